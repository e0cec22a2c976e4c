/** @vitest-environment-options {"url":"https://kiosk.selvu.test/kiosk"} */
// The kiosk's ordering session with the card runner and the server as doubles: the prepared order and its
// reuse, the completion after an applied payment (printed on the desktop or not), and the ways forward from
// a payment left approved or applied without completion.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { apiRequest, bumpSessionGeneration, sessionGeneration } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import type { CardIntentRecord } from "./card-intent-journal.ts";
import type { CardPaymentOptions, CardPaymentRunner } from "./card-payment.tsx";
import { kioskOrderKey } from "./kiosk-order.ts";
import { KioskOrderingSession } from "./kiosk-session.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const runner = vi.hoisted(() => ({
  options: null as CardPaymentOptions | null,
  current: {} as Record<string, unknown>,
}));
vi.mock("./card-payment.tsx", () => ({
  useCardPayment: (options: CardPaymentOptions) => {
    runner.options = options;
    return runner.current;
  },
}));

const send = vi.mocked(apiRequest);
const USER = { id: 8, role: "SelfService" as const, name: "Kioska 1" };
const SESSION_ID = "3c2b1a09-8f7e-4d6c-9b5a-493827161504";
let deviceId = "";
let posts: unknown[] = [];

function menu() {
  return {
    store: { id: 1, name: "Selvu Qendër", logoUrl: null },
    settings: {
      revision: 1,
      enabled: true,
      theme: { accent: "#f45100", background: "#fcfaf8", surface: "#ffffff", text: "#271d18", radius: 12 },
      layout: "signature",
      title: "Porosit këtu",
      subtitle: "",
      idleSeconds: 90,
      fulfillment: { dineIn: true, takeaway: false },
    },
    catalogVersion: "c".repeat(64),
    currency: "ALL",
    categories: [{ id: 2, name: "Pije" }],
    products: [
      {
        id: 4,
        name: "Ujë",
        description: "",
        imageUrl: null,
        categoryId: 2,
        priceMinor: 8_000,
        hasOptions: false,
      },
    ],
    payments: {
      available: true,
      terminalName: "Terminali",
      terminal: {
        id: "6f1c2d3e-4b5a-4c6d-8e7f-90a1b2c3d4e5",
        profileRevision: 1,
        name: "Terminali",
        provider: "adyen_cloud",
      },
    },
  };
}

/** The stand-in's answers: the menu, the water's options, the look-up and the order post (echoing lines). */
function serve() {
  const sessions = new Map<string, unknown>();
  send.mockImplementation(async (path: string, options?: { method?: string; body?: unknown }) => {
    if (path === "/kiosk/workspace") return menu();
    if (path === "/kiosk/products/4/options") {
      return {
        productId: 4,
        name: "Ujë",
        basePriceMinor: 8_000,
        configurationVersion: "d".repeat(64),
        groups: [],
      };
    }
    if (path.startsWith("/kiosk/orders?requestId=")) {
      const requestId = decodeURIComponent(path.split("=")[1]!);
      const result = sessions.get(requestId);
      return { request: { requestId, found: result !== undefined, ...(result ? { result } : {}) } };
    }
    if (path === "/kiosk/orders" && options?.method === "POST") {
      posts.push(options.body);
      const order = options.body as { requestId: string; fulfillment: string; lines: unknown[] };
      const result = {
        requestId: order.requestId,
        session: {
          id: SESSION_ID,
          revision: 1,
          state: "active",
          lines: order.lines,
          fulfillment: order.fulfillment,
        },
      };
      sessions.set(order.requestId, result);
      return result;
    }
    if (path === "/auth/session") return { user: { id: USER.id, role: USER.role }, storeId: 1 };
    throw new Error(`unexpected ${path}`);
  });
}

function card(change: Record<string, unknown> = {}) {
  runner.current = {
    enabled: true,
    available: true,
    blocked: false,
    state: null,
    ticket: null,
    error: "",
    busy: false,
    autoReconcileStopped: false,
    element: null,
    start: vi.fn(async () => true),
    command: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => undefined),
    recover: vi.fn(async () => undefined),
    shownRequestId: () => null,
    ...change,
  } satisfies Partial<CardPaymentRunner>;
  return runner.current as unknown as CardPaymentRunner;
}

function appliedRecord(invoice: Record<string, unknown> | null): CardIntentRecord {
  return {
    input: {
      requestId: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
      source: { kind: "kiosk", sessionId: SESSION_ID, revision: 1 },
    },
    quote: { amountMinor: 8_000 },
    intent: { state: "applied", result: invoice ? { invoice } : {} },
  } as unknown as CardIntentRecord;
}

const orderKey = () => kioskOrderKey(location.origin, USER.id, 1, deviceId);

function mount() {
  const generation = sessionGeneration();
  const ownerKey = JSON.stringify([location.origin, USER.id, USER.role, 1, generation]);
  const value = authValue({ user: USER }, { selfServiceVersion: 1, cardPaymentsVersion: 1 });
  const element = () => (
    <KioskOrderingSession
      ownerKey={ownerKey}
      storeId={1}
      generation={generation}
      isSessionReady={() => true}
    />
  );
  const view = render(element(), { wrapper: signedIn(value) });
  /** Draws the session again, so that it reads the card runner's double anew. */
  return { ...view, redraw: () => view.rerender(element()) };
}

async function addWaterAndPay() {
  fireEvent.click(await screen.findByRole("button", { name: "Shto Ujë" }));
  fireEvent.click(screen.getByRole("button", { name: "Shiko porosinë" }));
  await pay();
}

/** The cart panel, drawn again once the payment screen has gone. */
const cartPanel = () => screen.getByRole("dialog", { name: "Porosia jote" });

async function pay() {
  await act(async () => {
    fireEvent.click(within(cartPanel()).getByRole("button", { name: "Paguaj me kartë" }));
  });
}

beforeAll(async () => {
  deviceId = await ensureDeviceIdentity();
});

beforeEach(async () => {
  posts = [];
  send.mockReset();
  serve();
  card();
  delete window.posDesktop;
  await writeEncryptedState(orderKey(), null, () => true);
});

describe("the kiosk's checkout", () => {
  it("stores the order before sending it, pays its session and reuses the same order on a retry", async () => {
    const first = card({ start: vi.fn(async () => false) });
    mount();
    await addWaterAndPay();
    await waitFor(() =>
      expect(within(cartPanel()).getByRole("alert").textContent).toBe(
        "Pagesa nuk u nis. Kontrollo lidhjen me terminalin.",
      ),
    );
    const stored = (await readEncryptedState(orderKey())) as { requestId: string; lines: unknown[] };
    expect(stored.lines).toEqual([
      expect.objectContaining({ productId: 4, quantity: 1, configurationVersion: "d".repeat(64) }),
    ]);
    expect(first.start).toHaveBeenCalledWith(
      { kind: "kiosk", sessionId: SESSION_ID, revision: 1 },
      expect.objectContaining({ sessionId: SESSION_ID, revision: 1 }),
    );

    // The same cart again: looked up by the same request id, found, never posted a second time.
    const second = card();
    await pay();
    await waitFor(() => expect(second.start).toHaveBeenCalledTimes(1));
    expect(posts).toHaveLength(1);
    const lookups = send.mock.calls.filter(([path]) => String(path).startsWith("/kiosk/orders?"));
    expect(lookups.map(([path]) => path)).toEqual([
      `/kiosk/orders?requestId=${stored.requestId}`,
      `/kiosk/orders?requestId=${stored.requestId}`,
    ]);
    const [firstBody, secondBody] = [first, second].map(
      (entry) => vi.mocked(entry.start).mock.calls[0]![1] as { requestId: string },
    );
    expect(firstBody!.requestId).not.toBe(secondBody!.requestId);
  });

  it("drops every later step without a message when the session generation changes during the look-up", async () => {
    const current = card();
    let answer: () => void = () => undefined;
    const served = send.getMockImplementation()!;
    send.mockImplementation((path: string, options?: unknown) => {
      if (!path.startsWith("/kiosk/orders?")) return served(path, options as never);
      return new Promise((resolve) => {
        answer = () => resolve(served(path, options as never));
      });
    });
    mount();
    await addWaterAndPay();
    await waitFor(() =>
      expect(send.mock.calls.some(([path]) => String(path).startsWith("/kiosk/orders?"))).toBe(true),
    );
    bumpSessionGeneration();
    await act(async () => answer());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posts).toHaveLength(0);
    expect(current.start).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["another request id", { request: { requestId: "7e6d5c4b-3a29-4817-8f6e-5d4c3b2a1908", found: false } }],
    ["an unreadable answer", { found: true }],
  ])("refuses a look-up that echoes %s and posts nothing", async (_name, lookup) => {
    const served = send.getMockImplementation()!;
    send.mockImplementation(async (path: string, options?: unknown) =>
      path.startsWith("/kiosk/orders?") ? lookup : served(path, options as never),
    );
    mount();
    await addWaterAndPay();
    await waitFor(() =>
      expect(within(cartPanel()).getByRole("alert").textContent).toBe("Kërkesa e porosisë nuk u verifikua."),
    );
    expect(posts).toHaveLength(0);
  });

  it.each([
    [
      "now has a group",
      { groups: [{ id: "g", name: "Madhësia", mode: "single", required: false, options: [] }] },
    ],
    ["changed its base price", { basePriceMinor: 9_000 }],
  ])("refuses a product without configuration whose options %s and sends nothing", async (_name, change) => {
    const served = send.getMockImplementation()!;
    send.mockImplementation(async (path: string, options?: unknown) => {
      const answer = await served(path, options as never);
      return path === "/kiosk/products/4/options" ? { ...(answer as object), ...change } : answer;
    });
    const current = card();
    mount();
    await addWaterAndPay();
    await waitFor(() =>
      expect(within(cartPanel()).getByRole("alert").textContent).toBe(
        "Menuja ka ndryshuar. Zgjidh produktin përsëri.",
      ),
    );
    expect(send.mock.calls.some(([path]) => String(path).startsWith("/kiosk/orders"))).toBe(false);
    expect(await readEncryptedState(orderKey())).toBeNull();
    expect(current.start).not.toHaveBeenCalled();
  });

  it("after a declined card dismisses it, reuses the order's session and pays with a new request id", async () => {
    const first = card({ start: vi.fn(async () => false) });
    const view = mount();
    await addWaterAndPay();
    await waitFor(() => expect(within(cartPanel()).getByRole("alert")).toBeTruthy());
    const declined = card({ state: "declined", ticket: { quote: { amountMinor: 8_000 } } });
    view.redraw();
    const overlay = screen.getByRole("dialog", { name: "Pagesa nuk u krye" });
    await act(async () => {
      fireEvent.click(within(overlay).getByRole("button", { name: "Provo përsëri" }));
    });
    await waitFor(() => expect(declined.start).toHaveBeenCalledTimes(1));
    expect(vi.mocked(declined.dismiss).mock.invocationCallOrder[0]!).toBeLessThan(
      vi.mocked(declined.start).mock.invocationCallOrder[0]!,
    );
    expect(posts).toHaveLength(1);
    const [firstCall, retryCall] = [first, declined].map((entry) => vi.mocked(entry.start).mock.calls[0]!);
    expect(retryCall![0]).toEqual({ kind: "kiosk", sessionId: SESSION_ID, revision: 1 });
    expect((retryCall![1] as { requestId: string }).requestId).not.toBe(
      (firstCall![1] as { requestId: string }).requestId,
    );
  });

  it("refuses a changed cart while another order is prepared and sends nothing", async () => {
    await writeEncryptedState(
      orderKey(),
      {
        requestId: "5b4a3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d",
        fulfillment: "dineIn",
        lines: [
          {
            lineId: "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0",
            productId: 4,
            quantity: 3,
            selections: {},
            configurationVersion: "d".repeat(64),
          },
        ],
      },
      () => true,
    );
    mount();
    await addWaterAndPay();
    await waitFor(() =>
      expect(within(cartPanel()).getByRole("alert").textContent).toBe(
        "Verifiko porosinë e përgatitur përpara ndryshimeve.",
      ),
    );
    expect(send.mock.calls.some(([path]) => String(path).startsWith("/kiosk/orders"))).toBe(false);
  });
});

describe("an applied kiosk payment", () => {
  it.each([
    ["in a plain browser", null, "Merrni faturën te arka."],
    [
      "printed by the desktop",
      { success: true },
      "Mbaje këtë numër. Do të të njoftojmë kur porosia të jetë gati.",
    ],
    ["whose print failed", { success: false }, "Porosia u pranua. Merrni faturën te arka."],
  ])("%s shows the order number and clears the prepared order", async (_name, summary, text) => {
    const printKioskReceipt = vi.fn(async () => summary);
    if (summary) window.posDesktop = { isDesktop: true, supportsVerifiedStorePrint: true, printKioskReceipt };
    await writeEncryptedState(orderKey(), { prepared: true }, () => true);
    mount();
    await screen.findByRole("button", { name: "Shto Ujë" });
    await act(async () => {
      await runner.options!.onApplied(appliedRecord({ id: 5001, number: "A-17" }), { recovered: false });
    });
    const overlay = screen.getByRole("dialog");
    expect(within(overlay).getByText("A-17")).toBeTruthy();
    expect(within(overlay).getByText(text)).toBeTruthy();
    if (summary) {
      expect(printKioskReceipt).toHaveBeenCalledWith({
        sessionId: SESSION_ID,
        requestId: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
        expectedStoreId: 1,
      });
    }
    await waitFor(async () => expect(await readEncryptedState(orderKey())).toBeNull());
  });

  it("of another source or without an invoice is refused and prints nothing", async () => {
    const printKioskReceipt = vi.fn(async () => ({ success: true }));
    window.posDesktop = { isDesktop: true, supportsVerifiedStorePrint: true, printKioskReceipt };
    mount();
    await screen.findByRole("button", { name: "Shto Ujë" });
    const other = appliedRecord({ id: 1 });
    (other.input as { source: unknown }).source = {
      kind: "pos",
      context: { customerId: 0, callId: 0 },
      revision: 1,
    };
    await expect(runner.options!.onApplied(other, { recovered: false })).rejects.toThrow(
      "Burimi i pagesës nuk u verifikua.",
    );
    await expect(runner.options!.onApplied(appliedRecord(null), { recovered: false })).rejects.toThrow(
      "Porosia nuk u konfirmua.",
    );
    expect(printKioskReceipt).not.toHaveBeenCalled();
  });

  it("left applied because its completion failed shows the completion and a new order dismisses it", async () => {
    const stuck = card({
      state: "applied",
      ticket: appliedRecord({ id: 5002 }),
      error: "Porosia nuk u konfirmua.",
    });
    mount();
    const overlay = await screen.findByRole("dialog");
    expect(within(overlay).getByText("5002")).toBeTruthy();
    expect(within(overlay).getByText("Porosia u pranua. Merrni faturën te arka.")).toBeTruthy();
    fireEvent.click(within(overlay).getByRole("button", { name: "Porosi e re" }));
    expect(stuck.dismiss).toHaveBeenCalledTimes(1);
  });
});

describe("a payment without a way forward of its own", () => {
  it.each([
    ["approved, applying failed", { state: "approved" }, "apply"],
    [
      "processing after the automatic reads stopped",
      { state: "processing", autoReconcileStopped: true },
      "reconcile",
    ],
  ])("%s offers the payment check", async (_name, change, action) => {
    const current = card(change);
    mount();
    const overlay = await screen.findByRole("dialog");
    fireEvent.click(within(overlay).getByRole("button", { name: "Kontrollo pagesën" }));
    await waitFor(() => expect(current.command).toHaveBeenCalledWith(action));
  });

  it("offers no check while the payment's own operation runs", async () => {
    card({ state: "approved", busy: true });
    mount();
    const overlay = await screen.findByRole("dialog");
    expect(within(overlay).queryByRole("button", { name: "Kontrollo pagesën" })).toBeNull();
  });
});
