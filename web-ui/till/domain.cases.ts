// Case tables of the till's small rules, run in jsdom and in headless chromium
// (whose build has no Albanian locale data) so both give the same texts.
import { formatSqLeke, formatSqMoney, formatSqNumber } from "../../src/shared/sq-format.ts";
import { formatValue } from "../core/format-value.ts";
import {
  categoryColor,
  filterInvoices,
  filterProducts,
  formatPrice,
  formatShortDateTime,
  normalizePhoneNumber,
} from "./domain.ts";

/**
 * `run` delays the call, so the rule is evaluated inside its own named test and not while the
 * table is built.
 */
export interface RuleCase {
  name: string;
  run: () => unknown;
  expected: unknown;
}

/**
 * Separates the digit groups in the expected texts; written as an escape because it looks like a
 * plain space.
 */
const NBSP = "\u00a0";
/**
 * Twelve characters with its spaces, which the two length cases count on.
 */
const VALID = "0692 345 678";

const products = [
  { id: 1, name: "Kafe Espresso", categoryId: 1, nameEn: "Coffee" },
  { id: 2, name: "Çaj me qumësht", categoryId: 1 },
  { id: 3, name: "Pica Margarita", categoryId: 2 },
  { id: 4, name: "Ëmbëlsirë", categoryId: 3, nameEn: "Cake" },
];
const ids = (list: readonly { id: number }[]) => list.map((item) => item.id);

/**
 * The third row has null in three fields, to show that a missing field is not searched as the word
 * "null".
 */
const invoices = [
  { id: 1, number: "F-101", contact: "+355692345678", address: "Rruga e Kavajës", notes: "", source: "Web" },
  { id: 2, number: "F-102", contact: "", address: "Blloku", notes: "Pa qepë", source: "Android" },
  { id: 3, number: "F-103", contact: null, address: null, notes: null, source: "POS" },
];

export const DOMAIN_CASES: readonly RuleCase[] = [
  // Phone numbers
  {
    name: "a national number with a leading 0",
    // The spaces go first, giving 0692345678; then the leading 0 is replaced by +355.
    run: () => normalizePhoneNumber(VALID),
    expected: "+355692345678",
  },
  {
    name: "the same number with +355",
    // With a + in front no prefix is added; only the spaces are removed.
    run: () => normalizePhoneNumber("+355 69 234 5678"),
    expected: "+355692345678",
  },
  {
    name: "nine digits beginning with 6",
    // Without the rule for 6 and eight more digits this would become +692345678, which also passes
    // the final pattern but is another number.
    run: () => normalizePhoneNumber("692345678"),
    expected: "+355692345678",
  },
  { name: "00 becomes +", run: () => normalizePhoneNumber("0039 06 1234 5678"), expected: "+390612345678" },
  {
    name: "a foreign number without +",
    // Brackets, dash and dot are allowed separators. What remains, 390612345678, begins with
    // neither 0 nor 6 and just gets a +.
    run: () => normalizePhoneNumber("(39) 06-1234.5678"),
    expected: "+390612345678",
  },
  { name: "a lone 0", run: () => normalizePhoneNumber("0"), expected: null },
  { name: "too many digits", run: () => normalizePhoneNumber("+3556923456789012"), expected: null },
  { name: "+ then 0", run: () => normalizePhoneNumber("+0692345678"), expected: null },
  { name: "letters", run: () => normalizePhoneNumber("069234567a"), expected: null },
  { name: "a + in the middle", run: () => normalizePhoneNumber("069+2345678"), expected: null },
  {
    name: "101 characters holding a valid number",
    // 89 spaces and 12 characters make 101. The length is checked before trimming, so the number
    // inside does not help.
    run: () => normalizePhoneNumber(VALID.padStart(101, " ")),
    expected: null,
  },
  {
    name: "100 characters holding a valid number",
    // 88 spaces and 12 characters make exactly 100, the longest text accepted.
    run: () => normalizePhoneNumber(VALID.padStart(100, " ")),
    expected: "+355692345678",
  },
  { name: "not a text", run: () => normalizePhoneNumber(692345678), expected: null },
  // Product search
  {
    name: "no search: the chosen category",
    // Only an empty search looks at the category.
    run: () => ids(filterProducts(products, 1, "")),
    expected: [1, 2],
  },
  { name: "blank search counts as none", run: () => ids(filterProducts(products, 2, "   ")), expected: [3] },
  {
    name: "search across categories, accents folded",
    run: () => ids(filterProducts(products, 1, "  ÇAJ ")),
    expected: [2],
  },
  { name: "ë matches e", run: () => ids(filterProducts(products, 1, "embel")), expected: [4] },
  {
    name: "search reads the Albanian name only",
    // Product 4 has "Cake" as its nameEn, which the search does not read.
    run: () => ids(filterProducts(products, 1, "cake")),
    expected: [],
  },
  {
    name: "a common letter in every category",
    // No product has category 9, so the hits prove that a search ignores it. Product 4 is missing
    // because "embelsire" holds no a.
    run: () => ids(filterProducts(products, 9, "a")),
    expected: [1, 2, 3],
  },
  {
    name: "pre-normalised texts are used",
    // The texts are matched by position: "x" stands at the first and fourth place, hence ids 1 and
    // 4, though no product name contains an x.
    run: () => ids(filterProducts(products, 1, "x", ["x", "", "", "x"])),
    expected: [1, 4],
  },
  // Invoice search
  {
    name: "invoices: empty search gives all",
    // The space folds to an empty search, which gives every row here, whereas filterProducts()
    // falls back to the category.
    run: () => ids(filterInvoices(invoices, " ")),
    expected: [1, 2, 3],
  },
  { name: "invoices: by number", run: () => ids(filterInvoices(invoices, "f-102")), expected: [2] },
  {
    name: "invoices: by address, accents folded",
    run: () => ids(filterInvoices(invoices, "kavajes")),
    expected: [1],
  },
  { name: "invoices: by notes", run: () => ids(filterInvoices(invoices, "QEPE")), expected: [2] },
  { name: "invoices: by source", run: () => ids(filterInvoices(invoices, "android")), expected: [2] },
  {
    name: "invoices: across joined fields",
    // The fields are joined with spaces before the search, so a match may run from the end of the
    // address, "Blloku", into the notes, "Pa qepë".
    run: () => ids(filterInvoices(invoices, "blloku pa")),
    expected: [2],
  },
  { name: "invoices: missing fields", run: () => ids(filterInvoices(invoices, "null")), expected: [] },
  // Dates
  {
    name: "server text read as local time",
    // The text has no zone, so 14:03 is kept as written and not shifted.
    run: () => formatShortDateTime("2026-01-05 14:03:00"),
    expected: "05.01, 14:03",
  },
  {
    name: "ISO text without zone",
    run: () => formatShortDateTime("2026-11-25T09:07"),
    expected: "25.11, 09:07",
  },
  { name: "midnight is 00", run: () => formatShortDateTime("2026-03-09 00:30:00"), expected: "09.03, 00:30" },
  { name: "a date alone", run: () => formatShortDateTime("2026-03-09"), expected: "09.03, 00:00" },
  {
    name: "a text that is no date",
    run: () => formatShortDateTime("dje në mbrëmje"),
    expected: "dje në mbrëmje",
  },
  {
    name: "an impossible date",
    // Month 13 and day 45 do not exist; the text comes back unchanged instead of rolling over into
    // a later date.
    run: () => formatShortDateTime("2026-13-45 10:00:00"),
    expected: "2026-13-45 10:00:00",
  },
  // Colours
  { name: "upper-case colour kept", run: () => categoryColor("#A1B2C3"), expected: "#A1B2C3" },
  { name: "colour name", run: () => categoryColor("red"), expected: "#285be8" },
  { name: "short colour", run: () => categoryColor("#abc"), expected: "#285be8" },
  // Numbers and money
  { name: "price with one decimal", run: () => formatPrice(1234.5), expected: "1234,5 L" },
  {
    name: "price grouped from five digits",
    // Rounds to two decimals and groups the thousands; the four-digit 1234,5 of the case before
    // stays ungrouped.
    run: () => formatPrice(12345.678),
    expected: `12${NBSP}345,68 L`,
  },
  { name: "price of a text amount", run: () => formatPrice("250"), expected: "250 L" },
  { name: "negative price", run: () => formatPrice(-1234567.891), expected: `-1${NBSP}234${NBSP}567,89 L` },
  { name: "no minus on a rounded zero", run: () => formatPrice(-0.001), expected: "0 L" },
  { name: "half away from zero", run: () => formatSqNumber(2.675), expected: "2,68" },
  { name: "leke text", run: () => formatSqLeke(999.999), expected: "1000 Lekë" },
  { name: "money with two decimals", run: () => formatSqMoney(12345.5), expected: `12${NBSP}345,50 L` },
  { name: "money of a whole amount", run: () => formatSqMoney(7), expected: "7,00 L" },
  { name: "value: decimal", run: () => formatValue("12.3456789", "decimal"), expected: "12,345679" },
  {
    name: "value: wall-clock date-time",
    run: () => formatValue("2024-05-01 10:00:00", "datetime"),
    expected: "1 maj 2024, 10:00 p.d.",
  },
  {
    name: "value: zoned instant in Tirana",
    // 08:00 UTC is 10:00 in Tirana in May, when summer time is two hours ahead, so this gives the
    // same text as the wall-clock case before it.
    run: () => formatValue("2024-05-01T08:00:00Z", "datetime"),
    expected: "1 maj 2024, 10:00 p.d.",
  },
  {
    name: "value: afternoon",
    // Three minutes past noon already takes the afternoon mark, and the hour stays 12.
    run: () => formatValue("2024-11-05 12:03:00", "datetime"),
    expected: "5 nën 2024, 12:03 m.d.",
  },
];

/**
 * Enough for the texts, nulls and id lists of this table; the order of the ids counts.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The names and outcomes of the cases that fail here. */
export function failedDomainCases(): string[] {
  // A passing case adds nothing, so an empty list means that all passed. A failing one gives its
  // name and the outcome it had, not the expected value.
  return DOMAIN_CASES.flatMap((item) => {
    const outcome = item.run();
    return same(outcome, item.expected) ? [] : [`${item.name}: ${JSON.stringify(outcome)}`];
  });
}
