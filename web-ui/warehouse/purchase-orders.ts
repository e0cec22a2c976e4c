// The rules of purchase orders: the line check, the bodies of a new order, a receipt and a closing,
// their durable commands, the echo a result must carry and the readers of a result that was lost.
import { todayInTirane } from "../admin/formats.ts";
import { ApiError } from "../core/api-client.ts";
import type { FinancialCommand } from "../core/financial-command.ts";
import { uiMessage } from "../i18n/ui-message.ts";
import {
  type PurchaseOrder,
  type PurchaseOrderResult,
  parseEnterpriseResponse,
  purchaseOrderDetailSchema,
  purchaseOrderListSchema,
  purchaseOrderResultSchema,
} from "./inventory-contracts.ts";
import {
  formatCents,
  type InventoryDocumentMetadata,
  parseMoneyCents,
  parseQuantityMicro,
  parseVatBasisPoints,
} from "./inventory-model.ts";
import { withPoint } from "./stock-operations.ts";

export const PURCHASE_ORDER_TEXTS = {
  quantity: "Sasia duhet të jetë pozitive dhe e saktë. Produktet e menusë kërkojnë njësi të plota.",
  price: "Çmimi duhet të ketë deri në dy shifra dhjetore.",
  vat: "TVSH duhet të jetë midis 0 dhe 100.",
  supplierAndRows: "Zgjidh furnitorin dhe të paktën një produkt.",
  aboveRemainder: "Sasia e {name} tejkalon porosinë e mbetur.",
  expiryWithoutLot: "Data e skadencës kërkon kodin real të lotit.",
  noReceiptLine: "Vendos sasinë reale për të paktën një rresht.",
  paidAmount: "Shuma e paguar duhet të jetë e saktë me deri në dy shifra dhjetore.",
  closeReason: "Shkruaj arsyen e mbylljes.",
  createUnconfirmed: "Porosia nuk u konfirmua për kërkesën origjinale.",
  linesUnconfirmed: "Rreshtat e porosisë nuk u konfirmuan.",
  changeUnconfirmed: "Pranimi ose mbyllja nuk u konfirmua.",
  createRequestUnverified: "Kërkesa origjinale nuk u verifikua.",
  changeRequestUnverified: "Kërkesa e porosisë nuk u verifikua.",
  orderUnverified: "Porosia nuk u verifikua.",
  created: "Porosia e furnizimit u regjistrua. Stoku ende nuk është shtuar.",
  received: "Pranimi u regjistrua si dokument blerjeje MAG-{id}.",
  closed: "Porosia e mbetur u mbyll. Pranimet e mëparshme nuk u ndryshuan.",
} as const;

export type PurchaseOrderState = PurchaseOrder["state"];

export const purchaseOrderStateLabels: Readonly<Record<PurchaseOrderState, string>> = {
  open: "E hapur",
  partially_received: "Pjesërisht e pranuar",
  received: "E pranuar",
  cancelled: "E mbyllur pa pranim të mbetur",
};

/** The most rows one new order holds. */
export const MAX_ORDER_ROWS = 200;
export const CREATE_PATH = "/warehouse/purchase-orders";
export const CREATE_SLOT = "purchase-order:create";
export const orderSlot = (orderId: number) => `purchase-order:${orderId}`;

export interface PurchaseOrderLot {
  code: string;
  expiresOn?: string;
}

export interface PurchaseOrderLineRequest {
  productId: number;
  quantity: string;
  unitPrice?: string;
  vatRate?: string;
  lot?: PurchaseOrderLot;
}

export type PurchaseOrderLineCheck =
  { ok: true; line: PurchaseOrderLineRequest } | { ok: false; message: string };

/**
 * One line of an order or a receipt: the quantity kept as typed, a typed price or VAT normalised to
 * two decimals, an empty one left out because it is unknown.
 */
export function validatePurchaseOrderLine(
  productId: number,
  quantity: string,
  price: string,
  vat: string,
  productKind: string,
): PurchaseOrderLineCheck {
  const amount = parseQuantityMicro(quantity);
  if (amount === null || amount <= 0n || (productKind === "catalog" && amount % 1_000_000n !== 0n)) {
    return { ok: false, message: PURCHASE_ORDER_TEXTS.quantity };
  }
  const line: PurchaseOrderLineRequest = { productId, quantity };
  if (price !== "") {
    const cents = parseMoneyCents(withPoint(price));
    if (cents === null) return { ok: false, message: PURCHASE_ORDER_TEXTS.price };
    line.unitPrice = formatCents(cents);
  }
  if (vat !== "") {
    const basisPoints = parseVatBasisPoints(withPoint(vat));
    if (basisPoints === null) return { ok: false, message: PURCHASE_ORDER_TEXTS.vat };
    line.vatRate = formatCents(basisPoints);
  }
  return { ok: true, line };
}

export interface PurchaseOrderCreateRequest {
  requestId: string;
  productKind: string;
  toLocation: string;
  supplierId: number;
  note: string;
  items: PurchaseOrderLineRequest[];
}

export interface OrderRow {
  productId: number;
  name: string;
  unit: string;
  quantity: string;
  price: string;
  vat: string;
}

/** The body of a new order, or the message of the first thing that stops it. */
export function createRequest(
  requestId: string,
  draft: { productKind: string; toLocation: string; supplierId: number | null; note: string },
  rows: readonly OrderRow[],
): PurchaseOrderCreateRequest | string {
  if (draft.supplierId === null || rows.length === 0) return PURCHASE_ORDER_TEXTS.supplierAndRows;
  const items: PurchaseOrderLineRequest[] = [];
  for (const row of rows) {
    const check = validatePurchaseOrderLine(
      row.productId,
      row.quantity,
      row.price,
      row.vat,
      draft.productKind,
    );
    if (!check.ok) return check.message;
    items.push(check.line);
  }
  return {
    requestId,
    productKind: draft.productKind,
    toLocation: draft.toLocation,
    supplierId: draft.supplierId,
    note: draft.note.trim(),
    items,
  };
}

/** The receipt fields as typed; every one but `imported` is text. */
export interface ReceiptFields {
  serialNumber: string;
  documentDate: string;
  paymentMethod: string;
  paymentAccount: string;
  paidAmount: string;
  dueDate: string;
  carrierName: string;
  carrierNipt: string;
  vehiclePlate: string;
  transportDate: string;
  declarationDate: string;
  imported: boolean;
}

/** The receipt fields when the receipt form opens: dated today in Tirana, not imported. */
export function defaultReceiptMetadata(today: string = todayInTirane()): ReceiptFields {
  return {
    serialNumber: "",
    documentDate: today,
    paymentMethod: "",
    paymentAccount: "",
    paidAmount: "",
    dueDate: "",
    carrierName: "",
    carrierNipt: "",
    vehiclePlate: "",
    transportDate: "",
    declarationDate: "",
    imported: false,
  };
}

const TEXT_FIELDS = [
  "serialNumber",
  "documentDate",
  "paymentMethod",
  "paymentAccount",
  "paidAmount",
  "dueDate",
  "carrierName",
  "carrierNipt",
  "vehiclePlate",
  "transportDate",
  "declarationDate",
] as const;

/**
 * The metadata of a receipt in lek: every field that is not empty, the paid amount with two
 * decimals. The payment terms are the server's to judge against the paid amount.
 */
export function receiptMetadata(fields: ReceiptFields): InventoryDocumentMetadata | string {
  const metadata: Record<string, string | boolean> = { currency: "ALL", exchangeRate: "1" };
  for (const key of TEXT_FIELDS) {
    const value = fields[key];
    if (value === "") continue;
    if (key === "paidAmount") {
      const cents = parseMoneyCents(withPoint(value));
      if (cents === null) return PURCHASE_ORDER_TEXTS.paidAmount;
      metadata[key] = formatCents(cents);
    } else {
      metadata[key] = value;
    }
  }
  metadata.imported = fields.imported;
  return metadata as InventoryDocumentMetadata;
}

export interface ReceiptRow {
  quantity: string;
  price: string;
  vat: string;
  lotCode: string;
  expiresOn: string;
}

export const emptyReceiptRow = (): ReceiptRow => ({
  quantity: "",
  price: "",
  vat: "",
  lotCode: "",
  expiresOn: "",
});

export interface PurchaseOrderReceiptRequest {
  requestId: string;
  revision: number;
  items: PurchaseOrderLineRequest[];
  metadata: InventoryDocumentMetadata;
}

export interface PurchaseOrderCloseRequest {
  requestId: string;
  revision: number;
  action: "cancel";
  note: string;
}

/** The lines a receipt may take: those with something left to receive. */
export function receivableLines(order: PurchaseOrder): PurchaseOrder["items"] {
  return order.items.filter((line) => (parseQuantityMicro(line.remaining) ?? 0n) > 0n);
}

/** The body of a receipt at the revision shown, or the message of the first thing that stops it. */
export function receiptRequest(
  requestId: string,
  order: PurchaseOrder,
  rows: Readonly<Record<number, ReceiptRow>>,
  fields: ReceiptFields,
): PurchaseOrderReceiptRequest | string {
  const items: PurchaseOrderLineRequest[] = [];
  for (const line of order.items) {
    const row = rows[line.productId];
    if (!row || row.quantity === "") continue;
    const check = validatePurchaseOrderLine(
      line.productId,
      row.quantity,
      row.price,
      row.vat,
      order.productKind,
    );
    if (!check.ok) return check.message;
    const remaining = parseQuantityMicro(line.remaining) ?? 0n;
    if ((parseQuantityMicro(row.quantity) ?? 0n) > remaining) {
      return uiMessage(PURCHASE_ORDER_TEXTS.aboveRemainder, { name: line.productName });
    }
    const code = row.lotCode.trim();
    if (row.expiresOn !== "" && code === "") return PURCHASE_ORDER_TEXTS.expiryWithoutLot;
    if (code !== "") {
      check.line.lot = row.expiresOn !== "" ? { code, expiresOn: row.expiresOn } : { code };
    }
    items.push(check.line);
  }
  if (items.length === 0) return PURCHASE_ORDER_TEXTS.noReceiptLine;
  const metadata = receiptMetadata(fields);
  if (typeof metadata === "string") return metadata;
  return { requestId, revision: order.revision, items, metadata };
}

/** The body of a closing of the remainder, or the message that stops it. */
export function closeRequest(
  requestId: string,
  order: PurchaseOrder,
  reason: string,
): PurchaseOrderCloseRequest | string {
  const note = reason.trim();
  if (note.length < 3) return PURCHASE_ORDER_TEXTS.closeReason;
  return { requestId, revision: order.revision, action: "cancel", note };
}

export type PurchaseOrderOperation = "create" | "receive" | "cancel";
export type PurchaseOrderBody =
  PurchaseOrderCreateRequest | PurchaseOrderReceiptRequest | PurchaseOrderCloseRequest;

export function previewRequest(
  operation: PurchaseOrderOperation,
  orderId: number | null,
  payload: PurchaseOrderBody,
) {
  return { operation, ...(orderId !== null ? { orderId } : {}), payload };
}

/** The durable command of a previewed body, with the manager's approval when one was given. */
export function purchaseOrderCommand(
  operation: PurchaseOrderOperation,
  orderId: number | null,
  body: PurchaseOrderBody,
  approvalId: string | undefined,
  now: Date,
): FinancialCommand {
  const requestId = body.requestId;
  const withApproval = { ...body, ...(approvalId !== undefined ? { approvalId } : {}) };
  if (operation === "create" || orderId === null) {
    return {
      version: 1,
      requestId,
      path: CREATE_PATH,
      method: "POST",
      recoveryPath: `${CREATE_PATH}?requestId=${encodeURIComponent(requestId)}`,
      body: withApproval as unknown as Record<string, unknown>,
      createdAt: now.toISOString(),
    };
  }
  const orderPath = `${CREATE_PATH}/${orderId}`;
  return {
    version: 1,
    requestId,
    path: operation === "receive" ? `${orderPath}/receipts` : orderPath,
    method: operation === "receive" ? "POST" : "PATCH",
    recoveryPath: `${orderPath}?requestId=${encodeURIComponent(requestId)}`,
    body: withApproval as unknown as Record<string, unknown>,
    createdAt: now.toISOString(),
  };
}

const failure = (message: string) => new ApiError(message, 0, "invalid_response");
const ORDER_PATH = /^\/warehouse\/purchase-orders\/([1-9][0-9]{0,9})(\/receipts)?$/;

interface SentLine {
  productId?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  vatRate?: unknown;
}

/**
 * The result of a new order, a receipt or a closing, when it answers the very request sent; any
 * other answer fails with status 0 so the stored command stays pending and is read back later.
 */
export function verifyPurchaseOrderResult(
  answer: unknown,
  command: Pick<FinancialCommand, "path" | "body">,
): PurchaseOrderResult {
  const parsed = purchaseOrderResultSchema.safeParse(answer);
  const body = command.body;
  if (command.path === CREATE_PATH) {
    if (!parsed.success) throw failure(PURCHASE_ORDER_TEXTS.createUnconfirmed);
    const order = parsed.data.purchaseOrder;
    if (
      order.productKind !== body.productKind ||
      order.toLocation !== body.toLocation ||
      order.supplierId !== body.supplierId ||
      order.note !== body.note
    ) {
      throw failure(PURCHASE_ORDER_TEXTS.createUnconfirmed);
    }
    const sent = Array.isArray(body.items) ? (body.items as SentLine[]) : [];
    if (order.items.length !== sent.length) throw failure(PURCHASE_ORDER_TEXTS.linesUnconfirmed);
    for (const line of sent) {
      const wanted = parseQuantityMicro(line.quantity);
      const match = order.items.find((candidate) => candidate.productId === line.productId);
      if (
        !match ||
        wanted === null ||
        parseQuantityMicro(match.ordered) !== wanted ||
        match.unitPrice !== (line.unitPrice ?? null) ||
        match.vatRate !== (line.vatRate ?? null)
      ) {
        throw failure(PURCHASE_ORDER_TEXTS.linesUnconfirmed);
      }
    }
    return parsed.data;
  }
  const path = ORDER_PATH.exec(command.path);
  if (!parsed.success || !path) throw failure(PURCHASE_ORDER_TEXTS.changeUnconfirmed);
  const { purchaseOrder: order, document } = parsed.data;
  const receipt = path[2] !== undefined;
  if (
    order.id !== Number(path[1]) ||
    typeof body.revision !== "number" ||
    order.revision !== body.revision + 1 ||
    (receipt ? document?.kind !== "purchase" : order.state !== "cancelled")
  ) {
    throw failure(PURCHASE_ORDER_TEXTS.changeUnconfirmed);
  }
  return parsed.data;
}

function parsedOr<T>(read: () => T, message: string): T {
  try {
    return read();
  } catch {
    throw new Error(message);
  }
}

/** A new order's recovery: its result when the server found the request, else null. */
export function recoveredCreate(answer: unknown, command: FinancialCommand): PurchaseOrderResult | null {
  const page = parsedOr(
    () => parseEnterpriseResponse(purchaseOrderListSchema, answer),
    PURCHASE_ORDER_TEXTS.createRequestUnverified,
  );
  const request = page.request;
  if (!request || request.requestId !== command.requestId) {
    throw new Error(PURCHASE_ORDER_TEXTS.createRequestUnverified);
  }
  if (!request.found || request.result === null) return null;
  return verifyPurchaseOrderResult(request.result, command);
}

/** A receipt's or a closing's recovery, read on the order itself: its result once found, else null. */
export function recoveredChange(
  orderId: number,
  answer: unknown,
  command: FinancialCommand,
): PurchaseOrderResult | null {
  const detail = parsedOr(
    () => parseEnterpriseResponse(purchaseOrderDetailSchema, answer),
    PURCHASE_ORDER_TEXTS.changeRequestUnverified,
  );
  const request = detail.request;
  if (detail.purchaseOrder.id !== orderId || !request || request.requestId !== command.requestId) {
    throw new Error(PURCHASE_ORDER_TEXTS.changeRequestUnverified);
  }
  if (!request.found || request.result === null) return null;
  return verifyPurchaseOrderResult(request.result, command);
}

/** The notice of a completed receipt or closing. */
export function changeNotice(result: PurchaseOrderResult): string {
  return result.document
    ? uiMessage(PURCHASE_ORDER_TEXTS.received, { id: result.document.id })
    : PURCHASE_ORDER_TEXTS.closed;
}
