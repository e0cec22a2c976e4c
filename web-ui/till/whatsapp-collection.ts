// The formats of a WhatsApp order's payment collected at the till: which invoice can be collected,
// its conversation, the collection context the server answers, the cash collect body and the check of
// the invoice a collection gives back.
import { z } from "zod";
import { sumMoney } from "../core/money.ts";
import { isWhatsAppId, whatsAppIdSchema } from "../messaging/whatsapp-ids.ts";
import { INTENT_STATE_NOT_VERIFIED } from "./card-contracts.ts";
import type { PosInvoice } from "./pos-invoice.ts";

export const COLLECTION_TEXTS = {
  amountNotVerified: "Shuma e pagesës nuk u verifikua.",
  stateNotVerified: INTENT_STATE_NOT_VERIFIED,
  invoiceNotVerified: "Fatura e pagesës nuk u verifikua.",
} as const;

export const MAX_COLLECTION_REVISION = 2_147_483_646;

/** The collect write of one order. */
export function collectPath(orderId: string): string {
  return `/whatsapp/orders/${orderId}/collect`;
}

export function collectionContextPath(orderId: string): string {
  return `/whatsapp/orders/${orderId}/collection-context`;
}

/** Whether a source names WhatsApp, whatever its case and surrounding blanks. */
export function isWhatsAppSource(source: unknown): boolean {
  return typeof source === "string" && source.trim().toLowerCase() === "whatsapp";
}

type CollectableInvoice = Pick<PosInvoice, "storeId" | "whatsAppOrderId" | "paymentState">;

/** The order whose payment the till may collect for this invoice, or null. */
export function whatsAppCollectableOrderId(
  invoice: CollectableInvoice | null | undefined,
  storeId: number,
): string | null {
  if (!invoice || invoice.storeId !== storeId || invoice.paymentState !== "not_collected") return null;
  return isWhatsAppId(invoice.whatsAppOrderId) ? invoice.whatsAppOrderId : null;
}

type ConversationInvoice = Pick<PosInvoice, "source" | "sourceVerified" | "externalOrder">;

/** The WhatsApp conversation of a verified WhatsApp order, or null. */
export function whatsAppConversationId(invoice: ConversationInvoice | null | undefined): string | null {
  if (!invoice || !isWhatsAppSource(invoice.source) || invoice.sourceVerified !== true) return null;
  const external = invoice.externalOrder;
  if (typeof external !== "object" || external === null || Array.isArray(external)) return null;
  if (external.version !== 1 || external.source !== "WhatsApp") return null;
  return isWhatsAppId(external.conversationId) ? external.conversationId : null;
}

const AMOUNT_TEXT = /^(?:0|[1-9][0-9]{0,10})(?:\.[0-9]{1,2})?$/;

/** A collection amount in lek; throws "Shuma e pagesës nuk u verifikua." when it is not one. */
export function collectionAmount(value: unknown): number {
  const fail = (): never => {
    throw new Error(COLLECTION_TEXTS.amountNotVerified);
  };
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) fail();
  } else if (typeof value !== "string" || !AMOUNT_TEXT.test(value)) {
    fail();
  }
  try {
    return sumMoney([value]);
  } catch {
    return fail();
  }
}

export function isCollectionRevision(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_COLLECTION_REVISION
  );
}

export interface PosCollectionContext {
  orderId: string;
  revision: number;
  invoiceId: number;
  canCollect: boolean;
  paymentState: "not_collected" | "collected";
  fulfillment: "pickup" | "delivery";
  /** In lek, converted from the server's number or text. */
  total: number;
  currency: "ALL";
  allowedPaymentMethods: Array<"cash" | "bank_pos">;
}

const contextSchema = z.strictObject({
  orderId: whatsAppIdSchema,
  revision: z.number().int().min(1).max(MAX_COLLECTION_REVISION),
  invoiceId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  canCollect: z.boolean(),
  paymentState: z.enum(["not_collected", "collected"]),
  fulfillment: z.enum(["pickup", "delivery"]),
  total: z.union([z.number(), z.string()]),
  currency: z.literal("ALL"),
  allowedPaymentMethods: z.array(z.enum(["cash", "bank_pos"])).max(2),
});

/** The server's collection context of an order, checked member by member. */
export function parseCollectionContext(answer: unknown): PosCollectionContext {
  const parsed = contextSchema.safeParse(answer);
  if (!parsed.success) throw new Error(COLLECTION_TEXTS.stateNotVerified);
  const context = parsed.data;
  const methods = context.allowedPaymentMethods;
  if (new Set(methods).size !== methods.length) throw new Error(COLLECTION_TEXTS.stateNotVerified);
  if (
    context.canCollect &&
    (context.paymentState !== "not_collected" || context.fulfillment !== "pickup" || methods.length === 0)
  ) {
    throw new Error(COLLECTION_TEXTS.stateNotVerified);
  }
  return { ...context, total: collectionAmount(context.total) };
}

export interface CashCollectBody {
  requestId: string;
  orderId: string;
  revision: number;
  paymentMethod: "cash";
}

export function cashCollectBody(requestId: string, orderId: string, revision: number): CashCollectBody {
  return { requestId, orderId, revision, paymentMethod: "cash" };
}

/** Whether a body is exactly the cash collect body of the order. */
export function isCashCollectBody(body: unknown, orderId: string): body is CashCollectBody {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  return (
    Object.keys(record).sort().join(",") === "orderId,paymentMethod,requestId,revision" &&
    isWhatsAppId(record.requestId) &&
    record.orderId === orderId &&
    isCollectionRevision(record.revision) &&
    record.paymentMethod === "cash"
  );
}

export interface CollectedInvoice extends PosInvoice {
  whatsAppOrderId: string;
  paymentState: "collected";
  collectionRevision: number;
  currency: string;
}

/** The answer of a collect write, or the result of a card payment that collected an order. */
export interface PosCollectResult {
  invoice: CollectedInvoice;
  paymentState: "collected" | "not_collected";
  revision: number;
  duplicate: boolean;
}

export interface CollectionExpectation {
  orderId: string;
  revision: number;
  storeId: number;
  invoiceId?: number;
  total?: number | string;
}

/** The collected invoice, its total a number of lek; throws "Fatura e pagesës nuk u verifikua.". */
export function verifyCollectedInvoice(result: unknown, expected: CollectionExpectation): CollectedInvoice {
  const fail = (): never => {
    throw new Error(COLLECTION_TEXTS.invoiceNotVerified);
  };
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : fail();
  const answer = record(result);
  const invoice = record(answer.invoice);
  let total: number;
  let expectedTotal: number | null = null;
  try {
    total = collectionAmount(invoice.total);
    if (expected.total !== undefined) expectedTotal = collectionAmount(expected.total);
  } catch {
    return fail();
  }
  if (invoice.storeId !== expected.storeId) fail();
  if (invoice.whatsAppOrderId !== expected.orderId) fail();
  if (invoice.paymentState !== "collected" || answer.paymentState !== "collected") fail();
  if (!Number.isSafeInteger(invoice.id) || (invoice.id as number) < 1) fail();
  if (expected.invoiceId !== undefined && invoice.id !== expected.invoiceId) fail();
  if (!Number.isSafeInteger(answer.revision) || (answer.revision as number) < expected.revision) fail();
  if (invoice.collectionRevision !== answer.revision) fail();
  if (invoice.currency !== "ALL") fail();
  // Both are exact to the cent, so equal cents are equal numbers.
  if (expectedTotal !== null && Math.round(total * 100) !== Math.round(expectedTotal * 100)) fail();
  return { ...(invoice as unknown as CollectedInvoice), total };
}
