import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCESS_TEXTS, SenderChecks, sessionCookieChange } from "../../src/main/ipc/sender-checks.ts";
import {
  createServerClient,
  SERVER_CLIENT_TEXTS,
  type ServerClient,
  statusText,
} from "../../src/main/server/server-client.ts";
import {
  createMemoryPlatform,
  httpsNetwork,
  type MemoryPlatform,
  type MemorySession,
  type MemoryWindow,
  type NetworkBackend,
} from "../../src/platform/memory/index.ts";
import { type MutableAccessState, posAccessState } from "../../test-support/node/access-state.ts";
import { failureOf } from "../../test-support/node/failure-of.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import type { ReadScriptInput } from "./desktop-reads.ts";

// The desktop's server client and staff-session checks against the stand-in over real HTTPS.

const DEVICE_ID = "11111111-1111-4111-8111-111111111111";

let server: TestServer;
let origin: string;
let real: NetworkBackend;
let platform: MemoryPlatform;
let session: MemorySession;
let pos: MemoryWindow;
let client: ServerClient;
let state: MutableAccessState;
/**
 * The method and address of the requests that reached the platform's network, in order. Tests
 * empty it after posting their scripts, so that only the client's own calls are counted.
 */
let sent: string[];
/**
 * Runs once, after the server has answered a session read but before the client receives that
 * answer.
 */
let duringSessionRead: (() => Promise<void>) | null;

async function control(path: string, body?: unknown, cookies: "omit" | "include" = "omit"): Promise<void> {
  const response = await session.fetch({
    url: `${origin}/__test/desktop-reads${path}`,
    method: "POST",
    cookies,
    ...(body === undefined
      ? {}
      : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  // A refused script must stop the test here, or the read would get the real answer and the test
  // would fail for a misleading reason.
  if (response.status >= 300) throw new Error(`control ${path} answered ${response.status}`);
}

const script = (input: ReadScriptInput) => control("/scripts", input);

/**
 * The anonymous session read comes first because it supplies the CSRF token that the login sends
 * back in its header.
 */
async function signIn(username: string, password: string): Promise<void> {
  const anonymous = await client.apiJson<{ csrfToken: string }>("/api/v1/auth/session");
  await client.apiJson("/api/v1/auth/login", {
    method: "POST",
    headers: { Origin: origin, "Content-Type": "application/json", "X-CSRF-Token": anonymous.csrfToken },
    body: JSON.stringify({ username, password }),
  });
}

beforeAll(async () => {
  server = await startTestServer();
  origin = server.baseUrl;
  real = httpsNetwork({ ca: server.tls.cert });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  sent = [];
  duringSessionRead = null;
  platform = createMemoryPlatform();
  platform.network = async (request) => {
    sent.push(`${request.method} ${request.url}`);
    const answer = await real(request);
    const hook = duringSessionRead;
    if (hook && request.url === `${origin}/api/v1/auth/session`) {
      // Cleared before the hook runs, so a later session read, even one made by the hook itself,
      // does not start it again.
      duringSessionRead = null;
      await hook();
    }
    return answer;
  };
  session = platform.sessions.fromPartition("persist:stand-in");
  pos = platform.windows.create({ session });
  await pos.loadURL(`${origin}/pos`);
  state = posAccessState(origin, pos);
  // The session policy: every change of a sign-in cookie of the server's host raises the cookie revision.
  session.cookies.onChanged((change) => {
    // The sign-in at the end of this setup can raise the revision too, so tests compare revisions
    // with each other and expect no fixed number.
    if (sessionCookieChange(change.cookie, origin)) state.nfcCookieRevision += 1;
  });
  client = createServerClient({
    session,
    origin,
    version: "1.4.9",
    identity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }),
    currentPage: () => pos.url(),
  });
  await signIn("arka", "demo-arka-1");
});

describe("answer classes of the stand-in's reads", () => {
  // Each row holds the test's name, the scripted answer, the expected message and the expected
  // status. The status is kept even where a 200 is rejected for its content or size.
  it.each<[string, Omit<ReadScriptInput, "path">, string, number | undefined]>([
    [
      "200 with success false",
      { status: 200, body: { success: false } },
      SERVER_CLIENT_TEXTS.notAccepted,
      200,
    ],
    ["404 with an empty body", { status: 404, body: "" }, statusText(404), 404],
    [
      "401 without a message",
      { status: 401, body: { success: false, error: { code: "x" } } },
      SERVER_CLIENT_TEXTS.signIn,
      401,
    ],
    ["403", { status: 403, body: { success: false } }, SERVER_CLIENT_TEXTS.forbidden, 403],
    ["500 whose JSON does not parse", { status: 500, body: "<html>oops" }, statusText(500), 500],
    [
      "200 that is not JSON",
      { status: 200, contentType: "text/html", body: "<p>" },
      SERVER_CLIENT_TEXTS.notAccepted,
      200,
    ],
    ["200 over the size limit", { status: 200, size: 5_000_001 }, SERVER_CLIENT_TEXTS.tooLarge, 200],
    ["a redirect", { redirect: "https://elsewhere.example/api/v1/catalog" }, statusText(302), 302],
  ])("%s", async (_name, answer, message, status) => {
    await script({ path: "/api/v1/catalog", ...answer });
    sent = [];
    const failure = await failureOf(client.apiJson("/api/v1/catalog"));
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
    // One request in the log proves that the client neither retried nor followed the redirect.
    expect(sent).toEqual([`GET ${origin}/api/v1/catalog`]);
  });

  it("a body of exactly the limit is still read, and an unscripted read answers the catalogue", async () => {
    await script({ path: "/api/v1/catalog", size: 5_000_000 });
    await expect(client.apiJson("/api/v1/catalog")).resolves.toEqual({});
    const catalog = await client.apiJson<{ storeId: number; categories: unknown[] }>("/api/v1/catalog");
    expect(catalog.storeId).toBe(1);
    expect(catalog.categories.length).toBeGreaterThan(0);
  });

  it("a late answer fails at the deadline as a transport failure", async () => {
    // The script names no answer of its own, so it only holds back the real one for 300 ms, well
    // past the client's 50 ms deadline. No status arrives, hence `undefined`.
    await script({ path: "/api/v1/catalog", delayMs: 300 });
    const failure = await failureOf(client.apiJson("/api/v1/catalog", {}, 50));
    expect(failure.status).toBeUndefined();
    expect(failure.aborted).toBe(true);
  });

  it("the older pages: the table catalogue only after a 403 of the category list, and only for its store", async () => {
    await pos.loadURL(`${origin}/Arka.php`);
    const list = (await client.printerCategories()) as { success: boolean; categories: unknown[] };
    expect(list.success).toBe(true);
    expect(list.categories.length).toBeGreaterThan(0);

    // Two uses, one for each of the next two calls: the first falls back to the real table
    // catalogue of store 3, the second to a scripted one of store 4, which is rejected. With both
    // used up, the 500 scripted afterwards is next in line.
    await script({
      path: "/php_files/category_options.php",
      status: 403,
      body: { success: false },
      times: 2,
    });
    await expect(client.printerCategories()).resolves.toMatchObject({ success: true, storeId: 3 });
    await script({
      path: "/php_files/table_orders.php",
      body: { success: true, storeId: 4, categories: [] },
    });
    await expect(client.printerCategories()).rejects.toThrow(SERVER_CLIENT_TEXTS.catalogForeign);

    await script({ path: "/php_files/category_options.php", status: 500, body: { success: false } });
    sent = [];
    await expect(client.printerCategories()).rejects.toThrow(statusText(500));
    // A 500 does not lead to the table catalogue: the category list was the only request.
    expect(sent).toHaveLength(1);
  });
});

describe("the staff session read by the desktop", () => {
  it("reads the signed-in staff member through the page's own cookies", async () => {
    const checks = new SenderChecks({ state, apiJson: client.apiJson, posSession: session });
    const access = await checks.staffAccess();
    expect(access).toMatchObject({ actorId: 2, role: "Arka", storeId: 1 });
    expect(access.sessionRevision).toMatch(/^[0-9a-f]{64}$/);
    await expect(checks.lanSessionBinding()).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it("a cookie rotation during the session read fails the next stamp test", async () => {
    const checks = new SenderChecks({ state, apiJson: client.apiJson, posSession: session });
    const before = await checks.staffAccess();
    const binding = await checks.lanSessionBinding();
    // The rotation lands between the server's answer and the client's receipt of it, so the cookie
    // revision moves while `staffAccess` is still waiting.
    duringSessionRead = () => control("/rotate-session", undefined, "include");
    await expect(checks.staffAccess()).rejects.toThrow(ACCESS_TEXTS.signInForSettings);
    expect(checks.accessStamp().cookieRevision).toBeGreaterThan(before.cookieRevision);

    // The rotated cookie carries the same sign-in, under a new binding.
    const after = await checks.staffAccess();
    // The revision follows the sign-in, which the rotation keeps, while the binding changes with
    // the cookie.
    expect(after.sessionRevision).toBe(before.sessionRevision);
    expect(await checks.lanSessionBinding()).not.toBe(binding);
  });

  it("a read that rotates the session stops the work that captured the older stamp", async () => {
    const checks = new SenderChecks({ state, apiJson: client.apiJson, posSession: session });
    const stamp = checks.accessStamp();
    // Without a status or body the script leaves the real catalogue answer in place and only adds
    // the new session cookie to it.
    await script({ path: "/api/v1/catalog", rotateSession: true });
    await client.apiJson("/api/v1/catalog");
    expect(() => checks.assertAccessStamp(stamp)).toThrow(ACCESS_TEXTS.signInForSettings);
    // A new check starts from the current revision, so the rotation blocks only work that holds
    // the older stamp.
    await expect(checks.staffAccess()).resolves.toMatchObject({ actorId: 2 });
  });

  it("a refused session read passes through unchanged; a signed-out session is not staff", async () => {
    const checks = new SenderChecks({ state, apiJson: client.apiJson, posSession: session });
    server.addFault({ method: "GET", path: "/api/v1/auth/session", action: { kind: "status", status: 503 } });
    const failure = await failureOf(checks.staffAccess());
    expect(failure.status).toBe(503);
    expect(failure.code).toBe("injected_503");

    // Without cookies the session read has no signed-in user, which gives the staff sign-in text
    // and not a server failure.
    await session.cookies.clear();
    await expect(checks.staffAccess()).rejects.toThrow(ACCESS_TEXTS.staffSignIn);
  });
});
