// What a capture brings back from the archive before its command is applied, and which archives it refuses.

import { describe, expect, it } from "vitest";
import { type ArchivedRow, hydrate, invoiceArchive, resultArchive } from "./archive-restore.ts";
import type { EncryptedDB } from "./encrypted-db.ts";
import { empty, type ProjectionState, ref } from "./projection.ts";
import { otherRoot, root, wrapper } from "./protocol.fixtures.ts";
import type { VerifiedCommand } from "./protocol.ts";

/**
 * Drives `hydrate` against an archive held in memory and looks at what lands in the projection
 * state and in the returned list of ids. The constants form one consistent chain: a signed order,
 * the root's acknowledgement of it, the binding that ties archive records to both, and the
 * archived invoice and result. `archives` builds that store with chosen fields replaced, and `run`
 * supplies matching defaults for whatever a case leaves out. Because the defaults agree with each
 * other, a refusal can be traced to the value its case changes.
 */
const STORE = "store-1";
const ORDER = wrapper("offline.order");
const ORDER_ID = ORDER.command.commandId;
const ACK = root.ack(ORDER, { nativeResultRaw: JSON.stringify({ invoiceId: 9001 }) });
const MAKER: ArchivedRow = { wrapper: ORDER, state: "canonical", ack: ACK };
/**
 * `hydrate` computes these five fields again from the stored row and compares each one strictly,
 * so a single differing field makes a record a conflict.
 */
const BINDING = {
  v: 1,
  commandId: ORDER_ID,
  bodySha256: ORDER.command.bodySha256,
  canonicalSha256: ORDER.command.canonicalSha256,
  ackId: ACK.ack.ackId,
};
/**
 * An invoice is restored only with table number 0 and the id of the command its archive record
 * names; both hold here.
 */
const INVOICE = { id: 9001, localCommandId: ORDER_ID, tableNumber: 0, items: [{ id: 1, ready: true }] };
const RESULT = { result: { invoiceId: 9001 }, entities: { invoice: 9001 } };

/** An archive store holding the order's result and invoice, with `change` applied to their records. */
function archives(change: { invoice?: object; result?: object } = {}): EncryptedDB {
  // `change` is spread last and replaces whole top-level fields, so a case can swap the invoice
  // and keep a valid binding, or the reverse.
  const records = new Map<string, unknown>([
    [`${invoiceArchive(STORE)}/9001`, { ...BINDING, localRevision: 4, invoice: INVOICE, ...change.invoice }],
    [`${resultArchive(STORE)}/${ORDER_ID}`, { ...BINDING, projectionResult: RESULT, ...change.result }],
  ]);
  // A missing record has to read as null: the restore code tests for exactly null, and undefined
  // would be refused as a conflict instead of counting as not archived.
  return { get: (namespace: string, id: string) => records.get(`${namespace}/${id}`) ?? null } as EncryptedDB;
}

/**
 * `hydrate` reads just the kind and the body of the command, so no signing is needed here.
 */
function command(kind: string, body: Record<string, unknown>): VerifiedCommand {
  return { command: { kind }, body } as unknown as VerifiedCommand;
}

function run(
  verified: VerifiedCommand,
  options: {
    db?: EncryptedDB;
    dependency?: ArchivedRow;
    maker?: ArchivedRow | null;
    state?: ProjectionState;
  } = {},
) {
  const state = options.state ?? empty();
  const dependencies = new Map(options.dependency ? [[ORDER_ID, options.dependency]] : []);
  // Null has to reach the lookup as "no such row", so only undefined selects the default; `??`
  // would replace both.
  const maker = options.maker === undefined ? MAKER : options.maker;
  const restored = hydrate(
    options.db ?? archives(),
    STORE,
    state,
    dependencies,
    verified,
    (id) => (id === ORDER_ID ? maker : null),
    root.publicKey,
  );
  return { restored, state };
}

const MARK = (invoiceId: unknown) => command("kitchen.action", { action: "readyInvoice", invoiceId });
const ADD = (invoiceCode: unknown) => command("settlement.addInvoice", { invoiceCode, revision: 1 });

describe("restoring archived invoices and results before an apply", () => {
  // No dependency is given, so the invoice can come only from the command's own body. A
  // placeholder is an object and not a whole number, and "09001" fails the pattern before `Number`
  // could turn it into 9001.
  it.each([
    { name: "a kitchen mark of the server id", verified: MARK(9001), invoice: true },
    { name: "a kitchen mark of a placeholder", verified: MARK(ref(ORDER_ID, "invoice")), invoice: false },
    { name: "a kitchen mark of an unarchived invoice", verified: MARK(9002), invoice: false },
    { name: "a courier cart's invoice number", verified: ADD("9001"), invoice: true },
    { name: "an invoice number with a leading zero", verified: ADD("09001"), invoice: false },
    { name: "an invoice number of eleven digits", verified: ADD("10000009001"), invoice: false },
    { name: "an invoice number as a number", verified: ADD(9001), invoice: false },
  ])("$name restores the invoice: $invoice", ({ verified, invoice }) => {
    const { restored, state } = run(verified);
    expect(restored).toEqual([]);
    expect(state.invoices["9001"]).toEqual(invoice ? INVOICE : undefined);
    expect(state.results).toEqual({});
  });

  it("brings back a canonical dependency's result and its invoice, and answers the result for removal", () => {
    // The placeholder in the body restores nothing itself. The result comes back first, and its
    // `entities.invoice` of 9001 then leads to the invoice.
    const { restored, state } = run(MARK(ref(ORDER_ID, "invoice")), { dependency: MAKER });
    expect(restored).toEqual([ORDER_ID]);
    expect(state.results[ORDER_ID]).toEqual(RESULT);
    expect(state.invoices["9001"]).toEqual(INVOICE);
  });

  it("leaves what the projection still holds, and a dependency not yet canonical", () => {
    const held = empty();
    held.results[ORDER_ID] = { result: null, entities: { invoice: 9001 } };
    held.invoices["9001"] = { ...INVOICE, items: [] } as never;
    // The held result is kept, so no id is answered for removal, yet its invoice id is still
    // followed and finds the slot taken.
    expect(run(MARK(9001), { dependency: MAKER, state: held }).restored).toEqual([]);
    expect(held.invoices["9001"]).toMatchObject({ items: [] });
    // The row is skipped for its state before its archive is read; otherwise the null
    // acknowledgement would raise a refusal.
    const pending = run(MARK(9002), { dependency: { ...MAKER, state: "applied_local", ack: null } });
    expect(pending).toMatchObject({ restored: [], state: { results: {}, invoices: {} } });
  });

  // The first three cases keep the binding valid and break one check on the invoice; the last two
  // keep the invoice and break the binding.
  it.each([
    {
      name: "an invoice of another command",
      db: archives({ invoice: { invoice: { ...INVOICE, localCommandId: "x" } } }),
    },
    { name: "a table invoice", db: archives({ invoice: { invoice: { ...INVOICE, tableNumber: 3 } } }) },
    { name: "an invoice under another id", db: archives({ invoice: { invoice: { ...INVOICE, id: 9002 } } }) },
    {
      name: "another acknowledgement",
      db: archives({ invoice: { ackId: "b0000000-0000-4000-8000-000000000001" } }),
    },
    { name: "another body", db: archives({ invoice: { bodySha256: "0".repeat(64) } }) },
  ])("refuses an invoice archive naming $name", ({ db }) => {
    expect(() => run(MARK(9001), { db })).toThrow("projection_archive_conflict");
  });

  it.each([
    { name: "another acknowledgement", change: { ackId: "b0000000-0000-4000-8000-000000000001" } },
    { name: "a result that is no record", change: { projectionResult: "gone" } },
  ])("refuses a result archive with $name", ({ change }) => {
    const db = archives({ result: change });
    expect(() => run(MARK(ref(ORDER_ID, "invoice")), { db, dependency: MAKER })).toThrow(
      "projection_archive_conflict",
    );
  });

  it("needs the invoice's command stored, canonical and acknowledged under the root key", () => {
    expect(() => run(MARK(9001), { maker: null })).toThrow("projection_archive_unavailable");
    expect(() => run(MARK(9001), { maker: { ...MAKER, state: "applied_local" } })).toThrow(
      "projection_archive_unavailable",
    );
    // The foreign acknowledgement reuses the expected id, so comparing bindings would not tell it
    // apart; the signature check, which runs first, does.
    const foreign = otherRoot.ack(ORDER, {
      nativeResultRaw: JSON.stringify({ invoiceId: 9001 }),
      ackId: ACK.ack.ackId,
    });
    expect(() => run(MARK(9001), { maker: { ...MAKER, ack: foreign } })).toThrow("invalid_signature");
  });
});
