// Card payments at the till in a real browser against the stand-in and its simulated terminal: the
// cashier pays by card, the terminal asks for patience, approves, and the invoice prints once with its
// verified card evidence. Lost answers, closed connections and reloads at every step are settled by
// reading the server: no payment is ever quoted, created, dispatched or applied twice.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, requestsOnTheirWay } from "./page-clock.ts";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let onTheirWay: () => number;

/** How long the till waits before it reads a payment the terminal still works on again by itself. */
const AUTO_RECONCILE_MS = 3_000;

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
  onTheirWay = requestsOnTheirWay(context);
  page = await context.newPage();
  // The page's clock runs on from now; a test that waits for the till's own next read of a payment the
  // terminal works on moves it on to that read.
  await page.clock.install();
  await signIn(page);
});

afterEach(async () => {
  await context?.close();
});

async function signIn(target: Page): Promise<void> {
  await target.goto("/login");
  await signInWithPassword(target, "arka", "demo-arka-1");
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
  const deviceId = await target.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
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

  await movingClockUntil(page, onTheirWay, AUTO_RECONCILE_MS, async () => (await printed()).length > 0);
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
  // The till is back at a new sale: the card payment's work has ended, and still one receipt.
  await page
    .getByRole("region", { name: "Fatura aktuale" })
    .getByText("Porosi e re")
    .waitFor({ timeout: 15_000 });
  expect(await printed()).toHaveLength(1);
  expect(errors).toEqual([]);
});

// ---------------------------------------------------------------------------
// Faults at every step

type Step = "quote" | "intent" | "dispatch" | "reconcile" | "apply";
type Fault = "answer lost" | "closed before" | "held over a reload";

const STEP_PATHS: Record<Step, RegExp> = {
  quote: /\/api\/v1\/payments\/quotes$/,
  intent: /\/api\/v1\/payments\/intents$/,
  dispatch: /\/api\/v1\/payments\/intents\/[0-9a-f-]+\/dispatch$/,
  reconcile: /\/api\/v1\/payments\/intents\/[0-9a-f-]+\/reconcile$/,
  apply: /\/api\/v1\/payments\/intents\/[0-9a-f-]+\/apply$/,
};
const LOOKUP = /\/api\/v1\/payments\/intents\?requestId=/;

interface Run {
  applied: boolean;
  dispatches: number;
  sawVerify: boolean;
  offeredDispatchAfterLoss: boolean;
}

/** The dialog's payment while one of the screen's operations (the cashier's or an automatic read) runs. */
const working = (target: Page) => cardDialog(target).locator('.card-payment[aria-busy="true"]');

/** Waits until no operation of the screen runs: every request it sent has been answered or has failed. */
async function atRest(target: Page): Promise<void> {
  await expect.poll(() => working(target).count(), { timeout: 30_000 }).toBe(0);
}

/**
 * Presses what the dialog offers, in the order a careful cashier would, until the payment rests. Each
 * press is followed to its end (the screen's operation over, its requests answered or failed) before the
 * dialog is looked at again.
 */
async function goOn(target: Page, dispatchLost: boolean, run: Run): Promise<void> {
  const order = [
    "Ruaj faturën e paguar",
    "Verifiko pagesën",
    "Lexo statusin origjinal",
    "Verifiko përgatitjen",
    "Dërgo në terminal",
  ];
  const deadline = Date.now() + 40_000;
  let readsWithoutChange = 0;
  while (Date.now() < deadline) {
    const dialog = cardDialog(target);
    if ((await dialog.count()) === 0) {
      if ((await effects()).checkout === 1) return;
      // A payment not yet shown again (after a reload, between two steps) comes back with its dialog; one
      // whose dialog never comes back waits for a person.
      const back = await expect
        .poll(async () => (await dialog.count()) > 0 || (await effects()).checkout === 1, { timeout: 15_000 })
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      if (!back) return;
      continue;
    }
    await atRest(target);
    if ((await dialog.count()) === 0) continue;
    if ((await dialog.getByRole("heading", { name: "Pagesa kërkon verifikim" }).count()) > 0)
      run.sawVerify = true;
    const offersDispatch = (await dialog.getByRole("button", { name: "Dërgo në terminal" }).count()) > 0;
    if (offersDispatch && dispatchLost) run.offeredDispatchAfterLoss = true;
    let pressed = false;
    for (const label of order) {
      const button = dialog.getByRole("button", { name: label, exact: true });
      // An automatic read can begin between the rest and the check: a disabled button is looked at again.
      const pressable =
        (await button.count()) > 0 && (await button.isEnabled({ timeout: 1_000 }).catch(() => false));
      if (pressable) {
        // Reading a payment whose dispatch never arrived changes nothing: it waits for a person.
        if (label === "Lexo statusin origjinal" && ++readsWithoutChange > 2) return;
        // A click the dialog moved away from is looked at again on the next round.
        await button.click({ timeout: 2_000 }).catch(() => undefined);
        pressed = true;
        break;
      }
    }
    if (pressed) {
      // The press starts the screen's operation at once; the next look waits for its end.
      await atRest(target);
      continue;
    }
    // Nothing was pressed. A dialog that went away or began an operation meanwhile (an automatic read, the
    // screen opened again) is looked at afresh; one still at rest that offers one of the buttons too.
    await atRest(target);
    if ((await dialog.count()) === 0) continue;
    const offered = await Promise.all(
      order.map((label) => dialog.getByRole("button", { name: label, exact: true }).count()),
    );
    if (offered.some((count) => count > 0)) continue;
    // Only "Kthehu te fatura" or nothing: the payment waits for a person (or the terminal).
    const terminalWorking =
      (await dialog.getByRole("heading", { name: "Ndiq udhëzimet në terminal" }).count()) > 0;
    if (!terminalWorking) return;
    // The terminal works: the next automatic read of the payment is answered (or fails) first.
    await target
      .waitForEvent("requestfinished", {
        predicate: (request) => STEP_PATHS.reconcile.test(request.url()),
        timeout: 15_000,
      })
      .catch(() => undefined);
  }
}

async function faultRun(step: Step, fault: Fault): Promise<Run> {
  await bindTerminal();
  await script(step === "reconcile" ? ["processing", "approved"] : ["approved"]);
  await ringUpSale();
  const run: Run = { applied: false, dispatches: 0, sawVerify: false, offeredDispatchAfterLoss: false };
  const dispatchLost = step === "dispatch" && fault !== "closed before";
  let struck = false;
  // Until the screen has shown that it must verify, a lost dispatch cannot be read back either.
  let lookupsBlocked = false;
  let held: (() => Promise<void>) | null = null;
  let holding = false;
  const heldSeen = new Promise<void>((resolve) => {
    void page.route(STEP_PATHS[step], async (route) => {
      if (struck || route.request().method() !== "POST") return route.fallback();
      struck = true;
      if (step === "dispatch") lookupsBlocked = true;
      if (fault === "closed before") return route.abort("connectionreset");
      if (fault === "answer lost") {
        await route.fetch();
        return route.abort("connectionreset");
      }
      // Held: it reaches the server only after the page has reloaded and shown the payment again.
      held = async () => {
        await route.fetch().catch(() => undefined);
        await route.abort("connectionreset").catch(() => undefined);
      };
      holding = true;
      resolve();
    });
  });
  await page.route(LOOKUP, (route) => (lookupsBlocked ? route.abort("connectionreset") : route.fallback()));
  await payByCard();
  if (fault === "held over a reload") {
    // A read of the payment or its apply comes after the till's own next read of it.
    await movingClockUntil(page, onTheirWay, AUTO_RECONCILE_MS, async () => holding);
    await heldSeen;
    await page.reload();
    await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
    await cardDialog().waitFor({ timeout: 15_000 });
    await (held as unknown as () => Promise<void>)();
  }
  if (step === "dispatch") {
    await expect
      .poll(() => cardDialog().getByRole("heading", { name: "Pagesa kërkon verifikim" }).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    run.sawVerify = true;
    lookupsBlocked = false;
  }
  await goOn(page, dispatchLost, run);
  await page.unrouteAll({ behavior: "ignoreErrors" });
  const counts = await effects();
  expect(counts.quote, `${step} ${fault}: quotes`).toBeLessThanOrEqual(1);
  expect(counts.intent, `${step} ${fault}: intents`).toBeLessThanOrEqual(1);
  expect(counts.dispatch, `${step} ${fault}: dispatches`).toBeLessThanOrEqual(1);
  expect(counts.checkout, `${step} ${fault}: checkouts`).toBeLessThanOrEqual(1);
  run.dispatches = counts.dispatch ?? 0;
  run.applied = counts.checkout === 1;
  if (run.applied) {
    await expect.poll(() => printed(), { timeout: 15_000 }).toHaveLength(1);
  }
  return run;
}

const STEPS: Step[] = ["quote", "intent", "dispatch", "reconcile", "apply"];
const FAULTS: Fault[] = ["answer lost", "closed before", "held over a reload"];
const runs: Array<{ name: string; run: Run }> = [];

test.each(STEPS.flatMap((step) => FAULTS.map((fault) => [step, fault] as const)))(
  "a card payment whose %s request is %s ends applied once or waiting for a person",
  async (step, fault) => {
    const run = await faultRun(step, fault);
    runs.push({ name: `${step} ${fault}`, run });
    if (step === "dispatch") {
      expect(run.sawVerify).toBe(true);
      expect(run.offeredDispatchAfterLoss).toBe(false);
    }
    // Nothing was lost for good except a dispatch that never left: that one waits for a person, and once
    // its quote has run out the server cancels it and the cashier can go back to the invoice.
    if (!(step === "dispatch" && fault === "closed before")) {
      expect(run.applied).toBe(true);
      return;
    }
    expect(run.applied).toBe(false);
    await control("/clock", { advanceMs: 11 * 60_000 });
    await cardDialog().getByRole("button", { name: "Lexo statusin origjinal" }).click();
    await cardDialog().getByRole("button", { name: "Kthehu te fatura" }).click();
    await expect.poll(() => cardDialog().count()).toBe(0);
    expect(await effects()).toMatchObject({ dispatch: 0, checkout: 0 });
  },
  90_000,
);

// A reload while the terminal works, asks for a check, or has declined: the same payment comes back from
// the device's own record, with no new quote or intent, and goes on only through the dialog.
test.each([
  ["processing", [] as string[], "Ndiq udhëzimet në terminal", true],
  ["unknown", ["unknown"], "Pagesa kërkon verifikim", true],
  ["declined", ["declined"], "Pagesa u refuzua", false],
] as const)(
  "a reload in %s resumes the same payment",
  async (state, outcomes, title, applies) => {
    await bindTerminal();
    await script([...outcomes]);
    await ringUpSale();
    await payByCard();
    if (outcomes.length > 0) {
      // The terminal's outcome shows on the till's next read of the payment.
      const heading = cardDialog().getByRole("heading", { name: title });
      await movingClockUntil(page, onTheirWay, AUTO_RECONCILE_MS, async () => (await heading.count()) > 0);
      await expect
        .poll(() => cardDialog().getByRole("heading", { name: title }).count(), { timeout: 15_000 })
        .toBe(1);
    } else {
      await expect.poll(async () => (await effects()).dispatch, { timeout: 10_000 }).toBe(1);
    }
    await page.reload();
    await expect
      .poll(() => cardDialog().getByRole("heading", { name: title }).count(), { timeout: 15_000 })
      .toBe(1);
    await script(["approved"]);
    const run: Run = { applied: false, dispatches: 0, sawVerify: false, offeredDispatchAfterLoss: false };
    await goOn(page, true, run);
    expect(run.offeredDispatchAfterLoss).toBe(false);
    const counts = await effects();
    expect(counts).toMatchObject({ quote: 1, intent: 1, dispatch: 1, checkout: applies ? 1 : 0 });
    runs.push({
      name: `reload in ${state}`,
      run: { ...run, applied: applies, dispatches: counts.dispatch ?? 0 },
    });
    if (applies) {
      await expect.poll(() => printed(), { timeout: 15_000 }).toHaveLength(1);
    } else {
      await cardDialog().getByRole("button", { name: "Kthehu te fatura" }).click();
      await expect.poll(() => cardDialog().count()).toBe(0);
      expect(serverCart().lines).toHaveLength(1);
    }
  },
  90_000,
);

test("a reload whose session capabilities arrive after the till has opened still resumes the payment", async () => {
  await bindTerminal();
  await script(["unknown"]);
  await ringUpSale();
  await payByCard();
  const verify = () => cardDialog().getByRole("heading", { name: "Pagesa kërkon verifikim" }).count();
  // The terminal's outcome shows on the till's next read of the payment.
  await movingClockUntil(page, onTheirWay, AUTO_RECONCILE_MS, async () => (await verify()) > 0);
  await expect.poll(verify, { timeout: 15_000 }).toBe(1);
  // The reloaded page's bootstrap read is answered only once the till is on screen without it.
  let releaseBootstrap: () => void = () => undefined;
  const tillShown = new Promise<void>((resolve) => {
    releaseBootstrap = resolve;
  });
  let held = 0;
  await page.route(/\/api\/v1\/bootstrap$/, async (route) => {
    if (held > 0) return route.fallback();
    held += 1;
    await tillShown;
    return route.fallback();
  });
  await page.reload();
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  expect(held).toBe(1);
  expect(await cardDialog().count()).toBe(0);
  releaseBootstrap();
  await expect.poll(verify, { timeout: 15_000 }).toBe(1);
  expect(await effects()).toMatchObject({ quote: 1, intent: 1, dispatch: 1, checkout: 0 });
});

test("the fault table's summary", () => {
  const applied = runs.filter((entry) => entry.run.applied).length;
  const highest = Math.max(0, ...runs.map((entry) => entry.run.dispatches));
  console.info(
    `card fault runs: ${runs.length}, applied: ${applied}, left for a person: ${runs.length - applied}, highest dispatch count: ${highest}`,
  );
  expect(highest).toBeLessThanOrEqual(1);
});
