// Warehouse documents captured offline under warehouse protocol 2: exact
// arithmetic in millionths with one rounding rule, the moving-average cost of
// one stock move, the business server's own JSON text and hashes, and the
// evidence that binds a document body to the signed stock, recipe and lot facts
// it was made from. The journal and the web client use these same functions,
// so the server, the desktop and the browser reach the same numbers and hashes.
// Pure: no Node or DOM API; every step is on big integers, never on doubles.

import { fixed as fixedDecimal, sha } from "./exact-json.ts";
import { isRecord } from "./records.ts";

export type WarehouseV2Code =
  | "warehouse_invalid_exact_integer"
  | "invalid_quantity"
  | "invalid_price"
  | "warehouse_invalid_divisor"
  | "inventory_cost_invalid"
  | "warehouse_v2_facts_required"
  | "warehouse_v2_stock_evidence";

/** A failure of the warehouse v2 rules; `message` is the code itself. */
export class WarehouseV2Error extends Error {
  readonly code: WarehouseV2Code;
  constructor(code: WarehouseV2Code) {
    super(code);
    this.name = "WarehouseV2Error";
    this.code = code;
  }
}

function fail(code: WarehouseV2Code): never {
  throw new WarehouseV2Error(code);
}

/** The warehouse protocol these rules speak. */
export const VERSION = 2;
/** Millionths per unit (quantities) and per lek (values). */
export const SCALE = 1_000_000n;
/** Largest stock or line quantity in millionths (1,000,000 units). */
export const LIMIT = 1_000_000_000_000n;
/** Largest magnitude of a stock value, entry value or adjustment in micro-lek. */
export const VALUE_BOUND = 10n ** 38n - 1n;
/** Largest unit cost in micro-lek per unit (1,000,000,000 lek). */
export const UNIT_COST_BOUND = 10n ** 15n;
/** Most stock and lot rows of one facts snapshot together. */
export const MAX_FACT_ROWS = 1000;

// ---------------------------------------------------------------------------
// Reading numbers

// Zero has one spelling: "-0" is refused.
const SIGNED_INTEGER = /^(?:0|-?[1-9][0-9]{0,37})$/;
const UNSIGNED_INTEGER = /^(?:0|[1-9][0-9]{0,37})$/;

/** An exact integer text (at most 38 digits, no leading zeros, no "-0"), else `warehouse_invalid_exact_integer`. */
export function big(text: unknown, signed = true): bigint {
  if (typeof text !== "string" || !(signed ? SIGNED_INTEGER : UNSIGNED_INTEGER).test(text)) {
    fail("warehouse_invalid_exact_integer");
  }
  return BigInt(text);
}

function scaled(whole: string, fraction: string | undefined): bigint {
  return BigInt(whole) * SCALE + BigInt((fraction ?? "").padEnd(6, "0"));
}

const QUANTITY_TEXT = /^([0-9]{1,7})(?:\.([0-9]{1,6}))?$/;

/** A quantity text in micro-units: 0 (not when `positive`) up to LIMIT, else `invalid_quantity`. */
export function micro(text: unknown, positive = false): bigint {
  const match = typeof text === "string" ? QUANTITY_TEXT.exec(text) : null;
  if (!match) fail("invalid_quantity");
  const value = scaled(match[1]!, match[2]);
  if (value > LIMIT || (positive && value === 0n)) fail("invalid_quantity");
  return value;
}

/**
 * A decimal text of 1 to `digits` integer digits and at most `places` decimals,
 * in millionths, else `invalid_price`: prices (7, 2), VAT rates (3, 2) and
 * exchange rates (6, 6).
 */
export function decimal(text: unknown, digits: number, places: number): bigint {
  const form = new RegExp(`^([0-9]{1,${digits}})(?:\\.([0-9]{1,${places}}))?$`);
  const match = typeof text === "string" ? form.exec(text) : null;
  if (!match) fail("invalid_price");
  return scaled(match[1]!, match[2]);
}

/** An exact integer as a decimal text with `places` decimals: 1,500,000 → "1.500000". */
export function fixed(n: bigint, places = 6): string {
  return fixedDecimal(n, places);
}

// ---------------------------------------------------------------------------
// Rounding and bounds

function abs(n: bigint): bigint {
  return n < 0n ? -n : n;
}

function sign(n: bigint): bigint {
  return n < 0n ? -1n : n > 0n ? 1n : 0n;
}

/** n / d rounded half away from zero; d must be positive (`warehouse_invalid_divisor`). */
export function round(n: bigint, d: bigint): bigint {
  if (d <= 0n) fail("warehouse_invalid_divisor");
  return sign(n) * ((abs(n) + d / 2n) / d);
}

/** value × part / whole, rounded once. */
export function proportional(value: bigint, part: bigint, whole: bigint): bigint {
  return round(value * part, whole);
}

/** A value within ±(10^38 − 1), else `inventory_cost_invalid`. */
export function bounded(n: bigint): bigint {
  if (abs(n) > VALUE_BOUND) fail("inventory_cost_invalid");
  return n;
}

/** Unit cost of a value over a quantity; `last` for no quantity, unknown (null) for an unknown value. */
export function unit(value: bigint | null, quantity: bigint, last: bigint | null): bigint | null {
  if (value === null) return null;
  if (quantity === 0n) return last;
  const cost = proportional(abs(value), SCALE, abs(quantity));
  if (cost > UNIT_COST_BOUND) fail("inventory_cost_invalid");
  return cost;
}

// ---------------------------------------------------------------------------
// Document money (cents, basis points, micro-lek)

/** A price in millionths of a lek, in cents. */
export function priceCents(priceMicro: bigint): bigint {
  return round(priceMicro * 100n, SCALE);
}

/** A VAT rate in millionths of a percent, in basis points. */
export function vatBasisPoints(rateMicro: bigint): bigint {
  return round(rateMicro * 100n, SCALE);
}

/** Net of a line in cents: quantity in micro-units times the price in cents. */
export function lineNet(quantityMicro: bigint, cents: bigint): bigint {
  return round(quantityMicro * cents, SCALE);
}

/** VAT of a line in cents. */
export function lineVat(netCents: bigint, basisPoints: bigint): bigint {
  return round(netCents * basisPoints, 10_000n);
}

/** Value received by a purchase line, in micro-lek, through the document's exchange rate in millionths. */
export function receivedValue(cents: bigint, quantityMicro: bigint, rateMicro: bigint): bigint {
  return round(round(cents * quantityMicro, SCALE) * rateMicro, 100n);
}

/** A foreign-currency total in cents, in lek cents. */
export function totalInLek(totalCents: bigint, rateMicro: bigint): bigint {
  return round(totalCents * rateMicro, SCALE);
}

/** An opening unit cost text (up to 9 digits and 2 decimals), in micro-lek per unit. */
export function openingUnitCost(text: unknown): bigint {
  return decimal(text, 9, 2);
}

// ---------------------------------------------------------------------------
// Cost transition of one stock move

/** The cost facts of one stock, every number an exact integer text. */
export interface CostState {
  revision: string;
  quantityMicro: string;
  /** null: the value is unknown and waits for the server's settlement. */
  carryingValueMicro: string | null;
  lastUnitCostMicro: string | null;
  deficitPending: boolean;
}

/** `opening` is the physical count, which may set a new unit cost. */
export type CostPolicy = "normal" | "opening";

export interface CostTransition {
  state: CostState;
  entryValueMicro: string | null;
  valuationAdjustmentMicro: string | null;
  basisReset: boolean;
}

const text = (n: bigint | null): string | null => (n === null ? null : n.toString());
const plus = (a: bigint | null, b: bigint | null): bigint | null => (a === null || b === null ? null : a + b);

/**
 * The moving-average cost after a move of `delta` micro-units from `before`.
 * `incoming` is a receipt's value, `opening` the counted unit cost (or null);
 * an unknown value is null, never 0.
 */
export function costTransition(
  seed: CostState | null | undefined,
  before: bigint,
  delta: bigint,
  incoming: bigint | null,
  opening: bigint | null,
  policy: CostPolicy,
): CostTransition {
  const after = before + delta;
  const matches = seed !== undefined && seed !== null && big(seed.quantityMicro) === before;
  const seedValue = matches && seed.carryingValueMicro !== null ? big(seed.carryingValueMicro) : null;
  const prior = seedValue ?? (before === 0n ? 0n : null);
  let last = matches && seed.lastUnitCostMicro !== null ? big(seed.lastUnitCostMicro, false) : null;
  let deficit = matches ? seed.deficitPending === true : false;
  let adjustment: bigint | null = 0n;
  let entry: bigint | null = null;
  let next: bigint | null = null;
  let basisReset = false;

  const outgoing = (): bigint | null => {
    let value: bigint | null;
    if (delta === 0n) return 0n;
    if (prior === null) value = null;
    else if (before !== 0n) value = proportional(abs(prior), abs(delta), abs(before));
    else if (last !== null) value = proportional(last, abs(delta), SCALE);
    else value = null;
    return value !== null && delta < 0n ? -value : value;
  };

  if (policy === "opening" && opening !== null) {
    if (opening < 0n || opening > UNIT_COST_BOUND) fail("inventory_cost_invalid");
    next = sign(after) * proportional(opening, abs(after), SCALE);
    entry = sign(delta) * proportional(opening, abs(delta), SCALE);
    adjustment = prior === null ? null : next - (prior + entry);
    last = opening;
    deficit = after < 0n;
  } else if (policy === "opening") {
    entry = outgoing();
    next = plus(prior, entry);
  } else if (delta > 0n) {
    entry = incoming;
    if (entry !== null && entry < 0n) fail("inventory_cost_invalid");
    if (before <= 0n && entry !== null) {
      if (after < 0n) next = last === null ? null : -proportional(last, -after, SCALE);
      else next = proportional(entry, after, delta);
      if (after >= 0n) last = unit(entry, delta, last);
      adjustment = next === null || prior === null ? null : next - (prior + entry);
      basisReset = before < 0n && after > 0n;
      if (before < 0n) deficit = true;
    } else next = plus(prior, entry);
  } else {
    entry = outgoing();
    next = plus(prior, entry);
  }

  if (after === 0n) {
    // An empty stock carries no value; what it still held is written off.
    if (next !== null && next !== 0n) adjustment = adjustment === null ? null : adjustment - next;
    next = 0n;
  } else if (next !== null) {
    if (next !== 0n && sign(next) !== sign(after)) {
      next = null;
      adjustment = null;
      deficit = true;
    } else last = unit(next, after, last);
  }
  if (after < 0n) deficit = true;
  for (const value of [entry, next, adjustment]) if (value !== null) bounded(value);

  const revision = seed !== undefined && seed !== null ? big(seed.revision, false) + 1n : 1n;
  return {
    state: {
      revision: revision.toString(),
      quantityMicro: after.toString(),
      carryingValueMicro: text(next),
      lastUnitCostMicro: text(last),
      deficitPending: deficit,
    },
    entryValueMicro: text(entry),
    valuationAdjustmentMicro: text(adjustment),
    basisReset,
  };
}

// ---------------------------------------------------------------------------
// The server's JSON text and hashes

function writeJson(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      // The standard writer's escapes: short forms, other controls and lone
      // surrogates as lowercase \u00xx / \udxxx.
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("A JSON number must be finite.");
      return JSON.stringify(value);
    case "object":
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) return `[${value.map((element) => writeJson(element) ?? "null").join(",")}]`;
  const parts: string[] = [];
  for (const name of Object.keys(value as object)) {
    const member = writeJson((value as Record<string, unknown>)[name]);
    if (member !== undefined) parts.push(`${JSON.stringify(name)}:${member}`);
  }
  return `{${parts.join(",")}}`;
}

const hex4 = (unit: number): string => `\\u${unit.toString(16).padStart(4, "0")}`;
// Without the u flag each half of a surrogate pair is matched on its own.
const ESCAPED = /[^\x20-\x2e\x30-\x7e]/g;
const LINE_SEPARATORS = /[\u2028\u2029]/g;

/**
 * The business server's JSON text of a value: compact, members in their own
 * order, big integers as digits. Unless `unescaped`, every code unit outside
 * printable ASCII is written \uxxxx and "/" as "\/"; U+2028 and U+2029 always.
 */
export function phpJSON(value: unknown, unescaped = false): string {
  const json = writeJson(value) ?? "null";
  if (unescaped) return json.replace(LINE_SEPARATORS, (c) => hex4(c.charCodeAt(0)));
  return json.replace(ESCAPED, (c) => (c === "/" ? "\\/" : hex4(c.charCodeAt(0))));
}

/** SHA-256 of the UTF-8 bytes of a text, as 64 lowercase hexadecimal digits. */
export const sha256: (text: string) => string = sha;

/** SHA-256 of the escaped server JSON text of a value. */
export function hash(value: unknown): string {
  return sha256(phpJSON(value));
}

/** The version of a cost state; "uninitialized" without one. */
export function costVersion(state: CostState | null | undefined): string {
  if (state === undefined || state === null) return "uninitialized";
  const asText = (v: unknown) => (typeof v === "bigint" ? v.toString() : v);
  return hash([
    asText(state.revision),
    asText(state.quantityMicro),
    asText(state.carryingValueMicro) ?? null,
    asText(state.lastUnitCostMicro) ?? null,
    state.deficitPending === true ? 1 : 0,
  ]);
}

/** A stock row of a facts snapshot. */
export interface StockFact {
  key: string;
  productKind: string;
  location: string;
  productId: unknown;
  quantityIdToken: unknown;
  initialized: boolean;
  quantityMicro: string | null;
  costState?: CostState | null;
  version: string;
  [member: string]: unknown;
}

/** The version of a stock fact; its quantity is hashed as a JSON integer, null when uninitialized. */
export function stockVersion(fact: StockFact): string {
  const quantity = fact.initialized === true ? big(fact.quantityMicro) : null;
  return hash([hash([fact.quantityIdToken, fact.location, quantity]), costVersion(fact.costState)]);
}

/** The version of a lot: the hash of its version tokens, in the order id, revision, quantity. */
export function lotVersion(tokens: { id: unknown; revision: unknown; quantityMicro: unknown }): string {
  return hash([tokens.id, tokens.revision, tokens.quantityMicro]);
}

/** The key of a stock: kind, location and product id joined by "|". */
export function key(productKind: unknown, location: unknown, productId: unknown): string {
  return `${productKind}|${location}|${productId}`;
}

// ---------------------------------------------------------------------------
// Evidence

export interface Witness {
  key?: unknown;
  productId?: unknown;
  id?: unknown;
  version: unknown;
}

// The server orders witnesses by root-locale collation, which puts "|" before
// the digits: catalog|store:3|12 sorts before catalog|store:31|2. An engine
// without the root locale falls back to its default locale, which may tailor
// letters (Turkish i); English is untailored root order and always present.
const ROOT_ORDER = new Intl.Collator(["und", "en"], { usage: "sort", sensitivity: "variant" });

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** One witness per row ({key}, {productId} or {id} with its version), in root-locale order. */
export function exactWitness(rows: readonly Record<string, unknown>[]): Witness[] {
  const named = rows.map((row) => {
    let witness: Witness;
    let name: unknown;
    if (typeof row.key === "string" && row.key !== "") {
      witness = { key: row.key, version: row.version };
      name = row.key;
    } else if (present(row.productId) && !present(row.id)) {
      witness = { productId: row.productId, version: row.version };
      name = row.productId;
    } else {
      witness = { id: row.id, version: row.version };
      name = row.id;
    }
    return { witness, name: String(name) };
  });
  named.sort((a, b) => ROOT_ORDER.compare(a.name, b.name));
  return named.map((entry) => entry.witness);
}

/** The facts of one document scope, as the `warehouse-v2` view serves them. */
export interface WarehouseV2Facts {
  warehouseVersion: 2;
  grantId: unknown;
  policyHash: string;
  offlineUntil: number;
  lotsCurrent: true;
  stocks: StockFact[];
  lots: Record<string, unknown>[];
  recipes: Record<string, unknown>[];
  [member: string]: unknown;
}

/** What the facts must agree with: the owner's grant (in the browser, the facts' own). */
export interface WarehouseV2Claims {
  grantId: unknown;
  policyHash: unknown;
  offlineUntil: unknown;
  [member: string]: unknown;
}

export interface WarehouseEvidence {
  policyHash: string;
  stocks: Witness[];
  recipes: Witness[];
  lots: Witness[];
}

/** The evidence record of a facts snapshot. */
export function evidence(facts: WarehouseV2Facts): WarehouseEvidence {
  return {
    policyHash: facts.policyHash,
    stocks: exactWitness(facts.stocks),
    recipes: exactWitness(facts.recipes),
    lots: exactWitness(facts.lots),
  };
}

const HEX64 = /^[0-9a-f]{64}$/;

function checkStock(row: unknown, seen: Set<string>): void {
  if (!isRecord(row)) fail("warehouse_v2_stock_evidence");
  const fact = row as StockFact;
  const own = key(fact.productKind, fact.location, fact.productId);
  if (fact.key !== own || seen.has(own) || typeof fact.version !== "string" || !HEX64.test(fact.version)) {
    fail("warehouse_v2_stock_evidence");
  }
  seen.add(own);
  if (fact.version !== stockVersion(fact)) fail("warehouse_v2_stock_evidence");
  if (fact.quantityMicro !== null) {
    const quantity = big(fact.quantityMicro);
    if (abs(quantity) > LIMIT) fail("invalid_quantity");
  }
  const cost = fact.costState;
  if (cost !== undefined && cost !== null) {
    if (!isRecord(cost)) fail("warehouse_invalid_exact_integer");
    big(cost.revision, false);
    big(cost.quantityMicro);
    if (cost.carryingValueMicro !== null) big(cost.carryingValueMicro);
    if (cost.lastUnitCostMicro !== null) big(cost.lastUnitCostMicro, false);
  }
}

/** The facts, once they fit the claims, are still current at `now` (ms) and every stock row holds. */
export function assertFacts(facts: unknown, claims: WarehouseV2Claims, now: number): WarehouseV2Facts {
  if (
    !isRecord(facts) ||
    facts.warehouseVersion !== VERSION ||
    facts.grantId !== claims.grantId ||
    facts.policyHash !== claims.policyHash ||
    typeof facts.policyHash !== "string" ||
    !HEX64.test(facts.policyHash) ||
    !Number.isSafeInteger(facts.offlineUntil) ||
    facts.offlineUntil !== claims.offlineUntil ||
    !(now <= (facts.offlineUntil as number)) ||
    facts.lotsCurrent !== true ||
    !Array.isArray(facts.stocks) ||
    !Array.isArray(facts.lots) ||
    !Array.isArray(facts.recipes) ||
    facts.stocks.length + facts.lots.length > MAX_FACT_ROWS ||
    !facts.lots.every(isRecord) ||
    !facts.recipes.every(isRecord)
  ) {
    fail("warehouse_v2_facts_required");
  }
  const seen = new Set<string>();
  for (const row of facts.stocks as unknown[]) checkStock(row, seen);
  return facts as WarehouseV2Facts;
}

/** A warehouse document body as preparing reads it. */
export interface WarehouseBody {
  kind?: unknown;
  productKind?: unknown;
  fromLocation?: unknown;
  toLocation?: unknown;
  items?: unknown;
  [member: string]: unknown;
}

export type PreparedBody<T extends WarehouseBody> = T & {
  warehouseVersion: 2;
  warehouseEvidence: WarehouseEvidence;
};

/**
 * A copy of a document body carrying protocol 2 and the evidence of the facts;
 * the items of a count or waste also carry their stock's version. The body
 * given is left as it is.
 */
export function prepare<T extends WarehouseBody>(
  facts: unknown,
  body: T,
  claims: WarehouseV2Claims,
  now: number,
): PreparedBody<T> {
  const checked = assertFacts(facts, claims, now);
  // A JSON copy: members without a JSON value go, the order of the rest stays.
  const copy = JSON.parse(JSON.stringify(body)) as PreparedBody<T>;
  copy.warehouseVersion = VERSION;
  copy.warehouseEvidence = evidence(checked);
  if (copy.kind === "count" || copy.kind === "waste") {
    const location = copy.kind === "waste" ? copy.fromLocation : copy.toLocation;
    const versions = new Map(checked.stocks.map((fact) => [fact.key, fact.version]));
    for (const item of Array.isArray(copy.items) ? (copy.items as unknown[]) : []) {
      if (!isRecord(item)) fail("warehouse_v2_stock_evidence");
      const version = versions.get(key(copy.productKind, location, item.productId));
      if (version === undefined) fail("warehouse_v2_stock_evidence");
      item.version = version;
    }
  }
  return copy;
}
