// A catering finish by bank card: when the card client is started and with what, and what its applied
// payment saves.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import type { CardIntentRecord } from "../till/card-intent-journal.ts";
import { CateringGate } from "./catering-workspace.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  resolvedDeviceId: () => "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
  ensureDeviceIdentity: async () => "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
}));

type Applied = (record: CardIntentRecord, info: { recovered: boolean }) => void;
const card = vi.hoisted(() => ({
  start: vi.fn(async () => true),
  onApplied: null as unknown as Applied,
}));
vi.mock("../till/card-payment.tsx", () => ({
  useCardPayment: (options: { onApplied: Applied }) => {
    card.onApplied = options.onApplied;
    return { enabled: true, blocked: false, state: null, element: null, start: card.start };
  },
}));

const WAITER = { id: 3, role: "Kamarier" as const, name: "Besnik", storeIds: [1] };
const CAPABILITIES = { deliveryPricingVersion: 1, allowedCounterPaymentMethods: ["cash", "bank_pos"] };
const WATER = {
  id: 4,
  name: "Ujë natyral",
  categoryId: 2,
  price: 80,
  restaurantPrice: 80,
  deliveryPriceEnabled: false,
  deliveryPrice: null,
  deliveryPricingVersion: 1,
  pricingContext: "delivery",
  configurationVersion: "a".repeat(64),
  hasOptions: false,
  optionsRequired: false,
};
const MENU = {
  storeId: 1,
  deliveryPricingVersion: 1,
  pricingContext: "delivery",
  categories: [{ id: 2, name: "Pije" }],
  products: [WATER],
};
const send = vi.mocked(apiRequest);

const cartOf = (unitPrice: number, revision = 4) => ({
  context: { customerId: 0, callId: 0 },
  catering: true,
  currency: "ALL",
  revision,
  lines: [
    {
      id: 11,
      productId: 4,
      name: "Ujë natyral",
      quantity: 2,
      unitPrice,
      total: unitPrice * 2,
      note: "",
      selections: {},
    },
  ],
  total: unitPrice * 2,
  contact: "",
  address: "",
});
let served = cartOf(80);

beforeEach(() => {
  sessionStorage.clear();
  card.start.mockClear();
  served = cartOf(80);
  send.mockReset();
  send.mockImplementation(async (path) => {
    if (path === "/waiter/catering/cart") {
      return { cart: served, settings: { storeId: 1, actions: { finish: true, finishPrint: true } } };
    }
    if (path.startsWith("/catalog")) return MENU;
    throw new Error("unexpected");
  });
});
afterEach(() => {
  Object.defineProperty(navigator, "onLine", { configurable: true, value: true });
});

async function showWithCard() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user: WAITER as never, storeId: 1 }, CAPABILITIES);
  Object.assign(value.bootstrap as object, { user: { id: 3, role: "Kamarier" } });
  render(
    <SignedIn value={value} client={client}>
      <ToastProvider>
        <CateringGate />
      </ToastProvider>
    </SignedIn>,
  );
  await waitFor(() =>
    expect(screen.getByRole("button", { name: /^Ujë natyral/ })).toHaveProperty("disabled", false),
  );
}

const cardButton = () => screen.queryByRole("button", { name: "Bankë (POS)" });

describe("starting a card finish", () => {
  it.each([
    ["a cart of 160 L", 80, true],
    ["a cart of 0 L", 0, false],
  ])("%s", async (_name, unitPrice, starts) => {
    served = cartOf(unitPrice);
    await showWithCard();
    fireEvent.click(cardButton()!);
    await waitFor(() => expect(cardButton()?.getAttribute("aria-pressed")).toBe("true"));
    fireEvent.click(screen.getByRole("button", { name: "Përfundo & Printo" }));
    await act(() => Promise.resolve());
    if (starts) {
      await waitFor(() => expect(card.start).toHaveBeenCalledTimes(1));
      const [source, body] = card.start.mock.calls[0] as unknown as [unknown, Record<string, unknown>];
      expect(source).toEqual({ kind: "waiter-delivery", context: { customerId: 0, callId: 0 }, revision: 4 });
      expect(body).toMatchObject({
        context: { customerId: 0, callId: 0 },
        cartRevision: 4,
        mode: "finishPrint",
        paymentMethod: "bank_pos",
      });
    } else {
      expect(card.start).not.toHaveBeenCalled();
    }
    expect(send.mock.calls.filter(([, options]) => (options?.method ?? "GET") !== "GET")).toEqual([]);
  });

  it("is not offered while the browser is offline", async () => {
    await showWithCard();
    expect(cardButton()).not.toBeNull();
    Object.defineProperty(navigator, "onLine", { configurable: true, value: false });
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    await waitFor(() => expect(cardButton()).toBeNull());
  });
});

describe("an applied card payment", () => {
  const record = (total: number, amountMinor: number): CardIntentRecord =>
    ({
      input: {
        requestId: "2f1d0c9b-8a7e-4f6d-9c5b-4a3e2d1c0b9a",
        source: { kind: "waiter-delivery", context: { customerId: 0, callId: 0 }, revision: 4 },
        financialBody: {
          context: { customerId: 0, callId: 0 },
          requestId: "2f1d0c9b-8a7e-4f6d-9c5b-4a3e2d1c0b9a",
          cartRevision: 4,
          mode: "finish",
          paymentMethod: "bank_pos",
        },
      },
      intent: {
        amountMinor,
        result: {
          cart: { ...cartOf(80, 5), lines: [], total: 0 },
          invoice: { id: 5001, number: "5001", storeId: 1, currency: "ALL", total, items: [] },
        },
      },
    }) as unknown as CardIntentRecord;

  it.each([
    ["the amount the terminal took", 160, 16_000, true],
    ["an invoice a cent off the payment", 160.01, 16_000, false],
  ])("%s", async (_name, total, amountMinor, saved) => {
    await showWithCard();
    let thrown: unknown = null;
    act(() => {
      try {
        card.onApplied(record(total, amountMinor), { recovered: false });
      } catch (error) {
        thrown = error;
      }
    });
    if (saved) {
      await waitFor(() => expect(screen.getByText(/^Fatura #5001/)).toBeTruthy());
      expect(thrown).toBeNull();
    } else {
      expect(thrown).toEqual(new Error("Fatura e pagesës nuk u verifikua."));
      expect(screen.queryByText(/^Fatura #5001/)).toBeNull();
    }
  });
});
