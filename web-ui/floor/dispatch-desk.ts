// The dispatch desk's work of one mounted page: accepted scans go to the per-tab queue first, the queue is
// sent one request at a time in scan order, and a request whose outcome is unclear stays pending and is sent
// again under the same request id until it is confirmed or refused.

import { newRequestId } from "../core/api-client.ts";
import {
  answeredCart,
  type DispatchScan,
  isRetryableSettlementError,
  type PendingSettlementRequest,
  parseDispatchScan,
  pendingRequestKey,
  readDispatchScanQueue,
  readPendingSettlementRequest,
  SCAN_QUEUE_LIMIT,
  type SettlementCart,
  type SettlementPath,
  scanQueueKey,
  CASH_DESK_TEXTS as T,
  takesPlace,
} from "./cash-desk.ts";

export type SettlementResult = "done" | "rejected" | "unknown";

/** The request function: path, options and a local flag (true: the local route, false: the server). */
export type CashDeskRequest = (
  path: string,
  options: { method?: "GET" | "POST" | "DELETE"; body?: unknown; signal?: AbortSignal },
  local?: boolean,
) => Promise<unknown>;

export interface DispatchDeskServices {
  readonly userId: number;
  readonly storeId: number;
  /** The tab's own storage. */
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  readonly api: CashDeskRequest;
  /** Whether the route would answer locally now. */
  readonly local: () => boolean;
  /** Mounted, same user and store, same session generation. */
  readonly current: () => boolean;
  readonly cart: () => SettlementCart | undefined;
  readonly setCart: (cart: SettlementCart) => void;
  readonly rereadCart: () => void;
  /** The store's settlement recovery: the operations read and the automatic resend. */
  readonly recovery: () => boolean;
  readonly toast: (message: string, error?: boolean) => void;
  readonly beep: () => void;
  /** Something the page shows changed. */
  readonly changed: () => void;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : T.notConfirmed;
}

export class DispatchDesk {
  readonly #services: DispatchDeskServices;
  #queue: DispatchScan[] = [];
  #queueValid = true;
  #pending: PendingSettlementRequest | null = null;
  #inFlight = false;
  #status: string | null = null;
  /** Scan key → the invoice id it added (null when no single one can be told). */
  #recent = new Map<string, number | string | null>();

  constructor(services: DispatchDeskServices) {
    this.#services = services;
    const { storage, userId, storeId } = services;
    try {
      this.#queue = readDispatchScanQueue(storage.getItem(scanQueueKey(userId, storeId)));
    } catch (error) {
      // The stored text stays as it is; scanning waits for a person.
      this.#queueValid = false;
      this.#status = failureText(error);
    }
    this.#pending = readPendingSettlementRequest(storage.getItem(pendingRequestKey(userId, storeId)));
  }

  get queueLength(): number {
    return this.#queue.length;
  }
  get pending(): PendingSettlementRequest | null {
    return this.#pending;
  }
  get inFlight(): boolean {
    return this.#inFlight;
  }
  get status(): string | null {
    return this.#status;
  }
  /** Every way out and every other action waits while anything is in flight, pending or queued. */
  get locked(): boolean {
    return this.#inFlight || this.#pending !== null || this.#queue.length > 0;
  }

  /**
   * The codes already on the desk: queued, in the cart as the page last read it (its first read, a poll,
   * another tab's change, a write's answer) and added by a recent write.
   */
  #seenKeys(): Set<string> {
    const seen = new Set(this.#queue.map((scan) => scan.key));
    const cart = this.#services.cart();
    for (const line of cart?.invoices ?? []) if (line.local !== true) seen.add(`invoice:${line.invoiceId}`);
    for (const key of this.#recent.keys()) seen.add(key);
    if (cart?.courier) seen.add(`courier:${cart.courier.id}`);
    return seen;
  }

  #storeQueue(next: DispatchScan[]): void {
    const { storage, userId, storeId } = this.#services;
    storage.setItem(scanQueueKey(userId, storeId), JSON.stringify(next));
    this.#queue = next;
  }

  #storePending(request: PendingSettlementRequest | null): void {
    const { storage, userId, storeId } = this.#services;
    if (request === null) storage.removeItem(pendingRequestKey(userId, storeId));
    else storage.setItem(pendingRequestKey(userId, storeId), JSON.stringify(request));
    this.#pending = request;
  }

  /** A scanned or typed code: queued (storage first) and sent when its turn comes. */
  accept(typed: string): boolean {
    if (typed.trim() === "") return false;
    const { toast } = this.#services;
    if (!this.#queueValid) {
      toast(T.queueUnverified, true);
      return false;
    }
    let scan: DispatchScan;
    try {
      scan = parseDispatchScan(typed, newRequestId());
    } catch (error) {
      toast(failureText(error), true);
      return false;
    }
    if (this.#seenKeys().has(scan.key)) {
      toast(T.scannedBefore);
      return true;
    }
    if (this.#queue.length >= SCAN_QUEUE_LIMIT) {
      toast(T.queueFull, true);
      return false;
    }
    try {
      this.#storeQueue([...this.#queue, scan]);
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : T.queueNotStored, true);
      return false;
    }
    this.#status = null;
    this.#services.beep();
    toast(T.scanned);
    this.#services.changed();
    void this.drain();
    return true;
  }

  /** Sends the queue in order, one request at a time, stopping at the first unclear result. */
  async drain(): Promise<void> {
    const { current, cart } = this.#services;
    while (current() && !this.#inFlight && this.#pending === null && cart() !== undefined) {
      const scan = this.#queue[0];
      if (scan === undefined) return;
      const revision = cart()?.revision ?? 0;
      const request: PendingSettlementRequest =
        scan.kind === "courier"
          ? {
              path: "/settlements/courier",
              method: "POST",
              body: { courierId: scan.courierId, requestId: scan.requestId, revision },
            }
          : {
              path: "/settlements/invoices",
              method: "POST",
              body: { invoiceCode: scan.invoiceCode, requestId: scan.requestId, revision },
            };
      if ((await this.submit(request, false)) === "unknown") return;
    }
  }

  /** A manual action of the desk, only while nothing is in flight, pending or queued. */
  async act(
    path: SettlementPath,
    method: "POST" | "DELETE",
    fields: Record<string, unknown> = {},
  ): Promise<void> {
    const cart = this.#services.cart();
    if (this.locked || cart === undefined || !this.#services.current()) return;
    await this.submit(
      { path, method, body: { ...fields, requestId: newRequestId(), revision: cart.revision } },
      false,
    );
    await this.drain();
  }

  /** The recovery: the pending request sent again, then the queue. */
  async resend(): Promise<void> {
    const pending = this.#pending;
    if (pending === null || this.#inFlight) return;
    await this.submit(pending, true);
    await this.drain();
  }

  async submit(given: PendingSettlementRequest, resend: boolean): Promise<SettlementResult> {
    const services = this.#services;
    if (!services.current() || this.#inFlight) return "unknown";
    this.#inFlight = true;
    services.changed();
    let sent = false;
    const localRoute = given.localRoute ?? (resend ? false : services.local());
    const request: PendingSettlementRequest = { ...given, localRoute };
    const queued = this.#queue[0]?.requestId === request.body.requestId ? this.#queue[0] : undefined;
    try {
      this.#storePending(request);
      let answer: unknown;
      if (resend && (services.recovery() || localRoute)) {
        const operation = (await services.api(
          `/settlements/operations/${request.body.requestId}`,
          { method: "GET" },
          localRoute,
        )) as { state?: unknown; result?: unknown } | null;
        if (operation?.state === "completed") answer = operation.result;
        else if (operation?.state !== "pending") throw new Error(T.notVerified);
      }
      if (answer === undefined) {
        sent = true;
        answer = await services.api(request.path, { method: request.method, body: request.body }, localRoute);
      }
      const returned = answeredCart(answer);
      if (!services.current()) return "unknown";
      const cached = services.cart();
      const taken = takesPlace(returned, cached);
      if (taken) services.setCart(returned);
      if (queued?.kind === "invoice" && taken) {
        this.#recent.set(queued.key, this.#producedInvoice(queued, returned, cached));
      }
      if (this.#queue[0]?.requestId === request.body.requestId) this.#storeQueue(this.#queue.slice(1));
      this.#forgetRecent(request, taken ? returned : (cached ?? returned), taken);
      this.#storePending(null);
      this.#status = null;
      if (request.path === "/settlements/courier") services.toast(T.courierChosen);
      else if (request.path === "/settlements/invoices") {
        services.toast(request.method === "DELETE" ? T.invoiceRemoved : T.invoiceAdded);
      }
      return "done";
    } catch (error) {
      if (!services.current()) return "unknown";
      const text = failureText(error);
      this.#status = text;
      services.toast(text, true);
      if (sent && !isRetryableSettlementError(error)) {
        if (queued) {
          if (this.#queue[0]?.requestId === request.body.requestId) this.#storeQueue(this.#queue.slice(1));
        }
        this.#storePending(null);
        services.rereadCart();
        return "rejected";
      }
      return "unknown";
    } finally {
      this.#inFlight = false;
      services.changed();
    }
  }

  #producedInvoice(
    scan: DispatchScan & { kind: "invoice" },
    returned: SettlementCart,
    cached: SettlementCart | undefined,
  ): number | string | null {
    if (scan.key.startsWith("invoice:")) return Number(scan.invoiceCode);
    const before = new Set((cached?.invoices ?? []).map((line) => String(line.invoiceId)));
    const fresh = returned.invoices.filter((line) => !before.has(String(line.invoiceId)));
    return fresh.length === 1 ? (fresh[0]?.invoiceId ?? null) : null;
  }

  #forgetRecent(request: PendingSettlementRequest, cart: SettlementCart, taken: boolean): void {
    if (request.path === "/settlements/complete") {
      this.#recent.clear();
      return;
    }
    const inCart = new Set(cart.invoices.map((line) => String(line.invoiceId)));
    for (const [key, invoiceId] of this.#recent) {
      if (invoiceId === null ? !taken || request.method === "DELETE" : !inCart.has(String(invoiceId))) {
        this.#recent.delete(key);
      }
    }
  }
}
