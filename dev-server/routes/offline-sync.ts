// The stand-in's delivery endpoints for orders the web client completed offline: first-generation
// orders and second-generation continuations, each idempotent by its order id and answered by a read
// of that id. The raw bodies are kept, so tests can see that a stored text was sent as it stands.
//   GET  /enterprise/offline/orders/:orderId          {state "pending"} | {state "completed", result}
//   POST /enterprise/offline/orders                   the 9-key order body → {state "completed", result}
//   GET  /enterprise/offline/continuations/:orderId   {state "pending"} | {state "completed", result, duplicate}
//   POST /enterprise/offline/continuations            a version 1 body → {state "completed", result, duplicate}
// Both need X-Selvu-Device-Id equal to the body's `deviceId`. Till orders only: a table or delivery
// order is refused with 422 "offline_kind_unsupported".
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { nextRevision } from "../replay.ts";
import type { DevState } from "../state.ts";
import {
  type CartLineRecord,
  type CartRecord,
  changeCartLine,
  LINE_NOT_FOUND,
  pricedAddition,
  pricedLine,
  retotal,
} from "../till-cart.ts";
import { documentStore } from "./document-store.ts";
import { posCart, tillUser } from "./pos.ts";
import { invoiceFrom } from "./pos-checkout.ts";
import { defaultPrintableFixture } from "./printing.ts";

type Result = Record<string, unknown>;
interface Delivered {
  userId: number;
  bodyHash: string;
  result: Result;
}

export interface OfflineSyncLedger {
  orders: Map<string, Delivered>;
  continuations: Map<string, Delivered>;
  /** Every body text posted, per order id, in arrival order. */
  rawBodies: Map<string, string[]>;
  /** How many times each order id was applied. */
  applies: Map<string, number>;
}

export function offlineSyncLedger(state: DevState): OfflineSyncLedger {
  return state.slot("offline-sync", () => ({
    orders: new Map(),
    continuations: new Map(),
    rawBodies: new Map(),
    applies: new Map(),
  }));
}

const uuid = z.string().regex(UUID_V4);
const int32 = z.number().int().min(1).max(2_147_483_647);
const orderBody = z.strictObject({
  orderId: uuid,
  deviceId: uuid,
  kind: z.enum(["pos", "table"]),
  catering: z.boolean(),
  contact: z.string().max(100),
  address: z.string().max(500),
  createdAt: z.string(),
  lines: z
    .array(
      z.strictObject({
        productId: int32,
        quantity: z.number().int().min(1).max(9_999),
        expectedBasePrice: z.number().int().min(0),
        note: z.string().max(500),
        configurationVersion: z.string(),
        selections: z.record(z.string(), z.array(z.string())),
      }),
    )
    .min(1)
    .max(100),
  table: z.unknown(),
});
const change = z.discriminatedUnion("operation", [
  z.object({ id: uuid, operation: z.literal("remove"), target: z.object({ sourceLineId: int32 }) }),
  z.object({
    id: uuid,
    operation: z.literal("update"),
    target: z.object({ sourceLineId: int32 }),
    quantity: z.number().int().min(1).max(9_999),
    note: z.string().max(500),
  }),
  z.object({
    id: uuid,
    operation: z.literal("metadata"),
    contact: z.string().max(100),
    address: z.string().max(500),
    catering: z.boolean(),
  }),
  z.object({
    id: uuid,
    operation: z.literal("add"),
    productId: int32,
    quantity: z.number().int().min(1).max(9_999),
    selections: z.record(z.string(), z.array(z.string())),
    note: z.string().max(500),
    configurationVersion: z.string(),
    expectedBasePrice: z.number().int().min(0),
  }),
]);
const continuationBody = z.object({
  version: z.literal(1),
  orderId: uuid,
  deviceId: uuid,
  source: z.looseObject({
    kind: z.enum(["pos", "table", "waiter-delivery"]),
    revision: z.number().int().min(0),
    context: z.object({ customerId: z.number().int().min(0), callId: z.number().int().min(0) }).optional(),
  }),
  changes: z.array(change).max(1_000),
  financialBody: z.record(z.string(), z.unknown()),
});

function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function deviceOf(request: FastifyRequest): string {
  const header = request.headers["x-selvu-device-id"];
  if (typeof header !== "string" || !UUID_V4.test(header)) {
    throw new ApiFailure(422, "device_required", messages.validation);
  }
  return header;
}

function unsupported(): never {
  throw new ApiFailure(422, "offline_kind_unsupported", messages.validation);
}

function lineOf(
  context: DevServerContext,
  storeId: number,
  addition: {
    productId: number;
    selections: Record<string, string[]>;
    note: string;
    configurationVersion: string;
    expectedBasePrice: number;
  },
  quantity: number,
  catering: boolean,
): CartLineRecord {
  const priced = pricedAddition(context, storeId, addition, catering ? "delivery" : "restaurant");
  const ids = context.state.slot("pos.cart.lineIds", () => ({ next: 1 }));
  const name = context.state.products.find((product) => product.id === addition.productId)?.name ?? "";
  const line: CartLineRecord = {
    id: ids.next++,
    productId: addition.productId,
    name,
    quantity: 1,
    unitPrice: priced.unitPrice,
    basePrice: addition.expectedBasePrice,
    total: priced.unitPrice,
    optionSummary: priced.summary,
    note: addition.note,
    comment: [priced.summary, addition.note].filter((part) => part !== "").join(" — "),
    selections: priced.selections,
  };
  return pricedLine(line, quantity * 1000);
}

function invoiceOf(context: DevServerContext, storeId: number, cashier: string, cart: CartRecord): number {
  const documents = documentStore(context.state, defaultPrintableFixture);
  const invoice = invoiceFrom(context, storeId, cashier, cart);
  documents.addInvoice(invoice);
  return invoice.id;
}

function applyCartChanges(
  context: DevServerContext,
  storeId: number,
  cart: CartRecord,
  changes: z.infer<typeof change>[],
): void {
  for (const step of changes) {
    if (step.operation === "metadata") {
      Object.assign(cart, { contact: step.contact, address: step.address, catering: step.catering });
      continue;
    }
    if (step.operation === "add") {
      cart.lines.push(lineOf(context, storeId, step, step.quantity, cart.catering));
      retotal(cart);
      continue;
    }
    const index = cart.lines.findIndex((line) => line.id === step.target.sourceLineId);
    if (index === -1) throw new ApiFailure(409, "line_not_found", LINE_NOT_FOUND);
    if (step.operation === "remove") {
      cart.lines.splice(index, 1);
      retotal(cart);
    } else {
      changeCartLine(context, storeId, cart, index, { quantity: step.quantity, note: step.note });
    }
  }
}

export const offlineSyncRoutes: RouteArea = {
  name: "offline-sync",
  register(app, context) {
    const ledger = () => offlineSyncLedger(context.state);
    // The bodies are kept as the text that arrived, before any parse.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      (request as FastifyRequest & { rawText?: string }).rawText = String(body);
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(new ApiFailure(400, "bad_request", messages.badRequest), undefined);
      }
    });
    const keep = (request: FastifyRequest, orderId: string) => {
      const raw = (request as FastifyRequest & { rawText?: string }).rawText ?? "";
      const bodies = ledger().rawBodies.get(orderId) ?? [];
      bodies.push(raw);
      ledger().rawBodies.set(orderId, bodies);
      return raw;
    };
    const applied = (orderId: string) =>
      ledger().applies.set(orderId, (ledger().applies.get(orderId) ?? 0) + 1);
    const keyOf = (storeId: number, orderId: string) => `${storeId}:${orderId}`;
    const orderIdParam = (request: FastifyRequest) => {
      const parsed = uuid.safeParse((request.params as { orderId?: unknown }).orderId);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      return parsed.data;
    };

    app.get("/enterprise/offline/orders/:orderId", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      deviceOf(request);
      const delivered = ledger().orders.get(keyOf(storeId, orderIdParam(request)));
      return sendData(
        reply,
        delivered ? { state: "completed", result: delivered.result } : { state: "pending" },
      );
    });

    app.post("/enterprise/offline/orders", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const device = deviceOf(request);
      const parsed = orderBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const raw = keep(request, body.orderId);
      if (body.deviceId !== device) throw new ApiFailure(422, "device_mismatch", messages.validation);
      const key = keyOf(storeId, body.orderId);
      const known = ledger().orders.get(key);
      if (known) {
        if (known.bodyHash !== hashOf(raw) || known.userId !== user.id) {
          throw new ApiFailure(422, "request_id_reused", messages.requestIdReused);
        }
        return sendData(reply, { state: "completed", result: known.result });
      }
      if (body.kind !== "pos" || body.table !== null) unsupported();
      const cart: CartRecord = {
        context: { customerId: 0, callId: 0 },
        revision: 1,
        lines: body.lines.map((line) => lineOf(context, storeId, line, line.quantity, body.catering)),
        total: 0,
        contact: body.contact,
        address: body.address,
        catering: body.catering,
      };
      retotal(cart);
      const result = {
        orderId: body.orderId,
        kind: "pos",
        invoiceId: invoiceOf(context, storeId, user.name, cart),
      };
      ledger().orders.set(key, { userId: user.id, bodyHash: hashOf(raw), result });
      applied(body.orderId);
      return sendData(reply, { state: "completed", result });
    });

    app.get("/enterprise/offline/continuations/:orderId", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      deviceOf(request);
      const delivered = ledger().continuations.get(keyOf(storeId, orderIdParam(request)));
      return sendData(
        reply,
        delivered ? { state: "completed", result: delivered.result, duplicate: true } : { state: "pending" },
      );
    });

    app.post("/enterprise/offline/continuations", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const device = deviceOf(request);
      const parsed = continuationBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const raw = keep(request, body.orderId);
      if (body.deviceId !== device || body.source.deviceId !== device) {
        throw new ApiFailure(422, "device_mismatch", messages.validation);
      }
      const key = keyOf(storeId, body.orderId);
      const known = ledger().continuations.get(key);
      if (known) {
        if (known.bodyHash !== hashOf(raw) || known.userId !== user.id) {
          throw new ApiFailure(422, "request_id_reused", messages.requestIdReused);
        }
        return sendData(reply, { state: "completed", result: known.result, duplicate: true });
      }
      if (body.source.kind !== "pos" || !body.source.context) unsupported();
      const cart = posCart(context, user.id, storeId, body.source.context);
      if (cart.revision !== body.source.revision) {
        throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
      }
      // The changes and the checkout apply together or not at all.
      const working = structuredClone(cart);
      applyCartChanges(context, storeId, working, body.changes);
      if (working.lines.length === 0) throw new ApiFailure(409, "cart_empty", messages.validation);
      const invoiceId = invoiceOf(context, storeId, user.name, working);
      Object.assign(cart, {
        lines: [],
        total: 0,
        contact: "",
        address: "",
        revision: nextRevision(working.revision),
      });
      const result = { orderId: body.orderId, kind: "pos", invoiceId };
      ledger().continuations.set(key, { userId: user.id, bodyHash: hashOf(raw), result });
      applied(body.orderId);
      return sendData(reply, { state: "completed", result, duplicate: false });
    });
  },
};
