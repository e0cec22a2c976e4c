// Delivery of the second-generation continuations: each pass asks the server for a continuation by its
// order id, posts the stored body text exactly as it was stored while it is still pending, checks the
// result, records the payment method and only then removes the item and drops its source's snapshot.
import { apiRequest } from "../core/api-client.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import type { ContinuationOwner, OfflineContinuationCommand } from "./continuation.ts";
import {
  type ContinuationQueueEntry,
  type ContinuationStore,
  legacyContinuationSourceKey,
  parseContinuationOperation,
  readContinuationStore,
  setActiveContinuationSource,
  updateContinuationStore,
  verifyContinuationRequest,
} from "./continuation-store.ts";
import { recordLocalPayment } from "./local-payment.ts";
import { isPaymentRefusal, type PassOutcome, type SyncRun } from "./offline-orders-sync.ts";
import { verifyOfflineSyncResult } from "./offline-queue.ts";
import { PANEL_FALLBACKS, panelErrorText } from "./panel-error.ts";
import { ITEMS_PER_PASS, isConflictFailure } from "./panel-schedule.ts";
import { hasPendingLocalRecovery } from "./registries.ts";

export const CONTINUATION_SYNC_LOCK_PREFIX = "selvu.continuation.sync:";
export const CONTINUATION_INVALIDATES = ["pos", "restaurant", "phone", "kitchen"] as const;

/**
 * Builds a name such as "selvu.continuation.sync:7:1:" followed by the device id for actor 7 in
 * store 1. Windows of the same owner compete for one lock, while different owners can run their
 * passes side by side.
 */
export function continuationSyncLock(owner: ContinuationOwner): string {
  return `${CONTINUATION_SYNC_LOCK_PREFIX}${owner.actorId}:${owner.storeId}:${owner.deviceId}`;
}

const continuationPath = (orderId: string) =>
  `/enterprise/offline/continuations/${encodeURIComponent(orderId)}`;

/**
 * The stored text serves as the entry's identity. The change is applied to the record handed to
 * the update, not to the copy the pass read earlier, and a missing entry throws instead of
 * returning an unchanged record.
 */
function withEntry(
  record: ContinuationStore,
  raw: string,
  change: (entry: ContinuationQueueEntry) => ContinuationQueueEntry,
): ContinuationStore {
  if (!record.queue.some((entry) => entry.raw === raw)) throw new Error(PANEL_FALLBACKS.continuation);
  return { ...record, queue: record.queue.map((entry) => (entry.raw === raw ? change(entry) : entry)) };
}

function parsedBody(raw: string, owner: ContinuationOwner): OfflineContinuationCommand {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Text that is not JSON goes on as null, so verifyContinuationRequest judges it and no syntax
    // error leaves this function.
    parsed = null;
  }
  return verifyContinuationRequest(parsed, owner);
}

async function deliver(
  owner: ContinuationOwner,
  entry: ContinuationQueueEntry,
  body: OfflineContinuationCommand,
  run: SyncRun,
): Promise<"done" | "held"> {
  const device = { deviceId: body.deviceId, signal: run.signal };
  // Reading first covers a post whose answer was lost: the order is then found completed and goes
  // straight to the payment step without a second post.
  let operation = parseContinuationOperation(await apiRequest(continuationPath(body.orderId), device));
  if (operation.state === "pending") {
    if (await hasPendingLocalRecovery(owner.actorId, owner.storeId)) return "held";
    // The recovery check is awaited, so the session may have changed or the pass been aborted
    // meanwhile. This is the last point at which the post can still be withheld.
    if (!run.current() || run.signal.aborted) return "held";
    const answer = await apiRequest("/enterprise/offline/continuations", {
      ...device,
      method: "POST",
      bodyText: entry.raw,
    });
    operation = parseContinuationOperation(answer, true);
  }
  if (operation.state !== "completed") return "held";
  const kind = body.source.kind;
  const result = verifyOfflineSyncResult(operation.result, { orderId: body.orderId, kind });
  // Runs while the item is still queued. If it throws, the next pass finds the order completed on
  // the server and repeats only the payment step. The callback writes the attempt into the stored
  // entry, leaving the local entry as it was read.
  await recordLocalPayment(
    { order: { kind }, ...(entry.payment ? { payment: entry.payment } : {}) },
    result.invoiceId as number,
    run.current,
    async (attempt) => {
      await updateContinuationStore(
        owner,
        (record) =>
          withEntry(record, entry.raw, (stored) => {
            if (!stored.payment) throw new Error(PANEL_FALLBACKS.continuation);
            return { ...stored, payment: { ...stored.payment, attempt } };
          }),
        run.current,
      );
    },
    run.signal,
  );
  // Removing the item and changing the active source happen in one update, so the store does not
  // keep one without the other. The filter, unlike withEntry, accepts an item that is already
  // gone.
  await updateContinuationStore(
    owner,
    (record) =>
      setActiveContinuationSource(
        { ...record, queue: record.queue.filter((stored) => stored.raw !== entry.raw) },
        kind,
        legacyContinuationSourceKey(body.source),
      ),
    run.current,
  );
  run.invalidate(owner.storeId, CONTINUATION_INVALIDATES);
  return "done";
}

/**
 * One synchronization pass of the owner's continuation queue, under its sync lock taken without
 * waiting; a window that does not get it skips the pass.
 */
export async function runContinuationPass(owner: ContinuationOwner, run: SyncRun): Promise<PassOutcome> {
  if (!hasNamedLocks()) return {};
  const outcome: PassOutcome = {};
  try {
    await navigator.locks.request(continuationSyncLock(owner), { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      // An item left uncertain still matches the search below. Without this set, an item with a
      // refused payment would be picked again at each step and those behind it would never get a
      // turn.
      const tried = new Set<string>();
      for (let step = 0; step < ITEMS_PER_PASS; step += 1) {
        // Read afresh at each step, because the previous step may have removed or changed an
        // entry.
        const record = await readContinuationStore(owner);
        const entry = record.queue.find((item) => item.state !== "conflict" && !tried.has(item.raw));
        if (!entry || !run.current() || run.signal.aborted) return;
        tried.add(entry.raw);
        let conflict: boolean;
        let failure: unknown;
        try {
          const body = parsedBody(entry.raw, owner);
          try {
            // A held item keeps its state and error, and the pass ends so that later items do not
            // overtake it.
            if ((await deliver(owner, entry, body, run)) === "held") return;
            continue;
          } catch (caught) {
            failure = caught;
            // Only delivery failures are classified here: a 409 becomes a conflict, while a 408 or
            // 503 leaves the item uncertain and eligible for the next pass.
            conflict = isConflictFailure(caught, false);
          }
        } catch (unverified) {
          // A body that no longer passes its check will not pass it later either.
          failure = unverified;
          conflict = true;
        }
        // An aborted request or a changed session says nothing about the item, so its stored state
        // stays as it was.
        if (run.signal.aborted || !run.current()) return;
        const error = panelErrorText(failure, PANEL_FALLBACKS.continuation);
        const state = conflict ? "conflict" : "uncertain";
        await updateContinuationStore(
          owner,
          (current) => withEntry(current, entry.raw, (stored) => ({ ...stored, state, error })),
          run.current,
        );
        // A conflict or a refused payment concerns this item alone, so the loop moves on. After
        // another failure, such as a 503, the pass stops and the items behind are not posted.
        if (!conflict && !isPaymentRefusal(failure)) return;
      }
    });
  } catch (failure) {
    if (!run.signal.aborted) outcome.message = panelErrorText(failure, PANEL_FALLBACKS.continuation);
  }
  return outcome;
}
