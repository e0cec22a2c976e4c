// The journal's side of acting as the store's hub: the hub context the server's descriptor authorizes, the
// slots of the hub's TLS identities across a renewal, the operations the hub server runs for a client under
// the client's own grant, the client's keeping of the hub's answer, and the device-key signatures of hub
// requests and replies.

import { canonical } from "../shared/exact-json.ts";
import {
  type CommandRowState,
  type CommandStatus,
  HUB_RESULT_STATES,
  isErrorCode,
} from "./command-status.ts";
import type { Json } from "./encrypted-db.ts";
import {
  acceptAck,
  applyWrapper,
  cacheFor,
  commandNamespace,
  JournalError,
  lookupCommand,
  snapshotFor,
  statusOf,
} from "./journal-commands.ts";
import type { OperationContext } from "./operation-context.ts";
import { currentOwner, deviceIdentity, type HubContext, peerOwner } from "./owner-context.ts";
import { type CommandWrapper, sameScope, sign } from "./protocol.ts";
import { descriptor, type HubIdentity, identity } from "./tls-identity.ts";

type Args = Record<string, unknown>;

/**
 * Bounds the staged map. Staging a fingerprint that is already in the map replaces its entry and
 * is allowed at the limit.
 */
const MAX_CANDIDATES = 8;
/**
 * What privateGet will hand out. The `tls-previous` and `hub-context` slots are used only inside
 * this module's operations.
 */
const READABLE_SLOTS: ReadonlySet<string> = new Set(["tls", "tls-candidates"]);

/**
 * The `never` return type lets the compiler narrow values after a guard such as `if (!chosen)
 * fail(...)`, so no further null checks are needed.
 */
function fail(code: string): never {
  throw new JournalError(code);
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function slot(scope: OperationContext, name: string): Json {
  return scope.db.get("private", name);
}

/**
 * Maps certificate fingerprint to identity. An unset slot reads as an empty map, so callers can
 * spread it or count its keys directly.
 */
function candidates(scope: OperationContext): Record<string, HubIdentity> {
  const stored = slot(scope, "tls-candidates");
  return isObject(stored) ? (stored as unknown as Record<string, HubIdentity>) : {};
}

/**
 * Only casts the shape; configureHub runs the chosen value through `identity` again before relying
 * on it.
 */
function identityOf(value: Json): HubIdentity | null {
  return isObject(value) ? (value as unknown as HubIdentity) : null;
}

// ---------------------------------------------------------------------------
// Hub context and identities

/**
 * Keeps the hub context of a descriptor naming this device. A descriptor on 127.0.0.1 is taken only for an
 * owner activated under the business's test server, with an identity made for that address.
 */
export function configureHub(scope: OperationContext, args: Args): true {
  const { db, state } = scope;
  // Called without an epoch, so the owner is whichever one is current. All checks down to the
  // certificate comparison come before the first write, so a refused descriptor leaves slots and
  // context alone.
  const owner = currentOwner(scope, {});
  const now = scope.now();
  const loopbackTest = owner.loopbackTest === true;
  const verified = descriptor(args.envelope, owner.rootPublicKey, owner.claims, { now, loopbackTest });
  const hub = verified.hub;
  if (hub.hubDeviceId !== owner.claims.deviceId || hub.devicePublicKey !== deviceIdentity(db).publicKey) {
    fail("hub_device_mismatch");
  }
  const current = identityOf(slot(scope, "tls"));
  const staged = candidates(scope);
  const previous = identityOf(slot(scope, "tls-previous"));
  // The identity in use is searched first. If its fingerprint is also staged, it is still
  // `current` that is chosen and the slots are not rotated.
  const chosen = [current, staged[hub.certSha256] ?? null, previous].find(
    (candidate) => candidate?.certSha256 === hub.certSha256,
  );
  if (!chosen) fail("hub_identity_missing");
  // Checked again with the present time, because a stored identity may have waited long before a
  // descriptor named it. The address lists are compared as canonical text, since two separate
  // arrays are never equal by reference.
  const checked = identity(chosen, { now, loopbackTest });
  if (
    checked.deviceId !== owner.claims.deviceId ||
    checked.certDerBase64 !== hub.certDerBase64 ||
    canonical(checked.addresses) !== canonical(hub.addresses)
  ) {
    fail("hub_certificate_mismatch");
  }
  // Compares object references, which works because `chosen` is one of the three values read
  // above. With A in use and B chosen, A goes to `tls-previous` and B to `tls`; choosing the
  // previous identity swaps the two.
  if (chosen !== current) {
    db.put("private", "tls-previous", current);
    db.put("private", "tls", chosen);
  }
  // Runs even when nothing was promoted, so a staged duplicate of the identity in use is dropped
  // too. Each removal frees one of the eight places.
  if (Object.hasOwn(staged, hub.certSha256)) {
    const { [hub.certSha256]: _promoted, ...rest } = staged;
    db.put("private", "tls-candidates", rest);
  }
  const context: HubContext = {
    ...owner,
    descriptor: args.envelope as HubContext["descriptor"],
  };
  // Stored before the in-memory copy is replaced, so if this write throws, `state.hub` still holds
  // the former context.
  db.put("private", "hub-context", context);
  state.hub = context;
  return true;
}

/** Stages a new identity; one for 127.0.0.1 only with `loopbackTest` (configureHub still asks its owner). */
export function stageHubIdentity(scope: OperationContext, args: Args): true {
  const checked = identity(args.value, { now: scope.now(), loopbackTest: args.loopbackTest === true });
  const current = identityOf(slot(scope, "tls"));
  // With no identity in use yet, any device id can be staged; configureHub later compares it with
  // the owner's.
  if (current && current.deviceId !== checked.deviceId) fail("hub_device_mismatch");
  const staged = candidates(scope);
  if (Object.keys(staged).length >= MAX_CANDIDATES && !Object.hasOwn(staged, checked.certSha256)) {
    fail("hub_identity_pending_verification");
  }
  scope.db.put("private", "tls-candidates", { ...staged, [checked.certSha256]: checked });
  return true;
}

/**
 * Withdraws the context from memory and from storage but leaves the TLS slots, so a later
 * descriptor can name the same identity again.
 */
export function clearHubAuthority(scope: OperationContext): true {
  scope.state.hub = null;
  scope.db.put("private", "hub-context", null);
  return true;
}

/**
 * Answers from memory, not from the stored slot. The `loopbackTest` key appears only when it is
 * true.
 */
export function hubContext(scope: OperationContext): Record<string, unknown> | null {
  const hub = scope.state.hub;
  if (!hub) return null;
  return {
    claims: hub.claims,
    rootPublicKey: hub.rootPublicKey,
    descriptor: hub.descriptor,
    ...(hub.loopbackTest === true ? { loopbackTest: true } : {}),
  };
}

export function privateGet(scope: OperationContext, args: Args): Json {
  if (typeof args.name !== "string" || !READABLE_SLOTS.has(args.name)) fail("private_slot");
  return slot(scope, args.name);
}

export function privatePut(scope: OperationContext, args: Args): true {
  if (args.name !== "tls") fail("private_slot");
  // Sets only the first identity. Replacing one goes through stageHubIdentity and a descriptor,
  // which keeps the old identity in `tls-previous`.
  if (slot(scope, "tls") !== null) fail("private_slot_exists");
  scope.db.put("private", "tls", identity(args.value, { now: scope.now() }));
  return true;
}

// ---------------------------------------------------------------------------
// A client's work at the hub

export function applyRemote(scope: OperationContext, args: Args): CommandStatus {
  const peer = peerOwner(scope, args.peerGrant);
  const wrapper = args.wrapper;
  // Checks just enough shape for the comparisons below, so malformed input gets a code and not a
  // TypeError.
  if (!isObject(wrapper) || !isObject(wrapper.command) || !isObject(wrapper.grant)) fail("invalid_command");
  const command = wrapper.command as unknown as CommandWrapper["command"];
  const grantClaims = isObject(wrapper.grant.claims) ? wrapper.grant.claims : {};
  // Ties the wrapper to the requesting client by scope, role, device key and permitted action. The
  // wrapper's grant need not be the peer grant itself: a command made under an older grant of the
  // same device and role passes this step. Missing grant claims become an empty object and fail
  // the comparison.
  if (
    !sameScope(command, peer.claims) ||
    grantClaims.role !== peer.claims.role ||
    grantClaims.devicePublicKey !== peer.claims.devicePublicKey ||
    !peer.claims.actions.includes(command.kind)
  ) {
    fail("owner_mismatch");
  }
  return applyWrapper(scope, wrapper as unknown as CommandWrapper, { owner: peer, local: false });
}

export function peerStatus(scope: OperationContext, args: Args): CommandStatus | null {
  const peer = peerOwner(scope, args.peerGrant);
  // An id with no row gives null, while a row belonging to another client makes the lookup throw
  // `owner_mismatch`.
  const row = lookupCommand(scope.db, commandNamespace(peer.claims), args.commandId, peer.claims);
  return row ? statusOf(row) : null;
}

export function peerCache(
  scope: OperationContext,
  args: Args,
): true | { snapshotId: string; historyVersion: 1 } {
  const peer = peerOwner(scope, args.peerGrant);
  const cached = cacheFor(scope, peer.claims, peer.rootPublicKey, args);
  // A history envelope returns its snapshot id and version to the client; other channels are
  // reduced to `true`.
  return "historyVersion" in cached ? cached : true;
}

export function peerSnapshot(scope: OperationContext, args: Args): unknown {
  const peer = peerOwner(scope, args.peerGrant);
  const view = snapshotFor(scope, peer.claims, args, peer.rootPublicKey) as unknown as Record<
    string,
    unknown
  >;
  // A client reads the hub's history only under its own server-signed read policy: the role rules that
  // let a desktop show its own entries without one stay on that desktop.
  const dto =
    view.historyVersion === 1 && typeof view.dto === "object" ? (view.dto as { readPolicy?: unknown }) : null;
  // Applies only to version 1 history views; other channels leave `dto` null and are returned
  // without a policy check.
  if (dto !== null && (dto.readPolicy === null || dto.readPolicy === undefined)) {
    fail("history_policy_unavailable");
  }
  return view;
}

// ---------------------------------------------------------------------------
// The client's side

export function acceptHubResult(scope: OperationContext, args: Args): CommandStatus {
  const owner = currentOwner(scope, args);
  const namespace = commandNamespace(owner.claims);
  const row = lookupCommand(scope.db, namespace, args.commandId, owner.claims);
  if (!row) fail("command_missing");
  // Canonical is final. A late or repeated hub answer returns the stored status without its
  // content being looked at.
  if (row.state === "canonical") return statusOf(row);
  const result = args.result;
  if (
    !isObject(result) ||
    result.commandId !== row.wrapper.command.commandId ||
    !(HUB_RESULT_STATES as readonly unknown[]).includes(result.state)
  ) {
    fail("hub_result_invalid");
  }
  // An ack outranks the state reported beside it: even a held result that carries one is settled
  // by acceptAck, and the fields below are not read.
  if (result.canonicalAck !== undefined && result.canonicalAck !== null) {
    // The ack names its own command: one of another command would answer, and settle, that one instead.
    const ack = isObject(result.canonicalAck) ? result.canonicalAck.ack : undefined;
    if (!isObject(ack) || ack.commandId !== row.wrapper.command.commandId) fail("hub_result_invalid");
    return acceptAck(scope, { epoch: args.epoch, envelope: result.canonicalAck });
  }
  // Reached only without an ack, so a bare claim of the final state is refused here.
  if (result.state === "canonical") fail("hub_result_invalid");
  const error = result.error ?? null;
  const revision = result.localRevision ?? 0;
  // Missing values have already become null and 0. The integer check turns away strings, fractions
  // and numbers beyond 2^53 - 1.
  if (
    (error !== null && !isErrorCode(error)) ||
    !Number.isSafeInteger(revision) ||
    (revision as number) < 0
  ) {
    fail("hub_result_invalid");
  }
  // The row is changed only after every check has passed, then saved under the id from its own
  // wrapper, not the one in the request.
  row.state = result.state as CommandRowState;
  row.localResult = result.localResult ?? null;
  row.error = error as string | null;
  row.localRevision = revision as number;
  scope.db.commandSave(namespace, row.wrapper.command.commandId, row as unknown as Json);
  return statusOf(row);
}

// ---------------------------------------------------------------------------
// Signatures with the device key

export function peerSign(scope: OperationContext, args: Args): string {
  // The returned owner is not used; the call is there to throw when the request's epoch has no
  // current owner, before anything is signed.
  currentOwner(scope, args);
  return sign("peer", args.payload, deviceIdentity(scope.db).seed);
}

export function localSign(scope: OperationContext, args: Args): string {
  // With a hub context in place, replies are signed without asking for a current owner; without
  // one, the owner check must pass first.
  if (!scope.state.hub) currentOwner(scope, {});
  return sign("local", args.payload, deviceIdentity(scope.db).seed);
}
