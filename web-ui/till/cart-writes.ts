// The till's writes to the server cart of its call context: the contact
// update, a product line's addition, a quantity or note change and a removal,
// each one idempotent write through the pending-write runner. A changed
// contact draft goes first, and the action's own write is then built from the
// cart in that answer. Every answer replaces the cached cart in one step.
import type { QueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef } from "react";
import { isLocalRoute, saveLocalCartForm } from "../continuity/continuous-api.ts";
import { ApiError, newRequestId } from "../core/api-client.ts";
import { formatQuantityMilli, parseQuantityMilli, type Quantity, SaleQuantityError } from "../core/money.ts";
import { type CartLinePreview, cleanKitchenNote } from "../core/product-preview.ts";
import { type CartContext, callContextKey, normalizePhoneNumber } from "./domain.ts";
import type { PosCart } from "./pos-cart.ts";
import type { PosMutation, PosMutationRunner } from "./pos-mutation.ts";

export const CART_NOT_READ = "Fatura nuk u lexua. Provo përsëri.";
export const DECIMALS_OFF = "Sasitë dhjetore nuk janë aktivizuar për këtë dyqan.";
export const RECALCULATION_NOT_VERIFIED = "Shporta e rillogaritur nuk u verifikua.";
export const QUANTITY_INVALID = "Sasia nuk është e vlefshme.";

/** Codes after which the menu (and any cached product options) is read again. */
const MENU_MOVED = new Set(["configuration_changed", "price_changed"]);

export type ServerCart = PosCart["cart"];

/** The answer of every till write: the cart writes use `cart` and, when present, the invoice members. */
export interface CartWriteAnswer {
  cart?: ServerCart;
  invoice?: unknown;
  invoiceId?: unknown;
  requestId?: string;
  [key: string]: unknown;
}

export interface ContactDraft {
  contact: string;
  address: string;
  catering: boolean;
}

/** The contact form's values: the draft of the current key, else the cart's (and the call's) own. */
export function shownContactDraft(
  draft: (ContactDraft & { key: string }) | null,
  key: string,
  cart: ServerCart | null,
  call: { contact?: string; address?: string } | null | undefined,
): ContactDraft {
  if (draft !== null && draft.key === key) {
    return { contact: draft.contact, address: draft.address, catering: draft.catering };
  }
  const contact = cart?.contact || call?.contact || "";
  const shownPhone = normalizePhoneNumber(contact);
  const samePhone = shownPhone !== null && shownPhone === normalizePhoneNumber(call?.contact ?? "");
  const address = cart?.address || (samePhone ? (call?.address ?? "") : "");
  return { contact, address, catering: cart ? cart.catering : true };
}

/** A typed contact or address text: line breaks cannot reach the cart. */
export function singleLine(text: string): string {
  return text.replace(/[\r\n]/g, "");
}

export function contactDiffers(cart: ServerCart, draft: ContactDraft): boolean {
  return cart.contact !== draft.contact || cart.address !== draft.address || cart.catering !== draft.catering;
}

export function contactUpdateBody(cart: ServerCart, draft: ContactDraft): Record<string, unknown> {
  return {
    context: cart.context,
    contact: draft.contact,
    address: draft.address,
    catering: draft.catering,
    expectedRevision: cart.revision,
    requestId: newRequestId(),
  };
}

export function lineAdditionFields(preview: CartLinePreview): Record<string, unknown> {
  return {
    productId: preview.productId,
    quantity: 1,
    selections: preview.selections,
    note: preview.note.trim().replace(/\s+/g, " "),
    expectedBasePrice: preview.basePrice,
    ...(preview.configurationVersion !== undefined
      ? { configurationVersion: preview.configurationVersion }
      : {}),
  };
}

/** A quantity in thousandths; a fractional number is read as its text. */
export function quantityMilliOf(quantity: number | string): number {
  const text = typeof quantity === "number" && !Number.isInteger(quantity) ? String(quantity) : quantity;
  return parseQuantityMilli(text);
}

export type QuantityDecision = { send: Quantity } | { refused: string };

/**
 * The quantity a change sends, whole units as a number and a fraction as a
 * three-decimal text; a new fraction is refused without decimal quantities,
 * the line's present fraction is not (its note can still be changed).
 */
export function decideQuantity(
  present: number | string,
  wanted: number | string,
  decimalsAllowed: boolean,
): QuantityDecision {
  let thousandths: number;
  try {
    thousandths = quantityMilliOf(wanted);
  } catch (error) {
    if (error instanceof SaleQuantityError) return { refused: QUANTITY_INVALID };
    throw error;
  }
  if (thousandths % 1000 !== 0 && !decimalsAllowed) {
    let current: number | null;
    try {
      current = quantityMilliOf(present);
    } catch {
      current = null;
    }
    if (current !== thousandths) return { refused: DECIMALS_OFF };
  }
  return { send: formatQuantityMilli(thousandths) };
}

/** The quantity one whole unit up or down, as the minus and plus buttons send it. */
export function steppedQuantity(present: number | string, step: 1 | -1): Quantity | null {
  try {
    return formatQuantityMilli(quantityMilliOf(present) + step * 1000);
  } catch {
    return null;
  }
}

/**
 * The answer check of every till write: under delivery pricing a contact
 * update must echo a recalculated cart of the same context and flag, at a
 * later revision; anything else is an unknown outcome, read back by its id.
 */
export function verifyCateringRecalculation(
  deliveryPricingVersion: number,
  result: CartWriteAnswer,
  step: Pick<PosMutation<CartWriteAnswer>, "path" | "method" | "body">,
): void {
  if (deliveryPricingVersion !== 1 || step.path !== "/pos/cart" || step.method !== "PATCH") return;
  const cart = result?.cart;
  const body = step.body;
  const sent = typeof body.expectedRevision === "number" ? body.expectedRevision : Number.NaN;
  if (
    !cart ||
    typeof cart !== "object" ||
    callContextKey(cart.context) !== callContextKey(body.context as CartContext) ||
    cart.catering !== body.catering ||
    !(typeof cart.revision === "number" && cart.revision > sent)
  ) {
    throw new ApiError(RECALCULATION_NOT_VERIFIED, 0, "invalid_response");
  }
}

function codeOf(error: unknown): string {
  return error instanceof ApiError ? error.code : "";
}

/** True for a refusal saying the menu moved on under the write: the menu and its options are read again. */
export function menuMoved(error: unknown): boolean {
  return MENU_MOVED.has(codeOf(error));
}

export interface CartWriteOptions {
  runner: PosMutationRunner<CartWriteAnswer>;
  queryClient: QueryClient;
  userId: number;
  storeId: number;
  context: CartContext;
  cartKey: readonly unknown[];
  notify: (message: string, isError?: boolean) => void;
  draft: ContactDraft;
  setDraft: (draft: ContactDraft) => void;
  canWrite: boolean;
  deliveryPricingVersion: number;
  decimalsAllowed: boolean;
  /** The guards of `sendCartWrite` beyond the runner's lock and the write right. */
  blocked: () => boolean;
  /** Busy as the catering switch sees it. */
  busy: () => boolean;
  queueBusy: () => boolean;
  closeDialog: () => void;
  refetchMenu: () => void;
  menuKeyPrefix?: readonly unknown[];
}

export interface SendCartWrite {
  path: string;
  method: "POST" | "PATCH" | "DELETE";
  /** The write's own members, built from the cart it is sent against. */
  fields: (cart: ServerCart) => Record<string, unknown>;
  after?: PosMutation<CartWriteAnswer>["after"];
  contactFirst?: boolean;
  /** May change the finished write, or refuse it by failing. */
  adjust?: (
    step: PosMutation<CartWriteAnswer>,
  ) => PosMutation<CartWriteAnswer> | Promise<PosMutation<CartWriteAnswer>>;
  /** Drops what was prepared under the write's request id when it is refused. */
  dropPrepared?: (requestId: string) => void;
}

export interface CartWrites {
  sendCartWrite: (write: SendCartWrite) => Promise<CartWriteAnswer | null | undefined>;
  sendLineAddition: (preview: CartLinePreview, leaveQueue: () => void) => Promise<boolean>;
  setLineQuantity: (
    line: { id: number; quantity: number | string },
    quantity: number | string,
    note?: string,
  ) => void;
  removeLine: (line: { id: number }) => void;
  setCatering: (flag: boolean) => void;
  applyAnswer: (result: CartWriteAnswer, context?: unknown) => void;
}

/** The cart writes of one mounted till; every call reads the options of the latest render. */
export function useCartWrites(options: CartWriteOptions): CartWrites {
  const latest = useRef(options);
  latest.current = options;

  return useMemo<CartWrites>(() => {
    const now = () => latest.current;

    const cartKeyOf = (context: unknown): readonly unknown[] => {
      const { userId, storeId, cartKey } = now();
      if (context === undefined) return cartKey;
      return ["pos", userId, storeId, "cart", callContextKey(context as CartContext)];
    };

    const applyAnswer = (result: CartWriteAnswer, context?: unknown) => {
      const { queryClient, userId, storeId } = now();
      if (result?.cart) {
        const key = cartKeyOf(result.cart.context ?? context);
        void queryClient.cancelQueries({ queryKey: key });
        queryClient.setQueryData<PosCart>(key, (previous) =>
          previous ? { ...previous, cart: result.cart as ServerCart } : { cart: result.cart as ServerCart },
        );
      }
      if (result?.invoice !== undefined || result?.invoiceId !== undefined) {
        void queryClient.invalidateQueries({
          predicate: (query) => {
            const key = query.queryKey;
            return (
              key[0] === "pos" &&
              key[1] === userId &&
              key[2] === storeId &&
              (key[3] === "invoices" || key[3] === "online-count")
            );
          },
        });
      }
    };

    const rereadCart = () => void now().queryClient.invalidateQueries({ queryKey: now().cartKey });

    const cartRefused = (error: unknown) => {
      rereadCart();
      if (MENU_MOVED.has(codeOf(error))) {
        now().closeDialog();
        now().refetchMenu();
      }
    };

    const additionRefused = (error: unknown) => {
      rereadCart();
      if (MENU_MOVED.has(codeOf(error))) {
        const { queryClient, userId, storeId } = now();
        now().refetchMenu();
        queryClient.removeQueries({ queryKey: ["product-options", userId, storeId] });
      }
    };

    const contactStep = (
      cart: ServerCart,
      draft: ContactDraft,
      failed: (error: unknown) => void,
      next: (cart: ServerCart) => Promise<PosMutation<CartWriteAnswer>> | PosMutation<CartWriteAnswer>,
    ): PosMutation<CartWriteAnswer> => ({
      path: "/pos/cart",
      method: "PATCH",
      body: contactUpdateBody(cart, draft),
      apply: (result) => applyAnswer(result, cart.context),
      failed,
      // No cart in the answer, nothing to build the action's own write from.
      after: (result) => (result?.cart ? next(result.cart) : null),
    });

    const currentCart = (): ServerCart | null =>
      now().queryClient.getQueryData<PosCart>(now().cartKey)?.cart ?? null;

    const sendCartWrite: CartWrites["sendCartWrite"] = async (write) => {
      const o = now();
      if (o.blocked() || o.runner.isLocked() || !o.canWrite) return undefined;
      const cart = currentCart();
      if (!cart) return undefined;
      const build = async (base: ServerCart): Promise<PosMutation<CartWriteAnswer>> => {
        const requestId = newRequestId();
        const step: PosMutation<CartWriteAnswer> = {
          path: write.path,
          method: write.method,
          body: {
            context: base.context,
            ...write.fields(base),
            expectedRevision: base.revision,
            requestId,
          },
          apply: (result) => applyAnswer(result, base.context),
          failed: (error) => {
            write.dropPrepared?.(requestId);
            cartRefused(error);
          },
        };
        if (write.after) step.after = write.after;
        return write.adjust ? await write.adjust(step) : step;
      };
      const draft = o.draft;
      let first: PosMutation<CartWriteAnswer>;
      try {
        first =
          write.contactFirst !== false && contactDiffers(cart, draft)
            ? contactStep(cart, draft, cartRefused, build)
            : await build(cart);
      } catch (error) {
        o.notify(error instanceof Error ? error.message : String(error), true);
        return undefined;
      }
      return o.runner.run(first);
    };

    const sendLineAddition: CartWrites["sendLineAddition"] = async (preview, leaveQueue) => {
      const o = now();
      await o.queryClient.cancelQueries({ queryKey: o.cartKey });
      const cart = currentCart();
      if (!cart) {
        o.notify(CART_NOT_READ, true);
        return false;
      }
      const build = (base: ServerCart): PosMutation<CartWriteAnswer> => ({
        path: "/pos/cart/lines",
        method: "POST",
        body: {
          context: base.context,
          ...lineAdditionFields(preview),
          expectedRevision: base.revision,
          requestId: newRequestId(),
        },
        // The waiting line leaves as the server's line arrives, in one render.
        apply: (result) => {
          leaveQueue();
          applyAnswer(result, base.context);
        },
        failed: additionRefused,
      });
      const first = contactDiffers(cart, o.draft)
        ? contactStep(cart, o.draft, additionRefused, build)
        : build(cart);
      const answer = await o.runner.run(first);
      return answer !== null && answer !== undefined;
    };

    const setLineQuantity: CartWrites["setLineQuantity"] = (line, quantity, note) => {
      const o = now();
      const decision = decideQuantity(line.quantity, quantity, o.decimalsAllowed);
      if ("refused" in decision) {
        o.notify(decision.refused, true);
        return;
      }
      // The note is cleaned as an addition's note is, and the server judges it: a note on two
      // lines, or one the line already carries, is no reason to refuse a change of quantity.
      const kept = note === undefined ? undefined : cleanKitchenNote(note);
      void sendCartWrite({
        path: `/pos/cart/lines/${line.id}`,
        method: "PATCH",
        fields: () => ({ quantity: decision.send, ...(kept !== undefined ? { note: kept } : {}) }),
        after: () => {
          now().closeDialog();
          return null;
        },
      });
    };

    const removeLine: CartWrites["removeLine"] = (line) => {
      void sendCartWrite({ path: `/pos/cart/lines/${line.id}`, method: "DELETE", fields: () => ({}) });
    };

    const setCatering: CartWrites["setCatering"] = (flag) => {
      const o = now();
      const cart = currentCart();
      if (o.busy() || !cart || !o.canWrite || o.queueBusy()) return;
      if (o.deliveryPricingVersion !== 1) {
        o.setDraft({ ...o.draft, catering: flag });
        return;
      }
      // Prices depend on the flag, so it reaches the server at once.
      void o.runner.run({
        path: "/pos/cart",
        method: "PATCH",
        body: contactUpdateBody(cart, { ...o.draft, catering: flag }),
        apply: (result) => {
          applyAnswer(result, cart.context);
          now().setDraft({ ...now().draft, catering: flag });
          now().closeDialog();
        },
        failed: rereadCart,
      });
    };

    return { sendCartWrite, sendLineAddition, setLineQuantity, removeLine, setCatering, applyAnswer };
  }, []);
}

/**
 * While the cart is served locally, the contact draft is kept there 150 ms
 * after the last change; online it reaches the server only with a write.
 */
export function useLocalContactSave(options: {
  active: boolean;
  context: CartContext;
  draft: ContactDraft;
}): void {
  const { active, context, draft } = options;
  const { customerId, callId } = context;
  const { contact, address, catering } = draft;
  useEffect(() => {
    if (!active) return;
    const body = { context: { customerId, callId }, contact, address, catering };
    if (!isLocalRoute("/pos/cart", body)) return;
    const timer = setTimeout(() => {
      saveLocalContactDraft({ customerId, callId }, { contact, address, catering });
    }, 150);
    return () => clearTimeout(timer);
  }, [active, customerId, callId, contact, address, catering]);
}

export function saveLocalContactDraft(context: CartContext, draft: ContactDraft): void {
  saveLocalCartForm(context, draft).catch(() => undefined);
}
