// The browser print of one warehouse document without a desktop: the document's view in a hidden frame of
// its own with a paper style sheet, the frame's print dialog opened once, and an answer within two minutes.
import type { PrintStep } from "../core/browser-printer.tsx";
import type { PaperSize } from "../core/document-print.tsx";
import { PaperPrintFrame } from "../core/paper-print-frame.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type WarehouseDocument, WarehouseDocumentView } from "./warehouse-document-view.tsx";

export const WAREHOUSE_PRINT_TEXTS = {
  title: "Printimi i dokumentit të magazinës",
  notOpened: "Dialogu i printimit nuk u hap.",
  notConfirmed: "Printimi nuk u konfirmua. Kontrollo dialogun dhe printerin përpara riprovimit.",
} as const;

export const WAREHOUSE_PRINT_OPEN_DELAY_MS = 100;
export const WAREHOUSE_PRINT_LIMIT_MS = 120_000;
const FRAME_WIDTH_PX = 794;

export function warehouseDocumentSheet(paperSize: PaperSize, landscape: boolean): string {
  return `@page { size: ${paperSize} ${landscape ? "landscape" : "portrait"}; margin: 12mm; }
body { margin: 0; font: 11px sans-serif; color: #000; }
h2 { font-size: 16px; margin: 0 0 4px; }
.warehouse-document__fields { display: grid; grid-template-columns: repeat(3, 1fr); gap: 2px 12px; margin: 8px 0; }
.warehouse-document__fields dt, .warehouse-document__totals dt { font-size: 9px; color: #444; }
dd { margin: 0; }
table { width: 100%; border-collapse: collapse; margin: 8px 0; font: inherit; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border-bottom: 1px solid #999; padding: 2px 4px; text-align: left; vertical-align: top; }
th.numeric, td.numeric { text-align: right; }
td.numeric { white-space: nowrap; }
.warehouse-document__under { display: block; color: #444; }
.warehouse-document__totals { margin-left: auto; width: max-content; text-align: right; }
.warehouse-document__total dd { font-size: 15px; font-weight: bold; }
details > summary { list-style: none; font-weight: bold; }
.warehouse-document__warning { border-left: 2px solid #000; padding-left: 6px; }`;
}

export interface WarehouseDocumentBrowserPrintProps {
  document: WarehouseDocument;
  onDone: () => void;
  onError: (message: string) => void;
  paperSize?: PaperSize;
  landscape?: boolean;
  /** Opens the dialog of the frame's window; browser tests replace it. */
  printStep?: PrintStep;
  /** The store's locations by id, so the paper names them as the dialog does. */
  locationLabels?: ReadonlyMap<string, string>;
}

export function WarehouseDocumentBrowserPrint({
  document: shown,
  onDone,
  onError,
  paperSize = "A4",
  landscape = false,
  printStep,
  locationLabels,
}: WarehouseDocumentBrowserPrintProps) {
  const { t } = useTranslation();
  return (
    <PaperPrintFrame
      title={t(WAREHOUSE_PRINT_TEXTS.title)}
      sheet={warehouseDocumentSheet(paperSize, landscape)}
      texts={WAREHOUSE_PRINT_TEXTS}
      limitMs={WAREHOUSE_PRINT_LIMIT_MS}
      openDelayMs={WAREHOUSE_PRINT_OPEN_DELAY_MS}
      width={FRAME_WIDTH_PX}
      nextTurn
      onDone={onDone}
      onError={onError}
      printStep={printStep}
    >
      <WarehouseDocumentView document={shown} paper locationLabels={locationLabels} />
    </PaperPrintFrame>
  );
}
