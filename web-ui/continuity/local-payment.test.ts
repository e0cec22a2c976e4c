// The payment method of a synchronized till order: when it is recorded, when the server's own record is
// answered instead, and every refusal before anything is stored or sent.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureUuid } from "../../test-support/continuity/offline-bodies.ts";

vi.mock("../core/document-records.ts", async (original) => ({
  ...(await original<typeof import("../core/document-records.ts")>()),
  fetchReceiptDetails: vi.fn(),
  saveReceiptDetails: vi.fn(),
}));

import {
  fetchReceiptDetails,
  type ReceiptDetailsAttempt,
  type ReceiptDetailsState,
  saveReceiptDetails,
} from "../core/document-records.ts";
import { LOCAL_PAYMENT_MESSAGES as M, type PaidQueuedItem, recordLocalPayment } from "./local-payment.ts";

const REQUEST = fixtureUuid(900);
const FP = "ab".repeat(32);
const details = { revision: 1, documentFingerprint: FP, paymentMethod: "bank_pos" };
const attempt = (over: Partial<ReceiptDetailsAttempt> = {}): ReceiptDetailsAttempt => ({
  resource: { type: "invoice", id: 40 },
  documentFingerprint: FP,
  detailsRevision: 0,
  settingsRevision: 2,
  requestId: REQUEST,
  paymentMethod: "bank_pos",
  ...over,
});
const state = (over: Partial<ReceiptDetailsState> = {}) =>
  ({
    documentFingerprint: FP,
    detailsRevision: 0,
    settingsRevision: 2,
    canRecord: true,
    allowedPaymentMethods: ["cash", "bank_pos"],
    request: { requestId: REQUEST, found: false, record: null },
    ...over,
  }) as ReceiptDetailsState;
const found = (record: unknown) => state({ request: { requestId: REQUEST, found: true, record } as never });
const item = (over: { kind?: string; attempt?: ReceiptDetailsAttempt } = {}) => ({
  order: { kind: over.kind ?? "pos" },
  payment: {
    version: 1 as const,
    requestId: REQUEST,
    paymentMethod: "bank_pos" as const,
    ...(over.attempt ? { attempt: over.attempt } : {}),
  },
});

beforeEach(() => {
  vi.mocked(fetchReceiptDetails).mockReset().mockResolvedValue(state());
  vi.mocked(saveReceiptDetails)
    .mockReset()
    .mockResolvedValue(details as never);
});

describe("recording a local payment method", () => {
  it("stores the attempt before it sends it and answers the saved details", async () => {
    const order: string[] = [];
    const store = vi.fn(async () => {
      order.push("stored");
    });
    vi.mocked(saveReceiptDetails).mockImplementation(async () => {
      order.push("sent");
      return details as never;
    });
    expect(await recordLocalPayment(item(), 40, () => true, store)).toEqual(details);
    expect(store).toHaveBeenCalledWith(attempt());
    expect(vi.mocked(saveReceiptDetails).mock.calls[0]![0]).toEqual(attempt());
    expect(order).toEqual(["stored", "sent"]);
    expect(vi.mocked(fetchReceiptDetails).mock.calls[0]!.slice(0, 1)).toEqual([{ type: "invoice", id: 40 }]);
    expect(vi.mocked(fetchReceiptDetails).mock.calls[0]![2]).toBe(REQUEST);
  });

  it("sends a stored attempt again as it stands", async () => {
    const stored = attempt({ detailsRevision: 0, settingsRevision: 1 });
    const store = vi.fn();
    await recordLocalPayment(item({ attempt: stored }), 40, () => true, store);
    expect(store).not.toHaveBeenCalled();
    expect(vi.mocked(saveReceiptDetails).mock.calls[0]![0]).toBe(stored);
  });

  it("answers the server's record of the request id without writing", async () => {
    const record = { requestId: REQUEST, revision: 1, recordedAt: "x", actorId: 7, receiptDetails: details };
    vi.mocked(fetchReceiptDetails).mockResolvedValue(found(record));
    const store = vi.fn();
    expect(await recordLocalPayment(item({ attempt: attempt() }), 40, () => true, store)).toEqual(details);
    expect(store).not.toHaveBeenCalled();
    expect(saveReceiptDetails).not.toHaveBeenCalled();
  });

  it("does nothing for an item without a payment", async () => {
    expect(await recordLocalPayment({ order: { kind: "pos" } }, 40, () => true, vi.fn())).toBeNull();
    expect(fetchReceiptDetails).not.toHaveBeenCalled();
  });

  it.each([
    ["a table order", () => [item({ kind: "table" }), 40], undefined, M.contextChanged],
    ["invoice 0", () => [item(), 0], undefined, M.contextChanged],
    [
      "a record of the request without a stored attempt",
      () => [item(), 40],
      found({ requestId: REQUEST, revision: 1, recordedAt: "x", actorId: 7, receiptDetails: details }),
      M.existingNeedsCheck,
    ],
    [
      "a found request without its record",
      () => [item({ attempt: attempt() }), 40],
      found(null),
      M.existingNeedsCheck,
    ],
    [
      "a stored attempt for another invoice",
      () => [item({ attempt: attempt({ resource: { type: "invoice", id: 41 } }) }), 40],
      undefined,
      M.invoiceChanged,
    ],
    [
      "a store that no longer takes the method",
      () => [item(), 40],
      state({ allowedPaymentMethods: ["cash"] }),
      M.needsOnlineCheck,
    ],
    [
      "an invoice that cannot be recorded",
      () => [item(), 40],
      state({ canRecord: false }),
      M.needsOnlineCheck,
    ],
  ] as const)("refuses %s before anything is stored or sent", async (_name, args, answer, message) => {
    if (answer) vi.mocked(fetchReceiptDetails).mockResolvedValue(answer);
    const store = vi.fn();
    const [queued, invoice] = args() as unknown as [PaidQueuedItem, number];
    await expect(recordLocalPayment(queued, invoice, () => true, store)).rejects.toThrow(message);
    expect(store).not.toHaveBeenCalled();
    expect(saveReceiptDetails).not.toHaveBeenCalled();
  });

  it.each([
    ["after the read", 1],
    ["after the attempt is stored", 2],
  ])("ends with “Llogaria ndryshoi.” and sends nothing when the owner changes %s", async (_name, after) => {
    let calls = 0;
    const current = () => calls++ < after;
    await expect(
      recordLocalPayment(
        item(),
        40,
        current,
        vi.fn(async () => {}),
      ),
    ).rejects.toThrow(M.accountChanged);
    expect(saveReceiptDetails).not.toHaveBeenCalled();
  });
});
