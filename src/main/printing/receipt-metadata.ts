// Receipt metadata: the printed cash tender, the verified card payment, the receipt details and the public
// address of an invoice, their checks (shared by invoice validation and the print requests) and their rows.

import { HEX64, UUID_V4 } from "../../shared/identifiers.ts";
import { isRecord } from "../../shared/records.ts";
import { minor as saleMinor } from "../../shared/sale-quantity.ts";
import { translate as desktopTranslate } from "../language/language.ts";

/** The desktop's translation function: the Albanian source text in the given language. */
export type Translate = (
  source: string,
  language: string,
  parameters?: Record<string, string | number>,
) => string;

/** The desktop catalogue's translation. */
export const translateDefault: Translate = desktopTranslate;

/**
 * Each of these Albanian texts is thrown as the whole message of a plain Error by a check further
 * down, so the message alone tells which rule failed.
 */
export const INVOICE_DATA_INVALID = "Të dhënat e faturës janë të pavlefshme.";
export const PUBLIC_ADDRESS_INVALID = "Adresa publike është e pavlefshme.";
export const TENDER_INVALID = "Të dhënat e kusurit janë të pavlefshme.";
export const TENDER_AMOUNT_INVALID = "Vlera e ruajtur e kusurit është e pavlefshme.";
export const TENDER_MISMATCH = "Kusuri nuk përputhet me totalin e faturës.";
export const TENDER_IDENTITY_INVALID = "Identiteti i kusurit është i pavlefshëm.";
export const CARD_UNVERIFIED = "Pagesa e faturës nuk u verifikua.";
export const DETAILS_INVALID = "Të dhënat e biznesit në faturë janë të pavlefshme.";
export const PAYMENT_METHOD_INVALID = "Mënyra e pagesës është e pavlefshme.";
export const PAYMENT_METHOD_MISMATCH = "Mënyra e pagesës nuk përputhet me pagesën e verifikuar.";
export const STORE_MISMATCH = "Ky POS nuk i përket dyqanit të zgjedhur.";

export type PaymentMethod = "cash" | "bank_pos" | "online";

export const PAYMENT_LABELS: Readonly<Record<PaymentMethod, string>> = Object.freeze({
  cash: "Kesh",
  bank_pos: "Bankë (POS)",
  online: "Online",
});

/**
 * The four amounts stay the stored two-decimal texts, ready to print. `cashTender` lets through at
 * most one of `change` and `shortfall` above zero, since both derive from the same difference.
 */
export interface CashTender {
  currency: string;
  total: string;
  received: string;
  change: string;
  shortfall: string;
  revision: number;
  recordedAt: string;
  documentFingerprint?: string;
}

/**
 * The amount is a whole count of minor units here, unlike the texts of a cash tender; the literal
 * types of `method` and `verified` match the single value `cardPayment` accepts for each.
 */
export interface CardPayment {
  amountMinor: number;
  currency: string;
  intentId: string;
  method: "bank_pos";
  provider: "adyen_cloud" | "viva_cloud" | "local_connector";
  reference: string;
  requestId: string;
  verified: true;
}

export interface ReceiptDetails {
  revision: number;
  documentFingerprint: string;
  nipt?: string;
  businessUnit?: string;
  businessInitials?: string;
  operatorCode?: string;
  paymentMethod?: PaymentMethod;
}

/**
 * One to twelve whole digits without a leading zero, then exactly two decimals: "0.50" and
 * "999999999999.99" pass, while "1.5", "01.00" and "-1.00" do not.
 */
const STORED_MONEY = /^(?:0|[1-9][0-9]{0,11})\.[0-9]{2}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The largest signed 32-bit integer; it bounds both revisions and the store ids of
 * `expectedStore`.
 */
const MAX_REVISION = 2_147_483_647;

/**
 * Text such as "3" is refused, because `Number.isSafeInteger` does not convert its argument. As a
 * type guard it lets callers copy the revision without a cast.
 */
function revision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_REVISION;
}

/** The label of a payment method; anything else comes back unchanged. */
export function paymentLabel(value: unknown): unknown {
  // The own-property test matters because a plain lookup would also find inherited names:
  // "toString" must come back as that text, not as a function.
  return typeof value === "string" && Object.hasOwn(PAYMENT_LABELS, value)
    ? PAYMENT_LABELS[value as PaymentMethod]
    : value;
}

/** A stored two-decimal money text (0.50, 1200.00) as an exact count of minor units. */
export function minor(value: unknown): bigint {
  // The pattern runs before the parser, so a number such as 12.5 or a one-decimal text fails here
  // with the tender message. "1200.00" passes and becomes 120000n.
  if (typeof value !== "string" || !STORED_MONEY.test(value)) throw new Error(TENDER_AMOUNT_INVALID);
  return saleMinor(value);
}

/** A text of at most `maximum` UTF-16 units without NUL. */
export function optionalText(value: unknown, maximum = 4096): string {
  // Empty text passes, and so do control characters other than NUL; `receiptDetails` adds its own
  // checks for both.
  if (typeof value !== "string" || value.length > maximum || value.includes("\u0000")) {
    throw new Error(INVOICE_DATA_INVALID);
  }
  return value;
}

/** An optional store id: absent stays absent, else a whole number 1..2,147,483,647. */
export function expectedStore(value: unknown): number | undefined {
  // Only `undefined` counts as absent. A null is refused below like any other value that is not a
  // whole number.
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > MAX_REVISION) {
    throw new Error(STORE_MISMATCH);
  }
  return value as number;
}

/**
 * Compared with the last label alone, so "shop.test" is refused while "test.al" can pass.
 */
const RESERVED_LAST_LABELS = new Set(["localhost", "local", "internal", "invalid", "test", "example"]);
/**
 * One to 63 characters with no hyphen at either end. It knows lower case alone, which is why the
 * host is lowered before the test.
 */
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A public https address: its origin followed by its path ("/" left out). */
export function website(value: unknown): string {
  // These characters must be looked for in the raw text: the URL parser trims outer spaces, drops
  // tabs and line breaks and turns backslashes into slashes, so they would no longer show after
  // parsing.
  if (typeof value !== "string" || /[\\\s<>"'\u0000-\u001f\u007f]/.test(value)) {
    throw new Error(PUBLIC_ADDRESS_INVALID);
  }
  // Also tested on the raw text, because a bare trailing "?" or "#" parses to an empty `search` or
  // `hash` and would slip past a check of the parsed address.
  if (value.includes("?") || value.includes("#")) throw new Error(PUBLIC_ADDRESS_INVALID);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(PUBLIC_ADDRESS_INVALID);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error(PUBLIC_ADDRESS_INVALID);
  }
  if (url.search !== "" || url.hash !== "" || (url.port !== "" && url.port !== "443")) {
    throw new Error(PUBLIC_ADDRESS_INVALID);
  }
  const labels = url.hostname.toLowerCase().split(".");
  const last = labels[labels.length - 1] ?? "";
  if (
    labels.length < 2 ||
    !labels.every((label) => DNS_LABEL.test(label)) ||
    !/^[a-z]/.test(last) ||
    RESERVED_LAST_LABELS.has(last)
  ) {
    throw new Error(PUBLIC_ADDRESS_INVALID);
  }
  return url.pathname === "/" ? url.origin : url.origin + url.pathname;
}

/**
 * The invoice total in minor units, for comparing it with a tender or a card payment: a number × 100
 * rounded, or an exact money text. Fails with `failure` when the total is neither, or negative.
 */
function invoiceTotalMinor(total: unknown, failure: string): bigint {
  if (typeof total === "number") {
    // A finite total can still leave the number range once counted in minor units (1e307 × 100).
    const scaled = Math.round(total * 100);
    // This must come before `BigInt`, which throws its own RangeError for NaN and infinities.
    // Rounding absorbs binary error: 19.99 × 100 is 1998.9999999999998 and counts as 1999.
    if (!Number.isFinite(total) || total < 0 || !Number.isFinite(scaled)) throw new Error(failure);
    return BigInt(scaled);
  }
  try {
    // The cast checks nothing; whatever the parser throws is replaced by the caller's own message,
    // so a tender and a card payment report the same bad total differently.
    return saleMinor(total as string);
  } catch {
    throw new Error(failure);
  }
}

export interface InvoiceMoney {
  currency: string;
  total: unknown;
}

/** The printed cash tender of an invoice. */
export function cashTender(value: unknown, invoice: InvoiceMoney): CashTender {
  if (!isRecord(value) || value.currency !== invoice.currency || !revision(value.revision)) {
    throw new Error(TENDER_INVALID);
  }
  const { total, received, change, shortfall } = value;
  // All four amounts are parsed before any comparison, so a malformed one reports an invalid
  // amount rather than a mismatch.
  const totalMinor = minor(total);
  const receivedMinor = minor(received);
  const changeMinor = minor(change);
  const shortfallMinor = minor(shortfall);
  const expected = invoiceTotalMinor(invoice.total, TENDER_MISMATCH);
  const zero = 0n;
  const over = receivedMinor - totalMinor;
  // With total "12.50" and received "20.00", `over` is 750, so change must be "7.50" and shortfall
  // "0.00". With received "10.00" it is -250, so change must be "0.00" and shortfall "2.50".
  if (
    totalMinor !== expected ||
    changeMinor !== (over > zero ? over : zero) ||
    shortfallMinor !== (over < zero ? -over : zero)
  ) {
    throw new Error(TENDER_MISMATCH);
  }
  // The time is required but not parsed as a date: a missing one, or one longer than 64 units,
  // fails with the general invoice message.
  const recordedAt = optionalText(value.recordedAt, 64);
  // The result is built from named members, so extra members of the stored value do not travel on.
  const tender: CashTender = {
    currency: value.currency as string,
    total: total as string,
    received: received as string,
    change: change as string,
    shortfall: shortfall as string,
    revision: value.revision,
    recordedAt,
  };
  // Without a fingerprint the result has no such member at all; a null is treated as present and
  // refused.
  if (value.documentFingerprint !== undefined) {
    if (typeof value.documentFingerprint !== "string" || !HEX64.test(value.documentFingerprint)) {
      throw new Error(TENDER_IDENTITY_INVALID);
    }
    tender.documentFingerprint = value.documentFingerprint;
  }
  return tender;
}

/**
 * Keep this list in alphabetical order: `cardPayment` sorts the keys it receives and compares them
 * position by position, so one entry out of place would refuse every payment.
 */
const CARD_MEMBERS = [
  "amountMinor",
  "currency",
  "intentId",
  "method",
  "provider",
  "reference",
  "requestId",
  "verified",
];
const PROVIDERS = new Set(["adyen_cloud", "viva_cloud", "local_connector"]);

/** A verified card payment of the invoice; members in alphabetical order. */
export function cardPayment(value: unknown, invoice: InvoiceMoney): CardPayment {
  if (!isRecord(value)) throw new Error(CARD_UNVERIFIED);
  const keys = Object.keys(value).sort();
  // The length and the positions together demand exactly these members; one missing or one extra
  // refuses the payment.
  if (keys.length !== CARD_MEMBERS.length || keys.some((key, index) => key !== CARD_MEMBERS[index])) {
    throw new Error(CARD_UNVERIFIED);
  }
  const { amountMinor, currency, intentId, method, provider, reference, requestId, verified } = value;
  const validReference =
    typeof reference === "string" &&
    reference.length <= 255 &&
    reference.trim() !== "" &&
    !CONTROL.test(reference);
  // The `typeof` tests come before the patterns because `RegExp.test` turns its argument into text
  // first, and they narrow the ids for the returned object.
  if (
    method !== "bank_pos" ||
    typeof intentId !== "string" ||
    !UUID_V4.test(intentId) ||
    typeof requestId !== "string" ||
    !UUID_V4.test(requestId) ||
    typeof provider !== "string" ||
    !PROVIDERS.has(provider) ||
    !validReference ||
    !Number.isSafeInteger(amountMinor) ||
    (amountMinor as number) < 1 ||
    currency !== invoice.currency ||
    verified !== true
  ) {
    throw new Error(CARD_UNVERIFIED);
  }
  // `BigInt` throws on a fraction, so this relies on the safe-integer check above. An invoice
  // total of 12.5 needs an `amountMinor` of 1250.
  if (BigInt(amountMinor as number) !== invoiceTotalMinor(invoice.total, CARD_UNVERIFIED)) {
    throw new Error(CARD_UNVERIFIED);
  }
  return {
    amountMinor: amountMinor as number,
    currency: currency as string,
    intentId,
    method,
    provider: provider as CardPayment["provider"],
    reference: reference as string,
    requestId,
    verified,
  };
}

/**
 * Any key outside this set refuses the whole value, so a new detail must be added here as well as
 * to the code that copies it.
 */
const DETAIL_MEMBERS = new Set([
  "nipt",
  "businessUnit",
  "businessInitials",
  "operatorCode",
  "paymentMethod",
  "revision",
  "documentFingerprint",
]);
/**
 * Each pair is a member and its greatest length. `receiptDetails` walks them in this order, so the
 * first bad text decides the error.
 */
const DETAIL_TEXTS: ReadonlyArray<
  readonly ["nipt" | "businessUnit" | "businessInitials" | "operatorCode", number]
> = [
  ["nipt", 32],
  ["businessUnit", 64],
  ["businessInitials", 32],
  ["operatorCode", 20],
];

/** The receipt details of an invoice; `withCardPayment` when the invoice carries a verified card payment. */
export function receiptDetails(value: unknown, withCardPayment = false): ReceiptDetails {
  if (
    !isRecord(value) ||
    Object.keys(value).some((key) => !DETAIL_MEMBERS.has(key)) ||
    !revision(value.revision) ||
    typeof value.documentFingerprint !== "string" ||
    !HEX64.test(value.documentFingerprint)
  ) {
    throw new Error(DETAILS_INVALID);
  }
  const details: ReceiptDetails = {
    revision: value.revision,
    documentFingerprint: value.documentFingerprint,
  };
  const texts: Partial<Record<(typeof DETAIL_TEXTS)[number][0], string>> = {};
  for (const [name, maximum] of DETAIL_TEXTS) {
    if (value[name] === undefined) continue;
    // A text that is too long, or a null, fails here with the general invoice message, while a
    // blank one fails on the next line with the details message.
    const text = optionalText(value[name], maximum);
    if (text.trim() === "" || CONTROL.test(text)) throw new Error(DETAILS_INVALID);
    // Digits without a leading zero, so "007" is refused. The code stays text, since twenty digits
    // exceed what a number holds exactly.
    if (name === "operatorCode" && !/^[1-9][0-9]{0,19}$/.test(text)) throw new Error(DETAILS_INVALID);
    texts[name] = text;
  }
  if (texts.nipt !== undefined) details.nipt = texts.nipt;
  if (texts.businessUnit !== undefined) details.businessUnit = texts.businessUnit;
  if (texts.businessInitials !== undefined) details.businessInitials = texts.businessInitials;
  if (texts.operatorCode !== undefined) details.operatorCode = texts.operatorCode;
  if (value.paymentMethod !== undefined) {
    const method = value.paymentMethod;
    if (method !== "cash" && method !== "bank_pos" && method !== "online")
      throw new Error(PAYMENT_METHOD_INVALID);
    details.paymentMethod = method;
  }
  // A missing payment method is accepted beside a card payment; a stated one other than "bank_pos"
  // is a contradiction.
  if (withCardPayment && details.paymentMethod !== undefined && details.paymentMethod !== "bank_pos") {
    throw new Error(PAYMENT_METHOD_MISMATCH);
  }
  return details;
}

export interface DetailField {
  label: string;
  value: string;
}

/** The printed fields of receipt details, validated first; absent details give none. */
export function receiptDetailFields(details: unknown, showPayment = true): DetailField[] {
  // Null counts as absent here, although `receiptDetails` itself refuses it.
  if (details === undefined || details === null) return [];
  const valid = receiptDetails(details);
  const fields: DetailField[] = [];
  // The order of the calls below is the printed order.
  const add = (label: string, value: string | undefined) => {
    if (value !== undefined && value !== "") fields.push({ label, value });
  };
  add("NIPT", valid.nipt);
  add("Kodi i operatorit", valid.operatorCode);
  add("Njësia e biznesit", valid.businessUnit);
  add("Inicialet", valid.businessInitials);
  if (showPayment && valid.paymentMethod !== undefined) {
    // `receiptDetailRows` recognises this field by the exact label text, so the two literals must
    // change together.
    add("Mënyra e pagesës", PAYMENT_LABELS[valid.paymentMethod]);
  }
  return fields;
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text of a value with the five markup characters replaced; an absent value gives empty text. */
export function escapeHtml(value: unknown): string {
  // `??` empties null and undefined alone, so 0 prints as "0". The single pass keeps the ampersand
  // of a new "&lt;" from being replaced again.
  return String(value ?? "").replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** One paragraph per printed detail field: the translated label, ": " and the value. */
export function receiptDetailRows(
  details: unknown,
  showPayment = true,
  language = "sq",
  translate: Translate = translateDefault,
): string {
  return receiptDetailFields(details, showPayment)
    .map(({ label, value }) => {
      // The payment method is the one value taken from the catalogue's source texts; codes and
      // names of the business print untranslated. The comparison uses the label before its
      // translation.
      const shown = label === "Mënyra e pagesës" ? translate(value, language) : value;
      return `<p class="detail">${escapeHtml(translate(label, language))}: ${escapeHtml(shown)}</p>`;
    })
    .join("");
}

/** Draws one row; receives texts that are not yet escaped. */
export type RowDrawer = (label: string, value: string, currency: string) => string;

/**
 * The drawer does the escaping because `cashRows` hands over raw texts; a replacement must do the
 * same.
 */
export const defaultRow: RowDrawer = (label, value, currency) =>
  `<div class="row"><span class="label">${escapeHtml(label)}</span><strong class="value">${escapeHtml(value)} ${escapeHtml(currency)}</strong></div>`;

/** The rows of a cash tender: given, change and, when above zero, the shortfall. */
export function cashRows(
  tender: unknown,
  row: RowDrawer = defaultRow,
  language = "sq",
  translate: Translate = translateDefault,
): string {
  if (tender === undefined || tender === null) return "";
  // Without an invoice at hand this checks the currency's type and the amounts' format, not
  // whether the sums agree; `cashTender` does that.
  if (!isRecord(tender) || typeof tender.currency !== "string") throw new Error(TENDER_INVALID);
  const received = tender.received;
  const change = tender.change;
  const shortfall = tender.shortfall;
  // The results are dropped: these calls are here to throw on a malformed amount before a row is
  // drawn.
  minor(received);
  minor(change);
  const rows = [
    row(translate("Lekë të dhëna", language), received as string, tender.currency),
    row(translate("Kusuri i kthyer", language), change as string, tender.currency),
  ];
  // "0.00" parses to 0n and adds no row; "2.50" gives 250n and a third one. A malformed shortfall
  // throws here, so no partial text is returned.
  if (minor(shortfall) > 0n) {
    rows.push(row(translate("Mbeten për t’u paguar", language), shortfall as string, tender.currency));
  }
  return rows.join("");
}
