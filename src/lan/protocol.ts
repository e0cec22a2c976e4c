// The signed records of the local network (grants, command wrappers, acknowledgements, snapshots, print
// origins) and the checks every receiver runs before it trusts one, with the placeholder walk of command
// bodies. Synchronous, keeping only caches (key objects, signatures already checked): the journal worker,
// the hub and the adapter all call it.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  KeyObject,
  randomBytes,
  sign as signBytes,
  verify as verifyBytes,
} from "node:crypto";
import {
  canonical,
  canonicalAst,
  type ExactJsonValue,
  parse,
  plain,
  setPlatformSha,
  sha,
} from "../shared/exact-json.ts";
import { HEX64, UUID_V4 } from "../shared/identifiers.ts";
import { CHANNELS, type Channel, hasExactKeys, KINDS, type Kind } from "../shared/journal-vocabulary.ts";

export { CHANNELS, type Channel, KINDS, type Kind };

// ---------------------------------------------------------------------------
// Vocabulary

/** Domain tags: a signature covers the tag, a line feed and the strict canonical text of the record. */
export const DOMAINS = Object.freeze({
  command: "selvu.native-command.v1",
  grant: "selvu.lan-grant.v1",
  ack: "selvu.lan-ack.v1",
  device: "selvu.lan-device-proof.v1",
  hub: "selvu.lan-hub.v1",
  snapshot: "selvu.lan-snapshot.v1",
  peer: "selvu.lan-peer.v1",
  local: "selvu.lan-local-result.v1",
  printOrigin: "selvu.lan-print-origin.v1",
} as const);
export type Domain = keyof typeof DOMAINS;

/** The only roles that can hold a local-network grant. */
export const ROLES = Object.freeze(["Admin", "Arka", "Kamarier", "Perpunimi", "Kasa", "Magazinier"] as const);
export type Role = (typeof ROLES)[number];

/** The kinds whose server invoice can carry a print origin. */
export const PRINT_ORIGIN_KINDS = Object.freeze([
  "offline.order",
  "offline.continuation",
  "table.action",
] as const);

const SCOPE_FIELDS = ["origin", "tenantId", "storeId", "actorId", "deviceId"] as const;

/** Fields of a grant's `claims`. */
export const CLAIMS = Object.freeze([
  "v",
  "grantId",
  ...SCOPE_FIELDS,
  "devicePublicKey",
  "role",
  "actions",
  "policyHash",
  "issuedAt",
  "expiresAt",
  "offlineUntil",
] as const);
/** Fields of the `command` of a wrapper. */
export const COMMAND = Object.freeze([
  "v",
  "grantId",
  ...SCOPE_FIELDS,
  "commandId",
  "kind",
  "createdAt",
  "bodyRaw",
  "bodySha256",
  "canonicalSha256",
] as const);
/** Fields of the `ack` of an acknowledgement. */
export const ACK = Object.freeze([
  "v",
  "ackId",
  ...SCOPE_FIELDS,
  "commandId",
  "kind",
  "bodySha256",
  "canonicalSha256",
  "resolvedBodySha256",
  "acknowledgedAt",
  "nativeResultRaw",
  "nativeResultSha256",
] as const);
/** Fields of the `snapshot` of a snapshot envelope. */
export const SNAPSHOT = Object.freeze([
  "v",
  ...SCOPE_FIELDS,
  "snapshotId",
  "issuedAt",
  "channel",
  "cursor",
  "nextCursor",
  "snapshotRaw",
  "sha256",
] as const);
/** Fields of the `origin` of a print origin. */
export const PRINT_ORIGIN = Object.freeze([
  "v",
  "origin",
  "tenantId",
  "storeId",
  "invoiceId",
  "commandId",
  "actorId",
  "deviceId",
  "kind",
  "bodySha256",
  "canonicalSha256",
  "ackId",
  "issuedAt",
  "expiresAt",
] as const);
/** Fields of a device proof. */
export const DEVICE_PROOF = Object.freeze([
  "v",
  "requestId",
  "origin",
  "tenantId",
  "storeId",
  "actorId",
  "deviceId",
  "devicePublicKey",
] as const);

/** A lowercase UUID of version 4. */
export const UUID: RegExp = UUID_V4;
/** A SHA-256 digest as 64 lowercase hexadecimal digits. */
export const HASH: RegExp = HEX64;

// ---------------------------------------------------------------------------
// Failures

export type ProtocolCode =
  | "invalid_fields"
  | "invalid_key"
  | "invalid_origin"
  | "invalid_scope"
  | "invalid_time"
  | "invalid_domain"
  | "invalid_signature"
  | "invalid_grant"
  | "grant_expired"
  | "owner_mismatch"
  | "invalid_command"
  | "body_conflict"
  | "invalid_refresh"
  | "ack_conflict"
  | "invalid_snapshot"
  | "invalid_print_origin"
  | "invalid_dependency";

/** A refused record; `message` is the code itself, so it crosses thread and network boundaries as is. */
export class ProtocolError extends Error {
  readonly code: ProtocolCode;
  constructor(code: ProtocolCode) {
    super(code);
    this.name = "ProtocolError";
    this.code = code;
  }
}

function fail(code: ProtocolCode): never {
  throw new ProtocolError(code);
}

// ---------------------------------------------------------------------------
// Records

export interface Scope {
  origin: string;
  tenantId: string;
  storeId: number;
  actorId: number;
  deviceId: string;
}

export interface GrantClaims extends Scope {
  v: 1;
  grantId: string;
  devicePublicKey: string;
  role: Role;
  actions: Kind[];
  policyHash: string;
  issuedAt: number;
  expiresAt: number;
  offlineUntil: number;
}
export interface Grant {
  claims: GrantClaims;
  signature: string;
}

export interface Command extends Scope {
  v: 1;
  grantId: string;
  commandId: string;
  kind: Kind;
  createdAt: string;
  bodyRaw: string;
  bodySha256: string;
  canonicalSha256: string;
}
export interface CommandWrapper {
  command: Command;
  grant: Grant;
  signature: string;
  refreshGrant?: Grant;
}

export interface AckRecord extends Scope {
  v: 1;
  ackId: string;
  commandId: string;
  kind: Kind;
  bodySha256: string;
  canonicalSha256: string;
  resolvedBodySha256: string;
  acknowledgedAt: string;
  nativeResultRaw: string;
  nativeResultSha256: string;
}
export interface Ack {
  ack: AckRecord;
  signature: string;
}

export interface SnapshotRecord extends Scope {
  v: 1;
  snapshotId: string;
  issuedAt: number;
  channel: Channel;
  cursor: number | null;
  nextCursor: number | null;
  snapshotRaw: string;
  sha256: string;
}
export interface SnapshotEnvelope {
  snapshot: SnapshotRecord;
  signature: string;
}

export interface PrintOriginRecord {
  v: 1;
  origin: string;
  tenantId: string;
  storeId: number;
  invoiceId: number;
  commandId: string;
  actorId: number;
  deviceId: string;
  kind: (typeof PRINT_ORIGIN_KINDS)[number];
  bodySha256: string;
  canonicalSha256: string;
  ackId: string;
  issuedAt: number;
  expiresAt: number;
}
export interface PrintOrigin {
  origin: PrintOriginRecord;
  signature: string;
}

/** The store a print origin is checked against. */
export type StoreScope = Pick<Scope, "origin" | "tenantId" | "storeId">;

// ---------------------------------------------------------------------------
// Field forms

type UnknownRecord = Record<string, unknown>;

function isObject(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function isHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

const MAX_ID = 2_147_483_647;
const MAX_MILLIS = 8_640_000_000_000_000;
const MAX_ORIGIN_LENGTH = 240;

/** Answers `value` when it is an object (not a list) with exactly these keys; else fails `invalid_fields`. */
export function exact<T extends object = UnknownRecord>(value: unknown, keys: readonly string[]): T {
  if (!hasExactKeys(value, keys)) fail("invalid_fields");
  return value as T;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The bytes of a base64url key text of exactly `bytes` bytes, written the one way it encodes back. */
export function base64url(text: unknown, bytes: number): Buffer {
  if (typeof text !== "string" || !BASE64URL.test(text)) fail("invalid_key");
  const decoded = Buffer.from(text, "base64url");
  // The decoder skips stray bits and short tails; only the exact count and the same text back are a key.
  if (decoded.length !== bytes || decoded.toString("base64url") !== text) fail("invalid_key");
  return decoded;
}

// Every hash of a text in this process (bodies, history fingerprints) is made by node's own SHA-256.
setPlatformSha((text) => createHash("sha256").update(text, "utf8").digest("hex"));

const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

export type KeyInput = string | Uint8Array;

function rawKey(input: unknown): Buffer {
  if (input instanceof Uint8Array) {
    if (input.length !== KEY_BYTES) fail("invalid_key");
    return Buffer.from(input);
  }
  return base64url(input, KEY_BYTES);
}

// Making a key object costs more than a signature: the public keys of key texts seen lately, and the
// private key of the last seed text that signed, are kept.
const PUBLIC_KEYS_KEPT = 32;
const publicKeys = new Map<string, KeyObject>();
let lastSigner: { seed: string; key: KeyObject; publicKey: string } | null = null;

/** An Ed25519 public key from its 32 raw bytes or their key text. */
export function publicKey(input: KeyInput | KeyObject): KeyObject {
  if (input instanceof KeyObject) {
    if (input.type !== "public" || input.asymmetricKeyType !== "ed25519") fail("invalid_key");
    return input;
  }
  const kept = typeof input === "string" ? publicKeys.get(input) : undefined;
  if (kept) return kept;
  const der = Buffer.concat([SPKI_PREFIX, rawKey(input)]);
  let made: KeyObject;
  try {
    made = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    fail("invalid_key");
  }
  if (typeof input === "string") {
    if (publicKeys.size >= PUBLIC_KEYS_KEPT) publicKeys.delete(publicKeys.keys().next().value as string);
    publicKeys.set(input, made);
  }
  return made;
}

/** An Ed25519 private key from its 32-byte seed or the seed's key text. */
export function privateKey(input: KeyInput): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, rawKey(input)]),
    format: "der",
    type: "pkcs8",
  });
}

function signingKey(seed: KeyInput): KeyObject {
  if (typeof seed !== "string") return privateKey(seed);
  return lastSeed(seed).key;
}

function lastSeed(seed: string): { seed: string; key: KeyObject; publicKey: string } {
  if (lastSigner?.seed !== seed) {
    const key = privateKey(seed);
    const spki = createPublicKey(key).export({ format: "der", type: "spki" });
    lastSigner = { seed, key, publicKey: spki.subarray(SPKI_PREFIX.length).toString("base64url") };
  }
  return lastSigner;
}

// Signatures known to be good: those verified lately under a key text, and those made here under a seed
// text (a signature this process made verifies under the public key of the seed that made it). A
// signature is checked again only when its key text, signature and signed text are not all among these.
const KNOWN_SIGNATURES_KEPT = 64;
const knownSignatures = new Set<string>();

function knownSignature(keyText: string, signature: string, text: string): string {
  return `${keyText}\n${signature}\n${text}`;
}

function rememberSignature(entry: string): void {
  if (knownSignatures.size >= KNOWN_SIGNATURES_KEPT) {
    knownSignatures.delete(knownSignatures.values().next().value as string);
  }
  knownSignatures.add(entry);
}

/** A device or root identity: the seed (32 random bytes unless given) and its public key, as key texts. */
export function identity(seed?: KeyInput): { seed: string; publicKey: string } {
  const raw = seed === undefined ? randomBytes(KEY_BYTES) : rawKey(seed);
  const spki = createPublicKey(privateKey(raw)).export({ format: "der", type: "spki" });
  return {
    seed: raw.toString("base64url"),
    publicKey: spki.subarray(SPKI_PREFIX.length).toString("base64url"),
  };
}

function isDomain(domain: unknown): domain is Domain {
  return typeof domain === "string" && Object.hasOwn(DOMAINS, domain);
}

function message(domain: Domain, record: unknown): string {
  return `${DOMAINS[domain]}\n${canonical(record)}`;
}

/** The Ed25519 signature of `record` in `domain`, as an 86-character key text. */
export function sign(domain: Domain, record: unknown, seed: KeyInput): string {
  if (!isDomain(domain)) fail("invalid_domain");
  const text = message(domain, record);
  const signature = signBytes(null, Buffer.from(text, "utf8"), signingKey(seed)).toString("base64url");
  if (typeof seed === "string") rememberSignature(knownSignature(lastSeed(seed).publicKey, signature, text));
  return signature;
}

/** Answers `record` when `signature` is the key's signature of it in `domain`. */
export function verify<T>(domain: Domain, record: T, signature: unknown, key: KeyInput | KeyObject): T {
  if (!isDomain(domain)) fail("invalid_signature");
  const text = message(domain, record);
  const publicKeyObject = publicKey(key);
  const signatureBytes = base64url(signature, SIGNATURE_BYTES);
  const entry = typeof key === "string" ? knownSignature(key, signature as string, text) : null;
  if (entry !== null && knownSignatures.has(entry)) return record;
  if (!verifyBytes(null, Buffer.from(text, "utf8"), publicKeyObject, signatureBytes)) {
    fail("invalid_signature");
  }
  if (entry !== null) rememberSignature(entry);
  return record;
}

/** An https origin written exactly as its own serialization; else `invalid_origin`. */
export function origin(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_ORIGIN_LENGTH || !value.startsWith("https://")) {
    fail("invalid_origin");
  }
  let serialized: string;
  try {
    serialized = new URL(value).origin;
  } catch {
    fail("invalid_origin");
  }
  if (serialized !== value) fail("invalid_origin");
  return value;
}

/** The five scope fields of a record checked: `invalid_origin` first, then `invalid_scope`. */
export function scope<T extends object>(value: T): T & Scope {
  if (!isObject(value)) fail("invalid_scope");
  origin(value.origin);
  if (
    !isUuid(value.tenantId) ||
    !isUuid(value.deviceId) ||
    !isIntegerIn(value.storeId, 1, MAX_ID) ||
    !isIntegerIn(value.actorId, 1, MAX_ID)
  ) {
    fail("invalid_scope");
  }
  return value as T & Scope;
}

/** Whether two records name the same origin, tenant, store, actor and device. */
export function sameScope(a: Scope, b: Scope): boolean {
  return SCOPE_FIELDS.every((field) => a[field] === b[field]);
}

function sameStore(a: StoreScope, b: StoreScope): boolean {
  return a.origin === b.origin && a.tenantId === b.tenantId && a.storeId === b.storeId;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Epoch milliseconds of an instant written YYYY-MM-DDTHH:MM:SS.mmmZ that names a real moment. */
export function instant(value: unknown): number {
  if (typeof value !== "string" || !INSTANT.test(value)) fail("invalid_time");
  const ms = Date.parse(value);
  // Writing it back catches days that roll over (30 February) and hours such as 24:00.
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== value) fail("invalid_time");
  return ms;
}

/** Epoch milliseconds as an integer from 1 to the last representable date; else `invalid_time`. */
export function millis(value: unknown): number {
  if (!isIntegerIn(value, 1, MAX_MILLIS)) fail("invalid_time");
  return value;
}

function isKind(value: unknown): value is Kind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Grants

const FIVE_MINUTES = 300_000;
const GRANT_SPAN = 259_500_000;
const COMMAND_MAX_AGE = 2_592_000_000;
const PRINT_ORIGIN_SPAN = 900_000;
const BODY_LIMIT = 786_432;
const NATIVE_RESULT_LIMIT = 2_097_152;
const MAX_CURSOR = 2_147_483_647;

export interface GrantOptions {
  owner?: Scope;
  now?: number;
  allowExpired?: boolean;
}

/** The verified claims of a server grant. */
export function grant(
  envelope: unknown,
  rootKey: KeyInput | KeyObject,
  options: GrantOptions = {},
): GrantClaims {
  const now = options.now ?? Date.now();
  const outer = exact<{ claims: unknown; signature: unknown }>(envelope, ["claims", "signature"]);
  const claims = exact<UnknownRecord>(outer.claims, CLAIMS);
  scope(claims);
  const actions = claims.actions;
  if (
    claims.v !== 1 ||
    !isUuid(claims.grantId) ||
    !(ROLES as readonly unknown[]).includes(claims.role) ||
    !Array.isArray(actions) ||
    actions.length > KINDS.length ||
    !actions.every(isKind) ||
    new Set(actions).size !== actions.length ||
    !isHash(claims.policyHash)
  ) {
    fail("invalid_grant");
  }
  base64url(claims.devicePublicKey, KEY_BYTES);
  verify("grant", claims, outer.signature, rootKey);
  const issuedAt = millis(claims.issuedAt);
  const expiresAt = millis(claims.expiresAt);
  const offlineUntil = millis(claims.offlineUntil);
  if (
    issuedAt - now > FIVE_MINUTES ||
    expiresAt < issuedAt ||
    offlineUntil < expiresAt ||
    offlineUntil - issuedAt > GRANT_SPAN ||
    (!options.allowExpired && offlineUntil < now)
  ) {
    fail("grant_expired");
  }
  const checked = claims as unknown as GrantClaims;
  if (options.owner && !sameScope(checked, options.owner)) fail("owner_mismatch");
  return checked;
}

// ---------------------------------------------------------------------------
// Commands

/** The body member that carries a command's id: `orderId` for the offline kinds, else `requestId`. */
export function commandIdField(kind: Kind): "orderId" | "requestId" {
  return kind.startsWith("offline.") ? "orderId" : "requestId";
}

// A body text is read when its command is made and again when the command is checked, at once: the trees
// of the last texts read are kept, with the hash of their canonical text once it was asked. A text always
// reads to the same tree, and nothing changes a tree once read (its plain values are copies).
const BODIES_KEPT = 2;
const bodies = new Map<string, { ast: ExactJsonValue; canonicalSha256: string | null }>();

/** The tree of a command's body text, read with the body bound; refuses a text that is no JSON. */
export function commandBody(bodyRaw: string): { ast: ExactJsonValue; canonicalSha256: string | null } {
  let read = bodies.get(bodyRaw);
  if (read === undefined) {
    read = { ast: parse(bodyRaw, BODY_LIMIT), canonicalSha256: null };
    if (bodies.size >= BODIES_KEPT) bodies.delete(bodies.keys().next().value as string);
    bodies.set(bodyRaw, read);
  }
  return read;
}

function canonicalSha(read: { ast: ExactJsonValue; canonicalSha256: string | null }): string {
  read.canonicalSha256 ??= sha(canonicalAst(read.ast));
  return read.canonicalSha256;
}

/** A signed command wrapper for `bodyRaw`, made on this device under the owner's grant. */
export function create(
  kind: Kind,
  bodyRaw: string,
  grantEnvelope: Grant,
  seed: KeyInput,
  options: { now?: number } = {},
): CommandWrapper {
  const read = commandBody(bodyRaw);
  const body = plain(read.ast);
  if (!isKind(kind)) fail("invalid_command");
  const commandId = isObject(body) ? body[commandIdField(kind)] : undefined;
  if (!isUuid(commandId)) fail("invalid_command");
  // Creation trusts the owner's grant; `command` checks the wrapper before the journal keeps it.
  const claims: unknown = isObject(grantEnvelope) ? grantEnvelope.claims : undefined;
  if (!isObject(claims)) fail("invalid_fields");
  const command: Command = {
    v: 1,
    grantId: claims.grantId as string,
    origin: claims.origin as string,
    tenantId: claims.tenantId as string,
    storeId: claims.storeId as number,
    actorId: claims.actorId as number,
    deviceId: claims.deviceId as string,
    commandId,
    kind,
    createdAt: new Date(options.now ?? Date.now()).toISOString(),
    bodyRaw,
    bodySha256: sha(bodyRaw),
    canonicalSha256: canonicalSha(read),
  };
  return { command, grant: grantEnvelope, signature: sign("command", command, seed) };
}

export interface CommandOptions {
  owner?: Scope;
  now?: number;
  /** Accept an expired grant (the capturing owner's offline window has closed). */
  allowExpired?: boolean;
  /** Accept a command created after the grant's offline window. */
  allowLateCapture?: boolean;
}

export interface VerifiedCommand {
  claims: GrantClaims;
  command: Command;
  body: UnknownRecord;
  ast: ExactJsonValue;
  dependencies: Dependency[];
}

/** The verified command of a wrapper, its body and the commands it depends on. */
export function command(
  wrapper: unknown,
  rootKey: KeyInput | KeyObject,
  options: CommandOptions = {},
): VerifiedCommand {
  const now = options.now ?? Date.now();
  const refreshed = isObject(wrapper) && Object.hasOwn(wrapper, "refreshGrant");
  const outer = exact<UnknownRecord>(
    wrapper,
    refreshed ? ["command", "grant", "signature", "refreshGrant"] : ["command", "grant", "signature"],
  );
  const claims = grant(outer.grant, rootKey, {
    owner: options.owner,
    now,
    allowExpired: options.allowExpired === true || refreshed,
  });
  const record = exact<UnknownRecord>(outer.command, COMMAND);
  scope(record);
  if (
    record.v !== 1 ||
    !isUuid(record.commandId) ||
    record.grantId !== claims.grantId ||
    !sameScope(record as unknown as Scope, claims) ||
    !isKind(record.kind) ||
    !claims.actions.includes(record.kind)
  ) {
    fail("invalid_command");
  }
  const createdAt = instant(record.createdAt);
  if (
    createdAt > now + FIVE_MINUTES ||
    createdAt < now - COMMAND_MAX_AGE ||
    (createdAt > claims.offlineUntil && options.allowLateCapture !== true && !refreshed) ||
    createdAt < claims.issuedAt - FIVE_MINUTES ||
    typeof record.bodyRaw !== "string" ||
    !isHash(record.bodySha256) ||
    !isHash(record.canonicalSha256)
  ) {
    fail("invalid_command");
  }
  const checked = record as unknown as Command;
  const read = commandBody(checked.bodyRaw);
  const ast = read.ast;
  const body = plain(ast);
  if (
    !isObject(body) ||
    body[commandIdField(checked.kind)] !== checked.commandId ||
    sha(checked.bodyRaw) !== checked.bodySha256 ||
    canonicalSha(read) !== checked.canonicalSha256
  ) {
    fail("body_conflict");
  }
  if (Object.hasOwn(body, "deviceId") && body.deviceId !== checked.deviceId) fail("owner_mismatch");
  verify("command", checked, outer.signature, claims.devicePublicKey);
  if (refreshed) {
    const refresh = grant(outer.refreshGrant, rootKey, { owner: claims, now });
    if (
      refresh.expiresAt < now ||
      refresh.devicePublicKey !== claims.devicePublicKey ||
      refresh.role !== claims.role ||
      !refresh.actions.includes(checked.kind)
    ) {
      fail("invalid_refresh");
    }
  }
  const dependencies = references(body, checked.kind, checked.commandId);
  return { claims, command: checked, body, ast, dependencies };
}

// ---------------------------------------------------------------------------
// Acknowledgements, snapshots and print origins

/** The server's acknowledgement of a stored command, with the plain result it created. */
export function ack(
  envelope: unknown,
  wrapper: CommandWrapper,
  rootKey: KeyInput | KeyObject,
): { ack: AckRecord; result: unknown; ast: ExactJsonValue } {
  const outer = exact<UnknownRecord>(envelope, ["ack", "signature"]);
  const record = exact<UnknownRecord>(outer.ack, ACK);
  scope(record);
  const stored = wrapper.command;
  if (
    record.v !== 1 ||
    !isUuid(record.ackId) ||
    !sameScope(record as unknown as Scope, stored) ||
    record.commandId !== stored.commandId ||
    record.kind !== stored.kind ||
    record.bodySha256 !== stored.bodySha256 ||
    record.canonicalSha256 !== stored.canonicalSha256 ||
    !isHash(record.resolvedBodySha256) ||
    typeof record.nativeResultRaw !== "string" ||
    sha(record.nativeResultRaw) !== record.nativeResultSha256
  ) {
    fail("ack_conflict");
  }
  instant(record.acknowledgedAt);
  const checked = record as unknown as AckRecord;
  const ast = parse(checked.nativeResultRaw, NATIVE_RESULT_LIMIT);
  verify("ack", checked, outer.signature, rootKey);
  return { ack: checked, result: plain(ast), ast };
}

function isCursor(value: unknown): boolean {
  return value === null || isIntegerIn(value, 0, MAX_CURSOR);
}

/** A server snapshot made for `owner`, with its parsed and plain data. */
export function snapshot(
  envelope: unknown,
  rootKey: KeyInput | KeyObject,
  owner: Scope,
  options: { now?: number } = {},
): { snapshot: SnapshotRecord; ast: ExactJsonValue; data: unknown } {
  const now = options.now ?? Date.now();
  const outer = exact<UnknownRecord>(envelope, ["snapshot", "signature"]);
  const record = exact<UnknownRecord>(outer.snapshot, SNAPSHOT);
  scope(record);
  if (
    record.v !== 1 ||
    !sameScope(record as unknown as Scope, owner) ||
    !isUuid(record.snapshotId) ||
    !(CHANNELS as readonly unknown[]).includes(record.channel)
  ) {
    fail("invalid_snapshot");
  }
  const issuedAt = millis(record.issuedAt);
  if (
    issuedAt > now + FIVE_MINUTES ||
    typeof record.snapshotRaw !== "string" ||
    sha(record.snapshotRaw) !== record.sha256 ||
    !isCursor(record.cursor) ||
    !isCursor(record.nextCursor)
  ) {
    fail("invalid_snapshot");
  }
  const checked = record as unknown as SnapshotRecord;
  const ast = parse(checked.snapshotRaw, BODY_LIMIT);
  verify("snapshot", checked, outer.signature, rootKey);
  return { snapshot: checked, ast, data: plain(ast) };
}

/** The server's word that invoice `invoiceId` of this store came from a local command. */
export function printOrigin(
  envelope: unknown,
  rootKey: KeyInput | KeyObject,
  expectedScope: StoreScope,
  invoiceId: number,
  options: { now?: number } = {},
): PrintOriginRecord {
  const now = options.now ?? Date.now();
  const outer = exact<UnknownRecord>(envelope, ["origin", "signature"]);
  const record = exact<UnknownRecord>(outer.origin, PRINT_ORIGIN);
  if (
    record.v !== 1 ||
    !sameStore(record as unknown as StoreScope, expectedScope) ||
    !Number.isSafeInteger(record.invoiceId) ||
    (record.invoiceId as number) < 1 ||
    record.invoiceId !== invoiceId ||
    !isUuid(record.commandId) ||
    !isUuid(record.ackId) ||
    !(PRINT_ORIGIN_KINDS as readonly unknown[]).includes(record.kind) ||
    !isHash(record.bodySha256) ||
    !isHash(record.canonicalSha256)
  ) {
    fail("invalid_print_origin");
  }
  const issuedAt = millis(record.issuedAt);
  if (issuedAt > now + FIVE_MINUTES) fail("invalid_print_origin");
  const expiresAt = millis(record.expiresAt);
  if (expiresAt < now || expiresAt < issuedAt || expiresAt - issuedAt > PRINT_ORIGIN_SPAN) {
    fail("invalid_print_origin");
  }
  scope(record);
  const checked = record as unknown as PrintOriginRecord;
  verify("printOrigin", checked, outer.signature, rootKey);
  return checked;
}

// ---------------------------------------------------------------------------
// Placeholder references and dependencies

/** What a placeholder reference stands for. */
export type Entity = "invoice" | "session" | "tableRevision" | "draftLine" | "settlementRevision";
/** What a dependency is on: a placeholder's entity, or an ordering-only link. */
export type DependencyEntity = Entity | "offlinePrevious" | "tableTransfer";

export interface PlaceholderRef {
  $selvuRef: { commandId: string; entity: Entity };
}

export interface Dependency {
  commandId: string;
  entity: DependencyEntity;
  /** Member names from the body's top, joined by ".". */
  path: string;
}

export const REFERENCE_KEY = "$selvuRef";

const SETTLEMENT_PLACES: readonly Place[] = [{ path: ["revision"], entity: "settlementRevision" }];

export interface Place {
  path: readonly string[];
  entity: Entity;
}

/** Where each kind's body may hold a placeholder, and of which entity. */
export const PLACES: Readonly<Record<Kind, readonly Place[]>> = {
  "offline.order": [
    { path: ["table", "sessionId"], entity: "session" },
    { path: ["table", "revision"], entity: "tableRevision" },
  ],
  "offline.continuation": [],
  "table.action": [
    { path: ["sessionId"], entity: "session" },
    { path: ["revision"], entity: "tableRevision" },
    { path: ["lineId"], entity: "draftLine" },
  ],
  "kitchen.action": [{ path: ["invoiceId"], entity: "invoice" }],
  "settlement.addInvoice": [{ path: ["invoiceCode"], entity: "invoice" }, ...SETTLEMENT_PLACES],
  "settlement.selectCourier": SETTLEMENT_PLACES,
  "settlement.removeInvoice": SETTLEMENT_PLACES,
  "settlement.complete": SETTLEMENT_PLACES,
  "inventory.create": [],
};

const MAX_TABLE_TRANSFERS = 20;

function permitted(kind: string, path: readonly string[], entity: unknown): boolean {
  const places: readonly Place[] = isKind(kind) ? PLACES[kind] : [];
  return places.some(
    (place) =>
      place.entity === entity &&
      place.path.length === path.length &&
      place.path.every((name, i) => name === path[i]),
  );
}

/**
 * Every placeholder of a plain command body (in walk order), then the previous offline order of a table
 * order, then the table transfers of a continuation. Refuses a reference anywhere its kind does not allow.
 */
export function references(body: unknown, kind: string, commandId: string): Dependency[] {
  const found: Dependency[] = [];
  const walk = (node: unknown, path: string[]): void => {
    if (typeof node !== "object" || node === null) return;
    if (!Array.isArray(node) && Object.hasOwn(node, REFERENCE_KEY)) {
      const ref = exact<UnknownRecord>(node, [REFERENCE_KEY]);
      const inner = exact<UnknownRecord>(ref[REFERENCE_KEY], ["commandId", "entity"]);
      if (!isUuid(inner.commandId) || inner.commandId === commandId || !permitted(kind, path, inner.entity)) {
        fail("invalid_dependency");
      }
      found.push({ commandId: inner.commandId, entity: inner.entity as Entity, path: path.join(".") });
      return;
    }
    if (Array.isArray(node)) {
      node.forEach((element, index) => {
        walk(element, [...path, String(index)]);
      });
      return;
    }
    for (const key of Object.keys(node)) walk((node as UnknownRecord)[key], [...path, key]);
  };
  walk(body, []);
  if (!isObject(body)) return found;

  const table = body.table;
  if (
    kind === "offline.order" &&
    body.kind === "table" &&
    isObject(table) &&
    Object.hasOwn(table, "previousOrderId")
  ) {
    const previous = table.previousOrderId;
    if (!isUuid(previous) || previous === commandId) fail("invalid_dependency");
    found.push({ commandId: previous, entity: "offlinePrevious", path: "table.previousOrderId" });
  }

  if (kind === "offline.continuation" && Object.hasOwn(body, "tableTransfers")) {
    const transfers = body.tableTransfers;
    if (!Array.isArray(transfers) || transfers.length < 1 || transfers.length > MAX_TABLE_TRANSFERS) {
      fail("invalid_dependency");
    }
    const seen = new Set<string>();
    transfers.forEach((element, index) => {
      const transfer = exact<UnknownRecord>(element, ["requestId", "fromTableNumber", "toTableNumber"]);
      const requestId = transfer.requestId;
      if (!isUuid(requestId) || requestId === commandId || seen.has(requestId)) fail("invalid_dependency");
      seen.add(requestId);
      found.push({ commandId: requestId, entity: "tableTransfer", path: `tableTransfers.${index}` });
    });
  }
  return found;
}
