/*
 * Exercises the pure rules of the WhatsApp inbox model, along with `checkReviewResult` from the
 * review module. Small builders return valid raw records, and each test overrides the one or two
 * fields it is about, so a refused row fails for the reason in its title. Schemas get these raw
 * objects directly, while the tests of selections and review answers first parse a preview and
 * share it within their block. The tests don't depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import {
  buildLineSelections,
  conversationPageSchema,
  INBOX_TEXTS,
  LINE_SELECTION_MESSAGES,
  type LineChoice,
  lineChoiceReady,
  mergePages,
  messageView,
  type ProductOptions,
  timelineOf,
  type WhatsAppMessage,
  whatsAppOrderPreviewSchema,
} from "./whatsapp-inbox-model.ts";
import { checkReviewResult } from "./whatsapp-review.tsx";

/**
 * The fixed prefix carries the version digit 4 and the variant digit 8, so the result passes the
 * id schema. The number goes into the last group as hex: `id(11)` ends in `00000000000b`. Equal
 * numbers give equal ids, which the merge and wrong-order tests rely on.
 */
const id = (n: number) => `6f1c2b3a-4d5e-4f60-8a7b-${n.toString(16).padStart(12, "0")}`;
const FINGERPRINT = "b".repeat(64);

/**
 * `extra` is spread last and loosely typed, so a test can add a key the strict schema must refuse.
 * The times are markers such as `t1`, because the schema limits only their length.
 */
function conversation(n: number, phone = "+355684445566", extra: Record<string, unknown> = {}) {
  return {
    id: id(n),
    connectionId: id(900),
    phone,
    revision: 1,
    state: "open",
    lastMessageAt: `t${n}`,
    ...extra,
  };
}

/**
 * `fields` replaces whole properties: passing `content` drops the default text instead of merging
 * with it, so the catalog order row really has no text.
 */
function message(n: number, fields: Partial<WhatsAppMessage> = {}): WhatsAppMessage {
  return {
    id: id(n),
    kind: "text",
    origin: "inbound",
    state: "received",
    content: { text: `m${n}` },
    providerAt: null,
    receivedAt: `r${n}`,
    ...fields,
  };
}

describe("pages of the inbox", () => {
  // Id 2 is on both pages. It keeps second place from the first page but shows `new` from the
  // second, as happens when a conversation changes between two reads.
  it("collapse a repeated id at the place of the first page with the content of the last", () => {
    const first = [conversation(1), { ...conversation(2), lastMessageAt: "old" }];
    const second = [{ ...conversation(2), lastMessageAt: "new" }, conversation(3)];
    expect(mergePages([first, second]).map((entry) => [entry.id, entry.lastMessageAt])).toEqual([
      [id(1), "t1"],
      [id(2), "new"],
      [id(3), "t3"],
    ]);
  });

  // Pages arrive newest first, so joining gives 4, 3, 2, 1 and one reversal of the joined list
  // gives 1 to 4. Reversing each page alone would put 3 and 4 above 1 and 2.
  it("show a timeline read in two pages with the second page above the first, each reversed", () => {
    const timeline = timelineOf([
      [message(4), message(3)],
      [message(2), message(1)],
    ]);
    expect(timeline.map((entry) => entry.content.text)).toEqual(["m1", "m2", "m3", "m4"]);
  });

  // In all rows but the last, one entry is malformed. In the last, the 101 entries are valid one
  // by one and only their number breaks the limit.
  it.each([
    ["a phone starting +0", [conversation(1, "+0684445566")]],
    ["a phone without +", [conversation(1, "355684445566")]],
    ["a phone of 5 digits", [conversation(1, "+35568")]],
    ["a phone of 21 digits", [conversation(1, `+3${"5".repeat(20)}`)]],
    ["an id in upper case", [{ ...conversation(1), id: id(1).toUpperCase() }]],
    ["an unknown key", [conversation(1, "+355684445566", { name: "Ardit" })]],
    ["more than 100 entries", Array.from({ length: 101 }, (_, n) => conversation(n + 1))],
  ])("refuse the whole page for %s", (_case, conversations) => {
    // A valid entry stands beside the bad ones, to show that it doesn't survive alone: the parse
    // fails instead of returning a filtered page.
    const good = conversation(500);
    expect(
      conversationPageSchema.safeParse({ conversations: [good, ...conversations], nextCursor: null }).success,
    ).toBe(false);
  });

  it("take the bounds at their limits", () => {
    // The two phones have 6 and 20 digits, the shortest and longest the pattern takes. The
    // neighbours at 5 and 21 digits are in the refused rows above.
    const page = {
      conversations: [conversation(1, "+355685"), conversation(2, `+3${"5".repeat(19)}`)],
      nextCursor: id(3),
    };
    expect(conversationPageSchema.safeParse(page).success).toBe(true);
  });
});

describe("a message in the timeline", () => {
  it.each([
    ["a customer's text", message(1), { outbound: false, body: "m1", stateLabel: null, reason: null }],
    [
      "an inbound message with a state",
      message(1, { state: "read" }),
      { outbound: false, body: "m1", stateLabel: null },
    ],
    [
      "a store reply read",
      message(1, { origin: "outbound", state: "read" }),
      { outbound: true, stateLabel: "Lexuar" },
    ],
    [
      "a store reply of an unknown state",
      message(1, { origin: "outbound", state: "queued" }),
      { stateLabel: INBOX_TEXTS.unknownState },
    ],
    [
      "a catalog order",
      message(1, { content: { order: { product_items: [] } } }),
      { body: INBOX_TEXTS.catalogOrder },
    ],
    ["an order that is a list", message(1, { content: { order: [] } }), { body: INBOX_TEXTS.unsupported }],
    ["a text that is a number", message(1, { content: { text: 7 } }), { body: INBOX_TEXTS.unsupported }],
    [
      "a known reason",
      message(1, { origin: "outbound", state: "failed", content: { text: "x", reason: "rate_limited" } }),
      { stateLabel: "Dështoi", reason: "Kufiri i Meta u arrit. Mesazhi nuk ridërgohet automatikisht." },
    ],
    ["an unknown reason", message(1, { content: { text: "x", reason: "overheated" } }), { reason: null }],
  ])("%s", (_case, entry, expected) => {
    // `toMatchObject` compares only the keys a row lists, so most rows name just the fields they
    // are about.
    expect(messageView(entry)).toMatchObject(expected);
  });
});

/**
 * The defaults satisfy each field a ready order needs. Passing `undefined` for a field counts as
 * leaving it out, because the rules compare with `undefined`.
 */
function line(ordinal: number, fields: Record<string, unknown> = {}) {
  return {
    ordinal,
    retailerId: `selvu-${ordinal}`,
    productId: 6,
    name: "Pica Margarita",
    quantity: 2,
    unitPrice: 600,
    total: 1200,
    configurationVersion: FINGERPRINT,
    options: { selection: { "3": ["7"] } },
    ...fields,
  };
}

/**
 * A complete ready order with one line. Tests that turn `ready` off may leave the total and
 * fingerprint in place, since completeness is demanded only of ready orders.
 */
function preview(fields: Record<string, unknown> = {}) {
  return {
    id: id(10),
    conversationId: id(1),
    sourceKind: "catalog",
    source: "WhatsApp",
    revision: 2,
    state: "ready",
    fulfillment: "pickup",
    contact: "Ardit Kola",
    address: null,
    notes: null,
    items: [line(0)],
    issues: [],
    ready: true,
    priceDifference: false,
    total: 1200,
    currency: "ALL",
    quoteFingerprint: FINGERPRINT,
    ...fields,
  };
}

describe("the preview rules", () => {
  // The row with a text line of its own kind keeps the order's kind at `catalog`, which shows that
  // the line's kind wins. The last row passes an empty list where an object is expected and relies
  // on its conversion.
  it.each([
    ["a complete ready order", preview(), true],
    ["two lines with one ordinal", preview({ items: [line(0), line(0)] }), false],
    [
      "a ready line without configurationVersion",
      preview({ items: [line(0, { configurationVersion: undefined })] }),
      false,
    ],
    ["a ready line with an issue", preview({ items: [line(0, { issue: "options_required" })] }), false],
    ["a ready order without fingerprint", preview({ quoteFingerprint: null }), false],
    ["a ready order without total", preview({ total: null }), false],
    [
      "an order not ready with an incomplete line",
      preview({ ready: false, total: null, items: [line(0, { productId: undefined })] }),
      true,
    ],
    [
      "a text line with its words and quantity",
      preview({
        ready: false,
        sourceKind: "text",
        items: [{ ordinal: 0, retailerId: "t", sourceText: "2 pica", quantity: 2 }],
      }),
      true,
    ],
    [
      "a text line without words",
      preview({
        ready: false,
        sourceKind: "text",
        items: [{ ordinal: 0, retailerId: "t", sourceText: "", quantity: 2 }],
      }),
      false,
    ],
    [
      "a text line by its own kind without quantity",
      preview({
        ready: false,
        items: [{ ordinal: 0, retailerId: "t", sourceKind: "text", sourceText: "pica" }],
      }),
      false,
    ],
    [
      "empty option lists read as empty objects",
      preview({ items: [line(0, { options: { selection: [] } })] }),
      true,
    ],
  ])("%s: accepted %s", (_case, value, accepted) => {
    expect(whatsAppOrderPreviewSchema.safeParse(value).success).toBe(accepted);
  });
});

describe("line selections of a review", () => {
  const textPreview = whatsAppOrderPreviewSchema.parse(
    preview({
      ready: false,
      total: null,
      quoteFingerprint: null,
      sourceKind: "text",
      items: [
        { ordinal: 0, retailerId: "t0", sourceText: "2 pica", quantity: 2 },
        { ordinal: 1, retailerId: "c1", sourceKind: "catalog", productId: 1, name: "Espresso", quantity: 3 },
      ],
    }),
  );
  // Choices are keyed by the line's ordinal. The first argument changes the text line, the second
  // the catalog line, and the defaults are valid for both.
  const choices = (first: Partial<LineChoice>, second: Partial<LineChoice> = {}) =>
    new Map<number, LineChoice>([
      [0, { productId: 6, quantity: 2, selections: { "3": ["8"] }, ...first }],
      [1, { productId: 1, quantity: 3, selections: {}, ...second }],
    ]);

  // The catalog line's choice holds product 1 and quantity 3, yet neither appears in its result.
  it("send product and quantity for a text line only; a catalog line keeps the customer's quantity", () => {
    expect(buildLineSelections(textPreview, choices({}))).toEqual([
      { ordinal: 0, selections: { "3": ["8"] }, productId: 6, quantity: 2 },
      { ordinal: 1, selections: {} },
    ]);
  });

  // The fractional quantity sits on the catalog line, so quantities are checked even where they
  // aren't sent. The last row has no choice for ordinal 1 and gets the quantity message too.
  it.each([
    ["no product on a text line", choices({ productId: null }), LINE_SELECTION_MESSAGES.product],
    ["an empty quantity", choices({ quantity: null }), LINE_SELECTION_MESSAGES.quantity],
    ["a quantity of 10,000", choices({ quantity: 10_000 }), LINE_SELECTION_MESSAGES.quantity],
    ["a fractional quantity", choices({}, { quantity: 1.5 }), LINE_SELECTION_MESSAGES.quantity],
    [
      "a missing choice",
      new Map([[0, { productId: 6, quantity: 1, selections: {} }]]),
      LINE_SELECTION_MESSAGES.quantity,
    ],
  ])("refuse %s", (_case, given, message) => {
    expect(() => buildLineSelections(textPreview, given)).toThrow(message);
  });
});

describe("a line's readiness", () => {
  // Group 3 is required and takes one option; group 2 is optional and takes several. Their option
  // ids don't overlap, so option 7 under group 2 is a foreign one.
  const options: ProductOptions = {
    productId: 6,
    configurationVersion: FINGERPRINT,
    groups: [
      {
        id: "3",
        name: "Madhësia",
        mode: "single",
        required: true,
        options: [
          { id: "7", label: "E vogël" },
          { id: "8", label: "E madhe" },
        ],
      },
      {
        id: "2",
        name: "Shtesa",
        mode: "multiple",
        required: false,
        options: [
          { id: "4", label: "Djathë" },
          { id: "5", label: "Kërpudha" },
        ],
      },
    ],
  };
  // Product 9 is missing here on purpose, for the row about a product that left the catalog.
  const catalog = new Set([1, 6]);
  const choice = (fields: Partial<LineChoice>): LineChoice => ({
    productId: 6,
    quantity: 1,
    selections: { "3": ["7"] },
    ...fields,
  });
  it.each([
    ["a complete choice", choice({}), true],
    ["a required group empty", choice({ selections: {} }), false],
    ["two options in a single group", choice({ selections: { "3": ["7", "8"] } }), false],
    ["an option of another group", choice({ selections: { "3": ["7"], "2": ["7"] } }), false],
    ["several options in a multiple group", choice({ selections: { "3": ["8"], "2": ["4", "5"] } }), true],
    ["a product no longer in the catalog", choice({ productId: 9 }), false],
    ["an empty quantity", choice({ quantity: null }), false],
  ])("%s: ready %s", (_case, given, ready) => {
    // The options follow the chosen product, so product 9 can fail only on the catalog check and
    // not on options of another product.
    const own = given.productId === 6 ? options : { ...options, productId: given.productId ?? 0 };
    expect(lineChoiceReady(given, true, catalog, own)).toBe(ready);
  });

  it("is not ready while the options are not loaded", () => {
    expect(lineChoiceReady(choice({}), true, catalog, null)).toBe(false);
  });
});

describe("the answer of a review", () => {
  // The order under review is at revision 2, not ready and without a fingerprint. Each answer
  // below is judged against this state.
  const base = whatsAppOrderPreviewSchema.parse(
    preview({ ready: false, total: null, quoteFingerprint: null }),
  );
  // The first argument changes the answer itself, the second the preview nested in it, so the two
  // can be made to disagree on id or fingerprint.
  const quote = (fields: Record<string, unknown> = {}, quoted: Record<string, unknown> = {}) => ({
    id: base.id,
    revision: 2,
    state: "review_required",
    reviewRequired: true,
    preview: preview({ quoteFingerprint: FINGERPRINT, ...quoted }),
    quoteFingerprint: FINGERPRINT,
    replayed: false,
    ...fields,
  });
  // The answer after saving carries no preview, and its revision is an argument because the rows
  // turn on it.
  const saved = (revision: number) => ({
    id: base.id,
    revision,
    state: "ready",
    quoteFingerprint: null,
    replayed: false,
  });
  // A quote must keep revision 2, while a saved review must be at 3, one further. The quote with a
  // preview that isn't ready contains a preview valid in itself, so its refusal depends on the two
  // being taken together.
  it.each([
    ["a quote of the same revision", quote(), true],
    ["a quote of another revision", quote({ revision: 3 }), false],
    ["a quote whose preview names another order", quote({}, { id: id(11) }), false],
    [
      "a quote whose preview is not ready",
      quote({}, { ready: false, total: null, quoteFingerprint: null }),
      false,
    ],
    [
      "a quote whose preview carries another fingerprint",
      quote({}, { quoteFingerprint: "c".repeat(64) }),
      false,
    ],
    ["a saved review one revision on", saved(3), true],
    ["a saved review of the preview's own revision", saved(2), false],
    ["an answer for another order", { ...saved(3), id: id(11) }, false],
    ["an answer with a further key", { ...saved(3), extra: 1 }, false],
  ])("%s: accepted %s", (_case, answer, accepted) => {
    // The call is wrapped so that `expect` can catch the throw; called directly, it would end the
    // test before the assertion.
    const check = () => checkReviewResult(answer, base);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow();
  });
});
