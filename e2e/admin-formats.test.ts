/*
 * Compares the texts of the back-office format table in chromium with those in Node. The probe is
 * bundled in memory, added to a blank page and called through the global it sets, because the
 * table's functions cannot be passed into a page. Only names and texts come back, and they are
 * held against the table run here.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FORMAT_CASES } from "../web-ui/admin/formats.cases.ts";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

// The back-office formats in headless chromium, which has no Albanian locale data: every case of the
// table must give the text it gives in Node, and the text the table expects.

const entry = fileURLToPath(new URL("./admin-formats-probe.ts", import.meta.url));

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2022",
      minify: false,
      lib: { entry, formats: ["iife"], name: "selvuFormatProbe", fileName: () => "formats.js" },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    // A watcher has no output; the check skips it and narrows the type.
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the formats bundle is empty");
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

describe("back-office formats in the browser", () => {
  test("every case gives the same text as in Node and as the table expects", async () => {
    const page = await browser.newPage({ locale: "sq-AL", timezoneId: "America/New_York" });
    await page.addScriptTag({ content: code });
    const inBrowser = await page.evaluate(() =>
      (
        globalThis as unknown as { selvuFormatCases: { results(): [string, string][] } }
      ).selvuFormatCases.results(),
    );
    const inNode = FORMAT_CASES.map((c) => [c.name, String(c.run())]);
    // A case that throws in the browser arrives as "threw …" beside its name, so the difference
    // shows which one failed.
    expect(inBrowser).toEqual(inNode);
    expect(inBrowser).toEqual(FORMAT_CASES.map((c) => [c.name, String(c.expect)]));
  });
});
