// The stand-in's courier tracking: the administrator's snapshot of the store's couriers, the recorded
// positions of one courier, and (test mode) a scripted snapshot and a map tile stub.
//   GET  /admin/courier-tracking → {serverTime, couriers[]}: TrackedCourier with routePlan and
//        returnJourney in every state (seeded relative to now, or as a test scripted them)
//   GET  /admin/courier-tracking/couriers/:id/history?from=&to=&limit=&cursor=
//        → {courierId, from, to, total, points[{latitude, longitude, accuracy, capturedAt}], nextCursor}
//        `from` and `to` are ISO instants, `from` before `to`, `from` no earlier than 30 days ago;
//        `limit` 1..500 (default 500); `cursor` is the previous page's `nextCursor` (null on the last
//        page). The stand-in records a sample a minute and none from 02:00 to 05:00 UTC, so long
//        intervals show gaps, beside the positions the courier's app reported. Refusals: 422 "Historiku lejon vetëm 30 ditët e fundit." and
//        "Intervali nuk është i vlefshëm.", 404 "Deruravi nuk u gjet." and "Faqja e historikut nuk u gjet."
//   POST /__test/courier-tracking {couriers?: [...] | null, serverTimeOffsetSeconds?} → the script
//   POST /__test/courier-tracking/report {storeId, courierId, location?, deliveredInvoiceIds?} plays one report
//        of the courier app: its position joins the courier's history (the latest is the last one), and
//        the orders of the courier's desk trip it names are delivered now → {courierId, delivered[]}
//   POST /__test/map-tiles {failing} → {failing}; GET /__test/map-tiles/:z/:x/:y.png a grey tile or 503
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { staffActive } from "../admin-resources.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";
import { routeEstimatesOn } from "./courier-routing.ts";
import { latestDeskTrip, recordDelivery } from "./courier-trips.ts";

export const courierTrackingMessages = {
  forbidden: "Nuk keni qasje për këtë veprim.",
  outsideRetention: "Historiku lejon vetëm 30 ditët e fundit.",
  invalidRange: "Intervali nuk është i vlefshëm.",
  courierUnknown: "Deruravi nuk u gjet.",
  pageUnknown: "Faqja e historikut nuk u gjet.",
} as const;

const M = courierTrackingMessages;
const MINUTE = 60_000;
const RETENTION_MS = 30 * 24 * 60 * MINUTE;
const PAGE_LIMIT = 500;
const CENTRE = { latitude: 41.3275, longitude: 19.8187 };

// A 1×1 grey PNG: Leaflet stretches it over the tile.
const TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4e/cuAAUyApjDDfqPAAAAAElFTkSuQmCC",
  "base64",
);

type Script = { couriers: unknown[] | null; offsetMs: number; tilesFailing: boolean };

function script(context: DevServerContext): Script {
  return context.state.slot("courier-tracking.script", () => ({
    couriers: null,
    offsetMs: 0,
    tilesFailing: false,
  }));
}

function adminOf(context: DevServerContext, request: FastifyRequest) {
  const signed = signedInUser(context, request);
  if (signed.user.role !== "Admin") throw new ApiFailure(403, "forbidden", M.forbidden);
  return signed;
}

const iso = (time: number) => new Date(time).toISOString();

/** The seeded couriers: one on a route and returning late, one waiting, one with an old app, one off. */
export function seededCouriers(now: number): Record<string, unknown>[] {
  const journey = (state: string, expectedAt: number | null, overdue: boolean) => ({
    id: "7d1c3b7e-5a4f-4c1e-9b0a-2f6d8e9a1b01",
    state,
    startedAt: iso(now - 20 * MINUTE),
    expectedArrivalAt: expectedAt === null ? null : iso(expectedAt),
    arrivedAt: null,
    overdue,
    locationState: "fresh",
    locationFreshUntil: iso(now + 2 * MINUTE),
  });
  return [
    {
      id: 7,
      name: "Ilir Basha",
      enabled: true,
      accountActive: true,
      hasActiveDelivery: true,
      activeOrderIds: [1001, 1002],
      intervalSeconds: 30,
      lastLocation: { latitude: 41.3312, longitude: 19.8243, accuracy: 14, capturedAt: iso(now - 20_000) },
      routePlan: {
        planId: "3f2b9c4d-1e6a-4b7c-8d9e-0a1b2c3d4e51",
        revision: 3,
        state: "ready",
        reason: null,
        stopCount: 2,
        stopsTruncated: false,
        provider: "google_routes",
        travelMode: "DRIVE",
        computedAt: iso(now - MINUTE),
        completionAt: iso(now + 25 * MINUTE),
        returnAt: iso(now + 40 * MINUTE),
        stops: [
          {
            invoiceId: 1001,
            position: 1,
            arrivalAt: iso(now + 9 * MINUTE),
            durationSeconds: 540,
            distanceMeters: 3200,
          },
          {
            invoiceId: 1002,
            position: 2,
            arrivalAt: iso(now + 22 * MINUTE),
            durationSeconds: 780,
            distanceMeters: 4100,
          },
        ],
        returnJourney: null,
      },
      returnJourney: null,
    },
    {
      id: 11,
      name: "Erion Kola",
      enabled: true,
      accountActive: true,
      hasActiveDelivery: false,
      activeOrderIds: [],
      intervalSeconds: 30,
      lastLocation: { latitude: 41.3198, longitude: 19.8102, accuracy: 9, capturedAt: iso(now - 15_000) },
      routePlan: null,
      returnJourney: journey("returning", now - 5 * MINUTE, true),
    },
    {
      id: 12,
      name: "Dritan Muça",
      enabled: true,
      accountActive: true,
      hasActiveDelivery: false,
      activeOrderIds: [],
      intervalSeconds: 600,
      lastLocation: {
        latitude: 41.3401,
        longitude: 19.7999,
        accuracy: 30,
        capturedAt: iso(now - 4 * MINUTE),
      },
      routePlan: null,
      returnJourney: null,
    },
    {
      id: 13,
      name: "Sokol Gjini",
      enabled: false,
      accountActive: true,
      hasActiveDelivery: false,
      activeOrderIds: [],
      intervalSeconds: 60,
      lastLocation: null,
      routePlan: null,
      returnJourney: null,
    },
  ];
}

/**
 * The store's couriers: the seeded demo ones, then each courier on the store's staff the demo does not
 * have, tracked once their app has reported a position and waiting for work until the desk sends them out.
 */
function storeCouriers(context: DevServerContext, storeId: number, now: number): Record<string, unknown>[] {
  // a seeded courier who is on the store's staff has an account that is active only while they stay on it
  const seeded = seededCouriers(now).map((courier) =>
    context.state.users.some((user) => user.id === courier.id && user.role === "Motorrist")
      ? { ...courier, accountActive: staffActive(context, courier.id as number) }
      : courier,
  );
  const known = new Set(seeded.map((courier) => courier.id));
  const staff = context.state.users
    .filter(
      (user) =>
        user.role === "Motorrist" &&
        user.storeIds.includes(storeId) &&
        !known.has(user.id) &&
        staffActive(context, user.id),
    )
    .map((user) => ({
      id: user.id,
      name: user.name,
      enabled: (reported(context)[String(user.id)] ?? []).length > 0,
      accountActive: true,
      hasActiveDelivery: false,
      activeOrderIds: [],
      intervalSeconds: 60,
      lastLocation: null,
      routePlan: null,
      returnJourney: null,
    }));
  return [...seeded, ...staff];
}

type ReportedLocation = { latitude: number; longitude: number; accuracy: number | null; capturedAt: string };

/** The positions each courier's app reported, by courier id, oldest first. */
function reported(context: DevServerContext): Record<string, ReportedLocation[]> {
  return context.state.slot("courier-tracking.reports", () => ({}) as Record<string, ReportedLocation[]>);
}

/** Keeps a reported position in time order, with what fell out of the 30-day retention dropped. */
function keepReport(context: DevServerContext, courierId: number, location: ReportedLocation, now: number) {
  const all = reported(context);
  const kept = (all[String(courierId)] ?? []).filter(
    (entry) => Date.parse(entry.capturedAt) >= now - RETENTION_MS,
  );
  kept.push(location);
  kept.sort((a, b) => Date.parse(a.capturedAt) - Date.parse(b.capturedAt));
  all[String(courierId)] = kept;
}

/**
 * The couriers as their apps and the store's desk last told: a reported position is the courier's last
 * one, and a courier the desk sent out is tracked with that trip's orders: those still to deliver are the
 * active ones, and the route plan covers them, waiting for the route-estimate service when the store has
 * it switched on (the stand-in never reaches it) and asking for its set-up otherwise. The seeded demo
 * position, orders and plan of a courier stand only until then.
 */
export function withCourierReports(
  context: DevServerContext,
  storeId: number,
  couriers: Record<string, unknown>[],
): Record<string, unknown>[] {
  const estimates = routeEstimatesOn(context, storeId);
  const positions = reported(context);
  return couriers.map((seeded) => {
    const id = typeof seeded.id === "number" ? seeded.id : null;
    const position = id === null ? undefined : positions[String(id)]?.at(-1);
    const courier = position ? { ...seeded, lastLocation: { ...position } } : seeded;
    const trip = id === null ? null : latestDeskTrip(context, storeId, id);
    if (!trip) return courier;
    const active = trip.pendingInvoiceIds;
    return {
      ...courier,
      hasActiveDelivery: active.length > 0,
      activeOrderIds: active,
      routePlan:
        active.length === 0
          ? null
          : {
              planId: trip.tripKey,
              revision: trip.assignedCount,
              state: estimates ? "queued" : "unconfigured",
              reason: null,
              stopCount: active.length,
              stopsTruncated: false,
              provider: "google_routes",
              travelMode: "DRIVE",
              computedAt: null,
              completionAt: null,
              returnAt: null,
              stops: [],
              returnJourney: null,
            },
      returnJourney: null,
    };
  });
}

function courierIds(context: DevServerContext, storeId: number, now: number): Set<number> {
  const couriers = script(context).couriers ?? storeCouriers(context, storeId, now);
  const ids = new Set<number>();
  for (const courier of couriers) {
    const id = (courier as { id?: unknown }).id;
    if (typeof id === "number") ids.add(id);
  }
  return ids;
}

/** The recorded sample times of an interval: one a minute, none in the small hours (UTC). */
function sampleTimes(from: number, to: number): number[] {
  const times: number[] = [];
  for (let time = Math.ceil(from / MINUTE) * MINUTE; time <= to; time += MINUTE) {
    const hour = new Date(time).getUTCHours();
    if (hour >= 2 && hour < 5) continue;
    times.push(time);
  }
  return times;
}

function positionAt(courierId: number, time: number) {
  const step = time / MINUTE;
  return {
    latitude: Number((CENTRE.latitude + 0.012 * Math.sin(step / 40 + courierId)).toFixed(6)),
    longitude: Number((CENTRE.longitude + 0.018 * Math.cos(step / 55 + courierId)).toFixed(6)),
    accuracy: 8 + (step % 7),
    capturedAt: iso(time),
  };
}

const historyQuery = z.object({
  from: z.iso.datetime({ offset: true }),
  to: z.iso.datetime({ offset: true }),
  limit: z.coerce.number().int().min(1).max(PAGE_LIMIT).default(PAGE_LIMIT),
  cursor: z
    .string()
    .regex(/^\d{1,7}$/)
    .optional(),
});

export const courierTrackingRoutes: RouteArea = {
  name: "courier-tracking",
  register(app, context) {
    app.get("/admin/courier-tracking", async (request, reply) => {
      const { session } = adminOf(context, request);
      const scripted = script(context);
      const now = context.now() + scripted.offsetMs;
      return sendData(reply, {
        serverTime: iso(now),
        couriers:
          (scripted.couriers as Record<string, unknown>[] | null) ??
          withCourierReports(context, session.storeId, storeCouriers(context, session.storeId, now)),
      });
    });

    app.get<{ Params: { id: string } }>(
      "/admin/courier-tracking/couriers/:id/history",
      async (request, reply) => {
        const { session } = adminOf(context, request);
        const now = context.now() + script(context).offsetMs;
        const courierId = Number(request.params.id);
        const parsed = historyQuery.safeParse(request.query);
        if (!Number.isSafeInteger(courierId) || !parsed.success) {
          throw new ApiFailure(422, "validation_failed", messages.validation);
        }
        const from = Date.parse(parsed.data.from);
        const to = Date.parse(parsed.data.to);
        if (!(from < to)) throw new ApiFailure(422, "invalid_range", M.invalidRange);
        if (from < now - RETENTION_MS - 5 * MINUTE) {
          throw new ApiFailure(422, "outside_retention", M.outsideRetention);
        }
        if (!courierIds(context, session.storeId, now).has(courierId)) {
          throw new ApiFailure(404, "courier_not_found", M.courierUnknown);
        }
        const start = Math.max(from, now - RETENTION_MS);
        const end = Math.min(to, now);
        // only the seeded demo couriers have recorded samples; the others have what their app reported
        const seeded = seededCouriers(now).some((courier) => courier.id === courierId);
        const times = seeded ? sampleTimes(start, end) : [];
        const reports = (reported(context)[String(courierId)] ?? []).filter((entry) => {
          const time = Date.parse(entry.capturedAt);
          return time >= start && time <= end;
        });
        // the recorded samples and what the courier's app reported, in time order
        const points: { length: number; slice(from: number, to: number): ReportedLocation[] } =
          reports.length === 0
            ? {
                length: times.length,
                slice: (first, last) => times.slice(first, last).map((time) => positionAt(courierId, time)),
              }
            : [...times.map((time) => positionAt(courierId, time)), ...reports].sort(
                (a, b) => Date.parse(a.capturedAt) - Date.parse(b.capturedAt),
              );
        const offset = parsed.data.cursor === undefined ? 0 : Number(parsed.data.cursor);
        if (offset > 0 && offset >= points.length) {
          throw new ApiFailure(404, "history_page_not_found", M.pageUnknown);
        }
        const next = offset + parsed.data.limit;
        return sendData(reply, {
          courierId,
          from: parsed.data.from,
          to: parsed.data.to,
          total: points.length,
          points: points.slice(offset, next).map((point) => ({ ...point })),
          nextCursor: next < points.length ? String(next) : null,
        });
      },
    );
  },
};

const scriptBody = z.object({
  couriers: z.array(z.record(z.string(), z.unknown())).max(200).nullable().optional(),
  serverTimeOffsetSeconds: z
    .number()
    .int()
    .min(-7 * 24 * 3600)
    .max(7 * 24 * 3600)
    .optional(),
});

const reportBody = z.object({
  storeId: z.number().int().positive(),
  courierId: z.number().int().positive(),
  location: z
    .object({
      latitude: z.number().min(-90).max(90),
      longitude: z.number().min(-180).max(180),
      accuracy: z.number().nonnegative().nullable(),
      capturedAt: z.iso.datetime({ offset: true }).optional(),
    })
    .optional(),
  deliveredInvoiceIds: z.array(z.number().int().positive()).max(100).default([]),
});

export const courierTrackingTestRoutes: RouteArea = {
  name: "courier-tracking-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/courier-tracking", async (request, reply) => {
      const parsed = scriptBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const scripted = script(context);
      if (parsed.data.couriers !== undefined) scripted.couriers = parsed.data.couriers;
      if (parsed.data.serverTimeOffsetSeconds !== undefined) {
        scripted.offsetMs = parsed.data.serverTimeOffsetSeconds * 1000;
      }
      return sendData(reply, {
        couriers: scripted.couriers,
        serverTimeOffsetSeconds: scripted.offsetMs / 1000,
      });
    });

    app.post("/courier-tracking/report", async (request, reply) => {
      const parsed = reportBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { storeId, courierId, location, deliveredInvoiceIds } = parsed.data;
      const now = context.now();
      if (location) {
        const capturedAt = location.capturedAt === undefined ? now : Date.parse(location.capturedAt);
        keepReport(
          context,
          courierId,
          {
            latitude: location.latitude,
            longitude: location.longitude,
            accuracy: location.accuracy,
            capturedAt: iso(capturedAt),
          },
          now,
        );
      }
      const delivered = deliveredInvoiceIds.filter((invoiceId) =>
        recordDelivery(context, { storeId, courierId, invoiceId, at: now }),
      );
      return sendData(reply, { courierId, delivered });
    });

    app.post("/map-tiles", async (request, reply) => {
      const parsed = z.object({ failing: z.boolean() }).safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      script(context).tilesFailing = parsed.data.failing;
      return sendData(reply, { failing: parsed.data.failing });
    });

    app.get("/map-tiles/:z/:x/:y", async (_request, reply) => {
      if (script(context).tilesFailing) return reply.code(503).type("text/plain").send("tiles unavailable");
      return reply.type("image/png").header("cache-control", "no-store").send(TILE_PNG);
    });
  },
};
