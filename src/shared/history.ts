// The rules of the offline history that every reader applies: channels, normalised selectors, item
// references and their keys, the signed read policy, entry eligibility, who may see or print an entry,
// which entries a selector holds, and the checks of server payloads and of whole history views.
// Pure and stateless: its only notion of time is a `now` argument.

import {
  canonicalAst,
  type ExactJsonValue,
  number as exactNumber,
  isExactNumber,
  MAX_JSON_DEPTH,
  MAX_JSON_ITEMS,
  parse,
  plain,
  sha,
  unicode,
  utf8Bytes,
} from "./exact-json.ts";
import { isHex64, isUuidV4 } from "./identifiers.ts";

// ---------------------------------------------------------------------------
// Vocabulary

export const CHANNELS = Object.freeze([
  "pos-history",
  "pos-receipt",
  "warehouse-documents",
  "warehouse-document",
  "warehouse-movements",
] as const);
/**
 * The type is derived from the frozen list, so a channel added there becomes part of this type at
 * once, and SELECTOR_FIELDS, a Record over it, stops compiling until the new channel has its field
 * list.
 */
export type HistoryChannel = (typeof CHANNELS)[number];

export type HistoryCode =
  | "history_invalid"
  | "history_channel"
  | "history_selector"
  | "history_local_selector"
  | "history_reference"
  | "history_policy"
  | "history_policy_changed"
  | "history_read_denied"
  | "history_fingerprint"
  | "history_local_reference_required"
  | "history_page_limit"
  | "history_alias"
  | "history_view"
  | "history_reader"
  | "history_proof"
  | "history_proof_limit"
  | "history_policy_unavailable"
  | "history_policy_denied"
  | "history_metadata"
  | "history_local_proof"
  | "history_membership";

/** A refusal of the history rules; `message` is the code itself. */
export class HistoryError extends Error {
  /**
   * Typed as a plain string because the constructor takes any text; inside this module errors are
   * raised through `fail`, which narrows the code to HistoryCode.
   */
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "HistoryError";
    this.code = code;
  }
}

/**
 * The explicit `never` result matters to the type checker: after `if (!isRecord(value))
 * fail(code);` the value counts as a record, so the checks below can go on without casts.
 */
function fail(code: HistoryCode): never {
  throw new HistoryError(code);
}

/**
 * The largest signed 32-bit integer. It is the default upper bound of `integer` and also caps the
 * number inside a location id.
 */
export const MAX_ID = 2_147_483_647;
const MAX_MS = Number.MAX_SAFE_INTEGER;
/**
 * Five minutes of tolerance between clocks. It loosens the tests on when something was issued, but
 * not the expiry test on `offlineUntil`.
 */
const CLOCK_SKEW_MS = 300_000;
/**
 * Exactly 365 days of 86,400,000 ms. A range from 2023-01-01 to 2024-01-01 spans 365 days and
 * passes; 2024-01-01 to 2025-01-01 crosses a leap day, spans 366 and is refused.
 */
const MAX_DATE_SPAN_MS = 31_536_000_000;
const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
/**
 * Bounds the ids a selector may name and also the `refreshed` and `removed` lists of a page in
 * `parsePayload`.
 */
const MAX_KNOWN_IDS = 25;
const MAX_LOCATIONS = 1000;
const MAX_VIEW_PROOFS = 50;
/**
 * Counted in UTF-8 bytes over the snapshot texts of one view, before a signature is checked.
 */
const MAX_PROOF_BYTES = 4_000_000;
const MAX_MERGED_ENTRIES = 1000;

const WORKSPACES = ["pos", "tables"] as const;
export const TABS = ["online", "closed", "catering"] as const;
export const POS_SOURCES = ["Web", "Android", "IOS", "Wolt", "other"] as const;
/**
 * "other" is left out on purpose: `matches` treats that filter as the complement of this set, so
 * an entry with an unlisted source, or with none, falls under it.
 */
const NAMED_POS_SOURCES = new Set(["Web", "Android", "IOS", "Wolt"]);
const WAREHOUSE_SOURCES = ["journal", "legacy"] as const;
export const LEGACY_DOCUMENT_KINDS = [
  "purchase",
  "sale",
  "transfer-ingredient",
  "transfer-catalog",
  "production",
];
/**
 * Not interchangeable with the document kinds: a legacy transfer document is split into ingredient
 * and catalog kinds, while movements know a single "transfer" and add "consumption". The last
 * argument of `legacyKind` picks the list.
 */
export const LEGACY_MOVEMENT_KINDS = ["purchase", "sale", "transfer", "consumption"];
/**
 * The values of `documentKind` in the eligibility facts, separate from `legacyKind` in a
 * reference. "transfer" is the one `allows` treats differently from the rest.
 */
const DOCUMENT_KINDS = [
  "purchase",
  "sale",
  "transfer",
  "production",
  "count",
  "waste",
  "pos-sale",
  "invoice-cancel",
  "invoice-reinstate",
];
export const POLICY_ROLES = ["Admin", "Arka", "Kamarier", "Kasa", "Perpunimi", "Magazinier"] as const;
/**
 * These three sets tie read flags to roles in `policyShape`: a policy that grants a read to a role
 * outside the matching set is refused as malformed, so `allows` can rely on the flags without
 * looking at the role again.
 */
const POS_READERS = new Set(["Admin", "Arka"]);
const TABLE_READERS = new Set(["Admin", "Kamarier"]);
const WAREHOUSE_READERS = new Set(["Admin", "Magazinier"]);

/**
 * Membership here decides three things together: whether a selector has paging fields, whether a
 * payload holds `items` or a single `entry`, and which of the two shapes a view is checked for.
 */
const LIST_CHANNELS: ReadonlySet<string> = new Set([
  "pos-history",
  "warehouse-documents",
  "warehouse-movements",
]);

/** The selector fields of each channel besides `channel` and `grantId`. */
const SELECTOR_FIELDS: Readonly<Record<HistoryChannel, readonly string[]>> = {
  "pos-history": ["workspace", "tab", "source", "cursor", "limit", "knownIds", "order"],
  "pos-receipt": ["workspace", "id", "ref"],
  "warehouse-documents": ["source", "legacyKind", "cursor", "limit", "knownIds", "order"],
  "warehouse-document": ["source", "legacyKind", "id", "ref"],
  "warehouse-movements": [
    "ingredientId",
    "location",
    "source",
    "legacyKind",
    "dateFrom",
    "dateTo",
    "cursor",
    "limit",
    "order",
  ],
};

export function isChannel(value: unknown): value is HistoryChannel {
  return typeof value === "string" && (CHANNELS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Types

export type Workspace = (typeof WORKSPACES)[number];
type Fields = Record<string, unknown>;

/**
 * A local item is named by the UUID of its command, a server item by a numeric id. `refKey`
 * serialises the normalised form, so whatever is part of this shape is part of the identity.
 */
export type HistoryRef =
  | { kind: "invoice"; workspace: Workspace; source: "current"; id: number }
  | { kind: "invoice"; workspace: Workspace; source: "local"; commandId: string }
  | { kind: "warehouse-document"; source: "journal" | "legacy"; id: number; legacyKind: string | null }
  | { kind: "warehouse-document"; source: "local"; commandId: string }
  | {
      kind: "warehouse-movement";
      source: "journal" | "legacy";
      id: number;
      ingredientId: number;
      location: string;
      /**
       * Null for the journal source and one of the movement kinds for the legacy source;
       * `legacyKind` enforces the pairing.
       */
      legacyKind: string | null;
    }
  | { kind: "warehouse-movement"; source: "local"; commandId: string; productId: number; location: string };

/** A normalised selector: `channel`, `grantId`, then the channel's own fields. */
export interface HistorySelector {
  channel: HistoryChannel;
  grantId: string;
  /**
   * When set, the selector holds nothing besides `channel` and `grantId`, so code reading
   * `workspace` or `id` must be ready to find them undefined.
   */
  ref?: HistoryRef;
  workspace?: Workspace;
  tab?: (typeof TABS)[number];
  /**
   * Null on "pos-history" means no source filter. On warehouse channels it is "journal" or
   * "legacy" and is required.
   */
  source?: string | null;
  id?: number;
  legacyKind?: string | null;
  ingredientId?: number;
  location?: string;
  /**
   * Both dates stay as year-month-day texts, because `matches` compares them with the start of an
   * entry's date as text, both ends included.
   */
  dateFrom?: string;
  dateTo?: string;
  cursor?: number;
  limit?: number;
  /**
   * Distinct and ascending after normalisation. Movement selectors and single-entry selectors have
   * no such member.
   */
  knownIds?: number[];
  order?: "desc";
}

export interface ReadPolicy {
  v: 1;
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  grantId: string;
  role: (typeof POLICY_ROLES)[number];
  policyHash: string;
  issuedAt: number;
  offlineUntil: number;
  invoices: {
    posRead: boolean;
    tablesRead: boolean;
    posPrint: boolean;
    /**
     * Fixed to false: `policyShape` refuses any other value, and `allows` prints invoices of the
     * "pos" workspace alone.
     */
    tablesPrint: false;
    cateringScope: "actor_or_verified_pos_pickup";
    closedScope: "store";
    onlineScope: "store";
  };
  /**
   * `locationIds` is distinct and in text order, and may be empty, in which case no warehouse
   * entry is visible even with `read` set.
   */
  warehouse: { read: boolean; print: boolean; locationIds: string[] };
}

/** What of a reader's grant claims the policy must agree with. */
export interface HistoryClaims {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
  role: string;
  grantId: string;
  policyHash: string;
  offlineUntil: number;
  /**
   * Optional: `assertPolicy` applies its lower bound on the policy's issue time only when this is
   * given.
   */
  issuedAt?: number;
}

/**
 * The facts that visibility is decided on. For invoices, `closed`, `catering` and `online` are
 * independent flags, one per tab, so one invoice can belong to several tabs.
 */
export type HistoryEligibility =
  | {
      kind: "invoice";
      storeId: number;
      closed: boolean;
      catering: boolean;
      online: boolean;
      printable: boolean;
      cateringShared: boolean;
      actorId: number | null;
      tableNumber: number;
    }
  | {
      kind: "warehouse-document";
      storeId: number;
      documentKind: string;
      locationIds: string[];
      printable: boolean;
    }
  | { kind: "warehouse-movement"; storeId: number; ingredientId: number; location: string };

/** An entry as `matches` reads it. */
export interface MatchEntry {
  ref: unknown;
  /**
   * The server reference of an item that began as a local one. `matches` uses it as the identity
   * when present, except for a selector that names a local reference.
   */
  canonicalRef?: unknown;
  header?: unknown;
  eligibility: unknown;
}

export interface StoreScope {
  origin: string;
  tenantId: string;
  storeId: number;
}

// ---------------------------------------------------------------------------
// Value rules

function isRecord(value: unknown): value is Fields {
  // Exact-number tokens are objects too, but they stand for a single value, so they must be turned
  // away here before the key checks.
  if (typeof value !== "object" || value === null || Array.isArray(value) || isExactNumber(value))
    return false;
  const proto = Object.getPrototypeOf(value);
  // Objects without a prototype are accepted beside ordinary ones; class instances, dates and maps
  // are not.
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string") return false;
    // Looking at the descriptor instead of the value means that a getter is detected without being
    // run. Accessors, hidden members and symbol keys all disqualify the object.
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (!("value" in descriptor) || !descriptor.enumerable) return false;
  }
  return true;
}

function has(value: Fields, key: string): boolean {
  // Counts own members alone, so an inherited name such as "toString" is not taken for a field. A
  // member present with the value undefined does count.
  return Object.hasOwn(value, key);
}

/** A plain record with every required key and nothing outside required and optional. */
function record(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
  code: HistoryCode = "history_invalid",
): Fields {
  if (!isRecord(value)) fail(code);
  for (const key of required) if (!has(value, key)) fail(code);
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) fail(code);
  return value;
}

/**
 * No sign, no leading zero and at most ten digits, so "25" is read as 25 while "025", "+25" and
 * "2.5" are refused.
 */
const DECIMAL_INTEGER = /^(0|[1-9][0-9]{0,9})$/;

/** A safe integer within bounds; a query-string text of one is read as its number. */
function integer(value: unknown, low = 1, high = MAX_ID, code: HistoryCode = "history_invalid"): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && DECIMAL_INTEGER.test(value)) n = Number(value);
  else if (isExactNumber(value)) {
    // The token's value is coefficient times ten to the exponent: 25 with exponent 1 gives 250,
    // while 25 with exponent -1 is 2.5 and is refused as a fraction. Zero passes with any
    // exponent, which is why the next line clamps negative ones.
    if (value.coefficient !== 0n && value.exponent < 0) fail(code);
    n = Number(value.coefficient * 10n ** BigInt(Math.max(value.exponent, 0)));
  } else fail(code);
  // Applies to all three spellings, so a ten-digit text above the upper bound is refused here even
  // though the pattern let it through.
  if (!Number.isSafeInteger(n) || n < low || n > high) fail(code);
  // Turns negative zero into plain zero; other numbers are returned as they are.
  return n === 0 ? 0 : n;
}

function uuid(value: unknown, code: HistoryCode = "history_invalid"): string {
  if (!isUuidV4(value)) fail(code);
  return value;
}

function bool(value: unknown, code: HistoryCode = "history_invalid"): boolean {
  // No truthiness: 0, 1 and "true" are refused, unlike integers, for which a text spelling is
  // accepted.
  if (value !== true && value !== false) fail(code);
  return value;
}

function oneOf<T extends string>(
  value: unknown,
  list: readonly T[],
  code: HistoryCode = "history_invalid",
): T {
  if (typeof value !== "string" || !(list as readonly string[]).includes(value)) fail(code);
  return value as T;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Epoch milliseconds of an instant with whole seconds and Z that names a real time. */
export function instant(value: unknown): number {
  if (typeof value !== "string" || !INSTANT.test(value)) fail("history_invalid");
  const ms = Date.parse(value);
  // The pattern checks only the form. Writing the time back catches values that a parser rolls
  // over: 2023-02-30 could come back as 2 March, and hour 24 as the next day, and neither equals
  // the input.
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== `${value.slice(0, 19)}.000Z`)
    fail("history_invalid");
  return ms;
}

/** UTC midnight of a real calendar day written year-month-day. */
function calendarDay(value: unknown): number {
  if (typeof value !== "string" || !DATE.test(value)) fail("history_invalid");
  const ms = Date.parse(`${value}T00:00:00Z`);
  // The same round trip as in `instant`, on the date part, so the thirtieth of February is refused
  // whether the parser rejects it or rolls it over.
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== value) fail("history_invalid");
  return ms;
}

const LOCATION = /^(store|ingredient-store|warehouse):([1-9][0-9]{0,9})$/;

/** Whether a text is a location id: a type, a colon and a positive id of at most 2,147,483,647. */
export function isLocationId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = LOCATION.exec(value);
  // The pattern admits ten digits, up to 9,999,999,999, so the numeric bound has to be tested
  // separately: "store:2147483647" passes and "store:2147483648" does not.
  return match !== null && Number(match[2]) <= MAX_ID;
}

function location(value: unknown, code: HistoryCode = "history_invalid"): string {
  if (!isLocationId(value)) fail(code);
  return value;
}

function compareText(a: string, b: string): number {
  // Plain comparison of code units, not a locale order, so that sorted lists and canonical texts
  // come out the same on each machine.
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedDistinct(list: readonly string[]): boolean {
  // Equal neighbours fail too, which makes one pass enough for order and uniqueness. The order is
  // that of text: "store:10" must stand before "store:9", since "1" sorts before "9". Empty and
  // single-item lists pass.
  for (let i = 1; i < list.length; i++) if (compareText(list[i - 1]!, list[i]!) >= 0) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Canonical texts

/** A value as an exact-number tree: plain numbers become tokens, tokens stay as written. */
function tree(value: unknown, depth = 0): ExactJsonValue {
  // Ends the recursion for a value nested too deeply, including an object that contains itself.
  if (depth > 64) fail("history_invalid");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail("history_invalid");
    return exactNumber(String(value));
  }
  // Must come before the `isRecord` test, which refuses tokens. Returning the token unchanged
  // keeps digits that a JavaScript number might lose.
  if (isExactNumber(value)) return value;
  if (Array.isArray(value)) return value.map((item) => tree(item, depth + 1));
  if (!isRecord(value)) fail("history_invalid");
  const out: Record<string, ExactJsonValue> = {};
  for (const key of Object.keys(value)) {
    // As in a JSON text, a member without a value is no member.
    if (value[key] === undefined) continue;
    const member = tree(value[key], depth + 1);
    // Only "__proto__" needs defining: assigned, it would set the prototype instead of a member.
    if (key !== "__proto__") out[key] = member;
    else
      Object.defineProperty(out, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return out;
}

/** The token text of a number: a safe integer's digits without their trailing zeros, and their count. */
function numberText(value: number): string {
  // Fractions and integers beyond the exactly representable range are left to the exact-number
  // parser; the fast loop below is right only where division by ten is exact.
  if (!Number.isSafeInteger(value)) {
    if (!Number.isFinite(value)) fail("history_invalid");
    return exactNumber(String(value)).canonical;
  }
  // Zero needs its own answer, because it divides by ten without end and the loop would not stop.
  // Negative zero lands here as well.
  if (value === 0) return "N0";
  let coefficient = value;
  let exponent = 0;
  // Traced: 1200 becomes 120, then 12, with the exponent at 2, giving "N12e2". 7 is left alone and
  // gives "N7e0", and -50 gives "N-5e1".
  while (coefficient % 10 === 0) {
    coefficient /= 10;
    exponent += 1;
  }
  return `N${coefficient}e${exponent}`;
}

/**
 * The text `canonicalAst(tree(value))` writes, written straight from the value; throws for every value
 * either of those refuses (and for some they take), and the caller then takes the long way for its answer.
 */
function direct(value: unknown, depth: number): string {
  if (depth > MAX_JSON_DEPTH) fail("history_invalid");
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(unicode(value));
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return numberText(value);
    case "object":
      break;
    default:
      fail("history_invalid");
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_JSON_ITEMS) fail("history_invalid");
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) fail("history_invalid");
      parts.push(direct(value[i], depth + 1));
    }
    return `[${parts.join(",")}]`;
  }
  // Has to precede the prototype and member checks, since a token is to be written as one number
  // and not as an object with members.
  if (isExactNumber(value)) return value.canonical;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail("history_invalid");
  // Members are collected from their descriptors, so the values checked are the ones written and
  // no getter runs.
  const members: [string, unknown][] = [];
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string") fail("history_invalid");
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (!("value" in descriptor) || !descriptor.enumerable) fail("history_invalid");
    // As in a JSON text, a member without a value is no member.
    if (descriptor.value !== undefined) members.push([key, descriptor.value]);
  }
  if (members.length > MAX_JSON_ITEMS) fail("history_invalid");
  // Sorting removes the influence of insertion order: {b: 1, a: 2} and {a: 2, b: 1} both become
  // {"a":N2e0,"b":N1e0}.
  members.sort((a, b) => compareText(a[0], b[0]));
  const parts: string[] = [];
  for (const [key, member] of members)
    parts.push(`${JSON.stringify(unicode(key))}:${direct(member, depth + 1)}`);
  return `{${parts.join(",")}}`;
}

/** The token-form canonical text of a value, whatever the spelling of its numbers. */
export function canonicalText(value: unknown): string {
  try {
    // Any error thrown on the short way is swallowed, so a caller sees only the errors of the long
    // way. A change to `direct` must therefore keep its text identical to the long form, or
    // fingerprints and keys would differ between the two paths.
    return direct(value, 0);
  } catch {
    // The long way refuses the value with its own code, or writes what the short way would not.
    return canonicalAst(tree(value));
  }
}

/** Whether two records hold the same values; key order and number spelling do not matter. */
export function exact(a: unknown, b: unknown): boolean {
  // Throws when either side has no canonical text, instead of answering false. A member whose
  // value is undefined counts as absent, so {a: 1, b: undefined} equals {a: 1}.
  return canonicalText(a) === canonicalText(b);
}

// ---------------------------------------------------------------------------
// References

const REF_OPTIONAL = ["workspace", "id", "commandId", "legacyKind", "ingredientId", "productId", "location"];

/** The normalised form of a reference to one history item. */
export function ref(value: unknown): HistoryRef {
  // The first pass admits the fields of every kind; once kind and source are known, `keys` repeats
  // the check with the exact set. A stray or missing field gives "history_reference", whereas a
  // bad field value gives "history_invalid".
  const input = record(value, ["kind", "source"], REF_OPTIONAL, "history_reference");
  const keys = (list: readonly string[]) =>
    record(input, ["kind", "source", ...list], [], "history_reference");
  const { kind, source } = input;
  if (kind === "invoice") {
    if (source === "current") {
      keys(["workspace", "id"]);
      return { kind, workspace: oneOf(input.workspace, WORKSPACES), source, id: integer(input.id) };
    }
    if (source === "local") {
      keys(["workspace", "commandId"]);
      return {
        kind,
        workspace: oneOf(input.workspace, WORKSPACES),
        source,
        commandId: uuid(input.commandId),
      };
    }
    fail("history_reference");
  }
  if (kind === "warehouse-document") {
    if (source === "local") {
      keys(["commandId"]);
      return { kind, source, commandId: uuid(input.commandId) };
    }
    if (source === "journal" || source === "legacy") {
      keys(["id", "legacyKind"]);
      return { kind, source, id: integer(input.id), legacyKind: legacyKind(source, input.legacyKind, false) };
    }
    fail("history_reference");
  }
  if (kind === "warehouse-movement") {
    // A local movement is named by command, product and location. It has no `ingredientId`, so
    // code that compares ingredients has to take them from the eligibility facts.
    if (source === "local") {
      keys(["commandId", "productId", "location"]);
      return {
        kind,
        source,
        commandId: uuid(input.commandId),
        productId: integer(input.productId),
        location: location(input.location),
      };
    }
    if (source === "journal" || source === "legacy") {
      keys(["id", "ingredientId", "location", "legacyKind"]);
      return {
        kind,
        source,
        id: integer(input.id),
        ingredientId: integer(input.ingredientId),
        location: location(input.location),
        legacyKind: legacyKind(source, input.legacyKind, true),
      };
    }
  }
  fail("history_reference");
}

function legacyKind(source: unknown, value: unknown, movements: boolean): string | null {
  // The two sources exclude each other's form: a journal item must have an explicit null, and a
  // legacy item must have a kind from the list for its channel.
  if (source === "journal") {
    if (value !== null) fail("history_invalid");
    return null;
  }
  return oneOf(value, movements ? LEGACY_MOVEMENT_KINDS : LEGACY_DOCUMENT_KINDS);
}

/** The canonical key of a reference: two references name one item exactly when their keys are equal. */
export function refKey(value: unknown): string {
  // Normalising first makes the key independent of spelling: a reference with id "7" and one with
  // id 7 have the same key, whatever the order of their members.
  return canonicalText(ref(value));
}

function isLocal(reference: HistoryRef): boolean {
  return reference.source === "local";
}

// ---------------------------------------------------------------------------
// Selectors

function knownIds(value: unknown): number[] {
  let items: unknown[];
  // The empty text is handled apart because splitting it gives one empty item, which `integer`
  // would refuse. "3,1,2" becomes three texts, then [1, 2, 3].
  if (typeof value === "string") items = value === "" ? [] : value.split(",");
  else if (Array.isArray(value)) items = value;
  else fail("history_invalid");
  if (items.length > MAX_KNOWN_IDS) fail("history_invalid");
  const ids = items.map((item) => integer(item));
  // Tested after conversion, so [1, "1"] counts as a duplicate.
  if (new Set(ids).size !== ids.length) fail("history_invalid");
  // Ascending order makes selectors with the same ids equal whatever order they were sent in. The
  // sort works on the array made by `map`, so the caller's list is untouched.
  return ids.sort((a, b) => a - b);
}

/** The normalised request of one channel; throws on anything the rules refuse. */
export function selector(channel: unknown, params: unknown, grantId: unknown): HistorySelector {
  if (!isChannel(channel)) fail("history_channel");
  const input = record(params, [], ["channel", "grantId", ...SELECTOR_FIELDS[channel]], "history_selector");
  // The channel and grant may be repeated inside the parameters, as in a selector that is already
  // normalised, but must then agree with the arguments. This lets a normalised selector be passed
  // through again.
  if (has(input, "channel") && input.channel !== channel) fail("history_selector");
  if (has(input, "grantId") && input.grantId !== grantId) fail("history_selector");
  const out: HistorySelector = { channel, grantId: uuid(grantId) };

  if (has(input, "ref")) {
    // A reference replaces the other ways of choosing an entry, so no field of the channel may
    // stand beside it. Channels without a `ref` field have already failed at the record check
    // above.
    record(input, ["ref"], ["channel", "grantId"], "history_selector");
    const reference = ref(input.ref);
    const wanted = channel === "pos-receipt" ? "invoice" : "warehouse-document";
    // Server items are chosen by `id`; the `ref` form is for local ones and must be of the kind
    // the channel shows.
    if (!isLocal(reference) || reference.kind !== wanted) fail("history_local_selector");
    out.ref = reference;
    return out;
  }

  if (channel === "pos-history" || channel === "pos-receipt") {
    out.workspace = oneOf(input.workspace, WORKSPACES);
    if (channel === "pos-history") {
      out.tab = oneOf(input.tab, TABS);
      const source = input.source ?? null;
      // The source filter exists just for the online tab of the "pos" workspace; a null or absent
      // source is fine on any tab.
      if (source !== null && (out.workspace !== "pos" || out.tab !== "online")) fail("history_invalid");
      out.source = source === null ? null : oneOf(source, POS_SOURCES);
    } else out.id = integer(input.id);
  } else {
    if (channel === "warehouse-movements") {
      out.ingredientId = integer(input.ingredientId);
      out.location = location(input.location);
      // Movements are kept per ingredient-store or warehouse in these selectors; a location of
      // type "store" is refused though it is valid as a location id.
      if (out.location.startsWith("store:")) fail("history_invalid");
    }
    out.source = oneOf(input.source, WAREHOUSE_SOURCES);
    // An absent kind is read as null, which suits the journal. For the legacy source null is not
    // in the list, so leaving the kind out is refused.
    out.legacyKind = legacyKind(out.source, input.legacyKind ?? null, channel === "warehouse-movements");
    if (channel === "warehouse-document") out.id = integer(input.id);
    if (channel === "warehouse-movements") {
      const from = calendarDay(input.dateFrom);
      const to = calendarDay(input.dateTo);
      // A single day, with both dates equal, is allowed; a reversed range or one beyond the span
      // limit is not.
      if (from > to || to - from > MAX_DATE_SPAN_MS) fail("history_invalid");
      out.dateFrom = input.dateFrom as string;
      out.dateTo = input.dateTo as string;
    }
  }

  if (LIST_CHANNELS.has(channel)) {
    // Presence is tested rather than replaced by `??`, so a cursor given as null or undefined is
    // refused, while an absent one means the first page, 0.
    out.cursor = has(input, "cursor") ? integer(input.cursor, 0) : 0;
    out.limit = has(input, "limit") ? integer(input.limit, 1, MAX_LIMIT) : DEFAULT_LIMIT;
    if (has(input, "order") && input.order !== "desc") fail("history_invalid");
    out.order = "desc";
    // Movements have no such field, which is why `parsePayload` demands empty `refreshed` and
    // `removed` lists for that channel.
    if (channel !== "warehouse-movements")
      out.knownIds = has(input, "knownIds") ? knownIds(input.knownIds) : [];
  }
  return out;
}

const PAGE_KEYS = ["grantId", "cursor", "limit", "knownIds", "order"];

/**
 * The canonical text of a normalised selector. With `membership` the reader and page members are left
 * out, so every page and every reader of one filter share one key.
 */
export function selectorKey(value: unknown, options: { membership?: boolean } = {}): string {
  // This pass accepts the fields of all channels, because the channel itself has not been checked
  // yet; `selector` then refuses those that do not belong to it.
  const input = record(
    value,
    ["channel", "grantId"],
    Object.values(SELECTOR_FIELDS).flat(),
    "history_selector",
  );
  // The selector is normalised again, so defaults left out by the caller are filled in: a list
  // selector without a limit has the same key as one with limit 25.
  const normal: Fields = { ...selector(input.channel, input, input.grantId) };
  // For example, cursor 0 and cursor 40 of the same closed tab give one key, as do two grants
  // reading it. `validateView` relies on this to match metadata with a page of the same filter.
  if (options.membership) for (const key of PAGE_KEYS) delete normal[key];
  return canonicalText(normal);
}

// ---------------------------------------------------------------------------
// Eligibility

const ELIGIBILITY_KEYS: Readonly<Record<HistoryRef["kind"], readonly string[]>> = {
  invoice: [
    "kind",
    "storeId",
    "closed",
    "catering",
    "online",
    "printable",
    "cateringShared",
    "actorId",
    "tableNumber",
  ],
  "warehouse-document": ["kind", "storeId", "documentKind", "locationIds", "printable"],
  "warehouse-movement": ["kind", "storeId", "ingredientId", "location"],
};

/** The facts of an entry after their checks against its reference; the value is not changed. */
export function eligibility(value: unknown, reference: unknown): HistoryEligibility {
  const reading = ref(reference);
  // The allowed keys come from the reference's kind, not from the kind the facts claim; the next
  // line then requires the two to agree.
  const facts = record(value, ELIGIBILITY_KEYS[reading.kind]);
  if (facts.kind !== reading.kind) fail("history_invalid");
  // Results of these checks are dropped and the value is returned as given, so a store id sent as
  // the text "5" stays a text. That is why `allows` compares store and actor ids through `same`.
  integer(facts.storeId);
  if (reading.kind === "invoice") {
    for (const key of ["closed", "catering", "online", "printable", "cateringShared"]) bool(facts[key]);
    if (facts.actorId !== null) integer(facts.actorId);
    integer(facts.tableNumber, 0, MAX_ID);
    // Invoices of the "tables" workspace can be neither printed nor shared for catering, and the
    // line after refuses sharing for local ones too.
    if (reading.workspace === "tables" && (facts.printable || facts.cateringShared)) fail("history_invalid");
    if (reading.source === "local" && facts.cateringShared) fail("history_invalid");
  } else if (reading.kind === "warehouse-document") {
    oneOf(facts.documentKind, DOCUMENT_KINDS);
    const ids = facts.locationIds;
    // At least one location is required: `allows` asks whether every location is permitted, and
    // for an empty list that question would be answered yes.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_LOCATIONS) fail("history_invalid");
    for (const id of ids) location(id);
    if (!sortedDistinct(ids as string[])) fail("history_invalid");
    bool(facts.printable);
  } else {
    const ingredientId = integer(facts.ingredientId);
    const place = location(facts.location);
    // A local movement names a product instead of an ingredient, so this comparison is made for
    // server references alone.
    if (reading.source !== "local" && (ingredientId !== reading.ingredientId || place !== reading.location)) {
      fail("history_invalid");
    }
  }
  return value as HistoryEligibility;
}

// ---------------------------------------------------------------------------
// Read policy

const POLICY_KEYS = [
  "v",
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "grantId",
  "role",
  "policyHash",
  "issuedAt",
  "offlineUntil",
  "invoices",
  "warehouse",
];
const INVOICE_POLICY_KEYS = [
  "posRead",
  "tablesRead",
  "posPrint",
  "tablesPrint",
  "cateringScope",
  "closedScope",
  "onlineScope",
];

function isHttpsOrigin(value: unknown): boolean {
  if (typeof value !== "string" || !value.startsWith("https://")) return false;
  try {
    // The comparison demands the exact form of an origin: a path, a trailing slash, an explicit
    // port 443 or upper-case letters in the host make the two differ. Text that cannot be parsed
    // throws and is answered with false.
    return new URL(value).origin === value;
  } catch {
    return false;
  }
}

/** The shape of a signed read policy: its key sets, value rules and role and implication rules. */
export function policyShape(value: unknown): ReadPolicy {
  const policy = record(value, POLICY_KEYS);
  if (policy.v !== 1) fail("history_policy");
  if (!isHttpsOrigin(policy.origin)) fail("history_policy");
  uuid(policy.tenantId);
  uuid(policy.deviceId);
  uuid(policy.grantId);
  integer(policy.storeId);
  integer(policy.actorId);
  if (!isHex64(policy.policyHash)) fail("history_policy");
  integer(policy.issuedAt, 1, MAX_MS);
  integer(policy.offlineUntil, 1, MAX_MS);
  const role = oneOf(policy.role, POLICY_ROLES, "history_policy");

  const invoices = record(policy.invoices, INVOICE_POLICY_KEYS);
  for (const key of ["posRead", "tablesRead", "posPrint", "tablesPrint"]) bool(invoices[key]);
  // Besides the fixed values this holds the implications: printing needs reading, and reading
  // needs a fitting role. A policy for "Kasa" is well formed only with both invoice read flags
  // false.
  if (
    invoices.cateringScope !== "actor_or_verified_pos_pickup" ||
    invoices.closedScope !== "store" ||
    invoices.onlineScope !== "store" ||
    invoices.tablesPrint !== false ||
    (invoices.posPrint && !invoices.posRead) ||
    (invoices.posRead && !POS_READERS.has(role)) ||
    (invoices.tablesRead && !TABLE_READERS.has(role))
  ) {
    fail("history_policy");
  }

  const warehouse = record(policy.warehouse, ["read", "print", "locationIds"]);
  bool(warehouse.read);
  bool(warehouse.print);
  const ids = warehouse.locationIds;
  if (!Array.isArray(ids)) fail("history_invalid");
  for (const id of ids) location(id);
  // The order rule means a list has one accepted spelling. An empty list is accepted here, unlike
  // the locations of a document.
  if (ids.length > MAX_LOCATIONS || !sortedDistinct(ids as string[])) fail("history_policy");
  // The same implications as for invoices: print needs read, and read needs a role in
  // WAREHOUSE_READERS.
  if ((warehouse.print && !warehouse.read) || (warehouse.read && !WAREHOUSE_READERS.has(role))) {
    fail("history_policy");
  }
  return value as ReadPolicy;
}

/** The fields that name a reader: a read policy counts only for the reader it names in all of them. */
export const HISTORY_READER_FIELDS = [
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "role",
  "grantId",
  "policyHash",
  "offlineUntil",
] as const;

/** Equal values, an integer written as a query-string text counting as its number. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // "12" and 12 are equal, but a text outside the integer pattern, such as "012", stays a text and
  // equals only itself.
  const read = (value: unknown) =>
    typeof value === "string" && DECIMAL_INTEGER.test(value) ? Number(value) : value;
  return read(a) === read(b);
}

/** The policy when it is well formed and current for the reader with these grant claims at `now`. */
export function assertPolicy(policy: unknown, claims: HistoryClaims, now: number = Date.now()): ReadPolicy {
  const checked = policyShape(policy);
  // `policyShape` accepts integers written as text and returns the value unconverted, so both
  // times are converted before they are compared.
  const issuedAt = Number(checked.issuedAt);
  const offlineUntil = Number(checked.offlineUntil);
  // With `now` at 10,000,000 the policy may be issued as late as 10,300,000 but must last until at
  // least 10,000,000. If the claims were issued at 9,000,000, an issue time below 8,700,000 is too
  // old. Any mismatch gives the one code "history_policy_changed".
  const current =
    HISTORY_READER_FIELDS.every((field) => same(checked[field], claims[field])) &&
    issuedAt <= now + CLOCK_SKEW_MS &&
    issuedAt <= offlineUntil &&
    offlineUntil >= now &&
    (claims.issuedAt === undefined || issuedAt >= claims.issuedAt - CLOCK_SKEW_MS);
  if (!current) fail("history_policy_changed");
  return checked;
}

// ---------------------------------------------------------------------------
// Decisions

/** Whether the reader under `policy` may see (or, with `print`, print) the entry. */
export function allows(
  policy: unknown,
  reference: unknown,
  facts: unknown,
  selected: HistorySelector | null,
  options: { print?: boolean } = {},
): boolean {
  // Policy, reference and facts are checked again on each call, so malformed input throws; false
  // means that well-formed input is not permitted.
  const checked = policyShape(policy);
  const reading = ref(reference);
  const entry = eligibility(facts, reading);
  const print = options.print === true;
  if (!same(entry.storeId, checked.storeId)) return false;

  // `eligibility` has already ensured that the kinds agree; naming both lets the type checker
  // narrow the facts along with the reference.
  if (reading.kind === "invoice" && entry.kind === "invoice") {
    const pos = reading.workspace === "pos";
    if (!(pos ? checked.invoices.posRead : checked.invoices.tablesRead)) return false;
    if (selected?.workspace !== undefined && selected.workspace !== reading.workspace) return false;
    const tab = selected?.tab;
    // Catering is the personal tab: an order of actor 9 is hidden from actor 7 unless it is a
    // "pos" invoice marked `cateringShared`. Closed and online invoices are open to any permitted
    // reader of the store.
    if (tab === "catering") {
      if (!entry.catering) return false;
      if (!same(entry.actorId, checked.actorId) && !(pos && entry.cateringShared)) return false;
    } else if (tab === "closed" && !entry.closed) return false;
    else if (tab === "online" && !entry.online) return false;
    // Printing takes three conditions on top of visibility: the "pos" workspace, the policy's
    // print flag and the entry's own flag.
    return print ? pos && checked.invoices.posPrint && entry.printable : true;
  }

  if (!checked.warehouse.read) return false;
  const allowed = new Set(checked.warehouse.locationIds);
  if (entry.kind === "warehouse-movement") {
    if (!allowed.has(entry.location)) return false;
    if (selected?.location !== undefined && selected.location !== entry.location) return false;
    if (selected?.ingredientId !== undefined && selected.ingredientId !== entry.ingredientId) return false;
    // Movements can be seen but not printed, whatever the policy's print flag says.
    return !print;
  }
  if (entry.kind !== "warehouse-document") return false;
  // A transfer is visible from either end, while other documents need every location permitted.
  // With just "store:1" permitted, a document on "store:1" and "warehouse:2" is visible as a
  // transfer and hidden as a production.
  const visible =
    entry.documentKind === "transfer"
      ? entry.locationIds.some((id) => allowed.has(id))
      : entry.locationIds.every((id) => allowed.has(id));
  if (!visible) return false;
  return print ? checked.warehouse.print && entry.printable : true;
}

function headerText(header: unknown, key: string): string | null {
  // A missing header or a source of another type reads as null rather than throwing, so the caller
  // decides what absence means.
  if (!isRecord(header)) return null;
  const value = header[key];
  return typeof value === "string" ? value : null;
}

/** Whether an entry belongs to the selector; its identity is its canonical successor when it has one. */
export function matches(entry: MatchEntry, selected: HistorySelector | null): boolean {
  if (selected === null) return true;
  // Compared with the entry's own reference, not its successor, so a view opened under a local
  // reference still finds the item once it has a server reference.
  if (selected.ref !== undefined) return refKey(entry.ref) === refKey(selected.ref);
  const identity = ref(entry.canonicalRef ?? entry.ref);
  // Facts are checked against the identity, so a merged entry must have facts that fit its server
  // reference. Bad facts throw instead of giving false.
  const facts = eligibility(entry.eligibility, identity);
  switch (selected.channel) {
    case "pos-receipt":
      return (
        identity.kind === "invoice" &&
        identity.source === "current" &&
        identity.workspace === selected.workspace &&
        identity.id === selected.id
      );
    case "warehouse-document":
      return (
        identity.kind === "warehouse-document" &&
        identity.source !== "local" &&
        identity.source === selected.source &&
        identity.legacyKind === selected.legacyKind &&
        identity.id === selected.id
      );
    case "pos-history": {
      if (identity.kind !== "invoice" || facts.kind !== "invoice") return false;
      if (identity.workspace !== selected.workspace) return false;
      if (selected.tab === "closed" && !facts.closed) return false;
      if (selected.tab === "catering" && !facts.catering) return false;
      if (selected.tab === "online" && !facts.online) return false;
      const filter = selected.source ?? null;
      if (filter === null) return true;
      const source = headerText(entry.header, "source");
      // "other" takes whatever is not one of the named sources, including an entry without a
      // readable source; any other filter needs an exact match.
      return filter === "other" ? !NAMED_POS_SOURCES.has(source ?? "") : source === filter;
    }
    case "warehouse-documents":
      if (identity.kind !== "warehouse-document") return false;
      // A local document has no legacy kind and counts as part of the journal, so it does not
      // appear under a legacy filter.
      if (identity.source === "local") return selected.source === "journal";
      return identity.source === selected.source && identity.legacyKind === selected.legacyKind;
    case "warehouse-movements": {
      if (identity.kind !== "warehouse-movement" || facts.kind !== "warehouse-movement") return false;
      // Read from the facts and not from the identity, because a local movement's reference has no
      // ingredient.
      if (facts.location !== selected.location || facts.ingredientId !== selected.ingredientId) return false;
      if (identity.source === "local") {
        if (selected.source !== "journal") return false;
      } else if (identity.source !== selected.source || identity.legacyKind !== selected.legacyKind)
        return false;
      const date = headerText(entry.header, "date");
      if (date === null) return false;
      // The first ten characters are the day, and in year-month-day form text order is date order.
      // "2024-03-05T23:10:00Z" becomes "2024-03-05" and is inside a range ending on that day. An
      // entry without a date text is left out.
      const day = date.slice(0, 10);
      return day >= selected.dateFrom! && day <= selected.dateTo!;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// Fingerprints

function fingerprintOf(
  scope: Fields,
  reference: unknown,
  member: "header" | "detail",
  value: unknown,
  facts: unknown,
  headerFingerprint?: unknown,
): string {
  // Origin, tenant and store are hashed with the entry, so the same item under another store gives
  // a different fingerprint. So do changed facts, since the eligibility is part of the body.
  const body: Fields = {
    origin: scope.origin,
    tenantId: scope.tenantId,
    storeId: scope.storeId,
    ref: reference,
    eligibility: facts,
  };
  if (member === "header") body.header = value;
  else {
    // Including the header's fingerprint ties the detail to one particular header: a new header
    // changes the detail's fingerprint even if the detail is the same.
    body.headerFingerprint = headerFingerprint;
    body.detail = value;
  }
  return sha(canonicalText(body));
}

/**
 * The fingerprint of a local entry: of its header, or with `headerFingerprint` of its detail. The same
 * values give the same hash as a server payload's, however their numbers are written.
 */
export function localFingerprint(
  scope: StoreScope,
  reference: unknown,
  value: unknown,
  facts: unknown,
  headerFingerprint?: string,
): string {
  const reading = ref(reference);
  // Server entries get their fingerprints from the server and are compared in `checkEntry`; this
  // function refuses them.
  if (!isLocal(reading)) fail("history_local_reference_required");
  return headerFingerprint === undefined
    ? fingerprintOf(scope as unknown as Fields, reading, "header", value, facts)
    : fingerprintOf(scope as unknown as Fields, reading, "detail", value, facts, headerFingerprint);
}

// ---------------------------------------------------------------------------
// Payloads

const COMMON_KEYS = ["historyVersion", "channel", "selector", "asOf", "readPolicy", "readOnly"];
const LIST_KEYS = ["items", "refreshed", "removed", "nextCursor", "coverage", "metadata"];
const LIST_ENTRY_KEYS = ["ref", "header", "headerFingerprint", "eligibility"];
const DETAIL_ENTRY_KEYS = [
  "ref",
  "detail",
  "headerFingerprint",
  "eligibility",
  "contentFingerprint",
  "readOnly",
];

/** The kind of reference a channel lists. */
function channelKind(channel: HistoryChannel): HistoryRef["kind"] {
  // Both "pos-" channels list invoices; of the rest, the movements channel alone lists movements.
  if (channel.startsWith("pos-")) return "invoice";
  return channel === "warehouse-movements" ? "warehouse-movement" : "warehouse-document";
}

/** A reference of the selector's workspace (invoices) or source and legacy kind (warehouse). */
function sameFilter(reading: HistoryRef, selected: HistorySelector): boolean {
  if (reading.kind === "invoice") return reading.workspace === selected.workspace;
  // Payloads come from the server, so a local warehouse reference fits no filter here, unlike in
  // `matches`.
  if (reading.source === "local") return false;
  return reading.source === selected.source && reading.legacyKind === selected.legacyKind;
}

function checkEntry(
  node: ExactJsonValue,
  detail: boolean,
  selected: HistorySelector,
  policy: ReadPolicy,
  policyTree: Record<string, ExactJsonValue>,
): void {
  // The entry is kept in two forms: the plain copy for the rules, and the original node, with its
  // number tokens, for the fingerprint below.
  const entry = plain(node) as Fields;
  record(entry, detail ? DETAIL_ENTRY_KEYS : LIST_ENTRY_KEYS);
  const reading = ref(entry.ref);
  if (isLocal(reading)) fail("history_reference");
  if (!isHex64(entry.headerFingerprint)) fail("history_invalid");
  if (detail) {
    if (!isHex64(entry.contentFingerprint) || entry.readOnly !== true) fail("history_invalid");
    if (!isRecord(entry.detail)) fail("history_invalid");
  } else if (!isRecord(entry.header)) fail("history_invalid");
  eligibility(entry.eligibility, reading);
  if (reading.kind !== channelKind(selected.channel)) fail("history_reference");
  if (!sameFilter(reading, selected)) fail("history_reference");
  // List selectors have no `id`, and for a detail selector the entry must be the very one that was
  // asked for.
  if (detail && selected.id !== undefined && (reading as { id?: number }).id !== selected.id)
    fail("history_reference");
  if (
    !allows(policy, reading, entry.eligibility, selected) ||
    !matches(entry as unknown as MatchEntry, selected)
  ) {
    fail("history_read_denied");
  }
  const raw = node as Record<string, ExactJsonValue>;
  // Hashed from the exact tokens, so digits beyond a JavaScript number's precision still count.
  // The policy tree serves as the scope, since it holds the origin, tenant and store.
  const given = detail
    ? fingerprintOf(policyTree, raw.ref, "detail", raw.detail, raw.eligibility, raw.headerFingerprint)
    : fingerprintOf(policyTree, raw.ref, "header", raw.header, raw.eligibility);
  if (given !== (detail ? entry.contentFingerprint : entry.headerFingerprint)) fail("history_fingerprint");
}

export interface HistoryPayload {
  historyVersion: 1;
  channel: HistoryChannel;
  selector: HistorySelector;
  asOf: string;
  readPolicy: ReadPolicy;
  readOnly: true;
  /**
   * Present on the two single-entry channels. The list members that follow belong to the other
   * channels; `parsePayload` requires one complete set and refuses a mixture.
   */
  entry?: Fields;
  items?: Fields[];
  refreshed?: Fields[];
  removed?: HistoryRef[];
  nextCursor?: number | null;
  coverage?: { kind: "cached_page"; hasMore: boolean; unseenHistoryAvailableOffline: false };
  metadata?: Fields;
}

/** The checked values of a server's history payload text for the reader with these claims. */
export function parsePayload(
  raw: string,
  expectedSelector: unknown,
  claims: HistoryClaims,
  options: { now?: number } = {},
): HistoryPayload {
  const now = options.now ?? Date.now();
  // Parsing keeps numbers as tokens. `top` feeds the fingerprints and `payload`, its plain copy,
  // the rules; both describe the same text and must stay paired.
  const top = parse(raw);
  if (!isRecord(top)) fail("history_invalid");
  const payload = plain(top) as Fields;
  // Here both shapes are admitted, because the channel is not known yet; the exact set is required
  // further down, once it is.
  record(payload, COMMON_KEYS, [...LIST_KEYS, "entry"]);
  if (payload.historyVersion !== 1 || payload.readOnly !== true) fail("history_invalid");
  if (!isChannel(payload.channel)) fail("history_channel");
  const channel = payload.channel;

  const selected = selector(channel, payload.selector, claims.grantId);
  // The payload's selector must arrive fully normalised: one that leaves out the default limit or
  // order differs from its normal form and is refused. The same comparison makes the grant id
  // obligatory.
  if (!exact(selected, payload.selector)) fail("history_selector");
  if (expectedSelector !== null && expectedSelector !== undefined && !exact(selected, expectedSelector)) {
    fail("history_selector");
  }
  instant(payload.asOf);
  // The policy is checked before any entry, as `checkEntry` depends on it for its decisions.
  const policy = assertPolicy(payload.readPolicy, claims, now);
  const policyTree = top.readPolicy as Record<string, ExactJsonValue>;

  if (!LIST_CHANNELS.has(channel)) {
    record(payload, [...COMMON_KEYS, "entry"]);
    checkEntry(top.entry!, true, selected, policy, policyTree);
    return payload as unknown as HistoryPayload;
  }

  record(payload, [...COMMON_KEYS, ...LIST_KEYS]);
  const { items, refreshed, removed } = payload;
  if (!Array.isArray(items) || !Array.isArray(refreshed) || !Array.isArray(removed)) fail("history_invalid");
  if (items.length > selected.limit! || refreshed.length > MAX_KNOWN_IDS || removed.length > MAX_KNOWN_IDS) {
    fail("history_invalid");
  }
  // Without known ids in the selector there is nothing to refresh or remove.
  if (channel === "warehouse-movements" && (refreshed.length > 0 || removed.length > 0))
    fail("history_invalid");
  for (const node of [...(top.items as ExactJsonValue[]), ...(top.refreshed as ExactJsonValue[])]) {
    checkEntry(node, false, selected, policy, policyTree);
  }
  for (const gone of removed) {
    const reading = ref(gone);
    if (isLocal(reading) || reading.kind !== channelKind(channel) || !sameFilter(reading, selected)) {
      fail("history_reference");
    }
    // Only items the request named as known may be reported as removed. With known ids [3, 8], a
    // removal of 5 is refused.
    if (!selected.knownIds!.includes((reading as { id: number }).id)) fail("history_reference");
  }
  const next = payload.nextCursor === null ? null : integer(payload.nextCursor);
  const cover = record(payload.coverage, ["kind", "hasMore", "unseenHistoryAvailableOffline"]);
  if (cover.kind !== "cached_page" || cover.unseenHistoryAvailableOffline !== false) fail("history_invalid");
  // The flag and the cursor must tell the same story: `hasMore` true with a null cursor is
  // refused, and so is false with a cursor of 50.
  if (bool(cover.hasMore) !== (next !== null)) fail("history_invalid");
  if (!isRecord(payload.metadata)) fail("history_invalid");
  return payload as unknown as HistoryPayload;
}

// ---------------------------------------------------------------------------
// Coverage and aliases

export interface HistoryCoverage {
  kind: "cached_page";
  cachedCount: number;
  hasMore: boolean;
  asOf: string | null;
  unseenHistoryAvailableOffline: false;
  /**
   * A literal, like the one above it: a view claims neither completeness nor knowledge of history
   * it has not cached.
   */
  partial: true;
  unavailable: boolean;
  indexing: boolean;
}

/** How partial a view is. */
export function coverage(
  options: {
    cachedCount?: number;
    hasMore?: boolean;
    asOf?: string | null;
    unavailable?: boolean;
    indexing?: boolean;
  } = {},
): HistoryCoverage {
  const asOf = options.asOf ?? null;
  // Checked for its form; the text itself is returned, not the milliseconds.
  if (asOf !== null) instant(asOf);
  return {
    kind: "cached_page",
    cachedCount: integer(options.cachedCount ?? 0, 0, MAX_MS),
    hasMore: bool(options.hasMore ?? false),
    asOf,
    unseenHistoryAvailableOffline: false,
    partial: true,
    unavailable: bool(options.unavailable ?? false),
    indexing: bool(options.indexing ?? false),
  };
}

/**
 * Joins each local entry with the server entry of the same item: the server's facts under the local
 * reference. Other duplicates keep the newer `asOf`; each group keeps its first position.
 */
export function mergeAliases(entries: readonly Fields[]): Fields[] {
  if (!Array.isArray(entries) || entries.length > MAX_MERGED_ENTRIES) fail("history_page_limit");
  const out: Fields[] = [];
  const position = new Map<string, number>();
  for (const entry of entries) {
    if (!isRecord(entry) || !has(entry, "ref")) fail("history_invalid");
    const reading = ref(entry.ref);
    let identity = reading;
    if (entry.canonicalRef !== undefined) {
      const successor = ref(entry.canonicalRef);
      // A successor is accepted just for a local entry, and it must be a server reference of the
      // same kind and, for invoices, the same workspace.
      if (
        !isLocal(reading) ||
        isLocal(successor) ||
        successor.kind !== reading.kind ||
        (reading.kind === "invoice" &&
          successor.kind === "invoice" &&
          successor.workspace !== reading.workspace)
      ) {
        fail("history_alias");
      }
      identity = successor;
    }
    // A local entry whose successor is invoice 7 and the server's own entry for invoice 7 get the
    // same key here, which is how the two meet.
    const key = refKey(identity);
    const at = position.get(key);
    if (at === undefined) {
      position.set(key, out.length);
      out.push(entry);
      continue;
    }
    // Two local or two server entries under one key are not joined: the later one replaces the
    // earlier in place if its `asOf` is greater as text, and on a tie the earlier stays.
    const earlier = out[at]!;
    const earlierLocal = isLocal(ref(earlier.ref));
    if (earlierLocal !== isLocal(reading)) {
      const local = earlierLocal ? earlier : entry;
      const server = earlierLocal ? entry : earlier;
      // The order of members matters: the server's values are spread first, then the local
      // reference is put over the server's, which moves to `canonicalRef`. The result is again a
      // valid local entry with a successor.
      const merged: Fields = {
        ...server,
        ref: local.ref,
        canonicalRef: server.ref,
        sourceState: "canonical",
      };
      // Kept because `validateView` asks for the owner of a local item when the view has no
      // policy.
      if (local.localOwner !== undefined) merged.localOwner = local.localOwner;
      out[at] = merged;
    } else if (String(entry.asOf ?? "") > String(earlier.asOf ?? "")) out[at] = entry;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Views

const READER_KEYS = [
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "role",
  "grantId",
  "policyHash",
  "issuedAt",
  "offlineUntil",
] as const;
/**
 * Grant, policy hash and times are left out, so a local item still belongs to its reader after the
 * grant is renewed, as long as device and role stay the same.
 */
const OWNER_KEYS = ["origin", "tenantId", "storeId", "actorId", "deviceId", "role"] as const;

export interface ViewOptions {
  /**
   * Required despite the optional type: `validateView` refuses to run without it. `verifyLocal` is
   * needed once the view holds a local item. For both, an answer other than exactly true is a
   * refusal.
   */
  verifySnapshot?: (envelope: unknown) => boolean | Promise<boolean>;
  verifyLocal?: (entry: unknown) => boolean | Promise<boolean>;
  now?: number;
}

interface VerifiedProof {
  snapshot: Fields;
  payload: HistoryPayload;
}

async function verifyProof(
  envelope: unknown,
  claims: HistoryClaims,
  now: number,
  isPolicyProof: boolean,
  verifySnapshot: NonNullable<ViewOptions["verifySnapshot"]>,
): Promise<VerifiedProof> {
  // The casts depend on `proofShape` having accepted this envelope first; `validateView` keeps
  // that order.
  const snapshot = (envelope as Fields).snapshot as Fields;
  if ((await verifySnapshot(envelope)) !== true) fail("history_proof");
  let payload: HistoryPayload;
  // Whatever goes wrong while reading the payload is reported as "history_proof", so the inner
  // codes do not reach the caller.
  try {
    if (isPolicyProof) payload = parsePayload(snapshot.snapshotRaw as string, null, claims, { now });
    else {
      // An ordinary proof may date from an earlier grant, so it is judged by the policy inside it
      // instead of the reader's current claims. Its entries are held against the current policy
      // later, in `validateView`.
      const own = plain(parse(snapshot.snapshotRaw as string)) as Fields;
      const policy = policyShape(isRecord(own) ? own.readPolicy : undefined);
      // The time is capped at the policy's own end so that an expired page can still be read as
      // evidence: with `now` at 2,000,000 and an end at 1,500,000 it is checked as of 1,500,000.
      payload = parsePayload(snapshot.snapshotRaw as string, null, policy, {
        now: Math.min(now, policy.offlineUntil),
      });
    }
  } catch {
    fail("history_proof");
  }
  const policy = payload.readPolicy;
  const issuedAt = snapshot.issuedAt;
  // The envelope's own fields must agree with the payload inside it, by strict equality. The
  // policy may not be newer than the snapshot, and the snapshot may not lie more than the clock
  // tolerance in the future.
  if (
    !(["origin", "tenantId", "storeId", "actorId", "deviceId"] as const).every(
      (key) => policy[key] === snapshot[key],
    ) ||
    payload.channel !== snapshot.channel ||
    typeof issuedAt !== "number" ||
    policy.issuedAt > issuedAt ||
    issuedAt > now + CLOCK_SKEW_MS
  ) {
    fail("history_proof");
  }
  return { snapshot, payload };
}

/** The envelope's form: a text payload with its hash, an id, a signature and the reader's store. */
function proofShape(envelope: unknown, claims: HistoryClaims): Fields {
  if (!isRecord(envelope) || !isRecord(envelope.snapshot)) fail("history_proof");
  const snapshot = envelope.snapshot;
  // The hash binds the text to the envelope, and the store fields are held against the claims.
  // Actor and device are not compared here; `verifyProof` compares them with the payload's policy.
  if (
    typeof snapshot.snapshotRaw !== "string" ||
    !isUuidV4(snapshot.snapshotId) ||
    typeof envelope.signature !== "string" ||
    snapshot.sha256 !== sha(snapshot.snapshotRaw) ||
    snapshot.origin !== claims.origin ||
    snapshot.tenantId !== claims.tenantId ||
    snapshot.storeId !== claims.storeId
  ) {
    fail("history_proof");
  }
  return snapshot;
}

function readableChannel(policy: ReadPolicy, selected: HistorySelector): boolean {
  if (selected.channel.startsWith("pos-")) {
    // A selector by local reference has no workspace of its own, so it is taken from the
    // reference.
    const workspace = selected.workspace ?? (selected.ref as { workspace?: string } | undefined)?.workspace;
    return workspace === "pos"
      ? policy.invoices.posRead
      : workspace === "tables" && policy.invoices.tablesRead;
  }
  if (!policy.warehouse.read) return false;
  return (
    selected.channel !== "warehouse-movements" || policy.warehouse.locationIds.includes(selected.location!)
  );
}

function proofEntries(payload: HistoryPayload): Fields[] {
  // `removed` is left out, because it holds references without any content to prove.
  return payload.entry ? [payload.entry] : [...(payload.items ?? []), ...(payload.refreshed ?? [])];
}

/**
 * The members an item must share with its proof. The reference is compared separately by key, and
 * members added locally, such as `localOwner`, are not compared.
 */
const PROVEN_MEMBERS = ["header", "headerFingerprint", "detail", "contentFingerprint", "eligibility"];

/**
 * The complete check of a history view received from elsewhere: the reader, every proof and its
 * signature, the policy, the metadata and each entry with its source. Resolves to the value.
 */
export async function validateView<T>(
  value: T,
  claims: HistoryClaims,
  options: ViewOptions = {},
): Promise<T> {
  const now = options.now ?? Date.now();
  const view = value as unknown as Fields;
  const { verifySnapshot, verifyLocal } = options;
  if (!isRecord(view) || view.v !== 1 || !isChannel(view.channel) || !isRecord(view.dto))
    fail("history_view");
  if (typeof verifySnapshot !== "function") fail("history_view");
  const channel = view.channel;
  const dto = view.dto;

  const reader = record(dto.reader, READER_KEYS);
  // Strict equality, so an integer written as text does not pass here. The end of the grant is
  // tested without clock tolerance; a view is still valid at the exact moment of `offlineUntil`.
  if (!READER_KEYS.every((key) => reader[key] === claims[key]) || claims.offlineUntil < now)
    fail("history_reader");

  if (dto.historyVersion !== 1 || dto.channel !== channel || dto.readOnly !== true) fail("history_view");
  if (!Array.isArray(dto.proofs) || dto.proofs.length > MAX_VIEW_PROOFS) fail("history_view");
  const selected = selector(channel, dto.selector, claims.grantId);
  if (!exact(selected, dto.selector)) fail("history_selector");
  instant(dto.asOf);

  // Shapes and the size budget before any signature is checked.
  const proofs = dto.proofs as unknown[];
  const policyProof = dto.policyProof ?? null;
  const ids = new Set<string>();
  let bytes = 0;
  for (const envelope of proofs) {
    const snapshot = proofShape(envelope, claims);
    // Items name their proof by this id, so two proofs with the same id would make the lookup
    // ambiguous.
    if (ids.has(snapshot.snapshotId as string)) fail("history_proof");
    ids.add(snapshot.snapshotId as string);
    bytes += utf8Bytes(snapshot.snapshotRaw as string);
  }
  if (policyProof !== null) {
    const snapshot = proofShape(policyProof, claims);
    // A policy proof that is also in the list is counted once towards the budget.
    if (!ids.has(snapshot.snapshotId as string)) bytes += utf8Bytes(snapshot.snapshotRaw as string);
  }
  if (bytes > MAX_PROOF_BYTES) fail("history_proof_limit");

  // Stays null when the view has no policy. In that state only local items owned by the reader can
  // pass the entry checks below.
  let policy: ReadPolicy | null = null;
  if (dto.readPolicy !== null && dto.readPolicy !== undefined) {
    if (policyProof === null) fail("history_policy_unavailable");
    const verified = await verifyProof(policyProof, claims, now, true, verifySnapshot);
    // The policy shown in the view must equal the signed one, and it is the signed one that is
    // used from here on.
    if (!exact(verified.payload.readPolicy, dto.readPolicy)) fail("history_policy");
    policy = verified.payload.readPolicy;
    if (!readableChannel(policy, selected)) fail("history_policy_denied");
  } else if (policyProof !== null) fail("history_policy");

  const verifiedProofs = new Map<string, VerifiedProof>();
  for (const envelope of proofs) {
    const verified = await verifyProof(envelope, claims, now, false, verifySnapshot);
    verifiedProofs.set(verified.snapshot.snapshotId as string, verified);
  }

  if (!isRecord(dto.metadata)) fail("history_metadata");
  // Empty metadata needs no proof. Anything else must equal the metadata of a verified page with
  // the same filter; that page may have another cursor or grant, since the membership key ignores
  // both.
  if (Object.keys(dto.metadata).length > 0) {
    const source =
      typeof dto.metadataProofId === "string" ? verifiedProofs.get(dto.metadataProofId) : undefined;
    if (
      policy === null ||
      source === undefined ||
      selectorKey(source.payload.selector, { membership: true }) !==
        selectorKey(selected, { membership: true }) ||
      source.payload.metadata === undefined ||
      !exact(source.payload.metadata, dto.metadata)
    ) {
      fail("history_metadata");
    }
  }

  let entries: unknown[];
  if (LIST_CHANNELS.has(channel)) {
    if (!Array.isArray(dto.items)) fail("history_view");
    entries = dto.items;
    if (entries.length > selected.limit!) fail("history_page_limit");
  } else entries = [dto.entry];

  const scope: StoreScope = { origin: claims.origin, tenantId: claims.tenantId, storeId: claims.storeId };
  for (const item of entries) {
    if (!isRecord(item)) fail("history_view");
    const reading = ref(item.ref);
    // A local item the server has acknowledged may carry the server's facts, read under its server name.
    const identity = item.canonicalRef === undefined ? reading : ref(item.canonicalRef);
    eligibility(item.eligibility, identity);
    // The caller vouches for local items through `verifyLocal`. Without a policy to decide on
    // access, the item's owner must also match the claims in every owner field.
    if (isLocal(reading)) {
      if (typeof verifyLocal !== "function" || (await verifyLocal(item)) !== true)
        fail("history_local_proof");
      if (policy === null) {
        const owner = item.localOwner;
        if (!isRecord(owner) || !OWNER_KEYS.every((key) => owner[key] === claims[key]))
          fail("history_local_proof");
      }
    } else if (policy === null) fail("history_policy_unavailable");
    const member = item as unknown as MatchEntry;
    // Without a policy, membership in the selector is all that can be asked, ownership having been
    // checked above.
    const visible =
      policy === null
        ? matches(member, selected)
        : allows(policy, identity, item.eligibility, selected) && matches(member, selected);
    if (!visible) fail("history_membership");

    if (item.sourceProofId !== undefined) {
      const proof =
        typeof item.sourceProofId === "string" ? verifiedProofs.get(item.sourceProofId) : undefined;
      if (proof === undefined) fail("history_proof");
      // A merged item is looked up under its server reference, because that is the name the proof
      // holds it by.
      const key = refKey(item.canonicalRef ?? item.ref);
      const held = proofEntries(proof.payload).find((candidate) => refKey(candidate.ref) === key);
      if (held === undefined) fail("history_proof");
      for (const name of PROVEN_MEMBERS) {
        // Presence must agree in both directions, so an item can neither add a member its proof
        // lacks nor drop one the proof has.
        if (has(item, name) !== has(held, name)) fail("history_proof");
        if (has(item, name) && !exact(item[name], held[name])) fail("history_proof");
      }
    } else {
      // A server item must name a proof. A local item may do without one, and its fingerprints are
      // then recomputed from its own values.
      if (!isLocal(reading)) fail("history_proof");
      if (
        has(item, "header") &&
        localFingerprint(scope, reading, item.header, item.eligibility) !== item.headerFingerprint
      ) {
        fail("history_fingerprint");
      }
      // Single-entry channels must also match on the detail's fingerprint, which covers the
      // header's fingerprint as given in the item.
      if (
        !LIST_CHANNELS.has(channel) &&
        localFingerprint(scope, reading, item.detail, item.eligibility, item.headerFingerprint as string) !==
          item.contentFingerprint
      ) {
        fail("history_fingerprint");
      }
    }
  }
  return value;
}
