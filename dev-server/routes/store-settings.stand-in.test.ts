// The stand-in's POS settings write is a patch of the members sent: a save that leaves the decimal flag out
// keeps it, a stale revision is a conflict, and a storekeeper may read but not write.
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
