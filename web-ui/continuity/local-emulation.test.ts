// The till's and the waiter's requests answered on the device: every refusal with its code and text,
// replays and the request memory, the age of the stored menu, merging, decimals, the waiter scope,
// completions and what the server's answers leave in the record.
import { describe, expect, it } from "vitest";
import {
  counterSnapshot,
  fixtureUuid,
  owner,
  tableSnapshot,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import { verifySaleResponse } from "../core/verify-sale-response.ts";
import { type ContinuousRecord, emptyContinuousStore, FIRST_LOCAL_ID } from "./continuous-record.ts";
import {
  applyLocalCartForm,
  handleLocalRequest,
  LOCAL_EMULATION_MESSAGES as M,
  MAX_REMEMBERED_REQUESTS,
  MENU_SELL_LIMIT_MS,
  observeServerResponse,
} from "./local-emulation.ts";

type Json = Record<string, unknown>;

/**
 * The owner's actor id has to be 7 for these fixtures: sessions with ownerId 7 count as this
 * owner's own, and ownerId 903 stands for somebody else. TILL and WAITER differ in role only, so a
 * test that swaps them changes the scope of the request.
 */
const TILL = owner();
const WAITER = owner({ role: "Kamarier" });
/**
 * Seeding and asking read this same instant, so a freshly seeded menu has age zero. Age tests move
 * record.savedAt back instead of moving the clock.
 */
const NOW = Date.parse("2026-12-28T10:00:00.000Z");
/**
 * Each version is two hex digits repeated 32 times, 64 characters in all. The three values differ
 * so that a version sent for one product cannot match another.
 */
const PLAIN_VERSION = "a1".repeat(32);
const PIZZA_VERSION = "b2".repeat(32);
const JUICE_VERSION = "c3".repeat(32);

/**
 * Shared by both id sources and not reset between tests, so an id drawn here does not come up
 * twice in the file. That matters because a repeated request id is treated as a replay or a
 * conflict. Ids that tests write out by hand, such as 0x444 or 0xabc, lie below 0x1000 and so stay
 * clear of both ranges.
 */
let idCounter = 0;
/**
 * A stopped clock and counted ids replace the real ones. Each call builds a new object, yet the
 * counter behind it is shared, so two calls still give different ids.
 */
const seams = () => ({
  now: () => new Date(NOW),
  randomId: () => fixtureUuid(0x5000 + ++idCounter),
});
const nextRequest = () => fixtureUuid(0x1000 + ++idCounter);

/**
 * The price fills both price and restaurantPrice. Without an override there is no delivery price,
 * and the product then costs the same in both contexts. The override is spread last, so it can
 * replace any field, including the version.
 */
function product(id: number, name: string, price: number, over: Json = {}): Json {
  return {
    id,
    categoryId: 2,
    name,
    price,
    hasOptions: false,
    configurationVersion: PLAIN_VERSION,
    offlineAvailable: true,
    restaurantPrice: price,
    deliveryPriceEnabled: false,
    deliveryPrice: null,
    deliveryPricingVersion: 1,
    ...over,
  };
}

/**
 * The three products are three cases: 4 is plain and sellable, 5 is marked as not available
 * offline, and 6 needs options and has its own delivery price. A new object is built per call, so
 * a test may change the record's menu without touching another test's.
 */
function catalog(over: Json = {}): Json {
  return {
    storeId: 1,
    categories: [{ id: 2, name: "Pije" }],
    products: [
      product(4, "Ujë", 80),
      product(5, "Lëng", 200, { offlineAvailable: false, configurationVersion: JUICE_VERSION }),
      product(6, "Pica", 600, {
        hasOptions: true,
        configurationVersion: PIZZA_VERSION,
        deliveryPriceEnabled: true,
        deliveryPrice: 700,
      }),
    ],
    deliveryPricingVersion: 1,
    quantityProtocolVersion: 2,
    quantityPrecision: 3,
    allowDecimalQuantity: true,
    receiptProfile: {
      storeId: 1,
      currency: "ALL",
      name: "Selvu Qendër",
      address: "Rruga e Durrësit 10",
      phone: "",
    },
    ...over,
  };
}

/**
 * One required single choice worth 150 on top of the base. The pizza therefore comes to 600 + 150
 * = 750 in the restaurant and 700 + 150 = 850 for delivery, the figures the later tests expect.
 * The version equals the one in the menu, which an add also has to send.
 */
const PIZZA_OPTIONS = {
  productId: 6,
  productName: "Pica",
  groups: [
    {
      id: "3",
      name: "Madhësia",
      mode: "single",
      required: true,
      options: [{ id: "31", label: "E madhe", deltaLek: 150 }],
    },
  ],
  basePrice: 600,
  configurationVersion: PIZZA_VERSION,
  restaurantPrice: 600,
  deliveryPriceEnabled: true,
  deliveryPrice: 700,
  deliveryPricingVersion: 1,
};

const SETTINGS = { storeId: 1, actions: { finish: true, finishPrint: true, fiscal: false } };

/**
 * Revision 2 matches the full session built by serverSession, so table actions on the seeded
 * record start from revision 2.
 */
function floorSession(id: number, tableNumber: number, ownerId: number): Json {
  return {
    id,
    tableNumber,
    ownerId,
    ownerName: "",
    total: 0,
    draftCount: 0,
    canEdit: true,
    revision: 2,
    state: "open",
  };
}

/**
 * Each table is one case for opening: 1 holds the owner's own session, 2 is free, 3 is occupied
 * without a session, and 4 belongs to another owner. Tests also reach into the list by index, so
 * table 2 has to stay at index 1.
 */
function floor(): Json {
  return {
    storeId: 1,
    tableCount: 4,
    canConfigure: false,
    layout: null,
    tables: [
      { number: 1, session: floorSession(8001, 1, 7), legacyOccupied: null },
      { number: 2, session: null, legacyOccupied: null },
      { number: 3, session: null, legacyOccupied: { total: 500 } },
      { number: 4, session: floorSession(8002, 4, 903), legacyOccupied: null },
    ],
  };
}

/**
 * One order of 900 is already sent and no draft lines wait. That is why a submit of this session
 * is refused as empty while a close of it goes through.
 */
function serverSession(over: Json = {}): Json {
  return {
    id: 8001,
    tableNumber: 1,
    ownerId: 7,
    ownerName: "Ana",
    state: "open",
    revision: 2,
    canEdit: true,
    invoiceChanged: false,
    total: 900,
    draftLines: [],
    batches: [
      {
        invoiceId: 77,
        cancelled: false,
        changed: false,
        ready: true,
        items: [{ id: 1, productId: 6, name: "Pica", quantity: 1, unitPrice: 900, total: 900 }],
      },
    ],
    ...over,
  };
}

/** A record seeded the way the server's own answers seed it. */
function seeded(over: { catalog?: Json; forOwner?: typeof TILL } = {}): ContinuousRecord {
  // The same owner is used for the store and for each observed answer. A test that asks as the
  // waiter should also seed as the waiter.
  const who = over.forOwner ?? TILL;
  const record = emptyContinuousStore(who);
  const at = seams();
  // The menu passes through the observer instead of being assigned, so savedAt is set with it. The
  // selling limit is measured from that time.
  observeServerResponse(record, "/catalog", over.catalog ?? catalog(), who, at);
  observeServerResponse(record, "/products/6/options", PIZZA_OPTIONS, who, at);
  observeServerResponse(
    record,
    "/pos/cart",
    {
      cart: {
        context: { customerId: 0, callId: 0 },
        revision: 1,
        lines: [],
        total: 0,
        contact: "",
        address: "",
        catering: false,
      },
      settings: SETTINGS,
    },
    who,
    at,
  );
  observeServerResponse(record, "/tables", floor(), who, at);
  observeServerResponse(record, "/table-sessions/8001", { session: serverSession() }, who, at);
  // The other owner's session is stored in full as well. The refusals for table 4 therefore come
  // from its ownership and not from a session the record lacks.
  observeServerResponse(
    record,
    "/table-sessions/8002",
    { session: serverSession({ id: 8002, tableNumber: 4, ownerId: 903 }) },
    who,
    at,
  );
  return record;
}

/**
 * The answer comes back synchronously and a refusal is thrown, so callers expecting one wrap this
 * in refusal(). The record is changed in place, which lets a test send several requests in a row
 * and then inspect it.
 */
function ask(record: ContinuousRecord, path: string, method = "GET", body?: Json, who = TILL): Json {
  return handleLocalRequest(record, who, path, { method, body }, seams()) as Json;
}

/**
 * A body that matches the seeded menu exactly, so an override names the one thing a test wants to
 * be wrong. The revision is the cart's revision before the write. Table actions spread this body
 * with 0 because their check reads the separate revision field, not expectedRevision.
 */
const plainAdd = (revision: number, over: Json = {}): Json => ({
  productId: 4,
  quantity: 1,
  selections: {},
  note: "",
  expectedBasePrice: 80,
  configurationVersion: PLAIN_VERSION,
  expectedRevision: revision,
  requestId: nextRequest(),
  ...over,
});

/**
 * The caller's override is spread after the pizza's own values, so a test can still send a wrong
 * price or selection.
 */
const pizzaAdd = (revision: number, over: Json = {}): Json =>
  plainAdd(revision, {
    productId: 6,
    selections: { "3": ["31"] },
    expectedBasePrice: 600,
    configurationVersion: PIZZA_VERSION,
    ...over,
  });

/**
 * Only an ApiError counts as a refusal. Any other exception is thrown on, so a crash in the
 * emulation shows as itself and is not mistaken for an expected answer.
 */
function refusal(run: () => unknown): ApiError {
  try {
    run();
  } catch (failure) {
    if (failure instanceof ApiError) return failure;
    throw failure;
  }
  // Reached when the request succeeded; without it the caller would get undefined and fail later
  // with a less telling error.
  throw new Error("the request was answered");
}

/**
 * A cast without a check: an answer that has no cart yields undefined here and fails at the first
 * property read.
 */
function cartOf(answer: Json): Json & { lines: Json[]; revision: number; total: number } {
  return answer.cart as Json & { lines: Json[]; revision: number; total: number };
}

// ---------------------------------------------------------------------------

interface RefusalRow {
  code: string;
  message: string;
  /**
   * Changes who asks, not who the record was seeded for; the rows run on a record seeded for the
   * till.
   */
  who?: typeof TILL;
  /**
   * Runs after seeding and before the record is captured for comparison, so its own changes are
   * not counted as changes made by the refused request.
   */
  prepare?: (record: ContinuousRecord) => void;
  path: string;
  method?: string;
  /**
   * A function, not a value, so that request ids are drawn when the row runs and each run builds
   * its own object.
   */
  body?: () => Json;
}

/**
 * The override comes last, so a requestId inside it wins, as happens when plainAdd is spread into
 * a table action.
 */
const tableBody = (over: Json) => ({ requestId: nextRequest(), ...over });

const REFUSALS: RefusalRow[] = [
  {
    code: "local_context_invalid",
    message: "Konteksti i porosisë ndryshoi.",
    path: "/pos/cart?customerId=-1",
  },
  { code: "local_waiter_scope_invalid", message: M.waiterScope, path: "/waiter/catering/cart" },
  {
    code: "local_waiter_scope_invalid",
    message: M.waiterScope,
    who: WAITER,
    path: "/waiter/catering/cart/lines",
    method: "POST",
    // The context is what the waiter may not send here. The same add without it is accepted in the
    // catering cart test further down.
    body: () => ({ ...plainAdd(1), context: { customerId: 0, callId: 0 } }),
  },
  { code: "local_online_required", message: M.onlineRequired, path: "/reports" },
  {
    code: "local_online_required",
    message: M.onlineRequired,
    path: "/pos/invoices/5/cancel",
    method: "POST",
    body: () => tableBody({}),
  },
  {
    code: "local_online_required",
    message: M.tableOnlineRequired,
    path: "/tables/actions",
    method: "POST",
    // Session and revision are correct and table 2 is free, so the action itself is the reason. It
    // shares its code with other online-only requests but has a text of its own.
    body: () => tableBody({ action: "transfer", sessionId: 8001, revision: 2, tableNumber: 2 }),
  },
  {
    code: "local_idempotency_conflict",
    message: M.idempotencyConflict,
    prepare: (record) => {
      // The first use of the id succeeds and raises the cart to revision 2.
      ask(record, "/pos/cart/lines", "POST", plainAdd(1, { requestId: fixtureUuid(0xabc) }));
    },
    path: "/pos/cart/lines",
    method: "POST",
    // Same id, different note. The revision sent is also out of date by now, yet the conflict is
    // what gets reported, so the id has to be compared before the revision.
    body: () => plainAdd(1, { requestId: fixtureUuid(0xabc), note: "pa akull" }),
  },
  {
    code: "revision_conflict",
    message: M.cartChanged,
    path: "/pos/cart/lines",
    method: "POST",
    body: () => plainAdd(5),
  },
  {
    code: "revision_conflict",
    message: M.tableChanged,
    path: "/tables/actions",
    method: "POST",
    // The session is at revision 2. Spreading plainAdd does not disturb the revision of 1, since
    // that body carries no field of this name.
    body: () => tableBody({ action: "addDraft", sessionId: 8001, revision: 1, ...plainAdd(0) }),
  },
  {
    code: "local_fiscal_required",
    message: M.fiscalRequired,
    path: "/pos/checkout",
    method: "POST",
    // The cart is empty as well, so this row also holds the order of checks: the mode is refused
    // before the emptiness is.
    body: () => ({ mode: "fiscalApi", cartRevision: 1, requestId: nextRequest() }),
  },
  {
    code: "local_card_required",
    message: M.cardRequired,
    path: "/pos/checkout",
    method: "POST",
    // Again on an empty cart: the payment method is refused first.
    body: () => ({ mode: "finish", paymentMethod: "bank_pos", cartRevision: 1, requestId: nextRequest() }),
  },
  {
    code: "local_card_required",
    message: M.cardRequired,
    path: "/tables/actions",
    method: "POST",
    // The session could be closed for cash, so the payment method alone causes the refusal.
    body: () => tableBody({ action: "close", sessionId: 8001, revision: 2, paymentMethod: "bank_pos" }),
  },
  {
    code: "local_table_unknown",
    message: M.tableUnknown,
    // A management request on session 8001 whose outcome is unknown. Until it is settled, another
    // write to the same session could build on a state the server no longer has.
    prepare: (record) => {
      const id = fixtureUuid(0x777);
      const body = JSON.stringify({ requestId: id, action: "transfer", sessionId: 8001 });
      record.tableManagement[id] = { requestRaw: body, bodyRaw: body, state: "unknown" };
    },
    path: "/tables/actions",
    method: "POST",
    // With no draft lines this submit would be refused as empty; the unknown outcome has to be
    // noticed before that.
    body: () => tableBody({ action: "submit", sessionId: 8001, revision: 2 }),
  },
  {
    code: "local_table_unknown",
    message: M.tableUnknown,
    // The pending write is tied to table 2 through its baseline. Session 8003 is not on the floor
    // and an open names only a table number, so the match has to work by table number.
    prepare: (record) => {
      const id = fixtureUuid(0x778);
      record.tablePending[id] = {
        request: {
          path: "/tables/actions",
          method: "POST",
          body: { requestId: id },
          deviceId: TILL.deviceId,
        },
        raw: "",
        state: "unknown",
        tickets: {},
        baseline: { id: 8003, tableNumber: 2, revision: 1, ownerId: 7 },
      };
    },
    path: "/tables/actions",
    method: "POST",
    body: () => tableBody({ action: "open", tableNumber: 2 }),
  },
  {
    code: "local_source_unverified",
    message: M.sourceUnverified,
    // Only the cart of a continued order is stored, without the snapshot it came from. New lines
    // may not be put on server lines that cannot be checked against their source.
    prepare: (record) => {
      const cart = counterSnapshot().workspace as Json;
      record.carts["pos:0:0"] = { cart: cart.cart as Json, settings: SETTINGS };
    },
    path: "/pos/cart/lines",
    method: "POST",
    body: () => plainAdd(7),
  },
  {
    code: "local_price_unverified",
    message: M.priceUnverified,
    // Here both the cart and its source are stored, so the check of the row above passes and the
    // request gets as far as pricing.
    prepare: (record) => {
      const snapshot = counterSnapshot();
      record.carts["pos:0:0"] = { cart: (snapshot.workspace as Json).cart as Json, settings: SETTINGS };
      record.sources["pos:0:0"] = snapshot;
    },
    path: "/pos/cart",
    method: "PATCH",
    // Revision 7 is the one the snapshot carries by default. A lower or higher number would end in
    // a revision conflict before the price is looked at.
    body: () => ({ contact: "", address: "", catering: true, expectedRevision: 7, requestId: nextRequest() }),
  },
  {
    code: "local_product_unavailable",
    message: M.productUnavailable,
    path: "/pos/cart/lines",
    method: "POST",
    // Price and version are those of product 5 in the menu, which leaves its offline mark as the
    // only reason to refuse.
    body: () => plainAdd(1, { productId: 5, expectedBasePrice: 200, configurationVersion: JUICE_VERSION }),
  },
  {
    code: "local_validation",
    message: M.noMenu,
    prepare: (r) => {
      r.catalog = null;
    },
    path: "/catalog",
  },
  { code: "local_validation", message: M.noOptions, path: "/products/4/options" },
  {
    code: "local_validation",
    message: M.noFloor,
    prepare: (r) => {
      r.floor = null;
    },
    path: "/tables",
  },
  { code: "local_validation", message: M.noSession, path: "/table-sessions/9999" },
  { code: "local_validation", message: M.noInvoice, path: `/pos/invoices/${FIRST_LOCAL_ID}/receipt` },
  {
    code: "local_validation",
    message: M.noRequestId,
    path: "/pos/cart/lines",
    method: "POST",
    // An id of the wrong form is answered like an absent one.
    body: () => plainAdd(1, { requestId: "abc" }),
  },
  {
    code: "local_validation",
    message: M.customerUnverified,
    path: "/pos/cart",
    method: "PATCH",
    // A contact of 101 characters is refused as a whole, not shortened. The revision is right, so
    // the length alone decides.
    body: () => ({
      contact: "9".repeat(101),
      address: "",
      catering: false,
      expectedRevision: 1,
      requestId: nextRequest(),
    }),
  },
  {
    code: "local_validation",
    message: M.emptyCart,
    path: "/pos/checkout",
    method: "POST",
    body: () => ({ mode: "finish", cartRevision: 1, requestId: nextRequest() }),
  },
  {
    code: "local_validation",
    message: M.floorMissing,
    prepare: (r) => {
      // Opening a table without a stored floor has a different text from reading the floor without
      // one, hence two rows with the same preparation.
      r.floor = null;
    },
    path: "/tables/actions",
    method: "POST",
    body: () => tableBody({ action: "open", tableNumber: 2 }),
  },
  {
    code: "local_validation",
    message: M.tableUnavailable,
    path: "/tables/actions",
    method: "POST",
    // Table 3 has no session but is marked as occupied, so an absent session alone does not make a
    // table free.
    body: () => tableBody({ action: "open", tableNumber: 3 }),
  },
  {
    code: "local_validation",
    message: M.reservationPending,
    path: "/tables/actions",
    method: "POST",
    // The record holds no reservation under this id. A reservation that exists but is not accepted
    // gets the same answer, as a later test shows.
    body: () => tableBody({ action: "open", tableNumber: 2, localReservationId: fixtureUuid(0x99) }),
  },
  {
    code: "local_validation",
    message: M.tablePartial,
    // The floor still shows session 8001 on table 1 while its contents are gone. Opening it would
    // present a table without its sent orders, so it is refused.
    prepare: (r) => void delete r.tables["8001"],
    path: "/tables/actions",
    method: "POST",
    body: () => tableBody({ action: "open", tableNumber: 1 }),
  },
  {
    code: "local_validation",
    message: M.tableOfOther,
    path: "/tables/actions",
    method: "POST",
    body: () => tableBody({ action: "open", tableNumber: 4 }),
  },
  {
    code: "local_validation",
    message: M.tableUnverified,
    path: "/tables/actions",
    method: "POST",
    // The revision matches and the session is stored, but it belongs to owner 903.
    body: () => tableBody({ action: "addDraft", sessionId: 8002, revision: 2, ...plainAdd(0) }),
  },
  {
    code: "local_validation",
    message: M.tableEmpty,
    path: "/tables/actions",
    method: "POST",
    // Session 8001 has a sent order and no draft lines, so there is nothing new to send.
    body: () => tableBody({ action: "submit", sessionId: 8001, revision: 2 }),
  },
  {
    code: "local_validation",
    message: M.lineChanged,
    path: "/pos/cart/lines/42",
    method: "PATCH",
    body: () => ({ quantity: 2, expectedRevision: 1, requestId: nextRequest() }),
  },
  {
    code: "local_validation",
    message: M.decimalsOff,
    prepare: (r) => {
      (r.catalog as Json).allowDecimalQuantity = false;
    },
    path: "/pos/cart/lines",
    method: "POST",
    // The quantity arrives as text here, while other tests send 0.5 as a number; the rule has to
    // hold for both forms.
    body: () => plainAdd(1, { quantity: "0.5" }),
  },
  {
    code: "local_validation",
    message: M.noteUnverified,
    // Puts one line into the cart first. It takes the first local id and leaves the cart at
    // revision 2, which the request below relies on.
    prepare: (r) => void ask(r, "/pos/cart/lines", "POST", plainAdd(1)),
    path: `/pos/cart/lines/${FIRST_LOCAL_ID}`,
    method: "PATCH",
    // A line break makes the note unacceptable. Nothing else in the request is wrong.
    body: () => ({ note: "pa\nakull", expectedRevision: 2, requestId: nextRequest() }),
  },
  {
    code: "local_validation",
    message: M.menuStale,
    prepare: (r) => {
      r.savedAt = NOW - MENU_SELL_LIMIT_MS - 1;
    },
    path: "/pos/cart/lines",
    method: "POST",
    body: () => plainAdd(1),
  },
  {
    code: "local_validation",
    message: M.productOptionsMissing,
    // The menu still lists the pizza, but without its stored options neither the selection nor the
    // added price can be worked out.
    prepare: (r) => void delete r.options["6"],
    path: "/pos/cart/lines",
    method: "POST",
    body: () => pizzaAdd(1),
  },
  {
    code: "local_validation",
    message: M.configurationChanged,
    path: "/pos/cart/lines",
    method: "POST",
    // The screen expected 650 while the stored base price is 600. A sale at a price the customer
    // was not shown is refused instead of being corrected silently.
    body: () => pizzaAdd(1, { expectedBasePrice: 650 }),
  },
  // A selection the product's options do not sell: the size is required, chosen once, from its own options.
  ...[{ "3": [] }, {}, { "3": ["99"] }, { "3": ["31", "31"] }, { "3": ["31"], "9": ["1"] }].map(
    (selections) => ({
      code: "local_validation",
      message: M.configurationChanged,
      path: "/pos/cart/lines",
      method: "POST",
      // The base price and version stay correct in each of these rows, so the selection is the
      // only cause. The last one picks a valid size and adds a group 9 that the pizza does not
      // have.
      body: () => pizzaAdd(1, { selections }),
    }),
  ),
  {
    code: "local_validation",
    message: M.configurationChanged,
    path: "/pos/cart/lines",
    method: "POST",
    // The reverse case: a product without options is sent a choice.
    body: () => plainAdd(1, { selections: { "3": ["31"] } }),
  },
];

describe("local refusals", () => {
  // Code and message form the test's name. Rows that share both, such as those for wrong
  // selections, also share the name.
  it.each(REFUSALS.map((row) => [`${row.code}: ${row.message}`, row] as const))(
    "%s, and the record is left as it was",
    (_name, row) => {
      const record = seeded();
      row.prepare?.(record);
      // Text is compared rather than references because the record is changed in place. A
      // reordered key would show up as a difference too.
      const before = JSON.stringify(record);
      const failure = refusal(() =>
        ask(record, row.path, row.method ?? "GET", row.body?.(), row.who ?? TILL),
      );
      // Refusals made on the device carry status 422 whatever their code, so callers have to tell
      // them apart by the code.
      expect([failure.status, failure.code, failure.message]).toEqual([422, row.code, row.message]);
      expect(JSON.stringify(record)).toBe(before);
    },
  );

  it("covers every message of the emulation", () => {
    // Adding a message to the emulation without a row above fails here. The check runs in this
    // direction only: a row may use a text that is not in the list.
    const shown = new Set(REFUSALS.map((row) => row.message));
    const missing = Object.values(M).filter((message) => !shown.has(message));
    expect(missing).toEqual([]);
  });
});

describe("request ids", () => {
  it("answers a replay with the first result and changes nothing", () => {
    const record = seeded();
    const body = plainAdd(1);
    const first = ask(record, "/pos/cart/lines", "POST", body);
    const after = JSON.stringify(record);
    // The body is a copy, so a replay is recognised by its id and content and not by being the
    // same object. Its revision of 1 is stale after the first write, and it is still answered.
    expect(ask(record, "/pos/cart/lines", "POST", { ...body })).toEqual(first);
    expect(JSON.stringify(record)).toBe(after);
    expect(cartOf(first).lines).toHaveLength(1);
  });

  it("keeps only the last 50 ids, so the first write's replay counts as new and its revision refuses it", () => {
    const record = seeded();
    const firstBody = plainAdd(1);
    ask(record, "/pos/cart/lines", "POST", firstBody);
    const ids = [firstBody.requestId];
    // With a limit of 50 this loop sends revisions 2 to 51, which makes 51 writes together with
    // the first. That is exactly one more than is remembered.
    for (let revision = 2; revision <= MAX_REMEMBERED_REQUESTS + 1; revision += 1) {
      const body = plainAdd(revision);
      ids.push(body.requestId);
      ask(record, "/pos/cart/lines", "POST", body);
    }
    // String keys keep their insertion order, so this checks both that the oldest id was dropped
    // and that the rest stand from oldest to newest.
    expect(Object.keys(record.requests)).toEqual(ids.slice(1));
    // Once forgotten, the id no longer protects the write. The cart is at revision 52 and the body
    // says 1, so the revision check keeps the product from being added twice.
    const failure = refusal(() => ask(record, "/pos/cart/lines", "POST", firstBody));
    expect([failure.code, failure.message]).toEqual(["revision_conflict", M.cartChanged]);
    // 51 adds of one unit merged into a single line; 52 would mean that the forgotten replay was
    // applied.
    expect(cartOf(ask(record, "/pos/cart")).lines[0]).toMatchObject({ productId: 4, quantity: 51 });
  });
});

describe("the stored menu", () => {
  it.each([
    ["7 days less 1 ms", MENU_SELL_LIMIT_MS - 1, true],
    ["exactly 7 days", MENU_SELL_LIMIT_MS, false],
    ["7 days and 1 ms", MENU_SELL_LIMIT_MS + 1, false],
  ])(
    "sells from a menu stored %s ago only while younger than a week; reads answer it anyway",
    (_n, age, sells) => {
      const record = seeded();
      // Set directly, since the clock stands still. At exactly the limit the menu has already
      // stopped selling, so the comparison has to be strict.
      record.savedAt = NOW - age;
      const add = () => ask(record, "/pos/cart/lines", "POST", plainAdd(1));
      if (sells) expect(cartOf(add()).lines).toHaveLength(1);
      else expect(refusal(add).message).toBe(M.menuStale);
      // Reading stays possible past the limit, with all three products in the answer.
      expect((ask(record, "/catalog") as { products: unknown[] }).products).toHaveLength(3);
    },
  );

  it("prices the menu and the options for the asked context", () => {
    const record = seeded();
    const delivery = ask(record, "/catalog?pricingContext=delivery") as {
      products: Json[];
      pricingContext: string;
    };
    expect(delivery.pricingContext).toBe("delivery");
    // Products 4 and 5 have no delivery price and keep 80 and 200; the pizza moves from 600 to
    // 700.
    expect(delivery.products.map((entry) => entry.price)).toEqual([80, 200, 700]);
    // The base price leaves out the option's 150, which is added only once a size is chosen.
    expect(ask(record, "/products/6/options?pricingContext=delivery").basePrice).toBe(700);
    expect(ask(record, "/products/6/options").basePrice).toBe(600);
  });
});

describe("lines", () => {
  it("merges the same product, options and note into one line, never a line of the continued order", () => {
    const record = seeded();
    const one = ask(record, "/pos/cart/lines", "POST", pizzaAdd(1));
    const two = ask(record, "/pos/cart/lines", "POST", pizzaAdd(2));
    // One unit is 600 + 150 = 750, so the merged line of two comes to 1500. Each write raises the
    // revision by one even when no line is added, from 1 to 3 here.
    expect(cartOf(two).lines).toEqual([
      expect.objectContaining({ productId: 6, quantity: 2, unitPrice: 750, total: 1500 }),
    ]);
    expect(cartOf(two)).toMatchObject({ revision: 3, total: 1500 });
    // The field is for the record's own use and must not reach the screens.
    expect(cartOf(one).lines[0]).not.toHaveProperty("localKey");
    // A note makes the pizza a different line, although product and size are the same.
    const noted = ask(record, "/pos/cart/lines", "POST", pizzaAdd(3, { note: "pa djathë" }));
    expect(cartOf(noted).lines).toHaveLength(2);

    const continued = seeded();
    // The line matches the add below in product and has no note, so nothing but its origin keeps
    // the two apart.
    const snapshot = counterSnapshot({
      revision: 1,
      lines: [{ id: 11, productId: 4, name: "Ujë", quantity: 1, unitPrice: 80, total: 80 }],
    });
    continued.carts["pos:0:0"] = { cart: (snapshot.workspace as Json).cart as Json, settings: SETTINGS };
    // The cart and its source have to be stored together; the cart alone would be refused as
    // unverified.
    continued.sources["pos:0:0"] = snapshot;
    const added = ask(continued, "/pos/cart/lines", "POST", plainAdd(1));
    expect(cartOf(added).lines.map((line) => [line.id, line.quantity])).toEqual([
      [11, 1],
      [FIRST_LOCAL_ID, 1],
    ]);
  });

  it("takes a half unit only where the menu allows decimals; a note change on a fractional line always", () => {
    const strict = seeded({ catalog: catalog({ allowDecimalQuantity: false }) });
    // The line holds one quantity in two forms: 1.500 and 1500 thousandths. Amounts in hundredths
    // agree with it, since 1.5 times 8000 is 12000, or 120 in whole units.
    const snapshot = counterSnapshot({
      revision: 1,
      lines: [
        {
          id: 11,
          productId: 4,
          name: "Ujë",
          quantity: "1.500",
          unitPrice: 80,
          total: 120,
          quantityProtocolVersion: 2,
          quantityMilli: 1500,
          unitPriceMinor: 8000,
          totalMinor: 12000,
        },
      ],
    });
    strict.carts["pos:0:0"] = { cart: (snapshot.workspace as Json).cart as Json, settings: SETTINGS };
    strict.sources["pos:0:0"] = snapshot;
    expect(
      refusal(() => ask(strict, "/pos/cart/lines", "POST", plainAdd(1, { quantity: 0.5 }))).message,
    ).toBe(M.decimalsOff);
    // Moving from 1.5 to 2.5 is a new fractional quantity and is refused, even though the line was
    // fractional before.
    expect(
      refusal(() =>
        ask(strict, "/pos/cart/lines/11", "PATCH", {
          quantity: "2.5",
          expectedRevision: 1,
          requestId: nextRequest(),
        }),
      ).message,
    ).toBe(M.decimalsOff);
    // The quantity equals the one already on the line, so only the note changes and the decimal
    // rule does not apply. Revision 1 is still valid because the two refusals above left the cart
    // alone.
    const noted = ask(strict, "/pos/cart/lines/11", "PATCH", {
      quantity: 1.5,
      note: "e ftohtë",
      expectedRevision: 1,
      requestId: nextRequest(),
    });
    // The quantity goes out as text with three decimals, and the note appears under both names.
    expect(cartOf(noted).lines[0]).toMatchObject({
      quantity: "1.500",
      note: "e ftohtë",
      comment: "e ftohtë",
      total: 120,
    });
    // The screens' own check of a sale answer holds for a fractional local line.
    const checked = verifySaleResponse("/pos/cart/lines/11", noted, true) as Json;
    // The check turns the text "1.500" into the number 1.5, the form in which the screens get it.
    expect(cartOf(checked).lines[0]).toMatchObject({ quantity: 1.5, total: 120 });

    const open = seeded();
    const half = ask(open, "/pos/cart/lines", "POST", plainAdd(1, { quantity: 0.5 }));
    // Half of 80 is 40, and the quantity is given both as text and as 500 thousandths.
    expect(cartOf(half)).toMatchObject({
      total: 40,
      lines: [expect.objectContaining({ quantity: "0.500", quantityMilli: 500 })],
    });
  });

  it("refuses a merge past the largest quantity with the quantity rule's own error", () => {
    const record = seeded();
    // A quantity of 9999 is itself accepted. The next unit would merge into this line and make
    // 10000.
    ask(record, "/pos/cart/lines", "POST", plainAdd(1, { quantity: 9999 }));
    const before = JSON.stringify(record);
    // Matched by message and not through refusal(), since the error belongs to the quantity rule
    // and is not one of the local messages.
    expect(() => ask(record, "/pos/cart/lines", "POST", plainAdd(2))).toThrow("invalid_quantity");
    // The sum has to be checked before anything is written; otherwise the failed merge would leave
    // a changed line or a used request id behind.
    expect(JSON.stringify(record)).toBe(before);
  });

  it("reprices added lines for delivery when catering is switched on, keeping the revision for the form", () => {
    const record = seeded();
    ask(record, "/pos/cart/lines", "POST", pizzaAdd(1));
    const patched = ask(record, "/pos/cart", "PATCH", {
      contact: "069",
      address: "Rruga 1",
      catering: true,
      expectedRevision: 2,
      requestId: nextRequest(),
    });
    // The pizza goes from 750 to 700 + 150 = 850, so the option is added again on top of the
    // delivery base. As an ordinary write, the change raises the revision from 2 to 3.
    expect(cartOf(patched)).toMatchObject({ revision: 3, catering: true, contact: "069", total: 850 });
    // Applying the form reprices as well, from 850 back to 750, but leaves the revision at 3. It
    // takes no request id and no expected revision, unlike the PATCH before it.
    const form = applyLocalCartForm(
      record,
      TILL,
      { customerId: 0, callId: 0 },
      { contact: "", address: "", catering: false },
    );
    expect(form).toMatchObject({ revision: 3, catering: false, total: 750 });
  });
});

describe("checkout", () => {
  it("completes by cash, queues the order, answers a final print job and leaves an empty cart one revision on", () => {
    const record = seeded();
    record.anonymousDraft = true;
    ask(record, "/pos/cart/lines", "POST", plainAdd(1, { quantity: 2 }));
    const requestId = nextRequest();
    const answer = ask(record, "/pos/checkout", "POST", {
      context: { customerId: 0, callId: 0 },
      mode: "finishPrint",
      paymentMethod: "cash",
      cashReceived: "200.00",
      cartRevision: 2,
      requestId,
    });
    // The line took the first local id, so the invoice gets the next one. The emptied cart
    // continues at revision 3 and does not start over, so a request made for the sold cart cannot
    // match it. With no earlier checkout unresolved, the anonymous draft is reported as not
    // continuing.
    expect(answer).toMatchObject({
      cart: { revision: 3, lines: [], total: 0 },
      invoiceId: FIRST_LOCAL_ID + 1,
      duplicate: false,
      localCompletion: { orderId: requestId, kind: "offline.order", continueAnonymous: false },
      printJob: { kind: "final" },
    });
    // Two units at 80 make 160; the 200.00 received does not enter the total.
    expect((answer.invoice as Json).total).toBe(160);
    // The queued order carries the checkout's request id, which ties the answer, the queue entry
    // and a later acknowledgement together.
    expect(record.queue).toEqual([expect.objectContaining({ orderId: requestId, printRequested: true })]);
    // The next cart keeps the flag it had, so the next sale is not priced for delivery by itself.
    expect(cartOf(ask(record, "/pos/cart"))).toMatchObject({ revision: 3, lines: [], catering: false });
    expect(ask(record, "/pos/invoices?tab=closed").invoices).toEqual([
      expect.objectContaining({ id: FIRST_LOCAL_ID + 1, active: true, confirmation: 1, tableNumber: 0 }),
    ]);
    // The receipt can be read back from the record and equals the invoice of the checkout answer.
    expect(ask(record, `/pos/invoices/${FIRST_LOCAL_ID + 1}/receipt`).invoice).toEqual(answer.invoice);
  });

  it("keeps the anonymous draft while a checkout original is unresolved, and a plain finish prints nothing", () => {
    const record = seeded();
    record.anonymousDraft = true;
    const original = fixtureUuid(0x444);
    // An earlier checkout was sent and its result is unknown. The draft may still belong to that
    // sale, so a new local sale must not clear the mark.
    record.cloudPending[original] = {
      request: {
        path: "/pos/checkout",
        method: "POST",
        body: { requestId: original, mode: "finish" },
        deviceId: TILL.deviceId,
      },
      raw: "",
      state: "unknown",
      tickets: {},
    };
    ask(record, "/pos/cart/lines", "POST", plainAdd(1));
    const answer = ask(record, "/pos/checkout", "POST", {
      mode: "finish",
      cartRevision: 2,
      requestId: nextRequest(),
    });
    expect(answer).not.toHaveProperty("printJob");
    expect(record.anonymousDraft).toBe(true);
    // The key is absent and not false, so code reading the queue has to treat a missing value as
    // no print.
    expect(record.queue[0]).not.toHaveProperty("printRequested");
  });
});

describe("tables", () => {
  const action = (over: Json) => ({ requestId: nextRequest(), ...over });

  it("opens the owner's stored server session as it is, with no draft", () => {
    const record = seeded({ forOwner: WAITER });
    const answer = ask(record, "/tables/actions", "POST", action({ action: "open", tableNumber: 1 }), WAITER);
    // The stored session is returned at its own revision 2; opening it is not a write to the
    // session.
    expect(answer).toMatchObject({ sessionId: 8001, session: { id: 8001, revision: 2 } });
    expect(record.drafts).toEqual({});
  });

  it("opens a free table as a local session, adds, submits and closes it", () => {
    const record = seeded({ forOwner: WAITER });
    const opened = ask(record, "/tables/actions", "POST", action({ action: "open", tableNumber: 2 }), WAITER);
    const id = opened.sessionId as number;
    // Local table sessions take their ids from the same starting point as local lines and
    // invoices.
    expect(id).toBe(FIRST_LOCAL_ID);
    expect(opened.session).toMatchObject({
      tableNumber: 2,
      revision: 1,
      ownerId: 7,
      canEdit: true,
      draftLines: [],
    });
    // The seeded floor showed table 2 as free. The answer has to lay the local session over it, or
    // the waiter would see the table as open to take.
    expect(ask(record, "/tables", "GET", undefined, WAITER).tables).toContainEqual(
      expect.objectContaining({ number: 2, session: expect.objectContaining({ id }) }),
    );
    // Revision 1 belongs to the session just opened. The zero inside plainAdd is not consulted for
    // tables.
    const added = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "addDraft", sessionId: id, revision: 1, ...plainAdd(0) }),
      WAITER,
    );
    // The category is absent from the request and is looked up in the stored menu.
    expect(added.session).toMatchObject({
      revision: 2,
      draftTotal: 80,
      draftLines: [expect.objectContaining({ categoryId: 2 })],
    });
    const submitted = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "submit", sessionId: id, revision: 2 }),
      WAITER,
    );
    // The 80 moves from the draft to the session's total, and the revision goes on to 3.
    expect(submitted).toMatchObject({
      state: "open",
      session: { revision: 3, total: 80, draftLines: [] },
      localCompletion: { kind: "offline.order" },
    });
    expect((submitted.session as Json).batches).toHaveLength(1);
    const closed = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "close", sessionId: id, revision: 3 }),
      WAITER,
    );
    expect(closed).toMatchObject({ state: "closed", session: { total: 80 } });
    // The close added nothing, so the table still shows its one sent order, once.
    expect((closed.session as Json).batches).toHaveLength(1);
    // The submit and the close each queue an entry, even though the close has no new lines to
    // send.
    expect(record.queue).toHaveLength(2);
    // The close has to reach the server after the order it closes, so it names that order as the
    // one to wait for.
    expect(record.queue[1]?.dependsOn).toBe(record.queue[0]?.orderId);
  });

  it("never takes a session opened on the device back from an older answer of its own", () => {
    // Another window read the session before this one sent an order: the page's cache mirrors that read
    // into the record later, and the order must stay on the table.
    const record = seeded({ forOwner: WAITER });
    const opened = ask(record, "/tables/actions", "POST", action({ action: "open", tableNumber: 2 }), WAITER);
    const id = opened.sessionId as number;
    // Kept as the older answer: revision 2, with the line still in the draft and nothing sent.
    const read = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "addDraft", sessionId: id, revision: 1, ...plainAdd(0) }),
      WAITER,
    );
    ask(record, "/tables/actions", "POST", action({ action: "submit", sessionId: id, revision: 2 }), WAITER);
    // A copy is needed because the record is changed in place; a reference would be equal to
    // itself whatever the next call did.
    const kept = structuredClone(record.tables[String(id)]);
    expect(kept).toMatchObject({ revision: 3, batches: [expect.anything()] });
    // Taking this answer would put the session back to revision 2 and lose the sent order from the
    // table.
    observeServerResponse(record, `/table-sessions/${id}`, { session: read.session }, WAITER, seams());
    expect(record.tables[String(id)]).toEqual(kept);
    // A session the server opened is still taken from its answer.
    observeServerResponse(
      record,
      "/table-sessions/8001",
      { session: serverSession({ revision: 9 }) },
      WAITER,
      seams(),
    );
    expect(record.tables["8001"]).toMatchObject({ revision: 9 });
  });

  it("closes a server session that has sent orders and no new lines; a submit of it is refused", () => {
    const record = seeded({ forOwner: WAITER });
    expect(
      refusal(() =>
        ask(
          record,
          "/tables/actions",
          "POST",
          action({ action: "submit", sessionId: 8001, revision: 2 }),
          WAITER,
        ),
      ).message,
    ).toBe(M.tableEmpty);
    // The refused submit changed nothing, so revision 2 is still right. The cash equals the 900
    // already ordered.
    const closed = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "close", sessionId: 8001, revision: 2, cashReceived: "900.00" }),
      WAITER,
    );
    expect(closed).toMatchObject({ state: "closed", localCompletion: { kind: "offline.order" } });
    // A close without new lines keeps the server's batch as it was and does not add an empty one.
    expect((closed.session as Json).batches).toEqual(serverSession().batches);
    expect(record.queue).toHaveLength(1);
    // Table 1 is free again on the floor before the server has heard of the close.
    expect((ask(record, "/tables", "GET", undefined, WAITER).tables as Json[])[0]?.session).toBeNull();
  });

  it.each([
    ["submit", {}],
    ["close", { cashReceived: "2000.00" }],
  ])("lets go of a continued table's server snapshot once its order is sent by a %s", (kind, extra) => {
    const record = seeded({ forOwner: WAITER });
    // Stores the source under the session's key. The draft below can then be built on a verified
    // server state.
    observeServerResponse(
      record,
      "/enterprise/offline/continuation-source",
      tableSnapshot({ sessionId: 8001, revision: 2 }),
      WAITER,
      seams(),
    );
    expect(Object.keys(record.sources)).toContain("table:8001");
    // Adding the line raises the session from revision 2 to 3, the number both the submit and the
    // close have to send.
    ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "addDraft", sessionId: 8001, revision: 2, ...plainAdd(0) }),
      WAITER,
    );
    ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: kind, sessionId: 8001, revision: 3, ...extra }),
      WAITER,
    );
    // The snapshot is consumed by this order: a later draft of the session continues from the local one.
    expect(Object.keys(record.sources)).not.toContain("table:8001");
  });

  it("discards the draft lines of a table and raises its revision", () => {
    const record = seeded({ forOwner: WAITER });
    const id = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "open", tableNumber: 2 }),
      WAITER,
    ).sessionId;
    ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "addDraft", sessionId: id, revision: 1, ...plainAdd(0) }),
      WAITER,
    );
    const discarded = ask(
      record,
      "/tables/actions",
      "POST",
      action({ action: "discardDraft", sessionId: id, revision: 2 }),
      WAITER,
    );
    // Discarding counts as a write: the revision goes on to 3 and does not return to the 1 it had
    // before the line was added.
    expect(discarded.session).toMatchObject({ revision: 3, draftLines: [], draftTotal: 0 });
  });

  it("shows a table with an unresolved write as not editable and the floor as not configurable", () => {
    const record = seeded({ forOwner: WAITER });
    const id = fixtureUuid(0x555);
    record.tablePending[id] = {
      request: { path: "/tables/actions", method: "POST", body: { requestId: id }, deviceId: TILL.deviceId },
      raw: "",
      state: "unknown",
      tickets: {},
      baseline: { id: 8001, tableNumber: 1, revision: 2, ownerId: 7 },
    };
    // The stored session says canEdit is true. The pending write overrides this in the answer, so
    // no further change is made while its outcome is unknown.
    expect(ask(record, "/table-sessions/8001", "GET", undefined, WAITER).session).toMatchObject({
      canEdit: false,
    });
    const shown = ask(record, "/tables", "GET", undefined, WAITER);
    expect(shown.canConfigure).toBe(false);
    // The floor has to agree with the session itself, or the table would look editable until it is
    // opened.
    expect((shown.tables as Json[])[0]?.session).toMatchObject({ id: 8001, canEdit: false });
  });
});

describe("the waiter's catering cart", () => {
  it("is its own cart for a waiter and refused to a till owner for reads too", () => {
    const record = seeded({ forOwner: WAITER });
    // The context is removed altogether because this route refuses a body that carries one.
    const body = { ...plainAdd(1), context: undefined };
    delete body.context;
    const empty = ask(record, "/waiter/catering/cart", "GET", undefined, WAITER);
    // No server cart is stored for this scope, so it starts empty at revision 0 with catering on
    // from the beginning.
    expect(cartOf(empty)).toMatchObject({ revision: 0, catering: true, lines: [] });
    const added = ask(
      record,
      "/waiter/catering/cart/lines",
      "POST",
      { ...body, expectedRevision: 0 },
      WAITER,
    );
    expect(cartOf(added).lines).toHaveLength(1);
    // The draft has a key of its own, so the waiter's order cannot mix with the counter cart that
    // was seeded under pos:0:0.
    expect(Object.keys(record.drafts)).toEqual(["waiter-delivery"]);
    // The form leaves catering out, and the answered cart still has it on: in this scope it is not
    // the caller's choice.
    const form = { contact: "069", address: "Rruga 2", expectedRevision: 1, requestId: nextRequest() };
    const saved = ask(record, "/waiter/catering/cart", "PATCH", form, WAITER);
    expect(cartOf(saved)).toMatchObject({ revision: 2, catering: true, contact: "069" });
    // Reads are refused for the till as well, not just writes.
    expect(refusal(() => ask(seeded(), "/waiter/catering/cart")).code).toBe("local_waiter_scope_invalid");
  });
});

describe("server answers", () => {
  it("ignores a menu or floor of another store and keeps the receipt profile of the own one", () => {
    const record = emptyContinuousStore(TILL);
    // The owner belongs to store 1. Keeping another store's menu or floor would let this device
    // sell at foreign prices.
    observeServerResponse(record, "/catalog", catalog({ storeId: 2 }), TILL, seams());
    observeServerResponse(record, "/tables", { ...floor(), storeId: 2 }, TILL, seams());
    expect([record.catalog, record.floor]).toEqual([null, null]);
    // The query is not part of the match, so a menu asked for with a pricing context is stored
    // too.
    observeServerResponse(record, "/catalog?pricingContext=restaurant", catalog(), TILL, seams());
    expect(record.savedAt).toBe(NOW);
    expect(record.business).toEqual({ name: "Selvu Qendër", address: "Rruga e Durrësit 10" });
  });

  // Each case after the first breaks one condition and leaves the others intact, so a failure
  // points to the condition that is no longer checked.
  const PRUNE_CASES: Array<
    [string, (record: ContinuousRecord, orderId: string, id: string) => void, boolean]
  > = [
    ["every condition holds", () => {}, true],
    ["the order is not acknowledged", (record, orderId) => void delete record.acks[orderId], false],
    [
      "the session still has a draft",
      (record, _o, id) => {
        record.drafts[`table:${id}`] = {} as never;
      },
      false,
    ],
    [
      "the server does not show the table",
      (record, _o, id) => {
        // The floor has tables 1 to 4 only, so the answer cannot confirm what became of table 40.
        (record.tables[id] as Json).tableNumber = 40;
      },
      false,
    ],
    [
      "an entry still waits on the order",
      (record, orderId) => void record.queue.push({ dependsOn: orderId } as never),
      false,
    ],
  ];

  it.each(PRUNE_CASES)("drops an acknowledged local table session when %s", (_name, spoil, pruned) => {
    const record = seeded({ forOwner: WAITER });
    const id = String(
      ask(
        record,
        "/tables/actions",
        "POST",
        { requestId: nextRequest(), action: "open", tableNumber: 2 },
        WAITER,
      ).sessionId,
    );
    ask(
      record,
      "/tables/actions",
      "POST",
      { requestId: nextRequest(), action: "addDraft", sessionId: Number(id), revision: 1, ...plainAdd(0) },
      WAITER,
    );
    // Closing straight from the draft sends the line and the close as one order.
    ask(
      record,
      "/tables/actions",
      "POST",
      { requestId: nextRequest(), action: "close", sessionId: Number(id), revision: 2 },
      WAITER,
    );
    // The link leads from the local session to its last order, whose acknowledgement decides
    // whether the session may go.
    const orderId = record.tableLinks[id] as string;
    // Emptying the queue and adding an acknowledgement gives the state after a successful send.
    // The case's own change has to come after this, or it would be overwritten.
    record.queue = [];
    record.acks[orderId] = { invoiceId: 91 };
    spoil(record, orderId, id);
    // The floor answer is what starts the clean-up; it shows table 2 without a session.
    observeServerResponse(record, "/tables", floor(), WAITER, seams());
    // Link and session have to go or stay together, since one without the other would leave a
    // session whose order cannot be found.
    expect([Object.hasOwn(record.tableLinks, id), Object.hasOwn(record.tables, id)]).toEqual([
      !pruned,
      !pruned,
    ]);
  });
});

describe("a close that adds lines", () => {
  it("adds one batch holding only the new lines", () => {
    const record = seeded({ forOwner: WAITER });
    ask(
      record,
      "/tables/actions",
      "POST",
      { requestId: nextRequest(), action: "addDraft", sessionId: 8001, revision: 2, ...plainAdd(0) },
      WAITER,
    );
    const closed = ask(
      record,
      "/tables/actions",
      "POST",
      { requestId: nextRequest(), action: "close", sessionId: 8001, revision: 3 },
      WAITER,
    );
    const batches = (closed.session as Json).batches as Json[];
    expect(batches).toHaveLength(2);
    // Only the new unit of 80 is in the added batch. Repeating the server's pizza there would
    // charge the 900 twice.
    expect(batches[1]).toMatchObject({ total: 80, items: [expect.objectContaining({ productId: 4 })] });
    expect(batches[1]?.items).toHaveLength(1);
    // 900 already sent plus 80 makes 980.
    expect(closed.session).toMatchObject({ total: 980, state: "closed" });
  });
});

describe("a table reserved through the local network", () => {
  it("opens a local session in place of the reserved one, names it the reservation's alias and ties its draft", () => {
    const record = seeded({ forOwner: WAITER });
    const reservation = fixtureUuid(0x321);
    // An accepted reservation is the precondition for opening the table under it.
    record.tableReservations[reservation] = { raw: "{}", state: "accepted" };
    const table = ((record.floor as Json).tables as Json[])[1] as Json;
    // The floor shows the reservation as a session with a temporary id. The shared reference lets
    // the open recognise it as its own and not as an occupied table.
    table.session = { ...floorSession(1_900_000_000, 2, 7), localNativeRef: reservation };
    const opened = ask(
      record,
      "/tables/actions",
      "POST",
      { requestId: nextRequest(), action: "open", tableNumber: 2, localReservationId: reservation },
      WAITER,
    );
    const id = opened.sessionId as number;
    expect(id).toBe(FIRST_LOCAL_ID);
    // The reservation remembers the local session, so later messages that know only the
    // reservation can be led to it.
    expect(record.tableReservations[reservation]?.alias).toBe(id);
    // The draft carries the reservation in the other direction, so its order can be tied to the
    // table held on the network.
    expect(record.drafts[`table:${id}`]?.reservationId).toBe(reservation);
    // The floor now shows the local session's id and no longer the temporary one.
    expect(
      ((ask(record, "/tables", "GET", undefined, WAITER).tables as Json[])[1] as Json).session,
    ).toMatchObject({ id });
  });

  it("waits for the local network while the reservation is not accepted", () => {
    const record = seeded({ forOwner: WAITER });
    const reservation = fixtureUuid(0x322);
    // Unlike the row in the refusal table, the reservation exists here, but its outcome is
    // unknown. Opening now could clash with another device that holds the table.
    record.tableReservations[reservation] = { raw: "{}", state: "unknown" };
    const failure = refusal(() =>
      ask(
        record,
        "/tables/actions",
        "POST",
        { requestId: nextRequest(), action: "open", tableNumber: 2, localReservationId: reservation },
        WAITER,
      ),
    );
    expect(failure.message).toBe(M.reservationPending);
  });
});

describe("a continued server order switched to catering", () => {
  // The price of 750 already contains the 150 for the size. Switching to delivery therefore cannot
  // just swap the base but has to price the selection again.
  const sourceLine = {
    id: 11,
    productId: 6,
    name: "Pica",
    quantity: 1,
    unitPrice: 750,
    total: 750,
    configurationVersion: PIZZA_VERSION,
    selections: { "3": ["31"] },
    optionSummary: "Madhësia: E madhe",
    deliveryPricingVersion: 1,
  };

  function continued(deliveryPricingVersion: 1 | undefined): ContinuousRecord {
    const record = seeded();
    const snapshot = counterSnapshot({ revision: 1, lines: [sourceLine] });
    // Passing undefined leaves the field off the snapshot, which stands for an order the server
    // priced without delivery pricing.
    if (deliveryPricingVersion) snapshot.deliveryPricingVersion = deliveryPricingVersion;
    record.carts["pos:0:0"] = { cart: (snapshot.workspace as Json).cart as Json, settings: SETTINGS };
    record.sources["pos:0:0"] = snapshot;
    return record;
  }

  const toCatering = (revision: number) => ({
    context: { customerId: 0, callId: 0 },
    contact: "",
    address: "",
    catering: true,
    expectedRevision: revision,
    requestId: nextRequest(),
  });

  it("shows the server's line at its delivery price and leaves the line itself as the server sent it", () => {
    const record = continued(1);
    const answer = ask(record, "/pos/cart", "PATCH", toCatering(1));
    expect(cartOf(answer)).toMatchObject({
      total: 850,
      lines: [expect.objectContaining({ id: 11, unitPrice: 850, total: 850 })],
    });
    const draft = record.drafts["pos:0:0"];
    // The draft's own line stays at 750 so that it still agrees with the server's source line. The
    // 850 is kept beside it, under the source line's id.
    expect(draft?.lines[0]).toMatchObject({ sourceLineId: 11, unitPrice: 750 });
    expect(draft?.pricingDisplays?.["11"]).toMatchObject({
      unitPrice: 850,
      catering: true,
      sourceRevision: 1,
    });
    // Back to the restaurant: the display follows, the total is the server's again.
    const back = ask(record, "/pos/cart", "PATCH", { ...toCatering(2), catering: false });
    // The first switch raised the cart to revision 2, which is why the way back sends 2. Dropping
    // the delivery display is enough to return to 750, since the line was not rewritten.
    expect(cartOf(back)).toMatchObject({ total: 750, lines: [expect.objectContaining({ unitPrice: 750 })] });
  });

  it("refuses the switch when the continued order was not priced under delivery pricing", () => {
    const record = continued(undefined);
    // The line itself carries a delivery pricing version and that does not help: the snapshot as a
    // whole has to have one.
    const failure = refusal(() => ask(record, "/pos/cart", "PATCH", toCatering(1)));
    expect([failure.code, failure.message]).toEqual(["local_price_unverified", M.priceUnverified]);
  });
});

describe("server answers kept for later", () => {
  it("keeps a continuation source only when it is the owner's, and options only with their version", () => {
    const record = emptyContinuousStore(TILL);
    observeServerResponse(
      record,
      "/enterprise/offline/continuation-source",
      counterSnapshot(),
      TILL,
      seams(),
    );
    expect(Object.keys(record.sources)).toEqual(["pos:0:0"]);
    // The same snapshot offered to actor 8 belongs to actor 7 and is dropped without an error.
    const stranger = owner({ actorId: 8 });
    const other = emptyContinuousStore(stranger);
    observeServerResponse(
      other,
      "/enterprise/offline/continuation-source",
      counterSnapshot(),
      stranger,
      seams(),
    );
    expect(other.sources).toEqual({});
    // Removes only the version. Without it the options could not be matched to the menu when a
    // pizza is added, so they are not stored.
    const { configurationVersion: _dropped, ...unversioned } = PIZZA_OPTIONS;
    observeServerResponse(record, "/products/6/options", unversioned, TILL, seams());
    expect(record.options).toEqual({});
    // Stored under the plain product id although a delivery context was asked for; one entry
    // serves both contexts.
    observeServerResponse(
      record,
      "/products/6/options?pricingContext=delivery",
      PIZZA_OPTIONS,
      TILL,
      seams(),
    );
    expect(Object.keys(record.options)).toEqual(["6"]);
  });

  it("keeps a call's server cart under its own key with the store's settings", () => {
    const record = emptyContinuousStore(TILL);
    const cart = {
      context: { customerId: 3, callId: 12 },
      revision: 4,
      lines: [],
      total: 0,
      contact: "069",
      address: "",
      catering: false,
    };
    observeServerResponse(
      record,
      "/pos/cart?customerId=3&callId=12",
      { cart, settings: SETTINGS },
      TILL,
      seams(),
    );
    // Customer and call are both part of the key, so this cart stays apart from the counter's
    // pos:0:0.
    expect(Object.keys(record.carts)).toEqual(["pos:3:12"]);
    expect(record.settings).toEqual(SETTINGS);
    // With no local draft yet, the read answers the server's cart as it was stored, at revision 4.
    expect(cartOf(ask(record, "/pos/cart?customerId=3&callId=12"))).toMatchObject({
      revision: 4,
      contact: "069",
    });
  });
});
