// The stand-in's kitchen display read, made from the orders the floor sent and the till's sales, and its
// test controls.
//   GET  /kitchen?state=all        → KitchenSnapshot {generatedAtUnix, invoices[], counts{pending, ready}}:
//                                    the orders still waiting and those sent today
//   POST /__test/kitchen/orders    {tableNumber, items[{productId, quantity, note?}]} → {invoiceId, lineIds}
//   POST /__test/kitchen/clock     {advanceSeconds} → {offsetSeconds}: every line ages by that much
// A line's realization time is its product's (KITCHEN_REALIZATION_MINUTES), null for products without one.
import { z } from "zod";
import { value } from "../../src/shared/sale-quantity.ts";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";
import { addKitchenOrder, kitchenOrders, lineComment } from "./tables.ts";

const CLOCK_SLOT = "kitchen.clock";
const FORBIDDEN = "Nuk keni qasje për këtë veprim.";

/** Minutes to prepare each seeded product; drinks poured at the bar have none. */
export const KITCHEN_REALIZATION_MINUTES: Readonly<Record<number, number>> = {
  1: 3,
  2: 4,
  3: 3,
  6: 15,
  7: 15,
  8: 5,
  9: 5,
};

function clock(context: DevServerContext): { offsetMs: number } {
  return context.state.slot(CLOCK_SLOT, () => ({ offsetMs: 0 }));
}

/**
 * The kitchen's board of a store: every order still waiting for a line, whenever it was sent, and the
 * orders sent today (Tirana's day), ready ones included; a ready order of an earlier day has left it. The
 * signed kitchen snapshot of the local network carries the same invoices.
 */
export function kitchenSnapshot(context: DevServerContext, storeId: number): Record<string, unknown> {
  const now = context.now() + clock(context).offsetMs;
  const today = tiraneInstantText(now).slice(0, 10);
  const { products, categories } = context.state;
  const onBoard = kitchenOrders(context, storeId).filter(
    (order) => order.lines.some((line) => !line.ready) || order.date.slice(0, 10) === today,
  );
  const invoices = onBoard.map((order) => {
    const items = order.lines.map((line) => {
      const product = products.find((entry) => entry.id === line.productId);
      return {
        id: line.lineId,
        productId: line.productId,
        categoryId: product?.categoryId ?? 0,
        name: product?.name ?? `Produkti ${line.productId}`,
        categoryName: categories.find((entry) => entry.id === product?.categoryId)?.name ?? "",
        // The chosen options are part of what the kitchen makes: the board's note shows them before the note.
        note: lineComment(line),
        // A fractional quantity goes as its decimal text (quantity protocol 2); a whole one as its number.
        quantity: Number.isInteger(Number(line.quantity))
          ? Number(line.quantity)
          : value(Math.round(Number(line.quantity) * 1000)),
        ready: line.ready,
        ageSeconds: Math.max(0, Math.floor((now - (line.sentAt ?? now)) / 1000)),
        realizationMinutes: KITCHEN_REALIZATION_MINUTES[line.productId] ?? null,
      };
    });
    const allReady = items.every((item) => item.ready);
    return {
      id: order.invoiceId,
      number: String(order.invoiceId),
      date: order.date,
      tableNumber: order.tableNumber,
      contact: order.contact,
      address: order.address,
      source: order.source,
      waiterName: order.waiterName,
      status: allReady ? "ready" : "pending",
      allReady,
      items,
    };
  });
  return {
    generatedAtUnix: Math.floor(now / 1000),
    invoices,
    counts: {
      pending: invoices.filter((entry) => entry.status === "pending").length,
      ready: invoices.filter((entry) => entry.status === "ready").length,
    },
  };
}

export const kitchenRoutes: RouteArea = {
  name: "kitchen",
  register(app, context) {
    app.get("/kitchen", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (!context.state.permissionsOf(user).includes("kitchen.read")) {
        throw new ApiFailure(403, "forbidden", FORBIDDEN);
      }
      return sendData(reply, kitchenSnapshot(context, session.storeId));
    });
  },
};

const orderBody = z.object({
  storeId: z.number().int().positive().default(1),
  tableNumber: z.number().int().min(0).max(200),
  items: z
    .array(
      z.object({
        productId: z.number().int().positive(),
        quantity: z.string().regex(/^\d{1,6}(?:\.\d{1,3})?$/),
        note: z.string().max(500).optional(),
      }),
    )
    .max(50),
});

export const kitchenTestRoutes: RouteArea = {
  name: "kitchen-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/kitchen/orders", async (request, reply) => {
      const parsed = orderBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { storeId, tableNumber, items } = parsed.data;
      return sendData(reply, addKitchenOrder(context, storeId, tableNumber, items), 201);
    });
    app.post("/kitchen/clock", async (request, reply) => {
      const parsed = z
        .object({
          advanceSeconds: z
            .number()
            .int()
            .min(0)
            .max(7 * 24 * 3600),
        })
        .safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const state = clock(context);
      state.offsetMs += parsed.data.advanceSeconds * 1000;
      return sendData(reply, { offsetSeconds: state.offsetMs / 1000 });
    });
  },
};
