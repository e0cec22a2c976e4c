// The rules of a physical count and of a waste: which locations may be written, the checks before a
// preview, the bodies sent, the echo a result must carry and the readers of a lost result.
import { z } from "zod";
import { decimalPoint } from "../../src/shared/typed-number.ts";
import { ApiError } from "../core/api-client.ts";
import type { FinancialCommand } from "../core/financial-command.ts";
import { uiMessage } from "../i18n/ui-message.ts";
import {
  parseEnterpriseResponse,
  type StockDocumentResult,
  type StockItem,
  type WarehouseLocation,
  wasteHistorySchema,
  wasteResultSchema,
} from "./inventory-contracts.ts";
import { parseQuantityMicro } from "./inventory-model.ts";

export type StockOperationKind = "count" | "waste";

export const STOCK_OPERATION_TEXTS = {
  countTitle: "Inventar fizik",
  wasteTitle: "Regjistro humbje / skartim",
  countNotice: "Shkruaj gjendjen e numëruar realisht, jo diferencën. Zeroja duhet deklaruar shprehimisht.",
  wasteNotice: "Shkruaj sasinë reale që del si humbje. Nuk krijohet shitje ose pagesë.",
  notAllowed: "Nuk keni të drejtë për këtë veprim.",
  rowsAndReason: "Zgjidh produktet dhe shkruaj arsyen me të paktën tre shkronja.",
  quantities: "Verifiko sasitë e sakta dhe koston fillestare. Produktet e menusë kërkojnë njësi të plota.",
  productGone: "Produkti {name} nuk gjendet më. Hiqeni dhe zgjidheni përsëri.",
  rereadFailed: "Gjendja nuk u rilexua.",
  previewFailed: "Përmbledhja nuk u lexua.",
  echoFailed: "Dokumenti i stokut nuk u konfirmua për kërkesën origjinale.",
  countStateUnverified: "Gjendja e kërkesës nuk u verifikua.",
  wasteRequestUnverified: "Identifikimi i kërkesës nuk u verifikua.",
  countSaved: "Inventari fizik u regjistrua.",
  wasteSaved: "Humbja e stokut u regjistrua.",
  countConfirm: "Konfirmo inventarin fizik",
  wasteConfirm: "Konfirmo humbjen",
  notRecorded:
    "Serveri ende nuk ka regjistruar këtë veprim. Mund të ridërgoni vetëm kërkesën origjinale, me të njëjtin identifikues dhe të njëjtat të dhëna.",
  resend: "Ridërgo të njëjtin veprim",
} as const;

/** The most rows one count or waste holds. */
export const MAX_OPERATION_ROWS = 200;
/** How many stock reads a re-read of the rows runs at once. */
export const REREAD_GROUP = 4;

export interface OperationRow {
  stock: StockItem;
  quantity: string;
  openingCost: string;
  lotId?: number;
}

export interface StockCountRequest {
  requestId: string;
  kind: "count";
  productKind: string;
  toLocation: string;
  note: string;
  items: {
    productId: number;
    quantity: string;
    version: string;
    unitPrice: "0";
    openingUnitCostALL?: string;
  }[];
  approvalId?: string;
}

export interface WasteRequest {
  requestId: string;
  productKind: string;
  location: string;
  reason: string;
  items: { productId: number; quantity: string; version: string; lotId?: number }[];
  approvalId?: string;
}

export type StockOperationRequest = StockCountRequest | WasteRequest;

/** Locations a count or waste may write: those the server does not mark unmanageable. */
export function manageableLocations(locations: readonly WarehouseLocation[]): WarehouseLocation[] {
  return locations.filter((location) => location.canManage !== false);
}

/** The session store's own location when offered, else the first one, else none. */
export function initialLocation(locations: readonly WarehouseLocation[], storeId: number): string {
  const own = `store:${storeId}`;
  return locations.find((location) => location.id === own)?.id ?? locations[0]?.id ?? "";
}

/** The product kind of a location: "catalog" for a location that is not listed. */
export function productKindOf(locations: readonly WarehouseLocation[], id: string): "catalog" | "ingredient" {
  return locations.find((location) => location.id === id)?.productKind ?? "catalog";
}

/** The first comma of a typed amount as a decimal point. */
export function withPoint(text: string): string {
  return decimalPoint(text);
}

/** Whether the opening-cost input is offered: an administrator, on a row whose cost is not known. */
export function openingCostOffered(role: string | undefined, stock: StockItem): boolean {
  if (role !== "Admin") return false;
  const cost = stock.cost;
  return (
    cost === undefined ||
    cost.unitCost === undefined ||
    cost.unitCost === null ||
    cost.status === "deficit_pending"
  );
}

const OPENING_COST = /^(?:0|[1-9][0-9]{0,8})(?:\.[0-9]{1,2})?$/;

/** "" when the rows and the reason may be previewed, else the message that stops them. */
export function previewProblem(
  kind: StockOperationKind,
  productKind: string,
  rows: readonly OperationRow[],
  reason: string,
): string {
  if (rows.length === 0 || reason.trim().length < 3) return STOCK_OPERATION_TEXTS.rowsAndReason;
  for (const row of rows) {
    const quantity = parseQuantityMicro(row.quantity);
    if (quantity === null || quantity < 0n) return STOCK_OPERATION_TEXTS.quantities;
    if (kind === "waste" && quantity === 0n) return STOCK_OPERATION_TEXTS.quantities;
    if (productKind === "catalog" && quantity % 1_000_000n !== 0n) return STOCK_OPERATION_TEXTS.quantities;
    if (kind === "count" && row.openingCost !== "" && !OPENING_COST.test(withPoint(row.openingCost))) {
      return STOCK_OPERATION_TEXTS.quantities;
    }
  }
  return "";
}

/** The body of a preview and of its commit, under a request id made for this preview. */
export function operationBody(
  kind: StockOperationKind,
  requestId: string,
  productKind: string,
  location: string,
  rows: readonly OperationRow[],
  reason: string,
): StockOperationRequest {
  if (kind === "count") {
    return {
      requestId,
      kind: "count",
      productKind,
      toLocation: location,
      note: reason.trim(),
      items: rows.map((row) => ({
        productId: row.stock.id,
        quantity: row.quantity,
        version: row.stock.version,
        unitPrice: "0",
        ...(row.openingCost !== "" ? { openingUnitCostALL: withPoint(row.openingCost) } : {}),
      })),
    };
  }
  return {
    requestId,
    productKind,
    location,
    reason: reason.trim(),
    items: rows.map((row) => ({
      productId: row.stock.id,
      quantity: row.quantity,
      version: row.stock.version,
      ...(row.lotId !== undefined ? { lotId: row.lotId } : {}),
    })),
  };
}

export const previewPath = (kind: StockOperationKind) =>
  kind === "count" ? "/warehouse/count-preview" : "/warehouse/waste/preview";

/** The durable command of a previewed body, with the manager's approval when one was given. */
export function operationCommand(
  kind: StockOperationKind,
  body: StockOperationRequest,
  approvalId: string | undefined,
  now: Date,
): FinancialCommand {
  const requestId = body.requestId;
  return {
    version: 1,
    requestId,
    path: kind === "count" ? "/warehouse/documents" : "/warehouse/waste",
    method: "POST",
    body: { ...body, ...(approvalId !== undefined ? { approvalId } : {}) } as Record<string, unknown>,
    createdAt: now.toISOString(),
    recoveryPath:
      kind === "count"
        ? `/warehouse/operations/${requestId}`
        : `/warehouse/waste?requestId=${encodeURIComponent(requestId)}`,
  };
}

function echoFailure(): ApiError {
  return new ApiError(STOCK_OPERATION_TEXTS.echoFailed, 0, "invalid_response");
}

interface SentBody {
  productKind?: unknown;
  toLocation?: unknown;
  location?: unknown;
  items?: unknown;
}

/** The result of a count or waste when its document echoes the body that was sent. */
export function verifyOperationEcho(
  kind: StockOperationKind,
  sent: Record<string, unknown>,
  answer: unknown,
): StockDocumentResult {
  const parsed = wasteResultSchema.safeParse(answer);
  if (!parsed.success) throw echoFailure();
  const { document } = parsed.data;
  const body = sent as SentBody;
  const location = kind === "count" ? document.toLocation : document.fromLocation;
  const expectedLocation = kind === "count" ? body.toLocation : body.location;
  if (document.kind !== kind || document.productKind !== body.productKind || location !== expectedLocation) {
    throw echoFailure();
  }
  const items = Array.isArray(body.items)
    ? (body.items as { productId?: unknown; quantity?: unknown }[])
    : [];
  const echoed = document.items;
  if (!echoed || echoed.length !== items.length) throw echoFailure();
  for (const item of items) {
    const wanted = parseQuantityMicro(item.quantity);
    const match = echoed.find((line) => line.productId === item.productId);
    if (!match || wanted === null || parseQuantityMicro(match.quantity) !== wanted) throw echoFailure();
  }
  return parsed.data;
}

const countOperationSchema = z.looseObject({ state: z.string(), result: z.unknown().optional() });

/** A count's recovery: its result once completed, null while pending, an error for anything else. */
export function recoveredCount(answer: unknown, command: FinancialCommand): StockDocumentResult | null {
  const parsed = countOperationSchema.safeParse(answer);
  if (!parsed.success) throw new Error(STOCK_OPERATION_TEXTS.countStateUnverified);
  const { state, result } = parsed.data;
  if (state === "pending") return null;
  if (state === "completed" && result !== undefined && result !== null) {
    return verifyOperationEcho("count", command.body, result);
  }
  throw new Error(STOCK_OPERATION_TEXTS.countStateUnverified);
}

/** A waste's recovery: its result when the server found the request, else null. */
export function recoveredWaste(answer: unknown, command: FinancialCommand): StockDocumentResult | null {
  let page: z.output<typeof wasteHistorySchema>;
  try {
    page = parseEnterpriseResponse(wasteHistorySchema, answer);
  } catch {
    throw new Error(STOCK_OPERATION_TEXTS.wasteRequestUnverified);
  }
  const request = page.request;
  if (!request || request.requestId !== command.requestId) {
    throw new Error(STOCK_OPERATION_TEXTS.wasteRequestUnverified);
  }
  if (!request.found || request.result === null) return null;
  return verifyOperationEcho("waste", command.body, request.result);
}

/**
 * Reads every row's stock again, four at a time, a group only after the one before it ended.
 * `readOne` answers the stock page that should hold the product; `current` says whether the
 * dialog still wants the answer. Gives the fresh rows, or null when the dialog moved on.
 */
export async function rereadRows(
  rows: readonly OperationRow[],
  readOne: (productId: number) => Promise<readonly StockItem[]>,
  current: () => boolean,
): Promise<OperationRow[] | null> {
  const fresh: OperationRow[] = [];
  for (let start = 0; start < rows.length; start += REREAD_GROUP) {
    if (!current()) return null;
    const group = rows.slice(start, start + REREAD_GROUP);
    const answers = await Promise.all(group.map((row) => readOne(row.stock.id)));
    group.forEach((row, index) => {
      const item = answers[index]!.find((candidate) => candidate.id === row.stock.id);
      if (!item) throw new Error(uiMessage(STOCK_OPERATION_TEXTS.productGone, { name: row.stock.name }));
      fresh.push({ ...row, stock: item });
    });
  }
  return current() ? fresh : null;
}
