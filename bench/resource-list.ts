// The back office's products list over 20,000 products in headless chromium against the stand-in: a
// change of page size to 1000 until those rows are drawn, and the last keystroke of a search until its
// rows are drawn (the 250 ms wait included). Run after `npm run build:web`:
//   npx tsx bench/resource-list.ts [rounds] [products]
import { startStack } from "../e2e/harness.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const PRODUCTS = Number(process.argv[3] ?? 20_000);
const stack = await startStack();

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its round order. With an even count it takes the
  // upper middle value: four values give index 2, the third smallest. An empty array gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

try {
  await stack.server.app.inject({
    method: "POST",
    url: "/__test/catalog/generate",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ count: PRODUCTS, categories: 40 }),
  });
  const page = await stack.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  // Leaving /login is the sign that the sign-in went through; going on to the products page
  // earlier could cut it off.
  await page.waitForURL((url) => url.pathname !== "/login");
  const rows = "table.admin-resource-table tbody tr";

  const sizes: number[] = [];
  const searches: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Loading the page again each round clears the last search, and the wait for exactly 25 rows
    // keeps that load out of the timing.
    await page.goto("/admin/resources/products");
    await page.waitForFunction(`document.querySelectorAll(${JSON.stringify(rows)}).length === 25`);
    // Both readings use the page's own clock, which restarts on navigation, so no goto may come
    // between them.
    const start = (await page.evaluate("performance.now()")) as number;
    await page.getByLabel("Rreshta për faqe").selectOption("1000");
    await page.waitForFunction(
      `document.querySelectorAll(${JSON.stringify(rows)}).length === 1000`,
      undefined,
      {
        timeout: 60_000,
      },
    );
    sizes.push(((await page.evaluate("performance.now()")) as number) - start);

    const search = page.getByRole("searchbox", { name: "Kërko Produkte" });
    // Round 0 types "Produkti 123" untimed and times only the "4"; round 1 ends in 1235, so each
    // round searches for a different term.
    const term = `Produkti ${1234 + round}`;
    await search.pressSequentially(term.slice(0, -1));
    const keyAt = (await page.evaluate("performance.now()")) as number;
    await search.press(term.slice(-1));
    // The length check is needed because every() is true for an empty list, so a table cleared
    // while loading would otherwise count as the answer.
    await page.waitForFunction(
      `[...document.querySelectorAll(${JSON.stringify(rows)})].length > 0 &&
       [...document.querySelectorAll(${JSON.stringify(rows)})].every((row) => row.textContent.includes(${JSON.stringify(term)}))`,
      undefined,
      { timeout: 60_000 },
    );
    searches.push(((await page.evaluate("performance.now()")) as number) - keyAt);
  }
  console.log(`page size 1000: change to rendered  ${median(sizes).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`last keystroke to rendered result  ${median(searches).toFixed(0)} ms (median of ${ROUNDS})`);
} finally {
  await stack.stop();
}
