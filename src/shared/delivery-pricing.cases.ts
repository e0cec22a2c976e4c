// One table of delivery-pricing cases: the journal's operations (src/shared) and
// the web client's checks under their browser names (web-ui/core), so that both
// halves are held to the same prices, codes and texts. Pure data and builders.

import * as shared from "./delivery-pricing.ts";
import type { OptionConfiguration } from "./sale-quantity.ts";

/** The web client's operations, as one side offers them. */
export interface WebPricingSide {
  /**
   * Each member takes its type from the shared function, so when a signature changes there, an
   * implementation that no longer fits is caught by type checking before any case runs.
   */
  pricingContextFor: typeof shared.pricingContextFor;
  pricingQuery: typeof shared.pricingQuery;
  productPriceForContext: typeof shared.productPriceForContext;
  /**
   * The two verifying operations hand back the very answer they were given once it passes, while
   * `priceProduct`, `priceOptions` and `applyMenuPricing` build copies.
   */
  verifyMenuPricing: typeof shared.verifyMenuPricing;
  verifyProductPricing: typeof shared.verifyProductPricing;
  priceProduct: typeof shared.priceProduct;
  /**
   * Writes the context's price to `basePrice`, where `priceProduct` writes it to `price`.
   */
  priceOptions: typeof shared.priceOptions;
  /**
   * Takes no version argument: it reads `deliveryPricingVersion` from the answer itself, so a menu
   * without one is priced from its single prices.
   */
  applyMenuPricing: typeof shared.applyMenuPricing;
}

/** `code`: a journal failure code; `message`: a web check's text; `foreign`: anything else. */
export type PricingExpectation =
  { ok: unknown } | { code: string } | { message: string } | { foreign: string };

/**
 * `side` is the discriminant: it fixes which operations `run` receives, and it also decides
 * whether a thrown text may count as a `code` or as a `message`. A row put on the wrong side would
 * therefore end as `foreign` even if the right text was thrown.
 */
export type PricingCase =
  | { name: string; side: "desktop"; run: (ops: typeof shared) => unknown; expect: PricingExpectation }
  | { name: string; side: "web"; run: (ops: WebPricingSide) => unknown; expect: PricingExpectation };

/**
 * Holds the codes of `DeliveryPricingCode` plus "invalid_quantity", which `reprice` lets through
 * from the quantity helpers it calls. A new code must be added here as well, or a case that
 * expects it is reported as `foreign`.
 */
const JOURNAL_CODES = new Set<string>([
  "invalid_delivery_pricing_version",
  "delivery_pricing_facts_required",
  "invalid_price",
  "invalid_delivery_pricing_facts",
  "delivery_pricing_version_required",
  "catalog_snapshot_missing",
  "invalid_options",
  "catalog_changed",
  "invalid_quantity",
]);
/**
 * Built from the shared texts instead of a second list, so a reworded message stays recognised
 * without a change here.
 */
const WEB_MESSAGES = new Set<string>(Object.values(shared.PRICING_MESSAGES));

/**
 * Turns a result or a thrown error into one plain value, so a single equality check covers success
 * and failure alike. Only the web side can be swapped by the caller; desktop cases run against the
 * shared module whatever is passed as `web`.
 */
export function runPricingCase(web: WebPricingSide, c: PricingCase): PricingExpectation {
  try {
    // Testing `side` here also narrows `c`, which is what lets each `run` be called with its own
    // set of operations.
    return { ok: c.side === "desktop" ? c.run(shared) : c.run(web) };
  } catch (error) {
    // Errors are told apart by text, not by class. That suits journal errors, whose message is the
    // code itself, and it also works for errors thrown by other modules or by another
    // implementation with its own error classes.
    const message = error instanceof Error ? error.message : String(error);
    // The side is part of the test: a journal code such as "invalid_price" that escapes from a web
    // operation is not accepted as a `code` and falls through to `foreign`.
    if (c.side === "desktop" && JOURNAL_CODES.has(message)) return { code: message };
    if (c.side === "web" && WEB_MESSAGES.has(message)) return { message };
    // No row in the tables expects `foreign`, so an unforeseen error makes its case fail and shows
    // its text in the comparison.
    return { foreign: message };
  }
}

const ok = (value: unknown) => ({ ok: value });
const code = (c: string) => ({ code: c });
/**
 * The text for a fault in a single entry or its price. It also appears in menu and options rows,
 * since a wrong price inside an otherwise fitting answer is refused with this text rather than
 * with the answer's own.
 */
const PRODUCT = { message: shared.PRICING_MESSAGES.product };
const MENU = { message: shared.PRICING_MESSAGES.menu };
const OPTIONS = { message: shared.PRICING_MESSAGES.options };

// ---------------------------------------------------------------------------
// Facts

const FACTS = {
  deliveryPricingVersion: 1,
  restaurantPrice: 500,
  deliveryPriceEnabled: true,
  deliveryPrice: 650,
};
/**
 * A null delivery price is valid only while the flag is false. With these facts `effectivePrice`
 * gives the restaurant price, 500, in both contexts and under both versions, because nothing
 * differs that version 0 would have to refuse.
 */
const DISABLED = { ...FACTS, deliveryPriceEnabled: false, deliveryPrice: null };
/**
 * Without `deliveryPricingVersion` this entry has no delivery facts: version 0 reads `basePrice`
 * directly, and version 1 fails.
 */
const SINGLE = { basePrice: 400 };

/**
 * A number in `expected` is a price and a string is a failure code; the mapping into
 * `PRICING_CASES` relies on that difference. `catering` and `version` are `unknown` so that rows
 * can pass values of the wrong type, such as "true" or "1".
 */
type BaseRow = [
  name: string,
  facts: shared.PricingFacts | null,
  catering: unknown,
  version: unknown,
  expected: number | string,
];

/**
 * The expected codes depend on the order of checks in `effectivePrice`: version, presence of
 * facts, restaurant price, flag and wholeness of the delivery price, its range, then null while
 * enabled. So 650.5 gives "invalid_delivery_pricing_facts", but 1,000,000,001 is whole and gives
 * "invalid_price". Delivery facts are checked even for a table, which is why a null price fails
 * with catering false. Under version 0 a catering order fails when the delivery price differs (650
 * against 500) and passes when both are 500.
 */
const baseRows: BaseRow[] = [
  ["catering under version 1 takes the delivery price", FACTS, true, 1, 650],
  ["a table under version 0 takes the restaurant price", FACTS, false, 0, 500],
  ["a table under version 1 takes the restaurant price", FACTS, false, 1, 500],
  [
    "catering under version 0 is never priced at delivery",
    FACTS,
    true,
    0,
    "delivery_pricing_version_required",
  ],
  ["catering flag that is not exactly true", FACTS, "true", 1, 500],
  ["disabled delivery price, catering, version 0", DISABLED, true, 0, 500],
  ["disabled delivery price, catering, version 1", DISABLED, true, 1, 500],
  ["disabled delivery price, table, version 0", DISABLED, false, 0, 500],
  ["disabled delivery price, table, version 1", DISABLED, false, 1, 500],
  ["equal delivery price under version 0", { ...FACTS, deliveryPrice: 500 }, true, 0, 500],
  ["no delivery facts under version 1", SINGLE, false, 1, "delivery_pricing_facts_required"],
  ["no delivery facts under version 0", SINGLE, true, 0, 400],
  [
    "another facts version counts as none",
    { ...FACTS, deliveryPricingVersion: 2, basePrice: 450 },
    true,
    0,
    450,
  ],
  ["no facts at all", null, false, 0, "invalid_price"],
  ["a fractional base price", { basePrice: 1.5 }, false, 0, "invalid_price"],
  ["a catalogue price is not a base price", { price: 300 }, false, 0, "invalid_price"],
  ["version 2", FACTS, false, 2, "invalid_delivery_pricing_version"],
  ["version as a text", FACTS, false, "1", "invalid_delivery_pricing_version"],
  [
    "an enabled delivery price of null",
    { ...FACTS, deliveryPrice: null },
    false,
    1,
    "invalid_delivery_pricing_facts",
  ],
  [
    "an absent delivery price",
    { ...FACTS, deliveryPrice: undefined },
    false,
    1,
    "invalid_delivery_pricing_facts",
  ],
  [
    "enabled as a text",
    { ...FACTS, deliveryPriceEnabled: "yes" },
    false,
    1,
    "invalid_delivery_pricing_facts",
  ],
  [
    "a fractional delivery price",
    { ...FACTS, deliveryPrice: 650.5 },
    true,
    1,
    "invalid_delivery_pricing_facts",
  ],
  [
    "a delivery price above 1,000,000,000",
    { ...FACTS, deliveryPrice: 1_000_000_001 },
    true,
    1,
    "invalid_price",
  ],
  ["a delivery price of 1,000,000,000", { ...FACTS, deliveryPrice: 1_000_000_000 }, true, 1, 1_000_000_000],
  ["a negative restaurant price", { ...FACTS, restaurantPrice: -1 }, false, 1, "invalid_price"],
  ["a restaurant price as a text", { ...FACTS, restaurantPrice: "500" }, false, 1, "invalid_price"],
];

// ---------------------------------------------------------------------------
// Option configurations and draft lines

function pizza(
  changes: { label?: string; restaurantPrice?: number; deltaLek?: unknown } = {},
): OptionConfiguration {
  // With version 1 facts present, `configured` replaces `basePrice` by the price it works out from
  // `restaurantPrice` or `deliveryPrice`, so those two decide the outcome. `restaurantPrice` moves
  // only the table price; delivery stays at 650. The cast on `deltaLek` lets a row pass a broken
  // value such as 1.5, but null or undefined falls back to 100.
  return {
    ...FACTS,
    restaurantPrice: changes.restaurantPrice ?? 500,
    basePrice: changes.restaurantPrice ?? 500,
    groups: [
      {
        id: "size",
        name: "Madhësia",
        mode: "single",
        required: true,
        options: [
          { id: "s", label: "E vogël", deltaLek: 0 },
          { id: "l", label: changes.label ?? "E madhe", deltaLek: (changes.deltaLek ?? 100) as number },
        ],
      },
      {
        id: "extra",
        name: "Shtesa",
        mode: "multiple",
        required: false,
        options: [
          {
            id: "cheese",
            label: "Djathë",
            deltaLek: 50,
            recipeAdjustments: [{ ingredientId: 9, quantity: "0.05" }],
          },
          { id: "olives", label: "Ullinj", deltaLek: 30 },
        ],
      },
    ],
  };
}

/**
 * Omitting the argument gives the standard pizza under the number 7, and null gives an empty map.
 * Any other product id, such as 8, finds nothing and leads to "catalog_snapshot_missing".
 */
const configurations = (configuration: OptionConfiguration | null = pizza()) =>
  new Map<unknown, OptionConfiguration>(configuration ? [[7, configuration]] : []);

/**
 * `changes` replaces whole members and merges nothing inside them: passing `selections: { extra:
 * ["olives"] }` also drops the size, which is how the row for a required group without a choice
 * arises.
 */
const draft = (changes: Record<string, unknown> = {}) => ({
  productId: 7,
  quantity: 2,
  note: "pa kripë",
  selections: { size: ["l"], extra: ["cheese"] },
  ...changes,
});

/** A line first priced at a table, as the journal made it. */
function tableLine(changes: Record<string, unknown> = {}) {
  // Uses the shared module and not the `ops` of a case, so the starting line is the same whoever
  // runs it. The line comes back with a `variantIdentity`, and that makes a second `reprice`
  // compare option facts. Its price is 500 + 100 + 50 = 650. The rows call it inside `run`, so a
  // failure here is caught as the case's outcome.
  return shared.reprice([draft(changes)], configurations(), false)[0]!;
}

type Priced = ReturnType<typeof shared.reprice>[number];
/**
 * Takes the unit price from both the line and its identity, since the two must move together when
 * the context changes. Members left out here are not compared by the rows that use it.
 */
const summary = (line: Priced) => ({
  unitPrice: line.unitPrice,
  total: line.total,
  totalMinor: line.totalMinor,
  quantity: line.quantity,
  selections: line.selections,
  basePrice: line.variantIdentity.basePrice,
  identityPrice: line.variantIdentity.unitPrice,
  resolved: line.variantIdentity.resolved,
});

/**
 * The facts of the chosen options only; the small size and the olives are absent. This is the part
 * `reprice` compares between the old identity and the new one. It holds no base price, so the
 * table and delivery rows expect the same value, and a changed base does not count as a changed
 * catalogue.
 */
const RESOLVED = {
  extra: {
    name: "Shtesa",
    options: {
      cheese: { label: "Djathë", deltaLek: 50, recipeAdjustments: [{ ingredientId: 9, quantity: "0.05" }] },
    },
  },
  size: { name: "Madhësia", options: { l: { label: "E madhe", deltaLek: 100 } } },
};

/**
 * `expected` is either the result of `code(...)` or a bare value, which `PRICING_CASES` wraps with
 * `ok`. A bare object with a member called `code` would be taken for a failure.
 */
type RepriceRow = [name: string, run: (ops: typeof shared) => unknown, expected: unknown];

/**
 * For the standard draft, delivery gives 650 + 100 + 50 = 800 a unit and 1600 for two. A
 * restaurant price of 520 gives 670 and is accepted, while a new label or a change from 100 to 120
 * alters the resolved options and fails. A fresh draft has no identity, so its rows skip that
 * comparison and reach the group rules directly. An option of 1,000,000,000 is whole and passes
 * those rules; only the sum with the base, 1,000,000,500, breaks the limit.
 */
const repriceRows: RepriceRow[] = [
  [
    "a new table line: base plus the chosen options",
    (ops) => summary(ops.reprice([draft()], configurations(), false)[0]!),
    {
      unitPrice: 650,
      total: 1300,
      totalMinor: "130000",
      quantity: 2,
      selections: { extra: ["cheese"], size: ["l"] },
      basePrice: 500,
      identityPrice: 650,
      resolved: RESOLVED,
    },
  ],
  [
    "a table line moved to delivery takes the delivery base and keeps its options",
    (ops) => summary(ops.reprice([tableLine()], configurations(), true)[0]!),
    {
      unitPrice: 800,
      total: 1600,
      totalMinor: "160000",
      quantity: 2,
      selections: { extra: ["cheese"], size: ["l"] },
      basePrice: 650,
      identityPrice: 800,
      resolved: RESOLVED,
    },
  ],
  [
    "selections are read from the line's identity when it has none of its own",
    (ops) => ops.reprice([{ ...tableLine(), selections: undefined }], configurations(), true)[0]!.unitPrice,
    800,
  ],
  [
    "a changed base price alone reprices the line",
    (ops) => ops.reprice([tableLine()], configurations(pizza({ restaurantPrice: 520 })), false)[0]!.unitPrice,
    670,
  ],
  [
    "an option whose label changed since the line was made",
    (ops) => ops.reprice([tableLine()], configurations(pizza({ label: "Familjare" })), true),
    code("catalog_changed"),
  ],
  [
    "an option whose price change changed since the line was made",
    (ops) => ops.reprice([tableLine()], configurations(pizza({ deltaLek: 120 })), true),
    code("catalog_changed"),
  ],
  [
    "a fractional quantity is priced with its evidence",
    (ops) => {
      // The quantity is text here; the next row passes 0.75 as a number and is refused. The small
      // size adds 0, so the unit price is the delivery base, 650, and the total is 650 × 1.5 =
      // 975.
      const line = ops.reprice(
        [draft({ quantity: "1.5", selections: { size: ["s"] } })],
        configurations(),
        true,
      )[0]!;
      // The quantity comes back with three decimals, "1.500", and as 1500 thousandths.
      // `totalMinor` is the number 97500 here but a string in the rows with a whole quantity, and
      // the comparison tells the two apart.
      return [line.quantity, line.total, line.totalMinor, line.quantityMilli, line.unitPriceMinor];
    },
    ["1.500", 975, 97500, 1500, 65000],
  ],
  [
    "a fractional quantity written as a number",
    (ops) => ops.reprice([draft({ quantity: 0.75 })], configurations(), true),
    code("invalid_quantity"),
  ],
  [
    "a single-choice group with two options",
    (ops) => ops.reprice([draft({ selections: { size: ["s", "l"] } })], configurations(), false),
    code("invalid_options"),
  ],
  [
    "a required group with none",
    (ops) => ops.reprice([draft({ selections: { extra: ["olives"] } })], configurations(), false),
    code("invalid_options"),
  ],
  [
    "an option chosen twice",
    (ops) =>
      ops.reprice(
        [draft({ selections: { size: ["s"], extra: ["olives", "olives"] } })],
        configurations(),
        false,
      ),
    code("invalid_options"),
  ],
  [
    "a group the configuration does not have",
    (ops) => ops.reprice([draft({ selections: { size: ["s"], sauce: ["bbq"] } })], configurations(), false),
    code("invalid_options"),
  ],
  [
    "an option the group does not have",
    (ops) => ops.reprice([draft({ selections: { size: ["xl"] } })], configurations(), false),
    code("invalid_options"),
  ],
  [
    "an option without a whole price change",
    (ops) =>
      ops.reprice([draft({ selections: { size: ["l"] } })], configurations(pizza({ deltaLek: 1.5 })), false),
    code("invalid_options"),
  ],
  [
    "a unit price above 1,000,000,000",
    (ops) =>
      ops.reprice(
        [draft({ selections: { size: ["l"] } })],
        configurations(pizza({ deltaLek: 1_000_000_000 })),
        false,
      ),
    code("invalid_price"),
  ],
  [
    "a product without an option configuration",
    (ops) => ops.reprice([draft({ productId: 8 })], configurations(), false),
    code("catalog_snapshot_missing"),
  ],
  [
    "configurations given as a lookup",
    (ops) => ops.reprice([draft()], (id) => (id === 7 ? pizza() : undefined), true)[0]!.unitPrice,
    800,
  ],
  [
    "a switch to delivery under version 0 that would change the price",
    (ops) => ops.reprice([tableLine()], configurations(), true, { version: 0 }),
    code("delivery_pricing_version_required"),
  ],
  [
    "a configuration without delivery facts under version 1",
    (ops) => ops.reprice([draft()], configurations({ ...pizza(), deliveryPricingVersion: undefined }), false),
    code("delivery_pricing_facts_required"),
  ],
];

// ---------------------------------------------------------------------------
// The web client's checks

const product = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  name: `Produkt ${id}`,
  ...FACTS,
  price: 500,
  pricingContext: "restaurant",
  ...changes,
});

/**
 * Fits the restaurant context under version 1 as it stands, so each refusing row breaks one thing
 * only. Product 1 has a separate delivery price and product 2 has none, so re-pricing for delivery
 * must give 650 for one and 500 for the other.
 */
const menu = (changes: Record<string, unknown> = {}) => ({
  storeId: 1,
  deliveryPricingVersion: 1,
  pricingContext: "restaurant",
  products: [product(1), product(2, { ...DISABLED })],
  ...changes,
});

/**
 * Unlike `menu`, this answer starts out priced for delivery, at 650. Asking for the restaurant
 * fails with the options text because the context is compared before the price; changing only
 * `basePrice` gets past that and fails with the product text.
 */
const options = (changes: Record<string, unknown> = {}) => ({
  productId: 7,
  ...FACTS,
  basePrice: 650,
  pricingContext: "delivery",
  groups: [],
  ...changes,
});

/** An answer whose every read fails: no fault of its own may reach the caller. */
const hostile = () =>
  new Proxy(
    {},
    {
      get() {
        // A plain `TypeError` is not a `PricingVerificationError`, so `guarded` must replace it
        // with the text of the check that was running. If it leaked, the outcome would be
        // `foreign` with "boom" and the row would fail.
        throw new TypeError("boom");
      },
    },
  );

/**
 * Here `expected` is already a full expectation, so successful rows call `ok` themselves.
 */
type WebRow = [name: string, run: (ops: WebPricingSide) => unknown, expected: PricingExpectation];

/**
 * The web side reads more loosely than the journal: it accepts 1,000,000,001, gives the delivery
 * price even under version 0, and prefers `basePrice` 400 to `price` 300. Its limit is the safe
 * integer range, which 2 ** 53 exceeds by one. A menu's store, list, version and context fail with
 * the menu text, its products with the product text. An answer carrying version 1 is checked even
 * when version 0 was asked. The first row passes `pricingContextFor` bare to `map`, so an
 * implementation cannot rely on `this`.
 */
const webRows: WebRow[] = [
  [
    "context of a catering flag",
    (ops) => [true, false, "true", 1].map(ops.pricingContextFor),
    ok(["delivery", "restaurant", "restaurant", "restaurant"]),
  ],
  [
    "query under version 1",
    (ops) => ops.pricingQuery("/catalog", "delivery", 1),
    ok("/catalog?pricingContext=delivery&deliveryPricingVersion=1"),
  ],
  [
    "query of a path that has a query",
    (ops) => ops.pricingQuery("/products/7/options?storeId=1", "restaurant", 1),
    ok("/products/7/options?storeId=1&pricingContext=restaurant&deliveryPricingVersion=1"),
  ],
  ["query under version 0", (ops) => ops.pricingQuery("/catalog", "delivery", 0), ok("/catalog")],
  [
    "query under a version written as text",
    (ops) => ops.pricingQuery("/catalog", "delivery", "1"),
    ok("/catalog"),
  ],
  ["price for delivery under version 1", (ops) => ops.productPriceForContext(FACTS, "delivery", 1), ok(650)],
  [
    "price for delivery from facts without version 1",
    (ops) => ops.productPriceForContext(FACTS, "delivery", 0),
    ok(650),
  ],
  ["price for the restaurant", (ops) => ops.productPriceForContext(FACTS, "restaurant", 1), ok(500)],
  [
    "disabled delivery price in delivery",
    (ops) => ops.productPriceForContext(DISABLED, "delivery", 1),
    ok(500),
  ],
  [
    "a delivery price above 1,000,000,000 is accepted",
    (ops) => ops.productPriceForContext({ ...FACTS, deliveryPrice: 1_000_000_001 }, "delivery", 1),
    ok(1_000_000_001),
  ],
  [
    "single price from basePrice",
    (ops) => ops.productPriceForContext({ basePrice: 400, price: 300 }, "delivery", 0),
    ok(400),
  ],
  ["single price from price", (ops) => ops.productPriceForContext({ price: 300 }, "delivery", 0), ok(300)],
  [
    "no facts when version 1 is asked",
    (ops) => ops.productPriceForContext({ price: 300 }, "delivery", 1),
    PRODUCT,
  ],
  [
    "an enabled delivery price of null",
    (ops) => ops.productPriceForContext({ ...FACTS, deliveryPrice: null }, "delivery", 1),
    PRODUCT,
  ],
  [
    "a negative restaurant price",
    (ops) => ops.productPriceForContext({ ...FACTS, restaurantPrice: -1 }, "restaurant", 1),
    PRODUCT,
  ],
  [
    "an unsafe single price",
    (ops) => ops.productPriceForContext({ price: 2 ** 53 }, "restaurant", 0),
    PRODUCT,
  ],
  ["no entry", (ops) => ops.productPriceForContext(null, "restaurant", 0), PRODUCT],
  ["an entry that cannot be read", (ops) => ops.productPriceForContext(hostile(), "restaurant", 1), PRODUCT],
  [
    "priced product is a copy with its context",
    (ops) => {
      const entry = product(1);
      // `entry.price` is read after `priceProduct` has run, since array elements are evaluated
      // from left to right. The 500 therefore shows that the original entry was left alone while
      // the copy got 650.
      return [ops.priceProduct(entry, "delivery", 1), entry.price];
    },
    ok([{ ...product(1), price: 650, pricingContext: "delivery" }, 500]),
  ],
  [
    "priced options carry the context's base price",
    (ops) => ops.priceOptions(options({ basePrice: 1, pricingContext: undefined }), "restaurant", 1),
    ok({ ...options(), basePrice: 500, pricingContext: "restaurant" }),
  ],
  [
    "a menu shown in the restaurant, re-priced for delivery by its own version",
    (ops) => ops.applyMenuPricing(menu(), "delivery"),
    ok({
      ...menu(),
      pricingContext: "delivery",
      products: [
        { ...product(1), price: 650, pricingContext: "delivery" },
        { ...product(2, { ...DISABLED }), price: 500, pricingContext: "delivery" },
      ],
    }),
  ],
  [
    "a menu without delivery facts re-priced keeps its single prices",
    (ops) => ops.applyMenuPricing({ storeId: 1, products: [{ id: 1, price: 300 }] }, "delivery").products[0],
    ok({ id: 1, price: 300, pricingContext: "delivery" }),
  ],
  ["a menu that fits", (ops) => ops.verifyMenuPricing(menu(), 1, "restaurant", 1).storeId, ok(1)],
  ["a menu of another store", (ops) => ops.verifyMenuPricing(menu(), 2, "restaurant", 1), MENU],
  [
    "a menu without a product list",
    (ops) => ops.verifyMenuPricing(menu({ products: {} }), 1, "restaurant", 1),
    MENU,
  ],
  [
    "a menu without its version when version 1 is asked",
    (ops) => ops.verifyMenuPricing(menu({ deliveryPricingVersion: undefined }), 1, "restaurant", 1),
    MENU,
  ],
  ["a menu priced for the other context", (ops) => ops.verifyMenuPricing(menu(), 1, "delivery", 1), MENU],
  [
    "a menu product at another price than its context's",
    (ops) => ops.verifyMenuPricing(menu({ products: [product(1, { price: 650 })] }), 1, "restaurant", 1),
    PRODUCT,
  ],
  [
    "a menu product without its context",
    (ops) =>
      ops.verifyMenuPricing(
        menu({ products: [product(1, { pricingContext: undefined })] }),
        1,
        "restaurant",
        1,
      ),
    PRODUCT,
  ],
  [
    "a menu product without delivery facts",
    (ops) =>
      ops.verifyMenuPricing(
        menu({ products: [{ id: 1, price: 500, pricingContext: "restaurant" }] }),
        1,
        "restaurant",
        1,
      ),
    PRODUCT,
  ],
  [
    "a menu without facts when version 1 is not asked is taken as it is",
    (ops) =>
      ops.verifyMenuPricing({ storeId: 1, products: [{ id: 1, price: 300 }, null] }, 1, "restaurant", 0)
        .products.length,
    ok(2),
  ],
  [
    "a menu that carries version 1 unasked is still checked",
    (ops) => ops.verifyMenuPricing(menu({ products: [product(1, { price: 650 })] }), 1, "restaurant", 0),
    PRODUCT,
  ],
  ["no menu", (ops) => ops.verifyMenuPricing(null, 1, "restaurant", 1), MENU],
  ["a menu that cannot be read", (ops) => ops.verifyMenuPricing(hostile(), 1, "restaurant", 1), MENU],
  [
    "a menu whose product cannot be read",
    (ops) => ops.verifyMenuPricing(menu({ products: [hostile()] }), 1, "restaurant", 1),
    PRODUCT,
  ],
  ["options that fit", (ops) => ops.verifyProductPricing(options(), 7, "delivery", 1).basePrice, ok(650)],
  ["options of another product", (ops) => ops.verifyProductPricing(options(), 8, "delivery", 1), OPTIONS],
  [
    "options without their version when version 1 is asked",
    (ops) => ops.verifyProductPricing(options({ deliveryPricingVersion: 0 }), 7, "delivery", 1),
    OPTIONS,
  ],
  [
    "options priced for the other context",
    (ops) => ops.verifyProductPricing(options(), 7, "restaurant", 1),
    OPTIONS,
  ],
  [
    "options at another base price than their context's",
    (ops) => ops.verifyProductPricing(options({ basePrice: 500 }), 7, "delivery", 1),
    PRODUCT,
  ],
  [
    "options without facts when version 1 is not asked are taken as they are",
    (ops) => ops.verifyProductPricing({ productId: 7, basePrice: 1.5 }, 7, "restaurant", 0).basePrice,
    ok(1.5),
  ],
  [
    "options that carry version 1 unasked are still priced",
    (ops) => ops.verifyProductPricing(options({ basePrice: 500 }), 7, "delivery", 0),
    PRODUCT,
  ],
  ["options that cannot be read", (ops) => ops.verifyProductPricing(hostile(), 7, "delivery", 1), OPTIONS],
];

/**
 * Every group adds its own prefix, because some row names, such as "an enabled delivery price of
 * null", occur for both `base` and the web checks. In the first group `JSON.stringify` keeps the
 * flag true and the text "true" apart, and returns undefined for an undefined flag, hence the
 * fallback "no flag".
 */
export const PRICING_CASES: readonly PricingCase[] = [
  ...[true, 1, "true", false, undefined].map(
    (flag): PricingCase => ({
      name: `context of ${JSON.stringify(flag) ?? "no flag"}`,
      side: "desktop",
      run: (ops) => ops.context(flag),
      expect: ok(flag === true ? "delivery" : "restaurant"),
    }),
  ),
  ...baseRows.map(
    ([name, facts, catering, version, expected]): PricingCase => ({
      name: `base: ${name}`,
      side: "desktop",
      // Passes all three arguments, so these rows never touch the defaults of `base`; the case
      // after them does.
      run: (ops) => ops.base(facts, catering, version),
      expect: typeof expected === "number" ? ok(expected) : code(expected),
    }),
  ),
  {
    name: "base: defaults are a table under version 0",
    side: "desktop",
    // With the flag left out the price is 500. A default of true would fail under version 0, as
    // 650 differs from 500.
    run: (ops) => ops.base(FACTS),
    expect: ok(500),
  },
  {
    name: "configured: a copy with the effective base, version 1 by default",
    side: "desktop",
    run: (ops) => {
      const configuration = pizza();
      // The call names no version and still gets 650, which only version 1 allows: under version 0
      // it would fail with "delivery_pricing_version_required". Reading `configuration.basePrice`
      // afterwards shows the source still at 500.
      return [ops.configured(configuration, true).basePrice, configuration.basePrice];
    },
    expect: ok([650, 500]),
  },
  {
    name: "configured: no delivery facts under the default version",
    side: "desktop",
    // The default version is 1 here but 0 in `base`, so facts that `base` would price at 400 are
    // refused.
    run: (ops) => ops.configured({ basePrice: 400 }),
    expect: code("delivery_pricing_facts_required"),
  },
  ...repriceRows.map(
    ([name, run, expected]): PricingCase => ({
      name: `reprice: ${name}`,
      side: "desktop",
      run,
      expect:
        typeof expected === "object" && expected !== null && "code" in expected
          ? (expected as PricingExpectation)
          : ok(expected),
    }),
  ),
  ...webRows.map(([name, run, expect]): PricingCase => ({ name: `web: ${name}`, side: "web", run, expect })),
];
