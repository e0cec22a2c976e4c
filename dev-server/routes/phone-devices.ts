import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite } from "../replay.ts";
import { currentSession, signedInUser } from "../session.ts";

// Phone-POS registration of a desktop station. An administrator registers a POS number for the store; an
// administrator or cashier binds the signed-in session to a registered number. The older pages' single
// action registers a number for store 3, the one store they serve.
//   GET  /phone/devices           {canEdit, posIds, devices, positions}   canEdit only for an administrator;
//                                 store 1 has one paired dialer phone
//   POST /phone/devices/actions   {action: "registerPos", posId, requestId}   Admin; replayed by requestId
//   POST /phone/position          {posId | null}   Admin or Arka; "pos_not_registered" until registered;
//                                 null binds the session to every POS
//   GET  /php_files/phone_pairing.php    {success, csrfToken}
//   POST /php_files/phone_pairing.php    {action: "registerPos", posId}   X-CSRF-Token; Admin or Arka

const LEGACY_STORE = 3;
const POS_ID = z.string().regex(/^[1-9][0-9]{0,3}$/);
const registerBody = z
  .object({ action: z.literal("registerPos"), posId: POS_ID, requestId: z.string() })
  .strict();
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
      const posIds = [...registeredIn(phoneState(context), session.storeId)].sort();
      return sendData(reply, {
        canEdit: user.role === "Admin",
        posIds,
        devices: structuredClone(pairedPhones(context)[String(session.storeId)] ?? []),
        positions: posIds.map((posId) => ({ posId, posName: `POS ${posId}` })),
      });
    });
    app.post("/phone/devices/actions", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") forbidden();
      const body = parsed(registerBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "phone.registerPos",
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        apply: () => {
          registeredIn(phoneState(context), session.storeId).add(body.posId);
          return { posId: body.posId, storeId: session.storeId };
        },
      });
      return sendData(reply, result.data, result.statusCode);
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
