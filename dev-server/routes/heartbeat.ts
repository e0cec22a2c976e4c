// The device monitoring stand-in: staff devices report once a minute that they run, and the
// stand-in keeps each device's last reports (body text exactly as sent) for tests to read.
//   POST /api/v1/enterprise/heartbeat   → {}
//   GET  /api/v1/__test/heartbeats       (test-only) → {reports: [{deviceId, userId, storeId, receivedAt, body}]}
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";
import type { DevState } from "../state.ts";

/** How many reports are kept per device; older ones drop off. */
export const KEPT_REPORTS_PER_DEVICE = 20;

export interface HeartbeatReport {
  deviceId: string;
  userId: number;
  storeId: number;
  receivedAt: number;
  // The JSON text as it arrived, so that tests see the field order the client wrote.
  body: string;
}

const SLOT = "enterprise.heartbeats";
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Kept = Map<string, HeartbeatReport[]>;

/** Each device's latest report in one store, the most recent first. */
export function latestHeartbeats(state: DevState, storeId: number): HeartbeatReport[] {
  const kept = state.slot<Kept>(SLOT, () => new Map());
  const latest: HeartbeatReport[] = [];
  for (const list of kept.values()) {
    const last = list.findLast((report) => report.storeId === storeId);
    if (last) latest.push(last);
  }
  return latest.sort((a, b) => b.receivedAt - a.receivedAt);
}

export const heartbeatRoutes: RouteArea = {
  name: "heartbeat",
  register(app, context) {
    const kept = () => context.state.slot<Kept>(SLOT, () => new Map());

    app.post("/enterprise/heartbeat", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const body = request.body as { deviceId?: unknown } | null;
      const deviceId = body?.deviceId;
      if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const list = kept().get(deviceId) ?? [];
      list.push({
        deviceId,
        userId: user.id,
        storeId: session.storeId,
        receivedAt: context.now(),
        body: JSON.stringify(request.body),
      });
      kept().set(deviceId, list.slice(-KEPT_REPORTS_PER_DEVICE));
      return sendData(reply, {});
    });
  },
};

export const heartbeatTestRoutes: RouteArea = {
  name: "heartbeat-test",
  testOnly: true,
  register(app, context) {
    app.get("/__test/heartbeats", async (_request, reply) => {
      const kept = context.state.slot<Kept>(SLOT, () => new Map());
      const reports = [...kept.values()].flat().sort((a, b) => a.receivedAt - b.receivedAt);
      return sendData(reply, { reports });
    });
  },
};
