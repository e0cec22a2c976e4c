// The Wolt venue command controller over a small host in chromium against the stand-in, signed in as the
// administrator: a status read sent without the revision and its result read every 5 s on the page clock
// until the simulated Wolt is done, a venue catalog save proved by its last request id, a command refused
// before sending when the tab cannot keep its intent, and a command answered 503 whose intent survives a
// reload, locks the controller and is resolved by verification.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const PROBE = fileURLToPath(new URL("../test-support/dom/wolt-venue-probe.tsx", import.meta.url));

// What test-support/dom/wolt-venue-probe.tsx puts on `window.selvuWoltVenue`.
interface Snapshot {
  busy: boolean;
  /**
   * Seen true when an intent is restored after a reload; `run` then posts nothing.
   */
  locked: boolean;
  operational: boolean;
  /**
   * The command whose outcome is still unknown. It is null after a normal answer or a refusal
   * before sending, and stays set after a 503 until `verify` finds the request.
   */
  intent: { requestId: string; action: string } | null;
  selected: { id: number; action: string } | null;
  /**
   * `sending` means the server has accepted the command and Wolt is still at work; `succeeded`
   * ends the reading.
   */
  status: string | null;
  result: Record<string, unknown> | null;
  error: string | null;
  revision: number;
}
/**
 * `snapshot` turning non-null is the sign `mount` below waits for, and `call` throws while
 * `controller` is null.
 */
interface VenueProbe {
  controller: {
    run(action: string, payload: unknown): Promise<void>;
    saveConfiguration(settings: Record<string, unknown>): Promise<void>;
    verify(): Promise<void>;
  } | null;
  snapshot: Snapshot | null;
  mount(): void;
}
/**
 * Serves only as a cast inside functions evaluated in the page. Types are erased before the
 * function text is sent there, so nothing from this module is needed at run time.
 */
type VenueGlobal = ProbeGlobal & { selvuWoltVenue: VenueProbe };

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
/**
 * Holds reads as well as writes, because the tests count GETs of a command and look up the
 * catalog's PUT. `body` is null for a request without one.
 */
let sent: Array<{ method: string; path: string; body: Record<string, unknown> | null }>;

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  // Kept before the stack starts, so the web root is still removed if `startStack` fails.
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});
afterAll(async () => {
  // The stack serves files from the web root, so it stops before that is removed.
  await stack?.stop();
  await removeWebRoot?.();
});
beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  sent = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    // The login's POST falls outside this prefix, which is why a test can expect no POST at all
    // after signing in.
    if (!url.pathname.startsWith("/api/v1/settings/integrations/wolt")) return;
    const text = request.postData();
    sent.push({
      method: request.method(),
      path: url.pathname,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    });
  });
  page = await context.newPage();
  const ready = await context.request.post("/__test/wolt/connect", { data: { environment: "development" } });
  expect(ready.status()).toBe(200);
});

/**
 * Signs in through the API client on the page's global object instead of the login form, so a page
 * with the probe loaded must be open. The session belongs to the browser context and outlives a
 * reload.
 */
async function signIn(): Promise<void> {
  await page.evaluate(async () => {
    const { selvuCore } = globalThis as unknown as VenueGlobal;
    await selvuCore.ensureDeviceIdentity();
    await selvuCore.apiRequest("/auth/session");
    await selvuCore.apiRequest("/auth/login", {
      method: "POST",
      body: { username: "admin", password: "demo-admin-1" },
    });
  });
}

/**
 * Needed again after each load, since a reload discards the controller; the session remains, so no
 * new sign-in is required. It returns at the first snapshot, which may not be `operational` yet,
 * so a test that depends on that polls for it.
 */
async function mount(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as VenueGlobal).selvuWoltVenue.mount());
  await page.waitForFunction(
    () => (globalThis as unknown as VenueGlobal).selvuWoltVenue.snapshot !== null,
    null,
    {
      timeout: PATIENT_MS,
    },
  );
}

/**
 * Gives a copy of the state at the moment of the call, so the tests poll it instead of holding on
 * to one. The cast is valid only after `mount`.
 */
const snapshot = () =>
  page.evaluate(() => (globalThis as unknown as VenueGlobal).selvuWoltVenue.snapshot as Snapshot);

/**
 * Runs one controller method in the page and waits for its promise. The evaluated function cannot
 * see variables of the test, so the step and its arguments travel together as one serialisable
 * tuple. `run` takes an action and a payload, `save` the settings, and `verify` ignores the
 * arguments.
 */
async function call(step: "run" | "save" | "verify", ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([name, values]) => {
      const venue = (globalThis as unknown as VenueGlobal).selvuWoltVenue.controller;
      if (!venue) throw new Error("not mounted");
      if (name === "run") await venue.run(values[0] as string, values[1]);
      else if (name === "save") await venue.saveConfiguration(values[0] as Record<string, unknown>);
      else await venue.verify();
    },
    [step, args] as const,
  );
}

/**
 * The pattern wants a number at the end: a path ending in `/commands/12` counts, the list at
 * `/commands` does not.
 */
const commandReads = () =>
  sent.filter((entry) => entry.method === "GET" && /\/commands\/\d+$/.test(entry.path)).length;

describe("the Wolt venue command controller", () => {
  test("a status read goes without the revision and its result is read every 5 s until Wolt is done", async () => {
    // Installed before the first load, so the controller's timers run on this clock and 5 s of
    // waiting can be moved through at once.
    await page.clock.install({ time: new Date("2027-01-04T09:00:00.000Z") });
    await page.goto("/");
    await signIn();
    await mount();
    await expect.poll(async () => (await snapshot()).operational, { timeout: PATIENT_MS }).toBe(true);
    await call("run", "venue.status", {});
    const posted = sent.find((entry) => entry.method === "POST" && entry.path.endsWith("/commands"));
    expect(Object.keys(posted?.body ?? {}).sort()).toEqual(["action", "environment", "payload", "requestId"]);
    await expect.poll(async () => (await snapshot()).status, { timeout: PATIENT_MS }).toBe("sending");
    // The server has answered, so the outcome of the request is known and no intent remains, even
    // though Wolt has not finished.
    expect((await snapshot()).intent).toBeNull();
    // Counted just before the move: 5 s must add exactly one read. The later 15 s would have room
    // for three more at that pace and must add none.
    const before = commandReads();
    await page.clock.runFor(5_000);
    await expect.poll(async () => (await snapshot()).status, { timeout: PATIENT_MS }).toBe("succeeded");
    expect(commandReads()).toBe(before + 1);
    expect((await snapshot()).result).toMatchObject({ is_open: true, is_online: true });
    // Once done, nothing more is read.
    await page.clock.runFor(15_000);
    expect(commandReads()).toBe(before + 1);

    // Other venue commands carry the revision.
    await call("run", "venue.online", { status: "ONLINE" });
    // The status read has already posted to the same path, so the last entry is the one to check.
    const online = sent.filter((entry) => entry.method === "POST" && entry.path.endsWith("/commands")).at(-1);
    expect(online?.body).toMatchObject({ action: "venue.online", revision: (await snapshot()).revision });
  });

  test("a venue catalog save is proved by its last request id", async () => {
    await page.goto("/");
    await signIn();
    await mount();
    await call("save", {
      merchantType: "retail",
      stockMode: "numeric",
      autoSync: true,
      hybridDelivery: true,
      timeSlots: false,
    });
    const put = sent.find((entry) => entry.method === "PUT" && entry.path.endsWith("/venue-catalog"));
    expect(put?.body).toMatchObject({
      environment: "development",
      merchantType: "retail",
      stockMode: "numeric",
    });
    expect((await snapshot()).intent).toBeNull();
    // Asks the server directly, past the page. Finding the PUT's own request id there shows that
    // this very save was stored.
    const record = await context.request.get(
      "/api/v1/settings/integrations/wolt?processingVersion=1&environment=development",
    );
    expect(
      ((await record.json()) as { data: { venueCatalog: { lastRequestId: string } } }).data.venueCatalog
        .lastRequestId,
    ).toBe(put?.body?.requestId);
  });

  test("without per-tab storage nothing reaches the server", async () => {
    await page.goto("/");
    await signIn();
    await mount();
    await expect.poll(async () => (await snapshot()).operational, { timeout: PATIENT_MS }).toBe(true);
    // Replacing the method on the prototype makes both `sessionStorage` and `localStorage` throw.
    // It happens after signing in and mounting, so those steps still have working storage.
    await page.evaluate(`Storage.prototype.setItem = function () { throw new Error("QuotaExceededError"); }`);
    await call("run", "venue.online", { status: "ONLINE" });
    await page
      .getByText("Aktivizoni ruajtjen e sesionit për të mbrojtur kërkesën Wolt.")
      .waitFor({ timeout: PATIENT_MS });
    // The refusal comes before sending and leaves no intent, so the controller is not locked by a
    // command that never went out.
    expect(sent.filter((entry) => entry.method === "POST")).toHaveLength(0);
    expect(await snapshot()).toMatchObject({ intent: null, busy: false, locked: false });
  });

  test("a command answered 503 keeps its intent over a reload until verification finds it", async () => {
    await page.goto("/");
    await signIn();
    await mount();
    // The command is carried out before the 503 is given, so `verify` has a request to find.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/settings/integrations/wolt/commands",
      action: { kind: "status", status: 503, when: "after-apply" },
    });
    await call("run", "venue.online", { status: "OFFLINE", until: null });
    // Remembered so that the same request id after the reload proves the intent was restored and
    // not made anew.
    const kept = (await snapshot()).intent;
    expect(kept?.action).toBe("venue.online");
    const stored = await page.evaluate<string>("JSON.stringify(Object.entries(sessionStorage))");
    expect(stored).toContain("kmr-dispatch-wolt-venue:");
    // The stored value is itself JSON text, so stringifying the entries escapes its quotes; hence
    // the backslashes in the expected text.
    expect(stored).toContain('\\"fingerprint\\":');

    await page.reload();
    await mount();
    await expect
      .poll(async () => (await snapshot()).intent?.requestId, { timeout: PATIENT_MS })
      .toBe(kept?.requestId);
    expect((await snapshot()).locked).toBe(true);
    // Locked: nothing else is sent.
    const posts = sent.filter((entry) => entry.method === "POST").length;
    // The call resolves without an error, so only the unchanged count of POSTs shows that it was
    // refused.
    await call("run", "venue.status", {});
    expect(sent.filter((entry) => entry.method === "POST").length).toBe(posts);

    await call("verify");
    await expect.poll(async () => (await snapshot()).intent, { timeout: PATIENT_MS }).toBeNull();
    expect((await snapshot()).selected?.action).toBe("venue.online");
    // No page clock is installed in this test, so Wolt may or may not have finished by the time of
    // the look; both states are right.
    await expect
      .poll(async () => (await snapshot()).status, { timeout: PATIENT_MS })
      .toMatch(/sending|succeeded/);
    // Counted over both page loads: one entry shows that verification looked the command up and
    // did not send it again.
    expect(
      sent.filter((entry) => entry.method === "POST" && entry.body?.action === "venue.online"),
    ).toHaveLength(1);
  });
});
