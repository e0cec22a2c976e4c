/*
 * Serves the till's cart held in server memory and answers look-ups of finished writes. Each route
 * first settles who is asking and for which store, then validates the input, and writes go on
 * through the replay ledger. There a known request id gets its stored answer, while a new one must
 * match the cart's revision before anything changes. Successful changes raise the revision and
 * store a copy of the cart, which is shaped for the reading client only when it is sent.
 */
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { UserRecord } from "../state.ts";
import {
  addLine,
  type CartRecord,
  cartLineIndex,
  changeCartLine,
  cleanNote,
  repriceLines,
  retotal,
  servedCart,
} from "../till-cart.ts";
import { tillSettingsOf } from "./store-settings.ts";

// The till's server cart, one per user, store and call context, and the one
// read-back of every till write by its request id:
//   GET   /pos/cart?customerId=&callId=         {cart, settings}
//   PATCH /pos/cart {context, contact, address, catering, expectedRevision, requestId}
//                                               {cart, requestId, replayed}; 409 when stale
//   POST   /pos/cart/lines {context, productId, quantity 1, selections, note, expectedBasePrice,
//                         configurationVersion?, expectedRevision, requestId}
//   PATCH  /pos/cart/lines/<id> {context, quantity, note?, expectedRevision, requestId}
//   DELETE /pos/cart/lines/<id> {context, expectedRevision, requestId}
//                                               {cart, requestId, replayed}; 409 when stale,
//                                               "price_changed" or "configuration_changed"
//   GET   /pos/operations/<requestId>?customerId=&callId=  (or ?invoiceId=&decision=)
//   GET   /whatsapp/orders/<orderId>/collection-operations/<requestId>
//   GET   /waiter/catering/operations/<requestId>
//                                               {state "completed", result} or {state "unknown", result null}
//                                               (/pos/operations answers "pending" for a write not applied)
// Till writes keep their answers under one ledger scope per user and store, so
// that one look-up finds every kind of them.

export function tillWriteScope(userId: number, storeId: number): string {
  // The scope is part of the ledger key, so an id is looked up only among the writes of this user
  // in this store. For user 2 in store 1 it is "pos.till:2:1".
  return `pos.till:${userId}:${storeId}`;
}

export function cateringWriteScope(userId: number, storeId: number): string {
  return `waiter.catering:${userId}:${storeId}`;
}

export function collectionWriteScope(userId: number, storeId: number, orderId: string): string {
  // The order id is part of the scope, so a look-up must name the order as well as the request.
  return `whatsapp.collect:${userId}:${storeId}:${orderId}`;
}

export type PosCartRecord = CartRecord;

const contextId = z.number().int().min(0).max(2_147_483_647);
/**
 * Strict, so a misspelt id is refused and cannot quietly lead to another cart.
 */
const cartContext = z.object({ customerId: contextId, callId: contextId }).strict();
/**
 * Query values arrive as text and are converted, "4" to 4; an absent one becomes 0, so /pos/cart
 * alone means customer 0, call 0.
 */
const queryId = z.coerce.number().int().min(0).max(2_147_483_647).default(0);
const contextQuery = z.object({ customerId: queryId, callId: queryId });
/**
 * The revision and request id pass here in any form, because `parseRequestId` and `expectRevision`
 * check them later. The other write schemas do the same.
 */
const contactUpdate = z
  .object({
    context: cartContext,
    contact: z.string().max(500),
    address: z.string().max(500),
    catering: z.boolean(),
    expectedRevision: z.unknown(),
    requestId: z.unknown(),
  })
  .strict();
/**
 * Maps an option group's id to the ids of the options chosen in it.
 */
const selectionsSchema = z.record(z.string().max(40), z.array(z.string().max(40)).max(50));
/**
 * An addition is one unit; more come from adding the same line again or from a quantity change.
 * The price and configuration version say what the client saw, so a menu that has moved can be
 * detected.
 */
const lineAddition = z
  .object({
    context: cartContext,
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
 * A fractional quantity may come as text, such as "1.255", which avoids binary rounding on the
 * way.
 */
const lineChange = z
  .object({
    context: cartContext,
    quantity: z.union([z.number(), z.string().max(20)]),
    note: z.string().max(500).optional(),
    expectedRevision: z.unknown(),
    requestId: z.unknown(),
  })
  .strict();
/**
 * The path holds just the line id; the body's context tells which cart it is looked for in.
 */
const lineRemoval = z
  .object({ context: cartContext, expectedRevision: z.unknown(), requestId: z.unknown() })
  .strict();
/**
 * Checks length and characters, with letters in either case, but not the position of the hyphens.
 */
const UUID_ANY = /^[0-9a-f-]{36}$/i;
const NOT_ALLOWED = "Kërkesë e paautorizuar.";

/**
 * An unknown store, or one without capabilities, counts as not having delivery pricing.
 */
function delivers(context: DevServerContext, storeId: number): boolean {
  const capabilities = (context.state.store(storeId)?.capabilities ?? {}) as Record<string, unknown>;
  return capabilities.deliveryPricingVersion === 1;
}

/**
 * The `never` return type lets TypeScript narrow after the call: past `if (!parsed.success)
 * invalid()`, `parsed.data` can be used.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** The signed-in user of the request's store, holding `permission` there. */
export function tillUser(
  context: DevServerContext,
  request: FastifyRequest,
  permission: string,
): { user: UserRecord; storeId: number } {
  // The checks run from general to specific: signed in, then a store the user belongs to, then the
  // right within it. The two later ones both answer 403 but with different codes.
  const { session, user } = signedInUser(context, request);
  const store = context.state.store(session.storeId);
  // The store id comes from the session, so it is checked against the user's current stores on
  // each request.
  if (!store || !user.storeIds.includes(store.id)) {
    throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
  }
  if (!context.state.permissionsOf(user).includes(permission)) {
    throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
  }
  return { user, storeId: store.id };
}

/** The cart of one user, store and call context, made empty on first use. */
export function posCart(
  context: DevServerContext,
  userId: number,
  storeId: number,
  cart: { customerId: number; callId: number },
): PosCartRecord {
  const carts = context.state.slot("pos.carts", () => new Map<string, PosCartRecord>());
  // For example, user 2 in store 1 on call 7 of customer 4 has the key "2:1:4:7". The parts are
  // numbers, so the colons keep keys distinct.
  const key = `${userId}:${storeId}:${cart.customerId}:${cart.callId}`;
  let record = carts.get(key);
  if (!record) {
    record = {
      context: { customerId: cart.customerId, callId: cart.callId },
      revision: 1,
      lines: [],
      total: 0,
      // A call's cart starts with the caller's number and address.
      contact: cart.customerId > 0 ? "069 234 5678" : "",
      address: cart.customerId > 0 ? "Rruga e Durrësit 12, Tiranë" : "",
      catering: false,
    };
    carts.set(key, record);
  }
  // This is the live record, not a copy: what a caller changes on it changes the cart.
  return record;
}

function lookupAnswer(context: DevServerContext, scope: string, requestId: unknown) {
  if (typeof requestId !== "string" || !UUID_ANY.test(requestId)) invalid();
  // A write by someone else and a write that never happened give the same answer, so the reader
  // learns nothing about other users' ids.
  const entry = context.state.replay.lookup(scope, requestId);
  return entry ? { state: "completed", result: entry.data } : { state: "unknown", result: null };
}

/** A write answer as the reader may see it. */
function served(data: Record<string, unknown>, request: FastifyRequest): Record<string, unknown> {
  // Data without a cart that has lines passes through unchanged. Otherwise a new object is built,
  // so the ledger's stored answer is not altered by shaping it for one reader.
  const cart = data.cart as CartRecord | undefined;
  return cart && Array.isArray(cart.lines) ? { ...data, cart: servedCart(cart, request) } : data;
}

export const posRoutes: RouteArea = {
  name: "pos",
  register(app, context) {
    app.get("/pos/cart", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      const query = contextQuery.safeParse(request.query);
      if (!query.success) invalid();
      // Even a read creates the cart, so the client has a revision to send with its first write.
      const cart = posCart(context, user.id, storeId, query.data);
      const store = context.state.store(storeId);
      return sendData(reply, {
        cart: servedCart(cart, request),
        settings: store
          ? tillSettingsOf(context, store)
          : { actions: { finish: true, finishPrint: true, fiscal: false }, changeCalculatorEnabled: false },
      });
    });

    app.patch("/pos/cart", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const parsed = contactUpdate.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const requestId = parseRequestId(body.requestId);
      // The raw body goes to the ledger for comparison, so the same id with a different contact is
      // refused, not replayed.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: tillWriteScope(user.id, storeId),
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        // Runs only for a request id without a stored answer. It edits the live cart directly, so
        // the revision check must stand before the first assignment.
        apply: () => {
          const cart = posCart(context, user.id, storeId, body.context);
          expectRevision(cart.revision, body.expectedRevision);
          // Worked out before `cart.catering` is overwritten; afterwards both sides would be equal
          // and the lines would never be re-priced.
          const repricing = cart.catering !== body.catering && delivers(context, storeId);
          cart.contact = body.contact;
          cart.address = body.address;
          cart.catering = body.catering;
          // Under delivery pricing the lines follow the new pricing context.
          if (repricing) repriceLines(context, storeId, cart);
          cart.revision = nextRevision(cart.revision);
          // The copy keeps the stored answer at this revision; with the live cart in it, later
          // writes would show up in replays and look-ups.
          return { cart: structuredClone(cart), requestId };
        },
      });
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    // Each line write runs once per request id; a stale revision, a changed
    // price or a changed option configuration is refused and not recorded.
    const lineWrite = (
      request: FastifyRequest,
      user: UserRecord,
      storeId: number,
      body: {
        context: { customerId: number; callId: number };
        expectedRevision: unknown;
        requestId: unknown;
      },
      change: (cart: CartRecord) => void,
    ) => {
      // Parsed before the ledger is used, since the id is what the write is stored under.
      const requestId = parseRequestId(body.requestId);
      // Line writes share the till's scope, so path and method join the compared content.
      // Otherwise one id used for two different line ids with equal bodies would look like a
      // repeat. The query string is left out of the comparison.
      return replayWrite({
        ledger: context.state.replay,
        scope: tillWriteScope(user.id, storeId),
        requestId,
        body: { path: request.url.split("?")[0], method: request.method, body: request.body },
        actor: user.id,
        now: context.now,
        apply: () => {
          const cart = posCart(context, user.id, storeId, body.context);
          expectRevision(cart.revision, body.expectedRevision);
          // A change may throw after it has edited part of the cart, for instance on a changed
          // price. Working on a copy leaves the live cart and its revision as they were.
          const working = structuredClone(cart);
          change(working);
          // Copies the result into the existing record, so the map keeps pointing at the same
          // object. The revision comes last to override the old one held by the working copy.
          Object.assign(cart, working, { revision: nextRevision(cart.revision) });
          // A second copy is needed because the live cart now shares its lines with `working`.
          return { cart: structuredClone(cart), requestId };
        },
      });
    };

    app.post("/pos/cart/lines", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const parsed = lineAddition.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      // The note is cleaned before the line is added, so "  pa  akull " and "pa akull" end up on
      // one line. The quantity is not passed on, as the schema allows only 1.
      const result = lineWrite(request, user, storeId, body, (cart) =>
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

    app.patch("/pos/cart/lines/:id", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const parsed = lineChange.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      // The line is searched for in the working copy, after the revision check, so a stale request
      // gets its 409 before its line id is considered.
      const result = lineWrite(request, user, storeId, body, (cart) => {
        changeCartLine(context, storeId, cart, cartLineIndex(cart, request), body);
      });
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    app.delete("/pos/cart/lines/:id", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const parsed = lineRemoval.safeParse(request.body);
      if (!parsed.success) invalid();
      const result = lineWrite(request, user, storeId, parsed.data, (cart) => {
        // The index is found on the same copy that is spliced, so it cannot point at a different
        // line.
        cart.lines.splice(cartLineIndex(cart, request), 1);
        // The total is a stored field and does not follow the lines by itself: removing the only
        // line, at 80, must bring it back to 0.
        retotal(cart);
      });
      return sendData(reply, served(result.data, request), result.statusCode);
    });

    app.get("/pos/operations/:requestId", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      const { requestId } = request.params as { requestId?: unknown };
      // One scope holds contact updates and line writes alike, so the client need not say which
      // kind it is asking about.
      const answer = lookupAnswer(context, tillWriteScope(user.id, storeId), requestId);
      // The till's reader tells a write not applied (yet) by "pending", as the business server does.
      if (!answer.result) return sendData(reply, { state: "pending", result: null });
      // The stored cart is shaped for the request now reading it, which may use another quantity
      // protocol than the write did.
      return sendData(reply, { ...answer, result: served(answer.result, request) });
    });

    app.get("/whatsapp/orders/:orderId/collection-operations/:requestId", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      const { orderId, requestId } = request.params as { orderId?: unknown; requestId?: unknown };
      // Checked before it goes into the scope string; the pattern admits no colon, so the id
      // cannot add a part to the scope.
      if (typeof orderId !== "string" || !UUID_ANY.test(orderId)) invalid();
      const scope = collectionWriteScope(user.id, storeId, orderId);
      // The result is returned as recorded, without the shaping that till writes get.
      return sendData(reply, lookupAnswer(context, scope, requestId));
    });

    app.get("/waiter/catering/operations/:requestId", async (request, reply) => {
      // Asks for the table right and not the till's, so waiters can look up their catering writes.
      const { user, storeId } = tillUser(context, request, "tables.read");
      const { requestId } = request.params as { requestId?: unknown };
      return sendData(reply, lookupAnswer(context, cateringWriteScope(user.id, storeId), requestId));
    });
  },
};
