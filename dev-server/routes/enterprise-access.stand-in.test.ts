// The stand-in's access matrix and approvals list: the store's staff with role-bound policies, a policy
// save that moves the revision once however often it is replayed, and the approvals by state.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { enterpriseAudit, enterpriseControls } from "./enterprise.ts";

/**
 * One server serves the whole file; only its state is renewed between tests.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer();
});
// Puts policy revisions back to 0, which the saves below send as their starting revision.
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

interface Caller {
  cookie: string;
  csrf: string;
}
const get = (caller: Caller, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
/**
 * Writes carry the CSRF token beside the cookie; the read helper above sends the cookie alone.
 */
const send = (caller: Caller, method: "PUT" | "POST", url: string, body: unknown) =>
  app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
const admin = () => injectSignIn(app, "admin", "demo-admin-1");
const ALLOW_ALL = {
  "inventory.adjust": "allow",
  "inventory.waste": "allow",
  "inventory.purchase_order": "allow",
};

describe("access matrix on the stand-in", () => {
  it("filters by role and by a search that holds query characters, and keeps outside roles on deny", async () => {
    const caller = await admin();
    const byRole = (await get(caller, "/enterprise/access?search=&role=Magazinier&page=1&pageSize=25")).json()
      .data;
    expect(byRole).toMatchObject({ page: 1, pageSize: 25, total: 1, pages: 1 });
    // The full comparison also fixes the starting point: a user whose policy was never saved
    // reports revision 0.
    expect(byRole.users).toEqual([
      { id: 6, name: "Jonida Kola", role: "Magazinier", active: true, revision: 0, policy: ALLOW_ALL },
    ]);
    const everyone = (await get(caller, "/enterprise/access?search=&role=&page=1&pageSize=25")).json().data;
    const waiter = everyone.users.find((user: { role: string }) => user.role === "Kamarier");
    // A role outside these actions is still listed, but with deny for all three, whereas
    // SelfService does not appear at all.
    expect(Object.values(waiter.policy)).toEqual(["deny", "deny", "deny"]);
    expect(everyone.users.some((user: { role: string }) => user.role === "SelfService")).toBe(false);
    // The term must arrive as one search value. Without encoding, the ampersand would start a
    // second role parameter and the hash would cut off the rest of the address.
    const odd = await get(caller, `/enterprise/access?search=${encodeURIComponent("a&role=Admin#")}&role=`);
    expect(odd.json().data.total).toBe(0);
  });

  it("refuses callers without the right, stale revisions and modes outside the role", async () => {
    const cashier = await injectSignIn(app, "arka", "demo-arka-1");
    expect((await get(cashier, "/enterprise/access")).statusCode).toBe(403);
    const caller = await admin();
    // A new request id per call keeps each attempt from being answered as a replay of an earlier
    // one.
    const put = (userId: number, revision: number, policy: unknown) =>
      send(caller, "PUT", `/enterprise/access/${userId}`, { requestId: randomUUID(), revision, policy });
    expect((await put(3, 0, ALLOW_ALL)).statusCode).toBe(422);
    // The mode itself is valid for user 6, as the replay test shows; the refusal comes from the
    // two actions missing from the policy.
    expect((await put(6, 0, { "inventory.waste": "approval" })).statusCode).toBe(422);
    // Sets the stored revision directly to stand for four earlier saves. Sending 0 is then stale,
    // while sending 4 succeeds and gives 5.
    enterpriseControls(app.selvu.state).revisions[6] = 4;
    expect((await put(6, 0, ALLOW_ALL)).statusCode).toBe(409);
    expect((await put(6, 4, ALLOW_ALL)).json().data.revision).toBe(5);
  });

  it("a replayed save moves the revision once, changes the user's own mode and is audited once", async () => {
    const caller = await admin();
    // Both sends share this object and so the same request id, which is what makes the second one
    // a replay.
    const body = {
      requestId: randomUUID(),
      revision: 0,
      policy: { ...ALLOW_ALL, "inventory.waste": "approval" },
    };
    const first = await send(caller, "PUT", "/enterprise/access/6", body);
    const again = await send(caller, "PUT", "/enterprise/access/6", body);
    expect(first.json().data).toMatchObject({ id: 6, revision: 1, policy: body.policy });
    // The revision stays at 1 although the body was sent twice.
    expect(again.json().data).toMatchObject({ id: 6, revision: 1, replayed: true });
    expect(enterpriseAudit(app.selvu.state).filter((row) => row.action === "access.update")).toHaveLength(1);
    // Signing in as the affected user shows that the saved policy takes effect for them and is not
    // merely stored.
    const keeper = await injectSignIn(app, "magazinier", "demo-magazinier-1");
    const own = (await get(keeper, "/enterprise/bootstrap")).json().data;
    expect(own.effective["inventory.waste"]).toBe("approval");
    expect(own.modules).toMatchObject({ access: true });
  });
});

describe("approvals list on the stand-in", () => {
  it("reads by state with all as a value, and refuses an unknown state", async () => {
    const caller = await admin();
    const empty = (await get(caller, "/enterprise/approvals?state=pending&page=1&pageSize=25")).json().data;
    // With no rows the page count is 0, not 1, while the requested page number is still echoed.
    expect(empty).toEqual({ page: 1, pageSize: 25, total: 0, pages: 0, rows: [] });
    expect((await get(caller, "/enterprise/approvals?state=all&page=1&pageSize=50")).statusCode).toBe(200);
    expect((await get(caller, "/enterprise/approvals?state=done&page=1&pageSize=25")).statusCode).toBe(422);
    // The state is valid here, so the page size of 20 causes the refusal; 25 and 50 are accepted
    // above.
    expect((await get(caller, "/enterprise/approvals?state=all&page=1&pageSize=20")).statusCode).toBe(422);
  });
});
