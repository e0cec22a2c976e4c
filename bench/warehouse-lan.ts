// The warehouse transport's heavy steps in headless chromium: the protocol-2 preparation of a 200-line
// count against 600 stock facts and 400 lots (median of 20), and the local stock filter over 20,000 journal
// rows, one search per keystroke (median). Run: npx tsx bench/warehouse-lan.ts
import { fileURLToPath } from "node:url";
import { startStack } from "../e2e/harness.ts";
import { probeWebRoot } from "../e2e/web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/warehouse-lan-bench-probe.ts", import.meta.url));

interface Bench {
  prepareCount(lines: number, stocks: number, lots: number, runs: number): number;
  filterStock(items: number, typed: string): Promise<number>;
}

const probe = await probeWebRoot([PROBE]);
const stack = await startStack({ webRoot: probe.webRoot });
try {
  const page = await stack.newPage();
  await page.goto("/");
  await page.waitForFunction(() => "selvuWarehouseLanBench" in globalThis);
  const prepared = await page.evaluate(() =>
    (globalThis as unknown as { selvuWarehouseLanBench: Bench }).selvuWarehouseLanBench.prepareCount(
      200,
      600,
      400,
      20,
    ),
  );
  console.log(`prepare a 200-line count over 600 stocks and 400 lots  ${prepared.toFixed(2).padStart(8)} ms`);
  const filtered = await page.evaluate(() =>
    (globalThis as unknown as { selvuWarehouseLanBench: Bench }).selvuWarehouseLanBench.filterStock(
      20_000,
      "produkt 1234",
    ),
  );
  console.log(
    `local stock filter over 20,000 items                   ${filtered.toFixed(2).padStart(8)} ms per keystroke`,
  );
} finally {
  await stack.stop();
  await probe.remove();
}
