/*
 * Pins down the helpers that receipt drawing uses for its detail and cash rows: which fields
 * appear and in what order, what gets translated and escaped, and which stored values are refused.
 * The fixture builders supply a base record, and a case overrides just the fields it is about.
 * Refusals are matched on their Albanian message text, so rewording a message breaks the case that
 * expects it.
 */
import { describe, expect, it } from "vitest";
import { details, tender } from "./__fixtures__/invoices.ts";
import {
  cashRows,
  expectedStore,
  minor,
  optionalText,
  paymentLabel,
  receiptDetailFields,
  receiptDetailRows,
} from "./receipt-metadata.ts";

/**
 * Labels outside this small map come back unchanged, which is why "Kodi i operatorit" stays
 * Albanian in the English case below.
 */
const english = (source: string) =>
  ({ NIPT: "Tax ID", Kesh: "Cash", "Mënyra e pagesës": "Payment method" })[source] ?? source;

describe("receipt detail rows", () => {
  it("lists the present fields in their printed order", () => {
    const all = details({ businessUnit: "bu1", businessInitials: "AB", paymentMethod: "online" });
    expect(receiptDetailFields(all)).toEqual([
      { label: "NIPT", value: "L12345678A" },
      { label: "Kodi i operatorit", value: "17" },
      { label: "Njësia e biznesit", value: "bu1" },
      { label: "Inicialet", value: "AB" },
      { label: "Mënyra e pagesës", value: "Online" },
    ]);
    expect(receiptDetailFields(all, false).map((field) => field.label)).not.toContain("Mënyra e pagesës");
    expect(receiptDetailFields(undefined)).toEqual([]);
    // One bad field refuses the whole record, even a fingerprint that is not among the printed
    // rows.
    expect(() => receiptDetailFields(details({ documentFingerprint: "x" }))).toThrow(
      "Të dhënat e biznesit në faturë janë të pavlefshme.",
    );
  });

  it("translates the labels and the payment method, never the other values, and escapes them", () => {
    // The method takes two steps: "cash" becomes the label "Kesh", which the translator then turns
    // into "Cash".
    const html = receiptDetailRows(details({ nipt: "<L1>", paymentMethod: "cash" }), true, "en", english);
    expect(html).toBe(
      '<p class="detail">Tax ID: &lt;L1&gt;</p><p class="detail">Kodi i operatorit: 17</p><p class="detail">Payment method: Cash</p>',
    );
  });
});

describe("cash rows", () => {
  it("draws given and change, and the shortfall only above zero", () => {
    // A plain-text row drawer shows that value and currency arrive as separate arguments.
    const row = (label: string, value: string, currency: string) => `[${label}|${value}|${currency}]`;
    expect(cashRows(tender(), row)).toBe("[Lekë të dhëna|1000.00|ALL][Kusuri i kthyer|550.00|ALL]");
    expect(cashRows(tender({ shortfall: "50.00" }), row)).toContain("[Mbeten për t’u paguar|50.00|ALL]");
    expect(cashRows(undefined)).toBe("");
    expect(() => cashRows(tender({ change: "5.5" }))).toThrow(
      "Vlera e ruajtur e kusurit është e pavlefshme.",
    );
  });
});

describe("value checks", () => {
  // Amounts become whole hundredths as bigint, so "1200.00" gives 120000n. Exactly two decimals,
  // no padded zero and at most twelve integer digits are accepted.
  it.each<[unknown, bigint | null]>([
    ["0.50", 50n],
    ["1200.00", 120_000n],
    ["999999999999.99", 99_999_999_999_999n],
    ["00.50", null],
    ["1200.5", null],
    ["1000000000000.00", null],
    [12, null],
  ])("reads the stored amount %j", (value, expected) => {
    if (expected === null)
      expect(() => minor(value)).toThrow("Vlera e ruajtur e kusurit është e pavlefshme.");
    else expect(minor(value)).toBe(expected);
  });

  it("bounds optional texts and expected stores", () => {
    expect(optionalText("x".repeat(4096))).toHaveLength(4096);
    expect(() => optionalText("x".repeat(4097))).toThrow("Të dhënat e faturës janë të pavlefshme.");
    expect(() => optionalText("a\u0000")).toThrow("Të dhënat e faturës janë të pavlefshme.");
    expect(expectedStore(undefined)).toBeUndefined();
    expect(expectedStore(2_147_483_647)).toBe(2_147_483_647);
    // Undefined means no expected store, but null is refused; the upper bound is the largest
    // signed 32-bit integer.
    for (const value of [0, 2_147_483_648, "3", 1.5, null]) {
      expect(() => expectedStore(value)).toThrow("Ky POS nuk i përket dyqanit të zgjedhur.");
    }
  });

  it("labels the three payment methods and passes anything else through", () => {
    expect([paymentLabel("cash"), paymentLabel("bank_pos"), paymentLabel("online")]).toEqual([
      "Kesh",
      "Bankë (POS)",
      "Online",
    ]);
    // A bare object lookup would find the inherited toString function here instead of passing the
    // text through.
    expect(paymentLabel("toString")).toBe("toString");
    expect(paymentLabel(7)).toBe(7);
  });
});
