/*
 * Drives the dev server in process through `app.inject` and checks who may change which settings
 * groups, and how a permit moves from issued to consumed, expired or revoked. Requests sign in
 * first, then send the session cookie with the station's identity header, and writes add a CSRF
 * token. One app serves all tests, so its state carries over from one to the next. The permit
 * tests reuse the same fixed ids, which is why each resets the server before signing in.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";

/**
 * Lowercase with a 4 and an a opening the third and fourth blocks, as the route's pattern demands.
 * It contains letters, so upper-casing it gives a value that the pattern refuses.
 */
const DEVICE = "abcdef12-3456-4789-a123-456789abcdef";
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

/**
 * Reads the session anonymously for a cookie and its CSRF token, sends both with the login, and
 * returns the cookie set by the login answer. Cutting at the first semicolon keeps the name=value
 * pair and drops attributes such as Path.
 */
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

/**
 * Passing null leaves a header out. Leaving `device` out, or passing undefined, falls back to
 * DEVICE, so a missing identity must be asked for with null.
 */
function permissions(cookie: string | null, device: string | null = DEVICE) {
  return app.inject({
    method: "GET",
    url: "/api/v1/device-configuration/permissions",
    headers: { ...(cookie ? { cookie } : {}), ...(device ? { "x-selvu-device-id": device } : {}) },
  });
}

describe("device-configuration permissions", () => {
  // The lists are compared in order, so they must follow SETTINGS_GROUPS. The kamarier's role has
  // no entry in ROLE_GROUPS and falls through to an empty list.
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
    // The groups switched on in the map must be the same list as `effectiveGroups`, so the two
    // forms of the answer cannot drift apart.
    expect(
      Object.entries(data.groups)
        .filter(([, on]) => on)
        .map(([group]) => group),
    ).toEqual(effective);
  });

  it("refuses an anonymous caller and a missing or malformed station identity", async () => {
    expect((await permissions(null)).statusCode).toBe(401);
    const cookie = await signedIn("admin", "demo-admin-1");
    // Header absent, right shape but upper case, and wrong shape.
    for (const device of [null, DEVICE.toUpperCase(), "1"]) {
      expect((await permissions(cookie, device)).statusCode).toBe(400);
    }
  });
});

describe("device-configuration permits", () => {
  const HASH_A = "a".repeat(64);
  const HASH_B = "b".repeat(64);
  const ISSUE = "22222222-2222-4222-8222-222222222222";
  const CONSUME = "33333333-3333-4333-8333-333333333333";

  async function staff(username: string, password: string) {
    const cookie = await signedIn(username, password);
    const session = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { cookie } });
    const csrf = session.json().data.csrfToken as string;
    // The token belongs to the session read after login. GET requests carry neither it nor a
    // content type.
    const send = (method: "GET" | "POST", url: string, body?: unknown) =>
      app.inject({
        method,
        url,
        headers: {
          cookie,
          "x-selvu-device-id": DEVICE,
          ...(method === "POST" ? { "content-type": "application/json", "x-csrf-token": csrf } : {}),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    return { send };
  }

  // Shared by both bodies because consuming compares every one of these fields with the permit.
  // Groups are compared position by position, so the same two in another order would not match.
  const change = {
    deviceId: DEVICE,
    groups: ["paper", "printers"],
    baseHash: HASH_A,
    candidateHash: HASH_B,
    targetOrigin: null,
  };
  const permitBody = { requestId: ISSUE, ...change, authorization: { mode: "grant" } };
  const consumeBody = { requestId: CONSUME, ...change };

  it("issues one permit per issue id, looks it up, and consumes it once under one consume id", async () => {
    await app.inject({ method: "POST", url: "/__test/reset" });
    const arka = await staff("arka", "demo-arka-1");
    expect((await arka.send("GET", `/api/v1/device-configuration/permits/${ISSUE}`)).statusCode).toBe(404);

    const issued = await arka.send("POST", "/api/v1/device-configuration/permits", permitBody);
    expect(issued.statusCode).toBe(200);
    const permit = issued.json().data;
    expect(permit).toMatchObject({
      id: ISSUE,
      requestId: ISSUE,
      deviceId: DEVICE,
      actorId: 2,
      storeId: 1,
      groups: ["paper", "printers"],
      authorizationMode: "grant",
      status: "issued",
      replayed: false,
    });
    expect(Date.parse(permit.expiresAt)).toBeGreaterThan(Date.now());
    // An identical body under the same id is replayed: no second permit is made, and the status is
    // read from the stored one.
    const again = await arka.send("POST", "/api/v1/device-configuration/permits", permitBody);
    expect(again.json().data).toMatchObject({ id: ISSUE, status: "issued", replayed: true });
    // HASH_B is well formed, so this 422 comes from reusing the id with other content, not from
    // the body's schema.
    const reused = await arka.send("POST", "/api/v1/device-configuration/permits", {
      ...permitBody,
      baseHash: HASH_B,
    });
    expect(reused.statusCode).toBe(422);

    const looked = await arka.send("GET", `/api/v1/device-configuration/permits/${ISSUE}`);
    expect(looked.json().data).toMatchObject({ found: true, permit: { id: ISSUE, status: "issued" } });

    const consume = `/api/v1/device-configuration/permits/${ISSUE}/consume`;
    const first = await arka.send("POST", consume, consumeBody);
    expect(first.json().data).toMatchObject({
      authorized: true,
      authorizationOnly: true,
      permit: { status: "consumed" },
    });
    // The replay answers without running the consume step again, which would otherwise find the
    // permit consumed and fail.
    const repeated = await arka.send("POST", consume, consumeBody);
    expect(repeated.json().data).toMatchObject({
      authorized: true,
      permit: { status: "consumed" },
      replayed: true,
    });
    // A fresh consume id does run that step: the change matches, but the status is no longer
    // issued, hence 409.
    const other = await arka.send("POST", consume, {
      ...consumeBody,
      requestId: "44444444-4444-4444-8444-444444444444",
    });
    expect([other.statusCode, other.json().error.code]).toEqual([409, "permit_consumed"]);

    // Another staff member sees no such permit.
    const admin = await staff("admin", "demo-admin-1");
    // The device header is the same; the differing actor alone is enough for a 404, even for an
    // administrator.
    expect((await admin.send("GET", `/api/v1/device-configuration/permits/${ISSUE}`)).statusCode).toBe(404);
  });

  // Each case stops at a different check: the groups permitted to the user, the body's device
  // against the header, and the schema's only accepted mode.
  it.each([
    ["a group the staff member lacks", { ...permitBody, groups: ["connection"] }, 403],
    [
      "another installation in the body",
      { ...permitBody, deviceId: "abcdef12-3456-4789-a123-456789abcde0" },
      422,
    ],
    ["another proof", { ...permitBody, authorization: { mode: "password" } }, 422],
  ])("refuses a permit for %s", async (_name, body, code) => {
    await app.inject({ method: "POST", url: "/__test/reset" });
    const arka = await staff("arka", "demo-arka-1");
    expect((await arka.send("POST", "/api/v1/device-configuration/permits", body)).statusCode).toBe(code);
  });

  it("test controls expire or revoke a permit, and set a user's groups", async () => {
    await app.inject({ method: "POST", url: "/__test/reset" });
    const arka = await staff("arka", "demo-arka-1");
    await arka.send("POST", "/api/v1/device-configuration/permits", permitBody);
    // Moves `expiresAt` one second into the past. The stored status stays issued, and expired is
    // worked out on reading.
    await app.inject({ method: "POST", url: `/__test/device-configuration/permits/${ISSUE}/expire` });
    const expired = await arka.send("GET", `/api/v1/device-configuration/permits/${ISSUE}`);
    expect(expired.json().data.permit.status).toBe("expired");
    const consume = await arka.send(
      "POST",
      `/api/v1/device-configuration/permits/${ISSUE}/consume`,
      consumeBody,
    );
    expect([consume.statusCode, consume.json().error.code]).toEqual([409, "permit_expired"]);

    const second = "55555555-5555-4555-8555-555555555555";
    // A new id is needed, since ISSUE would replay the expired permit.
    await arka.send("POST", "/api/v1/device-configuration/permits", { ...permitBody, requestId: second });
    await app.inject({ method: "POST", url: `/__test/device-configuration/permits/${second}/revoke` });
    expect(
      (await arka.send("GET", `/api/v1/device-configuration/permits/${second}`)).json().data.permit.status,
    ).toBe("revoked");

    // The set groups replace the role's, so printers and station disappear. They are looked up per
    // request, so the existing session sees the change.
    await app.inject({
      method: "POST",
      url: "/__test/device-configuration/groups",
      payload: { username: "arka", groups: ["paper"] },
    });
    const permissions = await arka.send("GET", "/api/v1/device-configuration/permissions");
    expect(permissions.json().data.effectiveGroups).toEqual(["paper"]);
  });

  it("tells only an administrator that phone devices may be edited", async () => {
    await app.inject({ method: "POST", url: "/__test/reset" });
    const admin = await staff("admin", "demo-admin-1");
    const arka = await staff("arka", "demo-arka-1");
    expect((await admin.send("GET", "/api/v1/phone/devices")).json().data.canEdit).toBe(true);
    expect((await arka.send("GET", "/api/v1/phone/devices")).json().data.canEdit).toBe(false);
  });
});
