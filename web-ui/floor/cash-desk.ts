// The courier dispatch desk's durable rules: reading a scanned code, the per-tab scan queue and pending
// request and their checks, which failures are final, and which of two settlement carts the desk keeps.

import { ApiError } from "../core/api-client.ts";

export const CASH_DESK_TEXTS = {
  finishByButton: "Përfundimi bëhet vetëm nga butoni në Kasë.",
  requestIdUnverified: "Identifikuesi i kërkesës nuk u verifikua.",
  invalidCode: "Ky kod nuk është faturë ose derurav i vlefshëm.",
  queueUnverified: "Radha e skanimit nuk u verifikua.",
  scannedBefore: "Kodi është skanuar më parë.",
  queueFull: "Radha ka 100 kode. Prit konfirmimin përpara skanimit tjetër.",
  queueNotStored: "Radha e skanimit nuk u ruajt. Riprovo kodin.",
  scanned: "Kodi u skanua.",
  notVerified: "Caktimi nuk u verifikua.",
  notConfirmed: "Veprimi nuk u konfirmua.",
  courierChosen: "Deruravi u zgjodh.",
  invoiceAdded: "Fatura u shtua.",
  invoiceRemoved: "Fatura u hoq.",
} as const;

export const SCAN_QUEUE_LIMIT = 100;
export const SCAN_QUEUE_TEXT_LIMIT = 250_000;
const MAX_INVOICE = 2_147_483_647;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LOCAL_CODE = /^selvu-local:v1:([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;

export type DispatchScan =
  | { requestId: string; key: string; kind: "courier"; courierId: number }
  | { requestId: string; key: string; kind: "invoice"; invoiceCode: string };

export class ScanRefused extends Error {
  override readonly name = "ScanRefused";
}

function refuse(text: string): never {
  throw new ScanRefused(text);
}

function isLink(text: string): boolean {
  if (!text.startsWith("https://") || text.length > 2048 || /[\s\u0000-\u001f\u007f]/.test(text))
    return false;
  try {
    const url = new URL(text);
    return url.hostname !== "" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** One scanned or typed code as the scan the desk queues; its keys stand in this order. */
export function parseDispatchScan(typed: string, requestId: string): DispatchScan {
  const text = typed.trim();
  if (text === "Perfundo") refuse(CASH_DESK_TEXTS.finishByButton);
  if (!UUID_V4.test(requestId)) refuse(CASH_DESK_TEXTS.requestIdUnverified);
  const local = LOCAL_CODE.exec(text);
  if (local) return { requestId, key: `invoice-local:${local[1]}`, kind: "invoice", invoiceCode: text };
  // The link is only ever sent as it was read: never opened, fetched or drawn as a link.
  if (isLink(text)) return { requestId, key: `invoice-url:${text}`, kind: "invoice", invoiceCode: text };
  const courier = /^M-([1-9][0-9]{0,9})$/.exec(text);
  const invoice = courier ? null : /^(?:fiskal)?([1-9][0-9]{0,9})$/i.exec(text);
  const digits = courier?.[1] ?? invoice?.[1];
  const number = digits === undefined ? Number.NaN : Number(digits);
  if (!Number.isSafeInteger(number) || number < 1 || number > MAX_INVOICE)
    refuse(CASH_DESK_TEXTS.invalidCode);
  if (courier) return { requestId, key: `courier:${number}`, kind: "courier", courierId: number };
  return { requestId, key: `invoice:${number}`, kind: "invoice", invoiceCode: String(number) };
}

/** The code a queued scan was read from, to read it again. */
function codeOf(scan: Record<string, unknown>): string | null {
  if (scan.kind === "courier" && typeof scan.courierId === "number") return `M-${scan.courierId}`;
  if (scan.kind === "invoice" && typeof scan.invoiceCode === "string") return scan.invoiceCode;
  return null;
}

export function scanQueueKey(userId: number, storeId: number): string {
  return `kmr-dispatch-${userId}-${storeId}-scans`;
}

export function pendingRequestKey(userId: number, storeId: number): string {
  return `kmr-dispatch-${userId}-${storeId}`;
}

/**
 * The stored queue, each entry read again from its own code and compared as written; a queue that fails is
 * left in storage untouched and blocks scanning.
 */
export function readDispatchScanQueue(text: string | null): DispatchScan[] {
  if (text === null) return [];
  if (text.length > SCAN_QUEUE_TEXT_LIMIT) refuse(CASH_DESK_TEXTS.queueUnverified);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(CASH_DESK_TEXTS.queueUnverified);
  }
  if (!Array.isArray(value) || value.length > SCAN_QUEUE_LIMIT) refuse(CASH_DESK_TEXTS.queueUnverified);
  const keys = new Set<string>();
  const ids = new Set<string>();
  return value.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      refuse(CASH_DESK_TEXTS.queueUnverified);
    const stored = entry as Record<string, unknown>;
    const code = codeOf(stored);
    if (code === null || typeof stored.requestId !== "string") refuse(CASH_DESK_TEXTS.queueUnverified);
    let scan: DispatchScan;
    try {
      scan = parseDispatchScan(code, stored.requestId);
    } catch {
      refuse(CASH_DESK_TEXTS.queueUnverified);
    }
    if (JSON.stringify(scan) !== JSON.stringify(stored) || keys.has(scan.key) || ids.has(scan.requestId)) {
      refuse(CASH_DESK_TEXTS.queueUnverified);
    }
    keys.add(scan.key);
    ids.add(scan.requestId);
    return scan;
  });
}

export type SettlementPath = "/settlements/courier" | "/settlements/invoices" | "/settlements/complete";

export interface PendingSettlementRequest {
  path: SettlementPath;
  method: "POST" | "DELETE";
  body: { requestId: string; revision: number; [field: string]: unknown };
  localRoute?: boolean;
}

const PATHS: readonly string[] = ["/settlements/courier", "/settlements/invoices", "/settlements/complete"];

/** The stored pending request, or null for anything that is not one. */
export function readPendingSettlementRequest(text: string | null): PendingSettlementRequest | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const body = record.body as Record<string, unknown> | null | undefined;
  if (
    typeof record.path !== "string" ||
    !PATHS.includes(record.path) ||
    (record.method !== "POST" && record.method !== "DELETE") ||
    typeof body !== "object" ||
    body === null ||
    Array.isArray(body) ||
    typeof body.revision !== "number" ||
    !Number.isSafeInteger(body.revision) ||
    body.revision < 0 ||
    typeof body.requestId !== "string" ||
    !UUID_V4.test(body.requestId)
  ) {
    return null;
  }
  return record as unknown as PendingSettlementRequest;
}

const FINAL_CONFLICTS = new Set([
  "revision_conflict",
  "cart_empty",
  "cart_changed",
  "request_conflict",
  "invoice_already_added",
  "courier_and_invoices_required",
  "invoice_changed",
  "invoice_invalid_store",
  "settlement_too_large",
  "invoice_cancelled",
]);

/** Whether the same request may be sent again: no answer, a time-out, a server fault or an unsettled conflict. */
export function isRetryableSettlementError(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  const { status } = error;
  if (status === 0 || status === 408 || status === 425 || status >= 500) return true;
  if (status === 409) return !FINAL_CONFLICTS.has(error.code);
  return status < 400;
}

export interface SettlementLine {
  id: number | string;
  invoiceId: number | string;
  invoiceNumber?: string | number;
  contact?: string;
  total: number | string;
  local?: boolean;
}

export interface SettlementCart {
  revision: number;
  count: number;
  total: number | string;
  courier: { id: number; name: string } | null;
  invoices: SettlementLine[];
  storeId?: number;
  localProjection?: boolean;
  localRevision?: number;
}

/** A write's answer: a cart with a revision and a list of lines, or the unverified failure. */
export function answeredCart(answer: unknown): SettlementCart {
  const cart = (answer as { cart?: unknown } | null)?.cart as Record<string, unknown> | undefined;
  if (
    typeof cart !== "object" ||
    cart === null ||
    typeof cart.revision !== "number" ||
    !Number.isSafeInteger(cart.revision) ||
    !Array.isArray(cart.invoices)
  ) {
    throw new Error(CASH_DESK_TEXTS.notVerified);
  }
  return cart as unknown as SettlementCart;
}

/**
 * Whether a returned cart takes the cached one's place: always across kinds (a local projection and a server
 * cart), else only when it is not older by its own kind's revision.
 */
export function takesPlace(returned: SettlementCart, cached: SettlementCart | undefined): boolean {
  if (cached === undefined) return true;
  const returnedLocal = returned.localProjection === true;
  if (returnedLocal !== (cached.localProjection === true)) return true;
  if (returnedLocal) return (returned.localRevision ?? 0) >= (cached.localRevision ?? 0);
  return returned.revision >= cached.revision;
}

/** A fetched cart gives way only to a cached one of its kind that is strictly newer. */
export function keepsCached(fetched: SettlementCart, cached: SettlementCart | undefined): boolean {
  if (cached === undefined) return false;
  const fetchedLocal = fetched.localProjection === true;
  if (fetchedLocal !== (cached.localProjection === true)) return false;
  if (fetchedLocal) return (cached.localRevision ?? 0) > (fetched.localRevision ?? 0);
  return cached.revision > fetched.revision;
}
