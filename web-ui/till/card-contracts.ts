// The web side of a card-terminal payment: the strict shapes the server and the journal exchange, the rule
// tying a financial write to what it pays for, which role may pay for what, and the check of an invoice's
// card evidence before anything prints it. Every check is pure: it refuses or passes, it never changes state.
import { z } from "zod";
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { stable } from "../../src/shared/sale-quantity.ts";

export const TERMINAL_NOT_VERIFIED = "Terminali i pagesës nuk u verifikua.";
export const INTENT_STATE_NOT_VERIFIED = "Gjendja e pagesës nuk u verifikua.";
export const FINANCIAL_BODY_MISMATCH = "Veprimi financiar nuk përputhet me porosinë origjinale.";
export const ROLE_NOT_ALLOWED = "Roli nuk lejon këtë burim pagese.";
export const EVIDENCE_MISMATCH = "Pagesa nuk përputhet me faturën.";

/** A refusal of one of the card rules, carrying the system's own text. */
export class CardContractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CardContractError";
  }
}

/**
 * The canonical text every equality of this subsystem compares (owners, sources, terminals, inputs, results):
 * keys sorted by UTF-16 code units, no blanks, standard JSON for the rest. Not the exact-number text of the
 * journal: a card record holds plain numbers only.
 */
export function canonicalCardJson(value: unknown): string {
  return stable(value);
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_REVISION = 2_147_483_646;
const MAX_CONTEXT_ID = 2_147_483_647;

export const uuidSchema = z.string().regex(UUID_V4);
const positiveSafe = z.number().int().min(1).max(MAX_SAFE);
const revisionNumber = z.number().int().min(0).max(MAX_REVISION);
const positiveRevision = z.number().int().min(1).max(MAX_REVISION);
const fingerprint = z.string().regex(/^[0-9a-f]{64}$/);
const amountMinor = z.number().int().min(1).max(214_748_364_700);
const contextId = z.number().int().min(0).max(MAX_CONTEXT_ID);
const provider = z.enum(["adyen_cloud", "viva_cloud", "local_connector"]);

/** 1 to 200 UTF-16 units, none a control character (below 32, or 127). */
const displayName = z
  .string()
  .min(1)
  .max(200)
  .refine((text) => {
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code < 32 || code === 127) return false;
    }
    return true;
  });

export const cardTerminalSchema = z.strictObject({
  id: uuidSchema,
  profileRevision: positiveSafe,
  name: displayName,
  provider,
});
export type CardTerminal = z.infer<typeof cardTerminalSchema>;

export const cardPaymentsAvailabilitySchema = z
  .strictObject({
    available: z.boolean(),
    terminalName: displayName.nullable(),
    terminal: cardTerminalSchema.nullable().optional(),
  })
  .superRefine((availability, context) => {
    const terminal = availability.terminal ?? null;
    const refused =
      (availability.available && terminal === null) ||
      (terminal !== null && availability.terminalName !== terminal.name);
    if (refused) context.addIssue({ code: "custom", message: TERMINAL_NOT_VERIFIED });
  });
export type CardPaymentsAvailability = z.infer<typeof cardPaymentsAvailabilitySchema>;

const cartContext = z.strictObject({ customerId: contextId, callId: contextId });
const counterContext = z.strictObject({ customerId: z.literal(0), callId: z.literal(0) });

export const cardPaymentSourceSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("pos"), context: cartContext, revision: revisionNumber }),
  z.strictObject({ kind: z.literal("waiter-delivery"), context: counterContext, revision: revisionNumber }),
  z.strictObject({
    kind: z.literal("table"),
    sessionId: positiveSafe,
    revision: revisionNumber,
    action: z.literal("close"),
  }),
  z.strictObject({ kind: z.literal("whatsapp"), orderId: uuidSchema, revision: positiveRevision }),
  z.strictObject({ kind: z.literal("kiosk"), sessionId: uuidSchema, revision: revisionNumber }),
]);
export type CardPaymentSource = z.infer<typeof cardPaymentSourceSchema>;
export type CardSourceKind = CardPaymentSource["kind"];

/** An https origin written exactly as its own origin: no path, query, fragment, trailing "/" or credentials. */
const httpsOrigin = z.string().refine((text) => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "" && url.origin === text;
});

export const cardPaymentOwnerSchema = z.strictObject({
  origin: httpsOrigin,
  actorId: positiveSafe,
  storeId: positiveSafe,
  deviceId: uuidSchema,
  role: z.enum(["Admin", "Arka", "Kamarier", "SelfService"]),
});
export type CardPaymentOwner = z.infer<typeof cardPaymentOwnerSchema>;

export const cardPaymentQuoteSchema = z.strictObject({
  id: uuidSchema,
  source: cardPaymentSourceSchema,
  sourceFingerprint: fingerprint,
  quoteFingerprint: fingerprint,
  amountMinor,
  currency: z.literal("ALL"),
  terminal: cardTerminalSchema,
  // The server's unit; kept, never compared with the clock here.
  expiresAt: positiveSafe,
});
export type CardPaymentQuote = z.infer<typeof cardPaymentQuoteSchema>;

export const CARD_INTENT_STATES = [
  "prepared",
  "dispatching",
  "processing",
  "unknown",
  "approved",
  "declined",
  "cancelled",
  "applied",
] as const;
export type CardIntentState = (typeof CARD_INTENT_STATES)[number];

/** The states in which the outcome is settled and no command is accepted any more. */
export const FINAL_CARD_INTENT_STATES: ReadonlySet<CardIntentState> = new Set([
  "declined",
  "cancelled",
  "applied",
]);

export const cardPaymentIntentSchema = z
  .strictObject({
    id: uuidSchema,
    requestId: uuidSchema,
    actorId: positiveSafe,
    storeId: positiveSafe,
    deviceId: uuidSchema,
    source: cardPaymentSourceSchema,
    sourceFingerprint: fingerprint,
    quoteFingerprint: fingerprint,
    amountMinor,
    currency: z.literal("ALL"),
    terminal: cardTerminalSchema,
    revision: positiveSafe,
    state: z.enum(CARD_INTENT_STATES),
    canDispatch: z.boolean(),
    canCancelPrepared: z.boolean(),
    canReconcile: z.boolean(),
    canApply: z.boolean(),
    result: z.record(z.string(), z.unknown()).nullable(),
  })
  .superRefine((intent, context) => {
    if (!intentFlagsHold(intent)) context.addIssue({ code: "custom", message: INTENT_STATE_NOT_VERIFIED });
  });
export type CardPaymentIntent = z.infer<typeof cardPaymentIntentSchema>;

interface IntentFlags {
  state: CardIntentState;
  canDispatch: boolean;
  canCancelPrepared: boolean;
  canReconcile: boolean;
  canApply: boolean;
  result: unknown;
}

function intentFlagsHold(intent: IntentFlags): boolean {
  const { state } = intent;
  return (
    (!intent.canDispatch || state === "prepared") &&
    intent.canCancelPrepared === (state === "prepared") &&
    intent.canReconcile === (state === "processing" || state === "unknown") &&
    intent.canApply === (state === "approved") &&
    (intent.result !== null) === (state === "applied")
  );
}

export const cardIntentLookupSchema = z
  .strictObject({ requestId: uuidSchema, found: z.boolean(), intent: cardPaymentIntentSchema.nullable() })
  .superRefine((lookup, context) => {
    if (lookup.found !== (lookup.intent !== null)) {
      context.addIssue({ code: "custom", message: "found and intent disagree" });
    }
  });
export type CardIntentLookup = z.infer<typeof cardIntentLookupSchema>;

export const cardIntentResponseSchema = z.strictObject({
  intent: cardPaymentIntentSchema,
  replayed: z.boolean().optional(),
  staleCallbackIgnored: z.boolean().optional(),
});
export type CardIntentResponse = z.infer<typeof cardIntentResponseSchema>;

export const cardPaymentsWorkspaceSchema = z.strictObject({
  payments: cardPaymentsAvailabilitySchema,
  pending: z.array(cardPaymentIntentSchema).max(20),
});
export type CardPaymentsWorkspace = z.infer<typeof cardPaymentsWorkspaceSchema>;

export const cardPaymentEvidenceSchema = z.strictObject({
  method: z.literal("bank_pos"),
  intentId: uuidSchema,
  requestId: uuidSchema,
  provider,
  reference: displayName,
  amountMinor,
  currency: z.literal("ALL"),
  verified: z.literal(true),
});
export type CardPaymentEvidence = z.infer<typeof cardPaymentEvidenceSchema>;

const bodyContext = z.strictObject({
  customerId: z.number().int().min(0).max(MAX_SAFE),
  callId: z.number().int().min(0).max(MAX_SAFE),
});
const bankPos = z.literal("bank_pos");

/** The exact key set of the write a payment completes, per kind of source. */
export const FINANCIAL_BODY_SCHEMAS = {
  pos: z.strictObject({
    requestId: uuidSchema,
    context: bodyContext,
    mode: z.enum(["finish", "finishPrint", "fiscalApi"]),
    cartRevision: revisionNumber,
    paymentMethod: bankPos.optional(),
  }),
  "waiter-delivery": z.strictObject({
    context: counterContext,
    requestId: uuidSchema,
    mode: z.enum(["finish", "finishPrint"]),
    cartRevision: revisionNumber,
    paymentMethod: bankPos,
  }),
  table: z.strictObject({
    action: z.literal("close"),
    sessionId: positiveSafe,
    revision: revisionNumber,
    requestId: uuidSchema,
    paymentMethod: bankPos.optional(),
  }),
  whatsapp: z.strictObject({
    requestId: uuidSchema,
    orderId: uuidSchema,
    revision: positiveRevision,
    paymentMethod: bankPos,
  }),
  kiosk: z.strictObject({ requestId: uuidSchema, sessionId: uuidSchema, revision: revisionNumber }),
} as const satisfies Record<CardSourceKind, z.ZodType>;

/**
 * Refuses a financial body that does not belong to its source: the wrong key set (a validation failure),
 * another request id, or another cart, order or session than the one the payment is for.
 */
export function assertFinancialBodyMatchesSource(
  source: CardPaymentSource,
  requestId: string,
  financialBody: unknown,
): void {
  const body: Record<string, unknown> = FINANCIAL_BODY_SCHEMAS[source.kind].parse(financialBody);
  let matches = body.requestId === requestId;
  switch (source.kind) {
    case "pos":
    case "waiter-delivery":
      matches &&=
        body.context !== undefined &&
        canonicalCardJson(body.context) === canonicalCardJson(source.context) &&
        body.cartRevision === source.revision;
      break;
    case "whatsapp":
      matches &&= body.orderId === source.orderId && body.revision === source.revision;
      break;
    case "table":
    case "kiosk":
      matches &&= body.sessionId === source.sessionId && body.revision === source.revision;
      break;
  }
  if (!matches) throw new CardContractError(FINANCIAL_BODY_MISMATCH);
}

const ROLES_BY_SOURCE: Record<CardSourceKind, readonly CardPaymentOwner["role"][]> = {
  pos: ["Admin", "Arka"],
  whatsapp: ["Admin", "Arka"],
  table: ["Admin", "Kamarier"],
  "waiter-delivery": ["Admin", "Kamarier"],
  kiosk: ["SelfService"],
};

/** Refuses an owner whose role may not pay for this kind of source. */
export function assertCardSourceRole(
  owner: Pick<CardPaymentOwner, "role">,
  source: Pick<CardPaymentSource, "kind">,
): void {
  if (!ROLES_BY_SOURCE[source.kind].includes(owner.role)) throw new CardContractError(ROLE_NOT_ALLOWED);
}

/**
 * Checks an invoice's card evidence against its total before the invoice is printed. No evidence is no card
 * payment: nothing is returned. The total in lek becomes minor units exactly from its decimal text, halves up.
 */
export function verifyCardPaymentEvidence(
  evidence: unknown,
  totalLek: number,
  currency = "ALL",
): CardPaymentEvidence | undefined {
  if (evidence === undefined) return undefined;
  const checked = cardPaymentEvidenceSchema.parse(evidence);
  const minor = lekToMinorHalfUp(totalLek);
  if (minor === null || minor !== checked.amountMinor || checked.currency !== currency) {
    throw new CardContractError(EVIDENCE_MISMATCH);
  }
  return checked;
}

/**
 * A lek amount times 100, rounded to the nearest whole number with halves upward, computed on the number's
 * shortest decimal text so that 1.005 gives 101 (binary floating point would give 100). Null when the result
 * is not a safe integer.
 */
export function lekToMinorHalfUp(lek: number): number | null {
  if (typeof lek !== "number" || !Number.isFinite(lek)) return null;
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(lek));
  if (!match) return null;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  const shift = Number(exponent) + 2;
  let digits = whole + fraction;
  let point = whole.length + shift;
  if (point < 0) {
    digits = "0".repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += "0".repeat(point - digits.length);
  let units = BigInt(digits.slice(0, point) || "0");
  const firstDropped = digits.charCodeAt(point) - 48;
  const droppedRest = /[1-9]/.test(digits.slice(point + 1));
  if (sign === "-") {
    // Halves upward means towards positive: -0.5 becomes 0, anything below -0.5 rounds away.
    if (firstDropped > 5 || (firstDropped === 5 && droppedRest)) units += 1n;
    units = -units;
  } else if (firstDropped >= 5) {
    units += 1n;
  }
  const value = Number(units);
  return Number.isSafeInteger(value) && BigInt(value) === units ? value : null;
}
