/*
 * Vite builds the probe module in memory as one self-running script, a script tag runs it in an
 * empty chromium page, and the test reads the outcome through the global that the probe sets. The
 * bundle and the browser are made once, before the test, and no server or file on disk is
 * involved.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

// The till's phone, search, date and price tables in headless chromium, which
// has no Albanian locale data: the texts must be those Node gives.

const entry = fileURLToPath(new URL("./till-rules-probe.ts", import.meta.url));

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2022",
      minify: false,
      lib: { entry, formats: ["iife"], name: "selvuTillProbe", fileName: () => "till.js" },
    },
  });
  // Vite's build gives one result or an array of them, and its type also allows a watcher, which
  // has no output and is passed over.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the till rules bundle is empty");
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

test("the till rule tables give the same texts in chromium as in Node", async () => {
  const page = await browser.newPage();
  await page.addScriptTag({ content: code });
  const outcome = await page.evaluate(() => {
    const tables = (globalThis as unknown as { selvuTillRules: { failures(): string[]; count: number } })
      .selvuTillRules;
    return { failed: tables.failures(), count: tables.count };
  });
  // Empty tables would give an empty failure list too, so the number of cases is checked first.
  expect(outcome.count).toBeGreaterThan(40);
  expect(outcome.failed).toEqual([]);
});
