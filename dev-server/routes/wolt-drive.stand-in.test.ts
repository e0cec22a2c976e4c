// Wolt Drive and the Wolt connection on the stand-in: a quote only for a confirmed own invoice, one
// command per request id, one live dispatch per invoice, a refused dispatch with the text of its code, the
// look-up by request id, a failure answered after the write was applied, and credentials kept only as
// presence flags.
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient, injectSignIn } from "../testing.ts";
import { DRIVE_DRAFT } from "./wolt-drive.fixtures.ts";

let app: FastifyInstance;
let arka: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };
let ids = 0;
/**
 * The counter runs on across tests, so a repeated request id occurs just where a test passes the
 * same one on purpose.
 */
const requestId = () => `5b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  app.selvu.state.reset();
  arka = await injectClient(app, "arka", "demo-arka-1", HOST);
});

/**
 * The default id is worked out on each call, so quote() twice is two separate commands, while
 * quote(id) twice is a repeat of one.
 */
const quote = (id = requestId(), invoiceId = 4001) =>
  arka.post("/pos/wolt-drive/commands", {
    environment: "production",
    requestId: id,
    action: "drive.quote",
    invoiceId,
    draft: DRIVE_DRAFT,
  });

async function confirm(invoiceId: number): Promise<void> {
  const answer = await arka.post(`/pos/invoices/${invoiceId}/confirm`, { requestId: requestId() });
  expect(answer.status).toBe(200);
}

describe("Wolt Drive on the stand-in", () => {
  it("quotes only a confirmed own invoice, once per request id", async () => {
    // The invoice isn't confirmed yet. This refusal stores no command, which is why the count
    // further down is 1.
    expect((await quote()).data.code).toBe("wolt_dispatch_unavailable");
    await confirm(4001);
    const id = requestId();
    const first = await quote(id);
    // No state read lies between the two calls, so both answers show the same pending command and
    // can be compared as a whole.
    const again = await quote(id);
    expect(first.status).toBe(200);
    expect(again.data).toEqual(first.data);
    // The same request id with bagCount 2 instead of 1 gives another body hash, so it is refused
    // rather than answered with the first command.
    const other = await arka.post("/pos/wolt-drive/commands", {
      environment: "production",
      requestId: id,
      action: "drive.quote",
      invoiceId: 4001,
      draft: { ...DRIVE_DRAFT, bagCount: 2 },
    });
    expect(other.status).toBe(409);
    // The read finishes the queued quote, so the command is listed as succeeded and carries its
    // price.
    const state = await arka.get("/pos/wolt-drive?environment=production&invoiceId=4001");
    expect(state.data.commands).toHaveLength(1);
    expect(state.data.commands[0]).toMatchObject({
      status: "succeeded",
      quote: { isBinding: true, currency: "ALL" },
    });
    expect(Object.keys(state.data.commands[0])).not.toContain("bodyHash");
  });

  it("books one live dispatch per invoice and finds a command by its request id", async () => {
    await confirm(4001);
    await quote();
    // A dispatch needs the quote's id and its final fingerprint, and both are known only after
    // this read has priced the quote.
    const { data } = await arka.get("/pos/wolt-drive?environment=production&invoiceId=4001");
    const command = data.commands[0];
    const dispatch = (id: string) =>
      arka.post("/pos/wolt-drive/commands", {
        environment: "production",
        requestId: id,
        action: "drive.dispatch",
        invoiceId: 4001,
        quoteCommandId: command.id,
        quoteFingerprint: command.fingerprint,
      });
    const booked = requestId();
    expect((await dispatch(booked)).status).toBe(200);
    // The first dispatch is still pending here, and a pending one already blocks the invoice. The
    // fresh request id makes this a new command instead of a repeat.
    expect((await dispatch(requestId())).data.code).toBe("wolt_drive_state_conflict");
    expect(
      (await arka.get(`/pos/wolt-drive/command?environment=production&requestId=${booked}`)).data.action,
    ).toBe("drive.dispatch");
    // An id no command was sent with is answered 404, so a client can tell "never arrived" from
    // "taken".
    expect(
      (await arka.get(`/pos/wolt-drive/command?environment=production&requestId=${requestId()}`)).status,
    ).toBe(404);
    // The delivery is booked during this read, and the refused second dispatch adds none to the
    // list.
    const after = await arka.get("/pos/wolt-drive?environment=production&invoiceId=4001");
    expect(after.data.deliveries).toEqual([
      expect.objectContaining({
        invoiceId: 4001,
        status: "received",
        trackingUrl: expect.stringMatching(/^https:\/\/tracking\.wolt\.com\//),
      }),
    ]);
  });

  // Gives the real Date back even when a test fails halfway, so a moved clock doesn't reach the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives a name, the fingerprint to send, the milliseconds to let pass, and the expected
  // code and text. Sixty-four times "c" has the form of a valid fingerprint, so it passes the body
  // check and is refused by comparison with the quote's own.
  it.each<[string, (fingerprint: string) => string, number, string, string]>([
    [
      "another fingerprint",
      () => "c".repeat(64),
      0,
      "wolt_drive_snapshot_changed",
      "Fatura ose konfigurimi ndryshoi. Kërkoni ofertë të re.",
    ],
    [
      "an expired quote",
      (fingerprint) => fingerprint,
      2_000,
      "wolt_quote_expired",
      "Oferta Wolt skadoi. Kërkoni ofertë të re.",
    ],
  ])("refuses the dispatch of %s with the text of its code", async (_name, sent, later, code, message) => {
    // Only Date is faked. Timers stay real, so the injected requests can still complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    await confirm(4001);
    // The validity must be shortened before the quote is priced, because the end of the quote is
    // fixed at that moment.
    await app.inject({
      method: "POST",
      url: "/__test/wolt-drive/settings",
      headers: { ...HOST, "content-type": "application/json" },
      payload: JSON.stringify({ environment: "production", quoteSeconds: 1 }),
    });
    await quote();
    // This read prices the quote and starts its one second. It has to come before the clock moves:
    // 2,000 ms later is then past the 1,000 ms of validity.
    const { data } = await arka.get("/pos/wolt-drive?environment=production&invoiceId=4001");
    const command = data.commands[0];
    vi.setSystemTime(Date.now() + later);
    const answer = await arka.post("/pos/wolt-drive/commands", {
      environment: "production",
      requestId: requestId(),
      action: "drive.dispatch",
      invoiceId: 4001,
      quoteCommandId: command.id,
      quoteFingerprint: sent(command.fingerprint),
    });
    expect(answer.status).toBe(422);
    expect(answer.data).toMatchObject({ code, message });
  });

  it("a 503 after the write leaves the command applied", async () => {
    await confirm(4001);
    // The fault is set after the confirmation and for the command path alone. With "after-apply"
    // the handler does its work first and the 503 replaces its answer.
    await app.inject({
      method: "POST",
      url: "/__test/faults",
      headers: { ...HOST, "content-type": "application/json" },
      payload: JSON.stringify({
        method: "POST",
        path: "/api/v1/pos/wolt-drive/commands",
        action: { kind: "status", status: 503, when: "after-apply" },
      }),
    });
    const id = requestId();
    expect((await quote(id)).status).toBe(503);
    // The client saw a failure, yet the look-up by the same request id finds the command, so it
    // doesn't have to send a second one.
    expect((await arka.get(`/pos/wolt-drive/command?environment=production&requestId=${id}`)).status).toBe(
      200,
    );
  });
});

describe("the Wolt connection on the stand-in", () => {
  it("keeps only whether each credential is stored, and answers 409 to a stale revision", async () => {
    const { cookie, csrf } = await injectSignIn(app, "admin", "demo-admin-1", HOST);
    // Sends the settings with the admin's session cookie and matching CSRF token, which both come
    // from the sign-in above.
    const put = (body: Record<string, unknown>) =>
      app.inject({
        method: "PUT",
        url: "/api/v1/settings/integrations/wolt",
        headers: { ...HOST, cookie, "x-csrf-token": csrf, "content-type": "application/json" },
        payload: JSON.stringify(body),
      });
    // Revision 0 stands for a connection not saved before. The spaces around the venue id are
    // there to show that it is stored trimmed.
    const body = {
      processingVersion: 1,
      requestId: requestId(),
      environment: "production",
      revision: 0,
      enabled: false,
      marketplaceVenueId: " venue-1 ",
      driveVenueId: "",
      driveMerchantId: "",
      credentials: { marketplaceClientSecret: "very-secret-value" },
    };
    const saved = await put(body);
    expect(saved.statusCode).toBe(200);
    expect(saved.json().data.connection).toMatchObject({ revision: 1, marketplaceVenueId: "venue-1" });
    expect(saved.json().data.connection.credentialPresence.marketplaceClientSecret).toBe(true);
    // The secret is looked for both in the stored slot and in the answer, so it may not survive in
    // either place.
    expect(JSON.stringify(app.selvu.state.slot("wolt.configuration", () => null))).not.toContain(
      "very-secret-value",
    );
    expect(saved.body).not.toContain("very-secret-value");
    // The request id is new but the revision is still 0, while the first save raised it to 1. The
    // 409 therefore comes from the revision and not from a repeated id.
    expect((await put({ ...body, requestId: requestId() })).statusCode).toBe(409);
  });
});
