// The hub's TLS identity: the self-signed certificate a hub makes for its private addresses, the checks of a
// stored identity and of the server-signed descriptor that names it, and the pinned client options with
// which a till trusts exactly that certificate and nothing else.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes,
  webcrypto,
  X509Certificate,
} from "node:crypto";
import { networkInterfaces } from "node:os";
import {
  type ConnectionOptions,
  type PeerCertificate,
  type TLSSocket,
  connect as tlsConnect,
  checkServerIdentity as tlsHostCheck,
} from "node:tls";
import { HEX64, UUID_V4 } from "../shared/identifiers.ts";
import {
  base64url,
  type KeyInput,
  millis,
  origin as originRule,
  ProtocolError,
  type StoreScope,
  verify,
} from "./protocol.ts";
import { type X509Module, x509Module } from "./x509.ts";

export type HubTlsCode =
  | "invalid_device"
  | "invalid_hub_address"
  | "invalid_hub_identity"
  | "invalid_hub_descriptor"
  | "invalid_key"
  | "invalid_signature"
  | "invalid_hub_certificate"
  | "hub_authorization_expired"
  | "unregistered_hub_address"
  | "hub_identity_mismatch";

/** A refused hub identity, descriptor or connection; `message` is the code itself. */
export class HubTlsError extends Error {
  readonly code: HubTlsCode;
  constructor(code: HubTlsCode) {
    super(code);
    this.name = "HubTlsError";
    this.code = code;
  }
}

function fail(code: HubTlsCode): never {
  throw new HubTlsError(code);
}

/** The hub's certificate and key as the journal keeps them. */
export interface HubIdentity {
  deviceId: string;
  addresses: string[];
  certDerBase64: string;
  certSha256: string;
  certPem: string;
  keyPem: string;
}

/** The server's record of a hub: its device, key, certificate, addresses and port, for a bounded time. */
export interface HubRecord {
  v: 1;
  origin: string;
  tenantId: string;
  storeId: number;
  hubDeviceId: string;
  devicePublicKey: string;
  certSha256: string;
  certDerBase64: string;
  addresses: string[];
  port: number;
  revision: number;
  enabled: true;
  issuedAt: number;
  expiresAt: number;
}

/** A descriptor that passed every check, with its certificate parsed. */
export interface VerifiedHub {
  hub: HubRecord;
  cert: X509Certificate;
  /** The certificate as PEM: the one root a client trusts. */
  ca: string;
  /** Base64 of the certificate's DER subject public key info. */
  spki: string;
}

const IDENTITY_FIELDS = ["deviceId", "addresses", "certDerBase64", "certSha256", "certPem", "keyPem"];
const HUB_FIELDS = [
  "v",
  "origin",
  "tenantId",
  "storeId",
  "hubDeviceId",
  "devicePublicKey",
  "certSha256",
  "certDerBase64",
  "addresses",
  "port",
  "revision",
  "enabled",
  "issuedAt",
  "expiresAt",
];

const MAX_ADDRESSES = 8;
const MAX_DER_BASE64 = 22_000;
const MAX_DER_BYTES = 16_384;
const MAX_CERT_PEM = 24_000;
const MAX_KEY_PEM = 4096;
const CLOCK_SKEW = 300_000;
const CERT_LIFETIME = 365 * 86_400_000;
const DESCRIPTOR_SPAN = 72 * 3_600_000 + CLOCK_SKEW;
const SERVER_AUTH = "1.3.6.1.5.5.7.3.1";
const COMMON_NAME = "2.5.4.3";
const LOOPBACK = "127.0.0.1";

// ---------------------------------------------------------------------------
// Addresses

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const DOTTED_IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** Whether a text is a dotted IPv4 address of a private or link-local range. */
export function privateIPv4(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const match = DOTTED_IPV4.exec(text);
  if (!match) return false;
  const first = Number(match[1]);
  const second = Number(match[2]);
  return (
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168) ||
    (first === 169 && second === 254)
  );
}

/** A hub address list (1 to 8 distinct private addresses; loopback only in the loopback test mode). */
export function addresses(list: unknown, options: { loopbackTest?: boolean } = {}): string[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_ADDRESSES) fail("invalid_hub_address");
  for (const entry of list) {
    if (!privateIPv4(entry) && !(options.loopbackTest === true && entry === LOOPBACK)) {
      fail("invalid_hub_address");
    }
  }
  if (new Set(list).size !== list.length) fail("invalid_hub_address");
  return list as string[];
}

type Interfaces = Readonly<
  Record<string, readonly { address: string; family: string | number }[] | undefined>
>;

/** The distinct private IPv4 addresses of this machine's network interfaces, in interface order. */
export function interfaceAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === "IPv4" || entry.family === 4;
      if (ipv4 && privateIPv4(entry.address) && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** DER bytes in PEM form: base64 lines of 64 characters and a line feed after the end line. */
export function pem(der: Uint8Array, label: string): string {
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

// ---------------------------------------------------------------------------
// Making an identity

export interface CreateIdentityOptions {
  deviceId: string;
  ips: readonly string[];
  /** The certificate builder; the main process's own unless given. */
  x509?: X509Module;
  loopbackTest?: boolean;
  now?: number;
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  // Positive and without a leading zero byte, so the DER integer is exactly these 16 bytes.
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return bytes.toString("hex");
}

/** A new key pair and a self-signed certificate for the hub's device id and addresses. */
export async function createIdentity(options: CreateIdentityOptions): Promise<HubIdentity> {
  if (typeof options.deviceId !== "string" || !UUID_V4.test(options.deviceId)) fail("invalid_device");
  const ips = [...addresses(options.ips, { loopbackTest: options.loopbackTest === true })];
  const x509 = options.x509 ?? (await x509Module());
  const now = options.now ?? Date.now();
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    "sign",
    "verify",
  ])) as webcrypto.CryptoKeyPair;
  const name = new x509.Name([{ [COMMON_NAME]: [{ utf8String: options.deviceId }] }]);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name,
    notBefore: new Date(now - CLOCK_SKEW),
    notAfter: new Date(now + CERT_LIFETIME),
    signingAlgorithm: algorithm,
    keys: keys as never,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([SERVER_AUTH], false),
      new x509.SubjectAlternativeNameExtension(
        ips.map((value) => ({ type: "ip" as const, value })),
        false,
      ),
    ],
  });
  const der = new Uint8Array(certificate.rawData);
  return {
    deviceId: options.deviceId,
    addresses: ips,
    certDerBase64: Buffer.from(der).toString("base64"),
    certSha256: createHash("sha256").update(der).digest("hex"),
    certPem: pem(der, "CERTIFICATE"),
    keyPem: pem(new Uint8Array(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)), "PRIVATE KEY"),
  };
}

// ---------------------------------------------------------------------------
// Certificate checks shared by the stored identity and the descriptor

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && own.every((key) => typeof key === "string" && keys.includes(key));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** DER bytes of a standard base64 text that encodes back to exactly the same text; else null. */
function derOf(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length > MAX_DER_BASE64 || !BASE64.test(text)) return null;
  const der = Buffer.from(text, "base64");
  if (der.length === 0 || der.length > MAX_DER_BYTES || der.toString("base64") !== text) return null;
  return der;
}

function parsed(der: Buffer | string): X509Certificate | null {
  try {
    return new X509Certificate(der);
  } catch {
    return null;
  }
}

function spkiOf(key: KeyObject): Buffer {
  return key.export({ type: "spki", format: "der" });
}

function inForce(cert: X509Certificate, now: number): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  return Number.isFinite(from) && Number.isFinite(to) && from <= now && now < to;
}

/** Subject, validity, own signature and address coverage of a hub certificate. */
function soundCertificate(
  cert: X509Certificate,
  deviceId: string,
  ips: readonly string[],
  now: number,
): boolean {
  if (cert.subject !== `CN=${deviceId}` || !inForce(cert, now)) return false;
  let selfSigned = false;
  try {
    selfSigned = cert.verify(cert.publicKey);
  } catch {
    selfSigned = false;
  }
  return selfSigned && ips.every((ip) => cert.checkIP(ip) === ip);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// ---------------------------------------------------------------------------
// A stored identity

/** Answers the value when it is a sound hub identity; else `invalid_hub_identity` (`invalid_hub_address`). */
export function identity(
  value: unknown,
  options: { now?: number; loopbackTest?: boolean } = {},
): HubIdentity {
  const now = options.now ?? Date.now();
  if (!hasExactly(value, IDENTITY_FIELDS)) fail("invalid_hub_identity");
  const { deviceId, certSha256, certPem, keyPem } = value;
  if (
    typeof deviceId !== "string" ||
    !UUID_V4.test(deviceId) ||
    typeof certSha256 !== "string" ||
    !HEX64.test(certSha256) ||
    typeof certPem !== "string" ||
    certPem.length > MAX_CERT_PEM ||
    typeof keyPem !== "string" ||
    keyPem.length > MAX_KEY_PEM
  ) {
    fail("invalid_hub_identity");
  }
  const ips = addresses(value.addresses, { loopbackTest: options.loopbackTest === true });
  const der = derOf(value.certDerBase64);
  if (!der || sha256Hex(der) !== certSha256) fail("invalid_hub_identity");
  const cert = parsed(der);
  const fromPem = parsed(certPem);
  if (!cert || !fromPem?.raw.equals(der)) fail("invalid_hub_identity");
  if (!soundCertificate(cert, deviceId, ips, now)) fail("invalid_hub_identity");
  let keySpki: Buffer;
  try {
    keySpki = spkiOf(createPublicKey(createPrivateKey({ key: keyPem, format: "pem" })));
  } catch {
    fail("invalid_hub_identity");
  }
  if (!keySpki.equals(spkiOf(cert.publicKey))) fail("invalid_hub_identity");
  return value as unknown as HubIdentity;
}

// ---------------------------------------------------------------------------
// The server's descriptor of a hub

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function time(value: unknown): number {
  try {
    return millis(value);
  } catch {
    fail("invalid_hub_descriptor");
  }
}

// The record checks of the protocol speak their own codes; those a descriptor shares keep their names.
function protocolStep<T>(step: () => T, otherwise: HubTlsCode): T {
  try {
    return step();
  } catch (error) {
    if (
      error instanceof ProtocolError &&
      (error.code === "invalid_key" || error.code === "invalid_signature")
    ) {
      fail(error.code);
    }
    fail(otherwise);
  }
}

/** A server-signed hub descriptor checked against the root key and the store it must belong to. */
export function descriptor(
  envelope: unknown,
  rootKey: KeyInput | KeyObject,
  scope: StoreScope,
  options: { now?: number; loopbackTest?: boolean } = {},
): VerifiedHub {
  const now = options.now ?? Date.now();
  if (!hasExactly(envelope, ["hub", "signature"]) || !hasExactly(envelope.hub, HUB_FIELDS)) {
    fail("invalid_hub_descriptor");
  }
  const hub = envelope.hub;
  if (
    hub.v !== 1 ||
    protocolStep(() => originRule(hub.origin), "invalid_hub_descriptor") !== scope.origin ||
    hub.tenantId !== scope.tenantId ||
    hub.storeId !== scope.storeId ||
    typeof hub.hubDeviceId !== "string" ||
    !UUID_V4.test(hub.hubDeviceId) ||
    typeof hub.certSha256 !== "string" ||
    !HEX64.test(hub.certSha256) ||
    !isIntegerIn(hub.port, 1, 65_535) ||
    !isIntegerIn(hub.revision, 1, Number.MAX_SAFE_INTEGER) ||
    hub.enabled !== true
  ) {
    fail("invalid_hub_descriptor");
  }
  const issuedAt = time(hub.issuedAt);
  const expiresAt = time(hub.expiresAt);
  if (
    issuedAt > now + CLOCK_SKEW ||
    expiresAt <= now ||
    expiresAt < issuedAt ||
    expiresAt - issuedAt > DESCRIPTOR_SPAN
  ) {
    fail("invalid_hub_descriptor");
  }
  protocolStep(() => base64url(hub.devicePublicKey, 32), "invalid_key");
  const ips = addresses(hub.addresses, { loopbackTest: options.loopbackTest === true });
  protocolStep(() => verify("hub", hub, envelope.signature, rootKey), "invalid_signature");

  const der = derOf(hub.certDerBase64);
  if (!der || sha256Hex(der) !== hub.certSha256) fail("invalid_hub_certificate");
  const cert = parsed(der);
  if (!cert || !soundCertificate(cert, hub.hubDeviceId, ips, now)) fail("invalid_hub_certificate");
  return {
    hub: hub as unknown as HubRecord,
    cert,
    ca: pem(der, "CERTIFICATE"),
    spki: spkiOf(cert.publicKey).toString("base64"),
  };
}

// ---------------------------------------------------------------------------
// Pinned connections

function certificateEnd(cert: X509Certificate): number {
  const to = Date.parse(cert.validTo);
  return Number.isFinite(to) ? to : 0;
}

/**
 * TLS client options for one of the hub's registered addresses: the hub's own certificate is the only root,
 * unauthorized peers are refused, and the presented certificate must be the very one the descriptor names.
 */
export function clientOptions(
  verified: VerifiedHub,
  address: string,
  options: { now?: number } = {},
): ConnectionOptions & { host: string; port: number } {
  const now = options.now ?? Date.now();
  const { hub } = verified;
  if (hub.expiresAt <= now || certificateEnd(verified.cert) <= now) fail("hub_authorization_expired");
  if (!hub.addresses.includes(address)) fail("unregistered_hub_address");
  return {
    host: address,
    port: hub.port,
    ca: verified.ca,
    rejectUnauthorized: true,
    minVersion: "TLSv1.2",
    checkServerIdentity: (_host: string, peer: PeerCertificate): Error | undefined => {
      const raw = peer.raw;
      const presented = raw ? parsed(raw) : null;
      if (
        !raw ||
        !presented ||
        sha256Hex(raw) !== hub.certSha256 ||
        presented.subject !== `CN=${hub.hubDeviceId}` ||
        spkiOf(presented.publicKey).toString("base64") !== verified.spki ||
        tlsHostCheck(address, peer) !== undefined
      ) {
        return new HubTlsError("hub_identity_mismatch");
      }
      return undefined;
    },
  };
}

/**
 * The connection's failure as a caller should see it. The chain check runs before the pinned comparison, so
 * a peer whose certificate does not even chain to the pinned one fails there first; either way it is not the
 * registered hub.
 */
export function pinningFailure(socket: TLSSocket, error: unknown): unknown {
  if (error instanceof HubTlsError) return error;
  return socket.authorizationError ? new HubTlsError("hub_identity_mismatch") : error;
}

/** A TLS connection to one registered hub address, settled once the pinned handshake is done. */
export function connect(
  verified: VerifiedHub,
  address: string,
  options: { now?: number; signal?: AbortSignal } = {},
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const pinned = clientOptions(verified, address, options);
    const socket = tlsConnect({ ...pinned, ...(options.signal ? { signal: options.signal } : {}) });
    const failed = (error: unknown) => reject(pinningFailure(socket, error));
    socket.once("error", failed);
    socket.once("secureConnect", () => {
      socket.off("error", failed);
      resolve(socket);
    });
  });
}
