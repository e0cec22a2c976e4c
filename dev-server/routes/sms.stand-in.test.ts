// The stand-in's SMS area: the settings keep only whether a credential is held, a stale revision is a
// conflict, Vodafone has no quota, a campaign is created once per idempotency key and never in the past,
// its actions follow its state, and the history masks numbers and never shows a verification code.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { smsOutbox } from "./site.ts";

/**
 * The clock stays frozen at this instant, so due times and "in the past" are judged against one
 * known value. A start equal to it already counts as too late: the campaign test sends exactly
 * this time and expects 422.
 */
const NOW = Date.parse("2026-06-10T10:00:00.000Z");
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => NOW });
});
// One server serves the whole file, so the reset is what lets tests assume a first revision, an
// empty campaign list and an outbox of their own. State built in one test must not be relied on in
// another.
beforeEach(() => app.selvu.state.reset());
afterAll(async () => {
  await app.close();
});

/**
 * Signs in and returns a caller that attaches the session cookie and CSRF token to every request,
 * reads included. Each answer is parsed as JSON, so a route replying without a JSON body would
 * throw here. The raw text is returned as well, for leak checks over the whole response.
 */
async function admin() {
  const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1");
  return async (method: "GET" | "PUT" | "POST" | "PATCH", url: string, body?: unknown) => {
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
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001 while the version and variant
 * digits stay valid for a version 4 UUID. Different numbers give different request or idempotency
 * keys.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("settings", () => {
  test("a save raises the revision and keeps only presence flags; a stale revision is a conflict", async () => {
    const call = await admin();
    const record = (await call("GET", "/admin/sms/settings")).data;
    // The presence flags are dropped from what is sent back, while the revision that was read
    // stays in the rest and serves as the base of the save.
    const { credentialPresence: _presence, ...editable } = record;
    const body = {
      ...editable,
      provider: "vodafone",
      credentials: { username: "", password: "vf-sekret" },
      requestId: uuid(1),
    };
    const saved = await call("PUT", "/admin/sms/settings", body);
    expect(saved.status).toBe(200);
    expect(saved.data.revision).toBe(2);
    // An empty username counts as not held. The drovik flag stays true although this save chose
    // the other provider and sent no key for it.
    expect(saved.data.credentialPresence).toEqual({
      drovik: { apiKey: true },
      vodafone: { username: false, password: true },
    });
    expect(JSON.stringify(app.selvu.state.slot("sms", () => null))).not.toContain("vf-sekret");
    expect(saved.text).not.toContain("vf-sekret");
    expect((await call("GET", "/admin/sms/quota")).data.applies).toBe(false);
    // The body still carries the revision read before the first save. The new requestId makes this
    // a separate request and not a repeat of the earlier one.
    expect((await call("PUT", "/admin/sms/settings", { ...body, requestId: uuid(2) })).status).toBe(409);
    // Credentials of the provider that is not chosen are refused.
    const wrong = { ...body, revision: 2, credentials: { apiKey: "k" }, requestId: uuid(3) };
    // Revision 2 is current here, so the 422 comes from the credentials and not from a conflict.
    expect((await call("PUT", "/admin/sms/settings", wrong)).status).toBe(422);
  });
});

describe("campaigns and history", () => {
  const campaign = (key: number, startsAt = "2026-06-11T07:00:00.000Z") => ({
    name: "Vera",
    message: "Ofertë",
    recipients: ["+355691234567", "+355681112233"],
    schedule: { kind: "weekly", startsAt, timezone: "Europe/Tirane", weekdays: [1, 5] },
    idempotencyKey: uuid(key),
  });

  test("one campaign per key, none in the past, actions follow the state", async () => {
    const call = await admin();
    const first = await call("POST", "/admin/sms/campaigns", campaign(10));
    expect(first.status).toBe(201);
    const again = await call("POST", "/admin/sms/campaigns", campaign(10));
    expect(again.data.id).toBe(first.data.id);
    expect((await call("GET", "/admin/sms/campaigns?limit=50")).data.items).toHaveLength(1);
    // Key 11 has not been used, so the refusal rests on the start time and not on the idempotency
    // key.
    expect(
      (await call("POST", "/admin/sms/campaigns", campaign(11, "2026-06-10T10:00:00.000Z"))).status,
    ).toBe(422);
    // Two recipients at one segment each reserve 2. Neither the repeated request nor the refused
    // campaign adds to that.
    expect((await call("GET", "/admin/sms/quota")).data).toMatchObject({ applies: true, reserved: 2 });

    const id = encodeURIComponent(first.data.id);
    const act = (action: string, n: number) =>
      call("PATCH", `/admin/sms/campaigns/${id}`, { requestId: uuid(n), action });
    // A new campaign is already active, so there is nothing to resume.
    expect((await act("resume", 20)).status).toBe(409);
    expect((await act("pause", 21)).data.status).toBe("paused");
    expect((await act("resume", 22)).data.status).toBe("active");
    expect((await act("cancel", 23)).data).toMatchObject({ status: "cancelled", nextRunAt: "" });
    expect((await act("pause", 24)).status).toBe(409);
    expect(
      (await call("PATCH", "/admin/sms/campaigns/nothing", { requestId: uuid(25), action: "pause" })).status,
    ).toBe(404);
  });

  // 2026-06-11 is a Thursday; Tirana's clocks go forward on Sunday 29 March 2027 and back on 25 October 2026.
  test.each([
    [
      "weekly on Mondays and Fridays, from a Thursday",
      { kind: "weekly", startsAt: "2026-06-11T07:00:00.000Z", weekdays: [1, 5] },
      ["2026-06-12T07:00:00.000Z", "2026-06-15T07:00:00.000Z", "2026-06-19T07:00:00.000Z"],
    ],
    [
      "monthly on the 31st, passing over the months without one",
      { kind: "monthly", startsAt: "2026-08-10T07:00:00.000Z", dayOfMonth: 31 },
      ["2026-08-31T07:00:00.000Z", "2026-10-31T08:00:00.000Z", "2026-12-31T08:00:00.000Z"],
    ],
    [
      "daily at 09:00 on the shop's clocks across a change of the clocks",
      { kind: "daily", startsAt: "2027-03-27T08:00:00.000Z" },
      ["2027-03-27T08:00:00.000Z", "2027-03-28T07:00:00.000Z", "2027-03-29T07:00:00.000Z"],
    ],
    [
      "once, then completed",
      { kind: "once", startsAt: "2026-06-11T07:00:00.000Z" },
      ["2026-06-11T07:00:00.000Z", ""],
    ],
  ])("the next run follows the schedule: %s", async (_name, schedule, runs) => {
    const call = await admin();
    // The schedule replaces the default one whole, so the weekly days do not leak into the
    // monthly, daily or single cases.
    const created = await call("POST", "/admin/sms/campaigns", {
      ...campaign(40),
      schedule: { timezone: "Europe/Tirane", ...schedule },
    });
    expect(created.status).toBe(201);
    // Creation already yields the first run. For the weekly case, Thursday 11 June moves on to
    // Friday the 12th; for the monthly case, 09:00 in Tirana is 07:00Z in August but 08:00Z from
    // 31 October, after the clocks go back.
    const seen = [created.data.nextRunAt];
    // Each dispatch advances the campaign by one run even though the clock never moves, so
    // dispatching does not wait for the due time. Item 0 is the only campaign, thanks to the
    // reset.
    while (seen.length < runs.length) {
      await app.inject({ method: "POST", url: "/__test/sms/dispatch" });
      seen.push((await call("GET", "/admin/sms/campaigns?limit=50")).data.items[0].nextRunAt);
    }
    expect(seen).toEqual(runs);
  });

  test("a repeating campaign keeps its run reserved after a sending and gives it back when cancelled", async () => {
    const call = await admin();
    const quota = async () => (await call("GET", "/admin/sms/quota")).data;
    const start = await quota();
    const weekly = await call("POST", "/admin/sms/campaigns", campaign(50));
    await call("POST", "/admin/sms/campaigns", {
      ...campaign(51),
      schedule: { kind: "once", startsAt: "2026-06-11T07:00:00.000Z", timezone: "Europe/Tirane" },
    });
    // Quota is compared with the starting figures; two campaigns with two recipients each add 4.
    expect(await quota()).toMatchObject({ reserved: start.reserved + 4, used: start.used });
    await app.inject({ method: "POST", url: "/__test/sms/dispatch" });
    // Both campaigns send, using 4. The single one releases its 2, while the weekly one holds 2
    // for its next run.
    expect(await quota()).toMatchObject({ reserved: start.reserved + 2, used: start.used + 4 });
    await app.inject({ method: "POST", url: "/__test/sms/dispatch" });
    // Only the weekly campaign is left to send, so used grows by 2 to 6 and its reservation is
    // renewed.
    expect(await quota()).toMatchObject({ reserved: start.reserved + 2, used: start.used + 6 });
    const id = encodeURIComponent(weekly.data.id);
    await call("PATCH", `/admin/sms/campaigns/${id}`, { requestId: uuid(52), action: "cancel" });
    const end = await quota();
    // Cancelling returns the 2 held for the next run, but messages already sent stay counted.
    expect(end).toMatchObject({ reserved: start.reserved, used: start.used + 6 });
    expect(end.remaining).toBe(end.allocated - end.used - end.reserved);
  });

  test("the history pages over the one outbox with masked numbers and no code", async () => {
    const call = await admin();
    // The row goes straight into the outbox, with the code both in its own field and inside the
    // text, so the history must hide it in both places.
    smsOutbox(app.selvu).push({
      id: 1,
      storeId: 1,
      phone: "+355691234567",
      code: "482913",
      text: "Kodi yt i verifikimit: 482913",
      sentAt: "2026-06-10T09:00:00.000Z",
    });
    await call("POST", "/admin/sms/campaigns", campaign(30));
    const dispatched = await app.inject({ method: "POST", url: "/__test/sms/dispatch" });
    expect(dispatched.json().sent).toBe(2);
    const first = await call("GET", "/admin/sms/messages?limit=2");
    expect(first.text).not.toContain("482913");
    expect(first.text).not.toContain("+355691234567");
    // The campaign messages come before the verification row, which was pushed earlier and carries
    // an earlier sentAt: newest first.
    expect(first.data.items.map((item: { event: string }) => item.event)).toEqual(["campaign", "campaign"]);
    const rest = await call("GET", `/admin/sms/messages?limit=2&cursor=${first.data.nextCursor}`);
    // Three rows at two per page leave one, and a null cursor marks the end. The mask keeps the
    // country prefix and the last two digits.
    expect(rest.data).toMatchObject({
      items: [
        { event: "profileVerification", phoneMasked: "+355 *** *** 67", provider: "drovik", segments: 1 },
      ],
      nextCursor: null,
    });
  });
});
