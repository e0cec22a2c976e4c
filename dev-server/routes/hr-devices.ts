/*
 * Registers the routes that add and change attendance devices and manage each device's key
 * settings, and holds the in-memory state behind them. A write passes the permission check, the
 * device lookup where an id is given, and the body schema; then replayWrite runs its apply
 * callback, which changes the state and records an audit entry, after a revision check where the
 * record already exists. Devices and credentials share one state slot but carry separate
 * revisions, so a new key does not make a profile edit stale. The exported readers hand out live
 * objects, and changing them changes the stored state.
 */
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { DevServerContext } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { auditWrite, writtenFields } from "./enterprise.ts";
import { financeCaller, financeMessages } from "./finance.ts";

// The attendance devices of the staff area:
//   POST /api/v1/admin/hr/attendance/devices {requestId, profile}          → {resource: "device", …, item}
//   PUT  /api/v1/admin/hr/attendance/devices/:id {requestId, revision, profile}
//   GET  /api/v1/admin/hr/attendance/devices/:id/credentials[?requestId=]  the connection settings, or the
//        outcome of one settings write (`operationState` "unknown" when none is recorded)
//   PUT  /api/v1/admin/hr/attendance/devices/:id/credentials {requestId, revision, enabled, sharedSecret? |
//        clearSecret?}
// A device key is kept only as its SHA-256 digest and is never part of an answer.

export const DEVICE_SCOPE = "hr.devices.write";
/**
 * A scope of its own keeps the read-back below to credentials writes: a request id used for a
 * device profile is not found under it.
 */
export const CREDENTIALS_SCOPE = "hr.devices.credentials";

/**
 * Forty-three base64url characters carry 258 bits, two more than a 32-byte key needs. The last
 * character must therefore have its two lowest bits at zero, which leaves 16 choices: A (0) and E
 * (4) pass, B (1) does not.
 */
const DEVICE_KEY = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

type Device = {
  id: string;
  revision: number;
  name: string;
  enabled: boolean;
  timezone: string;
  directionMode: "event" | "in" | "out";
  identityMode: "personal_number" | "legacy_mapping";
  mappings: { externalEmployeeId: string; employeeId: string }[];
  source: "admin_import";
};

/**
 * Starts at revision 0 with no key. credentialId and keyDigest are either both null or both set,
 * and enabled is true only while a digest is stored; the PUT handler keeps both rules.
 */
type Credentials = {
  credentialId: string | null;
  revision: number;
  enabled: boolean;
  keyDigest: string | null;
};

type DeviceState = { devices: Device[]; credentials: Record<string, Credentials> };

/**
 * Builds a new object on each call, so edits made to one state cannot leak into the next seeding.
 * The seeded device maps its own employee codes, while devices added by the route identify people
 * by personal number and start without mappings.
 */
function seeded(): DeviceState {
  return {
    devices: [
      {
        id: "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c",
        revision: 1,
        name: "Ora e kuzhinës",
        enabled: true,
        timezone: "Europe/Tirane",
        directionMode: "event",
        identityMode: "legacy_mapping",
        mappings: [
          { externalEmployeeId: "101", employeeId: "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e" },
          { externalEmployeeId: "102", employeeId: "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f" },
        ],
        source: "admin_import",
      },
    ],
    credentials: {},
  };
}

function deviceState(context: DevServerContext): DeviceState {
  return context.state.slot<DeviceState>("hr-devices", seeded);
}

export function hrDevices(context: DevServerContext): Device[] {
  return deviceState(context).devices;
}

/** The stored connection settings of a device, digest included (for the stand-in's own checks). */
export function hrDeviceCredentials(context: DevServerContext, deviceId: string): Credentials {
  const state = deviceState(context);
  // The first access, even a plain read, stores this default row, so callers get an object they
  // can change in place. Its revision 0 is what the first credentials write has to send.
  state.credentials[deviceId] ??= { credentialId: null, revision: 0, enabled: false, keyDigest: null };
  return state.credentials[deviceId];
}

const profileSchema = z.object({
  name: z.string().trim().min(1).max(120),
  enabled: z.boolean(),
  timezone: z.string().min(1).max(64),
  directionMode: z.enum(["event", "in", "out"]),
  identityMode: z.literal("personal_number").optional(),
});
const addBody = z.object({ requestId: z.string(), profile: profileSchema });
/**
 * A change may not send identityMode: the strict profile refuses it instead of dropping it, so the
 * mode set at creation stays. Revisions start at 1 here, at 0 for credentials.
 */
const changeBody = z.object({
  requestId: z.string(),
  revision: z.number().int().min(1),
  profile: profileSchema.omit({ identityMode: true }).strict(),
});
const credentialsBody = z
  .object({
    requestId: z.string(),
    revision: z.number().int().min(0),
    enabled: z.boolean(),
    sharedSecret: z.string().regex(DEVICE_KEY).optional(),
    clearSecret: z.literal(true).optional(),
  })
  .strict();

const invalid = () => new ApiFailure(422, "validation_failed", messages.validation);

function findDevice(context: DevServerContext, id: unknown): Device {
  const device = typeof id === "string" ? hrDevices(context).find((row) => row.id === id) : undefined;
  if (!device) throw new ApiFailure(404, "not_found", messages.notFound);
  return device;
}

function settings(context: DevServerContext, storeId: number, device: Device, canWrite: boolean) {
  const stored = hrDeviceCredentials(context, device.id);
  return {
    storeId,
    deviceId: device.id,
    credentialId: stored.credentialId,
    revision: stored.revision,
    enabled: stored.enabled,
    keyConfigured: stored.keyDigest !== null,
    canWrite,
    protocolVersion: 1,
    endpoint: `/api/v1/attendance/${storeId}/${device.id}/events`,
  };
}

export function registerDeviceRoutes(app: FastifyInstance, context: DevServerContext): void {
  // Writes need store 1 and settings.write on top of what financeCaller demands; the credentials
  // GET does without these two and reports the same condition as canWrite.
  const writer = (request: Parameters<typeof financeCaller>[1]) => {
    const caller = financeCaller(context, request, "enterprise.manage");
    if (caller.session.storeId !== 1 || !caller.permissions.includes("settings.write")) {
      throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
    }
    return caller;
  };

  app.post("/admin/hr/attendance/devices", async (request, reply) => {
    const { user, session } = writer(request);
    const parsed = addBody.safeParse(request.body);
    if (!parsed.success) throw invalid();
    const { requestId, profile } = parsed.data;
    const result = replayWrite({
      ledger: context.state.replay,
      scope: DEVICE_SCOPE,
      requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      apply: () => {
        const item: Device = {
          id: randomUUID(),
          revision: 1,
          name: profile.name,
          enabled: profile.enabled,
          timezone: profile.timezone,
          directionMode: profile.directionMode,
          identityMode: "personal_number",
          mappings: [],
          source: "admin_import",
        };
        hrDevices(context).push(item);
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: "hr.device.create",
          resource: "attendance_device",
          recordId: item.id,
          requestId,
          fields: writtenFields(request.body),
        });
        // The clone keeps the answer apart from the live row, which later changes edit in place.
        return { resource: "device", requestId, item: structuredClone(item) };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.put("/admin/hr/attendance/devices/:id", async (request, reply) => {
    const { user, session } = writer(request);
    const device = findDevice(context, (request.params as { id?: unknown }).id);
    const parsed = changeBody.safeParse(request.body);
    if (!parsed.success) throw invalid();
    const { requestId, revision, profile } = parsed.data;
    const result = replayWrite({
      ledger: context.state.replay,
      scope: DEVICE_SCOPE,
      requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      apply: () => {
        // Checked inside apply, so a repeat of a finished request gets its recorded answer and not
        // a conflict over the revision it has itself raised.
        expectRevision(device.revision, revision, "revision");
        // Only the four profile fields and the revision are overwritten; id, mappings,
        // identityMode and source stay.
        Object.assign(device, profile, { revision: device.revision + 1 });
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: "hr.device.update",
          resource: "attendance_device",
          recordId: device.id,
          requestId,
          fields: writtenFields(request.body),
        });
        return { resource: "device", requestId, item: structuredClone(device) };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.get("/admin/hr/attendance/devices/:id/credentials", async (request, reply) => {
    const { session, permissions } = financeCaller(context, request, "enterprise.manage");
    const device = findDevice(context, (request.params as { id?: unknown }).id);
    const canWrite = session.storeId === 1 && permissions.includes("settings.write");
    const current = settings(context, session.storeId, device, canWrite);
    const asked = (request.query as { requestId?: unknown }).requestId;
    if (asked === undefined) return sendData(reply, current);
    const requestId = parseRequestId(asked);
    // A recorded write is answered with its recorded data, so the reply can show an older revision
    // than the current settings do.
    const entry = context.state.replay.lookup(CREDENTIALS_SCOPE, requestId);
    if (entry) return sendData(reply, entry.data);
    return sendData(reply, { ...current, operationState: "unknown", requestId });
  });

  app.put("/admin/hr/attendance/devices/:id/credentials", async (request, reply) => {
    const { user, session } = writer(request);
    const device = findDevice(context, (request.params as { id?: unknown }).id);
    const parsed = credentialsBody.safeParse(request.body);
    if (!parsed.success || !UUID_V4.test(parsed.data.requestId)) throw invalid();
    const body = parsed.data;
    if (body.sharedSecret !== undefined && body.clearSecret !== undefined) throw invalid();
    if (body.clearSecret && body.enabled) throw invalid();
    const result = replayWrite({
      ledger: context.state.replay,
      scope: CREDENTIALS_SCOPE,
      requestId: body.requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      apply: () => {
        const stored = hrDeviceCredentials(context, device.id);
        expectRevision(stored.revision, body.revision, "revision");
        // A new key is hashed, clearSecret gives null, and with neither the stored digest carries
        // over, so enabled can be switched without sending the key again.
        const digest =
          body.sharedSecret !== undefined
            ? createHash("sha256").update(body.sharedSecret).digest("hex")
            : body.clearSecret
              ? null
              : stored.keyDigest;
        // Refused before any setting is changed: enabling a device that has no key, and sends
        // none, leaves its settings and revision as they were.
        if (body.enabled && digest === null) throw invalid();
        // Has to run while keyDigest still holds the old value. A different key gets a new
        // credentialId, a cleared one null, and sending the same key again keeps the id.
        if (digest !== stored.keyDigest) stored.credentialId = digest === null ? null : randomUUID();
        stored.keyDigest = digest;
        stored.enabled = body.enabled;
        stored.revision += 1;
        // The secret itself never reaches the trail: only that it was set, kept or cleared.
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: "hr.device.credentials",
          resource: "attendance_device",
          recordId: device.id,
          requestId: body.requestId,
          fields: writtenFields(request.body),
          values: { enabled: body.enabled },
        });
        return { ...settings(context, session.storeId, device, true), requestId: body.requestId };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });
}
