/*
 * Checks the failure log from three sides: the mapping of a path to a route category, the check of
 * one stored entry, and the whole write through local storage and the desktop bridge. `facts`
 * builds what a caller hands over, `entry` builds a record as it lies in storage, and `stored`
 * reads back what was written. Every call is given its time, so the real clock plays no part.
 * Storage is emptied before each test and both bridge names are removed after it, since records or
 * a bridge would otherwise leak into the next case.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  logRequestFailure,
  REQUEST_FAILURES_KEY,
  type RequestFailureFacts,
  requestRouteCategory,
  sanitizeRequestFailure,
} from "./request-failures.ts";

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const ID = "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b";

/**
 * The fractional elapsedMs is there to show rounding: 12.6 is recorded as 13.
 */
function facts(over: Partial<RequestFailureFacts> = {}): RequestFailureFacts {
  return {
    requestId: ID,
    path: "/pos/cart",
    method: "GET",
    code: "network_error",
    status: 0,
    elapsedMs: 12.6,
    headersMs: null,
    deadlineOverrunMs: null,
    timeoutMs: 20_000,
    online: true,
    visibility: "visible",
    ...over,
  };
}

/**
 * With nothing stored the fallback text parses to null, so a check on the list fails instead of
 * passing on an empty one.
 */
function stored(): Array<Record<string, unknown>> {
  return JSON.parse(localStorage.getItem(REQUEST_FAILURES_KEY) ?? "null");
}

/**
 * One second old and with the standard timeout, this entry passes the sanitizer unchanged, so it
 * can serve both as input and as the expected result.
 */
function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    at: NOW - 1_000,
    requestId: ID,
    method: "POST",
    route: "pos.checkout",
    code: "timeout",
    status: 0,
    elapsedMs: 20_001,
    headersMs: null,
    deadlineOverrunMs: 1,
    timeoutMs: 20_000,
    online: false,
    visibility: "hidden",
    runtime: "browser",
    desktopVersion: null,
    ...over,
  };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete window.posDesktop;
  delete window.kalmoraDesktop;
});

// The patterns cover the whole path: a line id that is not a number, upper-case letters in an
// operation id or a longer word such as /phones all fall to "other".
test.each([
  ["/pos/cart/lines", "pos.cart.lines"],
  ["/pos/cart/lines/15", "pos.cart.lines"],
  ["/pos/cart/lines/x", "other"],
  ["/pos/cart", "pos.cart"],
  ["/pos/cart?context=phone:3", "pos.cart"],
  ["/pos/checkout", "pos.checkout"],
  ["/pos/operations/3f1c2b4a-5d6e", "pos.operation"],
  ["/pos/operations/ABC", "other"],
  ["/pos/operations/", "other"],
  ["/pos/invoices", "pos.invoices"],
  ["/pos/invoices/12/receipt", "pos.invoices"],
  ["/pos/invoices/12/confirm", "pos.invoices"],
  ["/pos/invoices/12/reject", "pos.invoices"],
  ["/pos/invoices/12", "other"],
  ["/phone", "phone"],
  ["/phone/calls/4/select", "phone"],
  ["/phones", "other"],
  ["/catalog", "catalog"],
  ["/catalog/5", "other"],
  ["/auth/session", "other"],
])("route category of %s is %s", (path, category) => {
  expect(requestRouteCategory(path)).toBe(category);
});

describe("sanitizeRequestFailure", () => {
  test("a good entry is rebuilt field by field", () => {
    // The stored timeout of 5 comes back as 20,000, because the sanitizer writes the constant, and
    // the extra property is dropped.
    expect(sanitizeRequestFailure(entry({ timeoutMs: 5, extra: "x" }), NOW)).toEqual(entry());
    // These fields are replaced rather than costing the whole entry: a well-formed but unlisted
    // code becomes request_failed, the text "12" and the negative overrun become null, "Desktop"
    // with a capital counts as browser, and a version of four parts becomes null.
    expect(
      sanitizeRequestFailure(
        entry({
          code: "slow_gateway",
          headersMs: "12",
          deadlineOverrunMs: -3,
          visibility: "odd",
          runtime: "Desktop",
          desktopVersion: "1.2.3.4",
          requestId: ID.toUpperCase(),
        }),
        NOW,
      ),
    ).toEqual(
      entry({
        code: "request_failed",
        deadlineOverrunMs: null,
        visibility: "unknown",
        requestId: ID.toUpperCase(),
      }),
    );
    expect(
      sanitizeRequestFailure(entry({ runtime: "desktop", desktopVersion: "10.0.12" }), NOW),
    ).toMatchObject({
      runtime: "desktop",
      desktopVersion: "10.0.12",
    });
  });

  // Each row spoils one field of an otherwise good entry. The age limit is inclusive: NOW - DAY
  // would still pass, one millisecond older does not.
  test.each([
    ["older than 24 hours", { at: NOW - DAY - 1 }],
    ["dated in the future", { at: NOW + 1 }],
    ["an unknown route", { route: "pos.anything" }],
    ["an upper-case code", { code: "TIMEOUT" }],
    ["a non-boolean online", { online: "true" }],
    ["a version-1 request id", { requestId: "3f1c2b4a-5d6e-1f70-8a9b-0c1d2e3f4a5b" }],
    ["an unknown method", { method: "HEAD" }],
    ["a negative elapsed time", { elapsedMs: -1 }],
    ["a text status", { status: "500" }],
  ])("an entry %s is refused", (_name, over) => {
    expect(sanitizeRequestFailure(entry(over), NOW)).toBeNull();
  });

  // Each row is a list of arguments, so the second one passes an array holding a good entry; the
  // array itself is what gets refused.
  test.each([[null], [[entry()]], ["x"], [5]])("%j is refused", (value) => {
    expect(sanitizeRequestFailure(value, NOW)).toBeNull();
  });
});

describe("logRequestFailure", () => {
  test("builds the record from the facts without the path", () => {
    logRequestFailure(
      facts({
        path: "/pos/cart?secret=1",
        code: "internal_error",
        status: 503,
        headersMs: 4.4,
        deadlineOverrunMs: 2.5,
      }),
      NOW,
    );
    expect(stored()).toEqual([
      {
        at: NOW,
        requestId: ID,
        method: "GET",
        route: "pos.cart",
        code: "request_failed",
        status: 503,
        elapsedMs: 13,
        headersMs: 4,
        deadlineOverrunMs: 3,
        timeoutMs: 20_000,
        online: true,
        visibility: "visible",
        runtime: "browser",
        desktopVersion: null,
      },
    ]);
    // The raw text is searched, so the query string cannot hide in any field.
    expect(localStorage.getItem(REQUEST_FAILURES_KEY)).not.toContain("secret");
  });

  test("the 21st failure pushes out the oldest, and stale or damaged entries go at the next write", () => {
    // Each call gets its own later time, so earlier entries are never in the future. Statuses 0 to
    // 20 are written and 0 is the one that drops out.
    for (let i = 0; i < 21; i += 1) logRequestFailure(facts({ status: i }), NOW + i);
    const list = stored();
    expect(list).toHaveLength(20);
    expect(list.map((r) => r.status)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));

    // One entry is too old, one lies in the future and one has an unknown route; only the last
    // survives beside the new record.
    localStorage.setItem(
      REQUEST_FAILURES_KEY,
      JSON.stringify([entry({ at: NOW - DAY - 1 }), entry({ at: NOW + 5 }), entry({ route: "x" }), entry()]),
    );
    logRequestFailure(facts(), NOW);
    expect(stored().map((r) => r.at)).toEqual([NOW - 1_000, NOW]);
  });

  test.each([["not json"], ['{"a":1}'], ["null"]])("stored text %j counts as an empty list", (text) => {
    localStorage.setItem(REQUEST_FAILURES_KEY, text);
    logRequestFailure(facts(), NOW);
    expect(stored()).toHaveLength(1);
  });

  test("never fails when storage refuses, and still reports to the desktop", () => {
    const recordRequestFailure = vi.fn(() => {
      throw new Error("channel closed");
    });
    window.kalmoraDesktop = { isDesktop: true, version: "1.20.3", recordRequestFailure };
    // Replaced on the prototype, where localStorage finds the method, and restored in the finally
    // block so that later tests can write again.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      expect(() => logRequestFailure(facts(), NOW)).not.toThrow();
    } finally {
      setItem.mockRestore();
    }
    expect(recordRequestFailure).toHaveBeenCalledWith(
      expect.objectContaining({ runtime: "desktop", desktopVersion: "1.20.3", route: "pos.cart" }),
    );
  });

  test("a rejected desktop report is ignored; a bridge without isDesktop is not used", async () => {
    const rejecting = vi.fn(() => Promise.reject(new Error("no")));
    window.posDesktop = { isDesktop: true, version: "1.2", recordRequestFailure: rejecting };
    logRequestFailure(facts(), NOW);
    // Gives the rejection a turn to settle; left unhandled, it would be reported by Vitest as an
    // error.
    await Promise.resolve();
    expect(rejecting).toHaveBeenCalledTimes(1);
    expect(stored()[0]).toMatchObject({ runtime: "desktop", desktopVersion: null });

    const unused = vi.fn();
    // Without isDesktop the bridge gets no report and the record says browser, yet the failure is
    // still stored as the second entry.
    window.posDesktop = { recordRequestFailure: unused };
    logRequestFailure(facts(), NOW);
    expect(unused).not.toHaveBeenCalled();
    expect(stored()[1]).toMatchObject({ runtime: "browser" });
  });
});
