// Whether a WhatsApp order's collection context belongs to the opened invoice: same order, same
// invoice, and the receipt's total to the cent.
import { describe, expect, it } from "vitest";
import type { PosCollectionContext } from "./whatsapp-collection.ts";
import { contextMatches } from "./whatsapp-till.tsx";

const ORDER = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const context = (change: Partial<PosCollectionContext> = {}): PosCollectionContext => ({
  orderId: ORDER,
  revision: 1,
  invoiceId: 4003,
  canCollect: true,
  paymentState: "not_collected",
  fulfillment: "pickup",
  total: 550.1,
  currency: "ALL",
  allowedPaymentMethods: ["cash"],
  ...change,
});

// The context asks 550.1 lek by default, so each case changes one member or the receipt's total
// and the rest still matches.
describe("a collection context", () => {
  // Both totals are rounded to whole cents before they are compared: 550.104 becomes 55010, the
  // same as 550.1, and is accepted, while 550.11 becomes 55011 and is refused.
  it.each([
    ["the same order, invoice and total", context(), 550.1, true],
    ["a total that differs below the cent", context(), 550.104, true],
    ["a total one cent off", context(), 550.11, false],
    ["another invoice", context({ invoiceId: 4004 }), 550.1, false],
    ["another order", context({ orderId: "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c02" }), 550.1, false],
  ])("with %s", (_name, value, receiptTotal, accepted) => {
    // The order and invoice asked for stay fixed.
    expect(contextMatches(value, ORDER, 4003, receiptTotal)).toBe(accepted);
  });
});
