/*
 * Drives a real browser through a signed-in session and compares two ways of reading one path, the
 * probe's normal read and its cached read. Each test signs in, confirms access, then reads, and
 * that order matters because the cached reads are asserted after a confirmation. The page, context
 * and request log are renewed for each test, while one stack serves them all. Results are told
 * apart by their authority field or by an error code with its message.
 */
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

// The history kept in the browser, in a real browser against the stand-in: the till's closed invoices
// read online and shown from the kept copy once the stand-in is stopped, nothing kept readable after a
// new sign-in, and a refused warehouse list that denies the warehouse until the next confirmed session.
// The whole web client runs in the page; the probe beside it reads through the same history reader.

const PROBE = fileURLToPath(new URL("../test-support/dom/history-probe.tsx", import.meta.url));
/**
 * Two different refusals carry this same text, history_unavailable and history_access_changed, so
 * the tests check the code beside the message.
 */
const UNAVAILABLE = "Pamja lokale nuk është e disponueshme.";

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
/**
 * Paths of the closed-invoice reads seen in the current test, oldest first, already in the form
 * the probe takes.
 */
let closedReads: string[];

beforeAll(async () => {
  // The web root has to exist before the stack starts, because the stack is told to serve it.
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  // The first test stops the server halfway. If it fails before its own restart, this start keeps
  // the next test from meeting a stopped server.
  await stack.startServer();
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  closedReads = [];
  // Listening on the context rather than on the page also catches requests from other pages opened
  // in it.
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/v1/pos/invoices" && url.searchParams.get("tab") === "closed") {
      // The /api/v1 prefix is dropped, so /api/v1/pos/invoices?tab=closed is kept as
      // /pos/invoices?tab=closed. The query stays whole, since the test later asks the cache for
      // exactly this path.
      closedReads.push(`/pos/invoices${url.search}`);
    }
  });
});

afterEach(async () => {
  await context?.close();
});

async function signIn(username: string, password: string, home: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === home, { timeout: 15_000 });
  // Reaching the home address is not enough: the probe may still lack an owner or permissions
  // then, and a read made that early would not test the signed-in user's history.
  await page.waitForFunction(() => {
    const probe = (globalThis as unknown as ProbeWindow).selvuHistory;
    return probe.reader?.owner != null && probe.permissions.length > 0;
  });
}

// What the probe page offers as `window.selvuHistory` (test-support/dom/history-probe.tsx).
interface HistoryProbe {
  reader: { owner: unknown } | null;
  permissions: string[];
  confirmAccess(): Promise<number>;
  normal(path: string): Promise<unknown>;
  cached(path: string): Promise<unknown>;
}
type ProbeWindow = { selvuHistory: HistoryProbe };

/**
 * These wrappers run inside the page, so they need a loaded probe page. Arguments and results
 * cross as serialised values.
 */
const confirmAccess = () =>
  page.evaluate(() => (globalThis as unknown as ProbeWindow).selvuHistory.confirmAccess());
const normal = (path: string) =>
  page.evaluate((value) => (globalThis as unknown as ProbeWindow).selvuHistory.normal(value), path);
const cached = (path: string) =>
  page.evaluate((value) => (globalThis as unknown as ProbeWindow).selvuHistory.cached(value), path);
const list = () => page.getByRole("table", { name: "Lista e faturave" });

describe("the history kept in the browser", () => {
  test("shows the till's closed invoices from the kept copy while the stand-in is away, and none after a new sign-in", async () => {
    await signIn("arka", "demo-arka-1", "/pos");
    await confirmAccess();
    await page
      .getByRole("navigation", { name: "Seksionet e POS-it" })
      .getByRole("button", { name: "Fatura të mbyllura", exact: true })
      .click();
    const rows = list().getByRole("button", { name: /^Shiko faturën #/ });
    await rows.first().waitFor({ timeout: 15_000 });
    const shownOnline = await rows.allTextContents();
    expect(shownOnline.length).toBeGreaterThan(0);
    await expect.poll(() => closedReads.length).toBeGreaterThan(0);
    // The path is taken from the client's own request, so the cached read asks for the query the
    // screen really used.
    const path = closedReads[0] as string;
    expect(await cached(path)).toEqual({ authority: "authenticated_browser_cache" });
    // The note about kept data must be absent while online; otherwise finding it after the stop
    // would prove nothing.
    expect(await page.getByText(/^Të dhëna të ruajtura · /).count()).toBe(0);

    await stack.stopServer();
    // The note ends in a day, month and time, in the shape 05.03, 14:20.
    const note = page.getByText(/^Të dhëna të ruajtura · \d{2}\.\d{2}, \d{2}:\d{2}$/);
    await note.waitFor({ timeout: 40_000 });
    expect(await rows.allTextContents()).toEqual(shownOnline);

    await stack.startServer();
    await signIn("arka", "demo-arka-1", "/pos");
    await confirmAccess();
    // The same user and the same path gave a kept copy earlier, so the new sign-in is what makes
    // the difference here.
    expect(await cached(path)).toMatchObject({ message: UNAVAILABLE, code: "history_unavailable" });
  });

  test("denies the warehouse after a 403 on its list until the next confirmed session", async () => {
    await signIn("magazinier", "demo-magazinier-1", "/admin/warehouse");
    await confirmAccess();
    const listed = (await normal("/warehouse/documents?limit=25")) as {
      authority: string;
      data: { documents: { id: number }[] };
    };
    expect(listed.authority).toBe("server");
    const id = listed.data.documents[0]?.id;
    expect(id).toBeGreaterThan(0);
    const document = `/warehouse/documents/${id}`;
    expect(await normal(document)).toMatchObject({ authority: "server" });
    // The document was read from the server just before, which is what gives the cache a copy to
    // return.
    expect(await cached(document)).toEqual({ authority: "authenticated_browser_cache" });

    stack.server.addFault({
      method: "GET",
      path: "/api/v1/warehouse/documents",
      action: { kind: "status", status: 403 },
    });
    // Only the list is refused by the server, yet the two document reads below fail as well: one
    // refused list closes both the kept copy and the normal read.
    expect(await normal("/warehouse/documents?limit=25")).toMatchObject({ status: 403 });
    expect(await cached(document)).toMatchObject({ message: UNAVAILABLE, code: "history_unavailable" });
    expect(await normal(document)).toMatchObject({
      message: UNAVAILABLE,
      status: 403,
      code: "history_access_changed",
    });

    await confirmAccess();
    expect(await normal(document)).toMatchObject({ authority: "server" });
    expect(await cached(document)).toEqual({ authority: "authenticated_browser_cache" });
  });
});
