// The after-sale readers and payloads: what typed texts become, and which message a bad form reports first.
import { describe, expect, test } from "vitest";
import {
  buildWoltAftercarePayload,
  defaultWoltLineChoice,
  emptyWoltAftercareForm,
  parseWoltCount,
  parseWoltDecimal,
  parseWoltLekAmount,
  WOLT_AFTERCARE_PAYLOAD_TEXTS as T,
  type WoltAftercareAction,
  type WoltAftercareForm,
  type WoltAftercareLine,
  type WoltAftercareLineChoice,
  withWoltLineChoice,
} from "./wolt-aftercare-payload.ts";

/**
 * The defaults matter to the expected numbers: 2 units for 1000 minor units make a unit price of
 * 500, typed as 5.00. A test changes just the fields it is about.
 */
const line = (rowNumber: number, change: Partial<WoltAftercareLine> = {}): WoltAftercareLine => ({
  rowNumber,
  name: `Produkt ${rowNumber}`,
  count: 2,
  totalMinor: 1000,
  weightGrams: null,
  posId: `POS-${rowNumber}`,
  substitutionAllowed: true,
  depositMinor: 0,
  depositVat: null,
  ...change,
});

const order = {
  lines: [
    line(1),
    line(2, { weightGrams: 500, substitutionAllowed: false }),
    line(3, { depositMinor: 20, depositVat: 20 }),
  ],
};

/**
 * Builds a form through withWoltLineChoice, the same function the editor calls, so the cases start
 * from choices a user could have made. Fields that a row does not name keep the line's defaults.
 */
function choose(rows: Record<number, Partial<WoltAftercareLineChoice>>, form = emptyWoltAftercareForm()) {
  let next: WoltAftercareForm = form;
  for (const [row, change] of Object.entries(rows)) {
    const target = order.lines.find((entry) => entry.rowNumber === Number(row));
    // A row number that the order lacks is skipped without an error, so a mistyped row in a case
    // leaves the form unchanged.
    if (target) next = withWoltLineChoice(next, target, change);
  }
  return next;
}

describe("the readers", () => {
  // A number is the expected value in minor units, a string the expected message. Comma and point
  // both work: "0,5" gives 50. Seven digits before the separator pass and eight fail. A
  // well-formed zero gets its own message, separate from the one for bad format.
  test.each([
    ["0,5", 50],
    ["12,5", 1250],
    ["12.34", 1234],
    ["9999999.99", 999_999_999],
    ["0.01", 1],
    ["0", T.amountPositive],
    ["0,00", T.amountPositive],
    ["12.345", T.amountFormat],
    ["12345678", T.amountFormat],
    ["", T.amountFormat],
    ["-1", T.amountFormat],
    [" 5", T.amountFormat],
    ["1e3", T.amountFormat],
    ["5.", T.amountFormat],
  ])("an amount typed as %j reads %j", (typed, expected) => {
    // Given a string, toThrow looks for it inside the error's message, so the test tells the two
    // messages apart and not merely that something failed.
    if (typeof expected === "number") expect(parseWoltLekAmount(typed)).toBe(expected);
    else expect(() => parseWoltLekAmount(typed)).toThrow(expected);
  });

  // Null means that the reader must throw. Undefined bounds bring in the reader's defaults, where
  // 9999 passes and 10000 does not. "-1" fails although -5 to 5 would include it, and "12345678"
  // fails although it lies below 1e9: the form of the text is judged as well as the range.
  test.each([
    ["1440", 1, 1440, 1440],
    ["1441", 1, 1440, null],
    ["0", 1, 1440, null],
    ["0", 0, 2, 0],
    ["3", 1, 2, null],
    ["9999", undefined, undefined, 9999],
    ["10000", undefined, undefined, null],
    ["1.5", 1, 9, null],
    ["-1", -5, 5, null],
    ["12345678", 0, 1e9, null],
  ])("a count %j between %j and %j reads %j", (typed, lowest, highest, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; called directly, the
    // error would end the test before the expectation ran.
    const read = () => parseWoltCount(typed, lowest, highest);
    if (expected === null) expect(read).toThrow(T.count);
    else expect(read()).toBe(expected);
  });

  // Both ends of the range are accepted, as 90 and -90 show. "1e1" would be 10 and "+5" would be
  // 5, both in range, yet they are refused for how they are written; ".5" fails for want of a
  // digit before the point.
  test.each([
    ["90,0", -90, 90, 90],
    ["-90", -90, 90, -90],
    ["41.3275", -90, 90, 41.3275],
    ["91", -90, 90, null],
    ["1e1", -90, 90, null],
    ["", -90, 90, null],
    ["+5", -90, 90, null],
    [".5", 0, 1, null],
  ])("a value %j between %j and %j reads %j", (typed, lowest, highest, expected) => {
    const read = () => parseWoltDecimal(typed, lowest, highest);
    if (expected === null) expect(read).toThrow(T.decimal);
    else expect(read()).toBe(expected);
  });
});

describe("the line choice", () => {
  // 1000 minor units over 3 pieces are 333.33, cut to 333 and written "3.33"; rounding up would
  // let a full refund exceed what the line cost.
  test("the default amount is the unit price rounded down, in lek with two decimals", () => {
    expect(defaultWoltLineChoice(line(1, { count: 3, totalMinor: 1000 }))).toEqual({
      mode: "none",
      count: "3",
      amount: "3.33",
      barcode: "",
      name: "",
      weight: "0",
      keep: "0",
    });
    // A total of 5 checks the padding: it must read "0.05" and not "0.5". Only the two listed
    // fields are compared here.
    expect(defaultWoltLineChoice(line(1, { count: 1, totalMinor: 5, weightGrams: 750 }))).toMatchObject({
      amount: "0.05",
      weight: "750",
    });
  });

  test("editing one field stores the line's full choice", () => {
    const form = choose({ 1: { mode: "refund" } });
    expect(form.rows[1]).toEqual({
      ...defaultWoltLineChoice(order.lines[0] as WoltAftercareLine),
      mode: "refund",
    });
    expect(form.rows[2]).toBeUndefined();
  });
});

/**
 * Shared by all cases, which spread it into a new object and must not change it. What a case
 * leaves out comes from here, such as is_delivering_this_order being true in the heading case.
 */
const base = emptyWoltAftercareForm();
/**
 * Name, action, form and outcome. The type of the last entry picks the check: an object is the
 * exact payload, a string the message that must be thrown.
 */
type Case = [string, WoltAftercareAction, WoltAftercareForm, Record<string, unknown> | string];

const cases: Case[] = [
  ["a refresh sends nothing", "order.aftercareRead", base, {}],
  ["a document link sends nothing", "order.documentLinks", base, {}],
  ["pickup sends nothing", "order.pickupCompleted", base, {}],
  ["arrival sends nothing", "order.courierAtCustomer", base, {}],
  ["an ETA of a full day", "order.eta", { ...base, eta: "1440" }, { eta_minutes: 1440 }],
  ["an ETA over a day", "order.eta", { ...base, eta: "1441" }, T.count],
  ["an ETA of zero", "order.eta", { ...base, eta: "0" }, T.count],
  [
    "a location without heading leaves it out",
    "order.location",
    { ...base, lat: "90,0", lon: "19.8", delivering: false },
    { location: { lat: 90, lon: 19.8 }, is_delivering_this_order: false },
  ],
  [
    "a heading of 0 is sent",
    "order.location",
    { ...base, lat: "41", lon: "-19,5", heading: "0" },
    { location: { lat: 41, lon: -19.5 }, heading: 0, is_delivering_this_order: true },
  ],
  ["a latitude of 91", "order.location", { ...base, lat: "91", lon: "19" }, T.decimal],
  ["a bad longitude after a good latitude", "order.location", { ...base, lat: "41", lon: "2e1" }, T.decimal],
  ["a heading past 360", "order.location", { ...base, lat: "41", lon: "19", heading: "361" }, T.decimal],
  [
    "a basket credit of half a lek",
    "order.refundBasket",
    { ...base, amount: "0,5", vat: "20", reason: "QUALITY_ISSUES" },
    { basket_refunds: [{ refund_incl_vat: 50, vat_percentage: 20, reason: "QUALITY_ISSUES" }] },
  ],
  ["a basket credit of zero", "order.refundBasket", { ...base, amount: "0", vat: "20" }, T.amountPositive],
  [
    "a basket credit with three decimals",
    "order.refundBasket",
    { ...base, amount: "12.345" },
    T.amountFormat,
  ],
  ["a VAT over 100", "order.refundBasket", { ...base, amount: "5", vat: "101" }, T.decimal],
  ["a refund without a line", "order.refundItems", base, T.noLine],
  ["a line left at none is not chosen", "order.refundItems", choose({ 1: { mode: "none" } }), T.noLine],
  [
    "a refund of two lines with a trimmed note",
    "order.refundItems",
    choose(
      { 3: { mode: "refund", count: "1" }, 1: { mode: "refund", amount: "4,5" } },
      { ...base, note: "  e ftohtë " },
    ),
    {
      reason: "PRICE_DIFFERENCE",
      item_refunds: [
        {
          row_number: 1,
          unit_count: 2,
          refund_per_unit_incl_vat: 450,
          action: "REFUND_MONEY",
          optional_comment: "e ftohtë",
        },
        {
          row_number: 3,
          unit_count: 1,
          refund_per_unit_incl_vat: 500,
          action: "REFUND_MONEY",
          optional_comment: "e ftohtë",
        },
      ],
    },
  ],
  [
    "refunding 3 units of a line of 2",
    "order.refundItems",
    choose({ 1: { mode: "refund", count: "3" } }),
    T.count,
  ],
  [
    "the first failing line in line order is reported",
    "order.refundItems",
    choose({ 3: { mode: "refund", count: "9" }, 1: { mode: "refund", amount: "0" } }),
    T.amountPositive,
  ],
  [
    "deposits are the unit deposit times the count",
    "order.returnDeposits",
    choose({ 3: { mode: "deposit", count: "2" } }),
    {
      action: "REFUND_USER_CREDITS",
      items: [
        { deposit_description: "Produkt 3", unit_count: 2, total_price_incl_vat: 40, vat_percentage: 20 },
      ],
    },
  ],
  ["a deposit of unknown VAT", "order.returnDeposits", choose({ 1: { mode: "deposit" } }), T.noDeposit],
  [
    "a deposit count is read before the deposit is checked",
    "order.returnDeposits",
    choose({ 1: { mode: "deposit", count: "5" } }),
    T.count,
  ],
  [
    "a count change to 0 units",
    "order.replaceItems",
    choose({ 1: { mode: "count", count: "0" } }),
    {
      item_changes: [
        { row_number: 1, replacement_items: [{ replacement_type: "count-change-replacement", count: 0 }] },
      ],
    },
  ],
  [
    "a reduced price for 0 units",
    "order.replaceItems",
    choose({ 1: { mode: "price", count: "0" } }),
    T.count,
  ],
  [
    "a reduced price carries the line's barcode",
    "order.replaceItems",
    choose({ 1: { mode: "price", count: "1", amount: "3" } }),
    {
      item_changes: [
        {
          row_number: 1,
          replacement_items: [
            {
              replacement_type: "reduced-price",
              count: 1,
              barcode: "POS-1",
              price: { amount: 300, currency: "ALL" },
            },
          ],
        },
      ],
    },
  ],
  [
    "a weight change within the ordered weight",
    "order.replaceItems",
    choose({ 2: { mode: "weight", weight: "450" } }),
    {
      item_changes: [
        {
          row_number: 2,
          replacement_items: [{ replacement_type: "weight-change-replacement", weight: 450 }],
        },
      ],
    },
  ],
  [
    "a weight over the ordered weight",
    "order.replaceItems",
    choose({ 2: { mode: "weight", weight: "501" } }),
    T.count,
  ],
  [
    "a menu replacement keeps units then adds the product",
    "order.replaceItems",
    choose({ 1: { mode: "menu", keep: "1", count: "2", amount: "2.5", barcode: "EXT-9" } }),
    {
      item_changes: [
        {
          row_number: 1,
          replacement_items: [
            { replacement_type: "count-change-replacement", count: 1 },
            {
              replacement_type: "menu-item-replacement",
              count: 2,
              barcode: "EXT-9",
              price: { amount: 250, currency: "ALL" },
            },
          ],
        },
      ],
    },
  ],
  [
    "an ad hoc replacement sends the trimmed name",
    "order.replaceItems",
    choose({ 1: { mode: "adhoc", count: "1", amount: "1", name: " Ujë " } }),
    {
      item_changes: [
        {
          row_number: 1,
          replacement_items: [
            { replacement_type: "count-change-replacement", count: 0 },
            {
              replacement_type: "adhoc-replacement",
              count: 1,
              name: "Ujë",
              price: { amount: 100, currency: "ALL" },
            },
          ],
        },
      ],
    },
  ],
  ["a menu choice without a product", "order.replaceItems", choose({ 1: { mode: "menu" } }), T.noReplacement],
  [
    "an ad hoc choice without a name",
    "order.replaceItems",
    choose({ 1: { mode: "adhoc", name: "  " } }),
    T.noReplacement,
  ],
  [
    "numbers are read before the missing product",
    "order.replaceItems",
    choose({ 1: { mode: "menu", keep: "3" } }),
    T.count,
  ],
  [
    "a substitution the customer did not allow",
    "order.replaceItems",
    choose({ 2: { mode: "menu", barcode: "EXT-9" } }),
    T.noSubstitution,
  ],
  [
    "a refund mode among content changes",
    "order.replaceItems",
    choose({ 1: { mode: "refund" } }),
    T.noSubstitution,
  ],
];

describe("the payload of each action", () => {
  // The %s takes the case's name for the title, so a failure shows which rule broke.
  test.each(cases)("%s", (_name, action, form, expected) => {
    // Each case runs against the same three lines, so limits such as 2 units or 500 grams come
    // from that order and not from the form.
    const build = () => buildWoltAftercarePayload(action, form, order);
    if (typeof expected === "string") expect(build).toThrow(expected);
    else expect(build()).toEqual(expected);
  });

  // In floating point 0.07 * 100 is 7.000000000000001, so a plain multiplication would fail here;
  // the typed "0,07" must come out as exactly 7.
  test("amounts are integers of minor units, never rounded", () => {
    const payload = buildWoltAftercarePayload(
      "order.refundItems",
      choose({ 1: { mode: "refund", amount: "0,07" } }),
      order,
    ) as { item_refunds: { refund_per_unit_incl_vat: number }[] };
    expect(payload.item_refunds[0]?.refund_per_unit_incl_vat).toBe(7);
    expect(Number.isInteger(payload.item_refunds[0]?.refund_per_unit_incl_vat)).toBe(true);
  });
});
