// The records of one invoice's fiscalization as the server reports them (the operation and what may be
// issued now) and the per-tab note of a request whose answer has not been confirmed yet. Every record
// is checked here once, against the invoice and environment it must belong to.
import { z } from "zod";

export const FISCALIZATION_TEXTS = {
  operationInvalid: "Gjendja fiskale nuk u verifikua.",
  resultInvalid: "Rezultati fiskal nuk u verifikua.",
  notThisInvoice: "Gjendja fiskale nuk i përket kësaj fature.",
  stateUnread: "Gjendja fiskale nuk u lexua.",
  capabilityInvalid: "Mundësia e fiskalizimit nuk u verifikua.",
  capabilityInconsistent: "Mundësia e fiskalizimit është e papajtueshme.",
  pendingUnreadable: "Kërkesa fiskale lokale kërkon verifikim. Ruajtja lokale duhet të jetë e disponueshme.",
  answerInvalid: "Përgjigjja fiskale nuk u verifikua.",
  requestInvalid: "Kërkesa fiskale nuk u verifikua.",
  sendUnconfirmed: "Rezultati i fiskalizimit nuk u konfirmua.",
  readFailed: "Gjendja nuk u lexua.",
} as const;

export const FISCAL_ENVIRONMENTS = ["live", "test"] as const;
export type FiscalEnvironment = (typeof FISCAL_ENVIRONMENTS)[number];
export const FISCAL_PROVIDERS = ["easypos", "fature", "elif"] as const;
export const FISCAL_STATES = [
  "sending",
  "reconciling",
  "unknown",
  "manual_attention",
  "not_found",
  "fiscalized",
  "invoice_changed",
] as const;
export type FiscalState = (typeof FISCAL_STATES)[number];

export const fiscalOperationStateLabels: Readonly<Record<FiscalState, string>> = {
  sending: "Duke u dërguar",
  reconciling: "Duke u verifikuar",
  unknown: "Përgjigje e pakonfirmuar",
  manual_attention: "Kërkon kontroll manual",
  not_found: "Nuk u gjet te ofruesi",
  fiscalized: "E konfirmuar",
  invoice_changed: "Fatura ka ndryshuar · Kontroll manual",
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const IIC = /^[0-9a-f]{32}$/i;
const uuid = z.string().regex(UUID);
const text = (max: number) => z.string().max(max);

const resultSchema = z
  .object({
    fic: text(255).optional(),
    iic: text(255).optional(),
    verificationUrl: text(2_000).nullable().optional(),
    invoiceNumber: text(120).nullable().optional(),
    code: text(100).optional(),
  })
  .nullable();

const operationSchema = z.object({
  operationId: uuid,
  requestId: uuid,
  invoiceId: z.number().int().positive(),
  environment: z.enum(FISCAL_ENVIRONMENTS),
  provider: z.enum(FISCAL_PROVIDERS),
  documentId: z.string().min(1).max(255),
  state: z.enum(FISCAL_STATES),
  isTest: z.boolean(),
  fiscalized: z.boolean(),
  canReconcile: z.boolean(),
  canRetry: z.boolean(),
  result: resultSchema,
  createdAt: text(100),
  updatedAt: text(100),
});

export type FiscalOperation = z.infer<typeof operationSchema>;

const capabilitySchema = z.object({
  available: z.boolean(),
  configured: z.boolean(),
  enabled: z.boolean(),
  provider: z.enum(FISCAL_PROVIDERS).nullable(),
  revision: z.number().int().min(0),
  outboundEnabled: z.boolean(),
  liveEnabled: z.boolean(),
  environmentSupported: z.boolean(),
  reason: z.object({ code: text(100), message: text(1_000) }).nullable(),
});

export type FiscalCapability = z.infer<typeof capabilitySchema>;

export interface InvoiceFiscalizationState {
  operation: FiscalOperation | null;
  capability: FiscalCapability;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One operation of this invoice and environment, or the failure that says what does not hold. */
export function parseFiscalOperation(
  value: unknown,
  invoiceId: number,
  environment: FiscalEnvironment,
): FiscalOperation {
  const parsed = operationSchema.safeParse(value);
  if (!parsed.success) throw new Error(FISCALIZATION_TEXTS.operationInvalid);
  const operation = parsed.data;
  if (operation.state === "fiscalized") {
    const { fic, iic } = operation.result ?? {};
    if (typeof fic !== "string" || !UUID.test(fic) || typeof iic !== "string" || !IIC.test(iic)) {
      throw new Error(FISCALIZATION_TEXTS.resultInvalid);
    }
  }
  const live = environment === "live";
  if (
    operation.invoiceId !== invoiceId ||
    operation.environment !== environment ||
    operation.isTest !== !live ||
    operation.fiscalized !== (live && operation.state === "fiscalized") ||
    (operation.canReconcile && operation.provider === "elif") ||
    (operation.canRetry && !(operation.state === "not_found" && operation.provider === "fature"))
  ) {
    throw new Error(FISCALIZATION_TEXTS.notThisInvoice);
  }
  return operation;
}

/** The state read of one invoice and environment: its operation (checked) and what may be issued now. */
export function parseInvoiceFiscalizationState(
  value: unknown,
  invoiceId: number,
  environment: FiscalEnvironment,
): InvoiceFiscalizationState {
  if (!isPlainObject(value)) throw new Error(FISCALIZATION_TEXTS.stateUnread);
  const parsed = capabilitySchema.safeParse(value.capability);
  if (!parsed.success) throw new Error(FISCALIZATION_TEXTS.capabilityInvalid);
  const capability = parsed.data;
  const operation =
    value.operation === null ? null : parseFiscalOperation(value.operation, invoiceId, environment);
  if (
    capability.available &&
    (operation !== null ||
      capability.provider === null ||
      !capability.configured ||
      !capability.enabled ||
      !capability.outboundEnabled ||
      !capability.environmentSupported ||
      (environment === "live" && !capability.liveEnabled))
  ) {
    throw new Error(FISCALIZATION_TEXTS.capabilityInconsistent);
  }
  return { operation, capability };
}

// ---------------------------------------------------------------------------
// The pending request of this tab

const pendingSchema = z.strictObject({ requestId: uuid, revision: z.number().int().min(0) });
export type PendingFiscalRequest = z.infer<typeof pendingSchema>;

export const FISCAL_INTENT_PREFIX = "kalmora.receipt.intent:";

export function pendingFiscalKey(
  userId: number,
  storeId: number,
  invoiceId: number,
  environment: FiscalEnvironment,
): string {
  return `${FISCAL_INTENT_PREFIX}${userId}:${storeId}:fiscal:${invoiceId}:${environment}`;
}

/** The stored request under the key, null when none is stored; an unreadable one fails. */
export function readPendingFiscalRequest(key: string): PendingFiscalRequest | null {
  let raw: string | null;
  try {
    raw = sessionStorage.getItem(key);
  } catch {
    throw new Error(FISCALIZATION_TEXTS.pendingUnreadable);
  }
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(FISCALIZATION_TEXTS.pendingUnreadable);
  }
  const parsed = pendingSchema.safeParse(value);
  if (!parsed.success) throw new Error(FISCALIZATION_TEXTS.pendingUnreadable);
  return parsed.data;
}

/** Stores the request before it is sent; a storage refusal throws and nothing may be sent. */
export function writePendingFiscalRequest(key: string, request: PendingFiscalRequest): void {
  sessionStorage.setItem(key, JSON.stringify({ requestId: request.requestId, revision: request.revision }));
}

/** Removes the stored request only while it is still the one of this request id. */
export function removePendingFiscalRequest(key: string, requestId: string): void {
  try {
    if (readPendingFiscalRequest(key)?.requestId === requestId) sessionStorage.removeItem(key);
  } catch {
    // an unreadable note stays for the reader to report
  }
}
