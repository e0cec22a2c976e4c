// One run of the continuous service over a stored record: what the till's resume, print and form calls
// answer, and what a write leaves in the record.
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fixtureUuid, owner } from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import { markServerAvailable, reportReachability, serverReachability } from "../core/reachability.ts";
import type { ContinuityHandler } from "./continuous-api.ts";
import * as api from "./continuous-api.ts";
import { cashCheckoutOriginal, queueEntry } from "./continuous-record.fixtures.ts";
import {
  type CheckoutOriginal,
  type ContinuousQueueEntry,
  type ContinuousRecord,
  continuousRecordKey,
  emptyLocalCart,
  type LocalDraft,
  readContinuousStore,
  type TableOriginal,
  updateContinuousStore,
} from "./continuous-record.ts";
import { CONTINUOUS_TEXTS, type RunContext, startContinuousRun } from "./continuous-service.tsx";
import { lanStatus } from "./contracts.fixtures.ts";
import { writeEncryptedState } from "./encrypted-state-store.ts";

/**
 * Raised before each use, so the first owner is actor 501 and no two tests share an owner or the
 * record stored for it.
 */
let actor = 500;
const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a run is stopped once and not
  // again after the next test.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Takes the cart's context from the key, so the two cannot disagree: "pos:0:4" gives customerId 0
 * and callId 4. The draft has no lines and no server source, and the cast lets it omit whatever
 * else the type asks for.
 */
function draft(key: string, orderId: string, createdAt: string, contact = ""): LocalDraft {
  const [customerId = 0, callId = 0] = key.split(":").slice(1).map(Number);
  return {
    key,
    orderId,
    createdAt,
    revision: 1,
    cart: { ...emptyLocalCart({ customerId, callId }, 1), contact },
    lines: [],
    descriptor: null,
    table: null,
    tableNumber: null,
    baseTableRevision: null,
  } as LocalDraft;
}

/** Stores the record the change makes, starts a run over it and gives the installed handler. */
async function run(change: (r: ContinuousRecord, who: Owner) => void, over: Partial<RunContext> = {}) {
  const who = owner({ actorId: ++actor });
  // The record must be written before the run starts, since the run reads storage and would
  // otherwise begin without the change.
  await updateContinuousStore(
    who,
    () => true,
    (r) => {
      change(r, who);
      return r;
    },
  );
  return { who, handler: startOver(who, over) };
}

/** Starts a run over whatever the owner's record holds and gives the installed handler. */
function startOver(who: Owner, over: Partial<RunContext> = {}): ContinuityHandler {
  let installed: ContinuityHandler | null = null;
  const register = api.registerContinuityHandler;
  // Wraps the real registration instead of replacing it, so the handler is installed as usual and
  // the test also gets hold of it.
  const seen = (handler: ContinuityHandler) => {
    installed = handler;
    return register(handler);
  };
  // By default the server is unreachable, writing is allowed and there is no desktop bridge, so
  // requests are answered on the device. The overrides are spread last and win over these values.
  const stop = startContinuousRun({
    owner: who,
    queryClient: new QueryClient(),
    authCurrent: () => true,
    localOnly: () => false,
    reachability: () => "unreachable",
    canWrite: () => true,
    businessName: () => "Selvu Qendër",
    settings: () => null,
    bridge: null,
    register: seen,
    ...over,
  } as RunContext);
  stops.push(stop);
  // The handler is returned at once, which relies on registration happening inside the call to
  // startContinuousRun. The double cast is needed because the compiler does not see the assignment
  // made in the callback and still takes the variable for null.
  return installed as unknown as ContinuityHandler;
}

describe("resuming a local draft", () => {
  const A = fixtureUuid(0xa1);
  const B = fixtureUuid(0xb2);
  // A row holds the name, the change to the record, the draft id asked for and the expected
  // answer. An undefined id leaves the choice of draft to the service.
  it.each<[string, (r: ContinuousRecord) => void, string | undefined, unknown]>([
    [
      "the anonymous draft wins while it is flagged",
      (r) => {
        // The anonymous draft is an hour older than the other one, so it is the flag and not the
        // time that makes it win.
        r.drafts["pos:0:0"] = draft("pos:0:0", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:3"] = draft("pos:0:3", B, "2026-12-28T10:00:00.000Z");
        r.anonymousDraft = true;
      },
      undefined,
      { customerId: 0, callId: 0, contact: "", address: "", forceAnonymous: true, draftId: A },
    ],
    [
      "nothing while an unflagged anonymous draft exists",
      (r) => {
        // The same two drafts as in the row above without the flag: the answer is null, and the
        // newer draft with a call is not offered in its place.
        r.drafts["pos:0:0"] = draft("pos:0:0", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:3"] = draft("pos:0:3", B, "2026-12-28T10:00:00.000Z");
      },
      undefined,
      null,
    ],
    [
      "the latest draft with a call",
      (r) => {
        r.drafts["pos:0:3"] = draft("pos:0:3", A, "2026-12-28T09:00:00.000Z");
        // Created an hour after the other draft and carrying a contact, which shows that the
        // form's details come back along with the context.
        r.drafts["pos:0:4"] = draft("pos:0:4", B, "2026-12-28T10:00:00.000Z", "Ana");
      },
      undefined,
      { customerId: 0, callId: 4, contact: "Ana", address: "" },
    ],
    [
      "the asked draft, even the anonymous one",
      (r) => {
        // Asked for by its order id, the older anonymous draft is returned although it is not
        // flagged, and without forceAnonymous or draftId in the expected answer.
        r.drafts["pos:0:0"] = draft("pos:0:0", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:4"] = draft("pos:0:4", B, "2026-12-28T10:00:00.000Z");
      },
      A,
      { customerId: 0, callId: 0, contact: "", address: "" },
    ],
  ])("%s", async (_name, change, asked, expected) => {
    const { handler } = await run(change);
    expect(await handler.resume?.(asked)).toEqual(expected);
  });
});

describe("printing a locally completed order", () => {
  const ORDER = fixtureUuid(0xc3);
  it("fails without the desktop's local printer", async () => {
    // The default run has a null bridge, so there is no desktop to print through, whatever the
    // order.
    const { handler } = await run(() => {});
    await expect(handler.print?.(ORDER)).rejects.toThrow(CONTINUOUS_TEXTS.noPrinter);
  });

  // The least a desktop must offer for these cases: a status reporting completion version 1, a
  // print call that succeeds and a change subscription whose unsubscribe does nothing.
  const bridge = {
    lanPrint: () => Promise.resolve(),
    lanStatus: () => Promise.resolve(lanStatus({ offlineCompletionVersion: 1 })),
    onLanChanged: () => () => {},
  };
  // The last column is the expected failure text, and null means that printing must succeed.
  it.each<[string, (r: ContinuousRecord, who: Owner) => void, string | null]>([
    [
      "an acknowledged order already printed succeeds",
      (r) => {
        // The acknowledgement already says the print was submitted, so a repeated request
        // resolves.
        r.acks[ORDER] = { invoiceId: 9, printState: "submitted" };
      },
      null,
    ],
    [
      "an acknowledged order without a print waits for the server",
      (r) => {
        // The invoice is known but no print state is, so the request is rejected with the text
        // about waiting for the server.
        r.acks[ORDER] = { invoiceId: 9 };
      },
      CONTINUOUS_TEXTS.awaitingServer,
    ],
    [
      "a queued order whose print may have gone out asks to check the printer",
      (r, who) => {
        // An "unknown" print state means paper may already have come out, so the user is sent to
        // look at the printer before another copy is made.
        r.queue.push(queued(who, ORDER, { printState: "unknown" }));
      },
      CONTINUOUS_TEXTS.printMaybeSent,
    ],
  ])("%s", async (_name, change, failure) => {
    const { handler } = await run(change, { bridge: bridge as never });
    const printing = Promise.resolve(handler.print?.(ORDER));
    if (failure === null) await expect(printing).resolves.toBeUndefined();
    else await expect(printing).rejects.toThrow(failure);
  });
});

it("a write replaces the business name Selvu with the store's own", async () => {
  const { who, handler } = await run((r) => {
    // The stored name differs from the "Selvu Qendër" that the run's businessName gives, so the
    // final check can only pass if a write replaced it.
    r.business = { name: "Selvu" };
    r.acks[fixtureUuid(0xd4)] = { invoiceId: 9 };
  });
  // The review serves here only as a write to the record. Its effect on orders is tested further
  // down.
  await handler.review?.(fixtureUuid(0xd4));
  expect((await readContinuousStore(who)).business.name).toBe("Selvu Qendër");
});

it("a lost checkout frozen twice answers the anonymous cart both times and is kept once", async () => {
  const REQUEST = fixtureUuid(0xe5);
  // Revision 4 is repeated as cartRevision in the request below, and the context is the one in the
  // key "pos:0:3", so the checkout fits the stored cart.
  const cart = {
    ...emptyLocalCart({ customerId: 0, callId: 3 }, 4),
    lines: [{ id: 1, productId: 4 }],
    total: 80,
  };
  const { who, handler } = await run((r) => {
    r.carts["pos:0:3"] = { cart, settings: { storeId: 1 } };
  });
  const request = {
    path: "/pos/checkout",
    method: "POST",
    body: {
      requestId: REQUEST,
      mode: "finish",
      paymentMethod: "cash",
      cartRevision: 4,
      context: { customerId: 0, callId: 3 },
    },
    deviceId: who.deviceId,
    localRoute: false,
  };
  const first = await handler.freeze?.(request);
  // The same request with the same requestId, as when a lost checkout is handed over twice.
  const second = await handler.freeze?.(request);
  // The checkout was for callId 3, yet the till is sent to the anonymous cart, leaving the frozen
  // cart alone while its outcome is open.
  expect(first).toMatchObject({ customerId: 0, callId: 0, forceAnonymous: true });
  expect(second).toEqual(first);
  const stored = await readContinuousStore(who);
  // Originals are keyed by requestId, so the second freeze must find the first one and add nothing
  // beside it.
  expect(Object.keys(stored.cloudPending)).toEqual([REQUEST]);
  expect(stored.anonymousDraft).toBe(true);
});

type Owner = ReturnType<typeof owner>;

/**
 * Builds an entry whose raw text names the order and the owner's device. The extra fields come
 * last, so a test can set a state or replace localId 1 when it queues two entries.
 */
function queued(
  who: Owner,
  orderId: string,
  extra: Partial<ContinuousQueueEntry> = {},
): ContinuousQueueEntry {
  const raw = JSON.stringify({ orderId, deviceId: who.deviceId, lines: [] });
  return queueEntry(orderId, raw, { localId: 1, ...extra });
}

/**
 * The raw text is the serialized request itself, and the baseline repeats its session 501 and
 * revision 3, so the parts of the original agree with one another.
 */
function tableOriginal(who: Owner, requestId: string, state: CheckoutOriginal["state"]): TableOriginal {
  const request = {
    path: "/tables/actions",
    method: "POST",
    body: { requestId, action: "submit", sessionId: 501, revision: 3 },
    deviceId: who.deviceId,
    localRoute: false,
  };
  return {
    request,
    raw: JSON.stringify(request),
    state,
    tickets: {},
    baseline: { id: 501, revision: 3, ownerId: who.actorId },
  };
}

describe("print requests the desktop cannot serve", () => {
  const ORDER = fixtureUuid(0xc4);
  it("an older desktop without local completion is asked to update, and the queue keeps no request", async () => {
    const bridge = {
      lanPrint: () => Promise.resolve(),
      // Version 0 stands for a desktop that cannot complete orders locally. The passing case
      // further down differs only in reporting version 1.
      lanStatus: () => Promise.resolve(lanStatus({ offlineCompletionVersion: 0 })),
      onLanChanged: () => () => {},
    };
    const { who, handler } = await run((r, who) => r.queue.push(queued(who, ORDER)), {
      bridge: bridge as never,
    });
    await expect(handler.print?.(ORDER)).rejects.toThrow(CONTINUOUS_TEXTS.updateDesktop);
    // The refusal must come before the queue is marked, or a later synchronization pass would find
    // a print request the user was told had failed.
    expect((await readContinuousStore(who)).queue[0]?.printRequested).toBeUndefined();
  });

  it("a desktop that stays silent for 2 s is a local timeout", async () => {
    const bridge = {
      lanPrint: () => Promise.resolve(),
      // A promise that never settles, so only the service's own time limit can end the call.
      lanStatus: () => new Promise(() => {}),
      onLanChanged: () => () => {},
    };
    const { handler } = await run((r, who) => r.queue.push(queued(who, ORDER)), { bridge: bridge as never });
    // Started after the run is set up, and limited to the two timeout functions so that other
    // asynchronous work, such as storage, goes on as normal.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const printing = Promise.resolve(handler.print?.(ORDER));
      // The expectation is attached before the clock moves. Otherwise the promise could reject
      // with nobody listening and be reported as an unhandled rejection.
      const seen = expect(printing).rejects.toMatchObject({ status: 0, code: "local_timeout" });
      await vi.advanceTimersByTimeAsync(2_000);
      await seen;
    } finally {
      // Real timers come back even when the expectation fails, since the tests after this one
      // depend on them.
      vi.useRealTimers();
    }
  });

  it("a queued order is marked for the synchronization pass to print", async () => {
    const bridge = {
      lanPrint: () => Promise.resolve(),
      lanStatus: () => Promise.resolve(lanStatus({ offlineCompletionVersion: 1 })),
      onLanChanged: () => () => {},
    };
    const { who, handler } = await run((r, who) => r.queue.push(queued(who, ORDER)), {
      bridge: bridge as never,
    });
    await handler.print?.(ORDER);
    // The print call resolves once the wish is stored on the entry, so success here means that
    // printing was requested, not that paper came out.
    expect((await readContinuousStore(who)).queue[0]?.printRequested).toBe(true);
  });
});

it("a review puts that order's queue entry and originals back to be tried again, and no other", async () => {
  const ORDER = fixtureUuid(0xd5);
  const OTHER = fixtureUuid(0xd6);
  const TABLE = fixtureUuid(0xd7);
  const { who, handler } = await run((r, who) => {
    // Both entries start in conflict, so the untouched one shows that the review is limited to the
    // order it was given.
    r.queue.push(
      queued(who, ORDER, { state: "conflict", error: "x" }),
      queued(who, OTHER, { state: "conflict", localId: 2 }),
    );
    r.cloudPending[ORDER] = cashCheckoutOriginal(who.deviceId, ORDER, { state: "conflict" });
    r.cloudPending[OTHER] = cashCheckoutOriginal(who.deviceId, OTHER, { state: "conflict" });
    // Keyed by the table action's requestId, which is also the id handed to the second review.
    r.tablePending[TABLE] = tableOriginal(who, TABLE, "conflict");
  });
  await handler.review?.(ORDER);
  const stored = await readContinuousStore(who);
  // The queue keeps its order: the reviewed entry is first and goes back to "queued", while the
  // other stays in conflict.
  expect(stored.queue.map((entry) => entry.state)).toEqual(["queued", "conflict"]);
  // An original goes back to "unknown" and not to "queued", because whether the server carried it
  // out is still to be found out.
  expect(stored.cloudPending[ORDER]?.state).toBe("unknown");
  expect(stored.cloudPending[OTHER]?.state).toBe("conflict");
  await handler.review?.(TABLE);
  expect((await readContinuousStore(who)).tablePending[TABLE]?.state).toBe("unknown");
});

it("a review leaves an entry the desktop's journal captured as it is", async () => {
  const ORDER = fixtureUuid(0xd8);
  const { who, handler } = await run((r, who) => {
    // Differs from the reviewed entry in the test above by nativeCaptured, and that flag alone
    // must keep the conflict in place.
    r.queue.push(queued(who, ORDER, { state: "conflict", nativeCaptured: true }));
  });
  await handler.review?.(ORDER);
  expect((await readContinuousStore(who)).queue[0]?.state).toBe("conflict");
});

describe("the customer form of a local cart", () => {
  const context = { customerId: 0, callId: 3 };
  // Stores a draft under the key that belongs to the context above, so the form call finds a local
  // cart to write to.
  const withDraft = (r: ContinuousRecord) => {
    r.drafts["pos:0:3"] = draft("pos:0:3", fixtureUuid(0xf1), "2026-12-28T09:00:00.000Z");
  };

  it("is stored on the draft while the cart is local", async () => {
    const { who, handler } = await run(withDraft);
    await handler.form?.(context, { contact: "Ana Hoxha", address: "Rruga e Kavajës 12", catering: true });
    const cart = (await readContinuousStore(who)).drafts["pos:0:3"]?.cart;
    expect(cart).toMatchObject({ contact: "Ana Hoxha", address: "Rruga e Kavajës 12", catering: true });
  });

  // The two lengths are one past their limits, 101 against 100 and 501 against 500, so a limit set
  // one too high would be noticed.
  it.each([
    ["a contact over 100 characters", { contact: "a".repeat(101), address: "" }],
    ["an address over 500 characters", { contact: "Ana", address: "b".repeat(501) }],
    ["a contact that is not text", { contact: 42, address: "" }],
  ])("refuses %s and keeps the draft as it was", async (_name, details) => {
    const { who, handler } = await run(withDraft);
    // Read before the refused call, so the comparison at the end covers the whole draft and not
    // just the contact and address.
    const before = (await readContinuousStore(who)).drafts["pos:0:3"];
    await expect(handler.form?.(context, { ...details, catering: false } as never)).rejects.toMatchObject({
      message: "Të dhënat e klientit nuk u verifikuan.",
      status: 422,
    });
    expect((await readContinuousStore(who)).drafts["pos:0:3"]).toEqual(before);
  });

  it("is left to the server while the cart is not local", async () => {
    // The server is available and the form is for callId 7, while the only draft belongs to callId
    // 3, so nothing makes this cart local.
    const { who, handler } = await run(withDraft, { reachability: () => "available" });
    await handler.form?.({ customerId: 0, callId: 7 }, { contact: "Ana", address: "", catering: false });
    // The call must end without an error and without creating a draft, since a new draft would
    // turn a server cart into local work.
    expect((await readContinuousStore(who)).drafts["pos:0:7"]).toBeUndefined();
  });
});

describe("refusals of local answers", () => {
  it("a write without the till's write right is refused and changes nothing", async () => {
    // The server is still unreachable here, so the write is answered on the device and meets the
    // right check there.
    const { who, handler } = await run(() => {}, { canWrite: () => false });
    const before = await readContinuousStore(who);
    await expect(
      handler.request?.(
        "/pos/cart/lines",
        {
          method: "POST",
          body: { requestId: fixtureUuid(0xf2), context: { customerId: 0, callId: 0 }, productId: 4 },
        },
        false,
      ),
    ).rejects.toMatchObject({
      message: CONTINUOUS_TEXTS.noWriteRight,
      status: 422,
      code: "local_authorization_required",
    });
    // The record's revision stands in for its content: an unchanged number shows that the refused
    // request stored no update.
    expect((await readContinuousStore(who)).revision).toBe(before.revision);
  });

  it("a record that fails its check stops every local answer and stays in storage", async () => {
    const who = owner({ actorId: ++actor });
    // Written straight to encrypted storage, because updateContinuousStore works on a proper
    // record and could not leave a broken one behind.
    await writeEncryptedState(continuousRecordKey(who), { v: 1, broken: true }, () => true);
    // The run is started directly, since the run helper would first update the record and so
    // stumble over the broken one itself.
    const handler = startOver(who);
    await expect(
      handler.request?.("/pos/cart?customerId=0&callId=0", { method: "GET" }, false),
    ).rejects.toMatchObject({
      message: CONTINUOUS_TEXTS.storageFailed,
      status: 422,
      code: "local_storage_unavailable",
    });
    // Reading still fails afterwards, so the run has not quietly replaced the broken record with a
    // fresh one.
    await expect(readContinuousStore(who)).rejects.toThrow();
  });

  it("a path outside the continuity set always goes to the server", async () => {
    const { handler } = await run(() => {});
    // Holds although the default run finds the server unreachable: the path is checked before the
    // state of the connection.
    expect(handler.local?.("/reports/daily", undefined)).toBe(false);
    // An answer of handled: false leaves the request to the normal server call, and so does not
    // count as a failure.
    expect(await handler.request?.("/reports/daily", { method: "GET" }, true)).toEqual({ handled: false });
  });
});

it.each([
  ["while the run is still reading its record", false],
  ["once the run is ready", true],
])("a server cart read %s leaves the device's unfinished cart as it is", async (_name, afterReady) => {
  const { who, handler } = await run(
    (r) => {
      r.drafts["pos:0:3"] = draft("pos:0:3", fixtureUuid(0xf3), "2026-12-28T09:00:00.000Z", "Ana");
    },
    { reachability: () => "available" },
  );
  // Waiting for resume to answer means the run has read its record. In the other case the server's
  // cart arrives while that reading may still be going on.
  if (afterReady) await handler.resume?.();
  // Revision 9 and another contact set the server's cart clearly apart from the draft, which is at
  // revision 1 with the contact Ana.
  const server = {
    cart: { ...emptyLocalCart({ customerId: 0, callId: 3 }, 9), contact: "Blerina" },
    settings: { storeId: who.storeId },
  };
  handler.observed("/pos/cart?customerId=0&callId=3", { method: "GET" }, server);
  // A menu read in the same batch tells when the batch has been written.
  handler.observed("/catalog", { method: "GET" }, { storeId: who.storeId, categories: [], products: [] });
  // The observed call is not awaited, so storage is polled until the menu appears. Checking the
  // draft any earlier would pass even if the cart were about to overwrite it.
  await vi.waitFor(async () => expect((await readContinuousStore(who)).catalog).not.toBeNull());
  const stored = await readContinuousStore(who);
  expect(stored.drafts["pos:0:3"]?.cart).toMatchObject({ contact: "Ana", revision: 1 });
  // The server's cart must not be kept beside the draft either, so the record holds one version of
  // this cart.
  expect(stored.carts["pos:0:3"]).toBeUndefined();
});

it("a local answer starts from a cart the cache took just before, without waiting for the mirror", async () => {
  // Created here and handed to the run, so the test can put data into the very cache the run
  // watches.
  const queryClient = new QueryClient();
  const { who, handler } = await run(
    (r) => {
      // Storage holds revision 1 and the cache will hold revision 5, so the number in the answer
      // tells which of them was used.
      r.carts["pos:0:0"] = {
        cart: emptyLocalCart({ customerId: 0, callId: 0 }, 1),
        settings: { storeId: 1 },
      };
    },
    { queryClient },
  );
  // A checkout's answer put the next revision of the cart in the cache a moment ago.
  queryClient.setQueryData(["pos", who.actorId, who.storeId, "cart", "0:0"], {
    cart: emptyLocalCart({ customerId: 0, callId: 0 }, 5),
    settings: { storeId: 1 },
  });
  // Asked right after the cache was filled, with no wait between, so the cached cart must be taken
  // in as part of answering.
  const answer = await handler.request("/pos/cart?customerId=0&callId=0", { method: "GET" }, false);
  expect(answer).toMatchObject({ handled: true, value: { cart: { revision: 5 } } });
});

// Each row gives the cache key and the shape under that key, while the expected menu is the same
// for both.
it.each<[string, (actorId: number, storeId: number) => readonly unknown[], (menu: object) => unknown]>([
  // The till caches the server's catalog inside its shown menu; the tables cache it as it came.
  [
    "the till's",
    (actorId, storeId) => ["catalog", actorId, storeId, "restaurant", 1, 0],
    (menu) => ({ catalog: menu }),
  ],
  [
    "the tables'",
    (actorId, storeId) => ["restaurant", actorId, storeId, "catalog", "restaurant", 1],
    (menu) => menu,
  ],
])("%s menu read before the server went away is the device's menu", async (_, keyOf, cached) => {
  const queryClient = new QueryClient();
  const who = owner({ actorId: ++actor });
  const menu = { storeId: who.storeId, categories: [], products: [{ id: 7, name: "Kapuçino", price: 180 }] };
  // Filled before the run exists, so the run has to look through what the cache already holds and
  // cannot rely on change events alone.
  queryClient.setQueryData(keyOf(who.actorId, who.storeId), cached(menu));
  const handler = startOver(who, { queryClient });
  const answer = await handler.request("/catalog", { method: "GET" }, false);
  expect(answer).toMatchObject({ handled: true, value: menu });
  // The answer alone could come from the cache. This check shows that the menu was also written to
  // the record.
  expect((await readContinuousStore(who)).catalog).toMatchObject(menu);
});

it("a cache that never stays quiet still has its menu kept within the waits", async () => {
  const queryClient = new QueryClient();
  const who = owner({ actorId: ++actor });
  const menu = { storeId: who.storeId, categories: [], products: [{ id: 7, name: "Kapuçino", price: 180 }] };
  const handler = startOver(who, { queryClient });
  // The run has read its record once it answers.
  await handler.request("/pos/cart?customerId=0&callId=0", { method: "GET" }, false);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    queryClient.setQueryData(["catalog", who.actorId, who.storeId, "restaurant", 1, 0], { catalog: menu });
    // Another of the screen's reads lands every 50 ms, so the cache is never quiet for the mirror's wait.
    for (let tick = 0; tick < 20; tick += 1) {
      queryClient.setQueryData(["pos", who.actorId, who.storeId, "clock"], tick);
      await vi.advanceTimersByTimeAsync(50);
    }
  } finally {
    vi.useRealTimers();
  }
  // Storage is polled after real timers return, because the write begun during the loop may still
  // be finishing.
  await vi.waitFor(async () => expect((await readContinuousStore(who)).catalog).toMatchObject(menu));
});

describe("a screen's read refused for its local session before the run could take it", () => {
  // A till opened while the server is away: its cart is asked before the run installed its handler, or
  // before the run knows the server is away.
  afterEach(() => markServerAvailable());

  // Sets up two failing reads: "cart" succeeds as soon as answerable says so, while "other" fails
  // on every attempt. The counters show how often each was asked.
  function reads(queryClient: QueryClient, answerable: () => boolean) {
    const asked = { cart: 0, other: 0 };
    const observe = (key: "cart" | "other", refusal: ApiError) =>
      new QueryObserver(queryClient, {
        queryKey: [key],
        retry: false,
        queryFn: async () => {
          asked[key] += 1;
          if (key === "other" || !answerable()) throw refusal;
          return key;
        },
      }).subscribe(() => {});
    const stops = [
      observe("cart", new ApiError("local", 422, "local_session_only")),
      observe("other", new ApiError("down", 503, "server_unavailable")),
    ];
    return {
      asked,
      stop: () => {
        for (const stop of stops) stop();
      },
    };
  }

  it("is read again once the run is there, and another failure is not", async () => {
    const queryClient = new QueryClient();
    let running = false;
    const { asked, stop } = reads(queryClient, () => running);
    // The refusal must have been recorded before the run starts, or the first read might simply
    // succeed and prove nothing.
    await vi.waitFor(() => expect(queryClient.getQueryState(["cart"])?.status).toBe("error"));
    // Switched before the run starts, since starting it triggers the new read and the answer must
    // be ready by then.
    running = true;
    startOver(owner({ actorId: ++actor }), { queryClient });
    await vi.waitFor(() => expect(queryClient.getQueryData(["cart"])).toBe("cart"));
    expect(queryClient.getQueryState(["other"])?.status).toBe("error");
    // One attempt only: the failure with code server_unavailable is left alone, unlike the one
    // with local_session_only.
    expect(asked.other).toBe(1);
    stop();
  });

  it("is read again when the server is found away after the run began", async () => {
    const queryClient = new QueryClient();
    const { asked, stop } = reads(queryClient, () => serverReachability() === "unreachable");
    startOver(owner({ actorId: ++actor }), { queryClient });
    // The first read plus the one the run's start brings about, both refused because the server is
    // not yet known to be away.
    await vi.waitFor(() => expect(asked.cart).toBeGreaterThanOrEqual(2));
    // Waits until no read is under way, so the success below must come from a read begun after the
    // outage was reported.
    await vi.waitFor(() => expect(queryClient.getQueryState(["cart"])?.fetchStatus).toBe("idle"));
    expect(queryClient.getQueryState(["cart"])?.status).toBe("error");
    reportReachability(0, "network_error");
    await vi.waitFor(() => expect(queryClient.getQueryData(["cart"])).toBe("cart"));
    stop();
  });

  it("a read refused on the device during an outage is read again once the server is back", async () => {
    // A menu never read on this device, asked while the server was away; the server's own refusal of a
    // read, and the same refusal while the server stays away, are not read again.
    reportReachability(0, "network_error");
    const queryClient = new QueryClient();
    startOver(owner({ actorId: ++actor }), { queryClient });
    // Separate counts for a refusal made on the device and for one the server itself would give,
    // as only the first may change when the server returns.
    const asked = { menu: 0, refused: 0 };
    const observe = (key: "menu" | "refused", answer: () => string) =>
      new QueryObserver(queryClient, {
        queryKey: [key],
        retry: false,
        queryFn: async () => answer(),
      }).subscribe(() => {});
    const stops = [
      observe("menu", () => {
        asked.menu += 1;
        if (serverReachability() !== "available")
          throw new ApiError("Menuja nuk është në këtë pajisje.", 422, "local_validation");
        return "menu";
      }),
      observe("refused", () => {
        asked.refused += 1;
        throw new ApiError("Jo", 422, "validation_failed");
      }),
    ];
    await vi.waitFor(() => expect(queryClient.getQueryState(["menu"])?.status).toBe("error"));
    await vi.waitFor(() => expect(queryClient.getQueryState(["menu"])?.fetchStatus).toBe("idle"));
    // Taken as a baseline rather than assumed to be 1, because starting the run may itself have
    // caused another read.
    const whileAway = asked.menu;
    // A second failure while the server is already away. It brings no new state, so it must not
    // set off another read.
    reportReachability(504, "request_failed");
    expect(asked.menu).toBe(whileAway);
    markServerAvailable();
    await vi.waitFor(() => expect(queryClient.getQueryData(["menu"])).toBe("menu"));
    // The code validation_failed is a final answer about the request, so neither the start of the
    // run nor the server's return asks again.
    expect(asked.refused).toBe(1);
    for (const stop of stops) stop();
  });
});
