// The waiter's catering cart as data: the checked cart answer and write results, the cache keys the
// continuity layer reads too, who may open the tab, which payment methods a finish may use, and the
// typed contact and address that belong to the cart revision they were typed on.
import { z } from "zod";
import { lanLineTotal, sumLanLineTotals } from "../continuity/contracts.ts";
import { ApiError } from "../core/api-client.ts";
import type { BootstrapRecord } from "../core/auth-provider.tsx";
import { type CounterPaymentMethod, counterPaymentMethodsFromBootstrap } from "../core/document-records.ts";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";

export const CATERING_TEXTS = {
  unavailable: "Katering nuk është i disponueshëm për këtë llogari.",
  notVerified: "Porosia e Katering nuk u verifikua.",
  cardNotVerified: "Fatura e pagesës nuk u verifikua.",
  unconfirmed: "Ruajtja nuk u konfirmua.",
  retry: "Riprovo veprimin",
  productUnread: "Produkti nuk u lexua.",
  cardFailed: "Veprimi nuk u konfirmua.",
  printFailed: "Printimi nuk u konfirmua.",
  savedBefore: "Fatura #",
  savedAfter: " u ruajt.",
} as const;

export const MAX_CATERING_LINES = 500;
export const CONTACT_LIMIT = 100;
export const ADDRESS_LIMIT = 500;
export const CATERING_PRICING_VERSION = 1;

export function cateringCartKey(userId: number, storeId: number, generation: number): readonly unknown[] {
  return ["waiter-catering", userId, storeId, generation, "cart"];
}

export function cateringMenuKey(userId: number, storeId: number): readonly unknown[] {
  return ["catalog", userId, storeId, "delivery", CATERING_PRICING_VERSION];
}

export function cateringOptionsKey(
  userId: number,
  storeId: number,
  product: { id: number; configurationVersion?: string | undefined; price: number },
): readonly unknown[] {
  return [
    "product-options",
    userId,
    storeId,
    product.id,
    product.configurationVersion ?? "",
    product.price,
    "delivery",
    CATERING_PRICING_VERSION,
  ];
}

const whole = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const positive = whole.min(1);
const amount = z.number().finite().min(0);
// A decimal text from an exact answer is a number too.
const money = z.union([amount, z.string().regex(/^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/)]);
const quantity = z.union([
  z.number().finite().gt(0),
  z
    .string()
    .regex(/^[0-9]+(\.[0-9]{1,3})?$/)
    .refine((text) => Number(text) > 0),
]);

const lineSchema = z
  .object({
    id: positive,
    productId: positive,
    name: z.string(),
    quantity,
    unitPrice: money,
    total: money,
    note: z.string(),
    selections: z.record(z.string(), z.unknown()),
    optionSummary: z.string().optional(),
  })
  .passthrough();

const cartSchema = z
  .object({
    context: z.object({ customerId: z.literal(0), callId: z.literal(0) }).strict(),
    catering: z.literal(true),
    currency: z.literal("ALL"),
    revision: whole,
    lines: z.array(lineSchema).max(MAX_CATERING_LINES),
    contact: z.string(),
    address: z.string(),
    total: money,
  })
  .passthrough();

export type CateringLine = z.infer<typeof lineSchema>;
export type CateringCart = z.infer<typeof cartSchema>;

export interface CateringSettings {
  storeId: number;
  actions: { finish: boolean; finishPrint: boolean };
  [field: string]: unknown;
}

export interface CateringAnswer {
  cart: CateringCart;
  settings: CateringSettings;
}

export type CateringInvoice = ReceiptInvoice & { storeId: number };

export interface CateringResult {
  cart?: CateringCart;
  invoice?: CateringInvoice;
  duplicate?: boolean;
  [field: string]: unknown;
}

function refused(): never {
  throw new ApiError(CATERING_TEXTS.notVerified, 0, "invalid_response");
}

function exactMinor(value: number | string): bigint {
  const text = typeof value === "number" ? value.toFixed(2) : value;
  // A number with more than two decimals is no amount of lek, however close it rounds.
  if (typeof value === "number" && Number(text) !== value) refused();
  const [units, cents = ""] = text.split(".");
  return BigInt(units!) * 100n + BigInt(cents.padEnd(2, "0"));
}

/** The cart when each line's total is its exact quantity × price and the cart total their exact sum. */
export function verifyCateringCart(value: unknown): CateringCart {
  const parsed = cartSchema.safeParse(value);
  if (!parsed.success) refused();
  const cart = parsed.data;
  try {
    const priced = cart.lines.map((line) => ({ unitPrice: line.unitPrice, quantity: String(line.quantity) }));
    cart.lines.forEach((line, index) => {
      if (exactMinor(lanLineTotal(priced[index]!)) !== exactMinor(line.total)) refused();
    });
    if (exactMinor(sumLanLineTotals(priced)) !== exactMinor(cart.total)) refused();
  } catch {
    refused();
  }
  return cart;
}

const settingsSchema = z
  .object({
    storeId: positive,
    actions: z
      .object({ finish: z.boolean().optional(), finishPrint: z.boolean().optional() })
      .passthrough()
      .optional(),
  })
  .passthrough();

/** The `GET /waiter/catering/cart` answer of the signed-in store. */
export function parseCateringAnswer(answer: unknown, storeId: number): CateringAnswer {
  if (typeof answer !== "object" || answer === null) refused();
  const record = answer as { cart?: unknown; settings?: unknown };
  const cart = verifyCateringCart(record.cart);
  const settings = settingsSchema.safeParse(record.settings);
  if (!settings.success || settings.data.storeId !== storeId) refused();
  const actions = settings.data.actions ?? {};
  return {
    cart,
    settings: {
      ...settings.data,
      actions: { finish: actions.finish !== false, finishPrint: actions.finishPrint !== false },
    },
  };
}

const invoiceSchema = z
  .object({
    id: positive,
    storeId: z.number(),
    currency: z.literal("ALL"),
    total: money,
    items: z.array(z.unknown()),
  })
  .passthrough();

/**
 * A write result when it may be applied: a returned cart passes the cart rules and is newer than the
 * revision the write was built on; without a cart it must carry an invoice of the signed-in store.
 */
export function verifyCateringResult(
  result: unknown,
  body: Record<string, unknown>,
  storeId: number,
): CateringResult {
  if (typeof result !== "object" || result === null || Array.isArray(result)) refused();
  const record = result as Record<string, unknown>;
  const checked: CateringResult = { ...record };
  if (record.cart !== undefined && record.cart !== null) {
    const cart = verifyCateringCart(record.cart);
    const sent = body.expectedRevision ?? body.cartRevision;
    if (Number.isSafeInteger(sent) && cart.revision <= (sent as number)) refused();
    checked.cart = cart;
  } else {
    delete checked.cart;
    if (record.invoice === undefined || record.invoice === null) refused();
  }
  if (record.invoice !== undefined && record.invoice !== null) {
    const invoice = invoiceSchema.safeParse(record.invoice);
    if (!invoice.success || invoice.data.storeId !== storeId) refused();
    checked.invoice = invoice.data as unknown as CateringInvoice;
  } else {
    delete checked.invoice;
  }
  return checked;
}

/**
 * The result a card payment applied: an invoice of the signed-in store whose total in minor units is
 * the amount the terminal took, and a write result of the body the payment completed.
 */
export function verifyCardFinish(
  result: unknown,
  amountMinor: unknown,
  financialBody: Record<string, unknown>,
  storeId: number,
): CateringResult {
  const invoice = (result as { invoice?: { storeId?: unknown; total?: unknown } } | null | undefined)
    ?.invoice;
  const total =
    typeof invoice?.total === "number" || typeof invoice?.total === "string"
      ? Number(invoice.total)
      : Number.NaN;
  if (!invoice || invoice.storeId !== storeId || Math.round(total * 100) !== amountMinor) {
    throw new Error(CATERING_TEXTS.cardNotVerified);
  }
  return verifyCateringResult(result, financialBody, storeId);
}

// ---------------------------------------------------------------------------
// Who may open the tab

export interface CateringGateInput {
  sessionReady: boolean;
  user: { id: number; role: string; storeIds?: readonly number[] | undefined } | null;
  storeId: number;
  bootstrap: BootstrapRecord | undefined;
}

export function cateringAvailable({ sessionReady, user, storeId, bootstrap }: CateringGateInput): boolean {
  if (!sessionReady || !user || !bootstrap) return false;
  if (user.role !== "Admin" && user.role !== "Kamarier") return false;
  if (bootstrap.capabilities?.deliveryPricingVersion !== CATERING_PRICING_VERSION) return false;
  if (bootstrap.store?.id !== storeId) return false;
  const booted = bootstrap.user as { id?: unknown; role?: unknown } | undefined;
  if (booted?.id !== user.id || booted?.role !== user.role) return false;
  return Array.isArray(user.storeIds) && user.storeIds.includes(storeId);
}

// ---------------------------------------------------------------------------
// Payment methods

export interface MethodSurroundings {
  cardEnabled: boolean;
  reachable: boolean;
  online: boolean;
}

/** The store's counter methods; the card only while its client is enabled and the server can be reached. */
export function cateringMethods(
  bootstrap: BootstrapRecord | undefined,
  storeId: number,
  around: MethodSurroundings,
): CounterPaymentMethod[] {
  return counterPaymentMethodsFromBootstrap(bootstrap, storeId).filter(
    (method) => method !== "bank_pos" || (around.cardEnabled && around.reachable && around.online),
  );
}

export function appliedMethod(
  chosen: CounterPaymentMethod,
  methods: readonly CounterPaymentMethod[],
): CounterPaymentMethod | null {
  return methods.includes(chosen) ? chosen : (methods[0] ?? null);
}

// ---------------------------------------------------------------------------
// The typed contact and address

export interface ContactDraft {
  revision: number;
  contact: string;
  address: string;
}

/** What the waiter types, without line breaks and within the field's limit. */
export function cleanTyped(text: string, limit: number): string {
  return text.replace(/[\r\n]/g, "").slice(0, limit);
}

/** The typed values while they still belong to the cart shown; another revision drops them. */
export function liveDraft(cart: CateringCart | null, draft: ContactDraft | null): ContactDraft | null {
  return cart !== null && draft !== null && draft.revision === cart.revision ? draft : null;
}

/** The contact and address the inputs show. */
export function shownContact(
  cart: CateringCart | null,
  draft: ContactDraft | null,
): { contact: string; address: string } {
  const live = liveDraft(cart, draft);
  if (live) return { contact: live.contact, address: live.address };
  return { contact: cart?.contact ?? "", address: cart?.address ?? "" };
}

/** The contact write a write or finish must be preceded by, or null when the cart already holds it. */
export function contactToSend(
  cart: CateringCart,
  draft: ContactDraft | null,
): { contact: string; address: string } | null {
  const live = liveDraft(cart, draft);
  if (!live || (live.contact === cart.contact && live.address === cart.address)) return null;
  return { contact: live.contact, address: live.address };
}
