// Lost till and table writes kept as originals: what the freezes refuse, and how a pass settles each
// original from the server's outcome (re-post only where allowed, one write per step, print kept in check).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEVICE_ID,
  fixtureUuid,
  OTHER_DEVICE_ID,
  owner,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError, type ApiRequestOptions } from "../core/api-client.ts";
import { registerCheckoutOriginalHandler, registerTableOriginalHandler } from "./continuous-api.ts";
import {
  type ContinuousRecord,
  emptyContinuousStore,
  type PendingRequest,
  verifyContinuousStore,
} from "./continuous-record.ts";
import {
  collectOriginalTickets,
  freezeCloudCheckout,
  freezeTableAction,
  ORIGINAL_MESSAGES as M,
  reconcileCheckoutOriginals,
  reconcileTableOriginals,
} from "./originals.ts";

type Json = Record<string, unknown>;

/**
 * This owner has actor 7 and store 1, which is why the session owner, the invoice store and the
 * ticket keys below use those numbers. The waiter differs from it in role.
 */
const TILL = owner();
const WAITER = owner({ role: "Kamarier" });
const REQUEST_ID = fixtureUuid(0x101);
/**
 * The two ticket keys are spelled out instead of being built with the code's own helper, so a
 * change in the key layout shows up here as tickets that are no longer found or restored.
 */
const TENDER_KEY = `kalmora.receipt.intent:7:1:tender:ticket:${REQUEST_ID}`;
const DETAILS_KEY = `kalmora.receipt.intent:7:1:receipt-details:ticket:${REQUEST_ID}`;

/**
 * A till request that the freeze accepts together with the default cart answer: same context, and
 * cart revision 4 on both sides. The first argument is merged into the body, the second replaces
 * whole request fields such as the device id. The print mode matters, since it makes the print
 * marker take effect.
 */
function checkout(body: Json = {}, over: Partial<PendingRequest> = {}): PendingRequest {
  return {
    path: "/pos/checkout",
    method: "POST",
    body: {
      requestId: REQUEST_ID,
      context: { customerId: 0, callId: 0 },
      mode: "finishPrint",
      cartRevision: 4,
      ...body,
    },
    deviceId: DEVICE_ID,
    localRoute: false,
    ...over,
  };
}

/**
 * Overrides go into the cart, not the answer around it. The default cart carries no catering flag,
 * so freezing it on an empty record falls back to catering on.
 */
function cartAnswer(over: Json = {}) {
  return {
    cart: { context: { customerId: 0, callId: 0 }, revision: 4, lines: [{ id: 1 }], ...over },
    settings: { currency: "ALL" },
  };
}

/**
 * A cart belonging to a customer and a call, so its catering flag must not be taken for that of
 * the anonymous cart.
 */
function callCart(catering: boolean) {
  return cartAnswer({ context: { customerId: 3, callId: 8 }, catering });
}

/**
 * An open session at revision 3 with one draft line and no batches, which allows a submit. A close
 * needs the opposite, no draft lines and at least one batch, so tests of a close override both
 * lists.
 */
function session(over: Json = {}): Json {
  return {
    id: 42,
    tableNumber: 5,
    ownerId: 7,
    state: "open",
    canEdit: true,
    revision: 3,
    draftLines: [{ id: 9 }],
    batches: [],
    ...over,
  };
}

/**
 * Session 42 and revision 3 repeat the values of the default session; the freeze refuses when
 * either one differs.
 */
function tableAction(body: Json = {}, over: Partial<PendingRequest> = {}): PendingRequest {
  return {
    path: "/tables/actions",
    method: "POST",
    body: { requestId: REQUEST_ID, action: "submit", sessionId: 42, revision: 3, ...body },
    deviceId: DEVICE_ID,
    localRoute: false,
    ...over,
  };
}

/**
 * Null stands for no refusal, so a freeze that wrongly succeeds fails the comparison instead of
 * passing unnoticed. The code is undefined for a plain Error, such as the one for an oversized
 * ticket.
 */
function refusalOf(run: () => unknown): { message: string; code?: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: error instanceof ApiError ? error.code : undefined };
  }
}

describe("freezing a till checkout", () => {
  // Each row departs from the accepted defaults in one respect, so a row that stops being refused
  // points at one condition of the freeze. The call id of -1 is turned down by the range check,
  // before the contexts are compared.
  it.each([
    ["a card checkout", checkout({ paymentMethod: "bank_pos" }), cartAnswer(), TILL],
    ["a fiscal checkout", checkout({ mode: "fiscalApi" }), cartAnswer(), TILL],
    ["a stale cart revision", checkout({ cartRevision: 3 }), cartAnswer(), TILL],
    ["another device", checkout({}, { deviceId: OTHER_DEVICE_ID }), cartAnswer(), TILL],
    ["a write answered locally", checkout({}, { localRoute: true }), cartAnswer(), TILL],
    ["a waiter's session", checkout(), cartAnswer(), WAITER],
    ["a request id that is not a v4 UUID", checkout({ requestId: "1" }), cartAnswer(), TILL],
    ["a cart of another customer", checkout(), cartAnswer({ context: { customerId: 3, callId: 0 } }), TILL],
    ["an empty cart", checkout(), cartAnswer({ lines: [] }), TILL],
    ["a negative call id", checkout({ context: { customerId: 0, callId: -1 } }), cartAnswer(), TILL],
  ])("refuses %s and keeps nothing", (_name, request, answer, who) => {
    const record = emptyContinuousStore(who);
    expect(refusalOf(() => freezeCloudCheckout(record, who, request, answer, {}))).toEqual({
      message: M.checkoutUnverified,
      code: "local_unknown_source_invalid",
    });
    // The record is handed in directly, without a write around it that could discard changes, so
    // these lines show that the refusal comes before the first assignment.
    expect(record.cloudPending).toEqual({});
    expect(record.drafts).toEqual({});
  });

  it("answers the same anonymous context twice and keeps one original with its tickets", () => {
    const record = emptyContinuousStore(TILL);
    const tickets = { [TENDER_KEY]: '{"t":1}' };
    const first = freezeCloudCheckout(record, TILL, checkout(), cartAnswer(), tickets);
    // The second freeze builds a new but equal request, so it is matched by its serialized text
    // and not by object identity.
    const second = freezeCloudCheckout(record, TILL, checkout(), cartAnswer(), tickets);
    // The draft id is read back from the record, which ties the returned context to the draft that
    // was opened. An equal second answer then proves that the draft was reused.
    expect(first).toEqual({
      customerId: 0,
      callId: 0,
      contact: "",
      address: "",
      forceAnonymous: true,
      draftId: record.drafts["pos:0:0"]?.orderId,
    });
    expect(second).toEqual(first);
    expect(Object.keys(record.cloudPending)).toEqual([REQUEST_ID]);
    expect(record.cloudPending[REQUEST_ID]).toMatchObject({ state: "unknown", tickets });
    expect(record.anonymousDraft).toBe(true);
    expect(() => verifyContinuousStore(record, TILL)).not.toThrow();
  });

  // The third column is the catering flag already seen on the anonymous cart. An anonymous answer
  // decides by its own flag, so true wins over a seen false. A call's cart with true is ignored in
  // favour of the seen false, and with nothing seen the result is true.
  it.each([
    ["a counter cart", cartAnswer({ catering: false }), undefined, false],
    ["a catering cart", cartAnswer({ catering: true }), false, true],
    ["a call's cart, after a counter sale", callCart(true), false, false],
    ["a call's cart, with nothing seen before", callCart(true), undefined, true],
  ])("goes on selling from %s as the server's anonymous cart was set", (_name, answer, seen, catering) => {
    const record = emptyContinuousStore(TILL);
    // An undefined flag leaves the anonymous cart out of the record altogether, which is a
    // different case from a cart seen with catering off.
    if (seen !== undefined) {
      const cart = { context: { customerId: 0, callId: 0 }, revision: 2, lines: [], catering: seen };
      record.carts["pos:0:0"] = { cart, settings: null } as (typeof record.carts)[string];
    }
    // The request has to carry the cart's own context, otherwise the freeze refuses before it
    // looks at catering.
    const context = answer.cart.context;
    freezeCloudCheckout(record, TILL, checkout({ context }), answer, {});
    // The flag is checked in the stored cart and in the draft's cart, since selling goes on from
    // the draft.
    expect(record.carts["pos:0:0"]?.cart.catering).toBe(catering);
    expect(record.drafts["pos:0:0"]?.cart.catering).toBe(catering);
  });

  it("refuses a changed request under a kept id, and an anonymous draft the cashier opened before", () => {
    const record = emptyContinuousStore(TILL);
    freezeCloudCheckout(record, TILL, checkout(), cartAnswer(), {});
    // Only the mode differs, which is enough to change the serialized request under the same id.
    expect(
      refusalOf(() => freezeCloudCheckout(record, TILL, checkout({ mode: "finish" }), cartAnswer(), {})),
    ).toEqual({ message: M.checkoutChanged, code: "local_unknown_conflict" });

    const opened = emptyContinuousStore(TILL);
    freezeCloudCheckout(opened, TILL, checkout(), cartAnswer(), {});
    // With the flag off, the draft under the anonymous key counts as the cashier's own, and a
    // freeze must not take it over. The new request id below gets past the check for a changed
    // request, so the draft check is the one that refuses.
    opened.anonymousDraft = false;
    const other = checkout({ requestId: fixtureUuid(0x102) });
    expect(refusalOf(() => freezeCloudCheckout(opened, TILL, other, cartAnswer(), {}))).toEqual({
      message: M.draftExists,
      code: "local_draft_exists",
    });
  });

  // The limit is inclusive: 20,001 characters fail both when freezing and when collecting from
  // storage, while 20,000 are returned unchanged.
  it("fails on a ticket over 20,000 characters", () => {
    const record = emptyContinuousStore(TILL);
    const tickets = { [TENDER_KEY]: "x".repeat(20_001) };
    expect(
      refusalOf(() => freezeCloudCheckout(record, TILL, checkout(), cartAnswer(), tickets))?.message,
    ).toBe(M.ticketTooLong);
    expect(record.cloudPending).toEqual({});
    sessionStorage.setItem(DETAILS_KEY, "y".repeat(20_001));
    expect(() => collectOriginalTickets(TILL, REQUEST_ID)).toThrow(M.ticketTooLong);
    sessionStorage.setItem(DETAILS_KEY, "y".repeat(20_000));
    expect(collectOriginalTickets(TILL, REQUEST_ID)).toEqual({ [DETAILS_KEY]: "y".repeat(20_000) });
    sessionStorage.clear();
  });
});

describe("freezing a table action", () => {
  // The rows for a close start from a session with one draft line and no batches. The first adds a
  // batch, so only the unsent line stands in the way; the second removes the line, so only the
  // missing batch does. The local session row changes the id on both sides, so a mismatch cannot
  // be the cause.
  it.each([
    ["a card payment", tableAction({ paymentMethod: "bank_pos" }), session()],
    ["an action other than submit or close", tableAction({ action: "open" }), session()],
    ["a stale revision", tableAction({ revision: 2 }), session()],
    ["another waiter's table", tableAction(), session({ ownerId: 8 })],
    ["a closed table", tableAction(), session({ state: "closed" })],
    ["a local session", tableAction({ sessionId: 1_800_000_001 }), session({ id: 1_800_000_001 })],
    ["a submit with no draft lines", tableAction(), session({ draftLines: [] })],
    ["a close with draft lines", tableAction({ action: "close" }), session({ batches: [{ id: 1 }] })],
    ["a close with nothing sent", tableAction({ action: "close" }), session({ draftLines: [] })],
    ["another device", tableAction({}, { deviceId: OTHER_DEVICE_ID }), session()],
  ])("refuses %s", (_name, request, shown) => {
    const record = emptyContinuousStore(WAITER);
    expect(refusalOf(() => freezeTableAction(record, WAITER, request, shown, {}))?.message).toBe(
      M.tableUnverified,
    );
    expect(record.tablePending).toEqual({});
  });

  it("keeps one original per request and locks the table against another", () => {
    const record = emptyContinuousStore(WAITER);
    expect(freezeTableAction(record, WAITER, tableAction(), session(), {})).toBe(true);
    expect(freezeTableAction(record, WAITER, tableAction(), session(), {})).toBe(true);
    // The extra field lands in the body and not in the request's own intent, and it still changes
    // the serialized text that is compared.
    expect(
      refusalOf(() => freezeTableAction(record, WAITER, tableAction({ intent: "x" }), session(), {})),
    ).toMatchObject({ message: M.tableChanged });
    // A new id on the same session meets the unsettled original of session 42, so the table is
    // reported as busy and no second original is added.
    const another = tableAction({ requestId: fixtureUuid(0x103) });
    expect(refusalOf(() => freezeTableAction(record, WAITER, another, session(), {}))?.message).toBe(
      M.tableBusy,
    );
    expect(Object.keys(record.tablePending)).toEqual([REQUEST_ID]);
    expect(() => verifyContinuousStore(record, WAITER)).not.toThrow();
  });
});

// ---------------------------------------------------------------------------
// Reconciliation against a scripted server and a record kept in memory

type Route = (options: ApiRequestOptions) => unknown;

/**
 * Stands in for the record store. Reads and writes hand out clones, so code that changes a record
 * outside a write has no effect here, just as it would have none on a stored record.
 */
function memory(record: ContinuousRecord, who = TILL) {
  let stored = record;
  let writes = 0;
  return {
    read: async () => structuredClone(stored),
    write: async (change: (record: ContinuousRecord) => ContinuousRecord) => {
      // If the change throws, nothing after this line runs: the stored record, its revision and
      // the write count stay as they were. The settling code depends on this when it finds its
      // original gone.
      const next = change(structuredClone(stored));
      next.revision += 1;
      stored = verifyContinuousStore(next, who);
      writes += 1;
      return structuredClone(stored);
    },
    get record() {
      return stored;
    },
    get writes() {
      return writes;
    },
  };
}

/**
 * A route given as a function answers each call to it, while an array is a script used up one step
 * per call. A missing route or a used-up script fails with status 0, which counts as a lost
 * connection and not as a refusal.
 */
function server(routes: Record<string, Route | Route[]>) {
  const calls: Array<{ path: string; options: ApiRequestOptions }> = [];
  const request = async <T>(path: string, options: ApiRequestOptions): Promise<T> => {
    // The call is noted before its route is looked up, so requests that fail are counted as well.
    calls.push({ path, options });
    const route = routes[`${options.method ?? "GET"} ${path}`];
    const step = Array.isArray(route) ? route.shift() : route;
    if (!step) throw new ApiError("Serveri nuk u gjet.", 0, "network");
    return step(options) as T;
  };
  return { request, calls };
}

/**
 * Routes are looked up by method, space and full path with query, so this text also pins the order
 * of the query parameters. Cutting off the first four characters leaves the bare path.
 */
const OPERATION = `GET /pos/operations/${REQUEST_ID}?customerId=0&callId=0`;
const pending = () => ({ state: "pending", result: null });
/**
 * A function, so that each read gets a fresh object. The invoice's store 1 matches the owner, and
 * the print job is there to show when it is withheld from the finisher.
 */
const completed = () => ({
  state: "completed",
  result: { invoiceId: 77, invoice: { id: 77, storeId: 1 }, printJob: { id: "p1" } },
});

function frozenTill(tickets: Record<string, string> = {}): ContinuousRecord {
  const record = emptyContinuousStore(TILL);
  freezeCloudCheckout(record, TILL, checkout(), cartAnswer(), tickets);
  return record;
}

/**
 * Filled by the registered finisher and emptied in place before each test, so the helper and the
 * assertions keep sharing one array.
 */
const finished: Array<{ result: unknown; body: unknown }> = [];
let release: Array<() => void> = [];

beforeEach(() => {
  finished.length = 0;
  sessionStorage.clear();
});

// Handlers are registered for the whole module, so one left behind would finish originals in later
// tests, including the one that relies on having no finisher.
afterEach(() => {
  for (const undo of release) undo();
  release = [];
});

/**
 * Records what the finisher receives before running the given behaviour, so a run that then throws
 * is still counted. The behaviour gets the print marker and decides whether to call it.
 */
function finisher(behave: (mark: () => Promise<void> | void) => Promise<void> | void = () => {}) {
  release.push(
    registerCheckoutOriginalHandler(async (result, original, markPrinting) => {
      finished.push({ result, body: original.body });
      await behave(markPrinting);
    }),
  );
}

describe("settling till checkouts", () => {
  it("completes an applied checkout, restores only missing tickets and removes the original", async () => {
    const store = memory(frozenTill({ [TENDER_KEY]: "kept-tender", [DETAILS_KEY]: "kept-details" }));
    // The tab already holds a details ticket but no tender ticket, so just the tender ticket may
    // come back from the copy.
    sessionStorage.setItem(DETAILS_KEY, "newer-details");
    finisher();
    const net = server({ [OPERATION]: completed });
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, false, net);
    // One read and no post: the first answer is already completed, and the device id sent is that
    // of the original request.
    expect(net.calls).toEqual([{ path: OPERATION.slice(4), options: { deviceId: DEVICE_ID } }]);
    expect(finished).toEqual([{ result: completed().result, body: checkout().body }]);
    expect(sessionStorage.getItem(TENDER_KEY)).toBe("kept-tender");
    expect(sessionStorage.getItem(DETAILS_KEY)).toBe("newer-details");
    // This finisher never marks printing, and the original had no unknown print state before the
    // run, so it is removed although its mode prints.
    expect(store.record.cloudPending).toEqual({});
  });

  it.each([
    ["re-posts the same body once when allowed", true, 1],
    ["never re-posts when the store does not allow it", false, 0],
  ])("%s", async (_name, mayRepost, posts) => {
    const store = memory(frozenTill());
    finisher();
    // With re-posting allowed the order is pending, post, completed. Without it the first pending
    // answer ends the attempt, and the second step of the script is not used.
    const net = server({
      [OPERATION]: [pending, mayRepost ? completed : pending],
      "POST /pos/checkout": () => ({ ok: true }),
    });
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, mayRepost, net);
    const sent = net.calls.filter((call) => call.options.method === "POST");
    expect(sent).toHaveLength(posts);
    if (mayRepost) {
      // The body is sent as the serialized frozen body with the same request id, so the server can
      // recognise a checkout it has already applied.
      expect(sent[0]?.options).toEqual({
        method: "POST",
        bodyText: JSON.stringify(checkout().body),
        deviceId: DEVICE_ID,
      });
      expect(store.record.cloudPending).toEqual({});
    } else {
      expect(finished).toEqual([]);
      expect(store.record.cloudPending[REQUEST_ID]).toMatchObject({
        state: "unknown",
        error: M.checkoutNotConfirmed,
      });
    }
  });

  // A 4xx answer becomes a conflict, which later passes skip, except for 401, 408, 419 and 429,
  // which may pass with time. A 503 says nothing final about the request either, so that original
  // stays open to another attempt.
  it.each([
    [409, "conflict"],
    [422, "conflict"],
    [401, "unknown"],
    [408, "unknown"],
    [419, "unknown"],
    [429, "unknown"],
    [503, "unknown"],
  ])("an operation read answered %i leaves the original %s", async (status, state) => {
    const store = memory(frozenTill());
    const net = server({
      [OPERATION]: () => {
        // The 409 has an empty message, which brings in the fallback text; the other statuses keep
        // the server's own words.
        throw new ApiError(status === 409 ? "" : "Refuzuar.", status, "x");
      },
    });
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, true, net);
    expect(store.record.cloudPending[REQUEST_ID]).toMatchObject({
      state,
      error: status === 409 ? M.checkoutNeedsReview : "Refuzuar.",
    });
  });

  // The second row has an invoice but no id in either place. In the third, zero is a present
  // value, so no fallback applies and it fails as an id that must be at least 1.
  it.each([
    ["an invoice of another store", { invoiceId: 77, invoice: { id: 77, storeId: 2 } }],
    ["no invoice id", { invoice: { storeId: 1 } }],
    ["a zero invoice id", { invoiceId: 0 }],
  ])("does not accept a result with %s", async (_name, result) => {
    const store = memory(frozenTill());
    finisher();
    const net = server({ [OPERATION]: () => ({ state: "completed", result }) });
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, true, net);
    expect(finished).toEqual([]);
    expect(store.record.cloudPending[REQUEST_ID]).toMatchObject({
      state: "unknown",
      error: M.checkoutResultUnverified,
    });
  });

  it("keeps an original whose print may have happened and stops finishing it by itself", async () => {
    const store = memory(frozenTill());
    finisher(async (mark) => {
      // The print is marked before the failure, so the original records that paper may already
      // have come out.
      await mark();
      throw new Error("Printeri nuk u përgjigj.");
    });
    const net = server({ [OPERATION]: completed });
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, false, net);
    // The state stays completed because the server's outcome is settled; what failed is the local
    // finishing.
    expect(store.record.cloudPending[REQUEST_ID]).toMatchObject({
      state: "completed",
      printState: "unknown",
      error: "Printeri nuk u përgjigj.",
    });

    // The failing handler is taken away and a working one registered, so the second pass can
    // finish the same original.
    for (const undo of release) undo();
    finisher();
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, false, net);
    // The print job is gone from what the finisher gets the second time, so it cannot print the
    // receipt again from this result.
    expect(finished.at(-1)?.result).toEqual({ invoiceId: 77, invoice: { id: 77, storeId: 1 } });
    expect(store.record.cloudPending[REQUEST_ID]).toMatchObject({ error: M.printControl });

    const runs = finished.length;
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => true, false, net);
    expect(finished).toHaveLength(runs);
    // Three passes make one server call: the first stores the result, the second finishes from the
    // stored copy, and the third skips the original because of its print control message.
    expect(net.calls).toHaveLength(1);
  });

  it("writes nothing once the session is no longer current after the read", async () => {
    const store = memory(frozenTill());
    let current = true;
    const net = server({
      // The session ends while the answer is on its way, which is the moment the check after the
      // read has to catch.
      [OPERATION]: () => {
        current = false;
        return completed();
      },
    });
    await reconcileCheckoutOriginals(TILL, store.read, store.write, () => current, false, net);
    expect(store.writes).toBe(0);
    expect(store.record.cloudPending[REQUEST_ID]?.state).toBe("unknown");
  });

  it("completes without a finisher and leaves the finishing for later", async () => {
    const store = memory(frozenTill({ [TENDER_KEY]: "t" }));
    await reconcileCheckoutOriginals(
      TILL,
      store.read,
      store.write,
      () => true,
      false,
      server({ [OPERATION]: completed }),
    );
    expect(store.record.cloudPending[REQUEST_ID]).toMatchObject({
      state: "completed",
      result: completed().result,
    });
    // Till tickets are restored even with no finisher registered, because that step comes before
    // the handler check.
    expect(sessionStorage.getItem(TENDER_KEY)).toBe("t");
  });
});

describe("settling table originals", () => {
  const TABLE_OPERATION = `GET /tables/operations/${REQUEST_ID}`;
  // The answer for an unknown request must still echo the id and carry null for operation and
  // result, otherwise it is rejected as unverified.
  const notFound = () => ({ requestId: REQUEST_ID, found: false, operation: null, result: null });
  // Revision 4 is one above the frozen session's 3, and the draft lines are empty as they would be
  // after a submit.
  const submitted = () => ({
    requestId: REQUEST_ID,
    found: true,
    operation: "submit",
    result: { sessionId: 42, invoiceId: 90, session: session({ revision: 4, draftLines: [] }) },
  });

  // The floor and the source entry are put there so that tests can see them updated and removed.
  // The intent sits on the request itself, where it turns the submit into a printing one.
  function frozenTable(): ContinuousRecord {
    const record = emptyContinuousStore(WAITER);
    record.floor = { tables: [{ number: 5, session: { id: 42 } }] };
    record.sources["table:42"] = { source: { kind: "table" } };
    freezeTableAction(record, WAITER, tableAction({}, { intent: "submitPrint" }), session(), {});
    return record;
  }

  it("leaves an operation the server does not know untouched unless a re-post is allowed", async () => {
    const store = memory(frozenTable(), WAITER);
    const net = server({ [TABLE_OPERATION]: notFound });
    await reconcileTableOriginals(WAITER, store.read, store.write, () => true, false, net);
    // Unlike a pending till checkout, an operation the server does not know is no failure: no
    // message is stored, and the next pass asks again.
    expect(store.writes).toBe(0);
    expect(store.record.tablePending[REQUEST_ID]).toMatchObject({ state: "unknown" });
    expect(store.record.tablePending[REQUEST_ID]?.error).toBeUndefined();
  });

  it("stores the server's session, shows it on the floor and hands the result to the finisher", async () => {
    const store = memory(frozenTable(), WAITER);
    const seen: unknown[] = [];
    release.push(
      registerTableOriginalHandler((result, _original, _mark, printUnknown) => {
        seen.push([result, printUnknown]);
      }),
    );
    // The first read finds nothing, the post sends the original again, and the second read brings
    // the result. The post's own answer is empty because its content is not used.
    const net = server({
      [TABLE_OPERATION]: [notFound, submitted],
      "POST /tables/actions": () => ({}),
    });
    await reconcileTableOriginals(WAITER, store.read, store.write, () => true, true, net);
    expect(seen).toEqual([[submitted().result, false]]);
    expect(store.record.tablePending).toEqual({});
    expect(store.record.tables["42"]).toMatchObject({ revision: 4 });
    // The source entry for the table is dropped in the write that stores the server's session.
    expect(store.record.sources["table:42"]).toBeUndefined();
    expect(((store.record.floor as Json).tables as Json[])[0]?.session).toMatchObject({
      id: 42,
      revision: 4,
    });
  });

  // The first two rows fail while the envelope of the answer is checked, the last two while its
  // result is checked, hence the two messages. The older session has revision 2 against a baseline
  // of 3.
  it.each([
    ["echoes another request id", { ...submitted(), requestId: fixtureUuid(9) }, M.tableResultUnverified],
    ["names another operation", { ...submitted(), operation: "close" }, M.tableResultUnverified],
    [
      "returns an older session",
      { ...submitted(), result: { invoiceId: 90, session: session({ revision: 2 }) } },
      M.tableInvoiceUnverified,
    ],
    ["has no invoice for a submit", { ...submitted(), result: { sessionId: 42 } }, M.tableInvoiceUnverified],
  ])("refuses an answer that %s", async (_name, answer, message) => {
    const store = memory(frozenTable(), WAITER);
    await reconcileTableOriginals(
      WAITER,
      store.read,
      store.write,
      () => true,
      false,
      server({
        [TABLE_OPERATION]: () => answer,
      }),
    );
    expect(store.record.tablePending[REQUEST_ID]).toMatchObject({ state: "unknown", error: message });
  });

  // A close is accepted without an invoice id, but it has to be reported as closed: by the session
  // when there is one, otherwise by the result's own state.
  it.each([
    ["its session closed", { session: session({ revision: 4, state: "closed", draftLines: [] }) }, true],
    ["its session still open", { session: session({ revision: 4, draftLines: [] }) }, false],
    ["a closed state without a session", { sessionId: 42, state: "closed" }, true],
  ])("finishes a close answered with %s only when it is closed", async (_name, result, finished) => {
    const record = emptyContinuousStore(WAITER);
    // A close can be frozen only from a session with no draft lines and something already sent, so
    // the default session is changed in both lists.
    const closing = session({ draftLines: [], batches: [{ id: 1 }] });
    freezeTableAction(record, WAITER, tableAction({ action: "close", paymentMethod: "cash" }), closing, {});
    const store = memory(record, WAITER);
    const seen: unknown[] = [];
    release.push(registerTableOriginalHandler((answer) => void seen.push(answer)));
    const net = server({
      [TABLE_OPERATION]: () => ({ requestId: REQUEST_ID, found: true, operation: "close", result }),
    });
    await reconcileTableOriginals(WAITER, store.read, store.write, () => true, false, net);
    if (finished) {
      expect(seen).toEqual([result]);
      expect(store.record.tablePending).toEqual({});
    } else {
      expect(seen).toEqual([]);
      // The result is refused before it is stored, so nothing reaches the finisher and the
      // original stays for another pass.
      expect(store.record.tablePending[REQUEST_ID]).toMatchObject({ error: M.tableInvoiceUnverified });
    }
  });

  it("keeps a printing submit whose finisher failed after marking, and finishes it once more flagged", async () => {
    const store = memory(frozenTable(), WAITER);
    const flags: boolean[] = [];
    let fail = true;
    release.push(
      registerTableOriginalHandler(async (_result, _original, mark, printUnknown) => {
        // The flag is noted before the marker runs, so it shows what earlier passes left behind
        // and not what this run is about to write.
        flags.push(printUnknown);
        await mark();
        if (fail) throw new Error("Printeri nuk u përgjigj.");
      }),
    );
    const net = server({ [TABLE_OPERATION]: submitted });
    await reconcileTableOriginals(WAITER, store.read, store.write, () => true, false, net);
    expect(store.record.tablePending[REQUEST_ID]).toMatchObject({
      state: "completed",
      printState: "unknown",
    });
    fail = false;
    await reconcileTableOriginals(WAITER, store.read, store.write, () => true, false, net);
    // The first run gets false and fails after marking; the second gets true and succeeds. Since
    // the print was already in doubt when the second run began, the original is kept for control
    // instead of being removed.
    expect(flags).toEqual([false, true]);
    expect(store.record.tablePending[REQUEST_ID]).toMatchObject({ error: M.printControl });
  });
});
