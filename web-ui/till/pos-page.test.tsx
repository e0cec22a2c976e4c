/*
 * Draws the whole till page in a test DOM and checks what a cashier sees and may press while
 * reads, additions and stored writes are still open. Page reads go through one replaced request
 * function that answers by path, and additions go to a sender each test can install. Some tests
 * also stub `fetch` so that a request stays unanswered. Many tests hold a promise open, check the
 * page in that state, then release the answer, so the answers must be installed before the page is
 * rendered. The request mock, the line sender and browser storage are shared by the tests and have
 * to be put back after each one.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { isContinuationBlocked } from "../continuity/continuation-registry.ts";
import { bumpSessionGeneration } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import { setTillLineSender } from "./till-seams.ts";

/**
 * vi.mock is moved above the ordinary statements, so the mock function its factory uses has to be
 * created in vi.hoisted to exist in time.
 */
const requests = vi.hoisted(() => ({ answer: vi.fn<(path: string) => Promise<unknown>>() }));
// The original module is spread first, so everything in it stays real except the two functions
// replaced below.
vi.mock("../continuity/continuous-api.ts", async (original) => ({
  ...(await original<object>()),
  // The arrow looks up `answer` at each call and hands on the path alone, so a test can tell
  // requests apart by path but sees no method or body here.
  continuousRequest: (path: string) => requests.answer(path),
  resumeLocalDraft: async () => null,
}));

/**
 * Loaded dynamically once the mock is registered, so the page gets the replaced request functions.
 */
const { PosPage, cartQueryKey, chooseCartContext } = await import("./pos-page.tsx");

/**
 * A null delivery price also switches deliveryPriceEnabled off. The water, given 80 and null, has
 * a restaurant price of 80 and no delivery price.
 */
function product(id: number, name: string, categoryId: number, restaurant: number, delivery: number | null) {
  return {
    id,
    name,
    categoryId,
    hasOptions: false,
    deliveryPricingVersion: 1,
    restaurantPrice: restaurant,
    deliveryPriceEnabled: delivery !== null,
    deliveryPrice: delivery,
  };
}

/**
 * The pizza costs 600 or 700 depending on the context, so its shown price tells which menu was
 * used. The water costs 80 in both.
 */
const PRODUCTS = [product(1, "Pica Margarita", 1, 600, 700), product(2, "Ujë", 2, 80, null)];

/**
 * Each product's `price` is derived from the context: the pizza gets 700 for delivery and 600 for
 * the restaurant. The water has no delivery price and falls back to 80 either way. Every call
 * builds new product entries, so a test may change its menu without touching PRODUCTS.
 */
function menu(pricingContext: "restaurant" | "delivery") {
  return {
    storeId: 1,
    deliveryPricingVersion: 1,
    pricingContext,
    categories: [
      { id: 1, name: "Pica", color: "#A1B2C3" },
      { id: 2, name: "Pije", color: "red" },
    ],
    products: PRODUCTS.map((entry) => ({
      ...entry,
      pricingContext,
      price:
        pricingContext === "delivery" && entry.deliveryPrice !== null
          ? entry.deliveryPrice
          : entry.restaurantPrice,
    })),
  };
}

/**
 * One line of 1 x 80, total 80. Tests rely on these values: line id 9 appears in write paths,
 * revision 3 in the activity report, and the context of two zeros gives the key "0:0". Answers
 * clone it or spread it into a new object, so the shared constant stays as it is.
 */
const CART = {
  cart: {
    context: { customerId: 0, callId: 0 },
    revision: 3,
    lines: [{ id: 9, productId: 2, name: "Ujë", quantity: 1, unitPrice: 80, total: 80, selections: {} }],
    total: 80,
    contact: "",
    address: "",
    catering: false,
  },
  settings: { actions: { finish: true, finishPrint: true, fiscal: false } },
};

// Runs after each test in the file. It leaves sessionStorage and stubbed globals alone, so a test
// that fills or stubs those has to clean up itself.
afterEach(() => {
  // The sender is kept in a module, not in the page, so it would outlive the unmounted till and
  // receive the next test's additions.
  setTillLineSender(null);
  requests.answer.mockReset();
  localStorage.clear();
});

/** Answers the cart and every menu read at once, the menu as `menuOf` gives it; records the paths asked. */
function answerAll(menuOf: (path: string) => unknown): string[] {
  // The array is returned before anything is asked and fills as the page makes requests. A test
  // may empty it in place to count from a later moment.
  const asked: string[] = [];
  requests.answer.mockImplementation((path) => {
    asked.push(path);
    if (path.startsWith("/pos/cart")) return Promise.resolve(structuredClone(CART));
    // `menuOf` receives every path other than the cart's, option reads included. It may also
    // return a promise, which Promise.resolve passes through, so a test can hold back a single
    // answer.
    return Promise.resolve(menuOf(path));
  });
  return asked;
}

/** The same menu as a store without delivery pricing answers it: one price, no pricing facts. */
/** The till of a signed-in cashier under delivery pricing, on a fresh query cache. */
function drawTill() {
  // A new client per till keeps one test's cached menu out of the next. With retries off, a
  // rejected read shows its error at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
      <ToastProvider>
        <PosPage />
      </ToastProvider>
    </SignedIn>,
  );
}

/** A line removal stored as sent and unconfirmed, whose read-back never answers. */
function holdUnconfirmedRemoval() {
  // The promise never settles, so the stored write is neither confirmed nor refused while the test
  // runs. The caller has to unstub the globals and clear sessionStorage afterwards.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise<Response>(() => undefined)),
  );
  sessionStorage.setItem(
    "kalmora.pos.recovery:2:1",
    JSON.stringify({
      version: 1,
      savedAt: Date.now(),
      path: "/pos/cart/lines/9",
      method: "DELETE",
      body: { context: { customerId: 0, callId: 0 }, requestId: "0b6f7a52-5c1e-4d4b-9d55-2f3c9a1e7b10" },
      deviceId: null,
      localRoute: false,
    }),
  );
}

/**
 * `change` shifts every price, which lets a test tell this menu from a later one: with 50 the
 * pizza shows 650 where the newer menu gives 600.
 */
function olderMenu(change = 0) {
  // The two underscored names only take those properties out, so `rest` carries neither. Its
  // products are then replaced by entries with a single price.
  const { deliveryPricingVersion: _version, pricingContext: _context, ...rest } = menu("restaurant");
  return {
    ...rest,
    products: PRODUCTS.map((entry) => ({
      id: entry.id,
      name: entry.name,
      categoryId: entry.categoryId,
      hasOptions: false,
      price: entry.restaurantPrice + change,
    })),
  };
}

describe("the till workspace", () => {
  test("the context order and the draft key", () => {
    const call = { customerId: 5, callId: 7 };
    // Being forced anonymous beats both the call and the ids beside the flag: the context becomes
    // 0:0, and the draft id goes into the draft key only, never into contextKey.
    expect(
      chooseCartContext(call, { customerId: 1, callId: 2, forceAnonymous: true, draftId: "d1" }),
    ).toEqual({
      context: { customerId: 0, callId: 0 },
      contextKey: "0:0",
      draftKey: "0:0:local:d1",
    });
    // Without a draft id the local key ends in "active", so it still differs from the plain "0:0"
    // that comes out when nothing is given at all.
    expect(chooseCartContext(null, { customerId: 0, callId: 0, forceAnonymous: true }).draftKey).toBe(
      "0:0:local:active",
    );
    // A call wins over the second argument, which counts only when there is no call.
    expect(chooseCartContext(call, { customerId: 1, callId: 2 }).contextKey).toBe("5:7");
    expect(chooseCartContext(null, { customerId: 1, callId: 2 }).contextKey).toBe("1:2");
    expect(chooseCartContext(null, null).draftKey).toBe("0:0");
  });

  test("no price shows until the menu of the cart's context is read; taps fold into the shown cart", async () => {
    // Starts as a function that does nothing and is replaced when the restaurant menu is asked.
    // Releasing before that request would therefore have no effect.
    let releaseRestaurant: (value: unknown) => void = () => undefined;
    const asked: string[] = [];
    requests.answer.mockImplementation((path) => {
      asked.push(path);
      if (path.startsWith("/pos/cart")) return Promise.resolve(structuredClone(CART));
      if (path.includes("pricingContext=restaurant")) {
        return new Promise((resolve) => {
          releaseRestaurant = resolve;
        });
      }
      // The delivery menu would be answered at once, so a page that asked for the wrong context
      // would draw 700 L and be caught by the price watch.
      return Promise.resolve(menu("delivery"));
    });
    const sent: unknown[] = [];
    // The returned promise never settles, so the first addition stays on its way and the locks it
    // causes last for all the checks below.
    setTillLineSender(async ({ preview }) => {
      sent.push(preview);
      return new Promise<boolean>(() => undefined);
    });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { container } = render(
      <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    // Started while the menu is still held back, so that a price shown only briefly is recorded as
    // well, not just those left at the end.
    const prices = watchPrices(container);
    await waitFor(() =>
      expect(asked).toContain("/catalog?pricingContext=restaurant&deliveryPricingVersion=1"),
    );
    // the menu is asked once the cart said "restaurant", and only that context's; none shows while it is out
    expect(asked).toEqual([
      "/pos/cart?customerId=0&callId=0",
      "/catalog?pricingContext=restaurant&deliveryPricingVersion=1",
    ]);
    // Lets pending updates run first, otherwise the missing grid could merely mean that the page
    // had not drawn yet.
    await act(async () => undefined);
    expect(screen.queryByRole("group", { name: "Produktet" })).toBeNull();
    await act(async () => releaseRestaurant(menu("restaurant")));
    const grid = await screen.findByRole("group", { name: "Produktet" });
    expect(within(grid).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("600 L");

    // A function, because the grid is looked up anew at each use and the category change below may
    // have replaced it.
    const water = () => within(screen.getByRole("group", { name: "Produktet" }));
    fireEvent.click(screen.getByRole("button", { name: "Pije" }));
    fireEvent.click(water().getByRole("button", { name: /^Ujë/ }));
    // The cart already holds one water, so two taps make 3, and 3 x 80 gives the 240 L expected
    // below.
    fireEvent.click(water().getByRole("button", { name: /^Ujë/ }));
    const lines = screen.getByRole("table", { name: "Produktet e faturës" });
    expect(within(lines).getAllByRole("row")).toHaveLength(2); // head and the one folded line
    expect(lines.textContent).toContain("3");
    expect(screen.getByRole("region", { name: "Totali i faturës" }).textContent).toContain("240 L");
    // While additions go out the other tabs wait, products stay enabled.
    expect(screen.getByRole("button", { name: "Online" })).toHaveProperty("disabled", true);
    expect(water().getByRole("button", { name: /^Ujë/ })).toHaveProperty("disabled", false);
    // Two taps but one call: the second tap starts no further send while the first is unsettled.
    expect(sent).toHaveLength(1);
    // 80 L belongs to the water category opened above. Any other price, such as the pizza's 700 L
    // for delivery, would mean that a menu of the wrong context was drawn.
    expect(prices.seen().filter((price) => price !== "600 L" && price !== "80 L")).toEqual([]);
    prices.stop();
  });

  test("while another tab is open the continuity layer may not take the till over", async () => {
    answerAll(() => menu("restaurant"));
    drawTill();
    const grid = await screen.findByRole("group", { name: "Produktet" });
    const pizza = within(grid).getByRole("button", { name: /Pica Margarita/ });
    await waitFor(() => expect(pizza).toHaveProperty("disabled", false));
    // The starting state is checked first, so the change to blocked below can be put down to the
    // opened tab.
    expect(isContinuationBlocked("pos", 2, 1)).toBe(false);
    const tabs = screen.getByRole("navigation", { name: "Seksionet e POS-it" });
    // The order matters: the return to POS comes last, after two blocked tabs, so it shows that
    // the block is lifted again and not just absent at the start.
    for (const [label, blocked] of [
      ["Fatura të mbyllura", true],
      ["Katering", true],
      ["POS", false],
    ] as const) {
      fireEvent.click(within(tabs).getByRole("button", { name: label }));
      await waitFor(() => expect(isContinuationBlocked("pos", 2, 1)).toBe(blocked));
    }
  });

  test.each([
    ["in the same session", false, true],
    ["after the session changed", true, false],
  ])("options read %s open their dialog only in the session that asked", async (_name, renewed, opened) => {
    let answerOptions: (value: unknown) => void = () => undefined;
    const withOptions = () => {
      const answer = menu("restaurant");
      return { ...answer, products: answer.products.map((entry) => ({ ...entry, hasOptions: true })) };
    };
    // The options path needs its own branch before the fallback, which answers everything else
    // with a menu.
    requests.answer.mockImplementation((path) => {
      if (path.startsWith("/pos/cart")) return Promise.resolve(structuredClone(CART));
      if (path.startsWith("/products/1/options")) {
        // Held open so that the session can change after the options were asked and before they
        // arrive.
        return new Promise((resolve) => {
          answerOptions = resolve;
        });
      }
      return Promise.resolve(withOptions());
    });
    drawTill();
    const button = await screen.findByRole("button", { name: "Zgjidh specifikat për Pica Margarita" });
    await waitFor(() => expect(button).toHaveProperty("disabled", false));
    fireEvent.click(button);
    // The request must be out before the session changes. A generation raised earlier would
    // already be the one in force when the options are asked.
    await waitFor(() =>
      expect(requests.answer).toHaveBeenCalledWith(expect.stringMatching(/^\/products\/1\//)),
    );
    // Runs in the second case only. The answer below then belongs to a session that is over and
    // must not open a dialog.
    if (renewed) act(() => bumpSessionGeneration());
    await act(async () =>
      answerOptions({
        productId: 1,
        groups: [],
        basePrice: 600,
        configurationVersion: "a".repeat(64),
        deliveryPricingVersion: 1,
        pricingContext: "restaurant",
        restaurantPrice: 600,
        deliveryPriceEnabled: true,
        deliveryPrice: 700,
      }),
    );
    // Waits until the till is drawn with its options button after the answer, before judging
    // whether the dialog is there.
    await screen.findByRole("button", { name: "Zgjidh specifikat për Pica Margarita" });
    // One comparison covers both cases: the dialog has to be present when `opened` is true and
    // absent when it is false.
    expect(screen.queryByRole("dialog", { name: "Pica Margarita" }) !== null).toBe(opened);
  });

  test("an unconfirmed write waiting for its read-back is not shown as saving", async () => {
    answerAll(() => menu("restaurant"));
    holdUnconfirmedRemoval();
    try {
      drawTill();
      // The banner shows that the page has taken up the stored write. The checks below would say
      // little about that state if they ran earlier.
      await screen.findByText("Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit.");
      const grid = await screen.findByRole("group", { name: "Produktet" });
      // An unconfirmed write locks the products, unlike additions on their way, which leave them
      // open.
      expect(within(grid).getByRole("button", { name: /Pica Margarita/ })).toHaveProperty("disabled", true);
      expect(screen.getByText("Elira")).toBeTruthy();
      expect(screen.queryByText("Duke ruajtur…")).toBeNull();
    } finally {
      // In a finally block, since a failed check would otherwise leave the stored write and the
      // silent `fetch` to the following tests.
      sessionStorage.clear();
      vi.unstubAllGlobals();
    }
  });

  test("the cash received waits with the checkout while queued products are still being sent", async () => {
    // Spreads CART and its settings into new objects, so the calculator is switched on for this
    // test only.
    const withCalculator = { ...CART, settings: { ...CART.settings, changeCalculatorEnabled: true } };
    requests.answer.mockImplementation((path) =>
      Promise.resolve(path.startsWith("/pos/cart") ? structuredClone(withCalculator) : menu("restaurant")),
    );
    let sending = 0;
    // Counts the sends and never finishes one, so the till stays in its sending state until the
    // test ends.
    setTillLineSender(async () => {
      sending += 1;
      return new Promise<boolean>(() => undefined);
    });
    drawTill();
    const grid = await screen.findByRole("group", { name: "Produktet" });
    const pizza = within(grid).getByRole("button", { name: /Pica Margarita/ });
    await waitFor(() => expect(pizza).toHaveProperty("disabled", false));
    const received = within(screen.getByRole("region", { name: "Pagesa dhe kusuri" })).getByRole("textbox");
    // The field is open before the tap, so its being disabled later comes from the addition.
    expect(received).toHaveProperty("disabled", false);
    fireEvent.click(pizza);
    await waitFor(() => expect(sending).toBe(1));
    // An amount typed while the additions go out would not outlast them: it waits with the checkout.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Përfundo" })).toHaveProperty("disabled", true),
    );
    expect(received).toHaveProperty("disabled", true);
  });

  test("while additions are sent the held-back controls keep their look and products stay open", async () => {
    answerAll(() => menu("restaurant"));
    // The addition must not finish, or the controls would be released before they are checked.
    setTillLineSender(async () => new Promise<boolean>(() => undefined));
    drawTill();
    const grid = await screen.findByRole("group", { name: "Produktet" });
    const pizza = within(grid).getByRole("button", { name: /Pica Margarita/ });
    await waitFor(() => expect(pizza).toHaveProperty("disabled", false));
    fireEvent.click(pizza);
    const tabs = screen.getByRole("navigation", { name: "Seksionet e POS-it" });
    // After the tap the pizza and the water each have a line, so the comment button is looked up
    // inside the water's own row, found through its removal button.
    const held = [
      screen.getByRole("button", { name: "Përfundo" }),
      screen.getByRole("button", { name: "Hiq Ujë" }),
      within(screen.getByRole("button", { name: "Hiq Ujë" }).closest("tr") as HTMLElement).getByRole(
        "button",
        {
          name: "Shto koment",
        },
      ),
      within(tabs).getByRole("button", { name: "Online" }),
      within(tabs).getByRole("button", { name: "Fatura të mbyllura" }),
      within(tabs).getByRole("button", { name: "Dil nga sistemi" }),
    ];
    await waitFor(() => expect(held.every((button) => (button as HTMLButtonElement).disabled)).toBe(true));
    // Accepts "steady" or "ws-steady" only as a whole class name. The controls lacking it are
    // turned into their text or label, so a failure names them instead of giving a count.
    expect(
      held
        .filter((button) => !/(^|\s)(ws-)?steady(\s|$)/.test(button.className))
        .map((b) => b.textContent || b.getAttribute("aria-label")),
    ).toEqual([]);
    expect(pizza).toHaveProperty("disabled", false);
  });

  test("a product whose options are optional and versioned is added as it is; its options button opens them", async () => {
    // The menu and the options answer carry the same version string, which the sent addition is
    // expected to repeat.
    const version = "c".repeat(64);
    const optional = () => {
      const answer = menu("restaurant");
      return {
        ...answer,
        products: answer.products.map((entry) =>
          entry.id === 1
            ? { ...entry, hasOptions: true, optionsRequired: false, configurationVersion: version }
            : entry,
        ),
      };
    };
    const asked = answerAll((path) =>
      path.startsWith("/products/1/options")
        ? {
            productId: 1,
            groups: [
              {
                id: "extra",
                name: "Shtesa",
                mode: "multiple",
                required: false,
                options: [{ id: "x", label: "Djathë", deltaLek: 100 }],
              },
            ],
            basePrice: 600,
            configurationVersion: version,
            deliveryPricingVersion: 1,
            pricingContext: "restaurant",
            restaurantPrice: 600,
            deliveryPriceEnabled: true,
            deliveryPrice: 700,
          }
        : optional(),
    );
    const sent: Array<{ productId: number; configurationVersion?: string }> = [];
    // Unlike the senders that never settle, this one calls `done` and reports success, so the
    // addition ends and the options button can be pressed afterwards.
    setTillLineSender(async ({ preview, done }) => {
      sent.push(preview);
      done();
      return true;
    });
    drawTill();
    const grid = await screen.findByRole("group", { name: "Produktet" });
    // Anchored at the start, because the options button's name also contains the product's name,
    // though at its end.
    const pizza = within(grid).getByRole("button", { name: /^Pica Margarita/ });
    await waitFor(() => expect(pizza).toHaveProperty("disabled", false));
    fireEvent.click(pizza);
    await waitFor(() => expect(sent).toHaveLength(1));
    // The version comes from the menu entry, since no options have been read at this point, and
    // the empty summary says that none were chosen.
    expect(sent[0]).toMatchObject({ productId: 1, configurationVersion: version, optionSummary: "" });
    // Adding the product as it is must cost no options request. The one request counted further
    // down comes from the options button.
    expect(asked.filter((path) => path.startsWith("/products/"))).toEqual([]);

    const options = within(grid).getByRole("button", { name: "Zgjidh specifikat për Pica Margarita" });
    await waitFor(() => expect(options).toHaveProperty("disabled", false));
    fireEvent.click(options);
    expect(await screen.findByRole("dialog", { name: "Pica Margarita" })).toBeTruthy();
    expect(asked.filter((path) => path.startsWith("/products/1/options"))).toHaveLength(1);
    // Opening the dialog adds nothing by itself: the only addition is still the one from the tap.
    expect(sent).toHaveLength(1);
  });

  test.each([
    ["en", "Pizza Margherita"],
    ["tr", "Margarita Pizza"],
  ] as const)(
    "in %s a product's options dialog is titled %s, as its tile names it",
    async (locale, shown) => {
      const version = "d".repeat(64);
      answerAll((path) => {
        if (path.startsWith("/products/1/options")) {
          // The answer names the product in Albanian only, while the menu entry below has the
          // English and Turkish names. A title taken from this answer would fail in both cases.
          return {
            productId: 1,
            productName: "Pica Margarita",
            groups: [
              {
                id: "size",
                name: "Madhësia",
                mode: "single",
                required: true,
                options: [{ id: "m", label: "Mesme", deltaLek: 0 }],
              },
            ],
            basePrice: 600,
            configurationVersion: version,
            deliveryPricingVersion: 1,
            pricingContext: "restaurant",
            restaurantPrice: 600,
            deliveryPriceEnabled: true,
            deliveryPrice: 700,
          };
        }
        const answer = menu("restaurant");
        // With options required, a tap on the tile opens the dialog instead of adding the product.
        return {
          ...answer,
          products: answer.products.map((entry) =>
            entry.id === 1
              ? {
                  ...entry,
                  nameEn: "Pizza Margherita",
                  nameTr: "Margarita Pizza",
                  hasOptions: true,
                  optionsRequired: true,
                  configurationVersion: version,
                }
              : entry,
          ),
        };
      });
      const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      // Rendered here and not through drawTill, because the language has to wrap the page inside
      // the signed-in session.
      render(
        <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
          <InLanguage locale={locale}>
            <ToastProvider>
              <PosPage />
            </ToastProvider>
          </InLanguage>
        </SignedIn>,
      );
      // In Turkish the options button also starts with the product's name, followed by "için". The
      // lookahead leaves that button out, so only the tile matches.
      const tile = await screen.findByRole("button", { name: new RegExp(`^${shown}(?! için)`) });
      await waitFor(() => expect(tile).toHaveProperty("disabled", false));
      fireEvent.click(tile);
      expect(await screen.findByRole("dialog", { name: shown })).toBeTruthy();
    },
  );

  test("a search looks through every category and presses none; a category clears the search", async () => {
    answerAll(() => menu("restaurant"));
    drawTill();
    const grid = await screen.findByRole("group", { name: "Produktet" });
    const bar = screen.getByRole("group", { name: "Kategoritë e produkteve" });
    const pressed = () =>
      within(bar)
        .getAllByRole("button")
        .filter((button) => button.getAttribute("aria-pressed") === "true")
        .map((button) => button.textContent);
    // Cuts each button's text from the first blank followed by a digit, so "Pica Margarita 600 L"
    // becomes "Pica Margarita" and the comparison does not depend on prices.
    const shown = () =>
      within(screen.getByRole("group", { name: "Produktet" }))
        .queryAllByRole("button")
        .map((button) => button.textContent?.replace(/\s+\d.*$/, ""));
    expect(within(grid).getByRole("button", { name: /Pica Margarita/ })).toBeTruthy();
    expect(pressed()).toEqual(["Pica"]);

    // The word is in capitals and lacks the ë, and the water lies outside the pressed pizza
    // category. Finding it shows that the search ignores case and accents and crosses categories.
    fireEvent.change(screen.getByRole("searchbox", { name: "Kërko produktin" }), {
      target: { value: "UJE" },
    });
    await waitFor(() => expect(shown()).toEqual(["Ujë"]));
    expect(pressed()).toEqual([]);

    // The grid must show the pizza again, which it could not if the search word were still in
    // force.
    fireEvent.click(within(bar).getByRole("button", { name: "Pica" }));
    expect(screen.getByRole("searchbox", { name: "Kërko produktin" })).toHaveProperty("value", "");
    await waitFor(() => expect(shown()).toEqual(["Pica Margarita"]));
    expect(pressed()).toEqual(["Pica"]);
  });

  test("a till that cannot be read still offers the unconfirmed write's banner", async () => {
    // Only the cart read fails. The menu is answered, so the error on the page comes from the cart
    // alone.
    requests.answer.mockImplementation((path) =>
      path.startsWith("/pos/cart")
        ? Promise.reject(new Error("Serveri nuk u arrit."))
        : Promise.resolve(menu("delivery")),
    );
    holdUnconfirmedRemoval();
    try {
      drawTill();
      const page = await screen.findByRole("main", { name: "Pika e shitjes" });
      await within(page).findByText("Serveri nuk u arrit.");
      // A name given as a string has to match in full, so this finds the button for the failed
      // read and not "Riprovo veprimin", which belongs to the unconfirmed write.
      expect(within(page).getByRole("button", { name: "Riprovo" })).toBeTruthy();
      expect(
        within(page).getByText("Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit."),
      ).toBeTruthy();
      expect(within(page).getByRole("button", { name: "Riprovo veprimin" })).toBeTruthy();
    } finally {
      sessionStorage.clear();
      vi.unstubAllGlobals();
    }
  });

  test("an amount the tab could not keep is told under the total", async () => {
    const withCalculator = { ...CART, settings: { ...CART.settings, changeCalculatorEnabled: true } };
    requests.answer.mockImplementation((path) =>
      Promise.resolve(path.startsWith("/pos/cart") ? structuredClone(withCalculator) : menu("restaurant")),
    );
    // Taken before the spy is set, since the replacement calls the real method for everything it
    // does not refuse.
    const setItem = Storage.prototype.setItem;
    // A plain function and not an arrow, because the real setItem must be called on the very
    // storage object the page used.
    const refusing = vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      // Refuses only the typed amount. Whatever else the page stores is still written, so the
      // message can be put down to this one value.
      if (value === "1000") throw new DOMException("full", "QuotaExceededError");
      setItem.call(this, key, value);
    });
    try {
      drawTill();
      const received = within(await screen.findByRole("region", { name: "Pagesa dhe kusuri" })).getByRole(
        "textbox",
      );
      await waitFor(() => expect(received).toHaveProperty("disabled", false));
      fireEvent.change(received, { target: { value: "1000" } });
      const invoice = screen.getByRole("region", { name: "Fatura aktuale" });
      const alert = await within(invoice).findByText(
        "Shuma nuk u ruajt lokalisht. Aktivizo ruajtjen përpara përfundimit.",
      );
      expect(alert.closest('[role="alert"]')).not.toBeNull();
    } finally {
      // The spy sits on the prototype shared by both storages, and the common clean-up does not
      // restore it, so later tests would be unable to store "1000".
      refusing.mockRestore();
    }
  });

  test("the till is not idle while a WhatsApp collection is still unconfirmed", async () => {
    const orderId = "9f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
    // Without lines in the cart nothing else keeps the till busy, as the first mount below
    // confirms.
    const empty = { ...CART, cart: { ...CART.cart, lines: [], total: 0 } };
    requests.answer.mockImplementation((path) =>
      Promise.resolve(path.startsWith("/pos/cart") ? structuredClone(empty) : menu("restaurant")),
    );
    // Its read-back stays unanswered: the collection's outcome is unknown for the whole test.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>(() => undefined)),
    );
    // One spy serves both mounts, so its calls have to be cleared between them.
    const activity = vi.fn();
    const mountWith = () => {
      const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      return render(
        <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
          <ToastProvider>
            <PosPage onActivityChange={activity} />
          </ToastProvider>
        </SignedIn>,
      );
    };
    try {
      const first = mountWith();
      // The same till without a stored collection does report idle. Without this check, the
      // missing report at the end could have some other cause.
      await waitFor(() => expect(activity).toHaveBeenLastCalledWith({ idle: true, revision: 3 }));
      first.unmount();

      // Stored between the two mounts, so it is the only thing that differs for the second till.
      // The order's id stands in the key, the path and the body alike.
      sessionStorage.setItem(
        `kalmora.whatsapp.collection.recovery:2:1:${orderId}`,
        JSON.stringify({
          version: 1,
          savedAt: Date.now(),
          path: `/whatsapp/orders/${orderId}/collect`,
          method: "POST",
          body: {
            requestId: "0b6f7a52-5c1e-4d4b-9d55-2f3c9a1e7b10",
            orderId,
            revision: 3,
            paymentMethod: "cash",
          },
          deviceId: null,
          localRoute: false,
        }),
      );
      // The first mount reported idle as true, which would make the last check fail if it were
      // still among the calls.
      activity.mockClear();
      mountWith();
      const grid = await screen.findByRole("group", { name: "Produktet" });
      const pizza = within(grid).getByRole("button", { name: /Pica Margarita/ });
      // An enabled product means that the cart and menu have been read, so the reports made up to
      // here cover the loaded till and not just its loading.
      await waitFor(() => expect(pizza).toHaveProperty("disabled", false));
      // Needed for the next check to mean something: with no report at all, none would be idle
      // either.
      expect(activity).toHaveBeenCalled();
      expect(activity.mock.calls.some(([report]) => report.idle === true)).toBe(false);
    } finally {
      sessionStorage.clear();
      vi.unstubAllGlobals();
    }
  });

  test("after a change of context no product shows until that context's own menu has been read", async () => {
    let releaseDelivery: (value: unknown) => void = () => undefined;
    requests.answer.mockImplementation((path) => {
      if (path.startsWith("/pos/cart")) return Promise.resolve(structuredClone(CART));
      if (path.includes("pricingContext=restaurant")) return Promise.resolve(menu("restaurant"));
      // Any menu other than the restaurant's is held back, which keeps the page between the two
      // contexts until the test releases it.
      return new Promise((resolve) => {
        releaseDelivery = resolve;
      });
    });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { container } = render(
      <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    const grid = await screen.findByRole("group", { name: "Produktet" });
    expect(within(grid).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("600 L");
    // Started after the restaurant price was drawn, so 600 L is recorded only if the page draws it
    // again after the change of context.
    const prices = watchPrices(container);
    // The cart turns to catering: the delivery menu is asked and held back.
    const cartKey = cartQueryKey(2, 1, "0:0");
    // Writes the changed cart straight into the query cache under the page's own key, so the page
    // sees it without another cart request.
    await act(async () =>
      client.setQueryData(cartKey, { ...structuredClone(CART), cart: { ...CART.cart, catering: true } }),
    );
    const menuSection = screen.getByRole("region", { name: "Menuja dhe telefonatat" });
    await waitFor(() => expect(menuSection.textContent).toContain("Duke ngarkuar menunë…"));
    expect(screen.queryByRole("group", { name: "Produktet" })).toBeNull();
    // Its own answer prices the pizza at 750, not the 700 the restaurant menu's facts gave.
    const delivery = menu("delivery");
    // The restaurant menu already carries a delivery price of 700 for the pizza. With 750 here, a
    // price worked out from that older answer can be told from the one just read.
    delivery.products[0] = { ...delivery.products[0]!, deliveryPrice: 750, price: 750 };
    await act(async () => releaseDelivery(delivery));
    const shown = await screen.findByRole("group", { name: "Produktet" });
    expect(within(shown).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("750 L");
    expect(prices.seen().filter((price) => price !== "750 L" && price !== "80 L")).toEqual([]);
    prices.stop();
  });
});

describe("the till's menu before the bootstrap is read", () => {
  // Leaves the cart reads out, so the tests count menu requests alone.
  const menus = (asked: string[]) => asked.filter((path) => path.startsWith("/catalog"));

  test("is asked once with delivery pricing, and not again once the bootstrap says it", async () => {
    const asked = answerAll(() => menu("restaurant"));
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const view = render(
      <SignedIn value={authValue({ bootstrap: undefined })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    const grid = await screen.findByRole("group", { name: "Produktet" });
    expect(within(grid).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("600 L");
    // The client is the same as before, so the menu already read is still in the cache when the
    // bootstrap arrives.
    view.rerender(
      <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    // Gives a second menu request the chance to go out before the requests are compared. Checked
    // at once, it could be missed.
    await act(async () => undefined);
    const shown = screen.getByRole("group", { name: "Produktet" });
    expect(within(shown).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("600 L");
    expect(menus(asked)).toEqual(["/catalog?pricingContext=restaurant&deliveryPricingVersion=1"]);
  });

  test("a store without delivery pricing: its older menu shows, and the version the bootstrap said is kept", async () => {
    const asked = answerAll(() => olderMenu());
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const view = render(
      <SignedIn value={authValue({ bootstrap: undefined })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    const grid = await screen.findByRole("group", { name: "Produktet" });
    expect(within(grid).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("600 L");
    // The bootstrap says the store prices without delivery pricing: its own menu is read.
    view.rerender(
      <SignedIn value={authValue({}, { deliveryPricingVersion: 0 })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    // The comparison is with whole entries, so the earlier address with its pricing parameters
    // does not count as "/catalog".
    await waitFor(() => expect(menus(asked)).toContain("/catalog"));
    expect(await screen.findByRole("group", { name: "Produktet" })).toBeTruthy();
    view.unmount();

    // The next page of this user and store asks the older menu before its bootstrap is read.
    asked.length = 0;
    // The query client is new, so the choice of address cannot come from the cached menu of the
    // page before. Whatever was kept lies outside that cache.
    render(
      <SignedIn
        value={authValue({ bootstrap: undefined })}
        client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
      >
        <PosPage />
      </SignedIn>,
    );
    expect(await screen.findByRole("group", { name: "Produktet" })).toBeTruthy();
    // The bare address is the first and only one asked, although this page has no bootstrap to
    // tell it so.
    expect(menus(asked)).toEqual(["/catalog"]);
  });

  test("an older menu read before a bootstrap that says delivery pricing shows no price and is read again", async () => {
    let release: (value: unknown) => void = () => undefined;
    let reads = 0;
    const asked = answerAll(() => {
      reads += 1;
      // The first read gets the older menu with every price raised by 50, so the pizza shows 650
      // L. Each later read waits until `release` is called.
      if (reads === 1) return olderMenu(50);
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const view = render(
      <SignedIn value={authValue({ bootstrap: undefined })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    const older = await screen.findByRole("group", { name: "Produktet" });
    expect(within(older).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("650 L");
    view.rerender(
      <SignedIn value={authValue({}, { deliveryPricingVersion: 1 })} client={client}>
        <PosPage />
      </SignedIn>,
    );
    // Watched from the moment the bootstrap is known. The 650 L drawn before that was allowed, but
    // drawing it again from here on is not.
    const prices = watchPrices(view.container);
    await waitFor(() => expect(menus(asked)).toHaveLength(2));
    const menuSection = screen.getByRole("region", { name: "Menuja dhe telefonatat" });
    expect(menuSection.textContent).toContain("Duke ngarkuar menunë…");
    expect(screen.queryByRole("group", { name: "Produktet" })).toBeNull();
    await act(async () => release(menu("restaurant")));
    const grid = await screen.findByRole("group", { name: "Produktet" });
    expect(within(grid).getByRole("button", { name: /Pica Margarita/ }).textContent).toContain("600 L");
    // The first category stays open in this test, so the pizza's new price is the only one that
    // may appear.
    expect(prices.seen().filter((price) => price !== "600 L")).toEqual([]);
    prices.stop();
    // The address is the same both times: the older answer was cached under it, yet it had to be
    // asked again.
    expect(menus(asked)).toEqual([
      "/catalog?pricingContext=restaurant&deliveryPricingVersion=1",
      "/catalog?pricingContext=restaurant&deliveryPricingVersion=1",
    ]);
  });
});

/** Records every product price the menu grid shows from now on. */
function watchPrices(root: HTMLElement) {
  // A set, so a price drawn many times is listed once.
  const seen = new Set<string>();
  const take = (records: MutationRecord[]) => {
    for (const record of records) {
      // The target is taken along with the added nodes because a change of text adds no node:
      // there the target is the text itself, and its parent element is used below.
      const changed = [...record.addedNodes, record.target];
      for (const node of changed) {
        const element = node instanceof Element ? node : node.parentElement;
        // Nodes that have left the document by the time the records are handled are passed over.
        if (!element?.isConnected) continue;
        // Looks both ways: upwards for a change inside a price, and downwards for prices within a
        // larger part that was added or changed.
        const inside = element.closest(".till-product-price");
        if (inside) seen.add(inside.textContent ?? "");
        for (const price of element.querySelectorAll(".till-product-price"))
          seen.add(price.textContent ?? "");
      }
    }
  };
  const observer = new MutationObserver(take);
  observer.observe(root, { subtree: true, childList: true, characterData: true });
  return {
    seen: () => {
      // The observer delivers its records a little later. Taking the waiting ones here keeps a
      // change made just before the call from being missed.
      take(observer.takeRecords());
      // Turns each whitespace character, a no-break space included, into a plain one, so that the
      // tests can compare with "600 L" as typed.
      return [...seen].map((price) => price.replace(/\s/g, " "));
    },
    stop: () => observer.disconnect(),
  };
}

describe("the weighing scale and a failed addition", () => {
  // Runs in addition to the clean-up at the top, which touches neither the fake desktop nor
  // sessionStorage.
  afterEach(() => {
    removeFakeDesktop();
    vi.unstubAllGlobals();
    // The scale's line write is held unanswered, so the tab keeps it as its pending till write.
    sessionStorage.clear();
  });

  function weighedMenu(allowDecimalQuantity: boolean) {
    const answer = menu("restaurant");
    return {
      ...answer,
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
      allowDecimalQuantity,
      products: answer.products.map((entry) => (entry.id === 2 ? { ...entry, unit: "kg" } : entry)),
    };
  }

  function mountTill() {
    drawTill();
  }

  test.each([
    [true, 1],
    [false, 0],
  ])(
    "with decimal quantities allowed (%s) a weighed line offers %i scale buttons, whose reading sets its quantity",
    async (allowed, buttons) => {
      // Installed before the till is drawn, with a single reading ready for the scale.
      const desktop = installFakeDesktop({ scale: { readings: [{ quantity: "1.250" }] } });
      answerAll(() => weighedMenu(allowed));
      // The line's write goes to the server itself; it is held unanswered, only what was sent matters here.
      const sent: Array<{ url: string; body: unknown }> = [];
      vi.stubGlobal(
        "fetch",
        vi.fn((url: string, init: RequestInit = {}) => {
          sent.push({ url: String(url), body: init.body });
          return new Promise<Response>(() => undefined);
        }),
      );
      mountTill();
      await screen.findByRole("table", { name: "Produktet e faturës" });
      await screen.findByRole("group", { name: "Produktet" });
      // The table and the grid are awaited above, so a count of 0 describes a till that has read
      // its menu and not one still loading.
      await waitFor(() =>
        expect(screen.queryAllByRole("button", { name: "Lexo peshën" })).toHaveLength(buttons),
      );
      if (!allowed) return;
      const scale = screen.getByRole("button", { name: "Lexo peshën" });
      await waitFor(() => expect(scale).toHaveProperty("disabled", false));
      fireEvent.click(scale);
      await waitFor(() => expect(desktop.scaleReads).toHaveLength(1));
      const lineWrites = () => sent.filter((request) => request.url.includes("/pos/cart/lines/9"));
      await waitFor(() => expect(lineWrites()).toHaveLength(1));
      // The reading travels as the text "1.250" with its three decimals. The number 1.25 would not
      // match.
      expect(JSON.parse(String(lineWrites()[0]?.body))).toMatchObject({ quantity: "1.250" });
    },
  );

  // Neither failure has a message that could be shown: the first is empty and the second is a bare
  // string. Both must end in the till's own sentence.
  test.each([
    ["an error without words", new Error("")],
    ["something that is no error", "gabim"],
  ])("an addition that fails with %s says the product was not added", async (_name, failure) => {
    answerAll(() => menu("restaurant"));
    let tried = 0;
    // Throwing inside an async function rejects its promise, so the page meets the failure as it
    // would a failed send.
    setTillLineSender(async () => {
      tried += 1;
      throw failure;
    });
    mountTill();
    const grid = await screen.findByRole("group", { name: "Produktet" });
    const pizza = within(grid).getByRole("button", { name: /Pica Margarita/ });
    await waitFor(() => expect(pizza).toHaveProperty("disabled", false));
    fireEvent.click(pizza);
    await waitFor(() => expect(tried).toBe(1));
    expect(await screen.findByText("Produkti nuk u shtua.")).toBeTruthy();
  });
});
