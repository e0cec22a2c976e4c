// Checks of the business server's answers that the stock operations read
// (metadata, stock rows, lots, waste and count results, purchase orders), and
// the exact display of the signed money they carry. Every answer passes through
// parseEnterpriseResponse with one of these before a screen uses any of it.

import { z } from "zod";
import { formatMoney } from "../core/money.ts";

export { OPERATIONS_NOT_VERIFIED, parseEnterpriseResponse } from "../enterprise/enterprise-contracts.ts";

/**
 * The largest signed 32-bit integer. It caps ids, counts and the number inside a location, and all
 * of these stay exact as JavaScript numbers.
 */
const MAX_INT32 = 2_147_483_647;

/**
 * Starts at 1, so 0 is refused, and so is a numeric text such as "5", since nothing is coerced.
 * Revisions, page limits and cursors reuse it.
 */
export const idSchema = z.number().int().min(1).max(MAX_INT32);
/**
 * Differs from idSchema only in letting 0 through, as for a projection with nothing pending.
 */
export const countSchema = z.number().int().min(0).max(MAX_INT32);
/**
 * The third group must begin with 4. Hex digits of either case pass and the text is not folded, so
 * the same id in two cases stays two different strings when compared.
 */
export const requestIdSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
/**
 * Upper-case hex is refused rather than folded, so equal versions are equal strings.
 */
export const versionSchema = z.string().regex(/^[0-9a-f]{64}$/);
export const productKindSchema = z.enum(["catalog", "ingredient"]);
/**
 * The pattern alone would let any ten-digit number through, so the refinement compares the part
 * after the colon with the 32-bit limit: "store:2147483647" passes, "store:2147483648" does not. A
 * leading zero is refused, which leaves one spelling for each location.
 */
export const locationSchema = z
  .string()
  .regex(/^(?:store|ingredient-store|warehouse):[1-9][0-9]{0,9}$/)
  .refine((location) => Number(location.slice(location.indexOf(":") + 1)) <= MAX_INT32);
/**
 * Bounds the length alone: a bare date such as "2026-12-28" passes with its 10 characters, as does
 * a full timestamp. The text is not parsed as a date here.
 */
export const instantSchema = z.string().min(10).max(40);
// Zero has one spelling: a sign before a value of zero ("-0", "-0.000") is refused.
const NEGATIVE_ZERO = /^-0(?:\.0+)?$/;
/**
 * Stays text because 13 integer digits plus 6 decimals can exceed what a double holds exactly.
 * Negative values pass. "1.5" and "1.50" are both accepted unchanged, so compare quantities by
 * value and not as strings.
 */
export const quantitySchema = z
  .string()
  .regex(/^-?(?:0|[1-9][0-9]{0,12})(?:\.[0-9]{1,6})?$/)
  .refine((text) => !NEGATIVE_ZERO.test(text));
/**
 * Exactly two decimals are required: "-0.05" passes, "5" and "5.0" do not. Order lines also use
 * this form for the VAT rate, as in "20.00".
 */
export const signedMoneySchema = z
  .string()
  .regex(/^-?(?:0|[1-9][0-9]{0,18})\.[0-9]{2}$/)
  .refine((text) => !NEGATIVE_ZERO.test(text));
/** Non-negative money: up to 10 integer digits and exactly two decimals. */
export const moneyAmountSchema = z.string().regex(/^(?:0|[1-9][0-9]{0,9})\.[0-9]{2}$/);

/**
 * Caps the length only; the empty string passes.
 */
const text = (max: number) => z.string().max(max);
/**
 * Nullable but not optional: an answer that leaves the cursor out is refused, so a missing key
 * cannot be mistaken for null.
 */
const nextCursorSchema = idSchema.nullable();

/**
 * Shown in place of a figure, so an amount nobody knows is not read as 0,00.
 */
export const UNKNOWN_MONEY = "E panjohur";

/** A signed money text ("-0.05") shown exactly in lek ("-0,05 L"); unknown (null) as UNKNOWN_MONEY. */
export function formatExactMoney(amount: string | null): string {
  // Text outside this form, such as "5" or "1.234", gives no match and ends as UNKNOWN_MONEY just
  // like null; nothing is thrown. Leading zeros pass here although the schemas refuse them.
  const match = amount === null ? null : /^(-?)([0-9]+)\.([0-9]{2})$/.exec(amount);
  if (!match) return UNKNOWN_MONEY;
  // Counts in whole cents with bigint, because 19 integer digits are beyond exact doubles: "12.34"
  // becomes 12 * 100 + 34 = 1234n.
  const magnitude = BigInt(match[2]!) * 100n + BigInt(match[3]!);
  // The sign is matched apart and applied to the finished magnitude. In "-0.05" the whole part is
  // zero and could not carry it; this way 5n becomes -5n.
  return formatMoney(match[1] === "-" ? -magnitude : magnitude, "ALL");
}

// ---------------------------------------------------------------------------
// Warehouse metadata, stock and lots

export const warehouseLocationSchema = z.object({
  id: locationSchema,
  label: text(500),
  productKind: productKindSchema,
  canManage: z.boolean().optional(),
  canSupply: z.boolean().optional(),
  ownerStoreId: idSchema.optional(),
});
/**
 * canManage and canSupply may be absent, so code has to expect undefined as well as false.
 */
export type WarehouseLocation = z.infer<typeof warehouseLocationSchema>;

/**
 * nipt may be left out but not sent as null. One entry that breaks a rule fails the whole metadata
 * answer, since arrays are not filtered.
 */
export const warehouseCounterpartySchema = z.object({
  id: idSchema,
  name: text(500),
  category: text(100),
  nipt: text(100).optional(),
});

/**
 * A list longer than its maximum is refused, not cut. Kind keys are plain strings here, so a kind
 * unknown to the client does not fail the parse.
 */
export const warehouseMetadataSchema = z.object({
  storeId: idSchema.optional(),
  defaultIngredientLocation: locationSchema.optional(),
  locations: z.array(warehouseLocationSchema).max(1000),
  transferDestinations: z.array(warehouseLocationSchema).max(1000).optional(),
  // A kind's button reads its source label when the server gives one ("Blerje" for the purchase invoice).
  kinds: z.array(z.object({ key: z.string(), label: z.string(), sourceLabel: text(200).optional() })),
  legacyKinds: z
    .array(z.object({ key: text(100), label: text(200), sourceLabel: text(200).optional() }))
    .max(100)
    .optional(),
  counterparties: z.array(warehouseCounterpartySchema).optional(),
  currency: z.string(),
  quantityDecimals: z.number().int(),
  catalogOpeningBalancesRequired: z.boolean(),
});
export type WarehouseMetadata = z.infer<typeof warehouseMetadataSchema>;

/**
 * quantity may be null but its key must be there, and the schema does not tie it to initialized.
 * unitCost has the quantity form, so it may carry six decimals where money has exactly two.
 */
export const stockItemSchema = z.object({
  id: idSchema,
  name: text(500),
  unit: text(100),
  quantity: quantitySchema.nullable(),
  initialized: z.boolean(),
  version: versionSchema,
  cost: z
    .looseObject({
      unitCost: quantitySchema.nullable().optional(),
      status: text(100),
    })
    .optional(),
});
export type StockItem = z.infer<typeof stockItemSchema>;

export const warehouseStockSchema = z.object({
  items: z.array(stockItemSchema).max(1000),
  nextCursor: nextCursorSchema,
});
export type StockPage = z.infer<typeof warehouseStockSchema>;

/**
 * A null expiresOn passes, and the pattern checks where the digits stand, not whether the day
 * exists. Name and unit may be null while productId is still required.
 */
export const warehouseLotSchema = z.object({
  id: idSchema,
  productId: idSchema,
  productName: text(500).nullable(),
  unit: text(100).nullable(),
  productKind: productKindSchema,
  location: locationSchema,
  code: z.string().min(1).max(80),
  expiresOn: z
    .string()
    .regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/)
    .nullable(),
  quantity: quantitySchema,
  expired: z.boolean(),
  sourceMovementId: idSchema,
  version: versionSchema,
});
export type WarehouseLot = z.infer<typeof warehouseLotSchema>;

/**
 * The literals pin what the answer means: a page saying that expiry blocks sales is refused. The
 * refinement makes the two projection fields agree, so 3 pending with projectionCurrent true
 * fails, as does 0 pending with false.
 */
export const warehouseLotsSchema = z
  .object({
    lots: z.array(warehouseLotSchema).max(100),
    nextCursor: nextCursorSchema,
    projectionPending: countSchema,
    projectionCurrent: z.boolean(),
    untrackedHistoricalStockPossible: z.literal(true),
    expiryBlocksSale: z.literal(false),
  })
  .refine((page) => page.projectionCurrent === (page.projectionPending === 0));
export type LotPage = z.infer<typeof warehouseLotsSchema>;

// ---------------------------------------------------------------------------
// Waste, count and purchase documents

export const stockDocumentEchoSchema = z.looseObject({
  id: idSchema,
  kind: z.enum(["waste", "count", "purchase"]),
  productKind: productKindSchema,
  source: z.literal("journal").optional(),
  number: z.string().optional(),
  date: instantSchema,
  fromLocation: locationSchema.nullable().optional(),
  toLocation: locationSchema.nullable().optional(),
  items: z
    .array(z.looseObject({ productId: idSchema, name: text(500), quantity: quantitySchema }))
    .optional(),
});
/**
 * The loose objects keep keys beyond the listed ones, on the document and on each item, typed as
 * unknown. The plain z.object schemas drop such keys from their output.
 */
export type StockDocumentEcho = z.infer<typeof stockDocumentEchoSchema>;

export const wasteResultSchema = z.object({
  document: stockDocumentEchoSchema,
  replayed: z.boolean().optional(),
});
/**
 * Nothing here is specific to waste: the echoed document may also be of kind count or purchase, so
 * a caller that depends on the kind has to read document.kind.
 */
export type StockDocumentResult = z.infer<typeof wasteResultSchema>;

/**
 * found and result are checked separately, so a reader has to test result for null even when found
 * is true.
 */
export const wasteHistorySchema = z.object({
  wastes: z
    .array(
      z.object({
        id: idSchema,
        actorId: idSchema,
        requestId: requestIdSchema,
        createdAt: instantSchema,
        document: stockDocumentEchoSchema,
      }),
    )
    .max(100),
  nextCursor: nextCursorSchema,
  request: z
    .object({
      requestId: requestIdSchema,
      found: z.boolean(),
      result: wasteResultSchema.nullable(),
    })
    .nullable(),
});
export type WasteHistoryPage = z.infer<typeof wasteHistorySchema>;

/**
 * Needs 1 to 200 lines. ordered, received and remaining are each checked for form, but their sum
 * is not compared. A null unitPrice or vatRate means no figure was given, which differs from
 * "0.00".
 */
export const purchaseOrderSchema = z.object({
  id: idSchema,
  revision: idSchema,
  state: z.enum(["open", "partially_received", "received", "cancelled"]),
  productKind: productKindSchema,
  toLocation: locationSchema,
  supplierId: idSchema,
  note: text(2000),
  actorId: idSchema,
  createdAt: instantSchema,
  updatedAt: instantSchema,
  items: z
    .array(
      z.object({
        productId: idSchema,
        productName: text(500),
        unit: text(100),
        ordered: quantitySchema,
        received: quantitySchema,
        remaining: quantitySchema,
        unitPrice: signedMoneySchema.nullable(),
        vatRate: signedMoneySchema.nullable(),
      }),
    )
    .min(1)
    .max(200),
  receipts: z
    .array(z.object({ requestId: requestIdSchema, documentId: idSchema, createdAt: instantSchema }))
    .max(10_000),
});
export type PurchaseOrder = z.infer<typeof purchaseOrderSchema>;

/**
 * replayed is required here, while wasteResultSchema lets it be absent.
 */
export const purchaseOrderResultSchema = z.object({
  purchaseOrder: purchaseOrderSchema,
  document: stockDocumentEchoSchema.optional(),
  replayed: z.boolean(),
});
export type PurchaseOrderResult = z.infer<typeof purchaseOrderResultSchema>;

/**
 * Shared by the order list and the order detail, which differ in how they allow it to be missing.
 */
const purchaseOrderLookupSchema = z.object({
  requestId: requestIdSchema,
  found: z.boolean(),
  result: purchaseOrderResultSchema.nullable(),
});

/**
 * request has three states here: absent, null or a lookup.
 */
export const purchaseOrderListSchema = z.object({
  purchaseOrders: z.array(purchaseOrderSchema).max(100),
  nextCursor: nextCursorSchema,
  request: purchaseOrderLookupSchema.nullable().optional(),
});
export type PurchaseOrderPage = z.infer<typeof purchaseOrderListSchema>;

/**
 * Unlike the list, a null request is refused; it is either absent or a lookup.
 */
export const purchaseOrderDetailSchema = z.object({
  purchaseOrder: purchaseOrderSchema,
  request: purchaseOrderLookupSchema.optional(),
});
export type PurchaseOrderDetail = z.infer<typeof purchaseOrderDetailSchema>;

// ---------------------------------------------------------------------------
// Profit per product and the real costs of one invoice

export const PROFIT_COMPONENTS = ["vat", "recipe", "packaging", "delivery", "platform"] as const;
/**
 * Drawn from the tuple, so a component added there must also get a label before the code
 * type-checks. The limit of 5 on missingComponents has to grow with it.
 */
export type ProfitComponent = (typeof PROFIT_COMPONENTS)[number];

export const profitComponentLabels: Readonly<Record<ProfitComponent, string>> = {
  vat: "TVSH origjinale",
  recipe: "recepturë / kosto stoku",
  packaging: "ambalazh",
  delivery: "transport",
  platform: "komision platforme",
};

/** A component's label, or its key when it has none. */
export function profitComponentLabel(component: string): string {
  // An own-property test, because a plain lookup of a key such as "constructor" would find an
  // inherited member instead of falling back to the key.
  return Object.hasOwn(profitComponentLabels, component)
    ? profitComponentLabels[component as ProfitComponent]
    : component;
}

/**
 * Despite the name the key must be present; only its value may be null.
 */
const optionalMoney = signedMoneySchema.nullable();

export const productProfitRowSchema = z
  .object({
    productId: idSchema,
    name: text(500),
    quantity: quantitySchema,
    saleCount: countSchema,
    grossRevenue: signedMoneySchema,
    netRevenue: optionalMoney,
    recipeCost: optionalMoney,
    packagingCost: optionalMoney,
    deliveryCost: optionalMoney,
    platformCost: optionalMoney,
    profit: optionalMoney,
    costStatus: z.enum(["known", "incomplete"]),
    missingComponents: z.array(z.enum(PROFIT_COMPONENTS)).max(5),
  })
  // A cost nobody knows is never a zero: a complete row carries every figure, an incomplete one no profit.
  .refine((row) =>
    row.costStatus === "incomplete"
      ? row.profit === null && row.missingComponents.length > 0
      : row.profit !== null &&
        row.missingComponents.length === 0 &&
        row.netRevenue !== null &&
        row.recipeCost !== null &&
        row.packagingCost !== null &&
        row.deliveryCost !== null &&
        row.platformCost !== null,
  );
/**
 * A "known" row with a null packagingCost is refused, and so is an "incomplete" one with profit
 * "0.00". An incomplete row may still carry the figures that are known, so each needs its own null
 * check.
 */
export type ProductProfitRow = z.infer<typeof productProfitRowSchema>;

/**
 * cursor may be 0, while a nextCursor is null or at least 1.
 */
export const productProfitFiltersSchema = z.object({
  from: z.string(),
  to: z.string(),
  productId: idSchema.nullable(),
  cursor: countSchema,
  limit: idSchema,
});
export type ProductProfitFilters = z.infer<typeof productProfitFiltersSchema>;

/**
 * The literals refuse figures computed on another basis. currency is pinned to the one
 * formatExactMoney prints, and knownProfitSubtotal covers the returned page only, so it must not
 * be shown as the total of a longer report.
 */
export const productProfitReportSchema = z.object({
  rows: z.array(productProfitRowSchema).max(1000),
  nextCursor: nextCursorSchema,
  currency: z.literal("ALL"),
  revenueBasis: z.literal("gross_price_less_immutable_line_vat"),
  expenseAllocation: z.literal("proportional_gross_revenue"),
  filters: productProfitFiltersSchema,
  snapshotsScanned: countSchema,
  historicalWithoutSnapshotsExcluded: z.literal(true),
  projectionPending: countSchema,
  knownProfitSubtotal: signedMoneySchema,
  subtotalScope: z.literal("returned_page"),
  incompleteRows: countSchema,
});
export type ProductProfitReport = z.infer<typeof productProfitReportSchema>;

/**
 * null and "0.00" are different answers: no figure, and a cost of zero. All three keys must be
 * present, and negative amounts are refused.
 */
export const invoiceCostsSchema = z.object({
  packaging: moneyAmountSchema.nullable(),
  delivery: moneyAmountSchema.nullable(),
  platform: moneyAmountSchema.nullable(),
});
export type InvoiceCosts = z.infer<typeof invoiceCostsSchema>;

/**
 * note must be present but may be empty.
 */
export const invoiceCostRevisionSchema = z.object({
  revision: idSchema,
  requestId: requestIdSchema,
  actorId: idSchema,
  recordedAt: instantSchema,
  costs: invoiceCostsSchema,
  note: text(500),
});
export type InvoiceCostRevision = z.infer<typeof invoiceCostRevisionSchema>;

/**
 * revision may be 0 here, while a history entry starts at 1. At most 20 entries arrive, and
 * historyHasMore tells whether others exist. request.record is a single revision, not a record of
 * this shape.
 */
export const invoiceCostRecordSchema = z.object({
  invoiceId: idSchema,
  version: versionSchema,
  revision: countSchema,
  costs: invoiceCostsSchema,
  history: z.array(invoiceCostRevisionSchema).max(20),
  historyHasMore: z.boolean(),
  request: z
    .object({
      requestId: requestIdSchema,
      found: z.boolean(),
      record: invoiceCostRevisionSchema.nullable(),
    })
    .nullable(),
  financialMutation: z.literal(false),
  allocationMethod: z.literal("proportional_gross_revenue"),
});
export type InvoiceCostRecord = z.infer<typeof invoiceCostRecordSchema>;

/**
 * record is the one revision concerned. Neither the version nor the history comes back, so a
 * caller that needs them has to read the InvoiceCostRecord.
 */
export const invoiceCostWriteResultSchema = z.object({
  invoiceId: idSchema,
  record: invoiceCostRevisionSchema,
  replayed: z.boolean(),
});
export type InvoiceCostWriteResult = z.infer<typeof invoiceCostWriteResultSchema>;
