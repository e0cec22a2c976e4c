// The emulated cart writes and the checkout: line changes against the cart's revision and the local
// completion of a paid cart.

import {
  type CartContext,
  type ContinuousRecord,
  cartKey,
  emptyLocalCart,
  type LocalDraft,
  parseCartContext,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";
import { applyForm, applyLocalLineChange, openLocalDraft } from "./local-emulation-drafts.ts";

import { C, type Json, type LocalEmulationSeams, M, refreshView, refuse } from "./local-emulation-frame.ts";
import { enqueueLocalCompletion, type LocalReceipt } from "./local-receipts.ts";

// ---------------------------------------------------------------------------
// Cart writes

export function revisionConflict(message: string): never {
  refuse(message, C.revisionConflict);
}

export function answerCartWrite(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  bare: string,
  method: string,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  const context = parseCartContext(path, body);
  const key = cartKey(path, body);
  const draft = structuredClone(openLocalDraft(record, key, owner, context, null, seams));
  const checkout = bare === "/pos/checkout";
  const expected = checkout ? body.cartRevision : body.expectedRevision;
  if (expected !== draft.revision) revisionConflict(M.cartChanged);

  if (bare === "/pos/cart") {
    // The waiter's catering cart is catering by definition (the scope check admits no other flag), so a
    // form without the flag must not turn it into a restaurant cart.
    const form = key === WAITER_DELIVERY_CART ? { ...body, catering: true } : body;
    const next = applyForm(record, draft, form);
    next.revision += 1;
    refreshView(next);
    record.drafts[key] = next;
    return { cart: structuredClone(next.cart), duplicate: false };
  }
  if (checkout) return answerCheckout(record, owner, key, context, draft, body, seams);

  const lineId = Number(bare.slice("/pos/cart/lines/".length));
  if (bare === "/pos/cart/lines") applyLocalLineChange(record, draft, "add", undefined, body, seams);
  else applyLocalLineChange(record, draft, method === "DELETE" ? "remove" : "update", lineId, body, seams);
  record.drafts[key] = draft;
  return { cart: structuredClone(draft.cart), duplicate: false };
}

export function cashOf(body: Json): string | null {
  return typeof body.cashReceived === "string" ? body.cashReceived : null;
}

export function unresolvedCheckout(record: ContinuousRecord): boolean {
  return Object.values(record.cloudPending).some((original) => original.state !== "completed");
}

export function answerCheckout(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  key: string,
  context: CartContext,
  draft: LocalDraft,
  body: Json,
  seams: LocalEmulationSeams,
): unknown {
  if (body.mode === "fiscal" || body.mode === "fiscalApi") refuse(M.fiscalRequired, C.fiscalRequired);
  if (body.paymentMethod === "bank_pos") refuse(M.cardRequired, C.cardRequired);
  if (draft.lines.length === 0) refuse(M.emptyCart);
  draft.orderId = body.requestId as string;
  const entry = enqueueLocalCompletion(record, draft, owner, "finish", cashOf(body), seams);
  if (body.mode === "finishPrint") entry.printRequested = true;
  // The next order keeps the catering flag, as the server's cart does: a new till cart that turned
  // catering on by itself would price the next sale for delivery.
  const cart = { ...emptyLocalCart(context, draft.revision + 1), catering: draft.cart.catering };
  record.carts[key] = { cart, settings: record.settings };
  delete record.drafts[key];
  delete record.sources[key];
  if (key === "pos:0:0" && !unresolvedCheckout(record)) record.anonymousDraft = false;
  const invoice = entry.receipt as LocalReceipt;
  const answer: Json = {
    cart: structuredClone(cart),
    invoice: structuredClone(invoice),
    invoiceId: entry.localId,
    duplicate: false,
    localCompletion: { orderId: entry.orderId, kind: entry.kind, continueAnonymous: record.anonymousDraft },
  };
  if (body.mode === "finishPrint") answer.printJob = { kind: "final", invoice: structuredClone(invoice) };
  return answer;
}
