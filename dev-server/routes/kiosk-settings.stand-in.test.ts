// The stand-in's kiosk settings: the revision check, colours kept in lower case, a resend answered as
// replayed, the read-back by request id, and the kiosk's menu serving what was saved.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { defaultKioskSettings } from "../kiosk-sessions.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const REQUEST = "5b2e3d4c-4b5a-4968-8776-000000000001";
type Agent = { cookie: string; csrf: string };
let admin: Agent;

/**
 * A body left undefined sends no payload key, and a GET goes out without the CSRF token or content
 * type.
 */
async function call(agent: Agent, method: "GET" | "PUT", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      origin: `https://${HOST}`,
      cookie: agent.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, data: response.json().data };
}

/**
 * The revision is split off because the PUT takes it beside the settings, and the strict settings
 * schema refuses it inside them.
 */
const { revision: _revision, ...values } = defaultKioskSettings();
/**
 * The accent goes out in upper case, so the lower case in the answer shows that the colour
 * transform ran.
 */
const save = (revision: number, requestId = REQUEST) =>
  call(admin, "PUT", "/settings/kiosk", {
    requestId,
    revision,
    logoUrl: null,
    settings: { ...values, title: "Mirë se vini", theme: { ...values.theme, accent: "#1A7F5A" } },
  });

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The test's save(1) counts on the settings standing at revision 1 again.
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

it("saves once at the next revision in lower case, and the kiosk's menu serves it", async () => {
  const first = await save(1);
  expect(first.data).toMatchObject({
    store: { id: 1, logoUrl: null },
    settings: { revision: 2, title: "Mirë se vini", theme: { accent: "#1a7f5a" } },
    requestId: REQUEST,
    replayed: false,
  });
  // Running the write again would fail, since the record now stands at revision 2; the kept first
  // answer comes back instead, differing only in the flag.
  expect((await save(1)).data).toEqual({ ...first.data, replayed: true });
  // A new request id is a new write, so its revision 1 is compared with the stored 2 and refused.
  expect((await save(1, "5b2e3d4c-4b5a-4968-8776-000000000002")).status).toBe(409);

  const readBack = await call(admin, "GET", `/settings/kiosk?requestId=${REQUEST}`);
  // The kept result still says replayed false, even after the resend above, because the route
  // stores the first answer.
  expect(readBack.data.request).toEqual({ requestId: REQUEST, found: true, result: first.data });
  const kiosk = await injectSignIn(app, "kiosk", "demo-kiosk-1", { host: HOST });
  expect((await call(kiosk, "GET", "/kiosk/workspace")).data.settings).toEqual(first.data.settings);
  expect((await call(kiosk, "GET", "/settings/kiosk")).status).toBe(403);
});
