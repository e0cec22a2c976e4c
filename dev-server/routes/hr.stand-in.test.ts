/*
 * Exercises the staff endpoints through injected HTTP requests against one in-process server built
 * in test mode. A test signs in, carries the returned cookie (plus the CSRF token for writes) and
 * checks what bootstrap or the operation lookup reports around a write or a switch. State is reset
 * ahead of each test, so the expected counts and store ids start from the seeded records.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
// The server is built once and shared, so without this reset a policy or switch written by one
// test would still be in place for the next.
beforeEach(() => {
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

const read = (cookie: string, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie } });

/**
 * Passes the schema with empty lists: the date has to end in -01, the reference needs at least
 * five characters, and workPolicy may be left out. The request id is a parameter because one test
 * must repeat it.
 */
const policy = (requestId: string) => ({
  requestId,
  effectiveFrom: "2027-01-01",
  enabled: true,
  reference: "VKM 2027",
  contributions: [],
  incomeTax: {
    deductEmployeeContributions: false,
    allowanceRequiresDeclaration: false,
    allowances: [],
    brackets: [],
  },
});

describe("the staff area of the stand-in", () => {
  it("offers the module in store 1 only, with the store's records", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const bootstrap = (await read(admin.cookie, "/admin/hr/bootstrap")).json().data;
    expect(bootstrap).toMatchObject({
      available: true,
      version: 1,
      storeId: 1,
      canWrite: true,
      complianceVerified: false,
    });
    expect(bootstrap.employees.length).toBeGreaterThan(0);
    expect(bootstrap.devices).toHaveLength(1);
    expect(bootstrap.staff).toContainEqual({ id: 7, name: "Ilir Basha", role: "Motorrist" });
    const till = await injectSignIn(app, "arka", "demo-arka-1");
    expect((await read(till.cookie, "/admin/hr/bootstrap")).statusCode).toBe(403);
  });

  it("stores a policy once per request id and answers it by that id", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const requestId = crypto.randomUUID();
    expect((await read(admin.cookie, `/admin/hr/operations/${requestId}`)).json().data).toEqual({
      state: "unknown",
    });
    // Sends the same id and body at each call, which makes the second call a retry of the first
    // write.
    const send = () =>
      app.inject({
        method: "POST",
        url: "/api/v1/admin/hr/policies",
        headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
        payload: JSON.stringify(policy(requestId)),
      });
    const first = (await send()).json().data;
    expect(first).toMatchObject({
      resource: "policy",
      requestId,
      replayed: false,
      item: { revision: 1, reference: "VKM 2027" },
    });
    expect((await send()).json().data.replayed).toBe(true);
    // The ledger keeps the first answer, so the lookup returns it with replayed still false
    // although the retry was answered with true.
    expect((await read(admin.cookie, `/admin/hr/operations/${requestId}`)).json().data).toEqual({
      state: "completed",
      result: first,
    });
    // Counting rows proves that the retry did not run the write again; the replayed flag alone
    // would not.
    const bootstrap = (await read(admin.cookie, "/admin/hr/bootstrap")).json().data;
    expect(
      bootstrap.policies.filter((row: { reference: string }) => row.reference === "VKM 2027"),
    ).toHaveLength(1);
  });

  it("refuses a new policy from a reader without settings.write and stores nothing", async () => {
    await app.inject({
      method: "POST",
      url: "/__test/admin/permissions",
      payload: { username: "admin", permissions: ["enterprise.manage", "reports.read"] },
    });
    const reader = await injectSignIn(app, "admin", "demo-admin-1");
    // The session is in store 1, so canWrite turns false here purely because settings.write is
    // missing from the permissions set above.
    expect((await read(reader.cookie, "/admin/hr/bootstrap")).json().data.canWrite).toBe(false);
    const before = (await read(reader.cookie, "/admin/hr/bootstrap")).json().data.policies.length;
    const answer = await app.inject({
      method: "POST",
      url: "/api/v1/admin/hr/policies",
      headers: { cookie: reader.cookie, "x-csrf-token": reader.csrf, "content-type": "application/json" },
      payload: JSON.stringify(policy(crypto.randomUUID())),
    });
    expect(answer.statusCode).toBe(403);
    expect((await read(reader.cookie, "/admin/hr/bootstrap")).json().data.policies).toHaveLength(before);
  });

  it("answers for another store or with compliance claimed under its switches", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    await app.inject({
      method: "POST",
      url: "/__test/hr/switches",
      payload: { otherStore: true, complianceVerified: true },
    });
    // The switch adds one to the session's store id, so store 1 is reported as 2.
    const bootstrap = (await read(admin.cookie, "/admin/hr/bootstrap")).json().data;
    expect(bootstrap).toMatchObject({ storeId: 2, complianceVerified: true });
  });
});
