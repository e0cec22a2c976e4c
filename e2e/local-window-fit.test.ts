// The small local windows at the size the desktop opens them, in headless chromium on their built pages: in
// every language what they ask stands in the window unscrolled, a refusal shown included, and nothing runs
// past the window's right edge.

import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { KIOSK_EXIT_WINDOW_SIZE } from "../src/main/kiosk/kiosk-lock.ts";
import { type Language, translate } from "../src/main/language/language.ts";
import { HANDLER_TEXTS } from "../src/main/printing/print-job-handlers.ts";
import { INITIAL_CONNECTION_WINDOW_SIZE } from "../src/main/shell/initial-connection.ts";
import { MESSAGE_BOX_WINDOW_SIZE } from "../src/platform/chromium/index.ts";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

/**
 * The callbacks given to `waitForFunction` and `evaluate` run inside the page, where these globals
 * exist. The declarations only satisfy the type checker: reading one of them in the test process
 * itself would throw.
 */
declare const document: {
  documentElement: { lang: string; scrollHeight: number; scrollWidth: number };
  getElementById(id: string): { textContent: string | null } | null;
  querySelector(selector: string): unknown;
};
declare const innerHeight: number;
declare const innerWidth: number;

let browser: Browser;

// One browser serves both test tables, and each case opens its own context in it, so no init
// script or page state passes from one language to the next.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: testChromium(), args: CHROMIUM_ARGS });
});

afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined, and the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

/**
 * Folder and file must share the name: "kiosk-exit" becomes src/pages/kiosk-exit/kiosk-exit.html,
 * opened as a file URL without a server.
 */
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
      // Both fields are filled before the click, and nothing here waits for the answer: the test
      // waits for the failure text after `fill` returns.
      await page.fill("#username", "admin");
      await page.fill("#password", "x");
      await page.click("#submit");
    },
  },
];

// Two windows in four languages make eight cases, and each case carries its window's fields beside
// the language.
test.each(WINDOWS.flatMap((window) => ["sq", "en", "it", "tr"].map((language) => ({ ...window, language }))))(
  "the $name window fits unscrolled in $language",
  async ({ name, size, fill, language }) => {
    const context = await browser.newContext({ viewport: { ...size } });
    try {
      // An init script runs before the page's own scripts, so `getLanguage` is already there when
      // they ask. The language goes in as an argument because the callback is serialized and
      // cannot see the test's variables.
      await context.addInitScript((chosen) => {
        Object.assign(globalThis, { desktopLanguage: { getLanguage: async () => ({ language: chosen }) } });
      }, language);
      const page = await context.newPage();
      await page.goto(pageUrl(name));
      // The language is answered asynchronously, so a loaded page may not carry it yet. Measuring
      // earlier could judge the text of another language.
      await page.waitForFunction((chosen) => document.documentElement.lang === chosen, language);
      await fill(page);
      // A missing status element counts as empty text, so the wait ends only once a message stands
      // in the page and adds to its height.
      await page.waitForFunction(() => (document.getElementById("status")?.textContent ?? "") !== "");
      const measured = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight,
        width: document.documentElement.scrollWidth,
        innerHeight,
        innerWidth,
      }));
      // The root's scroll height is never below the window's own, so a page that fits gives
      // equality. In a window 400 high, content of 430 gives 430 and fails.
      expect(measured.height).toBeLessThanOrEqual(measured.innerHeight);
      expect(measured.width).toBeLessThanOrEqual(measured.innerWidth);
    } finally {
      await context.close();
    }
  },
);

// The longest boxes the program asks, translated as the shell translates them.
const BOXES = [
  {
    name: "print retry",
    title: HANDLER_TEXTS.retryTitle,
    message: HANDLER_TEXTS.retryMessage,
    detail: HANDLER_TEXTS.retryDetail,
    buttons: [HANDLER_TEXTS.cancel, HANDLER_TEXTS.confirmRetry],
  },
  {
    name: "attention removal",
    title: HANDLER_TEXTS.acknowledgeTitle,
    message: HANDLER_TEXTS.acknowledgeMessage,
    detail: HANDLER_TEXTS.acknowledgeDetail,
    buttons: [HANDLER_TEXTS.cancel, HANDLER_TEXTS.confirmAcknowledge],
  },
];

test.each(
  BOXES.flatMap((box) => (["sq", "en", "it", "tr"] as Language[]).map((language) => ({ ...box, language }))),
)(
  "the $name message box fits unscrolled in $language",
  async ({ title, message, detail, buttons, language }) => {
    const context = await browser.newContext({ viewport: { ...MESSAGE_BOX_WINDOW_SIZE } });
    try {
      // Both ids are 0, the position of the cancel text in each box's `buttons`. The box travels
      // as JSON in the query string, where `URLSearchParams` escapes its quotes and spaces.
      const box = {
        type: "warning",
        title: translate(title, language),
        message: translate(message, language, { value0: "20260001" }),
        detail: translate(detail, language),
        buttons: buttons.map((button) => translate(button, language)),
        defaultId: 0,
        cancelId: 0,
      };
      const page = await context.newPage();
      await page.goto(`${pageUrl("message-box")}?${new URLSearchParams({ box: JSON.stringify(box) })}`);
      await page.waitForFunction(() => document.querySelector("#box-buttons button") !== null);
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
