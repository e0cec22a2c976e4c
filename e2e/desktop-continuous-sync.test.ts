// The till on the Chromium desktop while the stand-in is stopped: each sale finished with "Përfundo &
// Printo" is captured by the desktop's journal and printed once on the folder printer; when the stand-in
// is back the journal uploads them, the till's entries turn canonical and leave its queue, one invoice
// each, and the page itself posts nothing to the offline endpoints.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { continuousRecords, whenKept } from "./continuous-records.ts";
import {
  printedPdfs,
  quitJournalDesktop,
  requireBuiltWebClient,
  signInOnJournal,
  startJournalDesktop,
  whenJournalOwnerReady,
} from "./test-desktop.ts";

const CASHIER_ID = 2;

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
/**
 * Null until the launch has succeeded and again after quitting. The adapter helper does not check
 * for that, so it is of use only in between.
 */
let program: DesktopProgram | null = null;
let page: Page;

/**
 * Needs the server, keyring, folder and print folder to be ready, and sets both the program and
 * its page. The parentheses make the braces a destructuring assignment and not a block.
 */
async function launch(): Promise<void> {
  ({ program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: printed,
  }));
}

async function quit(): Promise<void> {
  await quitJournalDesktop(program);
  program = null;
}

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

/**
 * Runs a call on the page's desktop bridge. The text is spliced into the script as source, so
 * callers encode arguments as JSON themselves; the result type is a cast that nothing checks.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

const pdfs = (): Promise<string[]> => printedPdfs(printed);

type Fields = Record<string, unknown>;

/**
 * This locator and the next are built on each call because the page is assigned only in the setup.
 */
const notice = () =>
  page.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
const currentInvoice = () => page.getByRole("region", { name: "Fatura aktuale" });
const saving = () => expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

/**
 * Sells one Espresso for the given cash. It returns once the line has left the current invoice and
 * nothing is being saved, which holds with the server up or stopped; it does not wait for a print.
 */
async function sell(cash: string, button: "Përfundo" | "Përfundo & Printo"): Promise<void> {
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Kafe" })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Me sheqer").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  await saving();
  await page.getByLabel("Marrë nga klienti (Lekë)").fill(cash);
  // Without the exact match, the name "Përfundo" would also find the "Përfundo & Printo" button.
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => currentInvoice().getByText("Espresso").count(), { timeout: 15_000 }).toBe(0);
  await saving();
}

beforeAll(async () => {
  requireBuiltWebClient();
  // The keyring comes before the launch, which hands its secret tool to the program.
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-continuous-sync-"));
  printed = join(folder, "printed");
  await launch();
}, 60_000);

afterAll(async () => {
  await quit();
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the till's local sales on the desktop", () => {
  test("are captured and printed once while the stand-in is stopped, and uploaded once it is back", async () => {
    // The page's first load ends on /login; asking anything of it before then can meet a navigation.
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    // Turns the offline capability on for store 1 before the cashier signs in. The script returns
    // only the status, since a Response object cannot be carried out of the page.
    const enabled = await page.evaluate(
      `fetch("/__test/admin/capabilities", { method: "POST", headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ storeId: 1, capabilities: { offlineCompletionVersion: 1 } }) }).then((r) => r.status)`,
    );
    expect(enabled).toBe(200);
    await signInOnJournal(program, page, { username: "arka", password: "demo-arka-1", landing: "/pos" });
    await currentInvoice().waitFor({ timeout: 15_000 });
    await whenJournalOwnerReady(page, { actorId: CASHIER_ID });
    // Listening starts before the first sale, so the list covers the sale with the server up, the
    // two without it and the upload afterwards.
    const pagePosts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/enterprise/offline/")) {
        pagePosts.push(request.url());
      }
    });
    // The menu and the product's options reach the device's record with a sale the stand-in answers.
    await sell("200", "Përfundo");
    // The sale is done with once the page has recorded its cash on the server and let go of its tickets.
    await expect
      .poll(
        () =>
          page.evaluate(`Object.keys(sessionStorage).filter((key) =>
            key.startsWith("kalmora.receipt.intent:") && key.includes(":ticket:"))`),
        { timeout: 15_000 },
      )
      .toEqual([]);
    // Options are kept under the product's id as a string. Both they and the product must be on
    // record before the server stops, because the offline sales open the same options dialog.
    await whenKept(page, (record) => {
      const products = (record.catalog as { products?: { id: number; name: string }[] } | null)?.products;
      const espresso = products?.find((product) => product.name === "Espresso");
      return espresso !== undefined && record.options?.[String(espresso.id)] != null;
    });

    // State and port are taken before the close, so that the second server can continue with the
    // same data at the same address.
    const state = server.app.selvu.state;
    const port = Number(new URL(server.baseUrl).port);
    await server.close();
    await adapter().refresh();
    // Selling starts only when the till itself shows that it is offline.
    await notice().waitFor({ timeout: 20_000 });

    await sell("500", "Përfundo & Printo");
    await sell("700", "Përfundo & Printo");
    // Each sale is the journal's, printed once.
    await vi.waitFor(
      async () => {
        const queue = (await continuousRecords(page)).flatMap((record) => record.queue);
        // The comparison covers the whole queue, so a missing or a doubled entry fails as well as
        // a wrong state.
        expect(queue.map((entry) => [entry.state, entry.nativeCaptured, entry.printState])).toEqual([
          ["local", true, "submitted"],
          ["local", true, "submitted"],
        ]);
      },
      { timeout: 30_000, interval: 500 },
    );
    // Copied now because the queue is empty after the upload, while the order ids and raw bodies
    // are still needed for the checks against the server.
    const queued = (await continuousRecords(page)).flatMap((record) => record.queue);
    for (const entry of queued) {
      const status = await bridge<Fields>(
        `lanCommandStatus(${JSON.stringify({ commandId: entry.orderId })})`,
      );
      expect(status).toMatchObject({ commandId: entry.orderId, state: "applied_local" });
    }
    expect(await pdfs()).toHaveLength(2);

    // The same certificate, port and state let the open page and the journal find the server again
    // as they left it. Assigning the shared variable makes the teardown close this second server.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    const runtime = adapter().runtime as LanRuntime;
    await vi.waitFor(
      async () => {
        // Each round asks for a sync again. A failed one is ignored because the queue check below
        // decides, and the next round tries once more.
        await runtime.sync().catch(() => undefined);
        expect((await continuousRecords(page)).flatMap((record) => record.queue)).toEqual([]);
      },
      { timeout: 60_000, interval: 1_000 },
    );
    const records = await continuousRecords(page);
    const ledger = offlineSyncLedger(server.app.selvu.state);
    const invoices = queued.map((entry) => {
      // However many rounds the sync took, each order was applied once.
      expect(ledger.applies.get(entry.orderId)).toBe(1);
      // One body per order, equal to the text the till had queued: a rewritten body or a second
      // recorded one would fail.
      expect(ledger.rawBodies.get(entry.orderId)).toEqual([entry.raw]);
      const ack = records[0]?.acks[entry.orderId];
      // A missing acknowledgement gives undefined here and fails, so the invoice id returned next
      // comes from a real one.
      expect(ack?.printState).toBe("submitted");
      return ack?.invoiceId;
    });
    // The server files orders under store and order id, here store 1, and the till must have been
    // told the same invoice ids in the same order.
    expect(invoices).toEqual(
      queued.map((entry) => ledger.orders.get(`1:${entry.orderId}`)?.result.invoiceId),
    );
    // Two sales sharing one invoice would leave a single id in the set.
    expect(new Set(invoices).size).toBe(2);
    expect(pagePosts).toEqual([]);
    // Still two files, as before the upload: turning canonical printed nothing again.
    expect(await pdfs()).toHaveLength(2);
  });
});
