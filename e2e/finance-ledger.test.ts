// The finance ledger in the built web client against the stand-in, with the page's clock pinned: an
// expense in two categories paid in part, paid in full and a payment reversed; an unpaid expense
// cancelled; a staff debt in the summary; a long payment history paged; the payroll expense read-only; a
// payment whose answer was lost read back after a reload; a page breaking the balance rule refused.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { financeLedger } from "../dev-server/routes/finance.ts";
import { injectSignIn } from "../dev-server/testing.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * The trailing slash is needed because the picture's name is appended directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
/**
 * The offset is written out so that the moment does not depend on the machine's time zone. The
 * default dates and filters checked below expect 2026-12-10.
 */
const TODAY = new Date("2026-12-10T10:00:00+01:00");
const RENT = "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
// Resets the shared server and pins the clock before the page exists, so nothing loads with the
// real date or with an earlier test's documents.
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.clock.setFixedTime(TODAY);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Functions and not constants, because the stack is assigned only in beforeAll. Calling ledger()
 * again after a write or a reset reads the state as it is then.
 */
const app = () => stack.server.app;
const ledger = () => financeLedger(app().selvu);

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * Returns the answer's data, which the payment history test needs for the id of the expense it had
 * made. It also runs before signing in there.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

/** An unpaid expense of 300 L stored through the stand-in. */
async function storedExpense(number: string): Promise<string> {
  // Signs in for itself, apart from the page's session, so an expense can be stored before the
  // browser has signed in. The cookie and the CSRF token must come from the same sign-in.
  const caller = await injectSignIn(app(), "admin", "demo-admin-1");
  const answer = await app().inject({
    method: "POST",
    url: "/api/v1/admin/finance/expenses",
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify({
      requestId: crypto.randomUUID(),
      date: "2026-12-10",
      number,
      note: "",
      lines: [{ categoryId: RENT, responsibleStaffId: 1, amount: "300.00", note: "" }],
    }),
  });
  // Checked before the id is read, so a refused expense fails here with its status.
  expect(answer.statusCode).toBe(200);
  return answer.json().data.item.id;
}

/**
 * Controls inside an open dialog are checked as well, and the left edge too, since a dialog can
 * stick out without making the page wider. At a width of 390 a right edge at 392 or a left edge at
 * -2 is reported, while 391 and -1 pass.
 */
const OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) found.push("page " + document.documentElement.scrollWidth);
  const shown = ".finance-page h1, .finance-page h2, .finance-page button, .finance-page label, .finance-page td, dialog[open] button, dialog[open] label, dialog[open] li";
  for (const element of document.querySelectorAll(shown)) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && (box.right > width + 1 || box.left < -1)) found.push(element.tagName + " " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

/**
 * Does not open or wait for anything itself: the caller must already have the wanted dialog or
 * list on the screen. The viewport ends at 1280 again for the next steps.
 */
async function checkLayouts(name: string): Promise<void> {
  await mkdir(PICTURES, { recursive: true });
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    expect(await page.evaluate(OVERFLOW), `${name} at ${width}`).toEqual([]);
    await writeFile(`${PICTURES}${name}-${width}.png`, await page.screenshot({ fullPage: true }));
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Found by its text and not by a title, so the same helper serves expenses, payments, reversals,
 * cancellations and debts. The locator is resolved anew at each use.
 */
const review = () => page.getByRole("dialog").filter({ hasText: "Përmbledhja për konfirmim" });

/**
 * Returns only once the review is gone. A write left without an answer keeps the review open, so
 * the test for a lost answer presses the button itself.
 */
async function confirm(): Promise<void> {
  await review().getByRole("button", { name: "Konfirmo regjistrimin" }).click();
  await review().waitFor({ state: "detached" });
}

/**
 * Moves only the start of the range; the end date stays as the page set it.
 */
async function showFrom(date: string): Promise<void> {
  await page.getByLabel("Nga data").fill(date);
  await page.getByRole("button", { name: "Filtro" }).click();
}

describe("the finance ledger", () => {
  test("an expense is paid in part, then in full, a payment is reversed, and an unpaid one is cancelled", async () => {
    await signIn();
    await page.goto("/admin/finance/expenses");
    await page.getByRole("button", { name: "Shto shpenzim" }).click();
    const entry = page.getByRole("dialog", { name: "Shpenzim i ri" });
    await entry.getByLabel("Numri / Referenca").fill("F-12");
    await entry.getByLabel("Kategoria").selectOption({ label: "Komunalitë" });
    // The first line starts with user 1 as the responsible person, so only the second line has to
    // choose one.
    expect(await entry.getByLabel("Përdoruesi përgjegjës").inputValue()).toBe("1");
    await entry.getByLabel("Shuma e rreshtit 1").fill("1000");
    await entry.getByRole("button", { name: "Shto rresht" }).click();
    await entry.getByLabel("Kategoria").nth(1).selectOption({ label: "Blerje malli" });
    await entry.getByLabel("Përdoruesi përgjegjës").nth(1).selectOption({ label: "Elira Shehu" });
    // Typed with a decimal comma. The lines add up to 1000 + 500,50 = 1500,50, the total the
    // review must show.
    await entry.getByLabel("Shuma e rreshtit 2").fill("500,50");
    await entry.getByLabel("Regjistro edhe pagesën fillestare").check();
    // Paying 600 of 1500,50 at once leaves 900,50 open, which makes the new expense partly paid
    // from the start.
    await entry.getByLabel("Pagesa fillestare").fill("600");
    await entry.getByLabel("Mënyra e pagesës").selectOption("cash");
    expect(await entry.getByLabel("Data", { exact: true }).inputValue()).toBe("2026-12-10");
    await checkLayouts("finance-expense-entry");
    await entry.getByRole("button", { name: "Rishiko" }).click();
    await review().getByText("1500,50 L").waitFor();
    await review().getByText("Blerje malli").waitFor();
    // the line's number is written once: "1. Komunalitë", not the list's own "1." before it
    const firstLine = review().getByRole("listitem").filter({ hasText: "Komunalitë" });
    expect((await firstLine.innerText()).startsWith("1. Komunalitë")).toBe(true);
    const marker = await page.evaluate(
      `getComputedStyle(document.querySelector(".finance-review-lines li")).listStyleType`,
    );
    expect(marker).toBe("none");
    await confirm();

    const detail = page.getByRole("dialog", { name: "Detajet e shpenzimit" });
    // The detail dialog opens by itself after the confirmation. The list behind it must show the
    // same state, so the row is checked next.
    await detail.getByText("Paguar pjesërisht").waitFor();
    await page.getByRole("row").filter({ hasText: "F-12" }).getByText("Paguar pjesërisht").waitFor();
    await detail.getByRole("button", { name: "Regjistro pagesë" }).click();
    const settle = page.getByRole("dialog", { name: "Regjistro pagesë" });
    // The payment form is prefilled with the open balance, 1500.50 - 600 = 900.50, and the test
    // leaves it unchanged to pay in full.
    expect(await settle.getByLabel("Shuma (Lekë)").inputValue()).toBe("900.50");
    await settle.getByLabel("Mënyra e pagesës").selectOption("bank_pos");
    await settle.getByRole("button", { name: "Rishiko" }).click();
    await confirm();
    // The exact match is needed because "Paguar" is also the beginning of "Paguar pjesërisht",
    // which the badge showed before.
    await detail.locator(".badge").getByText("Paguar", { exact: true }).waitFor();
    // With nothing left to pay there is no payment button, and an expense that has payments cannot
    // be cancelled as a whole.
    expect(await detail.getByRole("button", { name: "Regjistro pagesë" }).count()).toBe(0);
    expect(await detail.getByRole("button", { name: "Anulo dokumentin" }).count()).toBe(0);
    await checkLayouts("finance-expense-detail");

    // There are two payments to choose from, and the outcome is the same for either: taking back
    // 900.50 leaves 600 paid and taking back 600 leaves 900.50, so the expense is partly paid
    // again.
    await detail.getByRole("button", { name: "Anulo pagesën" }).first().click();
    const reversal = page.getByRole("dialog", { name: "Anulo pagesën" });
    await reversal.getByLabel("Shënimi").fill("gabim në shumë");
    await reversal.getByRole("button", { name: "Rishiko" }).click();
    await confirm();
    await detail.getByText("Anulim pagese").waitFor();
    await detail.getByText("Paguar pjesërisht").waitFor();
    await detail.getByRole("button", { name: "Regjistro pagesë" }).waitFor();
    const stored = ledger().expenses.find((row) => row.number === "F-12");
    // Three writes were confirmed: the entry with its first payment, the second payment and the
    // reversal.
    expect(stored?.revision).toBe(3);
    // A reversal is an entry of its own placed in front; the payment it takes back stays in the
    // history.
    expect(stored?.payments.map((payment) => payment.kind)).toEqual(["reversal", "payment", "payment"]);
    await detail.getByRole("button", { name: "Mbyll", exact: true }).click();

    await page.getByRole("button", { name: "Shto shpenzim" }).click();
    // The entry locator from above is used again, as it finds whichever dialog of that name is
    // open now.
    await entry.getByLabel("Numri / Referenca").fill("F-13");
    await entry.getByLabel("Kategoria").selectOption({ label: "Komunalitë" });
    await entry.getByLabel("Shuma e rreshtit 1").fill("75");
    await entry.getByRole("button", { name: "Rishiko" }).click();
    await confirm();
    // Entered without a first payment, so the expense is unpaid and the cancel button is offered.
    await detail.getByText("Pa paguar").waitFor();
    await detail.getByRole("button", { name: "Anulo dokumentin" }).click();
    const cancel = page.getByRole("dialog", { name: "Anulo dokumentin" });
    await cancel.getByLabel("Shënimi").fill("dublikatë");
    await cancel.getByRole("button", { name: "Rishiko" }).click();
    await confirm();
    await detail.getByText("Anuluar").waitFor();
    expect(await detail.getByRole("button", { name: "Regjistro pagesë" }).count()).toBe(0);
    expect(ledger().expenses.find((row) => row.number === "F-13")?.status).toBe("cancelled");
    await detail.getByRole("button", { name: "Mbyll", exact: true }).click();
    await checkLayouts("finance-expenses");
  });

  test("a staff debt given to the till appears in the summary and its per-user table", async () => {
    // Collects the query of each summary request, to check at the end which filters the latest one
    // carried.
    const summaries: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/v1/admin/finance/debt-summary") summaries.push(url.search);
    });
    await signIn();
    await page.goto("/admin/finance/debts");
    await page.getByRole("button", { name: "Shto detyrim" }).click();
    const entry = page.getByRole("dialog", { name: "Detyrim i ri" });
    await entry.getByLabel("Përdoruesi përgjegjës").selectOption({ label: "Elira Shehu" });
    await entry.getByLabel("Drejtimi").selectOption("given");
    await entry.getByLabel("Shuma (Lekë)").fill("2000");
    await entry.getByLabel("Afati").fill("2027-01-10");
    await entry.getByRole("button", { name: "Rishiko" }).click();
    await review().getByText("2027-01-10").waitFor();
    await confirm();
    await page
      .getByRole("dialog", { name: "Detajet e detyrimit" })
      .getByRole("button", { name: "Mbyll", exact: true })
      .click();

    const summary = page.getByRole("region", { name: "Përmbledhja e detyrimeve" });
    // The total in the definition list is checked apart from the per-user table, which is opened
    // by the next click.
    await summary.locator("dl").getByText("2000,00 L").waitFor();
    await summary.getByText("Totale sipas përdoruesit").click();
    // The same amount may stand in more than one cell of the row, so the first match is enough.
    await summary
      .getByRole("row")
      .filter({ hasText: "Elira Shehu" })
      .getByText("2000,00 L")
      .first()
      .waitFor();
    await page.getByRole("row").filter({ hasText: "Afati: 2027-01-10" }).getByText("I dhënë").waitFor();
    // Both ends of the range are the pinned day, and only active debts are asked for.
    expect(summaries.at(-1)).toBe("?from=2026-12-10&to=2026-12-10&status=active");
    // Matching the whole array also proves that exactly one debt was stored.
    expect(ledger().debts).toMatchObject([
      { staffId: 2, direction: "given", total: "2000.00", dueDate: "2027-01-10" },
    ]);
    await checkLayouts("finance-debts");
  });

  test("a long payment history loads older pages, a repeated payment adds no row; payroll is read-only", async () => {
    const { id } = await control("/__test/finance/payments", { count: 250 });
    await control("/__test/finance/switches", { repeatPayment: true });
    await signIn();
    await page.goto("/admin/finance/expenses");
    await showFrom("2026-11-01");
    await page.getByRole("row").filter({ hasText: "PAG-250" }).getByRole("link").click();
    const detail = page.getByRole("dialog", { name: "Detajet e shpenzimit" });
    const history = detail.getByRole("list", { name: "Historiku i pagesave" }).getByRole("listitem");
    // The history opens with 50 payments and each click adds 100: 50, 150, 250. The counts are
    // polled because the older pages arrive after the click.
    await expect.poll(() => history.count()).toBe(50);
    const older = detail.getByRole("button", { name: "Ngarko pagesa më të hershme" });
    await older.click();
    await expect.poll(() => history.count()).toBe(150);
    await older.click();
    await expect.poll(() => history.count()).toBe(250);
    // The button goes away once all 250 are shown.
    expect(await older.count()).toBe(0);
    expect(typeof id).toBe("string");
    await detail.getByRole("button", { name: "Mbyll", exact: true }).click();

    await page.getByRole("row").filter({ hasText: "Pagat" }).getByRole("link").click();
    await detail
      .getByText("Ky shpenzim vjen nga pagat. Pagesat dhe ndryshimet menaxhohen te borderoja.")
      .waitFor();
    await detail.getByRole("link", { name: "Hap pagat" }).waitFor();
    // One pattern covers paying, cancelling and reversing. The payroll text and link were awaited
    // first, so the count is taken on a loaded dialog.
    expect(
      await detail.getByRole("button", { name: /Regjistro pagesë|Anulo dokumentin|Anulo pagesën/ }).count(),
    ).toBe(0);
  });

  test("a payment whose answer was lost is pending across a reload and completed by the read-back", async () => {
    const id = await storedExpense("F-20");
    await signIn();
    await page.goto("/admin/finance/expenses");
    await page.getByRole("row").filter({ hasText: "F-20" }).getByRole("link").click();
    const detail = page.getByRole("dialog", { name: "Detajet e shpenzimit" });
    await detail.getByRole("button", { name: "Regjistro pagesë" }).click();
    const settle = page.getByRole("dialog", { name: "Regjistro pagesë" });
    // Replaces the prefilled balance, so 100 of the 300 L is paid and the expense must end as
    // partly paid.
    await settle.getByLabel("Shuma (Lekë)").fill("100");
    await settle.getByRole("button", { name: "Rishiko" }).click();
    // chromium sends a POST again on a dropped reused connection: every try is dropped until cleared
    stack.server.addFault({
      method: "POST",
      path: `/api/v1/admin/finance/expenses/${id}/payments`,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    // Pressed directly instead of through confirm(), which would wait for a review that stays open
    // here to offer the read-back.
    await review().getByRole("button", { name: "Konfirmo regjistrimin" }).click();
    await review().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    stack.server.clearFaults();

    // Drops what the page held in memory, so the notice that follows shows that the pending
    // payment was kept elsewhere.
    await page.reload();
    const notice = page.getByText("Veprimi i ruajtur kërkon verifikim.");
    await notice.waitFor();
    // The notice must appear once on the page, not repeated in several places.
    expect(await notice.count()).toBe(1);
    expect(await page.getByRole("button", { name: "Shto shpenzim" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    // The read-back finishes the payment and opens the expense it belongs to, although the reload
    // had closed that dialog.
    await page.getByRole("dialog", { name: "Detajet e shpenzimit" }).getByText("Paguar pjesërisht").waitFor();
    expect(await notice.count()).toBe(0);
    // A single payment is stored, even if the browser sent the dropped POST several times.
    expect(ledger().expenses.find((row) => row.id === id)?.payments).toHaveLength(1);
  });

  test("a list page with a row breaking the balance rule shows the generic text and no rows", async () => {
    // This expense is valid when stored; the switch set next makes the list answer break the
    // balance rule.
    await storedExpense("F-30");
    await control("/__test/finance/switches", { brokenBalanceRow: true });
    await signIn();
    await page.goto("/admin/finance/expenses");
    await page
      .getByRole("alert")
      .filter({ hasText: "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen." })
      .waitFor();
    // The page refuses the answer as a whole, so even the valid expense is not listed. The alert
    // was awaited first, which keeps this count from running too early.
    expect(await page.getByRole("row").filter({ hasText: "F-30" }).count()).toBe(0);
    await page.getByText("Nuk ka regjistrime për këta filtra.").waitFor();
  });
});
