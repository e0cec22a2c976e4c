// The last 20 failed requests of this origin, kept in local storage and reported
// to the desktop's diagnostics when the page runs in the desktop shell. The path
// itself is never stored, only its route category. Nothing here ever throws.
import { UUID_V4_ANY_CASE } from "../../src/shared/identifiers.ts";
import { DESKTOP_RUNTIME_MARKER, desktopBridge } from "./desktop-bridge.ts";

export const REQUEST_FAILURES_KEY = "selvu.request-failures.v1";
/**
 * Every record carries this value as timeoutMs, whatever the facts or a stored entry say.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
const KEEP = 20;
/**
 * 24 hours; an entry of exactly this age is still kept.
 */
const MAX_AGE_MS = 86_400_000;

export type RequestMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
export type RequestRouteCategory =
  | "pos.cart.lines"
  | "pos.cart"
  | "pos.checkout"
  | "pos.operation"
  | "pos.invoices"
  | "phone"
  | "catalog"
  | "other";
export type RequestFailureCode =
  "timeout" | "network_error" | "invalid_response" | "request_failed" | "cancelled" | "invalid_path";
export type PageVisibility = "visible" | "hidden" | "prerender" | "unknown";

/**
 * One entry of the stored list and, as a copy, what the desktop receives. Null marks a measurement
 * or version that was absent or did not pass its check.
 */
export interface RequestFailureRecord {
  at: number;
  requestId: string;
  method: RequestMethod;
  route: RequestRouteCategory;
  code: RequestFailureCode;
  status: number;
  elapsedMs: number;
  headersMs: number | null;
  deadlineOverrunMs: number | null;
  timeoutMs: number;
  online: boolean;
  visibility: PageVisibility;
  runtime: string;
  desktopVersion: string | null;
}

/** What the HTTP client knows about one failed attempt. */
export interface RequestFailureFacts {
  requestId: string;
  /**
   * May carry a query; only the category derived from it goes into the record.
   */
  path: string;
  method: RequestMethod;
  /**
   * Any text is accepted here; one that is not in CODES is recorded as request_failed.
   */
  code: string;
  status: number;
  elapsedMs: number;
  headersMs?: number | null;
  deadlineOverrunMs?: number | null;
  timeoutMs: number;
  online: boolean;
  visibility: string;
}

const METHODS: readonly string[] = ["GET", "POST", "PUT", "PATCH", "DELETE"];
/**
 * Types are gone at run time, so the union is repeated as data. A category added to the type and
 * the rules but not here would be written once and then refused at the next read.
 */
const ROUTES: readonly string[] = [
  "pos.cart.lines",
  "pos.cart",
  "pos.checkout",
  "pos.operation",
  "pos.invoices",
  "phone",
  "catalog",
  "other",
];
const CODES: readonly string[] = [
  "timeout",
  "network_error",
  "invalid_response",
  "request_failed",
  "cancelled",
  "invalid_path",
];
/**
 * "unknown" needs no place here, since the fallback yields the same word.
 */
const VISIBILITIES: readonly string[] = ["visible", "hidden", "prerender"];
/**
 * Wider than CODES on purpose of form alone: "slow_gateway" passes and is then turned into
 * request_failed, while "TIMEOUT" gets the whole entry refused.
 */
const CODE_FORM = /^[a-z_]{1,64}$/;
const DESKTOP_VERSION_FORM = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Tried from top to bottom, the first match winning. Both ends are anchored, so /pos/cart does not
 * also take /pos/cart/lines, and /pos/invoices/12 without a known action matches nothing.
 */
const ROUTE_RULES: readonly [RequestRouteCategory, RegExp][] = [
  ["pos.cart.lines", /^\/pos\/cart\/lines(?:\/\d+)?$/],
  ["pos.cart", /^\/pos\/cart$/],
  ["pos.checkout", /^\/pos\/checkout$/],
  ["pos.operation", /^\/pos\/operations\/[0-9a-f-]+$/],
  ["pos.invoices", /^\/pos\/invoices(?:\/\d+\/(?:receipt|confirm|reject))?$/],
  ["phone", /^\/phone(?:\/.*)?$/],
  ["catalog", /^\/catalog$/],
];

/** The route category of a request path (the part after `/api/v1`); any query is ignored. */
export function requestRouteCategory(path: string): RequestRouteCategory {
  // Keeps the text before the first question mark: "/pos/cart?context=phone:3" becomes
  // "/pos/cart".
  const bare = String(path).split("?", 1)[0] ?? "";
  for (const [category, rule] of ROUTE_RULES) if (rule.test(bare)) return category;
  return "other";
}

function normalizeCode(code: unknown): RequestFailureCode {
  return typeof code === "string" && CODES.includes(code) ? (code as RequestFailureCode) : "request_failed";
}

function normalizeVisibility(visibility: unknown): PageVisibility {
  return typeof visibility === "string" && VISIBILITIES.includes(visibility)
    ? (visibility as PageVisibility)
    : "unknown";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function finiteOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

function nonNegativeOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value >= 0 ? value : null;
}

function desktopVersionOf(value: unknown): string | null {
  return typeof value === "string" && DESKTOP_VERSION_FORM.test(value) ? value : null;
}

/** A stored entry checked and rebuilt field by field, or null when it is refused. */
export function sanitizeRequestFailure(entry: unknown, now: number): RequestFailureRecord | null {
  // Arrays and null are also "object" to typeof, so both need their own test.
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  // Besides old entries this drops those dated after now, as can happen when the device's clock is
  // set back.
  if (!isFiniteNumber(e.at) || e.at < now - MAX_AGE_MS || e.at > now) return null;
  if (typeof e.requestId !== "string" || !UUID_V4_ANY_CASE.test(e.requestId)) return null;
  if (typeof e.method !== "string" || !METHODS.includes(e.method)) return null;
  if (typeof e.route !== "string" || !ROUTES.includes(e.route)) return null;
  if (typeof e.code !== "string" || !CODE_FORM.test(e.code)) return null;
  if (typeof e.status !== "number") return null;
  if (!isFiniteNumber(e.elapsedMs) || e.elapsedMs < 0) return null;
  if (typeof e.online !== "boolean") return null;
  // The checks above refuse the entry as a whole; from here on a bad secondary field only falls
  // back to null or a default. Naming each field also keeps unknown properties from being written
  // back.
  return {
    at: e.at,
    requestId: e.requestId,
    method: e.method as RequestMethod,
    route: e.route as RequestRouteCategory,
    code: normalizeCode(e.code),
    status: e.status,
    elapsedMs: e.elapsedMs,
    headersMs: finiteOrNull(e.headersMs),
    deadlineOverrunMs: nonNegativeOrNull(e.deadlineOverrunMs),
    timeoutMs: REQUEST_TIMEOUT_MS,
    online: e.online,
    visibility: normalizeVisibility(e.visibility),
    runtime: e.runtime === DESKTOP_RUNTIME_MARKER ? DESKTOP_RUNTIME_MARKER : "browser",
    desktopVersion: desktopVersionOf(e.desktopVersion),
  };
}

/**
 * The minimum is compared before rounding, so -0.4 with a minimum of 0 gives null and not zero.
 * Without a minimum, negative numbers pass.
 */
function roundOrNull(value: unknown, minimum?: number): number | null {
  if (!isFiniteNumber(value)) return null;
  if (minimum !== undefined && value < minimum) return null;
  return Math.round(value);
}

/**
 * Missing text, broken JSON, a value that is not an array and a storage that throws all count as
 * an empty list, so damaged text is simply replaced by the next write.
 */
function readStored(): unknown[] {
  try {
    const text = window.localStorage.getItem(REQUEST_FAILURES_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Records one failed request: to the desktop's diagnostics and to the local list. */
export function logRequestFailure(facts: RequestFailureFacts, now: number = Date.now()): void {
  try {
    const bridge = desktopBridge();
    const onDesktop = bridge?.isDesktop === true;
    // An unusable elapsed time becomes 0 rather than null, because the sanitizer would refuse a
    // null there at the next read.
    const record: RequestFailureRecord = {
      at: now,
      requestId: String(facts.requestId),
      method: facts.method,
      route: requestRouteCategory(facts.path),
      code: normalizeCode(facts.code),
      status: facts.status,
      elapsedMs: roundOrNull(facts.elapsedMs, 0) ?? 0,
      headersMs: roundOrNull(facts.headersMs),
      deadlineOverrunMs: roundOrNull(facts.deadlineOverrunMs, 0),
      timeoutMs: REQUEST_TIMEOUT_MS,
      online: facts.online,
      visibility: normalizeVisibility(facts.visibility),
      runtime: onDesktop ? DESKTOP_RUNTIME_MARKER : "browser",
      desktopVersion: onDesktop ? desktopVersionOf(bridge?.version) : null,
    };
    // Done before storage is touched, so a full or blocked storage does not cost the desktop its
    // report.
    if (onDesktop && typeof bridge?.recordRequestFailure === "function") {
      try {
        // The bridge gets a copy, so changing its argument cannot alter the record stored below.
        // The try takes an immediate throw, the catch handler a later rejection, and
        // Promise.resolve allows for a bridge that returns no promise.
        Promise.resolve(bridge.recordRequestFailure({ ...record })).catch(() => undefined);
      } catch {
        // the desktop's diagnostics are best effort
      }
    }
    const kept: RequestFailureRecord[] = [];
    // Every write checks the old entries again against the current time, which is how expired ones
    // disappear; there is no separate clean-up.
    for (const entry of readStored().slice(-KEEP)) {
      const sane = sanitizeRequestFailure(entry, now);
      if (sane) kept.push(sane);
    }
    // At most 19 old entries plus the new one make 20. The newest stands last, so the cut from the
    // front removes the oldest.
    const next = [...kept.slice(-(KEEP - 1)), record];
    window.localStorage.setItem(REQUEST_FAILURES_KEY, JSON.stringify(next));
  } catch {
    // the failure log never fails its caller
  }
}
