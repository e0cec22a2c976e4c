// Checked records of the integration and access settings the back office reads: the store's staff sign-in
// policy and the Wolt configuration of one environment, each rebuilt field by field from the answer.
import { isRecord } from "../../src/shared/records.ts";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";

/**
 * The message is the only thing that tells one refusal from another, since each parser throws a
 * plain `Error`. The catalogue, mappings and commands have their own text; the connection, the
 * actions and the list limits share `woltUnverified`.
 */
export const SETTINGS_CONTRACT_TEXTS = {
  staffAccessUnread: "Cilësimet e hyrjes nuk u lexuan.",
  woltUnread: "Konfigurimi Wolt nuk u lexua.",
  catalogUnverified: "Konfigurimi i disponueshmërisë Wolt nuk u verifikua.",
  woltUnverified: "Konfigurimi Wolt nuk u verifikua.",
  mappingsUnverified: "Lidhjet Wolt nuk u verifikuan.",
  commandsUnverified: "Kërkesat Wolt nuk u verifikuan.",
} as const;

export type StaffAccessPolicy = StaffAccessSettings;

export interface StaffAccessSettings {
  /**
   * A safe integer from 0 upwards.
   */
  revision: number;
  staffAccess: { pinEnabled: boolean; nfcEnabled: boolean };
}

/** The store's quick sign-in policy: exactly its revision and its two switches, other members ignored. */
export function parseStaffAccessSettings(answer: unknown): StaffAccessSettings {
  // Read ahead of the check, so an answer that is no record leaves this undefined and fails the
  // condition below instead of throwing a type error.
  const access = isRecord(answer) ? answer.staffAccess : undefined;
  if (
    !isRecord(answer) ||
    typeof answer.revision !== "number" ||
    !Number.isSafeInteger(answer.revision) ||
    answer.revision < 0 ||
    !isRecord(access) ||
    typeof access.pinEnabled !== "boolean" ||
    typeof access.nfcEnabled !== "boolean"
  ) {
    throw new Error(SETTINGS_CONTRACT_TEXTS.staffAccessUnread);
  }
  // A new object with named members only; returning `answer` itself would carry its extra members
  // along.
  return {
    revision: answer.revision,
    staffAccess: { pinEnabled: access.pinEnabled, nfcEnabled: access.nfcEnabled },
  };
}

// ---------------------------------------------------------------------------
// The Wolt configuration

export const woltCredentialLabels = {
  marketplaceClientId: "Marketplace · Client ID",
  marketplaceClientSecret: "Marketplace · Client secret",
  onboardingApiKey: "Onboarding · API key",
  driveMerchantKey: "Drive · Merchant key",
  driveWebhookSecret: "Drive · Webhook secret",
} as const;
/**
 * The label object is the one list of credentials. A key added there also becomes a flag that
 * `connectionOf` demands, so answers without it are then refused.
 */
export type WoltCredentialKey = keyof typeof woltCredentialLabels;
/**
 * `Object.keys` is typed as plain strings, hence the cast; the order is that of the labels.
 */
export const WOLT_CREDENTIAL_KEYS = Object.keys(woltCredentialLabels) as WoltCredentialKey[];

/**
 * User, store and environment are separate parts of the key, so a configuration cached for one
 * combination is not found under another.
 */
export function woltConfigurationKey(userId: number, storeId: number, environment: WoltEnvironment) {
  return ["wolt-configuration", userId, storeId, environment] as const;
}

/**
 * The environment asked for here must also be the one given to `parseWoltConfiguration`, which
 * refuses an answer naming a different one.
 */
export function woltConfigurationPath(environment: WoltEnvironment): string {
  return `/settings/integrations/wolt?processingVersion=1&environment=${environment}`;
}

/**
 * The types allow a restaurant with numeric stock; that pair is ruled out only at run time, by
 * `venueCatalogOf`.
 */
export interface WoltVenueCatalog {
  version: 1;
  merchantType: "restaurant" | "retail" | "full_assortment";
  stockMode: "boolean" | "numeric";
  autoSync: boolean;
  hybridDelivery: boolean;
  timeSlots: boolean;
  /**
   * A literal true, not a boolean: an answer with false here is refused.
   */
  automaticRequiresWorker: true;
  itemsIntervalSeconds: number;
  inventoryIntervalSeconds: number;
  /**
   * A version 4 UUID in the letter case it arrived in, or null when the answer has none.
   */
  lastRequestId: string | null;
}

/**
 * Stands in when the answer has no catalogue. All members are plain values, so the shallow freeze
 * is enough to keep the shared object from changing. `lastRequestId` is left out of the type and
 * added as null where the default is used.
 */
export const defaultWoltVenueCatalog: Readonly<Omit<WoltVenueCatalog, "lastRequestId">> = Object.freeze({
  version: 1,
  merchantType: "restaurant",
  stockMode: "boolean",
  autoSync: false,
  hybridDelivery: false,
  timeSlots: false,
  automaticRequiresWorker: true,
  itemsIntervalSeconds: 900,
  inventoryIntervalSeconds: 300,
});

export interface WoltConnection {
  /**
   * Either null or at least 1; a missing id is refused, because undefined is not null.
   */
  id: number | null;
  environment: WoltEnvironment;
  enabled: boolean;
  revision: number;
  marketplaceVenueId: string;
  driveVenueId: string;
  driveMerchantId: string;
  status: string;
  lastError: string | null;
  configured: { marketplace: boolean; drive: boolean };
  /**
   * Tells only whether each credential is present; the values have no place in this record.
   */
  credentialPresence: Record<WoltCredentialKey, boolean>;
  capabilities: string[];
}

export interface WoltAction {
  id: string;
  api: "marketplace" | "drive";
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
}

export type WoltQuantityMode = "count" | "weight_total_grams" | "weight_per_piece_grams";

export interface WoltMapping {
  kind: "product" | "group" | "option";
  externalId: string;
  /**
   * Passed on unchecked, as is `groupExternalId`, apart from null or undefined becoming an empty
   * text. Code that needs a string must test for it.
   */
  productExternalId: unknown;
  groupExternalId: unknown;
  /**
   * The optional members are left off entirely when absent, and `quantityMode` is not compared
   * with `WoltQuantityMode`, hence unknown.
   */
  local: { productId: number; groupId?: string; optionId?: string; quantityMode?: unknown };
}

export interface WoltCommand {
  id: number;
  requestId: string;
  action: string;
  status: string;
  /**
   * This and the two times below are copied as they came, so readers must check them before use.
   */
  attempts: unknown;
  lastError: string | null;
  createdAt: unknown;
  updatedAt: unknown;
}

export interface WoltConfiguration {
  venueCatalog: WoltVenueCatalog;
  connection: WoltConnection;
  processingSchemaReady: boolean;
  providerEnabled: boolean;
  outboundEnabled: boolean;
  actions: WoltAction[];
  mappings: WoltMapping[];
  commands: WoltCommand[];
}

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b;
 * 7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01 fails on the 1 of its third group.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * From 1 to 100 characters out of a closed set: "grp.size-1" passes, "a/b" and the empty text do
 * not.
 */
export const WOLT_EXTERNAL_ID = /^[A-Za-z0-9_.-]{1,100}$/;
/**
 * Looser than `UUID_V4`: 36 hex digits or hyphens in any arrangement, with neither the version nor
 * the hyphen positions checked.
 */
const COMMAND_REQUEST_ID = /^[0-9a-fA-F-]{36}$/;
const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);

const isSafeCount = (value: unknown, min: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min;
/**
 * The empty text passes, so a venue id may be blank; the limit itself is included.
 */
const isTextUpTo = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max;
/**
 * Does not refuse anything: a long text is cut to 100 characters and any other value becomes null,
 * so a malformed error cannot cost the user the whole configuration.
 */
const cutError = (value: unknown): string | null => (typeof value === "string" ? value.slice(0, 100) : null);

/**
 * The `never` result lets TypeScript treat the lines after a failed check as unreachable, so
 * values stay narrowed below each guard without casts.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Two outcomes to keep apart: an empty list for a missing value, and null for a value that is no
 * list or is too long. A list over the limit is not shortened; 51 actions against a limit of 50
 * give null, which the caller turns into a refusal.
 */
function listOf(value: unknown, max: number): unknown[] | null {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) && value.length <= max ? value : null;
}

function venueCatalogOf(value: unknown): WoltVenueCatalog {
  // Spread into a fresh object, so the caller gets a record of its own and not the frozen default.
  if (value === undefined || value === null) return { ...defaultWoltVenueCatalog, lastRequestId: null };
  const bad = SETTINGS_CONTRACT_TEXTS.catalogUnverified;
  if (!isRecord(value)) fail(bad);
  const { merchantType, stockMode, lastRequestId } = value;
  // Unlike a missing catalogue, a present but faulty one does not fall back to the default. Both
  // intervals must be at least 1, and a restaurant may only use boolean stock.
  if (
    value.version !== 1 ||
    (merchantType !== "restaurant" && merchantType !== "retail" && merchantType !== "full_assortment") ||
    (stockMode !== "boolean" && stockMode !== "numeric") ||
    (merchantType === "restaurant" && stockMode !== "boolean") ||
    typeof value.autoSync !== "boolean" ||
    typeof value.hybridDelivery !== "boolean" ||
    typeof value.timeSlots !== "boolean" ||
    value.automaticRequiresWorker !== true ||
    !isSafeCount(value.itemsIntervalSeconds, 1) ||
    !isSafeCount(value.inventoryIntervalSeconds, 1) ||
    (lastRequestId !== undefined &&
      lastRequestId !== null &&
      (typeof lastRequestId !== "string" || !UUID_V4.test(lastRequestId)))
  ) {
    fail(bad);
  }
  return {
    version: 1,
    merchantType,
    stockMode,
    autoSync: value.autoSync,
    hybridDelivery: value.hybridDelivery,
    timeSlots: value.timeSlots,
    automaticRequiresWorker: true,
    itemsIntervalSeconds: value.itemsIntervalSeconds,
    inventoryIntervalSeconds: value.inventoryIntervalSeconds,
    lastRequestId: typeof lastRequestId === "string" ? lastRequestId : null,
  };
}

function connectionOf(value: unknown, environment: WoltEnvironment): WoltConnection {
  const bad = SETTINGS_CONTRACT_TEXTS.woltUnverified;
  if (!isRecord(value)) fail(bad);
  const configured = value.configured;
  const presence = value.credentialPresence;
  // Ids of 190 characters pass and 191 fail. `lastError` and `capabilities` are absent from this
  // condition because they are repaired while the record is built, not refused.
  if (
    !(value.id === null || isSafeCount(value.id, 1)) ||
    value.environment !== environment ||
    typeof value.enabled !== "boolean" ||
    !isSafeCount(value.revision, 0) ||
    !isTextUpTo(value.marketplaceVenueId, 190) ||
    !isTextUpTo(value.driveVenueId, 190) ||
    !isTextUpTo(value.driveMerchantId, 190) ||
    !isTextUpTo(value.status, 64) ||
    !isRecord(configured) ||
    typeof configured.marketplace !== "boolean" ||
    typeof configured.drive !== "boolean" ||
    !isRecord(presence) ||
    WOLT_CREDENTIAL_KEYS.some((key) => typeof presence[key] !== "boolean")
  ) {
    fail(bad);
  }
  // Copied by the label list and not by spreading `presence`, so an unexpected member, perhaps
  // holding a credential itself, stays behind. The check above has proved each flag boolean, which
  // the cast relies on.
  const credentialPresence = {} as Record<WoltCredentialKey, boolean>;
  for (const key of WOLT_CREDENTIAL_KEYS) credentialPresence[key] = presence[key] as boolean;
  return {
    id: value.id as number | null,
    environment,
    enabled: value.enabled,
    revision: value.revision,
    marketplaceVenueId: value.marketplaceVenueId,
    driveVenueId: value.driveVenueId,
    driveMerchantId: value.driveMerchantId,
    status: value.status,
    lastError: cutError(value.lastError),
    configured: { marketplace: configured.marketplace, drive: configured.drive },
    credentialPresence,
    capabilities: Array.isArray(value.capabilities)
      ? value.capabilities.filter((entry): entry is string => isTextUpTo(entry, 64))
      : [],
  };
}

/**
 * Method and api must match exactly, capitals included: "post" is refused. A single bad action
 * refuses the whole configuration.
 */
function actionOf(value: unknown): WoltAction {
  if (
    !isRecord(value) ||
    !isTextUpTo(value.id, 64) ||
    (value.api !== "marketplace" && value.api !== "drive") ||
    typeof value.method !== "string" ||
    !METHODS.has(value.method)
  ) {
    fail(SETTINGS_CONTRACT_TEXTS.woltUnverified);
  }
  return { id: value.id, api: value.api, method: value.method as WoltAction["method"] };
}

/**
 * Undefined and the empty text both mean absent. Null does not: it fails, unlike a null
 * `groupExternalId`, which `mappingOf` accepts.
 */
function optionalLocalText(local: Record<string, unknown>, key: string): string | undefined {
  const value = local[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") fail(SETTINGS_CONTRACT_TEXTS.mappingsUnverified);
  return value === "" ? undefined : value;
}

function mappingOf(value: unknown): WoltMapping {
  const bad = SETTINGS_CONTRACT_TEXTS.mappingsUnverified;
  if (!isRecord(value)) fail(bad);
  const local = value.local;
  if (
    (value.kind !== "product" && value.kind !== "group" && value.kind !== "option") ||
    typeof value.externalId !== "string" ||
    !WOLT_EXTERNAL_ID.test(value.externalId) ||
    !isRecord(local) ||
    !isSafeCount(local.productId, 1)
  ) {
    fail(bad);
  }
  const groupId = optionalLocalText(local, "groupId");
  const optionId = optionalLocalText(local, "optionId");
  // Optional members are added only when they have a value, so a `groupId` of "" leaves `{
  // productId: 21 }` with no `groupId` key at all.
  const built: WoltMapping["local"] = { productId: local.productId };
  if (groupId !== undefined) built.groupId = groupId;
  if (optionId !== undefined) built.optionId = optionId;
  if (Object.hasOwn(local, "quantityMode") && local.quantityMode !== undefined)
    built.quantityMode = local.quantityMode;
  return {
    kind: value.kind,
    externalId: value.externalId,
    productExternalId: value.productExternalId ?? "",
    groupExternalId: value.groupExternalId ?? "",
    local: built,
  };
}

/**
 * The status limit is 32 characters here, against 64 for a connection's status.
 */
function commandOf(value: unknown): WoltCommand {
  if (
    !isRecord(value) ||
    !isSafeCount(value.id, 1) ||
    typeof value.requestId !== "string" ||
    !COMMAND_REQUEST_ID.test(value.requestId) ||
    !isTextUpTo(value.action, 64) ||
    !isTextUpTo(value.status, 32)
  ) {
    fail(SETTINGS_CONTRACT_TEXTS.commandsUnverified);
  }
  return {
    id: value.id,
    requestId: value.requestId,
    action: value.action,
    status: value.status,
    attempts: value.attempts,
    lastError: cutError(value.lastError),
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
  };
}

/** One environment's Wolt configuration, checked in a fixed order and rebuilt with only its named fields. */
export function parseWoltConfiguration(answer: unknown, environment: WoltEnvironment): WoltConfiguration {
  // The order of the steps decides which message the user sees when several parts are wrong:
  // catalogue, connection, list limits, then the entries.
  if (!isRecord(answer)) fail(SETTINGS_CONTRACT_TEXTS.woltUnread);
  const venueCatalog = venueCatalogOf(answer.venueCatalog);
  const connection = connectionOf(answer.connection, environment);
  const actions = listOf(answer.actions, 50);
  const mappings = listOf(answer.mappings, 2_000);
  const commands = listOf(answer.commands, 100);
  // The limits of all three lists are tested before any entry is read, so 2,001 mappings give the
  // general message even if the first mapping is bad as well.
  if (actions === null || mappings === null || commands === null)
    fail(SETTINGS_CONTRACT_TEXTS.woltUnverified);
  // Each `map` stops at its first bad entry by throwing, so faulty mappings are reported ahead of
  // faulty commands.
  const checkedActions = actions.map(actionOf);
  const checkedMappings = mappings.map(mappingOf);
  const checkedCommands = commands.map(commandOf);
  // The three switches are compared with true, so a missing or non-boolean value reads as off and
  // does not refuse the answer.
  return {
    venueCatalog,
    connection,
    processingSchemaReady: answer.processingSchemaReady === true,
    providerEnabled: answer.providerEnabled === true,
    outboundEnabled: answer.outboundEnabled === true,
    actions: checkedActions,
    mappings: checkedMappings,
    commands: checkedCommands,
  };
}
