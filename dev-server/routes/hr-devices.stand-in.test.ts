/*
 * Exercises the attendance device routes over injected HTTP requests against one server whose
 * state is reset before each test. A device is first created through the API, then its profile or
 * its key is written with a request id and the last known revision, and the outcome is read back.
 * Repeating a body under its id must give a replay, while a new id with an old revision must give
 * a 409. The key test also looks into the stored state, since an answer alone cannot show what was
 * kept.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { hrDeviceCredentials } from "./hr-devices.ts";

let app: FastifyInstance;
let admin: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

const DEVICES = "/api/v1/admin/hr/attendance/devices";
/**
 * Both keys are 43 characters long and end in a letter the key pattern allows; an ending such as B
 * would be refused before anything is stored.
 */
const KEY = `${"a".repeat(42)}A`;
const OTHER_KEY = `${"b".repeat(42)}Q`;

const send = (method: "POST" | "PUT", url: string, body: unknown) =>
  app.inject({
    method,
    url,
    headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
const read = async (url: string) =>
  (await app.inject({ method: "GET", url, headers: { cookie: admin.cookie } })).json();

const profile = { name: "Ora e hyrjes", enabled: true, timezone: "Europe/Tirane", directionMode: "in" };

async function addDevice(): Promise<{ id: string; revision: number }> {
  const answer = await send("POST", DEVICES, {
    requestId: crypto.randomUUID(),
    profile: { ...profile, identityMode: "personal_number" },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data.item;
}

describe("the attendance devices of the stand-in", () => {
  it("adds a device by personal number and changes it at its revision only", async () => {
    const device = await addDevice();
    expect(device).toMatchObject({ ...profile, revision: 1, identityMode: "personal_number", mappings: [] });
    const bootstrap = (await read("/api/v1/admin/hr/bootstrap")).data;
    expect(bootstrap.devices.map((row: { name: string }) => row.name)).toEqual([
      "Ora e kuzhinës",
      "Ora e hyrjes",
    ]);
    expect(bootstrap.devices[0]).toMatchObject({ identityMode: "legacy_mapping" });

    // The same body goes out twice: the first raises the revision from 1 to 2, the second is
    // answered as a replay although its revision 1 is out of date by then. Only a fresh request id
    // brings the revision check into play, hence the 409 below.
    const change = { requestId: crypto.randomUUID(), revision: 1, profile: { ...profile, name: "Hyrja" } };
    const changed = await send("PUT", `${DEVICES}/${device.id}`, change);
    expect(changed.json().data).toMatchObject({ resource: "device", replayed: false, item: { revision: 2 } });
    expect((await send("PUT", `${DEVICES}/${device.id}`, change)).json().data.replayed).toBe(true);
    const stale = await send("PUT", `${DEVICES}/${device.id}`, { ...change, requestId: crypto.randomUUID() });
    expect(stale.statusCode).toBe(409);
    const operation = (await read(`/api/v1/admin/hr/operations/${change.requestId}`)).data;
    expect(operation).toMatchObject({ state: "completed", result: { item: { name: "Hyrja" } } });
  });

  it("keeps a device key only as a digest and answers read-backs by request id", async () => {
    const device = await addDevice();
    const path = `${DEVICES}/${device.id}/credentials`;
    const current = (await read(path)).data;
    expect(current).toMatchObject({
      storeId: 1,
      deviceId: device.id,
      revision: 0,
      enabled: false,
      keyConfigured: false,
      canWrite: true,
      protocolVersion: 1,
      endpoint: `/api/v1/attendance/1/${device.id}/events`,
    });

    const requestId = crypto.randomUUID();
    const unknown = (await read(`${path}?requestId=${requestId}`)).data;
    expect(unknown).toMatchObject({ operationState: "unknown", requestId, revision: 0 });

    const body = { requestId, revision: 0, enabled: true, sharedSecret: KEY };
    const first = await send("PUT", path, body);
    expect(first.json().data).toMatchObject({ requestId, replayed: false, revision: 1, keyConfigured: true });
    expect(first.body).not.toContain(KEY);
    expect((await send("PUT", path, body)).json().data.replayed).toBe(true);
    // A used request id with a different body is refused with 422, so the second key does not
    // replace the first and the revision stays at 1.
    expect((await send("PUT", path, { ...body, sharedSecret: OTHER_KEY })).statusCode).toBe(422);
    expect((await read(`${path}?requestId=${requestId}`)).data).toMatchObject({ requestId, revision: 1 });
    expect(JSON.stringify(app.selvu.state.slot("hr-devices", () => null))).not.toContain(KEY);
    expect(hrDeviceCredentials(app.selvu, device.id)).toMatchObject({ revision: 1, enabled: true });

    // Each attempt carries the current revision 1, so the 422 comes from the body itself: a bad
    // last character, a key cleared while the device is enabled, and an unknown field.
    const refused = [
      { requestId: crypto.randomUUID(), revision: 1, enabled: true, sharedSecret: `${"a".repeat(42)}B` },
      { requestId: crypto.randomUUID(), revision: 1, enabled: true, clearSecret: true },
      { requestId: crypto.randomUUID(), revision: 1, enabled: false, sharedSecret: KEY, extra: 1 },
    ];
    for (const attempt of refused) expect((await send("PUT", path, attempt)).statusCode).toBe(422);
    const stale = { requestId: crypto.randomUUID(), revision: 0, enabled: false, clearSecret: true };
    expect((await send("PUT", path, stale)).statusCode).toBe(409);

    // This reuses the request id of the attempt just refused with 409, now with revision 1. It
    // goes through, which shows that a failed write does not use up its id.
    const cleared = await send("PUT", path, { ...stale, revision: 1 });
    expect(cleared.json().data).toMatchObject({ revision: 2, enabled: false, keyConfigured: false });
  });
});
