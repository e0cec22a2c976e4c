// The small local windows at the size the desktop opens them, in headless chromium on their built pages: in
// every language what they ask stands in the window unscrolled, a refusal shown included, and nothing runs
// past the window's right edge.

import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { KIOSK_EXIT_WINDOW_SIZE } from "../src/main/kiosk/kiosk-lock.ts";
import { INITIAL_CONNECTION_WINDOW_SIZE } from "../src/main/shell/initial-connection.ts";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

declare const document: {
  documentElement: { lang: string; scrollHeight: number; scrollWidth: number };
  getElementById(id: string): { textContent: string | null } | null;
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

const pageUrl = (name: string) =>
  pathToFileURL(new URL(`../src/pages/${name}/${name}.html`, import.meta.url).pathname).href;

// Each window in the state that asks the most of its height.
const WINDOWS = [
  {
    name: "initial-connection",
    size: INITIAL_CONNECTION_WINDOW_SIZE,
    // Without the desktop's bridge the page shows its refusal to read the first-run offer.
    fill: async (_page: Page) => {},
  },
  {
    name: "kiosk-exit",
    size: KIOSK_EXIT_WINDOW_SIZE,
    // Without the desktop's bridge an attempt fails, and the page shows its failure text.
    fill: async (page: Page) => {
      await page.fill("#username", "admin");
      await page.fill("#password", "x");
      await page.click("#submit");
    },
  },
];

test.each(WINDOWS.flatMap((window) => ["sq", "en", "it", "tr"].map((language) => ({ ...window, language }))))(
  "the $name window fits unscrolled in $language",
  async ({ name, size, fill, language }) => {
    const context = await browser.newContext({ viewport: { ...size } });
    try {
      await context.addInitScript((chosen) => {
        Object.assign(globalThis, { desktopLanguage: { getLanguage: async () => ({ language: chosen }) } });
      }, language);
      const page = await context.newPage();
      await page.goto(pageUrl(name));
      await page.waitForFunction((chosen) => document.documentElement.lang === chosen, language);
      await fill(page);
      await page.waitForFunction(() => (document.getElementById("status")?.textContent ?? "") !== "");
      const measured = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight,
        width: document.documentElement.scrollWidth,
        innerHeight,
        innerWidth,
      }));
      expect(measured.height).toBeLessThanOrEqual(measured.innerHeight);
      expect(measured.width).toBeLessThanOrEqual(measured.innerWidth);
    } finally {
      await context.close();
    }
  },
);
