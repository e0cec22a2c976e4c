import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
  type Request,
} from "playwright-core";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { findChromium, findOnPath } from "../src/platform/chromium/find-chromium.ts";
import { spkiDigest } from "../src/platform/chromium/spki-digest.ts";
import { watchBrowser, watchTraffic } from "./failure-report.ts";

// The browser-test stack: the stand-in server in this process (test mode,
// HTTPS on a free loopback port, a fresh certificate) and a headless chromium.
//
//   const stack = await startStack();
//   const page = await stack.newPage();      // in the shared context
//   await page.goto("/");                    // relative to stack.baseUrl
//   stack.server.addFault({ method: "POST", path: "/api/v1/pos/cart/lines", action: { kind: "drop-after-apply" } });
//   stack.server.reset();                    // state back to the seed, faults removed
//   await stack.stopServer();                // the server goes away, the browser stays
//   await stack.startServer();               // a fresh server (seed state) on the same port
//   await stack.startServer({ keepState: true }); // the stopped server's data (sessions too) carried on
//
// The stand-in keeps its state in a data folder of its own for each stack, as `npm start` does, so a
// restart with `keepState` reads back what the stopped one wrote.
//   await stack.stop();

/**
 * The chromium the browser tests drive headless: Debian's headless shell of chromium where it is installed
 * (`npm run setup:chromium` adds it beside the system's chromium), the same engine without the windowed
 * browser around it, which costs a test file about a third less CPU; else the system's chromium. The
 * desktop program always runs the full chromium, with its windows. SELVU_CHROMIUM names one for both.
 */
export function testChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SELVU_CHROMIUM) return env.SELVU_CHROMIUM;
  return findOnPath(["chromium-headless-shell"], env) ?? findChromium(env);
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// Every print frame is kept, as its text (`printed`) and its page (`sheets`), and the dialog "closes" at once.
export const PRINT_STEP = `(() => {
  globalThis.printed = [];
  const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow");
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    configurable: true,
    get() {
      const frameWindow = own.get.call(this);
      if (frameWindow && !frameWindow.__printStep) {
        frameWindow.__printStep = true;
        frameWindow.print = () => {
          globalThis.printed.push(frameWindow.document.body.innerText);
          globalThis.sheets = [...(globalThis.sheets ?? []), frameWindow.document.documentElement.outerHTML];
          frameWindow.dispatchEvent(new Event("afterprint"));
        };
      }
      return frameWindow;
    },
  });
})()`;

/**
 * How long a browser test waits for a state of the system it is sure to reach (a page shown, a sign-in landed,
 * a start-up done): on a loaded machine that takes tens of seconds, and the test's own limit still ends a wait
 * that never would.
 */
export const PATIENT_MS = 60_000;

/** Fills the login form (user name, password) and presses "Hyr", as a person signs in; the caller waits for the landing. */
export async function signInWithPassword(on: Page, username: string, password: string): Promise<void> {
  await on.getByLabel("Përdoruesi", { exact: true }).fill(username);
  await on.getByLabel("Fjalëkalimi", { exact: true }).fill(password);
  await on.getByRole("button", { name: "Hyr", exact: true }).click();
}

/**
 * Opens one of the waiter's two tabs as a waiter does: tapped until it is the current page. Both tabs are
 * held while the floor reports itself busy, which it does for a moment after it opens: its card runner
 * looks once for a payment an earlier page left open, and holds the page from the moment the card
 * workspace is read until that look is over. A tap that lands in that moment is refused, as a waiter's
 * would be, and is made again; a tap on the tab already current changes nothing.
 */
export async function openWaiterTab(on: Page, name: "Tavolinat" | "Katering"): Promise<void> {
  const tab = on
    .getByRole("navigation", { name: "Tavolina / Katering" })
    .getByRole("button", { name, exact: true });
  const deadline = Date.now() + 20_000;
  while ((await tab.getAttribute("aria-current")) !== "page") {
    if (Date.now() > deadline) throw new Error(`The waiter's tab "${name}" did not open.`);
    await tab.click();
  }
}

/** Fills the login form by its fields' names and submits it, in whatever language its words are. */
export async function submitSignIn(on: Page, username: string, password: string): Promise<void> {
  await on.locator('input[name="username"]').fill(username);
  await on.locator('input[name="password"]').fill(password);
  await on.locator('form.login-form button[type="submit"]').click();
}

/**
 * A new page of its own context at `viewport`, signed in through the login form: in Albanian, or after
 * choosing `language` in the login page's language menu (whose labels are then that language's).
 */
export async function signedInPage(
  stack: Pick<Stack, "newContext">,
  username: string,
  password: string,
  { viewport, language }: { viewport: { width: number; height: number }; language?: string },
): Promise<Page> {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto("/login");
  if (language) {
    await page.getByRole("button", { name: "Shqip", exact: true }).click();
    await page.getByRole("menuitemradio", { name: language, exact: true }).click();
    await submitSignIn(page, username, password);
  } else {
    await signInWithPassword(page, username, password);
  }
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
  return page;
}

export type Stack = {
  baseUrl: string;
  // The running server (a new one after `startServer`).
  readonly server: TestServer;
  browser: Browser;
  // The shared context (cookies and storage shared by its pages).
  context: BrowserContext;
  newPage(): Promise<Page>;
  // A separate context: another browser profile on the same server (a time zone of its own, say).
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  // Stops the server; the browser and its pages stay.
  stopServer(): Promise<void>;
  // Starts a fresh server on the same port with the same certificate; with `keepState` it carries on
  // with the data (sessions, invoices, capabilities) of the server stopped last.
  startServer(options?: { keepState?: boolean }): Promise<void>;
  stop(): Promise<void>;
};

export type StackOptions = {
  webRoot?: string;
  // Lets the pages register the offline shell's service worker; without it the stack's contexts refuse
  // the registration, as the tests of everything but the offline shell want.
  offlineShell?: boolean;
  // More chromium switches, e.g. host resolver rules for a public host name.
  browserArgs?: string[];
  // Draws scrollbars that take room beside what they scroll, as the desktop's windows do; a headless
  // browser otherwise hides them and lays the pages out as if they had none.
  scrollbars?: boolean;
};

// The browser switch that trusts exactly this certificate's public key.
export function trustedKeySwitch(cert: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiDigest(cert)}`;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  if (!existsSync(join(webRoot, "index.html"))) {
    throw new Error(`the web client is not built (${webRoot}): run \`npm run build:web\` first`);
  }
  // Memory-backed where the system has it: the stand-in syncs every write to disk.
  const dataDir = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "selvu-stand-in-"));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  let server: TestServer | null;
  try {
    server = await startTestServer({ webRoot, dataDir });
  } catch (error) {
    removeData();
    throw error;
  }
  const { baseUrl, tls } = server;
  const port = Number(new URL(baseUrl).port);
  let browser: Browser | undefined;
  try {
    // Trusted by its key, not by ignoring the error on each page: an ignored error restarts the request
    // after a round trip through the test's connection to the browser, and a loaded machine has seen one
    // request give up after too many such restarts (a style sheet, and with it a whole page).
    const args = [...CHROMIUM_ARGS, trustedKeySwitch(tls.cert), ...(options.browserArgs ?? [])];
    const serviceWorkers = options.offlineShell ? "allow" : "block";
    browser = await chromium.launch({
      executablePath: testChromium(),
      headless: true,
      args,
      ...(options.scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
    });
    const launched = browser;
    watchBrowser(launched);
    const newContext = async (extra: BrowserContextOptions = {}) => {
      const made = await launched.newContext({
        ignoreHTTPSErrors: true,
        baseURL: baseUrl,
        serviceWorkers,
        ...extra,
      });
      watchTraffic(made);
      return made;
    };
    const context = await newContext();
    let stopped = false;
    return {
      baseUrl,
      get server(): TestServer {
        if (!server) throw new Error("the server is stopped");
        return server;
      },
      browser: launched,
      context,
      newPage: () => context.newPage(),
      newContext,
      async stopServer() {
        const running = server;
        server = null;
        await running?.close();
      },
      async startServer({ keepState = false } = {}) {
        if (server) return;
        server = await startTestServer({ webRoot, tls, port, dataDir, resetData: !keepState });
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          await launched.close();
        } finally {
          try {
            await server?.close();
          } finally {
            removeData();
          }
        }
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server?.close();
    removeData();
    throw error;
  }
}

/**
 * Answers the build's map tiles, which come from a public service no test may reach, from the stand-in's
 * tile stub; `onTile` counts them. The map asks for tiles as long as it is shown, so a tile can be on its
 * way when the test closes its page, whose closing drops the tile's answer: close such a context after
 * `context.unrouteAll({ behavior: "ignoreErrors" })`.
 */
export async function stubMapTiles(
  context: BrowserContext,
  baseUrl: string,
  onTile?: () => void,
): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)[^/]+\/\d+\/\d+\/\d+\.png/, async (route) => {
    onTile?.();
    const path = new URL(route.request().url()).pathname;
    await route.fulfill({ response: await route.fetch({ url: `${baseUrl}/__test/map-tiles${path}` }) });
  });
}

function requestMatches(request: Request, path: string | RegExp, method: string | undefined): boolean {
  const name = new URL(request.url()).pathname;
  if (typeof path === "string" ? name !== path : !path.test(name)) return false;
  return method === undefined || request.method() === method;
}

/** The requests to one API path (and method) a page or context has sent so far, and how many were answered. */
export type RequestTally = { readonly sent: number; readonly answered: number; stop(): void };

/**
 * Counts from now the requests to `path` (an exact path name, e.g. "/api/v1/pos/cart", or a pattern) that `target` sends and
 * the answers (or failures) it gets: `answered === sent` says no such request is in flight.
 */
export function tallyRequests(
  target: Page | BrowserContext,
  path: string | RegExp,
  method?: string,
): RequestTally {
  let sent = 0;
  let answered = 0;
  // Only the answers of requests seen sent count: one already on its way when counting began is not.
  const open = new Set<Request>();
  const onRequest = (request: Request) => {
    if (!requestMatches(request, path, method)) return;
    open.add(request);
    sent += 1;
  };
  const onDone = (request: Request) => {
    if (open.delete(request)) answered += 1;
  };
  target.on("request", onRequest);
  target.on("requestfinished", onDone);
  target.on("requestfailed", onDone);
  return {
    get sent() {
      return sent;
    },
    get answered() {
      return answered;
    },
    stop() {
      target.off("request", onRequest);
      target.off("requestfinished", onDone);
      target.off("requestfailed", onDone);
    },
  };
}

/**
 * Resolves once `target` has had `count` more answers to requests to `path` (and method), from now: a later
 * event that comes after whatever the page had set going before it.
 */
export function nextAnswers(
  target: Page | BrowserContext,
  path: string | RegExp,
  count = 1,
  method?: string,
): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onDone = (request: Request) => {
      if (!requestMatches(request, path, method)) return;
      seen += 1;
      if (seen < count) return;
      target.off("requestfinished", onDone);
      target.off("requestfailed", onDone);
      resolve();
    };
    target.on("requestfinished", onDone);
    target.on("requestfailed", onDone);
  });
}
