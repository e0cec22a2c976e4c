/*
 * Drives the diagnostics recorder through its public calls with a hand-moved clock and hand-fired
 * timers, then reads what it kept from `snapshot()` or from real files in a temporary folder.
 * Requests, print timings, client failures and window events become records in one ring in memory,
 * and a delayed write copies that ring to disk. The value rules are tested first as plain
 * functions, then the ring, the files and the export. Folder, clock and timer list are shared
 * between a test and its recorder and are set anew before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  classify,
  createRuntimeDiagnostics,
  type DiagnosticsFileSystem,
  duration,
  exportFileName,
  exportSnapshot,
  headerUuid,
  PENDING_FILE,
  PREVIOUS_FILE,
  type RuntimeDiagnosticsOptions,
  SNAPSHOT_FILE,
  versionText,
} from "./runtime-diagnostics.ts";

const ORIGIN = "https://shop.example.al";
/**
 * Lowercase, version 4 (third group starts with 4) and a valid variant (fourth starts with a). The
 * refused identifiers below change one of these digits.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

let root: string;
let folder: string;
/**
 * The monotonic time in milliseconds. It moves only when a test adds to it, so elapsed times are
 * exact.
 */
let mono: number;
/**
 * Timers the recorder has asked for. None fires by itself; a test calls `work`.
 */
let timers: { work: () => void; ms: number; repeat: boolean; live: boolean }[];

beforeEach(() => {
  // Resolves links in the temporary path, which on macOS lies behind one, because the recorder is
  // strict about linked files.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-diag-")));
  // Neither of these two levels exists yet, so a recorder has to create them before its first
  // write.
  folder = path.join(root, "profile", "diagnostics");
  mono = 1000;
  timers = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function make(options: Partial<RuntimeDiagnosticsOptions> = {}) {
  // The overrides come last, so a test can replace the folder or the file system and keep the
  // rest.
  return createRuntimeDiagnostics({
    directory: folder,
    appVersion: "1.4.2-beta.3",
    origin: ORIGIN,
    // The wall clock stands still, so `at` is known in advance; only the monotonic clock measures
    // durations.
    now: () => 1_700_000_000_000,
    monotonic: () => mono,
    setTimeout: (work, ms) => {
      // The list entry is also the handle given back, which is how the clear functions find it
      // again.
      const timer = { work, ms, repeat: false, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      (timer as { live: boolean }).live = false;
    },
    setInterval: (work, ms) => {
      const timer = { work, ms, repeat: true, live: true };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => {
      (timer as { live: boolean }).live = false;
    },
    loopDelay: null,
    ...options,
  });
}

/**
 * The id ties the separate notifications of one request together, so the calls for one request
 * must repeat it.
 */
const request = (id: number, url: string, method = "GET") => ({ id, url, method });

describe("value rules and classification", () => {
  // A line id must be numeric, while an operation id may hold letters. Prefixes match whole
  // segments, so `phones` is not `phone`. An unknown API path is still observed as `other`; a
  // static file gives null and is not observed at all.
  it.each([
    ["/api/v1/pos/cart/lines/12", "pos.cart.lines"],
    ["/api/v1/pos/cart/lines/x", "other"],
    ["/api/v1/pos/operations/AB-12", "pos.operation"],
    ["/api/v1/pos/invoices/4/confirm", "pos.invoices"],
    ["/api/v1/phone", "phone"],
    ["/api/v1/phone/devices", "phone"],
    ["/api/v1/phones", "other"],
    ["/api/v1/table-sessions/3/summary", "tables"],
    ["/php_files/table_orders.php?action=catalog", "legacy.tables"],
    ["/php_files/printo_fiskal.php", "legacy.receipt"],
    ["/assets/index.js", null],
  ])("%s is %s", (pathname, label) => {
    expect(classify(`${ORIGIN}${pathname}`, ORIGIN)).toBe(label);
  });

  it("observes no other origin, no credentials and no over-long address", () => {
    expect(classify("https://other.example/api/v1/auth", ORIGIN)).toBeNull();
    expect(classify("https://u:p@shop.example.al/api/v1/auth", ORIGIN)).toBeNull();
    // The path alone exceeds 8200 characters, so it is refused for its length before any label,
    // even `other`, is given.
    expect(classify(`${ORIGIN}/api/v1/${"a".repeat(8200)}`, ORIGIN)).toBeNull();
  });

  // Header names match in any case and a one-item list counts as a value. Two values are refused
  // even when equal, and so is the same header under two spellings. The other rows break the
  // version digit, the variant digit and the shape of the headers object.
  it.each([
    [{ "X-Request-ID": ID.toUpperCase() }, ID],
    [{ "x-request-id": [ID] }, ID],
    [{ "x-request-id": [ID, ID] }, null],
    [{ "x-request-id": "0f8fad5b-d9cb-169f-a165-70867728950e" }, null],
    [{ "x-request-id": "0f8fad5b-d9cb-469f-c165-70867728950e" }, null],
    [{ "x-request-id": ID, "X-Request-Id": ID }, null],
    [[["x-request-id", ID]], null],
  ])("reads the request identifier of %j as %s", (headers, expected) => {
    expect(headerUuid(headers)).toBe(expected);
  });

  it("rounds, clamps and names versions", () => {
    // 12.5 rounds up to 13 and two days are cut to one day, 86,400,000 ms. A negative or
    // non-numeric value becomes null, not zero, so it cannot pass for a measured duration.
    expect([duration(12.5), duration(-1), duration(2 * 86_400_000), duration(Number.NaN)]).toEqual([
      13,
      null,
      86_400_000,
      null,
    ]);
    expect([versionText("1.4.2-beta.3"), versionText("1.4")]).toEqual(["1.4.2-beta.3", "unknown"]);
  });
});

describe("the ring", () => {
  it("keeps the newest 200 records and drops the oldest of 257 observations silently", () => {
    const diagnostics = make();
    // 201 records with elapsed times 0 to 200: the ring holds 200, so the first one falls out and
    // the oldest left has 1.
    for (let index = 0; index < 201; index += 1) {
      diagnostics.printTiming({ phase: "native", elapsedMs: index, outcome: "success" });
    }
    const records = diagnostics.snapshot().records;
    expect(records).toHaveLength(200);
    expect(records[0]?.elapsedMs).toBe(1);

    const fresh = make();
    // Ids 0 to 256 are opened and none is closed, one more than the recorder tracks, so id 0 is
    // dropped without a record.
    for (let id = 0; id < 257; id += 1) fresh.beforeRequest(request(id, `${ORIGIN}/api/v1/catalog`));
    // The completion of the dropped id finds no observation and adds nothing; the next one, for id
    // 1, is still tracked.
    fresh.completed({ ...request(0, `${ORIGIN}/api/v1/catalog`), status: 200, responseHeaders: {} });
    fresh.completed({ ...request(1, `${ORIGIN}/api/v1/catalog`), status: 200, responseHeaders: {} });
    expect(fresh.snapshot().records.map((record) => record.event)).toEqual(["network.completed"]);
  });

  it("times a request's phases and reads the request identifiers", () => {
    const diagnostics = make();
    const url = `${ORIGIN}/api/v1/pos/checkout`;
    // No `beforeRequest` came first, so timing starts here: the basis is `headers` and
    // `headersAfterMs` is 0.
    diagnostics.beforeSendHeaders({
      ...request(1, url, "POST"),
      headers: { "X-Request-ID": ID.toUpperCase() },
    });
    mono += 40;
    diagnostics.responseStarted({ ...request(1, url, "POST"), responseHeaders: {} });
    mono += 10;
    // 40 ms until the response and 10 ms for the body make 50 in all. Status 600 is outside the
    // HTTP range and becomes 0, and a `fromCache` that is not a boolean counts as false.
    diagnostics.completed({
      ...request(1, url, "POST"),
      status: 600,
      fromCache: "yes",
      responseHeaders: { "x-request-id": [ID] },
    });
    diagnostics.beforeRequest(request(2, url, "POST"));
    // Two spellings of the same header are ambiguous, so this request keeps no identifier although
    // both values agree.
    diagnostics.beforeSendHeaders({
      ...request(2, url, "POST"),
      headers: { "x-request-id": ID, "X-Request-Id": ID },
    });
    mono += 5;
    // Fails before any response, so the response and body phases stay null rather than 0. The
    // network error is reduced to a general code.
    diagnostics.failed({ ...request(2, url, "POST"), error: "net::ERR_CERT_DATE_INVALID" });
    const [completed, failed] = diagnostics.snapshot().records;
    // `toEqual` compares the whole record, so a field added to it has to be added here as well.
    expect(completed).toEqual({
      at: 1_700_000_000_000,
      event: "network.completed",
      appVersion: "1.4.2-beta.3",
      route: "pos.checkout",
      method: "POST",
      requestId: ID,
      serverRequestId: ID,
      status: 0,
      fromCache: false,
      elapsedMs: 50,
      durationBasis: "headers",
      headersAfterMs: 0,
      responseAfterMs: 40,
      responseWaitMs: 40,
      bodyMs: 10,
    });
    expect(failed).toMatchObject({
      requestId: null,
      code: "certificate",
      durationBasis: "request",
      responseAfterMs: null,
      responseWaitMs: null,
      bodyMs: null,
    });
  });

  it("closes an observation after 120 s at the next monitor tick, and records lag from 250 ms", () => {
    const diagnostics = make();
    diagnostics.startEventLoopMonitor();
    diagnostics.beforeRequest(request(1, `${ORIGIN}/api/v1/auth/session`));
    const monitor = timers.find((timer) => timer.repeat);
    // Lag is the time since the previous tick beyond the expected 1000 ms. 1249 gives 249, just
    // under the threshold, and records nothing; the 1250 of the next tick gives 250 and does.
    mono += 1249;
    monitor?.work();
    mono += 1250;
    monitor?.work();
    // The clock goes from 3499 to 121,000, which is 117,501 ms since the last tick and so a lag of
    // 116,501. The request opened at 1000 is now exactly 120,000 ms old, and its expiry is
    // recorded before the lag.
    mono = 1000 + 120_000;
    monitor?.work();
    expect(
      diagnostics.snapshot().records.map((record) => [record.event, record.lagMs ?? record.reason]),
    ).toEqual([
      ["main.loop_lag", 250],
      ["network.incomplete", "observation_expired"],
      ["main.loop_lag", 116_501],
    ]);
  });

  it("closes an observation after 120 s at the next observed request", () => {
    const diagnostics = make();
    diagnostics.beforeRequest(request(1, `${ORIGIN}/api/v1/auth/session`));
    // One millisecond short of the limit, so the next observed request leaves the first one open.
    mono += 119_999;
    diagnostics.beforeRequest(request(2, `${ORIGIN}/api/v1/catalog`));
    expect(diagnostics.snapshot().records).toEqual([]);
    mono += 1;
    // A request that is not observed (a static file) does not run the expiry either.
    diagnostics.beforeRequest(request(3, `${ORIGIN}/assets/index.js`));
    expect(diagnostics.snapshot().records).toEqual([]);
    // Runs the expiry with the first request at exactly 120,000 ms. The second was opened only 1
    // ms ago and stays open, hence a single record.
    diagnostics.beforeRequest(request(4, `${ORIGIN}/api/v1/catalog`));
    expect(diagnostics.snapshot().records).toEqual([
      expect.objectContaining({
        event: "network.incomplete",
        route: "auth",
        reason: "observation_expired",
        elapsedMs: 120_000,
        durationBasis: "request",
        headersAfterMs: null,
        bodyMs: null,
      }),
    ]);
    // Its later notifications record nothing.
    diagnostics.completed({ ...request(1, `${ORIGIN}/api/v1/auth/session`), status: 200 });
    expect(diagnostics.snapshot().records).toHaveLength(1);
  });

  it("accepts client failures only with their required fields", () => {
    const diagnostics = make();
    // Complete and valid, so each of the next four calls fails for the one thing it changes: an
    // unknown route, a non-boolean `online`, a negative time, and an array in place of an object.
    const base = { requestId: ID, method: "GET", route: "catalog", elapsedMs: 5, online: true };
    diagnostics.recordClientFailure({ ...base, route: "elsewhere" });
    diagnostics.recordClientFailure({ ...base, online: "yes" });
    diagnostics.recordClientFailure({ ...base, elapsedMs: -1 });
    diagnostics.recordClientFailure([base]);
    // Required fields are valid here, so the report is kept and its odd values are normalized: the
    // recorder's own time replaces `at`, the duration is cut to one day, the unknown code becomes
    // `request_failed` and status 600 becomes 0.
    diagnostics.recordClientFailure({
      ...base,
      at: 5,
      elapsedMs: 2 * 86_400_000,
      code: "boom",
      status: 600,
      runtime: "desktop",
    });
    expect(diagnostics.snapshot().records).toEqual([
      expect.objectContaining({
        at: 1_700_000_000_000,
        event: "client.failed",
        elapsedMs: 86_400_000,
        code: "request_failed",
        status: 0,
        visibility: "unknown",
        runtime: "desktop",
        desktopVersion: "unknown",
      }),
    ]);
  });

  it("records renderer hangs and ends only for known windows", () => {
    const diagnostics = make();
    // No hang came before it, so there is no duration to report and nothing is recorded.
    diagnostics.rendererResponsive("pos");
    diagnostics.rendererUnresponsive("dialer");
    // Without a name the window is `pos`, as the expected records show; the unknown name above
    // leaves none.
    diagnostics.rendererUnresponsive();
    mono += 300;
    diagnostics.rendererResponsive();
    // The exit code is 2 to the power of 32, beyond 32 bits, so it becomes null while the reason
    // is kept.
    diagnostics.rendererGone({ reason: "oom", exitCode: 4_294_967_296 }, "receipt");
    expect(diagnostics.snapshot().records.map(({ at, appVersion, ...rest }) => rest)).toEqual([
      { event: "renderer.unresponsive", window: "pos" },
      { event: "renderer.responsive", window: "pos", elapsedMs: 300 },
      { event: "renderer.gone", window: "receipt", reason: "oom", exitCode: null },
    ]);
  });

  it("records nothing after stop, and a later flush answers false", async () => {
    const diagnostics = make();
    diagnostics.printTiming({ phase: "prepare", elapsedMs: 1 });
    // `stop` writes what is pending and answers whether that worked; afterwards the ring can still
    // be read but takes no more records.
    expect(await diagnostics.stop()).toBe(true);
    diagnostics.printTiming({ phase: "prepare", elapsedMs: 1 });
    expect(diagnostics.snapshot().records).toHaveLength(1);
    expect(await diagnostics.flush()).toBe(false);
  });
});

describe("snapshot files", () => {
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(folder, name), "utf8"));

  it("writes once 500 ms after a record and keeps the previous snapshot", async () => {
    const diagnostics = make();
    diagnostics.printTiming({ phase: "native", elapsedMs: 1 });
    diagnostics.printTiming({ phase: "native", elapsedMs: 2 });
    // Two records arm a single timer, so a burst leads to one write.
    const armed = timers.filter((timer) => !timer.repeat);
    expect(armed.map((timer) => timer.ms)).toEqual([500]);
    // Writes at once, without waiting for the armed timer.
    expect(await diagnostics.flush()).toBe(true);
    diagnostics.printTiming({ phase: "native", elapsedMs: 3 });
    expect(await diagnostics.flush()).toBe(true);
    expect(read(SNAPSHOT_FILE).records).toHaveLength(3);
    // The first flush stored two records; the second moved that file aside before storing three.
    expect(read(PREVIOUS_FILE).records).toHaveLength(2);
    // The mask strips the file type bits and leaves the permissions: 0o700 and 0o600 admit the
    // owner only.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, SNAPSHOT_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(folder, PENDING_FILE))).toBe(false);
  });

  it("leaves the pending file of an interrupted run untouched and writes no snapshot this run", async () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Broken JSON under the pending name imitates a run that ended in the middle of a write.
    fs.writeFileSync(path.join(folder, PENDING_FILE), "{", { mode: 0o600 });
    fs.writeFileSync(path.join(folder, SNAPSHOT_FILE), '{"version":1,"records":[]}\n', { mode: 0o600 });
    const diagnostics = make();
    diagnostics.printTiming({ phase: "native", elapsedMs: 1 });
    expect(await diagnostics.flush()).toBe(false);
    diagnostics.printTiming({ phase: "native", elapsedMs: 2 });
    expect(await diagnostics.stop()).toBe(false);
    expect(fs.readFileSync(path.join(folder, PENDING_FILE), "utf8")).toBe("{");
    // The older snapshot survives with its empty list, because the disk stays off for this whole
    // run.
    expect(read(SNAPSHOT_FILE).records).toEqual([]);
    expect(fs.existsSync(path.join(folder, PREVIOUS_FILE))).toBe(false);
    // The ring and the export still work from memory.
    expect(diagnostics.snapshot().records).toHaveLength(2);
    const target = path.join(root, "export.json");
    // The export takes the records from memory and writes to the chosen path, so it does not
    // depend on the disabled folder.
    await exportSnapshot({
      snapshot: () => diagnostics.snapshot(),
      showSaveDialog: async () => ({ filePath: target }),
      t: (source) => source,
    });
    expect(JSON.parse(fs.readFileSync(target, "utf8")).records).toHaveLength(2);
  });

  it("leaves a pending entry that is not a private regular file, and writes nothing this run", async () => {
    // A directory stands where the pending file belongs; the recursive call creates the
    // diagnostics folder along with it.
    fs.mkdirSync(path.join(folder, PENDING_FILE), { recursive: true, mode: 0o700 });
    const diagnostics = make();
    diagnostics.printTiming({ phase: "native", elapsedMs: 1 });
    expect(await diagnostics.flush()).toBe(false);
    diagnostics.printTiming({ phase: "native", elapsedMs: 2 });
    expect(await diagnostics.flush()).toBe(false);
    expect(fs.existsSync(path.join(folder, SNAPSHOT_FILE))).toBe(false);
    expect(diagnostics.snapshot().records).toHaveLength(2);
  });

  it("disables the disk for a linked snapshot file or a folder others can read", async () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The link's target does not exist, so a write that followed the link would create it, which
    // the check below would notice.
    fs.symlinkSync(path.join(root, "elsewhere.json"), path.join(folder, SNAPSHOT_FILE));
    const linked = make();
    linked.printTiming({ phase: "native", elapsedMs: 1 });
    expect(await linked.flush()).toBe(false);
    expect(fs.existsSync(path.join(root, "elsewhere.json"))).toBe(false);

    fs.rmSync(path.join(folder, SNAPSHOT_FILE));
    // 0o755 lets other users read the folder, which is enough for a recorder to refuse it.
    fs.chmodSync(folder, 0o755);
    // A new recorder is needed, since the first has already given up on the disk.
    const open = make();
    open.printTiming({ phase: "native", elapsedMs: 1 });
    expect(await open.flush()).toBe(false);
  });

  it("swallows a failing file system: the caller sees nothing and the ring goes on", async () => {
    const broken: DiagnosticsFileSystem = {
      mkdir: () => Promise.reject(new Error("EIO")),
      lstat: () => Promise.reject(new Error("EIO")),
      open: () => Promise.reject(new Error("EIO")),
      rename: () => Promise.reject(new Error("EIO")),
      unlink: () => Promise.reject(new Error("EIO")),
    };
    const diagnostics = make({ fs: broken });
    expect(() => diagnostics.printTiming({ phase: "native", elapsedMs: 1 })).not.toThrow();
    // Fires the armed write by hand. Its failure must stay inside the recorder, because Vitest
    // reports an unhandled rejection as an error.
    timers[0]?.work();
    expect(await diagnostics.flush()).toBe(false);
    // Recording goes on after the failed write, and unusable values are replaced instead of
    // costing the whole record.
    diagnostics.storageTiming({ label: "ledger.write", elapsedMs: 3, outcome: "maybe", bytes: -1 });
    expect(diagnostics.snapshot().records.at(-1)).toMatchObject({ bytes: null, outcome: "unknown" });
    expect(await diagnostics.stop()).toBe(false);
  });

  it("never writes with an unusable folder option", async () => {
    // A relative path, one with a parent step, the file system root, a control character and a
    // number. The second would resolve to the ordinary folder but is refused as written.
    for (const directory of ["relative/dir", `${folder}/../diagnostics`, "/", `${folder}\u0001`, 7]) {
      const diagnostics = make({ directory });
      diagnostics.printTiming({ phase: "native", elapsedMs: 1 });
      expect(await diagnostics.flush()).toBe(false);
      expect(diagnostics.snapshot().records).toHaveLength(1);
    }
  });
});

describe("export", () => {
  it("proposes the dated file name, writes a new private file and never replaces one", async () => {
    // `Date.UTC` counts months from zero, so 2 is March; month and day are padded to two digits.
    expect(exportFileName(Date.UTC(2025, 2, 9, 23, 59))).toBe("Selvu-diagnostics-2025-03-09.json");
    const target = path.join(root, "out.json");
    const services = {
      snapshot: () => ({ version: 1 as const, appVersion: "1.4.9", records: [] }),
      showSaveDialog: async () => ({ filePath: target }),
      t: (source: string) => source,
    };
    expect(await exportSnapshot(services)).toEqual({ success: true, message: "Diagnostikimi u ruajt." });
    expect(fs.readFileSync(target, "utf8")).toBe(
      '{\n  "version": 1,\n  "appVersion": "1.4.9",\n  "records": []\n}\n',
    );
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The first export created this file. A second to the same path fails rather than overwrite
    // it, and the error reaches the caller.
    await expect(exportSnapshot(services)).rejects.toThrow(/EEXIST/);
    // A null path means the dialog was dismissed, which counts as success with `cancelled` set and
    // not as a failure.
    expect(await exportSnapshot({ ...services, showSaveDialog: async () => ({ filePath: null }) })).toEqual({
      success: true,
      cancelled: true,
    });
  });
});
