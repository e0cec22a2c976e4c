// Customer accounts on the stand-in: registration with an SMS code from the outbox, sign-in and sign-out
// with their rotated tokens, the ended and refused tokens, the code request answered once per request id,
// the resend delay of a phone, and the paged history and notifications.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { CUSTOMER_SESSION_COOKIE, SMS_RESEND_SECONDS } from "./site.ts";

let app: FastifyInstance;
// Moves the stand-in's clock on past a phone's resend delay.
let skew = 0;
/**
 * The skew only grows and is not put back between tests, so the server's clock never runs
 * backwards during the run.
 */
const afterResendDelay = () => {
  skew += SMS_RESEND_SECONDS * 1000;
};

beforeAll(async () => {
  // The clock reads skew at each call, so raising it later takes effect without building the
  // server again.
  app = await buildServer({ testMode: true, now: () => Date.now() + skew });
});

afterAll(async () => {
  await app.close();
});

beforeEach(() => {
  // One server is shared by the tests, and several of them register the same email and phone;
  // without the reset a later registration would meet the earlier customer.
  app.selvu.state.reset();
});

// One visitor's browser: its customer cookie and the token of its last session read.
class Visitor {
  cookie = "";
  token = "";

  /**
   * Sends what a browser would: the stored cookie, and for writes the last token seen. A test can
   * pass its own token, and an empty string counts as one because the default applies to undefined
   * alone.
   */
  async call(method: "GET" | "POST" | "PATCH", url: string, payload?: object, token = this.token) {
    const answer = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        "x-store-id": "1",
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === "GET" ? {} : { "x-csrf-token": token }),
      },
      ...(method === "GET" ? {} : { payload: payload ?? {} }),
    });
    const set = answer.headers["set-cookie"];
    if (typeof set === "string" && set.startsWith(CUSTOMER_SESSION_COOKIE)) {
      // Keeps the name and value before the first semicolon, as in "name=abc" from "name=abc;
      // Path=/". A cookie sent with Max-Age=0 is dropped, as a browser would do.
      this.cookie = set.includes("Max-Age=0") ? "" : set.split(";")[0]!;
    }
    const body = answer.json();
    // Any reply that carries a token replaces the stored one, so sign-in and sign-out need no
    // extra session read before the next write.
    if (typeof body?.data?.csrfToken === "string") this.token = body.data.csrfToken;
    return { status: answer.statusCode, body };
  }

  session() {
    return this.call("GET", "/customer/session");
  }
}

/**
 * Drives the test routes, which sit outside /api/v1 and take no cookie or token here. It checks
 * for 200 itself, so a failed setup stops the test at once.
 */
async function control(method: "GET" | "POST", path: string, payload?: object) {
  const answer = await app.inject({ method, url: `/__test/site${path}`, ...(payload ? { payload } : {}) });
  expect(answer.statusCode).toBe(200);
  return answer.json().data;
}

/**
 * The same number the code request sends without spaces; registration takes it in this spaced
 * form.
 */
const PHONE = "+355 69 555 1234";
/**
 * Completes eight hex digits to the shape of a UUID, so each test can name distinct request ids
 * briefly.
 */
const request = (id: string) => `${id}-4aaa-4aaa-8aaa-aaaaaaaaaaaa`;

/**
 * Runs the whole sequence: a session for the cookie and token, a code request, then the form with
 * the challenge id from the reply and the code from the outbox. Registering the same phone twice
 * in a test needs another request id and a clock moved past the delay.
 */
async function register(visitor: Visitor, requestId = request("aaaaaaaa")) {
  await visitor.session();
  const code = await visitor.call("POST", "/customer/sms/verification", {
    requestId,
    phone: "+355695551234",
  });
  expect(code.status).toBe(200);
  const { messages } = await control("GET", "/sms-outbox");
  // The newest message is last, so this is the code just requested even when earlier ones are
  // still in the outbox.
  const sent = messages.at(-1);
  return visitor.call("POST", "/customer/register", {
    name: "Ana Hoxha",
    email: "ana@shembull.al",
    phone: PHONE,
    password: "fjalekalim-1",
    passwordConfirm: "fjalekalim-1",
    consent: true,
    dateOfBirth: null,
    smsPreferences: { birthday: true, newYear: false },
    verification: { challengeId: code.body.data.challengeId, code: sent.code },
  });
}

describe("customer accounts", () => {
  it("registers with the outbox's code, rotates the token on sign-in and sign-out, and refuses a wrong password", async () => {
    const visitor = new Visitor();
    await visitor.session();
    const anonymousToken = visitor.token;
    const registered = await register(visitor);
    expect(registered.status).toBe(200);
    expect(registered.body.data.customer).toMatchObject({ name: "Ana Hoxha", email: "ana@shembull.al" });
    // The reply must carry the customer without the stored password hash.
    expect(registered.body.data.customer).not.toHaveProperty("passwordHash");
    expect(visitor.token).not.toBe(anonymousToken);
    expect((await visitor.call("GET", "/customer/sms/preferences")).body.data).toEqual({
      dateOfBirth: null,
      birthday: true,
      newYear: false,
      phoneVerified: true,
    });

    expect((await visitor.call("POST", "/customer/logout")).status).toBe(200);
    expect((await visitor.session()).body.data.customer).toBeNull();
    const wrong = await visitor.call("POST", "/customer/login", {
      email: "ana@shembull.al",
      password: "gabim-gabim",
    });
    expect(wrong).toMatchObject({
      status: 401,
      body: { error: { message: "Emaili ose fjalëkalimi nuk është i saktë." } },
    });
    const before = visitor.token;
    // The email is typed in another case than at registration and must still find the account.
    const signedIn = await visitor.call("POST", "/customer/login", {
      email: "ANA@shembull.al",
      password: "fjalekalim-1",
    });
    expect(signedIn.body.data.customer.name).toBe("Ana Hoxha");
    expect(visitor.token).not.toBe(before);
    // The second registration uses the same phone. Without moving the clock its code request would
    // be answered 429, and the check inside register would fail before the expected 409 is
    // reached.
    afterResendDelay();
    expect((await register(new Visitor(), request("eeeeeeee"))).status).toBe(409);
  });

  // Each row's change is spread last over a complete form, so verification is the one thing wrong.
  // An undefined value is left out of the JSON, which makes the field absent.
  it.each([
    ["without verification", { verification: undefined }, "sms_verification_required"],
    [
      "with a wrong code",
      { verification: { challengeId: "0".repeat(32), code: "000000" } },
      "sms_verification_invalid",
    ],
  ])("refuses a registration %s while the store requires a verified phone", async (_, change, code) => {
    const visitor = new Visitor();
    await visitor.session();
    const answer = await visitor.call("POST", "/customer/register", {
      name: "Ana Hoxha",
      email: "ana@shembull.al",
      phone: PHONE,
      password: "fjalekalim-1",
      passwordConfirm: "fjalekalim-1",
      consent: true,
      dateOfBirth: null,
      smsPreferences: { birthday: false, newYear: false },
      ...change,
    });
    expect(answer).toMatchObject({ status: 422, body: { error: { code } } });
  });

  it("answers a repeated code request once, and a new request id with a new code", async () => {
    const visitor = new Visitor();
    await visitor.session();
    const body = { requestId: request("bbbbbbbb"), phone: "+355695551234" };
    const first = await visitor.call("POST", "/customer/sms/verification", body);
    const again = await visitor.call("POST", "/customer/sms/verification", body);
    expect(again.body.data).toEqual(first.body.data);
    expect(first.body.data).toMatchObject({
      status: "queued",
      challengeId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const soon = await visitor.call("POST", "/customer/sms/verification", {
      ...body,
      requestId: request("cccccccc"),
    });
    expect(soon).toMatchObject({ status: 429, body: { error: { code: "sms_resend_too_soon" } } });
    // Neither the repeated request nor the one refused as too soon put a second message in the
    // outbox.
    expect((await control("GET", "/sms-outbox")).messages).toHaveLength(1);
    afterResendDelay();
    // Reuses the id that was refused a moment ago: the refusal is not kept as that id's answer, so
    // the request goes through once the delay has passed.
    await visitor.call("POST", "/customer/sms/verification", { ...body, requestId: request("cccccccc") });
    expect((await control("GET", "/sms-outbox")).messages).toHaveLength(2);
    const local = await visitor.call("POST", "/customer/sms/verification", {
      ...body,
      requestId: request("dddddddd"),
      phone: "0695551234",
    });
    expect(local.status).toBe(422);
  });

  it("answers 419 for a token a test ended and 403 for a refused one, until the session is read again", async () => {
    const visitor = new Visitor();
    await visitor.session();
    await control("POST", "/csrf", { action: "expire" });
    const login = { email: "x@shembull.al", password: "x" };
    expect((await visitor.call("POST", "/customer/login", login)).status).toBe(419);
    await visitor.session();
    // 401 shows that the fresh token was accepted and the request got as far as checking the
    // credentials.
    expect((await visitor.call("POST", "/customer/login", login)).status).toBe(401);
    // Refuses a single write, so the second 403 below comes from the empty token passed by hand.
    await control("POST", "/csrf", { action: "refuse", times: 1 });
    expect((await visitor.call("POST", "/customer/login", login)).status).toBe(403);
    expect((await visitor.call("POST", "/customer/login", login, "")).status).toBe(403);
  });

  it("pages history and notifications by cursor, and a read notification lowers the unread count", async () => {
    const visitor = new Visitor();
    await register(visitor);
    // The orders share one creation time, so the expected order, W-7 first, comes from the order
    // in which they were added.
    await control("POST", "/orders", {
      email: "ana@shembull.al",
      orders: Array.from({ length: 7 }, (_, index) => ({
        number: `W-${index + 1}`,
        total: 500,
        status: "E pranuar",
        fulfillment: "delivery",
        createdAt: "2026-12-28T10:00:00Z",
      })),
    });
    const first = await visitor.call("GET", "/customer/orders");
    expect(first.body.data.orders.map((order: { number: string }) => order.number)).toEqual([
      "W-7",
      "W-6",
      "W-5",
      "W-4",
      "W-3",
    ]);
    // Seven orders in pages of five leave two for this page, and a null cursor marks the end.
    const next = await visitor.call(
      "GET",
      `/customer/orders?cursor=${encodeURIComponent(first.body.data.nextCursor)}`,
    );
    expect(next.body.data).toMatchObject({
      nextCursor: null,
      orders: [{ number: "W-2" }, { number: "W-1" }],
    });

    // One time is written without a zone and the other with an offset; the route takes both forms.
    const { ids } = await control("POST", "/notifications", {
      email: "ana@shembull.al",
      messages: [
        { title: "Porosia u pranua", body: "Po e përgatisim.", createdAt: "2026-12-28 10:00:00" },
        { title: "Oferta", body: "Sot 10% ulje.", createdAt: "2026-12-28T11:00:00+01:00" },
      ],
    });
    expect((await visitor.call("GET", "/customer/notifications")).body.data.unreadCount).toBe(2);
    expect((await visitor.call("POST", `/customer/notifications/${ids[0]}/read`)).status).toBe(200);
    expect((await visitor.call("GET", "/customer/notifications")).body.data.unreadCount).toBe(1);
    // A new visitor has no cookie, so the list is refused instead of coming back empty.
    expect((await new Visitor().call("GET", "/customer/notifications")).status).toBe(401);
  });

  it("answers the availability a test set for the store", async () => {
    const visitor = new Visitor();
    expect((await visitor.call("GET", "/site/availability")).body.data).toMatchObject({
      storeId: 1,
      isOpenNow: true,
      reason: "open",
      nextOpensAt: null,
    });
    await control("POST", "/availability", {
      storeId: 1,
      isOpenNow: false,
      nextOpensAt: "2026-12-29T08:00:00+01:00",
      reason: "closed",
    });
    // The server time is matched by type because it follows the running clock.
    expect((await visitor.call("GET", "/site/availability")).body.data).toMatchObject({
      isOpenNow: false,
      nextOpensAt: "2026-12-29T08:00:00+01:00",
      serverTime: expect.any(String),
    });
  });
});
