// The audit and monitoring sections in the built web client against the stand-in: an administrator's
// policy save and approval decision appear in the audit trail with their request ids and device, the filters
// read once per submit; a cashier's heartbeat appears in monitoring, read every 30 s only while visible.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  enterpriseAudit,
  generateAudit,
  monitoringReads,
  rememberQuote,
} from "../dev-server/routes/enterprise.ts";
import { injectSignIn } from "../dev-server/testing.ts";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, requestsOnTheirWay } from "./page-clock.ts";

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
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

const app = () => stack.server.app;
const PINNED = new Date("2026-03-10T09:00:00Z");

async function signIn(on: Page, username: string, password: string): Promise<void> {
  await on.goto("/login");
  await signInWithPassword(on, username, password);
  await on.waitForURL((url) => url.pathname !== "/login");
}

function reads(on: Page, path: string): string[] {
  const seen: string[] = [];
  on.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname === `/api/v1${path}`) seen.push(url.search);
  });
  return seen;
}

async function setHidden(on: Page, hidden: boolean) {
  await on.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => ${hidden ? '"hidden"' : '"visible"'} });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/** At 1280, 1024 and 390 px the page has no horizontal scroll; a picture of each can be kept for a person. */
async function fitsEveryWidth(name: string) {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: `e2e/layout-pictures/${name}-${width}.png`, fullPage: true });
    const wide = await page.evaluate(
      `[...document.querySelectorAll("body *")].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1).map((el) => el.tagName + "." + el.className).slice(0, 8).join(" ")`,
    );
    expect(
      await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
      `${width}: ${wide}`,
    ).toBe(true);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** The storekeeper asks for an approval of a quoted waste through the stand-in. */
async function requestedApproval(): Promise<string> {
  const caller = await injectSignIn(app(), "magazinier", "demo-magazinier-1");
  const token = randomUUID();
  rememberQuote(app().selvu.state, token, {
    action: "inventory.waste",
    resourceId: "waste",
    resourceVersion: "a".repeat(64),
    payloadHash: "b".repeat(64),
    summary: [{ label: "Sasia", value: "1" }],
  });
  const id = randomUUID();
  const asked = await app().inject({
    method: "POST",
    url: "/api/v1/enterprise/approvals",
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify({
      requestId: id,
      action: "inventory.waste",
      resourceId: "waste",
      resourceVersion: "a".repeat(64),
      payloadHash: "b".repeat(64),
      quoteToken: token,
      reason: "u prish",
    }),
  });
  expect(asked.statusCode).toBe(200);
  return id;
}

const tab = (name: string) =>
  page.getByRole("navigation", { name: "Operacionet" }).getByRole("link", { name, exact: true });

describe("audit trail", () => {
  test("a policy save and a decision are listed with their request ids and device; filters read once per submit", async () => {
    await signIn(page, "admin", "demo-admin-1");
    await page.goto("/admin/operations/permissions");
    await page.getByRole("button", { name: "Jonida Kola" }).click();
    const editor = page.getByRole("dialog");
    await editor.getByRole("combobox", { name: /Humbje/ }).selectOption("approval");
    await editor.getByRole("button", { name: "Ruaj lejet" }).click();
    await page.getByText("Lejet u ruajtën.").waitFor();
    await editor.getByRole("button", { name: "Mbyll dritaren" }).click();

    await requestedApproval();
    await tab("Miratimet").click();
    await page.getByRole("button", { name: "Shqyrto" }).click();
    const review = page.getByRole("dialog");
    await review.getByLabel("Arsyeja e vendimit").fill("në rregull");
    await review.getByRole("button", { name: "Mirato kërkesën" }).click();
    await page.getByText("Kërkesa u miratua.").waitFor();
    await review.getByRole("button", { name: "Mbyll dritaren" }).click();

    // Older generated rows behind the two writes give the trail three pages.
    generateAudit(app().selvu.state, 60, 200, Date.now() - 60_000);
    const audit = reads(page, "/enterprise/audit");
    await tab("Auditimi").click();
    await page.getByRole("heading", { name: "Gjurmë e veprimeve" }).waitFor();
    await page.getByText("65 rezultate · Faqja 1 nga 3").waitFor();
    const [save, decision] = enterpriseAudit(app().selvu.state).filter(
      (row) => row.resource === "user_policy" || row.resource === "approval",
    );
    expect(save?.action).toBe("access.update");
    expect(save?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(decision?.deviceId).toBe(save?.deviceId);
    for (const [action, entry] of [
      ["access.update", save],
      ["approval.approve", decision],
    ] as const) {
      const row = page.getByRole("row").filter({ hasText: `Kërkesa: ${entry?.requestId}` });
      await row.getByText(action).waitFor();
      await row.getByText(`Pajisja: ${entry?.deviceId}`).waitFor();
      await row.getByText("Auditimi i operacioneve").waitFor();
    }
    expect(audit).toEqual(["?action=&actorId=&from=&to=&page=1&pageSize=25"]);

    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await page.getByText("65 rezultate · Faqja 2 nga 3").waitFor();
    await page.getByLabel("Rreshta për faqe").selectOption("50");
    await page.getByText("65 rezultate · Faqja 1 nga 2").waitFor();
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    await page
      .getByRole("row")
      .filter({ hasText: "staff.update" })
      .getByText("Historik i mëparshëm")
      .waitFor();

    await page.getByLabel("Veprimi", { exact: true }).fill("approval");
    await page.getByLabel("ID e përdoruesit").fill("1");
    await page.getByLabel("Nga data").fill("2026-01-01");
    await page.getByLabel("Deri më").fill("2099-12-31");
    expect(audit).toHaveLength(4);
    await page.getByRole("button", { name: "Filtro" }).click();
    await expect.poll(() => audit.length).toBe(5);
    await expect.poll(() => page.getByRole("row").filter({ hasText: "access.update" }).count()).toBe(0);
    await page
      .getByRole("row")
      .filter({ hasText: `Kërkesa: ${decision?.requestId}` })
      .waitFor();
    expect(audit).toEqual([
      "?action=&actorId=&from=&to=&page=1&pageSize=25",
      "?action=&actorId=&from=&to=&page=2&pageSize=25",
      "?action=&actorId=&from=&to=&page=1&pageSize=50",
      "?action=&actorId=&from=&to=&page=2&pageSize=50",
      "?action=approval&actorId=1&from=2026-01-01&to=2099-12-31&page=1&pageSize=50",
    ]);
    await fitsEveryWidth("audit-trail");
    expect(await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth")).toBe(true);
  });
});

describe("device monitoring", () => {
  test("a cashier's device appears, reads come every 30 s only while visible, and failures replace the section", async () => {
    const cashierContext = await stack.newContext();
    try {
      const cashier = await cashierContext.newPage();
      await cashier.clock.install({ time: PINNED });
      await signIn(cashier, "arka", "demo-arka-1");
      const beats = () =>
        [
          ...app()
            .selvu.state.slot<Map<string, unknown[]>>("enterprise.heartbeats", () => new Map())
            .values(),
        ].length;
      // The first report goes out 7 s of page time after the page knows the signed-in session; on a loaded
      // machine that can be after one advance, which then lands before the report's timer is armed. So the
      // clock moves only once the till shows (the session is known by then), a second at a time until the
      // report is in, and no further than the first report's time and half a minute (the next one comes 60 s
      // after the first one's answer).
      await cashier.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: PATIENT_MS });
      await movingClockUntil(cashier, requestsOnTheirWay(cashierContext), 1_000, async () => beats() > 0, {
        pageLimitMs: 37_000,
      });
      expect(beats()).toBe(1);

      await page.clock.install({ time: PINNED });
      // The clock moves only once the reads it set going are answered: a read still on its way would pass its
      // deadline on the moved clock, and the page starts its 30 s over from the answer it takes in.
      const onTheirWay = requestsOnTheirWay(context);
      const moveClock = async (ms: number) => {
        await expect.poll(onTheirWay).toBe(0);
        await page.clock.runFor(ms);
      };
      await signIn(page, "admin", "demo-admin-1");
      const snapshots = reads(page, "/enterprise/monitoring");
      await page.goto("/admin/operations/monitoring");
      const device = page
        .getByRole("row")
        .filter({ hasText: "Elira Shehu" })
        .getByRole("button", { name: "web", exact: true });
      await device.waitFor();
      const row = page.getByRole("row").filter({ hasText: "Elira Shehu" });
      await row.getByText("Elira Shehu").waitFor();
      await row.getByText("E panjohur").waitFor();
      await row.getByRole("cell", { name: "0", exact: true }).waitFor();
      const atFirst = monitoringReads(app().selvu.state);

      await moveClock(30_000);
      await expect.poll(() => monitoringReads(app().selvu.state)).toBe(atFirst + 1);
      await setHidden(page, true);
      await moveClock(95_000);
      expect(monitoringReads(app().selvu.state)).toBe(atFirst + 1);
      await setHidden(page, false);
      await moveClock(30_000);
      await expect.poll(() => monitoringReads(app().selvu.state)).toBeGreaterThanOrEqual(atFirst + 2);

      await fitsEveryWidth("monitoring");
      await device.click();
      const details = page.getByRole("dialog", { name: "Raportimi i pajisjes" });
      await details.getByText("Raportuar nga klienti").waitFor();
      app()
        .selvu.state.slot<Map<string, unknown[]>>("enterprise.heartbeats", () => new Map())
        .clear();
      // The details are modal: the next periodic read, without the device, closes them.
      await moveClock(30_000);
      await page.getByText("Nuk ka raportime pajisjesh për këtë dyqan.").waitFor();
      expect(await details.count()).toBe(0);

      stack.server.addFault({
        method: "GET",
        path: "/api/v1/enterprise/monitoring",
        action: { kind: "status", status: 503 },
        times: 100,
      });
      const before = snapshots.length;
      await moveClock(30_000);
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("button", { name: "Rifresko" }).count()).toBe(0);
      await moveClock(30_000);
      await expect.poll(() => snapshots.length).toBe(before + 2);
      stack.server.clearFaults();
      await moveClock(30_000);
      await page.getByRole("button", { name: "Rifresko" }).waitFor();
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await cashierContext.close();
    }
  });
});
