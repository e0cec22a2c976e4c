/*
 * Exercises the admin routes in process through app.inject, with no network port involved. One
 * server instance is shared by all the tests, and its state is reset before each of them, so each
 * test signs in for itself and passes the resulting cookie to the request helpers. The tests cover
 * which resources a role may list, and how the test controls change what a later bootstrap
 * reports.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

beforeEach(() => {
  app.selvu.state.reset();
});

afterAll(async () => {
  await app.close();
});

const PASSWORDS: Record<string, string> = {
  admin: "demo-admin-1",
  magazinier: "demo-magazinier-1",
  arka: "demo-arka-1",
};

/**
 * Login needs both halves of an anonymous session: its cookie and the CSRF token from its body.
 * Splitting at the first semicolon keeps the name=value pair and drops attributes such as Path. A
 * username missing from PASSWORDS would send no password at all, because JSON.stringify omits
 * undefined values.
 */
async function signedIn(username: string): Promise<string> {
  const anonymous = await app.inject({ method: "GET", url: "/api/v1/auth/session" });
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    headers: {
      cookie: String(anonymous.headers["set-cookie"]).split(";")[0] as string,
      "content-type": "application/json",
      "x-csrf-token": anonymous.json().data.csrfToken,
    },
    payload: JSON.stringify({ username, password: PASSWORDS[username] }),
  });
  expect(login.statusCode).toBe(200);
  return String(login.headers["set-cookie"]).split(";")[0] as string;
}

/**
 * Parses the body even for refusals, so an error answer must also be JSON; data is undefined when
 * the body has no such key.
 */
const read = async (url: string, cookie?: string) => {
  const answer = await app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
  return { status: answer.statusCode, data: answer.json().data };
};

/**
 * The cookie matters only where the control acts on the caller's own session; the others name
 * their target in the body.
 */
const control = (url: string, body: unknown, cookie?: string) =>
  app.inject({
    method: "POST",
    url: `/__test/admin/${url}`,
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });

describe("the resource registry", () => {
  it("lists eight resources for an administrator and three for a storekeeper, refuses other roles", async () => {
    const admin = await read("/api/v1/admin/resources", await signedIn("admin"));
    expect(admin.status).toBe(200);
    // toEqual also fixes the order of the keys, so reordering the registry fails here.
    expect(admin.data.resources.map((resource: { key: string }) => resource.key)).toEqual([
      "staff",
      "products",
      "ingredients",
      "suppliers",
      "contacts",
      "stores",
      "warehouses",
      "categories",
    ]);
    const storekeeper = await read("/api/v1/admin/resources", await signedIn("magazinier"));
    expect(storekeeper.data.resources.map((resource: { key: string }) => resource.key)).toEqual([
      "ingredients",
      "suppliers",
      "warehouses",
    ]);
    expect((await read("/api/v1/admin/resources", await signedIn("arka"))).status).toBe(403);
    expect((await read("/api/v1/admin/resources")).status).toBe(401);
  });
});

describe("back-office test controls", () => {
  it("a user's own permissions and a store's capabilities show in the next bootstrap; reset restores the seed", async () => {
    const cookie = await signedIn("admin");
    expect(
      (await control("permissions", { username: "admin", permissions: ["phone.read"] })).statusCode,
    ).toBe(200);
    // The string "true" differs from the seeded boolean true, so the strict toBe checks can tell
    // the override from the restored seed.
    expect(
      (await control("capabilities", { storeId: 1, capabilities: { productProfit: "true" } })).statusCode,
    ).toBe(200);
    const changed = await read("/api/v1/bootstrap", cookie);
    expect(changed.data.permissions).toEqual(["phone.read"]);
    expect(changed.data.capabilities.productProfit).toBe("true");
    // This capability was not in the posted body, so its presence shows that the override merges
    // with the existing set.
    expect(changed.data.capabilities.cardPaymentsVersion).toBe(1);

    app.selvu.state.reset();
    const again = await signedIn("admin");
    const seeded = await read("/api/v1/bootstrap", again);
    expect(seeded.data.permissions).toContain("reports.read");
    expect(seeded.data.capabilities.productProfit).toBe(true);
  });

  it("moves the caller's session to another of the user's stores, and to no other", async () => {
    const cookie = await signedIn("magazinier");
    expect((await control("session-store", { storeId: 2 }, cookie)).statusCode).toBe(200);
    // The same cookie now reports store 2: the switch happens on the server side, without a new
    // login.
    expect((await read("/api/v1/bootstrap", cookie)).data.store.id).toBe(2);
    expect((await control("session-store", { storeId: 3 }, cookie)).statusCode).toBe(422);
    expect((await control("session-store", { storeId: 1 })).statusCode).toBe(401);
    expect((await control("permissions", { username: "nobody", permissions: [] })).statusCode).toBe(404);
  });
});
