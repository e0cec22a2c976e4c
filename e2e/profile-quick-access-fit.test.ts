import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The quick sign-in block of the profile on a station: its PIN and NFC groups are framed, and what they
// hold stands inside the frame, away from its line, at a phone's width and on a desktop.

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.addInitScript(installFakeDesktop, {});
});
afterEach(async () => {
  await context?.close();
});

interface Inset {
  group: string;
  control: string;
  left: number;
  right: number;
}

/** For every control of every framed group: its distance from the frame's inner left and right edges. */
function insets(on: Page): Promise<Inset[]> {
  return on.$$eval("section[aria-labelledby='quick-access-title'] fieldset", (groups) =>
    groups.flatMap((group) => {
      const frame = group.getBoundingClientRect();
      // The frame's inner edges: inside its border lines.
      const innerLeft = frame.left + group.clientLeft;
      const innerRight = innerLeft + group.clientWidth;
      return [...group.querySelectorAll("input, button, p")].map((control) => {
        const box = control.getBoundingClientRect();
        return {
          group: group.querySelector("legend")?.textContent ?? "",
          control: control.textContent || control.getAttribute("aria-label") || control.tagName,
          left: Math.round(box.left - innerLeft),
          right: Math.round(innerRight - box.right),
        };
      });
    }),
  );
}

describe("the quick sign-in block of the profile", () => {
  test.each([390, 1024])("keeps the PIN and NFC controls inside their frames at %i px", async (width) => {
    page = await context.newPage();
    await page.setViewportSize({ width, height: 844 });
    await page.goto("/login");
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos");
    await page.goto("/profile");
    await page.getByText("PIN dhe NFC", { exact: true }).click();
    await page.getByRole("button", { name: "Ruaj PIN" }).waitFor();

    const measured = await insets(page);
    expect(measured.map((entry) => entry.group.split(" ")[0])).toEqual(
      expect.arrayContaining(["PIN", "NFC"]),
    );
    for (const entry of measured) {
      expect(entry.left, `${entry.group} / ${entry.control}`).toBeGreaterThanOrEqual(8);
      expect(entry.right, `${entry.group} / ${entry.control}`).toBeGreaterThanOrEqual(8);
    }
  });
});
