// Which after-sale actions an order allows, the review before the confirmation, the kept intent, the
// upload echo and the status texts of the history.
import { describe, expect, test } from "vitest";
import {
  emptyWoltAftercareForm,
  type WoltAftercareAction,
  withWoltLineChoice,
} from "./wolt-aftercare-payload.ts";
import {
  checkWoltOrderId,
  checkWoltUploadEcho,
  describeWoltAftercareStatus,
  isWoltActionEligible,
  readWoltAdjustment,
  readWoltAftercareIntent,
  readWoltAftercareState,
  reviewWoltAftercareAction,
  describeWoltAftercareStatusTexts as S,
  WOLT_AFTERCARE_TEXTS as T,
  WOLT_AFTERCARE_SCOPES,
  type WoltAftercareEntry,
  type WoltAftercareOrder,
  woltAftercareStatePath,
} from "./wolt-aftercare-rules.ts";

/**
 * A fixed clock in milliseconds. The rules take the time as an argument, so these cases do not
 * depend on when they run.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z");
/**
 * Two units at 90,000 in total give a default unit amount of "450.00". The deposit and its VAT
 * rate are both set, so the deposit cases can build a payload.
 */
const line = {
  rowNumber: 1,
  name: "Pica",
  count: 2,
  totalMinor: 90_000,
  weightGrams: null,
  posId: "21",
  substitutionAllowed: true,
  depositMinor: 5000,
  depositVat: 20,
};
/**
 * The baseline passes the checks for a product refund: ready, prepaid, no conflicting provider
 * status, and fresh for 60 more seconds. freshUntil is in seconds, hence the division of NOW. Each
 * case changes just the fields it is about.
 */
const order = (change: Partial<WoltAftercareOrder> = {}): WoltAftercareOrder => ({
  id: "WOLT-4002",
  invoiceId: 4002,
  status: "ready",
  providerStatus: null,
  freshUntil: NOW / 1000 + 60,
  version: 3,
  prepaid: true,
  selfDelivery: true,
  lines: [line],
  ...change,
});
const ALL = [...WOLT_AFTERCARE_SCOPES];

describe("eligibility", () => {
  test.each<[string, WoltAftercareAction, Partial<WoltAftercareOrder>, boolean]>([
    ["a refund on a fresh, prepaid, ready order", "order.refundItems", {}, true],
    ["a refund once the lines went stale", "order.refundItems", { freshUntil: NOW / 1000 }, false],
    ["a refund of an order paid in cash", "order.refundItems", { prepaid: false }, false],
    ["a basket credit of an order paid in cash", "order.refundBasket", { prepaid: false }, true],
    ["a refund of a delivered order", "order.refundItems", { status: "delivered" }, true],
    ["a refund while in production", "order.refundItems", { status: "production" }, false],
    ["a content change in production", "order.replaceItems", { status: "production" }, true],
    ["a content change of a ready order", "order.replaceItems", {}, false],
    ["deposits of a delivered order", "order.returnDeposits", { status: "delivered" }, true],
    ["an ETA on a self-delivered ready order", "order.eta", {}, true],
    ["an ETA with Wolt's couriers", "order.eta", { selfDelivery: false }, false],
    ["a location on a delivered order", "order.location", { status: "delivered" }, false],
    ["a document of a rejected order", "order.documentLinks", { status: "rejected" }, true],
    ["a document while in production", "order.documentLinks", { status: "production" }, false],
    ["a document on stale lines", "order.documentLinks", { freshUntil: 0 }, true],
    ["anything while Wolt's status differs", "order.documentLinks", { providerStatus: "delivered" }, false],
    ["Wolt's status equal to the local one", "order.refundItems", { providerStatus: "ready" }, true],
  ])("%s: %s", (_name, action, change, allowed) => {
    // All scopes are passed here, so a false result comes from the order's state and not from a
    // missing scope. The stale case sets freshUntil to exactly NOW, which pins that the boundary
    // itself no longer counts as fresh.
    expect(isWoltActionEligible(action, order(change), ALL, NOW)).toBe(allowed);
  });

  test("only the saved scopes enable their actions", () => {
    // The default order would allow an ETA, so the refusal can come only from the missing
    // "tracking" scope. The second check shows that "documents" alone is enough for a document.
    expect(isWoltActionEligible("order.eta", order(), ["refundItems", "documents"], NOW)).toBe(false);
    expect(isWoltActionEligible("order.documentLinks", order(), ["documents"], NOW)).toBe(true);
  });
});

describe("the review, first failure first", () => {
  // Setting the mode stores the full default beside it, count "2" and amount "450.00", so this
  // form already builds a valid refund. Cases can then break one later check at a time.
  const refund = withWoltLineChoice(emptyWoltAftercareForm(), line, { mode: "refund" });
  // The content is zero bytes, which is enough because the review looks at the file's size and not
  // at what it holds.
  const pdf = (size: number) => new File([new Uint8Array(size)], "a.pdf", { type: "application/pdf" });
  test.each<
    [
      string,
      WoltAftercareAction,
      Partial<ReturnType<typeof emptyWoltAftercareForm>>,
      Partial<WoltAftercareOrder>,
      string | null,
    ]
  >([
    ["stale lines come before a bad form", "order.refundItems", {}, { freshUntil: 0 }, T.staleLines],
    [
      "the payload comes before the note",
      "order.refundItems",
      { rows: {} },
      {},
      "Zgjidhni të paktën një produkt.",
    ],
    ["a note of two letters", "order.refundItems", { note: " ab " }, {}, T.noteRequired],
    [
      "a local document id that is not digits",
      "order.refundItems",
      { note: "arsye", adjustment: "1e3" },
      {},
      T.adjustment,
    ],
    [
      "a local document id of 1.5",
      "order.refundItems",
      { note: "arsye", adjustment: "1.5" },
      {},
      T.adjustment,
    ],
    ["a local document id of 0", "order.refundItems", { note: "arsye", adjustment: "0" }, {}, T.adjustment],
    ["a good refund", "order.refundItems", { note: "arsye", adjustment: " 42 " }, {}, null],
    [
      "deposits without the physical return",
      "order.returnDeposits",
      { note: "arsye", rows: { 1: { ...refund.rows[1]!, mode: "deposit" } } },
      {},
      T.physicalReturn,
    ],
    ["a PDF of 11 bytes", "order.documentLinks", { file: pdf(11) }, {}, T.documentLimit],
    ["no PDF at all", "order.documentLinks", {}, {}, T.documentLimit],
    ["a PDF of 12 bytes", "order.documentLinks", { file: pdf(12) }, {}, null],
    ["an ETA needs no note", "order.eta", { eta: "20" }, {}, null],
  ])("%s", (_name, action, change, orderChange, expected) => {
    // The spread is shallow: a case that gives rows replaces the whole map. That is how { rows: {}
    // } removes the chosen line, and why the deposit case copies row 1 before changing its mode.
    const form = { ...refund, ...change };
    // Comparing the exact text, not just failure, is what proves the order of the checks. The
    // stale case also lacks a note, and still the stale message must win.
    expect(reviewWoltAftercareAction(action, form, order(orderChange), 10_000_000, NOW)).toBe(expected);
  });

  test("a PDF one byte above the server's limit, which defaults to 10^7 bytes", () => {
    // A null limit is not a usable integer, so the reader falls back to its default instead of
    // leaving a limit of 0 that would refuse all files.
    const state = readWoltAftercareState({ documentMaxBytes: null });
    expect(state.documentMaxBytes).toBe(10_000_000);
    const form = { ...emptyWoltAftercareForm(), file: pdf(101) };
    // The same file of 101 bytes is refused at a limit of 100 and accepted at 101, so the upper
    // bound is inclusive.
    expect(reviewWoltAftercareAction("order.documentLinks", form, order(), 100, NOW)).toBe(T.documentLimit);
    expect(reviewWoltAftercareAction("order.documentLinks", form, order(), 101, NOW)).toBeNull();
  });
});

describe("checked input", () => {
  // The last case is the largest safe integer. It has 16 digits, the longest text the reader's
  // pattern admits, so it exercises both limits together.
  test.each([
    ["", null],
    ["7", 7],
    ["9007199254740991", 9_007_199_254_740_991],
  ])("the local document id %j reads %j", (typed, expected) => {
    expect(readWoltAdjustment(typed)).toBe(expected);
  });

  // The string of 65 characters is one over the allowed length. Zero and 1.5 show that being a
  // number is not enough, and "a&b=c" that separators of a query string are refused.
  test.each([
    [12, 12],
    [0, null],
    [1.5, null],
    ["WOLT-4002", "WOLT-4002"],
    ["a&b=c", null],
    ["x".repeat(65), null],
    [null, null],
  ])("an order id %j from an answer reads %j", (value, expected) => {
    expect(checkWoltOrderId(value)).toBe(expected);
  });

  test("every query value is encoded", () => {
    expect(woltAftercareStatePath("production", "A_1-b", "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01")).toBe(
      "/settings/integrations/wolt/aftercare?environment=production&orderId=A_1-b&requestId=7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01",
    );
    // The first id would add a second parameter if it were pasted into a query. The state reader
    // drops that order and keeps the next one, so one malformed entry does not empty the list.
    const state = readWoltAftercareState({ orders: [{ id: "1&requestId=x", reference: "x" }, { id: 5 }] });
    expect(state.orders.map((entry) => entry.id)).toEqual([5]);
  });

  // The first case has an upper-case UUID and must count. The fourth differs from the accepted
  // ones in its version digit, 1 where 4 is needed, and the last is well formed but longer than
  // 500 characters.
  test.each([
    ['{"requestId":"7E1D2C3B-4A59-4687-9A6B-5C4D3E2F1A01","kind":"settings"}', true],
    ['{"requestId":"7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01","kind":"command","action":"order.eta"}', true],
    ['{"requestId":"7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01","kind":"command","action":"order.other"}', false],
    ['{"requestId":"7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01","kind":"settings"}', false],
    ['{"requestId":"7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01","kind":"drive"}', false],
    ["not json", false],
    [
      `{"requestId":"7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01","kind":"settings","pad":"${"x".repeat(500)}"}`,
      false,
    ],
  ])("a stored intent %s counts: %s", (text, taken) => {
    sessionStorage.setItem("k", text);
    expect(readWoltAftercareIntent(sessionStorage, "k") !== null).toBe(taken);
    // Reading must leave the stored text as it was, even when it is refused; removal is a separate
    // call.
    expect(sessionStorage.getItem("k")).toBe(text);
    sessionStorage.clear();
  });

  const sent = {
    requestId: "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01",
    size: 20,
    orderId: "WOLT-4002",
    documentType: "RECEIPT",
  };
  // The token equals the request id, and providerSent is false because the upload alone must not
  // have reached Wolt. Each case below overrides one field of this accepted answer.
  const echo = {
    documentToken: sent.requestId,
    sha256: "a".repeat(64),
    size: 20,
    orderId: "WOLT-4002",
    documentType: "RECEIPT",
    providerSent: false,
  };
  test.each([
    ["the exact echo", {}, true],
    ["another token", { documentToken: "x" }, false],
    ["an upper-case digest", { sha256: "A".repeat(64) }, false],
    ["a short digest", { sha256: "a".repeat(63) }, false],
    ["another size", { size: 21 }, false],
    ["another order", { orderId: "WOLT-1" }, false],
    ["another type", { documentType: "INVOICE" }, false],
    ["providerSent missing", { providerSent: undefined }, false],
    ["providerSent null", { providerSent: null }, false],
  ])("an upload answer with %s is accepted: %s", (_name, change, accepted) => {
    // The digest is checked for its shape alone, 64 lower-case hex digits, as the sent data holds
    // no digest to compare with. A missing or null providerSent fails because the rule asks for
    // exactly false.
    expect(checkWoltUploadEcho({ ...echo, ...change }, sent) !== null).toBe(accepted);
  });

  // The tolerance runs one way: a numeric id may come back as its text, but a text id must come
  // back as text. So 4002 accepts "4002", while "4002" refuses the number 4002.
  test.each<[unknown, unknown, boolean]>([
    [4002, "4002", true],
    [4002, 4002, true],
    [4002, "4003", false],
    [4002, null, false],
    ["4002", 4002, false],
  ])("an order id %j sent as a form field and echoed as %j is accepted: %s", (id, echoed, accepted) => {
    const answer = { ...echo, orderId: echoed };
    const numeric = { ...sent, orderId: id as string | number };
    expect(checkWoltUploadEcho(answer, numeric) !== null).toBe(accepted);
  });
});

describe("the status of a history entry", () => {
  // An empty command read through the state reader yields an entry with empty texts and all flags
  // false, so a case lists just the fields that matter to it.
  const entry = (change: Partial<WoltAftercareEntry>): WoltAftercareEntry => ({
    ...readWoltAftercareState({ commands: [{}] }).commands[0]!,
    ...change,
  });
  // Several rows set more than one flag on purpose to fix the precedence: a failed entry stays
  // refused although reconciliation is pending, and pending reconciliation wins over an uploaded
  // document. "queued" is not a polling status, so it falls through to the last text.
  test.each<[Partial<WoltAftercareEntry>, string]>([
    [{ status: "failed" }, S.notSent],
    [{ status: "failed", providerSent: true, financialReconciliationPending: true }, S.refused],
    [{ status: "uncertain", providerAcknowledged: true }, S.uncertain],
    [{ status: "succeeded", financialReconciliationPending: true, documentUploaded: true }, S.reconciliation],
    [{ status: "succeeded", documentUploaded: true, providerAcknowledged: true }, S.document],
    [{ status: "succeeded", providerAcknowledged: true, accountingAttention: true }, S.attention],
    [{ status: "succeeded", providerAcknowledged: true }, S.acknowledged],
    [{ status: "succeeded" }, S.read],
    [{ status: "retry" }, S.waiting],
    [{ status: "sending" }, S.waiting],
    [{ status: "queued" }, S.check],
  ])("%j reads %s", (change, text) => {
    expect(describeWoltAftercareStatus(entry(change))).toBe(text);
  });
});
