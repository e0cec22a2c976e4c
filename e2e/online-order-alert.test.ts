import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The online-order alert in chromium under its default autoplay policy: silent until the page is
// touched, looping after the first click, stopped by the shared mute switch set in another window.
// The page mounts the alert as it loads: every call of the test into the page would count as a gesture.

const PROBE = fileURLToPath(new URL("../test-support/dom/alert-probe.tsx", import.meta.url));

interface AlertProbe {
  state(): { alerting: boolean; players: number; starts: string[]; playing: boolean };
}
type Global = ProbeGlobal & {
  selvuAlert: AlertProbe;
  localStorage: { setItem(key: string, value: string): void };
};

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;

const row = (id: number, source: string) => ({
  id,
  number: String(id),
  active: true,
  confirmation: 0,
  contact: "",
  address: "",
  date: "2026-03-01 12:40",
  source,
  total: 900,
});

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  context = await stack.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const state = (on: Page = page) => on.evaluate(() => (globalThis as unknown as Global).selvuAlert.state());

async function open(invoices: unknown[]): Promise<void> {
  await page.goto(`/pos#alert=${encodeURIComponent(JSON.stringify({ invoices, nextCursor: null }))}`);
}

describe("the online-order alert", () => {
  test("is silent before any gesture, loops after the first click and stops when another window mutes", async () => {
    await open([row(4001, "Web"), row(4002, "Wolt")]);
    await page.waitForFunction(() => (globalThis as unknown as Global).selvuAlert.state().starts.length > 0);
    expect(await state()).toEqual({ alerting: true, players: 1, starts: ["refused"], playing: false });

    await page.getByRole("button", { name: "Faturat online" }).click();
    await page.waitForFunction(() => (globalThis as unknown as Global).selvuAlert.state().playing);

    const other = await context.newPage();
    await other.goto("/pos");
    await other.evaluate(() =>
      (globalThis as unknown as Global).localStorage.setItem("kalmora.phone.ringtone.enabled", "0"),
    );
    // The storage event stops it at once and the 250 ms poll at the latest; the rest is margin for a
    // loaded machine.
    await page.waitForFunction(
      () => !(globalThis as unknown as Global).selvuAlert.state().playing,
      undefined,
      {
        timeout: 1_000,
      },
    );
    await other.evaluate(() =>
      (globalThis as unknown as Global).localStorage.setItem("kalmora.phone.ringtone.enabled", "1"),
    );
    await page.waitForFunction(() => (globalThis as unknown as Global).selvuAlert.state().playing);
  });

  test("a page with only a Wolt order stays silent after a click", async () => {
    await open([row(4002, "Wolt")]);
    await page.getByRole("button", { name: "Faturat online" }).click();
    expect(await state()).toEqual({ alerting: false, players: 0, starts: [], playing: false });
  });
});
