// What runs above every staff page, in the built web client against the stand-in: the device
// heartbeat on the page clock, and the tender recovery banner finishing a write whose answer was lost.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { DEMO_PINS } from "../dev-server/routes/auth-quick.ts";
import type { HeartbeatReport } from "../dev-server/routes/heartbeat.ts";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, pageTasksRun, pausePageClock, requestsOnTheirWay } from "./page-clock.ts";

// What the page-side callbacks reach (typed loosely: they run in the page, not here).
interface PageGlobal {
  sessionStorage: {
    setItem(key: string, value: string): void;
    key(index: number): string | null;
    length: number;
  };
  crypto: { randomUUID(): string };
}
type Json = { data: Record<string, unknown> & { csrfToken: string; storeId?: number } };

let stack: Stack;
let context: BrowserContext;
let page: Page;
/** The context's requests on their way, counted from its start. */
let onTheirWay: () => number;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  onTheirWay = requestsOnTheirWay(context);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

async function signIn(username: string, password: string, landing: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === landing);
}

async function heartbeats(): Promise<HeartbeatReport[]> {
  const answer = await stack.server.app.inject({ method: "GET", url: "/api/v1/__test/heartbeats" });
  return (answer.json() as { data: { reports: HeartbeatReport[] } }).data.reports;
}

/** Runs the page clock and, when a report is expected, waits until its answer reached the page. */
async function runClock(ms: number, reportExpected = false): Promise<void> {
  const answered = reportExpected
    ? page.waitForResponse((response) => response.url().endsWith("/api/v1/enterprise/heartbeat"))
    : null;
  await page.clock.runFor(ms);
  if (answered) {
    await answered;
    await handled();
  }
}

/**
 * Waits until the page has read its answers: nothing is on its way, and the page has run a task of its
 * own after that (a message on a channel, which the page clock does not hold back).
 */
async function handled(): Promise<void> {
  await expect.poll(onTheirWay).toBe(0);
  await pageTasksRun(page);
}

const pageNow = (): Promise<number> => page.evaluate(() => Date.now());

describe("the device heartbeat", () => {
  test("signed in as arka: the first report 7 s after sign-in, the next 60 s after that one ended", async () => {
    await page.clock.install();
    await page.goto("/login");
    await page.getByLabel("Përdoruesi", { exact: true }).waitFor();
    // The run starts once the signed-in session is known: after this reading, and before the pause
    // that follows the page's settling. However long that takes, the first report comes 7 s after the start.
    const beforeSignIn = await pageNow();
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos");
    await handled();
    await pausePageClock(page);
    const paused = await pageNow();
    await movingClockUntil(page, onTheirWay, 100, async () => (await heartbeats()).length > 0, {
      pageLimitMs: 7_300,
    });
    await handled();
    const firstAt = await pageNow();
    expect(firstAt - beforeSignIn).toBeGreaterThanOrEqual(7_000);
    expect(firstAt - paused).toBeLessThanOrEqual(7_300);
    expect(await heartbeats()).toHaveLength(1);

    const [first] = await heartbeats();
    expect(first).toMatchObject({ userId: 2, storeId: 1 });
    const body = JSON.parse(first!.body) as Record<string, unknown> & { report: Record<string, unknown> };
    expect(Object.keys(body)).toEqual(["deviceId", "platform", "appVersion", "deviceNumber", "report"]);
    expect(Object.keys(body.report)).toEqual([
      "online",
      "queueDepth",
      "printerState",
      "phoneState",
      "latencyMs",
      "errorCount",
      "lastErrorCode",
    ]);
    expect(body).toMatchObject({ platform: "web", appVersion: "2.0.0", deviceNumber: null });
    expect(body.report).toMatchObject({
      online: true,
      queueDepth: 0,
      printerState: "unknown",
      latencyMs: null,
    });

    await runClock(59_000);
    expect(await heartbeats()).toHaveLength(1);
    await runClock(1_500, true);
    await expect.poll(async () => (await heartbeats()).length).toBe(2);
  });

  test("none while offline; the checks go on and the first report online follows", async () => {
    await page.clock.install();
    await signIn("arka", "demo-arka-1", "/pos");
    // The outage comes to a till that is shown: one that came while the till's own code was still on its
    // way would leave the page that could not load ("Faqja nuk u ngarkua."), which sends no reports.
    await page.getByRole("main", { name: "Pika e shitjes" }).waitFor({ timeout: PATIENT_MS });
    await handled();
    await pausePageClock(page);
    await context.setOffline(true);
    await runClock(8_000);
    await runClock(60_000);
    expect(await heartbeats()).toHaveLength(0);
    await context.setOffline(false);
    // A second at a time, each step once nothing is on its way: a check's answer that arrives after a long
    // run of the clock would arm its next timer on a clock that no longer moves.
    await movingClockUntil(page, onTheirWay, 1_000, async () => (await heartbeats()).length > 0, {
      pageLimitMs: 60_000,
    });
    await expect.poll(async () => (await heartbeats()).length).toBe(1);
    expect(JSON.parse((await heartbeats())[0]!.body).report.online).toBe(true);
  });

  test("none for a courier", async () => {
    await page.clock.install();
    await signIn("motorrist", "demo-motorrist-1", "/profile");
    await pausePageClock(page);
    await runClock(70_000);
    await runClock(60_000);
    expect(await heartbeats()).toHaveLength(0);
  });

  test("none in store 2, where monitoring is off", async () => {
    await page.clock.install();
    // As in the sign-in tests: the page's own first session read sets the cookie before the test's own read.
    const sessionRead = page.waitForResponse((response) => response.url().endsWith("/api/v1/auth/session"));
    await page.goto("/login");
    await sessionRead;
    const store = await page.evaluate(async (pin) => {
      const session = (await (await fetch("/api/v1/auth/session")).json()) as Json;
      const answer = await fetch("/api/v1/auth/pin-login", {
        method: "POST",
        headers: { "content-type": "application/json", "x-csrf-token": session.data.csrfToken },
        body: JSON.stringify({ username: "admin", pin, storeId: 2 }),
      });
      return ((await answer.json()) as Json).data.storeId;
    }, DEMO_PINS.admin!);
    expect(store).toBe(2);
    await page.goto("/admin");
    await page.waitForURL((url) => url.pathname === "/admin");
    await pausePageClock(page);
    await runClock(70_000);
    await runClock(60_000);
    expect(await heartbeats()).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------
// The tender recovery banner

const INVOICE = { type: "invoice", id: 1002 } as const;
const TENDER_PREFIX = "kalmora.receipt.intent:2:1:tender:";
const DETAILS_PREFIX = "kalmora.receipt.intent:2:1:receipt-details:";

function servedTenders(): number {
  return documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("invoice", 1002)!.tenders
    .length;
}

/**
 * The state a screen leaves when the answer of its tender write is lost: the write is applied on the
 * server, the ticket keeps its attempt and the failure.
 */
async function leaveTenderUnconfirmed(): Promise<{ requestId: string }> {
  stack.server.addFault({
    method: "POST",
    path: "/api/v1/documents/tender",
    action: { kind: "drop-after-apply" },
  });
  return page.evaluate(
    async ([resource, prefix]) => {
      const session = (await (await fetch("/api/v1/auth/session")).json()) as Json;
      const query = `type=${resource.type}&id=${resource.id}`;
      const state = ((await (await fetch(`/api/v1/documents/tender?${query}`)).json()) as Json).data;
      const requestId = (globalThis as unknown as PageGlobal).crypto.randomUUID();
      const financialRequestId = (globalThis as unknown as PageGlobal).crypto.randomUUID();
      const attempt = {
        resource,
        documentFingerprint: state.documentFingerprint,
        tenderRevision: state.tenderRevision,
        requestId,
        received: "1000.00",
      };
      await fetch("/api/v1/documents/tender", {
        method: "POST",
        headers: { "content-type": "application/json", "x-csrf-token": session.data.csrfToken },
        body: JSON.stringify(attempt),
      }).catch(() => undefined);
      const ticket = {
        version: 1,
        financialRequestId,
        requestId,
        received: "1000.00",
        raw: "1000",
        currency: "ALL",
        draftKey: `${prefix}draft:ALL:invoice:1002`,
        resource,
        attempt,
        error: "Lidhja me serverin dështoi. Kontrolloni internetin.",
      };
      (globalThis as unknown as PageGlobal).sessionStorage.setItem(
        `${prefix}ticket:${financialRequestId}`,
        JSON.stringify(ticket),
      );
      return { requestId };
    },
    [INVOICE, TENDER_PREFIX] as const,
  );
}

async function leaveReceiptDetailsTicket(): Promise<void> {
  await page.evaluate((prefix) => {
    const financialRequestId = (globalThis as unknown as PageGlobal).crypto.randomUUID();
    const ticket = {
      version: 1,
      financialRequestId,
      requestId: (globalThis as unknown as PageGlobal).crypto.randomUUID(),
      draftKey: `${prefix}draft:invoice:1002`,
      paymentMethod: "cash",
      error: "Ruajtja nuk u konfirmua.",
    };
    (globalThis as unknown as PageGlobal).sessionStorage.setItem(
      `${prefix}ticket:${financialRequestId}`,
      JSON.stringify(ticket),
    );
  }, DETAILS_PREFIX);
}

describe("the tender recovery banner", () => {
  test("shows on every staff page and finishes the same write without a second tender", async () => {
    await signIn("arka", "demo-arka-1", "/pos");
    const before = servedTenders();
    await leaveTenderUnconfirmed();
    expect(servedTenders()).toBe(before + 1);

    const banner = page.getByRole("alert").filter({ hasText: "Shuma / kusuri kërkon verifikim" });
    for (const path of ["/profile", "/pos"]) {
      await page.goto(path);
      await expect.poll(() => banner.count()).toBe(1);
      expect(await banner.textContent()).toContain("Fatura #1002 · 1000.00 ALL");
    }

    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/documents/tender"))
        posts.push(request.url());
    });
    await banner.getByRole("button", { name: "Verifiko / ruaj të njëjtën shumë" }).click();
    await expect.poll(() => page.getByText("Shuma u ruajt. Hape dokumentin për printim").count()).toBe(1);
    expect(posts).toEqual([]);
    expect(servedTenders()).toBe(before + 1);
    expect(await page.getByText("Shuma / kusuri kërkon verifikim").count()).toBe(0);
    const left = await page.evaluate((prefix) => {
      const storage = (globalThis as unknown as PageGlobal).sessionStorage;
      return Array.from({ length: storage.length }, (_, index) => storage.key(index) ?? "").filter((key) =>
        key.startsWith(`${prefix}ticket:`),
      );
    }, TENDER_PREFIX);
    expect(left).toEqual([]);
  });

  test("no receipt-details banner while the store has receipt details off", async () => {
    await signIn("arka", "demo-arka-1", "/pos");
    await leaveReceiptDetailsTicket();
    const details = page.getByText("Të dhënat e faturës kërkojnë verifikim");

    stack.server.app.selvu.state.store(1)!.capabilities.receiptDetails = false;
    await page.goto("/pos");
    await page.waitForLoadState("networkidle");
    expect(await details.count()).toBe(0);

    stack.server.app.selvu.state.store(1)!.capabilities.receiptDetails = true;
    await page.goto("/pos");
    await expect.poll(() => details.count()).toBe(1);
  });
});
