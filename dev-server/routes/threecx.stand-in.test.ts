// The stand-in's 3CX settings: a save moves the connection state with what was saved, so a connection switched
// off or changed no longer reads as verified, while a save that keeps the checked connection keeps its check.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

/**
 * The fixed clock the server is built with. It lies a day after the seeded check of 2026-12-01, so
 * a fresh check can be told from the seeded one by its time.
 */
const NOW = Date.parse("2026-12-02T10:00:00.000Z");
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => NOW });
});
// Each row of the table below sends uuid(1) and the seeded revision, so every test has to start
// without the previous one's write.
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

/**
 * Signs in once and returns a caller bound to that cookie and CSRF token. It takes the answer's
 * envelope apart, so a test reads data or error beside the status code.
 */
async function admin() {
  const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1", { host: "127.0.0.1:8443" });
  return async (method: "GET" | "PUT" | "POST", url: string, body?: unknown) => {
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        host: "127.0.0.1:8443",
        cookie,
        "x-csrf-token": csrf,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    const { data, error } = answer.json();
    return { status: answer.statusCode, data, error };
  };
}

/**
 * Pads the number to the twelve digits of the last group: uuid(1) ends in 000000000001. Each write
 * within one test uses its own number, so none counts as a repeat of another.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const SETTINGS = "/admin/integrations/3cx/settings";

describe("the connection state after a save", () => {
  test.each([
    ["switched off", { enabled: false }, { state: "disabled", checkedAt: "", message: "" }],
    [
      "another exchange address",
      { pbxUrl: "https://pbx.tirana.al" },
      { state: "unavailable", checkedAt: "" },
    ],
    ["another client id", { clientId: "selvu-qender" }, { state: "unavailable", checkedAt: "" }],
    ["a new API key", { apiKey: "key-abc" }, { state: "unavailable", checkedAt: "" }],
    ["no exchange address", { pbxUrl: "" }, { state: "not_configured", checkedAt: "" }],
    [
      "only other extensions",
      { allowedDns: ["101"] },
      { state: "connected", checkedAt: "2026-12-01T09:00:00Z" },
    ],
  ])("%s", async (_case, change, status) => {
    const call = await admin();
    const record = (await call("GET", SETTINGS)).data;
    expect(record.status.state).toBe("connected");
    // The settings body is a strict object, so the two members that exist only in the answer have
    // to be dropped before the record is sent back.
    const { apiKeyConfigured: _key, status: _status, ...editable } = record;
    const saved = await call("PUT", SETTINGS, { ...editable, requestId: uuid(1), ...change });
    expect(saved.status).toBe(200);
    // A partial match: the rows that leave out message do not check it.
    expect(saved.data.status).toMatchObject(status);
    // Reading the settings again shows that the state was stored and not only put in the save's
    // answer.
    expect((await call("GET", SETTINGS)).data.status).toEqual(saved.data.status);
  });

  test("switched on again, the connection is unverified until a test verifies it", async () => {
    const call = await admin();
    const { apiKeyConfigured: _key, status: _status, ...editable } = (await call("GET", SETTINGS)).data;
    await call("PUT", SETTINGS, { ...editable, requestId: uuid(2), enabled: false });
    // The first save moved the revision from 1 to 2, so this one has to name editable.revision + 1
    // or it would be refused as stale. Address and client id are the same as before, yet the old
    // check does not come back, because the connection was off in between.
    const on = await call("PUT", SETTINGS, {
      ...editable,
      requestId: uuid(3),
      revision: editable.revision + 1,
      enabled: true,
    });
    expect(on.data.status.state).toBe("unavailable");
    const tested = await call("POST", "/admin/integrations/3cx/test", { requestId: uuid(4) });
    expect(tested.data.status).toEqual({
      state: "connected",
      checkedAt: "2026-12-02T10:00:00.000Z",
      message: "",
    });
  });
});

describe("the store's extensions", () => {
  test("a call on an extension taken off the list leaves the calls, and a command on it is refused as not allowed", async () => {
    const call = await admin();
    // The ring control lies outside /api/v1 and needs no session. It names no store, so the call
    // goes to store 1.
    const rung = await app.inject({
      method: "POST",
      url: "/__test/threecx/ring",
      headers: { host: "127.0.0.1:8443", "content-type": "application/json" },
      payload: JSON.stringify({ dn: "102", phone: "0691234567" }),
    });
    const { participantId } = rung.json();
    expect((await call("GET", "/phone/3cx/calls")).data.calls).toMatchObject([{ dn: "102", participantId }]);

    const { apiKeyConfigured: _key, status: _status, ...editable } = (await call("GET", SETTINGS)).data;
    expect(
      (await call("PUT", SETTINGS, { ...editable, requestId: uuid(5), allowedDns: ["101"] })).status,
    ).toBe(200);
    // The call itself is still in the exchange's state; it disappears here because the read
    // filters by the saved extensions.
    const calls = (await call("GET", "/phone/3cx/calls")).data;
    expect(calls).toMatchObject({ allowedDns: ["101"], calls: [] });

    const hangup = await call("POST", "/phone/3cx/actions", {
      requestId: uuid(6),
      action: "hangup",
      dn: "102",
      participantId,
    });
    // Not a busy extension: the till ends the command as refused either way, but the code says why.
    expect(hangup).toMatchObject({
      status: 403,
      error: { code: "threecx_dn_not_allowed", message: "Zgjatimi nuk lejohet për këtë dyqan." },
    });
    // The refusal is thrown before the body is recorded, so the list of posted commands stays
    // empty.
    const refused = await app.inject({
      method: "GET",
      url: "/__test/threecx/commands",
      headers: { host: "127.0.0.1:8443" },
    });
    expect(refused.json().posted).toEqual([]);
  });
});
