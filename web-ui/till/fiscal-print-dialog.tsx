// The till's fiscal print: the invoice's fiscalization panel in a dialog, and the print of the invoice
// once the panel reports it fiscalized. Only a printable invoice that carries exactly the confirmed
// fiscal identity is printed; each new operation prints once by itself, more copies only by the button.
import { Printer } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { isRecord } from "../../src/shared/records.ts";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";
import type { FiscalOperation } from "../documents/fiscal-operation.ts";
import { InvoiceFiscalization } from "../documents/invoice-fiscalization.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

/**
 * These are the source texts, not the shown ones: errors are thrown and kept in state as these
 * strings, and pass through `t` only when the dialog renders.
 */
export const FISCAL_PRINT_TEXTS = {
  title: "Printo fiskal · Fatura #{value1}",
  printed: "Fatura e fiskalizuar u dërgua për printim.",
  mismatch: "Konfirmimi fiskal dhe fatura për printim nuk përputhen. Lexoni gjendjen përpara printimit.",
  unconfirmed: "Printimi nuk u konfirmua.",
  printing: "Duke printuar…",
  printAgain: "Printo sërish",
  print: "Printo faturën fiskale",
  close: "Mbyll",
} as const;

/** The invoice served for printing, `GET /printing/invoices/<id>`. */
export type PrintableInvoice = ReceiptInvoice & { storeId: number };

/** The fiscal checkout of the till: the cart offers it and the store's fiscalization is set up for it. */
export function fiscalCheckoutAvailable(
  actions: { fiscal?: unknown } | undefined,
  capabilities: Record<string, unknown> | undefined,
): boolean {
  // Each condition is an exact comparison, so a missing cart or missing capabilities gives false,
  // and so does a truthy value such as "true" or a version of 2.
  return (
    actions?.fiscal === true &&
    capabilities?.fiscalizationConfigured === true &&
    capabilities?.fiscalCheckoutApiVersion === 1
  );
}

/** The printable invoice when it is this store's, not cancelled, and carries the operation's FIC and IIC. */
export function verifyFiscalPrintable(
  answer: unknown,
  operation: Pick<FiscalOperation, "invoiceId" | "result">,
  storeId: number,
): PrintableInvoice {
  // The answer is untyped, so it is narrowed step by step. Anything that is not a record becomes
  // undefined here and fails the one check below instead of raising a TypeError.
  const invoice = isRecord(answer) ? answer.invoice : undefined;
  const fiscal = isRecord(invoice) ? invoice.fiscal : undefined;
  const result = operation.result;
  // FIC and IIC must be strings before they are compared. Without that, an operation lacking a
  // result and an invoice lacking a reference would match as undefined === undefined and be
  // printed.
  if (
    !isRecord(invoice) ||
    !isRecord(fiscal) ||
    invoice.id !== operation.invoiceId ||
    invoice.storeId !== storeId ||
    invoice.cancelled === true ||
    fiscal.issued !== true ||
    typeof result?.fic !== "string" ||
    typeof result.iic !== "string" ||
    fiscal.reference !== result.fic ||
    fiscal.iic !== result.iic
  ) {
    throw new Error(FISCAL_PRINT_TEXTS.mismatch);
  }
  // The cast covers only what was checked above; the remaining receipt fields are taken as the
  // server sent them.
  return invoice as unknown as PrintableInvoice;
}

export interface FiscalPrintDialogProps {
  invoiceId: number;
  onClose: () => void;
  /** Resolves once the print was handed over. */
  onPrint: (invoice: PrintableInvoice) => Promise<void>;
}

export function FiscalPrintDialog({ invoiceId, onClose, onPrint }: FiscalPrintDialogProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  // The user, store and session generation are captured once, at the first render, and never
  // updated. They are what `current` measures later states against.
  const [owner] = useState(() => ({
    userId: auth.user?.id ?? null,
    storeId: auth.storeId,
    generation: sessionGeneration(),
  }));
  // `print` goes on after awaits, when its own closure may hold old props. Reading through this
  // ref gives it the auth and `onPrint` of the last render.
  const latest = useRef({ auth, onPrint });
  latest.current = { auth, onPrint };
  const mounted = useRef(true);
  // A ref blocks a second call at once, while the `printing` state would only be seen after the
  // next render.
  const printingRef = useRef(false);
  const reading = useRef<AbortController | null>(null);
  // Ids of the operations that have already had their automatic print, kept for the life of this
  // dialog.
  const seen = useRef(new Set<string>());
  const [panelBusy, setPanelBusy] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [operation, setOperation] = useState<FiscalOperation | null>(null);
  const [printed, setPrinted] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // True while the dialog is mounted and still belongs to the user, store and session it was
  // opened in. `print` asks before the request and again after it, since any of these may change
  // in between.
  const current = () => {
    const { auth: now } = latest.current;
    return (
      mounted.current &&
      now.isSessionReady() &&
      sessionGeneration() === owner.generation &&
      (now.user?.id ?? null) === owner.userId &&
      now.storeId === owner.storeId
    );
  };

  // The flag is set again on mount because React's strict mode runs cleanup and effect once more
  // over the same refs; otherwise it would stay false and block every print.
  useEffect(() => {
    mounted.current = true;
    // A new session must not receive this session's printable invoice.
    const stop = subscribeSessionGeneration(() => {
      if (sessionGeneration() !== owner.generation) reading.current?.abort();
    });
    return () => {
      mounted.current = false;
      stop();
      reading.current?.abort();
    };
  }, [owner.generation]);

  const print = async (target: FiscalOperation) => {
    if (printingRef.current || !current()) return;
    // An operation that is not fiscalized, is for another invoice, or is not from the live
    // environment ends silently: no request and no error text.
    if (!target.fiscalized || target.invoiceId !== invoiceId || target.environment !== "live") return;
    printingRef.current = true;
    setPrinting(true);
    setError(null);
    const controller = new AbortController();
    reading.current = controller;
    try {
      const answer = await apiRequest<unknown>(`/printing/invoices/${invoiceId}`, {
        signal: controller.signal,
      });
      if (controller.signal.aborted || !current()) return;
      const invoice = verifyFiscalPrintable(answer, target, owner.storeId);
      // Clearing the controller ends the abortable phase. An unmount or new session can cancel the
      // read, but not a print already being handed over, so a failure of `onPrint` is still
      // reported.
      reading.current = null;
      await latest.current.onPrint(invoice);
      if (mounted.current) setPrinted(true);
    } catch (failure) {
      // An aborted read is no error to show, and an unmounted dialog has nowhere to show one.
      if (controller.signal.aborted || !mounted.current) return;
      setError(
        failure instanceof Error && failure.message !== "" ? failure.message : FISCAL_PRINT_TEXTS.unconfirmed,
      );
    } finally {
      if (reading.current === controller) reading.current = null;
      printingRef.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  // The id is recorded before printing starts, so a repeated report of the same operation does not
  // print again, even if the first attempt failed. The button then prints the operation stored
  // here.
  const onFiscalized = (next: FiscalOperation) => {
    setOperation(next);
    if (seen.current.has(next.operationId)) return;
    seen.current.add(next.operationId);
    void print(next);
  };

  const busy = panelBusy || printing;
  const label = printing
    ? FISCAL_PRINT_TEXTS.printing
    : printed
      ? FISCAL_PRINT_TEXTS.printAgain
      : FISCAL_PRINT_TEXTS.print;
  return (
    <Dialog
      title={t(FISCAL_PRINT_TEXTS.title, { value1: invoiceId })}
      busy={busy}
      onClose={onClose}
      footer={
        <>
          <button type="button" disabled={busy} onClick={onClose}>
            {t(FISCAL_PRINT_TEXTS.close)}
          </button>
          {operation ? (
            <button type="button" className="primary" disabled={busy} onClick={() => void print(operation)}>
              <Printer aria-hidden="true" size={16} /> {t(label)}
            </button>
          ) : null}
        </>
      }
    >
      <InvoiceFiscalization
        invoiceId={invoiceId}
        disabled={busy}
        onBusyChange={setPanelBusy}
        onFiscalized={onFiscalized}
      />
      {printed ? <p role="status">{t(FISCAL_PRINT_TEXTS.printed)}</p> : null}
      {error !== null ? <p role="alert">{t(error)}</p> : null}
    </Dialog>
  );
}
