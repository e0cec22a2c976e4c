// A card payment across a browser killed outright while the stand-in holds its dispatch, and one payment
// driven from two pages of the same profile: the device's record is found again after the kill, nothing
// is dispatched twice, and two pages never send their commands for one payment at the same time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { SEEDED_TERMINAL } from "../dev-server/routes/payments.ts";
import { posCart } from "../dev-server/routes/pos.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { launchOnProfile, type ProfileBrowser } from "./profile-browser.ts";

let stack: Stack;
let profile = "";
let browser: ProfileBrowser | null = null;

beforeAll(async () => {
  stack = await startStack();
  profile = await mkdtemp(join(tmpdir(), "selvu-card-kill-"));
});

afterAll(async () => {
  await browser?.kill();
  await stack?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
});

beforeEach(() => {
  stack.server.reset();
  stack.server.clearFaults();
});

async function control(path: string, data?: unknown): Promise<Record<string, unknown>> {
  const response = await stack.server.app.inject({
    method: data === undefined ? "GET" : "POST",
    url: `/__test/payments${path}`,
    ...(data === undefined ? {} : { payload: data as Record<string, unknown> }),
  });
  expect(response.statusCode, response.body).toBeLessThan(300);
  return JSON.parse(response.body).data;
}

async function log(): Promise<{ events: { action: string; event: string }[]; effects: { kind: string }[] }> {
  return (await control("/log")) as never;
}

const count = (effects: { kind: string }[], kind: string) => effects.filter((e) => e.kind === kind).length;

async function signIn(page: Page): Promise<void> {
  await page.goto(`${stack.baseUrl}/login`);
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
}

async function bindTerminal(page: Page): Promise<void> {
  const deviceId = await page.evaluate(`localStorage.getItem("selvu.offline.device.v1")`);
  await control("/terminal", { deviceId });
}

const serverCart = () => posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 });

async function ringUp(page: Page, lines: number): Promise<void> {
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect.poll(() => serverCart().lines.length, { timeout: 10_000 }).toBe(lines);
  await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
  await page
    .getByRole("group", { name: "Mënyra e pagesës në faturë" })
    .getByRole("button", { name: "Bankë (POS)" })
    .click();
}

/** How many of the profile's card-journal locks are held and how many are waited for. */
const journalLocks = (page: Page) =>
  page.evaluate(async () => {
    type Named = { name?: string }[];
    const { locks } = (globalThis as unknown as { navigator: { locks: { query(): Promise<unknown> } } })
      .navigator;
    const { held = [], pending = [] } = (await locks.query()) as { held?: Named; pending?: Named };
    const card = (list: Named) => list.filter((lock) => lock.name?.startsWith("selvu.card.journal:")).length;
    return { held: card(held), pending: card(pending) };
  });

const payByCard = (page: Page) => page.getByRole("button", { name: "Përfundo & Printo" }).click();

describe("a card payment across a browser kill", () => {
  test("is found again after the relaunch and its held dispatch is never sent twice", async () => {
    // An ordinary first run makes the device identity durable for the origin.
    browser = await launchOnProfile(profile, stack.server.tls.cert);
    let page = await browser.page(`${stack.baseUrl}/login`);
    await signIn(page);
    await bindTerminal(page);
    await browser.close();

    browser = await launchOnProfile(profile, stack.server.tls.cert);
    page = await browser.page(`${stack.baseUrl}/login`);
    await signIn(page);
    await control(`/terminals/${SEEDED_TERMINAL.id}`, { hold: true, script: ["approved"] });
    await ringUp(page, 1);
    await payByCard(page);
    await expect
      .poll(async () => (await log()).events.filter((e) => e.action === "dispatch").length, {
        timeout: 15_000,
      })
      .toBe(1);
    await browser.kill();
    browser = null;
    // The dispatch reaches the terminal after the page is gone.
    await control(`/terminals/${SEEDED_TERMINAL.id}`, { hold: false });
    await expect.poll(async () => count((await log()).effects, "dispatch")).toBe(1);

    browser = await launchOnProfile(profile, stack.server.tls.cert);
    page = await browser.page(`${stack.baseUrl}/login`);
    await signIn(page);
    // The relaunched till finds the payment on its own and follows the terminal to the applied checkout.
    await expect.poll(async () => count((await log()).effects, "checkout"), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByRole("dialog").count(), { timeout: 15_000 }).toBe(0);
    const { events, effects } = await log();
    expect(events.filter((e) => e.action === "dispatch" && e.event === "received")).toHaveLength(1);
    expect(effects.map((e) => e.kind)).toEqual(["quote", "intent", "dispatch", "checkout"]);
    expect(serverCart().lines).toHaveLength(0);
    await browser.close();
    browser = null;
  }, 120_000);
});

describe("one payment in two pages of one profile", () => {
  test("a start in the second page is refused and both pages' checks reach the server one after the other", async () => {
    const first = await stack.newPage();
    await signIn(first);
    await bindTerminal(first);
    const second = await stack.newPage();
    // The second page looks once for a payment an earlier page left open: that look is over before the first
    // page opens one, or it finds that payment and shows it before its own start is tried.
    const looked = second.waitForResponse((answer) => answer.url().includes("/api/v1/payments/workspace"));
    await second.goto(`${stack.baseUrl}/pos`);
    await second.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
    await looked;

    await control(`/terminals/${SEEDED_TERMINAL.id}`, { script: ["unknown"] });
    await ringUp(first, 1);
    await payByCard(first);
    await expect
      .poll(() => first.getByRole("heading", { name: "Pagesa kërkon verifikim" }).count(), {
        timeout: 15_000,
      })
      .toBe(1);

    await ringUp(second, 1);
    await payByCard(second);
    const dialog = second.getByRole("dialog");
    await expect
      .poll(() => dialog.getByText("Verifiko pagesën e hapur përpara një pagese të re.").count(), {
        timeout: 15_000,
      })
      .toBe(1);
    expect(count((await log()).effects, "quote")).toBe(1);

    const before = (await log()).events.length;
    await control(`/terminals/${SEEDED_TERMINAL.id}`, { hold: true, script: ["unknown", "unknown"] });
    await first.getByRole("dialog").getByRole("button", { name: "Verifiko pagesën" }).click();
    await dialog.getByRole("button", { name: "Verifiko pagesën" }).click();
    await expect
      .poll(async () => (await log()).events.slice(before).filter((e) => e.event === "received").length)
      .toBe(1);
    // The second page waits for the payment's lock while the first holds it across its held check:
    // nothing more reaches the stand-in while one is held.
    await expect.poll(() => journalLocks(second), { timeout: 15_000 }).toEqual({ held: 1, pending: 1 });
    expect((await log()).events.slice(before).filter((e) => e.event === "received")).toHaveLength(1);
    await control(`/terminals/${SEEDED_TERMINAL.id}`, { hold: false });
    await expect.poll(async () => (await log()).events.slice(before).length, { timeout: 15_000 }).toBe(4);
    expect((await log()).events.slice(before).map((e) => `${e.event} ${e.action}`)).toEqual([
      "received reconcile",
      "answered reconcile",
      "received reconcile",
      "answered reconcile",
    ]);
    expect(count((await log()).effects, "dispatch")).toBe(1);
    await first.close();
    await second.close();
  }, 120_000);
});
