/*
 * Runs the server client against an in-memory platform whose network is a scripted function, so
 * the answers come from the test itself. `setup` wires a fresh client to a session and keeps a
 * list of the requests that reach the responder; tests then compare what the client resolved or
 * threw with what it sent. Two pieces of state carry over between calls inside a test: the current
 * page, changed through `show`, and the surface the client last chose from it. Failures are
 * checked by message, status and code, since callers can tell a refusal by the server from a
 * missing answer only by these.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import {
  createMemoryPlatform,
  type NetworkRequest,
  type NetworkResponse,
  scriptedNetwork,
} from "../../platform/memory/index.ts";
import {
  createServerClient,
  quantityHeaderApplies,
  requestUrl,
  SERVER_CLIENT_TEXTS,
  ServerFailure,
} from "./server-client.ts";

const ORIGIN = "https://pos.example.al";
/**
 * Has to pass the client's UUID check, or `apiJson` would reject with the identity text before
 * sending anything.
 */
const DEVICE_ID = "11111111-1111-4111-8111-111111111111";

/**
 * May return a promise, which lets the deadline test hold an answer open.
 */
type Responder = (request: NetworkRequest) => NetworkResponse | Promise<NetworkResponse>;

function setup(responder: Responder, options: { identity?: boolean; page?: string } = {}) {
  const platform = createMemoryPlatform();
  const requests: NetworkRequest[] = [];
  // The request is recorded before the responder runs, so it counts even when the answer fails or
  // never comes.
  platform.network = scriptedNetwork((request) => {
    requests.push(request);
    return responder(request);
  });
  const session = platform.sessions.fromPartition("persist:pos");
  // Read through a closure at each call, so `show` affects the next `enterpriseMode`. While it is
  // empty the client falls back to `serverUrl`, whose `/login` path selects no surface and leaves
  // the initial "enterprise".
  let page = options.page ?? "";
  const client = createServerClient({
    session,
    origin: ORIGIN,
    version: "1.4.9",
    // Null stands for the time before start-up has created the identity.
    identity: () => (options.identity === false ? null : { get: async () => ({ deviceId: DEVICE_ID }) }),
    currentPage: () => page,
    serverUrl: `${ORIGIN}/login`,
  });
  return {
    client,
    session,
    requests,
    show(url: string) {
      page = url;
    },
  };
}

const json = (body: unknown, status = 200): NetworkResponse => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: JSON.stringify(body),
});

// Restores real timers even after a failed test; left in place, fake ones would keep later
// deadlines from ever firing by themselves.
afterEach(() => {
  vi.useRealTimers();
});

describe("apiJson answers and failures", () => {
  it("answers the envelope's data on the versioned surface and the whole envelope on the older pages", async () => {
    const { client, requests } = setup((request) =>
      request.url.includes("/php_files/")
        ? json({ success: true, categories: [1] })
        : json({ success: true, data: { ok: 1 } }),
    );
    await expect(client.apiJson("/api/v1/catalog")).resolves.toEqual({ ok: 1 });
    await expect(client.apiJson("category_options.php?action=list")).resolves.toEqual({
      success: true,
      categories: [1],
    });
    expect(requests.map((request) => request.url)).toEqual([
      `${ORIGIN}/api/v1/catalog`,
      `${ORIGIN}/php_files/category_options.php?action=list`,
    ]);
  });

  // Columns are the name, the answer, then the expected message, status and code. The text comes
  // from `error` when that is an object, otherwise from the envelope itself, which is why the row
  // with an error list yields "Jashtë.". Broken JSON gives the invalid-answer text only for a 2xx
  // status; with 500 the envelope counts as absent and the status text is used. A message of 1500
  // characters is cut to 1000.
  it.each([
    [
      "200 with success false and a message",
      json({ success: false, error: { message: "Jo.", code: "no" } }),
      "Jo.",
      200,
      "no",
    ],
    [
      "200 with success false on an older page",
      json({ success: false, message: "Mbyllur.", code: "closed" }),
      "Mbyllur.",
      200,
      "closed",
    ],
    [
      "200 that is not JSON",
      { status: 200, headers: { "content-type": "text/html" }, body: "<p>ok</p>" },
      SERVER_CLIENT_TEXTS.notAccepted,
      200,
      undefined,
    ],
    [
      "200 whose JSON does not parse",
      { status: 200, headers: { "content-type": "application/json" }, body: "{" },
      SERVER_CLIENT_TEXTS.invalidAnswer,
      200,
      undefined,
    ],
    [
      "200 whose envelope is a list",
      json([{ success: true }]),
      SERVER_CLIENT_TEXTS.notAccepted,
      200,
      undefined,
    ],
    [
      "422 with an error message",
      json({ success: false, error: { message: "Fusha mungon." } }, 422),
      "Fusha mungon.",
      422,
      undefined,
    ],
    ["404 with an empty body", { status: 404 }, "Serveri ktheu gabim 404.", 404, undefined],
    ["401 without a message", json({ success: false }, 401), SERVER_CLIENT_TEXTS.signIn, 401, undefined],
    ["403 without a message", json({ success: false }, 403), SERVER_CLIENT_TEXTS.forbidden, 403, undefined],
    [
      "500 whose JSON does not parse",
      { status: 500, headers: { "content-type": "application/json" }, body: "<html>" },
      "Serveri ktheu gabim 500.",
      500,
      undefined,
    ],
    [
      "200 with success false and an error list",
      json({ success: false, error: ["x"], message: "Jashtë.", code: "outer" }),
      "Jashtë.",
      200,
      "outer",
    ],
    [
      "a message of 1500 characters",
      json({ success: false, error: { message: "m".repeat(1500) } }, 409),
      "m".repeat(1000),
      409,
      undefined,
    ],
  ])("%s", async (_name, answer, message, status, code) => {
    const { client } = setup(() => answer as NetworkResponse);
    const failure = await failureOf(client.apiJson("/api/v1/catalog"));
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
    expect(failure.code).toBe(code);
  });

  // The body is a valid success envelope, so only the 302 status, outside 200 to 299, can cause
  // the failure. The single recorded address shows that the location was not requested.
  it("fails on a redirect without following it", async () => {
    const { client, requests } = setup(() => ({
      status: 302,
      headers: { location: `${ORIGIN}/api/v1/other`, "content-type": "application/json" },
      body: JSON.stringify({ success: true, data: { moved: true } }),
    }));
    const failure = await failureOf(client.apiJson("/api/v1/catalog"));
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure.status).toBe(302);
    expect(requests.map((request) => request.url)).toEqual([`${ORIGIN}/api/v1/catalog`]);
  });

  it("refuses an answer over the size limit before parsing it", async () => {
    // The envelope has 26 characters, so the body has 5,000,026: over the character limit but well
    // under the 15,000,000 byte limit, which leaves the check on the decoded text to refuse it.
    // Trailing blanks are valid JSON, so parsing alone would have accepted it.
    const { client } = setup(() => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: `{"success":true,"data":{}}${" ".repeat(5_000_000)}`,
    }));
    const failure = await failureOf(client.apiJson("/api/v1/catalog"));
    expect(failure.message).toBe(SERVER_CLIENT_TEXTS.tooLarge);
    // `padEnd` makes the total exactly 5,000,000 characters, and the limit refuses only longer
    // answers.
    const exact = setup(() => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: `{"success":true,"data":{}}`.padEnd(5_000_000, " "),
    }));
    await expect(exact.client.apiJson("/api/v1/catalog")).resolves.toEqual({});
  });

  it("keeps the cookies of the point-of-sale session: sends them and stores the answer's", async () => {
    const { client, session, requests } = setup(() => ({
      ...json({ success: true, data: {} }),
      headers: {
        "content-type": "application/json",
        "set-cookie": "sid=two; Path=/; Secure; HttpOnly",
      },
    }));
    await session.cookies.set({ url: `${ORIGIN}/`, name: "sid", value: "one", secure: true, httpOnly: true });
    await client.apiJson("/api/v1/auth/session");
    expect(requests[0]?.headers.Cookie).toBe("sid=one");
    // One value, not two: the answer's cookie has the same name and path as the stored one and
    // replaces it.
    expect((await session.cookies.get({ url: `${ORIGIN}/` })).map((cookie) => cookie.value)).toEqual(["two"]);
  });
});

describe("apiJson requests", () => {
  it("sends the caller's headers, then its own in place of any of the same name", async () => {
    const { client, requests } = setup(() => json({ success: true, data: null }));
    // Both names differ from the client's own only in letter case. The header list is keyed by the
    // lower-case name and the client sets its headers last, so its value and its spelling win and
    // no duplicate is left.
    await client.apiJson("/api/v1/device-configuration/permissions", {
      headers: { Origin: ORIGIN, "x-selvu-device-id": "forged", "X-KALMORA-DESKTOP-VERSION": "9" },
    });
    expect(requests[0]?.method).toBe("GET");
    expect(requests[0]?.headers).toEqual({
      Origin: ORIGIN,
      "X-Selvu-Device-Id": DEVICE_ID,
      "X-Kalmora-Desktop-Version": "1.4.9",
    });
  });

  // Near misses matter as much as matches here: an id may not start with zero, so `015` fails, and
  // the kiosk id must be lower-case hexadecimal. The method is compared in upper case, so `get`
  // still qualifies.
  it.each([
    ["GET", "/api/v1/printing/invoices/15", true],
    ["GET", "/api/v1/printing/archived-invoices/7", true],
    ["get", "/api/v1/kitchen/3/receipt", true],
    ["GET", "/api/v1/kitchen/invoices/3/receipt", true],
    ["GET", "/api/v1/table-invoices/4/receipt", true],
    ["GET", "/api/v1/table-invoices/invoices/4/receipt", true],
    ["GET", "/api/v1/table-sessions/3/summary", true],
    ["GET", "/api/v1/kiosk/sessions/0f8a3b2c-1d4e-4f5a-8b6c-7d8e9f0a1b2c/receipt", true],
    ["GET", "/api/v1/printing/invoices/015", false],
    ["POST", "/api/v1/printing/invoices/15", false],
    ["GET", "/api/v1/waiter/catering/invoices/15/receipt", false],
    ["GET", "/api/v1/shifts/4/receipt", false],
    ["GET", "/api/v1/kiosk/sessions/0F8A3B2C-1D4E-4F5A-8B6C-7D8E9F0A1B2C/receipt", false],
  ])("%s %s carries the quantity header: %s", async (method, path, expected) => {
    // Checks the predicate and the header really sent, so the two cannot drift apart.
    expect(quantityHeaderApplies(method, path)).toBe(expected);
    const { client, requests } = setup(() => json({ success: true, data: {} }));
    await client.apiJson(path, { method, ...(method === "GET" ? {} : { body: "{}" }) });
    expect(requests[0]?.headers["X-Selvu-Quantity-Version"]).toBe(expected ? "2" : undefined);
  });

  it("fails before sending anything while the installation identity does not exist yet", async () => {
    const { client, requests } = setup(() => json({ success: true, data: {} }), { identity: false });
    await expect(client.apiJson("/api/v1/catalog")).rejects.toThrow(SERVER_CLIENT_TEXTS.identityNotReady);
    expect(requests).toEqual([]);
  });

  // Each entry breaks a rule of `requestUrl`: dot segments, plain or encoded; a double slash,
  // which also catches full addresses; a leading slash outside `/api/v1/`; a `#` or blank; or no
  // text at all.
  it.each([
    "/api/v1/../../admin",
    "/api/v1/%2e%2e/admin",
    "/api/v1//evil.example/x",
    "//evil.example/api/v1/x",
    "https://evil.example/x",
    "/admin/users",
    "../secret.php",
    "page.php#x",
    "page.php?a=1 2",
    "",
  ])("refuses the address %j", (path) => {
    expect(() => requestUrl(ORIGIN, path)).toThrow(SERVER_CLIENT_TEXTS.invalidPath);
  });

  it("ends the exchange at the deadline with a transport failure that has no status", async () => {
    // Must come before the call, because `apiJson` sets its deadline with the `setTimeout` in
    // force at that moment.
    vi.useFakeTimers();
    const { client } = setup(
      (request) =>
        new Promise((_resolve, reject) => {
          // This network never answers; it ends only when the client's own signal is aborted.
          request.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const pending = failureOf(client.apiJson("/api/v1/catalog", {}, 4000));
    // 3999 ms and then 1 ms reach the 4000 ms deadline. The async form is needed because `apiJson`
    // awaits the identity before it sets the timer; a synchronous advance would move the clock
    // before that timer existed.
    await vi.advanceTimersByTimeAsync(3999);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure.status).toBeUndefined();
    expect(failure.aborted).toBe(true);
  });

  it("a cancelled caller signal ends the request without an answer", async () => {
    const { client, requests } = setup(() => json({ success: true, data: {} }));
    const controller = new AbortController();
    // Aborted before the call, so the client's own signal is already aborted when it reaches
    // `session.fetch`, and the responder is not run.
    controller.abort();
    const failure = await failureOf(client.apiJson("/api/v1/catalog", { signal: controller.signal }));
    expect(failure.status).toBeUndefined();
    expect(failure.aborted).toBe(true);
    expect(requests).toEqual([]);
  });
});

describe("surfaces and printer categories", () => {
  it("keeps the surface on pages that do not choose one", () => {
    const { client, show } = setup(() => json({ success: true, data: {} }));
    expect(client.enterpriseMode()).toBe(true);
    show(`${ORIGIN}/Arka.php`);
    expect(client.enterpriseMode()).toBe(false);
    // None of these selects a surface, so the legacy choice stays. `/posx` shows that a page
    // matches only as a whole or when followed by a slash.
    for (const page of [`${ORIGIN}/login`, `${ORIGIN}/kiosk`, "not an address", `${ORIGIN}/posx`]) {
      show(page);
      expect(client.enterpriseMode()).toBe(false);
    }
    show(`${ORIGIN}/admin/reports`);
    expect(client.enterpriseMode()).toBe(true);
    // The same login page that answered false above now answers true, because the last deciding
    // page was an admin one.
    show(`${ORIGIN}/login`);
    expect(client.enterpriseMode()).toBe(true);
  });

  it("falls back to the table catalogue only after a 403, and only for the legacy store", async () => {
    // Looked up at request time by the last path segment, without the query, so changing an entry
    // alters the next answer from the same client.
    const answers: Record<string, NetworkResponse> = {
      "category_options.php": json({ success: false }, 403),
      "table_orders.php": json({ success: true, storeId: 4, categories: [] }),
    };
    const { client, requests } = setup(
      (request) => answers[new URL(request.url).pathname.split("/").pop() ?? ""] ?? json({}, 404),
      { page: `${ORIGIN}/Kamarier.php` },
    );
    // The 403 leads to the table catalogue, but its store 4 is not the legacy store 3, so the
    // catalogue is refused.
    await expect(client.printerCategories()).rejects.toThrow(SERVER_CLIENT_TEXTS.catalogForeign);
    answers["table_orders.php"] = json({ success: true, storeId: 3, categories: [{ id: 1 }] });
    await expect(client.printerCategories()).resolves.toEqual({
      success: true,
      storeId: 3,
      categories: [{ id: 1 }],
    });
    answers["category_options.php"] = json({ success: false }, 500);
    // Emptied in place, because the recorder keeps pushing to this same array.
    requests.length = 0;
    const failure = await failureOf(client.printerCategories());
    expect(failure.message).toBe("Serveri ktheu gabim 500.");
    // One request means that the 500 was passed on without trying the table catalogue.
    expect(requests).toHaveLength(1);
  });
});
