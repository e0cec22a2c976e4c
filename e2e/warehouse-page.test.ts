// The storekeeper's warehouse page in the built web client against the stand-in: the stock of the
// store's own location with cost and value, a search read once, the item dialog and the count editor;
// a purchase saved once and printed once; a form that survives a reload; a purchase whose answer was
// lost read back by its request id; and two windows that never overwrite each other's draft.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import type { StockDocument } from "../dev-server/routes/warehouse.ts";
import {
  PATIENT_MS,
  PRINT_STEP,
  type Stack,
  signedInPage,
  signInWithPassword,
  startStack,
} from "./harness.ts";
import { numericCells, paperPage, sidewaysTables } from "./layout-checks.ts";
import { typeWhileClockStill } from "./page-clock.ts";
import { addFlourAndMozzarella } from "./warehouse-purchase.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let stockReads: URL[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  watch(page);
});
afterEach(async () => {
  await context?.close();
});

function watch(target: Page): void {
  stockReads = [];
  target.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname === "/api/v1/warehouse/stock") stockReads.push(url);
  });
}

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "magazinier", "demo-magazinier-1");
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function openWarehouse(target: Page = page): Promise<void> {
  await target.goto("/admin/warehouse");
  await target.getByRole("heading", { name: "Magazina" }).waitFor();
}

const documents = () =>
  stack.server.app.selvu.state.slot<{ documents: StockDocument[] }>("warehouse", () => ({ documents: [] }))
    .documents;

const dialog = (target: Page = page) => target.getByRole("dialog");

type DraftForm = {
  lines?: { stock?: { id?: unknown }; quantity?: unknown }[];
  details?: Record<string, unknown>;
};

/**
 * The purchase editor's draft as the page keeps it in IndexedDB, opened in the page with the record's own
 * key; null while none is stored. The autosave runs a moment after the last change, so a test waits on
 * this before a reload or another window's write.
 */
function storedPurchaseDraft(target: Page = page): Promise<DraftForm | null> {
  return target.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const opening = indexedDB.open("selvu.offline.v1");
      // Never create the page's database here: a missing one means no draft yet.
      opening.onupgradeneeded = () => opening.transaction.abort();
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => (opening.error && opening.error.name === "AbortError" ? resolve(null) : reject(opening.error));
    });
    if (db === null) return null;
    try {
      if (!db.objectStoreNames.contains("states") || !db.objectStoreNames.contains("keys")) return null;
      const read = (store, method, key) => new Promise((resolve, reject) => {
        const request = db.transaction(store, "readonly").objectStore(store)[method](key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const names = await read("states", "getAllKeys");
      const name = names.find((key) => typeof key === "string" && key.startsWith("selvu.warehouse.normal.form.v1:") && key.endsWith(":purchase"));
      if (name === undefined) return null;
      const record = await read("states", "get", name);
      const key = await read("keys", "get", name);
      if (!record || !key) return null;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: new TextEncoder().encode(name) },
        key,
        record.cipher,
      );
      const stored = JSON.parse(new TextDecoder().decode(plain));
      return stored && stored.data ? stored.data : null;
    } finally {
      db.close();
    }
  })()`) as Promise<DraftForm | null>;
}

const quantityOf = (draft: DraftForm | null, productId: number) =>
  draft?.lines?.find((line) => line.stock?.id === productId)?.quantity;

/** Opens the purchase editor on the ingredients and adds flour and mozzarella. */
async function startPurchase(target: Page = page): Promise<void> {
  await target.getByLabel("Vendndodhja e stokut").selectOption("ingredient-store:1");
  await target.getByRole("button", { name: "Blerje" }).click();
  const editor = dialog(target);
  await addFlourAndMozzarella(editor);
}

async function fillPurchase(target: Page = page): Promise<void> {
  const editor = dialog(target);
  await editor.getByLabel("Sasia e Miell").fill("2");
  await editor.getByLabel("Çmimi i Miell").fill("80");
  await editor.getByLabel("TVSH e Miell").fill("20");
  await editor.getByLabel("Sasia e Djathë mocarela").fill("1,5");
  await editor.getByLabel("Çmimi i Djathë mocarela").fill("600");
  await editor.getByLabel(/^Furnitori/).selectOption({ label: "Agro Furnizime sh.p.k." });
  await editor.getByLabel("Shuma e paguar").fill("500");
}

describe("the warehouse page", () => {
  test("lands on the store's own location with cost, value and the opening-balance notice", async () => {
    await context.clock.install();
    await signIn();
    await openWarehouse();
    await expect.poll(() => page.getByLabel("Vendndodhja e stokut").inputValue()).toBe("store:1");
    for (const column of ["Produkti", "Njësia", "Gjendja", "Kosto mesatare", "Vlera e stokut (ALL)"]) {
      await page.getByRole("columnheader", { name: column, exact: true }).waitFor();
    }
    await page.getByText("Gjendja e pakonfirmuar shënohet veçmas.", { exact: false }).waitFor();
    const cake = page.getByRole("row", { name: /Trileçe/ });
    await expect.poll(() => cake.textContent()).toContain("E pakonfirmuar");

    stockReads = [];
    const searched = page.waitForResponse((response) => {
      const url = new URL(response.url());
      return url.pathname === "/api/v1/warehouse/stock" && url.searchParams.get("search") === "ujë";
    });
    // Typed faster than the search's wait for a pause, whatever the machine's load.
    await typeWhileClockStill(page, page.getByLabel("Kërko në stok"), "ujë", 1_000);
    // Reads of a shorter text would have gone out before the one of the whole text.
    await searched;
    await page.getByRole("row", { name: /Ujë natyral/ }).waitFor();
    await expect.poll(() => page.getByRole("row").count()).toBe(2);
    expect(stockReads.map((url) => url.searchParams.get("search"))).toEqual(["ujë"]);
    expect(stockReads[0]!.searchParams.has("cursor")).toBe(false);

    await page
      .getByRole("row", { name: /Ujë natyral/ })
      .getByRole("cell")
      .first()
      .click();
    await dialog().waitFor();
    await expect.poll(() => dialog().textContent()).toContain("Ujë natyral");
    await dialog().getByRole("button", { name: "Mbyll" }).first().click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Enter on the row, reached by the keyboard, opens it as well.
    await page.getByRole("row", { name: /Ujë natyral/ }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog().textContent()).toContain("Ujë natyral");
    await dialog().getByRole("button", { name: "Mbyll" }).first().click();
    await expect.poll(() => dialog().count()).toBe(0);

    await page
      .getByRole("row", { name: /Ujë natyral/ })
      .getByRole("button", { name: "Inventar fizik" })
      .click();
    await expect.poll(() => dialog().textContent()).toContain("Ujë natyral");
    await dialog()
      .getByRole("textbox", { name: /Ujë natyral 0\.5 l$/ })
      .first()
      .waitFor();
  });

  test("in Italian at 1024 px the stock table fits its frame: a long column heading takes two lines", async () => {
    const italian = await signedInPage(stack, "admin", "demo-admin-1", {
      viewport: { width: 1024, height: 768 },
      language: "Italiano",
    });
    await italian.goto("/admin/warehouse");
    await italian.getByRole("heading", { name: "Magazzino" }).waitFor({ timeout: PATIENT_MS });
    await italian.getByRole("row").filter({ hasText: "Ujë natyral" }).waitFor();
    expect(await sidewaysTables(italian, "main")).toEqual({ frames: 1, faults: [] });
    await italian.context().close();
  });

  test("saves a purchase with two lines once and prints it once", async () => {
    await signIn();
    await openWarehouse();
    await startPurchase();
    await fillPurchase();
    await dialog()
      .getByLabel(/^Paguar furnitorit/)
      .fill("1000");
    await dialog().getByRole("button", { name: "Ruaj dhe printo" }).click();
    await expect.poll(() => documents().filter((document) => document.kind === "purchase").length).toBe(1);
    const [purchase] = documents().filter((document) => document.kind === "purchase");
    expect(purchase).toMatchObject({
      supplierId: 11,
      toLocation: "ingredient-store:1",
      metadata: { paidAmount: "500", currency: "ALL" },
    });
    expect(purchase!.items.map((item) => [item.productId, item.quantity, item.vatRate])).toEqual([
      [101, "2", "20"],
      [102, "1.5", "0"],
    ]);
    // One cash tender and one receipt-details record, against the stored document.
    const filed = () =>
      documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("inventory", purchase!.id);
    await expect.poll(() => filed()?.details.length ?? 0).toBe(1);
    expect(filed()!.record.cashTender).toMatchObject({ received: "1000.00", total: "1092.00", revision: 1 });
    await expect
      .poll(() => page.evaluate(() => (globalThis as { printed?: string[] }).printed?.length ?? 0), {
        timeout: 15_000,
      })
      .toBe(1);
    // The print is over once its frame is gone and the button is ready again; only then is "once" settled.
    await expect.poll(() => page.locator("iframe").count(), { timeout: 15_000 }).toBe(0);
    await page.getByRole("button", { name: "Printo dokumentin" }).waitFor();
    expect(await page.evaluate(() => (globalThis as { printed?: string[] }).printed?.length)).toBe(1);
  });

  test("on A5 paper the money and quantities stand on one line at the right of their cells", async () => {
    await signIn();
    await openWarehouse();
    await startPurchase();
    await fillPurchase();
    await dialog().getByRole("button", { name: "Ruaj dokumentin" }).click();
    await dialog().getByRole("button", { name: "Printo dokumentin" }).waitFor({ timeout: PATIENT_MS });
    await dialog().getByLabel("Formati").selectOption("A5");
    await dialog().getByRole("button", { name: "Printo dokumentin" }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as { sheets?: string[] }).sheets?.length ?? 0), {
        timeout: 15_000,
      })
      .toBe(1);
    const [sheet] = await page.evaluate(() => (globalThis as { sheets?: string[] }).sheets ?? []);
    expect(sheet).toContain("size: A5 portrait");
    // The printable width of A5 within its 12 mm margins: 124 mm at 96 px to the inch.
    const paper = await paperPage(context, sheet!, 124);
    const cells = await numericCells(paper, "table");
    expect(cells.shown).toBeGreaterThan(10);
    expect(cells.faults).toEqual([]);
    await paper.close();
  });

  test("restores the form after a reload and reads a lost answer back by its request id", async () => {
    await signIn();
    await openWarehouse();
    await startPurchase();
    await fillPurchase();
    // The reload waits for the autosave of the last field typed.
    await expect
      .poll(
        async () => {
          const draft = await storedPurchaseDraft();
          return [quantityOf(draft, 102), draft?.details?.paidAmount];
        },
        { timeout: PATIENT_MS },
      )
      .toEqual(["1.5", "500"]);
    await page.reload();
    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    await page.getByLabel("Vendndodhja e stokut").selectOption("ingredient-store:1");
    await page.getByRole("button", { name: "Blerje" }).click();
    await expect.poll(() => dialog().getByLabel("Sasia e Djathë mocarela").inputValue()).toBe("1.5");
    expect(await dialog().getByLabel("Shuma e paguar").inputValue()).toBe("500");

    const recoveries: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/api/v1/warehouse/operations/")) recoveries.push(path);
    });
    // The browser sends a write again by itself when a kept-alive connection closes under it, so
    // every attempt loses its answer until the page gave up.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/warehouse/documents",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await dialog().getByRole("button", { name: "Ruaj dokumentin" }).click();
    const recover = dialog().getByRole("button", { name: "Lexo rezultatin origjinal" });
    await recover.waitFor();
    await expect.poll(() => recover.isEnabled(), { timeout: 15_000 }).toBe(true);
    stack.server.clearFaults();
    expect(documents().filter((document) => document.kind === "purchase")).toHaveLength(1);
    const stored = documents().find((document) => document.kind === "purchase")!;

    await page.reload();
    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    await page.getByRole("button", { name: "Blerje" }).click();
    await expect.poll(() => dialog().getByLabel("Sasia e Djathë mocarela").inputValue()).toBe("1.5");
    expect(await dialog().getByLabel("Sasia e Djathë mocarela").isDisabled()).toBe(true);
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await dialog()
      .filter({ hasText: `MAG-${stored.id}` })
      .waitFor({ timeout: 15_000 });
    expect(recoveries.length).toBeGreaterThan(0);
    expect(documents().filter((document) => document.kind === "purchase")).toHaveLength(1);
  });

  test("two windows editing a purchase never overwrite each other's draft", async () => {
    await signIn();
    await openWarehouse();
    const second = await context.newPage();
    await openWarehouse(second);
    const stored = (productId: number) =>
      expect.poll(async () => quantityOf(await storedPurchaseDraft(), productId), { timeout: PATIENT_MS });
    // The first window's lines are stored before the second window reads the draft; had both started a
    // draft of their own, whichever autosave came second would be the one refused.
    await startPurchase();
    await stored(102).toBe("1");
    await second.getByLabel("Vendndodhja e stokut").selectOption("ingredient-store:1");
    await second.getByRole("button", { name: "Blerje" }).click();
    await expect
      .poll(() => dialog(second).getByLabel("Sasia e Miell").inputValue(), { timeout: PATIENT_MS })
      .toBe("1");
    await dialog().getByLabel("Sasia e Miell").fill("3");
    await stored(101).toBe("3");
    // The second window still holds the draft as it read it: its write would overwrite the first one's.
    await dialog(second).getByLabel("Sasia e Miell").fill("7");
    await dialog(second).getByText("Drafti ndryshoi në një dritare tjetër.").waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    await page.getByLabel("Vendndodhja e stokut").selectOption("ingredient-store:1");
    await page.getByRole("button", { name: "Blerje" }).click();
    await expect.poll(() => dialog().getByLabel("Sasia e Miell").inputValue()).toBe("3");
    expect(quantityOf(await storedPurchaseDraft(), 101)).toBe("3");
  });
});
