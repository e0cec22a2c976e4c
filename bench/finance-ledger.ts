// The finance ledger in headless chromium over the stand-in: a page of 1000 expenses from its answer to
// its rows rendered (the record checks of every row included), and an expense with 1000 payments from the
// first click on the older payments to every page loaded and rendered. Run after `npm run build:web`:
//   npx tsx bench/finance-ledger.ts
import { performance } from "node:perf_hooks";
import { startStack } from "../e2e/harness.ts";

const stack = await startStack();
try {
  const context = await stack.newContext();
  // Fixes the date the page sees, so the date filter below does not depend on the day of the run.
  // Page timers keep running, and the timings use Node's own clock, which this leaves alone.
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
  // These posts share the context's cookies, so they come after the login. The list wait below
  // needs a row at index 999, so the seeding must leave at least 1000 expenses within the filter.
  for (const [path, data] of [
    ["/__test/finance/payments", { count: 1000 }],
    ["/__test/finance/expenses", { count: 999 }],
  ] as const) {
    const answer = await page.request.post(path, { data });
    if (answer.status() !== 200) throw new Error(`${path}: ${answer.status()}`);
  }

  await page.goto("/admin/finance/expenses");
  await page.getByLabel("Nga data").fill("2026-11-01");
  await page.getByRole("button", { name: "Filtro" }).click();
  const rows = page.locator(".finance-page table.finance-table > tbody > tr");
  // Indexes start at zero, so this waits for the 25th row. The list is then on screen before the
  // page size changes.
  await rows.nth(24).waitFor({ timeout: 60_000 });
  // Registered before the selection, so a fast answer cannot be missed. It matches on the path
  // alone, whatever the query, so an earlier list request still in flight would match too.
  const answered = page.waitForResponse(
    (answer) => new URL(answer.url()).pathname === "/api/v1/admin/finance/expenses",
    { timeout: 60_000 },
  );
  await page.getByRole("combobox", { name: "Rreshta për faqe" }).selectOption("1000");
  await answered;
  // Starts once the response is reported to Node, leaving out the server's time to answer.
  const started = performance.now();
  await rows.nth(999).waitFor({ timeout: 60_000 });
  console.log(
    `expense page of 1000 rows: answer to rendered: ${(performance.now() - started).toFixed(0)} ms`,
  );

  await page.getByRole("row").filter({ hasText: "PAG-1000" }).getByRole("link").click();
  const detail = page.getByRole("dialog", { name: "Detajet e shpenzimit" });
  const history = detail.locator(".finance-history > li");
  // The dialog must show 50 payments before the clock starts, so its opening is not counted.
  await history.nth(49).waitFor({ timeout: 60_000 });
  const older = detail.getByRole("button", { name: "Ngarko pagesa më të hershme" });
  const begun = performance.now();
  while ((await history.count()) < 1000) {
    // Counted before the click so that growth can be detected: from 50 entries, the wait ends at
    // 51 or more. Without that wait the loop could click again before the new entries are
    // rendered.
    const before = await history.count();
    await older.click({ timeout: 60_000 });
    await page.waitForFunction(
      `document.querySelectorAll("dialog[open] .finance-history > li").length > ${before}`,
      null,
      {
        timeout: 60_000,
      },
    );
  }
  await history.nth(999).waitFor({ timeout: 60_000 });
  console.log(
    `detail with 1,000 payments: all older pages loaded and rendered: ${(performance.now() - begun).toFixed(0)} ms`,
  );
  await context.close();
} finally {
  // Runs after a failed wait as well, so the stack does not outlive the bench.
  await stack.stop();
}
