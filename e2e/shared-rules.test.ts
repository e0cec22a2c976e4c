/*
 * Builds the probe module into a single script held in memory, loads it into a blank chromium page
 * and calls the global the script leaves behind. The case tables run inside the page, and only the
 * names of the failed cases and the number of cases come back. A last check sorts two keys with
 * the browser's collator directly.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

// The delivery-pricing and warehouse v2 case tables in headless chromium: the
// browser's own collation must give the server's witness order, and its big
// integers and text escapes the same hashes as Node's.

const entry = fileURLToPath(new URL("./shared-rules-probe.ts", import.meta.url));

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2022",
      minify: false,
      lib: { entry, formats: ["iife"], name: "selvuRuleProbe", fileName: () => "rules.js" },
    },
  });
  // `build` may answer one result or an array, and a watcher has no `output`, hence the test
  // before reading it.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the rules bundle is empty");
}

let browser: Browser;
let code: string;

beforeAll(async () => {
  code = await bundle();
  browser = await chromium.launch({ executablePath: testChromium(), headless: true, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
});

describe("shared rule tables in the browser", () => {
  test("every pricing and warehouse case gives the same outcome as in Node", async () => {
    const page = await browser.newPage();
    // The script must run first: it sets `selvuRuleTables`, which the next step reads.
    await page.addScriptTag({ content: code });
    const outcome = await page.evaluate(() => {
      const tables = (globalThis as unknown as { selvuRuleTables: { failures(): string[]; count: number } })
        .selvuRuleTables;
      return { failed: tables.failures(), count: tables.count };
    });
    // Empty tables would also report no failures, so the count is checked first.
    expect(outcome.count).toBeGreaterThan(200);
    expect(outcome.failed).toEqual([]);
    // The keys part after "store:3", at "|" against "1". By code units "1" (0x31) comes before "|"
    // (0x7C) and store:31 would lead; the collator puts the symbol before the digit, so store:3
    // does.
    const order = await page.evaluate(() =>
      ["catalog|store:31|2", "catalog|store:3|12"].sort(new Intl.Collator(["und", "en"]).compare),
    );
    expect(order).toEqual(["catalog|store:3|12", "catalog|store:31|2"]);
  });
});
