// The station's part in the store's local network as an administrator sets it: the checked input of a
// configuration, the server's configuration record as this station reads it, the three server writes it
// may need, and the saved local mode with the hub's origin.

import type { LocalMode, LocalServerConfig } from "../main/server/server-profile.ts";
import { addresses as hubAddresses } from "./tls-identity.ts";

export const CONFIGURATION_PATH = "/api/v1/enterprise/lan/configuration";
export const HUB_PATH = "/api/v1/enterprise/lan/hub";
export const DEVICES_PATH = "/api/v1/enterprise/lan/devices/";
/** A host whose hub server did not start tries again after this long. */
export const HOST_RETRY_MS = 10_000;

/** A refusal of the configuration; the message is the code. */
export class ConfigurationError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "ConfigurationError";
    this.code = code;
  }
}

function fail(code: string): never {
  throw new ConfigurationError(code);
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface ConfigureInput {
  mode: LocalMode;
  name: string;
  addresses: string[];
  port: number;
  offlineHours: number;
  renewIdentity: boolean;
}

const REQUIRED = ["mode", "name", "addresses", "port", "offlineHours"] as const;

function integerIn(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

/**
 * The settings window's configuration, checked exactly. Only a host names addresses; 127.0.0.1 passes
 * only in the test mode.
 */
export function configureInput(value: unknown, options: { loopbackTest?: boolean } = {}): ConfigureInput {
  if (!isObject(value)) fail("invalid_fields");
  const names = Object.keys(value);
  if (
    !REQUIRED.every((name) => Object.hasOwn(value, name)) ||
    names.some((name) => !(REQUIRED as readonly string[]).includes(name) && name !== "renewIdentity")
  ) {
    fail("invalid_fields");
  }
  const { mode, name, addresses, port, offlineHours } = value;
  const renew = Object.hasOwn(value, "renewIdentity") ? value.renewIdentity : false;
  if (
    (mode !== "independent" && mode !== "host" && mode !== "client") ||
    typeof name !== "string" ||
    name.trim().length < 1 ||
    name.length > 100 ||
    !Array.isArray(addresses) ||
    !integerIn(port, 1, 65_535) ||
    !integerIn(offlineHours, 1, 72) ||
    typeof renew !== "boolean" ||
    (renew && mode !== "host") ||
    (mode !== "host" && addresses.length > 0)
  ) {
    fail("invalid_configuration");
  }
  let list: string[] = [];
  if (mode === "host") {
    try {
      list = [...hubAddresses(addresses, { loopbackTest: options.loopbackTest === true })];
    } catch {
      fail("invalid_hub_address");
    }
  }
  return { mode, name, addresses: list, port, offlineHours, renewIdentity: renew };
}

export interface RegisteredDevice {
  deviceId: string;
  name?: unknown;
  enabled: boolean;
  devicePublicKey: unknown;
  revision: number;
}

export interface RegisteredHub {
  hubDeviceId: string;
  addresses: string[];
  port: number;
}

/** The members of the server's configuration this station decides by; the record itself is passed on. */
export interface ServerConfiguration {
  record: Fields;
  available: boolean;
  enabled: boolean;
  revision: number;
  useHub: boolean;
  hub: RegisteredHub | null;
  devices: RegisteredDevice[];
}

function registeredHub(value: unknown): RegisteredHub | null {
  if (
    !isObject(value) ||
    typeof value.hubDeviceId !== "string" ||
    !Array.isArray(value.addresses) ||
    value.addresses.length < 1 ||
    !value.addresses.every((address) => typeof address === "string") ||
    !integerIn(value.port, 1, 65_535)
  ) {
    return null;
  }
  return { hubDeviceId: value.hubDeviceId, addresses: value.addresses as string[], port: value.port };
}

/** The server's configuration, bare or in an envelope's `data`. */
export function serverConfiguration(answer: unknown): ServerConfiguration {
  const record =
    isObject(answer) && !Object.hasOwn(answer, "available") && isObject(answer.data) ? answer.data : answer;
  if (!isObject(record)) fail("cloud_response_invalid");
  const revision = Number.isSafeInteger(record.revision) ? (record.revision as number) : 0;
  const devices = (Array.isArray(record.devices) ? record.devices : [])
    .filter((device): device is Fields => isObject(device) && typeof device.deviceId === "string")
    .map((device) => ({
      deviceId: device.deviceId as string,
      name: device.name,
      enabled: device.enabled === true,
      devicePublicKey: device.devicePublicKey,
      revision: Number.isSafeInteger(device.revision) ? (device.revision as number) : 0,
    }));
  return {
    record,
    available: record.available === true,
    enabled: record.enabled === true,
    revision,
    useHub: record.useHub === true,
    hub: registeredHub(record.hub),
    devices,
  };
}

/** The origin of a hub address and port as URLs serialize it: the default port 443 is left out. */
export function hubOrigin(address: string, port: number): string {
  return new URL(`https://${address}:${port}`).origin;
}

/** The saved local mode of a configuration: a client keeps the origin of the hub's first address. */
export function localMode(mode: LocalMode, hub: RegisteredHub | null): LocalServerConfig {
  if (mode !== "client") return { requestedMode: mode, hubOrigin: null };
  const first = hub?.addresses[0];
  if (hub === null || first === undefined) fail("hub_not_configured");
  return { requestedMode: "client", hubOrigin: hubOrigin(first, hub.port) };
}

/** One server write of a configuration: its path and its body after the `requestId`. */
export interface ConfigurationWrite {
  path: string;
  body: Fields;
}

/** The station's registration, when the server does not already hold it enabled with this very key. */
export function deviceWrite(
  configuration: ServerConfiguration,
  deviceId: string,
  devicePublicKey: string,
  name: string,
): ConfigurationWrite | null {
  const registered = configuration.devices.find((device) => device.deviceId === deviceId);
  if (registered?.enabled === true && registered.devicePublicKey === devicePublicKey) return null;
  return {
    path: `${DEVICES_PATH}${deviceId}`,
    body: { revision: registered?.revision ?? 0, devicePublicKey, name, enabled: true },
  };
}

/**
 * Whether the store works through its hub after an administrator chose `independent` or `client` here:
 * a client needs the hub; the hub itself set independent turns the shared hub off; any other station set
 * independent leaves the store's choice alone.
 */
export function storeUsesHub(configuration: ServerConfiguration, mode: LocalMode, deviceId: string): boolean {
  if (mode === "client") return true;
  if (configuration.hub?.hubDeviceId === deviceId) return false;
  return configuration.useHub;
}
