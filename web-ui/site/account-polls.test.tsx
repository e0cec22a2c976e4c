// The site's background reads and the SMS code request against a scripted server on fake timers: when the
// availability poll runs again, what it keeps, the unread count's minute, and the held code request.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedServer } from "../../test-support/dom/site-account-server.ts";
import { useOnlineAvailability, useUnreadNotifications } from "./account-polls.ts";
import { emptyCustomerSession } from "./customer-api.ts";
import { useSmsVerification } from "./sms-verification.tsx";

/**
 * The fake clock starts at this instant and the availability answers carry it as their
 * `serverTime`, so the delays below come out exact.
 */
const SERVER_TIME = "2026-12-28T22:00:00.000Z";
/**
 * `ms` is the distance of the next opening from `SERVER_TIME`: negative puts it in the past, null
 * leaves it out. `change` is spread last, so a case can override a field, even with a value the
 * reader refuses.
 */
const closedUntil = (ms: number | null, change: Record<string, unknown> = {}) => ({
  status: 200,
  data: {
    storeId: 1,
    isOpenNow: false,
    reason: "closed",
    serverTime: SERVER_TIME,
    nextOpensAt: ms === null ? null : new Date(Date.parse(SERVER_TIME) + ms).toISOString(),
    ...change,
  },
});
const AVAILABILITY = "GET /site/availability";

beforeEach(() => {
  // The faked clock covers Date as well as the timers, so expiry checks and timeouts move together
  // when a test advances time.
  vi.useFakeTimers({ now: Date.parse(SERVER_TIME) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing by 0 ms lets pending promises and timers already due run, and `act` applies the
 * resulting state before the next expectation.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the availability poll", () => {
  // A closed answer waits until the opening plus one second: 20 000 + 1 000 = 21 000 ms. The
  // result is held between 1 000 and 60 000 ms, so 301 000 becomes 60 000 and -500 + 1 000 = 500
  // becomes 1 000. An open store ignores its next opening, and an answer that cannot be read
  // counts as none.
  it.each([
    ["closed, opening in 20 s", 21_000, closedUntil(20_000)],
    ["closed, opening in 5 minutes", 60_000, closedUntil(300_000)],
    ["closed, a stale opening 500 ms ago", 1_000, closedUntil(-500)],
    ["closed without a next opening", 60_000, closedUntil(null)],
    ["open", 60_000, closedUntil(20_000, { isOpenNow: true, reason: "open" })],
    ["an answer with an unknown reason", 60_000, closedUntil(20_000, { reason: "holiday" })],
    ["a refusal", 60_000, { status: 503 }],
  ])("after %s polls again %i ms later", async (_, delay, answer) => {
    const server = scriptedServer();
    server.answer(AVAILABILITY, answer, closedUntil(null));
    renderHook(() => useOnlineAvailability(true, 1));
    await settle();
    expect(server.callsTo(AVAILABILITY)).toHaveLength(1);
    // Stopping one millisecond short shows that the poll is not early; the last millisecond then
    // shows that it is not late.
    await wait(delay - 1);
    expect(server.callsTo(AVAILABILITY)).toHaveLength(1);
    await wait(1);
    expect(server.callsTo(AVAILABILITY)).toHaveLength(2);
  });

  it.each([
    ["another store's answer", closedUntil(null, { storeId: 2 })],
    ["an unknown reason", closedUntil(null, { reason: "holiday" })],
    ["a failure", { status: 500 }],
    ["no answer within 10 s", "hang" as const],
  ])("keeps the last good value after %s", async (_, answer) => {
    const server = scriptedServer();
    // The first answer gives the hook a good value; the second is the bad one that must not
    // replace it.
    server.answer(AVAILABILITY, closedUntil(null), answer);
    const { result } = renderHook(() => useOnlineAvailability(true, 1));
    await settle();
    expect(result.current).toMatchObject({ isOpenNow: false, storeId: 1 });
    await wait(60_000);
    // The extra 10 s lets the hanging case reach its timeout. In no row is a third poll due yet:
    // the earliest would come at 120 000 ms, so two calls are expected throughout.
    await wait(10_000);
    expect(server.callsTo(AVAILABILITY)).toHaveLength(2);
    expect(result.current).toMatchObject({ isOpenNow: false, storeId: 1 });
  });

  it("cancels a poll after 10 s and tries again a minute later", async () => {
    const server = scriptedServer();
    server.answer(AVAILABILITY, "hang");
    renderHook(() => useOnlineAvailability(true, 1));
    // The limit starts with the poll on mount, so no `settle` is needed first; the request is
    // still alive at 9 999 ms and aborted at 10 000.
    await wait(9_999);
    expect(server.calls[0]?.signal?.aborted).toBe(false);
    await wait(1);
    expect(server.calls[0]?.signal?.aborted).toBe(true);
    // The minute counts from the abort and not from the start of the poll, which puts the second
    // call at 70 000 ms.
    await wait(60_000);
    expect(server.callsTo(AVAILABILITY)).toHaveLength(2);
  });

  it("polls at once when the page becomes visible, cancelling the poll still running", async () => {
    const server = scriptedServer();
    server.answer(AVAILABILITY, "hang", closedUntil(null, { isOpenNow: true, reason: "open" }));
    const { result } = renderHook(() => useOnlineAvailability(true, 1));
    await settle();
    // The event carries no state. The hook reads `document.visibilityState` itself, and it has to
    // be "visible" here for the poll to start.
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await settle();
    const [first, second] = server.callsTo(AVAILABILITY);
    expect(first?.signal?.aborted).toBe(true);
    expect(second?.signal?.aborted).toBe(false);
    expect(result.current?.isOpenNow).toBe(true);
    // the pending minute was replaced, not added to
    await wait(60_000);
    // The three calls are the cancelled poll, the one from the event and the one a minute after
    // its answer.
    expect(server.callsTo(AVAILABILITY)).toHaveLength(3);
  });

  it("reads nothing while disabled and stops when disabled", async () => {
    const server = scriptedServer();
    server.answer(AVAILABILITY, closedUntil(null));
    const { result, rerender } = renderHook(({ on }) => useOnlineAvailability(on, 1), {
      initialProps: { on: false },
    });
    // Two minutes exceed the longest poll delay, so a timer started while disabled would have
    // shown up as a call.
    await wait(120_000);
    expect(server.calls).toHaveLength(0);
    rerender({ on: true });
    await settle();
    expect(result.current).not.toBeNull();
    rerender({ on: false });
    // No `settle` is needed: the hook masks its stored value in the same render that disables it.
    expect(result.current).toBeNull();
    await wait(120_000);
    expect(server.callsTo(AVAILABILITY)).toHaveLength(1);
  });
});

describe("the unread count", () => {
  const NOTIFICATIONS = "GET /customer/notifications";
  // `unreadCount` is typed unknown so that a case can send a count the reader refuses, such as -1.
  const page = (unreadCount: unknown) => ({
    status: 200,
    data: { messages: [], nextCursor: null, unreadCount },
  });

  it("reads the first page every minute; an unknown count is unknown and a failure keeps the last", async () => {
    const server = scriptedServer();
    // The answers serve four reads in order: on mount, after one minute, after two, and on
    // `refresh`.
    server.answer(NOTIFICATIONS, page(3), { status: 500 }, page(-1), page(2));
    const { result } = renderHook(() => useUnreadNotifications(7, "t1", 1));
    await settle();
    expect(result.current.unread).toBe(3);
    await wait(60_000);
    expect(result.current.unread).toBe(3);
    await wait(60_000);
    // The -1 arrived in a successful answer, so it replaces the 3 with null, while the failed read
    // before it left the 3 standing.
    expect(result.current.unread).toBeNull();
    act(() => result.current.refresh());
    await settle();
    expect(result.current.unread).toBe(2);
    expect(server.callsTo(NOTIFICATIONS)).toHaveLength(4);
  });

  it("reads again for a new token, never publishes another customer's count, and reads nothing without one", async () => {
    const server = scriptedServer();
    // One answer for each token in turn: t1 gets 4, t2 never gets one, t3 gets 1.
    server.answer(NOTIFICATIONS, page(4), "hang", page(1));
    const { result, rerender } = renderHook(
      ({ customer, token }) => useUnreadNotifications(customer, token, 1),
      {
        initialProps: { customer: 7 as number | null, token: "t1" },
      },
    );
    await settle();
    expect(result.current.unread).toBe(4);
    rerender({ customer: 7, token: "t2" });
    // The customer is the same, but a count belongs to the token it was read with, so the 4
    // disappears before any new answer.
    expect(result.current.unread).toBeNull();
    rerender({ customer: 8, token: "t3" });
    await settle();
    // Call 1 is the read for t2; switching to t3 aborted it.
    expect(server.calls[1]?.signal?.aborted).toBe(true);
    expect(result.current.unread).toBe(1);
    // A token alone is not enough: without a customer no read starts, and the total stays at
    // three.
    rerender({ customer: null, token: "t4" });
    expect(result.current.unread).toBeNull();
    await wait(120_000);
    expect(server.callsTo(NOTIFICATIONS)).toHaveLength(3);
  });
});

describe("the SMS code request", () => {
  const CODE = "POST /customer/sms/verification";
  // The id has the 32 lower-case hex digits the reader demands, and the expiry lies ten minutes
  // ahead, well beyond the time these tests let pass.
  const challenge = {
    status: 200,
    data: {
      challengeId: "0123456789abcdef0123456789abcdef",
      status: "queued",
      expiresAt: new Date(Date.parse(SERVER_TIME) + 600_000).toISOString(),
      resendAfterSeconds: 30,
      phoneMasked: "+355 *** 34",
    },
  };
  const session = async () => ({ ...emptyCustomerSession, csrfToken: "t1" });

  function verification(server: ReturnType<typeof scriptedServer>, phone = "+355 69 555 1234") {
    const hook = renderHook(({ text }) => useSmsVerification(text, true, session, 1), {
      initialProps: { text: phone },
    });
    // Reads the calls when asked, so requests sent after the helper was built are included.
    const requestIds = () => server.callsTo(CODE).map((call) => call.body?.requestId);
    const send = async () => {
      await act(async () => {
        // The promise is deliberately not awaited: with a hanging answer it could only end after
        // the clock moves, and `act` would wait for it forever.
        void hook.result.current.send();
      });
      await settle();
    };
    return { ...hook, requestIds, send };
  }

  // `same` separates two kinds of failure. After no answer, a 502 or an unreadable challenge the
  // next press repeats the request id; after a 429 or 403 it makes a new one. Only the hanging
  // case needs `elapse`, to reach the 30 s limit.
  it.each([
    ["no answer within 30 s", "repeats the same request id", "hang" as const, 30_000, true],
    ["a 502", "repeats the same request id", { status: 502 }, 0, true],
    [
      "an unreadable challenge",
      "repeats the same request id",
      { status: 200, data: { challengeId: "x" } },
      0,
      true,
    ],
    ["a 429", "makes a new request id", { status: 429, error: { message: "Shumë kërkesa." } }, 0, false],
    ["a 403", "makes a new request id", { status: 403 }, 0, false],
  ])("after %s the next press %s", async (_, _outcome, first, elapse, same) => {
    const server = scriptedServer();
    server.answer(CODE, first, challenge);
    const sms = verification(server);
    await sms.send();
    await wait(elapse);
    expect(sms.result.current.busy).toBe(false);
    expect(sms.result.current.error).not.toBe("");
    await sms.send();
    const [one, two] = sms.requestIds();
    expect(one === two).toBe(same);
    expect(sms.result.current.challenge?.phoneMasked).toBe("+355 *** 34");
    expect(sms.result.current.resendSeconds).toBe(30);
    expect(server.callsTo(CODE)[1]?.headers["X-CSRF-TOKEN"]).toBe("t1");
  });

  it("counts down the resend time, keeps six digits of the code and forgets the challenge for another phone", async () => {
    const server = scriptedServer();
    server.answer(CODE, challenge);
    const sms = verification(server);
    await sms.send();
    // After 10.5 of 30 seconds 19.5 remain, which shows as 20: a started second counts as whole.
    await wait(10_500);
    expect(sms.result.current.resendSeconds).toBe(20);
    // Dropping the letter leaves 123456789, which is cut to the first six digits.
    act(() => sms.result.current.setCode("12a3456789"));
    expect(sms.result.current).toMatchObject({ code: "123456", valid: true });
    // A press while the countdown still runs sends nothing, so the call count stays at one.
    await sms.send();
    expect(server.callsTo(CODE)).toHaveLength(1);
    sms.rerender({ text: "+355 69 555 9999" });
    expect(sms.result.current).toMatchObject({ challenge: null, code: "", valid: false, resendSeconds: 0 });
  });

  it("a new phone cancels the running request and drops its answer", async () => {
    const server = scriptedServer();
    server.answer(CODE, "hang", challenge);
    const sms = verification(server);
    await sms.send();
    sms.rerender({ text: "+355 69 555 9999" });
    await settle();
    expect(server.callsTo(CODE)[0]?.signal?.aborted).toBe(true);
    // A request cancelled by a phone change is not reported as a failure, so `error` stays empty.
    expect(sms.result.current).toMatchObject({ busy: false, error: "", challenge: null });
    await sms.send();
    const [first, second] = server.callsTo(CODE);
    expect(second?.body?.phone).toBe("+355695559999");
    // An unanswered request normally keeps its id for the next press, but a different phone must
    // get a new one.
    expect(second?.body?.requestId).not.toBe(first?.body?.requestId);
  });

  it("asks for the international form before sending anything", async () => {
    const server = scriptedServer();
    // The number has enough digits but no leading "+", so it is refused before a request is made.
    const sms = verification(server, "069 555 1234");
    await sms.send();
    expect(server.calls).toHaveLength(0);
    expect(sms.result.current.error).toBe("Përdor formatin ndërkombëtar, p.sh. +355691234567.");
  });
});
