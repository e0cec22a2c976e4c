// Queue entries and frozen originals of the continuity record, stored as the till's writers leave them.
// The passes, the service and the sync history read the same records.

import type { CheckoutOriginal, ContinuousQueueEntry } from "./continuous-record.ts";

/** An order waiting in the queue with its stored body text. */
export function queueEntry(
  orderId: string,
  raw: string,
  extra: Partial<ContinuousQueueEntry> = {},
): ContinuousQueueEntry {
  return {
    orderId,
    kind: "offline.order",
    raw,
    state: "queued",
    localId: 1_800_000_000,
    receipt: null,
    error: null,
    ...extra,
  };
}

/** The till's cash checkout of its counter cart, frozen while its outcome was unknown. */
export function cashCheckoutOriginal(
  deviceId: string,
  requestId: string,
  extra: Partial<CheckoutOriginal> = {},
): CheckoutOriginal {
  const request = {
    path: "/pos/checkout",
    method: "POST",
    body: {
      requestId,
      mode: "finish",
      paymentMethod: "cash",
      cartRevision: 2,
      context: { customerId: 0, callId: 0 },
    },
    deviceId,
    localRoute: false,
  };
  return { request, raw: JSON.stringify(request), state: "unknown", tickets: {}, ...extra };
}
