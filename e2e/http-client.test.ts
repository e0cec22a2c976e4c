/*
 * Calls the web client's request function from inside a loaded page and checks what it returns,
 * what went over the wire and what it wrote to local storage. A small helper turns each outcome
 * into plain data, because a thrown error would lose its fields on the way back to the test. Two
 * more helpers read the client's view of the server and its failure log. Each test gets a new
 * browser context, so token, log and reachability start afresh, and faults are set just before the
 * call they should hit.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The web client's HTTP client in a real browser against the stand-in server:
// sessions with CSRF, fault injection for 5xx, unreadable answers, closed
// connections and answers later than the deadline.

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
/**
 * API requests of the current test's page, in the order they were sent.
 */
let sent: Request[];

beforeAll(async () => {
  const probe = await probeWebRoot();
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  sent = [];
  // Attached before the page loads, so an API call made during loading would count too. The test
  // that expects nothing sent relies on a load without such calls. Scripts and other assets are
  // left out by the path check.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) sent.push(request);
  });
  await page.goto("/pos");
});

afterEach(async () => {
  await context?.close();
});

/**
 * A failure without a usable answer has status 0, even when the server did answer 200 with an
 * unreadable body. The code then tells the cases apart.
 */
type Outcome = { ok: true; data: unknown } | { ok: false; status: number; code: string; message: string };

// Runs one apiRequest in the page and brings back its data or its ApiError.
function request(path: string, options: Record<string, unknown> = {}): Promise<Outcome> {
  // The error is caught in the page and copied field by field. The options are serialised on the
  // way in, so an abort signal cannot be passed through here and the cancellation test calls the
  // client in the page itself.
  return page.evaluate(
    async ([path, options]) => {
      const selvu = (globalThis as unknown as ProbeGlobal).selvuCore;
      try {
        return { ok: true as const, data: await selvu.apiRequest(path, options) };
      } catch (error) {
        const e = error as { status: number; code: string; message: string };
        return { ok: false as const, status: e.status, code: e.code, message: e.message };
      }
    },
    [path, options] as const,
  );
}

function reachability(): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as ProbeGlobal).selvuCore.serverReachability());
}

function storedFailures(): Promise<Array<Record<string, unknown>>> {
  // A missing key reads as an empty list, so a test without failures can compare with []. Entries
  // come oldest first.
  return page.evaluate(() =>
    JSON.parse(
      (globalThis as unknown as ProbeGlobal).localStorage.getItem("selvu.request-failures.v1") ?? "[]",
    ),
  );
}

describe("writes", () => {
  test("a write carries the session's CSRF token and a fresh X-Request-ID on each attempt", async () => {
    // This read comes before the write because it gives the client its token. The session has no
    // user, so a token exists even before sign-in.
    const session = await request("/auth/session");
    expect(session).toMatchObject({ ok: true, data: { user: null } });
    const token = (session as { data: { csrfToken: string } }).data.csrfToken;
    expect(token).not.toBe("");

    // The browser itself sends a request again when a kept-alive connection
    // closes under it, so the fault stays until the first attempt has failed.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/__test/counter",
      action: { kind: "close-before-apply" },
      times: 10,
    });
    // This id belongs to the body and stays the same for both attempts, unlike the X-Request-ID
    // header, which differs for each.
    const requestId = await page.evaluate(() =>
      (globalThis as unknown as ProbeGlobal).selvuCore.newRequestId(),
    );
    const body = { requestId, expectedRevision: 1, add: 2 };
    const first = await request("/__test/counter", { method: "POST", body });
    expect(first).toMatchObject({ ok: false, status: 0, code: "network_error" });
    stack.server.app.selvu.faults?.clear();
    const second = await request("/__test/counter", { method: "POST", body });
    // One add of 2 gives 2, so the attempt that was cut before applying left nothing behind.
    expect(second).toMatchObject({ ok: true, data: { requestId, value: 2 } });

    const writes = sent.filter((r) => r.method() === "POST");
    expect(writes).toHaveLength(2);
    const [a, b] = writes.map((r) => r.headers());
    expect(a?.["x-csrf-token"]).toBe(token);
    expect(b?.["x-csrf-token"]).toBe(token);
    expect(a?.["x-request-id"]).not.toBe(b?.["x-request-id"]);
    // Same body, different header: the operation is repeated unchanged while each attempt can
    // still be traced by itself.
    expect(writes[0]?.postData()).toBe(writes[1]?.postData());
    // The log entry holds the header id of the failed attempt, not the id in the body, which ties
    // it to one sent request.
    expect((await storedFailures())[0]).toMatchObject({
      requestId: a?.["x-request-id"],
      code: "network_error",
      method: "POST",
    });
  });

  test("a write without the session's token is refused by the server", async () => {
    // No session was read in this new context, so the client has no token to send. The answer is a
    // real 403 from the server and not a refusal in the client, which would have left status 0 or
    // another code.
    const outcome = await request("/__test/counter", {
      method: "POST",
      body: { requestId: "5f0c3a1e-7b2d-4c8e-9a6f-1d2e3b4c5a6f", expectedRevision: 1, add: 1 },
    });
    expect(outcome).toMatchObject({ ok: false, status: 403, code: "csrf_invalid" });
  });
});

describe("answers and failures", () => {
  test("200 with success true and data null fails invalid_response and counts as blocked", async () => {
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/__test/counter",
      action: { kind: "status", status: 200, body: { success: true, data: null } },
    });
    expect(await request("/__test/counter")).toEqual({
      ok: false,
      status: 0,
      code: "invalid_response",
      message: "Përgjigjja e serverit nuk u lexua plotësisht. Po verifikohet ruajtja.",
    });
    // An answer did arrive, so the state differs from the unreachable one that a closed connection
    // gives.
    expect(await reachability()).toBe("blocked");
  });

  test("a 500 that is not JSON fails with status 500, is logged and leaves reachability unchanged", async () => {
    // A good answer first puts reachability at available. Without this step the check after the
    // 500 could not show that the value was kept.
    expect(await request("/health")).toMatchObject({ ok: true });
    expect(await reachability()).toBe("available");
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/pos/cart",
      action: { kind: "non-json", status: 500, body: "<h1>Internal Server Error</h1>" },
    });
    expect(await request("/pos/cart")).toEqual({
      ok: false,
      status: 500,
      code: "request_failed",
      message: "Veprimi nuk u krye. Provoni përsëri.",
    });
    expect(await reachability()).toBe("available");
    // Matching against an array also fixes its length, so exactly one failure was logged and the
    // successful health read added none.
    expect(await storedFailures()).toMatchObject([
      { route: "pos.cart", status: 500, code: "request_failed" },
    ]);
  });

  test("an upper-case device id and a path outside /api/v1 fail before anything is sent", async () => {
    const upper = "7D9F0C1E-2B3A-4C5D-8E6F-0A1B2C3D4E5F";
    expect(await request("/health", { deviceId: upper })).toMatchObject({
      ok: false,
      status: 422,
      code: "invalid_device_id",
    });
    // The three paths leave the API in different ways: by climbing up with dots, by naming a host
    // after two slashes, and by a full address whose path alone looks right.
    for (const path of ["/../../pos", "//127.0.0.1/api/v1/health", "https://example.com/api/v1/health"]) {
      expect(await request(path)).toMatchObject({ ok: false, status: 0, code: "invalid_path" });
    }
    expect(sent).toHaveLength(0);
    // Calls refused before sending are not logged either, although each one fails for the caller.
    expect(await storedFailures()).toEqual([]);
  });

  test("a closed connection, an answer later than 20 s and a cancellation are told apart", async () => {
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/health",
      action: { kind: "close-before-apply" },
      times: 10,
    });
    expect(await request("/health")).toMatchObject({ ok: false, status: 0, code: "network_error" });
    stack.server.app.selvu.faults?.clear();
    expect(await reachability()).toBe("unreachable");

    // From here the page's timers follow a clock the test moves, so the 20 second deadline passes
    // without a real wait.
    await page.clock.install();
    // The delay runs on the server in real time and is used twice, once for the deadline and once
    // for the cancellation. Three real seconds are enough, since the page's 20 seconds are skipped
    // at once.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/auth/session",
      action: { kind: "delay", ms: 3_000, when: "before-apply" },
      times: 2,
    });
    // The wait is set up before the call, or a fast request could slip past it.
    const arrived = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/session"));
    // The promise is parked on the window and not returned, so this evaluate ends at once and the
    // test is free to move the clock.
    await page.evaluate(() => {
      const w = globalThis as unknown as ProbeGlobal;
      w.late = w.selvuCore
        .apiRequest("/auth/session")
        .catch((error: { code: string; message: string }) => ({ code: error.code, message: error.message }));
    });
    await arrived;
    // Moved only after the request is known to be under way, so that it is the waiting for an
    // answer that runs out.
    await page.clock.runFor(20_000);
    const late = await page.evaluate(
      () => (globalThis as unknown as ProbeGlobal).late as Promise<{ code: string }>,
    );
    expect(late).toMatchObject({ code: "timeout", message: "Serveri po vonon. Kontrolloni lidhjen." });

    const again = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/session"));
    await page.evaluate(() => {
      const w = globalThis as unknown as ProbeGlobal;
      const controller = new AbortController();
      // The controller lives in the page and cannot be handed to the test, so a function to
      // trigger it is kept on the window.
      w.abort = () => controller.abort();
      w.cancelled = w.selvuCore
        .apiRequest("/auth/session", { signal: controller.signal })
        .catch((error: { code: string; status: number }) => ({ code: error.code, status: error.status }));
    });
    // Cancelling after this point stops a request that was really sent and is still held by the
    // second delay.
    await again;
    const cancelled = await page.evaluate(() => {
      const w = globalThis as unknown as ProbeGlobal;
      (w.abort as () => void)();
      return w.cancelled as Promise<{ code: string; status: number }>;
    });
    expect(cancelled).toMatchObject({ code: "cancelled", status: 0 });

    const failures = await storedFailures();
    // The cancellation is missing from the log: three calls failed but only two are recorded.
    expect(failures.map((f) => f.code)).toEqual(["network_error", "timeout"]);
    // Null shows that no response headers had come when the deadline passed.
    expect(failures[1]).toMatchObject({ headersMs: null, timeoutMs: 20_000 });
  });
});
