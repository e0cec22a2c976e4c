// The checks a catering cart answer and write result pass before either is used, and the payment methods
// a finish may take.
import { describe, expect, it } from "vitest";
import {
  type CateringCart,
  cateringMethods,
  verifyCardFinish,
  verifyCateringCart,
  verifyCateringResult,
} from "./catering-cart.ts";

/**
 * Defaults agree with each other, 1 × 700 = 700, so a case that overrides one figure breaks
 * exactly that relation. The spread comes last: an override wins, and one of undefined leaves the
 * field without a value.
 */
const line = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  productId: 6,
  name: "Pica Margarita",
  quantity: 1,
  unitPrice: 700,
  total: 700,
  note: "",
  selections: {},
  ...fields,
});

/**
 * The default total is the sum of the two lines, 700 + 2 × 80 = 860. Nothing is recomputed from an
 * override, so a case that replaces the lines must also pass a matching total, or it would be
 * refused for its sum instead of the fault it names.
 */
const cart = (fields: Record<string, unknown> = {}) => ({
  context: { customerId: 0, callId: 0 },
  catering: true,
  currency: "ALL",
  revision: 3,
  lines: [line(), line({ id: 2, productId: 4, name: "Ujë", unitPrice: 80, quantity: 2, total: 160 })],
  total: 860,
  contact: "",
  address: "",
  ...fields,
});

const NOT_VERIFIED = "Porosia e Katering nuk u verifikua.";

describe("a cart answer", () => {
  it.each([
    ["whole lines and their sum", cart(), true],
    [
      "a weighed line rounded once",
      cart({ lines: [line({ quantity: "0.333", unitPrice: 1000, total: "333.00" })], total: "333.00" }),
      true,
    ],
    [
      "the same weighed line a cent off",
      cart({ lines: [line({ quantity: "0.333", unitPrice: 1000, total: "333.01" })], total: "333.01" }),
      false,
    ],
    [
      "a line total other than quantity × price",
      cart({ lines: [line({ quantity: 2, total: 700 })], total: 700 }),
      false,
    ],
    [
      "a line total a fraction of a cent off",
      cart({ lines: [line({ total: 700.004 })], total: 700.004 }),
      false,
    ],
    ["a cart total a fraction of a cent off", cart({ total: 860.001 }), false],
    ["a cart total other than the sum", cart({ total: 900 }), false],
    ["a call's context", cart({ context: { customerId: 4, callId: 0 } }), false],
    ["a cart off catering", cart({ catering: false }), false],
    ["another currency", cart({ currency: "EUR" }), false],
    ["a negative revision", cart({ revision: -1 }), false],
    ["a line of quantity 0", cart({ lines: [line({ quantity: 0, total: 0 })], total: 0 }), false],
    ["a line without its selections", cart({ lines: [line({ selections: undefined })], total: 700 }), false],
    [
      "501 lines",
      cart({ lines: Array.from({ length: 501 }, (_, i) => line({ id: i + 1 })), total: 350_700 }),
      false,
    ],
    [
      "500 lines",
      cart({ lines: Array.from({ length: 500 }, (_, i) => line({ id: i + 1 })), total: 350_000 }),
      true,
    ],
  ])("%s", (_name, answer, accepted) => {
    // A refusal is matched on status and code as well as message, since callers can tell errors
    // apart by those fields.
    if (accepted) expect(verifyCateringCart(answer).revision).toBe(answer.revision);
    else
      expect(() => verifyCateringCart(answer)).toThrow(
        expect.objectContaining({ message: NOT_VERIFIED, status: 0, code: "invalid_response" }),
      );
  });
});

describe("a write result", () => {
  const invoice = { id: 5001, storeId: 1, currency: "ALL", total: 860, items: [] };
  // The revision a write was based on arrives as either expectedRevision or cartRevision, and a
  // returned cart must exceed it: 4 passes against 3, while 3 does not. The refused invoice rows
  // carry no cart, so only the invoice can fail them.
  it.each([
    ["a newer cart", { cart: cart({ revision: 4 }) }, { expectedRevision: 3 }, true],
    ["a cart no newer than the write", { cart: cart({ revision: 3 }) }, { expectedRevision: 3 }, false],
    [
      "a checkout's newer cart and invoice",
      { cart: cart({ revision: 4, lines: [], total: 0 }), invoice },
      { cartRevision: 3 },
      true,
    ],
    ["an invoice alone", { invoice }, { cartRevision: 3 }, true],
    ["neither cart nor invoice", { requestId: "x" }, { cartRevision: 3 }, false],
    ["another store's invoice", { invoice: { ...invoice, storeId: 2 } }, { cartRevision: 3 }, false],
    ["an invoice without items", { invoice: { ...invoice, items: undefined } }, { cartRevision: 3 }, false],
    ["an invoice of a negative total", { invoice: { ...invoice, total: -1 } }, { cartRevision: 3 }, false],
    ["a list", [], { cartRevision: 3 }, false],
  ])("%s", (_name, result, body, accepted) => {
    if (accepted) expect(verifyCateringResult(result, body, 1)).toBeTruthy();
    else expect(() => verifyCateringResult(result, body, 1)).toThrow(NOT_VERIFIED);
  });

  // Verification must not strip fields it does not check: the duplicate flag has to survive next
  // to the cart.
  it("keeps what the caller reads beside the cart", () => {
    const checked = verifyCateringResult(
      { cart: cart({ revision: 4 }), duplicate: true },
      { cartRevision: 3 },
      1,
    );
    expect(checked.duplicate).toBe(true);
    expect((checked.cart as CateringCart).revision).toBe(4);
  });
});

describe("the payment methods of a finish", () => {
  const bootstrap = {
    store: { id: 1 },
    capabilities: { allowedCounterPaymentMethods: ["cash", "bank_pos"] },
  };
  // Each row after the first turns off one condition, showing that any of the three alone removes
  // bank_pos while cash stays.
  it.each([
    ["everything in place", { cardEnabled: true, reachable: true, online: true }, ["cash", "bank_pos"]],
    ["no card client", { cardEnabled: false, reachable: true, online: true }, ["cash"]],
    ["the server unreachable", { cardEnabled: true, reachable: false, online: true }, ["cash"]],
    ["the browser offline", { cardEnabled: true, reachable: true, online: false }, ["cash"]],
  ])("%s", (_name, around, methods) => {
    expect(cateringMethods(bootstrap, 1, around)).toEqual(methods);
  });
});

describe("a card payment's applied result", () => {
  const body = {
    context: { customerId: 0, callId: 0 },
    requestId: "r",
    cartRevision: 3,
    mode: "finish",
    paymentMethod: "bank_pos",
  };
  // The emptied cart at revision 4 is newer than the body's 3, so the invoice fields passed in
  // decide the outcome.
  const paid = (invoice: Record<string, unknown>) => ({
    cart: cart({ revision: 4, lines: [], total: 0 }),
    invoice: { id: 5001, storeId: 1, currency: "ALL", total: 860, items: [], ...invoice },
  });
  // The terminal amount is in cents: 860 × 100 = 86,000, whether the total is a number or the text
  // "860.00", while 859.99 gives 85,999. A newer cart without an invoice, enough for an ordinary
  // write result, is refused here.
  it.each([
    ["the amount the terminal took", paid({}), 86_000, true],
    ["a decimal total rounded to the cent", paid({ total: "860.00" }), 86_000, true],
    ["a total a cent below the payment", paid({ total: 859.99 }), 86_000, false],
    ["another store's invoice", paid({ storeId: 2 }), 86_000, false],
    ["no invoice", { cart: cart({ revision: 4 }) }, 86_000, false],
  ])("%s", (_name, result, amountMinor, accepted) => {
    // Every refusal carries the payment's own message, even where the invoice's store is at fault.
    if (accepted) expect(verifyCardFinish(result, amountMinor, body, 1).invoice?.id).toBe(5001);
    else
      expect(() => verifyCardFinish(result, amountMinor, body, 1)).toThrow(
        "Fatura e pagesës nuk u verifikua.",
      );
  });
});
