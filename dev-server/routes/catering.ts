// The waiter's catering cart on the stand-in: one delivery-priced cart per waiter and store, its line,
// contact and checkout writes run once per request id, and the checkout saves the invoice the receipt
// and print reads then find.
//   GET    /waiter/catering/cart                  {cart, settings {storeId, actions {finish, finishPrint}}}
//   PATCH  /waiter/catering/cart {contact, address, catering true, expectedRevision, requestId}
//   POST   /waiter/catering/cart/lines {productId, quantity 1, selections, note, expectedBasePrice,
//                                       configurationVersion?, expectedRevision, requestId}
//   PATCH  /waiter/catering/cart/lines/<id> {quantity, note?, expectedRevision, requestId}
//   DELETE /waiter/catering/cart/lines/<id> {expectedRevision, requestId}
//                                                 {cart, requestId, replayed}; 409 when stale
//   POST   /waiter/catering/checkout {cartRevision, mode, paymentMethod "cash", requestId}
//                                                 {cart, invoice, invoiceId, duplicate}
// The read-back `GET /waiter/catering/operations/<requestId>` lives with the till's (pos.ts).
// Test switch: POST /__test/waiter/catering/actions {finish?, finishPrint?} turns a finish button off.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { minor } from "../../src/shared/sale-quantity.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import {
  addLine,
  type CartRecord,
  cartLineIndex,
  changeCartLine,
  cleanNote,
  retotal,
  servedCart,
} from "../till-cart.ts";
import { cateringWriteScope, tillUser } from "./pos.ts";
import { invoiceFrom, PRINT_MODE_OF_CHECKOUT } from "./pos-checkout.ts";
import { addSettlementInvoice } from "./settlements.ts";
import { takeSaleStock } from "./warehouse.ts";

/**
 * Maps an option group's id to the ids chosen in it, at most 50 per group.
 */
const selectionsSchema = z.record(z.string().max(40), z.array(z.string().max(40)).max(50));
/**
 * In these schemas the revision and request id pass as unknown, because expectRevision and
 * parseRequestId judge them later. Strict objects turn an unexpected key into a 422.
 */
const contactUpdate = z
  .object({
    contact: z.string().max(100),
    address: z.string().max(500),
    catering: z.literal(true),
    expectedRevision: z.unknown(),
    requestId: z.unknown(),
  })
  .strict();
/**
 * A line is added one piece at a time; a larger quantity is set afterwards through the line
 * change.
 */
const lineAddition = z
  .object({
    productId: z.number().int().positive(),
    quantity: z.literal(1),
    selections: selectionsSchema,
    note: z.string().max(500),
    expectedBasePrice: z.number().int().min(0),
    configurationVersion: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
    expectedRevision: z.unknown(),
    requestId: z.unknown(),
  })
  .strict();
/**
 * The quantity may come as a number or as text of up to 20 characters; its range is left to
 * changeCartLine. A missing note is allowed.
 */
const lineChange = z
  .object({
    quantity: z.union([z.number(), z.string().max(20)]),
    note: z.string().max(500).optional(),
    expectedRevision: z.unknown(),
    requestId: z.unknown(),
  })
  .strict();
const lineRemoval = z.object({ expectedRevision: z.unknown(), requestId: z.unknown() }).strict();
/**
 * Both payment methods fit this shape. Which one a caller may use is settled in
 * runCateringCheckout.
 */
const checkoutBody = z
  .object({
    // Only a card payment's body names the cart's context.
    context: z
      .object({ customerId: z.literal(0), callId: z.literal(0) })
      .strict()
      .optional(),
    cartRevision: z.unknown(),
    mode: z.enum(["finish", "finishPrint"]),
    paymentMethod: z.enum(["cash", "bank_pos"]),
    requestId: z.unknown(),
  })
  .strict();

const EMPTY_CART = "Fatura nuk ka produkte.";

/**
 * The `never` return type lets TypeScript treat `parsed.data` as present after `if
 * (!parsed.success) invalid()`.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** The waiter's catering cart in a store, made empty on first use. */
export function cateringCart(context: DevServerContext, userId: number, storeId: number): CartRecord {
  const carts = context.state.slot("waiter.catering.carts", () => new Map<string, CartRecord>());
  // User 3 in store 1 has the key "3:1", so the same waiter has a separate cart in each store.
  const key = `${userId}:${storeId}`;
  let cart = carts.get(key);
  if (!cart) {
    cart = {
      context: { customerId: 0, callId: 0 },
      revision: 0,
      lines: [],
      total: 0,
      contact: "",
      address: "",
      catering: true,
    };
    carts.set(key, cart);
  }
  // This is the live record, not a copy: changing it changes the stored cart, so writers check the
  // revision first.
  return cart;
}

/** How many checkouts have saved an invoice (a replay does not count). */
export function cateringCheckouts(context: DevServerContext): number {
  // Uses the same slot and starting value as the increment in the checkout, so it reads 0 when
  // nothing has been saved yet.
  return context.state.slot("waiter.catering.checkouts", () => ({ count: 0 })).count;
}

/**
 * Returns the shared object itself. The test route changes it in place, and answers spread it into
 * a copy.
 */
function actionsOf(context: DevServerContext) {
  return context.state.slot("waiter.catering.actions", () => ({ finish: true, finishPrint: true }));
}

// The cart as a kept answer holds it, so that the read-back answers what the write did.
function keptCart(cart: CartRecord) {
  // The clone cuts the kept answer loose from the live cart, which later writes go on changing.
  return { ...structuredClone(cart), currency: "ALL" };
}

function shownCart(cart: CartRecord, request: FastifyRequest) {
  return { ...servedCart(cart, request), currency: "ALL" };
}

/**
 * Applied on the way out, so a replayed answer is also shaped for the request that asks now. Data
 * without a cart that has lines passes through unchanged.
 */
function served(data: Record<string, unknown>, request: FastifyRequest): Record<string, unknown> {
  const cart = data.cart as CartRecord | undefined;
  return cart && Array.isArray(cart.lines) ? { ...data, cart: shownCart(cart, request) } : data;
}

/** Card evidence the terminal's approval leaves on the invoice it pays. */
export type CateringCardPayment = Record<string, unknown> & { amountMinor: number };

/**
 * The catering checkout, once per request id: the waiter's cash finish and a card payment's apply both
 * run it, so an approved card payment saves its invoice exactly once. A replay answers the kept result
 * with `duplicate` true.
 */
export function runCateringCheckout(
  context: DevServerContext,
  user: { id: number; name: string },
  storeId: number,
  rawBody: unknown,
  cardPayment?: (invoiceTotal: number | string) => CateringCardPayment,
): { data: Record<string, unknown>; statusCode: number; replayed: boolean } {
  const parsed = checkoutBody.safeParse(rawBody);
  if (!parsed.success) invalid();
  const body = parsed.data;
  const byCard = cardPayment !== undefined;
  // Method, context and callback have to agree: cash comes with neither context nor callback,
  // bank_pos with both. A bank_pos body without the callback compares true with false and is
  // refused, before the ledger is asked.
  if ((body.paymentMethod === "bank_pos") !== byCard || (body.context !== undefined) !== byCard) invalid();
  const requestId = parseRequestId(body.requestId);
  const documents = documentStore(context.state, defaultPrintableFixture);
  // The path is written out because a card payment's apply runs this from another route.
  // `duplicate` takes the place of the usual replayed field.
  const result = replayWrite({
    ledger: context.state.replay,
    scope: cateringWriteScope(user.id, storeId),
    requestId,
    body: { path: "/waiter/catering/checkout", method: "POST", body: rawBody },
    actor: user.id,
    now: context.now,
    replayedField: false,
    // Runs for a request id that has no kept answer. The checks for revision, empty cart and
    // switched-off mode stand before the first save, so a refused checkout leaves the cart as it
    // was.
    apply: () => {
      const cart = cateringCart(context, user.id, storeId);
      expectRevision(cart.revision, body.cartRevision, "cartRevision");
      if (cart.lines.length === 0) throw new ApiFailure(409, "cart_empty", EMPTY_CART);
      if (!actionsOf(context)[body.mode]) throw new ApiFailure(409, "action_disabled", messages.validation);
      // Built while the cart still holds its lines and contact, which are cleared further down.
      const invoice: Record<string, unknown> & { id: number; storeId: number } = {
        ...invoiceFrom(context, storeId, user.name, cart),
        source: "Katering",
        printMode: PRINT_MODE_OF_CHECKOUT[body.mode],
      };
      // The evidence is made from the cart's total and set before the invoice is saved. If the
      // callback throws, no invoice is added.
      if (cardPayment) invoice.cardPayment = cardPayment(cart.total);
      documents.addInvoice(invoice);
      addSettlementInvoice(context, {
        id: invoice.id,
        contact: cart.contact,
        totalMinor: minor(cart.total),
        storeId,
      });
      // Stock is taken for the invoice's items, and the movement names the invoice as its cause.
      takeSaleStock(context, {
        storeId,
        sold: { type: "invoice", id: invoice.id },
        actor: user.name,
        lines: invoice.items as Record<string, unknown>[],
      });
      context.state.slot("waiter.catering.checkouts", () => ({ count: 0 })).count += 1;
      // Cleared in place because the carts map holds this very object. The revision moves on
      // instead of going back to 0, so a screen still holding the old cart is refused as stale.
      Object.assign(cart, {
        lines: [],
        total: 0,
        contact: "",
        address: "",
        revision: nextRevision(cart.revision),
      });
      return {
        cart: keptCart(cart),
        invoice: structuredClone(invoice),
        invoiceId: invoice.id,
        requestId,
        duplicate: false,
      };
    },
  });
  // The kept data says `duplicate: false` for good, so the flag is set anew from whether this call
  // was a replay.
  return {
    data: { ...result.data, duplicate: result.replayed },
    statusCode: result.statusCode,
    replayed: result.replayed,
  };
}

export const cateringRoutes: RouteArea = {
  name: "catering",
  register(app, context) {
    // The one path for contact and line writes: the callback alters a copy of the cart, and the
    // copy is taken over when it succeeds. Checkout does not use it, having its own steps around
    // the same ledger.
    const write = (
      request: FastifyRequest,
      userId: number,
      storeId: number,
      body: { expectedRevision: unknown; requestId: unknown },
      change: (cart: CartRecord) => void,
    ) => {
      const requestId = parseRequestId(body.requestId);
      // The query string is cut from the path, so it does not make a repeated request look
      // different. For a line write the path also carries the line's id.
      return replayWrite({
        ledger: context.state.replay,
        scope: cateringWriteScope(userId, storeId),
        requestId,
        body: { path: request.url.split("?")[0], method: request.method, body: request.body },
        actor: userId,
        now: context.now,
        apply: () => {
          const cart = cateringCart(context, userId, storeId);
          // Checked inside apply, so that a replay naming an old revision still gets its kept
          // answer.
          expectRevision(cart.revision, body.expectedRevision);
          // If the change throws halfway, for example because a line is refused, the stored cart
          // and its revision stay untouched.
          const working = structuredClone(cart);
          change(working);
          // The new revision comes last and so wins over the one in the copy. It goes up by the
          // write itself, even when the contact sent equals the one stored.
          Object.assign(cart, working, { revision: nextRevision(cart.revision) });
          return { cart: keptCart(cart), requestId };
        },
      });
    };

    app.get("/waiter/catering/cart", async (request, reply) => {
      // Reading asks for tables.read, while each route that changes the cart asks for
      // tables.write.
      const { user, storeId } = tillUser(context, request, "tables.read");
      const cart = cateringCart(context, user.id, storeId);
      return sendData(reply, {
        cart: shownCart(cart, request),
        settings: { storeId, actions: { ...actionsOf(context) } },
      });
    });

    app.patch("/waiter/catering/cart", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "tables.write");
      const parsed = contactUpdate.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      // `catering` is not copied over: the schema admits only true, which the cart already holds.
      const result = write(request, user.id, storeId, body, (cart) => {
        cart.contact = body.contact;
        cart.address = body.address;
      });
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    app.post("/waiter/catering/cart/lines", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "tables.write");
      const parsed = lineAddition.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      // The base price and configuration version the client saw go along to addLine with the
      // selections, next to the store whose prices apply.
      const result = write(request, user.id, storeId, body, (cart) =>
        addLine(context, storeId, cart, {
          productId: body.productId,
          selections: body.selections,
          note: cleanNote(body.note),
          expectedBasePrice: body.expectedBasePrice,
          configurationVersion: body.configurationVersion,
        }),
      );
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    app.patch("/waiter/catering/cart/lines/:id", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "tables.write");
      const parsed = lineChange.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      // The line is looked up in the working copy, so the index belongs to the same list that is
      // changed.
      const result = write(request, user.id, storeId, body, (cart) => {
        changeCartLine(context, storeId, cart, cartLineIndex(cart, request), body);
      });
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    app.delete("/waiter/catering/cart/lines/:id", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "tables.write");
      const parsed = lineRemoval.safeParse(request.body);
      if (!parsed.success) invalid();
      const result = write(request, user.id, storeId, parsed.data, (cart) => {
        // The lookup sits inside the callback, so a repeated delete is answered from the ledger
        // and does not search for a line that is already gone.
        cart.lines.splice(cartLineIndex(cart, request), 1);
        // Removing a line does not touch the stored total, so it has to be worked out again.
        retotal(cart);
      });
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    app.post("/waiter/catering/checkout", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "tables.write");
      // No card callback is passed, which makes this the cash route.
      const result = runCateringCheckout(context, user, storeId, request.body);
      return sendData(reply, served(result.data, request), result.statusCode);
    });
  },
};

export const cateringTestRoutes: RouteArea = {
  name: "catering-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/waiter/catering/actions", async (request, reply) => {
      // A missing body counts as empty, and a value that is not a boolean leaves its switch as it
      // was.
      const body = (request.body ?? {}) as { finish?: unknown; finishPrint?: unknown };
      // Changed in place, so the next cart read shows the new setting and the next checkout obeys
      // it.
      const actions = actionsOf(context);
      if (typeof body.finish === "boolean") actions.finish = body.finish;
      if (typeof body.finishPrint === "boolean") actions.finishPrint = body.finishPrint;
      return sendData(reply, { ...actions });
    });
  },
};
