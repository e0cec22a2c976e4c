// Hands every order completed on this device to one authority exactly once: the desktop's local-network
// journal when it can take the command, else the business server's offline endpoints (asked by order id
// first, posted only while still pending). The same pass prints the invoices the user asked to print and
// replays table management of unknown outcome; the originals pass then settles the frozen server writes.
// Every change of a queue entry is one record write that finds it by order id and body text, so a change
// another window made meanwhile is never written over.
import type { QueryClient } from "@tanstack/react-query";
import { isRecord } from "../../src/shared/records.ts";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { lanPrintResultSchema } from "../core/lan-print.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import type { ContinuousQueueEntry, ContinuousRecord } from "./continuous-record.ts";
import { hasUnresolvedCheckoutOriginal } from "./continuous-rules.ts";
import {
  type CommandStatus,
  commandStatusSchema,
  type LanBridge,
  type LanOwnerFields,
  type LanStatus,
  lanOwnerKey,
  lanStatusSchema,
  sameLanOwner,
  withLocalTimeout,
} from "./contracts.ts";
import { lanRefusalText } from "./lan-refusal-texts.ts";
import { runLanTableAction } from "./lan-tables.ts";
import { acknowledgeQueued, isDetachedPosOrder, parseCanonicalAckResult } from "./local-receipts.ts";
import { verifyOfflineSyncResult } from "./offline-queue.ts";
import { reconcileCheckoutOriginals, reconcileTableOriginals } from "./originals.ts";
import { isConflictFailure } from "./panel-schedule.ts";

type Json = Record<string, unknown>;

export const SYNC_LOCK_PREFIX = "selvu.continuous.sync:";
export const ORIGINALS_LOCK_PREFIX = "selvu.continuous.originals:";
/** The wait between the end of one pass and the start of the next. */
export const NEXT_SYNC_WAIT_MS = 3_000;
/** Captures and prints may take longer than the usual bridge call. */
export const LOCAL_WORK_WAIT_MS = 6_000;
/** Server reads a delivered order changes: every cache key whose head begins with one of these. */
export const SYNC_INVALIDATES = ["pos", "restaurant", "waiter-catering", "kitchen"] as const;

export const SYNC_MESSAGES = {
  needsCheck: "Ruajtja kërkon kontroll.",
  notConfirmed: "Ruajtja nuk u konfirmua.",
  stateUnverified: "Gjendja e kërkesës nuk u verifikua.",
  journalHolds: "Fatura kërkon kontroll.",
  printNeedsCheck: "Printimi kërkon kontroll. Fatura mbetet e ruajtur.",
  printOnlyNeedsCheck: "Printimi kërkon kontroll.",
} as const;
const M = SYNC_MESSAGES;

export type SyncRecordWrite = (
  change: (record: ContinuousRecord) => ContinuousRecord,
) => Promise<ContinuousRecord>;

export interface SynchronizationContext {
  owner: LanOwnerFields;
  bridge: LanBridge | null;
  queryClient: QueryClient;
  /** Whether the run that started the pass is still the page's run. */
  current: () => boolean;
  /** Settles once the service's ready step has; true when the service is ready. */
  ready: () => Promise<boolean>;
  localOnly: () => boolean;
  /** The reachability the page last rendered. */
  reachability: () => string;
  /** The session's bootstrap capabilities. */
  capabilities: () => Json;
  /** Reads the record from storage into the run's record copy. */
  read: () => Promise<ContinuousRecord>;
  /** One record write under the owner's write lock; keeps the written record as the run's copy. */
  write: SyncRecordWrite;
  /** An error toast. */
  toast: (message: string) => void;
  /** The server door; the page's api client unless a test hands another. */
  request?: <T>(path: string, options: ApiRequestOptions) => Promise<T>;
}

export interface Synchronizer {
  /** Starts a pass now (the waiting timer is cleared first); nothing when one is running. */
  synchronizeNow(): void;
  /** Starts a pass after the wait. */
  scheduleSynchronization(waitMs: number): void;
  /** Runs one synchronization pass to its end (the originals pass it starts is not awaited). */
  runSynchronizationPass(): Promise<void>;
  /** Runs one originals pass to its end. */
  runOriginalsPass(): Promise<void>;
  /** Clears the timer; a running pass ends at its next check. */
  stop(): void;
}

function bodyOf(entry: ContinuousQueueEntry): Json {
  const body = JSON.parse(entry.raw) as unknown;
  if (!isRecord(body)) throw new Error(M.needsCheck);
  return body;
}

/** The order's kind for result checks: the source's kind of a continuation, else the body's own. */
export function syncedOrderKind(body: Json): "pos" | "table" | "waiter-delivery" {
  const kind = isRecord(body.source) ? body.source.kind : body.kind;
  if (kind === "pos" || kind === "table" || kind === "waiter-delivery") return kind;
  throw new Error(M.needsCheck);
}

/** Where the desktop prints a synchronized order: a table order that stays open goes to the kitchen. */
export function syncPrintScope(body: Json): "invoice" | "kitchen" {
  const completion = isRecord(body.completion) ? body.completion : null;
  return syncedOrderKind(body) === "table" && completion?.action !== "close" ? "kitchen" : "invoice";
}

/** Whether the body continues a table session the server has not acknowledged yet (a placeholder). */
export function continuesUnacknowledgedSession(body: Json): boolean {
  return isRecord(body.table) && isRecord(body.table.sessionId);
}

function schemaFailure(): Error {
  return new Error("");
}

function findEntry(record: ContinuousRecord, sent: ContinuousQueueEntry): ContinuousQueueEntry | undefined {
  return record.queue.find((entry) => entry.orderId === sent.orderId && entry.raw === sent.raw);
}

/** The synchronization and originals passes of one run of the continuous service. */
export function createSynchronizer(ctx: SynchronizationContext): Synchronizer {
  const { owner, bridge, queryClient } = ctx;
  const send = ctx.request ?? (<T>(path: string, options: ApiRequestOptions) => apiRequest<T>(path, options));
  let syncRunning = false;
  let originalsRunning = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const current = () => !stopped && ctx.current();
  /** The record as the pass last wrote or read it. */
  let latest: ContinuousRecord | null = null;
  const write: SyncRecordWrite = async (change) => {
    const written = await ctx.write(change);
    latest = written;
    return written;
  };
  const read = async () => {
    const stored = await ctx.read();
    latest = stored;
    return stored;
  };

  /** The entry patch: assigns the fields to the entry with the same order id and body, if it is still there. */
  const patch = (sent: ContinuousQueueEntry, fields: Partial<ContinuousQueueEntry>) =>
    write((record) => {
      const entry = findEntry(record, sent);
      if (entry) Object.assign(entry, fields);
      return record;
    });

  const heldBack = (record: ContinuousRecord, entry: ContinuousQueueEntry) =>
    hasUnresolvedCheckoutOriginal(record) && !isDetachedPosOrder(entry, owner, record);

  const readStatus = async (): Promise<LanStatus> => {
    const parsed = lanStatusSchema.safeParse(await withLocalTimeout((bridge as LanBridge).lanStatus()));
    if (!parsed.success) throw schemaFailure();
    return parsed.data;
  };
  const parseCommandStatus = (answer: unknown): CommandStatus => {
    const parsed = commandStatusSchema.safeParse(answer);
    if (!parsed.success) throw schemaFailure();
    return parsed.data;
  };
  const printCall = (name: "lanPrint" | "lanPrintOnly") => {
    const call = bridge ? (bridge as unknown as Record<string, unknown>)[name] : undefined;
    return typeof call === "function" ? (call.bind(bridge) as (request: Json) => Promise<unknown>) : null;
  };

  /**
   * Marks the entry's print as begun, in the write that confirms it was asked for and never begun; gives
   * whether this pass may print it.
   */
  const beginPrint = async (sent: ContinuousQueueEntry): Promise<boolean> => {
    let begun = false;
    await write((record) => {
      const entry = findEntry(record, sent);
      if (entry && entry.printRequested === true && entry.printState === undefined) {
        entry.printState = "unknown";
        begun = true;
      }
      return record;
    });
    return begun;
  };

  const printStep = async (sent: ContinuousQueueEntry, body: Json) => {
    const print = printCall("lanPrint");
    if (print === null || !(await beginPrint(sent))) return;
    const answer = await withLocalTimeout(
      print({ commandId: sent.orderId, scope: syncPrintScope(body) }),
      LOCAL_WORK_WAIT_MS,
    );
    const parsed = lanPrintResultSchema.safeParse(answer);
    if (parsed.success && parsed.data.state === "submitted") {
      await patch(sent, { printState: "submitted" });
      return;
    }
    if (!current()) return;
    const message = (parsed.success ? parsed.data.message : undefined) || M.printNeedsCheck;
    await patch(sent, { error: message });
    ctx.toast(message);
  };

  const printOnly = async (sent: ContinuousQueueEntry, status: LanStatus | null) => {
    const print = printCall("lanPrintOnly");
    if (
      print === null ||
      status === null ||
      status.localPrintOnlyVersion !== 1 ||
      !sameLanOwner(status.owner, owner) ||
      status.grantState !== "ready"
    ) {
      return;
    }
    if (!(await beginPrint(sent))) return;
    try {
      const answer = await withLocalTimeout(
        print({ bodyRaw: sent.raw, scope: "invoice" }),
        LOCAL_WORK_WAIT_MS,
      );
      const parsed = lanPrintResultSchema.safeParse(answer);
      if (parsed.success && parsed.data.state === "submitted") await patch(sent, { printState: "submitted" });
      else
        await patch(sent, {
          error: (parsed.success ? parsed.data.message : undefined) || M.printOnlyNeedsCheck,
        });
    } catch (failure) {
      const message =
        failure instanceof Error && failure.message !== "" ? failure.message : M.printOnlyNeedsCheck;
      await patch(sent, { error: message });
    }
  };

  type Outcome = { result: unknown } | "next" | "end";

  /** The journal's side: asks for the command, captures it when unknown, prints and reads its state. */
  const throughJournal = async (sent: ContinuousQueueEntry, body: Json): Promise<Outcome> => {
    const journal = bridge as LanBridge;
    const again = await readStatus();
    if (!current() || !sameLanOwner(again.owner, owner) || again.grantState !== "ready") return "next";
    const known = await withLocalTimeout(journal.lanCommandStatus({ commandId: sent.orderId }));
    let status: CommandStatus;
    if (known === null) {
      const written = await patch(sent, { state: "unknown" });
      if (!current() || heldBack(written, sent)) return "next";
      status = parseCommandStatus(
        await withLocalTimeout(
          journal.lanCapture({ kind: sent.kind, bodyRaw: sent.raw }),
          LOCAL_WORK_WAIT_MS,
        ),
      );
    } else {
      status = parseCommandStatus(known);
    }
    if (!current() || status.commandId !== sent.orderId) return "next";
    switch (status.state) {
      case "canonical":
        await printStep(sent, body);
        return { result: parseCanonicalAckResult(status.canonicalAck) };
      case "applied_local":
        await printStep(sent, body);
        await patch(sent, { state: "local", nativeCaptured: true });
        return "next";
      default:
        await patch(sent, { state: "conflict", error: lanRefusalText(status.error, M.journalHolds) });
        return "next";
    }
  };

  /** The server's side: reads the order by id and posts the stored text only while it is pending. */
  const throughServer = async (
    sent: ContinuousQueueEntry,
    body: Json,
    status: LanStatus | null,
    record: ContinuousRecord,
  ): Promise<Outcome> => {
    if (hasUnresolvedCheckoutOriginal(record)) {
      await printOnly(sent, status);
      return "next";
    }
    if (
      ctx.localOnly() ||
      sent.nativeCaptured === true ||
      continuesUnacknowledgedSession(body) ||
      ctx.reachability() !== "available"
    ) {
      return "next";
    }
    const dispatch = sent.raw;
    if (dispatch === "") return "next";
    if (sent.dispatchRaw === undefined) await patch(sent, { dispatchRaw: dispatch });
    const endpoint =
      sent.kind === "offline.order" ? "/enterprise/offline/orders" : "/enterprise/offline/continuations";
    const asked = await send<unknown>(`${endpoint}/${encodeURIComponent(sent.orderId)}`, {
      deviceId: owner.deviceId,
    });
    if (!current()) return "end";
    const state = isRecord(asked) ? asked.state : undefined;
    if (state === "completed" && isRecord(asked)) return { result: asked.result };
    if (state !== "pending") throw new Error(M.stateUnverified);
    const written = await patch(sent, { state: "unknown" });
    if (
      !current() ||
      hasUnresolvedCheckoutOriginal(written) ||
      ctx.localOnly() ||
      ctx.reachability() !== "available" ||
      (body.deliveryPricingVersion === 1 && ctx.capabilities().deliveryPricingVersion !== 1)
    ) {
      return "next";
    }
    // The stored text goes out as it stands: a parse and a new serialisation could change its numbers.
    const posted = await send<unknown>(endpoint, {
      method: "POST",
      bodyText: dispatch,
      deviceId: owner.deviceId,
    });
    if (!isRecord(posted) || posted.state !== "completed") throw new Error(M.notConfirmed);
    return { result: posted.result };
  };

  const acknowledge = async (sent: ContinuousQueueEntry, body: Json, result: unknown): Promise<boolean> => {
    const checked = verifyOfflineSyncResult(result, { orderId: sent.orderId, kind: syncedOrderKind(body) });
    if (!current()) return false;
    await write((record) => acknowledgeQueued(record, sent, checked as Json));
    void queryClient.invalidateQueries({
      predicate: (query) => {
        const [head] = query.queryKey;
        return typeof head === "string" && SYNC_INVALIDATES.some((prefix) => head.startsWith(prefix));
      },
    });
    return true;
  };

  /** Goes through the queue; gives "end" when the pass must end before the table replay. */
  const goThroughQueue = async (start: ContinuousRecord): Promise<"done" | "end"> => {
    for (const sent of [...start.queue]) {
      if (!current()) return "end";
      const now = latest ?? start;
      if (sent.state === "conflict" || heldBack(now, sent)) continue;
      try {
        const body = bodyOf(sent);
        const status = bridge ? await readStatus() : null;
        const desktop =
          status !== null &&
          status.offlineCompletionVersion === 1 &&
          (body.deliveryPricingVersion !== 1 || status.deliveryPricingVersion === 1);
        const outcome = desktop
          ? await throughJournal(sent, body)
          : await throughServer(sent, body, status, now);
        if (outcome === "end") return "end";
        if (outcome !== "next" && !(await acknowledge(sent, body, outcome.result))) return "end";
      } catch (failure) {
        if (!current()) return "end";
        const conflict = isConflictFailure(failure, false);
        const message = failure instanceof Error && failure.message !== "" ? failure.message : M.needsCheck;
        await patch(sent, { state: conflict ? "conflict" : "unknown", error: message });
        if (!conflict) return "done";
      }
    }
    return "done";
  };

  const replayTableManagement = async () => {
    const record = await read();
    for (const entry of Object.values(record.tableManagement)) {
      if (entry.state !== "unknown") continue;
      if (!bridge || !current()) return;
      try {
        await runLanTableAction(owner as never, bridge, JSON.parse(entry.requestRaw) as Json, read, write);
        void queryClient.invalidateQueries({ queryKey: ["restaurant", owner.actorId, owner.storeId] });
      } catch {
        // Asked again on the next pass.
      }
    }
  };

  const runOriginalsPass = async () => {
    if (originalsRunning || !current() || !hasNamedLocks() || ctx.localOnly()) return;
    if (ctx.reachability() !== "available") return;
    originalsRunning = true;
    try {
      if (!(await ctx.ready()) || !current()) return;
      await navigator.locks.request(
        `${ORIGINALS_LOCK_PREFIX}${lanOwnerKey(owner)}`,
        { ifAvailable: true },
        async (lock) => {
          if (lock === null || !current()) return;
          const recovery = ctx.capabilities().operationRecovery;
          const allowed = (area: string) => isRecord(recovery) && recovery[area] === 1;
          await reconcileCheckoutOriginals(owner, read, write, current, allowed("pos"), {
            request: send,
          });
          if (!current()) return;
          await reconcileTableOriginals(owner, read, write, current, allowed("tables"), {
            request: send,
          });
        },
      );
    } catch {
      // The next pass asks again.
    } finally {
      originalsRunning = false;
    }
  };

  const runSynchronizationPass = async () => {
    if (syncRunning || !current()) return;
    syncRunning = true;
    try {
      if (!(await ctx.ready()) || !hasNamedLocks()) return;
      await navigator.locks.request(
        `${SYNC_LOCK_PREFIX}${lanOwnerKey(owner)}`,
        { ifAvailable: true },
        async (lock) => {
          if (lock === null || !current()) return;
          const start = await read();
          if ((await goThroughQueue(start)) === "end") return;
          await replayTableManagement();
        },
      );
    } catch {
      // A failure outside one entry ends the pass; nothing is shown.
    } finally {
      syncRunning = false;
      if (current()) {
        void runOriginalsPass();
        schedule(NEXT_SYNC_WAIT_MS);
      }
    }
  };

  const schedule = (waitMs: number) => {
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => {
      void runSynchronizationPass();
    }, waitMs);
  };

  return {
    synchronizeNow() {
      clearTimeout(timer);
      void runSynchronizationPass();
    },
    scheduleSynchronization: schedule,
    runSynchronizationPass,
    runOriginalsPass,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
