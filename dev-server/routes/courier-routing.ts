// The stand-in's route-estimate settings of a store: whether estimates are on and the store's key for the
// route service. The key is write-only: it is kept here and never sent back, echoed or put in a refusal.
//   GET /admin/integrations/courier-routing → CourierRoutingSettings {storeId, revision, canWrite, enabled,
//       provider "google_routes", apiKeyConfigured, state, available}
//   GET /admin/integrations/courier-routing?requestId=<uuid> → {operationState: "unknown"} when that write is
//       not known, else the settings its write answered with, its `requestId` and `replayed: true`
//   PUT /admin/integrations/courier-routing {requestId, revision, enabled, provider, apiKey?, clearApiKey?}
//       → the settings after the write with `requestId` and `replayed`; through replay.ts (one write per
//       request id); 409 on a stale revision; 422 when enabling without a key or with a key of the wrong length
// Reading needs `enterprise.manage`; writing also `settings.write`.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";

export const courierRoutingMessages = {
  forbidden: "Nuk keni qasje në këto cilësime.",
  keyNeeded: "Plotëso çelësin API përpara aktivizimit.",
  keyLength: "Çelësi API duhet të ketë nga 20 deri në 256 karaktere.",
} as const;

const M = courierRoutingMessages;
const PATH = "/admin/integrations/courier-routing";

type RoutingRecord = { revision: number; enabled: boolean; apiKey: string | null };

function records(context: DevServerContext): Map<number, RoutingRecord> {
  return context.state.slot("courier-routing.records", () => new Map<number, RoutingRecord>());
}

function recordOf(context: DevServerContext, storeId: number): RoutingRecord {
  const all = records(context);
  let record = all.get(storeId);
  if (!record) {
    record = { revision: 0, enabled: false, apiKey: null };
    all.set(storeId, record);
  }
  return record;
}

/** Whether the store has route estimates switched on with a key stored. */
export function routeEstimatesOn(context: DevServerContext, storeId: number): boolean {
  const record = records(context).get(storeId);
  return record?.enabled === true && record.apiKey !== null;
}

function access(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  const permissions = context.state.permissionsOf(user);
  if (user.role !== "Admin" || !permissions.includes("enterprise.manage")) {
    throw new ApiFailure(403, "forbidden", M.forbidden);
  }
  return { storeId: session.storeId, userId: user.id, canWrite: permissions.includes("settings.write") };
}

function view(storeId: number, record: RoutingRecord, canWrite: boolean) {
  const apiKeyConfigured = record.apiKey !== null;
  return {
    storeId,
    revision: record.revision,
    canWrite,
    enabled: record.enabled,
    provider: "google_routes",
    apiKeyConfigured,
    state: !apiKeyConfigured ? "unconfigured" : record.enabled ? "configured" : "disabled",
    available: true,
  };
}

const scope = (storeId: number) => `courier-routing:${storeId}`;

const writeBody = z.strictObject({
  requestId: z.string(),
  revision: z.number().int().nonnegative(),
  enabled: z.boolean(),
  provider: z.literal("google_routes"),
  apiKey: z.string().optional(),
  clearApiKey: z.literal(true).optional(),
});

export const courierRoutingRoutes: RouteArea = {
  name: "courier-routing",
  register(app, context) {
    app.get<{ Querystring: { requestId?: string } }>(PATH, async (request, reply) => {
      const { storeId, canWrite } = access(context, request);
      const asked = request.query.requestId;
      if (asked === undefined) return sendData(reply, view(storeId, recordOf(context, storeId), canWrite));
      const requestId = parseRequestId(asked);
      const entry = context.state.replay.lookup(scope(storeId), requestId);
      if (!entry) return sendData(reply, { operationState: "unknown" });
      return sendData(reply, { ...entry.data, replayed: true });
    });

    app.put(PATH, async (request, reply) => {
      const { storeId, userId, canWrite } = access(context, request);
      if (!canWrite) throw new ApiFailure(403, "forbidden", M.forbidden);
      const parsed = writeBody.safeParse(request.body);
      // Refusals name the field only: the body holds the key.
      if (!parsed.success) {
        const field = String(parsed.error.issues[0]?.path[0] ?? "body");
        throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field } });
      }
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: scope(storeId),
        requestId: body.requestId,
        body,
        actor: userId,
        apply: () => {
          const record = recordOf(context, storeId);
          expectRevision(record.revision, body.revision, "revision");
          if (body.apiKey !== undefined && body.clearApiKey) {
            throw new ApiFailure(422, "validation_failed", messages.validation, {
              details: { field: "clearApiKey" },
            });
          }
          if (body.apiKey !== undefined && (body.apiKey.length < 20 || body.apiKey.length > 256)) {
            throw new ApiFailure(422, "api_key_length", M.keyLength, { details: { field: "apiKey" } });
          }
          const keyAfter = body.apiKey ?? (body.clearApiKey ? null : record.apiKey);
          if (body.enabled && keyAfter === null) {
            throw new ApiFailure(422, "api_key_required", M.keyNeeded, { details: { field: "apiKey" } });
          }
          record.apiKey = keyAfter;
          record.enabled = body.enabled;
          record.revision = nextRevision(record.revision);
          return { ...view(storeId, record, canWrite), requestId: body.requestId };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};
