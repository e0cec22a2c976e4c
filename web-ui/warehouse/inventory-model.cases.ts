// The case table of the warehouse document model, run by the Node and jsdom
// projects and inside headless chromium: parsers and bounds, line money, both
// formatters, keys and paths, and every message of both checks in order.

import type * as InventoryModel from "./inventory-model.ts";
import type { InventoryDocumentLine, InventoryDocumentRequest } from "./inventory-model.ts";

/**
 * Only the type is imported; the module itself reaches each case as m. The table therefore loads
 * nothing of the model, and every runner can pass the copy it loaded in its own environment.
 */
export type Model = typeof InventoryModel;

/**
 * One row ready to run. Building it calls nothing of the model, so a failure inside the model
 * belongs to the case that was running.
 */
export interface ModelCase {
  name: string;
  /**
   * Gives back plain data: bigints are turned into text first, so results can be compared or
   * passed on as JSON.
   */
  run: (m: Model) => unknown;
  expect: unknown;
}

/**
 * Keeps null apart from zero: a refused text stays null while a parsed 0n becomes "0".
 */
const show = (value: bigint | null): string | null => (value === null ? null : value.toString());
/**
 * Turns either outcome into text. A returned value is marked with "returned " and written as JSON,
 * so it differs from an error's message.
 */
const thrown = (act: () => unknown): string => {
  try {
    // The serialising is inside the try too, so a value JSON cannot hold, such as a bigint, would
    // come back as that error's message.
    return `returned ${JSON.stringify(act())}`;
  } catch (error) {
    // Reads message on the assumption that an Error was thrown; any other thrown value would give
    // undefined here.
    return (error as Error).message;
  }
};

/**
 * The no-break space that groups digits in displayed money. It is written as an escape because it
 * looks like an ordinary blank, and an expected text with an ordinary blank would not match.
 */
const NBSP = "\u00a0";
/**
 * 64 lower-case hex digits, the form a count line's version must have. The table also tries the
 * same length in upper case, which is refused.
 */
const VERSION = "a".repeat(64);
/**
 * 2^53 − 1, the largest accepted document id. MAX_SAFE + 1 is still an exact double, so the row
 * using it does test the first number past the bound.
 */
const MAX_SAFE = 9_007_199_254_740_991;

/**
 * Rows hold a parser, its input and the scaled integer it should give, with null for a refusal.
 * Quantities and exchange rates count millionths ("1.5" gives 1500000), money counts cents ("12.5"
 * gives 1250) and VAT counts hundredths of a percent ("6.5" gives 650).
 */
function parserCases(): ModelCase[] {
  // The input column is unknown so that 5, undefined and null can show that a value other than
  // text is refused, not converted. The bounds apply to the value as well as to the digits:
  // "1000000" is the largest quantity and "1000000.000001" is refused. A zero quantity parses, but
  // a zero exchange rate does not.
  const table: [keyof Model, unknown, string | null][] = [
    ["parseQuantityMicro", "0", "0"],
    ["parseQuantityMicro", "0.000001", "1"],
    ["parseQuantityMicro", "007", "7000000"],
    ["parseQuantityMicro", "1.5", "1500000"],
    ["parseQuantityMicro", "1000000", "1000000000000"],
    ["parseQuantityMicro", "1000000.000001", null],
    ["parseQuantityMicro", "9999999", null],
    ["parseQuantityMicro", "12345678", null],
    ["parseQuantityMicro", "1.1234567", null],
    ["parseQuantityMicro", " 1", null],
    ["parseQuantityMicro", "+1", null],
    ["parseQuantityMicro", "-1", null],
    ["parseQuantityMicro", "1,5", null],
    ["parseQuantityMicro", "1e3", null],
    ["parseQuantityMicro", "1.", null],
    ["parseQuantityMicro", ".5", null],
    ["parseQuantityMicro", "", null],
    ["parseQuantityMicro", 5, null],
    ["parseQuantityMicro", undefined, null],
    ["parseMoneyCents", "0", "0"],
    ["parseMoneyCents", "0.99", "99"],
    ["parseMoneyCents", "12.5", "1250"],
    ["parseMoneyCents", "9999999.99", "999999999"],
    ["parseMoneyCents", "10000000", null],
    ["parseMoneyCents", "1.999", null],
    ["parseMoneyCents", "1 000", null],
    ["parseMoneyCents", "-0.01", null],
    ["parseMoneyCents", null, null],
    ["parseVatBasisPoints", "20", "2000"],
    ["parseVatBasisPoints", "100", "10000"],
    ["parseVatBasisPoints", "0000100.00", "10000"],
    ["parseVatBasisPoints", "0", "0"],
    ["parseVatBasisPoints", "100.01", null],
    ["parseVatBasisPoints", "-1", null],
    ["parseVatBasisPoints", "6.5", "650"],
    ["parseVatBasisPoints", "6.555", null],
    ["parseExchangeRateMicro", "1", "1000000"],
    ["parseExchangeRateMicro", "123.456789", "123456789"],
    ["parseExchangeRateMicro", "999999.999999", "999999999999"],
    ["parseExchangeRateMicro", "0.000001", "1"],
    ["parseExchangeRateMicro", "0", null],
    ["parseExchangeRateMicro", "0.000000", null],
    ["parseExchangeRateMicro", "1000000", null],
    ["parseExchangeRateMicro", "1.0000001", null],
  ];
  // The input is quoted in the name, which keeps " 1" and the number 5 recognisable.
  // JSON.stringify gives undefined for undefined, hence the fallback text.
  return table.map(([parser, text, expected]) => ({
    name: `${parser}(${JSON.stringify(text) ?? "undefined"})`,
    // The cast is needed because Model also has members that are not parsers, and because the
    // table passes values the parsers' types would not allow. The parser is looked up when the
    // case runs, so a missing one fails its own rows and not the building of the table.
    run: (m) => show((m[parser] as (t: unknown) => bigint | null)(text)),
    expect: expected,
  }));
}

/**
 * The columns are quantity, unit price and VAT rate, then net, VAT and gross in cents. For 1.5 at
 * 0.99 with VAT 20 the net is 148.5 cents, rounded to 149; 20% of that is 29.8, rounded to 30; the
 * gross is 149 + 30 = 179.
 */
function lineCases(): ModelCase[] {
  // The "rounded net" row fixes the order of rounding. 0.333333 at 3 cents is 0.999999, rounded to
  // 1, and half of 1 rounds up to 1; VAT on the unrounded net would be just under half a cent and
  // give 0. An unreadable quantity or price makes all three amounts 0, while an unreadable rate
  // removes only the VAT. The largest row multiplies 10^12 millionths by 999999999 cents, far
  // beyond exact doubles.
  const table: [
    string,
    string | undefined,
    string | undefined,
    string | undefined,
    [string, string, string],
  ][] = [
    ["half a cent rounds up", "0.5", "0.01", undefined, ["1", "0", "1"]],
    ["1.5 at 0.99 with VAT 20", "1.5", "0.99", "20", ["149", "30", "179"]],
    ["VAT of 1.5 cents rounds up", "3", "0.05", "10", ["15", "2", "17"]],
    ["VAT on the rounded net", "0.333333", "0.03", "50", ["1", "1", "2"]],
    ["an unreadable quantity gives nothing", "1,5", "10", "20", ["0", "0", "0"]],
    ["a missing price gives nothing", "2", undefined, "20", ["0", "0", "0"]],
    ["an unreadable rate gives no VAT", "2", "10", "101", ["2000", "0", "2000"]],
    [
      "largest quantity at largest price",
      "1000000",
      "9999999.99",
      "100",
      ["999999999000000", "999999999000000", "1999999998000000"],
    ],
  ];
  return table.map(([name, quantity, unitPrice, vatRate, expected]) => ({
    name: `line money: ${name}`,
    run: (m) => {
      // All three functions get the same line. A missing figure is a key holding undefined here,
      // not an absent key.
      const line = { quantity, unitPrice, vatRate };
      // The order net, VAT, gross has to match the expected triple. Text is used because a bigint
      // would not equal the strings in the table.
      return [m.lineNetCents(line), m.lineVatCents(line), m.lineGrossCents(line)].map(String);
    },
    expect: expected,
  }));
}

/**
 * Covers two different outputs: formatCents writes a plain decimal with a point and no grouping,
 * formatDocumentMoney writes a comma, grouped digits and the currency.
 */
function formatterCases(): ModelCase[] {
  // The row -5n matters for the sign: its whole part is 0, so a sign taken from the whole part
  // would be lost and "0.05" shown.
  const cents: [bigint, string][] = [
    [123_456n, "1234.56"],
    [-5n, "-0.05"],
    [0n, "0.00"],
    [2_000n, "20.00"],
    [-123_456_789n, "-1234567.89"],
  ];
  // Rounding goes to the cent, with halves away from zero, and looks at the third decimal only:
  // 12.345 gives 12,35 and 1.0049999 gives 1,00. The text "1.005" must give 1,01, although the
  // nearest double lies slightly below it. A result of zero loses its sign. Grouping starts at
  // five integer digits. The numbers 1e-7 and 1e21 are shown although the text "1e3" is refused,
  // because JavaScript itself prints such numbers with an exponent. Whatever is no amount gives a
  // dash, and an absent currency is named as unknown, not taken for lek.
  const money: [string, unknown, string | null | undefined, string][] = [
    ["12.345 in lek", "12.345", "ALL", "12,35 L"],
    ["-0.004 shows zero without a sign", "-0.004", "ALL", "0,00 L"],
    ["-0.005 rounds away from zero", "-0.005", "ALL", "-0,01 L"],
    ["1.005 rounds up to a cent", "1.005", "ALL", "1,01 L"],
    ["further decimals are ignored", "1.0049999", "EUR", "1,00 EUR"],
    ["four digits stay ungrouped", "1234.5", "ALL", "1234,50 L"],
    ["five digits are grouped", "12345", "USD", `12${NBSP}345,00 USD`],
    ["millions are grouped", "-1234567.891", "ALL", `-1${NBSP}234${NBSP}567,89 L`],
    ["blanks around a text are trimmed", "  7  ", "GBP", "7,00 GBP"],
    ["an absent currency", "5", undefined, "5,00 · monedhë e panjohur"],
    ["a null currency", "5", null, "5,00 · monedhë e panjohur"],
    ["a number", 1234567.5, "ALL", `1${NBSP}234${NBSP}567,50 L`],
    ["a number without a currency", 12, undefined, "12,00 · monedhë e panjohur"],
    ["a tiny number", 1e-7, "ALL", "0,00 L"],
    [
      "a huge number",
      1e21,
      "ALL",
      `1${NBSP}000${NBSP}000${NBSP}000${NBSP}000${NBSP}000${NBSP}000${NBSP}000,00 L`,
    ],
    ["a negative number half", -2.345, "ALL", "-2,35 L"],
    ["a text of 100 characters", `1.${"0".repeat(98)}`, "ALL", "1,00 L"],
    ["a text of 101 characters", `1.${"0".repeat(99)}`, "ALL", "—"],
    ["an absent amount", undefined, "ALL", "—"],
    ["null", null, "ALL", "—"],
    ["the empty text", "", "ALL", "—"],
    ["only blanks", "   ", "ALL", "—"],
    ["NaN", Number.NaN, "ALL", "—"],
    ["Infinity", Number.POSITIVE_INFINITY, "ALL", "—"],
    ["a plus sign", "+1", "ALL", "—"],
    ["a comma", "1,5", "ALL", "—"],
    ["an exponent text", "1e3", "ALL", "—"],
    ["a trailing point", "1.", "ALL", "—"],
    ["a boolean", true, "ALL", "—"],
    ["a big integer", 5n, "ALL", "—"],
    ["an object", { amount: "1" }, "ALL", "—"],
  ];
  return [
    ...cents.map(([value, expected]) => ({
      name: `formatCents(${value})`,
      run: (m: Model) => m.formatCents(value),
      expect: expected,
    })),
    ...money.map(([name, amount, currency, expected]) => ({
      name: `formatDocumentMoney: ${name}`,
      // The amount goes in as the table holds it, so undefined, a boolean or a bigint reaches the
      // formatter unconverted.
      run: (m: Model) => m.formatDocumentMoney(amount, currency),
      expect: expected,
    })),
  ];
}

/**
 * Three tables about one reference: the path built from it, the key that identifies it, and the
 * check that a served document is the one it names.
 */
function referenceCases(): ModelCase[] {
  // The message thrown for a reference from which no path can be built.
  const invalid = "Dokumenti është i pavlefshëm.";
  // The message thrown when the served document is not the selected one.
  const refused = "Serveri nuk konfirmoi dokumentin e zgjedhur.";
  type Ref = InventoryModel.WarehouseDocumentRef;
  // The last column holds either the path or the message thrown instead. Ids must be whole numbers
  // from 1 to MAX_SAFE. A legacy kind is percent-encoded, so "a/../b" stays one segment,
  // a%2F..%2Fb, and cannot change which path is addressed.
  const paths: [string, Ref, string][] = [
    ["a journal document", { source: "journal", id: 42 }, "/warehouse/documents/42"],
    ["the largest id", { source: "journal", id: MAX_SAFE }, `/warehouse/documents/${MAX_SAFE}`],
    [
      "a legacy purchase",
      { source: "legacy", id: 7, kind: "purchase" },
      "/warehouse/legacy-documents/purchase/7",
    ],
    [
      "a legacy kind with a slash",
      { source: "legacy", id: 7, kind: "a/../b" },
      "/warehouse/legacy-documents/a%2F..%2Fb/7",
    ],
    [
      "a legacy kind with a blank",
      { source: "legacy", id: 7, kind: "old kind" },
      "/warehouse/legacy-documents/old%20kind/7",
    ],
    ["id 0", { source: "journal", id: 0 }, invalid],
    ["a negative id", { source: "journal", id: -3 }, invalid],
    ["a fractional id", { source: "legacy", id: 1.5, kind: "sale" }, invalid],
    ["an id beyond 2^53 − 1", { source: "journal", id: MAX_SAFE + 1 }, invalid],
    ["NaN", { source: "journal", id: Number.NaN }, invalid],
    ["a legacy reference without a kind", { source: "legacy", id: 3 }, invalid],
  ];
  // A local reference shares the key of the journal document with the same id, so both count as
  // one document. A legacy key includes the kind, which keeps equal ids of two kinds apart.
  const keys: [Ref, string][] = [
    [{ source: "journal", id: 5 }, "journal:5"],
    [{ source: "legacy", id: 5, kind: "transfer-catalog" }, "legacy:transfer-catalog:5"],
    [{ source: "local", id: 5 }, "journal:5"],
  ];
  // The comparison is strict, so the text "4" does not stand for the id 4. For legacy documents
  // the reference's kind is compared with the document's legacyKind.
  const served: [string, Ref, Record<string, unknown>, string][] = [
    ["the same journal document", { source: "journal", id: 4 }, { id: 4, source: "journal" }, "ok"],
    ["another id", { source: "journal", id: 4 }, { id: 5, source: "journal" }, refused],
    ["an id as text", { source: "journal", id: 4 }, { id: "4", source: "journal" }, refused],
    [
      "another source",
      { source: "journal", id: 4 },
      { id: 4, source: "legacy", legacyKind: "sale" },
      refused,
    ],
    [
      "the same legacy document",
      { source: "legacy", id: 4, kind: "sale" },
      { id: 4, source: "legacy", legacyKind: "sale" },
      "ok",
    ],
    [
      "another legacy kind",
      { source: "legacy", id: 4, kind: "sale" },
      { id: 4, source: "legacy", legacyKind: "purchase" },
      refused,
    ],
  ];
  return [
    ...paths.map(([name, ref, expected]) => ({
      name: `warehouseDocumentPath: ${name}`,
      // Removes the wrapper that thrown puts around a returned path, leaving the bare path. An
      // error's message does not match the pattern and stays as it is. Without this step each
      // expected path would have to be written with the wrapper and its quotes.
      run: (m: Model) => thrown(() => m.warehouseDocumentPath(ref)).replace(/^returned "(.*)"$/, "$1"),
      expect: expected,
    })),
    ...keys.map(([ref, expected]) => ({
      name: `warehouseDocumentKey: ${expected}`,
      run: (m: Model) => m.warehouseDocumentKey(ref),
      expect: expected,
    })),
    ...served.map(([name, ref, document, expected]) => ({
      name: `assertSelectedDocument: ${name}`,
      run: (m: Model) => {
        try {
          // Compares by identity: the check must hand back the very object it was given, and an
          // equal copy would show up as "a copy".
          return m.assertSelectedDocument(ref, document) === document ? "ok" : "a copy";
        } catch (error) {
          return (error as Error).message;
        }
      },
      expect: expected,
    })),
  ];
}

/**
 * A line that passes as it stands; its whole quantity suits catalog products too. The overrides
 * are spread last, so line({ unitPrice: undefined }) really removes the price instead of keeping
 * "10".
 */
const line = (over: Partial<InventoryDocumentLine> = {}): InventoryDocumentLine => ({
  productId: 1,
  quantity: "2",
  unitPrice: "10",
  ...over,
});

/**
 * A purchase that passes, so a case that changes one thing is reported for that thing. The items
 * are built on each call, and no two cases share a line.
 */
const purchase = (over: Partial<InventoryDocumentRequest> = {}): InventoryDocumentRequest => ({
  kind: "purchase",
  productKind: "ingredient",
  toLocation: "warehouse:1",
  items: [line()],
  ...over,
});

/**
 * A count needs a destination, a reason and a version on each line. Overriding items replaces the
 * whole array, so cases with their own lines must repeat the price and the version, or they would
 * be reported for the wrong fault.
 */
const count = (over: Partial<InventoryDocumentRequest> = {}): InventoryDocumentRequest => ({
  kind: "count",
  productKind: "ingredient",
  toLocation: "store:1",
  note: "Numërim mujor",
  items: [line({ unitPrice: "0", version: VERSION })],
  ...over,
});

/**
 * Unlike a count, a waste takes its stock from a source location and its lines need no version; it
 * still needs a reason.
 */
const waste = (over: Partial<InventoryDocumentRequest> = {}): InventoryDocumentRequest => ({
  kind: "waste",
  productKind: "ingredient",
  fromLocation: "store:1",
  note: "I prishur",
  items: [line({ unitPrice: "0" })],
  ...over,
});

/**
 * The validator reports one message at a time, so the rows with two faults fix the order of its
 * checks: no lines before a missing destination, a missing source before a missing destination, a
 * duplicate before an unreadable quantity, a bad lot before a bad quantity.
 */
function documentCases(): ModelCase[] {
  // The arguments are unknown so that a row can hold any code or date. Leaving out expiresOn gives
  // undefined, which is accepted: a lot may have no expiry.
  const lot = (code: unknown, expiresOn?: unknown) => ({ code, expiresOn });
  // The last column is a message key, checked against the model's own keys by type only, with ""
  // for a valid document. The limits are tried on both sides: 200 and 201 lines, 80 and 81
  // characters of lot code, VAT 100 and 100.01. The long documents number their products from 1,
  // since a repeated product would be a fault of its own. 2028-02-29 passes because 2028 is a leap
  // year, while 2028-02-30 has the right shape but is no day. Zero is a quantity only in a count.
  const table: [string, InventoryDocumentRequest, keyof typeof InventoryModel.documentMessages | ""][] = [
    ["a valid purchase", purchase(), ""],
    ["no lines", purchase({ items: [] }), "noLines"],
    [
      "201 lines",
      purchase({ items: Array.from({ length: 201 }, (_, i) => line({ productId: i + 1 })) }),
      "tooManyLines",
    ],
    ["200 lines", purchase({ items: Array.from({ length: 200 }, (_, i) => line({ productId: i + 1 })) }), ""],
    ["no lines comes before a missing destination", purchase({ items: [], toLocation: "" }), "noLines"],
    ["a sale without source", { kind: "sale", productKind: "catalog", items: [line()] }, "source"],
    [
      "a transfer without source nor destination",
      { kind: "transfer", productKind: "catalog", items: [line()] },
      "source",
    ],
    ["a waste without source", waste({ fromLocation: "" }), "source"],
    ["a purchase without destination", purchase({ toLocation: null }), "destination"],
    [
      "a transfer without destination",
      { kind: "transfer", productKind: "catalog", fromLocation: "store:1", items: [line()] },
      "destination",
    ],
    ["a count without destination", count({ toLocation: undefined }), "destination"],
    [
      "a transfer into its source",
      {
        kind: "transfer",
        productKind: "catalog",
        fromLocation: "store:1",
        toLocation: "store:1",
        items: [line()],
      },
      "sameLocations",
    ],
    [
      "a transfer between two places",
      {
        kind: "transfer",
        productKind: "catalog",
        fromLocation: "store:1",
        toLocation: "store:2",
        items: [line()],
      },
      "",
    ],
    [
      "a production of ingredients",
      {
        kind: "production",
        productKind: "ingredient",
        toLocation: "store:1",
        ingredientLocation: "ingredient-store:1",
        items: [line()],
      },
      "production",
    ],
    [
      "a production without ingredient store",
      { kind: "production", productKind: "catalog", toLocation: "store:1", items: [line()] },
      "production",
    ],
    [
      "a production with its stores",
      {
        kind: "production",
        productKind: "catalog",
        toLocation: "store:1",
        ingredientLocation: "ingredient-store:1",
        items: [line()],
      },
      "",
    ],
    ["a count whose reason is two letters and blanks", count({ note: "  ab  " }), "reason"],
    ["a waste without reason", waste({ note: undefined }), "reason"],
    ["a purchase needs no reason", purchase({ note: "" }), ""],
    ["a product twice", purchase({ items: [line(), line({ quantity: "1" })] }), "duplicate"],
    [
      "a duplicate comes before a bad line",
      purchase({ items: [line({ quantity: "x" }), line()] }),
      "duplicate",
    ],
    [
      "a lot on a sale",
      { kind: "sale", productKind: "ingredient", fromLocation: "store:1", items: [line({ lot: lot("L1") })] },
      "lot",
    ],
    ["a lot on a purchase", purchase({ items: [line({ lot: lot("L1", "2027-02-28") })] }), ""],
    ["a lot code that begins with a blank", purchase({ items: [line({ lot: lot(" L1") })] }), "lot"],
    ["a blank lot code", purchase({ items: [line({ lot: lot("   ") })] }), "lot"],
    ["a lot code of 81 characters", purchase({ items: [line({ lot: lot("L".repeat(81)) })] }), "lot"],
    ["a lot code of 80 characters", purchase({ items: [line({ lot: lot("L".repeat(80)) })] }), ""],
    ["a lot code with a tab", purchase({ items: [line({ lot: lot("L\t1") })] }), "lot"],
    ["a lot code with DEL", purchase({ items: [line({ lot: lot("L\u007f1") })] }), "lot"],
    ["an expiry in month 13", purchase({ items: [line({ lot: lot("L1", "2027-13-01") })] }), "lot"],
    ["an expiry on 30 February", purchase({ items: [line({ lot: lot("L1", "2028-02-30") })] }), "lot"],
    [
      "an expiry on 29 February of a leap year",
      purchase({ items: [line({ lot: lot("L1", "2028-02-29") })] }),
      "",
    ],
    ["an expiry written short", purchase({ items: [line({ lot: lot("L1", "2027-2-01") })] }), "lot"],
    [
      "a lot comes before a bad quantity",
      purchase({ items: [line({ quantity: "x", lot: lot(" L") })] }),
      "lot",
    ],
    ["a zero quantity on a purchase", purchase({ items: [line({ quantity: "0" })] }), "quantity"],
    [
      "a zero quantity on a count",
      count({ items: [line({ quantity: "0", unitPrice: "0", version: VERSION })] }),
      "",
    ],
    ["the smallest quantity", purchase({ items: [line({ quantity: "0.000001" })] }), ""],
    ["a million units", purchase({ items: [line({ quantity: "1000000" })] }), ""],
    [
      "a millionth above a million units",
      purchase({ items: [line({ quantity: "1000000.000001" })] }),
      "quantity",
    ],
    ["eight integer digits", purchase({ items: [line({ quantity: "10000000" })] }), "quantity"],
    [
      "a catalog product in half units",
      purchase({ productKind: "catalog", items: [line({ quantity: "2.5" })] }),
      "wholeUnits",
    ],
    [
      "a catalog product in whole units written long",
      purchase({ productKind: "catalog", items: [line({ quantity: "2.000000" })] }),
      "",
    ],
    ["a missing price", purchase({ items: [line({ unitPrice: undefined })] }), "price"],
    ["a price with three decimals", purchase({ items: [line({ unitPrice: "1.005" })] }), "price"],
    ["VAT 100", purchase({ items: [line({ vatRate: "100" })] }), ""],
    ["VAT 100.01", purchase({ items: [line({ vatRate: "100.01" })] }), "vat"],
    ["VAT -1", purchase({ items: [line({ vatRate: "-1" })] }), "vat"],
    [
      "an opening cost on a purchase",
      purchase({ items: [line({ openingUnitCostALL: "5" })] }),
      "openingCost",
    ],
    [
      "an opening cost on a count",
      count({ items: [line({ unitPrice: "0", version: VERSION, openingUnitCostALL: "123456789.5" })] }),
      "",
    ],
    [
      "an opening cost of ten digits",
      count({ items: [line({ unitPrice: "0", version: VERSION, openingUnitCostALL: "1234567890" })] }),
      "openingCost",
    ],
    [
      "an opening cost with a comma",
      count({ items: [line({ unitPrice: "0", version: VERSION, openingUnitCostALL: "12,5" })] }),
      "openingCost",
    ],
    ["a count line without version", count({ items: [line({ unitPrice: "0" })] }), "version"],
    [
      "a count line with an upper-case version",
      count({ items: [line({ unitPrice: "0", version: "A".repeat(64) })] }),
      "version",
    ],
    ["a waste line without version", waste(), ""],
    [
      "the second line's fault",
      purchase({ items: [line(), line({ productId: 2, unitPrice: "1,5" })] }),
      "price",
    ],
  ];
  return table.map(([name, request, key]) => ({
    name: `validateInventoryDocument: ${name}`,
    // The validator returns its message and does not throw, so the result is compared directly,
    // with the empty string for a document without faults.
    run: (m: Model) => m.validateInventoryDocument(request),
    expect: key === "" ? "" : DOCUMENT_TEXTS[key],
  }));
}

/**
 * The third column is the document's total in cents, so 100n stands for 1.00. The checks run in
 * order here too: CHF without a rate is reported for the rate, and only with a rate for the
 * currency.
 */
function metadataCases(): ModelCase[] {
  type Metadata = InventoryModel.InventoryDocumentMetadata;
  // Lek may leave the rate out, but a given one must equal 1 in any spelling. A gift with 5 paid
  // on a total of 1.00 is reported as a gift fault, not as too much paid. A null paid amount
  // counts as not given, while an empty text is a fault. The twelve-digit amount stays below its
  // total of 10^15 cents, so only the digit limit can refuse it. A due date equal to the document
  // date passes.
  const table: [string, Metadata, bigint, keyof typeof METADATA_TEXTS | ""][] = [
    ["nothing declared", {}, 0n, ""],
    ["lek at rate 1.000000", { currency: "ALL", exchangeRate: "1.000000" }, 0n, ""],
    ["lek at rate 2", { currency: "ALL", exchangeRate: "2" }, 0n, "lekRate"],
    ["euro without rate", { currency: "EUR" }, 0n, "exchangeRate"],
    ["an unknown currency without rate reports the rate", { currency: "CHF" }, 0n, "exchangeRate"],
    ["an unknown currency with a rate", { currency: "CHF", exchangeRate: "100" }, 0n, "currency"],
    ["euro at 0", { currency: "EUR", exchangeRate: "0" }, 0n, "exchangeRate"],
    ["euro at seven decimals", { currency: "EUR", exchangeRate: "100.1234567" }, 0n, "exchangeRate"],
    ["euro at 100.5", { currency: "EUR", exchangeRate: "100.5" }, 0n, ""],
    ["a gift with 0.00 paid", { paymentMethod: "gift", paidAmount: "0.00" }, 100n, ""],
    ["a gift with 0.01 paid", { paymentMethod: "gift", paidAmount: "0.01" }, 100n, "gift"],
    ["a gift above the total", { paymentMethod: "gift", paidAmount: "5" }, 100n, "gift"],
    ["a paid amount equal to the total", { paymentMethod: "cash", paidAmount: "1.00" }, 100n, ""],
    ["a cent above the total", { paymentMethod: "cash", paidAmount: "1.01" }, 100n, "paidAmount"],
    ["an empty paid amount", { paidAmount: "" }, 100n, "paidAmount"],
    ["a null paid amount", { paidAmount: null }, 100n, ""],
    ["eleven digits paid", { paidAmount: "99999999999" }, 9_999_999_999_900n, ""],
    ["twelve digits paid", { paidAmount: "100000000000" }, 10n ** 15n, "paidAmount"],
    ["a paid amount with three decimals", { paidAmount: "1.005" }, 1000n, "paidAmount"],
    ["a due date before the document", { documentDate: "2026-12-28", dueDate: "2026-12-27" }, 0n, "dueDate"],
    ["a due date on the document date", { documentDate: "2026-12-28", dueDate: "2026-12-28" }, 0n, ""],
    ["a due date without document date", { dueDate: "2026-01-01" }, 0n, ""],
    [
      "the rate is reported before the paid amount",
      { currency: "ALL", exchangeRate: "x", paidAmount: "" },
      0n,
      "exchangeRate",
    ],
  ];
  return table.map(([name, metadata, total, key]) => ({
    name: `validateDocumentMetadata: ${name}`,
    // The total is passed beside the metadata, and the paid amount is measured against it: 1.00
    // passes for 100n, 1.01 does not.
    run: (m: Model) => m.validateDocumentMetadata(metadata, total),
    expect: key === "" ? "" : METADATA_TEXTS[key],
  }));
}

// The texts as a user reads them, written out here so a changed text fails the table.
const DOCUMENT_TEXTS = {
  noLines: "Shto të paktën një produkt.",
  tooManyLines: "Dokumenti lejon deri në 200 produkte.",
  source: "Zgjidh vendndodhjen burim.",
  destination: "Zgjidh destinacionin.",
  sameLocations: "Burimi dhe destinacioni duhet të jenë të ndryshëm.",
  production: "Prodhimi kërkon produkt menuje dhe magazinën e përbërësve.",
  reason: "Shkruaj arsyen e inventarit fizik.",
  duplicate: "Një produkt mund të shfaqet vetëm një herë.",
  lot: "Loti kërkon kodin real dhe një datë skadence të vlefshme; lejohet vetëm në blerje ose prodhim.",
  quantity: "Sasia duhet të jetë pozitive dhe të ketë deri në gjashtë shifra dhjetore.",
  wholeUnits: "Produktet e menusë kërkojnë sasi të plotë.",
  price: "Çmimi duhet të ketë deri në dy shifra dhjetore.",
  vat: "TVSH duhet të jetë midis 0 dhe 100, me deri në dy shifra dhjetore.",
  openingCost: "Kostoja fillestare lejohet vetëm te inventari fizik, me deri në dy shifra dhjetore.",
  version: "Lexo përsëri gjendjen përpara inventarit fizik.",
} as const;

/**
 * These keys type the last column of metadataCases, so a row naming a key that is not listed here
 * does not type-check.
 */
const METADATA_TEXTS = {
  exchangeRate: "Vendos kursin e saktë të këmbimit, deri në gjashtë shifra dhjetore.",
  lekRate: "Për lekët kursi i këmbimit duhet të jetë 1.",
  currency: "Zgjidh monedhën e dokumentit.",
  gift: "Dokumenti dhuratë nuk mund të ketë shumë të paguar.",
  paidAmount: "Shuma e paguar duhet të jetë midis zeros dhe totalit.",
  dueDate: "Afati i pagesës duhet të jetë pas datës së dokumentit.",
} as const;

/**
 * Compares the whole label record at once, so a kind added, dropped or renamed in the model fails
 * the case as much as a changed label does.
 */
function labelCases(): ModelCase[] {
  return [
    {
      name: "every kind has its label",
      run: (m) => m.inventoryDocumentKindLabels,
      expect: {
        purchase: "Faturë blerjeje",
        sale: "Faturë shitjeje",
        transfer: "Transferim",
        production: "Prodhim",
        count: "Inventar fizik",
        waste: "Skartim / humbje",
        "pos-sale": "Shitje nga POS",
        "invoice-cancel": "Anulim fature · rikthim stoku",
        "invoice-reinstate": "Riaktivizim fature · konsum stoku",
      },
    },
  ];
}

/**
 * Built once, when the module loads, by calling the functions above. It has to stay below
 * DOCUMENT_TEXTS and METADATA_TEXTS: the functions read these constants while building, and
 * reading them before their declarations have run would throw. A new group of cases runs only once
 * it is spread in here.
 */
export const MODEL_CASES: readonly ModelCase[] = [
  ...labelCases(),
  ...parserCases(),
  ...lineCases(),
  ...formatterCases(),
  ...referenceCases(),
  ...documentCases(),
  ...metadataCases(),
];
