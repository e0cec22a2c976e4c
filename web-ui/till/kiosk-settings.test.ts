// The kiosk settings rules: when the form may be saved, the check of a save's answer, the settling of a
// lost save by its request id, and the tab's pending save record.
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import type { KioskSettings } from "./kiosk-order.ts";
import {
  checkKioskForm,
  checkKioskSettingsAnswer,
  KIOSK_SETTINGS_TEXTS,
  type KioskSettingsPendingSave,
  kioskSaveBody,
  parseKioskSettingsRecord,
  parsePendingSave,
  refusedByServer,
  settingsValues,
  settleKioskVerification,
} from "./kiosk-settings.ts";

const ORIGIN = "https://pos.example";
const REQUEST = "3f2e1d0c-9b8a-4765-a432-10fedcba9876";
const OTHER_REQUEST = "4a3b2c1d-0e9f-4876-b543-21fedcba0987";
/**
 * The stored state at revision 4 that the cases below start from. Its colours are lower case and
 * its title is already trimmed, so the unaltered values count as unchanged.
 */
const saved: KioskSettings = {
  revision: 4,
  enabled: true,
  theme: { accent: "#f45100", background: "#fcfaf8", surface: "#ffffff", text: "#271d18", radius: 12 },
  layout: "signature",
  title: "Porosit këtu",
  subtitle: "",
  idleSeconds: 90,
  fulfillment: { dineIn: true, takeaway: true },
};
const record = { store: { id: 1, name: "Selvu Qendër", logoUrl: null }, settings: saved };
/**
 * A function, so that each case begins with its own copy of the form values.
 */
const values = () => settingsValues(saved);

describe("the form's validity and change", () => {
  it.each([
    ["the saved values", {}, { valid: true, changed: false }],
    [
      "a colour the server sent in capitals",
      { theme: { ...saved.theme, accent: "#F45100" } },
      { valid: true, changed: false },
    ],
    ["the title with blanks around it", { title: "  Porosit këtu " }, { valid: true, changed: false }],
    ["a new title", { title: "Mirë se vini" }, { valid: true, changed: true }],
    ["60 seconds", { idleSeconds: 60 }, { valid: true, changed: true }],
    ["600 seconds", { idleSeconds: 600 }, { valid: true, changed: true }],
  ])("counts %s as saveable/changed as shown", (_name, change, expected) => {
    // The change is spread over the top level only, so a case that alters one colour has to supply
    // the whole theme.
    expect(checkKioskForm({ ...values(), ...change }, saved)).toMatchObject(expected);
  });

  // 59 and 601 sit just outside the accepted 60 to 600, and 101 characters just above the title's
  // limit of 100. The 0 is what the form stores for an emptied seconds field.
  it.each([
    ["no order type", { fulfillment: { dineIn: false, takeaway: false } }, KIOSK_SETTINGS_TEXTS.noOrderType],
    ["59 seconds", { idleSeconds: 59 }, KIOSK_SETTINGS_TEXTS.checkValues],
    ["601 seconds", { idleSeconds: 601 }, KIOSK_SETTINGS_TEXTS.checkValues],
    ["an emptied number field", { idleSeconds: 0 }, KIOSK_SETTINGS_TEXTS.checkValues],
    ["a control character in the title", { title: "Porosit\u0007" }, KIOSK_SETTINGS_TEXTS.checkValues],
    ["a title of 101 characters", { title: "a".repeat(101) }, KIOSK_SETTINGS_TEXTS.checkValues],
  ])("refuses %s", (_name, change, message) => {
    // An exact comparison: a refused check gives a message and no values that could be sent by
    // mistake.
    expect(checkKioskForm({ ...values(), ...change }, saved)).toEqual({ valid: false, message });
  });

  it("saves texts trimmed and colours in lower case", () => {
    const check = checkKioskForm(
      { ...values(), title: "  Mirë se vini ", theme: { ...saved.theme, accent: "#1A7F5A" } },
      saved,
    );
    // An invalid check would turn this expression into false, which fails the match, so validity
    // and values are tested together.
    expect(check.valid && check.values).toMatchObject({
      title: "Mirë se vini",
      theme: { accent: "#1a7f5a" },
    });
  });
});

describe("the answer of a save", () => {
  // Built from the record at revision 4, which is why the matching answer below carries revision
  // 5.
  const body = kioskSaveBody(record, { ...values(), title: "Mirë se vini" }, REQUEST);
  const answer = {
    store: record.store,
    settings: { ...saved, title: "Mirë se vini", revision: 5 },
    requestId: REQUEST,
    replayed: false,
  };

  it("is accepted when it is this save at the next revision, colours in any case", () => {
    // Only the case of a colour differs from what was sent. That must not count as another save,
    // or a stored save would be held for verification.
    const upper = {
      ...answer,
      settings: { ...answer.settings, theme: { ...saved.theme, accent: "#F45100" } },
    };
    expect(checkKioskSettingsAnswer(upper, body, 1, ORIGIN).settings).toMatchObject({ revision: 5 });
  });

  // Each case alters one part of an otherwise matching answer, so a failure points to the one
  // comparison that is missing.
  it.each([
    ["another title", { settings: { ...answer.settings, title: "Tjetër" } }],
    ["the same revision", { settings: { ...answer.settings, revision: 4 } }],
    ["another request id", { requestId: OTHER_REQUEST }],
    ["no replayed flag", { replayed: undefined }],
    ["another store", { store: { ...record.store, id: 2 } }],
    ["another logo", { store: { ...record.store, logoUrl: "/logo.png" } }],
  ])("keeps the pending save when it shows %s", (_name, change) => {
    // Catches the error to examine its fields. If nothing is thrown the result is undefined, and
    // the instance check below fails.
    const failure = (() => {
      try {
        checkKioskSettingsAnswer({ ...answer, ...change }, body, 1, ORIGIN);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ApiError);
    // The status of 0 matters as much as the message: the last group of tests shows that such an
    // error does not count as a refusal, so the pending save survives.
    expect(failure).toMatchObject({
      message: KIOSK_SETTINGS_TEXTS.needsVerification,
      status: 0,
      code: "invalid_response",
    });
  });
});

describe("settling a lost save by its request id", () => {
  const body = kioskSaveBody(record, { ...values(), title: "Mirë se vini" }, REQUEST);
  const pending: KioskSettingsPendingSave = { version: 1, actorId: 2, storeId: 1, body };
  // The outcome recorded for the request itself, at revision 5. It stays the same even when the
  // current settings have moved further.
  const result = {
    store: record.store,
    settings: { ...saved, title: "Mirë se vini", revision: 5 },
    requestId: REQUEST,
    replayed: false,
  };
  // Keeps the current settings apart from what the server says about the request, so each case can
  // let the two disagree.
  const readBack = (current: KioskSettings, request: Record<string, unknown>) => ({
    store: record.store,
    settings: current,
    request: { requestId: REQUEST, ...request },
  });

  // The save was based on revision 4 and its result is 5. Found with 6 now current means it was
  // stored and later overwritten. Not found with 5 current means someone else's change took its
  // place, while not found with 4 current means nothing has happened and a resend is possible.
  it.each([
    [
      "found at its own revision",
      readBack(result.settings, { found: true, result }),
      "saved",
      KIOSK_SETTINGS_TEXTS.saved,
    ],
    [
      "found and saved over since",
      readBack({ ...result.settings, revision: 6 }, { found: true, result }),
      "saved",
      KIOSK_SETTINGS_TEXTS.savedLater,
    ],
    [
      "not found, settings moved on",
      readBack({ ...saved, revision: 5 }, { found: false, result: null }),
      "changed",
      undefined,
    ],
    ["not found, unchanged", readBack(saved, { found: false, result: null }), "not-stored", undefined],
  ])("%s", (_name, answer, outcome, message) => {
    const settled = settleKioskVerification(answer, pending, 1, ORIGIN);
    expect(settled.outcome).toBe(outcome);
    // Only the two saved outcomes list a message; for the others the outcome alone is compared.
    if (message) expect(settled).toMatchObject({ message });
  });

  // These answers contradict the question or themselves, for example a result at revision 5 beside
  // current settings at 4. They must throw, since settling on one of them would drop or resend a
  // save on false grounds.
  it.each([
    [
      "another request id",
      {
        ...readBack(saved, { found: false, result: null }),
        request: { requestId: OTHER_REQUEST, found: false, result: null },
      },
      KIOSK_SETTINGS_TEXTS.requestNotVerified,
    ],
    [
      "a current revision below the result's",
      readBack(saved, { found: true, result }),
      KIOSK_SETTINGS_TEXTS.verificationInvalid,
    ],
    [
      "not found with a result",
      readBack(saved, { found: false, result }),
      KIOSK_SETTINGS_TEXTS.resultInvalid,
    ],
  ])("fails on %s", (_name, answer, message) => {
    expect(() => settleKioskVerification(answer, pending, 1, ORIGIN)).toThrow(message);
  });

  it("refuses settings of another store", () => {
    // The record names store 3 while store 1 was asked for.
    expect(() =>
      parseKioskSettingsRecord({ ...record, store: { ...record.store, id: 3 } }, 1, ORIGIN),
    ).toThrow(KIOSK_SETTINGS_TEXTS.otherStore);
  });
});

describe("the tab's pending save", () => {
  // The values are unchanged from the record, which is enough here because only the stored format
  // is tested, not whether the form could be saved.
  const pending: KioskSettingsPendingSave = {
    version: 1,
    actorId: 2,
    storeId: 1,
    body: kioskSaveBody(record, values(), REQUEST),
  };

  it("reads back what was written", () => {
    expect(parsePendingSave(JSON.stringify(pending), 2, 1)).toEqual(pending);
    // An empty slot is the normal case of no open save and has to stay distinct from an unreadable
    // one.
    expect(parsePendingSave(null, 2, 1)).toBeNull();
  });

  it.each([
    ["another user's", JSON.stringify({ ...pending, actorId: 3 })],
    ["another store's", JSON.stringify({ ...pending, storeId: 2 })],
    ["broken text", "{"],
    ["an extra key", JSON.stringify({ ...pending, note: 1 })],
    ["a text over 16,000 characters", JSON.stringify({ ...pending, pad: "x".repeat(16_000) })],
  ])("counts %s as unreadable", (_name, text) => {
    // Throwing, and not returning null, is essential: the page takes null as free to save, but
    // blocks saving when the stored text cannot be accounted for.
    expect(() => parsePendingSave(text, 2, 1)).toThrow(KIOSK_SETTINGS_TEXTS.pendingUnreadable);
  });
});

describe("a failed save", () => {
  // True is right only where the server definitely turned the save down. 408 and 429 are in the
  // 4xx range too, yet they count as uncertain, like a 500 or no answer at all.
  it.each([
    ["a stale revision (409)", new ApiError("x", 409), true],
    ["a refused body (422)", new ApiError("x", 422), true],
    ["a timeout (408)", new ApiError("x", 408), false],
    ["too many requests (429)", new ApiError("x", 429), false],
    ["a server failure (500)", new ApiError("x", 500), false],
    ["no answer", new ApiError("x", 0), false],
    ["an answer that does not echo", new ApiError(KIOSK_SETTINGS_TEXTS.needsVerification, 0), false],
  ])("after %s drops the pending save: %s", (_name, error, dropped) => {
    expect(refusedByServer(error)).toBe(dropped);
  });
});
