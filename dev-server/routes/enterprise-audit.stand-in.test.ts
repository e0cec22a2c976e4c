// The stand-in's audit trail and device monitoring: audited writes with their declared device beside the
// seeded legacy history, the six filters, summaries free of secrets, and snapshots built from heartbeats.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { enterpriseAudit, generateAudit, monitoringReads, rememberQuote } from "./enterprise.ts";

// 23:50 in Tirana: the decision twenty minutes later falls on the next calendar day there.
const START = Date.parse("2026-03-10T22:50:00Z");
/**
 * Tests move this forward to age entries and reports without waiting.
 */
let clock = START;
let app: FastifyInstance;
beforeAll(async () => {
  // The server gets a function, not a value, so a change to the clock counts from the next request
  // on.
  app = await buildServer({ testMode: true, now: () => clock });
});
// The clock must go back along with the state, or time added by one test would carry over into the
// next.
beforeEach(() => {
  clock = START;
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

interface Caller {
  cookie: string;
  csrf: string;
}
const DEVICE = "3f2b8c1e-5d4a-4b7e-9c1d-2e3f4a5b6c7d";
const get = (caller: Caller, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });
/**
 * Without a device argument the header is left out altogether, and the resulting audit entry has a
 * null deviceId.
 */
const send = (caller: Caller, method: "PUT" | "POST", url: string, body: unknown, device?: string) =>
  app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      cookie: caller.cookie,
      "x-csrf-token": caller.csrf,
      "content-type": "application/json",
      ...(device ? { "x-selvu-device-id": device } : {}),
    },
    payload: JSON.stringify(body),
  });
/**
 * Waste is on approval here while the other two are allowed. This policy is saved for user 6
 * before the storekeeper asks for a waste approval.
 */
const ALLOW_ALL = {
  "inventory.adjust": "allow",
  "inventory.waste": "approval",
  "inventory.purchase_order": "allow",
};
/**
 * A distinctive text, so that finding it in any audit summary proves the token leaked.
 */
const QUOTE_TOKEN = "quote-token-that-must-stay-secret";
const hash = (digit: string) => digit.repeat(64);

/** A policy save from a declared device and a decision on a storekeeper's request from none. */
async function auditedWrites() {
  const admin = await injectSignIn(app, "admin", "demo-admin-1");
  const saved = await send(
    admin,
    "PUT",
    "/enterprise/access/6",
    { requestId: randomUUID(), revision: 0, policy: ALLOW_ALL },
    DEVICE,
  );
  expect(saved.statusCode).toBe(200);
  const keeper = await injectSignIn(app, "magazinier", "demo-magazinier-1");
  // Places the quote straight into the state, so no waste has to be prepared first. The approval
  // request below repeats its action, resource, version, payload hash and token.
  rememberQuote(app.selvu.state, QUOTE_TOKEN, {
    action: "inventory.waste",
    resourceId: "waste",
    resourceVersion: hash("a"),
    payloadHash: hash("b"),
    summary: [{ label: "Sasia", value: "1" }],
  });
  // The id chosen for asking becomes the id of the approval itself, which is why it appears in the
  // decision's address and later as the audit entry's recordId.
  const approvalId = randomUUID();
  const asked = await send(keeper, "POST", "/enterprise/approvals", {
    requestId: approvalId,
    action: "inventory.waste",
    resourceId: "waste",
    resourceVersion: hash("a"),
    payloadHash: hash("b"),
    quoteToken: QUOTE_TOKEN,
    reason: "u prish",
  });
  expect(asked.statusCode).toBe(200);
  // Moves from 23:50 to 00:10 in Tirana. In UTC both moments fall on 10 March, so only a filter by
  // local day can separate the two writes.
  clock += 20 * 60_000;
  // The decision is a write of its own and needs its own request id; the trail stores this one as
  // requestId.
  const decisionId = randomUUID();
  const decided = await send(admin, "POST", `/enterprise/approvals/${approvalId}/decision`, {
    requestId: decisionId,
    decision: "approve",
    reason: "në rregull",
  });
  expect(decided.statusCode).toBe(200);
  return { admin, decisionId, approvalId };
}

/**
 * All six parameters are sent each time, with blanks for unset filters, so these tests also cover
 * blank meaning no filter.
 */
const query = (filter: Record<string, string> = {}, page = 1, pageSize = 25) =>
  `/enterprise/audit?action=${filter.action ?? ""}&actorId=${filter.actorId ?? ""}&from=${filter.from ?? ""}&to=${filter.to ?? ""}&page=${page}&pageSize=${pageSize}`;

describe("audit trail on the stand-in", () => {
  it("lists the writes newest first with their device, then the legacy history with negative ids", async () => {
    const { admin, decisionId, approvalId } = await auditedWrites();
    const page = (await get(admin, query())).json().data;
    // Five rows are two writes and three legacy entries. Asking for the approval leaves no entry;
    // the policy save and the decision do.
    expect(page).toMatchObject({ page: 1, pageSize: 25, total: 5, pages: 1 });
    expect(page.rows[0]).toMatchObject({
      source: "current",
      action: "approval.approve",
      resource: "approval",
      recordId: approvalId,
      requestId: decisionId,
      deviceId: null,
      actorId: 1,
    });
    expect(page.rows[1]).toMatchObject({ action: "access.update", recordId: "6", deviceId: DEVICE });
    expect(page.rows.slice(2).map((row: { id: number; source: string }) => [row.id, row.source])).toEqual([
      [-3, "legacy"],
      [-2, "legacy"],
      [-1, "legacy"],
    ]);
    // The stored entries do have a storeId, as a later test checks, so the route has to remove it
    // from its answer.
    expect(page.rows.every((row: Record<string, unknown>) => !("storeId" in row))).toBe(true);
  });

  // The action filter matches part of a name. For the Tirana day the decision was made at 23:10
  // UTC on 10 March, so reading the dates as UTC days would miss it.
  it.each([
    ["part of an action", { action: "access" }, ["access.update"]],
    ["a user", { actorId: "1", from: "2026-03-10" }, ["approval.approve", "access.update"]],
    ["a day in Tirana", { from: "2026-03-11", to: "2026-03-11" }, ["approval.approve"]],
    ["no match", { actorId: "99" }, []],
  ])("filters by %s", async (_name, filter, actions) => {
    const { admin } = await auditedWrites();
    const page = (await get(admin, query(filter))).json().data;
    expect(page.rows.map((row: { action: string }) => row.action)).toEqual(actions);
  });

  it("refuses a crossing date range, a malformed user id and callers without the right", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    // Each filter has a single fault: the end lies before the start, the user id has a leading
    // zero, or it is zero.
    const refused: Record<string, string>[] = [
      { from: "2026-03-12", to: "2026-03-11" },
      { actorId: "01" },
      { actorId: "0" },
    ];
    for (const filter of refused) {
      expect((await get(admin, query(filter))).statusCode).toBe(422);
    }
    const cashier = await injectSignIn(app, "arka", "demo-arka-1");
    expect((await get(cashier, query())).statusCode).toBe(403);
    expect((await get(cashier, "/enterprise/monitoring")).statusCode).toBe(403);
  });

  it("never keeps a password, PIN, device key, quote token or request body in a seeded or written summary", async () => {
    await auditedWrites();
    // Adds generated entries before the walk. The 8000 passed here is the same number the length
    // check below uses.
    generateAudit(app.selvu.state, 60, 8000, clock);
    // Matches anywhere in a key and in any case, so even a harmless key such as "shipping" would
    // fail because it contains "pin". Values are not tested against it, so a list of field names
    // may include "password".
    const forbiddenKeys = /password|passwd|pin|secret|key|token|credential|body|payload/i;
    // Texts really sent by auditedWrites: both sign-in passwords, the quote token and the two
    // reasons.
    const forbiddenValues = ["demo-admin-1", "demo-magazinier-1", QUOTE_TOKEN, "u prish", "në rregull"];
    // Goes through nested arrays and objects and builds a path such as "audit 5.fields[0]", so a
    // failure names the exact spot. Numbers, booleans and null hold no text and are passed over.
    const walk = (value: unknown, path: string): void => {
      if (typeof value === "string") {
        for (const secret of forbiddenValues) expect(value, path).not.toContain(secret);
      } else if (Array.isArray(value)) {
        for (const [index, item] of value.entries()) walk(item, `${path}[${index}]`);
      } else if (value !== null && typeof value === "object") {
        for (const [key, item] of Object.entries(value)) {
          expect(key, `${path}.${key}`).not.toMatch(forbiddenKeys);
          walk(item, `${path}.${key}`);
        }
      }
    };
    const rows = enterpriseAudit(app.selvu.state);
    // Without this check the loop could pass while no legacy entry was present to be examined.
    expect(rows.some((row) => row.source === "legacy")).toBe(true);
    for (const row of rows) {
      walk(row.summary, `audit ${row.id}`);
      expect(JSON.stringify(row.summary).length).toBeLessThanOrEqual(8000);
    }
  });
});

describe("the audit trail of finance, staff and administration writes", () => {
  it("leaves one entry per applied write with its device and field names, never the password or key", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    // Hides the outer helper within this test: it is bound to the admin and sends the device
    // header each time, so the entries below must all carry that device.
    const send = (method: "PUT" | "POST", url: string, body: unknown) =>
      app.inject({
        method,
        url: `/api/v1${url}`,
        headers: {
          cookie: admin.cookie,
          "x-csrf-token": admin.csrf,
          "content-type": "application/json",
          "x-selvu-device-id": DEVICE,
        },
        payload: JSON.stringify(body),
      });
    const category = { requestId: randomUUID(), name: "Qira", treatment: "operating" };
    expect((await send("POST", "/admin/finance/categories", category)).statusCode).toBe(200);
    // The same request again is answered from its first application and writes nothing more.
    expect((await send("POST", "/admin/finance/categories", category)).statusCode).toBe(200);
    const password = "drita-pass-1";
    // Creating staff answers 201, unlike the other writes here, which answer 200.
    const staff = await send("POST", "/admin/staff", {
      requestId: randomUUID(),
      values: { name: "Drita Leka", username: "drita", role: "Arka", stores: [1], canRefund: true, password },
    });
    expect(staff.statusCode).toBe(201);
    // This is the response for the new attendance device and hides the file's clock within the
    // test. Its item id is needed for the credentials request that follows.
    const clock = await send("POST", "/admin/hr/attendance/devices", {
      requestId: randomUUID(),
      profile: { name: "Ora", enabled: true, timezone: "Europe/Tirane", directionMode: "in" },
    });
    expect(clock.statusCode).toBe(200);
    // A recognisable 43-character value that is searched for in the summaries afterwards.
    const key = `${"a".repeat(42)}A`;
    const credentials = await send(
      "PUT",
      `/admin/hr/attendance/devices/${clock.json().data.item.id}/credentials`,
      {
        requestId: randomUUID(),
        revision: 0,
        enabled: true,
        sharedSecret: key,
      },
    );
    expect(credentials.statusCode).toBe(200);

    // Leaves out the legacy history, so only entries made by this test are compared.
    const written = enterpriseAudit(app.selvu.state).filter((row) => row.source === "current");
    // Five requests give four entries, because the repeated category is a replay. Read from the
    // state, they come oldest first, the reverse of what the route returns.
    expect(written.map((row) => [row.action, row.requestId === category.requestId])).toEqual([
      ["finance.category.create", true],
      ["staff.create", false],
      ["hr.device.create", false],
      ["hr.device.credentials", false],
    ]);
    for (const row of written) {
      expect(row).toMatchObject({ storeId: 1, actorId: expect.any(Number), deviceId: DEVICE });
      const summary = JSON.stringify(row.summary);
      expect(summary).not.toContain(password);
      expect(summary).not.toContain(key);
    }
    // Field names are sorted and "password" appears only as a name, which records that it was set
    // without showing its value.
    expect(written[1]?.summary).toEqual({
      fields: ["canRefund", "name", "password", "role", "stores", "username"],
    });
    // The request id and revision are not listed as changed fields. The enabled flag keeps its
    // value, while the shared secret is present by name alone.
    expect(written[3]?.summary).toEqual({ fields: ["enabled", "sharedSecret"], enabled: true });
    const listed = await get(admin, query({ action: "staff.create" }));
    expect(listed.json().data.rows).toMatchObject([{ action: "staff.create", deviceId: DEVICE }]);
  });
});

describe("device monitoring on the stand-in", () => {
  // Supplies a complete report and lets a test replace single fields, since the given values are
  // spread last.
  const beat = (caller: Caller, deviceId: string, report: Record<string, unknown> = {}) =>
    send(caller, "POST", "/enterprise/heartbeat", {
      deviceId,
      platform: "web",
      appVersion: "2.0.0",
      deviceNumber: null,
      report: {
        online: true,
        queueDepth: 2,
        printerState: "unknown",
        phoneState: "unknown",
        latencyMs: null,
        errorCount: 0,
        lastErrorCode: null,
        ...report,
      },
    });

  it("shows each device's latest report with the state its age gives, and counts the reads", async () => {
    const cashier = await injectSignIn(app, "arka", "demo-arka-1");
    const other = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
    expect((await beat(cashier, other, { errorCount: 3, lastErrorCode: "network_error" })).statusCode).toBe(
      200,
    );
    // Makes the first device's report 200 seconds old before the second device sends its own.
    clock += 200_000;
    // Two reports at the same moment from one device must leave a single row, and the later one
    // counts, so a queue depth of 4 is expected below.
    await beat(cashier, DEVICE, { queueDepth: 1 });
    await beat(cashier, DEVICE, { queueDepth: 4 });
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const snapshot = (await get(admin, "/enterprise/monitoring")).json().data;
    // The fresh device is online and the one silent for 200 seconds needs attention; the summary
    // below counts one of each.
    expect(
      snapshot.devices.map((device: { id: string; state: string }) => [device.id, device.state]),
    ).toEqual([
      [DEVICE, "online"],
      [other, "attention"],
    ]);
    expect(snapshot.devices[0]).toMatchObject({
      actorId: 2,
      actorName: "Elira Shehu",
      platform: "web",
      source: "client_reported",
      ageSeconds: 0,
      report: { queueDepth: 4, printerState: "unknown" },
    });
    expect(snapshot.summary).toMatchObject({ devices: 2, online: 1, attention: 1, offline: 0 });
    expect(snapshot).toMatchObject({ observedAt: new Date(clock).toISOString(), retentionDays: 14 });
    // Another 1000 seconds without reports puts the devices at 1000 and 1200 seconds of age, and
    // both are then offline.
    clock += 1_000_000;
    const later = (await get(admin, "/enterprise/monitoring")).json().data;
    expect(later.summary).toMatchObject({ online: 0, attention: 0, offline: 2 });
    // Only the two snapshot reads count; the three heartbeats do not.
    expect(monitoringReads(app.selvu.state)).toBe(2);
  });
});
