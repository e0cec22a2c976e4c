import { z } from "zod";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { verifyPassword } from "../passwords.ts";
import { currentSession } from "../session.ts";
import { audienceOf } from "./auth-quick.ts";

// The kiosk's administrator exit: a store administrator's user name and password, typed at the kiosk
// station, answer a short grant for exactly this request, store, installation and server. It signs nobody
// in and changes nothing; the station signs its kiosk session out itself once the grant checks out.
//   POST /api/v1/kiosk/admin-exit {requestId, storeId, username, password} + X-Selvu-Device-Id
//        -> {authorized, authorizationOnly, purpose "kiosk.exit", requestId, storeId, deviceId, origin,
//            administratorId, expiresAt (30 s ahead)}

const GRANT_MS = 30_000;
const notAdministrator = "Vetëm administratori i dyqanit mund ta mbyllë kioskën.";
const exitBody = z.strictObject({
  requestId: z.string().uuid(),
  storeId: z.number().int().min(1),
  username: z.string().min(1).max(100),
  password: z.string().min(1).max(1024),
});
const deviceId = z.string().uuid();

export const kioskRoutes: RouteArea = {
  name: "kiosk",
  register(app, context) {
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
      const matches = await verifyPassword(password, user?.passwordHash ?? null);
      if (!user || !matches) throw new ApiFailure(401, "invalid_credentials", messages.invalidCredentials);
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
