// Orders continued and completed offline, as plain data: the server's snapshots of open orders, the
// drafts made of them, and the exact body texts the web client stores and the journal captures. The web
// client's writer tests build these bodies and compare them with the texts here; the journal's tests can
// capture the very same texts.

type Json = Record<string, unknown>;

/** A lowercase version-4 UUID that reads as its number, for stable fixtures. */
export function fixtureUuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export const DEVICE_ID = "0d9c8b7a-6f5e-4d3c-8b2a-190817263544";
export const OTHER_DEVICE_ID = "5e4d3c2b-1a09-4f8e-a7d6-c5b4a3928170";
export const FINGERPRINT = "c3".repeat(32);
export const CONFIGURATION_VERSION = "ab".repeat(32);
export const CREATED_AT = "2026-12-28T09:15:00.000Z";

export const owner = (over: Json = {}) => ({
  actorId: 7,
  storeId: 1,
  deviceId: DEVICE_ID,
  role: "Arka",
  ...over,
});

export const variantOf = (productId: number, unitPrice: number, note = ""): Json => ({
  productId,
  selected: {},
  resolved: {},
  note,
  basePrice: unitPrice,
  unitPrice,
});

/** A whole-unit source line priced exactly. */
export const wholeLine = (
  id: number,
  productId: number,
  name: string,
  quantity: number,
  unitPrice: number,
): Json => ({
  id,
  productId,
  name,
  quantity,
  unitPrice,
  total: quantity * unitPrice,
});

/** A fractional source line with its protocol-2 evidence and variant identity. */
export const fractionalLine = (
  id: number,
  productId: number,
  name: string,
  thousandths: number,
  unitPrice: number,
): Json => {
  const totalMinor = Math.floor((unitPrice * 100 * thousandths + 500) / 1000);
  const quantity = `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, "0")}`;
  return {
    id,
    productId,
    name,
    quantity,
    unitPrice,
    total: (totalMinor / 100).toFixed(2),
    quantityProtocolVersion: 2,
    quantityMilli: thousandths,
    unitPriceMinor: unitPrice * 100,
    totalMinor,
    variantIdentity: variantOf(productId, unitPrice),
  };
};

function minorOf(total: unknown): number {
  return Math.round(Number(total) * 100);
}

function totalOf(lines: readonly Json[]): number | string {
  const minor = lines.reduce((sum, line) => sum + minorOf(line.total), 0);
  return minor % 100 === 0 ? minor / 100 : (minor / 100).toFixed(2);
}

/** The server's snapshot of an open till cart (or, with `kind` "waiter-delivery", the waiter's catering cart). */
export function counterSnapshot(
  options: {
    kind?: "pos" | "waiter-delivery";
    revision?: number;
    context?: { customerId: number; callId: number };
    lines?: Json[];
    contact?: string;
    address?: string;
    catering?: boolean;
  } = {},
): Json {
  const kind = options.kind ?? "pos";
  const delivery = kind === "waiter-delivery";
  const context = options.context ?? { customerId: 0, callId: 0 };
  const revision = options.revision ?? 7;
  const lines = options.lines ?? [wholeLine(11, 3, "Kafe", 2, 150), wholeLine(12, 4, "Byrek", 1, 250)];
  const snapshot: Json = {};
  if (delivery) snapshot.deliveryPricingVersion = 1;
  snapshot.version = 1;
  snapshot.source = {
    kind,
    actorId: 7,
    storeId: 1,
    deviceId: DEVICE_ID,
    revision,
    fingerprint: FINGERPRINT,
    context: { ...context },
  };
  snapshot.workspace = {
    cart: {
      context: { ...context },
      revision,
      lines,
      contact: options.contact ?? "",
      address: options.address ?? "",
      catering: options.catering ?? delivery,
      currency: "ALL",
      total: totalOf(lines),
    },
    settings: {},
  };
  snapshot.unavailableReason = null;
  return snapshot;
}

/** The server's snapshot of an open table session. */
export function tableSnapshot(
  options: { revision?: number; sessionId?: number; lines?: Json[]; batches?: Json[] } = {},
): Json {
  const revision = options.revision ?? 4;
  const sessionId = options.sessionId ?? 55;
  const lines = options.lines ?? [wholeLine(31, 8, "Pizza", 1, 900)];
  return {
    version: 1,
    source: {
      kind: "table",
      actorId: 7,
      storeId: 1,
      deviceId: DEVICE_ID,
      fingerprint: FINGERPRINT,
      revision,
      sessionId,
    },
    workspace: {
      session: {
        id: sessionId,
        revision,
        tableNumber: 3,
        state: "open",
        canEdit: true,
        draftLines: lines,
        draftTotal: totalOf(lines),
        batches: options.batches ?? [],
      },
    },
    unavailableReason: null,
  };
}

/** The configured product line a line added on the device is made from. */
export const addition = (productId: number, name: string, unitPrice: number, over: Json = {}): Json => ({
  productId,
  name,
  categoryId: 2,
  basePrice: unitPrice,
  unitPrice,
  configurationVersion: CONFIGURATION_VERSION,
  selections: {},
  optionSummary: "",
  note: "",
  comment: "",
  variantIdentity: variantOf(productId, unitPrice),
  ...over,
});

// ---------------------------------------------------------------------------
// Worked examples: the input and the exact text of the body it gives.

/**
 * A till cart of revision 7 with lines 11 (2 units) and 12 (1 unit), continued on the device: line 11
 * raised to 3, line 12 removed, the contact changed and one product added.
 */
export const TILL_CONTINUATION = {
  owner: owner(),
  snapshot: counterSnapshot(),
  draft: {
    orderId: fixtureUuid(0x100),
    createdAt: CREATED_AT,
    paymentId: fixtureUuid(0x101),
    metadataId: fixtureUuid(0x102),
    sourceChangeIds: { "11": fixtureUuid(0x111), "12": fixtureUuid(0x112) },
    contact: "Arben 069 123 4567",
    addedKey: fixtureUuid(0x120),
    addedChangeId: fixtureUuid(0x121),
  },
  bodyRaw:
    '{"version":1,"orderId":"00000000-0000-4000-8000-000000000100","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"createdAt":"2026-12-28T09:15:00.000Z","source":{"kind":"pos","actorId":7,"storeId":1,' +
    '"deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544","revision":7,"fingerprint":"' +
    FINGERPRINT +
    '","context":{"customerId":0,"callId":0}},"changes":[' +
    '{"id":"00000000-0000-4000-8000-000000000111","operation":"update","target":{"sourceLineId":11},"quantity":3,"note":""},' +
    '{"id":"00000000-0000-4000-8000-000000000112","operation":"remove","target":{"sourceLineId":12}},' +
    '{"id":"00000000-0000-4000-8000-000000000102","operation":"metadata","contact":"Arben 069 123 4567","address":"","catering":false},' +
    '{"id":"00000000-0000-4000-8000-000000000121","operation":"add","localLineKey":"00000000-0000-4000-8000-000000000120",' +
    '"productId":9,"quantity":1,"selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":200}],' +
    '"financialBody":{"context":{"customerId":0,"callId":0},"requestId":"00000000-0000-4000-8000-000000000100","mode":"finish","cartRevision":11}}',
} as const;

/** A till order of 2 units and half a unit: quantity protocol 2, both quantities as their shortest text. */
export const FRACTIONAL_TILL_ORDER = {
  owner: owner(),
  orderId: fixtureUuid(0x200),
  quantities: [2, 0.5],
  bodyRaw:
    '{"quantityVersion":2,"orderId":"00000000-0000-4000-8000-000000000200","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"kind":"pos","createdAt":"2026-12-28T09:15:00.000Z","contact":"","address":"","catering":false,"table":null,"lines":[' +
    '{"productId":3,"quantity":"2","selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":150},' +
    '{"productId":5,"quantity":"0.5","selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":800}],"completion":{"action":"finish","cashReceived":"1000.00"}}',
} as const;

/** The same till order with 2 units and 1 unit: no protocol 2, quantities as numbers. */
export const WHOLE_TILL_ORDER = {
  owner: owner(),
  orderId: fixtureUuid(0x201),
  quantities: [2, 1],
  bodyRaw:
    '{"orderId":"00000000-0000-4000-8000-000000000201","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"kind":"pos","createdAt":"2026-12-28T09:15:00.000Z","contact":"","address":"","catering":false,"table":null,"lines":[' +
    '{"productId":3,"quantity":2,"selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":150},' +
    '{"productId":5,"quantity":1,"selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":800}],"completion":{"action":"finish","cashReceived":"1000.00"}}',
} as const;

/** A table reserved through the hub: both session and revision refer to the reservation's command. */
export const RESERVED_TABLE_ORDER = {
  owner: owner({ role: "Kamarier" }),
  orderId: fixtureUuid(0x300),
  reservationId: fixtureUuid(0x301),
  bodyRaw:
    '{"orderId":"00000000-0000-4000-8000-000000000300","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"kind":"table","createdAt":"2026-12-28T09:15:00.000Z","contact":"","address":"","catering":false,' +
    '"table":{"tableNumber":4,"sessionId":{"$selvuRef":{"commandId":"00000000-0000-4000-8000-000000000301","entity":"session"}},' +
    '"revision":{"$selvuRef":{"commandId":"00000000-0000-4000-8000-000000000301","entity":"tableRevision"}}},' +
    '"lines":[{"productId":8,"quantity":1,"selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":900}],"completion":{"action":"submit","cashReceived":null}}',
} as const;

/**
 * A table opened offline (a local session): the first order carries no session, the second names the
 * first as its previous order.
 */
export const LOCAL_TABLE_ORDERS = {
  owner: owner({ role: "Kamarier" }),
  sessionId: 1_800_000_005,
  firstOrderId: fixtureUuid(0x400),
  secondOrderId: fixtureUuid(0x401),
  firstBodyRaw:
    '{"orderId":"00000000-0000-4000-8000-000000000400","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"kind":"table","createdAt":"2026-12-28T09:15:00.000Z","contact":"","address":"","catering":false,' +
    '"table":{"tableNumber":6,"sessionId":null,"revision":null},"lines":[{"productId":8,"quantity":1,"selections":{},' +
    '"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":900}],"completion":{"action":"submit","cashReceived":null}}',
  secondBodyRaw:
    '{"orderId":"00000000-0000-4000-8000-000000000401","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"kind":"table","createdAt":"2026-12-28T09:15:00.000Z","contact":"","address":"","catering":false,' +
    '"table":{"tableNumber":6,"sessionId":null,"revision":null,"previousOrderId":"00000000-0000-4000-8000-000000000400"},' +
    '"lines":[{"productId":3,"quantity":2,"selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":150}],"completion":{"action":"close","cashReceived":"1200.00"}}',
} as const;

// ---------------------------------------------------------------------------
// Local drafts of the continuous record

/** A line added on the device, as the local emulation keeps it. */
export const addedLocalLine = (
  id: number,
  localKey: string,
  productId: number,
  name: string,
  quantity: number,
  unitPrice: number,
  over: Json = {},
): Json => ({
  id,
  localKey,
  sourceLineId: null,
  addition: addition(productId, name, unitPrice),
  productId,
  name,
  categoryId: 2,
  basePrice: unitPrice,
  unitPrice,
  configurationVersion: CONFIGURATION_VERSION,
  selections: {},
  optionSummary: "",
  note: "",
  comment: "",
  variantIdentity: variantOf(productId, unitPrice),
  quantity,
  total: Math.floor((unitPrice * 100 * Math.round(quantity * 1000) + 500) / 1000) / 100,
  ...over,
});

/** A line of the continued order, as the local emulation keeps it. */
export const sourceLocalLine = (line: Json, over: Json = {}): Json => ({
  ...line,
  localKey: `source:${line.id}`,
  sourceLineId: line.id,
  addition: null,
  note: line.note ?? "",
  comment: line.comment ?? "",
  quantity: typeof line.quantity === "string" ? Number(line.quantity) : line.quantity,
  total: Number(line.total),
  ...over,
});

/** A local draft of the till's anonymous cart unless told otherwise. */
export const localDraft = (over: Json = {}): Json => ({
  key: "pos:0:0",
  orderId: fixtureUuid(0x900),
  createdAt: CREATED_AT,
  revision: 0,
  cart: {
    context: { customerId: 0, callId: 0 },
    revision: 0,
    lines: [],
    contact: "",
    address: "",
    catering: false,
    total: 0,
    currency: "ALL",
  },
  lines: [],
  descriptor: null,
  table: null,
  tableNumber: null,
  baseTableRevision: null,
  ...over,
});

/** A table session as the floor shows it. */
export const tableSession = (id: number, tableNumber: number, over: Json = {}): Json => ({
  id,
  tableNumber,
  state: "open",
  revision: 1,
  ownerId: 7,
  canEdit: true,
  total: 0,
  draftTotal: 0,
  draftLines: [],
  batches: [],
  ...over,
});

/**
 * A table session of revision 4 continued on the device: its line raised to 2, one product added and the
 * table moved from 3 to 8 through the local network, then sent to the kitchen.
 */
export const TABLE_CONTINUATION = {
  owner: owner({ role: "Kamarier" }),
  snapshot: tableSnapshot(),
  orderId: fixtureUuid(0x500),
  /** The ids drawn while the body is written, in the order they are drawn. */
  drawnIds: [
    fixtureUuid(0xfff),
    fixtureUuid(0x501),
    fixtureUuid(0x502),
    fixtureUuid(0x531),
    fixtureUuid(0x521),
  ],
  addedKey: fixtureUuid(0x520),
  transfer: { requestId: fixtureUuid(0x530), fromTableNumber: 3, toTableNumber: 8 },
  bodyRaw:
    '{"version":1,"orderId":"00000000-0000-4000-8000-000000000500","deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544",' +
    '"createdAt":"2026-12-28T09:15:00.000Z","source":{"kind":"table","actorId":7,"storeId":1,' +
    '"deviceId":"0d9c8b7a-6f5e-4d3c-8b2a-190817263544","fingerprint":"' +
    FINGERPRINT +
    '","revision":4,"sessionId":55},"changes":[' +
    '{"id":"00000000-0000-4000-8000-000000000531","operation":"update","target":{"sourceLineId":31},"quantity":2,"note":""},' +
    '{"id":"00000000-0000-4000-8000-000000000521","operation":"add","localLineKey":"00000000-0000-4000-8000-000000000520",' +
    '"productId":9,"quantity":1,"selections":{},"note":"","configurationVersion":"' +
    CONFIGURATION_VERSION +
    '","expectedBasePrice":200}],' +
    '"financialBody":{"action":"submit","requestId":"00000000-0000-4000-8000-000000000500","sessionId":55,"revision":6},' +
    '"completion":{"action":"submit","cashReceived":null},' +
    '"tableTransfers":[{"requestId":"00000000-0000-4000-8000-000000000530","fromTableNumber":3,"toTableNumber":8}]}',
} as const;
