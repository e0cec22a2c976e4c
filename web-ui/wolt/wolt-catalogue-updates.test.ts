// The exact readers (prices, VAT, stock, local date-times in the device's zone) and the item, option and
// online payloads, with the process in Tirana's zone and the clock pinned.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  buildWoltInventoryUpdate,
  buildWoltItemUpdate,
  buildWoltOnlineUpdate,
  buildWoltOptionUpdate,
  type WoltItemForm,
  woltItemChanges,
  woltLocalInstant,
  woltPriceHundredths,
  woltVatPercentage,
} from "./wolt-catalogue-updates.ts";

/**
 * The zone is read while the module loads, before beforeAll changes it, so afterAll can put back
 * exactly what was there, including no value at all.
 */
const zone = process.env.TZ;
beforeAll(() => {
  // woltLocalInstant builds its Date from local parts, so the expected instants hold in one zone
  // only. Tirana is one hour ahead of UTC in January and two in July, which the date-time rows
  // below rely on.
  process.env.TZ = "Europe/Tirane";
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// 4 January 2027, 10:00 in Tirana (09:00 UTC).
const NOW = Date.parse("2027-01-04T09:00:00.000Z");

describe("the readers", () => {
  // The fraction is padded to two digits: "12,5" gives 12 * 100 + 50 = 1250, and "0.05" gives 5.
  // Blanks around the text are trimmed. "21474836.47" lands exactly on PRICE_LIMIT and is kept,
  // while one hundredth more is refused. The other nulls fail the pattern: a third decimal, a
  // leading zero, an exponent, a sign or no digits.
  test.each([
    ["12,5", 1250],
    ["12.50", 1250],
    [" 7 ", 700],
    ["0", 0],
    ["0.05", 5],
    ["21474836.47", 2_147_483_647],
    ["21474836.48", null],
    ["12.505", null],
    ["012", null],
    ["1e3", null],
    ["-1", null],
    ["", null],
  ])("price %j", (text, value) => {
    expect(woltPriceHundredths(text)).toBe(value);
  });

  // Unlike a price, this text is not trimmed, so " 20" is refused. "100.01" passes the pattern and
  // falls only at the check against 100.
  test.each([
    ["20", 20],
    ["100", 100],
    ["100.01", null],
    ["6,5", 6.5],
    ["0", 0],
    ["05", null],
    [" 20", null],
    ["", null],
  ])("VAT %j", (text, value) => {
    expect(woltVatPercentage(text)).toBe(value);
  });

  // The Date constructor rolls impossible parts over instead of failing: 30 February becomes 2
  // March and hour 25 becomes 01:00 the next day. The reader compares each part with what was
  // typed, so both give null. At 03:30 on 28 March summer time already holds, hence 01:30 UTC. A
  // blank in place of the T, or seconds, fails the pattern.
  test.each([
    ["2027-01-04T10:00", "2027-01-04T09:00:00.000Z"],
    ["2027-07-04T10:00", "2027-07-04T08:00:00.000Z"],
    ["2027-02-30T10:00", null],
    ["2027-01-04 10:00", null],
    ["2027-01-04T25:00", null],
    ["2027-01-04T10:00:30", null],
    // The clocks go from 02:00 to 03:00 that night: half past two never comes.
    ["2027-03-28T02:30", null],
    ["2027-03-28T03:30", "2027-03-28T01:30:00.000Z"],
  ])("local date-time %j in Tirana", (text, instant) => {
    expect(woltLocalInstant(text)).toBe(instant);
  });
});

/**
 * A form that is valid as it stands: without overrides it is a price change that yields 1250. Each
 * row changes only the fields it is about, so a null result comes from those fields. Empty texts
 * stand for fields left blank.
 */
const item = (change: Partial<WoltItemForm> = {}): WoltItemForm => ({
  externalId: "wolt-1",
  change: "price",
  available: true,
  until: "",
  price: "12,5",
  discounted: "",
  discountStart: "",
  discountEnd: "",
  vat: "",
  ...change,
});
/**
 * The builder reads just these two catalog fields. The const assertion keeps the literal texts,
 * which the catalog's types need.
 */
const restaurant = { merchantType: "restaurant", stockMode: "boolean" } as const;
/**
 * Differs from the restaurant in merchantType alone, which switches an availability change from
 * enabled to in_stock.
 */
const retail = { merchantType: "retail", stockMode: "boolean" } as const;
const numeric = { merchantType: "retail", stockMode: "numeric" } as const;
const full = { merchantType: "full_assortment", stockMode: "boolean" } as const;

describe("the item update", () => {
  // NOW is 10:00 in Tirana. An until of 10:00 that day is refused because it must lie strictly
  // ahead, and an end at 09:59 has passed. A start may lie in the past, since only the end is
  // compared with now. Ten minutes between start and end is 600,000 ms, exactly the least allowed,
  // while five is too short. A discounted "12.50" reads as 1250, the same as "12,5", and must be
  // lower. For an available item or a retail venue the until text is ignored.
  test.each([
    [
      "a restaurant's unavailable item without a date",
      item({ change: "availability", available: false }),
      restaurant,
      { external_id: "wolt-1", enabled: false, disabled_until: null },
    ],
    [
      "a restaurant's unavailable item until a time",
      item({ change: "availability", available: false, until: "2027-01-05T08:30" }),
      restaurant,
      { external_id: "wolt-1", enabled: false, disabled_until: "2027-01-05T07:30:00.000Z" },
    ],
    [
      "a restaurant's available item",
      item({ change: "availability", until: "2027-01-05T08:30" }),
      restaurant,
      { external_id: "wolt-1", enabled: true },
    ],
    [
      "a retail venue's unavailable item",
      item({ change: "availability", available: false, until: "2027-01-05T08:30" }),
      retail,
      { external_id: "wolt-1", in_stock: false },
    ],
    ["an availability change with numeric stock", item({ change: "availability" }), numeric, null],
    [
      "a restaurant's unavailable item until a time gone by",
      item({ change: "availability", available: false, until: "2027-01-04T10:00" }),
      restaurant,
      null,
    ],
    [
      "an until text that does not convert",
      item({ change: "availability", available: false, until: "2027-02-30T08:30" }),
      restaurant,
      null,
    ],
    ["a price with a decimal comma", item(), restaurant, { external_id: "wolt-1", price: 1250 }],
    ["a price with three decimals", item({ price: "12.505" }), restaurant, null],
    ["a discounted price equal to the price", item({ discounted: "12.50" }), restaurant, null],
    [
      "a discounted price below it",
      item({ discounted: "9,9" }),
      restaurant,
      { external_id: "wolt-1", price: 1250, discounted_price: 990 },
    ],
    [
      "a discount schedule without a discounted price",
      item({ discountEnd: "2027-01-05T10:00" }),
      restaurant,
      null,
    ],
    [
      "an end five minutes after the start",
      item({ discounted: "9", discountStart: "2027-01-05T10:00", discountEnd: "2027-01-05T10:05" }),
      restaurant,
      null,
    ],
    [
      "an end ten minutes after the start",
      item({ discounted: "9", discountStart: "2027-01-05T10:00", discountEnd: "2027-01-05T10:10" }),
      restaurant,
      {
        external_id: "wolt-1",
        price: 1250,
        discounted_price: 900,
        scheduled_discount: { starts_at: "2027-01-05T09:00:00.000Z", ends_at: "2027-01-05T09:10:00.000Z" },
      },
    ],
    ["an end in the past", item({ discounted: "9", discountEnd: "2027-01-04T09:59" }), restaurant, null],
    [
      "a start in the past with an end in the future",
      item({ discounted: "9", discountStart: "2027-01-01T10:00", discountEnd: "2027-01-06T10:00" }),
      restaurant,
      {
        external_id: "wolt-1",
        price: 1250,
        discounted_price: 900,
        scheduled_discount: { starts_at: "2027-01-01T09:00:00.000Z", ends_at: "2027-01-06T09:00:00.000Z" },
      },
    ],
    [
      "only a start",
      item({ discounted: "9", discountStart: "2027-01-05T10:00" }),
      restaurant,
      {
        external_id: "wolt-1",
        price: 1250,
        discounted_price: 900,
        scheduled_discount: { starts_at: "2027-01-05T09:00:00.000Z", ends_at: null },
      },
    ],
    [
      "a VAT of 100",
      item({ change: "vat", vat: "100" }),
      retail,
      { external_id: "wolt-1", vat_percentage: 100 },
    ],
    ["a VAT above 100", item({ change: "vat", vat: "100.5" }), retail, null],
    ["an empty item VAT", item({ change: "vat" }), retail, null],
    ["a VAT change for a full assortment", item({ change: "vat", vat: "20" }), full, null],
    ["no product chosen", item({ externalId: "" }), restaurant, null],
  ])("%s", (_name, form, catalog, payload) => {
    // NOW is passed in so that the default of Date.now() never decides a row. toEqual tells a null
    // disabled_until or ends_at from a missing one, and the rows depend on that difference.
    expect(buildWoltItemUpdate(form, catalog, NOW)).toEqual(payload);
  });

  test("the changes offered follow the saved catalog", () => {
    // The order is part of the expectation: the function filters one fixed list, so what remains
    // keeps its sequence.
    expect(woltItemChanges(restaurant)).toEqual(["availability", "price", "vat"]);
    expect(woltItemChanges(numeric)).toEqual(["price", "vat"]);
    expect(woltItemChanges(full)).toEqual(["availability", "price"]);
  });
});

describe("stock, options and the online state", () => {
  // Stock and option payloads wrap their entry in a data list, whereas the item update returns the
  // bare entry. A quantity of 0 must survive, so the builder compares with null rather than
  // testing for a falsy value. 2147483648 is one above the largest signed 32-bit integer.
  test.each([
    ["12", { data: [{ external_id: "wolt-1", inventory: 12 }] }],
    ["0", { data: [{ external_id: "wolt-1", inventory: 0 }] }],
    ["1.5", null],
    ["2147483648", null],
  ])("stock %j", (quantity, payload) => {
    expect(buildWoltInventoryUpdate("wolt-1", quantity)).toEqual(payload);
  });

  // The const assertion on change keeps the literal type, without which the spread forms below
  // would not fit WoltOptionForm.
  const option = { externalId: "o-1", change: "enabled" as const, available: false, price: "", vat: "" };
  // An empty VAT is an instruction here and is sent as null, while the item update refuses an
  // empty VAT. Text that is present but out of range, such as "101", still gives null for the
  // whole payload.
  test.each([
    ["availability", option, { data: [{ external_id: "o-1", enabled: false }] }],
    [
      "a price",
      { ...option, change: "price" as const, price: "1,5" },
      { data: [{ external_id: "o-1", price: 150 }] },
    ],
    ["an invalid price", { ...option, change: "price" as const, price: "x" }, null],
    [
      "an empty VAT: the product's own",
      { ...option, change: "vat" as const },
      { data: [{ external_id: "o-1", vat_percentage: null }] },
    ],
    [
      "a VAT",
      { ...option, change: "vat" as const, vat: "6" },
      { data: [{ external_id: "o-1", vat_percentage: 6 }] },
    ],
    ["an invalid VAT", { ...option, change: "vat" as const, vat: "101" }, null],
    ["no option chosen", { ...option, externalId: "" }, null],
  ])("option %s", (_name, form, payload) => {
    expect(buildWoltOptionUpdate(form)).toEqual(payload);
  });

  // ONLINE returns before until is looked at, so even 30 February does no harm there. For OFFLINE
  // an empty text means no end, but text that does not convert refuses the payload rather than
  // turning into an endless spell. 10:00 equals NOW and is refused; 10:01 is the first minute
  // accepted.
  test.each([
    ["ONLINE", "2027-02-30T10:00", { status: "ONLINE" }],
    ["OFFLINE", "", { status: "OFFLINE", until: null }],
    ["OFFLINE", "2027-01-04T18:00", { status: "OFFLINE", until: "2027-01-04T17:00:00.000Z" }],
    ["OFFLINE", "2027-02-30T10:00", null],
    ["OFFLINE", "2027-01-04T10:00", null],
    ["OFFLINE", "2026-12-01T10:00", null],
    ["OFFLINE", "2027-01-04T10:01", { status: "OFFLINE", until: "2027-01-04T09:01:00.000Z" }],
  ] as const)("%s until %j", (status, until, payload) => {
    expect(buildWoltOnlineUpdate(status, until, NOW)).toEqual(payload);
  });
});
