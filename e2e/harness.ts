import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { findChromium } from "../src/platform/chromium/find-chromium.ts";

// The browser-test stack: the stand-in server in this process (test mode,
// HTTPS on a free loopback port, a fresh certificate) and a headless chromium.
//
//   const stack = await startStack();
//   const page = await stack.newPage();      // in the shared context
//   await page.goto("/");                    // relative to stack.baseUrl
//   stack.server.addFault({ method: "POST", path: "/api/v1/pos/cart/lines", action: { kind: "drop-after-apply" } });
//   stack.server.reset();                    // state back to the seed, faults removed
//   await stack.stop();

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export type Stack = {
  baseUrl: string;
  server: TestServer;
  browser: Browser;
  // The shared context (cookies and storage shared by its pages).
  context: BrowserContext;
  newPage(): Promise<Page>;
  // A separate context: another browser profile on the same server.
  newContext(): Promise<BrowserContext>;
  stop(): Promise<void>;
};

export type StackOptions = { webRoot?: string };

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  if (!existsSync(join(webRoot, "index.html"))) {
    throw new Error(`the web client is not built (${webRoot}): run \`npm run build:web\` first`);
  }
  const server = await startTestServer({ webRoot });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    const launched = browser;
    const newContext = () => launched.newContext({ ignoreHTTPSErrors: true, baseURL: server.baseUrl });
    const context = await newContext();
    let stopped = false;
    return {
      baseUrl: server.baseUrl,
      server,
      browser: launched,
      context,
      newPage: () => context.newPage(),
      newContext,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          await launched.close();
        } finally {
          await server.close();
        }
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server.close();
    throw error;
  }
}
