// The warehouse stock page with 20,000 products at one location in headless chromium against the
// stand-in: navigation to the first 25 rows, a change of page size to 1000 until those rows are drawn,
// and the last keystroke of a search until the table shows its answer (the 250 ms wait included).
// Run after `npm run build:web`:  npx tsx bench/warehouse-stock.ts [products]
import { startStack } from "../e2e/harness.ts";

const PRODUCTS = Number(process.argv[2] ?? 20_000);
const stack = await startStack();

const rows = (count: number) =>
  `document.querySelectorAll('table.data-table tbody tr.clickable-row').length === ${count}`;

try {
  const page = await stack.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("magazinier");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-magazinier-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/admin/warehouse");
  const generated = await page.evaluate(`fetch("/__test/warehouse/generate", {
    method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ count: ${PRODUCTS}, location: "store:1" }),
  }).then((response) => response.status)`);
  if (generated !== 200) throw new Error(`the stock was not generated (${String(generated)})`);

  await page.reload();
  await page.waitForFunction(rows(25), undefined, { timeout: 60_000 });
  const navigation = (await page.evaluate("performance.now()")) as number;
  console.log(`navigation to first 25 rows  ${navigation.toFixed(0)} ms`);

  const sizeStart = Date.now();
  await page.getByLabel("Rreshta për faqe").selectOption("1000");
  await page.waitForFunction(rows(1000), undefined, { timeout: 60_000, polling: "raf" });
  console.log(`page size 1000: change to rendered  ${Date.now() - sizeStart} ms`);

  const search = page.getByLabel("Kërko në stok");
  await search.pressSequentially("Produkt 19999", { delay: 30 });
  const typed = Date.now();
  await page.waitForFunction(rows(1), undefined, { timeout: 60_000, polling: "raf" });
  console.log(`last keystroke to updated table  ${Date.now() - typed} ms`);
} finally {
  await stack.stop();
}
