// Takes a picture of the printable shift closure on A4 portrait (the page the browser prints from its hidden
// frame), with a customer filter and more invoices than one page holds, to look at after a change.
//
//   npx tsx e2e/shift-closure-picture.ts

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { testChromium } from "./harness.ts";
import { PROBE_SCRIPT, probeWebRoot } from "./web-core-probe.ts";

const target = fileURLToPath(
  new URL("../web-ui/documents/__fixtures__/shift-closure-a4.png", import.meta.url),
);
const SOURCES = ["Arka", "Kamarier", "Web", "Android", "IOS"];

const closure = {
  id: 101,
  number: "MT-0001",
  date: "2026-12-28T21:05:00Z",
  closedBy: "Arben Hoxha",
  filters: { dateFrom: "2026-12-28", dateTo: "2026-12-28", customerId: 501 },
  count: 48,
  total: "73500.00",
  invoices: Array.from({ length: 48 }, (_, index) => ({
    id: 7001 + index,
    number: String(7001 + index),
    date: `2026-12-28 ${String(7 + Math.floor(index / 4)).padStart(2, "0")}:${String((index % 4) * 15).padStart(2, "0")}:00`,
    cashier: index % 2 === 0 ? "Elira Shehu" : "Besnik Dervishi",
    source: SOURCES[index % SOURCES.length] as string,
    total: (250 + index * 50).toFixed(2),
  })),
};

// A4 at 96 pixels an inch, with the sheet's 12 mm margins drawn as padding: a screen picture of page one.
const PAGE_STYLE =
  "html { background: #fff; } body { width: 210mm; min-height: 297mm; padding: 12mm; box-sizing: border-box; }";

const probe = await probeWebRoot([
  fileURLToPath(new URL("../test-support/dom/shift-closure-probe.ts", import.meta.url)),
]);
const browser = await chromium.launch({ executablePath: testChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 794, height: 1123 } });
  await page.setContent(
    `<!doctype html><html lang="sq"><head><meta charset="utf-8"></head><body></body></html>`,
  );
  await page.addScriptTag({ content: readFileSync(join(probe.webRoot, PROBE_SCRIPT.slice(1)), "utf8") });
  await page.evaluate(
    ([value, style]) =>
      (
        globalThis as unknown as { selvuShiftClosure: { draw(c: unknown, s: string): void } }
      ).selvuShiftClosure.draw(value, style as string),
    [closure, PAGE_STYLE] as const,
  );
  await page.getByText("Totali: ").waitFor();
  writeFileSync(target, await page.screenshot({ clip: { x: 0, y: 0, width: 794, height: 1123 } }));
  console.log(`written ${target}`);
} finally {
  await browser.close();
  await probe.remove();
}
