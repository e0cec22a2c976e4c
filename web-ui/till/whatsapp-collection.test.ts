// The formats of a WhatsApp collection: what may be collected, the context and amount the server
// gives, and the check of a collected invoice.
import { describe, expect, test } from "vitest";
import {
  COLLECTION_TEXTS,
  collectionAmount,
  isCashCollectBody,
  parseCollectionContext,
  verifyCollectedInvoice,
  whatsAppCollectableOrderId,
  whatsAppConversationId,
} from "./whatsapp-collection.ts";

/**
 * A lower-case version 4 UUID with hex letters in it, so that upper-casing it really gives a
 * different string.
 */
const ORDER = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const REQUEST = "5b2e3d4c-5a6b-4c7d-8e9f-000000000001";

describe("what the till may collect", () => {
  // Collectable as it stands; each refused case below changes one field, so the null can have only
  // that cause.
  const invoice = { storeId: 1, whatsAppOrderId: ORDER, paymentState: "not_collected" as const };
  test.each([
    ["a waiting order of this store", invoice, ORDER],
    ["an order of another store", { ...invoice, storeId: 2 }, null],
    ["a collected order", { ...invoice, paymentState: "collected" as const }, null],
    ["an order id in capitals", { ...invoice, whatsAppOrderId: ORDER.toUpperCase() }, null],
    [
      "an order id of another UUID version",
      { ...invoice, whatsAppOrderId: ORDER.replace("-4a5b-", "-1a5b-") },
      null,
    ],
  ])("%s", (_name, given, expected) => {
    // The second argument is the till's store, 1, which is why the same order under store 2 gives
    // null.
    expect(whatsAppCollectableOrderId(given, 1)).toBe(expected);
  });

  // The outer `source` is matched loosely, with spaces and case ignored, while the one inside
  // `externalOrder` must be exactly "WhatsApp": the lower-case spelling there is refused below.
  const verified = {
    source: " WhatsApp ",
    sourceVerified: true,
    externalOrder: { version: 1, source: "WhatsApp", conversationId: CONVERSATION },
  };
  test.each([
    ["a verified WhatsApp order, its source in any case", verified, CONVERSATION],
    ["an order whose source is not verified", { ...verified, sourceVerified: false }, null],
    [
      "an external order of another version",
      { ...verified, externalOrder: { ...verified.externalOrder, version: 2 } },
      null,
    ],
    [
      "an external order from another channel",
      { ...verified, externalOrder: { ...verified.externalOrder, source: "whatsapp" } },
      null,
    ],
    ["a web order", { ...verified, source: "Web" }, null],
  ])("its conversation: %s", (_name, given, expected) => {
    expect(whatsAppConversationId(given)).toBe(expected);
  });
});

describe("a collection amount", () => {
  // Numbers and decimal strings are both taken, and both come out as a number of lek.
  test.each([
    [0, 0],
    ["0", 0],
    [12.5, 12.5],
    ["12.5", 12.5],
    ["1234567.89", 1_234_567.89],
  ])("%j is %d lek", (value, lek) => {
    expect(collectionAmount(value)).toBe(lek);
  });

  // Three decimals are refused as a string and as a number, so nothing is rounded. A leading zero,
  // a negative, NaN, twelve whole digits, an empty string and null fail too; none of them is read
  // as 0.
  test.each([["12.345"], [12.345], ["012"], ["-1"], [-1], [Number.NaN], ["123456789012"], [""], [null]])(
    "%j is refused",
    (value) => {
      expect(() => collectionAmount(value)).toThrow(COLLECTION_TEXTS.amountNotVerified);
    },
  );
});

describe("a collection context", () => {
  // A valid context that the refusals below change one rule at a time.
  const context = {
    orderId: ORDER,
    revision: 1,
    invoiceId: 4003,
    canCollect: true,
    paymentState: "not_collected",
    fulfillment: "pickup",
    total: "550.00",
    currency: "ALL",
    allowedPaymentMethods: ["cash", "bank_pos"],
  };
  test("is read with its total in lek", () => {
    // Only `total` changes, from the string "550.00" to the number 550; the other members come
    // back as given.
    expect(parseCollectionContext(context)).toEqual({ ...context, total: 550 });
  });

  // Most cases leave `canCollect` true, so the changed field contradicts it. The repeated method
  // sets it to false, which shows that a duplicate is refused even when nothing is to be
  // collected.
  test.each([
    ["a delivery that claims to be collectable", { fulfillment: "delivery" }],
    ["a collected order that claims to be collectable", { paymentState: "collected" }],
    ["a collectable order without a method", { allowedPaymentMethods: [] }],
    ["a repeated method", { canCollect: false, allowedPaymentMethods: ["cash", "cash"] }],
    ["a member more", { note: "" }],
    ["the revision past the last one", { revision: 2_147_483_647 }],
    ["another currency", { currency: "EUR" }],
  ])("with %s is refused", (_name, change) => {
    expect(() => parseCollectionContext({ ...context, ...change })).toThrow(
      COLLECTION_TEXTS.stateNotVerified,
    );
  });

  // A malformed amount keeps its own message instead of the general one about the state, so the
  // two failures can be told apart.
  test("with a total of three decimals is refused for its amount", () => {
    expect(() => parseCollectionContext({ ...context, total: "550.001" })).toThrow(
      COLLECTION_TEXTS.amountNotVerified,
    );
  });
});

describe("the cash collect body", () => {
  // The check is for exactly these four members: even a harmless extra such as `total` makes the
  // body invalid.
  const body = { requestId: REQUEST, orderId: ORDER, revision: 1, paymentMethod: "cash" };
  test.each([
    ["exactly the cash body", body, true],
    ["a card method", { ...body, paymentMethod: "bank_pos" }, false],
    ["another order", { ...body, orderId: CONVERSATION }, false],
    ["a member more", { ...body, total: 550 }, false],
    ["a revision of 0", { ...body, revision: 0 }, false],
  ])("%s", (_name, given, expected) => {
    // ORDER is the order the body must name. CONVERSATION in its place is also a well-formed UUID,
    // so that case fails on the mismatch and not on the format.
    expect(isCashCollectBody(given, ORDER)).toBe(expected);
  });
});

describe("a collected invoice", () => {
  // The state and the revision stand both on the result and on its invoice, and the revisions must
  // agree. Here both are 2, one above the revision 1 that was collected.
  const result = {
    invoice: {
      id: 4003,
      storeId: 1,
      number: "4003",
      items: [],
      total: "550.00",
      currency: "ALL",
      whatsAppOrderId: ORDER,
      paymentState: "collected",
      collectionRevision: 2,
    },
    paymentState: "collected",
    revision: 2,
    duplicate: false,
  };
  // What the till knew before collecting; the answer is compared with it field by field, the total
  // as a number.
  const expected = { orderId: ORDER, revision: 1, storeId: 1, invoiceId: 4003, total: 550 };

  test("is given back with its total as a number", () => {
    expect(verifyCollectedInvoice(result, expected).total).toBe(550);
  });

  // The changes are merged one level deep, so a case about the invoice spreads the whole invoice
  // again. Revision 0 is set in both places: the two agree with each other, and the refusal comes
  // from being below the expected 1.
  test.each([
    [
      "a revision below the one collected",
      { revision: 0, invoice: { ...result.invoice, collectionRevision: 0 } },
    ],
    [
      "an invoice revision other than the result's",
      { invoice: { ...result.invoice, collectionRevision: 3 } },
    ],
    ["another store", { invoice: { ...result.invoice, storeId: 2 } }],
    ["another order", { invoice: { ...result.invoice, whatsAppOrderId: CONVERSATION } }],
    ["another invoice", { invoice: { ...result.invoice, id: 4004 } }],
    ["a result not collected", { paymentState: "not_collected" }],
    ["another total", { invoice: { ...result.invoice, total: "550.01" } }],
    ["another currency", { invoice: { ...result.invoice, currency: "EUR" } }],
    ["no invoice", { invoice: null }],
  ])("with %s is refused", (_name, change) => {
    // All mismatches give the same message, even a total that is off by only 0.01.
    expect(() => verifyCollectedInvoice({ ...result, ...change }, expected)).toThrow(
      COLLECTION_TEXTS.invoiceNotVerified,
    );
  });
});
