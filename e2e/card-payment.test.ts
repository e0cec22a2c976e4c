// Card payments at the till in a real browser against the stand-in and its simulated terminal: the
// cashier pays by card, the terminal asks for patience, approves, and the invoice prints once with its
// verified card evidence. Lost answers, closed connections and reloads at every step are settled by
// reading the server: no payment is ever quoted, created, dispatched or applied twice.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { documentStore } from "../dev-server/routes/document-store.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { defaultPrintableFixture } from "../dev-server/routes/printing.ts";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;

// Every print frame's text is kept and the dialog "closes" at once.
const PRINT_STEP = `(() => {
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
          frameWindow.dispatchEvent(new Event("afterprint"));
        };
      }
      return frameWindow;
    },
  });
})()`;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  page = await context.newPage();
  await signIn(page);
});

afterEach(async () => {
  await context?.close();
});

async function signIn(target: Page): Promise<void> {
  await target.goto("/login");
  await target.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await target.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await target.getByRole("button", { name: "Hyr", exact: true }).click();
  await target.waitForURL((url) => url.pathname === "/pos");
  await target.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
}

const serverCart = () => posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 });
const printed = (target: Page = page) =>
  target.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);

async function control(path: string, data?: unknown): Promise<Record<string, unknown>> {
  const response =
    data === undefined
      ? await page.request.get(`/__test/payments${path}`)
      : await page.request.post(`/__test/payments${path}`, { data });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()).data;
}

async function bindTerminal(target: Page = page): Promise<void> {
  const deviceId = await target.evaluate(() => localStorage.getItem("selvu.offline.device.v1"));
  await control("/terminal", { deviceId });
}

const script = (outcomes: string[]) => control(`/terminals/${SEEDED_TERMINAL.id}`, { script: outcomes });

async function effects(): Promise<Record<string, number>> {
  const data = await control("/log");
  const counts: Record<string, number> = { quote: 0, intent: 0, dispatch: 0, checkout: 0 };
  for (const effect of data.effects as { kind: string }[])
    counts[effect.kind] = (counts[effect.kind] ?? 0) + 1;
  return counts;
}

function savedInvoices() {
  const store = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
  return store.fixture.invoices
    .filter((invoice) => invoice.id >= 5001)
    .map((invoice) => store.find("invoice", invoice.id)!);
}

async function ringUpSale(target: Page = page): Promise<void> {
  await target
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
  await target
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => target.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
  await target
    .getByRole("group", { name: "Mënyra e pagesës në faturë" })
    .getByRole("button", { name: "Bankë (POS)" })
    .click();
}

const payByCard = (target: Page = page) => target.getByRole("button", { name: "Përfundo & Printo" }).click();
const cardDialog = (target: Page = page) => target.getByRole("dialog");

test("a card payment follows the terminal, is applied at once and prints once with its card evidence", async () => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await bindTerminal();
  await script(["processing", "processing", "approved"]);
  await ringUpSale();
  await payByCard();

  await expect
    .poll(() => cardDialog().getByRole("heading", { name: "Ndiq udhëzimet në terminal" }).count(), {
      timeout: 10_000,
    })
    .toBe(1);
  expect(
    await cardDialog().getByText("Mos e përsërit pagesën. Po kontrollohet kërkesa ekzistuese.").count(),
  ).toBe(1);

  await expect.poll(printed, { timeout: 30_000 }).toHaveLength(1);
  const [receipt] = await printed();
  expect(receipt).toContain("Bankë (POS)");
  expect(receipt).toContain("Ujë natyral");
  await expect.poll(() => cardDialog().count()).toBe(0);

  expect(await effects()).toEqual({ quote: 1, intent: 1, dispatch: 1, checkout: 1 });
  const log = (await control("/log")).events as { action: string; event: string }[];
  expect(log.filter((entry) => entry.event === "received").map((entry) => entry.action)).toEqual([
    "dispatch",
    "reconcile",
    "reconcile",
    "reconcile",
    "apply",
  ]);
  const [saved] = savedInvoices();
  expect(savedInvoices()).toHaveLength(1);
  expect(saved!.record.cardPayment).toMatchObject({ method: "bank_pos", verified: true, amountMinor: 8_000 });
  expect(saved!.details.map((entry) => entry.receiptDetails.paymentMethod)).toEqual(["bank_pos"]);
  expect(serverCart().lines).toHaveLength(0);
  await page.waitForTimeout(500);
  expect(await printed()).toHaveLength(1);
  expect(errors).toEqual([]);
});
