// Runtime diagnostics: the desktop keeps no log files, only this small ring of flat records held in the
// main process (requests of the point-of-sale session, failures the web client reports, store and print
// timings, renderer hangs and crashes, event-loop lag), copied to a snapshot file in the profile folder a
// moment after each change and exported on request from the settings window.
//
// Diagnostics are passive: no operation here throws, returns a failure, keeps an object it was given or
// touches the disk on its caller's path. Business and printing code never waits for them.

import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { UUID_V4_ANY_CASE } from "../../shared/identifiers.ts";
import { isRecord } from "../../shared/records.ts";

/**
 * The byte limits belong together: the current, previous and pending files can lie side by side,
 * and 3 × 349,525 = 1,048,575 bytes stays just within totalBytes. Raising snapshotBytes alone
 * would break that sum. pendingMs is two minutes and durationMs 24 hours.
 */
export const LIMITS = Object.freeze({
  records: 200,
  pending: 256,
  pendingMs: 120_000,
  snapshotBytes: Math.floor((1024 * 1024) / 3),
  totalBytes: 1024 * 1024,
  durationMs: 86_400_000,
});

/**
 * Albanian source wording; exportSnapshot passes each text through its t service before it is
 * shown or returned.
 */
export const DIAGNOSTICS_TEXTS = Object.freeze({
  saveTitle: "Ruaj diagnostikimin",
  filterName: "Diagnostikim JSON",
  saveButton: "Ruaj",
  saved: "Diagnostikimi u ruajt.",
});

export const SNAPSHOT_FILE = "runtime-diagnostics.json";
export const PREVIOUS_FILE = "runtime-diagnostics.previous.json";
/**
 * The new snapshot is written in full under this name and then renamed, so a half-written text
 * does not stand under the current name.
 */
export const PENDING_FILE = "runtime-diagnostics.pending";
export const EXPORT_FILE_PREFIX = "Selvu-diagnostics-";

/**
 * Counted from the first unsaved change and not restarted by later ones, so a steady stream of
 * records cannot put the write off.
 */
const WRITE_DELAY_MS = 500;
const MONITOR_INTERVAL_MS = 1000;
/**
 * Lag below this leaves no record; otherwise the monitor, ticking once a second, would soon push
 * the other events out of the 200-record ring.
 */
const LAG_THRESHOLD_MS = 250;
const MAX_URL_LENGTH = 8192;
/**
 * 1 GiB; a larger byte count is stored as null while its timing is kept.
 */
const MAX_BYTES = 1_073_741_824;
/**
 * 2^32 - 1, so exit codes given as signed or as unsigned 32-bit numbers both pass.
 */
const MAX_EXIT_CODE = 4_294_967_295;

/**
 * Compared in exact letter case: "get" is not accepted. A request or client report with a method
 * outside this list leaves no record.
 */
export const METHODS: readonly string[] = Object.freeze([
  "GET",
  "POST",
  "PUT",
  "PATCH",
  "DELETE",
  "HEAD",
  "OPTIONS",
]);

/**
 * Accepted labels for client reports. A label added to API_ROUTES or LEGACY_ROUTES needs an entry
 * here too, or recordClientFailure drops the reports that name it.
 */
export const ROUTE_LABELS: readonly string[] = Object.freeze([
  "pos.cart.lines",
  "pos.cart",
  "pos.checkout",
  "pos.operation",
  "pos.invoices",
  "phone",
  "catalog",
  "auth",
  "tables",
  "kitchen",
  "printing",
  "legacy.receipt",
  "legacy.tables",
  "legacy.catalog",
  "legacy.phone",
  "other",
]);

/**
 * A code outside this list does not lose the report; it is stored as "request_failed".
 */
export const CLIENT_FAILURE_CODES: readonly string[] = Object.freeze([
  "timeout",
  "network_error",
  "invalid_response",
  "request_failed",
  "cancelled",
  "invalid_path",
]);

/**
 * A closed list: a timing with another label is dropped, so free text such as a file name cannot
 * enter the ring through the label.
 */
export const STORAGE_LABELS: readonly string[] = Object.freeze([
  "settings.read",
  "settings.write",
  "ledger.read",
  "ledger.write",
  "profile.read",
  "profile.write",
  "app-config.read",
  "app-config.write",
  "print.ledger.write",
]);

const PRINT_PHASES: readonly string[] = ["prepare", "native", "enumerate"];
const WINDOW_LABELS: readonly string[] = ["pos", "settings", "receipt"];
/**
 * Other reasons are stored as "unknown"; the record is still made.
 */
const GONE_REASONS: readonly string[] = [
  "clean-exit",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "memory-eviction",
];
const VISIBILITIES: readonly string[] = ["visible", "hidden", "prerender"];
const RUNTIMES: readonly string[] = ["browser", "desktop"];

/**
 * Tried in order against the path after "/api/v1", first match wins. Both ends are anchored:
 * "/pos/invoices/17/receipt" gives "pos.invoices", while "/pos/invoices/17" matches nothing and
 * becomes "other". Records carry the label alone, so identifiers in the path stay out of the ring.
 */
const API_ROUTES: readonly [RegExp, string][] = [
  [/^\/pos\/cart\/lines(?:\/[0-9]+)?$/, "pos.cart.lines"],
  [/^\/pos\/cart$/, "pos.cart"],
  [/^\/pos\/checkout$/, "pos.checkout"],
  [/^\/pos\/operations\/[0-9a-fA-F-]+$/, "pos.operation"],
  [/^\/pos\/invoices(?:\/[0-9]+\/(?:receipt|confirm|reject))?$/, "pos.invoices"],
  [/^\/phone(?:\/.*)?$/, "phone"],
  [/^\/catalog$/, "catalog"],
  [/^\/auth(?:\/.*)?$/, "auth"],
  [/^\/(?:tables|table-sessions|table-invoices)(?:\/.*)?$/, "tables"],
  [/^\/kitchen(?:\/.*)?$/, "kitchen"],
  [/^\/printing(?:\/.*)?$/, "printing"],
];

/**
 * Whole paths, compared exactly. Unlike unmatched API paths, a path missing here is not observed
 * at all.
 */
const LEGACY_ROUTES: Readonly<Record<string, string>> = {
  "/php_files/pos_print_invoice.php": "legacy.receipt",
  "/php_files/printo_fiskal.php": "legacy.receipt",
  "/php_files/table_orders.php": "legacy.tables",
  "/php_files/category_options.php": "legacy.catalog",
  "/php_files/phone_pairing.php": "legacy.phone",
};

/**
 * Several names share one code: a bad authority, host name or date and a TLS protocol error are
 * all "certificate". Names not listed become "other".
 */
const NETWORK_ERRORS: Readonly<Record<string, string>> = {
  ERR_TIMED_OUT: "timeout",
  ERR_CONNECTION_TIMED_OUT: "timeout",
  ERR_ABORTED: "aborted",
  ERR_NAME_NOT_RESOLVED: "dns",
  ERR_NAME_RESOLUTION_FAILED: "dns",
  ERR_CONNECTION_RESET: "connection_reset",
  ERR_CONNECTION_REFUSED: "connection_refused",
  ERR_CONNECTION_CLOSED: "connection_closed",
  ERR_INTERNET_DISCONNECTED: "offline",
  ERR_NETWORK_CHANGED: "network_changed",
  ERR_FAILED: "failed",
  ERR_CERT_AUTHORITY_INVALID: "certificate",
  ERR_CERT_COMMON_NAME_INVALID: "certificate",
  ERR_CERT_DATE_INVALID: "certificate",
  ERR_SSL_PROTOCOL_ERROR: "certificate",
};

/**
 * Three parts of one to three digits and an optional suffix of up to 24 characters: "1.4.0-rc.2"
 * passes, "1.4" and "v1.4.0" do not.
 */
const VERSION = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}(?:-[A-Za-z0-9.-]{1,24})?$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

// ---------------------------------------------------------------------------------------------------------
// Types

export type DiagnosticValue = string | number | boolean | null;
/** One entry of the ring: `at`, `event`, `appVersion`, then the fields of its event, all scalars. */
export type DiagnosticRecord = Readonly<Record<string, DiagnosticValue>>;

/**
 * The shape of both the snapshot file and the export; a change to it calls for a look at the
 * version number.
 */
export interface DiagnosticSnapshot {
  version: 1;
  appVersion: string;
  /**
   * Oldest first, in the order the events were recorded.
   */
  records: DiagnosticRecord[];
}

/** The web client's report of one failed request. */
export interface RequestFailureRecord {
  /**
   * Not read: the stored time comes from the main process's wall clock, so records of all sources
   * share one clock.
   */
  at?: unknown;
  requestId?: unknown;
  method?: unknown;
  /**
   * A label from ROUTE_LABELS, not a path; a report with another value is dropped.
   */
  route?: unknown;
  code?: unknown;
  /**
   * Stored as 0 unless it is a whole number from 100 to 599.
   */
  status?: unknown;
  elapsedMs?: unknown;
  headersMs?: unknown;
  deadlineOverrunMs?: unknown;
  timeoutMs?: unknown;
  /**
   * Must be a real boolean, or the whole report is dropped.
   */
  online?: unknown;
  visibility?: unknown;
  runtime?: unknown;
  desktopVersion?: unknown;
}

/** The open file of a write, as node's FileHandle has it. */
export interface DiagnosticsFileHandle {
  writeFile(data: string, encoding: "utf8"): Promise<void>;
  close(): Promise<void>;
}

/**
 * Filled by lstat, not stat, so a symbolic link shows up as itself and can be refused.
 */
export interface DiagnosticsStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly mode: number;
  /**
   * The number of hard links; a snapshot file with a second name elsewhere is refused.
   */
  readonly nlink: number;
  readonly size: number;
}

/** The file operations the diagnostics use; node's fs/promises fits. */
export interface DiagnosticsFileSystem {
  mkdir(directory: string, options: { recursive: true; mode: number }): Promise<unknown>;
  lstat(file: string): Promise<DiagnosticsStats>;
  open(file: string, flags: number, mode: number): Promise<DiagnosticsFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

/** The worst event-loop delay seen since the last reading, in milliseconds. */
export interface LoopDelaySource {
  start(): void;
  stop(): void;
  /** The largest delay since the last call, in milliseconds; it starts a new period. */
  take(): number;
}

/**
 * Opaque: it goes back to the matching clear function, and unref calls its unref method if it has
 * one.
 */
export type TimerHandle = unknown;

export interface RuntimeDiagnosticsOptions {
  /**
   * Must be an absolute, normalized folder that is not a root. Otherwise disk writes are off for
   * the run, while the ring and the export still work from memory.
   */
  directory: unknown;
  appVersion: unknown;
  /**
   * Must be exactly the origin text the URL parser yields. Otherwise no request is classified, so
   * no network event is recorded.
   */
  origin: unknown;
  /** Wall clock, milliseconds since 1970. */
  now?: () => number;
  /** Monotonic clock, milliseconds. */
  monotonic?: () => number;
  /**
   * Replace this together with clearTimeout, and setInterval together with clearInterval: a handle
   * is given back to its own pair.
   */
  setTimeout?: (work: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  setInterval?: (work: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  fs?: DiagnosticsFileSystem;
  /** The platform's event-loop delay measurement; null measures by the monitor's own timer only. */
  loopDelay?: LoopDelaySource | null;
  /** Mode bits are not checked on Windows. */
  windows?: boolean;
}

/**
 * Typed unknown because each value is checked before use. The id ties together the events of one
 * request, and url and method must still fit at every later event.
 */
export interface NetworkDetails {
  id: unknown;
  url: unknown;
  method: unknown;
}

/**
 * The expected order for one request is beforeRequest, beforeSendHeaders, responseStarted, then
 * completed or failed. An observation may also begin at beforeSendHeaders; the later three are
 * ignored for an id that is not being observed.
 */
export interface RuntimeDiagnostics {
  beforeRequest(details: NetworkDetails): void;
  beforeSendHeaders(details: NetworkDetails & { headers?: unknown }): void;
  responseStarted(details: NetworkDetails & { responseHeaders?: unknown }): void;
  completed(
    details: NetworkDetails & { status?: unknown; fromCache?: unknown; responseHeaders?: unknown },
  ): void;
  failed(details: NetworkDetails & { error?: unknown }): void;
  recordClientFailure(value: unknown): void;
  storageTiming(value: unknown): void;
  /** The shell's store report: a label, its outcome and the store's measured time. */
  storeTiming(label: unknown, outcome: unknown, timing: unknown): void;
  printTiming(value: unknown): void;
  /** A print needed the settings window's attention while no settings window could be shown. */
  settingsAttention(): void;
  rendererUnresponsive(label?: unknown): void;
  rendererResponsive(label?: unknown): void;
  rendererGone(details?: unknown, label?: unknown): void;
  startEventLoopMonitor(): void;
  snapshot(): DiagnosticSnapshot;
  /**
   * True when the snapshot reached the disk; false when nothing had changed, disk writes are off
   * or the write failed. It does not reject.
   */
  flush(): Promise<boolean>;
  /**
   * Ends recording for good and then flushes; the result is that of the flush.
   */
  stop(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------
// Value rules

/** A finite number ≥ 0, rounded half up to whole milliseconds and clamped to 24 h; else null. */
export function duration(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  // 2.5 becomes 3, 0.4 becomes 0, and 90,000,000 is cut to 86,400,000.
  return Math.min(Math.floor(value + 0.5), LIMITS.durationMs);
}

/**
 * Zero stands for "no usable status": 404 stays 404, while 99, 600 and the string "200" all become
 * 0.
 */
export function httpStatus(value: unknown): number {
  return Number.isInteger(value) && (value === 0 || ((value as number) >= 100 && (value as number) <= 599))
    ? (value as number)
    : 0;
}

/**
 * Lower case makes the same identifier read alike in client and network records, so the two can be
 * matched by plain comparison.
 */
export function requestIdentifier(value: unknown): string | null {
  return typeof value === "string" && UUID_V4_ANY_CASE.test(value) ? value.toLowerCase() : null;
}

export function versionText(value: unknown): string {
  return typeof value === "string" && VERSION.test(value) ? value : "unknown";
}

function method(value: unknown): string | null {
  return typeof value === "string" && METHODS.includes(value) ? value : null;
}

/**
 * Numeric strings are refused, so "12" and 12 cannot become two keys for one request.
 */
function requestNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * The two known outcomes pass; everything else, a missing value included, becomes "unknown" and
 * does not drop the record.
 */
function outcomeOf(value: unknown): string {
  return value === "success" || value === "error" ? value : "unknown";
}

/** The canonical origin text of an "https:" or "http:" origin without credentials, else null. */
function validOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    if (url.username !== "" || url.password !== "") return null;
    // The text must already be canonical: a trailing slash, an upper-case host or a spelled-out
    // default port gives null. classify can then compare origins as plain strings.
    return url.origin === value ? value : null;
  } catch {
    return null;
  }
}

/** An absolute folder in normal form, not a root, without control characters; else null. */
function validDirectory(value: unknown): string | null {
  if (typeof value !== "string" || value === "" || CONTROL.test(value)) return null;
  // resolve returns a changed text for "..", doubled or trailing separators, so equality proves
  // the normal form.
  if (!path.isAbsolute(value) || path.resolve(value) !== value) return null;
  // A root would receive the snapshot files directly and fail or pass the folder checks as a whole
  // drive, so it is ruled out here.
  if (path.parse(value).root === value) return null;
  return value;
}

/** The route label of a request of the point-of-sale session, or null when it is not observed. */
export function classify(url: unknown, origin: string | null): string | null {
  // The length is checked before parsing, which bounds the work done on the caller's path for very
  // long addresses such as data URLs.
  if (origin === null || typeof url !== "string" || url.length > MAX_URL_LENGTH) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // Scheme, host and port must all match; requests to other servers leave no trace.
  if (parsed.origin !== origin || parsed.username !== "" || parsed.password !== "") return null;
  const pathname = parsed.pathname;
  if (pathname.startsWith("/api/v1/")) {
    // The slash after "v1" stays in the rest, because the patterns begin with one. The query is
    // not part of pathname and plays no role.
    const rest = pathname.slice("/api/v1".length);
    for (const [pattern, label] of API_ROUTES) if (pattern.test(rest)) return label;
    return "other";
  }
  // hasOwn keeps names inherited from Object.prototype from counting as entries.
  return Object.hasOwn(LEGACY_ROUTES, pathname) ? (LEGACY_ROUTES[pathname] as string) : null;
}

/** The request identifier of a header map: one "X-Request-ID" in any letter case, holding a v4 UUID. */
export function headerUuid(headers: unknown): string | null {
  if (!isRecord(headers)) return null;
  const names = Object.keys(headers).filter((name) => name.toLowerCase() === "x-request-id");
  // Two spellings of the header in one map leave it open which one counts, so neither is used.
  if (names.length !== 1) return null;
  let value = headers[names[0] as string];
  // Header maps may hold lists of values; a list of one is unwrapped, an empty or longer one gives
  // null.
  if (Array.isArray(value)) {
    if (value.length !== 1) return null;
    value = value[0];
  }
  return requestIdentifier(value);
}

/** The network failure code of a web-view error name such as "net::ERR_CONNECTION_REFUSED". */
export function networkError(error: unknown): string {
  if (typeof error !== "string") return "other";
  const name = error.startsWith("net::") ? error.slice("net::".length) : error;
  // The name comes from outside, so a plain lookup of "constructor" would find an inherited
  // function; hasOwn turns it into "other".
  return Object.hasOwn(NETWORK_ERRORS, name) ? (NETWORK_ERRORS[name] as string) : "other";
}

// ---------------------------------------------------------------------------------------------------------
// Defaults

const nodeFileSystem: DiagnosticsFileSystem = {
  mkdir: (directory, options) => fsp.mkdir(directory, options),
  lstat: (file) => fsp.lstat(file),
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
};

/** The event-loop delay histogram of node:perf_hooks. */
export function eventLoopDelaySource(): LoopDelaySource {
  const histogram = monitorEventLoopDelay({ resolution: 20 });
  return {
    start: () => histogram.enable(),
    stop: () => histogram.disable(),
    take: () => {
      // The histogram counts nanoseconds: 312,000,000 becomes 312 ms.
      const worst = histogram.max / 1e6;
      // Must follow the reading of max; without it one long stall would be reported again at every
      // later tick.
      histogram.reset();
      return Number.isFinite(worst) ? worst : 0;
    },
  };
}

/**
 * Keeps a pending timer from holding the process open. Handles without an unref method, such as
 * plain numbers, pass through unchanged.
 */
function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/**
 * The constant does not exist on Windows; 0 leaves the flags as they are there.
 */
const noFollow = fsConstants.O_NOFOLLOW ?? 0;
/**
 * O_EXCL together with O_CREAT makes the open fail when the name already exists, so neither the
 * snapshot write nor the export can overwrite a file.
 */
const EXCLUSIVE_WRITE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | noFollow;

function missing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

// ---------------------------------------------------------------------------------------------------------
// The ring

interface Observation {
  route: string;
  method: string;
  started: number;
  /**
   * Which event opened the observation; stored as durationBasis, since a start at "headers" leaves
   * out the time before the headers were sent.
   */
  basis: "request" | "headers";
  headersAt: number | null;
  responseAt: number | null;
  requestId: string | null;
  serverRequestId: string | null;
}

/** Creates the diagnostics of this run; never fails. */
export function createRuntimeDiagnostics(options: RuntimeDiagnosticsOptions): RuntimeDiagnostics {
  const wall = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const arm = options.setTimeout ?? ((work, ms) => setTimeout(work, ms));
  const disarm = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const repeat = options.setInterval ?? ((work, ms) => setInterval(work, ms));
  const unrepeat =
    options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const files = options.fs ?? nodeFileSystem;
  const windows = options.windows ?? process.platform === "win32";
  let loopDelay: LoopDelaySource | null = null;
  try {
    // An omitted option means the platform histogram, an explicit null means none. If creating it
    // throws, the monitor goes on with its timer alone.
    loopDelay = options.loopDelay === undefined ? eventLoopDelaySource() : options.loopDelay;
  } catch {
    loopDelay = null;
  }

  let directory: string | null = null;
  let origin: string | null = null;
  let appVersion = "unknown";
  // Reading the options may itself throw; the folder is then given up and the run continues in
  // memory.
  try {
    directory = validDirectory(options.directory);
    origin = validOrigin(options.origin);
    appVersion = versionText(options.appVersion);
  } catch {
    directory = null;
  }

  const ring: DiagnosticRecord[] = [];
  // Keyed by request id. A Map keeps insertion order, which observe relies on to find the oldest
  // entry.
  const pending = new Map<number, Observation>();
  // The monotonic time at which each window label was last reported unresponsive.
  const hangs = new Map<string, number>();
  let stopped = false;
  // Goes from true to false and not back: one failed write ends disk writes for this run.
  let diskEnabled = directory !== null;
  // True while the ring holds something that no started write has copied yet.
  let changed = false;
  let writeTimer: TimerHandle | null = null;
  // The write under way, if there is one. Writes must not overlap, because they share the pending
  // file name.
  let writing: Promise<boolean> | null = null;
  let monitor: TimerHandle | null = null;
  // When the next monitor tick is due, on the monotonic clock.
  let expected = 0;

  // Covers synchronous work; a rejected promise would slip past it, so the write path handles its
  // own failures.
  const safely = (work: () => void): void => {
    try {
      work();
    } catch {
      // Diagnostics never fail their caller.
    }
  };

  // Null means an unusable reading; callers then skip the event, as a span computed from it would
  // be meaningless.
  const clock = (): number | null => {
    const value = monotonic();
    return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
  };

  // An unusable wall clock gives 0 instead of losing the record; no span is computed from this
  // value.
  const wallTime = (): number => {
    const value = wall();
    return Number.isSafeInteger(value) && value >= 0 ? value : 0;
  };

  // -- files

  const privateMode = (stats: DiagnosticsStats): boolean => windows || (stats.mode & 0o077) === 0;

  // mkdir leaves an existing folder as it is, so its type and mode are checked afterwards. Bits
  // for group or others refuse it: 0o755 & 0o077 is 0o055, while 0o700 gives 0.
  const folderSafe = async (folder: string): Promise<boolean> => {
    const stats = await files.lstat(folder);
    return stats.isDirectory() && !stats.isSymbolicLink() && privateMode(stats);
  };

  // What a file already standing under a snapshot name must be before it may be renamed or
  // replaced.
  const regularFile = (stats: DiagnosticsStats): boolean =>
    stats.isFile() &&
    !stats.isSymbolicLink() &&
    stats.nlink === 1 &&
    stats.size <= LIMITS.snapshotBytes &&
    privateMode(stats);

  // A pending file left by an interrupted run is never removed: its exclusive create fails, and with it
  // every write of this run, while the ring and the export go on from memory.
  const writeSnapshot = async (snapshot: DiagnosticSnapshot): Promise<void> => {
    const folder = directory;
    if (folder === null) throw new Error("no folder");
    const text = `${JSON.stringify(snapshot)}\n`;
    // Measured in UTF-8 bytes, not string length, and before anything on the disk is touched.
    if (Buffer.byteLength(text, "utf8") > LIMITS.snapshotBytes) throw new Error("snapshot too large");
    await files.mkdir(folder, { recursive: true, mode: 0o700 });
    if (!(await folderSafe(folder))) throw new Error("unsafe folder");
    const current = path.join(folder, SNAPSHOT_FILE);
    const previous = path.join(folder, PREVIOUS_FILE);
    const temporary = path.join(folder, PENDING_FILE);
    // Both names are checked before the pending file is created. A missing file is fine, as in a
    // first run; other lstat errors end the write.
    for (const file of [current, previous]) {
      let stats: DiagnosticsStats | null = null;
      try {
        stats = await files.lstat(file);
      } catch (error) {
        if (!missing(error)) throw error;
      }
      if (stats !== null && !regularFile(stats)) throw new Error("unsafe file");
    }
    const handle = await files.open(temporary, EXCLUSIVE_WRITE, 0o600);
    let open = true;
    try {
      await handle.writeFile(text, "utf8");
      // Cleared before close, so that a failing close is not followed by a second one in the catch
      // block.
      open = false;
      await handle.close();
      try {
        // The last snapshot moves to the previous name first, so it is kept when the new one takes
        // over the current name. In a first run there is nothing to move.
        await files.rename(current, previous);
      } catch (error) {
        if (!missing(error)) throw error;
      }
      await files.rename(temporary, current);
    } catch (error) {
      if (open) await handle.close().catch(() => {});
      // Removes the pending file this write created itself; left behind, it would block the
      // exclusive create of later runs. The first error is the one passed on.
      await files.unlink(temporary).catch(() => {});
      throw error;
    }
  };

  // Records are copied one by one, so a receiver that alters its snapshot does not alter the ring.
  // Scalar fields make a shallow copy enough.
  const snapshot = (): DiagnosticSnapshot => ({
    version: 1,
    appVersion,
    records: ring.map((record) => ({ ...record })),
  });

  const launchWrite = (): Promise<boolean> => {
    // Callers during a write share its promise; flush waits for it first, because newer records
    // are not in that copy.
    if (writing !== null) return writing;
    if (!changed || !diskEnabled) return Promise.resolve(false);
    // Cleared before the copy is taken, so a record arriving during the write sets it again and
    // gets a write of its own.
    changed = false;
    let copy: DiagnosticSnapshot;
    try {
      copy = snapshot();
    } catch {
      return Promise.resolve(false);
    }
    const run = writeSnapshot(copy).then(
      () => true,
      () => {
        // Whatever the cause, an oversized text or a full disk, no second attempt is made in this
        // run.
        diskEnabled = false;
        return false;
      },
    );
    writing = run.then((written) => {
      // Must come before schedule, which does nothing while a write is under way. Records made
      // during the write had their own schedule call refused, so the timer is armed here.
      writing = null;
      if (changed) schedule();
      return written;
    });
    return writing;
  };

  // At most one timer or one write exists at a time; further changes ride along with the one
  // already waiting.
  const schedule = (): void => {
    if (stopped || !diskEnabled || writeTimer !== null || writing !== null) return;
    writeTimer = unref(
      arm(() => {
        writeTimer = null;
        launchWrite().catch(() => {});
      }, WRITE_DELAY_MS),
    );
  };

  const record = (event: string, fields: Record<string, DiagnosticValue>): void => {
    if (stopped) return;
    // The event's fields are spread last and would replace at, event or appVersion, so they must
    // not use those names.
    ring.push({ at: wallTime(), event, appVersion, ...fields });
    // The oldest records go first: the 201st push removes the first.
    while (ring.length > LIMITS.records) ring.shift();
    changed = true;
    schedule();
  };

  // -- requests

  const timings = (observation: Observation, end: number): Record<string, DiagnosticValue> => {
    // Null when either end was not seen, which keeps "not measured" apart from 0.
    const span = (from: number | null, to: number | null): number | null =>
      from === null || to === null ? null : duration(Math.max(0, to - from));
    // Started at 1,000, headers at 1,020, response at 1,180 and end at 1,250 give elapsed 250,
    // headersAfter 20, responseAfter 180, responseWait 160 and body 70.
    return {
      elapsedMs: span(observation.started, end),
      durationBasis: observation.basis,
      headersAfterMs: span(observation.started, observation.headersAt),
      responseAfterMs: span(observation.started, observation.responseAt),
      responseWaitMs: span(observation.headersAt, observation.responseAt),
      bodyMs: span(observation.responseAt, end),
    };
  };

  // Closes observations whose end was not reported. It runs at each monitor tick and at each
  // observed request, so it also works without the monitor.
  const expire = (now: number): void => {
    for (const [id, observation] of [...pending]) {
      // At exactly 120,000 ms an observation expires; at 119,999 it stays.
      if (now - observation.started < LIMITS.pendingMs) continue;
      pending.delete(id);
      record("network.incomplete", {
        route: observation.route,
        method: observation.method,
        requestId: observation.requestId,
        reason: "observation_expired",
        ...timings(observation, now),
      });
    }
  };

  // Finds or opens the observation of a request. A second event with the same id, route and method
  // keeps the first start and basis, so beforeSendHeaders after beforeRequest still measures from
  // the request.
  const observe = (
    details: NetworkDetails,
    basis: "request" | "headers",
  ): { observation: Observation; now: number } | null => {
    if (stopped || !isRecord(details)) return null;
    const id = details.id;
    if (!requestNumber(id)) return null;
    const now = clock();
    if (now === null) return null;
    const route = classify(details.url, origin);
    const verb = method(details.method);
    if (route === null || verb === null) {
      // The id now belongs to something not observed, such as a redirect to another origin; the
      // earlier entry must not collect its later events.
      pending.delete(id);
      return null;
    }
    // Runs before the lookup, so an overdue entry under this same id is closed and a new
    // observation begins.
    expire(now);
    let observation = pending.get(id);
    // The id has moved to another route or method; going on would mix the times of two requests in
    // one record.
    if (observation !== undefined && (observation.route !== route || observation.method !== verb)) {
      pending.delete(id);
      observation = undefined;
    }
    if (observation === undefined) {
      // With 256 open observations the oldest is dropped without a record to make room, which
      // bounds memory when ends go unreported.
      if (pending.size >= LIMITS.pending) {
        const oldest = pending.keys().next().value;
        if (oldest !== undefined) pending.delete(oldest);
      }
      observation = {
        route,
        method: verb,
        started: now,
        basis,
        headersAt: null,
        responseAt: null,
        requestId: null,
        serverRequestId: null,
      };
      pending.set(id, observation);
    }
    return { observation, now };
  };

  // For the later events of a request: it opens nothing. A mismatch of route or method drops the
  // observation, so its end is not recorded under the wrong label.
  const existing = (
    details: NetworkDetails,
  ): { id: number; observation: Observation; now: number } | null => {
    if (stopped || !isRecord(details)) return null;
    const id = details.id;
    if (!requestNumber(id)) return null;
    const observation = pending.get(id);
    if (observation === undefined) return null;
    const now = clock();
    if (now === null) return null;
    if (
      classify(details.url, origin) !== observation.route ||
      method(details.method) !== observation.method
    ) {
      pending.delete(id);
      return null;
    }
    return { id, observation, now };
  };

  // -- the event-loop monitor

  const tick = (): void => {
    safely(() => {
      if (stopped) return;
      const now = clock();
      if (now === null) return;
      // Due at 5,000 but run at 5,300, a tick is 300 late and is recorded. Early ticks count as 0.
      let lag = Math.max(0, now - expected);
      // Counted from now and not from the old due time, so one stall is not charged to the
      // following ticks as well.
      expected = now + MONITOR_INTERVAL_MS;
      expire(now);
      if (loopDelay !== null) {
        const measured = loopDelay.take();
        // The larger of the two measures wins: the histogram can see a stall that ended before the
        // tick was due.
        if (typeof measured === "number" && Number.isFinite(measured)) lag = Math.max(lag, measured);
      }
      const lagMs = duration(lag);
      if (lagMs !== null && lagMs >= LAG_THRESHOLD_MS) record("main.loop_lag", { lagMs });
    });
  };

  // An omitted window means "pos"; null and unknown names give null, and the caller then records
  // nothing.
  const label = (value: unknown): string | null => {
    const name = value === undefined ? "pos" : value;
    return typeof name === "string" && WINDOW_LABELS.includes(name) ? name : null;
  };

  const storage = (value: unknown): void => {
    if (!isRecord(value)) return;
    const name = value.label;
    const elapsedMs = duration(value.elapsedMs);
    if (typeof name !== "string" || !STORAGE_LABELS.includes(name) || elapsedMs === null) return;
    const bytes = value.bytes;
    record("storage.timing", {
      label: name,
      elapsedMs,
      bytes:
        Number.isSafeInteger(bytes) && (bytes as number) >= 0 && (bytes as number) <= MAX_BYTES
          ? (bytes as number)
          : null,
      outcome: outcomeOf(value.outcome),
    });
  };

  const diagnostics: RuntimeDiagnostics = {
    beforeRequest: (details) => safely(() => void observe(details, "request")),

    beforeSendHeaders: (details) =>
      safely(() => {
        const seen = observe(details, "headers");
        if (seen === null) return;
        // The first time is kept if the event repeats, while the request identifier below follows
        // the latest headers.
        seen.observation.headersAt ??= seen.now;
        seen.observation.requestId = headerUuid(details.headers);
      }),

    responseStarted: (details) =>
      safely(() => {
        const seen = existing(details);
        if (seen === null) return;
        seen.observation.responseAt ??= seen.now;
        seen.observation.serverRequestId = headerUuid(details.responseHeaders);
      }),

    completed: (details) =>
      safely(() => {
        const seen = existing(details);
        if (seen === null) return;
        const { id, observation, now } = seen;
        // Removed before recording, so a repeated end event finds nothing and a request is not
        // closed twice.
        pending.delete(id);
        record("network.completed", {
          route: observation.route,
          method: observation.method,
          requestId: observation.requestId,
          serverRequestId: headerUuid(details.responseHeaders) ?? observation.serverRequestId,
          status: httpStatus(details.status),
          fromCache: details.fromCache === true,
          ...timings(observation, now),
        });
      }),

    failed: (details) =>
      safely(() => {
        const seen = existing(details);
        if (seen === null) return;
        const { id, observation, now } = seen;
        pending.delete(id);
        record("network.failed", {
          route: observation.route,
          method: observation.method,
          requestId: observation.requestId,
          serverRequestId: observation.serverRequestId,
          code: networkError(details.error),
          ...timings(observation, now),
        });
      }),

    recordClientFailure: (value) =>
      safely(() => {
        if (!isRecord(value)) return;
        // Each field is read once: a page's getter cannot answer one value to the check and another later.
        const requestId = requestIdentifier(value.requestId);
        const verb = method(value.method);
        const route = value.route;
        const code = value.code;
        const status = value.status;
        const elapsedMs = duration(value.elapsedMs);
        const headersMs = duration(value.headersMs);
        const deadlineOverrunMs = duration(value.deadlineOverrunMs);
        const timeoutMs = duration(value.timeoutMs);
        const online = value.online;
        const visibility = value.visibility;
        const runtime = value.runtime;
        const desktopVersion = value.desktopVersion;
        // These fields make a report usable and are required. The others fall back to null, 0,
        // "unknown" or "request_failed".
        if (
          requestId === null ||
          verb === null ||
          typeof route !== "string" ||
          !ROUTE_LABELS.includes(route) ||
          elapsedMs === null ||
          typeof online !== "boolean"
        ) {
          return;
        }
        record("client.failed", {
          requestId,
          route,
          method: verb,
          code: typeof code === "string" && CLIENT_FAILURE_CODES.includes(code) ? code : "request_failed",
          status: httpStatus(status),
          elapsedMs,
          headersMs,
          deadlineOverrunMs,
          timeoutMs,
          online,
          visibility:
            typeof visibility === "string" && VISIBILITIES.includes(visibility) ? visibility : "unknown",
          runtime: typeof runtime === "string" && RUNTIMES.includes(runtime) ? runtime : "unknown",
          desktopVersion: versionText(desktopVersion),
        });
      }),

    storageTiming: (value) => safely(() => storage(value)),

    storeTiming: (name, outcome, timing) =>
      safely(() => {
        const elapsedMs = isRecord(timing) ? timing.elapsedMs : undefined;
        // No size is passed, so bytes is null in these records. A timing without a valid elapsedMs
        // records nothing.
        storage({ label: name, elapsedMs, outcome });
      }),

    printTiming: (value) =>
      safely(() => {
        if (!isRecord(value)) return;
        const phase = value.phase;
        const elapsedMs = duration(value.elapsedMs);
        if (typeof phase !== "string" || !PRINT_PHASES.includes(phase) || elapsedMs === null) return;
        record("print.timing", { phase, elapsedMs, outcome: outcomeOf(value.outcome) });
      }),

    settingsAttention: () => safely(() => record("print.attention", { settingsWindow: false })),

    rendererUnresponsive: (window) =>
      safely(() => {
        const name = label(window);
        if (stopped || name === null) return;
        const now = clock();
        if (now === null) return;
        // A repeated report restarts the span, so the later "responsive" record measures from the
        // last one.
        hangs.set(name, now);
        record("renderer.unresponsive", { window: name });
      }),

    rendererResponsive: (window) =>
      safely(() => {
        const name = label(window);
        if (stopped || name === null) return;
        const since = hangs.get(name);
        // Without a preceding hang there is no span to report, so the call is ignored.
        if (since === undefined) return;
        const now = clock();
        if (now === null) return;
        hangs.delete(name);
        const elapsedMs = duration(Math.max(0, now - since));
        if (elapsedMs !== null) record("renderer.responsive", { window: name, elapsedMs });
      }),

    rendererGone: (details, window) =>
      safely(() => {
        const name = label(window);
        if (stopped || name === null) return;
        // The hang ended with the renderer; left in place, a later "responsive" of the same window
        // would report a span reaching back across the crash.
        hangs.delete(name);
        const reason = isRecord(details) ? details.reason : undefined;
        const exitCode = isRecord(details) ? details.exitCode : undefined;
        record("renderer.gone", {
          window: name,
          reason: typeof reason === "string" && GONE_REASONS.includes(reason) ? reason : "unknown",
          exitCode:
            Number.isSafeInteger(exitCode) && Math.abs(exitCode as number) <= MAX_EXIT_CODE
              ? (exitCode as number)
              : null,
        });
      }),

    startEventLoopMonitor: () =>
      safely(() => {
        // A second call changes nothing, and a stopped instance cannot be started again.
        if (stopped || monitor !== null) return;
        const now = clock();
        if (now === null) return;
        // Set before the first tick, which would otherwise compare with 0 and report the whole
        // clock reading as lag.
        expected = now + MONITOR_INTERVAL_MS;
        monitor = unref(repeat(tick, MONITOR_INTERVAL_MS));
        safely(() => loopDelay?.start());
      }),

    snapshot: () => {
      try {
        return snapshot();
      } catch {
        return { version: 1, appVersion, records: [] };
      }
    },

    flush: async () => {
      try {
        // The delayed write is replaced by the immediate one below.
        if (writeTimer !== null) {
          disarm(writeTimer);
          writeTimer = null;
        }
        // The write under way may hold an older copy; waiting for it lets launchWrite start a new
        // one for records made since.
        if (writing !== null) await writing;
        return await launchWrite();
      } catch {
        return false;
      }
    },

    stop: () => {
      try {
        // Set first, so nothing is recorded or scheduled while the last write runs. launchWrite
        // does not look at this flag, which lets the final flush through.
        stopped = true;
        if (monitor !== null) {
          unrepeat(monitor);
          monitor = null;
        }
        safely(() => loopDelay?.stop());
        if (writeTimer !== null) {
          disarm(writeTimer);
          writeTimer = null;
        }
        // Requests still open are dropped without an "incomplete" record.
        pending.clear();
        hangs.clear();
      } catch {
        // The flush still runs.
      }
      return diagnostics.flush();
    },
  };
  return Object.freeze(diagnostics);
}

// ---------------------------------------------------------------------------------------------------------
// Export

export interface ExportServices {
  /** The snapshot to write (taken from the in-memory ring). */
  snapshot(): DiagnosticSnapshot;
  /** The save dialog over the settings window; answers the chosen path or null. */
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
    filters: { name: string; extensions: string[] }[];
    buttonLabel: string;
  }): Promise<{ filePath: string | null }>;
  /** An Albanian text in the desktop language. */
  t(source: string): string;
  /** Wall clock in milliseconds; `Date.now` when not given. */
  now?(): number;
  fs?: Pick<DiagnosticsFileSystem, "open">;
}

/** The proposed export file name: "Selvu-diagnostics-", the UTC date as YYYY-MM-DD and ".json". */
export function exportFileName(nowMs: number): string {
  // The first ten characters of the ISO text are the UTC day, which near midnight can differ from
  // the local one. An invalid time makes toISOString throw.
  return `${EXPORT_FILE_PREFIX}${new Date(nowMs).toISOString().slice(0, 10)}.json`;
}

/**
 * Asks for a file and writes the snapshot there, indented, into a newly created private file (an existing
 * file is never replaced). A cancelled dialog is no failure; a file-system failure raises.
 */
export async function exportSnapshot(
  services: ExportServices,
): Promise<{ success: true; cancelled: true } | { success: true; message: string }> {
  // Taken off the object and called without it, so an implementation of t must not rely on this.
  const { t } = services;
  const { filePath } = await services.showSaveDialog({
    title: t(DIAGNOSTICS_TEXTS.saveTitle),
    defaultPath: exportFileName((services.now ?? Date.now)()),
    filters: [{ name: t(DIAGNOSTICS_TEXTS.filterName), extensions: ["json"] }],
    buttonLabel: t(DIAGNOSTICS_TEXTS.saveButton),
  });
  if (typeof filePath !== "string" || filePath === "") return { success: true, cancelled: true };
  // Taken after the dialog closes, so events recorded while it was open are included.
  const text = `${JSON.stringify(services.snapshot(), null, 2)}\n`;
  const handle = await (services.fs ?? nodeFileSystem).open(filePath, EXCLUSIVE_WRITE, 0o600);
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    // Closes the file after a failed write too; the error still reaches the caller.
    await handle.close();
  }
  return { success: true, message: t(DIAGNOSTICS_TEXTS.saved) };
}
