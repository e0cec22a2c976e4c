// One saved invoice as a receipt, as a page or inside a dialog: its preview, its thermal and A3/A4/A5
// prints, the corrections of its received amount and payment method, its fiscalization, its histories and,
// for an administrator, cancel and reinstate. Every print first records the corrections and prints the
// invoice as just read again, never the one on screen.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { Link, useParams } from "react-router";
import { apiRequest, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { isChangeCalculatorEnabled } from "../core/change-calculator-scopes.ts";
import { isDesktopRuntime } from "../core/desktop-bridge.ts";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { type PaperSize, useDocumentPrint } from "../core/document-print.tsx";
import {
  cashTenderEvidence,
  counterPaymentMethodsFromBootstrap,
  type DocumentResource,
  fetchReceiptDetails,
  receiptDetailsEvidence,
} from "../core/document-records.ts";
import { useReceiptDetailsIntent, useTenderIntent } from "../core/document-ticket-controllers.ts";
import { PaperSheet } from "../core/paper-sheet.tsx";
import { SavedPaymentMethodEditor } from "../core/payment-method-controls.tsx";
import {
  ChangeCalculator,
  DocumentPaymentPanel,
  DocumentTenderHistory,
  ReceiptDetailsHistory,
} from "../core/payment-panels.tsx";
import { type DesktopInvoicePrint, usePosPrinter } from "../core/pos-printer.tsx";
import { PosReceipt } from "../core/pos-receipt.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { DocumentPrintFrame } from "./document-print-frame.tsx";
import { InvoiceFiscalization } from "./invoice-fiscalization.tsx";
import { InvoiceLifecycleActions } from "./invoice-lifecycle.tsx";
import { isReceiptId } from "./receipt-links.ts";
import { type PrintableInvoice, requestedInvoice, saveReceiptPaymentEdits } from "./receipt-payment-edits.ts";
import "./receipt-page.css";
import {
  printSavedReceiptThroughDesktop,
  readReprintRequestId,
  reprintIntentKey,
} from "./receipt-reprint.ts";

/**
 * `notConfirmed` is thrown when the answer is not the requested invoice; `unconfirmed` is only the
 * fallback for a failure that carries no message.
 */
export const RECEIPT_PAGE_TEXTS = {
  backReports: "← Kthehu te raportet",
  back: "← Kthehu",
  heading: "Fatura",
  archiveHeading: "Fatura nga arkivi",
  format: "Formati",
  formatName: "Formati i faturës",
  thermal: "Printer termik",
  landscape: "Horizontal",
  printing: "Duke printuar…",
  verify: "Verifiko printimin",
  print: "Printo",
  invalidId: "Numri i faturës është i pavlefshëm.",
  loading: "Duke ngarkuar faturën…",
  notConfirmed: "Serveri nuk konfirmoi faturën e kërkuar.",
  preview: "Pamja e faturës",
  options: "Opsionet e faturës",
  payment: "Pagesa dhe kusuri",
  paymentPanel: "Pagesa",
  saveDetails: "Ruaj të dhënat e faturës",
  saveReceived: "Ruaj shumën e marrë",
  saved: "Të dhënat e faturës u ruajtën.",
  fiscal: "Fiskalizimi",
  history: "Historiku",
  actions: "Veprime të faturës",
  unconfirmed: "Veprimi nuk u konfirmua.",
} as const;
const T = RECEIPT_PAGE_TEXTS;

/**
 * `thermal` goes through the receipt printer; the paper sizes go through the document print, which
 * has its own pending state and retry.
 */
type Format = "thermal" | PaperSize;
const FORMATS: readonly Format[] = ["thermal", "A3", "A4", "A5"];

export interface ReceiptPageProps {
  /**
   * Embedded leaves out the back link and the heading; the toolbar's print controls stay.
   */
  embedded?: boolean;
  /**
   * Archived switches to the archive endpoint and hides the payment and fiscalization sections.
   */
  archived?: boolean;
}

/**
 * Keys the workspace by user, store, archive flag and id, for example `2:1:false:1002`. A change
 * in any of them remounts it, so refs and state such as a pending verification or the chosen
 * format are built anew and never carry over to another invoice or user.
 */
export function ReceiptPage({ embedded = false, archived = false }: ReceiptPageProps) {
  // A route without an id gives an empty string, which fails the id check and shows the invalid
  // number message.
  const { id = "" } = useParams();
  const { user, storeId } = useAuth();
  return (
    <ReceiptWorkspace
      key={`${user?.id ?? 0}:${storeId}:${archived}:${id}`}
      id={id}
      archived={archived}
      embedded={embedded}
    />
  );
}

/**
 * Roles other than Arka and Kasa, including a missing one, go to the reports route, but only Admin
 * gets the label that names the reports.
 */
function backLinkOf(role: string | undefined): { to: string; label: string } {
  if (role === "Arka") return { to: "/pos", label: T.back };
  if (role === "Kasa") return { to: "/cash-desk", label: T.back };
  return { to: "/admin/reports", label: role === "Admin" ? T.backReports : T.back };
}

/**
 * Errors with text show their own message; an empty message or a thrown value that is not an Error
 * falls back to the general text.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : T.unconfirmed;
}

export interface ReceiptWorkspaceProps {
  /**
   * The raw route text, not yet checked; the workspace validates it before it reads anything.
   */
  id: string;
  archived: boolean;
  embedded: boolean;
}

export function ReceiptWorkspace({ id, archived, embedded }: ReceiptWorkspaceProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const formatId = useId();
  const role = auth.user?.role;
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  const valid = isReceiptId(id);
  // Zero only fills the number's place for an invalid id: the query stays disabled then, so no
  // invoice loads and the print button stays off.
  const invoiceId = valid ? Number(id) : 0;
  const path = archived ? `/printing/archived-invoices/${id}` : `/printing/invoices/${id}`;
  // The key under which the received amount and the method draft are held. It includes the archive
  // flag, so live invoice 1002 and archived invoice 1002 do not share drafts.
  const scope = `receipt:${archived}:${id}`;
  // User and store are part of the cache key, so a receipt read by one user or store is not shown
  // to another. Printing writes its fresh invoice under this same key.
  const queryKey = ["printing-receipt", userId, storeId, archived, id] as const;

  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just in `useRef`, because React's Strict Mode runs the cleanup
    // and then the effect once more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Refreshed on each render so that work still awaiting an answer sees the current session rather
  // than the one captured when it started.
  const latestAuth = useRef(auth);
  latestAuth.current = auth;
  // Builds the check that work still belongs to this page and session. It turns false once the
  // page unmounts, the session is not ready, or the generation moves on: work begun in generation
  // 3 loses ownership at 4. It reads only refs and a module function, so it needs no dependencies.
  const ownerFrom = useCallback((generation: number) => {
    return () => mounted.current && latestAuth.current.isSessionReady() && sessionGeneration() === generation;
  }, []);

  const query = useQuery({
    queryKey,
    enabled: valid && auth.sessionReady,
    retry: false,
    // The answer must match the id, store and archive flag asked for. Asking for 1003 in store 1
    // and receiving an invoice of store 2 ends in an error, with no preview. Retries are off, so a
    // single failed read shows the message.
    queryFn: async ({ signal }) => {
      const invoice = requestedInvoice(await apiRequest(path, { signal }), {
        id: invoiceId,
        storeId,
        archived,
      });
      if (!invoice) throw new Error(T.notConfirmed);
      return invoice;
    },
  });
  const invoice = query.data;

  const tender = useTenderIntent();
  const details = useReceiptDetailsIntent();
  const capabilities = auth.bootstrap?.capabilities;
  // Only Kasa uses the cash desk's calculator switch; other roles, Admin included, follow the one
  // for the point of sale. A Kasa user with only `pos` switched on therefore sees no calculator.
  const calculatorContext = role === "Kasa" ? "cash" : "pos";
  const calculatorEnabled = isChangeCalculatorEnabled(
    calculatorContext,
    capabilities?.changeCalculatorScopes,
    capabilities?.changeCalculator,
  );
  const methods = counterPaymentMethodsFromBootstrap(auth.bootstrap, storeId);

  const documentPrint = useDocumentPrint(`sale:${userId}:${storeId}:${archived}:${id}`);
  // A document print still pending opens the page on its own paper size, so the verify button
  // leads back to that job instead of the thermal printer.
  const [format, setFormat] = useState<Format>(() =>
    documentPrint.pending ? documentPrint.paperSize : "thermal",
  );
  const reprintKey = reprintIntentKey(userId, storeId, archived, invoiceId);
  // Read from the saved request id at mount, so a reload after an unconfirmed thermal print offers
  // verification at once, even before the invoice has loaded.
  const [verification, setVerification] = useState(() => valid && readReprintRequestId(reprintKey) !== null);
  const [fiscalBusy, setFiscalBusy] = useState(false);
  const [lifecycleBusy, setLifecycleBusy] = useState(false);
  const [acting, setActing] = useState(false);
  // The ref blocks a second click at once; the `acting` state only shows after the next render, so
  // two clicks within one render would both pass on state alone.
  const actingRef = useRef(false);
  const [frameInvoice, setFrameInvoice] = useState<PrintableInvoice | null>(null);
  // The generation of the action in progress. `act` sets it before the work runs, because the
  // desktop print callback is called through the printer and does not receive the action's own
  // `owned`.
  const workGeneration = useRef(sessionGeneration());

  // The ownership check is created when the printer calls this, not when the callback is memoized,
  // so it uses the generation that `act` has just stored.
  const desktopPrint = useCallback<DesktopInvoicePrint>(
    (printed) =>
      printSavedReceiptThroughDesktop(printed as PrintableInvoice, {
        key: reprintKey,
        archived,
        user: { id: userId, role: role ?? "" },
        owned: ownerFrom(workGeneration.current),
        // After an unmount the state is left alone; the next mount learns about an open request
        // from the stored id instead.
        onVerification: (needed) => {
          if (mounted.current) setVerification(needed);
        },
      }),
    [reprintKey, archived, userId, role, ownerFrom],
  );
  // The callback is handed over only in the desktop runtime. Elsewhere the printer gets undefined,
  // and a print does not touch the verification state.
  const printer = usePosPrinter(
    isDesktopRuntime() ? desktopPrint : undefined,
    `receipt:${userId}:${storeId}`,
  );

  // Something is running now. `acting` covers the saving and re-reading before a printer starts,
  // and `frameInvoice` covers a browser print that continues after its action has returned.
  const busy =
    printer.printing || fiscalBusy || lifecycleBusy || documentPrint.busy || frameInvoice !== null || acting;
  // Adds prints that have ended without confirmation. The print button looks at `busy` alone,
  // since it must stay usable to verify, while the format choice, method editor, fiscalization and
  // lifecycle actions freeze until the print is settled.
  const locked = busy || verification || documentPrint.pending;
  // Keeps the surrounding dialog from being closed while a print is running or unconfirmed.
  useDirtyFlag(locked);

  const received = tender.received(scope, "ALL");
  // An unavailable details feature counts as no draft, so it cannot trigger a save or show the
  // save button.
  const methodDraft = details.available && details.dirty(scope);

  // Shared by save and print. It gives false when the action must stop, otherwise the invoice to
  // go on with, so callers compare with `false` before using the result.
  const paymentEdits = (owned: () => boolean) =>
    saveReceiptPaymentEdits({
      id: invoiceId,
      archived,
      storeId,
      scope,
      calculatorEnabled,
      owned,
      // Goes straight to the server instead of through the query, whose cached copy may predate
      // the corrections.
      readInvoice: () => apiRequest(path),
      readCanRecordDetails: async (resource: DocumentResource) =>
        (await fetchReceiptDetails(resource, new AbortController().signal)).canRecord,
      tender,
      details,
    });

  // One page action at a time, under the session generation it started in.
  const act = async (work: (owned: () => boolean) => Promise<void>) => {
    // Checks the ref for a click in the same render and `busy` for work that started outside
    // `act`, such as fiscalization.
    if (actingRef.current || busy) return;
    const generation = sessionGeneration();
    const owned = ownerFrom(generation);
    if (!owned()) return;
    // Must come before `work` runs; otherwise the desktop print would check its ownership against
    // an earlier action's generation.
    workGeneration.current = generation;
    actingRef.current = true;
    setActing(true);
    try {
      await work(owned);
    } catch (failure) {
      // A failure that arrives after a session change or unmount stays silent, so it does not
      // appear to the next user.
      if (owned()) toast(t(messageOf(failure)), true);
    } finally {
      // The ref is released on failure too; otherwise the page would refuse all further actions.
      actingRef.current = false;
      if (mounted.current) setActing(false);
    }
  };

  const save = () =>
    act(async (owned) => {
      // Archived invoices take no corrections, and with neither an amount nor a method drafted
      // there is nothing to send.
      if (archived || (received === "" && !methodDraft)) return;
      const saved = await paymentEdits(owned);
      // Ownership is checked again after each await, because the session may have changed while
      // the request was under way.
      if (saved === false || !owned()) return;
      await query.refetch();
      if (owned()) toast(t(T.saved));
    });

  const print = () =>
    act(async (owned) => {
      if (!invoice) return;
      const canonical = await paymentEdits(owned);
      if (canonical === false || !owned()) return;
      // Puts the invoice about to be printed into the cache, so the preview matches the paper.
      queryClient.setQueryData(queryKey, canonical);
      if (format === "thermal") {
        await printer.print(canonical);
        return;
      }
      if (documentPrint.native) {
        // A pending job is retried, not started again, so an unconfirmed print does not turn into
        // a second separate job.
        if (documentPrint.pending) {
          await documentPrint.retry();
          return;
        }
        // The job names an endpoint rather than carrying the invoice, so it also takes evidence of
        // the tender and receipt details just read. Evidence that is empty is left out of the
        // request.
        const expectedTender = cashTenderEvidence(canonical.cashTender);
        const expectedReceiptDetails = receiptDetailsEvidence(canonical.receiptDetails);
        await documentPrint.print({
          kind: "sale",
          endpoint: `/api/v1${path}`,
          ...(expectedTender ? { expectedTender } : {}),
          ...(expectedReceiptDetails ? { expectedReceiptDetails } : {}),
        });
        return;
      }
      // Without a native document print, mounting the frame starts the browser's route. The action
      // returns right away, and the page stays busy until `onDone` clears this state.
      setFrameInvoice(canonical);
    });

  const back = backLinkOf(role);
  const backInert = printer.printing || lifecycleBusy;
  // Running work wins over a pending verification, so a retry shows the printing text first and
  // returns to verify only if it is still unconfirmed.
  const printLabel =
    printer.printing || documentPrint.busy || frameInvoice !== null
      ? T.printing
      : verification || documentPrint.pending
        ? T.verify
        : T.print;
  const resource: DocumentResource = { type: "invoice", id: invoiceId };
  const showPayment = !archived && (calculatorEnabled || details.available);
  const original = invoice?.receiptDetails?.paymentMethod;
  // An empty string means no draft, and the editor then shows the invoice's recorded method.
  const draftMethod = methodDraft ? details.paymentMethod(scope) : "";

  return (
    <div className="receipt-page">
      <div className="receipt-toolbar">
        {embedded ? null : (
          <>
            <Link
              to={back.to}
              className="back-link"
              aria-disabled={backInert || undefined}
              onClick={(event) => {
                // `aria-disabled` alone does not stop a link from navigating, so the click is
                // cancelled here.
                if (backInert) event.preventDefault();
              }}
            >
              {t(back.label)}
            </Link>
            <h1>{`${t(archived ? T.archiveHeading : T.heading)} #${id}`}</h1>
          </>
        )}
        <label htmlFor={formatId}>{t(T.format)}</label>
        <select
          id={formatId}
          aria-label={t(T.formatName)}
          value={format}
          disabled={busy || verification || documentPrint.pending}
          onChange={(event) => {
            const next = event.target.value as Format;
            setFormat(next);
            // Thermal is not a paper size, so the document print keeps its last one while thermal
            // is selected.
            if (next !== "thermal") documentPrint.setPaperSize(next);
          }}
        >
          {FORMATS.map((entry) => (
            <option key={entry} value={entry}>
              {entry === "thermal" ? t(T.thermal) : entry}
            </option>
          ))}
        </select>
        {format !== "thermal" ? (
          <label>
            <input
              type="checkbox"
              checked={documentPrint.landscape}
              disabled={busy || documentPrint.pending}
              onChange={(event) => documentPrint.setLandscape(event.target.checked)}
            />{" "}
            {t(T.landscape)}
          </label>
        ) : null}
        <button type="button" disabled={!invoice || busy} onClick={() => void print()}>
          {t(printLabel)}
        </button>
      </div>
      {!invoice ? (
        !valid ? (
          <p role="alert">{t(T.invalidId)}</p>
        ) : query.error ? (
          <p role="alert">{t(messageOf(query.error))}</p>
        ) : (
          <p>{t(T.loading)}</p>
        )
      ) : (
        <div className="receipt-layout">
          <section className="receipt-preview" aria-label={t(T.preview)}>
            <PaperSheet
              paper={format === "thermal" ? "roll" : format}
              landscape={format !== "thermal" && documentPrint.landscape}
            >
              <PosReceipt invoice={invoice} printStyle={false} />
            </PaperSheet>
          </section>
          <aside className="receipt-options" aria-label={t(T.options)}>
            {showPayment ? (
              <details open={role !== "Admin"}>
                <summary>{t(T.payment)}</summary>
                <DocumentPaymentPanel
                  title={T.paymentPanel}
                  method={
                    details.available ? (
                      <SavedPaymentMethodEditor
                        methods={methods}
                        original={original}
                        value={draftMethod !== "" ? draftMethod : original}
                        onChange={(method) => details.change(scope, method)}
                        {...(methodDraft ? { onReset: () => details.discard(scope) } : {})}
                        disabled={busy || verification || documentPrint.pending}
                      />
                    ) : null
                  }
                >
                  <ChangeCalculator
                    context={calculatorContext}
                    scopeKey={scope}
                    showTotal={false}
                    total={invoice.total}
                    currency="ALL"
                    received={received}
                    onReceivedChange={(text) => tender.change(scope, "ALL", text)}
                    disabled={busy}
                  />
                </DocumentPaymentPanel>
                {details.error ? <p role="alert">{t(details.error)}</p> : null}
                {(calculatorEnabled && received !== "") || methodDraft ? (
                  <button type="button" disabled={busy} onClick={() => void save()}>
                    {t(methodDraft ? T.saveDetails : T.saveReceived)}
                  </button>
                ) : null}
              </details>
            ) : null}
            {!archived && (role === "Admin" || role === "Arka") ? (
              <details>
                <summary>{t(T.fiscal)}</summary>
                <InvoiceFiscalization
                  invoiceId={invoiceId}
                  disabled={busy || verification || documentPrint.pending}
                  onBusyChange={setFiscalBusy}
                />
              </details>
            ) : null}
            <details>
              <summary>{t(T.history)}</summary>
              <DocumentTenderHistory resource={resource} />
              <ReceiptDetailsHistory resource={resource} />
            </details>
            {role === "Admin" ? (
              <details>
                <summary>{t(T.actions)}</summary>
                <InvoiceLifecycleActions
                  invoiceId={invoiceId}
                  archived={archived}
                  disabled={busy || verification || documentPrint.pending}
                  onBusyChange={setLifecycleBusy}
                />
              </details>
            ) : null}
          </aside>
        </div>
      )}
      {printer.element}
      {frameInvoice ? (
        <DocumentPrintFrame
          invoice={frameInvoice}
          paperSize={documentPrint.paperSize}
          landscape={documentPrint.landscape}
          onDone={() => {
            // Clearing the invoice unmounts the frame and ends the busy state it held.
            if (mounted.current) setFrameInvoice(null);
          }}
          onError={(message) => toast(t(message), true)}
        />
      ) : null}
    </div>
  );
}
