import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, replayWrite, UUID_V4 } from "../replay.ts";
import { currentSession, signedInUser } from "../session.ts";

// The store's dialer phones and POS numbers. An administrator pairs a phone with a one-time QR code,
// assigns it to a POS number, disconnects or deletes it, and registers or removes POS numbers; an
// administrator or cashier binds the signed-in session to a registered number. The older pages' single
// action registers a number for store 3, the one store they serve. A simulated dialer phone redeems a
// pairing code (test control) and reports its battery; the stand-in keeps only a digest of each code.
//   GET  /phone/devices           {canEdit, posIds, devices, positions, pairingServer}   canEdit only for an
//                                 administrator; store 1 has one paired dialer phone
//   POST /phone/devices/actions   {action, requestId, ...}   Admin; replayed by requestId:
//                                 issue {deviceName, posId} -> {qr} expiring in 600 s; assign {deviceId, posId,
//                                 revision}; revoke / delete {deviceId, revision}; registerPos / removePos {posId}
//   POST /phone/features          {revision, requestId, settings}   Admin; {storeId, requestId, revision + 1, settings}
//   GET  /phone/health            {enabled, devices: [{deviceId, batteryPercent, charging, observedAt, connected,
//                                 status}]}   Admin; what the store's phones last reported
//   GET  /phone/order-origins     ?from=&to=&limit=[&after=]   {enabled, rows, next, attribution, dateTimezone}
//   POST /phone/position          {posId | null}   Admin or Arka; "pos_not_registered" until registered;
//                                 null binds the session to every POS
//   GET  /php_files/phone_pairing.php    {success, csrfToken}
//   POST /php_files/phone_pairing.php    {action: "registerPos", posId}   X-CSRF-Token; Admin or Arka
// Test controls: POST /__test/phone/pair {pairingCode, online?} pairs the simulated phone;
// POST /__test/phone/health {deviceId, batteryPercent, charging, connected?} records its report, which a
// connected phone keeps repeating;
// POST /__test/phone/positions {storeId, posId} registers a POS number.

const LEGACY_STORE = 3;
const POS_ID = z.string().regex(/^[1-9][0-9]{0,3}$/);
const REQUEST_ID = z.string().regex(UUID_V4);
const DEVICE_ID = z.string().min(1).max(64);
const REVISION = z.number().int().min(0);
const actionBody = z.discriminatedUnion("action", [
  z
    .object({
      action: z.literal("issue"),
      deviceName: z.string().trim().min(1).max(80),
      posId: POS_ID.nullable(),
      requestId: REQUEST_ID,
    })
    .strict(),
  z
    .object({
      action: z.literal("assign"),
      deviceId: DEVICE_ID,
      posId: POS_ID.nullable(),
      revision: REVISION,
      requestId: REQUEST_ID,
    })
    .strict(),
  z
    .object({ action: z.literal("revoke"), deviceId: DEVICE_ID, revision: REVISION, requestId: REQUEST_ID })
    .strict(),
  z
    .object({ action: z.literal("delete"), deviceId: DEVICE_ID, revision: REVISION, requestId: REQUEST_ID })
    .strict(),
  z.object({ action: z.literal("registerPos"), posId: POS_ID, requestId: z.string() }).strict(),
  z.object({ action: z.literal("removePos"), posId: POS_ID, requestId: REQUEST_ID }).strict(),
]);
type ActionBody = z.infer<typeof actionBody>;
const featuresBody = z
  .object({
    revision: REVISION,
    requestId: REQUEST_ID,
    settings: z
      .object({ repeatLastOrder: z.boolean(), callToOrderReporting: z.boolean(), phoneHealth: z.boolean() })
      .strict(),
  })
  .strict();
const pairBody = z.object({ pairingCode: z.string().min(1), online: z.boolean().optional() }).strict();
const healthBody = z
  .object({
    deviceId: DEVICE_ID,
    batteryPercent: z.number().int().min(0).max(100).nullable(),
    charging: z.boolean().nullable(),
    connected: z.boolean().optional(),
  })
  .strict();
const DATE = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const originsQuery = z.object({
  from: DATE,
  to: DATE,
  limit: z.coerce.number().int().min(1).max(1000).default(25),
  after: z.coerce.number().int().min(1).optional(),
});

/** The public-looking origin that the simulated phones use to reach the server. */
export const PAIRING_SERVER = "https://selvu-demo.al";
const PAIRING_SECONDS = 600;
const NOT_FOUND = "Telefoni nuk u gjet.";

const positionBody = z.object({ posId: POS_ID.nullable() }).strict();
const legacyBody = z.object({ action: z.literal("registerPos"), posId: POS_ID }).strict();

/** Registered POS numbers by store, and the session each signed-in session is bound to. */
interface PhoneState {
  registered: Map<number, Set<string>>;
  bound: Map<string, string>;
}

function phoneState(context: DevServerContext): PhoneState {
  return context.state.slot<PhoneState>("phone.devices", () => ({ registered: new Map(), bound: new Map() }));
}

interface PhoneDevice {
  deviceId: string;
  deviceName: string;
  posId: string | null;
  enabled: boolean;
  online: boolean;
  revision: number;
}

/** The paired dialer phones of each store (keyed by store id). */
function pairedPhones(context: DevServerContext): Record<string, PhoneDevice[]> {
  return context.state.slot<Record<string, PhoneDevice[]>>("phone.paired", () => ({
    "1": [
      {
        deviceId: "dialer-qendra-1",
        deviceName: "Telefoni i banakut",
        posId: null,
        enabled: true,
        online: true,
        revision: 1,
      },
    ],
  }));
}

export interface PhoneFeatureSettings {
  repeatLastOrder: boolean;
  callToOrderReporting: boolean;
  phoneHealth: boolean;
}

/** The store's dialer feature switches and their revision. */
export function phoneFeatures(
  context: DevServerContext,
  storeId: number,
): { revision: number; settings: PhoneFeatureSettings } {
  const features = context.state.slot(
    "phone.features",
    () => ({}) as Record<string, { revision: number; settings: PhoneFeatureSettings }>,
  );
  const key = String(storeId);
  features[key] ??= {
    revision: 1,
    settings: { repeatLastOrder: true, callToOrderReporting: true, phoneHealth: true },
  };
  return features[key];
}

interface PairingCode {
  digest: string;
  storeId: number;
  deviceName: string;
  posId: string | null;
  expiresAt: number;
}

/** Issued pairing codes, kept as digests until a phone redeems them or they expire. */
function pairingCodes(context: DevServerContext): PairingCode[] {
  return context.state.slot<PairingCode[]>("phone.pairing", () => []);
}

const digestOf = (code: string) => createHash("sha256").update(code).digest("hex");

interface HealthReport {
  batteryPercent: number | null;
  charging: boolean | null;
  observedAt: string;
  connected: boolean;
}

/** The last battery report of each phone, by device id. */
function healthReports(context: DevServerContext): Record<string, HealthReport> {
  return context.state.slot<Record<string, HealthReport>>("phone.health", () => ({}));
}

export interface OrderOrigin {
  storeId: number;
  invoiceId: number;
  callId: number;
  deviceId: string;
  posId: string | null;
  actorId: number;
  committedAt: string;
  total: string;
  active: boolean;
}

/** Notes an order made from a call's cart, as the call-to-order report lists it. */
export function recordOrderOrigin(context: DevServerContext, origin: OrderOrigin): void {
  orderOrigins(context).push(origin);
}

/** Orders created from calls: forty of store 1 from 1 to 5 December 2026, every third hour. */
function orderOrigins(context: DevServerContext): OrderOrigin[] {
  return context.state.slot<OrderOrigin[]>("phone.origins", () =>
    Array.from({ length: 40 }, (_, index) => ({
      storeId: 1,
      invoiceId: 5001 + index,
      callId: 9001 + index,
      deviceId: "dialer-qendra-1",
      posId: index % 3 === 0 ? null : "1",
      actorId: 1,
      committedAt: new Date(Date.UTC(2026, 11, 1, 7 + index * 3)).toISOString(),
      total: (1200 + index * 50).toFixed(2),
      active: index % 7 !== 3,
    })),
  );
}

const tiraneDate = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Tirane",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

function storePhones(context: DevServerContext, storeId: number): PhoneDevice[] {
  const phones = pairedPhones(context);
  phones[String(storeId)] ??= [];
  return phones[String(storeId)] as PhoneDevice[];
}

function phoneOf(
  context: DevServerContext,
  storeId: number,
  deviceId: string,
  revision: number,
): PhoneDevice {
  const phone = storePhones(context, storeId).find((entry) => entry.deviceId === deviceId);
  if (!phone) throw new ApiFailure(404, "device_not_found", NOT_FOUND);
  expectRevision(phone.revision, revision, "revision");
  return phone;
}

function applyAction(context: DevServerContext, storeId: number, body: ActionBody): Record<string, unknown> {
  const registered = registeredIn(phoneState(context), storeId);
  switch (body.action) {
    case "issue": {
      if (body.posId !== null && !registered.has(body.posId)) {
        throw new ApiFailure(409, "pos_not_registered", "POS-i nuk është regjistruar.");
      }
      const pairingCode = randomBytes(32).toString("base64url");
      const expiresAt = context.now() + PAIRING_SECONDS * 1000;
      const codes = pairingCodes(context);
      const live = codes.filter((code) => code.expiresAt > context.now());
      codes.splice(0, codes.length, ...live, {
        digest: digestOf(pairingCode),
        storeId,
        deviceName: body.deviceName,
        posId: body.posId,
        expiresAt,
      });
      return {
        qr: {
          type: "tolvadial-pairing",
          version: 1,
          server: PAIRING_SERVER,
          pairingCode,
          expiresAt: new Date(expiresAt).toISOString(),
        },
      };
    }
    case "assign": {
      if (body.posId !== null && !registered.has(body.posId)) {
        throw new ApiFailure(409, "pos_not_registered", "POS-i nuk është regjistruar.");
      }
      const phone = phoneOf(context, storeId, body.deviceId, body.revision);
      phone.posId = body.posId;
      phone.revision += 1;
      return { deviceId: phone.deviceId, revision: phone.revision };
    }
    case "revoke": {
      const phone = phoneOf(context, storeId, body.deviceId, body.revision);
      phone.enabled = false;
      phone.online = false;
      phone.revision += 1;
      return { deviceId: phone.deviceId, revision: phone.revision };
    }
    case "delete": {
      const phone = phoneOf(context, storeId, body.deviceId, body.revision);
      const phones = storePhones(context, storeId);
      phones.splice(phones.indexOf(phone), 1);
      delete healthReports(context)[phone.deviceId];
      return { deviceId: phone.deviceId };
    }
    case "registerPos":
      registered.add(body.posId);
      return { posId: body.posId, storeId };
    case "removePos": {
      if (!registered.has(body.posId)) throw new ApiFailure(404, "pos_not_found", "POS-i nuk u gjet.");
      const linked = storePhones(context, storeId).some(
        (phone) => phone.enabled && phone.posId === body.posId,
      );
      if (linked) {
        throw new ApiFailure(409, "pos_in_use", "Cakto telefonat te një POS tjetër përpara heqjes.");
      }
      registered.delete(body.posId);
      return { posId: body.posId, storeId };
    }
  }
}

/** The POS number a session is bound to and the store's registered numbers, as the phone strip shows them. */
export function phonePositions(
  context: DevServerContext,
  sessionId: string,
  storeId: number,
): { posId: string | null; positions: { posId: string; posName: string }[] } {
  const state = phoneState(context);
  const posIds = [...registeredIn(state, storeId)].sort((a, b) => Number(a) - Number(b));
  return {
    posId: state.bound.get(sessionId) ?? null,
    positions: posIds.map((posId) => ({ posId, posName: `POS ${posId}` })),
  };
}

/** The POS number the request's session has bound its till to, or null for a till that takes every call. */
export function boundPosNumber(
  context: DevServerContext,
  request: FastifyRequest,
  storeId: number,
): string | null {
  return phonePositions(context, currentSession(context, request)?.id ?? "", storeId).posId;
}

/** Registers a POS number for a store (test set-up). */
export function registerPosNumber(context: DevServerContext, storeId: number, posId: string): void {
  registeredIn(phoneState(context), storeId).add(posId);
}

function registeredIn(state: PhoneState, storeId: number): Set<string> {
  let set = state.registered.get(storeId);
  if (!set) {
    set = new Set();
    state.registered.set(storeId, set);
  }
  return set;
}

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

function forbidden(): never {
  throw new ApiFailure(403, "forbidden", "Nuk keni qasje në këtë modul.");
}

export const phoneDeviceRoutes: RouteArea = {
  name: "phone-devices",
  register(app, context) {
    app.get("/phone/devices", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const posIds = [...registeredIn(phoneState(context), session.storeId)].sort(
        (a, b) => Number(a) - Number(b),
      );
      return sendData(reply, {
        canEdit: user.role === "Admin",
        posIds,
        devices: structuredClone(pairedPhones(context)[String(session.storeId)] ?? []),
        positions: posIds.map((posId) => ({ posId, posName: `POS ${posId}` })),
        pairingServer: PAIRING_SERVER,
      });
    });
    app.post("/phone/devices/actions", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") forbidden();
      const body = parsed(actionBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: body.action === "registerPos" ? "phone.registerPos" : "phone.device",
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => applyAction(context, session.storeId, body),
      });
      return sendData(reply, result.data, result.statusCode);
    });
    app.post("/phone/features", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") forbidden();
      const body = parsed(featuresBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "phone.features",
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const features = phoneFeatures(context, session.storeId);
          expectRevision(features.revision, body.revision, "revision");
          features.revision += 1;
          features.settings = { ...body.settings };
          return {
            storeId: session.storeId,
            requestId: body.requestId,
            revision: features.revision,
            settings: { ...features.settings },
          };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
    app.get("/phone/health", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") forbidden();
      const enabled = phoneFeatures(context, session.storeId).settings.phoneHealth;
      const reports = healthReports(context);
      const devices = enabled
        ? storePhones(context, session.storeId).flatMap((phone) => {
            const report = reports[phone.deviceId];
            if (!report) return [];
            const connected = report.connected && phone.enabled && phone.online;
            return [
              {
                deviceId: phone.deviceId,
                batteryPercent: report.batteryPercent,
                charging: report.charging,
                // A connected phone keeps reporting, so its last report is as of now.
                observedAt: connected ? new Date(context.now()).toISOString() : report.observedAt,
                connected,
                status: connected ? "connected" : "last_known",
              },
            ];
          })
        : [];
      return sendData(reply, { enabled, devices: devices.slice(0, 100) });
    });
    app.get("/phone/order-origins", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") forbidden();
      const query = parsed(originsQuery, request.query);
      const enabled = phoneFeatures(context, session.storeId).settings.callToOrderReporting;
      const matching = orderOrigins(context).filter((row) => {
        const day = tiraneDate.format(new Date(row.committedAt));
        return row.storeId === session.storeId && day >= query.from && day <= query.to;
      });
      const start = query.after ?? 0;
      const page = matching.slice(start, start + query.limit);
      const next = start + query.limit < matching.length ? start + query.limit : null;
      return sendData(reply, {
        enabled,
        rows: page.map(({ storeId: _store, ...row }) => row),
        next,
        attribution: "explicit_committed_origin_only",
        dateTimezone: "Europe/Tirane",
      });
    });
    app.post("/phone/position", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin" && user.role !== "Arka") forbidden();
      const body = parsed(positionBody, request.body);
      const state = phoneState(context);
      if (body.posId === null) {
        state.bound.delete(session.id);
        return sendData(reply, { posId: null, storeId: session.storeId });
      }
      if (!registeredIn(state, session.storeId).has(body.posId)) {
        throw new ApiFailure(409, "pos_not_registered", "POS-i nuk është regjistruar.");
      }
      state.bound.set(session.id, body.posId);
      return sendData(reply, { posId: body.posId, storeId: session.storeId });
    });
  },
};

export const phoneDeviceTestRoutes: RouteArea = {
  name: "phone-device-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    // The simulated dialer phone scans a QR: the code pairs it once, before it expires.
    app.post("/phone/pair", async (request, reply) => {
      const body = parsed(pairBody, request.body);
      const codes = pairingCodes(context);
      const digest = digestOf(body.pairingCode);
      const index = codes.findIndex((code) => code.digest === digest && code.expiresAt > context.now());
      if (index < 0) throw new ApiFailure(410, "pairing_code_invalid", "Kodi QR ka skaduar.");
      const [code] = codes.splice(index, 1) as [PairingCode];
      const phones = storePhones(context, code.storeId);
      const device: PhoneDevice = {
        deviceId: `dialer-${digest.slice(0, 12)}`,
        deviceName: code.deviceName,
        posId: code.posId,
        enabled: true,
        online: body.online ?? true,
        revision: 1,
      };
      phones.push(device);
      return sendData(reply, { device: structuredClone(device) });
    });
    app.post("/phone/positions", async (request, reply) => {
      const body = parsed(
        z.object({ storeId: z.number().int().min(1), posId: POS_ID }).strict(),
        request.body,
      );
      registerPosNumber(context, body.storeId, body.posId);
      return sendData(reply, { posId: body.posId });
    });
    // The simulated phone reports its battery, observed now.
    app.post("/phone/health", async (request, reply) => {
      const body = parsed(healthBody, request.body);
      healthReports(context)[body.deviceId] = {
        batteryPercent: body.batteryPercent,
        charging: body.charging,
        observedAt: new Date(context.now()).toISOString(),
        connected: body.connected ?? true,
      };
      return sendData(reply, { deviceId: body.deviceId });
    });
  },
};

function legacyReply(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}

function legacyRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  if (!(error instanceof ApiFailure)) throw error;
  return legacyReply(reply, error.statusCode, { success: false, code: error.code, message: error.message });
}

export const legacyPhoneRoutes: RouteArea = {
  name: "legacy-phone",
  prefix: "/php_files",
  register(app, context) {
    app.get("/phone_pairing.php", async (request: FastifyRequest, reply) => {
      try {
        const { session } = signedInUser(context, request);
        return legacyReply(reply, 200, { success: true, csrfToken: session.csrfToken });
      } catch (error) {
        return legacyRefusal(reply, error);
      }
    });
    app.post("/phone_pairing.php", async (request, reply) => {
      try {
        const { user } = signedInUser(context, request);
        const session = currentSession(context, request);
        const token = request.headers["x-csrf-token"];
        if (!session || typeof token !== "string" || token.toLowerCase() !== session.csrfToken) {
          throw new ApiFailure(403, "csrf_invalid", messages.csrf);
        }
        if (user.role !== "Admin" && user.role !== "Arka") forbidden();
        const body = parsed(legacyBody, request.body);
        registeredIn(phoneState(context), LEGACY_STORE).add(body.posId);
        return legacyReply(reply, 200, { success: true, posId: body.posId, storeId: LEGACY_STORE });
      } catch (error) {
        return legacyRefusal(reply, error);
      }
    });
  },
};
