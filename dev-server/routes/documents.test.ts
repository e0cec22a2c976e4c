/*
 * Starts one test-mode server and drives its tender and receipt-details routes through injected
 * requests, so no port is opened. Before each test the state is reset and one user signs in again,
 * which means a test sees the seeded documents plus only its own writes. Write helpers first read
 * the document's current fingerprint and revisions and then send them back, because the routes
 * refuse a write that was based on anything older. Invoice 1002 starts without a tender and serves
 * as the target for most writes, while the other documents cover reading and refusals.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { documentFingerprint, loadPrintableInvoices } from "../document-store.ts";
import { createCertificate } from "../tls.ts";

// The stand-in's tender and receipt-details routes: their states, their writes through the replay
// ledger, and the records the print reads then serve.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
/**
 * This id is used for writes, while the second one is only ever looked up, so the second must come
 * back as not found.
 */
const FIRST = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const SECOND = "6f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";

interface Caller {
  cookie: string;
  csrf: string;
}

/**
 * Login needs the cookie and CSRF token of an earlier session read, so two requests are made in
 * order. The token returned by the login replaces the first one for later writes.
 */
async function signedIn(username: string, password: string): Promise<Caller> {
  const first = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers: { host: HOST } });
  // Only the name and value before the first semicolon belong in a request cookie; attributes such
  // as Path are cut off.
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
  // The header may be one string or an array of them, and if login sends none, the cookie from the
  // session read stays in use.
  const renewed = login.headers["set-cookie"];
  if (renewed) cookie = String(Array.isArray(renewed) ? renewed[0] : renewed).split(";")[0]!;
  return { cookie, csrf: login.json().data.csrfToken };
}

/**
 * Refusals are parsed as JSON as well, so a route that answered an error without a JSON body would
 * make this throw.
 */
async function get(caller: Caller, url: string) {
  const response = await app.inject({
    method: "GET",
    url: `/api/v1${url}`,
    headers: { host: HOST, cookie: caller.cookie },
  });
  return { status: response.statusCode, body: response.json() };
}

async function post(caller: Caller, url: string, payload: unknown) {
  const response = await app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: caller.cookie,
      "content-type": "application/json",
      "x-csrf-token": caller.csrf,
    },
    payload: JSON.stringify(payload),
  });
  return { status: response.statusCode, body: response.json() };
}

let arka: Caller;

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The sign-in follows the reset so that the caller's session is made against the state the test
// will use.
beforeEach(async () => {
  app.selvu.state.reset();
  arka = await signedIn("arka", "demo-arka-1");
});

describe("seeded documents", () => {
  it("carry records bound to the fingerprint of their content without the two records", async () => {
    // The expected fingerprint is computed from the fixture itself, so the check does not merely
    // compare the server's answer with itself.
    const seeded = loadPrintableInvoices().invoices.find((invoice) => invoice.id === 1001)!;
    const tender = await get(arka, "/documents/tender?type=invoice&id=1001");
    expect(tender.status).toBe(200);
    expect(tender.body.data).toMatchObject({
      total: "650.00",
      currency: "ALL",
      documentFingerprint: documentFingerprint(seeded),
      tenderRevision: 1,
      canRecord: true,
      cashTender: {
        revision: 1,
        recordedAt: "2026-03-01T11:30:05Z",
        documentFingerprint: documentFingerprint(seeded),
      },
      request: null,
    });
    const details = await get(arka, "/documents/receipt-details?type=invoice&id=1001");
    // Both routes must give one fingerprint for one document, since either value is sent back as
    // proof of which content was seen.
    expect(details.body.data.documentFingerprint).toBe(tender.body.data.documentFingerprint);
    expect(details.body.data.receiptDetails.documentFingerprint).toBe(tender.body.data.documentFingerprint);
  });

  // Expected objects are partial matches. Invoice 2001 answers 200 with canRecord false because
  // the admin works for its store but is signed in to another one.
  it.each([
    [
      "a card-paid invoice",
      "arka",
      "demo-arka-1",
      "invoice",
      1003,
      { canRecord: true, allowedPaymentMethods: ["bank_pos"] },
    ],
    [
      "a cash invoice",
      "arka",
      "demo-arka-1",
      "invoice",
      1002,
      { canRecord: true, allowedPaymentMethods: ["cash", "bank_pos"] },
    ],
    ["another store's invoice", "admin", "demo-admin-1", "invoice", 2001, { canRecord: false }],
    ["a table summary", "arka", "demo-arka-1", "tableSummary", 501, { canRecord: true, total: "1200.00" }],
  ])("%s", async (_name, username, password, type, id, expected) => {
    const caller = await signedIn(username, password);
    const state = await get(caller, `/documents/receipt-details?type=${type}&id=${id}`);
    expect(state.status).toBe(200);
    expect(state.body.data).toMatchObject(expected);
  });

  // A document of a store outside the user's own gives the same 404 as one that does not exist;
  // malformed parameters give 422.
  it.each([
    ["an unknown document", "/documents/tender?type=invoice&id=999", 404],
    ["a store the user does not work in", "/documents/tender?type=invoice&id=2001", 404],
    ["an unknown type", "/documents/tender?type=order&id=1001", 422],
    ["a request id that is not a UUID", "/documents/tender?type=invoice&id=1001&requestId=x", 422],
    ["a before-revision of 0", "/documents/receipt-details?type=invoice&id=1001&beforeRevision=0", 422],
  ])("refuse %s", async (_name, url, status) => {
    expect((await get(arka, url)).status).toBe(status);
  });
});

describe("recording a tender", () => {
  // Reads the state right before building the body, so fingerprint and revision are current unless
  // a test overrides them.
  async function attempt(requestId: string, received = "1000.00") {
    const state = (await get(arka, "/documents/tender?type=invoice&id=1002")).body.data;
    return {
      resource: { type: "invoice", id: 1002 },
      documentFingerprint: state.documentFingerprint,
      tenderRevision: state.tenderRevision,
      requestId,
      received,
    };
  }

  it("records once per request id and is found by it afterwards", async () => {
    const body = await attempt(FIRST);
    const first = await post(arka, "/documents/tender", body);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      resource: { type: "invoice", id: 1002 },
      requestId: FIRST,
      replayed: false,
      cashTender: { total: "600.00", received: "1000.00", change: "400.00", shortfall: "0.00", revision: 1 },
    });
    expect(first.body.data.cashTender.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The body still says revision 0 although the document is now at 1. It succeeds because a
    // repeated request id is answered from the ledger before the revision check runs.
    const again = await post(arka, "/documents/tender", body);
    expect(again.body.data).toMatchObject({ replayed: true, cashTender: first.body.data.cashTender });
    const read = await get(arka, `/documents/tender?type=invoice&id=1002&requestId=${FIRST}`);
    expect(read.body.data).toMatchObject({
      tenderRevision: 1,
      request: { requestId: FIRST, found: true, cashTender: first.body.data.cashTender },
    });
    // An unknown but well-formed id is an ordinary answer with found false, not an error.
    const unknown = await get(arka, `/documents/tender?type=invoice&id=1002&requestId=${SECOND}`);
    expect(unknown.body.data.request).toEqual({ requestId: SECOND, found: false, cashTender: null });
    // The print read carries the recorded tender.
    const print = await get(arka, "/printing/invoices/1002");
    expect(print.body.data.invoice.cashTender).toEqual(first.body.data.cashTender);
  });

  // Each change is spread over a valid body, so one field alone causes the refusal. The all-zero
  // fingerprint has the right 64-character shape and therefore reaches the 409 comparison instead
  // of failing validation.
  it.each([
    ["a stale tender revision", { tenderRevision: 1 }, 409],
    ["another document content", { documentFingerprint: "0".repeat(64) }, 409],
    ["more than 12 integer digits", { received: "1000000000000.00" }, 422],
    ["an unknown key", { note: "x" }, 422],
  ])("refuses %s and records nothing", async (_name, change, status) => {
    const refused = await post(arka, "/documents/tender", { ...(await attempt(FIRST)), ...change });
    expect(refused.status).toBe(status);
    // Looking up the refused request id proves that neither the revision nor the request lookup
    // was touched.
    const state = await get(arka, `/documents/tender?type=invoice&id=1002&requestId=${FIRST}`);
    expect(state.body.data).toMatchObject({ tenderRevision: 0, request: { found: false } });
  });

  it("refuses another store's document", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    const state = (await get(admin, "/documents/tender?type=invoice&id=2001")).body.data;
    // Fingerprint and revision are sent as read, which leaves the store as the reason for the 422.
    const refused = await post(admin, "/documents/tender", {
      resource: { type: "invoice", id: 2001 },
      documentFingerprint: state.documentFingerprint,
      tenderRevision: 0,
      requestId: FIRST,
      received: "100.00",
    });
    expect(refused.status).toBe(422);
  });
});

describe("saving receipt details", () => {
  // Each call reads the revision anew, so calls made one after another build revisions 1, 2, 3 and
  // so on.
  async function save(requestId: string, paymentMethod?: string) {
    const state = (await get(arka, "/documents/receipt-details?type=invoice&id=1002")).body.data;
    return post(arka, "/documents/receipt-details", {
      resource: { type: "invoice", id: 1002 },
      documentFingerprint: state.documentFingerprint,
      detailsRevision: state.detailsRevision,
      settingsRevision: state.settingsRevision,
      requestId,
      ...(paymentMethod ? { paymentMethod } : {}),
    });
  }

  it("answers the state with the saved record found under its request id", async () => {
    const saved = await save(FIRST, "cash");
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({
      saved: true,
      replayed: false,
      detailsRevision: 1,
      receiptDetails: {
        revision: 1,
        nipt: "L12345678A",
        businessUnit: "ab123cd456",
        operatorCode: "2",
        paymentMethod: "cash",
      },
      request: { requestId: FIRST, found: true, record: { revision: 1, requestId: FIRST, actorId: 2 } },
    });
  });

  it("refuses a method the document does not allow", async () => {
    // The body schema accepts "online"; the refusal comes from the methods this invoice allows,
    // cash and bank_pos.
    expect((await save(FIRST, "online")).status).toBe(422);
  });

  it("pages its history by 20 with the revision that reads the next page", async () => {
    // Twenty-one saves are one more than a page. The newest page holds revisions 21 down to 2, so
    // reading before revision 2 leaves just revision 1.
    for (let index = 0; index < 21; index += 1) {
      // The index fills the last UUID group, for example 7 becomes 000000000007, which gives each
      // save its own request id.
      const requestId = `5f0c3a1e-8b2d-4c7e-9a6f-${String(index).padStart(12, "0")}`;
      expect((await save(requestId)).status).toBe(200);
    }
    const newest = (await get(arka, "/documents/receipt-details?type=invoice&id=1002")).body.data;
    expect(newest.history).toHaveLength(20);
    expect(newest).toMatchObject({ historyHasMore: true, historyNextRevision: 2 });
    expect(newest.history[0].revision).toBe(21);
    const older = (await get(arka, "/documents/receipt-details?type=invoice&id=1002&beforeRevision=2")).body
      .data;
    expect(older).toMatchObject({ historyHasMore: false, historyNextRevision: null });
    expect(older.history.map((entry: { revision: number }) => entry.revision)).toEqual([1]);
  });
});
