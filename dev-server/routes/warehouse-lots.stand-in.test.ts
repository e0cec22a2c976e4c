// The stand-in's lots by their expiry: a lot is expired, or expiring within 30 days, by the calendar day of
// the shop in Tirana, also in the hour after its midnight when UTC still counts the day before.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

// 00:30 on 4 January in Tirana, still 3 January in UTC.
const NOW = Date.parse("2027-01-03T23:30:00Z");
/**
 * The query ends with its last parameter, so lotsOf can append a further filter straight to it.
 */
const LOTS = "/warehouse/lots?location=ingredient-store:1&productKind=ingredient&productId=101&limit=100";

let app: FastifyInstance;
let caller: { cookie: string; csrf: string };

beforeAll(async () => {
  // The server's clock is fixed at NOW, so the outcome depends neither on the day the tests run
  // nor on the time that passes during them.
  app = await buildServer({ now: () => NOW });
});
beforeEach(async () => {
  app.selvu.state.reset();
  // Signing in comes after the reset, so the session is made against the state the test goes on to
  // use.
  caller = await injectSignIn(app, "magazinier", "demo-magazinier-1");
});
afterAll(async () => {
  await app.close();
});

const send = (method: "POST", url: string, body: unknown) =>
  app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

/** Receives one kilogram of flour after another against one order, each with its own lot. */
async function receiveLots(lots: readonly (readonly [string, string])[]): Promise<void> {
  // The order is for as many kilograms as there are lots, because each receipt below takes one:
  // four lots make an order of "4", and the last receipt uses up the remainder.
  const ordered = await send("POST", "/warehouse/purchase-orders", {
    requestId: randomUUID(),
    productKind: "ingredient",
    toLocation: "ingredient-store:1",
    supplierId: 11,
    note: "",
    items: [{ productId: 101, quantity: String(lots.length), unitPrice: "85.50", vatRate: "20.00" }],
  });
  expect(ordered.statusCode).toBe(200);
  let { id, revision } = ordered.json().data.purchaseOrder as { id: number; revision: number };
  for (const [code, expiresOn] of lots) {
    const received = await send("POST", `/warehouse/purchase-orders/${id}/receipts`, {
      requestId: randomUUID(),
      revision,
      items: [{ productId: 101, quantity: "1", lot: { code, expiresOn } }],
      metadata: { currency: "ALL", exchangeRate: "1", documentDate: "2027-01-04", imported: false },
    });
    expect(received.statusCode).toBe(200);
    // Each receipt raises the order's revision, and the next one must send the current number, so
    // both values are taken from every answer. The outer parentheses are needed because a
    // statement that starts with a brace is read as a block.
    ({ id, revision } = received.json().data.purchaseOrder);
  }
}

/**
 * The filter is either empty or starts with "&", as it is joined to LOTS unchanged.
 */
async function lotsOf(filter: string): Promise<{ code: string; expired: boolean }[]> {
  const answer = await app.inject({
    method: "GET",
    url: `/api/v1${LOTS}${filter}`,
    headers: { cookie: caller.cookie },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data.lots;
}

describe("lots by expiry on the stand-in", () => {
  it("reads expired and soon by the shop's day in Tirana", async () => {
    // The dates sit on both sides of each limit. On 4 January a lot of the 3rd is expired and one
    // of the 4th is not; 30 days on is 3 February, so the 4th falls outside. Counted from 3
    // January, L-0103 would not yet be expired and L-0203 would be a day too late.
    const cases: [string, string, boolean, boolean][] = [
      // code, expires on, expired, within 30 days
      ["L-0103", "2027-01-03", true, false],
      ["L-0104", "2027-01-04", false, true],
      ["L-0203", "2027-02-03", false, true],
      ["L-0204", "2027-02-04", false, false],
    ];
    await receiveLots(cases.map(([code, expiresOn]) => [code, expiresOn] as const));
    const all = await lotsOf("");
    const expired = (await lotsOf("&expiry=expired")).map((lot) => lot.code);
    const soon = (await lotsOf("&expiry=soon")).map((lot) => lot.code);
    for (const [code, , isExpired, isSoon] of cases) {
      expect(
        all.find((lot) => lot.code === code),
        code,
      ).toMatchObject({ expired: isExpired });
      expect(expired.includes(code), `${code} expired`).toBe(isExpired);
      expect(soon.includes(code), `${code} soon`).toBe(isSoon);
    }
  });
});
