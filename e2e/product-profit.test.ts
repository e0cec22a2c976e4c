// The profit screen in the built web client against the stand-in: the report read directly, refused and
// quoted for approval by the user's mode, a till sale in its day's report, and the real costs of an invoice
// recorded once, also when the write's answer was lost or the record changed under the preview.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { enterpriseControls } from "../dev-server/routes/enterprise.ts";
import { costRevisions, profitControls } from "../dev-server/routes/product-profit.ts";
import { injectAs, injectSignIn, ringUpThroughApi } from "../dev-server/testing.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * One path serves reading, writing and looking up a write by its request id; the method and the
 * query tell them apart.
 */
const COSTS = "/api/v1/analytics/profit-costs";

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Bodies of the cost writes sent by the page, in order. Writes injected straight into the server
 * do not pass the browser and are not listed here.
 */
let costWrites: Record<string, unknown>[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  costWrites = [];
  // The listener belongs to the page and outlives a reload, so writes from before and after it
  // land in the same list.
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === COSTS) {
      costWrites.push(JSON.parse(request.postData() ?? "null"));
    }
  });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Looked up at each call rather than kept in a variable, so a test works on the state the server
 * holds at that moment.
 */
const state = () => stack.server.app.selvu.state;
/**
 * Sets one action's mode for the user under key 1, which the tests rely on being the admin that
 * signIn uses. The spread keeps modes set earlier for other actions.
 */
const setMode = (action: string, mode: "deny" | "allow" | "approval") => {
  const modes = enterpriseControls(state()).userModes;
  modes[1] = { ...(modes[1] ?? {}), [action]: mode };
};

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // Leaving /login is the sign that the sign-in went through; navigating sooner could cut the
  // login request off.
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function openProfit(): Promise<void> {
  await page.goto("/admin/product-profit");
  await page.getByRole("heading", { name: "Fitimi real sipas produktit" }).waitFor();
}

async function chooseMarch(): Promise<void> {
  await page.getByLabel("Deri më").fill("2026-03-31");
  await page.getByLabel("Nga data").fill("2026-03-01");
}

/**
 * Finds the value beside a label in a definition list. The label matches as a substring, and the
 * XPath takes the dd elements that follow among the same siblings, so the label has to lead to a
 * single dd for textContent to work.
 */
const figure = (label: string) =>
  page.locator("dt", { hasText: label }).locator("xpath=following-sibling::dd");
const dialog = () => page.getByRole("dialog");

/**
 * Ends with an editor ready for input. It waits for the check button, which is absent while a
 * stored command awaits its result, so the reload test below opens the invoice by hand instead.
 */
async function openInvoice(id: string): Promise<void> {
  await page.getByLabel("Numri ID i faturës").fill(id);
  await page.getByRole("button", { name: "Hap kostot e faturës" }).click();
  await dialog()
    .getByRole("heading", { name: `Kostot e faturës #${id}` })
    .waitFor();
  await dialog().getByRole("button", { name: "Verifiko kostot" }).waitFor();
}

/**
 * Covers three kinds of input at once: a decimal comma (12,5 becomes 12.50), an empty field
 * (unknown, stored as null) and a zero (a known cost of 0.00). It stops at the preview; nothing is
 * recorded until the caller confirms.
 */
async function previewCosts(): Promise<void> {
  await dialog().getByLabel("ambalazh · ALL").fill("12,5");
  await dialog().getByLabel("transport · ALL").fill("");
  await dialog().getByLabel("komision platforme · ALL").fill("0");
  await dialog().getByLabel("Shënimi").fill("kuti e re");
  await dialog().getByRole("button", { name: "Verifiko kostot" }).click();
  await dialog().getByText("Verifiko përpara regjistrimit").waitFor();
}

describe("profit report", () => {
  test("a period's report shows the server's figures, incomplete rows and pages by cursor", async () => {
    // Set before the report is requested; the same 3 has to come back in the figure for rows still
    // being processed.
    profitControls(state()).projectionPending = 3;
    await signIn();
    await openProfit();
    await chooseMarch();
    // The wait is set up before the click, since an answer arriving before anyone listens would be
    // missed.
    const answer = page.waitForResponse((response) => response.url().includes("/analytics/product-profit?"));
    await page.getByRole("button", { name: "Shfaq raportin" }).click();
    const first = await answer;
    expect(new URL(first.url()).search).toBe("?from=2026-03-01&to=2026-03-31&cursor=0&limit=25");
    expect((await first.json()).data.knownProfitSubtotal).toBe("1298.00");
    // The server sends 1298.00 and the screen shows it with a thousands point and a decimal comma.
    // It is polled because the answer arrives before the page has drawn it.
    await expect.poll(() => figure("Fitim i njohur · kjo faqe").textContent()).toBe("1.298,00 L");
    expect(await figure("Rreshta me kosto të paplota").textContent()).toBe("3");
    expect(await figure("Fatura të skanuara").textContent()).toBe("30");
    expect(await figure("Në përpunim").textContent()).toBe("3");
    await page.getByText("raporti mund të jetë i paplotë.", { exact: false }).waitFor();

    const espresso = page.getByRole("row").filter({ hasText: "Espresso" });
    await espresso.getByText("Mungon: ambalazh, transport, komision platforme").waitFor();
    await espresso.getByText("#11 · 2 · 1 shitje").waitFor();
    expect(await espresso.getByRole("cell", { name: "E panjohur" }).count()).toBe(4);
    await espresso.getByRole("cell", { name: "200,00 L" }).waitFor();
    await page
      .getByRole("row")
      .filter({ hasText: "Tiramisu" })
      .getByText("Mungon: recepturë / kosto stoku", { exact: false })
      .waitFor();

    // The page limit is 25 but the next cursor is 122, so the client has to pass on the server's
    // cursor and cannot get there by adding the limit.
    const next = page.waitForRequest((request) => request.url().includes("cursor=122"));
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await next;
    await page.getByRole("row").filter({ hasText: "Produkt 128" }).waitFor();
    // Checked after a row of the second page is visible, so zero means the first page was replaced
    // and not extended.
    expect(await page.getByRole("row").filter({ hasText: "Espresso" }).count()).toBe(0);
  });

  test("a denied read shows the refusal and keeps the submit disabled", async () => {
    // The mode is set before the sign-in, so the page meets the refusal from its first load.
    setMode("analytics.profit.read", "deny");
    await signIn();
    await openProfit();
    await page.getByText("Leja për këtë raport është e ndaluar për llogarinë tuaj.").waitFor();
    // Read after the refusal text has appeared. Without the right to read, opening an invoice's
    // costs is closed as well as the report.
    expect(await page.getByRole("button", { name: "Shfaq raportin" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Hap kostot e faturës" }).isDisabled()).toBe(true);
  });

  test("a read under approval asks a quote, shows its summary and waits for the manager", async () => {
    setMode("analytics.profit.read", "approval");
    await signIn();
    await openProfit();
    await chooseMarch();
    await page.getByText("Historiku i kostove kërkon leje të drejtpërdrejtë leximi.").waitFor();
    const quote = page.waitForRequest((request) => request.url().endsWith("/analytics/product-profit/quote"));
    await page.getByRole("button", { name: "Kërko leje për raportin" }).click();
    // The quote names the exact filters and page, with cursor and limit as numbers; an approval is
    // later tied to these values.
    expect((await quote).postDataJSON()).toEqual({
      filters: { from: "2026-03-01", to: "2026-03-31", cursor: 0, limit: 25 },
    });
    await page.getByText("2026-03-01 – 2026-03-31").waitFor();
    const confirm = page.getByRole("button", { name: "Lexo raportin e miratuar" });
    await confirm.waitFor();
    // The button is already shown with the quote, but stays disabled until an approval is granted
    // and taken up.
    expect(await confirm.isDisabled()).toBe(true);
  });
});

/** Asks the approval of the quoted read on the page; another administrator grants it. */
async function approvedByManager(): Promise<void> {
  // Expects the page to show the approval form already, either for a quoted report or in the cost
  // dialog.
  const asked = page.waitForRequest(
    (request) => request.method() === "POST" && request.url().endsWith("/api/v1/enterprise/approvals"),
  );
  await page.getByLabel("Arsyeja e kërkesës").fill("raporti mujor");
  await page.getByRole("button", { name: "Dërgo kërkesën për miratim" }).click();
  // The id the page made for its request also names the approval, so it goes into the decision's
  // address below.
  const approvalId = (await asked).postDataJSON().requestId as string;
  await page.getByText("Në pritje të përgjegjësit.").waitFor();
  // Signs in through the server's API with a session of its own; the browser stays signed in as
  // the first administrator.
  const manager = await injectSignIn(stack.server.app, "admin2", "demo-admin-2");
  const decided = await stack.server.app.inject({
    method: "POST",
    url: `/api/v1/enterprise/approvals/${approvalId}/decision`,
    headers: { cookie: manager.cookie, "x-csrf-token": manager.csrf, "content-type": "application/json" },
    payload: JSON.stringify({ requestId: randomUUID(), decision: "approve", reason: "në rregull" }),
  });
  expect(decided.statusCode).toBe(200);
  // Two steps on the page: reading the state brings in the manager's decision, and using the
  // approval attaches it to the waiting action. The caller then finds its confirm button enabled.
  await page.getByRole("button", { name: "Lexo gjendjen e miratimit" }).click();
  await page.getByRole("button", { name: "Përdor këtë miratim" }).click();
}

describe("profit report under approval", () => {
  test("an approved read shows its page, and the next page asks a new quote", async () => {
    setMode("analytics.profit.read", "approval");
    await signIn();
    await openProfit();
    await chooseMarch();
    await page.getByRole("button", { name: "Kërko leje për raportin" }).click();
    await approvedByManager();
    const confirm = page.getByRole("button", { name: "Lexo raportin e miratuar" });
    // Polled, because the button becomes enabled some time after the approval was taken up.
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await confirm.click();
    await page.getByRole("row").filter({ hasText: "Espresso" }).waitFor();
    // The approval is spent on this one read, so the button does not stay for a second one.
    expect(await confirm.count()).toBe(0);
    await page.getByText("Kjo leje mbulon vetëm filtrin dhe faqen e kërkuar.").waitFor();
    const quote = page.waitForRequest((request) => request.url().endsWith("/analytics/product-profit/quote"));
    await page.getByRole("button", { name: "Kërko faqen pasuese" }).click();
    // The same dates with the next cursor: going on to the following page is a new read that needs
    // its own quote.
    expect((await quote).postDataJSON()).toEqual({
      filters: { from: "2026-03-01", to: "2026-03-31", cursor: 122, limit: 25 },
    });
    await page.getByLabel("Arsyeja e kërkesës").waitFor();
    // The approved rows leave the screen as soon as the new request is open.
    expect(await page.getByRole("row").filter({ hasText: "Espresso" }).count()).toBe(0);
  });

  test("an approved report for another page is refused", async () => {
    setMode("analytics.profit.read", "approval");
    // Makes the server's report carry cursor 25 although the page asks for 0, a mismatch the
    // client has to notice by itself.
    profitControls(state()).echoCursor = 25;
    await signIn();
    await openProfit();
    await chooseMarch();
    await page.getByRole("button", { name: "Kërko leje për raportin" }).click();
    await approvedByManager();
    const confirm = page.getByRole("button", { name: "Lexo raportin e miratuar" });
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await confirm.click();
    await page.getByText("Raporti nuk përputhet me filtrat.").waitFor();
    // None of the mismatched report may reach the table, not even beside the error.
    expect(await page.getByRole("row").filter({ hasText: "Espresso" }).count()).toBe(0);
  });
});

/** A cash sale of the lines at the till, through the stand-in's API as the cashier; answers its invoice. */
async function sellAtTill(lines: [productId: number, price: number][]): Promise<{ id: number; day: string }> {
  const app = stack.server.app;
  const cashier = await injectSignIn(app, "arka", "demo-arka-1");
  // Used for ringing up, for reading the cart and for the checkout, so that all three mean the
  // same cart.
  const till = { customerId: 0, callId: 0 };
  // Binds the server and the cashier's sign-in, leaving the method, address and body that
  // ringUpThroughApi passes.
  const call = (method: "GET" | "POST", url: string, body?: unknown) =>
    injectAs(app, cashier, method, url, body);
  await ringUpThroughApi(call, till, lines, randomUUID);
  // Read after the lines are in, because the checkout has to name the cart revision it pays for.
  const cart = (await call("GET", "/api/v1/pos/cart?customerId=0&callId=0")).data.cart;
  const sold = await call("POST", "/api/v1/pos/checkout", {
    context: till,
    mode: "finish",
    cartRevision: cart.revision,
    paymentMethod: "cash",
    requestId: randomUUID(),
  });
  expect(sold.status).toBe(200);
  const id = sold.data.invoiceId as number;
  // the sale's own day in Tirana, so that the report asks for it whatever the hour
  const saved = documentStore(state(), defaultPrintableFixture).find("invoice", id)?.record;
  // The first ten characters are the date part, as in 2026-03-31, the form the report's date
  // fields take.
  return { id, day: String(saved?.date).slice(0, 10) };
}

describe("invoice real costs", () => {
  test("a sale made at the till shows in its day's report, and its real costs are recorded and spread", async () => {
    // Product 4 at 80 and product 8 at 300 make a revenue of 380, which the spreading of costs
    // below is reckoned from.
    const sale = await sellAtTill([
      [4, 80],
      [8, 300],
    ]);
    await signIn();
    await openProfit();
    // The same day as start and end is a period of one day, so both ends count as included.
    await page.getByLabel("Deri më").fill(sale.day);
    await page.getByLabel("Nga data").fill(sale.day);
    await page.getByRole("button", { name: "Shfaq raportin" }).click();
    const trilece = page.getByRole("row").filter({ hasText: "Trileçe" });
    await trilece.getByText("#8 · 1 · 1 shitje").waitFor();
    // Exact, because cell names otherwise match as substrings: 300,00 L would also be found in
    // 1.300,00 L.
    await trilece.getByRole("cell", { name: "300,00 L", exact: true }).waitFor();
    await trilece.getByRole("cell", { name: "250,00 L", exact: true }).waitFor();
    await trilece
      .getByText("Mungon: recepturë / kosto stoku, ambalazh, transport, komision platforme")
      .waitFor();
    // The state was reset before the test, so the sale just made is the day's single invoice.
    expect(await figure("Fatura të skanuara").textContent()).toBe("1");

    await openInvoice(String(sale.id));
    // Chosen to split evenly over the revenue of 380: 3.80 × 80 / 380 = 0.80 for product 4 and
    // 3.80 × 300 / 380 = 3.00 for product 8.
    await dialog().getByLabel("ambalazh · ALL").fill("3,80");
    await dialog().getByLabel("transport · ALL").fill("0");
    await dialog().getByRole("button", { name: "Verifiko kostot" }).click();
    await dialog().getByText("Verifiko përpara regjistrimit").waitFor();
    await dialog().getByRole("button", { name: "Konfirmo kostot reale" }).click();
    await page.getByText("Kostot reale u regjistruan.").waitFor();
    // The platform field was never touched and is stored as null, while the typed 0 becomes a
    // known 0.00. That is why transport leaves the row's list of missing costs below and the
    // platform commission stays on it.
    expect(costRevisions(state(), sale.id).map((revision) => revision.costs)).toEqual([
      { packaging: "3.80", delivery: "0.00", platform: null },
    ]);
    // Closes the dialog, so that the report's table behind it can be read.
    await page.keyboard.press("Escape");
    // the report is read again with the packaging spread by revenue: 0.80 and 3.00
    await trilece.getByText("Mungon: recepturë / kosto stoku, komision platforme").waitFor();
    await trilece.getByRole("cell", { name: "3,00 L", exact: true }).waitFor();
    await page
      .getByRole("row")
      .filter({ hasText: "Ujë natyral" })
      .getByRole("cell", { name: "0,80 L", exact: true })
      .waitFor();
  });

  test("costs typed with a comma and left empty are previewed, confirmed and read again", async () => {
    await signIn();
    await openProfit();
    await openInvoice("1001");
    await previewCosts();
    // The preview already shows the normalised amount, before anything is stored.
    await dialog().getByText("12.50 ALL").waitFor();
    await dialog().getByRole("button", { name: "Konfirmo kostot reale" }).click();
    await page.getByText("Kostot reale u regjistruan.").waitFor();
    // Amounts are kept as text with two decimals, and the empty field as null rather than zero.
    expect(costRevisions(state(), 1001).map((revision) => revision.costs)).toEqual([
      { packaging: "12.50", delivery: null, platform: "0.00" },
    ]);
    // the record's new version starts a fresh editor from the stored costs
    await expect.poll(() => dialog().getByLabel("ambalazh · ALL").inputValue()).toBe("12.50");
    // The note belongs to the revision it was recorded with; it shows up in the history below and
    // not in the new editor.
    expect(await dialog().getByLabel("Shënimi").inputValue()).toBe("");
    await dialog().getByText("Historiku i kostove · 1 rishikimet e fundit").click();
    // The history keeps unknown and zero apart: the null reads as unknown, the zero as 0,00 L.
    await dialog()
      .getByText("ambalazh: 12,50 L · transport: E panjohur · komision platforme: 0,00 L")
      .waitFor();
    await dialog().getByText("kuti e re").waitFor();
  });

  test("a change under approval is confirmed once another administrator granted it", async () => {
    // Just the writing needs approval here; reading stays direct, so the invoice opens without a
    // quote.
    setMode("analytics.profit.write", "approval");
    await signIn();
    await openProfit();
    await openInvoice("1001");
    await dialog().getByLabel("ambalazh · ALL").fill("12,5");
    await dialog().getByRole("button", { name: "Verifiko kostot" }).click();
    await dialog().getByText("Ky veprim kërkon miratimin e përgjegjësit").waitFor();
    const confirm = dialog().getByRole("button", { name: "Konfirmo kostot reale" });
    expect(await confirm.isDisabled()).toBe(true);
    // The helper looks on the whole page, so it finds the approval form inside this dialog too.
    await approvedByManager();
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await confirm.click();
    await page.getByText("Kostot reale u regjistruan.").waitFor();
    // The write itself has to carry the approval; an enabled button alone would not show that it
    // was sent.
    expect(costWrites[0]!.approvalId).toEqual(expect.any(String));
    expect(costRevisions(state(), 1001)).toHaveLength(1);
  });

  test("a write whose answer was lost is completed after a reload by its own request id", async () => {
    await signIn();
    await openProfit();
    await openInvoice("1001");
    await previewCosts();
    // the browser sends a write again by itself when a kept-alive connection closes under it
    stack.server.addFault({ method: "POST", path: COSTS, action: { kind: "drop-after-apply" }, times: 10 });
    // The server records the costs but the answer is dropped, so the page cannot tell whether the
    // write took effect.
    await dialog().getByRole("button", { name: "Konfirmo kostot reale" }).click();
    await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    // Lifted before the reload, so that a wrongly repeated write would get through and be seen in
    // the checks at the end.
    stack.server.clearFaults();
    // Taken from the first write the page sent; the same id has to come back in the dialog and in
    // the lookup.
    const requestId = costWrites[0]!.requestId as string;

    await page.reload();
    await page.getByRole("heading", { name: "Fitimi real sipas produktit" }).waitFor();
    await page.getByLabel("Numri ID i faturës").fill("1001");
    await page.getByRole("button", { name: "Hap kostot e faturës" }).click();
    // The id is shown after the reload, so the command was kept outside the page's memory.
    await dialog().getByText(requestId).waitFor();
    // While the old command is unresolved, no new change can be started on this invoice.
    expect(await dialog().getByRole("button", { name: "Verifiko kostot" }).count()).toBe(0);
    // The lookup carries the invoice and the request id in its query, which sets it apart from a
    // repeated POST to the bare path.
    const lookup = page.waitForRequest((request) =>
      request.url().endsWith(`${COSTS}?invoiceId=1001&requestId=${requestId}`),
    );
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await lookup;
    await page.getByText("Kostot reale u regjistruan.").waitFor();
    expect(costRevisions(state(), 1001)).toHaveLength(1);
    // However many writes were sent, their bodies are identical, request id included: no second
    // command was made up on the way.
    expect(new Set(costWrites.map((write) => JSON.stringify(write))).size).toBe(1);
    // With the result known, the editor is open for changes again.
    await dialog().getByRole("button", { name: "Verifiko kostot" }).waitFor();
  });

  test("a write refused because the record changed drops the command and its preview stays unconfirmable", async () => {
    await signIn();
    await openProfit();
    await openInvoice("1001");
    await previewCosts();
    // another administrator records a change meanwhile
    const other = await injectSignIn(stack.server.app, "admin2", "demo-admin-2");
    // The other administrator reads the current version first, since a write names the version it
    // is based on.
    const record = await stack.server.app.inject({
      method: "GET",
      url: `${COSTS}?invoiceId=1001`,
      headers: { cookie: other.cookie },
    });
    // Moves the record on to a new version while the page's preview still rests on the old one.
    // Being injected, it does not appear in costWrites.
    const changed = await stack.server.app.inject({
      method: "POST",
      url: COSTS,
      headers: { cookie: other.cookie, "x-csrf-token": other.csrf, "content-type": "application/json" },
      payload: JSON.stringify({
        requestId: randomUUID(),
        invoiceId: 1001,
        version: record.json().data.version,
        costs: { packaging: "1.00", delivery: "2.00", platform: "3.00" },
        note: "",
      }),
    });
    expect(changed.statusCode).toBe(200);
    await dialog().getByRole("button", { name: "Konfirmo kostot reale" }).click();
    await dialog().getByText("Kostot e faturës u ndryshuan. Lexoni gjendjen e fundit.").waitFor();
    // The preview stays on screen but can no longer be confirmed, as it was worked out from costs
    // that no longer hold.
    expect(await dialog().getByRole("button", { name: "Konfirmo kostot reale" }).isDisabled()).toBe(true);
    // Unlike a lost answer, a refusal is a definite result, so no command is kept for checking
    // later.
    expect(await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").count()).toBe(0);
    // The one revision is the other administrator's; the page's refused write added nothing.
    expect(costRevisions(state(), 1001)).toHaveLength(1);
    // The page tried once and did not repeat the write after the refusal.
    expect(costWrites).toHaveLength(1);
  });
});
