// The checks of a store's receipt identity and counter payment methods: what a read must look like, and
// what proves that a save stored exactly what was sent. Pure: the sections and the stand-in use them.
import { ApiError } from "../core/api-client.ts";
import {
  type CounterPaymentMethod,
  fiscalIdentitySettingsSchema,
  normalizeCounterPaymentMethods,
  type StoreReceiptIdentity,
  sameList,
} from "../core/document-records.ts";

export const STORE_RECEIPT_RULE_TEXTS = {
  storeMismatch: "Dyqani nuk u verifikua.",
  needsVerification: "Ruajtja kërkon verifikim.",
  notConfirmed: "Ruajtja nuk u konfirmua.",
  paymentNotObject: "Cilësimet e pagesës nuk u verifikuan.",
  paymentRecord: "Dyqani dhe cilësimet e pagesës nuk u verifikuan.",
} as const;

const T = STORE_RECEIPT_RULE_TEXTS;

/** The highest revision a record may reach; a store there can no longer be saved. */
export const MAX_SETTINGS_REVISION = 2_147_483_647;

const isSafeId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

// ---------------------------------------------------------------------------------------------------------
// Receipt identity

export type ReceiptIdentityTexts = StoreReceiptIdentity["settings"];

export interface ReceiptIdentityWrite {
  revision: number;
  requestId: string;
  settings: ReceiptIdentityTexts;
}

/** A read of the identity for `storeId`; the schema's failure, or the store mismatch. */
export function parseReceiptIdentity(answer: unknown, storeId: number): StoreReceiptIdentity {
  const record = fiscalIdentitySettingsSchema.parse(answer);
  if (record.storeId !== storeId) throw new Error(T.storeMismatch);
  return { storeId: record.storeId, revision: record.revision, settings: { ...record.settings } };
}

/** The three texts as they are sent: trimmed, in the record's key order. */
export function trimmedIdentity(settings: ReceiptIdentityTexts): ReceiptIdentityTexts {
  return {
    nipt: settings.nipt.trim(),
    businessUnit: settings.businessUnit.trim(),
    businessInitials: settings.businessInitials.trim(),
  };
}

const settingsText = (settings: ReceiptIdentityTexts) =>
  JSON.stringify([settings.nipt, settings.businessUnit, settings.businessInitials]);

/**
 * The answer of a save, accepted only when it is the next revision of the same store with the very texts
 * sent, echoing the request id and saying whether it was a replay.
 */
export function verifyReceiptIdentityAnswer(
  answer: unknown,
  sent: ReceiptIdentityWrite,
  storeId: number,
): StoreReceiptIdentity {
  const refused = () => new ApiError(T.needsVerification, 0, "invalid_response");
  const parsed = fiscalIdentitySettingsSchema.safeParse(answer);
  if (!parsed.success) throw refused();
  const echo = answer as { requestId?: unknown; replayed?: unknown };
  if (
    parsed.data.storeId !== storeId ||
    parsed.data.revision !== sent.revision + 1 ||
    settingsText(parsed.data.settings) !== settingsText(sent.settings) ||
    echo.requestId !== sent.requestId ||
    typeof echo.replayed !== "boolean"
  ) {
    throw refused();
  }
  return { storeId, revision: parsed.data.revision, settings: { ...parsed.data.settings } };
}

// ---------------------------------------------------------------------------------------------------------
// Counter payment methods

export interface StoreCounterPaymentSettings {
  storeId: number;
  revision: number;
  canWrite: boolean;
  allowedCounterPaymentMethods: CounterPaymentMethod[];
}

const COUNTER_KEYS = ["allowedCounterPaymentMethods", "canWrite", "revision", "storeId"];

/** A counter payment record of `storeId` with exactly its four keys and a valid list, in cash, bank order. */
export function parseCounterPaymentSettings(answer: unknown, storeId: number): StoreCounterPaymentSettings {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer))
    throw new Error(T.paymentNotObject);
  const record = answer as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (
    keys.length !== COUNTER_KEYS.length ||
    keys.some((key, index) => key !== COUNTER_KEYS[index]) ||
    !isSafeId(record.storeId) ||
    record.storeId !== storeId ||
    typeof record.revision !== "number" ||
    !Number.isSafeInteger(record.revision) ||
    record.revision < 0 ||
    typeof record.canWrite !== "boolean" ||
    record.allowedCounterPaymentMethods === undefined
  ) {
    throw new Error(T.paymentRecord);
  }
  // A missing list means "cash only" to the selling screens; this record must name its list.
  if (record.allowedCounterPaymentMethods === null) throw new Error(T.paymentNotObject);
  let methods: CounterPaymentMethod[];
  try {
    methods = normalizeCounterPaymentMethods(record.allowedCounterPaymentMethods);
  } catch {
    throw new Error(T.paymentNotObject);
  }
  return {
    storeId,
    revision: record.revision,
    canWrite: record.canWrite,
    allowedCounterPaymentMethods: methods,
  };
}

/** A checked record that proves the save of `sent` on top of `revision`. */
export function counterSaveProven(
  record: StoreCounterPaymentSettings,
  sent: { revision: number; allowedCounterPaymentMethods: readonly CounterPaymentMethod[] },
): boolean {
  return (
    record.revision === sent.revision + 1 &&
    sameList(record.allowedCounterPaymentMethods, sent.allowedCounterPaymentMethods)
  );
}

const ORDER: readonly CounterPaymentMethod[] = ["cash", "bank_pos"];

/** The choice after one box changes, kept in cash, bank order; the last chosen box never empties it. */
export function toggleCounterMethod(
  chosen: readonly CounterPaymentMethod[],
  method: CounterPaymentMethod,
  on: boolean,
): CounterPaymentMethod[] {
  const next = new Set(chosen);
  if (on) next.add(method);
  else if (next.size > 1) next.delete(method);
  return ORDER.filter((entry) => next.has(entry));
}
