// The stand-in's POS settings write is a patch of the members sent: a save that leaves the decimal flag out
// keeps it, a stale revision is a conflict, and a storekeeper may read but not write. The quick sign-in
// policy's write is answered again unchanged under its request id and reaches the session.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

async function as(username: string, password: string) {
  const { cookie, csrf } = await injectSignIn(app, username, password);
  const put = (body: unknown) =>
    app.inject({
      method: "PUT",
      url: "/api/v1/settings/pos",
      headers: { cookie, "x-csrf-token": csrf, "content-type": "application/json" },
      payload: JSON.stringify(body),
    });
  const get = () => app.inject({ method: "GET", url: "/api/v1/settings/pos", headers: { cookie } });
  return { put, get };
}

test("a save without the decimal flag keeps it; a stale revision is a conflict", async () => {
  const admin = await as("admin", "demo-admin-1");
  const first = (await admin.get()).json().data;
  expect(first).toMatchObject({
    revision: 0,
    allowDecimalQuantity: true,
    quantityProtocolVersion: 2,
    storeId: 1,
  });
  const actions = { finishPrint: true, finish: false, fiscal: false };
  const saved = await admin.put({ revision: 0, actions });
  expect(saved.statusCode).toBe(200);
  expect(saved.json().data).toMatchObject({ revision: 1, actions, allowDecimalQuantity: true });
  expect((await admin.put({ revision: 0, actions })).statusCode).toBe(409);
  // The older switch is not a field of a server with per-module settings.
  expect((await admin.put({ revision: 1, actions, changeCalculatorEnabled: true })).statusCode).toBe(422);
});

test("a storekeeper reads the settings but cannot write them", async () => {
  const storekeeper = await as("magazinier", "demo-magazinier-1");
  expect((await storekeeper.get()).statusCode).toBe(200);
  const refused = await storekeeper.put({
    revision: 0,
    actions: { finishPrint: true, finish: true, fiscal: false },
  });
  expect(refused.statusCode).toBe(403);
});

test("a policy save sent again under its request id is answered as before; a stale revision is a conflict", async () => {
  const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1");
  const headers = { cookie, "x-csrf-token": csrf, "content-type": "application/json" };
  const put = (body: unknown) =>
    app.inject({
      method: "PUT",
      url: "/api/v1/settings/staff-access",
      headers,
      payload: JSON.stringify(body),
    });
  const body = {
    pinEnabled: true,
    nfcEnabled: false,
    revision: 0,
    requestId: "3f0c1a5e-7b2d-4c8e-9a6f-1d2e3f4a5b6c",
  };
  const saved = await put(body);
  expect(saved.statusCode).toBe(200);
  const answer = { revision: 1, staffAccess: { pinEnabled: true, nfcEnabled: false } };
  expect(saved.json().data).toEqual(answer);
  const again = await put(body);
  expect(again.statusCode).toBe(200);
  expect(again.json().data).toEqual(answer);
  const stale = await put({ ...body, requestId: "4f0c1a5e-7b2d-4c8e-9a6f-1d2e3f4a5b6c" });
  expect(stale.statusCode).toBe(409);
  // The session carries the saved policy to every screen.
  const session = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { cookie } });
  expect(session.json().data.staffAccess).toEqual({ pinEnabled: true, nfcEnabled: false });
});
