// The station settings' groups and the server permits that guard every change of them: the canonical
// hashes of a settings view and of each group, the change record, the permit checks and `saveAuthorized`,
// the restartable permit protocol. The protocol owns no transport and no storage: the caller hands both in.

import { createHash, randomUUID as nodeRandomUUID } from "node:crypto";
import { isRecord } from "../../shared/records.ts";
import { sessionRevisionOf } from "../ipc/sender-checks.ts";
import {
  type LocalServerConfig,
  normalizeServerUrl,
  validateLocalServer,
  validUuid,
} from "../server/server-profile.ts";
import { TEXTS } from "../shell/main.ts";
import { type PrinterSettings, SETTINGS_INVALID, validateSettings } from "../shell/station-settings.ts";

export const GROUPS = Object.freeze(["connection", "printers", "paper", "station", "local_server"] as const);
export type SettingsGroup = (typeof GROUPS)[number];

export const AUTHORITY_TEXTS = Object.freeze({
  sessionInvalid: "Sesioni nuk u verifikua.",
  identityInvalid: TEXTS.identityInvalid,
  proofMissing: "Kërkohet autorizimi.",
  proofInvalid: "Autorizim i pavlefshëm.",
  noChange: "Nuk ka ndryshim konfigurimi.",
  bothFiles: "Ruani veçmas lidhjen/modalitetin lokal dhe konfigurimet e printerëve/stacionit.",
  permitMismatch: "Autorizimi nuk përputhet me ndryshimin.",
  lookupInvalid: "Përgjigjja e verifikimit nuk është e vlefshme.",
  consumeNotConfirmed: "Autorizimi nuk u konfirmua.",
  changedDuringSave: "Konfigurimi ndryshoi; rifreskojeni.",
});

/** The settings view every group rule works on: the printer settings with the saved address and local mode. */
export interface StationSettings extends PrinterSettings {
  localServer: LocalServerConfig;
}

/** Which file a group is kept in. */
export type SettingsFile = "app" | "settings";

export interface SettingsChange {
  readonly base: StationSettings;
  readonly candidate: StationSettings;
  /** The groups whose hashes differ, sorted alphabetically. */
  readonly groups: readonly SettingsGroup[];
  readonly baseHash: string;
  readonly candidateHash: string;
  /** The candidate's server origin when the connection group changes, else null. */
  readonly targetOrigin: string | null;
  readonly file: SettingsFile;
}

/** The change as the server sees it. */
export interface PermitDescriptor {
  readonly deviceId: string;
  readonly groups: readonly SettingsGroup[];
  readonly baseHash: string;
  readonly candidateHash: string;
  readonly targetOrigin: string | null;
}

/** The one save in progress, kept in app-config.json so that an interrupted save resumes with its ids. */
export interface ConfigurationIntent {
  readonly version: 1;
  readonly authorityOrigin: string;
  readonly actorId: number;
  readonly storeId: number;
  readonly sessionRevision: string;
  readonly authorizationMode: "grant";
  readonly issueId: string;
  readonly consumeId: string;
  readonly descriptor: PermitDescriptor;
}

export type PermitStatus = "issued" | "consumed" | "expired" | "revoked";

export interface ConfigurationPermit {
  readonly id: string;
  readonly requestId: string;
  readonly deviceId: string;
  readonly storeId: number;
  readonly actorId: number;
  readonly authorityOrigin: string;
  readonly targetOrigin: string | null;
  readonly baseHash: string;
  readonly candidateHash: string;
  readonly groups: readonly SettingsGroup[];
  readonly authorizationMode: "grant";
  readonly status: PermitStatus;
  readonly expiresAt: string;
}

export interface SettingsOwner {
  readonly actorId: number;
  readonly storeId: number;
  readonly sessionRevision: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const CSRF_TOKEN = /^[A-Za-z0-9]{40,128}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const STATUSES: readonly PermitStatus[] = ["issued", "consumed", "expired", "revoked"];

// ---------------------------------------------------------------------------------------------------------
// Canonical text and hashes

/**
 * The canonical JSON text of plain data: object keys sorted by UTF-16 code units at every level, no
 * whitespace, members without a value left out, the minimal string escapes and the shortest round-trip
 * form of each number. Written member by member from the sorted keys; only single texts and numbers go
 * through the platform's own writer, whose output for them is exactly this form.
 */
export function canonical(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new Error(SETTINGS_INVALID);
      // Shortest round-trip digits; an exponent only below 1e-6 or from 1e21 on; -0 is written 0.
      return String(value);
    case "string":
      // Quotation mark, reverse solidus and controls escaped, lone surrogates as lowercase \udxxx.
      return JSON.stringify(value);
    case "object": {
      if (Array.isArray(value)) {
        const items: string[] = [];
        for (let index = 0; index < value.length; index += 1) {
          const item: unknown = value[index];
          if (item === undefined) throw new Error(SETTINGS_INVALID);
          items.push(canonical(item));
        }
        return `[${items.join(",")}]`;
      }
      const record = value as Record<string, unknown>;
      const members: string[] = [];
      for (const key of Object.keys(record).sort()) {
        const member = record[key];
        if (member === undefined) continue;
        members.push(`${JSON.stringify(key)}:${canonical(member)}`);
      }
      return `{${members.join(",")}}`;
    }
    default:
      throw new Error(SETTINGS_INVALID);
  }
}

/** SHA-256 of the canonical text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export function hash(value: unknown): string {
  return createHash("sha256").update(canonical(value), "utf8").digest("hex");
}

/** The revision of one server sign-in, from its CSRF token; the token itself is never kept. */
export function sessionRevision(csrfToken: unknown): string {
  if (typeof csrfToken !== "string" || !CSRF_TOKEN.test(csrfToken)) {
    throw new Error(AUTHORITY_TEXTS.sessionInvalid);
  }
  return sessionRevisionOf(csrfToken);
}

// ---------------------------------------------------------------------------------------------------------
// Views, projections and the change

/** The station's local-network record as the settings keep it: independent when absent. */
export function localServer(value: unknown): LocalServerConfig {
  if (value === undefined || value === null) return { requestedMode: "independent", hubOrigin: null };
  return validateLocalServer(value);
}

/** The validated view: the printer settings' own validation plus the local-network record. */
export function normalized(view: unknown): StationSettings {
  const settings = validateSettings(view);
  return { ...settings, localServer: localServer((view as Record<string, unknown>).localServer) };
}

/** The settings hash of a view. */
export function stateHash(view: unknown): string {
  return hash(normalized(view));
}

/** What each group covers of a normalized view. */
export function projections(view: StationSettings): Record<SettingsGroup, unknown> {
  return {
    connection: { serverUrl: view.serverUrl },
    printers: {
      customerDisplay: view.customerDisplay,
      general: view.general,
      kitchenDefault: view.kitchenDefault,
      categoryPrintingEnabled: view.categoryPrintingEnabled,
      categories: view.categories,
      documents: { printer: view.documents.printer, copies: view.documents.copies },
    },
    paper: {
      paperWidthMm: view.paperWidthMm,
      printerProfiles: view.printerProfiles,
      documents: { paperSize: view.documents.paperSize, landscape: view.documents.landscape },
    },
    station: { deviceNumber: view.deviceNumber, scale: view.scale },
    local_server: view.localServer,
  };
}

/** The hash of each group's projection. */
export function groupHashes(view: StationSettings): Record<SettingsGroup, string> {
  const parts = projections(view);
  return Object.fromEntries(GROUPS.map((group) => [group, hash(parts[group])])) as Record<
    SettingsGroup,
    string
  >;
}

/** The groups in which two normalized views differ, in `GROUPS` order. */
export function changedGroups(before: StationSettings, after: StationSettings): SettingsGroup[] {
  const a = groupHashes(before);
  const b = groupHashes(after);
  return GROUPS.filter((group) => a[group] !== b[group]);
}

function fileOf(group: SettingsGroup): SettingsFile {
  return group === "connection" || group === "local_server" ? "app" : "settings";
}

/** The change from `current` to `candidate`; refuses no change and a change that touches both files. */
export function change(current: unknown, candidate: unknown): SettingsChange {
  const base = normalized(current);
  const next = normalized(candidate);
  const groups = changedGroups(base, next).sort();
  if (groups.length === 0) throw new Error(AUTHORITY_TEXTS.noChange);
  const files = new Set(groups.map(fileOf));
  if (files.size > 1) throw new Error(AUTHORITY_TEXTS.bothFiles);
  return {
    base,
    candidate: next,
    groups,
    baseHash: hash(base),
    candidateHash: hash(next),
    targetOrigin: groups.includes("connection") ? new URL(normalizeServerUrl(next.serverUrl)).origin : null,
    file: fileOf(groups[0] as SettingsGroup),
  };
}

/** The only proof accepted: {mode: "grant"} and nothing else. */
export function authorization(proof: unknown): { readonly mode: "grant" } {
  if (!isRecord(proof)) throw new Error(AUTHORITY_TEXTS.proofMissing);
  const keys = Object.keys(proof);
  if (keys.length !== 1 || keys[0] !== "mode" || proof.mode !== "grant") {
    throw new Error(AUTHORITY_TEXTS.proofInvalid);
  }
  return { mode: "grant" };
}

// ---------------------------------------------------------------------------------------------------------
// Permits

/** What a permit must name: the issue id, this installation, staff member and server, and the change. */
export interface PermitExpectation {
  readonly issueId: string;
  readonly owner: SettingsOwner;
  readonly authorityOrigin: string;
  readonly descriptor: PermitDescriptor;
}

/**
 * Which statuses a permit may have: `issued` for one about to be used, `consumed` after use, `lookup` for
 * the look-up when resuming (any status, and an expiry that may have passed).
 */
export type PermitRule = "issued" | "consumed" | "lookup";

function instant(value: unknown): number | null {
  if (typeof value !== "string" || !INSTANT.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The server's permit, checked field by field against the change it must authorize. */
export function permit(
  value: unknown,
  expected: PermitExpectation,
  rule: PermitRule,
  now: number = Date.now(),
): ConfigurationPermit {
  const fail = (): never => {
    throw new Error(AUTHORITY_TEXTS.permitMismatch);
  };
  if (!isRecord(value)) return fail();
  const { descriptor, owner } = expected;
  const groups = value.groups;
  const expiry = instant(value.expiresAt);
  const status = value.status;
  if (
    value.id !== expected.issueId ||
    value.requestId !== value.id ||
    value.deviceId !== descriptor.deviceId ||
    value.storeId !== owner.storeId ||
    value.actorId !== owner.actorId ||
    value.authorityOrigin !== expected.authorityOrigin ||
    value.targetOrigin !== descriptor.targetOrigin ||
    value.baseHash !== descriptor.baseHash ||
    value.candidateHash !== descriptor.candidateHash ||
    !Array.isArray(groups) ||
    groups.length !== descriptor.groups.length ||
    groups.some((group, index) => group !== descriptor.groups[index]) ||
    value.authorizationMode !== "grant" ||
    typeof status !== "string" ||
    !STATUSES.includes(status as PermitStatus) ||
    expiry === null
  ) {
    return fail();
  }
  if (rule !== "lookup" && (status !== rule || expiry <= now)) fail();
  return {
    id: value.id as string,
    requestId: value.requestId as string,
    deviceId: descriptor.deviceId,
    storeId: owner.storeId,
    actorId: owner.actorId,
    authorityOrigin: expected.authorityOrigin,
    targetOrigin: descriptor.targetOrigin,
    baseHash: descriptor.baseHash,
    candidateHash: descriptor.candidateHash,
    groups: [...descriptor.groups],
    authorizationMode: "grant",
    status: status as PermitStatus,
    expiresAt: value.expiresAt as string,
  };
}

/** The parts of a save that the protocol is handed; it keeps no transport and no storage of its own. */
export interface SaveAuthorizedParameters {
  /** The current settings view; asked again just before the write. */
  before(): StationSettings | Promise<StationSettings>;
  /** The candidate view. */
  input: unknown;
  proof: unknown;
  /** The installation id (a lowercase version-4 UUID). */
  deviceId: unknown;
  /** The active server origin. */
  authorityOrigin: string;
  owner: SettingsOwner;
  /** Run after every wait; throws when the work must stop. */
  current(): void;
  /** One request below /api/v1/device-configuration; a refusal carries the HTTP `status`. */
  request(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown>;
  persistIntent(intent: ConfigurationIntent): Promise<unknown>;
  write(change: SettingsChange, permit: ConfigurationPermit): Promise<unknown>;
  clearIntent(intent: ConfigurationIntent): Promise<unknown>;
  /** The stored intent, or nothing. */
  previousIntent?: unknown;
  now?(): number;
  randomUUID?(): string;
}

function resumable(stored: unknown, fresh: Omit<ConfigurationIntent, "issueId" | "consumeId">): boolean {
  if (!isRecord(stored)) return false;
  try {
    return (
      stored.version === 1 &&
      stored.sessionRevision === fresh.sessionRevision &&
      stored.authorizationMode === "grant" &&
      stored.authorityOrigin === fresh.authorityOrigin &&
      stored.actorId === fresh.actorId &&
      stored.storeId === fresh.storeId &&
      validUuid(stored.issueId) &&
      validUuid(stored.consumeId) &&
      hash(stored.descriptor) === hash(fresh.descriptor)
    );
  } catch {
    return false;
  }
}

function notFound(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 404;
}

/**
 * Writes one change of the station settings under a server permit, resumably: the intent with both ids is
 * on disk before any request that could create state on the server, so a save interrupted anywhere is
 * finished by the same save of the same staff member in the same sign-in, with the same ids.
 */
export async function saveAuthorized(parameters: SaveAuthorizedParameters): Promise<SettingsChange> {
  const { owner, current, request } = parameters;
  const now = parameters.now ?? Date.now;
  const newId = parameters.randomUUID ?? nodeRandomUUID;
  if (!validUuid(parameters.deviceId)) throw new Error(AUTHORITY_TEXTS.identityInvalid);
  const deviceId = parameters.deviceId;
  if (typeof owner.sessionRevision !== "string" || !HEX64.test(owner.sessionRevision)) {
    throw new Error(AUTHORITY_TEXTS.sessionInvalid);
  }
  const settingsChange = change(await parameters.before(), parameters.input);
  authorization(parameters.proof);
  current();

  const descriptor: PermitDescriptor = {
    deviceId,
    groups: settingsChange.groups,
    baseHash: settingsChange.baseHash,
    candidateHash: settingsChange.candidateHash,
    targetOrigin: settingsChange.targetOrigin,
  };
  const fresh = {
    version: 1 as const,
    authorityOrigin: parameters.authorityOrigin,
    actorId: owner.actorId,
    storeId: owner.storeId,
    sessionRevision: owner.sessionRevision,
    authorizationMode: "grant" as const,
    descriptor,
  };
  const stored = parameters.previousIntent;
  let resuming = resumable(stored, fresh);
  let found: ConfigurationPermit | null = null;
  const expectation = (issueId: string): PermitExpectation => ({
    issueId,
    owner,
    authorityOrigin: parameters.authorityOrigin,
    descriptor,
  });

  if (resuming) {
    const issueId = (stored as ConfigurationIntent).issueId;
    let answer: unknown;
    let missing = false;
    try {
      answer = await request("GET", `/permits/${issueId}`);
    } catch (error) {
      current();
      if (!notFound(error)) throw error;
      missing = true;
    }
    if (!missing) {
      current();
      if (!isRecord(answer) || answer.found !== true || !isRecord(answer.permit)) {
        throw new Error(AUTHORITY_TEXTS.lookupInvalid);
      }
      found = permit(answer.permit, expectation(issueId), "lookup", now());
      const expiry = Date.parse(found.expiresAt);
      if (found.status === "expired" || found.status === "revoked" || expiry <= now()) {
        resuming = false;
        found = null;
      }
    }
  }

  const intent: ConfigurationIntent = resuming
    ? {
        ...fresh,
        issueId: (stored as ConfigurationIntent).issueId,
        consumeId: (stored as ConfigurationIntent).consumeId,
      }
    : { ...fresh, issueId: newId(), consumeId: newId() };
  await parameters.persistIntent(intent);
  current();

  // A permit about to be used must be issued and unexpired; one consumed by an interrupted run of this same
  // save is consumed again under the same consume id, which the server answers as before.
  let issued: unknown = found;
  if (found === null) {
    const answer = await request("POST", "/permits", {
      requestId: intent.issueId,
      deviceId,
      groups: [...descriptor.groups],
      baseHash: descriptor.baseHash,
      candidateHash: descriptor.candidateHash,
      targetOrigin: descriptor.targetOrigin,
      authorization: { mode: "grant" },
    });
    current();
    issued = answer;
  }
  const issuedStatus = isRecord(issued) ? issued.status : undefined;
  permit(issued, expectation(intent.issueId), issuedStatus === "consumed" ? "consumed" : "issued", now());

  const consumed = await request("POST", `/permits/${intent.issueId}/consume`, {
    requestId: intent.consumeId,
    deviceId,
    groups: [...descriptor.groups],
    baseHash: descriptor.baseHash,
    candidateHash: descriptor.candidateHash,
    targetOrigin: descriptor.targetOrigin,
  });
  current();
  if (!isRecord(consumed) || consumed.authorized !== true || consumed.authorizationOnly !== true) {
    throw new Error(AUTHORITY_TEXTS.consumeNotConfirmed);
  }
  const used = permit(consumed.permit, expectation(intent.issueId), "consumed", now());

  if (stateHash(await parameters.before()) !== settingsChange.baseHash) {
    throw new Error(AUTHORITY_TEXTS.changedDuringSave);
  }
  await parameters.write(settingsChange, used);
  current();
  await parameters.clearIntent(intent);
  return settingsChange;
}
