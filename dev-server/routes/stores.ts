// The stand-in's store operations profiles and courier app connection.
//   GET /admin/stores/<id>/operations → StoreOperations {storeId, version, canWrite, configured, profile,
//       legacyCenter, status}; `version` is the SHA-256 of the profile's canonical JSON ("null" when none)
//   GET /admin/stores/<id>/operations?requestId=<uuid> → {operationState: "unknown"} for a write it does not
//       know, else that write's answer with `replayed: true`
//   PUT /admin/stores/<id>/operations {requestId, version, profile} → StoreOperations with `requestId` and
//       `replayed`; through replay.ts; 409 on a stale version, 422 on a profile that breaks a rule
//   GET /admin/stores/<id>/courier-connection → the courier app's connection record (store 2 is not active)
//   GET /admin/stores/<id>/receipt-settings → {storeId, revision, settings: {nipt, businessUnit, businessInitials}}
//   PUT /admin/stores/<id>/receipt-settings {revision, requestId, settings} → the next revision with
//       `requestId` and `replayed`; through replay.ts; 409 on a stale revision. New documents, the bootstrap's
//       store and the local receipts print under the saved identity.
//   GET /admin/stores/<id>/counter-payment-methods → {allowedCounterPaymentMethods, canWrite, revision, storeId}
//   PUT /admin/stores/<id>/counter-payment-methods {revision, allowedCounterPaymentMethods} → the next
//       revision; the list becomes the store's `allowedCounterPaymentMethods` capability; store 2's is read-only
// POST /__test/stores/settings {answerSkipsRevision?, answerWithoutReplayed?, counterExtraKey?,
//   bumpCounterRevision?: storeId} bends those answers or moves a store's payment revision.
// `status` is worked out at the stand-in's clock, which POST /__test/stores/clock {at: ISO text | null} sets;
// POST /__test/stores/courier-connection {trailingSlash} makes the connection's address end with "/".
// Store 1 starts without a profile but with a centre from before profiles; reading needs the Admin role,
// writing also `settings.write`.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { clockInZone } from "../../src/shared/sq-format.ts";
import {
  operationsFailureMessage,
  type StoreCentre,
  type StoreOperationsProfile,
  storeOperationsProfileSchema,
} from "../../web-ui/admin/store-operations.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, expectRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { receiptIdentityOf, storeSettings } from "../store-identity.ts";

export const storeOperationsMessages = {
  forbidden: "Nuk keni qasje në këto cilësime.",
  receiptControls:
    "NIPT-i, njësia dhe inicialet e biznesit nuk mund të kenë tabulime ose shenja të padukshme.",
} as const;

const LEGACY_CENTRES: Record<number, StoreCentre> = { 1: { latitude: 41.3275, longitude: 19.8187 } };
const NOT_OPERATIONAL = new Set([2]);
const COURIER_API_PATH = "/api/courier.php";
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;

interface OperationsState {
  profiles: Map<number, StoreOperationsProfile>;
  clockAt: number | null;
  trailingSlash: boolean;
}

function operations(context: DevServerContext): OperationsState {
  return context.state.slot("stores.operations", () => ({
    profiles: new Map<number, StoreOperationsProfile>(),
    clockAt: null,
    trailingSlash: false,
  }));
}

/** Checks a profile as the server does; a broken rule is refused with its own words. */
export function checkOperationsProfile(value: unknown): StoreOperationsProfile {
  const parsed = storeOperationsProfileSchema.safeParse(value);
  if (!parsed.success) {
    throw new ApiFailure(422, "validation_failed", operationsFailureMessage(parsed.error), {
      details: { field: "operationalProfile" },
    });
  }
  return parsed.data;
}

/** Stores the profile of a store made just now. */
export function keepOperationsProfile(
  context: DevServerContext,
  storeId: number,
  profile: StoreOperationsProfile,
) {
  operations(context).profiles.set(storeId, profile);
}

const versionOf = (profile: StoreOperationsProfile | null) =>
  createHash("sha256").update(canonicalJson(profile)).digest("hex");

const WEEKDAY = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

function minuteOfWeek(instant: Date, timeZone: string): number {
  const weekday = new Intl.DateTimeFormat("en-US", { timeZone, weekday: "short" }).format(instant);
  const clock = clockInZone(instant, timeZone);
  return WEEKDAY.indexOf(weekday) * DAY_MINUTES + clock.hour * 60 + clock.minute;
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

function statusOf(profile: StoreOperationsProfile | null, now: number) {
  if (profile === null) return { isOpenNow: true, nextOpensAt: null, reason: "legacy_unconfigured" as const };
  if (!profile.onlineHours.enabled)
    return { isOpenNow: true, nextOpensAt: null, reason: "hours_disabled" as const };
  const minuteStart = now - (now % 60_000);
  const current = minuteOfWeek(new Date(minuteStart), profile.timezone);
  const spans = profile.onlineHours.days.flatMap((entry) =>
    entry.intervals.map((interval) => {
      const start = (entry.day - 1) * DAY_MINUTES + minutesOf(interval.open);
      const end =
        (entry.day - 1) * DAY_MINUTES + minutesOf(interval.close) + (interval.endsNextDay ? DAY_MINUTES : 0);
      return { start, end };
    }),
  );
  const open = spans.some(
    ({ start, end }) =>
      (current >= start && current < end) ||
      (current + WEEK_MINUTES >= start && current + WEEK_MINUTES < end),
  );
  if (open) return { isOpenNow: true, nextOpensAt: null, reason: "open" as const };
  const ahead = spans
    .flatMap(({ start }) => [start - current, start + WEEK_MINUTES - current])
    .filter((minutes) => minutes > 0);
  const next = ahead.length > 0 ? Math.min(...ahead) : null;
  return {
    isOpenNow: false,
    nextOpensAt: next === null ? null : new Date(minuteStart + next * 60_000).toISOString(),
    reason: "closed" as const,
  };
}

const DAY_NAMES = ["E hënë", "E martë", "E mërkurë", "E enjte", "E premte", "E shtunë", "E diel"];

/**
 * The opening hours the store saved, as its public site's contact shows them: each run of days open at the
 * same hours once ("E hënë – E premte, 09:00 – 17:00; E diel, 22:00 – 02:00"), closed days left out, the
 * empty text for a week without an open day; null while the store keeps no hours (no profile, or hours
 * switched off), so that its own contact text stands.
 */
export function openingHoursText(context: DevServerContext, storeId: number): string | null {
  const profile = operations(context).profiles.get(storeId);
  if (profile === undefined || !profile.onlineHours.enabled) return null;
  const runs: { first: number; last: number; hours: string }[] = [];
  for (const entry of profile.onlineHours.days) {
    if (entry.closed || entry.intervals.length === 0) continue;
    const hours = entry.intervals.map((interval) => `${interval.open} – ${interval.close}`).join(", ");
    const previous = runs.at(-1);
    if (previous && previous.last === entry.day - 1 && previous.hours === hours) previous.last = entry.day;
    else runs.push({ first: entry.day, last: entry.day, hours });
  }
  return runs
    .map(({ first, last, hours }) => {
      const days = first === last ? DAY_NAMES[first - 1] : `${DAY_NAMES[first - 1]} – ${DAY_NAMES[last - 1]}`;
      return `${days}, ${hours}`;
    })
    .join("; ");
}

/**
 * The store's state for online orders at the stand-in's clock, with that clock's time, or null while the
 * store has no saved profile (a store from before profiles takes orders at any hour).
 */
export function onlineOrderStatus(context: DevServerContext, storeId: number) {
  const state = operations(context);
  const profile = state.profiles.get(storeId);
  if (profile === undefined) return null;
  const at = state.clockAt ?? context.now();
  return { ...statusOf(profile, at), serverTime: new Date(at).toISOString() };
}

function access(context: DevServerContext, request: FastifyRequest, storeParam: string) {
  const { user } = signedInUser(context, request);
  if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", storeOperationsMessages.forbidden);
  const storeId = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER).safeParse(storeParam);
  const store = storeId.success ? context.state.store(storeId.data) : undefined;
  if (!store) throw new ApiFailure(404, "not_found", messages.notFound);
  return { store, user, canWrite: context.state.permissionsOf(user).includes("settings.write") };
}

function view(context: DevServerContext, storeId: number, canWrite: boolean) {
  const state = operations(context);
  const profile = state.profiles.get(storeId) ?? null;
  return {
    storeId,
    version: versionOf(profile),
    canWrite,
    configured: profile !== null,
    profile,
    legacyCenter: LEGACY_CENTRES[storeId] ?? null,
    status: statusOf(profile, state.clockAt ?? context.now()),
  };
}

const scope = (storeId: number) => `stores.operations:${storeId}`;

const writeBody = z.strictObject({
  requestId: z.string(),
  version: z.string(),
  profile: z.unknown(),
});

type StoreParams = { Params: { id: string } };

const receiptBody = z.strictObject({
  revision: z.number().int().min(0),
  requestId: z.string(),
  settings: z.strictObject({
    nipt: z.string().max(32),
    businessUnit: z.string().max(64),
    businessInitials: z.string().max(32),
  }),
});

const counterBody = z.strictObject({
  revision: z.number().int().min(0),
  allowedCounterPaymentMethods: z
    .array(z.enum(["cash", "bank_pos"]))
    .min(1)
    .max(2)
    .refine((list) => new Set(list).size === list.length),
});

// Stores whose payment methods this administrator may see but not change.
const COUNTER_READ_ONLY = new Set([2]);

function counterView(context: DevServerContext, storeId: number, canWrite: boolean) {
  const state = storeSettings(context);
  const store = context.state.store(storeId);
  const configured = store?.capabilities.allowedCounterPaymentMethods;
  const list = Array.isArray(configured) ? configured : ["cash"];
  return {
    allowedCounterPaymentMethods: ["cash", "bank_pos"].filter((method) => list.includes(method)),
    canWrite: canWrite && !COUNTER_READ_ONLY.has(storeId),
    revision: state.counterRevisions[String(storeId)] ?? 0,
    storeId,
    ...(state.counterExtraKey ? { defaultMethod: "cash" } : {}),
  };
}

export const storeRoutes: RouteArea = {
  name: "stores",
  register(app, context) {
    app.get<StoreParams & { Querystring: { requestId?: string } }>(
      "/admin/stores/:id/operations",
      async (request, reply) => {
        const { store, canWrite } = access(context, request, request.params.id);
        const asked = request.query.requestId;
        if (asked === undefined) return sendData(reply, view(context, store.id, canWrite));
        const entry = context.state.replay.lookup(scope(store.id), parseRequestId(asked));
        if (!entry) return sendData(reply, { operationState: "unknown" });
        return sendData(reply, { ...entry.data, replayed: true });
      },
    );

    app.put<StoreParams>("/admin/stores/:id/operations", async (request, reply) => {
      const { store, user, canWrite } = access(context, request, request.params.id);
      if (!canWrite) throw new ApiFailure(403, "forbidden", storeOperationsMessages.forbidden);
      const parsed = writeBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: scope(store.id),
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const profile = checkOperationsProfile(body.profile);
          const state = operations(context);
          const current = versionOf(state.profiles.get(store.id) ?? null);
          if (body.version !== current) {
            throw new ApiFailure(409, "revision_conflict", messages.staleRevision, {
              details: { field: "version" },
            });
          }
          state.profiles.set(store.id, profile);
          return { ...view(context, store.id, canWrite), requestId: body.requestId };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get<StoreParams>("/admin/stores/:id/receipt-settings", async (request, reply) => {
      const { store } = access(context, request, request.params.id);
      return sendData(reply, { storeId: store.id, ...receiptIdentityOf(context, store.id) });
    });

    app.put<StoreParams>("/admin/stores/:id/receipt-settings", async (request, reply) => {
      const { store, user, canWrite } = access(context, request, request.params.id);
      if (!canWrite) throw new ApiFailure(403, "forbidden", storeOperationsMessages.forbidden);
      const parsed = receiptBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      // Every receipt of the store carries these texts, and a receipt's details refuse a control
      // character (a tab pasted with a NIPT): refused here, instead of failing each sale afterwards.
      for (const [field, value] of Object.entries(body.settings)) {
        if (/[\u0000-\u001f\u007f]/.test(value)) {
          throw new ApiFailure(422, "validation_failed", storeOperationsMessages.receiptControls, {
            details: { field },
          });
        }
      }
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `stores.receipt:${store.id}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const current = receiptIdentityOf(context, store.id);
          expectRevision(current.revision, body.revision, "revision");
          const saved = {
            revision: current.revision + 1,
            settings: {
              nipt: body.settings.nipt.trim(),
              businessUnit: body.settings.businessUnit.trim(),
              businessInitials: body.settings.businessInitials.trim(),
            },
          };
          storeSettings(context).receipt[String(store.id)] = saved;
          return { storeId: store.id, ...saved, requestId: body.requestId };
        },
      });
      const switches = storeSettings(context);
      const data: Record<string, unknown> = { ...result.data };
      if (switches.answerSkipsRevision) data.revision = (data.revision as number) + 1;
      if (switches.answerWithoutReplayed) delete data.replayed;
      return sendData(reply, data, result.statusCode);
    });

    app.get<StoreParams>("/admin/stores/:id/counter-payment-methods", async (request, reply) => {
      const { store, canWrite } = access(context, request, request.params.id);
      return sendData(reply, counterView(context, store.id, canWrite));
    });

    app.put<StoreParams>("/admin/stores/:id/counter-payment-methods", async (request, reply) => {
      const { store, canWrite } = access(context, request, request.params.id);
      if (!counterView(context, store.id, canWrite).canWrite) {
        throw new ApiFailure(403, "forbidden", storeOperationsMessages.forbidden);
      }
      const parsed = counterBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const state = storeSettings(context);
      const key = String(store.id);
      expectRevision(state.counterRevisions[key] ?? 0, parsed.data.revision, "revision");
      const chosen = parsed.data.allowedCounterPaymentMethods;
      store.capabilities.allowedCounterPaymentMethods = ["cash", "bank_pos"].filter((method) =>
        chosen.includes(method as "cash" | "bank_pos"),
      );
      state.counterRevisions[key] = (state.counterRevisions[key] ?? 0) + 1;
      return sendData(reply, counterView(context, store.id, canWrite));
    });

    app.get<StoreParams>("/admin/stores/:id/courier-connection", async (request, reply) => {
      const { store } = access(context, request, request.params.id);
      const base = { storeId: store.id, storeName: store.name };
      if (NOT_OPERATIONAL.has(store.id)) {
        return sendData(reply, {
          ...base,
          available: false,
          unavailableReason: "store_not_operational",
          baseUrl: null,
          apiPath: null,
          qrValue: null,
          qrPayload: null,
        });
      }
      const origin = `https://${request.headers.host ?? "localhost"}`;
      const baseUrl = operations(context).trailingSlash ? `${origin}/` : origin;
      const qrPayload = { type: "selvu.connection", version: 1, baseUrl };
      return sendData(reply, {
        ...base,
        available: true,
        unavailableReason: null,
        baseUrl,
        apiPath: COURIER_API_PATH,
        qrValue: JSON.stringify(qrPayload),
        qrPayload,
      });
    });
  },
};

const clockBody = z.strictObject({ at: z.iso.datetime({ offset: true }).nullable() });
const connectionBody = z.strictObject({ trailingSlash: z.boolean() });
const settingsSwitches = z.strictObject({
  answerSkipsRevision: z.boolean().optional(),
  answerWithoutReplayed: z.boolean().optional(),
  counterExtraKey: z.boolean().optional(),
  bumpCounterRevision: z.number().int().positive().optional(),
});

export const storeTestRoutes: RouteArea = {
  name: "stores-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/stores/clock", async (request, reply) => {
      const body = clockBody.parse(request.body);
      operations(context).clockAt = body.at === null ? null : Date.parse(body.at);
      return reply.send({ ok: true });
    });
    app.post("/stores/courier-connection", async (request, reply) => {
      operations(context).trailingSlash = connectionBody.parse(request.body).trailingSlash;
      return reply.send({ ok: true });
    });
    app.post("/stores/settings", async (request, reply) => {
      const body = settingsSwitches.parse(request.body);
      const state = storeSettings(context);
      if (body.answerSkipsRevision !== undefined) state.answerSkipsRevision = body.answerSkipsRevision;
      if (body.answerWithoutReplayed !== undefined) state.answerWithoutReplayed = body.answerWithoutReplayed;
      if (body.counterExtraKey !== undefined) state.counterExtraKey = body.counterExtraKey;
      if (body.bumpCounterRevision !== undefined) {
        const key = String(body.bumpCounterRevision);
        state.counterRevisions[key] = (state.counterRevisions[key] ?? 0) + 1;
      }
      return reply.send({ ok: true });
    });
  },
};
