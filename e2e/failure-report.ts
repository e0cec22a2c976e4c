// What the open pages showed when a browser test failed, written to the run's output: a test that fails
// once in a loaded run is seldom met again on the spot, so its log is the only account of it. For every
// open page of the stacks' browsers and of the desktop programs' windows: its address, its alerts and status lines
// (those shown now, and the last ones shown before), the text of its open dialogs,
// the start of its text, its context's last answers of the stand-in (method, path, status or failure, time
// taken), the requests of any kind still on their way and the page's last errors; then, for each desktop
// program, its newest diagnostics records.
import type { Browser, BrowserContext, Page, Request } from "playwright-core";

const TRAFFIC_KEPT = 25;
const ERRORS_KEPT = 10;
const TEXT_SHOWN = 1_200;
const DIALOG_TEXT_SHOWN = 800;
const AWAITED_SHOWN = 15;
// A page too busy to answer in this time is reported so.
const READ_BOUND_MS = 5_000;
const browsers = new Set<Browser>();
// The pages of desktop programs under test, whose browsers are the program's own.
const pageSources = new Set<() => Promise<readonly Page[]>>();
// Accounts that a failed test's report adds after its pages (a desktop program's diagnostics).
const accounts = new Set<() => string>();
const traffic = new WeakMap<
  BrowserContext,
  { kept: string[]; waiting: Map<Request, number>; errors: string[] }
>();

/** The running test as the report needs it. */
export interface ReportedTest {
  name: string;
  result?: { state?: string };
}

let running: ReportedTest | null = null;
let reported: ReportedTest | null = null;

// Each page of a watched context keeps the last alerts and status lines it showed, with the time they came:
// a refusal shown for a few seconds is gone long before a test's wait runs out.
const SHOWN_KEPT = 10;
const SHOWN_NOTICES = `(() => {
  const kept = [];
  Object.defineProperty(window, "selvuShownNotices", { value: kept });
  const keep = (element) => {
    const text = (element.textContent || "").replace(/\\s+/g, " ").trim();
    if (text === "") return;
    kept.push(new Date().toISOString().slice(11, 23) + " " + text.slice(0, 200));
    if (kept.length > ${SHOWN_KEPT}) kept.shift();
  };
  const selector = "[role=alert], [role=status]";
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches(selector)) keep(node);
        for (const inner of node.querySelectorAll(selector)) keep(inner);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The test now running, whose failure is reported before any of its contexts closes. */
export function followTest(test: ReportedTest | null): void {
  running = test;
}

/**
 * Writes the report once for the running test when it has failed: from the first context it closes (a
 * file's own `afterEach` runs before the setup file's), or after it, while its pages are open.
 */
export async function reportIfFailed(): Promise<void> {
  const test = running;
  if (test === null || test.result?.state !== "fail" || reported === test) return;
  reported = test;
  const report = await openPagesReport();
  if (report !== "") console.error(`What the open pages showed when "${test.name}" failed:\n${report}`);
}

/** Reports on the browser's pages after a failed test, until it closes. */
export function watchBrowser(browser: Browser): void {
  browsers.add(browser);
  browser.on("disconnected", () => browsers.delete(browser));
}

/** Reports on the pages a source answers (a desktop program's windows) after a failed test; answers its removal. */
export function watchPages(source: () => Promise<readonly Page[]>): () => void {
  pageSources.add(source);
  return () => pageSources.delete(source);
}

/** Adds what a source tells (read at once, never failing the report) after the pages; answers its removal. */
export function watchAccount(source: () => string): () => void {
  accounts.add(source);
  return () => accounts.delete(source);
}

/**
 * Keeps the context's last answers of the stand-in's API and the requests still on their way, and reports a
 * failed test before the context closes. A context already watched stays as it is.
 */
export function watchTraffic(context: BrowserContext): void {
  if (traffic.has(context)) return;
  void context.addInitScript(SHOWN_NOTICES).catch(() => {});
  const kept: string[] = [];
  const waiting = new Map<Request, number>();
  const errors: string[] = [];
  traffic.set(context, { kept, waiting, errors });
  const api = (request: Request) => request.url().includes("/api/");
  const took = (request: Request) => {
    const start = waiting.get(request);
    return start === undefined ? "" : ` ${Math.round(performance.now() - start)} ms`;
  };
  const keep = (line: string) => {
    kept.push(line);
    if (kept.length > TRAFFIC_KEPT) kept.shift();
  };
  // An exception in a page's handler (a click that did nothing) shows only here.
  const keepError = (line: string) => {
    errors.push(line.replace(/\s+/g, " ").slice(0, 300));
    if (errors.length > ERRORS_KEPT) errors.shift();
  };
  context.on("weberror", (error) => keepError(`uncaught: ${error.error().message}`));
  context.on("console", (message) => {
    if (message.type() === "error") keepError(`console: ${message.text()}`);
  });
  context.on("request", (request) => waiting.set(request, performance.now()));
  context.on("requestfinished", (request) => waiting.delete(request));
  context.on("response", (response) => {
    const request = response.request();
    if (api(request)) keep(`${exchangeName(request)} → ${response.status()}${took(request)}`);
  });
  context.on("requestfailed", (request) => {
    if (api(request))
      keep(`${exchangeName(request)} → ${request.failure()?.errorText ?? "failed"}${took(request)}`);
    waiting.delete(request);
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await reportIfFailed();
    return close(options);
  };
}

function exchangeName(request: Request): string {
  const url = new URL(request.url());
  return `${request.method()} ${url.pathname}${url.search}`;
}

// The origin's named locks, by every window of it (plain script: the tests are compiled without the DOM's types).
const HELD_LOCKS = `navigator.locks
  ? navigator.locks.query().then((state) => ({
      held: state.held.map((lock) => lock.name + " (" + lock.mode + ")"),
      waiting: state.pending.map((lock) => lock.name + " (" + lock.mode + ")"),
    }))
  : null`;

async function describePage(page: Page): Promise<string> {
  const lines = [`page ${page.url()}`];
  try {
    const shown = await page.locator("body").evaluate(
      (shownBody, [textShown, dialogShown]) => {
        interface Shown {
          textContent: string | null;
          innerText: string;
          querySelectorAll(selector: string): ArrayLike<Shown>;
        }
        const body = shownBody as unknown as Shown;
        const notices = Array.from(body.querySelectorAll("[role=alert], [role=status]"))
          .map((element) => (element.textContent ?? "").replace(/\s+/g, " ").trim())
          .filter((text) => text !== "");
        // A modal dialog comes last in the page's text, often past what is shown of it.
        const laidOut = (element: Shown) =>
          // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, one line a block, is what a reader needs
          element.innerText
            .replace(/\s*\n\s*/g, " | ")
            .replace(/\s+/g, " ")
            .trim();
        const dialogs = Array.from(body.querySelectorAll("dialog[open], [role=dialog]"))
          // Its start (the title) and its end (the actions and their state).
          .map((element) => laidOut(element))
          .map((text) =>
            text.length <= dialogShown
              ? text
              : `${text.slice(0, dialogShown / 2)} … ${text.slice(text.length - dialogShown / 2)}`,
          )
          .filter((text) => text !== "");
        const shownBefore =
          (globalThis as unknown as { selvuShownNotices?: string[] }).selvuShownNotices ?? [];
        return { notices, dialogs, shownBefore: [...shownBefore], text: laidOut(body).slice(0, textShown) };
      },
      [TEXT_SHOWN, DIALOG_TEXT_SHOWN] as const,
      { timeout: READ_BOUND_MS },
    );
    for (const notice of shown.notices) lines.push(`  notice: ${notice}`);
    for (const dialog of shown.dialogs) lines.push(`  dialog: ${dialog}`);
    for (const notice of shown.shownBefore) lines.push(`  shown at ${notice}`);
    lines.push(`  text: ${shown.text}`);
    // A step that never ends often waits on a lock another window of the origin holds.
    let bound: ReturnType<typeof setTimeout> | undefined;
    const locks = await Promise.race([
      page.evaluate(HELD_LOCKS) as Promise<{ held: string[]; waiting: string[] } | null>,
      new Promise<null>((resolve) => {
        bound = setTimeout(() => resolve(null), READ_BOUND_MS);
      }),
    ]).finally(() => clearTimeout(bound));
    if (locks && (locks.held.length > 0 || locks.waiting.length > 0)) {
      lines.push(
        `  locks held: ${locks.held.join(", ") || "none"}; waited for: ${locks.waiting.join(", ") || "none"}`,
      );
    }
  } catch (error) {
    lines.push(`  (not read: ${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
  }
  return lines.join("\n");
}

/** The account of every open page and its context's last answers; empty when no page is open. */
export async function openPagesReport(): Promise<string> {
  const parts: string[] = [];
  const contexts = new Set<BrowserContext>();
  for (const browser of browsers) for (const context of browser.contexts()) contexts.add(context);
  for (const source of pageSources) {
    let bound: ReturnType<typeof setTimeout> | undefined;
    const pages = await Promise.race([
      source().catch(() => []),
      new Promise<readonly Page[]>((resolve) => {
        bound = setTimeout(() => resolve([]), READ_BOUND_MS);
      }),
    ]);
    clearTimeout(bound);
    for (const page of pages) contexts.add(page.context());
  }
  for (const context of contexts) {
    const pages = context.pages().filter((page) => page.url() !== "about:blank");
    if (pages.length === 0) continue;
    for (const page of pages) parts.push(await describePage(page));
    const seen = traffic.get(context);
    if (!seen) continue;
    const now = performance.now();
    const awaited = [...seen.waiting]
      .slice(0, AWAITED_SHOWN)
      .map(([request, start]) => `${exchangeName(request)} → no answer after ${Math.round(now - start)} ms`);
    const answers = [...seen.kept, ...awaited];
    if (answers.length > 0) parts.push(`  last answers:\n${answers.map((line) => `    ${line}`).join("\n")}`);
    if (seen.errors.length > 0)
      parts.push(`  last errors:\n${seen.errors.map((line) => `    ${line}`).join("\n")}`);
  }
  for (const source of accounts) {
    try {
      const account = source();
      if (account !== "") parts.push(account);
    } catch (error) {
      parts.push(
        `(an account not read: ${error instanceof Error ? error.message.split("\n")[0] : String(error)})`,
      );
    }
  }
  return parts.join("\n");
}
