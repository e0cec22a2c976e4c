// A seeded history of selling through outages: a cashier in two tabs and a waiter in another browser sell
// while the stand-in stops and comes back with its data, answers 503 for a while, drops or refuses the
// answers of offline deliveries, and tabs reload while passes run; one tab's cart write loses its answer as
// the stand-in goes away, and that tab stays held until the stand-in answers again. After the heal every
// order a till was answered for must be one invoice, or still held on the device; none lost, none twice,
// none printed twice, and no tab still held.
// It runs a fixed list of seeds, so that a failing history is the same on the next run; SELVU_HISTORY_SEED
// runs one seed alone.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { tillWriteScope } from "../dev-server/routes/pos.ts";
import { continuousRecords, whenMenuAndFloorKept } from "./continuous-records.ts";
import { PATIENT_MS, PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";

const STEPS = 14;
const CASHIER_ID = 2;
const STORE_ID = 1;
const QUIET_WAIT_MS = 90_000;
const SEEDS = process.env.SELVU_HISTORY_SEED ? [Number(process.env.SELVU_HISTORY_SEED)] : [1, 2, 3];

let stack: Stack;
let cashier: BrowserContext;
let waiter: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await cashier?.close();
  await waiter?.close();
});
afterAll(async () => {
  await stack?.stop();
});

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Step =
  | "toggle"
  | "unavailable"
  | "drop-delivery"
  | "refuse-delivery"
  | "drop-checkout"
  | "reload"
  | "hold-cart"
  | "sale-a"
  | "sale-b"
  | "waiter";

function schedule(seed: number): Step[] {
  const next = generator(seed);
  const steps: Step[] = ["toggle"];
  for (let index = 1; index < STEPS; index += 1) {
    const roll = next();
    steps.push(
      roll < 0.18
        ? "toggle"
        : roll < 0.26
          ? "unavailable"
          : roll < 0.34
            ? "drop-delivery"
            : roll < 0.4
              ? "refuse-delivery"
              : roll < 0.45
                ? "drop-checkout"
                : roll < 0.5
                  ? "reload"
                  : roll < 0.7
                    ? "sale-a"
                    : roll < 0.88
                      ? "sale-b"
                      : "waiter",
    );
  }
  // One cart write of tab B loses its answer as the stand-in goes away, at a seeded place.
  steps[1 + Math.floor(next() * (STEPS - 1))] = "hold-cart";
  return steps;
}

const notice = (on: Page) =>
  on.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
const savingShown = (on: Page) => on.getByText("Duke ruajtur…").count();
const currentInvoice = (on: Page) => on.getByRole("region", { name: "Fatura aktuale" });
/** The till's notice of a cart write whose outcome it does not know yet. */
const unconfirmed = (on: Page) =>
  on.getByRole("alert").filter({ hasText: "Ruajtja nuk u konfirmua." }).count();

async function signIn(on: Page, username: string, password: string, home: string): Promise<void> {
  await on.goto("/login");
  await signInWithPassword(on, username, password);
  await on.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
}

/**
 * Waits until the till's write settles: nothing saving any more, or held on a write whose answer the till
 * never saw (it stays held until the stand-in answers its look-up). True when held.
 */
async function heldOrSaved(on: Page): Promise<boolean> {
  let held = false;
  await expect
    .poll(
      async () => {
        held = (await unconfirmed(on)) > 0;
        return held || (await savingShown(on)) === 0;
      },
      { timeout: PATIENT_MS },
    )
    .toBe(true);
  return held;
}

/**
 * One cash sale of an espresso; false when the till did not take it (a line refused while another tab's
 * write holds the cart, a finish that did not clear the cart, a line or a finish held by an outage with its
 * answer never seen): such a sale was never answered.
 */
async function sell(on: Page, button: "Përfundo" | "Përfundo & Printo"): Promise<boolean> {
  await currentInvoice(on).waitFor({ timeout: 20_000 });
  const espresso = () => currentInvoice(on).getByText("Espresso").count();
  await on
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Kafe" })
    .click();
  await on
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Espresso/ })
    .first()
    .click();
  const dialog = on.getByRole("dialog");
  await dialog.getByLabel("Me sheqer").check();
  await dialog.getByRole("button", { name: "Shto në porosi" }).click();
  if (await heldOrSaved(on)) return false;
  try {
    await expect.poll(espresso, { timeout: 5_000 }).toBeGreaterThan(0);
  } catch {
    return false;
  }
  try {
    await on.getByLabel("Marrë nga klienti (Lekë)").fill("500", { timeout: 8_000 });
  } catch {
    return false;
  }
  // The line can still be refused after the amount was typed ("Fatura ndryshoi në një dritare tjetër." when
  // the other tab changed the device's invoice meanwhile): the finish then stays disabled on an empty invoice,
  // and the sale was never answered.
  try {
    await on.getByRole("button", { name: button, exact: true }).click({ timeout: 10_000 });
  } catch (error) {
    if ((await espresso()) === 0) return false;
    throw error;
  }
  try {
    await expect
      .poll(async () => (await unconfirmed(on)) > 0 || (await espresso()) === 0, { timeout: 20_000 })
      .toBe(true);
  } catch {
    return false;
  }
  return !(await heldOrSaved(on));
}

const tile = (on: Page, number: number) =>
  on.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });

async function sendTable(on: Page, number: number): Promise<void> {
  await tile(on, number).click();
  const workspace = on.getByRole("dialog", { name: `Tavolina ${number}` });
  await workspace.getByText("Fatura e tavolinës").waitFor({ timeout: 15_000 });
  const menu = workspace.getByRole("region", { name: "Menuja e produkteve" });
  await menu.getByRole("button", { name: "Pije freskuese" }).click();
  const water = menu.getByRole("button", { name: /^Ujë natyral 0.5 l/ });
  await expect.poll(() => water.isEnabled()).toBe(true);
  await water.click();
  await workspace.getByRole("button", { name: "Shto produktet" }).click();
  await expect.poll(() => workspace.count(), { timeout: 10_000 }).toBe(0);
}

/** The order ids the device holds (queued or frozen), per state, across the given pages' origins. */
async function held(pages: Page[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const on of pages) {
    for (const record of await continuousRecords(on)) {
      for (const entry of record.queue) found.set(entry.orderId, `queue:${entry.state}`);
      for (const [id, original] of Object.entries(record.cloudPending))
        found.set(id, `checkout:${original.state}`);
      for (const [id, original] of Object.entries(record.tablePending))
        found.set(id, `table:${original.state}`);
    }
  }
  return found;
}

test.each(SEEDS)(
  "a seeded history of outages loses no order, invoices none twice and prints none twice (seed %i)",
  async (seed) => {
    const steps = schedule(seed);
    console.info(`history seed ${seed}: ${steps.join(" ")}`);
    // A history that ended with the stand-in away starts from one that answers.
    await stack.startServer({ keepState: true });
    stack.server.reset();

    cashier = await stack.newContext();
    await cashier.addInitScript(PRINT_STEP);
    const tabA = await cashier.newPage();
    const enabled = await tabA.request.post("/__test/admin/capabilities", {
      data: { storeId: 1, capabilities: { offlineCompletionVersion: 1 } },
    });
    expect(enabled.status()).toBe(200);
    // Every checkout sent and every one the stand-in answered, by its request id.
    const sentCheckouts = new Set<string>();
    const answeredOnline = new Set<string>();
    cashier.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/v1/pos/checkout")) {
        sentCheckouts.add(String((request.postDataJSON() as { requestId?: unknown }).requestId));
      }
    });
    cashier.on("response", (response) => {
      const request = response.request();
      if (
        request.method() !== "POST" ||
        !request.url().endsWith("/api/v1/pos/checkout") ||
        response.status() !== 200
      )
        return;
      answeredOnline.add(String((request.postDataJSON() as { requestId?: unknown }).requestId));
    });
    await signIn(tabA, "arka", "demo-arka-1", "/pos");
    await sell(tabA, "Përfundo");
    const tabB = await cashier.newPage();
    await tabB.goto("/pos");
    await currentInvoice(tabB).waitFor({ timeout: 20_000 });

    waiter = await stack.newContext();
    await waiter.addInitScript(PRINT_STEP);
    const floor = await waiter.newPage();
    await signIn(floor, "kamarier", "demo-kamarier-1", "/tables");
    await tile(floor, 1).click();
    const first = floor.getByRole("dialog", { name: "Tavolina 1" });
    await first
      .getByRole("region", { name: "Menuja e produkteve" })
      .getByRole("button", { name: "Pije freskuese" })
      .waitFor();
    await first.getByRole("button", { name: "Mbyll dritaren", exact: true }).last().click();
    await whenMenuAndFloorKept(floor);

    const pages = [tabA, tabB, floor];
    // Every order a device answered locally, seen in its record right after the answer.
    const answeredLocally = new Set<string>();
    const remember = async () => {
      for (const id of (await held(pages)).keys()) answeredLocally.add(id);
    };
    let up = true;
    let degraded = false;
    let nextTable = 2;
    let sold = 0;
    let refused = 0;
    let holds = 0;
    const notTaken: string[] = [];
    const waitForMode = async (on: Page) => {
      if (!up || degraded) await notice(on).waitFor({ timeout: 25_000 });
    };

    for (const [index, step] of steps.entries()) {
      switch (step) {
        case "toggle":
          if (up) stack.server.clearFaults();
          if (up) await stack.stopServer();
          else await stack.startServer({ keepState: true });
          up = !up;
          degraded = false;
          break;
        case "unavailable":
          if (!up) break;
          stack.server.addFault({
            path: "/api/v1/**",
            action: { kind: "status", status: 503 },
            times: 10_000,
          });
          degraded = true;
          break;
        case "drop-delivery":
          if (up)
            stack.server.addFault({
              method: "POST",
              path: "/api/v1/enterprise/offline/orders",
              action: { kind: "drop-after-apply" },
            });
          break;
        case "refuse-delivery":
          if (up)
            stack.server.addFault({
              method: "POST",
              path: "/api/v1/enterprise/offline/orders",
              action: { kind: "close-before-apply" },
            });
          break;
        case "drop-checkout":
          // The next checkout is saved, and its connection closed before the answer.
          if (up)
            stack.server.addFault({
              method: "POST",
              path: "/api/v1/pos/checkout",
              action: { kind: "drop-after-apply" },
            });
          break;
        case "reload":
          // A tab reloads while passes may be running; it comes back only from a server that answers.
          if (up && !degraded) {
            await tabB.reload();
            await currentInvoice(tabB).waitFor({ timeout: 20_000 });
          }
          break;
        case "hold-cart": {
          // The stand-in applies a line of tab B and goes away before the answer: the tab holds its cart
          // on the unconfirmed write until the stand-in answers the write's look-up again.
          if (!up) await stack.startServer({ keepState: true });
          stack.server.clearFaults();
          up = true;
          degraded = false;
          // The held write must reach the stand-in: the devices first hand over what they can (an entry
          // kept for review stays), and tab B comes back fresh from the stand-in.
          await expect
            .poll(async () => (await held(pages)).size, { timeout: 30_000 })
            .toBe(0)
            .catch(() => undefined);
          await tabB.bringToFront();
          await tabB.reload();
          await expect.poll(() => notice(tabB).count(), { timeout: 25_000 }).toBe(0);
          let reached = false;
          await tabB.route("**/api/v1/pos/cart/lines", async (route) => {
            reached = true;
            await route.fetch().catch(() => undefined);
            await stack.stopServer();
            await route.abort("connectionreset");
          });
          await currentInvoice(tabB).waitFor({ timeout: 20_000 });
          await tabB
            .getByRole("group", { name: "Kategoritë e produkteve" })
            .getByRole("button", { name: "Kafe" })
            .click();
          await tabB
            .getByRole("group", { name: "Produktet" })
            .getByRole("button", { name: /^Espresso/ })
            .first()
            .click();
          const dialog = tabB.getByRole("dialog");
          await dialog.getByLabel("Me sheqer").check();
          await dialog.getByRole("button", { name: "Shto në porosi" }).click();
          // The line settles: saved by the device itself, or held on the write the stand-in took and never
          // answered (the till stays busy on that write until it can look it up).
          await expect
            .poll(async () => (reached ? (await unconfirmed(tabB)) > 0 : (await savingShown(tabB)) === 0), {
              timeout: PATIENT_MS,
            })
            .toBe(true);
          await tabB.unroute("**/api/v1/pos/cart/lines");
          // A cart the device already serves by itself (after a frozen checkout) sends no write to hold.
          if (!reached) break;
          up = false;
          await expect.poll(() => unconfirmed(tabB), { timeout: 20_000 }).toBeGreaterThan(0);
          holds += 1;
          break;
        }
        case "sale-a":
        case "sale-b": {
          const on = step === "sale-a" ? tabA : tabB;
          await on.bringToFront();
          await waitForMode(on);
          // Every other sale is printed.
          const phase = up ? (degraded ? "503" : "up") : "down";
          if ((await unconfirmed(on)) > 0) {
            refused += 1;
            notTaken.push(`${step}@${index}(held)`);
            break;
          }
          if (await sell(on, (sold + refused) % 2 === 1 ? "Përfundo & Printo" : "Përfundo")) sold += 1;
          else {
            refused += 1;
            notTaken.push(`${step}@${index}(${phase})`);
          }
          break;
        }
        case "waiter":
          if (up && !degraded) break;
          await waitForMode(floor);
          await sendTable(floor, nextTable);
          nextTable += 1;
          break;
      }
      await remember();
    }

    // The heal: the stand-in answers again with its data, without faults, and the devices settle.
    if (!up) await stack.startServer({ keepState: true });
    stack.server.clearFaults();
    let remaining = new Map<string, string>();
    const stillHeld = async () => (await unconfirmed(tabA)) + (await unconfirmed(tabB));
    let holding = 0;
    // Until nothing is held any more; an entry kept for review stays, and is counted below.
    await expect
      .poll(
        async () => {
          remaining = await held(pages);
          holding = await stillHeld();
          return remaining.size + holding;
        },
        { timeout: QUIET_WAIT_MS, interval: 500 },
      )
      .toBe(0)
      .catch(() => undefined);

    const state = stack.server.app.selvu.state;
    const ledger = offlineSyncLedger(state);
    // The server's invoices of one order id: its checkout (saved once per request id) and its deliveries.
    const invoicesOf = (orderId: string) =>
      (state.replay.lookup(tillWriteScope(CASHIER_ID, STORE_ID), orderId)?.statusCode === 200 ? 1 : 0) +
      (ledger.applies.get(orderId) ?? 0);
    const answered = new Set([...answeredOnline, ...answeredLocally]);
    let ok = 0;
    const unknown: string[] = [];
    const lost: string[] = [];
    for (const orderId of answered) {
      const invoices = invoicesOf(orderId);
      if (invoices === 1) ok += 1;
      else if (invoices === 0 && remaining.has(orderId)) unknown.push(`${orderId} ${remaining.get(orderId)}`);
      else if (invoices === 0) lost.push(orderId);
    }
    const everyId = new Set([...answered, ...sentCheckouts, ...ledger.applies.keys()]);
    const duplicated = [...everyId].filter((orderId) => invoicesOf(orderId) > 1).length;
    const invoiced = [...everyId].reduce((sum, orderId) => sum + invoicesOf(orderId), 0);
    const documents = documentStore(stack.server.app.selvu.state, defaultPrintableFixture);
    const made = documents.fixture.invoices.filter((invoice) => invoice.id >= 5001).length;
    const printedTexts = (
      await Promise.all(pages.map((on) => on.evaluate("globalThis.printed ?? []") as Promise<string[]>))
    ).flat();
    const doublePrints = printedTexts.length - new Set(printedTexts).size;
    const prints = printedTexts.length;
    console.info(
      `history seed ${seed}: ok ${ok}, unknown ${unknown.length}, lost ${lost.length}, duplicated ${duplicated}, ` +
        `double prints ${doublePrints} of ${prints} prints, ${holds} held cart writes (${holding} still held), invoices ${made}, sales ${sold} taken and ${refused} not taken ${notTaken.join(" ")}${unknown.length ? `; held: ${unknown.join(", ")}` : ""}`,
    );
    expect({ lost, duplicated, doublePrints }).toEqual({ lost: [], duplicated: 0, doublePrints: 0 });
    // A tab held by an unconfirmed cart write is free again once the stand-in answers.
    expect(holding).toBe(0);
    // Every invoice the stand-in made in this history belongs to one order id.
    expect(made).toBe(invoiced);
  },
  300_000,
);
