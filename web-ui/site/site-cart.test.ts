// The site cart's rules: line identity, the check of stored lines, adding, writing and the earlier cart.
import { afterEach, describe, expect, it } from "vitest";
import { flattenMenuItems, type MenuItem } from "./menu-rules.ts";
import {
  addToSiteCart,
  CART_MESSAGES,
  type CartContext,
  cartLineKey,
  cartStorageKey,
  cartWriteAllowed,
  changeCart,
  followStoredCart,
  LEGACY_CART_KEY,
  normalizeCartLines,
  readLegacyCart,
  readStoredCart,
  type SiteCartLine,
  writeStoredCart,
} from "./site-cart.ts";

/**
 * Has what the line check must tell apart: two variants, a required group and an optional one. A
 * stored line of this dish needs a known variant and a brumi choice to be kept, while djathi may
 * be absent.
 */
const pizza: MenuItem = {
  id: "pica",
  name: "Picë",
  price: 600,
  variants: [
    { id: "e-vogel", name: "E vogël", price: 500 },
    { id: "e-madhe", name: "E madhe", price: 700 },
  ],
  choiceGroups: [
    {
      id: "brumi",
      name: "Brumi",
      required: true,
      choices: [{ id: "holle", name: "I hollë", priceAdjustment: 0 }],
    },
    {
      id: "djathi",
      name: "Djathi",
      required: false,
      choices: [{ id: "pa", name: "Pa djathë", priceAdjustment: -50 }],
    },
  ],
};
/**
 * The check looks items up by id in this flattened form. The second item, uje, has neither
 * variants nor choice groups, so a bare line of it passes.
 */
const ITEMS = flattenMenuItems({
  categories: [{ id: "c", name: "C", items: [pizza, { id: "uje", name: "Ujë", price: 100 }] }],
});

/**
 * A line of uje that is valid as it stands. Two such lines share one key whatever their
 * quantities, since quantity is not part of the identity; pass other notes to get a different key.
 */
function line(quantity: number, extra: Partial<SiteCartLine> = {}): SiteCartLine {
  return { id: "uje", variantId: null, quantity, choices: {}, notes: "", ...extra };
}

/**
 * The context in which edits are allowed; the refusal cases below switch on one flag at a time.
 */
const OPEN: CartContext = { readOnly: false, orderHeld: false, items: ITEMS };

// The storage cases write under fixed store ids, so what one leaves behind would otherwise be read
// by the next.
afterEach(() => localStorage.clear());

describe("line identity", () => {
  it.each([
    ["choices in another order", { choices: { a: "1", b: "2" } }, { choices: { b: "2", a: "1" } }],
    ["an empty variant and null", { variantId: "" }, { variantId: null }],
    ["an absent variant and null", { variantId: undefined }, { variantId: null }],
    ["empty and absent notes", { notes: "" }, { notes: undefined }],
  ])("%s give the same key", (_what, a, b) => {
    // The key turns an empty or absent variant into null and absent notes into an empty text, and
    // sorts the choices before writing them out, so the order in which a visitor picked them has
    // no effect.
    expect(cartLineKey({ id: "x", ...a })).toBe(cartLineKey({ id: "x", ...b }));
  });

  it.each([
    ["another note", { notes: "pa qepë" }],
    ["another variant", { variantId: "e-madhe" }],
    ["another choice", { choices: { a: "2" } }],
  ])("%s gives another key", (_what, other) => {
    const base = { id: "x", variantId: "e-vogel", choices: { a: "1" }, notes: "" };
    expect(cartLineKey({ ...base, ...other })).not.toBe(cartLineKey(base));
  });

  // Both choices have the same sorting text, "a,b,c". The keys still differ because the key holds
  // each group and choice as a separate pair, [["a,b","c"]] against [["a","b,c"]], and not the
  // joined text.
  it("sorts choices by group and choice as written together, so commas cannot collide", () => {
    expect(cartLineKey({ id: "x", choices: { "a,b": "c" } })).not.toBe(
      cartLineKey({ id: "x", choices: { a: "b,c" } }),
    );
  });
});

describe("checking stored lines against the menu", () => {
  const pizzaLine = (extra: Record<string, unknown> = {}) => ({
    id: "pica",
    variantId: "e-vogel",
    quantity: 1,
    choices: { brumi: "holle" },
    notes: "",
    ...extra,
  });

  // Each quantity is first brought to a whole number from 1 to 20, then cut to what is left of
  // 100. In the last row the first five lines use 95, so the 9 becomes 5; in the first row five
  // lines of 20 use everything and the sixth is dropped, not kept at 0. Zero, negative and
  // unreadable quantities become 1, so a damaged number does not lose the dish.
  it.each<[string, unknown, number[]]>([
    [
      "20, 20, 20, 20, 20 and 5: the sixth is dropped",
      [20, 20, 20, 20, 20, 5].map((q) => line(q)),
      [20, 20, 20, 20, 20],
    ],
    ["30 and 90: both become 20", [line(30), line(90)], [20, 20]],
    ["the text 3", [{ ...line(1), quantity: "3" }], [3]],
    ["2.7", [line(2.7)], [2]],
    [
      "0, -4 and a text that is not a number",
      [line(0), line(-4), { ...line(1), quantity: "tre" }],
      [1, 1, 1],
    ],
    ["a missing quantity", [{ id: "uje" }], [1]],
    [
      "an endless quantity held at 20",
      [line(Number.POSITIVE_INFINITY), { ...line(1), quantity: "-Infinity" }],
      [20, 1],
    ],
    [
      "a quantity cut to what is left of 100",
      [line(20), line(20), line(20), line(20), line(15), line(9)],
      [20, 20, 20, 20, 15, 5],
    ],
  ])("quantities: %s", (_what, stored, quantities) => {
    expect(normalizeCartLines(stored, ITEMS).map((entry) => entry.quantity)).toEqual(quantities);
  });

  // The list is cut to 100 before any entry is checked, so entries that are dropped still take up
  // places: the valid line at position 101 is not reached.
  it("looks at the first 100 entries only", () => {
    const stored = [...Array.from({ length: 100 }, () => ({ id: "gone" })), line(1)];
    expect(normalizeCartLines(stored, ITEMS)).toEqual([]);
  });

  // What is wrong decides how much is lost. An unknown item, an unknown variant or a missing
  // required choice drops the whole line; an unknown optional choice or a foreign group drops only
  // that choice; a variant on an item without variants becomes null, and long notes are cut to 300
  // characters. Lines of the same key stay separate.
  it.each<[string, unknown, unknown]>([
    ["not a list", { id: "uje" }, []],
    [
      "entries that are not objects or lack the menu's id",
      [null, "uje", 7, [], { id: 5 }, { id: "gone" }],
      [],
    ],
    ["a variant that left the menu", [pizzaLine({ variantId: "gone" })], []],
    ["no choice for a required group", [pizzaLine({ choices: {} })], []],
    [
      "a choice that left an optional group, and a group the item lacks",
      [pizzaLine({ choices: { brumi: "holle", djathi: "gone", other: "x" } })],
      [{ id: "pica", variantId: "e-vogel", quantity: 1, choices: { brumi: "holle" }, notes: "" }],
    ],
    [
      "a variant on an item without variants",
      [{ ...line(2), variantId: "e-vogel", notes: "n".repeat(301) }],
      [{ id: "uje", variantId: null, quantity: 2, choices: {}, notes: "n".repeat(300) }],
    ],
    [
      "two lines of the same key",
      [line(1, { notes: "x" }), line(2, { notes: "x" })],
      [line(1, { notes: "x" }), line(2, { notes: "x" })],
    ],
  ])("%s", (_what, stored, expected) => {
    expect(normalizeCartLines(stored, ITEMS)).toEqual(expected);
  });
});

describe("adding to the cart", () => {
  // The amount added is the smallest of the quantity asked for, the line's room up to 20 and the
  // cart's room up to 100. With 18 in the line, 5 becomes 2; with 98 in the cart under other
  // notes, a new line of 5 also becomes 2. A partial addition gives the ordinary notice.
  it.each<[string, SiteCartLine[], number, number[], string]>([
    ["a new line", [], 3, [3], "Ujë u shtua në shportë."],
    ["5 onto a line of 18 adds 2", [line(18)], 5, [20], "Ujë u shtua në shportë."],
    ["onto the first of two lines of the same key", [line(4), line(4)], 1, [5, 4], "Ujë u shtua në shportë."],
    [
      "only what is left of 100",
      [...Array.from({ length: 4 }, () => line(20, { notes: "a" })), line(18, { notes: "b" })],
      5,
      [20, 20, 20, 20, 18, 2],
      "Ujë u shtua në shportë.",
    ],
  ])("%s", (_what, cart, quantity, quantities, notice) => {
    const outcome = addToSiteCart(cart, line(quantity), OPEN);
    expect(outcome.cart?.map((entry) => entry.quantity)).toEqual(quantities);
    // The notice carries the dish name as a parameter beside the untouched text, so the
    // placeholder is filled in here before comparing.
    expect(outcome.notice?.text.replace("{value1}", outcome.notice.parameters?.value1 ?? "")).toBe(notice);
  });

  it.each<[string, SiteCartLine[], CartContext, string]>([
    ["a line of 20", [line(20)], OPEN, CART_MESSAGES.limit],
    [
      "a cart of 100 items",
      [line(20), line(20), line(20), line(20), line(20, { notes: "a" })],
      OPEN,
      CART_MESSAGES.limit,
    ],
    ["a read-only site", [], { ...OPEN, readOnly: true }, CART_MESSAGES.unavailable],
    ["an order held", [], { ...OPEN, orderHeld: true }, CART_MESSAGES.heldAdd],
  ])("is refused with a notice on %s, leaving the cart", (_what, cart, context, notice) => {
    // A null cart tells the caller to keep the cart it has, unlike an empty list, which would
    // replace it.
    expect(addToSiteCart(cart, line(1), context)).toEqual({ cart: null, notice: { text: notice } });
  });

  // The line is appended first and checked afterwards by changeCart, which drops the unknown id;
  // the wording of the notice depends on a separate lookup of the same id.
  it("names an item the menu lacks as an item, and the check drops it", () => {
    expect(addToSiteCart([], line(1, { id: "gone" }), OPEN)).toEqual({
      cart: [],
      notice: { text: CART_MESSAGES.addedUnknown },
    });
  });

  it("changes nothing on a read-only site and refuses a change while an order is held", () => {
    // Unlike adding, a change on a read-only site is refused without a notice.
    expect(changeCart([line(1)], [], { ...OPEN, readOnly: true })).toEqual({ cart: null, notice: null });
    expect(changeCart([line(1)], [], { ...OPEN, orderHeld: true })).toEqual({
      cart: null,
      notice: { text: CART_MESSAGES.heldChange },
    });
    // An update given as a function receives the current cart, and its result passes the same menu
    // check as a plain list.
    expect(changeCart([line(1)], (current) => [...current, line(2)], OPEN).cart).toEqual([line(1), line(2)]);
  });
});

describe("storage", () => {
  // Store ids must be safe integers from 1 up; 2 ** 53 is the first whole number beyond that
  // range. The refusal is thrown, so no key is ever built for such an id.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])("refuses the store id %s", (storeId) => {
    expect(() => cartStorageKey(storeId)).toThrow("Dyqani i faqes nuk u verifikua.");
  });

  it("keeps one cart per store and reads a text that is not JSON as empty", () => {
    writeStoredCart(7, [line(2)]);
    // The key is spelled out here on purpose: with another prefix, carts already stored in
    // browsers would no longer be found.
    expect(localStorage.getItem("kalmora.customer.cart.v2:7")).toBe(JSON.stringify([line(2)]));
    expect(readStoredCart(7)).toEqual([line(2)]);
    expect(readStoredCart(8)).toEqual([]);
    localStorage.setItem(cartStorageKey(8), "{nuk");
    expect(readStoredCart(8)).toEqual([]);
  });

  it.each([
    ["once loaded", { loaded: true }, true],
    ["before the cart was loaded", { loaded: false }, false],
    ["on a read-only site", { readOnly: true }, false],
    ["while an order is held", { orderHeld: true }, false],
    ["a value produced before a later confirmation", { producedAtConfirmations: 0, confirmations: 1 }, false],
  ])("writes %s: %s", (_what, change, allowed) => {
    // A state in which writing is allowed; each row overrides it, so every refusal rests on one
    // condition. In the last row the cart was produced at confirmation 0 and one order has been
    // confirmed since, so writing it would bring back lines from before that order.
    const state = {
      loaded: true,
      readOnly: false,
      orderHeld: false,
      producedAtConfirmations: 1,
      confirmations: 1,
    };
    expect(cartWriteAllowed({ ...state, ...change })).toBe(allowed);
  });

  it("follows another tab's change of this store's cart only once the menu has loaded", () => {
    // The second line names a dish the menu lacks, which shows that the followed cart is checked
    // and not taken over as stored.
    writeStoredCart(7, [line(3), { ...line(1), id: "gone" } as SiteCartLine]);
    const context = { ...OPEN, menuLoaded: true };
    expect(followStoredCart(cartStorageKey(7), 7, context)).toEqual({ cart: [line(3)], notice: null });
    expect(followStoredCart(cartStorageKey(8), 7, context)).toBeNull();
    // Before the menu has loaded there are no items to check against, and the check would drop
    // every line; null leaves the page's cart alone.
    expect(followStoredCart(cartStorageKey(7), 7, { ...context, menuLoaded: false })).toBeNull();
    expect(followStoredCart(cartStorageKey(7), 7, { ...context, readOnly: true })).toBeNull();
    // A held order gives an outcome with a notice, not null: the change does concern this store,
    // and the visitor is told why it is not taken over.
    expect(followStoredCart(cartStorageKey(7), 7, { ...context, orderHeld: true })).toEqual({
      cart: null,
      notice: { text: CART_MESSAGES.heldFollow },
    });
  });
});

describe("the earlier site version's cart", () => {
  const entry = { id: "pica", quantity: 2, notes: "pa qepë" };
  // Null means there is nothing to show, while unreadable means something is stored that cannot be
  // shown. Unlike the current cart, nothing is repaired: one bad entry makes the whole list
  // unreadable, and a quantity of 20 passes where 21 does not. The last row is valid JSON for an
  // empty list, but its 150 002 characters are refused before parsing.
  it.each<[string, string | null, unknown]>([
    ["absent", null, null],
    ["exactly []", "[]", null],
    ["an empty list written otherwise", "[ ]", null],
    [
      "readable entries, shown as they are",
      JSON.stringify([entry, { id: "uje", quantity: 20 }]),
      { entries: [entry, { id: "uje", quantity: 20 }], unreadable: false },
    ],
    ["not JSON", "[{", { entries: [], unreadable: true }],
    ["not a list", JSON.stringify(entry), { entries: [], unreadable: true }],
    ["a quantity of 21", JSON.stringify([{ ...entry, quantity: 21 }]), { entries: [], unreadable: true }],
    ["a quantity of 1.5", JSON.stringify([{ ...entry, quantity: 1.5 }]), { entries: [], unreadable: true }],
    ["an empty entry", JSON.stringify([{}]), { entries: [], unreadable: true }],
    ["an id that is not text", JSON.stringify([{ ...entry, id: 4 }]), { entries: [], unreadable: true }],
    ["notes that are not text", JSON.stringify([{ ...entry, notes: 4 }]), { entries: [], unreadable: true }],
    [
      "notes of 301 characters",
      JSON.stringify([{ ...entry, notes: "n".repeat(301) }]),
      { entries: [], unreadable: true },
    ],
    [
      "101 entries",
      JSON.stringify(Array.from({ length: 101 }, () => entry)),
      { entries: [], unreadable: true },
    ],
    ["a text over 150 000 characters", `[${" ".repeat(150_000)}]`, { entries: [], unreadable: true }],
  ])("%s", (_what, text, shown) => {
    expect(readLegacyCart(text)).toEqual(shown);
  });

  // The two carts use different keys, so even an unreadable earlier cart stays in place when the
  // current one is saved.
  it("is never written or removed by the cart's own storage", () => {
    localStorage.setItem(LEGACY_CART_KEY, "[{");
    writeStoredCart(1, [line(1)]);
    expect(localStorage.getItem(LEGACY_CART_KEY)).toBe("[{");
  });
});
