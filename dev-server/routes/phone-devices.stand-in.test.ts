// The stand-in's POS numbers: a number that an enabled phone points at cannot be removed, one that only a
// disconnected phone points at can, and an unknown number is not found.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;
let ids = 0;
/**
 * The counter is never reset, so ids stay distinct across the run; the first ends in 000000000001.
 * The fixed groups keep the version 4 UUID form that the actions route checks.
 */
const requestId = () => `6c3f1e2d-5a4b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;
let admin: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});

/**
 * The generated id is spread last, so each call is a new request and is not answered as a replay
 * of an earlier one. Refusals come back under data as well, taken from the error part of the
 * reply.
 */
async function act(body: Record<string, unknown>) {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/phone/devices/actions",
    headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
    payload: JSON.stringify({ ...body, requestId: requestId() }),
  });
  const json = response.json();
  return { status: response.statusCode, data: json.data ?? json.error };
}

async function positions(): Promise<string[]> {
  const response = await app.inject({
    method: "GET",
    url: "/api/v1/phone/devices",
    headers: { cookie: admin.cookie },
  });
  return response.json().data.positions.map((position: { posId: string }) => position.posId);
}

test("a POS number in use by an enabled phone stays; once the phone is disconnected it can go", async () => {
  const phone = "dialer-qendra-1";
  expect((await act({ action: "registerPos", posId: "4" })).status).toBe(200);
  // The seeded phone starts at revision 1 and this assignment raises it to 2, which the revoke
  // below must quote. The refused removal in between leaves the phone's revision alone.
  expect((await act({ action: "assign", deviceId: phone, posId: "4", revision: 1 })).status).toBe(200);
  const refused = await act({ action: "removePos", posId: "4" });
  expect(refused).toMatchObject({ status: 409, data: { code: "pos_in_use" } });
  expect(await positions()).toEqual(["4"]);

  // Revoking leaves posId "4" on the phone but clears enabled, and the removal check counts
  // enabled phones only.
  expect((await act({ action: "revoke", deviceId: phone, revision: 2 })).status).toBe(200);
  expect((await act({ action: "removePos", posId: "4" })).status).toBe(200);
  expect(await positions()).toEqual([]);
  expect((await act({ action: "removePos", posId: "4" })).status).toBe(404);
});
