// The route-estimate settings form's write and the answers that prove it: the checks before anything is
// sent, the body's members and order, and every answer that must leave the write pending.
import { describe, expect, it } from "vitest";
import {
  type CourierRoutingSettings,
  parseCourierRoutingSettings,
} from "../admin/courier-routing-settings.ts";
import { assertReplayedWrite } from "../admin/replayed-write.ts";
import {
  buildCourierRoutingWrite,
  type CourierRoutingWrite,
  COURIER_ROUTING_TEXTS as T,
  verifyCourierRoutingAnswer,
} from "./courier-routing-write.ts";

const REQUEST = "0b6f3c1e-2d4a-4f5b-8c7d-9e0f1a2b3c4d";
/**
 * 28 characters long, inside the accepted 20 to 256, so tests using it never meet the length
 * check.
 */
const KEY = "AIzaSyA-0123456789abcdefghij";

/**
 * The baseline is a store at revision 4 with no key and estimates off. Overrides are spread last,
 * so a test names only what differs.
 */
const settings = (change: Partial<CourierRoutingSettings> = {}): CourierRoutingSettings => ({
  storeId: 1,
  revision: 4,
  canWrite: true,
  enabled: false,
  provider: "google_routes",
  apiKeyConfigured: false,
  state: "unconfigured",
  available: true,
  ...change,
});

const form = (change = {}) => ({ enabled: false, typedKey: "", removeKey: false, ...change });

describe("the write of a save", () => {
  it("trims the typed key and sends the members in their order", () => {
    const built = buildCourierRoutingWrite(
      settings(),
      form({ enabled: true, typedKey: `  ${KEY}  ` }),
      REQUEST,
    );
    // Comparing JSON strings also fixes the order of the members, which toEqual would not notice.
    // If the build were refused, the left side would be false and the test would fail.
    expect("write" in built && JSON.stringify(built.write)).toBe(
      JSON.stringify({
        requestId: REQUEST,
        revision: 4,
        enabled: true,
        provider: "google_routes",
        apiKey: KEY,
      }),
    );
  });

  // The stored key satisfies the check for enabling, and the write carries no apiKey member at
  // all, which is how an unchanged key is expressed.
  it("keeps a stored key when the field is left empty", () => {
    const built = buildCourierRoutingWrite(
      settings({ apiKeyConfigured: true }),
      form({ enabled: true }),
      REQUEST,
    );
    expect(built).toEqual({
      write: { requestId: REQUEST, revision: 4, enabled: true, provider: "google_routes" },
    });
  });

  // Removal is sent as clearApiKey, not as an empty apiKey.
  it("removes the stored key", () => {
    const built = buildCourierRoutingWrite(
      settings({ apiKeyConfigured: true }),
      form({ removeKey: true }),
      REQUEST,
    );
    expect(built).toEqual({
      write: {
        requestId: REQUEST,
        revision: 4,
        enabled: false,
        provider: "google_routes",
        clearApiKey: true,
      },
    });
  });

  // The lengths sit just outside both limits. The padded key is 21 characters as typed but 19
  // after trimming, so it shows that the length is measured on the trimmed text.
  it.each([
    ["a key of 19 characters", settings(), form({ typedKey: "x".repeat(19) }), T.keyLength],
    ["a key of 257 characters", settings(), form({ typedKey: "x".repeat(257) }), T.keyLength],
    ["a short key padded with spaces", settings(), form({ typedKey: ` ${"x".repeat(19)} ` }), T.keyLength],
    ["enabling without any key", settings(), form({ enabled: true }), T.keyNeeded],
    [
      "enabling while removing the stored key",
      settings({ apiKeyConfigured: true }),
      form({ enabled: true, removeKey: true }),
      T.keyNeeded,
    ],
  ])("refuses %s before sending", (_name, current, typed, refusal) => {
    // The whole result is compared, so a refusal that also carried a write would fail.
    expect(buildCourierRoutingWrite(current, typed, REQUEST)).toEqual({ refusal });
  });

  // Both limits are inclusive.
  it("takes keys of 20 and of 256 characters", () => {
    for (const length of [20, 256]) {
      const built = buildCourierRoutingWrite(settings(), form({ typedKey: "k".repeat(length) }), REQUEST);
      expect("write" in built && built.write.apiKey).toHaveLength(length);
    }
  });
});

describe("the answers that prove a write", () => {
  // Sent at revision 4, so only an answer at revision 5 can prove it.
  const write: CourierRoutingWrite = {
    requestId: REQUEST,
    revision: 4,
    enabled: true,
    provider: "google_routes",
    apiKey: KEY,
  };
  // A fitting answer by default: one revision on, enabled, key stored. Each refusal below spoils
  // it in one respect.
  const answer = (change: Record<string, unknown> = {}) => ({
    ...settings({ revision: 5, enabled: true, apiKeyConfigured: true, state: "configured" }),
    requestId: REQUEST,
    replayed: false,
    ...change,
  });

  it("accepts the settings one revision on, as sent, with the store's id", () => {
    // The extra member, the request id and the replay flag are all absent from the result, because
    // only the parsed settings come back.
    expect(verifyCourierRoutingAnswer(answer({ extra: 1 }), write, 1)).toEqual(
      settings({ revision: 5, enabled: true, apiKeyConfigured: true, state: "configured" }),
    );
    // A replayed answer proves the write as well as a first one; the flag only has to be a
    // boolean.
    expect(verifyCourierRoutingAnswer(answer({ replayed: true }), write, 1).revision).toBe(5);
  });

  // Revisions 4 and 6 both fail, since the check is for exactly 5 and not for at least 5. In the
  // removal row the switch is set to false to match its write, which leaves the key still
  // configured as the only mismatch.
  it.each([
    ["another request id", answer({ requestId: "1b6f3c1e-2d4a-4f5b-8c7d-9e0f1a2b3c4d" }), write],
    ["no replayed flag", answer({ replayed: undefined }), write],
    ["a replayed flag that is no boolean", answer({ replayed: "yes" }), write],
    ["two revisions on", answer({ revision: 6 }), write],
    ["the same revision", answer({ revision: 4 }), write],
    ["another switch", answer({ enabled: false }), write],
    ["no key after storing one", answer({ apiKeyConfigured: false }), write],
    [
      "a key still there after removing it",
      answer({ enabled: false }),
      {
        requestId: REQUEST,
        revision: 4,
        enabled: false,
        provider: "google_routes",
        clearApiKey: true,
      } as const,
    ],
    ["another store's settings", answer({ storeId: 2 }), write],
    ["an answer that is no record", null, write],
  ])("refuses %s and keeps the write", (_name, given, sent) => {
    // One message covers every row, the other store's included: the verifier catches the parser's
    // own error and throws this one instead.
    expect(() => verifyCourierRoutingAnswer(given, sent, 1)).toThrow("Ruajtja kërkon verifikim.");
  });
});

describe("the settings record and the replayed-write proof", () => {
  it("drops members it does not list and refuses another store", () => {
    const record = parseCourierRoutingSettings({ ...settings(), apiKey: "leaked" }, 1);
    expect(record).not.toHaveProperty("apiKey");
    // Called directly, the parser throws its own messages, which differ from the verifier's.
    expect(() => parseCourierRoutingSettings(settings({ storeId: 2 }), 1)).toThrow("Dyqani nuk u verifikua.");
    expect(() => parseCourierRoutingSettings({ ...settings(), state: "on" }, 1)).toThrow(
      "Cilësimet nuk u lexuan.",
    );
  });

  it("holds only for the write's own request id with a boolean replay flag", () => {
    expect(() => assertReplayedWrite({ requestId: REQUEST, replayed: false }, REQUEST)).not.toThrow();
    // In turn: no replay flag, no request id, an array and a plain string.
    for (const given of [{ requestId: REQUEST }, { replayed: true }, [], "x"]) {
      expect(() => assertReplayedWrite(given, REQUEST)).toThrow("Ruajtja kërkon verifikim.");
    }
  });
});
