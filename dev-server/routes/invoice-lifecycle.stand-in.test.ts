/*
 * Sends requests through a server built by `buildServer` with `app.inject`, so sign-in, routing
 * and the answer's envelope take part in each case. One server serves the whole file, and its
 * state is reset before each case, so versions can be expected from `v1` and change counts from 0.
 * The cases check the HTTP answers, and some also read `lifecycleChanges` straight from the state,
 * since an answer alone cannot show whether a change was applied twice or left a trace after a
 * refusal.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { lifecycleChanges } from "./invoice-lifecycle.ts";

// The stand-in's cancel and reinstate of saved invoices: the state an administrator reads, one change per
// request id however often it is sent, the refusals, and the printable invoice carrying the change.

let app: FastifyInstance;
type Caller = { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer();
});
// Without this, the first case would leave invoice 1002 at `v3`, and later cases that send `v1`
// would get a 409.
beforeEach(() => {
  app.selvu.state.reset();
});
afterAll(async () => {
  await app.close();
});

const read = (caller: Caller, url: string) =>
  app.inject({ method: "GET", url: `/api/v1${url}`, headers: { cookie: caller.cookie } });

/**
 * The request id stays with the caller: the same id in two calls makes a repeat, a fresh one makes
 * a new action.
 */
const change = (caller: Caller, id: number, body: Record<string, unknown>) =>
  app.inject({
    method: "POST",
    url: `/api/v1/invoices/${id}/lifecycle`,
    headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

describe("invoice lifecycle of the stand-in", () => {
  it("cancels once per request id, reinstates under the new version, and the print read follows", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const state = (await read(admin, "/invoices/1002/lifecycle?archived=0")).json().data;
    expect(state).toEqual({ invoiceId: 1002, archived: false, active: true, version: "v1", canChange: true });
    // The padding around the reason is deliberate: only its trimmed length, 16 characters here, is
    // measured.
    const body = { archived: false, version: "v1", action: "cancel", reason: "  Klienti u largua  " };
    const requestId = crypto.randomUUID();
    const first = await change(admin, 1002, { ...body, requestId });
    const again = await change(admin, 1002, { ...body, requestId });
    expect(first.statusCode).toBe(200);
    // The repeat still names `v1` although the invoice is at `v2`. Applying it again would give a
    // 409, so an equal answer means it was replayed.
    expect(again.json().data.invoice).toEqual(first.json().data.invoice);
    expect(first.json().data.invoice).toMatchObject({ active: false, version: "v2" });
    expect(lifecycleChanges(app.selvu.state, 1002)).toBe(1);
    expect((await read(admin, "/printing/invoices/1002")).json().data.invoice.cancelled).toBe(true);

    // `body` still carries `v1`. Reinstating is the right action for a cancelled invoice, so only
    // the outdated version can cause this refusal.
    const stale = await change(admin, 1002, { ...body, action: "reinstate", requestId: crypto.randomUUID() });
    expect(stale.statusCode).toBe(409);
    const back = await change(admin, 1002, {
      ...body,
      version: "v2",
      action: "reinstate",
      requestId: crypto.randomUUID(),
    });
    expect(back.json().data.invoice).toMatchObject({ active: true, version: "v3" });
    expect((await read(admin, "/printing/invoices/1002")).json().data.invoice.cancelled).toBe(false);
  });

  it.each([
    ["a reason of two characters", { reason: " ab " }, 422],
    ["a reason of 501 characters", { reason: "a".repeat(501) }, 422],
    ["a locked invoice", { id: 1003 }, 422],
    ["another store's invoice", { id: 2001 }, 404],
  ])("refuses %s and changes nothing", async (_name, override, status) => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    // `id` goes into the URL and must not reach the body, whose strict schema refuses unknown
    // keys.
    const { id = 1002, ...fields } = override as { id?: number; reason?: string };
    const answer = await change(admin, id, {
      archived: false,
      version: "v1",
      action: "cancel",
      reason: "Gabim në porosi",
      ...fields,
      requestId: crypto.randomUUID(),
    });
    expect(answer.statusCode).toBe(status);
    expect(lifecycleChanges(app.selvu.state, id)).toBe(0);
  });

  it("keeps the invoice's cash tender and receipt details its own through a cancel and a reinstate", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    // Pairs the fingerprint and revision stored with each record with the fingerprint the document
    // has now. A missing record yields undefined values, which fail the comparison below.
    const records = async () => {
      const tender = (await read(admin, "/documents/tender?type=invoice&id=1001")).json().data;
      const details = (await read(admin, "/documents/receipt-details?type=invoice&id=1001")).json().data;
      return {
        tender: [tender.cashTender?.documentFingerprint, tender.cashTender?.revision],
        details: [details.receiptDetails?.documentFingerprint, details.receiptDetails?.revision],
        fingerprints: [tender.documentFingerprint, details.documentFingerprint],
      };
    };
    const before = await records();
    // The fingerprint is taken from the answer, so the check is that all four places agree,
    // whatever its value.
    const [fingerprint] = before.fingerprints;
    expect(before).toEqual({
      tender: [fingerprint, 1],
      details: [fingerprint, 1],
      fingerprints: [fingerprint, fingerprint],
    });
    // Each step names the version the one before it left behind: the cancel turns `v1` into `v2`.
    const steps = [
      ["cancel", "v1", true],
      ["reinstate", "v2", false],
    ] as const;
    for (const [action, version, cancelled] of steps) {
      const answer = await change(admin, 1001, {
        archived: false,
        version,
        action,
        reason: "Gabim në porosi",
        requestId: crypto.randomUUID(),
      });
      expect(answer.statusCode).toBe(200);
      expect((await read(admin, "/printing/invoices/1001")).json().data.invoice.cancelled).toBe(cancelled);
      // Would fail if the cancelled flag or the lifecycle version entered the document's
      // fingerprint, or if a change rewrote either record.
      expect(await records()).toEqual(before);
    }
  });

  it("shows the locked invoice's reason and keeps the action for administrators", async () => {
    const admin = await injectSignIn(app, "admin", "demo-admin-1");
    const locked = (await read(admin, "/invoices/1003/lifecycle?archived=0")).json().data;
    expect(locked).toMatchObject({ canChange: false, blockedReason: expect.any(String) });
    const archived = (await read(admin, "/invoices/901/lifecycle?archived=1")).json().data;
    expect(archived).toMatchObject({ invoiceId: 901, archived: true, canChange: true });
    const arka = await injectSignIn(app, "arka", "demo-arka-1");
    expect((await read(arka, "/invoices/1002/lifecycle?archived=0")).statusCode).toBe(403);
  });
});
