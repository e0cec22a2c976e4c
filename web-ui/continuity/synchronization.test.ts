// The synchronization pass over a stored record, with a scripted server and desktop bridge: which
// authority gets each entry, what the record holds before each call whose outcome can be lost, and how
// failures stop or do not stop the pass.
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import {
  fixtureUuid,
  LOCAL_TABLE_ORDERS,
  owner,
  RESERVED_TABLE_ORDER,
  TILL_CONTINUATION,
  WHOLE_TILL_ORDER,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError, type ApiRequestOptions } from "../core/api-client.ts";
import { cashCheckoutOriginal, queueEntry } from "./continuous-record.fixtures.ts";
import {
  type ContinuousQueueEntry,
  type ContinuousRecord,
  readContinuousStore,
  updateContinuousStore,
} from "./continuous-record.ts";
import { lanStatus } from "./contracts.fixtures.ts";
import { lanOwnerKey } from "./contracts.ts";
import {
  createSynchronizer,
  SYNC_LOCK_PREFIX,
  SYNC_MESSAGES,
  type SynchronizationContext,
} from "./synchronization.ts";

type Json = Record<string, unknown>;
type Who = ReturnType<typeof owner>;

/**
 * Raised before it is used, so the first owner drawn from it is actor 3001. The store is read and
 * written by owner, so a fresh actor per test keeps one test's queue and acks out of the next
 * without clearing anything between them.
 */
let actor = 3_000;
const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) hands over the collected stop functions and empties the array in one step, so a
  // synchronizer is stopped once, even when its test failed halfway, and the next test starts with
  // an empty list.
  for (const stop of stops.splice(0)) stop();
});

/** A till order of the fixture under another id; `text` may change the body text further. */
function tillRaw(orderId: string, text: (raw: string) => string = (raw) => raw): string {
  // A string pattern replaces the first occurrence and leaves the rest of the text byte for byte
  // as it was; the body is not parsed here, because the tests compare texts. `text` runs last and
  // therefore sees the new id already in place.
  return text(WHOLE_TILL_ORDER.bodyRaw.replace(WHOLE_TILL_ORDER.orderId, orderId));
}

interface Call {
  path: string;
  method: string;
  bodyText?: string;
  /**
   * Copied from the request options, so a test can check that the call named the device of the
   * record's owner.
   */
  deviceId?: string | null;
  /** The stored entry of the order at the moment of the call. */
  stored?: ContinuousQueueEntry;
}

/**
 * The union collapses to unknown for the type checker and serves as documentation, which is why
 * the function case is cast before it is called. A function answer receives the logged call and
 * runs while the request is in flight.
 */
type Answer = unknown | ((call: Call) => unknown);

/** A server that answers each "METHOD path" from the script (the last answer repeats) and logs the calls. */
function server(who: Who, script: Record<string, Answer[]>) {
  const calls: Call[] = [];
  const request = async <T>(path: string, options: ApiRequestOptions): Promise<T> => {
    const method = options.method ?? "GET";
    // The last path segment is the order id for a read. For a post it is "orders" or
    // "continuations", which matches no entry, so the lookup below falls back to comparing the
    // body text with the entry's raw text.
    const orderId = path.split("/").pop() ?? "";
    // The store is read before an answer is chosen, so `stored` shows what would be left on record
    // if the answer got lost. Reading it after the call would show the outcome instead.
    const stored = (await readContinuousStore(who)).queue.find(
      (queued) => queued.orderId === orderId || queued.raw === options.bodyText,
    );
    const call: Call = { path, method, bodyText: options.bodyText, deviceId: options.deviceId, stored };
    calls.push(call);
    const answers = script[`${method} ${path}`] ?? [];
    // shift consumes the script's own array: [pending, completed] answers pending once and
    // completed from then on. A list of one is left untouched and so repeats without end.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    // A path missing from the script, or one with an empty list, fails like a server that does not
    // know the resource. A function that returns undefined is different: the request then resolves
    // to undefined.
    if (next === undefined) throw new ApiError("Serveri nuk u gjet.", 404, "not_found");
    const value = typeof next === "function" ? (next as (call: Call) => unknown)(call) : next;
    // An Error is scripted as a plain value and thrown here, after the call was logged. This check
    // follows the function call, so a function can return an Error to make its request fail.
    if (value instanceof Error) throw value;
    return value as T;
  };
  return { calls, request };
}

/**
 * Given to a read, this answer lets the pass go on to the post; given to a post, it means the
 * order was taken without being confirmed.
 */
const pending = { state: "pending" };
/**
 * The invoice number 4001 is what the tests later look for in the record's acks. `extra` is spread
 * last, so it can override the order id and the kind as well as add fields.
 */
const completed = (orderId: string, kind = "pos", extra: Json = {}) => ({
  state: "completed",
  result: { orderId, kind, invoiceId: 4_001, ...extra },
});
const ordersPath = (orderId: string) => `/enterprise/offline/orders/${orderId}`;

/**
 * Stores the record first and builds the synchronizer over it afterwards. A test that scripts a
 * server or a desktop must pass the same `who` to both, since those fakes read the entry back from
 * that owner's record; with the default, a new owner is drawn on each call.
 */
async function setUp(
  fill: (record: ContinuousRecord, who: Who) => void,
  over: Partial<SynchronizationContext> = {},
  who: Who = owner({ actorId: ++actor }),
) {
  await updateContinuousStore(
    who,
    () => true,
    (record) => {
      fill(record, who);
      return record;
    },
  );
  const toasts: string[] = [];
  // The defaults describe a browser window in its plainest state: no desktop bridge, a reachable
  // server, a current session and no capabilities. `over` is spread last, so a test names just
  // what differs.
  const sync = createSynchronizer({
    owner: who,
    bridge: null,
    queryClient: new QueryClient(),
    current: () => true,
    ready: async () => true,
    localOnly: () => false,
    reachability: () => "available",
    capabilities: () => ({}),
    read: () => readContinuousStore(who),
    // The predicate stays true even when a test overrides `current`. A write after a session
    // change would therefore reach the store, and the session test can notice it.
    write: (change) => updateContinuousStore(who, () => true, change),
    toast: (message) => toasts.push(message),
    ...over,
  });
  // Registered here so that the afterEach hook stops the synchronizer whatever the test does with
  // it.
  stops.push(() => sync.stop());
  // `stored` reads the record anew at each call, so a value taken before a pass can be compared
  // with one taken after it.
  return { who, sync, toasts, stored: () => readContinuousStore(who) };
}

/**
 * Picks the four owner fields a desktop status carries. The journal counts as this owner's when
 * they match, and one test changes actorId alone to make it a stranger's.
 */
function lanOwnerOf(who: Who) {
  return { actorId: who.actorId, storeId: who.storeId, deviceId: who.deviceId, role: who.role };
}

/**
 * The result sits inside the acknowledgement as JSON text, not as an object, so reading it takes a
 * second parse that can fail on its own. One test puts a lone "{" there for that reason.
 */
const canonicalAck = (result: Json) => ({
  ackId: fixtureUuid(0xacc),
  ack: { nativeResultRaw: JSON.stringify({ state: "completed", result }) },
});

/**
 * What a test leaves out falls back to a cooperative desktop: the status can complete orders, the
 * command is not yet known, the capture is applied locally and the print is submitted.
 */
interface BridgeScript {
  status?: Json;
  /** The journal's answer to a status read of the command, per call; null when it does not know it. */
  known?: Array<unknown>;
  capture?: (request: { kind: string; bodyRaw: string }) => unknown;
  print?: (request: Json) => unknown;
  printOnly?: (request: Json) => unknown;
}

/** A desktop bridge whose journal answers from the script; every call is logged with the stored entry. */
function desktop(who: Who, script: BridgeScript) {
  const log: Array<{ call: string; request?: unknown; stored?: ContinuousQueueEntry }> = [];
  // Finds the entry as the record holds it at that moment. The capture and print methods await it
  // before they run their script, so the log shows what was written ahead of the bridge's answer.
  const storedEntry = async (orderId: unknown) =>
    (await readContinuousStore(who)).queue.find((queued) => queued.orderId === orderId);
  // By default the journal belongs to the test's owner and can both complete orders and price
  // deliveries. Leaving out either version in a scripted status sends the affected orders
  // elsewhere.
  const status =
    script.status ??
    lanStatus({ owner: lanOwnerOf(who), offlineCompletionVersion: 1, deliveryPricingVersion: 1 });
  // A copy, so shifting answers off leaves the caller's script intact. The last answer repeats:
  // with [null, canonical] the first status read finds nothing and the later ones find the
  // canonical record.
  const known = [...(script.known ?? [null])];
  const bridge = {
    lanStatus: async () => {
      log.push({ call: "status" });
      return status;
    },
    lanCommandStatus: async (request: { commandId: string }) => {
      log.push({ call: "commandStatus", request });
      return known.length > 1 ? known.shift() : known[0];
    },
    lanCapture: async (request: { kind: string; bodyRaw: string }) => {
      // Parsed just to learn which entry the capture belongs to; the request is logged with its
      // text untouched, so tests can compare bodyRaw exactly.
      const bodyId = (JSON.parse(request.bodyRaw) as Json).orderId;
      log.push({ call: "capture", request, stored: await storedEntry(bodyId) });
      return (
        script.capture ??
        (() => ({ commandId: bodyId, state: "applied_local", localResult: {}, canonicalAck: null }))
      )(request);
    },
    lanPrint: async (request: Json) => {
      log.push({ call: "print", request, stored: await storedEntry(request.commandId) });
      return (
        script.print ??
        (() => ({
          commandId: request.commandId,
          scope: request.scope,
          state: "submitted",
          retryable: false,
          jobs: [],
        }))
      )(request);
    },
    lanPrintOnly: async (request: Json) => {
      // This request is matched to its entry through the order id inside its body text, unlike
      // lanPrint, whose request names a commandId.
      const bodyId = (JSON.parse(String(request.bodyRaw)) as Json).orderId;
      log.push({ call: "printOnly", request, stored: await storedEntry(bodyId) });
      return (
        script.printOnly ??
        (() => ({ commandId: bodyId, scope: "invoice", state: "submitted", retryable: false, jobs: [] }))
      )(request);
    },
    // The table replay suite puts its own counting function in place of this one.
    lanSnapshot: async () => null,
    onLanChanged: () => () => {},
  };
  // The double cast lets a handful of methods stand for the whole bridge. A synchronizer that
  // calls one not listed here fails with a TypeError at run time, not at type checking.
  return {
    bridge: bridge as unknown as SynchronizationContext["bridge"],
    log,
    calls: (name: string) => log.filter((item) => item.call === name),
  };
}

/**
 * For tests where the server should stay out of it: it logs the path alone and refuses with 404,
 * so a call made by mistake is recorded and cannot complete an order.
 */
const noServer = () => {
  const calls: string[] = [];
  const request = async <T>(path: string): Promise<T> => {
    calls.push(path);
    throw new ApiError("Serveri nuk u gjet.", 404, "not_found");
  };
  return { calls, request };
};

describe("the browser path", () => {
  const A = fixtureUuid(0x5a1);
  const B = fixtureUuid(0x5b2);

  // The two logged calls show the order of writes. dispatchRaw is stored before the first request
  // of any kind, and the state turns unknown before the post.
  it("posts the stored text as it stands, after storing it and marking the entry unknown", async () => {
    // Integer-like keys and a number spelling that a parse and a new serialisation would both change.
    const raw = tillRaw(A, (text) =>
      text
        .replace('"selections":{}', '"selections":{"9":["b"],"2":["a"]}')
        .replace('"expectedBasePrice":150', '"expectedBasePrice":1.5e2'),
    );
    // Parsing moves key "2" ahead of "9" and turns 1.5e2 into 150. Without such a difference the
    // later comparison of the posted body could not tell the stored text from a re-serialised one.
    expect(JSON.stringify(JSON.parse(raw))).not.toBe(raw);
    const who = owner({ actorId: ++actor });
    const fake = server(who, {
      [`GET ${ordersPath(A)}`]: [pending],
      "POST /enterprise/offline/orders": [completed(A)],
    });
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, raw)),
      { request: fake.request },
      who,
    );
    await sync.runSynchronizationPass();
    const [read, post] = fake.calls;
    // The entry is still queued during the read: losing the answer to a read leaves no doubt about
    // what the server did.
    expect(read).toMatchObject({
      method: "GET",
      deviceId: who.deviceId,
      stored: { dispatchRaw: raw, state: "queued" },
    });
    // Unknown is written before the post goes out. If the window closed during the call, a later
    // pass would find an entry whose outcome has to be looked up first.
    expect(post).toMatchObject({
      method: "POST",
      deviceId: who.deviceId,
      stored: { dispatchRaw: raw, state: "unknown" },
    });
    expect(post?.bodyText).toBe(raw);
    const after = await stored();
    // Completion moves the order from one place to the other: its entry leaves the queue and its
    // invoice number stays behind in acks under the order id.
    expect(after.queue).toEqual([]);
    expect(after.acks[A]).toEqual({ invoiceId: 4_001 });
  });

  it("sends a continuation to its own endpoint and checks it by its source's kind", async () => {
    // The body text carries an actorId of its own, so no actor is drawn from the counter. The
    // suite about an unresolved checkout does draw one and rewrites that number in the text.
    const who = owner();
    const id = TILL_CONTINUATION.draft.orderId;
    const fake = server(who, {
      [`GET /enterprise/offline/continuations/${id}`]: [pending],
      "POST /enterprise/offline/continuations": [completed(id, "pos")],
    });
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(id, TILL_CONTINUATION.bodyRaw, { kind: "offline.continuation" })),
      { request: fake.request },
      who,
    );
    await sync.runSynchronizationPass();
    expect(fake.calls.map((call) => call.method)).toEqual(["GET", "POST"]);
    expect(fake.calls[1]?.bodyText).toBe(TILL_CONTINUATION.bodyRaw);
    expect((await stored()).queue).toEqual([]);
  });

  // "removed" is not a stored state; it stands for an entry that has left the queue because the
  // order was acknowledged.
  type Outcome = { state: ContinuousQueueEntry["state"] | "removed"; error?: string };
  // The columns are the answers to reads of A, the answers to posts of A, what becomes of A, and
  // whether B is tried in the same pass. A definite refusal (409) concerns one order, so the queue
  // moves on. With 408, 503 or an unverifiable answer the outcome stays open, so the entry remains
  // unknown and the pass ends.
  it.each<[string, Answer[], Answer[], Outcome, boolean]>([
    ["a read answered completed acknowledges without a post", [completed(A)], [], { state: "removed" }, true],
    [
      "a refusal (409) is a conflict and the next entry is still tried",
      [pending],
      [new ApiError("Porosia bie ndesh.", 409, "revision_conflict")],
      { state: "conflict", error: "Porosia bie ndesh." },
      true,
    ],
    [
      "an unavailable server (503) leaves it unknown and stops the pass",
      [pending],
      [new ApiError("Shërbimi nuk është gati.", 503, "unavailable")],
      { state: "unknown", error: "Shërbimi nuk është gati." },
      false,
    ],
    [
      "a time-out (408) is not a conflict",
      [pending],
      [new ApiError("Koha mbaroi.", 408, "timeout")],
      { state: "unknown", error: "Koha mbaroi." },
      false,
    ],
    [
      "an unknown operation state",
      [{ state: "processing" }],
      [],
      { state: "unknown", error: SYNC_MESSAGES.stateUnverified },
      false,
    ],
    [
      "a post answered without completion",
      [pending],
      [pending],
      { state: "unknown", error: SYNC_MESSAGES.notConfirmed },
      false,
    ],
    [
      "a result for another order",
      [pending],
      [completed(B)],
      { state: "unknown", error: "Përgjigjja e sinkronizimit nuk u verifikua." },
      false,
    ],
  ])("%s", async (_name, reads, posts, outcome, nextTried) => {
    const who = owner({ actorId: ++actor });
    // Copied so that taking answers off the list does not change the row of the table.
    const postsOfA = [...posts];
    // Both orders are read at their own paths but posted to the same one, so the post's answer is
    // chosen by body text: B succeeds and the rest follows A's script.
    const fake = server(who, {
      [`GET ${ordersPath(A)}`]: reads,
      [`GET ${ordersPath(B)}`]: [pending],
      "POST /enterprise/offline/orders": [
        (call: Call) => {
          if (call.bodyText === tillRaw(B)) return completed(B);
          const next = postsOfA.length > 1 ? postsOfA.shift() : postsOfA[0];
          return next instanceof Error ? next : next;
        },
      ],
    });
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, tillRaw(A)), queueEntry(B, tillRaw(B), { localId: 1_800_000_001 })),
      { request: fake.request },
      who,
    );
    await sync.runSynchronizationPass();
    const after = await stored();
    const a = after.queue.find((queued) => queued.orderId === A);
    if (outcome.state === "removed") expect(a).toBeUndefined();
    else expect(a).toMatchObject({ state: outcome.state, error: outcome.error });
    // The completed answer to the read was enough. Posting after it would send an order that the
    // server has already turned into an invoice.
    if (outcome.state === "removed")
      expect(fake.calls.filter((call) => call.bodyText === tillRaw(A))).toEqual([]);
    const b = after.queue.find((queued) => queued.orderId === B);
    if (nextTried) expect(b).toBeUndefined();
    else {
      // The whole entry is compared, so even preparing B, which would add dispatchRaw, fails the
      // test.
      expect(b).toEqual(queueEntry(B, tillRaw(B), { localId: 1_800_000_001 }));
      // A read's path ends with the order id, so this rules out that B was looked up. A post would
      // have left its mark on the entry compared above.
      expect(fake.calls.some((call) => call.path.endsWith(B))).toBe(false);
    }
  });

  // The second column changes the entry and the third the synchronizer's context, so a row shows
  // either an entry that must wait or a situation in which the whole queue waits.
  it.each<[string, Partial<ContinuousQueueEntry>, Partial<SynchronizationContext>]>([
    [
      "a body continuing a session the server has not acknowledged",
      { raw: RESERVED_TABLE_ORDER.bodyRaw, orderId: RESERVED_TABLE_ORDER.orderId },
      {},
    ],
    ["an entry the desktop's journal holds", { nativeCaptured: true, state: "local" }, {}],
    ["an entry in conflict", { state: "conflict", error: "x" }, {}],
    ["the local-only session", {}, { localOnly: () => true }],
    ["a server the page shows unreachable", {}, { reachability: () => "unreachable" }],
  ])("never asks the server about %s", async (_name, extra, over) => {
    const fake = noServer();
    const { sync, stored } = await setUp((r) => r.queue.push(queueEntry(A, tillRaw(A), extra)), {
      request: fake.request,
      ...over,
    });
    const before = (await stored()).queue;
    await sync.runSynchronizationPass();
    expect(fake.calls).toEqual([]);
    // Besides making no call, the pass must not touch the record: a changed state, error or
    // dispatchRaw would show up here.
    expect((await stored()).queue).toEqual(before);
  });

  // The capabilities are left at their empty default, so the server offers no delivery pricing.
  // The read is still made, because it can reveal an order that was completed earlier. The post is
  // scripted to succeed, so sending one would empty the queue and fail the last check.
  it("reads but never posts a delivery-priced body the server's session does not price", async () => {
    // Puts the version in front of the first key. This relies on the body text beginning with
    // {"orderId"; otherwise the replacement would change nothing.
    const raw = tillRaw(A, (text) => text.replace('{"orderId"', '{"deliveryPricingVersion":1,"orderId"'));
    const who = owner({ actorId: ++actor });
    const fake = server(who, {
      [`GET ${ordersPath(A)}`]: [pending],
      "POST /enterprise/offline/orders": [completed(A)],
    });
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, raw)),
      { request: fake.request },
      who,
    );
    await sync.runSynchronizationPass();
    expect(fake.calls.map((call) => call.method)).toEqual(["GET"]);
    expect((await stored()).queue[0]?.state).toBe("unknown");
  });

  it("writes nothing more once the session changes during a server call", async () => {
    const who = owner({ actorId: ++actor });
    let current = true;
    // The answer function flips the session while the read is in flight, that is, after the pass
    // has stored dispatchRaw and before it could mark the entry unknown.
    const fake = server(who, {
      [`GET ${ordersPath(A)}`]: [
        () => {
          current = false;
          return pending;
        },
      ],
      "POST /enterprise/offline/orders": [completed(A)],
    });
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, tillRaw(A)), queueEntry(B, tillRaw(B))),
      { request: fake.request, current: () => current },
      who,
    );
    await sync.runSynchronizationPass();
    expect(fake.calls.map((call) => call.method)).toEqual(["GET"]);
    const [a, b] = (await stored()).queue;
    // Exactly the write made before the call is there. The state has not moved to unknown, and B
    // was not even prepared.
    expect(a).toMatchObject({ state: "queued", dispatchRaw: tillRaw(A) });
    expect(b).toEqual(queueEntry(B, tillRaw(B)));
  });

  // The lock's name is built from the owner's key, so it keeps apart windows that work on the same
  // record.
  it("skips the pass while another window holds the synchronization lock", async () => {
    const fake = noServer();
    const { who, sync, stored } = await setUp((r) => r.queue.push(queueEntry(A, tillRaw(A))), {
      request: fake.request,
    });
    let release: () => void = () => {};
    // A Promise runs its executor at once, so `release` is the real resolver by the time the lock
    // is requested; the empty function above merely gives the variable a value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let taken: () => void = () => {};
    const isTaken = new Promise<void>((resolve) => {
      taken = resolve;
    });
    // A web lock is held until the promise of its callback settles, so waiting on `held` inside
    // the callback keeps it taken for as long as the test needs.
    const holder = navigator.locks.request(`${SYNC_LOCK_PREFIX}${lanOwnerKey(who)}`, async () => {
      taken();
      await held;
    });
    // Requesting a lock does not grant it at once. Without this wait the pass might get there
    // first and find the lock free.
    await isTaken;
    // The pass has to return without the lock. If it queued up for it, this line would wait for
    // good, since the release comes after it.
    await sync.runSynchronizationPass();
    release();
    await holder;
    expect(fake.calls).toEqual([]);
    expect((await stored()).queue[0]).toMatchObject({ state: "queued" });
    // Checked apart from the state because an entry can be prepared while still queued, as during
    // a read. Here not even that happened.
    expect((await stored()).queue[0]?.dispatchRaw).toBeUndefined();
  });
});

describe("the desktop path", () => {
  const A = fixtureUuid(0x6a1);
  const B = fixtureUuid(0x6b2);

  // Two passes cover the life of a command. The first finds it unknown to the journal, captures it
  // and prints it; the second finds it canonical and moves it to acks.
  it("captures an unknown command after marking it unknown, prints it once and acknowledges it when canonical", async () => {
    const who = owner({ actorId: ++actor });
    const result = { orderId: A, kind: "pos", invoiceId: 7_001 };
    const journal = desktop(who, {
      known: [
        null,
        { commandId: A, state: "canonical", localResult: {}, canonicalAck: canonicalAck(result) },
      ],
    });
    const fake = noServer();
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, tillRaw(A), { printRequested: true })),
      {
        bridge: journal.bridge,
        request: fake.request,
      },
      who,
    );
    await sync.runSynchronizationPass();
    const [capture] = journal.calls("capture");
    // Unknown is stored before the capture, as it is before a post to the server: the journal may
    // have taken the command even if its answer is lost.
    expect(capture).toMatchObject({
      request: { kind: "offline.order", bodyRaw: tillRaw(A) },
      stored: { state: "unknown" },
    });
    const [print] = journal.calls("print");
    // printState gets the same treatment: unknown goes into the record before paper can come out,
    // so an interrupted print is not mistaken for one that never began.
    expect(print).toMatchObject({
      request: { commandId: A, scope: "invoice" },
      stored: { printState: "unknown" },
    });
    expect((await stored()).queue[0]).toMatchObject({
      state: "local",
      nativeCaptured: true,
      printState: "submitted",
    });

    await sync.runSynchronizationPass();
    const after = await stored();
    expect(after.queue).toEqual([]);
    // The print state moves along with the invoice number, so what is known about the paper
    // outlives the queue entry.
    expect(after.acks[A]).toEqual({ invoiceId: 7_001, printState: "submitted" });
    expect(journal.calls("capture")).toHaveLength(1);
    expect(journal.calls("print")).toHaveLength(1);
    expect(fake.calls).toEqual([]);
  });

  // The scope comes from the body and not from the entry: a table order that leaves the table open
  // prints for the kitchen, while one that closes it, like a till order, prints the invoice.
  it.each<[string, string, string]>([
    ["a table order that stays open", LOCAL_TABLE_ORDERS.firstBodyRaw, "kitchen"],
    ["a table order that closes", LOCAL_TABLE_ORDERS.secondBodyRaw, "invoice"],
    ["a till order", tillRaw(A), "invoice"],
  ])("prints %s in scope %s", async (_name, raw, scope) => {
    // The table fixtures bring their own order ids, so the entry's id is read from the text to
    // keep the two in agreement.
    const orderId = (JSON.parse(raw) as Json).orderId as string;
    const who = owner({ actorId: ++actor });
    const journal = desktop(who, {});
    const { sync } = await setUp(
      (r) => r.queue.push(queueEntry(orderId, raw, { printRequested: true })),
      {
        bridge: journal.bridge,
      },
      who,
    );
    await sync.runSynchronizationPass();
    expect(journal.calls("print").map((call) => (call.request as Json).scope)).toEqual([scope]);
  });

  // The columns are the journal's state, its message if it has one, and the text stored on the
  // entry. A null message is replaced by the general one, so a conflict does not stand there
  // without an explanation.
  it.each<[string, string | null, string]>([
    ["held_conflict", "Produkti nuk gjendet.", "Produkti nuk gjendet."],
    ["held_authorization", null, SYNC_MESSAGES.journalHolds],
    ["held_dependency", null, SYNC_MESSAGES.journalHolds],
  ])(
    "a command the journal holds (%s) becomes a conflict, and the next one is still asked",
    async (state, error, shown) => {
      const who = owner({ actorId: ++actor });
      const journal = desktop(who, {
        // One function answers for both orders and tells them apart by the id in the body: A is
        // held, B is applied.
        capture: (request) => {
          const id = (JSON.parse(request.bodyRaw) as Json).orderId;
          return id === A
            ? { commandId: A, state, localResult: null, canonicalAck: null, error }
            : { commandId: id, state: "applied_local", localResult: {}, canonicalAck: null };
        },
      });
      const { sync, stored } = await setUp(
        (r) => r.queue.push(queueEntry(A, tillRaw(A)), queueEntry(B, tillRaw(B))),
        {
          bridge: journal.bridge,
        },
        who,
      );
      await sync.runSynchronizationPass();
      const [a, b] = (await stored()).queue;
      expect(a).toMatchObject({ state: "conflict", error: shown });
      expect(b).toMatchObject({ state: "local", nativeCaptured: true });
    },
  );

  // The rows break the exchange at successive points: the status, the command lookup, the capture
  // and the acknowledgement. The second row's record lacks localResult and canonicalAck, and the
  // third's carries a state that is not recognised.
  it.each<[string, BridgeScript, string]>([
    ["a desktop status of no known shape", { status: { v: 1, owner: null } }, SYNC_MESSAGES.needsCheck],
    [
      "a command status of no known shape",
      { known: [{ commandId: A, state: "applied_local" }] },
      SYNC_MESSAGES.needsCheck,
    ],
    [
      "a capture answered with a record of no known shape",
      { capture: () => ({ commandId: A, state: "stored", localResult: {}, canonicalAck: null }) },
      SYNC_MESSAGES.needsCheck,
    ],
    [
      "a canonical status whose acknowledgement does not read",
      {
        known: [
          {
            commandId: A,
            state: "canonical",
            localResult: {},
            canonicalAck: { ack: { nativeResultRaw: "{" } },
          },
        ],
      },
      "Konfirmimi i faturës nuk u verifikua.",
    ],
  ])("%s leaves the entry unknown and stops the pass", async (_name, script, error) => {
    const who = owner({ actorId: ++actor });
    const journal = desktop(who, script);
    const fake = noServer();
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, tillRaw(A)), queueEntry(B, tillRaw(B))),
      { bridge: journal.bridge, request: fake.request },
      who,
    );
    await sync.runSynchronizationPass();
    const [a, b] = (await stored()).queue;
    expect(a).toMatchObject({ state: "unknown", error });
    expect(b).toEqual(queueEntry(B, tillRaw(B)));
    expect(journal.calls("capture").filter((call) => call.stored?.orderId === B)).toEqual([]);
    // An unreadable answer does not turn the order over to the server. The journal may already
    // hold the command, and a second authority could then complete the same order again.
    expect(fake.calls).toEqual([]);
  });

  // The desktop did answer here, so the order itself stays local and just the print remains in
  // doubt. Even with retryable true there is no second print, since the first may have produced
  // paper.
  it("keeps an unconfirmed print as it is, shows its message and never prints it again", async () => {
    const who = owner({ actorId: ++actor });
    const journal = desktop(who, {
      print: (request) => ({
        commandId: request.commandId,
        scope: "invoice",
        state: "failed",
        retryable: true,
        jobs: [],
        message: "Printeri nuk ka letër.",
      }),
    });
    const { sync, stored, toasts } = await setUp(
      (r) => r.queue.push(queueEntry(A, tillRaw(A), { printRequested: true })),
      {
        bridge: journal.bridge,
      },
      who,
    );
    await sync.runSynchronizationPass();
    await sync.runSynchronizationPass();
    expect((await stored()).queue[0]).toMatchObject({
      state: "local",
      printState: "unknown",
      error: "Printeri nuk ka letër.",
    });
    // One message for two passes: the second pass does not announce the old failure again.
    expect(toasts).toEqual(["Printeri nuk ka letër."]);
    expect(journal.calls("print")).toHaveLength(1);
  });

  // In contrast to an answered failure, a thrown one leaves the entry itself unknown too, although
  // the capture before it had succeeded, and the pass ends there.
  it("a print that fails leaves the entry unknown and stops the pass before the next entry", async () => {
    const who = owner({ actorId: ++actor });
    const journal = desktop(who, {
      print: () => {
        throw new ApiError(
          "Lidhja lokale nuk u përgjigj. Kërkesa origjinale mbetet e ruajtur.",
          0,
          "local_timeout",
        );
      },
    });
    const { sync, stored } = await setUp(
      (r) => r.queue.push(queueEntry(A, tillRaw(A), { printRequested: true }), queueEntry(B, tillRaw(B))),
      { bridge: journal.bridge },
      who,
    );
    await sync.runSynchronizationPass();
    const [a, b] = (await stored()).queue;
    expect(a).toMatchObject({ state: "unknown", printState: "unknown" });
    expect(b).toEqual(queueEntry(B, tillRaw(B)));
    // The single capture is A's, made before its print; B was not offered to the journal.
    expect(journal.calls("capture")).toHaveLength(1);
  });

  // The second column builds the status from the test's owner, who does not exist yet when the
  // table is written. "none" means that neither side is asked: a journal that can complete orders
  // but belongs to another owner or has an expired grant blocks the order and does not pass it on
  // to the server.
  it.each<[string, (who: Who) => Json, string, "journal" | "server" | "none"]>([
    [
      "a desktop without local completion uses the server",
      (who) => lanStatus({ owner: lanOwnerOf(who) }),
      tillRaw(A),
      "server",
    ],
    [
      "a delivery-priced body goes to the server when the journal does not price deliveries",
      (who) => lanStatus({ owner: lanOwnerOf(who), offlineCompletionVersion: 1 }),
      tillRaw(A, (text) => text.replace('{"orderId"', '{"deliveryPricingVersion":1,"orderId"')),
      "server",
    ],
    [
      "a journal of another owner is not asked",
      (who) =>
        lanStatus({ owner: { ...lanOwnerOf(who), actorId: who.actorId + 1 }, offlineCompletionVersion: 1 }),
      tillRaw(A),
      "none",
    ],
    [
      "a journal whose grant expired is not asked",
      (who) => lanStatus({ owner: lanOwnerOf(who), offlineCompletionVersion: 1, grantState: "expired" }),
      tillRaw(A),
      "none",
    ],
  ])("%s", async (_name, status, raw, authority) => {
    const who = owner({ actorId: ++actor });
    const journal = desktop(who, { status: status(who) });
    const fake = server(who, {
      [`GET ${ordersPath(A)}`]: [pending],
      "POST /enterprise/offline/orders": [completed(A)],
    });
    // The server prices deliveries here, so in the delivery row it is the journal's missing
    // version that decides the route.
    const capabilities = () => ({ deliveryPricingVersion: 1 });
    const { sync } = await setUp(
      (r) => r.queue.push(queueEntry(A, raw)),
      {
        bridge: journal.bridge,
        request: fake.request,
        capabilities,
      },
      who,
    );
    await sync.runSynchronizationPass();
    // Looking up the command is what counts as asking the journal. Reading the desktop status does
    // not, because the choice of authority depends on it.
    expect(journal.calls("commandStatus").length > 0).toBe(authority === "journal");
    expect(fake.calls.length > 0).toBe(authority === "server");
  });
});

describe("while a till checkout original is unresolved", () => {
  const FROZEN = fixtureUuid(0x7f0);
  const DETACHED = fixtureUuid(0x7a1);
  const CONTINUATION = TILL_CONTINUATION.draft.orderId;

  // The continuation is queued ahead of the detached order on purpose for the checks below, which
  // read the states in that order: a blocked first entry must not keep the second from being
  // handled.
  const fill = (r: ContinuousRecord, who: Who) => {
    // The unresolved checkout lives in cloudPending, outside the queue, under its own id. Its
    // presence is what holds back the entries queued below.
    r.cloudPending[FROZEN] = cashCheckoutOriginal(who.deviceId, FROZEN);
    r.queue.push(
      queueEntry(CONTINUATION, TILL_CONTINUATION.bodyRaw.replace('"actorId":7', `"actorId":${who.actorId}`), {
        kind: "offline.continuation",
      }),
      queueEntry(DETACHED, tillRaw(DETACHED), { printRequested: true }),
    );
  };

  it("a journal still captures a detached till order, and nothing else moves", async () => {
    const who = owner({ actorId: ++actor });
    const journal = desktop(who, {});
    const fake = noServer();
    const { sync, stored } = await setUp(fill, { bridge: journal.bridge, request: fake.request }, who);
    await sync.runSynchronizationPass();
    expect(journal.calls("capture").map((call) => (call.request as Json).bodyRaw)).toEqual([
      tillRaw(DETACHED),
    ]);
    // The continuation stays queued and the detached order becomes local, so being held back
    // neither marks an entry as failed nor ends the pass.
    expect((await stored()).queue.map((queued) => queued.state)).toEqual(["queued", "local"]);
    // Filtered by path because this check concerns the queue's endpoints; requests about the
    // checkout itself go elsewhere and are not judged here.
    expect(fake.calls.filter((path) => path.startsWith("/enterprise/offline"))).toEqual([]);
  });

  it("without such a journal a detached order is only printed locally, never posted", async () => {
    const who = owner({ actorId: ++actor });
    // This desktop can print but offers no local completion. With the checkout unresolved the
    // server is closed to the order too, so printing is all that can be done for it.
    const journal = desktop(who, { status: lanStatus({ owner: lanOwnerOf(who), localPrintOnlyVersion: 1 }) });
    const fake = noServer();
    const { sync, stored } = await setUp(fill, { bridge: journal.bridge, request: fake.request }, who);
    await sync.runSynchronizationPass();
    // The second pass finds the print already submitted, which is why one printOnly call is
    // expected in all.
    await sync.runSynchronizationPass();
    const prints = journal.calls("printOnly");
    expect(prints).toHaveLength(1);
    expect(prints[0]).toMatchObject({
      request: { bodyRaw: tillRaw(DETACHED), scope: "invoice" },
      stored: { printState: "unknown" },
    });
    // Printing does not settle the order: it stays queued for a later pass and just its printState
    // moves on. The continuation has no print state because no print was requested for it.
    expect((await stored()).queue.map((queued) => [queued.state, queued.printState])).toEqual([
      ["queued", undefined],
      ["queued", "submitted"],
    ]);
    expect(fake.calls.filter((path) => path.startsWith("/enterprise/offline"))).toEqual([]);
  });
});

describe("the originals pass", () => {
  const FROZEN = fixtureUuid(0x8f0);
  // The last column lists the methods in order. With permission, a pending read is followed by a
  // post and then by another read, so the outcome is taken from the operation and not from the
  // post's answer.
  it.each<[string, Json, string, string[]]>([
    [
      "reads the frozen checkout and may post it again",
      { operationRecovery: { pos: 1 } },
      "available",
      ["GET", "POST", "GET"],
    ],
    ["only reads it without the store's permission", {}, "available", ["GET"]],
    ["waits while the server is unreachable", { operationRecovery: { pos: 1 } }, "unreachable", []],
  ])("%s", async (_name, capabilities, reachability, methods) => {
    const who = owner({ actorId: ++actor });
    // The script is looked up by the exact path including its query, so a different order of the
    // parameters would be answered with 404.
    const operation = `/pos/operations/${FROZEN}?customerId=0&callId=0`;
    const fake = server(who, {
      [`GET ${operation}`]: [pending],
      "POST /pos/checkout": [{ ok: true }],
    });
    const { sync } = await setUp(
      (r) => {
        r.cloudPending[FROZEN] = cashCheckoutOriginal(who.deviceId, FROZEN);
      },
      { request: fake.request, capabilities: () => capabilities, reachability: () => reachability },
      who,
    );
    await sync.runOriginalsPass();
    expect(fake.calls.map((call) => call.method)).toEqual(methods);
  });
});

describe("the replay of table management", () => {
  const MOVE = fixtureUuid(0x9a0);
  const A = fixtureUuid(0x9a1);
  const request = { requestId: MOVE, action: "transfer", sessionId: 501, revision: 3, tableNumber: 4 };

  // `queued` holds changes for an entry of order A, or null for an empty queue; the number is how
  // often the journal is asked for a snapshot.
  it.each<[string, "unknown" | "completed", Partial<ContinuousQueueEntry> | null, number]>([
    ["asks the journal again about a move of unknown outcome", "unknown", null, 1],
    ["leaves a settled move alone", "completed", null, 0],
    ["still runs after an entry's failure stopped the queue", "unknown", { state: "queued" }, 1],
  ])("%s", async (_name, state, queued, reads) => {
    const who = owner({ actorId: ++actor, role: "Kamarier" });
    // The status offers no local completion, so the queued order of the last row goes to the
    // server, where its read fails with 503.
    const journal = desktop(who, { status: lanStatus({ owner: lanOwnerOf(who) }) });
    const snapshots: unknown[] = [];
    // Set on the bridge object before the synchronizer is built from it. Answering null keeps the
    // move unresolved while the request is counted.
    (journal.bridge as unknown as Json).lanSnapshot = async (asked: unknown) => {
      snapshots.push(asked);
      return null;
    };
    const fake = server(who, {
      [`GET ${ordersPath(A)}`]: [new ApiError("Shërbimi nuk është gati.", 503, "unavailable")],
    });
    const { sync, stored } = await setUp(
      (r) => {
        // The move is filed under its request id, with the full request and the body kept as
        // texts. The state decides about the replay: unknown is asked again, completed is not.
        r.tableManagement[MOVE] = {
          requestRaw: JSON.stringify(request),
          bodyRaw: JSON.stringify({ requestId: MOVE }),
          state,
        };
        if (queued) r.queue.push(queueEntry(A, tillRaw(A), queued));
      },
      { bridge: journal.bridge, request: fake.request },
      who,
    );
    await sync.runSynchronizationPass();
    expect(snapshots).toHaveLength(reads);
    // Confirms that the failure really took place. Without it the last row could pass with an
    // entry that was never tried and would say nothing about a stopped queue.
    if (queued) expect((await stored()).queue[0]?.state).toBe("unknown");
  });
});
