// The till's standing notices of its Wolt decisions in a real browser: a decision stopped for a person to
// check the printer shows its notice above the till with the button that lets it go, and that button's
// words stay on one line inside it at a desktop, a small laptop and a phone width, in every language.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, signedInPage, startStack } from "./harness.ts";
import { wrappedButtons } from "./layout-checks.ts";

const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;
const LEDGER_KEY = "kalmora.receipt.intent:wolt:2:1";
const LEDGER = JSON.stringify({
  version: 1,
  consumerId: "c0000000-0000-4000-8000-000000000001",
  requests: [
    {
      invoiceId: 4002,
      requestId: "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01",
      action: "confirm",
      stage: "attention",
    },
  ],
});

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  stack.server.reset();
});

afterAll(async () => {
  await stack?.stop();
});

/** The till of a tab whose ledger holds one decision stopped in attention. */
async function tillWithAttention(language?: string): Promise<Page> {
  const page = await signedInPage(stack, "arka", "demo-arka-1", {
    viewport: WIDTHS[0],
    ...(language ? { language } : {}),
  });
  await page.evaluate(`sessionStorage.setItem(${JSON.stringify(LEDGER_KEY)}, ${JSON.stringify(LEDGER)})`);
  await page.reload();
  await page.locator(".ws-notice button").waitFor({ timeout: 15_000 });
  return page;
}

describe("the till's Wolt printer notice", () => {
  test.each([
    ["Albanian", undefined, "E verifikova"],
    ["English", "English", "I checked it"],
    ["Italian", "Italiano", "Ho verificato"],
    ["Turkish", "Türkçe", "Kontrol ettim"],
  ])("in %s keeps its button's words on one line at every width", async (_name, language, button) => {
    const page = await tillWithAttention(language);
    try {
      await expect.poll(() => page.locator(".ws-notice button").textContent()).toBe(button);
      for (const viewport of WIDTHS) {
        await page.setViewportSize(viewport);
        await page.locator(".ws-notice").first().waitFor();
        expect(await wrappedButtons(page, ".ws-notice"), `${viewport.width} px`).toEqual([]);
        const notice = await page.locator(".ws-notice").first().boundingBox();
        expect(notice && notice.x + notice.width, `${viewport.width} px`).toBeLessThanOrEqual(viewport.width);
      }
    } finally {
      await page.context().close();
    }
  });
});
