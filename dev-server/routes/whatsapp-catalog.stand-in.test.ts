// The stand-in's simulated Meta catalog: a configuration is applied once per request id at revision + 1,
// a synchronisation makes one run per request id, its items walk queued → sending → submitted → synced
// (a product without a photo stops blocked), and a scripted page repeats its cursor.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { SEEDED_CONNECTION } from "./whatsapp-settings.ts";

let app: FastifyInstance;
// One server serves all tests. In test mode catalog items do not move with the clock, so the
// states below depend on the advance calls alone.
beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
// Without the reset, revisions, runs and used request ids would carry over, and a test would
// depend on those before it.
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

/**
 * Builds a fixed id of version-4 form from a small number: uuid(2) ends in 000000000002. The same
 * number gives the same id, which is what the replay checks rely on.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const base = `/whatsapp/catalog/${SEEDED_CONNECTION}`;

/**
 * Signs in once and returns a caller bound to that session's cookie and CSRF token, so each test
 * has its own session.
 */
async function admin() {
  const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1");
  return async (method: "GET" | "PUT" | "POST", url: string, body?: unknown) => {
    const answer = await app.inject({
      method,
      url: url.startsWith("/__test") ? url : `/api/v1${url}`,
      headers: { cookie, "x-csrf-token": csrf, ...(body ? { "content-type": "application/json" } : {}) },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    return { status: answer.statusCode, data: answer.json().data };
  };
}

test("a configuration and a synchronisation are applied once, and the items walk Meta's states", async () => {
  const call = await admin();
  // Synchronisation needs an enabled connection with a token and a catalog id, so these are saved
  // first.
  await call("PUT", "/whatsapp/settings/connection", {
    requestId: uuid(1),
    revision: 1,
    id: SEEDED_CONNECTION,
    endpointId: "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c71",
    wabaId: "104857600",
    phoneNumberId: "355684440000",
    catalogId: "selvu",
    mode: "cloud_api",
    enabled: true,
    accessToken: "token",
  });
  // Product 5 is divisible by 5 and so counts as having no photo; product 1 can walk the whole
  // road.
  const config = {
    requestId: uuid(2),
    revision: 0,
    enabled: true,
    autoSync: false,
    locale: "sq",
    selection: { productIds: [1, 5], categoryIds: [], variants: [] },
  };
  expect((await call("PUT", base, config)).data).toEqual({
    version: 1,
    connectionId: SEEDED_CONNECTION,
    revision: 1,
    replayed: false,
  });
  // The retry still says revision 0 while the store is at 1, yet it gets the first answer. The
  // same body under a new id is a fresh write and is refused as stale.
  expect((await call("PUT", base, config)).data).toMatchObject({ revision: 1, replayed: true });
  expect((await call("PUT", base, { ...config, requestId: uuid(3) })).status).toBe(409);

  const sync = { requestId: uuid(4), revision: 1 };
  const queued = await call("POST", `${base}/sync`, sync);
  expect(queued.data).toMatchObject({ version: 1, state: "queued", replayed: false });
  expect((await call("POST", `${base}/sync`, sync)).data).toMatchObject({
    runId: queued.data.runId,
    replayed: true,
  });

  const states = async () =>
    (await call("GET", `${base}/items?limit=25`)).data.items.map(
      (item: { productId: number; state: string; reasonCode: string | null }) => [
        item.productId,
        item.state,
        item.reasonCode,
      ],
    );
  expect(await states()).toEqual([
    [1, "queued", null],
    [5, "queued", null],
  ]);
  // Each entry is the state after one more advance. Product 5 is blocked on the first and stays
  // so, while product 1 needs three to reach synced.
  for (const expected of [
    [
      [1, "sending", null],
      [5, "blocked", "image_required"],
    ],
    [
      [1, "submitted", null],
      [5, "blocked", "image_required"],
    ],
    [
      [1, "synced", null],
      [5, "blocked", "image_required"],
    ],
  ]) {
    await call("POST", "/__test/whatsapp/catalog/advance", { connectionId: SEEDED_CONNECTION });
    expect(await states()).toEqual(expected);
  }
  const runs = (await call("GET", `${base}/runs?limit=25`)).data.runs;
  expect(runs).toHaveLength(1);
  // Both items are settled but one did not sync, which makes the run partial_failed rather than
  // completed.
  expect(runs[0]).toMatchObject({ state: "partial_failed", synced: 1, blocked: 1 });
  // Three configuration calls and two sync calls applied one write each, so neither the replays
  // nor the 409 changed anything.
  expect((await call("GET", "/__test/whatsapp/catalog/applied")).data).toEqual({ configs: 1, syncs: 1 });
});

test("a scripted page answers the cursor it was asked with", async () => {
  const call = await admin();
  await call("POST", "/__test/whatsapp/catalog/script", {
    connectionId: SEEDED_CONNECTION,
    repeatCursor: "items",
  });
  // The state was just reset, so there are no items and the next cursor would normally be null;
  // the scripted page returns 7 instead.
  const page = await call("GET", `${base}/items?limit=25&cursor=7`);
  expect(page.data.nextCursor).toBe(7);
});
