// The closure dialog and its browser print with a closure of many invoices, in headless chromium against
// the stand-in: the time from opening a closure to its first page shown, from choosing 1000 rows a page to
// those rows shown, and from the print frame's mounting to all its rows in place. Run after
// `npm run build:web`:
//   npx tsx bench/shift-closure.ts [invoices]
import { performance } from "node:perf_hooks";
import { PRINT_STEP, startStack } from "../e2e/harness.ts";

const INVOICES = Number(process.argv[2] ?? 10_000);

// When a print frame appears, and when its document holds every invoice row.
const FRAME_TIMES = `(() => {
  globalThis.frameTimes = [];
  const watch = () => new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      if (node.nodeName !== "IFRAME") continue;
      const mounted = performance.now();
      const check = () => {
        const rows = node.contentDocument?.querySelectorAll("tbody tr").length ?? 0;
        if (rows >= ${INVOICES}) globalThis.frameTimes.push(performance.now() - mounted);
        else if (node.isConnected) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }
  }).observe(document.body, { childList: true });
  if (document.body) watch(); else addEventListener("DOMContentLoaded", watch);
})()`;

const stack = await startStack();
try {
  const seeded = await stack.server.app.inject({
    method: "POST",
    url: "/__test/shifts/invoices",
    headers: { host: new URL(stack.baseUrl).host, "content-type": "application/json" },
    payload: JSON.stringify({ count: INVOICES }),
  });
  if (seeded.statusCode !== 200) throw new Error(`seeding answered ${seeded.statusCode}`);
  const context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  await context.addInitScript(FRAME_TIMES);
  const page = await context.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/admin", { timeout: 20_000 });
  await page.goto("/admin/shifts");
  await page.getByRole("button", { name: "Lexo përmbledhjen" }).click({ timeout: 20_000 });
  await page.getByRole("button", { name: "Mbyll turnin" }).click({ timeout: 60_000 });
  await page.getByRole("button", { name: "Po, mbyll turnin" }).click();
  const closure = page.getByRole("dialog", { name: "MT-0001" });
  await closure.getByRole("row").nth(25).waitFor({ timeout: 60_000 });
  await closure.getByRole("button", { name: "Mbyll dritaren" }).last().click();
  await page.getByRole("tab", { name: "Historiku i mbylljeve" }).click();
  const open = page.getByRole("button", { name: "Hap MT-0001" });
  await open.waitFor({ timeout: 20_000 });

  let started = performance.now();
  await open.click();
  await closure.getByRole("row").nth(25).waitFor({ timeout: 60_000 });
  console.log(`closure dialog: open to first page: ${(performance.now() - started).toFixed(0)} ms`);

  started = performance.now();
  await closure.getByLabel("Rreshta për faqe").selectOption("1000");
  await closure.getByRole("row").nth(1000).waitFor({ timeout: 60_000 });
  console.log(`page size 1000: change to rendered: ${(performance.now() - started).toFixed(0)} ms`);

  await closure.getByRole("button", { name: "Printo përmbledhjen" }).click();
  await page.waitForFunction(
    () => (globalThis as unknown as { frameTimes: number[] }).frameTimes.length > 0,
    null,
    {
      timeout: 120_000,
    },
  );
  const [frame] = await page.evaluate(() => (globalThis as unknown as { frameTimes: number[] }).frameTimes);
  console.log(`print frame: mount to content ready: ${(frame ?? Number.NaN).toFixed(0)} ms`);
  await context.close();
} finally {
  await stack.stop();
}
