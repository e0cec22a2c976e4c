// The till's invoices kept on this device: the offline list that stands in for a server list, the rows
// of local orders the server has not confirmed yet, the stored receipt's preview, and its reprint through
// the desktop's history print (matched by the receipt's content fingerprint).
import { useQuery } from "@tanstack/react-query";
import { LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { isRecord } from "../../src/shared/records.ts";
import {
  HistoryFreshnessNote,
  type HistoryItem,
  type HistoryPage,
  type HistoryPrintResult,
  type HistoryReader,
  type HistoryReceiptEntry,
  type HistoryRef,
  historyRefKey,
  useHistoryPrint,
  useHistoryReader,
} from "../continuity/history-reader.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { PosReceipt, type ReceiptInvoice } from "../core/pos-receipt.tsx";
import { WorkspaceModal } from "../core/primitives.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { filterInvoices, formatPrice, formatShortDateTime } from "./domain.ts";
import { POS_INVOICE_TEXTS } from "./pos-invoice.ts";

/**
 * Errors in this module carry these source texts as their message and are translated only where
 * they are shown. Code that displays a caught message must therefore pass it through `t`.
 */
export const INVOICE_HISTORY_TEXTS = {
  sourceMismatch: "Burimi i faturës nuk përputhet.",
  historyUnavailable: "Historiku lokal nuk është i disponueshëm në këtë version.",
  receiptUnavailable: "Fatura e ruajtur nuk është e disponueshme.",
  canonicalMismatch: "Fatura e konfirmuar nuk përputhet.",
  localIdMismatch: "Identifikuesi i faturës lokale nuk përputhet.",
  notPrintable: "Fatura nuk është e disponueshme për printim.",
  printUnconfirmed: "Printimi nuk u konfirmua.",
  search: "Kërko faturë",
  searchPlaceholder: "Kërko faturë, telefon, adresë…",
  invoices: "{count} fatura",
  list: "Lista e faturave",
  loading: "Duke ngarkuar faturat…",
  failed: "Faturat nuk u ngarkuan.",
  retry: "Riprovo",
  intervalMissing: "Ky interval nuk është ruajtur në pajisje.",
  empty: "Nuk ka fatura për t’u shfaqur.",
  open: "Shiko faturën #{value1}",
  view: "Shiko faturën",
  print: "Printo",
  verifyPrint: "Verifiko printimin",
  close: "Mbyll",
  rejected: "E refuzuar",
  catering: "Katering",
  closed: "E përfunduar",
  waiting: "Në pritje",
  confirmed: "E konfirmuar",
  title: "Fatura #{value1}",
  untitled: "Fatura",
  receiptLoading: "Duke ngarkuar faturën…",
} as const;

const T = INVOICE_HISTORY_TEXTS;

export type InvoiceTab = "online" | "catering" | "closed";
export type HistoryWorkspace = "pos" | "tables";

export const TAB_TITLE_TEXTS: Readonly<Record<InvoiceTab, string>> = {
  online: "Porositë online",
  catering: "Katering",
  closed: "Fatura të mbyllura",
};

/**
 * The texts serve as header labels, as React keys and, for "Vlera", as the mark of the right-hand
 * numeric style. Their number is also the column span of the message rows.
 */
const COLUMNS = [
  "Fatura",
  "Data / Ora",
  "Telefon",
  "Adresa / Shënime",
  "Statusi",
  "Vlera",
  "Veprimet",
] as const;
/**
 * Shared by the offline list and the overlay, in milliseconds.
 */
export const HISTORY_REREAD_MS = 3_000;
const PAPER = { paperSize: "receipt", landscape: false } as const;
const OVERLAY_LIMIT = 25;
/**
 * Upper bound of one read: a page size of 25 is asked for as 25, one of 100 as 50.
 */
const HISTORY_PAGE_LIMIT = 50;

/**
 * An Error without a message counts as unknown and gives the fallback, so that no blank message
 * hides a failure.
 */
function messageOf(error: unknown, fallback = ""): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** Every reference of the page is an invoice of the list's workspace, else the whole list fails. */
function checkedPage(page: HistoryPage | null, workspace: HistoryWorkspace): HistoryPage {
  // A null page means this desktop has no history to offer, which is reported as an error rather
  // than shown as an empty list.
  if (page === null) throw new Error(T.historyUnavailable);
  for (const item of page.items) {
    // A confirmed local order has two references, and both must fit. A list for "pos" is refused
    // as soon as one canonical reference points to "tables".
    for (const reference of item.canonicalRef ? [item.ref, item.canonicalRef] : [item.ref]) {
      if (reference?.kind !== "invoice" || reference.workspace !== workspace)
        throw new Error(T.sourceMismatch);
    }
  }
  return page;
}

/** The selector's cursor: a text cursor of the device history, else a number (0 for the first page). */
function cursorFields(cursor: unknown): Record<string, unknown> {
  // For example, "p2" becomes `historyCursor: "p2"`, while undefined or an empty text becomes
  // `cursor: 0`. Exactly one of the two fields is sent.
  if (typeof cursor === "string" && cursor !== "") return { historyCursor: cursor };
  return { cursor: typeof cursor === "number" ? cursor : 0 };
}

// ---------------------------------------------------------------------------
// The stored receipt

/** The stored receipt of a reference, checked against its store, its id or its local command. */
export async function readHistoryReceipt(
  reader: HistoryReader,
  reference: HistoryRef,
): Promise<HistoryReceiptEntry> {
  // This check also narrows the type, so the branches below can rely on the fields of an invoice
  // reference.
  if (reference.kind !== "invoice") throw new Error(T.receiptUnavailable);
  // A local order has no server id to ask by, so its whole reference is the selector; a server
  // invoice is found by workspace and id.
  const selector =
    reference.source === "local" ? { ref: reference } : { workspace: reference.workspace, id: reference.id };
  const answer = await reader.detail("pos-receipt", selector, reference);
  if (!answer) throw new Error(T.receiptUnavailable);
  // The typed answer is still examined at run time, because it comes from storage. A malformed one
  // ends in the same error as a receipt of the wrong store.
  const entry = isRecord(answer) && isRecord(answer.entry) ? answer.entry : null;
  const invoice = entry && isRecord(entry.detail) ? entry.detail.invoice : undefined;
  const storeId = reader.owner?.storeId;
  // An owner without a store is refused explicitly; otherwise an invoice that also lacks a store
  // would match as undefined. The id is compared only for server invoices, since a local reference
  // has none.
  if (
    !entry ||
    !isRecord(invoice) ||
    storeId === undefined ||
    invoice.storeId !== storeId ||
    !Array.isArray(invoice.items) ||
    (reference.source === "current" && invoice.id !== reference.id)
  ) {
    throw new Error(POS_INVOICE_TEXTS.storedNotVerified);
  }
  if (reference.source === "local") {
    // Once confirmed, a local order is identified by its server invoice: canonical id 10 requires
    // invoice id 10. Until then the invoice must name the very command of the reference.
    const canonical = entry.canonicalRef;
    if (canonical?.kind === "invoice" && canonical.source === "current") {
      if (canonical.workspace !== reference.workspace || canonical.id !== invoice.id) {
        throw new Error(T.canonicalMismatch);
      }
    } else if (invoice.localCommandId !== reference.commandId) {
      throw new Error(T.localIdMismatch);
    }
  }
  return answer;
}

// The references whose last history print in this tab ended "unknown", by history scope. A dialog opened
// later still offers to verify that print rather than to print anew.
const unknownPrints = new Set<string>();

/**
 * Encoding the pair as a JSON array keeps scope and reference apart, so two different pairs cannot
 * run together into one key.
 */
function printKey(scope: string, reference: HistoryRef): string {
  return JSON.stringify([scope, historyRefKey(reference)]);
}

/**
 * Any later result that is not "unknown" clears the mark, so a verified print goes back to the
 * ordinary print button.
 */
function noteHistoryPrint(scope: string, reference: HistoryRef, state: HistoryPrintResult["state"]): void {
  if (state === "unknown") unknownPrints.add(printKey(scope, reference));
  else unknownPrints.delete(printKey(scope, reference));
}

/**
 * Eligibility must be exactly true, while a missing `canPrint` is accepted and only false forbids.
 * Invoices of the tables workspace are not printed from here at all.
 */
function printableEntry(reference: HistoryRef, entry: HistoryReceiptEntry["entry"]): boolean {
  return (
    reference.kind === "invoice" &&
    reference.workspace === "pos" &&
    entry.eligibility?.printable === true &&
    entry.detail.canPrint !== false
  );
}

/** One history print at a time, its reference's key published for the row's spinner. */
export function useHistoryInvoicePrint(): {
  print: (reference: HistoryRef) => void;
  busyKey: string | null;
} {
  const { t } = useTranslation();
  const toast = useToast();
  const reader = useHistoryReader();
  const history = useHistoryPrint(reader);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // The ref stops a second click before React has rendered the disabled button. It covers all
  // rows, whereas `busyKey` marks only the one being printed.
  const running = useRef(false);
  const mounted = useRef(true);
  // `print` keeps one identity for the life of the component, so its closure is that of the first
  // render. It reaches the present reader, print service and translations through this ref.
  const latest = useRef({ reader, history, toast, t });
  latest.current = { reader, history, toast, t };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A call during a running print is dropped, not queued. Otherwise the stored receipt is read and
  // verified first, and only its own reference and fingerprint go to the printer.
  const print = useCallback((reference: HistoryRef) => {
    if (running.current) return;
    running.current = true;
    // The reader is fixed at the start, so the receipt is read and its outcome recorded under one
    // scope even if the owner changes meanwhile.
    const { reader: startReader } = latest.current;
    const scope = startReader.scope;
    // Messages are shown only while the component is mounted under the scope that began the print;
    // another user does not get to see this one's failure.
    const current = () => mounted.current && latest.current.reader.scope === scope;
    setBusyKey(historyRefKey(reference));
    const fail = (message: string) => {
      if (current()) latest.current.toast(latest.current.t(message), true);
    };
    // The inner catch handles every failure of the read and the print, which is why the promise
    // can be left unawaited.
    void (async () => {
      try {
        const { entry } = await readHistoryReceipt(startReader, reference);
        // Checked against the stored entry and not the row, whose eligibility may differ from the
        // receipt's. Throwing here keeps the request from reaching the print service.
        if (!printableEntry(reference, entry)) throw new Error(T.notPrintable);
        const result = await latest.current.history.print(entry.ref, entry.contentFingerprint, PAPER);
        // Recorded before anything is shown and regardless of whether the component is still
        // there, so that a dialog opened later knows of the unknown print. A missing result
        // changes nothing.
        if (result) noteHistoryPrint(scope, reference, result.state);
        if (result && result.state !== "submitted") fail(result.message || T.printUnconfirmed);
      } catch (error) {
        fail(messageOf(error, T.printUnconfirmed));
      } finally {
        // Released on success and on failure alike; otherwise one failed print would block all
        // later ones.
        running.current = false;
        if (mounted.current) setBusyKey(null);
      }
    })();
  }, []);

  return { print, busyKey };
}

// ---------------------------------------------------------------------------
// Rows

function shownNumber(item: HistoryItem): string {
  // The header's number comes first. A local order without one is named by the first eight
  // characters of its command id, so "9c1d2e3f-4a5b-…" shows as "L-9c1d2e3f"; a server invoice
  // falls back to its id.
  const number = item.header.number;
  if (typeof number === "string" && number !== "") return number;
  if (item.ref.kind === "invoice" && item.ref.source === "local")
    return `L-${item.ref.commandId.slice(0, 8)}`;
  if (item.ref.kind === "invoice" && item.ref.source === "current") return String(item.ref.id);
  return "—";
}

function stateText(item: HistoryItem): string {
  const { header, eligibility } = item;
  // The order decides when several conditions hold: a rejected catering order shows as rejected,
  // and a closed one that is catering shows as catering. Confirmation counts for the last two
  // states only.
  if (header.active === false || header.confirmation === 2) return T.rejected;
  if (eligibility.catering) return T.catering;
  if (eligibility.closed) return T.closed;
  if (header.confirmation === 0) return T.waiting;
  return T.confirmed;
}

export interface HistoryInvoiceRowProps {
  item: HistoryItem;
  onOpen: (reference: HistoryRef) => void;
  /**
   * Without this callback, or when the item is not printable, the row's last cell holds a view
   * button instead of the print button.
   */
  onPrint?: (reference: HistoryRef) => void;
  printing: boolean;
}

export function HistoryInvoiceRow({ item, onOpen, onPrint, printing }: HistoryInvoiceRowProps) {
  const { t } = useTranslation();
  const { header } = item;
  const number = shownNumber(item);
  const open = () => onOpen(item.ref);
  // The same condition that gives the rejected text in `stateText`; the two must change together,
  // or the style and the wording would disagree.
  const cancelled = header.active === false || header.confirmation === 2;
  const row = clickableRowProps(open);
  // Table 0 stands for no table and is left out of the source line.
  const table = typeof header.tableNumber === "number" && header.tableNumber > 0 ? header.tableNumber : null;
  // An amount marked invalid, missing or not finite shows a dash, so a wrong sum is never
  // presented as a price. A missing `amountValid` counts as valid.
  const total =
    typeof header.total === "number" && Number.isFinite(header.total) && header.amountValid !== false
      ? formatPrice(header.total)
      : "—";
  return (
    <tr {...row} className={[row.className, cancelled ? "cancelled" : ""].filter(Boolean).join(" ")}>
      <td>
        <button type="button" aria-label={t(T.open, { value1: number })} onClick={open}>
          #{number}
        </button>
        <small>
          {/* The till's own sources ("Arka", "Kamarier") are words of the screen's language, as on the receipt. */}
          {header.source ? t(header.source) : ""}
          {table !== null ? ` · ${table}` : ""}
        </small>
      </td>
      <td className="till-invoice-when">{header.date ? formatShortDateTime(header.date) : "—"}</td>
      <td className="till-invoice-contact">{header.contact || "—"}</td>
      <td>
        {header.address || "—"}
        {header.notes ? <small>{` ${header.notes}`}</small> : null}
      </td>
      <td>{t(stateText(item))}</td>
      <td className="numeric">{total}</td>
      <td>
        {onPrint && item.eligibility.printable ? (
          <button type="button" disabled={printing} onClick={() => onPrint(item.ref)}>
            {printing ? <LoaderCircle aria-hidden="true" size={14} className="spin" /> : null}
            {t(T.print)}
          </button>
        ) : (
          <button type="button" onClick={open}>
            {t(T.view)}
          </button>
        )}
      </td>
    </tr>
  );
}

// ---------------------------------------------------------------------------
// The offline list

export interface OfflineInvoiceHistoryProps {
  workspace: HistoryWorkspace;
  tab: InvoiceTab;
  pageSize?: number;
}

export function OfflineInvoiceHistory({ workspace, tab, pageSize = 25 }: OfflineInvoiceHistoryProps) {
  const { t } = useTranslation();
  const reader = useHistoryReader();
  const paging = useCursorPagination(pageSize);
  const [search, setSearch] = useState("");
  const [opened, setOpened] = useState<HistoryRef | null>(null);
  const printer = useHistoryInvoicePrint();
  const searchId = useId();
  const limit = Math.min(HISTORY_PAGE_LIMIT, paging.pageSize);
  // The key holds everything that changes the answer. The scope keeps one owner's cached pages
  // from appearing for another, and the cursor and limit keep pages apart. An error thrown by
  // `checkedPage` becomes the query's error, and without retries it shows at once.
  const query = useQuery({
    queryKey: ["pos-history", reader.scope, workspace, tab, paging.cursor ?? "", limit],
    queryFn: async () =>
      checkedPage(
        await reader.page("pos-history", { workspace, tab, ...cursorFields(paging.cursor), limit }),
        workspace,
      ),
    enabled: reader.supported,
    retry: false,
    refetchOnWindowFocus: false,
    refetchInterval: HISTORY_REREAD_MS,
  });
  const page = query.data;
  // The search covers only the loaded page. The header's fields are spread out for
  // `filterInvoices` to examine, and the original item rides along to be picked out again
  // afterwards.
  const rows = page
    ? filterInvoices(
        page.items.map((item) => ({ ...item.header, item })),
        search,
      ).map((row) => row.item)
    : [];
  const title = TAB_TITLE_TEXTS[tab];
  const failure = query.isError ? query.error : null;
  // Shown only when there are no rows, with failure ahead of loading and loading ahead of the two
  // empty cases. When a periodic read fails, the query keeps its earlier page, so rows already on
  // screen stay. The same text also appears when the search matches nothing.
  const empty = failure ? (
    <>
      <strong>{t(T.failed)}</strong> <span>{t(messageOf(failure))}</span>{" "}
      <button type="button" onClick={() => void query.refetch()}>
        {t(T.retry)}
      </button>
    </>
  ) : !page ? (
    <>
      <LoaderCircle aria-hidden="true" size={16} className="spin" /> {t(T.loading)}
    </>
  ) : page.coverage?.unavailable ? (
    t(T.intervalMissing)
  ) : (
    t(T.empty)
  );
  // The plus after the count and the pager's next button depend on the same thing, a next cursor
  // that is neither null nor undefined. The pager is disabled during each read, so a page change
  // cannot use a cursor that is about to be replaced.
  return (
    <section aria-label={t(title)} className="invoice-history">
      <div className="invoice-history-toolbar">
        <h2>{t(title)}</h2>
        <label htmlFor={searchId} className="visually-hidden">
          {t(T.search)}
        </label>
        <input
          id={searchId}
          type="search"
          aria-label={t(T.search)}
          placeholder={t(T.searchPlaceholder)}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <span>
          {t(T.invoices, {
            count: `${rows.length}${page?.nextCursor !== null && page?.nextCursor !== undefined ? "+" : ""}`,
          })}
        </span>
      </div>
      <HistoryFreshnessNote value={page} />
      <div className="invoice-history-scroll">
        <table aria-label={t(T.list)}>
          <thead>
            <tr>
              {COLUMNS.map((column) => (
                <th key={column} scope="col" className={column === "Vlera" ? "numeric" : undefined}>
                  {t(column)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={COLUMNS.length}>{empty}</td>
              </tr>
            ) : (
              rows.map((item) => (
                <HistoryInvoiceRow
                  key={historyRefKey(item.ref)}
                  item={item}
                  onOpen={setOpened}
                  onPrint={printer.print}
                  printing={printer.busyKey === historyRefKey(item.ref)}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={page?.nextCursor !== null && page?.nextCursor !== undefined}
        disabled={query.isFetching}
        onPage={(next) => paging.go(next, page?.nextCursor ?? undefined)}
      />
      {opened ? <HistoryReceiptDialog reference={opened} onClose={() => setOpened(null)} /> : null}
    </section>
  );
}

// ---------------------------------------------------------------------------
// Local orders above a server list

export interface LocalInvoiceOverlayProps {
  workspace: HistoryWorkspace;
  tab: InvoiceTab;
  onOpen: (reference: HistoryRef) => void;
  onPrint?: (reference: HistoryRef) => void;
  /**
   * The caller owns the print and passes its key down, so the overlay's rows and the caller's own
   * can share one running print.
   */
  busyKey: string | null;
}

/** Table rows for the local orders the server has not confirmed yet; the caller places them first. */
export function LocalInvoiceOverlay({ workspace, tab, onOpen, onPrint, busyKey }: LocalInvoiceOverlayProps) {
  const { t } = useTranslation();
  const reader = useHistoryReader();
  // The last part of the key keeps this cache entry apart from the offline list's pages. The
  // overlay always reads the first page, so local orders beyond its first 25 items are not shown.
  const query = useQuery({
    queryKey: ["pos-history", reader.scope, workspace, tab, "local-overlay"],
    queryFn: async () =>
      checkedPage(
        await reader.page("pos-history", { workspace, tab, cursor: 0, limit: OVERLAY_LIMIT }),
        workspace,
      ),
    enabled: reader.supported && !reader.offline,
    retry: false,
    refetchOnWindowFocus: false,
    refetchInterval: HISTORY_REREAD_MS,
  });
  // This comes after the hooks, which must run on each render. It also hides rows still in the
  // cache once the reader goes offline, where the offline list takes over.
  if (!reader.supported || reader.offline) return null;
  // The error row appears only if nothing was ever loaded; after a failed periodic read the
  // earlier rows remain. It spans all columns because it sits inside the caller's table.
  if (query.isError && !query.data) {
    return (
      <tr>
        <td colSpan={COLUMNS.length} role="alert">
          <strong>{t(T.failed)}</strong> <span>{t(messageOf(query.error))}</span>{" "}
          <button type="button" onClick={() => void query.refetch()}>
            {t(T.retry)}
          </button>
        </td>
      </tr>
    );
  }
  // Server invoices are already in the list below, and a local order with a canonical reference is
  // there under its server id, so both are left out to avoid duplicates.
  const local = (query.data?.items ?? []).filter(
    (item) => item.ref.kind === "invoice" && item.ref.source === "local" && !item.canonicalRef,
  );
  return (
    <>
      {local.map((item) => (
        <HistoryInvoiceRow
          key={historyRefKey(item.ref)}
          item={item}
          onOpen={onOpen}
          {...(onPrint ? { onPrint } : {})}
          printing={busyKey === historyRefKey(item.ref)}
        />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------
// The stored receipt's dialog

export interface HistoryReceiptDialogProps {
  reference: HistoryRef;
  onClose: () => void;
}

export function HistoryReceiptDialog({ reference, onClose }: HistoryReceiptDialogProps) {
  const { t } = useTranslation();
  const reader = useHistoryReader();
  const history = useHistoryPrint(reader);
  const [printError, setPrintError] = useState<string | null>(null);
  // Read once, when the dialog mounts, so that a print left unknown by an earlier dialog or by a
  // list row is offered for verification. Later results of this dialog update it directly.
  const [unknownHere, setUnknownHere] = useState(() => unknownPrints.has(printKey(reader.scope, reference)));
  // `print` compares this ref with the scope it started in, since its own closure would keep
  // seeing the old reader.
  const scope = useRef(reader.scope);
  scope.current = reader.scope;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The receipt counts as fresh for good and is not read again while shown. What is printed is
  // thus the entry on screen, whose fingerprint goes with the request.
  const query = useQuery({
    queryKey: ["pos-receipt-history", reader.scope, historyRefKey(reference)],
    queryFn: () => readHistoryReceipt(reader, reference),
    retry: false,
    refetchOnWindowFocus: false,
    staleTime: Number.POSITIVE_INFINITY,
  });
  const entry = query.data?.entry;
  // The cast leans on `readHistoryReceipt`, which has confirmed the store, the list of items and
  // the identity; the number is outside those checks and is tested below.
  const invoice = entry?.detail.invoice as (ReceiptInvoice & { number?: unknown }) | undefined;
  const number =
    invoice && (typeof invoice.number === "string" || typeof invoice.number === "number")
      ? invoice.number
      : null;
  const printable = entry ? printableEntry(reference, entry) : false;

  const print = async () => {
    // Both conditions repeat what the footer already enforces, because a second click can arrive
    // before the disabled button is rendered.
    if (!entry || history.busy) return;
    const startScope = scope.current;
    const shown = () => mounted.current && scope.current === startScope;
    setPrintError(null);
    try {
      const result = await history.print(entry.ref, entry.contentFingerprint, PAPER);
      // The outcome is recorded before asking whether the dialog is still shown. Closed in the
      // middle of a print, it would otherwise lose an unknown result, and the next opening would
      // offer a plain new print.
      if (result !== null) noteHistoryPrint(startScope, reference, result.state);
      if (!shown() || result === null) return;
      // A later result that is not unknown turns the button back from verifying to printing.
      setUnknownHere(result.state === "unknown");
      if (result.state !== "submitted") setPrintError(result.message || T.printUnconfirmed);
    } catch (error) {
      // Covers a thrown failure, as opposed to a result with a bad state. The record of unknown
      // prints is left as it was, since no state came back.
      if (shown()) setPrintError(messageOf(error, T.printUnconfirmed));
    }
  };

  // The button asks for verification if either the print service reports a pending print or the
  // shared record knows of an unknown one. Both labels run the same `print`; the service decides
  // what the request means.
  return (
    <WorkspaceModal
      title={number !== null ? t(T.title, { value1: number }) : t(T.untitled)}
      busy={history.busy}
      onClose={onClose}
      wide
      footer={
        <>
          <button type="button" disabled={history.busy} onClick={onClose}>
            {t(T.close)}
          </button>
          {printable ? (
            <button type="button" className="primary" disabled={history.busy} onClick={() => void print()}>
              {t(history.pending || unknownHere ? T.verifyPrint : T.print)}
            </button>
          ) : null}
        </>
      }
    >
      <HistoryFreshnessNote value={entry ?? null} />
      {printError !== null ? <p role="alert">{t(printError)}</p> : null}
      <div className="history-receipt-preview">
        {query.isError ? (
          <div role="alert">
            <span>{t(messageOf(query.error))}</span>{" "}
            <button type="button" onClick={() => void query.refetch()}>
              {t(T.retry)}
            </button>
          </div>
        ) : !invoice ? (
          <p>{t(T.receiptLoading)}</p>
        ) : (
          <PosReceipt invoice={invoice} printStyle={false} />
        )}
      </div>
    </WorkspaceModal>
  );
}
