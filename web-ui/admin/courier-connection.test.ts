// The courier app's payload text and the check of the server's connection record.
import { describe, expect, it } from "vitest";
import { courierConnectionPayload, parseCourierConnection } from "./courier-connection.ts";

describe("the payload for a server address", () => {
  it.each([
    ["https://pos.example.al", '{"type":"selvu.connection","version":1,"baseUrl":"https://pos.example.al"}'],
    [
      "https://pos.example.al:8443",
      '{"type":"selvu.connection","version":1,"baseUrl":"https://pos.example.al:8443"}',
    ],
    ["https://pos.example.al/", null],
    ["https://pos.example.al/api", null],
    ["https://pos.example.al:443", null],
    ["https://POS.example.al", null],
    ["http://pos.example.al", null],
    ["https://user:secret@pos.example.al", null],
    ["https://pos.example.al?x=1", null],
    ["https://pos.example.al#top", null],
    ["pos.example.al", null],
    ["", null],
  ])("%s", (address, payload) => {
    expect(courierConnectionPayload(address)).toBe(payload);
  });
});

const BASE = "https://pos.example.al";
const available = (over: Record<string, unknown> = {}) => ({
  storeId: 1,
  storeName: "Selvu Qendër",
  available: true,
  unavailableReason: null,
  baseUrl: BASE,
  apiPath: "/api/courier.php",
  qrValue: JSON.stringify({ type: "selvu.connection", version: 1, baseUrl: BASE }),
  qrPayload: { type: "selvu.connection", version: 1, baseUrl: BASE },
  ...over,
});
const unavailable = (over: Record<string, unknown> = {}) => ({
  storeId: 1,
  storeName: "Selvu Qendër",
  available: false,
  unavailableReason: "store_not_operational",
  baseUrl: null,
  apiPath: null,
  qrValue: null,
  qrPayload: null,
  ...over,
});

describe("the connection record", () => {
  it.each([
    ["an available record", available()],
    [
      "a payload object with its keys in another order",
      available({ qrPayload: { baseUrl: BASE, version: 1, type: "selvu.connection" } }),
    ],
    [
      "a QR text with its keys in another order",
      available({ qrValue: JSON.stringify({ version: 1, baseUrl: BASE, type: "selvu.connection" }) }),
    ],
    ["a store that is not active", unavailable()],
    ["a connection not configured", unavailable({ unavailableReason: "connection_not_configured" })],
  ])("accepts %s", (_name, record) => {
    expect(parseCourierConnection(record, 1)).toEqual(record);
  });

  it.each([
    [
      "an address with a trailing slash",
      available({
        baseUrl: `${BASE}/`,
        qrPayload: { type: "selvu.connection", version: 1, baseUrl: `${BASE}/` },
      }),
    ],
    ["an address with a path", available({ baseUrl: `${BASE}/pos` })],
    ["an http address", available({ baseUrl: "http://pos.example.al" })],
    ["another API path", available({ apiPath: "/api/courier" })],
    ["another store", available({ storeId: 2 })],
    ["a reason on an available record", available({ unavailableReason: "connection_not_configured" })],
    [
      "a payload object with a fourth key",
      available({ qrPayload: { type: "selvu.connection", version: 1, baseUrl: BASE, token: "x" } }),
    ],
    [
      "a payload object of another address",
      available({ qrPayload: { type: "selvu.connection", version: 1, baseUrl: "https://other.example.al" } }),
    ],
    ["a missing QR text", available({ qrValue: null })],
    ["an unknown member", available({ secret: "x" })],
    ["a store name over 255 characters", available({ storeName: "a".repeat(256) })],
    ["an unavailable record that keeps an address", unavailable({ baseUrl: BASE })],
    ["an unavailable record that keeps a QR", unavailable({ qrValue: "{}" })],
    ["an unavailable record without a reason", unavailable({ unavailableReason: null })],
    ["no record", null],
  ])("refuses %s as an unverified connection", (_name, record) => {
    expect(() => parseCourierConnection(record, 1)).toThrow("Lidhja e dyqanit nuk u verifikua.");
  });

  it.each([
    ["a QR text that is not JSON", available({ qrValue: "selvu.connection" })],
    [
      "a QR text with a fourth key",
      available({
        qrValue: JSON.stringify({ type: "selvu.connection", version: 1, baseUrl: BASE, user: "a" }),
      }),
    ],
    [
      "a QR text of another address",
      available({
        qrValue: JSON.stringify({
          type: "selvu.connection",
          version: 1,
          baseUrl: "https://other.example.al",
        }),
      }),
    ],
    [
      "a QR text of another version",
      available({ qrValue: JSON.stringify({ type: "selvu.connection", version: 2, baseUrl: BASE }) }),
    ],
  ])("refuses %s as an unverified QR", (_name, record) => {
    expect(() => parseCourierConnection(record, 1)).toThrow("QR-ja e dyqanit nuk u verifikua.");
  });
});
