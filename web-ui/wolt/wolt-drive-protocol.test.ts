// The Drive records as the panel takes them from the server, the tracking-link rule, the window in which
// a quote may be confirmed, Wolt's error texts, the stored intent and the rule that drops it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { checkDraftForm, startingDraftForm, WOLT_DRIVE_DRAFT_TEXTS } from "./wolt-drive-draft.ts";
import {
  checkWoltTrackingUrl,
  describeWoltDriveError,
  isDefiniteWoltDriveRefusal,
  isWoltQuoteDispatchable,
  parseWoltDriveCommand,
  parseWoltDriveState,
  readWoltDriveIntent,
  WOLT_DRIVE_TEXTS,
  type WoltDriveCommand,
  woltDriveIntentKey,
} from "./wolt-drive-protocol.ts";

const NOW = Date.parse("2026-12-29T10:00:00.000Z");
const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";
const FINGERPRINT = "a".repeat(64);

function quote(change: Record<string, unknown> = {}) {
  return {
    isBinding: true,
    validUntil: new Date(NOW + 60_000).toISOString(),
    priceMinor: 1250,
    currency: "ALL",
    destination: "Rruga e Kavajës 5, Tiranë",
    recipientName: "Elira Hoxha",
    recipientPhone: "069 111 2233",
    parcels: [{ count: 1, description: "Pica", identifier: "4001-1" }],
    ...change,
  };
}

function command(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    invoiceId: 4001,
    requestId: REQUEST,
    action: "drive.quote",
    status: "succeeded",
    fingerprint: FINGERPRINT,
    manualReconciliationRequired: false,
    quote: quote(),
    ...change,
  };
}

function delivery(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3,
    invoiceId: 4001,
    reference: "WD-3",
    externalId: "drive-1-3",
    status: "received",
    trackingUrl: "https://tracking.wolt.com/drive/3",
    ...change,
  };
}

function state(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    environment: "production",
    available: true,
    configured: true,
    handshakeEnabled: true,
    cashEnabled: false,
    lookupSupported: false,
    commands: [command()],
    deliveries: [delivery()],
    ...change,
  };
}

describe("a command record", () => {
  test.each<[string, Record<string, unknown>]>([
    ["a zero id", { id: 0 }],
    ["an unsafe invoice id", { invoiceId: 2 ** 53 }],
    ["a request id that is not a version-4 UUID", { requestId: "7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01" }],
    ["an action outside the six", { action: "drive.refund" }],
    ["a status that is not text", { status: 1 }],
    ["an upper-case fingerprint", { fingerprint: "A".repeat(64) }],
    ["a short fingerprint", { fingerprint: "a".repeat(63) }],
    ["a reconciliation flag that is not boolean", { manualReconciliationRequired: "false" }],
    ["a quote that is not binding", { quote: quote({ isBinding: "true" }) }],
    ["a quote whose validity is no instant", { quote: quote({ validUntil: "soon" }) }],
    ["a negative price", { quote: quote({ priceMinor: -1 }) }],
    ["a fractional price", { quote: quote({ priceMinor: 12.5 }) }],
    ["another currency", { quote: quote({ currency: "EUR" }) }],
    ["parcels that are no list", { quote: quote({ parcels: {} }) }],
  ])("is refused whole with %s", (_name, change) => {
    expect(() => parseWoltDriveCommand(command(change))).toThrow(WOLT_DRIVE_TEXTS.unverified);
  });

  test.each<[string, Record<string, unknown>]>([
    ["an upper-case request id", { requestId: REQUEST.toUpperCase() }],
    ["no quote", { quote: undefined }],
    ["a null quote", { quote: null }],
    ["unchecked texts of any kind", { lastError: 42, reference: ["x"], pinCode: null }],
  ])("is taken as it came with %s", (_name, change) => {
    const record = command(change);
    expect(parseWoltDriveCommand(record)).toBe(record);
  });
});

describe("a state record", () => {
  const many = (count: number, make: (index: number) => Record<string, unknown>) =>
    Array.from({ length: count }, (_, index) => make(index));

  test.each<[string, Record<string, unknown>, number | undefined]>([
    ["51 commands", { commands: many(51, (index) => command({ id: index + 1 })) }, undefined],
    ["51 deliveries", { deliveries: many(51, (index) => delivery({ id: index + 1 })) }, undefined],
    ["lookups said to be supported", { lookupSupported: true }, undefined],
    ["lookups not mentioned", { lookupSupported: undefined }, undefined],
    ["the other environment", { environment: "development" }, undefined],
    ["a flag that is not boolean", { cashEnabled: 1 }, undefined],
    ["a command of another invoice", { commands: [command(), command({ id: 8, invoiceId: 4003 })] }, 4001],
    ["a delivery of another invoice", { deliveries: [delivery({ invoiceId: 4003 })] }, 4001],
    ["a delivery without its reference", { deliveries: [delivery({ reference: undefined })] }, undefined],
    ["a delivery with a negative id", { deliveries: [delivery({ id: -3 })] }, undefined],
    ["one bad command among good ones", { commands: [command(), command({ fingerprint: "x" })] }, undefined],
  ])("is refused whole with %s", (_name, change, invoiceId) => {
    expect(() => parseWoltDriveState(state(change), "production", invoiceId, "wolt.com")).toThrow(
      WOLT_DRIVE_TEXTS.unverified,
    );
  });

  test("takes 50 of each, and every invoice of the store when none is selected", () => {
    const commands = many(50, (index) => command({ id: index + 1, invoiceId: 4001 + (index % 3) }));
    const deliveries = many(50, (index) => delivery({ id: index + 1, invoiceId: 4001 + (index % 3) }));
    const parsed = parseWoltDriveState(state({ commands, deliveries }), "production", null, "wolt.com");
    expect(parsed.commands).toHaveLength(50);
    expect(parsed.deliveries).toHaveLength(50);
  });

  test("keeps a delivery whose tracking link fails the rule, without the link", () => {
    const parsed = parseWoltDriveState(
      state({
        deliveries: [delivery(), delivery({ id: 4, trackingUrl: "https://wolt.com.evil.example/4" })],
      }),
      "production",
      4001,
      "wolt.com",
    );
    expect(parsed.deliveries.map((entry) => entry.trackingUrl)).toEqual([
      "https://tracking.wolt.com/drive/3",
      null,
    ]);
  });
});

describe("a tracking link", () => {
  test.each<[unknown, string | null]>([
    ["https://wolt.com/track/1", "https://wolt.com/track/1"],
    ["https://tracking.wolt.com/drive/3?x=1", "https://tracking.wolt.com/drive/3?x=1"],
    ["HTTPS://Tracking.WOLT.com/a", "https://tracking.wolt.com/a"],
    ["http://tracking.wolt.com/a", null],
    ["javascript:alert(1)", null],
    ["https://tracking.wolt.com:8443/a", null],
    ["https://tracking.wolt.com:443/a", null],
    ["https://user@tracking.wolt.com/a", null],
    ["https://user:secret@tracking.wolt.com/a", null],
    ["https://notwolt.com/a", null],
    ["https://wolt.com.example.org/a", null],
    ["https://evil.example/?https://wolt.com", null],
    ["/track/1", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%s gives %s", (value, expected) => {
    expect(checkWoltTrackingUrl(value, "wolt.com")).toBe(expected);
  });
});

describe("the window in which a quote may be confirmed", () => {
  const at = (offsetMs: number, change: Record<string, unknown> = {}) =>
    command({
      quote: quote({ validUntil: new Date(NOW + offsetMs).toISOString() }),
      ...change,
    }) as unknown as WoltDriveCommand;

  test.each<[string, WoltDriveCommand, number, boolean]>([
    ["valid until exactly 15 seconds on", at(15_000), NOW, false],
    ["valid until 16 seconds on", at(16_000), NOW, true],
    ["valid until 16 seconds on, one second later", at(16_000), NOW + 1_000, false],
    ["an expired quote", at(-1_000), NOW, false],
    ["a quote still in progress", at(60_000, { status: "pending" }), NOW, false],
    ["a failed quote", at(60_000, { status: "failed" }), NOW, false],
    ["a dispatch command", at(60_000, { action: "drive.dispatch" }), NOW, false],
    [
      "a succeeded quote without a quote",
      command({ quote: null }) as unknown as WoltDriveCommand,
      NOW,
      false,
    ],
  ])("%s: %s", (_name, record, now, expected) => {
    expect(isWoltQuoteDispatchable(record, now)).toBe(expected);
  });
});

describe("Wolt's error texts", () => {
  test.each<[unknown, string]>([
    ["wolt_quote_expired", "Oferta Wolt skadoi. Kërkoni ofertë të re."],
    ["wolt_rate_limited", "Wolt po vonon përgjigjen. Prisni përditësimin."],
    ["wolt_http_500", WOLT_DRIVE_TEXTS.unverified],
    ["toString", WOLT_DRIVE_TEXTS.unverified],
    [7, WOLT_DRIVE_TEXTS.unverified],
  ])("%s reads %s", (code, text) => {
    expect(describeWoltDriveError(code)).toBe(text);
  });
});

describe("the request intent", () => {
  const key = woltDriveIntentKey(2, 1, "production", 4001);

  test("lives under user, store, environment and invoice, 0 without an invoice", () => {
    expect(key).toBe("selvu.drive.intent:2:1:production:4001");
    expect(woltDriveIntentKey(2, 1, "development", null)).toBe("selvu.drive.intent:2:1:development:0");
  });

  test.each<[string, string, boolean]>([
    ["a good intent", JSON.stringify({ requestId: REQUEST, action: "drive.dispatch" }), true],
    ["an action outside the six", JSON.stringify({ requestId: REQUEST, action: "drive.refund" }), false],
    [
      "a request id of version 1",
      JSON.stringify({ requestId: "7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01", action: "drive.quote" }),
      false,
    ],
    ["text that is no JSON", "{requestId", false],
    ["a list", "[]", false],
  ])("%s locks the panel: %s", (_name, text, taken) => {
    sessionStorage.setItem(key, text);
    expect(readWoltDriveIntent(sessionStorage, key) !== null).toBe(taken);
    expect(sessionStorage.getItem(key)).toBe(text);
    sessionStorage.clear();
  });

  test.each<[string, unknown, boolean]>([
    ["400", new ApiError("x", 400), true],
    ["401", new ApiError("x", 401), true],
    ["403", new ApiError("x", 403), true],
    ["404", new ApiError("x", 404), true],
    ["422", new ApiError("x", 422), true],
    ["408", new ApiError("x", 408), false],
    ["409", new ApiError("x", 409), false],
    ["429", new ApiError("x", 429), false],
    ["503", new ApiError("x", 503), false],
    ["a network failure", new ApiError("x", 0, "network_error"), false],
    ["an answer that failed its check", new Error(WOLT_DRIVE_TEXTS.unverified), false],
  ])("a %s drops it: %s", (_name, error, dropped) => {
    expect(isDefiniteWoltDriveRefusal(error)).toBe(dropped);
  });
});

describe("the draft's planned drop-off in Tirana", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Europe/Tirane";
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const form = (scheduled: string) => ({
    ...startingDraftForm({
      invoiceId: 4001,
      contact: "069 111 2233",
      customerName: "Elira",
      address: "Rruga 5",
    }),
    city: "Tiranë",
    parcels: [{ description: "Pica", identifier: "4001-1", count: "1" }],
    scheduled,
  });
  const NOW = Date.parse("2027-03-27T09:00:00.000Z");

  test.each([
    // The clocks go from 02:00 to 03:00 that night: half past two never comes.
    ["a time the clocks skip", "2027-03-28T02:30", null],
    ["the hour after the change", "2027-03-28T03:30", "2027-03-28T01:30:00.000Z"],
    ["a winter evening", "2027-03-27T20:15", "2027-03-27T19:15:00.000Z"],
  ])("%s is sent as typed or refused", (_name, scheduled, instant) => {
    const checked = checkDraftForm(form(scheduled), true, NOW);
    if (instant === null) expect(checked).toEqual({ ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.schedule });
    else expect(checked.ok && checked.value.scheduledDropoffTime).toBe(instant);
  });
});

describe("the draft's range check", () => {
  const NOW = new Date(2026, 11, 29, 10, 0).getTime();
  const HOUR = 3_600_000;
  // The date-time field's value for an instant: the local date and time to the minute.
  const localField = (at: number) => {
    const date = new Date(at);
    const two = (value: number) => String(value).padStart(2, "0");
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
  };
  const base = {
    ...startingDraftForm({
      invoiceId: 4001,
      contact: "069 111 2233",
      customerName: "Elira",
      address: "Rruga 5",
    }),
    city: "Tiranë",
    parcels: [{ description: "Pica", identifier: "4001-1", count: "1" }],
  };

  test.each<[string, Partial<typeof base>, keyof typeof WOLT_DRIVE_DRAFT_TEXTS | null]>([
    ["the prefilled draft", {}, null],
    ["a fractional cash amount", { cash: true, cashCollect: "100.5" }, "cash"],
    ["a negative cash amount", { cash: true, cashCollect: "-1" }, "cash"],
    ["a fractional expected amount", { cash: true, cashCollect: "100", cashExpect: "1e2" }, "cash"],
    ["a whole cash amount", { cash: true, cashCollect: "150000", cashExpect: "200000" }, null],
    ["no bags", { bagCount: "0" }, "bags"],
    ["1,001 bags", { bagCount: "1001" }, "bags"],
    ["a bag and a half", { bagCount: "1.5" }, "bags"],
    ["fractional minutes", { preparationMinutes: "2.5" }, "preparation"],
    ["no minutes at all", { preparationMinutes: "" }, "preparation"],
    ["zero minutes", { preparationMinutes: "0" }, null],
    ["no city", { city: " " }, "missing"],
    ["a latitude that is no number", { lat: "north" }, "coordinates"],
    ["a latitude typed with a comma that the number field dropped", { lat: "4132" }, "coordinatesRange"],
    ["a longitude beyond 180", { lat: "41.32", lon: "180.5" }, "coordinatesRange"],
    ["a centre typed with decimal commas", { lat: "41,32", lon: "19,82" }, null],
    ["a longitude with an exponent", { lat: "41.32", lon: "1e1" }, "coordinates"],
    ["a latitude in hexadecimal", { lat: "0x10", lon: "19.82" }, "coordinates"],
    ["a latitude with two decimal marks", { lat: "41,3,2", lon: "19.82" }, "coordinates"],
    ["a latitude below -90", { lat: "-90.01" }, "coordinatesRange"],
    ["the poles and the date line", { lat: "-90", lon: "180" }, null],
    [
      "a parcel of 1,001",
      { parcels: [{ description: "Pica", identifier: "4001-1", count: "1001" }] },
      "parcelCount",
    ],
    ["a delivery scheduled an hour ahead", { scheduled: localField(NOW + HOUR) }, null],
    ["a delivery scheduled seven days ahead", { scheduled: localField(NOW + 7 * 24 * HOUR) }, null],
    ["a delivery scheduled in the past", { scheduled: localField(NOW - 24 * HOUR) }, "scheduleRange"],
    ["a delivery scheduled in half an hour", { scheduled: localField(NOW + HOUR / 2) }, "scheduleRange"],
    [
      "a delivery scheduled a minute past seven days",
      { scheduled: localField(NOW + 7 * 24 * HOUR + 60_000) },
      "scheduleRange",
    ],
    ["a scheduled date that is no date", { scheduled: "2026-13-40T25:00" }, "schedule"],
  ])("%s", (_name, change, fault) => {
    const checked = checkDraftForm({ ...base, ...change }, true, NOW);
    if (fault === null) expect(checked.ok).toBe(true);
    else expect(checked).toEqual({ ok: false, message: WOLT_DRIVE_DRAFT_TEXTS[fault] });
  });

  test("sends whole minor units and leaves empty optional fields out", () => {
    const checked = checkDraftForm({ ...base, cash: true, cashCollect: "150000", lat: "41.3275" }, true, NOW);
    expect(checked.ok && checked.value).toEqual({
      destination: { street: "Rruga 5", city: "Tiranë", lat: 41.3275 },
      recipient: { name: "Elira", phone: "069 111 2233" },
      preparationMinutes: 20,
      pickupComment: "",
      dropoffComment: "",
      bagCount: 1,
      noContact: false,
      handshakeRequired: false,
      cash: { amount_to_collect: 150000 },
      parcels: [{ description: "Pica", identifier: "4001-1", count: 1 }],
    });
  });
});
