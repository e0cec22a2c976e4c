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

/**
 * Reduces a thrown value to one string the tables can compare. An ExactJsonError without a code
 * falls back to its message. An error of neither class becomes "crashed: …", a text no expected
 * code equals, so a TypeError inside a check fails its case and shows its message instead of
 * passing as a refusal.
 */
function codeOf(error: unknown): string {
  if (error instanceof ProtocolError) return error.code;
  if (error instanceof ExactJsonError) return error.code ?? error.message;
  return `crashed: ${String(error)}`;
}

/**
 * Runs a check and reports "ok" for a normal return or the refusal's code for a throw. The
 * returned value is dropped, so a test that needs it calls the check directly. The call must be
 * synchronous, because a rejected promise would be returned rather than caught and would read as
 * "ok".
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    // A failed expectation inside `run` lands here too and comes out as "crashed: …". The instant
    // table further down relies on that.
    return codeOf(error);
  }
}

// ---------------------------------------------------------------------------
// The records the table breaks

const GRANT = ownerGrant();
/**
 * The command that the cases, the acknowledgement and the print origin start from. It is shared by
 * the whole table, so a case has to derive a new record from it; altering it in place would spill
 * into the cases that run later.
 */
const WRAPPER = wrapper("table.action");
/**
 * Kept as text because the acknowledgement carries the result as a raw string. The same text goes
 * to both roots, so a record from the other root differs in its signer and not in the result it
 * reports.
 */
const RESULT_RAW = '{"sessionId": 88, "revision": 4, "lineId": 901}';
/**
 * Issued for exactly `WRAPPER`, the command `runCase` compares it with unless a case names
 * another. Result size counts the whole JSON text: in the limit rows 2,097,150 letters plus two
 * quotes make 2,097,152 bytes, exactly 2 MiB, and one more letter is refused with body_limit.
 */
const ACK = root.ack(WRAPPER, { nativeResultRaw: RESULT_RAW });
/**
 * The total is written 12.50 on purpose of form: parsing and printing it again with JSON would
 * give 12.5, a different text. The snapshot therefore has to carry and hash the text itself.
 */
const SNAPSHOT_RAW = '{"tables": [{"number": 4, "sessionId": 88, "total": 12.50}]}';
/**
 * Made for the complete owner, actor included, which is why asking for it as actor 8 is refused.
 * The cursors 0 and 100 are inside the accepted range; the rows probe its ends with 2147483647
 * accepted, 2147483648 and -1 refused.
 */
const SNAPSHOT = root.snapshot(owner, {
  channel: "tables",
  snapshotRaw: SNAPSHOT_RAW,
  cursor: 0,
  nextCursor: 100,
});
/**
 * Used both to issue the print origin and to ask for it. The mismatch row asks for 5002 while the
 * record still says 5001.
 */
const INVOICE = 5001;
/**
 * Takes its ids from the command and from the acknowledgement, so both have to exist first. The
 * lifetime rows around it set the issue time one minute back: expiry at 14 minutes from now gives
 * exactly 15 minutes and passes, one millisecond more is refused.
 */
const PRINT = root.printOrigin({ command: WRAPPER.command, ackId: ACK.ack.ackId, invoiceId: INVOICE });
/**
 * Holds three of the owner's fields and leaves out actor and device. A print origin is matched
 * against the store alone, so one issued for actor 99 of the same store is accepted, while store 2
 * is refused.
 */
const STORE = { origin: owner.origin, tenantId: owner.tenantId, storeId: owner.storeId };

/**
 * Shortcut for deriving broken values from the good ones, such as the policy hash in upper case or
 * the offline time turned into text.
 */
const claims = GRANT.claims;
/**
 * A well-formed lower-case UUID with version digit 4 and variant digit 8. Cases that use it
 * therefore fail because the id does not match, not because its form is wrong.
 */
const OTHER_UUID = "99999999-9999-4999-8999-999999999999";
/**
 * 64 lower-case hex digits, the form of a SHA-256 hash. It gets past the form check, so a case
 * using it reaches the comparison with the real hash; the rows with "x" or "ABC" cover the form
 * itself.
 */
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
  root.refreshGrant(CLOSED, { issuedAt: NOW - MINUTE, ...extra }, fields);

/** A table action captured under `grantEnvelope`, `at` milliseconds from now. */
function capturedAt(at: number, grantEnvelope: ReturnType<typeof ownerGrant>): CommandWrapper {
  // The wrapper is built first and then signed again over the new time, so the signature holds and
  // the time rules decide the result. toISOString gives UTC with three decimals, the form
  // `instant` accepts. With `CLOSED`, whose offline window ended an hour ago, `at` of one minute
  // back lies 59 minutes after the window, and two hours back lies inside it.
  const made = wrapper("table.action", { grant: grantEnvelope });
  return resigned(made, { createdAt: new Date(NOW + at).toISOString() });
}

/** The table action with a body text of our choice, hashes and signature made to fit it. */
function bodyWrapper(bodyRaw: string, fields: Record<string, unknown> = {}): CommandWrapper {
  // Both hashes are recomputed from the new text before signing, so a case can reach the check it
  // is about instead of stopping at a stale hash. `fields` is spread last and can still replace
  // any of these values with a wrong one.
  return resigned(WRAPPER, {
    bodyRaw,
    bodySha256: sha(bodyRaw),
    canonicalSha256: canonicalShaOf(bodyRaw),
    ...fields,
  });
}
/**
 * Finds the canonical hash by letting `create` build a whole command and taking one field from it.
 * That keeps the tests free of a second canonicalisation that could drift from the protocol's own.
 */
function canonicalShaOf(bodyRaw: string): string {
  try {
    // The rest of the built command is thrown away, including the command id `create` reads from
    // the body. A body with a foreign requestId can therefore still get its proper hash here,
    // which lets the row about differing request ids fail on the id.
    return create("table.action", bodyRaw, GRANT, device.seed).command.canonicalSha256;
  } catch {
    return A_HASH;
  }
}

/**
 * The round trip through text gives a separate deep copy, typed `any`, so cases can spread it and
 * add or replace members freely without touching the fixture or satisfying a body type.
 */
const table = JSON.parse(JSON.stringify(BODIES["table.action"]));

/**
 * Selects the branch in `runCase`. That switch has no default, so a name added here without a
 * branch there would return undefined, and `outcome` would report "ok" without having checked a
 * thing.
 */
type Check = "grant" | "command" | "ack" | "snapshot" | "printOrigin" | "references";

/**
 * One row of the table after `rows` has tagged it with its check. `record` is a function, so each
 * record is built when its test runs and a failing builder breaks that one test rather than the
 * loading of the whole file.
 */
interface RecordCase {
  check: Check;
  name: string;
  record: () => unknown;
  /**
   * The expected string from `outcome`: a refusal code, or "ok" when the record must be accepted.
   */
  code: string;
  /** Options of the check (grant, command); the owner of a snapshot; kind and own id of a body. */
  with?: {
    /**
     * For a grant or command this is an extra demand, and without it no expected owner is passed.
     * A snapshot needs an owner in every call, so there it replaces the usual one.
     */
    owner?: Scope;
    /**
     * Lets a grant through after its offline window has closed. It does not cover the command's
     * own time: a command created after the window is still refused with this flag alone.
     */
    allowExpired?: boolean;
    /**
     * Accepts a command created after its grant's offline window. The late row sets it together
     * with `allowExpired`, because the closed grant has to be accepted before the creation time
     * matters.
     */
    allowLateCapture?: boolean;
    /**
     * The command an acknowledgement is compared with in place of `WRAPPER`. The row using it
     * stores the same body as another text, which is enough for ack_conflict.
     */
    stored?: CommandWrapper;
    /**
     * The invoice the caller asks about, as opposed to the one written in the record. Zero is a
     * meaningful value here.
     */
    invoiceId?: number;
    /**
     * Decides which places in the body may hold a reference; falls back to the table action.
     */
    kind?: Kind;
    /**
     * The id a body is treated as having, needed to recognise a reference to itself. By default it
     * follows from the kind.
     */
    commandId?: string;
  };
}

/**
 * A compact form for writing the table by hand. The expected code comes before the record, so the
 * name and result can be read together even where the record takes several lines.
 */
type Row = [name: string, code: string, record: () => unknown, options?: RecordCase["with"]];

/**
 * Stamps one check name on a group of rows and turns the tuples into named fields. A row without
 * options gets `with` undefined, which `runCase` replaces with an empty object.
 */
function rows(check: Check, list: Row[]): RecordCase[] {
  return list.map(([name, code, record, options]) => ({ check, name, code, record, with: options }));
}

/**
 * `changed` leaves the old signature in place, so a row built with it expects either a check that
 * runs before the signature or invalid_signature itself. Rules checked after the signature need a
 * freshly signed record, as the grant windows do: 72 h is 259,200,000 ms, plus 5 min of 300,000 ms
 * gives 259,500,000, the longest accepted window. Rows with two faults pin the order of checks;
 * swapping two checks in the protocol changes which code they give.
 */
const CASES: RecordCase[] = [
  ...rows("grant", [
    ["as issued", "ok", () => GRANT],
    ["envelope with a third member", "invalid_fields", () => ({ ...GRANT, refresh: true })],
    ["claims as a list", "invalid_fields", () => ({ claims: [], signature: GRANT.signature })],
    ["claims without policyHash", "invalid_fields", () => changed(GRANT, ["claims", "policyHash"], REMOVE)],
    [
      "origin with a trailing slash",
      "invalid_origin",
      () => changed(GRANT, ["claims", "origin"], `${owner.origin}/`),
    ],
    [
      "upper-case tenant id",
      "invalid_scope",
      () => changed(GRANT, ["claims", "tenantId"], owner.tenantId.toUpperCase()),
    ],
    ["store 0", "invalid_scope", () => changed(GRANT, ["claims", "storeId"], 0)],
    ["actor 2147483648", "invalid_scope", () => changed(GRANT, ["claims", "actorId"], 2_147_483_648)],
    ["version 2", "invalid_grant", () => changed(GRANT, ["claims", "v"], 2)],
    ["role SelfService", "invalid_grant", () => changed(GRANT, ["claims", "role"], "SelfService")],
    [
      "a repeated action",
      "invalid_grant",
      () => changed(GRANT, ["claims", "actions"], ["table.action", "table.action"]),
    ],
    ["10 actions", "invalid_grant", () => changed(GRANT, ["claims", "actions"], [...KINDS, "table.action"])],
    ["an unknown action", "invalid_grant", () => changed(GRANT, ["claims", "actions"], ["table.delete"])],
    [
      "upper-case policy hash",
      "invalid_grant",
      () => changed(GRANT, ["claims", "policyHash"], claims.policyHash.toUpperCase()),
    ],
    [
      "device key of 31 bytes",
      "invalid_key",
      () => changed(GRANT, ["claims", "devicePublicKey"], Buffer.alloc(31, 7).toString("base64url")),
    ],
    ["signature with padding", "invalid_key", () => changed(GRANT, ["signature"], `${GRANT.signature}==`)],
    [
      "signature of 63 bytes",
      "invalid_key",
      () => changed(GRANT, ["signature"], Buffer.alloc(63, 1).toString("base64url")),
    ],
    [
      "signed by another root",
      "invalid_signature",
      () => otherRoot.grant({ ...owner, devicePublicKey: device.publicKey }),
    ],
    [
      "another grant's signature",
      "invalid_signature",
      () => ({ claims, signature: ownerGrant({ issuedAt: NOW - 1 }).signature }),
    ],
    ["store changed after signing", "invalid_signature", () => changed(GRANT, ["claims", "storeId"], 2)],
    ["issued at 0", "invalid_time", () => grantWith({ issuedAt: 0 })],
    [
      "offline window as text",
      "invalid_time",
      () => grantWith({ offlineUntil: String(claims.offlineUntil) }),
    ],
    ["offline window of exactly 72 h 5 min", "ok", () => windows(NOW, NOW + HOUR, NOW + 259_500_000)],
    ["offline window 1 ms longer", "grant_expired", () => windows(NOW, NOW + HOUR, NOW + 259_500_001)],
    ["issued 5 min ahead", "ok", () => windows(NOW + 5 * MINUTE, NOW + HOUR, NOW + 2 * HOUR)],
    [
      "issued 5 min 1 ms ahead",
      "grant_expired",
      () => windows(NOW + 5 * MINUTE + 1, NOW + HOUR, NOW + 2 * HOUR),
    ],
    ["expired but still open offline", "ok", () => windows(NOW - 2 * HOUR, NOW - HOUR, NOW + HOUR)],
    ["expiring before it was issued", "grant_expired", () => windows(NOW, NOW - 1, NOW + HOUR)],
    ["offline window ending before expiry", "grant_expired", () => windows(NOW, NOW + HOUR, NOW + HOUR - 1)],
    ["offline window closed", "grant_expired", () => CLOSED],
    ["offline window closed, expired allowed", "ok", () => CLOSED, { allowExpired: true }],
    ["for another actor than the owner", "owner_mismatch", () => GRANT, { owner: { ...owner, actorId: 8 } }],
    ["for the owner", "ok", () => GRANT, { owner }],
    // Two faults: the earlier check speaks.
    [
      "missing field and bad origin",
      "invalid_fields",
      () => changed(changed(GRANT, ["claims", "origin"], "http://x"), ["claims", "v"], REMOVE),
    ],
    [
      "bad origin and bad tenant",
      "invalid_origin",
      () =>
        changed(changed(GRANT, ["claims", "origin"], "https://POS.selvu.test"), ["claims", "tenantId"], "x"),
    ],
    [
      "bad role and bad device key",
      "invalid_grant",
      () => changed(changed(GRANT, ["claims", "role"], "Boss"), ["claims", "devicePublicKey"], "x"),
    ],
    [
      "bad device key and bad signature",
      "invalid_key",
      () => changed(changed(GRANT, ["claims", "devicePublicKey"], "x"), ["signature"], "y"),
    ],
    ["bad signature and closed window", "invalid_signature", () => changed(CLOSED, ["claims", "storeId"], 2)],
    ["closed window and another owner", "grant_expired", () => CLOSED, { owner: { ...owner, storeId: 2 } }],
  ]),
  ...rows("command", [
    ["as created", "ok", () => WRAPPER],
    ["wrapper with a stray member", "invalid_fields", () => ({ ...WRAPPER, note: 1 })],
    ["refresh grant of null", "invalid_fields", () => ({ ...WRAPPER, refreshGrant: null })],
    [
      "grant signed by another root",
      "invalid_signature",
      () =>
        wrapper("table.action", { grant: otherRoot.grant({ ...owner, devicePublicKey: device.publicKey }) }),
    ],
    [
      "command without bodySha256",
      "invalid_fields",
      () => changed(WRAPPER, ["command", "bodySha256"], REMOVE),
    ],
    [
      "command origin on port 443",
      "invalid_origin",
      () => changed(WRAPPER, ["command", "origin"], "https://pos.selvu.test:443"),
    ],
    [
      "command device id not a UUID",
      "invalid_scope",
      () => changed(WRAPPER, ["command", "deviceId"], "device-1"),
    ],
    ["version 2", "invalid_command", () => changed(WRAPPER, ["command", "v"], 2)],
    [
      "upper-case command id",
      "invalid_command",
      () => changed(WRAPPER, ["command", "commandId"], COMMAND_IDS["table.action"].toUpperCase()),
    ],
    ["another grant id", "invalid_command", () => changed(WRAPPER, ["command", "grantId"], OTHER_UUID)],
    ["another store than the grant", "invalid_command", () => changed(WRAPPER, ["command", "storeId"], 2)],
    [
      "a kind the grant does not allow",
      "invalid_command",
      () =>
        wrapper("table.action", { grant: ownerGrant({ issuedAt: NOW - HOUR, actions: ["kitchen.action"] }) }),
    ],
    [
      "created without milliseconds",
      "invalid_time",
      () => changed(WRAPPER, ["command", "createdAt"], "2026-12-28T08:59:00Z"),
    ],
    [
      "created with an offset",
      "invalid_time",
      () => changed(WRAPPER, ["command", "createdAt"], "2026-12-28T09:59:00.000+01:00"),
    ],
    [
      "created on 30 February",
      "invalid_time",
      () => changed(WRAPPER, ["command", "createdAt"], "2026-02-30T08:59:00.000Z"),
    ],
    [
      "created 5 min 1 ms ahead",
      "invalid_command",
      () => capturedAt(5 * MINUTE + 1, ownerGrant({ issuedAt: NOW })),
    ],
    [
      "created 30 days ago",
      "ok",
      () => capturedAt(-30 * DAY, windows(NOW - 30 * DAY, NOW - 30 * DAY, NOW - 27 * DAY)),
      { allowExpired: true, allowLateCapture: true },
    ],
    [
      "created 30 days 1 ms ago",
      "invalid_command",
      () => capturedAt(-30 * DAY - 1, windows(NOW - 30 * DAY - 1, NOW - 30 * DAY, NOW - 27 * DAY)),
      { allowExpired: true, allowLateCapture: true },
    ],
    [
      "created more than 5 min before its grant",
      "invalid_command",
      () => capturedAt(-5 * MINUTE - 1, ownerGrant({ issuedAt: NOW })),
    ],
    [
      "created after the offline window, expired allowed",
      "invalid_command",
      () => capturedAt(-MINUTE, CLOSED),
      { allowExpired: true },
    ],
    [
      "created after the offline window, late capture allowed",
      "ok",
      () => capturedAt(-MINUTE, CLOSED),
      { allowExpired: true, allowLateCapture: true },
    ],
    [
      "created after the offline window, refreshed",
      "ok",
      () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh() }),
    ],
    ["closed grant without refresh", "grant_expired", () => capturedAt(-2 * HOUR, CLOSED)],
    ["body text not a text", "invalid_command", () => resigned(WRAPPER, { bodyRaw: 5 })],
    [
      "canonical hash not a hash",
      "invalid_command",
      () => changed(WRAPPER, ["command", "canonicalSha256"], "x"),
    ],
    [
      "body with a repeated key",
      "duplicate_key",
      () => bodyWrapper(`{"requestId":"${COMMAND_IDS["table.action"]}","a":1,"a":2}`),
    ],
    [
      "body text re-spaced after hashing",
      "body_conflict",
      () => changed(WRAPPER, ["command", "bodyRaw"], JSON.stringify(table)),
    ],
    ["canonical hash of another body", "body_conflict", () => resigned(WRAPPER, { canonicalSha256: A_HASH })],
    [
      "body request id differs",
      "body_conflict",
      () => bodyWrapper(JSON.stringify({ ...table, requestId: OTHER_UUID })),
    ],
    ["body is a list", "body_conflict", () => bodyWrapper("[]")],
    [
      "body names another device",
      "owner_mismatch",
      () => bodyWrapper(JSON.stringify({ ...table, deviceId: otherDevice.publicKey })),
    ],
    [
      "body names this device",
      "ok",
      () => bodyWrapper(JSON.stringify({ ...table, deviceId: owner.deviceId })),
    ],
    ["signed by another device", "invalid_signature", () => resigned(WRAPPER, {}, otherDevice.seed)],
    [
      "another command's signature",
      "invalid_signature",
      () => ({ ...WRAPPER, signature: wrapper("kitchen.action").signature }),
    ],
    [
      "placeholder where its kind allows none",
      "invalid_dependency",
      () => bodyWrapper(JSON.stringify({ ...table, note: ref(EARLIER.a, "session") })),
    ],
    [
      "refresh for another device key",
      "invalid_refresh",
      () => ({
        ...capturedAt(-MINUTE, CLOSED),
        refreshGrant: refresh({ devicePublicKey: otherDevice.publicKey }),
      }),
    ],
    [
      "refresh for another role",
      "invalid_refresh",
      () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ role: "Kamarier" }) }),
    ],
    [
      "refresh without the kind",
      "invalid_refresh",
      () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ actions: ["kitchen.action"] }) }),
    ],
    [
      "refresh already expired",
      "invalid_refresh",
      () => ({
        ...capturedAt(-MINUTE, CLOSED),
        refreshGrant: refresh({ issuedAt: NOW - 2 * HOUR, expiresAt: NOW - 1 }),
      }),
    ],
    [
      "refresh whose offline window closed",
      "grant_expired",
      () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: CLOSED }),
    ],
    [
      "refresh for another actor",
      "owner_mismatch",
      () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ actorId: 8 }) }),
    ],
    [
      "refresh signed by another root",
      "invalid_signature",
      () => ({
        ...capturedAt(-MINUTE, CLOSED),
        refreshGrant: otherRoot.grant({ ...owner, devicePublicKey: device.publicKey }),
      }),
    ],
    ["from another owner", "owner_mismatch", () => WRAPPER, { owner: { ...owner, deviceId: OTHER_UUID } }],
    // Two faults
    [
      "foreign device id and bad signature",
      "owner_mismatch",
      () => ({
        ...bodyWrapper(JSON.stringify({ ...table, deviceId: OTHER_UUID })),
        signature: WRAPPER.signature,
      }),
    ],
    [
      "body conflict and foreign device id",
      "body_conflict",
      () =>
        changed(
          bodyWrapper(JSON.stringify({ ...table, deviceId: OTHER_UUID })),
          ["command", "bodySha256"],
          A_HASH,
        ),
    ],
    [
      "bad createdAt and bad hash",
      "invalid_time",
      () => changed(changed(WRAPPER, ["command", "createdAt"], "yesterday"), ["command", "bodySha256"], "x"),
    ],
    [
      "closed grant and bad command",
      "grant_expired",
      () => changed(capturedAt(-2 * HOUR, CLOSED), ["command", "v"], 2),
    ],
    [
      "bad signature and misplaced placeholder",
      "invalid_signature",
      () => ({
        ...bodyWrapper(JSON.stringify({ ...table, note: ref(EARLIER.a, "session") })),
        signature: WRAPPER.signature,
      }),
    ],
    [
      "late without refresh and bad refresh role",
      "invalid_grant",
      () => ({ ...capturedAt(-MINUTE, CLOSED), refreshGrant: refresh({ role: "Kamarier" }, { v: 2 }) }),
    ],
  ]),
  ...rows("ack", [
    ["as issued", "ok", () => ACK],
    ["envelope without signature", "invalid_fields", () => changed(ACK, ["signature"], REMOVE)],
    ["ack with a stray member", "invalid_fields", () => changed(ACK, ["ack", "extra"], 1)],
    ["actor 0", "invalid_scope", () => changed(ACK, ["ack", "actorId"], 0)],
    ["version 2", "ack_conflict", () => changed(ACK, ["ack", "v"], 2)],
    ["ack id not a UUID", "ack_conflict", () => changed(ACK, ["ack", "ackId"], "ack-1")],
    ["for another device", "ack_conflict", () => changed(ACK, ["ack", "deviceId"], OTHER_UUID)],
    ["for another command", "ack_conflict", () => changed(ACK, ["ack", "commandId"], OTHER_UUID)],
    ["for another kind", "ack_conflict", () => changed(ACK, ["ack", "kind"], "kitchen.action")],
    ["for another body text", "ack_conflict", () => changed(ACK, ["ack", "bodySha256"], A_HASH)],
    ["for another canonical body", "ack_conflict", () => changed(ACK, ["ack", "canonicalSha256"], A_HASH)],
    ["resolved hash not a hash", "ack_conflict", () => changed(ACK, ["ack", "resolvedBodySha256"], "ABC")],
    [
      "result text changed",
      "ack_conflict",
      () => changed(ACK, ["ack", "nativeResultRaw"], '{"sessionId":89}'),
    ],
    [
      "acknowledged with an offset",
      "invalid_time",
      () =>
        root.ack(WRAPPER, { nativeResultRaw: RESULT_RAW, acknowledgedAt: "2026-12-28T10:00:00.000+01:00" }),
    ],
    ["result of 2 MiB", "ok", () => root.ack(WRAPPER, { nativeResultRaw: `"${"x".repeat(2_097_150)}"` })],
    [
      "result over 2 MiB",
      "body_limit",
      () => root.ack(WRAPPER, { nativeResultRaw: `"${"x".repeat(2_097_151)}"` }),
    ],
    [
      "result with a repeated key",
      "duplicate_key",
      () => root.ack(WRAPPER, { nativeResultRaw: '{"a":1,"a":1}' }),
    ],
    [
      "signed by another root",
      "invalid_signature",
      () => otherRoot.ack(WRAPPER, { nativeResultRaw: RESULT_RAW }),
    ],
    [
      "of a command stored differently",
      "ack_conflict",
      () => ACK,
      { stored: wrapper("table.action", { body: JSON.stringify(table) }) },
    ],
    [
      "conflict and bad time",
      "ack_conflict",
      () => changed(changed(ACK, ["ack", "acknowledgedAt"], "now"), ["ack", "kind"], "kitchen.action"),
    ],
    [
      "bad time and bad signature",
      "invalid_time",
      () => changed(changed(ACK, ["ack", "acknowledgedAt"], "now"), ["signature"], GRANT.signature),
    ],
  ]),
  ...rows("snapshot", [
    ["as issued", "ok", () => SNAPSHOT],
    ["snapshot without cursor", "invalid_fields", () => changed(SNAPSHOT, ["snapshot", "cursor"], REMOVE)],
    [
      "origin with a path",
      "invalid_origin",
      () => changed(SNAPSHOT, ["snapshot", "origin"], `${owner.origin}/api`),
    ],
    ["made for another owner", "invalid_snapshot", () => SNAPSHOT, { owner: { ...owner, actorId: 8 } }],
    ["version 2", "invalid_snapshot", () => changed(SNAPSHOT, ["snapshot", "v"], 2)],
    ["snapshot id not a UUID", "invalid_snapshot", () => changed(SNAPSHOT, ["snapshot", "snapshotId"], "s1")],
    ["unknown channel", "invalid_snapshot", () => changed(SNAPSHOT, ["snapshot", "channel"], "orders")],
    ["issued at 0", "invalid_time", () => changed(SNAPSHOT, ["snapshot", "issuedAt"], 0)],
    [
      "issued 5 min 1 ms ahead",
      "invalid_snapshot",
      () => changed(SNAPSHOT, ["snapshot", "issuedAt"], NOW + 5 * MINUTE + 1),
    ],
    [
      "issued a year ago",
      "ok",
      () => root.snapshot(owner, { channel: "catalog", snapshotRaw: "[]", issuedAt: NOW - 365 * DAY }),
    ],
    ["data text changed", "invalid_snapshot", () => changed(SNAPSHOT, ["snapshot", "snapshotRaw"], "{}")],
    [
      "cursor 2147483647",
      "ok",
      () => root.snapshot(owner, { channel: "pos-history", snapshotRaw: "[]", cursor: 2_147_483_647 }),
    ],
    ["cursor 2147483648", "invalid_snapshot", () => changed(SNAPSHOT, ["snapshot", "cursor"], 2_147_483_648)],
    ["next cursor -1", "invalid_snapshot", () => changed(SNAPSHOT, ["snapshot", "nextCursor"], -1)],
    [
      "data with a lone surrogate",
      "invalid_unicode",
      () => root.snapshot(owner, { channel: "tables", snapshotRaw: '"\\ud800"' }),
    ],
    [
      "signed by another root",
      "invalid_signature",
      () => otherRoot.snapshot(owner, { channel: "tables", snapshotRaw: SNAPSHOT_RAW }),
    ],
    [
      "bad time and unknown channel",
      "invalid_snapshot",
      () => changed(changed(SNAPSHOT, ["snapshot", "issuedAt"], -5), ["snapshot", "channel"], "orders"),
    ],
    [
      "bad data and bad signature",
      "invalid_json",
      () =>
        changed(
          root.snapshot(owner, { channel: "tables", snapshotRaw: "[1,]" }),
          ["signature"],
          GRANT.signature,
        ),
    ],
  ]),
  ...rows("printOrigin", [
    ["as issued", "ok", () => PRINT],
    ["record without ackId", "invalid_fields", () => changed(PRINT, ["origin", "ackId"], REMOVE)],
    ["version 2", "invalid_print_origin", () => changed(PRINT, ["origin", "v"], 2)],
    ["another store", "invalid_print_origin", () => changed(PRINT, ["origin", "storeId"], 2)],
    ["another invoice than asked", "invalid_print_origin", () => PRINT, { invoiceId: INVOICE + 1 }],
    ["invoice 0", "invalid_print_origin", () => changed(PRINT, ["origin", "invoiceId"], 0), { invoiceId: 0 }],
    ["kitchen command", "invalid_print_origin", () => changed(PRINT, ["origin", "kind"], "kitchen.action")],
    ["ack id not a UUID", "invalid_print_origin", () => changed(PRINT, ["origin", "ackId"], "a")],
    ["issued as text", "invalid_time", () => changed(PRINT, ["origin", "issuedAt"], "now")],
    [
      "issued 5 min 1 ms ahead",
      "invalid_print_origin",
      () =>
        root.printOrigin({
          command: WRAPPER.command,
          ackId: ACK.ack.ackId,
          invoiceId: INVOICE,
          issuedAt: NOW + 5 * MINUTE + 1,
        }),
    ],
    [
      "valid for exactly 15 min",
      "ok",
      () =>
        root.printOrigin({
          command: WRAPPER.command,
          ackId: ACK.ack.ackId,
          invoiceId: INVOICE,
          issuedAt: NOW - MINUTE,
          expiresAt: NOW + 14 * MINUTE,
        }),
    ],
    [
      "valid for 15 min 1 ms",
      "invalid_print_origin",
      () =>
        root.printOrigin({
          command: WRAPPER.command,
          ackId: ACK.ack.ackId,
          invoiceId: INVOICE,
          issuedAt: NOW - MINUTE,
          expiresAt: NOW + 14 * MINUTE + 1,
        }),
    ],
    [
      "expired",
      "invalid_print_origin",
      () =>
        root.printOrigin({
          command: WRAPPER.command,
          ackId: ACK.ack.ackId,
          invoiceId: INVOICE,
          issuedAt: NOW - 10 * MINUTE,
          expiresAt: NOW - 1,
        }),
    ],
    [
      "by another actor of the store",
      "ok",
      () =>
        root.printOrigin({
          command: { ...WRAPPER.command, actorId: 99 },
          ackId: ACK.ack.ackId,
          invoiceId: INVOICE,
        }),
    ],
    ["actor 0", "invalid_scope", () => changed(PRINT, ["origin", "actorId"], 0)],
    [
      "signed by another root",
      "invalid_signature",
      () => otherRoot.printOrigin({ command: WRAPPER.command, ackId: ACK.ack.ackId, invoiceId: INVOICE }),
    ],
    [
      "bad actor and another store",
      "invalid_print_origin",
      () => changed(changed(PRINT, ["origin", "actorId"], 0), ["origin", "storeId"], 3),
    ],
    [
      "bad actor and bad signature",
      "invalid_scope",
      () => changed(changed(PRINT, ["origin", "actorId"], 0), ["signature"], "x"),
    ],
  ]),
  ...rows("references", [
    [
      "table action with a session at sessionId",
      "ok",
      () => ({
        action: "open",
        requestId: COMMAND_IDS["table.action"],
        sessionId: ref(EARLIER.a, "session"),
      }),
      { kind: "table.action" },
    ],
    [
      "table action with a session at revision",
      "invalid_dependency",
      () => ({ ...table, revision: ref(EARLIER.a, "session") }),
      { kind: "table.action" },
    ],
    [
      "reference to the command itself",
      "invalid_dependency",
      () => ({ ...table, sessionId: ref(COMMAND_IDS["table.action"], "session") }),
      { kind: "table.action" },
    ],
    [
      "reference with an upper-case id",
      "invalid_dependency",
      () => ({ ...table, sessionId: ref(EARLIER.a.replace("1", "A"), "session") }),
      { kind: "table.action" },
    ],
    [
      "reference inside a list of lines",
      "invalid_dependency",
      () => ({ ...table, lines: [{ lineId: ref(EARLIER.a, "draftLine") }] }),
      { kind: "table.action" },
    ],
    [
      "reference at the body's top",
      "invalid_dependency",
      () => ref(EARLIER.a, "session"),
      { kind: "table.action" },
    ],
    [
      "reference under a dotted key",
      "invalid_dependency",
      () => ({ ...BODIES["offline.order"], table: null, "table.sessionId": ref(EARLIER.a, "session") }),
      { kind: "offline.order" },
    ],
    [
      "reference with a second member",
      "invalid_fields",
      () => ({ ...table, sessionId: { ...ref(EARLIER.a, "session"), id: 1 } }),
      { kind: "table.action" },
    ],
    [
      "reference without entity",
      "invalid_fields",
      () => ({ ...table, sessionId: { $selvuRef: { commandId: EARLIER.a } } }),
      { kind: "table.action" },
    ],
    [
      "reference as a list",
      "invalid_fields",
      () => ({ ...table, sessionId: { $selvuRef: [EARLIER.a, "session"] } }),
      { kind: "table.action" },
    ],
    [
      "settlement revision on a completion",
      "ok",
      () => BODIES["settlement.complete"],
      { kind: "settlement.complete" },
    ],
    [
      "settlement revision on a kitchen action",
      "invalid_dependency",
      () => ({ ...BODIES["kitchen.action"], revision: ref(EARLIER.b, "settlementRevision") }),
      { kind: "kitchen.action" },
    ],
    [
      "invoice at invoiceId of a settlement",
      "invalid_dependency",
      () => ({ ...BODIES["settlement.removeInvoice"], invoiceId: ref(EARLIER.a, "invoice") }),
      { kind: "settlement.removeInvoice" },
    ],
    [
      "continuation with 20 transfers",
      "ok",
      () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: transfers(20) }),
      { kind: "offline.continuation" },
    ],
    [
      "continuation with 21 transfers",
      "invalid_dependency",
      () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: transfers(21) }),
      { kind: "offline.continuation" },
    ],
    [
      "continuation with no transfers",
      "invalid_dependency",
      () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: [] }),
      { kind: "offline.continuation" },
    ],
    [
      "continuation with transfers as an object",
      "invalid_dependency",
      () => ({ orderId: COMMAND_IDS["offline.continuation"], tableTransfers: transfers(1)[0] }),
      { kind: "offline.continuation" },
    ],
    [
      "two transfers with one request id",
      "invalid_dependency",
      () => ({
        orderId: COMMAND_IDS["offline.continuation"],
        tableTransfers: [transfers(1)[0], transfers(1)[0]],
      }),
      { kind: "offline.continuation" },
    ],
    [
      "transfer with its own command id",
      "invalid_dependency",
      () => ({
        orderId: COMMAND_IDS["offline.continuation"],
        tableTransfers: [{ ...transfers(1)[0], requestId: COMMAND_IDS["offline.continuation"] }],
      }),
      { kind: "offline.continuation" },
    ],
    [
      "transfer with a stray member",
      "invalid_fields",
      () => ({
        orderId: COMMAND_IDS["offline.continuation"],
        tableTransfers: [{ ...transfers(1)[0], at: 1 }],
      }),
      { kind: "offline.continuation" },
    ],
    [
      "table order without previousOrderId",
      "ok",
      () => changed(BODIES["offline.order"], ["table", "previousOrderId"], REMOVE),
      { kind: "offline.order" },
    ],
    [
      "table order following itself",
      "invalid_dependency",
      () => changed(BODIES["offline.order"], ["table", "previousOrderId"], COMMAND_IDS["offline.order"]),
      { kind: "offline.order" },
    ],
    [
      "table order following a non-id",
      "invalid_dependency",
      () => changed(BODIES["offline.order"], ["table", "previousOrderId"], 17),
      { kind: "offline.order" },
    ],
    [
      "counter order with a stray previousOrderId",
      "ok",
      () => ({ orderId: COMMAND_IDS["offline.order"], kind: "pos", table: { previousOrderId: "x" } }),
      { kind: "offline.order" },
    ],
    [
      "stray member and self reference",
      "invalid_fields",
      () => ({ ...table, sessionId: { ...ref(COMMAND_IDS["table.action"], "session"), x: 1 } }),
      { kind: "table.action" },
    ],
    [
      "misplaced reference before a bad transfer",
      "invalid_dependency",
      () => ({
        orderId: COMMAND_IDS["offline.continuation"],
        note: ref(EARLIER.a, "invoice"),
        tableTransfers: [{ bad: 1 }],
      }),
      { kind: "offline.continuation" },
    ],
    [
      "bad previous order before bad transfers",
      "invalid_dependency",
      () => ({ ...changed(BODIES["offline.order"], ["table", "previousOrderId"], "x"), tableTransfers: [] }),
      { kind: "offline.order" },
    ],
  ]),
];

/**
 * Builds a chain of table moves, 1 to 2, 2 to 3 and so on. The request ids are valid UUIDs that
 * differ in their padded last group, so 20 entries pass and a 21st fails on the count and not on a
 * duplicate. The same count gives the same ids again, which is how the duplicate row gets two
 * equal entries from two calls.
 */
function transfers(count: number): { requestId: string; fromTableNumber: number; toTableNumber: number }[] {
  return Array.from({ length: count }, (_, i) => ({
    requestId: `b0000000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`,
    fromTableNumber: i + 1,
    toTableNumber: i + 2,
  }));
}

/**
 * Runs one row against the check it names, with the clock fixed at `NOW` where the check takes
 * one. Limits of a single millisecond can be tested this way without depending on when the suite
 * runs.
 */
function runCase(c: RecordCase): string {
  // Built outside `outcome`, so an error thrown while preparing the record fails the test
  // directly. Inside, a refusal by a fixture could pass for the refusal the row expects.
  const record = c.record();
  const options = c.with ?? {};
  // The returned result matters only to `outcome`, which ignores it; the rows look at acceptance
  // and code alone.
  return outcome(() => {
    switch (c.check) {
      case "grant":
        // The row's options are laid over the clock. `RecordCase` has no `now`, so a row cannot
        // move the time through them and has to shift the record's own times instead.
        return grant(record, root.publicKey, { now: NOW, ...options });
      case "command":
        // The wrapper brings its own grant, so this one call covers the grant, the command, its
        // body and a refresh grant if present. The same root key is used for both grants.
        return command(record, root.publicKey, { now: NOW, ...options });
      case "ack":
        // An acknowledgement is judged against the command it answers, and no clock is passed. Its
        // time is checked for form, not for age.
        return ack(record, options.stored ?? WRAPPER, root.publicKey);
      case "snapshot":
        // The owner is a required argument here and not an option, so a snapshot is checked
        // against one actor and device in each call.
        return snapshot(record, root.publicKey, options.owner ?? owner, { now: NOW });
      case "printOrigin":
        // The fallback uses ?? so that an asked invoice of 0 stays 0. With || it would turn into
        // 5001, and the row for invoice 0 would then fail on a mismatch instead of on the zero
        // that both sides agree on.
        return printOrigin(record, root.publicKey, STORE, options.invoiceId ?? INVOICE, { now: NOW });
      case "references": {
        // The kind is settled first because the default command id depends on it: a row that gives
        // just a kind gets the matching id.
        const kind = options.kind ?? "table.action";
        // Works on a bare body without envelope or signature. The command id is passed in so that
        // a reference back to the same command can be refused, since a command cannot wait for its
        // own result.
        return references(record, kind, options.commandId ?? COMMAND_IDS[kind]);
      }
    }
  });
}

// Each row becomes its own test, so one wrong code does not hide the others.
describe("signed records broken one field at a time", () => {
  // `as const` keeps each entry a pair of name and case. Without it the type would be a list of
  // either, and the callback would not know that its second argument is a case. The check name in
  // front keeps titles apart where groups share a name such as "version 2".
  it.each(CASES.map((c) => [`${c.check}: ${c.name}`, c] as const))("%s", (_name, c) => {
    // Compares strings, so a failure shows the code that came back, or the "crashed: …" text with
    // the unexpected error.
    expect(runCase(c)).toBe(c.code);
  });
});

// ---------------------------------------------------------------------------

describe("commands created on the device and verified again", () => {
  // Goes through each kind from creation to verification and compares with the fixtures. A new
  // kind in `KINDS` therefore needs a body, a command id and a dependency list there too.
  it.each(KINDS.map((kind) => [kind]))("%s keeps its body and lists its references in order", (kind) => {
    // Indented by two spaces, so the text differs from what a plain stringify would print. If the
    // protocol parsed and reprinted the body on its way, the comparison of `bodyRaw` below would
    // notice.
    const bodyRaw = JSON.stringify(BODIES[kind], null, 2);
    // The fixed clock decides `createdAt`, which makes the exact time text below predictable.
    const made = create(kind, bodyRaw, GRANT, device.seed, { now: NOW });
    // Passing the owner also proves that the created command carries the same owner as the grant
    // it was made under.
    const verified = command(made, root.publicKey, { now: NOW, owner });
    // Names just the members this test is about; others, such as the hashes, may be present
    // without being listed. The time must be `NOW` with its three zero decimals, since a text
    // without them is refused on verification.
    expect(verified.command).toMatchObject({
      kind,
      commandId: COMMAND_IDS[kind],
      bodyRaw,
      createdAt: "2026-12-28T09:00:00.000Z",
    });
    // The claims handed back are those of the grant the command was created under.
    expect(verified.claims.grantId).toBe(GRANT.claims.grantId);
    // The parsed body has to have the same content as the fixture, independent of the spacing in
    // the text.
    expect(verified.body).toEqual(BODIES[kind]);
    // Cut down to command id, entity and path so that further members of a dependency do not
    // matter. The arrays are compared position by position, so the same references in another
    // order fail.
    expect(verified.dependencies.map((d) => [d.commandId, d.entity, d.path])).toEqual(DEPENDENCIES[kind]);
  });

  // The counterpart of the test above: a well-formed reference is refused when it stands where the
  // kind has no place for one.
  it.each(KINDS.map((kind) => [kind]))("%s refuses a reference anywhere else", (kind) => {
    // Placed two levels down under a key the bodies do not define, so it shows that the search
    // goes through the whole body and not just the known fields.
    const stray = { ...BODIES[kind], extra: { deep: ref(EARLIER.a, "invoice") } };
    // Called outside `outcome`, so the test also requires that creating such a command succeeds.
    // The placement is refused on verification, and a caller of `create` cannot take its success
    // as proof that the references are right.
    const made = create(kind, JSON.stringify(stray), GRANT, device.seed, { now: NOW });
    expect(outcome(() => command(made, root.publicKey, { now: NOW }))).toBe("invalid_dependency");
  });

  // The body hash stands for the exact text, the canonical hash for the content. The first ties a
  // command to the bytes that were signed, the second recognises the same body written in another
  // way.
  it("gives two texts of one body different body hashes and one canonical hash", () => {
    const body = BODIES["kitchen.action"];
    const compact = create("kitchen.action", JSON.stringify(body), GRANT, device.seed, { now: NOW });
    // Reverses the order of the top-level keys; nested objects keep theirs. Together with the
    // indent of three below, the second text differs in both order and spacing.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const spaced = create("kitchen.action", JSON.stringify(reordered, null, 3), GRANT, device.seed, {
      now: NOW,
    });
    // Order and spacing count for this hash, so the two texts must not agree.
    expect(compact.command.bodySha256).not.toBe(spaced.command.bodySha256);
    // Neither order nor spacing counts here, so the two must agree.
    expect(compact.command.canonicalSha256).toBe(spaced.command.canonicalSha256);
    // Both texts are valid commands in their own right. This rules out that the refusal below
    // comes from the unusual layout.
    for (const own of [compact, spaced])
      expect(outcome(() => command(own, root.publicKey, { now: NOW }))).toBe("ok");
    // Puts the other text's hash into the first command and signs again. Signature and canonical
    // hash are both right, so the refusal can come from the body hash alone: equal content is not
    // enough, the hash has to fit the text that is sent.
    const swapped = resigned(compact, { bodySha256: spaced.command.bodySha256 });
    expect(outcome(() => command(swapped, root.publicKey, { now: NOW }))).toBe("body_conflict");
  });

  // Faults `create` reports before a command exists. The third row hands a table action body to an
  // offline kind: that kind takes its id from `orderId`, which this body does not have, so its
  // valid `requestId` does not help. The last body fails as JSON because its key has no quotes.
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
    // The cast lets the unknown kind past the type checker, as it would arrive from untyped data.
    // No clock is given, because none of these results depends on the time.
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

/**
 * A place in a record where a flip can be made: the keys leading to it, in the form `changed`
 * takes, and the value found there.
 */
type Leaf = { path: string[]; value: string | number };

/**
 * Walks a record depth first and collects its strings and numbers with their paths. Object.entries
 * also goes through lists and gives their indexes as text, so the first action of a grant has the
 * path claims, actions, 0.
 */
function leaves(node: unknown, path: string[] = []): Leaf[] {
  // A string or number ends the walk, even when the string holds JSON. A flip in `bodyRaw` thus
  // hits the raw text and not a member of the parsed body.
  if (typeof node === "string" || typeof node === "number") return [{ path, value: node }];
  // Booleans, null and undefined have no byte to flip and are left out.
  if (typeof node !== "object" || node === null) return [];
  // The path is copied at each step, so siblings do not write into one another's list.
  return Object.entries(node).flatMap(([key, value]) => leaves(value, [...path, key]));
}

/** One byte of a text's UTF-8 (or one bit of a number) flipped. */
function flipped(value: string | number, random: () => number): string | number {
  // A mask with one bit set, from 1 to 128. It is drawn before the type is looked at, so numbers
  // use up a draw as well; moving this line would change the sequence of flips that a seed
  // produces.
  const bit = 1 << Math.floor(random() * 8);
  // JavaScript applies ^ to 32-bit integers, and the shift of 0 to 30 leaves the sign bit alone.
  // For example, 4 with bit 0 picked becomes 5.
  if (typeof value === "number") return value ^ (1 << Math.floor(random() * 31));
  const bytes = Buffer.from(value, "utf8");
  // A text without bytes has nothing to flip, so it gets one control character. The value still
  // changes and the case is not lost.
  if (bytes.length === 0) return "\u0001";
  const at = Math.floor(random() * bytes.length);
  // XOR with a single-bit mask changes the byte in every case. The index is below the length,
  // which the compiler cannot see; hence the assertion.
  bytes[at] = bytes[at]! ^ bit;
  // A flipped byte may no longer be valid UTF-8. Decoding then puts the replacement character
  // U+FFFD in its place, so the resulting text can differ by more than one byte from the original.
  return bytes.toString("utf8");
}

// Complements the hand-written rows with random damage: wherever a signed record is altered, it
// must be refused in a known way and without a crash.
describe("a signed record with one byte flipped", () => {
  // Each entry holds a name, the good record, its check with all other arguments fixed, and
  // whether that record has its times checked before the signature. The flag is false for the
  // grant, so a damaged time there has to end as invalid_signature.
  const subjects: [string, unknown, (record: unknown) => unknown, boolean][] = [
    ["grant", GRANT, (r) => grant(r, root.publicKey, { now: NOW }), false],
    ["command", WRAPPER, (r) => command(r, root.publicKey, { now: NOW }), true],
    ["ack", ACK, (r) => ack(r, WRAPPER, root.publicKey), true],
    ["snapshot", SNAPSHOT, (r) => snapshot(r, root.publicKey, owner, { now: NOW }), true],
    ["print origin", PRINT, (r) => printOrigin(r, root.publicKey, STORE, INVOICE, { now: NOW }), true],
  ];

  // Neither "ok" nor a "crashed: …" text is in the allowed set, so an accepted record and an
  // unexpected exception both stop the test.
  it.each(subjects)("%s never verifies", (_name, record, check, timesFirst) => {
    // A copy for each subject. Adding the time code to the shared set would also allow it for the
    // others and blur the difference the flag describes.
    const allowed = new Set(BEFORE_SIGNATURE);
    if (timesFirst) allowed.add("invalid_time");
    // A fixed seed gives the same 400 flips in each run, so a failure can be repeated. Another
    // seed, or one more draw in the loop, tests other flips.
    const random = seededRandom(0x5e1f0);
    // The signature is a string in the record too, so it is among the values that get damaged.
    const all = leaves(record);
    const seen = new Map<string, number>();
    for (let i = 0; i < 400; i++) {
      // Picks with equal chance among the leaves and not among the bytes, so a short number is hit
      // as often as a long body text. The same leaf can come up many times.
      const leaf = all[Math.floor(random() * all.length)]!;
      const value = flipped(leaf.value, random);
      // An unchanged value would leave the record valid, and its "ok" would be taken for a broken
      // check.
      if (value === leaf.value) continue;
      // The signature is not renewed after the change, which is the point: a form check or the
      // signature has to catch it.
      const code = outcome(() => check(changed(record, leaf.path, value)));
      seen.set(code, (seen.get(code) ?? 0) + 1);
      // Names the leaf, the new value and the code, enough to write the failure down as a row of
      // the table. JSON.stringify makes control characters visible that a flip may have produced.
      if (!allowed.has(code)) throw new Error(`${leaf.path.join(".")} → ${JSON.stringify(value)}: ${code}`);
    }
    // Guards against an empty success. If each flip were stopped by a form check, the signature
    // would never have been tested; with no such count the value is undefined and the expectation
    // fails.
    expect(seen.get("invalid_signature")).toBeGreaterThan(0);
  });

  // Here the signed content stays whole and just the signature is damaged, so there is one right
  // answer instead of a set of allowed codes.
  it.each(subjects)(
    "%s with one bit of its signature flipped fails the signature",
    (_name, record, check) => {
      // Its own seed, so changes to the loop above do not alter which bits are hit here.
      const random = seededRandom(0xb17);
      const signature = (record as { signature: string }).signature;
      for (let i = 0; i < 64; i++) {
        // Decoded afresh in each round. Otherwise the flips would pile up, and a later one could
        // even undo an earlier one and restore the valid signature.
        const bytes = Buffer.from(signature, "base64url");
        const at = Math.floor(random() * bytes.length);
        bytes[at] = bytes[at]! ^ (1 << Math.floor(random() * 8));
        // The flip is made on the bytes and encoded again, so the text keeps its proper form and
        // length. Changing a character of the text instead could be refused earlier as
        // invalid_key.
        const broken = changed(record, ["signature"], bytes.toString("base64url"));
        expect(outcome(() => check(broken))).toBe("invalid_signature");
      }
    },
  );
});

// ---------------------------------------------------------------------------

describe("field forms", () => {
  // An upper-case host, a port of 443 or a trailing slash name the same site as the plain form,
  // yet they are refused, so one origin has one spelling and can be compared as text. The long
  // hosts give 8 + 229 + 3 = 240 characters, accepted, and 8 + 232 + 3 = 243, refused.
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
    // The same check guards the origin inside grants, commands and snapshots, so a change here
    // shows up in their invalid_origin rows as well.
    expect(outcome(() => origin(value))).toBe(code);
  });

  // The second column is either the expected milliseconds or the refusal code. Date.UTC counts
  // months from zero, so 11 is December and 1 is February. 29 February passes in 2024, a leap
  // year, and fails in 2025. An hour of 24, lower-case letters and a fourth decimal are refused,
  // so each moment has one accepted text.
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
    // Two expectations in one. If `instant` returns a wrong number, the inner one throws,
    // `outcome` turns that into "crashed: …" and the outer one fails with it. In a refusal row
    // `instant` throws first; if it returned a number, the comparison with the code text would
    // fail in the same way.
    expect(outcome(() => expect(instant(value)).toBe(expected))).toBe(
      typeof expected === "number" ? "ok" : expected,
    );
  });

  // 8,640,000,000,000,000 is the largest time a JavaScript Date can hold. One more is still an
  // exact integer below 2^53, so it is refused for its range and not lost to rounding. Zero,
  // fractions and numbers written as text are refused too.
  it.each([
    [1, "ok"],
    [8_640_000_000_000_000, "ok"],
    [8_640_000_000_000_001, "invalid_time"],
    [0, "invalid_time"],
    [1.5, "invalid_time"],
    ["1", "invalid_time"],
  ])("millis %s: %s", (value, code) => {
    // Grants, snapshots and print origins carry such times, where the rows "issued at 0" and
    // "issued as text" expect the same code.
    expect(outcome(() => millis(value))).toBe(code);
  });

  // Base64 decoders are lenient, so several texts can give the same key. Accepting one spelling
  // alone lets keys be compared as text elsewhere.
  it("takes a key text only in the one way it encodes back", () => {
    const text = device.publicKey;
    // The good text has to decode to exactly the asked 32 bytes; otherwise the refusals below
    // would prove nothing.
    expect(base64url(text, 32)).toHaveLength(32);
    const last = text.at(-1)!;
    // The final character carries 4 unused bits; a different one decodes to the same bytes.
    const alias = text.slice(0, -1) + String.fromCharCode(last.charCodeAt(0) + 1);
    // Confirms that the altered text really stands for the same 32 bytes. Its refusal below can
    // then come neither from the length nor from the content of the key.
    expect(Buffer.from(alias, "base64url").equals(Buffer.from(text, "base64url"))).toBe(true);
    // Besides the alias: padding, one character too few, one too many, a plus sign from the
    // ordinary Base64 alphabet, and a leading space. Node's own decoder raises no error for such
    // texts, so the refusal depends on an explicit check.
    for (const bad of [alias, `${text}=`, text.slice(1), `${text}A`, text.replace(/^./, "+"), ` ${text}`]) {
      expect(outcome(() => base64url(bad, 32))).toBe("invalid_key");
    }
  });
});

describe("signing", () => {
  // Compares the protocol's signer with the separate one used to make the fixtures. If they
  // drifted apart, the tables above would be testing records the real device never produces.
  it("signs and verifies with Node's Ed25519 exactly as the stand-in does", () => {
    // Without a seed a new key pair is made, so the agreement is tried on a different key in each
    // run.
    const fresh = identity();
    expect(deviceKeys(fresh.seed).publicKey).toBe(fresh.publicKey);
    // With a seed the result is fixed: the same seed gives back the whole identity, public key
    // included.
    expect(identity(device.seed)).toEqual(device);
    // Keys out of order, a non-ASCII letter, null, a list and a nested object: places where two
    // ways of turning a record into bytes could differ.
    const record = { b: [1, "ë"], a: null, c: { z: true } };
    const signature = sign("peer", record, device.seed);
    // Ed25519 signatures are deterministic, so two implementations that sign the same bytes with
    // the same key must give the same text. Equality also proves that both build the same bytes
    // from the domain and the record.
    expect(signature).toBe(signAs(device.seed, "peer", record));
    // `toBe` asks for the same object, not an equal one. The caller gets back the very record that
    // was checked.
    expect(verify("peer", record, signature, device.publicKey)).toBe(record);
    // The key may be given as raw bytes as well as text.
    expect(verify("peer", record, signature, Buffer.from(device.publicKey, "base64url"))).toBe(record);
  });

  // The domain is part of what gets signed. A signature made for one purpose cannot be presented
  // for another, even with the same key and the same content.
  it("keeps a signature to its own domain", () => {
    const record = { v: 1 };
    const signature = sign("device", record, device.seed);
    expect(outcome(() => verify("peer", record, signature, device.publicKey))).toBe("invalid_signature");
    // An unknown domain is a plain signature failure when verifying, while signing reports it as
    // invalid_domain. The casts bring a name past the types that they would not allow.
    expect(outcome(() => verify("other" as "peer", record, signature, device.publicKey))).toBe(
      "invalid_signature",
    );
    expect(outcome(() => sign("other" as "peer", record, device.seed))).toBe("invalid_domain");
  });

  // Records allow whole numbers within the safe range, and 2 ** 53 is the first integer beyond it.
  // Amounts such as 12.50 travel inside raw JSON text instead, where this limit does not apply.
  // The lone surrogate has no valid UTF-8 form, so there would be no exact bytes to sign.
  it.each([
    ["a fractional number", { amount: 1.5 }, "unsafe_envelope_number"],
    ["an unsafe integer", { amount: 2 ** 53 }, "unsafe_envelope_number"],
    ["a big integer", { amount: 1n }, "invalid_json_type"],
    ["a lone surrogate", { name: "\ud800" }, "invalid_unicode"],
  ])("refuses to sign a record with %s", (_name, record, code) => {
    expect(outcome(() => sign("peer", record, device.seed))).toBe(code);
  });

  // One row gives the key as bytes of the wrong length, the other as text in the wrong form; both
  // ways of passing a key need their own check.
  it.each([
    ["a public key of 31 bytes", Buffer.alloc(31), "invalid_key"],
    ["a public key text with padding", `${device.publicKey}=`, "invalid_key"],
  ])("refuses to verify with %s", (_name, key, code) => {
    // A genuine signature over the same empty record, so the key is the one thing wrong and the
    // code has to be about it.
    const signature = sign("peer", {}, device.seed);
    expect(outcome(() => verify("peer", {}, signature, key))).toBe(code);
  });
});
