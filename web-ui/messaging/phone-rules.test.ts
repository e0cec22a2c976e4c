// The phone strip's rules against the edge cases a till meets: stale snapshots, phones that are off or
// busy, several calls at once, slow polls that would move a command backwards, and repeat answers that
// do not belong to the call.
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import {
  applyPhoneResult,
  mergePhoneCommands,
  type PhoneCall,
  type PhoneCommand,
  type PhoneEntry,
  type PhoneSnapshot,
  parsePhoneFeaturePolicy,
  phoneCallDirection,
  phoneCallEventKey,
  pickCallToOpen,
  readPendingPhoneOperation,
  verifyPhoneRepeatPreview,
} from "./phone-rules.ts";

/**
 * A fixed clock handed to the rules as their `now` argument, so these tests need no fake timers.
 */
const NOW = 1_000_000;

/**
 * The default is a call that may open by itself: answered, unclaimed and without a draft. It has
 * no event version, so its event key falls back to the ring count.
 */
function call(id: number, change: Partial<PhoneCall> = {}): PhoneCall {
  return {
    id,
    status: 2,
    ringing: false,
    deviceId: "p1",
    number: `06900000${id}`,
    name: "",
    address: "",
    customerId: 5,
    claimedBy: 0,
    hasDraft: false,
    callbackAllowed: false,
    rings: 1,
    actions: {},
    ...change,
  };
}

/**
 * Received one second before `NOW`, which is well inside the five-second freshness limit. Cases
 * that need a stale or future snapshot pass their own `receivedAt`.
 */
function entry(change: Partial<PhoneSnapshot> = {}, receivedAt = NOW - 1_000): PhoneEntry {
  return {
    snapshot: {
      calls: [],
      selected: null,
      commands: [],
      hangupTargets: {},
      devices: [{ deviceId: "p1", enabled: true, online: true, state: "active" }],
      posId: null,
      positions: [],
      retainedDrafts: [],
      ...change,
    },
    receivedAt,
    startedAt: receivedAt - 50,
  };
}

/**
 * Enabled and online by default, so a case that names only a state describes a phone whose state
 * counts.
 */
const device = (deviceId: string, state: string, enabled = true, online = true) => ({
  deviceId,
  enabled,
  online,
  state,
});

// Each null case breaks one condition of the rule: freshness, the phone being enabled and online,
// its state, or the hang-up target's phone. The mixed case has a valid incoming and a valid
// outgoing call and expects "incoming", which pins the order of the two checks.
describe("phoneCallDirection", () => {
  // Status 1 and the `ringing` flag are set together because the rule asks for both.
  const ringing = call(1, { status: 1, ringing: true });
  it.each([
    [
      "a ringing call on a ringing phone",
      entry({ calls: [ringing], devices: [device("p1", "ringing")] }),
      "incoming",
    ],
    [
      "a snapshot received 5,001 ms ago",
      entry({ calls: [ringing], devices: [device("p1", "ringing")] }, NOW - 5_001),
      null,
    ],
    [
      "a snapshot received in the future",
      entry({ calls: [ringing], devices: [device("p1", "ringing")] }, NOW + 1),
      null,
    ],
    ["a disabled phone", entry({ calls: [ringing], devices: [device("p1", "ringing", false)] }), null],
    ["an offline phone", entry({ calls: [ringing], devices: [device("p1", "ringing", true, false)] }), null],
    ["a phone no longer ringing", entry({ calls: [ringing], devices: [device("p1", "active")] }), null],
    [
      "a ringing call and a dialing phone",
      entry({
        calls: [ringing, call(2, { deviceId: "p2" })],
        devices: [device("p1", "ringing"), device("p2", "dialing")],
        hangupTargets: { "2": { deviceId: "p2", callKey: "k2" } },
      }),
      "incoming",
    ],
    [
      "a dialing phone with the call's hang-up target",
      entry({
        calls: [call(2)],
        devices: [device("p1", "dialing")],
        hangupTargets: { "2": { deviceId: "p1", callKey: "k" } },
      }),
      "outgoing",
    ],
    [
      "a hang-up target on another phone",
      entry({
        calls: [call(2)],
        devices: [device("p1", "dialing"), device("p2", "dialing")],
        hangupTargets: { "2": { deviceId: "p2", callKey: "k" } },
      }),
      null,
    ],
  ])("%s", (_name, data, expected) => {
    // The clock is passed explicitly; the default would be the real time, against which every
    // entry here is stale.
    expect(phoneCallDirection(data, NOW)).toBe(expected);
  });
});

// Starting from one call that opens, the cases change one circumstance at a time. Another call
// blocks only while ringing or answered, so a rejected one with status 5 does not. A dialing phone
// blocks even when it is the call's own, whereas an active phone blocks only when it is another
// one and online.
describe("pickCallToOpen", () => {
  // Carries an event version so that the handled cases can tell this event of call 7 from an
  // earlier one.
  const answered = call(7, { eventVersion: "e".repeat(64) });
  it.each([
    ["one answered, unclaimed call without a draft", entry({ calls: [answered] }), 7],
    ["not allowed by the till", entry({ calls: [answered] }), null, { allowed: false }],
    ["no signed-in user", entry({ calls: [answered] }), null, { actorId: 0 }],
    ["a stale snapshot", entry({ calls: [answered] }, NOW - 5_001), null],
    ["a call already selected", entry({ calls: [answered], selected: call(3) }), null],
    ["a call with a draft", entry({ calls: [call(7, { hasDraft: true })] }), null],
    [
      "a call claimed by user 3 for user 3",
      entry({ calls: [call(7, { claimedBy: 3 })] }),
      null,
      { actorId: 3 },
    ],
    ["two answered calls", entry({ calls: [call(7), call(8)] }), null],
    ["an answered and a ringing call", entry({ calls: [call(7), call(9, { status: 1 })] }), null],
    ["a rejected second call", entry({ calls: [call(7), call(9, { status: 5 })] }), 7],
    ["its own phone active", entry({ calls: [answered], devices: [device("p1", "active")] }), 7],
    ["its own phone dialing", entry({ calls: [answered], devices: [device("p1", "dialing")] }), null],
    [
      "another phone dialing",
      entry({ calls: [answered], devices: [device("p1", "active"), device("p2", "dialing")] }),
      null,
    ],
    [
      "another phone active",
      entry({ calls: [answered], devices: [device("p1", "active"), device("p2", "active")] }),
      null,
    ],
    [
      "another phone active but offline",
      entry({ calls: [answered], devices: [device("p1", "active"), device("p2", "active", true, false)] }),
      7,
    ],
    [
      "its event already handled",
      entry({ calls: [answered] }),
      null,
      { handled: [phoneCallEventKey(answered)] },
    ],
    [
      "an earlier event of it handled",
      entry({ calls: [answered] }),
      7,
      { handled: [phoneCallEventKey({ ...answered, eventVersion: "d".repeat(64) })] },
    ],
  ] as const)(
    "%s",
    (_name, data, expected, options: {
      allowed?: boolean;
      actorId?: number;
      handled?: readonly string[];
    } = {}) => {
      // Unless a case says otherwise, opening is allowed, nothing has been handled and the user is
      // number 2. The claimed case uses user 3 on both sides, to show that a user's own claim
      // blocks as well.
      const picked = pickCallToOpen(
        data,
        options.allowed ?? true,
        new Set(options.handled ?? []),
        options.actorId ?? 2,
        NOW,
      );
      // Turns both a missing call and null into null, so the table can list plain ids.
      expect(picked?.id ?? null).toBe(expected);
    },
  );

  // The word "legacy" in the fallback keeps a ring count from being taken for an event version.
  it("keys a call without an event version by its ring count", () => {
    expect(phoneCallEventKey(call(4, { rings: 3 }))).toBe("4:legacy:3");
    expect(phoneCallEventKey(call(4, { eventVersion: "a".repeat(64) }))).toBe(`4:${"a".repeat(64)}`);
  });
});

// Polls can answer out of order, so an older answer may report an earlier status than the one
// already kept. The cases cover both the moves that are refused and those that go through.
describe("mergePhoneCommands", () => {
  // Only id and status vary, since merging and sorting read nothing else.
  const command = (id: string, status: PhoneCommand["status"]): PhoneCommand => ({
    id,
    requestId: `r${id}`,
    callId: 1,
    status,
    expiresAt: "2026-01-01T00:00:00Z",
  });
  it.each([
    ["executed stays executed against a later pending", "executed", "pending", "executed"],
    ["delivered stays delivered against a pending", "delivered", "pending", "delivered"],
    ["delivered becomes failed", "delivered", "failed", "failed"],
    ["pending becomes delivered", "pending", "delivered", "delivered"],
    ["expired stays expired against delivered", "expired", "delivered", "expired"],
  ] as const)("%s", (_name, known, polled, expected) => {
    // Both sides use id "1", so the merge must choose between them and cannot keep both.
    expect(mergePhoneCommands([command("1", known)], [command("1", polled)])[0]?.status).toBe(expected);
  });

  it("orders newest first by id length, then text, and keeps at most 3,000", () => {
    // Plain text order would put "9" ahead of "10"; comparing the length first puts the longer id,
    // and so the larger number, in front.
    expect(
      mergePhoneCommands([command("9", "pending")], [command("10", "pending")]).map((c) => c.id),
    ).toEqual(["10", "9"]);
    // Ids 1 to 3100 are split over the two arguments. After sorting, the cut at 3,000 drops ids 1
    // to 100, so "3100" must still come first.
    const many = Array.from({ length: 3_100 }, (_, index) => command(String(index + 1), "pending"));
    const merged = mergePhoneCommands(many.slice(0, 1_600), many.slice(1_600));
    expect(merged).toHaveLength(3_000);
    expect(merged[0]?.id).toBe("3100");
  });
});

describe("verifyPhoneRepeatPreview", () => {
  const context = { customerId: 5, callId: 7 };
  // Satisfies every check for a direct repeat: the same customer and call, at least one line, a
  // finite total in ALL, a positive source invoice and no review.
  const good = {
    cart: { context, revision: 3, lines: [{ id: 1 }], total: 450, currency: "ALL" },
    sourceInvoiceId: 900,
    reviewRequired: false,
  };
  // `toBe` compares identity, so a copy with equal members would fail. The undefined argument
  // means that no particular source invoice was asked for.
  it("passes the answer of a direct repeat through unchanged", () => {
    expect(verifyPhoneRepeatPreview(good, context, undefined, false)).toBe(good);
  });
  // Each case spoils one member of the valid answer. All must end in the same error, so callers
  // need not know which check failed.
  it.each([
    ["a review asked for a direct repeat", { ...good, reviewRequired: true }],
    ["no lines", { ...good, cart: { ...good.cart, lines: [] } }],
    ["another currency", { ...good, cart: { ...good.cart, currency: "EUR" } }],
    ["source invoice 0", { ...good, sourceInvoiceId: 0 }],
    ["another call's cart", { ...good, cart: { ...good.cart, context: { customerId: 5, callId: 8 } } }],
    ["a cart without context", { ...good, cart: { ...good.cart, context: undefined } }],
    ["a negative revision", { ...good, cart: { ...good.cart, revision: -1 } }],
    ["a total that is not a number", { ...good, cart: { ...good.cart, total: "450" } }],
  ])("refuses %s", (_name, answer) => {
    // The message, status and code are checked together, because the code identifies this failure
    // apart from its translated text.
    expect(() => verifyPhoneRepeatPreview(answer, context, undefined, false)).toThrowError(
      expect.objectContaining({
        message: "Përgjigjja e opsioneve të telefonit nuk u verifikua.",
        status: 0,
        code: "invalid_phone_features_response",
      }) as unknown as ApiError,
    );
  });
  // Invoice 900 is valid by itself and is refused only because 901 was asked for.
  it("refuses another source invoice than the one asked for", () => {
    expect(() => verifyPhoneRepeatPreview(good, context, 901, false)).toThrow(ApiError);
  });
});

describe("readPendingPhoneOperation", () => {
  const KEY = "selvu.phone.repeat:2:1";
  // The call id stands in both the path and the body, and the two must agree. Changing only the
  // path to call 8 therefore makes the record invalid.
  const operation = {
    version: 1,
    path: "/phone/calls/7/repeat-direct",
    body: {
      context: { customerId: 5, callId: 7 },
      requestId: "0b6c5a8e-4b5a-4968-8776-000000000001",
      expectedRevision: 2,
    },
    deviceId: null,
  };
  // Tests share one session storage, so a record left by an earlier case could otherwise be read
  // here.
  beforeEach(() => sessionStorage.clear());

  it.each([
    ["a valid repeat operation", operation, true],
    [
      "another call in the path than in the body",
      { ...operation, path: "/phone/calls/8/repeat-direct" },
      false,
    ],
    [
      "a customer id 0",
      { ...operation, body: { ...operation.body, context: { customerId: 0, callId: 7 } } },
      false,
    ],
    ["an unknown path", { ...operation, path: "/phone/other" }, false],
    ["version 2", { ...operation, version: 2 }, false],
  ])("%s", (_name, stored, kept) => {
    // Records are stored as JSON text, so each case goes through size check, parsing and schema as
    // a real one would.
    sessionStorage.setItem(KEY, JSON.stringify(stored));
    expect(readPendingPhoneOperation(KEY) !== null).toBe(kept);
  });

  it("counts a stored text over 100,000 characters as none", () => {
    sessionStorage.setItem(KEY, JSON.stringify({ ...operation, padding: " ".repeat(100_001) }));
    expect(readPendingPhoneOperation(KEY)).toBeNull();
    // A key under which nothing was stored gives null too, so callers see one result for both
    // situations.
    expect(readPendingPhoneOperation("selvu.phone.repeat:none")).toBeNull();
  });
});

// The columns after the result are the expected shown call id, the selected id afterwards and the
// remaining call ids. An expected id of 0 means nothing was shown when the request was made;
// undefined means that the caller gave none.
describe("applyPhoneResult", () => {
  const v1 = "1".repeat(64);
  const v2 = "2".repeat(64);
  // Call 7 has an event version and call 8 has none. That difference decides the dismissals:
  // version `v2` leaves call 7 in the list but removes call 8, which has no version to compare.
  const base = (selected: PhoneCall | null) =>
    entry({ calls: [call(7, { eventVersion: v1 }), call(8)], selected }).snapshot;
  it.each([
    ["a selection made from nothing", base(null), { selected: call(7) }, 0, 7, [7, 8]],
    [
      "a selection answered after another call was selected meanwhile",
      base(call(8)),
      { selected: call(7) },
      0,
      8,
      [7, 8],
    ],
    ["a selection of the call already shown", base(call(7)), { selected: call(7) }, 3, 7, [7, 8]],
    ["a deselection of the shown call", base(call(7)), { selected: null }, 7, null, [7, 8]],
    [
      "a deselection answered after another call was selected",
      base(call(8)),
      { selected: null },
      7,
      8,
      [7, 8],
    ],
    ["a result without a selected member", base(call(8)), { cart: {} }, 0, 8, [7, 8]],
    [
      "a checkout of the selected call",
      base(call(7)),
      { selected: null, completedCallId: 7 },
      undefined,
      null,
      [8],
    ],
    [
      "a checkout of a call that is not the selected one",
      base(call(8)),
      { selected: null, completedCallId: 7 },
      undefined,
      8,
      [8],
    ],
    [
      "a dismissal under the call's event version",
      base(null),
      { dismissedCallId: 7, eventVersion: v1 },
      undefined,
      null,
      [8],
    ],
    [
      "a dismissal of an older event of the call",
      base(null),
      { dismissedCallId: 7, eventVersion: v2 },
      undefined,
      null,
      [7, 8],
    ],
    [
      "a dismissal of a call without event version",
      base(null),
      { dismissedCallId: 8, eventVersion: v2 },
      undefined,
      null,
      [7],
    ],
  ] as const)("%s", (_name, snapshot, result, expectedId, selectedId, callIds) => {
    // For example, a selection of call 7 made with expected id 0 arrives while call 8 is shown. 0
    // is not 8 and neither is 7, so call 8 stays selected.
    const next = applyPhoneResult(snapshot, result, expectedId);
    expect(next.selected?.id ?? null).toBe(selectedId);
    // Checks order as well as content, since removing a call must not rearrange the others.
    expect(next.calls.map((shown) => shown.id)).toEqual(callIds);
  });
});

describe("parsePhoneFeaturePolicy", () => {
  // The additional member sits at the top level, where it is tolerated; one inside `settings`
  // would be refused.
  const policy = {
    available: true,
    storeId: 1,
    revision: 4,
    settings: { repeatLastOrder: true, callToOrderReporting: false, phoneHealth: true },
    extra: "ignored",
  };
  it("takes the session store's policy and ignores other top-level keys", () => {
    expect(parsePhoneFeaturePolicy(policy, 1)).toMatchObject({
      revision: 4,
      settings: { phoneHealth: true },
    });
  });
  // The first case sends a well-formed policy and fails only on the store comparison. The other
  // two match store 1 and fail in the schema.
  it.each([
    ["another store's policy", policy, 2],
    ["a fourth setting", { ...policy, settings: { ...policy.settings, other: true } }, 1],
    ["a negative revision", { ...policy, revision: -1 }, 1],
  ])("refuses %s", (_name, answer, storeId) => {
    expect(() => parsePhoneFeaturePolicy(answer, storeId)).toThrow(
      "Përgjigjja e opsioneve të telefonit nuk u verifikua.",
    );
  });
});
