// The case table of the stock-operation answer checks and of the enterprise
// records they lean on, run by the Node and jsdom projects: bounds, literals,
// cross-checks, which records keep members they do not list, and exact money.

import type * as Enterprise from "../enterprise/enterprise-contracts.ts";
import type * as Contracts from "./inventory-contracts.ts";

/**
 * Builds a flat list of named cases, each with a function to run and the value it should return.
 * Builders make valid records, and a case overrides the members it is about. The schemas are
 * imported as types only, so the runner loads the two modules and passes them to each run. Parsing
 * goes through helpers that turn a thrown error into a returned message, which lets refusals be
 * compared like any other result. Four groups cover accepted or refused answers, members kept or
 * dropped, money texts, and enterprise records; the exported list at the end joins them.
 */
export type Modules = { contracts: typeof Contracts; enterprise: typeof Enterprise };

/**
 * The runner compares what run returns with expect. Some expectations are newly built objects and
 * arrays, so the comparison has to be by content, not by identity.
 */
export interface ContractCase {
  name: string;
  run: (m: Modules) => unknown;
  expect: unknown;
}

/**
 * Deliberately loose, so that a builder can hold values the schemas must refuse, such as a number
 * in place of a quantity text.
 */
type Json = Record<string, unknown>;
/**
 * The names of those exports of the contracts module that are schemas. A table row naming a schema
 * that was renamed or removed fails the type check instead of failing at run time.
 */
type SchemaName = Exclude<
  {
    /**
     * An export with a safeParse member maps to its own name and the rest map to never; indexing
     * by all keys then leaves a union of the schema names.
     */
    [K in keyof typeof Contracts]: (typeof Contracts)[K] extends { safeParse: unknown } ? K : never;
  }[keyof typeof Contracts],
  undefined
>;

/**
 * 64 characters: 63 zeros and one letter. The letter is needed because the upper-case case calls
 * toUpperCase, which would leave a text made only of digits unchanged and still valid.
 */
const VERSION = `${"0".repeat(63)}f`;
/**
 * A version 4 UUID; the version is the first digit of the third group, "42d3". Cases replace
 * "-42d3-" to get versions 1, 3 and 5, so that group must stay as it is or the replacement does
 * nothing.
 */
const REQUEST = "123e4567-e89b-42d3-a456-426614174000";
/**
 * The exact message expected from both the contracts parser and the enterprise parser when they
 * refuse an answer. A change of that wording has to be repeated here, or the refusal cases stop
 * matching.
 */
const REFUSED = "Të dhënat e operacioneve nuk u verifikuan. Lexoni gjendjen përsëri.";

/**
 * As in the other builders, the overrides are spread last and so win. Overriding a member with
 * undefined keeps the key but removes its value, which is how cases such as "metadata without
 * locations" leave something out.
 */
const location = (over: Json = {}): Json => ({
  id: "store:1",
  label: "Dyqani",
  productKind: "catalog",
  ...over,
});
/**
 * Leaves out the transfer destinations, the default ingredient location and the counterparties.
 * Since this record is expected to pass unchanged, it also shows that those members are optional.
 */
const metadata = (over: Json = {}): Json => ({
  storeId: 1,
  locations: [location()],
  kinds: [{ key: "purchase", label: "Faturë blerjeje" }],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
  ...over,
});
/**
 * Has no cost, which is therefore optional; the cases about costs add one. Quantities are texts
 * throughout, and a plain number is refused.
 */
const stockItem = (over: Json = {}): Json => ({
  id: 5,
  name: "Miell",
  unit: "kg",
  quantity: "12.5",
  initialized: true,
  version: VERSION,
  ...over,
});
/**
 * The expiry date, product name and unit may be null, as one case checks, while the code has to
 * hold between 1 and 80 characters.
 */
const lot = (over: Json = {}): Json => ({
  id: 1,
  productId: 5,
  productName: "Miell",
  unit: "kg",
  productKind: "ingredient",
  location: "ingredient-store:5",
  code: "L-1",
  expiresOn: "2027-01-31",
  quantity: "3",
  expired: false,
  sourceMovementId: 9,
  version: VERSION,
  ...over,
});
/**
 * The pending count and the current flag have to agree: 0 goes with true, and 3 with false. A case
 * that changes one of them must change the other as well, unless the mismatch is what it tests.
 */
const lots = (over: Json = {}): Json => ({
  lots: [lot()],
  nextCursor: null,
  projectionPending: 0,
  projectionCurrent: true,
  untrackedHistoricalStockPossible: true,
  expiryBlocksSale: false,
  ...over,
});
/**
 * The short form of a document that comes back with a result. It defaults to a waste document from
 * the journal; the purchase receipt case overrides the kind and the destination.
 */
const echo = (over: Json = {}): Json => ({
  id: 10,
  kind: "waste",
  productKind: "ingredient",
  source: "journal",
  date: "2026-12-28T07:00:00Z",
  fromLocation: "store:1",
  toLocation: null,
  items: [{ productId: 5, name: "Miell", quantity: "2.000" }],
  ...over,
});
/**
 * The unit price needs exactly two decimals, unlike the quantities beside it: "12.50" passes and
 * "12.5" is refused.
 */
const orderLine = (over: Json = {}): Json => ({
  productId: 5,
  productName: "Miell",
  unit: "kg",
  ordered: "10",
  received: "0",
  remaining: "10",
  unitPrice: "12.50",
  vatRate: null,
  ...over,
});
/**
 * Starts with one line because an order without lines is refused. The line is built anew on each
 * call, so cases do not share a nested object.
 */
const order = (over: Json = {}): Json => ({
  id: 3,
  revision: 1,
  state: "open",
  productKind: "ingredient",
  toLocation: "warehouse:2",
  supplierId: 4,
  note: "",
  actorId: 1,
  createdAt: "2026-12-28 08:00:00",
  updatedAt: "2026-12-28 08:00:00",
  items: [orderLine()],
  receipts: [],
  ...over,
});
/**
 * Here the replayed flag is required, whereas a waste result passes without it.
 */
const orderResult = (over: Json = {}): Json => ({ purchaseOrder: order(), replayed: false, ...over });

/**
 * Gives back the parsed answer, or the message when parsing throws, so a case can compare either
 * one as a plain value.
 */
function outcome(m: Modules, schema: SchemaName, data: unknown): unknown {
  try {
    // The schema is picked by a name known only at run time, so its type is a union that does not
    // fit the parser's parameter; the cast to never gets past that.
    return m.contracts.parseEnterpriseResponse(m.contracts[schema] as never, data);
  } catch (error) {
    return (error as Error).message;
  }
}

/** [name, schema, answer, true when it passes]. */
type Verdict = [string, SchemaName, unknown, boolean];

/**
 * Calls make once per index, so the entries are separate objects. Callers that need distinct ids
 * pass i + 1, because the index starts at 0 and an id has to be positive.
 */
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

/**
 * Limits are mostly tested from both sides, so a shifted bound is noticed: 1,000 locations pass
 * and 1,001 do not, 100 lots pass and 101 do not, 200 order lines pass and 201 do not. A new
 * refusal case should break one rule only, since the result tells that an answer was refused but
 * not for which reason.
 */
function verdictCases(): Verdict[] {
  // Absent and null are different here. A waste history must carry its request member, even if
  // null; an order list may omit it or send null; an order detail may omit it but is refused when
  // it is null. Location ids are bounded too: "warehouse:2147483647" passes, while
  // "store:2147483648", "store:0" and "store:01" are refused. Quantities take up to thirteen
  // digits before the point and six after it.
  return [
    ["metadata", "warehouseMetadataSchema", metadata(), true],
    ["metadata without locations", "warehouseMetadataSchema", metadata({ locations: undefined }), false],
    [
      "metadata with 1,000 locations",
      "warehouseMetadataSchema",
      metadata({ locations: many(1000, () => location()) }),
      true,
    ],
    [
      "metadata with 1,001 locations",
      "warehouseMetadataSchema",
      metadata({ locations: many(1001, () => location()) }),
      false,
    ],
    [
      "1,001 transfer destinations",
      "warehouseMetadataSchema",
      metadata({ transferDestinations: many(1001, () => location()) }),
      false,
    ],
    [
      "a location label of 501 characters",
      "warehouseMetadataSchema",
      metadata({ locations: [location({ label: "x".repeat(501) })] }),
      false,
    ],
    [
      "a location of another product kind",
      "warehouseMetadataSchema",
      metadata({ locations: [location({ productKind: "menu" })] }),
      false,
    ],
    [
      "location ingredient-store:5",
      "warehouseMetadataSchema",
      metadata({ defaultIngredientLocation: "ingredient-store:5" }),
      true,
    ],
    [
      "location warehouse:2147483647",
      "warehouseMetadataSchema",
      metadata({ defaultIngredientLocation: "warehouse:2147483647" }),
      true,
    ],
    [
      "location store:0",
      "warehouseMetadataSchema",
      metadata({ defaultIngredientLocation: "store:0" }),
      false,
    ],
    [
      "location store:01",
      "warehouseMetadataSchema",
      metadata({ defaultIngredientLocation: "store:01" }),
      false,
    ],
    [
      "location store:2147483648",
      "warehouseMetadataSchema",
      metadata({ defaultIngredientLocation: "store:2147483648" }),
      false,
    ],
    ["location shop:1", "warehouseMetadataSchema", metadata({ defaultIngredientLocation: "shop:1" }), false],
    ["store id 0", "warehouseMetadataSchema", metadata({ storeId: 0 }), false],
    ["store id 2147483648", "warehouseMetadataSchema", metadata({ storeId: 2_147_483_648 }), false],
    ["a fractional store id", "warehouseMetadataSchema", metadata({ storeId: 1.5 }), false],
    [
      "a counterparty",
      "warehouseMetadataSchema",
      metadata({ counterparties: [{ id: 1, name: "Furnitori A", category: "Furnitor" }] }),
      true,
    ],
    [
      "a counterparty category of 101 characters",
      "warehouseMetadataSchema",
      metadata({ counterparties: [{ id: 1, name: "A", category: "x".repeat(101) }] }),
      false,
    ],
    ["fractional quantity decimals", "warehouseMetadataSchema", metadata({ quantityDecimals: 2.5 }), false],
    ["a stock page", "warehouseStockSchema", { items: [stockItem()], nextCursor: 5 }, true],
    [
      "a stock page of 1,001 items",
      "warehouseStockSchema",
      { items: many(1001, (i) => stockItem({ id: i + 1 })), nextCursor: null },
      false,
    ],
    ["a stock page without cursor", "warehouseStockSchema", { items: [] }, false],
    [
      "an unconfirmed stock quantity",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: null, initialized: false })], nextCursor: null },
      true,
    ],
    [
      "a negative quantity -0.5",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: "-0.5" })], nextCursor: null },
      true,
    ],
    [
      "a quantity of thirteen digits",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: "1234567890123" })], nextCursor: null },
      true,
    ],
    [
      "a quantity of fourteen digits",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: "12345678901234" })], nextCursor: null },
      false,
    ],
    [
      "a quantity with seven decimals",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: "1.1234567" })], nextCursor: null },
      false,
    ],
    [
      "a quantity with a leading zero",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: "012" })], nextCursor: null },
      false,
    ],
    [
      "a quantity with a plus sign",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: "+1" })], nextCursor: null },
      false,
    ],
    [
      "a quantity as a number",
      "warehouseStockSchema",
      { items: [stockItem({ quantity: 1 })], nextCursor: null },
      false,
    ],
    [
      "an upper-case version",
      "warehouseStockSchema",
      { items: [stockItem({ version: VERSION.toUpperCase() })], nextCursor: null },
      false,
    ],
    [
      "a short version",
      "warehouseStockSchema",
      { items: [stockItem({ version: "f".repeat(63) })], nextCursor: null },
      false,
    ],
    [
      "a cost with an unknown unit cost",
      "warehouseStockSchema",
      { items: [stockItem({ cost: { unitCost: null, status: "deficit_pending" } })], nextCursor: null },
      true,
    ],
    [
      "a cost status of 101 characters",
      "warehouseStockSchema",
      { items: [stockItem({ cost: { status: "x".repeat(101) } })], nextCursor: null },
      false,
    ],
    ["a lots page", "warehouseLotsSchema", lots(), true],
    [
      "lots still pending",
      "warehouseLotsSchema",
      lots({ projectionPending: 3, projectionCurrent: false }),
      true,
    ],
    [
      "nothing pending but not current",
      "warehouseLotsSchema",
      lots({ projectionPending: 0, projectionCurrent: false }),
      false,
    ],
    [
      "pending yet current",
      "warehouseLotsSchema",
      lots({ projectionPending: 3, projectionCurrent: true }),
      false,
    ],
    ["expiry blocks sale", "warehouseLotsSchema", lots({ expiryBlocksSale: true }), false],
    [
      "no untracked historical stock",
      "warehouseLotsSchema",
      lots({ untrackedHistoricalStockPossible: false }),
      false,
    ],
    [
      "a negative pending count",
      "warehouseLotsSchema",
      lots({ projectionPending: -1, projectionCurrent: false }),
      false,
    ],
    ["100 lots", "warehouseLotsSchema", lots({ lots: many(100, (i) => lot({ id: i + 1 })) }), true],
    ["101 lots", "warehouseLotsSchema", lots({ lots: many(101, (i) => lot({ id: i + 1 })) }), false],
    [
      "a lot without expiry or product name",
      "warehouseLotsSchema",
      lots({ lots: [lot({ expiresOn: null, productName: null, unit: null })] }),
      true,
    ],
    ["an empty lot code", "warehouseLotsSchema", lots({ lots: [lot({ code: "" })] }), false],
    [
      "a lot code of 81 characters",
      "warehouseLotsSchema",
      lots({ lots: [lot({ code: "L".repeat(81) })] }),
      false,
    ],
    [
      "an expiry written short",
      "warehouseLotsSchema",
      lots({ lots: [lot({ expiresOn: "2027-1-31" })] }),
      false,
    ],
    ["a waste result", "wasteResultSchema", { document: echo(), replayed: true }, true],
    ["a waste result without replayed", "wasteResultSchema", { document: echo() }, true],
    ["an echo of a transfer", "wasteResultSchema", { document: echo({ kind: "transfer" }) }, false],
    ["an echo of another source", "wasteResultSchema", { document: echo({ source: "legacy" }) }, false],
    ["an echo without items", "wasteResultSchema", { document: echo({ items: undefined }) }, true],
    [
      "an echo dated with nine characters",
      "wasteResultSchema",
      { document: echo({ date: "2026-12-2" }) },
      false,
    ],
    [
      "an echo dated with 41 characters",
      "wasteResultSchema",
      { document: echo({ date: "x".repeat(41) }) },
      false,
    ],
    [
      "an echo item without quantity",
      "wasteResultSchema",
      { document: echo({ items: [{ productId: 5, name: "Miell" }] }) },
      false,
    ],
    [
      "a waste history",
      "wasteHistorySchema",
      {
        wastes: [{ id: 1, actorId: 2, requestId: REQUEST, createdAt: "2026-12-28", document: echo() }],
        nextCursor: null,
        request: null,
      },
      true,
    ],
    ["a waste history without request", "wasteHistorySchema", { wastes: [], nextCursor: null }, false],
    [
      "a waste look-up",
      "wasteHistorySchema",
      {
        wastes: [],
        nextCursor: null,
        request: { requestId: REQUEST, found: true, result: { document: echo() } },
      },
      true,
    ],
    [
      "a waste look-up of a version 1 request id",
      "wasteHistorySchema",
      {
        wastes: [],
        nextCursor: null,
        request: { requestId: REQUEST.replace("-42d3-", "-12d3-"), found: false, result: null },
      },
      false,
    ],
    [
      "a waste record of a version 5 request id",
      "wasteHistorySchema",
      {
        wastes: [
          {
            id: 1,
            actorId: 2,
            requestId: REQUEST.replace("-42d3-", "-52d3-"),
            createdAt: "2026-12-28",
            document: echo(),
          },
        ],
        nextCursor: null,
        request: null,
      },
      false,
    ],
    [
      "101 waste records",
      "wasteHistorySchema",
      {
        wastes: many(101, (i) => ({
          id: i + 1,
          actorId: 2,
          requestId: REQUEST,
          createdAt: "2026-12-28",
          document: echo(),
        })),
        nextCursor: null,
        request: null,
      },
      false,
    ],
    ["a purchase-order result", "purchaseOrderResultSchema", orderResult(), true],
    [
      "a purchase-order result without replayed",
      "purchaseOrderResultSchema",
      orderResult({ replayed: undefined }),
      false,
    ],
    [
      "a receipt with its purchase document",
      "purchaseOrderResultSchema",
      orderResult({ document: echo({ kind: "purchase", toLocation: "warehouse:2" }) }),
      true,
    ],
    [
      "an order with no lines",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ items: [] }) }),
      false,
    ],
    [
      "an order with 200 lines",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ items: many(200, (i) => orderLine({ productId: i + 1 })) }) }),
      true,
    ],
    [
      "an order with 201 lines",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ items: many(201, (i) => orderLine({ productId: i + 1 })) }) }),
      false,
    ],
    [
      "an order in another state",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ state: "closed" }) }),
      false,
    ],
    [
      "an order note of 2,001 characters",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ note: "x".repeat(2001) }) }),
      false,
    ],
    [
      "an order revision 0",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ revision: 0 }) }),
      false,
    ],
    [
      "a negative expected price",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ items: [orderLine({ unitPrice: "-1.00" })] }) }),
      true,
    ],
    [
      "an expected price with one decimal",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ items: [orderLine({ unitPrice: "12.5" })] }) }),
      false,
    ],
    [
      "an expected price of twenty integer digits",
      "purchaseOrderResultSchema",
      orderResult({ purchaseOrder: order({ items: [orderLine({ unitPrice: `1${"0".repeat(19)}.00` })] }) }),
      false,
    ],
    [
      "a receipt of a version 3 request id",
      "purchaseOrderResultSchema",
      orderResult({
        purchaseOrder: order({
          receipts: [
            { requestId: REQUEST.replace("-42d3-", "-32d3-"), documentId: 4, createdAt: "2026-12-28" },
          ],
        }),
      }),
      false,
    ],
    ["an order list", "purchaseOrderListSchema", { purchaseOrders: [order()], nextCursor: null }, true],
    [
      "an order list with a null look-up",
      "purchaseOrderListSchema",
      { purchaseOrders: [], nextCursor: null, request: null },
      true,
    ],
    [
      "an order list with a look-up",
      "purchaseOrderListSchema",
      {
        purchaseOrders: [],
        nextCursor: null,
        request: { requestId: REQUEST, found: true, result: orderResult() },
      },
      true,
    ],
    [
      "101 orders",
      "purchaseOrderListSchema",
      { purchaseOrders: many(101, (i) => order({ id: i + 1 })), nextCursor: null },
      false,
    ],
    ["an order detail", "purchaseOrderDetailSchema", { purchaseOrder: order() }, true],
    [
      "an order detail with a look-up",
      "purchaseOrderDetailSchema",
      { purchaseOrder: order(), request: { requestId: REQUEST, found: false, result: null } },
      true,
    ],
    [
      "an order detail with a null look-up",
      "purchaseOrderDetailSchema",
      { purchaseOrder: order(), request: null },
      false,
    ],
    [
      "a list answered for a detail",
      "purchaseOrderDetailSchema",
      { purchaseOrders: [order()], nextCursor: null },
      false,
    ],
  ];
}

/**
 * Compares the whole parsed answer, which the verdict cases do not do. This is where a schema that
 * starts dropping or keeping unlisted members is noticed.
 */
function keptMembersCases(): ContractCase[] {
  return [
    {
      name: "a stock item loses members it does not list, its cost keeps them",
      // Three unlisted members at three levels: price on the item and total on the page disappear,
      // while layer inside the cost stays.
      run: (m) =>
        outcome(m, "warehouseStockSchema", {
          items: [stockItem({ price: "9.00", cost: { status: "known", unitCost: "1.5", layer: 2 } })],
          nextCursor: null,
          total: 1,
        }),
      expect: {
        items: [stockItem({ cost: { status: "known", unitCost: "1.5", layer: 2 } })],
        nextCursor: null,
      },
    },
    {
      name: "a waste document echo and its items keep members they do not list",
      // The document keeps total and its item keeps unitCost, but extra, which sits beside the
      // document, is dropped. Only the echo and its items are open to more members, not the result
      // around them.
      run: (m) =>
        outcome(m, "wasteResultSchema", {
          document: echo({
            total: "5.00",
            items: [{ productId: 5, name: "Miell", quantity: "2", unitCost: "1.00" }],
          }),
          extra: true,
        }),
      expect: {
        document: echo({
          total: "5.00",
          items: [{ productId: 5, name: "Miell", quantity: "2", unitCost: "1.00" }],
        }),
      },
    },
    {
      name: "a purchase order loses members it does not list",
      // The expected value is the plain order, so the added member has to be gone after parsing
      // and not merely ignored.
      run: (m) => outcome(m, "purchaseOrderDetailSchema", { purchaseOrder: order({ secret: "x" }) }),
      expect: { purchaseOrder: order() },
    },
  ];
}

/**
 * Covers three kinds of money and quantity text: unsigned amounts, signed values, and the text
 * shown to the user. The tables hold input and expectation, and the returned list turns each row
 * into a case.
 */
function moneyCases(): ContractCase[] {
  // Unsigned amounts have at most ten digits before the point and exactly two after it.
  // "9999999999.99" is therefore the largest accepted, and "10000000000.00" is one digit too long.
  // A minus, a leading zero or a number instead of a text is refused.
  const amounts: [unknown, boolean][] = [
    ["0.00", true],
    ["9999999999.99", true],
    ["10000000000.00", false],
    ["01.00", false],
    ["1.0", false],
    ["-1.00", false],
    ["1", false],
    [1, false],
  ];
  // Signed texts: zero has one spelling.
  const signed: [string, unknown, boolean][] = [
    ["signedMoneySchema", "-0.05", true],
    ["signedMoneySchema", "0.00", true],
    ["signedMoneySchema", "-0.00", false],
    ["signedMoneySchema", "-00.00", false],
    ["quantitySchema", "-0.5", true],
    ["quantitySchema", "0", true],
    ["quantitySchema", "0.000", true],
    ["quantitySchema", "-0", false],
    ["quantitySchema", "-0.000000", false],
    ["quantitySchema", -0, false],
  ];
  // The largest amount has 19 digits before the point, more than a JavaScript number can hold
  // exactly, so converting it to one while formatting would change its digits. "-0.00" is shown
  // without the minus even though signedMoneySchema refuses that spelling, and null is shown as
  // unknown.
  const shown: [string | null, string][] = [
    [null, "E panjohur"],
    ["-0.05", "-0,05 L"],
    ["0.00", "0,00 L"],
    ["-0.00", "0,00 L"],
    ["1234567.89", "1.234.567,89 L"],
    ["-1234.50", "-1.234,50 L"],
    ["9999999999999999999.99", "9.999.999.999.999.999.999,99 L"],
  ];
  return [
    ...amounts.map(([amount, ok]) => ({
      name: `moneyAmountSchema ${JSON.stringify(amount)}`,
      // Uses safeParse directly, so the result is a plain true or false and no refusal message is
      // involved.
      run: (m: Modules) => m.contracts.moneyAmountSchema.safeParse(amount).success,
      expect: ok,
    })),
    ...signed.map(([schema, text, ok]) => ({
      name: `${schema} ${JSON.stringify(text)}${Object.is(text, -0) ? " (minus zero)" : ""}`,
      // Two schemas share this table, and the first column decides which one is used.
      // JSON.stringify writes minus zero as 0, so the case name adds a note to show which value
      // was tested.
      run: (m: Modules) =>
        (schema === "quantitySchema" ? m.contracts.quantitySchema : m.contracts.signedMoneySchema).safeParse(
          text,
        ).success,
      expect: ok,
    })),
    ...shown.map(([amount, expected]) => ({
      name: `formatExactMoney ${JSON.stringify(amount)}`,
      // The expected texts use a point between thousands and a comma before the decimals, as in
      // "1.234.567,89 L" for "1234567.89".
      run: (m: Modules) => m.contracts.formatExactMoney(amount),
      expect: expected,
    })),
  ];
}

// ---------------------------------------------------------------------------
// Enterprise records

const HASH = "ab".repeat(32);
/**
 * Offers all three modes. A list of modes must contain deny and must not repeat a mode, which two
 * of the cases check by overriding it.
 */
const action = (over: Json = {}): Json => ({
  key: "inventory.adjust",
  label: "Inventar fizik",
  group: "Magazina",
  modes: ["deny", "allow", "approval"],
  roles: ["Admin", "Magazinier"],
  ...over,
});
/**
 * The effective map names exactly the keys of the two actions, and each value is a mode its action
 * offers. The second action does not offer allow, which the case about a mode that is not offered
 * relies on. An override of the actions alone usually needs a matching effective map.
 */
const catalog = (over: Json = {}): Json => ({
  actions: [action(), action({ key: "inventory.waste", modes: ["deny", "approval"] })],
  effective: { "inventory.adjust": "allow", "inventory.waste": "approval" },
  modules: { inventory: true },
  ...over,
});
/**
 * The hash is 64 characters and contains letters, so its upper-case form really differs and can be
 * refused.
 */
const quote = (over: Json = {}): Json => ({
  resourceId: "store:1",
  resourceVersion: HASH,
  payloadHash: HASH,
  summary: [{ label: "Produkte", value: "3" }],
  quoteToken: "t",
  ...over,
});

/**
 * These records are checked through the enterprise module's own parser and schemas, not through
 * outcome, which reads from the contracts module.
 */
function enterpriseCases(): ContractCase[] {
  // Takes the schema and data first and returns a function that waits for the modules, because the
  // table is built before the runner has supplied them.
  const check =
    (schema: "enterprisePolicyCatalogSchema" | "approvalQuoteSchema", data: unknown) => (m: Modules) => {
      try {
        // The parsed value is dropped, since these rows ask only whether the record passes.
        m.enterprise.parseEnterpriseResponse(m.enterprise[schema], data);
        return true;
      } catch (error) {
        // The message is returned as it is and compared with the refusal text, so an error of
        // another kind fails the case instead of counting as a refusal.
        return (error as Error).message;
      }
    };
  // The effective policy must match the actions exactly: a missing key, an extra key or a mode
  // that is not offered is refused. The long summary shows that its limit counts bytes, not
  // characters: "ë" takes two bytes in UTF-8, so 30 entries with 201 of them come to 12,060 bytes,
  // over 10,000, though they are only 6,030 characters.
  const table: [string, "enterprisePolicyCatalogSchema" | "approvalQuoteSchema", unknown, boolean][] = [
    ["a policy catalogue", "enterprisePolicyCatalogSchema", catalog(), true],
    [
      "an effective policy missing an action",
      "enterprisePolicyCatalogSchema",
      catalog({ effective: { "inventory.adjust": "allow" } }),
      false,
    ],
    [
      "an effective policy with an extra action",
      "enterprisePolicyCatalogSchema",
      catalog({
        effective: {
          "inventory.adjust": "allow",
          "inventory.waste": "deny",
          "analytics.profit.read": "deny",
        },
      }),
      false,
    ],
    [
      "a mode the action does not offer",
      "enterprisePolicyCatalogSchema",
      catalog({ effective: { "inventory.adjust": "allow", "inventory.waste": "allow" } }),
      false,
    ],
    [
      "modes without deny",
      "enterprisePolicyCatalogSchema",
      catalog({ actions: [action({ modes: ["allow"] })], effective: { "inventory.adjust": "allow" } }),
      false,
    ],
    [
      "a mode twice",
      "enterprisePolicyCatalogSchema",
      catalog({ actions: [action({ modes: ["deny", "deny"] })], effective: { "inventory.adjust": "deny" } }),
      false,
    ],
    [
      "an action twice",
      "enterprisePolicyCatalogSchema",
      catalog({ actions: [action(), action()], effective: { "inventory.adjust": "allow" } }),
      false,
    ],
    ["no actions", "enterprisePolicyCatalogSchema", catalog({ actions: [], effective: {} }), false],
    [
      "a one-segment action key",
      "enterprisePolicyCatalogSchema",
      catalog({ actions: [action({ key: "inventory" })], effective: { inventory: "deny" } }),
      false,
    ],
    [
      "an action key of 65 characters",
      "enterprisePolicyCatalogSchema",
      (() => {
        // Two characters plus 63 make 65. The key is built once and used both in the action and in
        // the effective map, so the two still agree and the length is the only thing wrong.
        const key = `a.${"b".repeat(63)}`;
        return catalog({ actions: [action({ key })], effective: { [key]: "deny" } });
      })(),
      false,
    ],
    [
      "the self-service role",
      "enterprisePolicyCatalogSchema",
      catalog({ actions: [action({ roles: ["SelfService"] })], effective: { "inventory.adjust": "deny" } }),
      false,
    ],
    [
      "a module flag that is not a boolean",
      "enterprisePolicyCatalogSchema",
      catalog({ modules: { inventory: "yes" } }),
      false,
    ],
    ["an approval quote", "approvalQuoteSchema", quote(), true],
    ["an upper-case payload hash", "approvalQuoteSchema", quote({ payloadHash: HASH.toUpperCase() }), false],
    ["an empty summary", "approvalQuoteSchema", quote({ summary: [] }), false],
    [
      "a summary above 10,000 bytes",
      "approvalQuoteSchema",
      quote({ summary: many(30, () => ({ label: "ë", value: "ë".repeat(200) })) }),
      false,
    ],
    [
      "a summary label of 81 characters",
      "approvalQuoteSchema",
      quote({ summary: [{ label: "x".repeat(81), value: "1" }] }),
      false,
    ],
    ["an empty quote token", "approvalQuoteSchema", quote({ quoteToken: "" }), false],
    ["a resource id of 101 characters", "approvalQuoteSchema", quote({ resourceId: "x".repeat(101) }), false],
  ];
  // The prefix keeps these names apart from the contract cases in the joined list. A passing row
  // expects true because check does not return the parsed record.
  return [
    ...table.map(([name, schema, data, ok]) => ({
      name: `enterprise: ${name}`,
      run: check(schema, data),
      expect: ok ? true : REFUSED,
    })),
    {
      name: "enterprise: a mode is the catalogue's, deny when unknown or missing",
      // Parses the catalogue first, so policyModeOf is tried on a record as the parser returns it
      // and not on the raw input.
      run: (m) => {
        const read = m.enterprise.parseEnterpriseResponse(
          m.enterprise.enterprisePolicyCatalogSchema,
          catalog(),
        );
        // In order: a listed action gives its mode, allow; an action absent from the catalogue
        // gives deny; and no catalogue at all gives deny. Access is thus refused whenever the
        // policy is not known.
        return [
          m.enterprise.policyModeOf(read, "inventory.adjust"),
          m.enterprise.policyModeOf(read, "inventory.purchase_order"),
          m.enterprise.policyModeOf(null, "inventory.adjust"),
        ];
      },
      expect: ["allow", "deny", "deny"],
    },
  ];
}

/**
 * Built once when the module loads, so the test data is shared by whoever runs the list, and a run
 * should not change it. The schema name in front of each verdict case separates similar
 * descriptions for different schemas.
 */
export const CONTRACT_CASES: readonly ContractCase[] = [
  ...verdictCases().map(([name, schema, data, ok]) => ({
    name: `${schema}: ${name}`,
    // Reduces the outcome to a single word or the refusal text, so the table does not have to
    // repeat every accepted record. What the parsed record contains is left to keptMembersCases.
    run: (m: Modules) => {
      const result = outcome(m, schema, data);
      return result === REFUSED ? REFUSED : "accepted";
    },
    expect: ok ? "accepted" : REFUSED,
  })),
  ...keptMembersCases(),
  ...moneyCases(),
  ...enterpriseCases(),
];
