// The fiscal provider profile of one environment: the record the server answers, the option values the
// form accepts, the option groups and the rules that decide what is unsaved and when a test may run.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";

export type FiscalEnvironment = "test" | "live";
export type FiscalProviderId = "easypos" | "fature" | "elif";
/**
 * The type is part of the value: 4 and "4" are different options wherever two sets are compared.
 */
export type FiscalOptionValue = string | number;

/**
 * `unverifiedSave` travels in an `ApiError`; the other texts are thrown as plain `Error` messages.
 */
export const FISCAL_SETTINGS_TEXTS = {
  invalidSettings: "Konfigurimi i fiskalizimit nuk u verifikua.",
  invalidFields: "Fushat e ofruesit nuk u verifikuan.",
  invalidChoice: "Zgjidhni një vlerë të vlefshme.",
  invalidInteger: "ID-ja duhet të jetë numër i plotë i vlefshëm.",
  unverifiedSave: "Ruajtja kërkon verifikim.",
  invalidTest: "Përgjigjja e provës nuk u verifikua.",
} as const;
const T = FISCAL_SETTINGS_TEXTS;

/**
 * One ASCII letter followed by up to 63 letters or digits, so 64 characters at most; "1key" fails
 * on its first character.
 */
const FIELD_KEY = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/**
 * Inclusive upper bound for typed integers, equal to 2^31 - 1. It limits form input; the record
 * schema does not apply it to option values.
 */
const MAX_ID = 2_147_483_647;
const key = z.string().regex(FIELD_KEY);
const text = (max: number) => z.string().max(max);
const providerId = z.enum(["easypos", "fature", "elif"]);
const optionValue = z.union([text(100), z.number().int()]);

/**
 * `secret` must be literally true, so a single credential field marked otherwise makes the whole
 * record invalid.
 */
const credentialField = z.object({
  key,
  label: text(200),
  sourceLabel: text(200).optional(),
  required: z.boolean(),
  secret: z.literal(true),
});
/**
 * `choices` is optional for all three types here. That a select needs at least one choice is
 * enforced after the schema, in `parseFiscalizationSettings`.
 */
const optionField = z.object({
  key,
  label: text(200),
  sourceLabel: text(200).optional(),
  type: z.enum(["text", "integer", "select"]),
  required: z.boolean(),
  choices: z
    .array(z.object({ value: optionValue, label: text(200), sourceLabel: text(200).optional() }))
    .max(100)
    .optional(),
});
const provider = z.object({
  id: providerId,
  label: text(100),
  supported: z.boolean(),
  credentialFields: z.array(credentialField).max(20),
  optionFields: z.array(optionField).max(30),
  capabilities: z.object({
    idempotentIssue: z.boolean(),
    reconcile: z.boolean(),
    connectionTest: z.boolean(),
  }),
  limitations: z.array(text(1000)).max(20),
  sourceLimitations: z.array(text(1000)).max(20).optional(),
});
/**
 * `credentials` holds a boolean per key, never the secret itself. Rules that span several fields,
 * such as unique ids or a saved provider that is on the list, are left to
 * `parseFiscalizationSettings`.
 */
const settings = z.object({
  environment: z.enum(["test", "live"]),
  revision: z.number().int().min(0),
  enabled: z.boolean(),
  outboundEnabled: z.boolean(),
  liveEnabled: z.boolean(),
  provider: providerId.nullable(),
  configured: z.boolean(),
  credentials: z.record(key, z.boolean()),
  options: z.record(key, optionValue),
  providers: z.array(provider).min(1).max(3),
  lastTest: z
    .object({ at: text(100), status: z.enum(["passed", "failed"]), code: text(100), message: text(1000) })
    .nullable(),
});

/**
 * These types are inferred from the schemas, so changing a schema changes the types that callers
 * see.
 */
export type FiscalizationSettings = z.infer<typeof settings>;
export type FiscalProviderDescriptor = z.infer<typeof provider>;
export type FiscalOptionField = z.infer<typeof optionField>;
export type FiscalCredentialField = z.infer<typeof credentialField>;

/**
 * A Set collapses duplicates, so a smaller size means a repeated key. An empty list counts as
 * distinct.
 */
function distinct(keys: readonly string[]): boolean {
  return new Set(keys).size === keys.length;
}

/**
 * Validates in stages: shape and environment, then the provider list, then the fields of each
 * provider. It throws at the first failure, so nothing is returned unless all the checks pass.
 */
export function parseFiscalizationSettings(
  value: unknown,
  environment: FiscalEnvironment,
): FiscalizationSettings {
  const parsed = settings.safeParse(value);
  // A well-formed "live" record is still refused when "test" was asked for, which keeps one
  // environment's settings from showing up under the other.
  if (!parsed.success || parsed.data.environment !== environment) throw new Error(T.invalidSettings);
  const record = parsed.data;
  // Later code finds a provider by id and takes the first hit, so a repeated id would make the
  // second descriptor unreachable.
  if (!distinct(record.providers.map((entry) => entry.id))) throw new Error(T.invalidSettings);
  // Null means no provider is saved yet and is accepted. Any other id must be among the
  // descriptors, which `canTestFiscalConnection` relies on for its lookup.
  if (record.provider !== null && !record.providers.some((entry) => entry.id === record.provider))
    throw new Error(T.invalidSettings);
  for (const entry of record.providers) {
    // Keys must be unique within one provider's list; two providers may use the same key.
    if (!distinct(entry.credentialFields.map((field) => field.key))) throw new Error(T.invalidFields);
    if (!distinct(entry.optionFields.map((field) => field.key))) throw new Error(T.invalidFields);
    for (const field of entry.optionFields) {
      if (field.type === "select" && (field.choices ?? []).length === 0) throw new Error(T.invalidFields);
    }
  }
  return record;
}

/**
 * The exact key `paymentMethodId` may be 0; other integer fields start at 1, including
 * `cashPaymentMethodId`.
 */
function minimumOf(field: Pick<FiscalOptionField, "key">): number {
  return field.key === "paymentMethodId" ? 0 : 1;
}

/** The value a typed text gives a field: "" for no value, else the choice's or the number's own value. */
export function parseFiscalOptionValue(
  field: Pick<FiscalOptionField, "key" | "type" | "choices">,
  typed: string,
): FiscalOptionValue {
  // Runs before the type checks, so an emptied select or integer field gives "" instead of an
  // error. `required` is not considered here.
  if (typed === "") return "";
  if (field.type === "select") {
    // Choices are compared as text, but the choice's own value is returned: "20" typed against the
    // choice 20 yields the number 20.
    const choice = (field.choices ?? []).find((entry) => String(entry.value) === typed);
    if (!choice) throw new Error(T.invalidChoice);
    return choice.value;
  }
  if (field.type === "integer") {
    // The digits pattern comes first because `Number` alone would accept "1e3", " 5 " or "-0".
    // Anything else becomes NaN, which fails the safe integer check below.
    const number = /^[0-9]+$/.test(typed) ? Number(typed) : Number.NaN;
    if (!Number.isSafeInteger(number) || number < minimumOf(field) || number > MAX_ID)
      throw new Error(T.invalidInteger);
    return number;
  }
  return typed;
}

/** Whether a typed integer may stand in the input while it is being written (digits up to the top id). */
export function acceptsIntegerInput(typed: string): boolean {
  // Looser than `parseFiscalOptionValue`: there is no lower bound, so "0" may stand in the input
  // even for a field whose final value must be at least 1. "2147483648" is turned away at once.
  return typed === "" || (/^[0-9]+$/.test(typed) && Number(typed) <= MAX_ID);
}

/**
 * Keyed by option key. Other keys, such as `operatorCode`, have no entry here.
 */
export const fiscalOptionLabels: Readonly<Record<string, string>> = {
  cashRegisterId: "Arka",
  warehouseId: "Magazina",
  cityId: "Qyteti",
  customerId: "Klienti",
  currencyId: "Monedha",
  fiscalInvoiceTypeId: "Lloji i faturës",
  fiscalProfileId: "Profili fiskal",
  itemUnitId: "Njësia e artikullit",
  taxRateId: "Norma tatimore",
  paymentMethodId: "Pagesa pa metodë të deklaruar",
  cashPaymentMethodId: "Kesh",
  bankPosPaymentMethodId: "Bankë (POS)",
  onlinePaymentMethodId: "Online",
};

export type FiscalOptionGroupId = "account" | "tax" | "payment";
export interface FiscalOptionGroup {
  id: FiscalOptionGroupId;
  title: string;
  description: string;
  /** Whether a key belongs here; `account` takes every key the others leave. */
  holds: (fieldKey: string) => boolean;
}

const startsWithAny = (fieldKey: string, prefixes: readonly string[]) =>
  prefixes.some((prefix) => fieldKey.startsWith(prefix));
/**
 * "unit" is compared whole while the rest are prefixes, so "units" is not a tax key but `vatCode`
 * and `itemUnitId` are.
 */
const isTax = (fieldKey: string) =>
  fieldKey === "unit" || startsWithAny(fieldKey, ["vat", "tax", "itemUnit"]);
const isPayment = (fieldKey: string) =>
  startsWithAny(fieldKey, ["payment", "cashPayment", "bankPosPayment", "onlinePayment"]);

/**
 * The tax and payment tests cannot both match one key and account takes the remainder, so a key
 * belongs to exactly one group.
 */
export const fiscalOptionGroups: readonly FiscalOptionGroup[] = [
  {
    id: "account",
    title: "Biznesi dhe llogaria",
    description: "Identifikuesit caktohen nga ofruesi për biznesin tuaj.",
    // Account comes first in the list, so a new group must also be excluded here; otherwise the
    // lookup would stop at account before reaching it.
    holds: (fieldKey) => !isTax(fieldKey) && !isPayment(fieldKey),
  },
  {
    id: "tax",
    title: "Artikujt dhe TVSH-ja",
    description: "Njësitë dhe taksat duhet të përputhen me faturat reale.",
    holds: isTax,
  },
  {
    id: "payment",
    title: "Mënyrat e pagesës",
    description: "Përdorni vlerat dhe ID-të e konfirmuara nga ofruesi.",
    holds: isPayment,
  },
];

export function fiscalOptionGroupOf(fieldKey: string): FiscalOptionGroupId {
  return fiscalOptionGroups.find((group) => group.holds(fieldKey))?.id ?? "account";
}

/** Options as the server keeps them: texts trimmed, empty values dropped, sorted by key. */
export function canonicalFiscalOptions(
  options: Readonly<Record<string, FiscalOptionValue>>,
): [string, FiscalOptionValue][] {
  const entries: [string, FiscalOptionValue][] = [];
  for (const [name, value] of Object.entries(options)) {
    // Only strings are trimmed. The number 0 is kept, because the strict comparison with "" drops
    // nothing but empty text.
    const kept = typeof value === "string" ? value.trim() : value;
    if (kept !== "") entries.push([name, kept]);
  }
  // Compares keys by code unit, not by locale, so the order is the same on every machine.
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Puts both sides in canonical form and compares them pair by pair, so { b: " x ", a: 4, c: "" }
 * equals { a: 4, b: "x" }, while a: "4" would differ from a: 4.
 */
export function sameFiscalOptions(
  a: Readonly<Record<string, FiscalOptionValue>>,
  b: Readonly<Record<string, FiscalOptionValue>>,
): boolean {
  const left = canonicalFiscalOptions(a);
  const right = canonicalFiscalOptions(b);
  return (
    left.length === right.length &&
    left.every(([name, value], at) => {
      const other = right[at];
      return other !== undefined && other[0] === name && other[1] === value;
    })
  );
}

/**
 * `credentials` holds newly typed secrets and `clearCredentials` names the stored ones to remove.
 * The saved record contains neither, so both start out empty in an unedited draft.
 */
export interface FiscalDraft {
  provider: FiscalProviderId | null;
  enabled: boolean;
  options: Readonly<Record<string, FiscalOptionValue>>;
  credentials: Readonly<Record<string, string>>;
  clearCredentials: readonly string[];
}

/**
 * Saved secrets are known only as booleans, so a typed credential cannot be compared with the old
 * one; any non-empty text counts as a change, and emptying the input undoes it.
 */
export function hasUnsavedFiscalChanges(saved: FiscalizationSettings, draft: FiscalDraft): boolean {
  return (
    draft.provider !== saved.provider ||
    draft.enabled !== saved.enabled ||
    !sameFiscalOptions(draft.options, saved.options) ||
    draft.clearCredentials.length > 0 ||
    Object.values(draft.credentials).some((value) => value !== "")
  );
}

export function canTestFiscalConnection(
  saved: FiscalizationSettings,
  draft: FiscalDraft,
  flags: { busy: boolean; needsReread: boolean },
): boolean {
  // The test concerns the saved profile, so a pending edit blocks it: the result would not
  // describe what the form shows.
  if (flags.busy || flags.needsReread || hasUnsavedFiscalChanges(saved, draft)) return false;
  if (!saved.outboundEnabled || !saved.configured || saved.provider === null) return false;
  if (draft.provider !== saved.provider) return false;
  const chosen = saved.providers.find((entry) => entry.id === saved.provider);
  // `=== true` also covers a failed lookup, where `chosen` is undefined, and lets the capability
  // be read without a second guard.
  return chosen?.supported === true && chosen.capabilities.connectionTest;
}

/**
 * The provider cannot be null here, unlike in the draft. The two optional members are left out
 * entirely when there is nothing to send.
 */
export interface FiscalSaveBody {
  environment: FiscalEnvironment;
  revision: number;
  provider: FiscalProviderId;
  enabled: boolean;
  options: Record<string, FiscalOptionValue>;
  credentials?: Record<string, string>;
  clearCredentials?: string[];
}

/** The save body of a draft: only the chosen provider's options that hold a value, only typed secrets. */
export function fiscalSaveBody(
  environment: FiscalEnvironment,
  saved: FiscalizationSettings,
  draft: FiscalDraft & { provider: FiscalProviderId },
): FiscalSaveBody {
  // Looked up by the draft's provider, not the saved one, so after a switch the options follow the
  // new provider's fields. With no matching descriptor the options stay empty.
  const descriptor = saved.providers.find((entry) => entry.id === draft.provider);
  const options: Record<string, FiscalOptionValue> = {};
  // Walks the declared fields instead of the draft's keys, which is what drops options left over
  // from another provider.
  for (const field of descriptor?.optionFields ?? []) {
    const value = draft.options[field.key];
    if (value === undefined) continue;
    // Same trimming as `canonicalFiscalOptions`, so 0 is sent while blank text is not.
    const kept = typeof value === "string" ? value.trim() : value;
    if (kept !== "") options[field.key] = kept;
  }
  // Sends the revision the draft was based on; `verifyFiscalSaveEcho` later expects exactly one
  // more.
  const body: FiscalSaveBody = {
    environment,
    revision: saved.revision,
    provider: draft.provider,
    enabled: draft.enabled,
    options,
  };
  const credentials: Record<string, string> = {};
  // Credentials go out exactly as typed, without trimming, so spaces inside or around a secret
  // survive.
  for (const [name, value] of Object.entries(draft.credentials)) if (value !== "") credentials[name] = value;
  if (Object.keys(credentials).length > 0) body.credentials = credentials;
  // Copied so that the body does not share its array with the draft.
  if (draft.clearCredentials.length > 0) body.clearCredentials = [...draft.clearCredentials];
  return body;
}

/** The saved record of a save's answer, or the uncertain-save error when the echo does not match. */
export function verifyFiscalSaveEcho(answer: unknown, sent: FiscalSaveBody): FiscalizationSettings {
  let record: FiscalizationSettings;
  try {
    // A malformed answer does not prove that the save failed, so the parse error is replaced by
    // the same uncertain-save error as a mismatch.
    record = parseFiscalizationSettings(answer, sent.environment);
  } catch {
    throw new ApiError(T.unverifiedSave, 0, "invalid_response");
  }
  // With revision 3 sent, only 4 is accepted: 3 would mean nothing was written, and 5 that another
  // write came in as well. Credential values cannot be compared because the record holds only
  // flags for them.
  if (
    record.provider !== sent.provider ||
    record.enabled !== sent.enabled ||
    record.revision !== sent.revision + 1 ||
    !sameFiscalOptions(record.options, sent.options)
  )
    throw new ApiError(T.unverifiedSave, 0, "invalid_response");
  return record;
}

export interface FiscalTestAnswer {
  status: "passed" | "failed";
  message: string;
  configuration: FiscalizationSettings;
}

/**
 * `configuration` is left unknown at first and then goes through the full settings parser. A bad
 * envelope therefore throws `invalidTest`, while a bad configuration throws the parser's own text.
 * A "failed" status is an ordinary result, not an exception.
 */
export function parseFiscalTestAnswer(answer: unknown, environment: FiscalEnvironment): FiscalTestAnswer {
  const parsed = z
    .object({ status: z.enum(["passed", "failed"]), message: text(1000), configuration: z.unknown() })
    .safeParse(answer);
  if (!parsed.success) throw new Error(T.invalidTest);
  return {
    status: parsed.data.status,
    message: parsed.data.message,
    configuration: parseFiscalizationSettings(parsed.data.configuration, environment),
  };
}
