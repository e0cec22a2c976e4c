// The record side of shift closing: the paged invoice list that serves the summary and a closure alike,
// the list of earlier closures, and the dialog of one closure with its printing (the desktop prints its
// own layout of it; a plain browser prints the closure page from a hidden frame).
import { useQuery } from "@tanstack/react-query";
import { Eye } from "lucide-react";
import { useState } from "react";
import { formatLek } from "../admin/formats.ts";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { PrintStep } from "../core/browser-printer.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable, RowActions } from "../core/data-table.tsx";
import { Dialog } from "../core/dialog.tsx";
import { usePopupNavigate } from "../core/dialog-routes.tsx";
import { PrintFormatPicker, useDocumentPrint } from "../core/document-print.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { DEFAULT_PAGE_SIZE, Pagination, useCursorPagination } from "../core/pagination.tsx";
import { PaperSheet } from "../core/paper-sheet.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { PERIOD, ShiftClosurePrintFrame } from "./shift-closure-print.tsx";
import { parseClosureList, parseShiftClosure, type ShiftInvoice, summaryPrintKey } from "./shift-records.ts";

/**
 * Shows closures on screen and starts their printing. ShiftClosureHistory reads one server page at
 * a time and reports a chosen id through onOpen; ShiftClosureDialog takes such an id, reads the
 * full closure and passes its invoices to ShiftInvoiceTable, which pages them in memory. Answers
 * go through the parsers of shift-records inside the queries, so a malformed one surfaces as a
 * query error like a failed request. Printing splits on documentPrint.native: the desktop job
 * lives in useDocumentPrint, the browser one in the dialog's own browserPrinting flag.
 */
export const SHIFT_CLOSURE_TEXTS = {
  noInvoices: "Nuk ka fatura për mbyllje.",
  noClosures: "Nuk ka mbyllje turni.",
  loading: "Duke ngarkuar…",
  print: "Printo përmbledhjen",
  verify: "Verifiko printimin",
  printNotConfirmed: "Printimi nuk u konfirmua.",
  close: "Mbyll dritaren",
  title: "Turni {value1}",
} as const;

/**
 * Anything thrown that is not an Error, or an Error with an empty message, yields the fallback. A
 * desktop print that fails with "" thus still shows printNotConfirmed.
 */
function messageOf(error: unknown, fallback = ""): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The number of pages of a list and the page shown, never beyond the last. */
export function pageWindow(count: number, pageSize: number, chosen: number) {
  // 60 invoices by 25 give ceil(2.4) = 3 pages. An empty list still counts as one page, so the
  // clamp below has a valid upper end.
  const pages = Math.max(1, Math.ceil(count / pageSize));
  // Clamping while rendering keeps the page valid when the list shrinks or the page size grows,
  // without an effect to correct the state: page 3 chosen with 60 rows by 50 becomes page 2.
  const page = Math.min(Math.max(1, chosen), pages);
  // start is a zero-based index into the list: page 3 by 25 starts at 50.
  return { pages, page, start: (page - 1) * pageSize };
}

/**
 * Works on a list already held in full, so changing page sends no request. The state keeps the
 * page as chosen; pageWindow turns it into the one really shown at each render.
 */
export function ShiftInvoiceTable({ invoices }: { invoices: readonly ShiftInvoice[] }) {
  const { t, locale } = useTranslation();
  const openPopup = usePopupNavigate();
  const [pageSize, setPageSize] = useState(DEFAULT_PAGE_SIZE);
  const [chosen, setChosen] = useState(1);
  const { pages, page, start } = pageWindow(invoices.length, pageSize, chosen);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // when a list goes from empty to filled.
  if (invoices.length === 0) return <p>{t(SHIFT_CLOSURE_TEXTS.noInvoices)}</p>;
  // slice stops at the end of the list, so page 3 of 60 by 25 asks for 50 to 75 and gets the last
  // 10.
  const shown = invoices.slice(start, start + pageSize);
  return (
    <div className="shift-invoices">
      <DataTable>
        <thead>
          <tr>
            <th>{t("Fatura")}</th>
            <th>{t("Data")}</th>
            <th>{t("Arka")}</th>
            <th>{t("Burimi")}</th>
            <th className="numeric">{t("Vlera")}</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((invoice) => (
            <tr key={invoice.id} {...clickableRowProps(() => openPopup(`/receipts/${invoice.id}`))}>
              <td>#{invoice.number}</td>
              <td>{formatShownValue(invoice.date, "datetime", t, locale)}</td>
              <td>{invoice.cashier}</td>
              <td>{t(invoice.source)}</td>
              <td className="numeric">{formatLek(invoice.total ?? 0)}</td>
            </tr>
          ))}
        </tbody>
      </DataTable>
      <Pagination
        currentPage={page}
        knownPages={pages}
        hasNext={page < pages}
        onPage={setChosen}
        pageSize={pageSize}
        onPageSizeChange={(size) => {
          setPageSize(size);
          // Without this, the clamp alone would leave the reader mid-list: going from page 3 by 25
          // to 50 rows would show page 2 instead of the start.
          setChosen(1);
        }}
      />
    </div>
  );
}

/**
 * The server's cursor drives this list: each answer carries the cursor of the page after it, so
 * the total number of pages is not known in advance.
 */
export function ShiftClosureHistory({ onOpen }: { onOpen: (id: number) => void }) {
  const { t, locale } = useTranslation();
  const { user, storeId } = useAuth();
  const paging = useCursorPagination();
  // An absent and an empty cursor both become null, giving the first page one cache key and a
  // request without a cursor parameter.
  const cursor = paging.cursor === "" ? null : (paging.cursor ?? null);
  // User, store, cursor and page size are all in the key, so one user's or store's page is not
  // served from another's cache entry. The leading "shifts" is the part that can match all these
  // pages at once when they are marked stale after a close.
  const query = useQuery({
    queryKey: ["shifts", user?.id ?? null, storeId, cursor, paging.pageSize],
    queryFn: async ({ signal }) =>
      parseClosureList(
        await apiRequest(
          `/shifts?limit=${paging.pageSize}${cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`}`,
          { signal },
        ),
      ),
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // Before an answer arrives the list is empty, and isLoading then decides whether the single
  // filler row says loading or no closures.
  const closures = query.data?.closures ?? [];
  // Goes to paging.go together with the requested page number, as this answer is where the
  // following page's cursor becomes known. Null disables the next button.
  const nextCursor = query.data?.nextCursor ?? null;
  return (
    <section className="shift-history">
      {query.error ? <p role="alert">{t(messageOf(query.error))}</p> : null}
      <DataTable>
        <thead>
          <tr>
            <th>{t("Mbyllja")}</th>
            <th>{t("Data")}</th>
            <th>{t("Përdoruesi")}</th>
            <th className="numeric">{t("Fatura")}</th>
            <th className="numeric">{t("Totali")}</th>
            <th className="row-actions-cell">{t("Veprimet")}</th>
          </tr>
        </thead>
        <tbody>
          {closures.length === 0 ? (
            <tr>
              <td colSpan={6}>
                {t(query.isLoading ? SHIFT_CLOSURE_TEXTS.loading : SHIFT_CLOSURE_TEXTS.noClosures)}
              </td>
            </tr>
          ) : (
            closures.map((closure) => (
              <tr key={closure.id} {...clickableRowProps(() => onOpen(closure.id))}>
                <td>{closure.number}</td>
                <td>{formatShownValue(closure.date, "datetime", t, locale)}</td>
                <td>{closure.closedBy}</td>
                <td className="numeric">{closure.count}</td>
                <td className="numeric">{formatLek(closure.total)}</td>
                <RowActions>
                  <button
                    type="button"
                    aria-label={t("Hap {value1}", { value1: closure.number })}
                    onClick={() => onOpen(closure.id)}
                  >
                    <Eye aria-hidden="true" size={16} />
                  </button>
                </RowActions>
              </tr>
            ))
          )}
        </tbody>
      </DataTable>
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={nextCursor !== null}
        disabled={query.isFetching}
        onPage={(page) => paging.go(page, nextCursor)}
        pageSize={paging.pageSize}
        onPageSizeChange={paging.setPageSize}
      />
    </section>
  );
}

export interface ShiftClosureDialogProps {
  id: number;
  onClose: () => void;
  /** Opens the print dialog of the browser frame; browser tests replace it. */
  printStep?: PrintStep;
}

/**
 * The dialog shows one page of invoices but hands the whole closure to the browser frame, so that
 * print does not depend on the page in view. The desktop gets just the receipt's endpoint.
 */
export function ShiftClosureDialog({ id, onClose, printStep }: ShiftClosureDialogProps) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const { user, storeId } = useAuth();
  // 0 stands in when nobody is signed in, so the query key and the print key still get a number.
  const userId = user?.id ?? 0;
  // A failed read is not repeated, and returning to the window or regaining the network does not
  // refetch the closure being looked at.
  const query = useQuery({
    queryKey: ["shift-receipt", userId, storeId, id],
    queryFn: async ({ signal }) => parseShiftClosure(await apiRequest(`/shifts/${id}/receipt`, { signal })),
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const closure = query.data;
  // The key ties a desktop job to user, store and closure. That is how a dialog opened again after
  // a reload finds its unconfirmed print and offers to verify it.
  const documentPrint = useDocumentPrint(summaryPrintKey(userId, storeId, id));
  const [browserPrinting, setBrowserPrinting] = useState(false);
  // A pending desktop print also counts as busy, which locks the format picker and the close
  // buttons. The print button leaves pending out of its own condition, since it is then the way to
  // verify the job.
  const busy = browserPrinting || documentPrint.busy || documentPrint.pending;

  const print = async () => {
    // Same condition as the print button's disabled state. Pending is deliberately let through,
    // because it leads to the retry below.
    if (!closure || browserPrinting || documentPrint.busy) return;
    // In a plain browser this just sets the flag; the next render mounts ShiftClosurePrintFrame,
    // which does the printing, and its onDone clears the flag again.
    if (!documentPrint.native) {
      setBrowserPrinting(true);
      return;
    }
    try {
      // A pending job must go through retry, which sends it again under its first requestId.
      // Calling print instead would ask for a new job for paper that may already be out.
      if (documentPrint.pending) await documentPrint.retry();
      else await documentPrint.print({ kind: "summary", endpoint: `/api/v1/shifts/${id}/receipt` });
    } catch (failure) {
      toast(t(messageOf(failure, SHIFT_CLOSURE_TEXTS.printNotConfirmed)), true);
    }
  };

  return (
    <Dialog
      title={closure ? closure.number : t(SHIFT_CLOSURE_TEXTS.title, { value1: id })}
      busy={busy}
      onClose={onClose}
      wide
      footer={
        <>
          <PrintFormatPicker
            paperSize={documentPrint.paperSize}
            onPaperSize={documentPrint.setPaperSize}
            landscape={documentPrint.landscape}
            onLandscape={documentPrint.setLandscape}
            disabled={busy}
          />
          <button type="button" disabled={busy} onClick={onClose}>
            {t(SHIFT_CLOSURE_TEXTS.close)}
          </button>
          <button
            type="button"
            disabled={!closure || browserPrinting || documentPrint.busy}
            onClick={() => void print()}
          >
            {t(documentPrint.pending ? SHIFT_CLOSURE_TEXTS.verify : SHIFT_CLOSURE_TEXTS.print)}
          </button>
        </>
      }
    >
      {query.error ? (
        <p role="alert">{t(messageOf(query.error))}</p>
      ) : !closure ? (
        <p>{t(SHIFT_CLOSURE_TEXTS.loading)}</p>
      ) : (
        <PaperSheet paper={documentPrint.paperSize} landscape={documentPrint.landscape}>
          <p>
            {t("Mbyllur nga {name} · {date}", {
              name: closure.closedBy,
              date: formatShownValue(closure.date, "datetime", t, locale),
            })}
          </p>
          <p>{t(PERIOD, { dateFrom: closure.filters.dateFrom, dateTo: closure.filters.dateTo })}</p>
          <dl className="shift-figures">
            <dt>{t("Fatura")}</dt>
            <dd>{closure.count}</dd>
            <dt>{t("Totali")}</dt>
            <dd>{formatLek(closure.total)}</dd>
          </dl>
          <ShiftInvoiceTable invoices={closure.invoices} />
        </PaperSheet>
      )}
      {browserPrinting && closure ? (
        <ShiftClosurePrintFrame
          closure={closure}
          paperSize={documentPrint.paperSize}
          landscape={documentPrint.landscape}
          onDone={() => setBrowserPrinting(false)}
          onError={(message) => toast(t(message), true)}
          {...(printStep ? { printStep } : {})}
        />
      ) : null}
    </Dialog>
  );
}
