// The terminal editor's save rules: the device text, the body of a first press, the echo a saved terminal
// must show, and which failures keep the pending save for the next press.
import { describe, expect, it } from "vitest";
import { ApiError, MESSAGES } from "../core/api-client.ts";
import {
  acceptSavedTerminal,
  existingTerminalDraft,
  keepsPendingSave,
  newTerminalDraft,
  type PaymentTerminal,
  parseDeviceText,
  parseTerminalReadBack,
  TERMINAL_TEXTS,
  terminalSaveBody,
} from "./payment-terminals.ts";

/**
 * Contains letters, so its upper-case form really differs in the refusal case below. It also
 * serves as the wrong terminal id and the wrong request id.
 */
const A = "0b6f3a52-8d1e-4c2b-9f7a-1e2d3c4b5a69";
const B = "7c2e9d41-3b5a-4f6e-8d7c-2a1b0c9d8e7f";
const TERMINAL_ID = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";
const REQUEST = "9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a";

/**
 * Plays two parts: the stored terminal that drafts are made from, and the correct answer to a save
 * sent at revision 2.
 */
const saved: PaymentTerminal = {
  id: TERMINAL_ID,
  revision: 3,
  name: "Terminali i banakut",
  provider: "viva_cloud",
  terminalReference: "V400-1",
  enabled: true,
  deviceIds: [A, B],
  credentialPresence: { clientId: true, clientSecret: true, cashRegisterId: false, environment: true },
  available: false,
};

describe("the device text", () => {
  // Separators at the start or end produce empty pieces when the text is split; both cases check
  // that these are dropped and the order is kept.
  it.each([
    ["commas, blanks and line breaks mixed", `${A},  ${B}\n`, [A, B]],
    ["one id", `\n${A}\n\n`, [A]],
  ])("accepts %s", (_name, text, ids) => {
    expect(parseDeviceText(text)).toEqual(ids);
  });

  // Every id is checked before the count and uniqueness, which is why the messages differ. The 101
  // ids put the index in eight hex digits before the rest of A, from 00000000 to 00000064, so they
  // are valid and distinct and only their number is refused. The text of separators alone leaves
  // no id.
  it.each([
    ["an id in capitals", A.toUpperCase(), MESSAGES.invalidDeviceId],
    ["a piece that is no id", `${A} pajisja-2`, MESSAGES.invalidDeviceId],
    ["the same id twice", `${A}\n${A}`, TERMINAL_TEXTS.devicesInvalid],
    ["no id at all", " , \n", TERMINAL_TEXTS.devicesInvalid],
    [
      "101 ids",
      Array.from({ length: 101 }, (_, index) => `${index.toString(16).padStart(8, "0")}${A.slice(8)}`).join(
        "\n",
      ),
      TERMINAL_TEXTS.devicesInvalid,
    ],
  ])("refuses %s", (_name, text, message) => {
    // toThrow with a string passes when the error message contains it, so each case also proves
    // which rule refused the text.
    expect(() => parseDeviceText(text)).toThrow(message);
  });
});

describe("the body of a first save", () => {
  it("sends a new terminal at revision 0 with its starting environment and trimmed texts", () => {
    const draft = { ...newTerminalDraft(TERMINAL_ID, A), name: "  Banaku ", terminalReference: " P400 " };
    expect(terminalSaveBody(draft, A, REQUEST)).toEqual({
      revision: 0,
      name: "Banaku",
      provider: "adyen_cloud",
      terminalReference: "P400",
      enabled: false,
      deviceIds: [A],
      credentials: { environment: "test" },
      clearCredentials: [],
      requestId: REQUEST,
    });
  });

  it("sends only the credentials touched since the editor opened, an emptied one as empty text", () => {
    // An existing draft opens with no credentials, so whatever the body holds was put there by
    // this test.
    const draft = {
      ...existingTerminalDraft(saved),
      credentials: { clientSecret: "" },
      clearCredentials: ["cashRegisterId"],
    };
    const body = terminalSaveBody(draft, `${A}\n${B}`, REQUEST);
    expect(body.credentials).toEqual({ clientSecret: "" });
    expect(body.clearCredentials).toEqual(["cashRegisterId"]);
    expect(body.revision).toBe(3);
  });

  it("refuses a name or reference of blanks only", () => {
    // The name stays valid, so the blank reference alone, trimmed to "", causes the refusal.
    const draft = { ...existingTerminalDraft(saved), terminalReference: "   " };
    expect(() => terminalSaveBody(draft, A, REQUEST)).toThrow(TERMINAL_TEXTS.nameMissing);
  });
});

describe("accepting a saved terminal", () => {
  // Built at revision 2, so the terminal above at revision 3 is the next one. The device text
  // gives A before B, the order the echo must repeat.
  const pending = {
    id: TERMINAL_ID,
    body: terminalSaveBody(existingTerminalDraft({ ...saved, revision: 2 }), `${A}\n${B}`, REQUEST),
  };

  it("accepts the terminal at the next revision that echoes the save", () => {
    expect(acceptSavedTerminal(pending, saved)).toEqual(saved);
  });

  // Each answer differs from the accepted one in a single point. The extra apiKey is refused by
  // the strict schema before values are compared; the others fit the schema and fail the echo.
  it.each([
    ["the same revision", { ...saved, revision: 2 }],
    ["another terminal", { ...saved, id: A }],
    ["its devices in another order", { ...saved, deviceIds: [B, A] }],
    ["another name", { ...saved, name: "Terminali 2" }],
    ["switched off", { ...saved, enabled: false }],
    ["a stored credential value", { ...saved, apiKey: "sk-live" }],
  ])("refuses %s", (_name, answer) => {
    expect(() => acceptSavedTerminal(pending, answer)).toThrow(TERMINAL_TEXTS.savedNotVerified);
  });
});

describe("the read-back", () => {
  // The request id is compared first, so another id fails as a changed request whatever else the
  // answer holds. A found request with a null result gets its own message.
  it.each([
    [
      "another request id",
      { request: { requestId: A, found: false, result: null } },
      TERMINAL_TEXTS.requestChanged,
    ],
    [
      "found without a result",
      { request: { requestId: REQUEST, found: true, result: null } },
      TERMINAL_TEXTS.notVerified,
    ],
  ])("fails on %s", (_name, answer, message) => {
    expect(() => parseTerminalReadBack(answer, REQUEST)).toThrow(message);
  });

  it("passes on a save the server has not seen", () => {
    // The result is dropped: the page needs only found: false to go on to the PUT.
    expect(
      parseTerminalReadBack({ request: { requestId: REQUEST, found: false, result: null } }, REQUEST),
    ).toEqual({
      found: false,
    });
  });
});

describe("a failed save", () => {
  // Of the 4xx statuses, 408 and 429 do not settle the save, so they keep it like a 503. Status 0
  // lies outside that range, and a plain Error is no ApiError, so both keep it too.
  it.each([
    ["a stale revision (409)", new ApiError("x", 409), false],
    ["a refused body (422)", new ApiError("x", 422), false],
    ["a timeout (408)", new ApiError("x", 408), true],
    ["too many requests (429)", new ApiError("x", 429), true],
    ["a server failure (503)", new ApiError("x", 503), true],
    ["no answer (0)", new ApiError("x", 0), true],
    ["an answer that does not echo", new Error(TERMINAL_TEXTS.savedNotVerified), true],
  ])("after %s keeps the pending save: %s", (_name, error, kept) => {
    expect(keepsPendingSave(error)).toBe(kept);
  });
});
