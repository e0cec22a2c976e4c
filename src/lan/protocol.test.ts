// What a receiver of the local network's signed records sees: which record is accepted, and which first
// code a broken one is refused with. Records come from the stand-in's own signer, then are broken.

import { describe, expect, it } from "vitest";
import { deviceKeys, signAs } from "../../dev-server/lan-signer.ts";
import { seededRandom } from "../shared/exact-json.cases.ts";
import { ExactJsonError, sha } from "../shared/exact-json.ts";
import {
  BODIES,
  COMMAND_IDS,
  changed,
  DAY,
  DEPENDENCIES,
  device,
  EARLIER,
  HOUR,
  MINUTE,
  NOW,
  otherDevice,
  otherRoot,
  owner,
  ownerGrant,
  REMOVE,
  ref,
  resigned,
  root,
  wrapper,
} from "./protocol.fixtures.ts";
import {
  ack,
  base64url,
  type CommandWrapper,
  command,
  create,
  grant,
  identity,
  instant,
  KINDS,
  type Kind,
  millis,
  origin,
  ProtocolError,
  printOrigin,
  references,
  type Scope,
  sign,
  snapshot,
  verify,
} from "./protocol.ts";

function codeOf(error: unknown): string {
  if (error instanceof ProtocolError || error instanceof ExactJsonError) return error.code;
  return `crashed: ${String(error)}`;
}

function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    return codeOf(error);
  }
}

// ---------------------------------------------------------------------------
// The records the table breaks

const GRANT = ownerGrant();
const WRAPPER = wrapper("table.action");
const RESULT_RAW = '{"sessionId": 88, "revision": 4, "lineId": 901}';
const ACK = root.ack(WRAPPER, { nativeResultRaw: RESULT_RAW });
const SNAPSHOT_RAW = '{"tables": [{"number": 4, "sessionId": 88, "total": 12.50}]}';
const SNAPSHOT = root.snapshot(owner, {
  channel: "tables",
  snapshotRaw: SNAPSHOT_RAW,
  cursor: 0,
  nextCursor: 100,
});
const INVOICE = 5001;
const PRINT = root.printOrigin({ command: WRAPPER.command, ackId: ACK.ack.ackId, invoiceId: INVOICE });
const STORE = { origin: owner.origin, tenantId: owner.tenantId, storeId: owner.storeId };

const claims = GRANT.claims;
const OTHER_UUID = "99999999-9999-4999-8999-999999999999";
const A_HASH = "ab".repeat(32);

/** A grant of the owner's device signed by the root with these claims laid over the usual ones. */
const grantWith = (fields: Record<string, unknown>) => ownerGrant({}, fields);
/** The owner's grant with its windows chosen. */
const windows = (issuedAt: number, expiresAt: number, offlineUntil: number) =>
  ownerGrant({ issuedAt, expiresAt, offlineUntil });
/** A grant whose offline window closed an hour ago. */
const CLOSED = windows(NOW - 73 * HOUR, NOW - 72 * HOUR, NOW - HOUR);
/** A fresh grant to attach as a refresh of `CLOSED`. */
const refresh = (extra: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) =>
  ownerGrant({ issuedAt: NOW - MINUTE, ...extra }, fields);

/** A table action captured under `grantEnvelope`, `at` milliseconds from now. */
function capturedAt(at: number, grantEnvelope: ReturnType<typeof ownerGrant>): CommandWrapper {
  const made = wrapper("table.action", { grant: grantEnvelope });
  return resigned(made, { createdAt: new Date(NOW + at).toISOString() });
}

/** The table action with a body text of our choice, hashes and signature made to fit it. */
function bodyWrapper(bodyRaw: string, fields: Record<string, unknown> = {}): CommandWrapper {
  return resigned(WRAPPER, {
    bodyRaw,
    bodySha256: sha(bodyRaw),
    canonicalSha256: canonicalShaOf(bodyRaw),
    ...fields,
  });
}
function canonicalShaOf(bodyRaw: string): string {
  try {
    return create("table.action", bodyRaw, GRANT, device.seed).command.canonicalSha256;
  } catch {
    return A_HASH;
  }
}

const table = JSON.parse(JSON.stringify(BODIES["table.action"]));

type Check = "grant" | "command" | "ack" | "snapshot" | "printOrigin" | "references";

interface RecordCase {
  check: Check;
  name: string;
  record: () => unknown;
  code: string;
  /** Options of the check (grant, command); the owner of a snapshot; kind and own id of a body. */
  with?: {
    owner?: Scope;
    allowExpired?: boolean;
    allowLateCapture?: boolean;
    stored?: CommandWrapper;
    invoiceId?: number;
    kind?: Kind;
    commandId?: string;
  };
}

const CASES: RecordCase[] = [
  // Grants
  { check: "grant", name: "as issued", record: () => GRANT, code: "ok" },
  {
    check: "grant",
    name: "envelope with a third member",
    record: () => ({ ...GRANT, refresh: true }),
    code: "invalid_fields",
  },
  {
    check: "grant",
    name: "claims as a list",
    record: () => ({ claims: [], signature: GRANT.signature }),
    code: "invalid_fields",
  },
  {
    check: "grant",
    name: "claims without policyHash",
    record: () => changed(GRANT, ["claims", "policyHash"], REMOVE),
    code: "invalid_fields",
  },
  {
    check: "grant",
    name: "origin with a trailing slash",
    record: () => changed(GRANT, ["claims", "origin"], `${owner.origin}/`),
    code: "invalid_origin",
  },
  {
    check: "grant",
    name: "upper-case tenant id",
    record: () => changed(GRANT, ["claims", "tenantId"], owner.tenantId.toUpperCase()),
    code: "invalid_scope",
  },
  {
    check: "grant",
    name: "store 0",
    record: () => changed(GRANT, ["claims", "storeId"], 0),
    code: "invalid_scope",
  },
  {
    check: "grant",
    name: "actor 2147483648",
    record: () => changed(GRANT, ["claims", "actorId"], 2_147_483_648),
    code: "invalid_scope",
  },
  {
    check: "grant",
    name: "version 2",
    record: () => changed(GRANT, ["claims", "v"], 2),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "role SelfService",
    record: () => changed(GRANT, ["claims", "role"], "SelfService"),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "a repeated action",
    record: () => changed(GRANT, ["claims", "actions"], ["table.action", "table.action"]),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "10 actions",
    record: () => changed(GRANT, ["claims", "actions"], [...KINDS, "table.action"]),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "an unknown action",
    record: () => changed(GRANT, ["claims", "actions"], ["table.delete"]),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "upper-case policy hash",
    record: () => changed(GRANT, ["claims", "policyHash"], claims.policyHash.toUpperCase()),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "device key of 31 bytes",
    record: () => changed(GRANT, ["claims", "devicePublicKey"], Buffer.alloc(31, 7).toString("base64url")),
    code: "invalid_key",
  },
  {
    check: "grant",
    name: "signature with padding",
    record: () => changed(GRANT, ["signature"], `${GRANT.signature}==`),
    code: "invalid_key",
  },
  {
    check: "grant",
    name: "signature of 63 bytes",
    record: () => changed(GRANT, ["signature"], Buffer.alloc(63, 1).toString("base64url")),
    code: "invalid_key",
  },
  {
    check: "grant",
    name: "signed by another root",
    record: () => otherRoot.grant({ ...owner, devicePublicKey: device.publicKey }),
    code: "invalid_signature",
  },
  {
    check: "grant",
    name: "another grant's signature",
    record: () => ({ claims, signature: ownerGrant({ issuedAt: NOW - 1 }).signature }),
    code: "invalid_signature",
  },
  {
    check: "grant",
    name: "store changed after signing",
    record: () => changed(GRANT, ["claims", "storeId"], 2),
    code: "invalid_signature",
  },
  { check: "grant", name: "issued at 0", record: () => grantWith({ issuedAt: 0 }), code: "invalid_time" },
  {
    check: "grant",
    name: "offline window as text",
    record: () => grantWith({ offlineUntil: String(claims.offlineUntil) }),
    code: "invalid_time",
  },
  {
    check: "grant",
    name: "offline window of exactly 72 h 5 min",
    record: () => windows(NOW, NOW + HOUR, NOW + 259_500_000),
    code: "ok",
  },
  {
    check: "grant",
    name: "offline window 1 ms longer",
    record: () => windows(NOW, NOW + HOUR, NOW + 259_500_001),
    code: "grant_expired",
  },
  {
    check: "grant",
    name: "issued 5 min ahead",
    record: () => windows(NOW + 5 * MINUTE, NOW + HOUR, NOW + 2 * HOUR),
    code: "ok",
  },
  {
    check: "grant",
    name: "issued 5 min 1 ms ahead",
    record: () => windows(NOW + 5 * MINUTE + 1, NOW + HOUR, NOW + 2 * HOUR),
    code: "grant_expired",
  },
  {
    check: "grant",
    name: "expired but still open offline",
    record: () => windows(NOW - 2 * HOUR, NOW - HOUR, NOW + HOUR),
    code: "ok",
  },
  {
    check: "grant",
    name: "expiring before it was issued",
    record: () => windows(NOW, NOW - 1, NOW + HOUR),
    code: "grant_expired",
  },
  {
    check: "grant",
    name: "offline window ending before expiry",
    record: () => windows(NOW, NOW + HOUR, NOW + HOUR - 1),
    code: "grant_expired",
  },
  { check: "grant", name: "offline window closed", record: () => CLOSED, code: "grant_expired" },
  {
    check: "grant",
    name: "offline window closed, expired allowed",
    record: () => CLOSED,
    with: { allowExpired: true },
    code: "ok",
  },
  {
    check: "grant",
    name: "for another actor than the owner",
    record: () => GRANT,
    with: { owner: { ...owner, actorId: 8 } },
    code: "owner_mismatch",
  },
  { check: "grant", name: "for the owner", record: () => GRANT, with: { owner }, code: "ok" },
  // Grants with two faults: the earlier check speaks.
  {
    check: "grant",
    name: "missing field and bad origin",
    record: () => changed(changed(GRANT, ["claims", "origin"], "http://x"), ["claims", "v"], REMOVE),
    code: "invalid_fields",
  },
  {
    check: "grant",
    name: "bad origin and bad tenant",
    record: () =>
      changed(changed(GRANT, ["claims", "origin"], "https://POS.selvu.test"), ["claims", "tenantId"], "x"),
    code: "invalid_origin",
  },
  {
    check: "grant",
    name: "bad role and bad device key",
    record: () => changed(changed(GRANT, ["claims", "role"], "Boss"), ["claims", "devicePublicKey"], "x"),
    code: "invalid_grant",
  },
  {
    check: "grant",
    name: "bad device key and bad signature",
    record: () => changed(changed(GRANT, ["claims", "devicePublicKey"], "x"), ["signature"], "y"),
    code: "invalid_key",
  },
  {
    check: "grant",
    name: "bad signature and closed window",
    record: () => changed(CLOSED, ["claims", "storeId"], 2),
    code: "invalid_signature",
  },
  {
    check: "grant",
    name: "closed window and another owner",
    record: () => CLOSED,
    with: { owner: { ...owner, storeId: 2 } },
    code: "grant_expired",
  },

  // Commands
  { check: "command", name: "as created", record: () => WRAPPER, code: "ok" },
  {
    check: "command",
    name: "wrapper with a stray member",
    record: () => ({ ...WRAPPER, note: 1 }),
    code: "invalid_fields",
  },
  {
    check: "command",
    name: "refresh grant of null",
    record: () => ({ ...WRAPPER, refreshGrant: null }),
    code: "invalid_fields",
  },
  {
    check: "command",
    name: "grant signed by another root",
    record: () =>
      wrapper("table.action", { grant: otherRoot.grant({ ...owner, devicePublicKey: device.publicKey }) }),
    code: "invalid_signature",
  },
  {
    check: "command",
    name: "command without bodySha256",
    record: () => changed(WRAPPER, ["command", "bodySha256"], REMOVE),
    code: "invalid_fields",
  },
  {
    check: "command",
    name: "command origin on port 443",
    record: () => changed(WRAPPER, ["command", "origin"], "https://pos.selvu.test:443"),
    code: "invalid_origin",
  },
  {
    check: "command",
    name: "command device id not a UUID",
    record: () => changed(WRAPPER, ["command", "deviceId"], "device-1"),
    code: "invalid_scope",
  },
  {
    check: "command",
    name: "version 2",
    record: () => changed(WRAPPER, ["command", "v"], 2),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "upper-case command id",
    record: () => changed(WRAPPER, ["command", "commandId"], COMMAND_IDS["table.action"].toUpperCase()),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "another grant id",
    record: () => changed(WRAPPER, ["command", "grantId"], OTHER_UUID),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "another store than the grant",
    record: () => changed(WRAPPER, ["command", "storeId"], 2),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "a kind the grant does not allow",
    record: () =>
      wrapper("table.action", { grant: ownerGrant({ issuedAt: NOW - HOUR, actions: ["kitchen.action"] }) }),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "created without milliseconds",
    record: () => changed(WRAPPER, ["command", "createdAt"], "2026-12-28T08:59:00Z"),
    code: "invalid_time",
  },
  {
    check: "command",
    name: "created with an offset",
    record: () => changed(WRAPPER, ["command", "createdAt"], "2026-12-28T09:59:00.000+01:00"),
    code: "invalid_time",
  },
  {
    check: "command",
    name: "created on 30 February",
    record: () => changed(WRAPPER, ["command", "createdAt"], "2026-02-30T08:59:00.000Z"),
    code: "invalid_time",
  },
  {
    check: "command",
    name: "created 5 min 1 ms ahead",
    record: () => capturedAt(5 * MINUTE + 1, ownerGrant({ issuedAt: NOW })),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "created 30 days ago",
    record: () => capturedAt(-30 * DAY, windows(NOW - 30 * DAY, NOW - 30 * DAY, NOW - 27 * DAY)),
    with: { allowExpired: true, allowLateCapture: true },
    code: "ok",
  },
  {
    check: "command",
    name: "created 30 days 1 ms ago",
    record: () => capturedAt(-30 * DAY - 1, windows(NOW - 30 * DAY - 1, NOW - 30 * DAY, NOW - 27 * DAY)),
    with: { allowExpired: true, allowLateCapture: true },
    code: "invalid_command",
  },
  {
    check: "command",
    name: "created more than 5 min before its grant",
    record: () => capturedAt(-5 * MINUTE - 1, ownerGrant({ issuedAt: NOW })),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "created after the offline window, expired allowed",
    record: () => capturedAt(-MINUTE, CLOSED),
    with: { allowExpired: true },
    code: "invalid_command",
  },
  {
    check: "command",
    name: "created after the offline window, late capture allowed",
    record: () => capturedAt(-MINUTE, CLOSED),
    with: { allowExpired: true, allowLateCapture: true },
    code: "ok",
  },
  {
    check: "command",
    name: "created after the offline window, refreshed",
    record: () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh() }),
    code: "ok",
  },
  {
    check: "command",
    name: "closed grant without refresh",
    record: () => capturedAt(-2 * HOUR, CLOSED),
    code: "grant_expired",
  },
  {
    check: "command",
    name: "body text not a text",
    record: () => resigned(WRAPPER, { bodyRaw: 5 }),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "canonical hash not a hash",
    record: () => changed(WRAPPER, ["command", "canonicalSha256"], "x"),
    code: "invalid_command",
  },
  {
    check: "command",
    name: "body with a repeated key",
    record: () => bodyWrapper(`{"requestId":"${COMMAND_IDS["table.action"]}","a":1,"a":2}`),
    code: "duplicate_key",
  },
  {
    check: "command",
    name: "body text re-spaced after hashing",
    record: () => changed(WRAPPER, ["command", "bodyRaw"], JSON.stringify(table)),
    code: "body_conflict",
  },
  {
    check: "command",
    name: "canonical hash of another body",
    record: () => resigned(WRAPPER, { canonicalSha256: A_HASH }),
    code: "body_conflict",
  },
  {
    check: "command",
    name: "body request id differs",
    record: () => bodyWrapper(JSON.stringify({ ...table, requestId: OTHER_UUID })),
    code: "body_conflict",
  },
  { check: "command", name: "body is a list", record: () => bodyWrapper("[]"), code: "body_conflict" },
  {
    check: "command",
    name: "body names another device",
    record: () => bodyWrapper(JSON.stringify({ ...table, deviceId: otherDevice.publicKey })),
    code: "owner_mismatch",
  },
  {
    check: "command",
    name: "body names this device",
    record: () => bodyWrapper(JSON.stringify({ ...table, deviceId: owner.deviceId })),
    code: "ok",
  },
  {
    check: "command",
    name: "signed by another device",
    record: () => resigned(WRAPPER, {}, otherDevice.seed),
    code: "invalid_signature",
  },
  {
    check: "command",
    name: "another command's signature",
    record: () => ({ ...WRAPPER, signature: wrapper("kitchen.action").signature }),
    code: "invalid_signature",
  },
  {
    check: "command",
    name: "placeholder where its kind allows none",
    record: () => bodyWrapper(JSON.stringify({ ...table, note: ref(EARLIER.a, "session") })),
    code: "invalid_dependency",
  },
  {
    check: "command",
    name: "refresh for another device key",
    record: () => ({
      ...capturedAt(-MINUTE, CLOSED),
      refreshGrant: refresh({ devicePublicKey: otherDevice.publicKey }),
    }),
    code: "invalid_refresh",
  },
  {
    check: "command",
    name: "refresh for another role",
    record: () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ role: "Kamarier" }) }),
    code: "invalid_refresh",
  },
  {
    check: "command",
    name: "refresh without the kind",
    record: () => ({
      ...capturedAt(-MINUTE, CLOSED),
      refreshGrant: refresh({ actions: ["kitchen.action"] }),
    }),
    code: "invalid_refresh",
  },
  {
    check: "command",
    name: "refresh already expired",
    record: () => ({
      ...capturedAt(-MINUTE, CLOSED),
      refreshGrant: refresh({ issuedAt: NOW - 2 * HOUR, expiresAt: NOW - 1 }),
    }),
    code: "invalid_refresh",
  },
  {
    check: "command",
    name: "refresh whose offline window closed",
    record: () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: CLOSED }),
    code: "grant_expired",
  },
  {
    check: "command",
    name: "refresh for another actor",
    record: () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ actorId: 8 }) }),
    code: "owner_mismatch",
  },
  {
    check: "command",
    name: "refresh signed by another root",
    record: () => ({
      ...capturedAt(-MINUTE, CLOSED),
      refreshGrant: otherRoot.grant({ ...owner, devicePublicKey: device.publicKey }),
    }),
    code: "invalid_signature",
  },
  {
    check: "command",
    name: "from another owner",
    record: () => WRAPPER,
    with: { owner: { ...owner, deviceId: OTHER_UUID } },
    code: "owner_mismatch",
  },
  // Commands with two faults
  {
    check: "command",
    name: "foreign device id and bad signature",
    record: () => ({
      ...bodyWrapper(JSON.stringify({ ...table, deviceId: OTHER_UUID })),
      signature: WRAPPER.signature,
    }),
    code: "owner_mismatch",
  },
  {
    check: "command",
    name: "body conflict and foreign device id",
    record: () =>
      changed(
        bodyWrapper(JSON.stringify({ ...table, deviceId: OTHER_UUID })),
        ["command", "bodySha256"],
        A_HASH,
      ),
    code: "body_conflict",
  },
  {
    check: "command",
    name: "bad createdAt and bad hash",
    record: () =>
      changed(changed(WRAPPER, ["command", "createdAt"], "yesterday"), ["command", "bodySha256"], "x"),
    code: "invalid_time",
  },
  {
    check: "command",
    name: "closed grant and bad command",
    record: () => changed(capturedAt(-2 * HOUR, CLOSED), ["command", "v"], 2),
    code: "grant_expired",
  },
  {
    check: "command",
    name: "bad signature and misplaced placeholder",
    record: () => ({
      ...bodyWrapper(JSON.stringify({ ...table, note: ref(EARLIER.a, "session") })),
      signature: WRAPPER.signature,
    }),
    code: "invalid_signature",
  },
  {
    check: "command",
    name: "late without refresh and bad refresh role",
    record: () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ role: "Kamarier" }, { v: 2 }) }),
    code: "invalid_grant",
  },

  // Acknowledgements
  { check: "ack", name: "as issued", record: () => ACK, code: "ok" },
  {
    check: "ack",
    name: "envelope without signature",
    record: () => changed(ACK, ["signature"], REMOVE),
    code: "invalid_fields",
  },
  {
    check: "ack",
    name: "ack with a stray member",
    record: () => changed(ACK, ["ack", "extra"], 1),
    code: "invalid_fields",
  },
  { check: "ack", name: "actor 0", record: () => changed(ACK, ["ack", "actorId"], 0), code: "invalid_scope" },
  { check: "ack", name: "version 2", record: () => changed(ACK, ["ack", "v"], 2), code: "ack_conflict" },
  {
    check: "ack",
    name: "ack id not a UUID",
    record: () => changed(ACK, ["ack", "ackId"], "ack-1"),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "for another device",
    record: () => changed(ACK, ["ack", "deviceId"], OTHER_UUID),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "for another command",
    record: () => changed(ACK, ["ack", "commandId"], OTHER_UUID),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "for another kind",
    record: () => changed(ACK, ["ack", "kind"], "kitchen.action"),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "for another body text",
    record: () => changed(ACK, ["ack", "bodySha256"], A_HASH),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "for another canonical body",
    record: () => changed(ACK, ["ack", "canonicalSha256"], A_HASH),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "resolved hash not a hash",
    record: () => changed(ACK, ["ack", "resolvedBodySha256"], "ABC"),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "result text changed",
    record: () => changed(ACK, ["ack", "nativeResultRaw"], '{"sessionId":89}'),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "acknowledged with an offset",
    record: () =>
      root.ack(WRAPPER, { nativeResultRaw: RESULT_RAW, acknowledgedAt: "2026-12-28T10:00:00.000+01:00" }),
    code: "invalid_time",
  },
  {
    check: "ack",
    name: "result of 2 MiB",
    record: () => root.ack(WRAPPER, { nativeResultRaw: `"${"x".repeat(2_097_150)}"` }),
    code: "ok",
  },
  {
    check: "ack",
    name: "result over 2 MiB",
    record: () => root.ack(WRAPPER, { nativeResultRaw: `"${"x".repeat(2_097_151)}"` }),
    code: "body_limit",
  },
  {
    check: "ack",
    name: "result with a repeated key",
    record: () => root.ack(WRAPPER, { nativeResultRaw: '{"a":1,"a":1}' }),
    code: "duplicate_key",
  },
  {
    check: "ack",
    name: "signed by another root",
    record: () => otherRoot.ack(WRAPPER, { nativeResultRaw: RESULT_RAW }),
    code: "invalid_signature",
  },
  {
    check: "ack",
    name: "of a command stored differently",
    record: () => ACK,
    with: { stored: wrapper("table.action", { body: JSON.stringify(table) }) },
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "conflict and bad time",
    record: () => changed(changed(ACK, ["ack", "acknowledgedAt"], "now"), ["ack", "kind"], "kitchen.action"),
    code: "ack_conflict",
  },
  {
    check: "ack",
    name: "bad time and bad signature",
    record: () => changed(changed(ACK, ["ack", "acknowledgedAt"], "now"), ["signature"], GRANT.signature),
    code: "invalid_time",
  },

  // Snapshots
  { check: "snapshot", name: "as issued", record: () => SNAPSHOT, code: "ok" },
  {
    check: "snapshot",
    name: "snapshot without cursor",
    record: () => changed(SNAPSHOT, ["snapshot", "cursor"], REMOVE),
    code: "invalid_fields",
  },
  {
    check: "snapshot",
    name: "origin with a path",
    record: () => changed(SNAPSHOT, ["snapshot", "origin"], `${owner.origin}/api`),
    code: "invalid_origin",
  },
  {
    check: "snapshot",
    name: "made for another owner",
    record: () => SNAPSHOT,
    with: { owner: { ...owner, actorId: 8 } },
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "version 2",
    record: () => changed(SNAPSHOT, ["snapshot", "v"], 2),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "snapshot id not a UUID",
    record: () => changed(SNAPSHOT, ["snapshot", "snapshotId"], "s1"),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "unknown channel",
    record: () => changed(SNAPSHOT, ["snapshot", "channel"], "orders"),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "issued at 0",
    record: () => changed(SNAPSHOT, ["snapshot", "issuedAt"], 0),
    code: "invalid_time",
  },
  {
    check: "snapshot",
    name: "issued 5 min 1 ms ahead",
    record: () => changed(SNAPSHOT, ["snapshot", "issuedAt"], NOW + 5 * MINUTE + 1),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "issued a year ago",
    record: () => root.snapshot(owner, { channel: "catalog", snapshotRaw: "[]", issuedAt: NOW - 365 * DAY }),
    code: "ok",
  },
  {
    check: "snapshot",
    name: "data text changed",
    record: () => changed(SNAPSHOT, ["snapshot", "snapshotRaw"], "{}"),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "cursor 2147483647",
    record: () => root.snapshot(owner, { channel: "pos-history", snapshotRaw: "[]", cursor: 2_147_483_647 }),
    code: "ok",
  },
  {
    check: "snapshot",
    name: "cursor 2147483648",
    record: () => changed(SNAPSHOT, ["snapshot", "cursor"], 2_147_483_648),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "next cursor -1",
    record: () => changed(SNAPSHOT, ["snapshot", "nextCursor"], -1),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "data with a lone surrogate",
    record: () => root.snapshot(owner, { channel: "tables", snapshotRaw: '"\\ud800"' }),
    code: "invalid_unicode",
  },
  {
    check: "snapshot",
    name: "signed by another root",
    record: () => otherRoot.snapshot(owner, { channel: "tables", snapshotRaw: SNAPSHOT_RAW }),
    code: "invalid_signature",
  },
  {
    check: "snapshot",
    name: "bad time and unknown channel",
    record: () => changed(changed(SNAPSHOT, ["snapshot", "issuedAt"], -5), ["snapshot", "channel"], "orders"),
    code: "invalid_snapshot",
  },
  {
    check: "snapshot",
    name: "bad data and bad signature",
    record: () =>
      changed(
        root.snapshot(owner, { channel: "tables", snapshotRaw: "[1,]" }),
        ["signature"],
        GRANT.signature,
      ),
    code: "invalid_json",
  },

  // Print origins
  { check: "printOrigin", name: "as issued", record: () => PRINT, code: "ok" },
  {
    check: "printOrigin",
    name: "record without ackId",
    record: () => changed(PRINT, ["origin", "ackId"], REMOVE),
    code: "invalid_fields",
  },
  {
    check: "printOrigin",
    name: "version 2",
    record: () => changed(PRINT, ["origin", "v"], 2),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "another store",
    record: () => changed(PRINT, ["origin", "storeId"], 2),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "another invoice than asked",
    record: () => PRINT,
    with: { invoiceId: INVOICE + 1 },
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "invoice 0",
    record: () => changed(PRINT, ["origin", "invoiceId"], 0),
    with: { invoiceId: 0 },
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "kitchen command",
    record: () => changed(PRINT, ["origin", "kind"], "kitchen.action"),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "ack id not a UUID",
    record: () => changed(PRINT, ["origin", "ackId"], "a"),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "issued as text",
    record: () => changed(PRINT, ["origin", "issuedAt"], "now"),
    code: "invalid_time",
  },
  {
    check: "printOrigin",
    name: "issued 5 min 1 ms ahead",
    record: () =>
      root.printOrigin({
        command: WRAPPER.command,
        ackId: ACK.ack.ackId,
        invoiceId: INVOICE,
        issuedAt: NOW + 5 * MINUTE + 1,
      }),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "valid for exactly 15 min",
    record: () =>
      root.printOrigin({
        command: WRAPPER.command,
        ackId: ACK.ack.ackId,
        invoiceId: INVOICE,
        issuedAt: NOW - MINUTE,
        expiresAt: NOW + 14 * MINUTE,
      }),
    code: "ok",
  },
  {
    check: "printOrigin",
    name: "valid for 15 min 1 ms",
    record: () =>
      root.printOrigin({
        command: WRAPPER.command,
        ackId: ACK.ack.ackId,
        invoiceId: INVOICE,
        issuedAt: NOW - MINUTE,
        expiresAt: NOW + 14 * MINUTE + 1,
      }),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "expired",
    record: () =>
      root.printOrigin({
        command: WRAPPER.command,
        ackId: ACK.ack.ackId,
        invoiceId: INVOICE,
        issuedAt: NOW - 10 * MINUTE,
        expiresAt: NOW - 1,
      }),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "by another actor of the store",
    record: () =>
      root.printOrigin({
        command: { ...WRAPPER.command, actorId: 99 },
        ackId: ACK.ack.ackId,
        invoiceId: INVOICE,
      }),
    code: "ok",
  },
  {
    check: "printOrigin",
    name: "actor 0",
    record: () => changed(PRINT, ["origin", "actorId"], 0),
    code: "invalid_scope",
  },
  {
    check: "printOrigin",
    name: "signed by another root",
    record: () =>
      otherRoot.printOrigin({ command: WRAPPER.command, ackId: ACK.ack.ackId, invoiceId: INVOICE }),
    code: "invalid_signature",
  },
  {
    check: "printOrigin",
    name: "bad actor and another store",
    record: () => changed(changed(PRINT, ["origin", "actorId"], 0), ["origin", "storeId"], 3),
    code: "invalid_print_origin",
  },
  {
    check: "printOrigin",
    name: "bad actor and bad signature",
    record: () => changed(changed(PRINT, ["origin", "actorId"], 0), ["signature"], "x"),
    code: "invalid_scope",
  },

  // Placeholders and dependencies of bodies
  {
    check: "references",
    name: "table action with a session at sessionId",
    record: () => ({
      action: "open",
      requestId: COMMAND_IDS["table.action"],
      sessionId: ref(EARLIER.a, "session"),
    }),
    with: { kind: "table.action" },
    code: "ok",
  },
  {
    check: "references",
    name: "table action with a session at revision",
    record: () => ({ ...table, revision: ref(EARLIER.a, "session") }),
    with: { kind: "table.action" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "reference to the command itself",
    record: () => ({ ...table, sessionId: ref(COMMAND_IDS["table.action"], "session") }),
    with: { kind: "table.action" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "reference with an upper-case id",
    record: () => ({ ...table, sessionId: ref(EARLIER.a.replace("1", "A"), "session") }),
    with: { kind: "table.action" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "reference inside a list of lines",
    record: () => ({ ...table, lines: [{ lineId: ref(EARLIER.a, "draftLine") }] }),
    with: { kind: "table.action" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "reference at the body's top",
    record: () => ref(EARLIER.a, "session"),
    with: { kind: "table.action" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "reference under a dotted key",
    record: () => ({ ...BODIES["offline.order"], table: null, "table.sessionId": ref(EARLIER.a, "session") }),
    with: { kind: "offline.order" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "reference with a second member",
    record: () => ({ ...table, sessionId: { ...ref(EARLIER.a, "session"), id: 1 } }),
    with: { kind: "table.action" },
    code: "invalid_fields",
  },
  {
    check: "references",
    name: "reference without entity",
    record: () => ({ ...table, sessionId: { $selvuRef: { commandId: EARLIER.a } } }),
    with: { kind: "table.action" },
    code: "invalid_fields",
  },
  {
    check: "references",
    name: "reference as a list",
    record: () => ({ ...table, sessionId: { $selvuRef: [EARLIER.a, "session"] } }),
    with: { kind: "table.action" },
    code: "invalid_fields",
  },
  {
    check: "references",
    name: "settlement revision on a completion",
    record: () => BODIES["settlement.complete"],
    with: { kind: "settlement.complete" },
    code: "ok",
  },
  {
    check: "references",
    name: "settlement revision on a kitchen action",
    record: () => ({ ...BODIES["kitchen.action"], revision: ref(EARLIER.b, "settlementRevision") }),
    with: { kind: "kitchen.action" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "invoice at invoiceId of a settlement",
    record: () => ({ ...BODIES["settlement.removeInvoice"], invoiceId: ref(EARLIER.a, "invoice") }),
    with: { kind: "settlement.removeInvoice" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "continuation with 20 transfers",
    record: () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: transfers(20) }),
    with: { kind: "offline.continuation" },
    code: "ok",
  },
  {
    check: "references",
    name: "continuation with 21 transfers",
    record: () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: transfers(21) }),
    with: { kind: "offline.continuation" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "continuation with no transfers",
    record: () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: [] }),
    with: { kind: "offline.continuation" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "continuation with transfers as an object",
    record: () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: transfers(1)[0] }),
    with: { kind: "offline.continuation" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "two transfers with one request id",
    record: () => ({
      orderId: COMMAND_IDS["offline.continuation"],
      tableTransfers: [transfers(1)[0], transfers(1)[0]],
    }),
    with: { kind: "offline.continuation" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "transfer with its own command id",
    record: () => ({
      orderId: COMMAND_IDS["offline.continuation"],
      tableTransfers: [{ ...transfers(1)[0], requestId: COMMAND_IDS["offline.continuation"] }],
    }),
    with: { kind: "offline.continuation" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "transfer with a stray member",
    record: () => ({
      orderId: COMMAND_IDS["offline.continuation"],
      tableTransfers: [{ ...transfers(1)[0], at: 1 }],
    }),
    with: { kind: "offline.continuation" },
    code: "invalid_fields",
  },
  {
    check: "references",
    name: "table order without previousOrderId",
    record: () => changed(BODIES["offline.order"], ["table", "previousOrderId"], REMOVE),
    with: { kind: "offline.order" },
    code: "ok",
  },
  {
    check: "references",
    name: "table order following itself",
    record: () =>
      changed(BODIES["offline.order"], ["table", "previousOrderId"], COMMAND_IDS["offline.order"]),
    with: { kind: "offline.order" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "table order following a non-id",
    record: () => changed(BODIES["offline.order"], ["table", "previousOrderId"], 17),
    with: { kind: "offline.order" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "counter order with a stray previousOrderId",
    record: () => ({ orderId: COMMAND_IDS["offline.order"], kind: "pos", table: { previousOrderId: "x" } }),
    with: { kind: "offline.order" },
    code: "ok",
  },
  {
    check: "references",
    name: "stray member and self reference",
    record: () => ({ ...table, sessionId: { ...ref(COMMAND_IDS["table.action"], "session"), x: 1 } }),
    with: { kind: "table.action" },
    code: "invalid_fields",
  },
  {
    check: "references",
    name: "misplaced reference before a bad transfer",
    record: () => ({
      orderId: COMMAND_IDS["offline.continuation"],
      note: ref(EARLIER.a, "invoice"),
      tableTransfers: [{ bad: 1 }],
    }),
    with: { kind: "offline.continuation" },
    code: "invalid_dependency",
  },
  {
    check: "references",
    name: "bad previous order before bad transfers",
    record: () => ({
      ...changed(BODIES["offline.order"], ["table", "previousOrderId"], "x"),
      tableTransfers: [],
    }),
    with: { kind: "offline.order" },
    code: "invalid_dependency",
  },
];

function transfers(count: number): { requestId: string; fromTableNumber: number; toTableNumber: number }[] {
  return Array.from({ length: count }, (_, i) => ({
    requestId: `b0000000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`,
    fromTableNumber: i + 1,
    toTableNumber: i + 2,
  }));
}

function runCase(c: RecordCase): string {
  const record = c.record();
  const options = c.with ?? {};
  return outcome(() => {
    switch (c.check) {
      case "grant":
        return grant(record, root.publicKey, { now: NOW, ...options });
      case "command":
        return command(record, root.publicKey, { now: NOW, ...options });
      case "ack":
        return ack(record, options.stored ?? WRAPPER, root.publicKey);
      case "snapshot":
        return snapshot(record, root.publicKey, options.owner ?? owner, { now: NOW });
      case "printOrigin":
        return printOrigin(record, root.publicKey, STORE, options.invoiceId ?? INVOICE, { now: NOW });
      case "references": {
        const kind = options.kind ?? "table.action";
        return references(record, kind, options.commandId ?? COMMAND_IDS[kind]);
      }
    }
  });
}

describe("signed records broken one field at a time", () => {
  it.each(CASES.map((c) => [`${c.check}: ${c.name}`, c] as const))("%s", (_name, c) => {
    expect(runCase(c)).toBe(c.code);
  });
});

// ---------------------------------------------------------------------------

describe("commands created on the device and verified again", () => {
  it.each(KINDS.map((kind) => [kind]))("%s keeps its body and lists its references in order", (kind) => {
    const bodyRaw = JSON.stringify(BODIES[kind], null, 2);
    const made = create(kind, bodyRaw, GRANT, device.seed, { now: NOW });
    const verified = command(made, root.publicKey, { now: NOW, owner });
    expect(verified.command).toMatchObject({
      kind,
      commandId: COMMAND_IDS[kind],
      bodyRaw,
      createdAt: "2026-12-28T09:00:00.000Z",
    });
    expect(verified.claims.grantId).toBe(GRANT.claims.grantId);
    expect(verified.body).toEqual(BODIES[kind]);
    expect(verified.dependencies.map((d) => [d.commandId, d.entity, d.path])).toEqual(DEPENDENCIES[kind]);
  });

  it.each(KINDS.map((kind) => [kind]))("%s refuses a reference anywhere else", (kind) => {
    const stray = { ...BODIES[kind], extra: { deep: ref(EARLIER.a, "invoice") } };
    const made = create(kind, JSON.stringify(stray), GRANT, device.seed, { now: NOW });
    expect(outcome(() => command(made, root.publicKey, { now: NOW }))).toBe("invalid_dependency");
  });

  it("gives two texts of one body different body hashes and one canonical hash", () => {
    const body = BODIES["kitchen.action"];
    const compact = create("kitchen.action", JSON.stringify(body), GRANT, device.seed, { now: NOW });
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const spaced = create("kitchen.action", JSON.stringify(reordered, null, 3), GRANT, device.seed, {
      now: NOW,
    });
    expect(compact.command.bodySha256).not.toBe(spaced.command.bodySha256);
    expect(compact.command.canonicalSha256).toBe(spaced.command.canonicalSha256);
    for (const own of [compact, spaced])
      expect(outcome(() => command(own, root.publicKey, { now: NOW }))).toBe("ok");
    const swapped = resigned(compact, { bodySha256: spaced.command.bodySha256 });
    expect(outcome(() => command(swapped, root.publicKey, { now: NOW }))).toBe("body_conflict");
  });

  it.each([
    ["an unknown kind", "table.delete", JSON.stringify(table), "invalid_command"],
    [
      "a command id that is not a UUID",
      "table.action",
      JSON.stringify({ ...table, requestId: "r-1" }),
      "invalid_command",
    ],
    ["an order id read for an offline kind", "offline.order", JSON.stringify(table), "invalid_command"],
    ["a body that is not JSON", "table.action", "{requestId: 1}", "invalid_json"],
  ])("refuses to create a command with %s", (_name, kind, bodyRaw, code) => {
    expect(outcome(() => create(kind as Kind, bodyRaw, GRANT, device.seed))).toBe(code);
  });
});

// ---------------------------------------------------------------------------

// Codes of checks that run before the signature's; a grant checks its times only after it.
const BEFORE_SIGNATURE = new Set([
  "invalid_fields",
  "invalid_key",
  "invalid_origin",
  "invalid_scope",
  "invalid_grant",
  "invalid_command",
  "body_conflict",
  "owner_mismatch",
  "ack_conflict",
  "invalid_snapshot",
  "invalid_print_origin",
  "invalid_dependency",
  "invalid_signature",
  "invalid_unicode",
  "invalid_json",
  "duplicate_key",
  "json_depth",
  "json_items",
  "invalid_number",
  "number_limit",
]);

type Leaf = { path: string[]; value: string | number };

function leaves(node: unknown, path: string[] = []): Leaf[] {
  if (typeof node === "string" || typeof node === "number") return [{ path, value: node }];
  if (typeof node !== "object" || node === null) return [];
  return Object.entries(node).flatMap(([key, value]) => leaves(value, [...path, key]));
}

/** One byte of a text's UTF-8 (or one bit of a number) flipped. */
function flipped(value: string | number, random: () => number): string | number {
  const bit = 1 << Math.floor(random() * 8);
  if (typeof value === "number") return value ^ (1 << Math.floor(random() * 31));
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length === 0) return "\u0001";
  const at = Math.floor(random() * bytes.length);
  bytes[at] = bytes[at]! ^ bit;
  return bytes.toString("utf8");
}

describe("a signed record with one byte flipped", () => {
  const subjects: [string, unknown, (record: unknown) => unknown, boolean][] = [
    ["grant", GRANT, (r) => grant(r, root.publicKey, { now: NOW }), false],
    ["command", WRAPPER, (r) => command(r, root.publicKey, { now: NOW }), true],
    ["ack", ACK, (r) => ack(r, WRAPPER, root.publicKey), true],
    ["snapshot", SNAPSHOT, (r) => snapshot(r, root.publicKey, owner, { now: NOW }), true],
    ["print origin", PRINT, (r) => printOrigin(r, root.publicKey, STORE, INVOICE, { now: NOW }), true],
  ];

  it.each(subjects)("%s never verifies", (_name, record, check, timesFirst) => {
    const allowed = new Set(BEFORE_SIGNATURE);
    if (timesFirst) allowed.add("invalid_time");
    const random = seededRandom(0x5e1f0);
    const all = leaves(record);
    const seen = new Map<string, number>();
    for (let i = 0; i < 400; i++) {
      const leaf = all[Math.floor(random() * all.length)]!;
      const value = flipped(leaf.value, random);
      if (value === leaf.value) continue;
      const code = outcome(() => check(changed(record, leaf.path, value)));
      seen.set(code, (seen.get(code) ?? 0) + 1);
      if (!allowed.has(code)) throw new Error(`${leaf.path.join(".")} → ${JSON.stringify(value)}: ${code}`);
    }
    expect(seen.get("invalid_signature")).toBeGreaterThan(0);
  });

  it.each(subjects)(
    "%s with one bit of its signature flipped fails the signature",
    (_name, record, check) => {
      const random = seededRandom(0xb17);
      const signature = (record as { signature: string }).signature;
      for (let i = 0; i < 64; i++) {
        const bytes = Buffer.from(signature, "base64url");
        const at = Math.floor(random() * bytes.length);
        bytes[at] = bytes[at]! ^ (1 << Math.floor(random() * 8));
        const broken = changed(record, ["signature"], bytes.toString("base64url"));
        expect(outcome(() => check(broken))).toBe("invalid_signature");
      }
    },
  );
});

// ---------------------------------------------------------------------------

describe("field forms", () => {
  it.each([
    ["https://pos.selvu.test", "ok"],
    ["https://pos.selvu.test:8443", "ok"],
    ["https://127.0.0.1:8443", "ok"],
    ["https://pos.selvu.test/", "invalid_origin"],
    ["https://POS.selvu.test", "invalid_origin"],
    ["https://pos.selvu.test/api", "invalid_origin"],
    ["https://pos.selvu.test:443", "invalid_origin"],
    ["http://pos.selvu.test", "invalid_origin"],
    ["https://user@pos.selvu.test", "invalid_origin"],
    ["https://pos.selvu.test?x", "invalid_origin"],
    [`https://${"a".repeat(232)}.al`, "invalid_origin"],
    [`https://${"a".repeat(229)}.al`, "ok"],
    ["https://", "invalid_origin"],
    [7, "invalid_origin"],
  ])("origin %s: %s", (value, code) => {
    expect(outcome(() => origin(value))).toBe(code);
  });

  it.each([
    ["2026-12-28T09:00:00.000Z", Date.UTC(2026, 11, 28, 9)],
    ["2024-02-29T23:59:59.999Z", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["2026-12-28T09:00:00Z", "invalid_time"],
    ["2026-12-28T10:00:00.000+01:00", "invalid_time"],
    ["2026-02-30T00:00:00.000Z", "invalid_time"],
    ["2025-02-29T00:00:00.000Z", "invalid_time"],
    ["2026-12-28T24:00:00.000Z", "invalid_time"],
    ["2026-12-28t09:00:00.000z", "invalid_time"],
    ["2026-12-28T09:00:00.0000Z", "invalid_time"],
    [1_766_912_400_000, "invalid_time"],
  ])("instant %s", (value, expected) => {
    expect(outcome(() => expect(instant(value)).toBe(expected))).toBe(
      typeof expected === "number" ? "ok" : expected,
    );
  });

  it.each([
    [1, "ok"],
    [8_640_000_000_000_000, "ok"],
    [8_640_000_000_000_001, "invalid_time"],
    [0, "invalid_time"],
    [1.5, "invalid_time"],
    ["1", "invalid_time"],
  ])("millis %s: %s", (value, code) => {
    expect(outcome(() => millis(value))).toBe(code);
  });

  it("takes a key text only in the one way it encodes back", () => {
    const text = device.publicKey;
    expect(base64url(text, 32)).toHaveLength(32);
    const last = text.at(-1)!;
    // The final character carries 4 unused bits; a different one decodes to the same bytes.
    const alias = text.slice(0, -1) + String.fromCharCode(last.charCodeAt(0) + 1);
    expect(Buffer.from(alias, "base64url").equals(Buffer.from(text, "base64url"))).toBe(true);
    for (const bad of [alias, `${text}=`, text.slice(1), `${text}A`, text.replace(/^./, "+"), ` ${text}`]) {
      expect(outcome(() => base64url(bad, 32))).toBe("invalid_key");
    }
  });
});

describe("signing", () => {
  it("signs and verifies with Node's Ed25519 exactly as the stand-in does", () => {
    const fresh = identity();
    expect(deviceKeys(fresh.seed).publicKey).toBe(fresh.publicKey);
    expect(identity(device.seed)).toEqual(device);
    const record = { b: [1, "ë"], a: null, c: { z: true } };
    const signature = sign("peer", record, device.seed);
    expect(signature).toBe(signAs(device.seed, "peer", record));
    expect(verify("peer", record, signature, device.publicKey)).toBe(record);
    expect(verify("peer", record, signature, Buffer.from(device.publicKey, "base64url"))).toBe(record);
  });

  it("keeps a signature to its own domain", () => {
    const record = { v: 1 };
    const signature = sign("device", record, device.seed);
    expect(outcome(() => verify("peer", record, signature, device.publicKey))).toBe("invalid_signature");
    expect(outcome(() => verify("other" as "peer", record, signature, device.publicKey))).toBe(
      "invalid_signature",
    );
    expect(outcome(() => sign("other" as "peer", record, device.seed))).toBe("invalid_domain");
  });

  it.each([
    ["a fractional number", { amount: 1.5 }, "unsafe_envelope_number"],
    ["an unsafe integer", { amount: 2 ** 53 }, "unsafe_envelope_number"],
    ["a big integer", { amount: 1n }, "invalid_json_type"],
    ["a lone surrogate", { name: "\ud800" }, "invalid_unicode"],
  ])("refuses to sign a record with %s", (_name, record, code) => {
    expect(outcome(() => sign("peer", record, device.seed))).toBe(code);
  });

  it.each([
    ["a public key of 31 bytes", Buffer.alloc(31), "invalid_key"],
    ["a public key text with padding", `${device.publicKey}=`, "invalid_key"],
  ])("refuses to verify with %s", (_name, key, code) => {
    const signature = sign("peer", {}, device.seed);
    expect(outcome(() => verify("peer", {}, signature, key))).toBe(code);
  });
});
