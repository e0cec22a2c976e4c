/*
 * Drives the HTTP server through Fastify's `inject`, so requests pass through its routes without a
 * network connection. One server over a temporary web folder is built before the tests and shared
 * by most of them; tests that move the clock, change state or need test mode build and close their
 * own. Session scenarios go through Browser objects, which carry the cookie and CSRF token of one
 * answer into the next request, so order matters: a session has to be fetched before a write is
 * accepted. File checks mostly call `inject` directly, and some call the path, caching and
 * encoding helpers on their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { SESSION_COOKIE } from "./session.ts";
import { demoCredentials, loadSeed, ROLES } from "./state.ts";
import { chooseEncoding, isHashedAsset, resolveStaticPath } from "./static.ts";
import { createCertificate, type TlsMaterial } from "./tls.ts";

const seed = loadSeed();
const credentials = demoCredentials(seed);
/**
 * Assigned in `beforeAll`, like the three below, so these have a value only inside tests and
 * hooks, not while the `describe` bodies are being collected.
 */
let tls: TlsMaterial;
let webRoot: string;
let outside: string;
let app: FastifyInstance;

// One browser's view of the server through `inject`: its cookie and CSRF token.
class Browser {
  /**
   * While empty, no cookie header is sent at all, which is how a first visit is played.
   */
  cookie = "";
  csrf = "";
  constructor(private readonly server: FastifyInstance) {}

  /**
   * Sends one request as this browser and stores any new cookie or token from the answer. `json`
   * is null when the answer is not JSON, so page and file answers can go through here too.
   */
  async call(
    method: "GET" | "POST" | "DELETE",
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    // The caller's headers are spread last and so override the defaults. A GET carries neither
    // token nor payload; a write without a body sends `{}`, so its JSON content type still has
    // valid JSON behind it.
    const response = await this.server.inject({
      method,
      url,
      headers: {
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": this.csrf }),
        ...headers,
      },
      ...(method === "GET" ? {} : { payload: JSON.stringify(body ?? {}) }),
    });
    // `inject` gives a string for one cookie and an array for several; just the first is read.
    const setCookie = response.headers["set-cookie"];
    const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    // From `name=abc; Path=/` the first split keeps `name=abc` and the second `abc`. Cutting at
    // `=` is fine because session values are hexadecimal. An answer without a cookie leaves the
    // stored one in place.
    if (line) this.cookie = line.split(";")[0]!.split("=")[1]!;
    const json = response.headers["content-type"]?.toString().includes("json") ? response.json() : null;
    // Sign-in and sign-out change the token, so it is taken from whichever answer carries one;
    // error answers leave the old token standing.
    if (json?.data && typeof json.data.csrfToken === "string") this.csrf = json.data.csrfToken;
    return { status: response.statusCode, json, response };
  }

  /**
   * Fetches a session first, because a login without a session and its token is refused with 403
   * before the password counts. Returns the login answer, so callers can expect success or
   * failure.
   */
  async signIn(username: string, password: string) {
    await this.call("GET", "/api/v1/auth/session");
    return this.call("POST", "/api/v1/auth/login", { username, password });
  }
}

beforeAll(async () => {
  // Made once here and reused by the servers that single tests build.
  tls = await createCertificate();
  webRoot = mkdtempSync(join(tmpdir(), "selvu-web-"));
  mkdirSync(join(webRoot, "assets"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><div id=root></div>");
  // This name ends in a hash and the logo's below does not; the caching checks depend on that
  // difference.
  writeFileSync(join(webRoot, "assets", "app-Bk3x9Q2a.js"), "console.log(1)");
  writeFileSync(join(webRoot, "assets", "site-logo.svg"), "<svg/>");
  writeFileSync(join(webRoot, ".secret"), "hidden");
  outside = mkdtempSync(join(tmpdir(), "selvu-outside-"));
  writeFileSync(join(outside, "private.txt"), "private");
  // A link inside the web folder to a file outside it: the path looks harmless, yet the request
  // for it must end in 404.
  symlinkSync(join(outside, "private.txt"), join(webRoot, "assets", "link.txt"));
  app = await buildServer({ tls, webRoot, seed });
});

afterAll(async () => {
  // The server is closed before the folders it reads from are removed.
  await app.close();
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("envelope", () => {
  it("answers health, and unknown API paths with a not-found error envelope", async () => {
    const browser = new Browser(app);
    const health = await browser.call("GET", "/api/v1/health");
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({ success: true, data: { status: "ok" } });

    // An unknown route, another version and the bare prefix. All must give the JSON error, not the
    // index page that unknown client routes receive.
    for (const url of ["/api/v1/nothing", "/api/v2/health", "/api"]) {
      const missing = await browser.call("GET", url);
      expect(missing.status, url).toBe(404);
      expect(missing.json).toEqual({
        success: false,
        error: {
          message: "Shërbimi nuk u gjet.",
          code: "not_found",
          details: null,
          sourceMessage: "Shërbimi nuk u gjet.",
          messageParameters: {},
        },
      });
    }
  });

  it("answers a body that is not JSON with a bad-request envelope", async () => {
    const browser = new Browser(app);
    await browser.call("GET", "/api/v1/auth/session");
    // Calls `inject` directly because `Browser.call` would turn the body into valid JSON. No CSRF
    // token is sent either, so the 400 also pins that unreadable JSON is reported ahead of a
    // missing token.
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      headers: { "content-type": "application/json", cookie: `${SESSION_COOKIE}=${browser.cookie}` },
      payload: "{not json",
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false, error: { code: "bad_request" } });
  });
});

describe("sessions, sign-in and CSRF", () => {
  it("gives an anonymous session with a cookie and a CSRF token", async () => {
    const browser = new Browser(app);
    const session = await browser.call("GET", "/api/v1/auth/session");
    // `toEqual` pins the whole shape: without a user the store is 0, and there is no
    // `staffAccess`, unlike after sign-out.
    expect(session.json.data).toEqual({
      user: null,
      csrfToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      storeId: 0,
    });
    const cookie = String(session.response.headers["set-cookie"]);
    expect(cookie).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64}; Path=/; HttpOnly; Secure; SameSite=Lax$`),
    );
    // The same cookie reads the same session, without a new cookie.
    const again = await browser.call("GET", "/api/v1/auth/session");
    expect(again.response.headers["set-cookie"]).toBeUndefined();
    expect(again.json.data.csrfToken).toBe(session.json.data.csrfToken);
  });

  it("refuses writes without the session's CSRF token", async () => {
    const browser = new Browser(app);
    const body = { username: "admin", password: credentials[0]!.password };
    // no session at all
    expect((await browser.call("POST", "/api/v1/auth/login", body)).status).toBe(403);
    await browser.call("GET", "/api/v1/auth/session");
    const token = browser.csrf;
    for (const wrong of ["", "x", `${token.slice(0, -1)}0`, token.toUpperCase()]) {
      // Two variants can come out equal to the real token: one already ending in 0 is unchanged by
      // the replacement, and one without letters is unchanged by upper-casing. Those would be
      // accepted, so they are skipped.
      if (wrong === token) continue;
      browser.csrf = wrong;
      const refused = await browser.call("POST", "/api/v1/auth/login", body);
      expect(refused.status, wrong).toBe(403);
      expect(refused.json.error.code).toBe("csrf_invalid");
    }
    // another session's token does not fit this cookie
    const other = new Browser(app);
    await other.call("GET", "/api/v1/auth/session");
    // A well-formed token that is valid elsewhere, which shows that tokens are bound to their
    // session and not just checked for form.
    browser.csrf = other.csrf;
    expect((await browser.call("POST", "/api/v1/auth/login", body)).status).toBe(403);
  });

  it("signs in every role, rotating the session, and answers its bootstrap", async () => {
    for (const role of ROLES) {
      const user = credentials.find((entry) => entry.role === role)!;
      const browser = new Browser(app);
      await browser.call("GET", "/api/v1/auth/session");
      // Copied before the login, since `call` overwrites both fields when the session rotates.
      const anonymous = { cookie: browser.cookie, csrf: browser.csrf };
      const login = await browser.call("POST", "/api/v1/auth/login", {
        username: user.username,
        password: user.password,
      });
      expect(login.status, role).toBe(200);
      expect(browser.cookie).not.toBe(anonymous.cookie);
      expect(browser.csrf).not.toBe(anonymous.csrf);
      expect(login.json.data).toMatchObject({
        user: { username: user.username, role, storeIds: user.storeIds, permissions: expect.any(Array) },
        storeId: user.storeIds[0],
        staffAccess: { pinEnabled: expect.any(Boolean), nfcEnabled: expect.any(Boolean) },
      });

      // Reading the session must return exactly what the login did, token included, so a reload
      // neither loses data nor rotates the token.
      const session = await browser.call("GET", "/api/v1/auth/session");
      expect(session.json.data).toEqual(login.json.data);

      const bootstrap = await browser.call("GET", "/api/v1/bootstrap");
      expect(bootstrap.status).toBe(200);
      expect(bootstrap.json.data).toMatchObject({
        user: { id: login.json.data.user.id, role },
        store: { id: user.storeIds[0] },
        permissions: login.json.data.user.permissions,
        capabilities: { quantityProtocolVersion: expect.any(Number) },
      });

      // The anonymous session is gone: its cookie and token no longer work.
      const stale = new Browser(app);
      stale.cookie = anonymous.cookie;
      stale.csrf = anonymous.csrf;
      // Were the old session still alive, its own token would match and the sign-out would pass;
      // 403 therefore proves it is gone.
      expect((await stale.call("POST", "/api/v1/auth/logout")).status).toBe(403);
    }
  });

  it("refuses a wrong password or an unknown user the same way", async () => {
    // A wrong password, an unknown name, a known name in other letter case, and one user's
    // password with another's name. The same status, code and message for all keeps the answer
    // from telling which names exist.
    for (const [username, password] of [
      ["admin", "wrong-password"],
      ["nobody", "demo-admin-1"],
      ["ADMIN", "demo-admin-1"],
      ["arka", "demo-admin-1"],
    ]) {
      const browser = new Browser(app);
      const login = await browser.signIn(username!, password!);
      expect(login.status, username).toBe(401);
      expect(login.json.error).toMatchObject({
        code: "invalid_credentials",
        message: "Përdoruesi ose fjalëkalimi është i gabuar.",
      });
      expect((await browser.call("GET", "/api/v1/auth/session")).json.data.user).toBeNull();
    }
  });

  it("validates the sign-in body", async () => {
    for (const body of [
      {},
      { username: "", password: "x" },
      { username: "admin" },
      { username: 1, password: 2 },
    ]) {
      const browser = new Browser(app);
      // Without a session the answer would be 403 and the body's validation would not be reached.
      await browser.call("GET", "/api/v1/auth/session");
      const login = await browser.call("POST", "/api/v1/auth/login", body);
      expect(login.status).toBe(422);
      expect(login.json.error.code).toBe("validation_failed");
    }
  });

  it("signs out into a fresh anonymous session on the same store", async () => {
    const browser = new Browser(app);
    await browser.signIn("admin", "demo-admin-1");
    const signedIn = { cookie: browser.cookie, csrf: browser.csrf };
    const logout = await browser.call("POST", "/api/v1/auth/logout");
    expect(logout.status).toBe(200);
    // The store stays 1 after sign-out, whereas a browser that never signed in starts at 0.
    expect(logout.json.data).toMatchObject({ user: null, storeId: 1, staffAccess: { pinEnabled: true } });
    expect(browser.cookie).not.toBe(signedIn.cookie);
    expect(browser.csrf).not.toBe(signedIn.csrf);

    const bootstrap = await browser.call("GET", "/api/v1/bootstrap");
    expect(bootstrap.status).toBe(401);
    expect(bootstrap.json.error.code).toBe("unauthenticated");
    const old = new Browser(app);
    // The cookie alone is enough here, because a GET needs no CSRF token.
    old.cookie = signedIn.cookie;
    expect((await old.call("GET", "/api/v1/bootstrap")).status).toBe(401);
  });

  it("forgets a session after twelve idle hours", async () => {
    // The server reads its time through the closure passed below, so raising this variable moves
    // its clock without waiting.
    let now = Date.UTC(2026, 0, 10, 8);
    const timed = await buildServer({ tls, webRoot, seed, now: () => now });
    try {
      const browser = new Browser(timed);
      expect((await browser.signIn("arka", "demo-arka-1")).status).toBe(200);
      now += 11 * 60 * 60 * 1000;
      expect((await browser.call("GET", "/api/v1/bootstrap")).status).toBe(200);
      // Sign-in is at 08:00 and the request at 19:00 still works. This step lands one millisecond
      // past twelve hours after that request, so the session has expired even when counted from
      // its latest use.
      now += 12 * 60 * 60 * 1000 + 1;
      expect((await browser.call("GET", "/api/v1/bootstrap")).status).toBe(401);
    } finally {
      await timed.close();
    }
  });
});

describe("web client files", () => {
  it("serves files, index.html for client routes, and nothing outside the folder", async () => {
    // Address, expected status and how the body starts; null leaves the body unchecked. A missing
    // file under `/assets/` is a 404 instead of the index page, while an encoded null byte and a
    // broken percent sequence are bad requests.
    const cases: [string, number, string | null][] = [
      ["/", 200, "<!doctype html>"],
      ["/pos", 200, "<!doctype html>"],
      ["/admin/warehouse?tab=1", 200, "<!doctype html>"],
      ["/assets/app-Bk3x9Q2a.js", 200, "console.log(1)"],
      ["/assets/missing.js", 404, null],
      ["/.secret", 404, null],
      ["/assets/link.txt", 404, null],
      ["/a%00b", 400, null],
      ["/%E0%A4%A", 400, null],
    ];
    for (const [url, status, start] of cases) {
      const response = await app.inject({ method: "GET", url });
      expect(response.statusCode, url).toBe(status);
      if (start) expect(response.body.startsWith(start), url).toBe(true);
    }
    // Dot segments reach the handler only from clients that send the path as is.
    for (const raw of [
      "/../etc/passwd",
      "/assets/../../etc/passwd",
      "/assets/%2e%2e/%2e%2e/etc/passwd",
      "/assets/..%2f..%2fetc%2fpasswd",
      "/%5c..%5cetc",
      "/./index.html",
    ]) {
      // Dot segments are refused as such, even in `/./index.html`, which would stay inside the
      // folder. Encoded dots, slashes and backslashes count the same as plain ones.
      expect(await resolveStaticPath(webRoot, raw), raw).toEqual({ kind: "bad-request" });
    }
    // `inject` normalises the address to `/etc/passwd` first. No such file exists in the web
    // folder, so it is answered like a client route.
    const outside = await app.inject({ method: "GET", url: "/../../etc/passwd" });
    expect(outside.body.startsWith("<!doctype html>")).toBe(true);
    const asset = await app.inject({ method: "GET", url: "/assets/app-Bk3x9Q2a.js" });
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(asset.headers["cache-control"]).toContain("immutable");
    const page = await app.inject({ method: "GET", url: "/pos" });
    expect(page.headers["cache-control"]).toBe("no-cache");
    // A fixed address under /assets/ has no hash in its name: it may change, so it is asked again.
    const picture = await app.inject({ method: "GET", url: "/assets/site-logo.svg" });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["cache-control"]).toBe("no-cache");
    expect(isHashedAsset("/assets/index-D8LMWNLC.js")).toBe(true);
    expect(isHashedAsset("/assets/_selvu-catalogue_tr-1I3Ilq3w.js")).toBe(true);
    expect(isHashedAsset("/assets/selvu-icon.png")).toBe(false);
    // A dash followed by an ordinary word must not pass for a hash, or a picture that can change
    // would be cached as immutable.
    expect(isHashedAsset("/assets/site/hero-kalmora.jpg")).toBe(false);
    expect(isHashedAsset("/index.html")).toBe(false);
  });

  it("sends text files compressed as the browser accepts, each decoding to the file's own bytes", async () => {
    // The server's own order, br before gzip, decides among the accepted encodings: `br;q=0.5,
    // gzip` still gives br. A weight of zero rules an encoding out, and `*` speaks for those not
    // named, so `*;q=0, gzip` leaves gzip.
    const encodings: [string | undefined, string][] = [
      ["gzip, deflate, br, zstd", "br"],
      ["gzip;q=1.0, br;q=0", "gzip"],
      ["br;q=0.5, gzip", "br"],
      ["*", "br"],
      ["*;q=0, gzip", "gzip"],
      ["deflate", "identity"],
      ["identity", "identity"],
      ["", "identity"],
      [undefined, "identity"],
    ];
    for (const [header, chosen] of encodings) expect(chooseEncoding(header), String(header)).toBe(chosen);
    for (const [header, decode] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const) {
      const answer = await app.inject({
        method: "GET",
        url: "/assets/app-Bk3x9Q2a.js",
        headers: { "accept-encoding": header },
      });
      expect(answer.headers["content-encoding"]).toBe(header);
      // Caches need this header to keep the br, gzip and plain forms of one address apart.
      expect(answer.headers.vary).toBe("accept-encoding");
      expect(answer.headers["cache-control"]).toContain("immutable");
      // Compressed bytes would be damaged by decoding them as text, hence `rawPayload` and not
      // `body`.
      expect(decode(answer.rawPayload).toString()).toBe("console.log(1)");
    }
    const plain = await app.inject({
      method: "GET",
      url: "/pos",
      headers: { "accept-encoding": "identity" },
    });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.startsWith("<!doctype html>")).toBe(true);
  });

  it("answers the build's compressed form of a file as it is, unless the file is newer than it", async () => {
    const file = join(webRoot, "assets", "built-Cq7x9Q2a.js");
    // Written before its two compressed forms, so that it is not newer than they are.
    writeFileSync(file, "console.log('built')");
    // Forms that differ from what compressing the file here would give, so the answer shows which was sent.
    writeFileSync(`${file}.br`, brotliCompressSync("console.log('from .br')"));
    writeFileSync(`${file}.gz`, gzipSync("console.log('from .gz')"));
    const ask = (encoding: string) =>
      app.inject({
        method: "GET",
        url: "/assets/built-Cq7x9Q2a.js",
        headers: { "accept-encoding": encoding },
      });
    expect(brotliDecompressSync((await ask("br")).rawPayload).toString()).toBe("console.log('from .br')");
    expect(gunzipSync((await ask("gzip")).rawPayload).toString()).toBe("console.log('from .gz')");
    // A file changed after its build: its stale forms are left alone and the file compressed here.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    // The same address was answered from the `.br` form just before, so this also shows that the
    // earlier answer is not simply repeated.
    const fresh = await ask("br");
    expect(fresh.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(fresh.rawPayload).toString()).toBe("console.log('built')");
  });
});

describe("test mode", () => {
  it("has no test controls or test routes unless started for tests", async () => {
    for (const [method, url] of [
      ["POST", "/__test/reset"],
      ["GET", "/__test/faults"],
      ["GET", "/api/v1/__test/counter"],
    ] as const) {
      const response = await app.inject({ method, url, payload: method === "POST" ? {} : undefined });
      expect(response.statusCode, url).toBe(404);
    }
    expect(app.selvu.faults).toBeNull();
  });

  it("resets the state to the seed", async () => {
    // A server of its own, because the test changes a price and resets everything, which would
    // disturb the tests sharing `app`.
    const testing = await buildServer({ tls, webRoot, seed, testMode: true });
    try {
      const browser = new Browser(testing);
      await browser.signIn("admin", "demo-admin-1");
      testing.selvu.state.products[0]!.price = 1;
      const reset = await testing.inject({ method: "POST", url: "/__test/reset", payload: {} });
      expect(reset.json()).toEqual({ success: true, data: { reset: true } });
      // This comparison relies on the seed keeping its original price while the server's state is
      // changed.
      expect(testing.selvu.state.products[0]!.price).toBe(seed.products[0]!.price);
      // The reset drops sessions too, so the browser signed in before it is no longer known.
      expect((await browser.call("GET", "/api/v1/bootstrap")).status).toBe(401);
    } finally {
      await testing.close();
    }
  });

  it("hashes the seed's passwords at a sixteenth of the work when started for tests, and they still sign in", async () => {
    // Collects the work factor, the second `$`-separated field of each stored hash. Equality with
    // a set of one value shows that all users share it: 16384 normally, and 16384 / 16 = 1024 in
    // test mode.
    const cost = (server: FastifyInstance) =>
      new Set(server.selvu.state.users.map((user) => user.passwordHash.split("$")[1]));
    expect(cost(app)).toEqual(new Set(["16384"]));
    const testing = await buildServer({ tls, webRoot, seed, testMode: true });
    try {
      expect(cost(testing)).toEqual(new Set(["1024"]));
      // The wrong password is tried as well, so that cheaper hashing is not mistaken for no
      // checking.
      expect((await new Browser(testing).signIn("arka", "demo-arka-2")).status).toBe(401);
      expect((await new Browser(testing).signIn("arka", "demo-arka-1")).status).toBe(200);
    } finally {
      await testing.close();
    }
  });
});
