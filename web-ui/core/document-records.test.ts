// The cash-tender and receipt-details checks against the answers a server may give, and the wire forms
// of their reads and writes.
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

import { ApiError, apiRequest } from "./api-client.ts";
import {
  assertCashTenderMatches,
  assertCashTenderUnchanged,
  assertReceiptDetailsEqual,
  cashTenderEvidence,
  counterPaymentMethodsFromBootstrap,
  fetchDocumentTender,
  fetchReceiptDetails,
  fiscalIdentitySettingsSchema,
  normalizeCounterPaymentMethods,
  normalizeReceivedAmount,
  parseReceiptDetails,
  parseTenderAmount,
  RECORD_MESSAGES,
  RecordCheckError,
  recordCashTender,
  saveReceiptDetails,
  verifyCashTender,
  verifyReceiptDetailsState,
  verifyTenderState,
} from "./document-records.ts";

const request = vi.mocked(apiRequest);
const FP = "a".repeat(64);
const OTHER_FP = "b".repeat(64);
const RESOURCE = { type: "invoice", id: 1002 } as const;
const REQUEST = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";

function tender(change: Record<string, unknown> = {}) {
  return {
    total: "100.00",
    received: "150.00",
    change: "50.00",
    shortfall: "0.00",
    currency: "ALL",
    revision: 1,
    recordedAt: "2026-03-01T11:30:05Z",
    documentFingerprint: FP,
    ...change,
  };
}

function tenderState(change: Record<string, unknown> = {}) {
  return {
    resource: RESOURCE,
    total: "100.00",
    currency: "ALL",
    documentFingerprint: FP,
    tenderRevision: 1,
    canRecord: true,
    cashTender: tender(),
    history: [tender()],
    historyHasMore: false,
    request: null,
    ...change,
  };
}

function details(change: Record<string, unknown> = {}) {
  return { revision: 1, documentFingerprint: FP, nipt: "L91234567A", operatorCode: "2", ...change };
}

function entry(change: Record<string, unknown> = {}) {
  return {
    revision: 1,
    requestId: REQUEST,
    recordedAt: "2026-03-01T11:30:05+00:00",
    actorId: 2,
    receiptDetails: details(),
    ...change,
  };
}

function detailsState(change: Record<string, unknown> = {}) {
  return {
    resource: RESOURCE,
    total: "100.00",
    currency: "ALL",
    documentFingerprint: FP,
    detailsRevision: 1,
    settingsRevision: 0,
    canRecord: true,
    allowedPaymentMethods: ["cash", "bank_pos"],
    previewDetails: { nipt: "L91234567A", operatorCode: "2" },
    receiptDetails: details(),
    history: [entry()],
    historyHasMore: false,
    historyNextRevision: null,
    request: null,
    ...change,
  };
}

function failureOf(run: () => unknown): { message: string; status?: number; code?: string; kind: string } {
  try {
    run();
  } catch (error) {
    const e = error as Error & { status?: number; code?: string };
    return { message: e.message, status: e.status, code: e.code, kind: e.name };
  }
  throw new Error("did not fail");
}

async function asyncFailureOf(run: () => Promise<unknown>) {
  try {
    await run();
  } catch (error) {
    const e = error as Error & { status?: number; code?: string };
    return { message: e.message, status: e.status, code: e.code, kind: e.name };
  }
  throw new Error("did not fail");
}

beforeEach(() => {
  request.mockReset();
});

describe("a cash tender", () => {
  it.each([
    ["change from a larger amount", { received: "150.00", change: "50.00", shortfall: "0.00" }, null],
    ["a shortfall from a smaller amount", { received: "80.00", change: "0.00", shortfall: "20.00" }, null],
    ["the exact amount", { received: "100.00", change: "0.00", shortfall: "0.00" }, null],
    ["change that does not follow", { received: "150.00", change: "49.99" }, RECORD_MESSAGES.changeInvalid],
    [
      "both change and shortfall",
      { received: "80.00", change: "0.00", shortfall: "0.00" },
      RECORD_MESSAGES.changeInvalid,
    ],
    ["a leading zero", { received: "01.00" }, RECORD_MESSAGES.tenderInvalid],
    ["one decimal", { received: "1.5" }, RECORD_MESSAGES.tenderInvalid],
    ["a decimal comma", { received: "1,50" }, RECORD_MESSAGES.tenderInvalid],
    ["an unknown currency", { currency: "CHF" }, RECORD_MESSAGES.tenderInvalid],
    [
      "milliseconds in its instant",
      { recordedAt: "2026-03-01T11:30:05.000Z" },
      RECORD_MESSAGES.tenderInvalid,
    ],
    ["another offset", { recordedAt: "2026-03-01T12:30:05+01:00" }, RECORD_MESSAGES.tenderInvalid],
    ["an impossible date", { recordedAt: "2026-02-30T11:30:05Z" }, RECORD_MESSAGES.tenderInvalid],
    ["revision 0", { revision: 0 }, RECORD_MESSAGES.tenderInvalid],
    ["an upper-case fingerprint", { documentFingerprint: "A".repeat(64) }, RECORD_MESSAGES.tenderInvalid],
  ])("with %s", (_name, change, message) => {
    if (message === null) expect(verifyCashTender(tender(change))).toEqual(tender(change));
    else
      expect(failureOf(() => verifyCashTender(tender(change)))).toMatchObject({
        message,
        kind: "RecordCheckError",
      });
  });

  it("drops fields beyond its own", () => {
    expect(verifyCashTender({ ...tender(), note: "x" })).toEqual(tender());
  });

  it("reads amount texts as exact minor units", () => {
    expect(parseTenderAmount("9999999999999999.99")).toBe(999999999999999999n);
    expect(parseTenderAmount("0.05")).toBe(5n);
    for (const bad of ["01.00", "1.5", "1,50", "", "-1.00", 100]) {
      expect(() => parseTenderAmount(bad)).toThrow(RECORD_MESSAGES.amountInvalid);
    }
  });

  it.each([
    ["12,5", "12.50"],
    [" 7 ", "7.00"],
    ["0", "0.00"],
    ["999999999999.99", "999999999999.99"],
    ["", undefined],
    ["   ", undefined],
  ])("normalizes the typed amount %j to %j", (typed, expected) => {
    expect(normalizeReceivedAmount(typed)).toBe(expected);
  });

  it.each(["-1", "1.234", "abc", "1000000000000", "01"])("refuses the typed amount %j", (typed) => {
    expect(() => normalizeReceivedAmount(typed)).toThrow(RECORD_MESSAGES.typedAmountInvalid);
  });
});

describe("a tender state", () => {
  it.each([
    [
      "a tender of another revision",
      tenderState({ cashTender: tender({ revision: 3 }), tenderRevision: 2 }),
      undefined,
      RECORD_MESSAGES.tenderStateInconsistent,
    ],
    [
      "a tender of another total",
      tenderState({ total: "90.00" }),
      undefined,
      RECORD_MESSAGES.tenderStateInconsistent,
    ],
    [
      "a tender of another document content",
      tenderState({ documentFingerprint: OTHER_FP }),
      undefined,
      RECORD_MESSAGES.tenderStateInconsistent,
    ],
    ["no request while one was asked", tenderState(), REQUEST, RECORD_MESSAGES.tenderStateInconsistent],
    [
      "another request than the one asked",
      tenderState({
        request: { requestId: "6f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c", found: false, cashTender: null },
      }),
      REQUEST,
      RECORD_MESSAGES.tenderStateInconsistent,
    ],
    [
      "found without a tender",
      tenderState({ request: { requestId: REQUEST, found: true, cashTender: null } }),
      REQUEST,
      RECORD_MESSAGES.tenderStateInconsistent,
    ],
    [
      "a tender that was not found",
      tenderState({ request: { requestId: REQUEST, found: false, cashTender: tender() } }),
      REQUEST,
      RECORD_MESSAGES.tenderStateInconsistent,
    ],
    [
      "another document",
      tenderState({ resource: { type: "invoice", id: 1001 } }),
      undefined,
      RECORD_MESSAGES.tenderStateInvalid,
    ],
    [
      "21 history entries",
      tenderState({ history: Array.from({ length: 21 }, () => tender()) }),
      undefined,
      RECORD_MESSAGES.tenderStateInvalid,
    ],
    [
      "a malformed history entry",
      tenderState({ history: [tender({ change: "1.00" })] }),
      undefined,
      RECORD_MESSAGES.changeInvalid,
    ],
  ])("with %s is refused", (_name, state, requestId, message) => {
    expect(failureOf(() => verifyTenderState(state, RESOURCE, requestId)).message).toBe(message);
  });

  it("without a request is accepted when none was asked", () => {
    expect(verifyTenderState(tenderState(), RESOURCE).cashTender).toEqual(tender());
  });

  it("asks in the order type, id, request id", async () => {
    request.mockResolvedValue(
      tenderState({ request: { requestId: REQUEST, found: false, cashTender: null } }),
    );
    const signal = new AbortController().signal;
    await fetchDocumentTender(RESOURCE, signal, REQUEST);
    await fetchDocumentTender({ type: "tableSummary", id: 501 }, signal).catch(() => undefined);
    expect(request.mock.calls.map(([path]) => path)).toEqual([
      `/documents/tender?type=invoice&id=1002&requestId=${REQUEST}`,
      "/documents/tender?type=tableSummary&id=501",
    ]);
  });
});

describe("recording a tender", () => {
  const attempt = {
    resource: RESOURCE,
    documentFingerprint: FP,
    tenderRevision: 0,
    requestId: REQUEST,
    received: "150.00",
  };
  const signal = new AbortController().signal;

  it.each([
    ["replayed missing", { resource: RESOURCE, requestId: REQUEST, cashTender: tender() }],
    [
      "another request id",
      {
        resource: RESOURCE,
        requestId: "6f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
        replayed: false,
        cashTender: tender(),
      },
    ],
    [
      "another document",
      { resource: { type: "invoice", id: 1 }, requestId: REQUEST, replayed: false, cashTender: tender() },
    ],
  ])("with %s is an unknown outcome, not a refusal", async (_name, answer) => {
    request.mockResolvedValue(answer);
    const failure = await asyncFailureOf(() => recordCashTender(attempt, signal));
    expect(failure).toMatchObject({
      kind: "ApiError",
      status: 0,
      code: "invalid_response",
      message: RECORD_MESSAGES.tenderNotConfirmed,
    });
  });

  it("accepts a replayed answer like a first one", async () => {
    request.mockResolvedValue({
      resource: RESOURCE,
      requestId: REQUEST,
      replayed: true,
      cashTender: tender(),
    });
    expect(await recordCashTender(attempt, signal)).toEqual(tender());
    expect(request).toHaveBeenCalledWith("/documents/tender", { method: "POST", body: attempt, signal });
  });

  it.each([
    ["two revisions ahead", tender({ revision: 2 })],
    ["another amount", tender({ received: "160.00", change: "60.00" })],
    ["another document content", tender({ documentFingerprint: OTHER_FP })],
  ])("refuses a recorded tender %s", async (_name, recorded) => {
    request.mockResolvedValue({
      resource: RESOURCE,
      requestId: REQUEST,
      replayed: false,
      cashTender: recorded,
    });
    const failure = await asyncFailureOf(() => recordCashTender(attempt, signal));
    expect(failure).toMatchObject({ kind: "RecordCheckError", message: RECORD_MESSAGES.tenderWriteMismatch });
    expect(failure.status).toBeUndefined();
  });
});

describe("checks before printing", () => {
  it("compares a tender read again with its evidence and with the one just recorded", () => {
    const evidence = cashTenderEvidence(tender());
    expect(evidence).toEqual({ revision: 1, documentFingerprint: FP });
    expect(cashTenderEvidence(null)).toBeUndefined();
    expect(() => assertCashTenderUnchanged(tender(), { revision: 1, documentFingerprint: FP })).not.toThrow();
    for (const [read, expected] of [
      [null, { revision: 1, documentFingerprint: FP }],
      [tender({ revision: 2 }), { revision: 1, documentFingerprint: FP }],
      [tender(), { revision: 1, documentFingerprint: OTHER_FP }],
    ] as const) {
      expect(() => assertCashTenderUnchanged(read, expected)).toThrow(RECORD_MESSAGES.tenderChanged);
    }
    expect(() => assertCashTenderMatches(tender(), verifyCashTender(tender()))).not.toThrow();
    expect(() =>
      assertCashTenderMatches(tender({ received: "200.00", change: "100.00" }), verifyCashTender(tender())),
    ).toThrow(RECORD_MESSAGES.tenderDiffers);
  });

  it("finds receipt details that gained a field the saved record lacks", () => {
    const saved = parseReceiptDetails(details({ operatorCode: undefined }));
    expect(() => assertReceiptDetailsEqual(details({ operatorCode: undefined }), saved)).not.toThrow();
    expect(() => assertReceiptDetailsEqual(details(), saved)).toThrow(RECORD_MESSAGES.detailsChanged);
    expect(() => assertReceiptDetailsEqual(null, saved)).toThrow(RECORD_MESSAGES.detailsChanged);
  });
});

describe("revisions of a receipt details state", () => {
  it.each([
    ["0", 0, true],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER, true],
    ["minus zero", -0, false],
    ["-1", -1, false],
    ["2^53", 2 ** 53, false],
    ["a fraction", 1.5, false],
  ])("a settings revision of %s", (_name, settingsRevision, accepted) => {
    const check = () => verifyReceiptDetailsState(detailsState({ settingsRevision }), RESOURCE);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(RecordCheckError);
  });
});

describe("receipt details", () => {
  it.each([
    ["an extra key", { extra: 1 }],
    ["an operator code beginning with 0", { operatorCode: "0123" }],
    ["a tax number with a line break", { nipt: "L9123\n4567A" }],
    ["an empty business unit", { businessUnit: "" }],
    ["a 33-character tax number", { nipt: "L".repeat(33) }],
    ["an unknown payment method", { paymentMethod: "cheque" }],
  ])("with %s are refused", (_name, change) => {
    expect(() => parseReceiptDetails(details(change))).toThrow(RecordCheckError);
  });

  it.each([
    [
      "more history with no next revision",
      detailsState({ historyHasMore: true }),
      undefined,
      RECORD_MESSAGES.detailsStateInconsistent,
    ],
    [
      "more history with none listed",
      detailsState({ historyHasMore: true, historyNextRevision: 1, history: [] }),
      undefined,
      RECORD_MESSAGES.detailsStateInconsistent,
    ],
    [
      "a record of another revision",
      detailsState({ detailsRevision: 2 }),
      undefined,
      RECORD_MESSAGES.detailsStateInconsistent,
    ],
    [
      "an entry whose revisions differ",
      detailsState({ history: [entry({ revision: 2 })] }),
      undefined,
      RECORD_MESSAGES.detailsStateInconsistent,
    ],
    [
      "found without a record",
      detailsState({ request: { requestId: REQUEST, found: true, record: null } }),
      REQUEST,
      RECORD_MESSAGES.detailsStateInconsistent,
    ],
    [
      "a found record of another request",
      detailsState({
        request: { requestId: "6f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c", found: true, record: entry() },
      }),
      undefined,
      RECORD_MESSAGES.detailsStateInconsistent,
    ],
    ["no request while one was asked", detailsState(), REQUEST, RECORD_MESSAGES.detailsStateInconsistent],
    [
      "a repeated allowed method",
      detailsState({ allowedPaymentMethods: ["cash", "cash"] }),
      undefined,
      RECORD_MESSAGES.detailsStateInvalid,
    ],
    [
      "an unknown preview key",
      detailsState({ previewDetails: { operator: "2" } }),
      undefined,
      RECORD_MESSAGES.detailsStateInvalid,
    ],
    [
      "a record with an unknown key",
      detailsState({ receiptDetails: details({ extra: true }) }),
      undefined,
      RECORD_MESSAGES.detailsStateInvalid,
    ],
  ])("state with %s is refused", (_name, state, requestId, message) => {
    expect(failureOf(() => verifyReceiptDetailsState(state, RESOURCE, requestId)).message).toBe(message);
  });

  it("reads in the order type, id, request id, before-revision", async () => {
    request.mockResolvedValue(detailsState({ request: { requestId: REQUEST, found: false, record: null } }));
    await fetchReceiptDetails(RESOURCE, new AbortController().signal, REQUEST, 21);
    expect(request.mock.calls[0]?.[0]).toBe(
      `/documents/receipt-details?type=invoice&id=1002&requestId=${REQUEST}&beforeRevision=21`,
    );
  });

  const attempt = {
    resource: RESOURCE,
    documentFingerprint: FP,
    detailsRevision: 0,
    settingsRevision: 0,
    requestId: REQUEST,
  };
  const saved = (record: Record<string, unknown>, change: Record<string, unknown> = {}) =>
    detailsState({
      receiptDetails: record.receiptDetails,
      saved: true,
      replayed: false,
      request: { requestId: REQUEST, found: true, record },
      ...change,
    });

  it("confirms an attempt without a method only by a record that declares none", async () => {
    const signal = new AbortController().signal;
    request.mockResolvedValueOnce(saved(entry()));
    expect(await saveReceiptDetails(attempt, signal)).toEqual(details());
    request.mockResolvedValueOnce(saved(entry({ receiptDetails: details({ paymentMethod: "cash" }) })));
    expect((await asyncFailureOf(() => saveReceiptDetails(attempt, signal))).message).toBe(
      RECORD_MESSAGES.detailsWriteMismatch,
    );
  });

  it.each([
    ["saved missing", { saved: undefined }],
    ["replayed missing", { replayed: undefined }],
  ])("takes an answer with %s as an unknown outcome", async (_name, change) => {
    request.mockResolvedValueOnce(saved(entry(), change));
    const failure = await asyncFailureOf(() => saveReceiptDetails(attempt, new AbortController().signal));
    expect(failure).toMatchObject({
      kind: "ApiError",
      status: 0,
      code: "invalid_response",
      message: RECORD_MESSAGES.detailsNotConfirmed,
    });
  });

  it("passes a request failure through unchanged", async () => {
    const refused = new ApiError("Të dhënat ndryshuan ndërkohë.", 409, "revision_conflict");
    request.mockRejectedValueOnce(refused);
    await expect(saveReceiptDetails(attempt, new AbortController().signal)).rejects.toBe(refused);
  });
});

describe("counter payment methods", () => {
  it.each([
    [undefined, ["cash"]],
    [
      ["bank_pos", "cash"],
      ["cash", "bank_pos"],
    ],
    [["bank_pos"], ["bank_pos"]],
  ])("of %j give %j", (value, expected) => {
    expect(normalizeCounterPaymentMethods(value)).toEqual(expected);
  });

  it.each([[["cash", "cash"]], [[]], [["online"]], [["cash", "bank_pos", "cash"]], ["cash"]])(
    "of %j are refused",
    (value) => {
      expect(() => normalizeCounterPaymentMethods(value)).toThrow(RECORD_MESSAGES.counterMethodsInvalid);
    },
  );

  it("follow the bootstrap of the current store only", () => {
    const of = (storeId: number, methods: unknown) => ({
      store: { id: storeId },
      capabilities: { allowedCounterPaymentMethods: methods },
    });
    expect(counterPaymentMethodsFromBootstrap(of(7, ["bank_pos", "cash"]), 7)).toEqual(["cash", "bank_pos"]);
    expect(counterPaymentMethodsFromBootstrap(of(4, ["bank_pos"]), 7)).toEqual(["cash"]);
    expect(counterPaymentMethodsFromBootstrap(of(7, ["cash", "cash"]), 7)).toEqual([]);
    expect(counterPaymentMethodsFromBootstrap(undefined, 7)).toEqual([]);
  });
});

it("reads a store's receipt identity with empty texts and drops a write's extra keys", () => {
  const read = fiscalIdentitySettingsSchema.parse({
    storeId: 1,
    revision: 0,
    requestId: REQUEST,
    replayed: false,
    settings: { nipt: "", businessUnit: "ab123cd456", businessInitials: "SQ" },
  });
  expect(read).toEqual({
    storeId: 1,
    revision: 0,
    settings: { nipt: "", businessUnit: "ab123cd456", businessInitials: "SQ" },
  });
  expect(
    fiscalIdentitySettingsSchema.safeParse({
      storeId: 1,
      revision: 0,
      settings: { nipt: "", businessUnit: "", businessInitials: "", x: 1 },
    }).success,
  ).toBe(false);
});
