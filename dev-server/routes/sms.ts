// The stand-in's SMS area with two simulated providers, Drovik (counted in segments against a quota) and
// Vodafone Albania (the store's own account): the store's SMS settings with its automatic messages, the
// Drovik quota, campaigns and the history over the one SMS outbox that verification codes also fill.
//   GET  /admin/sms/settings              → SmsSettings {revision, enabled, provider, sender, timezone,
//                                          calendarTime, events, credentialPresence}
//   PUT  /admin/sms/settings              {requestId, revision, …, credentials?} → SmsSettings, revision + 1;
//                                          409 on a stale revision; credentials only set presence flags
//   GET  /admin/sms/quota                 → {applies, remaining, allocated, used, reserved} (segments)
//   GET  /admin/sms/campaigns?limit&cursor → {items, nextCursor}
//   POST /admin/sms/campaigns             {name, message, recipients, schedule, idempotencyKey} → campaign,
//                                          answered once per idempotencyKey; a start in the past refused
//   PATCH /admin/sms/campaigns/<id>       {requestId, action: pause | resume | cancel} → campaign
//   GET  /admin/sms/messages?limit&cursor  → {items, nextCursor}, numbers masked, codes never shown
// Every route needs the Admin role with settings.write and enterprise.manage. Test controls:
//   GET /__test/sms/campaigns (every campaign with its recipients), POST /__test/sms/dispatch (each
//   active campaign sends its next run now through the simulated provider).
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { countSmsSegments, MAX_CAMPAIGN_RECIPIENTS, zonedLocalTimeToUtc } from "../../src/shared/sms-text.ts";
import { clockInZone } from "../../src/shared/sq-format.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { maskedPhone, smsOutbox } from "./site.ts";

/**
 * Texts for the refusals this area words itself. A body that merely fails its schema gets the
 * shared validation text through `invalid()` instead.
 */
const SMS_MESSAGES = {
  forbidden: "Nuk keni qasje në këto cilësime.",
  unknownZone: "Zona orare nuk njihet.",
  verificationCode: "Mesazhi i verifikimit duhet të përmbajë {code}.",
  serviceOff: "Shërbimi SMS është i çaktivizuar.",
  pastStart: "Fillimi i fushatës duhet të jetë në të ardhmen.",
  campaignMissing: "Fushata nuk u gjet.",
  campaignState: "Fushata nuk mund të ndryshohet në këtë gjendje.",
} as const;

/**
 * The settings schema demands exactly these keys, and `savedSettings` walks the same list. A key
 * added here needs a default in `EVENT_TEMPLATES` too, or a client that sends the default settings
 * back would be refused for the missing event.
 */
const EVENT_KEYS = ["profileVerification", "orderReceived", "orderDelivered", "birthday", "newYear"] as const;

/**
 * Starting texts for a store's events. Records take a `structuredClone` of this object, so no two
 * stores share the nested entries.
 */
const EVENT_TEMPLATES = {
  profileVerification: { enabled: true, template: "{code} është kodi juaj i verifikimit te {business}." },
  orderReceived: {
    enabled: true,
    template: "{name}, porosia {invoice} u pranua nga {business}. Totali: {amount}.",
  },
  orderDelivered: { enabled: false, template: "Faleminderit, {name}! Porosia {invoice} u dorëzua." },
  birthday: { enabled: false, template: "Gëzuar ditëlindjen, {name}! Me dashuri nga {business}." },
  newYear: { enabled: false, template: "Gëzuar Vitin e Ri, {name}! {business}" },
};

type Provider = "drovik" | "vodafone";

type SmsSettingsRecord = {
  /**
   * 0 for a store that has never saved, then one more with each accepted save. A PUT must name the
   * current value.
   */
  revision: number;
  enabled: boolean;
  provider: Provider;
  sender: string;
  timezone: string;
  calendarTime: string;
  events: Record<string, { enabled: boolean; template: string }>;
  // Only whether the server holds each credential: the stand-in never keeps one.
  credentialPresence: { drovik: { apiKey: boolean }; vodafone: { username: boolean; password: boolean } };
};

type CampaignRecord = {
  id: string;
  storeId: number;
  name: string;
  message: string;
  recipients: string[];
  provider: Provider;
  /**
   * `startsAt` stays as the client sent it and keeps supplying the local time of day for later
   * runs; only `nextRunAt` moves on.
   */
  schedule: Record<string, unknown> & { kind: string; startsAt: string; timezone: string };
  /**
   * UTC instant of the coming run. It becomes "" on completion or cancellation, while a paused
   * campaign keeps its value.
   */
  nextRunAt: string;
  recipientCount: number;
  status: "active" | "paused" | "completed" | "cancelled";
  lastError: string;
  createdAt: string;
};

/**
 * Counted in segments, not messages. `reserved` holds one run's worth for each Drovik campaign
 * that is active or paused; `used` grows when a run is sent.
 */
type Quota = { allocated: number; used: number; reserved: number };

type SmsData = {
  /**
   * Keyed by the store id as a string, as is `quota`; a missing key means the store has no record
   * yet.
   */
  settings: Record<string, SmsSettingsRecord>;
  quota: Record<string, Quota>;
  /**
   * Oldest first, for all stores together. Entries stay after completion or cancellation, so
   * readers filter by store and status.
   */
  campaigns: CampaignRecord[];
  /**
   * One counter for all stores, so a `cmp-` id is never given to two of them.
   */
  nextCampaign: number;
  // Ids of the messages this area adds to the shared outbox (verification codes are numbered apart).
  nextMessage: number;
};

/**
 * Revision 0 lets a store's first PUT send 0 and receive 1. A function rather than a constant,
 * because each store needs its own nested events and flags.
 */
const emptySettings = (): SmsSettingsRecord => ({
  revision: 0,
  enabled: false,
  provider: "drovik",
  sender: "",
  timezone: "Europe/Tirane",
  calendarTime: "10:00",
  events: structuredClone(EVENT_TEMPLATES),
  credentialPresence: { drovik: { apiKey: false }, vodafone: { username: false, password: false } },
});

/**
 * The callback describes the starting data: store 1 has saved once and uses Drovik with 5000 −
 * 1240 − 0 = 3760 segments left. Other stores get their entries from `settingsOf` and `quotaOf`
 * when first needed.
 */
function smsData(context: DevServerContext): SmsData {
  return context.state.slot<SmsData>("sms", () => ({
    settings: {
      "1": {
        revision: 1,
        enabled: true,
        provider: "drovik",
        sender: "SelvuDemo",
        timezone: "Europe/Tirane",
        calendarTime: "10:00",
        events: structuredClone(EVENT_TEMPLATES),
        credentialPresence: { drovik: { apiKey: true }, vodafone: { username: false, password: false } },
      },
    },
    quota: { "1": { allocated: 5000, used: 1240, reserved: 0 } },
    campaigns: [],
    nextCampaign: 1,
    nextMessage: 1,
  }));
}

/**
 * Called first by each admin route. The store id comes from the session and not from the path or
 * body, which is what confines a request to the signed-in store. Lacking the role or either
 * permission gives the same 403.
 */
function smsAccess(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  const permissions = context.state.permissionsOf(user);
  if (
    user.role !== "Admin" ||
    !permissions.includes("settings.write") ||
    !permissions.includes("enterprise.manage")
  ) {
    throw new ApiFailure(403, "forbidden", SMS_MESSAGES.forbidden);
  }
  return { storeId: session.storeId, user };
}

/**
 * Returns the stored record itself, creating it on first use. Clone before sending it or handing
 * it on, or later changes would show through.
 */
function settingsOf(context: DevServerContext, storeId: number): SmsSettingsRecord {
  const data = smsData(context);
  data.settings[String(storeId)] ??= emptySettings();
  return data.settings[String(storeId)] as SmsSettingsRecord;
}

/**
 * Returns the live record, so a caller's `+=` on it changes the stored quota. A store without an
 * entry starts with nothing allocated.
 */
function quotaOf(context: DevServerContext, storeId: number): Quota {
  const data = smsData(context);
  data.quota[String(storeId)] ??= { allocated: 0, used: 0, reserved: 0 };
  return data.quota[String(storeId)] as Quota;
}

/**
 * Builds the error and leaves the `throw` to the caller, so TypeScript sees that control ends
 * there and narrows the types after it.
 */
const invalid = (message: string = messages.validation) => new ApiFailure(422, "validation_failed", message);

/**
 * `Intl.DateTimeFormat` throws a RangeError for a zone it doesn't know; the formatter itself is
 * discarded. The schemas check only the name's length, so this must pass before any clock
 * arithmetic uses the zone.
 */
function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const eventSchema = z.strictObject({ enabled: z.boolean(), template: z.string().max(1000) });
/**
 * The sender may be empty, otherwise it has at most 11 characters and starts with a letter or
 * digit. Credentials take one of two strict shapes, so a body mixing `apiKey` with `username`
 * matches neither and is refused.
 */
const settingsBody = z.strictObject({
  requestId: z.string(),
  revision: z.number().int().min(0),
  enabled: z.boolean(),
  provider: z.enum(["drovik", "vodafone"]),
  sender: z.string().regex(/^(?:[A-Za-z0-9][A-Za-z0-9 ._\\-]{0,10})?$/),
  timezone: z.string().min(1).max(100),
  calendarTime: z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/),
  events: z.strictObject(Object.fromEntries(EVENT_KEYS.map((key) => [key, eventSchema]))),
  credentials: z
    .union([
      z.strictObject({ apiKey: z.string().min(1).max(4000) }),
      z.strictObject({ username: z.string().max(4000), password: z.string().max(4000) }),
    ])
    .optional(),
});

/**
 * Builds the next record without touching `current`. Each refusal is thrown before the result
 * exists, so a rejected save leaves the stored settings and flags as they were.
 */
function savedSettings(current: SmsSettingsRecord, body: z.infer<typeof settingsBody>): SmsSettingsRecord {
  if (!knownZone(body.timezone)) throw invalid(SMS_MESSAGES.unknownZone);
  // `Object.fromEntries` loses the key names in the inferred type, hence the cast. The strict
  // schema has already established that each event is present.
  const events = body.events as SmsSettingsRecord["events"];
  for (const key of EVENT_KEYS) {
    const event = events[key] as { enabled: boolean; template: string };
    // Only an enabled event needs text; a disabled one may be saved blank.
    if (event.enabled && event.template.trim() === "") throw invalid();
  }
  const verification = events.profileVerification as { enabled: boolean; template: string };
  // Without the placeholder the customer would get a message with no code in it. A disabled
  // verification event isn't held to this.
  if (verification.enabled && !verification.template.includes("{code}")) {
    throw invalid(SMS_MESSAGES.verificationCode);
  }
  // Starts from the stored flags and only ever turns them on. Switching provider therefore leaves
  // the other provider's flags standing.
  const presence = structuredClone(current.credentialPresence);
  const credentials = body.credentials;
  if (credentials !== undefined) {
    // The shape tells which provider the credentials belong to, and it must be the provider chosen
    // in the same body: an `apiKey` sent with "vodafone" is refused.
    if ("apiKey" in credentials) {
      if (body.provider !== "drovik") throw invalid();
      presence.drovik.apiKey = true;
    } else {
      // Two empty fields would change nothing, so they are refused. A username with an empty
      // password is accepted and sets only the username flag.
      if (body.provider !== "vodafone" || (credentials.username === "" && credentials.password === "")) {
        throw invalid();
      }
      // An empty field keeps what is stored.
      if (credentials.username !== "") presence.vodafone.username = true;
      if (credentials.password !== "") presence.vodafone.password = true;
    }
  }
  return {
    revision: current.revision + 1,
    enabled: body.enabled,
    provider: body.provider,
    sender: body.sender,
    timezone: body.timezone,
    calendarTime: body.calendarTime,
    events: structuredClone(events),
    credentialPresence: presence,
  };
}

/**
 * Fixes the layout only: UTC, with milliseconds. "2027-13-01T00:00:00.000Z" matches and is caught
 * later, when `Date.parse` gives NaN.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Name and message are trimmed before their lengths are measured, and the trimmed text is what
 * gets stored. A recipient is a plus sign and 8 to 15 digits, the first not 0. Rules that span
 * several fields are left to `checkedCampaign`.
 */
const campaignBody = z.strictObject({
  name: z.string().trim().min(1).max(120),
  message: z.string().trim().min(1).max(1000),
  recipients: z
    .array(z.string().regex(/^\+[1-9]\d{7,14}$/))
    .min(1)
    .max(MAX_CAMPAIGN_RECIPIENTS),
  schedule: z.strictObject({
    kind: z.enum(["once", "daily", "weekly", "monthly"]),
    startsAt: z.string().regex(ISO_INSTANT),
    timezone: z.string().min(1).max(100),
    weekdays: z.array(z.number().int().min(1).max(7)).min(1).max(7).optional(),
    dayOfMonth: z.number().int().min(1).max(31).optional(),
  }),
  idempotencyKey: z.string(),
});
const actionBody = z.strictObject({ requestId: z.string(), action: z.enum(["pause", "resume", "cancel"]) });

/**
 * Returns nothing and throws on the first broken rule. It runs inside `apply`, so the clock is
 * compared when the campaign is created and not when a repeated request is answered from the
 * ledger.
 */
function checkedCampaign(context: DevServerContext, body: z.infer<typeof campaignBody>) {
  const { schedule } = body;
  // A set drops repeats: three numbers with one given twice leave a size of 2 against a length of
  // 3. A repeated number would otherwise be sent to and counted twice.
  if (new Set(body.recipients).size !== body.recipients.length) throw invalid();
  if (countSmsSegments(body.message) > 10) throw invalid();
  if (!knownZone(schedule.timezone)) throw invalid(SMS_MESSAGES.unknownZone);
  const startsAt = Date.parse(schedule.startsAt);
  if (Number.isNaN(startsAt)) throw invalid();
  // A start equal to the present moment already counts as past.
  if (startsAt <= context.now()) throw invalid(SMS_MESSAGES.pastStart);
  const weekly = schedule.kind === "weekly";
  const monthly = schedule.kind === "monthly";
  // Each extra field must be there exactly when its kind uses it: weekly without `weekdays` fails,
  // and so does daily with `dayOfMonth`.
  if (weekly !== (schedule.weekdays !== undefined) || monthly !== (schedule.dayOfMonth !== undefined)) {
    throw invalid();
  }
  const days = schedule.weekdays ?? [];
  // Strictly rising order rules out repeats as well: [1, 3, 5] passes, [3, 1] and [1, 1] don't.
  // The other kinds have an empty list here and pass.
  if (days.some((day, index) => index > 0 && day <= (days[index - 1] as number))) throw invalid();
}

/**
 * What admin clients see of a campaign: the numbers, text and store are dropped, with
 * `recipientCount` still giving the size. The clone keeps the answer's `schedule` apart from the
 * stored one.
 */
function campaignView(campaign: CampaignRecord): Record<string, unknown> {
  const { recipients: _recipients, message: _message, storeId: _storeId, ...view } = campaign;
  return structuredClone(view);
}

/**
 * The cursor is a plain offset into the list. With 120 items and limit 50 the pages start at 0,
 * "50" and "100", and the last returns null; a cursor beyond the end gives an empty page. Because
 * callers pass newest-first lists, an item added between two requests shifts the later pages by
 * one.
 */
function page<T>(items: T[], query: unknown): { items: T[]; nextCursor: string | null } {
  const parsed = z
    .object({
      limit: z.coerce.number().int().min(1).max(100).default(50),
      cursor: z
        .string()
        .regex(/^\d{1,9}$/)
        .optional(),
    })
    .safeParse(query);
  if (!parsed.success) throw invalid();
  const start = Number(parsed.data.cursor ?? 0);
  const end = start + parsed.data.limit;
  return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
}

const DAY_MS = 86_400_000;

/**
 * Month 3 becomes "03". The day strings are parsed as ISO dates, which need both digits.
 */
const two = (value: number) => String(value).padStart(2, "0");

/** The instant's day and time of day ("2027-03-29", "09:00") on the clocks of `zone`. */
function zoneWall(instant: number, zone: string): { day: string; time: string } {
  const clock = clockInZone(new Date(instant), zone);
  return {
    day: `${clock.year}-${two(clock.month)}-${two(clock.day)}`,
    time: `${two(clock.hour)}:${two(clock.minute)}`,
  };
}

/**
 * Adds 24 hours to a UTC midnight, where no clock change can make a day longer or shorter:
 * "2027-02-28" gives "2027-03-01".
 */
const dayAfter = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);

/**
 * The first run of a schedule on `day` or later, at the start's time of day on the zone's clocks: a weekly
 * campaign runs only on its weekdays (1 Monday … 7 Sunday), a monthly one only on its day of the month (a month
 * without that day is passed over), and a day whose clocks skip that time is passed over too.
 */
function runFrom(schedule: CampaignRecord["schedule"], day: string, time: string): string {
  // The record types the schedule's extra fields as unknown, so the list is checked at run time;
  // kinds without weekdays get an empty one.
  const weekdays = Array.isArray(schedule.weekdays) ? (schedule.weekdays as number[]) : [];
  // The day moves on in the loop header, so each `continue` below advances it too. The limit of
  // 800 days makes the search end even if no day fits.
  for (let step = 0; step < 800; step += 1, day = dayAfter(day)) {
    // `getUTCDay` gives 0 for Sunday, which `|| 7` turns into the 7 that the schedule uses.
    const weekday = new Date(`${day}T00:00:00.000Z`).getUTCDay() || 7;
    if (schedule.kind === "weekly" && !weekdays.includes(weekday)) continue;
    // "2027-03-09" yields "09", hence 9. A campaign for day 31 finds no match in April and goes on
    // to 31 May.
    if (schedule.kind === "monthly" && Number(day.slice(8)) !== schedule.dayOfMonth) continue;
    // Converted anew for each day, so the local time holds across a clock change: 09:00 in
    // Europe/Tirane is 08:00 UTC on 2027-03-27 and 07:00 UTC on 2027-03-29.
    const run = zonedLocalTimeToUtc(day, time, schedule.timezone);
    if (run.ok) return run.value;
  }
  // `advance` takes the empty string to mean that no run is left.
  return "";
}

/** A new campaign's first run: its start, or the first day after it that the schedule holds. */
function firstRun(schedule: CampaignRecord["schedule"]): string {
  // Example: a weekly campaign for Mondays that starts on Wednesday 2027-03-31 first runs on
  // Monday 2027-04-05, at the start's time of day. A "once" campaign meets no day filter, so its
  // start day is taken.
  const start = zoneWall(Date.parse(schedule.startsAt), schedule.timezone);
  return runFrom(schedule, start.day, start.time);
}

// The simulated schedule: after a sending the next run is the schedule's next day, at the start's local time;
// a campaign sent once is then completed.
function advance(campaign: CampaignRecord): void {
  // The search begins on the day after the planned run; beginning on the same day would find that
  // run again. It counts from `nextRunAt` and not from the present, so two dispatches in a row
  // move a daily campaign from 29 to 30 to 31 March.
  const next =
    campaign.schedule.kind === "once"
      ? ""
      : runFrom(
          campaign.schedule,
          dayAfter(zoneWall(Date.parse(campaign.nextRunAt), campaign.schedule.timezone).day),
          zoneWall(Date.parse(campaign.schedule.startsAt), campaign.schedule.timezone).time,
        );
  if (next === "") {
    campaign.status = "completed";
    campaign.nextRunAt = "";
  } else {
    campaign.nextRunAt = next;
  }
}

/**
 * The writes share one path: check access, parse the body, then let `replayWrite` run `apply`.
 * Checks against stored state sit inside `apply`, before its first change to a campaign or quota,
 * so a refusal leaves no partial write.
 */
export const smsRoutes: RouteArea = {
  name: "sms",
  register(app, context) {
    app.get("/admin/sms/settings", async (request, reply) => {
      const { storeId } = smsAccess(context, request);
      // Reads without creating a record: a store that never saved gets fresh defaults at revision
      // 0.
      return sendData(reply, structuredClone(smsData(context).settings[String(storeId)] ?? emptySettings()));
    });

    app.put("/admin/sms/settings", async (request, reply) => {
      const { storeId, user } = smsAccess(context, request);
      const parsed = settingsBody.safeParse(request.body);
      if (!parsed.success) throw invalid();
      const body = parsed.data;
      // The store id in `scope` keeps equal request ids from two stores apart; campaign writes use
      // scopes of their own.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `sms.settings:${storeId}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        replayedField: false,
        apply: () => {
          const current = settingsOf(context, storeId);
          // Comes before the content checks, so someone with an outdated form hears about the
          // revision first and not about a field.
          expectRevision(current.revision, body.revision, "revision");
          const saved = savedSettings(current, body);
          smsData(context).settings[String(storeId)] = saved;
          return structuredClone(saved);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/admin/sms/quota", async (request, reply) => {
      const { storeId } = smsAccess(context, request);
      // Vodafone runs on the store's own account, so the figures are null, which a client can tell
      // from a quota of zero.
      if (settingsOf(context, storeId).provider !== "drovik") {
        return sendData(reply, {
          applies: false,
          remaining: null,
          allocated: null,
          used: null,
          reserved: null,
        });
      }
      const quota = quotaOf(context, storeId);
      // `remaining` stops at zero because used plus reserved may exceed what is allocated: 0
      // allocated and 6 reserved reports 0, not −6.
      return sendData(reply, {
        applies: true,
        remaining: Math.max(0, quota.allocated - quota.used - quota.reserved),
        ...quota,
      });
    });

    app.get("/admin/sms/campaigns", async (request, reply) => {
      const { storeId } = smsAccess(context, request);
      // `filter` returns a new array, so `reverse` puts the newest first without reordering the
      // stored list.
      const own = smsData(context)
        .campaigns.filter((campaign) => campaign.storeId === storeId)
        .reverse()
        .map(campaignView);
      return sendData(reply, page(own, request.query));
    });

    app.post("/admin/sms/campaigns", async (request, reply) => {
      const { storeId, user } = smsAccess(context, request);
      const parsed = campaignBody.safeParse(request.body);
      if (!parsed.success) throw invalid();
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `sms.campaign:${storeId}`,
        requestId: body.idempotencyKey,
        body,
        actor: user.id,
        now: context.now,
        replayedField: false,
        statusCode: 201,
        apply: () => {
          const settings = settingsOf(context, storeId);
          if (!settings.enabled) throw new ApiFailure(409, "sms_disabled", SMS_MESSAGES.serviceOff);
          // Runs before the id counter moves and before anything is reserved, so a refused
          // campaign takes neither.
          checkedCampaign(context, body);
          const data = smsData(context);
          // The provider is copied from the settings at creation. A later switch of provider
          // doesn't change which campaigns count against the quota.
          const campaign: CampaignRecord = {
            id: `cmp-${data.nextCampaign++}`,
            storeId,
            name: body.name,
            message: body.message,
            recipients: [...body.recipients],
            provider: settings.provider,
            schedule: structuredClone(body.schedule),
            nextRunAt: firstRun(body.schedule),
            recipientCount: body.recipients.length,
            status: "active",
            lastError: "",
            createdAt: new Date(context.now()).toISOString(),
          };
          data.campaigns.push(campaign);
          // Reserves one run: 3 recipients and a message of 2 segments add 6.
          if (campaign.provider === "drovik") {
            quotaOf(context, storeId).reserved +=
              campaign.recipientCount * countSmsSegments(campaign.message);
          }
          return campaignView(campaign);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.patch<{ Params: { id: string } }>("/admin/sms/campaigns/:id", async (request, reply) => {
      const { storeId, user } = smsAccess(context, request);
      const parsed = actionBody.safeParse(request.body);
      if (!parsed.success) throw invalid();
      const body = parsed.data;
      const id = request.params.id;
      // The path's id is added to the recorded body, because the HTTP body alone doesn't say which
      // campaign was acted on.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `sms.campaign-action:${storeId}`,
        requestId: body.requestId,
        body: { id, ...body },
        actor: user.id,
        now: context.now,
        replayedField: false,
        apply: () => {
          // Matching the store too makes another store's campaign answer 404, just like an id that
          // doesn't exist.
          const campaign = smsData(context).campaigns.find(
            (entry) => entry.id === id && entry.storeId === storeId,
          );
          if (!campaign) throw new ApiFailure(404, "not_found", SMS_MESSAGES.campaignMissing);
          // Null marks a step that isn't allowed from the present state. Pausing twice gives 409,
          // and completed or cancelled campaigns accept no action.
          const next = {
            pause: campaign.status === "active" ? "paused" : null,
            resume: campaign.status === "paused" ? "active" : null,
            cancel: campaign.status === "active" || campaign.status === "paused" ? "cancelled" : null,
          }[body.action] as CampaignRecord["status"] | null;
          if (next === null) throw new ApiFailure(409, "campaign_state", SMS_MESSAGES.campaignState);
          campaign.status = next;
          // Pause and resume leave the next run and the reservation alone. Cancelling returns the
          // amount reserved at creation, worked out again from the message and count, which don't
          // change after that.
          if (next === "cancelled") {
            campaign.nextRunAt = "";
            if (campaign.provider === "drovik") {
              const quota = quotaOf(context, storeId);
              quota.reserved = Math.max(
                0,
                quota.reserved - campaign.recipientCount * countSmsSegments(campaign.message),
              );
            }
          }
          return campaignView(campaign);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/admin/sms/messages", async (request, reply) => {
      const { storeId } = smsAccess(context, request);
      const provider = settingsOf(context, storeId).provider;
      // Verification codes and campaign messages share the outbox but are numbered apart, so the
      // prefix is needed to tell "code-1" from "sms-1". The message text is used only to count
      // segments and isn't copied into the item. Entries without their own provider show the
      // store's current one.
      const own = smsOutbox(context)
        .filter((message) => message.storeId === storeId)
        .reverse()
        .map((message) => ({
          id: `${message.event === undefined ? "code" : "sms"}-${message.id}`,
          createdAt: message.sentAt,
          event: message.event ?? "profileVerification",
          phoneMasked: maskedPhone(message.phone),
          provider: message.provider ?? provider,
          segments: message.segments ?? countSmsSegments(message.text),
          status: message.status ?? "accepted",
          error: "",
        }));
      return sendData(reply, page(own, request.query));
    });
  },
};

/**
 * These routes don't call `smsAccess`, and they work across all stores at once.
 */
export const smsTestRoutes: RouteArea = {
  name: "sms-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.get("/sms/campaigns", async (_request, reply) =>
      reply.send({ campaigns: structuredClone(smsData(context).campaigns) }),
    );
    app.post("/sms/dispatch", async (_request, reply) => {
      const outbox = smsOutbox(context);
      const data = smsData(context);
      // Taken once, so all messages of one dispatch carry the same time.
      const sentAt = new Date(context.now()).toISOString();
      let sent = 0;
      for (const campaign of data.campaigns) {
        // Only the status decides: a run planned for next week is sent now. Paused campaigns are
        // passed over and keep their planned run.
        if (campaign.status !== "active") continue;
        const segments = countSmsSegments(campaign.message);
        for (const phone of campaign.recipients) {
          outbox.push({
            id: data.nextMessage++,
            storeId: campaign.storeId,
            phone,
            text: campaign.message,
            code: "",
            sentAt,
            event: "campaign",
            provider: campaign.provider,
            segments,
            status: "accepted",
          });
          sent += 1;
        }
        // Must come before the quota step, which reads the new `nextRunAt` to learn whether
        // another run follows.
        advance(campaign);
        // A campaign holds one run's segments reserved while it has a run to come, so a repeating campaign
        // keeps its reservation after a sending and gives it back only once it is completed or cancelled.
        if (campaign.provider === "drovik") {
          const quota = quotaOf(context, campaign.storeId);
          if (campaign.nextRunAt === "") {
            quota.reserved = Math.max(0, quota.reserved - segments * campaign.recipientCount);
          }
          // With 3 recipients and 2 segments, a "once" campaign moves 6 from reserved to used,
          // leaving `remaining` unchanged. A daily one with runs to come adds 6 to used and keeps
          // its 6 reserved, so `remaining` falls by 6.
          quota.used += segments * campaign.recipientCount;
        }
      }
      return reply.send({ ok: true, sent });
    });
  },
};
