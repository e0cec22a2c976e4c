// The stand-in's own card enrolment and the recent users' display tickets: a ticket counts only for the
// installation, origin and station it was issued for.

import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { SESSION_COOKIE } from "../session.ts";
import { createCertificate } from "../tls.ts";

/**
 * Assigned in `beforeAll` and used by each `Browser`, so `call` works only once that hook has run.
 */
let app: FastifyInstance;
/**
 * Sent as the host header of each `Browser` call. `ORIGIN` is built from it, and both the card's
 * `baseUrl` and the ticket requests are compared with that origin.
 */
const HOST = "127.0.0.1:8443";
const ORIGIN = `https://${HOST}`;
const DEVICE = "11111111-1111-4111-8111-111111111111";

/**
 * A small client that carries its cookie and CSRF token from one call to the next. Each instance
 * is a session of its own, yet all share one installation id unless another is passed in.
 */
class Browser {
  cookie = "";
  csrf = "";
  constructor(readonly device = DEVICE) {}
  /**
   * The caller's headers are spread last and so override the defaults. A GET sends neither a body
   * nor the CSRF token.
   */
  async call(method: "GET" | "POST", url: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await app.inject({
      method,
      url,
      headers: {
        host: HOST,
        "x-selvu-device-id": this.device,
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": this.csrf }),
        ...headers,
      },
      ...(method === "GET" ? {} : { payload: JSON.stringify(body ?? {}) }),
    });
    const setCookie = response.headers["set-cookie"];
    // Only the first cookie line is read, and the value is what stands between "=" and ";":
    // "name=abc; Path=/" gives "abc".
    const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (line) this.cookie = line.split(";")[0]!.split("=")[1]!;
    const json = response.json();
    // An answer without a token leaves the earlier one in use.
    if (json?.data && typeof json.data.csrfToken === "string") this.csrf = json.data.csrfToken;
    return { status: response.statusCode, json };
  }
  /**
   * The session request comes first because the login POST needs the CSRF token it returns. A
   * failed login isn't reported here and would show up only in the test's next call.
   */
  async signedIn(username = "arka", password = "demo-arka-1") {
    await this.call("GET", "/api/v1/auth/session");
    await this.call("POST", "/api/v1/auth/login", { username, password });
    return this;
  }
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(async () => app.close());
// All tests share one server, so without this a policy or card from one test would carry over into
// the next.
beforeEach(() => app.selvu.state.reset());

describe("card enrolment", () => {
  it("issues a card of the signed-in user and store that signs in, until it is revoked", async () => {
    const arka = await new Browser().signedIn();
    const wrong = await arka.call("POST", "/api/v1/profile/nfc/enroll", { currentPassword: "nope" });
    expect(wrong.status).toBe(401);
    const issued = await arka.call("POST", "/api/v1/profile/nfc/enroll", { currentPassword: "demo-arka-1" });
    expect(issued.status).toBe(200);
    const card = issued.json.data;
    expect(card).toMatchObject({
      type: "selvu.nfc.credential",
      version: 1,
      baseUrl: `${ORIGIN}/`,
      storeId: 1,
    });
    // `toMatchObject` ignores extra fields, so the full key list is compared too. Sorting makes
    // the order irrelevant.
    expect(Object.keys(card).sort()).toEqual([
      "baseUrl",
      "credentialId",
      "secret",
      "storeId",
      "type",
      "version",
    ]);

    // Uses a new browser that has not logged in, so success rests on the card alone. Each call
    // asks for its own challenge, which lets the same helper run before and after the revocation.
    const signIn = async () => {
      const station = new Browser();
      await station.call("GET", "/api/v1/auth/session");
      const challenge = (
        await station.call("POST", "/api/v1/auth/nfc/challenge", {
          credentialId: card.credentialId,
          storeId: 1,
        })
      ).json.data;
      // The order of the parts and the separators belong to the signed text. The 1 is the store
      // id, the same as in the challenge and login bodies.
      const text = `selvu.nfc.v1|${challenge.challengeId}|${challenge.nonce}|1|${card.credentialId}|${challenge.audience}`;
      // The key is the secret string's UTF-8 bytes as they stand, with no decoding first.
      const proof = createHmac("sha256", Buffer.from(card.secret, "utf8")).update(text).digest("hex");
      return station.call("POST", "/api/v1/auth/nfc/login", {
        storeId: 1,
        credentialId: card.credentialId,
        challengeId: challenge.challengeId,
        nonce: challenge.nonce,
        proof,
      });
    };
    expect(await signIn()).toMatchObject({ status: 200, json: { data: { user: { username: "arka" } } } });

    const kamarier = await new Browser().signedIn("kamarier", "demo-kamarier-1");
    // Tried while the card still exists, so the 404 comes from asking as another user and not from
    // a missing card.
    const foreign = await kamarier.call("POST", "/api/v1/profile/nfc/revoke", {
      currentPassword: "demo-kamarier-1",
      credentialId: card.credentialId,
    });
    expect(foreign.status).toBe(404);
    const revoked = await arka.call("POST", "/api/v1/profile/nfc/revoke", {
      currentPassword: "demo-arka-1",
      credentialId: card.credentialId,
    });
    expect(revoked.json.data).toMatchObject({ eligible: true, credentials: [] });
    // The challenge must still return data for the revoked card, since the helper reads its
    // fields; the 401 comes from the login step.
    expect((await signIn()).status).toBe(401);
  });

  // The first two rows leave NFC enabled, so their refusal must come from the user. The third uses
  // the cashier who gets a card in the test above and changes only the store's policy.
  it.each([
    ["an administrator", "admin", "demo-admin-1", true, [403, "forbidden"]],
    ["a storekeeper", "magazinier", "demo-magazinier-1", true, [403, "forbidden"]],
    ["a cashier of a store that forbids NFC sign-in", "arka", "demo-arka-1", false, [403, "nfc_disabled"]],
  ])("issues no card to %s", async (_who, username, password, nfcEnabled, refusal) => {
    await app.inject({
      method: "POST",
      url: "/__test/auth-quick/policy",
      payload: { storeId: 1, pinEnabled: true, nfcEnabled },
    });
    const user = await new Browser().signedIn(username, password);
    const answer = await user.call("POST", "/api/v1/profile/nfc/enroll", { currentPassword: password });
    // Status and code are compared together because all rows answer 403 and only the code tells
    // the reasons apart.
    expect([answer.status, answer.json.error?.code]).toEqual(refusal);
    expect(answer.json.data).toBeUndefined();
  });

  it("handoffs of the test controls expire within a minute", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/__test/auth-quick/nfc/handoffs",
      payload: { username: "arka", storeId: 1 },
    });
    const { expiresAt } = response.json().data;
    // `expiresAt` is in seconds, hence the factor of 1000. The lower bound below allows for almost
    // ten seconds of delay in a slow run.
    expect(expiresAt * 1000 - Date.now()).toBeLessThanOrEqual(60_000);
    expect(expiresAt * 1000 - Date.now()).toBeGreaterThan(50_000);
  });
});

describe("recent PIN tickets", () => {
  // Signs in afresh on the default installation and asks for store 1, so only the station varies
  // between callers.
  async function ticketOf(station: number) {
    const arka = await new Browser().signedIn();
    const answer = await arka.call(
      "POST",
      "/api/v1/profile/access/recent-pin-ticket",
      { deviceNumber: station, origin: ORIGIN },
      { "x-store-id": "1" },
    );
    return answer.json.data as { eligible: boolean; storeId: number; ticket: string | null; userId: number };
  }

  it("a ticket makes its user eligible only on its installation, origin and station", async () => {
    const issued = await ticketOf(2);
    expect(issued).toMatchObject({ eligible: true, storeId: 1 });
    expect(issued.ticket).toMatch(/^[\x21-\x7e]+$/);
    // Asks without logging in; the session request is there to obtain the CSRF token for the POST.
    const ask = async (browser: Browser, body: Record<string, unknown>) => {
      await browser.call("GET", "/api/v1/auth/session");
      return browser.call("POST", "/api/v1/auth/recent-pin-users", body);
    };
    // The unusable ticket stands first on purpose: `index: 1` in the answer shows that positions
    // refer to the list as sent, and that one bad entry doesn't spoil the rest.
    const body = { deviceNumber: 2, origin: ORIGIN, tickets: ["junk", issued.ticket] };
    expect((await ask(new Browser(), body)).json.data).toEqual({
      eligible: [{ index: 1, storeId: 1, userId: issued.userId }],
    });
    // From here each request differs from the accepted one in a single respect. Another
    // installation or station yields an empty list, whereas a foreign origin is refused outright
    // with 403.
    const elsewhere = new Browser("22222222-2222-4222-8222-222222222222");
    expect((await ask(elsewhere, body)).json.data).toEqual({ eligible: [] });
    expect((await ask(new Browser(), { ...body, deviceNumber: 3 })).json.data).toEqual({ eligible: [] });
    expect((await ask(new Browser(), { ...body, origin: "https://other.example" })).status).toBe(403);
  });

  it("a store without PIN sign-in gives no ticket", async () => {
    await app.inject({
      method: "POST",
      url: "/__test/auth-quick/policy",
      payload: { storeId: 1, pinEnabled: false, nfcEnabled: true },
    });
    expect(await ticketOf(1)).toMatchObject({ eligible: false, ticket: null });
  });
});
