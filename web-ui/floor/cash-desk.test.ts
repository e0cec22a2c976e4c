// The dispatch desk's rules: reading codes, the stored queue's check, final and retryable failures, which
// cart the desk keeps, and the desk's queue against a scripted server (order, refusals, the resend).
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApiError } from "../core/api-client.ts";
import {
  isRetryableSettlementError,
  keepsCached,
  parseDispatchScan,
  readDispatchScanQueue,
  readPendingSettlementRequest,
  type SettlementCart,
  CASH_DESK_TEXTS as T,
  takesPlace,
} from "./cash-desk.ts";
import { type CashDeskRequest, DispatchDesk } from "./dispatch-desk.ts";

/**
 * Both ids are lowercase version 4 UUIDs. They differ in the first digit and in the variant digit
 * (8 and 9), so both variant forms are exercised.
 */
const ID = "0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const ID2 = "1b7f3a52-1c2d-4e5f-9a9b-0c1d2e3f4a5b";

// Each accepted code gets a key that identifies what was scanned. "12" and "FISKAL12" share
// invoice:12, which is how two spellings of one invoice are recognised as the same scan.
describe("parseDispatchScan", () => {
  // Covers a courier badge, a plain number with spaces around it, the fiscal prefix in both cases,
  // the largest accepted number, a link kept whole with its query, and a local invoice id.
  test.each([
    ["M-7", { requestId: ID, key: "courier:7", kind: "courier", courierId: 7 }],
    ["  12 ", { requestId: ID, key: "invoice:12", kind: "invoice", invoiceCode: "12" }],
    ["FISKAL12", { requestId: ID, key: "invoice:12", kind: "invoice", invoiceCode: "12" }],
    [
      "fiskal2147483647",
      { requestId: ID, key: "invoice:2147483647", kind: "invoice", invoiceCode: "2147483647" },
    ],
    [
      "https://pos.example/receipts/12?x=1",
      {
        requestId: ID,
        key: "invoice-url:https://pos.example/receipts/12?x=1",
        kind: "invoice",
        invoiceCode: "https://pos.example/receipts/12?x=1",
      },
    ],
    [
      `selvu-local:v1:${ID2}`,
      { requestId: ID, key: `invoice-local:${ID2}`, kind: "invoice", invoiceCode: `selvu-local:v1:${ID2}` },
    ],
  ])("%s is read", (code, scan) => {
    const parsed = parseDispatchScan(code, ID);
    expect(parsed).toEqual(scan);
    // The stored form keeps the keys in this order.
    expect(Object.keys(parsed)).toEqual(Object.keys(scan));
  });

  // Each code is close to a valid one: leading zeros after the prefix, courier 0, a lowercase m,
  // one above 2147483647, a user name in a link, a space in a link, one character too many, and a
  // version 1 UUID.
  test.each([
    ["Perfundo", T.finishByButton],
    ["fiskal00012", T.invalidCode],
    ["M-0", T.invalidCode],
    ["m-5", T.invalidCode],
    ["2147483648", T.invalidCode],
    ["https://user@pos.example/receipts/1", T.invalidCode],
    ["https://pos.example/rec eipts/1", T.invalidCode],
    // A link of 2049 characters.
    [`https://pos.example/${"a".repeat(2029)}`, T.invalidCode],
    [`selvu-local:v1:${ID2.replace("-9", "-9").replace("-4e5f", "-1e5f")}`, T.invalidCode],
  ])("%s is refused", (code, text) => {
    // The message matters as well as the failure, because the finishing word has its own hint
    // while the other codes share the invalid-code text.
    expect(() => parseDispatchScan(code, ID)).toThrow(text);
  });

  test("a link of 2048 characters is read", () => {
    // The part before the filler is 20 characters long, so 2028 more reach exactly 2048. The
    // refused link above has one more.
    const link = `https://pos.example/${"a".repeat(2028)}`;
    expect(link).toHaveLength(2048);
    expect(parseDispatchScan(link, ID)).toMatchObject({ key: `invoice-url:${link}`, invoiceCode: link });
  });

  test("a request id that is not a lowercase version 4 UUID is refused", () => {
    // Upper-casing leaves the version and variant digits alone, so letter case is the only thing
    // that can cause the refusal.
    expect(() => parseDispatchScan("12", ID.toUpperCase())).toThrow(T.requestIdUnverified);
  });
});

describe("the stored queue and pending request", () => {
  // Builds entries with the real parser, so each case below starts from a valid entry and breaks
  // it in a chosen way.
  const entry = (code: string, id: string) => parseDispatchScan(code, id);
  test("a queue read back is the queue written", () => {
    const queue = [entry("M-7", ID), entry("12", ID2)];
    expect(readDispatchScanQueue(JSON.stringify(queue))).toEqual(queue);
    // Nothing stored means an empty queue, not a failed check.
    expect(readDispatchScanQueue(null)).toEqual([]);
  });
  test.each([
    [
      "keys in another order",
      JSON.stringify([{ key: "courier:7", requestId: ID, kind: "courier", courierId: 7 }]),
    ],
    ["a key that is not its code's", JSON.stringify([{ ...entry("12", ID), key: "invoice:13" }])],
    ["the same code twice", JSON.stringify([entry("12", ID), entry("12", ID2)])],
    ["the same request id twice", JSON.stringify([entry("12", ID), entry("13", ID)])],
    ["101 entries", JSON.stringify(Array.from({ length: 101 }, () => entry("12", ID)))],
    ["no list", "{}"],
    ["no JSON", "[{"],
  ])("refuses %s", (_name, text) => {
    // Damaged text must throw and not pass for an empty queue, since that would hide scans still
    // waiting in storage.
    expect(() => readDispatchScanQueue(text)).toThrow(T.queueUnverified);
  });

  // The flag says whether the record is accepted. Revision 0 is valid while -1 is not, and a known
  // path does not help a record whose method is GET.
  test.each([
    [
      "a write",
      { path: "/settlements/invoices", method: "POST", body: { requestId: ID, revision: 3 } },
      true,
    ],
    [
      "a removal",
      { path: "/settlements/invoices", method: "DELETE", body: { requestId: ID, revision: 0 } },
      true,
    ],
    [
      "another path",
      { path: "/settlements/cart", method: "POST", body: { requestId: ID, revision: 3 } },
      false,
    ],
    ["a GET", { path: "/settlements/complete", method: "GET", body: { requestId: ID, revision: 3 } }, false],
    [
      "a negative revision",
      { path: "/settlements/complete", method: "POST", body: { requestId: ID, revision: -1 } },
      false,
    ],
    [
      "an upper-case id",
      { path: "/settlements/complete", method: "POST", body: { requestId: ID.toUpperCase(), revision: 1 } },
      false,
    ],
  ])("a stored pending request: %s", (_name, record, taken) => {
    // A refused pending request is reported as null, unlike the queue reader above, which throws.
    expect(readPendingSettlementRequest(JSON.stringify(record)) !== null).toBe(taken);
  });
});

describe("isRetryableSettlementError", () => {
  // These refusals came from a server that understood the request, so sending the same one again
  // would not help. They all use status 409, which makes the code the deciding part.
  const finals = [
    "revision_conflict",
    "cart_empty",
    "cart_changed",
    "request_conflict",
    "invoice_already_added",
    "courier_and_invoices_required",
    "invoice_changed",
    "invoice_invalid_store",
    "settlement_too_large",
    "invoice_cancelled",
  ];
  test.each(finals)("409 %s is final", (code) => {
    expect(isRetryableSettlementError(new ApiError("x", 409, code))).toBe(false);
  });
  // An error without a status, status 0, timeouts and server failures leave the outcome unknown
  // and may be tried again. A 409 with a code outside the list above counts as retryable too,
  // while 404 and 422 are final.
  test.each([
    [new Error("network"), true],
    [new ApiError("x", 0), true],
    [new ApiError("x", 408), true],
    [new ApiError("x", 425), true],
    [new ApiError("x", 500), true],
    [new ApiError("x", 503), true],
    [new ApiError("x", 409, "locked"), true],
    [new ApiError("x", 404, "invoice_not_found"), false],
    [new ApiError("x", 422), false],
  ])("%s → retryable %s", (error, retryable) => {
    expect(isRetryableSettlementError(error)).toBe(retryable);
  });
});

describe("which cart the desk keeps", () => {
  // Only the revision varies, because it is what decides between two server carts.
  const server = (revision: number): SettlementCart => ({
    revision,
    count: 0,
    total: 0,
    courier: null,
    invoices: [],
  });
  // A local projection is ordered by localRevision. The server revision stays at 1 in each of
  // these, so it cannot influence the outcome, and leaving the argument out gives a projection
  // without the field.
  const local = (localRevision?: number): SettlementCart => ({
    ...server(1),
    localProjection: true,
    ...(localRevision === undefined ? {} : { localRevision }),
  });
  // Revisions are compared only between carts of one kind. Across kinds the returned cart wins
  // even against a higher number: local 0 replaces server 9. A missing localRevision is accepted
  // over 0.
  test.each([
    ["a late server answer of revision 6 over 7", server(6), server(7), false],
    ["the same revision", server(7), server(7), true],
    ["a local projection over a server cart", local(0), server(9), true],
    ["a server cart over a local projection", server(1), local(5), true],
    ["an older local projection", local(2), local(3), false],
    ["a local projection without its revision over one of 0", local(), local(0), true],
  ])("%s", (_name, returned, cached, taken) => {
    expect(takesPlace(returned, cached)).toBe(taken);
  });
  // The argument order is fetched, then cached. At equal revisions the fetched cart is used, which
  // agrees with takesPlace accepting the same revision.
  test("a fetched cart gives way only to a strictly newer one of its kind", () => {
    expect(keepsCached(server(6), server(7))).toBe(true);
    expect(keepsCached(server(7), server(7))).toBe(false);
    expect(keepsCached(server(1), local(9))).toBe(false);
  });
});

describe("the desk's queue", () => {
  // Held outside the desk so that a test can build a second desk on the same storage, as a
  // reloaded tab would.
  let storage: Map<string, string>;
  let cart: SettlementCart | undefined;
  const toasts: [string, boolean][] = [];
  const sent: { path: string; body: Record<string, unknown>; flag?: boolean }[] = [];
  // The two logs are shared by the tests and emptied in place. Storage and cart are not reset
  // here; each test sets its own before making a desk.
  afterEach(() => {
    toasts.length = 0;
    sent.length = 0;
  });

  // Builds a real DispatchDesk around a scripted answer function. Recovery is on and the local
  // route off unless a test says otherwise.
  function desk(
    answer: (path: string, body: Record<string, unknown>) => unknown,
    recovery = true,
    localNow = false,
  ) {
    storage = storage ?? new Map();
    const api: CashDeskRequest = async (path, options, flag) => {
      const body = (options.body ?? {}) as Record<string, unknown>;
      // Logged before the answer is worked out, so a request that fails still shows up in the
      // list. As the function is async, a throw inside answer reaches the desk as a rejected
      // promise.
      sent.push({ path, body, flag });
      return answer(path, body);
    };
    return new DispatchDesk({
      userId: 5,
      storeId: 1,
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
        removeItem: (key) => void storage.delete(key),
      },
      api,
      local: () => localNow,
      current: () => true,
      cart: () => cart,
      // Confirmed carts land in the variable that cart() reads, so the following request sees the
      // new revision just as it would through the page's cache.
      setCart: (next) => {
        cart = next;
      },
      // Rereading does nothing here, which leaves the scripted answers and the tests themselves as
      // the only sources of a new cart.
      rereadCart: () => undefined,
      recovery: () => recovery,
      toast: (message, error) => toasts.push([message, error === true]),
      beep: () => undefined,
      changed: () => undefined,
    });
  }
  // Answers wrap the cart in an object, so this helper does too; tests take .cart when they set
  // the desk's cart directly.
  const cartWith = (revision: number, ids: number[]): { cart: SettlementCart } => ({
    cart: {
      revision,
      count: ids.length,
      total: 0,
      courier: null,
      invoices: ids.map((id) => ({ id, invoiceId: id, total: 0 })),
    },
  });

  test("a final refusal of the second of three scans drops only that one; the third goes next", async () => {
    storage = new Map();
    cart = cartWith(1, []).cart;
    const added: number[] = [];
    const subject = desk((_path, body) => {
      const id = Number(body.invoiceCode);
      if (id === 12) throw new ApiError("Fatura është shtuar më parë.", 409, "invoice_already_added");
      added.push(id);
      // Each success raises the revision by one, so the cart goes from 1 to 2 for invoice 11 and
      // to 3 for invoice 13.
      return cartWith((cart?.revision ?? 0) + 1, [...added]);
    });
    // Scans wait while one is on its way; the queue sends them in order.
    subject.accept("11");
    subject.accept("12");
    subject.accept("13");
    await vi.waitFor(() => expect(subject.inFlight || subject.queueLength > 0).toBe(false));
    // Code 12 is sent exactly once: the refusal neither repeats it nor holds back 13.
    expect(sent.map((request) => request.body.invoiceCode)).toEqual(["11", "12", "13"]);
    expect(added).toEqual([11, 13]);
    expect(subject.queueLength).toBe(0);
    expect(subject.pending).toBeNull();
    // The refused code may be scanned again.
    expect(subject.accept("12")).toBe(true);
    // The toast is the one for a new scan, not the scanned-before one, so nothing of the refused
    // code was remembered. It is checked before the answer to this new send can arrive.
    expect(toasts.at(-1)).toEqual([T.scanned, false]);
  });

  // The cart below holds invoice 11 and courier 7. The three codes name things already in it, one
  // through a different spelling.
  test.each([
    ["an invoice of the cart", "11"],
    ["the same invoice by its fiscal code", "FISKAL11"],
    ["the cart's courier", "M-7"],
  ])(
    "on a fresh page, %s read with the first cart counts as scanned before and is not sent",
    async (_name, code) => {
      storage = new Map();
      // The page makes its desk before the first cart read answers.
      cart = undefined;
      const subject = desk(() => cartWith(9, [11]));
      // The cart turns up after the desk was built, so the desk has to consult it at the moment of
      // the scan and not only when it is made.
      cart = { ...cartWith(4, [11]).cart, courier: { id: 7, name: "Ilir Basha" } };
      // True means the code was dealt with, so the page clears its field, even though nothing
      // enters the queue.
      expect(subject.accept(code)).toBe(true);
      expect(toasts.at(-1)).toEqual([T.scannedBefore, false]);
      expect(subject.queueLength).toBe(0);
      await subject.drain();
      expect(sent).toEqual([]);
    },
  );

  test("an unclear answer keeps the scan pending; the resend reads the operation before sending again", async () => {
    storage = new Map();
    cart = cartWith(1, []).cart;
    // Makes only the first write fail. The error has no HTTP status, so the desk cannot tell
    // whether the server carried out the change.
    let lose = true;
    const first = desk((path) => {
      if (path.startsWith("/settlements/operations/"))
        return { state: "completed", result: cartWith(2, [11]) };
      if (lose) {
        lose = false;
        throw new TypeError("Failed to fetch");
      }
      return cartWith(3, [11, 12]);
    });
    first.accept("11");
    first.accept("12");
    // The request is already pending while it is on its way, so this wait can end before the
    // failure. The next line waits for the attempt to finish, and the repeated check then proves
    // the scan is still pending.
    await vi.waitFor(() => expect(first.pending?.body.invoiceCode).toBe("11"));
    await vi.waitFor(() => expect(first.inFlight).toBe(false));
    expect(first.pending?.body.invoiceCode).toBe("11");
    // The pending scan keeps its place at the head of the queue until it is confirmed, so both 11
    // and 12 are counted.
    expect(first.queueLength).toBe(2);
    expect(first.locked).toBe(true);
    // A new page of the same tab takes over the stored queue and pending request.
    const again = desk((path) => {
      if (path.startsWith("/settlements/operations/"))
        return { state: "completed", result: cartWith(2, [11]) };
      return cartWith(3, [11, 12]);
    });
    // Read before the resend, which clears the pending request once the operation is known to be
    // completed.
    const pendingId = again.pending?.body.requestId;
    await again.resend();
    // The log covers both desks, so only its last two calls belong to the resend. The operation
    // lookup settles scan 11 without another write, and the one write that follows carries 12.
    expect(sent.slice(-2).map((request) => request.path)).toEqual([
      `/settlements/operations/${pendingId}`,
      "/settlements/invoices",
    ]);
    expect(sent.at(-1)?.body.invoiceCode).toBe("12");
    expect(again.queueLength).toBe(0);
    expect(again.locked).toBe(false);
  });

  test("a 101st scan is refused while 100 wait, and accepted once one is confirmed", async () => {
    storage = new Map();
    cart = undefined;
    // The first scan is confirmed; the second stays on its way.
    const subject = desk((_path, body) =>
      body.invoiceCode === "1" ? cartWith(2, [1]) : new Promise(() => undefined),
    );
    // With no cart yet, none of the scans is sent and all 100 wait in the queue.
    for (let n = 1; n <= 100; n += 1) subject.accept(String(n));
    expect(subject.accept("101")).toBe(false);
    expect(toasts.at(-1)).toEqual([T.queueFull, true]);
    expect(readDispatchScanQueue(storage.get("kmr-dispatch-5-1-scans") ?? null)).toHaveLength(100);
    cart = cartWith(1, []).cart;
    // Not awaited, because the answer to the second scan never comes and the test would hang on
    // it.
    void subject.drain();
    await vi.waitFor(() => expect(subject.queueLength).toBe(99));
    expect(subject.accept("101")).toBe(true);
    // One confirmed scan leaves 99, and the newly accepted code fills the stored queue to 100
    // again.
    expect(readDispatchScanQueue(storage.get("kmr-dispatch-5-1-scans") ?? null)).toHaveLength(100);
  });

  describe("a resend takes the path its request was first sent on", () => {
    const PENDING_KEY = "kmr-dispatch-5-1";
    // Writes the stored record by hand. The localRoute key is left out entirely when undefined,
    // which gives the form of a request saved without its route.
    const stored = (localRoute?: boolean) =>
      JSON.stringify({
        path: "/settlements/complete",
        method: "POST",
        body: { requestId: ID, revision: 4 },
        ...(localRoute === undefined ? {} : { localRoute }),
      });
    // The stored route wins over what the desk would choose now. With recovery off, the operation
    // is looked up first only for the local route; on the server route the request is sent again
    // directly. A record without a route is treated as a server one.
    test.each([
      // [name, stored localRoute, the route would answer locally now, recovery, expected calls]
      [
        "the local route, though the server is back",
        true,
        false,
        false,
        [
          [`/settlements/operations/${ID}`, true],
          ["/settlements/complete", true],
        ],
      ],
      [
        "the server, though the route would now be local",
        false,
        true,
        true,
        [
          [`/settlements/operations/${ID}`, false],
          ["/settlements/complete", false],
        ],
      ],
      ["the server, without the store's recovery", false, true, false, [["/settlements/complete", false]]],
      [
        "the server, for a request stored without its route",
        undefined,
        true,
        false,
        [["/settlements/complete", false]],
      ],
    ] as const)("%s", async (_name, localRoute, localNow, recovery, expected) => {
      storage = new Map([[PENDING_KEY, stored(localRoute)]]);
      cart = cartWith(4, [11]).cart;
      const subject = desk(
        (path) => (path.startsWith("/settlements/operations/") ? { state: "pending" } : cartWith(5, [])),
        recovery,
        localNow,
      );
      await subject.resend();
      expect(sent.map((request) => [request.path, request.flag])).toEqual(expected);
      expect(subject.pending).toBeNull();
      // Once confirmed, the request has to leave storage as well as memory, or a reloaded page
      // would pick it up and send it again.
      expect(storage.has(PENDING_KEY)).toBe(false);
    });

    test("a first send keeps the path it took with the pending request", async () => {
      storage = new Map();
      cart = cartWith(1, []).cart;
      // Every call fails while the local route is on and recovery is off, so the request stays
      // stored as it was first sent.
      const subject = desk(
        () => {
          throw new TypeError("Failed to fetch");
        },
        false,
        true,
      );
      subject.accept("11");
      await vi.waitFor(() => expect(subject.inFlight).toBe(false));
      expect(sent.map((request) => request.flag)).toEqual([true]);
      // Read back through the real reader, which shows that the saved route passes the check a
      // reloaded page would apply.
      expect(readPendingSettlementRequest(storage.get(PENDING_KEY) ?? null)).toMatchObject({
        path: "/settlements/invoices",
        localRoute: true,
      });
    });
  });

  test("a stored queue that fails its check blocks scanning and stays as it was", () => {
    storage = new Map([["kmr-dispatch-5-1-scans", "[{"]]);
    cart = undefined;
    const subject = desk(() => cartWith(1, []));
    // The text is checked when the desk is built, so the cashier sees the problem before scanning
    // anything.
    expect(subject.status).toBe(T.queueUnverified);
    expect(subject.accept("12")).toBe(false);
    // The unreadable text is neither cleared nor overwritten, even after a scan was attempted.
    expect(storage.get("kmr-dispatch-5-1-scans")).toBe("[{");
  });
});
