import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { TranslationContext, translate } from "../i18n/translation-context.tsx";
import { pizzaLine, whatsAppOrderRef } from "./whatsapp.fixtures.ts";
import {
  type DecisionRequest,
  WhatsAppDecisionJournal,
  whatsAppDecisionStore,
} from "./whatsapp-decisions.ts";
import {
  type DecisionPreview,
  ORDER_DECISION_TEXTS,
  WhatsAppOrderDecision,
} from "./whatsapp-order-decision.tsx";

const printer = vi.hoisted(() => ({ printed: [] as number[] }));

vi.mock("../core/pos-printer.tsx", async (original) => ({
  ...(await original<typeof import("../core/pos-printer.tsx")>()),
  usePosPrinter: () => ({
    print: async (invoice: { id: number }) => {
      printer.printed.push(invoice.id);
    },
    isPending: () => false,
    native: false,
    blocking: false,
    printing: false,
    element: null,
  }),
}));

const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const FINGERPRINT = "b".repeat(64);
let counter = 0;

function orderId(): string {
  counter += 1;
  return `7d9d2e1f-5a6b-4c7d-8e9f-${counter.toString(16).padStart(12, "0")}`;
}

function preview(order: string): DecisionPreview {
  return {
    id: order,
    conversationId: CONVERSATION,
    revision: 2,
    state: "ready",
    ready: true,
    quoteFingerprint: FINGERPRINT,
    contact: "Ardit Kola",
    address: null,
    total: 1200,
    items: [{ ordinal: 0, quantity: 2, name: "Pica Margarita", total: 1200 }],
  };
}

function confirmed(order: string, duplicate: boolean) {
  const invoice = {
    id: 7001,
    storeId: 1,
    number: "7001",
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
    externalOrder: whatsAppOrderRef(order, CONVERSATION),
    items: [pizzaLine()],
  };
  return {
    orderId: order,
    source: "WhatsApp",
    state: "confirmed",
    revision: 3,
    paymentState: "not_collected",
    invoice,
    printJob: { kind: "final", invoice: structuredClone(invoice) },
    duplicate,
  };
}

function mount(order: string, request: DecisionRequest) {
  render(
    <WhatsAppOrderDecision
      owner="2:Arka:1"
      generation={1}
      storeId={1}
      conversationId={CONVERSATION}
      orderId={order}
      current={() => true}
      preview={preview(order)}
      reviewBusy={false}
      onBusy={() => undefined}
      onChanged={() => undefined}
      onReload={() => undefined}
      onConversation={() => undefined}
      request={request}
    >
      {() => null}
    </WhatsAppOrderDecision>,
  );
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("Konfirmo & Printo", () => {
  const refused = (message: string, status: number) => () => Promise.reject(new ApiError(message, status));
  it.each([
    [
      "a fresh confirmation prints once by itself",
      async (order: string) => confirmed(order, false),
      [7001],
      ORDER_DECISION_TEXTS.reprint,
      ORDER_DECISION_TEXTS.confirmed,
    ],
    [
      "a confirmation the server reports as a duplicate is not printed",
      async (order: string) => confirmed(order, true),
      [],
      ORDER_DECISION_TEXTS.reprint,
      ORDER_DECISION_TEXTS.confirmed,
    ],
    [
      "a 409 shows the server's message and offers the reload",
      refused("Porosia ndryshoi. Rilexoni porosinë.", 409),
      [],
      ORDER_DECISION_TEXTS.reload,
      "Porosia ndryshoi. Rilexoni porosinë.",
    ],
    [
      "a 408 leaves the decision unclear and offers only its check",
      refused("Kërkesa skadoi.", 408),
      [],
      ORDER_DECISION_TEXTS.checkSame,
      ORDER_DECISION_TEXTS.unclear,
    ],
  ])("%s", async (_case, answer, printed, offered, shown) => {
    printer.printed = [];
    const order = orderId();
    const posts: string[] = [];
    mount(order, async (path, options) => {
      if (options?.method === "POST") posts.push(path);
      return answer(order);
    });
    await waitFor(() => expect(button(ORDER_DECISION_TEXTS.confirm).disabled).toBe(false));
    fireEvent.click(button(ORDER_DECISION_TEXTS.confirm));
    await waitFor(() => expect(button(offered).disabled).toBe(false));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(posts).toEqual([`/whatsapp/orders/${order}/confirm`]);
    expect(printer.printed).toEqual(printed);
  });
});

describe("the order's lines", () => {
  it("name the product in the staff's language, and in Albanian where it has no name of its own", () => {
    const order = orderId();
    const given: DecisionPreview = {
      ...preview(order),
      items: [
        { ordinal: 0, quantity: 2, name: "Pica Margarita", nameEn: "Margherita pizza", total: 1200 },
        { ordinal: 1, quantity: 1, name: "Trileçe", nameEn: " ", total: 300 },
      ],
    };
    render(
      <TranslationContext.Provider
        value={{
          locale: "en",
          t: (text, parameters) => translate(text, parameters, "en"),
          setLocale: () => undefined,
          setOwner: () => undefined,
        }}
      >
        <WhatsAppOrderDecision
          owner="2:Arka:1"
          generation={1}
          storeId={1}
          conversationId={CONVERSATION}
          orderId={order}
          current={() => true}
          preview={given}
          reviewBusy={false}
          onBusy={() => undefined}
          onChanged={() => undefined}
          onReload={() => undefined}
          onConversation={() => undefined}
          request={async () => confirmed(order, false)}
        >
          {() => null}
        </WhatsAppOrderDecision>
      </TranslationContext.Provider>,
    );
    expect(screen.getByText("2 × Margherita pizza")).toBeTruthy();
    expect(screen.getByText("1 × Trileçe")).toBeTruthy();
  });
});

describe("opening an order whose decision is unclear", () => {
  it("reads it back once by its request id and shows a completed confirmation without printing it", async () => {
    printer.printed = [];
    const order = orderId();
    const owner = { key: "2:Arka:1", storeId: 1, deviceId: await ensureDeviceIdentity() };
    const body = { requestId: crypto.randomUUID(), revision: 2, quoteFingerprint: FINGERPRINT };
    const lost = new WhatsAppDecisionJournal(
      owner,
      whatsAppDecisionStore,
      () => Promise.reject(new Error()),
      () => true,
    );
    await expect(lost.submit(order, CONVERSATION, "confirm", body)).rejects.toThrow();
    const calls: string[] = [];
    mount(order, async (path) => {
      calls.push(path);
      const { duplicate: _, ...result } = confirmed(order, false);
      return { state: "completed", result };
    });
    await waitFor(() => expect(button(ORDER_DECISION_TEXTS.reprint).disabled).toBe(false));
    expect(screen.getByText(ORDER_DECISION_TEXTS.confirmed)).toBeTruthy();
    expect(calls).toEqual([`/whatsapp/orders/${order}/operations/${body.requestId}`]);
    expect(printer.printed).toEqual([]);
  });
});
