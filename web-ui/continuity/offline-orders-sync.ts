// Delivery of the first-generation offline orders: each pass asks the server for an order by its own
// id, posts it only while it is still pending and nothing local is unresolved, checks the server's
// result, records the chosen payment method and only then removes the order from its queue.
import { ApiError, apiRequest } from "../core/api-client.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import { LOCAL_PAYMENT_MESSAGES, recordLocalPayment } from "./local-payment.ts";
import {
  type OfflineOrderQueue,
  type OfflineQueuedOrder,
  readOfflineQueue,
  updateOfflineQueue,
  verifyOfflineSyncResult,
} from "./offline-queue.ts";
import { PANEL_FALLBACKS, panelErrorText } from "./panel-error.ts";
import { ITEMS_PER_PASS, isConflictFailure } from "./panel-schedule.ts";
import { hasPendingLocalRecovery } from "./registries.ts";

export const OFFLINE_ORDERS_SYNC_MESSAGES = {
  notConfirmed: "Sinkronizimi nuk u konfirmua.",
  stateUnverified: "Gjendja e sinkronizimit nuk u verifikua.",
  orderChanged: "Porosia lokale ndryshoi.",
  requestChanged: "Kërkesa lokale ndryshoi.",
  storeNeedsCheck: "Ruajtja lokale kërkon kontroll.",
  stillPending: "Serveri ende nuk ka konfirmuar këtë porosi. Të dhënat mbeten në pajisje.",
  orderStateUnverified: "Gjendja e porosisë nuk u verifikua.",
  orderUnverified: "Porosia nuk u verifikua.",
} as const;
const M = OFFLINE_ORDERS_SYNC_MESSAGES;

export const OFFLINE_SYNC_LOCK_PREFIX = "selvu.offline.sync:";

/** Refusals of the payment step that leave the order uncertain without holding back the orders after it. */
export const PAYMENT_REFUSALS: ReadonlySet<string> = new Set([
  LOCAL_PAYMENT_MESSAGES.needsOnlineCheck,
  LOCAL_PAYMENT_MESSAGES.contextChanged,
  LOCAL_PAYMENT_MESSAGES.existingNeedsCheck,
  LOCAL_PAYMENT_MESSAGES.invoiceChanged,
]);

export function isPaymentRefusal(failure: unknown): boolean {
  return failure instanceof Error && !(failure instanceof ApiError) && PAYMENT_REFUSALS.has(failure.message);
}

export interface OfflineOrdersOwner {
  scope: string;
  userId: number;
  storeId: number;
}

export interface SyncRun {
  signal: AbortSignal;
  /** Whether the panel is mounted and the session is the one it started in. */
  current: () => boolean;
  /** Drops the cached server reads of the store that a delivered order changed. */
  invalidate: (storeId: number, prefixes: readonly string[]) => void;
}

export const OFFLINE_ORDERS_INVALIDATES = ["pos", "restaurant", "kitchen"] as const;

type Operation = { state: "pending" } | { state: "completed"; result: Record<string, unknown> };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function operationOf(answer: unknown): Operation | null {
  if (!isObject(answer)) return null;
  if (answer.state === "pending") return { state: "pending" };
  if (answer.state === "completed" && isObject(answer.result)) {
    return { state: "completed", result: answer.result };
  }
  return null;
}

const orderPath = (orderId: string) => `/enterprise/offline/orders/${encodeURIComponent(orderId)}`;

function sameOrder(stored: OfflineQueuedOrder | undefined, entry: OfflineQueuedOrder): boolean {
  return (
    stored !== undefined &&
    JSON.stringify(stored.order) === JSON.stringify(entry.order) &&
    stored.payment?.requestId === entry.payment?.requestId &&
    stored.payment?.paymentMethod === entry.payment?.paymentMethod
  );
}

function findOrder(queue: OfflineOrderQueue, orderId: string): OfflineQueuedOrder | undefined {
  return queue.orders.find((entry) => entry.order.orderId === orderId);
}

/** Checks the result, records the payment and removes the order: the invoice id it was registered as. */
async function settle(
  owner: OfflineOrdersOwner,
  entry: OfflineQueuedOrder,
  result: Record<string, unknown>,
  run: SyncRun,
  changedText: string,
): Promise<number> {
  const orderId = entry.order.orderId;
  const verified = verifyOfflineSyncResult(result, { orderId, kind: entry.order.kind });
  const invoiceId = verified.invoiceId as number;
  await recordLocalPayment(
    entry,
    invoiceId,
    run.current,
    async (attempt) => {
      await updateOfflineQueue(owner.scope, (queue) => {
        const stored = findOrder(queue, orderId);
        if (!sameOrder(stored, entry) || !stored?.payment) throw new Error(changedText);
        return {
          ...queue,
          orders: queue.orders.map((item) =>
            item === stored ? { ...item, payment: { ...stored.payment!, attempt } } : item,
          ),
        };
      });
    },
    run.signal,
  );
  await updateOfflineQueue(owner.scope, (queue) => ({
    ...queue,
    orders: queue.orders.filter((item) => item.order.orderId !== orderId),
  }));
  run.invalidate(owner.storeId, OFFLINE_ORDERS_INVALIDATES);
  return invoiceId;
}

async function markOrder(
  owner: OfflineOrdersOwner,
  orderId: string,
  change: Pick<OfflineQueuedOrder, "state" | "error">,
): Promise<void> {
  await updateOfflineQueue(owner.scope, (queue) => ({
    ...queue,
    orders: queue.orders.map((item) => (item.order.orderId === orderId ? { ...item, ...change } : item)),
  }));
}

export interface PassOutcome {
  /** The invoice id of the last order delivered in the pass. */
  invoiceId?: number;
  /** A failure outside the orders' own steps. */
  message?: string;
}

/**
 * One synchronization pass of the queue, under the scope's sync lock taken without waiting; a window
 * that does not get it skips the pass.
 */
export async function runOfflineOrdersPass(owner: OfflineOrdersOwner, run: SyncRun): Promise<PassOutcome> {
  if (!hasNamedLocks()) return {};
  const outcome: PassOutcome = {};
  try {
    await navigator.locks.request(
      `${OFFLINE_SYNC_LOCK_PREFIX}${owner.scope}`,
      { ifAvailable: true },
      async (lock) => {
        if (!lock) return;
        const tried = new Set<string>();
        for (let step = 0; step < ITEMS_PER_PASS; step += 1) {
          const queue = await readOfflineQueue(owner.scope);
          const entry = queue.orders.find(
            (item) => item.state !== "conflict" && !tried.has(item.order.orderId),
          );
          if (!entry || !run.current() || run.signal.aborted) return;
          const orderId = entry.order.orderId;
          tried.add(orderId);
          const device = { deviceId: entry.order.deviceId, signal: run.signal };
          try {
            let operation = operationOf(await apiRequest(orderPath(orderId), device));
            if (operation?.state === "pending") {
              if (await hasPendingLocalRecovery(owner.userId, owner.storeId)) return;
              if (!run.current() || run.signal.aborted) return;
              const answer = await apiRequest("/enterprise/offline/orders", {
                ...device,
                method: "POST",
                body: entry.order,
              });
              operation = operationOf(answer);
              if (operation?.state !== "completed") throw new Error(M.notConfirmed);
            }
            if (operation?.state !== "completed") throw new Error(M.stateUnverified);
            outcome.invoiceId = await settle(owner, entry, operation.result, run, M.orderChanged);
          } catch (failure) {
            if (run.signal.aborted || !run.current()) return;
            const conflict = isConflictFailure(failure, true);
            const refused = isPaymentRefusal(failure);
            await markOrder(owner, orderId, {
              state: conflict ? "conflict" : "uncertain",
              error: panelErrorText(failure, PANEL_FALLBACKS.offlineOrders),
            });
            if (!conflict && !refused) return;
          }
        }
      },
    );
  } catch (failure) {
    if (!run.signal.aborted) outcome.message = panelErrorText(failure, M.storeNeedsCheck);
  }
  return outcome;
}

export type CheckOutcome = { invoiceId: number } | { message: string } | null;

/**
 * The check (or retry) of one order that is not simply queued: found completed it is settled like a
 * pass would; still pending, a retry puts it back in line under its own id.
 */
export async function checkOfflineOrder(
  owner: OfflineOrdersOwner,
  orderId: string,
  retry: boolean,
  run: SyncRun,
): Promise<CheckOutcome> {
  try {
    const entry = findOrder(await readOfflineQueue(owner.scope), orderId);
    if (!entry) return null;
    const operation = operationOf(
      await apiRequest(orderPath(orderId), { deviceId: entry.order.deviceId, signal: run.signal }),
    );
    if (operation?.state === "completed") {
      return { invoiceId: await settle(owner, entry, operation.result, run, M.requestChanged) };
    }
    if (operation?.state === "pending") {
      if (!retry) return { message: M.stillPending };
      await markOrder(owner, orderId, { state: "queued", error: null });
      return null;
    }
    return { message: M.orderStateUnverified };
  } catch (failure) {
    return { message: panelErrorText(failure, M.orderUnverified) };
  }
}
