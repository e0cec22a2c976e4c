// What a staff member may see and change of the station settings: the server's permissions answer reduced
// to the permitted groups, the visible part of a settings view, and a candidate merged from the settings
// window's input within those groups only.

import { isRecord } from "../../shared/records.ts";
import type { AuthSession } from "../ipc/sender-checks.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import { SETTINGS_INVALID } from "../shell/station-settings.ts";
import {
  changedGroups,
  GROUPS,
  normalized,
  type SettingsGroup,
  type StationSettings,
} from "./settings-authority.ts";

export const CONFIGURATION_TEXTS = Object.freeze({
  permissionsUnverified: "Lejet e cilësimeve nuk u verifikuan.",
  userChanged: "Përdoruesi i cilësimeve ndryshoi.",
  permissionsInvalid: "Lejet e cilësimeve janë të pavlefshme.",
  noSettingPermission: ACCESS_TEXTS.noSettingPermission,
  noDocumentPermission: "Nuk keni leje për këtë cilësim dokumenti.",
  noChangePermission: "Nuk keni leje për këtë ndryshim.",
});

export interface ConfigurationAccessGroups {
  readonly effectiveGroups: readonly SettingsGroup[];
}

type ViewKey = Exclude<keyof StationSettings, "version" | "documents">;

/** The keys of the settings view each group shows, besides its half of `documents`. */
const GROUP_KEYS: Record<SettingsGroup, readonly ViewKey[]> = {
  connection: ["serverUrl"],
  station: ["deviceNumber", "scale"],
  printers: ["general", "kitchenDefault", "categories", "categoryPrintingEnabled", "customerDisplay"],
  paper: ["paperWidthMm", "printerProfiles"],
  local_server: ["localServer"],
};
const DOCUMENT_KEYS: Partial<Record<SettingsGroup, readonly string[]>> = {
  printers: ["printer", "copies"],
  paper: ["paperSize", "landscape"],
};

function present(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/**
 * The groups this staff member may change on this station, from the permissions answer completed with
 * `localRuntimeAvailable` (this process's own knowledge, never the server's).
 */
export function parsePermissions(
  answer: unknown,
  auth: AuthSession,
  deviceId: string,
): ConfigurationAccessGroups {
  if (!isRecord(answer) || answer.deviceId !== deviceId || answer.storeId !== auth.storeId) {
    throw new Error(CONFIGURATION_TEXTS.permissionsUnverified);
  }
  const groups = answer.groups;
  if (
    !isRecord(groups) ||
    Object.keys(groups).length !== GROUPS.length ||
    !GROUPS.every((group) => typeof groups[group] === "boolean")
  ) {
    throw new Error(CONFIGURATION_TEXTS.permissionsUnverified);
  }
  if (
    (present(answer, "actorId") && answer.actorId !== auth.user.id) ||
    (present(answer, "role") && answer.role !== auth.user.role)
  ) {
    throw new Error(CONFIGURATION_TEXTS.userChanged);
  }
  const granted = GROUPS.filter((group) => groups[group] === true);
  if (present(answer, "effectiveGroups")) {
    const listed = answer.effectiveGroups;
    if (
      !Array.isArray(listed) ||
      new Set(listed).size !== listed.length ||
      listed.some((group) => !GROUPS.includes(group as SettingsGroup)) ||
      listed.length !== granted.length ||
      !granted.every((group) => listed.includes(group))
    ) {
      throw new Error(CONFIGURATION_TEXTS.permissionsInvalid);
    }
  }
  const runtimeOpen = answer.localRuntimeAvailable === true;
  return { effectiveGroups: granted.filter((group) => group !== "local_server" || runtimeOpen) };
}

function permittedKeys(groups: readonly string[]): { keys: Set<string>; documentKeys: Set<string> } {
  const keys = new Set<string>();
  const documentKeys = new Set<string>();
  for (const group of GROUPS) {
    if (!groups.includes(group)) continue;
    for (const key of GROUP_KEYS[group]) keys.add(key);
    for (const key of DOCUMENT_KEYS[group] ?? []) documentKeys.add(key);
  }
  if (documentKeys.size > 0) keys.add("documents");
  return { keys, documentKeys };
}

/** The part of a view the groups show, as deep copies; `documents` only with printers or paper. */
export function visibleSettings(view: StationSettings, groups: readonly string[]): Partial<StationSettings> {
  const { keys, documentKeys } = permittedKeys(groups);
  const visible: Record<string, unknown> = {};
  for (const key of keys) {
    if (key === "documents") continue;
    visible[key] = structuredClone(view[key as ViewKey]);
  }
  if (documentKeys.size > 0) {
    const documents: Record<string, unknown> = {};
    for (const key of documentKeys)
      documents[key] = (view.documents as unknown as Record<string, unknown>)[key];
    visible.documents = documents;
  }
  return visible as Partial<StationSettings>;
}

/**
 * The normalized candidate: the input's keys laid over the current view. Every key must belong to a
 * permitted group, even when its value is unchanged, and normalization may not change another group.
 */
export function mergeSettings(
  view: StationSettings,
  input: unknown,
  groups: readonly string[],
): StationSettings {
  if (!isRecord(input)) throw new Error(SETTINGS_INVALID);
  const { keys, documentKeys } = permittedKeys(groups);
  for (const key of Object.keys(input)) {
    if (!keys.has(key)) throw new Error(CONFIGURATION_TEXTS.noSettingPermission);
  }
  const base = normalized(view);
  const next = structuredClone(base) as unknown as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    const value = input[key];
    if (key === "documents") {
      if (!isRecord(value) || Object.keys(value).some((name) => !documentKeys.has(name))) {
        throw new Error(CONFIGURATION_TEXTS.noDocumentPermission);
      }
      next.documents = { ...(next.documents as object), ...structuredClone(value) };
    } else {
      next[key] = structuredClone(value);
    }
  }
  const candidate = normalized(next);
  if (changedGroups(base, candidate).some((group) => !groups.includes(group))) {
    throw new Error(CONFIGURATION_TEXTS.noChangePermission);
  }
  return candidate;
}
