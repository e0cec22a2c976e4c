// Accepted bodies of every offline command kind, as the web client writes them, for the body checks' case
// tables and for the tests of each kind's effect on the projection. Every variant starts from one of these.

import { CONFIGURATION } from "./projection.fixtures.ts";
import { owner, ref } from "./protocol.fixtures.ts";

export { changed, REMOVE } from "./protocol.fixtures.ts";

/** Command ids of the bodies below, and of earlier commands they name. */
export const IDS = {
  order: "c0000000-0000-4000-8000-000000000001",
  continuation: "c0000000-0000-4000-8000-000000000002",
  table: "c0000000-0000-4000-8000-000000000003",
  kitchen: "c0000000-0000-4000-8000-000000000004",
  settlement: "c0000000-0000-4000-8000-000000000005",
  inventory: "c0000000-0000-4000-8000-000000000006",
  earlier: "c0000000-0000-4000-8000-000000000007",
  previous: "c0000000-0000-4000-8000-000000000008",
  change1: "c0000000-0000-4000-8000-000000000011",
  change2: "c0000000-0000-4000-8000-000000000012",
  change3: "c0000000-0000-4000-8000-000000000013",
  lineKey: "c0000000-0000-4000-8000-000000000021",
  transfer1: "c0000000-0000-4000-8000-000000000031",
  transfer2: "c0000000-0000-4000-8000-000000000032",
} as const;

export const FINGERPRINT = "f".repeat(64);

/** An order line of product 41 (Espresso, 350 lek) as the till writes it. */
export const ORDER_LINE = {
  productId: 41,
  quantity: 2,
  selections: {},
  note: "pa sheqer",
  configurationVersion: CONFIGURATION.configurationVersion,
  expectedBasePrice: CONFIGURATION.basePrice,
};

/** A counter sale finished in cash. */
export const POS_ORDER = {
  orderId: IDS.order,
  deviceId: owner.deviceId,
  kind: "pos",
  createdAt: "2026-12-28T08:59:00.000Z",
  contact: "",
  address: "",
  catering: false,
  table: null,
  lines: [ORDER_LINE],
  completion: { action: "finish", cashReceived: "10.00" },
};

/** A table order that opens table 4 and sends its lines to the kitchen. */
export const TABLE_ORDER = {
  ...POS_ORDER,
  kind: "table",
  table: { tableNumber: 4, sessionId: null, revision: null },
  completion: { action: "submit", cashReceived: null },
};

/** A table order that only closes the session an earlier command opened. */
export const CLOSING_TABLE_ORDER = {
  ...TABLE_ORDER,
  table: {
    tableNumber: 4,
    sessionId: ref(IDS.earlier, "session"),
    revision: ref(IDS.earlier, "tableRevision"),
  },
  lines: [],
  completion: { action: "close", cashReceived: "0.00" },
};

/** A waiter's delivery order, priced for delivery. */
export const WAITER_DELIVERY_ORDER = {
  ...POS_ORDER,
  kind: "waiter-delivery",
  contact: "+355 69 123 4567",
  address: "Rruga e Durrësit 12",
  catering: true,
  deliveryPricingVersion: 1,
};

/** A counter source of a continuation (the server's cart when it was read). */
export const COUNTER_SOURCE = {
  kind: "pos",
  actorId: owner.actorId,
  storeId: owner.storeId,
  deviceId: owner.deviceId,
  revision: 5,
  fingerprint: FINGERPRINT,
  context: { customerId: 0, callId: 0 },
};

/** A continuation of a counter cart: one line changed, one removed, one added. */
export const COUNTER_CONTINUATION = {
  version: 1,
  orderId: IDS.continuation,
  deviceId: owner.deviceId,
  createdAt: "2026-12-28T08:59:00.000Z",
  source: COUNTER_SOURCE,
  changes: [
    { id: IDS.change1, operation: "update", target: { sourceLineId: 1 }, quantity: 3, note: "" },
    { id: IDS.change2, operation: "remove", target: { sourceLineId: 2 } },
    { id: IDS.change3, operation: "add", localLineKey: IDS.lineKey, ...ORDER_LINE },
  ],
  financialBody: {
    context: { customerId: 0, callId: 0 },
    requestId: IDS.continuation,
    mode: "finish",
    cartRevision: 8,
  },
  completion: { action: "finish", cashReceived: null },
};

/** A continuation of table session 88, moved twice locally since it was read. */
export const TABLE_CONTINUATION = {
  version: 1,
  orderId: IDS.continuation,
  deviceId: owner.deviceId,
  createdAt: "2026-12-28T08:59:00.000Z",
  source: {
    kind: "table",
    actorId: owner.actorId,
    storeId: owner.storeId,
    deviceId: owner.deviceId,
    revision: 3,
    fingerprint: FINGERPRINT,
    sessionId: 88,
  },
  changes: [],
  financialBody: { action: "submit", requestId: IDS.continuation, sessionId: 88, revision: 3 },
  tableTransfers: [
    { requestId: IDS.transfer1, fromTableNumber: 4, toTableNumber: 6 },
    { requestId: IDS.transfer2, fromTableNumber: 6, toTableNumber: 2 },
  ],
};

const SESSION = { sessionId: ref(IDS.earlier, "session"), revision: ref(IDS.earlier, "tableRevision") };

/** One body of each table action. */
export const TABLE_ACTIONS = {
  setTableCount: { action: "setTableCount", requestId: IDS.table, expectedTableCount: 10, tableCount: 12 },
  open: { action: "open", requestId: IDS.table, tableNumber: 4 },
  addDraft: { action: "addDraft", requestId: IDS.table, ...SESSION, ...ORDER_LINE },
  updateDraft: {
    action: "updateDraft",
    requestId: IDS.table,
    ...SESSION,
    lineId: ref(IDS.earlier, "draftLine"),
    quantity: 3,
  },
  removeDraft: {
    action: "removeDraft",
    requestId: IDS.table,
    ...SESSION,
    lineId: ref(IDS.earlier, "draftLine"),
  },
  discardDraft: { action: "discardDraft", requestId: IDS.table, ...SESSION },
  submit: { action: "submit", requestId: IDS.table, ...SESSION },
  transfer: { action: "transfer", requestId: IDS.table, ...SESSION, tableNumber: 6 },
  close: { action: "close", requestId: IDS.table, ...SESSION, paymentMethod: "cash" },
} as const;

export const KITCHEN_ACTIONS = {
  readyInvoice: { action: "readyInvoice", requestId: IDS.kitchen, invoiceId: ref(IDS.earlier, "invoice") },
  readyLine: { action: "readyLine", requestId: IDS.kitchen, lineId: 17 },
} as const;

const CART_REVISION = ref(IDS.previous, "settlementRevision");

export const SETTLEMENT_WRITES = {
  "settlement.addInvoice": { requestId: IDS.settlement, revision: CART_REVISION, invoiceCode: "1001" },
  "settlement.selectCourier": { requestId: IDS.settlement, revision: CART_REVISION, courierId: 12 },
  "settlement.removeInvoice": { requestId: IDS.settlement, revision: 4, lineId: 3 },
  "settlement.complete": { requestId: IDS.settlement, revision: CART_REVISION },
} as const;

/** A version-1 transfer of two ingredients between the store's locations. */
export const INVENTORY_TRANSFER = {
  requestId: IDS.inventory,
  kind: "transfer",
  productKind: "ingredient",
  fromLocation: 1,
  toLocation: 2,
  items: [
    { productId: 7, quantity: "1.250", unitPrice: "0" },
    { productId: 8, quantity: 3 },
  ],
};
