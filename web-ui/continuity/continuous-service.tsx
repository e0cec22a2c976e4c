// Keeps the counter till and the waiter screens selling while the server cannot be reached: it answers
// their requests from the owner's continuous record, mirrors server answers into it and shows the notice.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { WifiOff } from "lucide-react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { isRecord } from "../../src/shared/records.ts";
import { ApiError, type ApiRequestOptions, MESSAGES, sessionGeneration } from "../core/api-client.ts";
import { type AuthContextValue, useAuth } from "../core/auth-provider.tsx";
import { durableDeviceId } from "../core/device-identity.ts";
import { serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { cachedTillCatalog } from "../till/cached-menu.ts";
import { currentOfflineNoticeSlot, subscribeOfflineNoticeSlot } from "./continuation-registry.ts";
import { readContinuationStore } from "./continuation-store.ts";
import {
  type ContinuityHandler,
  type LocalAnswer,
  type LocalCartContext,
  type PendingOriginal,
  registerContinuityHandler,
} from "./continuous-api.ts";
import {
  type ContinuousRecord,
  emptyContinuousStore,
  LOCAL_OWNER_CHANGED,
  LOCAL_STORAGE_UNAVAILABLE,
  readContinuousStore,
  updateContinuousStore,
} from "./continuous-record.ts";
import {
  ANONYMOUS_CART_KEY,
  continuityNoticeStyles,
  decideLocal,
  dropDraft,
  hasLocalWork,
  hasQueuedCartContinuation,
  hasSpentDraft,
  hasUnresolvedCheckoutOriginal,
  isContinuityPath,
  isOnline,
  isSpentDraft,
  pruneSpentDrafts,
} from "./continuous-rules.ts";
import {
  type LanBridge,
  type LanOwnerFields,
  LOCAL_VALIDATION_CODE,
  lanBridge,
  lanStatusSchema,
  localRefusal,
  withLocalTimeout,
} from "./contracts.ts";
import { useFollowedSessionGeneration } from "./followed-generation.ts";
import { importLegacyDrafts } from "./import-legacy.ts";
import { refreshFromLanSnapshot, reserveLanTable, runLanTableAction } from "./lan-tables.ts";
import { applyLocalCartForm, handleLocalRequest, observeServerResponse } from "./local-emulation.ts";
import { offlineScope, readOfflineQueue } from "./offline-queue.ts";
import { collectOriginalTickets, freezeCloudCheckout, freezeTableAction } from "./originals.ts";
import { registerLocalRecoveryProbe } from "./registries.ts";
import { createSynchronizer, type SynchronizationContext } from "./synchronization.ts";

type Json = Record<string, unknown>;

/**
 * Dispatched on window once the record is open and the carts of its unspent drafts are in the
 * query cache, so a listener that reads the cache then finds them there.
 */
export const CONTINUOUS_READY_EVENT = "selvu.continuous.ready";
export const OFFLINE_NOTICE = "Pa internet. Puna vazhdon në këtë pajisje.";
export const CONTINUOUS_TEXTS = {
  storageFailed: "Ruajtja lokale kërkon kontroll. Fatura origjinale nuk është fshirë.",
  sessionChanged: MESSAGES.sessionChanged,
  noWriteRight: "Nuk keni qasje për të ndryshuar këtë faturë.",
  noPrinter: "Fatura u ruajt. Printeri lokal nuk është lidhur.",
  updateDesktop: "Fatura u ruajt. Për printim pa internet përditësoni aplikacionin desktop.",
  awaitingServer: "Printimi pret faturën e konfirmuar nga serveri.",
  printMaybeSent: "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.",
} as const;
const T = CONTINUOUS_TEXTS;

/**
 * Quiet waits of the two batches: this one gathers server answers before they are written to the
 * record, the next one gathers query cache changes before they are mirrored.
 */
export const OBSERVATION_WAIT_MS = 100;
export const MIRROR_WAIT_MS = 300;
/** However busy the page, a batch closes this long after its first entry, its quiet wait or not. */
export const OBSERVATION_MAX_WAIT_MS = 200;
/**
 * The two batches follow one another, because the mirror hands what it finds to the answer batch.
 * Cache changes that keep coming are mirrored after at most 600 ms and written at most 200 ms
 * later, so the record's write starts about 800 ms after the first change.
 */
export const MIRROR_MAX_WAIT_MS = 600;
export const FIRST_SYNC_WAIT_MS = 1_000;

/**
 * Wider than the service roles below: a role listed here alone sees the notice during an outage
 * but starts no run, so its requests are not answered on the device.
 */
const NOTICE_ROLES = new Set(["Arka", "Kamarier", "Kasa", "Perpunimi", "Magazinier"]);
const SERVICE_ROLES = new Set(["Arka", "Kamarier"]);

/**
 * Without a navigator, or with one that does not report its state, the browser counts as online;
 * nothing but an explicit false means offline.
 */
function browserOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/**
 * What a run needs from the page. The changing values are functions, not plain fields, because a
 * run outlives many renders and has to see the state at the moment it asks.
 */
export interface RunContext {
  owner: LanOwnerFields;
  queryClient: QueryClient;
  /** Whether the auth context still belongs to the run. */
  authCurrent: () => boolean;
  localOnly: () => boolean;
  /** The reachability the page last rendered. */
  reachability: () => string;
  /**
   * Asked in the handler's request for methods other than GET; reading from the record needs no
   * write right.
   */
  canWrite: () => boolean;
  businessName: () => string;
  settings: () => Json | null;
  /**
   * Null when there is no bridge: table snapshots, reservations and table actions over it are then
   * skipped, and print refuses.
   */
  bridge: LanBridge | null;
  /** The session's bootstrap capabilities; none unless given. */
  capabilities?: () => Json;
  /** Shows an error toast; nothing unless given. */
  toast?: (message: string) => void;
  /** The server door of the synchronization; the page's api client unless a test hands another. */
  request?: SynchronizationContext["request"];
  /** Where the handler is installed; the page's one registry unless a test watches it. */
  register?: (handler: ContinuityHandler) => () => void;
}

/**
 * Runs `fire` once the calls to `schedule` pause for `quiet` ms, and at the latest `longest` ms after the first
 * call of the batch, however often they come.
 */
function quietBatch(quiet: number, longest: number, fire: () => void) {
  // Two timers per batch. With quiet 100 and longest 200, calls at 0, 80 and 160 ms would push the
  // quiet end to 260, but the cap set by the first call closes the batch at 200.
  let wait: ReturnType<typeof setTimeout> | undefined;
  let cap: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(wait);
    clearTimeout(cap);
    wait = undefined;
    cap = undefined;
  };
  // Both timers are cleared before fire runs, so a schedule made from within fire opens a new
  // batch with its own cap.
  const close = () => {
    cancel();
    fire();
  };
  return {
    schedule() {
      clearTimeout(wait);
      wait = setTimeout(close, quiet);
      // Set by the first call of a batch and left alone by later ones; restarting it here would
      // let steady calls postpone the batch forever.
      cap ??= setTimeout(close, longest);
    },
    cancel,
    waiting: () => wait !== undefined,
  };
}

/**
 * One run for one owner and session generation: installs the handler and the recovery probe and answers
 * from the record; the returned function stops it.
 */
export function startContinuousRun(run: RunContext): () => void {
  const { owner, queryClient, bridge } = run;
  // Taken once at the start. After a change of session the live generation differs, and the
  // current check below turns false for this run even before its stop function is called.
  const generation = sessionGeneration();
  const user = owner.actorId;
  const store = owner.storeId;
  let stopped = false;
  // The copy in memory, for decisions that cannot wait for storage. It starts empty, is replaced
  // after a successful write or a fresh read, and may lag behind the stored record in between.
  let record: ContinuousRecord = emptyContinuousStore(owner);
  let ready = false;
  let readinessFailure: unknown = null;
  // Server answers not yet written, by path. A second answer for the same path replaces the first,
  // so a batch writes the latest one.
  const pending = new Map<string, unknown>();
  let readySettled: () => void = () => {};
  // Settles when the start has finished, whether it worked or not, and does not reject. Whoever
  // awaits it must still look at ready or call requireReady afterwards.
  const readyStep = new Promise<void>((resolve) => {
    readySettled = resolve;
  });

  const current = () => !stopped && sessionGeneration() === generation && run.authCurrent();
  const facts = () => ({
    localOnly: run.localOnly(),
    reachability: run.reachability(),
    browserOnline: browserOnline(),
    ready,
  });
  const online = () => isOnline(facts());
  const ownerChanged = () => localRefusal(T.sessionChanged, LOCAL_OWNER_CHANGED);
  // Called again after awaits, since the user, the store or the session may have changed meanwhile
  // and this owner's data must not be answered to the next one.
  const requireCurrent = () => {
    if (!current()) throw ownerChanged();
  };

  // Changes the record it is given. A stored business name stays unless it is empty or the literal
  // tested here, and stored settings stay unless they are null, so bootstrap values fill gaps
  // without replacing what was recorded.
  const withDefaults = (next: ContinuousRecord): ContinuousRecord => {
    if (next.business.name === "" || next.business.name === "Selvu") {
      const name = run.businessName();
      if (name !== "") next.business = { ...next.business, name };
    }
    if (next.settings === null) next.settings = run.settings();
    return next;
  };
  // The one path by which this run changes the stored record. The current check goes along to the
  // store, and the copy in memory is replaced after the update has resolved, so a failed write
  // leaves it as it was.
  const write = async (change: (next: ContinuousRecord) => ContinuousRecord): Promise<ContinuousRecord> => {
    const written = await updateContinuousStore(owner, current, (next) => change(withDefaults(next)));
    record = written;
    return written;
  };
  const seams = () => ({ businessName: run.businessName() || undefined });

  // Must have the same shape as the key of the till's cart query, or seeded carts would land in an
  // entry no screen reads. Customer 12 with call 3 ends in "12:3".
  const cartCacheKey = (customerId: unknown, callId: unknown) => [
    "pos",
    user,
    store,
    "cart",
    `${customerId}:${callId}`,
  ];

  // Repeats the local work check that observe made, this time on the record being written: a sale
  // may have been started on the device while the answer waited in its batch, and the server's
  // older view must not cover it.
  const mergeObservation = (next: ContinuousRecord, path: string, answer: unknown): ContinuousRecord => {
    if (hasLocalWork(next, owner, path, undefined, online())) return next;
    const bare = path.split("?")[0];
    // A cart answer from the server may retire the device's draft for the same customer and call,
    // provided the draft is spent, no checkout original is unresolved and no queued continuation
    // builds on that cart. The draft goes first, then the answer is recorded below.
    if (bare === "/pos/cart" && online() && !hasUnresolvedCheckoutOriginal(next) && isRecord(answer)) {
      const cart = isRecord(answer.cart) ? answer.cart : null;
      const context = cart && isRecord(cart.context) ? cart.context : null;
      if (context) {
        const key = `pos:${context.customerId}:${context.callId}`;
        const draft = next.drafts[key];
        if (draft && isSpentDraft(next, owner, draft) && !hasQueuedCartContinuation(next, key))
          dropDraft(next, key);
      }
    }
    return observeServerResponse(next, path, answer, owner, seams());
  };
  // Empties the map in the same synchronous step as the copy, so an answer that arrives while this
  // batch is being written belongs to the next batch and is not cleared with this one.
  const takePending = (): Array<[string, unknown]> => {
    const taken = [...pending.entries()];
    pending.clear();
    observations.cancel();
    return taken;
  };
  // The merge under way, settled either way: a local answer waits for it, since the answers it took are no
  // longer pending and not yet in the record.
  let merging: Promise<void> = Promise.resolve();
  const mergePending = async () => {
    const taken = takePending();
    if (taken.length === 0) return;
    const merged = write((next) =>
      taken.reduce((acc, [path, answer]) => mergeObservation(acc, path, answer), next),
    );
    // The shared promise swallows a failure, so a request that merely waits for the merge is not
    // refused because of it. The caller that started the merge awaits the original promise below
    // and does see the error.
    merging = merged.then(
      () => undefined,
      () => undefined,
    );
    await merged;
  };

  // A batch closes after a quiet wait, which each answer starts again, and at the latest a fixed time after
  // its first answer, so that answers that never pause still reach the record.
  const observations = quietBatch(OBSERVATION_WAIT_MS, OBSERVATION_MAX_WAIT_MS, () => {
    // The timer may fire after a change of owner, and nobody awaits it, hence the check here and
    // the swallowed rejection.
    if (!current()) return;
    mergePending().catch(() => {});
  });
  // Takes in GET answers, and for the continuation source answers to other methods too; the answer
  // to any other write is ignored here. This is a cheap first filter on the copy in memory, and
  // mergeObservation decides again at write time.
  const observe = (path: string, options: ApiRequestOptions, answer: unknown) => {
    const method = (options.method ?? "GET").toUpperCase();
    if (method !== "GET" && !path.startsWith("/enterprise/offline/continuation-source")) return;
    if (!current()) return;
    // If the local work check itself throws, the answer is treated as if local work existed and is
    // left out of the record.
    try {
      if (hasLocalWork(record, owner, path, undefined, online())) return;
    } catch {
      return;
    }
    pending.set(path, answer);
    observations.schedule();
  };

  // Walks the query cache and passes on successful answers as if they had just arrived. This
  // catches data that reached the cache without going through observed, such as a cart a screen
  // put there itself. The timer is cancelled first because flushMirror also calls this directly.
  const mirror = () => {
    mirrors.cancel();
    if (!current()) return;
    for (const query of queryClient.getQueryCache().getAll()) {
      if (query.state.status !== "success" || query.state.data === undefined) continue;
      const key = query.queryKey as unknown[];
      // Positions 1 and 2 of the mirrored keys hold the user and the store. Entries of another
      // account or store may still be in the same cache and must not enter this owner's record.
      if (key[1] !== user || key[2] !== store) continue;
      const mirrored = mirroredAnswer(key, query.state.data);
      if (mirrored === null) continue;
      const { path, answer } = mirrored;
      try {
        if (hasLocalWork(record, owner, path, undefined, online())) continue;
      } catch {
        continue;
      }
      // Empty options count as a GET, so the answer passes the method filter in observe.
      observe(path, {}, answer);
    }
  };
  // Like the answers: each cache change starts the quiet wait again, within the longest wait of the first.
  const mirrors = quietBatch(MIRROR_WAIT_MS, MIRROR_MAX_WAIT_MS, mirror);
  // A local answer starts from the latest server state: cache updates still waiting for the mirror (a
  // checkout's new cart, read a moment before the server went away) are taken first.
  const flushMirror = () => {
    // With no cache change waiting there is nothing newer to take, and the walk through the whole
    // cache is spared.
    if (!mirrors.waiting()) return;
    mirror();
  };

  // Opens the record in a fixed order: read, bring in older drafts, prune spent ones, stop running
  // cart reads, and only then turn ready on and fill the cache. The owner is checked again after
  // the awaits between these stages.
  const startReady = async () => {
    // The record itself has to be readable, and its failure fails the start. The two older stores
    // are optional: if either cannot be read it becomes null and the import is left out for this
    // start.
    const [read, queue, continuation] = await Promise.all([
      readContinuousStore(owner),
      readOfflineQueue(offlineScope(user, store, () => owner.deviceId)).catch(() => null),
      readContinuationStore(owner).catch(() => null),
    ]);
    requireCurrent();
    let next = read;
    if (queue !== null && continuation !== null) {
      // The import is tried on a clone first, and these four parts are compared before and after.
      // If they are equal the result is used in memory without a write; otherwise the import runs
      // again inside write, on the record as it is stored at that moment.
      const fields = (r: ContinuousRecord) =>
        JSON.stringify([r.legacyImports, r.catalog, r.options, r.floor]);
      let imported: ContinuousRecord | null = null;
      // An import that throws on the clone does not stop the start; the run goes on with the
      // record as read.
      try {
        imported = importLegacyDrafts(structuredClone(read), owner, queue, continuation);
      } catch {
        imported = null;
      }
      if (imported !== null) {
        if (fields(imported) === fields(read)) next = imported;
        else next = await write((r) => importLegacyDrafts(r, owner, queue, continuation));
      }
    }
    requireCurrent();
    // Spent drafts are pruned only while online. Offline they stay in the record.
    if (online() && hasSpentDraft(next, owner)) {
      next = await write((r) => {
        pruneSpentDrafts(r, owner, true);
        return r;
      });
    }
    // Cloned, so that filling in defaults in memory does not alter the object that was read or
    // written.
    record = withDefaults(structuredClone(next));
    const unspent = Object.entries(record.drafts).filter(
      ([key, draft]) => key.startsWith("pos:") && !isSpentDraft(record, owner, draft),
    );
    // A cart read still on its way could finish later and overwrite the local cart set below with
    // the server's older one, so reads for exactly these carts are cancelled and awaited first.
    await Promise.all(
      unspent.map(([, draft]) =>
        queryClient.cancelQueries({
          queryKey: cartCacheKey(draft.cart.context.customerId, draft.cart.context.callId),
          exact: true,
        }),
      ),
    );
    requireCurrent();
    // Turned on after the cancellations and before the cache is filled, with no await in between,
    // so no other code sees the run ready while its draft carts are still absent from the cache.
    ready = true;
    for (const [, draft] of unspent) {
      const { customerId, callId } = draft.cart.context;
      // The same function that answers requests builds the cached value, so a cart seeded here
      // looks the same as one read through the handler.
      const answer = handleLocalRequest(
        record,
        owner,
        `/pos/cart?customerId=${customerId}&callId=${callId}`,
        {},
        seams(),
      );
      queryClient.setQueryData(cartCacheKey(customerId, callId), answer);
    }
    window.dispatchEvent(new Event(CONTINUOUS_READY_EVENT));
    // Table actions kept in the record change what the floor and their sessions should show, so
    // those queries are marked stale and mounted screens read them again.
    const originals = Object.values(record.tablePending);
    if (originals.length > 0) {
      void queryClient.invalidateQueries({ queryKey: ["restaurant", user, store, "floor"] });
      for (const original of originals) {
        void queryClient.invalidateQueries({
          queryKey: ["restaurant", user, store, "session", original.baseline.id],
        });
      }
    }
  };
  // A failure is remembered instead of thrown, and requireReady turns it into a storage refusal
  // later. On both outcomes the waiting step is released, and one mirror pass is scheduled for
  // data cached before this run subscribed to the cache.
  startReady()
    .catch((failure) => {
      readinessFailure = failure;
      ready = false;
    })
    .finally(() => {
      readySettled();
      if (current()) mirrors.schedule();
    });

  const requireReady = () => {
    if (readinessFailure !== null || !ready) {
      throw localRefusal(T.storageFailed, LOCAL_STORAGE_UNAVAILABLE);
    }
  };
  // The session on screen is preferred to the recorded table, since the cache can be ahead of the
  // record by the batch waits. Null means the device knows nothing of it.
  const sessionOf = (sessionId: unknown): Json | null => {
    const cached = queryClient.getQueryData<Json>(["restaurant", user, store, "session", sessionId]);
    if (isRecord(cached?.session)) return cached.session;
    return record.tables[String(sessionId)] ?? null;
  };
  // Stricter than a local session alone: originals are frozen only when the server is known to be
  // unreachable or the browser is offline.
  const outage = () => run.reachability() === "unreachable" || !browserOnline();
  // The cart that belongs to no customer or call, under 0 and 0. It carries the order id of an
  // anonymous draft if one exists, so that the screen goes on with that draft.
  const anonymousContext = (): LocalCartContext => ({
    customerId: 0,
    callId: 0,
    contact: "",
    address: "",
    forceAnonymous: true,
    draftId: record.drafts[ANONYMOUS_CART_KEY]?.orderId,
  });

  const handler: ContinuityHandler = {
    // Synchronous, so it decides from the copy in memory and the facts of this moment, without
    // waiting for the start.
    local: (path, body) => current() && decideLocal(record, owner, path, body, facts()),

    // Returning handled false gives the request back to the caller for its usual way. Once the run
    // has taken a request, problems are thrown as refusals instead. With force the local decision
    // is skipped, but not the checks on owner, path and readiness.
    async request(path, options, force = false): Promise<LocalAnswer> {
      if (!current() || !isContinuityPath(path)) return { handled: false };
      // Awaited before the decision, because the facts include ready and would describe a record
      // still being opened.
      await readyStep;
      if (!current()) return { handled: false };
      if (!force && !decideLocal(record, owner, path, options.body, facts())) return { handled: false };
      // The order matters: the mirror first puts waiting cache changes into pending, then pending
      // is written. With nothing pending, a merge already started is awaited, so the answer is not
      // built from a record that lacks it.
      flushMirror();
      if (pending.size > 0) await mergePending();
      else await merging;
      requireCurrent();
      requireReady();
      const method = (options.method ?? "GET").toUpperCase();
      const local = { method, body: options.body };
      if (method === "GET") {
        // Read from storage again instead of trusting the copy in memory, which changes only
        // through this run's own reads and writes.
        record = await readContinuousStore(owner);
        requireCurrent();
        if (bridge) {
          try {
            // Yields a change to apply, or nothing when there is none to make. It goes through
            // write, so the snapshot is stored and the answer below already includes it.
            const change = await refreshFromLanSnapshot(owner as never, bridge, path);
            if (change && current()) await write(change);
          } catch {
            // The record copy still answers.
          }
        }
        requireCurrent();
        return {
          handled: true,
          value: handleLocalRequest(withDefaults(record), owner, path, local, seams()),
        };
      }
      if (!run.canWrite()) throw localRefusal(T.noWriteRight, "local_authorization_required");
      const body = isRecord(options.body) ? options.body : {};
      // Handed to the LAN helpers; it also refreshes the run's own copy, so later decisions use
      // the same state the helper saw.
      const readRecord = async () => {
        record = await readContinuousStore(owner);
        return record;
      };
      // These two actions are answered wholly by the LAN helper, which gets the read and write
      // functions, so they do not pass through the local emulation below.
      if (
        bridge &&
        path === "/tables/actions" &&
        (body.action === "transfer" || body.action === "setTableCount")
      ) {
        const value = await runLanTableAction(owner as never, bridge, body, readRecord, write);
        return { handled: true, value };
      }
      let sent = local;
      // The table is reserved over the bridge before anything is recorded here. If the reservation
      // throws, the open is not written; if it succeeds, the body it returns is what the emulation
      // receives.
      if (bridge && path === "/tables/actions" && body.action === "open") {
        sent = { method, body: await reserveLanTable(owner as never, bridge, body, readRecord, write) };
      }
      // Set inside the change but returned after write has resolved, so the screen does not get an
      // answer for a sale that failed to be stored.
      let value: unknown;
      await write((next) => {
        value = handleLocalRequest(next, owner, path, sent, seams());
        return next;
      });
      return { handled: true, value };
    },

    observed: (path, options, answer) => observe(path, options, answer),

    // Keeps a checkout whose outcome is unknown as an original and moves the till on to the
    // anonymous cart. Null tells the caller that nothing was frozen: no outage, no ready record,
    // no cart context, or no copy of the cart.
    async freeze(request: PendingOriginal) {
      await readyStep;
      if (!current() || !ready || !outage()) return null;
      const body = isRecord(request.body) ? request.body : null;
      if (!body || !isRecord(body.context)) return null;
      const requestId = String(body.requestId);
      const kept = record.cloudPending[requestId];
      // The same request frozen twice, as after a repeated tap, returns the context again without
      // a second write. Equality is judged on the JSON text, so the order of fields in copyOf
      // matters.
      if (kept && kept.raw === JSON.stringify(copyOf(request))) return anonymousContext();
      const { customerId, callId } = body.context;
      // The cached cart is what the till last showed; the recorded one serves after a reload, when
      // the cache is empty.
      const answer =
        queryClient.getQueryData<Json>(cartCacheKey(customerId, callId)) ??
        record.carts[`pos:${customerId}:${callId}`];
      if (!isRecord(answer)) return null;
      const tickets = collectOriginalTickets(owner, requestId);
      let context: LocalCartContext | null = null;
      await write((next) => {
        context = freezeCloudCheckout(
          next,
          owner,
          copyOf(request) as never,
          { cart: answer.cart, settings: answer.settings },
          tickets,
          seams(),
        );
        return next;
      });
      // If the session changed during the write, the context is still returned but the cache,
      // which may belong to someone else by now, is left untouched.
      if (context === null || !current()) return context;
      // Places the anonymous cart in the cache at once, so the till can show it without another
      // read.
      queryClient.setQueryData(
        cartCacheKey(0, 0),
        handleLocalRequest(record, owner, "/pos/cart?customerId=0&callId=0", {}, seams()),
      );
      return context;
    },

    // The counterpart of freeze for table actions. True means the original is in the record, newly
    // or from an identical earlier call; false means it was not kept, for instance because the
    // table's session is unknown on this device.
    async freezeTable(request: PendingOriginal) {
      await readyStep;
      if (!current() || !ready || !outage()) return false;
      const body = isRecord(request.body) ? request.body : {};
      const kept = record.tablePending[String(body.requestId)];
      if (kept && kept.raw === JSON.stringify(copyOf(request))) return true;
      const session = sessionOf(body.sessionId);
      if (session === null) return false;
      const tickets = collectOriginalTickets(owner, String(body.requestId));
      await write((next) => {
        freezeTableAction(next, owner, copyOf(request) as never, session, tickets);
        return next;
      });
      return true;
    },

    // Finds the cart a till should reopen. An anonymous draft in progress wins, even over a given
    // order id. With an order id the matching draft is taken; without one, the newest draft that
    // has a customer or a call.
    async resume(orderId?: string) {
      await readyStep;
      if (!current()) return null;
      if (record.anonymousDraft) return anonymousContext();
      if (!ready) return null;
      // An anonymous cart is already open under its own key, so no other draft is put in its place
      // unless one was asked for by id.
      if (Object.hasOwn(record.drafts, ANONYMOUS_CART_KEY) && orderId === undefined) return null;
      // Sorted by creation, newest first: of a draft for call 7 made at 09:00 and one for customer
      // 4 made at 09:30, the second is resumed. No match gives undefined and then null.
      const chosen = Object.entries(record.drafts)
        .filter(([key]) => key.startsWith("pos:"))
        .map(([, draft]) => draft)
        .filter((draft) =>
          orderId !== undefined
            ? draft.orderId === orderId
            : draft.cart.context.callId > 0 || draft.cart.context.customerId > 0,
        )
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))[0];
      if (!chosen) return null;
      return { ...chosen.cart.context, contact: chosen.cart.contact, address: chosen.cart.address };
    },

    // Stores contact details typed into a cart that is handled locally. For a cart the server
    // still answers it returns without doing anything, but after that decision a changed session
    // or an unreadable record is thrown, so typed details are not lost silently.
    async form(context, details) {
      if (!current()) return;
      const path = `/pos/cart?customerId=${context.customerId}&callId=${context.callId}`;
      if (!decideLocal(record, owner, path, { context }, facts())) return;
      await readyStep;
      requireCurrent();
      requireReady();
      await write((next) => {
        applyLocalCartForm(next, owner, context, details);
        return next;
      });
    },

    // Puts an order back in line after someone has looked at it. Queue entries captured natively
    // keep their state, conflicts return to unknown so their outcome is asked for again, and
    // synchronization starts once that is stored.
    async review(orderId: string) {
      await write((next) => {
        for (const entry of next.queue) {
          if (entry.orderId === orderId && !entry.nativeCaptured) entry.state = "queued";
        }
        if (next.cloudPending[orderId]?.state === "conflict") next.cloudPending[orderId].state = "unknown";
        if (next.tablePending[orderId]?.state === "conflict") next.tablePending[orderId].state = "unknown";
        return next;
      });
      synchronizer.synchronizeNow();
    },

    // Does not print by itself: it marks the queued order as wanted on paper and leaves the rest
    // to later steps. The bridge must offer printing and report completion version 1, otherwise
    // the matching text is thrown.
    async print(orderId: string) {
      const print = bridge ? (bridge as unknown as { lanPrint?: unknown }).lanPrint : undefined;
      if (!current() || !bridge || typeof print !== "function") throw new Error(T.noPrinter);
      const status = lanStatusSchema.safeParse(await withLocalTimeout(bridge.lanStatus()));
      if (!status.success || status.data.offlineCompletionVersion !== 1) throw new Error(T.updateDesktop);
      await write((next) => {
        const entry = next.queue.find((queued) => queued.orderId === orderId);
        // With no queue entry, an acknowledgement that says the print was submitted makes the call
        // a harmless repeat. Without one there is no order here to print from yet.
        if (!entry) {
          if (next.acks[orderId]?.printState === "submitted") return next;
          throw new Error(T.awaitingServer);
        }
        // The earlier print may have reached the printer, so a new request is refused until
        // someone has checked; marking it again could give a second copy.
        if (entry.printState === "unknown") throw new Error(T.printMaybeSent);
        entry.printRequested = true;
        return next;
      });
    },
  };

  // Shares the run's owner check, record and write function, so what it sends and settles is seen
  // by the handler without a copy of its own.
  const synchronizer = createSynchronizer({
    owner,
    bridge,
    queryClient,
    current,
    ready: async () => {
      await readyStep;
      return ready && readinessFailure === null;
    },
    localOnly: run.localOnly,
    reachability: run.reachability,
    capabilities: () => run.capabilities?.() ?? {},
    // Refreshes the run's copy with defaults filled in, but returns the stored record unchanged;
    // the clone keeps the two apart.
    read: async () => {
      const stored = await readContinuousStore(owner);
      record = withDefaults(structuredClone(stored));
      return stored;
    },
    write,
    toast: (message) => run.toast?.(message),
    ...(run.request ? { request: run.request } : {}),
  });
  // The first pass is delayed so the start can get ahead; later the browser's online event
  // triggers one without delay.
  synchronizer.scheduleSynchronization(FIRST_SYNC_WAIT_MS);
  const onOnline = () => synchronizer.synchronizeNow();
  window.addEventListener("online", onOnline);

  // Installed after the synchronizer exists, because review calls it, but before the record is
  // open: requests that arrive early wait on readyStep.
  const uninstall = (run.register ?? registerContinuityHandler)(handler);
  // A screen that read before this run could answer it (its queries start with the session; this run starts
  // an effect later, and takes a read only once its record is open and the server known to be away) had its
  // read refused for the local session alone: it reads again, through the handler, when the run is there,
  // when its record is open and when the server's reachability changes, so that a till opened while the
  // server is away shows at once instead of at its next refresh.
  // A read answered on the device while the server was away, and refused there for want of a copy (a menu
  // never read on this device), is read again from the server once it is back, so that a screen opened
  // during a short outage does not stay empty until its next refresh.
  const readRefusedAgain = () => {
    if (stopped) return;
    // While the server is away, a read refused on the device would just be refused again, so such
    // reads are repeated only once it is available.
    const back = serverReachability() === "available";
    void queryClient.refetchQueries({
      type: "active",
      predicate: (query) =>
        refusedForLocalSession(query.state.error) || (back && refusedOnDevice(query.state.error)),
    });
  };
  readRefusedAgain();
  void readyStep.then(readRefusedAgain);
  const unsubscribeReachability = subscribeServerReachability(readRefusedAgain);
  // Reads the stored record, not the copy in memory, and reports whether a frozen checkout or
  // table action is still short of completed. A run that is no longer current answers true without
  // reading.
  const unprobe = registerLocalRecoveryProbe(user, store, async () => {
    await readyStep;
    if (!current()) return true;
    const stored = await readContinuousStore(owner);
    return (
      Object.values(stored.cloudPending).some((entry) => entry.state !== "completed") ||
      Object.values(stored.tablePending).some((entry) => entry.state !== "completed")
    );
  });
  // Success updates include values set by hand with setQueryData, so the carts seeded by this run
  // come through here too; the local work check in mirror decides whether they go further.
  const unsubscribeCache = queryClient.getQueryCache().subscribe((event) => {
    if (event.type === "updated" && event.action.type === "success") mirrors.schedule();
  });
  // A change on the local network may touch any table, so all restaurant queries of this user and
  // store are marked stale, not a single session.
  const unsubscribeLan = bridge
    ? bridge.onLanChanged(() => {
        if (current()) void queryClient.invalidateQueries({ queryKey: ["restaurant", user, store] });
      })
    : () => {};

  // The stopped flag comes first, so asynchronous work still under way fails its next current
  // check. Batches that have not closed are dropped, not written, since they belong to a run that
  // has ended.
  return () => {
    stopped = true;
    unsubscribeReachability();
    unprobe();
    uninstall();
    unsubscribeCache();
    unsubscribeLan();
    observations.cancel();
    mirrors.cancel();
    synchronizer.stop();
    window.removeEventListener("online", onOnline);
  };
}

/** Whether a read was refused only because the session is a local one and no continuity run took it. */
function refusedForLocalSession(error: unknown): boolean {
  return error instanceof ApiError && error.code === "local_session_only";
}

/** Whether a read was answered on the device and refused there (what it asked for has no copy here). */
function refusedOnDevice(error: unknown): boolean {
  return error instanceof ApiError && error.status === 422 && error.code === LOCAL_VALIDATION_CODE;
}

/**
 * A plain copy with a fixed field order, whose JSON text freeze and freezeTable compare with the
 * stored raw. The body is cloned so later edits by the caller do not reach the original, and
 * absent optional fields are left out.
 */
function copyOf(request: PendingOriginal): Json {
  const copy: Json = {
    path: request.path,
    method: request.method,
    body: structuredClone(request.body),
    deviceId: request.deviceId,
  };
  if (request.localRoute !== undefined) copy.localRoute = request.localRoute;
  if (typeof request.intent === "string") copy.intent = request.intent;
  return copy;
}

/**
 * The request path a cached server answer stands for and the answer as the server gave it, or null when it
 * is not mirrored. The till's menu is cached with the server's catalog inside (`cachedTillCatalog`).
 */
export function mirroredAnswer(
  key: readonly unknown[],
  data: unknown,
): { path: string; answer: unknown } | null {
  // The one key whose cached data is not the server's answer itself, so the catalog is taken out
  // of it first; without a catalog inside, nothing is mirrored.
  if (key[0] === "catalog") {
    const catalog = cachedTillCatalog(data);
    return catalog === null ? null : { path: "/catalog", answer: catalog };
  }
  const path = mirroredPath(key, data);
  return path === null ? null : { path, answer: data };
}

/**
 * Positions 1 and 2, user and store, are skipped because mirror has checked them. The key
 * ["restaurant", 5, 2, "session", 41] gives /table-sessions/41; an id that is not a safe integer
 * gives null, so no malformed path reaches the record.
 */
function mirroredPath(key: readonly unknown[], data: unknown): string | null {
  const [head, , , kind, extra] = key;
  if (head === "product-options" && Number.isSafeInteger(kind)) return `/products/${kind}/options`;
  if (head === "pos" && kind === "cart") {
    // The path is built from the context inside the answer, not from the key, so the cart is filed
    // under the customer and call the server says it belongs to.
    const cart = isRecord(data) && isRecord(data.cart) ? data.cart : null;
    if (!cart || !isRecord(cart.context)) return null;
    return `/pos/cart?customerId=${cart.context.customerId}&callId=${cart.context.callId}`;
  }
  if (head === "waiter-catering" && extra === "cart") return "/waiter/catering/cart";
  if (head === "restaurant" && kind === "floor") return "/tables";
  if (head === "restaurant" && kind === "catalog") return "/catalog";
  if (head === "restaurant" && kind === "session" && Number.isSafeInteger(extra))
    return `/table-sessions/${extra}`;
  return null;
}

function useBrowserOnline(): boolean {
  return useSyncExternalStore((listener) => {
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
    };
  }, browserOnline);
}

/**
 * Both capabilities must be present with exactly these values; before the bootstrap has arrived
 * the object is empty and the service stays off.
 */
function capabilityOn(auth: AuthContextValue): boolean {
  const capabilities = auth.bootstrap?.capabilities ?? {};
  return capabilities.offlineOrders === true && capabilities.offlineCompletionVersion === 1;
}

/**
 * Ties the run to the signed-in session and renders the outage notice. The two are independent:
 * the run needs a service role, a ready session and the capabilities, while the notice needs a
 * listed role and an outage.
 */
export function ContinuousService() {
  const auth = useAuth();
  const queryClient = useQueryClient();
  const reachability = useSyncExternalStore(subscribeServerReachability, serverReachability);
  const online = useBrowserOnline();
  const generation = useFollowedSessionGeneration();
  const slot = useSyncExternalStore(subscribeOfflineNoticeSlot, currentOfflineNoticeSlot);
  const toast = useToast();
  const { t } = useTranslation();
  // Renewed on each render, so the callbacks given to a run read the newest auth, reachability and
  // toast without these being effect dependencies; otherwise a mere change of reachability would
  // stop and restart the run.
  const latest = useRef({ auth, reachability, toast });
  latest.current = { auth, reachability, toast };

  const userId = auth.user?.id ?? null;
  const role = typeof auth.user?.role === "string" ? auth.user.role : null;
  const storeId = auth.storeId;
  const runs =
    userId !== null && role !== null && SERVICE_ROLES.has(role) && auth.sessionReady && capabilityOn(auth);

  useEffect(() => {
    if (!runs || userId === null || role === null) return;
    // Without a durable device id there is no complete owner to keep a record under, so no run
    // starts.
    const deviceId = durableDeviceId();
    if (deviceId === null) return;
    // Not passed on, as the run reads the generation itself; it stands here as a dependency, so a
    // new session generation stops the old run and starts another.
    void generation;
    return startContinuousRun({
      owner: { actorId: userId, storeId, role, deviceId },
      queryClient,
      // Compares the newest auth state with the ids this effect was started for, which catches a
      // change of user, store or role before React has cleaned the effect up.
      authCurrent: () => {
        const now = latest.current.auth;
        return (
          now.user?.id === userId &&
          now.storeId === storeId &&
          now.user?.role === role &&
          now.isSessionReady()
        );
      },
      localOnly: () => latest.current.auth.localOnly,
      reachability: () => latest.current.reachability,
      // The service roles are two, so anything other than Arka here is Kamarier, whose writes
      // concern tables.
      canWrite: () => latest.current.auth.has((role === "Arka" ? "pos.write" : "tables.write") as never),
      businessName: () => {
        const name = latest.current.auth.bootstrap?.store?.name;
        return typeof name === "string" ? name : "";
      },
      settings: () => {
        const settings = latest.current.auth.bootstrap?.settings;
        return isRecord(settings) ? settings : null;
      },
      capabilities: () => {
        const capabilities = latest.current.auth.bootstrap?.capabilities;
        return isRecord(capabilities) ? capabilities : {};
      },
      toast: (message) => latest.current.toast(message, true),
      bridge: lanBridge(),
    });
  }, [runs, userId, role, storeId, generation, queryClient]);

  // Either sign is enough: the server found unreachable, or the browser reporting itself offline
  // while the last reachability still looks good.
  const showNotice =
    userId !== null && role !== null && NOTICE_ROLES.has(role) && (reachability === "unreachable" || !online);
  if (!showNotice) return null;
  const notice = (
    <div
      role="status"
      aria-live="polite"
      className={slot ? continuityNoticeStyles.footerNotice : continuityNoticeStyles.offline}
    >
      <WifiOff aria-hidden="true" size={16} />
      <span>{t(OFFLINE_NOTICE)}</span>
    </div>
  );
  // A screen that offers a slot gets the notice inside its own layout; without one it is rendered
  // in place with the other style.
  return slot ? createPortal(notice, slot) : notice;
}
