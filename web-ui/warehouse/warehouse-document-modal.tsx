// The dialog of one warehouse document from the history: the document read through the history reader,
// its payment histories, and its print: through the device history for a stored entry, through the
// desktop for a server document (read again first, one pending job per document), else the browser.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { HistoryFreshnessNote, useHistoryPrint, useHistoryReader } from "../continuity/history-reader.tsx";
import { useAuth } from "../core/auth-provider.tsx";
import type { PrintStep } from "../core/browser-printer.tsx";
import { Dialog } from "../core/dialog.tsx";
import { PrintFormatPicker, useDocumentPrint } from "../core/document-print.tsx";
import { cashTenderEvidence, receiptDetailsEvidence } from "../core/document-records.ts";
import { PaperSheet } from "../core/paper-sheet.tsx";
import { DocumentTenderHistory, ReceiptDetailsHistory } from "../core/payment-panels.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { documentLabel, locationLabelsOf } from "./document-view-format.ts";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import { warehouseDocumentPath } from "./inventory-model.ts";
import { WarehouseDocumentBrowserPrint } from "./warehouse-document-browser-print.tsx";
import { type WarehouseDocument, WarehouseDocumentView } from "./warehouse-document-view.tsx";
import {
  type DocumentReading,
  type DocumentReference,
  documentReferenceKey,
  HISTORY_MESSAGES,
  isLocalReference,
  readDocument,
  readServerDocument,
} from "./warehouse-history.ts";
import { warehouseMetadataKey } from "./warehouse-transport.ts";

/**
 * These Albanian strings are what the render hands to t, so changing the wording here also changes
 * the text being translated. The {value1} in title is filled with the document's id, which gives
 * "Dokumenti #41" for id 41.
 */
export const DOCUMENT_MODAL_TEXTS = {
  notPrintable: "Dokumenti nuk është ende i disponueshëm për printim.",
  historyUnconfirmed: "Printimi nuk u konfirmua. Kontrolloni printerin përpara riprovimit.",
  cachedInDesktop: "Printimi direkt i historikut kërkon versionin e ri të aplikacionit.",
  notReread: "Dokumenti nuk u rilexua për printim.",
  title: "Dokumenti #{value1}",
  rereading: "Duke rilexuar…",
  printing: "Duke printuar…",
  verify: "Verifiko printimin",
  print: "Printo dokumentin",
  close: "Mbyll dritaren",
  reread: "Rilexo dokumentin",
  loading: "Duke ngarkuar dokumentin…",
  readFailed: "Dokumenti nuk u lexua.",
} as const;

const T = DOCUMENT_MODAL_TEXTS;

/**
 * Anything thrown that is not an Error, and an Error with an empty message, yields the fallback,
 * so neither the toast nor the alert is ever blank.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

export interface WarehouseDocumentModalProps {
  reference: DocumentReference;
  autoPrint?: boolean;
  onClose: () => void;
  /** Opens the browser's print dialog of the print frame; browser tests replace it. */
  printStep?: PrintStep;
}

export function WarehouseDocumentModal({
  reference,
  autoPrint = false,
  onClose,
  printStep,
}: WarehouseDocumentModalProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const auth = useAuth();
  const reader = useHistoryReader();
  const historyPrint = useHistoryPrint(reader);
  const userId = auth.user?.id ?? 0;
  const role = auth.user?.role ?? "";
  const key = documentReferenceKey(reference);
  // Serialised to a string so that renders with equal values compare equal. An array would be new
  // on each render and would reset the dialog every time.
  const identity = JSON.stringify([userId, role, auth.storeId, key]);

  // The scope and the offline flag are part of the key, so going offline or changing scope starts
  // a separate read instead of showing the other mode's result. With retry off, a failed read
  // reaches the alert and its reread button at once.
  const query = useQuery({
    queryKey: ["warehouse-document", userId, auth.storeId, reader.scope, key, reader.offline],
    queryFn: ({ signal }) => readDocument(reader, reference, signal),
    retry: false,
    refetchOnWindowFocus: false,
  });
  // Null covers both loading and a failed read, so the render tests isError before it tests for a
  // missing reading.
  const reading = query.data ?? null;
  // The locations by name as the warehouse page last read them; without them the view names their kind.
  const metadata = useQueryClient().getQueryData<WarehouseMetadata>(
    warehouseMetadataKey(auth.user?.id ?? null, auth.storeId),
  );
  // getQueryData only looks into the cache: it neither fetches the metadata nor subscribes to it,
  // so names that arrive later show up only when something else renders the dialog.
  const locationLabels = metadata ? locationLabelsOf(metadata) : undefined;
  const documentStore = reading?.document.metadata?.store?.id;
  const documentPrint = useDocumentPrint(
    `warehouse:${userId}:${auth.storeId}:${key}`,
    typeof documentStore === "number" ? documentStore : undefined,
  );

  // Work in flight belongs to the identity it started under.
  const generation = useRef(0);
  // Compared during render rather than in an effect, so a promise that settles before the effects
  // run already sees the new generation. Example: a print starts under generation 0, the reference
  // changes and the counter becomes 1; owned() is then false and the old print neither toasts nor
  // touches state.
  const startedFor = useRef(identity);
  if (startedFor.current !== identity) {
    startedFor.current = identity;
    generation.current += 1;
  }
  const [busy, setBusy] = useState<"reread" | "print" | null>(null);
  const [framed, setFramed] = useState<WarehouseDocument | null>(null);
  // A ref rather than state, because it locks at once: two calls before the next render would both
  // still read busy as null.
  const running = useRef(false);
  useEffect(() => {
    // A new identity starts clean.
    void identity;
    // A run that lost its identity skips its own cleanup in the finally block, so the lock has to
    // be released here or the new document could not be printed.
    running.current = false;
    setBusy(null);
    setFramed(null);
  }, [identity]);

  // A job whose outcome is still open turns the button into "verify" and locks the format picker,
  // so the paper settings cannot change under it.
  const unconfirmed = documentPrint.pending || historyPrint.pending;

  // Chooses the route by where the shown reading came from: a local entry goes to the device
  // history, a cached copy to the browser, and anything else is read again from the server first.
  // Failures are thrown as Errors and end in one toast.
  const print = useCallback(
    async (current: DocumentReading) => {
      if (running.current) return;
      running.current = true;
      const started = generation.current;
      const owned = () => generation.current === started;
      // A browser print keeps the dialog busy until its frame is done.
      let framing = false;
      try {
        if (current.authority === "local" && current.entry) {
          if (!current.printable) throw new Error(T.notPrintable);
          setBusy("print");
          const result = await historyPrint.print(current.entry.ref, current.entry.contentFingerprint, {
            paperSize: documentPrint.paperSize,
            landscape: documentPrint.landscape,
          });
          // A null result ends quietly without a toast; the finally block still frees the dialog.
          if (!owned() || result === null) return;
          if (result.state !== "submitted") throw new Error(result.message || T.historyUnconfirmed);
          return;
        }
        if (current.authority === "cache") {
          if (documentPrint.native) throw new Error(T.cachedInDesktop);
          setBusy("print");
          framing = true;
          // The shown document is the object held by the query cache, so the frame is given a
          // detached copy.
          setFramed(structuredClone(current.document));
          return;
        }
        // A local reference that gets this far has no entry to print, and the server read below
        // takes only a server reference. The check also narrows the type for it.
        if (isLocalReference(reference)) throw new Error(HISTORY_MESSAGES.localUnavailable);
        setBusy("reread");
        const fresh = await readServerDocument(reader, reference);
        if (!owned()) return;
        // Only an explicit false blocks here; an absent flag passes. It is tested again because
        // the fresh read may differ from the one on screen.
        if (fresh.document.printable === false) throw new Error(T.notPrintable);
        // The desktop reads the server itself: a copy the browser kept is no ground for its print.
        if (documentPrint.native && fresh.authority === "cache") throw new Error(T.cachedInDesktop);
        setBusy("print");
        if (documentPrint.native) {
          // With a job still pending, the button retries that job instead of submitting a second
          // one for the same document.
          if (documentPrint.pending) {
            await documentPrint.retry();
          } else {
            // Evidence of the tender and receipt details comes from the fresh read, not from the
            // one on screen. Whichever is missing is left out of the request altogether.
            const tender = cashTenderEvidence(fresh.document.cashTender);
            const details = receiptDetailsEvidence(fresh.document.receiptDetails);
            await documentPrint.print({
              kind: "warehouse",
              endpoint: `/api/v1${warehouseDocumentPath(reference)}`,
              ...(tender ? { expectedTender: tender } : {}),
              ...(details ? { expectedReceiptDetails: details } : {}),
            });
          }
          return;
        }
        framing = true;
        setFramed(fresh.document);
      } catch (failure) {
        if (owned()) toast(messageOf(failure, T.notReread), true);
      } finally {
        // Early returns pass through here too. After a browser print was framed, the lock is
        // released but busy stays "print", which keeps the button disabled until onDone.
        if (owned()) {
          running.current = false;
          if (!framing) setBusy(null);
        }
      }
    },
    [reference, reader, historyPrint, documentPrint, toast],
  );

  // The print callback is rebuilt when its dependencies change, which runs the effect again. The
  // ref, set before the call, keeps the automatic print to one attempt per mounted dialog, even if
  // that attempt fails.
  const autoPrinted = useRef(false);
  useEffect(() => {
    if (!autoPrint || autoPrinted.current || !reading) return;
    autoPrinted.current = true;
    void print(reading);
  }, [autoPrint, reading, print]);

  const anyBusy = busy !== null || documentPrint.busy || historyPrint.busy;
  const printable = reading?.printable === true && reading.document.printable !== false;
  // The order matters: rereading also counts as busy, so it is tested before the general printing
  // label, and "verify" appears only when nothing is running.
  const label = busy === "reread" ? T.rereading : anyBusy ? T.printing : unconfirmed ? T.verify : T.print;
  const document = reading?.document ?? null;
  // An empty number falls through like a missing one. Before the document arrives the title is
  // built from the reference alone.
  const title = document
    ? document.number ||
      (isLocalReference(reference)
        ? documentLabel(document, "local", reference.commandId)
        : t(T.title, { value1: document.id }))
    : isLocalReference(reference)
      ? documentLabel({}, "local", reference.commandId)
      : t(T.title, { value1: reference.id });
  // The histories are requested by inventory id, so they appear only online and for journal
  // purchases and sales with a positive id.
  const withHistories =
    document !== null &&
    !reader.offline &&
    document.source === "journal" &&
    (document.kind === "purchase" || document.kind === "sale") &&
    document.id > 0;

  return (
    <Dialog
      title={title}
      wide
      busy={anyBusy}
      onClose={onClose}
      footer={
        <>
          <PrintFormatPicker
            paperSize={documentPrint.paperSize}
            onPaperSize={documentPrint.setPaperSize}
            landscape={documentPrint.landscape}
            onLandscape={documentPrint.setLandscape}
            disabled={anyBusy || unconfirmed}
          />
          <button
            type="button"
            className="primary"
            disabled={!reading || !printable || anyBusy}
            onClick={() => reading && void print(reading)}
          >
            {t(label)}
          </button>
          <button type="button" disabled={anyBusy} onClick={onClose}>
            {t(T.close)}
          </button>
        </>
      }
    >
      {query.isError ? (
        <div role="alert">
          <p>{t(messageOf(query.error, T.readFailed))}</p>
          <button type="button" onClick={() => void query.refetch()}>
            {t(T.reread)}
          </button>
        </div>
      ) : !reading ? (
        <p role="status">{t(T.loading)}</p>
      ) : (
        <>
          <HistoryFreshnessNote value={reading.asOf === null ? null : { asOf: reading.asOf }} />
          <PaperSheet paper={documentPrint.paperSize} landscape={documentPrint.landscape}>
            <WarehouseDocumentView document={reading.document} locationLabels={locationLabels} />
          </PaperSheet>
          {withHistories ? (
            <>
              <DocumentTenderHistory resource={{ type: "inventory", id: reading.document.id }} />
              <ReceiptDetailsHistory resource={{ type: "inventory", id: reading.document.id }} />
            </>
          ) : null}
        </>
      )}
      {framed ? (
        <WarehouseDocumentBrowserPrint
          document={framed}
          paperSize={documentPrint.paperSize}
          landscape={documentPrint.landscape}
          {...(printStep ? { printStep } : {})}
          locationLabels={locationLabels}
          onError={(message) => toast(message, true)}
          onDone={() => {
            // Both are cleared together: dropping the frame unmounts the browser print, and
            // clearing busy lets the dialog be closed or printed again. onError only shows its
            // message and leaves this to onDone.
            setFramed(null);
            setBusy(null);
          }}
        />
      ) : null}
    </Dialog>
  );
}
