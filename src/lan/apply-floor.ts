// What the floor's commands do to a store's projection without the server: table actions (the count of
// tables, opening, a waiter's drafts, sending, moving, closing), kitchen ready marks and the courier desk's
// cart. Each answers what the server answers for the same request.

import { isRecord } from "../shared/records.ts";
import {
  asProjectionError,
  closeSession,
  comment,
  hasDrafts,
  invoice,
  knownTable,
  line,
  occupied,
  openTable,
} from "./apply-orders.ts";
import {
  closePayment,
  draftLine,
  kitchenAction,
  lineNote,
  setTableCountMembers,
  settlementBody,
  tableAction,
  tableCounts,
  tableNumber,
  transferTarget,
  wholeQuantity,
} from "./command-bodies.ts";
import {
  cashAllowed,
  checkRevision,
  type KindInput,
  type KindOutcome,
  type KindRows,
  key,
  latestSnapshot,
  money,
  session as openSession,
  orderedKeys,
  type ProjectionState,
  ref,
  refuse,
  tag,
} from "./projection-frame.ts";
import type { Entity } from "./protocol.ts";

/**
 * Applies table, kitchen and courier-cart commands to a projection held in memory. FLOOR_EFFECTS
 * routes command kinds to three exported functions, which run their handlers inside
 * asProjectionError. A handler checks the role and whatever snapshot facts or revision its kind
 * needs, then changes the state it was passed and returns a result plus the ids and revisions
 * touched. New revisions and line ids are built by ref from the command's own id, and the returned
 * revision is what the next table or cart command is checked against. Ids are matched through key
 * instead of plain equality.
 */
type Fields = Record<string, unknown>;

/**
 * An id that key throws on matches nothing, not even itself, so one malformed row in a snapshot
 * cannot abort a search over the others.
 */
function sameKey(a: unknown, b: unknown): boolean {
  try {
    return key(a) === key(b);
  } catch {
    return false;
  }
}

const copy = <T>(value: T): T => structuredClone(value);

// ---------------------------------------------------------------------------
// table.action

const TABLE_ROLES: ReadonlySet<string> = new Set(["Admin", "Kamarier"]);

/**
 * Every refusal comes before the first write, so a refused count leaves the tables untouched.
 * TABLE_ROLES also lets Kamarier reach this point, hence the stricter Admin check here.
 */
function setTableCount(state: ProjectionState, input: KindInput): KindOutcome {
  const body = setTableCountMembers(input.body);
  const facts = latestSnapshot(state, "tables", input.command);
  if (
    !isRecord(facts) ||
    facts.tableManagementVersion !== 1 ||
    facts.canConfigureTableCount !== true ||
    !Number.isSafeInteger(facts.highestOccupiedTable) ||
    input.claims.role !== "Admin"
  ) {
    refuse("table_configuration_denied");
  }
  const { expectedTableCount, tableCount } = tableCounts(body);
  // A count already set on the projection wins over the snapshot's, so a second change is compared
  // with the result of the first. With neither known, the count is 0.
  const current =
    state.tableCount ?? (Number.isSafeInteger(facts.tableCount) ? (facts.tableCount as number) : 0);
  if (expectedTableCount !== current) refuse("revision_conflict");
  // Local occupancy can raise the snapshot's figure but not lower it. If the snapshot says 6 and
  // table 9 is occupied locally, a count of 8 is refused and 9 is accepted.
  let highest = Math.max(0, facts.highestOccupiedTable as number);
  for (const table of Object.values(state.tables))
    if (occupied(table)) highest = Math.max(highest, table.number);
  if (tableCount < highest) refuse("table_occupied");
  // Going from 10 to 12 adds tables 11 and 12. An entry that already exists is kept, because `??=`
  // fills only the gaps. When the count shrinks this loop does not run and the next one deletes
  // the surplus.
  for (let number = current + 1; number <= tableCount; number++) {
    state.tables[String(number)] ??= { number, session: null, legacyOccupied: null };
  }
  for (const [number, table] of Object.entries(state.tables)) {
    if (table.number > tableCount) delete state.tables[number];
  }
  state.tableCount = tableCount;
  state.pendingTableCounts.push(input.command.commandId);
  return { result: { tableCount }, entities: {} };
}

function open(state: ProjectionState, input: KindInput): KindOutcome {
  const number = tableNumber(input.body.tableNumber);
  // Must precede openTable, which is given only the number and not the outcome of this check.
  if (occupied(knownTable(state, number))) refuse("table_occupied");
  const record = openTable(state, input.command, number);
  return {
    result: { sessionId: copy(record.id), revision: copy(record.revision) },
    entities: { session: copy(record.id), tableRevision: copy(record.revision) },
  };
}

/**
 * The list holds only the drafts stored under the caller's tag, so a line drafted under another
 * tag is refused here just like an unknown one. Callers can rely on the index being valid.
 */
function draftIndex(drafts: readonly Fields[], lineId: unknown): number {
  const index = drafts.findIndex((draft) => sameKey(draft.id, lineId));
  if (index < 0) refuse("draft_owner_mismatch");
  return index;
}

/**
 * Runs one action on an open session. The revision is checked before the action is even parsed, so
 * a stale request is refused as such whatever it asks for. The record is edited in place and not
 * stored back, while drafts are edited as copies and written at the end.
 */
function onSession(state: ProjectionState, input: KindInput): KindOutcome {
  const { command, claims, body } = input;
  const record = openSession(state, body.sessionId, claims);
  checkRevision(body.revision, record.revision);
  const owner = tag(command);
  // Working on copies means a refusal halfway through an edit, such as a bad total after the note
  // was changed, leaves the stored drafts as they were.
  const drafts = (record.drafts[owner] ?? []).map((draft) => copy(draft));
  const action = tableAction(body);
  const result: Fields = { sessionId: copy(record.id) };
  const entities: Partial<Record<Entity, unknown>> = {};
  let keepRevision = false;

  switch (action) {
    case "addDraft": {
      const made = line(state, draftLine(body), command, {
        id: ref(command.commandId, "draftLine"),
        quantityVersion: 1,
        pricing: { version: 0, catering: false },
      });
      drafts.push(made);
      result.lineId = copy(made.id);
      entities.draftLine = copy(made.id);
      break;
    }
    case "updateDraft": {
      const index = draftIndex(drafts, body.lineId);
      const draft = drafts[index]!;
      const quantity = wholeQuantity(body.quantity);
      // An omitted note keeps the old one; a note that is present, even as null, goes through
      // lineNote and replaces it.
      if (Object.hasOwn(body, "note")) {
        draft.note = lineNote(body.note, false);
        // The printed ticket reads the comment first, so an edited note must reach it.
        draft.comment = comment(draft.optionSummary, draft.note);
      }
      // A unit price of 250 and a quantity of 3 give total 750 and totalMinor "75000". The check
      // also stops NaN and fractions, on which BigInt would throw. The multiplication by 100 is
      // done in BigInt because it could leave the safe integer range.
      const lineTotal = Number(draft.unitPrice) * quantity;
      if (!Number.isSafeInteger(lineTotal)) refuse("invalid_business_input");
      draft.quantity = quantity;
      draft.total = lineTotal;
      draft.totalMinor = (BigInt(lineTotal) * 100n).toString();
      break;
    }
    case "removeDraft":
      // draftIndex refuses when nothing matches; a raw -1 passed to splice would remove the last
      // draft instead.
      drafts.splice(draftIndex(drafts, body.lineId), 1);
      break;
    case "discardDraft":
      drafts.length = 0;
      break;
    case "submit": {
      // The invoice is built from the drafts before they are emptied; the emptied list is then
      // stored below.
      const made = invoice(state, command, drafts, { kind: "table" }, record);
      drafts.length = 0;
      result.invoiceId = copy(made.id);
      entities.invoice = copy(made.id);
      break;
    }
    case "transfer": {
      const target = transferTarget(body);
      result.tableNumber = target;
      // Moving to the table the session is already on succeeds without a new revision, so other
      // holders of the current revision are not made stale.
      if (sameKey(target, record.tableNumber)) {
        keepRevision = true;
        break;
      }
      const destination = knownTable(state, target);
      if (occupied(destination)) refuse("table_occupied");
      // The old table is found by session id, not by the record's table number, so every entry
      // still pointing at this session is freed before the destination takes it.
      for (const [number, table] of Object.entries(state.tables)) {
        if (isRecord(table.session) && sameKey(table.session.id, record.id)) {
          state.tables[number] = { ...table, session: null };
        }
      }
      state.tables[String(target)] = { ...destination, number: target, session: { id: copy(record.id) } };
      record.tableNumber = target;
      // Invoices already sent follow the session to the new table. A batch whose invoice is not in
      // the projection is skipped.
      for (const batch of record.batches) {
        const found = state.invoices[sameKeyText(batch.invoiceId)];
        if (found) found.tableNumber = target;
      }
      break;
    }
    case "close": {
      cashAllowed(state, command);
      closePayment(body);
      // Looks at the whole session record, not just the caller's copied list.
      if (hasDrafts(record)) refuse("draft_pending");
      closeSession(state, command, record);
      break;
    }
    default:
      refuse("unsupported_action");
  }

  // After a close the session has been handed to closeSession, so the copied drafts are not
  // written back to it.
  if (action !== "close") record.drafts[owner] = drafts;
  if (!keepRevision) record.revision = ref(command.commandId, "tableRevision");
  result.revision = copy(record.revision);
  entities.session = copy(record.id);
  entities.tableRevision = copy(record.revision);
  return { result, entities };
}

/**
 * Lets a lookup go on with an id that key rejects. Callers deal with a missing invoice themselves:
 * transfer and completion skip it, addInvoice refuses.
 */
function sameKeyText(id: unknown): string {
  try {
    return key(id);
  } catch {
    return "";
  }
}

function applyTableAction(state: ProjectionState, input: KindInput): KindOutcome {
  if (!TABLE_ROLES.has(input.claims.role)) refuse("role_denied");
  if (input.body.action === "setTableCount") return setTableCount(state, input);
  if (input.body.action === "open") return open(state, input);
  return onSession(state, input);
}

// ---------------------------------------------------------------------------
// kitchen.action

const KITCHEN_ROLES: ReadonlySet<string> = new Set(["Admin", "Arka", "Perpunimi"]);

function applyKitchenAction(state: ProjectionState, input: KindInput): KindOutcome {
  const action = KITCHEN_ROLES.has(input.claims.role) ? kitchenAction(input.body) : refuse("role_denied");
  const scope = latestSnapshot(state, "kitchen", input.command);
  if (!isRecord(scope) || !Object.hasOwn(scope, "allowedCategoryIds")) refuse("kitchen_scope_missing");
  // Null means no category limit. Anything else that is not an array becomes an empty list, which
  // permits no line and so ends in invoice_not_visible.
  const allowed =
    scope.allowedCategoryIds === null
      ? null
      : Array.isArray(scope.allowedCategoryIds)
        ? scope.allowedCategoryIds
        : [];
  const wanted = action.action === "readyInvoice" ? key(action.invoiceId) : null;

  // The marks are made on copies and stored only when a line was marked.
  const changed: Record<string, Fields> = {};
  let updated = 0;
  for (const k of orderedKeys(state.invoices)) {
    if (wanted !== null && k !== wanted) continue;
    const marked = copy(state.invoices[k]!);
    const items = Array.isArray(marked.items) ? (marked.items as unknown[]) : [];
    let here = 0;
    for (const item of items) {
      if (!isRecord(item)) continue;
      if (action.action === "readyLine" && !sameKey(item.id, action.lineId)) continue;
      if (allowed !== null && !allowed.some((id) => sameKey(id, item.categoryId))) continue;
      // A line that was already ready is counted again, so repeating a mark is not refused. If
      // only category 4 is allowed, an invoice with lines in categories 4 and 9 gets the first
      // marked and stays pending.
      item.ready = true;
      here += 1;
    }
    // Only invoices with a line marked by this command carry its id, while allReady and status are
    // recomputed for each invoice visited.
    if (here > 0) marked.pendingKitchen = input.command.commandId;
    updated += here;
    // The length test matters because `every` is true for an empty list, which would make an
    // invoice without items ready.
    const allReady = items.length > 0 && items.every((item) => isRecord(item) && item.ready === true);
    marked.allReady = allReady;
    marked.status = allReady ? "ready" : "pending";
    changed[k] = marked;
  }
  if (updated === 0) refuse("invoice_not_visible");
  for (const [k, marked] of Object.entries(changed)) state.invoices[k] = marked;
  return { result: { updated }, entities: {} };
}

// ---------------------------------------------------------------------------
// settlement.*

function applySettlement(state: ProjectionState, input: KindInput): KindOutcome {
  // The cart belongs to the caller's tag and must already exist; no command here creates one.
  // Changes go to a copy that replaces the stored cart at the end.
  const { command, claims } = input;
  if (claims.role !== "Kasa") refuse("role_denied");
  const owner = tag(command);
  const current = state.settlements[owner];
  if (!isRecord(current)) refuse("settlement_snapshot_missing");
  const body = settlementBody(command.kind, input.body);
  checkRevision(body.revision, current.revision);
  const cart = copy(current);
  const lines = (Array.isArray(cart.invoices) ? cart.invoices : []).filter(isRecord);

  switch (command.kind) {
    case "settlement.addInvoice": {
      const found = state.invoices[sameKeyText(body.invoiceCode)];
      if (found?.closed !== true) refuse("invoice_unavailable");
      // The server may list an invoice by its `invoiceId` alone.
      const invoiceId = found.id ?? found.invoiceId;
      // Searches all carts, the caller's own included, so adding the same invoice twice is refused
      // too.
      const held = Object.values(state.settlements).some(
        (other) =>
          isRecord(other) &&
          Array.isArray(other.invoices) &&
          other.invoices.some((entry) => isRecord(entry) && sameKey(entry.invoiceId, invoiceId)),
      );
      if ((found.courierId !== undefined && found.courierId !== null) || held) {
        refuse("invoice_already_assigned");
      }
      // The line gets its own id, distinct from invoiceId; removeInvoice looks lines up by this
      // one.
      lines.push({
        id: ref(command.commandId, "invoice"),
        invoiceId: copy(invoiceId),
        contact: typeof found.contact === "string" ? found.contact : "",
        total: copy(found.total),
      });
      break;
    }
    case "settlement.selectCourier": {
      const facts = latestSnapshot(state, "settlements", command);
      const couriers = isRecord(facts) && Array.isArray(facts.couriers) ? facts.couriers : [];
      const courier = couriers.find((entry) => isRecord(entry) && sameKey(entry.id, body.courierId));
      if (!courier) refuse("courier_unavailable");
      cart.courier = copy(courier);
      break;
    }
    case "settlement.removeInvoice": {
      const index = lines.findIndex((entry) => sameKey(entry.id, body.lineId));
      if (index < 0) refuse("invoice_unavailable");
      lines.splice(index, 1);
      break;
    }
    // Handles settlement.complete, the one remaining kind in FLOOR_EFFECTS. Another kind routed to
    // applyCart would land here as well unless settlementBody refuses it.
    default: {
      const courier = cart.courier;
      if (!isRecord(courier) || lines.length === 0) refuse("settlement_incomplete");
      // The courier id written here is what makes a later addInvoice refuse these invoices, since
      // the emptied cart no longer holds them.
      for (const entry of lines) {
        const found = state.invoices[sameKeyText(entry.invoiceId)];
        if (found) found.courierId = copy(courier.id);
      }
      lines.length = 0;
      cart.courier = null;
    }
  }

  // Total and count are derived from the final lines on every command, so they cannot drift from
  // the list.
  cart.invoices = lines;
  cart.total = money(lines);
  cart.count = lines.length;
  cart.revision = ref(command.commandId, "settlementRevision");
  state.settlements[owner] = cart;
  return { result: { cart: copy(cart) }, entities: { settlementRevision: copy(cart.revision) } };
}

// Declared, not assigned: the kind table takes these functions while the modules are still loading.
export function applyTable(state: ProjectionState, input: KindInput): KindOutcome {
  return asProjectionError(() => applyTableAction(state, input));
}
export function applyKitchen(state: ProjectionState, input: KindInput): KindOutcome {
  return asProjectionError(() => applyKitchenAction(state, input));
}
export function applyCart(state: ProjectionState, input: KindInput): KindOutcome {
  return asProjectionError(() => applySettlement(state, input));
}

/** The kinds this module applies. */
export const FLOOR_EFFECTS: KindRows = {
  "table.action": applyTable,
  "kitchen.action": applyKitchen,
  "settlement.addInvoice": applyCart,
  "settlement.selectCourier": applyCart,
  "settlement.removeInvoice": applyCart,
  "settlement.complete": applyCart,
};
