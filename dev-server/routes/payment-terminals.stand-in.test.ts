// The stand-in's card terminals: write-only credentials, the revision check, the read-back by request id,
// and the one terminal list the till's card workspace then reads.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;
/**
 * Used for both the host header and the origin, and at sign-in, so that all requests of a session
 * name the same host.
 */
const HOST = "127.0.0.1:8443";
const DEVICE = "7b0c1d2e-3f40-4152-8364-758697a8b9ca";
const TERMINAL = "2d3e4f50-6172-4384-95a6-b7c8d9e0f1a2";
/**
 * A recognisable text that the first test searches for in the raw answers.
 */
const SECRET = "sk-test-never-answered";
let ids = 0;
/**
 * The counter fills the last twelve digits, so the first id ends in 000000000001. It is not reset
 * between tests, so no id repeats within this file.
 */
const newId = () => `5b2e3d4c-4b5a-4968-8776-${String(++ids).padStart(12, "0")}`;
type Agent = { cookie: string; csrf: string };
let admin: Agent;

/**
 * Returns the raw text beside the parsed data, because a leaked credential could sit outside the
 * fields a test looks at. Only a PUT carries the CSRF token.
 */
async function call(agent: Agent, method: "GET" | "PUT", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      origin: `https://${HOST}`,
      cookie: agent.cookie,
      "x-selvu-device-id": DEVICE,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, text: response.body, data: response.json().data };
}

/**
 * A complete first save. `newId()` runs on each call, so two saves are separate requests unless
 * `change` fixes the id. `change` replaces whole top-level fields: `credentials: {}` sends no
 * credentials at all.
 */
const body = (change: Record<string, unknown> = {}) => ({
  revision: 0,
  name: "Terminali i banakut",
  provider: "adyen_cloud",
  terminalReference: "P400-1",
  enabled: true,
  deviceIds: [DEVICE],
  credentials: { apiKey: SECRET, merchantAccount: "Selvu", environment: "test" },
  clearCredentials: [],
  requestId: newId(),
  ...change,
});
const put = (change: Record<string, unknown> = {}) =>
  call(admin, "PUT", `/settings/payment-terminals/${TERMINAL}`, body(change));

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  // Follows the reset, so each test's session is created in the fresh state.
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("terminal settings", () => {
  it("saves at the next revision, answers only which credentials are stored, and refuses a stale revision", async () => {
    const saved = await put();
    expect(saved.status).toBe(200);
    // The terminal is not in the seed, so it counts as revision 0 and is stored at 1. It is
    // available because it is enabled, has a device and has all three fields its provider needs.
    expect(saved.data).toMatchObject({
      id: TERMINAL,
      revision: 1,
      deviceIds: [DEVICE],
      credentialPresence: { apiKey: true, merchantAccount: true, environment: true },
      available: true,
    });
    const list = await call(admin, "GET", "/settings/payment-terminals");
    for (const answer of [saved.text, list.text]) expect(answer).not.toContain(SECRET);

    // This save has a new request id, so it is judged by its revision and not answered as a
    // resend.
    expect((await put({ revision: 0 })).status).toBe(409);
    // Only `apiKey` is erased; the two other fields stay stored, but one missing field is enough
    // to make the terminal unavailable.
    const cleared = await put({ revision: 1, credentials: {}, clearCredentials: ["apiKey"] });
    expect(cleared.data).toMatchObject({
      revision: 2,
      available: false,
      credentialPresence: { apiKey: false },
    });
  });

  it("reads a save back by its request id, and answers a resend with the same terminal", async () => {
    const requestId = newId();
    const before = await call(admin, "GET", `/settings/payment-terminals?requestId=${requestId}`);
    // An unknown request id is a normal answer with `found: false`, not an error.
    expect(before.data.request).toEqual({ requestId, found: false, result: null });
    const first = await put({ requestId });
    // Both saves name revision 0. Without the replay by request id the second would be a 409,
    // since the first moved the terminal to 1.
    const again = await put({ requestId });
    expect(again.data).toEqual(first.data);
    const after = await call(admin, "GET", `/settings/payment-terminals?requestId=${requestId}`);
    expect(after.data.request).toEqual({ requestId, found: true, result: first.data });
  });

  // The revision is current in each case, so 422 comes from the changed field: `clientSecret`
  // belongs to `viva_cloud`, "prod" is not among the environments of `adyen_cloud`, and a repeated
  // device makes the set smaller than the list.
  it.each([
    ["a credential of another provider", { credentials: { clientSecret: "x" } }],
    ["an unknown environment", { credentials: { environment: "prod" } }],
    ["a repeated device", { deviceIds: [DEVICE, DEVICE] }],
    ["an id in capitals", { deviceIds: [DEVICE.toUpperCase()] }],
  ])("refuses %s", async (_name, change) => {
    expect((await put(change)).status).toBe(422);
  });

  it("is the terminal the cashier's card workspace offers on that device, once it is complete", async () => {
    const cashier = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
    // `merchantAccount` is left out, so the save succeeds but the terminal is incomplete and the
    // till may not offer it.
    await put({ credentials: { apiKey: SECRET, environment: "test" } });
    expect((await call(cashier, "GET", "/payments/workspace")).data.payments).toMatchObject({
      available: false,
    });
    // Sends just the missing field; the stored ones are kept because the provider stays the same.
    // This second save gives the `profileRevision` of 2 below.
    await put({ revision: 1, credentials: { merchantAccount: "Selvu" } });
    expect((await call(cashier, "GET", "/payments/workspace")).data.payments).toMatchObject({
      available: true,
      terminalName: "Terminali i banakut",
      terminal: { id: TERMINAL, profileRevision: 2 },
    });
    // The cashier may use the terminal through the workspace but not read its settings.
    expect((await call(cashier, "GET", "/settings/payment-terminals")).status).toBe(403);
  });
});
