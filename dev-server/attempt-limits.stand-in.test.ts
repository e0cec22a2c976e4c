// The stand-in's guards as an outsider meets them: wrong passwords and PINs held per account and per
// address, an SMS code burnt after its wrong tries and resent only after its delay, the customers report
// kept to those allowed to read it, and writes from another site refused whatever token they carry.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { ATTEMPT_WINDOW_MS, WRONG_PER_ACCOUNT, WRONG_PER_ADDRESS } from "./attempt-limits.ts";
import { DEMO_PINS } from "./routes/auth-quick.ts";
import {
  CUSTOMER_MESSAGES,
  CUSTOMER_SESSION_COOKIE,
  SMS_RESEND_SECONDS,
  SMS_WRONG_CODES,
} from "./routes/site.ts";

/**
 * One server serves the whole file: built once before the tests, its state reset before each of
 * them.
 */
let app: FastifyInstance;
/**
 * The server reads its time from this variable, so the tests pass a window by adding milliseconds
 * instead of waiting. It only moves forward.
 */
let now = 1_800_000_000_000;
const HOST = "127.0.0.1:8443";
/**
 * Built from the host that each Browser call sends, so the two agree on scheme, name and port.
 * Change HOST and this follows; the near-miss origins further down are partly written out by hand.
 */
const OWN_ORIGIN = `https://${HOST}`;

/**
 * The header value is kept as it came: a string such as "60" when the server set it, undefined
 * otherwise.
 */
type Answer = {
  status: number;
  json: { data?: Record<string, unknown>; error?: Record<string, unknown> };
  retryAfter: unknown;
};

// One browser: its cookies and the token of its last session read, from one address.
class Browser {
  /**
   * Filled from set-cookie and sent back on the next call. A later cookie of the same name
   * replaces the earlier one.
   */
  cookies = new Map<string, string>();
  /**
   * Empty until an answer carries a token, so a POST before the first session read goes out with
   * an empty one.
   */
  csrf = "";
  /**
   * The address is passed as the remote address of the injected request, which is where request.ip
   * and so the per-address count come from. Two Browsers with the same address share that count
   * even though their cookies differ.
   */
  constructor(
    readonly address = "203.0.113.7",
    readonly headers: Record<string, string> = {},
  ) {}

  /**
   * Sends one request through Fastify's inject, with no network socket, then takes over cookies
   * and token from the answer before returning it. Calls started side by side all go out with the
   * cookies and token held at that moment.
   */
  async call(
    method: "GET" | "POST",
    url: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    // Later spreads win: headers given for one call override those of the Browser, which override
    // the defaults. That is how a single test sets an origin without touching the rest.
    const response = await app.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        host: HOST,
        "x-store-id": "1",
        ...(cookie ? { cookie } : {}),
        ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": this.csrf }),
        ...this.headers,
        ...extra,
      },
      ...(method === "GET" ? {} : { payload: JSON.stringify(body ?? {}) }),
    });
    // The header is absent, a single string or an array of strings depending on how many cookies
    // were set; the loop brings the three cases to one list.
    const set = response.headers["set-cookie"];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      // Attributes such as Path or Max-Age after the first semicolon are dropped, so expiry is not
      // followed here. The split is at the first equals sign, as a value may contain more: "a=b=c"
      // gives the name a and the value b=c.
      const [pair] = line.split(";");
      const index = pair!.indexOf("=");
      this.cookies.set(pair!.slice(0, index), pair!.slice(index + 1));
    }
    // Throws when the body is not JSON, so call fits only routes that answer in the envelope.
    const json = response.json();
    // An answer without a token leaves the last one in place.
    if (typeof json?.data?.csrfToken === "string") this.csrf = json.data.csrfToken;
    return { status: response.statusCode, json, retryAfter: response.headers["retry-after"] };
  }

  /**
   * Reads the session first, because the writes under /api/v1 are checked for a token. Returns the
   * Browser so that creating and opening it fit in one expression.
   */
  async staff() {
    await this.call("GET", "/api/v1/auth/session");
    return this;
  }

  /**
   * The same for the customer routes. A Browser holds a single token, so opening both sessions on
   * one leaves it with the token read last.
   */
  async customer() {
    await this.call("GET", "/api/v1/customer/session");
    return this;
  }
}

/**
 * Needs no session or token: the path lies outside /api, where neither the origin check nor the
 * token check applies. A failed control stops the test here rather than in a later, less clear
 * expectation.
 */
async function control(path: string, payload: object) {
  const answer = await app.inject({ method: "POST", url: `/__test/site${path}`, payload });
  expect(answer.statusCode).toBe(200);
}

/**
 * Takes the last message in the outbox, so call it right after the code it is meant to read was
 * requested.
 */
async function outboxCode(): Promise<string> {
  const answer = await app.inject({ method: "GET", url: "/__test/site/sms-outbox" });
  return answer.json().data.messages.at(-1).code;
}

const EMAIL = "ana@shembull.al";
const CUSTOMER_PASSWORD = "fjalekalim-1";

/**
 * Switches SMS verification off so that registering needs no code, and uses an address of its own,
 * apart from those the tests guess from. It has to run inside each test, after the reset.
 */
async function registerCustomer() {
  await control("/sms-policy", { storeId: 1, verificationRequired: false, available: true });
  const browser = await new Browser("198.51.100.1").customer();
  const answer = await browser.call("POST", "/api/v1/customer/register", {
    name: "Ana Hoxha",
    email: EMAIL,
    phone: "+355 69 555 1234",
    password: CUSTOMER_PASSWORD,
    passwordConfirm: CUSTOMER_PASSWORD,
    consent: true,
    dateOfBirth: null,
    smsPreferences: { birthday: false, newYear: false },
  });
  expect(answer.status).toBe(200);
}

// Test mode provides the /__test routes used above. The clock is passed as a function, so later
// changes to the variable reach the server.
beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => now });
});
afterAll(async () => app.close());
beforeEach(() => {
  app.selvu.state.reset();
  // A day is far longer than the attempt window and the resend delay, so no time noted in one test
  // still counts in the next.
  now += 24 * 60 * 60 * 1000;
});

// Each sign-in that takes a secret: how to try it with the right or a wrong one.
type SignIn = {
  name: string;
  /**
   * Runs inside the test, after the state was reset; left out where the account comes with the
   * seed.
   */
  prepare?: () => Promise<void>;
  open: (browser: Browser) => Promise<Browser>;
  attempt: (browser: Browser, right: boolean) => Promise<Answer>;
  /**
   * Status of a wrong secret while attempts are left, which the tests tell apart from the 429 of a
   * held account.
   */
  refused: number;
};

const SIGN_INS: SignIn[] = [
  {
    name: "a staff password",
    open: (browser) => browser.staff(),
    attempt: (browser, right) =>
      browser.call("POST", "/api/v1/auth/login", {
        username: "arka",
        password: right ? "demo-arka-1" : "gabim",
      }),
    refused: 401,
  },
  {
    name: "a PIN",
    open: (browser) => browser.staff(),
    attempt: (browser, right) =>
      browser.call("POST", "/api/v1/auth/pin-login", {
        username: "arka",
        pin: right ? DEMO_PINS.arka : "000000",
        storeId: 1,
      }),
    refused: 401,
  },
  {
    name: "a kiosk's exit password",
    open: (browser) => browser.staff(),
    // The same requestId goes with each attempt, wrong or right, and the tests still expect every
    // wrong one to be counted.
    attempt: (browser, right) =>
      browser.call(
        "POST",
        "/api/v1/kiosk/admin-exit",
        {
          requestId: "7d9f1c2e-3b4a-4c5d-8e6f-0a1b2c3d4e5f",
          storeId: 1,
          username: "admin",
          password: right ? "demo-admin-1" : "gabim",
        },
        { "x-selvu-device-id": "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0" },
      ),
    refused: 401,
  },
  {
    name: "a customer password",
    prepare: registerCustomer,
    open: (browser) => browser.customer(),
    attempt: (browser, right) =>
      browser.call("POST", "/api/v1/customer/login", {
        email: EMAIL,
        password: right ? CUSTOMER_PASSWORD : "gabim-gabim",
      }),
    refused: 401,
  },
];

// Runs the three tests below once per sign-in, so a new entry in the list is covered by adding it
// there.
describe.each(SIGN_INS)("sign-in with $name", (signIn) => {
  it("answers 429 to the attempt after the wrong ones, the right one included, until the window ends", async () => {
    await signIn.prepare?.();
    const browser = await signIn.open(new Browser());
    // Attempts are counted before the secret is checked: the fifth finds a count of 4, passes the
    // gate and still gets the plain refusal.
    for (let attempt = 0; attempt < WRONG_PER_ACCOUNT; attempt++) {
      expect((await signIn.attempt(browser, false)).status).toBe(signIn.refused);
    }
    // The clock has not moved since the first wrong attempt, so the full 60 seconds are left.
    const sixth = await signIn.attempt(browser, false);
    expect(sixth).toMatchObject({
      status: 429,
      retryAfter: "60",
      json: { error: { code: "too_many_attempts", details: { retryAfterSeconds: 60 } } },
    });
    // 59,000 ms into the window 1,000 ms remain, hence "1". The refused sixth attempt did not
    // prolong anything: the gate throws before an attempt is counted.
    now += ATTEMPT_WINDOW_MS - 1_000;
    expect(await signIn.attempt(browser, true)).toMatchObject({ status: 429, retryAfter: "1" });
    // The account is held from any address, not only the guessing one.
    expect((await signIn.attempt(await signIn.open(new Browser("192.0.2.50")), true)).status).toBe(429);
    // Now exactly 60,000 ms have passed. The window ends at that moment, not one millisecond
    // later, as its age is compared with >=.
    now += 1_000;
    expect((await signIn.attempt(browser, true)).status).toBe(200);
  });

  it("never holds right attempts, and a right one gives the account its wrong attempts back", async () => {
    await signIn.prepare?.();
    const browser = await signIn.open(new Browser());
    // 30 is above both limits, 5 per account and 20 per address, so a right attempt left counted
    // under either key would show up as a 429.
    for (let attempt = 0; attempt < 30; attempt++)
      expect((await signIn.attempt(browser, true)).status).toBe(200);
    // Two rounds of 4 wrong attempts make 8 on one account, more than its 5, so the second round
    // passes only if the right attempt cleared the first. The address keeps its count, but 8 is
    // below 20.
    for (const round of [1, 2]) {
      for (let attempt = 0; attempt < WRONG_PER_ACCOUNT - 1; attempt++) {
        expect((await signIn.attempt(browser, false)).status, `round ${round}`).toBe(signIn.refused);
      }
      expect((await signIn.attempt(browser, true)).status, `round ${round}`).toBe(200);
    }
  });

  it("lets no more wrong attempts through when they are sent side by side", async () => {
    await signIn.prepare?.();
    const browser = await signIn.open(new Browser());
    // The gate and the count run without an await between them, so the first five raise the count
    // to 5 before any check has finished and the other seven are refused. 12 stays under the
    // address limit, which leaves the account limit as the one tested.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn.attempt(browser, false)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === signIn.refused)).toHaveLength(WRONG_PER_ACCOUNT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(12 - WRONG_PER_ACCOUNT);
  });
});

describe("wrong attempts of one address", () => {
  it("hold the address over every account once it used its share, and leave other addresses alone", async () => {
    const guesser = await new Browser("203.0.113.99").staff();
    // 20 attempts over five names give each account 4 wrong ones, one short of its own limit, so a
    // 429 can come only from the address. A shorter list would hold the accounts first.
    const names = ["admin", "kamarier", "perpunimi", "kasa", "magazinier"];
    for (let attempt = 0; attempt < WRONG_PER_ADDRESS; attempt++) {
      const username = names[attempt % names.length];
      const answer = await guesser.call("POST", "/api/v1/auth/login", { username, password: "gabim" });
      expect(answer.status).toBe(401);
    }
    // This account has no wrong attempts and the password is right; the address alone refuses it.
    const next = await guesser.call("POST", "/api/v1/auth/login", {
      username: "arka",
      password: "demo-arka-1",
    });
    expect(next).toMatchObject({ status: 429, retryAfter: "60" });
    const elsewhere = await new Browser("203.0.113.100").staff();
    expect(
      (await elsewhere.call("POST", "/api/v1/auth/login", { username: "arka", password: "demo-arka-1" }))
        .status,
    ).toBe(200);
  });
});

describe("SMS codes", () => {
  // The requestId identifies the request: repeating one gets the first answer again, a new one
  // asks for a new code.
  async function challenge(browser: Browser, requestId: string) {
    const answer = await browser.call("POST", "/api/v1/customer/sms/verification", {
      requestId,
      phone: "+355695551234",
    });
    return answer;
  }
  // A code is checked as part of registering, so the right one also creates the customer. The
  // phone is written with spaces here and without them in the challenge, and both must count as
  // the same number.
  const verify = (browser: Browser, challengeId: string, code: string) =>
    browser.call("POST", "/api/v1/customer/register", {
      name: "Ana Hoxha",
      email: EMAIL,
      phone: "+355 69 555 1234",
      password: CUSTOMER_PASSWORD,
      passwordConfirm: CUSTOMER_PASSWORD,
      consent: true,
      dateOfBirth: null,
      smsPreferences: { birthday: false, newYear: false },
      verification: { challengeId, code },
    });

  it("burns a challenge after its wrong codes, so the right code no longer counts", async () => {
    const browser = await new Browser().customer();
    const sent = await challenge(browser, "aaaaaaaa-4aaa-4aaa-8aaa-aaaaaaaaaaaa");
    const challengeId = String(sent.json.data?.challengeId);
    const code = await outboxCode();
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let attempt = 0; attempt < SMS_WRONG_CODES; attempt++) {
      expect(await verify(browser, challengeId, wrong)).toMatchObject({
        status: 422,
        json: { error: { code: "sms_verification_invalid", message: CUSTOMER_MESSAGES.smsInvalid } },
      });
    }
    // After the last wrong try even the right code fails. The error code stays the same as before;
    // just the message tells a burnt challenge from a wrong code.
    for (const tried of [wrong, code]) {
      expect(await verify(browser, challengeId, tried)).toMatchObject({
        status: 422,
        json: { error: { code: "sms_verification_invalid", message: CUSTOMER_MESSAGES.smsBurnt } },
      });
    }
  });

  it("takes the right code within the wrong tries", async () => {
    const browser = await new Browser().customer();
    const sent = await challenge(browser, "aaaaaaaa-4aaa-4aaa-8aaa-aaaaaaaaaaaa");
    const code = await outboxCode();
    const wrong = code === "000000" ? "000001" : "000000";
    const challengeId = String(sent.json.data?.challengeId);
    // One try fewer than the limit, so the right code uses the last one left.
    for (let attempt = 0; attempt < SMS_WRONG_CODES - 1; attempt++) {
      expect((await verify(browser, challengeId, wrong)).status).toBe(422);
    }
    expect((await verify(browser, challengeId, code)).status).toBe(200);
  });

  it("answers 429 to a new code for the same phone inside the resend delay, and sends one after it", async () => {
    const browser = await new Browser().customer();
    const first = await challenge(browser, "aaaaaaaa-4aaa-4aaa-8aaa-aaaaaaaaaaaa");
    expect(first.json.data?.resendAfterSeconds).toBe(SMS_RESEND_SECONDS);
    // 10 seconds gone and 20 left add up to a delay of 30, so these numbers must change together
    // with SMS_RESEND_SECONDS.
    now += 10_000;
    const soon = await challenge(browser, "bbbbbbbb-4bbb-4bbb-8bbb-bbbbbbbbbbbb");
    expect(soon).toMatchObject({
      status: 429,
      retryAfter: "20",
      json: { error: { code: "sms_resend_too_soon", details: { retryAfterSeconds: 20 } } },
    });
    // The same request again is its first answer, not a new code.
    expect((await challenge(browser, "aaaaaaaa-4aaa-4aaa-8aaa-aaaaaaaaaaaa")).json.data).toEqual(
      first.json.data,
    );
    // 30 seconds after the first code the delay is over. The requestId refused before is used
    // again and succeeds, so a refusal is not kept as its answer.
    now += 20_000;
    expect((await challenge(browser, "bbbbbbbb-4bbb-4bbb-8bbb-bbbbbbbbbbbb")).status).toBe(200);
  });
});

describe("the customers report", () => {
  // The third column is appended after an empty search. The cashier may read the report but not
  // with the shift scope, and the limit=0 row expects the same 403 as the plain request of that
  // user.
  it.each([
    ["kamarier", "demo-kamarier-1", "", 403],
    ["motorrist", "demo-motorrist-1", "", 403],
    ["kiosk", "demo-kiosk-1", "", 403],
    ["perpunimi", "demo-perpunimi-1", "", 403],
    ["magazinier", "demo-magazinier-1", "", 403],
    ["kasa", "demo-kasa-1", "", 200],
    ["admin", "demo-admin-1", "", 200],
    ["kasa", "demo-kasa-1", "&scope=shift", 403],
    ["admin", "demo-admin-1", "&scope=shift", 200],
    ["kamarier", "demo-kamarier-1", "&limit=0", 403],
  ])("answers %s (%s) asking%s with %i", async (username, password, query, status) => {
    const browser = await new Browser().staff();
    expect((await browser.call("POST", "/api/v1/auth/login", { username, password })).status).toBe(200);
    const answer = await browser.call("GET", `/api/v1/reports/customers?search=${query}`);
    expect(answer.status).toBe(status);
    // A refusal must carry no part of the report.
    if (status === 403) expect(answer.json.data).toBeUndefined();
  });

  // The session read gives cookies but no user, which is answered 401, unlike the 403 of a
  // signed-in user without the right.
  it("answers 401 without a sign-in", async () => {
    const browser = await new Browser().staff();
    expect((await browser.call("GET", "/api/v1/reports/customers?search=")).status).toBe(401);
  });
});

describe("writes from another site", () => {
  // A null here means that no origin header is sent, while the string "null" is what browsers send
  // for an opaque origin; the first is accepted, the second refused.
  it.each([
    ["the own origin", OWN_ORIGIN, 200],
    ["no origin", null, 200],
    ["another site", "https://attacker.example", 403],
    ["the own host over http", `http://${HOST}`, 403],
    ["the own host on another port", "https://127.0.0.1:9443", 403],
    ["an opaque origin", "null", 403],
  ])("a staff sign-in with a valid token from %s answers %i", async (_name, origin, status) => {
    const browser = await new Browser().staff();
    const answer = await browser.call(
      "POST",
      "/api/v1/auth/login",
      { username: "arka", password: "demo-arka-1" },
      origin === null ? {} : { origin },
    );
    expect(answer.status).toBe(status);
    // The code shows that the origin caused the 403, not the token, which is valid in these cases.
    if (status === 403) expect(answer.json.error?.code).toBe("origin_invalid");
  });

  it("are refused on the customer routes too, and reads from anywhere still answer", async () => {
    await registerCustomer();
    const browser = await new Browser().customer();
    const login = { email: EMAIL, password: CUSTOMER_PASSWORD };
    const foreign = { origin: "https://attacker.example" };
    expect((await browser.call("POST", "/api/v1/customer/login", login, foreign)).status).toBe(403);
    expect((await browser.call("GET", "/api/v1/customer/session", undefined, foreign)).status).toBe(200);
    // The same login with the same Browser passes once the origin is its own, so the refusal above
    // was due to the origin alone.
    expect((await browser.call("POST", "/api/v1/customer/login", login, { origin: OWN_ORIGIN })).status).toBe(
      200,
    );
    expect(browser.cookies.has(CUSTOMER_SESSION_COOKIE)).toBe(true);
  });
});
