/*
 * Checks the pure rules behind a provider settings form: reading a server record, turning typed
 * text into option values, grouping option keys, spotting unsaved edits, and building and
 * confirming a save. The cases start from a valid fixture record and change one thing at a time,
 * so a failing row points at one rule. Drafts are derived from the saved record, which makes an
 * untouched draft the baseline for both the unsaved check and the connection test. The save cases
 * form a chain: one body is built from a draft, then a server echo is compared with that same
 * body.
 */
import { describe, expect, test } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { fiscalSettings } from "./__fixtures__/fiscalization-settings.ts";
import {
  canTestFiscalConnection,
  type FiscalDraft,
  type FiscalizationSettings,
  fiscalOptionGroupOf,
  fiscalSaveBody,
  hasUnsavedFiscalChanges,
  parseFiscalizationSettings,
  parseFiscalOptionValue,
  verifyFiscalSaveEcho,
} from "./fiscalization-settings.ts";

/**
 * Builds a draft that matches the saved record, with no credential typed or marked for clearing.
 * The spread is shallow, so passing `options` replaces the whole option map instead of merging
 * into it.
 */
const draftOf = (saved: FiscalizationSettings, over: Partial<FiscalDraft> = {}): FiscalDraft => ({
  provider: saved.provider,
  enabled: saved.enabled,
  options: saved.options,
  credentials: {},
  clearCredentials: [],
  ...over,
});

describe("reading a fiscalization profile", () => {
  const base = fiscalSettings();
  const provider = base.providers[0]!;
  // The two messages separate two stages. Schema failures, a wrong environment and provider list
  // problems give the settings text; duplicate field keys or an empty select inside a provider
  // give the fields text.
  test.each([
    ["another environment", { environment: "live" }, "Konfigurimi i fiskalizimit nuk u verifikua."],
    ["a negative revision", { revision: -1 }, "Konfigurimi i fiskalizimit nuk u verifikua."],
    ["a saved provider not on offer", { provider: "fature" }, "Konfigurimi i fiskalizimit nuk u verifikua."],
    [
      "a repeated provider",
      { providers: [provider, provider] },
      "Konfigurimi i fiskalizimit nuk u verifikua.",
    ],
    ["no providers", { providers: [] }, "Konfigurimi i fiskalizimit nuk u verifikua."],
    [
      "an option text over 100",
      { options: { a: "x".repeat(101) } },
      "Konfigurimi i fiskalizimit nuk u verifikua.",
    ],
    ["a bad field key", { credentials: { "1key": true } }, "Konfigurimi i fiskalizimit nuk u verifikua."],
    [
      "repeated option keys",
      { providers: [{ ...provider, optionFields: [provider.optionFields[0], provider.optionFields[0]] }] },
      "Fushat e ofruesit nuk u verifikuan.",
    ],
    [
      "repeated credential keys",
      {
        providers: [
          { ...provider, credentialFields: [provider.credentialFields[0], provider.credentialFields[0]] },
        ],
      },
      "Fushat e ofruesit nuk u verifikuan.",
    ],
    [
      "a select without choices",
      {
        providers: [
          {
            ...provider,
            optionFields: [{ key: "taxRateId", label: "N", type: "select", required: false, choices: [] }],
          },
        ],
      },
      "Fushat e ofruesit nuk u verifikuan.",
    ],
  ])("refuses %s", (_name, change, message) => {
    // The change is merged at the top level only, so a row that touches one provider has to
    // rebuild the whole `providers` array. `toThrow` with a string matches any error message
    // containing it.
    expect(() => parseFiscalizationSettings({ ...base, ...change }, "test")).toThrow(message);
  });

  // A null provider skips the check that the saved provider is on offer. The schema strips unknown
  // keys, so `extra` must be gone from the returned record.
  test("accepts a record with unknown keys and no saved provider", () => {
    const record = parseFiscalizationSettings({ ...base, provider: null, extra: 1 }, "test");
    expect(record.provider).toBeNull();
    expect(record).not.toHaveProperty("extra");
  });
});

describe("a typed option value", () => {
  const integer = { key: "warehouseId", type: "integer" as const };
  const payment = { key: "paymentMethodId", type: "integer" as const };
  const select = fiscalSettings().providers[0]!.optionFields[2]!;
  // Covers the inclusive bounds: 1 and 2147483647 pass for an ordinary id, and 0 passes for
  // `paymentMethodId` alone. The select row turns the text "20" into the choice's number 20, and
  // plain text keeps its spaces because trimming belongs to the save.
  test.each([
    [integer, "", ""],
    [integer, "1", 1],
    [integer, "2147483647", 2_147_483_647],
    [payment, "0", 0],
    [select, "20", 20],
    [select, "EX", "EX"],
    [{ key: "operatorCode", type: "text" as const }, " op ", " op "],
  ])("%o with %j gives %j", (field, typed, value) => {
    // Strict equality separates 20 from "20", which matters because later option comparisons are
    // type sensitive.
    expect(parseFiscalOptionValue(field, typed)).toStrictEqual(value);
  });

  // "-0" is refused by the digits pattern, not by the range: as a number it is not below 0, so a
  // range check alone would let it through. "ex" fails because choices are matched with case.
  test.each([
    [integer, "0", "ID-ja duhet të jetë numër i plotë i vlefshëm."],
    [integer, "2147483648", "ID-ja duhet të jetë numër i plotë i vlefshëm."],
    [integer, "1.5", "ID-ja duhet të jetë numër i plotë i vlefshëm."],
    [integer, "-1", "ID-ja duhet të jetë numër i plotë i vlefshëm."],
    [payment, "-0", "ID-ja duhet të jetë numër i plotë i vlefshëm."],
    [select, "6", "Zgjidhni një vlerë të vlefshme."],
    [select, "ex", "Zgjidhni një vlerë të vlefshme."],
  ])("%o refuses %j", (field, typed, message) => {
    expect(() => parseFiscalOptionValue(field, typed)).toThrow(message);
  });
});

// The near misses matter most here: "unit" is matched whole, so "units" falls to account, and
// `cardPaymentMethodId` does too because the payment prefixes must stand at the start of the key.
test.each([
  ["cashRegisterId", "account"],
  ["customerId", "account"],
  ["units", "account"],
  ["unit", "tax"],
  ["vatCode", "tax"],
  ["taxRateId", "tax"],
  ["itemUnitId", "tax"],
  ["paymentMethodId", "payment"],
  ["cashPaymentMethodId", "payment"],
  ["bankPosPaymentMethodId", "payment"],
  ["onlinePaymentMethodId", "payment"],
  ["cardPaymentMethodId", "account"],
])("option %s belongs to the %s group", (key, group) => {
  expect(fiscalOptionGroupOf(key)).toBe(group);
});

describe("unsaved changes and the connection test", () => {
  const saved = fiscalSettings();
  // The second row shows that order, padding and empty values do not count as edits. The text "4"
  // against the saved number 4 does count, since types are compared as well.
  test.each<[string, Partial<FiscalDraft>, boolean]>([
    ["nothing changed", {}, false],
    [
      "options reordered, padded and with an empty value",
      { options: { operatorCode: " op1 ", cashRegisterId: 4, x: "" } },
      false,
    ],
    ["another provider", { provider: "elif" }, true],
    ["the switch", { enabled: false }, true],
    ["an option value", { options: { cashRegisterId: 5, operatorCode: "op1" } }, true],
    ["a number that was a text", { options: { cashRegisterId: "4", operatorCode: "op1" } }, true],
    ["a credential typed", { credentials: { apiKey: "s3cret" } }, true],
    ["a credential emptied again", { credentials: { apiKey: "" } }, false],
    ["a credential to clear", { clearCredentials: ["apiKey"] }, true],
  ])("%s: unsaved %s", (_name, change, unsaved) => {
    expect(hasUnsavedFiscalChanges(saved, draftOf(saved, change))).toBe(unsaved);
    // Ties the two rules together: with both flags clear, an unsaved draft alone must be enough to
    // block the connection test.
    if (unsaved)
      expect(
        canTestFiscalConnection(saved, draftOf(saved, change), { busy: false, needsReread: false }),
      ).toBe(false);
  });

  // Leaves `elif` as the sole supported provider, so the saved one becomes unsupported while
  // remaining on the list.
  const elifOnly = saved.providers.map((entry) => ({ ...entry, supported: entry.id === "elif" }));
  const noTest = saved.providers.map((entry) => ({
    ...entry,
    capabilities: { ...entry.capabilities, connectionTest: false },
  }));
  // The first row is the control where the test is allowed; the others spoil one condition of it.
  // Each draft is taken from its own record, so unsaved edits are never the cause of a refusal.
  test.each<[string, FiscalizationSettings, { busy: boolean; needsReread: boolean }, boolean]>([
    ["a saved, configured, supported profile", saved, { busy: false, needsReread: false }, true],
    ["while busy", saved, { busy: true, needsReread: false }, false],
    ["while a re-read is needed", saved, { busy: false, needsReread: true }, false],
    ["outbound off", fiscalSettings({ outboundEnabled: false }), { busy: false, needsReread: false }, false],
    ["not configured", fiscalSettings({ configured: false }), { busy: false, needsReread: false }, false],
    ["no saved provider", fiscalSettings({ provider: null }), { busy: false, needsReread: false }, false],
    [
      "an unsupported provider",
      fiscalSettings({ providers: elifOnly }),
      { busy: false, needsReread: false },
      false,
    ],
    [
      "no connection test offered",
      fiscalSettings({ providers: noTest }),
      { busy: false, needsReread: false },
      false,
    ],
  ])("the test may run with %s: %s", (_name, record, flags, allowed) => {
    expect(canTestFiscalConnection(record, draftOf(record), flags)).toBe(allowed);
  });
});

describe("a save", () => {
  const saved = fiscalSettings();
  // The draft mixes in what must be dropped: a key the provider does not declare, an empty option
  // and an empty credential. The padded " op2 " must come out trimmed.
  const body = fiscalSaveBody("test", saved, {
    ...draftOf(saved),
    provider: "easypos",
    options: { cashRegisterId: 4, operatorCode: " op2 ", taxRateId: 20, strayKey: 9, warehouseId: "" },
    credentials: { apiKey: "s3cret", other: "" },
  });

  test("sends only the provider's options with a value, and only typed credentials", () => {
    // `toStrictEqual` also rejects keys set to undefined, so `clearCredentials` has to be absent
    // from the body when nothing is cleared.
    expect(body).toStrictEqual({
      environment: "test",
      revision: 3,
      provider: "easypos",
      enabled: true,
      options: { cashRegisterId: 4, operatorCode: "op2", taxRateId: 20 },
      credentials: { apiKey: "s3cret" },
    });
  });

  // The body carries revision 3, so a matching echo must carry 4. The options are listed in
  // another order on purpose.
  const echo = { ...saved, revision: 4, options: { taxRateId: 20, operatorCode: "op2", cashRegisterId: 4 } };
  test("is accepted from an echo one revision on with the same options in any order", () => {
    expect(verifyFiscalSaveEcho(echo, body).revision).toBe(4);
  });

  // The environment row fails while the echo is being parsed, the others when it is compared with
  // the body. Both routes must end in the same error.
  test.each([
    ["the old revision", { revision: 3 }],
    ["two revisions on", { revision: 5 }],
    ["another provider", { provider: null }],
    ["the switch off", { enabled: false }],
    [
      "an integer answered as a text",
      { options: { taxRateId: "20", operatorCode: "op2", cashRegisterId: 4 } },
    ],
    ["an option missing", { options: { taxRateId: 20, cashRegisterId: 4 } }],
    ["another environment", { environment: "live" }],
  ])("is uncertain when the echo has %s", (_name, change) => {
    // Catching by hand lets one error be checked for its class and its fields. If nothing is
    // thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      verifyFiscalSaveEcho({ ...echo, ...change }, body);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect(caught).toMatchObject({
      message: "Ruajtja kërkon verifikim.",
      status: 0,
      code: "invalid_response",
    });
  });
});
