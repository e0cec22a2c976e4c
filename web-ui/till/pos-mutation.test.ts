/*
 * Drives the runner that sends the till's writes, with a faked `fetch` and mostly fake timers, and
 * watches the marker it keeps in `sessionStorage`. Answers are queued per route, and each request
 * is recorded with the marker stored at that moment. The tests follow a write from its marker to
 * the applied answer or, when its outcome is unknown, through look-ups by request id, hand-over to
 * a continuity handler or take-over by another tab. Runners must be detached and recordings reset
 * between tests, because they share one window, one storage and the module state of the session
 * and reachability.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type ContinuityHandler, registerContinuityHandler } from "../continuity/continuous-api.ts";
import { ApiError, bumpSessionGeneration } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { markServerAvailable, reportReachability } from "../core/reachability.ts";
import {
  type Notify,
  type PosMutation,
  type PosMutationOptions,
  PosWriteRunner,
  usePosMutation,
} from "./pos-mutation.ts";
import {
  parsePosRecoveryMarker,
  releaseDurableMarker,
  tillRecoveryKey,
  UNUSABLE_MARKER_MESSAGE,
} from "./pos-recovery-marker.ts";

/**
 * The key every runner here uses unless a test overrides it. The hook test builds a second one
 * from 2 and 2 to show that a marker belongs to its own key.
 */
const KEY = tillRecoveryKey(2, 1);
/**
 * Request ids have to be real UUIDs: the marker parser ignores a marker whose id is something like
 * "abc", and the look-up path is built from this id.
 */
const CART_ID = "0b6f7a52-5c1e-4d4b-9d55-2f3c9a1e7b10";
const SECOND_ID = "9f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const THIRD_ID = "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98";

interface Sent {
  method: string;
  path: string;
  body: unknown;
  device: string | undefined;
  /**
   * Read while `fetch` is being called, so a value here proves that the marker was stored before
   * the request left. Null means no marker was stored.
   */
  markerAtSend: string | null;
}

/**
 * "network" makes `fetch` reject. A function receives the recorded request and may hold its answer
 * back or look at the state at the moment of sending.
 */
type Reply = { status: number; body?: unknown } | "network" | ((sent: Sent) => Promise<Response> | Response);

let sent: Sent[];
/**
 * Answers by "METHOD /path", without the API prefix and without the query, so a look-up matches
 * whatever context its query carries.
 */
let replies: Map<string, Reply[]>;
let deviceId: string;
let toasts: Array<[string, boolean]>;
/**
 * A runner left attached would go on reacting to the window events and timers of later tests.
 */
let detachers: Array<() => void> = [];

function envelope(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}
const ok = (data: unknown) => ({ status: 200, body: { success: true, data } });
/**
 * The default code follows the status, such as `code_409`; a test names a code where the runner
 * must tell two answers of the same status apart.
 */
const refused = (status: number, code = `code_${status}`, message = `Refused ${status}.`) => ({
  status,
  body: { success: false, error: { code, message } },
});

/**
 * Appends to the route's queue, so answers given in one call or in several are served in the order
 * they were written.
 */
function reply(route: string, ...answers: Reply[]): void {
  replies.set(route, [...(replies.get(route) ?? []), ...answers]);
}

/**
 * Stands in for the network: it records the request first and answers afterwards, so a request
 * that fails is still counted in `sent`.
 */
async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const path = url.pathname.replace(/^\/api\/v1/, "");
  // Expects the headers as a plain object with this exact spelling; a `Headers` instance would
  // leave `device` undefined.
  const headers = (init.headers ?? {}) as Record<string, string>;
  const method = init.method ?? "GET";
  const record: Sent = {
    method,
    path: `${path}${url.search}`,
    body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    device: headers["X-Selvu-Device-Id"],
    markerAtSend: sessionStorage.getItem(KEY),
  };
  sent.push(record);
  const queue = replies.get(`${method} ${path}`) ?? [];
  // The last answer of a queue is never taken out, so a single "network" fails every repeat. With
  // pending and completed queued, the first call gets pending and all later ones completed. A
  // route without answers gets a success whose state is "unknown".
  const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? ok({ state: "unknown", result: null }));
  // `fetch` rejects with a TypeError when no response arrives, so the runner meets the same kind
  // of error as in a browser.
  if (answer === "network") throw new TypeError("Failed to fetch");
  if (typeof answer === "function") return answer(record);
  return envelope(answer.status, answer.body);
}

const cart = (revision: number) => ({
  context: { customerId: 0, callId: 0 },
  revision,
  lines: [],
  total: 0,
  contact: "",
  address: "",
  catering: false,
});

/**
 * Builds a step that records its results and failures in the two arrays it returns. Overrides are
 * spread last, so a test can change the path, the body or the chain and keep the recording.
 */
function patchStep(overrides: Partial<PosMutation> = {}): PosMutation & {
  applied: unknown[];
  failures: unknown[];
} {
  const applied: unknown[] = [];
  const failures: unknown[] = [];
  return {
    path: "/pos/cart",
    method: "PATCH",
    body: {
      context: { customerId: 0, callId: 0 },
      contact: "Ana",
      address: "",
      catering: false,
      expectedRevision: 1,
      requestId: CART_ID,
    },
    apply: (result) => applied.push(result),
    failed: (error) => failures.push(error),
    applied,
    failures,
    ...overrides,
  };
}

/**
 * Builds the text of a marker that passes the checks. Call it inside a test: it reads `deviceId`,
 * which is set in `beforeAll`, and the clock of that moment.
 */
function storedMarker(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    savedAt: Date.now(),
    path: "/pos/cart",
    method: "PATCH",
    body: { context: { customerId: 0, callId: 0 }, expectedRevision: 1, requestId: CART_ID },
    deviceId,
    localRoute: false,
    ...fields,
  });
}

/**
 * Creates and attaches a runner whose toasts and restored results are collected. The snapshot is
 * expected to show a stored marker as soon as this returns, so a test must fill the storage before
 * calling it.
 */
function makeRunner(options: Partial<PosMutationOptions> = {}) {
  const restored: unknown[] = [];
  const notify: Notify = (message, isError = false) => toasts.push([message, isError]);
  const latest = {
    current: {
      notify,
      options: { key: KEY, restored: (result: unknown) => restored.push(result), ...options },
    },
  };
  const runner = new PosWriteRunner(latest);
  const detach = runner.attach();
  detachers.push(detach);
  return { runner, restored, detach, latest };
}

/**
 * Selects the read-backs by request id, leaving out the writes themselves.
 */
function lookups(): Sent[] {
  return sent.filter((entry) => entry.path.startsWith("/pos/operations/"));
}

beforeAll(async () => {
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
  // Both are set before the identity is awaited, because any request made meanwhile would go
  // through `fakeFetch`, which uses them.
  sent = [];
  replies = new Map();
  deviceId = await ensureDeviceIdentity();
});

beforeEach(() => {
  sessionStorage.clear();
  sent = [];
  replies = new Map();
  toasts = [];
  // Fakes the clock as well as the timers, so `savedAt` and the look-up delays move only when a
  // test advances them.
  vi.useFakeTimers();
});

afterEach(() => {
  for (const detach of detachers) detach();
  detachers = [];
  vi.useRealTimers();
});

describe("stored markers", () => {
  // Passed to the parser as the current time, so the ages in the table are exact to the
  // millisecond.
  const now = Date.UTC(2026, 0, 10, 12);
  const base = {
    version: 1,
    savedAt: now,
    path: "/pos/cart",
    method: "PATCH",
    body: { requestId: CART_ID },
    deviceId: null,
    localRoute: false,
  };
  const text = (fields: Record<string, unknown>) => JSON.stringify({ ...base, ...fields });
  // The `orderId` equals the id in the collect path below. The cases then add a member or change
  // the case of the request id to leave the exact form.
  const collectBody = {
    requestId: CART_ID,
    orderId: SECOND_ID,
    revision: 3,
    paymentMethod: "cash",
  };

  // The two failing kinds differ in effect: "nothing" leaves the till free, "unusable" locks it.
  // Age does not matter up to at least a day, and a stamp may lie 60 s ahead but not 61 s. An
  // upper-case request id is accepted for a cart write and refused for a collection, whose body
  // must match exactly.
  test.each([
    ["an absent key", null, undefined, "nothing"],
    ["an empty value", "", undefined, "nothing"],
    ["a marker written a day ago", text({ savedAt: now - 86_400_000 }), undefined, "usable"],
    ["an upper-case request id", text({ body: { requestId: CART_ID.toUpperCase() } }), undefined, "usable"],
    ["text that does not parse", "{not json", undefined, "nothing"],
    ["a marker stamped 61 s ahead", text({ savedAt: now + 61_000 }), undefined, "nothing"],
    ["a marker stamped 60 s ahead", text({ savedAt: now + 60_000 }), undefined, "usable"],
    ["a path the till never writes", text({ path: "/pos/cart/lines/01" }), undefined, "nothing"],
    ["a request id that is not a UUID", text({ body: { requestId: "abc" } }), undefined, "nothing"],
    ["a value longer than 100,000 characters", "x".repeat(100_001), undefined, "nothing"],
    ["a catering path under the till's key", text({ path: "/waiter/catering/cart" }), undefined, "nothing"],
    ["a till path under the catering key", text({}), "waiter-delivery", "nothing"],
    [
      "a catering write under the catering key",
      text({ path: "/waiter/catering/checkout", body: { requestId: CART_ID, paymentMethod: "cash" } }),
      "waiter-delivery",
      "usable",
    ],
    [
      "a fiscal intent on a plain finish",
      text({
        path: "/pos/checkout",
        method: "POST",
        intent: "fiscal-api",
        body: { requestId: CART_ID, mode: "finish" },
      }),
      undefined,
      "unusable",
    ],
    [
      "a fiscal intent on a fiscal checkout",
      text({
        path: "/pos/checkout",
        method: "POST",
        intent: "fiscal-api",
        body: { requestId: CART_ID, mode: "fiscalApi" },
      }),
      undefined,
      "usable",
    ],
    [
      "a collection with its exact body",
      text({ path: `/whatsapp/orders/${SECOND_ID}/collect`, method: "POST", body: collectBody }),
      undefined,
      "usable",
    ],
    [
      "a collection with an upper-case request id",
      text({
        path: `/whatsapp/orders/${SECOND_ID}/collect`,
        method: "POST",
        body: { ...collectBody, requestId: CART_ID.toUpperCase() },
      }),
      undefined,
      "unusable",
    ],
    [
      "a collection with an extra member",
      text({
        path: `/whatsapp/orders/${SECOND_ID}/collect`,
        method: "POST",
        body: { ...collectBody, note: "" },
      }),
      undefined,
      "unusable",
    ],
    ["a device id in capitals", text({ deviceId: SECOND_ID.toUpperCase() }), undefined, "unusable"],
    ["a local-route flag that is not a boolean", text({ localRoute: "yes" }), undefined, "unusable"],
  ] as const)("%s is %s", (_name, stored, workspace, expected) => {
    expect(parsePosRecoveryMarker(stored, workspace, now).kind).toBe(expected);
  });
});

describe("a marker that fails its checks", () => {
  test.each([
    ["stamped 61 s ahead", () => storedMarker({ savedAt: Date.now() + 61_000 })],
    ["of the catering cart", () => storedMarker({ path: "/waiter/catering/cart" })],
    ["that is no JSON", () => "{not json"],
  ])("one %s is ignored: the till stays free and the next write overwrites it", async (_name, make) => {
    // The case gives a function, not a text, because the marker needs the device id and the faked
    // clock, which do not exist yet when the table is built.
    const stored = make();
    sessionStorage.setItem(KEY, stored);
    reply("PATCH /pos/cart", ok({ cart: cart(2), requestId: CART_ID }));
    const { runner } = makeRunner();
    expect(runner.getSnapshot()).toEqual({ busy: false, pending: false, locked: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]); // nothing to read back
    // Ignoring a marker does not delete it: the text stays until a new write replaces it.
    expect(sessionStorage.getItem(KEY)).toBe(stored);

    const step = patchStep();
    expect(await runner.run(step)).toEqual({ cart: cart(2), requestId: CART_ID });
    // The marker seen at the send already holds the new body, so the ignored text was replaced
    // before the request left.
    expect(JSON.parse(sent[0]!.markerAtSend!).body).toEqual(step.body);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(toasts).toEqual([]);
  });

  test("locks the till with the unusable-marker message, is never overwritten and keeps the page from closing", async () => {
    // A device id in capitals is a case the parser calls unusable, whereas the texts in the table
    // above count as nothing.
    const damaged = storedMarker({ deviceId: deviceId.toUpperCase() });
    sessionStorage.setItem(KEY, damaged);
    const { runner } = makeRunner();
    expect(runner.getSnapshot()).toEqual({ busy: false, pending: true, locked: true });
    expect(runner.isLocked()).toBe(true);

    const step = patchStep();
    expect(await runner.run(step)).toBeUndefined();
    runner.retry();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts).toEqual([
      [UNUSABLE_MARKER_MESSAGE, true],
      [UNUSABLE_MARKER_MESSAGE, true],
    ]);
    expect(sent).toEqual([]); // neither the write nor a read-back
    expect(sessionStorage.getItem(KEY)).toBe(damaged);

    // It has to be cancelable, or `defaultPrevented` would stay false whatever the runner's
    // listener does.
    const leaving = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
  });
});

describe("sending", () => {
  test("the marker is stored, fields in order, before the request leaves, and removed once applied", async () => {
    reply("PATCH /pos/cart", ok({ cart: cart(2), requestId: CART_ID }));
    const { runner } = makeRunner();
    const step = patchStep();
    // Not awaited yet: the lock must hold as soon as `run` is called, so a second tap in the same
    // moment finds the till locked.
    const running = runner.run(step);
    expect(runner.isLocked()).toBe(true);
    const result = await running;

    expect(result).toEqual({ cart: cart(2), requestId: CART_ID });
    expect(step.applied).toEqual([result]);
    const [write] = sent;
    expect(write?.device).toBe(deviceId);
    const marker = JSON.parse(write!.markerAtSend!);
    // Parsing JSON keeps the order of the members, so this also pins the order in which they were
    // written. No `intent` appears, since the step has none.
    expect(Object.keys(marker)).toEqual([
      "version",
      "savedAt",
      "path",
      "method",
      "body",
      "deviceId",
      "localRoute",
    ]);
    expect(marker).toMatchObject({
      version: 1,
      path: "/pos/cart",
      method: "PATCH",
      body: step.body,
      deviceId,
    });
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(runner.getSnapshot()).toEqual({ busy: false, pending: false, locked: false });
  });

  // A write is kept when the answer leaves open whether the server carried it out. The migration
  // code turns a 503 into a definite refusal, which drops the marker like a 409 or 422.
  test.each([
    ["a network failure", true, "network" as Reply],
    ["status 408", true, refused(408)],
    ["status 425", true, refused(425)],
    ["status 500", true, refused(500)],
    ["status 503", true, refused(503)],
    ["status 503 with the migration code", false, refused(503, "migration_write_disabled")],
    ["status 409", false, refused(409, "revision_conflict")],
    ["status 429", false, refused(429)],
    ["status 422", false, refused(422)],
  ])("%s: the write is kept (%s)", async (_name, kept, answer) => {
    reply("PATCH /pos/cart", answer);
    const { runner } = makeRunner();
    const step = patchStep();
    expect(await runner.run(step)).toBeNull();
    expect(sessionStorage.getItem(KEY) !== null).toBe(kept);
    expect(runner.getSnapshot().pending).toBe(kept);
    // `failed` is called only for a definite refusal. A kept write may still succeed, so it gives
    // a toast but no failure.
    expect(step.failures).toHaveLength(kept ? 0 : 1);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]![1]).toBe(true);
  });

  test("a chained step under another device id fails after the first result was applied", async () => {
    reply("PATCH /pos/cart", ok({ cart: cart(2), requestId: CART_ID }));
    const { runner } = makeRunner();
    // `SECOND_ID` serves here merely as a device id that differs from this terminal's.
    const second = patchStep({ path: "/pos/cart/lines", method: "POST", deviceId: SECOND_ID });
    const first = patchStep({ after: () => second });

    // The chain ends in null although its first step was applied; the toast therefore says that
    // the confirmed action must not be repeated.
    expect(await runner.run(first)).toBeNull();
    expect(first.applied).toHaveLength(1);
    expect(first.failures).toEqual([]);
    expect(second.applied).toEqual([]);
    // The device id is compared before sending, so the second step never reaches the network.
    expect(sent.map((entry) => entry.method)).toEqual(["PATCH"]);
    expect(toasts).toEqual([
      ["Identiteti i terminalit ndryshoi pas veprimit të konfirmuar. Mos përsëritni përfundimin.", true],
    ]);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(runner.isLocked()).toBe(false);
  });

  test("a runner whose session changed mid-send touches neither the marker nor the screen", async () => {
    let release: (response: Response) => void = () => undefined;
    reply("PATCH /pos/cart", () => new Promise<Response>((resolve) => (release = resolve)));
    const { runner } = makeRunner();
    const step = patchStep();
    const running = runner.run(step);
    // Advancing by 0 ms lets the waiting promises run, so the request is out and its marker stored
    // while the answer is still held back.
    await vi.advanceTimersByTimeAsync(0);
    const marker = sessionStorage.getItem(KEY);
    expect(marker).not.toBeNull();
    // The session changes between the send and the answer. The answer that follows is a success,
    // yet it belongs to the earlier session and must not be applied.
    bumpSessionGeneration();
    release(envelope(200, { success: true, data: { cart: cart(2) } }));
    expect(await running).toBeUndefined();
    expect(step.applied).toEqual([]);
    expect(sessionStorage.getItem(KEY)).toBe(marker);
    // A minute would cover several look-up delays, so silence here shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookups()).toEqual([]);
    expect(toasts).toEqual([]);
  });
  test("a retry after the session changed sends nothing and leaves the marker for the next runner", async () => {
    const stored = storedMarker();
    sessionStorage.setItem(KEY, stored);
    const { runner } = makeRunner();
    bumpSessionGeneration();
    runner.retry();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(sessionStorage.getItem(KEY)).toBe(stored);
    expect(toasts).toEqual([]);
  });
});

describe("read-back by request id", () => {
  test("looks up after 1, 3, 7 and then every 30 s, never giving up; `online` starts again at 1 s", async () => {
    reply("PATCH /pos/cart", "network");
    // One queued "network" fails every look-up, which keeps the schedule running for the whole
    // test.
    reply(`GET /pos/operations/${CART_ID}`, "network");
    const { runner } = makeRunner();
    await runner.run(patchStep());
    const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

    // Each delay counts from the look-up before it, so the look-ups fall at 1, 4, 11 and 41
    // seconds, and every 30 seconds after that.
    await at(999);
    expect(lookups()).toHaveLength(0);
    await at(1);
    expect(lookups()).toHaveLength(1);
    expect(lookups()[0]!.path).toBe(`/pos/operations/${CART_ID}?customerId=0&callId=0`);
    expect(lookups()[0]!.device).toBe(deviceId);
    await at(3_000);
    expect(lookups()).toHaveLength(2);
    await at(7_000);
    expect(lookups()).toHaveLength(3);
    for (let attempt = 4; attempt <= 8; attempt += 1) {
      // Stopping 1 ms short and then taking that last step pins the delay at exactly 30 s; a
      // single long advance would also accept a shorter one.
      await at(29_999);
      expect(lookups()).toHaveLength(attempt - 1);
      await at(1);
      expect(lookups()).toHaveLength(attempt);
    }
    await at(10_000);
    // This comes 10 s into a 30 s wait. Look-up 9 follows after 1 s instead of the 20 s left, and
    // look-up 10 after another 3 s.
    window.dispatchEvent(new Event("online"));
    await at(1_000);
    expect(lookups()).toHaveLength(9);
    await at(3_000);
    expect(lookups()).toHaveLength(10);
  });

  test("the server answering again after an outage starts the look-ups again at 1 s", async () => {
    reply("PATCH /pos/cart", "network");
    reply(`GET /pos/operations/${CART_ID}`, "network");
    const { runner } = makeRunner();
    await runner.run(patchStep());
    const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    await at(1_000 + 3_000 + 7_000);
    expect(lookups()).toHaveLength(3);
    // The failed look-ups made the server unreachable; the next one is 30 s away.
    reportReachability(0, "network_error");
    await at(5_000);
    // 25 s of the wait are left at this point, so a look-up 1 s later can come only from the
    // restarted schedule.
    markServerAvailable();
    await at(999);
    expect(lookups()).toHaveLength(3);
    await at(1);
    expect(lookups()).toHaveLength(4);
    // The delays run again from the start: the next one 3 s later.
    await at(2_999);
    expect(lookups()).toHaveLength(4);
    await at(1);
    expect(lookups()).toHaveLength(5);
    expect(runner.getSnapshot().pending).toBe(true);
  });

  test("a completed look-up applies the stored answer once, marks it recovered and goes on with the chain", async () => {
    const answer = { cart: cart(2), requestId: CART_ID };
    reply("PATCH /pos/cart", "network");
    reply(
      `GET /pos/operations/${CART_ID}`,
      ok({ state: "pending", result: null }),
      ok({ state: "completed", result: answer }),
    );
    reply("POST /pos/cart/lines", ok({ cart: cart(3), requestId: SECOND_ID }));
    const { runner } = makeRunner();
    const infos: unknown[] = [];
    // The second step has its own request id, so the completed look-up of the first cannot be
    // taken for its answer.
    const second = patchStep({ path: "/pos/cart/lines", method: "POST", body: { requestId: SECOND_ID } });
    const first = patchStep({
      after: (_result, info) => {
        infos.push(info);
        return second;
      },
    });
    // The run ends with null while the write is still pending; the rest of the chain is carried on
    // by the look-ups.
    expect(await runner.run(first)).toBeNull();
    // 4 s cover the first two look-ups, at 1 s and 4 s: the first finds the write pending, the
    // second completed.
    await vi.advanceTimersByTimeAsync(4_000);

    expect(first.applied).toEqual([answer]);
    expect(infos).toEqual([{ recovered: true }]);
    expect(second.applied).toEqual([{ cart: cart(3), requestId: SECOND_ID }]);
    // Recovery reads the outcome back and does not send the write a second time.
    expect(sent.filter((entry) => entry.method === "PATCH")).toHaveLength(1);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookups()).toHaveLength(2);
  });

  test("a refusal by `verify` with status 0 keeps the write, and the look-up's answer is verified again", async () => {
    reply("PATCH /pos/cart", ok({ cart: cart(1) }));
    reply(`GET /pos/operations/${CART_ID}`, ok({ state: "completed", result: { cart: cart(2) } }));
    const verified: unknown[] = [];
    const { runner } = makeRunner({
      // Refuses revision 1 and lets revision 2 pass. The error carries status 0, which the runner
      // treats like a lost answer: the server may have done the write, so the marker stays.
      verify: (result) => {
        verified.push(result);
        if ((result as { cart: { revision: number } }).cart.revision <= 1) {
          throw new ApiError("Shporta e rillogaritur nuk u verifikua.", 0, "invalid_response");
        }
      },
    });
    const step = patchStep();
    expect(await runner.run(step)).toBeNull();
    expect(runner.getSnapshot().pending).toBe(true);
    expect(step.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Both answers went through `verify`, the direct one and the one read back, and only the
    // second was applied.
    expect(verified).toEqual([{ cart: cart(1) }, { cart: cart(2) }]);
    expect(step.applied).toEqual([{ cart: cart(2) }]);
  });

  test("a marker found at start-up is completed through `restored` with its write", async () => {
    const answer = { cart: cart(5), requestId: CART_ID };
    // Stored before the runner exists, as after a reload. The step's own callbacks are gone by
    // then, so the result goes to `restored`.
    sessionStorage.setItem(KEY, storedMarker());
    reply(`GET /pos/operations/${CART_ID}`, ok({ state: "completed", result: answer }));
    const { runner, restored } = makeRunner();
    expect(runner.getSnapshot()).toEqual({ busy: false, pending: true, locked: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(restored).toEqual([answer]);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(runner.getSnapshot().locked).toBe(false);
  });
});

describe("hand-over of a pending cash checkout", () => {
  const checkout = (body: Record<string, unknown>) =>
    patchStep({
      path: "/pos/checkout",
      method: "POST",
      body: { context: { customerId: 0, callId: 0 }, cartRevision: 4, requestId: CART_ID, ...body },
    });
  const local = { customerId: 0, callId: 0, forceAnonymous: true, draftId: "d1" };

  // Registers a handler that takes no requests itself, so only `freeze` matters. The returned
  // function removes it again; tests call it in `finally` so that a failed test does not leave it
  // registered for the next.
  function handler(freeze: ContinuityHandler["freeze"]): () => void {
    return registerContinuityHandler({
      local: () => false,
      request: () => ({ handled: false }),
      observed: () => undefined,
      freeze,
    });
  }

  test("runs at once when the checkout is left pending, and detaches to the local context", async () => {
    reply("POST /pos/checkout", "network");
    const frozen: unknown[] = [];
    const off = handler((request) => {
      frozen.push(request);
      return local;
    });
    const detached: unknown[] = [];
    const { runner } = makeRunner({ detached: (context) => detached.push(context) });
    try {
      await runner.run(checkout({ mode: "finish", paymentMethod: "cash" }));
      // No event is sent and no time passes: leaving the checkout pending is enough to start the
      // hand-over.
      await vi.advanceTimersByTimeAsync(0);
      expect(frozen).toEqual([
        {
          path: "/pos/checkout",
          method: "POST",
          body: expect.objectContaining({ requestId: CART_ID }),
          deviceId,
          localRoute: false,
        },
      ]);
      expect(detached).toEqual([local]);
      // A context returned by `freeze` ends this runner's part: the marker is removed and no write
      // is pending.
      expect(sessionStorage.getItem(KEY)).toBeNull();
      expect(runner.getSnapshot().pending).toBe(false);
    } finally {
      off();
    }
  });

  test("each trigger during a hand-over queues exactly one more; unreachable and continuity-ready trigger it", async () => {
    reply("POST /pos/checkout", "network");
    const releases: Array<(value: null) => void> = [];
    // Every hand-over stays open until the test releases it, so triggers can arrive while one is
    // running.
    const off = handler(() => new Promise((resolve) => releases.push(resolve)));
    const { runner } = makeRunner();
    try {
      await runner.run(checkout({ mode: "finishPrint" }));
      await vi.advanceTimersByTimeAsync(0);
      expect(releases).toHaveLength(1);
      // Three triggers arrive during the first hand-over, two offline events and a 503, yet they
      // add up to one more call: after its release the count is 2, not 4.
      window.dispatchEvent(new Event("offline"));
      window.dispatchEvent(new Event("offline"));
      reportReachability(503, "injected_503");
      releases[0]!(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(releases).toHaveLength(2);
      releases[1]!(null);
      await vi.advanceTimersByTimeAsync(0);
      // Nothing was triggered during the second hand-over, so its release starts no third.
      expect(releases).toHaveLength(2);

      window.dispatchEvent(new Event("selvu.continuous.ready"));
      await vi.advanceTimersByTimeAsync(0);
      expect(releases).toHaveLength(3);
      releases[2]!(null);
      // The 503 above had left the server unreachable; marking it available makes the next report
      // a new change to unreachable.
      markServerAvailable();
      reportReachability(0, "network_error");
      await vi.advanceTimersByTimeAsync(0);
      expect(releases).toHaveLength(4);
      releases[3]!(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(runner.getSnapshot().pending).toBe(true); // a null answer changes nothing
    } finally {
      off();
    }
  });

  test.each([
    ["a card checkout", { mode: "finish", paymentMethod: "bank_pos" }],
    ["a fiscal checkout", { mode: "fiscalApi", paymentMethod: "cash" }],
  ])("%s is never handed over", async (_name, body) => {
    reply("POST /pos/checkout", "network");
    const frozen: unknown[] = [];
    const off = handler((request) => {
      frozen.push(request);
      return local;
    });
    const { runner } = makeRunner();
    try {
      await runner.run(checkout(body));
      // The offline event starts a hand-over for a cash checkout, so it shows that these two are
      // held back by their body and not by a missing trigger.
      window.dispatchEvent(new Event("offline"));
      await vi.advanceTimersByTimeAsync(0);
      expect(frozen).toEqual([]);
      expect(runner.getSnapshot().pending).toBe(true);
    } finally {
      off();
    }
  });
});

describe("usePosMutation", () => {
  test("a screen mounted again under a new key reads that key's marker; the old runner stays quiet", async () => {
    const otherKey = tillRecoveryKey(2, 2);
    // Only the second key has a marker, so the hook starts unlocked and must lock on the first
    // render with the new key.
    sessionStorage.setItem(otherKey, storedMarker());
    const notify = vi.fn();
    const { result, rerender, unmount } = renderHook(
      ({ key }: { key: string }) => usePosMutation(notify, { key, restored: () => undefined }),
      { initialProps: { key: KEY } },
    );
    expect(result.current.locked).toBe(false);
    rerender({ key: otherKey });
    expect(result.current).toMatchObject({ pending: true, locked: true });
    expect(result.current.isLocked()).toBe(true);
    // Unmounted before the first look-up is due at 1 s; a timer that survived would show up as a
    // request within the next minute.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(sent).toEqual([]);
  });
});

describe("a checkout kept on the station", () => {
  // A tab id whose lock nobody holds, unless a test takes that lock itself.
  const DEAD_TAB = "5b0e0c3a-7d51-4a8e-9c2f-0e1d2c3b4a59";
  // This record lies in `localStorage`, which outlives a tab and is shared by all tabs of the
  // origin, unlike the marker in `sessionStorage`.
  const RECORD = `${KEY}:kept-checkouts`;
  const checkoutBody = { context: { customerId: 0, callId: 0 }, cartRevision: 4, requestId: SECOND_ID };
  // A missing record reads as an empty list, so the tests need not tell "no record" from "no
  // entries".
  const kept = async () =>
    ((JSON.parse(localStorage.getItem(RECORD) ?? "null") as { entries?: unknown[] } | null)?.entries ??
      []) as { tab: string; requestId: string; marker: string }[];
  const keep = (entries: unknown[]) => localStorage.setItem(RECORD, JSON.stringify({ version: 1, entries }));
  // The station's locks work on real timers: these tests wait on what the storage holds.
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it undoes the fake timers set there.
    vi.useRealTimers();
    localStorage.clear();
  });

  test("is kept before it leaves, kept past its answer for the receipt, and dropped once released", async () => {
    const { runner } = makeRunner({ keepCheckouts: true });
    let atSend: Promise<unknown[]> = Promise.resolve([]);
    reply("POST /pos/checkout", () => {
      // The storage is read as soon as `kept` is called, before the answer is built; the promise
      // merely carries the entries out to the test.
      atSend = kept();
      return envelope(200, { success: true, data: { invoiceId: 7 } });
    });
    await act(() =>
      runner.run(
        patchStep({ path: "/pos/checkout", method: "POST", body: { ...checkoutBody, mode: "finishPrint" } }),
      ),
    );
    expect(await atSend).toHaveLength(1);
    // The two copies end at different times: the session marker goes with the answer, while the
    // kept entry stays until it is released by request id.
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect((await kept()).map((entry) => entry.requestId)).toEqual([SECOND_ID]);
    await releaseDurableMarker(KEY, SECOND_ID);
    expect(await kept()).toEqual([]);
  });

  test("a refused checkout leaves nothing kept; a cart write is never kept", async () => {
    const { runner } = makeRunner({ keepCheckouts: true });
    reply("POST /pos/checkout", refused(409));
    await act(() =>
      runner.run(
        patchStep({ path: "/pos/checkout", method: "POST", body: { ...checkoutBody, mode: "finish" } }),
      ),
    );
    // Waited for, so that a removal which finishes after the run also counts.
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
    reply("PATCH /pos/cart", ok({ cart: cart(2) }));
    await act(() => runner.run(patchStep()));
    expect(await kept()).toEqual([]);
  });

  test("after a restart a new tab takes over the checkout of the tab that is gone, once, and reads it back", async () => {
    const answer = { invoiceId: 7, requestId: SECOND_ID };
    const text = storedMarker({
      path: "/pos/checkout",
      method: "POST",
      body: { ...checkoutBody, mode: "finishPrint" },
    });
    keep([{ tab: DEAD_TAB, requestId: SECOND_ID, marker: text }]);
    reply(`GET /pos/operations/${SECOND_ID}`, ok({ state: "completed", result: answer }));
    const { runner, restored } = makeRunner({ keepCheckouts: true });
    await vi.waitFor(() =>
      expect(runner.getSnapshot()).toEqual({ busy: false, pending: true, locked: true }),
    );
    const moved = await kept();
    expect(moved).toHaveLength(1);
    // The entry was moved, not copied: there is still one, now under the new tab's id, so a
    // further tab does not find it under the old one.
    expect(moved[0]!.tab).not.toBe(DEAD_TAB);
    // It is this tab's pending write now, kept for a reload too.
    const { savedAt: _stored, ...written } = JSON.parse(sessionStorage.getItem(KEY) ?? "{}");
    // `savedAt` is left out on both sides, so a take-over may stamp the marker anew; every other
    // member must come through unchanged.
    const { savedAt: _kept, ...original } = JSON.parse(text);
    expect(written).toEqual(original);
    // The first read-back by request id, a second after the start.
    await vi.waitFor(() => expect(restored).toEqual([answer]), { timeout: 5_000 });
    // One look-up was enough, so the completed answer also ended the schedule.
    expect(lookups()).toHaveLength(1);
    // Kept until the receipt is handed over.
    expect(await kept()).toHaveLength(1);
  });

  test("a checkout of a tab that is still open is left to it", async () => {
    const text = storedMarker({
      path: "/pos/checkout",
      method: "POST",
      body: { ...checkoutBody, requestId: THIRD_ID, mode: "finish" },
    });
    keep([{ tab: DEAD_TAB, requestId: THIRD_ID, marker: text }]);
    // Resolving `open` ends the lock taken below, which stands for closing the other tab.
    let close: () => void = () => undefined;
    const open = new Promise<void>((resolve) => {
      close = resolve;
    });
    let holding: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    // A lock lasts as long as the promise its callback returns, here until `close` is called. The
    // request itself settles only after that, so it is not awaited.
    void navigator.locks.request(`selvu.pos.tab:${DEAD_TAB}`, () => {
      holding();
      return open;
    });
    // The lock must be granted before the runner starts, or the runner could get it first and take
    // the checkout over.
    await held;
    // Fetched and bound before the spy replaces it; otherwise the mock would call itself without
    // end.
    const request = navigator.locks.request.bind(navigator.locks) as (...args: unknown[]) => Promise<unknown>;
    const asked: Promise<unknown>[] = [];
    const spy = vi.spyOn(navigator.locks, "request").mockImplementation(((...args: unknown[]) => {
      const answer = request(...args);
      // Other locks pass through unrecorded, so `asked` counts just the attempts on the other
      // tab's lock.
      if (args[0] === `selvu.pos.tab:${DEAD_TAB}`) asked.push(answer);
      return answer;
    }) as typeof navigator.locks.request);
    try {
      const { runner } = makeRunner({ keepCheckouts: true });
      // The other tab's lock was asked for and refused.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      // Null means the runner gave up at once. A request that queued for the lock would stay
      // unsettled here, because the lock is still held.
      expect(await asked[0]).toBeNull();
      expect((await kept()).map((entry) => entry.tab)).toEqual([DEAD_TAB]);
      expect(runner.getSnapshot().pending).toBe(false);
      expect(lookups()).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation leaves neither the spy nor the held lock behind.
      spy.mockRestore();
      close();
    }
  });
});
