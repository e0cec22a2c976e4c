// The rules of the courier tracking screen, free of React and of the map: the server's answer, the clock
// that decides whether a snapshot can still be trusted, courier states, overdue returns, history intervals
// and track segments, and the history status line.
import { z } from "zod";
import { clockOf } from "../../src/shared/sq-format.ts";

export const COURIER_TRACKING_MESSAGES = {
  unreadable: "Gjurmimi i deruravëve nuk u lexua.",
  invalidHistoryRange: "Zgjidh deruravin dhe një interval të vlefshëm brenda 30 ditëve të fundit.",
  historyLoading: "Duke ngarkuar itinerarin e plotë… {value1} pozicione · {value2} faqe",
  historyComplete: "{value1} pozicione · intervali i plotë u ngarkua",
  historyEmpty: "Nuk ka pozicione për këtë interval.",
  historyCancelled: "Ngarkimi u anulua. Itinerari i paplotë nuk shfaqet.",
  historyError: "Itinerari nuk u shfaq, sepse ngarkimi nuk përfundoi.",
  historyIdle:
    "Zgjidh deruravin dhe datat, pastaj shfaq itinerarin. Intervalet e gjata kërkojnë më shumë kohë.",
} as const;

export const SNAPSHOT_POLL_MS = 30_000;
export const CLOCK_TICK_MS = 10_000;
/** Past this age a snapshot no longer tells where a courier is now. */
export const SNAPSHOT_TRUST_MS = 90_000;
export const HISTORY_RETENTION_DAYS = 30;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const HISTORY_RETENTION_MS = HISTORY_RETENTION_DAYS * DAY_MS;

const isoInstant = z.iso.datetime({ offset: true });
const isoOrNull = isoInstant.nullable();

export const courierReturnJourneySchema = z.object({
  id: z.uuid(),
  state: z.enum(["pending_estimate", "returning", "arrived", "cancelled"]),
  startedAt: isoInstant,
  expectedArrivalAt: isoOrNull,
  arrivedAt: isoOrNull,
  overdue: z.boolean(),
  locationState: z.enum(["fresh", "stale", "unknown"]),
  locationFreshUntil: isoOrNull.optional(),
});
export type CourierReturnJourney = z.infer<typeof courierReturnJourneySchema>;

const planStopSchema = z.object({
  invoiceId: z.number().int().positive(),
  position: z.number().int().positive(),
  arrivalAt: isoOrNull,
  durationSeconds: z.number().nonnegative().nullable(),
  distanceMeters: z.number().nonnegative().nullable(),
});

export const courierRoutePlanSchema = z.object({
  planId: z.uuid(),
  revision: z.number().int().positive(),
  state: z.enum(["unconfigured", "waiting_location", "queued", "ready", "unavailable"]),
  reason: z.string().max(100).nullish(),
  stopCount: z.number().int().nonnegative().optional(),
  stopsTruncated: z.boolean().optional(),
  provider: z.literal("google_routes"),
  travelMode: z.literal("DRIVE"),
  computedAt: isoOrNull,
  completionAt: isoOrNull,
  returnAt: isoOrNull,
  stops: z.array(planStopSchema),
  returnJourney: courierReturnJourneySchema.nullish(),
});
export type CourierRoutePlan = z.infer<typeof courierRoutePlanSchema>;

const locationSchema = z.object({
  latitude: z.number(),
  longitude: z.number(),
  accuracy: z.number().nullable().catch(null),
  capturedAt: z.string(),
});
export type CourierLocation = z.infer<typeof locationSchema>;

// Plans and journeys stay unchecked here: a part that does not check only hides its own lines.
const trackedCourierSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  enabled: z.boolean(),
  accountActive: z.boolean(),
  hasActiveDelivery: z.boolean(),
  activeOrderIds: z.array(z.number().int()),
  intervalSeconds: z.number(),
  lastLocation: locationSchema.nullable().catch(null),
  routePlan: z.unknown().optional(),
  returnJourney: z.unknown().optional(),
});
export type TrackedCourier = z.infer<typeof trackedCourierSchema>;

const snapshotSchema = z.object({
  serverTime: z.string(),
  couriers: z.array(trackedCourierSchema),
});
export type CourierTrackingSnapshot = z.infer<typeof snapshotSchema>;

export function parseCourierTrackingSnapshot(answer: unknown): CourierTrackingSnapshot {
  const parsed = snapshotSchema.safeParse(answer);
  if (!parsed.success) throw new Error(COURIER_TRACKING_MESSAGES.unreadable);
  return parsed.data;
}

/** Milliseconds of an instant text, or null when it does not parse. */
export function instantOf(value: unknown): number | null {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

// ---------------------------------------------------------------------------------------------------------
// The server clock

export interface ServerClockInput {
  /** The answer's `serverTime`, or null before any answer. */
  serverTime: string | null;
  /** Device time at which that answer arrived. */
  arrivedAt: number | null;
  /** Monotonic time at which the page first saw that answer. */
  seenAt: number | null;
  lastReadFailed: boolean;
  deviceNow: number;
  monotonicNow: number;
}

export interface ServerClockReading {
  now: number;
  verified: boolean;
}

export function readServerClock(input: ServerClockInput): ServerClockReading {
  const server = instantOf(input.serverTime);
  if (server === null || input.arrivedAt === null) return { now: input.deviceNow, verified: false };
  const byDevice = input.deviceNow - input.arrivedAt;
  const byMonotonic = input.seenAt === null ? 0 : input.monotonicNow - input.seenAt;
  const elapsed = Math.max(0, byDevice, byMonotonic);
  const verified =
    !input.lastReadFailed && input.deviceNow >= input.arrivedAt && elapsed <= SNAPSHOT_TRUST_MS;
  return { now: server + elapsed, verified };
}

/** The device time moved onto the server's clock, for the history's day boundaries and retention. */
export function serverCorrectedNow(serverTime: string | null, arrivedAt: number | null, deviceNow: number) {
  const server = instantOf(serverTime);
  if (server === null || arrivedAt === null) return deviceNow;
  return deviceNow + (server - arrivedAt);
}

// ---------------------------------------------------------------------------------------------------------
// Returns and courier states

export function isReturnOverdue(journey: unknown, now: number): boolean {
  const parsed = courierReturnJourneySchema.safeParse(journey);
  if (!parsed.success) return false;
  const { state, overdue, locationState, locationFreshUntil, expectedArrivalAt } = parsed.data;
  if (state !== "returning" || !overdue || locationState !== "fresh") return false;
  const freshUntil = instantOf(locationFreshUntil);
  const expected = instantOf(expectedArrivalAt);
  return freshUntil !== null && freshUntil > now && expected !== null && now > expected;
}

/** A journey as an unverified snapshot must count it: nothing known of its position, never overdue. */
export function unverifiedJourney(journey: CourierReturnJourney): CourierReturnJourney {
  return { ...journey, locationState: "unknown", overdue: false };
}

export function parsedPlan(courier: TrackedCourier): CourierRoutePlan | null {
  const parsed = courierRoutePlanSchema.safeParse(courier.routePlan);
  return parsed.success ? parsed.data : null;
}

/** The courier's own return journey, or without one the plan's, when it checks. */
export function effectiveJourney(courier: TrackedCourier, verified: boolean): CourierReturnJourney | null {
  const own = courierReturnJourneySchema.safeParse(courier.returnJourney);
  let journey: CourierReturnJourney | null = null;
  if (courier.returnJourney !== null && courier.returnJourney !== undefined) {
    journey = own.success ? own.data : null;
  } else {
    const plan = courierRoutePlanSchema.shape.returnJourney.safeParse(
      (courier.routePlan as { returnJourney?: unknown } | null | undefined)?.returnJourney,
    );
    journey = plan.success ? (plan.data ?? null) : null;
  }
  if (journey === null) return null;
  return verified ? journey : unverifiedJourney(journey);
}

export function courierReturnOverdue(courier: TrackedCourier, now: number, verified: boolean): boolean {
  if (!verified) return false;
  return isReturnOverdue(effectiveJourney(courier, true), now);
}

export type CourierLiveState = "live" | "waiting" | "stale" | "off";
export type CourierMarkerLook = CourierLiveState | "overdue";

export const COURIER_STATE_TEXTS: Readonly<Record<CourierLiveState, string>> = {
  live: "Lokacion aktiv",
  waiting: "Në pritje të GPS",
  stale: "Pa përditësim",
  off: "Gjurmimi joaktiv",
};

export function displayableLocation(location: CourierLocation | null): location is CourierLocation {
  if (location === null) return false;
  const { latitude, longitude } = location;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** How long a position stays current: two reporting intervals and a minute for a slow network. */
export function freshnessWindowMs(intervalSeconds: number): number {
  const interval = Number.isFinite(intervalSeconds) && intervalSeconds > 0 ? intervalSeconds : 30;
  return (2 * interval + 60) * 1000;
}

// A capture this far in the future is a phone with a wrong clock, not a current position.
const FUTURE_TOLERANCE_MS = 60_000;

export function courierLiveState(courier: TrackedCourier, now: number): CourierLiveState {
  if (!courier.enabled || !courier.accountActive) return "off";
  const location = courier.lastLocation;
  if (!displayableLocation(location)) return "waiting";
  const captured = instantOf(location.capturedAt);
  if (captured === null) return "stale";
  const age = now - captured;
  if (age < -FUTURE_TOLERANCE_MS || age > freshnessWindowMs(courier.intervalSeconds)) return "stale";
  return "live";
}

/** The state the list shows: every courier of an unverified snapshot is "stale". */
export function shownCourierState(courier: TrackedCourier, now: number, verified: boolean): CourierLiveState {
  return verified ? courierLiveState(courier, now) : "stale";
}

export interface StatusLine {
  text: string;
  parameters?: Record<string, string | number>;
}

export const COURIER_STATUS_TEXTS = {
  overdue: "Koha e kthimit është tejkaluar",
  active: "{value1} dërgesa aktive",
  waiting: "Në pritje · GPS çdo minutë",
  oldApp: "Përditëso Selvu Courier për ritmin një minutë",
  afterDelivery: "Pas dërgesës · GPS çdo 30 sekonda",
  idle: "Pa dërgesa aktive",
} as const;

export function courierStatusLine(courier: TrackedCourier, overdue: boolean): StatusLine {
  const S = COURIER_STATUS_TEXTS;
  if (overdue) return { text: S.overdue };
  if (courier.activeOrderIds.length > 0) {
    return { text: S.active, parameters: { value1: courier.activeOrderIds.length } };
  }
  if (courier.enabled) {
    if (courier.intervalSeconds === 60) return { text: S.waiting };
    if (courier.intervalSeconds === 600) return { text: S.oldApp };
    return { text: S.afterDelivery };
  }
  return { text: S.idle };
}

// ---------------------------------------------------------------------------------------------------------
// History intervals and tracks

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The device's calendar date of an instant, as a date field writes it. */
export function localDateText(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function localMidnight(text: string): number | null {
  const match = DATE_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

export interface HistoryRange {
  start: string;
  end: string;
}

/** The dates a history field may hold: from 30 days back to today, on the device's calendar. */
export function historyDateLimits(now: number): { min: string; max: string } {
  return { min: localDateText(now - HISTORY_RETENTION_MS), max: localDateText(now) };
}

/**
 * The interval of two whole days on the device's calendar, cut to the retention window and to now; null
 * when a date does not parse, the days run backwards or fall outside the last 30 days.
 */
export function buildHistoryRange(from: string, to: string, now: number): HistoryRange | null {
  const first = localMidnight(from);
  const last = localMidnight(to);
  if (first === null || last === null || first > last) return null;
  const limits = historyDateLimits(now);
  if (from < limits.min || to > limits.max) return null;
  const dayAfter = new Date(last);
  dayAfter.setDate(dayAfter.getDate() + 1);
  const start = Math.max(first, now - HISTORY_RETENTION_MS);
  const end = Math.min(dayAfter.getTime(), now);
  if (!(start < end)) return null;
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  capturedAt: string;
  accuracy?: number | null;
}

/** The longest pause between two samples drawn as one line: the slowest reporting rhythm with a margin. */
export const TRACK_GAP_MS = 150_000;

/** Splits a track where samples lie further apart than the recording rhythm, or cannot be placed in time. */
export function splitTrackSegments(points: readonly TrackPoint[], maxGapMs = TRACK_GAP_MS): TrackPoint[][] {
  const segments: TrackPoint[][] = [];
  let current: TrackPoint[] = [];
  let previous: number | null = null;
  for (const point of points) {
    if (!displayableLocation({ ...point, accuracy: null })) continue;
    const time = instantOf(point.capturedAt);
    const joined = time !== null && previous !== null && time >= previous && time - previous <= maxGapMs;
    if (!joined && current.length > 0) {
      segments.push(current);
      current = [];
    }
    current.push(point);
    previous = time;
  }
  if (current.length > 0) segments.push(current);
  return segments;
}

export type HistoryLoadState = "idle" | "loading" | "complete" | "cancelled" | "error";

export function historyStatusLine(
  state: HistoryLoadState,
  progress: { points: number; pages: number },
  loadedPoints: number,
  formatCount: (value: number) => string,
): StatusLine {
  const T = COURIER_TRACKING_MESSAGES;
  switch (state) {
    case "loading":
      return {
        text: T.historyLoading,
        parameters: { value1: formatCount(progress.points), value2: formatCount(progress.pages) },
      };
    case "complete":
      return loadedPoints > 0
        ? { text: T.historyComplete, parameters: { value1: formatCount(loadedPoints) } }
        : { text: T.historyEmpty };
    case "cancelled":
      return { text: T.historyCancelled };
    case "error":
      return { text: T.historyError };
    default:
      return { text: T.historyIdle };
  }
}

/** The view key of the map: a new key fits the map to what is drawn. */
export function mapViewKey(tab: "live" | "history", selectedId: number | null, trackKey: string | null) {
  if (tab === "live") return `live:${selectedId ?? "all"}`;
  return trackKey ?? `history:${selectedId ?? ""}:empty`;
}

// ---------------------------------------------------------------------------------------------------------
// Times as the screen shows them (never through Intl for Albanian: not every browser carries its data)

export const MISSING_TIME = "—";
const two = (value: number) => String(value).padStart(2, "0");

/** Hour and minute in the language's format, or "—" for a missing or unparsable time. */
export function shortTimeText(value: unknown, locale: string): string {
  const time = instantOf(value);
  if (time === null) return MISSING_TIME;
  const date = new Date(time);
  const clock = clockOf(date, "tirane");
  if (locale === "sq") return `${two(clock.hour)}:${two(clock.minute)}`;
  return new Intl.DateTimeFormat(locale, {
    hour: "2-digit",
    minute: "2-digit",
    timeZone: "Europe/Tirane",
  }).format(date);
}

/**
 * Day, month, hour, minute and second, two digits each, as sq-AL writes them ("28.12, 14:05:09"), in the
 * device's own time zone.
 */
export function captureTimeText(value: unknown): string {
  const time = instantOf(value);
  if (time === null) return MISSING_TIME;
  const date = new Date(time);
  const clock = clockOf(date, "local");
  return `${two(clock.day)}.${two(clock.month)}, ${two(clock.hour)}:${two(clock.minute)}:${two(date.getSeconds())}`;
}
