// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): runs one request
// sequence of the till or of the waiter twice, once against the stand-in and once through the local
// emulation over a record seeded from the stand-in's own answers, and reports for every step what the
// screens' checks said of each answer and the members the screens read, as `window.selvuLocalParity`.

import { verifyMenuPricing, verifyProductPricing } from "../../src/shared/delivery-pricing.ts";
import { isRecord } from "../../src/shared/records.ts";
import { emptyContinuousStore } from "../../web-ui/continuity/continuous-record.ts";
import { handleLocalRequest, observeServerResponse } from "../../web-ui/continuity/local-emulation.ts";
import { apiRequest } from "../../web-ui/core/api-client.ts";
import { verifySaleResponse } from "../../web-ui/core/verify-sale-response.ts";
import { mergeSessionIntoFloor, parseFloorState, returnedSession } from "../../web-ui/floor/floor-state.ts";
import { parseTableSession } from "../../web-ui/floor/table-session.ts";
import { verifyCateringRecalculation } from "../../web-ui/till/cart-writes.ts";

type Json = Record<string, unknown>;

export interface ParityOwner {
  actorId: number;
  storeId: number;
  role: string;
  deviceId: string;
}

export interface StepReport {
  step: string;
  /** What failed of the screens' checks, per side; empty when every check held. */
  failures: { server: string[]; local: string[] };
  /** The members the screens read, per side. */
  shape: { server: string[]; local: string[] };
  /** Values that must agree between the two sides (totals, quantities, prices). */
  values: { server: unknown; local: unknown };
}

/**
 * One request of a sequence, described so that both sides can run it. Ids and revisions are not
 * fixed here but taken from the side's own previous answer when the step is sent.
 */
interface Step {
  name: string;
  method: string;
  /** The path, or the path made from this side's previous answer (a line's own id). */
  path: string | ((last: Json) => string);
  /**
   * Left out for reads, which then send no body.
   */
  body?: (last: Json) => Json;
  /** Values compared between the sides, from the answer. */
  values?: (answer: Json) => unknown;
}

/**
 * These key lists decide what a report can show: a member that is not listed here does not appear
 * in `shape`, even when the two sides differ in it.
 */
const CART_KEYS = ["context", "revision", "lines", "total", "contact", "address", "catering"];
const LINE_KEYS = [
  "id",
  "productId",
  "name",
  "quantity",
  "unitPrice",
  "total",
  "optionSummary",
  "note",
  "comment",
];
const CHECKOUT_KEYS = ["cart", "invoice", "invoiceId", "duplicate", "printJob"];
const INVOICE_KEYS = [
  "id",
  "number",
  "date",
  "storeId",
  "storeName",
  "items",
  "subtotal",
  "total",
  "currency",
];
const ITEM_KEYS = ["productId", "name", "quantity", "unitPrice", "total", "note"];
const SESSION_KEYS = [
  "id",
  "tableNumber",
  "ownerName",
  "openedAt",
  "state",
  "revision",
  "canEdit",
  "invoiceChanged",
  "total",
  "draftLines",
  "batches",
];
const DRAFT_LINE_KEYS = [...LINE_KEYS, "categoryId"];
const MENU_PRODUCT_KEYS = [
  "id",
  "categoryId",
  "name",
  "price",
  "hasOptions",
  "configurationVersion",
  "offlineAvailable",
  "deliveryPricingVersion",
  "pricingContext",
];
const BATCH_KEYS = ["invoiceId", "cancelled", "changed", "ready", "items"];

/**
 * Lists the members that are present, in the order of `keys` and not of the value, so two sides
 * can be compared directly. `{ total: 0, revision: 1 }` under "cart" gives "cart.revision" and
 * "cart.total". A member holding null still counts as present, and a missing one is simply not
 * listed.
 */
function keysOf(prefix: string, value: unknown, keys: readonly string[]): string[] {
  if (!isRecord(value)) return [`${prefix}: absent`];
  return keys.filter((key) => Object.hasOwn(value, key)).map((key) => `${prefix}.${key}`);
}

/**
 * An entry's members carry its position, as in "cart.lines[0].id", so lists of different length
 * give different shapes. An empty list adds nothing, while a value that is no list is named as
 * such.
 */
function listShape(prefix: string, list: unknown, keys: readonly string[]): string[] {
  if (!Array.isArray(list)) return [`${prefix}: not a list`];
  return list.flatMap((item, index) => keysOf(`${prefix}[${index}]`, item, keys));
}

function cartShape(prefix: string, cart: unknown): string[] {
  // The optional chaining below keeps an absent cart from throwing: it is reported as "cart:
  // absent" and "cart.lines: not a list".
  return [
    ...keysOf(prefix, cart, CART_KEYS),
    ...listShape(`${prefix}.lines`, (cart as Json)?.lines, LINE_KEYS),
  ];
}

/**
 * Describes a session on three levels: its own members, its draft lines and batches, and the items
 * inside each batch.
 */
function sessionShape(session: unknown): string[] {
  const batches = (session as Json)?.batches;
  return [
    ...keysOf("session", session, SESSION_KEYS),
    ...listShape("session.draftLines", (session as Json)?.draftLines, DRAFT_LINE_KEYS),
    ...listShape("session.batches", batches, BATCH_KEYS),
    ...(Array.isArray(batches)
      ? batches.flatMap((batch, index) =>
          listShape(`session.batches[${index}].items`, (batch as Json).items, ITEM_KEYS),
        )
      : []),
  ];
}

/**
 * Picks the members to look for by the request's path, since the answer does not say what kind it
 * is. A path that matches no branch is taken for a cart request, so a new kind of answer needs its
 * own branch before the last return.
 */
function shapeOf(path: string, answer: Json): string[] {
  // The query is cut off so that "/catalog?pricingContext=delivery" is still recognised as
  // "/catalog".
  const bare = path.split("?")[0];
  if (bare === "/tables") {
    return [
      ...keysOf("floor", answer, ["tableCount", "canConfigure", "layout", "tables"]),
      ...listShape("floor.tables", answer.tables, ["number", "session", "legacyOccupied"]),
    ];
  }
  if (bare === "/tables/actions")
    return [...keysOf("answer", answer, ["session"]), ...sessionShape(answer.session)];
  if (bare === "/catalog") {
    return [
      ...keysOf("menu", answer, [
        "storeId",
        "categories",
        "products",
        "deliveryPricingVersion",
        "pricingContext",
      ]),
      ...listShape("menu.products", answer.products, MENU_PRODUCT_KEYS),
    ];
  }
  if (/^\/products\/\d+\/options$/.test(bare as string)) {
    return keysOf("options", answer, [
      "productId",
      "groups",
      "basePrice",
      "configurationVersion",
      "pricingContext",
    ]);
  }
  if (bare === "/pos/checkout") {
    const invoice = answer.invoice as Json | undefined;
    // `printJob` is listed among the answer's members even when it is null; its own members are
    // added just when it has a value.
    return [
      ...keysOf("answer", answer, CHECKOUT_KEYS),
      ...cartShape("cart", answer.cart),
      ...keysOf("invoice", invoice, INVOICE_KEYS),
      ...listShape("invoice.items", invoice?.items, ITEM_KEYS),
      ...(answer.printJob ? keysOf("printJob", answer.printJob, ["kind", "invoice"]) : []),
    ];
  }
  return cartShape("cart", answer.cart);
}

/**
 * Turns a check that throws into a list of at most one message, because the run ends at the first
 * throw. The check must be synchronous: a rejected promise would not be caught here.
 */
function failureOf(run: () => unknown): string[] {
  try {
    run();
    return [];
  } catch (failure) {
    return [failure instanceof Error ? failure.message : String(failure)];
  }
}

/** The checks the till and the floor apply to an answer before they show it. */
function screenChecks(
  path: string,
  method: string,
  answer: Json,
  body: Json | undefined,
  floor: Json | null,
): string[] {
  const bare = path.split("?")[0];
  if (bare === "/tables") return failureOf(() => parseFloorState(answer));
  // The till asks its menu and options for the cart's pricing context and checks their prices.
  if (bare === "/catalog") return failureOf(() => verifyMenuPricing(answer, 1, "delivery", 1));
  // The id in the path is the product the answer must be for: "/products/7/options" is checked
  // against product 7.
  const options = /^\/products\/(\d+)\/options$/.exec(bare as string);
  if (options) return failureOf(() => verifyProductPricing(answer, Number(options[1]), "delivery", 1));
  if (bare === "/tables/actions") {
    const session = answer.session as Json | undefined;
    // The steps share one `failureOf`, so the first that throws is the one reported. The merge
    // into the floor is tried last, and just when the sequence reads a floor.
    return failureOf(() => {
      parseTableSession(answer, session?.id as number);
      const returned = returnedSession(session);
      if (!returned) throw new Error("no session returned");
      if (floor) mergeSessionIntoFloor(parseFloorState(floor), returned);
    });
  }
  // What remains are cart and checkout answers. The cart is tested first so that its absence gets
  // a plain message of its own.
  return failureOf(() => {
    if (!isRecord(answer.cart)) throw new Error("no cart");
    verifyCateringRecalculation(1, answer, {
      path: bare as string,
      method: method as never,
      body: body ?? {},
    });
  });
}

/**
 * The one thing in which the two runs differ; `runSide` handles both in the same way through it.
 */
interface Side {
  send(path: string, method: string, body: Json | undefined): Promise<Json>;
}

function serverSide(): Side {
  return {
    // The body member is left out altogether when there is none, instead of being passed as
    // undefined.
    send: async (path, method, body) =>
      (await apiRequest(path, { method: method as never, ...(body ? { body } : {}) })) as Json,
  };
}

/**
 * All requests of this side work on the one `record`, so what a step changes is there for the next
 * step.
 */
function localSide(owner: ParityOwner, record: ReturnType<typeof emptyContinuousStore>): Side {
  return {
    // Being async, this turns an error thrown by the handler or the sale check into a rejection,
    // which `runSide` catches just as it does a failed server request.
    send: async (path, method, body) => {
      const answer = handleLocalRequest(record, owner, path, { method, body });
      // The answer reaches the screens through the same sale check as a server answer, under the
      // quantity protocol the signed-in page declares.
      return verifySaleResponse(path, answer, true) as Json;
    },
  };
}

interface Answered {
  path: string;
  answer: Json;
  failures: string[];
}

/**
 * Sends the steps strictly one after another, because a step's path and body may depend on the
 * answer before it. The result holds one entry per step reached, in step order, so it can be
 * shorter than `steps`.
 */
async function runSide(side: Side, steps: readonly Step[], floorPath: string | null): Promise<Answered[]> {
  const answers: Answered[] = [];
  // The first step sees this empty object, so it must not take a session, cart or revision from
  // it.
  let last: Json = {};
  for (const step of steps) {
    const path = typeof step.path === "function" ? step.path(last) : step.path;
    const body = step.body?.(last);
    let answer: Json;
    // Just the request itself is guarded. An error while making the path or body, or while reading
    // the floor, rejects the whole run.
    try {
      answer = await side.send(path, step.method, body);
    } catch (failure) {
      // Later steps take their ids and revisions from the answer before them, so the side stops at
      // a refusal.
      answers.push({ path, answer: {}, failures: [`refused: ${(failure as Error).message}`] });
      break;
    }
    // Read anew after each step and from the same side, so that a returned session is merged into
    // the floor as it stands after that action.
    const floor = floorPath ? await side.send(floorPath, "GET", undefined) : null;
    answers.push({ path, answer, failures: screenChecks(path, step.method, answer, body, floor) });
    // The answer is passed on even when a screen check failed, so one failed check does not end
    // the sequence.
    last = answer;
  }
  return answers;
}

/** Reads the stand-in's menu, options, cart and floor and mirrors them into a fresh record. */
async function seededRecord(owner: ParityOwner, reads: readonly string[]) {
  const record = emptyContinuousStore(owner);
  // Read one at a time in the given order. The path is handed over with its query, as it was
  // requested.
  for (const path of reads) {
    observeServerResponse(record, path, await apiRequest(path), owner);
  }
  return record;
}

/**
 * Runs the same steps on both sides and pairs the answers by position. It draws no verdict: the
 * caller gets both sides' failures, shapes and values and compares them.
 */
async function compare(
  owner: ParityOwner,
  reads: readonly string[],
  steps: readonly Step[],
  floorPath: string | null,
): Promise<StepReport[]> {
  const record = await seededRecord(owner, reads);
  const local = await runSide(localSide(owner, record), steps, floorPath);
  const server = await runSide(serverSide(), steps, floorPath);
  const report = (side: Answered | undefined) => (side ? shapeOf(side.path, side.answer) : []);
  // Mapping over the steps, not the answers, gives a row to each step. Where a side has no answer
  // at that position, its failures read "not run", its shape is empty and its value is null.
  return steps.map((step, index): StepReport => {
    const s = server[index];
    const l = local[index];
    return {
      step: step.name,
      failures: { server: s?.failures ?? ["not run"], local: l?.failures ?? ["not run"] },
      shape: { server: report(s), local: report(l) },
      values: {
        server: s && step.values ? step.values(s.answer) : null,
        local: l && step.values ? step.values(l.answer) : null,
      },
    };
  });
}

// ---------------------------------------------------------------------------
// The sequences

const ANONYMOUS = { customerId: 0, callId: 0 };

/**
 * Line ids are left out because each side makes its own. The revision is included, so the sides
 * must also raise it alike, and lines are compared in their order.
 */
function cartValues(answer: Json): unknown {
  const cart = answer.cart as Json;
  const lines = (cart.lines as Json[]).map((line) => [
    line.productId,
    line.quantity,
    line.unitPrice,
    line.total,
    line.note,
    line.comment,
  ]);
  return { revision: cart.revision, total: cart.total, catering: cart.catering, lines };
}

/** The path of the previous answer's line at `index`: on each side that side's own id. */
function lineAt(index: number): (last: Json) => string {
  // Gives back a function because the line's id is not known while the steps are being listed;
  // `runSide` calls it with the latest answer.
  return (last) => `/pos/cart/lines/${((last.cart as Json).lines as Json[])[index]?.id}`;
}

async function tillParity(owner: ParityOwner): Promise<StepReport[]> {
  // The bootstrap makes the page declare quantity protocol 2, so fractional lines travel as the till sends them.
  await apiRequest("/bootstrap");
  const catalog = (await apiRequest("/catalog")) as { products: Json[] };
  // The menu must hold a product without options and one with them, or the sequence cannot be
  // built.
  const plain = catalog.products.find((product) => product.hasOptions === false) as Json;
  const optioned = catalog.products.find((product) => product.hasOptions === true) as Json;
  // Used twice: to read the options here and to seed the record in the `compare` call at the end.
  const optionsPath = `/products/${optioned.id}/options?pricingContext=restaurant`;
  const options = (await apiRequest(optionsPath)) as Json;
  // Chooses the first option of each required group and leaves optional groups out. A required
  // group 4 with options 9 and 10 gives `{ 4: [9] }`.
  const selections = Object.fromEntries(
    (options.groups as Json[])
      .filter((group) => group.required === true)
      .map((group) => [group.id, [((group.options as Json[])[0] as Json).id]]),
  );
  // Also works after a checkout, whose answer carries a cart too; "plain line again" relies on
  // that.
  const revision = (last: Json) => (last.cart as Json).revision as number;
  // Called in two stages: the product, choices and price are fixed while the steps are listed, the
  // revision and request id when the step is sent. The two sides thus send different request ids
  // for the same step.
  const add = (product: Json, chosen: Json, basePrice: number) => (last: Json) => ({
    context: ANONYMOUS,
    productId: product.id,
    quantity: 1,
    selections: chosen,
    note: "",
    expectedBasePrice: basePrice,
    configurationVersion: product.configurationVersion,
    expectedRevision: revision(last),
    requestId: crypto.randomUUID(),
  });
  // Adds the members common to cart changes. Those from `over` are spread last and would win over
  // a common one of the same name.
  const write = (over: (last: Json) => Json) => (last: Json) => ({
    context: ANONYMOUS,
    expectedRevision: revision(last),
    requestId: crypto.randomUUID(),
    ...over(last),
  });
  // A checkout names the revision `cartRevision`, where the cart changes use `expectedRevision`.
  const checkout = (mode: string) => (last: Json) => ({
    context: ANONYMOUS,
    mode,
    paymentMethod: "cash",
    cashReceived: "5000.00",
    cartRevision: revision(last),
    requestId: crypto.randomUUID(),
  });
  // The order matters. The three quantity and note steps address the first line and "removal" the
  // second, so both must have been added before. Each checkout needs a line added ahead of it. The
  // delivery reads stand last, where no later step needs a cart from their answers.
  const steps: Step[] = [
    { name: "read", path: "/pos/cart", method: "GET", values: cartValues },
    {
      name: "plain line",
      path: "/pos/cart/lines",
      method: "POST",
      body: add(plain, {}, plain.price as number),
      values: cartValues,
    },
    {
      name: "optioned line",
      path: "/pos/cart/lines",
      method: "POST",
      body: add(optioned, selections, options.basePrice as number),
      values: cartValues,
    },
    {
      name: "same plain line",
      path: "/pos/cart/lines",
      method: "POST",
      body: add(plain, {}, plain.price as number),
      values: cartValues,
    },
    {
      name: "quantity",
      path: lineAt(0),
      method: "PATCH",
      body: write(() => ({ quantity: 3 })),
      values: cartValues,
    },
    {
      name: "note",
      path: lineAt(0),
      method: "PATCH",
      body: write(() => ({ quantity: 3, note: "pa akull" })),
      values: cartValues,
    },
    {
      name: "fractional quantity",
      path: lineAt(0),
      method: "PATCH",
      body: write(() => ({ quantity: "2.500", note: "pa akull" })),
      values: cartValues,
    },
    {
      name: "contact and catering",
      path: "/pos/cart",
      method: "PATCH",
      body: write(() => ({ contact: "069 234 5678", address: "Rruga e Durrësit 12", catering: true })),
      values: cartValues,
    },
    {
      name: "catering off",
      path: "/pos/cart",
      method: "PATCH",
      body: write(() => ({ contact: "", address: "", catering: false })),
      values: cartValues,
    },
    { name: "removal", path: lineAt(1), method: "DELETE", body: write(() => ({})), values: cartValues },
    { name: "finish", path: "/pos/checkout", method: "POST", body: checkout("finish") },
    {
      name: "plain line again",
      path: "/pos/cart/lines",
      method: "POST",
      body: add(plain, {}, plain.price as number),
      values: cartValues,
    },
    { name: "finishPrint", path: "/pos/checkout", method: "POST", body: checkout("finishPrint") },
    {
      name: "menu for delivery",
      path: "/catalog?pricingContext=delivery&deliveryPricingVersion=1",
      method: "GET",
      // Pairs each price with its product id, so a difference in the menu's order shows up as well
      // as one in a price.
      values: (answer) => (answer.products as Json[]).map((product) => [product.id, product.price]),
    },
    {
      name: "options for delivery",
      path: `/products/${optioned.id}/options?pricingContext=delivery&deliveryPricingVersion=1`,
      method: "GET",
      values: (answer) => answer.basePrice,
    },
  ];
  // The record is seeded with the plain menu and the restaurant options, so the local side has to
  // answer the two delivery steps from those. No floor is read for the till.
  return compare(owner, ["/catalog", optionsPath, "/pos/cart"], steps, null);
}

async function waiterParity(owner: ParityOwner, tableNumber: number): Promise<StepReport[]> {
  const catalog = (await apiRequest("/catalog")) as { products: Json[] };
  const plain = catalog.products.find((product) => product.hasOptions === false) as Json;
  const session = (last: Json) => last.session as Json;
  // Builds the body of an action on an open session. The id and revision come from the previous
  // answer, so the step before must have returned a session; `over` adds what the action itself
  // needs.
  const act =
    (action: string, over: (last: Json) => Json = () => ({})) =>
    (last: Json) => ({
      action,
      sessionId: session(last).id,
      revision: session(last).revision,
      requestId: crypto.randomUUID(),
      ...over(last),
    });
  // One function serves three steps: each call makes a new request id and reads the revision of
  // that moment.
  const addPlain = act("addDraft", () => ({
    productId: plain.id,
    quantity: 1,
    note: "",
    selections: {},
    expectedBasePrice: plain.price,
    configurationVersion: plain.configurationVersion,
  }));
  // Needs a draft line in the previous answer, so its users must follow a step that leaves one.
  const firstLine = (last: Json) => ((session(last).draftLines as Json[])[0] as Json).id;
  // Leaves out the session's id and revision and the line ids, so differences there are not
  // reported as values. Batches are merely counted.
  const sessionValues = (answer: Json) => {
    const shown = answer.session as Json;
    return {
      state: shown.state,
      total: shown.total,
      draftLines: (shown.draftLines as Json[]).map((line) => [
        line.productId,
        line.quantity,
        line.unitPrice,
        line.total,
      ]),
      batches: (shown.batches as Json[]).length,
    };
  };
  // Each step from "addDraft" on takes its session from the step before. The draft is filled again
  // after "removeDraft" and after "discardDraft", so that discarding and submitting each have a
  // line to work on.
  const steps: Step[] = [
    { name: "floor", path: "/tables", method: "GET" },
    {
      name: "open",
      path: "/tables/actions",
      method: "POST",
      // Does not use `act`, because the floor answer before it has no session of its own to name.
      body: () => ({ action: "open", tableNumber, requestId: crypto.randomUUID() }),
      values: sessionValues,
    },
    { name: "addDraft", path: "/tables/actions", method: "POST", body: addPlain, values: sessionValues },
    {
      name: "updateDraft",
      path: "/tables/actions",
      method: "POST",
      body: act("updateDraft", (last) => ({ lineId: firstLine(last), quantity: 2, note: "pa kripë" })),
      values: sessionValues,
    },
    {
      name: "removeDraft",
      path: "/tables/actions",
      method: "POST",
      body: act("removeDraft", (last) => ({ lineId: firstLine(last) })),
      values: sessionValues,
    },
    {
      name: "addDraft again",
      path: "/tables/actions",
      method: "POST",
      body: addPlain,
      values: sessionValues,
    },
    {
      name: "discardDraft",
      path: "/tables/actions",
      method: "POST",
      body: act("discardDraft"),
      values: sessionValues,
    },
    {
      name: "addDraft to send",
      path: "/tables/actions",
      method: "POST",
      body: addPlain,
      values: sessionValues,
    },
    { name: "submit", path: "/tables/actions", method: "POST", body: act("submit"), values: sessionValues },
    {
      name: "close",
      path: "/tables/actions",
      method: "POST",
      body: act("close", () => ({ paymentMethod: "cash" })),
      values: sessionValues,
    },
  ];
  // "/tables" serves twice: it seeds the record's floor, and each side reads it again after every
  // answered step.
  return compare(owner, ["/catalog", "/tables"], steps, "/tables");
}

(window as unknown as { selvuLocalParity: unknown }).selvuLocalParity = { tillParity, waiterParity };
