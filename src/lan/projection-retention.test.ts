// What leaves the live projection after an acknowledgement and what must stay: finished delivery invoices
// move into archives that bring them back unchanged, while invoices still in use or still named by an
// unresolved command stay, without one held command keeping every other invoice in the projection.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { invoiceArchive, restoreInvoice, resultArchive } from "./archive-restore.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import { type JournalFolder, journalFolder } from "./journal.fixtures.ts";
import { empty, type InvoiceRecord, type ProjectionState } from "./projection.ts";
import {
  archiveResult,
  backfillStep,
  prune,
  type RetainedRow,
  type Retention,
} from "./projection-retention.ts";
import { root, wrapper } from "./protocol.fixtures.ts";
import type { Kind } from "./protocol.ts";

const STORE = "store-1";
/**
 * Must be the namespace that retention() passes as `commands`: prune looks there for unresolved
 * rows, so a row saved under another key would hold no invoice back.
 */
const COMMANDS = "commands:store-1";

let folder: JournalFolder;
let db: EncryptedDB;
/**
 * Age of the stored rows: a row saved later gets a higher number. The backfill test relies on this
 * for its newest-first order.
 */
let sequence: number;

// A fresh database per test matters because most tests reuse invoice 9001, and an archive left by
// one would meet the next test's prune as an earlier archive.
beforeEach(() => {
  folder = journalFolder();
  db = new EncryptedDB(folder.file, folder.key);
  sequence = 0;
});
afterEach(() => {
  db.close();
  folder.remove();
});

/** A stored command row: acknowledged with the invoice it made, or unresolved with its body. */
function stored(kind: Kind, options: { invoiceId?: number; body?: object } = {}): RetainedRow {
  // A body replaces the fixture's own just when the test needs the command to name something, such
  // as an invoice.
  const made = wrapper(kind, options.body ? { body: JSON.stringify(options.body) } : {});
  sequence += 1;
  // Giving an invoice id is what makes the row acknowledged: `{ invoiceId: 9001 }` yields state
  // "canonical" with an ack, while no id yields "applied_local" with a null ack, the state that
  // prune treats as still holding invoices.
  const canonical = options.invoiceId !== undefined;
  const row = {
    wrapper: made,
    localOperationalInvoiceKeys: [],
    sequence,
    state: canonical ? "canonical" : "applied_local",
    attemptState: "never",
    ack: canonical
      ? root.ack(made, { nativeResultRaw: JSON.stringify({ invoiceId: options.invoiceId }) })
      : null,
    canonicalResult: canonical ? { invoiceId: options.invoiceId } : null,
  };
  // Saved as well as returned, because prune finds the maker through the lookup and the unresolved
  // rows through the database, not through this return value.
  db.commandSave(COMMANDS, made.command.commandId, row as never);
  return row as unknown as RetainedRow;
}

/**
 * The defaults meet every condition of isFinished, and `change` is spread last, so a test can
 * break a single one. The maker's command id is needed too: prune looks up the acknowledgement
 * through it and skips an invoice whose maker is not found.
 */
function finished(id: number, maker: RetainedRow, change: Partial<InvoiceRecord> = {}): InvoiceRecord {
  return {
    id,
    localCommandId: maker.wrapper.command.commandId,
    canonical: true,
    closed: true,
    tableNumber: 0,
    courierId: 4,
    pendingKitchen: null,
    items: [
      { id: 1, ready: true },
      { id: 2, ready: true },
    ],
    ...change,
  };
}

/**
 * No onArchive is given, so prune called directly reports nothing; backfillStep adds its own
 * callback over this object.
 */
function retention(): Retention {
  return {
    db,
    store: STORE,
    commands: COMMANDS,
    rootPublicKey: root.publicKey,
    lookup: (commandId) => db.commandLookup(COMMANDS, commandId) as unknown as RetainedRow | null,
  };
}

function projection(invoices: InvoiceRecord[]): ProjectionState {
  const state = empty();
  // A revision above zero lets a test see it copied into the archive, and leaves room for an
  // earlier archive with a lower one.
  state.revision = 7;
  // The invoice is stored by reference, and the decimal text of its id is the slot prune computes
  // with key().
  for (const invoice of invoices) state.invoices[String(invoice.id)] = invoice;
  return state;
}

function failure(work: () => unknown): string {
  try {
    work();
    // Returning "ok" makes a missing refusal fail the comparison with the expected code, which
    // ProjectionError also carries as its message.
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("pruning finished invoices", () => {
  it("moves a finished delivery invoice into its archive, from which it comes back unchanged", () => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    const invoice = finished(9001, maker);
    const state = projection([invoice]);
    // The repeat is dropped, 0 is below 1 and "9001" is not a number, so one id is left to try and
    // the count is 1.
    expect(prune(retention(), state, [9001, 9001, 0, "9001"])).toBe(1);
    expect(state.invoices["9001"]).toBeUndefined();
    expect(db.get(invoiceArchive(STORE), "9001")).toMatchObject({
      commandId: maker.wrapper.command.commandId,
      localRevision: 7,
    });
    const lookup = retention().lookup;
    expect(restoreInvoice(db, STORE, state, 9001, lookup, root.publicKey)).toBe(true);
    expect(state.invoices["9001"]).toEqual(invoice);
  });

  // prune reads the archive back and compares canonical texts, so a fraction that had no such
  // text, or changed in storage, would make it refuse here.
  it("archives an invoice whose server snapshot gave it fractional numbers, and restores it unchanged", () => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    // A settlement or kitchen snapshot may merge a fractional total or quantity into the invoice.
    const invoice = finished(9001, maker, {
      total: 1250.5,
      items: [{ id: 1, ready: true, quantity: 0.5 }],
    });
    const state = projection([invoice]);
    expect(prune(retention(), state, [9001])).toBe(1);
    expect(restoreInvoice(db, STORE, state, 9001, retention().lookup, root.publicKey)).toBe(true);
    expect(state.invoices["9001"]).toEqual(invoice);
  });

  it.each<[string, Partial<InvoiceRecord>]>([
    [
      "an item not ready",
      {
        items: [
          { id: 1, ready: true },
          { id: 2, ready: false },
        ],
      },
    ],
    ["no courier", { courierId: null }],
    ["a table invoice", { tableNumber: 5 }],
    ["pending kitchen work", { pendingKitchen: "markReady" }],
    ["not yet acknowledged", { canonical: false }],
    ["still open", { closed: false }],
    ["no items", { items: [] }],
  ])("keeps an invoice with %s", (_name, change) => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    const state = projection([finished(9001, maker, change)]);
    // These invoices fail isFinished, so prune passes over them before it writes anything, which
    // is why no archive may exist either. The empty item list needs its own check, since `every`
    // is true for an empty array.
    expect(prune(retention(), state, [9001])).toBe(0);
    expect(state.invoices["9001"]).toBeDefined();
    expect(db.get(invoiceArchive(STORE), "9001")).toBeNull();
  });

  it.each([
    [
      "listed in a courier's settlement cart",
      (state: ProjectionState) => {
        // The cart's key plays no part: inUse searches the invoice lists of all settlements.
        state.settlements["4:device"] = { revision: 1, invoices: [{ invoiceId: 9001 }] };
      },
    ],
    [
      "in a batch of an open table session",
      (state: ProjectionState) => {
        // The state matters here, because batches of a closed session no longer keep an invoice.
        state.sessions["12"] = { id: 12, state: "open", drafts: {}, batches: [{ invoiceId: 9001 }] };
      },
    ],
  ])("keeps a finished invoice %s", (_name, use) => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    const state = projection([finished(9001, maker)]);
    use(state);
    expect(prune(retention(), state, [9001])).toBe(0);
    expect(state.invoices["9001"]).toBeDefined();
  });

  it("keeps only the invoices an unresolved command names and prunes the others", () => {
    const first = stored("offline.order", { invoiceId: 9001 });
    const second = stored("offline.continuation", { invoiceId: 9002 });
    // Unresolved work of the store that names no invoice holds nothing back.
    stored("table.action");
    const state = projection([finished(9001, first), finished(9002, second)]);
    // A kitchen mark still waiting for the server names 9002: it must find the invoice live.
    stored("kitchen.action", {
      body: { action: "markReady", requestId: "c0000000-0000-4000-8000-000000000001", invoiceId: 9002 },
    });
    // Both invoices are finished and their makers acknowledged, so the kitchen command's body
    // alone decides: it puts 9002 in the held set, and 9001 moves, giving 1.
    expect(prune(retention(), state, [9001, 9002])).toBe(1);
    expect(Object.keys(state.invoices)).toEqual(["9002"]);
  });

  it("refuses an earlier archive of the invoice bound to another acknowledgement", () => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    // The command id and both digests come from the maker and revision 3 is not above the
    // projection's 7, which leaves the acknowledgement id as the mismatch.
    db.put(invoiceArchive(STORE), "9001", {
      v: 1,
      commandId: maker.wrapper.command.commandId,
      bodySha256: maker.wrapper.command.bodySha256,
      canonicalSha256: maker.wrapper.command.canonicalSha256,
      ackId: "d0000000-0000-4000-8000-000000000001",
      localRevision: 3,
      invoice: finished(9001, maker),
    });
    const state = projection([finished(9001, maker)]);
    expect(failure(() => prune(retention(), state, [9001]))).toBe("projection_archive_conflict");
  });
});

describe("archiving a command's result", () => {
  it("moves the result once and refuses a different result archived before", () => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    const commandId = maker.wrapper.command.commandId;
    const state = projection([]);
    state.results[commandId] = { result: { invoiceId: 9001 }, entities: { invoice: 9001 } };
    expect(archiveResult(db, STORE, maker, state, root.publicKey)).toBe(true);
    expect(state.results[commandId]).toBeUndefined();
    // With no result left in the projection, archiveResult returns false before it looks at the
    // archive, so repeating it is harmless.
    expect(archiveResult(db, STORE, maker, state, root.publicKey)).toBe(false);
    // The same command now claims invoice 9999 where the archive says 9001, so the canonical texts
    // differ.
    state.results[commandId] = { result: { invoiceId: 9001 }, entities: { invoice: 9999 } };
    expect(failure(() => archiveResult(db, STORE, maker, state, root.publicKey))).toBe(
      "projection_archive_conflict",
    );
    // The refusal comes before any write, so the first archive still names 9001.
    expect(db.get(resultArchive(STORE), commandId)).toMatchObject({
      projectionResult: { entities: { invoice: 9001 } },
    });
  });

  it("takes the same result again when the server's answer holds a fractional number", () => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    const commandId = maker.wrapper.command.commandId;
    const result = { result: { invoiceId: 9001, total: 1250.5 }, entities: { invoice: 9001 } };
    const state = projection([]);
    // Cloned so that the second round starts from an equal but separate value.
    state.results[commandId] = structuredClone(result);
    expect(archiveResult(db, STORE, maker, state, root.publicKey)).toBe(true);
    state.results[commandId] = structuredClone(result);
    // An equal archive counts as success: the result is deleted from the projection again and true
    // is returned.
    expect(archiveResult(db, STORE, maker, state, root.publicKey)).toBe(true);
  });
});

describe("the history backfill", () => {
  /** Unresolved rows of the store with ids of their own, oldest first. */
  function unresolved(count: number): string[] {
    // One wrapper serves all rows, with just the command id replaced. That suffices because the
    // backfill indexes unresolved rows but never archives a result for them.
    const base = wrapper("table.action");
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // Padding keeps the ids distinct and in UUID form: 7 ends in 000000000007.
      const commandId = `e0000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
      sequence += 1;
      const row = {
        wrapper: { ...base, command: { ...base.command, commandId } },
        localOperationalInvoiceKeys: [],
        sequence,
        state: "applied_local",
        attemptState: "never",
        ack: null,
      };
      db.commandSave(COMMANDS, commandId, row as never);
      ids.push(commandId);
    }
    return ids;
  }

  it("walks all commands newest first a page at a time, then circles from the newest again", () => {
    const maker = stored("offline.order", { invoiceId: 9001 });
    // The order is stored first, so it is the oldest of 61 commands and falls on the second page.
    const ids = [maker.wrapper.command.commandId, ...unresolved(60)];
    let state = projection([]);
    state.results[maker.wrapper.command.commandId] = {
      result: { invoiceId: 9001 },
      entities: { invoice: 9001 },
    };
    const steps: string[][] = [];
    const step = () => {
      const seen: string[] = [];
      backfillStep(retention(), {
        // The step would also index invoices it moves out, but this projection has none, so `seen`
        // holds just the page's rows.
        index: (row) => seen.push(row.wrapper.command.commandId),
        // Handing out a clone means a change reaches `state` solely through write, so the final
        // checks also prove that the step wrote it back.
        read: () => structuredClone(state),
        write: (next) => {
          state = next;
        },
      });
      steps.push(seen);
    };
    for (let i = 0; i < 4; i++) step();
    const newest = [...ids].reverse();
    // 61 rows in pages of 50 give 50 and 11. The second page ends the first pass and marks it
    // done; the third step then finds no prune cursor and starts from the newest again.
    expect(steps.map((seen) => seen.length)).toEqual([50, 11, 50, 11]);
    expect(steps[0]).toEqual(newest.slice(0, 50));
    expect(steps[1]).toEqual(newest.slice(50));
    expect(steps[2]).toEqual(steps[0]);
    // The acknowledged order's result left the projection when the backfill passed it.
    expect(state.results[maker.wrapper.command.commandId]).toBeUndefined();
    // Together with the check above, this shows the result was moved rather than dropped.
    expect(db.get(resultArchive(STORE), maker.wrapper.command.commandId)).not.toBeNull();
  });
});
