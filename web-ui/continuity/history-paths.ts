// Which server paths of the history may be kept on this device: the nine path families, the right each
// needs, their query keys and values, and the one normal text of a path under which it is kept.
import {
  POS_SOURCES as HISTORY_POS_SOURCES,
  TABS as HISTORY_TABS,
  LEGACY_DOCUMENT_KINDS,
  LEGACY_MOVEMENT_KINDS,
} from "../../src/shared/history.ts";
import { ApiError } from "../core/api-client.ts";

export const HISTORY_UNAVAILABLE = "Pamja lokale nuk është e disponueshme.";
export const HISTORY_UNAVAILABLE_CODE = "history_unavailable";

/**
 * The scope follows from the start of the path, not from the reader: a printing path is "pos"
 * whoever reads it.
 */
export type HistoryScope = "pos" | "tables" | "warehouse";

/**
 * The role is looked at only for printing paths; the other families are decided by permissions
 * alone.
 */
export interface HistoryPathReader {
  role: string;
  permissions: readonly string[];
}

export interface NormalHistoryPath {
  path: string;
  scope: HistoryScope;
}

/**
 * Applied to the raw input before it is parsed, so the cost of parsing is bounded too.
 */
const MAX_PATH = 2_048;
/**
 * Inclusive. The patterns below let through ten digits, up to 9,999,999,999, so the number has to
 * be compared as well.
 */
const MAX_ID = 2_147_483_647;
const DAY_MS = 86_400_000;
/**
 * No leading zero is allowed, so an id has a single spelling: 7 passes, while 07 and 0 do not.
 */
const ID = /^[1-9]\d{0,9}$/;
/**
 * Differs from ID only in accepting 0, which is a valid cursor but not a valid id.
 */
const CURSOR = /^(?:0|[1-9]\d{0,9})$/;
const LOCATION = /^(?:warehouse|ingredient-store):([1-9]\d{0,9})$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Typed as plain string lists so that includes accepts any text taken from a query.
 */
const TABS: readonly string[] = HISTORY_TABS;
const POS_SOURCES: readonly string[] = HISTORY_POS_SOURCES;

export function historyUnavailable(status = 422, code = HISTORY_UNAVAILABLE_CODE): ApiError {
  return new ApiError(HISTORY_UNAVAILABLE, status, code);
}

/**
 * The return type never tells the compiler that control stops here, which is why url counts as
 * assigned after the catch in normalizeHistoryPath.
 */
function refuse(): never {
  throw historyUnavailable();
}

/**
 * This does not narrow types, so callers repeat what they have checked with casts such as "third
 * as string". The whole condition is evaluated before the call, so a test that protects a later
 * one must be joined to it with &&.
 */
function require(condition: boolean): void {
  if (!condition) refuse();
}

export function isHistoryId(text: string): boolean {
  return ID.test(text) && Number(text) <= MAX_ID;
}

function cursor(text: string): boolean {
  return CURSOR.test(text) && Number(text) <= MAX_ID;
}

function limit(text: string): boolean {
  return ID.test(text) && Number(text) <= 1_000;
}

function location(text: string): boolean {
  const found = LOCATION.exec(text);
  return found !== null && isHistoryId(found[1] as string);
}

/** The day's UTC midnight, or NaN for a text that is not a calendar date from 1000-01-01. */
function calendarDay(text: string): number {
  const found = DAY.exec(text);
  if (!found) return Number.NaN;
  // Date.UTC rolls impossible dates over instead of failing, so the parts are read back and
  // compared. For 2026-02-30 it gives 2 March; the month read back is 2 where 1 was expected, and
  // the result is NaN.
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  if (year < 1000) return Number.NaN;
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? at
    : Number.NaN;
}

/**
 * Does no checking of its own: anything without the two prefixes is "pos". It is meaningful only
 * for a path that normalizeHistoryPath would accept.
 */
export function historyScope(path: string): HistoryScope {
  if (path.startsWith("/warehouse/")) return "warehouse";
  if (path.startsWith("/tables/")) return "tables";
  return "pos";
}

/**
 * Keys are unique because normalizeHistoryPath refuses a repeated one before it gets here.
 */
type Query = Map<string, string>;

/**
 * An empty list of keys means that the path may carry no query at all.
 */
function allowOnly(query: Query, keys: readonly string[]): void {
  for (const key of query.keys()) require(keys.includes(key));
}

function paging(query: Query): void {
  const at = query.get("cursor");
  if (at !== undefined) require(cursor(at));
  const size = query.get("limit");
  if (size !== undefined) require(limit(size));
}

/**
 * Without a source the journal is meant, and then legacyKind must be absent. With source=legacy
 * the kind is required and must be in the list given by the caller, so "consumption" passes for
 * movements but not for documents.
 */
function warehouseSource(query: Query, kinds: readonly string[]): void {
  const source = query.get("source") ?? "journal";
  const kind = query.get("legacyKind");
  if (source === "journal") require(kind === undefined);
  else require(source === "legacy" && kind !== undefined && kinds.includes(kind));
}

/**
 * Matches the path to one family, then checks its right, ids and query. Returning means accepted;
 * every other way out is a refusal, so a new family needs its own branch ahead of the final
 * checks.
 */
function checkQuery(route: string, query: Query, reader: HistoryPathReader): void {
  const has = (permission: string) => reader.permissions.includes(permission);
  // The slice drops the empty part before the leading slash. A trailing slash adds a segment, so
  // the exact length checks refuse "/pos/invoices/".
  const segments = route.split("/").slice(1);
  const [first, second, third, fourth] = segments;

  if ((first === "pos" || first === "tables") && second === "invoices") {
    // Either right opens both invoice families; the first segment decides the scope and the
    // allowed keys, not the right that is needed.
    require(has("pos.read") || has("tables.read"));
    if (segments.length === 2) {
      const keys = first === "pos" ? ["tab", "cursor", "limit", "source"] : ["tab", "cursor", "limit"];
      allowOnly(query, keys);
      const tab = query.get("tab");
      require(tab !== undefined && TABS.includes(tab));
      const source = query.get("source");
      // A source goes only with the online tab, and allowOnly has already ruled it out for the
      // tables list.
      if (source !== undefined) require(tab === "online" && POS_SOURCES.includes(source));
      paging(query);
      return;
    }
    require(segments.length === 4 && isHistoryId(third as string) && fourth === "receipt");
    allowOnly(query, []);
    return;
  }
  if (first === "printing" && second === "invoices" && segments.length === 3) {
    require(isHistoryId(third as string));
    // The role and its right must match as a pair: a "Kamarier" holding pos.read is refused, and
    // so is an "Arka" holding only reports.read.
    require(
      (reader.role === "Arka" && has("pos.read")) ||
        (reader.role === "Kasa" && has("settlements.read")) ||
        (reader.role === "Admin" && has("reports.read")),
    );
    allowOnly(query, []);
    return;
  }
  // Whatever matched no branch above ends here, so "/pos/cart" is refused because its first
  // segment is not "warehouse".
  require(first === "warehouse" && has("warehouse.read"));
  if (second === "documents" && segments.length === 2) {
    allowOnly(query, ["source", "legacyKind", "cursor", "limit"]);
    warehouseSource(query, LEGACY_DOCUMENT_KINDS);
    paging(query);
    return;
  }
  if (second === "documents" && segments.length === 3) {
    require(isHistoryId(third as string));
    allowOnly(query, []);
    return;
  }
  if (second === "legacy-documents" && segments.length === 4) {
    require(LEGACY_DOCUMENT_KINDS.includes(third as string) && isHistoryId(fourth as string));
    allowOnly(query, []);
    return;
  }
  // The last family has no if around it: any warehouse path that is not a movement list is refused
  // by this check.
  require(
    second === "ingredients" &&
      segments.length === 4 &&
      isHistoryId(third as string) &&
      fourth === "movements",
  );
  allowOnly(query, ["location", "source", "legacyKind", "dateFrom", "dateTo", "cursor", "limit"]);
  const at = query.get("location");
  require(at !== undefined && location(at));
  warehouseSource(query, LEGACY_MOVEMENT_KINDS);
  const from = calendarDay(query.get("dateFrom") ?? "");
  const to = calendarDay(query.get("dateTo") ?? "");
  // NaN from calendarDay fails the finite test. The limit is on the distance, so both ends count:
  // 2026-01-01 to 2027-01-01 is 365 days apart and passes, one day later does not.
  require(Number.isFinite(from) && Number.isFinite(to) && from <= to && to - from <= 365 * DAY_MS);
  paging(query);
}

/**
 * The normal text of a history path the reader may keep, and its scope; any other path is refused with
 * "Pamja lokale nuk është e disponueshme.". The query is sorted by key, so one page has one text.
 */
export function normalizeHistoryPath(
  path: unknown,
  reader: HistoryPathReader,
  origin: string = window.location.origin,
): NormalHistoryPath {
  require(typeof path === "string" && path.length <= MAX_PATH);
  const text = path as string;
  // These forms are stopped before parsing because the URL parser would change their meaning: "//"
  // starts a host name, a backslash is read as a slash, tabs and line breaks are dropped and outer
  // blanks are trimmed.
  require(text.startsWith("/") && !text.startsWith("//") && !/[#\\\s\u0000-\u001f\u007f]/.test(text));
  let url: URL;
  try {
    url = new URL(text, origin);
  } catch {
    refuse();
  }
  const question = text.indexOf("?");
  const before = question < 0 ? text : text.slice(0, question);
  // Comparing the parsed path with the typed one catches whatever the parser rewrote.
  // "/pos/invoices/../invoices" parses to "/pos/invoices" and differs, while a letter outside
  // ASCII turns into a percent code and is refused by the test for "%".
  require(url.origin === origin && !url.pathname.includes("%") && url.pathname === before);
  const query: Query = new Map();
  for (const [key, value] of url.searchParams) {
    // Map.set would silently keep the last of two equal keys, so a repeat is refused first.
    require(!query.has(key));
    query.set(key, value);
  }
  // The values are already decoded here, so "warehouse:1" and "warehouse%3A1" are judged alike and
  // end as the same text.
  checkQuery(url.pathname, query, reader);
  // Keys are compared by code unit, not by locale, so the order is the same on every device.
  // Without it, the same query with its keys in another order would be kept under another text.
  const sorted = new URLSearchParams([...query.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const search = sorted.toString();
  // An empty query loses its question mark too, so "/pos/invoices/7/receipt?" and the path without
  // it become one text.
  return {
    path: search === "" ? url.pathname : `${url.pathname}?${search}`,
    scope: historyScope(url.pathname),
  };
}
