import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack, tallyRequests } from "./harness.ts";
import { movingClockUntil, requestsOnTheirWay } from "./page-clock.ts";

// The till's list tabs in a real browser against the stand-in: the waiting online orders with their
// count, a web order confirmed and printed once, a Wolt order that prints only once Wolt accepted (and
// never on a second page of the same store), a rejection, a confirm whose answer was lost and is found
// by its look-up, a WhatsApp pickup collected in cash (and one recovered after a reload, not printed),
// and the next page read only when asked for.

let stack: Stack;
let context: BrowserContext;
let page: Page;
let posts: string[];
let listReads: string[];
let onTheirWay: () => number;

/** How long the till waits between two reads of a Wolt order's decision, or of a card payment's terminal. */
const NEXT_READ_MS = 3_000;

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
  posts = [];
  listReads = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname.startsWith("/api/v1/")) posts.push(url.pathname);
    if (request.method() === "GET" && url.pathname === "/api/v1/pos/invoices") listReads.push(url.search);
  });
  onTheirWay = requestsOnTheirWay(context);
  // The pages' clock runs on from now; a test waiting for the till's next read of a decision or of a card
  // payment moves it on to that read.
  await context.clock.install();
  page = await signIn();
});

afterEach(async () => {
  await context?.close();
});

async function signIn(): Promise<Page> {
  const opened = await context.newPage();
  await opened.goto("/login");
  await signInWithPassword(opened, "arka", "demo-arka-1");
  await opened.waitForURL((url) => url.pathname === "/pos");
  await opened.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  return opened;
}

async function openTill(): Promise<Page> {
  const second = await context.newPage();
  await second.goto("/pos");
  await second.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  return second;
}

const printed = (on: Page = page) =>
  on.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
const list = (on: Page = page) => on.getByRole("table", { name: "Lista e faturave" });
const row = (number: string, on: Page = page) =>
  list(on)
    .getByRole("row")
    .filter({ has: on.getByRole("button", { name: `Shiko faturën #${number}` }) });
const tab = (name: string, on: Page = page) =>
  on.getByRole("navigation", { name: "Seksionet e POS-it" }).getByRole("button", { name, exact: true });
const count = (name: string) => posts.filter((path) => path === name).length;

async function scriptProvider(pendingReads: number): Promise<void> {
  const answer = await stack.server.app.inject({
    method: "POST",
    url: "/__test/online-orders/provider",
    headers: { host: "127.0.0.1:8443", "content-type": "application/json" },
    payload: JSON.stringify({ pendingReads, outcome: "accept" }),
  });
  expect(answer.statusCode).toBe(200);
}

/** The next answer of the path is lost on the way back: the server applies the write, the page sees a failure. */
async function loseAnswerOnce(on: Page, pattern: string): Promise<void> {
  let lost = false;
  await on.route(pattern, async (route) => {
    if (lost || route.request().method() !== "POST") return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
}

describe("the Online tab", () => {
  test("counts the waiting orders from the till tab and confirms a web order with one print", async () => {
    await expect.poll(() => tab("Online").textContent(), { timeout: 15_000 }).toContain("4");
    // The site's order #4001 waits: the tab stands out on the till's own tab.
    expect(await tab("Online").getAttribute("data-alerting")).toBe("true");
    await tab("Online").click();
    for (const number of ["4001", "4002", "4003", "4004"]) {
      await expect.poll(() => row(number).textContent(), { timeout: 15_000 }).toContain("Në pritje");
    }
    const asked = tallyRequests(page, /^\/api\/v1\//);
    await page.getByRole("button", { name: "Konfirmo dhe printo porosinë #4001" }).click();
    await expect.poll(() => printed(), { timeout: 15_000 }).toHaveLength(1);
    expect((await printed())[0]).toContain("Pica Margherita");
    await expect.poll(() => row("4001").textContent(), { timeout: 15_000 }).toContain("E konfirmuar");
    await expect.poll(() => tab("Online").textContent(), { timeout: 15_000 }).toContain("3");
    // What waits now came by WhatsApp and Wolt, which have their own notices.
    expect(await tab("Online").getAttribute("data-alerting")).toBeNull();
    expect(count("/api/v1/pos/invoices/4001/confirm")).toBe(1);
    // Every request the confirmation and its print set going is answered: no second print is on its way.
    await expect.poll(() => asked.answered === asked.sent, { timeout: 15_000 }).toBe(true);
    asked.stop();
    expect(await printed()).toHaveLength(1);
  });

  test("holds a Wolt order until Wolt accepts, prints it once, and a second page prints nothing", async () => {
    await scriptProvider(3);
    await tab("Online").click();
    await page.getByRole("button", { name: "Konfirmo dhe printo porosinë #4002" }).click();
    await expect.poll(() => row("4002").textContent(), { timeout: 15_000 }).toContain("Në pritje të Wolt");
    expect(await page.getByRole("button", { name: "Refuzo porosinë #4002" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Konfirmo dhe printo porosinë #4002" }).isDisabled()).toBe(
      true,
    );
    expect(await printed()).toHaveLength(0);

    const second = await openTill();
    const firstAsked = tallyRequests(page, /^\/api\/v1\//);
    const secondAsked = tallyRequests(second, /^\/api\/v1\//);
    await tab("Online", second).click();
    await expect
      .poll(() => row("4002", second).textContent(), { timeout: 15_000 })
      .toContain("Në pritje të Wolt");

    // Wolt accepts on the till's third read of its decision.
    await movingClockUntil(page, onTheirWay, NEXT_READ_MS, async () => (await printed()).length > 0);

    await expect.poll(() => printed(), { timeout: 30_000 }).toHaveLength(1);
    // Both pages read the order confirmed on their next reads of the list.
    const confirmed = async (on: Page) =>
      (await row("4002", on).count()) === 1 &&
      ((await row("4002", on).textContent()) ?? "").includes("E konfirmuar");
    await movingClockUntil(
      page,
      onTheirWay,
      NEXT_READ_MS,
      async () => (await confirmed(page)) && (await confirmed(second)),
    );
    await expect.poll(() => row("4002").textContent(), { timeout: 15_000 }).toContain("E konfirmuar");
    // The second page has read the order confirmed too, so it had its chance to print it; and every
    // request either page set going is answered.
    await expect.poll(() => row("4002", second).textContent(), { timeout: 15_000 }).toContain("E konfirmuar");
    await expect
      .poll(() => firstAsked.answered === firstAsked.sent && secondAsked.answered === secondAsked.sent, {
        timeout: 15_000,
      })
      .toBe(true);
    firstAsked.stop();
    secondAsked.stop();
    expect(await printed()).toHaveLength(1);
    expect(await printed(second)).toHaveLength(0);
    expect(count("/api/v1/pos/invoices/4002/confirm")).toBe(1);
  });

  test("rejects an order through its dialog", async () => {
    await tab("Online").click();
    await page.getByRole("button", { name: "Refuzo porosinë #4001" }).click();
    const dialog = page.getByRole("dialog", { name: "Refuzo porosinë #4001" });
    await dialog.getByText("Porosia do të shënohet e refuzuar.").waitFor();
    await dialog.getByRole("button", { name: "Refuzo porosinë", exact: true }).click();
    await expect.poll(() => row("4001").textContent(), { timeout: 15_000 }).toContain("E refuzuar");
    expect(await printed()).toHaveLength(0);
  });

  test("shows an unconfirmed rejection's notice once, inside its dialog, not again on the page behind it", async () => {
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/pos/invoices/4001/reject",
      action: { kind: "status", status: 503 },
      times: 1_000,
    });
    await tab("Online").click();
    await page.getByRole("button", { name: "Refuzo porosinë #4001" }).click();
    const dialog = page.getByRole("dialog", { name: "Refuzo porosinë #4001" });
    await dialog.getByRole("button", { name: "Refuzo porosinë", exact: true }).click();
    const notice = "Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit.";
    await dialog.getByText(notice).waitFor({ timeout: 15_000 });
    expect(await page.getByText(notice).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Riprovo veprimin" }).count()).toBe(1);
  });

  test("settles a confirm whose answer was lost by its look-up, with one confirm and one print", async () => {
    await loseAnswerOnce(page, "**/api/v1/pos/invoices/4001/confirm");
    await tab("Online").click();
    await page.getByRole("button", { name: "Konfirmo dhe printo porosinë #4001" }).click();
    await page
      .getByText("Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit.")
      .first()
      .waitFor({ timeout: 15_000 });
    await expect.poll(() => printed(), { timeout: 20_000 }).toHaveLength(1);
    await expect.poll(() => row("4001").textContent(), { timeout: 15_000 }).toContain("E konfirmuar");
    expect(count("/api/v1/pos/invoices/4001/confirm")).toBe(1);
  });
});

describe("a WhatsApp pickup", () => {
  const collects = async () =>
    (await stack.server.app.inject({ method: "GET", url: "/__test/online-orders/collects" })).json().data
      .count as number;

  test("is collected in cash and printed once", async () => {
    await tab("Online").click();
    await page.getByRole("button", { name: "Shiko faturën #4004" }).click();
    const dialog = page.getByRole("dialog", { name: "Porosia #4004" });
    await dialog.getByText("Pagesa në marrje").waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Arkëto & Printo" }).click();
    await expect.poll(() => printed(), { timeout: 15_000 }).toHaveLength(1);
    expect(await collects()).toBe(1);
    expect(count("/api/v1/whatsapp/orders/0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c02/collect")).toBe(1);
  });

  test("is collected by card on the terminal and printed once", async () => {
    const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
    expect(
      (await page.request.post("/__test/payments/terminal", { data: { deviceId } })).status(),
    ).toBeLessThan(300);
    await page.request.post(`/__test/payments/terminals/${SEEDED_TERMINAL.id}`, {
      data: { script: ["processing", "approved"] },
    });
    await page.reload();
    await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
    await tab("Online").click();
    await page.getByRole("button", { name: "Shiko faturën #4003" }).click();
    const dialog = page.getByRole("dialog", { name: "Porosia #4003" });
    await dialog.getByText("Pagesa në marrje").waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Bankë (POS)" }).click();
    const asked = tallyRequests(page, /^\/api\/v1\//);
    await dialog.getByRole("button", { name: "Arkëto & Printo" }).click();
    // The terminal approves on the till's next read of the payment.
    await movingClockUntil(page, onTheirWay, NEXT_READ_MS, async () => (await printed()).length > 0);
    await expect.poll(() => printed(), { timeout: 30_000 }).toHaveLength(1);
    expect((await printed())[0]).toContain("Bankë (POS)");
    expect(await collects()).toBe(1);
    expect(posts.filter((path) => path.endsWith("/collect"))).toHaveLength(0);
    // Every request the collection and its print set going is answered: no second print is on its way.
    await expect.poll(() => asked.answered === asked.sent, { timeout: 15_000 }).toBe(true);
    asked.stop();
    expect(await printed()).toHaveLength(1);
  });

  test("recovered after a reload shows it was saved and prints nothing", async () => {
    await loseAnswerOnce(page, "**/collect");
    await tab("Online").click();
    await page.getByRole("button", { name: "Shiko faturën #4004" }).click();
    const dialog = page.getByRole("dialog", { name: "Porosia #4004" });
    await dialog.getByText("Pagesa në marrje").waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Arkëto & Printo" }).click();
    await dialog
      .getByText("Pagesa origjinale është në verifikim. Puna në POS mund të vazhdojë.")
      .waitFor({ timeout: 15_000 });
    await page.reload();
    await page
      .getByText("Pagesa u konfirmua. Fatura është ruajtur te faturat e mbyllura.")
      .waitFor({ timeout: 20_000 });
    expect(await printed()).toHaveLength(0);
    expect(await collects()).toBe(1);
  });
});

describe("the closed invoices", () => {
  test("read the next page only when asked for", async () => {
    const reads = tallyRequests(page, "/api/v1/pos/invoices", "GET");
    await tab("Fatura të mbyllura").click();
    await list()
      .getByRole("button", { name: /^Shiko faturën #/ })
      .first()
      .waitFor({ timeout: 15_000 });
    await page.getByText("25+ fatura").waitFor();
    // The list's reads are all answered: the page asked for what it shows and nothing more.
    await expect.poll(() => reads.answered === reads.sent, { timeout: 15_000 }).toBe(true);
    reads.stop();
    expect(listReads.filter((search) => search.includes("tab=closed"))).toEqual(["?tab=closed&limit=25"]);
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await expect
      .poll(() => listReads.filter((search) => search.includes("tab=closed")))
      .toEqual(["?tab=closed&limit=25", "?tab=closed&limit=25&cursor=25"]);
    await page.getByText(/^\d+ fatura$/).waitFor();
  });

  test("with the stand-in stopped, a list never kept says so and a kept one says when the server gave it", async () => {
    await tab("Fatura të mbyllura").click();
    await list()
      .getByRole("button", { name: /^Shiko faturën #/ })
      .first()
      .waitFor({ timeout: 15_000 });
    await stack.stopServer();
    try {
      await tab("Katering").click();
      await page
        .getByText(/^(Ky interval nuk është ruajtur në pajisje\.|Faturat nuk u ngarkuan\.)$/)
        .first()
        .waitFor({ timeout: 20_000 });
      // Back on the closed list while away: the page read online before is never shown as if current; it is
      // the copy this browser kept, and says when the server gave it.
      await tab("Fatura të mbyllura").click();
      await page
        .getByText(/^Të dhëna të ruajtura · /)
        .first()
        .waitFor({ timeout: 20_000 });
    } finally {
      await stack.startServer();
    }
  });

  test("show the failure of a list read, not an earlier page as if current", async () => {
    await page.route("**/api/v1/pos/invoices?tab=catering*", (route) => route.abort("connectionrefused"));
    await tab("Katering").click();
    await list().getByText("Faturat nuk u ngarkuan.").waitFor({ timeout: 15_000 });
  });
});
