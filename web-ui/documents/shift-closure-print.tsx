// The printable page of one shift closure, with every invoice it took in, and its print in a plain browser:
// the page in a hidden frame with a paper style sheet, whose print dialog opens once.
import { formatLek } from "../admin/formats.ts";
import type { PrintStep } from "../core/browser-printer.tsx";
import type { PaperSize } from "../core/document-print.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { PaperPrintFrame } from "../core/paper-print-frame.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { ShiftClosure } from "./shift-records.ts";

/**
 * Turns one parsed closure into paper. ShiftClosurePrintFrame renders ShiftClosureDocument inside
 * PaperPrintFrame and hands that frame the style sheet built by closureSheet for the chosen size
 * and orientation. Nothing here keeps state: mounting the frame component is what starts a print,
 * and the outcome comes back through onDone and onError. The parent must therefore unmount it when
 * onDone arrives, or a later print has no fresh frame to mount.
 */
export const CLOSURE_PRINT_TEXTS = {
  frameTitle: "Printimi i mbylljes së turnit",
  notOpened: "Dialogu i printimit nuk u hap.",
  notConfirmed: "Përfundimi i printimit nuk u konfirmua. Kontrollo dialogun e printerit.",
} as const;

export const PERIOD = "Periudha: {dateFrom} – {dateTo}";
const OPEN_DELAY_MS = 100;
/**
 * Two minutes in milliseconds, handed to PaperPrintFrame as its limitMs.
 */
export const CLOSURE_DIALOG_LIMIT_MS = 120_000;

// The print frame's blank document draws in quirks mode, where a table keeps the browser's own type size
// unless told to take the sheet's.
export function closureSheet(paperSize: PaperSize, landscape: boolean): string {
  return `@page { size: ${paperSize} ${landscape ? "landscape" : "portrait"}; margin: 12mm; }
body { margin: 0; font: 12px Arial, sans-serif; color: #111; background: #fff; }
h1 { font-size: 20px; margin: 0 0 6px; }
h2 { font-size: 17px; margin: 12px 0 0; }
p { margin: 2px 0; }
table { width: 100%; border-collapse: collapse; margin: 10px 0; font: inherit; }
thead { display: table-header-group; }
th, td { text-align: left; padding: 3px 6px 3px 0; border-bottom: 1px solid #ccc; }
th:last-child, td:last-child { text-align: right; padding-right: 0; }
td:last-child { white-space: nowrap; }
tr { break-inside: avoid; page-break-inside: avoid; }`;
}

/**
 * Lists closure.invoices whole, without the paging of the on-screen table. The count and total
 * below the table are the record's own figures and are not added up from the rows.
 */
export function ShiftClosureDocument({ closure }: { closure: ShiftClosure }) {
  const { t, locale } = useTranslation();
  // The parsed filter may hold a number, a text, null or nothing. Null, undefined and an empty
  // text leave the customer line out, while 501 prints as "#501".
  const customer = closure.filters.customerId;
  return (
    <article className="shift-closure-document">
      <h1>Selvu · {closure.number}</h1>
      <p>{t("Mbyllje turni · Përmbledhje e brendshme")}</p>
      <p>
        {formatShownValue(closure.date, "datetime", t, locale)} · {closure.closedBy}
      </p>
      <p>{t(PERIOD, { dateFrom: closure.filters.dateFrom, dateTo: closure.filters.dateTo })}</p>
      {customer !== null && customer !== undefined && customer !== "" ? (
        <p>
          {t("Klienti")} #{String(customer)}
        </p>
      ) : null}
      <table>
        <thead>
          <tr>
            <th>{t("Fatura")}</th>
            <th>{t("Data")}</th>
            <th>{t("Arka")}</th>
            <th>{t("Burimi")}</th>
            <th>{t("Vlera")}</th>
          </tr>
        </thead>
        <tbody>
          {closure.invoices.map((invoice) => (
            <tr key={invoice.id}>
              <td>#{invoice.number}</td>
              <td>{formatShownValue(invoice.date, "datetime", t, locale)}</td>
              <td>{invoice.cashier}</td>
              <td>{t(invoice.source)}</td>
              <td>{formatLek(invoice.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>{t("{count} fatura", { count: closure.count })}</p>
      <h2>{t("Totali: {amount}", { amount: formatLek(closure.total) })}</h2>
    </article>
  );
}

export interface ShiftClosurePrintFrameProps {
  closure: ShiftClosure;
  onDone: () => void;
  onError: (message: string) => void;
  paperSize?: PaperSize;
  landscape?: boolean;
  /** Opens the dialog of the frame's window; browser tests replace it. */
  printStep?: PrintStep;
}

export function ShiftClosurePrintFrame({
  closure,
  onDone,
  onError,
  paperSize = "A4",
  landscape = false,
  printStep,
}: ShiftClosurePrintFrameProps) {
  const { t } = useTranslation();
  // The title is translated here, but the texts go down untranslated; the closure dialog runs each
  // message it receives through t before showing it.
  return (
    <PaperPrintFrame
      title={t(CLOSURE_PRINT_TEXTS.frameTitle)}
      sheet={closureSheet(paperSize, landscape)}
      texts={CLOSURE_PRINT_TEXTS}
      limitMs={CLOSURE_DIALOG_LIMIT_MS}
      openDelayMs={OPEN_DELAY_MS}
      nextTurn
      onDone={onDone}
      onError={onError}
      printStep={printStep}
    >
      <ShiftClosureDocument closure={closure} />
    </PaperPrintFrame>
  );
}
