/*
 * Checks the parsers that accept or refuse a server's fiscal records, and the note of an
 * unconfirmed request kept in sessionStorage. Two builders give a valid operation and a valid
 * capability, and the table rows override the members under test, so a refusal can be traced to
 * what the row changed. Refusals are matched by their text, which also pins which check fails
 * first. The storage tests share one key and depend on the cleanup after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  parseFiscalOperation,
  parseInvoiceFiscalizationState,
  pendingFiscalKey,
  readPendingFiscalRequest,
  removePendingFiscalRequest,
  FISCALIZATION_TEXTS as T,
  writePendingFiscalRequest,
} from "./fiscal-operation.ts";

const FIC = "0b8f6c3e-2d1a-4c5b-9e7f-1a2b3c4d5e6f";
/**
 * FIC is written in lower case and IIC in upper case. The row that swaps both cases shows that the
 * patterns ignore case.
 */
const IIC = "A1B2C3D4E5F60718293A4B5C6D7E8F90";
const REQUEST = "6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f";

/**
 * The defaults form a consistent live fiscalization of invoice 5001. Overrides are spread last and
 * typed loosely, so a row can put in values the real type forbids. A row that changes the state
 * usually has to change fiscalized too, since the parser compares the two.
 */
const operation = (over: Record<string, unknown> = {}) => ({
  operationId: "11111111-2222-4333-8444-555555555555",
  requestId: REQUEST,
  invoiceId: 5001,
  environment: "live",
  provider: "fature",
  documentId: "5001",
  state: "fiscalized",
  isTest: false,
  fiscalized: true,
  canReconcile: false,
  canRetry: false,
  result: { fic: FIC, iic: IIC, verificationUrl: null, invoiceNumber: "1/2026", code: "ok" },
  createdAt: "2026-03-01T11:30:00Z",
  updatedAt: "2026-03-01T11:30:02Z",
  ...over,
});

/**
 * The defaults say that issuing is available, which is valid only with a null operation. Rows that
 * pair this with an operation must set available to false, unless that clash is what they test.
 */
const capability = (over: Record<string, unknown> = {}) => ({
  available: true,
  configured: true,
  enabled: true,
  provider: "fature",
  revision: 3,
  outboundEnabled: true,
  liveEnabled: true,
  environmentSupported: true,
  reason: null,
  ...over,
});

describe("a fiscal operation", () => {
  test.each([
    ["a live fiscalization", operation(), "live"],
    ["a confirmed test", operation({ environment: "test", isTest: true, fiscalized: false }), "test"],
    [
      "a FIC and IIC in lower case",
      operation({ result: { fic: FIC.toUpperCase(), iic: IIC.toLowerCase() } }),
      "live",
    ],
    [
      "an unknown answer without a result",
      operation({ state: "unknown", fiscalized: false, result: null, canReconcile: true }),
      "live",
    ],
    [
      "a retry of fature not found",
      operation({ state: "not_found", fiscalized: false, result: null, canRetry: true }),
      "live",
    ],
    ["members it does not know", operation({ extra: 1 }), "live"],
  ] as const)("%s passes", (_name, value, environment) => {
    // Only the id is compared because the parser returns the schema's output, which drops members
    // it does not know, such as extra: 1.
    expect(parseFiscalOperation(value, 5001, environment).operationId).toBe(value.operationId);
  });

  // The checks run in order: the record's shape, then the FIC and IIC when the state is
  // "fiscalized", then the match with invoice, environment and flags. The manual_attention row has
  // a null result yet gets past the second check, as its state is not "fiscalized". It fails the
  // third because fiscalized is still true.
  test.each([
    ["a request id that is no UUID", operation({ requestId: "r-1" }), T.operationInvalid],
    ["an unknown state", operation({ state: "done" }), T.operationInvalid],
    ["an unknown provider", operation({ provider: "other" }), T.operationInvalid],
    ["an empty document id", operation({ documentId: "" }), T.operationInvalid],
    [
      "a code of 101 characters",
      operation({ result: { fic: FIC, iic: IIC, code: "x".repeat(101) } }),
      T.operationInvalid,
    ],
    ["a missing update time", operation({ updatedAt: undefined }), T.operationInvalid],
    ["a fiscalization without a result", operation({ result: null }), T.resultInvalid],
    ["a FIC that is no UUID", operation({ result: { fic: "1001/2026", iic: IIC } }), T.resultInvalid],
    ["an IIC of 31 digits", operation({ result: { fic: FIC, iic: IIC.slice(1) } }), T.resultInvalid],
    ["another invoice", operation({ invoiceId: 5002 }), T.notThisInvoice],
    [
      "another environment",
      operation({ environment: "test", isTest: true, fiscalized: false }),
      T.notThisInvoice,
    ],
    ["a live operation marked test", operation({ isTest: true }), T.notThisInvoice],
    [
      "a fiscalized flag without the state",
      operation({ state: "manual_attention", result: null }),
      T.notThisInvoice,
    ],
    [
      "an elif operation that offers to reconcile",
      operation({ provider: "elif", canReconcile: true }),
      T.notThisInvoice,
    ],
    [
      "a retry outside fature not found",
      operation({ provider: "easypos", state: "not_found", fiscalized: false, result: null, canRetry: true }),
      T.notThisInvoice,
    ],
  ])("%s is refused", (_name, value, message) => {
    expect(() => parseFiscalOperation(value, 5001, "live")).toThrow(message);
  });

  test("a test fiscalization is never a fiscalized invoice", () => {
    const test = operation({ environment: "test", isTest: true, fiscalized: true });
    // The environment and isTest both agree with "test" here, so the fiscalized flag alone causes
    // the refusal: outside live the parser expects false, even when the state is "fiscalized".
    expect(() => parseFiscalOperation(test, 5001, "test")).toThrow(T.notThisInvoice);
  });
});

describe("the fiscalization state of an invoice", () => {
  // The consistency rules apply only while available is true, so the unconfigured row passes with
  // a null provider. liveEnabled counts only for the live environment, which is why the test row
  // passes without it.
  test.each([
    ["nothing issued yet", { operation: null, capability: capability() }, "live"],
    [
      "an operation with nothing available",
      { operation: operation(), capability: capability({ available: false }) },
      "live",
    ],
    [
      "a test without live invoices",
      { operation: null, capability: capability({ liveEnabled: false }) },
      "test",
    ],
    [
      "nothing configured, with its reason",
      {
        operation: null,
        capability: capability({
          available: false,
          configured: false,
          provider: null,
          reason: { code: "off", message: "Jo." },
        }),
      },
      "live",
    ],
  ] as const)("%s passes", (_name, value, environment) => {
    // No row overrides the revision, so 3 shows that the capability came through the parser.
    expect(parseInvoiceFiscalizationState(value, 5001, environment).capability.revision).toBe(3);
  });

  // The capability is parsed before the operation, and the two are compared last. An operation of
  // invoice 9 therefore fails with the operation's own message before the consistency check is
  // reached.
  test.each([
    ["a list", [], T.stateUnread],
    ["no capability", { operation: null }, T.capabilityInvalid],
    [
      "a negative revision",
      { operation: null, capability: capability({ revision: -1 }) },
      T.capabilityInvalid,
    ],
    [
      "a reason message of 1,001 characters",
      { operation: null, capability: capability({ reason: { code: "x", message: "x".repeat(1_001) } }) },
      T.capabilityInvalid,
    ],
    [
      "an operation of another invoice",
      { operation: operation({ invoiceId: 9 }), capability: capability({ available: false }) },
      T.notThisInvoice,
    ],
    [
      "available beside an operation",
      { operation: operation(), capability: capability() },
      T.capabilityInconsistent,
    ],
    [
      "available without a provider",
      { operation: null, capability: capability({ provider: null }) },
      T.capabilityInconsistent,
    ],
    [
      "available while outbound is off",
      { operation: null, capability: capability({ outboundEnabled: false }) },
      T.capabilityInconsistent,
    ],
    [
      "available live without live invoices",
      { operation: null, capability: capability({ liveEnabled: false }) },
      T.capabilityInconsistent,
    ],
  ])("%s is refused", (_name, value, message) => {
    expect(() => parseInvoiceFiscalizationState(value, 5001, "live")).toThrow(message);
  });
});

describe("the pending request of this tab", () => {
  const key = pendingFiscalKey(2, 1, 5001, "live");
  afterEach(() => {
    sessionStorage.clear();
    // The last test replaces getItem on the Storage prototype, which would make later reads in
    // this file throw if it were not restored.
    vi.restoreAllMocks();
  });

  test("lives under the receipt intent prefix of the user, store, invoice and environment", () => {
    // The key is spelled out in full because a changed order or prefix would leave notes already
    // stored under the old key unfound. User 2 comes before store 1.
    expect(key).toBe("kalmora.receipt.intent:2:1:fiscal:5001:live");
  });

  test("reads back as written, and is removed only for its own request id", () => {
    expect(readPendingFiscalRequest(key)).toBeNull();
    writePendingFiscalRequest(key, { requestId: REQUEST, revision: 3 });
    // This id differs from REQUEST only in its first digit, 7 instead of 6. The note must survive,
    // so that a late answer to one request cannot clear the note of another.
    removePendingFiscalRequest(key, "7f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f");
    expect(readPendingFiscalRequest(key)).toEqual({ requestId: REQUEST, revision: 3 });
    removePendingFiscalRequest(key, REQUEST);
    expect(readPendingFiscalRequest(key)).toBeNull();
  });

  // A damaged note must throw and not read as null, since null means that nothing is pending. The
  // schema is strict, so even an extra member beside a valid id and revision is refused.
  test.each([
    ["text that is not JSON", "{"],
    ["a missing revision", JSON.stringify({ requestId: REQUEST })],
    ["a member too many", JSON.stringify({ requestId: REQUEST, revision: 1, environment: "live" })],
    ["a request id that is no UUID", JSON.stringify({ requestId: "x", revision: 1 })],
  ])("%s needs verification", (_name, raw) => {
    sessionStorage.setItem(key, raw);
    expect(() => readPendingFiscalRequest(key)).toThrow(T.pendingUnreadable);
  });

  test("storage that cannot be read needs verification", () => {
    // The spy sits on the prototype because sessionStorage inherits getItem from there.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(() => readPendingFiscalRequest(key)).toThrow(T.pendingUnreadable);
  });
});
