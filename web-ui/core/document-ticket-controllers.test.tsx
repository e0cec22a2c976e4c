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
});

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
