// The review of a WhatsApp text order on the stand-in: a quote of the chosen products first, then the save
// with that quote's fingerprint, one revision on; a review of an older revision is refused; an order still to be
// completed may be rejected, never confirmed.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";
import { SEEDED_TEXT_ORDER } from "./whatsapp.ts";

/**
 * Each test runs against one Fastify server built once with a fixed clock; before each test its
 * state is reset and a new client signs in. The tests follow one seeded text order through
 * preview, quote, save and decision, passing on the revision and fingerprint that the last answer
 * gave. Nothing but the request counter carries over from one test to the next.
 */
let app: FastifyInstance;
let arka: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };
const DEVICE = "d0000000-0000-4000-8000-000000000002";
/**
 * Not reset between tests, so no request id repeats within a run of these tests.
 */
let ids = 0;
/**
 * Pads the counter to the twelve digits of a UUID's last group: the first call ends in
 * 000000000001, the second in 000000000002.
 */
const requestId = () => `6b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;
const review = `/whatsapp/orders/${SEEDED_TEXT_ORDER}/review`;
// Half past midnight in Tirana, still the evening before in UTC.
const NOW = Date.parse("2027-01-03T23:30:00.000Z");

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => NOW });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // The reset comes before the sign-in, so the client's session belongs to the fresh state.
  app.selvu.state.reset();
  arka = await injectClient(app, "arka", "demo-arka-1", { ...HOST, "x-selvu-device-id": DEVICE });
});

/**
 * One entry per order line, matched by ordinal. Once confirmed, ordinal 0 becomes the pizza with
 * the note "Madhësia: E vogël" and ordinal 1 the espresso with "Sheqeri: Pa sheqer".
 */
const lineSelections = [
  { ordinal: 0, selections: { "3": ["7"] }, productId: 6, quantity: 2 },
  { ordinal: 1, selections: { "1": ["1"] }, productId: 1, quantity: 1 },
];

/**
 * Takes a new request id on each call, so the quote and the save that follows count as two
 * requests, not a replay. The extra fields are spread last and therefore win over the defaults;
 * the save adds its quoteFingerprint this way.
 */
function body(revision: number, extra: Record<string, unknown> = {}) {
  return {
    requestId: requestId(),
    revision,
    fulfillment: "pickup",
    address: "",
    notes: "",
    lineSelections,
    acknowledgePriceChanges: true,
    ...extra,
  };
}

describe("reviewing a text order", () => {
  it("quotes first, saves with the quote's fingerprint one revision on, and is then ready to confirm", async () => {
    const before = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    // Without a fingerprint the review only prices the lines: the answer stays at the revision
    // that was read.
    const quote = await arka.post(review, body(before.revision));
    expect(quote.status).toBe(200);
    expect(quote.data).toMatchObject({
      state: "review_required",
      revision: before.revision,
      replayed: false,
    });
    expect(quote.data.preview).toMatchObject({ ready: true, revision: before.revision });
    expect(quote.data.preview.quoteFingerprint).toBe(quote.data.quoteFingerprint);
    // The priced lines name their products in the staff's other languages too.
    expect(quote.data.preview.items[0]).toMatchObject({
      name: "Pica Margarita",
      nameEn: "Margherita pizza",
      nameIt: "Pizza Margherita",
      nameTr: "Margarita pizza",
    });

    // Sends the same revision as the quote, because the quote did not raise it; the fingerprint is
    // what turns this review into a save.
    const saved = await arka.post(
      review,
      body(before.revision, { quoteFingerprint: quote.data.quoteFingerprint }),
    );
    expect(saved.data).toMatchObject({ state: "ready", revision: before.revision + 1 });
    const after = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    expect(after).toMatchObject({ state: "ready", ready: true, revision: before.revision + 1 });

    // Confirms with the revision and fingerprint read after the save. The order moves from
    // before.revision to + 1 by the save and to + 2 by the confirmation.
    const confirm = await arka.post(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/confirm`, {
      requestId: requestId(),
      revision: after.revision,
      quoteFingerprint: after.quoteFingerprint,
    });
    expect(confirm.data).toMatchObject({ state: "confirmed", revision: after.revision + 1 });
  });

  it("writes each line's chosen options in its invoice line's note, for the receipt and the kitchen", async () => {
    const before = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    const quote = await arka.post(review, body(before.revision));
    await arka.post(review, body(before.revision, { quoteFingerprint: quote.data.quoteFingerprint }));
    const ready = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    const confirm = await arka.post(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/confirm`, {
      requestId: requestId(),
      revision: ready.revision,
      quoteFingerprint: ready.quoteFingerprint,
    });
    const lines = [
      { name: "Pica Margarita", note: "Madhësia: E vogël" },
      { name: "Espresso", note: "Sheqeri: Pa sheqer" },
    ];
    // An array in toMatchObject must have the same length, so an extra or missing invoice line
    // fails here as well.
    expect(confirm.data.invoice.items).toMatchObject(lines);
    // Reads the invoice back through the till's route, which shows that the notes were kept and
    // not just put into the confirm answer.
    const receipt = await arka.get(`/pos/invoices/${confirm.data.invoice.id}/receipt`);
    expect(receipt.data.invoice.items).toMatchObject(lines);
  });

  it("stamps the confirmed order's invoice in Tirana time, as the till's own, so it falls on the shop's day", async () => {
    const before = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    const quote = await arka.post(review, body(before.revision));
    await arka.post(review, body(before.revision, { quoteFingerprint: quote.data.quoteFingerprint }));
    const ready = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    const confirm = await arka.post(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/confirm`, {
      requestId: requestId(),
      revision: ready.revision,
      quoteFingerprint: ready.quoteFingerprint,
    });
    // The clock's 23:30 UTC on 3 January is 00:30 on 4 January at +01:00, so a date written in UTC
    // would fall on the day before.
    expect(confirm.data.invoice.date).toBe("2027-01-04T00:30:00+01:00");
    const receipt = await arka.get(`/pos/invoices/${confirm.data.invoice.id}/receipt`);
    expect(receipt.data.invoice.date).toBe("2027-01-04T00:30:00+01:00");
  });

  it("a review of an older revision is refused with 409", async () => {
    const { revision } = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    expect((await arka.post(review, body(revision + 1))).status).toBe(409);
  });
});

describe("deciding an order that still needs completion", () => {
  // Reads the client when called, not when defined, since beforeEach assigns it later. Only a
  // confirmation carries a fingerprint; no quote is made in these tests.
  const decide = (action: "confirm" | "reject", revision: number) =>
    arka.post(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/${action}`, {
      requestId: requestId(),
      revision,
      ...(action === "confirm" ? { quoteFingerprint: "0".repeat(64) } : {}),
    });

  it("takes a rejection once, and a second decision is then refused as made", async () => {
    const before = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    expect(before).toMatchObject({ state: "needs_details", ready: false });
    const rejected = await decide("reject", before.revision);
    expect(rejected.status).toBe(200);
    expect(rejected.data).toMatchObject({
      state: "rejected",
      revision: before.revision + 1,
      duplicate: false,
    });
    // Sends the revision the first rejection produced, so the 409 comes from the decision already
    // made and not from an outdated revision; the message check tells the two apart.
    const again = await decide("reject", before.revision + 1);
    expect(again.status).toBe(409);
    expect(again.data.message).toBe("Porosia është vendosur tashmë.");
  });

  it("refuses a confirmation as changed and leaves the order as it was", async () => {
    const before = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    const confirmed = await decide("confirm", before.revision);
    expect(confirmed.status).toBe(409);
    expect(confirmed.data.message).toBe("Porosia ndryshoi. Rilexoni porosinë.");
    // The revision must be unchanged too: a refused confirmation that still raised it would make
    // the staff's open preview outdated.
    const after = (await arka.get(`/whatsapp/orders/${SEEDED_TEXT_ORDER}/preview`)).data;
    expect(after).toMatchObject({ state: "needs_details", revision: before.revision });
  });
});
