// The catering tab as a waiter sees it: who may open it, the typed phone and address that belong to one
// cart revision, which failures keep a write pending, the read-back ladder, and stored markers.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import { cateringRecoveryKey, UNUSABLE_MARKER_MESSAGE } from "../till/pos-recovery-marker.ts";
import { CateringGate } from "./catering-workspace.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  resolvedDeviceId: () => DEVICE,
  ensureDeviceIdentity: async () => DEVICE,
}));

// A test may put a card payment on screen in place of the card runner.
const shownCard = vi.hoisted(() => ({ value: null as Record<string, unknown> | null }));
vi.mock("../till/card-payment.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../till/card-payment.tsx")>();
  return {
    ...original,
    // The runner's own hook still runs on every render, so the hooks keep their order.
    useCardPayment: (options: Parameters<typeof original.useCardPayment>[0]) => {
      const runner = original.useCardPayment(options);
      return shownCard.value ?? runner;
    },
  };
});

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const STORED = "0b6f4a52-93c1-4d8e-a1f2-3c4d5e6f7a8b";
const KEY = cateringRecoveryKey(3, 1);
const WAITER = { id: 3, role: "Kamarier" as const, name: "Besnik", storeIds: [1] };
const CAPABILITIES = { deliveryPricingVersion: 1, allowedCounterPaymentMethods: ["cash"] };
const send = vi.mocked(apiRequest);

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

interface Cart {
  revision: number;
  lines: Array<Record<string, unknown>>;
  total: number | string;
  contact: string;
  address: string;
  [field: string]: unknown;
}

function cart(revision: number, change: Partial<Cart> = {}): Cart {
  return {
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
        unitPrice: 80,
        total: 160,
        note: "",
        selections: {},
      },
    ],
    total: 160,
    contact: "",
    address: "",
    ...change,
  };
}

const settings = { storeId: 1, actions: { finish: true, finishPrint: true } };
const invoice = { id: 5001, number: "5001", storeId: 1, currency: "ALL", total: 160, items: [] };

type Handler = (path: string, options: ApiRequestOptions) => unknown;
let serverCart: Cart;
let handle: Handler;

function calls(path: string | RegExp, method = "GET"): Array<ApiRequestOptions | undefined> {
  return send.mock.calls
    .filter(([p]) => (typeof path === "string" ? p === path : path.test(p)))
    .filter(([, options]) => (options?.method ?? "GET") === method)
    .map(([, options]) => options);
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  printedTexts = [];
  send.mockReset();
  serverCart = cart(4);
  handle = () => {
    throw new ApiError("unexpected", 500);
  };
  send.mockImplementation(async (path, options = {}) => {
    const method = options.method ?? "GET";
    if (method === "GET" && path === "/waiter/catering/cart") return { cart: serverCart, settings };
    if (method === "GET" && path.startsWith("/catalog")) return MENU;
    return handle(path, options);
  });
});
afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
  shownCard.value = null;
  removeFakeDesktop();
  vi.restoreAllMocks();
});

let printedTexts: string[] = [];
const printStep = (frameWindow: Window) => {
  printedTexts.push(frameWindow.document.body.textContent ?? "");
  frameWindow.dispatchEvent(new Event("afterprint"));
};

function show(
  user: Record<string, unknown> | null = WAITER,
  capabilities: Record<string, unknown> = CAPABILITIES,
  bootstrap: Record<string, unknown> = { user: { id: 3, role: "Kamarier" } },
) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user: user as never, storeId: 1 }, capabilities);
  Object.assign(value.bootstrap as object, bootstrap);
  render(
    <SignedIn value={value} client={client}>
      <ToastProvider>
        <CateringGate printStep={printStep} />
      </ToastProvider>
    </SignedIn>,
  );
  return client;
}

const phone = () => screen.getByLabelText("Telefon") as HTMLInputElement;
const water = () => screen.getByRole("button", { name: /^Ujë natyral/ });
const finish = () => screen.getByRole("button", { name: "Përfundo" });

async function ready(): Promise<void> {
  await waitFor(() => expect(water()).toHaveProperty("disabled", false));
}

const SALAD = {
  ...WATER,
  id: 9,
  name: "Sallatë",
  nameEn: "Salad",
  nameIt: "Insalata",
  nameTr: "Salata",
  price: 400,
  restaurantPrice: 400,
  hasOptions: true,
  optionsRequired: true,
};

/** The tab in a language, with a salad on the menu whose sauce is a required choice. */
async function saladTab(locale: "sq" | "en" | "it" | "tr", salad: Record<string, unknown>, shown: string) {
  send.mockImplementation(async (path, options = {}) => {
    const method = options.method ?? "GET";
    if (method === "GET" && path === "/waiter/catering/cart") return { cart: serverCart, settings };
    if (method === "GET" && path.startsWith("/catalog")) return { ...MENU, products: [WATER, salad] };
    if (method === "GET" && path.startsWith("/products/9/options")) {
      return {
        productId: 9,
        productName: "Sallatë",
        basePrice: 400,
        restaurantPrice: 400,
        deliveryPriceEnabled: false,
        deliveryPrice: null,
        deliveryPricingVersion: 1,
        pricingContext: "delivery",
        configurationVersion: "a".repeat(64),
        groups: [
          {
            id: "1",
            name: "Salca",
            mode: "single",
            required: true,
            options: [{ id: "1", label: "Kos", deltaLek: 0 }],
          },
        ],
      };
    }
    throw new ApiError("unexpected", 500);
  });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user: WAITER as never, storeId: 1 }, CAPABILITIES);
  Object.assign(value.bootstrap as object, { user: { id: 3, role: "Kamarier" } });
  render(
    <SignedIn value={value} client={client}>
      <InLanguage locale={locale}>
        <ToastProvider>
          <CateringGate printStep={printStep} />
        </ToastProvider>
      </InLanguage>
    </SignedIn>,
  );
  const tile = await screen.findByRole("button", { name: new RegExp(`^${shown}\\s*400`) });
  await waitFor(() => expect(tile).toHaveProperty("disabled", false));
  fireEvent.click(tile);
}

describe("a product's options in another language", () => {
  it.each([
    { locale: "en" as const, shown: "Salad" },
    { locale: "it" as const, shown: "Insalata" },
    { locale: "tr" as const, shown: "Salata" },
  ])(
    "the options dialog in $locale is titled $shown as its tile is, not by the server's name",
    async ({ locale, shown }) => {
      await saladTab(locale, SALAD, shown);
      await screen.findByRole("dialog", { name: shown });
      expect(screen.queryByRole("dialog", { name: "Sallatë" })).toBeNull();
    },
  );
});

it("asks for the options of a product whose menu entry does not say they may be left out", async () => {
  // A menu kept from before the server said which options are required names only that there are some.
  const { optionsRequired: _unsaid, ...salad } = SALAD;
  await saladTab("sq", salad, "Sallatë");
  await screen.findByRole("dialog", { name: "Sallatë" });
  expect(
    send.mock.calls.filter(
      ([path, options]) => options?.method === "POST" && String(path).includes("/lines"),
    ),
  ).toEqual([]);
});

describe("who may open the tab", () => {
  it.each([
    ["a waiter of a store that prices delivery", WAITER, CAPABILITIES, {}, true],
    [
      "an administrator",
      { ...WAITER, role: "Admin" },
      CAPABILITIES,
      { user: { id: 3, role: "Admin" } },
      true,
    ],
    ["a cashier", { ...WAITER, role: "Arka" }, CAPABILITIES, { user: { id: 3, role: "Arka" } }, false],
    ["a store without delivery pricing", WAITER, { deliveryPricingVersion: 0 }, {}, false],
    ["a bootstrap of another user", WAITER, CAPABILITIES, { user: { id: 9, role: "Kamarier" } }, false],
    ["a bootstrap of another role", WAITER, CAPABILITIES, { user: { id: 3, role: "Admin" } }, false],
    ["a bootstrap of another store", WAITER, CAPABILITIES, { store: { id: 2 } }, false],
    ["a user not of this store", { ...WAITER, storeIds: [2] }, CAPABILITIES, {}, false],
  ])("%s", async (_name, user, capabilities, bootstrap, shown) => {
    show(user, capabilities, { user: { id: 3, role: "Kamarier" }, ...bootstrap });
    if (shown) {
      expect(screen.getByRole("region", { name: "Porosi Katering" })).toBeTruthy();
    } else {
      expect(screen.getByRole("status").textContent).toBe(
        "Katering nuk është i disponueshëm për këtë llogari.",
      );
      expect(screen.queryByRole("region", { name: "Porosi Katering" })).toBeNull();
    }
  });
});

describe("a write refused because the menu moved on", () => {
  it.each(["price_changed", "configuration_changed"])("reads the menu again after %s", async (code) => {
    handle = (path, options) => {
      if (path === "/waiter/catering/cart/lines/11" && options.method === "PATCH") {
        throw new ApiError("Çmimi ndryshoi.", 409, code);
      }
      throw new ApiError("unexpected", 500);
    };
    show();
    await ready();
    const menuReads = calls(/^\/catalog/).length;
    fireEvent.click(screen.getByRole("button", { name: "Rrit sasinë · Ujë natyral" }));
    await waitFor(() => expect(calls(/^\/catalog/).length).toBeGreaterThan(menuReads));
  });

  it("leaves the menu alone after another refusal", async () => {
    handle = (path, options) => {
      if (path === "/waiter/catering/cart/lines/11" && options.method === "PATCH") {
        throw new ApiError("Sasia nuk është e vlefshme.", 422, "invalid_quantity");
      }
      throw new ApiError("unexpected", 500);
    };
    show();
    await ready();
    const menuReads = calls(/^\/catalog/).length;
    fireEvent.click(screen.getByRole("button", { name: "Rrit sasinë · Ujë natyral" }));
    await waitFor(() => expect(calls("/waiter/catering/cart/lines/11", "PATCH")).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls(/^\/catalog/)).toHaveLength(menuReads);
  });
});

describe("the typed phone and address", () => {
  it("go out only before the next write, which is built on the cart the contact answer returns", async () => {
    handle = (path, options) => {
      const body = options.body as Record<string, unknown>;
      if (path === "/waiter/catering/cart" && options.method === "PATCH") {
        serverCart = {
          ...serverCart,
          revision: 5,
          contact: body.contact as string,
          address: body.address as string,
        };
        return { cart: serverCart, requestId: body.requestId };
      }
      if (path === "/waiter/catering/cart/lines/11" && options.method === "PATCH") {
        serverCart = cart(6, {
          contact: serverCart.contact,
          address: serverCart.address,
          lines: [{ ...cart(0).lines[0], quantity: 3, total: 240 }],
          total: 240,
        });
        return { cart: serverCart, requestId: body.requestId };
      }
      throw new ApiError("unexpected", 500);
    };
    show();
    await ready();
    fireEvent.change(phone(), { target: { value: "069 555\r\n 1234" } });
    fireEvent.change(screen.getByLabelText("Adresa"), { target: { value: "Rruga e Kavajës 20" } });
    expect(phone().value).toBe("069 555 1234");
    expect(calls("/waiter/catering/cart", "PATCH")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Rrit sasinë · Ujë natyral" }));
    await waitFor(() => expect(calls("/waiter/catering/cart/lines/11", "PATCH")).toHaveLength(1));
    expect(calls("/waiter/catering/cart", "PATCH")[0]?.body).toMatchObject({
      contact: "069 555 1234",
      address: "Rruga e Kavajës 20",
      catering: true,
      expectedRevision: 4,
    });
    expect(calls("/waiter/catering/cart/lines/11", "PATCH")[0]?.body).toMatchObject({
      quantity: 3,
      expectedRevision: 5,
    });
    await waitFor(() => expect(screen.getAllByText("240 L")).toHaveLength(2));
    expect(phone().value).toBe("069 555 1234");
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  it("are dropped when a read brings another revision before they were sent", async () => {
    const client = show();
    await ready();
    fireEvent.change(phone(), { target: { value: "069 555 1234" } });
    serverCart = cart(5, { contact: "068 000 0000" });
    await act(() => client.invalidateQueries({ queryKey: ["waiter-catering"] }));
    await waitFor(() => expect(phone().value).toBe("068 000 0000"));
    expect(calls("/waiter/catering/cart", "PATCH")).toHaveLength(0);
  });
});

describe("a write whose outcome is unknown", () => {
  it.each([
    ["a lost connection", new ApiError("Lidhja dështoi.", 0), true],
    ["a time-out", new ApiError("Koha mbaroi.", 408), true],
    ["a too-early answer", new ApiError("Shumë herët.", 425), true],
    ["a server failure", new ApiError("Gabim serveri.", 503), true],
    ["writes switched off for a migration", new ApiError("Migrim.", 503, "migration_write_disabled"), false],
    ["a stale revision", new ApiError("Fatura ndryshoi.", 409, "revision_conflict"), false],
  ])("%s keeps the marker only while the outcome may be either", async (_name, error, kept) => {
    handle = () => {
      throw error;
    };
    show();
    await ready();
    const cartReads = calls("/waiter/catering/cart").length;
    fireEvent.click(finish());
    await waitFor(() => expect(screen.getByText(error.message)).toBeTruthy());
    expect(sessionStorage.getItem(KEY) !== null).toBe(kept);
    expect(screen.queryByText("Ruajtja nuk u konfirmua.") !== null).toBe(kept);
    // A refused finish reads the cart again; a pending one waits for its read-back.
    await waitFor(() => expect(calls("/waiter/catering/cart").length > cartReads).toBe(!kept));
    expect(finish()).toHaveProperty("disabled", kept);
  });

  it("counts an answer that fails its check as lost", async () => {
    handle = (_path, options) => ({
      cart: cart(4, { lines: [], total: 0 }),
      invoice,
      requestId: (options.body as { requestId: string }).requestId,
    });
    show();
    await ready();
    fireEvent.click(finish());
    await waitFor(() => expect(screen.getByText("Porosia e Katering nuk u verifikua.")).toBeTruthy());
    expect(sessionStorage.getItem(KEY)).not.toBeNull();
    expect(screen.queryByText(/u ruajt\./)).toBeNull();
  });

  it("is read back after 1, 3 and 7 s, then every 30 s, again from 1 s when the browser is online", async () => {
    handle = () => {
      throw new ApiError("Lidhja dështoi.", 0);
    };
    show();
    await ready();
    vi.useFakeTimers();
    fireEvent.click(finish());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sessionStorage.getItem(KEY)).not.toBeNull();
    const requestId = JSON.parse(sessionStorage.getItem(KEY)!).body.requestId as string;
    const lookup = `/waiter/catering/operations/${requestId}`;
    let answer: unknown = { state: "unknown", result: null };
    handle = (path) => {
      if (path === lookup) return answer;
      throw new ApiError("unexpected", 500);
    };
    const readsAfter = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      return calls(lookup).length;
    };
    expect(await readsAfter(999)).toBe(0);
    expect(await readsAfter(1)).toBe(1);
    expect(await readsAfter(2_999)).toBe(1);
    expect(await readsAfter(1)).toBe(2);
    expect(await readsAfter(7_000)).toBe(3);
    expect(await readsAfter(29_999)).toBe(3);
    expect(await readsAfter(1)).toBe(4);
    expect(await readsAfter(30_000)).toBe(5);
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await readsAfter(1_000)).toBe(6);

    answer = {
      state: "completed",
      result: { cart: cart(5, { lines: [], total: 0 }), invoice, duplicate: false },
    };
    expect(await readsAfter(3_000)).toBe(7);
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByText(/^Fatura #5001/)).toBeTruthy());
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(screen.queryByText("Ruajtja nuk u konfirmua.")).toBeNull();
  });
});

describe("a marker stored before the tab opened", () => {
  const marker = (fields: Record<string, unknown> = {}, body: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: 1,
      savedAt: Date.now(),
      path: "/waiter/catering/checkout",
      method: "POST",
      body: { cartRevision: 4, mode: "finishPrint", paymentMethod: "cash", requestId: STORED, ...body },
      deviceId: DEVICE,
      localRoute: false,
      ...fields,
    });

  it.each([
    ["a call context in the body", marker({}, { context: { customerId: 0, callId: 0 } })],
    [
      "a cart switched off catering",
      marker({ path: "/waiter/catering/cart", method: "PATCH" }, { catering: false }),
    ],
    ["a fiscal finish", marker({}, { mode: "fiscalApi" })],
    ["a card finish", marker({}, { paymentMethod: "bank_pos" })],
    ["a line id with a leading zero", marker({ path: "/waiter/catering/cart/lines/011", method: "PATCH" })],
    ["a till path", marker({ path: "/pos/checkout" })],
  ])("%s is no write of this cart: the cart stays free and reads nothing back", async (_name, text) => {
    sessionStorage.setItem(KEY, text);
    show();
    await ready();
    expect(finish()).toHaveProperty("disabled", false);
    expect(screen.queryByText("Ruajtja nuk u konfirmua.")).toBeNull();
    expect(calls(/^\/waiter\/catering\/operations/).length).toBe(0);
  });

  it.each([
    ["an intent", marker({ intent: "fiscal-api" })],
    ["a device id in capitals", marker({ deviceId: DEVICE.toUpperCase() })],
    ["a local route that is not a flag", marker({ localRoute: "yes" })],
  ])("%s blocks every write and is kept", async (_name, text) => {
    sessionStorage.setItem(KEY, text);
    handle = () => ({ state: "completed", result: { invoice } });
    show();
    await waitFor(() => expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Riprovo veprimin" }));
    await waitFor(() => expect(screen.getByText(UNUSABLE_MARKER_MESSAGE)).toBeTruthy());
    expect(finish()).toHaveProperty("disabled", true);
    expect(calls(/^\/waiter\/catering\/(operations|checkout)/).length).toBe(0);
    expect(sessionStorage.getItem(KEY)).toBe(text);
  });

  it("makes the cart pending at once; its read-back saves the invoice and prints nothing", async () => {
    sessionStorage.setItem(KEY, marker());
    const print = vi.fn();
    window.print = print;
    handle = (path) => {
      if (path === `/waiter/catering/operations/${STORED}`) {
        return {
          state: "completed",
          result: { cart: cart(5, { lines: [], total: 0 }), invoice, duplicate: false },
        };
      }
      throw new ApiError("unexpected", 500);
    };
    show();
    expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
    await waitFor(() => expect(screen.getByText(/^Fatura #5001/)).toBeTruthy(), { timeout: 3_000 });
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(calls("/waiter/catering/checkout", "POST")).toHaveLength(0);
    expect(document.querySelector("iframe")).toBeNull();
    expect(print).not.toHaveBeenCalled();
  });
});

describe("the customer's monitor", () => {
  // A card payment taken up again after a restart finds the tab's method choice back at cash.
  it.each([
    [null, "cash", "shopping"],
    ["processing", "bank_pos", "processing"],
    ["approved", "bank_pos", "approved"],
  ])("with the card payment %s shows method %s in state %s", async (state, method, shown) => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    if (state !== null) {
      shownCard.value = {
        enabled: true,
        available: true,
        blocked: true,
        state,
        ticket: null,
        error: "",
        element: null,
        start: async () => false,
        shownRequestId: () => null,
      };
    }
    const desktop = installFakeDesktop({ customerDisplay: { autoGrant: true } });
    show();
    await waitFor(() =>
      expect(desktop.display.filter((call) => call.kind === "update").at(-1)).toMatchObject({
        snapshot: { totalMinor: 16_000, receivedMinor: null, method, state: shown },
      }),
    );
  });
});

describe("finishing in cash", () => {
  // One browser print per invoice needs a cross-window lock.
  beforeEach(() => {
    Object.defineProperty(navigator, "locks", {
      configurable: true,
      value: { request: (_key: string, _options: unknown, run: () => Promise<unknown>) => run() },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, "locks");
  });

  it.each([
    ["“Përfundo & Printo” answered at once prints the invoice once", "Përfundo & Printo", false, 1],
    ["“Përfundo & Printo” answered as a duplicate prints nothing by itself", "Përfundo & Printo", true, 0],
    ["“Përfundo” saves without printing", "Përfundo", false, 0],
  ])("%s", async (_name, button, duplicate, prints) => {
    handle = (path, options) => {
      const body = options.body as Record<string, unknown>;
      if (path !== "/waiter/catering/checkout") throw new ApiError("unexpected", 500);
      return { cart: cart(5, { lines: [], total: 0 }), invoice, duplicate, requestId: body.requestId };
    };
    show();
    await ready();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(screen.getByText(/^Fatura #5001/)).toBeTruthy());
    expect(calls("/waiter/catering/checkout", "POST")[0]?.body).toMatchObject({
      cartRevision: 4,
      mode: button === "Përfundo" ? "finish" : "finishPrint",
      paymentMethod: "cash",
    });
    await waitFor(() => expect(printedTexts).toHaveLength(prints));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(printedTexts).toHaveLength(prints);
  });

  it("“Përfundo & Printo” found by the read-back saves without printing; the banner prints it once", async () => {
    handle = () => {
      throw new ApiError("Lidhja dështoi.", 0);
    };
    show();
    await ready();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "Përfundo & Printo" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const requestId = JSON.parse(sessionStorage.getItem(KEY)!).body.requestId as string;
    handle = (path) => {
      if (path === `/waiter/catering/operations/${requestId}`) {
        return {
          state: "completed",
          result: { cart: cart(5, { lines: [], total: 0 }), invoice, duplicate: false },
        };
      }
      throw new ApiError("unexpected", 500);
    };
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByText(/^Fatura #5001/)).toBeTruthy());
    expect(printedTexts).toHaveLength(0);

    const printAgain = () => screen.getByRole("button", { name: "Printo" });
    await waitFor(() => expect(printAgain()).toHaveProperty("disabled", false));
    fireEvent.click(printAgain());
    await waitFor(() => expect(printedTexts).toHaveLength(1));
    await waitFor(() => expect(printAgain()).toHaveProperty("disabled", false));
    fireEvent.click(printAgain());
    await waitFor(() =>
      expect(
        screen.getByText("Printimi origjinal kërkon verifikimin e printerit përpara një riprintimi."),
      ).toBeTruthy(),
    );
    expect(printedTexts).toHaveLength(1);
  });

  it("keeps a finish switched off by the store's settings disabled", async () => {
    send.mockImplementation(async (path, options = {}) => {
      if (path === "/waiter/catering/cart") {
        return { cart: serverCart, settings: { storeId: 1, actions: { finish: true, finishPrint: false } } };
      }
      if (path.startsWith("/catalog")) return MENU;
      return handle(path, options);
    });
    show();
    await ready();
    expect(finish()).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Përfundo & Printo" })).toHaveProperty("disabled", true);
  });

  it("refuses a cart answer whose line total is not quantity × price", async () => {
    serverCart = cart(4, { lines: [{ ...cart(0).lines[0], total: 170 }], total: 170 });
    show();
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Porosia e Katering nuk u verifikua."),
    );
    expect(finish()).toHaveProperty("disabled", true);
  });
});
