// Who the journal works for: the active owner with its epoch and lease, the saved owner contexts, the
// pinned root key of each store, the session binding and the local authority of the last owner, the
// device's own signing identity, and the durable intents of the local-network settings writes.
//
// A store's root key is pinned the first time a grant of that store is accepted and is never replaced
// here: the runtime hands in the key it got from the authenticated bootstrap of the pinned origin, and a
// server that presents another key is refused for ever ("trust_root_changed"). A rotated root key
// therefore needs an explicit, administrator-driven reset of the journal file; no operation of this module
// unpins or overwrites a key.

import { createHash, randomUUID } from "node:crypto";
import { canonical } from "../shared/exact-json.ts";
import type { EncryptedDB, Json } from "./encrypted-db.ts";
import {
  origin as checkOrigin,
  scope as checkScope,
  DEVICE_PROOF,
  exact,
  type Grant,
  type GrantClaims,
  HASH,
  identity as makeIdentity,
  ROLES,
  type Scope,
  sign,
  UUID,
  grant as verifyGrant,
} from "./protocol.ts";
import { descriptor } from "./tls-identity.ts";

/** A refusal of an owner rule; the message is the code. */
export class OwnerError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "OwnerError";
    this.code = code;
  }
}

function fail(code: string): never {
  throw new OwnerError(code);
}

/** How long the clock may seem to run backwards against the last local use. */
export const CLOCK_TOLERANCE_MS = 60_000;

const MAX_ID = 2_147_483_647;

export const ADMIN_PATHS = Object.freeze([
  "/api/v1/enterprise/lan/configuration",
  "/api/v1/enterprise/lan/hub",
] as const);
const DEVICE_PATH = /^\/api\/v1\/enterprise\/lan\/devices\/[0-9a-f-]{36}$/;

export interface OwnerContext {
  claims: GrantClaims;
  grant: Grant;
  rootPublicKey: string;
  hubDescriptor: Json;
  warehouseProtocolVersion: 1 | 2;
  deliveryPricingVersion: 0 | 1;
  /**
   * Only under the business's test server: its hub descriptors may name 127.0.0.1. Set from the grant's
   * activation and never otherwise; without it such descriptors are refused.
   */
  loopbackTest?: true;
}

/** The owner a hub works for, with the descriptor it accepted for this device. */
export interface HubContext extends OwnerContext {
  descriptor: { hub: Record<string, Json>; signature: string };
}

export interface LocalAuthority {
  claimsSha256: string;
  rootPublicKey: string;
  binding: string;
  verifiedAt: number;
  lastSeenAt: number;
}

export interface ActiveOwner {
  context: OwnerContext;
  localOnly: boolean;
}

/** The worker's memory: lost with the worker, never written to the journal. */
export interface WorkerState {
  active: ActiveOwner | null;
  epoch: number;
  lease: number;
  hub: HubContext | null;
}

export function initialState(): WorkerState {
  return { active: null, epoch: 0, lease: 0, hub: null };
}

/** What an operation works with: the store, the worker's memory and the clock. */
export interface OperationScope {
  db: EncryptedDB;
  state: WorkerState;
  now: () => number;
}

type Args = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function isHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

function isId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID;
}

// ---------------------------------------------------------------------------
// Keys

export function storeKey(value: Pick<Scope, "origin" | "tenantId" | "storeId">): string {
  return canonical({ origin: value.origin, tenantId: value.tenantId, storeId: value.storeId });
}

export function ownerKey(value: Scope): string {
  return canonical({
    origin: value.origin,
    tenantId: value.tenantId,
    storeId: value.storeId,
    actorId: value.actorId,
    deviceId: value.deviceId,
  });
}

// ---------------------------------------------------------------------------
// Device identity

interface DeviceIdentity {
  seed: string;
  publicKey: string;
}

/** The device's signing pair, made on first use; the enclosing operation's rollback drops a new one. */
export function deviceIdentity(db: EncryptedDB): DeviceIdentity {
  const stored = db.get("private", "identity");
  if (isObject(stored) && typeof stored.seed === "string" && typeof stored.publicKey === "string") {
    return { seed: stored.seed, publicKey: stored.publicKey };
  }
  const made = makeIdentity();
  db.put("private", "identity", made);
  return made;
}

/** The stored device public key, without making one. */
export function storedDevicePublicKey(db: EncryptedDB): string | null {
  const stored = db.get("private", "identity");
  return isObject(stored) && typeof stored.publicKey === "string" ? stored.publicKey : null;
}

// ---------------------------------------------------------------------------
// Checks shared by the operations

function leaseCheck(state: WorkerState, lease: unknown): void {
  if (lease === undefined) return;
  if (!Number.isSafeInteger(lease) || (lease as number) < state.lease) fail("stale_owner");
  state.lease = lease as number;
}

function verifyFor(ctx: OwnerContext, owner: Scope, now: number): GrantClaims {
  return verifyGrant(ctx.grant, ctx.rootPublicKey, { owner, now });
}

function lastOwner(db: EncryptedDB): GrantClaims | null {
  const last = db.get("private", "active-owner");
  return isObject(last) ? (last as unknown as GrantClaims) : null;
}

function sessionBinding(db: EncryptedDB, claims: Scope): string | null {
  const binding = db.get("session-bindings", ownerKey(claims));
  return typeof binding === "string" ? binding : null;
}

/** Lets the last owner work without a present session; moves the last use forward. */
export function localAuthorityCheck(scope: OperationScope, ctx: OwnerContext): void {
  const { db } = scope;
  const authority = db.get("private", "local-authority");
  const last = lastOwner(db);
  const text = canonical(ctx.claims);
  const binding = sessionBinding(db, ctx.claims);
  if (
    !isObject(authority) ||
    !last ||
    canonical(last) !== text ||
    authority.claimsSha256 !== sha256(text) ||
    authority.rootPublicKey !== ctx.rootPublicKey ||
    !isHash(authority.binding) ||
    authority.binding !== binding
  ) {
    fail("local_authority_missing");
  }
  const { verifiedAt, lastSeenAt } = authority;
  const now = scope.now();
  if (
    !Number.isSafeInteger(verifiedAt) ||
    !Number.isSafeInteger(lastSeenAt) ||
    (verifiedAt as number) < 1 ||
    (lastSeenAt as number) < (verifiedAt as number) ||
    (lastSeenAt as number) - now > CLOCK_TOLERANCE_MS
  ) {
    fail("local_clock_changed");
  }
  const claims = verifyFor(ctx, last, now);
  if (
    claims.devicePublicKey !== deviceIdentity(db).publicKey ||
    db.get("roots", storeKey(ctx.claims)) !== ctx.rootPublicKey
  ) {
    fail("device_key_mismatch");
  }
  if (now > (lastSeenAt as number)) db.put("private", "local-authority", { ...authority, lastSeenAt: now });
}

function activeOwner(state: WorkerState): ActiveOwner {
  if (!state.active) fail("not_authenticated");
  return state.active;
}

// ---------------------------------------------------------------------------
// The three owner rules of the other operations

/** The owner a call acts for: the hub context when relayed, else the active owner of the same epoch. */
export function currentOwner(
  scope: OperationScope,
  args: { epoch?: unknown; relay?: unknown },
): OwnerContext {
  const { state } = scope;
  if (args.relay === true) {
    if (!state.hub) fail("hub_not_configured");
    return state.hub;
  }
  if (args.epoch !== undefined && args.epoch !== state.epoch) fail("stale_owner");
  const active = activeOwner(state);
  if (active.localOnly) localAuthorityCheck(scope, active.context);
  return active.context;
}

/** The current owner, once its grant still verifies now: history work ends with the offline window. */
export function verifiedOwner(
  scope: OperationScope,
  args: { epoch?: unknown; relay?: unknown },
): OwnerContext {
  const owner = currentOwner(scope, args);
  verifyGrant(owner.grant, owner.rootPublicKey, { owner: owner.claims, now: scope.now() });
  return owner;
}

/** A client's grant checked against the hub (or, without one, the active owner) of this store. */
export function peerOwner(
  scope: OperationScope,
  peerGrant: unknown,
): { claims: GrantClaims; rootPublicKey: string } {
  const { state } = scope;
  const now = scope.now();
  const base = state.hub ?? activeOwner(state).context;
  if (state.hub) {
    descriptor(state.hub.descriptor, state.hub.rootPublicKey, state.hub.claims, {
      now,
      loopbackTest: state.hub.loopbackTest === true,
    });
  }
  const claims = verifyGrant(peerGrant, base.rootPublicKey, { now });
  if (storeKey(claims) !== storeKey(base.claims)) fail("store_mismatch");
  return { claims, rootPublicKey: base.rootPublicKey };
}

/** The owner of a print: the client's when a peer grant comes with the call, else the current owner. */
export function printOwner(
  scope: OperationScope,
  args: { epoch?: unknown; relay?: unknown; peerGrant?: unknown },
): { claims: GrantClaims; rootPublicKey: string } {
  if (args.peerGrant !== undefined && args.peerGrant !== null) return peerOwner(scope, args.peerGrant);
  const owner = currentOwner(scope, args);
  return { claims: owner.claims, rootPublicKey: owner.rootPublicKey };
}

// ---------------------------------------------------------------------------
// Operations

type RestoredContext = {
  epoch: number;
  claims: GrantClaims;
  rootPublicKey: string;
  grant: Grant;
  hubDescriptor: Json;
  warehouseProtocolVersion: number;
  deliveryPricingVersion: number;
  loopbackTest?: true;
};

function answer(state: WorkerState, ctx: OwnerContext): RestoredContext {
  return {
    epoch: state.epoch,
    claims: ctx.claims,
    rootPublicKey: ctx.rootPublicKey,
    grant: ctx.grant,
    hubDescriptor: ctx.hubDescriptor ?? null,
    warehouseProtocolVersion: ctx.warehouseProtocolVersion,
    deliveryPricingVersion: ctx.deliveryPricingVersion,
    ...(ctx.loopbackTest === true ? { loopbackTest: true as const } : {}),
  };
}

export function setContext(scope: OperationScope, args: Args): { epoch: number; claims?: GrantClaims } {
  const { db, state } = scope;
  leaseCheck(state, args.lease);
  // Raised before any check: a caller holding the old epoch is stale even when this grant is refused.
  state.epoch += 1;
  if (args.grant === null || args.grant === undefined) {
    state.active = null;
    if (args.preserveLast !== true) {
      db.put("private", "active-owner", null);
      db.put("private", "local-authority", null);
    }
    return { epoch: state.epoch };
  }
  const rootPublicKey = args.rootPublicKey;
  if (typeof rootPublicKey !== "string") fail("invalid_key");
  const now = scope.now();
  const claims = verifyGrant(args.grant, rootPublicKey, { now });
  if (claims.devicePublicKey !== deviceIdentity(db).publicKey) fail("device_key_mismatch");
  const pinned = db.get("roots", storeKey(claims));
  if (pinned !== null && pinned !== rootPublicKey) fail("trust_root_changed");
  if (pinned === null) db.put("roots", storeKey(claims), rootPublicKey);
  const hubDescriptor = args.hubDescriptor ?? null;
  const loopbackTest = args.loopbackTest === true;
  if (hubDescriptor !== null) descriptor(hubDescriptor, rootPublicKey, claims, { now, loopbackTest });
  const context: OwnerContext = {
    claims,
    grant: args.grant as Grant,
    rootPublicKey,
    hubDescriptor: hubDescriptor as Json,
    warehouseProtocolVersion: args.warehouseProtocolVersion === 2 ? 2 : 1,
    deliveryPricingVersion: args.deliveryPricingVersion === 1 ? 1 : 0,
    ...(loopbackTest ? { loopbackTest: true as const } : {}),
  };
  db.put("contexts", ownerKey(claims), context);
  db.put("private", "active-owner", claims);
  state.active = { context, localOnly: false };
  return { epoch: state.epoch, claims };
}

function savedContext(db: EncryptedDB, wanted: unknown): OwnerContext {
  if (!isObject(wanted)) fail("context_missing");
  const fields = ["origin", "storeId", "actorId", "deviceId"];
  for (const optional of ["tenantId", "role"]) if (wanted[optional] !== undefined) fields.push(optional);
  const found = db.list("contexts").filter((value) => {
    if (!isObject(value) || !isObject(value.claims)) return false;
    const claims = value.claims;
    return fields.every((field) => claims[field] === wanted[field]);
  });
  if (found.length !== 1) fail("context_missing");
  return found[0] as unknown as OwnerContext;
}

export function restoreContext(scope: OperationScope, args: Args): RestoredContext {
  const { db, state } = scope;
  leaseCheck(state, args.lease);
  const ctx = savedContext(db, args.scope);
  const wanted = args.scope as Record<string, unknown>;
  const owner = { ...ctx.claims, ...wanted } as unknown as Scope;
  verifyFor(ctx, owner, scope.now());
  db.put("private", "active-owner", ctx.claims);
  state.active = { context: ctx, localOnly: false };
  state.epoch += 1;
  return answer(state, ctx);
}

export function restoreBoundContext(scope: OperationScope, args: Args): RestoredContext {
  const { db, state } = scope;
  leaseCheck(state, args.lease);
  const binding = args.binding ?? null;
  if (binding !== null && !isHash(binding)) fail("session_binding_missing");
  const last = lastOwner(db);
  if (!last || last.origin !== args.origin || last.deviceId !== args.deviceId) fail("context_missing");
  const ctx = savedContext(db, last);
  if (canonical(ctx.claims) !== canonical(last)) fail("owner_mismatch");
  if (binding === null) localAuthorityCheck(scope, ctx);
  else if (binding !== sessionBinding(db, ctx.claims)) fail("session_binding_changed");
  const claims = verifyFor(ctx, last, scope.now());
  if (claims.devicePublicKey !== deviceIdentity(db).publicKey) fail("device_key_mismatch");
  state.active = { context: ctx, localOnly: binding === null };
  state.epoch += 1;
  return answer(state, ctx);
}

export function verifySessionBinding(
  scope: OperationScope,
  args: Args,
): { actorId: number; storeId: number; role: string; deviceId: string } {
  const { db, state } = scope;
  if (args.epoch !== state.epoch) fail("stale_owner");
  const ctx = currentOwner(scope, { epoch: args.epoch });
  verifyFor(ctx, ctx.claims, scope.now());
  const binding = args.binding ?? null;
  if (binding === null) {
    localAuthorityCheck(scope, ctx);
    activeOwner(state).localOnly = true;
  } else if (!isHash(binding) || binding !== sessionBinding(db, ctx.claims)) {
    fail("session_binding_changed");
  }
  const { actorId, storeId, role, deviceId } = ctx.claims;
  return { actorId, storeId, role, deviceId };
}

export function bindSession(scope: OperationScope, args: Args): true {
  const { db, state } = scope;
  if (args.epoch !== state.epoch || !isHash(args.binding)) fail("stale_owner");
  const active = activeOwner(state);
  const ctx = active.context;
  const now = scope.now();
  verifyFor(ctx, ctx.claims, now);
  db.put("session-bindings", ownerKey(ctx.claims), args.binding);
  const authority: LocalAuthority = {
    claimsSha256: sha256(canonical(ctx.claims)),
    rootPublicKey: ctx.rootPublicKey,
    binding: args.binding,
    verifiedAt: now,
    lastSeenAt: now,
  };
  db.put("private", "local-authority", authority);
  active.localOnly = false;
  return true;
}

const ONLINE_OWNER_FIELDS = ["origin", "storeId", "actorId", "deviceId", "role"] as const;

export function onlineOwner(scope: OperationScope, args: Args): boolean {
  const wanted = exact<Record<string, unknown>>(args.scope, ONLINE_OWNER_FIELDS);
  checkOrigin(wanted.origin);
  if (
    typeof wanted.deviceId !== "string" ||
    !UUID.test(wanted.deviceId) ||
    !(ROLES as readonly unknown[]).includes(wanted.role) ||
    !isId(wanted.storeId) ||
    !isId(wanted.actorId)
  ) {
    fail("invalid_owner");
  }
  const last = lastOwner(scope.db) as unknown as Record<string, unknown> | null;
  if (!last) return true;
  return ONLINE_OWNER_FIELDS.every((field) => last[field] === wanted[field]);
}

export function context(scope: OperationScope): {
  epoch: number;
  claims: GrantClaims;
  rootPublicKey: string;
} {
  const ctx = currentOwner(scope, {});
  return { epoch: scope.state.epoch, claims: ctx.claims, rootPublicKey: ctx.rootPublicKey };
}

export function deviceIdentityAnswer(scope: OperationScope): { publicKey: string } {
  return { publicKey: deviceIdentity(scope.db).publicKey };
}

export function deviceProof(scope: OperationScope, args: Args): string {
  const proof = exact<Record<string, unknown>>(args.proof, DEVICE_PROOF);
  checkScope(proof);
  const device = deviceIdentity(scope.db);
  if (
    proof.v !== 1 ||
    typeof proof.requestId !== "string" ||
    !UUID.test(proof.requestId) ||
    proof.devicePublicKey !== device.publicKey
  ) {
    fail("invalid_device_proof");
  }
  return sign("device", proof, device.seed);
}

// ---------------------------------------------------------------------------
// Durable intents of the local-network settings writes

export interface AdminScope {
  origin: string;
  storeId: number;
  actorId: number;
  deviceId: string;
}

export interface AdminIntent {
  scope: AdminScope;
  path: string;
  body: Json;
  requestId: string;
}

const ADMIN_SCOPE_FIELDS = ["origin", "storeId", "actorId", "deviceId"] as const;

function adminScope(value: unknown): AdminScope {
  if (!isObject(value)) fail("invalid_configuration");
  checkOrigin(value.origin);
  const keys = Object.keys(value);
  if (
    keys.length !== ADMIN_SCOPE_FIELDS.length ||
    !ADMIN_SCOPE_FIELDS.every((field) => Object.hasOwn(value, field)) ||
    !Number.isSafeInteger(value.actorId) ||
    !Number.isSafeInteger(value.storeId) ||
    typeof value.deviceId !== "string" ||
    !UUID.test(value.deviceId)
  ) {
    fail("invalid_configuration");
  }
  return value as unknown as AdminScope;
}

function adminPath(value: unknown): string {
  if (
    typeof value !== "string" ||
    !((ADMIN_PATHS as readonly string[]).includes(value) || DEVICE_PATH.test(value))
  ) {
    fail("invalid_configuration");
  }
  return value;
}

function intentSlot(scope: AdminScope, path: string): string {
  return canonical({ scope, path });
}

function sameText(a: unknown, b: unknown): boolean {
  try {
    return canonical(a) === canonical(b);
  } catch {
    return false;
  }
}

export function adminIntent(scope: OperationScope, args: Args): AdminIntent {
  const owner = adminScope(args.scope);
  const path = adminPath(args.path);
  // Only a body with one exact text can be sent again as the very same write.
  canonical(args.body);
  const slot = intentSlot(owner, path);
  const stored = scope.db.get("admin-intents", slot);
  if (isObject(stored)) {
    if (sameText(stored.body, args.body)) return stored as unknown as AdminIntent;
    fail("configuration_retry_required");
  }
  const intent: AdminIntent = { scope: owner, path, body: args.body as Json, requestId: randomUUID() };
  scope.db.put("admin-intents", slot, intent);
  return intent;
}

export function pendingAdminIntents(scope: OperationScope, args: Args): AdminIntent[] {
  const owner = adminScope(args.scope);
  return scope.db
    .list("admin-intents")
    .filter((value) => isObject(value) && sameText(value.scope, owner))
    .map((value) => value as unknown as AdminIntent);
}

export function finishAdminIntent(scope: OperationScope, args: Args): true {
  const intent = args.intent;
  if (!isObject(intent)) fail("configuration_intent_changed");
  let slot: string;
  try {
    slot = intentSlot(adminScope(intent.scope), adminPath(intent.path));
  } catch {
    fail("configuration_intent_changed");
  }
  const stored = scope.db.get("admin-intents", slot);
  if (!isObject(stored) || !sameText(stored, intent)) fail("configuration_intent_changed");
  scope.db.put("admin-intents", slot, null);
  return true;
}
