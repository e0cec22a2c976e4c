// The warehouse document editor's rules without a screen: its form, the document request each kind
// sends (only the members that kind uses), the checks before it is sent, and the durable command of a
// server write with its echo and its recovery by request id.
import { z } from "zod";
import { todayInTirane } from "../admin/formats.ts";
import { ApiError } from "../core/api-client.ts";
import type { FinancialCommand } from "../core/financial-command.ts";
import { idSchema, quantitySchema } from "./inventory-contracts.ts";
import {
  type InventoryDocumentLine,
  type InventoryDocumentMetadata,
  type InventoryDocumentRequest,
  lineGrossCents,
  parseQuantityMicro,
  validateDocumentMetadata,
  validateInventoryDocument,
} from "./inventory-model.ts";
import type { PendingWarehouseRequest } from "./warehouse-form-draft.ts";

/**
 * The kind decides which members a request has. A new kind must be placed in the sets below as
 * well, or it goes out without locations, price, version or lot.
 */
export type EditorKind = "purchase" | "sale" | "transfer" | "production" | "count" | "waste";

export const EDITOR_TEXTS = {
  echoFailed: "Serveri nuk konfirmoi dokumentin e dërguar.",
  operationUnverified: "Gjendja e dokumentit nuk u verifikua.",
} as const;

/** The stock row a line was picked from, as the stock page read it. */
export interface EditorStockRow {
  /**
   * Sent as the line's productId; the name and the unit stay in the form and do not enter the
   * request.
   */
  id: number;
  name: string;
  unit: string;
  quantity: string | null;
  /**
   * Sent back unchanged on counts and wastes, to tie the entered quantity to the stock row as it
   * was read.
   */
  version: string;
}

/**
 * Inputs are kept as typed text, including "" for a cleared field. Turning them into request
 * values is left to editorDocumentBody.
 */
export interface EditorLine {
  stock: EditorStockRow;
  quantity: string;
  unitPrice: string;
  vatRate: string;
  lotCode: string;
  expiresOn: string;
}

export interface DocumentDetails {
  serialNumber: string;
  documentDate: string;
  currency: string;
  exchangeRate: string;
  paymentMethod: string;
  paymentAccount: string;
  paidAmount: string;
  dueDate: string;
  carrierName: string;
  carrierNipt: string;
  vehiclePlate: string;
  transportDate: string;
  imported: boolean;
  declarationDate: string;
}

/**
 * Holds the inputs of every kind at once, so switching kind loses nothing. What does not belong to
 * the chosen kind is filtered out when the request is built, not here.
 */
export interface EditorForm {
  [member: string]: unknown;
  kind: EditorKind;
  productKind: "catalog" | "ingredient";
  from: string;
  to: string;
  ingredient: string;
  note: string;
  supplierId: string;
  cashReceived: string;
  lines: EditorLine[];
  details: DocumentDetails;
  pending: PendingWarehouseRequest | null;
}

/**
 * Today is the date in Tirana unless one is passed in, which lets tests fix the day. The four
 * non-empty defaults are the ones that reach the request of an untouched form.
 */
export function defaultDocumentDetails(today: string = todayInTirane()): DocumentDetails {
  return {
    serialNumber: "",
    documentDate: today,
    currency: "ALL",
    exchangeRate: "1",
    paymentMethod: "unspecified",
    paymentAccount: "",
    paidAmount: "",
    dueDate: "",
    carrierName: "",
    carrierNipt: "",
    vehiclePlate: "",
    transportDate: "",
    imported: false,
    declarationDate: "",
  };
}

/**
 * A transfer is in both this set and the next, as it needs a location on either side. The other
 * kinds have one of the two.
 */
const SOURCE: ReadonlySet<string> = new Set(["sale", "transfer", "waste"]);
const DESTINATION: ReadonlySet<string> = new Set(["purchase", "transfer", "count", "production"]);
const PRICED: ReadonlySet<string> = new Set(["purchase", "sale"]);
const VERSIONED: ReadonlySet<string> = new Set(["count", "waste"]);
/**
 * A lot can be given where goods enter stock by purchase or production. On other kinds a lot code
 * left in the form is dropped.
 */
const LOTS: ReadonlySet<string> = new Set(["purchase", "production"]);

export const isPricedKind = (kind: string) => PRICED.has(kind);
export const usesSource = (kind: string) => SOURCE.has(kind);
export const usesDestination = (kind: string) => DESTINATION.has(kind);
/** Whether each line carries the version of the stock row it was read from. */
export const takesStockVersion = (kind: string) => VERSIONED.has(kind);

export function emptyEditorForm(
  kind: EditorKind,
  location: string,
  productKind: "catalog" | "ingredient",
  today?: string,
): EditorForm {
  // Both ends start at the same location, so a transfer needs its destination changed by the user.
  // An undefined today falls through to the default date.
  return {
    kind,
    productKind,
    from: location,
    to: location,
    ingredient: "",
    note: "",
    supplierId: "",
    cashReceived: "",
    lines: [],
    details: defaultDocumentDetails(today),
    pending: null,
  };
}

/**
 * Starts at quantity 1 with no price, VAT or lot. The stock row is kept by reference, so its
 * version is the one read when the line was picked.
 */
export function editorLine(stock: EditorStockRow): EditorLine {
  return { stock, quantity: "1", unitPrice: "0", vatRate: "0", lotCode: "", expiresOn: "" };
}

/** Only the filled members of the details, so the server keeps its defaults for the rest. */
function metadataOf(details: DocumentDetails): InventoryDocumentMetadata {
  const metadata: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(details)) {
    // An empty text means not filled in. A text of "0" is not empty and is sent.
    if (typeof value === "string" && value === "") continue;
    // An unticked box is the same as no statement, so only true is sent.
    if (name === "imported" && value === false) continue;
    metadata[name] = value;
  }
  return metadata as InventoryDocumentMetadata;
}

/** The document request of the form: the members of its kind only, keys in one fixed order. */
export function editorDocumentBody(form: EditorForm, requestId: string): InventoryDocumentRequest {
  const { kind } = form;
  // Unpriced kinds still send unitPrice, as "0", but no vatRate at all; on priced kinds a cleared
  // rate becomes "0". Without a lot code the expiry date is dropped too, and a code without a date
  // sends expiresOn as null.
  const items: InventoryDocumentLine[] = form.lines.map((line) => ({
    productId: line.stock.id,
    quantity: line.quantity,
    unitPrice: PRICED.has(kind) ? line.unitPrice : "0",
    ...(PRICED.has(kind) ? { vatRate: line.vatRate === "" ? "0" : line.vatRate } : {}),
    ...(takesStockVersion(kind) ? { version: line.stock.version } : {}),
    ...(LOTS.has(kind) && line.lotCode !== ""
      ? { lot: { code: line.lotCode, expiresOn: line.expiresOn === "" ? null : line.expiresOn } }
      : {}),
  }));
  // "12" gives 12 and is sent. "" gives 0, "abc" gives NaN and "1.5" is no integer, so those three
  // leave supplierId out.
  const supplier = Number(form.supplierId);
  // Members that do not apply are absent rather than undefined or empty. The order in which they
  // are written here fixes the key order of the request.
  return {
    requestId,
    kind,
    productKind: form.productKind,
    ...(SOURCE.has(kind) ? { fromLocation: form.from } : {}),
    ...(DESTINATION.has(kind) ? { toLocation: form.to } : {}),
    ...(kind === "production" ? { ingredientLocation: form.ingredient } : {}),
    note: form.note,
    ...(PRICED.has(kind) && Number.isInteger(supplier) && supplier > 0 ? { supplierId: supplier } : {}),
    ...(PRICED.has(kind) ? { metadata: metadataOf(form.details) } : {}),
    items,
  } as InventoryDocumentRequest;
}

export function documentGrossCents(request: InventoryDocumentRequest): bigint {
  // Summed in whole cents as bigint, which avoids rounding drift: 2 at 80 with 20 % VAT adds
  // 19200n. No lines give 0n.
  return request.items.reduce((sum, line) => sum + lineGrossCents(line), 0n);
}

/** "" when the request may be sent, else the first message that stops it. */
export function editorProblem(request: InventoryDocumentRequest): string {
  // The document itself is checked first, so the gross total is computed only from lines that
  // passed. Unpriced kinds have no metadata and end here.
  const problem = validateInventoryDocument(request);
  if (problem !== "" || !request.metadata) return problem;
  return validateDocumentMetadata(request.metadata, documentGrossCents(request));
}

/**
 * One slot per kind, for example "document:purchase", so a write of one kind does not share its
 * slot with another.
 */
export const documentWriteSlot = (kind: string) => `document:${kind}`;

export function documentCommand(request: InventoryDocumentRequest, now: Date): FinancialCommand {
  // The caller must have set the id, since the assertion checks nothing at run time. The same id
  // goes into the command and the recovery path, which is how a lost answer can be looked up
  // later.
  const requestId = request.requestId!;
  return {
    version: 1,
    requestId,
    path: "/warehouse/documents",
    method: "POST",
    recoveryPath: `/warehouse/operations/${requestId}`,
    body: request as unknown as Record<string, unknown>,
    createdAt: now.toISOString(),
  };
}

/**
 * Checks just what the echo comparison needs; loose objects let further members of the document
 * through untouched.
 */
const savedDocumentSchema = z.object({
  document: z.looseObject({
    id: idSchema,
    kind: z.string(),
    productKind: z.string(),
    fromLocation: z.string().nullable().optional(),
    toLocation: z.string().nullable().optional(),
    items: z.array(z.looseObject({ productId: idSchema, quantity: quantitySchema })),
  }),
  replayed: z.boolean().optional(),
});
export type SavedDocument = z.infer<typeof savedDocumentSchema>;

const echoFailure = () => new ApiError(EDITOR_TEXTS.echoFailed, 0, "invalid_response");

/** The saved document when it is the one that was sent: kind, locations and every line's quantity. */
export function verifyDocumentEcho(sent: Record<string, unknown>, answer: unknown): SavedDocument {
  // An answer of the wrong shape and one that describes another document raise the same error, so
  // callers have one failure to handle.
  const parsed = savedDocumentSchema.safeParse(answer);
  if (!parsed.success) throw echoFailure();
  const { document } = parsed.data;
  const body = sent as unknown as InventoryDocumentRequest;
  if (document.kind !== body.kind || document.productKind !== body.productKind) throw echoFailure();
  // Locations are compared only if they were sent. A purchase, which sends no fromLocation,
  // accepts whatever the server reports there.
  if (body.fromLocation !== undefined && document.fromLocation !== body.fromLocation) throw echoFailure();
  if (body.toLocation !== undefined && document.toLocation !== body.toLocation) throw echoFailure();
  // Equal counts are needed besides the loop below, which looks up the sent lines and would not
  // notice an extra one in the answer.
  if (document.items.length !== body.items.length) throw echoFailure();
  for (const item of body.items) {
    // Quantities are compared as parsed amounts, not as text, so the server may write the same
    // number differently. One that cannot be parsed fails the check.
    const wanted = parseQuantityMicro(item.quantity);
    const match = document.items.find((line) => line.productId === item.productId);
    if (!match || wanted === null || parseQuantityMicro(match.quantity) !== wanted) throw echoFailure();
  }
  return parsed.data;
}

/**
 * The result stays unknown here because verifyDocumentEcho checks it against the command that was
 * sent.
 */
const operationSchema = z.looseObject({ state: z.string(), result: z.unknown().optional() });

/** A lost write read back: its document once completed, null while the server has none. */
export function recoveredDocument(answer: unknown, command: FinancialCommand): SavedDocument | null {
  const parsed = operationSchema.safeParse(answer);
  if (!parsed.success) throw new Error(EDITOR_TEXTS.operationUnverified);
  // Null tells the caller that the write is still open, which is neither success nor failure.
  if (parsed.data.state === "pending") return null;
  // A completed operation must also bring its document. It then passes the same echo check as a
  // direct answer, so a recovered write is held to the same standard.
  if (parsed.data.state === "completed" && parsed.data.result != null) {
    return verifyDocumentEcho(command.body, parsed.data.result);
  }
  // Reached by any other state and by a completed one without a result. It throws instead of
  // returning null, so an unclear outcome is not taken for a pending one.
  throw new Error(EDITOR_TEXTS.operationUnverified);
}
