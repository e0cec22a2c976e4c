// The desktop program on the Chromium shell as the browser tests start it: headless, trusting the stand-in's
// certificate, no system printers or keyring, a fast cookie poll and no log; each test adds what it needs.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import type { TestServer } from "../dev-server/testing.ts";
import {
  type DesktopOverrides,
  type DesktopProgram,
  type DesktopSettings,
  startDesktop,
} from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import type { RuntimeDiagnostics } from "../src/main/diagnostics/runtime-diagnostics.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { DESKTOP_CHANNELS } from "../src/shared/desktop-channels.ts";
import { watchAccount, watchPages, watchTraffic } from "./failure-report.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";

/** Fails at once, with the way out, when the web client these tests serve is not built. */
export function requireBuiltWebClient(): void {
  if (!existsSync(join(DEFAULT_WEB_ROOT, "index.html"))) {
    throw new Error(`the web client is not built (${DEFAULT_WEB_ROOT}): run \`npm run build:web\` first`);
  }
}

export interface TestDesktopOptions {
  server: TestServer;
  /** The test's own temporary folder; the profile goes into its "user-data". */
  folder: string;
  /** Where the point-of-sale window opens (default "/login"). */
  path?: string;
  settings?: Partial<DesktopSettings>;
  /** Shell options over the test's own; one given as undefined keeps the program's value (its message boxes). */
  platform?: DesktopOverrides["platform"];
  components?: DesktopOverrides["components"];
  /** Another copy of the program's entry (a packed application's), this tree's by default. */
  start?: typeof startDesktop;
}

/** Starts the program; fails when another copy holds the lock. */
export function startTestDesktop(options: TestDesktopOptions): DesktopProgram {
  const { server } = options;
  const platform = Object.fromEntries(
    Object.entries({
      exitProcess: false,
      lp: null,
      lpstat: null,
      secretTool: null,
      cookiePollMs: 200,
      log: () => {},
      // Nobody answers a box in these tests unless a test asks for the box's page.
      messageBoxPage: null,
      ...options.platform,
    }).filter(([, value]) => value !== undefined),
  );
  const started = (options.start ?? startDesktop)(
    {
      serverUrl: `${server.baseUrl}${options.path ?? "/login"}`,
      trustedCertificates: [server.tls.cert],
      headless: true,
      printFolder: null,
      printFolderPrinter: "PDF",
      userData: join(options.folder, "user-data"),
      saveFolder: null,
      ...options.settings,
    },
    {
      platform,
      components: {
        diagnostics: { loopDelay: null },
        // The suite runs many browsers and desktops at once: a page busy on a saturated machine may answer the
        // identity script after a station's 2.2 s, which no test here is about.
        identity: { timeoutMs: 15_000 },
        ...options.components,
      },
    },
  );
  if (started === null) throw new Error("another copy holds the lock");
  watchDesktop(started);
  return started;
}

const unwatched = new WeakMap<DesktopProgram, () => void>();
/** How many of a program's newest diagnostics records a failed test's report shows. */
const DIAGNOSTICS_SHOWN = 20;

/**
 * The program's newest diagnostics records, one a line: its main loop's lags, its windows' hangs, and the times
 * of its requests, stores and prints, which its pages cannot tell of a program under load.
 */
function diagnosticsAccount(program: DesktopProgram): string {
  const diagnostics = program.shell.diagnostics as Partial<Pick<RuntimeDiagnostics, "snapshot">> | null;
  const records = diagnostics?.snapshot?.().records.slice(-DIAGNOSTICS_SHOWN) ?? [];
  if (records.length === 0) return "";
  const lines = records.map(({ appVersion: _version, at, event, ...fields }) => {
    const time = typeof at === "number" ? new Date(at).toISOString().slice(11, 23) : String(at);
    return `  ${time} ${String(event)} ${JSON.stringify(fields)}`;
  });
  return `the desktop program's newest diagnostics records:\n${lines.join("\n")}`;
}

// A failed test's report shows the program's windows too: their pages, and from the first window of each
// partition on, its context's answers and errors; then the program's newest diagnostics records.
function watchDesktop(program: DesktopProgram): void {
  const windows = program.platform.windows;
  const create = windows.create.bind(windows);
  windows.create = (options) => {
    const window = create(options);
    window.page().then(
      (page) => watchTraffic(page.context()),
      () => {},
    );
    return window;
  };
  const unwatch = watchPages(async () => {
    const pages = await Promise.allSettled(windows.all().map((window) => window.page()));
    return pages.flatMap((page) =>
      page.status === "fulfilled" && !page.value.isClosed() ? [page.value] : [],
    );
  });
  const unaccount = watchAccount(() => diagnosticsAccount(program));
  unwatched.set(program, () => {
    unwatch();
    unaccount();
  });
}

/** Waits for the start-up to end; a failed one fails the test with its cause. Answers the POS window. */
export async function whenDesktopRunning(program: DesktopProgram): Promise<ChromiumWindow> {
  const { shell } = program;
  await vi.waitFor(() => expect(["running", "failed"]).toContain(shell.phase), { timeout: PATIENT_MS });
  if (shell.phase === "failed") throw shell.startupFailure;
  return shell.windows.pos as ChromiumWindow;
}

/**
 * Ends the program at once (no drain) and waits until it has. A real program's process ends there; in the
 * test's process the diagnostics would still write what the exit itself recorded half a second later,
 * making their folder again under a test removing it or under the next start on it, so their last write is
 * made and awaited here.
 */
export async function stopTestDesktop(program: DesktopProgram | undefined): Promise<void> {
  if (!program) return;
  program.platform.app.exit(0);
  await program.platform.whenEnded();
  await program.shell.diagnostics?.stop();
  unwatched.get(program)?.();
}

/**
 * Waits until the shell has noticed a sign-in's new session cookies: its cookie revision has moved past
 * `since` and stays put over the cookie comparisons of `quietMs` (each round compares the cookie store
 * with the shell's last look at once). A print started before that is refused as one whose session
 * changed under it.
 */
export async function whenCookiesSettled(
  program: DesktopProgram,
  since: number,
  { quietMs = 600 }: { quietMs?: number } = {},
): Promise<void> {
  const { shell } = program;
  const session = shell.posSession as { checkCookies?: () => Promise<void> } | null;
  const interval = 100;
  const rounds = Math.max(1, Math.ceil(quietMs / interval));
  let seen = since;
  let steady = 0;
  await vi.waitFor(
    async () => {
      await session?.checkCookies?.();
      const now = shell.nfcCookieRevision;
      steady = now === seen && now > since ? steady + 1 : 0;
      seen = now;
      if (steady < rounds) throw new Error("the cookie revision is still moving");
    },
    { timeout: 20_000, interval },
  );
}

/** One call of the desktop's bridge as the test saw it arrive and be answered. */
export interface BridgeCall {
  channel: string;
  args: unknown[];
  /** The handler has answered or failed; a one-way message is answered once its listeners had it. */
  answered: boolean;
}

/**
 * Records from now on every bridge call of the given channels, in their order: requests answered once
 * their handler settles, one-way messages once delivered.
 */
export function watchBridge(program: DesktopProgram, channels: readonly string[]): BridgeCall[] {
  const { bridge } = program.platform;
  const calls: BridgeCall[] = [];
  const invoke = bridge.invoke.bind(bridge);
  bridge.invoke = (event, args) => {
    if (!channels.includes(event.channel)) return invoke(event, args);
    const call: BridgeCall = { channel: event.channel, args, answered: false };
    calls.push(call);
    return invoke(event, args).finally(() => {
      call.answered = true;
    });
  };
  const send = bridge.send.bind(bridge);
  bridge.send = (event, args) => {
    send(event, args);
    if (channels.includes(event.channel)) calls.push({ channel: event.channel, args, answered: true });
  };
  return calls;
}

/** Waits until at least `count` calls have been seen (of `channel` when given) and every one is answered. */
export async function whenBridgeCallsAnswered(
  calls: readonly BridgeCall[],
  count: number,
  { channel, timeout = 30_000 }: { channel?: string; timeout?: number } = {},
): Promise<BridgeCall[]> {
  const mine = () => calls.filter((call) => channel === undefined || call.channel === channel);
  await vi.waitFor(
    () => {
      expect(mine().length).toBeGreaterThanOrEqual(count);
      expect(mine().filter((call) => !call.answered)).toEqual([]);
    },
    { timeout, interval: 50 },
  );
  return mine();
}

/** The point-of-sale page's channels that print. */
export const PRINT_CHANNELS: readonly string[] = [
  DESKTOP_CHANNELS.pos.printInvoice,
  DESKTOP_CHANNELS.pos.printKiosk,
  DESKTOP_CHANNELS.pos.printKitchen,
  DESKTOP_CHANNELS.pos.printTable,
  DESKTOP_CHANNELS.pos.printDocument,
  DESKTOP_CHANNELS.pos.printSavedReceipt,
  DESKTOP_CHANNELS.pos.lanPrint,
  DESKTOP_CHANNELS.pos.lanPrintOnly,
  DESKTOP_CHANNELS.pos.lanHistoryPrint,
];

/** The desktop's print work still going on: print calls not answered yet, units queued, jobs not finished. */
function printsInFlight(program: DesktopProgram, calls: readonly BridgeCall[]): string | null {
  const waiting = calls.filter((call) => !call.answered).length;
  if (waiting > 0) return `${waiting} print call(s) not answered`;
  const { printQueue, ledgerStore } = program.shell;
  if (printQueue?.busy) return "the print queue is busy";
  const open = (ledgerStore?.value.jobs ?? []).filter(
    (job) => job.status === "queued" || job.status === "printing",
  ).length;
  return open > 0 ? `${open} ledger job(s) queued or printing` : null;
}

/**
 * Waits until the folder printer's prints have settled at `count` PDFs: every print call the test watches
 * is answered, the desktop's print queue is idle with no job of its ledger queued or printing, and the
 * number of PDFs stays the same over two looks in that state. Answers their names.
 */
export async function whenPrintsSettled(
  program: DesktopProgram,
  folder: string,
  count: number,
  { calls = [], timeout = 30_000 }: { calls?: readonly BridgeCall[]; timeout?: number } = {},
): Promise<string[]> {
  let names: string[] = [];
  let last: number | null = null;
  await vi.waitFor(
    async () => {
      const busy = printsInFlight(program, calls);
      names = await printedPdfs(folder);
      const before = last;
      last = busy === null && printsInFlight(program, calls) === null ? names.length : null;
      if (busy !== null) throw new Error(busy);
      if (before !== names.length) throw new Error("the folder printer's count has just changed");
      expect(names).toHaveLength(count);
    },
    { timeout, interval: 100 },
  );
  return names;
}

/**
 * The installation's journal once the program has opened it (which it does in the background at its start,
 * slower on a loaded machine); the program's own reason when it could not.
 */
export async function openedJournal(program: DesktopProgram): Promise<LanRuntime> {
  const adapter = program.shell.lanAdapter as LocalNetworkAdapter;
  await adapter.ready;
  const runtime = adapter.runtime;
  if (!runtime)
    throw new Error(`the desktop's journal did not open (${adapter.failed ?? "no reason given"})`);
  return runtime;
}

/** Makes the stand-in know this installation's journal key, as a registered device of the business. */
export async function registerJournalDevice(
  program: DesktopProgram | null | undefined,
  page: Page,
): Promise<{ deviceId: string; publicKey: string }> {
  if (!program) throw new Error("the desktop program is not running");
  const runtime = await openedJournal(program);
  const { publicKey } = (await runtime.journal.call("identity")) as { publicKey: string };
  const identity = program.shell.deviceIdentity as { get(): Promise<{ deviceId: string }> };
  const { deviceId } = await identity.get();
  const registered = await page.evaluate(
    `fetch("/__test/lan/devices", { method: "POST", headers: { "Content-Type": "application/json" },
      body: JSON.stringify(${JSON.stringify({ deviceId, publicKey })}) }).then((response) => response.status)`,
  );
  expect(registered).toBe(200);
  return { deviceId, publicKey };
}

/** A person's sign-in on a journal desktop's login page. */
export interface JournalSignIn {
  username: string;
  password: string;
  /** The page the sign-in lands on; any page but the login when left out. */
  landing?: string;
}

/**
 * Signs in on a journal desktop as a person does, once the stand-in knows this installation's device key.
 * Answers the device's id and journal key.
 */
export async function signInOnJournal(
  program: DesktopProgram | null | undefined,
  page: Page,
  { username, password, landing }: JournalSignIn,
): Promise<{ deviceId: string; publicKey: string }> {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: PATIENT_MS });
  const device = await registerJournalDevice(program, page);
  await signInWithPassword(page, username, password);
  // A refused sign-in stays on the login page with its reason: the test ends with that reason, not a time-out.
  const refused = page.locator("main.login-page .error-line");
  await Promise.race([
    page.waitForURL((url) => (landing ? url.pathname === landing : url.pathname !== "/login"), {
      timeout: PATIENT_MS,
    }),
    refused.waitFor({ timeout: PATIENT_MS }).then(async () => {
      throw new Error(`the sign-in of ${username} was refused: ${await refused.textContent()}`);
    }),
  ]);
  return device;
}

/** Waits until the journal holds this person's grant, ready, and has synchronized with the server once. */
export async function whenJournalOwnerReady(
  page: Page,
  owner: { actorId: number; role?: string },
): Promise<void> {
  await vi.waitFor(
    async () => {
      const status = (await page.evaluate("posDesktop.lanStatus()")) as { lastSyncAt: string | null };
      expect(status).toMatchObject({ owner, grantState: "ready" });
      expect(status.lastSyncAt).not.toBeNull();
    },
    { timeout: PATIENT_MS, interval: 300 },
  );
}

/** Where a journal desktop runs: the stand-in, a folder of its own, the keyring's secret tool, a folder printer or none. */
export interface JournalDesktopOptions {
  server: TestServer;
  folder: string;
  secretTool: string;
  printFolder: string | null;
}

/**
 * Starts the desktop on the stand-in's till as a station runs it (its own message boxes, the journal key kept
 * by the keyring) and waits until the point-of-sale page is shown and the local-network adapter is ready.
 */
export async function startJournalDesktop(
  options: JournalDesktopOptions,
): Promise<{ program: DesktopProgram; page: Page }> {
  const started = startTestDesktop({
    server: options.server,
    folder: options.folder,
    path: "/pos",
    settings: { printFolder: options.printFolder },
    platform: { secretTool: options.secretTool, messageBoxPage: undefined },
  });
  try {
    const window = await whenDesktopRunning(started);
    const page = await window.page();
    await (started.shell.lanAdapter as LocalNetworkAdapter).ready;
    return { program: started, page };
  } catch (error) {
    // A start that failed leaves nothing running behind the test.
    await stopTestDesktop(started);
    throw error;
  }
}

/** Quits as a person does: the adapter closes the journal and gives up its lease before the program ends. */
export async function quitJournalDesktop(program: DesktopProgram | null): Promise<void> {
  if (program === null) return;
  program.platform.app.quit();
  await program.platform.whenEnded();
  unwatched.get(program)?.();
}

/** The PDFs a folder printer has written so far, by name (sorted). */
export async function printedPdfs(folder: string): Promise<string[]> {
  return existsSync(folder) ? (await readdir(folder)).filter((name) => name.endsWith(".pdf")).sort() : [];
}

/**
 * Where a printed PDF's first page draws its content: the offset, in millimetres from the sheet's top left
 * corner, of the clip chromium draws the page's content in, which the print margins place; null when no
 * page stream has one.
 */
export function pdfContentOffset(pdf: Buffer): { leftMm: number; topMm: number } | null {
  const text = pdf.toString("latin1");
  const streams = /stream\r?\n/g;
  for (let found = streams.exec(text); found; found = streams.exec(text)) {
    const start = found.index + found[0].length;
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, text.indexOf("endstream", start))).toString("latin1");
    } catch {
      continue;
    }
    // The page's own transform (points per unit, the y axis turned down), then the content's clip.
    const page = /^([\d.]+) 0 0 -[\d.]+ 0 [\d.]+ cm\s+q\s+([\d.]+) ([\d.]+) [\d.]+ [\d.]+ re\s+W\*? n/.exec(
      content,
    );
    if (!page) continue;
    const millimetres = (units: string | undefined) => (Number(units) * Number(page[1]) * 25.4) / 72;
    return { leftMm: millimetres(page[2]), topMm: millimetres(page[3]) };
  }
  return null;
}

/** Waits until a folder printer holds `count` PDFs; answers their names. */
export async function whenPrintedPdfs(
  folder: string,
  count: number,
  { timeout = 30_000 }: { timeout?: number } = {},
): Promise<string[]> {
  let names: string[] = [];
  await vi.waitFor(
    async () => {
      names = await printedPdfs(folder);
      expect(names).toHaveLength(count);
    },
    { timeout },
  );
  return names;
}
