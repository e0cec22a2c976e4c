// The screens' controllers of the tender and receipt-details tickets: drafts kept across a reload,
// preparing before the financial write, and what failed and accepted leave behind.
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

import { apiRequest, bumpSessionGeneration } from "./api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "./auth-provider.tsx";
import { paymentMethodDefaults } from "./document-records.ts";
import {
  CONTROLLER_MESSAGES,
  useReceiptDetailsIntent,
  useTenderIntent,
} from "./document-ticket-controllers.ts";
import {
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsDraftKey,
  receiptDetailsIntentPrefix,
  saveReceiptDetailsTicket,
  TICKET_MESSAGES,
  tenderDraftKey,
  tenderIntentPrefix,
} from "./document-tickets.ts";

const FIN = "0d9b7c6a-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const FIN2 = "7d9b7c6a-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

function auth(receiptDetails = true): AuthContextValue {
  return {
    confirmedStoreId: 1,
    websiteOnly: false,
    localOnly: false,
    user: { id: 2, role: "Arka", name: "Elira" },
    storeId: 1,
    sessionReady: true,
    isSessionReady: () => true,
    permissions: [],
    bootstrap: { store: { id: 1 }, capabilities: { receiptDetails } },
    loading: false,
    error: null,
    login: async () => undefined,
    loginPin: async () => undefined,
    loginNfc: async () => undefined,
    loginDesktopNfc: async () => undefined,
    logout: async () => undefined,
    refreshSession: async () => undefined,
    has: () => true,
  };
}

function wrapper(value: AuthContextValue) {
  return ({ children }: { children?: ReactNode }) => (
    <StaticAuthProvider value={value}>{children}</StaticAuthProvider>
  );
}

const TENDER = tenderIntentPrefix(2, 1);
const DETAILS = receiptDetailsIntentPrefix(2, 1);

beforeEach(() => {
  sessionStorage.clear();
  vi.mocked(apiRequest).mockReset();
  vi.restoreAllMocks();
});

const DOC = { type: "invoice", id: 1002 } as const;
const FP = "c".repeat(64);

// One document's tender on the server; `hold` keeps every answer back until it is let go.
function tenderServer(hold?: Promise<void>) {
  let tender: Record<string, unknown> | null = null;
  let written: string | undefined;
  vi.mocked(apiRequest).mockImplementation(async (path, options) => {
    await hold;
    const { method, body } = (options ?? {}) as { method?: string; body?: Record<string, string> };
    if (method === "POST") {
      written = body!.requestId;
      const change = ((BigInt(body!.received!.replace(".", "")) - 60_000n) / 100n).toString();
      tender = {
        total: "600.00",
        received: body!.received,
        change: `${change}.00`,
        shortfall: "0.00",
        currency: "ALL",
        revision: 1,
        recordedAt: "2026-03-01T12:00:00Z",
        documentFingerprint: FP,
      };
      return { resource: DOC, requestId: written, replayed: false, cashTender: tender };
    }
    const asked = new URL(path, "https://selvu.test").searchParams.get("requestId");
    const found = asked !== null && asked === written;
    return {
      resource: DOC,
      total: "600.00",
      currency: "ALL",
      documentFingerprint: FP,
      tenderRevision: tender ? 1 : 0,
      canRecord: true,
      cashTender: tender,
      history: tender ? [tender] : [],
      historyHasMore: false,
      request: asked === null ? null : { requestId: asked, found, cashTender: found ? tender : null },
    };
  });
}

describe("the tender controller", () => {
  it("keeps the typed amount across a reload and makes no ticket for a blank one", async () => {
    const first = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
    act(() => first.result.current.change("invoice:7", "ALL", "12,5"));
    expect(sessionStorage.getItem(tenderDraftKey(TENDER, "ALL", "invoice:7"))).toBe("12,5");
    first.unmount();

    const again = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
    expect(again.result.current.received("invoice:7", "ALL")).toBe("12,5");
    expect(again.result.current.received("invoice:7", "EUR")).toBe("");
    expect(again.result.current.prepare(FIN, "table:3", "ALL")).toBeUndefined();
    expect(await again.result.current.complete(FIN, { type: "invoice", id: 1002 })).toBeUndefined();
    expect(apiRequest).not.toHaveBeenCalled();

    const ticket = again.result.current.prepare(FIN, "invoice:7", "ALL");
    expect(ticket).toMatchObject({ received: "12.50", raw: "12,5", currency: "ALL" });
    expect(again.result.current.prepare(FIN, "invoice:7", "ALL")?.requestId).toBe(ticket?.requestId);
  });

  it("drops on failure only a ticket that has no document yet", async () => {
    const { result } = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
    act(() => result.current.change("invoice:7", "ALL", "1000"));
    result.current.prepare(FIN, "invoice:7", "ALL");
    act(() => result.current.failed(FIN));
    expect(readTenderTickets(TENDER)).toEqual([]);

    result.current.prepare(FIN, "invoice:7", "ALL");
    vi.mocked(apiRequest).mockRejectedValue(new Error(""));
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.complete(FIN, { type: "invoice", id: 1002 });
    });
    expect(outcome).toBe(false);
    expect(result.current.error).toBe(CONTROLLER_MESSAGES.tenderCompletionFailed);
    const kept = readTenderTickets(TENDER)[0];
    expect(kept).toMatchObject({
      resource: { type: "invoice", id: 1002 },
      error: CONTROLLER_MESSAGES.tenderNotConfirmed,
    });
    act(() => result.current.failed(FIN));
    expect(readTenderTickets(TENDER)).toHaveLength(1);
    act(() => result.current.accepted(FIN));
    expect(readTenderTickets(TENDER)).toEqual([]);
  });

  it.each([
    ["still holds the amount the ticket was made from", undefined, ""],
    ["was changed after the ticket was made", "2000", "2000"],
  ])("on success removes a draft that %s, and only then", async (_name, typedAfter, left) => {
    tenderServer();
    const { result } = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
    act(() => result.current.change("invoice:7", "ALL", "1000"));
    result.current.prepare(FIN, "invoice:7", "ALL");
    if (typedAfter !== undefined) act(() => result.current.change("invoice:7", "ALL", typedAfter));
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.complete(FIN, DOC);
    });
    expect(outcome).toMatchObject({ received: "1000.00", revision: 1 });
    expect(result.current.error).toBe("");
    expect(result.current.received("invoice:7", "ALL")).toBe(left);
    expect(sessionStorage.getItem(tenderDraftKey(TENDER, "ALL", "invoice:7"))).toBe(left || null);
    // The ticket stays until the screen has used the ack.
    expect(readTenderTickets(TENDER)[0]).toMatchObject({ ack: { revision: 1 } });
  });

  it("gives false for a completion whose screen was left meanwhile, and keeps the draft", async () => {
    let release = () => {};
    tenderServer(
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    const { result, unmount } = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
    act(() => result.current.change("invoice:7", "ALL", "1000"));
    result.current.prepare(FIN, "invoice:7", "ALL");
    const completion = result.current.complete(FIN, DOC);
    unmount();
    release();
    expect(await completion).toBe(false);
    expect(vi.mocked(apiRequest).mock.calls.some(([, options]) => options?.method === "POST")).toBe(false);
    expect(sessionStorage.getItem(tenderDraftKey(TENDER, "ALL", "invoice:7"))).toBe("1000");
    const kept = readTenderTickets(TENDER)[0];
    expect(kept).toMatchObject({ resource: DOC });
    expect(kept).not.toHaveProperty("error");
    expect(kept).not.toHaveProperty("attempt");
  });

  it("refuses to prepare once the session generation moved", () => {
    const { result } = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
    act(() => result.current.change("invoice:7", "ALL", "5"));
    const stale = result.current;
    act(() => bumpSessionGeneration());
    expect(() => stale.prepare(FIN, "invoice:7", "ALL")).toThrow(TICKET_MESSAGES.sessionChanged);
  });
});

describe("the receipt-details controller", () => {
  const policy = () => paymentMethodDefaults(["cash", "bank_pos"]);

  it("keeps an explicit choice of no method even when the policy has a default", () => {
    const { result } = renderHook(() => useReceiptDetailsIntent({ draftPolicy: policy }), {
      wrapper: wrapper(auth()),
    });
    expect(result.current.paymentMethod("invoice:7")).toBe("cash");
    expect(result.current.dirty("invoice:7")).toBe(false);
    act(() => result.current.change("invoice:7", ""));
    expect(result.current.paymentMethod("invoice:7")).toBe("");
    expect(result.current.dirty("invoice:7")).toBe(true);
    const ticket = result.current.prepare(FIN, "invoice:7");
    expect(ticket).not.toHaveProperty("paymentMethod");
    // A method outside the policy is not taken as a choice.
    act(() => result.current.change("invoice:8", "online"));
    expect(result.current.dirty("invoice:8")).toBe(false);
  });

  it("with two tickets of one draft resolves to no method and refuses to prepare", () => {
    const draftKey = receiptDetailsDraftKey(DETAILS, "invoice:7");
    for (const [financialRequestId, requestId] of [
      [FIN, "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d"],
      [FIN2, "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d"],
    ] as const) {
      saveReceiptDetailsTicket(DETAILS, {
        version: 1,
        financialRequestId,
        requestId,
        draftKey,
        paymentMethod: "bank_pos",
      });
    }
    const { result } = renderHook(() => useReceiptDetailsIntent({ draftPolicy: policy }), {
      wrapper: wrapper(auth()),
    });
    expect(result.current.paymentMethod("invoice:7")).toBe("");
    expect(() => result.current.prepare("3d9b7c6a-5e4f-4a3b-8c2d-1e0f9a8b7c6d", "invoice:7")).toThrow(
      TICKET_MESSAGES.choiceNotStored,
    );
  });

  it("does nothing while the store has receipt details off", async () => {
    const { result } = renderHook(() => useReceiptDetailsIntent({ draftPolicy: policy }), {
      wrapper: wrapper(auth(false)),
    });
    expect(result.current.available).toBe(false);
    expect(result.current.paymentMethod("invoice:7")).toBe("");
    act(() => result.current.change("invoice:7", "cash"));
    expect(result.current.prepare(FIN, "invoice:7")).toBeUndefined();
    expect(await result.current.complete(FIN, { type: "invoice", id: 1002 })).toBeUndefined();
    expect(readReceiptDetailsTickets(DETAILS)).toEqual([]);
  });

  it("keeps a deferred ticket with the failure as its error", () => {
    const { result } = renderHook(() => useReceiptDetailsIntent({ draftPolicy: policy }), {
      wrapper: wrapper(auth()),
    });
    result.current.prepare(FIN, "invoice:7");
    act(() => result.current.defer(FIN, new Error("")));
    expect(readReceiptDetailsTickets(DETAILS)[0]).toMatchObject({
      paymentMethod: "cash",
      error: CONTROLLER_MESSAGES.detailsNotVerified,
    });
    expect(result.current.error).toBe(CONTROLLER_MESSAGES.detailsDeferred);
  });
});

describe("both controllers", () => {
  const policy = () => paymentMethodDefaults(["cash", "bank_pos"]);

  it.each([
    [
      "a typed amount",
      () => {
        const { result } = renderHook(() => useTenderIntent(), { wrapper: wrapper(auth()) });
        return {
          error: () => result.current.error,
          change: () => act(() => result.current.change("invoice:7", "ALL", "1000")),
          prepare: () => result.current.prepare(FIN, "invoice:7", "ALL"),
        };
      },
      TICKET_MESSAGES.amountNotStored,
      TICKET_MESSAGES.amountNotStored,
    ],
    [
      "a payment-method choice",
      () => {
        const { result } = renderHook(() => useReceiptDetailsIntent({ draftPolicy: policy }), {
          wrapper: wrapper(auth()),
        });
        return {
          error: () => result.current.error,
          change: () => act(() => result.current.change("invoice:7", "bank_pos")),
          prepare: () => result.current.prepare(FIN, "invoice:7"),
        };
      },
      TICKET_MESSAGES.choiceNotStoredAdvice,
      TICKET_MESSAGES.choiceNotStored,
    ],
  ])(
    "with %s that could not be stored refuses to prepare until a later store succeeds",
    (_name, mount, shown, refused) => {
      const controller = mount();
      const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementationOnce(() => {
        throw new DOMException("full", "QuotaExceededError");
      });
      controller.change();
      expect(controller.error()).toBe(shown);
      expect(() => controller.prepare()).toThrow(refused);
      setItem.mockRestore();
      controller.change();
      expect(controller.error()).toBe("");
      expect(controller.prepare()).toMatchObject({ financialRequestId: FIN });
    },
  );
});
