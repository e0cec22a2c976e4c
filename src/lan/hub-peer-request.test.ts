// The hub's check of one client request on a pinned clock: the clock window at its edges, replays and the
// nonce cache's bound, and a grant or payload that does not belong to the hub's store or to the route.

import { createHash, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import { NONCE_LIMIT, peerRequest } from "./hub-server.ts";
import { sign } from "./protocol.ts";

const NOW = Date.UTC(2027, 0, 2, 9, 0, 0);
const SCOPE = {
  origin: "https://pos.example.al",
  tenantId: "a6c1f0d2-5b3e-4f7a-8c9d-0e1f2a3b4c5d",
  storeId: 3,
};
const HUB = { ...SCOPE, deviceId: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a" };
const CLIENT = { ...SCOPE, actorId: 8, deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d" };
/**
 * This signer's clock stands one minute before NOW, so what it stamps on a grant already lies in
 * the past when the hub checks it at NOW.
 */
const root = new LanSigner({ seed: deviceKeys().seed, now: () => NOW - 60_000 });
const device = deviceKeys();

/**
 * A field left out takes a value the hub accepts, so a test names just the part it wants refused.
 */
interface Made {
  grant?: unknown;
  path?: string;
  issuedAt?: number;
  bodyRaw?: string;
  payload?: Record<string, unknown>;
  seed?: string;
  nonce?: string;
}

/** A request as a client station sends it to "/v1/status", with any part changed. */
function made(change: Made = {}) {
  const bodyRaw = change.bodyRaw ?? JSON.stringify({ commandId: randomUUID() });
  // The overrides are spread last, after the hash is taken. An overridden bodySha256 therefore
  // stays wrong for bodyRaw, and an extra field really reaches the check.
  const payload = {
    v: 1,
    method: "POST",
    path: change.path ?? "/v1/status",
    nonce: change.nonce ?? randomUUID(),
    issuedAt: change.issuedAt ?? NOW,
    bodyRaw,
    bodySha256: createHash("sha256").update(bodyRaw, "utf8").digest("hex"),
    ...change.payload,
  };
  // The signature covers the payload as changed, so a refusal comes from the field under test and
  // not from a broken signature. The route here stays "/v1/status", which is how a payload with
  // another path fails to match.
  return {
    grant: change.grant ?? root.grant({ ...CLIENT, devicePublicKey: device.publicKey }),
    payload,
    signature: sign("peer", payload, change.seed ?? device.seed),
    path: "/v1/status",
  };
}

/**
 * The caller owns the nonce map: passing the same one twice lets the second call see what the
 * first one used up.
 */
function outcome(request: ReturnType<typeof made>, nonces: Map<string, number>, now = NOW): string {
  try {
    peerRequest(request, root.publicKey, HUB, nonces, now);
    return "accepted";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the hub's check of a client request", () => {
  // The check refuses a difference greater than 120,000 ms in either direction, so exactly 120,000
  // passes and 120,001 does not.
  it.each([
    ["signed 120 s before the hub's clock", -120_000, "accepted"],
    ["signed 120 s after the hub's clock", 120_000, "accepted"],
    ["signed 120.001 s before", -120_001, "invalid_peer_request"],
    ["signed 120.001 s after", 120_001, "invalid_peer_request"],
    ["signed 121 s before", -121_000, "invalid_peer_request"],
    ["signed 121 s after", 121_000, "invalid_peer_request"],
  ])("judges a request %s", (_name, offset, expected) => {
    expect(outcome(made({ issuedAt: NOW + offset }), new Map())).toBe(expected);
  });

  // At NOW + 120,000 the request's age is just inside the window, so the remembered nonce decides.
  // At NOW + 121,000 the clock check fails first, before the nonces are looked at.
  it("refuses the same request again within the window and by its clock once the window is over", () => {
    const nonces = new Map<string, number>();
    const request = made();
    expect(outcome(request, nonces)).toBe("accepted");
    expect(outcome(request, nonces, NOW + 120_000)).toBe("peer_replay");
    expect(outcome(request, nonces, NOW + 121_000)).toBe("invalid_peer_request");
  });

  // The body "{" is hashed and signed correctly, so the request gets as far as storing its nonce
  // and fails afterwards. The second request has a good body and fails on the nonce alone.
  it("uses up the nonce of a request whose body is no JSON", () => {
    const nonces = new Map<string, number>();
    const nonce = randomUUID();
    expect(outcome(made({ nonce, bodyRaw: "{" }), nonces)).not.toBe("accepted");
    expect(outcome(made({ nonce }), nonces)).toBe("peer_replay");
  });

  // Nonces aged 120,000 ms are kept and leave the map at its limit. One millisecond older and they
  // are all dropped before the size is checked, which makes room.
  it.each([
    ["of the last 120 s", NOW - 120_000, "peer_rate_limit"],
    ["all older than 120 s", NOW - 120_001, "accepted"],
  ])("with a full cache of nonces %s answers %s", (_name, at, expected) => {
    const nonces = new Map<string, number>();
    for (let index = 0; index < NONCE_LIMIT; index++) nonces.set(randomUUID(), at);
    expect(outcome(made(), nonces)).toBe(expected);
  });

  // The foreign grants carry the true root's signature and the right device key, so the comparison
  // with the hub's scope is what refuses them. The last case has valid fields throughout and fails
  // at the signature.
  it.each<[string, Made, string]>([
    [
      "a grant of another store",
      { grant: root.grant({ ...CLIENT, storeId: 4, devicePublicKey: device.publicKey }) },
      "invalid_peer_request",
    ],
    [
      "a grant of the same store under another tenant",
      { grant: root.grant({ ...CLIENT, tenantId: randomUUID(), devicePublicKey: device.publicKey }) },
      "invalid_peer_request",
    ],
    [
      "a grant of another origin",
      {
        grant: root.grant({ ...CLIENT, origin: "https://other.example", devicePublicKey: device.publicKey }),
      },
      "invalid_peer_request",
    ],
    ["a payload signed for another route", { path: "/v1/snapshot" }, "invalid_peer_request"],
    ["a body other than the one hashed", { payload: { bodySha256: "0".repeat(64) } }, "invalid_peer_request"],
    [
      "a nonce that is no version-4 UUID",
      { nonce: "00000000-0000-1000-8000-000000000000" },
      "invalid_peer_request",
    ],
    ["a payload with another field", { payload: { extra: 1 } }, "invalid_peer_request"],
    ["a signature of another device key", { seed: deviceKeys().seed }, "invalid_signature"],
  ])("refuses %s", (_name, change, expected) => {
    expect(outcome(made(change), new Map())).toBe(expected);
  });
});
