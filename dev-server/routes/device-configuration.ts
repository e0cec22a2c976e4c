import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";
import type { Role } from "../state.ts";

// Which settings groups of a station a signed-in staff member may change:
//   GET /api/v1/device-configuration/permissions   (header X-Selvu-Device-Id: the station's identity)
//     → {deviceId, storeId, actorId, role, groups: {connection, printers, paper, station, local_server},
//        effectiveGroups}
// An administrator may change every group, a cashier the printers, paper and station number; every other
// role none.
export const SETTINGS_GROUPS = ["connection", "printers", "paper", "station", "local_server"] as const;
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

const ROLE_GROUPS: Partial<Record<Role, readonly SettingsGroup[]>> = {
  Admin: SETTINGS_GROUPS,
  Arka: ["printers", "paper", "station"],
};

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const deviceConfigurationRoutes: RouteArea = {
  name: "device-configuration",
  register(app, context) {
    app.get("/device-configuration/permissions", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const header = request.headers["x-selvu-device-id"];
      if (typeof header !== "string" || !DEVICE_ID.test(header)) {
        throw new ApiFailure(400, "bad_request", messages.badRequest);
      }
      const permitted = ROLE_GROUPS[user.role] ?? [];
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
  },
};
