// Going on offline with an order the server opened: checks the server's picture of the open order (the
// snapshot), makes the editable copy, turns the copy into the `offline.continuation` body and checks such
// a body before it is stored. Pure: no network, no storage; every failure is a local refusal whose
// message is the first broken rule.
import { z } from "zod";
import { HEX64, UUID_V4 } from "../../src/shared/identifiers.ts";
import {
  normalizeNote,
  parseMoneyMinor,
  parseQuantityMilli,
  type Quantity,
  SaleQuantityError,
  variantIdentityKey,
  verifyLinePriceEvidence,
} from "../core/money.ts";
import { isFractionalQuantity, lanQuantitySchema, localRefusal, sumLanLineTotals } from "./contracts.ts";

type Json = Record<string, unknown>;

/**
 * Each refusal carries one of these texts as its message, so the wording is what a caller gets
 * back. The checks run in a fixed order, and moving one changes which text appears when several
 * rules are broken at once.
 */
export const CONTINUATION_MESSAGES = {
  snapshotUnverified: "Snapshot-i i porosisë nuk u verifikua.",
  snapshotInvalid: "Snapshot-i i porosisë është i pavlefshëm.",
  reasonUnverified: "Arsyeja e draftit nuk u verifikua.",
  draftOwnerChanged: "Pronari i draftit ndryshoi.",
  draftMissing: "Drafti mungon.",
  orderRevisionChanged: "Revisioni i porosisë ndryshoi.",
  counterSourceEmpty: "Burimi i faturës është bosh.",
  tableRevisionChanged: "Revisioni i tavolinës ndryshoi.",
  tableSourceEmpty: "Burimi i tavolinës është bosh.",
  draftSumsUnverified: "Shumat e draftit nuk u verifikuan.",
  draftIdentityInvalid: "Identiteti i draftit është i pavlefshëm.",
  draftLinesChanged: "Rreshtat e draftit ndryshuan.",
  sourceLineUnbuildable: "Rreshti origjinal nuk mund të rindërtohet.",
  productConfigurationMissing: "Specifikat e produktit nuk janë ruajtur.",
  tooManyChanges: "Porosia ka tepër ndryshime.",
  bodyUnverified: "Kërkesa e vazhdimit nuk u verifikua.",
  continuationOwnerChanged: "Pronari i vazhdimit ndryshoi.",
  transfersUnverified: "Transferimet origjinale të tavolinës nuk u verifikuan.",
  quantityVersionUnsupported: "Versioni i sasisë nuk mbështetet.",
  changeIdRepeated: "Identifikuesi i ndryshimit u përsërit.",
  localProductRepeated: "Produkti lokal u përsërit.",
  changesNotNormalized: "Ndryshimet nuk janë normalizuar.",
  metadataUnverified: "Metadata nuk u verifikua.",
  sourceLineChangedTwice: "Rreshti origjinal ndryshohet dy herë.",
  financialOrderChanged: "Rendi i kërkesës financiare ndryshoi.",
  financialRevisionChanged: "Revisioni financiar ndryshoi.",
} as const;

/** Codes of the version-2 evidence checks; callers show their own text for them. */
export const SOURCE_VARIANT_EVIDENCE_MISSING = "source_variant_evidence_missing";
/**
 * Raised when a source line's identity is not a plain object or its note differs from the line's
 * note; a line with no identity at all gets the code above instead.
 */
export const SOURCE_VARIANT_EVIDENCE_MISMATCH = "source_variant_evidence_mismatch";

/**
 * Used twice: buildContinuationCommand tests it first so that an overlong draft gets
 * `tooManyChanges`, while the body schema holds the same limit for bodies that come from
 * elsewhere.
 */
export const MAX_CONTINUATION_CHANGES = 200;
/**
 * The reasons accepted beside a null source. With a source present the reason has to be null.
 */
export const UNAVAILABLE_REASONS = [
  "device_required",
  "draft_empty",
  "legacy_draft_pending",
  "unavailable",
] as const;

/**
 * The `never` return type lets the compiler narrow values after a guard, so code below `if
 * (!isPlainObject(x)) refuse(...)` may treat `x` as an object.
 */
function refuse(message: string): never {
  throw localRefusal(message);
}

// ---------------------------------------------------------------------------
// Field rules

const INT32_MAX = 2_147_483_647;
/**
 * Tests the shape alone: month 13 would match. `instantParses` adds the calendar check where a
 * time has to be real.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SELECTION_GROUP = /^[A-Za-z0-9_-]{1,80}$/;
// Code units below 32 and 127 are refused in every text of these records.
const CONTROL = /[\u0000-\u001f\u007f]/;

const idSchema = z.number().int().min(1).max(INT32_MAX);
/**
 * Unlike an id, a revision may be 0. The cart context uses this rule too, because a customer or
 * call id of 0 is allowed there.
 */
const revisionSchema = z.number().int().min(0).max(INT32_MAX);
const uuidSchema = z.string().regex(UUID_V4);
const hashSchema = z.string().regex(HEX64);
/**
 * A string of at most `max` UTF-16 code units with no control character, so tabs and line breaks
 * are refused in notes and addresses as well.
 */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => !CONTROL.test(value));
/**
 * Strings take no leading zeros and at most two decimals: "0", "12.5" and "12.50" pass, "012" and
 * "1.234" do not.
 */
const moneySchema = z.union([
  z.number().nonnegative().finite(),
  z.string().regex(/^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,2})?$/),
]);
/**
 * Differs from `moneySchema` only for numbers, which have to be whole here: the number 12.5 is
 * refused while the string "12.5" is accepted.
 */
const wholeOrMoneySchema = z.union([
  z.number().int().nonnegative(),
  z.string().regex(/^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,2})?$/),
]);
const cartContextSchema = z.strictObject({ customerId: revisionSchema, callId: revisionSchema });
const instantSchema = z.string().regex(ISO_INSTANT);

const counterSourceFields = {
  actorId: idSchema,
  storeId: idSchema,
  deviceId: uuidSchema,
  revision: revisionSchema,
  fingerprint: hashSchema,
};
/**
 * The strict objects refuse any unlisted member. A waiter delivery is pinned to customer 0 and
 * call 0, and a table source needs a revision of at least 1 where the counter kinds may start at
 * 0.
 */
const sourceSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("waiter-delivery"),
    ...counterSourceFields,
    context: z.strictObject({ customerId: z.literal(0), callId: z.literal(0) }),
  }),
  z.strictObject({ kind: z.literal("pos"), ...counterSourceFields, context: cartContextSchema }),
  z.strictObject({
    kind: z.literal("table"),
    actorId: idSchema,
    storeId: idSchema,
    deviceId: uuidSchema,
    fingerprint: hashSchema,
    revision: idSchema,
    sessionId: idSchema,
  }),
]);

/**
 * Loose, so members not named here, such as `variantIdentity`, get through without being looked
 * at. They are examined later, and only when the body needs version 2.
 */
const sourceLineSchema = z.looseObject({
  id: idSchema,
  productId: idSchema,
  name: text(500),
  quantity: lanQuantitySchema,
  unitPrice: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  total: moneySchema,
  note: text(500).optional(),
  comment: text(10_000).optional(),
  optionSummary: text(10_000).optional(),
});

/**
 * Checks form only. That `total` equals the sum of the lines is left to `linesAddUp`, and the link
 * to the source's revision and context to checkContinuationSnapshot.
 */
const cartSchema = z.looseObject({
  context: cartContextSchema,
  revision: revisionSchema,
  lines: z.array(sourceLineSchema).max(500),
  contact: text(100),
  address: text(500),
  catering: z.boolean(),
  currency: z.literal("ALL"),
  total: wholeOrMoneySchema,
});

/**
 * Only an open, editable session passes. The entries of `batches` are not inspected, since only
 * their count matters to the snapshot check.
 */
const sessionSchema = z.looseObject({
  id: idSchema,
  revision: revisionSchema,
  tableNumber: idSchema,
  state: z.literal("open"),
  canEdit: z.literal(true),
  draftLines: z.array(sourceLineSchema).max(500),
  draftTotal: wholeOrMoneySchema,
  batches: z.array(z.unknown()).optional(),
});

/**
 * At most 48 groups with up to 100 ids each, and no id twice within a group: `{ size: ["a", "a"]
 * }` fails, while the same id in two different groups is fine.
 */
const selectionsSchema = z.record(z.string(), z.array(text(80)).max(100)).refine((groups) => {
  const names = Object.keys(groups);
  if (names.length > 48 || !names.every((name) => SELECTION_GROUP.test(name))) return false;
  return Object.values(groups).every((ids) => new Set(ids).size === ids.length);
});

const targetSchema = z.strictObject({ sourceLineId: idSchema });
/**
 * An update carries both quantity and note even if only one of them changed. Rules that span
 * several changes, such as repeated ids or order, cannot be expressed here and live in
 * `checkChanges`.
 */
const changeSchema = z.discriminatedUnion("operation", [
  z.strictObject({
    id: uuidSchema,
    operation: z.literal("update"),
    target: targetSchema,
    quantity: lanQuantitySchema,
    note: text(500),
  }),
  z.strictObject({ id: uuidSchema, operation: z.literal("remove"), target: targetSchema }),
  z.strictObject({
    id: uuidSchema,
    operation: z.literal("metadata"),
    contact: text(100),
    address: text(500),
    catering: z.boolean(),
  }),
  z.strictObject({
    id: uuidSchema,
    operation: z.literal("add"),
    localLineKey: uuidSchema,
    productId: idSchema,
    quantity: lanQuantitySchema,
    selections: selectionsSchema,
    note: text(500),
    configurationVersion: hashSchema,
    expectedBasePrice: z.number().int().min(0).max(INT32_MAX),
  }),
]);

// The members are checked here in any order: their order has a message of its own.
const financialSchema = z.union([
  z.strictObject({
    context: cartContextSchema,
    requestId: z.string(),
    mode: z.string(),
    cartRevision: revisionSchema,
  }),
  z.strictObject({
    action: z.string(),
    requestId: z.string(),
    sessionId: idSchema,
    revision: revisionSchema,
  }),
]);

/**
 * One move between two tables. How consecutive moves have to join up is checked by
 * `transfersHold`.
 */
const transferSchema = z.strictObject({
  requestId: uuidSchema,
  fromTableNumber: z.number().int().min(1).max(200),
  toTableNumber: z.number().int().min(1).max(200),
});

/**
 * A cash amount needs exactly two decimals and no leading zero: "500.00" passes, "500" and
 * "0500.00" do not. Which action suits which source is decided in validateContinuationCommand.
 */
const completionSchema = z.strictObject({
  action: z.enum(["finish", "submit", "close"]),
  cashReceived: z.union([z.null(), z.string().regex(/^(?:0|[1-9][0-9]{0,11})\.[0-9]{2}$/)]),
});

/**
 * First gate for a whole body. A failure here gives the single text `bodyUnverified`, and the
 * rules that compare members with each other come afterwards in validateContinuationCommand.
 */
const bodySchema = z.strictObject({
  deliveryPricingVersion: z.literal(1).optional(),
  version: z.union([z.literal(1), z.literal(2)]),
  orderId: uuidSchema,
  deviceId: uuidSchema,
  createdAt: instantSchema,
  source: sourceSchema,
  changes: z.array(changeSchema).max(MAX_CONTINUATION_CHANGES),
  financialBody: financialSchema,
  completion: completionSchema.optional(),
  tableTransfers: z.array(transferSchema).min(1).max(20).optional(),
});

// ---------------------------------------------------------------------------
// Types

export interface ContinuationOwner {
  actorId: number;
  storeId: number;
  deviceId: string;
}

export interface CartContext {
  customerId: number;
  callId: number;
}

/**
 * Holds every member of `ContinuationOwner`, which is why a source can itself be passed where an
 * owner is expected.
 */
interface SourceOwnerFields {
  actorId: number;
  storeId: number;
  deviceId: string;
  revision: number;
  fingerprint: string;
}

export interface CounterContinuationSource extends SourceOwnerFields {
  kind: "pos" | "waiter-delivery";
  context: CartContext;
}

export interface TableContinuationSource extends SourceOwnerFields {
  kind: "table";
  sessionId: number;
}

export type ContinuationSource = CounterContinuationSource | TableContinuationSource;

/**
 * Extends `Json` so that members outside this list stay reachable and are kept with the line.
 */
export interface ContinuationSourceLine extends Json {
  id: number;
  productId: number;
  name: string;
  quantity: Quantity;
  unitPrice: number;
  total: number | string;
  note?: string;
  comment?: string;
  optionSummary?: string;
  variantIdentity?: unknown;
}

/** A snapshot that `checkContinuationSnapshot` accepted, with something to continue. */
export interface ContinuationSnapshot extends Json {
  deliveryPricingVersion?: 1;
  version: 1;
  source: ContinuationSource;
  /**
   * Holds `session` for a table source, and `cart` plus `settings` for the counter kinds.
   */
  workspace: Json;
  unavailableReason: null;
}

/** The configured product line an added line was made from. */
export interface ContinuationAddition extends Json {
  productId: number;
  name: string;
  unitPrice: number;
  basePrice: number;
  configurationVersion: string;
  selections: Record<string, string[]>;
  variantIdentity?: unknown;
}

export interface ContinuationDraftLine {
  productId: number;
  /**
   * `source:<id>` for a line of the continued order. For an added line it becomes `localLineKey`,
   * so it has to be a version 4 UUID.
   */
  key: string;
  /**
   * Null marks a line added offline; otherwise the id of the source line it edits.
   */
  sourceLineId: number | null;
  /**
   * Used for added lines only. A source line leaves it empty and takes its change id from the
   * draft's `sourceChangeIds`.
   */
  changeId: string;
  name: string;
  quantity: Quantity;
  unitPrice: number;
  note: string;
  comment: string;
  variantIdentity?: unknown;
  /**
   * Has to be null on a source line and present on an added one; buildContinuationCommand refuses
   * either mismatch.
   */
  addition: ContinuationAddition | null;
}

export interface ContinuationDraft {
  version: 1;
  /**
   * The baseline that edits are compared with. Changing it in place would hide edits or invent
   * them, because the changes are found by comparing `lines` with it.
   */
  descriptor: ContinuationSnapshot;
  /**
   * Also sent as the financial body's `requestId`, so no change or transfer may reuse it.
   */
  orderId: string;
  createdAt: string;
  /**
   * Has to be a version 4 UUID for the body to be built, though it is not written into the body.
   */
  paymentId: string;
  paymentMethod: string;
  /**
   * Used only if contact, address or catering differ from the cart's.
   */
  metadataId: string;
  /**
   * Keyed by the source line's id as a string. A line that ends up unchanged leaves its id unused.
   */
  sourceChangeIds: Record<string, string>;
  contact: string;
  address: string;
  catering: boolean;
  lines: ContinuationDraftLine[];
}

export type ContinuationChange =
  | { id: string; operation: "update"; target: { sourceLineId: number }; quantity: Quantity; note: string }
  | { id: string; operation: "remove"; target: { sourceLineId: number } }
  | { id: string; operation: "metadata"; contact: string; address: string; catering: boolean }
  | {
      id: string;
      operation: "add";
      localLineKey: string;
      productId: number;
      quantity: Quantity;
      selections: Record<string, unknown[]>;
      note: string;
      configurationVersion: string;
      expectedBasePrice: number;
    };

export interface TableTransfer {
  requestId: string;
  fromTableNumber: number;
  toTableNumber: number;
}

export interface ContinuationCompletion {
  action: "finish" | "submit" | "close";
  cashReceived: string | null;
}

export interface OfflineContinuationCommand {
  deliveryPricingVersion?: 1;
  /**
   * 2 once a fractional source quantity or a string quantity in the draft is involved; version 1
   * bodies may carry only numeric quantities in their changes.
   */
  version: 1 | 2;
  orderId: string;
  deviceId: string;
  createdAt: string;
  source: ContinuationSource;
  changes: ContinuationChange[];
  /**
   * The revision here is the one the order reaches after all changes, not the one it started from.
   */
  financialBody:
    | { context: CartContext; requestId: string; mode: "finish"; cartRevision: number }
    | { action: "submit"; requestId: string; sessionId: number; revision: number };
  /**
   * This and `tableTransfers` are not set by buildContinuationCommand. A body that has them added
   * needs validateContinuationCommand again.
   */
  completion?: ContinuationCompletion;
  tableTransfers?: TableTransfer[];
}

// ---------------------------------------------------------------------------
// Small rules

function isPlainObject(value: unknown): value is Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Turns away dates, maps and class instances, which a bare `typeof` test would let through.
  // Objects made without a prototype count as plain.
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Order counts as well as membership: `["a", "b"]` does not match an object whose keys were
 * written b first.
 */
function sameKeys(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

function instantParses(value: string): boolean {
  return ISO_INSTANT.test(value) && !Number.isNaN(Date.parse(value));
}

/**
 * Names the place an order belongs to, for example `table:12` or `pos:3:0`. A waiter delivery
 * needs no numbers because its context is fixed at zero.
 */
export function continuationSourceKey(source: ContinuationSource): string {
  if (source.kind === "waiter-delivery") return "waiter-delivery";
  if (source.kind === "table") return `table:${source.sessionId}`;
  return `pos:${source.context.customerId}:${source.context.callId}`;
}

/**
 * Relies on the casts being true, so it expects a snapshot that passed checkContinuationSnapshot.
 * It hands out the snapshot's own array, which callers must not alter.
 */
export function continuationSourceLines(snapshot: ContinuationSnapshot): ContinuationSourceLine[] {
  const { workspace, source } = snapshot;
  if (source.kind === "table") return (workspace.session as Json).draftLines as ContinuationSourceLine[];
  return (workspace.cart as Json).lines as ContinuationSourceLine[];
}

/**
 * Actor, store and device all have to match. The fingerprint and revision play no part in
 * ownership.
 */
function ownedBy(source: ContinuationSource, owner: ContinuationOwner): boolean {
  return (
    source.actorId === owner.actorId && source.storeId === owner.storeId && source.deviceId === owner.deviceId
  );
}

/** Minor units of a whole-number line's total, with no bound on the price. */
function wholeLineMinor(unitPrice: number, thousandths: number): bigint {
  // A price of 250 with 2000 thousandths gives 250 × 100 × 2000 / 1000 = 50000 minor units. BigInt
  // keeps this exact for prices near the safe-integer limit, and the division leaves no remainder
  // because callers pass whole quantities only.
  return (BigInt(unitPrice) * 100n * BigInt(thousandths)) / 1000n;
}

/**
 * True when each line's total fits its price and quantity and the line totals sum to `total`. With
 * no lines the sum is zero, so only a zero total passes.
 */
function linesAddUp(lines: readonly ContinuationSourceLine[], total: unknown): boolean {
  let sum = 0n;
  try {
    for (const line of lines) {
      const thousandths = parseQuantityMilli(line.quantity);
      const lineTotal = parseMoneyMinor(line.total);
      if (thousandths % 1000 === 0) {
        if (lineTotal !== wholeLineMinor(line.unitPrice, thousandths)) return false;
      } else {
        // A fractional quantity has no simple product to compare with, so the line has to carry
        // its own price evidence. A mismatch is reported by throwing and ends up in the catch
        // below.
        verifyLinePriceEvidence(line, true);
      }
      sum += lineTotal;
    }
    return sum === parseMoneyMinor(total);
  } catch (failure) {
    // Unreadable amounts or bad evidence mean the sums do not hold. Any other error is a
    // programming fault and is passed on rather than disguised as a refusal.
    if (failure instanceof SaleQuantityError) return false;
    throw failure;
  }
}

// ---------------------------------------------------------------------------
// Snapshot

const SNAPSHOT_KEYS = new Set([
  "version",
  "source",
  "workspace",
  "unavailableReason",
  "deliveryPricingVersion",
]);

/**
 * The forms a snapshot's cart and table session must have. The older continuation store keeps
 * whole-number forms of its own; every other rule of the snapshot is the same.
 */
export interface SnapshotForms {
  cart: z.ZodType;
  session: z.ZodType;
}

/**
 * The cart and session forms used when a caller supplies none.
 */
const CURRENT_FORMS: SnapshotForms = { cart: cartSchema, session: sessionSchema };

/**
 * The snapshot itself when it can be continued by `owner`, null when the server says there is nothing
 * to continue; a refusal otherwise.
 */
export function checkContinuationSnapshot(
  snapshot: unknown,
  owner: ContinuationOwner,
  expectedKey?: string,
  forms: SnapshotForms = CURRENT_FORMS,
): ContinuationSnapshot | null {
  if (!isPlainObject(snapshot)) refuse(CONTINUATION_MESSAGES.snapshotUnverified);
  const keys = Object.keys(snapshot);
  // Keys may come in any order, but an unlisted one is refused. `deliveryPricingVersion` may be
  // absent, yet when the key exists its value has to be 1, so an explicit undefined fails.
  if (
    !keys.every((key) => SNAPSHOT_KEYS.has(key)) ||
    !Object.hasOwn(snapshot, "source") ||
    !Object.hasOwn(snapshot, "workspace") ||
    !Object.hasOwn(snapshot, "unavailableReason") ||
    snapshot.version !== 1 ||
    (Object.hasOwn(snapshot, "deliveryPricingVersion") && snapshot.deliveryPricingVersion !== 1)
  ) {
    refuse(CONTINUATION_MESSAGES.snapshotInvalid);
  }
  // Nothing to continue is a normal answer as long as the reason is a known one. The owner and
  // workspace are not looked at in this case.
  if (snapshot.source === null) {
    if (!(UNAVAILABLE_REASONS as readonly unknown[]).includes(snapshot.unavailableReason)) {
      refuse(CONTINUATION_MESSAGES.reasonUnverified);
    }
    return null;
  }
  // Only the verdict of the parse is used. The original object is kept from here on, so its key
  // order survives into the body.
  if (!sourceSchema.safeParse(snapshot.source).success) refuse(CONTINUATION_MESSAGES.snapshotUnverified);
  const source = snapshot.source as ContinuationSource;
  if (source.kind === "waiter-delivery" && snapshot.deliveryPricingVersion !== 1) {
    refuse(CONTINUATION_MESSAGES.snapshotUnverified);
  }
  // A source together with an unavailable reason contradicts itself. `expectedKey` lets a caller
  // insist on one particular table or counter context.
  if (
    snapshot.unavailableReason !== null ||
    !ownedBy(source, owner) ||
    (expectedKey !== undefined && continuationSourceKey(source) !== expectedKey)
  ) {
    refuse(CONTINUATION_MESSAGES.draftOwnerChanged);
  }
  const workspace = snapshot.workspace;
  if (!isPlainObject(workspace)) refuse(CONTINUATION_MESSAGES.draftMissing);
  let lines: ContinuationSourceLine[];
  let total: unknown;
  if (source.kind === "table") {
    if (!forms.session.safeParse(workspace.session).success) refuse(CONTINUATION_MESSAGES.snapshotUnverified);
    const session = workspace.session as z.infer<typeof sessionSchema>;
    // The source and the session describe the same order separately; if they disagree, later
    // revision arithmetic would start from the wrong number.
    if (session.id !== source.sessionId || session.revision !== source.revision) {
      refuse(CONTINUATION_MESSAGES.tableRevisionChanged);
    }
    // A table without draft lines can still be continued if it has batches; it counts as empty
    // only when both are missing.
    if (session.draftLines.length === 0 && (session.batches ?? []).length === 0) {
      refuse(CONTINUATION_MESSAGES.tableSourceEmpty);
    }
    lines = session.draftLines as ContinuationSourceLine[];
    total = session.draftTotal;
  } else {
    if (!forms.cart.safeParse(workspace.cart).success) refuse(CONTINUATION_MESSAGES.snapshotUnverified);
    const cart = workspace.cart as z.infer<typeof cartSchema>;
    if (source.kind === "waiter-delivery" && !cart.catering) refuse(CONTINUATION_MESSAGES.snapshotUnverified);
    // The contexts are compared as JSON text, so their members have to be in the same order as
    // well as equal.
    if (
      cart.revision !== source.revision ||
      JSON.stringify(cart.context) !== JSON.stringify(source.context) ||
      !isPlainObject(workspace.settings)
    ) {
      refuse(CONTINUATION_MESSAGES.orderRevisionChanged);
    }
    // A cart with no lines still counts as an order when a customer or a call is attached to it.
    if (cart.lines.length === 0 && cart.context.customerId === 0 && cart.context.callId === 0) {
      refuse(CONTINUATION_MESSAGES.counterSourceEmpty);
    }
    lines = cart.lines as ContinuationSourceLine[];
    total = cart.total;
  }
  // Source lines are later looked up by id in maps, where a duplicate would silently replace
  // another line.
  if (new Set(lines.map((line) => line.id)).size !== lines.length)
    refuse(CONTINUATION_MESSAGES.draftSumsUnverified);
  if (!linesAddUp(lines, total)) refuse(CONTINUATION_MESSAGES.draftSumsUnverified);
  return snapshot as ContinuationSnapshot;
}

// ---------------------------------------------------------------------------
// Draft

export interface ContinuationDraftSeams {
  /**
   * Has to return distinct version 4 UUIDs, since the ids end up in the body and are checked
   * there.
   */
  newId?: () => string;
  now?: () => Date;
}

/**
 * No UUID can start with this, so the key of a source line cannot equal the key of a properly
 * keyed added line.
 */
export const SOURCE_LINE_KEY_PREFIX = "source:";

/** A fresh editable copy of a checked snapshot: every source line as it stands, new ids for every change. */
export function createContinuationDraft(
  snapshot: ContinuationSnapshot,
  paymentMethod = "cash",
  seams: ContinuationDraftSeams = {},
): ContinuationDraft {
  const newId = seams.newId ?? (() => crypto.randomUUID());
  const now = seams.now ?? (() => new Date());
  const lines = continuationSourceLines(snapshot);
  const cart = snapshot.source.kind === "table" ? null : (snapshot.workspace.cart as Json);
  // Ids are drawn in a fixed order: order, payment, metadata, then one per source line. A supplied
  // `newId` that counts upwards therefore gives predictable drafts.
  const orderId = newId();
  const paymentId = newId();
  const metadataId = newId();
  const sourceChangeIds: Record<string, string> = {};
  // Every source line gets its change id now, edited or not, so building the body later never has
  // to create one and repeated builds agree.
  for (const line of lines) sourceChangeIds[String(line.id)] = newId();
  return {
    version: 1,
    descriptor: snapshot,
    orderId,
    createdAt: now().toISOString(),
    paymentId,
    paymentMethod,
    metadataId,
    sourceChangeIds,
    contact: cart ? (cart.contact as string) : "",
    address: cart ? (cart.address as string) : "",
    catering: cart ? (cart.catering as boolean) : false,
    lines: lines.map((line) => {
      const draftLine: ContinuationDraftLine = {
        productId: line.productId,
        key: `${SOURCE_LINE_KEY_PREFIX}${line.id}`,
        sourceLineId: line.id,
        changeId: "",
        name: line.name,
        quantity: line.quantity,
        unitPrice: line.unitPrice,
        note: line.note ?? "",
        comment: line.comment ?? "",
        addition: null,
      };
      // Copied only if present, so that a line without identity lacks the key altogether instead
      // of holding undefined.
      if (line.variantIdentity !== undefined) draftLine.variantIdentity = line.variantIdentity;
      return draftLine;
    }),
  };
}

/**
 * The draft's lines as an ordinary cart would price them: product and variant identity from the source
 * line for lines of the continued order, else from the addition, else the line's own.
 */
export function resolveContinuationLines(draft: ContinuationDraft): ContinuationDraftLine[] {
  const sourceLines = new Map(continuationSourceLines(draft.descriptor).map((line) => [line.id, line]));
  return draft.lines.map((line) => {
    // A source line whose id is no longer in the snapshot falls through to its addition, and with
    // neither it keeps its own values.
    const origin: { productId?: unknown; variantIdentity?: unknown } | undefined =
      (line.sourceLineId !== null ? sourceLines.get(line.sourceLineId) : undefined) ??
      line.addition ??
      undefined;
    // A shallow copy, so that the corrections below do not write into the draft.
    const resolved: ContinuationDraftLine = { ...line };
    if (!origin) return resolved;
    resolved.productId = origin.productId as number;
    // An identity left on the draft line must not outlive an origin that has none.
    if (origin.variantIdentity === undefined) delete resolved.variantIdentity;
    else resolved.variantIdentity = origin.variantIdentity;
    return resolved;
  });
}

// ---------------------------------------------------------------------------
// Body

function codeOf(failure: unknown): string {
  // Turns a quantity error into its code, which then serves as the refusal's message. Other errors
  // are thrown again unchanged.
  if (failure instanceof SaleQuantityError) return failure.code;
  throw failure;
}

function withCode<T>(run: () => T): T {
  try {
    return run();
  } catch (failure) {
    refuse(codeOf(failure));
  }
}

/**
 * Applies to version 2 bodies only. The identity has to exist, repeat the line's note (a missing
 * note counts as empty) and then pass the money module's own checks, whose results are not needed,
 * only whether they throw.
 */
function checkSourceEvidence(line: ContinuationSourceLine): void {
  if (line.variantIdentity === undefined || line.variantIdentity === null)
    refuse(SOURCE_VARIANT_EVIDENCE_MISSING);
  const note = line.note ?? "";
  if (!isPlainObject(line.variantIdentity) || line.variantIdentity.note !== note) {
    refuse(SOURCE_VARIANT_EVIDENCE_MISMATCH);
  }
  withCode(() => {
    variantIdentityKey({ ...line, note });
    verifyLinePriceEvidence(line, true);
  });
}

/**
 * The `offline.continuation` body of a draft, already checked. Every id comes from the draft, so the same
 * draft always gives the same text.
 */
export function buildContinuationCommand(draft: ContinuationDraft): OfflineContinuationCommand {
  const snapshot = draft.descriptor;
  // A draft kept by a caller may have lost what it continues; that is a refusal, never a crash.
  if (!isPlainObject(snapshot) || !isPlainObject(snapshot.source) || !isPlainObject(snapshot.workspace)) {
    refuse(CONTINUATION_MESSAGES.draftMissing);
  }
  const source = snapshot.source;
  const sourceLines = continuationSourceLines(snapshot);
  // One fractional source line is enough for version 2, even if the draft removes that line.
  const version: 1 | 2 =
    sourceLines.some((line) => isFractionalQuantity(line.quantity)) ||
    draft.lines.some((line) => typeof line.quantity === "string")
      ? 2
      : 1;

  if (
    draft.version !== 1 ||
    ![draft.orderId, draft.paymentId, draft.metadataId].every(
      (id) => typeof id === "string" && UUID_V4.test(id),
    ) ||
    typeof draft.createdAt !== "string" ||
    !instantParses(draft.createdAt)
  ) {
    refuse(CONTINUATION_MESSAGES.draftIdentityInvalid);
  }

  const byId = new Map(sourceLines.map((line) => [line.id, line]));
  const keys = new Set<string>();
  const drafted = new Map<number, ContinuationDraftLine>();
  // Ties each draft line to at most one source line. Keys have to be unique, and a source line has
  // to keep the key it was given and carry no addition; otherwise an edit could land on the wrong
  // line.
  for (const line of draft.lines) {
    if (keys.has(line.key)) refuse(CONTINUATION_MESSAGES.draftLinesChanged);
    keys.add(line.key);
    if (line.sourceLineId === null) continue;
    if (
      drafted.has(line.sourceLineId) ||
      !byId.has(line.sourceLineId) ||
      line.key !== `${SOURCE_LINE_KEY_PREFIX}${line.sourceLineId}` ||
      line.addition !== null
    ) {
      refuse(CONTINUATION_MESSAGES.draftLinesChanged);
    }
    drafted.set(line.sourceLineId, line);
  }

  // Filled in the order `checkChanges` demands: updates and removals in source line order, then
  // metadata, then additions.
  const changes: ContinuationChange[] = [];
  for (const sourceLine of sourceLines) {
    const target = { sourceLineId: sourceLine.id };
    // If the draft has lost this id the value is undefined, and the body schema refuses the
    // finished body.
    const id = draft.sourceChangeIds[String(sourceLine.id)] as string;
    const line = drafted.get(sourceLine.id);
    // A source line absent from the draft means the user removed it.
    if (!line) {
      changes.push({ id, operation: "remove", target });
      continue;
    }
    // Name and price of a continued line cannot be edited, and an update has no member to carry
    // them, so a difference is refused instead of being dropped.
    if (line.unitPrice !== sourceLine.unitPrice || line.name !== sourceLine.name) {
      refuse(CONTINUATION_MESSAGES.sourceLineUnbuildable);
    }
    // Unchanged lines produce no change. Going from quantity 2 to 3 gives one update, and a
    // missing source note equals an empty one.
    if (line.quantity !== sourceLine.quantity || line.note !== (sourceLine.note ?? "")) {
      changes.push({ id, operation: "update", target, quantity: line.quantity, note: line.note });
    }
  }

  if (source.kind !== "table") {
    const cart = snapshot.workspace.cart as Json;
    // Any one difference sends all three members, because the change replaces them together.
    if (
      draft.contact !== cart.contact ||
      draft.address !== cart.address ||
      draft.catering !== cart.catering
    ) {
      changes.push({
        id: draft.metadataId,
        operation: "metadata",
        contact: draft.contact,
        address: draft.address,
        catering: draft.catering,
      });
    }
  }

  for (const line of draft.lines) {
    if (line.sourceLineId !== null) continue;
    const addition = line.addition;
    // Name and price have to match the stored product configuration, since the change sends
    // neither the name nor the unit price, only the configuration version, the selections and the
    // base price.
    if (
      !addition ||
      typeof addition.configurationVersion !== "string" ||
      addition.configurationVersion === "" ||
      line.unitPrice !== addition.unitPrice ||
      line.name !== addition.name
    ) {
      refuse(CONTINUATION_MESSAGES.productConfigurationMissing);
    }
    changes.push({
      id: line.changeId,
      operation: "add",
      localLineKey: line.key,
      productId: addition.productId ?? line.productId,
      quantity: line.quantity,
      selections: addition.selections,
      note: line.note,
      configurationVersion: addition.configurationVersion,
      expectedBasePrice: addition.basePrice,
    });
  }

  // Every source line needs evidence here, including those unchanged or removed. Notes are
  // normalized on the change objects alone, after the comparison above, so the draft keeps its
  // text.
  if (version === 2) {
    for (const sourceLine of sourceLines) checkSourceEvidence(sourceLine);
    for (const change of changes) {
      if (change.operation === "add" || change.operation === "update") {
        change.note = withCode(() => normalizeNote(change.note));
      }
    }
    // Run for its errors only: the sum itself is discarded, but lines that cannot be priced stop
    // the build.
    withCode(() => sumLanLineTotals(resolveContinuationLines(draft)));
  }

  if (changes.length > MAX_CONTINUATION_CHANGES) refuse(CONTINUATION_MESSAGES.tooManyChanges);
  // Each change raises the revision by one: a source at revision 7 with 3 changes gives 10.
  // validateContinuationCommand repeats this sum.
  const revision = source.revision + changes.length;

  // Members are assigned one by one to fix their order in the serialized text. Reordering these
  // lines changes the text for the same draft.
  const body: OfflineContinuationCommand = {} as OfflineContinuationCommand;
  if (snapshot.deliveryPricingVersion === 1) body.deliveryPricingVersion = 1;
  body.version = version;
  body.orderId = draft.orderId;
  body.deviceId = source.deviceId;
  body.createdAt = draft.createdAt;
  body.source = source;
  body.changes = changes;
  // The members are written in the order of the two key lists below, which the validation compares
  // exactly.
  body.financialBody =
    source.kind === "table"
      ? { action: "submit", requestId: draft.orderId, sessionId: source.sessionId, revision }
      : { context: source.context, requestId: draft.orderId, mode: "finish", cartRevision: revision };
  // The source serves as its own owner, so actor, store and device match by construction here.
  // Checking against a particular owner takes a separate call with that owner.
  return validateContinuationCommand(body, source);
}

/**
 * The exact member order of a counter order's financial body; `sameKeys` compares position by
 * position.
 */
const COUNTER_FINANCIAL_KEYS = ["context", "requestId", "mode", "cartRevision"] as const;
const TABLE_FINANCIAL_KEYS = ["action", "requestId", "sessionId", "revision"] as const;

/**
 * Moves have to form a chain: 4 to 7 then 7 to 9 holds, 4 to 7 then 5 to 9 does not. Returning to
 * an earlier table is allowed, but a move to the same table is not.
 */
function transfersHold(transfers: readonly TableTransfer[], orderId: string): boolean {
  const ids = new Set<string>();
  // Table reached so far; null before the first move, whose starting table is therefore not
  // compared with anything.
  let at: number | null = null;
  for (const transfer of transfers) {
    if (transfer.requestId === orderId || ids.has(transfer.requestId)) return false;
    ids.add(transfer.requestId);
    if (transfer.fromTableNumber === transfer.toTableNumber) return false;
    if (at !== null && transfer.fromTableNumber !== at) return false;
    at = transfer.toTableNumber;
  }
  return true;
}

/**
 * Walks the changes once and remembers what came before, so each rule is judged against earlier
 * entries. The caller has to run the schema first, because members are read without further
 * checks.
 */
function checkChanges(body: OfflineContinuationCommand, transferIds: ReadonlySet<string>): void {
  const ids = new Set<string>();
  const lineKeys = new Set<string>();
  const targets = new Set<number>();
  let added = false;
  let metadata = false;
  for (const change of body.changes) {
    // The schema admits both number and string quantities, so the tie to the version has to be
    // made here.
    if (
      body.version === 1 &&
      (change.operation === "add" || change.operation === "update") &&
      typeof change.quantity !== "number"
    ) {
      refuse(CONTINUATION_MESSAGES.quantityVersionUnsupported);
    }
    // Ids are unique across the whole body: among the changes, against the order id and against
    // the transfer ids.
    if (ids.has(change.id) || change.id === body.orderId || transferIds.has(change.id)) {
      refuse(CONTINUATION_MESSAGES.changeIdRepeated);
    }
    ids.add(change.id);
    if (change.operation === "add") {
      if (lineKeys.has(change.localLineKey)) refuse(CONTINUATION_MESSAGES.localProductRepeated);
      lineKeys.add(change.localLineKey);
      added = true;
      continue;
    }
    // Once an addition has been seen nothing else may follow it.
    if (added) refuse(CONTINUATION_MESSAGES.changesNotNormalized);
    if (change.operation === "metadata") {
      // At most one metadata change, none for a table, and a waiter delivery may not switch
      // catering off.
      if (
        metadata ||
        body.source.kind === "table" ||
        (body.source.kind === "waiter-delivery" && !change.catering)
      ) {
        refuse(CONTINUATION_MESSAGES.metadataUnverified);
      }
      metadata = true;
      continue;
    }
    // Updates and removals share this set, so a line cannot be both updated and removed in one
    // body.
    if (targets.has(change.target.sourceLineId)) refuse(CONTINUATION_MESSAGES.sourceLineChangedTwice);
    targets.add(change.target.sourceLineId);
  }
}

/**
 * The body as given when it may be stored for sending on behalf of `owner`; the first broken rule
 * otherwise. Its key order is left alone: the text is what the journal signs and hashes.
 */
export function validateContinuationCommand(
  body: unknown,
  owner: ContinuationOwner,
): OfflineContinuationCommand {
  // The parse result is dropped and the caller's object used instead, because a parsed copy could
  // order its keys differently.
  if (!bodySchema.safeParse(body).success) refuse(CONTINUATION_MESSAGES.bodyUnverified);
  const command = body as OfflineContinuationCommand;
  const { source, financialBody } = command;
  if (command.completion) {
    const { action, cashReceived } = command.completion;
    // A table may be submitted or closed, a counter order only finished. The next check adds that
    // a plain submit takes no cash.
    const fits = source.kind === "table" ? action !== "finish" : action === "finish";
    if (!fits || (action === "submit" && cashReceived !== null)) refuse(CONTINUATION_MESSAGES.bodyUnverified);
  }
  if (source.kind === "waiter-delivery" && command.deliveryPricingVersion !== 1) {
    refuse(CONTINUATION_MESSAGES.snapshotUnverified);
  }
  // The device appears both in the source and at the top level, and both have to be the owner's.
  // The time is tested again because the schema saw only its shape.
  if (
    !ownedBy(source, owner) ||
    command.deviceId !== owner.deviceId ||
    financialBody.requestId !== command.orderId ||
    !instantParses(command.createdAt)
  ) {
    refuse(CONTINUATION_MESSAGES.continuationOwnerChanged);
  }
  const transfers = command.tableTransfers;
  if (transfers && (source.kind !== "table" || !transfersHold(transfers, command.orderId))) {
    refuse(CONTINUATION_MESSAGES.transfersUnverified);
  }
  // Without transfers the set is empty and the id check covers only the changes and the order id.
  checkChanges(command, new Set((transfers ?? []).map((transfer) => transfer.requestId)));

  const expected = source.kind === "table" ? TABLE_FINANCIAL_KEYS : COUNTER_FINANCIAL_KEYS;
  const financial = financialBody as Json;
  // The schema left `action` and `mode` as free strings; here they have to be "submit" for a table
  // and "finish" for a counter order.
  const stepHolds = source.kind === "table" ? financial.action === "submit" : financial.mode === "finish";
  if (!sameKeys(financial, expected) || !stepHolds) refuse(CONTINUATION_MESSAGES.financialOrderChanged);

  // Recomputed from the changes, so a body whose changes were added or dropped without adjusting
  // its financial revision is refused.
  const revision = source.revision + command.changes.length;
  if (source.kind === "table") {
    if (financial.sessionId !== source.sessionId || financial.revision !== revision) {
      refuse(CONTINUATION_MESSAGES.tableRevisionChanged);
    }
  } else if (
    JSON.stringify(financial.context) !== JSON.stringify(source.context) ||
    financial.cartRevision !== revision
  ) {
    refuse(CONTINUATION_MESSAGES.financialRevisionChanged);
  }
  return command;
}
