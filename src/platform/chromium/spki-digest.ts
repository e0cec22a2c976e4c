import { createHash, X509Certificate } from "node:crypto";

/** The SPKI digest Chromium accepts a certificate by (`--ignore-certificate-errors-spki-list`). */
export function spkiDigest(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}
