// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the whole web client,
// whose till registers its own finisher of kept checkouts, plus a record kept in the page's memory, as
// `window.selvuTillOriginals`, that freezes a lost checkout with the tickets prepared for it and settles it.
import "./app-probe.ts";
import type { ContinuousRecord, PendingRequest } from "../../web-ui/continuity/continuous-record.ts";
import { emptyContinuousStore, verifyContinuousStore } from "../../web-ui/continuity/continuous-record.ts";
import type { LanOwnerFields } from "../../web-ui/continuity/contracts.ts";
import {
  type CartAnswer,
  collectOriginalTickets,
  freezeCloudCheckout,
  originalTicketPrefixes,
  reconcileCheckoutOriginals,
} from "../../web-ui/continuity/originals.ts";
import {
  prepareReceiptDetailsTicket,
  prepareTenderTicket,
  receiptDetailsDraftKey,
  receiptDetailsIntentPrefix,
  tenderDraftKey,
  tenderIntentPrefix,
} from "../../web-ui/core/document-tickets.ts";

let record: ContinuousRecord | null = null;

/** The tab's tickets of one request id, by key. */
function ticketsOf(owner: LanOwnerFields, requestId: string): string[] {
  return originalTicketPrefixes(owner)
    .map((prefix) => `${prefix}${requestId}`)
    .filter((key) => sessionStorage.getItem(key) !== null);
}

(window as unknown as { selvuTillOriginals: unknown }).selvuTillOriginals = {
  /** The cash received and the payment method, prepared under the checkout's request id as the till does. */
  prepare(owner: LanOwnerFields, requestId: string, received: string, draftId: string) {
    const tender = tenderIntentPrefix(owner.actorId, owner.storeId);
    prepareTenderTicket({
      prefix: tender,
      financialRequestId: requestId,
      currency: "ALL",
      draftKey: tenderDraftKey(tender, "ALL", draftId),
      raw: received,
    });
    const details = receiptDetailsIntentPrefix(owner.actorId, owner.storeId);
    prepareReceiptDetailsTicket({
      prefix: details,
      financialRequestId: requestId,
      draftKey: receiptDetailsDraftKey(details, draftId),
      paymentMethod: "cash",
    });
    return ticketsOf(owner, requestId);
  },
  /** Keeps the lost checkout with copies of its tickets, then clears them from the tab as a new tab would be. */
  freeze(owner: LanOwnerFields, request: PendingRequest, answer: CartAnswer) {
    const requestId = request.body.requestId as string;
    const tickets = collectOriginalTickets(owner, requestId);
    const next = emptyContinuousStore(owner);
    freezeCloudCheckout(next, owner, request, answer, tickets);
    record = next;
    for (const key of Object.keys(tickets)) sessionStorage.removeItem(key);
    return Object.keys(tickets);
  },
  async settle(owner: LanOwnerFields, requestId: string, mayRepost: boolean) {
    if (!record) throw new Error("nothing frozen");
    const read = async () => structuredClone(record as ContinuousRecord);
    const write = async (change: (value: ContinuousRecord) => ContinuousRecord) => {
      const next = change(structuredClone(record as ContinuousRecord));
      next.revision += 1;
      record = verifyContinuousStore(next, owner);
      return structuredClone(record);
    };
    await reconcileCheckoutOriginals(owner, read, write, () => true, mayRepost);
    return {
      pending: structuredClone(record.cloudPending),
      tickets: ticketsOf(owner, requestId),
      revision: record.revision,
    };
  },
};
