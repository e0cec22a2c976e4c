// Continuations of server orders on one store's projection: counter carts changed and finished offline
// under both delivery pricing versions and with fractional lines, a table session continued after local
// moves, and each acknowledged by the server afterwards.

import { describe, expect, it } from "vitest";
import { owner, sale } from "./apply.fixtures.ts";
import {
  add,
  continuation,
  counterBaseline,
  counterSource,
  FINGERPRINT,
  LARGE_PIZZA,
  metadata,
  remove,
  SESSION_ID,
  serverLine,
  tableBaseline,
  tableFloor,
  tableSource,
  transfer,
  update,
  world,
} from "./apply-continuation.fixtures.ts";
import { key, line, ref, tag } from "./projection.ts";

type Fields = Record<string, unknown>;

/**
 * Received cash must cover the total for the change to come out: the first order totals 2300.00,
 * so 5000.00 gives 2700.00 back.
 */
const CASH = { action: "finish", cashReceived: "5000.00" };
/**
 * Passed as the claims for table sessions and waiter deliveries. The continuation refuses other
 * roles than Admin and Kamarier for those two kinds, and this role for a plain counter cart.
 */
const WAITER = { role: "Kamarier" } as const;

/**
 * Flattens the items into rows so that toEqual pins identity, price, minor total and kitchen
 * comment together, in order. A missing invoice gives an empty list, so the comparison fails on
 * content instead of throwing.
 */
function itemsOf(invoice: Fields | undefined): unknown[][] {
  return ((invoice?.items ?? []) as Fields[]).map((item) => [
    item.id,
    item.productId,
    item.quantity,
    item.unitPrice,
    item.total,
    item.totalMinor,
    item.comment,
  ]);
}

describe("a counter cart continued offline", () => {
  // With no deliveryPricingVersion in the body the pricing version is 0. The switch to catering
  // then only checks the existing lines' configurations against the new context and leaves their
  // prices alone.
  it("keeps the restaurant prices when no delivery pricing is declared, and finishes in cash", () => {
    const store = world();
    const source = counterSource();
    store.seed("continuation", counterBaseline(source, [serverLine(101, 41, 2), serverLine(102, 42, 1)]));
    const body = continuation(
      source,
      [
        update(101, 3, "pa sheqer"),
        remove(102),
        metadata(true),
        add(sale(41, 1, { note: "e ftohtë" })),
        add(sale(42, 1)),
      ],
      { completion: CASH },
    );
    // Skips the update, remove and metadata changes. The two additions are needed for their
    // localLineKey, which becomes the id of the new invoice lines until the server names them.
    const [, , , first, second] = body.changes as Fields[];
    const done = store.ok("offline.continuation", body);
    const invoiceId = ref(done.id, "invoice");
    const made = store.state.invoices[key(invoiceId)];

    expect(made).toMatchObject({
      number: `L-${done.id.slice(0, 8)}`,
      source: "pos",
      contact: "Ana Hoxha",
      address: "Rruga e Kavajës 10",
      catering: true,
      closed: true,
      total: "2300.00",
      cashTender: { total: "2300.00", received: "5000.00", change: "2700.00" },
    });
    // The edited note reaches the kitchen comment.
    expect(itemsOf(made)).toEqual([
      [101, 41, 3, 350, 1050, "105000", "pa sheqer"],
      [{ localLine: first!.localLineKey }, 41, 1, 350, 350, "35000", "e ftohtë"],
      [{ localLine: second!.localLineKey }, 42, 1, 900, 900, "90000", ""],
    ]);
    expect(done.localResult).toEqual({ orderId: done.id, kind: "pos", invoiceId, invoice: made });
    expect(done.entities).toEqual({ invoice: invoiceId });
    // The map from fingerprint to command is what refuses a second continuation of the same source
    // with continuation_source_consumed.
    expect(store.state.continuations).toEqual({ [FINGERPRINT]: done.id });

    // The server's id replaces the placeholder in two places: the invoice moves to the new key,
    // and the command's stored entities change so that later references resolve to 9001.
    store.acknowledge(done.id, { result: { invoiceId: 9001 } });
    expect(store.state.invoices[key(invoiceId)]).toBeUndefined();
    expect(store.state.invoices["9001"]).toMatchObject({
      id: 9001,
      invoiceId: 9001,
      number: "9001",
      canonical: true,
      total: "2300.00",
    });
    expect(store.state.results[done.id]!.entities).toEqual({ invoice: 9001 });
    // Acknowledgement leaves the consumed mark in place. If it were dropped here, the same cart
    // could be continued again from its cached snapshot.
    expect(store.state.continuations).toEqual({ [FINGERPRINT]: done.id });
  });

  // The order of changes decides how a line gets its delivery price. Lines present at the metadata
  // change go through reprice, while lines added after it are priced for catering as they are
  // built.
  it("reprices every line for delivery under pricing version 1, the added ones included", () => {
    const store = world();
    const source = counterSource();
    store.seed(
      "continuation",
      counterBaseline(source, [serverLine(101, 41, 2), serverLine(102, 42, 1), LARGE_PIZZA(103)]),
    );
    // The pasta is removed before the metadata change, so it is never repriced. The expected base
    // price of 700 on the added pizza matches the delivery price in the options, not the
    // restaurant's 600.
    const body = continuation(
      source,
      [
        update(101, 1, "pa sheqer"),
        remove(102),
        metadata(true),
        add(sale(44, 2, { selections: { size: ["s"] }, expectedBasePrice: 700 })),
        add(sale(41, 1)),
      ],
      { completion: CASH, deliveryPricingVersion: 1 },
    );
    const done = store.ok("offline.continuation", body);
    const made = store.state.invoices[key(ref(done.id, "invoice"))];
    // Espresso has no delivery price of its own; the large pizza's base becomes 700 plus its size.
    expect(
      itemsOf(made).map(([id, productId, quantity, unitPrice, total]) => [
        id,
        productId,
        quantity,
        unitPrice,
        total,
      ]),
    ).toEqual([
      [101, 41, 1, 350, 350],
      [103, 44, 1, 900, 900],
      [expect.anything(), 44, 2, 700, 1400],
      [expect.anything(), 41, 1, 350, 350],
    ]);
    // The lines add up to 350 + 900 + 1400 + 350 = 3000. The large pizza came in at 800, so moving
    // its base from 600 to 700 gives 900.
    expect(made).toMatchObject({ total: "3000.00", catering: true });
    expect((made!.items as Fields[])[1]).toMatchObject({ comment: "Madhësia: E madhe" });

    store.acknowledge(done.id, { result: { invoiceId: 9002 } });
    expect(store.state.invoices["9002"]).toMatchObject({ total: "3000.00", canonical: true });
  });

  // A waiter delivery needs a cart that is already catering and a body with delivery pricing
  // version 1; otherwise it is refused as invalid_waiter_delivery.
  it("finishes a waiter's delivery priced for delivery, printed at the till", () => {
    const store = world();
    const source = counterSource("waiter-delivery");
    store.seed(
      "continuation",
      counterBaseline(source, [LARGE_PIZZA(103)], { catering: true, contact: "Ana", address: "Rruga 1" }),
    );
    // There is no metadata change, so nothing triggers repricing: the source pizza stays at 800,
    // the added small one costs 700, and the total is 1500.
    const body = continuation(
      source,
      [add(sale(44, 1, { selections: { size: ["s"] }, expectedBasePrice: 700 }))],
      { deliveryPricingVersion: 1, completion: { action: "finish", cashReceived: null } },
    );
    // The fixture writes the mode "finish" for counter sources, so it is replaced before the body
    // is applied.
    (body.financialBody as Fields).mode = "finishPrint";
    const done = store.ok("offline.continuation", body, WAITER);
    expect(done.localResult).toMatchObject({ kind: "waiter-delivery" });
    expect(store.state.invoices[key(ref(done.id, "invoice"))]).toMatchObject({
      source: "waiter-delivery",
      contact: "Ana",
      address: "Rruga 1",
      catering: true,
      // The server's line keeps its price; the added pizza takes the delivery price.
      total: "1500.00",
    });
  });

  it("merges fractional lines of one variant under quantity version 2 and prices the sum once", () => {
    const store = world();
    // The server's lines carry the variant and price evidence the till priced them with.
    const priced = (id: number, productId: number, quantity: number | string) =>
      line(store.state, sale(productId, quantity), owner, {
        id,
        quantityVersion: 2,
        pricing: { version: 0, catering: false },
      });
    const source = counterSource();
    store.seed("continuation", counterBaseline(source, [priced(301, 45, "0.500"), priced(302, 41, 1)]));
    // The update replaces 0.500 with 0.750 and does not add to it, so the beans come to 0.750 +
    // 0.250 + 0.250 = 1.250 under the source line's id 301.
    const body = continuation(
      source,
      [update(301, "0.750"), add(sale(45, "0.250")), add(sale(45, "0.250"))],
      { version: 2, completion: { action: "finish", cashReceived: null } },
    );
    const done = store.ok("offline.continuation", body);
    const made = store.state.invoices[key(ref(done.id, "invoice"))];
    // 31 lek at 1.250 is 3875 minor units, rounded once for the merged line.
    expect(made!.items).toEqual([
      expect.objectContaining({
        id: 301,
        quantity: "1.250",
        total: "38.75",
        totalMinor: 3875,
        quantityMilli: 1250,
      }),
      expect.objectContaining({ id: 302, quantity: 1, total: 350, totalMinor: "35000" }),
    ]);
    // Beans at 38.75 plus one espresso at 350 give 388.75.
    expect(made).toMatchObject({ total: "388.75" });
  });
});

describe("a table session continued offline", () => {
  function movedTwice() {
    const store = world();
    // The floor must be seeded before the moves: it puts session 88 on table 4 and carries
    // continuationTransferVersion 1, without which a body listing transfers is refused.
    store.seed("tables", tableFloor());
    const source = tableSource();
    store.seed(
      "continuation",
      tableBaseline(source, [
        serverLine(201, 41, 2),
        serverLine(202, 42, 1, { note: "pa djathë", comment: "pa djathë" }),
      ]),
    );
    const t1 = crypto.randomUUID();
    const t2 = crypto.randomUUID();
    store.ok("table.action", transfer(t1, 3, 6), WAITER);
    // The first move has no server revision yet, so the second names that move's placeholder as
    // the revision it builds on.
    store.ok("table.action", transfer(t2, ref(t1, "tableRevision"), 2), WAITER);
    return { store, source, t1, t2 };
  }

  it("lists both moves, sends the changed drafts to the kitchen and takes the server's ids", () => {
    const { store, source, t1, t2 } = movedTwice();
    // The list must form a chain from the source's table 4 through 6 to 2, where the session now
    // stands. The source keeps revision 3, because with transfers listed the session is checked
    // against the last move's revision. The financial revision is 3 plus one change, so 4; moves
    // do not count.
    const body = continuation(source, [update(201, 3, "pa akull")], {
      tableTransfers: [
        { requestId: t1, fromTableNumber: 4, toTableNumber: 6 },
        { requestId: t2, fromTableNumber: 6, toTableNumber: 2 },
      ],
      financialBody: { action: "submit", requestId: "", sessionId: SESSION_ID, revision: 4 },
      completion: { action: "submit", cashReceived: null },
    });
    // The order id is made inside continuation(), so the request id can only be matched to it
    // afterwards.
    (body.financialBody as Fields).requestId = body.orderId;
    const done = store.ok("offline.continuation", body, WAITER);
    const invoiceId = ref(done.id, "invoice");
    const revision = ref(done.id, "tableRevision");
    const session = store.state.sessions[key(SESSION_ID)]!;

    // Updated espresso 3 × 350 and the untouched pasta at 900 make 1950. The continuation also
    // puts its own placeholder in place of the second move's revision.
    expect(session).toMatchObject({ tableNumber: 2, state: "open", revision, total: "1950.00" });
    expect(session.drafts[tag(owner)]).toEqual([]);
    expect(session.batches).toEqual([expect.objectContaining({ invoiceId, total: "1950.00" })]);
    expect(store.state.tables["2"]!.session).toEqual({ id: SESSION_ID });
    expect(store.state.tables["4"]!.session).toBeNull();
    const made = store.state.invoices[key(invoiceId)];
    expect(made).toMatchObject({ source: "table", tableNumber: 2, closed: false, total: "1950.00" });
    expect(itemsOf(made)).toEqual([
      [201, 41, 3, 350, 1050, "105000", "pa akull"],
      [202, 42, 1, 900, 900, "90000", "pa djathë"],
    ]);
    expect(done.localResult).toMatchObject({ kind: "table", invoiceId, sessionId: SESSION_ID, revision });
    expect(done.entities).toEqual({ session: SESSION_ID, tableRevision: revision, invoice: invoiceId });

    // An acknowledgement replaces a session revision only when the placeholder belongs to its own
    // command. Revisions 4 and 5 therefore must not land on the session, which would lose the mark
    // of the pending continuation.
    store.acknowledge(t1, { result: { sessionId: SESSION_ID, tableNumber: 6, revision: 4 } });
    store.acknowledge(t2, { result: { sessionId: SESSION_ID, tableNumber: 2, revision: 5 } });
    // The continuation's own revision still protects the session.
    expect(store.state.sessions[key(SESSION_ID)]!.revision).toEqual(revision);
    store.acknowledge(done.id, { result: { invoiceId: 9100, sessionId: SESSION_ID, revision: 6 } });
    const after = store.state.sessions[key(SESSION_ID)]!;
    expect(after.revision).toBe(6);
    // The batch refers to the invoice by id, so it has to follow when the invoice moves to the
    // server's key.
    expect(after.batches[0]!.invoiceId).toBe(9100);
    expect(store.state.invoices["9100"]).toMatchObject({ id: 9100, number: "9100", tableNumber: 2 });
    expect(store.state.results[done.id]!.entities).toEqual({
      session: SESSION_ID,
      tableRevision: 6,
      invoice: 9100,
    });
  });

  // No tables snapshot is seeded, so the session record is built from the baseline, its draft
  // lines going to this owner's drafts. Without listed transfers, the source's revision 3 must
  // match the record's.
  it("makes the session from the snapshot when the floor never showed it, and closes it in cash", () => {
    const store = world();
    const source = tableSource();
    store.seed("continuation", tableBaseline(source, [serverLine(201, 41, 2)]));
    // An empty change list is valid as long as lines remain: 2 × 350 is 700, and 1000 received
    // leaves 300 in change.
    const body = continuation(source, [], { completion: { action: "close", cashReceived: "1000.00" } });
    const done = store.ok("offline.continuation", body, WAITER);
    const session = store.state.sessions[key(SESSION_ID)]!;
    expect(session).toMatchObject({
      state: "closed",
      total: "700.00",
      revision: ref(done.id, "tableRevision"),
    });
    expect(done.localResult).toMatchObject({
      state: "closed",
      receipt: { kind: "tableSummary", total: "700.00", cashTender: { change: "300.00" } },
    });
  });
});
