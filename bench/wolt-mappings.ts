// The Wolt mappings editor in headless chromium against the stand-in, with 2,000 mappings over a
// 20,000-product catalogue: each keystroke in the search field until the table shows its page of rows.
// Run after `npm run build:web`:
//   npx tsx bench/wolt-mappings.ts [rounds]
import { startStack } from "../e2e/harness.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const stack = await startStack();

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

async function post(url: string, payload: unknown): Promise<void> {
  const answer = await stack.server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(payload),
  });
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
}

// Written as page text: this project's types know no DOM.
const twoFrames =
  "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))))";
const fullPage = `document.querySelectorAll(".wolt-mapping-table tbody tr").length === 100`;

try {
  await post("/__test/catalog/generate", { count: 20_000, categories: 50 });
  await post("/__test/wolt/mappings", { environment: "production", count: 2_000 });
  const page = await stack.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname !== "/login");

  const keystrokes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.goto("/admin/settings/integrations/wolt");
    await page.getByLabel("Mjedisi Wolt").selectOption("production");
    await page.locator("details.wolt-mappings > summary").click();
    await page.waitForFunction(fullPage, undefined, { timeout: 60_000 });
    const search = page.getByLabel("Kërko lidhjen");
    await search.click();
    // "produkti 1" narrows the list step by step and still fills a page of 100 rows.
    for (const key of "produkti 1") {
      const before = (await page.evaluate("performance.now()")) as number;
      await page.keyboard.type(key);
      const drawn = (await page.evaluate(twoFrames)) as number;
      keystrokes.push(drawn - before);
    }
    await page.waitForFunction(fullPage, undefined, { timeout: 60_000 });
  }
  console.log(
    `search keystroke to page of 100  ${percentile(keystrokes, 0.95).toFixed(1)} ms (p95 of ${keystrokes.length}, median ${percentile(keystrokes, 0.5).toFixed(1)} ms)`,
  );
} finally {
  await stack.stop();
}
