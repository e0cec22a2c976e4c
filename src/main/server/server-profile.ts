// Server address and per-server profile: the one business server this station works against, the private
// profile folder and browser-session partition derived from its origin, the checks of app-config.json and
// the one-time copy of the earlier brand's printer settings and ledger.

import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isUuidV4 } from "../../shared/identifiers.ts";

/** The built-in server address of a new installation. */
export const DEFAULT_SERVER_URL = "https://app.selvu.al/";
/** The earlier brand's default origin: the only origin that receives the earlier files. */
export const LEGACY_ORIGIN = "https://pos.kalmora.al";
/** The earlier brand's data folder, inside the per-user application data folder. */
export const LEGACY_DATA_FOLDER = "Kalmora POS";

export const ADDRESS_INVALID =
  "Adresa e sistemit është e pavlefshme. Përdorni një URL HTTPS pa kredenciale ose fragment.";
export const LOCAL_PATH_INVALID = "Rruga lokale e konfigurimit është e pavlefshme.";
export const ORIGIN_INVALID = "Origjina e serverit është e pavlefshme.";
export const FOLDER_INVALID = "Dosja e konfigurimit duhet të jetë dosje e zakonshme, pa lidhje simbolike.";
export const FILE_INVALID = "Skedari i konfigurimit duhet të jetë skedar i zakonshëm, pa lidhje simbolike.";
export const LEGACY_CHANGED = "Konfigurimi i mëparshëm ndryshoi gjatë leximit. Provoni përsëri.";

export const CONFIG_INVALID = "Konfigurimi i aplikacionit është i pavlefshëm.";
export const DEVICE_CONFIG_INVALID = "Konfigurimi i pajisjes është i pavlefshëm.";
export const INITIAL_CONNECTION_INVALID = "Gjendja e lidhjes fillestare është e pavlefshme.";
export const DEVICE_IDS_INVALID = "Identitetet sipas origjinës janë të pavlefshme.";
export const DEVICE_ID_ENTRY_INVALID = "Identitet i pavlefshëm sipas origjinës.";
export const LEGACY_IDS_CONFLICT = "Identitetet e vjetra nuk përputhen.";
export const IDENTITY_LIMIT_REACHED =
  "Identiteti i pajisjes nuk mund të ruhet: janë ruajtur tashmë identitetet e 100 adresave.";
export const IDENTITY_ORIGIN_TOO_LONG =
  "Identiteti i pajisjes nuk mund të ruhet: adresa e serverit është më e gjatë se 255 karaktere.";

export const LOCAL_MODE_INVALID = "Modalitet lokal i pavlefshëm.";
export const HUB_ORIGIN_INVALID = "Adresa lokale duhet të jetë origjinë HTTPS.";
export const HUB_MODE_MISMATCH = "Adresa e qendrës lokale nuk përputhet me modalitetin.";

export const MAX_DEVICE_IDS = 100;
export const MAX_DEVICE_ORIGIN_LENGTH = 255;

const MAX_URL_LENGTH = 2048;

/** A lowercase UUID of version 4. */
export function validUuid(value: unknown): value is string {
  return isUuidV4(value);
}

function hasRefusedCharacter(text: string, allowHash: boolean): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x5c) return true;
    if (code === 0x23 && !allowHash) return true;
  }
  return false;
}

/** The authority exactly as written: after the first "//", up to the first "/", "?" or "#". */
function writtenAuthority(text: string): string {
  const start = text.indexOf("//") + 2;
  let end = text.length;
  for (const stop of ["/", "?", "#"]) {
    const at = text.indexOf(stop, start);
    if (at !== -1 && at < end) end = at;
  }
  return text.slice(start, end);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Validates a server address and answers its normalized form. */
export function normalizeServerUrl(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > MAX_URL_LENGTH ||
    hasRefusedCharacter(value, false) ||
    !value.toLowerCase().startsWith("https://")
  ) {
    throw new Error(ADDRESS_INVALID);
  }
  const url = parseUrl(value);
  if (url === null) throw new Error(ADDRESS_INVALID);
  const authority = writtenAuthority(value);
  if (authority.length === 0 || authority.includes("@")) throw new Error(ADDRESS_INVALID);
  if (
    url.protocol !== "https:" ||
    url.hostname.length === 0 ||
    url.username !== "" ||
    url.password !== "" ||
    url.hash !== "" ||
    url.href.length > MAX_URL_LENGTH
  ) {
    throw new Error(ADDRESS_INVALID);
  }
  return url.href;
}

/** The origin of a server address (of the default address without an argument). */
export function serverOrigin(serverUrl: unknown = DEFAULT_SERVER_URL): string {
  return new URL(normalizeServerUrl(serverUrl)).origin;
}

/** True when `url` belongs to `origin`; never fails. */
export function allowedRemote(url: unknown, origin: unknown = serverOrigin()): boolean {
  try {
    if (
      typeof url !== "string" ||
      url.length > MAX_URL_LENGTH ||
      hasRefusedCharacter(url, true) ||
      !url.toLowerCase().startsWith("https://")
    ) {
      return false;
    }
    const authority = writtenAuthority(url);
    if (authority.length === 0 || authority.includes("@")) return false;
    const parsed = parseUrl(url);
    if (parsed === null || parsed.protocol !== "https:") return false;
    if (parsed.username !== "" || parsed.password !== "") return false;
    return parsed.origin === serverOrigin(origin);
  } catch {
    return false;
  }
}

/** A text that is exactly an http(s) origin: scheme, host and optional port, nothing else. */
export function canonicalOrigin(value: unknown, httpsOnly = false): value is string {
  if (typeof value !== "string") return false;
  const url = parseUrl(value);
  if (url === null) return false;
  if (url.protocol !== "https:" && (httpsOnly || url.protocol !== "http:")) return false;
  return url.origin === value && url.username === "" && url.password === "";
}

export interface ProfilePaths {
  origin: string;
  id: string;
  directory: string;
  appConfigPath: string;
  settingsPath: string;
  ledgerPath: string;
  partition: string;
}

export interface InitializedProfile extends ProfilePaths {
  migrated: string[];
}

function assertFolderPath(value: unknown): asserts value is string {
  if (typeof value !== "string" || value.length === 0 || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error(LOCAL_PATH_INVALID);
  }
  if (!path.isAbsolute(value) || path.resolve(value) !== value || path.parse(value).root === value) {
    throw new Error(LOCAL_PATH_INVALID);
  }
}

/** The paths of one origin's profile; pure, touches no file. */
export function deriveProfilePaths(userData: unknown, origin: unknown): ProfilePaths {
  assertFolderPath(userData);
  if (!canonicalOrigin(origin)) throw new Error(ORIGIN_INVALID);
  const id = createHash("sha256").update(origin, "utf8").digest("hex");
  const directory = path.join(userData, "server-profiles", id);
  return {
    origin,
    id,
    directory,
    appConfigPath: path.join(userData, "app-config.json"),
    settingsPath: path.join(directory, "printer-settings.json"),
    ledgerPath: path.join(directory, "print-jobs.json"),
    partition: `persist:pos-${id}`,
  };
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/**
 * Walks an absolute folder from the root without following links. Creating, missing folders are made
 * with mode 0700; otherwise a missing component answers "absent".
 */
function walkFolder(folder: string, create: boolean): "present" | "absent" {
  const root = path.parse(folder).root;
  const parts = folder.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    let stats = lstatOrNull(current);
    if (stats === null) {
      if (!create) return "absent";
      try {
        fs.mkdirSync(current, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      stats = fs.lstatSync(current);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(FOLDER_INVALID);
  }
  return "present";
}

/** A configuration file is missing or a regular file that is no link; answers its stats when present. */
function configurationFile(target: string): fs.Stats | null {
  const stats = lstatOrNull(target);
  if (stats !== null && (stats.isSymbolicLink() || !stats.isFile())) throw new Error(FILE_INVALID);
  return stats;
}

/** Prepares the user data folder and answers the path of app-config.json. */
export function initializeAppConfigPath(userData: unknown): string {
  assertFolderPath(userData);
  walkFolder(userData, true);
  const target = path.join(userData, "app-config.json");
  configurationFile(target);
  return target;
}

function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  const descriptor = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Copies one earlier file into the profile unless the profile already holds it. */
function copyEarlierFile(source: string, target: string): boolean {
  if (configurationFile(target) !== null) return false;
  const seen = configurationFile(source);
  if (seen === null) return false;
  const temporary = `${target}.${randomUUID()}.migration`;
  let input: number | null = null;
  let output: number | null = null;
  try {
    input = fs.openSync(source, fs.constants.O_RDONLY | NO_FOLLOW);
    const opened = fs.fstatSync(input);
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino)
      throw new Error(LEGACY_CHANGED);
    const content = fs.readFileSync(input);
    output = fs.openSync(
      temporary,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      0o600,
    );
    fs.writeFileSync(output, content);
    fs.fsyncSync(output);
    fs.closeSync(output);
    output = null;
    try {
      fs.linkSync(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      configurationFile(target);
      return false;
    }
    syncFolder(path.dirname(target));
    return true;
  } finally {
    if (output !== null) fs.closeSync(output);
    if (input !== null) fs.closeSync(input);
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Usually missing (never created, or already linked and unlinked); the copy's outcome stands.
    }
  }
}

export interface ServerProfileOptions {
  /** The earlier brand's data folder; without it the user data folder itself is searched. */
  legacyDirectory?: string;
}

/**
 * Prepares the private profile folder of an origin and, on the earlier default origin only, copies the
 * earlier printer settings and ledger once.
 */
export function initializeServerProfile(
  userData: unknown,
  origin: unknown,
  options: ServerProfileOptions = {},
): InitializedProfile {
  const paths = deriveProfilePaths(userData, origin);
  initializeAppConfigPath(userData);
  walkFolder(paths.directory, true);
  configurationFile(paths.settingsPath);
  configurationFile(paths.ledgerPath);
  const migrated: string[] = [];
  if (paths.origin === LEGACY_ORIGIN) {
    const legacy = options.legacyDirectory ?? (userData as string);
    assertFolderPath(legacy);
    if (walkFolder(legacy, false) === "present") {
      for (const [name, target] of [
        ["printer-settings.json", paths.settingsPath],
        ["print-jobs.json", paths.ledgerPath],
      ] as const) {
        if (copyEarlierFile(path.join(legacy, name), target)) migrated.push(name);
      }
    }
  }
  return { ...paths, migrated };
}

const LEGACY_HISTORY_ENTRIES = [
  "server-profiles",
  "printer-settings.json",
  "print-jobs.json",
  "Partitions",
  "Local Storage",
  "Session Storage",
  "Cookies",
];

/** Whether the user data folder, or the earlier data folder, shows an earlier installation. */
export function hasLegacyHistory(userData: string, legacyDirectory?: string): boolean {
  for (const name of LEGACY_HISTORY_ENTRIES) {
    if (lstatOrNull(path.join(userData, name)) !== null) return true;
  }
  if (legacyDirectory !== undefined) {
    for (const name of ["printer-settings.json", "print-jobs.json"]) {
      if (lstatOrNull(path.join(legacyDirectory, name)) !== null) return true;
    }
  }
  return false;
}

/** Whether app-config.json exists; a failure other than "missing" is passed on. */
export function appConfigExists(appConfigPath: string): boolean {
  return lstatOrNull(appConfigPath) !== null;
}

export interface AppConfig {
  version: 1;
  serverUrl: string;
  deviceIds?: Record<string, string>;
  deviceId?: string;
  initialDeviceId?: string;
  pairingState?: "paired" | "unpaired";
  pairedAuthorityOrigin?: string;
  initialConnectionAvailable?: boolean;
  initialConnectionSelected?: boolean;
  localServer?: LocalServerConfig;
  configurationIntent?: unknown;
  [other: string]: unknown;
}

/** The record written when app-config.json is missing: fresh installations also start unpaired. */
export function initialAppConfig(fresh: boolean, newId: () => string = randomUUID): AppConfig {
  if (!fresh) return { version: 1, serverUrl: DEFAULT_SERVER_URL };
  return {
    version: 1,
    serverUrl: DEFAULT_SERVER_URL,
    initialDeviceId: newId(),
    deviceIds: {},
    pairingState: "unpaired",
    initialConnectionAvailable: true,
  };
}

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function present(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

export interface CheckedAppConfig {
  activeServerUrl: string;
  activeOrigin: string;
  /** The record with a single older `deviceId` moved into `deviceIds`, when one had to be moved. */
  migratedRecord: AppConfig | null;
}

/** The identity limits: an entry for `origin` may be added to `deviceIds` only within them. */
export function assertIdentityFits(deviceIds: Record<string, unknown>, origin: string): void {
  if (origin.length > MAX_DEVICE_ORIGIN_LENGTH) throw new Error(IDENTITY_ORIGIN_TOO_LONG);
  if (!Object.hasOwn(deviceIds, origin) && Object.keys(deviceIds).length >= MAX_DEVICE_IDS) {
    throw new Error(IDENTITY_LIMIT_REACHED);
  }
}

function checkDeviceIds(record: Record<string, unknown>): void {
  if (!present(record, "deviceIds")) return;
  const deviceIds = record.deviceIds;
  if (!plainObject(deviceIds) || Object.keys(deviceIds).length > MAX_DEVICE_IDS) {
    throw new Error(DEVICE_IDS_INVALID);
  }
  for (const [key, value] of Object.entries(deviceIds)) {
    if (key.length > MAX_DEVICE_ORIGIN_LENGTH || !canonicalOrigin(key, true) || !validUuid(value)) {
      throw new Error(DEVICE_ID_ENTRY_INVALID);
    }
  }
}

/**
 * The start-up checks of the configuration record, in their fixed order. Answers the address in force
 * and, when an older single `deviceId` must move under the active origin, the record to write.
 */
export function checkAppConfig(value: unknown): CheckedAppConfig {
  if (!plainObject(value) || value.version !== 1) throw new Error(CONFIG_INVALID);
  const record = value;
  if (
    (present(record, "deviceId") && !validUuid(record.deviceId)) ||
    (present(record, "initialDeviceId") && !validUuid(record.initialDeviceId)) ||
    (present(record, "pairingState") &&
      record.pairingState !== "paired" &&
      record.pairingState !== "unpaired")
  ) {
    throw new Error(DEVICE_CONFIG_INVALID);
  }
  for (const key of ["initialConnectionAvailable", "initialConnectionSelected"]) {
    if (present(record, key) && typeof record[key] !== "boolean") throw new Error(INITIAL_CONNECTION_INVALID);
  }
  const activeServerUrl = normalizeServerUrl(record.serverUrl);
  const activeOrigin = new URL(activeServerUrl).origin;
  checkDeviceIds(record);
  let migratedRecord: AppConfig | null = null;
  if (present(record, "deviceId")) {
    const deviceIds: Record<string, string> = { ...((record.deviceIds as Record<string, string>) ?? {}) };
    const existing = deviceIds[activeOrigin];
    if (Object.hasOwn(deviceIds, activeOrigin) && existing !== record.deviceId) {
      throw new Error(LEGACY_IDS_CONFLICT);
    }
    // The moved entry must keep the record startable, as every other identity write.
    assertIdentityFits(deviceIds, activeOrigin);
    deviceIds[activeOrigin] = record.deviceId as string;
    const { deviceId: _moved, ...rest } = record;
    migratedRecord = { ...(rest as AppConfig), deviceIds };
  }
  return { activeServerUrl, activeOrigin, migratedRecord };
}

/**
 * Refuses a configuration record that the next start-up would refuse; every write of app-config.json
 * passes it, so the station always stays startable.
 */
export function assertStartableConfig(value: unknown): void {
  const { migratedRecord } = checkAppConfig(value);
  if (migratedRecord !== null) checkAppConfig(migratedRecord);
}

export type LocalMode = "independent" | "host" | "client";

export interface LocalServerConfig {
  requestedMode: LocalMode;
  hubOrigin: string | null;
}

/** Validates a `localServer` value and answers a fresh copy of it. */
export function validateLocalServer(value: unknown): LocalServerConfig {
  if (!plainObject(value)) throw new Error(LOCAL_MODE_INVALID);
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== "hubOrigin" || keys[1] !== "requestedMode") {
    throw new Error(LOCAL_MODE_INVALID);
  }
  const { requestedMode, hubOrigin } = value;
  if (requestedMode !== "independent" && requestedMode !== "host" && requestedMode !== "client") {
    throw new Error(LOCAL_MODE_INVALID);
  }
  if (hubOrigin !== null) {
    if (typeof hubOrigin !== "string") throw new Error(HUB_ORIGIN_INVALID);
    if (new URL(normalizeServerUrl(hubOrigin)).origin !== hubOrigin) throw new Error(HUB_ORIGIN_INVALID);
  }
  if ((requestedMode === "client") !== (hubOrigin !== null)) throw new Error(HUB_MODE_MISMATCH);
  return { requestedMode, hubOrigin };
}

/** The stored local mode as the local network reads it, unvalidated; independent when absent. */
export function storedLocalServer(record: Readonly<Record<string, unknown>>): LocalServerConfig {
  const value = record.localServer;
  if (value === undefined || value === null) return { requestedMode: "independent", hubOrigin: null };
  return value as LocalServerConfig;
}
