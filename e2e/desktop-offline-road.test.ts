// The README's offline road on the desktop, on the demo data alone and with no test controls (the stand-in
// runs as `npm start` runs it, on a data folder of its own): the administrator registers the station in the
// settings window and signs out, the cashier opens the till and sells once, the stand-in stops, two sales
// are finished and printed once each on the folder printer, and when the stand-in starts again on the same
// folder and port the journal hands them over: one invoice each, numbered after the sale before the outage,
// and nothing printed again.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { defaultPrintableFixture, documentStore, FIRST_INVOICE_ID } from "../dev-server/document-store.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { TlsMaterial } from "../dev-server/tls.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { MenuItem } from "../src/platform/types.ts";

type MenuEntry = Exclude<MenuItem, { type: "separator" }>;

import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { continuousRecords } from "./continuous-records.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";
import {
  printedPdfs,
  quitJournalDesktop,
  requireBuiltWebClient,
  startJournalDesktop,
  whenJournalOwnerReady,
} from "./test-desktop.ts";

const CASHIER_ID = 2;

let server: TestServer | null = null;
let keyring: ThrowawayKeyring;
let dataDir: string;
let folder: string;
let printed: string;
let program: DesktopProgram | null = null;
let page: Page;

/** The stand-in as `npm start` runs it: no test controls, its state kept in its data folder. */
async function startStandIn(at: { tls: TlsMaterial; port: number } | null = null): Promise<TestServer> {
  return startTestServer({
    webRoot: DEFAULT_WEB_ROOT,
    testMode: false,
    dataDir,
    ...(at === null ? {} : { tls: at.tls, port: at.port }),
  });
}

function running(): TestServer {
  if (server === null) throw new Error("the stand-in is stopped");
  return server;
}

const pdfs = (): Promise<string[]> => printedPdfs(printed);

const notice = () =>
  page.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
const currentInvoice = () => page.getByRole("region", { name: "Fatura aktuale" });
const saving = () => expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);

async function signIn(username: string, password: string, landing?: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: PATIENT_MS });
  await signInWithPassword(page, username, password);
  // A refused sign-in stays on the login page with its reason: the test ends with that reason.
  const refused = page.locator("main.login-page .error-line");
  await Promise.race([
    page.waitForURL((url) => (landing ? url.pathname === landing : url.pathname !== "/login"), {
      timeout: PATIENT_MS,
    }),
    refused.waitFor({ timeout: PATIENT_MS }).then(async () => {
      throw new Error(`the sign-in of ${username} was refused: ${await refused.textContent()}`);
    }),
  ]);
}

/** The application menu's entry a key names, as the program last set it. */
function menuEntry(accelerator: string): MenuEntry | null {
  const search = (items: readonly MenuItem[] | null | undefined): MenuEntry | null => {
    for (const item of items ?? []) {
      if (item.type === "separator") continue;
      if (item.accelerator === accelerator) return item;
      const found = search(item.submenu);
      if (found !== null) return found;
    }
    return null;
  };
  const menu = program?.platform.menu as { current?: readonly MenuItem[] | null };
  return search(menu.current);
}

/** Ctrl+, on the point-of-sale window, once the menu lets this session open the settings. */
async function openSettingsWindow(): Promise<Page> {
  await vi.waitFor(() => expect(menuEntry("Ctrl+,")?.enabled).toBe(true), { timeout: PATIENT_MS });
  await page.keyboard.press("Control+Comma");
  if (program === null) throw new Error("the desktop program is not running");
  const { shell } = program;
  await vi.waitFor(() => expect(shell.windows.settings).not.toBeNull(), { timeout: PATIENT_MS });
  return (shell.windows.settings as ChromiumWindow).page();
}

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
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => currentInvoice().getByText("Espresso").count(), { timeout: 15_000 }).toBe(0);
  await saving();
}

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-offline-road-"));
  dataDir = join(folder, "stand-in");
  printed = join(folder, "printed");
  server = await startStandIn();
  ({ program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: printed,
  }));
}, 60_000);

afterAll(async () => {
  await quitJournalDesktop(program);
  program = null;
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the README's offline road on the desktop", () => {
  test("registers the station, sells through an outage and hands each sale over once", async () => {
    const pagePaths: string[] = [];
    page.on("request", (request) => pagePaths.push(new URL(request.url()).pathname));

    // The administrator registers this station for local work in the settings window, then signs out.
    await signIn("admin", "demo-admin-1");
    const settings = await openSettingsWindow();
    const apply = settings.getByRole("button", { name: "Regjistro dhe zbato rrjetin lokal" });
    await expect.poll(() => apply.isEnabled(), { timeout: PATIENT_MS }).toBe(true);
    await apply.click();
    await expect
      .poll(() => settings.locator("#message").textContent(), { timeout: PATIENT_MS })
      .toBe("Rrjeti lokal u regjistrua dhe u zbatua.");
    expect(await settings.locator("#message").getAttribute("class")).not.toContain("error");
    expect(await settings.locator("#lan-status").textContent()).toMatch(/^Pajisja është regjistruar\. /);
    await page.getByRole("button", { name: "Dil", exact: true }).click();

    // The cashier opens the till: the journal takes the grant and synchronizes.
    await signIn("arka", "demo-arka-1", "/pos");
    await currentInvoice().waitFor({ timeout: PATIENT_MS });
    await whenJournalOwnerReady(page, { actorId: CASHIER_ID });
    // One sale while the stand-in answers: the device keeps the options of the product it has shown.
    await sell("200", "Përfundo");
    await vi.waitFor(
      async () => {
        const [record] = await continuousRecords(page);
        const products = (record?.catalog as { products?: { id: number; name: string }[] } | undefined)
          ?.products;
        const espresso = products?.find((product) => product.name === "Espresso");
        expect(espresso).toBeDefined();
        expect(Object.keys(record?.options ?? {})).toContain(String(espresso?.id));
      },
      { timeout: PATIENT_MS, interval: 300 },
    );
    // …and the amount received is saved with its invoice: no ticket of that step is left to confirm.
    await expect
      .poll(
        () =>
          page.evaluate(
            `Object.keys(sessionStorage).filter((key) => key.startsWith("kalmora.receipt.intent:")).length`,
          ),
        { timeout: PATIENT_MS },
      )
      .toBe(0);
    expect(await pdfs()).toEqual([]);

    // The stand-in stops, as Ctrl+C stops it.
    const { tls } = running();
    const port = Number(new URL(running().baseUrl).port);
    const counter = running().app.selvu.state.slot("pos.invoice-counter", () => ({
      next: FIRST_INVOICE_ID,
    }));
    const firstNew = counter.next;
    const stopped = running();
    server = null;
    await stopped.close();
    await notice().waitFor({ timeout: PATIENT_MS });

    await sell("500", "Përfundo & Printo");
    await sell("700", "Përfundo & Printo");
    await vi.waitFor(
      async () => {
        const queue = (await continuousRecords(page)).flatMap((record) => record.queue);
        expect(queue.map((entry) => [entry.state, entry.nativeCaptured, entry.printState])).toEqual([
          ["local", true, "submitted"],
          ["local", true, "submitted"],
        ]);
      },
      { timeout: PATIENT_MS, interval: 300 },
    );
    const queued = (await continuousRecords(page)).flatMap((record) => record.queue);
    expect(await notice().isVisible()).toBe(true);
    expect(await pdfs()).toHaveLength(2);

    // `npm start` again on the same folder: the journal hands the sales over on its own.
    server = await startStandIn({ tls, port });
    const status = (commandId: string) =>
      page.evaluate(`posDesktop.lanCommandStatus(${JSON.stringify({ commandId })})`) as Promise<{
        state: string;
        canonicalAck: { invoiceId?: number } | null;
      } | null>;
    await vi.waitFor(
      async () => {
        for (const entry of queued) {
          const answer = await status(entry.orderId);
          expect(answer?.state).toBe("canonical");
          expect(answer?.canonicalAck).not.toBeNull();
        }
        expect((await continuousRecords(page)).flatMap((record) => record.queue)).toEqual([]);
      },
      { timeout: PATIENT_MS, interval: 500 },
    );

    const ledger = offlineSyncLedger(running().app.selvu.state);
    const records = await continuousRecords(page);
    const invoices = queued.map((entry) => {
      expect(ledger.applies.get(entry.orderId)).toBe(1);
      return records[0]?.acks[entry.orderId]?.invoiceId;
    });
    expect(invoices).toEqual([firstNew, firstNew + 1]);
    for (const entry of queued) expect(records[0]?.acks[entry.orderId]?.printState).toBe("submitted");
    // The started stand-in read them from its folder: the sale before the outage and the two after it.
    const documents = documentStore(running().app.selvu.state, defaultPrintableFixture);
    expect(documents.find("invoice", firstNew - 1)?.record).toMatchObject({
      total: 100,
      cashier: "Elira Shehu",
    });
    for (const id of invoices) {
      expect(documents.find("invoice", id as number)?.record).toMatchObject({
        number: String(id),
        total: 100,
      });
    }
    expect(pagePaths.filter((path) => path.startsWith("/__test"))).toEqual([]);
    expect(await pdfs()).toHaveLength(2);
  });
});
