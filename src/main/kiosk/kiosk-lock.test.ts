/*
 * Tests verifyKioskExitGrant as a pure function with a fixed clock. One grant that passes is the
 * base, and each refusal row overrides a single field of it, so a row fails for that field alone.
 */
import { describe, expect, it } from "vitest";
import { KIOSK_TEXTS, verifyKioskExitGrant } from "./kiosk-lock.ts";

// The exit grant is checked field by field before anything is signed out.

const NOW = Date.parse("2026-03-01T10:00:00.000Z");
const expected = {
  requestId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
  storeId: 1,
  deviceId: "11111111-1111-4111-8111-111111111111",
  origin: "https://pos.example",
};
/**
 * Copies the four expected values, so it matches the request exactly, and expires 30 seconds after
 * NOW.
 */
const grant = {
  authorized: true,
  authorizationOnly: true,
  purpose: "kiosk.exit",
  ...expected,
  administratorId: 1,
  expiresAt: new Date(NOW + 30_000).toISOString(),
};

describe("the kiosk exit grant", () => {
  // The upper limit is inclusive: 31,000 ms ahead passes, while the 32,000 ms row below is
  // refused.
  it("accepts a grant for exactly this request that expires within 31 seconds", () => {
    expect(() => verifyKioskExitGrant(grant, expected, NOW)).not.toThrow();
    expect(() =>
      verifyKioskExitGrant({ ...grant, expiresAt: new Date(NOW + 31_000).toISOString() }, expected, NOW),
    ).not.toThrow();
  });

  // An expiry equal to NOW already counts as expired, and "soon" parses to NaN, which the finite
  // check refuses. The string "true" fails because the flags are compared strictly with true.
  it.each([
    ["expires 32 s ahead", { expiresAt: new Date(NOW + 32_000).toISOString() }],
    ["has expired", { expiresAt: new Date(NOW - 1).toISOString() }],
    ["expires now", { expiresAt: new Date(NOW).toISOString() }],
    ["has no date", { expiresAt: "soon" }],
    ["names administrator 0", { administratorId: 0 }],
    ["names a fractional administrator", { administratorId: 1.5 }],
    ["is for another request", { requestId: "00000000-0000-4000-8000-000000000000" }],
    ["is for another store", { storeId: 2 }],
    ["is for another installation", { deviceId: "22222222-2222-4222-8222-222222222222" }],
    ["is for another server", { origin: "https://other.example" }],
    ["is not authorized", { authorized: "true" }],
    ["signs somebody in", { authorizationOnly: false }],
    ["has another purpose", { purpose: "kiosk.enter" }],
  ])("refuses a grant that %s", (_name, change) => {
    expect(() => verifyKioskExitGrant({ ...grant, ...change }, expected, NOW)).toThrow(
      KIOSK_TEXTS.grantUnverified,
    );
  });

  // Null must be caught before its fields are read, or a TypeError would replace the expected
  // text. Each value has its own array because it.each spreads a row into arguments.
  it.each([[null], [[]], ["granted"]])("refuses an answer that is not a grant (%j)", (answer) => {
    expect(() => verifyKioskExitGrant(answer, expected, NOW)).toThrow(KIOSK_TEXTS.grantUnverified);
  });
});
