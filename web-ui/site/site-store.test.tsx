// The site store against a server whose answers the test releases one by one: which late answers are
// dropped (an older menu read, a session read overtaken by a sign-in or a newer read) and what another
// tab's change of the stored cart or of this customer's held order does to the page.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedServer } from "../../test-support/dom/site-account-server.ts";
import {
  CHECKOUT_MESSAGES,
  type CustomerOrderRequest,
  checkoutIntentKey,
  emptyCheckoutDraft,
} from "./checkout-intent.ts";
import type { CustomerSession } from "./customer-api.ts";
import { cartStorageKey } from "./site-cart.ts";
import { useSiteStore } from "./site-store.ts";

const STORE = 1;
/**
 * The ids differ because the store tells a change of customer by the id alone. The names and
 * phones also serve as the values a checkout form is filled with.
 */
const ANA = { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" };
const BEN = { id: 8, name: "Ben Krasniqi", email: "ben@shembull.al", phone: "+355695559876" };

/**
 * Ids and prices follow the position of the names: the first dish is p1 at 100, the second p2 at
 * 200. A test about p2 therefore loads a menu of two names.
 */
const menuOf = (...names: string[]) => ({
  storeId: STORE,
  menu: {
    categories: [
      {
        id: "c",
        name: "Pjata",
        items: names.map((name, index) => ({ id: `p${index + 1}`, name, price: 100 * (index + 1) })),
      },
    ],
  },
});

/**
 * One call the page has made and the test has not answered yet. The route is the method and the
 * path without /api/v1, such as GET /menu. Resolving answers 200 with the data in a success
 * envelope; failing answers the given status with an error envelope.
 */
type Pending = {
  route: string;
  resolve: (data: Record<string, unknown>) => void;
  fail: (status: number) => void;
};

// Every call waits until the test answers it; answers may be given in any order.
function heldServer() {
  // Calls join this list in the order they were sent, and next relies on that to find the oldest.
  // The stub replaces the global fetch, so heldServer has to run before the hook is rendered: the
  // first reads start on mount.
  const pending: Pending[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method counts as GET, and a query string drops out because only the
      // pathname is used.
      const route = `${init.method ?? "GET"} ${new URL(url).pathname.replace(/^\/api\/v1/, "")}`;
      return new Promise<Response>((resolve, reject) => {
        // Rejects as the real fetch does on abort, so a read cancelled by the store's effect
        // cleanup settles instead of hanging.
        init.signal?.addEventListener("abort", () => reject(new DOMException("cancelled", "AbortError")));
        const send = (status: number, body: unknown) =>
          resolve(
            new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }),
          );
        pending.push({
          route,
          resolve: (data) => send(200, { success: true, data }),
          fail: (status) =>
            send(status, { success: false, error: { code: "refused", message: "Gabim i serverit." } }),
        });
      });
    }),
  );
  return {
    /** The oldest unanswered call of a route, taken off the list. */
    async next(route: string): Promise<Pending> {
      // The search is repeated until the call shows up, because some calls are sent only after an
      // earlier answer was handled: the order's POST follows a session read.
      let found: Pending | undefined;
      await waitFor(() => {
        found = pending.find((entry) => entry.route === route);
        expect(found).toBeDefined();
      });
      // Taking the entry off lets a second request for the same route return the newer call.
      pending.splice(pending.indexOf(found!), 1);
      return found!;
    },
  };
}

const session = (customer: typeof ANA | null): CustomerSession => ({ customer, csrfToken: "token-1" });

// The store reads and writes localStorage, so a cart or held order left by one test would appear
// in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe("late answers", () => {
  it("shows the newer menu read when an older one answers after it, and ignores the older one's failure", async () => {
    const server = heldServer();
    const { result } = renderHook(() => useSiteStore({ storeId: STORE }));
    // Mounting has already sent this read. It stays open so that the one started below becomes the
    // newer of two.
    const first = await server.next("GET /menu");
    let second: Promise<void> | undefined;
    // The promise is kept and not awaited in this act, since it ends only when the server answers
    // further down.
    act(() => {
      second = result.current.loadMenu();
    });
    const newer = await server.next("GET /menu");
    // Answering and awaiting inside one act lets the state changes of the finished read reach
    // result.current before the checks.
    await act(async () => {
      newer.resolve(menuOf("Tavë kosi"));
      await second;
    });
    // A valid but old answer: its number no longer matches the store's newest read, so the menu
    // stays as it is.
    await act(async () => first.resolve(menuOf("Menu e vjetër")));
    expect(result.current.menu?.categories[0]?.items.map((item) => item.name)).toEqual(["Tavë kosi"]);
    expect(result.current.menuError).toBe("");
    expect(result.current.menuLoading).toBe(false);

    // The same race with an older read that fails. Its 503 arrives after the newer menu and must
    // not put an error over it.
    let third: Promise<void> | undefined;
    act(() => {
      third = result.current.loadMenu();
    });
    const failing = await server.next("GET /menu");
    let fourth: Promise<void> | undefined;
    act(() => {
      fourth = result.current.loadMenu();
    });
    const latest = await server.next("GET /menu");
    await act(async () => {
      latest.resolve(menuOf("Byrek"));
      await fourth;
    });
    await act(async () => {
      failing.fail(503);
      await third;
    });
    expect(result.current.menuError).toBe("");
    expect(result.current.menu?.categories[0]?.items.map((item) => item.name)).toEqual(["Byrek"]);
  });

  // Each row gives a way to overtake the first session read and the customer id that must remain.
  // The first row raises the read number through applySession, the second by starting another
  // read.
  it.each([
    [
      "a sign-in while the first session read waits",
      async (store: ReturnType<typeof useSiteStore>) => act(() => store.authenticated(session(BEN))),
      BEN.id,
    ],
    [
      "a newer session read that answered first",
      async (store: ReturnType<typeof useSiteStore>, server: ReturnType<typeof heldServer>) => {
        let newer: Promise<unknown> | undefined;
        act(() => {
          newer = store.loadSession();
        });
        // The first read is already off the list, so this is the one loadSession has just sent.
        const read = await server.next("GET /customer/session");
        await act(async () => {
          read.resolve({ customer: BEN, csrfToken: "token-2" });
          await newer;
        });
      },
      BEN.id,
    ],
  ])("keeps the session of %s when the older read answers late", async (_case, overtake, expected) => {
    const server = heldServer();
    const { result } = renderHook(() => useSiteStore({ storeId: STORE }));
    const older = await server.next("GET /customer/session");
    await overtake(result.current, server);
    expect(result.current.session.customer?.id).toBe(expected);
    // The late answer is well formed and names another customer; only the store's numbering of
    // reads keeps ANA from replacing BEN.
    await act(async () => older.resolve({ customer: ANA, csrfToken: "token-old" }));
    expect(result.current.session.customer?.id).toBe(expected);
  });
});

/**
 * The stored form of a held order. The subtotal fits three of p2 at 200 each, 600 in all. The id
 * given goes into ownerId, while the contact details in the payload are the same for every id.
 */
function intentText(customerId: number, requestId: string): string {
  const payload: CustomerOrderRequest = {
    requestId,
    customer: { name: "Ana Hoxha", phone: ANA.phone, address: "Rruga e Durrësit 12" },
    fulfillment: "delivery",
    notes: "",
    items: [{ id: "p2", variantId: null, quantity: 3, choices: {}, notes: "" }],
    consent: true,
  };
  return JSON.stringify({ version: 2, storeId: STORE, ownerId: customerId, payload, subtotal: 600 });
}

// Another tab's write: the value is stored, then this page hears of it.
function otherTabWrites(key: string, value: string | null) {
  // Storage is changed first because the store goes back to localStorage when the event arrives.
  // The event is dispatched by hand, as browsers send it to the other pages of an origin and not
  // to the one that wrote.
  if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
  act(() => {
    window.dispatchEvent(new StorageEvent("storage", { key, newValue: value }));
  });
}

/**
 * The menu is answered before the session, so an order found at sign-in can be shown at once from
 * the loaded dishes. Two dishes are loaded because the held orders contain p2.
 */
async function signedInPage(server: ReturnType<typeof heldServer>) {
  const page = renderHook(() => useSiteStore({ storeId: STORE }));
  const menu = await server.next("GET /menu");
  await act(async () => menu.resolve(menuOf("Tavë kosi", "Byrek")));
  const read = await server.next("GET /customer/session");
  await act(async () => read.resolve({ customer: ANA, csrfToken: "token-1" }));
  expect(page.result.current.session.customer?.id).toBe(ANA.id);
  return page;
}

describe("another tab", () => {
  it("follows a change of the stored cart and ignores other keys", async () => {
    const server = heldServer();
    const { result } = await signedInPage(server);
    otherTabWrites(
      cartStorageKey(STORE),
      JSON.stringify([{ id: "p1", variantId: null, quantity: 2, choices: {}, notes: "" }]),
    );
    expect(result.current.cart.map((line) => [line.id, line.quantity])).toEqual([["p1", 2]]);
    // Neither the cart of store 2 nor an unrelated key belongs to this page, so the two of p1 must
    // stay.
    otherTabWrites(
      cartStorageKey(2),
      JSON.stringify([{ id: "p2", variantId: null, quantity: 1, choices: {}, notes: "" }]),
    );
    otherTabWrites("tema", "e errët");
    expect(result.current.cart.map((line) => [line.id, line.quantity])).toEqual([["p1", 2]]);
  });

  it("shows the held order this customer's other tab stored, and lets it go when that tab removes it", async () => {
    const server = heldServer();
    const { result } = await signedInPage(server);
    // This order sits under the key of BEN, who is not the signed-in customer, so the page must
    // not react.
    otherTabWrites(checkoutIntentKey(BEN.id, STORE), intentText(BEN.id, "kerkesa-e-benit-0001"));
    expect(result.current.cartView).toBe("cart");

    // The page moves to the checkout view and shows the three p2 of the payload; the 600 is the
    // stored subtotal.
    otherTabWrites(checkoutIntentKey(ANA.id, STORE), intentText(ANA.id, "kerkesa-e-anes-00001"));
    expect(result.current.cartView).toBe("checkout");
    expect(result.current.uncertain).toBe(true);
    expect(result.current.subtotal).toBe(600);
    expect(result.current.cart.map((line) => [line.id, line.quantity])).toEqual([["p2", 3]]);

    // Removal releases the order, and the cart is read again from storage, which has no lines in
    // this test.
    otherTabWrites(checkoutIntentKey(ANA.id, STORE), null);
    expect(result.current.uncertain).toBe(false);
    expect(result.current.cart).toEqual([]);
  });
});

describe("signing in from the checkout", () => {
  // The cart is stored before the hook renders because the store reads it when the first menu
  // arrives. Checkout with a line but no customer opens the sign-in and marks the checkout for
  // resuming, the state both tests below start from.
  async function anonymousWithCart() {
    localStorage.setItem(
      cartStorageKey(STORE),
      JSON.stringify([{ id: "p1", variantId: null, quantity: 2, choices: {}, notes: "" }]),
    );
    const server = heldServer();
    const page = renderHook(() => useSiteStore({ storeId: STORE }));
    const menu = await server.next("GET /menu");
    await act(async () => menu.resolve(menuOf("Tavë kosi")));
    const read = await server.next("GET /customer/session");
    await act(async () => read.resolve({ customer: null, csrfToken: "token-1" }));
    act(() => page.result.current.checkout());
    expect(page.result.current.modal).toBe("auth");
    return page;
  }

  it("goes straight back to the checkout form with the customer's name and phone", async () => {
    const { result } = await anonymousWithCart();
    // A change of customer resets the form and the view, so this also shows that the name, the
    // phone and the checkout view are set after that reset.
    act(() => result.current.authenticated(session(ANA)));
    expect(result.current.modal).toBe("cart");
    expect(result.current.cartView).toBe("checkout");
    expect(result.current.draft).toMatchObject({ name: ANA.name, phone: ANA.phone });
  });

  it("goes back to the cart as it stands when the sign-in is closed, also when it opened over the form", async () => {
    const { result } = await anonymousWithCart();
    act(() => result.current.close());
    expect(result.current.modal).toBe("cart");
    expect(result.current.cartView).toBe("cart");
    // An ended session during the order's sending opens the sign-in over the checkout form.
    act(() => result.current.setCartView("checkout"));
    // The argument marks the sign-in as opened from the checkout; without it, closing would leave
    // no dialog open at all.
    act(() => result.current.openAuth(true));
    act(() => result.current.close());
    expect(result.current.modal).toBe("cart");
    expect(result.current.cartView).toBe("cart");
  });
});

describe("a read-only site", () => {
  // One object for all renders: loadMenu depends on the identity of previewMenu, so a fresh object
  // at each render would restart the menu load.
  const PREVIEW_MENU = menuOf("Tavë kosi").menu;
  const stored = JSON.stringify([{ id: "p1", variantId: null, quantity: 2, choices: {}, notes: "" }]);

  // The last column lists the calls the page may make: none in preview, where the menu comes from
  // the inputs, and just the menu read when ordering is unavailable.
  it.each([
    ["in preview", { storeId: STORE, preview: true, previewMenu: PREVIEW_MENU }, []],
    ["with ordering unavailable", { storeId: STORE, orderingAvailable: false }, ["GET /menu"]],
  ])("%s shows the menu and nothing else", async (_case, inputs, routes) => {
    // A cart is stored beforehand to show that a read-only page neither loads it nor writes over
    // it.
    localStorage.setItem(cartStorageKey(STORE), stored);
    const server = scriptedServer();
    server.answer("GET /menu", { status: 200, data: menuOf("Tavë kosi") });
    const { result } = renderHook(() => useSiteStore(inputs));
    await waitFor(() => expect(result.current.menu?.categories[0]?.items[0]?.name).toBe("Tavë kosi"));
    expect([result.current.readOnly, result.current.sessionLoading, result.current.cart]).toEqual([
      true,
      false,
      [],
    ]);

    act(() => result.current.add({ id: "p1", variantId: null, quantity: 1, choices: {}, notes: "" }));
    expect(result.current.toast).toBe("Porositë online nuk janë të disponueshme.");
    act(() =>
      result.current.changeCart([{ id: "p1", variantId: null, quantity: 3, choices: {}, notes: "" }]),
    );
    // Checkout and openAuth return at once on a read-only site, so the modal must still be null
    // afterwards.
    act(() => result.current.checkout());
    act(() => result.current.openAuth());
    expect([result.current.cart, result.current.modal]).toEqual([[], null]);
    expect(localStorage.getItem(cartStorageKey(STORE))).toBe(stored);
    expect(server.calls.map((call) => call.route)).toEqual(routes);
  });
});

describe("the notice", () => {
  afterEach(() => vi.useRealTimers());

  it("goes 4 s after the last announcement", () => {
    vi.useFakeTimers();
    scriptedServer();
    const { result } = renderHook(() => useSiteStore({ storeId: STORE }));
    act(() => result.current.announce("E para"));
    act(() => vi.advanceTimersByTime(3_000));
    // This announcement at 3 s cancels the first timer, which would have fired at 4 s. Its own
    // runs until 7 s: at 6.999 s the text still stands, and one millisecond later it is gone.
    act(() => result.current.announce("E dyta"));
    act(() => vi.advanceTimersByTime(3_999));
    expect(result.current.toast).toBe("E dyta");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toast).toBe("");
  });
});

describe("another customer signing in", () => {
  const ANA_INTENT = intentText(ANA.id, "kerkesa-e-anes-00001");

  // Each arrangement leaves something of ANA's on the page and returns what must still be under
  // her intent key at the end: the held order's text, or null once the order is confirmed.
  it.each([
    [
      "a held order",
      async () => {
        localStorage.setItem(checkoutIntentKey(ANA.id, STORE), ANA_INTENT);
        const server = heldServer();
        const page = await signedInPage(server);
        expect([page.result.current.uncertain, page.result.current.cartView]).toEqual([true, "checkout"]);
        return { ...page, intent: ANA_INTENT };
      },
    ],
    [
      "a confirmation",
      async () => {
        localStorage.setItem(
          cartStorageKey(STORE),
          JSON.stringify([{ id: "p1", variantId: null, quantity: 1, choices: {}, notes: "" }]),
        );
        const server = heldServer();
        const page = await signedInPage(server);
        // The form is filled in an act of its own because submit reads the draft of the last
        // render; set in the same act, it would not be seen yet.
        act(() => {
          page.result.current.setDraft({
            name: "Ana Hoxha",
            phone: ANA.phone,
            address: "Rruga e Durrësit 12",
            notes: "",
            consent: true,
          });
        });
        let sending: Promise<void> | undefined;
        act(() => {
          sending = page.result.current.submit();
        });
        // Submitting reads the session again before it sends the order, so the POST appears only
        // after this answer.
        const read = await server.next("GET /customer/session");
        await act(async () => read.resolve({ customer: ANA, csrfToken: "token-1" }));
        const order = await server.next("POST /customer/orders");
        await act(async () => {
          order.resolve({ id: 5, number: "W-0005", total: 100 });
          await sending;
        });
        expect(page.result.current.cartView).toBe("confirmation");
        expect(page.result.current.confirmation?.order.id).toBe(5);
        // Confirmation empties the stored cart as well as the one on the page, and the intent is
        // gone from storage.
        expect([
          page.result.current.cart,
          page.result.current.draft,
          localStorage.getItem(cartStorageKey(STORE)),
          localStorage.getItem(checkoutIntentKey(ANA.id, STORE)),
        ]).toEqual([[], emptyCheckoutDraft, "[]", null]);
        return { ...page, intent: null };
      },
    ],
  ])("clears %s of the previous customer from the page", async (_case, arrange) => {
    const { result, intent } = await arrange();
    act(() => result.current.authenticated(session(BEN)));
    expect(result.current.session.customer?.id).toBe(BEN.id);
    expect([
      result.current.draft,
      result.current.confirmation,
      result.current.uncertain,
      result.current.cartView,
    ]).toEqual([emptyCheckoutDraft, null, false, "cart"]);
    // The cart is no longer frozen by the previous customer's order, which stays in storage.
    act(() => result.current.changeCart([]));
    expect(result.current.cart).toEqual([]);
    expect(localStorage.getItem(checkoutIntentKey(ANA.id, STORE))).toBe(intent);
  });
});

describe("a reload while an order is held", () => {
  // Both orders matter because they take different paths: with the menu first, the restored
  // session replaces the cart already shown; with the session first, the order waits until the
  // menu load picks it up.
  it.each([
    ["the menu answers first", ["GET /menu", "GET /customer/session"]],
    ["the session answers first", ["GET /customer/session", "GET /menu"]],
  ])("shows the held order when %s, and leaves the stored cart as it was", async (_case, order) => {
    const stored = JSON.stringify([{ id: "p1", variantId: null, quantity: 1, choices: {}, notes: "" }]);
    localStorage.setItem(cartStorageKey(STORE), stored);
    localStorage.setItem(checkoutIntentKey(ANA.id, STORE), intentText(ANA.id, "kerkesa-e-anes-00001"));
    const server = heldServer();
    const { result } = renderHook(() => useSiteStore({ storeId: STORE }));
    const answers: Record<string, Record<string, unknown>> = {
      "GET /menu": menuOf("Tavë kosi", "Byrek"),
      "GET /customer/session": { customer: ANA, csrfToken: "token-1" },
    };
    for (const route of order) {
      const call = await server.next(route);
      await act(async () => call.resolve(answers[route]!));
    }
    expect(result.current.cart.map((line) => [line.id, line.quantity])).toEqual([["p2", 3]]);
    expect([
      result.current.count,
      result.current.subtotal,
      result.current.cartView,
      result.current.uncertain,
      result.current.checkoutError,
    ]).toEqual([3, 600, "checkout", true, CHECKOUT_MESSAGES.pending]);
    // Storage still has one p1 while the page shows three p2, so the held order's lines were not
    // written over the customer's own cart.
    expect(localStorage.getItem(cartStorageKey(STORE))).toBe(stored);
  });
});
