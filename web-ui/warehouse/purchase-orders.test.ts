// Purchase orders: what a line sends, what a receipt or closing refuses, which answers count as the
// result of the request sent, and how a lost result is read back.
import { describe, expect, it } from "vitest";
import type { PurchaseOrder } from "./inventory-contracts.ts";
import {
  closeRequest,
  createRequest,
  defaultReceiptMetadata,
  emptyReceiptRow,
  purchaseOrderCommand,
  type ReceiptRow,
  receiptRequest,
  receivableLines,
  recoveredChange,
  recoveredCreate,
  PURCHASE_ORDER_TEXTS as T,
  validatePurchaseOrderLine,
  verifyPurchaseOrderResult,
} from "./purchase-orders.ts";

/**
 * The two ids differ only in their first character, so a check that compared just the tail would
 * take one for the other.
 */
const REQUEST = "2b3c4d5e-6f70-4a81-9b2c-3d4e5f607182";
const OTHER = "9b3c4d5e-6f70-4a81-9b2c-3d4e5f607182";
const AT = "2026-12-28T10:00:00.000Z";

/**
 * One line with 2.5 left to receive and one with nothing left, at revision 3. `change` replaces
 * whole top-level fields: passing `items` drops both lines instead of merging into them. Each call
 * builds a new object, so tests do not share state.
 */
function order(change: Partial<PurchaseOrder> = {}): PurchaseOrder {
  return {
    id: 7,
    revision: 3,
    state: "partially_received",
    productKind: "ingredient",
    toLocation: "ingredient-store:1",
    supplierId: 11,
    note: "javore",
    actorId: 6,
    createdAt: AT,
    updatedAt: AT,
    items: [
      {
        productId: 101,
        productName: "Miell",
        unit: "kg",
        ordered: "10",
        received: "7.5",
        remaining: "2.5",
        unitPrice: "80.00",
        vatRate: "20.00",
      },
      {
        productId: 102,
        productName: "Djathë mocarela",
        unit: "kg",
        ordered: "4",
        received: "4",
        remaining: "0",
        unitPrice: null,
        vatRate: null,
      },
    ],
    receipts: [],
    ...change,
  };
}

describe("one line of an order or a receipt", () => {
  // The columns are name, quantity, price, VAT, product kind and outcome. A string outcome is the
  // refusal message; an object holds the fields the accepted line must carry. Quantities are
  // checked in millionths: 1.5 of a catalog product is 1,500,000, which leaves 500,000 after whole
  // units and is refused, while 0.000001 of an ingredient is exactly one millionth and passes.
  const cases: [string, string, string, string, string, object | string][] = [
    ["price typed with a comma", "2", "12,5", "20", "catalog", { unitPrice: "12.50", vatRate: "20.00" }],
    ["empty price and VAT stay unknown", "2", "", "", "catalog", {}],
    ["quantity kept as typed", "2.500", "", "", "ingredient", { quantity: "2.500" }],
    ["zero VAT is a known rate", "1", "", "0", "catalog", { vatRate: "0.00" }],
    ["VAT of 100", "1", "", "100", "catalog", { vatRate: "100.00" }],
    ["VAT above 100", "1", "", "100,01", "catalog", T.vat],
    ["VAT of three decimals", "1", "", "20.125", "catalog", T.vat],
    ["price of three decimals", "1", "1.005", "", "catalog", T.price],
    ["negative price", "1", "-5", "", "catalog", T.price],
    ["a second comma is not a decimal point", "1", "1,2,3", "", "catalog", T.price],
    ["zero quantity", "0", "", "", "ingredient", T.quantity],
    ["empty quantity", "", "", "", "ingredient", T.quantity],
    ["fraction of a menu product", "1.5", "", "", "catalog", T.quantity],
    ["a millionth of an ingredient", "0.000001", "", "", "ingredient", {}],
    ["seven decimals", "0.0000001", "", "", "ingredient", T.quantity],
  ];
  it.each(cases)("%s", (_name, quantity, price, vat, kind, expected) => {
    const check = validatePurchaseOrderLine(4, quantity, price, vat, kind);
    // The quantity is expected back as the same string, so "2.500" must not come out as "2.5".
    // Price and VAT appear only when the case lists them, which is how an empty input is shown to
    // be left out and not sent as zero.
    if (typeof expected === "string") expect(check).toEqual({ ok: false, message: expected });
    else expect(check).toEqual({ ok: true, line: { productId: 4, quantity, ...expected } });
  });

  it("a new order names the supplier and at least one row, and stops at the first wrong row", () => {
    const draft = { productKind: "catalog", toLocation: "store:1", supplierId: 11, note: "  javore " };
    // Price and VAT default to empty, so rows made without a price must produce items without
    // unitPrice and vatRate.
    const row = (productId: number, quantity: string, price = "") => ({
      productId,
      name: `P${productId}`,
      unit: "copë",
      quantity,
      price,
      vat: "",
    });
    // A missing supplier and an empty row list share one message, and both are tested before any
    // line is checked.
    expect(createRequest(REQUEST, { ...draft, supplierId: null }, [row(4, "1")])).toBe(T.supplierAndRows);
    expect(createRequest(REQUEST, draft, [])).toBe(T.supplierAndRows);
    // The first row is valid and the second is not: "1,234" becomes 1.234, three decimals. The
    // whole order is refused; the good row is not sent alone.
    expect(createRequest(REQUEST, draft, [row(4, "1"), row(5, "1", "1,234")])).toBe(T.price);
    expect(createRequest(REQUEST, draft, [row(4, "3", "12,5"), row(5, "1")])).toEqual({
      requestId: REQUEST,
      productKind: "catalog",
      toLocation: "store:1",
      supplierId: 11,
      note: "javore",
      items: [
        { productId: 4, quantity: "3", unitPrice: "12.50" },
        { productId: 5, quantity: "1" },
      ],
    });
  });
});

describe("a receipt and a closing", () => {
  // The date is passed in because the default is today in Tirana, which would make the expected
  // metadata depend on the day of the run.
  const fields = defaultReceiptMetadata("2026-12-28");
  const rows = (row: Partial<ReceiptRow>): Record<number, ReceiptRow> => ({
    101: { ...emptyReceiptRow(), ...row },
  });
  const cases: [string, Partial<ReceiptRow>, string][] = [
    [
      "one millionth above the remainder",
      { quantity: "2.500001" },
      "Sasia e Miell tejkalon porosinë e mbetur.",
    ],
    ["quantity 0 is refused by the line check", { quantity: "0" }, T.quantity],
    ["every quantity left empty", {}, T.noReceiptLine],
    ["an expiry date without a lot code", { quantity: "1", expiresOn: "2027-01-31" }, T.expiryWithoutLot],
    [
      "a blank lot code with an expiry",
      { quantity: "1", lotCode: "  ", expiresOn: "2027-01-31" },
      T.expiryWithoutLot,
    ],
  ];
  it.each(cases)("refuses %s", (_name, row, message) => {
    expect(receiptRequest(REQUEST, order(), rows(row), fields)).toBe(message);
  });

  // Exactly 2.5 passes because only a quantity greater than the remainder is refused. The order
  // holds 80.00 and 20.00 for this line, yet the item has no price or VAT: only what is typed into
  // the receipt row is sent.
  it("takes the whole remainder, a trimmed lot without a date, and never the order's expected price", () => {
    expect(receiptRequest(REQUEST, order(), rows({ quantity: "2.5", lotCode: " L-1 " }), fields)).toEqual({
      requestId: REQUEST,
      revision: 3,
      items: [{ productId: 101, quantity: "2.5", lot: { code: "L-1" } }],
      metadata: { currency: "ALL", exchangeRate: "1", documentDate: "2026-12-28", imported: false },
    });
  });

  it("sends every field that is not empty, a gift with a paid amount as it is, and drops an emptied date", () => {
    // The amount "1500,5" must come out as "1500.50". The emptied documentDate must vanish from
    // the metadata, since empty text fields are skipped and not sent as "".
    const typed = {
      ...fields,
      documentDate: "",
      paymentMethod: "gift",
      paidAmount: "1500,5",
      carrierNipt: "K12345678L",
      imported: true,
    };
    const body = receiptRequest(
      REQUEST,
      order(),
      rows({ quantity: "1", expiresOn: "2027-01-31", lotCode: "L" }),
      typed,
    );
    expect(body).toMatchObject({
      items: [{ productId: 101, quantity: "1", lot: { code: "L", expiresOn: "2027-01-31" } }],
    });
    // The typeof test narrows the type, as receiptRequest may return a message. Had it returned
    // one, the expression would be false and the comparison would fail.
    expect(typeof body !== "string" && body.metadata).toEqual({
      currency: "ALL",
      exchangeRate: "1",
      paymentMethod: "gift",
      paidAmount: "1500.50",
      carrierNipt: "K12345678L",
      imported: true,
    });
    // A valid line is needed here because the metadata is read only after the lines; with no
    // quantity, the missing-line message would come first.
    expect(
      receiptRequest(REQUEST, order(), rows({ quantity: "1" }), { ...fields, paidAmount: "1.234" }),
    ).toBe(T.paidAmount);
  });

  it("offers no row for a line with nothing left to receive", () => {
    // Product 102 has a remainder of "0" and is filtered out.
    expect(receivableLines(order()).map((line) => line.productId)).toEqual([101]);
  });

  it("a closing needs a reason of three letters after trimming", () => {
    // The length is taken after trimming: "  ab " is five characters as typed but two once
    // trimmed, below the minimum of three.
    expect(closeRequest(REQUEST, order(), "  ab ")).toBe(T.closeReason);
    expect(closeRequest(REQUEST, order(), " mbaroi ")).toEqual({
      requestId: REQUEST,
      revision: 3,
      action: "cancel",
      note: "mbaroi",
    });
  });
});

describe("the answer of a write counts only as the result of the request sent", () => {
  const created = (items: PurchaseOrder["items"], change: Partial<PurchaseOrder> = {}) => ({
    purchaseOrder: order({ state: "open", revision: 1, items, ...change }),
    replayed: false,
  });
  // `ordered` defaults to "2.500" while the cases send "2.5". Both parse to 2,500,000 millionths
  // and match, whereas price and VAT are compared as strings, with null standing for a value not
  // sent.
  const line = (price: string | null, vat: string | null, ordered = "2.500") => ({
    productId: 101,
    productName: "Miell",
    unit: "kg",
    ordered,
    received: "0",
    remaining: ordered,
    unitPrice: price,
    vatRate: vat,
  });
  // The head of this body equals that of order(), so a case fails only through its items or
  // through the field it overrides in the answer.
  const sentCreate = (items: object[]) => ({
    path: "/warehouse/purchase-orders",
    body: {
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      supplierId: 11,
      note: "javore",
      items,
    },
  });
  // An empty last column means the answer is accepted; otherwise it is the expected message. The
  // VAT case expects createUnconfirmed and not linesUnconfirmed, so a held "20" has to be turned
  // away before the line comparison, when the answer is parsed. Supplier and note also come before
  // the lines and give the same message.
  const createCases: [string, object[], unknown, string][] = [
    [
      "12.50 echoed and the quantity compared exactly",
      [{ productId: 101, quantity: "2.5", unitPrice: "12.50" }],
      created([line("12.50", null)]),
      "",
    ],
    ["no price sent, null held", [{ productId: 101, quantity: "2.5" }], created([line(null, null)]), ""],
    [
      "no price sent, a price held",
      [{ productId: 101, quantity: "2.5" }],
      created([line("12.50", null)]),
      T.linesUnconfirmed,
    ],
    [
      "VAT 20.00 sent, 20 held",
      [{ productId: 101, quantity: "2.5", vatRate: "20.00" }],
      created([line(null, "20")]),
      T.createUnconfirmed,
    ],
    [
      "another quantity",
      [{ productId: 101, quantity: "2.5" }],
      created([line(null, null, "2.6")]),
      T.linesUnconfirmed,
    ],
    [
      "a line more",
      [{ productId: 101, quantity: "2.5" }],
      created([line(null, null), { ...line(null, null), productId: 5 }]),
      T.linesUnconfirmed,
    ],
    [
      "another supplier",
      [{ productId: 101, quantity: "2.5" }],
      created([line(null, null)], { supplierId: 12 }),
      T.createUnconfirmed,
    ],
    [
      "another note",
      [{ productId: 101, quantity: "2.5" }],
      created([line(null, null)], { note: "tjetër" }),
      T.createUnconfirmed,
    ],
    ["not an order result", [{ productId: 101, quantity: "2.5" }], { ok: true }, T.createUnconfirmed],
  ];
  it.each(createCases)("a new order: %s", (_name, items, answer, expected) => {
    // Wrapped in a function so that toThrow can call it and catch the error; the accepted cases
    // call it directly.
    const check = () => verifyPurchaseOrderResult(answer, sentCreate(items));
    if (expected === "") expect(check().purchaseOrder.id).toBe(7);
    else
      expect(check).toThrow(
        expect.objectContaining({ message: expected, status: 0, code: "invalid_response" }),
      );
  });

  const document = { id: 512, kind: "purchase", productKind: "ingredient", date: AT };
  // Every case is sent at revision 3, so only revision 4 can be its result. A path ending in
  // /receipts also needs a document of kind purchase, while the bare order path needs the state
  // cancelled. The case for order 8 fails because the answer holds order 7.
  const changeCases: [string, string, object, boolean][] = [
    [
      "a receipt at revision + 1 with its purchase document",
      "/warehouse/purchase-orders/7/receipts",
      { revision: 4, document },
      true,
    ],
    ["a receipt without a document", "/warehouse/purchase-orders/7/receipts", { revision: 4 }, false],
    [
      "a receipt with a count document",
      "/warehouse/purchase-orders/7/receipts",
      { revision: 4, document: { ...document, kind: "count" } },
      false,
    ],
    ["a receipt at revision + 2", "/warehouse/purchase-orders/7/receipts", { revision: 5, document }, false],
    ["a receipt of another order", "/warehouse/purchase-orders/8/receipts", { revision: 4, document }, false],
    ["a closing left cancelled", "/warehouse/purchase-orders/7", { revision: 4, state: "cancelled" }, true],
    ["a closing left partially received", "/warehouse/purchase-orders/7", { revision: 4 }, false],
    [
      "a closing at the same revision",
      "/warehouse/purchase-orders/7",
      { revision: 3, state: "cancelled" },
      false,
    ],
  ];
  it.each(changeCases)("%s", (_name, path, change, accepted) => {
    // The document is taken out of the change because it belongs beside purchaseOrder in the
    // answer, not inside it. When a case has none, the key is left out altogether.
    const { document: served, ...orderChange } = change as { document?: object } & Partial<PurchaseOrder>;
    const answer = {
      purchaseOrder: order(orderChange),
      replayed: true,
      ...(served ? { document: served } : {}),
    };
    // For a receipt or a closing, only the path and the revision of the command are compared, so
    // the body needs nothing more.
    const check = () => verifyPurchaseOrderResult(answer, { path, body: { revision: 3 } });
    if (accepted) expect(check().purchaseOrder.revision).toBe(3 + 1);
    else
      expect(check).toThrow(
        expect.objectContaining({ message: T.changeUnconfirmed, code: "invalid_response" }),
      );
  });
});

describe("a lost result read back by its request id", () => {
  // Items and metadata can stay empty because the check of a receipt's result does not read them.
  const receipt = purchaseOrderCommand(
    "receive",
    7,
    { requestId: REQUEST, revision: 3, items: [], metadata: {} },
    undefined,
    new Date(AT),
  );
  // This command carries an approval id and the receipt above does not, so the two cover both
  // forms of the body.
  const create = purchaseOrderCommand(
    "create",
    null,
    {
      requestId: REQUEST,
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      supplierId: 11,
      note: "javore",
      items: [],
    },
    "5b3c4d5e-6f70-4a81-9b2c-3d4e5f607182",
    new Date(AT),
  );

  it("names the paths of each write and its recovery, with the approval in the body", () => {
    // A receipt is posted to /receipts but read back on the order's own path, with the request id
    // as a query parameter.
    expect([receipt.path, receipt.method, receipt.recoveryPath]).toEqual([
      "/warehouse/purchase-orders/7/receipts",
      "POST",
      `/warehouse/purchase-orders/7?requestId=${REQUEST}`,
    ]);
    // The one-letter note goes through because purchaseOrderCommand only wraps a body; the minimum
    // length is enforced earlier, in closeRequest.
    const close = purchaseOrderCommand(
      "cancel",
      7,
      { requestId: REQUEST, revision: 3, action: "cancel", note: "x" },
      undefined,
      new Date(AT),
    );
    expect([close.path, close.method]).toEqual(["/warehouse/purchase-orders/7", "PATCH"]);
    expect([create.path, create.recoveryPath, create.body.approvalId]).toEqual([
      "/warehouse/purchase-orders",
      `/warehouse/purchase-orders?requestId=${REQUEST}`,
      "5b3c4d5e-6f70-4a81-9b2c-3d4e5f607182",
    ]);
  });

  it("a receipt: found gives the verified result, not found gives none, another request or order is refused", () => {
    // Revision 4 is the command's revision 3 plus one, so this result passes the same check as a
    // direct answer.
    const result = {
      purchaseOrder: order({ revision: 4 }),
      document: { id: 512, kind: "purchase", productKind: "ingredient", date: AT },
      replayed: true,
    };
    // `id` changes only the outer order. The nested result stays on order 7, so the refusal for
    // order 8 comes from the outer id.
    const detail = (requestId: string, found: boolean, id = 7) => ({
      purchaseOrder: order({ id }),
      request: { requestId, found, result: found ? result : null },
    });
    expect(recoveredChange(7, detail(REQUEST, true), receipt)?.document?.id).toBe(512);
    // Null means that the server answered for this very request and did not find it. An answer for
    // another id, or one without a request part as in the last case below, throws instead, so it
    // cannot be mistaken for "not found".
    expect(recoveredChange(7, detail(REQUEST, false), receipt)).toBeNull();
    expect(() => recoveredChange(7, detail(OTHER, true), receipt)).toThrow(T.changeRequestUnverified);
    expect(() => recoveredChange(7, detail(REQUEST, true, 8), receipt)).toThrow(T.changeRequestUnverified);
    expect(() => recoveredChange(7, { purchaseOrder: order() }, receipt)).toThrow(T.changeRequestUnverified);
  });

  it("a new order: a page naming the request id, else refused", () => {
    // The order list is empty even when a result is found, because recovery reads the result from
    // `request` and not from the rows of the page.
    const page = (request: unknown) => ({ purchaseOrders: [], nextCursor: null, request });
    expect(recoveredCreate(page({ requestId: REQUEST, found: false, result: null }), create)).toBeNull();
    expect(() => recoveredCreate(page(null), create)).toThrow(T.createRequestUnverified);
    expect(() => recoveredCreate(page({ requestId: OTHER, found: false, result: null }), create)).toThrow(
      T.createRequestUnverified,
    );
    // The request id matches, but the result names supplier 12 where the command sent 11. A
    // recovered result goes through the same verification as a direct answer, hence
    // createUnconfirmed and not the message about the request.
    const wrong = { purchaseOrder: order({ supplierId: 12 }), replayed: true };
    expect(() => recoveredCreate(page({ requestId: REQUEST, found: true, result: wrong }), create)).toThrow(
      T.createUnconfirmed,
    );
  });
});
