import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite, UUID_V4 } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { Role } from "../state.ts";

// Which settings groups of a station a signed-in staff member may change, and the one-time permits that
// authorize one change of them:
//   GET  /api/v1/device-configuration/permissions   (header X-Selvu-Device-Id: the station's identity)
//     → {deviceId, storeId, actorId, role, groups: {connection, printers, paper, station, local_server},
//        effectiveGroups}
//   POST /api/v1/device-configuration/permits   {requestId, deviceId, groups, baseHash, candidateHash,
//        targetOrigin, authorization: {mode: "grant"}} → the permit (status "issued", expiring after ten
//        minutes); replayed by requestId, which is also the permit's id
//   GET  /api/v1/device-configuration/permits/:issueId → {found: true, permit}; 404 when unknown
//   POST /api/v1/device-configuration/permits/:issueId/consume   {requestId, deviceId, groups, baseHash,
//        candidateHash, targetOrigin} → {authorized: true, authorizationOnly: true, permit}; the same
//        consume id answers the same again
// An administrator may change every group, a cashier the printers, paper and station number; every other
// role none, unless a test control set a user's groups.
export const SETTINGS_GROUPS = ["connection", "printers", "paper", "station", "local_server"] as const;
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

const ROLE_GROUPS: Partial<Record<Role, readonly SettingsGroup[]>> = {
  Admin: SETTINGS_GROUPS,
  Arka: ["printers", "paper", "station"],
};

export const PERMIT_LIFETIME_MS = 10 * 60_000;

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HASH = z.string().regex(/^[0-9a-f]{64}$/);
const change = {
  deviceId: z.string().regex(DEVICE_ID),
  groups: z
    .array(z.enum(SETTINGS_GROUPS))
    .min(1)
    .max(SETTINGS_GROUPS.length)
    .refine((groups) => new Set(groups).size === groups.length),
  baseHash: HASH,
  candidateHash: HASH,
  targetOrigin: z.string().max(2048).nullable(),
};
const permitBody = z
  .object({
    requestId: z.string(),
    ...change,
    authorization: z.object({ mode: z.literal("grant") }).strict(),
  })
  .strict();
const consumeBody = z.object({ requestId: z.string(), ...change }).strict();

type PermitStatus = "issued" | "consumed" | "expired" | "revoked";

interface Permit {
  id: string;
  requestId: string;
  deviceId: string;
  storeId: number;
  actorId: number;
  authorityOrigin: string;
  targetOrigin: string | null;
  baseHash: string;
  candidateHash: string;
  groups: SettingsGroup[];
  authorizationMode: "grant";
  status: PermitStatus;
  issuedAt: string;
  expiresAt: string;
  consumeId: string | null;
}

interface ConfigurationState {
  /** Groups set by a test control, by user id; they replace the role's groups. */
  groupsOf: Map<number, SettingsGroup[]>;
  permits: Map<string, Permit>;
}

function configurationState(context: DevServerContext): ConfigurationState {
  return context.state.slot<ConfigurationState>("device-configuration", () => ({
    groupsOf: new Map(),
    permits: new Map(),
  }));
}

function groupsOf(context: DevServerContext, user: { id: number; role: Role }): readonly SettingsGroup[] {
  return configurationState(context).groupsOf.get(user.id) ?? ROLE_GROUPS[user.role] ?? [];
}

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

/** The station's identity header, which every permit request must carry. */
function deviceHeader(request: FastifyRequest): string {
  const header = request.headers["x-selvu-device-id"];
  if (typeof header !== "string" || !DEVICE_ID.test(header)) {
    throw new ApiFailure(400, "bad_request", messages.badRequest);
  }
  return header;
}

function ownOrigin(request: FastifyRequest): string {
  return `https://${request.headers.host ?? "localhost"}`;
}

/** The permit as the station sees it: an issued permit past its expiry reads as expired. */
function permitView(context: DevServerContext, permit: Permit): Omit<Permit, "consumeId" | "issuedAt"> {
  const { consumeId: _consumeId, issuedAt: _issuedAt, ...view } = permit;
  const expired = permit.status === "issued" && Date.parse(permit.expiresAt) <= context.now();
  return { ...view, groups: [...permit.groups], status: expired ? "expired" : permit.status };
}

function notFound(): never {
  throw new ApiFailure(404, "permit_not_found", "Autorizimi nuk u gjet.");
}

/** A permit of this staff member, store and station, or a 404 for anyone else's. */
function ownPermit(
  context: DevServerContext,
  id: unknown,
  owner: { actorId: number; storeId: number; deviceId: string },
): Permit {
  const permit = typeof id === "string" ? configurationState(context).permits.get(id) : undefined;
  if (
    !permit ||
    permit.actorId !== owner.actorId ||
    permit.storeId !== owner.storeId ||
    permit.deviceId !== owner.deviceId
  ) {
    notFound();
  }
  return permit;
}

function sameChange(permit: Permit, body: z.infer<typeof consumeBody>): boolean {
  return (
    permit.deviceId === body.deviceId &&
    permit.baseHash === body.baseHash &&
    permit.candidateHash === body.candidateHash &&
    permit.targetOrigin === body.targetOrigin &&
    permit.groups.length === body.groups.length &&
    permit.groups.every((group, index) => group === body.groups[index])
  );
}

export const deviceConfigurationRoutes: RouteArea = {
  name: "device-configuration",
  register(app, context) {
    app.get("/device-configuration/permissions", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const header = deviceHeader(request);
      const permitted = groupsOf(context, user);
      const groups = Object.fromEntries(SETTINGS_GROUPS.map((group) => [group, permitted.includes(group)]));
      return sendData(reply, {
        deviceId: header,
        storeId: session.storeId,
        actorId: user.id,
        role: user.role,
        groups,
        effectiveGroups: SETTINGS_GROUPS.filter((group) => permitted.includes(group)),
      });
    });

    app.post("/device-configuration/permits", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const device = deviceHeader(request);
      const body = parsed(permitBody, request.body);
      if (body.deviceId !== device) throw new ApiFailure(422, "device_mismatch", messages.validation);
      const permitted = groupsOf(context, user);
      if (!body.groups.every((group) => permitted.includes(group))) {
        throw new ApiFailure(403, "forbidden", "Nuk keni qasje në këtë modul.");
      }
      const state = configurationState(context);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "device-configuration.permit",
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          if (state.permits.has(body.requestId)) {
            throw new ApiFailure(422, "request_id_reused", messages.requestIdReused);
          }
          const now = context.now();
          state.permits.set(body.requestId, {
            id: body.requestId,
            requestId: body.requestId,
            deviceId: body.deviceId,
            storeId: session.storeId,
            actorId: user.id,
            authorityOrigin: ownOrigin(request),
            targetOrigin: body.targetOrigin,
            baseHash: body.baseHash,
            candidateHash: body.candidateHash,
            groups: [...body.groups],
            authorizationMode: "grant",
            status: "issued",
            issuedAt: new Date(now).toISOString(),
            expiresAt: new Date(now + PERMIT_LIFETIME_MS).toISOString(),
            consumeId: null,
          });
          return { id: body.requestId };
        },
      });
      // A replay answers the permit as it stands now, so a consumed or expired one is never shown as new.
      const permit = state.permits.get(body.requestId);
      if (!permit) notFound();
      return sendData(
        reply,
        { ...permitView(context, permit), replayed: result.replayed },
        result.statusCode,
      );
    });

    app.get("/device-configuration/permits/:issueId", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const device = deviceHeader(request);
      const permit = ownPermit(context, (request.params as { issueId?: string }).issueId, {
        actorId: user.id,
        storeId: session.storeId,
        deviceId: device,
      });
      return sendData(reply, { found: true, permit: permitView(context, permit) });
    });

    app.post("/device-configuration/permits/:issueId/consume", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const device = deviceHeader(request);
      const body = parsed(consumeBody, request.body);
      const permit = ownPermit(context, (request.params as { issueId?: string }).issueId, {
        actorId: user.id,
        storeId: session.storeId,
        deviceId: device,
      });
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `device-configuration.consume:${permit.id}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          if (!sameChange(permit, body)) {
            throw new ApiFailure(409, "permit_mismatch", "Autorizimi nuk përputhet me ndryshimin.");
          }
          const status = permitView(context, permit).status;
          if (status !== "issued") {
            throw new ApiFailure(409, `permit_${status}`, "Autorizimi nuk është më i vlefshëm.");
          }
          permit.status = "consumed";
          permit.consumeId = body.requestId;
          return { authorized: true, authorizationOnly: true, permit: permitView(context, permit) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};

// Test controls of the permits (test mode only):
//   POST /__test/device-configuration/groups   {username, groups}   the user's settings groups from now on
//   POST /__test/device-configuration/permits/:issueId/expire   the permit's expiry moves into the past
//   POST /__test/device-configuration/permits/:issueId/revoke   the permit is revoked
//   POST /__test/device-configuration/drop-consume-answer   {times?}   the next consumes are applied, then
//        their connections are closed without an answer
//   GET  /__test/device-configuration/permits   every permit, with its consume id
const groupsBody = z
  .object({ username: z.string().min(1), groups: z.array(z.enum(SETTINGS_GROUPS)) })
  .strict();

export const deviceConfigurationTestRoutes: RouteArea = {
  name: "device-configuration-test",
  prefix: "/__test/device-configuration",
  testOnly: true,
  register(app, context) {
    app.post("/groups", async (request, reply) => {
      const body = parsed(groupsBody, request.body);
      const user = context.state.users.find((candidate) => candidate.username === body.username);
      if (!user) throw new ApiFailure(404, "not_found", messages.notFound);
      configurationState(context).groupsOf.set(user.id, [...new Set(body.groups)]);
      return sendData(reply, { userId: user.id, groups: body.groups });
    });

    const control = (change: (permit: Permit) => void) => async (request: FastifyRequest) => {
      const id = (request.params as { issueId?: string }).issueId;
      const permit =
        typeof id === "string" && UUID_V4.test(id) ? configurationState(context).permits.get(id) : undefined;
      if (!permit) notFound();
      change(permit);
      return permit;
    };
    const expire = control((permit) => {
      permit.expiresAt = new Date(context.now() - 1000).toISOString();
    });
    const revoke = control((permit) => {
      permit.status = "revoked";
    });
    app.post("/permits/:issueId/expire", async (request, reply) =>
      sendData(reply, { permit: permitView(context, await expire(request)) }),
    );
    app.post("/permits/:issueId/revoke", async (request, reply) =>
      sendData(reply, { permit: permitView(context, await revoke(request)) }),
    );

    app.post("/drop-consume-answer", async (request, reply) => {
      const times = z
        .object({ times: z.number().int().min(1).max(100).default(1) })
        .strict()
        .safeParse(request.body ?? {});
      if (!times.success || !context.faults)
        throw new ApiFailure(422, "validation_failed", messages.validation);
      const rule = context.faults.add({
        method: "POST",
        path: "/api/v1/device-configuration/permits/*/consume",
        action: { kind: "drop-after-apply" },
        times: times.data.times,
      });
      return sendData(reply, { rule });
    });

    app.get("/permits", async (_request, reply) =>
      sendData(reply, {
        permits: [...configurationState(context).permits.values()].map((permit) => ({
          ...permitView(context, permit),
          consumeId: permit.consumeId,
        })),
      }),
    );
  },
};
