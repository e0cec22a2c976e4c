// The reports page over the stand-in's invoices report of many rows (invoices generated into its store
// through the test control), in headless chromium: search to the
// first 1000 rows shown, the next page of 1000, the CSV export in 100 parts (the time in the parts, the time
// with the browser's pacing of downloads, and the median per part) and
// the page's JS heap after the last part. Run after `npm run build:web`:
//   npx tsx bench/report-view.ts [rows]
import { performance } from "node:perf_hooks";
import { startStack } from "../e2e/harness.ts";

const ROWS = Number(process.argv[2] ?? 100_000);
const PARTS = Math.ceil(ROWS / 1000);
const DOWNLOADS_PER_SECOND = 10;

const stack = await startStack();
try {
  const context = await stack.newContext();
  const generated = await context.request.post("/__test/reports/generate", {
    data: { count: ROWS, dateFrom: "2026-12-01", dateTo: "2026-12-28" },
    timeout: 120_000,
  });
  if (generated.status() !== 200) throw new Error(`generating invoices: ${generated.status()}`);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/admin", { timeout: 20_000 });
  // a period the seeded history leaves alone: its rows are the generated ones
  await page.goto("/admin/reports?report=invoices&dateFrom=2026-12-01&dateTo=2026-12-28");
  const rows = page.locator("table.report-table tbody tr");
  await rows.nth(24).waitFor({ timeout: 60_000 });
  await page.getByRole("combobox", { name: "Rreshta për faqe" }).selectOption("1000");
  await rows.nth(999).waitFor({ timeout: 60_000 });

  let started = performance.now();
  await page.getByRole("button", { name: "Kërko" }).click();
  await page.getByRole("button", { name: "Kërko" }).waitFor({ timeout: 60_000 });
  await rows.nth(999).waitFor({ timeout: 60_000 });
  console.log(`search to first 1000 rows rendered: ${(performance.now() - started).toFixed(0)} ms`);

  started = performance.now();
  const nextPage = page.waitForResponse((answer) => new URL(answer.url()).searchParams.has("cursor"));
  await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
  await nextPage;
  await page
    .getByRole("button", { name: "Faqja 2", exact: true })
    .and(page.locator("[aria-current]"))
    .waitFor();
  await rows.nth(999).waitFor({ timeout: 60_000 });
  console.log(`next page of 1000: ${(performance.now() - started).toFixed(0)} ms`);

  const times: number[] = [];
  const saved: number[] = [];
  const exportStarted = performance.now();
  for (let part = 1; part <= PARTS; part += 1) {
    // Headless Chromium drops an eleventh download that comes within about a second of the ten before it,
    // so a part waits for that second outside its own time; a person asking part after part is slower.
    const tenBefore = saved[saved.length - DOWNLOADS_PER_SECOND];
    if (tenBefore !== undefined) {
      const wait = tenBefore + 1_000 - performance.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    const begun = performance.now();
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByRole("button", { name: `Eksporto CSV · Pjesa ${part}` }).click({ timeout: 60_000 });
    await (await download).path();
    saved.push(performance.now());
    times.push(performance.now() - begun);
  }
  await page.getByRole("button", { name: "Eksporti përfundoi" }).waitFor({ timeout: 60_000 });
  const total = (performance.now() - exportStarted) / 1000;
  times.sort((a, b) => a - b);
  const working = times.reduce((sum, time) => sum + time, 0) / 1000;
  console.log(
    `CSV export of ${PARTS} parts: ${working.toFixed(1)} s in the parts, ${total.toFixed(1)} s with the browser's pacing`,
  );
  console.log(`median per part: ${(times[Math.floor(times.length / 2)] ?? Number.NaN).toFixed(0)} ms`);
  const heap = await page.evaluate(
    () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      Number.NaN,
  );
  console.log(`JS heap after the last part: ${(heap / 1024 / 1024).toFixed(1)} MB`);
  await context.close();
} finally {
  await stack.stop();
}
