import { createHash, randomUUID } from "node:crypto";
import { z } from "zod";
import { recipeModeOf } from "../../src/shared/recipe-mode.ts";
import { formatSqDecimalText, tiraneInstantText } from "../../src/shared/sq-format.ts";
import {
  costTransition,
  hash as factHash,
  key as factKey,
  stockVersion as factVersion,
  LIMIT,
  lotVersion as lotFactVersion,
  priceCents,
  proportional,
  receivedValue,
  round,
  SCALE,
  type StockFact,
  unit,
} from "../../src/shared/warehouse-v2.ts";
import { ingredientNameOf, readRecipe, recipeAtSale } from "../catalog-media.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { amountOf, defaultPrintableFixture, documentStore } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { canonicalJson, expectRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { DevState } from "../state.ts";
import { INVENTORY_ACTIONS, warehouseControls } from "../warehouse-controls.ts";
import { consumeApproval, modeOf, rememberQuote } from "./enterprise.ts";
import { WAREHOUSE_DOCUMENTS } from "./print-documents.ts";

// The warehouse of the stand-in, enough for the stock operations page:
//   GET  /api/v1/warehouse                               locations and kinds
//   GET  /api/v1/warehouse/stock?location&productKind[&search][&cursor][&limit ≤ 1000]
//   GET  /api/v1/warehouse/lots?location&productKind[&expiry][&productId][&cursor][&limit]
//   POST /api/v1/warehouse/count-preview, /warehouse/waste/preview  → approval quote
//   POST /api/v1/warehouse/documents (every kind), /warehouse/waste  (replayed by requestId;
//        409 when a row's stock `version` is no longer current; 422 "insufficient_stock" when a sale
//        or transfer takes more than the source holds, or a production more of an ingredient; a
//        production takes its products' recipes out of the ingredient store and is valued at them)
//   GET  /api/v1/warehouse/operations/:requestId          {state: "pending"} or {state: "completed", result}
// Store 1 asks opening balances of its catalog; store 2 keeps no ingredients. Transfers may go to
// another store's ingredient location (`transferDestinations` with `ownerStoreId`).
//   GET  /api/v1/warehouse/waste?limit[&cursor] | ?requestId=
//   GET  /api/v1/warehouse/purchase-orders?limit[&cursor] | ?requestId=    (newest first)
//   GET  /api/v1/warehouse/purchase-orders/:id[?requestId=]
//   POST /api/v1/warehouse/purchase-orders/preview  {operation, orderId?, payload} → approval quote
//   POST /api/v1/warehouse/purchase-orders, POST …/:id/receipts, PATCH …/:id  (replayed by requestId;
//        409 on a stale revision or a finished order, 422 above the remainder); a receipt stores a
//        purchase document with its lines, lots and metadata and adds the stock at the destination
// Tests steer the action policy and the lot projection through `warehouseControls`.

const warehouseMessages = {
  forbidden: "Nuk keni qasje në magazinë.",
  notManaged: "Nuk keni të drejtë për këtë veprim.",
  unknownLocation: "Vendndodhja nuk gjendet.",
  unknownProduct: "Produkti nuk gjendet në këtë vendndodhje.",
  staleStock: "Gjendja e stokut ndryshoi. Rilexoni rreshtat.",
  unknownLot: "Loti nuk gjendet për këtë produkt.",
  lotInsufficient:
    "Loti i zgjedhur nuk e mban gjithë sasinë e humbur. Zgjidhni një lot tjetër ose lëreni pa lot.",
  unknownSupplier: "Furnitori nuk gjendet.",
  unknownOrder: "Porosia e furnizimit nuk gjendet.",
  orderFinished: "Porosia nuk pranon më pranime ose mbyllje.",
  aboveRemainder: "Sasia tejkalon porosinë e mbetur.",
  insufficient: "Stoku nuk mjafton për këtë dokument.",
  noRecipe: "Produkti nuk ka recetë me përbërës në këtë magazinë.",
  recipeAtSale: "Receta e këtij produkti i harxhon përbërësit në shitje, jo në prodhim.",
} as const;

type ProductKind = "catalog" | "ingredient";
export type Location = {
  id: string;
  label: string;
  productKind: ProductKind;
  canManage?: boolean;
  ownerStoreId: number;
  /** Another store's location: a transfer may end there, this store never lists it. */
  destinationOnly?: boolean;
};
type Cost = { unitCost: string | null; status: string };
export type Stock = {
  id: number;
  name: string;
  unit: string;
  quantity: string | null;
  initialized: boolean;
  revision: number;
  cost?: Cost;
};
type Lot = {
  id: number;
  productId: number;
  code: string;
  expiresOn: string | null;
  quantity: string;
  sourceMovementId: number;
  revision: number;
};
export type StockDocument = {
  id: number;
  kind: "count" | "waste" | "purchase" | "sale" | "transfer" | "production";
  productKind: ProductKind;
  source: "journal";
  number: string;
  date: string;
  fromLocation: string | null;
  toLocation: string | null;
  note: string;
  items: {
    productId: number;
    name: string;
    quantity: string;
    /** A count's reading before it: what its valuation is measured from. */
    previousQuantity?: string | null;
    /** The unit cost in lek the stock carried when the document was written. */
    unitCost?: string | null;
    unitPrice?: string;
    vatRate?: string;
    lot?: { code: string; expiresOn?: string };
  }[];
  supplierId?: number;
  purchaseOrderId?: number;
  ingredientLocation?: string | null;
  /** A production's ingredients taken out of the ingredient store, with what they were worth. */
  drawn?: {
    productId: number;
    name: string;
    location: string;
    quantity: string;
    /** In millionths of a lek; null when the ingredient's cost was unknown. */
    valueMicro: string | null;
    afterMicro: string | null;
  }[];
  metadata?: Record<string, unknown>;
  /** Who wrote it: the document's view names them. */
  actorId?: number;
};
export type Counterparty = { id: number; name: string; category: string; nipt?: string };
type PurchaseOrderLine = {
  productId: number;
  productName: string;
  unit: string;
  ordered: bigint;
  received: bigint;
  unitPrice: string | null;
  vatRate: string | null;
};
type PurchaseOrder = {
  id: number;
  revision: number;
  state: "open" | "partially_received" | "received" | "cancelled";
  productKind: ProductKind;
  toLocation: string;
  supplierId: number;
  note: string;
  actorId: number;
  createdAt: string;
  updatedAt: string;
  items: PurchaseOrderLine[];
  receipts: { requestId: string; documentId: number; createdAt: string }[];
};
type WasteRecord = {
  id: number;
  actorId: number;
  requestId: string;
  createdAt: string;
  document: StockDocument;
};

type WarehouseData = {
  locations: Location[];
  stock: Map<string, Stock[]>;
  lots: Map<string, Lot[]>;
  documents: StockDocument[];
  wastes: WasteRecord[];
  nextDocumentId: number;
  counterparties: Counterparty[];
  purchaseOrders: PurchaseOrder[];
  nextPurchaseOrderId: number;
  nextLotId: number;
  /** The stock moves of finished sales, oldest first (absent in a data folder saved before them). */
  saleMovements?: SaleMovement[];
  /** The stock moves of written documents, oldest first (absent in a data folder saved before them). */
  documentMovements?: DocumentMovement[];
};

/** One row's stock move by a written document, with the row's stock after it. */
export type DocumentMovement = {
  id: number;
  documentId: number;
  location: string;
  productId: number;
  delta: string;
  balance: string;
};

/** One stock move of a finished sale: a recipe's ingredient or a shelf product taken out by an invoice. */
export type SaleMovement = {
  id: number;
  date: string;
  location: string;
  productId: number;
  delta: string;
  balance: string;
  /** The invoice, or the closed table's summary, that sold it. */
  sold: { type: "invoice" | "tableSummary"; id: number };
  actor: string;
  /** Unset for the sale itself; a cancellation of the invoice returns it, a reinstatement takes it again. */
  kind?: "invoice-cancel" | "invoice-reinstate";
};

export const COUNT_SCOPE = "warehouse.count";
/** Purchases, sales, transfers and production written through POST /warehouse/documents. */
export const DOCUMENT_SCOPE = "warehouse.document";
export const WASTE_SCOPE = "warehouse.waste";
export const PURCHASE_ORDER_SCOPE = "warehouse.purchase-order";
/** Receipts and closings of one order share a scope: a request id names one change of one order. */
export const PURCHASE_ORDER_CHANGE_SCOPE = "warehouse.purchase-order.change";

const DAY_MS = 86_400_000;

function isoDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/**
 * The calendar day of an instant in the store's zone, as "YYYY-MM-DD": a lot's expiry is a day the shop
 * declared, so it is past once that day has ended in Tirana, not in UTC.
 */
function tiraneDay(at: number): string {
  return tiraneInstantText(at).slice(0, 10);
}

/** The day `days` calendar days after a "YYYY-MM-DD" day. */
function dayAfter(day: string, days: number): string {
  return isoDay(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS);
}

function seed(now: number): WarehouseData {
  const unknownCost = undefined;
  return {
    locations: [
      { id: "store:1", label: "Lokali · Selvu Qendër", productKind: "catalog", ownerStoreId: 1 },
      {
        id: "ingredient-store:1",
        label: "Përbërësit · Selvu Qendër",
        productKind: "ingredient",
        canManage: true,
        ownerStoreId: 1,
      },
      { id: "warehouse:7", label: "Depoja qendrore", productKind: "ingredient", ownerStoreId: 1 },
      {
        id: "store:2",
        label: "Lokali · Selvu Bllok",
        productKind: "catalog",
        canManage: false,
        ownerStoreId: 2,
      },
      {
        id: "ingredient-store:3",
        label: "Përbërësit · Selvu Durrës",
        productKind: "ingredient",
        canManage: false,
        ownerStoreId: 3,
        destinationOnly: true,
      },
    ],
    stock: new Map([
      [
        "store:1",
        [
          {
            id: 4,
            name: "Ujë natyral 0.5 l",
            unit: "copë",
            quantity: "48",
            initialized: true,
            revision: 1,
            cost: { unitCost: "25.00", status: "known" },
          },
          {
            id: 5,
            name: "Lëng portokalli",
            unit: "copë",
            quantity: "12",
            initialized: true,
            revision: 1,
            cost: { unitCost: null, status: "deficit_pending" },
          },
          {
            id: 8,
            name: "Trileçe",
            unit: "copë",
            quantity: null,
            initialized: false,
            revision: 1,
            cost: unknownCost,
          },
        ],
      ],
      [
        "ingredient-store:1",
        [
          {
            id: 101,
            name: "Miell",
            unit: "kg",
            quantity: "25.5",
            initialized: true,
            revision: 1,
            cost: { unitCost: "80.00", status: "known" },
          },
          {
            id: 102,
            name: "Djathë mocarela",
            unit: "kg",
            quantity: "6.25",
            initialized: true,
            revision: 1,
            cost: { unitCost: "650.00", status: "known" },
          },
          { id: 103, name: "Kafe kokërr", unit: "kg", quantity: "3", initialized: true, revision: 1 },
        ],
      ],
      [
        "warehouse:7",
        [{ id: 101, name: "Miell", unit: "kg", quantity: "400", initialized: true, revision: 1 }],
      ],
      [
        "store:2",
        [{ id: 9, name: "Bakllava", unit: "copë", quantity: "10", initialized: true, revision: 1 }],
      ],
    ]),
    lots: new Map([
      [
        "ingredient-store:1",
        [
          {
            id: 1,
            productId: 102,
            code: "MOC-2401",
            expiresOn: isoDay(now - 3 * DAY_MS),
            quantity: "1.25",
            sourceMovementId: 310,
            revision: 1,
          },
          {
            id: 2,
            productId: 102,
            code: "MOC-2402",
            expiresOn: isoDay(now + 12 * DAY_MS),
            quantity: "5",
            sourceMovementId: 318,
            revision: 1,
          },
          {
            id: 3,
            productId: 101,
            code: "MIE-0091",
            expiresOn: null,
            quantity: "25.5",
            sourceMovementId: 302,
            revision: 1,
          },
        ],
      ],
      [
        "store:1",
        [
          {
            id: 4,
            productId: 5,
            code: "LP-77",
            expiresOn: isoDay(now + 90 * DAY_MS),
            quantity: "12",
            sourceMovementId: 290,
            revision: 1,
          },
        ],
      ],
    ]),
    documents: [],
    wastes: [],
    nextDocumentId: 500,
    counterparties: [
      { id: 11, name: "Agro Furnizime sh.p.k.", category: "Furnitor", nipt: "L91234567A" },
      { id: 12, name: "Pije Tirana", category: "Furnitor" },
      { id: 13, name: "Hotel Dajti", category: "Klient" },
    ],
    purchaseOrders: [],
    nextPurchaseOrderId: 1,
    nextLotId: 100,
  };
}

function data(context: DevServerContext): WarehouseData {
  return context.state.slot<WarehouseData>("warehouse", () => seed(context.now()));
}

// Ids the fixed documents of the print reads hold: a written document never takes one.
const FIXED_DOCUMENT_IDS = new Set(WAREHOUSE_DOCUMENTS.map((document) => document.id));

function takeDocumentId(store: WarehouseData): number {
  while (FIXED_DOCUMENT_IDS.has(store.nextDocumentId)) store.nextDocumentId += 1;
  return store.nextDocumentId++;
}

/**
 * Renames an ingredient's stock rows, which know it by its name, when the warehouse products list renames
 * it: its stock, and what the sales take of it, stay its own.
 */
export function renameIngredientStock(context: DevServerContext, from: string, to: string): void {
  if (from === to) return;
  const store = data(context);
  for (const location of store.locations) {
    if (location.productKind !== "ingredient") continue;
    for (const row of store.stock.get(location.id) ?? []) if (row.name === from) row.name = to;
  }
}

/** What the document history reads of the warehouse: its locations, stock and written documents. */
export function warehouseBook(context: DevServerContext): {
  locations: readonly Location[];
  stock: ReadonlyMap<string, readonly Stock[]>;
  documents: readonly StockDocument[];
  counterparties: readonly Counterparty[];
  saleMovements: readonly SaleMovement[];
  documentMovements: readonly DocumentMovement[];
} {
  const store = data(context);
  return {
    ...store,
    saleMovements: store.saleMovements ?? [],
    documentMovements: store.documentMovements ?? [],
  };
}

/** Keeps a document's move of a row, after the row took it: its stock then is the move's balance. */
function recordMove(store: WarehouseData, documentId: number, location: string, row: Stock, delta: bigint) {
  store.documentMovements ??= [];
  store.documentMovements.push({
    id: 1_000_000 + store.documentMovements.length + 1,
    documentId,
    location,
    productId: row.id,
    delta: quantityText(delta),
    balance: row.quantity ?? "0",
  });
}

/** The older tables' document kinds the history offers. */
export const LEGACY_DOCUMENT_KINDS = [
  { key: "purchase", label: "Fatura blerjeje" },
  { key: "sale", label: "Fatura shitjeje" },
  { key: "transfer-ingredient", label: "Transferime përbërësish" },
  { key: "transfer-catalog", label: "Transferime produktesh" },
  { key: "production", label: "Prodhim" },
] as const;

// The test switches of the warehouse (the users' action policy and the lot projection) live beside it.
export { warehouseControls } from "../warehouse-controls.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const stockVersion = (location: string, row: Stock) => sha(`stock\n${location}\n${row.id}\n${row.revision}`);
const lotVersion = (lot: Lot) => sha(`lot\n${lot.id}\n${lot.revision}`);

function stockView(location: string, row: Stock) {
  const { revision: _revision, ...rest } = row;
  return { ...structuredClone(rest), version: stockVersion(location, row) };
}

// Quantities in millionths, so that "2" and "2.000000" are one amount.
const QUANTITY = /^(-?)(0|[1-9][0-9]{0,12})(?:\.([0-9]{1,6}))?$/;
function micro(text: string): bigint {
  const match = QUANTITY.exec(text);
  if (!match)
    throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "quantity" } });
  const value = BigInt(match[2]!) * 1_000_000n + BigInt((match[3] ?? "").padEnd(6, "0"));
  return match[1] === "-" ? -value : value;
}
function quantityText(value: bigint): string {
  const sign = value < 0n ? "-" : "";
  const magnitude = value < 0n ? -value : value;
  const fraction = (magnitude % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "");
  return `${sign}${magnitude / 1_000_000n}${fraction ? `.${fraction}` : ""}`;
}

const shownQuantity = (value: bigint) => formatSqDecimalText(quantityText(value));

function warehouseUser(
  context: DevServerContext,
  request: Parameters<typeof signedInUser>[1],
  write = false,
) {
  const signedIn = signedInUser(context, request);
  const permissions = context.state.permissionsOf(signedIn.user);
  if (!permissions.includes("warehouse.read") || (write && !permissions.includes("warehouse.write"))) {
    throw new ApiFailure(403, "forbidden", warehouseMessages.forbidden);
  }
  return signedIn;
}

function locationOf(store: WarehouseData, id: unknown, manage: boolean): Location {
  const location = store.locations.find((candidate) => candidate.id === id);
  if (!location) throw new ApiFailure(422, "unknown_location", warehouseMessages.unknownLocation);
  if (manage && location.canManage === false)
    throw new ApiFailure(403, "forbidden", warehouseMessages.notManaged);
  return location;
}

const positiveInt = z.coerce.number().int().min(1).max(2_147_483_647);
const limitOf = (value: unknown, fallback: number, most = 100) => {
  const parsed = positiveInt.safeParse(value ?? fallback);
  return parsed.success ? Math.min(parsed.data, most) : fallback;
};
const cursorOf = (value: unknown): number => {
  if (value === undefined || value === "") return 0;
  const parsed = z.coerce.number().int().min(0).max(2_147_483_647).safeParse(value);
  if (!parsed.success)
    throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "cursor" } });
  return parsed.data;
};

const version = z.string().regex(/^[0-9a-f]{64}$/);
const countBody = z.object({
  requestId: z.string(),
  approvalId: z.string().optional(),
  kind: z.literal("count"),
  productKind: z.enum(["catalog", "ingredient"]),
  toLocation: z.string(),
  note: z.string().trim().min(3).max(500),
  items: z
    .array(
      z.object({
        productId: z.number().int().min(1),
        quantity: z.string(),
        version,
        unitPrice: z.string().optional(),
        openingUnitCostALL: z
          .string()
          .regex(/^(?:0|[1-9][0-9]{0,8})(?:\.[0-9]{1,2})?$/)
          .optional(),
      }),
    )
    .min(1)
    .max(200),
});
const wasteBody = z.object({
  requestId: z.string(),
  approvalId: z.string().optional(),
  productKind: z.enum(["catalog", "ingredient"]),
  location: z.string(),
  reason: z.string().trim().min(3).max(500),
  items: z
    .array(
      z.object({
        productId: z.number().int().min(1),
        quantity: z.string(),
        version,
        lotId: z.number().int().min(1).optional(),
      }),
    )
    .min(1)
    .max(200),
});

function parsed<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

/** The rows of a write, each checked against the current stock; refuses a stale version. */
function currentRows(
  store: WarehouseData,
  location: Location,
  productKind: string,
  items: { productId: number; quantity: string; version: string }[],
  zeroAllowed: boolean,
) {
  if (productKind !== location.productKind)
    throw new ApiFailure(422, "validation_failed", messages.validation, {
      details: { field: "productKind" },
    });
  const seen = new Set<number>();
  return items.map((item) => {
    if (seen.has(item.productId))
      throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "items" } });
    seen.add(item.productId);
    const row = (store.stock.get(location.id) ?? []).find((candidate) => candidate.id === item.productId);
    if (!row) throw new ApiFailure(422, "unknown_product", warehouseMessages.unknownProduct);
    const amount = micro(item.quantity);
    if (
      amount < 0n ||
      (amount === 0n && !zeroAllowed) ||
      (productKind === "catalog" && amount % 1_000_000n !== 0n)
    ) {
      throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "quantity" } });
    }
    if (stockVersion(location.id, row) !== item.version) {
      throw new ApiFailure(409, "stale_stock", warehouseMessages.staleStock, {
        details: { productId: row.id },
      });
    }
    return { row, amount };
  });
}

/** A preview's quote, remembered so that an approval can be asked only for what was quoted. */
function quote(
  context: DevServerContext,
  action: (typeof INVENTORY_ACTIONS)[number],
  resourceId: string,
  body: unknown,
  versions: string[],
  summary: { label: string; value: string }[],
) {
  const quoted = {
    resourceId,
    resourceVersion: sha(versions.join("\n")),
    payloadHash: sha(canonicalJson(body)),
    summary,
    quoteToken: randomUUID(),
  };
  const { quoteToken, ...operation } = quoted;
  rememberQuote(context.state, quoteToken, { action, ...operation });
  return quoted;
}

/** The approval a count or waste write carries, checked against the preview it was quoted from. */
function approvedWrite(
  context: DevServerContext,
  actorId: number,
  action: (typeof INVENTORY_ACTIONS)[number],
  body: { approvalId?: string | undefined; items: { version: string }[] },
  raw: unknown,
) {
  const { approvalId: _approval, ...quoted } = raw as Record<string, unknown>;
  consumeApproval(context.state, context.now(), {
    actorId,
    action,
    approvalId: body.approvalId,
    resourceVersion: sha(body.items.map((item) => item.version).join("\n")),
    payloadHash: sha(canonicalJson(quoted)),
  });
}

/** The approval a purchase-order write carries, checked against the preview body it was quoted from. */
function approvedOrderWrite(
  context: DevServerContext,
  actorId: number,
  operation: "create" | "receive" | "cancel",
  orderId: number | null,
  versions: string[],
  raw: unknown,
) {
  const { approvalId, ...payload } = raw as Record<string, unknown>;
  consumeApproval(context.state, context.now(), {
    actorId,
    action: "inventory.purchase_order",
    approvalId: typeof approvalId === "string" ? approvalId : undefined,
    resourceVersion: sha(versions.join("\n")),
    payloadHash: sha(canonicalJson({ operation, ...(orderId !== null ? { orderId } : {}), payload })),
  });
}

/** The lot a waste names for its product, which must still hold the whole quantity lost. */
function lotsOf(
  store: WarehouseData,
  location: string,
  productId: number,
  lotId: number | undefined,
  amount: bigint,
): Lot | undefined {
  if (lotId === undefined) return undefined;
  const lot = (store.lots.get(location) ?? []).find(
    (candidate) => candidate.id === lotId && candidate.productId === productId,
  );
  if (!lot) throw new ApiFailure(422, "unknown_lot", warehouseMessages.unknownLot);
  if (micro(lot.quantity) < amount)
    throw new ApiFailure(422, "selected_lot_insufficient", warehouseMessages.lotInsufficient, {
      details: { productId, lotId },
    });
  return lot;
}

const documentBody = z.object({
  requestId: z.string(),
  kind: z.enum(["purchase", "sale", "transfer", "production"]),
  productKind: z.enum(["catalog", "ingredient"]),
  fromLocation: z.string().optional(),
  toLocation: z.string().optional(),
  ingredientLocation: z.string().optional(),
  note: z.string().max(2000).optional(),
  supplierId: z.number().int().min(1).optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
  items: z
    .array(
      z.object({
        productId: z.number().int().min(1),
        quantity: z.string(),
        unitPrice: z
          .string()
          .regex(/^(?:0|[1-9][0-9]{0,12})(?:\.[0-9]{1,2})?$/)
          .optional(),
        vatRate: z
          .string()
          .regex(/^(?:0|[1-9][0-9]?|100)(?:\.[0-9]{1,2})?$/)
          .nullable()
          .optional(),
        lot: z
          .object({ code: z.string().min(1).max(80), expiresOn: z.string().nullable().optional() })
          .optional(),
      }),
    )
    .min(1)
    .max(200),
});

const SOURCE_KINDS = new Set(["sale", "transfer"]);
const DESTINATION_KINDS = new Set(["purchase", "transfer", "production"]);

/** What GET /warehouse answers a store: its locations, kinds, counterparties and transfer destinations. */
export function warehouseMetadataFor(context: DevServerContext, storeId: number): Record<string, unknown> {
  const store = data(context);
  // Store 2 sees only its own counter: it keeps no ingredients.
  const visible =
    storeId === 2
      ? store.locations.filter((location) => location.ownerStoreId === 2)
      : store.locations.filter((location) => !location.destinationOnly);
  return {
    storeId,
    defaultIngredientLocation: `ingredient-store:${storeId}`,
    locations: visible.map(({ canManage, destinationOnly: _only, ...location }) =>
      canManage === undefined ? { ...location } : { ...location, canManage },
    ),
    transferDestinations: store.locations
      .filter((location) => location.ownerStoreId !== 2 || storeId === 2)
      .map(({ canManage: _manage, destinationOnly: _only, ...location }) => ({ ...location })),
    kinds: [
      { key: "purchase", label: "Faturë blerjeje", sourceLabel: "Blerje" },
      { key: "sale", label: "Faturë shitjeje", sourceLabel: "Shitje" },
      { key: "transfer", label: "Transferim" },
      { key: "production", label: "Prodhim" },
      { key: "count", label: "Inventar fizik" },
      { key: "waste", label: "Skartim / humbje" },
    ],
    counterparties: structuredClone(store.counterparties),
    currency: "ALL",
    quantityDecimals: 6,
    catalogOpeningBalancesRequired: storeId === 1,
    legacyKinds: LEGACY_DOCUMENT_KINDS.map((kind) => ({ ...kind })),
  };
}

/**
 * The stock rows of the store's locations as the local network carries them: each row names its
 * location and product kind; only the asked location (and kind) when given.
 */
export function warehouseStockRows(
  context: DevServerContext,
  storeId: number,
  asked: { location?: unknown; productKind?: unknown } = {},
): Record<string, unknown>[] {
  const store = data(context);
  const rows: Record<string, unknown>[] = [];
  for (const location of store.locations) {
    if (location.destinationOnly || location.ownerStoreId !== storeId) continue;
    if (asked.location !== undefined && asked.location !== location.id) continue;
    if (asked.productKind !== undefined && asked.productKind !== location.productKind) continue;
    for (const row of store.stock.get(location.id) ?? []) {
      rows.push({ ...stockView(location.id, row), location: location.id, productKind: location.productKind });
    }
  }
  return rows;
}

/** One stock row as a warehouse-v2 fact, versioned by the shared rule the journal checks. */
function stockFact(location: Location, row: Stock, recipeMode: number | null = null): StockFact {
  const fact: StockFact = {
    key: factKey(location.productKind, location.id, row.id),
    productKind: location.productKind,
    location: location.id,
    productId: row.id,
    quantityIdToken: `stock:${location.id}:${row.id}`,
    initialized: row.initialized,
    quantityMicro: row.initialized && row.quantity !== null ? micro(row.quantity).toString() : null,
    costState: null,
    version: "",
    name: row.name,
    unit: row.unit,
    recipeMode,
  };
  fact.version = factVersion(fact);
  return fact;
}

/** One lot as a warehouse-v2 fact: its version hashes the tokens the journal hashes again after a change. */
function lotFact(location: Location, lot: Lot): Record<string, unknown> {
  const quantityMicro = micro(lot.quantity).toString();
  const versionTokens = { id: lot.id, revision: lot.revision, quantityMicro };
  return {
    id: lot.id,
    productKind: location.productKind,
    location: location.id,
    productId: lot.productId,
    code: lot.code,
    expiresOn: lot.expiresOn,
    quantityMicro,
    revision: String(lot.revision),
    versionTokens,
    version: lotFactVersion(versionTokens),
  };
}

/** The roles that keep the warehouse: every other role is denied its actions. */
const WAREHOUSE_ROLES = new Set(["Admin", "Magazinier"]);
// The warehouse keeps menu products in whole units (its count and document writes refuse fractions of
// them), whatever quantities the till sells.
const CATALOG_QUANTITY_PRECISION = 0;

/** The recipe mode of a menu product: what its saved recipe says, 0 without one. */
function recipeModeOfProduct(context: DevServerContext, productId: number): number {
  if (!context.state.products.some((product) => product.id === productId)) return 0;
  return recipeModeOf(readRecipe(context, productId));
}

/**
 * A product's recipe as a warehouse-v2 fact, its ingredients named by their rows at the ingredient
 * location (found by name, as a sale takes them); none for a product without a recipe in use or whose
 * ingredients that location does not keep.
 */
function recipeFact(
  context: DevServerContext,
  productId: number,
  ingredientRows: readonly Stock[],
): {
  fact: { productId: number; ingredients: { productId: number; perUnitMicro: string }[]; version: string };
  rows: Stock[];
} | null {
  if (!context.state.products.some((product) => product.id === productId)) return null;
  const recipe = readRecipe(context, productId);
  if (recipeModeOf(recipe) === 0 || recipe.items.length === 0) return null;
  const rows: Stock[] = [];
  const ingredients: { productId: number; perUnitMicro: string }[] = [];
  for (const item of recipe.items) {
    const row = ingredientRows.find((candidate) => candidate.name === item.name);
    if (!row) return null;
    rows.push(row);
    ingredients.push({ productId: row.id, perUnitMicro: micro(item.quantity).toString() });
  }
  const version = factHash([
    productId,
    recipe.version,
    ingredients.map((i) => [i.productId, i.perUnitMicro]),
  ]);
  return { fact: { productId, ingredients, version }, rows };
}

/**
 * The facts of one document scope for a grant: the rows of the asked products at the document's
 * locations (source and destination), for a production also the recipes of the asked products with their
 * ingredients' rows at the ingredient store, the lots of every row, and what the grant's role may do:
 * the warehouse's action policy for the roles that keep it (denied to every other), the opening cost of a
 * count for an Admin. The stand-in quotes no protocol-2 document for a manager's approval, so none of the
 * approvals it keeps is bound to one: the facts carry none.
 */
export function warehouseFactsFor(
  context: DevServerContext,
  query: Record<string, unknown>,
  grant: { grantId: string; policyHash: string; offlineUntil: number; role?: string; actorId?: number },
): Record<string, unknown> {
  const store = data(context);
  const ids = new Set(
    String(query.productIds ?? "")
      .split(",")
      .filter((id) => id !== "")
      .map(Number),
  );
  const wanted = [query.location, query.toLocation].filter(
    (id): id is string => typeof id === "string" && id !== "",
  );
  const stocks: StockFact[] = [];
  const lots: Record<string, unknown>[] = [];
  const recipes: Record<string, unknown>[] = [];
  const add = (location: Location, row: Stock) => {
    if (stocks.some((fact) => fact.location === location.id && fact.productId === row.id)) return;
    const recipeMode = location.productKind === "catalog" ? recipeModeOfProduct(context, row.id) : null;
    stocks.push(stockFact(location, row, recipeMode));
    for (const lot of store.lots.get(location.id) ?? []) {
      if (lot.productId === row.id) lots.push(lotFact(location, lot));
    }
  };
  const producedAt: Stock[] = [];
  for (const id of new Set(wanted)) {
    const location = store.locations.find((candidate) => candidate.id === id);
    if (!location) continue;
    for (const row of store.stock.get(location.id) ?? []) {
      if (!ids.has(row.id)) continue;
      add(location, row);
      if (id === query.location) producedAt.push(row);
    }
  }
  const ingredients = store.locations.find((candidate) => candidate.id === query.ingredientLocation);
  if (query.kind === "production" && ingredients?.productKind === "ingredient") {
    const ingredientRows = store.stock.get(ingredients.id) ?? [];
    for (const row of producedAt) {
      const recipe = recipeFact(context, row.id, ingredientRows);
      if (!recipe) continue;
      recipes.push(recipe.fact);
      for (const ingredient of recipe.rows) add(ingredients, ingredient);
    }
  }
  // The facts name the selector they answer, so the journal prices a document only against its own.
  const selector: Record<string, unknown> = {
    kind: query.kind,
    productKind: query.productKind,
    location: query.location,
    productIds: [...ids],
  };
  if (typeof query.toLocation === "string") selector.toLocation = query.toLocation;
  if (typeof query.ingredientLocation === "string") selector.ingredientLocation = query.ingredientLocation;
  const controls = warehouseControls(context.state);
  const keeper = grant.role !== undefined && WAREHOUSE_ROLES.has(grant.role);
  const effective = Object.fromEntries(
    INVENTORY_ACTIONS.map((action) => [
      action,
      // The user's own mode of an action comes before the store's policy, as for the online writes.
      keeper && grant.actorId !== undefined ? modeOf(context.state, grant.actorId, action) : "deny",
    ]),
  );
  return {
    ...selector,
    warehouseVersion: 2,
    grantId: grant.grantId,
    policyHash: grant.policyHash,
    offlineUntil: grant.offlineUntil,
    // Lots missing some movements are not the warehouse's current lots.
    lotsCurrent: controls.projectionPending === 0,
    stocks,
    lots,
    recipes,
    catalogQuantityPrecision: CATALOG_QUANTITY_PRECISION,
    canOpeningCost: grant.role === "Admin",
    effective,
    approvals: [],
  };
}

/**
 * A protocol-2 count names each row by its warehouse-v2 fact version: a row still at that fact gets the
 * warehouse's own version, so a row that changed since is refused as stale like any other write.
 */
function withOwnVersions(context: DevServerContext, body: unknown): unknown {
  const request = body as { toLocation?: unknown; items?: unknown } | null;
  const location = data(context).locations.find((candidate) => candidate.id === request?.toLocation);
  if (!location || !Array.isArray(request?.items)) return body;
  const rows = data(context).stock.get(location.id) ?? [];
  const items = (request.items as Record<string, unknown>[]).map((item) => {
    const row = rows.find((candidate) => candidate.id === item.productId);
    return row && item.version === stockFact(location, row).version
      ? { ...item, version: stockVersion(location.id, row) }
      : item;
  });
  return { ...request, items };
}

/**
 * A waste in the document form the journal uploads (its source in `fromLocation`, its reason in `note`)
 * as the waste route takes it, each row named by its own version while it is still at the fact's.
 */
function wasteOfDocument(context: DevServerContext, body: unknown): unknown {
  const request = body as Record<string, unknown> | null;
  if (!request || !Array.isArray(request.items)) return body;
  const { kind: _kind, fromLocation, note, items, ...rest } = request;
  const located = withOwnVersions(context, { toLocation: fromLocation, items }) as { items: unknown };
  return { ...rest, location: fromLocation, reason: note, items: located.items };
}

/** An uploaded document request applied as POST /warehouse/documents would: the document it made. */
export function applyUploadedDocument(
  context: DevServerContext,
  actorId: number,
  storeId: number,
  body: unknown,
): { document: StockDocument } {
  const kind = (body as { kind?: unknown } | null)?.kind;
  const result =
    kind === "count"
      ? writeCount(context, actorId, withOwnVersions(context, body))
      : kind === "waste"
        ? writeWaste(context, actorId, wasteOfDocument(context, body))
        : writeDocument(context, actorId, storeId, body);
  return { document: structuredClone((result.data as unknown as { document: StockDocument }).document) };
}

/** A waste: the counted-out amounts taken from the rows (and a named lot), once per request id. */
function writeWaste(context: DevServerContext, actorId: number, raw: unknown) {
  const body = parsed(wasteBody, raw);
  const store = data(context);
  return replayWrite({
    ledger: context.state.replay,
    scope: WASTE_SCOPE,
    requestId: body.requestId,
    body: raw,
    actor: actorId,
    now: context.now,
    apply: () => {
      const location = locationOf(store, body.location, true);
      const rows = currentRows(store, location, body.productKind, body.items, false);
      const lots = body.items.map((item, index) =>
        lotsOf(store, location.id, item.productId, item.lotId, rows[index]!.amount),
      );
      approvedWrite(context, actorId, "inventory.waste", body, raw);
      const id = takeDocumentId(store);
      const createdAt = new Date(context.now()).toISOString();
      const document: StockDocument = {
        actorId,
        id,
        kind: "waste",
        productKind: body.productKind,
        source: "journal",
        number: `HUM-${id}`,
        date: createdAt,
        fromLocation: location.id,
        toLocation: null,
        note: body.reason,
        items: rows.map(({ row, amount }) => ({
          productId: row.id,
          name: row.name,
          quantity: quantityText(amount),
        })),
      };
      for (const [index, { row, amount }] of rows.entries()) {
        row.quantity = quantityText((row.quantity === null ? 0n : micro(row.quantity)) - amount);
        row.revision += 1;
        recordMove(store, id, location.id, row, -amount);
        const lot = lots[index];
        if (lot) {
          lot.quantity = quantityText(micro(lot.quantity) - amount);
          lot.revision += 1;
        }
      }
      store.documents.push(document);
      store.wastes.push({
        id: store.wastes.length + 1,
        actorId: actorId,
        requestId: body.requestId,
        createdAt,
        document,
      });
      return { document: structuredClone(document) };
    },
  });
}

/** A physical count: every row set to what was counted, once per request id. */
function writeCount(context: DevServerContext, actorId: number, raw: unknown) {
  const body = parsed(countBody, raw);
  const store = data(context);
  const result = replayWrite({
    ledger: context.state.replay,
    scope: COUNT_SCOPE,
    requestId: body.requestId,
    body: raw,
    actor: actorId,
    now: context.now,
    apply: () => {
      const location = locationOf(store, body.toLocation, true);
      const rows = currentRows(store, location, body.productKind, body.items, true);
      approvedWrite(context, actorId, "inventory.adjust", body, raw);
      // An opening cost prices only a row whose cost is not known yet; the document is valued at it.
      const costs = rows.map(({ row }, index) => {
        const opening = body.items[index]!.openingUnitCostALL;
        const unknown =
          row.cost === undefined || row.cost.unitCost === null || row.cost.status === "deficit_pending";
        return opening !== undefined && unknown ? opening : null;
      });
      const id = takeDocumentId(store);
      const document: StockDocument = {
        actorId,
        id,
        kind: "count",
        productKind: body.productKind,
        source: "journal",
        number: `INV-${id}`,
        date: new Date(context.now()).toISOString(),
        fromLocation: null,
        toLocation: location.id,
        note: body.note,
        items: rows.map(({ row, amount }, index) => ({
          productId: row.id,
          name: row.name,
          quantity: quantityText(amount),
          previousQuantity: row.quantity,
          unitCost: costs[index] ?? row.cost?.unitCost ?? null,
        })),
      };
      for (const [index, { row, amount }] of rows.entries()) {
        const before = row.quantity === null ? 0n : micro(row.quantity);
        row.quantity = quantityText(amount);
        row.initialized = true;
        row.revision += 1;
        recordMove(store, id, location.id, row, amount - before);
        const opening = costs[index];
        if (opening) row.cost = { unitCost: opening, status: "known" };
      }
      store.documents.push(document);
      return { document: structuredClone(document) };
    },
  });
  return result;
}

/** A unit cost in lek, in millionths of a lek; null when unknown. */
function costMicro(cost: Cost | undefined): bigint | null {
  return cost?.unitCost == null ? null : micro(cost.unitCost);
}

/** A row's cost as the journal's cost state at `before`: its value is its unit cost times its quantity. */
function costSeed(row: Stock, before: bigint) {
  const unitCost = costMicro(row.cost);
  return {
    revision: String(row.revision),
    quantityMicro: before.toString(),
    carryingValueMicro: unitCost === null ? null : proportional(unitCost, before, SCALE).toString(),
    lastUnitCostMicro: unitCost === null ? null : unitCost.toString(),
    deficitPending: row.cost?.status === "deficit_pending",
  };
}

/**
 * What `amount` taken out of a row from `before` is worth, in millionths of a lek, by the same transition
 * the journal prices an issue with; null when the row's cost is unknown. The row keeps its average cost.
 */
function issuedValue(
  row: Stock,
  before: bigint,
  amount: bigint,
): { value: bigint | null; after: bigint | null } {
  const { entryValueMicro, state } = costTransition(
    costSeed(row, before),
    before,
    -amount,
    null,
    null,
    "normal",
  );
  return {
    value: entryValueMicro === null ? null : -BigInt(entryValueMicro),
    after: state.carryingValueMicro === null ? null : BigInt(state.carryingValueMicro),
  };
}

/**
 * What making `made` units of a product takes from the ingredient store: each ingredient of its recipe,
 * its quantity per unit times the whole units made. A product whose recipe takes its ingredients at each
 * sale, or that has no recipe whose ingredients that store keeps, is not produced.
 */
function recipeDraw(
  context: DevServerContext,
  ingredients: Location,
  product: Stock,
  made: bigint,
): { row: Stock; amount: bigint }[] {
  if (recipeModeOfProduct(context, product.id) === 1)
    throw new ApiFailure(422, "recipe_mode_conflict", warehouseMessages.recipeAtSale, {
      details: { productId: product.id },
    });
  const recipe = recipeFact(context, product.id, data(context).stock.get(ingredients.id) ?? []);
  if (!recipe || recipe.rows.length > 300)
    throw new ApiFailure(422, "recipe_unavailable", warehouseMessages.noRecipe, {
      details: { productId: product.id },
    });
  return recipe.rows.map((row, index) => {
    const amount = BigInt(recipe.fact.ingredients[index]!.perUnitMicro) * (made / SCALE);
    if (amount <= 0n || amount > LIMIT)
      throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "quantity" } });
    return { row, amount };
  });
}

/**
 * The moving-average cost of a row after `amount` came in worth `incoming` millionths of a lek (null when
 * that value is unknown), by the same transition the journal prices a receipt with; kept in whole cents.
 */
function receivedCost(row: Stock, before: bigint, amount: bigint, incoming: bigint | null): Cost | undefined {
  const { state } = costTransition(costSeed(row, before), before, amount, incoming, null, "normal");
  const status = state.deficitPending ? "deficit_pending" : "known";
  if (state.carryingValueMicro === null || state.lastUnitCostMicro === null)
    return status === "deficit_pending" ? { unitCost: null, status } : undefined;
  return { unitCost: amountOf(round(BigInt(state.lastUnitCostMicro), 10_000n)), status };
}

/** What a purchased line brings in, in millionths of a lek: its net price through the document's rate. */
function purchasedValue(
  amount: bigint,
  unitPrice: string | null,
  metadata: Record<string, unknown> | undefined,
): bigint | null {
  const rate = metadata?.exchangeRate ?? "1";
  // A rate the stand-in cannot read leaves the value unknown rather than refusing the document.
  if (unitPrice === null || typeof rate !== "string" || !QUANTITY.test(rate) || rate.startsWith("-"))
    return null;
  return receivedValue(priceCents(micro(unitPrice)), amount, micro(rate));
}

/** A row's cost after stock came into it; an unknown cost leaves the row without one. */
function receive(row: Stock, before: bigint, amount: bigint, incoming: bigint | null): void {
  const cost = receivedCost(row, before, amount, incoming);
  if (cost) row.cost = cost;
  else delete row.cost;
}

/** A purchase, sale, transfer or production: the stock moves once per request id. */
function writeDocument(context: DevServerContext, actorId: number, storeId: number, raw: unknown) {
  const body = parsed(documentBody, raw);
  const store = data(context);
  return replayWrite({
    ledger: context.state.replay,
    scope: DOCUMENT_SCOPE,
    requestId: body.requestId,
    body: raw,
    actor: actorId,
    now: context.now,
    apply: () => {
      const from = SOURCE_KINDS.has(body.kind) ? locationOf(store, body.fromLocation, true) : null;
      const to = DESTINATION_KINDS.has(body.kind) ? locationOf(store, body.toLocation, !from) : null;
      if (body.kind === "transfer" && to && to.id === from?.id)
        throw new ApiFailure(422, "validation_failed", messages.validation, {
          details: { field: "toLocation" },
        });
      const ingredients =
        body.kind === "production" ? locationOf(store, body.ingredientLocation, true) : null;
      if (ingredients && (ingredients.productKind !== "ingredient" || body.productKind !== "catalog"))
        throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "kind" } });
      for (const location of [from, to]) {
        if (location && location.productKind !== body.productKind)
          throw new ApiFailure(422, "validation_failed", messages.validation, {
            details: { field: "productKind" },
          });
      }
      const home = from ?? to!;
      const seen = new Set<number>();
      const moves = body.items.map((item) => {
        if (seen.has(item.productId))
          throw new ApiFailure(422, "validation_failed", messages.validation, {
            details: { field: "items" },
          });
        seen.add(item.productId);
        const row = (store.stock.get(home.id) ?? []).find((candidate) => candidate.id === item.productId);
        if (!row) throw new ApiFailure(422, "unknown_product", warehouseMessages.unknownProduct);
        const amount = micro(item.quantity);
        if (amount <= 0n || (body.productKind === "catalog" && amount % 1_000_000n !== 0n))
          throw new ApiFailure(422, "validation_failed", messages.validation, {
            details: { field: "quantity" },
          });
        if (from && (row.quantity === null || micro(row.quantity) < amount))
          throw new ApiFailure(422, "insufficient_stock", warehouseMessages.insufficient, {
            details: { productId: row.id },
          });
        return { row, amount, item };
      });
      // A production takes its recipes' ingredients out of the ingredient store, all or nothing.
      const draws = moves.map(({ row, amount }) =>
        ingredients ? recipeDraw(context, ingredients, row, amount) : [],
      );
      const needed = new Map<Stock, bigint>();
      for (const { row, amount } of draws.flat()) needed.set(row, (needed.get(row) ?? 0n) + amount);
      for (const [row, amount] of needed) {
        if (!row.initialized || row.quantity === null || micro(row.quantity) < amount)
          throw new ApiFailure(422, "insufficient_stock", warehouseMessages.insufficient, {
            details: { productId: row.id },
          });
      }
      const id = takeDocumentId(store);
      const drawn: NonNullable<StockDocument["drawn"]> = [];
      const unitCosts: (string | null)[] = [];
      for (const [index, { row, amount, item }] of moves.entries()) {
        // What comes in at the destination is worth what left for it: the source's stock for a transfer,
        // the ingredients for a production.
        let incoming: bigint | null = 0n;
        if (from) {
          const before = micro(row.quantity!);
          incoming = issuedValue(row, before, amount).value;
          row.quantity = quantityText(before - amount);
          row.revision += 1;
          recordMove(store, id, from.id, row, -amount);
        }
        for (const draw of draws[index]!) {
          const before = micro(draw.row.quantity!);
          const issued = issuedValue(draw.row, before, draw.amount);
          incoming = incoming === null || issued.value === null ? null : incoming + issued.value;
          draw.row.quantity = quantityText(before - draw.amount);
          draw.row.revision += 1;
          recordMove(store, id, ingredients!.id, draw.row, -draw.amount);
          drawn.push({
            productId: draw.row.id,
            name: draw.row.name,
            location: ingredients!.id,
            quantity: quantityText(draw.amount),
            valueMicro: issued.value === null ? null : issued.value.toString(),
            afterMicro: issued.after === null ? null : issued.after.toString(),
          });
        }
        const made = incoming === null ? null : unit(incoming, amount, null);
        unitCosts.push(made === null ? null : quantityText(made));
        if (to) {
          const rows = store.stock.get(to.id) ?? [];
          store.stock.set(to.id, rows);
          let target = rows.find((candidate) => candidate.id === row.id);
          if (!target) {
            target = { ...structuredClone(row), quantity: "0", initialized: true, revision: 1 };
            rows.push(target);
          }
          const before = target.quantity === null ? 0n : micro(target.quantity);
          receive(
            target,
            before,
            amount,
            body.kind === "purchase"
              ? purchasedValue(amount, item.unitPrice ?? "0", body.metadata)
              : incoming,
          );
          target.quantity = quantityText(before + amount);
          target.initialized = true;
          target.revision += 1;
          recordMove(store, id, to.id, target, amount);
        }
      }
      const document: StockDocument = {
        actorId,
        id,
        kind: body.kind,
        productKind: body.productKind,
        source: "journal",
        number: `MAG-${id}`,
        date: new Date(context.now()).toISOString(),
        fromLocation: from?.id ?? null,
        toLocation: to?.id ?? null,
        note: body.note ?? "",
        items: moves.map(({ row, amount, item }, index) => ({
          productId: row.id,
          name: row.name,
          quantity: quantityText(amount),
          unitPrice: item.unitPrice ?? "0",
          vatRate: item.vatRate ?? "0",
          // A transfer moves the stock at the cost it carried where it left from; a product is made at
          // what its ingredients were worth.
          ...(body.kind === "transfer" ? { unitCost: row.cost?.unitCost ?? null } : {}),
          ...(body.kind === "production" ? { unitCost: unitCosts[index] ?? null } : {}),
          ...(item.lot
            ? {
                lot: {
                  code: item.lot.code,
                  ...(item.lot.expiresOn ? { expiresOn: item.lot.expiresOn } : {}),
                },
              }
            : {}),
        })),
        ...(body.supplierId !== undefined ? { supplierId: body.supplierId } : {}),
        ...(body.kind === "production" ? { ingredientLocation: body.ingredientLocation ?? null, drawn } : {}),
        ...(body.metadata ? { metadata: structuredClone(body.metadata) } : {}),
      };
      store.documents.push(document);
      if (body.kind === "purchase" || body.kind === "sale") {
        // Filed for the cash tender and receipt details recorded against {type "inventory", id}.
        documentStore(context.state, defaultPrintableFixture).addDocument("inventory", {
          id,
          number: document.number,
          total: amountOf(grossCents(body.items)),
          currency: "ALL",
          storeId,
        });
      }
      return { document: structuredClone(document) };
    },
  });
}

/** One counted row of a stock import: a product's counted quantity at a location, with the version it was read at. */
export type ImportedCount = {
  location: string;
  productId: number;
  quantity: string;
  version: string;
  reason: string;
};

/**
 * The stock row an imported count names, when the store may count it: a location of its own that it
 * manages, a product kept there, and the version the file was read at still current (the row's revision, as
 * the stock export writes it, or its stock version). "unknown-location" or "unknown-product" for one it
 * cannot find; "stale" when the stock changed since.
 */
export function importedCountRow(
  context: DevServerContext,
  storeId: number,
  count: Pick<ImportedCount, "location" | "productId" | "version">,
): { location: Location; row: Stock } | "unknown-location" | "unknown-product" | "stale" {
  const store = data(context);
  const location = store.locations.find(
    (candidate) =>
      candidate.id === count.location &&
      candidate.ownerStoreId === storeId &&
      !candidate.destinationOnly &&
      candidate.canManage !== false,
  );
  if (!location) return "unknown-location";
  const row = (store.stock.get(location.id) ?? []).find((candidate) => candidate.id === count.productId);
  if (!row) return "unknown-product";
  const current = count.version === String(row.revision) || count.version === stockVersion(location.id, row);
  return current ? { location, row } : "stale";
}

/**
 * Writes a checked stock import as physical counts, one per location and reason, each as the count route
 * writes it (under the user's policy for counts; an import carries no manager's approval). Every row is
 * checked again before the first is written, so the import counts all of them or none.
 */
export function writeImportedCounts(
  context: DevServerContext,
  actorId: number,
  storeId: number,
  counts: readonly ImportedCount[],
): number {
  const groups = new Map<string, { location: Location; note: string; items: Record<string, unknown>[] }>();
  for (const count of counts) {
    const found = importedCountRow(context, storeId, count);
    if (found === "stale") throw new ApiFailure(409, "stale_stock", warehouseMessages.staleStock);
    if (typeof found === "string")
      throw new ApiFailure(422, "unknown_product", warehouseMessages.unknownProduct);
    const key = `${found.location.id}\n${count.reason}`;
    const group = groups.get(key) ?? { location: found.location, note: count.reason, items: [] };
    group.items.push({
      productId: count.productId,
      quantity: count.quantity,
      version: stockVersion(found.location.id, found.row),
    });
    groups.set(key, group);
  }
  consumeApproval(context.state, context.now(), {
    actorId,
    action: "inventory.adjust",
    approvalId: undefined,
    resourceVersion: "",
    payloadHash: "",
  });
  for (const { location, note, items } of groups.values()) {
    writeCount(context, actorId, {
      requestId: randomUUID(),
      kind: "count",
      productKind: location.productKind,
      toLocation: location.id,
      note,
      items,
    });
  }
  return counts.length;
}

/** A sold quantity in millionths: an invoice line's thousandths when it has them, else its quantity. */
function soldMicro(line: Record<string, unknown>): bigint {
  if (typeof line.quantityMilli === "number" && Number.isSafeInteger(line.quantityMilli))
    return BigInt(line.quantityMilli) * 1000n;
  const quantity = line.quantity;
  if (typeof quantity === "number" && Number.isFinite(quantity))
    return BigInt(Math.round(quantity * 1_000_000));
  return typeof quantity === "string" && QUANTITY.test(quantity) ? micro(quantity) : 0n;
}

type SoldOptionImpact = {
  recipeAdjustments: { ingredientId: number; operation: string; quantity: string }[];
  recipePortions: { productId: number; portion: string }[];
};

const soldOptionImpact = z.object({
  recipeAdjustments: z
    .array(z.object({ ingredientId: z.number().int(), operation: z.string(), quantity: z.string() }))
    .optional()
    .default([]),
  recipePortions: z
    .array(z.object({ productId: z.number().int(), portion: z.string() }))
    .optional()
    .default([]),
});

/** The recipe impact of each option a sold line kept; a line without options, or unreadable ones, has none. */
function soldOptionsOf(line: Record<string, unknown>): SoldOptionImpact[] {
  if (!Array.isArray(line.options)) return [];
  return line.options.flatMap((option) => {
    const parsed = soldOptionImpact.safeParse(option);
    return parsed.success ? [parsed.data] : [];
  });
}

const ONE = 1_000_000n;
const DECIMAL = /^\d{1,9}(?:\.\d{1,6})?$/;

/**
 * One unit's ingredients (by their stock names, in millionths) once the chosen options are applied: the
 * portions replace as much of the product's own recipe as they cover with the recipes of their products,
 * then each adjustment adds to, reduces (never below nothing) or removes an ingredient. A product sold from
 * its shelf (`perUnit` null) has no recipe to replace or reduce: only its additions are taken.
 */
function withOptionImpact(
  context: DevServerContext,
  perUnit: Map<string, bigint> | null,
  options: readonly SoldOptionImpact[],
): Map<string, bigint> {
  let result = new Map(perUnit ?? []);
  const portions = perUnit === null ? [] : options.flatMap((option) => option.recipePortions);
  const covered = portions.reduce(
    (sum, portion) => sum + (DECIMAL.test(portion.portion) ? micro(portion.portion) : 0n),
    0n,
  );
  if (covered > 0n && covered <= ONE) {
    const kept = new Map<string, bigint>();
    for (const [name, quantity] of result) kept.set(name, (quantity * (ONE - covered) + 500_000n) / ONE);
    for (const portion of portions) {
      if (!DECIMAL.test(portion.portion)) continue;
      const share = micro(portion.portion);
      for (const item of recipeAtSale(context, portion.productId)) {
        const amount = (micro(item.quantity) * share + 500_000n) / ONE;
        kept.set(item.name, (kept.get(item.name) ?? 0n) + amount);
      }
    }
    result = kept;
  }
  for (const option of options) {
    for (const adjustment of option.recipeAdjustments) {
      const name = ingredientNameOf(context, adjustment.ingredientId);
      if (name === null) continue;
      if (perUnit === null && adjustment.operation !== "add") continue;
      const current = result.get(name) ?? 0n;
      if (adjustment.operation === "remove") {
        result.set(name, 0n);
        continue;
      }
      if (!DECIMAL.test(adjustment.quantity)) continue;
      const quantity = micro(adjustment.quantity);
      if (adjustment.operation === "add") result.set(name, current + quantity);
      else if (adjustment.operation === "subtract")
        result.set(name, current > quantity ? current - quantity : 0n);
    }
  }
  return result;
}

/**
 * Takes a finished sale out of its store's stock, once per invoice or table summary: each unit of a product whose recipe
 * consumes at sale takes the recipe's quantity of each ingredient, as the line's chosen options change it,
 * from the store's ingredient store (the row of the ingredient's name there); any other product kept on the store's shelf takes the units sold
 * off the shelf. Rows without an opening balance are left as they are; a row may fall below zero (a sale
 * is never refused for the stock). Each move is kept as a till sale's movement of the history.
 */
export function takeSaleStock(
  context: DevServerContext,
  sale: {
    storeId: number;
    sold: SaleMovement["sold"];
    actor: string;
    lines: readonly Record<string, unknown>[];
  },
): void {
  const store = data(context);
  store.saleMovements ??= [];
  const movements = store.saleMovements;
  const { type, id } = sale.sold;
  if (movements.some((movement) => movement.sold.type === type && movement.sold.id === id)) return;
  const shelf = store.stock.get(`store:${sale.storeId}`) ?? [];
  const ingredientLocation = `ingredient-store:${sale.storeId}`;
  const ingredientRows = store.stock.get(ingredientLocation) ?? [];
  const taken = new Map<string, { location: string; row: Stock; amount: bigint }>();
  const take = (location: string, row: Stock | undefined, amount: bigint) => {
    if (!row?.initialized || row.quantity === null || amount <= 0n) return;
    const key = `${location}\n${row.id}`;
    const entry = taken.get(key) ?? { location, row, amount: 0n };
    entry.amount += amount;
    taken.set(key, entry);
  };
  for (const line of sale.lines) {
    const productId = Number(line.productId);
    const sold = soldMicro(line);
    if (!Number.isSafeInteger(productId) || sold <= 0n) continue;
    const recipe = recipeAtSale(context, productId);
    const perUnit = recipe.length === 0 ? null : new Map<string, bigint>();
    if (perUnit === null) {
      take(
        `store:${sale.storeId}`,
        shelf.find((row) => row.id === productId),
        sold,
      );
    } else {
      for (const item of recipe)
        perUnit.set(item.name, (perUnit.get(item.name) ?? 0n) + micro(item.quantity));
    }
    const perUnitAfterOptions = withOptionImpact(context, perUnit, soldOptionsOf(line));
    for (const [name, quantity] of perUnitAfterOptions) {
      // quantity per unit × units sold, both in millionths, rounded half up to a millionth.
      const amount = (quantity * sold + 500_000n) / 1_000_000n;
      take(
        ingredientLocation,
        ingredientRows.find((row) => row.name === name),
        amount,
      );
    }
  }
  const date = new Date(context.now()).toISOString();
  for (const { location, row, amount } of taken.values()) {
    row.quantity = quantityText(micro(row.quantity!) - amount);
    row.revision += 1;
    movements.push({
      id: 20_000 + movements.length + 1,
      date,
      location,
      productId: row.id,
      delta: quantityText(-amount),
      balance: row.quantity,
      sold: { type, id },
      actor: sale.actor,
    });
  }
}

/**
 * A cancelled invoice gives back what its sale took from the shelves, and a reinstated one takes it again:
 * each row's moves of that invoice add up to nothing after a cancellation and to the sale's own after a
 * reinstatement, so a repeated change moves nothing more. Each move is kept in the history.
 */
export function restoreSaleStock(
  context: DevServerContext,
  sale: { sold: SaleMovement["sold"]; actor: string; kind: "invoice-cancel" | "invoice-reinstate" },
): void {
  const store = data(context);
  store.saleMovements ??= [];
  const movements = store.saleMovements;
  const { type, id } = sale.sold;
  const rows = new Map<string, { location: string; productId: number; taken: bigint; net: bigint }>();
  for (const movement of movements) {
    if (movement.sold.type !== type || movement.sold.id !== id) continue;
    const key = `${movement.location}\n${movement.productId}`;
    const entry = rows.get(key) ?? {
      location: movement.location,
      productId: movement.productId,
      taken: 0n,
      net: 0n,
    };
    if (movement.kind === undefined) entry.taken += micro(movement.delta);
    entry.net += micro(movement.delta);
    rows.set(key, entry);
  }
  const date = new Date(context.now()).toISOString();
  for (const { location, productId, taken, net } of rows.values()) {
    const delta = (sale.kind === "invoice-cancel" ? 0n : taken) - net;
    const row = store.stock.get(location)?.find((candidate) => candidate.id === productId);
    if (delta === 0n || !row?.initialized || row.quantity === null) continue;
    row.quantity = quantityText(micro(row.quantity) + delta);
    row.revision += 1;
    movements.push({
      id: 20_000 + movements.length + 1,
      date,
      location,
      productId,
      delta: quantityText(delta),
      balance: row.quantity,
      sold: { type, id },
      actor: sale.actor,
      kind: sale.kind,
    });
  }
}

/** The gross of a document's lines in cents, VAT rounded half up per line. */
function grossCents(
  items: { quantity: string; unitPrice?: string | undefined; vatRate?: string | null | undefined }[],
) {
  let total = 0n;
  for (const item of items) {
    const [whole, cents = ""] = (item.unitPrice ?? "0").split(".");
    const price = BigInt(whole!) * 100n + BigInt(cents.padEnd(2, "0"));
    const net = (micro(item.quantity) * price + 500_000n) / 1_000_000n;
    const [vatWhole, vatCents = ""] = (item.vatRate ?? "0").split(".");
    const basis = BigInt(vatWhole!) * 100n + BigInt(vatCents.padEnd(2, "0"));
    total += net + (net * basis + 5_000n) / 10_000n;
  }
  return total;
}

/** A test-only store of many products at one location, for the stock page's measurements. */
export function seedManyProducts(state: DevState, location: string, count: number, now = Date.now()): void {
  const store = state.slot<WarehouseData>("warehouse", () => seed(now));
  const rows: Stock[] = [];
  for (let index = 1; index <= count; index += 1) {
    rows.push({
      id: 10_000 + index,
      name: `Produkt ${String(index).padStart(5, "0")}`,
      unit: "copë",
      quantity: String(index % 97),
      initialized: true,
      revision: 1,
      cost: { unitCost: "10.00", status: "known" },
    });
  }
  store.stock.set(location, rows);
}

export const warehouseRoutes: RouteArea = {
  name: "warehouse",
  register(app, context) {
    app.get("/warehouse", async (request, reply) => {
      const { session } = warehouseUser(context, request);
      return sendData(reply, warehouseMetadataFor(context, session.storeId));
    });

    app.get("/warehouse/stock", async (request, reply) => {
      warehouseUser(context, request);
      const query = request.query as Record<string, string | undefined>;
      const store = data(context);
      const location = locationOf(store, query.location, false);
      if (query.productKind !== undefined && query.productKind !== location.productKind) {
        return sendData(reply, { items: [], nextCursor: null });
      }
      const cursor = cursorOf(query.cursor);
      // The stock page offers pages of up to 1000 rows.
      const limit = limitOf(query.limit, 100, 1000);
      const search = (query.search ?? "").trim().toLocaleLowerCase("sq");
      const rows = (store.stock.get(location.id) ?? [])
        .filter(
          (row) => row.id > cursor && (search === "" || row.name.toLocaleLowerCase("sq").includes(search)),
        )
        .sort((a, b) => a.id - b.id);
      const page = rows.slice(0, limit);
      return sendData(reply, {
        items: page.map((row) => stockView(location.id, row)),
        nextCursor: rows.length > limit ? page[page.length - 1]!.id : null,
      });
    });

    app.get("/warehouse/lots", async (request, reply) => {
      warehouseUser(context, request);
      const query = request.query as Record<string, string | undefined>;
      const store = data(context);
      const location = locationOf(store, query.location, false);
      const cursor = cursorOf(query.cursor);
      const limit = limitOf(query.limit, 25);
      const productId = query.productId === undefined ? null : cursorOf(query.productId);
      const today = tiraneDay(context.now());
      const soon = dayAfter(today, 30);
      const expiry = query.expiry ?? "all";
      const names = new Map((store.stock.get(location.id) ?? []).map((row) => [row.id, row]));
      const lots = (store.lots.get(location.id) ?? [])
        .filter((lot) => lot.id > cursor && (productId === null || lot.productId === productId))
        .filter((lot) => {
          if (expiry === "expired") return lot.expiresOn !== null && lot.expiresOn < today;
          if (expiry === "soon")
            return lot.expiresOn !== null && lot.expiresOn >= today && lot.expiresOn <= soon;
          return true;
        })
        .sort((a, b) => a.id - b.id);
      const page = lots.slice(0, limit);
      const pending = warehouseControls(context.state).projectionPending;
      return sendData(reply, {
        lots: page.map((lot) => ({
          id: lot.id,
          productId: lot.productId,
          productName: names.get(lot.productId)?.name ?? null,
          unit: names.get(lot.productId)?.unit ?? null,
          productKind: location.productKind,
          location: location.id,
          code: lot.code,
          expiresOn: lot.expiresOn,
          quantity: lot.quantity,
          expired: lot.expiresOn !== null && lot.expiresOn < today,
          sourceMovementId: lot.sourceMovementId,
          version: lotVersion(lot),
        })),
        nextCursor: lots.length > limit ? page[page.length - 1]!.id : null,
        projectionPending: pending,
        projectionCurrent: pending === 0,
        untrackedHistoricalStockPossible: true,
        expiryBlocksSale: false,
      });
    });

    app.post("/warehouse/count-preview", async (request, reply) => {
      warehouseUser(context, request, true);
      const body = parsed(countBody, request.body);
      parseRequestId(body.requestId);
      const store = data(context);
      const location = locationOf(store, body.toLocation, true);
      const rows = currentRows(store, location, body.productKind, body.items, true);
      return sendData(
        reply,
        quote(
          context,
          "inventory.adjust",
          `count:${location.id}`,
          request.body,
          body.items.map((item) => item.version),
          [
            { label: "Vendndodhja", value: location.label },
            ...rows.map(({ row, amount }) => ({
              label: row.name,
              value: `${row.quantity === null ? "?" : formatSqDecimalText(row.quantity)} → ${shownQuantity(amount)} ${row.unit}`,
            })),
            { label: "Arsyeja", value: body.note },
          ],
        ),
      );
    });

    app.post("/warehouse/waste/preview", async (request, reply) => {
      warehouseUser(context, request, true);
      const body = parsed(wasteBody, request.body);
      parseRequestId(body.requestId);
      const store = data(context);
      const location = locationOf(store, body.location, true);
      const rows = currentRows(store, location, body.productKind, body.items, false);
      for (const [index, item] of body.items.entries())
        lotsOf(store, location.id, item.productId, item.lotId, rows[index]!.amount);
      return sendData(
        reply,
        quote(
          context,
          "inventory.waste",
          `waste:${location.id}`,
          request.body,
          body.items.map((item) => item.version),
          [
            { label: "Vendndodhja", value: location.label },
            ...rows.map(({ row, amount }) => ({
              label: row.name,
              value: `− ${shownQuantity(amount)} ${row.unit}`,
            })),
            { label: "Arsyeja", value: body.reason },
          ],
        ),
      );
    });

    app.post("/warehouse/documents", async (request, reply) => {
      const { user, session } = warehouseUser(context, request, true);
      if ((request.body as { kind?: unknown } | null)?.kind !== "count") {
        const result = writeDocument(context, user.id, session.storeId, request.body);
        return sendData(reply, result.data, result.statusCode);
      }
      const result = writeCount(context, user.id, request.body);
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/warehouse/waste", async (request, reply) => {
      const { user } = warehouseUser(context, request, true);
      const result = writeWaste(context, user.id, request.body);
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/warehouse/operations/:requestId", async (request, reply) => {
      warehouseUser(context, request);
      const requestId = parseRequestId((request.params as { requestId?: unknown }).requestId);
      const entry =
        context.state.replay.lookup(COUNT_SCOPE, requestId) ??
        context.state.replay.lookup(DOCUMENT_SCOPE, requestId);
      if (entry) return sendData(reply, { requestId, state: "completed", result: entry.data });
      return sendData(reply, { requestId, state: "pending" });
    });

    app.get("/warehouse/waste", async (request, reply) => {
      warehouseUser(context, request);
      const query = request.query as Record<string, string | undefined>;
      const store = data(context);
      if (query.requestId !== undefined) {
        const requestId = parseRequestId(query.requestId);
        const entry = context.state.replay.lookup(WASTE_SCOPE, requestId);
        return sendData(reply, {
          wastes: [],
          nextCursor: null,
          request: { requestId, found: entry !== undefined, result: entry ? entry.data : null },
        });
      }
      const cursor = cursorOf(query.cursor);
      const limit = limitOf(query.limit, 25);
      const newestFirst = [...store.wastes].reverse().filter((record) => cursor === 0 || record.id < cursor);
      const page = newestFirst.slice(0, limit);
      return sendData(reply, {
        wastes: structuredClone(page),
        nextCursor: newestFirst.length > limit ? page[page.length - 1]!.id : null,
        request: null,
      });
    });

    registerPurchaseOrders(app, context);
  },
};

// ---------------------------------------------------------------------------
// Purchase orders: a commitment to buy that adds no stock until goods are received against it.

const MONEY_TEXT = /^(?:0|[1-9][0-9]{0,9})\.[0-9]{2}$/;
const DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const moneyText = z.string().regex(MONEY_TEXT);
const vatText = moneyText.refine((text) => Number(text) <= 100);
const orderLine = z.object({
  productId: z.number().int().min(1).max(2_147_483_647),
  quantity: z.string().max(40),
  unitPrice: moneyText.optional(),
  vatRate: vatText.optional(),
});
const createBody = z.object({
  requestId: z.string(),
  approvalId: z.string().optional(),
  productKind: z.enum(["catalog", "ingredient"]),
  toLocation: z.string(),
  supplierId: z.number().int().min(1),
  note: z.string().max(2000),
  items: z.array(orderLine).min(1).max(200),
});
const receiptMetadata = z.object({
  currency: z.literal("ALL"),
  exchangeRate: z.literal("1"),
  serialNumber: z.string().max(255).optional(),
  documentDate: z.string().regex(DAY_TEXT).optional(),
  paymentMethod: z.enum(["cash", "bank", "deferred", "gift"]).optional(),
  paymentAccount: z.string().max(255).optional(),
  paidAmount: moneyText.optional(),
  dueDate: z.string().regex(DAY_TEXT).optional(),
  carrierName: z.string().max(255).optional(),
  carrierNipt: z.string().max(80).optional(),
  vehiclePlate: z.string().max(40).optional(),
  transportDate: z.string().regex(DAY_TEXT).optional(),
  declarationDate: z.string().regex(DAY_TEXT).optional(),
  imported: z.boolean().optional(),
});
const receiptBody = z.object({
  requestId: z.string(),
  approvalId: z.string().optional(),
  revision: z.number().int().min(1),
  items: z
    .array(
      orderLine.extend({
        lot: z
          .object({
            code: z.string().trim().min(1).max(80),
            expiresOn: z.string().regex(DAY_TEXT).optional(),
          })
          .optional(),
      }),
    )
    .min(1)
    .max(200),
  metadata: receiptMetadata,
});
const closeBody = z.object({
  requestId: z.string(),
  approvalId: z.string().optional(),
  revision: z.number().int().min(1),
  action: z.literal("cancel"),
  note: z.string().trim().min(3).max(500),
});
const previewBody = z.object({
  operation: z.enum(["create", "receive", "cancel"]),
  orderId: z.number().int().min(1).optional(),
  payload: z.unknown(),
});

function purchaseOrderView(order: PurchaseOrder) {
  return {
    ...structuredClone({ ...order, items: [] }),
    items: order.items.map((line) => ({
      productId: line.productId,
      productName: line.productName,
      unit: line.unit,
      ordered: quantityText(line.ordered),
      received: quantityText(line.received),
      remaining: quantityText(line.ordered - line.received),
      unitPrice: line.unitPrice,
      vatRate: line.vatRate,
    })),
  };
}

/** Whether the order goes to a location of one of the user's stores (another store's orders are not shown). */
function ordersOfUser(store: WarehouseData, user: { storeIds: readonly number[] }) {
  return (order: PurchaseOrder) => {
    const location = store.locations.find((candidate) => candidate.id === order.toLocation);
    return location !== undefined && user.storeIds.includes(location.ownerStoreId);
  };
}

function orderOf(store: WarehouseData, id: unknown, user: { storeIds: readonly number[] }): PurchaseOrder {
  const parsedId = positiveInt.safeParse(id);
  const order = parsedId.success
    ? store.purchaseOrders.find((candidate) => candidate.id === parsedId.data)
    : undefined;
  if (!order || !ordersOfUser(store, user)(order))
    throw new ApiFailure(404, "not_found", warehouseMessages.unknownOrder);
  return order;
}

function lineQuantity(text: string, productKind: ProductKind): bigint {
  const amount = micro(text);
  if (amount <= 0n || (productKind === "catalog" && amount % 1_000_000n !== 0n)) {
    throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "quantity" } });
  }
  return amount;
}

/** The lines of a new order, each a product of the destination's stock, each once. */
function newOrderLines(store: WarehouseData, body: z.output<typeof createBody>) {
  const location = locationOf(store, body.toLocation, true);
  if (body.productKind !== location.productKind) {
    throw new ApiFailure(422, "validation_failed", messages.validation, {
      details: { field: "productKind" },
    });
  }
  const supplier = store.counterparties.find((candidate) => candidate.id === body.supplierId);
  if (supplier?.category !== "Furnitor") {
    throw new ApiFailure(422, "unknown_supplier", warehouseMessages.unknownSupplier);
  }
  const seen = new Set<number>();
  const lines = body.items.map((item): PurchaseOrderLine => {
    if (seen.has(item.productId))
      throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "items" } });
    seen.add(item.productId);
    const row = (store.stock.get(location.id) ?? []).find((candidate) => candidate.id === item.productId);
    if (!row) throw new ApiFailure(422, "unknown_product", warehouseMessages.unknownProduct);
    return {
      productId: row.id,
      productName: row.name,
      unit: row.unit,
      ordered: lineQuantity(item.quantity, location.productKind),
      received: 0n,
      unitPrice: item.unitPrice ?? null,
      vatRate: item.vatRate ?? null,
    };
  });
  return { location, supplier, lines };
}

/** Refuses a change of an order that is finished or was read at another revision. */
function changeable(order: PurchaseOrder, revision: number): void {
  if (order.state !== "open" && order.state !== "partially_received") {
    throw new ApiFailure(409, "purchase_order_finished", warehouseMessages.orderFinished);
  }
  expectRevision(order.revision, revision, "revision");
}

/** The received amounts of a receipt, each within its line's remainder. */
function receivedLines(order: PurchaseOrder, body: z.output<typeof receiptBody>) {
  const seen = new Set<number>();
  return body.items.map((item) => {
    const line = order.items.find((candidate) => candidate.productId === item.productId);
    if (!line || seen.has(item.productId))
      throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "items" } });
    seen.add(item.productId);
    const amount = lineQuantity(item.quantity, order.productKind);
    if (amount > line.ordered - line.received) {
      throw new ApiFailure(422, "above_remainder", warehouseMessages.aboveRemainder, {
        details: { productId: line.productId, remaining: quantityText(line.ordered - line.received) },
      });
    }
    return { item, line, amount };
  });
}

function registerPurchaseOrders(app: Parameters<RouteArea["register"]>[0], context: DevServerContext) {
  const lookup = (scope: string, requestId: string) => {
    const entry = context.state.replay.lookup(scope, requestId);
    return entry ? entry.data : null;
  };

  app.get("/warehouse/purchase-orders", async (request, reply) => {
    const { user } = warehouseUser(context, request);
    const query = request.query as Record<string, string | undefined>;
    const store = data(context);
    if (query.requestId !== undefined) {
      const requestId = parseRequestId(query.requestId);
      const result = lookup(PURCHASE_ORDER_SCOPE, requestId);
      return sendData(reply, {
        purchaseOrders: [],
        nextCursor: null,
        request: { requestId, found: result !== null, result },
      });
    }
    const cursor = cursorOf(query.cursor);
    const limit = limitOf(query.limit, 25);
    const newestFirst = [...store.purchaseOrders]
      .reverse()
      .filter(ordersOfUser(store, user))
      .filter((order) => cursor === 0 || order.id < cursor);
    const page = newestFirst.slice(0, limit);
    return sendData(reply, {
      purchaseOrders: page.map(purchaseOrderView),
      nextCursor: newestFirst.length > limit ? page[page.length - 1]!.id : null,
      request: null,
    });
  });

  app.get("/warehouse/purchase-orders/:id", async (request, reply) => {
    const { user } = warehouseUser(context, request);
    const order = orderOf(data(context), (request.params as { id?: unknown }).id, user);
    const query = request.query as Record<string, string | undefined>;
    if (query.requestId === undefined) return sendData(reply, { purchaseOrder: purchaseOrderView(order) });
    const requestId = parseRequestId(query.requestId);
    const result = lookup(PURCHASE_ORDER_CHANGE_SCOPE, requestId) as {
      purchaseOrder?: { id?: unknown };
    } | null;
    // a request id of another order's change is no answer about this one
    const own = result !== null && result.purchaseOrder?.id === order.id ? result : null;
    return sendData(reply, {
      purchaseOrder: purchaseOrderView(order),
      request: { requestId, found: own !== null, result: own },
    });
  });

  app.post("/warehouse/purchase-orders/preview", async (request, reply) => {
    const { user } = warehouseUser(context, request, true);
    const preview = parsed(previewBody, request.body);
    const store = data(context);
    if (preview.operation === "create") {
      const body = parsed(createBody, preview.payload);
      parseRequestId(body.requestId);
      const { location, supplier, lines } = newOrderLines(store, body);
      return sendData(
        reply,
        quote(
          context,
          "inventory.purchase_order",
          `purchase-order:new:${location.id}`,
          request.body,
          [location.id],
          [
            { label: "Furnitori", value: supplier.name },
            { label: "Destinacioni", value: location.label },
            ...lines.map((line) => ({
              label: line.productName,
              value: `${shownQuantity(line.ordered)} ${line.unit} · ${line.unitPrice === null ? "?" : formatSqDecimalText(line.unitPrice)} ALL`,
            })),
          ],
        ),
      );
    }
    const order = orderOf(store, preview.orderId, user);
    locationOf(store, order.toLocation, true);
    const versions = [`${order.id}`, `${order.revision}`];
    if (preview.operation === "cancel") {
      const body = parsed(closeBody, preview.payload);
      parseRequestId(body.requestId);
      changeable(order, body.revision);
      return sendData(
        reply,
        quote(context, "inventory.purchase_order", `purchase-order:${order.id}`, request.body, versions, [
          { label: "Porosia", value: `#${order.id}` },
          { label: "Arsyeja e mbylljes", value: body.note },
        ]),
      );
    }
    const body = parsed(receiptBody, preview.payload);
    parseRequestId(body.requestId);
    changeable(order, body.revision);
    const lines = receivedLines(order, body);
    return sendData(
      reply,
      quote(context, "inventory.purchase_order", `purchase-order:${order.id}`, request.body, versions, [
        { label: "Porosia", value: `#${order.id}` },
        ...lines.map(({ line, amount }) => ({
          label: line.productName,
          value: `+ ${shownQuantity(amount)} ${line.unit}`,
        })),
      ]),
    );
  });

  app.post("/warehouse/purchase-orders", async (request, reply) => {
    const { user } = warehouseUser(context, request, true);
    const body = parsed(createBody, request.body);
    const store = data(context);
    const result = replayWrite({
      ledger: context.state.replay,
      scope: PURCHASE_ORDER_SCOPE,
      requestId: body.requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      apply: () => {
        const { location, lines } = newOrderLines(store, body);
        approvedOrderWrite(context, user.id, "create", null, [location.id], request.body);
        const at = new Date(context.now()).toISOString();
        const order: PurchaseOrder = {
          id: store.nextPurchaseOrderId++,
          revision: 1,
          state: "open",
          productKind: location.productKind,
          toLocation: location.id,
          supplierId: body.supplierId,
          note: body.note.trim(),
          actorId: user.id,
          createdAt: at,
          updatedAt: at,
          items: lines,
          receipts: [],
        };
        store.purchaseOrders.push(order);
        return { purchaseOrder: purchaseOrderView(order) };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/warehouse/purchase-orders/:id/receipts", async (request, reply) => {
    const { user } = warehouseUser(context, request, true);
    const body = parsed(receiptBody, request.body);
    const store = data(context);
    const id = (request.params as { id?: unknown }).id;
    const result = replayWrite({
      ledger: context.state.replay,
      scope: PURCHASE_ORDER_CHANGE_SCOPE,
      requestId: body.requestId,
      body: { orderId: id, body: request.body },
      actor: user.id,
      now: context.now,
      apply: () => {
        const order = orderOf(store, id, user);
        const location = locationOf(store, order.toLocation, true);
        changeable(order, body.revision);
        const lines = receivedLines(order, body);
        approvedOrderWrite(
          context,
          user.id,
          "receive",
          order.id,
          [`${order.id}`, `${order.revision}`],
          request.body,
        );
        const shelf = store.stock.get(location.id) ?? [];
        const at = new Date(context.now()).toISOString();
        const documentId = takeDocumentId(store);
        const document: StockDocument = {
          actorId: user.id,
          id: documentId,
          kind: "purchase",
          productKind: order.productKind,
          source: "journal",
          number: `MAG-${documentId}`,
          date: at,
          fromLocation: null,
          toLocation: location.id,
          note: order.note,
          supplierId: order.supplierId,
          purchaseOrderId: order.id,
          metadata: structuredClone(body.metadata),
          items: lines.map(({ item, line, amount }) => ({
            productId: line.productId,
            name: line.productName,
            quantity: quantityText(amount),
            ...(item.unitPrice !== undefined ? { unitPrice: item.unitPrice } : {}),
            ...(item.vatRate !== undefined ? { vatRate: item.vatRate } : {}),
            ...(item.lot ? { lot: structuredClone(item.lot) } : {}),
          })),
        };
        for (const { item, line, amount } of lines) {
          line.received += amount;
          const row = shelf.find((candidate) => candidate.id === line.productId);
          if (row) {
            const before = row.quantity === null ? 0n : micro(row.quantity);
            const price = item.unitPrice ?? line.unitPrice;
            receive(row, before, amount, purchasedValue(amount, price, body.metadata));
            row.quantity = quantityText(before + amount);
            row.initialized = true;
            row.revision += 1;
            recordMove(store, documentId, location.id, row, amount);
          }
          if (item.lot) {
            const lots = store.lots.get(location.id) ?? [];
            lots.push({
              id: store.nextLotId++,
              productId: line.productId,
              code: item.lot.code,
              expiresOn: item.lot.expiresOn ?? null,
              quantity: quantityText(amount),
              sourceMovementId: documentId,
              revision: 1,
            });
            store.lots.set(location.id, lots);
          }
        }
        const left = order.items.some((line) => line.received < line.ordered);
        order.state = left ? "partially_received" : "received";
        order.revision += 1;
        order.updatedAt = at;
        order.receipts.push({ requestId: body.requestId, documentId, createdAt: at });
        store.documents.push(document);
        return { purchaseOrder: purchaseOrderView(order), document: structuredClone(document) };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.patch("/warehouse/purchase-orders/:id", async (request, reply) => {
    const { user } = warehouseUser(context, request, true);
    const body = parsed(closeBody, request.body);
    const store = data(context);
    const id = (request.params as { id?: unknown }).id;
    const result = replayWrite({
      ledger: context.state.replay,
      scope: PURCHASE_ORDER_CHANGE_SCOPE,
      requestId: body.requestId,
      body: { orderId: id, body: request.body },
      actor: user.id,
      now: context.now,
      apply: () => {
        const order = orderOf(store, id, user);
        locationOf(store, order.toLocation, true);
        changeable(order, body.revision);
        approvedOrderWrite(
          context,
          user.id,
          "cancel",
          order.id,
          [`${order.id}`, `${order.revision}`],
          request.body,
        );
        order.state = "cancelled";
        order.revision += 1;
        order.updatedAt = new Date(context.now()).toISOString();
        return { purchaseOrder: purchaseOrderView(order) };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });
}
