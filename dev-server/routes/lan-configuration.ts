// The local-network configuration of the stand-in: what the settings window of a station reads and the
// three writes that register a station, register the store's hub and switch the store between independent
// journals and a shared hub. Every write is answered once per `requestId` and carries the revision it read.
//   GET /api/v1/enterprise/lan/configuration → {available, enabled, revision, offlineHours, useHub, hub, devices}
//   PUT /api/v1/enterprise/lan/devices/{deviceId} {requestId, revision, devicePublicKey, name, enabled}
//       the caller's own installation; any local-network role
//   PUT /api/v1/enterprise/lan/hub {requestId, revision, hubDeviceId, devicePublicKey, certSha256,
//       certDerBase64, addresses, name, port, enabled, offlineHours}  Admin; the store then uses the hub
//   PUT /api/v1/enterprise/lan/configuration {requestId, revision, enabled, offlineHours, useHub}  Admin
// Once a hub is registered and used, every grant answer carries its signed descriptor.

import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { type LanNetwork, lanConfigurationView, lanDeviceKeys, lanNetwork } from "../lan-network.ts";
import { expectRevision, replayWrite, UUID_V4 } from "../replay.ts";
import { lanCaller, refused } from "./lan.ts";

/**
 * Serves the configuration of the caller's store and applies the three writes that change it. Each
 * write finds the caller and the store's network, checks the body and the caller's rights, and
 * then hands its change to `replayWrite` as `apply`. Revision checks sit inside `apply`, so a
 * repeated request gets its first answer again instead of a conflict. Stations carry a revision
 * each, while the hub and configuration writes share the store's, so either of them makes the
 * other's last read stale.
 */
const KEY = /^[A-Za-z0-9_-]{43}$/;
/**
 * Lower case only, because the hash is later compared as text with a hex digest, which Node writes
 * in lower case.
 */
const HASH = /^[0-9a-f]{64}$/;
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

const requestId = z.string().regex(UUID_V4);
const revision = z.number().int().min(0);
/**
 * Trimmed before its length is checked, so a name of blanks is refused.
 */
const name = z.string().trim().min(1).max(100);
const offlineHours = z.number().int().min(1).max(72);

/**
 * A key is 43 characters of unpadded base64url, the length of 32 bytes. `strict` turns an unknown
 * field into a 422 instead of dropping it.
 */
const deviceBody = z
  .object({ requestId, revision, devicePublicKey: z.string().regex(KEY), name, enabled: z.boolean() })
  .strict();
/**
 * `enabled` accepts only true: this write can switch the store on, and switching it off goes
 * through the configuration write.
 */
const hubBody = z
  .object({
    requestId,
    revision,
    hubDeviceId: z.string().regex(UUID_V4),
    devicePublicKey: z.string().regex(KEY),
    certSha256: z.string().regex(HASH),
    certDerBase64: z.string().min(1).max(22_000),
    addresses: z.array(z.string().regex(IPV4)).min(1).max(8),
    name,
    port: z.number().int().min(1).max(65_535),
    enabled: z.literal(true),
    offlineHours,
  })
  .strict();
const configurationBody = z
  .object({ requestId, revision, enabled: z.boolean(), offlineHours, useHub: z.boolean() })
  .strict();

/**
 * Returns the schema's output and not the raw body, so the trimmed name is what gets recorded and
 * stored.
 */
function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

function requireAdmin(role: string): void {
  if (role !== "Admin") throw refused(403, "admin_configuration_required");
}

/** The store's configuration of the caller, with the caller's scope. */
function callerNetwork(context: DevServerContext, request: FastifyRequest) {
  const caller = lanCaller(context, request);
  // The writes change this object in place and save nothing afterwards, so it has to be the
  // store's own network and not a copy.
  return { ...caller, network: lanNetwork(context, caller.scope.storeId) };
}

/**
 * Called after the change, so the answer carries the new revision that the station needs for its
 * next write.
 */
function writeAnswer(network: LanNetwork): Record<string, unknown> {
  return { configuration: lanConfigurationView(network) };
}

export const lanConfigurationRoutes: RouteArea = {
  name: "lan-configuration",
  register(app, context) {
    app.get("/enterprise/lan/configuration", async (request, reply) => {
      const { network } = callerNetwork(context, request);
      return sendData(reply, lanConfigurationView(network));
    });

    app.put<{ Params: { deviceId: string } }>("/enterprise/lan/devices/:deviceId", async (request, reply) => {
      const { user, scope, network } = callerNetwork(context, request);
      const body = parsed(deviceBody, request.body);
      // A station registers itself: the path names the installation the request comes from.
      if (request.params.deviceId !== scope.deviceId) throw refused(403, "device_mismatch");
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `lan.device:${scope.storeId}`,
        requestId: body.requestId,
        body: { ...body, deviceId: scope.deviceId },
        actor: user.id,
        now: context.now,
        apply: () => {
          const current = network.devices.get(scope.deviceId);
          // A station not registered yet counts as revision 0, so its first write sends 0 and is
          // stored as 1.
          expectRevision(current?.revision ?? 0, body.revision, "revision");
          network.devices.set(scope.deviceId, {
            deviceId: scope.deviceId,
            name: body.name,
            enabled: body.enabled,
            devicePublicKey: body.devicePublicKey,
            revision: (current?.revision ?? 0) + 1,
          });
          // The key map is kept in step with the station. Disabling removes the key but leaves the
          // station listed with a raised revision, so a later write can enable it again.
          const keys = lanDeviceKeys(context);
          if (body.enabled) keys.set(scope.deviceId, body.devicePublicKey);
          else keys.delete(scope.deviceId);
          return writeAnswer(network);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.put("/enterprise/lan/hub", async (request, reply) => {
      const { user, scope, network } = callerNetwork(context, request);
      // Checked before the body, so a cashier gets 403 whatever was sent.
      requireAdmin(user.role);
      const body = parsed(hubBody, request.body);
      if (body.hubDeviceId !== scope.deviceId) throw refused(403, "device_mismatch");
      // Decoding base64 in Node skips stray characters without an error, so the hash comparison is
      // what catches damaged text.
      const der = Buffer.from(body.certDerBase64, "base64");
      if (createHash("sha256").update(der).digest("hex") !== body.certSha256) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `lan.hub:${scope.storeId}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          expectRevision(network.revision, body.revision, "revision");
          const station = network.devices.get(scope.deviceId);
          // A missing station gives undefined here and is refused like a disabled one. The key
          // must also equal the registered one, so the hub is tied to the station's current key.
          if (station?.enabled !== true || station.devicePublicKey !== body.devicePublicKey) {
            throw refused(409, "device_not_registered");
          }
          // The hub counts its own revision from 1, apart from the store's, and a new registration
          // replaces the whole entry.
          network.hub = {
            hubDeviceId: body.hubDeviceId,
            name: body.name,
            devicePublicKey: body.devicePublicKey,
            certSha256: body.certSha256,
            certDerBase64: body.certDerBase64,
            addresses: [...body.addresses],
            port: body.port,
            revision: (network.hub?.revision ?? 0) + 1,
          };
          // Registering the hub also switches the store on and over to it, all in one step of the
          // store's revision, for example from 1 to 2.
          network.enabled = true;
          network.useHub = true;
          network.offlineHours = body.offlineHours;
          network.revision += 1;
          return writeAnswer(network);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.put("/enterprise/lan/configuration", async (request, reply) => {
      const { user, scope, network } = callerNetwork(context, request);
      requireAdmin(user.role);
      const body = parsed(configurationBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `lan.configuration:${scope.storeId}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          expectRevision(network.revision, body.revision, "revision");
          // Checked before any field is set, so a refused write leaves the configuration as it
          // was. With `useHub` false the hub's entry stays, and a later write can return to it
          // without registering again.
          if (body.useHub && network.hub === null) throw refused(409, "hub_not_configured");
          network.enabled = body.enabled;
          network.offlineHours = body.offlineHours;
          network.useHub = body.useHub;
          network.revision += 1;
          return writeAnswer(network);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};
