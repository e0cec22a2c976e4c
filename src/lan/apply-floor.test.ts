// The floor's commands on one store's projection: the table count, a waiter's drafts sent and moved, a
// table closed without a receipt, kitchen ready marks and the courier desk's cart, with every refusal.

import { describe, expect, it } from "vitest";
import {
  COURIERS,
  desk,
  EMPTY_CART,
  MADE_AT,
  NOW,
  otherWaiter,
  owner,
  type RunOptions,
  Store,
  sale,
} from "./apply.fixtures.ts";
import { key, ref, tag, view } from "./projection.ts";
import { MINUTE } from "./protocol.fixtures.ts";
import type { Kind } from "./protocol.ts";

/**
 * Request bodies are loosely typed on purpose, because the refusal tests must be able to send
 * stray members, wrong types and missing fields that a strict type would reject.
 */
type Body = Record<string, unknown>;

/**
 * Neither this nor ADMIN names a scope, so commands run in the store's default one. Drafts added
 * this way end up under tag(owner).
 */
const WAITER: RunOptions = { role: "Kamarier" };
const ADMIN: RunOptions = { role: "Admin" };
/**
 * The desk needs its own scope as well as its role: its cart is looked up by scope, and a Kasa run
 * in a scope without a cart is refused with settlement_snapshot_missing.
 */
const DESK: RunOptions = { role: "Kasa", scope: desk };

/**
 * Each call gets a fresh requestId, so two identical bodies count as two separate requests. The
 * body is spread last and could supply its own id. A refusal comes back in error instead of being
 * thrown, which is what the refusal tests read.
 */
function act(store: Store, body: Body, options: RunOptions = WAITER) {
  return store.run("table.action", { requestId: crypto.randomUUID(), ...body }, options);
}

/**
 * For steps that must succeed: a refusal throws with its code, so a broken setup step fails here
 * and not in a later assertion. The command id is returned beside the answer because the
 * placeholders for what the command created are built from it with ref.
 */
function ok(store: Store, body: Body, options: RunOptions = WAITER) {
  const captured = act(store, body, options);
  if (!captured.answer) throw new Error(`refused: ${captured.error}`);
  return { id: captured.wrapper.command.commandId, ...captured.answer };
}

/** A table opened by the owner: its session and current revision placeholders. */
function opened(store: Store, tableNumber = 4) {
  // Both placeholders derive from the id of the open command. The revision holds only until the
  // next accepted change to the table; after that, callers must pass the tableRevision of the
  // latest command.
  const { id } = ok(store, { action: "open", tableNumber });
  return { id, sessionId: ref(id, "session"), revision: ref(id, "tableRevision") as unknown };
}

describe("the number of tables", () => {
  // Growing from 10 to 12 adds tables 11 and 12, and shrinking from 10 to 8 drops 9 and 10.
  // Listing the full key set also shows that no other table is lost or added.
  it.each([
    [10, 12, ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]],
    [10, 8, ["1", "2", "3", "4", "5", "6", "7", "8"]],
  ])("from %i to %i leaves tables %j and stays pending", (from, to, numbers) => {
    const store = Store.open();
    // An occupied table above the new count blocks a cut, so legacyOccupied is cleared on every
    // table first. Otherwise the row that goes down to 8 could be refused with table_occupied.
    const free = (floorOf(store).tables as Body[]).map((table) => ({ ...table, legacyOccupied: null }));
    store.seed("tables", { ...floorOf(store), tables: free });
    const answer = ok(store, { action: "setTableCount", expectedTableCount: from, tableCount: to }, ADMIN);
    expect(answer.localResult).toEqual({ tableCount: to });
    // Changing the count creates nothing that later commands would refer to, so no placeholders
    // are handed out.
    expect(answer.entities).toEqual({});
    expect(Object.keys(store.state.tables)).toEqual(numbers);
    // Table 12 exists only in the growing row. The fallback to null turns a missing key into a
    // value, so one assertion covers both rows.
    expect(store.state.tables["12"] ?? null).toEqual(
      to === 12 ? { number: 12, session: null, legacyOccupied: null } : null,
    );
    expect(store.state.tableCount).toBe(to);
    // The new count already applies locally, while the command's id stays listed as pending.
    expect(store.state.pendingTableCounts).toEqual([answer.id]);
  });

  // Each row changes one thing in an otherwise valid request to go from 10 to 12 tables, either a
  // body member or the role, so the expected code can be traced to that change. The empty change
  // in the waiter row leaves the role as the only cause.
  it.each<[string, Body, RunOptions, string]>([
    ["by a waiter", {}, WAITER, "table_configuration_denied"],
    ["with a stray member", { seats: 4 }, ADMIN, "invalid_fields"],
    ["to 201 tables", { tableCount: 201 }, ADMIN, "invalid_business_input"],
    ["from a count that is not the current one", { expectedTableCount: 11 }, ADMIN, "revision_conflict"],
    ["below an occupied table", { tableCount: 8 }, ADMIN, "table_occupied"],
  ])("is refused %s", (_name, change, options, expected) => {
    const store = Store.open();
    // Table 9 is taken on the legacy floor.
    store.seed("tables", { ...floorOf(store), highestOccupiedTable: 9 });
    // The change is spread last so that it overrides the valid defaults. For example, {
    // tableCount: 8 } turns the request into 10 to 8, which would drop the occupied table 9.
    const body = { action: "setTableCount", expectedTableCount: 10, tableCount: 12, ...change };
    expect(act(store, body, options).error).toBe(expected);
  });

  // The role and the body are valid here, so the floor's own flag is the only ground for refusal.
  // It gives the same code as a waiter's attempt.
  it("is refused when the floor cannot be configured", () => {
    const store = Store.open();
    store.seed("tables", { ...floorOf(store), canConfigureTableCount: false });
    const body = { action: "setTableCount", expectedTableCount: 10, tableCount: 12 };
    expect(act(store, body, ADMIN).error).toBe("table_configuration_denied");
  });
});

/**
 * Parses the stored raw snapshot anew on each call, so callers can spread and alter the result
 * without touching the store. It needs a snapshot on the tables channel and throws a TypeError
 * when there is none.
 */
function floorOf(store: Store): Body {
  return JSON.parse(Object.values(store.state.snapshots).find((s) => s.channel === "tables")!.snapshotRaw);
}

describe("a waiter's table", () => {
  // One session goes through its whole life. Every accepted change yields a new table revision
  // that the next command must quote, so the steps cannot be reordered without also rewiring the
  // revisions.
  it("adds, changes and submits draft lines, then moves the session with its invoice", () => {
    const store = Store.open();
    const table = opened(store);
    // A function and not a stored value, so that each assertion reads the session as it stands
    // after the latest command, even if the state object has been replaced meanwhile.
    const session = () => store.state.sessions[key(table.sessionId)]!;
    expect(session()).toMatchObject({
      state: "open",
      tableNumber: 4,
      revision: table.revision,
      total: "0.00",
    });

    // The comment on the draft line is built from both members: the label of the chosen size, a
    // dash, then the note.
    const pizza = { selections: { size: ["l"] }, note: "pa qepë" };
    const added = ok(store, {
      action: "addDraft",
      sessionId: table.sessionId,
      revision: table.revision,
      ...sale(44, 1, pizza),
    });
    // The line's placeholder comes from the command that added it and stays the same through later
    // edits, whereas the revision changes with each of them.
    const lineId = ref(added.id, "draftLine");
    expect(added.localResult).toEqual({
      sessionId: table.sessionId,
      revision: ref(added.id, "tableRevision"),
      lineId,
    });
    expect(added.entities).toEqual({
      session: table.sessionId,
      tableRevision: ref(added.id, "tableRevision"),
      draftLine: lineId,
    });
    expect(session().drafts[tag(owner)]).toMatchObject([
      { id: lineId, unitPrice: 800, total: 800, comment: "Madhësia: E madhe — pa qepë" },
    ]);

    const second = ok(store, {
      action: "addDraft",
      sessionId: table.sessionId,
      revision: ref(added.id, "tableRevision"),
      ...sale(41, 1),
    });
    // Only the quantity and note are sent. The size chosen earlier is kept, so the comment still
    // starts with it, and the total is recomputed as 3 x 800 = 2400, or "240000" in minor units.
    // The revision comes from the second add, because that was the last change to the table.
    const changed = ok(store, {
      action: "updateDraft",
      sessionId: table.sessionId,
      revision: ref(second.id, "tableRevision"),
      lineId,
      quantity: 3,
      note: "pa djathë",
    });
    // The kitchen ticket prints the comment, so it follows the new note.
    expect(session().drafts[tag(owner)]![0]).toMatchObject({
      quantity: 3,
      total: 2400,
      totalMinor: "240000",
      note: "pa djathë",
      comment: "Madhësia: E madhe — pa djathë",
    });
    // Taking out the second line leaves only the pizza, which is why the invoice below has a
    // single item and the session total comes to exactly 2400.00.
    const removed = ok(store, {
      action: "removeDraft",
      sessionId: table.sessionId,
      revision: ref(changed.id, "tableRevision"),
      lineId: ref(second.id, "draftLine"),
    });
    expect(session().drafts[tag(owner)]).toHaveLength(1);

    // Submitting turns the waiter's drafts into an invoice: the draft list becomes empty, and the
    // amount moves into the session total as a string with two decimals.
    const sent = ok(store, {
      action: "submit",
      sessionId: table.sessionId,
      revision: ref(removed.id, "tableRevision"),
    });
    const invoiceId = ref(sent.id, "invoice");
    expect(sent.localResult).toMatchObject({ invoiceId });
    expect(sent.entities).toMatchObject({ invoice: invoiceId });
    expect(session().drafts[tag(owner)]).toEqual([]);
    expect(session().total).toBe("2400.00");
    // The item keeps the id and comment of its draft line, and the invoice stays open until the
    // table is closed.
    expect(store.state.invoices[key(invoiceId)]).toMatchObject({
      source: "table",
      tableNumber: 4,
      closed: false,
      items: [{ id: lineId, comment: "Madhësia: E madhe — pa djathë" }],
    });

    // A move has to update four places together: the old table loses its session, the new table
    // gains it, and both the session and its invoice take the new table number. The assertions
    // below check each of them.
    const moved = ok(store, {
      action: "transfer",
      sessionId: table.sessionId,
      revision: ref(sent.id, "tableRevision"),
      tableNumber: 6,
    });
    expect(moved.localResult).toEqual({
      sessionId: table.sessionId,
      revision: ref(moved.id, "tableRevision"),
      tableNumber: 6,
    });
    expect(store.state.tables["4"]!.session).toBeNull();
    expect(store.state.tables["6"]!.session).toEqual({ id: table.sessionId });
    expect(session().tableNumber).toBe(6);
    expect(store.state.invoices[key(invoiceId)]!.tableNumber).toBe(6);

    // Moving to the table the session is already on is accepted but changes nothing. The answer
    // repeats the revision of the earlier move instead of issuing one from this command.
    const stay = ok(store, {
      action: "transfer",
      sessionId: table.sessionId,
      revision: ref(moved.id, "tableRevision"),
      tableNumber: 6,
    });
    expect(stay.localResult).toEqual({
      sessionId: table.sessionId,
      revision: ref(moved.id, "tableRevision"),
      tableNumber: 6,
    });
    expect(session().revision).toEqual(ref(moved.id, "tableRevision"));

    // Quotes the revision of the real move, since the transfer to the same table left it current.
    // Closing is possible because no drafts remain, and it frees table 6 and closes the session's
    // invoice along with the session.
    const closed = ok(store, {
      action: "close",
      sessionId: table.sessionId,
      revision: ref(moved.id, "tableRevision"),
      paymentMethod: "cash",
    });
    expect(closed.localResult).toEqual({
      sessionId: table.sessionId,
      revision: ref(closed.id, "tableRevision"),
    });
    expect(session()).toMatchObject({ state: "closed", closedAt: MADE_AT });
    expect(store.state.tables["6"]!.session).toBeNull();
    expect(store.state.invoices[key(invoiceId)]!.closed).toBe(true);
    // A table action closes without a receipt of its own.
    expect(Object.keys(store.state.invoices)).toEqual([key(invoiceId)]);
  });

  it("discards only the waiter's own drafts", () => {
    const store = Store.open();
    const table = opened(store);
    // Another waiter's draft is written straight into the state, which avoids running commands in
    // a second scope and leaves the table's revision unchanged.
    store.state.sessions[key(table.sessionId)]!.drafts[tag(otherWaiter)] = [{ id: 5, total: 350 }];
    const added = ok(store, {
      action: "addDraft",
      sessionId: table.sessionId,
      revision: table.revision,
      ...sale(41, 1),
    });
    ok(store, {
      action: "discardDraft",
      sessionId: table.sessionId,
      revision: ref(added.id, "tableRevision"),
    });
    // The discarding waiter keeps an entry with an empty list instead of losing the key, and the
    // other waiter's line stays as it was.
    expect(store.state.sessions[key(table.sessionId)]!.drafts).toEqual({
      [tag(otherWaiter)]: [{ id: 5, total: 350 }],
      [tag(owner)]: [],
    });
  });

  // The session comes from the server, so its id and revision are plain numbers and not
  // placeholders. Both forms are accepted in commands.
  it("lets an administrator act on a waiter's session", () => {
    const store = Store.open();
    store.seed("tables", {
      ...floorOf(store),
      tables: [{ number: 2, session: { id: 88, state: "open", revision: 3, ownerId: 8 } }],
    });
    // The waiter is refused because the session belongs to another owner. The refusal leaves
    // revision 3 current, so the administrator can quote the same number in the next command; only
    // the role differs in whose session may be touched.
    expect(act(store, { action: "submit", sessionId: 88, revision: 3 }).error).toBe("session_owner_mismatch");
    const answer = ok(store, { action: "addDraft", sessionId: 88, revision: 3, ...sale(41, 1) }, ADMIN);
    expect(answer.localResult).toMatchObject({ sessionId: 88 });
  });

  // Each row is a command on the open table 4 of the owner (current revision unless the row says so).
  const refusals: [string, (table: ReturnType<typeof opened>) => Body, RunOptions, string][] = [
    [
      "an action by the till",
      (t) => ({ action: "submit", sessionId: t.sessionId, revision: t.revision }),
      { role: "Arka" },
      "role_denied",
    ],
    ["opening table 0", () => ({ action: "open", tableNumber: 0 }), WAITER, "invalid_business_input"],
    [
      "opening a table the floor lacks",
      () => ({ action: "open", tableNumber: 11 }),
      WAITER,
      "table_snapshot_missing",
    ],
    ["opening a taken table", () => ({ action: "open", tableNumber: 4 }), WAITER, "table_occupied"],
    [
      "an unknown session",
      () => ({ action: "submit", sessionId: 777, revision: 1 }),
      WAITER,
      "session_unavailable",
    ],
    [
      "a stale revision",
      (t) => ({ action: "submit", sessionId: t.sessionId, revision: 2 }),
      WAITER,
      "revision_conflict",
    ],
    [
      "a line of another waiter",
      (t) => ({
        action: "updateDraft",
        sessionId: t.sessionId,
        revision: t.revision,
        lineId: 5,
        quantity: 2,
      }),
      WAITER,
      "draft_owner_mismatch",
    ],
    [
      "removing a line of another waiter",
      (t) => ({ action: "removeDraft", sessionId: t.sessionId, revision: t.revision, lineId: 5 }),
      WAITER,
      "draft_owner_mismatch",
    ],
    [
      "a submit without drafts",
      (t) => ({ action: "submit", sessionId: t.sessionId, revision: t.revision }),
      WAITER,
      "empty_order",
    ],
    [
      "a transfer with a stray member",
      (t) => ({ action: "transfer", sessionId: t.sessionId, revision: t.revision, tableNumber: 6, seats: 2 }),
      WAITER,
      "invalid_fields",
    ],
    [
      "a transfer to table 201",
      (t) => ({ action: "transfer", sessionId: t.sessionId, revision: t.revision, tableNumber: 201 }),
      WAITER,
      "invalid_business_input",
    ],
    [
      "a transfer to a taken table",
      (t) => ({ action: "transfer", sessionId: t.sessionId, revision: t.revision, tableNumber: 9 }),
      WAITER,
      "table_occupied",
    ],
    [
      "a close paid by card",
      (t) => ({ action: "close", sessionId: t.sessionId, revision: t.revision, paymentMethod: "bank_pos" }),
      WAITER,
      "external_payment_requires_online",
    ],
    [
      "a close while another waiter has drafts",
      (t) => ({ action: "close", sessionId: t.sessionId, revision: t.revision }),
      WAITER,
      "draft_pending",
    ],
    [
      "an unknown action",
      (t) => ({ action: "split", sessionId: t.sessionId, revision: t.revision }),
      WAITER,
      "unsupported_action",
    ],
    [
      "a draft of a product made only online",
      (t) => ({ action: "addDraft", sessionId: t.sessionId, revision: t.revision, ...sale(43, 1) }),
      WAITER,
      "recipe_missing",
    ],
    [
      "a draft of a changed product",
      (t) => ({
        action: "addDraft",
        sessionId: t.sessionId,
        revision: t.revision,
        ...sale(44, 1, { selections: { size: ["s"] }, configurationVersion: "0".repeat(64) }),
      }),
      WAITER,
      "catalog_changed",
    ],
    [
      "a draft without its required size",
      (t) => ({ action: "addDraft", sessionId: t.sessionId, revision: t.revision, ...sale(44, 1) }),
      WAITER,
      "invalid_options",
    ],
  ];

  // The bodies are functions because the session and revision placeholders exist only once this
  // test has opened its table.
  it.each(refusals)("refuses %s", (_name, body, options, expected) => {
    const store = Store.open();
    const table = opened(store);
    store.state.sessions[key(table.sessionId)]!.drafts[tag(otherWaiter)] = [{ id: 5, total: 350 }];
    expect(act(store, body(table), options).error).toBe(expected);
  });

  it("refuses a changed quantity outside 1 to 9999", () => {
    const store = Store.open();
    const table = opened(store);
    const added = ok(store, {
      action: "addDraft",
      sessionId: table.sessionId,
      revision: table.revision,
      ...sale(41, 1),
    });
    const lineId = ref(added.id, "draftLine");
    // The values lie just below and just above the range, then come a fraction and a number sent
    // as a string. The string is refused and not converted.
    for (const quantity of [0, 10_000, 1.5, "2"]) {
      const body = {
        action: "updateDraft",
        sessionId: table.sessionId,
        revision: ref(added.id, "tableRevision"),
        lineId,
        quantity,
      };
      // Refused commands do not advance the revision, so every pass can quote the one from the
      // add. If one were accepted, the next pass would report revision_conflict.
      expect(act(store, body).error).toBe("invalid_business_input");
    }
  });

  // The close names no payment method and is still checked as a cash payment, so an empty list of
  // counter methods is enough to refuse it.
  it("refuses a close when the catalog takes no cash", () => {
    const store = Store.open();
    const table = opened(store);
    store.seed("catalog", { allowedCounterPaymentMethods: [], products: [] });
    expect(act(store, { action: "close", sessionId: table.sessionId, revision: table.revision }).error).toBe(
      "cash_unavailable_offline",
    );
  });
});

describe("kitchen ready marks", () => {
  // Builds a counter order of two lines, product 41 at index 0 and product 42 at index 1, in a
  // store whose kitchen sees the given categories. A list restricts it, as [2] leaves only product
  // 42, while null lets it see every line.
  function kitchenStore(allowed: unknown[] | null) {
    const store = Store.open({ kitchen: allowed });
    // This one id names the order, its invoice placeholder and its lines, which are addressed as
    // the id, a colon and the index.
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
        lines: [sale(41, 1), sale(42, 1)],
      },
      { role: "Arka" },
    );
    return { store, invoiceId: ref(id, "invoice"), orderId: id };
  }

  it("marks the kitchen's lines of a local invoice ready and protects them", () => {
    const { store, invoiceId } = kitchenStore([2]);
    const body = { action: "readyInvoice", requestId: crypto.randomUUID(), invoiceId };
    const marked = store.ok("kitchen.action", body, { role: "Perpunimi" });
    expect(marked.localResult).toEqual({ updated: 1 });
    // Only the second line belongs to this kitchen. The invoice as a whole therefore stays pending
    // with its first line not ready, while pendingKitchen records which command made the mark.
    expect(store.state.invoices[key(invoiceId)]).toMatchObject({
      pendingKitchen: marked.id,
      allReady: false,
      status: "pending",
      items: [{ ready: false }, { ready: true }],
    });
    // The kitchen's view drops lines outside its categories and works out the status from what is
    // left. The same invoice thus reads as ready here and as pending in the store.
    const view_ = view(store.state, "kitchen", { ...owner, role: "Perpunimi" }) as { invoices: Body[] };
    expect(view_.invoices).toMatchObject([{ status: "ready", items: [{ productId: 42 }] }]);

    // Marking again counts the lines again.
    const again = store.ok(
      "kitchen.action",
      { ...body, requestId: crypto.randomUUID() },
      { role: "Perpunimi" },
    );
    expect(again.localResult).toEqual({ updated: 1 });
  });

  it("marks one line by id, and every line when the kitchen sees all", () => {
    const { store, invoiceId } = kitchenStore(null);
    // Suffix 1 picks the second line, product 42, since lines are numbered from zero.
    const lineId = { localLine: `${store.state.invoices[key(invoiceId)]!.localCommandId as string}:1` };
    const one = store.ok(
      "kitchen.action",
      { action: "readyLine", requestId: crypto.randomUUID(), lineId },
      { role: "Arka" },
    );
    expect(one.localResult).toEqual({ updated: 1 });
    const all = store.ok(
      "kitchen.action",
      { action: "readyInvoice", requestId: crypto.randomUUID(), invoiceId },
      { role: "Admin" },
    );
    // Both lines are counted, including the one marked a moment ago. With both ready, the invoice
    // itself now becomes ready.
    expect(all.localResult).toEqual({ updated: 2 });
    expect(store.state.invoices[key(invoiceId)]).toMatchObject({
      allReady: true,
      status: "ready",
      pendingKitchen: all.id,
    });
  });

  // In the fourth column null means a kitchen that sees everything, whereas "none" means a
  // snapshot that does not say what it may see, which is refused. A list of [7] matches neither
  // line of the order. An action unknown to the kitchen gives role_denied, unlike table actions,
  // which give unsupported_action.
  it.each<[string, Body, RunOptions, unknown[] | null | "none", string]>([
    ["a waiter's mark", {}, { role: "Kamarier" }, null, "role_denied"],
    ["an action the kitchen has not", { action: "cancel" }, { role: "Perpunimi" }, null, "role_denied"],
    ["a mark without the kitchen's scope", {}, { role: "Perpunimi" }, "none", "kitchen_scope_missing"],
    [
      "a line the kitchen may not see",
      { action: "readyLine", lineId: "line" },
      { role: "Perpunimi" },
      [2],
      "invoice_not_visible",
    ],
    ["an invoice with none of the kitchen's lines", {}, { role: "Perpunimi" }, [7], "invoice_not_visible"],
  ])("refuses %s", (_name, change, options, allowed, expected) => {
    const { store, invoiceId, orderId } = kitchenStore(allowed === "none" ? null : allowed);
    if (allowed === "none") store.seed("kitchen", { invoices: [] });
    const lineId = change.lineId === "line" ? { localLine: `${orderId}:0` } : undefined;
    const body = {
      action: "readyInvoice",
      requestId: crypto.randomUUID(),
      invoiceId,
      ...change,
      ...(lineId ? { lineId } : {}),
    };
    expect(store.refused("kitchen.action", body, options)).toBe(expected);
  });

  it("a refused mark changes no invoice even in the record it was handed", () => {
    const { store, orderId } = kitchenStore([2]);
    // A server invoice whose status a recount would change.
    const served = { id: 70, status: "pending", items: [{ id: 1, categoryId: 2, ready: true }] };
    store.seed("kitchen", { allowedCategoryIds: [2], invoices: [served] });
    // A deep copy is needed because a change made in place would also show in a mere reference,
    // and the comparison below would then pass regardless.
    const before = structuredClone(store.state.invoices);
    const body = {
      action: "readyLine",
      requestId: crypto.randomUUID(),
      lineId: { localLine: `${orderId}:0` },
    };
    expect(store.run("kitchen.action", body, { role: "Perpunimi" }, true).error).toBe("invoice_not_visible");
    expect(store.state.invoices).toEqual(before);
  });

  it("refuses a till's mark on another owner's invoice", () => {
    const { store, invoiceId } = kitchenStore(null);
    const body = { action: "readyInvoice", requestId: crypto.randomUUID(), invoiceId };
    // The same foreign scope is refused for different reasons by role. The till is stopped by who
    // owns the invoice, while the kitchen is stopped earlier by having no snapshot of what it may
    // see in that scope.
    expect(store.refused("kitchen.action", body, { role: "Arka", scope: otherWaiter })).toBe(
      "dependency_owner",
    );
    expect(store.refused("kitchen.action", body, { role: "Perpunimi", scope: otherWaiter })).toBe(
      "kitchen_scope_missing",
    );
  });
});

describe("the courier desk's cart", () => {
  // Sells product 41 in rising quantities, so the invoices have distinct totals: 350 for the first
  // and 700 for the second. Only the first has a contact, which lets a test check that it is
  // carried into the cart. The invoice placeholders are returned in the order of sale.
  function counterSales(store: Store, count: number): unknown[] {
    return Array.from({ length: count }, (_, i) => {
      const id = crypto.randomUUID();
      store.ok(
        "offline.order",
        {
          orderId: id,
          deviceId: owner.deviceId,
          kind: "pos",
          createdAt: MADE_AT,
          contact: i === 0 ? "+355 69 000 0001" : "",
          address: "",
          catering: false,
          table: null,
          lines: [sale(41, i + 1)],
        },
        { role: "Arka" },
      );
      return ref(id, "invoice");
    });
  }

  // Unlike ok, this never throws on a refusal itself. Callers read the answer or the error, and
  // take the command id from the wrapper to build the next settlement revision.
  function write(store: Store, kind: Kind, body: Body, options: RunOptions = DESK) {
    return store.run(kind, { requestId: crypto.randomUUID(), ...body }, options);
  }

  it("builds a cart of closed invoices, completes it and assigns them to the courier", () => {
    const store = Store.open();
    const [a, b] = counterSales(store, 2);
    // A new store's desk cart is at revision 4. From here on, each accepted write gives the cart a
    // revision made from its own command id, and the next write must quote it.
    const first = write(store, "settlement.addInvoice", { revision: 4, invoiceCode: a });
    const firstId = first.wrapper.command.commandId;
    // The cart line and the invoice have separate ids. The line's id comes from the command that
    // added it, while invoiceId points to the sale, so a removal has to name the line.
    expect(first.answer?.localResult).toEqual({
      cart: {
        revision: ref(firstId, "settlementRevision"),
        courier: null,
        count: 1,
        total: "350.00",
        invoices: [
          { id: ref(firstId, "invoice"), invoiceId: a, contact: "+355 69 000 0001", total: "350.00" },
        ],
      },
    });
    expect(first.answer?.entities).toEqual({ settlementRevision: ref(firstId, "settlementRevision") });

    const second = write(store, "settlement.addInvoice", {
      revision: ref(firstId, "settlementRevision"),
      invoiceCode: b,
    });
    const secondId = second.wrapper.command.commandId;
    const courier = write(store, "settlement.selectCourier", {
      revision: ref(secondId, "settlementRevision"),
      courierId: 13,
    });
    const courierId = courier.wrapper.command.commandId;
    // The total is the sum of both sales, 350 + 700 = 1050, and selecting the courier leaves the
    // invoices in the cart.
    expect(courier.answer?.localResult).toMatchObject({
      cart: { courier: COURIERS[1], count: 2, total: "1050.00" },
    });

    // Completing empties the cart and clears its courier, so the desk can start the next one at
    // once. The assignment itself lives on in courierId on each invoice.
    const done = write(store, "settlement.complete", { revision: ref(courierId, "settlementRevision") });
    expect(done.answer?.localResult).toEqual({
      cart: {
        revision: ref(done.wrapper.command.commandId, "settlementRevision"),
        courier: null,
        count: 0,
        total: "0.00",
        invoices: [],
      },
    });
    for (const id of [a, b]) expect(store.state.invoices[key(id)]!.courierId).toBe(13);
    const listed = view(store.state, "settlement-invoices", { ...desk, role: "Kasa" }) as {
      items: unknown[];
    };
    // Assigned invoices drop out of the list the desk can choose from.
    expect(listed.items).toEqual([]);
    // Quotes the revision left by the completion, so the refusal comes from the invoice's
    // assignment and not from a stale cart.
    expect(
      write(store, "settlement.addInvoice", {
        revision: ref(done.wrapper.command.commandId, "settlementRevision"),
        invoiceCode: a,
      }).error,
    ).toBe("invoice_already_assigned");
  });

  it("reads an invoice code of digits as the server's invoice number", () => {
    const store = Store.open();
    store.seed("settlement-invoices", { items: [{ id: 1001, total: "450.00", contact: "Ana" }] }, desk);
    // The code is sent as text, but the cart must hold the number 1001, matching the id the server
    // listed.
    const added = write(store, "settlement.addInvoice", { revision: 4, invoiceCode: "1001" });
    expect(added.answer?.localResult).toMatchObject({
      cart: { invoices: [{ invoiceId: 1001, contact: "Ana", total: "450.00" }] },
    });
  });

  it("assigns the courier an invoice the server listed by its invoiceId alone", () => {
    const store = Store.open();
    // This item has no id member, so its invoiceId has to serve as the key. The final check under
    // "1003" shows that the courier is written to that same record and not lost.
    store.seed("settlement-invoices", { items: [{ invoiceId: 1003, total: "20.00" }] }, desk);
    const added = write(store, "settlement.addInvoice", { revision: 4, invoiceCode: "1003" });
    expect(added.answer?.localResult).toMatchObject({ cart: { invoices: [{ invoiceId: 1003 }] } });
    const revision = ref(added.wrapper.command.commandId, "settlementRevision");
    const courier = write(store, "settlement.selectCourier", { revision, courierId: 12 });
    write(store, "settlement.complete", {
      revision: ref(courier.wrapper.command.commandId, "settlementRevision"),
    });
    expect(store.state.invoices["1003"]!.courierId).toBe(12);
  });

  it("refuses an invoice already in another desk's cart", () => {
    const store = Store.open();
    const [a] = counterSales(store, 1);
    write(store, "settlement.addInvoice", { revision: 4, invoiceCode: a });
    const otherDesk = { ...desk, actorId: 10, deviceId: "2b1a0f9e-8d7c-4b6a-9f5e-4d3c2b1a0f9e" };
    // The other desk needs a cart of its own, since without one the refusal would be
    // settlement_snapshot_missing. Its revision of 1 is independent of the first desk's.
    store.seed(
      "settlements",
      { cart: { revision: 1, courier: null, count: 0, total: "0.00", invoices: [] }, couriers: COURIERS },
      otherDesk,
    );
    expect(
      write(
        store,
        "settlement.addInvoice",
        { revision: 1, invoiceCode: a },
        { role: "Kasa", scope: otherDesk },
      ).error,
    ).toBe("invoice_already_assigned");
  });

  it.each<[string, Kind, Body, RunOptions, string]>([
    [
      "a till at the desk",
      "settlement.complete",
      { revision: 4 },
      { role: "Arka", scope: desk },
      "role_denied",
    ],
    [
      "a desk without its cart",
      "settlement.complete",
      { revision: 4 },
      { role: "Kasa", scope: otherWaiter },
      "settlement_snapshot_missing",
    ],
    ["a stale revision", "settlement.complete", { revision: 3 }, DESK, "revision_conflict"],
    [
      "an unknown invoice",
      "settlement.addInvoice",
      { revision: 4, invoiceCode: "555" },
      DESK,
      "invoice_unavailable",
    ],
    [
      "an invoice of an open table",
      "settlement.addInvoice",
      { revision: 4, invoiceCode: "open" },
      DESK,
      "invoice_unavailable",
    ],
    [
      "an assigned invoice",
      "settlement.addInvoice",
      { revision: 4, invoiceCode: "1002" },
      DESK,
      "invoice_already_assigned",
    ],
    [
      "a courier not on duty",
      "settlement.selectCourier",
      { revision: 4, courierId: 99 },
      DESK,
      "courier_unavailable",
    ],
    [
      "removing a line the cart lacks",
      "settlement.removeInvoice",
      { revision: 4, lineId: 3 },
      DESK,
      "invoice_unavailable",
    ],
    ["completing without a courier", "settlement.complete", { revision: 4 }, DESK, "settlement_incomplete"],
  ])("refuses %s", (_name, kind, body, options, expected) => {
    const store = Store.open();
    // All rows share the setup that follows: invoice 1002 already has a courier, and table 2 has a
    // submitted invoice that is never closed. Rows that need neither simply ignore them.
    store.seed("settlement-invoices", { items: [{ id: 1002, total: "10.00", courierId: 12 }] }, desk);
    const opening = store.ok(
      "table.action",
      { action: "open", requestId: crypto.randomUUID(), tableNumber: 2 },
      WAITER,
    );
    const sessionId = ref(opening.id, "session");
    const drafted = store.ok(
      "table.action",
      {
        action: "addDraft",
        requestId: crypto.randomUUID(),
        sessionId,
        revision: ref(opening.id, "tableRevision"),
        ...sale(41, 1),
      },
      WAITER,
    );
    // Submitting creates the invoice but leaves the table open, and an invoice cannot go into a
    // cart until it is closed.
    const sent = store.ok(
      "table.action",
      {
        action: "submit",
        requestId: crypto.randomUUID(),
        sessionId,
        revision: ref(drafted.id, "tableRevision"),
      },
      WAITER,
    );
    // The marker "open" stands for the table's invoice, whose placeholder is known only after the
    // submit. Other codes pass through unchanged, and rows without a code get no invoiceCode
    // member at all.
    const code = body.invoiceCode === "open" ? ref(sent.id, "invoice") : body.invoiceCode;
    expect(
      write(store, kind, { ...body, ...(code === undefined ? {} : { invoiceCode: code }) }, options).error,
    ).toBe(expected);
  });

  it("removes a line the server put in the cart", () => {
    const store = Store.open();
    const line = { id: 3, invoiceId: 1001, contact: "", total: "450.00" };
    store.seed(
      "settlements",
      { cart: { ...EMPTY_CART, count: 1, total: "450.00", invoices: [line] }, couriers: COURIERS },
      desk,
      NOW - MINUTE,
    );
    const removed = write(store, "settlement.removeInvoice", { revision: 4, lineId: 3 });
    expect(removed.answer?.localResult).toMatchObject({ cart: { count: 0, total: "0.00", invoices: [] } });
  });

  // The row above for completing without a courier also has an empty cart. Here a courier is set,
  // so the missing invoices alone must cause the refusal.
  it("refuses to complete a cart with a courier but no invoices", () => {
    const store = Store.open();
    const courier = write(store, "settlement.selectCourier", { revision: 4, courierId: 12 });
    // Selecting the courier advanced the cart, so the completion has to quote this new revision
    // instead of 4.
    const revision = ref(courier.wrapper.command.commandId, "settlementRevision");
    expect(write(store, "settlement.complete", { revision }).error).toBe("settlement_incomplete");
  });
});
