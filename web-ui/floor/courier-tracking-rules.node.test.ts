// The courier screen's rules: when a snapshot can be trusted, when a return is overdue, what the server's
// plans and journeys must hold, courier states and status lines, history intervals and track segments.
import { afterEach, describe, expect, it } from "vitest";
import {
  buildHistoryRange,
  captureTimeText,
  courierLiveState,
  courierReturnJourneySchema,
  courierReturnOverdue,
  courierRoutePlanSchema,
  courierStatusLine,
  DAY_MS,
  effectiveJourney,
  historyStatusLine,
  isReturnOverdue,
  localDateText,
  COURIER_TRACKING_MESSAGES as M,
  readServerClock,
  serverCorrectedNow,
  shortTimeText,
  splitTrackSegments,
  type TrackedCourier,
} from "./courier-tracking-rules.ts";

/**
 * Fixed instant that most cases measure from. The rules take `now` as an argument, so no result
 * depends on when the tests run.
 */
const SERVER = Date.parse("2026-03-10T12:00:00.000Z");
const iso = (time: number) => new Date(time).toISOString();

describe("the server clock", () => {
  const arrivedAt = 1_000_000;
  // The device clock and the monotonic clock start from different numbers, 1,000,000 and 500,
  // because only the differences since `arrivedAt` and `seenAt` count.
  const base = {
    serverTime: iso(SERVER),
    arrivedAt,
    seenAt: 500,
    lastReadFailed: false,
    deviceNow: arrivedAt,
    monotonicNow: 500,
  };
  // The age is the largest of zero, the device's elapsed time and the monotonic elapsed time.
  // Exactly 90,000 ms still verifies and 91,000 does not. With the device set back 60 s, its
  // difference is negative, so the monotonic 2,000 ms moves `now`, but a device time before
  // `arrivedAt` withdraws the trust. A failed read also withdraws trust while `now` keeps running.
  it.each([
    ["a fresh answer", {}, SERVER, true],
    ["an answer 10 s old", { deviceNow: arrivedAt + 10_000, monotonicNow: 10_500 }, SERVER + 10_000, true],
    [
      "an answer exactly 90 s old",
      { deviceNow: arrivedAt + 90_000, monotonicNow: 90_500 },
      SERVER + 90_000,
      true,
    ],
    ["an answer 91 s old", { deviceNow: arrivedAt + 91_000, monotonicNow: 91_500 }, SERVER + 91_000, false],
    // The device clock was held back, but the page has been running for 2 minutes.
    [
      "an answer old by the monotonic clock only",
      { deviceNow: arrivedAt + 5_000, monotonicNow: 120_500 },
      SERVER + 120_000,
      false,
    ],
    [
      "a device clock set back before the answer",
      { deviceNow: arrivedAt - 60_000, monotonicNow: 2_500 },
      SERVER + 2_000,
      false,
    ],
    [
      "a failed last read",
      { lastReadFailed: true, deviceNow: arrivedAt + 5_000, monotonicNow: 5_500 },
      SERVER + 5_000,
      false,
    ],
  ])("%s", (_name, change, now, verified) => {
    expect(readServerClock({ ...base, ...change })).toEqual({ now, verified });
  });

  it("runs on the device's time without an answer or with a server time that does not parse", () => {
    expect(readServerClock({ ...base, arrivedAt: null, serverTime: null, deviceNow: 42 })).toEqual({
      now: 42,
      verified: false,
    });
    // The text is refused because it does not begin with a date and a "T", so the device's 42 is
    // returned even though `arrivedAt` is set.
    expect(readServerClock({ ...base, serverTime: "yesterday", deviceNow: 42 })).toEqual({
      now: 42,
      verified: false,
    });
  });

  it("moves the device's time onto the server's for the history", () => {
    // The offset is SERVER - 1,000, and adding it to the device's 31,000 gives SERVER + 30,000. No
    // monotonic reading takes part here.
    expect(serverCorrectedNow(iso(SERVER), 1_000, 31_000)).toBe(SERVER + 30_000);
    expect(serverCorrectedNow(null, null, 31_000)).toBe(31_000);
  });
});

/**
 * Overdue at SERVER by default: expected a minute ago, with a position that stays fresh for
 * another minute. `change` is loosely typed so that cases can put in values the schema refuses.
 */
const journey = (change: Record<string, unknown> = {}) => ({
  id: "7d1c3b7e-5a4f-4c1e-9b0a-2f6d8e9a1b01",
  state: "returning",
  startedAt: iso(SERVER - 20 * 60_000),
  expectedArrivalAt: iso(SERVER - 60_000),
  arrivedAt: null,
  overdue: true,
  locationState: "fresh",
  locationFreshUntil: iso(SERVER + 60_000),
  ...change,
});

describe("an overdue return", () => {
  // Each refusal changes one field of the overdue journey. Both time comparisons are strict, so an
  // arrival expected exactly at `now` is not late yet. A missing or null fresh-until time passes
  // the schema but yields no instant, which counts as not fresh. A time without offset has to fail
  // in the schema, since `Date.parse` would read it as local time.
  it.each([
    ["late, fresh and flagged by the server", {}, true],
    ["its fresh position has run out", { locationFreshUntil: iso(SERVER - 1) }, false],
    ["without a fresh-until time", { locationFreshUntil: undefined }, false],
    ["with a null fresh-until time", { locationFreshUntil: null }, false],
    ["not flagged by the server", { overdue: false }, false],
    ["on a stale position", { locationState: "stale" }, false],
    ["already arrived", { state: "arrived" }, false],
    ["without an expected arrival", { expectedArrivalAt: null }, false],
    ["expected right now", { expectedArrivalAt: iso(SERVER) }, false],
    ["a journey that does not check", { id: "not-a-uuid" }, false],
    ["an instant without offset", { expectedArrivalAt: "2026-03-10T11:00:00" }, false],
  ])("%s", (_name, change, overdue) => {
    expect(isReturnOverdue(journey(change), SERVER)).toBe(overdue);
  });
});

/**
 * A plan that checks, without a `returnJourney` key. `change` replaces whole top-level fields, so
 * a case that alters one stop has to spread `plan().stops[0]` to keep the stop's other fields
 * valid.
 */
const plan = (change: Record<string, unknown> = {}) => ({
  planId: "3f2b9c4d-1e6a-4b7c-8d9e-0a1b2c3d4e51",
  revision: 1,
  state: "ready",
  reason: null,
  provider: "google_routes",
  travelMode: "DRIVE",
  computedAt: iso(SERVER),
  completionAt: null,
  returnAt: "2026-03-10T14:00:00+01:00",
  stops: [{ invoiceId: 5, position: 1, arrivalAt: null, durationSeconds: 60, distanceMeters: null }],
  ...change,
});

describe("plans and journeys from the server", () => {
  it("drops keys they do not list", () => {
    // An unlisted key is stripped rather than refused, at the top level as well as inside stops
    // and the nested journey; `parse` would throw here if the schemas were strict.
    const checked = courierRoutePlanSchema.parse(
      plan({ polyline: "abc", stops: [{ ...plan().stops[0], secret: 1 }], returnJourney: journey({ x: 1 }) }),
    );
    expect(checked).not.toHaveProperty("polyline");
    expect(checked.stops[0]).not.toHaveProperty("secret");
    expect(checked.returnJourney).not.toHaveProperty("x");
    expect(courierReturnJourneySchema.parse(journey({ note: "n" }))).not.toHaveProperty("note");
  });

  // One field at a time departs from the valid plan, so the refusal can come from that field
  // alone.
  it.each([
    ["a reason over 100 characters", { reason: "x".repeat(101) }],
    ["another provider", { provider: "osrm" }],
    ["a revision of 0", { revision: 0 }],
    ["an unknown state", { state: "done" }],
    ["a stop without a positive invoice id", { stops: [{ ...plan().stops[0], invoiceId: 0 }] }],
    ["a negative distance", { stops: [{ ...plan().stops[0], distanceMeters: -1 }] }],
    ["a time without offset", { completionAt: "2026-03-10 12:00:00" }],
  ])("refuses a plan with %s", (_name, change) => {
    expect(courierRoutePlanSchema.safeParse(plan(change)).success).toBe(false);
  });

  it("takes a reason of 100 characters, a missing reason and a missing return journey", () => {
    // The limit of 100 is inclusive. Neither plan here carries a `returnJourney`, so both calls
    // also show that it may be missing.
    expect(courierRoutePlanSchema.safeParse(plan({ reason: "x".repeat(100) })).success).toBe(true);
    expect(courierRoutePlanSchema.safeParse(plan({ reason: undefined })).success).toBe(true);
  });
});

/**
 * Live at SERVER by default: the position is 20 s old, and an interval of 30 s keeps it current
 * for 2 × 30 + 60 = 120 s.
 */
const courier = (change: Partial<TrackedCourier> = {}): TrackedCourier => ({
  id: 1,
  name: "Ilir",
  enabled: true,
  accountActive: true,
  hasActiveDelivery: false,
  activeOrderIds: [],
  intervalSeconds: 30,
  lastLocation: { latitude: 41.33, longitude: 19.82, accuracy: 10, capturedAt: iso(SERVER - 20_000) },
  routePlan: null,
  returnJourney: null,
  ...change,
});

describe("which return journey counts", () => {
  it("takes the plan's journey when the courier has none of its own", () => {
    // The fallback applies only when the courier's own journey is null or undefined. It checks
    // just the plan's `returnJourney`, not the rest of the plan.
    const found = effectiveJourney(courier({ routePlan: plan({ returnJourney: journey() }) }), true);
    expect(found?.id).toBe(journey().id);
    expect(
      courierReturnOverdue(courier({ routePlan: plan({ returnJourney: journey() }) }), SERVER, true),
    ).toBe(true);
  });

  it("takes the courier's journey even when the plan does not check", () => {
    // `{ planId: 1 }` fails the plan schema, but a courier's own journey is checked by itself. If
    // that own journey failed its check, the result would be null, with no fallback to the plan.
    const found = effectiveJourney(courier({ routePlan: { planId: 1 }, returnJourney: journey() }), true);
    expect(found?.state).toBe("returning");
  });

  it("counts every journey of an unverified snapshot as unknown and never overdue", () => {
    const returning = courier({ returnJourney: journey() });
    // The same journey is overdue at SERVER in a verified snapshot. Without verification its state
    // stays "returning", while the position and the overdue flag are overwritten.
    expect(effectiveJourney(returning, false)).toMatchObject({ locationState: "unknown", overdue: false });
    expect(courierReturnOverdue(returning, SERVER, false)).toBe(false);
  });
});

describe("a courier's state", () => {
  // The checks run in order: switched off, then no drawable position, then age. At 121 s a
  // position has passed the 120 s window of a 30 s interval, but an interval of 600 s allows 1,260
  // s. A capture up to 60 s ahead of `now` is tolerated; ten minutes ahead is stale.
  it.each<[string, Partial<TrackedCourier>, string]>([
    ["tracking switched off", { enabled: false }, "off"],
    ["an inactive account", { accountActive: false }, "off"],
    ["no position yet", { lastLocation: null }, "waiting"],
    [
      "a position out of range",
      { lastLocation: { latitude: 95, longitude: 19, accuracy: null, capturedAt: iso(SERVER) } },
      "waiting",
    ],
    ["a position of 20 s ago", {}, "live"],
    [
      "a position older than two intervals and a minute",
      { lastLocation: { latitude: 41, longitude: 19, accuracy: null, capturedAt: iso(SERVER - 121_000) } },
      "stale",
    ],
    [
      "the same age under the 600 s rhythm",
      {
        intervalSeconds: 600,
        lastLocation: { latitude: 41, longitude: 19, accuracy: null, capturedAt: iso(SERVER - 121_000) },
      },
      "live",
    ],
    [
      "a capture time that does not parse",
      { lastLocation: { latitude: 41, longitude: 19, accuracy: null, capturedAt: "soon" } },
      "stale",
    ],
    [
      "a capture time far in the future",
      {
        lastLocation: { latitude: 41, longitude: 19, accuracy: null, capturedAt: iso(SERVER + 10 * 60_000) },
      },
      "stale",
    ],
  ])("%s", (_name, change, state) => {
    expect(courierLiveState(courier(change), SERVER)).toBe(state);
  });

  // Order of precedence: overdue beats active orders, and these beat the interval. The interval is
  // read only while tracking is enabled, so the last row gets the idle text despite its 600 s.
  // Intervals other than 60 and 600 share one text.
  it.each<[string, Partial<TrackedCourier>, boolean, string]>([
    ["an overdue return", { activeOrderIds: [1] }, true, "Koha e kthimit është tejkaluar"],
    ["active orders", { activeOrderIds: [1, 2, 3] }, false, "{value1} dërgesa aktive"],
    ["waiting, reporting every minute", { intervalSeconds: 60 }, false, "Në pritje · GPS çdo minutë"],
    [
      "an app that needs updating",
      { intervalSeconds: 600 },
      false,
      "Përditëso Selvu Courier për ritmin një minutë",
    ],
    ["any other rhythm", { intervalSeconds: 45 }, false, "Pas dërgesës · GPS çdo 30 sekonda"],
    ["tracking off without orders", { enabled: false, intervalSeconds: 600 }, false, "Pa dërgesa aktive"],
  ])("shows one status line for %s", (_name, change, overdue, text) => {
    // The expected text keeps its `{value1}` placeholder, because the count travels separately in
    // `parameters`.
    expect(courierStatusLine(courier(change), overdue).text).toBe(text);
  });

  it("counts the active orders in its line", () => {
    expect(courierStatusLine(courier({ activeOrderIds: [4, 5] }), false).parameters).toEqual({ value1: 2 });
  });
});

describe("a history interval", () => {
  // A fixed afternoon on the device's own calendar.
  const now = new Date(2026, 2, 10, 15, 30).getTime();
  // Stepping by 24 hours from 15:30 still lands on the intended date when a clock change shifts
  // the result by an hour; starting near midnight it might not.
  const day = (offset: number) => localDateText(now + offset * DAY_MS);

  it("runs from the first day's midnight to now when it ends today", () => {
    // The midnight after today lies ahead of `now`, so the end is cut to `now`.
    expect(buildHistoryRange(day(-1), day(0), now)).toEqual({
      start: new Date(2026, 2, 9).toISOString(),
      end: new Date(now).toISOString(),
    });
  });

  it("ends at the midnight after its last day", () => {
    // The days are 7 and 8 March, so the interval closes at 9 March 00:00 local time and the last
    // day is included whole.
    expect(buildHistoryRange(day(-3), day(-2), now)?.end).toBe(new Date(2026, 2, 9).toISOString());
  });

  it("starts no earlier than 30 days ago", () => {
    // The day 30 days back is allowed, but its midnight lies before `now` minus 30 × 24 hours, so
    // the later of the two becomes the start.
    expect(buildHistoryRange(day(-30), day(-29), now)?.start).toBe(new Date(now - 30 * DAY_MS).toISOString());
  });

  // `Date` would roll 30 February over to 2 March; the date is refused because its parts no longer
  // match the text. The limits are compared as text, which works because year, month and day have
  // fixed widths.
  it.each([
    ["days in the wrong order", day(-1), day(-2)],
    ["a day 31 days ago", day(-31), day(0)],
    ["a day after today", day(0), day(1)],
    ["a date that does not exist", "2026-02-30", day(0)],
    ["an empty date", "", day(0)],
  ])("is refused for %s", (_name, from, to) => {
    expect(buildHistoryRange(from, to, now)).toBeNull();
  });
});

describe("track segments", () => {
  const at = (minutes: number, latitude = 41.3) => ({
    latitude,
    longitude: 19.8,
    capturedAt: iso(SERVER + minutes * 60_000),
  });

  it("splits where two samples lie further apart than the recording rhythm", () => {
    // Samples up to 150,000 ms apart, two and a half minutes, stay joined. The pauses of 8 minutes
    // (2 to 10) and 19 minutes (11 to 30) break the track.
    const segments = splitTrackSegments([at(0), at(1), at(2), at(10), at(11), at(30)]);
    expect(segments.map((segment) => segment.length)).toEqual([3, 2, 1]);
  });

  it("keeps a single point as a segment of its own", () => {
    expect(splitTrackSegments([at(0)])).toEqual([[at(0)]]);
    expect(splitTrackSegments([])).toEqual([]);
  });

  it("leaves out positions that cannot be drawn and breaks at times that cannot be placed", () => {
    const odd = { latitude: 41.3, longitude: 19.8, capturedAt: "later" };
    // Latitude 120 is skipped without touching the previous time, so minutes 0 and 1 still join.
    // `odd` is kept but has no time, so it breaks the track on both sides: the point at minute 2
    // starts anew although it follows minute 1 closely.
    const segments = splitTrackSegments([at(0), at(1, 120), at(1), odd, at(2)]);
    expect(segments).toEqual([[at(0), at(1)], [odd], [at(2)]]);
  });
});

describe("the history status line", () => {
  // The "#" shows in the expected values that each count went through the formatter passed in.
  const format = (value: number) => `#${value}`;
  // Loading reports the running progress, while a complete load looks only at the loaded count:
  // 2880 gives the full line and 0 the empty one.
  it.each([
    ["loading", 1200, 3, 0, M.historyLoading, { value1: "#1200", value2: "#3" }],
    ["complete", 0, 0, 2880, M.historyComplete, { value1: "#2880" }],
    ["complete", 0, 0, 0, M.historyEmpty, undefined],
    ["cancelled", 500, 1, 0, M.historyCancelled, undefined],
    ["error", 0, 0, 0, M.historyError, undefined],
    ["idle", 0, 0, 0, M.historyIdle, undefined],
  ] as const)(
    "%s with %i points over %i pages and %i loaded",
    (state, points, pages, loaded, text, parameters) => {
      expect(historyStatusLine(state, { points, pages }, loaded, format)).toEqual(
        parameters ? { text, parameters } : { text },
      );
    },
  );
});

describe("times", () => {
  it("shows hour and minute in Tirana time, or a dash when the time is missing or does not parse", () => {
    // Tirana is UTC+1 on 10 March and UTC+2 from 29 March.
    expect(shortTimeText("2026-03-10T08:05:00Z", "sq")).toBe("09:05");
    // The same UTC hour as above reads one hour later, which a fixed offset would miss.
    expect(shortTimeText("2026-03-30T08:05:00Z", "sq")).toBe("10:05");
    expect(shortTimeText(null, "sq")).toBe("—");
    // A bare clock time carries no date, so it is not an instant and gives the dash.
    expect(shortTimeText("09:05", "sq")).toBe("—");
  });
});

describe("a position's capture time", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted. Without this reset the last zone would leak into later tests.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The date moves with the zone too: 03:05 UTC is still 23:05 on 9 March in New York, which is at
  // UTC-4 by then.
  it.each([
    // Tirana is UTC+1 on 10 March; the device's own zone decides.
    ["Asia/Tokyo", "2026-03-10T08:05:09Z", "10.03, 17:05:09"],
    ["America/New_York", "2026-03-10T03:05:09Z", "09.03, 23:05:09"],
    ["Europe/Tirane", "2026-03-10T08:05:09Z", "10.03, 09:05:09"],
  ])("reads in the device's zone %s", (deviceZone, capturedAt, shown) => {
    // The zone has to be set before the call, because the local fields are worked out during it.
    process.env.TZ = deviceZone;
    expect(captureTimeText(capturedAt)).toBe(shown);
  });

  it("is a dash without a time that parses", () => {
    expect(captureTimeText(undefined)).toBe("—");
    expect(captureTimeText("soon")).toBe("—");
  });
});
