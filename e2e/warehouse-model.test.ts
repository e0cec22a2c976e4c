/*
 * Builds the probe into one script, loads it into a new page for each test and compares what it
 * returns with expected values or with the same functions run in Node. The script and the browser
 * are made once before the tests and shared. The pages stay open until the browser closes at the
 * end.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { formatDocumentMoney } from "../web-ui/warehouse/inventory-model.ts";
import { prepareWarehouseV2Request, type WarehouseBody } from "../web-ui/warehouse/warehouse-v2.ts";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";
import { CLAIMS, MONEY_SAMPLES, NOW, warehouseFixture } from "./warehouse-model-fixture.ts";

// The warehouse document model in headless chromium: its case tables, a
// protocol-2 body of 600 stock facts and the display of amounts must come out
// of the browser exactly as they come out of Node.

const entry = fileURLToPath(new URL("./warehouse-model-probe.ts", import.meta.url));

async function bundle(): Promise<string> {
  // The result stays in memory, and the project's own Vite config is not read. The iife format
  // lets a plain script tag run the code, which then sets the probe's global.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2022",
      minify: false,
      lib: { entry, formats: ["iife"], name: "selvuWarehouseProbe", fileName: () => "warehouse.js" },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    // A build may return one output, several, or a watcher, which has no output member.
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the warehouse bundle is empty");
}

/**
 * Describes the object that warehouse-model-probe.ts puts on globalThis. The casts below are
 * unchecked, so change both together.
 */
interface Probe {
  failures(): string[];
  count: number;
  prepare(facts: unknown, request: WarehouseBody, claims: unknown, now: number): string;
  money(samples: readonly [unknown, string | null | undefined][]): string[];
}

let browser: Browser;
let code: string;

beforeAll(async () => {
  // Bundling comes first, so a failed build leaves no browser running.
  code = await bundle();
  browser = await chromium.launch({ executablePath: testChromium(), headless: true, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
});

describe("warehouse document model in the browser", () => {
  test("the model and answer-check case tables hold in chromium", async () => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    // This callback runs in the page and sees none of this module's variables. The probe's
    // functions cannot be returned from it, so they are called there and plain data comes back.
    const outcome = await page.evaluate(() => {
      const probe = (globalThis as unknown as { selvuWarehouseModel: Probe }).selvuWarehouseModel;
      return { failed: probe.failures(), count: probe.count };
    });
    // Empty case tables would report no failures, so the count is checked too.
    expect(outcome.count).toBeGreaterThan(250);
    expect(outcome.failed).toEqual([]);
  });

  test("a count body prepared against 600 stock facts is byte for byte Node's", async () => {
    const { facts, request } = warehouseFixture();
    const prepared = prepareWarehouseV2Request(facts, request as unknown as WarehouseBody, CLAIMS, NOW);
    // Comparing text makes member order count as well as values.
    const inNode = JSON.stringify(prepared);
    // The fixture must reach the collation: its witness order is not the code-unit order.
    const keys = prepared.warehouseEvidence.stocks.map((witness) => String(witness.key));
    // sort() works in place, so it gets a copy.
    expect(keys).not.toEqual([...keys].sort());
    const items = prepared.items as { version?: unknown }[];
    // every() is true for an empty list, so the length is checked first.
    expect(items.length).toBeGreaterThan(10);
    expect(items.every((item) => typeof item.version === "string")).toBe(true);

    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    const inBrowser = await page.evaluate(
      ([f, r, c, n]) =>
        (globalThis as unknown as { selvuWarehouseModel: Probe }).selvuWarehouseModel.prepare(f, r, c, n),
      [facts, request, CLAIMS, NOW] as const,
    );
    expect(inBrowser).toBe(inNode);
  });

  test("document amounts read the same in chromium as in Node", async () => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    // A missing currency reaches the browser as null, while Node below still gets undefined; both
    // must display alike.
    const samples = MONEY_SAMPLES.map(([amount, currency]) => [amount, currency ?? null] as const);
    const inBrowser = await page.evaluate(
      (list) =>
        (globalThis as unknown as { selvuWarehouseModel: Probe }).selvuWarehouseModel.money(
          list as unknown as [unknown, string | null][],
        ),
      samples,
    );
    expect(inBrowser).toEqual(samples.map(([amount, currency]) => formatDocumentMoney(amount, currency)));
    // Equality alone would pass if both sides were wrong in the same way, so one result is fixed:
    // 12.345 ALL rounds to two decimals with a comma.
    expect(inBrowser[0]).toBe("12,35 L");
  });
});
