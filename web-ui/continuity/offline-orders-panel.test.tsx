// The first-generation offline orders panel against a scripted server: when its passes run, how many
// orders one pass handles, how each failure leaves an order, that posts wait for a till recovery
// marker, and what the inactive panel shows and does.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONFIGURATION_VERSION,
  DEVICE_ID,
  fixtureUuid,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { POS_RECOVERY_PREFIX } from "../till/pos-recovery-marker.ts";
import { LOCAL_PAYMENT_MESSAGES, recordLocalPayment } from "./local-payment.ts";
import { OfflineOrdersPanel } from "./offline-orders-panel.tsx";
import {
  appendOfflineOrder,
  type OfflineQueuedOrder,
  offlineScope,
  readOfflineQueue,
  updateOfflineQueue,
} from "./offline-queue.ts";

vi.mock("../core/device-identity.ts", async (original) => ({
  ...(await original<typeof import("../core/device-identity.ts")>()),
  currentDeviceId: () => DEVICE_ID,
  requireDurableDeviceId: () => DEVICE_ID,
  durableDeviceId: () => DEVICE_ID,
}));
vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("./local-payment.ts", async (original) => ({
  ...(await original<typeof import("./local-payment.ts")>()),
  recordLocalPayment: vi.fn(async () => null),
}));

const USER = 7;
let storeId = 0;
let server: Map<string, number>;
let posts: string[];
let gets: string[];
let failures: Map<string, () => unknown>;

function order(n: number, over: Partial<OfflineQueuedOrder> = {}): OfflineQueuedOrder {
  return {
    order: {
      orderId: fixtureUuid(n),
      deviceId: DEVICE_ID,
      kind: "pos",
      catering: false,
      contact: "",
      address: "",
      createdAt: "2026-12-28T09:15:00.000Z",
      lines: [
        {
          productId: 3,
          quantity: 2,
          expectedBasePrice: 150,
          note: "",
          configurationVersion: CONFIGURATION_VERSION,
          selections: {},
        },
      ],
      table: null,
    },
    labels: [{ name: "Kafe", comment: "", unitPrice: 150 }],
    state: "queued",
    error: null,
    ...over,
  };
}

const scope = () => offlineScope(USER, storeId, () => DEVICE_ID);

async function queueOrders(entries: OfflineQueuedOrder[], drafts?: Record<string, OfflineQueuedOrder>) {
  await updateOfflineQueue(scope(), (queue) => {
    let next = queue;
    for (const entry of entries) next = appendOfflineOrder(next, entry);
    return drafts ? { ...next, drafts } : next;
  });
}

const stored = async () => (await readOfflineQueue(scope())).orders;
const idOf = (n: number) => fixtureUuid(n);

function mount(props: Partial<Parameters<typeof OfflineOrdersPanel>[0]> = {}) {
  const client = new QueryClient();
  const view = render(
    <QueryClientProvider client={client}>
      <OfflineOrdersPanel kind="pos" userId={USER} storeId={storeId} displayRole="Arka" {...props} />
    </QueryClientProvider>,
  );
  return { client, ...view };
}

beforeEach(() => {
  storeId += 1;
  server = new Map();
  posts = [];
  gets = [];
  failures = new Map();
  sessionStorage.clear();
  vi.mocked(recordLocalPayment).mockReset().mockResolvedValue(null);
  vi.mocked(apiRequest).mockImplementation(async (path: string, options = {}) => {
    const orderId = path.split("/").pop()!;
    if (options.method === "POST") {
      const body = options.body as OfflineQueuedOrder["order"];
      posts.push(body.orderId);
      const failure = failures.get(`POST ${body.orderId}`);
      if (failure) return failure();
      if (!server.has(body.orderId)) server.set(body.orderId, 500 + server.size);
      return {
        state: "completed",
        result: { orderId: body.orderId, kind: "pos", invoiceId: server.get(body.orderId) },
      };
    }
    gets.push(orderId);
    const failure = failures.get(`GET ${orderId}`);
    if (failure) return failure();
    const invoiceId = server.get(orderId);
    return invoiceId === undefined
      ? { state: "pending" }
      : { state: "completed", result: { orderId, kind: "pos", invoiceId } };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the first-generation panel's passes", () => {
  it("runs 1.5 s after loading and again 15 s after each pass, at most five orders a pass", async () => {
    await queueOrders([1, 2, 3, 4, 5, 6, 7].map((n) => order(n)));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loaded = vi.fn();
    mount({ headless: true, onDraftState: loaded });
    await vi.waitFor(() => expect(loaded).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(1_499));
    expect(gets).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(async () => expect((await stored()).length).toBe(2));
    expect(posts).toEqual([1, 2, 3, 4, 5].map(idOf));

    await act(() => vi.advanceTimersByTimeAsync(14_900));
    expect(posts).toHaveLength(5);
    await act(() => vi.advanceTimersByTimeAsync(200));
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
    expect(posts).toEqual([1, 2, 3, 4, 5, 6, 7].map(idOf));
  });

  it.each([
    ["408", "conflict", 408, true],
    ["409", "conflict", 409, true],
    ["422", "conflict", 422, true],
    ["401", "uncertain", 401, false],
    ["429", "uncertain", 429, false],
    ["503", "uncertain", 503, false],
    ["lost connection", "uncertain", 0, false],
  ])("a post answered %s leaves the order %s", async (_name, state, status, goesOn) => {
    await queueOrders([order(1), order(2)]);
    failures.set(`POST ${idOf(1)}`, () => {
      throw new ApiError(status === 0 ? "" : "Refuzuar\nnga serveri", status, "refused");
    });
    mount({ headless: true });
    await vi.waitFor(async () => expect((await stored())[0]?.state).toBe(state), { timeout: 4_000 });
    const [first] = await stored();
    expect(first?.error).toBe(status === 0 ? "Lidhja nuk u konfirmua." : "Refuzuar nga serveri");
    // A conflict lets the pass go on; anything else ends it before the next order.
    await vi.waitFor(() => expect(gets.includes(idOf(2))).toBe(goesOn));
    if (goesOn) await vi.waitFor(async () => expect(await stored()).toHaveLength(1));
    else expect(await stored()).toHaveLength(2);
  });

  it.each([
    LOCAL_PAYMENT_MESSAGES.needsOnlineCheck,
    LOCAL_PAYMENT_MESSAGES.contextChanged,
    LOCAL_PAYMENT_MESSAGES.existingNeedsCheck,
    LOCAL_PAYMENT_MESSAGES.invoiceChanged,
  ])(
    "an order whose payment is refused with “%s” stays uncertain while the orders behind it go",
    async (text) => {
      const payment = {
        version: 1 as const,
        requestId: fixtureUuid(900),
        paymentMethod: "bank_pos" as const,
      };
      await queueOrders([order(1, { payment }), order(2), order(3)]);
      vi.mocked(recordLocalPayment).mockImplementation(async (item) => {
        if ((item as OfflineQueuedOrder).payment) throw new Error(text);
        return null;
      });
      mount({ headless: true });
      await vi.waitFor(async () => expect(await stored()).toHaveLength(1), { timeout: 4_000 });
      expect(await stored()).toMatchObject([
        { order: { orderId: idOf(1) }, state: "uncertain", error: text },
      ]);
      expect(posts).toEqual([1, 2, 3].map(idOf));
      expect(vi.mocked(recordLocalPayment).mock.calls[0]?.[1]).toBe(server.get(idOf(1)));
    },
  );

  it("an order completed elsewhere leaves after its read, without a post", async () => {
    await queueOrders([order(1)]);
    server.set(idOf(1), 77);
    mount({ headless: true });
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 4_000 });
    expect(posts).toEqual([]);
  });

  it("posts nothing while the till keeps a recovery marker", async () => {
    await queueOrders([order(1)]);
    sessionStorage.setItem(`${POS_RECOVERY_PREFIX}${USER}:${storeId}`, "{}");
    mount({ headless: true });
    await vi.waitFor(() => expect(gets).toEqual([idOf(1)]), { timeout: 4_000 });
    expect(posts).toEqual([]);
    expect(await stored()).toMatchObject([{ state: "queued" }]);
  });

  it("aborts the pass's requests when synchronization is switched off", async () => {
    await queueOrders([order(1)]);
    let signal: AbortSignal | undefined;
    failures.set(`GET ${idOf(1)}`, () => new Promise(() => undefined));
    vi.mocked(apiRequest).mockImplementationOnce(async (_path, options = {}) => {
      signal = options.signal;
      return new Promise(() => undefined);
    });
    const view = mount({ headless: true });
    await vi.waitFor(() => expect(signal).toBeDefined(), { timeout: 4_000 });
    view.rerender(
      <QueryClientProvider client={view.client}>
        <OfflineOrdersPanel
          kind="pos"
          userId={USER}
          storeId={storeId}
          displayRole="Arka"
          headless
          canSynchronize={false}
        />
      </QueryClientProvider>,
    );
    expect(signal?.aborted).toBe(true);
  });
});

describe("the inactive first-generation panel", () => {
  it("lists the waiting orders and puts a checked order still pending back in line", async () => {
    await queueOrders([order(1, { state: "conflict", error: "Çmimi ndryshoi." }), order(2)]);
    mount();
    const region = await screen.findByRole("main", { name: "Punë lokale automatike" });
    expect(within(region).getByRole("heading", { name: "Porosi në pritje" })).toBeTruthy();
    expect(within(region).getByText("Në pritje · 2")).toBeTruthy();
    expect(within(region).getByText("Kërkon kontroll")).toBeTruthy();
    expect(within(region).getByText("Në pajisje")).toBeTruthy();
    expect(within(region).getByText("Çmimi ndryshoi.")).toBeTruthy();
    expect(within(region).getAllByText("2 × Kafe 300,00 L")).toHaveLength(2);
    expect(
      within(region).getByText(
        // Tirana time (UTC+1 in December), whatever zone the device is in.
        `10:15 · ${idOf(1).slice(-6)}`,
      ),
    ).toBeTruthy();

    // The queued order is not offered a check; the order in conflict is.
    expect(within(region).getAllByRole("button", { name: "Kontrollo ruajtjen" })).toHaveLength(1);
    await userEvent.click(within(region).getByRole("button", { name: "Kontrollo ruajtjen" }));
    expect(
      await within(region).findByText(
        "Serveri ende nuk ka konfirmuar këtë porosi. Të dhënat mbeten në pajisje.",
      ),
    ).toBeTruthy();
    expect((await stored())[0]?.state).toBe("conflict");

    await userEvent.click(within(region).getByRole("button", { name: "Riprovo të njëjtën porosi" }));
    await vi.waitFor(async () => expect((await stored())[0]).toMatchObject({ state: "queued", error: null }));
  });

  it("registers an order a check finds completed", async () => {
    await queueOrders([order(1, { state: "uncertain", error: "Lidhja nuk u konfirmua." })]);
    server.set(idOf(1), 612);
    mount({ canSynchronize: true });
    await userEvent.click(await screen.findByRole("button", { name: "Kontrollo ruajtjen" }));
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });

  it("shows nothing for an empty queue, and nothing when headless", async () => {
    await queueOrders([]);
    const empty = mount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(empty.container.innerHTML).toBe("");
    empty.unmount();
    await queueOrders([order(1, { state: "conflict", error: null })]);
    const headless = mount({ headless: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(headless.container.innerHTML).toBe("");
  });
});

describe("the first-generation draft and menu copy", () => {
  it("gives a stored till draft a payment block and reports it", async () => {
    const onDraftState = vi.fn();
    await queueOrders([], { pos: order(40) });
    mount({ headless: true, receiptEnabled: true, counterMethods: ["bank_pos", "cash"], onDraftState });
    await vi.waitFor(async () =>
      expect((await readOfflineQueue(scope())).drafts?.pos?.payment).toMatchObject({
        version: 1,
        paymentMethod: "bank_pos",
      }),
    );
    expect(onDraftState).toHaveBeenLastCalledWith(true);
  });

  it("copies the cached menu of its store 700 ms after the menu reads change", async () => {
    await queueOrders([]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client } = mount({ headless: true });
    await act(() => vi.advanceTimersByTimeAsync(800));
    const catalog = {
      storeId,
      categories: [{ id: 1, name: "Pije" }],
      products: [{ id: 3, categoryId: 1, price: 150, name: "Kafe", hasOptions: false }],
    };
    // The till's menu read: its key and the shown menu around the catalog.
    act(() =>
      client.setQueryData(["catalog", USER, storeId, "restaurant", 1, 0], { catalog, searchTexts: ["kafe"] }),
    );
    await act(() => vi.advanceTimersByTimeAsync(600));
    act(() =>
      client.setQueryData(["product-options", USER, storeId, 3], {
        productId: 3,
        configurationVersion: CONFIGURATION_VERSION,
        groups: [],
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect((await readOfflineQueue(scope())).cache).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    await vi.waitFor(async () =>
      expect((await readOfflineQueue(scope())).cache).toMatchObject({
        catalog,
        options: { "3": { productId: 3 } },
        tables: [],
      }),
    );
  });
});
