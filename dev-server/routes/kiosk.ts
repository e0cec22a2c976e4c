import { z } from "zod";
import { staffActive } from "../admin-resources.ts";
import { guardedCheck, signInKeys } from "../attempt-limits.ts";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import {
  kioskMenu,
  kioskProductOptions,
  kioskSessionByRequest,
  kioskSessionView,
  kioskSettingsOf,
  openKioskSession,
} from "../kiosk-sessions.ts";
import { verifyPassword } from "../passwords.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { currentSession, signedInUser } from "../session.ts";
import { audienceOf } from "./auth-quick.ts";
import { cardAvailability } from "./payments.ts";
import { tillUser } from "./pos.ts";

// The kiosk's administrator exit: a store administrator's user name and password, typed at the kiosk
// station, answer a short grant for exactly this request, store, installation and server. It signs nobody
// in and changes nothing; the station signs its kiosk session out itself once the grant checks out.
//   POST /api/v1/kiosk/admin-exit {requestId, storeId, username, password} + X-Selvu-Device-Id
//        -> {authorized, authorizationOnly, purpose "kiosk.exit", requestId, storeId, deviceId, origin,
//            administratorId, expiresAt (30 s ahead)}

// The self-service ordering of the kiosk role (its own store only):
//   GET  /api/v1/kiosk/workspace  {store, settings, catalogVersion (SHA-256 of the menu), currency, categories,
//        products (prices in minor units), payments (the requesting installation's terminal)}
//   GET  /api/v1/kiosk/products/:id/options  {productId, name, basePriceMinor, configurationVersion, groups}
//   GET  /api/v1/kiosk/orders?requestId=  {request: {requestId, found, result?}}
//   POST /api/v1/kiosk/orders {requestId, fulfillment, lines}  {requestId, session}: one session per request
//        id (a resend answers the first); the session echoes the lines exactly as received. Its card
//        payment is the "kiosk" source of /payments; the applied payment makes the session an invoice, read
//        by GET /kiosk/sessions/:id/receipt (routes/printing.ts).

const GRANT_MS = 30_000;
const notAdministrator = "Vetëm administratori i dyqanit mund ta mbyllë kioskën.";
const exitBody = z.strictObject({
  requestId: z.string().uuid(),
  storeId: z.number().int().min(1),
  username: z.string().min(1).max(100),
  password: z.string().min(1).max(1024),
});
const deviceId = z.string().uuid();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const orderBody = z.strictObject({
  requestId: z.string(),
  fulfillment: z.enum(["dineIn", "takeaway"]),
  lines: z
    .array(
      z.strictObject({
        lineId: z.string().regex(UUID),
        productId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
        quantity: z.number().int().min(1).max(99),
        selections: z.record(z.string().min(1).max(100), z.array(z.string().min(1).max(100)).max(200)),
        configurationVersion: z.string().regex(/^[0-9a-f]{64}$/),
      }),
    )
    .min(1)
    .max(200),
});
const KIOSK_ONLY = "Kërkesë e paautorizuar.";
const PRODUCT_ID = /^[1-9][0-9]{0,14}$/;

export const kioskRoutes: RouteArea = {
  name: "kiosk",
  register(app, context) {
    /** The kiosk role's store: other roles have no kiosk to order from. */
    const kioskUser = (request: Parameters<typeof tillUser>[1]) => {
      const found = tillUser(context, request, "pos.write");
      if (found.user.role !== "SelfService") throw new ApiFailure(403, "forbidden", KIOSK_ONLY);
      return found;
    };
    /** The kiosk's menu is also read by the store's administrator, for the settings preview. */
    const menuReader = (request: Parameters<typeof tillUser>[1]) => {
      const { user } = signedInUser(context, request);
      if (user.role !== "Admin") return kioskUser(request);
      return tillUser(context, request, "settings.write");
    };

    app.get("/kiosk/workspace", async (request, reply) => {
      const { storeId } = menuReader(request);
      const store = context.state.store(storeId)!;
      const menu = kioskMenu(context, storeId);
      return sendData(reply, {
        store: { id: store.id, name: store.name, logoUrl: null },
        settings: structuredClone(kioskSettingsOf(context, storeId)),
        catalogVersion: menu.catalogVersion,
        currency: "ALL",
        categories: menu.categories,
        products: menu.products,
        payments: cardAvailability(context, request),
      });
    });

    app.get("/kiosk/products/:id/options", async (request, reply) => {
      const { storeId } = menuReader(request);
      const raw = (request.params as { id?: unknown }).id;
      if (typeof raw !== "string" || !PRODUCT_ID.test(raw)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const options = kioskProductOptions(context, storeId, Number(raw));
      if (!options) throw new ApiFailure(404, "not_found", messages.notFound);
      return sendData(reply, options);
    });

    app.get("/kiosk/orders", async (request, reply) => {
      const { user, storeId } = kioskUser(request);
      const requestId = parseRequestId((request.query as { requestId?: unknown }).requestId);
      const session = kioskSessionByRequest(context, user.id, storeId, requestId);
      return sendData(reply, {
        request: {
          requestId,
          found: session !== undefined,
          ...(session ? { result: { requestId, session: kioskSessionView(session) } } : {}),
        },
      });
    });

    app.post("/kiosk/orders", async (request, reply) => {
      const { user, storeId } = kioskUser(request);
      const parsed = orderBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const requestId = parseRequestId(parsed.data.requestId);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "kiosk.orders",
        requestId,
        body: request.body,
        actor: user.id,
        replayedField: false,
        now: context.now,
        apply: () => {
          const session = openKioskSession(context, user.id, storeId, { ...parsed.data, requestId });
          return { requestId, session: kioskSessionView(session) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/kiosk/admin-exit", async (request, reply) => {
      const parsed = exitBody.safeParse(request.body);
      const device = deviceId.safeParse(request.headers["x-selvu-device-id"]);
      if (!parsed.success || !device.success) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      if (currentSession(context, request) === null) {
        throw new ApiFailure(401, "unauthenticated", messages.unauthenticated);
      }
      const { requestId, storeId, username, password } = parsed.data;
      const user = context.state.userByUsername(username);
      const matches = await guardedCheck(context, reply, signInKeys("staff", username, request), () =>
        verifyPassword(password, user?.passwordHash ?? null),
      );
      if (!user || !matches || !staffActive(context, user.id)) {
        throw new ApiFailure(401, "invalid_credentials", messages.invalidCredentials);
      }
      if (user.role !== "Admin" || !user.storeIds.includes(storeId)) {
        throw new ApiFailure(403, "forbidden", notAdministrator);
      }
      return sendData(reply, {
        authorized: true,
        authorizationOnly: true,
        purpose: "kiosk.exit",
        requestId,
        storeId,
        deviceId: device.data,
        origin: audienceOf(request),
        administratorId: user.id,
        expiresAt: new Date(Date.now() + GRANT_MS).toISOString(),
      });
    });
  },
};
