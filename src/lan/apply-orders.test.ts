// Offline orders on one store's projection: counter sales with their local receipt and cash tender, table
// orders that open, extend, close and reopen a table, and every refusal of an order.

import { describe, expect, it } from "vitest";
import {
  BEANS_CONFIGURATION,
  MADE_AT,
  otherWaiter,
  owner,
  PIZZA_CONFIGURATION,
  type RunOptions,
  STORE_CATALOG,
  Store,
  sale,
} from "./apply.fixtures.ts";
import { cashTender } from "./apply-orders.ts";
import { key, ref, tag } from "./projection.ts";

type Body = Record<string, unknown>;

/**
 * Builds the body of an accepted counter sale, which a test then changes in one respect. `fields`
 * is spread last, so it wins over each default, and a member given as undefined also replaces its
 * default: `completion: undefined` removes the completion instead of keeping "finish".
 */
function order(id: string | null, fields: Body = {}): Body {
  return {
    orderId: id,
    deviceId: owner.deviceId,
    kind: "pos",
    createdAt: MADE_AT,
    contact: "",
    address: "",
    catering: false,
    table: null,
    lines: [sale(41, 2, { note: "pa sheqer" })],
    completion: { action: "finish", cashReceived: "1000.00" },
    ...fields,
  };
}

/** Runs an order under a fresh id (the body's `orderId` is filled in). */
function place(store: Store, fields: Body, options: RunOptions = { role: "Arka" }) {
  // Each call takes a new id, so two orders in one test never share the invoice, session or
  // revision references derived from it. The id is returned so that a test can rebuild those
  // references with `ref` without reading them from the answer.
  const id = crypto.randomUUID();
  // The device follows the scope the command runs under, so an order placed as another waiter
  // carries that waiter's device and does not mix two identities by accident.
  const deviceId = (options.scope ?? owner).deviceId;
  // `fields` comes after `deviceId` and the defaults, so a test can override any member of the
  // body. A refusal is not thrown here: it comes back in `captured.error`, which is undefined when
  // the order was accepted.
  return { id, captured: store.run("offline.order", { ...order(id), deviceId, ...fields }, options) };
}

/**
 * A table order finds its session in one of two ways: by `sessionId` with the current `revision`,
 * or by a `previousOrderId` passed in `extra` while both stay null. With all three absent, as in
 * `table(4)`, the order opens a new session on a free table.
 */
function table(tableNumber: number, sessionId: unknown = null, revision: unknown = null, extra: Body = {}) {
  return { tableNumber, sessionId, revision, ...extra };
}

const WAITER: RunOptions = { role: "Kamarier" };
/**
 * Submitting adds a batch and leaves the session and its invoice open; no cash belongs to it,
 * hence the null amount.
 */
const SUBMIT = { action: "submit", cashReceived: null };

describe("a counter sale", () => {
  it("makes a closed local invoice with the receipt details and the cash tender", () => {
    const store = Store.open();
    const { id, captured } = place(store, {});
    const invoiceId = ref(id, "invoice");
    // Invoice ids are reference objects made from the order id, while the state's maps are indexed
    // by strings, so each lookup goes through `key`.
    const stored = store.state.invoices[key(invoiceId)]!;
    // The match is partial, so members not listed here may exist. The sums follow from two pieces
    // at 350: 700.00 due, 1000.00 received, 300.00 change and no shortfall.
    expect(stored).toMatchObject({
      id: invoiceId,
      invoiceId,
      number: `L-${id.slice(0, 8)}`,
      source: "pos",
      tableNumber: 0,
      ownerId: owner.actorId,
      ownerDeviceId: owner.deviceId,
      total: "700.00",
      currency: "ALL",
      closed: true,
      status: "pending",
      allReady: false,
      canonical: false,
      localCommandId: id,
      receiptProfile: { nipt: "L91234567A", businessUnit: "ab123cd456", businessInitials: "KL" },
      receiptDetails: {
        nipt: "L91234567A",
        businessUnit: "ab123cd456",
        businessInitials: "KL",
        operatorCode: "7",
        paymentMethod: "cash",
        local: true,
      },
      cashTender: {
        total: "700.00",
        received: "1000.00",
        change: "300.00",
        shortfall: "0.00",
        currency: "ALL",
        local: true,
      },
    });
    // Items are compared in full, so a member added to a stored line must be added here too.
    // `total` is in whole units and `totalMinor` in hundredths as text: 2 × 350 = 700 and "70000".
    // The line's id joins the order id with its index, starting at 0.
    expect(stored.items).toEqual([
      {
        id: { localLine: `${id}:0` },
        productId: 41,
        name: "Espresso",
        categoryId: 1,
        quantity: 2,
        unitPrice: 350,
        total: 700,
        totalMinor: "70000",
        optionSummary: "",
        note: "pa sheqer",
        comment: "pa sheqer",
        selections: {},
        ready: false,
      },
    ]);
    // The result carries the whole invoice, equal to the stored one, while `entities` below names
    // it by its reference alone.
    expect(captured.answer?.localResult).toEqual({
      orderId: id,
      kind: "pos",
      invoiceId,
      invoice: stored,
    });
    expect(captured.answer?.entities).toEqual({ invoice: invoiceId });
  });

  // If both shared one object, a caller changing the answer would silently change the projection.
  // The test marks a line ready in the result and expects the stored line to stay unready.
  it("keeps the result's invoice apart from the stored one", () => {
    const store = Store.open();
    const { id, captured } = place(store, {});
    const result = captured.answer?.localResult as { invoice: { items: { ready: boolean }[] } };
    result.invoice.items[0]!.ready = true;
    expect(store.state.invoices[key(ref(id, "invoice"))]!.items).toMatchObject([{ ready: false }]);
  });

  // Change and shortfall are never negative: whichever side does not apply is 0.00. Taking 20.00
  // gives 4.50 back, 10.00 leaves 5.50 owed, and 15.50 settles both at zero. Too little cash is
  // recorded as a shortfall, not refused.
  it.each([
    ["20.00", "4.50", "0.00"],
    ["10.00", "0.00", "5.50"],
    ["15.50", "0.00", "0.00"],
  ])("takes %s on 15.50 with change %s and shortfall %s", (received, change, shortfall) => {
    const store = Store.open();
    // Half a unit totals 15.50, which needs quantity version 2, as version 1 refuses fractions.
    // The quantity travels as text with three decimals.
    const { id } = place(store, {
      quantityVersion: 2,
      lines: [sale(45, "0.500")],
      completion: { action: "finish", cashReceived: received },
    });
    const stored = store.state.invoices[key(ref(id, "invoice"))]!;
    expect(stored.total).toBe("15.50");
    expect(stored.cashTender).toMatchObject({ total: "15.50", received, change, shortfall });
  });

  it("adds large sums exactly in minor units", () => {
    // In minor units the two sums differ by exactly 1, which is 0.01. Floating-point numbers of
    // this size lie about 0.0001 apart, so subtracting them as such would give only an approximate
    // change.
    expect(cashTender("999999999999.99", "1000000000000.00")).toMatchObject({
      change: "0.01",
      shortfall: "0.00",
    });
  });

  // Two absences are kept apart. A finished sale with a null amount still gets its receipt
  // details, marked as cash, but no tender. A sale without any completion is accepted as well and
  // gets no receipt details.
  it("makes no tender when no cash amount was taken, and no receipt without a completion", () => {
    const store = Store.open();
    const { id } = place(store, { completion: { action: "finish", cashReceived: null } });
    const finished = store.state.invoices[key(ref(id, "invoice"))]!;
    expect(finished.receiptDetails).toMatchObject({ paymentMethod: "cash", local: true });
    expect(finished).not.toHaveProperty("cashTender");
    const { id: plain } = place(store, { completion: undefined });
    expect(store.state.invoices[key(ref(plain, "invoice"))]).not.toHaveProperty("receiptDetails");
  });

  it("prices options in the configuration's order and writes their summary and comment", () => {
    const store = Store.open();
    // The groups are given as extra before size, yet the summary puts size first, as the
    // configuration does. Inside a group version 1 keeps the order of the selection, so olives
    // stay ahead of cheese.
    const selections = { extra: ["olives", "cheese"], size: ["l"] };
    const { id } = place(store, { lines: [sale(44, 1, { selections, note: "pa qepë" })] });
    const [line] = store.state.invoices[key(ref(id, "invoice"))]!.items as Body[];
    expect(line).toMatchObject({
      unitPrice: 950,
      total: 950,
      totalMinor: "95000",
      optionSummary: "Madhësia: E madhe; Shtesa: Ullinj, Djathë",
      comment: "Madhësia: E madhe; Shtesa: Ullinj, Djathë — pa qepë",
      selections,
    });
  });

  it("under quantity version 2 sorts labels as the group lists them and merges one variant's lines", () => {
    const store = Store.open();
    // The note has stray spaces on purpose. It is normalised to "pa qepë" before lines are
    // compared; otherwise this line and the third one below would count as different variants and
    // not merge.
    const pizza = sale(44, 1, {
      selections: { size: ["s"], extra: ["olives", "cheese"] },
      note: "  pa  qepë ",
    });
    // The two pizza lines are not adjacent, so the merge cannot depend on neighbouring lines. The
    // first quantity is a number and the other is text, and both have to add up.
    const { id } = place(store, {
      quantityVersion: 2,
      lines: [pizza, sale(41, 1), { ...pizza, quantity: "1.500", note: "pa qepë" }],
    });
    const items = store.state.invoices[key(ref(id, "invoice"))]!.items as Body[];
    expect(items).toHaveLength(2);
    // The merged line keeps the place and id of its first occurrence. Its quantity is 1 + 1.5 =
    // 2.5, held as "2.500" and as 2500 thousandths, and at 750 a piece it totals 1875. Labels and
    // stored selections now follow the group's own order, cheese before olives.
    expect(items[0]).toMatchObject({
      id: { localLine: `${id}:0` },
      quantity: "2.500",
      note: "pa qepë",
      optionSummary: "Madhësia: E vogël; Shtesa: Djathë, Ullinj",
      selections: { extra: ["cheese", "olives"], size: ["s"] },
      total: 1875,
      quantityMilli: 2500,
    });
    // 1875 for the merged pizza and 350 for the espresso make 2225.00.
    expect(store.state.invoices[key(ref(id, "invoice"))]!.total).toBe("2225.00");
  });

  // Merging belongs to quantity version 2. Under version 1 identical lines stay separate, so code
  // that reads the items must not take a product to be unique among them.
  it("keeps two equal lines apart under version 1", () => {
    const store = Store.open();
    const { id } = place(store, { lines: [sale(41, 1), sale(41, 1)] });
    expect(store.state.invoices[key(ref(id, "invoice"))]!.items).toHaveLength(2);
  });

  it("prices a waiter's delivery order at the delivery price", () => {
    const store = Store.open();
    const delivery = {
      ...BEANS_CONFIGURATION,
      deliveryPricingVersion: 1,
      restaurantPrice: 31,
      deliveryPriceEnabled: true,
      deliveryPrice: 40,
    };
    // The configuration holds two different prices so that the total reveals which one was used:
    // two pieces cost 80.00 at the delivery price of 40 and would cost 62.00 at 31. The line's
    // `expectedBasePrice` must therefore be 40 too, or the order would be refused as a changed
    // catalog.
    store.seed("options", { items: [{ productId: 45, configuration: delivery }] }, owner);
    const { id, captured } = place(
      store,
      {
        kind: "waiter-delivery",
        catering: true,
        deliveryPricingVersion: 1,
        contact: "+355 69 123 4567",
        address: "Rruga e Durrësit 12",
        lines: [sale(45, 2, { expectedBasePrice: 40 })],
      },
      WAITER,
    );
    expect(captured.error).toBeUndefined();
    expect(store.state.invoices[key(ref(id, "invoice"))]).toMatchObject({
      source: "waiter-delivery",
      catering: true,
      contact: "+355 69 123 4567",
      total: "80.00",
      closed: true,
    });
  });
});

describe("a table through its orders", () => {
  // The steps depend on one another: each order names the one before it through `previousOrderId`,
  // so a broken step makes the later ones fail as well. Sessions and revisions are references made
  // from the order that created them.
  it("opens, extends with the previous order, closes with a summary of both batches and opens again", () => {
    const store = Store.open();
    const first = place(store, { kind: "table", table: table(4), completion: SUBMIT }, WAITER);
    const session = ref(first.id, "session");
    expect(first.captured.answer?.localResult).toMatchObject({
      kind: "table",
      sessionId: session,
      revision: ref(first.id, "tableRevision"),
    });
    expect(store.state.tables["4"]!.session).toEqual({ id: session });
    expect(store.state.sessions[key(session)]).toMatchObject({
      id: session,
      tableNumber: 4,
      state: "open",
      ownerId: owner.actorId,
      ownerName: "",
      openedAt: MADE_AT,
      closedAt: null,
      total: "700.00",
      drafts: {},
    });

    // No session or revision is sent. A client that is still offline can follow its own earlier
    // order by id, and the session and its current revision are found from that order.
    const second = place(
      store,
      {
        kind: "table",
        table: table(4, null, null, { previousOrderId: first.id }),
        lines: [sale(42, 1)],
        completion: SUBMIT,
      },
      WAITER,
    );
    expect(second.captured.error).toBeUndefined();
    const open = store.state.sessions[key(session)]!;
    // Batches stand in the order they were submitted. The closing answer relies on it, as it names
    // the invoice of the last batch.
    expect(open.batches.map((batch) => batch.invoiceId)).toEqual([
      ref(first.id, "invoice"),
      ref(second.id, "invoice"),
    ]);
    expect(open.batches[1]).toMatchObject({
      total: "900.00",
      ready: false,
      status: "valid",
      cancelled: false,
      changed: false,
    });
    // 700.00 from the first batch and 900.00 from the second.
    expect(open.total).toBe("1600.00");
    // Each accepted order moves the revision to a reference of its own, so a command that still
    // holds the first order's revision is now out of date.
    expect(open.revision).toEqual(ref(second.id, "tableRevision"));
    expect(store.state.invoices[key(ref(second.id, "invoice"))]).toMatchObject({
      source: "table",
      tableNumber: 4,
      closed: false,
    });

    // An order may have no lines when it closes a session that already has batches; the same empty
    // list is refused for a counter sale.
    const third = place(
      store,
      {
        kind: "table",
        table: table(4, null, null, { previousOrderId: second.id }),
        lines: [],
        completion: { action: "close", cashReceived: "2000.00" },
      },
      WAITER,
    );
    const closed = third.captured.answer?.localResult as Body;
    // The order made no invoice, so `invoiceId` points to the last batch's invoice, while the
    // revision already comes from the closing order.
    expect(closed).toMatchObject({
      orderId: third.id,
      invoiceId: ref(second.id, "invoice"),
      sessionId: session,
      revision: ref(third.id, "tableRevision"),
      state: "closed",
    });
    expect(closed).not.toHaveProperty("invoice");
    // The receipt sums up the session and takes the session's id, but its number comes from the
    // closing order. It joins the items of both batches, and the cash is set against their sum:
    // 2000.00 − 1600.00 = 400.00.
    expect(closed.receipt).toMatchObject({
      id: session,
      sessionId: session,
      number: `L-${third.id.slice(0, 8)}`,
      kind: "tableSummary",
      source: "table",
      storeId: owner.storeId,
      tableNumber: 4,
      total: "1600.00",
      items: [{ productId: 41 }, { productId: 42 }],
      canonical: false,
      receiptDetails: { operatorCode: "7", paymentMethod: "cash" },
      cashTender: { total: "1600.00", received: "2000.00", change: "400.00", shortfall: "0.00" },
    });
    expect(store.state.sessions[key(session)]).toMatchObject({ state: "closed", closedAt: MADE_AT });
    // Closing frees the table, and the session record stays in the state as closed.
    expect(store.state.tables["4"]!.session).toBeNull();
    // Closing the session also closes the invoices of its earlier batches, which were still open
    // after their own orders.
    for (const id of [first.id, second.id])
      expect(store.state.invoices[key(ref(id, "invoice"))]!.closed).toBe(true);
    // The summary is part of the answer and is not stored as a third invoice, which would count
    // the same sales twice.
    expect(Object.keys(store.state.invoices)).toHaveLength(2);

    // Following a closing order without naming a session starts a new one, whose reference comes
    // from this fourth order and not from the chain's first.
    const fourth = place(
      store,
      { kind: "table", table: table(4, null, null, { previousOrderId: third.id }), completion: SUBMIT },
      WAITER,
    );
    expect(fourth.captured.answer?.localResult).toMatchObject({ sessionId: ref(fourth.id, "session") });
    expect(store.state.tables["4"]!.session).toEqual({ id: ref(fourth.id, "session") });
  });

  // Here one order both adds a batch and closes the session. The invoice is made before the close
  // marks it closed, so an answer copied too early would still show it as open.
  it("answers the invoice of an order that closes its table as closed, as it is stored", () => {
    const store = Store.open();
    const opened = place(
      store,
      { kind: "table", table: table(4), lines: [sale(41, 1)], completion: SUBMIT },
      WAITER,
    );
    const closing = place(
      store,
      {
        kind: "table",
        table: table(4, null, null, { previousOrderId: opened.id }),
        lines: [sale(42, 1)],
        completion: { action: "close", cashReceived: null },
      },
      WAITER,
    );
    // Both errors are checked together, so a failure of the opening order shows up here and not as
    // a puzzling result of the close.
    expect([opened.captured.error, closing.captured.error]).toEqual([undefined, undefined]);
    const result = closing.captured.answer?.localResult as Body;
    const stored = store.state.invoices[key(ref(closing.id, "invoice"))]!;
    expect(stored.closed).toBe(true);
    expect(result).toMatchObject({ state: "closed", invoice: { closed: true } });
    expect(result.invoice).toEqual(stored);
  });

  it("after a close refuses a follower that still names the session", () => {
    const store = Store.open();
    const first = place(store, { kind: "table", table: table(4), completion: SUBMIT }, WAITER);
    const closing = place(
      store,
      {
        kind: "table",
        table: table(4, ref(first.id, "session"), ref(first.id, "tableRevision")),
        lines: [],
        completion: { action: "close", cashReceived: null },
      },
      WAITER,
    );
    expect(closing.captured.error).toBeUndefined();
    // The revision sent is the newest one, made by the close, so the refusal is due to the closed
    // session. A follower that leaves the session null opens a new one instead.
    const follower = place(
      store,
      {
        kind: "table",
        table: table(4, ref(first.id, "session"), ref(closing.id, "tableRevision"), {
          previousOrderId: closing.id,
        }),
        completion: SUBMIT,
      },
      WAITER,
    );
    expect(follower.captured.error).toBe("session_unavailable");
  });
});

// The expected codes are exact: a client or the journal sees the code alone, so a change in the
// order of the checks that lets another code win for one of these bodies fails its row.
describe("refusals of an order", () => {
  // Each row changes the accepted counter sale (or the table order when it says so) in one way.
  const cases: [string, Body, RunOptions, string][] = [
    ["a pricing version 2", { deliveryPricingVersion: 2 }, {}, "invalid_delivery_pricing_version"],
    ["an unknown member", { tip: "1.00" }, {}, "invalid_fields"],
    [
      "a completion the kind has not",
      { completion: { action: "close", cashReceived: null } },
      {},
      "invalid_completion",
    ],
    ["an unknown kind", { kind: "kiosk", completion: undefined }, {}, "invalid_order"],
    ["no lines", { lines: [] }, {}, "invalid_order"],
    ["a catering flag as text", { catering: "false" }, {}, "invalid_order"],
    ["a sale by a waiter", {}, { role: "Kamarier" }, "role_denied"],
    ["a table order by a till", { kind: "table", table: table(4), completion: SUBMIT }, {}, "role_denied"],
    [
      "a delivery without pricing version 1",
      { kind: "waiter-delivery", catering: true },
      WAITER,
      "invalid_waiter_delivery",
    ],
    ["a table order without a table", { kind: "table", completion: SUBMIT }, WAITER, "invalid_table"],
    [
      "a table with a stray member",
      { kind: "table", table: { ...table(4), seats: 2 }, completion: SUBMIT },
      WAITER,
      "invalid_fields",
    ],
    ["table 0", { kind: "table", table: table(0), completion: SUBMIT }, WAITER, "invalid_business_input"],
    [
      "a table the floor does not have",
      { kind: "table", table: table(30), completion: SUBMIT },
      WAITER,
      "table_snapshot_missing",
    ],
    [
      "a table taken on the legacy floor",
      { kind: "table", table: table(9), completion: SUBMIT },
      WAITER,
      "table_occupied",
    ],
    [
      "a session the store does not have",
      { kind: "table", table: table(4, 777, 1), completion: SUBMIT },
      WAITER,
      "session_unavailable",
    ],
    ["an unknown product", { lines: [sale(99, 1)] }, {}, "catalog_snapshot_missing"],
    ["a product made only online", { lines: [sale(43, 1)] }, {}, "recipe_missing"],
    ["a product made only online, no reason given", { lines: [sale(46, 1)] }, {}, "recipe_unavailable"],
    [
      "a changed configuration",
      { lines: [sale(41, 1, { configurationVersion: "0".repeat(64) })] },
      {},
      "catalog_changed",
    ],
    ["an old base price", { lines: [sale(41, 1, { expectedBasePrice: 300 })] }, {}, "catalog_changed"],
    ["a quantity of 0", { lines: [sale(41, 0)] }, {}, "invalid_business_input"],
    ["a quantity of 10000", { lines: [sale(41, 10_000)] }, {}, "invalid_business_input"],
    ["a fraction under version 1", { lines: [sale(41, "1.5")] }, {}, "invalid_business_input"],
    [
      "a quantity of 0.0005 under version 2",
      { quantityVersion: 2, lines: [sale(41, "0.0005")] },
      {},
      "invalid_quantity",
    ],
    ["selections as a list", { lines: [sale(44, 1, { selections: ["s"] })] }, {}, "invalid_options"],
    [
      "an unknown group",
      { lines: [sale(44, 1, { selections: { size: ["s"], sauce: ["x"] } })] },
      {},
      "invalid_options",
    ],
    ["a required group left out", { lines: [sale(44, 1)] }, {}, "invalid_options"],
    ["two sizes", { lines: [sale(44, 1, { selections: { size: ["s", "l"] } })] }, {}, "invalid_options"],
    [
      "an extra twice",
      { lines: [sale(44, 1, { selections: { size: ["s"], extra: ["cheese", "cheese"] } })] },
      {},
      "invalid_options",
    ],
    [
      "an option id that is no id",
      { lines: [sale(44, 1, { selections: { size: [1.5] } })] },
      {},
      "invalid_options",
    ],
    ["an unknown option", { lines: [sale(44, 1, { selections: { size: ["xl"] } })] }, {}, "invalid_options"],
    ["a note of 501 characters", { lines: [sale(41, 1, { note: "a".repeat(501) })] }, {}, "invalid_note"],
    [
      "a note with markup under version 2",
      { quantityVersion: 2, lines: [sale(41, 1, { note: "<b>" })] },
      {},
      "invalid_note",
    ],
  ];

  it.each(cases)("refuses %s", (_name, change, options, expected) => {
    const store = Store.open();
    // The row's options are laid over the counter role, so an empty object runs as a till and
    // `WAITER` replaces the role.
    expect(place(store, change, { role: "Arka", ...options }).captured.error).toBe(expected);
  });

  // A refused order must leave nothing behind, so all lines have to be checked before the session
  // is created. The first line is valid and the second expects a wrong price, which places the
  // refusal after some work was already done.
  it("opens no session in the record it was handed when a line is refused", () => {
    const store = Store.open();
    const id = crypto.randomUUID();
    // The body is built by hand because `place` does not pass on the fourth argument that `run` is
    // given below.
    const body = {
      ...order(id),
      kind: "table",
      table: table(4),
      lines: [sale(41, 1), sale(41, 1, { expectedBasePrice: 1 })],
      completion: SUBMIT,
    };
    expect(store.run("offline.order", body, WAITER, true).error).toBe("catalog_changed");
    expect(store.state.sessions).toEqual({});
    expect(store.state.tables["4"]!.session).toBeNull();
  });

  it("refuses a fraction the store does not sell", () => {
    const store = Store.open();
    // The same half unit is accepted with the unchanged catalog, so this flag alone decides the
    // refusal.
    store.seed("catalog", { ...STORE_CATALOG, allowDecimalQuantity: false });
    expect(place(store, { quantityVersion: 2, lines: [sale(45, "0.500")] }).captured.error).toBe(
      "decimal_quantity_not_authorized",
    );
  });

  it("refuses a unit price above a billion lek", () => {
    const store = Store.open();
    // The base price sits exactly at a billion, and the large size adds to it, which takes the
    // unit price over the limit. The line must expect the same base price, or it would be refused
    // as a changed catalog first.
    const dear = { ...PIZZA_CONFIGURATION, basePrice: 1_000_000_000 };
    store.seed("options", { items: [{ productId: 44, configuration: dear }] });
    const line = sale(44, 1, { selections: { size: ["l"] }, expectedBasePrice: 1_000_000_000 });
    expect(place(store, { lines: [line] }).captured.error).toBe("invalid_price");
  });

  it("refuses a counter sale when the catalog takes no cash", () => {
    const store = Store.open();
    store.seed("catalog", { ...STORE_CATALOG, allowedCounterPaymentMethods: ["bank_pos"] });
    expect(place(store, {}).captured.error).toBe("cash_unavailable_offline");
  });

  it("refuses a stale revision and a table with another waiter's drafts", () => {
    const store = Store.open();
    const first = place(store, { kind: "table", table: table(4), completion: SUBMIT }, WAITER);
    const session = ref(first.id, "session");
    // The session is the right one and the revision is wrong: after the first order it is that
    // order's reference, not the number 3.
    const stale = table(4, session, 3);
    expect(place(store, { kind: "table", table: stale, completion: SUBMIT }, WAITER).captured.error).toBe(
      "revision_conflict",
    );
    // The draft is put straight into the session under the other waiter's tag. This does not move
    // the revision, so `current` below is still up to date and the refusal can only come from the
    // draft.
    store.state.sessions[key(session)]!.drafts[tag(otherWaiter)] = [{ id: 1, total: 350 }];
    const current = table(4, session, ref(first.id, "tableRevision"));
    const closing = {
      kind: "table",
      table: current,
      lines: [],
      completion: { action: "close", cashReceived: null },
    };
    expect(place(store, closing, WAITER).captured.error).toBe("draft_pending");
    // Another waiter's draft blocks a further batch as well as the close.
    expect(place(store, { kind: "table", table: current, completion: SUBMIT }, WAITER).captured.error).toBe(
      "draft_pending",
    );
  });

  it("refuses another waiter's session, an unknown previous order and one on another table", () => {
    const store = Store.open();
    const first = place(store, { kind: "table", table: table(4), completion: SUBMIT }, WAITER);
    const current = table(4, ref(first.id, "session"), ref(first.id, "tableRevision"));
    // Another waiter cannot even reference the session: its placeholder belongs to this owner.
    const foreign = place(
      store,
      { kind: "table", table: current, completion: SUBMIT },
      { role: "Kamarier", scope: otherWaiter },
    );
    expect(foreign.captured.error).toBe("dependency_owner");
    const admin = store.state.sessions[key(ref(first.id, "session"))]!;
    // The stored session gets a different owner while the commands still come from the scope that
    // made the reference. The dependency check therefore passes, and the session's own owner check
    // has to refuse.
    admin.ownerId = 8;
    expect(place(store, { kind: "table", table: current, completion: SUBMIT }, WAITER).captured.error).toBe(
      "session_owner_mismatch",
    );
    // The same body passes for the Admin role, which is not bound to the session's owner.
    expect(
      place(store, { kind: "table", table: current, completion: SUBMIT }, { role: "Admin" }).captured.error,
    ).toBeUndefined();

    // No order with this id was ever run, so there is nothing to find a session from. The order
    // counts as waiting for its dependency, not as the first one on a free table.
    const unknown = table(4, null, null, { previousOrderId: crypto.randomUUID() });
    expect(place(store, { kind: "table", table: unknown, completion: SUBMIT }, WAITER).captured.error).toBe(
      "dependency_pending",
    );
    // The previous order exists but belongs to table 4, and a chain of orders cannot move to table
    // 5.
    const elsewhere = table(5, null, null, { previousOrderId: first.id });
    expect(place(store, { kind: "table", table: elsewhere, completion: SUBMIT }, WAITER).captured.error).toBe(
      "dependency_scope",
    );
  });

  it("refuses a close of a session with no batches", () => {
    const store = Store.open();
    // The table action opens a session without an order, the one way in these tests to have an
    // open session with no batches. Its session and revision references come from the action's id.
    const opened = store.ok(
      "table.action",
      { action: "open", requestId: crypto.randomUUID(), tableNumber: 3 },
      WAITER,
    );
    const current = table(3, ref(opened.id, "session"), ref(opened.id, "tableRevision"));
    // With no lines and no earlier batches there is nothing to put on a receipt. The reference and
    // revision are current, so the emptiness is what gets refused.
    expect(
      place(
        store,
        { kind: "table", table: current, lines: [], completion: { action: "close", cashReceived: null } },
        WAITER,
      ).captured.error,
    ).toBe("empty_order");
  });
});
