/*
 * Calls the probe's download functions inside a real browser page and compares what the browser
 * saves with what was passed in. One stack, web root and page are started once and shared by both
 * tests, so the probe's lists of made and released addresses can keep growing. Each test therefore
 * notes the length of the made list first and looks only at the entries added after that.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// Server files saved by the web client arrive as real browser downloads under their cleaned names.

const FILE_PROBE = fileURLToPath(new URL("../test-support/dom/file-exchange-probe.ts", import.meta.url));

interface FilesGlobal extends ProbeGlobal {
  selvuFiles: {
    downloadCsvFile(name: string, text: string): void;
    downloadBase64File(file: Record<string, unknown>): void;
    made: { address: string; type: string; size: number }[];
    released: string[];
  };
}

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  const probe = await probeWebRoot([FILE_PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
  page = await stack.newPage();
  await page.goto("/");
});

// The optional calls cover a beforeAll that failed before assigning these variables. The stack
// stops before the web root it was started with is removed.
afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

/**
 * The callback runs in the page and cannot see this module's variables, so it reaches the probe
 * through globalThis.
 */
const addresses = () =>
  page.evaluate(() => {
    const { made, released } = (globalThis as unknown as FilesGlobal).selvuFiles;
    return { made: [...made], released: [...released] };
  });

describe("downloads in the browser", () => {
  test("a CSV arrives with its cleaned name, a byte-order mark and the CSV type; its address is released", async () => {
    const before = (await addresses()).made.length;
    // The wait is registered before the download is triggered, otherwise a quick download event
    // could pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() =>
        (globalThis as unknown as FilesGlobal).selvuFiles.downloadCsvFile(
          "..selvu-shitjet e ditës.csv",
          "data;shuma\r\n2026-12-28;1.200,00\r\n",
        ),
      ),
    ]);
    // The two leading dots are dropped, and the two spaces and the "ë" each become an underscore.
    expect(download.suggestedFilename()).toBe("selvu-shitjet_e_dit_s.csv");
    const bytes = await readFile((await download.path()) as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe("data;shuma\r\n2026-12-28;1.200,00\r\n");
    const made = (await addresses()).made.slice(before);
    expect(made).toHaveLength(1);
    expect(made[0]?.type).toBe("text/csv;charset=utf-8");
    // Polled because the address may be released some time after the download event.
    await expect.poll(async () => (await addresses()).released).toContain(made[0]?.address);
  });

  test("an XLSX arrives with its exact bytes under its cleaned name", async () => {
    // The values run 7, 38, 69 and so on, and as 31 is odd they pass through all 256 byte values.
    // Handling the content as text anywhere on the way would change it.
    const content = Buffer.from(Array.from({ length: 20_000 }, (_, index) => (index * 31 + 7) % 256));
    const before = (await addresses()).made.length;
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(
        (base64) =>
          (globalThis as unknown as FilesGlobal).selvuFiles.downloadBase64File({
            filename: "selvu-stoku 2026.xlsx",
            mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
            base64,
          }),
        content.toString("base64"),
      ),
    ]);
    expect(download.suggestedFilename()).toBe("selvu-stoku_2026.xlsx");
    expect((await readFile((await download.path()) as string)).equals(content)).toBe(true);
    const made = (await addresses()).made.slice(before);
    expect(made[0]?.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    await expect.poll(async () => (await addresses()).released).toContain(made[0]?.address);
  });
});
