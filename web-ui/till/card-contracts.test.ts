// The card payment rules as case tables: shapes refused without a text of their own, and the five refusals
// that carry one.
import { describe, expect, test } from "vitest";
import { ZodError } from "zod";
import {
  assertCardSourceRole,
  assertFinancialBodyMatchesSource,
  type CardPaymentSource,
  canonicalCardJson,
  cardIntentLookupSchema,
  cardPaymentIntentSchema,
  cardPaymentOwnerSchema,
  cardPaymentSourceSchema,
  cardPaymentsAvailabilitySchema,
  lekToMinorHalfUp,
  verifyCardPaymentEvidence,
} from "./card-contracts.ts";

const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const C = "a3bb189e-8bf9-4888-9912-ace4e6543002";
const FP = "a".repeat(64);
const terminal = { id: A, profileRevision: 1, name: "Terminali 1", provider: "viva_cloud" };

const OWN_TEXTS = new Set(["Terminali i pagesës nuk u verifikua.", "Gjendja e pagesës nuk u verifikua."]);

/** The message of the first refusal, "valid" when none, "schema" for a shape refusal without a text. */
function outcome(check: () => unknown): string {
  try {
    check();
    return "valid";
  } catch (error) {
    if (error instanceof ZodError) {
      const own = error.issues.find((issue) => OWN_TEXTS.has(issue.message));
      return own ? own.message : "schema";
    }
    return (error as Error).message;
  }
}

function intent(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    id: A,
    requestId: B,
    actorId: 2,
    storeId: 1,
    deviceId: C,
    source: { kind: "pos", context: { customerId: 0, callId: 0 }, revision: 3 },
    sourceFingerprint: FP,
    quoteFingerprint: FP,
    amountMinor: 750,
    currency: "ALL",
    terminal,
    revision: 1,
    state: "prepared",
    canDispatch: true,
    canCancelPrepared: true,
    canReconcile: false,
    canApply: false,
    result: null,
    ...overrides,
  };
}

describe("the intent's state flags", () => {
  const STATE = "Gjendja e pagesës nuk u verifikua.";
  test.each([
    ["prepared, dispatch allowed", {}, "valid"],
    ["prepared with canDispatch false", { canDispatch: false }, "valid"],
    [
      "processing that may reconcile",
      { state: "processing", canDispatch: false, canCancelPrepared: false, canReconcile: true },
      "valid",
    ],
    [
      "processing with canReconcile false",
      { state: "processing", canDispatch: false, canCancelPrepared: false },
      STATE,
    ],
    [
      "unknown that may reconcile",
      { state: "unknown", canDispatch: false, canCancelPrepared: false, canReconcile: true },
      "valid",
    ],
    [
      "approved that may apply",
      { state: "approved", canDispatch: false, canCancelPrepared: false, canApply: true },
      "valid",
    ],
    [
      "approved that may not apply",
      { state: "approved", canDispatch: false, canCancelPrepared: false },
      STATE,
    ],
    ["dispatch outside prepared", { state: "dispatching", canCancelPrepared: false }, STATE],
    ["cancel outside prepared", { state: "dispatching", canDispatch: false }, STATE],
    [
      "applied with its result",
      { state: "applied", canDispatch: false, canCancelPrepared: false, result: { invoiceId: 9 } },
      "valid",
    ],
    ["applied with result null", { state: "applied", canDispatch: false, canCancelPrepared: false }, STATE],
    [
      "declined with a result",
      { state: "declined", canDispatch: false, canCancelPrepared: false, result: {} },
      STATE,
    ],
    ["an unlisted key", { extra: 1 }, "schema"],
    ["an uppercase UUID", { id: A.toUpperCase() }, "schema"],
    ["amount 0", { amountMinor: 0 }, "schema"],
    ["amount past the bound", { amountMinor: 214_748_364_701 }, "schema"],
    ["a terminal name with a control character", { terminal: { ...terminal, name: "T\u007f" } }, "schema"],
  ])("%s", (_name, overrides, expected) => {
    expect(outcome(() => cardPaymentIntentSchema.parse(intent(overrides)))).toBe(expected);
  });

  test("a lookup is found exactly when it carries an intent", () => {
    expect(outcome(() => cardIntentLookupSchema.parse({ requestId: B, found: true, intent: null }))).toBe(
      "schema",
    );
    expect(
      outcome(() => cardIntentLookupSchema.parse({ requestId: B, found: false, intent: intent({}) })),
    ).toBe("schema");
    expect(outcome(() => cardIntentLookupSchema.parse({ requestId: B, found: false, intent: null }))).toBe(
      "valid",
    );
    expect(
      outcome(() => cardIntentLookupSchema.parse({ requestId: B, found: true, intent: intent({}) })),
    ).toBe("valid");
  });
});

describe("availability, sources and owners", () => {
  const TERMINAL = "Terminali i pagesës nuk u verifikua.";
  test.each([
    ["available with its terminal", { available: true, terminalName: "Terminali 1", terminal }, "valid"],
    [
      "available without a terminal",
      { available: true, terminalName: "Terminali 1", terminal: null },
      TERMINAL,
    ],
    ["available, terminal absent", { available: true, terminalName: null }, TERMINAL],
    ["a terminal named differently", { available: false, terminalName: "Tjetër", terminal }, TERMINAL],
    ["unavailable, no terminal, any name", { available: false, terminalName: "Tjetër" }, "valid"],
  ])("availability: %s", (_name, value, expected) => {
    expect(outcome(() => cardPaymentsAvailabilitySchema.parse(value))).toBe(expected);
  });

  test.each([
    [
      "the anonymous counter cart",
      { kind: "pos", context: { customerId: 0, callId: 0 }, revision: 0 },
      "valid",
    ],
    ["a call's cart", { kind: "pos", context: { customerId: 4, callId: 9 }, revision: 2 }, "valid"],
    [
      "catering with a customer",
      { kind: "waiter-delivery", context: { customerId: 1, callId: 0 }, revision: 0 },
      "schema",
    ],
    [
      "catering at {0, 0}",
      { kind: "waiter-delivery", context: { customerId: 0, callId: 0 }, revision: 0 },
      "valid",
    ],
    ["a table without its action", { kind: "table", sessionId: 5, revision: 1 }, "schema"],
    ["a WhatsApp order at revision 0", { kind: "whatsapp", orderId: A, revision: 0 }, "schema"],
    ["a kiosk session", { kind: "kiosk", sessionId: A, revision: 0 }, "valid"],
    ["an unknown kind", { kind: "phone", revision: 0 }, "schema"],
  ])("source: %s", (_name, value, expected) => {
    expect(outcome(() => cardPaymentSourceSchema.parse(value))).toBe(expected);
  });

  const owner = { origin: "https://pos.example.al", actorId: 2, storeId: 1, deviceId: C, role: "Arka" };
  test.each([
    ["an exact https origin", owner.origin, "valid"],
    ["a port is part of the origin", "https://pos.example.al:8443", "valid"],
    ["a trailing slash", "https://pos.example.al/", "schema"],
    ["plain http", "http://pos.example.al", "schema"],
    ["a path", "https://pos.example.al/pos", "schema"],
    ["credentials", "https://user:pass@pos.example.al", "schema"],
    ["not a URL", "pos.example.al", "schema"],
  ])("owner origin: %s", (_name, origin, expected) => {
    expect(outcome(() => cardPaymentOwnerSchema.parse({ ...owner, origin }))).toBe(expected);
  });

  test("sources with the same members in another key order are equal", () => {
    const one = { kind: "pos", context: { customerId: 1, callId: 2 }, revision: 3 };
    const two = { revision: 3, context: { callId: 2, customerId: 1 }, kind: "pos" };
    expect(canonicalCardJson(one)).toBe(canonicalCardJson(two));
    expect(canonicalCardJson(two)).toBe('{"context":{"callId":2,"customerId":1},"kind":"pos","revision":3}');
  });
});

describe("the financial body and its source", () => {
  const MISMATCH = "Veprimi financiar nuk përputhet me porosinë origjinale.";
  const pos: CardPaymentSource = { kind: "pos", context: { customerId: 4, callId: 9 }, revision: 2 };
  const catering: CardPaymentSource = {
    kind: "waiter-delivery",
    context: { customerId: 0, callId: 0 },
    revision: 1,
  };
  const table: CardPaymentSource = { kind: "table", sessionId: 5, revision: 7, action: "close" };
  const whatsapp: CardPaymentSource = { kind: "whatsapp", orderId: C, revision: 3 };
  const kiosk: CardPaymentSource = { kind: "kiosk", sessionId: C, revision: 0 };
  const posBody = { requestId: B, context: { callId: 9, customerId: 4 }, mode: "finish", cartRevision: 2 };
  test.each([
    ["a till body without a payment method", pos, posBody, "valid"],
    ["a till body of another cart", pos, { ...posBody, context: { customerId: 4, callId: 8 } }, MISMATCH],
    ["a till body of another revision", pos, { ...posBody, cartRevision: 3 }, MISMATCH],
    ["a till body under another request id", pos, { ...posBody, requestId: A }, MISMATCH],
    ["a till body with an unlisted key", pos, { ...posBody, note: "" }, "schema"],
    [
      "catering with its payment method",
      catering,
      {
        context: { customerId: 0, callId: 0 },
        requestId: B,
        mode: "finishPrint",
        cartRevision: 1,
        paymentMethod: "bank_pos",
      },
      "valid",
    ],
    [
      "catering without a payment method",
      catering,
      { context: { customerId: 0, callId: 0 }, requestId: B, mode: "finish", cartRevision: 1 },
      "schema",
    ],
    [
      "catering by fiscal API",
      catering,
      {
        context: { customerId: 0, callId: 0 },
        requestId: B,
        mode: "fiscalApi",
        cartRevision: 1,
        paymentMethod: "bank_pos",
      },
      "schema",
    ],
    ["a table close", table, { action: "close", sessionId: 5, revision: 7, requestId: B }, "valid"],
    [
      "a table close of another session",
      table,
      { action: "close", sessionId: 6, revision: 7, requestId: B },
      MISMATCH,
    ],
    [
      "a WhatsApp collection",
      whatsapp,
      { requestId: B, orderId: C, revision: 3, paymentMethod: "bank_pos" },
      "valid",
    ],
    ["a WhatsApp collection without a method", whatsapp, { requestId: B, orderId: C, revision: 3 }, "schema"],
    [
      "a WhatsApp collection of another revision",
      whatsapp,
      { requestId: B, orderId: C, revision: 4, paymentMethod: "bank_pos" },
      MISMATCH,
    ],
    ["a kiosk order", kiosk, { requestId: B, sessionId: C, revision: 0 }, "valid"],
    [
      "a kiosk order with a payment method",
      kiosk,
      { requestId: B, sessionId: C, revision: 0, paymentMethod: "bank_pos" },
      "schema",
    ],
  ])("%s", (_name, source, body, expected) => {
    expect(outcome(() => assertFinancialBodyMatchesSource(source, B, body))).toBe(expected);
  });

  test.each([
    ["Arka", "pos", "valid"],
    ["Admin", "whatsapp", "valid"],
    ["Kamarier", "pos", "Roli nuk lejon këtë burim pagese."],
    ["Kamarier", "waiter-delivery", "valid"],
    ["Arka", "table", "Roli nuk lejon këtë burim pagese."],
    ["SelfService", "kiosk", "valid"],
    ["Admin", "kiosk", "Roli nuk lejon këtë burim pagese."],
  ] as const)("%s paying for %s", (role, kind, expected) => {
    expect(outcome(() => assertCardSourceRole({ role }, { kind }))).toBe(expected);
  });
});

describe("the card evidence of an invoice", () => {
  const MISMATCH = "Pagesa nuk përputhet me faturën.";
  const evidence = {
    method: "bank_pos",
    intentId: A,
    requestId: B,
    provider: "adyen_cloud",
    reference: "PSP-1",
    amountMinor: 750,
    currency: "ALL",
    verified: true,
  };
  test.each([
    ["no evidence", undefined, 7.5, "ALL", "valid"],
    ["7.5 lek against 750", evidence, 7.5, "ALL", "valid"],
    ["the same evidence in EUR", evidence, 7.5, "EUR", MISMATCH],
    ["another amount", evidence, 7.49, "ALL", MISMATCH],
    ["not verified", { ...evidence, verified: false }, 7.5, "ALL", "schema"],
    ["another method", { ...evidence, method: "cash" }, 7.5, "ALL", "schema"],
    ["a total past the safe integers", { ...evidence }, 1e300, "ALL", MISMATCH],
    ["a total that is not a number", { ...evidence }, Number.NaN, "ALL", MISMATCH],
  ])("%s", (_name, value, total, currency, expected) => {
    expect(outcome(() => verifyCardPaymentEvidence(value, total, currency))).toBe(expected);
  });

  test("lek become minor units exactly, halves upward", () => {
    const cases: [number, number | null][] = [
      [7.5, 750],
      [1.005, 101],
      [0.145, 15],
      [1234.565, 123457],
      [0.004, 0],
      [0.005, 1],
      [-0.005, 0],
      [-0.006, -1],
      [1e-7, 0],
      [2147483647, 214748364700],
      [1e21, null],
      [Number.POSITIVE_INFINITY, null],
    ];
    for (const [lek, minor] of cases) expect([lek, lekToMinorHalfUp(lek)]).toEqual([lek, minor]);
  });
});
