// The customer display page on the monitors a counter puts in front of its customers, in headless chromium on
// its built page: a long order paid in cash with the longest payment state, in every language, stays inside
// the screen (no summary cut at the right or bottom, no footer drawn over the lines) and keeps lines in view.

import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
declare const document: {
  documentElement: { lang: string };
  querySelector(selector: string): { getBoundingClientRect(): Box } | null;
  createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<Box> };
  querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): Box }>;
};
declare const innerHeight: number;
declare const innerWidth: number;

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: testChromium(), args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
});

const PAGE = pathToFileURL(
  new URL("../src/pages/customer-display/customer-display.html", import.meta.url).pathname,
).href;

// Landscape panels of 7 to 10 inches, a portrait one, and a full HD monitor.
const MONITORS = [
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 480, height: 800 },
  { width: 1920, height: 1080 },
];

// Twelve lines, the first with a long name; 1.234,56 L a unit, paid with 1.500.000,00 L in cash.
const LINES = Array.from({ length: 12 }, (_, index) => ({
  name: index === 0 ? "Pica Kapriçoza me proshutë, kërpudha dhe ullinj të zinj" : `Produkt ${index}`,
  quantity: 12,
  unitPriceMinor: 123_456,
  totalMinor: 1_481_472,
}));
const TOTAL = LINES.reduce((sum, line) => sum + line.totalMinor, 0);
const STATE = {
  mode: "order",
  snapshot: {
    version: 1,
    lines: LINES,
    totalMinor: TOTAL,
    receivedMinor: 150_000_000,
    changeMinor: 150_000_000 - TOTAL,
    method: "cash",
    state: "unknown",
  },
};

test.each(
  MONITORS.flatMap((monitor) => ["sq", "en", "it", "tr"].map((language) => ({ ...monitor, language }))),
)("a long cash order fits a $width × $height monitor in $language", async ({ width, height, language }) => {
  const context = await browser.newContext({ viewport: { width, height } });
  try {
    await context.addInitScript(
      ({ chosen, state }) => {
        Object.assign(globalThis, {
          desktopLanguage: { getLanguage: async () => ({ language: chosen }) },
          customerDisplay: {
            subscribe: (callback: (value: unknown) => void) => {
              callback(state);
              return () => {};
            },
          },
        });
      },
      { chosen: language, state: STATE },
    );
    const page = await context.newPage();
    await page.goto(PAGE);
    await page.waitForFunction((chosen) => document.documentElement.lang === chosen, language);
    await page.waitForFunction(() => document.querySelectorAll("#lines tr").length === 12);
    const measured = await page.evaluate(() => {
      const box = (selector: string) => {
        const found = document.querySelector(selector)?.getBoundingClientRect();
        return found ? { top: found.top, bottom: found.bottom, left: found.left, right: found.right } : null;
      };
      const rows = Array.from(document.querySelectorAll("#lines tr"), (row) => row.getBoundingClientRect());
      return {
        summary: box(".summary"),
        total: box("#total"),
        change: box("#change"),
        scroller: box(".scroller"),
        footer: box("footer"),
        // A line of a short name: the long one may take several text lines.
        // An amount written on one line: "150.000,0" above "0 L" is not an amount.
        amountLines: ["#received", "#change"].map((selector) => {
          const range = document.createRange();
          range.selectNodeContents(document.querySelector(selector));
          return range.getClientRects().length;
        }),
        // A line of a short name: the long one may take several text lines.
        rowHeight: rows[1] ? rows[1].bottom - rows[1].top : 0,
        innerWidth,
        innerHeight,
      };
    });
    const shown = (box: Box | null): Box => {
      if (box === null) throw new Error("a part of the page is missing");
      return box;
    };
    const [summary, total, change, scroller, footer] = [
      measured.summary,
      measured.total,
      measured.change,
      measured.scroller,
      measured.footer,
    ].map(shown) as [Box, Box, Box, Box, Box];
    for (const part of [summary, total, change, footer]) {
      expect(part.right).toBeLessThanOrEqual(measured.innerWidth);
      expect(part.bottom).toBeLessThanOrEqual(measured.innerHeight);
    }
    expect(measured.amountLines).toEqual([1, 1]);
    // Nothing of the order runs under the footer, and at least two lines stand in view.
    expect(summary.bottom).toBeLessThanOrEqual(footer.top);
    expect(scroller.bottom).toBeLessThanOrEqual(footer.top);
    expect(scroller.bottom - scroller.top).toBeGreaterThanOrEqual(2 * measured.rowHeight);
  } finally {
    await context.close();
  }
});
