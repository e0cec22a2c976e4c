/*
 * Drives the desktop program's sales window against a test server and pays by card, with print
 * jobs ending as PDFs in a temporary folder. Two recorders show which way each step went: a
 * wrapper around the bridge's invoke keeps the card commands, and a request listener keeps the
 * page's own payment calls. The server's log of effects then tells what really took place. Server,
 * program, page, log and printed folder are shared by both tests, so the second one counts on the
 * sale the first has made and the order matters.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { signInWithPassword } from "./harness.ts";
import {
  type BridgeCall,
  PRINT_CHANNELS,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  watchBridge,
  whenDesktopRunning,
  whenPrintedPdfs,
  whenPrintsSettled,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let page: Page;
/**
 * Filled by closures set up once in beforeAll, so the array has to be emptied in place; a new
 * array would leave them writing to the old one.
 */
const cardCommands: unknown[][] = [];
const pageRequests: string[] = [];
let printCalls: BridgeCall[];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-card-"));
  printed = join(folder, "printed");
  // The card journal keeps its records sealed: a keyring of this folder stands in for the system's.
  const secretTool = join(folder, "secret-tool");
  // A lookup prints the stored key, and before anything is stored it prints nothing and fails; any
  // other command saves its input. The file mode makes the script executable for its owner.
  await writeFile(
    secretTool,
    `#!/bin/sh\nkey="${join(folder, "keyring")}"\ninput=$(cat)\nif [ "$1" = lookup ]; then cat "$key" 2>/dev/null; else printf %s "$input" > "$key"; fi\n`,
    { mode: 0o700 },
  );
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { printFolder: printed },
    platform: { secretTool },
  });
  const { platform, shell } = program;
  // Bound to the bridge because the wrapper below calls it as a plain function. The wrapper
  // returns its result unchanged, so recording does not alter what the page gets.
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = (event, args) => {
    if (event.channel === "pos:card-command") cardCommands.push(args as unknown[]);
    return invoke(event, args);
  };
  printCalls = watchBridge(program, PRINT_CHANNELS);
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/v1/payments/"))
      pageRequests.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 20_000 });
  // Read only once the sales page is shown, as the id comes from that page's own storage. The
  // server needs it to tie the terminal to this device.
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  await control("/terminal", { deviceId });
});

afterAll(async () => {
  // The program stops before the server it talks to, and the folder goes last, since the program
  // prints into it.
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

// Only the two recorders and the faults start afresh. The server's log and the printed files carry
// on, so counts taken from them are running totals.
beforeEach(() => {
  cardCommands.length = 0;
  pageRequests.length = 0;
  server.clearFaults();
});

/**
 * Without data it is a GET, with data a POST. Any status of 300 or more fails here, with the body
 * as the message.
 */
async function control(path: string, data?: unknown): Promise<Record<string, unknown>> {
  const response = await server.app.inject({
    method: data === undefined ? "GET" : "POST",
    url: `/__test/payments${path}`,
    ...(data === undefined ? {} : { payload: data as Record<string, unknown> }),
  });
  expect(response.statusCode, response.body).toBeLessThan(300);
  return JSON.parse(response.body).data;
}

async function effects(kind: string): Promise<number> {
  return ((await control("/log")).effects as { kind: string }[]).filter((e) => e.kind === kind).length;
}

const serverCart = () => posCart(server.app.selvu, 2, 1, { customerId: 0, callId: 0 });

/**
 * Adds one product and pays by card; lines is how many lines the server's cart must then have.
 * Payment starts only when the server has the line and the saving notice is gone, so the amount
 * paid is that of the stored cart.
 */
async function ringUpAndPay(lines: number): Promise<void> {
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await vi.waitFor(() => expect(serverCart().lines.length).toBe(lines), { timeout: 10_000 });
  await vi.waitFor(async () => expect(await page.getByText("Duke ruajtur…").count()).toBe(0), {
    timeout: 10_000,
  });
  await page
    .getByRole("group", { name: "Mënyra e pagesës në faturë" })
    .getByRole("button", { name: "Bankë (POS)" })
    .click();
  await page.getByRole("button", { name: "Përfundo & Printo" }).click();
}

test("a card payment's commands go through the desktop, its look-ups over HTTP, and it prints once", async () => {
  await control(`/terminals/${SEEDED_TERMINAL.id}`, { script: ["approved"] });
  await ringUpAndPay(1);
  await whenPrintedPdfs(printed, 1, { timeout: 40_000 });
  // The whole list is compared, so a repeated, extra or misplaced command fails as well as a
  // missing one.
  expect(cardCommands.map((args) => (args[0] as { action: string }).action)).toEqual([
    "dispatch",
    "reconcile",
    "apply",
  ]);
  // The page may look a payment up over HTTP but must not change one that way: commands are the
  // desktop's part.
  expect(pageRequests.filter((request) => request.startsWith("POST /api/v1/payments/intents/"))).toEqual([]);
  expect(pageRequests.filter((request) => request.includes("/payments/intents?requestId="))).not.toHaveLength(
    0,
  );
  expect(await effects("dispatch")).toBe(1);
  expect(await effects("checkout")).toBe(1);
  // The sale's print call is answered and the desktop has no print left in flight: still one PDF.
  expect(await whenPrintsSettled(program, printed, 1, { calls: printCalls })).toHaveLength(1);
});

test("a lost dispatch answer on the desktop ends without a second dispatch", async () => {
  const dispatchesBefore = await effects("dispatch");
  // The server carries out the dispatch and only its answer is lost, so the client cannot know
  // whether the terminal was reached. The star stands for the payment's id.
  server.addFault({
    method: "POST",
    path: "/api/v1/payments/intents/*/dispatch",
    action: { kind: "drop-after-apply" },
  });
  await control(`/terminals/${SEEDED_TERMINAL.id}`, { script: ["approved"] });
  await ringUpAndPay(1);
  const dialog = page.getByRole("dialog");
  // The page goes on only through what the dialog offers.
  await vi.waitFor(
    async () => {
      // Two is the first test's sale plus this one. Returning ends the wait, while the throw at
      // the end of a round makes vi.waitFor try again a second later.
      if ((await effects("checkout")) === 2) return;
      // Tried in this order, with at most one click a round: saving a paid invoice comes first,
      // then checking the payment, then reading its status.
      for (const label of ["Ruaj faturën e paguar", "Verifiko pagesën", "Lexo statusin origjinal"]) {
        const button = dialog.getByRole("button", { name: label, exact: true });
        // The dialog can move on between the count and the check; the next round looks again.
        if ((await button.count()) > 0 && (await button.isEnabled({ timeout: 1_000 }).catch(() => false))) {
          // A click that fails because the dialog has changed is let go; the next round looks at
          // what is offered then.
          await button.click({ timeout: 2_000 }).catch(() => undefined);
          break;
        }
      }
      throw new Error("not applied yet");
    },
    { timeout: 40_000, interval: 1_000 },
  );
  expect(await dialog.getByRole("button", { name: "Dërgo në terminal" }).count()).toBe(0);
  // Measured against the count from before the fault, as the log still holds the first test's
  // dispatch.
  expect((await effects("dispatch")) - dispatchesBefore).toBe(1);
  await whenPrintedPdfs(printed, 2, { timeout: 20_000 });
});
