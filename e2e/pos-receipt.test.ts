// The 80 mm receipt in chromium: a cash, a card, a local and a fiscal receipt drawn from the stand-in's
// invoices, each within the paper's width by its own style sheet; and the legacy delivery receipt printed through the browser
// once, refused in a second tab and after the browser started again on the same profile.
//
// SELVU_WRITE_PICTURES=1 writes the four pictures to web-ui/core/__fixtures__/receipts/ to look at.
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadPrintableInvoices } from "../dev-server/document-store.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { launchOnProfile, type ProfileBrowser } from "./profile-browser.ts";
import { probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/receipt-probe.ts", import.meta.url));

// The invoice as the page's receipt reads it (typed loosely here: the page checks it).
type ReceiptInvoice = Record<string, unknown> & { id: number };
const PICTURES = fileURLToPath(new URL("../web-ui/core/__fixtures__/receipts/", import.meta.url));
/**
 * 80 mm in CSS pixels, at 96 pixels to an inch of 25.4 mm: 7680 / 25.4 is about 302.4.
 */
const PAPER_PX = (80 * 96) / 25.4;

/**
 * What the tests call on the served page. The type only describes it and nothing checks it at run
 * time. `printOnce` resolves with a text in both cases, "printed" or the refusal, so a refusal is
 * compared and not caught.
 */
interface ReceiptGlobal {
  selvuReceipt: {
    draw(invoice: ReceiptInvoice): void;
    drawTicket(kind: "kitchen" | "summary", printout: Record<string, unknown>): void;
    printOnce(scope: string, invoice: ReceiptInvoice): Promise<string>;
  };
}

let server: TestServer;
let removeWebRoot: () => Promise<void>;
let profile: string;
/**
 * Kept outside the tests so that `afterAll` can end a browser that a failed test left open. Tests
 * that close theirs early set it back to null.
 */
let browser: ProfileBrowser | null = null;

beforeAll(async () => {
  // The server serves this web root, whose page offers `selvuReceipt`. Its `remove` is kept for
  // `afterAll`, because the server needs the files until then.
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  server = await startTestServer({ webRoot: probe.webRoot });
  // One profile for the whole run, used only by the print-once test, which has to open it twice.
  // The other tests make their own.
  profile = await mkdtemp(join(tmpdir(), "selvu-receipt-profile-"));
});

afterAll(async () => {
  // The browser ends first: it still uses the server and writes to the profile folder that is
  // deleted last.
  await browser?.kill();
  await server?.close();
  await removeWebRoot?.();
  await rm(profile, { recursive: true, force: true });
});

/**
 * Loaded with the module and not in a hook, because `SAMPLES` below needs the invoices while the
 * tests are being declared.
 */
const invoices = loadPrintableInvoices().invoices as unknown as ReceiptInvoice[];
/**
 * A missing id stops the file while it loads and names the invoice, instead of drawing an
 * undefined one later.
 */
const byId = (id: number): ReceiptInvoice => {
  const found = invoices.find((invoice) => invoice.id === id);
  if (!found) throw new Error(`no seeded invoice ${id}`);
  return found;
};
/**
 * The sums agree: 3 × 100 + 1 × 450 is 750, and 1000.00 received less 750 leaves 250.00 change. A
 * changed item needs new totals, change and expected texts. The other two tests use this invoice
 * as well.
 */
const localReceipt: ReceiptInvoice = {
  id: 1,
  number: "L-3f2a9c1e",
  date: "2026-12-28 09:15",
  storeName: "Selvu Qendër",
  storeAddress: "Rruga e Durrësit 10, Tiranë",
  localOnly: true,
  localCommandId: "3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b",
  localIdentity: {
    operatorCode: "2",
    nipt: "L91234567A",
    businessUnit: "ab123cd456",
    businessInitials: "SQ",
  },
  localPayment: { received: "1000.00", change: "250.00" },
  source: "Arka",
  items: [
    { id: 1, quantity: 3, name: "Espresso", unitPrice: 100, total: 300 },
    { id: 2, quantity: 1, name: "Sallatë Cezar", unitPrice: 450, total: 450, note: "Pa kruton" },
  ],
  subtotal: 750,
  total: 750,
  currency: "ALL",
  cashier: "Arta Kasa",
  deliveryPricingVersion: 1,
};

/**
 * Each row has the name, which is also the picture's file name, the invoice, and texts that must
 * appear on the receipt. Amounts are given as printed: "1000.00" received is shown as "1.000,00
 * L".
 */
const SAMPLES: [string, ReceiptInvoice, string[]][] = [
  [
    "cash-fiscal",
    byId(1001),
    ["Marrë: 1.000,00 L", "Kusuri: 350,00 L", "Faturë e fiskalizuar", "Verifikimi fiskal"],
  ],
  ["card", byId(1003), ["Mënyra e pagesës", "Fatura #1003"]],
  ["plain", byId(1002), ["Fatura #1002"]],
  ["local", localReceipt, ["Kesh", "Kodi i operatorit: 2", "Marrë: 1.000,00 L", "Kusuri: 250,00 L"]],
];

/**
 * The function given to `evaluate` runs in the page and can't see variables of the test, so the
 * invoice is passed as an argument and arrives as a copy.
 */
async function draw(page: Page, invoice: ReceiptInvoice): Promise<void> {
  await page.evaluate(
    (invoice) => (globalThis as unknown as ReceiptGlobal).selvuReceipt.draw(invoice),
    invoice,
  );
  await page.locator(".pos-receipt").waitFor();
}

describe("the 80 mm receipt", () => {
  test("draws each sample within the paper's width with its lines", async () => {
    const pictures = await mkdtemp(join(tmpdir(), "selvu-receipt-pictures-"));
    browser = await launchOnProfile(pictures, server.tls.cert);
    const page = await browser.page(`${server.baseUrl}/`);
    // Wider than the paper's 302 pixels, so a receipt that merely filled the window would be too
    // wide and fail.
    await page.setViewportSize({ width: 420, height: 900 });
    if (process.env.SELVU_WRITE_PICTURES === "1") mkdirSync(PICTURES, { recursive: true });
    for (const [name, invoice, shown] of SAMPLES) {
      await draw(page, invoice);
      const receipt = page.locator(".pos-receipt");
      const box = await receipt.boundingBox();
      // Half a pixel is allowed for rounding, which puts the limit near 302.9. A receipt without a
      // box gives undefined and fails.
      expect(box?.width, name).toBeLessThanOrEqual(PAPER_PX + 0.5);
      const text = (await receipt.textContent()) ?? "";
      for (const line of shown) expect(text, name).toContain(line);
      if (process.env.SELVU_WRITE_PICTURES === "1")
        await receipt.screenshot({ path: join(PICTURES, `${name}.png`) });
    }
    await browser.close();
    // Tells `afterAll` that there is nothing left to end.
    browser = null;
    await rm(pictures, { recursive: true, force: true });
  });

  test("keeps each line's amount apart from its words when the line fills the paper", async () => {
    const pictures = await mkdtemp(join(tmpdir(), "selvu-receipt-pictures-"));
    browser = await launchOnProfile(pictures, server.tls.cert);
    const page = await browser.page(`${server.baseUrl}/`);
    await page.setViewportSize({ width: 420, height: 900 });
    // Long names, so that the words reach towards the amount. The totals are 2 × 750 = 1500 and 3
    // × 80 = 240, together 1740.
    const items = [
      {
        id: 1,
        quantity: 2,
        name: "Pica Kapriçoza me proshutë, kërpudha dhe ullinj",
        unitPrice: 750,
        total: 1500,
      },
      { id: 2, quantity: 3, name: "Ujë natyral 0.5 l me gaz", unitPrice: 80, total: 240 },
    ];
    // The gap between the end of the words and the start of the amount, row by row.
    const gaps = async (rows: string) =>
      (await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(rows)})].map((row) => {
        const [words, money] = [...row.querySelectorAll("td")];
        const text = document.createRange();
        text.selectNodeContents(money);
        return Math.round(text.getBoundingClientRect().left - words.getBoundingClientRect().right);
      })`)) as number[];

    // Items and totals are replaced together so that the receipt stays consistent. A gap is
    // measured from the right edge of the first cell to the start of the amount's text: 250 and
    // 260 give 10, and a negative number means that they overlap.
    await draw(page, { ...localReceipt, items, subtotal: 1740, total: 1740 });
    const receipt = await gaps(".pos-receipt__items tr");
    // The table's summary the floor prints when a table is closed.
    await page.evaluate(
      (printout) => (globalThis as unknown as ReceiptGlobal).selvuReceipt.drawTicket("summary", printout),
      { number: "T4-9001", tableNumber: 4, date: "2026-12-28 09:15", items, total: 1740, currency: "ALL" },
    );
    await page.locator(".ticket-receipt").waitFor();
    const summary = await gaps(".ticket-receipt tr");
    // Closed before the checks, so that a failed one leaves no browser behind for the next test's to hide.
    await browser.close();
    browser = null;
    await rm(pictures, { recursive: true, force: true });

    // Without the length check, a selector that matched no rows would leave the loop empty and the
    // test would pass.
    expect(receipt).toHaveLength(2);
    for (const gap of receipt) expect(gap, "receipt").toBeGreaterThanOrEqual(4);
    expect(summary).toHaveLength(2);
    for (const gap of summary) expect(gap, "table summary").toBeGreaterThanOrEqual(4);
  });

  test("a legacy delivery receipt prints once: a second tab and a restarted browser are refused", async () => {
    const REFUSED = "Printimi origjinal kërkon verifikimin e printerit përpara një riprintimi.";
    const printOnce = (page: Page) =>
      page.evaluate(
        (invoice) => (globalThis as unknown as ReceiptGlobal).selvuReceipt.printOnce("2:1", invoice),
        localReceipt,
      );
    // Opened on the shared profile, so that what the page records about the print can outlast this
    // browser.
    browser = await launchOnProfile(profile, server.tls.cert);
    const first = await browser.page(`${server.baseUrl}/`);
    const second = await browser.page(`${server.baseUrl}/`);
    // Both tabs try at the same moment and either may win, so the two answers are sorted before
    // they are compared: exactly one printed and one refused.
    const [a, b] = await Promise.all([printOnce(first), printOnce(second)]);
    expect([a, b].sort()).toEqual(["printed", REFUSED].sort());
    // Chromium lets only one running browser use a profile, so this one has to be closed before
    // the next starts on it.
    await browser.close();

    browser = await launchOnProfile(profile, server.tls.cert);
    const again = await browser.page(`${server.baseUrl}/`);
    // A new browser process, so the refusal rests on what the profile kept on disk and not on
    // anything in the memory of the earlier tabs.
    expect(await printOnce(again)).toBe(REFUSED);
  });
});
