// What the customer's monitor is told while the till shows a card payment: a payment taken up again after a
// restart finds the till's method choice back at cash, yet the customer is paying by card.
import { QueryClient } from "@tanstack/react-query";
import { render, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeDesktopCalls,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { ToastProvider } from "../core/toast.tsx";

const requests = vi.hoisted(() => ({ answer: vi.fn<(path: string) => Promise<unknown>>() }));
vi.mock("../continuity/continuous-api.ts", async (original) => ({
  ...(await original<object>()),
  continuousRequest: (path: string) => requests.answer(path),
  resumeLocalDraft: async () => null,
}));
const card = vi.hoisted(() => ({ state: null as string | null }));
vi.mock("./card-payment.tsx", () => ({
  useCardPayment: () => ({
    enabled: true,
    available: true,
    blocked: card.state !== null,
    state: card.state,
    ticket: null,
    error: "",
    element: null,
    start: async () => false,
    shownRequestId: () => null,
  }),
}));

const { PosPage } = await import("./pos-page.tsx");

const CART = {
  cart: {
    context: { customerId: 0, callId: 0 },
    revision: 3,
    lines: [{ id: 9, productId: 2, name: "Ujë", quantity: 2, unitPrice: 80, total: 160, selections: {} }],
    total: 160,
    contact: "",
    address: "",
    catering: false,
  },
  settings: { actions: { finish: true, finishPrint: true, fiscal: false } },
};
const MENU = {
  storeId: 1,
  categories: [{ id: 2, name: "Pije", color: "red" }],
  products: [{ id: 2, name: "Ujë", categoryId: 2, price: 80, restaurantPrice: 80, deliveryPrice: null }],
};

let desktop: FakeDesktopCalls | null = null;

afterEach(() => {
  removeFakeDesktop();
  vi.restoreAllMocks();
  desktop = null;
  requests.answer.mockReset();
  localStorage.clear();
  card.state = null;
});

test.each([
  // The cashier's method choice starts at cash; no card payment is shown.
  [null, "cash", "shopping"],
  // A card payment shown (taken up again after a restart, the choice back at cash) is a card payment.
  ["processing", "bank_pos", "processing"],
  ["approved", "bank_pos", "approved"],
  ["declined", "bank_pos", "declined"],
])(
  "with the card payment %s the customer's monitor shows method %s in state %s",
  async (state, method, shown) => {
    card.state = state;
    // The till's window has the focus, as the lease needs.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    desktop = installFakeDesktop({ customerDisplay: { autoGrant: true } });
    requests.answer.mockImplementation((path) =>
      Promise.resolve(structuredClone(path.startsWith("/pos/cart") ? CART : MENU)),
    );
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <SignedIn value={authValue()} client={client}>
        <ToastProvider>
          <PosPage />
        </ToastProvider>
      </SignedIn>,
    );
    await waitFor(() => {
      const updates = desktop?.display.filter((call) => call.kind === "update") ?? [];
      expect(updates.at(-1)).toMatchObject({
        snapshot: { totalMinor: 16000, receivedMinor: null, method, state: shown },
      });
    });
  },
);
