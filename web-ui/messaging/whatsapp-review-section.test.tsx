import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiError, sessionGeneration } from "../core/api-client.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { whatsAppOrderRef } from "./whatsapp.fixtures.ts";
import {
  type DecisionRequest,
  WhatsAppDecisionJournal,
  whatsAppDecisionStore,
} from "./whatsapp-decisions.ts";
import { REVIEW_TEXTS, WhatsAppReviewOrders } from "./whatsapp-review.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  // the server no longer lists any order of the conversation
  apiRequest: async () => ({ orders: [], nextCursor: null }),
}));
vi.mock("../core/auth-provider.tsx", async (original) => ({
  ...(await original<typeof import("../core/auth-provider.tsx")>()),
  useAuth: () =>
    ({
      user: { id: 2, role: "Arka" },
      storeId: 1,
      sessionReady: true,
      localOnly: false,
      isSessionReady: () => true,
      has: () => true,
    }) as unknown as AuthContextValue,
}));

const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const OTHER_CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a42";
const FINGERPRINT = "c".repeat(64);

function confirmed(order: string, conversation: string) {
  const invoice = {
    id: 8001,
    storeId: 1,
    number: "8001",
    date: "2026-03-01 12:40",
    storeName: "Selvu Qendër",
    contact: "Elira",
    address: "",
    notes: "",
    subtotal: 260,
    total: 260,
    source: "WhatsApp",
    sourceVerified: true,
    online: true,
    currency: "ALL",
    externalOrder: whatsAppOrderRef(order, conversation),
    items: [
      {
        id: 1,
        productId: 1,
        name: "Espresso",
        categoryId: 2,
        categoryName: "Kafe",
        note: "",
        quantity: 2,
        unitPrice: 130,
        total: 260,
      },
    ],
  };
  return {
    orderId: order,
    source: "WhatsApp",
    state: "confirmed",
    revision: 3,
    paymentState: "not_collected",
    invoice,
    printJob: { kind: "final", invoice: structuredClone(invoice) },
    duplicate: false,
  };
}

describe("the orders of a conversation", () => {
  it("keep listing this device's unsettled decisions after the server stops listing their orders", async () => {
    const owner = { key: "2:Arka:1", storeId: 1, deviceId: await ensureDeviceIdentity() };
    const decide = async (
      order: string,
      conversation: string,
      answer: DecisionRequest,
      printed = false,
    ): Promise<void> => {
      const journal = new WhatsAppDecisionJournal(owner, whatsAppDecisionStore, answer, () => true);
      const body = { requestId: crypto.randomUUID(), revision: 2, quoteFingerprint: FINGERPRINT };
      await journal.submit(order, conversation, "confirm", body).catch(() => undefined);
      if (printed) await journal.print(order, async () => undefined);
    };
    const order = (tail: string) => `3c9d2e1f-5a6b-4c7d-8e9f-0000${tail}`;
    const unprinted = order("aaaa0001");
    const printed = order("aaaa0002");
    const unclear = order("aaaa0003");
    const elsewhere = order("aaaa0004");
    const refused = order("aaaa0005");
    await decide(unprinted, CONVERSATION, async () => confirmed(unprinted, CONVERSATION));
    await decide(printed, CONVERSATION, async () => confirmed(printed, CONVERSATION), true);
    await decide(unclear, CONVERSATION, () => Promise.reject(new ApiError("timeout", 0, "timeout")));
    await decide(elsewhere, OTHER_CONVERSATION, async () => confirmed(elsewhere, OTHER_CONVERSATION));
    await decide(refused, CONVERSATION, () => Promise.reject(new ApiError("Porosia ndryshoi.", 409)));

    render(
      <QueryClientProvider client={new QueryClient()}>
        <WhatsAppReviewOrders
          owner="2:Arka:1"
          generation={sessionGeneration()}
          conversationId={CONVERSATION}
        />
      </QueryClientProvider>,
    );
    await screen.findByRole("button", { name: `${REVIEW_TEXTS.checkOrder} · aaaa0001` });
    const listed = screen
      .getAllByRole("button")
      .map((button) => button.textContent)
      .filter((text) => text?.startsWith(REVIEW_TEXTS.checkOrder));
    expect(listed).toEqual([
      `${REVIEW_TEXTS.checkOrder} · aaaa0001`,
      `${REVIEW_TEXTS.checkOrder} · aaaa0003`,
    ]);
    expect(screen.queryByText(REVIEW_TEXTS.none)).toBeNull();
  });
});
