import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { pizzaLine, whatsAppOrderRef } from "./whatsapp.fixtures.ts";
import { ORDER_DECISION_TEXTS } from "./whatsapp-order-decision.tsx";
import { WhatsAppOrderReviewDialog } from "./whatsapp-review.tsx";

const ORDER = "3c9d2e1f-5a6b-4c7d-8e9f-0a1b2c3d4e61";
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const FINGERPRINT = "d".repeat(64);

const printer = vi.hoisted(() => ({ started: 0, finish: (): void => undefined }));

vi.mock("../core/pos-printer.tsx", async (original) => ({
  ...(await original<typeof import("../core/pos-printer.tsx")>()),
  usePosPrinter: () => ({
    print: () =>
      new Promise<void>((resolve) => {
        printer.started += 1;
        printer.finish = resolve;
      }),
    isPending: () => false,
    native: false,
    blocking: false,
    printing: false,
    element: null,
  }),
}));

function invoice() {
  return {
    id: 9001,
    storeId: 1,
    number: "9001",
    date: "2026-03-01 12:40",
    storeName: "Selvu Qendër",
    contact: "Ardit Kola",
    address: "",
    notes: "",
    subtotal: 1200,
    total: 1200,
    source: "WhatsApp",
    sourceVerified: true,
    online: true,
    currency: "ALL",
    externalOrder: whatsAppOrderRef(ORDER, CONVERSATION),
    items: [pizzaLine()],
  };
}

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: async (path: string) => {
    if (path.endsWith("/confirm"))
      return {
        orderId: ORDER,
        source: "WhatsApp",
        state: "confirmed",
        revision: 3,
        paymentState: "not_collected",
        invoice: invoice(),
        printJob: { kind: "final", invoice: invoice() },
        duplicate: false,
      };
    return {
      id: ORDER,
      conversationId: CONVERSATION,
      sourceKind: "catalog",
      source: "WhatsApp",
      revision: 2,
      state: "ready",
      fulfillment: "pickup",
      contact: "Ardit Kola",
      address: null,
      notes: null,
      items: [
        {
          ordinal: 0,
          retailerId: "selvu-6",
          productId: 6,
          name: "Pica Margarita",
          quantity: 2,
          unitPrice: 600,
          total: 1200,
          configurationVersion: "e".repeat(64),
          options: { selection: {} },
        },
      ],
      issues: [],
      ready: true,
      priceDifference: false,
      total: 1200,
      currency: "ALL",
      quoteFingerprint: FINGERPRINT,
    };
  },
}));

describe("the review dialog", () => {
  it("cannot be closed while the confirmed invoice prints, and can once it printed", async () => {
    const onClose = vi.fn();
    render(
      <QueryClientProvider client={new QueryClient()}>
        <WhatsAppOrderReviewDialog
          owner="2:Arka:1"
          generation={1}
          conversationId={CONVERSATION}
          orderId={ORDER}
          storeId={1}
          active
          current={() => true}
          onClose={onClose}
          saved={() => undefined}
          changed={() => undefined}
        />
      </QueryClientProvider>,
    );
    const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
    await waitFor(() => expect(button(ORDER_DECISION_TEXTS.confirm).disabled).toBe(false));
    fireEvent.click(button(ORDER_DECISION_TEXTS.confirm));
    await waitFor(() => expect(printer.started).toBe(1));
    fireEvent.click(button(ORDER_DECISION_TEXTS.conversation));
    fireEvent.click(button("Mbyll dritaren"));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    printer.finish();
    await waitFor(() => expect(button(ORDER_DECISION_TEXTS.reprint).disabled).toBe(false));
    fireEvent.click(button(ORDER_DECISION_TEXTS.conversation));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
