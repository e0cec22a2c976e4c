// A store's operations profile (centre, online hours, courier estimates): its exact shape, the rules across
// the week, the normalisation every passing profile gets, and the server's record around it. Pure: the
// stand-in checks profiles with the same rules.

import { z } from "zod";
import { readSignedDecimal } from "../../src/shared/typed-number.ts";
import { assertReplayedWrite, REPLAYED_WRITE_TEXTS } from "./replayed-write.ts";

export const STORE_OPERATIONS_TEXTS = {
  allDays: "Plotëso të shtatë ditët e javës.",
  openDayHours: "Vendos orarin për çdo ditë të hapur.",
  closeAfterOpen: "Ora e mbylljes duhet të jetë pas hapjes.",
  noOverlap: "Intervalet e orarit nuk duhet të mbivendosen.",
  timezone: "Zgjidh një zonë kohore të vlefshme.",
  centreMissing: "Përcakto qendrën e dyqanit.",
  checkAll: "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
  checkFallback: "Kontrollo qendrën dhe orarin.",
  storeMismatch: "Dyqani nuk u verifikua.",
} as const;

const T = STORE_OPERATIONS_TEXTS;

// The messages a check failure may show as they stand; any other failure of the check is summed up.
const RULE_MESSAGES = new Set<string>([T.allDays, T.openDayHours, T.closeAfterOpen, T.noOverlap, T.timezone]);

const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;
export const MAX_INTERVALS = 8;

/** True when the platform's date and time formatting accepts `name` as a time zone. */
export function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const clockTime = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/);
const intervalSchema = z.strictObject({ open: clockTime, close: clockTime, endsNextDay: z.boolean() });
const dayEntrySchema = z.strictObject({
  day: z.number().int().min(1).max(7),
  closed: z.boolean(),
  intervals: z.array(intervalSchema).max(MAX_INTERVALS),
});
export const centreSchema = z.strictObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

export type OperationsInterval = z.infer<typeof intervalSchema>;
export type OperationsDay = z.infer<typeof dayEntrySchema>;
export type StoreCentre = z.infer<typeof centreSchema>;

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The message of the first rule across the week that `days` breaks, or null when it keeps them all. */
export function weekRuleFailure(days: readonly OperationsDay[]): string | null {
  if (days.length !== 7 || new Set(days.map((entry) => entry.day)).size !== 7) return T.allDays;
  if (days.some((entry) => (entry.closed ? entry.intervals.length > 0 : entry.intervals.length === 0))) {
    return T.openDayHours;
  }
  const placed: { start: number; end: number }[] = [];
  for (const entry of days) {
    for (const interval of entry.intervals) {
      const start = (entry.day - 1) * DAY_MINUTES + minutesOf(interval.open);
      const end =
        (entry.day - 1) * DAY_MINUTES + minutesOf(interval.close) + (interval.endsNextDay ? DAY_MINUTES : 0);
      if (end <= start || end - start > DAY_MINUTES) return T.closeAfterOpen;
      placed.push({ start, end });
    }
  }
  // A copy one week later catches an interval that runs past Sunday night into Monday's.
  const timeline = [
    ...placed,
    ...placed.map(({ start, end }) => ({ start: start + WEEK_MINUTES, end: end + WEEK_MINUTES })),
  ].sort((a, b) => a.start - b.start || a.end - b.end);
  for (let index = 1; index < timeline.length; index += 1) {
    if ((timeline[index] as { start: number }).start < (timeline[index - 1] as { end: number }).end) {
      return T.noOverlap;
    }
  }
  return null;
}

const round7 = (value: number) => Number(value.toFixed(7)) + 0;

const profileShape = z.strictObject({
  center: centreSchema,
  addressContext: z.string().max(200),
  timezone: z
    .string()
    .min(1, T.timezone)
    .max(64, T.timezone)
    .refine(isKnownTimeZone, { message: T.timezone }),
  onlineHours: z.strictObject({
    enabled: z.boolean(),
    days: z.array(dayEntrySchema).superRefine((days, context) => {
      const failure = weekRuleFailure(days);
      if (failure !== null) context.addIssue({ code: "custom", message: failure });
    }),
  }),
  courierRouting: z.strictObject({
    enabled: z.boolean(),
    provider: z.literal("google_routes"),
    travelMode: z.literal("DRIVE"),
    stopMinutes: z.number().int().min(0).max(60),
    arrivalRadiusMeters: z.number().int().min(25).max(1000),
    maxAccuracyMeters: z.number().int().min(5).max(250),
    maxPositionAgeSeconds: z.number().int().min(30).max(600),
  }),
});

/** A checked profile, normalised: 7-decimal centre, trimmed context, days by day, intervals by opening. */
export const storeOperationsProfileSchema = profileShape.transform((profile) => ({
  center: { latitude: round7(profile.center.latitude), longitude: round7(profile.center.longitude) },
  addressContext: profile.addressContext.trim(),
  timezone: profile.timezone,
  onlineHours: {
    enabled: profile.onlineHours.enabled,
    days: [...profile.onlineHours.days]
      .sort((a, b) => a.day - b.day)
      .map((entry) => ({
        day: entry.day,
        closed: entry.closed,
        intervals: [...entry.intervals]
          .sort((a, b) => (a.open < b.open ? -1 : a.open > b.open ? 1 : 0))
          .map((interval) => ({
            open: interval.open,
            close: interval.close,
            endsNextDay: interval.endsNextDay,
          })),
      })),
  },
  courierRouting: { ...profile.courierRouting },
}));

export type StoreOperationsProfile = z.output<typeof storeOperationsProfileSchema>;

/** The profile of a store that has none yet. */
export function defaultOperationsProfile(
  center: StoreCentre = { latitude: 0, longitude: 0 },
): StoreOperationsProfile {
  return {
    center: { latitude: center.latitude, longitude: center.longitude },
    addressContext: "",
    timezone: "Europe/Tirane",
    onlineHours: {
      enabled: true,
      days: [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, closed: true, intervals: [] })),
    },
    courierRouting: {
      enabled: true,
      provider: "google_routes",
      travelMode: "DRIVE",
      stopMinutes: 2,
      arrivalRadiusMeters: 150,
      maxAccuracyMeters: 75,
      maxPositionAgeSeconds: 180,
    },
  };
}

const storeOperationsSchema = z.strictObject({
  storeId: z.number().int().positive(),
  version: z.string().regex(/^[0-9a-f]{64}$/),
  canWrite: z.boolean(),
  configured: z.boolean(),
  profile: storeOperationsProfileSchema.nullable(),
  legacyCenter: centreSchema.nullable(),
  status: z.strictObject({
    isOpenNow: z.boolean(),
    nextOpensAt: z.string().nullable(),
    reason: z.enum(["legacy_unconfigured", "hours_disabled", "open", "closed"]),
  }),
  requestId: z.uuid().optional(),
  replayed: z.boolean().optional(),
});

export type StoreOperations = z.output<typeof storeOperationsSchema>;

export class StoreOperationsError extends Error {
  override readonly name = "StoreOperationsError";
}

/** The server's record of one store's operations; throws the validation issues, or the store mismatch. */
export function parseStoreOperations(answer: unknown, storeId: number): StoreOperations {
  const record = storeOperationsSchema.parse(answer);
  if (record.storeId !== storeId) throw new StoreOperationsError(T.storeMismatch);
  return record;
}

/** An answer (of the write, or of reading it back) that proves the write stored `sent` as it was sent. */
export function verifyOperationsAnswer(
  answer: unknown,
  sent: { requestId: string; profile: StoreOperationsProfile },
  storeId: number,
): StoreOperations {
  assertReplayedWrite(answer, sent.requestId);
  let record: StoreOperations;
  try {
    record = parseStoreOperations(answer, storeId);
  } catch {
    throw new Error(REPLAYED_WRITE_TEXTS.needsVerification);
  }
  if (record.profile === null || JSON.stringify(record.profile) !== JSON.stringify(sent.profile)) {
    throw new Error(REPLAYED_WRITE_TEXTS.needsVerification);
  }
  return record;
}

// ---------------------------------------------------------------------------------------------------------
// The working copy the fields edit

/** The profile as the fields hold it: an emptied courier number holds no number. */
export type DraftProfile = Omit<StoreOperationsProfile, "courierRouting"> & {
  courierRouting: {
    [K in keyof StoreOperationsProfile["courierRouting"]]: StoreOperationsProfile["courierRouting"][K] extends number
      ? number | null
      : StoreOperationsProfile["courierRouting"][K];
  };
};

export interface OperationsDraft {
  profile: DraftProfile;
  latitude: string;
  longitude: string;
}

/** A new store's working copy: the default profile, no centre typed. */
export function newStoreOperationsDraft(): OperationsDraft {
  return { profile: defaultOperationsProfile(), latitude: "", longitude: "" };
}

/**
 * The working copy of an existing store. A store without a saved profile starts with the hours switched
 * off: saving only a centre must not close online ordering for the whole week.
 */
export function operationsDraftOf(record: StoreOperations): OperationsDraft {
  if (record.configured && record.profile !== null) {
    return {
      profile: structuredClone(record.profile),
      latitude: String(record.profile.center.latitude),
      longitude: String(record.profile.center.longitude),
    };
  }
  const centre = record.legacyCenter;
  const profile = defaultOperationsProfile(centre ?? undefined);
  if (!record.configured) profile.onlineHours.enabled = false;
  return {
    profile,
    latitude: centre ? String(centre.latitude) : "",
    longitude: centre ? String(centre.longitude) : "",
  };
}

export type ParsedOperations = { ok: true; profile: StoreOperationsProfile } | { ok: false; message: string };

/** The message a failed working copy shows. */
export function operationsFailureMessage(failure: unknown): string {
  if (failure instanceof z.ZodError) {
    const rule = failure.issues.find((issue) => RULE_MESSAGES.has(issue.message));
    return rule ? rule.message : T.checkAll;
  }
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return T.checkFallback;
}

// What cannot be read ("1e1", "0x1A") is no number, so the profile's own check refuses it.
const coordinateOf = (text: string) => readSignedDecimal(text) ?? Number.NaN;

/** The working copy as a checked, normalised profile, or the message that refuses it. */
export function parseOperationsDraft(draft: OperationsDraft): ParsedOperations {
  if (draft.latitude.trim() === "" || draft.longitude.trim() === "") {
    return { ok: false, message: T.centreMissing };
  }
  const candidate = {
    ...draft.profile,
    center: { latitude: coordinateOf(draft.latitude), longitude: coordinateOf(draft.longitude) },
    addressContext: draft.profile.addressContext.trim(),
    timezone: draft.profile.timezone.trim(),
  };
  const parsed = storeOperationsProfileSchema.safeParse(candidate);
  if (!parsed.success) return { ok: false, message: operationsFailureMessage(parsed.error) };
  return { ok: true, profile: parsed.data };
}
