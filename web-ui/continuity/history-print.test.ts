/*
 * Drives printHistoryDocument against a fake desktop and checks three things: what it returns,
 * which request ids reached the desktop, and what decision stays in the encrypted store. The fake
 * remembers an answer for each request it was sent, and its status call reads from that memory, so
 * a second press meets the outcome of the first. The store is not faked, so each test gets a new
 * actor and invoice and thereby a key of its own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HistoryRef } from "../../src/shared/history.ts";
import type { LanBridge } from "./contracts.ts";
import { readEncryptedState } from "./encrypted-state-store.ts";
import { historyPrintKey, printHistoryDocument } from "./history-print.ts";

const DEVICE = "3e0d6f2b-4c5a-4d8e-9f9a-0b1c2d3e4f5a";
/**
 * 64 lowercase hex digits, the form the fingerprint check demands; other letters or lengths would
 * fail before any print.
 */
const FINGERPRINT = "b".repeat(64);
const RECEIPT = { paperSize: "receipt", landscape: false } as const;
/**
 * Reassigned before each test. The print and decision helpers read owner and invoice when called,
 * so they follow the change.
 */
let actorId = 500;
let owner = { actorId, storeId: 1, role: "Arka", deviceId: DEVICE };
let invoice: HistoryRef = { kind: "invoice", workspace: "pos", source: "current", id: 7 };

/**
 * The first three are states of the desktop's answer. "retryable" is a failed state with its flag
 * set, "throws" loses the answer after the print, and "wrong-echo" returns a different
 * fingerprint.
 */
type Outcome = "submitted" | "unknown" | "failed" | "retryable" | "throws" | "wrong-echo";

/**
 * sent and asked record request ids in call order. Clearing results makes the desktop forget its
 * requests, and next is a queue of outcomes that falls back to "submitted" when empty.
 */
interface Desk {
  bridge: LanBridge;
  sent: string[];
  asked: string[];
  results: Map<string, Record<string, unknown>>;
  next: Outcome[];
}

function desk(): Desk {
  const sent: string[] = [];
  const asked: string[] = [];
  const results = new Map<string, Record<string, unknown>>();
  const next: Outcome[] = [];
  // Repeats the request's own values, since the caller accepts an answer only if ids, reference,
  // fingerprint and scope match its decision.
  const answer = (
    request: { ref: unknown; requestId: string; expectedFingerprint: string },
    state: string,
    retryable: boolean,
  ) => ({
    commandId: request.requestId,
    requestId: request.requestId,
    ref: request.ref,
    contentFingerprint: request.expectedFingerprint,
    scope: "invoice",
    state,
    retryable,
    jobs: [],
  });
  const bridge = {
    lanHistoryPrint: async (request: { ref: unknown; requestId: string; expectedFingerprint: string }) => {
      sent.push(request.requestId);
      const outcome = next.shift() ?? "submitted";
      if (outcome === "throws") {
        // The result is stored before the throw: the print did happen and only the reply was lost,
        // so a later status call finds "submitted".
        results.set(request.requestId, answer(request, "submitted", false));
        throw new Error("lidhja ra");
      }
      const state = outcome === "retryable" ? "failed" : outcome === "wrong-echo" ? "submitted" : outcome;
      const result = answer(request, state, outcome === "retryable");
      if (outcome === "wrong-echo") result.contentFingerprint = "c".repeat(64);
      results.set(request.requestId, result);
      return result;
    },
    lanHistoryPrintStatus: async ({ requestId }: { requestId: string }) => {
      asked.push(requestId);
      // null says that the desktop does not know the request, which leads the caller to resend it
      // or to refuse a changed one.
      return results.get(requestId) ?? null;
    },
  } as unknown as LanBridge;
  return { bridge, sent, asked, results, next };
}

/**
 * The defaults make a plain repeat press; a test overrides only what it changes. owned is a
 * function so that a changed profile can be played.
 */
const print = (
  on: Desk,
  format: { paperSize: "receipt" | "A4"; landscape: boolean } = RECEIPT,
  fingerprint = FINGERPRINT,
  owned = () => true,
  reference = invoice,
) => printHistoryDocument(on.bridge, owner, owned, reference, fingerprint, format);
/**
 * Reads the store directly with the bound the print code itself uses; null means that no print is
 * waiting for an answer.
 */
const decision = () => readEncryptedState(historyPrintKey(owner, invoice), 10_032);

// Without a fresh key, a decision left undecided by one test would make the next one ask for its
// status instead of printing.
beforeEach(() => {
  actorId += 1;
  owner = { actorId, storeId: 1, role: "Arka", deviceId: DEVICE };
  invoice = { kind: "invoice", workspace: "pos", source: "current", id: actorId };
});

describe("printing a past document on the desktop", () => {
  it("prints once and clears its decision, so the next print is a new one", async () => {
    const on = desk();
    expect((await print(on)).state).toBe("submitted");
    expect(await decision()).toBeNull();
    await print(on);
    expect(on.sent).toHaveLength(2);
    expect(new Set(on.sent).size).toBe(2);
  });

  it("sends the same request id again while the first print is undecided, and no second one", async () => {
    const on = desk();
    // Only the first outcome is used. The second press asks for the status, gets the remembered
    // "unknown" and returns it without sending.
    on.next.push("unknown", "unknown");
    expect((await print(on)).state).toBe("unknown");
    expect((await print(on)).state).toBe("unknown");
    // the desktop knew the request: nothing was sent the second time
    expect(on.sent).toHaveLength(1);
    expect(on.asked).toEqual([on.sent[0]]);
    expect(await decision()).toMatchObject({ requestId: on.sent[0] });
  });

  it("keeps the decision of a call without an answer and asks the status first next time", async () => {
    const on = desk();
    // First press: the decision is stored, the call throws, and the result is "unknown" with the
    // decision kept. Second press: the status says "submitted", so the decision is cleared and
    // that answer is returned.
    on.next.push("throws");
    const lost = await print(on);
    expect(lost).toMatchObject({
      state: "unknown",
      retryable: false,
      requestId: on.sent[0],
      message: "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.",
    });
    expect(await decision()).toMatchObject({ requestId: on.sent[0], expectedFingerprint: FINGERPRINT });
    // the desktop did print it: the next press asks, clears, and prints nothing
    expect((await print(on)).state).toBe("submitted");
    expect(on.sent).toHaveLength(1);
    expect(on.asked).toEqual([on.sent[0]]);
    expect(await decision()).toBeNull();
  });

  it("resends the same request id when the desktop never heard of it", async () => {
    const on = desk();
    on.next.push("throws");
    await print(on);
    // With the memory gone the status is null. Fingerprint and format are unchanged, so the kept
    // decision is sent again under its old id.
    on.results.clear();
    expect((await print(on)).state).toBe("submitted");
    expect(on.sent).toEqual([on.sent[0], on.sent[0]]);
  });

  it("makes a new request id after a failure that may be tried again", async () => {
    const on = desk();
    // The failed answer does not clear the decision at once. The second press asks, sees that the
    // failure is retryable, drops the decision and sends a new request.
    on.next.push("retryable");
    expect((await print(on)).state).toBe("failed");
    expect((await print(on)).state).toBe("submitted");
    expect(on.sent).toHaveLength(2);
    expect(on.sent[0]).not.toBe(on.sent[1]);
  });

  it("keeps a failure that may not be tried again", async () => {
    const on = desk();
    // Here the flag is false, so the second press returns the remembered failure and sends
    // nothing.
    on.next.push("failed");
    await print(on);
    expect((await print(on)).state).toBe("failed");
    expect(on.sent).toHaveLength(1);
  });

  // Each row changes one part that the kept decision fixes: paper size, orientation or content.
  // The refusal must come before a second send, hence the count of one.
  it.each([
    ["another paper", { paperSize: "A4", landscape: false } as const, FINGERPRINT],
    ["another orientation", { paperSize: "receipt", landscape: true } as never, FINGERPRINT],
    ["another document content", RECEIPT, "d".repeat(64)],
  ])(
    "refuses %s while an earlier print is undecided and unknown to the desktop",
    async (_case, format, fingerprint) => {
      const on = desk();
      on.next.push("throws");
      await print(on);
      on.results.clear();
      await expect(print(on, format, fingerprint)).rejects.toThrow(
        "Verifikoni printimin e mëparshëm përpara ndryshimit të dokumentit.",
      );
      expect(on.sent).toHaveLength(1);
    },
  );

  // The mismatch is found after the request went out, so the decision has to stay for the next
  // press to ask about.
  it("refuses an answer that does not echo the decision, and keeps it", async () => {
    const on = desk();
    on.next.push("wrong-echo");
    await expect(print(on)).rejects.toThrow("Konfirmimi i printimit nuk përputhet.");
    expect(await decision()).toMatchObject({ requestId: on.sent[0] });
  });

  // The rows hold functions, so the call is made inside the test and not while the table is built.
  // The first two are refused before the lock is taken, the last one on entering it.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a warehouse movement",
      () =>
        print(desk(), RECEIPT, FINGERPRINT, () => true, {
          kind: "warehouse-movement",
          source: "journal",
          id: 1,
          ingredientId: 2,
          location: "warehouse:1",
          legacyKind: null,
        }),
      "Printimi i këtij historiku nuk është i disponueshëm.",
    ],
    [
      "a desktop without the history print",
      () => printHistoryDocument({} as LanBridge, owner, () => true, invoice, FINGERPRINT, RECEIPT),
      "Printimi i këtij historiku nuk është i disponueshëm.",
    ],
    ["a profile that changed", () => print(desk(), RECEIPT, FINGERPRINT, () => false), "Sesioni ndryshoi."],
  ])("refuses %s", async (_case, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
