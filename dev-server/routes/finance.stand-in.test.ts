import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer();
});

beforeEach(() => {
  app.selvu.state.reset();
});

afterAll(async () => {
  await app.close();
});

interface Caller {
  cookie: string;
  csrf: string;
}

function signedIn(username: string, password: string): Promise<Caller> {
  return injectSignIn(app, username, password);
}

function create(caller: Caller, body: Record<string, unknown>) {
  return app.inject({
    method: "POST",
    url: "/api/v1/admin/finance/categories",
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
}

function operation(caller: Caller, requestId: string) {
  return app.inject({
    method: "GET",
    url: `/api/v1/admin/finance/operations/${requestId}`,
    headers: { cookie: caller.cookie },
  });
}

describe("expense categories of the stand-in", () => {
  it("creates a category once per request id and answers its result by that id", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const requestId = crypto.randomUUID();
    expect((await operation(admin, requestId)).json().data).toEqual({ state: "unknown" });

    const body = { requestId, name: " Qira ", treatment: "operating" };
    const first = await create(admin, body);
    expect(first.statusCode).toBe(200);
    const created = first.json().data;
    expect(created).toMatchObject({
      resource: "category",
      requestId,
      replayed: false,
      item: { name: "Qira", revision: 1, active: true, treatment: "operating", systemKey: null },
    });

    const again = await create(admin, body);
    expect(again.json().data).toEqual({ ...created, replayed: true });
    const list = await app.inject({
      method: "GET",
      url: "/api/v1/admin/finance/categories",
      headers: { cookie: admin.cookie },
    });
    expect(list.json().data.items).toHaveLength(1);

    expect((await operation(admin, requestId)).json().data).toEqual({ state: "completed", result: created });
  });

  it.each([
    ["an empty name", { name: "  ", treatment: "operating" }, 422],
    ["an unknown treatment", { name: "Qira", treatment: "other" }, 422],
    [
      "a request id that is not a version-4 UUID",
      { requestId: "1", name: "Qira", treatment: "capital" },
      422,
    ],
  ])("refuses %s", async (_name, change, status) => {
    const admin = await signedIn("admin", "demo-admin-1");
    const answer = await create(admin, { requestId: crypto.randomUUID(), ...change });
    expect(answer.statusCode).toBe(status);
  });

  it("refuses the same request id with another body, and a user without finance rights", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const requestId = crypto.randomUUID();
    await create(admin, { requestId, name: "Qira", treatment: "operating" });
    const reused = await create(admin, { requestId, name: "Drita", treatment: "operating" });
    expect(reused.statusCode).toBe(422);
    expect(reused.json().error.code).toBe("request_id_reused");

    const till = await signedIn("arka", "demo-arka-1");
    expect(
      (await create(till, { requestId: crypto.randomUUID(), name: "Qira", treatment: "operating" }))
        .statusCode,
    ).toBe(403);
    expect((await operation(till, requestId)).statusCode).toBe(403);
  });
});
