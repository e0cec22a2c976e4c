// The stand-in's 3CX settings: a save moves the connection state with what was saved, so a connection switched
// off or changed no longer reads as verified, while a save that keeps the checked connection keeps its check.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

const NOW = Date.parse("2026-12-02T10:00:00.000Z");
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => NOW });
});
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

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
    return { status: answer.statusCode, data: answer.json().data };
  };
}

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
    const { apiKeyConfigured: _key, status: _status, ...editable } = record;
    const saved = await call("PUT", SETTINGS, { ...editable, requestId: uuid(1), ...change });
    expect(saved.status).toBe(200);
    expect(saved.data.status).toMatchObject(status);
    expect((await call("GET", SETTINGS)).data.status).toEqual(saved.data.status);
  });

  test("switched on again, the connection is unverified until a test verifies it", async () => {
    const call = await admin();
    const { apiKeyConfigured: _key, status: _status, ...editable } = (await call("GET", SETTINGS)).data;
    await call("PUT", SETTINGS, { ...editable, requestId: uuid(2), enabled: false });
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
