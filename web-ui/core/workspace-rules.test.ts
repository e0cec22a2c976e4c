/*
 * Pins down the rules behind the product options, the cart line preview, the kitchen board and the
 * text formatters by calling them on small literal values, with no rendering and no server. One
 * pizza configuration serves the option and preview tests, so its prices explain most of the
 * expected sums. The kitchen tests build their items from a common default and pass elapsed time
 * in as an argument, so no real clock is involved. Many cases sit right at a limit, and changing a
 * rule by one step should fail them.
 */
import { describe, expect, test } from "vitest";
import { buildCartLinePreview, isSameCartLine } from "./product-preview.ts";
import {
  categoryAccentColor,
  firstMissingRequiredGroup,
  foldSearchText,
  formatLekeText,
  groupKitchenItems,
  isKitchenItemLate,
  isKitchenSnapshot,
  isProductConfiguration,
  kitchenInvoiceMatches,
  optionsUnitPrice,
  type ProductConfiguration,
  shortDateTime,
  TILL_SEARCH,
  workspaceClassNames,
} from "./workspace-rules.ts";

/**
 * 64 lower-case characters; the same length in upper case is refused further down.
 */
const VERSION = "a".repeat(64);

/**
 * The deltas are chosen to reach below zero: 300 + 50 - 400 = -50. Only the size group is
 * required, and "Kërpudha" lowers the price by more than the base.
 */
const pizza: ProductConfiguration = {
  productId: 6,
  productName: "Pica Margarita",
  basePrice: 300,
  configurationVersion: VERSION,
  groups: [
    {
      id: "size",
      name: "Madhësia",
      mode: "single",
      required: true,
      options: [
        { id: "s", label: "E vogël", deltaLek: 0 },
        { id: "l", label: "E madhe", deltaLek: 50 },
      ],
    },
    {
      id: "extra",
      name: "Shtesa",
      mode: "multiple",
      required: false,
      options: [
        { id: "x", label: "Djathë", deltaLek: 100 },
        { id: "y", label: "Kërpudha", deltaLek: -400 },
      ],
    },
  ],
};

describe("option configurations", () => {
  // Each group gets its own id and no options, so in the rows with 100 and 101 groups the count is
  // what decides.
  const group = (n: number) => ({ id: `g${n}`, name: "G", mode: "single", required: false, options: [] });
  test.each([
    ["the shape of an options answer", pizza, true],
    ["100 groups", { ...pizza, groups: Array.from({ length: 100 }, (_, n) => group(n)) }, true],
    ["101 groups", { ...pizza, groups: Array.from({ length: 101 }, (_, n) => group(n)) }, false],
    [
      "an option change of 2.5 lek",
      { ...pizza, groups: [{ ...pizza.groups[0]!, options: [{ id: "s", label: "S", deltaLek: 2.5 }] }] },
      false,
    ],
    ["an upper-case configuration version", { ...pizza, configurationVersion: "A".repeat(64) }, false],
    ["a negative base price", { ...pizza, basePrice: -1 }, false],
    ["delivery pricing version 2", { ...pizza, deliveryPricingVersion: 2 }, false],
    ["a group of another mode", { ...pizza, groups: [{ ...pizza.groups[0]!, mode: "any" }] }, false],
  ])("%s is accepted: %s", (_name, value, accepted) => {
    // Apart from the first row, each value is the valid pizza with one part replaced, so a refusal
    // points to that part.
    expect(isProductConfiguration(value)).toBe(accepted);
  });

  test("the price counts only chosen options of the configuration and may fall below zero", () => {
    // 300 + 50 + 100 - 400 = 50. The option "unknown" and the whole group "other" are not in the
    // configuration and add nothing.
    expect(optionsUnitPrice(pizza, { size: ["l"], extra: ["x", "y", "unknown"], other: ["z"] })).toBe(50);
    // 300 + 50 - 400 = -50, returned as it is and not raised to zero.
    expect(optionsUnitPrice(pizza, { size: ["l"], extra: ["y"] })).toBe(-50);
    expect(firstMissingRequiredGroup(pizza, { extra: ["x"] })?.id).toBe("size");
    // A chosen id that the group does not offer counts as no choice, so the required group is
    // still missing.
    expect(firstMissingRequiredGroup(pizza, { size: ["nope"] })?.id).toBe("size");
    expect(firstMissingRequiredGroup(pizza, { size: ["s"] })).toBeUndefined();
  });
});

describe("cart line previews", () => {
  // Price 600 and version "b…" differ on purpose from the pizza's 300 and "a…", so an expected
  // value shows which of the two it was taken from.
  const product = {
    id: 6,
    name: "Pica Margarita",
    categoryId: 3,
    price: 600,
    configurationVersion: "b".repeat(64),
  };

  test("summary in group and option order, a tidied note and the comment joining them", () => {
    // The extras are picked as y, x: selections keeps that order, while the summary follows the
    // configuration. The unit price is 300 + 100 - 400 = 0. No size is chosen, yet a preview is
    // built, so missing required groups have to be caught separately.
    const preview = buildCartLinePreview(product, pizza, { extra: ["y", "x"] }, "  pa   qepë \n shumë  ");
    expect(preview).toEqual({
      productId: 6,
      name: "Pica Margarita",
      categoryId: 3,
      basePrice: 300,
      unitPrice: 0,
      configurationVersion: VERSION,
      selections: { extra: ["y", "x"] },
      optionSummary: "Shtesa: Djathë, Kërpudha",
      note: "pa qepë shumë",
      comment: "Shtesa: Djathë, Kërpudha — pa qepë shumë",
    });
  });

  test("without a configuration the product's price and version; delivery pricing from either side", () => {
    const plain = buildCartLinePreview(product);
    expect(plain).toMatchObject({ basePrice: 600, unitPrice: 600, optionSummary: "", note: "", comment: "" });
    expect(plain.configurationVersion).toBe("b".repeat(64));
    // With no delivery pricing version on either side the key is absent; one on the product or on
    // the configuration is enough to set it.
    expect(plain).not.toHaveProperty("deliveryPricingVersion");
    expect(buildCartLinePreview({ ...product, deliveryPricingVersion: 1 }).deliveryPricingVersion).toBe(1);
    expect(
      buildCartLinePreview(product, { ...pizza, deliveryPricingVersion: 1 }).deliveryPricingVersion,
    ).toBe(1);
  });

  test("two lines are one by product, unit price, note and summary, missing texts counting as empty", () => {
    const preview = buildCartLinePreview(product);
    // The stored line has no note or summary at all, while the preview holds empty texts; the two
    // must still merge. Each line below differs in a single field and must stay separate.
    expect(isSameCartLine({ productId: 6, unitPrice: 600 }, preview)).toBe(true);
    expect(isSameCartLine({ productId: 6, unitPrice: 600, note: "pa qepë" }, preview)).toBe(false);
    expect(isSameCartLine({ productId: 6, unitPrice: 650 }, preview)).toBe(false);
    expect(isSameCartLine({ productId: 6, unitPrice: 600, optionSummary: "Shtesa: Djathë" }, preview)).toBe(
      false,
    );
  });
});

describe("kitchen rules", () => {
  // Defaults describe an item that is not ready and has just arrived; the given fields override
  // them.
  const item = (fields: Record<string, unknown>) => ({
    productId: 1,
    ready: false,
    ageSeconds: 0,
    ...fields,
  });

  test.each([0, 10_081, 12.5, "10"])("an item given %s minutes is never late", (minutes) => {
    // An age of 999,999 s is beyond even 10,081 minutes (604,860 s), so time alone would make each
    // of these late. The given minutes are what rule it out: zero, too large, not whole, or a
    // text.
    expect(isKitchenItemLate(item({ realizationMinutes: minutes, ageSeconds: 999_999 }), 0, true)).toBe(
      false,
    );
  });

  test("an item of 599 s with 10 minutes is late one second after the snapshot, unless untrusted or ready", () => {
    const soup = item({ realizationMinutes: 10, ageSeconds: 599 });
    // The second argument is milliseconds since the snapshot. After 999 ms the item has not yet
    // reached 10 × 60 = 600 s; at 1,000 ms it is 599 + 1 = 600 s, and reaching the limit already
    // counts as late.
    expect(isKitchenItemLate(soup, 999, true)).toBe(false);
    expect(isKitchenItemLate(soup, 1_000, true)).toBe(true);
    expect(isKitchenItemLate(soup, 1_000, false)).toBe(false);
    expect(isKitchenItemLate({ ...soup, ready: true }, 1_000, true)).toBe(false);
    expect(isKitchenItemLate(soup, -5_000, true)).toBe(false); // a clock going back counts as no time
  });

  test("items of one product and note group by readiness, with the exact sum of their quantities", () => {
    // 0.1 + 0.2 in plain floating point gives 0.30000000000000004, so the expected 0.3 fails if
    // quantities are simply added. The bread has neither note nor quantity and must count as ""
    // and 0.
    const invoices = [
      {
        number: "A1",
        items: [
          item({ name: "Supë", note: "pa kripë", quantity: 0.1 }),
          item({ productId: 2, name: "Bukë" }),
        ],
      },
      {
        number: "A2",
        items: [
          item({ name: "Supë", note: "pa kripë", quantity: 0.2 }),
          item({ name: "Supë", note: "pa kripë", ready: true, quantity: 1 }),
        ],
      },
    ];
    const groups = groupKitchenItems(invoices, false);
    // Groups come in the order their first item appears. Readiness is part of the key, so the
    // finished soup is kept apart from the two still waiting.
    expect(groups.map((group) => [group.key, group.quantity, group.entries.length])).toEqual([
      [JSON.stringify([1, "pa kripë", false]), 0.3, 2],
      [JSON.stringify([2, "", false]), 0, 1],
      [JSON.stringify([1, "pa kripë", true]), 1, 1],
    ]);
    // Each entry keeps the invoice it came from, so a group that spans invoices can still be
    // traced back to them.
    expect(groups[0]!.entries[1]!.invoice.number).toBe("A2");
    // With true as the second argument the ready items are left out.
    expect(groupKitchenItems(invoices, true).map((group) => group.key)).not.toContain(
      JSON.stringify([1, "pa kripë", true]),
    );
  });

  test("a search folds accents and case on both sides", () => {
    const invoice = { number: "T-12", tableNumber: 4, items: [item({ name: "Sallatë", note: "pa qepë" })] };
    expect(kitchenInvoiceMatches(invoice, "qe")).toBe(true);
    expect(kitchenInvoiceMatches(invoice, "SALLATË")).toBe(true);
    // A search may run across fields: here a name and a note, in the next line an invoice number
    // and a table number.
    expect(kitchenInvoiceMatches(invoice, "sallate pa")).toBe(true);
    expect(kitchenInvoiceMatches(invoice, "t-12 4")).toBe(true);
    expect(kitchenInvoiceMatches(invoice, "djathë")).toBe(false);
  });

  // The refused rows each break one rule: a time of zero or with a fraction, a negative age, or
  // items that are not a list. An empty list of invoices is not what refuses the second row, since
  // its time is already 0.
  test.each([
    [{ generatedAtUnix: 1, invoices: [{ items: [{ ageSeconds: 0 }] }] }, true],
    [{ generatedAtUnix: 0, invoices: [] }, false],
    [{ generatedAtUnix: 1, invoices: [{ items: [{ ageSeconds: -1 }] }] }, false],
    [{ generatedAtUnix: 1, invoices: [{ items: {} }] }, false],
    [{ generatedAtUnix: 1.5, invoices: [] }, false],
  ])("kitchen snapshot %j is well formed: %s", (value, expected) => {
    expect(isKitchenSnapshot(value)).toBe(expected);
  });
});

describe("formatters", () => {
  test("search folding: the kit's form keeps blanks, the till's is trimmed", () => {
    // Outer blanks survive in the default form and go only with TILL_SEARCH. A null becomes an
    // empty text and a number its digits, so callers need not check first.
    expect(foldSearchText("  Çaj ME Qumësht ")).toBe("  caj me qumesht ");
    expect(foldSearchText("  Çaj ME Qumësht ", TILL_SEARCH)).toBe("caj me qumesht");
    expect(foldSearchText(null)).toBe("");
    expect(foldSearchText(12)).toBe("12");
  });

  // Thousands are grouped from five digits on, with a no-break space, so an ordinary space in an
  // expected text would fail. 2.675 is stored slightly below its decimal value, yet must round up
  // to 2,68. 999.999 rounds to 1000 and loses its decimals, and what is not a number shows as 0.
  test.each([
    [1234.5, "1234,5 Lekë"],
    [12345.678, "12\u00a0345,68 Lekë"],
    ["1234567", "1\u00a0234\u00a0567 Lekë"],
    [2.675, "2,68 Lekë"],
    [-50, "-50 Lekë"],
    [999.999, "1000 Lekë"],
    ["abc", "0 Lekë"],
    [Number.NaN, "0 Lekë"],
  ])("formatLekeText(%j) is %j", (value, expected) => {
    expect(formatLekeText(value)).toBe(expected);
  });

  test("dates, colours and style classes", () => {
    // The result keeps the clock time written in the text, 12:30, and not the 11:30 it would be in
    // UTC.
    expect(shortDateTime("2026-01-10T12:30:15+01:00")).toBe("2026-01-10 12:30");
    expect(categoryAccentColor("#A1B2C3")).toBe("#A1B2C3");
    // Only the six-digit form is seen to pass; a colour name and the short #abc both give the
    // fallback colour.
    expect(categoryAccentColor("red")).toBe("#285be8");
    expect(categoryAccentColor("#abc")).toBe("#285be8");
    // One argument may hold several names. Each known name gets the ws- prefix, while empty,
    // undefined and unknown ones disappear without leaving extra blanks.
    expect(workspaceClassNames("button primary", "", undefined, "nonsense small")).toBe(
      "ws-button ws-primary ws-small",
    );
  });
});
