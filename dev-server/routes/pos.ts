import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { UserRecord } from "../state.ts";

// The till's server cart, one per user, store and call context, and the one
// read-back of every till write by its request id:
//   GET   /pos/cart?customerId=&callId=         {cart, settings}
//   PATCH /pos/cart {context, contact, address, catering, expectedRevision, requestId}
//                                               {cart, requestId, replayed}; 409 when stale
//   GET   /pos/operations/<requestId>?customerId=&callId=  (or ?invoiceId=&decision=)
//   GET   /whatsapp/orders/<orderId>/collection-operations/<requestId>
//   GET   /waiter/catering/operations/<requestId>
//                                               {state "completed", result} or {state "unknown", result null}
// Till writes keep their answers under one ledger scope per user and store, so
// that one look-up finds every kind of them.

export function tillWriteScope(userId: number, storeId: number): string {
  return `pos.till:${userId}:${storeId}`;
}

export function cateringWriteScope(userId: number, storeId: number): string {
  return `waiter.catering:${userId}:${storeId}`;
}

export function collectionWriteScope(userId: number, storeId: number, orderId: string): string {
  return `whatsapp.collect:${userId}:${storeId}:${orderId}`;
}

export type PosCartRecord = {
  context: { customerId: number; callId: number };
  revision: number;
  lines: Record<string, unknown>[];
  total: number;
  contact: string;
  address: string;
  catering: boolean;
};

const contextId = z.number().int().min(0).max(2_147_483_647);
const cartContext = z.object({ customerId: contextId, callId: contextId }).strict();
const queryId = z.coerce.number().int().min(0).max(2_147_483_647).default(0);
const contextQuery = z.object({ customerId: queryId, callId: queryId });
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
const UUID_ANY = /^[0-9a-f-]{36}$/i;
const NOT_ALLOWED = "Kërkesë e paautorizuar.";

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** The signed-in user of the request's store, holding `permission` there. */
export function tillUser(
  context: DevServerContext,
  request: FastifyRequest,
  permission: string,
): { user: UserRecord; storeId: number } {
  const { session, user } = signedInUser(context, request);
  const store = context.state.store(session.storeId);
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
  return record;
}

function lookupAnswer(context: DevServerContext, scope: string, requestId: unknown) {
  if (typeof requestId !== "string" || !UUID_ANY.test(requestId)) invalid();
  const entry = context.state.replay.lookup(scope, requestId);
  return entry ? { state: "completed", result: entry.data } : { state: "unknown", result: null };
}

export const posRoutes: RouteArea = {
  name: "pos",
  register(app, context) {
    app.get("/pos/cart", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      const query = contextQuery.safeParse(request.query);
      if (!query.success) invalid();
      const cart = posCart(context, user.id, storeId, query.data);
      const store = context.state.store(storeId);
      return sendData(reply, {
        cart: structuredClone(cart),
        settings: {
          actions: { finish: true, finishPrint: true, fiscal: false },
          changeCalculatorEnabled: store?.capabilities.changeCalculator === true,
        },
      });
    });

    app.patch("/pos/cart", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const parsed = contactUpdate.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const requestId = parseRequestId(body.requestId);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: tillWriteScope(user.id, storeId),
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const cart = posCart(context, user.id, storeId, body.context);
          expectRevision(cart.revision, body.expectedRevision);
          cart.contact = body.contact;
          cart.address = body.address;
          cart.catering = body.catering;
          cart.revision = nextRevision(cart.revision);
          return { cart: structuredClone(cart), requestId };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/pos/operations/:requestId", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      const { requestId } = request.params as { requestId?: unknown };
      return sendData(reply, lookupAnswer(context, tillWriteScope(user.id, storeId), requestId));
    });

    app.get("/whatsapp/orders/:orderId/collection-operations/:requestId", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      const { orderId, requestId } = request.params as { orderId?: unknown; requestId?: unknown };
      if (typeof orderId !== "string" || !UUID_ANY.test(orderId)) invalid();
      const scope = collectionWriteScope(user.id, storeId, orderId);
      return sendData(reply, lookupAnswer(context, scope, requestId));
    });

    app.get("/waiter/catering/operations/:requestId", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "tables.read");
      const { requestId } = request.params as { requestId?: unknown };
      return sendData(reply, lookupAnswer(context, cateringWriteScope(user.id, storeId), requestId));
    });
  },
};
