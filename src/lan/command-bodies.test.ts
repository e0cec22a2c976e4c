// Which bodies of each offline command kind the journal accepts, and the code a broken one is refused with:
// one case table per kind, the checks run in the order the kind's apply runs them.

import { describe, expect, it } from "vitest";
import {
  CLOSING_TABLE_ORDER,
  COUNTER_CONTINUATION,
  changed,
  IDS,
  INVENTORY_TRANSFER,
  KITCHEN_ACTIONS,
  ORDER_LINE,
  POS_ORDER,
  REMOVE,
  SETTLEMENT_WRITES,
  TABLE_ACTIONS,
  TABLE_CONTINUATION,
  TABLE_ORDER,
  WAITER_DELIVERY_ORDER,
} from "./command-bodies.fixtures.ts";
import {
  changeWalk,
  closePayment,
  continuationBody,
  continuationChange,
  continuationChanges,
  draftLine,
  financialBody,
  inventoryKind,
  inventoryProduct,
  inventoryQuantity,
  inventoryShape,
  inventoryUnitPrice,
  invoiceCode,
  kitchenAction,
  lineNote,
  lineSelections,
  orderBody,
  orderPricingVersion,
  orderTable,
  setTableCountMembers,
  settlementBody,
  tableAction,
  tableCounts,
  tableNumber,
  tableTransfer,
  transferTarget,
  waiterDelivery,
  waiterDeliveryContext,
  wholeQuantity,
} from "./command-bodies.ts";
import { owner, ref } from "./protocol.fixtures.ts";
import { type Kind, references } from "./protocol.ts";

/**
 * Members stay `unknown` so that a row can hold a wrong type, such as text where a number belongs,
 * and still compile.
 */
type Body = Record<string, unknown>;

/**
 * Turns the outcome of a check into one comparable value: the code of the error it threw, or
 * undefined when it returned. What `run` returns is dropped, so a check that answers a value still
 * counts as accepted.
 */
function code(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // An error without a code, such as a TypeError from a malformed body, answers its message. It
    // then shows up in the failed comparison and is not mistaken for acceptance.
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  return undefined;
}

/**
 * Checks one line in the order quantity, selections, note, so a line broken in two ways is refused
 * with the code of the earlier check. Under quantity version 2 the quantity is not looked at here:
 * "1.5" passes these checks there but is `invalid_business_input` under version 1.
 */
function lineChecks(line: unknown, version2: boolean): void {
  const fields = line as Body;
  if (!version2) wholeQuantity(fields.quantity);
  lineSelections(fields.selections);
  // The version goes along because the note's rule depends on it: the row with `<b>` is refused as
  // `invalid_note` under version 2.
  lineNote(fields.note, version2);
}

/**
 * Runs the checks of a whole order and stops at the first that throws. The pricing version is read
 * before the body's shape, so an order with version 2 gets `invalid_delivery_pricing_version` and
 * not a more general code; the value read is needed again for a waiter's delivery.
 */
function orderChecks(input: Body): void {
  const pricing = orderPricingVersion(input);
  const body = orderBody(input);
  // Only a waiter's delivery depends on the pricing version. The row that removes the member is
  // refused here as `invalid_waiter_delivery`, while a counter sale without it is accepted.
  if (body.kind === "waiter-delivery") waiterDelivery(body, pricing);
  // The table is read for table orders alone, so a counter sale whose `table` is `{ any: 1 }`
  // passes. `orderTable` runs before `tableNumber`, which gives a null table the code
  // `invalid_table` and table 0 the code `invalid_business_input`.
  if (body.kind === "table") tableNumber(orderTable(body).tableNumber);
  // A body without `quantityVersion` follows the version 1 rules. Leaving the member out is how
  // version 1 is expressed, since the row that writes out a 1 is refused as `invalid_fields`.
  for (const line of body.lines) lineChecks(line, body.quantityVersion === 2);
}

/**
 * A note refused wherever it is used below, though not with one code: an order line and a table
 * draft answer `invalid_note`, an update in a continuation `invalid_continuation`.
 */
const tooLong = "a".repeat(501);

describe("offline order bodies", () => {
  // Each row is a name, a body and the expected code, with undefined for an accepted body.
  // Refusals are grouped by code, roughly in the order the checks run, and a row should break one
  // rule only: the unknown kind drops its completion so that the kind is what remains to refuse.
  // Cash needs two decimals and at most 12 digits before the point, so "999999999999.99" passes
  // and "1000000000000.00" does not. An empty list of lines passes for a table close that names a
  // known session or a previous order, but not for a submit or a newly opened table.
  it.each<[string, Body, string | undefined]>([
    ["a counter sale", POS_ORDER, undefined],
    ["a table order opening a table", TABLE_ORDER, undefined],
    ["a table close without lines on a known session", CLOSING_TABLE_ORDER, undefined],
    [
      "a table close without lines after an earlier order",
      changed(CLOSING_TABLE_ORDER, ["table"], {
        tableNumber: 4,
        sessionId: null,
        revision: null,
        previousOrderId: IDS.previous,
      }),
      undefined,
    ],
    ["a waiter's delivery", WAITER_DELIVERY_ORDER, undefined],
    ["without a completion", changed(POS_ORDER, ["completion"], REMOVE), undefined],
    [
      "quantity version 2 with a decimal text",
      { ...POS_ORDER, quantityVersion: 2, lines: [{ ...ORDER_LINE, quantity: "1.5" }] },
      undefined,
    ],
    ["a counter sale without a table read", changed(POS_ORDER, ["table"], { any: 1 }), undefined],
    ["cash received 0.00", changed(POS_ORDER, ["completion", "cashReceived"], "0.00"), undefined],
    [
      "cash received of 12 digits",
      changed(POS_ORDER, ["completion", "cashReceived"], "999999999999.99"),
      undefined,
    ],
    ["an empty array of selections", changed(POS_ORDER, ["lines", "0", "selections"], []), undefined],

    [
      "delivery pricing version 2",
      { ...POS_ORDER, deliveryPricingVersion: 2 },
      "invalid_delivery_pricing_version",
    ],
    ["a member not listed", { ...POS_ORDER, discount: 0 }, "invalid_fields"],
    ["a missing member", changed(POS_ORDER, ["contact"], REMOVE), "invalid_fields"],
    ["quantity version 1 written out", { ...POS_ORDER, quantityVersion: 1 }, "invalid_fields"],
    ["a completion with another member", changed(POS_ORDER, ["completion", "print"], true), "invalid_fields"],
    ["a table object with another member", changed(TABLE_ORDER, ["table", "guests"], 2), "invalid_fields"],

    [
      "submit for a counter sale",
      changed(POS_ORDER, ["completion", "action"], "submit"),
      "invalid_completion",
    ],
    [
      "finish for a table order",
      changed(TABLE_ORDER, ["completion", "action"], "finish"),
      "invalid_completion",
    ],
    ["submit with cash", changed(TABLE_ORDER, ["completion", "cashReceived"], "5.00"), "invalid_completion"],
    ["cash 007.00", changed(POS_ORDER, ["completion", "cashReceived"], "007.00"), "invalid_completion"],
    ["cash 7.5", changed(POS_ORDER, ["completion", "cashReceived"], "7.5"), "invalid_completion"],
    ["cash as a number", changed(POS_ORDER, ["completion", "cashReceived"], 7), "invalid_completion"],
    [
      "cash of 13 digits",
      changed(POS_ORDER, ["completion", "cashReceived"], "1000000000000.00"),
      "invalid_completion",
    ],

    [
      "an unknown order kind",
      { ...changed(POS_ORDER, ["completion"], REMOVE), kind: "delivery" },
      "invalid_order",
    ],
    ["101 lines", { ...POS_ORDER, lines: Array(101).fill(ORDER_LINE) }, "invalid_order"],
    ["a counter sale without lines", { ...POS_ORDER, lines: [] }, "invalid_order"],
    ["lines that are not a list", { ...POS_ORDER, lines: {} }, "invalid_order"],
    [
      "a table submit without lines",
      changed(CLOSING_TABLE_ORDER, ["completion"], { action: "submit", cashReceived: null }),
      "invalid_order",
    ],
    [
      "a table close without lines on a new session",
      { ...TABLE_ORDER, lines: [], completion: { action: "close", cashReceived: null } },
      "invalid_order",
    ],
    ["catering as text", { ...POS_ORDER, catering: "no" }, "invalid_order"],

    [
      "a waiter's delivery not for delivery",
      { ...WAITER_DELIVERY_ORDER, catering: false },
      "invalid_waiter_delivery",
    ],
    [
      "a waiter's delivery with a table",
      { ...WAITER_DELIVERY_ORDER, table: TABLE_ORDER.table },
      "invalid_waiter_delivery",
    ],
    [
      "a waiter's delivery on pricing version 0",
      changed(WAITER_DELIVERY_ORDER, ["deliveryPricingVersion"], REMOVE),
      "invalid_waiter_delivery",
    ],

    ["a table order without its table", { ...TABLE_ORDER, table: null }, "invalid_table"],
    ["table number 0", changed(TABLE_ORDER, ["table", "tableNumber"], 0), "invalid_business_input"],
    ["a quantity of 10000", changed(POS_ORDER, ["lines", "0", "quantity"], 10000), "invalid_business_input"],
    [
      "a decimal text under version 1",
      changed(POS_ORDER, ["lines", "0", "quantity"], "1.5"),
      "invalid_business_input",
    ],
    ["selections as text", changed(POS_ORDER, ["lines", "0", "selections"], "size"), "invalid_options"],
    ["a note of 501 characters", changed(POS_ORDER, ["lines", "0", "note"], tooLong), "invalid_note"],
    [
      "a note with a tag under version 2",
      { ...POS_ORDER, quantityVersion: 2, lines: [{ ...ORDER_LINE, note: "<b>" }] },
      "invalid_note",
    ],
  ])("%s", (_name, body, expected) => {
    expect(code(() => orderChecks(body))).toBe(expected);
  });

  // Version 2 trims the ends and joins inner runs of spaces, so "  pa   qepë " becomes "pa qepë".
  // The result therefore differs from what the till wrote, and a caller has to keep the returned
  // text.
  it("normalises a note only under quantity version 2", () => {
    expect(lineNote("  pa   qepë ", true)).toBe("pa qepë");
    // Under version 1 the text comes back untouched, outer spaces included.
    expect(lineNote("  pa   qepë ", false)).toBe("  pa   qepë ");
    // A missing note reads as empty text, so callers under version 2 get a string either way.
    expect(lineNote(undefined, true)).toBe("");
  });
});

/**
 * The identity a continuation is held to. The source fixtures take their ids from the same
 * `owner`, so the base bodies match, and each mismatch row changes a single part: the actor, the
 * store or the device.
 */
const OWNER = { actorId: owner.actorId, storeId: owner.storeId, deviceId: owner.deviceId };

/**
 * Runs the checks of a continuation from the outside in: owner and shape, the list of changes, the
 * waiter's context, each change, each table move. The financial body comes last because it is
 * compared with the number of changes.
 */
function continuationChecks(input: Body): void {
  const body = continuationBody(input, OWNER);
  const changes = continuationChanges(body);
  if (body.source.kind === "waiter-delivery") waiterDeliveryContext(body.source);
  // One walk serves all changes of a body and is updated by each of them. It starts from the order
  // id, which no change may reuse, and carries what earlier changes did. A new walk for every
  // change would let a repeated id, a second metadata change or an update after an add go
  // unnoticed.
  const walk = changeWalk(body.orderId);
  for (const change of changes) continuationChange(change, walk, body.source.kind);
  // Bodies without table moves simply skip this step. A counter source that does carry moves is
  // refused with `transfer_dependency_conflict`.
  for (const transfer of body.tableTransfers ?? []) tableTransfer(transfer);
  // The revision in the financial body must equal the source's revision plus one for each change.
  // The counter fixture has 5 + 3 changes = 8, so a cart revision of 7 is refused; the table
  // fixture has 3 + 0 = 3, so 4 is refused.
  financialBody(body, changes.length);
}

/**
 * `catering` defaults to true, which a waiter's delivery must keep. The row that passes false for
 * such a source is refused as `invalid_continuation`.
 */
const metadata = (id: string, catering = true) => ({
  id,
  operation: "metadata",
  contact: "Ana",
  address: "",
  catering,
});
/**
 * The line id and the note are `unknown` so that rows can pass 1.5 or null. The default note
 * replaces only undefined, so a null given by a row does reach the body.
 */
const update = (id: string, sourceLineId: unknown, note: unknown = "") => ({
  id,
  operation: "update",
  target: { sourceLineId },
  quantity: 1,
  note,
});
/**
 * Replaces the changes and recomputes the revision that has to match their number. Without this, a
 * row with one change would still claim revision 8 where 5 + 1 = 6 is due, and the financial check
 * would refuse a body meant to be accepted. The table's member name is chosen by identity, so pass
 * `TABLE_CONTINUATION` itself as the base and not a copy of it.
 */
const withChanges = (changes: unknown[], base: Body = COUNTER_CONTINUATION) => ({
  ...base,
  changes,
  financialBody: {
    ...(base.financialBody as Body),
    [base === TABLE_CONTINUATION ? "revision" : "cartRevision"]:
      ((base.source as Body).revision as number) + changes.length,
  },
});
/**
 * Keeps the counter's changes and its context of customer 0 and call 0, which a waiter's delivery
 * accepts; a row with customer 3 is refused as `invalid_waiter_delivery`. The pricing version is
 * added because this kind of source is priced for delivery.
 */
const WAITER_CONTINUATION = {
  ...COUNTER_CONTINUATION,
  source: { ...COUNTER_CONTINUATION.source, kind: "waiter-delivery" },
  deliveryPricingVersion: 1,
};
/**
 * The add from the counter fixture, with its own change id and local line key. The row that
 * repeats the key gives the second add a different id, so the repeated key is the only rule it
 * breaks.
 */
const add = COUNTER_CONTINUATION.changes[2]!;

describe("continuation bodies", () => {
  // Changes have an order and limits: adds come after updates, a source line is changed at most
  // once, and metadata appears at most once and not for a table. `continuation_owner_mismatch`
  // covers more than the ids, as an unknown version or source kind also gets it. The row with an
  // unknown kind drops its completion, leaving the kind as the thing to refuse. Rows with their
  // own changes go through `withChanges` to keep the revision in step.
  it.each<[string, Body, string | undefined]>([
    ["a counter continuation", COUNTER_CONTINUATION, undefined],
    ["a table continuation with two moves", TABLE_CONTINUATION, undefined],
    ["a waiter's delivery continuation", WAITER_CONTINUATION, undefined],
    [
      "finish and print, paid in cash",
      changed(
        changed(COUNTER_CONTINUATION, ["financialBody", "mode"], "finishPrint"),
        ["financialBody", "paymentMethod"],
        "cash",
      ),
      undefined,
    ],
    ["one metadata change", withChanges([metadata(IDS.change1)]), undefined],

    ["a member not listed", { ...COUNTER_CONTINUATION, note: "" }, "invalid_fields"],
    [
      "a change with another member",
      withChanges([{ ...update(IDS.change1, 1), extra: 1 }]),
      "invalid_fields",
    ],
    [
      "a target with another member",
      withChanges([{ ...update(IDS.change1, 1), target: { sourceLineId: 1, x: 1 } }]),
      "invalid_fields",
    ],
    [
      "a table financial body with a payment method",
      changed(TABLE_CONTINUATION, ["financialBody", "paymentMethod"], "cash"),
      "invalid_fields",
    ],
    [
      "a counter financial body without its context",
      changed(COUNTER_CONTINUATION, ["financialBody", "context"], REMOVE),
      "invalid_fields",
    ],
    [
      "a waiter's delivery context with another member",
      changed(WAITER_CONTINUATION, ["source", "context", "phone"], 1),
      "invalid_fields",
    ],

    [
      "delivery pricing version 0",
      { ...COUNTER_CONTINUATION, deliveryPricingVersion: 0 },
      "invalid_delivery_pricing_version",
    ],
    [
      "submit for a counter source",
      changed(COUNTER_CONTINUATION, ["completion", "action"], "submit"),
      "invalid_completion",
    ],
    [
      "table moves of a counter source",
      { ...COUNTER_CONTINUATION, tableTransfers: TABLE_CONTINUATION.tableTransfers },
      "transfer_dependency_conflict",
    ],

    ["version 3", { ...COUNTER_CONTINUATION, version: 3 }, "continuation_owner_mismatch"],
    [
      "another actor's source",
      changed(COUNTER_CONTINUATION, ["source", "actorId"], 8),
      "continuation_owner_mismatch",
    ],
    [
      "another store's source",
      changed(COUNTER_CONTINUATION, ["source", "storeId"], 2),
      "continuation_owner_mismatch",
    ],
    [
      "another device in the body",
      { ...COUNTER_CONTINUATION, deviceId: "9e8d7c6b-5a4f-4e3d-a2c1-b0a9f8e7d6c5" },
      "continuation_owner_mismatch",
    ],
    [
      "an unknown source kind",
      changed(changed(COUNTER_CONTINUATION, ["source", "kind"], "kiosk"), ["completion"], REMOVE),
      "continuation_owner_mismatch",
    ],

    ["201 changes", { ...COUNTER_CONTINUATION, changes: Array(201).fill(add) }, "invalid_continuation"],
    ["an unknown operation", withChanges([{ id: IDS.change1, operation: "split" }]), "invalid_continuation"],
    [
      "a repeated change id",
      withChanges([update(IDS.change1, 1), update(IDS.change1, 2)]),
      "invalid_continuation",
    ],
    ["a change id equal to the order id", withChanges([update(IDS.continuation, 1)]), "invalid_continuation"],
    ["an update after an add", withChanges([add, update(IDS.change1, 1)]), "invalid_continuation"],
    ["metadata of a table", withChanges([metadata(IDS.change1)], TABLE_CONTINUATION), "invalid_continuation"],
    [
      "a second metadata change",
      withChanges([metadata(IDS.change1), metadata(IDS.change2)]),
      "invalid_continuation",
    ],
    [
      "a waiter's delivery turned to the restaurant",
      {
        ...withChanges([metadata(IDS.change1, false)]),
        source: WAITER_CONTINUATION.source,
        deliveryPricingVersion: 1,
      },
      "invalid_continuation",
    ],
    [
      "a contact of 101 characters",
      withChanges([{ ...metadata(IDS.change1), contact: "a".repeat(101) }]),
      "invalid_continuation",
    ],
    ["a repeated local line key", withChanges([add, { ...add, id: IDS.change1 }]), "invalid_continuation"],
    ["a fractional source line", withChanges([update(IDS.change1, 1.5)]), "invalid_continuation"],
    [
      "a source line changed twice",
      withChanges([update(IDS.change1, 1), update(IDS.change2, 1)]),
      "invalid_continuation",
    ],
    [
      "an update note of 501 characters",
      withChanges([update(IDS.change1, 1, tooLong)]),
      "invalid_continuation",
    ],
    ["an update without a note text", withChanges([update(IDS.change1, 1, null)]), "invalid_continuation"],
    [
      "a financial request id other than the order's",
      changed(COUNTER_CONTINUATION, ["financialBody", "requestId"], IDS.order),
      "invalid_continuation",
    ],
    [
      "a print mode",
      changed(COUNTER_CONTINUATION, ["financialBody", "mode"], "print"),
      "invalid_continuation",
    ],
    [
      "a cart revision one short",
      changed(COUNTER_CONTINUATION, ["financialBody", "cartRevision"], 7),
      "invalid_continuation",
    ],
    [
      "a card payment",
      changed(COUNTER_CONTINUATION, ["financialBody", "paymentMethod"], "bank_pos"),
      "invalid_continuation",
    ],
    [
      "another cart context",
      changed(COUNTER_CONTINUATION, ["financialBody", "context", "callId"], 4),
      "invalid_continuation",
    ],
    [
      "a table action other than submit",
      changed(TABLE_CONTINUATION, ["financialBody", "action"], "close"),
      "invalid_continuation",
    ],
    [
      "a table revision ahead",
      changed(TABLE_CONTINUATION, ["financialBody", "revision"], 4),
      "invalid_continuation",
    ],
    [
      "another session",
      changed(TABLE_CONTINUATION, ["financialBody", "sessionId"], 89),
      "invalid_continuation",
    ],
    [
      "a waiter's delivery for a customer",
      changed(WAITER_CONTINUATION, ["source", "context", "customerId"], 3),
      "invalid_waiter_delivery",
    ],
  ])("%s", (_name, body, expected) => {
    // Every row gets a new walk inside `continuationChecks`, so the change ids that rows share do
    // not collide between them.
    expect(code(() => continuationChecks(body))).toBe(expected);
  });

  // An add is written flat, with the line's members beside its id, operation and key. The answer
  // gathers those members under `line`, ready for the same line checks an order uses.
  it("answers each change with its own members, an add's line apart", () => {
    const walk = changeWalk(IDS.continuation);
    expect(continuationChange(add, walk, "pos")).toEqual({
      id: IDS.change3,
      operation: "add",
      localLineKey: IDS.lineKey,
      line: ORDER_LINE,
    });
    // The call also marks the walk. `added` is what makes a later update in the same body fail,
    // while `metadata` stays false, so one metadata change has not been used up.
    expect(walk).toMatchObject({ added: true, metadata: false });
  });
});

/**
 * `tableAction` refuses an unknown action and answers the known one, which selects the further
 * checks. Only the members an arm passes on are examined, so a new action needs an arm of its own
 * here before its members are covered.
 */
function tableChecks(body: Body): void {
  switch (tableAction(body)) {
    case "setTableCount":
      // The member list is checked before the values, so an extra `store` is refused as
      // `invalid_fields` and a count of 201 as `invalid_business_input`.
      setTableCountMembers(body);
      tableCounts(body);
      break;
    case "open":
      // Only the number matters for an open: the row with an extra `guests` is accepted, unlike
      // the same addition to a table order.
      tableNumber(body.tableNumber);
      break;
    case "addDraft":
      // `draftLine` first takes the line out of the action's members. Drafts are held to the
      // version 1 rules, so a quantity of 1.5 is refused.
      lineChecks(draftLine(body), false);
      break;
    case "updateDraft":
      wholeQuantity(body.quantity);
      break;
    case "transfer":
      // Covers both the members and the target number: an added `note` gives `invalid_fields`,
      // table 201 gives `invalid_business_input`.
      transferTarget(body);
      break;
    case "close":
      // A payment that is missing, empty or "cash" passes. "bank_pos" gets
      // `external_payment_requires_online`, a code of its own that sets it apart from malformed
      // input.
      closePayment(body);
      break;
    // `removeDraft`, `discardDraft` and `submit` end here, with nothing checked beyond the
    // action's name.
    default:
  }
}

describe("table action bodies", () => {
  // The accepted rows are built from `TABLE_ACTIONS`, so an action added to that fixture is tested
  // at once. The cast is needed because `map` would otherwise infer a plain array of mixed types,
  // which does not fit the row's tuple.
  it.each<[string, Body, string | undefined]>([
    ...Object.entries(TABLE_ACTIONS).map(
      ([action, body]) => [action, body as Body, undefined] as [string, Body, undefined],
    ),
    ["close without a payment method", changed(TABLE_ACTIONS.close, ["paymentMethod"], REMOVE), undefined],
    ["close with an empty payment method", { ...TABLE_ACTIONS.close, paymentMethod: "" }, undefined],
    ["open with other members", { ...TABLE_ACTIONS.open, guests: 3 }, undefined],
    ["an unknown action", { ...TABLE_ACTIONS.open, action: "merge" }, "unsupported_action"],
    ["a table count with another member", { ...TABLE_ACTIONS.setTableCount, store: 1 }, "invalid_fields"],
    ["a transfer with another member", { ...TABLE_ACTIONS.transfer, note: "" }, "invalid_fields"],
    ["a table count of 201", { ...TABLE_ACTIONS.setTableCount, tableCount: 201 }, "invalid_business_input"],
    [
      "an expected count below 0",
      { ...TABLE_ACTIONS.setTableCount, expectedTableCount: -1 },
      "invalid_business_input",
    ],
    ["open table 0", { ...TABLE_ACTIONS.open, tableNumber: 0 }, "invalid_business_input"],
    [
      "a draft quantity of 10000",
      { ...TABLE_ACTIONS.updateDraft, quantity: 10000 },
      "invalid_business_input",
    ],
    ["a draft of a decimal quantity", { ...TABLE_ACTIONS.addDraft, quantity: 1.5 }, "invalid_business_input"],
    ["a draft with a long note", { ...TABLE_ACTIONS.addDraft, note: tooLong }, "invalid_note"],
    ["a transfer to table 201", { ...TABLE_ACTIONS.transfer, tableNumber: 201 }, "invalid_business_input"],
    [
      "a close paid by card",
      { ...TABLE_ACTIONS.close, paymentMethod: "bank_pos" },
      "external_payment_requires_online",
    ],
  ])("%s", (_name, body, expected) => {
    expect(code(() => tableChecks(body))).toBe(expected);
  });

  // The action name, the request id, the session and its revision must all be left out, since
  // `toEqual` would report any of them as an extra member.
  it("takes a draft's line from the action's members", () => {
    expect(draftLine(TABLE_ACTIONS.addDraft)).toEqual(ORDER_LINE);
  });
});

describe("kitchen and courier-desk bodies", () => {
  // The last column holds either the parsed action or a refusal code. A missing action is refused
  // as `role_denied`, just like an unknown one.
  it.each<[string, Body, unknown]>([
    [
      "ready invoice",
      KITCHEN_ACTIONS.readyInvoice,
      { action: "readyInvoice", invoiceId: ref(IDS.earlier, "invoice") },
    ],
    ["ready line", KITCHEN_ACTIONS.readyLine, { action: "readyLine", lineId: 17 }],
    ["an unknown action", { ...KITCHEN_ACTIONS.readyLine, action: "markReady" }, "role_denied"],
    ["no action", { requestId: IDS.kitchen }, "role_denied"],
  ])("a kitchen action of %s", (_name, body, expected) => {
    // An accepted body makes `code` answer undefined, and the check then runs a second time for
    // its value. A refused body compares its code, and the second call, which would throw, is not
    // reached.
    expect(code(() => kitchenAction(body)) ?? kitchenAction(body)).toEqual(expected);
  });

  // Text made of digits is read as a number, so "1001" and 1001 mean the same invoice. Twenty
  // digits exceed the largest exact integer, 9007199254740991, and stay text because a number
  // would change them. Text with a letter and a placeholder also come back as written.
  it.each<[unknown, unknown]>([
    ["1001", 1001],
    [1001, 1001],
    ["10a", "10a"],
    ["99999999999999999999", "99999999999999999999"],
    [ref(IDS.earlier, "invoice"), ref(IDS.earlier, "invoice")],
  ])("reads the invoice code %j as %j", (written, read) => {
    expect(invoiceCode(written)).toEqual(read);
  });

  // The foreign `courierId` is dropped without an error and does not reach the answer. The invoice
  // code is read on the way, from "1001" to 1001, while the placeholder in `revision` is kept.
  it("reads each courier cart write's own member and ignores the others", () => {
    expect(
      settlementBody("settlement.addInvoice", {
        ...SETTLEMENT_WRITES["settlement.addInvoice"],
        courierId: 3,
      }),
    ).toEqual({
      requestId: IDS.settlement,
      revision: ref(IDS.previous, "settlementRevision"),
      invoiceCode: 1001,
    });
    expect(
      settlementBody("settlement.removeInvoice", SETTLEMENT_WRITES["settlement.removeInvoice"]),
    ).toMatchObject({ lineId: 3 });
    // Completing has no member of its own, so the request id and the revision are the whole
    // answer.
    expect(settlementBody("settlement.complete", SETTLEMENT_WRITES["settlement.complete"])).toEqual({
      requestId: IDS.settlement,
      revision: ref(IDS.previous, "settlementRevision"),
    });
  });
});

// Both the place and the named result count. `invoiceId` may hold an "invoice" but a kitchen
// `lineId` may not, and a courier cart's `revision` takes "settlementRevision" but refuses
// "tableRevision". A session placeholder is accepted in an order's table yet refused in a
// continuation's source.
describe("where a body may hold a placeholder", () => {
  const placeholder = ref(IDS.earlier, "invoice");
  it.each<[Kind, Body, string | undefined]>([
    ["kitchen.action", KITCHEN_ACTIONS.readyInvoice, undefined],
    ["kitchen.action", { ...KITCHEN_ACTIONS.readyLine, lineId: placeholder }, "invalid_dependency"],
    [
      "settlement.addInvoice",
      { ...SETTLEMENT_WRITES["settlement.addInvoice"], invoiceCode: placeholder },
      undefined,
    ],
    [
      "settlement.removeInvoice",
      { ...SETTLEMENT_WRITES["settlement.removeInvoice"], lineId: placeholder },
      "invalid_dependency",
    ],
    [
      "settlement.selectCourier",
      { ...SETTLEMENT_WRITES["settlement.selectCourier"], revision: ref(IDS.earlier, "tableRevision") },
      "invalid_dependency",
    ],
    ["table.action", TABLE_ACTIONS.updateDraft, undefined],
    [
      "table.action",
      { ...TABLE_ACTIONS.open, tableNumber: ref(IDS.earlier, "session") },
      "invalid_dependency",
    ],
    ["offline.order", CLOSING_TABLE_ORDER, undefined],
    ["offline.order", changed(POS_ORDER, ["lines", "0", "productId"], placeholder), "invalid_dependency"],
    [
      "offline.continuation",
      changed(TABLE_CONTINUATION, ["source", "sessionId"], ref(IDS.earlier, "session")),
      "invalid_dependency",
    ],
    ["inventory.create", changed(INVENTORY_TRANSFER, ["fromLocation"], placeholder), "invalid_dependency"],
  ])("a placeholder in a %s body", (kind, body, expected) => {
    // Orders and continuations carry their command id as `orderId`, the other kinds as
    // `requestId`. A new kind with another name for it would pass undefined here, which the cast
    // hides.
    const id = (body.orderId ?? body.requestId) as string;
    expect(code(() => references(body, kind, id))).toBe(expected);
  });
});

/**
 * The kind is checked before the shape, so a count or waste document gets
 * `inventory_canonical_review_required` whatever else it holds. The kind then decides the price
 * rule and the product kind the quantity rule.
 */
function inventoryChecks(body: Body): void {
  const kind = inventoryKind(body);
  const { productKind, items } = inventoryShape(body);
  // Shared by all items of one document, which is how product 7 listed twice becomes
  // `duplicate_inventory_product`. It must start empty for each body.
  const seen = new Set<number>();
  for (const item of items) {
    inventoryProduct(item, seen);
    // An ingredient may be split, as in "1.250", but a catalog product is counted whole, so "1.5"
    // of product 41 is refused.
    inventoryQuantity((item as Body).quantity, productKind);
    // The price may be left out, as in the transfer's second item. A transfer accepts "0" and
    // refuses "1.50"; a purchase accepts "12.34" but neither three decimals nor a price written as
    // a number.
    inventoryUnitPrice((item as Body).unitPrice, kind);
  }
}

/**
 * The base for the price rows and for whole quantities, because a transfer would refuse the price
 * before its decimals could matter.
 */
const purchase = {
  ...INVENTORY_TRANSFER,
  kind: "purchase",
  productKind: "catalog",
  items: [{ productId: 41, quantity: 5, unitPrice: "12.34" }],
};
/**
 * A transfer with one valid item, over which the given members are laid. The rest of the item
 * stays acceptable, so a refusal comes from the member the row sets.
 */
const item = (fields: Body) => ({
  ...INVENTORY_TRANSFER,
  items: [{ productId: 7, quantity: "1", ...fields }],
});

describe("inventory document bodies of version 1", () => {
  // Accepted quantities run from 0.000001 to 1000000, both included. One millionth more,
  // "1000000.000001", is refused, as are zero, a negative and a seventh decimal.
  it.each<[string, Body, string | undefined]>([
    ["a transfer of ingredients", INVENTORY_TRANSFER, undefined],
    ["a purchase of catalog products", purchase, undefined],
    ["a quantity of a million", item({ quantity: "1000000" }), undefined],
    ["a quantity of one millionth", item({ quantity: "0.000001" }), undefined],
    ["a quantity as a number", item({ quantity: 1.25 }), undefined],
    ["a count", { ...INVENTORY_TRANSFER, kind: "count" }, "inventory_canonical_review_required"],
    ["waste", { ...INVENTORY_TRANSFER, kind: "waste" }, "inventory_canonical_review_required"],
    ["an unknown product kind", { ...INVENTORY_TRANSFER, productKind: "service" }, "invalid_inventory"],
    ["no items", { ...INVENTORY_TRANSFER, items: [] }, "invalid_inventory"],
    [
      "201 items",
      { ...INVENTORY_TRANSFER, items: Array(201).fill({ productId: 1, quantity: 1 }) },
      "invalid_inventory",
    ],
    ["product 0", item({ productId: 0 }), "invalid_business_input"],
    ["a product as text", item({ productId: "7" }), "invalid_business_input"],
    [
      "a repeated product",
      {
        ...INVENTORY_TRANSFER,
        items: [
          { productId: 7, quantity: 1 },
          { productId: 7, quantity: 2 },
        ],
      },
      "duplicate_inventory_product",
    ],
    ["a zero quantity", item({ quantity: "0" }), "invalid_quantity"],
    ["seven decimals", item({ quantity: "1.1234567" }), "invalid_quantity"],
    ["above a million", item({ quantity: "1000000.000001" }), "invalid_quantity"],
    ["eight digits", item({ quantity: "10000000" }), "invalid_quantity"],
    ["a negative quantity", item({ quantity: "-1" }), "invalid_quantity"],
    [
      "part of a catalog product",
      { ...purchase, items: [{ productId: 41, quantity: "1.5" }] },
      "invalid_quantity",
    ],
    ["a priced transfer", item({ unitPrice: "1.50" }), "invalid_price"],
    [
      "a price of three decimals",
      { ...purchase, items: [{ productId: 41, quantity: 1, unitPrice: "12.345" }] },
      "invalid_price",
    ],
    [
      "a price as a number",
      { ...purchase, items: [{ productId: 41, quantity: 1, unitPrice: 12 }] },
      "invalid_price",
    ],
  ])("%s", (_name, body, expected) => {
    expect(code(() => inventoryChecks(body))).toBe(expected);
  });

  // Quantities become whole bigints, which keeps decimals exact: 1.25 × 1,000,000 = 1,250,000.
  // Text and numbers share this scale, so 3 of a catalog product reads as 3,000,000 and not as 3.
  it("reads quantities in millionths", () => {
    expect(inventoryQuantity("1.25", "ingredient")).toBe(1_250_000n);
    expect(inventoryQuantity(3, "catalog")).toBe(3_000_000n);
  });
});
