// The kiosk's cart and selection rules, as a customer meets them: what a choice costs, when lines merge,
// the limits, the checkout lines and the server-echo check.
import { describe, expect, it, vi } from "vitest";
import {
  addKioskCartLine,
  changeKioskLineQuantity,
  formatKioskMoney,
  isSameOriginPath,
  KIOSK_CART_FULL,
  KIOSK_INCOMPLETE_SELECTION,
  KIOSK_INVALID_LINE,
  KIOSK_INVALID_OPTION,
  KIOSK_INVALID_PRICE,
  KIOSK_INVALID_QUANTITY,
  KIOSK_LINE_LIMIT,
  KIOSK_UNKNOWN_OPTION,
  type KioskCartLine,
  type KioskProductOptions,
  kioskCartTotal,
  kioskCategoryIcon,
  kioskIdleStep,
  kioskLinesMatch,
  kioskOffersReconcile,
  kioskOrderLines,
  kioskPaymentPhase,
  kioskProductOptionsSchema,
  normalizeKioskTheme,
  priceKioskSelection,
} from "./kiosk-rules.ts";

const V1 = "a".repeat(64);
const V2 = "b".repeat(64);

/**
 * Amounts are in minor units, 100 to the lek, so the base price is 500 L. The three groups cover a
 * required single choice with a negative delta, an optional multiple choice, and an optional
 * single choice that costs nothing.
 */
const pizza: KioskProductOptions = {
  productId: 7,
  name: "Pica",
  basePriceMinor: 50_000,
  configurationVersion: V1,
  groups: [
    {
      id: "size",
      name: "Madhësia",
      mode: "single",
      required: true,
      options: [
        { id: "s", label: "E vogël", deltaMinor: -5_000 },
        { id: "l", label: "E madhe", deltaMinor: 10_000 },
      ],
    },
    {
      id: "extra",
      name: "Shtesa",
      mode: "multiple",
      required: false,
      options: [
        { id: "cheese", label: "Djathë", deltaMinor: 2_000 },
        { id: "ham", label: "Proshutë", deltaMinor: 3_050 },
      ],
    },
    {
      id: "sauce",
      name: "Salca",
      mode: "single",
      required: false,
      options: [{ id: "hot", label: "Djegëse", deltaMinor: 0 }],
    },
  ],
};

let nextId = 0;
/**
 * Each call gets a new lineId, so two lines built with the same defaults differ in nothing else;
 * the merge tests depend on this to show that lineId plays no part in matching. Overrides are
 * spread last and can replace the id too.
 */
function line(overrides: Partial<KioskCartLine> = {}): KioskCartLine {
  nextId += 1;
  return {
    lineId: `00000000-0000-4000-8000-${String(nextId).padStart(12, "0")}`,
    productId: 7,
    name: "Pica",
    imageUrl: null,
    quantity: 1,
    unitPriceMinor: 50_000,
    selections: {},
    optionSummary: [],
    ...overrides,
  };
}

describe("pricing a product's option choice", () => {
  // The large size with both extras costs 50,000 + 10,000 + 3,050 + 2,000 = 65,050, and the small
  // size 50,000 - 5,000 = 45,000. The summary lists the extras as the customer chose them, ham
  // before cheese, although the product lists cheese first.
  it.each([
    [
      "a required size and two extras in the order chosen",
      { size: ["l"], extra: ["ham", "cheese"] },
      65_050,
      ["E madhe", "Proshutë", "Djathë"],
    ],
    ["a small size lowers the price", { size: ["s"] }, 45_000, ["E vogël"]],
    ["an optional group left empty costs nothing", { size: ["s"], sauce: [] }, 45_000, ["E vogël"]],
  ])("%s", (_case, selections, amountMinor, optionSummary) => {
    expect(priceKioskSelection(pizza, selections)).toEqual({
      ok: true,
      value: { amountMinor, optionSummary },
    });
  });

  // A refusal is a returned value with a text for the customer, not an exception. Too few, too
  // many and repeated choices share one message, while an unknown group and an unknown option each
  // have their own.
  it.each([
    ["a group the product does not have", { size: ["s"], drink: ["cola"] }, KIOSK_UNKNOWN_OPTION],
    ["nothing chosen in a required group", { extra: ["cheese"] }, KIOSK_INCOMPLETE_SELECTION],
    ["two choices in a single-choice group", { size: ["s", "l"] }, KIOSK_INCOMPLETE_SELECTION],
    ["the same extra twice", { size: ["s"], extra: ["ham", "ham"] }, KIOSK_INCOMPLETE_SELECTION],
    ["an option id the group does not have", { size: ["xl"] }, KIOSK_INVALID_OPTION],
  ])("refuses %s", (_case, selections, message) => {
    expect(priceKioskSelection(pizza, selections)).toEqual({ ok: false, message });
  });

  it("refuses a choice whose discounts take the price below zero", () => {
    // The small size takes 5,000 off a base of 1,000, which would give -4,000. The choice itself
    // is valid, so the refusal comes from the resulting price.
    const cheap = { ...pizza, basePriceMinor: 1_000 };
    expect(priceKioskSelection(cheap, { size: ["s"] })).toEqual({ ok: false, message: KIOSK_INVALID_PRICE });
  });

  it("refuses options whose ids repeat or carry control characters", () => {
    // The unchanged product must pass first; otherwise the two refusals below could come from some
    // other fault in the sample. They come from a control character in a group id and from a key
    // the strict shape does not know.
    expect(kioskProductOptionsSchema.safeParse(pizza).success).toBe(true);
    const badId = { ...pizza, groups: [{ ...pizza.groups[0], id: "si\u0007ze" }] };
    expect(kioskProductOptionsSchema.safeParse(badId).success).toBe(false);
    expect(kioskProductOptionsSchema.safeParse({ ...pizza, extra: 1 }).success).toBe(false);
  });
});

describe("adding to the kiosk cart", () => {
  const withSize = line({ selections: { size: ["l"], extra: ["ham", "cheese"] }, configurationVersion: V1 });

  // Lines merge when product, configuration version and chosen options agree. The order of groups
  // and of ids within a group does not count, and a group left empty equals one that was not
  // touched. The version case copies the selections unchanged, so V2 alone is what forces the
  // second line.
  it.each([
    ["the same product without options twice merges", [line()], line(), 1, 2],
    [
      "the same options chosen in another order merge",
      [withSize],
      line({ selections: { extra: ["cheese", "ham"], size: ["l"] }, configurationVersion: V1 }),
      1,
      2,
    ],
    [
      "a touched but empty group still merges",
      [withSize],
      line({ selections: { size: ["l"], extra: ["cheese", "ham"], sauce: [] }, configurationVersion: V1 }),
      1,
      2,
    ],
    [
      "other options make a second line",
      [withSize],
      line({ selections: { size: ["s"] }, configurationVersion: V1 }),
      2,
      1,
    ],
    [
      "a changed configuration makes a second line",
      [withSize],
      line({ ...withSize, lineId: "x", configurationVersion: V2 }),
      2,
      1,
    ],
    ["a line at 98 takes one more", [line({ quantity: 98 })], line(), 1, 99],
  ])("%s", (_case, cart, added, lines, firstQuantity) => {
    const result = addKioskCartLine(cart, added);
    expect(result.ok).toBe(true);
    // This return narrows the result type for the compiler; a failed result has already failed the
    // test on the line before.
    if (!result.ok) return;
    expect(result.value).toHaveLength(lines);
    expect(result.value[0]?.quantity).toBe(firstQuantity);
    // The line already in the cart keeps its id and its first place whether the addition merges or
    // makes a new line, so a lineId held elsewhere stays valid.
    expect(result.value[0]?.lineId).toBe(cart[0]?.lineId);
  });

  // Product ids run from 1 to 100 without a repeat, so adding product 500 can match no line and
  // has to count as the 101st.
  const fullCart = Array.from({ length: 100 }, (_, index) => line({ productId: index + 1 }));
  // The limits are 99 units in a line and 100 lines in a cart. A line at 99 plus 1 would be 100
  // and is refused whole, not cut to 99. The last three cases use an empty cart, so the added
  // quantity itself is at fault: it must be a whole number from 1 to 99.
  it.each([
    ["a line at 99 refuses one unit more", [line({ quantity: 99 })], line(), KIOSK_LINE_LIMIT],
    ["a 101st line", fullCart, line({ productId: 500 }), KIOSK_CART_FULL],
    ["a quantity of 0", [], line({ quantity: 0 }), KIOSK_INVALID_QUANTITY],
    ["a quantity of 100", [], line({ quantity: 100 }), KIOSK_INVALID_QUANTITY],
    ["half a unit", [], line({ quantity: 1.5 }), KIOSK_INVALID_QUANTITY],
  ])("refuses %s", (_case, cart, added, message) => {
    expect(addKioskCartLine(cart, added)).toEqual({ ok: false, message });
  });

  it("a full cart still merges into one of its lines", () => {
    // Product 3 sits at index 2, where 1 + 1 gives 2. The 100-line limit applies to new lines, so
    // a merge still works in a full cart. On a refusal the expression is false, which fails
    // against 2.
    const result = addKioskCartLine(fullCart, line({ productId: 3 }));
    expect(result.ok && result.value[2]?.quantity).toBe(2);
  });

  it("minus on the last unit removes the line and plus stops at 99", () => {
    const one = line();
    const top = line({ productId: 8, quantity: 99 });
    // Going from 1 to 0 drops the line and leaves the other untouched. At 99 a plus changes
    // nothing and reports no error, unlike adding the same product again, which is refused with a
    // message.
    expect(changeKioskLineQuantity([one, top], one.lineId, -1)).toEqual([top]);
    expect(changeKioskLineQuantity([top], top.lineId, 1)).toEqual([top]);
  });
});

describe("the cart total and checkout lines", () => {
  it("sums quantity times unit price and refuses a damaged line", () => {
    // The sum is 3 × 12,050 + 1 × 0 = 36,150. A price of zero is a valid line; a negative one
    // makes the whole total fail instead of being skipped.
    expect(
      kioskCartTotal([line({ quantity: 3, unitPriceMinor: 12_050 }), line({ unitPriceMinor: 0 })]),
    ).toEqual({
      ok: true,
      value: 36_150,
    });
    expect(kioskCartTotal([line({ unitPriceMinor: -1 })])).toEqual({
      ok: false,
      message: KIOSK_INVALID_LINE,
    });
  });

  it("the same cart yields the same lines, with the configuration only where the line has one", () => {
    const cart = [
      line({ selections: { size: ["l"] }, configurationVersion: V1, name: "Pica" }),
      line({ productId: 9 }),
    ];
    // Equal output for an equal cart is what makes a retry work: prepareKioskOrder compares these
    // lines with the stored ones and refuses any difference in content.
    expect(kioskOrderLines(cart)).toEqual(kioskOrderLines(cart));
    expect(kioskOrderLines(cart)[0]).toEqual({
      lineId: cart[0]?.lineId,
      productId: 7,
      quantity: 1,
      selections: { size: ["l"] },
      configurationVersion: V1,
    });
    // The key names are checked because toEqual treats a key holding undefined as absent and would
    // not notice one left on the line.
    expect(Object.keys(kioskOrderLines(cart)[1] ?? {})).not.toContain("configurationVersion");
  });

  const sent = [
    {
      lineId: "l1",
      productId: 7,
      quantity: 2,
      selections: { extra: ["ham", "cheese"] },
      configurationVersion: V1,
    },
  ];
  // An echo may differ in the order of keys and of ids within a group, and in nothing else. In the
  // moved-option case the same two ids are present, but cheese stands under sauce, so comparing a
  // flat list of ids would wrongly accept it.
  it.each([
    ["ids reordered within a group", true, [{ ...sent[0], selections: { extra: ["cheese", "ham"] } }]],
    [
      "keys in another order",
      true,
      [
        {
          configurationVersion: V1,
          selections: { extra: ["ham", "cheese"] },
          quantity: 2,
          productId: 7,
          lineId: "l1",
        },
      ],
    ],
    ["an extra field on a line", false, [{ ...sent[0], name: "Pica" }]],
    ["another quantity", false, [{ ...sent[0], quantity: 3 }]],
    [
      "an option moved to another group",
      false,
      [{ ...sent[0], selections: { extra: ["ham"], sauce: ["cheese"] } }],
    ],
    ["a line missing", false, []],
  ])("an echo with %s is accepted: %s", (_case, matches, stored) => {
    expect(kioskLinesMatch(sent, stored)).toBe(matches);
  });
});

describe("kiosk texts and screen rules", () => {
  it.each([0, 5, 150_000, 125_000, 1_250_000, 123_456_789, 1_050])(
    "formats %i minor units as the sq-AL numbers do",
    (minor) => {
      // Whole lek amounts show no decimals and others show two: 150,000 is 1500 lek exactly, while
      // 1,050 is 10.50 and needs both digits.
      const digits = minor % 100 === 0 ? 0 : 2;
      const expected = new Intl.NumberFormat("sq-AL", {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
      expect(formatKioskMoney(minor)).toBe(`${expected.format(minor / 100)} L`);
    },
  );

  it("writes the same texts where the platform has no Albanian number data", () => {
    // Debian's chromium, for one, formats "sq-AL" numbers as English ones.
    const English = Intl.NumberFormat;
    // The real constructor is saved before the spy goes in; calling Intl.NumberFormat inside the
    // mock would call the mock again. Every locale now formats as English, so the expected
    // Albanian separators must come from the kiosk's own code.
    const spy = vi
      .spyOn(Intl, "NumberFormat")
      .mockImplementation((_locale, options) => new English("en", options));
    try {
      // Four digits stay ungrouped, as in 1250, while five or more are grouped with a no-break
      // space. The comma is the decimal mark, and 99 minor units keep their leading zero.
      expect([125_000, 1_250_000, 123_456_789, 99].map(formatKioskMoney)).toEqual([
        "1250 L",
        "12\u00a0500 L",
        "1\u00a0234\u00a0567,89 L",
        "0,99 L",
      ]);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the English formatter in
      // place for later tests.
      spy.mockRestore();
    }
  });

  // The last value is 2^53, the first integer beyond the safe range. Formatting throws on bad
  // input, where pricing and totals return a refusal.
  it.each([-1, 0.5, Number.MAX_SAFE_INTEGER + 1])("refuses to format %d", (minor) => {
    expect(() => formatKioskMoney(minor)).toThrow("Vlerë e pavlefshme.");
  });

  // A path must start with one slash and stay on the page's origin. Dot segments are fine because
  // they resolve within the site, two leading slashes name another host, and browsers read a
  // backslash as a slash. The long case has 1 + 1,024 = 1,025 characters. Null is refused here, so
  // the menu schema admits a product without a picture by its own null check.
  it.each([
    ["/images/pica.png", true],
    ["/a/../b.png", true],
    ["//evil.example/logo.png", false],
    ["https://evil.example/logo.png", false],
    ["/logo\\..\\x.png", false],
    ["/logo name.png", false],
    ["/logo\u0000.png", false],
    [`/${"a".repeat(1024)}`, false],
    [null, false],
  ])("image path %s is same-origin: %s", (path, allowed) => {
    expect(isSameOriginPath(path, "https://pos.example:8443")).toBe(allowed);
  });

  it("falls back field by field on a damaged theme", () => {
    // Each bad field is replaced without touching the good ones. A colour needs six hex digits, so
    // the three-digit surface falls back, and the accent keeps its capitals. A radius of 40
    // becomes the default 12 and is not cut to the settings' maximum of 32.
    expect(
      normalizeKioskTheme({
        accent: "#ABCDEF",
        background: "red",
        surface: "#fff",
        text: "#000000",
        radius: 40,
      }),
    ).toEqual({
      accent: "#ABCDEF",
      background: "#fcfaf8",
      surface: "#ffffff",
      text: "#000000",
      radius: 12,
    });
  });

  // The picture is picked from the category's name, in Albanian or English, with or without
  // diacritics. A name that matches nothing gets the general picture, so a new category still
  // shows one.
  it.each([
    ["Picat", "pizza"],
    ["Makarona", "pasta"],
    ["Burgerat", "sandwich"],
    ["Supa", "soup"],
    ["Zgara", "meat"],
    ["Ice cream", "iceCream"],
    ["Ëmbëlsira", "iceCream"],
    ["Pije", "cocktail"],
    ["Sallata", "general"],
  ])("category %s shows the %s picture", (name, icon) => {
    expect(kioskCategoryIcon(name)).toBe(icon);
  });

  // With a limit of 120 seconds the warning starts at exactly 100,000 ms, and one millisecond less
  // gives none. An empty cart skips that step but still resets at 120,000.
  it.each([
    ["before the warning", 99_999, false, "none"],
    ["20 seconds before the limit with lines", 100_000, false, "warn"],
    ["20 seconds before the limit with an empty cart", 100_000, true, "none"],
    ["at the limit", 120_000, true, "reset"],
  ])("idle %s", (_case, idleMs, cartEmpty, step) => {
    expect(
      kioskIdleStep({ nowMs: 1_000_000 + idleMs, lastActivityMs: 1_000_000, idleSeconds: 120, cartEmpty }),
    ).toBe(step);
  });

  it("holds the idle limit to 60..600 seconds", () => {
    // The 5 seconds are raised to 60, so 60,000 ms is already a reset. The 9,999 are lowered to
    // 600, so 599,000 ms is still one second short; the empty cart makes that none instead of a
    // warning.
    expect(kioskIdleStep({ nowMs: 60_000, lastActivityMs: 0, idleSeconds: 5, cartEmpty: true })).toBe(
      "reset",
    );
    expect(kioskIdleStep({ nowMs: 599_000, lastActivityMs: 0, idleSeconds: 9_999, cartEmpty: true })).toBe(
      "none",
    );
  });
});

describe("the kiosk's payment phase and its way forward", () => {
  // The inputs are ranked: completion wins over a running checkout, and that wins over the card
  // state. The first two rows keep the card declined to show that it is ignored until both flags
  // are false.
  it.each([
    [{ completed: true, checkoutRunning: true, cardState: "declined" }, "completed"],
    [{ completed: false, checkoutRunning: true, cardState: "declined" }, "preparing"],
    [{ completed: false, checkoutRunning: false, cardState: "applied" }, "approved"],
    [{ completed: false, checkoutRunning: false, cardState: "prepared" }, "awaiting_card"],
    [{ completed: false, checkoutRunning: false, cardState: "dispatching" }, "processing"],
    [{ completed: false, checkoutRunning: false, cardState: "declined" }, "declined"],
    [{ completed: false, checkoutRunning: false, cardState: null }, "idle"],
  ] as const)("%o shows %s", (input, phase) => {
    expect(kioskPaymentPhase(input)).toBe(phase);
  });

  // An unclear result offers the check straight away. An approved payment offers it until the card
  // state is applied, except while an operation is running, when a second attempt would overlap.
  // Processing waits for the automatic checks to stop, so the button does not compete with them.
  it.each([
    ["an unclear result", "unknown", "unknown", false, false, true],
    ["an approved payment that was not applied", "approved", "approved", false, false, true],
    ["an approved payment while applying runs", "approved", "approved", true, false, false],
    ["an applied payment awaiting its completion", "approved", "applied", false, false, false],
    ["processing while automatic checks still run", "processing", "processing", false, false, false],
    ["processing after automatic checks stopped", "processing", "processing", false, true, true],
  ] as const)(
    "%s offers the check: %s",
    (_case, phase, cardState, operationRunning, autoReconcileStopped, offered) => {
      expect(kioskOffersReconcile({ phase, cardState, operationRunning, autoReconcileStopped })).toBe(
        offered,
      );
    },
  );
});
