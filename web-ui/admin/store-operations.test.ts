// The operations profile's rules: the week checks in order, the working copy turned into a profile, the
// message a failure shows, the working copy of a store without a profile, and the write's accepted answers.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  defaultOperationsProfile,
  newStoreOperationsDraft,
  type OperationsDay,
  type OperationsDraft,
  operationsDraftOf,
  operationsFailureMessage,
  parseOperationsDraft,
  type StoreOperations,
  verifyOperationsAnswer,
  weekRuleFailure,
} from "./store-operations.ts";

/**
 * Builds new day objects on each call, so a case that alters its week cannot affect another.
 */
const closedWeek = (): OperationsDay[] =>
  [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, closed: true, intervals: [] }));

/**
 * Opens only the listed days and leaves the rest closed. For example, week({ 2: [["09:00",
 * "12:00"]] }) gives a Tuesday with one interval ending the same day and six closed days; a third
 * value of true moves the close to the next day.
 */
function week(open: Record<number, [string, string, boolean?][]>): OperationsDay[] {
  return closedWeek().map((entry) => {
    const intervals = open[entry.day];
    if (!intervals) return entry;
    return {
      day: entry.day,
      closed: false,
      intervals: intervals.map(([from, to, next]) => ({ open: from, close: to, endsNextDay: next ?? false })),
    };
  });
}

// Each row gives a week and the first rule it breaks, or null when it passes. The limits are
// tested from both sides: 10:00 to 10:00 the next day is exactly 24 hours and passes, while 10:01
// makes it 1441 minutes and fails. Touching intervals pass, but an overlap of one minute, 11:59
// against 12:00, does not. The week is a ring, so Sunday's night is compared with Monday's
// morning.
describe("the rules across the week", () => {
  it.each([
    ["a closed week", closedWeek(), null],
    ["six days", closedWeek().slice(0, 6), "Plotëso të shtatë ditët e javës."],
    [
      "a day named twice",
      closedWeek().map((entry) => ({ ...entry, day: entry.day === 7 ? 1 : entry.day })),
      "Plotëso të shtatë ditët e javës.",
    ],
    [
      "an open day without hours",
      closedWeek().map((entry) => (entry.day === 3 ? { ...entry, closed: false } : entry)),
      "Vendos orarin për çdo ditë të hapur.",
    ],
    [
      "a closed day with hours",
      week({ 2: [["09:00", "12:00"]] }).map((entry) =>
        entry.day === 2 ? { ...entry, closed: true } : entry,
      ),
      "Vendos orarin për çdo ditë të hapur.",
    ],
    [
      "10:00 to 10:00 the same day",
      week({ 1: [["10:00", "10:00"]] }),
      "Ora e mbylljes duhet të jetë pas hapjes.",
    ],
    ["10:00 to 10:00 the next day", week({ 1: [["10:00", "10:00", true]] }), null],
    [
      "10:00 to 10:01 the next day",
      week({ 1: [["10:00", "10:01", true]] }),
      "Ora e mbylljes duhet të jetë pas hapjes.",
    ],
    [
      "a close before the opening",
      week({ 4: [["18:00", "09:00"]] }),
      "Ora e mbylljes duhet të jetë pas hapjes.",
    ],
    [
      "two touching intervals",
      week({
        1: [
          ["09:00", "12:00"],
          ["12:00", "15:00"],
        ],
      }),
      null,
    ],
    [
      "two overlapping intervals",
      week({
        1: [
          ["09:00", "12:00"],
          ["11:59", "15:00"],
        ],
      }),
      "Intervalet e orarit nuk duhet të mbivendosen.",
    ],
    [
      "one day's night into the next morning's",
      week({ 2: [["20:00", "03:00", true]], 3: [["02:00", "05:00"]] }),
      "Intervalet e orarit nuk duhet të mbivendosen.",
    ],
    [
      "Sunday night into Monday's hours",
      week({ 7: [["22:00", "02:00", true]], 1: [["01:00", "03:00"]] }),
      "Intervalet e orarit nuk duhet të mbivendosen.",
    ],
    [
      "Sunday night ending as Monday opens",
      week({ 7: [["22:00", "02:00", true]], 1: [["02:00", "03:00"]] }),
      null,
    ],
    // The earlier rule's message wins when two rules are broken.
    [
      "an open day without hours and a reversed interval",
      week({ 1: [["12:00", "09:00"]] }).map((entry) =>
        entry.day === 5 ? { ...entry, closed: false } : entry,
      ),
      "Vendos orarin për çdo ditë të hapur.",
    ],
  ])("%s", (_name, days, expected) => {
    expect(weekRuleFailure(days)).toBe(expected);
  });
});

/**
 * Starts from a new store's draft with valid coordinates and then applies the change. A refusal
 * therefore comes from the change itself and not from a missing centre.
 */
const draftWith = (change: (draft: OperationsDraft) => void): OperationsDraft => {
  const draft = newStoreOperationsDraft();
  draft.latitude = "41.3275";
  draft.longitude = "19.8187";
  change(draft);
  return draft;
};

describe("turning the working copy into a profile", () => {
  it.each([
    [
      "a blank latitude",
      draftWith((draft) => {
        // Spaces alone count as blank, which has its own message; text that is present but wrong
        // gets the general one.
        draft.latitude = "  ";
      }),
      "Përcakto qendrën e dyqanit.",
    ],
    [
      "a blank longitude",
      draftWith((draft) => {
        draft.longitude = "";
      }),
      "Përcakto qendrën e dyqanit.",
    ],
    [
      "a latitude beyond 90",
      draftWith((draft) => {
        // A well-formed number can still be refused: latitude ends at 90.
        draft.latitude = "90.5";
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "a coordinate that is no number",
      draftWith((draft) => {
        // One comma can stand for the decimal point, but two leave no number to read.
        draft.longitude = "19,8,1";
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "a coordinate with an exponent",
      draftWith((draft) => {
        // JavaScript would read 4e1 as 40, a possible latitude, so this case shows that the
        // notation itself is refused and not the size.
        draft.latitude = "4e1";
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "an unknown time zone",
      draftWith((draft) => {
        // The name has the usual region and city form but is not a real zone, so checking the form
        // alone would let it through.
        draft.profile.timezone = "Europe/Atlantis";
      }),
      "Zgjidh një zonë kohore të vlefshme.",
    ],
    [
      "an empty time zone",
      draftWith((draft) => {
        draft.profile.timezone = "  ";
      }),
      "Zgjidh një zonë kohore të vlefshme.",
    ],
    [
      "61 stop minutes",
      draftWith((draft) => {
        draft.profile.courierRouting.stopMinutes = 61;
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "an arrival radius of 24 m",
      draftWith((draft) => {
        draft.profile.courierRouting.arrivalRadiusMeters = 24;
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "an emptied courier field",
      draftWith((draft) => {
        // Null is what a cleared number field leaves in the draft. The draft may hold it, but a
        // profile may not.
        draft.profile.courierRouting.maxPositionAgeSeconds = null;
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "a context over 200 characters",
      draftWith((draft) => {
        // 201 characters is the first length over the limit of 200.
        draft.profile.addressContext = "a".repeat(201);
      }),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    [
      "overlapping hours and a bad courier field",
      draftWith((draft) => {
        // 10:00 to 11:00 lies wholly inside 09:00 to 12:00. The 99 stop minutes below would be
        // refused too, so the expected message shows that the hours rule is reported before the
        // general one.
        draft.profile.onlineHours.days = week({
          1: [
            ["09:00", "12:00"],
            ["10:00", "11:00"],
          ],
        });
        draft.profile.courierRouting.stopMinutes = 99;
      }),
      "Intervalet e orarit nuk duhet të mbivendosen.",
    ],
  ])("refuses %s", (_name, draft, message) => {
    expect(parseOperationsDraft(draft)).toEqual({ ok: false, message });
  });

  // Covers the tidying done on the way to a profile. The eighth decimal decides the rounding:
  // 41.32751234 drops its 4 and gives 41.3275123, while -19.81870005 moves away from zero to
  // -19.8187001. Spaces around the coordinate, the context and the zone are removed.
  it("reads a comma as the decimal point, rounds to 7 decimals and sorts days and intervals", () => {
    const parsed = parseOperationsDraft(
      draftWith((draft) => {
        draft.latitude = " 41,32751234 ";
        draft.longitude = "-19.81870005";
        draft.profile.addressContext = "  Tiranë, Shqipëri ";
        draft.profile.timezone = " Europe/Rome ";
        // Tuesday's afternoon is listed before its morning and the week is reversed to run from
        // day 7 to day 1, so both levels of sorting have work to do.
        draft.profile.onlineHours.days = week({
          2: [
            ["17:00", "22:00"],
            ["08:00", "12:00"],
          ],
        }).reverse();
      }),
    );
    expect(parsed.ok).toBe(true);
    // The assertion above does not narrow the type; this return lets TypeScript accept
    // parsed.profile below.
    if (!parsed.ok) return;
    expect(parsed.profile.center).toEqual({ latitude: 41.3275123, longitude: -19.8187001 });
    expect(parsed.profile.addressContext).toBe("Tiranë, Shqipëri");
    expect(parsed.profile.timezone).toBe("Europe/Rome");
    expect(parsed.profile.onlineHours.days.map((entry) => entry.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Index 1 is day 2 after sorting, the only open day.
    expect(parsed.profile.onlineHours.days[1]?.intervals.map((interval) => interval.open)).toEqual([
      "08:00",
      "17:00",
    ]);
  });

  // The cast gets past the type to add a key that the form has no field for. An unknown key is
  // refused rather than silently dropped.
  it("refuses a value the fields cannot make, such as a key no profile has", () => {
    const draft = draftWith((current) => {
      (current.profile as unknown as Record<string, unknown>).extra = true;
    });
    expect(parseOperationsDraft(draft)).toEqual({
      ok: false,
      message: "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    });
  });
});

// Both check failures carry the code custom, so the code alone does not decide what is shown. The
// rule's Albanian sentence passes through, while the validator's own words are replaced by a
// general text. An empty error and a thrown string share the last fallback.
describe("the message of a failed working copy", () => {
  it.each([
    [
      "a rule's own words",
      new z.ZodError([{ code: "custom", path: [], message: "Ora e mbylljes duhet të jetë pas hapjes." }]),
      "Ora e mbylljes duhet të jetë pas hapjes.",
    ],
    [
      "any other check failure",
      new z.ZodError([{ code: "custom", path: ["center"], message: "Too big" }]),
      "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
    ],
    ["a failure with its own words", new Error("Dyqani nuk u verifikua."), "Dyqani nuk u verifikua."],
    ["a failure without words", new Error(""), "Kontrollo qendrën dhe orarin."],
    ["something that is no error", "boom", "Kontrollo qendrën dhe orarin."],
  ])("shows %s", (_name, failure, message) => {
    expect(operationsFailureMessage(failure)).toBe(message);
  });
});

const VERSION = "a".repeat(64);
/**
 * The base is a store with no profile, no older centre and ordering open. Members passed in over
 * replace the defaults because they are spread last.
 */
const record = (over: Partial<StoreOperations>): StoreOperations => ({
  storeId: 1,
  version: VERSION,
  canWrite: true,
  configured: false,
  profile: null,
  legacyCenter: null,
  status: { isOpenNow: true, nextOpensAt: null, reason: "legacy_unconfigured" },
  ...over,
});

describe("the working copy of an existing store", () => {
  // The store is open without a schedule, so its first draft must leave the hours switched off;
  // switching them on would put it under hours nobody had chosen. The older centre arrives as
  // numbers and becomes text for the input fields.
  it("keeps online ordering on for a store without a profile, centred on its older centre", () => {
    const draft = operationsDraftOf(record({ legacyCenter: { latitude: 41.3275, longitude: 19.8187 } }));
    expect(draft.profile.onlineHours.enabled).toBe(false);
    expect([draft.latitude, draft.longitude]).toEqual(["41.3275", "19.8187"]);
    const parsed = parseOperationsDraft(draft);
    expect(parsed.ok && parsed.profile.onlineHours.enabled).toBe(false);
  });

  // Missing coordinates become empty strings and not zeros. Zero would be a valid place and could
  // be saved by mistake, while an empty field is refused until someone fills it in.
  it("opens a store with neither profile nor centre with empty coordinates and refuses to save it", () => {
    const draft = operationsDraftOf(record({}));
    expect([draft.latitude, draft.longitude]).toEqual(["", ""]);
    expect(parseOperationsDraft(draft)).toEqual({ ok: false, message: "Përcakto qendrën e dyqanit." });
  });

  // Differs on purpose from the existing store above: a new draft starts with the hours on.
  it("gives a new store the default profile with its hours switched on", () => {
    expect(newStoreOperationsDraft().profile.onlineHours.enabled).toBe(true);
  });
});

// An answer proves a save only if it names the same request and store, carries the replayed flag
// and returns the profile that was sent. Every mismatch throws the same sentence, which asks for
// verification.
describe("the answers that prove a save", () => {
  // The same profile is sent and returned, so the base answer matches and each row below breaks
  // one thing.
  const profile = defaultOperationsProfile({ latitude: 41.3, longitude: 19.8 });
  const requestId = "0b6f3c1e-8f4a-4a3b-9c2d-1e2f3a4b5c6d";
  // Builds a configured record with the two members a write's answer adds, the request id and the
  // replayed flag. The overrides come last and can spoil either part.
  const answer = (over: Record<string, unknown>) => ({
    ...record({
      configured: true,
      profile,
      status: { isOpenNow: false, nextOpensAt: null, reason: "closed" },
    }),
    requestId,
    replayed: false,
    ...over,
  });

  it.each([
    ["another request id", answer({ requestId: "1b6f3c1e-8f4a-4a3b-9c2d-1e2f3a4b5c6d" })],
    ["no replayed flag", answer({ replayed: undefined })],
    ["another store", answer({ storeId: 2 })],
    ["a profile with one value changed", answer({ profile: { ...profile, timezone: "Europe/Rome" } })],
    ["no profile", answer({ profile: null, configured: false })],
    ["an unknown member", answer({ extra: 1 })],
  ])("refuses an answer with %s", (_name, given) => {
    // The call is wrapped in a function so that expect can catch what it throws. The expected text
    // also holds for answers of the wrong shape, such as the one with an extra member.
    expect(() => verifyOperationsAnswer(given, { requestId, profile }, 1)).toThrow(
      "Ruajtja kërkon verifikim.",
    );
  });

  // An answer marked as replayed is good proof as well, which is what lets a lost save be sent
  // again with its old request id.
  it("accepts the answer that stored the sent profile", () => {
    expect(verifyOperationsAnswer(answer({ replayed: true }), { requestId, profile }, 1).profile).toEqual(
      profile,
    );
  });
});
