// The rules of the Wolt after-sale workspace that need no screen: the state as read, the scopes and
// which actions they cover, whether an order allows an action, the review before the confirmation, the
// kept request intent, the upload echo and the status text of a history entry.
import {
  buildWoltAftercarePayload,
  isWoltMoneyAction,
  WOLT_AFTERCARE_ACTIONS,
  type WoltAftercareAction,
  type WoltAftercareForm,
  type WoltAftercareLine,
  type WoltReplacementProduct,
} from "./wolt-aftercare-payload.ts";
import { UUID_V4_ANY_CASE, type WoltEnvironment } from "./wolt-drive-protocol.ts";

export const WOLT_AFTERCARE_TEXTS = {
  staleLines: "Rifreskoni rreshtat përpara veprimit",
  freshLines: "Rreshta të verifikuar nga Wolt",
  invalidAction: "Kontrolloni të dhënat e veprimit Wolt.",
  noteRequired: "Shkruani arsyen e veprimit për historikun.",
  physicalReturn: "Konfirmoni marrjen fizike të depozitave.",
  documentLimit: "Dokumenti tejkalon kufirin e ngarkimit në server.",
  adjustment: "Kontrolloni ID-në e dokumentit lokal.",
  storage: "Aktivizoni ruajtjen e sesionit për të mbrojtur kërkesën Wolt.",
  documentUnverified: "Ruajtja private e dokumentit kërkon verifikim. Asnjë kërkesë nuk u dërgua te Wolt.",
  unverified: "Përgjigjja kërkon verifikim.",
  registered: "Kërkesa u regjistrua. Përfundimi verifikohet në historik.",
  scopesSaved: "Shërbimet Wolt u ruajtën.",
  notFound: "Kërkesa ende nuk u gjet. Mos e ridërgoni; verifikojeni përsëri.",
  verifyFailed: "Verifikimi dështoi.",
  pendingNotice: "Përgjigjja kërkon verifikim. Kërkesa nuk ridërgohet automatikisht.",
  verify: "Verifiko kërkesën",
} as const;
const T = WOLT_AFTERCARE_TEXTS;

export const WOLT_AFTERCARE_SCOPES = [
  "refundItems",
  "refundBasket",
  "replaceItems",
  "returnDeposits",
  "tracking",
  "documents",
] as const;
export type WoltAftercareScope = (typeof WOLT_AFTERCARE_SCOPES)[number];

export const woltAftercareScopeLabels: Readonly<Record<WoltAftercareScope, string>> = {
  refundItems: "Rimbursime produktesh",
  refundBasket: "Kredite për porosinë",
  replaceItems: "Zëvendësime produktesh",
  returnDeposits: "Kthim depozitash",
  tracking: "Gjurmimi i dërgesës vetjake",
  documents: "Dokumente të porosisë",
};

/**
 * The satisfies clause checks each name against the known actions while keeping the literal tuple
 * type, so a misspelt action fails to compile.
 */
export const WOLT_TRACKING_ACTIONS = [
  "order.eta",
  "order.location",
  "order.pickupCompleted",
  "order.courierAtCustomer",
] as const satisfies readonly WoltAftercareAction[];

export function isWoltTrackingAction(action: WoltAftercareAction): boolean {
  // The cast widens the tuple, because includes on the literal type would accept only the four
  // tracking names as its argument.
  return (WOLT_TRACKING_ACTIONS as readonly string[]).includes(action);
}

export function woltAftercareScopeOf(action: WoltAftercareAction): WoltAftercareScope | null {
  switch (action) {
    case "order.refundItems":
    case "order.refundBasket":
    case "order.replaceItems":
    case "order.returnDeposits":
      // These scopes are named exactly like the action after its prefix: "order.refundItems"
      // becomes "refundItems". The cast hides a mismatch from the compiler, so renaming a scope or
      // one of these actions must be done on both sides.
      return action.slice("order.".length) as WoltAftercareScope;
    case "order.documentLinks":
      return "documents";
    // Reading the lines belongs to no scope. Callers have to handle null apart, and
    // isWoltActionEligible answers false for it.
    case "order.aftercareRead":
      return null;
    // Takes the four tracking actions. An action added later without its own case would land here
    // as well and be governed by the tracking scope.
    default:
      return "tracking";
  }
}

export const woltOrderStatusLabels: Readonly<Record<string, string>> = {
  received: "Në pritje",
  production: "Në përpunim",
  ready: "Gati",
  delivered: "Dorëzuar",
  rejected: "Refuzuar",
  canceled: "Anuluar",
};
export const WOLT_ORDER_STATUS_UNKNOWN = "Kërkon kontroll";

export function woltOrderStatusLabel(status: string): string {
  // The own-property test matters because the status is free text from an answer: a plain lookup
  // of "constructor" would find an inherited function instead of a label.
  return Object.hasOwn(woltOrderStatusLabels, status)
    ? (woltOrderStatusLabels[status] as string)
    : WOLT_ORDER_STATUS_UNKNOWN;
}

export type WoltOrderId = number | string;

/** An order id taken from an answer: a positive safe integer or a short token of letters, digits, "_", "-". */
export function checkWoltOrderId(value: unknown): WoltOrderId | null {
  // A number and its text are kept as distinct ids, with no conversion between them, so 4002 and
  // "4002" do not compare equal later.
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : null;
}

/**
 * freshUntil is in seconds since the epoch, while the rules receive now in milliseconds. status is
 * the local status and providerStatus is Wolt's, null when none was given.
 */
export interface WoltAftercareOrder {
  id: WoltOrderId;
  invoiceId: number | null;
  status: string;
  providerStatus: string | null;
  freshUntil: number;
  version: number;
  prepaid: boolean;
  selfDelivery: boolean;
  lines: WoltAftercareLine[];
}

export interface WoltAftercareEntry {
  id: number | string;
  requestId: string;
  action: string;
  status: string;
  providerSent: boolean;
  providerAcknowledged: boolean;
  accountingAttention: boolean;
  financialReconciliationPending: boolean;
  documentUploaded: boolean;
  physicalReturnRequired: boolean;
  actorId: number | string | null;
  localAdjustmentId: number | string | null;
  operatorNote: string;
}

/**
 * request is null when the answer carried no request result. That differs from an object whose
 * command is null, which means a result came back without a command in it.
 */
export interface WoltAftercareState {
  active: boolean;
  scopes: WoltAftercareScope[];
  revision: number;
  documentMaxBytes: number;
  replacementProducts: WoltReplacementProduct[];
  orders: { id: WoltOrderId; invoiceId: number | null; reference: string }[];
  selected: WoltAftercareOrder | null;
  commands: WoltAftercareEntry[];
  request: { settingsFound: boolean; command: WoltAftercareEntry | null } | null;
}

export const WOLT_DEFAULT_DOCUMENT_MAX_BYTES = 10_000_000;
/**
 * Statuses that describeWoltAftercareStatus shows as still waiting, once no flag or final status
 * has decided the text.
 */
export const WOLT_AFTERCARE_POLLING = new Set(["pending", "sending", "retry"]);

type Loose = Record<string, unknown>;
/**
 * Anything but a plain object becomes an empty one, so the readers below can access fields without
 * checking first. Arrays are excluded because typeof calls them objects too.
 */
const record = (value: unknown): Loose =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Numeric text is not converted: "5" yields the fallback, as do fractions and integers beyond the
 * safe range.
 */
const whole = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
const positiveOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
const idText = (value: unknown): number | string | null =>
  typeof value === "number" || typeof value === "string" ? value : null;

function lineOf(value: unknown): WoltAftercareLine | null {
  const line = record(value);
  // The fallback of -1 separates a missing row number from row 0, which is valid. The line is then
  // dropped, since a payload could not name its row.
  const rowNumber = whole(line.rowNumber, -1);
  const count = whole(line.count, 0);
  // Null tells the caller to leave the line out. Dropping it is preferred to a default count,
  // which would set a false ceiling for refunds and replacements.
  if (rowNumber < 0 || count < 1) return null;
  return {
    rowNumber,
    name: text(line.name),
    count,
    totalMinor: whole(line.totalMinor),
    weightGrams: positiveOrNull(line.weightGrams),
    posId: text(line.posId),
    substitutionAllowed: line.substitutionAllowed === true,
    depositMinor: Math.max(0, whole(line.depositMinor)),
    depositVat:
      typeof line.depositVat === "number" && Number.isFinite(line.depositVat) ? line.depositVat : null,
  };
}

/**
 * Unlike a line, an entry is kept however malformed it is. Flags need exactly true, so a value
 * such as 1 or "true" reads as false and cannot claim that Wolt acknowledged something.
 */
function entryOf(value: unknown): WoltAftercareEntry {
  const entry = record(value);
  return {
    id: idText(entry.id) ?? "",
    requestId: text(entry.requestId),
    action: text(entry.action),
    status: text(entry.status),
    providerSent: entry.providerSent === true,
    providerAcknowledged: entry.providerAcknowledged === true,
    accountingAttention: entry.accountingAttention === true,
    financialReconciliationPending: entry.financialReconciliationPending === true,
    documentUploaded: entry.documentUploaded === true,
    physicalReturnRequired: entry.physicalReturnRequired === true,
    actorId: idText(entry.actorId),
    localAdjustmentId: idText(entry.localAdjustmentId),
    operatorNote: text(entry.operatorNote),
  };
}

/** The state as the workspace uses it; fields that are missing or malformed read as empty, never break it. */
export function readWoltAftercareState(answer: unknown): WoltAftercareState {
  const data = record(answer);
  const selected = record(data.selected);
  // The id decides whether there is a selected order at all. With a malformed id, selected becomes
  // null even if its other fields could be read.
  const selectedId = checkWoltOrderId(selected.id);
  // Absence is settled before record is applied, because record would turn a missing value into an
  // empty object and make it look like an answer that found nothing.
  const request = data.request === undefined || data.request === null ? null : record(data.request);
  const limit = whole(data.documentMaxBytes, 0);
  // Scopes are filtered from the fixed list and not from the answer, which drops unknown names and
  // duplicates and keeps one order. If the answer holds ["documents", "x", "refundItems"], the
  // result is refundItems, then documents.
  return {
    active: data.active === true,
    scopes: WOLT_AFTERCARE_SCOPES.filter((scope) => list(data.scopes).includes(scope)),
    revision: Math.max(0, whole(data.revision)),
    documentMaxBytes: limit > 0 ? limit : WOLT_DEFAULT_DOCUMENT_MAX_BYTES,
    replacementProducts: list(data.replacementProducts).flatMap((value) => {
      const product = record(value);
      const externalId = text(product.externalId);
      // A product without an external id is dropped, because that id is what tells one replacement
      // product from another. A missing name is tolerated and reads as empty.
      return externalId === "" ? [] : [{ externalId, name: text(product.name) }];
    }),
    orders: list(data.orders).flatMap((value) => {
      const order = record(value);
      const id = checkWoltOrderId(order.id);
      return id === null
        ? []
        : [{ id, invoiceId: positiveOrNull(order.invoiceId), reference: text(order.reference) }];
    }),
    selected:
      selectedId === null
        ? null
        : {
            id: selectedId,
            invoiceId: positiveOrNull(selected.invoiceId),
            status: text(selected.status),
            providerStatus: text(selected.providerStatus) === "" ? null : text(selected.providerStatus),
            freshUntil: whole(selected.freshUntil),
            version: whole(selected.version),
            prepaid: selected.prepaid === true,
            selfDelivery: selected.selfDelivery === true,
            lines: list(selected.lines).flatMap((value) => {
              const line = lineOf(value);
              return line ? [line] : [];
            }),
          },
    commands: list(data.commands).map(entryOf),
    request: request
      ? {
          settingsFound: request.settingsFound === true,
          command: request.command ? entryOf(request.command) : null,
        }
      : null,
  };
}

export function woltAftercareStatePath(
  environment: WoltEnvironment,
  orderId: WoltOrderId | 0,
  requestId?: string,
): string {
  let path = `/settings/integrations/wolt/aftercare?environment=${encodeURIComponent(environment)}`;
  // The number 0 stands for no order and cannot clash with a real numeric id, since
  // checkWoltOrderId accepts those from 1 upward.
  if (orderId !== 0) path += `&orderId=${encodeURIComponent(String(orderId))}`;
  if (requestId !== undefined) path += `&requestId=${encodeURIComponent(requestId)}`;
  return path;
}

/**
 * Multiplying by 1000 brings seconds to the milliseconds of now. The comparison is strict, so at
 * the very moment of freshUntil the lines are already stale.
 */
export const isWoltOrderFresh = (order: WoltAftercareOrder | null, now: number): boolean =>
  order !== null && order.freshUntil * 1000 > now;

/** Whether the order and the saved scopes allow the action (the rules behind "Shiko dhe konfirmo"). */
export function isWoltActionEligible(
  action: WoltAftercareAction,
  order: WoltAftercareOrder,
  savedScopes: readonly WoltAftercareScope[],
  now: number,
): boolean {
  // When Wolt's status is known and differs from the local one, nothing is allowed, documents
  // included. A null status does not block, as there is nothing to contradict.
  if (order.providerStatus !== null && order.providerStatus !== order.status) return false;
  const scope = woltAftercareScopeOf(action);
  if (scope === null || !savedScopes.includes(scope)) return false;
  // Freshness is asked of the money actions alone, since their payloads depend on amounts and
  // lines. Tracking and documents go on with stale lines.
  if (isWoltMoneyAction(action) && !isWoltOrderFresh(order, now)) return false;
  if (isWoltTrackingAction(action)) return order.selfDelivery && order.status === "ready";
  // This has to stand before the shared status test for money actions below, which would otherwise
  // accept a ready order paid in cash. The basket credit is not held to prepayment.
  if (action === "order.refundItems" && !order.prepaid) return false;
  // Replacement needs the order to be still in production, the opposite of the refunds. Returning
  // here keeps it from reaching the ready-or-delivered rule on the next line.
  if (action === "order.replaceItems") return order.status === "production";
  if (isWoltMoneyAction(action)) return order.status === "ready" || order.status === "delivered";
  if (action === "order.documentLinks") return ["ready", "delivered", "rejected"].includes(order.status);
  return true;
}

/** The local document id: a positive safe integer written in digits, or none when the field is empty. */
export function readWoltAdjustment(textValue: string): number | null {
  const trimmed = textValue.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  // The digit pattern refuses texts that Number would accept, such as "1e3" or "0x10". Sixteen
  // digits can still exceed the safe range, so 9007199254740992 is stopped by the integer check.
  // Leading zeros pass: "007" reads 7.
  if (!/^[0-9]{1,16}$/.test(trimmed) || !Number.isSafeInteger(value) || value < 1)
    throw new Error(T.adjustment);
  return value;
}

/** The checks before the confirmation opens: the first failure's text, or null when it may open. */
export function reviewWoltAftercareAction(
  action: WoltAftercareAction,
  form: WoltAftercareForm,
  order: WoltAftercareOrder,
  documentMaxBytes: number,
  now: number,
): string | null {
  const money = isWoltMoneyAction(action);
  // Comes before the payload is built, because errors about counts or amounts would be misleading
  // when the lines they are measured against are out of date.
  if (money && !isWoltOrderFresh(order, now)) return T.staleLines;
  try {
    // A trial run whose result is discarded: the builder serves as the validator, so the review
    // and the payload cannot disagree about what is valid. Its error messages are already texts
    // for the administrator.
    buildWoltAftercarePayload(action, form, order);
  } catch (error) {
    return error instanceof Error && error.message !== "" ? error.message : T.invalidAction;
  }
  // Counted after trimming, so " ab " is two characters and is refused. Other actions need no
  // note.
  if (money && form.note.trim().length < 3) return T.noteRequired;
  if (money) {
    try {
      // Called for its error alone; an empty field passes because the adjustment is optional.
      readWoltAdjustment(form.adjustment);
    } catch (error) {
      return (error as Error).message;
    }
  }
  if (action === "order.returnDeposits" && !form.physicalReturn) return T.physicalReturn;
  if (action === "order.documentLinks" && !fitsWoltDocumentLimit(form.file, documentMaxBytes))
    return T.documentLimit;
  return null;
}

export function fitsWoltDocumentLimit(file: File | null, documentMaxBytes: number): file is File {
  // Both bounds are inclusive, so 12 bytes pass and 11 do not. As a type guard it also lets
  // callers use the file without a separate null check.
  return file !== null && file.size >= 12 && file.size <= documentMaxBytes;
}

export interface WoltUploadedDocument {
  documentType: string;
  documentToken: string;
  sha256: string;
}

/** The upload answer, when it echoes the request exactly; null otherwise. */
export function checkWoltUploadEcho(
  answer: unknown,
  sent: { requestId: string; size: number; orderId: WoltOrderId; documentType: string },
): WoltUploadedDocument | null {
  const data = record(answer);
  // Every field must match at once, and comparisons are strict, so a size returned as text fails.
  // providerSent has to be exactly false: a missing value is not taken as proof that nothing went
  // to Wolt.
  const ok =
    data.documentToken === sent.requestId &&
    typeof data.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(data.sha256) &&
    data.size === sent.size &&
    // The order id travelled as a form field, so its text comes back as faithfully as the id itself.
    (data.orderId === sent.orderId || data.orderId === String(sent.orderId)) &&
    data.documentType === sent.documentType &&
    data.providerSent === false;
  // Type and token are taken from the request, which the echo has just matched. The digest is the
  // one value that comes from the answer.
  return ok
    ? { documentType: sent.documentType, documentToken: sent.requestId, sha256: data.sha256 as string }
    : null;
}

export type WoltAftercareIntent =
  | { requestId: string; kind: "command"; action: WoltAftercareAction }
  | { requestId: string; kind: "settings" };

export function woltAftercareIntentKey(
  userId: number,
  storeId: number,
  environment: WoltEnvironment,
): string {
  // User, store and environment are all part of the key, so a pending request of one store or
  // environment is not picked up in another. Changing this format orphans intents already stored.
  return `selvu:wolt-aftercare:${userId}:${storeId}:${environment}`;
}

export function readWoltAftercareIntent(storage: Storage | null, key: string): WoltAftercareIntent | null {
  let stored: string | null;
  try {
    // The access sits inside the try because browsers can throw when storage is blocked. A null
    // storage, a missing key and a failed read all end as null.
    stored = storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
  // The length is tested before parsing, so oversized text is not parsed at all. A written intent
  // is far shorter than 500 characters.
  if (stored === null || stored.length > 500) return null;
  let value: Loose;
  try {
    value = record(JSON.parse(stored));
  } catch {
    return null;
  }
  // The stored text may have been changed or written in another form, so each field is checked
  // again and a new object is built from the known ones. Extra fields are not carried over.
  if (typeof value.requestId !== "string" || !UUID_V4_ANY_CASE.test(value.requestId)) return null;
  if (value.kind === "settings") return { requestId: value.requestId, kind: "settings" };
  // The action is compared with the current list, so an intent naming an action that no longer
  // exists reads as null and not as a command without a payload.
  if (value.kind === "command" && (WOLT_AFTERCARE_ACTIONS as readonly unknown[]).includes(value.action)) {
    return { requestId: value.requestId, kind: "command", action: value.action as WoltAftercareAction };
  }
  return null;
}

export function writeWoltAftercareIntent(
  storage: Storage | null,
  key: string,
  intent: WoltAftercareIntent,
): boolean {
  if (!storage) return false;
  try {
    const written = JSON.stringify(intent);
    storage.setItem(key, written);
    // Reading the text back confirms that the intent was really kept, beyond setItem not having
    // thrown. False tells the caller that the request would have no stored record to verify it by.
    return storage.getItem(key) === written;
  } catch {
    return false;
  }
}

export function removeWoltAftercareIntent(storage: Storage | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Storage that cannot be written leaves nothing to remove.
  }
}

export const describeWoltAftercareStatusTexts = {
  notSent: "Kërkesa nuk u dërgua · Kontrolloni të dhënat",
  refused: "Wolt nuk e pranoi kërkesën",
  uncertain: "Përgjigje e panjohur · Mos e përsërit",
  reconciliation: "Rimbursimi pret rakordimin financiar.",
  document: "PDF u ngarkua · Përpunimi në Wolt mbetet për verifikim",
  attention: "Wolt pranoi kërkesën · Kërkon rakordim",
  acknowledged: "Wolt pranoi përditësimin",
  read: "Rreshtat u lexuan nga Wolt",
  waiting: "Në pritje të Wolt",
  check: "Kërkon kontroll",
} as const;

export function describeWoltAftercareStatus(entry: WoltAftercareEntry): string {
  const S = describeWoltAftercareStatusTexts;
  // A final failure is settled before the flags are read. providerSent then separates a request
  // that Wolt refused from one that did not leave the server.
  if (entry.status === "failed") return entry.providerSent ? S.refused : S.notSent;
  if (entry.status === "uncertain") return S.uncertain;
  // From here on the flags outrank the status, and their order sets which one is shown. An entry
  // with "retry" and an uploaded document therefore reads as uploaded, not as waiting.
  if (entry.financialReconciliationPending) return S.reconciliation;
  if (entry.documentUploaded) return S.document;
  if (entry.providerAcknowledged) return entry.accountingAttention ? S.attention : S.acknowledged;
  // A success that set none of the flags above is shown as a plain read of the lines.
  if (entry.status === "succeeded") return S.read;
  if (WOLT_AFTERCARE_POLLING.has(entry.status)) return S.waiting;
  return S.check;
}
