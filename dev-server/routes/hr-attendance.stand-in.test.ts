/*
 * Drives the attendance routes through a running test server: scans go in by import, corrections
 * go in by request, and the view is read back to check what was paired. Each test starts from
 * reset state with one registered device and a signed-in admin, whose cookie and CSRF token the
 * post helper sends along. The cases cover pairing, replays and duplicates, corrections and their
 * replacement, the limits on a correction, the Tirana day of a shift and shifts without a
 * check-out. The expected seconds follow from the scan times, so changing a time means
 * recalculating them.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { hrAttendance } from "./hr-attendance.ts";
import { hrDevices } from "./hr-devices.ts";

let app: FastifyInstance;
let admin: { cookie: string; csrf: string };

const DEVICE = "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d";
/**
 * The employee whose personal number is J61010101A in the seeded data; sessions formed from scans
 * with that code must carry this id.
 */
const ELIRA = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  app.selvu.state.reset();
  // Has to follow the reset, as the import answers 404 for a device it can't find. With
  // personal_number as identity mode the empty link list plays no part in matching.
  hrDevices(app.selvu).push({
    id: DEVICE,
    revision: 1,
    name: "Ora e hyrjes",
    enabled: true,
    timezone: "Europe/Tirane",
    directionMode: "event",
    identityMode: "personal_number",
    mappings: [],
    source: "admin_import",
  });
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

/**
 * Sends the body as JSON with the current admin's cookie and token, read at call time because
 * beforeEach replaces them.
 */
const post = (url: string, body: unknown) =>
  app.inject({
    method: "POST",
    url,
    headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
const view = async (query: string) =>
  (
    await app.inject({
      method: "GET",
      url: `/api/v1/admin/hr/attendance?${query}`,
      headers: { cookie: admin.cookie },
    })
  ).json().data;

const scan = (eventId: string, code: string, occurredAt: string, direction: string | null) => ({
  eventId,
  externalEmployeeId: code,
  occurredAt,
  direction,
});
/**
 * Scans 1 to 4 make one full shift with a break. Scan 5 carries a code no employee has, and scan 6
 * is an exit without an entry, so exactly two of the six need review.
 */
const events = [
  scan("1", "J61010101A", "2026-12-10T07:00:00Z", "in"),
  scan("2", "J61010101A", "2026-12-10T11:00:00Z", "break_start"),
  scan("3", "J61010101A", "2026-12-10T11:30:00Z", "break_end"),
  scan("4", "J61010101A", "2026-12-10T15:30:00Z", "out"),
  scan("5", "X999", "2026-12-10T08:00:00Z", "in"),
  scan("6", "J70202020B", "2026-12-10T09:00:00Z", "out"),
];
/**
 * Each call gets a new request id unless one is passed, so a plain second call is a new import and
 * not a replay.
 */
const importScans = (list: unknown[], requestId = crypto.randomUUID(), deviceId = DEVICE) =>
  post("/api/v1/admin/hr/attendance/import", { requestId, deviceId, events: list });

describe("the attendance record of the stand-in", () => {
  it("pairs each employee's scans into sessions, keeps the rest for review and counts each scan once", async () => {
    const requestId = crypto.randomUUID();
    const first = (await importScans(events, requestId)).json().data;
    expect(first).toMatchObject({
      resource: "attendance_import",
      replayed: false,
      item: { accepted: 6, duplicates: 0, reviewRequired: 2 },
    });
    // The same request id with the same body is answered as a replay.
    expect((await importScans(events, requestId)).json().data).toMatchObject({ replayed: true });
    // Under a new request id the scans are looked up by device and event id, so all six count as
    // duplicates and the ids of the stored scans come back in the same order.
    const again = (await importScans(events)).json().data.item;
    expect(again).toMatchObject({ accepted: 0, duplicates: 6 });
    expect(again.eventIds).toEqual(first.item.eventIds);

    const day = await view("from=2026-12-10&to=2026-12-10");
    // From 07:00 to 15:30 is 8.5 hours, or 30,600 seconds; the break from 11:00 to 11:30 takes
    // 1,800, which leaves 28,800 paid.
    expect(day.sessions).toEqual([
      expect.objectContaining({
        employeeId: ELIRA,
        checkInAt: "2026-12-10T07:00:00Z",
        checkOutAt: "2026-12-10T15:30:00Z",
        rawSeconds: 30_600,
        breakSeconds: 1800,
        paidSeconds: 28_800,
        manual: false,
      }),
    ]);
    // Review rows come in time order, so the unknown code of 08:00 stands before the lone exit of
    // 09:00.
    expect(day.unresolved.map((row: { issue: string }) => row.issue)).toEqual([
      "personal_number_unknown",
      "check_in_required",
    ]);
    // The employee filter drops both rows: the unknown scan has no employee, and the lone exit
    // belongs to someone else.
    expect((await view(`from=2026-12-10&to=2026-12-10&employeeId=${ELIRA}`)).unresolved).toEqual([]);
    expect((await view("from=2026-12-11&to=2026-12-11")).sessions).toEqual([]);
    expect(hrAttendance(app.selvu).scans).toHaveLength(6);
  });

  it("records a correction, takes its scans out of review and writes instants with an offset on the switch", async () => {
    await importScans(events);
    // The first row is the scan with the unknown code. It is tied to no employee, so a correction
    // for any employee may name it.
    const unknown = (await view("from=2026-12-10&to=2026-12-10")).unresolved[0];
    const body = {
      requestId: crypto.randomUUID(),
      employeeId: ELIRA,
      checkInAt: "2026-12-10T16:00:00Z",
      checkOutAt: "2026-12-10T18:00:00Z",
      breakSeconds: 600,
      reason: "Skanim me kod të gabuar",
      sourceEventIds: [unknown.id],
    };
    // Switched on before the correction, because the correction's own answer is written in the
    // same form as the view.
    await post("/__test/hr/attendance", { offsetInstants: true });
    const answer = (await post("/api/v1/admin/hr/attendance/corrections", body)).json().data;
    // 16:00Z is 17:00 at +01:00. Two hours are 7,200 seconds, less the break of 600 gives 6,600
    // paid.
    expect(answer).toMatchObject({
      resource: "attendance_correction",
      item: {
        checkInAt: "2026-12-10T17:00:00+01:00",
        checkOutAt: "2026-12-10T19:00:00+01:00",
        paidSeconds: 6600,
        manual: true,
        sourceEventIds: [unknown.id],
      },
    });
    const day = await view("from=2026-12-10&to=2026-12-10");
    expect(day.sessions.map((row: { checkInAt: string }) => row.checkInAt)).toEqual([
      "2026-12-10T08:00:00+01:00",
      "2026-12-10T17:00:00+01:00",
    ]);
    expect(day.unresolved.map((row: { issue: string }) => row.issue)).toEqual(["check_in_required"]);
  });

  it("refuses a disabled device, a correction over 48 hours and one whose break outgrows it", async () => {
    const device = hrDevices(app.selvu).find((row) => row.id === DEVICE);
    // Changes the stored device row in place, which the next import then reads.
    if (device) device.enabled = false;
    expect((await importScans(events)).statusCode).toBe(422);
    const correction = (checkOutAt: string, breakSeconds: number) =>
      post("/api/v1/admin/hr/attendance/corrections", {
        requestId: crypto.randomUUID(),
        employeeId: ELIRA,
        checkInAt: "2026-12-10T08:00:00Z",
        checkOutAt,
        breakSeconds,
        reason: "Ora nuk punonte",
        sourceEventIds: [],
      });
    // 48 hours and one second is refused here, while the last line shows that exactly 48 hours
    // still passes.
    expect((await correction("2026-12-12T08:00:01Z", 0)).statusCode).toBe(422);
    // One hour holds 3,600 seconds, so a break of 3,601 is one second too long.
    expect((await correction("2026-12-10T09:00:00Z", 3601)).statusCode).toBe(422);
    expect((await correction("2026-12-12T08:00:00Z", 0)).statusCode).toBe(200);
  });
  it("counts a session on the Tirana day of its check-in, in summer time too", async () => {
    // 00:30 in Tirana: the previous UTC day in summer (UTC+2) and in winter (UTC+1)
    await importScans([
      scan("s1", "J61010101A", "2026-07-01T22:30:00Z", "in"),
      scan("s2", "J61010101A", "2026-07-02T06:30:00Z", "out"),
      scan("w1", "J61010101A", "2026-12-01T23:30:00Z", "in"),
      scan("w2", "J61010101A", "2026-12-02T07:30:00Z", "out"),
    ]);
    const days = async (day: string) =>
      (await view(`from=${day}&to=${day}`)).sessions.map((row: { checkInAt: string }) => row.checkInAt);
    // The UTC date of the check-in must find nothing; the shift belongs to the next day, on which
    // it began in Tirana.
    expect(await days("2026-07-01")).toEqual([]);
    expect(await days("2026-07-02")).toEqual(["2026-07-01T22:30:00Z"]);
    expect(await days("2026-12-01")).toEqual([]);
    expect(await days("2026-12-02")).toEqual(["2026-12-01T23:30:00Z"]);
  });

  it("replaces an earlier correction of the same scans instead of counting both", async () => {
    await importScans([scan("f1", "J61010101A", "2026-12-10T07:00:00Z", "in")]);
    // A lone check-in waits in review, and its stored id is what the correction has to name.
    const forgotten = (await view("from=2026-12-10&to=2026-12-10")).unresolved[0];
    const correct = async (checkOutAt: string, sourceEventIds: string[]) =>
      (
        await post("/api/v1/admin/hr/attendance/corrections", {
          requestId: crypto.randomUUID(),
          employeeId: ELIRA,
          checkInAt: "2026-12-10T07:00:00Z",
          checkOutAt,
          breakSeconds: 0,
          reason: "Harroi daljen",
          sourceEventIds,
        })
      ).json().data.item;
    const first = await correct("2026-12-10T17:00:00Z", [forgotten.id]);
    // corrected again from the manual session: its own scans are sent once more
    await correct("2026-12-10T15:00:00Z", first.sourceEventIds);
    // Only the second correction may remain: 07:00 to 15:00 is 28,800 seconds. Were the first kept
    // as well, its 36,000 would be listed too.
    const day = await view("from=2026-12-10&to=2026-12-10");
    expect(day.sessions.map((row: { paidSeconds: number }) => row.paidSeconds)).toEqual([28_800]);
    expect(day.unresolved).toEqual([]);
  });
  it("keeps the breaks of a shift without a check-out for review with its check-in", async () => {
    await importScans([
      scan("g1", "J61010101A", "2026-12-10T07:00:00Z", "in"),
      scan("g2", "J61010101A", "2026-12-10T11:00:00Z", "break_start"),
      scan("g3", "J61010101A", "2026-12-10T11:30:00Z", "break_end"),
      scan("g4", "J61010101A", "2026-12-11T07:00:00Z", "in"),
      scan("g5", "J61010101A", "2026-12-11T11:00:00Z", "break_start"),
      scan("g6", "J61010101A", "2026-12-11T11:30:00Z", "break_end"),
    ]);
    const shown = await view("from=2026-12-10&to=2026-12-11");
    expect(shown.sessions).toEqual([]);
    // The second check-in, g4, closes the first shift, so g1 is reported as repeated while its
    // breaks lack a check-out. The second shift ends with the list of scans, and so g4 to g6 all
    // lack one.
    expect(
      shown.unresolved.map((row: { eventId: string; issue: string }) => [row.eventId, row.issue]),
    ).toEqual([
      ["g1", "repeated_check_in"],
      ["g2", "check_out_required"],
      ["g3", "check_out_required"],
      ["g4", "check_out_required"],
      ["g5", "check_out_required"],
      ["g6", "check_out_required"],
    ]);
  });
});
