import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

type ApiModule = typeof import("./api-client.ts");
type ReachModule = typeof import("./reachability.ts");

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

type Reply = Response | "network" | "hang" | ((sent: Sent, signal: AbortSignal) => Promise<Response>);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let api: ApiModule;
let reach: ReachModule;
let sent: Sent[];
let replies: Reply[];

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}
function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { "Content-Type": "text/html" } });
}
const ok = (data: unknown) => json(200, { success: true, data });

function abortable(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener("abort", () =>
      reject(signal.reason ?? new DOMException("Aborted", "AbortError")),
    );
  });
}

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
  const record: Sent = { url: String(input), method: init.method ?? "GET", headers, body: init.body };
  sent.push(record);
  const reply = replies.shift() ?? ok({});
  const signal = init.signal as AbortSignal;
  if (reply === "network") throw new TypeError("Failed to fetch");
  if (reply === "hang") return abortable(signal);
  if (typeof reply === "function") return reply(record, signal);
  return reply;
}

function failures(): Array<Record<string, unknown>> {
  return JSON.parse(localStorage.getItem("selvu.request-failures.v1") ?? "[]");
}

async function failure(promise: Promise<unknown>): Promise<InstanceType<ApiModule["ApiError"]>> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof api.ApiError) return error;
    throw error;
  }
  throw new Error("the request did not fail");
}

beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  api = await import("./api-client.ts");
  reach = await import("./reachability.ts");
  sent = [];
  replies = [];
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.posDesktop;
});

describe("request headers and bodies", () => {
  test("a GET carries identity but no CSRF header, store header or body", async () => {
    await api.apiRequest("/catalog");
    const [get] = sent;
    expect(get?.url).toBe("http://localhost:3000/api/v1/catalog");
    expect(get?.method).toBe("GET");
    expect(get?.body).toBeUndefined();
    expect(get?.headers.Accept).toBe("application/json");
    expect(get?.headers["Accept-Language"]).toBe("sq");
    expect(get?.headers["X-Request-ID"]).toMatch(UUID_V4);
    expect(get?.headers["X-Selvu-Device-Id"]).toBe(localStorage.getItem("selvu.offline.device.v1"));
    expect(get?.headers["X-Selvu-Device-Id"]).toMatch(UUID_V4);
    expect(Object.keys(get?.headers ?? {})).not.toContain("X-CSRF-TOKEN");
    expect(Object.keys(get?.headers ?? {})).not.toContain("X-Store-Id");
    expect(Object.keys(get?.headers ?? {})).not.toContain("X-Selvu-Quantity-Version");
  });

  test("a POST without a body sends {} and the CSRF header even when the token is empty", async () => {
    await api.apiRequest("/pos/cart", { method: "POST" });
    expect(sent[0]?.body).toBe("{}");
    expect(sent[0]?.headers["Content-Type"]).toBe("application/json");
    expect(sent[0]?.headers["X-CSRF-TOKEN"]).toBe("");
  });

  test("a retried write carries the session's token, its store and a fresh X-Request-ID per attempt", async () => {
    api.updateSessionCells({ csrfToken: "token-1", storeId: 7, user: { id: 3 } });
    const body = { requestId: api.newRequestId(), productId: 9 };
    replies = ["network", ok({ requestId: body.requestId })];
    await failure(api.apiRequest("/pos/cart/lines", { method: "POST", body }));
    await api.apiRequest("/pos/cart/lines", { method: "POST", body });
    const [first, second] = sent;
    expect(first?.headers["X-CSRF-TOKEN"]).toBe("token-1");
    expect(first?.headers["X-Store-Id"]).toBe("7");
    expect(first?.body).toBe(second?.body);
    expect(JSON.parse(String(first?.body)).requestId).toBe(body.requestId);
    expect(first?.headers["X-Request-ID"]).toMatch(UUID_V4);
    expect(second?.headers["X-Request-ID"]).toMatch(UUID_V4);
    expect(first?.headers["X-Request-ID"]).not.toBe(second?.headers["X-Request-ID"]);
    expect(failures()[0]?.requestId).toBe(first?.headers["X-Request-ID"]);
  });

  test("a stored body text is sent exactly as written", async () => {
    const stored = '{"orderId":"a","amount":1.50,  "lines":[]}';
    await api.apiRequest("/enterprise/offline/orders", { method: "POST", bodyText: stored });
    expect(sent[0]?.body).toBe(stored);
    expect(sent[0]?.headers["Content-Type"]).toBe("application/json");
  });

  test("device id: null sends no header, a given lowercase id is sent, an uppercase one fails with 422", async () => {
    await api.apiRequest("/catalog", { deviceId: null });
    expect(Object.keys(sent[0]?.headers ?? {})).not.toContain("X-Selvu-Device-Id");
    const given = "0b7c9c8e-2f64-4f6a-9d1e-5a3b2c1d0e9f";
    await api.apiRequest("/catalog", { deviceId: given });
    expect(sent[1]?.headers["X-Selvu-Device-Id"]).toBe(given);
    const error = await failure(api.apiRequest("/catalog", { deviceId: given.toUpperCase() }));
    expect([error.status, error.code, error.message]).toEqual([
      422,
      "invalid_device_id",
      "Identiteti i pajisjes është i pavlefshëm.",
    ]);
    expect(sent).toHaveLength(2);
  });

  test("a multipart body is refused on any other path", async () => {
    const form = new FormData();
    form.append("file", "x");
    const error = await failure(api.apiRequest("/documents/upload", { method: "POST", body: form }));
    expect([error.status, error.code]).toEqual([0, "invalid_multipart_path"]);
    await api.apiRequest("/settings/integrations/wolt/aftercare/documents", { method: "POST", body: form });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toBe(form);
    expect(Object.keys(sent[0]?.headers ?? {})).not.toContain("Content-Type");
  });
});

describe("path check", () => {
  test.each([
    ["//evil.example/x"],
    ["https://evil.example/api/v1/x"],
    ["/../x"],
    ["/%2e%2e/admin"],
    ["catalog"],
    [""],
  ])("%j fails with invalid_path and sends nothing", async (path) => {
    const error = await failure(api.apiRequest(path));
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "invalid_path",
      "Shërbimi është i pavlefshëm.",
    ]);
    expect(sent).toHaveLength(0);
    expect(failures()).toHaveLength(0);
    expect(reach.serverReachability()).toBe("unknown");
  });
});

describe("answers", () => {
  test.each([
    ["success with data null", () => json(200, { success: true, data: null })],
    ["success without data", () => json(200, { success: true })],
    ["a list", () => json(200, [{ success: true, data: {} }])],
    ["success not boolean", () => json(200, { success: "yes", data: {} })],
    ["a body that is not JSON", () => text(200, "<html>")],
  ])("a 200 answer with %s fails invalid_response, counts as blocked and is logged", async (_name, reply) => {
    replies = [reply()];
    const error = await failure(api.apiRequest("/pos/cart"));
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "invalid_response",
      "Përgjigjja e serverit nuk u lexua plotësisht. Po verifikohet ruajtja.",
    ]);
    expect(reach.serverReachability()).toBe("blocked");
    expect(failures()).toMatchObject([
      { code: "invalid_response", status: 0, route: "pos.cart", method: "GET" },
    ]);
  });

  test("a list as data is accepted", async () => {
    replies = [ok([1, 2])];
    await expect(api.apiRequest("/catalog")).resolves.toEqual([1, 2]);
    expect(reach.serverReachability()).toBe("available");
  });

  test("a 500 that is not JSON fails with status 500, is logged and leaves reachability as it was", async () => {
    replies = [ok({}), text(500, "Internal Server Error")];
    await api.apiRequest("/catalog");
    const error = await failure(
      api.apiRequest("/pos/checkout", { method: "POST", body: { requestId: "r" } }),
    );
    expect([error.status, error.code, error.message]).toEqual([
      500,
      "request_failed",
      "Veprimi nuk u krye. Provoni përsëri.",
    ]);
    expect(reach.serverReachability()).toBe("available");
    expect(failures()).toMatchObject([{ status: 500, code: "request_failed", route: "pos.checkout" }]);
  });

  test("error fields are read from error, else from the top level; a 2xx with success false keeps its status", async () => {
    replies = [
      json(200, {
        success: false,
        error: { message: "Nuk ka stok.", code: "out_of_stock", details: { id: 4 } },
      }),
      json(409, { success: false, message: "Konflikt.", code: "conflict", details: null }),
      json(404, { success: false }),
    ];
    const a = await failure(api.apiRequest("/pos/cart"));
    expect([a.status, a.code, a.message, a.details]).toEqual([
      200,
      "out_of_stock",
      "Nuk ka stok.",
      { id: 4 },
    ]);
    const b = await failure(api.apiRequest("/pos/cart"));
    expect([b.status, b.code, b.message, b.details]).toEqual([409, "conflict", "Konflikt.", null]);
    expect("details" in b).toBe(true);
    const c = await failure(api.apiRequest("/pos/cart"));
    expect([c.status, c.code, c.message]).toEqual([
      404,
      "request_failed",
      "Veprimi nuk u krye. Provoni përsëri.",
    ]);
    expect("details" in c).toBe(false);
    expect(c.name).toBe("ApiError");
    expect(reach.serverReachability()).toBe("available");
    expect(failures()).toHaveLength(0);
  });

  test("a server message whose source is in the catalogue is remembered with only min and max", async () => {
    const source = "Sasia duhet të jetë nga {min} deri në {max}.";
    vi.doMock("../i18n/translation-catalog.ts", async (original) => {
      const real = await original<typeof import("../i18n/translation-catalog.ts")>();
      const translationCatalog = Object.freeze({
        ...real.translationCatalog,
        [source]: { en: "x", it: "x", tr: "x" },
      });
      return {
        ...real,
        translationCatalog,
        isCatalogKey: (text: unknown) => text === source || real.isCatalogKey(text),
      };
    });
    vi.resetModules();
    api = await import("./api-client.ts");
    vi.doUnmock("../i18n/translation-catalog.ts");
    const { recallMessage } = await import("../i18n/message-registry.ts");
    replies = [
      json(422, {
        success: false,
        error: {
          message: "Sasia duhet të jetë nga 1 deri në 9999.",
          code: "invalid_quantity",
          sourceMessage: "Sasia duhet të jetë nga {min} deri në {max}.",
          messageParameters: { min: 1, max: "9999", name: "x", other: 5 },
        },
      }),
      json(422, {
        success: false,
        error: { message: "Tjetër 5.", sourceMessage: "Tjetër {n}.", messageParameters: {} },
      }),
    ];
    await failure(api.apiRequest("/pos/cart"));
    await failure(api.apiRequest("/pos/cart"));
    expect(recallMessage("Sasia duhet të jetë nga 1 deri në 9999.")).toEqual({
      source: "Sasia duhet të jetë nga {min} deri në {max}.",
      parameters: { min: 1, max: "9999" },
    });
    expect(recallMessage("Tjetër 5.")).toBeUndefined();
  });

  test("a csrfToken in a successful answer becomes the session's token and bumps the generation", async () => {
    replies = [ok({ csrfToken: "fresh" })];
    await api.apiRequest("/auth/session");
    expect(api.sessionGeneration()).toBe(1);
    await api.apiRequest("/pos/cart", { method: "POST" });
    expect(sent[1]?.headers["X-CSRF-TOKEN"]).toBe("fresh");
  });
});

describe("network failures, time-outs and cancellation", () => {
  test("a transfer failure is network_error: reported unreachable and logged", async () => {
    replies = ["network"];
    const error = await failure(api.apiRequest("/pos/cart"));
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "network_error",
      "Lidhja me serverin dështoi. Kontrolloni internetin.",
    ]);
    expect(reach.serverReachability()).toBe("unreachable");
    expect(failures()).toMatchObject([{ code: "network_error", headersMs: null, deadlineOverrunMs: null }]);
  });

  test("no headers within 20 s is a timeout with the waiting message", async () => {
    vi.useFakeTimers();
    replies = ["hang"];
    const pending = failure(api.apiRequest("/pos/checkout", { method: "POST", body: {} }));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(reach.serverReachability()).toBe("unknown");
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "timeout",
      "Serveri po vonon. Kontrolloni lidhjen.",
    ]);
    expect(reach.serverReachability()).toBe("unreachable");
    const [record] = failures();
    expect(record).toMatchObject({
      code: "timeout",
      headersMs: null,
      deadlineOverrunMs: 0,
      timeoutMs: 20000,
    });
    expect(record?.elapsedMs).toBe(20000);
  });

  test("a body still arriving at 20 s is a timeout with the reading message", async () => {
    vi.useFakeTimers();
    replies = [
      async (_sent, signal) => {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"success":true,'));
            signal.addEventListener("abort", () => controller.error(signal.reason));
          },
        });
        return new Response(stream, { status: 200 });
      },
    ];
    const pending = failure(api.apiRequest("/catalog"));
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await pending;
    expect([error.code, error.message]).toEqual([
      "timeout",
      "Përgjigjja e serverit tejkaloi kohën e pritjes.",
    ]);
    expect(failures()[0]).toMatchObject({ code: "timeout", headersMs: 0 });
  });

  test("cancellation by the caller before, during and after the headers is cancelled, never reported or logged", async () => {
    const before = new AbortController();
    before.abort();
    const a = await failure(api.apiRequest("/pos/cart", { signal: before.signal }));
    expect(sent).toHaveLength(0);

    const during = new AbortController();
    replies = ["hang"];
    const pending = failure(api.apiRequest("/pos/cart", { signal: during.signal }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    during.abort();
    const b = await pending;

    const reading = new AbortController();
    replies = [
      async () => {
        reading.abort();
        return ok({});
      },
    ];
    const c = await failure(api.apiRequest("/pos/cart", { signal: reading.signal }));

    for (const error of [a, b, c]) {
      expect([error.status, error.code, error.message]).toEqual([0, "cancelled", "Veprimi u anulua."]);
    }
    expect(reach.serverReachability()).toBe("unknown");
    expect(failures()).toHaveLength(0);
  });
});

describe("session", () => {
  test("a 401 outside the sign-in paths ends the session; on a sign-in path it does not", async () => {
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    replies = [json(401, { success: false, code: "unauthenticated" }), json(401, { success: false })];
    const login = await failure(api.apiRequest("/auth/login", { method: "POST", body: {} }));
    expect(login.status).toBe(401);
    expect(lost).not.toHaveBeenCalled();
    const cart = await failure(api.apiRequest("/pos/cart"));
    expect(cart.status).toBe(401);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(reach.serverReachability()).toBe("blocked");
  });

  test("a 401 on /auth/session commits the anonymous session instead of asking for another read", async () => {
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    api.updateSessionCells({ csrfToken: "old", storeId: 5, user: { id: 2 } });
    const before = api.sessionGeneration();
    replies = [json(401, { success: false })];
    const error = await failure(api.apiRequest("/auth/session"));
    expect(error.status).toBe(401);
    expect(lost).not.toHaveBeenCalled();
    expect(api.sessionGeneration()).toBe(before + 1);
    expect(reach.serverReachability()).toBe("blocked");
    await api.apiRequest("/pos/cart", { method: "POST" });
    expect(sent[1]?.headers["X-CSRF-TOKEN"]).toBe("");
    expect(Object.keys(sent[1]?.headers ?? {})).not.toContain("X-Store-Id");
  });

  test("updateSessionCells bumps only on a real change, and requests carry the identity of their start", async () => {
    const listener = vi.fn();
    api.subscribeSessionGeneration(listener);
    api.updateSessionCells({ csrfToken: "a", storeId: 1, user: { id: 1 } });
    api.updateSessionCells({ csrfToken: "a", storeId: 1, user: { id: 1 } });
    api.updateSessionCells({ storeId: "2" as unknown, user: undefined });
    expect(listener).toHaveBeenCalledTimes(1);

    let release: (response: Response) => void = () => undefined;
    replies = [() => new Promise<Response>((resolve) => (release = resolve))];
    const first = api.apiRequest("/pos/cart", { method: "POST" });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    api.updateSessionCells({ csrfToken: "b", storeId: 2, user: { id: 9 } });
    await api.apiRequest("/pos/cart", { method: "POST" });
    release(text(502, "bad gateway"));
    await failure(first);
    expect([sent[0]?.headers["X-CSRF-TOKEN"], sent[0]?.headers["X-Store-Id"]]).toEqual(["a", "1"]);
    expect([sent[1]?.headers["X-CSRF-TOKEN"], sent[1]?.headers["X-Store-Id"]]).toEqual(["b", "2"]);
    // the older generation's 502 does not move the state
    expect(reach.serverReachability()).toBe("available");
  });

  test("an /auth/session answer of an older generation is cancelled; other old answers are still returned", async () => {
    let releaseSession: (response: Response) => void = () => undefined;
    let releaseCart: (response: Response) => void = () => undefined;
    replies = [
      () => new Promise<Response>((resolve) => (releaseSession = resolve)),
      () => new Promise<Response>((resolve) => (releaseCart = resolve)),
    ];
    const session = failure(api.apiRequest("/auth/session"));
    const cart = api.apiRequest("/pos/cart");
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    api.bumpSessionGeneration();
    releaseSession(ok({ user: null, csrfToken: "stale" }));
    releaseCart(ok({ lines: [] }));
    expect((await session).code).toBe("cancelled");
    await expect(cart).resolves.toEqual({ lines: [] });
    expect(reach.serverReachability()).toBe("unknown");
    await api.apiRequest("/pos/cart", { method: "POST" });
    expect(sent[2]?.headers["X-CSRF-TOKEN"]).toBe("");
  });

  test("local-session-only mode refuses everything but the session, logout and health paths", async () => {
    api.setLocalSessionOnly(true);
    const error = await failure(api.apiRequest("/pos/cart"));
    expect([error.status, error.code, error.message]).toEqual([
      422,
      "local_session_only",
      "Sesioni lokal pret verifikimin e serverit. Puna në pajisje vazhdon.",
    ]);
    await api.apiRequest("/auth/session");
    await api.apiRequest("/health");
    await api.apiRequest("/auth/logout", { method: "POST" });
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual([
      "/api/v1/auth/session",
      "/api/v1/health",
      "/api/v1/auth/logout",
    ]);
    api.setLocalSessionOnly(false);
    await api.apiRequest("/pos/cart");
    expect(sent).toHaveLength(4);
  });
});

describe("sign-in and sign-out writes", () => {
  // The answer of a read still out at a sign-out would carry the ended session's new empty one, and the
  // browser keeps the last answer's cookie: the write waits for the read, and a read asked meanwhile waits.
  test("a sign-out leaves once the read already out has its answer; a read asked meanwhile leaves after it", async () => {
    let answerRead = () => {};
    let answerSignOut = () => {};
    const held = (release: (answer: () => void) => void) => () =>
      new Promise<Response>((resolve) => release(() => resolve(ok({}))));
    replies = [
      held((answer) => {
        answerRead = answer;
      }),
      held((answer) => {
        answerSignOut = answer;
      }),
    ];
    const read = api.apiRequest("/auth/session");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const signOut = api.apiRequest("/auth/logout", { method: "POST" });
    const later = api.apiRequest("/catalog");
    await Promise.resolve();
    expect(sent.map((entry) => entry.url.slice(-12))).toEqual(["auth/session"]);
    answerRead();
    await read;
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]?.url).toMatch(/\/auth\/logout$/);
    await Promise.resolve();
    expect(sent).toHaveLength(2);
    answerSignOut();
    await signOut;
    await later;
    expect(sent.map((entry) => entry.url.replace(/^.*\/api\/v1/, ""))).toEqual([
      "/auth/session",
      "/auth/logout",
      "/catalog",
    ]);
  });

  test("a read that waited through a sign-in asked under the session before is cancelled, not sent", async () => {
    let answerSignIn = () => {};
    replies = [
      () =>
        new Promise<Response>((resolve) => {
          answerSignIn = () => resolve(ok({ user: { id: 2 }, csrfToken: "t", storeId: 1 }));
        }),
    ];
    const signIn = api.apiRequest("/auth/login", { method: "POST", body: {} });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const read = api.apiRequest("/catalog");
    await Promise.resolve();
    api.bumpSessionGeneration();
    answerSignIn();
    await signIn;
    expect((await failure(read)).code).toBe("cancelled");
    expect(sent).toHaveLength(1);
  });
});

test("a sign-in write whose caller gives up while it waits for a read already out is cancelled, not sent", async () => {
  let answerRead = () => {};
  replies = [
    () =>
      new Promise<Response>((resolve) => {
        answerRead = () => resolve(ok({}));
      }),
  ];
  const read = api.apiRequest("/catalog");
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  const caller = new AbortController();
  const signIn = api.apiRequest("/auth/nfc/login", { method: "POST", body: {}, signal: caller.signal });
  await Promise.resolve();
  caller.abort();
  answerRead();
  await read;
  const error = await failure(signIn);
  expect([error.status, error.code]).toEqual([0, "cancelled"]);
  expect(sent.map((entry) => entry.url.replace(/^.*\/api\/v1/, ""))).toEqual(["/catalog"]);
  expect(failures()).toHaveLength(0);
});

describe("quantity protocol", () => {
  const bootstrap = (over: Record<string, unknown> = {}) =>
    ok({
      user: { id: 3 },
      store: { id: 7 },
      capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
      ...over,
    });

  test("declared on sale paths only after a matching /bootstrap of the same generation, user and store", async () => {
    api.updateSessionCells({ csrfToken: "t", storeId: 7, user: { id: 3 } });
    const changes = vi.fn();
    api.subscribeQuantityProtocol(changes);
    replies = [bootstrap()];
    await api.apiRequest("/bootstrap");
    expect(changes).toHaveBeenCalledTimes(1);
    expect(api.quantityProtocolState()).toMatchObject({ actor: 3, store: 7, allowNew: true });
    await api.apiRequest("/pos/cart");
    await api.apiRequest("/auth/session");
    await api.apiRequest("/bootstrap");
    await api.apiRequest("/health");
    const declared = sent.map((s) => s.headers["X-Selvu-Quantity-Version"]);
    expect(declared).toEqual([undefined, "2", undefined, undefined, undefined]);
    api.bumpSessionGeneration();
    await api.apiRequest("/pos/cart");
    expect(sent.at(-1)?.headers["X-Selvu-Quantity-Version"]).toBeUndefined();
  });

  test.each([
    ["another user", { user: { id: 4 } }],
    ["another store", { store: { id: 8 } }],
    [
      "precision 2",
      { capabilities: { quantityProtocolVersion: 2, quantityPrecision: 2, allowDecimalQuantity: true } },
    ],
    ["no decimal flag", { capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3 } }],
  ])("a /bootstrap naming %s installs no state", async (_name, over) => {
    api.updateSessionCells({ csrfToken: "t", storeId: 7, user: { id: 3 } });
    replies = [bootstrap(over)];
    await api.apiRequest("/bootstrap");
    expect(api.quantityProtocolState()).toBeNull();
  });

  test("a failed /bootstrap and the start of a logout clear the state", async () => {
    api.updateSessionCells({ csrfToken: "t", storeId: 7, user: { id: 3 } });
    replies = [bootstrap(), json(403, { success: false }), bootstrap()];
    await api.apiRequest("/bootstrap");
    await failure(api.apiRequest("/bootstrap"));
    expect(api.quantityProtocolState()).toBeNull();
    await api.apiRequest("/bootstrap");
    expect(api.quantityProtocolState()).not.toBeNull();
    const logout = api.apiRequest("/auth/logout", { method: "POST" });
    expect(api.quantityProtocolState()).toBeNull();
    await logout;
  });
});

describe("sale documents and the desktop", () => {
  test("sale documents are verified with the request's quantity declaration before a screen sees them", async () => {
    const { applyLineQuantity } = await import("./money.ts");
    const line = {
      id: 1,
      productId: 8,
      name: "Djathë",
      note: "",
      ...applyLineQuantity({ unitPrice: 7 }, "0.5"),
    };
    const cart = { cart: { total: "3.50", lines: [line] } };
    api.updateSessionCells({ csrfToken: "t", storeId: 7, user: { id: 3 } });
    replies = [
      ok(cart),
      ok({
        user: { id: 3 },
        store: { id: 7 },
        capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
      }),
      ok(cart),
    ];
    const error = await failure(api.apiRequest("/pos/cart?context=a"));
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "invalid_response",
      "Fatura nuk u verifikua.",
    ]);
    expect(reach.serverReachability()).toBe("blocked");
    expect(failures()[0]).toMatchObject({ route: "pos.cart", code: "invalid_response" });

    await api.apiRequest("/bootstrap");
    const verified = (await api.apiRequest("/pos/cart?context=a")) as { cart: { total: unknown } };
    expect(verified.cart.total).toBe(3.5);
  });

  test("a fake desktop bridge receives every logged failure", async () => {
    const recordRequestFailure = vi.fn(async (_record: unknown) => ({ success: true }));
    window.posDesktop = { isDesktop: true, version: "2.4.1", recordRequestFailure };
    replies = ["network", text(503, "down"), json(404, { success: false })];
    await failure(api.apiRequest("/phone/calls", { deviceId: null }));
    await failure(api.apiRequest("/pos/invoices/12/receipt", { deviceId: null }));
    await failure(api.apiRequest("/catalog", { deviceId: null }));
    expect(recordRequestFailure).toHaveBeenCalledTimes(2);
    expect(recordRequestFailure.mock.calls.map((c) => c[0])).toMatchObject([
      { route: "phone", code: "network_error", status: 0, runtime: "desktop", desktopVersion: "2.4.1" },
      { route: "pos.invoices", code: "request_failed", status: 503, runtime: "desktop" },
    ]);
    expect(Object.keys(recordRequestFailure.mock.calls[0]?.[0] ?? {})).toEqual([
      "at",
      "requestId",
      "method",
      "route",
      "code",
      "status",
      "elapsedMs",
      "headersMs",
      "deadlineOverrunMs",
      "timeoutMs",
      "online",
      "visibility",
      "runtime",
      "desktopVersion",
    ]);
  });
});
