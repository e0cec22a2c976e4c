// The till's checkout on the stand-in: the cart of a call context becomes a saved invoice in the
// document store (so the tender, receipt-details and print reads see it) and an order on the kitchen's
// board, and the cart starts over.
//   POST /pos/checkout {context, mode, cartRevision, paymentMethod?, cashReceived?, requestId}
//        {cart, invoice, invoiceId, printJob (not for "finish"), fiscalExport?, completedCallId, duplicate}
//        409 on a stale cartRevision; a replay answers the first result with duplicate true
//   GET  /pos/invoices/<id>/receipt             {invoice} with its cashTender and receiptDetails
//   (the online orders of online-orders.ts are among the saved invoices it reads)
// Test switch: POST /__test/pos/fiscal-export {on} adds a fiscalExport file to the next answers.
import { z } from "zod";
import { fixed, minor } from "../../src/shared/sale-quantity.ts";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, nextInvoiceId } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { noteInvoiceCustomer } from "../report-invoices.ts";
import { storeContactOf } from "../store-identity.ts";
import { type CartRecord, servedCart } from "../till-cart.ts";
import { productUnit } from "../till-menu.ts";
import { completePhoneCall, rememberLastOrder } from "./phone.ts";
import { boundPosNumber, recordOrderOrigin } from "./phone-devices.ts";
import { posCart, tillUser, tillWriteScope } from "./pos.ts";
import { storeInvoice } from "./pos-invoices.ts";
import { addSettlementInvoice } from "./settlements.ts";
import { sendSaleToKitchen } from "./tables.ts";
import { takeSaleStock } from "./warehouse.ts";

const contextId = z.number().int().min(0).max(2_147_483_647);
const checkoutBody = z
  .object({
    context: z.object({ customerId: contextId, callId: contextId }).strict(),
    mode: z.enum(["finish", "finishPrint", "fiscalApi"]),
    cartRevision: z.unknown(),
    paymentMethod: z.enum(["cash", "bank_pos"]).optional(),
    cashReceived: z
      .string()
      .regex(/^(0|[1-9][0-9]*)\.[0-9]{2}$/)
      .nullable()
      .optional(),
    requestId: z.unknown(),
  })
  .strict();

const EMPTY_CART = "Fatura nuk ka produkte.";

/**
 * How a sale was finished, as the shift closing's "Mënyra e përfundimit" filter reads it off the invoice. A
 * fiscal print is a finish with its receipt printed; the filter's "Eksport fiskal" (2) is the fiscal
 * printer's export mode, which the till does not finish with.
 */
export const PRINT_MODE_OF_CHECKOUT = { finish: 0, finishPrint: 1, fiscalApi: 1 } as const;

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** The seeded invoices' "YYYY-MM-DD HH:MM" in the stand-in's clock. */
// Invoices are stamped as instants with their offset; every reader shows them in Tirana time.
function localDate(now: number): string {
  return tiraneInstantText(now);
}

/** A saved invoice in the shape of the seeded printable ones, its lines and total exactly the cart's. */
export function invoiceFrom(
  context: DevServerContext,
  storeId: number,
  cashier: string,
  cart: CartRecord,
): Record<string, unknown> & { id: number; storeId: number } {
  const store = context.state.store(storeId);
  const id = nextInvoiceId(context.state);
  const items = cart.lines.map((line, index) => {
    const categoryId =
      context.state.products.find((product) => product.id === line.productId)?.categoryId ?? 0;
    const item: Record<string, unknown> = {
      id: index + 1,
      productId: line.productId,
      name: line.name,
      categoryId,
      categoryName: context.state.categories.find((category) => category.id === categoryId)?.name ?? "",
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      total: line.total,
      note: line.comment,
    };
    const unit = productUnit(context, line.productId);
    if (unit !== null) item.unit = unit;
    if (line.options !== undefined) item.options = structuredClone(line.options);
    for (const member of [
      "quantityProtocolVersion",
      "quantityMilli",
      "unitPriceMinor",
      "totalMinor",
    ] as const) {
      if (line[member] !== undefined) item[member] = line[member];
    }
    return item;
  });
  return {
    kind: "invoice",
    id,
    number: String(id),
    date: localDate(context.now()),
    storeId,
    storeName: store?.name ?? "",
    storeAddress: store?.address ?? "",
    ...storeContactOf(store),
    cancelled: false,
    archived: false,
    showPrices: true,
    source: "Arka",
    customerName: "",
    cashier,
    driver: "",
    fulfillment: cart.catering ? "delivery" : "counter",
    contact: cart.contact,
    address: cart.address,
    notes: "",
    items,
    subtotal: cart.total,
    total: cart.total,
    currency: "ALL",
  };
}

/** Card evidence the terminal's approval leaves on the invoice it pays. */
export type CheckoutCardPayment = Record<string, unknown> & { amountMinor: number };

/**
 * The checkout write, once per request id: the till's own POST and a card payment's apply both run it,
 * so an approved card payment saves its invoice exactly once. Answers the kept result on a replay, with
 * `duplicate` true.
 */
export function runPosCheckout(
  context: DevServerContext,
  user: { id: number; name: string },
  storeId: number,
  rawBody: unknown,
  cardPayment?: (invoiceTotal: number | string) => CheckoutCardPayment,
  posId: string | null = null,
): { data: Record<string, unknown>; statusCode: number; replayed: boolean } {
  const parsed = checkoutBody.safeParse(rawBody);
  if (!parsed.success) invalid();
  const body = parsed.data;
  const requestId = parseRequestId(body.requestId);
  const documents = documentStore(context.state, defaultPrintableFixture);
  const switches = context.state.slot("pos.checkout-switches", () => ({ fiscalExport: false }));
  const result = replayWrite({
    ledger: context.state.replay,
    scope: tillWriteScope(user.id, storeId),
    requestId,
    body: { path: "/pos/checkout", method: "POST", body: rawBody },
    actor: user.id,
    now: context.now,
    replayedField: false,
    apply: () => {
      const cart = posCart(context, user.id, storeId, body.context);
      expectRevision(cart.revision, body.cartRevision, "cartRevision");
      if (cart.lines.length === 0) throw new ApiFailure(409, "cart_empty", EMPTY_CART);
      const invoice = invoiceFrom(context, storeId, user.name, cart);
      invoice.printMode = PRINT_MODE_OF_CHECKOUT[body.mode];
      if (cardPayment) invoice.cardPayment = cardPayment(cart.total);
      documents.addInvoice(invoice);
      sendSaleToKitchen(context, {
        invoiceId: invoice.id,
        storeId,
        contact: cart.contact,
        address: cart.address,
        lines: cart.lines,
      });
      addSettlementInvoice(context, {
        id: invoice.id,
        contact: cart.contact,
        totalMinor: minor(cart.total),
        storeId,
      });
      takeSaleStock(context, {
        storeId,
        sold: { type: "invoice", id: invoice.id },
        actor: user.name,
        lines: invoice.items as Record<string, unknown>[],
      });
      noteInvoiceCustomer(context, invoice.id, body.context.customerId);
      if (body.context.callId > 0) {
        rememberLastOrder(context, storeId, body.context.customerId, invoice.id, cart.lines);
      }
      Object.assign(cart, {
        lines: [],
        total: 0,
        contact: "",
        address: "",
        revision: nextRevision(cart.revision),
      });
      const answer: Record<string, unknown> = {
        cart: structuredClone(cart),
        invoice: structuredClone(invoice),
        invoiceId: invoice.id,
        requestId,
      };
      if (body.mode !== "finish") answer.printJob = { kind: "invoice", invoice: structuredClone(invoice) };
      if (switches.fiscalExport) {
        answer.fiscalExport = {
          filename: `fatura-${invoice.id}.txt`,
          content: `Fatura ${invoice.id}\n`,
          contentType: "text/plain;charset=utf-8",
        };
      }
      answer.completedCallId = body.context.callId > 0 ? body.context.callId : null;
      // The sale is linked to the call it ends, so the call-to-order report lists it.
      const fromCall = completePhoneCall(context, storeId, body.context.callId);
      if (fromCall) {
        recordOrderOrigin(context, {
          storeId,
          invoiceId: invoice.id,
          callId: fromCall.id,
          deviceId: fromCall.deviceId,
          // the till that took the order, as it bound itself to its POS number
          posId,
          actorId: user.id,
          committedAt: new Date(context.now()).toISOString(),
          total: fixed(minor(invoice.total)),
          active: true,
        });
      }
      answer.duplicate = false;
      return answer;
    },
  });
  return {
    data: { ...result.data, duplicate: result.replayed },
    statusCode: result.statusCode,
    replayed: result.replayed,
  };
}

export const posCheckoutRoutes: RouteArea = {
  name: "pos-checkout",
  register(app, context) {
    app.post("/pos/checkout", async (request, reply) => {
      const { user, storeId } = tillUser(context, request, "pos.write");
      const posId = boundPosNumber(context, request, storeId);
      const result = runPosCheckout(context, user, storeId, request.body, undefined, posId);
      const data = { ...result.data } as Record<string, unknown>;
      if (data.cart) data.cart = servedCart(data.cart as CartRecord, request);
      return sendData(reply, data, result.statusCode);
    });

    app.get("/pos/invoices/:id/receipt", async (request, reply) => {
      const { storeId } = tillUser(context, request, "pos.read");
      const id = (request.params as { id?: unknown }).id;
      return sendData(reply, { invoice: storeInvoice(context, storeId, id) });
    });
  },
};

export const posCheckoutTestRoutes: RouteArea = {
  name: "pos-checkout-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/pos/fiscal-export", async (request, reply) => {
      const on = (request.body as { on?: unknown } | null)?.on === true;
      context.state.slot("pos.checkout-switches", () => ({ fiscalExport: false })).fiscalExport = on;
      return sendData(reply, { fiscalExport: on });
    });
  },
};
