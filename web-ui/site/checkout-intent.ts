// The site's exactly-once order: the stored checkout intent (the exact body with its request id), its
// keys and cross-window lock, the keep and drop rules of a failed attempt, and the order submission
// and restore steps over ports the site store provides. No React.
import { z } from "zod";
import { CustomerApiError, type CustomerSession, emptyCustomerSession } from "./customer-api.ts";
import type { CustomerRequest } from "./customer-session.ts";
import type { SiteItems } from "./menu-rules.ts";
import { type CustomerOrderRequest, customerOrderRequestSchema, type Fulfillment } from "./order-request.ts";
import { cartStorageKey, normalizeCartLines, readStoredCart, type SiteCartLine } from "./site-cart.ts";

/**
 * The v1 key, the v1 lock and the per-tab request id take part in an order only for this store;
 * for other stores the v1 key is at most looked at, to report that something waits there.
 */
export const LEGACY_STORE_ID = 3;
/**
 * Counted as string length of the JSON text, not as bytes. Reader and writer share the limit, so
 * lowering it would make longer intents that are already stored unverifiable.
 */
export const CHECKOUT_INTENT_MAX_TEXT = 150_000;
export const LEGACY_REQUEST_KEY = "kalmora_checkout_request";
/**
 * The version in the prefix goes with the version literal of the schema that reads it. Store 5 and
 * customer 12 give "kalmora.customer.checkout.v2:5:12", while a v1 key carries the customer alone.
 */
const INTENT_KEY_PREFIX = "kalmora.customer.checkout.v2:";
const LEGACY_INTENT_KEY_PREFIX = "kalmora.customer.checkout.v1:";

export const CHECKOUT_MESSAGES = {
  unverified:
    "Kërkesa origjinale e porosisë nuk u verifikua. Kontrollo historikun përpara një porosie tjetër.",
  storageUnavailable: "Ruajtja lokale nuk është e disponueshme.",
  tooLarge: "Porosia është shumë e madhe. Hiq disa produkte ose shënime.",
  invalidOrder: "Kontrollo të dhënat e porosisë.",
  closed: "Dyqani është i mbyllur për porosi online.",
  needsCheck: "Kërkesa origjinale kërkon kontroll përpara një porosie tjetër.",
  cartChanged: "Shporta ka ndryshuar. Kontrollo porosinë përpara dërgimit.",
  missingConfirmation: "Konfirmimi mungon. Riprovo të njëjtën porosi.",
  intentChanged: "Kërkesa origjinale e porosisë ndryshoi.",
  cartNotEmptied: "Porosia u ruajt. Verifiko ruajtjen lokale përpara porosisë tjetër.",
  notSent: "Porosia nuk u dërgua. Provo përsëri.",
  pending: "Konfirmimi është në pritje. Riprovo të njëjtën porosi përpara se ta ndryshosh.",
  restoreFailed: "Kërkesa origjinale kërkon kontroll.",
} as const;

export type { CustomerOrderRequest, Fulfillment };
export { customerOrderRequestSchema };

const positiveId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/**
 * Fractions pass, since only finiteness and the range from 0 to 2^53 - 1 are checked.
 */
const subtotalSchema = z
  .number()
  .finite()
  .min(0)
  .max(2 ** 53 - 1);

/**
 * Strict, so a stored intent with an extra field fails verification instead of being sent with
 * that field dropped.
 */
export const checkoutIntentSchema = z
  .object({
    version: z.literal(2),
    storeId: positiveId,
    ownerId: positiveId,
    payload: customerOrderRequestSchema,
    subtotal: subtotalSchema,
  })
  .strict();

/**
 * Has no storeId: a version 1 intent is taken to belong to LEGACY_STORE_ID, which the clearing
 * step fills in.
 */
export const legacyCheckoutIntentSchema = z
  .object({
    version: z.literal(1),
    ownerId: positiveId,
    payload: customerOrderRequestSchema,
    subtotal: subtotalSchema,
  })
  .strict();

export type CheckoutIntentV2 = z.infer<typeof checkoutIntentSchema>;
export type CheckoutIntentV1 = z.infer<typeof legacyCheckoutIntentSchema>;
export type CheckoutIntent = CheckoutIntentV2 | CheckoutIntentV1;

export interface CheckoutDraft {
  name: string;
  phone: string;
  address: string;
  notes: string;
  consent: boolean;
}

/**
 * Shared and frozen, so callers spread it into a new object to change a field.
 */
export const emptyCheckoutDraft: Readonly<CheckoutDraft> = Object.freeze({
  name: "",
  phone: "",
  address: "",
  notes: "",
  consent: false,
});

function unverified(): Error {
  return new Error(CHECKOUT_MESSAGES.unverified);
}

/**
 * Keeps NaN, 0, negative and fractional ids out of the storage keys and lock names built from
 * them.
 */
function requirePositive(id: number): void {
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(CHECKOUT_MESSAGES.unverified);
}

export function checkoutIntentKey(customerId: number, storeId: number): string {
  requirePositive(customerId);
  requirePositive(storeId);
  return `${INTENT_KEY_PREFIX}${storeId}:${customerId}`;
}

export function legacyCheckoutIntentKey(customerId: number): string {
  requirePositive(customerId);
  return `${LEGACY_INTENT_KEY_PREFIX}${customerId}`;
}

/**
 * Merely reading the property can throw where the browser blocks storage, so callers in this
 * module run it inside their own try.
 */
function local(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error(CHECKOUT_MESSAGES.storageUnavailable);
  return storage;
}

/**
 * Null means the key is absent. A storage failure throws instead, because reading it as "no order
 * held" would let a second order start.
 */
function readKey(key: string): string | null {
  try {
    return local().getItem(key);
  } catch {
    throw unverified();
  }
}

/** The request id of a new order; on the legacy store the earlier site's per-tab id wins. */
export function checkoutRequestId(storeId: number): string {
  if (storeId === LEGACY_STORE_ID) {
    let held: string | null = null;
    try {
      held = globalThis.sessionStorage?.getItem(LEGACY_REQUEST_KEY) ?? null;
    } catch {
      throw unverified();
    }
    if (held !== null) {
      // A malformed id stops the order rather than being replaced: a fresh id would turn a
      // possible repeat into a different request.
      if (!customerOrderRequestSchema.shape.requestId.safeParse(held).success) throw unverified();
      return held;
    }
  }
  return crypto.randomUUID();
}

/** The stored intent of that customer and store, or null; anything unverifiable fails. */
export function readCheckoutIntent(customerId: number, storeId: number): CheckoutIntent | null {
  const current = readKey(checkoutIntentKey(customerId, storeId));
  const legacy = storeId === LEGACY_STORE_ID ? readKey(legacyCheckoutIntentKey(customerId)) : null;
  // With both versions present there is no telling which order is outstanding, so neither is
  // chosen.
  if (current !== null && legacy !== null) throw unverified();
  const text = current ?? legacy;
  if (text === null) return null;
  // Checked before parsing, so an oversized text is refused without the cost of JSON.parse.
  if (text.length > CHECKOUT_INTENT_MAX_TEXT) throw unverified();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unverified();
  }
  const parsed =
    current === null ? legacyCheckoutIntentSchema.safeParse(value) : checkoutIntentSchema.safeParse(value);
  if (!parsed.success) throw unverified();
  // Returns the parsed JSON itself, not the schema's output, whose key order could differ. Later
  // comparisons use JSON.stringify and depend on the stored order of keys.
  const intent = value as CheckoutIntent;
  // The owner and store inside the text must agree with the key it was found under; a copied or
  // misplaced entry is refused.
  if (intent.ownerId !== customerId) throw unverified();
  if (intent.version === 2 && intent.storeId !== storeId) throw unverified();
  return intent;
}

/** Writes a new version 2 intent once, reads it back and returns it. */
export function writeCheckoutIntent(
  customerId: number,
  storeId: number,
  payload: CustomerOrderRequest,
  subtotal: number,
): CheckoutIntentV2 {
  // The JSON round trip detaches the payload from the caller's object and drops undefined fields,
  // so the returned object matches what storage holds. Keep the order of these keys: an equal
  // intent is recognised by its text.
  const candidate = {
    version: 2 as const,
    storeId,
    ownerId: customerId,
    payload: JSON.parse(JSON.stringify(payload)) as CustomerOrderRequest,
    subtotal,
  };
  if (!checkoutIntentSchema.safeParse(candidate).success) throw new Error(CHECKOUT_MESSAGES.invalidOrder);
  const text = JSON.stringify(candidate);
  // The reader refuses a longer text: such an order could be sent but never restored.
  if (text.length > CHECKOUT_INTENT_MAX_TEXT) throw new Error(CHECKOUT_MESSAGES.tooLarge);
  const stored = readCheckoutIntent(customerId, storeId);
  // Writing the identical intent again is allowed, but a different one is not overwritten, since
  // its order may already have been sent. On the legacy store a waiting version 1 intent also
  // stops the write here.
  if (stored !== null && JSON.stringify(stored) !== text) throw unverified();
  const key = checkoutIntentKey(customerId, storeId);
  try {
    local().setItem(key, text);
  } catch {
    throw unverified();
  }
  // The POST relies on this copy surviving a reload, so a write that did not take effect must fail
  // before anything is sent.
  if (readKey(key) !== text) throw unverified();
  return candidate;
}

/** Removes exactly this intent; with `legacyRequest`, also the earlier site's per-tab id of it. */
export function clearCheckoutIntent(intent: CheckoutIntent, legacyRequest = false): void {
  const storeId = intent.version === 1 ? LEGACY_STORE_ID : intent.storeId;
  const stored = readCheckoutIntent(intent.ownerId, storeId);
  // Another window may have stored a different order under this key; removing that one would lose
  // its request id. If nothing is stored, the removal below simply has no effect.
  if (stored !== null && JSON.stringify(stored) !== JSON.stringify(intent)) throw unverified();
  const key =
    intent.version === 1
      ? legacyCheckoutIntentKey(intent.ownerId)
      : checkoutIntentKey(intent.ownerId, storeId);
  try {
    local().removeItem(key);
  } catch {
    throw unverified();
  }
  if (readKey(key) !== null) throw unverified();
  if (legacyRequest && storeId === LEGACY_STORE_ID) {
    try {
      // The id is removed only if it belongs to this intent, so an id held for another order
      // stays.
      if (globalThis.sessionStorage?.getItem(LEGACY_REQUEST_KEY) === intent.payload.requestId) {
        globalThis.sessionStorage.removeItem(LEGACY_REQUEST_KEY);
      }
    } catch {
      // the per-tab id only seeds a new order; the intent itself is gone
    }
  }
}

/** Runs the work under the exclusive checkout lock; on the legacy store the v1 lock is taken first. */
export async function withCheckoutLock<T>(
  customerId: number,
  storeId: number,
  work: () => Promise<T>,
): Promise<T> {
  // Without the Web Locks API the order is refused, as two windows could otherwise both find no
  // intent and each send one.
  const locks = globalThis.navigator?.locks;
  if (!locks) throw new Error(CHECKOUT_MESSAGES.storageUnavailable);
  const name = checkoutIntentKey(customerId, storeId);
  const inner = () => locks.request(name, { mode: "exclusive" }, work) as Promise<T>;
  if (storeId !== LEGACY_STORE_ID) return inner();
  // The inner promise is returned to the outer request, so the v1 lock stays held until the work
  // settles. Keep the order v1 then v2 in every caller, or two windows could wait on each other.
  return locks.request(legacyCheckoutIntentKey(customerId), { mode: "exclusive" }, inner) as Promise<T>;
}

export function isCheckoutStorageKey(key: string | null, customerId: number, storeId: number): boolean {
  // A storage event carries a null key when the whole storage is cleared; it is not counted as a
  // checkout key.
  if (key === null) return false;
  // Ids that cannot form a key throw in the key builders, which here means the key does not match.
  try {
    if (key === checkoutIntentKey(customerId, storeId)) return true;
    return storeId === LEGACY_STORE_ID && key === legacyCheckoutIntentKey(customerId);
  } catch {
    return false;
  }
}

/** Another store's page shows that an earlier site's order of this customer waits to be verified. */
export function hasLegacyCheckoutElsewhere(customerId: number, storeId: number): boolean {
  if (storeId === LEGACY_STORE_ID) return false;
  try {
    return local().getItem(legacyCheckoutIntentKey(customerId)) !== null;
  } catch {
    return false;
  }
}

/** The order id of a confirmation: a positive safe integer, as a number or as plain digits. */
export function confirmedOrderId(value: unknown): number | null {
  // 41 and "41" both give 41. 0, "041" and "4.1" give null, and so does "9007199254740992", which
  // passes the digit pattern but exceeds the safe range.
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== "string" || !/^[1-9][0-9]*$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * These add to every status from 500 up. Status 0 is also what submitSiteOrder assigns to an
 * answer without a usable order id.
 */
const KEPT_STATUSES = new Set([0, 401, 403, 408, 409, 419, 425, 429]);

/** Whether a failed attempt keeps its intent: the outcome may be unknown or the server may accept it later. */
export function keepsIntent(failure: unknown, resumed: boolean): boolean {
  // A resumed intent may have reached the server in an earlier attempt, so a refusal now proves
  // nothing about that one. A 422 on a first attempt drops the intent; the same 422 on a retry
  // keeps it.
  if (resumed || !(failure instanceof CustomerApiError)) return true;
  return failure.status >= 500 || KEPT_STATUSES.has(failure.status);
}

/**
 * Consent is written as true without looking at the draft, so the caller must have checked it. A
 * pickup sends an empty address even if one was typed. Order notes are trimmed, line notes go as
 * they are.
 */
export function buildOrderRequest(
  requestId: string,
  draft: CheckoutDraft,
  fulfillment: Fulfillment,
  cart: readonly SiteCartLine[],
): CustomerOrderRequest {
  return {
    requestId,
    customer: {
      name: draft.name.trim(),
      phone: draft.phone.trim(),
      address: fulfillment === "delivery" ? draft.address.trim() : "",
    },
    fulfillment,
    notes: draft.notes.trim(),
    items: cart.map((line) => ({
      id: line.id,
      variantId: line.variantId,
      quantity: line.quantity,
      choices: { ...line.choices },
      notes: line.notes,
    })),
    consent: true,
  };
}

export interface SiteOrder {
  id: number | string;
  number?: string | number;
  total?: number;
  [field: string]: unknown;
}

export interface CheckoutConfirmation {
  order: SiteOrder;
  payload: CustomerOrderRequest;
}

/** What an attempt reads of the site store when it starts. */
export interface CheckoutAttempt {
  storeId: number;
  readOnly: boolean;
  onlineClosed: boolean;
  needsCheck: boolean;
  inFlight: boolean;
  customerId: number | null;
  /**
   * When set, this exact intent is retried and the cart, draft and consent below are not used to
   * build the order.
   */
  held: CheckoutIntent | null;
  cart: readonly SiteCartLine[];
  subtotal: number;
  items: SiteItems;
  draft: CheckoutDraft;
  fulfillment: Fulfillment;
}

/** What an attempt does to the site store. */
export interface CheckoutPorts {
  /** Reads the session afresh and applies it. */
  loadSession: () => Promise<CustomerSession>;
  applySession: (session: CustomerSession) => void;
  request: CustomerRequest;
  /** The page is open, the generation unchanged and the customer still this one. */
  isCurrent: () => boolean;
  openSignIn: () => void;
  setInFlight: (running: boolean) => void;
  setBusy: (busy: boolean) => void;
  setError: (message: string) => void;
  hold: (intent: CheckoutIntent) => void;
  release: () => void;
  setUncertain: (uncertain: boolean) => void;
  setNeedsCheck: () => void;
  replaceCart: (lines: SiteCartLine[]) => void;
  countConfirmed: () => void;
  confirm: (confirmation: CheckoutConfirmation, cart: SiteCartLine[]) => void;
  /**
   * Defaults to withCheckoutLock. A replacement must run the work exclusively and settle only
   * after it, because the in-flight flag is reset once this promise settles.
   */
  lock?: <T>(customerId: number, storeId: number, work: () => Promise<T>) => Promise<T>;
}

function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** Places the order: the intent is stored under the lock before the one POST, and cleared only once confirmed. */
export async function submitSiteOrder(attempt: CheckoutAttempt, ports: CheckoutPorts): Promise<void> {
  if (attempt.readOnly || attempt.inFlight) return;
  // Closing stops new orders only; a held one may already be with the server and can still be
  // retried.
  if (attempt.onlineClosed && attempt.held === null) {
    ports.setError(CHECKOUT_MESSAGES.closed);
    return;
  }
  if (attempt.needsCheck) {
    ports.setError(CHECKOUT_MESSAGES.needsCheck);
    return;
  }
  // Returns without a message. A retry skips both checks, since its items and consent are already
  // in the stored payload.
  if (attempt.held === null && (attempt.cart.length === 0 || !attempt.draft.consent)) return;
  const customerId = attempt.customerId;
  if (customerId === null) {
    ports.openSignIn();
    return;
  }
  const storeId = attempt.storeId;
  const lock = ports.lock ?? withCheckoutLock;
  ports.setInFlight(true);
  ports.setBusy(true);
  ports.setError("");
  // Both variables change inside the lock and are read by the failure handling, which needs to
  // know how far the attempt got.
  let resumed = attempt.held !== null;
  let intent: CheckoutIntent | null = attempt.held;
  try {
    await lock(customerId, storeId, async () => {
      try {
        // Loaded after the lock is granted, because the wait may be long enough for the customer
        // or the CSRF token to change.
        const session = await ports.loadSession();
        if (!ports.isCurrent() || session.customer?.id !== customerId) {
          if (session.customer === null) ports.openSignIn();
          return;
        }
        // Another window may have stored an order while this one waited. That stored order
        // replaces the held one and counts as resumed, so a refusal cannot drop it.
        const stored = readCheckoutIntent(customerId, storeId);
        if (stored !== null) {
          intent = stored;
          resumed = true;
        }
        if (intent === null) {
          // The cart in storage may have been changed by another window since this page rendered.
          // The customer then sees the new cart and must submit again; no intent exists yet, so
          // nothing is left held.
          const storedCart = normalizeCartLines(readStoredCart(storeId), attempt.items);
          if (JSON.stringify(storedCart) !== JSON.stringify(attempt.cart)) {
            ports.replaceCart(storedCart);
            throw new Error(CHECKOUT_MESSAGES.cartChanged);
          }
          const payload = buildOrderRequest(
            checkoutRequestId(storeId),
            attempt.draft,
            attempt.fulfillment,
            attempt.cart,
          );
          intent = writeCheckoutIntent(customerId, storeId, payload, attempt.subtotal);
        }
        // Fixes the intent that was sent, for the comparison after the response.
        const sent: CheckoutIntent = intent;
        ports.hold(sent);
        const order = await ports.request<SiteOrder>("/customer/orders", {
          method: "POST",
          body: sent.payload,
          csrfToken: session.csrfToken,
        });
        // The page has moved on, so nothing is cleared. The intent stays in storage and is
        // restored or retried later.
        if (!ports.isCurrent()) return;
        if (confirmedOrderId(order.id) === null) {
          throw new CustomerApiError(CHECKOUT_MESSAGES.missingConfirmation, 0, "missing_confirmation");
        }
        // Read again because storage may have changed during the request; an unreadable entry
        // throws and leaves the order held.
        const after = readCheckoutIntent(customerId, storeId);
        ports.countConfirmed();
        let cart: SiteCartLine[] = [];
        if (after !== null) {
          if (JSON.stringify(after) !== JSON.stringify(sent))
            throw new Error(CHECKOUT_MESSAGES.intentChanged);
          // The cart is emptied before the intent is cleared. If emptying fails, the intent
          // remains and blocks a second order; in the reverse order a full cart would be left with
          // nothing to stop it being sent again.
          const cartKey = cartStorageKey(storeId);
          let emptied = false;
          try {
            local().setItem(cartKey, "[]");
            emptied = local().getItem(cartKey) === "[]";
          } catch {
            emptied = false;
          }
          if (!emptied) throw new Error(CHECKOUT_MESSAGES.cartNotEmptied);
          clearCheckoutIntent(after, true);
        } else {
          // The intent is already gone, so the stored cart may hold newer items. It is kept and
          // handed to the confirmation instead of being emptied.
          cart = normalizeCartLines(readStoredCart(storeId), attempt.items);
        }
        ports.release();
        ports.setUncertain(false);
        ports.confirm({ order, payload: sent.payload }, cart);
      } catch (failure) {
        if (!ports.isCurrent()) return;
        const held: CheckoutIntent | null = intent;
        if (held !== null) {
          if (keepsIntent(failure, resumed)) {
            ports.hold(held);
            ports.setUncertain(true);
          } else {
            try {
              // Called without the second argument, so the legacy per-tab id stays and the next
              // new order in that tab uses it again.
              clearCheckoutIntent(held);
              ports.release();
              ports.setUncertain(false);
            } catch {
              ports.setNeedsCheck();
              ports.setUncertain(true);
            }
          }
        }
        ports.setError(messageOf(failure, CHECKOUT_MESSAGES.notSent));
        // 401 is among the kept statuses, so the order stays held while the customer signs in
        // again.
        if (failure instanceof CustomerApiError && failure.status === 401) {
          ports.applySession(emptyCustomerSession);
          ports.openSignIn();
        }
      }
    });
  } catch (failure) {
    // Reached when the lock itself fails, for example without Web Locks; failures of the order
    // steps are handled inside the lock.
    if (ports.isCurrent()) ports.setError(messageOf(failure, CHECKOUT_MESSAGES.storageUnavailable));
  } finally {
    ports.setInFlight(false);
    ports.setBusy(false);
  }
}

export type RestoreOutcome =
  | { kind: "held"; intent: CheckoutIntent; draft: CheckoutDraft; fulfillment: Fulfillment; error: string }
  | { kind: "released" }
  | { kind: "unchanged" }
  | { kind: "needs-check"; error: string };

/** What applying a session with a customer does to a held order: read only, outside the lock. */
export function restoreHeldIntent(
  customerId: number,
  storeId: number,
  state: { inFlight: boolean; holding: boolean },
): RestoreOutcome {
  let intent: CheckoutIntent | null;
  try {
    intent = readCheckoutIntent(customerId, storeId);
  } catch (failure) {
    // Unreadable storage is reported apart from "no intent", so the caller does not release an
    // order that may be outstanding.
    return { kind: "needs-check", error: messageOf(failure, CHECKOUT_MESSAGES.restoreFailed) };
  }
  if (intent !== null) {
    const { customer, notes, fulfillment } = intent.payload;
    // The form is refilled from the payload, so it shows what a retry will send. Consent is true
    // because an intent is stored only after it was given.
    return {
      kind: "held",
      intent,
      draft: { name: customer.name, phone: customer.phone, address: customer.address, notes, consent: true },
      fulfillment,
      error: CHECKOUT_MESSAGES.pending,
    };
  }
  // During an attempt a missing intent can be normal: it is not written yet, or was just cleared.
  // Only an idle store that still holds an order is told to release it.
  return !state.inFlight && state.holding ? { kind: "released" } : { kind: "unchanged" };
}
