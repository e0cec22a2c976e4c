/*
 * Checks the rules of the device credentials code without a server: answers are plain objects, and
 * tickets go through the test environment's sessionStorage. One replace operation ties the cases
 * together: a ticket at revision 3, and the settings at revision 4 that its write should give.
 * Refused tickets and answers are mostly copies of these with one member spoiled, so a failure
 * points at one rule. The dialog's save condition and the device editor's checks follow at the end
 * as plain function calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type CredentialsScope,
  type CredentialsTicket,
  checkCredentialsOutcome,
  credentialsBody,
  deviceKeyPattern,
  expectedKeyConfigured,
  keyVerifier,
  parseCredentials,
  readTicket,
  ticketKey,
  verifyCredentialsResult,
  writeTicket,
} from "./device-credentials.ts";
import { saveAllowed } from "./device-credentials-dialog.tsx";
import { acceptedTimeZone, linksValid } from "./devices-panel.tsx";

const DEVICE = "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
const REQUEST = "0b5c2f3a-4d6e-4f70-8a91-b2c3d4e5f607";
const KEY = `${"a".repeat(42)}A`;
const scope: CredentialsScope = { origin: "https://pos.example", actorId: 1, storeId: 1, deviceId: DEVICE };

/**
 * keyVerifier is a fixed hash over scope, REQUEST and KEY; changing any of these constants needs a
 * new value here.
 */
const ticket: CredentialsTicket = {
  requestId: REQUEST,
  storeId: 1,
  actorId: 1,
  deviceId: DEVICE,
  revision: 3,
  enabled: true,
  keyConfiguredExpected: true,
  mode: "replace",
  keyVerifier: "b06b003f8c0567bec01f15d11deec01e2bc8baab9a5f9c5ff224116d2b154b69",
};

/**
 * The state after the ticket's write: revision 3 + 1 = 4, enabled and with a key. The endpoint
 * repeats the store and device, which must agree with the other members.
 */
const settings = {
  storeId: 1,
  deviceId: DEVICE,
  credentialId: null,
  revision: 4,
  enabled: true,
  keyConfigured: true,
  canWrite: true,
  protocolVersion: 1,
  endpoint: `/api/v1/attendance/1/${DEVICE}/events`,
};

// 43 characters of unpadded base64url hold 32 bytes plus two spare bits, which must be zero in the
// last character: A (0), w (48) and 8 (60) fit, B (1) does not.
describe("the device key's form", () => {
  it.each([
    [KEY, true],
    [`${"a".repeat(42)}B`, false],
    [`${"Z_-9".repeat(10)}xy8`, true],
    [`${"a".repeat(42)}w`, true],
    [`${"a".repeat(43)}A`, false],
    [`${"a".repeat(41)}A`, false],
    [`${"a".repeat(41)}=A`, false],
    [`${"a".repeat(41)}+A`, false],
    [`${"a".repeat(42)}A\n`, false],
  ])("%j matches: %s", (key, valid) => {
    expect(deviceKeyPattern.test(key)).toBe(valid);
  });
});

describe("the key verifier", () => {
  it("is the lowercase hex SHA-256 of the operation's identity and the key, one per line", async () => {
    expect(await keyVerifier(scope, REQUEST, KEY)).toBe(ticket.keyVerifier);
    expect(await keyVerifier({ ...scope, storeId: 2 }, REQUEST, KEY)).not.toBe(ticket.keyVerifier);
    // Q is also a valid last character, so this key differs in content and not in form.
    expect(await keyVerifier(scope, REQUEST, `${"a".repeat(42)}Q`)).not.toBe(ticket.keyVerifier);
  });
});

describe("the pending ticket in the tab's storage", () => {
  beforeEach(() => sessionStorage.clear());
  const key = ticketKey(scope);

  it("is kept under the origin, user, store and device", () => {
    // The literal name pins the storage format: under another name, a ticket already pending in a
    // tab would not be found.
    expect(key).toBe(`selvu:attendance-credentials:v1:https://pos.example:1:1:${DEVICE}`);
    expect(readTicket(sessionStorage, scope)).toEqual({ state: "none" });
    expect(writeTicket(sessionStorage, scope, ticket)).toBe(true);
    expect(readTicket(sessionStorage, scope)).toEqual({ state: "pending", ticket });
    expect(sessionStorage.getItem(key)).not.toContain(KEY);
  });

  it.each([
    ["not JSON", "{"],
    ["an extra member", JSON.stringify({ ...ticket, sharedSecret: KEY })],
    ["another user", JSON.stringify({ ...ticket, actorId: 2 })],
    ["another store", JSON.stringify({ ...ticket, storeId: 2 })],
    ["another device", JSON.stringify({ ...ticket, deviceId: "7f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c" })],
    ["a replace without verifier", JSON.stringify({ ...ticket, keyVerifier: undefined })],
    ["a clear with a verifier", JSON.stringify({ ...ticket, mode: "clear" })],
    ["an uppercase verifier", JSON.stringify({ ...ticket, keyVerifier: ticket.keyVerifier?.toUpperCase() })],
    ["a negative revision", JSON.stringify({ ...ticket, revision: -1 })],
  ])("with %s is unreadable and stays in place", (_, text) => {
    // The text goes in directly because writeTicket refuses invalid records. JSON.stringify drops
    // undefined members, so the replace case really lacks its verifier.
    sessionStorage.setItem(key, text);
    expect(readTicket(sessionStorage, scope)).toEqual({ state: "unreadable" });
    // An unreadable record must survive the read: deleting it would make an unsettled operation
    // look like none and let a new one start.
    expect(sessionStorage.getItem(key)).toBe(text);
  });

  it("is not written when it is not a valid record", () => {
    expect(writeTicket(sessionStorage, scope, { ...ticket, keyVerifier: "x" })).toBe(false);
    expect(sessionStorage.getItem(key)).toBeNull();
  });
});

describe("the settings and their write", () => {
  it("refuses settings of another store, device or push path", () => {
    expect(parseCredentials(settings, 1, DEVICE)).toMatchObject({ revision: 4 });
    const other = "7f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
    for (const answer of [
      { ...settings, storeId: 2 },
      { ...settings, deviceId: other },
      { ...settings, endpoint: `/api/v1/attendance/1/${other}/events` },
      { ...settings, endpoint: `https://elsewhere.example/api/v1/attendance/1/${DEVICE}/events` },
      { ...settings, protocolVersion: 2 },
    ]) {
      expect(() => parseCredentials(answer, 1, DEVICE)).toThrow("Konfigurimi i pajisjes nuk u verifikua.");
    }
  });

  it("accepts only the write's own answer", () => {
    const answer = { ...settings, requestId: REQUEST, replayed: false };
    expect(verifyCredentialsResult(answer, ticket)).toMatchObject({ revision: 4 });
    // Each copy contradicts the ticket or the answer's form in one point: revision 5 is not 3 + 1,
    // and a missing replayed flag fails although the rest matches.
    for (const wrong of [
      { ...answer, requestId: crypto.randomUUID() },
      { ...answer, replayed: undefined },
      { ...answer, revision: 5 },
      { ...answer, enabled: false },
      { ...answer, keyConfigured: false },
    ]) {
      expect(() => verifyCredentialsResult(wrong, ticket)).toThrow(
        "Rezultati origjinal i konfigurimit nuk u verifikua.",
      );
    }
  });

  it("reads back an unknown outcome with the current settings, or the write's answer", () => {
    // Revision 3 is still the ticket's own, so the write does not show in these settings. That is
    // a valid unknown outcome, while another request id throws.
    const unknown = { ...settings, revision: 3, operationState: "unknown", requestId: REQUEST };
    expect(checkCredentialsOutcome(unknown, ticket)).toMatchObject({
      state: "unknown",
      settings: { revision: 3 },
    });
    expect(() => checkCredentialsOutcome({ ...unknown, requestId: crypto.randomUUID() }, ticket)).toThrow(
      "Rezultati origjinal i konfigurimit nuk u verifikua.",
    );
    // Without operationState this is taken as the write's own answer, and replayed may be true as
    // well as false.
    expect(checkCredentialsOutcome({ ...settings, requestId: REQUEST, replayed: true }, ticket).state).toBe(
      "done",
    );
  });

  it("sends the key only for a replace and the clear flag only for a clear", () => {
    // KEY is passed in all three calls, so its absence from the other two bodies shows that the
    // mode decides, not the argument.
    expect(credentialsBody(ticket, KEY)).toEqual({
      requestId: REQUEST,
      revision: 3,
      enabled: true,
      sharedSecret: KEY,
    });
    const { keyVerifier: _, ...plain } = ticket;
    expect(credentialsBody({ ...plain, mode: "clear", enabled: false }, KEY)).toEqual({
      requestId: REQUEST,
      revision: 3,
      enabled: false,
      clearSecret: true,
    });
    expect(credentialsBody({ ...plain, mode: "preserve" }, KEY)).toEqual({
      requestId: REQUEST,
      revision: 3,
      enabled: true,
    });
    // The expected state follows the mode: clear ends without a key, replace with one, and
    // preserve keeps what was there.
    expect([expectedKeyConfigured("clear", true), expectedKeyConfigured("replace", false)]).toEqual([
      false,
      true,
    ]);
    expect([expectedKeyConfigured("preserve", true), expectedKeyConfigured("preserve", false)]).toEqual([
      true,
      false,
    ]);
  });
});

describe("the save button", () => {
  // The two replace rows differ only in the key's last character: B is refused, A passes. The as
  // const keeps each mode a literal type, which KeyMode needs.
  it.each([
    [{ enabled: true, mode: "preserve", keyConfigured: false, key: "" }, false],
    [{ enabled: false, mode: "preserve", keyConfigured: false, key: "" }, true],
    [{ enabled: true, mode: "preserve", keyConfigured: true, key: "" }, true],
    [{ enabled: true, mode: "clear", keyConfigured: true, key: "" }, false],
    [{ enabled: false, mode: "clear", keyConfigured: true, key: "" }, true],
    [{ enabled: true, mode: "replace", keyConfigured: false, key: `${"a".repeat(42)}B` }, false],
    [{ enabled: true, mode: "replace", keyConfigured: false, key: KEY }, true],
  ] as const)("%j allows saving: %s", (input, allowed) => {
    expect(saveAllowed(input)).toBe(allowed);
  });
});

describe("the device editor's checks", () => {
  it("accepts only zones the date formatting knows and unique, linked codes", () => {
    expect([
      acceptedTimeZone("Europe/Tirane"),
      acceptedTimeZone("Mars/Olympus"),
      acceptedTimeZone(""),
    ]).toEqual([true, false, false]);
    const employeeId = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
    expect(linksValid([{ externalEmployeeId: "101", employeeId }])).toBe(true);
    // Codes are compared without surrounding spaces, so "101" and " 101 " count as duplicates.
    expect(
      linksValid([
        { externalEmployeeId: "101", employeeId },
        { externalEmployeeId: " 101 ", employeeId },
      ]),
    ).toBe(false);
    expect(linksValid([{ externalEmployeeId: " ", employeeId }])).toBe(false);
  });
});
