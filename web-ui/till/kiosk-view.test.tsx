// The kiosk screen as a customer uses it: choosing options, the cart, the payment screen of every phase and
// the inactivity reset, with the caller's handlers as spies.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import type { KioskWorkspace } from "./kiosk-order.ts";
import type { KioskPaymentPhase, KioskProductOptions } from "./kiosk-rules.ts";
import { type KioskPaymentState, KioskView, type KioskViewProps } from "./kiosk-view.tsx";

// The kiosk shows the platform's own sq-AL number text, so the expected text comes from the platform too.
const lek = (amount: number) =>
  `${new Intl.NumberFormat("sq-AL", { maximumFractionDigits: 0 }).format(amount)} L`;

/**
 * The view receives this key as its own owner and inside the payment state from `payment()`. The
 * two must be equal, or the view shows just the session check; one test below breaks the match on
 * purpose.
 */
const OWNER = '["https://kiosk.test",8,"SelfService",1,1]';
const VERSION = "a".repeat(64);

/**
 * Builds a fresh menu on each call. Prices are in minor units, a hundred to the lek, so 60_000
 * reads as 600 L and 8_000 as 80 L. The pizza has options and opens a panel first, while the water
 * goes straight into the cart, which is why tests that just need a filled cart use the water.
 */
function workspace(overrides: Partial<KioskWorkspace["settings"]> = {}): KioskWorkspace {
  return {
    store: { id: 1, name: "Selvu Qendër", logoUrl: null },
    settings: {
      revision: 1,
      enabled: true,
      theme: { accent: "#f45100", background: "#fcfaf8", surface: "#ffffff", text: "#271d18", radius: 12 },
      layout: "signature",
      title: "Porosit këtu",
      subtitle: "",
      idleSeconds: 60,
      fulfillment: { dineIn: true, takeaway: true },
      ...overrides,
    },
    catalogVersion: "b".repeat(64),
    currency: "ALL",
    categories: [
      { id: 1, name: "Pica" },
      { id: 2, name: "Pije" },
    ],
    products: [
      {
        id: 1,
        name: "Pica Margarita",
        description: "",
        imageUrl: null,
        categoryId: 1,
        priceMinor: 60_000,
        hasOptions: true,
      },
      {
        id: 2,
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
      terminal: null,
    } as unknown as KioskWorkspace["payments"],
  };
}

/**
 * One group of each kind the panel must handle: a required single choice, an optional single
 * choice with a negative price change, and a multiple choice. The totals expected below derive
 * from these amounts, so changing a delta means reworking them.
 */
const PIZZA_OPTIONS: KioskProductOptions = {
  productId: 1,
  name: "Pica Margarita",
  basePriceMinor: 60_000,
  configurationVersion: VERSION,
  groups: [
    {
      id: "size",
      name: "Madhësia",
      mode: "single",
      required: true,
      options: [
        { id: "s", label: "E vogël", deltaMinor: 0 },
        { id: "l", label: "E madhe", deltaMinor: 30_000 },
      ],
    },
    {
      id: "crust",
      name: "Brumi",
      mode: "single",
      required: false,
      options: [{ id: "thin", label: "I hollë", deltaMinor: -5_000 }],
    },
    {
      id: "extra",
      name: "Shtesa",
      mode: "multiple",
      required: false,
      options: [
        { id: "cheese", label: "Djathë", deltaMinor: 15_000 },
        { id: "ham", label: "Proshutë", deltaMinor: 20_000 },
      ],
    },
  ],
};

/**
 * A payment state owned by `OWNER`. Retry is offered only for a declined payment unless `more`
 * says otherwise, because `more` is spread last and overrides the defaults.
 */
const payment = (phase: KioskPaymentPhase, more: Partial<KioskPaymentState> = {}): KioskPaymentState => ({
  ownerKey: OWNER,
  phase,
  message: "",
  canRetry: phase === "declined",
  ...more,
});

/**
 * Renders the view with spies for its handlers. Since `props` is spread after the spies, a test
 * that passes its own handler replaces the one in use, and the spy returned under that name then
 * sees no calls.
 */
function show(props: Partial<KioskViewProps> = {}) {
  const handlers = {
    onLoadOptions: vi.fn(async () => PIZZA_OPTIONS),
    onCheckout: vi.fn(async () => undefined),
    onReconcile: vi.fn(),
    onCancelPayment: vi.fn(),
    onNewOrder: vi.fn(),
  };
  const all: KioskViewProps = {
    ownerKey: OWNER,
    workspace: workspace(),
    payment: payment("idle"),
    ...handlers,
    ...props,
  };
  const view = render(<KioskView {...all} />);
  // Starts again from the props of the first render, not from those of the previous rerender, so
  // changes do not add up. For example, a rerender that leaves out `payment` goes back to the
  // payment state `show` was given.
  const rerender = (next: Partial<KioskViewProps>) => view.rerender(<KioskView {...all} {...next} />);
  return { ...view, ...handlers, rerender };
}

/**
 * Also works as an assertion, since `getByRole` throws when no button or more than one matches. A
 * string must equal the whole accessible name, while a pattern may match part of it. Pass the
 * panel when a button of the same name could exist elsewhere on the page.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).getByRole("button", { name });

// Runs after a failed test too, so fake timers from the inactivity tests cannot leak into later
// tests that wait on real time.
afterEach(() => vi.useRealTimers());

/**
 * Waits twice, because the dialog can appear before its options have arrived: first for the panel,
 * then for a radio that exists only once `onLoadOptions` has answered. The panel returned is
 * therefore ready for choices.
 */
async function openPizza() {
  fireEvent.click(button("Shto Pica Margarita"));
  const panel = await screen.findByRole("dialog", { name: "Pica Margarita" });
  await within(panel).findByRole("radio", { name: "E vogël" });
  return panel;
}

describe("the kiosk's options panel and cart", () => {
  // The cart must treat two additions as one line when the chosen options are the same, whatever
  // order they were tapped in. If tap order became part of a line's identity, the second addition
  // would make a second line and the checks on the count and the list would fail.
  it("adds only a complete choice, priced with its extras, and merges the same choice made in another order", async () => {
    show();
    let panel = await openPizza();
    // Required single choice: nothing chosen, add disabled; the optional single choice starts on "no choice".
    expect(button("Shto në porosi", panel)).toHaveProperty("disabled", true);
    expect(within(panel).getByRole("radio", { name: "Pa zgjedhje" })).toHaveProperty("checked", true);
    expect(within(panel).getByText("600 L")).toBeTruthy();
    // The sign is the typographic minus, not a hyphen, so the text must be matched with that
    // character. It is the −5_000 of the thin crust.
    expect(within(panel).getByText("−50 L")).toBeTruthy();

    fireEvent.click(within(panel).getByRole("radio", { name: /E madhe/ }));
    fireEvent.click(within(panel).getByRole("checkbox", { name: /Djathë/ }));
    fireEvent.click(within(panel).getByRole("checkbox", { name: /Proshutë/ }));
    // 60_000 for the pizza, 30_000 for the large size, 15_000 for cheese and 20_000 for ham make
    // 125_000 minor units, or 1250 L.
    expect(within(panel).getByText(lek(1250))).toBeTruthy();
    fireEvent.click(button("Shto në porosi", panel));

    panel = await openPizza();
    fireEvent.click(within(panel).getByRole("radio", { name: /E madhe/ }));
    // The extras are tapped in the opposite order to the first round, ham before cheese.
    fireEvent.click(within(panel).getByRole("checkbox", { name: /Proshutë/ }));
    fireEvent.click(within(panel).getByRole("checkbox", { name: /Djathë/ }));
    fireEvent.click(button("Shto në porosi", panel));

    expect(screen.getByRole("status", { name: "Sasia Pica Margarita" }).textContent).toBe("2");
    fireEvent.click(button("Shiko porosinë"));
    const cart = screen.getByRole("dialog", { name: "Porosia jote" });
    expect(within(cart).getAllByRole("listitem")).toHaveLength(1);
    // The extras are listed in the order of the option groups, cheese before ham, although the
    // second round tapped ham first.
    expect(within(cart).getByText("E madhe · Djathë · Proshutë")).toBeTruthy();
    // Two units at 1250 L. The amount may stand in more than one place in the cart, such as a line
    // and the total, so at least one match is enough.
    expect(within(cart).getAllByText(lek(2500)).length).toBeGreaterThan(0);
  });

  // Each size makes its own line, so a minus on the product card cannot tell which one to reduce.
  // The view opens the cart for the customer to decide, and both lines must still be there
  // afterwards.
  it("with several lines of one product the card's minus opens the cart instead of taking a unit off", async () => {
    show();
    for (const size of ["E vogël", "E madhe"]) {
      const panel = await openPizza();
      fireEvent.click(within(panel).getByRole("radio", { name: new RegExp(size) }));
      fireEvent.click(button("Shto në porosi", panel));
    }
    fireEvent.click(button("Pakëso Pica Margarita"));
    const cart = screen.getByRole("dialog", { name: "Porosia jote" });
    expect(within(cart).getAllByRole("listitem")).toHaveLength(2);
  });

  it("a checkout failure shows in the cart panel and the cart stays as it was", async () => {
    const { onCheckout } = show();
    onCheckout.mockRejectedValueOnce(new Error("Verifiko porosinë e përgatitur përpara ndryshimeve."));
    fireEvent.click(button("Shto Ujë"));
    fireEvent.click(button("Shto Ujë"));
    fireEvent.click(button("Shiko porosinë"));
    const cart = screen.getByRole("dialog", { name: "Porosia jote" });
    // The rejection reaches the view in a later microtask. The async `act` lets it settle and the
    // alert render before the checks that follow.
    await act(async () => {
      fireEvent.click(button("Paguaj me kartë", cart));
    });
    // No way of collecting the order was picked in this test, so `dineIn` is the view's starting
    // choice when the store offers both. `objectContaining` leaves room for further fields on a
    // line, but the empty `selections` must be present for a product without options.
    expect(onCheckout).toHaveBeenCalledWith({
      fulfillment: "dineIn",
      lines: [expect.objectContaining({ productId: 2, quantity: 2, selections: {} })],
    });
    expect(within(cart).getByRole("alert").textContent).toBe(
      "Verifiko porosinë e përgatitur përpara ndryshimeve.",
    );
    expect(screen.getByRole("status", { name: "Sasia Ujë" }).textContent).toBe("2");
  });

  it("a second tap on pay while the checkout runs does nothing", async () => {
    let finish: () => void = () => undefined;
    const { onCheckout } = show();
    // The checkout stays open until the test calls `finish`, which keeps the view in its running
    // state across both taps.
    onCheckout.mockImplementation(
      () =>
        new Promise<undefined>((resolve) => {
          finish = () => resolve(undefined);
        }),
    );
    fireEvent.click(button("Shto Ujë"));
    fireEvent.click(button("Shiko porosinë"));
    const pay = button("Paguaj me kartë");
    fireEvent.click(pay);
    fireEvent.click(pay);
    expect(onCheckout).toHaveBeenCalledTimes(1);
    // Ends the open checkout inside `act`, so the state change it causes is handled before the
    // test finishes.
    await act(async () => finish());
  });

  // A dispatched key event does not move focus by itself, so every move checked after a key press
  // must come from the view's own handling.
  it("moves focus into the topmost panel, keeps Tab inside it, and Escape closes it back to the card", async () => {
    show();
    fireEvent.click(button("Shto Ujë"));
    const opener = button("Shiko porosinë");
    // `fireEvent.click` does not focus its target as a real click would, so the opener is focused
    // by hand. Without this the view would have no earlier focus to return to when Escape closes
    // the panel.
    opener.focus();
    fireEvent.click(opener);
    const cart = screen.getByRole("dialog", { name: "Porosia jote" });
    expect(document.activeElement).toBe(button("Paguaj me kartë", cart));
    // Disabled buttons cannot take focus and so are no part of the Tab cycle. What remains is in
    // document order, so Tab on the last entry has to wrap to the first.
    const controls = within(cart)
      .getAllByRole("button")
      .filter((entry) => !entry.hasAttribute("disabled"));
    controls.at(-1)!.focus();
    fireEvent.keyDown(controls.at(-1)!, { key: "Tab" });
    expect(document.activeElement).toBe(controls[0]);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Porosia jote" })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Three ways an options request can go wrong: an answer whose product id is not the one opened,
  // an error with an empty message, which gets the view's general text, and an error with a
  // message, which is shown as it is. In each case the panel stays open without choices and its
  // add button stays disabled.
  it.each<[string, () => Promise<KioskProductOptions>, string]>([
    [
      "for another product",
      async () => ({ ...PIZZA_OPTIONS, productId: 2 }),
      "Produkti ndryshoi. Zgjidhe përsëri.",
    ],
    ["failing without a message", async () => Promise.reject(new Error("")), "Opsionet nuk u ngarkuan."],
    [
      "failing with its own text",
      async () => Promise.reject(new Error("Lidhja dështoi.")),
      "Lidhja dështoi.",
    ],
  ])("an options answer %s shows its failure and adds nothing", async (_name, answer, text) => {
    show({ onLoadOptions: vi.fn(answer) });
    fireEvent.click(button("Shto Pica Margarita"));
    const panel = await screen.findByRole("dialog", { name: "Pica Margarita" });
    expect((await within(panel).findByRole("alert")).textContent).toBe(text);
    expect(within(panel).queryByRole("radio")).toBeNull();
    expect(button("Shto në porosi", panel)).toHaveProperty("disabled", true);
  });

  it("an addition that fails without a rule's text says so in the options panel and adds nothing", async () => {
    show();
    const panel = await openPizza();
    fireEvent.click(within(panel).getByRole("radio", { name: /E vogël/ }));
    // Adding a line calls `crypto.randomUUID`, so making it throw is a way to fail the addition
    // itself after a valid choice. The empty message leads to the panel's general text. The spy is
    // set after the panel has opened, so that only the addition is affected.
    const randomUUID = vi.spyOn(crypto, "randomUUID").mockImplementation(() => {
      throw new Error("");
    });
    try {
      fireEvent.click(button("Shto në porosi", panel));
    } finally {
      // Restored even if the click throws, since `crypto` is shared with the tests that follow.
      randomUUID.mockRestore();
    }
    expect(within(panel).getByRole("alert").textContent).toBe("Zgjedhja nuk u shtua.");
    expect(screen.queryByRole("status", { name: "Sasia Pica Margarita" })).toBeNull();
  });

  // Each opening starts its own request, and the test holds every resolver so it can answer them
  // out of order. This fake ignores the abort signal and still answers, so the view itself has to
  // drop a late result; relying on the abort alone would let the old groups appear in the new
  // panel.
  it("uses only the answer of the latest opening and cancels the one it closed", async () => {
    const pending: { signal: AbortSignal; resolve: (options: KioskProductOptions) => void }[] = [];
    show({
      onLoadOptions: vi.fn(
        (_id: number, signal: AbortSignal) =>
          new Promise<KioskProductOptions>((resolve) => pending.push({ signal, resolve })),
      ),
    });
    fireEvent.click(button("Shto Pica Margarita"));
    fireEvent.click(button("Mbyll", screen.getByRole("dialog", { name: "Pica Margarita" })));
    expect(pending[0]!.signal.aborted).toBe(true);
    fireEvent.click(button("Shto Pica Margarita"));
    // Carries the same product id as the current opening, so the check for another product cannot
    // be what rejects it. Only the renamed group shows whether it got through.
    const late = { ...PIZZA_OPTIONS, groups: [{ ...PIZZA_OPTIONS.groups[0]!, name: "E vjetër" }] };
    await act(async () => pending[0]!.resolve(late));
    const panel = screen.getByRole("dialog", { name: "Pica Margarita" });
    expect(within(panel).queryByText(/E vjetër/)).toBeNull();
    await act(async () => pending[1]!.resolve(PIZZA_OPTIONS));
    expect(within(panel).getByText(/Madhësia/)).toBeTruthy();
  });

  // Cart lines hold products and prices of the catalogue they were chosen from. When the version
  // changes they are dropped, even though here the products themselves are the same.
  it("a new catalogue version from the caller discards the cart", () => {
    const view = show();
    fireEvent.click(button("Shto Ujë"));
    expect(screen.getByRole("status", { name: "Sasia Ujë" }).textContent).toBe("1");
    view.rerender({ workspace: { ...workspace(), catalogVersion: "c".repeat(64) } });
    expect(screen.queryByRole("status", { name: "Sasia Ujë" })).toBeNull();
  });

  it("hiding the search keeps its filter; its close button clears it", () => {
    show();
    fireEvent.click(button("Kërko në menu"));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "ujë" } });
    expect(screen.queryByRole("button", { name: "Shto Pica Margarita" })).toBeNull();
    // The same button hides the search field it opened. The pizza must stay filtered out after
    // that, and only the field's own close button, used further down, brings it back.
    fireEvent.click(button("Kërko në menu"));
    expect(screen.queryByRole("button", { name: "Shto Pica Margarita" })).toBeNull();
    fireEvent.click(button("Kërko në menu"));
    fireEvent.click(button("Mbyll"));
    expect(button("Shto Pica Margarita")).toBeTruthy();
  });
});

describe("the kiosk's payment screen", () => {
  // Each row gives the phase, extra payment state, heading, a text on the screen and the exact
  // button labels in order. A surplus button fails a row just as a missing one does. The rows show
  // that the check button depends on `canCheck`, that an amount of 8_000 is shown as 80 L while
  // waiting for a card, and that a caller's message replaces the standard completion text.
  it.each<[KioskPaymentPhase, Partial<KioskPaymentState>, string, string, string[]]>([
    ["preparing", {}, "Po përgatisim pagesën", "Ndiq udhëzimet në terminalin e pagesës.", []],
    ["awaiting_card", { amountMinor: 8_000 }, "Afro kartën ose telefonin", "80 L", ["Anulo pagesën"]],
    ["processing", {}, "Po konfirmojmë pagesën", "Ndiq udhëzimet në terminalin e pagesës.", []],
    [
      "processing",
      { canCheck: true },
      "Po konfirmojmë pagesën",
      "Ndiq udhëzimet në terminalin e pagesës.",
      ["Kontrollo pagesën"],
    ],
    [
      "unknown",
      { canCheck: true },
      "Po verifikojmë pagesën",
      "Mos paguaj përsëri. Po kontrollojmë rezultatin e pagesës ekzistuese.",
      ["Kontrollo pagesën"],
    ],
    [
      "approved",
      { canCheck: true },
      "Pagesa u konfirmua",
      "Po dërgojmë porosinë për përgatitje.",
      ["Kontrollo pagesën"],
    ],
    ["approved", { canCheck: false }, "Pagesa u konfirmua", "Po dërgojmë porosinë për përgatitje.", []],
    [
      "declined",
      {},
      "Pagesa nuk u krye",
      "Ndiq udhëzimet në terminalin e pagesës.",
      ["Provo përsëri", "Vazhdo porosinë"],
    ],
    [
      "completed",
      { orderNumber: "5001" },
      "Porosia u pranua.",
      "Mbaje këtë numër. Do të të njoftojmë kur porosia të jetë gati.",
      ["Porosi e re"],
    ],
    [
      "completed",
      { orderNumber: "5001", message: "Merrni faturën te arka." },
      "Porosia u pranua.",
      "Merrni faturën te arka.",
      ["Porosi e re"],
    ],
  ])("in phase %s %o shows %s", (phase, more, heading, text, controls) => {
    show({ payment: payment(phase, more) });
    const overlay = screen.getByRole("dialog");
    expect(within(overlay).getByRole("heading").textContent).toBe(heading);
    expect(within(overlay).getByText(text)).toBeTruthy();
    expect(
      within(overlay)
        .queryAllByRole("button")
        .map((entry) => entry.textContent),
    ).toEqual(controls);
    if (more.orderNumber) expect(within(overlay).getByText("5001")).toBeTruthy();
  });

  // The cart is empty throughout, yet only the last tap may report a new order. The earlier cancel
  // does not add one, because the payment moves on to `unknown` and `completed` rather than
  // ending.
  it("routes the payment controls to the caller and resets the screen for a new order", () => {
    const view = show({ payment: payment("awaiting_card") });
    fireEvent.click(button("Anulo pagesën"));
    expect(view.onCancelPayment).toHaveBeenCalledTimes(1);
    view.rerender({ payment: payment("unknown", { canCheck: true }) });
    fireEvent.click(button("Kontrollo pagesën"));
    expect(view.onReconcile).toHaveBeenCalledTimes(1);
    view.rerender({ payment: payment("completed", { orderNumber: "7" }) });
    fireEvent.click(button("Porosi e re"));
    expect(view.onNewOrder).toHaveBeenCalledTimes(1);
  });

  // Both "Vazhdo porosinë" and "Anulo pagesën" call `onCancelPayment`; what follows depends on the
  // cart and on the next phase. With a cart, a return to `idle` keeps the order. Without one,
  // `idle` or `cancelled` must start a new order. If the payment completes despite the cancel, no
  // new order is started, so the customer still sees the order number.
  it.each<[string, KioskPaymentPhase, string, boolean, KioskPaymentPhase, number]>([
    // [cart, phase, the control tapped, cart filled, the phase that follows, new orders]
    ["the declined cart", "declined", "Vazhdo porosinë", true, "idle", 0],
    ["an empty cart after a reload", "declined", "Vazhdo porosinë", false, "idle", 1],
    ["an empty cart after a reload", "awaiting_card", "Anulo pagesën", false, "cancelled", 1],
    ["an empty cart after a reload", "awaiting_card", "Anulo pagesën", false, "completed", 0],
  ])(
    "over %s in phase %s, %s (a cart on screen: %s) leading to %s",
    (_, phase, control, filled, after, orders) => {
      const view = show();
      if (filled) fireEvent.click(button("Shto Ujë"));
      view.rerender({ payment: payment(phase) });
      const overlay = screen.getByRole("dialog");
      // A declined payment is tried again from its cart; after a reload there is none to try.
      const again = within(overlay).queryByRole("button", {
        name: "Provo përsëri",
      }) as HTMLButtonElement | null;
      // `payment()` sets `canRetry` for a declined payment in both cases, so the disabled state
      // here comes from the empty cart alone.
      if (phase === "declined") expect(again?.disabled).toBe(!filled);
      fireEvent.click(within(overlay).getByRole("button", { name: control }));
      expect(view.onCancelPayment).toHaveBeenCalledTimes(1);
      if (filled) {
        // The caller has not changed the phase yet, so the declined screen is still up. That the
        // retry reaches `onCheckout` shows that the tap on the other control left the cart in
        // place.
        fireEvent.click(again!);
        expect(view.onCheckout).toHaveBeenCalledTimes(1);
      }
      view.rerender({ payment: payment(after, after === "completed" ? { orderNumber: "7" } : {}) });
      // Without its cart the prepared order could never be paid again and would refuse the next cart; a
      // payment that went through keeps its completion screen.
      expect(view.onNewOrder).toHaveBeenCalledTimes(orders);
      if (after === "completed") expect(screen.getByText("7")).toBeTruthy();
    },
  );

  // The browser counts quick successive clicks in `detail`, so 2 marks the second tap of a pair.
  // That number alone is not enough to drop a tap: the pair on the water card must add two units,
  // while a second tap whose first one hit the completion screen must add none.
  it('drops the second tap of a double tap on "Porosi e re" that lands on the card beneath, not one on the same card', () => {
    const view = show({ payment: payment("completed", { orderNumber: "7" }) });
    const newOrder = button("Porosi e re");
    fireEvent.click(newOrder, { detail: 1 });
    view.rerender({ payment: payment("idle") });
    fireEvent.click(button("Shto Ujë"), { detail: 2 });
    expect(screen.queryByRole("status", { name: "Sasia Ujë" })).toBeNull();

    fireEvent.click(button("Shto Ujë"), { detail: 1 });
    fireEvent.click(button("Shto Ujë"), { detail: 2 });
    expect(screen.getByRole("status", { name: "Sasia Ujë" }).textContent).toBe("2");
  });

  // With a foreign owner key neither the menu nor a payment screen may be shown. The unnamed
  // `getByRole` also requires this to be the only status on the page.
  it("shows only the session check while the payment state belongs to another owner", () => {
    show({ payment: { ...payment("idle"), ownerKey: "other" } });
    expect(screen.getByRole("status").textContent).toBe("Duke verifikuar sesionin…");
  });
});

describe("the kiosk's inactivity reset", () => {
  // The limit is the 60 seconds set in `workspace()`. The warning is absent at 39 seconds and
  // present at 41; at 61 seconds the cart is gone. A declined payment runs to the same 61 seconds,
  // but its own screen stays on top instead of the warning.
  it.each<[KioskPaymentPhase, number]>([
    ["idle", 1],
    ["declined", 1],
  ])("in phase %s clears the cart and the prepared order at the limit (%d new order)", (phase, orders) => {
    // Must come before `show`, so that the timers the view starts on mounting are already the fake
    // ones.
    vi.useFakeTimers();
    const view = show();
    fireEvent.click(button("Shto Ujë"));
    if (phase !== "idle") view.rerender({ payment: payment(phase) });
    act(() => vi.advanceTimersByTime(39_000));
    expect(screen.queryByRole("dialog", { name: "Je ende këtu?" })).toBeNull();
    if (phase === "idle") {
      act(() => vi.advanceTimersByTime(2_000));
      expect(screen.getByRole("dialog", { name: "Je ende këtu?" })).toBeTruthy();
      act(() => vi.advanceTimersByTime(20_000));
      expect(screen.queryByRole("dialog", { name: "Je ende këtu?" })).toBeNull();
    } else {
      act(() => vi.advanceTimersByTime(22_000));
      // The declined screen stays up until its own back button is tapped.
      expect(screen.getByRole("dialog", { name: "Pagesa nuk u krye" })).toBeTruthy();
      // Takes the declined screen away so the card beneath can be checked. This return to `idle`
      // with an empty cart must not report a second new order after the one from the reset.
      view.rerender({ payment: payment("idle") });
    }
    expect(screen.queryByRole("status", { name: "Sasia Ujë" })).toBeNull();
    expect(view.onNewOrder).toHaveBeenCalledTimes(orders);
  });

  it("in preview never resets, never pays and the brand opens no exit", () => {
    vi.useFakeTimers();
    const requestKioskExit = vi.fn();
    // A desktop bridge with an exit function is put in place so that the double click on the brand
    // could really reach it. Without the bridge the last check would pass for the wrong reason.
    window.posDesktop = { isDesktop: true, requestKioskExit };
    try {
      const view = show({ preview: true });
      expect(screen.getByText("Pamje prove · nuk kryhen pagesa")).toBeTruthy();
      fireEvent.click(button("Shto Ujë"));
      // More than eleven times the 60 second limit, so a reset that was merely late would show up
      // too.
      act(() => vi.advanceTimersByTime(700_000));
      expect(screen.getByRole("status", { name: "Sasia Ujë" }).textContent).toBe("1");
      expect(view.onNewOrder).not.toHaveBeenCalled();
      fireEvent.click(button("Shiko porosinë"));
      expect(button("Paguaj me kartë")).toHaveProperty("disabled", true);
      fireEvent.doubleClick(button("Selvu Qendër"));
      expect(requestKioskExit).not.toHaveBeenCalled();
    } finally {
      delete window.posDesktop;
    }
  });
});

describe("the kiosk's customer display", () => {
  const owner = { actorId: 8, storeId: 1, role: "SelfService" as const, workspace: "kiosk" as const };

  it("mirrors the cart as a card sale and clears it on the completion screen; the preview sends nothing", async () => {
    // Fixes the page as focused, so the outcome does not depend on whether the test environment
    // reports focus.
    vi.spyOn(document, "hasFocus").mockImplementation(() => true);
    const calls = installFakeDesktop({ customerDisplay: { autoGrant: true } });
    try {
      const view = show({ displayOwner: owner });
      fireEvent.click(button("Shto Ujë"));
      fireEvent.click(button("Shto Ujë"));
      // Reads the newest update at the moment of the call. Before the first update there is none,
      // despite the cast, hence the `?.` where it is used; the check then fails and `waitFor`
      // tries again.
      const last = () =>
        calls.display.filter((call) => call.kind === "update").at(-1) as { snapshot?: unknown };
      await vi.waitFor(() =>
        expect(last()?.snapshot).toMatchObject({
          lines: [{ name: "Ujë", quantity: 2, unitPriceMinor: 8_000, totalMinor: 16_000 }],
          totalMinor: 16_000,
          receivedMinor: null,
          method: "bank_pos",
          state: "shopping",
        }),
      );
      // The caller changes only the payment here. The view itself must send the empty snapshot, or
      // the finished order would stay on the customer's display.
      view.rerender({ displayOwner: owner, payment: payment("completed", { orderNumber: "9" }) });
      await vi.waitFor(() => expect(last()?.snapshot).toMatchObject({ lines: [], totalMinor: 0 }));
      view.unmount();

      // The first view is unmounted before this, so it cannot add calls to the emptied list. The
      // array is cleared in place rather than replaced, so later calls recorded in it are still
      // the ones checked.
      calls.display.length = 0;
      show({ displayOwner: owner, preview: true });
      fireEvent.click(button("Shto Ujë"));
      // Waiting for the list to be empty would succeed at once and prove nothing. A fixed pause
      // gives a delayed update time to arrive before the check.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(calls.display).toEqual([]);
    } finally {
      removeFakeDesktop();
      vi.restoreAllMocks();
    }
  });
});
