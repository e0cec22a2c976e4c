// The stand-in's profile of the signed-in user: details with versions and replays, the password change
// that ends the user's sessions, and the quick sign-in settings under the store's policy.

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { SESSION_COOKIE } from "../session.ts";
import { createCertificate } from "../tls.ts";

let app: FastifyInstance;

/**
 * Holds one client's cookie and CSRF token between calls, so two instances act as two separate
 * sessions against the same app.
 */
class Browser {
  cookie = "";
  csrf = "";
  async call(method: "GET" | "POST" | "PATCH" | "PUT", url: string, body?: unknown) {
    const response = await app.inject({
      method,
      url,
      headers: {
        host: "127.0.0.1:8443",
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": this.csrf }),
      },
      ...(method === "GET" ? {} : { payload: JSON.stringify(body ?? {}) }),
    });
    const setCookie = response.headers["set-cookie"];
    // The header arrives as a string or as a list, of which the first cookie is read. From
    // `name=abc; Path=/` the next line keeps `abc`; an empty value leaves `cookie` empty, and
    // later calls then send no cookie header.
    const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (line) this.cookie = line.split(";")[0]!.split("=")[1]!;
    const json = response.json();
    // An answer without a token leaves the earlier one in place for the next write.
    if (json?.data && typeof json.data.csrfToken === "string") this.csrf = json.data.csrfToken;
    return { status: response.statusCode, json };
  }
  async signedIn(username: string, password: string) {
    // The session is read first so that the cookie and token from its answer go out with the
    // login. The login's answer is returned whatever its status, which lets a test check a refused
    // sign-in.
    await this.call("GET", "/api/v1/auth/session");
    return this.call("POST", "/api/v1/auth/login", { username, password });
  }
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(async () => app.close());
// The app is built once for the file, so changed passwords, versions and policies would reach the
// next test without this reset.
beforeEach(() => app.selvu.state.reset());

const ID_A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const ID_B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
/**
 * The two empty fields are valid input; the profile's answer leaves empty details out.
 */
const values = { name: "Ilir B.", email: "", phone: "+355 69 000", specialty: "" };

describe("profile details", () => {
  it("stores one change per request id and refuses a stale version", async () => {
    const user = new Browser();
    await user.signedIn("motorrist", "demo-motorrist-1");
    const read = await user.call("GET", "/api/v1/profile");
    expect(read.json.data.profile).toMatchObject({ username: "motorrist", role: "Motorrist", version: 1 });
    const body = { requestId: ID_A, version: 1, values };
    const first = await user.call("PATCH", "/api/v1/profile", body);
    // By now the stored version is 2 while this body still says 1. It passes because its request
    // id is known, so the version is not compared again.
    const again = await user.call("PATCH", "/api/v1/profile", body);
    expect(first.json.data.profile).toMatchObject({ name: "Ilir B.", phone: "+355 69 000", version: 2 });
    expect(again.json.data).toEqual(first.json.data);
    // The same old version under a new id counts as a new change: 1 against the stored 2 gives the
    // conflict.
    const stale = await user.call("PATCH", "/api/v1/profile", { requestId: ID_B, version: 1, values });
    expect(stale.status).toBe(409);
    expect((await user.call("GET", "/api/v1/auth/session")).json.data.user.name).toBe("Ilir B.");
  });
});

describe("password change", () => {
  it("checks the current password, ends the user's sessions and lets the new one sign in", async () => {
    const user = new Browser();
    const other = new Browser();
    await user.signedIn("arka", "demo-arka-1");
    await other.signedIn("arka", "demo-arka-1");
    const change = (currentPassword: string, requestId: string) =>
      user.call("POST", "/api/v1/profile/password", {
        requestId,
        currentPassword,
        newPassword: "a-new-secret-1",
        newPasswordConfirm: "a-new-secret-1",
      });
    // The refused attempt must leave both sessions and the old password in place, or the next call
    // from this browser could not succeed.
    expect((await change("wrong", ID_A)).status).toBe(401);
    expect((await change("demo-arka-1", ID_B)).status).toBe(200);
    // The session route answers a signed-out client with a null user, whereas the profile route
    // refuses it with 401. Checking both browsers shows that the change ended more than the
    // session that asked for it.
    expect((await user.call("GET", "/api/v1/auth/session")).json.data.user).toBeNull();
    expect((await other.call("GET", "/api/v1/profile")).status).toBe(401);
    expect((await new Browser().signedIn("arka", "demo-arka-1")).status).toBe(401);
    expect((await new Browser().signedIn("arka", "a-new-secret-1")).status).toBe(200);
  });
});

describe("quick sign-in settings", () => {
  it("sets a PIN the PIN sign-in accepts, and follows the store's policy only when turning a way on", async () => {
    const user = new Browser();
    await user.signedIn("arka", "demo-arka-1");
    const setPin = await user.call("PUT", "/api/v1/profile/access", {
      currentPassword: "demo-arka-1",
      pinEnabled: true,
      pin: "9081726",
    });
    expect(setPin.json.data).toEqual({
      eligible: true,
      pinEnabled: true,
      nfcEnabled: false,
      credentials: [],
    });
    // A second client signs in by PIN, so the result does not rest on the session that set the
    // PIN.
    const station = new Browser();
    await station.call("GET", "/api/v1/auth/session");
    const pinLogin = await station.call("POST", "/api/v1/auth/pin-login", {
      username: "arka",
      pin: "9081726",
      storeId: 1,
    });
    expect(pinLogin.status).toBe(200);

    // NFC is turned on and a card registered before the policy closes both ways. Afterwards
    // turning it on would be refused, and the cases below would have nothing to turn off.
    await user.call("PUT", "/api/v1/profile/access", { currentPassword: "demo-arka-1", nfcEnabled: true });
    await app.inject({
      method: "POST",
      url: "/__test/auth-quick/nfc/cards",
      payload: { username: "arka", storeId: 1 },
    });
    await app.inject({
      method: "POST",
      url: "/__test/auth-quick/policy",
      payload: { storeId: 1, pinEnabled: false, nfcEnabled: false },
    });
    // The cases run in order on the same user. The five-digit PIN fails the body check with 422
    // before the policy is looked at, while the eight-digit one is well formed and meets the
    // policy's 403. Turning a way off succeeds under the same policy.
    const cases: [unknown, number][] = [
      [{ currentPassword: "wrong", pinEnabled: false }, 401],
      [{ currentPassword: "demo-arka-1", pinEnabled: true, pin: "12345678" }, 403],
      [{ currentPassword: "demo-arka-1", pinEnabled: true, pin: "12345" }, 422],
      [{ currentPassword: "demo-arka-1", pinEnabled: false }, 200],
      [{ currentPassword: "demo-arka-1", nfcEnabled: false }, 200],
      [{ currentPassword: "demo-arka-1", nfcEnabled: true }, 403],
    ];
    for (const [body, status] of cases) {
      // The body is given as the assertion's message, so a failure names its case.
      expect((await user.call("PUT", "/api/v1/profile/access", body)).status, JSON.stringify(body)).toBe(
        status,
      );
    }
    // The empty credentials show that turning NFC off also revoked the registered card, and that
    // the refused requests left nothing switched on.
    const state = await user.call("GET", "/api/v1/profile/access");
    expect(state.json.data).toEqual({
      eligible: true,
      pinEnabled: false,
      nfcEnabled: false,
      credentials: [],
    });
  });

  it("is not eligible for a role without quick sign-in", async () => {
    const user = new Browser();
    await user.signedIn("motorrist", "demo-motorrist-1");
    expect((await user.call("GET", "/api/v1/profile/access")).json.data.eligible).toBe(false);
    // The password is right, so the 403 comes from the role alone.
    const put = await user.call("PUT", "/api/v1/profile/access", {
      currentPassword: "demo-motorrist-1",
      nfcEnabled: true,
    });
    expect(put.status).toBe(403);
  });
});
