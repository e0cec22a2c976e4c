// How the till's invoice tabs read the server: one checked list page (with the device's own local
// invoices in front of it while offline without a device history), the opened row's receipt, and the
// query keys that keep offline answers apart from online ones.
import { requestLocal } from "../continuity/continuous-api.ts";
import type { HistoryReader } from "../continuity/history-reader.tsx";
import { INVOICE_HISTORY_TEXTS, type InvoiceTab } from "./invoice-history.tsx";
import {
  type PosInvoice,
  type PosInvoicePage,
  type PosInvoiceSummary,
  verifyInvoicePage,
  verifyStoredInvoice,
} from "./pos-invoice.ts";

/**
 * These texts also work as identifiers: fetchInvoicePage compares error messages with them to
 * decide which device failures must end the read. Throw and comparison therefore have to use the
 * same constant.
 */
export const INVOICE_PAGE_TEXTS = {
  localNotVerified: "Fatura lokale nuk u verifikua.",
  notStored: INVOICE_HISTORY_TEXTS.intervalMissing,
  sessionChanged: "Sesioni ndryshoi.",
} as const;

export const ONLINE_POLL_MS = 10_000;

/**
 * Checks length and alphabet, anchored at both ends. Rows whose id does not match are passed over
 * by localRows, not refused.
 */
const LOCAL_COMMAND_ID = /^[0-9a-f-]{36}$/;

/** A local invoice kept from the last offline list read, with its lines. */
export type LocalInvoice = PosInvoiceSummary & { localCommandId: string; storeId: number; items: unknown[] };

/**
 * Rows are keyed by localCommandId and belong to one owner and generation. When either differs,
 * the next offline list read replaces the whole object instead of merging into it.
 */
export interface LocalInvoiceCache {
  owner: string;
  generation: number;
  rows: Map<string, LocalInvoice>;
}

/**
 * The cache is a holder with a current field, so a list read can swap the object and a later
 * readOpenedReceipt with the same holder sees the new one.
 */
export interface PageReadEnvironment {
  reader: Pick<HistoryReader, "normal" | "offline" | "supported" | "owner" | "owned">;
  storeId: number;
  owner: string;
  generation: number;
  cache: { current: LocalInvoiceCache | null };
  local?: <T>(path: string, signal?: AbortSignal) => Promise<T>;
}

/**
 * Online adds no element at all, so the offline key is the online key plus a final true and the
 * two can't collide.
 */
function offlineKey(offline: boolean): readonly true[] {
  return offline ? [true] : [];
}

export function invoicePageKey(
  userId: number,
  storeId: number,
  tab: InvoiceTab,
  pageSize: number,
  cursor: string | number | null | undefined,
  offline: boolean,
) {
  return ["pos", userId, storeId, "invoices", tab, pageSize, cursor ?? "", ...offlineKey(offline)] as const;
}

export function onlineCountKey(userId: number, storeId: number, offline: boolean) {
  return ["pos", userId, storeId, "online-count", ...offlineKey(offline)] as const;
}

/**
 * A local row is keyed by its command id, any other by its row id. A server row that carries a
 * localCommandId without localOnly is keyed by id, matching how readOpenedReceipt picks its
 * source.
 */
export function receiptKey(userId: number, storeId: number, row: PosInvoiceSummary, offline: boolean) {
  const id = typeof row.localCommandId === "string" && row.localOnly === true ? row.localCommandId : row.id;
  return ["pos", userId, storeId, "receipt", id, ...offlineKey(offline)] as const;
}

/** The path of one list page; the count asks the online tab without a limit. */
export function invoicePagePath(tab: InvoiceTab, limit?: number, cursor?: string | number | null): string {
  let path = `/pos/invoices?tab=${tab}`;
  if (limit !== undefined) path += `&limit=${limit}`;
  // A null or undefined cursor leaves the parameter out, which asks for the first page. Tab
  // closed, limit 25 and cursor 25 give /pos/invoices?tab=closed&limit=25&cursor=25.
  if (cursor !== undefined && cursor !== null && cursor !== "")
    path += `&cursor=${encodeURIComponent(cursor)}`;
  return path;
}

/**
 * Rows that are not local, or whose command id has another form, are skipped. A recognised local
 * row from another store or without an items array throws, which refuses the device's whole
 * answer, not just that row.
 */
function localRows(page: PosInvoicePage, storeId: number): LocalInvoice[] {
  const found: LocalInvoice[] = [];
  for (const row of page.invoices) {
    if (row.localOnly !== true || typeof row.localCommandId !== "string") continue;
    if (!LOCAL_COMMAND_ID.test(row.localCommandId)) continue;
    const record = row as unknown as Record<string, unknown>;
    if (record.storeId !== storeId || !Array.isArray(record.items)) {
      throw new Error(INVOICE_PAGE_TEXTS.localNotVerified);
    }
    // The deep copy separates the kept invoice from the answer it came from, so later changes to
    // that answer don't reach the cache.
    found.push(structuredClone(row) as LocalInvoice);
  }
  return found;
}

/** One list page, checked; offline without a device history, with the local invoices put in front. */
export async function fetchInvoicePage(
  path: string,
  signal: AbortSignal | undefined,
  environment: PageReadEnvironment,
): Promise<PosInvoicePage> {
  const { reader } = environment;
  // A page kept on this device says when the server gave it.
  const normal = reader
    .normal(path, verifyInvoicePage, signal)
    .then(
      (read): PosInvoicePage =>
        read.authority === "cache" ? { ...read.data, storedAsOf: read.asOf } : read.data,
    );
  // The server read has already started here, so offline it runs alongside the device read. In the
  // early return its rejection goes straight to the caller.
  if (!reader.offline || reader.supported) return normal;
  const local = (
    environment.local ?? ((localPath, localSignal) => requestLocal(localPath, { signal: localSignal }))
  )(path, signal).then((answer) => {
    // Checked after the answer has arrived, because the session can change while the read is out.
    // Without an owner there is nothing to compare.
    if (reader.owner !== null && !reader.owned()) throw new Error(INVOICE_PAGE_TEXTS.sessionChanged);
    return localRows(verifyInvoicePage(answer), environment.storeId);
  });
  // Waits for both outcomes, so a failure on one side doesn't discard what the other side
  // delivered.
  const [server, device] = await Promise.allSettled([normal, local]);
  // Just these two messages end the read, and they do so before the cache is touched. Another
  // device failure counts as no local invoices.
  if (device.status === "rejected" && device.reason instanceof Error) {
    if (device.reason.message === INVOICE_PAGE_TEXTS.sessionChanged) throw device.reason;
    if (device.reason.message === INVOICE_PAGE_TEXTS.localNotVerified) throw device.reason;
  }
  const invoices = device.status === "fulfilled" ? device.value : [];
  const cache = environment.cache;
  // Must come before the rows are stored, or invoices would land in another session's map. With
  // the same owner and generation earlier rows stay, and a repeated command id overwrites its
  // entry.
  if (
    cache.current === null ||
    cache.current.owner !== environment.owner ||
    cache.current.generation !== environment.generation
  ) {
    cache.current = { owner: environment.owner, generation: environment.generation, rows: new Map() };
  }
  for (const row of invoices) cache.current.rows.set(row.localCommandId, row);
  // The server's failure surfaces only if the device has nothing to show. With one local invoice
  // the read succeeds on an empty page without a next cursor.
  if (server.status === "rejected" && invoices.length === 0) {
    const reason = server.reason;
    throw reason instanceof Error && reason.message !== "" ? reason : new Error(INVOICE_PAGE_TEXTS.notStored);
  }
  const page: PosInvoicePage =
    server.status === "fulfilled" ? server.value : { invoices: [], nextCursor: null };
  // Duplicates are matched by command id, since the same invoice can have different row ids: 7
  // from the server and 90001 on the device. The server's row wins.
  const known = new Set(
    page.invoices.map((row) => (typeof row.localCommandId === "string" ? row.localCommandId : "")),
  );
  const front = invoices.filter((row) => !known.has(row.localCommandId));
  // Spreading page keeps nextCursor and storedAsOf. Local rows come on top of the page, so the
  // result can be longer than the limit asked for.
  return { ...page, invoices: [...front, ...page.invoices] };
}

export interface ReceiptReadEnvironment {
  reader: Pick<HistoryReader, "normal">;
  storeId: number;
  owner: string;
  generation: number;
  sessionReady: () => boolean;
  cache: { current: LocalInvoiceCache | null };
}

/** The receipt of an opened row: a local one from the cache of its list read, any other from the server. */
export async function readOpenedReceipt(
  row: PosInvoiceSummary,
  signal: AbortSignal | undefined,
  environment: ReceiptReadEnvironment,
): Promise<{ invoice: PosInvoice }> {
  if (row.localOnly === true) {
    const cache = environment.cache.current;
    const kept =
      cache && cache.owner === environment.owner && cache.generation === environment.generation
        ? cache.rows.get(String(row.localCommandId))
        : undefined;
    // The store and the session are tested at the moment of opening, not just when the list was
    // read. A local row that fails here is refused without asking the server.
    if (!kept || kept.storeId !== environment.storeId || !environment.sessionReady()) {
      throw new Error(INVOICE_PAGE_TEXTS.localNotVerified);
    }
    // Hands out a copy, so a caller that changes the receipt leaves the cached invoice as it was.
    return { invoice: structuredClone(kept) as unknown as PosInvoice };
  }
  // The check closes over the row's id and the store, so the answer is verified against the
  // invoice that was opened and not merely for its shape.
  const read = await environment.reader.normal(
    `/pos/invoices/${row.id}/receipt`,
    (value) => verifyStoredInvoice(value, row.id, environment.storeId),
    signal,
  );
  return read.data;
}
