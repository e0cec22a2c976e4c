// The stand-in's root signer: its seed setting and the hub descriptors it signs. The other records it
// issues are exercised by the desktop's protocol tests.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { identity, verify } from "../src/lan/protocol.ts";
import {
  DEMO_LAN_ROOT_SEED,
  deviceKeys,
  LAN_ROOT_SEED_SETTING,
  LanSigner,
  lanRootSeed,
} from "./lan-signer.ts";

// A given seed must come back unchanged, and the signer's public key must equal the one that
// `identity` in the protocol module derives from the same seed.
describe("the root seed setting", () => {
  it("takes the demo seed when the setting is absent, and a given seed otherwise", () => {
    expect(lanRootSeed({})).toBe(DEMO_LAN_ROOT_SEED);
    const own = deviceKeys().seed;
    expect(lanRootSeed({ [LAN_ROOT_SEED_SETTING]: own })).toBe(own);
    expect(new LanSigner({ seed: own }).publicKey).toBe(identity(own).publicKey);
  });

  // Each row fails a different check in `seedBytes`. Padding makes 44 characters instead of 43,
  // and bytes of 0xfb encode to "+" and "/" in standard base64. For the tail, 43 characters carry
  // 258 bits for 256 bits of seed, so the last two must be zero: "J" sets one where "I" has none,
  // decodes to the same 32 bytes, and is caught only by encoding them again.
  it.each([
    ["empty", ""],
    ["31 bytes", Buffer.alloc(31, 3).toString("base64url")],
    ["padded", `${DEMO_LAN_ROOT_SEED}=`],
    ["standard base64", Buffer.alloc(32, 0xfb).toString("base64")],
    ["with a non-zero tail", `${DEMO_LAN_ROOT_SEED.slice(0, -1)}J`],
  ])("refuses a seed that is %s, naming the setting", (_name, seed) => {
    expect(() => lanRootSeed({ [LAN_ROOT_SEED_SETTING]: seed })).toThrow(LAN_ROOT_SEED_SETTING);
  });
});

describe("hub descriptors", () => {
  const now = Date.UTC(2026, 11, 28, 9);
  const signer = new LanSigner({ seed: DEMO_LAN_ROOT_SEED, now: () => now });
  // These bytes are only hashed, not parsed, so they need not form a complete certificate.
  const der = Buffer.from("3082010a0282010100c0ffee", "hex");

  it("names the certificate by its bytes and digest, valid for 72 hours, under the hub tag", () => {
    const envelope = signer.hubDescriptor({
      origin: "https://pos.selvu.test",
      tenantId: "5b1e0c5a-7d8e-4f3a-9b2c-1d4e6f8a0b1c",
      storeId: 1,
      hubDeviceId: "0f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f",
      devicePublicKey: deviceKeys().publicKey,
      certDerBase64: der.toString("base64"),
      addresses: ["192.168.1.20"],
    });
    const hub = envelope.hub as Record<string, unknown>;
    expect(Object.keys(envelope).sort()).toEqual(["hub", "signature"]);
    expect(hub).toMatchObject({
      v: 1,
      port: 9443,
      revision: 1,
      enabled: true,
      issuedAt: now,
      expiresAt: now + 72 * 3_600_000,
      certSha256: createHash("sha256").update(der).digest("hex"),
    });
    expect(verify("hub", hub, envelope.signature, signer.publicKey)).toBe(hub);
    // The tag is part of the signed message, so the same record and signature fail under another
    // domain.
    expect(() => verify("snapshot", hub, envelope.signature, signer.publicKey)).toThrow("invalid_signature");
  });
});
