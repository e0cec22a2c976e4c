// The till's three list tabs (Online, Katering, closed invoices): a checked page at a time, searched
// within the page, with the row's receipt, its print, the online-order decisions and the fiscal print of
// a saved invoice. The till owns the runner, the printer and the Wolt tracker; this screen asks them.
import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { LoaderCircle, Printer } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { CONTINUOUS_NETWORK_MODE } from "../continuity/continuous-api.ts";
import { HistoryFreshnessNote, type HistoryRef, useHistoryReader } from "../continuity/history-reader.tsx";
import { newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import type { PaymentMethod } from "../core/document-records.ts";
import type { ReceiptDetailsIntentController } from "../core/document-ticket-controllers.ts";
import { type Cursor, type CursorPagination, Pagination, useCursorPagination } from "../core/pagination.tsx";
import { SavedPaymentMethodEditor } from "../core/payment-method-controls.tsx";
import { PosReceipt, type ReceiptInvoice } from "../core/pos-receipt.tsx";
import { WorkspaceButton, WorkspaceModal, workspaceClassNames } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { WoltDrivePanel } from "../wolt/wolt-drive-panel.tsx";
import { type PosCheckoutResult, preparePaymentMethodDraft } from "./checkout.tsx";
import { filterInvoices, formatPrice, formatShortDateTime } from "./domain.ts";
import {
  HistoryReceiptDialog,
  type InvoiceTab,
  LocalInvoiceOverlay,
  OfflineInvoiceHistory,
  useHistoryInvoicePrint,
} from "./invoice-history.tsx";
import {
  fetchInvoicePage,
  invoicePageKey,
  invoicePagePath,
  type LocalInvoiceCache,
  ONLINE_POLL_MS,
  onlineCountKey,
  readOpenedReceipt,
  receiptKey,
} from "./invoice-pages.ts";
import { OnlineOrderDialog } from "./online-order-dialog.tsx";
import type { PosInvoice, PosInvoicePage, PosInvoiceSummary } from "./pos-invoice.ts";
import type { PosMutationRunner } from "./pos-mutation.ts";
import type { WhatsAppTill } from "./whatsapp-till.tsx";
import type { WoltDecisionTrackerApi } from "./wolt-decisions.ts";

/**
 * The screen passes these strings to t(), some with values, so the {value1} and {count}
 * placeholders have to keep the names used at the calls: t(T.open, { value1: row.number }) fills
 * the "#{value1}" of the button's label.
 */
export const INVOICE_TAB_TEXTS = {
  onlineTitle: "Porositë online",
  search: "Kërko faturë",
  searchPlaceholder: "Kërko faturë, telefon, adresë…",
  list: "Lista e faturave",
  number: "Fatura",
  date: "Data / Ora",
  contact: "Telefon",
  address: "Adresa / Shënime",
  status: "Statusi",
  amount: "Vlera",
  actions: "Veprimet",
  open: "Shiko faturën #{value1}",
  rejected: "E refuzuar",
  woltWaiting: "Në pritje të Wolt",
  waiting: "Në pritje",
  confirmed: "E konfirmuar",
  print: "Printo",
  printLabel: "Printo faturën #{value1}",
  reject: "Refuzo",
  rejectLabel: "Refuzo porosinë #{value1}",
  confirm: "Konfirmo & Printo",
  confirmLabel: "Konfirmo dhe printo porosinë #{value1}",
  loading: "Duke ngarkuar faturat…",
  failed: "Faturat nuk u ngarkuan.",
  retry: "Riprovo",
  noMatch: "Nuk u gjet asnjë faturë.",
  empty: "Nuk ka fatura për t’u shfaqur.",
  rows: "{count} fatura",
  rejectTitle: "Refuzo porosinë #{value1}",
  rejectText: "Porosia do të shënohet e refuzuar.",
  cancel: "Anulo",
  rejectConfirm: "Refuzo porosinë",
  invoiceTitle: "Fatura #{value1}",
  close: "Mbyll",
  fiscal: "Printo fiskal",
  receiptLoading: "Duke ngarkuar faturën…",
  receiptFailed: "Fatura nuk u hap.",
} as const;

const T = INVOICE_TAB_TEXTS;
const TAB_LABEL: Readonly<Record<InvoiceTab, string>> = {
  online: "Online",
  catering: "Katering",
  closed: "Fatura të mbyllura",
};
/**
 * Sources whose waiting orders can still be confirmed from the invoice dialog of the Katering and
 * closed tabs. The Online tab does not consult this set: its confirm button depends on the row's
 * state, not on where the order came from.
 */
const PHONE_SOURCES: ReadonlySet<string> = new Set(["Web", "Android", "IOS"]);

/** Whether a row's amount can be trusted: a row without one shows 0 and is neither printed nor confirmed. */
export function amountUsable(row: Pick<PosInvoiceSummary, "total" | "amountValid">): boolean {
  // A missing amountValid counts as valid, since just an explicit false rules the amount out. A
  // total of 0 is usable, a null total is not.
  return row.total !== null && row.amountValid !== false;
}

/**
 * The order of the checks matters: an inactive row reads as rejected whatever its confirmation
 * says, so active false with confirmation 0 is not shown as waiting. woltPending changes the
 * wording of a waiting row alone. Whatever is left, confirmation 1 included, reads as confirmed.
 */
export function rowStatus(row: PosInvoiceSummary, woltPending: boolean): string {
  if (!row.active || row.confirmation === 2) return T.rejected;
  if (row.confirmation === 0) return woltPending ? T.woltWaiting : T.waiting;
  return T.confirmed;
}

/** The number the Online tab shows: the page's count of waiting orders, else its rows. */
export function onlineCount(page: PosInvoicePage | null | undefined): number | null {
  if (!page) return null;
  const count = page.pendingCount;
  // A count of 0 is kept as 0 and does not fall through to the rows. A missing, negative,
  // fractional or unsafe count does: with pendingCount -1 and 5 rows the answer is 5.
  return typeof count === "number" && Number.isSafeInteger(count) && count >= 0
    ? count
    : page.invoices.length;
}

/**
 * InvoiceList gets its writes, printing and payment drafts through this object. Promises that
 * reject are caught where they are called here and reach the user through notify, so an
 * implementation may simply throw.
 */
export interface TillInvoiceServices {
  runner: PosMutationRunner<unknown>;
  tracker: WoltDecisionTrackerApi;
  details: ReceiptDetailsIntentController;
  allowedMethods: readonly PaymentMethod[];
  printSavedInvoice: (invoice: PosInvoice, fresh?: boolean) => Promise<void>;
  completeCheckout: (answer: PosCheckoutResult, requestId: string) => Promise<void>;
  /**
   * Asked again at the moment of a decision and not just while drawing the buttons, so it has to
   * answer for the present state of the invoice's print.
   */
  printPending: (invoiceId: number) => boolean;
  canPrintWhileBusy: boolean;
  fiscalAvailable: boolean;
  /**
   * Receives the function that closes the invoice dialog, because the dialog's open state lives in
   * InvoiceList and the till cannot reach it otherwise.
   */
  prepareFiscalPrint: (invoiceId: number, close: () => void) => void;
  notify: (message: string, isError?: boolean) => void;
  whatsApp: WhatsAppTill;
}

/** Reads the lists and the count again after a write of the till. */
export function rereadInvoiceLists(queryClient: QueryClient, userId: number, storeId: number): void {
  // The four-part key is a prefix: React Query invalidates all entries that begin with it,
  // whatever page, size or cursor follows. Another user's or store's entries do not match. The
  // promises are dropped on purpose with void, so callers go on before the new lists have arrived.
  for (const part of ["invoices", "online-count"]) {
    void queryClient.invalidateQueries({ queryKey: ["pos", userId, storeId, part] });
  }
}

export interface OnlineCountState {
  /** Null while unknown (not read yet, or the read failed) and while the lists come from the history. */
  count: number | null;
  page: PosInvoicePage | null;
  /** The invoice lists come from the device's history: there is no count to show. */
  history: boolean;
}

/** What the Online tab's button carries: the count, "…" while unknown, "—" while the history stands in. */
export function onlineCountLabel(state: Pick<OnlineCountState, "count" | "history">): string {
  // History has to be tested first: the count is null then too, and the label would otherwise show
  // "…" as if a number were on its way.
  if (state.history) return "—";
  return state.count === null ? "…" : String(state.count);
}

/** The online count, read every 10 s while another tab is open; on the Online tab the list feeds it. */
export function useOnlineCount(tab: "pos" | InvoiceTab): OnlineCountState {
  // Runs in the part of the till that outlives a single tab. With the history in use nothing is
  // fetched, and the result says so instead of offering an older count.
  const auth = useAuth();
  const reader = useHistoryReader();
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  // Both conditions are needed. A reader that is offline but has no history support still goes
  // through the query below, the same split InvoiceTabs makes when it chooses between the history
  // view and the live list.
  const historyInUse = reader.supported && reader.offline;
  const cache = useRef<LocalInvoiceCache | null>(null);
  // On the Online tab the query is disabled but still watches its cache entry, so the page
  // InvoiceList writes there with setQueryData under the same key updates the count without a
  // second request. The key includes reader.offline, which keeps pages read in the two states
  // apart.
  const query = useQuery({
    queryKey: onlineCountKey(userId, storeId, reader.offline),
    queryFn: ({ signal }) =>
      fetchInvoicePage(invoicePagePath("online"), signal, {
        reader,
        storeId,
        owner: `${userId}:${storeId}`,
        generation: sessionGeneration(),
        cache,
      }),
    enabled: auth.sessionReady && !historyInUse && tab !== "online",
    refetchInterval: tab !== "online" ? ONLINE_POLL_MS : false,
    retry: false,
  });
  if (historyInUse) return { count: null, page: null, history: true };
  const page = query.data ?? null;
  return { count: onlineCount(page), page, history: false };
}

/**
 * The row is a copy taken at the click. InvoiceList looks up the current version by id for
 * display, and ignores the entry when its tab is not the one shown.
 */
interface Opened {
  tab: InvoiceTab;
  row: PosInvoiceSummary;
}

export interface InvoiceTabsProps {
  tab: InvoiceTab;
  busy: boolean;
  services: TillInvoiceServices;
  /**
   * Placed inside the reject, online order and invoice dialogs, so that the notice stays visible
   * while one of them covers the page.
   */
  recovery: ReactNode;
  /** Told whether one of the tab's dialogs is open: it shows the unconfirmed-write notice itself. */
  onDialogChange?: (open: boolean) => void;
}

/**
 * The three paginations live here, above the list, because InvoiceList is keyed by tab and is
 * mounted anew on each switch. A tab therefore keeps its page when the user comes back to it,
 * while its search text, open dialogs and print marks start empty.
 */
export function InvoiceTabs(props: InvoiceTabsProps) {
  const reader = useHistoryReader();
  const online = useCursorPagination();
  const catering = useCursorPagination();
  const closed = useCursorPagination();
  const paging: Record<InvoiceTab, CursorPagination> = { online, catering, closed };
  // The size is written to all three tabs at once. The offline branch relies on this when it
  // passes online.pageSize for whichever tab is open.
  const setPageSize = (size: number) => {
    online.setPageSize(size);
    catering.setPageSize(size);
    closed.setPageSize(size);
  };
  if (reader.supported && reader.offline) {
    return (
      <OfflineInvoiceHistory key={props.tab} workspace="pos" tab={props.tab} pageSize={online.pageSize} />
    );
  }
  return <InvoiceList key={props.tab} {...props} paging={paging[props.tab]} setPageSize={setPageSize} />;
}

/**
 * Two queries feed the screen: one reads the current page, the other the receipt of the opened
 * row. Decisions go out through the runner and come back as a reread of the lists, so rows are not
 * edited in place; the dialogs follow because they look up their row in the latest page.
 */
function InvoiceList({
  tab,
  busy,
  services,
  recovery,
  onDialogChange,
  paging,
  setPageSize,
}: InvoiceTabsProps & { paging: CursorPagination; setPageSize: (size: number) => void }) {
  const { t } = useTranslation();
  const auth = useAuth();
  const reader = useHistoryReader();
  const queryClient = useQueryClient();
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  const owner = `${userId}:${storeId}`;
  const canWrite = auth.has("pos.write");
  const searchId = useId();
  // Survives a change of page within the tab, so the same text filters the next page as soon as it
  // arrives.
  const [search, setSearch] = useState("");
  const [opened, setOpened] = useState<Opened | null>(null);
  // The device's own orders the server has not confirmed yet stand above the first page.
  const [openedLocal, setOpenedLocal] = useState<HistoryRef | null>(null);
  const localPrint = useHistoryInvoicePrint();
  // Held apart from opened, so rejecting from the order dialog leaves that dialog in place beneath
  // the question. Cancelling clears this alone and returns to the order; a completed decision
  // clears both.
  const [rejecting, setRejecting] = useState<PosInvoiceSummary | null>(null);
  const [printing, setPrinting] = useState<ReadonlySet<number>>(new Set());
  // The ref is what guards against a double print: it changes at once, so a second click is
  // refused even before React has drawn the button as disabled. The printing state is a copy of it
  // that makes the row render again.
  const printingRef = useRef(new Set<number>());
  const [reading, setReading] = useState(false);
  const cache = useRef<LocalInvoiceCache | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const { runner, tracker, whatsApp } = services;

  // A function and not a constant object, so that sessionGeneration() is read when a request
  // starts and not when the component last rendered.
  const pageEnvironment = () => ({
    reader,
    storeId,
    owner,
    generation: sessionGeneration(),
    cache,
  });
  const readPage = (cursor: Cursor, signal?: AbortSignal) =>
    fetchInvoicePage(invoicePagePath(tab, paging.pageSize, cursor), signal, pageEnvironment());
  // goTo and the page query both build their key here. They have to agree, or the page fetched
  // ahead would sit under another key and be read again on arrival.
  const pageKey = (cursor: Cursor) =>
    invoicePageKey(userId, storeId, tab, paging.pageSize, cursor, reader.offline);

  // Polling is for the Online tab and pauses while the runner is locked, so a timed read does not
  // replace the rows in the middle of a write. With retry off, a failure shows at once and the
  // user or the next poll tries again.
  const query = useQuery({
    queryKey: pageKey(paging.cursor),
    queryFn: ({ signal }) => readPage(paging.cursor, signal),
    enabled: auth.sessionReady,
    retry: false,
    // An offline browser still reads: the device's own invoices answer then.
    networkMode: CONTINUOUS_NETWORK_MODE,
    // A page read just before moving to it is not read again on arrival.
    staleTime: 5_000,
    refetchInterval: tab === "online" && !runner.locked ? ONLINE_POLL_MS : false,
  });
  const page = query.data ?? null;

  // On the Online tab the first page is the count.
  useEffect(() => {
    // Later pages must stay out of this entry. If page 2 came without a pendingCount, onlineCount
    // would fall back to its rows and the tab button would show the size of page 2.
    if (tab === "online" && paging.currentPage === 1 && page) {
      queryClient.setQueryData(onlineCountKey(userId, storeId, reader.offline), page);
    }
  }, [tab, paging.currentPage, page, queryClient, userId, storeId, reader.offline]);

  // A page already visited counts as next even when the current answer brings no cursor: on page 2
  // of 3 known pages this is true whatever nextCursor holds.
  const hasNext = paging.currentPage < paging.knownPages || (page?.nextCursor ?? null) !== null;
  const goTo = async (n: number) => {
    // Waits for a running read, background polls included, because the nextCursor used below
    // belongs to the page that is about to be replaced.
    if (n < 1 || reading || query.isFetching) return;
    // Pages visited before have a stored cursor, so the move happens at once and the page query
    // reads the data if it is missing or stale.
    if (n <= paging.knownPages) {
      paging.go(n);
      return;
    }
    const next = page?.nextCursor ?? null;
    // A new page can be reached just from the last known one, because its cursor comes with that
    // page. With 3 known pages and page 3 open, 4 is accepted and 5 refused; with page 2 open, 4
    // is refused too, since the cursor at hand leads to page 3.
    if (n !== paging.knownPages + 1 || n !== paging.currentPage + 1 || next === null) return;
    setReading(true);
    try {
      // The page is read before the move, so a failed read leaves the user on the current page
      // with its rows intact and an error message.
      await queryClient.fetchQuery({ queryKey: pageKey(next), queryFn: () => readPage(next), retry: false });
      // The pagination belongs to the parent and outlives this list. Without the check, an answer
      // arriving after a tab switch would still move the page of the tab the user has left.
      if (mounted.current) paging.go(n, next);
    } catch (error) {
      services.notify(error instanceof Error ? error.message : String(error), true);
    } finally {
      if (mounted.current) setReading(false);
    }
  };

  const rows = filterInvoices(page?.invoices ?? [], search);
  const shownRow = opened?.tab === tab ? opened.row : null;
  // Prefers the row from the latest page, so a status change brought by a poll shows in an open
  // dialog. When the row has dropped off the page, the clicked copy stands in and the dialog stays
  // open.
  const liveRow = shownRow ? (page?.invoices.find((row) => row.id === shownRow.id) ?? shownRow) : null;

  // With no row open the query is disabled and parks on the "none" key. The cast in queryFn rests
  // on the enabled condition, which requires liveRow.
  const receipt = useQuery({
    queryKey: liveRow
      ? receiptKey(userId, storeId, liveRow, reader.offline)
      : ["pos", userId, storeId, "receipt", "none"],
    queryFn: ({ signal }) =>
      readOpenedReceipt(liveRow as PosInvoiceSummary, signal, {
        reader,
        storeId,
        owner,
        generation: sessionGeneration(),
        sessionReady: auth.isSessionReady,
        cache,
      }),
    enabled: liveRow !== null && auth.sessionReady,
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
  });
  // The receipt counts only if it carries the id of the open row and the store in use. Until then
  // this is null, which hides the print and fiscal buttons, the payment editor and the delivery
  // panel, so none of them can act on a different invoice.
  const openedInvoice =
    liveRow && receipt.data?.invoice.id === liveRow.id && receipt.data.invoice.storeId === storeId
      ? receipt.data.invoice
      : null;
  const report = whatsApp.report;
  // Hands the WhatsApp side the open order, its receipt once loaded, and a way to close the
  // dialog. It runs again when one of these changes, so a null receipt is followed by the loaded
  // one.
  useEffect(() => report(liveRow, openedInvoice, () => setOpened(null)), [report, liveRow, openedInvoice]);
  // A separate effect, so the clearing happens when the list goes away or report itself changes,
  // not between two ordinary updates of the row.
  useEffect(() => () => report(null, null, () => undefined), [report]);

  // A decision this tab follows, or one the server says Wolt has not answered yet (another tab's).
  const providerPending = (id: number) =>
    page?.invoices.some((row) => row.id === id && row.providerDecision?.pending === true) === true;
  const woltPending = (id: number) => tracker.isPending(id) || providerPending(id);
  const rowBusy = (row: PosInvoiceSummary) =>
    busy || woltPending(row.id) || services.printPending(row.id) || printing.has(row.id);

  const printFromList = async (row: PosInvoiceSummary) => {
    // Repeats the conditions of the button at the moment of the click, since the drawn state may
    // lag behind the ref and the tracker.
    if (printingRef.current.has(row.id) || woltPending(row.id)) return;
    if (busy && !services.canPrintWhileBusy) return;
    printingRef.current.add(row.id);
    setPrinting(new Set(printingRef.current));
    try {
      const answer = await readOpenedReceipt(row, undefined, {
        reader: { normal: reader.normal },
        storeId,
        owner,
        generation: sessionGeneration(),
        sessionReady: auth.isSessionReady,
        cache,
      });
      // Checked a second time because reading the receipt takes a while: the user may have left
      // the tab, or a Wolt decision on this order may have begun. In both cases the print is
      // dropped without a message.
      if (!mounted.current || woltPending(row.id)) return;
      await services.printSavedInvoice(answer.invoice);
    } catch (error) {
      services.notify(error instanceof Error ? error.message : String(error), true);
    } finally {
      // Runs after success, failure and the early return alike, so a row cannot stay marked as
      // printing. The state copy is refreshed only while the list is still mounted.
      printingRef.current.delete(row.id);
      if (mounted.current) setPrinting(new Set(printingRef.current));
    }
  };

  const decideOnlineOrder = async (row: PosInvoiceSummary, confirm: boolean) => {
    // The guards stand here as well as on the buttons, because the list, the order dialog, the
    // invoice dialog and the reject question all come through this method. isSessionReady is
    // called for the present answer.
    if (reader.offline || busy || !canWrite || !auth.isSessionReady()) return;
    if (services.printPending(row.id) || woltPending(row.id)) return;
    // Applies to confirming alone: an order without a usable amount can still be rejected.
    if (confirm && !amountUsable(row)) return;
    // One id ties the decision together: the tracker entry or payment draft is prepared under it,
    // the request carries it, and failed and completeCheckout refer to it again. It has to be
    // created before any of them.
    const requestId = newRequestId();
    const action = confirm ? "confirm" : "reject";
    const wolt = row.source === "Wolt";
    try {
      // Preparation comes before the request, so if it throws nothing has been sent and the order
      // is unchanged. Wolt orders are registered with the tracker for both decisions; other orders
      // need a payment draft for confirming and nothing for rejecting.
      if (wolt) tracker.prepare(row.id, requestId, action);
      else if (confirm)
        preparePaymentMethodDraft(services.details, requestId, `invoice:${row.id}`, services.allowedMethods);
    } catch (error) {
      services.notify(error instanceof Error ? error.message : String(error), true);
      return;
    }
    const reread = () => rereadInvoiceLists(queryClient, userId, storeId);
    await runner.run({
      path: `/pos/invoices/${row.id}/${action}`,
      method: "POST",
      body: wolt ? { requestId, processingVersion: 1 } : { requestId },
      apply: reread,
      // Undoes what was prepared under the requestId. Without forget, the tracker could go on
      // reporting the order as pending, and woltPending would keep its buttons disabled. The lists
      // are reread so the rows show what the server holds.
      failed: () => {
        if (wolt) tracker.forget(requestId);
        services.details.failed(requestId);
        reread();
      },
      after: (result) => {
        // Closing the dialogs is skipped once the list is gone, but the rest still runs, so a
        // confirmed order is completed even if the user has changed tabs meanwhile.
        if (mounted.current) {
          setOpened(null);
          setRejecting(null);
        }
        const answer = (result ?? {}) as PosCheckoutResult;
        // A Wolt order, or an answer marked pendingProvider, is not final yet, so just the lists
        // are reread and no checkout is completed. Another order goes on to completeCheckout if it
        // was confirmed; a rejected one has nothing left to do here.
        if (answer.pendingProvider === true || wolt) {
          reread();
        } else if (confirm) {
          // Not awaited: the callback returns while the completion is still going on, and a
          // failure there reaches the user as a message instead of failing the decision, which the
          // server has already answered.
          services
            .completeCheckout(answer, requestId)
            .catch((error) => services.notify(error instanceof Error ? error.message : String(error), true));
        }
        return null;
      },
    });
  };

  const open = (row: PosInvoiceSummary) => {
    if (busy) return;
    setOpened({ tab, row });
  };
  const close = () => setOpened(null);

  const title = tab === "online" ? T.onlineTitle : TAB_LABEL[tab];
  // The row count covers the current page after the search, so a plus sign marks that more pages
  // follow: 20 rows with a next page read as "20+".
  const moreText = hasNext ? "+" : "";
  let emptyCell: ReactNode = null;
  // Loading and error texts appear only in an empty table. If a poll fails after a good read,
  // React Query keeps the earlier data and the rows stay on screen.
  if (rows.length === 0) {
    if (query.isPending || (query.isFetching && !page)) {
      emptyCell = (
        <span role="status">
          <LoaderCircle aria-hidden="true" size={16} /> {t(T.loading)}
        </span>
      );
    } else if (query.isError) {
      emptyCell = (
        <span role="alert">
          <strong>{t(T.failed)}</strong> <span>{t(query.error.message)}</span>{" "}
          <button type="button" onClick={() => void query.refetch()}>
            {t(T.retry)}
          </button>
        </span>
      );
    } else {
      // A search of nothing but spaces is treated as no search, so the text then says there are no
      // invoices, not that none matched.
      emptyCell = t(search.trim() !== "" ? T.noMatch : T.empty);
    }
  }

  // Has to be the same key decideOnlineOrder gives to preparePaymentMethodDraft: a method chosen
  // in the editor for invoice 42 is kept under "invoice:42" and is found there when the order is
  // confirmed.
  const methodKey = liveRow ? `invoice:${liveRow.id}` : "";
  const recorded = (openedInvoice?.receiptDetails?.paymentMethod ?? undefined) as PaymentMethod | undefined;
  // An unsaved choice takes precedence over the recorded method in the editor, and the reset
  // action is offered just while there is such a choice to discard.
  const drafted = methodKey !== "" && services.details.dirty(methodKey);
  const methodEditor =
    liveRow && openedInvoice && liveRow.source !== "Wolt" && services.details.available ? (
      <SavedPaymentMethodEditor
        methods={services.allowedMethods}
        original={recorded}
        value={drafted ? (services.details.paymentMethod(methodKey) as PaymentMethod) : recorded}
        onChange={(method) => services.details.change(methodKey, method)}
        {...(drafted ? { onReset: () => services.details.discard(methodKey) } : {})}
        disabled={busy}
      />
    ) : null;

  // Offered for active, confirmed orders that did not come from Wolt, once their receipt is
  // loaded. The contact fields are tested for being strings, and anything else is passed on as an
  // empty text.
  const deliveryControl =
    liveRow && openedInvoice && liveRow.active && liveRow.confirmation === 1 && liveRow.source !== "Wolt" ? (
      <WoltDrivePanel
        invoiceId={liveRow.id}
        allowed={canWrite && !busy}
        contact={typeof openedInvoice.contact === "string" ? openedInvoice.contact : ""}
        customerName={typeof openedInvoice.customerName === "string" ? openedInvoice.customerName : ""}
        address={typeof openedInvoice.address === "string" ? openedInvoice.address : ""}
      />
    ) : null;

  // The dialogs below carry the notice of an unconfirmed write; the page then leaves its own out.
  const dialogShown =
    rejecting !== null || (liveRow !== null && (tab !== "online" || !whatsApp.conversationOpen));
  // dialogShown has to match the conditions under which the dialogs below are drawn. If it said
  // true with none on screen, the notice would appear nowhere. The receipt of a local invoice is
  // left out because that dialog is not given the notice.
  useEffect(() => onDialogChange?.(dialogShown), [onDialogChange, dialogShown]);
  // Switching tabs with a dialog open unmounts the list, and this last false lets the page show
  // its own notice again.
  useEffect(() => () => onDialogChange?.(false), [onDialogChange]);

  return (
    <section className="till-invoices" aria-label={t(title)}>
      <div className="till-invoices-toolbar">
        <h2>{t(title)}</h2>
        <label htmlFor={searchId} className="visually-hidden">
          {t(T.search)}
        </label>
        <input
          id={searchId}
          type="search"
          placeholder={t(T.searchPlaceholder)}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <span>{t(T.rows, { count: `${rows.length}${moreText}` })}</span>
      </div>
      {tab === "online" ? whatsApp.inbox : null}
      <HistoryFreshnessNote value={page?.storedAsOf === undefined ? null : { asOf: page.storedAsOf }} />
      <div className="till-invoices-scroll">
        <table aria-label={t(T.list)}>
          <caption className="visually-hidden">{t(title)}</caption>
          <thead>
            <tr>
              {[T.number, T.date, T.contact, T.address, T.status, T.amount, T.actions].map((label) => (
                <th
                  key={label}
                  scope="col"
                  className={
                    label === T.amount ? "numeric" : label === T.address ? "till-invoice-address" : undefined
                  }
                >
                  {t(label)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {paging.currentPage === 1 ? (
              <LocalInvoiceOverlay
                workspace="pos"
                tab={tab}
                onOpen={setOpenedLocal}
                onPrint={localPrint.print}
                busyKey={localPrint.busyKey}
              />
            ) : null}
            {rows.length === 0 ? (
              <tr>
                <td colSpan={7}>{emptyCell}</td>
              </tr>
            ) : (
              rows.map((row) => {
                const pending = woltPending(row.id);
                const waiting = row.active && row.confirmation === 0;
                // Covers inactive rows too, so a row with confirmation 0 that is no longer active
                // is styled as cancelled and gets no decision buttons.
                const cancelled = !row.active || row.confirmation === 2;
                const usable = amountUsable(row);
                // An empty or null table number converts to 0 and a missing one to NaN, and both
                // fail the test below, while "12" is shown as "· 12" after the source.
                const table = Number(row.tableNumber);
                const clickable = clickableRowProps(() => open(row), busy);
                return (
                  <tr
                    key={typeof row.localCommandId === "string" ? row.localCommandId : row.id}
                    {...clickable}
                    className={[clickable.className, cancelled ? "cancelled" : ""].filter(Boolean).join(" ")}
                  >
                    <td>
                      <button
                        type="button"
                        aria-label={t(T.open, { value1: row.number })}
                        disabled={busy}
                        onClick={(event) => {
                          // The whole row is clickable as well, so without this the click would
                          // reach it and open would run a second time.
                          event.stopPropagation();
                          open(row);
                        }}
                      >
                        #{row.number}
                      </button>
                      <small>
                        {/* "Arka", "Kamarier" and the other sources are shown in the screen's language. */}
                        {row.source !== "" ? t(row.source) : ""}
                        {Number.isInteger(table) && table > 0 ? ` · ${table}` : ""}
                      </small>
                    </td>
                    <td className="till-invoice-when">{formatShortDateTime(row.date)}</td>
                    <td className="till-invoice-contact">{row.contact !== "" ? row.contact : "—"}</td>
                    <td>
                      {row.address !== "" ? row.address : "—"}
                      {typeof row.notes === "string" && row.notes !== "" ? (
                        <small className="till-invoice-note">{` ${row.notes}`}</small>
                      ) : null}
                    </td>
                    <td>{t(rowStatus(row, pending))}</td>
                    <td className="numeric">{formatPrice(usable ? row.total : 0)}</td>
                    <td className="till-invoice-actions">
                      {tab === "online" ? (
                        waiting ? (
                          <>
                            <WorkspaceButton
                              variant="small"
                              aria-label={t(T.rejectLabel, { value1: row.number })}
                              disabled={busy || !canWrite || pending}
                              onClick={(event) => {
                                // Otherwise the click would also count as one on the row and open
                                // the order dialog along with the reject question.
                                event.stopPropagation();
                                setRejecting(row);
                              }}
                            >
                              {t(T.reject)}
                            </WorkspaceButton>
                            <WorkspaceButton
                              variant="small"
                              aria-label={t(T.confirmLabel, { value1: row.number })}
                              disabled={
                                busy || pending || services.printPending(row.id) || !canWrite || !usable
                              }
                              onClick={(event) => {
                                event.stopPropagation();
                                void decideOnlineOrder(row, true);
                              }}
                            >
                              {t(T.confirm)}
                            </WorkspaceButton>
                          </>
                        ) : null
                      ) : (
                        <WorkspaceButton
                          variant="small"
                          aria-label={t(T.printLabel, { value1: row.number })}
                          disabled={rowBusy(row) || !usable}
                          onClick={(event) => {
                            // Keeps a print from the list from opening the receipt dialog through
                            // the row's own click handler.
                            event.stopPropagation();
                            void printFromList(row);
                          }}
                        >
                          {printing.has(row.id) ? <LoaderCircle aria-hidden="true" size={14} /> : null}
                          {t(T.print)}
                        </WorkspaceButton>
                      )}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={hasNext}
        pageSize={paging.pageSize}
        onPageSizeChange={setPageSize}
        disabled={busy || reading || query.isFetching}
        onPage={(n) => void goTo(n)}
      />
      {openedLocal ? (
        <HistoryReceiptDialog reference={openedLocal} onClose={() => setOpenedLocal(null)} />
      ) : null}
      {rejecting ? (
        <WorkspaceModal
          title={t(T.rejectTitle, { value1: rejecting.number })}
          busy={busy}
          onClose={() => setRejecting(null)}
          footer={
            <>
              <WorkspaceButton disabled={busy} onClick={() => setRejecting(null)}>
                {t(T.cancel)}
              </WorkspaceButton>
              <WorkspaceButton
                variant="danger"
                disabled={busy}
                onClick={() => void decideOnlineOrder(rejecting, false)}
              >
                {t(T.rejectConfirm)}
              </WorkspaceButton>
            </>
          }
        >
          {recovery}
          <p>{t(T.rejectText)}</p>
        </WorkspaceModal>
      ) : null}
      {liveRow && tab === "online" && !whatsApp.conversationOpen ? (
        <OnlineOrderDialog
          header={liveRow}
          invoice={openedInvoice}
          loading={receipt.isFetching && !receipt.data}
          error={receipt.error ? receipt.error.message : null}
          busy={busy}
          canWrite={canWrite && !reader.offline && !woltPending(liveRow.id)}
          printPending={services.printPending(liveRow.id) || woltPending(liveRow.id)}
          recovery={recovery}
          collectionAction={whatsApp.action}
          paymentControl={whatsApp.panel ?? methodEditor}
          deliveryControl={deliveryControl}
          onClose={close}
          onConfirm={() => void decideOnlineOrder(liveRow, true)}
          onReject={() => setRejecting(liveRow)}
          {...(whatsApp.openConversation ? { onConversation: whatsApp.openConversation } : {})}
        />
      ) : null}
      {liveRow && tab !== "online" ? (
        <WorkspaceModal
          title={t(T.invoiceTitle, { value1: liveRow.number })}
          busy={busy}
          wide
          onClose={close}
          footer={
            <>
              {whatsApp.action}
              <WorkspaceButton disabled={busy} onClick={close}>
                {t(T.close)}
              </WorkspaceButton>
              {openedInvoice ? (
                <WorkspaceButton
                  disabled={busy || woltPending(liveRow.id) || services.printPending(liveRow.id)}
                  onClick={() =>
                    void services
                      .printSavedInvoice(openedInvoice)
                      .catch((error) => services.notify(error.message, true))
                  }
                >
                  <Printer aria-hidden="true" size={16} /> {t(T.print)}
                </WorkspaceButton>
              ) : null}
              {services.fiscalAvailable &&
              !reader.offline &&
              liveRow.active &&
              liveRow.confirmation === 1 &&
              openedInvoice ? (
                <WorkspaceButton
                  disabled={busy}
                  onClick={() => services.prepareFiscalPrint(liveRow.id, close)}
                >
                  {t(T.fiscal)}
                </WorkspaceButton>
              ) : null}
              {liveRow.active && liveRow.confirmation === 0 && PHONE_SOURCES.has(liveRow.source) ? (
                <WorkspaceButton
                  variant="primary"
                  disabled={busy || services.printPending(liveRow.id) || !canWrite || reader.offline}
                  onClick={() => void decideOnlineOrder(liveRow, true)}
                >
                  {t(T.confirm)}
                </WorkspaceButton>
              ) : null}
            </>
          }
        >
          {recovery}
          {whatsApp.panel}
          {!reader.offline && !whatsApp.panel ? methodEditor : null}
          {receipt.isFetching && !receipt.data ? (
            <p role="status">{t(T.receiptLoading)}</p>
          ) : receipt.error ? (
            <p role="alert" className={workspaceClassNames("notice")}>
              <strong>{t(T.receiptFailed)}</strong> <span>{t(receipt.error.message)}</span>
            </p>
          ) : openedInvoice ? (
            <>
              <PosReceipt invoice={openedInvoice as ReceiptInvoice} printStyle={false} />
              {deliveryControl}
            </>
          ) : null}
        </WorkspaceModal>
      ) : null}
    </section>
  );
}
