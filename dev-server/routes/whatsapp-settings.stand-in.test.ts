// The stand-in's WhatsApp settings: secrets are answered only as presence, a write raises the revision once
// per request id, a stale revision is a conflict, the read-back knows a write only once it applied, and the
// webhook takes only deliveries signed with the stored app secret.
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { SEEDED_APPLICATION, SEEDED_CONNECTION } from "./whatsapp-settings.ts";

/**
 * One server serves all the tests, and its state is reset before each, so each test starts from
 * the seeded application at revision 1 with no secrets stored. Calls go through app.inject and
 * need no open port. Each test signs in for itself after the reset, except that webhook deliveries
 * are sent without a session.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

/**
 * Signs in once and returns a function that sends the session's cookie and CSRF token with each
 * call.
 */
async function signedIn(username = "admin", password = "demo-admin-1") {
  const { cookie, csrf } = await injectSignIn(app, username, password);
  // The content type and payload are set only when there is a body, so a GET goes out without
  // either. The raw text is returned beside the parsed data so that a test can search the whole
  // answer, error answers included.
  return async (method: "GET" | "PUT", url: string, body?: unknown) => {
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { cookie, "x-csrf-token": csrf, ...(body ? { "content-type": "application/json" } : {}) },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    return { status: answer.statusCode, text: answer.body, data: answer.json().data };
  };
}

/**
 * Puts the number into the last group of a version 4 UUID: uuid(3) ends in 000000000003.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Forty characters lie within the 32 to 4096 that the settings accept for a secret, and the
 * repeated letter is easy to find in an answer.
 */
const SECRET = "s".repeat(40);
const TOKEN = "t".repeat(40);

describe("settings writes", () => {
  test("keep secrets out of every answer, raise the revision once per request id and refuse a stale one", async () => {
    const call = await signedIn();
    const before = (await call("GET", "/whatsapp/settings?replyVersion=1")).data;
    expect(before.applications[0]).toMatchObject({
      endpointId: SEEDED_APPLICATION,
      credentialPresence: { appSecret: false, verifyToken: false },
    });
    // The appId is taken from the answer just read, because a different one for an existing
    // application is refused as a fixed field.
    const body = {
      requestId: uuid(1),
      revision: 1,
      endpointId: SEEDED_APPLICATION,
      appId: before.applications[0].appId,
      apiVersion: "v25.0",
      enabled: true,
      credentials: { appSecret: SECRET, verifyToken: TOKEN },
    };
    const first = await call("PUT", "/whatsapp/settings/application", body);
    expect(first.data).toEqual({ endpointId: SEEDED_APPLICATION, revision: 2, replayed: false });
    // The same id and body again: the answer repeats revision 2 and does not go on to 3.
    const again = await call("PUT", "/whatsapp/settings/application", body);
    expect(again.data).toEqual({ endpointId: SEEDED_APPLICATION, revision: 2, replayed: true });
    // A new request id makes this a new write, but it still names revision 1 while the stored one
    // is 2.
    const stale = await call("PUT", "/whatsapp/settings/application", { ...body, requestId: uuid(2) });
    expect(stale.status).toBe(409);
    const after = await call("GET", "/whatsapp/settings?replyVersion=1");
    expect(after.data.applications[0]).toMatchObject({
      revision: 2,
      apiVersion: "v25.0",
      credentialPresence: { appSecret: true, verifyToken: true },
    });
    // The refused write is searched too, since its body also held both secrets.
    for (const answer of [first, again, stale, after]) {
      expect(answer.text).not.toContain(SECRET);
      expect(answer.text).not.toContain(TOKEN);
    }
  });

  test("the read-back is unknown until the write applied, then names its kind, target and revision", async () => {
    const call = await signedIn();
    const id = uuid(3);
    expect((await call("GET", `/whatsapp/settings/operations/${id}`)).data).toEqual({
      version: 1,
      requestId: id,
      state: "unknown",
    });
    // Revision 0 stands for a link that does not exist yet; the write creates it at revision 1.
    const link = {
      requestId: id,
      revision: 0,
      id: uuid(4),
      connectionId: SEEDED_CONNECTION,
      catalogId: "selvu",
      retailerId: "pizza-margarita",
      productId: 1,
      selections: {},
      active: true,
    };
    expect((await call("PUT", "/whatsapp/settings/mapping", link)).data).toEqual({
      id: uuid(4),
      revision: 1,
      replayed: false,
    });
    expect((await call("GET", `/whatsapp/settings/operations/${id}`)).data).toEqual({
      version: 1,
      requestId: id,
      state: "completed",
      kind: "mapping",
      result: { targetId: uuid(4), revision: 1 },
    });
    // a link without options is answered with an empty list
    const listed = await call("GET", `/whatsapp/mappings/${SEEDED_CONNECTION}`);
    // Leaves out the two fields the list does not answer. toEqual would fail if the route began to
    // send either of them.
    const { requestId: _request, connectionId: _connection, ...listedLink } = link;
    expect(listed.data.mappings).toEqual([{ ...listedLink, revision: 1, selections: [] }]);
  });

  test("are refused to a user without the right", async () => {
    const call = await signedIn("arka", "demo-arka-1");
    expect((await call("GET", "/whatsapp/settings?replyVersion=1")).status).toBe(403);
  });
});

describe("the webhook", () => {
  // A fixed string, because the signature covers exact bytes: serialising the object again could
  // change them. The "ë" takes two bytes in UTF-8, so the signing must agree on the encoding as
  // well.
  const delivery = JSON.stringify({ messages: [{ from: "+355670000001", text: "Përshëndetje" }] });
  // Without a signature the header is left out entirely, not sent empty.
  const post = (signature?: string) =>
    app.inject({
      method: "POST",
      url: `/api/v1/whatsapp/webhook/${SEEDED_APPLICATION}`,
      headers: {
        "content-type": "application/json",
        ...(signature ? { "x-hub-signature-256": signature } : {}),
      },
      payload: delivery,
    });
  const sign = (secret: string) => `sha256=${createHmac("sha256", secret).update(delivery).digest("hex")}`;

  test("takes only a delivery signed with the stored app secret", async () => {
    // no secret stored yet: nothing is taken
    expect((await post(sign(SECRET))).statusCode).toBe(401);
    const call = await signedIn();
    // The verify token may be left out here because the application already exists; a new one
    // needs both secrets.
    await call("PUT", "/whatsapp/settings/application", {
      requestId: uuid(5),
      revision: 1,
      endpointId: SEEDED_APPLICATION,
      appId: "1029384756",
      apiVersion: "v24.0",
      enabled: true,
      credentials: { appSecret: SECRET },
    });
    // A missing header and a well-formed signature made with another secret are both refused, so
    // the 200 depends on the stored secret.
    for (const [signature, status] of [
      [undefined, 401],
      [sign("another secret of forty characters......"), 401],
      [sign(SECRET), 200],
    ] as const) {
      expect((await post(signature)).statusCode).toBe(status);
    }
    // The test control must sign the same body to the same value as the independent calculation
    // above.
    const control = await app.inject({
      method: "POST",
      url: "/__test/whatsapp/sign",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ endpointId: SEEDED_APPLICATION, body: delivery }),
    });
    expect(control.json().data.signature).toBe(sign(SECRET));
  });
});
