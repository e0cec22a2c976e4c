/*
 * Starts two prints of the same table summary at once and checks that they share one desktop call
 * and one file. The setup prepares the probe's code, starts the server and the desktop, and wraps
 * the bridge's `invoke` so that each event is recorded before it goes on. The test signs in,
 * mounts the probe in the page and compares three results: what both callers were told, how many
 * print calls crossed the bridge, and what is in the print folder.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { BridgeEvent } from "../src/platform/types.ts";
import { signInWithPassword } from "./harness.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";
import { probeScript } from "./web-core-probe.ts";

const TABLES_PROBE = fileURLToPath(new URL("../test-support/dom/tables-probe.ts", import.meta.url));

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;
let probeCode: string;
const events: BridgeEvent[] = [];

beforeAll(async () => {
  requireBuiltWebClient();
  probeCode = await probeScript([TABLES_PROBE]);
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-tables-"));
  printed = join(folder, "printed");
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { printFolder: printed },
  });
  const { platform, shell } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  // Recording happens before the call is passed on, so a call that later fails is counted too.
  platform.bridge.invoke = (event, args) => {
    events.push(event);
    return invoke(event, args);
  };
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

describe("printing a table summary on the desktop", () => {
  test("two quick presses on /tables call the desktop once and the summary lands once as a PDF", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });

    // No floor screen exists yet: the probe mounts the controller on the signed-in page.
    await page.evaluate(probeCode);
    await page.evaluate("window.selvuTables.mount()");
    // Mounting finishes later than the call to `mount`, so both the ready flag and the print
    // function are awaited before use.
    await page.waitForFunction("window.selvuTables.ready === true && window.selvuTables.print !== null");
    // Drops the calls made while starting and signing in, leaving those of the two presses.
    events.length = 0;
    // Both prints start before either is awaited, so the second meets the first still under way.
    // `settle` turns a rejection into its message, which keeps `Promise.all` from stopping at the
    // first failure.
    const outcomes = await page.evaluate(`(async () => {
      const print = window.selvuTables.print;
      const settle = (promise) => promise.then(() => "printed", (error) => error.message);
      return Promise.all([settle(print("summary", 501)), settle(print("summary", 501))]);
    })()`);
    // The second press reports success as well, although the next check finds a single call behind
    // the two.
    expect(outcomes).toEqual(["printed", "printed"]);
    expect(events.filter((event) => event.channel === "pos:print-table")).toHaveLength(1);
    const files = await pdfs();
    expect(files).toHaveLength(1);
    const pdf = await readFile(join(printed, files[0] as string));
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });
});
