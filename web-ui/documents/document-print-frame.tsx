// The A3, A4 or A5 print of a saved invoice in a plain browser: the receipt layout in a hidden frame with a
// paper style sheet, and the frame's print dialog opened once. Nothing is recorded: it can be repeated freely.
import type { PrintStep } from "../core/browser-printer.tsx";
import type { PaperSize } from "../core/document-print.tsx";
import { PaperPrintFrame } from "../core/paper-print-frame.tsx";
import { PosReceipt, type ReceiptInvoice } from "../core/pos-receipt.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

export const FRAME_TEXTS = {
  title: "Printimi i faturës në dokument",
  notOpened: "Dialogu i printimit nuk u hap.",
  notConfirmed: "Kontrollo nëse përfundoi printimi përpara riprovimit.",
} as const;

const OPEN_DELAY_MS = 100;
export const FRAME_DIALOG_LIMIT_MS = 120_000;
const FRAME_WIDTH_PX = 794;

// The print frame's blank document draws in quirks mode, where a table keeps the browser's own type size
// unless told to take the sheet's.
export function documentSheet(paperSize: PaperSize, landscape: boolean): string {
  return `@page { size: ${paperSize} ${landscape ? "landscape" : "portrait"}; margin: 12mm; }
body { margin: 0; font: 12px sans-serif; }
table { width: 100%; border-collapse: collapse; font: inherit; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
td:last-child, th:last-child, .pos-receipt__money { text-align: right; }
.pos-receipt { overflow-wrap: anywhere; }
td.pos-receipt__money { white-space: nowrap; padding-left: 0.5em; vertical-align: top; }
.pos-receipt__items small { white-space: nowrap; }
.pos-receipt__total { font-weight: bold; font-size: 15px; border-top: 1px solid #000; }`;
}

export interface DocumentPrintFrameProps {
  invoice: ReceiptInvoice;
  paperSize: PaperSize;
  landscape: boolean;
  onDone: () => void;
  onError: (message: string) => void;
  /** Opens the dialog of the frame's window; browser tests replace it. */
  printStep?: PrintStep;
}

export function DocumentPrintFrame({
  invoice,
  paperSize,
  landscape,
  onDone,
  onError,
  printStep,
}: DocumentPrintFrameProps) {
  const { t } = useTranslation();
  return (
    <PaperPrintFrame
      title={t(FRAME_TEXTS.title)}
      sheet={documentSheet(paperSize, landscape)}
      texts={FRAME_TEXTS}
      limitMs={FRAME_DIALOG_LIMIT_MS + OPEN_DELAY_MS}
      openDelayMs={OPEN_DELAY_MS}
      width={FRAME_WIDTH_PX}
      onDone={onDone}
      onError={onError}
      printStep={printStep}
    >
      <PosReceipt invoice={invoice} printStyle={false} />
    </PaperPrintFrame>
  );
}
