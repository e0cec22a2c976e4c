// The one body an order completed without the server leaves the device with: an `offline.order` for an
// order made on the device, an `offline.continuation` for one the server opened. The keys stand in the
// order the journal and the server hash and compare; the caller stores the text once and never again.
import { normalizeQuantity, type Quantity } from "../core/money.ts";
import {
  buildContinuationCommand,
  type ContinuationCompletion,
  type ContinuationDraft,
  type ContinuationDraftLine,
  type ContinuationSnapshot,
  createContinuationDraft,
  type OfflineContinuationCommand,
  validateContinuationCommand,
} from "./continuation.ts";
import {
  FIRST_LOCAL_ID,
  type LocalDraft,
  type LocalDraftLine,
  WAITER_DELIVERY_CART,
} from "./continuous-record.ts";
import { isFractionalQuantity, localRefusal, type PlaceholderRef } from "./contracts.ts";

type Json = Record<string, unknown>;

export const OFFLINE_COMMAND_MESSAGES = {
  lineUnconfigured: "Rreshti lokal nuk ka konfigurim të verifikuar.",
} as const;

export type CompletionAction = ContinuationCompletion["action"];

export interface OfflineOrderLine {
  productId: number;
  quantity: Quantity;
  selections: Record<string, unknown[]>;
  note: string;
  configurationVersion: string;
  expectedBasePrice: number;
}

export interface OfflineOrderTable {
  tableNumber: number;
  /**
   * A number for a session the server knows, a reference when a reservation command stands for it,
   * or null when the session exists only on this device. `revision` follows the same three cases.
   */
  sessionId: number | PlaceholderRef | null;
  revision: number | PlaceholderRef | null;
  previousOrderId?: string;
}

export interface OfflineOrderCommand {
  quantityVersion?: 2;
  deliveryPricingVersion?: 1;
  orderId: string;
  deviceId: string;
  kind: "pos" | "table" | "waiter-delivery";
  createdAt: string;
  contact: string;
  address: string;
  catering: boolean;
  table: OfflineOrderTable | null;
  lines: OfflineOrderLine[];
  completion?: ContinuationCompletion;
}

export type OfflineCommand =
  | { kind: "offline.order"; body: OfflineOrderCommand }
  | { kind: "offline.continuation"; body: OfflineContinuationCommand };

export interface OfflineCommandOwner {
  actorId: number;
  storeId: number;
  deviceId: string;
}

/** Where the ids drawn while a continuation is written come from (random UUIDs unless given). */
export interface OfflineCommandSeams {
  /**
   * Called for the continuation draft first and then once per added line, in line order, so a
   * fixed sequence gives a repeatable body.
   */
  newId?: () => string;
}

/**
 * Both null and undefined mean no table. The test is not for truthiness, so a table number of 0
 * would still count as a table.
 */
function isTableDraft(draft: LocalDraft): boolean {
  return draft.tableNumber !== null && draft.tableNumber !== undefined;
}

/** The shortest decimal text of a quantity: 1.5 for one and a half units, 2 for two. */
function shortestDecimal(quantity: unknown): string {
  const canonical = normalizeQuantity(quantity);
  // Drops trailing zeros and a bare point: "1.500" becomes "1.5" and "2.000" becomes "2". This
  // relies on the text having a decimal part, since "10" would be cut to "1"; whole numbers that
  // arrive as numbers skip the replacement.
  return typeof canonical === "number" ? String(canonical) : canonical.replace(/\.?0+$/, "");
}

function reference(commandId: string, entity: "session" | "tableRevision"): PlaceholderRef {
  return { $selvuRef: { commandId, entity } };
}

function tableBlock(draft: LocalDraft): OfflineOrderTable {
  const tableNumber = draft.tableNumber as number;
  // Must come before the session id check: a reserved draft can also hold a local session id,
  // which would otherwise send nulls and lose the link to the reservation.
  if (draft.reservationId) {
    return {
      tableNumber,
      sessionId: reference(draft.reservationId, "session"),
      revision: reference(draft.reservationId, "tableRevision"),
    };
  }
  const sessionId = (draft.table as Json | null)?.id;
  // Ids from `FIRST_LOCAL_ID` upward were given out on the device, so they are not sent as session
  // ids. A draft without a table object takes the same path.
  if (typeof sessionId !== "number" || sessionId >= FIRST_LOCAL_ID) {
    return { tableNumber, sessionId: null, revision: null };
  }
  // Sends the revision the draft was based on, not the one in `draft.table`: with base 6 and
  // session revision 9, the body says 6.
  return { tableNumber, sessionId, revision: draft.baseTableRevision };
}

function orderLine(line: LocalDraftLine, protocol2: boolean): OfflineOrderLine {
  const addition = line.addition;
  // Throws before any body is returned, so one line without a configuration version refuses the
  // entire order.
  if (
    !addition ||
    typeof addition.configurationVersion !== "string" ||
    addition.configurationVersion === ""
  ) {
    throw localRefusal(OFFLINE_COMMAND_MESSAGES.lineUnconfigured);
  }
  return {
    productId: addition.productId as number,
    quantity: protocol2 ? shortestDecimal(line.quantity) : line.quantity,
    selections: (addition.selections ?? {}) as Record<string, unknown[]>,
    note: typeof line.note === "string" ? line.note : "",
    configurationVersion: addition.configurationVersion,
    expectedBasePrice: addition.basePrice as number,
  };
}

function orderCommand(draft: LocalDraft, owner: OfflineCommandOwner, completion: ContinuationCompletion) {
  // One fractional line changes the format of all lines: quantities 1.5 and 2 are written as "1.5"
  // and "2" under `quantityVersion` 2. Without a fraction they stay as the draft holds them and
  // the version key is absent.
  const protocol2 = draft.lines.some((line) => isFractionalQuantity(line.quantity));
  // The workspace is tested first, so a waiter delivery stays one even if the draft has a table
  // number.
  const kind =
    draft.workspace === WAITER_DELIVERY_CART ? "waiter-delivery" : isTableDraft(draft) ? "table" : "pos";
  const table = kind === "table";
  // Filled one key at a time because JSON follows the order of assignment. The optional version
  // keys have to be set before `orderId`; moving an assignment changes the stored text.
  const body = {} as OfflineOrderCommand;
  if (protocol2) body.quantityVersion = 2;
  // The length check is needed because `every` is true for an empty list, which would otherwise
  // claim the pricing version for an order with no lines.
  if (
    draft.lines.length > 0 &&
    draft.lines.every((line) => (line.addition as Json | null)?.deliveryPricingVersion === 1)
  ) {
    body.deliveryPricingVersion = 1;
  }
  body.orderId = draft.orderId;
  body.deviceId = owner.deviceId;
  body.kind = kind;
  body.createdAt = draft.createdAt;
  body.contact = table ? "" : draft.cart.contact;
  body.address = table ? "" : draft.cart.address;
  body.catering = table ? false : draft.cart.catering;
  body.table = table ? tableBlock(draft) : null;
  body.lines = draft.lines.map((line) => orderLine(line, protocol2));
  body.completion = completion;
  return body;
}

function continuationLine(line: LocalDraftLine, newId: () => string): ContinuationDraftLine {
  // Only null marks a line added on the device. Such a line draws a new change id; a line that
  // came from the server order gets an empty one here.
  const added = line.sourceLineId === null;
  const copy: ContinuationDraftLine = {
    key: line.localKey,
    sourceLineId: line.sourceLineId,
    changeId: added ? newId() : "",
    productId: line.productId as number,
    name: line.name as string,
    quantity: normalizeQuantity(line.quantity),
    unitPrice: line.unitPrice as number,
    note: typeof line.note === "string" ? line.note : "",
    comment: typeof line.comment === "string" ? line.comment : "",
    addition: line.addition as ContinuationDraftLine["addition"],
  };
  // Copied only when present, so the line does not gain a key whose value is undefined.
  if (line.variantIdentity !== undefined) copy.variantIdentity = line.variantIdentity;
  return copy;
}

function continuationCommand(
  draft: LocalDraft,
  owner: OfflineCommandOwner,
  completion: ContinuationCompletion,
  seams: OfflineCommandSeams,
): OfflineContinuationCommand {
  // Wrapped in an arrow function because `randomUUID` must be called on `crypto`; passed on its
  // own it would lose its receiver and throw.
  const newId = seams.newId ?? (() => crypto.randomUUID());
  // Starts from the server's snapshot, then the fields below put the device's order id, time, cart
  // and lines over it. That must be finished before `buildContinuationCommand` reads the copy.
  const copy: ContinuationDraft = createContinuationDraft(draft.descriptor as ContinuationSnapshot, "cash", {
    newId,
  });
  copy.orderId = draft.orderId;
  copy.createdAt = draft.createdAt;
  copy.contact = draft.cart.contact;
  copy.address = draft.cart.address;
  copy.catering = draft.cart.catering;
  copy.lines = draft.lines.map((line) => continuationLine(line, newId));
  const body = buildContinuationCommand(copy);
  body.completion = completion;
  // An empty list leaves the key out altogether. When present it follows `completion`, and each
  // transfer is rebuilt from three named fields so that its key order is fixed and nothing else is
  // carried along.
  if (draft.tableTransfers && draft.tableTransfers.length > 0) {
    body.tableTransfers = draft.tableTransfers.map((transfer) => ({
      requestId: transfer.requestId,
      fromTableNumber: transfer.fromTableNumber,
      toTableNumber: transfer.toTableNumber,
    }));
  }
  // The completion and the transfers join the checked body; the whole is what gets stored.
  return validateContinuationCommand(body, owner);
}

/** The body of a completed draft: a continuation when it continues a server order, else a new order. */
export function buildOfflineCommand(
  draft: LocalDraft,
  owner: OfflineCommandOwner,
  action: CompletionAction,
  cashReceived: string | null,
  seams: OfflineCommandSeams = {},
): OfflineCommand {
  const completion: ContinuationCompletion = { action, cashReceived };
  // The descriptor alone decides the kind. `seams` matters only on this branch, since a new order
  // draws no ids.
  if (draft.descriptor) {
    return { kind: "offline.continuation", body: continuationCommand(draft, owner, completion, seams) };
  }
  return { kind: "offline.order", body: orderCommand(draft, owner, completion) };
}
