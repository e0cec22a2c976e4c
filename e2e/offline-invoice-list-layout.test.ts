// The till's offline invoice list in a real browser with the till's style sheet, at a desktop, a small
// laptop and a phone width: a full page of invoices stays inside the till's frame, its rows scroll within
// the list, and the pages below it stay in reach, so older days can be opened while the server is away.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { box, horizontalOverflow } from "./layout-checks.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/offline-invoice-list-probe.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../test-support/dom/staff-styles.ts", import.meta.url));
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;
const ROWS = 25;

type PageGlobal = ProbeGlobal & { selvuOfflineInvoices: { mount(count: number): void } };

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  const probe = await probeWebRoot([STYLES, PROBE], { styles: true });
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function open(size: (typeof SIZES)[number]): Promise<Page> {
  context = await stack.newContext();
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto("/");
  await page.evaluate(
    (count) => (globalThis as unknown as PageGlobal).selvuOfflineInvoices.mount(count),
    ROWS,
  );
  await page.getByRole("button", { name: `Shiko faturën #${4000 - ROWS + 1}`, exact: true }).waitFor();
  return page;
}

describe("the offline invoice list", () => {
  for (const size of SIZES) {
    test(`keeps a full page and its pages in reach at ${size.width} px`, async () => {
      const page = await open(size);
      const overflow = await horizontalOverflow(page);
      expect(
        overflow.scrollWidth,
        `page wider than the window (${overflow.past.join(", ")})`,
      ).toBeLessThanOrEqual(overflow.viewport);
      const next = page.getByRole("button", { name: "Faqja pasardhëse", exact: true });
      const last = page.getByRole("button", { name: `Shiko faturën #${4000 - ROWS + 1}`, exact: true });
      if (size.width >= 1024) {
        // The till fills the window without a page scroll: the pages sit inside it, the rows scroll in the list.
        const list = await box(page.locator(".invoice-history"));
        const pages = await box(next);
        expect(pages.bottom, "the pages below the window").toBeLessThanOrEqual(size.height);
        expect(pages.bottom, "the pages outside the list").toBeLessThanOrEqual(list.bottom);
        const rows = await box(page.locator(".invoice-history-scroll"));
        await page.mouse.move((rows.left + rows.right) / 2, (rows.top + rows.bottom) / 2);
        await expect
          .poll(async () => {
            await page.mouse.wheel(0, 400);
            const row = await box(last);
            return row.bottom <= size.height && row.top >= 0;
          })
          .toBe(true);
      } else {
        await next.scrollIntoViewIfNeeded();
        const pages = await box(next);
        expect(pages.bottom).toBeLessThanOrEqual(size.height);
      }
    });
  }
});
