// The warehouse history in chromium against the stand-in, signed in as the storekeeper: the journal and
// legacy document lists, a received purchase and a physical count opened and printed through the hidden
// frame, and the movements of flour at the central warehouse with their filters and document links.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { injectSignIn } from "../dev-server/testing.ts";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/warehouse-history-probe.tsx", import.meta.url));
// `SELVU_WRITE_PICTURES=1` writes the A4 pictures of the two printed documents here.
const PICTURES = fileURLToPath(new URL("../web-ui/warehouse/__pictures__/", import.meta.url));

// What test-support/dom/warehouse-history-probe.tsx puts on `window.selvuWarehouse`.
interface PrintedFrame {
  title: string;
  /**
   * Complete enough to be loaded as a page of its own, which picture does to draw the sheet.
   */
  html: string;
  text: string;
}
/**
 * Passed into the browser through page.evaluate, so a view has to stay plain serialisable data.
 */
type View =
  | { kind: "list" }
  | { kind: "document"; reference: { source: "journal" | "legacy"; id: number; kind?: string } }
  | { kind: "movements" };
interface WarehouseProbe {
  /**
   * signIn returns only once this is true, so tests can look for rows straight after it.
   */
  ready: boolean;
  /**
   * Grows with each print on the page. Every test loads a new page, so a length of 1 means one
   * print in that test.
   */
  printed: PrintedFrame[];
  show: ((view: View) => void) | null;
  mount(): void;
}
type WarehouseGlobal = ProbeGlobal & { selvuWarehouse: WarehouseProbe };

let stack: Stack;
/**
 * Deletes the web root made for the probe; set in beforeAll and called once the stack that serves
 * it has stopped.
 */
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The probe's web root has to exist first, because the stack is started on it.
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});
afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});
beforeEach(async () => {
  stack.server.reset();
  // A new context gives each test its own cookies and storage, so no sign-in carries over from the
  // test before.
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/");
});

/** Signs in on the probe page and mounts the warehouse history for that session. */
async function signIn(username = "magazinier", password = "demo-magazinier-1"): Promise<void> {
  // The callback runs in the browser and can't see variables of this file, so the name and
  // password go in as its argument.
  await page.evaluate(
    async ([name, secret]) => {
      const { selvuCore, selvuWarehouse } = globalThis as unknown as WarehouseGlobal;
      await selvuCore.ensureDeviceIdentity();
      await selvuCore.apiRequest("/auth/session");
      await selvuCore.apiRequest("/auth/login", {
        method: "POST",
        body: { username: name, password: secret },
      });
      // Mounted last, after the login has been answered, so what it reads is read as the signed-in
      // user.
      selvuWarehouse.mount();
    },
    [username, password] as const,
  );
  await page.waitForFunction(() => (globalThis as unknown as WarehouseGlobal).selvuWarehouse.ready);
}

async function show(view: View): Promise<void> {
  // Does nothing while the probe's show is still null, so signIn has to be awaited first;
  // otherwise the dialog a test waits for would not open.
  await page.evaluate((next) => (globalThis as unknown as WarehouseGlobal).selvuWarehouse.show?.(next), view);
}

const printed = () =>
  page.evaluate(() => (globalThis as unknown as WarehouseGlobal).selvuWarehouse.printed as PrintedFrame[]);

const dialog = () => page.getByRole("dialog");
/**
 * Joins a cell's separate lines and turns the non-breaking spaces of formatted numbers into plain
 * ones, so a product name and its lot read "Ujë natyral 0.5 l Loti UJ-77".
 */
const cells = async (row: ReturnType<Page["getByRole"]>) =>
  (await row.getByRole("cell").allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

/** What the stand-in's API does for the storekeeper, outside the browser. */
async function storekeeper() {
  const app = stack.server.app;
  // A session of its own, apart from the browser's, so tests can prepare data without clicking
  // through the page.
  const { cookie, csrf } = await injectSignIn(app, "magazinier", "demo-magazinier-1");
  const headers = { cookie, "x-csrf-token": csrf, "content-type": "application/json" };
  const call = async (method: "GET" | "POST", url: string, body?: unknown) => {
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    // Stops the test at the call that was refused, with its address as the message, before a
    // missing result causes a less clear failure later.
    expect(answer.statusCode, url).toBe(200);
    return answer.json().data;
  };
  return { call };
}

/** A purchase order of water received into store:1 at 12.50 L plus 20 % VAT. */
async function receivedPurchase(): Promise<number> {
  const { call } = await storekeeper();
  const order = (
    await call("POST", "/warehouse/purchase-orders", {
      requestId: randomUUID(),
      productKind: "catalog",
      toLocation: "store:1",
      supplierId: 11,
      note: "furnizim javor",
      items: [{ productId: 4, quantity: "10", unitPrice: "12.50", vatRate: "20.00" }],
    })
  ).purchaseOrder;
  // The receipt names the revision of the order it was given. Its amounts fit together: 10 × 12.50
  // is 125.00, 20 % VAT adds 25.00, and the 150.00 paid covers the total.
  const received = await call("POST", `/warehouse/purchase-orders/${order.id}/receipts`, {
    requestId: randomUUID(),
    revision: order.revision,
    items: [{ productId: 4, quantity: "10", unitPrice: "12.50", vatRate: "20.00", lot: { code: "UJ-77" } }],
    metadata: {
      currency: "ALL",
      exchangeRate: "1",
      serialNumber: "F-2026-118",
      documentDate: "2026-12-27",
      paymentMethod: "bank",
      paymentAccount: "BKT · AL35 2051",
      paidAmount: "150.00",
      imported: false,
    },
  });
  // The id of the document the receipt created, not of the order; the journal is opened by this
  // one.
  return received.document.id;
}

/** A physical count of flour in the kitchen store, from 25.5 kg to 20.5 kg. */
async function countedFlour(): Promise<number> {
  const { call } = await storekeeper();
  const stock = await call("GET", "/warehouse/stock?location=ingredient-store:1&productKind=ingredient");
  const flour = stock.items.find((row: { id: number }) => row.id === 101);
  // A count states what is on the shelf, 20.5, and not the difference. It carries the version of
  // the stock row just read, so that read has to come first.
  const written = await call("POST", "/warehouse/documents", {
    requestId: randomUUID(),
    kind: "count",
    productKind: "ingredient",
    toLocation: "ingredient-store:1",
    note: "numërim mujor",
    items: [{ productId: 101, quantity: "20.5", version: flour.version }],
  });
  return written.document.id;
}

async function picture(name: string, frame: PrintedFrame): Promise<void> {
  // An ordinary run writes no files, and a test can call this without checking the setting itself.
  if (process.env.SELVU_WRITE_PICTURES !== "1") return;
  // A4 at 96 px per inch.
  const sheet = await stack.browser.newPage({ viewport: { width: 794, height: 1123 } });
  try {
    await sheet.setContent(frame.html);
    // the sheet's own margins, which a screenshot does not apply
    await sheet.addStyleTag({ content: "body { padding: 12mm; box-sizing: border-box; }" });
    await mkdir(PICTURES, { recursive: true });
    // fullPage also captures what runs past the height of one sheet.
    await writeFile(`${PICTURES}${name}.png`, await sheet.screenshot({ fullPage: true }));
  } finally {
    // The extra page is closed even when drawing or writing the picture fails.
    await sheet.close();
  }
}

describe("the document lists", () => {
  test("the journal lists labels, values and locations; a legacy kind lists its own documents", async () => {
    await signIn();
    const sale = page.getByRole("row").filter({ hasText: "SHT-410" });
    await sale.waitFor();
    // The date is matched by its shape alone; all other cells are compared exactly, the last being
    // the label of the row's button.
    expect(await cells(sale)).toEqual([
      "SHT-410 Regjistri i ri",
      expect.stringMatching(/^\d{1,2} \S+ 2\d{3}, \d{1,2}:\d{2}/),
      "Faturë shitjeje",
      "Lokali · Selvu Qendër",
      "—",
      "1200,00 L",
      "Shitje me shumicë",
      "Hap dokumentin SHT-410",
    ]);
    // moved at cost: the value is the cost in lek, locations by their labels
    const transfer = await cells(page.getByRole("row").filter({ hasText: "TRF-411" }));
    expect(transfer.slice(2, 6)).toEqual([
      "Transferim",
      "Depoja qendrore",
      "Përbërësit · Selvu Qendër",
      "1600,00 L",
    ]);
    const production = await cells(page.getByRole("row").filter({ hasText: "PRD-412" }));
    // A production shows a dash where the sale and the transfer show a value.
    expect(production[5]).toBe("—");
    const euro = await cells(page.getByRole("row").filter({ hasText: "BLE-413" }));
    // A document in euro keeps its own currency in the list and isn't turned into lek.
    expect(euro[5]).toBe("480,00 EUR");

    await page.getByLabel("Burimi i dokumenteve").selectOption("legacy");
    await page
      .getByText("Dokumentet historike hapen dhe printohen për lexim; nuk ndryshojnë përsëri stokun.")
      .waitFor();
    await page.getByRole("row").filter({ hasText: "FB-603" }).waitFor();
    // The same cell says "Historik" here and "Regjistri i ri" for a journal document, which tells
    // the two sources apart.
    expect(await cells(page.getByRole("row").filter({ hasText: "FB-603" }))).toContain("FB-603 Historik");
    await page.getByLabel("Lloji historik").selectOption({ label: "Fatura shitjeje" });
    const inert = page.getByRole("button", { name: "Hap dokumentin SH-602" });
    await inert.waitFor();
    // A legacy document that can't be opened is still listed. Both ways in are tried, the disabled
    // button and a click on the row, while SH-601 of the same kind does open.
    expect(await inert.isDisabled()).toBe(true);
    await page.getByRole("row").filter({ hasText: "SH-602" }).click();
    expect(await dialog().count()).toBe(0);
    await page.getByRole("button", { name: "Hap dokumentin SH-601" }).click();
    await dialog().getByText("Dokument historik · Vetëm lexim", { exact: false }).waitFor();
    await dialog().getByText("Të dhënat historike pasqyrojnë vlerat e ruajtura.", { exact: false }).waitFor();
  });
});

describe("a document opened and printed", () => {
  test("a received purchase shows its fields, VAT columns, totals and both histories, and prints on A4", async () => {
    await signIn();
    const id = await receivedPurchase();
    await show({ kind: "document", reference: { source: "journal", id } });
    await dialog()
      .getByRole("heading", { name: `Selvu Qendër · MAG-${id}` })
      .waitFor();
    const fields = dialog().locator(".warehouse-document__fields");
    // Label and value may be split by a line break or a tab in the rendered text, hence the \s+
    // between them.
    expect(await fields.innerText()).toMatch(/Numri serial\s+F-2026-118/);
    expect(await fields.innerText()).toMatch(/Furnitor \/ Klient\s+Agro Furnizime sh\.p\.k\. · L91234567A/);
    expect(await fields.innerText()).toMatch(/Kushtet e pagesës\s+Bankë/);
    expect(await fields.innerText()).toMatch(/Mall i importuar\s+Jo/);
    const headings = await dialog().locator(".warehouse-document__items th").allInnerTexts();
    expect(headings).toEqual([
      "Produkti",
      "Sasia",
      "Njësia",
      "Çmimi pa TVSH",
      "Vlera pa TVSH",
      "TVSH %",
      "TVSH",
      "Vlera me TVSH",
    ]);
    // The values sent as "12.50" and "20.00" appear as 12,50 L and 20: prices keep two decimals
    // with a comma, the VAT rate drops its zeros.
    const line = await cells(dialog().locator(".warehouse-document__items tbody tr").first());
    expect(line).toEqual([
      "Ujë natyral 0.5 l Loti UJ-77",
      "10",
      "copë",
      "12,50 L",
      "125,00 L",
      "20",
      "25,00 L",
      "150,00 L",
    ]);
    const totals = await dialog().locator(".warehouse-document__totals").innerText();
    expect(totals.replace(/\s+/g, " ")).toBe("Vlera pa TVSH 125,00 L TVSH e ruajtur 25,00 L Totali 150,00 L");

    // the cash tender recorded against the document shows in its block and its history
    const { call } = await storekeeper();
    // Read first, because the tender sent next has to quote the document's fingerprint and the
    // tender revision from this answer.
    const tender = await call("GET", `/documents/tender?type=inventory&id=${id}`);
    await call("POST", "/documents/tender", {
      resource: { type: "inventory", id },
      documentFingerprint: tender.documentFingerprint,
      tenderRevision: tender.tenderRevision,
      requestId: randomUUID(),
      received: "200.00",
    });
    // The tender was recorded outside the browser after this dialog had loaded, so the dialog is
    // closed and opened again to show it.
    await page.getByRole("button", { name: "Mbyll dritaren" }).last().click();
    await show({ kind: "document", reference: { source: "journal", id } });
    await dialog().getByText("Marrë: 200,00 L").waitFor();
    // 200.00 received less the total of 150.00 leaves 50.00 in change.
    await dialog().getByText("Kusuri: 50,00 L").waitFor();
    await dialog().getByText("Historiku i shumës së marrë · 1").waitFor();

    await dialog().getByRole("button", { name: "Printo dokumentin" }).click();
    await expect.poll(async () => (await printed()).length).toBe(1);
    const [frame] = await printed();
    expect(frame!.title).toBe("Printimi i dokumentit të magazinës");
    // Paper size and margins are in the style rules, which the frame's text doesn't show, so the
    // markup is searched instead.
    expect(frame!.html).toContain("size: A4 portrait; margin: 12mm;");
    expect(frame!.text).toContain(`Selvu Qendër · MAG-${id}`);
    expect(frame!.text).toContain("Jo provë fiskalizimi");
    expect(frame!.text).toContain("Marrë: 200,00 L");
    await picture("purchase-a4", frame!);
    // The hidden frame used for printing is taken away again afterwards.
    expect(await page.locator("iframe").count()).toBe(0);
  });

  test("a count opens moved at cost with its valuation entries, and prints on A4", async () => {
    await signIn();
    const id = await countedFlour();
    await show({ kind: "document", reference: { source: "journal", id } });
    await dialog()
      .getByRole("heading", { name: `Selvu Qendër · INV-${id}` })
      .waitFor();
    const headings = await dialog().locator(".warehouse-document__items th").allInnerTexts();
    // A count has cost columns where the purchase had price and VAT columns.
    expect(headings).toEqual([
      "Produkti",
      "Sasia",
      "Njësia",
      "Kosto / njësi (ALL)",
      "Vlera e lëvizjes (ALL)",
    ]);
    const line = await cells(dialog().locator(".warehouse-document__items tbody tr").first());
    // The quantity is what was counted, but the value is that of the difference: 20.5 − 25.5 = −5
    // kg, and −5 × 80.00 = −400.00.
    expect(line).toEqual(["Miell", "20,5", "kg", "80,00 L / kg", "-400,00 L"]);
    expect(await dialog().locator(".warehouse-document__fields").innerText()).not.toContain("Monedha");
    // Moved at cost, the document has neither a currency field nor a block of totals.
    expect(await dialog().locator(".warehouse-document__totals").count()).toBe(0);
    const cost = dialog().getByRole("region", { name: "Kostoja e dokumentit" });
    // The entries sit in a folded section, and innerText gives their text only once it is open.
    await cost.getByText("Detajet e vlerësimit · 1 lëvizje").click();
    // The second cell is the difference of −5, not the count. The last equals the counted stock at
    // cost: 20.5 × 80.00 = 1640.00.
    expect(await cells(cost.locator("tbody tr").first())).toEqual([
      "ingredient-store:1",
      "-5",
      "-400,00 L",
      "0,00 L",
      "1640,00 L",
    ]);

    await dialog().getByLabel("Formati i printimit").selectOption("A4");
    await dialog().getByRole("button", { name: "Printo dokumentin" }).click();
    await expect.poll(async () => (await printed()).length).toBe(1);
    const [frame] = await printed();
    expect(frame!.text).toContain(`INV-${id}`);
    expect(frame!.text).toContain("Kostoja e lëvizjes së stokut");
    // The valuation section is printed unfolded, since a closed one would leave its rows off the
    // paper.
    expect(frame!.html).toContain("<details open=");
    expect(frame!.text).not.toContain("Totali");
    await picture("count-a4", frame!);
  });
});

describe("movements of an ingredient", () => {
  test("flour at the central warehouse: filters, rows with their balance, documents and invoices", async () => {
    await signIn();
    await show({ kind: "movements" });
    await dialog().getByRole("heading", { name: "Lëvizjet · Miell" }).waitFor();
    await dialog().getByText("Depoja qendrore · Gjendja aktuale: 400 kg").waitFor();
    // Looked up anew at each use, so after a search it gives the new rows. It also reaches into
    // every open dialog, which is why the inner dialogs are closed before it is used again.
    const rows = dialog().locator("tbody tr");
    await expect.poll(() => rows.count()).toBe(3);
    // The first cell is left out of the comparison. The balance is the stock after the movement:
    // 400,25 in the row below less 0,25 is 400.
    expect((await cells(rows.nth(0))).slice(1)).toEqual([
      "Shitje nga POS Depoja qendrore → —",
      "-0,25 kg",
      "400",
      "Fatura #1001",
      "Elira Shehu",
      "Hap lëvizjen 9003",
    ]);
    // a storekeeper sees the invoice, without a link to it
    expect(await rows.nth(0).getByRole("link").count()).toBe(0);
    expect((await cells(rows.nth(1))).slice(1, 5)).toEqual([
      "Transferim Depoja qendrore → Përbërësit · Selvu Qendër",
      "-20 kg",
      "400,25",
      "MAG-411",
    ]);
    expect((await cells(rows.nth(2))).slice(2, 3)).toEqual(["+500 kg"]);

    // the movement without a document opens the movement dialog
    await rows.nth(0).getByRole("button", { name: "Hap lëvizjen 9003" }).click();
    // The movement opens on top of the list, so from here a dialog is picked by its name, or by
    // first() for the list beneath.
    await page.getByRole("heading", { name: "Lëvizja #9003", exact: true }).waitFor();
    await page
      .getByRole("dialog", { name: "Lëvizja #9003" })
      .getByRole("button", { name: "Mbyll dritaren" })
      .last()
      .click();

    // the document button opens the transfer
    await rows.nth(1).getByRole("button", { name: "MAG-411" }).click();
    // The button reads MAG-411 and the dialog it opens is headed TRF-411: one document, with the
    // same number under two prefixes.
    await page.getByRole("heading", { name: "TRF-411", exact: true }).waitFor();
    await page
      .getByRole("dialog", { name: "TRF-411" })
      .getByText("Detajet e vlerësimit · 2 lëvizje")
      .waitFor();
    await page
      .getByRole("dialog", { name: "TRF-411" })
      .getByRole("button", { name: "Mbyll dritaren" })
      .last()
      .click();

    // legacy consumption keeps the invoice's quantity
    await dialog().first().getByLabel("Burimi").selectOption("legacy");
    await dialog()
      .first()
      .getByLabel("Lloji i lëvizjes")
      .selectOption({ label: "Konsum nga faturat historike" });
    await dialog().first().getByRole("button", { name: "Kërko" }).click();
    await dialog()
      .first()
      .getByText("Gjendjet historike të stokut nuk rindërtohen.", { exact: false })
      .waitFor();
    // Polled because the rows of the earlier search may still be showing. The quantity has no sign
    // here, unlike the journal's -0,25 kg.
    await expect.poll(async () => (await cells(rows.nth(0)))[2]).toBe("0,8 kg · sasi e ruajtur");
    expect((await cells(rows.nth(0)))[1]).toBe("Konsum historik Depoja qendrore → —");

    // a range of more than a year is refused before anything is read
    await dialog().first().getByLabel("Nga data").fill("2025-01-01");
    // 2025 has 365 days, so 2026-01-02 lies 366 days after the start, one more than the limit.
    await dialog().first().getByLabel("Deri më").fill("2026-01-02");
    await dialog().first().getByRole("button", { name: "Kërko" }).click();
    await dialog().first().getByText("Zgjidh një periudhë të vlefshme deri në 365 ditë.").waitFor();
  });

  // The title takes the first two values of a row, the user and whether a link is expected; the
  // password comes last to stay out of it.
  test.each([
    ["admin", true, "demo-admin-1"],
    ["magazinier", false, "demo-magazinier-1"],
  ])("the invoice of a movement is a link for %s: %s", async (username, linked, password) => {
    await signIn(username, password);
    await show({ kind: "movements" });
    const row = dialog().locator("tbody tr").filter({ hasText: "Fatura #1001" });
    await row.waitFor();
    // The row is found by the invoice's text, which both users see, so a count of 0 means a
    // missing link and not a missing row.
    expect(await row.getByRole("link", { name: "Fatura #1001" }).count()).toBe(linked ? 1 : 0);
    if (linked) expect(await row.getByRole("link").getAttribute("href")).toBe("/receipts/1001");
  });
});
