// The stand-in's courier tracking and route-estimate settings: who may read them, history paging and its
// refusals, the scripted snapshot and tile stub, and the settings' one-time writes whose key never leaves.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient, injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

/**
 * One instance serves every test below. It is built once, so whatever a test leaves in its state
 * has to be cleared between tests.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * 31 characters long, so it passes the 20 to 256 length check; a shorter value would be refused
 * before anything is stored.
 */
const KEY = "AIzaSyA-stand-in-key-0123456789";

// Test mode matters here: the tests post to routes under /__test, whose area is marked testOnly.
beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// Scripted couriers, failing tiles, permission overrides and the settings' revision all live in
// this state. Without the reset a write sent with revision 0 would be stale once an earlier test
// had stored a key.
beforeEach(() => app.selvu.state.reset());

const admin = () => injectClient(app, "admin", "demo-admin-1", { host: HOST });

async function control(url: string, body: Record<string, unknown>) {
  const response = await app.inject({
    method: "POST",
    url: `/__test${url}`,
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  // Fails at the set-up step, so a refused script does not show up later as a puzzling mismatch in
  // the test's own expectations.
  expect(response.statusCode).toBeLessThan(300);
}

describe("the courier snapshot", () => {
  it("answers the administrator the seeded couriers and refuses other roles", async () => {
    const answer = await (await admin()).get("/admin/courier-tracking");
    expect(answer.status).toBe(200);
    expect(Date.parse(answer.data.serverTime)).not.toBeNaN();
    expect(answer.data.couriers.map((courier: { name: string }) => courier.name)).toContain("Ilir Basha");
    const kasa = await injectClient(app, "kasa", "demo-kasa-1", { host: HOST });
    expect((await kasa.get("/admin/courier-tracking")).status).toBe(403);
  });

  it("answers what a test scripted, on a shifted server clock", async () => {
    await control("/courier-tracking", {
      couriers: [{ id: 3, name: "Test" }],
      serverTimeOffsetSeconds: -120,
    });
    const answer = await (await admin()).get("/admin/courier-tracking");
    // A scripted list replaces the seeded couriers outright and skips the merging of reports and
    // desk trips, so it comes back exactly as posted.
    expect(answer.data.couriers).toEqual([{ id: 3, name: "Test" }]);
    // The server reads its clock a little before this line does, so the shifted time is compared
    // within five seconds instead of exactly.
    expect(Math.abs(Date.parse(answer.data.serverTime) - (Date.now() - 120_000))).toBeLessThan(5_000);
  });

  it("serves a tile until a test makes the tiles fail", async () => {
    const tile = () =>
      app.inject({ method: "GET", url: "/__test/map-tiles/12/2278/1513.png", headers: { host: HOST } });
    expect((await tile()).headers["content-type"]).toBe("image/png");
    await control("/map-tiles", { failing: true });
    expect((await tile()).statusCode).toBe(503);
  });
});

describe("a courier's history", () => {
  // Courier 7 is one of the seeded ones, and only those get generated samples; another courier
  // would have just the positions reported for them.
  const path = (from: number, to: number, extra = "") =>
    `/admin/courier-tracking/couriers/7/history?from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}${extra}`;

  it("pages through an interval with a sample a minute", async () => {
    const client = await admin();
    // The stand-in records nothing in the small hours, so the interval ends at the last noon (UTC).
    const now = Date.now();
    const noon = new Date(now).setUTCHours(12, 0, 0, 0);
    // At 09:00 UTC today's noon is still ahead and the server would cut the interval at its own
    // now, so yesterday's noon is used instead.
    const to = noon <= now ? noon : noon - 24 * 60 * 60_000;
    const from = to - 20 * 60_000;
    const first = await client.get(path(from, to, "&limit=8"));
    expect(first.status).toBe(200);
    expect(first.data.points).toHaveLength(8);
    // Both ends count, so 11:40 to 12:00 holds 21 samples. The cursor is the offset of the next
    // page: 8, then 16, then null after a last page of 5.
    expect(first.data.nextCursor).toBe("8");
    const times: string[] = first.data.points.map((point: { capturedAt: string }) => point.capturedAt);
    let cursor: string | null = first.data.nextCursor;
    while (cursor !== null) {
      const next = await client.get(path(from, to, `&limit=8&cursor=${cursor}`));
      times.push(...next.data.points.map((point: { capturedAt: string }) => point.capturedAt));
      cursor = next.data.nextCursor;
    }
    expect(times).toHaveLength(first.data.total);
    // UTC ISO strings of one format sort as text in time order. The copy is needed because sort
    // works in place and would otherwise compare the array with itself.
    expect([...times].sort()).toEqual(times);
    // Pages that overlapped would repeat a capture time and make the set smaller than the list.
    expect(new Set(times).size).toBe(times.length);
  });

  // The two numbers are minutes relative to now. Cursor 999 is refused at any hour, since ten
  // minutes hold at most 11 samples, or none in the small hours.
  it.each([
    ["an interval older than 30 days", -31 * 24 * 60, -30.5 * 24 * 60, "", 422],
    ["an interval that runs backwards", -10, -20, "", 422],
    ["a cursor past the end", -10, 0, "&cursor=999", 404],
    ["a page size over 500", -10, 0, "&limit=501", 422],
  ])("refuses %s", async (_name, fromMinutes, toMinutes, extra, status) => {
    const now = Date.now();
    const answer = await (await admin()).get(
      path(now + fromMinutes * 60_000, now + toMinutes * 60_000, extra),
    );
    expect(answer.status).toBe(status);
  });

  it("does not know a courier the store does not have", async () => {
    const now = Date.now();
    // The interval must be valid, because the range checks answer 422 before the courier is looked
    // up.
    const answer = await (await admin()).get(
      `/admin/courier-tracking/couriers/99/history?from=${new Date(now - 60_000).toISOString()}&to=${new Date(now).toISOString()}`,
    );
    expect(answer).toMatchObject({ status: 404, data: { message: "Deruravi nuk u gjet." } });
  });
});

describe("the route-estimate settings", () => {
  const PATH = "/api/v1/admin/integrations/courier-routing";
  async function session(username = "admin", password = "demo-admin-1") {
    const { cookie, csrf } = await injectSignIn(app, username, password, { host: HOST });
    const get = async (query = "") => {
      const response = await app.inject({
        method: "GET",
        url: `${PATH}${query}`,
        headers: { host: HOST, cookie },
      });
      // Keeps the raw body beside the parsed data, so a test can search the entire answer for the
      // key, error answers included.
      return {
        status: response.statusCode,
        text: response.body,
        data: response.json().data ?? response.json().error,
      };
    };
    const put = async (body: Record<string, unknown>) => {
      const response = await app.inject({
        method: "PUT",
        url: PATH,
        headers: { host: HOST, cookie, "content-type": "application/json", "x-csrf-token": csrf },
        payload: JSON.stringify(body),
      });
      return {
        status: response.statusCode,
        text: response.body,
        data: response.json().data ?? response.json().error,
      };
    };
    return { get, put };
  }
  // Each call draws a new request id, and the fields passed in override the defaults because they
  // are spread last.
  const write = (body: Record<string, unknown>) => ({
    requestId: randomUUID(),
    revision: 0,
    enabled: true,
    provider: "google_routes",
    ...body,
  });

  it("stores a key once per request id and never sends it back", async () => {
    const { get, put } = await session();
    expect((await get()).data).toEqual({
      storeId: 1,
      revision: 0,
      canWrite: true,
      enabled: false,
      provider: "google_routes",
      apiKeyConfigured: false,
      state: "unconfigured",
      available: true,
    });
    const body = write({ apiKey: KEY });
    const first = await put(body);
    expect(first.data).toMatchObject({
      revision: 1,
      enabled: true,
      apiKeyConfigured: true,
      state: "configured",
    });
    expect(first.data).toMatchObject({ requestId: body.requestId, replayed: false });
    // Same id and same body: the stored answer returns and the revision stays 1. Applying it again
    // would fail, as revision 0 is stale by now.
    const again = await put(body);
    expect(again.data).toMatchObject({ revision: 1, replayed: true });
    const readBack = await get(`?requestId=${body.requestId}`);
    expect(readBack.data).toMatchObject({ requestId: body.requestId, replayed: true, revision: 1 });
    expect((await get(`?requestId=${randomUUID()}`)).data).toEqual({ operationState: "unknown" });
    for (const answer of [first, again, readBack, await get()]) expect(answer.text).not.toContain(KEY);
  });

  it("removes the key, and refuses a stale revision, enabling without a key and a reused id", async () => {
    const { put } = await session();
    const stored = write({ apiKey: KEY });
    await put(stored);
    // Clearing the key has to go with enabled false, since enabling is refused when no key would
    // remain.
    const removed = await put(write({ revision: 1, enabled: false, clearApiKey: true }));
    expect(removed.data).toMatchObject({ revision: 2, apiKeyConfigured: false, state: "unconfigured" });
    expect((await put(write({ revision: 1, enabled: false }))).status).toBe(409);
    const keyless = await put(write({ revision: 2 }));
    expect(keyless).toMatchObject({
      status: 422,
      data: { message: "Plotëso çelësin API përpara aktivizimit." },
    });
    // The body still carries revision 0 while the settings are at 2, so 422 instead of 409 shows
    // that the reused id is caught before the revision is compared.
    const reused = await put({ ...stored, apiKey: `${KEY}-other` });
    expect(reused.status).toBe(422);
    expect(reused.text).not.toContain(KEY);
  });

  it("names only the field when it refuses a key", async () => {
    const { put } = await session();
    const short = await put(write({ apiKey: "short-key" }));
    expect(short.status).toBe(422);
    expect(short.text).not.toContain("short-key");
    // The strict schema refuses the extra field, and the answer must not echo its value, which
    // here is the key itself.
    const unknownField = await put(write({ apiKey: KEY, note: KEY }));
    expect(unknownField.status).toBe(422);
    expect(unknownField.text).not.toContain(KEY);
  });

  it("lets a reader without settings.write read but not write", async () => {
    app.selvu.state.permissionOverrides.set(1, ["enterprise.manage"]);
    const { get, put } = await session();
    expect((await get()).data.canWrite).toBe(false);
    expect((await put(write({ apiKey: KEY }))).status).toBe(403);
    // Permissions are read on each request, so the session already signed in loses access at once;
    // settings.write alone does not even allow reading.
    app.selvu.state.permissionOverrides.set(1, ["settings.write"]);
    expect((await get()).status).toBe(403);
  });
});
