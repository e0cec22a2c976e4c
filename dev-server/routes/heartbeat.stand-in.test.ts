// The stand-in's device monitoring: reports are answered with {} and kept per device, body text as
// sent, and the bootstrap seeds the capabilities the monitoring and the change calculator read.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { createCertificate } from "../tls.ts";
import { KEPT_REPORTS_PER_DEVICE } from "./heartbeat.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";

/**
 * Fetches a session first, because the login request sends that session's cookie and CSRF token.
 * The returned helpers close over the cookie and token that hold after login, so each caller acts
 * as its own user.
 */
async function signedIn(username: string, password: string) {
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
  // A login answer without a new cookie leaves the first one in use. The header may be one string
  // or a list; the first entry is read and cut at the semicolon to drop the attributes.
  if (renewed) cookie = String(Array.isArray(renewed) ? renewed[0] : renewed).split(";")[0]!;
  const csrf = login.json().data.csrfToken as string;
  return {
    post: (payload: string) =>
      app.inject({
        method: "POST",
        url: "/api/v1/enterprise/heartbeat",
        headers: { host: HOST, cookie, "content-type": "application/json", "x-csrf-token": csrf },
        payload,
      }),
    bootstrap: async () =>
      (await app.inject({ method: "GET", url: "/api/v1/bootstrap", headers: { host: HOST, cookie } })).json()
        .data,
  };
}

/**
 * Reads the reports of all devices, oldest first, without a cookie, since the test route asks for
 * no sign-in.
 */
async function kept(): Promise<Array<{ deviceId: string; userId: number; body: string }>> {
  const answer = await app.inject({
    method: "GET",
    url: "/api/v1/__test/heartbeats",
    headers: { host: HOST },
  });
  return answer.json().data.reports;
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// Starts each test from fresh state, so that the exact counts below don't include an earlier
// test's reports.
beforeEach(() => app.selvu.state.reset());

describe("device reports", () => {
  it("answers {} and keeps the last reports of each device as sent", async () => {
    const arka = await signedIn("arka", "demo-arka-1");
    const text = (n: number) => `{"deviceId":"${DEVICE}","platform":"web","report":{"errorCount":${n}}}`;
    // Sends two reports more than are kept: with a limit of 20, n runs from 0 to 21 and the
    // reports 0 and 1 drop off, which makes report 2 the oldest one left.
    for (let n = 0; n < KEPT_REPORTS_PER_DEVICE + 2; n += 1) {
      const answer = await arka.post(text(n));
      expect(answer.statusCode).toBe(200);
      expect(answer.json().data).toEqual({});
    }
    const reports = await kept();
    expect(reports).toHaveLength(KEPT_REPORTS_PER_DEVICE);
    expect(reports[0]).toMatchObject({ deviceId: DEVICE, userId: 2, body: text(2) });
  });

  it.each([
    ["no device id", "{}"],
    ["a device id that is no version-4 UUID", '{"deviceId":"5f0c3a1e-8b2d-1c7e-9a6f-1d2e3f4a5b6c"}'],
  ])("refuses %s and keeps nothing", async (_name, payload) => {
    const arka = await signedIn("arka", "demo-arka-1");
    expect((await arka.post(payload)).statusCode).toBe(422);
    // The route checks the device id before it touches the stored lists, so a refused report
    // leaves no entry.
    expect(await kept()).toEqual([]);
  });
});

describe("seeded capabilities", () => {
  it("give store 1 counter methods the till accepts, monitoring and the calculator", async () => {
    const { capabilities } = await (await signedIn("arka", "demo-arka-1")).bootstrap();
    expect(capabilities.allowedCounterPaymentMethods).toEqual(["cash", "bank_pos"]);
    expect(capabilities).toMatchObject({
      enterpriseMonitoring: true,
      changeCalculator: true,
      receiptDetails: true,
    });
  });

  it("give store 2 per-module calculator switches and no monitoring", () => {
    // Reads store 2 straight from the server's state, so this test needs no sign-in there.
    const capabilities = app.selvu.state.store(2)!.capabilities;
    expect(capabilities).toMatchObject({
      enterpriseMonitoring: false,
      changeCalculatorScopes: {
        pos: true,
        tables: false,
        cash: true,
        warehouseSale: false,
        warehousePurchase: false,
      },
    });
  });
});
