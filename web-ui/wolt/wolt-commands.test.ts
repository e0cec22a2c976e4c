// The canonical payload text and its fingerprint (against Node's own SHA-256 of the same text), the venue
// actions the saved catalog allows, the stored venue intent, and the two rules that drop an intent.
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { defaultWoltVenueCatalog, type WoltConfiguration } from "./settings-contracts.ts";
import { woltConnection } from "./wolt.fixtures.ts";
import {
  canonicalWoltJson,
  checkWoltCommand,
  dropsWoltMarketplaceIntent,
  dropsWoltVenueIntent,
  readWoltVenueIntent,
  WOLT_COMMAND_TEXTS,
  WOLT_VENUE_ACTIONS,
  type WoltVenueAction,
  woltCommandFingerprint,
  woltStatusText,
  woltVenueActionAllowed,
  woltVenueActionTakesRevision,
  woltVenueOwner,
} from "./wolt-commands.ts";

/**
 * The third group starts with 4 and the fourth with 9, as UUID_V4_ANY_CASE demands. It also holds
 * letters, so its uppercase form is a different text.
 */
const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";

describe("the canonical text of a payload", () => {
  // The key rows show why a plain sort will not do: by character code "B" would come before "a",
  // and "a1" before "a_b". The collator puts "a" first, then "b" before "B", and punctuation
  // before digits. Negative zero is written as 0, and é stays as it is while the control character
  // is escaped.
  test.each([
    [
      "keys sorted, action before payload",
      { payload: {}, action: "venue.status" },
      '{"action":"venue.status","payload":{}}',
    ],
    [
      "nested objects sorted at every level",
      { b: { z: 1, a: [{ y: 2, x: 1 }] }, a: null },
      '{"a":null,"b":{"a":[{"x":1,"y":2}],"z":1}}',
    ],
    ["lists keep their order", [3, 1, 2], "[3,1,2]"],
    ["letters before case, then case", { b: 1, B: 2, a: 3 }, '{"a":3,"b":1,"B":2}'],
    ["punctuation before digits and letters", { a1: 1, a_b: 2, ab: 3 }, '{"a_b":2,"a1":1,"ab":3}'],
    [
      "numbers in their shortest form",
      { a: 1.5e-7, b: 100, c: 0.1 + 0.2, d: -0 },
      '{"a":1.5e-7,"b":100,"c":0.30000000000000004,"d":0}',
    ],
    ["a number that is not finite as null", [Number.NaN, Number.POSITIVE_INFINITY], "[null,null]"],
    ["texts with standard escaping", { t: 'a"b\\\n\u0001é' }, '{"t":"a\\"b\\\\\\n\\u0001é"}'],
    ["scalars", [true, false, null, "x"], '[true,false,null,"x"]'],
  ])("%s", (_name, value, text) => {
    // The comparison is on the text itself, because parsing it back would hide a wrong key order.
    expect(canonicalWoltJson(value)).toBe(text);
  });

  // JSON.stringify would quietly leave out the first member and the function, and write null for
  // the missing element and the hole. Refusing them keeps two different values from sharing one
  // text, and so one fingerprint.
  test.each([
    ["a member without a value", { a: undefined }],
    ["an element without a value", [1, undefined]],
    ["a hole in a list", new Array(2)],
    ["a function", { f: () => 1 }],
    ["nothing at all", undefined],
  ])("refuses %s", (_name, value) => {
    expect(() => canonicalWoltJson(value)).toThrow(WOLT_COMMAND_TEXTS.invalidData);
  });

  test("the fingerprint is the SHA-256 of the canonical text of {action, payload}", async () => {
    // The menu.items and venue.specialTimes payloads are written with keys out of sorted order, so
    // hashing their plain JSON text would give another digest.
    const cases: [string, unknown][] = [
      ["venue.status", {}],
      ["venue.online", { status: "OFFLINE", until: "2027-01-04T10:00:00.000Z" }],
      ["menu.items", { data: [{ price: 1250, external_id: "wolt-1", discounted_price: 990 }] }],
      [
        "venue.specialTimes",
        {
          days_open: [],
          days_closed: [{ start_date: "2027-05-01", end_date: "2027-05-03", message: "Pushim" }],
        },
      ],
    ];
    for (const [action, payload] of cases) {
      // The expected hash is taken over canonicalWoltJson's own output, so this checks the
      // encoding, the digest and the hexadecimal form. The text itself is pinned by the literal
      // rows above.
      const expected = createHash("sha256")
        .update(canonicalWoltJson({ action, payload }), "utf8")
        .digest("hex");
      expect(await woltCommandFingerprint(action, payload)).toBe(expected);
    }
    // The same payload written in another key order has the same fingerprint.
    expect(await woltCommandFingerprint("menu.items", { data: [{ price: 1, external_id: "a" }] })).toBe(
      await woltCommandFingerprint("menu.items", { data: [{ external_id: "a", price: 1 }] }),
    );
  });
});

/**
 * Builds a configuration in which everything is switched on and each venue action is listed, so a
 * refusal can only come from the catalog or from the list a test passes in. Leaving out actions
 * means the full list; an empty array would mean none.
 */
function configuration(
  catalog: Partial<WoltConfiguration["venueCatalog"]> = {},
  actions?: string[],
): WoltConfiguration {
  return {
    venueCatalog: { ...defaultWoltVenueCatalog, lastRequestId: null, ...catalog },
    connection: woltConnection({ id: 3, revision: 4, marketplaceVenueId: "v" }),
    processingSchemaReady: true,
    providerEnabled: true,
    outboundEnabled: true,
    actions: (actions ?? WOLT_VENUE_ACTIONS).map((id) => ({
      id,
      api: "marketplace" as const,
      method: "PATCH" as const,
    })),
    mappings: [],
    commands: [],
  };
}

describe("the venue actions", () => {
  // Filtering WOLT_VENUE_ACTIONS keeps its order, so results can be compared as lists with
  // toEqual.
  const allowed = (value: WoltConfiguration) =>
    WOLT_VENUE_ACTIONS.filter((action) => woltVenueActionAllowed(value, action));
  // These three depend on the same timeSlots flag of the catalog and so are refused or allowed
  // together.
  const slots: WoltVenueAction[] = ["venue.timeSlots", "venue.patchTimeSlots", "venue.replaceTimeSlots"];

  // Each catalog is laid over defaultWoltVenueCatalog, so a row names only what differs.
  // menu.inventory needs both a merchant other than a restaurant and numeric stock: the second row
  // meets just the first condition and is still refused, the third meets both.
  test.each([
    [
      "a restaurant: no stock, no slots, no delivery provider",
      {},
      ["menu.inventory", "venue.setDeliveryProvider", ...slots],
    ],
    [
      "a retail venue with boolean stock",
      { merchantType: "retail" as const },
      ["menu.inventory", "venue.setDeliveryProvider", ...slots],
    ],
    [
      "a retail venue with numeric stock",
      { merchantType: "retail" as const, stockMode: "numeric" as const },
      ["venue.setDeliveryProvider", ...slots],
    ],
    ["hybrid delivery and time slots on", { hybridDelivery: true, timeSlots: true }, ["menu.inventory"]],
  ])("%s", (_name, catalog, refused) => {
    // venue.catalogSettings is taken out in every row because woltVenueActionAllowed refuses it
    // before looking at the catalog or the action list.
    const expected = WOLT_VENUE_ACTIONS.filter(
      (action) => action !== "venue.catalogSettings" && !refused.includes(action),
    );
    expect(allowed(configuration(catalog))).toEqual(expected);
  });

  test("an action missing from the configuration's list is refused whatever the catalog says", () => {
    // The catalog would allow all three slot actions, but only venue.timeSlots is listed, so the
    // other two drop out. Both conditions have to hold.
    expect(allowed(configuration({ timeSlots: true }, ["venue.status", "venue.timeSlots"]))).toEqual([
      "venue.status",
      "venue.timeSlots",
    ]);
  });

  test("only the status read goes without the revision", () => {
    expect(WOLT_VENUE_ACTIONS.filter((action) => !woltVenueActionTakesRevision(action))).toEqual([
      "venue.status",
    ]);
  });

  test("the owner is the JSON list of user, store, environment and connection", () => {
    // This text becomes the end of the storage key for an intent, so each of the four values must
    // keep its place. A missing user or connection is written as null rather than left out, which
    // keeps such owners distinct.
    expect(woltVenueOwner(7, 2, "development", 15)).toBe('[7,2,"development",15]');
    expect(woltVenueOwner(null, 1, "production", null)).toBe('[null,1,"production",null]');
  });
});

describe("the stored venue intent", () => {
  // Sixteen characters repeated four times make the 64 lowercase hexadecimal digits that a
  // fingerprint must have.
  const fingerprint = "0123456789abcdef".repeat(4);
  const whole = { requestId: REQUEST, action: "venue.online", fingerprint };
  const storage = (text: string | null): Storage => {
    const store = new Map<string, string>();
    if (text !== null) store.set("k", text);
    return { getItem: (key: string) => store.get(key) ?? null } as Storage;
  };

  // Adding the member pad costs nine characters besides its content (a comma, the quoted name, a
  // colon and two quotes), hence the 9 subtracted to reach exactly 600 or 601. The limit itself is
  // accepted. The padded intent comes back without pad, since the reader copies only its three
  // known fields. Capitals are allowed in the request id but not in the fingerprint.
  test.each([
    ["a whole intent", JSON.stringify(whole), whole],
    [
      "a request id in capitals",
      JSON.stringify({ ...whole, requestId: REQUEST.toUpperCase() }),
      { ...whole, requestId: REQUEST.toUpperCase() },
    ],
    [
      "600 characters",
      JSON.stringify({ ...whole, pad: "x".repeat(600 - JSON.stringify(whole).length - 9) }),
      whole,
    ],
    [
      "601 characters",
      JSON.stringify({ ...whole, pad: "x".repeat(601 - JSON.stringify(whole).length - 9) }),
      null,
    ],
    ["a marketplace action", JSON.stringify({ ...whole, action: "menu.export" }), null],
    ["a fingerprint in capitals", JSON.stringify({ ...whole, fingerprint: fingerprint.toUpperCase() }), null],
    ["a short fingerprint", JSON.stringify({ ...whole, fingerprint: "ab" }), null],
    [
      "a version-1 request id",
      JSON.stringify({ ...whole, requestId: "7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01" }),
      null,
    ],
    ["text that is not JSON", "{requestId", null],
    ["nothing stored", null, null],
  ])("%s", (_name, text, expected) => {
    expect(readWoltVenueIntent(storage(text), "k")).toEqual(expected);
  });

  // Browsers can block storage so that access throws. The reader catches this and answers null, as
  // it does for an empty tab.
  test("a storage that throws counts as no intent", () => {
    const broken = {
      getItem: () => {
        throw new Error("blocked");
      },
    } as unknown as Storage;
    expect(readWoltVenueIntent(broken, "k")).toBeNull();
  });
});

describe("which failures drop an intent", () => {
  // The two rules part in two rows only: the request conflict and the 4xx coded invalid_response.
  // There the venue intent is kept, as the outcome is unclear, while the marketplace intent goes
  // on the status alone. Status 0 and 5xx keep both, and 499 is the last status that drops them.
  const cases: [string, unknown, boolean, boolean][] = [
    // name, failure, venue drops, marketplace drops
    ["a network failure", new ApiError("x", 0, "network_error"), false, false],
    ["an answer that failed its check", new ApiError("x", 0, "invalid_response"), false, false],
    ["a 400 refusal", new ApiError("x", 400), true, true],
    ["a 408", new ApiError("x", 408), true, true],
    ["a 409 request conflict", new ApiError("x", 409, "wolt_request_conflict"), false, true],
    ["a 409 stale revision", new ApiError("x", 409, "stale_revision"), true, true],
    ["a 422 refusal", new ApiError("x", 422, "validation_failed"), true, true],
    ["a 4xx marked as an unclear answer", new ApiError("x", 422, "invalid_response"), false, true],
    ["a 499", new ApiError("x", 499), true, true],
    ["a 500", new ApiError("x", 500), false, false],
    ["a 503", new ApiError("x", 503), false, false],
    ["a failure that is not an ApiError", new Error("boom"), false, false],
  ];
  // Both rules get the same failure object, so a difference between the columns comes from the
  // rules themselves.
  test.each(cases)("%s", (_name, failure, venue, marketplace) => {
    expect(dropsWoltVenueIntent(failure)).toBe(venue);
    expect(dropsWoltMarketplaceIntent(failure)).toBe(marketplace);
  });
});

describe("the command check and the status texts", () => {
  // The check needs only the request id and the action, so the fingerprint of a full intent is
  // left out.
  const intent = { requestId: REQUEST, action: "venue.status" };
  // Each refused row spoils one field of the accepted record. An id must be above 0, and "queued"
  // is not a member of WOLT_COMMAND_STATUSES although it sounds like one.
  test.each([
    ["a queued command", { id: 4, requestId: REQUEST, action: "venue.status", status: "pending" }, true],
    [
      "another request id",
      { id: 4, requestId: "9e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01", action: "venue.status", status: "pending" },
      false,
    ],
    ["another action", { id: 4, requestId: REQUEST, action: "venue.online", status: "pending" }, false],
    [
      "a status outside the queue's",
      { id: 4, requestId: REQUEST, action: "venue.status", status: "queued" },
      false,
    ],
    ["an id of 0", { id: 0, requestId: REQUEST, action: "venue.status", status: "pending" }, false],
  ])("%s", (_name, command, passes) => {
    // Only acceptance is compared here, not the fields of the record that comes back.
    expect(checkWoltCommand(command, intent) !== null).toBe(passes);
  });

  // The five pending statuses share one text, so "uncertain" still reads as waiting. An unknown
  // status such as "queued" falls through to the same text as "failed" instead of passing for
  // waiting or done.
  test.each([
    ["pending", "Në pritje"],
    ["retry", "Në pritje"],
    ["sending", "Në pritje"],
    ["uncertain", "Në pritje"],
    ["awaiting_provider", "Në pritje"],
    ["succeeded", "Përfunduar"],
    ["canceled", "Anuluar"],
    ["failed", "Kërkon kontroll"],
    ["queued", "Kërkon kontroll"],
  ])("%s reads %s", (status, text) => {
    expect(woltStatusText(status)).toBe(text);
  });
});
