// The local-network cart's rules: what a finished cart sends, which line prices are believed, and how
// adding, stepping and typing quantities keep to the cart's limits.
import { describe, expect, it } from "vitest";
import { owner as continuationOwner, tableSnapshot } from "../../test-support/continuity/offline-bodies.ts";
import { type ContinuationSnapshot, checkContinuationSnapshot } from "./continuation.ts";
import { DEVICE_ID, lanStatus, placeholder } from "./contracts.fixtures.ts";
import {
  LAN_MESSAGES,
  type LanOwner,
  type LanStatus,
  lanQuantityPolicy,
  lanStatusSchema,
} from "./contracts.ts";
import { MENU_CATALOG, MENU_OPTIONS } from "./lan-order-rules.fixtures.ts";
import {
  addLanProductLine,
  buildLanOrderCommand,
  continuationLanOrderDraft,
  formatLanMoney,
  freshLanOrderDraft,
  isSameLanLine,
  LAN_ORDER_TEXTS,
  type LanOrderDraft,
  type LanOrderLine,
  type LanTable,
  lanCashAllowed,
  lanConfigurationFor,
  lanMenuProducts,
  lanOrderLine,
  setLanLineQuantity,
  stepLanLineQuantity,
  validateLanOrderDraft,
  verifyLanLinePrice,
} from "./lan-order-rules.ts";

/**
 * The till and the waiter differ in role alone, so a test that swaps them changes nothing else
 * about the owner.
 */
const TILL: LanOwner = { actorId: 7, storeId: 1, deviceId: DEVICE_ID, role: "Arka" };
const WAITER: LanOwner = { ...TILL, role: "Kamarier" };
const V2_STATUS: LanStatus = lanStatusSchema.parse(
  lanStatus({ quantityProtocolVersion: 2, quantityPrecision: 3, hubConfigured: false }),
);
const V1_STATUS: LanStatus = lanStatusSchema.parse(lanStatus());
/**
 * DECIMALS is worked out from a catalogue and a status that both carry the decimal settings, while
 * WHOLE is written by hand with the one field the cart rules read, allowNew.
 */
const DECIMALS = lanQuantityPolicy(MENU_CATALOG as Record<string, unknown>, V2_STATUS);
const WHOLE = { allowNew: false };

const product = (id: number) => MENU_CATALOG.products.find((entry) => entry.id === id)!;
/**
 * lanConfigurationFor reports a problem as a string, so the helper turns that into an exception. A
 * fixture whose prices drift apart then fails with the reason, not with a confusing error further
 * on.
 */
const configuration = (id: number) => {
  const found = lanConfigurationFor(product(id), MENU_OPTIONS);
  if (typeof found === "string") throw new Error(found);
  return found;
};
const line = (id: number, selections: Record<string, string[]> = {}, note = ""): LanOrderLine =>
  lanOrderLine(product(id), configuration(id), selections, note);

/**
 * Quantities are written straight onto the lines, past addLanProductLine and its limits. That lets
 * a test begin from a state the cart rules would not produce, such as a quantity of -1 or a
 * fraction under the WHOLE policy.
 */
function withLines(draft: LanOrderDraft, ...lines: Array<[LanOrderLine, number | string]>): LanOrderDraft {
  return { ...draft, lines: lines.map(([entry, quantity]) => ({ ...entry, quantity })) };
}

/**
 * Unwraps the three possible answers of addLanProductLine: a draft is returned, while a message or
 * null throws. Tests that expect a refusal must therefore call addLanProductLine themselves.
 */
function added(draft: LanOrderDraft, next: LanOrderLine, policy = DECIMALS): LanOrderDraft {
  const change = addLanProductLine(draft, next, policy);
  if (change === null || "message" in change) throw new Error(change ? change.message : "nothing added");
  return change.draft;
}

/**
 * Gives the thrown text, or null when nothing was thrown, so a table of cases can expect null for
 * accepted input beside the refusal texts.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe("the offline order a till cart becomes", () => {
  it("writes the keys in order, whole quantities as numbers, fractional ones as texts and normalised notes", () => {
    // One fractional line is enough to switch the whole order to quantity version 2. The coffee's
    // quantity still goes out as the number 2, and the cheese's as the text "1.500".
    const cart = withLines(
      freshLanOrderDraft(TILL),
      [line(41), 2],
      [{ ...line(42), note: "  pa   kripë " }, "1.500"],
    );
    const command = buildLanOrderCommand(cart, TILL, "pos", MENU_CATALOG, V2_STATUS, MENU_OPTIONS, DECIMALS);
    expect(command.kind).toBe("offline.order");
    // The key order needs its own assertion, because toMatchObject below compares values and
    // ignores order.
    expect(Object.keys(command.body)).toEqual([
      "quantityVersion",
      "orderId",
      "deviceId",
      "kind",
      "createdAt",
      "contact",
      "address",
      "catering",
      "table",
      "lines",
    ]);
    expect(command.body).toMatchObject({
      quantityVersion: 2,
      orderId: cart.orderId,
      deviceId: DEVICE_ID,
      kind: "pos",
      createdAt: cart.createdAt,
      contact: "",
      address: "",
      catering: true,
      table: null,
    });
    // The cheese's note loses its outer and doubled spaces because the cart holds a fraction; the
    // next test shows that a cart of whole quantities leaves notes alone.
    expect(command.body.lines).toEqual([
      {
        productId: 41,
        quantity: 2,
        selections: {},
        note: "",
        configurationVersion: product(41).configurationVersion,
        expectedBasePrice: 150,
      },
      {
        productId: 42,
        quantity: "1.500",
        selections: {},
        note: "pa kripë",
        configurationVersion: product(42).configurationVersion,
        expectedBasePrice: 800,
      },
    ]);
    expect(JSON.stringify(command.body)).not.toMatch(/deliveryPricingVersion|completion/);
  });

  it("leaves out the quantity version and keeps notes as typed when every line is whole", () => {
    const cart = withLines(freshLanOrderDraft(TILL), [{ ...line(41), note: "e  ftohtë" }, 1]);
    // Without a fraction the quantityVersion key is absent altogether, not set to undefined, so
    // orderId becomes the first key of the body.
    const { body } = buildLanOrderCommand(cart, TILL, "pos", MENU_CATALOG, V1_STATUS, MENU_OPTIONS, WHOLE);
    expect(Object.keys(body)[0]).toBe("orderId");
    expect((body.lines as Array<{ note: string }>)[0]?.note).toBe("e  ftohtë");
  });

  it("refuses a fractional cart where decimals are not allowed", () => {
    const cart = withLines(freshLanOrderDraft(TILL), [line(42), "0.500"]);
    // The refusal follows from the policy's allowNew. For an order that continues nothing,
    // buildLanOrderCommand does not consult the status at all.
    expect(
      refusal(() => buildLanOrderCommand(cart, TILL, "pos", MENU_CATALOG, V1_STATUS, MENU_OPTIONS, WHOLE)),
    ).toBe(LAN_MESSAGES.decimalNotAllowed);
  });

  const table = (session: LanTable["session"]): LanTable => ({ number: 6, session });
  // A session's id may be a text or a number. Both must reach the command unchanged, and a table
  // without a session must give null for the id and the revision.
  it.each([
    ["a free table", table(null), { tableNumber: 6, sessionId: null, revision: null }],
    [
      "a table opened through the journal",
      table({
        id: placeholder("session"),
        revision: placeholder("tableRevision"),
        state: "open",
        ownerId: 7,
      } as LanTable["session"]),
      { tableNumber: 6, sessionId: placeholder("session"), revision: placeholder("tableRevision") },
    ],
    [
      "a table the server knows",
      table({ id: 91, revision: 3, state: "open", ownerId: 7 }),
      { tableNumber: 6, sessionId: 91, revision: 3 },
    ],
  ])("a waiter's order on %s names the table's session as it stands", (_case, chosen, expected) => {
    // The draft deliberately holds a contact, and a fresh draft has catering set to true. The
    // expected empty contact and false therefore prove that a table order overrides the draft's
    // values.
    const cart = { ...withLines(freshLanOrderDraft(WAITER), [line(41), 1]), table: chosen, contact: "x" };
    const { body } = buildLanOrderCommand(
      cart,
      WAITER,
      "table",
      MENU_CATALOG,
      V1_STATUS,
      MENU_OPTIONS,
      WHOLE,
    );
    expect(body).toMatchObject({ kind: "table", contact: "", address: "", catering: false, table: expected });
  });
});

describe("the price evidence of a cart line", () => {
  // The large pizza is the valid starting point at 600 + 200 = 800. Each case below alters it so
  // that one particular check of verifyLanLinePrice stops it.
  const pizza = line(43, { size: ["l"] });
  it.each([
    [
      "a stored configuration of another version",
      { ...pizza, configurationVersion: "cd".repeat(32) },
      LAN_ORDER_TEXTS.configurationChanged,
    ],
    ["another base price", { ...pizza, basePrice: 650 }, LAN_ORDER_TEXTS.configurationChanged],
    ["a product without configuration", { ...pizza, productId: 99 }, LAN_ORDER_TEXTS.configurationChanged],
    [
      "a required group left empty",
      { ...pizza, selections: {}, unitPrice: 600 },
      LAN_ORDER_TEXTS.optionsChanged,
    ],
    [
      "two choices of a single group",
      { ...pizza, selections: { size: ["m", "l"] } },
      LAN_ORDER_TEXTS.optionsChanged,
    ],
    ["an option that is gone", { ...pizza, selections: { size: ["xl"] } }, LAN_ORDER_TEXTS.optionsChanged],
    [
      "a group the product does not have",
      { ...pizza, selections: { size: ["l"], crust: ["thin"] } },
      LAN_ORDER_TEXTS.priceMismatch,
    ],
    ["a unit price that differs", { ...pizza, unitPrice: 790 }, LAN_ORDER_TEXTS.priceMismatch],
  ])("refuses %s", (_case, candidate, message) => {
    // The message depends on the order of the checks. The empty required group is given the price
    // 600, which would match its sum, so only the rule about required groups can refuse it; the
    // unknown "crust" group is caught before any option is priced.
    expect(refusal(() => verifyLanLinePrice(candidate, MENU_OPTIONS))).toBe(message);
  });

  it("accepts the line it was made from and gives its variant", () => {
    expect(verifyLanLinePrice(pizza, MENU_OPTIONS)).toEqual(pizza.variantIdentity);
  });

  it("keeps a product whose stored configuration has another base price out of the cart", () => {
    // The menu says 170 while the stored configuration says 150. Either this or a differing
    // version yields the text as a return value, with no exception, so the result is compared
    // directly.
    expect(lanConfigurationFor({ ...product(41), price: 170 }, MENU_OPTIONS)).toBe(
      LAN_ORDER_TEXTS.configurationMissing,
    );
    expect(lanConfigurationFor({ ...product(41), configurationVersion: "cd".repeat(32) }, MENU_OPTIONS)).toBe(
      LAN_ORDER_TEXTS.configurationMissing,
    );
  });
});

describe("adding products to the cart", () => {
  it("folds the same variant into one line and keeps another note or option apart", () => {
    // Four additions end as three lines: the second medium pizza raises the first to 2, while the
    // large one and the one with a note stand alone.
    let cart = added(freshLanOrderDraft(TILL), line(43, { size: ["m"] }));
    cart = added(cart, line(43, { size: ["m"] }));
    cart = added(cart, line(43, { size: ["l"] }));
    cart = added(cart, line(43, { size: ["m"] }, "pa ullinj"));
    expect(cart.lines.map((entry) => [entry.optionSummary, entry.note, entry.quantity])).toEqual([
      ["Madhësia: Mesatare", "", 2],
      ["Madhësia: E madhe", "", 1],
      ["Madhësia: Mesatare", "pa ullinj", 1],
    ]);
  });

  it("takes nothing more into a cart of 100 lines, not even one more unit of a line it has", () => {
    // The numbered notes make 100 distinct variants. The second expectation offers a copy of a
    // line already present, which would fold into it if the limit were not checked before the
    // search for an equal line.
    const full = withLines(
      freshLanOrderDraft(TILL),
      ...Array.from(
        { length: 100 },
        (_unused, n) => [line(43, {}, `shënim ${n}`), 1] as [LanOrderLine, number],
      ),
    );
    expect(addLanProductLine(full, line(41), DECIMALS)).toBeNull();
    expect(addLanProductLine(full, { ...full.lines[0]! }, DECIMALS)).toBeNull();
  });

  it.each([
    ["9,999 units", 9999, DECIMALS],
    ["a fractional line while decimals are not allowed", "1.500", WHOLE],
  ])("refuses one more unit of %s", (_case, quantity, policy) => {
    // The two cases reach the same text by different conditions: 9,999 units plus one passes the
    // largest sale quantity, and 1.5 plus one would stay a fraction that the WHOLE policy forbids.
    const cart = withLines(freshLanOrderDraft(TILL), [line(42), quantity]);
    expect(addLanProductLine(cart, line(42), policy)).toEqual({ message: LAN_ORDER_TEXTS.quantityRefused });
  });

  it("adds to a continuation as a line of its own, never onto a line of the continued order", () => {
    const snapshot = checkContinuationSnapshot(tableSnapshot(), continuationOwner()) as ContinuationSnapshot;
    let cart = continuationLanOrderDraft(WAITER, snapshot);
    cart = added(cart, line(41));
    cart = added(cart, line(41));
    // A null sourceLineId marks what was added here. Adding the coffee twice must give one such
    // line with quantity 2, and the draft's own lines must stay empty because a continuation keeps
    // its lines itself.
    const mine = cart.continuation!.lines.filter((entry) => entry.sourceLineId === null);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ productId: 41, quantity: 2, addition: { productId: 41 } });
    expect(cart.lines).toEqual([]);
    expect(cart.orderId).toBe(cart.continuation!.orderId);
  });
});

describe("changing a line's quantity", () => {
  it.each([
    ["one unit", 1],
    ["half a unit", "0.500"],
  ])("minus on %s removes the line", (_case, quantity) => {
    // Half a unit minus one is 500 - 1000 = -500 thousandths, and anything at or below zero
    // removes the line. The coffee beside it shows that only the chosen index goes.
    const cart = withLines(freshLanOrderDraft(TILL), [line(42), quantity], [line(41), 1]);
    expect(stepLanLineQuantity(cart, 0, -1, DECIMALS).lines.map((entry) => entry.productId)).toEqual([41]);
  });

  it("plus on 9,999 units changes nothing", () => {
    const cart = withLines(freshLanOrderDraft(TILL), [line(41), 9999]);
    // toBe asks for the very same object, so the step must return the draft it was given and not
    // an equal copy.
    expect(stepLanLineQuantity(cart, 0, 1, DECIMALS)).toBe(cart);
  });

  // A comma is accepted as the decimal separator, and the result is the three-decimal text
  // "1.500". A whole entry becomes a number even though it was typed as text.
  it.each([
    ["one and a half units with decimals allowed", "1,5", DECIMALS, "1.500"],
    ["one and a half units without", "1,5", WHOLE, LAN_MESSAGES.decimalNotAllowed],
    ["four decimals", "1,2345", DECIMALS, LAN_MESSAGES.quantityInvalid],
    ["nothing", "0", DECIMALS, LAN_MESSAGES.quantityInvalid],
    ["three whole units", "3", WHOLE, 3],
  ])("typing %s", (_case, typed, policy, expected) => {
    const cart = withLines(freshLanOrderDraft(TILL), [line(42), 1]);
    // The outcome is either a quantity or a refusal text, so both land in one variable and each
    // row states a single expected value.
    let result: unknown;
    try {
      result = setLanLineQuantity(cart, 0, typed, policy).lines[0]?.quantity;
    } catch (failure) {
      result = (failure as Error).message;
    }
    expect(result).toBe(expected);
  });
});

describe("small rules of the workspace", () => {
  // The catalogue's list decides alone whenever it is present: an unreadable one means no cash,
  // even though the bootstrap beside it would allow cash. The bootstrap counts only when the list
  // is absent.
  it.each([
    ["cash in the catalogue's methods", { allowedCounterPaymentMethods: ["cash", "bank_pos"] }, null, true],
    [
      "only the card in the catalogue",
      { allowedCounterPaymentMethods: ["bank_pos"] },
      { store: { id: 1 } },
      false,
    ],
    [
      "an unreadable catalogue list",
      { allowedCounterPaymentMethods: ["cheque"] },
      { store: { id: 1 } },
      false,
    ],
    ["no list and the store's bootstrap", {}, { store: { id: 1 }, capabilities: {} }, true],
    [
      "no list and the bootstrap's card only",
      {},
      { store: { id: 1 }, capabilities: { allowedCounterPaymentMethods: ["bank_pos"] } },
      false,
    ],
    ["no list and no bootstrap", {}, null, false],
  ])("cash with %s", (_case, catalog, bootstrap, expected) => {
    expect(lanCashAllowed(catalog, bootstrap, 1)).toBe(expected);
  });

  it.each([
    [150, "150,00 L"],
    ["1234.5", "1.234,50 L"],
    ["abc", "—"],
  ])("money %s shows as %s", (money, shown) => expect(formatLanMoney(money)).toBe(shown));

  it("compares lines by variant identity, else by their price facts", () => {
    const a = line(43, { size: ["m"] });
    expect(isSameLanLine(a, { ...line(43, { size: ["m"] }) })).toBe(true);
    // Dropping the identity forces the comparison by product, version, prices, selections and
    // note, where a different note alone makes two lines differ.
    const { variantIdentity: _dropped, ...bare } = a;
    expect(isSameLanLine(bare, { ...bare })).toBe(true);
    expect(isSameLanLine(bare, { ...bare, note: "x" })).toBe(false);
  });

  it("searches every category and shows at most 150 products", () => {
    expect(lanMenuProducts(MENU_CATALOG, 1, "").map((entry) => entry.name)).toEqual(["Kafe"]);
    // Category 1 is still selected, yet the pizza of category 2 is found: a search text replaces
    // the category filter, and letter case does not matter.
    expect(lanMenuProducts(MENU_CATALOG, 1, "PIC").map((entry) => entry.name)).toEqual(["Pica"]);
    const many = {
      ...MENU_CATALOG,
      products: Array.from({ length: 200 }, (_unused, n) => ({
        ...product(41),
        id: n + 1,
        name: `Kafe ${n}`,
      })),
    };
    expect(lanMenuProducts(many, 1, "")).toHaveLength(150);
  });

  // Each case is a function so that its draft is built inside the test itself. Every one but the
  // last breaks a single condition of the stored-draft check, and the fresh draft must pass with
  // null.
  it.each([
    [
      "another owner's draft",
      () => ({ ...freshLanOrderDraft(TILL), owner: "9:1:x:Arka" }),
      LAN_ORDER_TEXTS.draftNeedsCheck,
    ],
    [
      "a line with an unreadable quantity",
      () => withLines(freshLanOrderDraft(TILL), [line(41), -1]),
      LAN_ORDER_TEXTS.draftNeedsCheck,
    ],
    [
      "a contact over 100 characters",
      () => ({ ...freshLanOrderDraft(TILL), contact: "9".repeat(101) }),
      LAN_ORDER_TEXTS.draftNeedsCheck,
    ],
    ["a fresh draft", () => freshLanOrderDraft(TILL), null],
  ])("a stored draft: %s", (_case, stored, message) => {
    expect(refusal(() => validateLanOrderDraft(stored(), TILL))).toBe(message);
  });
});
