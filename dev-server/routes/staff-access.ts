// The stand-in's staff access of the profile page and the sign-in page: a staff member's own NFC card
// enrolment and revocation, and the display tickets that make recent users eligible for a PIN sign-in.

import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { verifyPassword } from "../passwords.ts";
import { signedInUser } from "../session.ts";
import { newSecret } from "../state.ts";
import { audienceOf, hasPin, issueCard, quickMessages, revokeCard } from "./auth-quick.ts";
import { profileMessages, QUICK_ROLES, quickAccessState } from "./profile.ts";

// Routes:
//   POST /api/v1/profile/nfc/enroll               {currentPassword} -> the card credential for the signed-in
//                                                  user and store (baseUrl: this server's origin); only for
//                                                  Arka, Kamarier and Kasa, while the store allows NFC
//   POST /api/v1/profile/nfc/revoke               {currentPassword, credentialId} -> the quick sign-in state
//   POST /api/v1/profile/access/recent-pin-ticket {deviceNumber, origin} + X-Store-Id -> {eligible, storeId,
//                                                  ticket, userId}
//   POST /api/v1/auth/recent-pin-users            {deviceNumber, origin, tickets} -> {eligible: [{index,
//                                                  storeId, userId}]}
// A ticket only makes a user eligible to be offered on one station's sign-in page: it is bound to the
// installation (X-Selvu-Device-Id), the origin and the station number, and refused anywhere else.

export const staffAccessMessages = {
  wrongPassword: "Fjalëkalimi aktual është i gabuar.",
  cardUnknown: "Karta NFC nuk u gjet.",
  storeMismatch: "Dyqani i kërkesës nuk përputhet me seancën.",
  originMismatch: "Origjina e kërkesës nuk përputhet.",
} as const;

const TICKET_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const password = z.string().min(1).max(256);
const enrollBody = z.strictObject({ currentPassword: password });
const revokeBody = z.strictObject({ currentPassword: password, credentialId: z.string().regex(UUID_V4) });
const station = z.number().int().min(1).max(9999);
const ticketBody = z.strictObject({ deviceNumber: station, origin: z.string().min(1).max(2048) });
const eligibleBody = z.strictObject({
  deviceNumber: station,
  origin: z.string().min(1).max(2048),
  tickets: z.array(z.string().min(1).max(2048)).max(20),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return parsed.data;
}

async function requirePassword(hash: string, given: string): Promise<void> {
  if (!(await verifyPassword(given, hash))) {
    throw new ApiFailure(401, "invalid_credentials", staffAccessMessages.wrongPassword);
  }
}

type TicketClaims = {
  userId: number;
  storeId: number;
  deviceNumber: number;
  origin: string;
  deviceId: string;
  exp: number;
};

function ticketKey(context: DevServerContext): string {
  return context.state.slot("staff-access.ticket-key", () => newSecret());
}

function signature(context: DevServerContext, body: string): string {
  return createHmac("sha256", ticketKey(context)).update(body, "utf8").digest("hex");
}

function issueTicket(context: DevServerContext, claims: TicketClaims): string {
  const body = Buffer.from(JSON.stringify(claims), "utf8").toString("base64url");
  return `${body}.${signature(context, body)}`;
}

function readTicket(context: DevServerContext, ticket: string): TicketClaims | null {
  const [body, mac, ...rest] = ticket.split(".");
  if (!body || !mac || rest.length > 0) return null;
  const expected = Buffer.from(signature(context, body), "utf8");
  const given = Buffer.from(mac, "utf8");
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    return JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as TicketClaims;
  } catch {
    return null;
  }
}

/** The installation's id and the origin the request names, which must be the one it came to. */
function binding(request: FastifyRequest, origin: string): string {
  const header = request.headers["x-selvu-device-id"];
  const deviceId = typeof header === "string" && DEVICE_ID.test(header) ? header.toLowerCase() : null;
  if (deviceId === null) throw new ApiFailure(422, "validation_failed", messages.validation);
  if (origin !== audienceOf(request)) {
    throw new ApiFailure(403, "origin_invalid", staffAccessMessages.originMismatch);
  }
  return deviceId;
}

export const staffAccessRoutes: RouteArea = {
  name: "staff-access",
  register(app, context) {
    app.post("/profile/nfc/enroll", async (request, reply) => {
      const body = parse(enrollBody, request.body);
      const { session, user } = signedInUser(context, request);
      // A card is a way to sign in: only for the roles that may sign in quickly, and only while the
      // store allows NFC sign-in, as turning NFC on is.
      if (!QUICK_ROLES.includes(user.role))
        throw new ApiFailure(403, "forbidden", profileMessages.notEligible);
      await requirePassword(user.passwordHash, body.currentPassword);
      if (context.state.store(session.storeId)?.staffAccess.nfcEnabled !== true) {
        throw new ApiFailure(403, "nfc_disabled", quickMessages.nfcDisabled);
      }
      const card = issueCard(context, user.id, session.storeId);
      return sendData(reply, {
        type: "selvu.nfc.credential",
        version: 1,
        credentialId: card.credentialId,
        secret: card.secret,
        baseUrl: `${audienceOf(request)}/`,
        storeId: card.storeId,
      });
    });

    app.post("/profile/nfc/revoke", async (request, reply) => {
      const body = parse(revokeBody, request.body);
      const { user } = signedInUser(context, request);
      await requirePassword(user.passwordHash, body.currentPassword);
      if (!revokeCard(context, user.id, body.credentialId)) {
        throw new ApiFailure(404, "not_found", staffAccessMessages.cardUnknown);
      }
      return sendData(reply, quickAccessState(context, user));
    });

    app.post("/profile/access/recent-pin-ticket", async (request, reply) => {
      const body = parse(ticketBody, request.body);
      const { session, user } = signedInUser(context, request);
      if (request.headers["x-store-id"] !== String(session.storeId)) {
        throw new ApiFailure(403, "store_mismatch", staffAccessMessages.storeMismatch);
      }
      const deviceId = binding(request, body.origin);
      const store = context.state.store(session.storeId);
      const eligible = store?.staffAccess.pinEnabled === true && hasPin(context, user.id);
      const ticket = eligible
        ? issueTicket(context, {
            userId: user.id,
            storeId: session.storeId,
            deviceNumber: body.deviceNumber,
            origin: body.origin,
            deviceId,
            exp: context.now() + TICKET_TTL_MS,
          })
        : null;
      return sendData(reply, { eligible, storeId: session.storeId, ticket, userId: user.id });
    });

    app.post("/auth/recent-pin-users", async (request, reply) => {
      const body = parse(eligibleBody, request.body);
      const deviceId = binding(request, body.origin);
      const eligible: { index: number; storeId: number; userId: number }[] = [];
      body.tickets.forEach((ticket, index) => {
        const claims = readTicket(context, ticket);
        if (
          !claims ||
          claims.deviceId !== deviceId ||
          claims.origin !== body.origin ||
          claims.deviceNumber !== body.deviceNumber ||
          claims.exp <= context.now()
        ) {
          return;
        }
        const user = context.state.user(claims.userId);
        const store = context.state.store(claims.storeId);
        if (!user || !store || !user.storeIds.includes(store.id)) return;
        if (!store.staffAccess.pinEnabled || !hasPin(context, user.id)) return;
        eligible.push({ index, storeId: store.id, userId: user.id });
      });
      return sendData(reply, { eligible });
    });
  },
};
