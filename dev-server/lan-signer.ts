// The stand-in's root signer for the local network: it issues the grants, acknowledgements, snapshots,
// print origins and hub descriptors the business server would sign, with any field chosen by the caller.
// Kept apart from the desktop's protocol checks on purpose (own tags, own assembly, Node's crypto), so a
// fault in one of them is not copied into the other and the tests between them mean something.

import { createHash, createPrivateKey, createPublicKey, randomBytes, randomUUID, sign } from "node:crypto";
import type {
  Ack,
  Command,
  CommandWrapper,
  Grant,
  PrintOrigin,
  Scope,
  SnapshotEnvelope,
} from "../src/lan/protocol.ts";
import { canonical } from "../src/shared/exact-json.ts";

/** The environment setting that holds the stand-in's root seed (base64url of 32 bytes). */
export const LAN_ROOT_SEED_SETTING = "SELVU_DEV_LAN_ROOT_SEED";
/** Demo data of the stand-in only: its root seed when the setting is absent. Never use it anywhere else. */
export const DEMO_LAN_ROOT_SEED = "GyVUXpYDVzW6s_SN2wGZA1QkxYlMOluXmHXEWdQJCHI";

const TAGS = {
  grant: "selvu.lan-grant.v1",
  ack: "selvu.lan-ack.v1",
  snapshot: "selvu.lan-snapshot.v1",
  printOrigin: "selvu.lan-print-origin.v1",
  hub: "selvu.lan-hub.v1",
  command: "selvu.native-command.v1",
  device: "selvu.lan-device-proof.v1",
  peer: "selvu.lan-peer.v1",
  local: "selvu.lan-local-result.v1",
} as const;
export type SignerDomain = keyof typeof TAGS;

// Where each server-signed record sits in its envelope.
const ENVELOPE_KEY = {
  grant: "claims",
  ack: "ack",
  snapshot: "snapshot",
  printOrigin: "origin",
  hub: "hub",
} as const;
export type RootDomain = keyof typeof ENVELOPE_KEY;

const ED25519_PKCS8 = "302e020100300506032b657004220420";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Fields = Record<string, unknown>;

function seedBytes(seed: string): Buffer {
  const bytes = Buffer.from(seed, "base64url");
  if (!/^[A-Za-z0-9_-]{43}$/.test(seed) || bytes.length !== 32 || bytes.toString("base64url") !== seed) {
    throw new Error("a seed is base64url of exactly 32 bytes (43 characters)");
  }
  return bytes;
}

function keyOf(seed: string) {
  return createPrivateKey({
    key: Buffer.concat([Buffer.from(ED25519_PKCS8, "hex"), seedBytes(seed)]),
    format: "der",
    type: "pkcs8",
  });
}

/** The root seed from the environment, or the demo seed when it is not set. */
export function lanRootSeed(env: NodeJS.ProcessEnv = process.env): string {
  const seed = env[LAN_ROOT_SEED_SETTING] ?? DEMO_LAN_ROOT_SEED;
  try {
    seedBytes(seed);
  } catch {
    throw new Error(`${LAN_ROOT_SEED_SETTING} is not base64url of 32 bytes`);
  }
  return seed;
}

/** A key pair for a device (or a second root), as base64url texts; random unless a seed is given. */
export function deviceKeys(seed: string = randomBytes(32).toString("base64url")): {
  seed: string;
  publicKey: string;
} {
  const jwk = createPublicKey(keyOf(seed)).export({ format: "jwk" });
  return { seed, publicKey: String(jwk.x) };
}

/** The Ed25519 signature, base64url, of tag + line feed + strict canonical text, made with any seed. */
export function signAs(seed: string, domain: SignerDomain, record: unknown): string {
  const message = Buffer.from(`${TAGS[domain]}\n${canonical(record)}`, "utf8");
  return sign(null, message, keyOf(seed)).toString("base64url");
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export interface GrantRequest extends Scope {
  devicePublicKey: string;
  role?: string;
  actions?: readonly string[];
  policyHash?: string;
  grantId?: string;
  issuedAt?: number;
  expiresAt?: number;
  offlineUntil?: number;
}

const ALL_KINDS = [
  "offline.order",
  "offline.continuation",
  "table.action",
  "kitchen.action",
  "settlement.addInvoice",
  "settlement.selectCourier",
  "settlement.removeInvoice",
  "settlement.complete",
  "inventory.create",
];

export interface HubRequest {
  origin: string;
  tenantId: string;
  storeId: number;
  hubDeviceId: string;
  devicePublicKey: string;
  certDerBase64: string;
  addresses: readonly string[];
  certSha256?: string;
  port?: number;
  revision?: number;
  enabled?: boolean;
  issuedAt?: number;
  expiresAt?: number;
}

/**
 * Signs as the business server. Every record comes back as its envelope; `extra` members are laid over
 * the assembled record before signing, so a test can issue a record with any field of its choice.
 */
export class LanSigner {
  readonly publicKey: string;
  private readonly seed: string;
  private readonly now: () => number;

  constructor(options: { seed?: string; now?: () => number } = {}) {
    this.seed = options.seed ?? lanRootSeed();
    this.publicKey = deviceKeys(this.seed).publicKey;
    this.now = options.now ?? Date.now;
  }

  /** The root's signature of any record in a domain. */
  signature(domain: SignerDomain, record: unknown): string {
    return signAs(this.seed, domain, record);
  }

  /** A server-signed record in its envelope, exactly as given. */
  envelope(domain: RootDomain, record: unknown): Fields {
    return { [ENVELOPE_KEY[domain]]: record, signature: this.signature(domain, record) };
  }

  /** A device grant: valid for an hour and capturable offline for 72 hours unless told otherwise. */
  grant(request: GrantRequest, extra: Fields = {}): Grant {
    const issuedAt = request.issuedAt ?? this.now();
    const claims = {
      v: 1,
      grantId: request.grantId ?? randomUUID(),
      origin: request.origin,
      tenantId: request.tenantId,
      storeId: request.storeId,
      actorId: request.actorId,
      deviceId: request.deviceId,
      devicePublicKey: request.devicePublicKey,
      role: request.role ?? "Arka",
      actions: [...(request.actions ?? ALL_KINDS)],
      policyHash: request.policyHash ?? sha256("stand-in permission policy 1"),
      issuedAt,
      expiresAt: request.expiresAt ?? issuedAt + HOUR,
      offlineUntil: request.offlineUntil ?? issuedAt + 72 * HOUR,
      ...extra,
    };
    return this.envelope("grant", claims) as unknown as Grant;
  }

  /** A current grant for the scope, device key and role of an earlier one, to attach as its refresh. */
  refreshGrant(previous: Grant, request: Partial<GrantRequest> = {}, extra: Fields = {}): Grant {
    const claims = previous.claims;
    return this.grant(
      {
        origin: claims.origin,
        tenantId: claims.tenantId,
        storeId: claims.storeId,
        actorId: claims.actorId,
        deviceId: claims.deviceId,
        devicePublicKey: claims.devicePublicKey,
        role: claims.role,
        actions: claims.actions,
        policyHash: claims.policyHash,
        ...request,
      },
      extra,
    );
  }

  /** The acknowledgement of a command with the server's result text. */
  ack(
    wrapper: { command: Command } | CommandWrapper,
    answer: { nativeResultRaw: string; ackId?: string; acknowledgedAt?: string; resolvedBodySha256?: string },
    extra: Fields = {},
  ): Ack {
    const command = wrapper.command;
    const record = {
      v: 1,
      ackId: answer.ackId ?? randomUUID(),
      origin: command.origin,
      tenantId: command.tenantId,
      storeId: command.storeId,
      actorId: command.actorId,
      deviceId: command.deviceId,
      commandId: command.commandId,
      kind: command.kind,
      bodySha256: command.bodySha256,
      canonicalSha256: command.canonicalSha256,
      resolvedBodySha256: answer.resolvedBodySha256 ?? command.bodySha256,
      acknowledgedAt: answer.acknowledgedAt ?? new Date(this.now()).toISOString(),
      nativeResultRaw: answer.nativeResultRaw,
      nativeResultSha256: sha256(answer.nativeResultRaw),
      ...extra,
    };
    return this.envelope("ack", record) as unknown as Ack;
  }

  /** A snapshot of one channel made for one owner, optionally one page of it. */
  snapshot(
    owner: Scope,
    page: {
      channel: string;
      snapshotRaw: string;
      cursor?: number | null;
      nextCursor?: number | null;
      snapshotId?: string;
      issuedAt?: number;
    },
    extra: Fields = {},
  ): SnapshotEnvelope {
    const record = {
      v: 1,
      origin: owner.origin,
      tenantId: owner.tenantId,
      storeId: owner.storeId,
      actorId: owner.actorId,
      deviceId: owner.deviceId,
      snapshotId: page.snapshotId ?? randomUUID(),
      issuedAt: page.issuedAt ?? this.now(),
      channel: page.channel,
      cursor: page.cursor ?? null,
      nextCursor: page.nextCursor ?? null,
      snapshotRaw: page.snapshotRaw,
      sha256: sha256(page.snapshotRaw),
      ...extra,
    };
    return this.envelope("snapshot", record) as unknown as SnapshotEnvelope;
  }

  /** The server's word that an invoice came from a local command; valid for 15 minutes by default. */
  printOrigin(
    source: { command: Command; ackId: string; invoiceId: number; issuedAt?: number; expiresAt?: number },
    extra: Fields = {},
  ): PrintOrigin {
    const command = source.command;
    const issuedAt = source.issuedAt ?? this.now();
    const record = {
      v: 1,
      origin: command.origin,
      tenantId: command.tenantId,
      storeId: command.storeId,
      invoiceId: source.invoiceId,
      commandId: command.commandId,
      actorId: command.actorId,
      deviceId: command.deviceId,
      kind: command.kind,
      bodySha256: command.bodySha256,
      canonicalSha256: command.canonicalSha256,
      ackId: source.ackId,
      issuedAt,
      expiresAt: source.expiresAt ?? issuedAt + 15 * MINUTE,
      ...extra,
    };
    return this.envelope("printOrigin", record) as unknown as PrintOrigin;
  }

  /** A hub descriptor naming the hub's certificate and addresses; valid for 72 hours by default. */
  hubDescriptor(request: HubRequest, extra: Fields = {}): Fields {
    const issuedAt = request.issuedAt ?? this.now();
    const record = {
      v: 1,
      origin: request.origin,
      tenantId: request.tenantId,
      storeId: request.storeId,
      hubDeviceId: request.hubDeviceId,
      devicePublicKey: request.devicePublicKey,
      certSha256:
        request.certSha256 ??
        createHash("sha256").update(Buffer.from(request.certDerBase64, "base64")).digest("hex"),
      certDerBase64: request.certDerBase64,
      addresses: [...request.addresses],
      port: request.port ?? 9443,
      revision: request.revision ?? 1,
      enabled: request.enabled ?? true,
      issuedAt,
      expiresAt: request.expiresAt ?? issuedAt + 72 * HOUR,
      ...extra,
    };
    return this.envelope("hub", record);
  }
}
