// The cart dialog's choice of view and what a held order locks, over a small store.
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CartDialog } from "./cart-dialog.tsx";
import { emptyCustomerSession } from "./customer-api.ts";
import { flattenMenuItems } from "./menu-rules.ts";
import { cartCount, type SiteCartLine } from "./site-cart.ts";
import { siteStoreDouble } from "./site-store.fixtures.ts";
import type { SiteStore } from "./site-store-contract.ts";

/**
 * Each line built below carries the id "tave", so it resolves to this entry, and the tests can
 * find its buttons by the name Tavë kosi.
 */
const items = flattenMenuItems({
  categories: [{ id: "c", name: "Pjata", items: [{ id: "tave", name: "Tavë kosi", price: 900 }] }],
});
const line = (quantity: number, notes = ""): SiteCartLine => ({
  id: "tave",
  variantId: null,
  quantity,
  choices: {},
  notes,
});

/**
 * The cart is settled before the double is built, so that the count comes from the same lines the
 * dialog shows. The case's changes are spread last and override the signed-in customer and any
 * other default.
 */
function cartSite(changes: Partial<SiteStore> = {}): SiteStore {
  const cart = changes.cart ?? [line(2)];
  return siteStoreDouble({
    items,
    cart,
    count: cartCount(cart),
    session: { customer: { id: 7, name: "Ana", email: "a@b.al", phone: "" }, csrfToken: "" },
    ...changes,
  });
}

/**
 * The dialog picks these two views only when they are given, so both are passed in each test, with
 * texts that tell them apart.
 */
const views = { checkoutView: <p>pamja e porosisë</p>, confirmationView: <p>pamja e konfirmimit</p> };

describe("the cart dialog's view", () => {
  // The rows with an empty cart pin the order of the choice: the confirmation wins over emptiness,
  // and an uncertain order keeps the empty view away.
  it.each<[string, Partial<SiteStore>, string]>([
    ["the lines of a cart", {}, "Vazhdo me porosinë"],
    ["the empty cart", { cart: [] }, "Zbulo menunë"],
    [
      "a held order that cannot be read, over an empty cart",
      { cart: [], uncertain: true },
      "Vazhdo me porosinë",
    ],
    ["the checkout form", { cartView: "checkout" }, "pamja e porosisë"],
    [
      "a pending check in the checkout form, over an empty cart",
      { cart: [], uncertain: true, cartView: "checkout" },
      "pamja e porosisë",
    ],
    ["the confirmation over the emptied cart", { cart: [], cartView: "confirmation" }, "pamja e konfirmimit"],
  ])("shows %s", (_case, changes, shown) => {
    render(<CartDialog site={cartSite(changes)} {...views} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each<[string, Partial<SiteStore>, string | null]>([
    ["closed", { onlineClosed: true }, "Dyqani është i mbyllur për porosi online. Shporta ruhet."],
    [
      "closed with an order held",
      { onlineClosed: true, uncertain: true },
      "Dyqani është i mbyllur për porosi online. Shporta ruhet. Kërkesa origjinale mund të verifikohet.",
    ],
    ["closed, on the confirmation", { onlineClosed: true, cartView: "confirmation" }, null],
  ])("tells a store %s", (_case, changes, notice) => {
    render(<CartDialog site={cartSite(changes)} {...views} />);
    // The notice is one paragraph with an optional second sentence. Matching its start finds it
    // either way, and comparing the whole textContent then checks whether that sentence is there.
    expect(screen.queryByText(/^Dyqani është i mbyllur/)?.textContent ?? null).toBe(notice);
  });
});

describe("the cart's lines", () => {
  // The name, decrease, increase and remove buttons of each line, in order.
  const disabledControls = () =>
    within(screen.getByRole("list"))
      .getAllByRole("button")
      .map((button) => (button as HTMLButtonElement).disabled);

  // A line of 20 loses its increase button alone, while an uncertain order locks all four,
  // including the name that opens the item.
  it.each<[string, Partial<SiteStore>, boolean[]]>([
    ["an open cart", {}, [false, false, false, false]],
    ["a line of 20", { cart: [line(20)] }, [false, false, true, false]],
    ["held", { uncertain: true }, [true, true, true, true]],
  ])("controls of %s", (_case, changes, disabled) => {
    render(<CartDialog site={cartSite(changes)} {...views} />);
    expect(disabledControls()).toEqual(disabled);
  });

  it("stops raising at 100 items in the cart", () => {
    // The quantities add up to 100: four times 20, then 19 and 1. The last two lines are below
    // their own limit of 20, so only the cart's limit can disable their increase buttons.
    const cart = [line(20, "a"), line(20, "b"), line(20, "c"), line(20, "d"), line(19, "e"), line(1, "f")];
    render(<CartDialog site={cartSite({ cart })} {...views} />);
    const raise = screen.getAllByRole("button", { name: "Shto sasinë e Tavë kosi" }) as HTMLButtonElement[];
    expect(raise.map((button) => button.disabled)).toEqual([true, true, true, true, true, true]);
  });

  // Closing blocks a new order, but a held one must stay reachable so that it can be verified.
  it.each<[string, Partial<SiteStore>, boolean]>([
    ["open", {}, false],
    ["closed", { onlineClosed: true }, true],
    ["closed with an order held", { onlineClosed: true, uncertain: true }, false],
  ])("lets the checkout start while %s: %s", (_case, changes, disabled) => {
    render(<CartDialog site={cartSite(changes)} {...views} />);
    expect((screen.getByRole("button", { name: "Vazhdo me porosinë" }) as HTMLButtonElement).disabled).toBe(
      disabled,
    );
  });
});

it("asks an anonymous visitor to sign in to order", () => {
  // The cart still has its two pieces here, so the visitor sees the lines with a sign-in button in
  // place of the usual one.
  render(<CartDialog site={cartSite({ session: emptyCustomerSession })} {...views} />);
  expect(
    screen.getByText("Për të dërguar porosinë, hyr ose krijo llogari. Shporta jote ruhet."),
  ).toBeTruthy();
  expect(screen.getByRole("button", { name: "Hyr për të porositur" })).toBeTruthy();
});
