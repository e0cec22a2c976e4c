// The checked input of a station's local-network configuration, the saved local mode a client keeps of
// its hub, and which server writes a configuration needs.

import { describe, expect, it } from "vitest";
import { validateLocalServer } from "../main/server/server-profile.ts";
import {
  configureInput,
  deviceWrite,
  localMode,
  type ServerConfiguration,
  serverConfiguration,
  storeUsesHub,
} from "./lan-configuration.ts";

/**
 * Has just the five required fields, all in range, so each row below can spread it and spoil one
 * thing.
 */
const HOST = { mode: "host", name: "Kasa 1", addresses: ["192.168.1.20"], port: 9443, offlineHours: 24 };
const CLIENT = { mode: "client", name: "Kasa 2", addresses: [], port: 9443, offlineHours: 24 };
const DEVICE = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const OTHER = "7b1e6c2a-3d4f-4a5b-8c6d-9e0f1a2b3c4d";
const KEY = "A".repeat(43);

describe("the configuration's input", () => {
  // The checks run in stages and the code tells which one refused: first the field names, then the
  // values, then a host's address list. A host with `[]` therefore passes the value stage, which
  // asks only for an array, and fails at the addresses. Numbers sit just outside their ranges,
  // such as 73 against 1 to 72.
  it.each([
    ["an extra field", { ...HOST, hub: true }, "invalid_fields"],
    [
      "a missing port",
      { mode: "host", name: "Kasa", addresses: ["10.0.0.2"], offlineHours: 24 },
      "invalid_fields",
    ],
    ["another mode", { ...CLIENT, mode: "cloud" }, "invalid_configuration"],
    ["an empty name", { ...CLIENT, name: "  " }, "invalid_configuration"],
    ["a name of 101 characters", { ...CLIENT, name: "a".repeat(101) }, "invalid_configuration"],
    ["port 0", { ...HOST, port: 0 }, "invalid_configuration"],
    ["port 65536", { ...HOST, port: 65_536 }, "invalid_configuration"],
    ["73 offline hours", { ...CLIENT, offlineHours: 73 }, "invalid_configuration"],
    ["renewal of a client", { ...CLIENT, renewIdentity: true }, "invalid_configuration"],
    [
      "renewal of an independent station",
      { ...CLIENT, mode: "independent", renewIdentity: true },
      "invalid_configuration",
    ],
    ["renewal given as a text", { ...HOST, renewIdentity: "true" }, "invalid_configuration"],
    ["addresses of a client", { ...CLIENT, addresses: ["10.0.0.2"] }, "invalid_configuration"],
    ["a host without addresses", { ...HOST, addresses: [] }, "invalid_hub_address"],
    ["a public host address", { ...HOST, addresses: ["172.32.0.1"] }, "invalid_hub_address"],
    ["a repeated host address", { ...HOST, addresses: ["10.0.0.2", "10.0.0.2"] }, "invalid_hub_address"],
    ["a loopback host address", { ...HOST, addresses: ["127.0.0.1"] }, "invalid_hub_address"],
  ])("refuses %s", (_name, input, code) => {
    expect(() => configureInput(input)).toThrow(code);
  });

  it("accepts a host's private addresses with a renewal and, in the test mode only, 127.0.0.1", () => {
    // The result has all six fields, with a missing `renewIdentity` filled in as false. The
    // loopback address passes only through its option; without it the same input is a refused row
    // above.
    expect(configureInput({ ...HOST, renewIdentity: true })).toEqual({ ...HOST, renewIdentity: true });
    expect(configureInput(CLIENT)).toEqual({ ...CLIENT, renewIdentity: false });
    expect(configureInput({ ...HOST, addresses: ["127.0.0.1"] }, { loopbackTest: true }).addresses).toEqual([
      "127.0.0.1",
    ]);
  });
});

describe("the saved local mode", () => {
  it.each([
    [443, "https://10.0.0.5"],
    [9443, "https://10.0.0.5:9443"],
  ])("saves a client of a hub on port %i with an origin the settings accept", (port, origin) => {
    // Two addresses show that just the first reaches the origin. With 443 the origin ends at the
    // address; with 9443 it keeps the port.
    const saved = localMode("client", { hubDeviceId: OTHER, addresses: ["10.0.0.5", "10.0.0.6"], port });
    expect(saved).toEqual({ requestedMode: "client", hubOrigin: origin });
    // The settings' own check must return the saved value unchanged, so both sides agree on how an
    // origin is written.
    expect(validateLocalServer(saved)).toEqual(saved);
  });

  it("keeps no hub origin for a host or an independent station, and needs a hub for a client", () => {
    expect(localMode("host", null)).toEqual({ requestedMode: "host", hubOrigin: null });
    expect(localMode("independent", null)).toEqual({ requestedMode: "independent", hubOrigin: null });
    expect(() => localMode("client", null)).toThrow("hub_not_configured");
  });
});

/**
 * The record sits in `data` with no outer `available`, which is the condition for unwrapping it.
 * Omitted members get defaults: no devices, a null hub, `useHub` false. Revision 4 differs from
 * the device revisions below, so a write that took the record's revision would fail.
 */
function configuration(fields: Record<string, unknown>): ServerConfiguration {
  return serverConfiguration({ data: { available: true, revision: 4, ...fields } });
}

describe("the writes a configuration needs", () => {
  it.each([
    ["a new station", [], { revision: 0 }],
    [
      "a disabled station",
      [{ deviceId: DEVICE, enabled: false, devicePublicKey: KEY, revision: 2 }],
      { revision: 2 },
    ],
    [
      "a station of another key",
      [{ deviceId: DEVICE, enabled: true, devicePublicKey: "B".repeat(43), revision: 3 }],
      { revision: 3 },
    ],
  ])("registers %s", (_name, devices, expected) => {
    // The body carries the device's own revision, or 0 when the server lists no such device.
    expect(deviceWrite(configuration({ devices }), DEVICE, KEY, "Kasa")).toEqual({
      path: `/api/v1/enterprise/lan/devices/${DEVICE}`,
      body: { ...expected, devicePublicKey: KEY, name: "Kasa", enabled: true },
    });
  });

  it("writes nothing for a station registered enabled with this key", () => {
    // The entry has no name, yet nothing is written: only the enabled flag and the key are
    // compared.
    const devices = [{ deviceId: DEVICE, enabled: true, devicePublicKey: KEY, revision: 1 }];
    expect(deviceWrite(configuration({ devices }), DEVICE, KEY, "Kasa")).toBeNull();
  });

  // Must be complete, since a hub without an id, a valid port or an address is read as null.
  const hub = { hubDeviceId: OTHER, addresses: ["10.0.0.5"], port: 9443 };
  // In the first and last rows the result is the opposite of the stored `useHub`, which proves
  // that the mode or the hub's own id decides. `as const` keeps the modes as literals that fit
  // `LocalMode`.
  it.each([
    ["a client", "client", { useHub: false, hub }, DEVICE, true],
    ["another station set independent", "independent", { useHub: true, hub }, DEVICE, true],
    [
      "another station set independent in a store without hub",
      "independent",
      { useHub: false },
      DEVICE,
      false,
    ],
    ["the hub itself set independent", "independent", { useHub: true, hub }, OTHER, false],
  ] as const)("keeps the store on its hub as %s asks", (_name, mode, fields, deviceId, expected) => {
    expect(storeUsesHub(configuration(fields), mode, deviceId)).toBe(expected);
  });
});
