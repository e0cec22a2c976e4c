// The per-tab tickets: what a stored ticket must be to be read, how saves and removals are announced,
// and how a completion resumes, reads back and stops against a small in-memory server.
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

import { ApiError, apiRequest } from "./api-client.ts";
import type { CashTender, DocumentResource } from "./document-records.ts";
import {
  completeReceiptDetailsIntent,
  completeTenderIntent,
  prepareReceiptDetailsTicket,
  prepareTenderTicket,
  type ReceiptDetailsTicket,
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsDraftKey,
  receiptDetailsIntentPrefix,
  removeTenderTicket,
  replaceConflictedReceiptDetails,
  replaceConflictedTender,
  saveTenderTicket,
  type TenderTicket,
  TICKET_MESSAGES,
  tenderDraftKey,
  tenderIntentPrefix,
  tenderTicketChanges,
} from "./document-tickets.ts";

const TENDER = tenderIntentPrefix(2, 1);
const DETAILS = receiptDetailsIntentPrefix(2, 1);
const FP = "c".repeat(64);
const FP2 = "d".repeat(64);
const DOC: DocumentResource = { type: "invoice", id: 1002 };
const FIN = "0d9b7c6a-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const REQ = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

function stored(prefix: string, ticket: { financialRequestId: string }, text = JSON.stringify(ticket)) {
  sessionStorage.setItem(`${prefix}ticket:${ticket.financialRequestId}`, text);
}

function tenderTicket(change: Partial<TenderTicket> = {}): TenderTicket {
  return {
    version: 1,
    financialRequestId: FIN,
    requestId: REQ,
    received: "1000.00",
    raw: "1000",
    currency: "ALL",
    draftKey: tenderDraftKey(TENDER, "ALL", "invoice:7"),
    ...change,
  };
}

function recorded(revision: number, received = "1000.00", fingerprint = FP): CashTender {
  return {
    total: "600.00",
    received,
    change: amount(BigInt(received.replace(".", "")) - 60000n),
    shortfall: "0.00",
    currency: "ALL",
    revision,
    recordedAt: "2026-03-01T12:00:00Z",
    documentFingerprint: fingerprint,
  };
}

function amount(minor: bigint): string {
  const clamped = minor < 0n ? 0n : minor;
  return `${clamped / 100n}.${(clamped % 100n).toString().padStart(2, "0")}`;
}

// ---------------------------------------------------------------------------
// A server of one document with both records, answering through apiRequest

interface Fake {
  tenders: ReturnType<typeof recorded>[];
  tenderRequests: Map<string, ReturnType<typeof recorded>>;
  details: Array<{
    revision: number;
    requestId: string;
    recordedAt: string;
    actorId: number;
    receiptDetails: Record<string, unknown>;
  }>;
  posts: string[];
  // What the next POST does instead of answering: apply and lose the answer, or refuse with a status.
  nextPost?: "drop" | 409;
}

let fake: Fake;

function answer(path: string, options: { method?: string; body?: unknown } = {}): unknown {
  const url = new URL(path, "https://selvu.test");
  const requestId = url.searchParams.get("requestId") ?? undefined;
  if (url.pathname === "/documents/tender") {
    if (options.method === "POST") {
      const body = options.body as { requestId: string; received: string; tenderRevision: number };
      fake.posts.push(`tender ${body.requestId}`);
      if (fake.nextPost === 409) {
        fake.nextPost = undefined;
        throw new ApiError(
          "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
          409,
          "revision_conflict",
        );
      }
      const tender = recorded(fake.tenders.length + 1, body.received);
      fake.tenders.unshift(tender);
      fake.tenderRequests.set(body.requestId, tender);
      if (fake.nextPost === "drop") {
        fake.nextPost = undefined;
        throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
      }
      return { resource: DOC, requestId: body.requestId, replayed: false, cashTender: tender };
    }
    const asked = requestId === undefined ? undefined : fake.tenderRequests.get(requestId);
    return {
      resource: DOC,
      total: "600.00",
      currency: "ALL",
      documentFingerprint: FP,
      tenderRevision: fake.tenders[0]?.revision ?? 0,
      canRecord: true,
      cashTender: fake.tenders[0] ?? null,
      history: fake.tenders.slice(0, 20),
      historyHasMore: false,
      request: requestId === undefined ? null : { requestId, found: !!asked, cashTender: asked ?? null },
    };
  }
  const state = (id?: string) => {
    const asked = id === undefined ? undefined : fake.details.find((entry) => entry.requestId === id);
    return {
      resource: DOC,
      total: "600.00",
      currency: "ALL",
      documentFingerprint: FP,
      detailsRevision: fake.details[0]?.revision ?? 0,
      settingsRevision: 0,
      canRecord: true,
      allowedPaymentMethods: ["cash", "bank_pos"],
      previewDetails: { operatorCode: "2" },
      receiptDetails: fake.details[0]?.receiptDetails ?? null,
      history: fake.details.slice(0, 20),
      historyHasMore: false,
      historyNextRevision: null,
      request: id === undefined ? null : { requestId: id, found: !!asked, record: asked ?? null },
    };
  };
  if (options.method === "POST") {
    const body = options.body as { requestId: string; paymentMethod?: string };
    fake.posts.push(`details ${body.requestId}`);
    if (fake.nextPost === 409) {
      fake.nextPost = undefined;
      throw new ApiError(
        "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
        409,
        "revision_conflict",
      );
    }
    saveDetailsElsewhere(body.requestId, body.paymentMethod);
    return { ...state(body.requestId), saved: true, replayed: false };
  }
  return state(requestId);
}

function saveDetailsElsewhere(requestId: string, paymentMethod?: string) {
  const revision = (fake.details[0]?.revision ?? 0) + 1;
  fake.details.unshift({
    revision,
    requestId,
    recordedAt: "2026-03-01T12:00:00Z",
    actorId: 2,
    receiptDetails: {
      revision,
      documentFingerprint: FP,
      operatorCode: "2",
      ...(paymentMethod ? { paymentMethod } : {}),
    },
  });
}

const signal = () => new AbortController().signal;
const current = () => true;

async function failureOf(run: () => Promise<unknown> | unknown): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("did not fail");
}

beforeEach(() => {
  sessionStorage.clear();
  fake = { tenders: [], tenderRequests: new Map(), details: [], posts: [] };
  vi.mocked(apiRequest).mockReset();
  vi.mocked(apiRequest).mockImplementation(async (path, options) => answer(path, options as never));
});

// ---------------------------------------------------------------------------

describe("reading stored tender tickets", () => {
  const withAttempt = (change: Partial<TenderTicket> = {}) =>
    tenderTicket({
      resource: DOC,
      attempt: {
        resource: DOC,
        documentFingerprint: FP,
        tenderRevision: 0,
        requestId: REQ,
        received: "1000.00",
      },
      ...change,
    });

  it.each([
    ["a ticket just prepared", tenderTicket(), null],
    ["a ticket with its write stored", withAttempt(), null],
    ["a ticket with its answer stored", withAttempt({ ack: recorded(1) }), null],
    [
      "a draft key of another currency",
      tenderTicket({ draftKey: tenderDraftKey(TENDER, "EUR", "invoice:7") }),
      TICKET_MESSAGES.tenderInvalid,
    ],
    [
      "a draft key of another store",
      tenderTicket({ draftKey: `${tenderIntentPrefix(2, 9)}draft:ALL:invoice:7` }),
      TICKET_MESSAGES.tenderInvalid,
    ],
    ["a typed text that gives another amount", tenderTicket({ raw: "999" }), TICKET_MESSAGES.tenderInvalid],
    [
      "a typed text that cannot be read",
      tenderTicket({ raw: "mijë" }),
      "Shkruaj një shumë jo negative me deri në 2 shifra dhjetore.",
    ],
    ["a write without a document", withAttempt({ resource: undefined }), TICKET_MESSAGES.tenderInvalid],
    [
      "a write for another document",
      withAttempt({ resource: { type: "invoice", id: 1001 } }),
      TICKET_MESSAGES.tenderInvalid,
    ],
    [
      "a write of another amount",
      withAttempt({ received: "900.00", raw: "900" }),
      TICKET_MESSAGES.tenderInvalid,
    ],
    [
      "an answer without a write",
      tenderTicket({ resource: DOC, ack: recorded(1) }),
      TICKET_MESSAGES.tenderInvalid,
    ],
    ["an answer two revisions ahead", withAttempt({ ack: recorded(2) }), TICKET_MESSAGES.tenderInvalid],
    [
      "an answer in another currency",
      withAttempt({ ack: { ...recorded(1), currency: "EUR" } }),
      TICKET_MESSAGES.tenderAckCurrency,
    ],
    ["an unknown key", { ...tenderTicket(), note: "x" } as TenderTicket, TICKET_MESSAGES.tenderInvalid],
    [
      "version 2",
      { ...tenderTicket(), version: 2 } as unknown as TenderTicket,
      TICKET_MESSAGES.tenderInvalid,
    ],
  ])("%s", (_name, ticket, message) => {
    stored(TENDER, ticket);
    if (message === null) expect(readTenderTickets(TENDER)).toEqual([ticket]);
    else expect(() => readTenderTickets(TENDER)).toThrow(message);
  });

  it.each([
    ["text that is not JSON", "{not json", TICKET_MESSAGES.tenderInvalid],
    [
      "text over 20,000 characters",
      JSON.stringify({ ...tenderTicket(), error: "x".repeat(20_000) }),
      TICKET_MESSAGES.tenderUnreadable,
    ],
  ])("refuses %s", (_name, text, message) => {
    stored(TENDER, tenderTicket(), text);
    expect(() => readTenderTickets(TENDER)).toThrow(message);
  });

  it("refuses a ticket stored under another financial request id", () => {
    sessionStorage.setItem(`${TENDER}ticket:${REQ}`, JSON.stringify(tenderTicket()));
    expect(() => readTenderTickets(TENDER)).toThrow(TICKET_MESSAGES.tenderInvalid);
  });

  it("fails every read at a 21st ticket and refuses to prepare at 20", () => {
    const many = (count: number) => {
      for (let index = 0; index < count; index += 1) {
        const id = `0d9b7c6a-5e4f-4a3b-8c2d-${String(index).padStart(12, "0")}`;
        stored(
          TENDER,
          tenderTicket({
            financialRequestId: id,
            draftKey: tenderDraftKey(TENDER, "ALL", `invoice:${index}`),
          }),
        );
      }
    };
    many(20);
    expect(readTenderTickets(TENDER)).toHaveLength(20);
    const prepare = () =>
      prepareTenderTicket({
        prefix: TENDER,
        financialRequestId: FIN,
        currency: "ALL",
        draftKey: tenderDraftKey(TENDER, "ALL", "x"),
        raw: "5",
      });
    expect(prepare).toThrow(TICKET_MESSAGES.tenderLimit);
    stored(TENDER, tenderTicket());
    expect(() => readTenderTickets(TENDER)).toThrow(TICKET_MESSAGES.tenderTooMany);
    // Another store's tickets are another prefix.
    expect(readTenderTickets(tenderIntentPrefix(2, 2))).toEqual([]);
  });
});

describe("reading stored receipt-details tickets", () => {
  const base = (change: Partial<ReceiptDetailsTicket> = {}): ReceiptDetailsTicket => ({
    version: 1,
    financialRequestId: FIN,
    requestId: REQ,
    draftKey: receiptDetailsDraftKey(DETAILS, "invoice:7"),
    paymentMethod: "cash",
    resource: DOC,
    attempt: {
      resource: DOC,
      documentFingerprint: FP,
      detailsRevision: 0,
      settingsRevision: 0,
      requestId: REQ,
      paymentMethod: "cash",
    },
    ...change,
  });

  it.each([
    ["a ticket with its write stored", base(), null],
    ["a conflicted ticket", base({ conflict: true, error: "x" }), null],
    ["a write of another method", base({ paymentMethod: "bank_pos" }), TICKET_MESSAGES.detailsInvalid],
    [
      "a request id that is not version 4",
      base({ requestId: "1a2b3c4d-5e6f-1a7b-8c9d-0e1f2a3b4c5d" }),
      TICKET_MESSAGES.detailsInvalid,
    ],
    [
      "a draft key of another prefix",
      base({ draftKey: "kalmora.receipt.intent:3:1:receipt-details:draft:x" }),
      TICKET_MESSAGES.detailsInvalid,
    ],
    [
      "an answer of another revision",
      base({ ack: { revision: 2, documentFingerprint: FP, paymentMethod: "cash" } }),
      TICKET_MESSAGES.detailsAckInvalid,
    ],
    [
      "an answer of another document content",
      base({ ack: { revision: 1, documentFingerprint: FP2, paymentMethod: "cash" } }),
      TICKET_MESSAGES.detailsAckInvalid,
    ],
    [
      "an answer declaring no method",
      base({ ack: { revision: 1, documentFingerprint: FP } }),
      TICKET_MESSAGES.detailsAckInvalid,
    ],
    [
      "an answer without a write",
      base({ attempt: undefined, ack: { revision: 1, documentFingerprint: FP, paymentMethod: "cash" } }),
      TICKET_MESSAGES.detailsInvalid,
    ],
  ])("%s", (_name, ticket, message) => {
    stored(DETAILS, ticket);
    if (message === null) expect(readReceiptDetailsTickets(DETAILS)).toEqual([ticket]);
    else expect(() => readReceiptDetailsTickets(DETAILS)).toThrow(message);
  });

  it("refuses a text over 16,000 characters", () => {
    stored(DETAILS, base(), JSON.stringify({ ...base(), error: "x".repeat(16_000) }));
    expect(() => readReceiptDetailsTickets(DETAILS)).toThrow(TICKET_MESSAGES.detailsUnreadable);
  });
});

describe("saving and removing", () => {
  it("announces every save and removal, also one that removed nothing", () => {
    const heard: number[] = [];
    const events: string[] = [];
    const onEvent = (event: Event) => events.push(event.type);
    window.addEventListener("selvu-tender-changed", onEvent);
    const stop = tenderTicketChanges.subscribe(() => heard.push(tenderTicketChanges.version()));
    try {
      saveTenderTicket(TENDER, tenderTicket());
      // A removal that refers to a replaced ticket leaves the replacement in place.
      removeTenderTicket(TENDER, tenderTicket({ requestId: "2b2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }));
      expect(readTenderTickets(TENDER)).toEqual([tenderTicket()]);
      removeTenderTicket(TENDER, tenderTicket());
      expect(readTenderTickets(TENDER)).toEqual([]);
    } finally {
      stop();
      window.removeEventListener("selvu-tender-changed", onEvent);
    }
    expect(heard).toHaveLength(3);
    expect(heard[2]! - heard[0]!).toBe(2);
    expect(events).toEqual(["selvu-tender-changed", "selvu-tender-changed", "selvu-tender-changed"]);
  });

  it("keeps the first ticket of a financial step when it is prepared again", () => {
    const input = {
      prefix: TENDER,
      financialRequestId: FIN,
      currency: "ALL" as const,
      draftKey: tenderDraftKey(TENDER, "ALL", "invoice:7"),
      raw: "1000",
    };
    const first = prepareTenderTicket(input);
    const second = prepareTenderTicket({ ...input, raw: "2000" });
    expect(second).toEqual(first);
    expect(readTenderTickets(TENDER)).toEqual([first]);
    expect(prepareTenderTicket({ ...input, financialRequestId: REQ, raw: "  " })).toBeUndefined();
    expect(() =>
      prepareTenderTicket({ ...input, financialRequestId: REQ, raw: `${" ".repeat(30)}5` }),
    ).toThrow("Shkruaj një shumë jo negative me deri në 2 shifra dhjetore.");
  });

  it("refuses a second receipt-details ticket for the same draft", () => {
    const input = {
      prefix: DETAILS,
      financialRequestId: FIN,
      draftKey: receiptDetailsDraftKey(DETAILS, "invoice:7"),
      paymentMethod: "cash" as const,
    };
    prepareReceiptDetailsTicket(input);
    expect(() => prepareReceiptDetailsTicket({ ...input, financialRequestId: REQ })).toThrow(
      TICKET_MESSAGES.draftHasTicket,
    );
    expect(() =>
      prepareReceiptDetailsTicket({
        ...input,
        financialRequestId: REQ,
        draftKey: `${input.draftKey}:2`,
        allowedPaymentMethods: ["bank_pos"],
      }),
    ).toThrow(TICKET_MESSAGES.methodNotAllowed);
  });
});

describe("completing a tender ticket", () => {
  it("records once, stores each step before the next request and proves the value current", async () => {
    saveTenderTicket(TENDER, tenderTicket());
    const seen: Array<Partial<TenderTicket>> = [];
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      seen.push(readTenderTickets(TENDER)[0]!);
      return answer(path, options as never);
    });
    const { ticket, ack } = await completeTenderIntent(TENDER, tenderTicket(), DOC, signal(), current);
    expect(ack).toEqual(recorded(1));
    expect(ticket.ack).toEqual(ack);
    expect(fake.posts).toEqual([`tender ${REQ}`]);
    // The first read already names the document; the send already carries the stored attempt.
    expect(seen[0]?.resource).toEqual(DOC);
    expect(seen[1]?.attempt?.requestId).toBe(REQ);
    expect(readTenderTickets(TENDER)[0]).toEqual(ticket);
  });

  it("after an answer lost on the way finds the write by its request id and sends nothing twice", async () => {
    saveTenderTicket(TENDER, tenderTicket());
    fake.nextPost = "drop";
    const { ack } = await completeTenderIntent(TENDER, tenderTicket(), DOC, signal(), current);
    expect(ack.revision).toBe(1);
    // Completing again (a reload) resumes from the stored ack: no write at all.
    const stored = readTenderTickets(TENDER)[0]!;
    await completeTenderIntent(TENDER, stored, DOC, signal(), current);
    expect(fake.posts).toEqual([`tender ${REQ}`]);
    expect(fake.tenders).toHaveLength(1);
  });

  it("a reload after the write was stored asks the server before any resend", async () => {
    const attempt = {
      resource: DOC,
      documentFingerprint: FP,
      tenderRevision: 0,
      requestId: REQ,
      received: "1000.00",
    };
    const ticket = tenderTicket({ resource: DOC, attempt });
    saveTenderTicket(TENDER, ticket);
    fake.tenders.unshift(recorded(1));
    fake.tenderRequests.set(REQ, recorded(1));
    await completeTenderIntent(TENDER, ticket, DOC, signal(), current);
    expect(fake.posts).toEqual([]);
  });

  it("keeps its ack when another device recorded a newer tender", async () => {
    saveTenderTicket(TENDER, tenderTicket());
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      const result = answer(path, options as never);
      if ((options as { method?: string } | undefined)?.method === "POST")
        fake.tenders.unshift(recorded(2, "2000.00"));
      return result;
    });
    const failure = await failureOf(() =>
      completeTenderIntent(TENDER, tenderTicket(), DOC, signal(), current),
    );
    expect(failure.message).toBe(TICKET_MESSAGES.newerTender);
    expect(readTenderTickets(TENDER)[0]?.ack).toEqual(recorded(1));
  });

  it.each([
    [
      "another document",
      tenderTicket({ resource: { type: "invoice", id: 1 } }),
      TICKET_MESSAGES.documentChanged,
    ],
    [
      "an unconfirmed earlier try",
      tenderTicket({
        resource: DOC,
        error: "x",
        attempt: {
          resource: DOC,
          documentFingerprint: FP,
          tenderRevision: 0,
          requestId: REQ,
          received: "1000.00",
        },
      }),
      TICKET_MESSAGES.tenderUnconfirmed,
    ],
  ])("refuses a ticket with %s and sends nothing", async (_name, ticket, message) => {
    saveTenderTicket(TENDER, ticket);
    expect(
      (await failureOf(() => completeTenderIntent(TENDER, ticket, DOC, signal(), current))).message,
    ).toBe(message);
    expect(fake.posts).toEqual([]);
  });

  it("stops when the screen is no longer current after a wait", async () => {
    let live = true;
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      live = false;
      return answer(path, options as never);
    });
    saveTenderTicket(TENDER, tenderTicket());
    const failure = await failureOf(() =>
      completeTenderIntent(TENDER, tenderTicket(), DOC, signal(), () => live),
    );
    expect(failure.message).toBe(TICKET_MESSAGES.cancelled);
    expect(fake.posts).toEqual([]);
  });

  it("marks a refused write conflicted; only a replacement with a new request id goes on", async () => {
    saveTenderTicket(TENDER, tenderTicket());
    fake.nextPost = 409;
    const refused = await failureOf(() =>
      completeTenderIntent(TENDER, tenderTicket(), DOC, signal(), current),
    );
    expect(refused).toMatchObject({ status: 409 });
    const conflicted = readTenderTickets(TENDER)[0]!;
    expect(conflicted).toMatchObject({ conflict: true, requestId: REQ });
    // A forced retry does not send the stale attempt again.
    const again = await failureOf(() =>
      completeTenderIntent(TENDER, conflicted, DOC, signal(), current, true),
    );
    expect(again.message).toBe(TICKET_MESSAGES.tenderConflict);
    expect(fake.posts).toEqual([`tender ${REQ}`]);

    expect(
      (await failureOf(() => replaceConflictedTender(TENDER, conflicted, signal(), () => false))).message,
    ).toBe(TICKET_MESSAGES.sessionChanged);
    const replacement = await replaceConflictedTender(TENDER, conflicted, signal(), current);
    expect(replacement.requestId).not.toBe(REQ);
    expect(replacement).not.toHaveProperty("attempt");
    const { ack } = await completeTenderIntent(TENDER, replacement, DOC, signal(), current);
    expect(ack.revision).toBe(1);
    expect(fake.posts).toEqual([`tender ${REQ}`, `tender ${replacement.requestId}`]);
  });
});

it("does not replace a conflicted tender whose old request the server has after all", async () => {
  const attempt = {
    resource: DOC,
    documentFingerprint: FP,
    tenderRevision: 0,
    requestId: REQ,
    received: "1000.00",
  };
  const conflicted = tenderTicket({ resource: DOC, attempt, conflict: true, error: "x" });
  saveTenderTicket(TENDER, conflicted);
  fake.tenders.unshift(recorded(1));
  fake.tenderRequests.set(REQ, recorded(1));
  expect(
    (await failureOf(() => replaceConflictedTender(TENDER, conflicted, signal(), current))).message,
  ).toBe(TICKET_MESSAGES.previousFound);
  expect(
    (await failureOf(() => replaceConflictedTender(TENDER, tenderTicket(), signal(), current))).message,
  ).toBe(TICKET_MESSAGES.cannotReplace);
  // Completing it verifies the write the server found instead.
  const { ack } = await completeTenderIntent(TENDER, conflicted, DOC, signal(), current);
  expect(ack).toEqual(recorded(1));
  expect(readTenderTickets(TENDER)[0]).not.toHaveProperty("conflict");
});

describe("completing a receipt-details ticket", () => {
  const ticket = (change: Partial<ReceiptDetailsTicket> = {}): ReceiptDetailsTicket => ({
    version: 1,
    financialRequestId: FIN,
    requestId: REQ,
    draftKey: receiptDetailsDraftKey(DETAILS, "invoice:7"),
    paymentMethod: "cash",
    ...change,
  });

  it("saves the chosen method and proves it current", async () => {
    const { ack } = await completeReceiptDetailsIntent(DETAILS, ticket(), DOC, signal(), current);
    expect(ack).toEqual({ revision: 1, documentFingerprint: FP, operatorCode: "2", paymentMethod: "cash" });
    expect(fake.posts).toEqual([`details ${REQ}`]);
  });

  it("marks a 409 it cannot find conflicted and is replaced only once the old request is confirmed absent", async () => {
    fake.nextPost = 409;
    await failureOf(() => completeReceiptDetailsIntent(DETAILS, ticket(), DOC, signal(), current));
    const conflicted = readReceiptDetailsTickets(DETAILS)[0]!;
    expect(conflicted).toMatchObject({
      conflict: true,
      error: "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
    });
    expect(
      (await failureOf(() => completeReceiptDetailsIntent(DETAILS, conflicted, DOC, signal(), current, true)))
        .message,
    ).toBe(TICKET_MESSAGES.detailsConflict);
    expect(
      (await failureOf(() => replaceConflictedReceiptDetails(DETAILS, ticket(), signal(), current))).message,
    ).toBe(TICKET_MESSAGES.cannotReplace);
    expect(
      (
        await failureOf(() =>
          replaceConflictedReceiptDetails(DETAILS, conflicted, signal(), current, {
            paymentMethod: "online",
          }),
        )
      ).message,
    ).toBe(TICKET_MESSAGES.replaceMethodNotAllowed);

    // The server turns out to hold the old request after all: verified, not replaced.
    saveDetailsElsewhere(REQ, "cash");
    expect(
      (await failureOf(() => replaceConflictedReceiptDetails(DETAILS, conflicted, signal(), current)))
        .message,
    ).toBe(TICKET_MESSAGES.previousFound);
    const { ack } = await completeReceiptDetailsIntent(DETAILS, conflicted, DOC, signal(), current);
    expect(ack.revision).toBe(1);
  });

  it("a replacement builds its write from the latest revisions", async () => {
    fake.nextPost = 409;
    await failureOf(() => completeReceiptDetailsIntent(DETAILS, ticket(), DOC, signal(), current));
    saveDetailsElsewhere("3c2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", "bank_pos");
    const conflicted = readReceiptDetailsTickets(DETAILS)[0]!;
    const replacement = await replaceConflictedReceiptDetails(DETAILS, conflicted, signal(), current, {});
    expect(replacement).not.toHaveProperty("paymentMethod");
    const { ticket: done, ack } = await completeReceiptDetailsIntent(
      DETAILS,
      replacement,
      DOC,
      signal(),
      current,
    );
    expect(done.attempt?.detailsRevision).toBe(1);
    expect(ack).toEqual({ revision: 2, documentFingerprint: FP, operatorCode: "2" });
  });

  it("fails the final re-read when the document has no receipt details", async () => {
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      const result = answer(path, options as never) as Record<string, unknown>;
      if (!(options as { method?: string } | undefined)?.method && !path.includes("requestId")) {
        return { ...result, receiptDetails: null, detailsRevision: 0 };
      }
      return result;
    });
    expect(
      (await failureOf(() => completeReceiptDetailsIntent(DETAILS, ticket(), DOC, signal(), current)))
        .message,
    ).toBe(TICKET_MESSAGES.detailsMissing);
  });
});
