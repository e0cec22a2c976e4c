// What the web client accepts from the desktop's local-network members, and the small rules every
// local-network screen shares: owner keys, placeholder references, local-line quantities and totals,
// the raw-integer check of version-2 bodies and the time limit of a bridge call. An answer that fails
// its schema is treated as absent: nothing of it is used. Holds no state.
import { z } from "zod";
import { HEX64, UUID_V4 } from "../../src/shared/identifiers.ts";
import { rawIntegersOnly } from "../../src/shared/raw-integers.ts";
import { ApiError } from "../core/api-client.ts";
import {
  decimalPoint,
  formatMinor,
  lineTotalMinor,
  mergeCartLines,
  normalizeQuantity,
  parseMoneyMinor,
  parseQuantityMilli,
  type Quantity,
  type QuantityCapabilities,
  quantityProtocol,
  verifyLinePriceEvidence,
} from "../core/money.ts";
import { type LanChannel, lanSnapshotChannels } from "./lan-bridge.ts";

export {
  type LanBridge,
  type LanChannel,
  type LanOwnerFields,
  type LanOwnerKey,
  lanBridge,
  lanOwnerKey,
  lanSnapshotChannels,
  sameLanOwner,
} from "./lan-bridge.ts";

/**
 * User-facing texts in Albanian. The parsing and time-out helpers below throw them as error
 * messages, so a screen can show a caught message as it stands.
 */
export const LAN_MESSAGES = {
  sourceMismatch: "Burimi lokal nuk përputhet.",
  otherWarehouse: "Gjendja i përket një magazine tjetër.",
  quantityInvalid: "Sasia duhet të jetë pozitive, me deri në 3 shifra pas presjes.",
  decimalNotAllowed: "Sasitë dhjetore kërkojnë lejen e dyqanit dhe versionin e përditësuar të rrjetit lokal.",
  localTimeout: "Lidhja lokale nuk u përgjigj. Kërkesa origjinale mbetet e ruajtur.",
} as const;

/** The refusal of a version-2 body with a number that is not a bare integer: a code, never shown. */
export const RAW_INTEGER_REQUIRED = "raw_v2_integer_required";
/** The schema issue of a fractional invoice line whose price evidence does not hold. */
export const FRACTIONAL_EVIDENCE_ISSUE = "Original fractional price evidence is invalid.";
/**
 * Travels with status 0 in the error of withLocalTimeout, which lets a caller tell a local call
 * that took too long from a refusal with status 422.
 */
export const LOCAL_TIMEOUT_CODE = "local_timeout";
export const LOCAL_VALIDATION_CODE = "local_validation";
/** The usual wait of a bridge call; captures, prints and history prints pass their own. */
export const LOCAL_CALL_WAIT_MS = 2_000;

// ---------------------------------------------------------------------------
// Scalars

const INT32_MAX = 2_147_483_647;

export const uuidV4Schema = z.string().regex(UUID_V4);
/**
 * The number must already be a number: "5" as text is refused, and so are 0 and 2147483648.
 */
export const positiveIdSchema = z.number().int().min(1).max(INT32_MAX);
export const countSchema = z.number().int().min(0).max(INT32_MAX);
/** An integer of 0 or more with no bound below the safe range. */
const naturalSchema = z.number().int().min(0);
export const lanTextSchema = z.string().max(1000);
/** Numbers stay below the 12 integer digits the text form allows; minus zero is no second spelling of 0. */
export const moneyValueSchema = z.union([
  z
    .number()
    .nonnegative()
    .lt(1_000_000_000_000)
    .refine((value) => !Object.is(value, -0)),
  z.string().regex(/^[0-9]{1,12}(?:\.[0-9]{1,6})?$/),
]);

/**
 * Up to seven whole digits without a leading zero, then one to three decimals: "0.5" and "12"
 * match, "01", ".5" and "1." do not. The pattern alone still lets "0" and "9999999" through; the
 * range check in snapshotQuantitySchema stops those.
 */
const SNAPSHOT_QUANTITY_TEXT = /^(0|[1-9][0-9]{0,6})(?:\.([0-9]{1,3}))?$/;

/**
 * Works on the text to avoid floating-point error. The decimals are padded to three digits before
 * they are read as a number: "1.5" gives 1 * 1000 + 500 = 1500, and "2" has no decimals, so "000"
 * adds nothing and the result is 2000. Text of another form gives null.
 */
function snapshotThousandths(text: string): number | null {
  const match = SNAPSHOT_QUANTITY_TEXT.exec(text);
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? "").padEnd(3, "0"));
}

/**
 * A number must be whole, from 1 to 1,000,000; a fraction is accepted only as text, so 1.5 fails
 * and "1.5" passes. The text range is 0.001 to 1,000,000.
 */
export const snapshotQuantitySchema = z.union([
  z.number().int().min(1).max(1_000_000),
  z.string().refine((text) => {
    // The zero check is needed because "0" and "0.000" match the pattern and come out as 0
    // thousandths. At the top, "1000000" is exactly 1,000,000,000 and passes, while "1000000.001"
    // is one too many.
    const thousandths = snapshotThousandths(text);
    return thousandths !== null && thousandths > 0 && thousandths <= 1_000_000_000;
  }),
]);

/**
 * Turns the exception of parseQuantityMilli into a yes or no. An exception thrown inside a zod
 * refinement would escape from the parse instead of becoming a schema issue.
 */
function acceptsQuantity(value: unknown): boolean {
  try {
    parseQuantityMilli(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Only checks: the value comes out in the form it came in, number or text. Its limits are those of
 * parseQuantityMilli, not the ranges spelled out in snapshotQuantitySchema.
 */
export const lanQuantitySchema = z.union([z.number(), z.string()]).refine(acceptsQuantity);
export const configurationVersionSchema = z.string().regex(HEX64);

// ---------------------------------------------------------------------------
// References and owners

export const PLACEHOLDER_ENTITIES = [
  "invoice",
  "session",
  "tableRevision",
  "draftLine",
  "settlementRevision",
] as const;

/**
 * Stands in the place of a number and names its target by a command id and an entity kind. Both
 * levels are strict, so an object with one extra key is refused rather than taken for a reference.
 */
export const placeholderRefSchema = z.strictObject({
  $selvuRef: z.strictObject({ commandId: uuidV4Schema, entity: z.enum(PLACEHOLDER_ENTITIES) }),
});
export type PlaceholderRef = z.infer<typeof placeholderRefSchema>;

export const idOrRefSchema = z.union([positiveIdSchema, placeholderRefSchema]);
/**
 * Unlike an id, which starts at 1, a revision may be 0.
 */
export const revisionOrRefSchema = z.union([countSchema, placeholderRefSchema]);
export type IdOrRef = z.infer<typeof idOrRefSchema>;

export const LAN_ROLES = ["Admin", "Arka", "Kamarier", "Perpunimi", "Kasa", "Magazinier"] as const;
export type LanRole = (typeof LAN_ROLES)[number];

/**
 * Strict, unlike the payload schemas below: an owner with an unexpected field is refused, and
 * lanStatusSchema then refuses the whole status with it. A status without an owner must say so
 * with null.
 */
export const lanOwnerSchema = z.strictObject({
  actorId: positiveIdSchema,
  storeId: positiveIdSchema,
  deviceId: uuidV4Schema,
  role: z.enum(LAN_ROLES),
});
export type LanOwner = z.infer<typeof lanOwnerSchema>;

/**
 * Enough to tell the two apart because the other member of the union is a number. Null is an
 * object to typeof as well, so an absent id must be handled before this is called.
 */
function isRef(value: IdOrRef): value is PlaceholderRef {
  return typeof value === "object";
}

/**
 * A text that can serve as a map or list key: 42 becomes "cloud:42", a placeholder becomes
 * "local:", its command id and its entity. The prefixes keep the two kinds from meeting, and the
 * entity keeps apart two references to the same command.
 */
export function lanRefKey(value: IdOrRef): string {
  if (!isRef(value)) return `cloud:${value}`;
  return `local:${value.$selvuRef.commandId}:${value.$selvuRef.entity}`;
}

/**
 * For display only: "#42", or "L-" with the first eight characters of the command id. Two
 * placeholders of one command get the same label whatever their entity, so compare with lanRefKey
 * instead.
 */
export function lanRefLabel(value: IdOrRef): string {
  if (!isRef(value)) return `#${value}`;
  return `L-${value.$selvuRef.commandId.slice(0, 8)}`;
}

// ---------------------------------------------------------------------------
// Status, snapshots, command statuses

// Unknown keys pass: callers read further capability numbers from the same record.
export const lanStatusSchema = z.looseObject({
  v: z.literal(1),
  available: z.boolean().optional(),
  warehouseProtocolVersion: z.literal(2).optional(),
  serverWarehouseProtocolVersion: z.union([z.literal(1), z.literal(2)]).optional(),
  hubWarehouseProtocolVersion: z.union([z.literal(1), z.literal(2)]).optional(),
  quantityProtocolVersion: z.union([z.literal(1), z.literal(2)]).optional(),
  hubQuantityProtocolVersion: z.union([z.literal(1), z.literal(2)]).optional(),
  quantityPrecision: z.union([z.literal(0), z.literal(3)]).optional(),
  hubQuantityPrecision: z.union([z.literal(0), z.literal(3)]).optional(),
  hubConfigured: z.boolean().optional(),
  owner: lanOwnerSchema.nullable(),
  mode: z.enum(["cloud", "hub", "independent"]),
  hubAvailable: z.boolean(),
  grantState: z.enum(["ready", "expired", "missing"]),
  pending: naturalSchema,
  unknown: naturalSchema,
  held: naturalSchema.optional(),
  localRevision: naturalSchema.optional(),
  epoch: naturalSchema.optional(),
  lastSyncAt: z.string().nullable().optional(),
  error: z.string().max(100).nullable().optional(),
});
export type LanStatus = z.infer<typeof lanStatusSchema>;

/** A required key whose value may be anything, null included. */
function requiredKeys<T extends Record<string, unknown>>(keys: readonly string[]) {
  // Complements z.unknown(), which takes undefined as a value. What counts here is whether the key
  // exists: null passes, a missing key adds an issue. The loop goes on after the first one, so
  // each missing key is reported.
  return (value: T, context: z.RefinementCtx) => {
    for (const key of keys) {
      if (!Object.hasOwn(value, key)) context.addIssue({ code: "custom", message: `${key} is required` });
    }
  };
}

/**
 * Checks the envelope only; dto stays unknown until parseLanSnapshot hands it to a payload parser.
 * An answer that calls itself canonical is refused, as is one that names no source snapshot. The
 * list of pending commands may be empty.
 */
export const lanSnapshotSchema = z
  .looseObject({
    v: z.literal(1),
    channel: z.enum(lanSnapshotChannels),
    dto: z.unknown(),
    authority: z.enum(["cloud_snapshot", "local_projection"]),
    localRevision: naturalSchema,
    canonical: z.literal(false),
    sourceSnapshotIds: z.array(uuidV4Schema).min(1).max(2000),
    pendingCommandIds: z.array(uuidV4Schema).max(50_000),
  })
  .superRefine(requiredKeys(["dto"]));
export type LanSnapshot<T = unknown> = Omit<z.infer<typeof lanSnapshotSchema>, "dto"> & { dto: T };

export const COMMAND_STATES = [
  "applied_local",
  "held_conflict",
  "held_dependency",
  "held_authorization",
  "canonical",
] as const;

/**
 * Both localResult and canonicalAck must be present, even as null. The last rule ties state to
 * content: "canonical" with a null acknowledgement fails, while "applied_local" with the same null
 * passes.
 */
export const commandStatusSchema = z
  .looseObject({
    commandId: uuidV4Schema,
    state: z.enum(COMMAND_STATES),
    localRevision: naturalSchema.optional(),
    localResult: z.unknown(),
    canonicalAck: z.unknown(),
    error: z.string().max(120).nullable().optional(),
  })
  .superRefine(requiredKeys(["localResult", "canonicalAck"]))
  .refine((status) => status.state !== "canonical" || (status.canonicalAck ?? null) !== null, {
    message: "a canonical status carries its acknowledgement",
  });
export type CommandStatus = z.infer<typeof commandStatusSchema>;

// ---------------------------------------------------------------------------
// Channel payloads

const WHOLE_QUANTITY_TEXT = /^[0-9]+(?:\.0+)?$/;

export const invoiceLineSchema = z
  .looseObject({
    id: z.unknown().optional(),
    productId: positiveIdSchema.optional(),
    categoryId: positiveIdSchema.optional(),
    name: lanTextSchema,
    quantity: snapshotQuantitySchema,
    unitPrice: moneyValueSchema,
    total: moneyValueSchema,
    ready: z.boolean().optional(),
  })
  .superRefine((line, context) => {
    // Whole quantities need no evidence. A numeric quantity is already an integer by
    // snapshotQuantitySchema, and texts such as "2" or "2.000" match the whole pattern; "1.5" goes
    // on to the check.
    if (typeof line.quantity !== "string" || WHOLE_QUANTITY_TEXT.test(line.quantity)) return;
    try {
      verifyLinePriceEvidence(line);
    } catch {
      // Whatever verifyLinePriceEvidence throws becomes one fixed issue on the line, so callers
      // can recognise this case by its message.
      context.addIssue({ code: "custom", message: FRACTIONAL_EVIDENCE_ISSUE });
    }
  });

/**
 * Kept as a plain object rather than a schema so that kitchenInvoiceSchema can spread it and
 * replace single fields.
 */
const invoiceViewShape = {
  id: idOrRefSchema,
  number: z.string().max(100).optional(),
  total: moneyValueSchema,
  items: z.array(invoiceLineSchema).max(2000).default([]),
  closed: z.boolean().optional(),
  canonical: z.boolean().optional(),
  status: z.string().max(50).optional(),
  tableNumber: naturalSchema.optional(),
  localCommandId: uuidV4Schema.optional(),
};
export const invoiceViewSchema = z.looseObject(invoiceViewShape);

/**
 * The replaced fields must follow the spread, or the shared ones would win again. Here a missing
 * total becomes 0, and lines carry no prices, so a fractional quantity passes without price
 * evidence. In return, productId and ready become mandatory.
 */
export const kitchenInvoiceSchema = z.looseObject({
  ...invoiceViewShape,
  total: moneyValueSchema.default(0),
  items: z
    .array(
      z.looseObject({
        id: z.unknown(),
        productId: positiveIdSchema,
        name: lanTextSchema,
        quantity: snapshotQuantitySchema,
        ready: z.boolean(),
      }),
    )
    .max(2000)
    .default([]),
});

/**
 * Products and categories are checked separately: a product whose categoryId is not in the
 * category list still passes, so a reader has to cope with that.
 */
export const lanCatalogSchema = z.looseObject({
  storeId: positiveIdSchema,
  categories: z
    .array(z.looseObject({ id: positiveIdSchema, name: lanTextSchema, color: z.string().max(50).optional() }))
    .max(2000),
  products: z
    .array(
      z.looseObject({
        id: positiveIdSchema,
        name: lanTextSchema,
        categoryId: positiveIdSchema,
        price: moneyValueSchema,
        hasOptions: z.boolean(),
        configurationVersion: configurationVersionSchema.optional(),
      }),
    )
    .max(100_000),
});

/**
 * Prices here must be numbers; the text form that moneyValueSchema allows elsewhere is refused. An
 * option's deltaLek may be negative. The product id stands both on the item and in its
 * configuration, and the two are not compared.
 */
export const lanOptionsSchema = z.looseObject({
  // The journal's options view names no store: its items are already the owner's.
  storeId: positiveIdSchema.optional(),
  items: z
    .array(
      z.looseObject({
        productId: positiveIdSchema,
        configuration: z.looseObject({
          productId: positiveIdSchema,
          productName: lanTextSchema,
          basePrice: z.number().nonnegative(),
          configurationVersion: configurationVersionSchema,
          groups: z
            .array(
              z.looseObject({
                id: lanTextSchema,
                name: lanTextSchema,
                mode: z.enum(["single", "multiple"]),
                required: z.boolean(),
                options: z.array(
                  z.looseObject({ id: lanTextSchema, label: lanTextSchema, deltaLek: z.number() }),
                ),
              }),
            )
            .max(100),
        }),
      }),
    )
    .max(100_000),
});

/**
 * A free table must send session as null; leaving the key out fails. Session id and revision may
 * be placeholders, so code that needs a number has to test for that first.
 */
export const lanTablesSchema = z.looseObject({
  storeId: positiveIdSchema,
  tables: z
    .array(
      z.looseObject({
        number: positiveIdSchema,
        session: z
          .looseObject({
            id: idOrRefSchema,
            revision: revisionOrRefSchema,
            state: z.enum(["open", "closed"]),
            ownerId: positiveIdSchema,
            canEdit: z.boolean().optional(),
            total: moneyValueSchema.optional(),
          })
          .nullable(),
        legacyOccupied: z.unknown().optional(),
      }),
    )
    .max(2000),
});

/**
 * The counts are taken as sent and not compared with the invoices in the list.
 */
export const lanKitchenSchema = z.looseObject({
  invoices: z.array(kitchenInvoiceSchema).max(5000),
  counts: z.looseObject({ pending: naturalSchema, ready: naturalSchema }),
});

const courierSchema = z.looseObject({ id: positiveIdSchema, name: lanTextSchema });

/**
 * The cart key is required but may be null, whereas couriers may be left out. Neither count nor
 * total is compared with the invoices listed in the cart.
 */
export const lanSettlementsSchema = z.looseObject({
  cart: z
    .looseObject({
      revision: revisionOrRefSchema,
      courier: courierSchema.nullable(),
      count: naturalSchema,
      total: moneyValueSchema,
      invoices: z
        .array(z.looseObject({ id: idOrRefSchema, invoiceId: idOrRefSchema, total: moneyValueSchema }))
        .max(5000),
    })
    .nullable(),
  couriers: z.array(courierSchema).optional(),
});

/**
 * Lines go through invoiceLineSchema, so a single fractional line without valid price evidence
 * fails the entire list.
 */
export const lanSettlementInvoicesSchema = z.looseObject({
  items: z.array(invoiceViewSchema).max(5000),
});

export const WAREHOUSE_KINDS = ["purchase", "sale", "transfer", "production", "count", "waste"] as const;

/**
 * An entry in kinds whose key is not in WAREHOUSE_KINDS fails the whole payload; it is not
 * skipped.
 */
export const lanWarehouseSchema = z.looseObject({
  locations: z.array(
    z.looseObject({
      id: z.string().max(100),
      label: lanTextSchema,
      productKind: z.enum(["catalog", "ingredient"]),
    }),
  ),
  // A kind entry keeps only its key and label.
  kinds: z.array(z.object({ key: z.enum(WAREHOUSE_KINDS), label: lanTextSchema })),
  currency: z.string(),
  quantityDecimals: naturalSchema,
  catalogOpeningBalancesRequired: z.boolean(),
});

/**
 * Quantity is text, may be negative, and may be null. Location and productKind are not declared
 * here, but the loose item keeps them, and parseWarehouseStockSnapshot depends on that: if unknown
 * keys were stripped, it would refuse each item.
 */
export const lanWarehouseStockSchema = z.looseObject({
  items: z
    .array(
      z.looseObject({
        id: positiveIdSchema,
        name: lanTextSchema,
        unit: z.string().max(100),
        quantity: z
          .string()
          .regex(/^-?[0-9]{1,12}(?:\.[0-9]{1,6})?$/)
          .nullable(),
        initialized: z.boolean(),
        version: z.string().max(1000),
      }),
    )
    .max(100_000),
  nextCursor: z.number().nullable(),
});

/**
 * Partial on purpose of the lookup: a channel without an entry is not an error, and
 * parseLanChannelDto returns its payload as it came. A new channel is therefore unchecked until it
 * gets an entry.
 */
const CHANNEL_PAYLOADS: Partial<Record<LanChannel, z.ZodType>> = {
  catalog: lanCatalogSchema,
  options: lanOptionsSchema,
  tables: lanTablesSchema,
  kitchen: lanKitchenSchema,
  settlements: lanSettlementsSchema,
  "settlement-invoices": lanSettlementInvoicesSchema,
  warehouse: lanWarehouseSchema,
  "warehouse-stock": lanWarehouseStockSchema,
};

/** The channel's payload checked by its schema; the payload of any other channel passes unchecked. */
export function parseLanChannelDto(channel: LanChannel, payload: unknown): unknown {
  const schema = CHANNEL_PAYLOADS[channel];
  // Use the returned value, not the payload passed in: the schema's defaults, such as an empty
  // items list, exist only in the result.
  return schema ? schema.parse(payload) : payload;
}

/**
 * Fits as the parsePayload argument of parseLanSnapshot and gives a typed result, where
 * parseLanChannelDto gives unknown.
 */
export function parseOptionsSnapshot(payload: unknown): z.infer<typeof lanOptionsSchema> {
  return lanOptionsSchema.parse(payload);
}

export function parseWarehouseMetadata(payload: unknown): z.infer<typeof lanWarehouseSchema> {
  return lanWarehouseSchema.parse(payload);
}

/** The envelope checked, its channel the asked one, and its payload replaced by the parser's result. */
export function parseLanSnapshot<T>(
  answer: unknown,
  channel: LanChannel,
  parsePayload: (payload: unknown) => T,
): LanSnapshot<T> {
  const envelope = lanSnapshotSchema.parse(answer);
  // The schema proves only that the channel is a known one. Without this comparison, a payload of
  // another channel would reach the parser meant for the asked one.
  if (envelope.channel !== channel) throw new Error(LAN_MESSAGES.sourceMismatch);
  return { ...envelope, dto: parsePayload(envelope.dto) };
}

/** The stock payload, refused unless every item is of the asked location and product kind. */
export function parseWarehouseStockSnapshot(
  payload: unknown,
  asked: { location: string; productKind: string },
): z.infer<typeof lanWarehouseStockSchema> {
  const stock = lanWarehouseStockSchema.parse(payload);
  for (const item of stock.items) {
    // One item that does not fit refuses the whole answer, and so does an item lacking either
    // field, since undefined equals neither asked value. An empty list passes.
    if (item.location !== asked.location || item.productKind !== asked.productKind) {
      throw new Error(LAN_MESSAGES.otherWarehouse);
    }
  }
  return stock;
}

// ---------------------------------------------------------------------------
// The bridge

/**
 * The call's outcome, or the local time-out refusal once `waitMs` passes first. The timer is cleared
 * either way, so a settled call leaves nothing behind.
 */
export function withLocalTimeout<T>(pending: Promise<T>, waitMs: number = LOCAL_CALL_WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    // The executor of a promise runs at once, so the timer is already set when finally can clear
    // it.
    timer = setTimeout(() => reject(new ApiError(LAN_MESSAGES.localTimeout, 0, LOCAL_TIMEOUT_CODE)), waitMs);
  });
  // The race does not cancel the bridge call. After a time-out the call may still finish and its
  // outcome is dropped, so this refusal does not prove that nothing was done.
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

/** How the local emulation refuses a request. */
export function localRefusal(message: string, code: string = LOCAL_VALIDATION_CODE): ApiError {
  return new ApiError(message, 422, code);
}

// ---------------------------------------------------------------------------
// Quantities and totals of local lines

export interface LanQuantityPolicy {
  version: 1 | 2;
  precision: 0 | 3;
  allowNew: boolean;
}

type StatusCapabilities = Partial<
  Pick<
    LanStatus,
    | "quantityProtocolVersion"
    | "quantityPrecision"
    | "hubConfigured"
    | "hubQuantityProtocolVersion"
    | "hubQuantityPrecision"
  >
>;

/**
 * Both fields must be right: version 2 without precision 3 does not count. A null or undefined
 * status gives false.
 */
export function isLanQuantityV2(status: StatusCapabilities | null | undefined): boolean {
  return status?.quantityProtocolVersion === 2 && status.quantityPrecision === 3;
}

/**
 * With no hub configured there is nothing further to ask. With a hub, it must report version 2 and
 * precision 3 itself. When hubConfigured is absent, neither case holds and decimals are refused.
 */
function hubAllowsDecimals(status: StatusCapabilities): boolean {
  if (status.hubConfigured === false) return true;
  return (
    status.hubConfigured === true &&
    status.hubQuantityProtocolVersion === 2 &&
    status.hubQuantityPrecision === 3
  );
}

export function lanQuantityPolicy(
  capabilities: QuantityCapabilities | null | undefined,
  status: StatusCapabilities | null | undefined,
): LanQuantityPolicy {
  // Falls back to whole quantities whenever the local status is missing or older, whatever the
  // store's capabilities say.
  if (!status || !isLanQuantityV2(status)) return { version: 1, precision: 0, allowNew: false };
  // Version and allowNew are separate: with a local version 2 and a hub still on version 1, the
  // result is version 2, precision 3 and allowNew false.
  return {
    version: 2,
    precision: 3,
    allowNew: hubAllowsDecimals(status) && quantityProtocol(capabilities).allowNew,
  };
}

/** A typed quantity in its exact form, or a refusal with the screen's own text. */
export function parseLanQuantity(typed: string, policy: Pick<LanQuantityPolicy, "allowNew">): Quantity {
  const text = decimalPoint(typed.trim());
  let thousandths: number;
  try {
    thousandths = parseQuantityMilli(text);
  } catch {
    throw new Error(LAN_MESSAGES.quantityInvalid);
  }
  // Decided by value, not by spelling: "2.000" is 2000 thousandths and passes without the
  // permission, while "1.5" is 1500, leaves 500 and needs allowNew.
  if (thousandths % 1000 !== 0 && !policy.allowNew) throw new Error(LAN_MESSAGES.decimalNotAllowed);
  return normalizeQuantity(text);
}

/**
 * Throws on an invalid quantity instead of answering false, because the two money functions do the
 * checking.
 */
export function isFractionalQuantity(quantity: unknown): boolean {
  return parseQuantityMilli(normalizeQuantity(quantity)) % 1000 !== 0;
}

/**
 * Expects a non-negative integer. The padding keeps inner zeros: 1050 gives 1 and "050", trimmed
 * to "05", so "1,05"; without it the result would read "1,5". For 2000 the decimals trim away and
 * "2" remains.
 */
function showThousandths(thousandths: number): string {
  const whole = Math.floor(thousandths / 1000);
  const part = String(thousandths % 1000)
    .padStart(3, "0")
    .replace(/0+$/, "");
  return part === "" ? String(whole) : `${whole},${part}`;
}

/** A quantity as shown: 1.500 as "1,5", 2.000 as "2". */
export function formatLanQuantity(quantity: unknown): string {
  return showThousandths(parseQuantityMilli(normalizeQuantity(quantity)));
}

/**
 * Adds whole thousandths, so no floating-point error builds up: 0.1 and 0.2 are 100 + 200 = 300,
 * shown as "0,3". An empty list gives "0", and one invalid quantity makes the whole sum throw.
 */
export function sumLanQuantities(lines: readonly { quantity: unknown }[]): string {
  let sum = 0;
  for (const line of lines) sum += parseQuantityMilli(normalizeQuantity(line.quantity));
  return showThousandths(sum);
}

export interface LanLine {
  unitPrice: unknown;
  quantity: unknown;
}

/** A line's total as a two-decimal text, rounded once in minor units by the sale-quantity rule. */
export function lanLineTotal(line: LanLine): string {
  return formatMinor(lineTotalMinor(line.unitPrice, normalizeQuantity(line.quantity)));
}

/**
 * The lines with their totals recomputed. Once any line is fractional the lines of one variant are
 * merged and each priced by the sale-quantity rule; otherwise every line keeps its place.
 */
export function lanLineTotals<T extends LanLine>(lines: readonly T[]): Array<T & { total: number | string }> {
  const normalized = lines.map((line) => ({ ...line, quantity: normalizeQuantity(line.quantity) }));
  // One fractional line switches the whole list to merging. The result can then be shorter than
  // the input, so rows must not be matched to the input by index.
  if (normalized.some((line) => isFractionalQuantity(line.quantity))) {
    return mergeCartLines(normalized) as unknown as Array<T & { total: number | string }>;
  }
  return normalized.map((line) => ({ ...line, total: lanLineTotal(line) }));
}

/** The exact sum of the recomputed totals, as a two-decimal text. */
export function sumLanLineTotals(lines: readonly LanLine[]): string {
  let sum = 0n;
  // Sums the rows lanLineTotals returns rather than pricing each input line, so the sum agrees
  // with the rows shown even when merging has changed what gets rounded. The bigint keeps it
  // exact.
  for (const line of lanLineTotals(lines)) sum += parseMoneyMinor(line.total);
  return formatMinor(sum);
}

/** Refuses a version-2 body text with a number that is not a bare non-negative integer. */
export function assertRawIntegers(bodyRaw: string): void {
  // Has to look at the text before parsing: after JSON.parse, 1.0 and 1e0 are both plain 1 and the
  // difference is lost. The error message is the code itself.
  if (!rawIntegersOnly(bodyRaw)) throw new Error(RAW_INTEGER_REQUIRED);
}
