import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";

const DEVICE = "abcdef12-3456-4789-a123-456789abcdef";
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer();
});

afterAll(async () => {
  await app.close();
});

async function signedIn(username: string, password: string): Promise<string> {
  const anonymous = await app.inject({ method: "GET", url: "/api/v1/auth/session" });
  const first = String(anonymous.headers["set-cookie"]).split(";")[0] as string;
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    headers: {
      cookie: first,
      "content-type": "application/json",
      "x-csrf-token": anonymous.json().data.csrfToken,
    },
    payload: JSON.stringify({ username, password }),
  });
  expect(login.statusCode).toBe(200);
  return String(login.headers["set-cookie"]).split(";")[0] as string;
}

function permissions(cookie: string | null, device: string | null = DEVICE) {
  return app.inject({
    method: "GET",
    url: "/api/v1/device-configuration/permissions",
    headers: { ...(cookie ? { cookie } : {}), ...(device ? { "x-selvu-device-id": device } : {}) },
  });
}

describe("device-configuration permissions", () => {
  it.each([
    ["admin", "demo-admin-1", ["connection", "printers", "paper", "station", "local_server"]],
    ["arka", "demo-arka-1", ["printers", "paper", "station"]],
    ["kamarier", "demo-kamarier-1", []],
  ])("answers the groups of %s for the station's identity", async (username, password, effective) => {
    const answer = await permissions(await signedIn(username, password));
    expect(answer.statusCode).toBe(200);
    const data = answer.json().data;
    expect(data).toMatchObject({ deviceId: DEVICE, storeId: expect.any(Number), effectiveGroups: effective });
    expect(Object.keys(data.groups)).toEqual(["connection", "printers", "paper", "station", "local_server"]);
    expect(
      Object.entries(data.groups)
        .filter(([, on]) => on)
        .map(([group]) => group),
    ).toEqual(effective);
  });

  it("refuses an anonymous caller and a missing or malformed station identity", async () => {
    expect((await permissions(null)).statusCode).toBe(401);
    const cookie = await signedIn("admin", "demo-admin-1");
    for (const device of [null, DEVICE.toUpperCase(), "1"]) {
      expect((await permissions(cookie, device)).statusCode).toBe(400);
    }
  });
});
