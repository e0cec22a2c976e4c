/*
 * Checks sign-in by PIN, NFC card and phone handoff by injecting requests into a server built in
 * test mode. A Browser carries the cookie and CSRF token from one answer to the next request,
 * while plain app.inject calls work the test controls that enrol cards, make handoffs and change
 * the policy. The server reads its time from the variable now, so a test lets a challenge expire
 * by moving it. The state is reset before each test but the clock is not, so expected times are
 * computed from now.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { SESSION_COOKIE } from "../session.ts";
import { createCertificate } from "../tls.ts";
import { DEMO_PINS, NFC_CHALLENGE_TTL_MS } from "./auth-quick.ts";

let app: FastifyInstance;
let now = 1_800_000_000_000;
/**
 * Sent as the host header and expected back in the challenge's audience, so both have to come from
 * this one constant.
 */
const HOST = "127.0.0.1:8443";

/**
 * One instance stands for one separate client. A fresh one has neither cookie nor token, so it
 * needs anonymous() before its first write.
 */
class Browser {
  cookie = "";
  csrf = "";
  async call(method: "GET" | "POST", url: string, body?: unknown) {
    const response = await app.inject({
      method,
      url,
      headers: {
        host: HOST,
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": this.csrf }),
      },
      ...(method === "GET" ? {} : { payload: JSON.stringify(body ?? {}) }),
    });
    // The header is a string or an array, depending on how many cookies are set; only the first is
    // read. From "name=value; Path=/" the two splits leave "value", which works as long as the
    // value contains no equals sign.
    const setCookie = response.headers["set-cookie"];
    const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (line) this.cookie = line.split(";")[0]!.split("=")[1]!;
    const json = response.json();
    // Sign-in answers with the new session's token. Without taking it over, the next write would
    // still send the old one.
    if (json?.data && typeof json.data.csrfToken === "string") this.csrf = json.data.csrfToken;
    return { status: response.statusCode, json };
  }
  async anonymous() {
    await this.call("GET", "/api/v1/auth/session");
    return this;
  }
}

// The card's side of the proof, written out independently of the server's helper.
function cardProof(
  secret: string,
  challenge: Record<string, unknown>,
  storeId: number,
  credentialId: string,
) {
  // The order of the parts and the separators have to match the server's nfcProof. The prefix is
  // written out and not imported, so changing NFC_PROOF_CONTEXT alone makes the card tests fail.
  const text = `selvu.nfc.v1|${challenge.challengeId}|${challenge.nonce}|${storeId}|${credentialId}|${challenge.audience}`;
  return createHmac("sha256", new TextEncoder().encode(secret)).update(text).digest("hex");
}

/**
 * The secret in this answer is what lets a test compute proofs as the card would.
 */
async function enrolCard(username: string, storeId = 1) {
  const response = await app.inject({
    method: "POST",
    url: "/__test/auth-quick/nfc/cards",
    payload: { username, storeId },
  });
  return response.json().data as { credentialId: string; secret: string; storeId: number };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate(), now: () => now });
});
afterAll(async () => app.close());
// Cards, handoffs and changed PINs of one test are gone before the next begins.
beforeEach(() => app.selvu.state.reset());

describe("PIN sign-in", () => {
  it("signs in with the demo PIN and refuses a wrong PIN, another store or a disabled policy", async () => {
    const browser = await new Browser().anonymous();
    const wrong = await browser.call("POST", "/api/v1/auth/pin-login", {
      username: "arka",
      pin: "000000",
      storeId: 1,
    });
    expect(wrong).toMatchObject({ status: 401, json: { error: { code: "invalid_pin" } } });
    // arka works only in store 1
    const otherStore = await browser.call("POST", "/api/v1/auth/pin-login", {
      username: "arka",
      pin: DEMO_PINS.arka,
      storeId: 2,
    });
    expect(otherStore.status).toBe(401);
    // Five digits do not fit the pattern of six to eight, so this fails as malformed input with
    // 422 and not as a wrong PIN.
    const short = await browser.call("POST", "/api/v1/auth/pin-login", {
      username: "arka",
      pin: "12345",
      storeId: 1,
    });
    expect(short.status).toBe(422);

    // Kept to show that signing in starts a new session with its own token. The spaces around the
    // username below also show that it is trimmed before the lookup.
    const before = browser.csrf;
    const ok = await browser.call("POST", "/api/v1/auth/pin-login", {
      username: " arka ",
      pin: DEMO_PINS.arka,
      storeId: 1,
    });
    expect(ok).toMatchObject({ status: 200, json: { data: { user: { username: "arka" }, storeId: 1 } } });
    expect(browser.csrf).not.toBe(before);

    await app.inject({
      method: "POST",
      url: "/__test/auth-quick/policy",
      payload: { storeId: 1, pinEnabled: false, nfcEnabled: true },
    });
    const off = await (await new Browser().anonymous()).call("POST", "/api/v1/auth/pin-login", {
      username: "arka",
      pin: DEMO_PINS.arka,
      storeId: 1,
    });
    expect(off).toMatchObject({ status: 403, json: { error: { code: "pin_disabled" } } });
  });
});

describe("NFC card sign-in", () => {
  it("accepts the HMAC proof of an enrolled card once, with the audience it was sent", async () => {
    const card = await enrolCard("kamarier");
    const browser = await new Browser().anonymous();
    const challenge = await browser.call("POST", "/api/v1/auth/nfc/challenge", {
      credentialId: card.credentialId,
      storeId: 1,
    });
    expect(challenge.status).toBe(200);
    const data = challenge.json.data;
    // The answer counts in whole seconds while the clock counts in milliseconds: from
    // 1,800,000,000,000 with 60,000 added, it says 1,800,000,060.
    expect(data).toMatchObject({
      audience: `https://${HOST}`,
      expiresAt: Math.floor((now + NFC_CHALLENGE_TTL_MS) / 1000),
    });
    const proof = {
      storeId: 1,
      credentialId: card.credentialId,
      challengeId: data.challengeId,
      nonce: data.nonce,
      proof: cardProof(card.secret, data, 1, card.credentialId),
    };
    const login = await browser.call("POST", "/api/v1/auth/nfc/login", proof);
    expect(login).toMatchObject({ status: 200, json: { data: { user: { username: "kamarier" } } } });

    // The same proof again: the challenge is spent.
    const again = await (await new Browser().anonymous()).call("POST", "/api/v1/auth/nfc/login", proof);
    expect(again.status).toBe(401);
  });

  it.each([
    ["a proof made with another secret", { secret: "0".repeat(64) }],
    ["a nonce other than the challenge's", { nonce: "a".repeat(64) }],
    ["a late answer", { late: true }],
  ])("refuses %s", async (_name, change: { secret?: string; nonce?: string; late?: boolean }) => {
    const card = await enrolCard("arka");
    const browser = await new Browser().anonymous();
    const { json } = await browser.call("POST", "/api/v1/auth/nfc/challenge", {
      credentialId: card.credentialId,
      storeId: 1,
    });
    // The changed nonce goes into the sent body as well as the proof's text, so the two agree with
    // each other. The refusal therefore has to come from the challenge the server kept.
    const challenge = { ...json.data, ...(change.nonce ? { nonce: change.nonce } : {}) };
    // Moves the clock exactly onto the deadline, which already counts as expired because the
    // server compares with <=.
    if (change.late) now += NFC_CHALLENGE_TTL_MS;
    const result = await browser.call("POST", "/api/v1/auth/nfc/login", {
      storeId: 1,
      credentialId: card.credentialId,
      challengeId: challenge.challengeId,
      nonce: challenge.nonce,
      proof: cardProof(change.secret ?? card.secret, challenge, 1, card.credentialId),
    });
    expect(result.status).toBe(401);
    // A refused proof must leave the browser's session anonymous.
    expect((await browser.call("GET", "/api/v1/auth/session")).json.data.user).toBeNull();
  });

  it("signs a phone in by its one-time handoff secret", async () => {
    const handoff = (
      await app.inject({
        method: "POST",
        url: "/__test/auth-quick/nfc/handoffs",
        payload: { username: "kasa", storeId: 1 },
      })
    ).json().data;
    const browser = await new Browser().anonymous();
    const body = { challengeId: handoff.challengeId, secret: handoff.secret, storeId: 1 };
    // The store's policy refuses this before the handoff is looked up, so it is not used up and
    // the next call can still redeem it.
    const wrongStore = await browser.call("POST", "/api/v1/auth/nfc/redeem", { ...body, storeId: 2 });
    expect(wrongStore.status).toBe(403); // store 2 has NFC sign-in turned off
    const ok = await browser.call("POST", "/api/v1/auth/nfc/redeem", body);
    expect(ok).toMatchObject({ status: 200, json: { data: { user: { username: "kasa" } } } });
    const reused = await (await new Browser().anonymous()).call("POST", "/api/v1/auth/nfc/redeem", body);
    expect(reused.status).toBe(401);
  });

  it("needs the session's CSRF token like every write", async () => {
    const browser = await new Browser().anonymous();
    // The cookie stays and only the token is missing. The card id below is well formed, so the
    // body gives no reason of its own for a refusal.
    browser.csrf = "";
    const result = await browser.call("POST", "/api/v1/auth/nfc/challenge", {
      credentialId: "9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f",
      storeId: 1,
    });
    expect(result.status).toBe(403);
  });
});
