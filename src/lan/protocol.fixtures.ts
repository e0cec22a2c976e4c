// A small signed world for the protocol tests: the stand-in's root signer, one device, one owner, its
// grant, and a body of every command kind that holds a placeholder at each place its kind allows.

import { DEMO_LAN_ROOT_SEED, deviceKeys, LanSigner, signAs } from "../../dev-server/lan-signer.ts";
import type { Command, CommandWrapper, Grant, Kind, Scope } from "./protocol.ts";
import { create } from "./protocol.ts";

export const NOW = Date.UTC(2026, 11, 28, 9, 0, 0, 0);
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const root = new LanSigner({ seed: DEMO_LAN_ROOT_SEED, now: () => NOW });
export const otherRoot = new LanSigner({
  seed: "nr90NctYE_vACOo7jCWwxRMMBtxNnMbbP3wY-VpxeAw",
  now: () => NOW,
});
export const device = deviceKeys("srHRaDGYLsx-b-YdpfPwmZG9eGIeuarApoBHomeiAyQ");
export const otherDevice = deviceKeys("vnNp0DWXusNZLV7UMji6X_6t4orOUsIUTaHO2nu_PvY");

export const owner: Scope = {
  origin: "https://pos.selvu.test",
  tenantId: "5b1e0c5a-7d8e-4f3a-9b2c-1d4e6f8a0b1c",
  storeId: 1,
  actorId: 7,
  deviceId: "0f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f",
};

/** Ids of the earlier offline commands the bodies refer to. */
export const EARLIER = {
  a: "11111111-1111-4111-8111-111111111111",
  b: "22222222-2222-4222-a222-222222222222",
  c: "33333333-3333-4333-b333-333333333333",
  d: "44444444-4444-4444-9444-444444444444",
};

export const COMMAND_IDS: Readonly<Record<Kind, string>> = {
  "offline.order": "a0000000-0000-4000-8000-000000000001",
  "offline.continuation": "a0000000-0000-4000-8000-000000000002",
  "table.action": "a0000000-0000-4000-8000-000000000003",
  "kitchen.action": "a0000000-0000-4000-8000-000000000004",
  "settlement.addInvoice": "a0000000-0000-4000-8000-000000000005",
  "settlement.selectCourier": "a0000000-0000-4000-8000-000000000006",
  "settlement.removeInvoice": "a0000000-0000-4000-8000-000000000007",
  "settlement.complete": "a0000000-0000-4000-8000-000000000008",
  "inventory.create": "a0000000-0000-4000-8000-000000000009",
};

export function ref(commandId: string, entity: string): { $selvuRef: { commandId: string; entity: string } } {
  return { $selvuRef: { commandId, entity } };
}

const LINE = {
  productId: 41,
  quantity: 2,
  selections: {},
  note: "pa qepë",
  configurationVersion: "c".repeat(64),
  expectedBasePrice: 350,
};

/** A body of each kind with a placeholder at every place the kind allows, written by hand as JSON text. */
export const BODIES: Readonly<Record<Kind, object>> = {
  "offline.order": {
    orderId: COMMAND_IDS["offline.order"],
    deviceId: owner.deviceId,
    kind: "table",
    createdAt: "2026-12-28T08:59:00.000Z",
    contact: "",
    address: "",
    catering: false,
    table: {
      tableNumber: 4,
      sessionId: ref(EARLIER.a, "session"),
      revision: ref(EARLIER.a, "tableRevision"),
      previousOrderId: EARLIER.b,
    },
    lines: [LINE],
  },
  "offline.continuation": {
    version: 1,
    orderId: COMMAND_IDS["offline.continuation"],
    deviceId: owner.deviceId,
    createdAt: "2026-12-28T08:59:00.000Z",
    source: { kind: "table", actorId: 7, storeId: 1, deviceId: owner.deviceId, revision: 3, sessionId: 88 },
    changes: [],
    financialBody: {
      action: "submit",
      requestId: COMMAND_IDS["offline.continuation"],
      sessionId: 88,
      revision: 3,
    },
    tableTransfers: [
      { requestId: EARLIER.c, fromTableNumber: 4, toTableNumber: 6 },
      { requestId: EARLIER.d, fromTableNumber: 6, toTableNumber: 2 },
    ],
  },
  "table.action": {
    action: "updateDraft",
    requestId: COMMAND_IDS["table.action"],
    sessionId: ref(EARLIER.a, "session"),
    revision: ref(EARLIER.b, "tableRevision"),
    lineId: ref(EARLIER.c, "draftLine"),
    quantity: 3,
  },
  "kitchen.action": {
    action: "markReady",
    requestId: COMMAND_IDS["kitchen.action"],
    invoiceId: ref(EARLIER.a, "invoice"),
  },
  "settlement.addInvoice": {
    requestId: COMMAND_IDS["settlement.addInvoice"],
    invoiceCode: ref(EARLIER.a, "invoice"),
    revision: ref(EARLIER.b, "settlementRevision"),
  },
  "settlement.selectCourier": {
    requestId: COMMAND_IDS["settlement.selectCourier"],
    courierId: 12,
    revision: ref(EARLIER.b, "settlementRevision"),
  },
  "settlement.removeInvoice": {
    requestId: COMMAND_IDS["settlement.removeInvoice"],
    invoiceId: 9001,
    revision: ref(EARLIER.b, "settlementRevision"),
  },
  "settlement.complete": {
    requestId: COMMAND_IDS["settlement.complete"],
    revision: ref(EARLIER.b, "settlementRevision"),
  },
  "inventory.create": {
    requestId: COMMAND_IDS["inventory.create"],
    warehouseId: 2,
    lines: [{ productId: 41, quantity: "1.250" }],
  },
};

/** The dependencies each body above must give, in order. */
export const DEPENDENCIES: Readonly<Record<Kind, readonly [string, string, string][]>> = {
  "offline.order": [
    [EARLIER.a, "session", "table.sessionId"],
    [EARLIER.a, "tableRevision", "table.revision"],
    [EARLIER.b, "offlinePrevious", "table.previousOrderId"],
  ],
  "offline.continuation": [
    [EARLIER.c, "tableTransfer", "tableTransfers.0"],
    [EARLIER.d, "tableTransfer", "tableTransfers.1"],
  ],
  "table.action": [
    [EARLIER.a, "session", "sessionId"],
    [EARLIER.b, "tableRevision", "revision"],
    [EARLIER.c, "draftLine", "lineId"],
  ],
  "kitchen.action": [[EARLIER.a, "invoice", "invoiceId"]],
  "settlement.addInvoice": [
    [EARLIER.a, "invoice", "invoiceCode"],
    [EARLIER.b, "settlementRevision", "revision"],
  ],
  "settlement.selectCourier": [[EARLIER.b, "settlementRevision", "revision"]],
  "settlement.removeInvoice": [[EARLIER.b, "settlementRevision", "revision"]],
  "settlement.complete": [[EARLIER.b, "settlementRevision", "revision"]],
  "inventory.create": [],
};

/** The owner's grant, issued now unless told otherwise. */
export function ownerGrant(extra: Partial<Parameters<LanSigner["grant"]>[0]> = {}, fields = {}): Grant {
  return root.grant({ ...owner, devicePublicKey: device.publicKey, ...extra }, fields);
}

/** A command made on the device a minute ago under the owner's grant. */
export function wrapper(
  kind: Kind = "table.action",
  options: { grant?: Grant; body?: string } = {},
): CommandWrapper {
  const body = options.body ?? JSON.stringify(BODIES[kind], null, 1);
  return create(kind, body, options.grant ?? ownerGrant({ issuedAt: NOW - HOUR }), device.seed, {
    now: NOW - MINUTE,
  });
}

/** A wrapper whose command has these fields changed and is signed again by the device (or `seed`). */
export function resigned(
  base: CommandWrapper,
  fields: Record<string, unknown>,
  seed = device.seed,
): CommandWrapper {
  const command = { ...base.command, ...fields } as Command;
  return { ...base, command, signature: signAs(seed, "command", command) };
}

/** A deep copy with one member replaced (path of names), for breaking a record after it was signed. */
export function changed<T>(record: T, path: readonly string[], value: unknown): T {
  const copy = structuredClone(record) as Record<string, unknown>;
  let node = copy;
  for (const name of path.slice(0, -1)) node = node[name] as Record<string, unknown>;
  const last = path[path.length - 1]!;
  if (value === REMOVE) delete node[last];
  else node[last] = value;
  return copy as T;
}

/** Marks a member to delete in `changed`. */
export const REMOVE: unique symbol = Symbol("remove");
