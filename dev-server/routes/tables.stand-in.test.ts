// The stand-in's table sessions and kitchen actions: writes run once per request id,
// stale revisions are refused, and a table write can be read back by its request id.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { createCertificate } from "../tls.ts";
import { DEFAULT_TABLE_COUNT, FIRST_SESSION_ID } from "./tables.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers by path
type Loose = Record<string, any>;
type Waiter = {
  post(url: string, body: Record<string, unknown>): Promise<{ status: number; data: Loose }>;
  get(url: string): Promise<{ status: number; data: Loose }>;
};

async function signedIn(username = "kamarier", password = "demo-kamarier-1"): Promise<Waiter> {
  const first = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { host: HOST } });
  let cookie = String(first.headers["set-cookie"]).split(";")[0]!;
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    headers: {
      host: HOST,
      cookie,
      "content-type": "application/json",
      "x-csrf-token": first.json().data.csrfToken,
    },
    payload: JSON.stringify({ username, password }),
  });
  const renewed = login.headers["set-cookie"];
  if (renewed) cookie = String(Array.isArray(renewed) ? renewed[0] : renewed).split(";")[0]!;
  const csrf = login.json().data.csrfToken as string;
  const answer = (response: Awaited<ReturnType<FastifyInstance["inject"]>>) => ({
    status: response.statusCode,
    data: response.json().data ?? response.json().error,
  });
  return {
    post: async (url, body) =>
      answer(
        await app.inject({
          method: "POST",
          url: `/api/v1${url}`,
          headers: { host: HOST, cookie, "content-type": "application/json", "x-csrf-token": csrf },
          payload: JSON.stringify(body),
        }),
      ),
    get: async (url) =>
      answer(await app.inject({ method: "GET", url: `/api/v1${url}`, headers: { host: HOST, cookie } })),
  };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(() => app.selvu.state.reset());

const action = (body: Record<string, unknown>) => ({ requestId: randomUUID(), ...body });

describe("table sessions", () => {
  it("opens, adds, submits and closes with a revision on every write", async () => {
    const waiter = await signedIn();
    const opened = await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    expect(opened).toMatchObject({ status: 200, data: { session: { id: FIRST_SESSION_ID, revision: 0 } } });
    const sessionId = FIRST_SESSION_ID;
    const added = await waiter.post(
      "/tables/actions",
      action({ action: "addDraft", sessionId, revision: 0, productId: 11, quantity: "2" }),
    );
    expect(added.data.session).toMatchObject({ revision: 1, drafts: [{ productId: 11, quantity: "2" }] });
    const submitted = await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId, revision: 1 }),
    );
    expect(submitted.data).toMatchObject({
      invoiceId: expect.any(Number),
      session: { revision: 2, drafts: [] },
    });
    const closed = await waiter.post(
      "/tables/actions",
      action({ action: "close", sessionId, revision: 2, paymentMethod: "cash" }),
    );
    expect(closed.data.session).toMatchObject({ status: "closed", revision: 3 });
  });

  it.each([
    ["a stale revision", { action: "addDraft", revision: 5, productId: 11, quantity: "1" }, 409],
    ["a table already taken", { action: "open", tableNumber: 4 }, 409],
    ["a table beyond the count", { action: "open", tableNumber: DEFAULT_TABLE_COUNT + 1 }, 409],
    ["an unknown action", { action: "pay" }, 422],
    ["a stale table count", { action: "setTableCount", expectedTableCount: 3, tableCount: 30 }, 409],
  ])("refuses %s", async (_name, body, status) => {
    const waiter = await signedIn();
    await waiter.post("/tables/actions", action({ action: "open", tableNumber: 4 }));
    const answer = await waiter.post("/tables/actions", action({ sessionId: FIRST_SESSION_ID, ...body }));
    expect(answer.status).toBe(status);
  });

  it("applies a repeated request once and reads its outcome back by request id", async () => {
    const waiter = await signedIn();
    const open = action({ action: "open", tableNumber: 7 });
    const first = await waiter.post("/tables/actions", open);
    const again = await waiter.post("/tables/actions", open);
    expect(again).toMatchObject({ status: 200, data: { replayed: true, session: first.data.session } });
    const lookup = await waiter.get(`/tables/operations/${open.requestId}`);
    expect(lookup.data).toEqual({
      requestId: open.requestId,
      found: true,
      operation: "open",
      result: { session: first.data.session },
    });
    const unknown = randomUUID();
    expect((await waiter.get(`/tables/operations/${unknown}`)).data).toEqual({
      requestId: unknown,
      found: false,
      operation: null,
      result: null,
    });
    // A refused write leaves nothing to read back.
    const refused = action({ action: "open", tableNumber: 7 });
    expect((await waiter.post("/tables/actions", refused)).status).toBe(409);
    expect((await waiter.get(`/tables/operations/${refused.requestId}`)).data.found).toBe(false);
  });
});

describe("kitchen actions", () => {
  it("marks a sent line and a whole invoice ready, once per request id", async () => {
    const waiter = await signedIn();
    await waiter.post("/tables/actions", action({ action: "open", tableNumber: 2 }));
    const sessionId = FIRST_SESSION_ID;
    for (const [revision, productId] of [
      [0, 11],
      [1, 21],
    ]) {
      await waiter.post(
        "/tables/actions",
        action({ action: "addDraft", sessionId, revision, productId, quantity: "1" }),
      );
    }
    const { data } = await waiter.post(
      "/tables/actions",
      action({ action: "submit", sessionId, revision: 2 }),
    );
    const lineId = data.session.lines[0].lineId;
    const ready = action({ action: "readyLine", lineId });
    expect((await waiter.post("/kitchen/actions", ready)).data).toMatchObject({
      replayed: false,
      lines: [{ lineId, ready: true }],
    });
    expect((await waiter.post("/kitchen/actions", ready)).data.replayed).toBe(true);
    const invoice = await waiter.post(
      "/kitchen/actions",
      action({ action: "readyInvoice", invoiceId: data.invoiceId }),
    );
    expect(invoice.data.lines).toHaveLength(2);
    expect((await waiter.post("/kitchen/actions", action({ action: "readyLine", lineId: 999 }))).status).toBe(
      404,
    );
  });
});
