/*
 * Keeps a self-signed key and certificate pair on disk for a loopback TLS server. A stored pair is
 * read back and checked against the given time; if either file is absent or the check fails, a new
 * pair is generated, written over the old one and returned.
 */
import { webcrypto } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { x509Module } from "../src/lan/x509.ts";

// The stand-in's self-signed certificate for loopback (localhost, 127.0.0.1, ::1).

export type TlsMaterial = { key: string; cert: string };

const VALIDITY_DAYS = 365;
// A stored certificate this close to its end is replaced.
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Base64 is cut into lines of 64 characters, the PEM layout; 100 characters give one line of 64
 * and one of 36.
 */
function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString("base64");
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export async function createCertificate(now: Date = new Date()): Promise<TlsMaterial> {
  const x509 = await x509Module();
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  // The keys must be extractable (true), or the pkcs8 export below would be rejected.
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    "sign",
    "verify",
  ])) as webcrypto.CryptoKeyPair;
  // A leading hex digit of 8 or more becomes 1 (9c… turns into 1c…), which keeps the serial number
  // positive as a DER integer. Starting one minute early tolerates a client clock slightly behind.
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: "CN=Selvu stand-in server",
    notBefore: new Date(now.getTime() - 60_000),
    notAfter: new Date(now.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000),
    signingAlgorithm: algorithm,
    keys: keys as never,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: "dns", value: "localhost" },
        { type: "ip", value: "127.0.0.1" },
        { type: "ip", value: "::1" },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as never),
    ],
  });
  const key = pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  return { key, cert: certificate.toString("pem") };
}

/**
 * A certificate that cannot be parsed counts as unusable instead of raising an error, so a damaged
 * file leads to a new pair.
 */
async function usable(material: TlsMaterial, now: Date): Promise<boolean> {
  const x509 = await x509Module();
  try {
    const certificate = new x509.X509Certificate(material.cert);
    return (
      certificate.notBefore.getTime() <= now.getTime() &&
      certificate.notAfter.getTime() - RENEW_BEFORE_MS > now.getTime() &&
      material.key.includes("PRIVATE KEY")
    );
  } catch {
    return false;
  }
}

/**
 * Written beside the target and then renamed over it, so a reader never finds a half-written file
 * under the final name.
 */
function writePrivate(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

// Reuses the certificate kept in `folder`, or makes and keeps a new one.
export async function loadOrCreateCertificate(folder: string, now: Date = new Date()): Promise<TlsMaterial> {
  const keyPath = join(folder, "key.pem");
  const certPath = join(folder, "cert.pem");
  if (existsSync(keyPath) && existsSync(certPath)) {
    const stored = { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
    if (await usable(stored, now)) return stored;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // mkdirSync leaves the mode of an existing folder alone, so it is set again here.
  chmodSync(folder, 0o700);
  const material = await createCertificate(now);
  writePrivate(keyPath, material.key);
  writePrivate(certPath, material.cert);
  return material;
}
