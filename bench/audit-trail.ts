// The operations page's audit trail over 100,000 rows (summaries up to 8,000 characters) and its monitoring
// over 200 devices and 100 slow requests, in headless chromium against the stand-in. Run after
// `npm run build:web`:
//   npx tsx bench/audit-trail.ts [rows]
import { randomUUID } from "node:crypto";
import { requestTimings } from "../dev-server/request-timings.ts";
import { generateAudit } from "../dev-server/routes/enterprise.ts";
import { signInWithPassword, startStack } from "../e2e/harness.ts";

/**
 * At least 20,000 rows are needed: the paging below waits for a full 1,000 on page 20, so a
 * smaller argument ends in a timeout.
 */
const ROWS = Number(process.argv[2] ?? 100_000);
const stack = await startStack();
const rows = "table.audit-table tbody tr";
/**
 * A condition as source text, evaluated in the page; JSON.stringify quotes the selector inside it.
 * The count must match exactly, so a table still at the earlier page size does not pass.
 */
const count = (size: number) => `document.querySelectorAll(${JSON.stringify(rows)}).length === ${size}`;
/**
 * Callers end the page number with a space: "Faqja 2 " does not match "Faqja 20".
 */
const footer = (text: string) =>
  `[...document.querySelectorAll(".paged-table-footer span")].some((el) => el.textContent.includes(${JSON.stringify(text)}))`;

try {
  const state = stack.server.app.selvu.state;
  generateAudit(state, ROWS, 8000, Date.now());

  const page = await stack.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // The next goto has to wait until sign-in has left /login, or it could cut the sign-in short.
  await page.waitForURL((url) => url.pathname !== "/login");
  // `start` must come from `now` in the same document, since performance.now() begins again at
  // each page load. The condition is checked once per animation frame, so a result includes up to
  // about a frame of waiting.
  const since = async (start: number, condition: string) => {
    await page.waitForFunction(condition, undefined, { timeout: 120_000, polling: "raf" });
    return ((await page.evaluate("performance.now()")) as number) - start;
  };
  const now = async () => (await page.evaluate("performance.now()")) as number;

  await page.goto("/admin/operations/audit");
  await page.waitForFunction(count(25), undefined, { timeout: 120_000 });

  await page.getByLabel("Veprimi", { exact: true }).fill("access");
  let start = await now();
  await page.getByRole("button", { name: "Filtro" }).click();
  // 25 rows were on screen before the filter too, so the count alone would pass at once.
  const filtered = await since(
    start,
    `${count(25)} && [...document.querySelectorAll(${JSON.stringify(rows)})].every((row) => row.textContent.includes("access"))`,
  );
  console.log(`filter submit to first page of 25 rendered: ${filtered.toFixed(1)} ms`);

  start = await now();
  await page.getByLabel("Rreshta për faqe").selectOption("1000");
  console.log(`page size 1000: change to rendered: ${(await since(start, count(1000))).toFixed(1)} ms`);

  start = await now();
  await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
  // Page 1 already had 1,000 rows, so only the footer tells the new page from the old.
  console.log(
    `next page of 1000: ${(await since(start, `${footer("Faqja 2 ")} && ${count(1000)}`)).toFixed(1)} ms`,
  );

  // Every 50th generated row carries a summary of 8,000 characters; rows come newest first.
  const big = ROWS - 1 - Math.floor((ROWS - 1) / 50) * 50 + 1;
  // The row position worked out above holds only without the filter: for 100,000 rows, 99,999 −
  // 99,950 + 1 = 50, the 50th row of page 1.
  await page.getByLabel("Veprimi", { exact: true }).fill("");
  await page.getByRole("button", { name: "Filtro" }).click();
  await page.waitForFunction(`${footer("Faqja 1 ")} && ${count(1000)}`, undefined, { timeout: 120_000 });
  start = await now();
  // Clicked from inside the page, which keeps Playwright's scrolling and readiness checks out of
  // the time.
  await page.evaluate(`(() => {
    const details = document.querySelector(${JSON.stringify(`${rows}:nth-child(${big}) details summary`)});
    details.click();
  })()`);
  const opened = await since(
    start,
    `(document.querySelector("pre.audit-summary")?.textContent.length ?? 0) > 7000`,
  );
  console.log(`open one 8,000-character summary: ${opened.toFixed(1)} ms`);

  for (let turn = 2; turn <= 20; turn += 1) {
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await page.waitForFunction(`${footer(`Faqja ${turn} `)} && ${count(1000)}`, undefined, {
      timeout: 120_000,
    });
  }
  const session = await page.context().newCDPSession(page);
  // Collected first, so usedSize leaves out garbage from the pages already left.
  await session.send("HeapProfiler.collectGarbage");
  const heap = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  console.log(`JS heap after 20 pages of 1000: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`);

  // 200 devices reporting and 100 slow requests in the sample.
  const kept = state.slot<Map<string, unknown[]>>("enterprise.heartbeats", () => new Map());
  // Index 7, for example, gives a windows device numbered 7 with queue depth 2, no errors and a
  // heartbeat 70 seconds old.
  for (let index = 0; index < 200; index += 1) {
    const deviceId = randomUUID();
    const body = {
      deviceId,
      platform: index % 2 === 0 ? "web" : "windows",
      appVersion: "2.0.0",
      deviceNumber: index % 3 === 0 ? null : index,
      report: {
        online: true,
        queueDepth: index % 5,
        printerState: "unknown",
        phoneState: "unknown",
        latencyMs: null,
        errorCount: index % 7,
        lastErrorCode: null,
      },
    };
    kept.set(deviceId, [
      {
        deviceId,
        userId: 2,
        storeId: 1,
        receivedAt: Date.now() - index * 10_000,
        body: JSON.stringify(body),
      },
    ]);
  }
  const timings = requestTimings(state);
  // Replaced, not appended to, so slow requests recorded earlier cannot push the tables past the
  // 300 rows awaited below: 200 devices and these 100.
  timings.slow = Array.from({ length: 100 }, (_, index) => ({
    at: new Date(Date.now() - index * 1000).toISOString(),
    route: "enterprise.audit",
    status: 200,
    totalMs: 800 + index + 0.5,
  }));
  await page.goto("/admin/operations/monitoring");
  await page.waitForFunction(`document.querySelectorAll(".monitoring tbody tr").length === 300`, undefined, {
    timeout: 120_000,
  });
  // Times only the page's share of a refresh: from the answer's responseEnd to the button being
  // enabled again, both on the page's own clock. `before` skips the entries of the first load, so
  // its answer is not taken for this one.
  const rendered = (await page.evaluate(`(async () => {
    const before = performance.getEntriesByType("resource").length;
    [...document.querySelectorAll("button")].find((button) => button.textContent === "Rifresko").click();
    const seen = () => performance.getEntriesByType("resource").slice(before).find((entry) => entry.name.includes("/enterprise/monitoring"));
    while (!seen()) await new Promise((resolve) => requestAnimationFrame(resolve));
    const answer = seen().responseEnd;
    while ([...document.querySelectorAll("button")].find((button) => button.textContent === "Rifresko").disabled)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - answer;
  })()`)) as number;
  console.log(
    `monitoring snapshot of 200 devices and 100 requests: answer to rendered: ${rendered.toFixed(1)} ms`,
  );
} finally {
  await stack.stop();
}
