// Sale quantities and line totals: quantities in thousandths, line totals
// rounded once in minor units (1 lek = 100), money texts, the evidence fields of
// fractional lines, normalised notes and option selections, the identity of a
// line's variant and the merging of lines of one variant. The journal's
// projection, the desktop's receipt checks and the web client all price a line
// with these functions, so their totals agree to the minor unit. Pure: no Node
// or DOM API, no floating point for money.

import { fixed as fixedDecimal } from "./exact-json.ts";

export type SaleQuantityCode =
  | "invalid_quantity"
  | "invalid_price"
  | "line_total_too_large"
  | "invalid_money"
  | "source_price_evidence_mismatch"
  | "source_price_evidence_missing"
  | "decimal_quantity_not_authorized"
  | "invalid_note"
  | "invalid_options"
  | "source_variant_evidence_mismatch";

/** A failure of the sale-quantity rules; `message` is the code itself. */
export class SaleQuantityError extends Error {
  readonly code: SaleQuantityCode;
  constructor(code: SaleQuantityCode) {
    super(code);
    this.name = "SaleQuantityError";
    this.code = code;
  }
}

function fail(code: SaleQuantityCode): never {
  throw new SaleQuantityError(code);
}

/** Largest quantity of a new sale line, in whole units. */
export const MAX_SALE_QUANTITY_UNITS = 9999;
/** The same limit in thousandths (9,999 units). */
export const MAX_SALE_QUANTITY_MILLI = 9_999_000;
/** Smallest quantity, in thousandths (0.001 units). */
export const MIN_SALE_QUANTITY_MILLI = 1;
/** Highest unit price of a sale line, in whole lek. */
export const MAX_UNIT_PRICE_LEK = 1_000_000_000;
/** Highest line total, in minor units (2,147,483,647.00 lek, 2^31 − 1 lek). */
export const MAX_LINE_TOTAL_MINOR = 214_748_364_700n;
/** Longest line note, in UTF-16 units. */
export const MAX_NOTE_LENGTH = 500;

/** A quantity on the wire: whole units as a number, or a decimal text. */
export type Quantity = number | string;

/** The members of a sale line that these rules read or write. */
export interface SaleLine {
  productId?: unknown;
  unitPrice?: unknown;
  quantity?: unknown;
  total?: unknown;
  totalMinor?: unknown;
  note?: unknown;
  variantIdentity?: unknown;
  quantityProtocolVersion?: unknown;
  quantityMilli?: unknown;
  unitPriceMinor?: unknown;
}

type EvidenceKeys =
  "quantity" | "total" | "totalMinor" | "quantityProtocolVersion" | "quantityMilli" | "unitPriceMinor";

/** A line after pricing: evidence fields only on a fractional line under protocol 2. */
export type PricedLine<T extends object = SaleLine> = Omit<T, EvidenceKeys> & {
  quantity: Quantity;
  /** Whole lek as a number, or a two-decimal text when there are minor units. */
  total: number | string;
  /** Decimal text, or a number on a fractional protocol-2 line. */
  totalMinor: string | number;
  quantityProtocolVersion?: 2;
  quantityMilli?: number;
  unitPriceMinor?: number;
};

// ---------------------------------------------------------------------------
// Quantities

const QUANTITY_TEXT = /^(0|[1-9][0-9]{0,3})(?:\.([0-9]{1,3}))?$/;

/** Thousandths of a quantity: 1 to 9,999,000, else `invalid_quantity`. */
export function milli(quantity: unknown): number {
  let result: number;
  if (typeof quantity === "number") {
    if (!Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_SALE_QUANTITY_UNITS) {
      fail("invalid_quantity");
    }
    result = quantity * 1000;
  } else if (typeof quantity === "string") {
    const match = QUANTITY_TEXT.exec(quantity);
    if (!match) fail("invalid_quantity");
    result = Number(match[1]) * 1000 + Number((match[2] ?? "").padEnd(3, "0"));
  } else fail("invalid_quantity");
  if (result < MIN_SALE_QUANTITY_MILLI || result > MAX_SALE_QUANTITY_MILLI) fail("invalid_quantity");
  return result;
}

/** Canonical quantity: whole units as a number, else a text with three decimals. */
export function value(thousandths: number): Quantity {
  if (
    !Number.isSafeInteger(thousandths) ||
    thousandths < MIN_SALE_QUANTITY_MILLI ||
    thousandths > MAX_SALE_QUANTITY_MILLI
  ) {
    fail("invalid_quantity");
  }
  const whole = Math.floor(thousandths / 1000);
  const part = thousandths % 1000;
  return part === 0 ? whole : `${whole}.${String(part).padStart(3, "0")}`;
}

function isWholeMilli(thousandths: number): boolean {
  return thousandths % 1000 === 0;
}

// ---------------------------------------------------------------------------
// Money

/**
 * Line total in minor units: (unit × 100 × thousandths + 500) div 1000, exact,
 * so half a minor unit rounds up.
 */
export function lineMinor(unitPrice: unknown, quantity: unknown): bigint {
  if (
    !Number.isSafeInteger(unitPrice) ||
    (unitPrice as number) < 0 ||
    (unitPrice as number) > MAX_UNIT_PRICE_LEK
  ) {
    fail("invalid_price");
  }
  const thousandths = milli(quantity);
  const total = (BigInt(unitPrice as number) * 100n * BigInt(thousandths) + 500n) / 1000n;
  if (total > MAX_LINE_TOTAL_MINOR) fail("line_total_too_large");
  return total;
}

/** Minor units as a text with two decimals: 150 → "1.50", 5 → "0.05". */
export function fixed(minorUnits: bigint | number): string {
  return fixedDecimal(minorUnits, 2);
}

const MONEY_TEXT = /^(0|[1-9][0-9]*)(?:\.([0-9]{1,2}))?$/;

/**
 * Minor units of a money value: a number or text whose text is "0" or digits
 * without a leading zero, optionally "." and one or two digits. No sign, no
 * exponent, no upper bound.
 */
export function minor(money: unknown): bigint {
  let text: string;
  if (typeof money === "string") text = money;
  // Minus zero would be a second spelling of 0 (its text reads "0").
  else if (typeof money === "number" && !Object.is(money, -0)) text = String(money);
  else fail("invalid_money");
  const match = MONEY_TEXT.exec(text);
  if (!match) fail("invalid_money");
  return BigInt(match[1]!) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
}

// ---------------------------------------------------------------------------
// Priced lines

function lekTotal(total: bigint): number | string {
  return total % 100n === 0n ? Number(total / 100n) : fixed(total);
}

function withoutEvidence<T extends object>(line: T): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(line as Record<string, unknown>) };
  delete copy.quantityProtocolVersion;
  delete copy.quantityMilli;
  delete copy.unitPriceMinor;
  return copy;
}

/**
 * A new line priced for `quantity`. Under protocol 2 the quantity is written in
 * canonical form and a fractional line gets its evidence; under protocol 1 the
 * quantity must be whole units and stays as given.
 */
export function priced<T extends object>(line: T, quantity: unknown, protocol2 = true): PricedLine<T> {
  const thousandths = milli(quantity);
  let next: Quantity;
  if (protocol2) next = value(thousandths);
  else {
    if (!Number.isSafeInteger(quantity)) fail("invalid_quantity");
    next = quantity as number;
  }
  const unitPrice = (line as SaleLine).unitPrice;
  const total = lineMinor(unitPrice, next);
  const copy = withoutEvidence(line);
  copy.quantity = next;
  copy.total = lekTotal(total);
  copy.totalMinor = total.toString();
  if (protocol2 && !isWholeMilli(thousandths)) {
    copy.quantityProtocolVersion = 2;
    copy.quantityMilli = thousandths;
    copy.unitPriceMinor = (unitPrice as number) * 100;
    copy.totalMinor = Number(total);
  }
  return copy as PricedLine<T>;
}

/**
 * Checks a received line against the line-total rule and, for a fractional
 * line, its protocol-2 evidence; gives the line priced again with its own
 * quantity.
 */
export function verify<T extends object>(line: T, protocol2 = true): PricedLine<T> {
  const { quantity, unitPrice, total } = line as SaleLine;
  const thousandths = milli(quantity);
  if (!protocol2 && !Number.isSafeInteger(quantity)) fail("invalid_quantity");
  const expected = lineMinor(unitPrice, quantity);
  if (minor(total) !== expected) fail("source_price_evidence_mismatch");
  if (!isWholeMilli(thousandths)) {
    const evidence = line as SaleLine;
    if (
      evidence.quantityProtocolVersion !== 2 ||
      evidence.quantityMilli !== thousandths ||
      evidence.unitPriceMinor !== (unitPrice as number) * 100 ||
      evidence.totalMinor !== Number(expected)
    ) {
      fail("source_price_evidence_missing");
    }
  }
  return priced(line, quantity, protocol2);
}

// ---------------------------------------------------------------------------
// Quantity policy

/** The quantity facts of a store's capabilities. */
export interface QuantityCapabilities {
  quantityProtocolVersion?: unknown;
  quantityPrecision?: unknown;
  allowDecimalQuantity?: unknown;
}

export interface QuantityPolicy {
  version: 1 | 2;
  allowNew: boolean;
}

/** Version 2 with precision 3; new fractional quantities only when also allowed. */
export function policy(capabilities: QuantityCapabilities | null | undefined): QuantityPolicy {
  const c = capabilities ?? {};
  const v2 = c.quantityProtocolVersion === 2 && c.quantityPrecision === 3;
  return { version: v2 ? 2 : 1, allowNew: v2 && c.allowDecimalQuantity === true };
}

/** The quantity to use for a new line under the store's capabilities. */
export function allowFraction(
  capabilities: QuantityCapabilities | null | undefined,
  quantity: unknown,
  protocol2: boolean,
): Quantity {
  const thousandths = milli(quantity);
  if (!protocol2 && !Number.isSafeInteger(quantity)) fail("invalid_quantity");
  if (!isWholeMilli(thousandths) && !(protocol2 && policy(capabilities).allowNew)) {
    fail("decimal_quantity_not_authorized");
  }
  return protocol2 ? value(thousandths) : (quantity as number);
}

// ---------------------------------------------------------------------------
// Notes, stable texts, selections and variants

// No "<", ">", C0 controls, DEL, and no surrogates: a character above U+FFFF is
// refused, and a lone surrogate cannot be written as UTF-8 at all.
const NOTE_REFUSED = /[<>\u0000-\u001f\u007f\ud800-\udfff]/;

/**
 * A line note: at most 500 UTF-16 units before trimming; trimmed, every inner
 * run of white space (Unicode space separators, U+2028, U+2029, U+FEFF) one
 * space.
 */
export function note(text: unknown): string {
  if (typeof text !== "string" || text.length > MAX_NOTE_LENGTH || NOTE_REFUSED.test(text)) {
    fail("invalid_note");
  }
  return text.trim().replace(/\s+/g, " ");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function defineMember(target: Record<string, unknown>, key: string, member: unknown): void {
  Object.defineProperty(target, key, { value: member, enumerable: true, writable: true, configurable: true });
}

/**
 * Sorted-key JSON text: arrays and plain objects written member by member with
 * keys in UTF-16 order, everything else as the standard JSON writer writes it.
 */
export function stable(input: unknown): string {
  if (Array.isArray(input)) {
    return `[${input.map((element) => stableMember(element) ?? "null").join(",")}]`;
  }
  if (isRecord(input)) {
    const parts: string[] = [];
    for (const key of Object.keys(input).sort(compareCodeUnits)) {
      const text = stableMember(input[key]);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  return stableMember(input) ?? "null";
}

function stableMember(input: unknown): string | undefined {
  if (Array.isArray(input) || isRecord(input)) return stable(input);
  return JSON.stringify(input) as string | undefined;
}

/** Option selections: group id → list of option ids. */
export type Selections = Record<string, unknown[]>;

/** Groups in ascending order, each non-empty list copied and sorted as text; empty lists dropped. */
export function selections(input: unknown): Selections {
  const result: Selections = {};
  if (input === undefined || input === null) return result;
  if (!isRecord(input)) fail("invalid_options");
  for (const group of Object.keys(input).sort(compareCodeUnits)) {
    const chosen = input[group];
    if (!Array.isArray(chosen)) fail("invalid_options");
    if (chosen.length === 0) continue;
    defineMember(result, group, sortedAsText(chosen));
  }
  return result;
}

/**
 * A copy of the list sorted as the default sort does (text order, missing values last), refusing with
 * "invalid_options" an element that has no text form (a record without a prototype, for one).
 */
function sortedAsText(list: readonly unknown[]): unknown[] {
  const keyed = list.map((value, index) => ({
    value,
    index,
    text: value === undefined ? null : textOf(value),
  }));
  keyed.sort((a, b) => {
    if (a.text === null || b.text === null)
      return a.text === b.text ? a.index - b.index : a.text === null ? 1 : -1;
    return compareCodeUnits(a.text, b.text) || a.index - b.index;
  });
  return keyed.map((entry) => entry.value);
}

function textOf(value: unknown): string {
  try {
    return `${value}`;
  } catch {
    return fail("invalid_options");
  }
}

/** An option group of a product's option configuration. */
export interface OptionGroup {
  id: string;
  name: string;
  options: OptionChoice[];
  [key: string]: unknown;
}
export interface OptionChoice {
  id: string;
  label?: string;
  deltaLek?: number;
  recipeAdjustments?: unknown;
  recipePortions?: unknown;
  [key: string]: unknown;
}
export interface OptionConfiguration {
  basePrice?: unknown;
  groups?: OptionGroup[];
  [key: string]: unknown;
}

export interface ResolvedGroup {
  name: string;
  options: Record<string, Record<string, unknown>>;
}

/** The facts a line keeps of its product's options as they were when it was made. */
export interface VariantIdentity {
  productId: unknown;
  selected: Selections;
  resolved: Record<string, ResolvedGroup>;
  note: unknown;
  basePrice: unknown;
  unitPrice: unknown;
}

const OPTION_FACTS = ["label", "deltaLek", "recipeAdjustments", "recipePortions"] as const;

function deepCopy<T>(input: T): T {
  if (Array.isArray(input)) return input.map(deepCopy) as T;
  if (isRecord(input)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(input)) defineMember(copy, key, deepCopy(input[key]));
    return copy as T;
  }
  return input;
}

/** The variant identity of a new line. */
export function variant(
  productId: unknown,
  configuration: OptionConfiguration | null | undefined,
  chosen: unknown,
  lineNote: unknown,
  unitPrice: unknown,
): VariantIdentity {
  const selected = selections(chosen);
  const resolved: Record<string, ResolvedGroup> = {};
  const groups = configuration?.groups;
  if (groups !== undefined && !Array.isArray(groups)) fail("invalid_options");
  for (const group of groups ?? []) {
    if (!isRecord(group)) fail("invalid_options");
    const groupId = String(group.id);
    const ids = Object.hasOwn(selected, groupId) ? selected[groupId]! : [];
    if (ids.length === 0) continue;
    const options = Array.isArray(group.options) ? group.options : [];
    const entry: ResolvedGroup = { name: group.name, options: {} };
    for (const id of ids) {
      const option = options.find((o) => isRecord(o) && o.id === id);
      if (!option) fail("invalid_options");
      const facts: Record<string, unknown> = {};
      for (const fact of OPTION_FACTS) {
        if (Object.hasOwn(option, fact)) facts[fact] = deepCopy(option[fact]);
      }
      defineMember(entry.options, String(id), facts);
    }
    defineMember(resolved, groupId, entry);
  }
  return {
    productId,
    selected,
    resolved,
    note: lineNote,
    basePrice: configuration?.basePrice,
    unitPrice,
  };
}

/** Merge key of a line (its identity with the line's own note), or null without an identity. */
export function variantKey(line: SaleLine): string | null {
  const identity = line.variantIdentity;
  if (identity === undefined || identity === null) return null;
  if (
    !isRecord(identity) ||
    identity.productId !== line.productId ||
    identity.unitPrice !== line.unitPrice ||
    typeof line.note !== "string"
  ) {
    fail("source_variant_evidence_mismatch");
  }
  return stable({ ...identity, note: line.note });
}

/**
 * Lines of one variant merged into the first of them, priced once for the summed
 * quantity (always under protocol 2); lines without an identity stay apart.
 */
export function merge<T extends object>(lines: readonly T[]): PricedLine<T>[] {
  const result: PricedLine<T>[] = [];
  const byKey = new Map<string, number>();
  for (const original of lines) {
    const line = deepCopy(original);
    const key = variantKey(line as SaleLine);
    const index = key === null ? undefined : byKey.get(key);
    if (index !== undefined) {
      const kept = result[index]!;
      const sum = milli(kept.quantity) + milli((line as SaleLine).quantity);
      if (sum > MAX_SALE_QUANTITY_MILLI) fail("invalid_quantity");
      result[index] = priced(kept as unknown as T, value(sum), true);
      continue;
    }
    if (key !== null) byKey.set(key, result.length);
    result.push(priced(line, (line as SaleLine).quantity, true));
  }
  return result;
}
