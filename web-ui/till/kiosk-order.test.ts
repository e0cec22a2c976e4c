// The kiosk's prepared order and menu at the boundary: a retry reuses the same order and request id, a
// changed cart is refused, and the server's echo and menu are checked before anything is trusted.
import { describe, expect, it } from "vitest";
import {
  KIOSK_MENU_DUPLICATE_IDS,
  KIOSK_MENU_OTHER_STORE,
  KIOSK_OPTIONS_DUPLICATE_IDS,
  KIOSK_PREPARED_ORDER_DIFFERS,
  KIOSK_PRODUCT_CHANGED,
  KIOSK_STORED_ORDER_CHANGED,
  kioskOrderKey,
  parseKioskProductOptions,
  parseKioskWorkspace,
  prepareKioskOrder,
  verifyKioskOrderResult,
} from "./kiosk-order.ts";
import type { KioskOrderLine } from "./kiosk-rules.ts";

const V1 = "c".repeat(64);
const ORIGIN = "https://pos.example";
/**
 * Two different request ids show which one came back: a retry is given a generator for SECOND, so
 * FIRST in the result proves the generator's value was not used.
 */
const FIRST = "11111111-1111-4111-8111-111111111111";
const SECOND = "22222222-2222-4222-8222-222222222222";
const SESSION = "33333333-3333-4333-8333-333333333333";
/**
 * The first line holds its option ids as b, a, so that the echo test below can return them as a,
 * b. The tuple type keeps both elements defined for the compiler.
 */
const [LINE_A, LINE_B]: [KioskOrderLine, KioskOrderLine] = [
  {
    lineId: "44444444-4444-4444-8444-444444444444",
    productId: 5,
    quantity: 1,
    selections: { extra: ["b", "a"] },
    configurationVersion: V1,
  },
  {
    lineId: "55555555-5555-4555-8555-555555555555",
    productId: 6,
    quantity: 2,
    selections: {},
    configurationVersion: V1,
  },
];
const lines = [LINE_A, LINE_B];

describe("preparing the kiosk order", () => {
  it("makes one order with a fresh request id, and a retry of the same cart reuses it", () => {
    const first = prepareKioskOrder(null, lines, "takeaway", () => FIRST);
    expect(first).toEqual({ requestId: FIRST, fulfillment: "takeaway", lines });
    // The JSON round trip does what storage does to the order: the retry gets a plain parsed
    // value, which passes the schema again and is compared by content, not by object identity.
    const stored = JSON.parse(JSON.stringify(first));
    expect(prepareKioskOrder(stored, lines, "takeaway", () => SECOND)).toEqual(first);
  });

  // Each case changes one thing against the prepared takeaway order of two lines. The answer is a
  // refusal and not a new order, because the prepared one may already exist on the server.
  it.each([
    ["one unit more", [LINE_A, { ...LINE_B, quantity: 3 }], "takeaway"],
    ["another order type", lines, "dineIn"],
    ["a line removed", [LINE_A], "takeaway"],
  ] as [string, KioskOrderLine[], "dineIn" | "takeaway"][])(
    "refuses a cart with %s while an order is prepared",
    (_case, changed, fulfillment) => {
      const stored = prepareKioskOrder(null, lines, "takeaway", () => FIRST);
      expect(() => prepareKioskOrder(stored, changed, fulfillment, () => SECOND)).toThrow(
        KIOSK_PREPARED_ORDER_DIFFERS,
      );
    },
  );

  it("refuses a damaged stored order", () => {
    // This stored value has no fulfillment, so it fails the schema. It is not treated like null: a
    // new order here would take SECOND as its id and lose the link to an earlier attempt.
    expect(() => prepareKioskOrder({ requestId: FIRST, lines }, lines, "takeaway", () => SECOND)).toThrow(
      KIOSK_PREPARED_ORDER_DIFFERS,
    );
  });

  it("keys the stored order by origin, user, store and device", () => {
    expect(kioskOrderKey(ORIGIN, 9, 1, "device-1")).toBe(
      '["selvu.kiosk.order.v1","https://pos.example",9,1,"device-1"]',
    );
  });
});

describe("checking the server's kiosk session", () => {
  const order = prepareKioskOrder(null, lines, "takeaway", () => FIRST);
  // The extra key passes because the result schema is loose. Overrides go into the session, so a
  // different request id has to be set on the outer object.
  const answer = (overrides: Record<string, unknown> = {}) => ({
    requestId: FIRST,
    extra: true,
    session: { id: SESSION, revision: 1, state: "active", fulfillment: "takeaway", lines, ...overrides },
  });

  it("accepts an echo whose option ids are only reordered", () => {
    const reordered = [{ ...lines[0], selections: { extra: ["a", "b"] } }, lines[1]];
    expect(verifyKioskOrderResult(answer({ lines: reordered }), order).id).toBe(SESSION);
  });

  // The wrong request id and the bad session id stop at the first check, before any lines are
  // compared; the order type and the added price are caught by comparing with what was sent.
  it.each([
    ["another request id", { ...answer(), requestId: SECOND }],
    ["another order type", answer({ fulfillment: "dineIn" })],
    ["a line with an extra field", answer({ lines: [{ ...lines[0], price: 1 }, lines[1]] })],
    ["a session that is not a version-4 id", answer({ id: "33333333-3333-1333-8333-333333333333" })],
  ])("refuses %s", (_case, value) => {
    expect(() => verifyKioskOrderResult(value, order)).toThrow(KIOSK_STORED_ORDER_CHANGED);
  });
});

describe("reading the kiosk menu", () => {
  // Overrides replace whole top-level keys, so a case that changes one store field must give the
  // full store. Category id 0 is valid, while product and store ids start at 1.
  const menu = (overrides: Record<string, unknown> = {}) => ({
    store: { id: 1, name: "Dyqani", logoUrl: "/logo.png" },
    settings: {
      revision: 0,
      enabled: true,
      theme: { accent: "#F45100", background: "#fcfaf8", surface: "#ffffff", text: "#271d18", radius: 12 },
      layout: "signature",
      title: "",
      subtitle: "",
      idleSeconds: 90,
      fulfillment: { dineIn: true, takeaway: true },
    },
    catalogVersion: "d".repeat(64),
    currency: "ALL",
    categories: [{ id: 0, name: "Pica" }],
    products: [
      {
        id: 5,
        name: "Margarita",
        description: "",
        imageUrl: null,
        categoryId: 0,
        priceMinor: 50_000,
        hasOptions: true,
      },
    ],
    payments: { available: false, terminalName: null },
    ...overrides,
  });

  it("accepts the store's own menu", () => {
    expect(parseKioskWorkspace(menu(), ORIGIN, 1).products).toHaveLength(1);
  });

  // The schema runs first, then the duplicate check, then the store check, so a malformed menu
  // gives the general text whatever its store. The logo path begins with two slashes, which a
  // browser reads as another host, and the strict object turns away the unknown key.
  it.each([
    ["another store", menu(), 2, KIOSK_MENU_OTHER_STORE],
    [
      "a product id twice",
      menu({ products: [menu().products[0], menu().products[0]] }),
      1,
      KIOSK_MENU_DUPLICATE_IDS,
    ],
    [
      "a logo on another site",
      menu({ store: { id: 1, name: "Dyqani", logoUrl: "//evil.example/x.png" } }),
      1,
      "Menuja nuk u ngarkua.",
    ],
    ["an unknown key", menu({ extra: 1 }), 1, "Menuja nuk u ngarkua."],
  ])("refuses %s", (_case, value, storeId, message) => {
    expect(() => parseKioskWorkspace(value, ORIGIN, storeId)).toThrow(message);
  });
});

describe("a product's options answer", () => {
  const group = (id: string, optionIds: string[]) => ({
    id,
    name: id,
    mode: "multiple",
    required: false,
    options: optionIds.map((option) => ({ id: option, label: option, deltaMinor: 0 })),
  });
  const options = (groups: unknown[], productId = 7) => ({
    productId,
    name: "Pica",
    basePriceMinor: 60_000,
    configurationVersion: V1,
    groups,
  });

  it("passes when option ids repeat only across groups", () => {
    // The id x is in both groups and passes, since uniqueness is checked within each group;
    // selections are keyed by group, so the two stay distinct.
    const answer = options([group("a", ["x", "y"]), group("b", ["x"])]);
    expect(parseKioskProductOptions(answer, 7).groups).toHaveLength(2);
  });

  // Empty groups are valid, so the first case gets past the schema and fails on 8 against the
  // requested 7. The lacking version is stopped earlier, by the schema.
  it.each([
    ["another product's options", options([], 8), KIOSK_PRODUCT_CHANGED],
    ["a group id twice", options([group("a", ["x"]), group("a", ["y"])]), KIOSK_OPTIONS_DUPLICATE_IDS],
    ["an option id twice in one group", options([group("a", ["x", "x"])]), KIOSK_OPTIONS_DUPLICATE_IDS],
    [
      "no configuration version",
      { ...options([]), configurationVersion: undefined },
      "Opsionet nuk u ngarkuan.",
    ],
  ])("refuses %s", (_case, answer, message) => {
    expect(() => parseKioskProductOptions(answer, 7)).toThrow(message);
  });
});
