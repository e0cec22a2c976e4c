// The server's acknowledgements on one store's projection: which placeholders each replaces, in order and
// out of order, what older snapshots may no longer undo, and that nothing local survives once every
// command of a busy floor is acknowledged.

import { describe, expect, it } from "vitest";
import { seededRandom } from "../shared/exact-json.cases.ts";
import { acknowledge } from "./acknowledge.ts";
import {
  COURIERS,
  desk,
  floor,
  MADE_AT,
  owner,
  placeholders,
  type RunOptions,
  Store,
  sale,
} from "./apply.fixtures.ts";
import { empty, isPlaceholder, key, ref, tag, total } from "./projection.ts";
import { MINUTE, NOW } from "./protocol.fixtures.ts";

type Body = Record<string, unknown>;

/**
 * The default role for table orders and table actions; commands of the counter, the courier desk,
 * the kitchen and the table count pass their own.
 */
const WAITER: RunOptions = { role: "Kamarier" };

/**
 * Captures an offline counter order of one line. The order's id doubles as the command's id, so a
 * caller can hand it to `acknowledge` and build the invoice's placeholder from it with `ref(id,
 * "invoice")`.
 */
function counterSale(store: Store): string {
  const id = crypto.randomUUID();
  store.ok(
    "offline.order",
    {
      orderId: id,
      deviceId: owner.deviceId,
      kind: "pos",
      createdAt: MADE_AT,
      contact: "",
      address: "",
      catering: false,
      table: null,
      lines: [sale(41, 1)],
    },
    { role: "Arka" },
  );
  return id;
}

/**
 * Captures an order for a table and returns its id, which a later order names as
 * `previousOrderId`. `completion` decides whether the order leaves the session open or closes it.
 */
function tableOrder(store: Store, table: Body, lines: unknown[], completion: Body): string {
  const id = crypto.randomUUID();
  store.ok(
    "offline.order",
    {
      orderId: id,
      deviceId: owner.deviceId,
      kind: "table",
      createdAt: MADE_AT,
      contact: "",
      address: "",
      catering: false,
      table,
      lines,
      completion,
    },
    WAITER,
  );
  return id;
}

/**
 * Runs a table action under a fresh request id and returns the command's id. Placeholders of what
 * the action made are derived from that id, such as `ref(opened, "session")`, so no test has to
 * read the local result.
 */
function action(store: Store, body: Body, options: RunOptions = WAITER): string {
  return store.ok("table.action", { requestId: crypto.randomUUID(), ...body }, options).id;
}

const SUBMIT = { action: "submit", cashReceived: null };

describe("acknowledging a counter sale", () => {
  it("moves the invoice under the server's id and later commands resolve to it", () => {
    const store = Store.open();
    const id = counterSale(store);
    const local = ref(id, "invoice");
    // Read before the acknowledgement, so the check below can show that acknowledging does not
    // move the projection's revision.
    const revision = store.state.revision;
    store.acknowledge(id, { result: { orderId: id, invoiceId: 9001 } }, NOW + MINUTE);
    expect(store.state.invoices[key(local)]).toBeUndefined();
    // The answer holds only the number 9001; the key, both ids and the text `number` follow from
    // it. `lastCanonicalAt` is the time of the acknowledgement, and `localCommandId` still names
    // the command that made the invoice.
    expect(store.state.invoices["9001"]).toMatchObject({
      id: 9001,
      invoiceId: 9001,
      number: "9001",
      canonical: true,
      lastCanonicalAt: NOW + MINUTE,
      localCommandId: id,
    });
    // `entities` now maps the invoice to the server's id instead of the placeholder. The record
    // under the placeholder's key is gone, so this entry is what still links the command to 9001.
    expect(store.state.results[id]).toEqual({
      result: { orderId: id, invoiceId: 9001 },
      entities: { invoice: 9001 },
    });
    expect(store.state.revision).toBe(revision);

    // The command still names the invoice by its placeholder, as one written before the
    // acknowledgement would, and the cart must nevertheless receive 9001.
    const added = store.run(
      "settlement.addInvoice",
      { requestId: crypto.randomUUID(), revision: 4, invoiceCode: local },
      { role: "Kasa", scope: desk },
    );
    expect(added.answer?.localResult).toMatchObject({ cart: { invoices: [{ invoiceId: 9001 }] } });
  });

  it("takes the native answer itself when it has no result member, and keeps the placeholder without an id", () => {
    const store = Store.open();
    const id = counterSale(store);
    // There is no `result` member, so the whole answer is stored as the result. The invoice id is
    // the text "9001", not a number, and does not count as a server id: the invoice stays under
    // its placeholder and is not canonical.
    store.acknowledge(id, { orderId: id, invoiceId: "9001" });
    const held = store.state.invoices[key(ref(id, "invoice"))]!;
    expect(held.canonical).toBe(false);
    expect(store.state.results[id]).toEqual({
      result: { orderId: id, invoiceId: "9001" },
      entities: { invoice: ref(id, "invoice") },
    });
  });
});

describe("acknowledging a table's orders", () => {
  // Three orders on table 4, each after the first naming the one before it. The first opens the
  // session, so the session's placeholder derives from its id; the third has no lines and only
  // closes. The chain therefore makes two invoices but three revisions.
  function chain(store: Store) {
    const first = tableOrder(
      store,
      { tableNumber: 4, sessionId: null, revision: null },
      [sale(41, 1)],
      SUBMIT,
    );
    const second = tableOrder(
      store,
      { tableNumber: 4, sessionId: null, revision: null, previousOrderId: first },
      [sale(42, 1)],
      SUBMIT,
    );
    const third = tableOrder(
      store,
      { tableNumber: 4, sessionId: null, revision: null, previousOrderId: second },
      [],
      {
        action: "close",
        cashReceived: null,
      },
    );
    return { first, second, third, session: ref(first, "session") };
  }

  // The server's answers to the chain: one session, 501, with the revision rising by one for each
  // order. The closing order made no invoice of its own, so its answer repeats 9102 from the
  // second.
  const answersOf = (ids: { first: string; second: string; third: string }) => ({
    [ids.first]: { invoiceId: 9101, sessionId: 501, revision: 1 },
    [ids.second]: { invoiceId: 9102, sessionId: 501, revision: 2 },
    [ids.third]: { invoiceId: 9102, sessionId: 501, revision: 3, state: "closed" },
  });

  it("in order: the opening renames the session, each order its own invoice and revision", () => {
    const store = Store.open();
    const ids = chain(store);
    const answers = answersOf(ids);
    store.acknowledge(ids.first, { result: answers[ids.first] });
    // Later checks read the session from the state again, so they hold whether an acknowledgement
    // changes this object or puts another in its place.
    const renamed = store.state.sessions["501"]!;
    expect(store.state.sessions[key(ids.session)]).toBeUndefined();
    expect(renamed.id).toBe(501);
    // The session's revision belongs to the closing order, which is not acknowledged yet.
    expect(renamed.revision).toEqual(ref(ids.third, "tableRevision"));
    // Only the first order's batch has its server id; the second keeps its placeholder until its
    // own acknowledgement.
    expect(renamed.batches.map((batch) => batch.invoiceId)).toEqual([9101, ref(ids.second, "invoice")]);

    store.acknowledge(ids.second, { result: answers[ids.second] });
    expect(renamed.batches).toBeDefined();
    expect(store.state.sessions["501"]!.batches.map((batch) => batch.invoiceId)).toEqual([9101, 9102]);
    expect(store.state.sessions["501"]!.revision).toEqual(ref(ids.third, "tableRevision"));

    store.acknowledge(ids.third, { result: answers[ids.third] });
    expect(store.state.sessions["501"]).toMatchObject({ state: "closed", revision: 3 });
    // Keys that look like whole numbers are listed in ascending order, so the comparison does not
    // depend on which invoice was renamed first.
    expect(Object.keys(store.state.invoices)).toEqual(["9101", "9102"]);
    expect(placeholders([store.state.sessions, store.state.tables, store.state.invoices])).toEqual([]);
  });

  it("out of order: each acknowledgement replaces only what its own command set", () => {
    const store = Store.open();
    const ids = chain(store);
    const answers = answersOf(ids);
    store.acknowledge(ids.third, { result: answers[ids.third] });
    // The closing order names the session, so its id is the server's now; the invoices are not its own.
    expect(store.state.sessions["501"]).toMatchObject({ revision: 3 });
    expect(store.state.sessions["501"]!.batches.map((batch) => batch.invoiceId)).toEqual([
      ref(ids.first, "invoice"),
      ref(ids.second, "invoice"),
    ]);
    // The session's record already carries 501, but the first order's entry keeps all its
    // placeholders, the session's included, until the first order itself is acknowledged.
    expect(store.state.results[ids.first]!.entities).toEqual({
      session: ids.session,
      tableRevision: ref(ids.first, "tableRevision"),
      invoice: ref(ids.first, "invoice"),
    });

    // The second order's answer says revision 2, but the session already holds 3 from the closing
    // order, and a late answer must not take it back.
    store.acknowledge(ids.second, { result: answers[ids.second] });
    expect(store.state.sessions["501"]!.revision).toBe(3);
    expect(store.state.invoices["9102"]).toMatchObject({ canonical: true });
    expect(store.state.invoices[key(ref(ids.first, "invoice"))]).toMatchObject({ canonical: false });

    // The opening comes last, with revision 1. The session was renamed before, so what is left to
    // replace is this order's own invoice, and the revision stays 3.
    store.acknowledge(ids.first, { result: answers[ids.first] });
    expect(store.state.sessions["501"]!.revision).toBe(3);
    expect(placeholders([store.state.sessions, store.state.tables, store.state.invoices])).toEqual([]);
  });
});

describe("acknowledging a waiter's table actions", () => {
  it("keeps a session changed twice protected until the second is acknowledged", () => {
    const store = Store.open();
    const opened = action(store, { action: "open", tableNumber: 4 });
    const session = ref(opened, "session");
    // Builds on the placeholders of the opening, which is not acknowledged yet. From here on the
    // session's revision is the placeholder of this second command.
    const added = action(store, {
      action: "addDraft",
      sessionId: session,
      revision: ref(opened, "tableRevision"),
      ...sale(41, 1),
    });
    // The id 501 reaches both the table and the session, but the answer's revision 1 is not
    // written: the session's revision now belongs to the added draft.
    store.acknowledge(opened, { result: { sessionId: 501, revision: 1 } });
    expect(store.state.tables["4"]!.session).toEqual({ id: 501 });
    expect(store.state.sessions["501"]).toMatchObject({ id: 501, revision: ref(added, "tableRevision") });
    expect(store.state.sessions["501"]!.drafts[tag(owner)]).toMatchObject([{ id: ref(added, "draftLine") }]);

    // A newer floor from the server does not overwrite the session while its revision is still local.
    const later = floor();
    // Index 3 is table 4. The server's floor knows the session only at revision 1, without the
    // draft that was added locally.
    (later.tables as Body[])[3] = { number: 4, session: { id: 501, state: "open", revision: 1, ownerId: 7 } };
    store.seed("tables", later, owner, NOW);
    expect(store.state.sessions["501"]!.revision).toEqual(ref(added, "tableRevision"));

    // This answer belongs to the command whose placeholder the session holds, so revision 2 is
    // taken and the draft line becomes 77.
    store.acknowledge(added, { result: { sessionId: 501, revision: 2, lineId: 77 } });
    expect(store.state.sessions["501"]).toMatchObject({ revision: 2 });
    expect(store.state.sessions["501"]!.drafts[tag(owner)]).toMatchObject([{ id: 77 }]);
    expect(store.state.results[added]!.entities).toEqual({ session: 501, tableRevision: 2, draftLine: 77 });
  });

  it("renames a session opened locally and then moved, in the table that now names it", () => {
    const store = Store.open();
    const opened = action(store, { action: "open", tableNumber: 4 });
    const moved = action(store, {
      action: "transfer",
      sessionId: ref(opened, "session"),
      revision: ref(opened, "tableRevision"),
      tableNumber: 6,
    });
    // By now table 6 names the session, not table 4 where it was opened. The rename has to follow
    // the session to its present table and leave table 4 empty.
    store.acknowledge(opened, { result: { sessionId: 501, revision: 1 } });
    expect(store.state.tables["4"]!.session).toBeNull();
    expect(store.state.tables["6"]!.session).toEqual({ id: 501 });
    expect(store.state.sessions["501"]).toMatchObject({
      tableNumber: 6,
      revision: ref(moved, "tableRevision"),
    });
  });

  it("sets the table count only when the last pending count is acknowledged", () => {
    const store = Store.open();
    const free = (floor().tables as Body[]).map((table) => ({ ...table, legacyOccupied: null }));
    store.seed("tables", { ...floor(), tables: free });
    const admin = { role: "Admin" } as const;
    // Each change expects the count the one before it leaves, 10 to 12 and then 12 to 11, so the
    // local count is already 11 before anything is acknowledged.
    const grow = action(store, { action: "setTableCount", expectedTableCount: 10, tableCount: 12 }, admin);
    const shrink = action(store, { action: "setTableCount", expectedTableCount: 12, tableCount: 11 }, admin);
    // The answer says 12, but the later change to 11 is still pending. Only this command's id
    // leaves the list; writing 12 would undo the newer local count.
    store.acknowledge(grow, { tableCount: 12 }, NOW + MINUTE);
    expect(store.state).toMatchObject({ tableCount: 11, pendingTableCounts: [shrink] });
    store.acknowledge(shrink, { tableCount: 11 }, NOW + 2 * MINUTE);
    expect(store.state).toMatchObject({
      tableCount: 11,
      pendingTableCounts: [],
      tableCountAt: NOW + 2 * MINUTE,
    });
  });

  it("gives the courier cart the server's revision", () => {
    const store = Store.open();
    const picked = store.ok(
      "settlement.selectCourier",
      { requestId: crypto.randomUUID(), revision: 4, courierId: 12 },
      { role: "Kasa", scope: desk },
    );
    // The cart stands at the top of the answer, without a `result` member around it, and is read
    // from there.
    store.acknowledge(picked.id, { cart: { revision: 5, courier: COURIERS[0] } });
    expect(store.state.settlements[tag(desk)]).toMatchObject({ revision: 5, courier: COURIERS[0] });
  });
});

describe("acknowledging the courier desk's commands", () => {
  it("replaces only the revision each set, and never a cart line's ids", () => {
    const store = Store.open();
    const order = counterSale(store);
    const asDesk = { role: "Kasa", scope: desk } as const;
    const write = (kind: "settlement.addInvoice" | "settlement.selectCourier", body: Body) =>
      store.ok(kind, { requestId: crypto.randomUUID(), ...body }, asDesk).id;
    // The two commands are chained: the first starts from the server's revision 4, the second from
    // the placeholder revision the first one made.
    const added = write("settlement.addInvoice", { revision: 4, invoiceCode: ref(order, "invoice") });
    const picked = write("settlement.selectCourier", {
      revision: ref(added, "settlementRevision"),
      courierId: 12,
    });
    // A function, so that each check reads the cart as it stands after the latest acknowledgement.
    const cart = () => store.state.settlements[tag(desk)]!;

    store.acknowledge(order, { result: { invoiceId: 9001 } });
    store.acknowledge(added, { cart: { revision: 5 } });
    // The cart's revision belongs to the courier's choice; the line keeps the ids it was given.
    expect(cart().revision).toEqual(ref(picked, "settlementRevision"));
    // The invoice is already 9001 on the server, yet the line, captured before that, still holds
    // both placeholders. In the counter sale's test the line was added after the acknowledgement
    // and got 9001 at once.
    expect(cart().invoices).toEqual([
      { id: ref(added, "invoice"), invoiceId: ref(order, "invoice"), contact: "", total: "350.00" },
    ]);
    expect(store.state.results[added]!.entities).toEqual({ settlementRevision: 5 });

    store.acknowledge(picked, { cart: { revision: 6 } });
    expect(cart().revision).toBe(6);
    // With a canonical revision the next settlements snapshot replaces the cart.
    store.seed(
      "settlements",
      { cart: { revision: 6, courier: null, count: 0, total: "0.00", invoices: [] } },
      desk,
      NOW,
    );
    expect(cart()).toMatchObject({ revision: 6, invoices: [] });
  });
});

describe("acknowledging a kitchen mark", () => {
  // A counter sale the server has taken as invoice 9001, marked ready in the kitchen since.
  function marked() {
    const store = Store.open({ kitchen: null });
    const order = counterSale(store);
    const mark = store.ok(
      "kitchen.action",
      { action: "readyInvoice", requestId: crypto.randomUUID(), invoiceId: ref(order, "invoice") },
      { role: "Perpunimi" },
    ).id;
    // Acknowledged at 30 minutes before NOW, so the snapshots the tests seed later are all newer
    // than the invoice's own acknowledgement. What holds them off at first is the pending mark,
    // not their age.
    store.acknowledge(order, { result: { invoiceId: 9001 } }, NOW - 30 * MINUTE);
    // A kitchen snapshot as the server would send it: invoice 9001 with a single item, ready or
    // not.
    const server = (ready: boolean) => ({
      allowedCategoryIds: null,
      invoices: [{ id: 9001, items: [{ id: 1, categoryId: 1, ready }] }],
    });
    return { store, mark, server };
  }

  it("keeps the mark through the invoice's own acknowledgement and through any snapshot", () => {
    const { store, mark, server } = marked();
    expect(store.state.invoices["9001"]).toMatchObject({ pendingKitchen: mark, items: [{ ready: true }] });
    // Both snapshots are newer than the invoice's acknowledgement and both say not ready, the
    // second even later than NOW. While `pendingKitchen` names a command, neither may clear the
    // mark.
    store.seed("kitchen", server(false), owner, NOW - 20 * MINUTE);
    store.seed("kitchen", server(false), owner, NOW + MINUTE);
    expect(store.state.invoices["9001"]).toMatchObject({ items: [{ ready: true }], allReady: true });
  });

  it("after the acknowledgement at T a snapshot from before T leaves it and one after T replaces it", () => {
    const { store, mark, server } = marked();
    const at = NOW - 5 * MINUTE;
    // The answer carries no ids. Its effect is to lift the pending mark and to move
    // `lastCanonicalAt` to this time, which snapshots are measured against from then on.
    store.acknowledge(mark, { updated: 1 }, at);
    expect(store.state.invoices["9001"]).not.toHaveProperty("pendingKitchen");
    expect(store.state.invoices["9001"]!.lastCanonicalAt).toBe(at);
    // Six minutes before NOW, one minute older than the acknowledgement: the server may have taken
    // this picture before it knew of the mark, so the item stays ready.
    store.seed("kitchen", server(false), owner, at - MINUTE);
    expect(store.state.invoices["9001"]!.items).toMatchObject([{ ready: true }]);
    // Four minutes before NOW, newer than the acknowledgement, so the server's items replace the
    // local ones whole.
    store.seed("kitchen", server(false), owner, at + MINUTE);
    expect(store.state.invoices["9001"]!.items).toEqual([{ id: 1, categoryId: 1, ready: false }]);
  });
});

describe("acknowledging inventory", () => {
  it("asks for fresh stock only once every command that changed it is acknowledged", () => {
    const state = empty();
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    // The state is built by hand and `acknowledge` is called directly, with two commands waiting
    // on the same stock record.
    state.stock["catalog:1:41"] = { id: 41, pendingCommands: [a, b], costAuthority: "pending_cloud" };
    const at = new Date(NOW).toISOString();
    acknowledge(
      state,
      { wrapper: { command: { commandId: a } } },
      { ack: { acknowledgedAt: at }, result: {} },
    );
    // Command b has also changed this stock, so a cost read now could still miss it; the record
    // keeps waiting.
    expect(state.stock["catalog:1:41"]).toMatchObject({
      pendingCommands: [b],
      costAuthority: "pending_cloud",
    });
    acknowledge(
      state,
      { wrapper: { command: { commandId: b } } },
      { ack: { acknowledgedAt: at }, result: {} },
    );
    expect(state.stock["catalog:1:41"]).toMatchObject({
      pendingCommands: [],
      costAuthority: "refresh_required",
    });
  });
});

// ---------------------------------------------------------------------------
// Property: any chain of table actions keeps exact totals and leaves nothing local once acknowledged

describe("any chain of table actions", () => {
  interface Sent {
    id: string;
    body: Body;
    result: Body;
  }

  // Adds up the batches in whole hundredths as bigint, so no rounding can hide a difference, and
  // compares the written amount: 123405n gives 1234 and 5, padded to "1234.05". Drafts do not
  // count, and a session without a total must add up to "0.00".
  function sessionsHold(store: Store): void {
    for (const record of Object.values(store.state.sessions)) {
      const sum = record.batches.reduce((acc, batch) => acc + total(batch.items as unknown[]), 0n);
      const written = `${sum / 100n}.${String(sum % 100n).padStart(2, "0")}`;
      expect(record.total ?? "0.00").toBe(written);
    }
  }

  it("keeps each session's total the exact sum of its batches and leaves no placeholder once all are acknowledged", () => {
    // A fixed seed makes the choices of every run repeat, though the request ids are new each
    // time.
    const random = seededRandom(20261228);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    for (let run = 0; run < 12; run++) {
      const store = Store.open();
      const sent: Sent[] = [];
      // A command may be refused; it then has no answer and is left out of `sent`, so only
      // accepted commands are acknowledged later. The local result is kept because it holds the
      // placeholders the server's numbers will replace.
      const send = (body: Body) => {
        const captured = store.run("table.action", { requestId: crypto.randomUUID(), ...body }, WAITER);
        if (captured.answer) {
          sent.push({
            id: captured.wrapper.command.commandId,
            body,
            result: captured.answer.localResult as Body,
          });
        }
        return captured.answer;
      };
      for (let step = 0; step < 25; step++) {
        const open = Object.values(store.state.sessions).filter((record) => record.state === "open");
        const free = Object.values(store.state.tables).filter(
          (table) => !table.session && !table.legacyOccupied,
        );
        // Opens a table when no session is open, otherwise in about 15 of 100 steps. With no free
        // table the step does nothing.
        if (open.length === 0 || random() < 0.15) {
          if (free.length > 0) send({ action: "open", tableNumber: pick(free).number });
          continue;
        }
        const record = pick(open);
        const here = { sessionId: record.id, revision: record.revision };
        const drafts = record.drafts[tag(owner)] ?? [];
        // One roll is tested against rising limits, and a branch whose condition fails passes it
        // on. With drafts, 0.4 changes one; without drafts the same 0.4 falls through to the
        // transfer, if a table is free. Closing needs a session with batches and no drafts, so
        // 0.97 with drafts does nothing.
        const roll = random();
        if (roll < 0.35) {
          const quantity = 1 + Math.floor(random() * 9);
          send({
            action: "addDraft",
            ...here,
            ...sale(pick([41, 42, 45]), quantity, { note: pick(["", "pa kripë"]) }),
          });
        } else if (roll < 0.5 && drafts.length > 0) {
          send({
            action: "updateDraft",
            ...here,
            lineId: pick(drafts).id,
            quantity: 1 + Math.floor(random() * 20),
            note: "shpejt",
          });
        } else if (roll < 0.6 && drafts.length > 0) {
          send({ action: "removeDraft", ...here, lineId: pick(drafts).id });
        } else if (roll < 0.85 && drafts.length > 0) {
          send({ action: "submit", ...here });
        } else if (roll < 0.95 && free.length > 0) {
          send({ action: "transfer", ...here, tableNumber: pick(free).number });
        } else if (drafts.length === 0 && record.batches.length > 0) {
          send({ action: "close", ...here, paymentMethod: "cash" });
        }
        sessionsHold(store);
      }
      // Without this, a run in which nearly every command was refused would pass while proving
      // nothing.
      expect(sent.length).toBeGreaterThan(5);

      // The server numbers what the commands made in the order it applies them; they come back in any order.
      let nextId = 500;
      const serverIds = new Map<string, number>();
      // Gives each placeholder one number, the first being 501, and the same number whenever it
      // returns, so every command on a session answers with the same session id. Ids and revisions
      // draw from one counter; a value that is no placeholder passes unchanged.
      const server = (value: unknown): number | undefined => {
        if (!isPlaceholder(value)) return value as number | undefined;
        const k = key({ $selvuRef: { ...value.$selvuRef, entity: value.$selvuRef.entity } });
        if (!serverIds.has(k)) serverIds.set(k, ++nextId);
        return serverIds.get(k);
      };
      // Numbered in the order of sending, before the shuffle, so a later command's revision is
      // higher than an earlier one's even when its answer arrives first.
      const answers = sent.map(({ id, result }) => {
        const answer: Body = {};
        for (const name of ["sessionId", "revision", "lineId", "invoiceId", "tableNumber"]) {
          if (Object.hasOwn(result, name))
            answer[name] = name === "tableNumber" ? result[name] : server(result[name]);
        }
        return { id, answer };
      });
      // Sorts a copy by random comparisons, so a session's closing may be acknowledged before its
      // opening.
      const order = [...answers].sort(() => random() - 0.5);
      for (const { id, answer } of order) store.acknowledge(id, { result: answer });

      // Renaming sessions and invoices must leave the amounts untouched, so the totals are checked
      // once more.
      sessionsHold(store);
      const entities = Object.values(store.state.sessions).map((record) => ({
        id: record.id,
        revision: record.revision,
        drafts: Object.values(record.drafts)
          .flat()
          .map((draft) => draft.id),
        batches: record.batches.map((batch) => batch.invoiceId),
      }));
      const invoices = Object.entries(store.state.invoices).map(([k, invoice]) => [
        k,
        invoice.id,
        invoice.invoiceId,
      ]);
      // Every accepted command is acknowledged by now, so a placeholder found here would be one
      // that no answer replaced.
      expect(placeholders([entities, invoices, store.state.tables])).toEqual([]);
    }
  });
});
