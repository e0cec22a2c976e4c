/*
 * Runs the site's customerRequest inside a browser page and compares each result with the exact
 * outcome expected. A web root with the probe page is built first and served by the stack, and the
 * tests reach the client through the page's selvuSite global. Faults set on the server shape the
 * answers, while `call` turns a result or a thrown error into plain data that can leave the page.
 * Requests are watched at two points: `sent` holds what the browser issued, and the fetch recorder
 * holds what the client passed on. The waiting tests drive the page's clock by hand and therefore
 * evaluate their own code instead of using `call`.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { pausePageClock } from "./page-clock.ts";
import { type SiteProbeGlobal, siteProbeWebRoot } from "./site-probe.ts";

// The public site's HTTP client in a real browser against the stand-in: what it
// sends, and what a visitor is told for every kind of failure.

let stack: Stack;
/**
 * Kept from the setup because only the probe knows how to remove the web root it made.
 */
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let sent: Request[];

beforeAll(async () => {
  // The web root comes first, since the server is given its path at the start. Teardown runs the
  // other way round: the server stops before its files go.
  const probe = await siteProbeWebRoot();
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
  // Listening starts before the first navigation and keeps only API requests, so scripts and
  // styles don't count. Tests that expect none, or read a request by its index, rely on the opened
  // page making no API request by itself.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) sent.push(request);
  });
  await page.goto("/");
});

afterEach(async () => {
  await context?.close();
});

type Outcome =
  { ok: true; data: unknown } | { ok: false; name: string; status: number; code: string; message: string };

/**
 * The error is caught inside the page and its fields are copied to a plain object, because extra
 * fields such as status and code may not survive on an Error that crosses to the test. Path and
 * options cross as data too, so an abort signal can't be passed this way.
 */
function call(path: string, options: Record<string, unknown> = {}): Promise<Outcome> {
  return page.evaluate(
    async ([path, options]) => {
      const site = (globalThis as unknown as SiteProbeGlobal).selvuSite;
      try {
        return { ok: true as const, data: await site.customerRequest(path, options) };
      } catch (error) {
        const e = error as { name: string; status: number; code: string; message: string };
        return { ok: false as const, name: e.name, status: e.status, code: e.code, message: e.message };
      }
    },
    [path, options] as const,
  );
}

function failure(message: string, status: number, code: string) {
  return { ok: false, name: "CustomerApiError", message, status, code };
}

/**
 * Status 0 marks a failure the client found itself. It is used when nothing was sent, and also
 * when a 200 answer arrived but could not be accepted.
 */
const INVALID_PATH = failure("Shërbimi është i pavlefshëm.", 0, "request_failed");
const STORE_UNRESOLVED = failure("Dyqani i faqes nuk u verifikua.", 0, "store_unresolved");
const INVALID_RESPONSE = failure(
  "Konfirmimi i serverit nuk u lexua. Riprovo të njëjtën porosi.",
  0,
  "invalid_response",
);
const SCOPE_CHANGED = failure(
  "Dyqani i faqes ndryshoi. Rifresko faqen përpara se të vazhdosh.",
  0,
  "store_scope_changed",
);
/**
 * Shares its status and code with the lost connection below, so only the message tells the two
 * apart.
 */
const TOO_LATE = failure(
  "Përgjigjja po vonon. Provo përsëri; porosia e njëjtë nuk do të dyfishohet.",
  0,
  "network_error",
);
const CONNECTION_LOST = failure(
  "Lidhja u ndërpre. Kontrollo internetin dhe provo përsëri.",
  0,
  "network_error",
);

// Records what the client hands to fetch, so that the header set is checked as the client built it.
async function recordFetches(): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as SiteProbeGlobal;
    const calls: unknown[] = [];
    w.fetchCalls = calls;
    // The real fetch is held before w.fetch is replaced; otherwise the wrapper would call itself
    // without end.
    const original = w.fetch.bind(globalThis);
    w.fetch = ((input: string, init: RequestInit) => {
      // Values are copied at the moment of the call. Spreading the headers works because the
      // client passes a plain object; a Headers instance would give an empty one. A missing body
      // is noted as null.
      calls.push({
        url: String(input),
        method: init.method,
        credentials: init.credentials,
        cache: (init as { cache?: string }).cache,
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body ?? null,
      });
      return original(input, init);
    }) as typeof fetch;
  });
}

function fetchCalls(): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => (globalThis as unknown as SiteProbeGlobal).fetchCalls as never);
}

describe("what is sent", () => {
  test("a read and a write carry exactly the site's headers, and nothing of a staff session", async () => {
    // The recorder has to be in place before the first call, since earlier calls would not be in
    // its list.
    await recordFetches();
    await page.evaluate(() => (globalThis as unknown as SiteProbeGlobal).selvuSite.setRequestLanguage("it"));
    const origin = new URL(stack.baseUrl).origin;

    // The store id given here becomes the X-Store-Id header "2"; the next call gives none and must
    // carry no such header at all.
    expect(await call("/menu", { storeId: 2 })).toMatchObject({ ok: true, data: { storeId: 2 } });
    expect(await call("/customer/session")).toMatchObject({ ok: true, data: { customer: null } });
    // A POST without a body still sends "{}" and an empty token header. The server refuses it, but
    // only the request matters here, so the kind of refusal is left open.
    const write = await call("/customer/logout", { method: "POST" });
    expect(write).toMatchObject({ ok: false });
    // No method is named: the presence of a body is what makes this a POST.
    await call("/customer/logout", { body: { all: true }, csrfToken: "abc" });

    // Order and content are compared in full, so one extra header or one extra request fails the
    // test.
    expect(await fetchCalls()).toEqual([
      {
        url: `${origin}/api/v1/menu`,
        method: "GET",
        credentials: "same-origin",
        cache: "no-store",
        headers: { Accept: "application/json", "Accept-Language": "it", "X-Store-Id": "2" },
        body: null,
      },
      {
        url: `${origin}/api/v1/customer/session`,
        method: "GET",
        credentials: "same-origin",
        cache: "no-store",
        headers: { Accept: "application/json", "Accept-Language": "it" },
        body: null,
      },
      {
        url: `${origin}/api/v1/customer/logout`,
        method: "POST",
        credentials: "same-origin",
        cache: "no-store",
        headers: {
          Accept: "application/json",
          "Accept-Language": "it",
          "Content-Type": "application/json",
          "X-CSRF-TOKEN": "",
        },
        body: "{}",
      },
      {
        url: `${origin}/api/v1/customer/logout`,
        method: "POST",
        credentials: "same-origin",
        cache: "no-store",
        headers: {
          Accept: "application/json",
          "Accept-Language": "it",
          "Content-Type": "application/json",
          "X-CSRF-TOKEN": "abc",
        },
        body: '{"all":true}',
      },
    ]);
    // Looks at the requests as the browser issued them, where header names are in lower case,
    // because a header could also be added after the client's own call.
    for (const request of sent) {
      const headers = request.headers();
      expect(headers["x-request-id"]).toBeUndefined();
      expect(headers["x-selvu-device-id"]).toBeUndefined();
    }
    // Index 2 is the first logout. The empty token must really travel as a header and not be
    // dropped.
    expect(sent[2]?.headers()["x-csrf-token"]).toBe("");
  });
});

describe("refused before anything is sent", () => {
  // The first two lack the leading slash, and the third starts with two. The others climb out of
  // the API's folder: /api/v1/../auth/session resolves to /api/auth/session. URL parsing reads %2e
  // as a dot in either case and a backslash as a slash, so those spellings are refused as well.
  test.each([
    ["menu"],
    [""],
    ["//evil.example/api/v1/menu"],
    ["/../auth/session"],
    ["/menu/../../auth/session"],
    ["/%2e%2e/auth/session"],
    ["/%2E%2E%2Fauth/session"],
    ["/menu%2f..%2f..%2fauth"],
    ["/..\\auth\\session"],
    ["/menu\\..\\..\\auth"],
    ["/.%2e/auth/session"],
  ])("the path %j", async (path) => {
    expect(await call(path)).toEqual(INVALID_PATH);
    expect(sent).toHaveLength(0);
  });

  test("a store id that is not a positive safe integer", async () => {
    // The text "1" is refused, not converted, and null counts as a given value. 2 ** 53 is one
    // above the largest safe integer, 9007199254740991, where neighbouring ids can no longer be
    // told apart.
    for (const storeId of [0, -1, 1.5, "1", null, 2 ** 53]) {
      expect(await call("/menu", { storeId })).toEqual(STORE_UNRESOLVED);
    }
    // A storeId key that is present but undefined is refused, while leaving the key out is
    // allowed. A caller whose store is not known yet thus gets an error and not an answer for some
    // other store.
    const present = await page.evaluate(async () => {
      const site = (globalThis as unknown as SiteProbeGlobal).selvuSite;
      return site.customerRequest("/menu", { storeId: undefined }).catch((e: { code: string }) => e.code);
    });
    expect(present).toBe("store_unresolved");
    expect(sent).toHaveLength(0);
  });

  test("a query part may carry encoded characters", async () => {
    // The same encoded slash and dot would be refused in the path; after the question mark they
    // are only data.
    expect(await call("/customer/session?cursor=a%2Fb%2E")).toMatchObject({ ok: true });
  });
});

describe("answers", () => {
  test("every failure of the table gives its message, status and code", async () => {
    // Each row holds the path, the server's action, the call's options and the expected outcome. A
    // 200 is accepted only as an object with success true and an object as data, so a list, null
    // or missing data is invalid. An error status is kept, with the body's own text if it has one:
    // 409 with "Menuja po përditësohet." but no code gives that text and request_failed. The store
    // comparison is strict, so "1" does not match 1, and it applies only when the call named a
    // store.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, unknown]> = [
      ["/menu", { kind: "non-json", status: 200, body: "<html>ok</html>" }, { storeId: 1 }, INVALID_RESPONSE],
      ["/menu", { kind: "status", status: 200, body: { success: false, data: {} } }, {}, INVALID_RESPONSE],
      ["/menu", { kind: "status", status: 200, body: { success: true, data: [] } }, {}, INVALID_RESPONSE],
      ["/menu", { kind: "status", status: 200, body: { success: true, data: null } }, {}, INVALID_RESPONSE],
      ["/menu", { kind: "status", status: 200, body: { success: true } }, {}, INVALID_RESPONSE],
      ["/menu", { kind: "status", status: 200, body: [{ success: true, data: {} }] }, {}, INVALID_RESPONSE],
      [
        "/menu",
        { kind: "non-json", status: 502, body: "<h1>Bad gateway</h1>" },
        { storeId: 1 },
        failure("Veprimi nuk u krye. Provo përsëri.", 502, "request_failed"),
      ],
      [
        "/menu",
        { kind: "status", status: 503, body: [1, 2] },
        {},
        failure("Veprimi nuk u krye. Provo përsëri.", 503, "request_failed"),
      ],
      [
        "/menu",
        { kind: "status", status: 409, body: { success: false, error: "Menuja po përditësohet." } },
        {},
        failure("Menuja po përditësohet.", 409, "request_failed"),
      ],
      [
        "/menu",
        {
          kind: "status",
          status: 422,
          body: { success: false, message: "Gabim në krye.", code: "top_level" },
        },
        {},
        failure("Gabim në krye.", 422, "top_level"),
      ],
      [
        "/menu",
        { kind: "status", status: 200, body: { success: true, data: { storeId: "1" } } },
        { storeId: 1 },
        SCOPE_CHANGED,
      ],
      [
        "/menu",
        { kind: "status", status: 200, body: { success: true, data: { storeId: 2 } } },
        { storeId: 1 },
        SCOPE_CHANGED,
      ],
      [
        "/menu",
        { kind: "status", status: 200, body: { success: true, data: { storeId: 2 } } },
        {},
        { ok: true, data: { storeId: 2 } },
      ],
      ["/menu", { kind: "close-before-apply" }, { storeId: 1 }, CONNECTION_LOST],
    ];
    for (const [path, action, options, expected] of cases) {
      // A rule may have uses left from its five, and it would then answer the next row's call.
      stack.server.clearFaults();
      // The browser sends a request again by itself when a kept-alive connection closes under it.
      stack.server.addFault({ method: "GET", path: `/api/v1${path}`, action: action as never, times: 5 });
      // The action is given as the message, so a failure names the row it belongs to.
      expect(await call(path, options), JSON.stringify(action)).toEqual(expected);
    }
  });

  test("a real refusal of the server keeps its message, status and code; an answer without a store id passes", async () => {
    expect(await call("/menu", { storeId: 9 })).toEqual(
      failure("Shërbimi nuk u gjet.", 404, "store_not_found"),
    );
    // The call names a store but the answer carries none. Only a differing store id counts as a
    // change, so this passes.
    expect(await call("/customer/session", { storeId: 1 })).toMatchObject({
      ok: true,
      data: { customer: null },
    });
    expect(await call("/menu", { storeId: 3 })).toMatchObject({ ok: true, data: { storeId: 3 } });
  });

  test("a refusal whose source is a catalogue text shows translated; one with parameters does not", async () => {
    // Differs from the source text below on purpose: an English result for it then has to be found
    // through the source.
    const formatted = "Kërkesa e dyqanit nuk u pranua.";
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/menu",
      action: {
        kind: "status",
        status: 422,
        body: {
          success: false,
          error: {
            message: formatted,
            code: "bad",
            sourceMessage: "Kërkesa është e pavlefshme.",
            messageParameters: {},
          },
        },
      },
    });
    // The client hands on the server's own wording here; translation happens only when the text is
    // shown.
    expect(await call("/menu")).toMatchObject({ ok: false, message: formatted, status: 422 });

    const withParameters = "Dyqani 7";
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/menu",
      action: {
        kind: "status",
        status: 422,
        body: {
          success: false,
          error: {
            message: withParameters,
            code: "bad",
            sourceMessage: "Dyqani {storeId}",
            messageParameters: { storeId: 7 },
          },
        },
      },
    });
    expect(await call("/menu")).toMatchObject({ ok: false, message: withParameters });

    // The stand-in's own refusal of a write without a staff token.
    const refused = await call("/__test/counter", { body: { add: 1 } });
    expect(refused).toMatchObject({ ok: false, status: 403, code: "csrf_invalid" });

    // Translate receives only the shown text and a language, so the refusals above must come
    // first: reading them is what can tie a message to its source. The second stays "Dyqani 7",
    // because its source has a placeholder and was sent with parameters.
    const shown = await page.evaluate(
      ([a, b, c]) => {
        const t = (globalThis as unknown as SiteProbeGlobal).selvuSite.translate;
        return [t(a, null, "en"), t(b, null, "en"), t(c, null, "en")];
      },
      [formatted, withParameters, (refused as { message: string }).message] as const,
    );
    expect(shown).toEqual([
      "The request is invalid.",
      "Dyqani 7",
      "The security session could not be verified. Refresh the page and try again.",
    ]);
  });
});

describe("waiting", () => {
  test("the caller's cancellation and the 30 s limit read the same", async () => {
    // The server holds its answer for five real seconds, while the page's thirty pass in a few
    // quick moves. The timeout can therefore come before the answer.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/menu",
      action: { kind: "delay", ms: 5_000, when: "before-apply" },
      times: 3,
    });
    // The page is already loaded, which is early enough: the limit's timer starts with each
    // request, after the clock has been replaced.
    await page.clock.install();
    // The limit's time runs only with the test's own moves, however long the machine takes between them.
    await pausePageClock(page);

    // The wait is registered before the call starts, so a quick request can't slip past it.
    const arrived = page.waitForRequest((r) => r.url().endsWith("/api/v1/menu"));
    // The function returns nothing, so evaluate ends at once and leaves the promise on the global
    // object. Returning it would block the test before it could move the clock.
    await page.evaluate(() => {
      const w = globalThis as unknown as SiteProbeGlobal;
      w.settled = false;
      // Spreading an error copies its own enumerable fields such as status and code but not its
      // message, which is therefore added by hand.
      w.late = w.selvuSite
        .customerRequest("/menu", { storeId: 1 })
        .catch((e: object) => ({ ...e, message: (e as Error).message }))
        .finally(() => {
          w.settled = true;
        });
    });
    // The clock moves only once the request is out, so the limit is measured on a call that is
    // truly waiting.
    await arrived;
    // At 29 seconds the call must still be open; the next second brings it to exactly 30 and ends
    // it.
    await page.clock.runFor(29_000);
    expect(await page.evaluate(() => (globalThis as unknown as SiteProbeGlobal).settled)).toBe(false);
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => (globalThis as unknown as SiteProbeGlobal).late)).toMatchObject({
      message: TOO_LATE.message,
      status: 0,
      code: "network_error",
    });

    const again = page.waitForRequest((r) => r.url().endsWith("/api/v1/menu"));
    await page.evaluate(() => {
      const w = globalThis as unknown as SiteProbeGlobal;
      const controller = new AbortController();
      // The controller can't leave the page, so a function that aborts it is kept on the global
      // object for the later evaluate.
      w.abort = () => controller.abort();
      w.cancelled = w.selvuSite
        .customerRequest("/menu", { signal: controller.signal })
        .catch((e: object) => ({ ...e, message: (e as Error).message }));
    });
    // Cancelling waits for the request to be seen, so this case covers a call already under way.
    await again;
    // Aborts and returns the pending promise in one step; evaluate waits for it and yields the
    // copied error.
    const cancelled = await page.evaluate(() => {
      const w = globalThis as unknown as SiteProbeGlobal;
      (w.abort as () => void)();
      return w.cancelled;
    });
    expect(cancelled).toMatchObject({ message: TOO_LATE.message, status: 0, code: "network_error" });

    // Noted beforehand because the two earlier calls are already in the list. A signal aborted
    // before the call must add nothing to it.
    const before = sent.length;
    const early = await page.evaluate(() => {
      const w = globalThis as unknown as SiteProbeGlobal;
      const controller = new AbortController();
      controller.abort();
      return w.selvuSite
        .customerRequest("/menu", { signal: controller.signal })
        .catch((e: object) => ({ ...e, message: (e as Error).message }));
    });
    expect(early).toMatchObject({ message: TOO_LATE.message, code: "network_error" });
    expect(sent.length).toBe(before);
  });
});
