/*
 * Exercises the expense categories, the registry and the operations read over HTTP injection,
 * against one server in test mode that is reset before each test. Each test signs in for itself
 * and hands the resulting cookie and CSRF token to small request helpers. The cases follow a write
 * from its request id to the kept result, then cover paging, revisions, permissions and the test
 * switches. Several expectations rest on the seeded categories and their order, so they hold only
 * from a fresh state.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

// Tests create the category "Qira" again and again and count rows, so leftovers of an earlier test
// would break the counts and the pages.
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

/**
 * Asks what became of a write by its request id. It is a read, so the cookie is enough and no CSRF
 * token is sent.
 */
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
    // Asked before the write, the id has no kept result, which is answered as a normal state and
    // not as an error.
    expect((await operation(admin, requestId)).json().data).toEqual({ state: "unknown" });

    // The blanks around the name are deliberate: the schema trims them, so the created item below
    // is called "Qira".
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

    // The resend must give back the first result, with the same item id and revision. The
    // `replayed` flag alone may differ.
    const again = await create(admin, body);
    expect(again.json().data).toEqual({ ...created, replayed: true });
    const list = await app.inject({
      method: "GET",
      url: "/api/v1/admin/finance/categories",
      headers: { cookie: admin.cookie },
    });
    // The list also holds the seeded categories: the new one is there once.
    expect(list.json().data.items.filter((row: { name: string }) => row.name === "Qira")).toHaveLength(1);

    // The kept result is the first answer, so it still says `replayed: false` although the request
    // has been resent since.
    expect((await operation(admin, requestId)).json().data).toEqual({ state: "completed", result: created });
  });

  // The changed fields are spread over a body with a fresh request id, so the third row replaces
  // the valid id with "1". Two blanks are trimmed to an empty name, which fails the minimum length
  // of 1.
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
    // A request id belongs to the body it was first sent with. Another name under it is an error
    // and must not be answered with the first result.
    const reused = await create(admin, { requestId, name: "Drita", treatment: "operating" });
    expect(reused.statusCode).toBe(422);
    expect(reused.json().error.code).toBe("request_id_reused");

    const till = await signedIn("arka", "demo-arka-1");
    expect(
      (await create(till, { requestId: crypto.randomUUID(), name: "Qira", treatment: "operating" }))
        .statusCode,
    ).toBe(403);
    // The id exists, yet the till user gets 403 and not its state, because the permission is
    // checked before the lookup.
    expect((await operation(till, requestId)).statusCode).toBe(403);
  });
});

function read(caller: Caller, url: string) {
  return app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
}

function change(caller: Caller, id: string, body: Record<string, unknown>) {
  return app.inject({
    method: "PATCH",
    url: `/api/v1/admin/finance/categories/${id}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
}

describe("the finance registry and the category pages of the stand-in", () => {
  it("answers who may read and write, the store's switches and its staff", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const registry = (await read(admin, "/admin/finance/registry")).json().data;
    expect(registry).toMatchObject({
      currency: "ALL",
      canRead: true,
      canWrite: true,
      capabilities: { expenses: true, debts: true, payrollBridge: true },
      paymentMethods: ["cash", "bank_pos"],
    });
    expect(registry.staff).toContainEqual({ id: 2, name: "Elira Shehu", active: true });
    expect((await read(await signedIn("arka", "demo-arka-1"), "/admin/finance/registry")).statusCode).toBe(
      403,
    );
  });

  it("marks a member deactivated in the staff list as inactive until reactivated", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // Reads the registry anew on each call, so the same expectation can be repeated after each
    // staff write.
    const staffEntry = async () =>
      (await read(admin, "/admin/finance/registry"))
        .json()
        .data.staff.find((row: { id: number }) => row.id === 2);
    // `version` is the staff record's version that the caller last saw. The deactivation goes out
    // with 1 and raises it, so the reactivation below has to send 2.
    const write = (method: "DELETE" | "PATCH", version: number, values?: Record<string, unknown>) =>
      app.inject({
        method,
        url: "/api/v1/admin/staff/2",
        headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
        payload: JSON.stringify({ requestId: crypto.randomUUID(), version, ...(values ? { values } : {}) }),
      });
    expect(await staffEntry()).toEqual({ id: 2, name: "Elira Shehu", active: true });
    expect((await write("DELETE", 1)).statusCode).toBe(200);
    expect(await staffEntry()).toEqual({ id: 2, name: "Elira Shehu", active: false });
    const values = { name: "Elira Shehu", username: "arka", role: "Arka", stores: [1], active: true };
    expect((await write("PATCH", 2, values)).statusCode).toBe(200);
    expect(await staffEntry()).toEqual({ id: 2, name: "Elira Shehu", active: true });
  });

  it("pages categories by cursor with the state filter, the payroll category seeded", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // Four categories are seeded. With a limit of 2 the first page holds rows 0 and 1 and points
    // to "p2", and the second holds rows 2 and 3 and ends the list with a null cursor.
    const first = (await read(admin, "/admin/finance/categories?limit=2")).json().data;
    expect(first.items).toHaveLength(2);
    expect(first.items[0]).toMatchObject({ name: "Pagat", systemKey: "payroll" });
    const second = (await read(admin, `/admin/finance/categories?limit=2&cursor=${first.nextCursor}`)).json()
      .data;
    expect(second.items).toHaveLength(2);
    expect(second.nextCursor).toBeNull();
    // All seeded categories are active, so the filter for inactive ones gives an empty page and
    // not an error.
    const inactive = (await read(admin, "/admin/finance/categories?active=0&limit=25")).json().data;
    expect(inactive.items).toEqual([]);
  });

  it("changes a category as revision + 1, refuses a stale revision and the payroll category", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const created = (
      await create(admin, { requestId: crypto.randomUUID(), name: "Qira", treatment: "operating" })
    ).json().data.item;
    // The same body is sent three times, each time under a new request id. Otherwise the replay
    // ledger would answer and the revision check would not be reached.
    const body = { name: "Qiraja", treatment: "capital", revision: 1, active: false };
    const changed = await change(admin, created.id, { requestId: crypto.randomUUID(), ...body });
    expect(changed.json().data.item).toMatchObject({
      id: created.id,
      revision: 2,
      name: "Qiraja",
      active: false,
    });
    // The first change has moved the category to revision 2, so the body's revision 1 is now stale
    // and gives 409.
    expect((await change(admin, created.id, { requestId: crypto.randomUUID(), ...body })).statusCode).toBe(
      409,
    );
    // Payroll is seeded first, so a page of one row finds it. It is still at revision 1, which
    // matches the body, so the 422 comes from its system key and not from the revision.
    const payroll = first(await read(admin, "/admin/finance/categories?limit=1"));
    const refused = await change(admin, payroll.id, { requestId: crypto.randomUUID(), ...body });
    expect(refused.statusCode).toBe(422);
    const inactive = (await read(admin, "/admin/finance/categories?active=0&limit=25")).json().data;
    expect(inactive.items.map((row: { name: string }) => row.name)).toEqual(["Qiraja"]);
  });

  it("answers unknown for an applied request and echoes another id under its switches", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const requestId = crypto.randomUUID();
    await app.inject({
      method: "POST",
      url: "/__test/finance/switches",
      payload: { echoOtherRequestId: true },
    });
    // The write itself is applied and kept under the id that was sent. The other id is put into
    // the answer afterwards.
    const answer = (await create(admin, { requestId, name: "Qira", treatment: "operating" })).json().data;
    expect(answer.requestId).not.toBe(requestId);
    await app.inject({
      method: "POST",
      url: "/__test/finance/switches",
      payload: { unknownOperations: true },
    });
    // The write has been applied, so "unknown" here is the switch at work. The earlier echo switch
    // stays on, since a switch that is not sent keeps its value.
    expect((await operation(admin, requestId)).json().data).toEqual({ state: "unknown" });
  });
});

/**
 * Gives the first row of a page, or throws, so that an empty list fails here with a clear message
 * and not later as an undefined id.
 */
function first(answer: { json: () => { data: { items: { id: string }[] } } }) {
  const row = answer.json().data.items[0];
  if (!row) throw new Error("no row");
  return row;
}
