// The browser print of one warehouse document without a desktop: the document's view in a hidden frame of
// its own with a paper style sheet, the frame's print dialog opened once, and an answer within two minutes.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { HIDDEN_FRAME_STYLE, type PrintStep } from "../core/browser-printer.tsx";
import type { PaperSize } from "../core/document-print.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type WarehouseDocument, WarehouseDocumentView } from "./WarehouseDocumentView.tsx";

export const WAREHOUSE_PRINT_TEXTS = {
  title: "Printimi i dokumentit të magazinës",
  notOpened: "Dialogu i printimit nuk u hap.",
  notConfirmed: "Printimi nuk u konfirmua. Kontrollo dialogun dhe printerin përpara riprovimit.",
} as const;

/**
 * Counted from the effect that runs once the target is set, so the document is already rendered
 * into the frame when the dialog opens.
 */
export const WAREHOUSE_PRINT_OPEN_DELAY_MS = 100;
/**
 * Starts together with the opening delay, not after it: with 100 ms gone before the dialog opens,
 * 119.9 seconds remain for it to close.
 */
export const WAREHOUSE_PRINT_LIMIT_MS = 120_000;
const FRAME_WIDTH_PX = 794;

/**
 * The frame is a separate document that the page's own styles do not reach, so every rule the
 * paper needs must be here. "A4" with landscape false gives "size: A4 portrait". The thead rule
 * repeats the column headings on each printed page, and the tr rule keeps a row from being split
 * between two pages.
 */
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
.warehouse-document__under { display: block; color: #444; }
.warehouse-document__totals { margin-left: auto; width: max-content; text-align: right; }
.warehouse-document__total dd { font-size: 15px; font-weight: bold; }
details > summary { list-style: none; font-weight: bold; }
.warehouse-document__warning { border-left: 2px solid #000; padding-left: 6px; }`;
}

export interface WarehouseDocumentBrowserPrintProps {
  document: WarehouseDocument;
  /**
   * Called once when the attempt ends, after onError if it failed. Unmounting first means neither
   * is called.
   */
  onDone: () => void;
  onError: (message: string) => void;
  paperSize?: PaperSize;
  landscape?: boolean;
  /** Opens the dialog of the frame's window; browser tests replace it. */
  printStep?: PrintStep;
}

export function WarehouseDocumentBrowserPrint({
  document: shown,
  onDone,
  onError,
  paperSize = "A4",
  landscape = false,
  printStep,
}: WarehouseDocumentBrowserPrintProps) {
  const { t } = useTranslation();
  // Null until the frame's document exists. Setting it both renders the portal and starts the
  // print effect.
  const [target, setTarget] = useState<{ frameWindow: Window; body: HTMLElement } | null>(null);
  const handlers = useRef({ onDone, onError, printStep });
  // Refreshed on each render so the print effect calls the latest callbacks without depending on
  // them. As dependencies, new inline functions from a parent's render would restart that effect
  // and open the dialog again.
  handlers.current = { onDone, onError, printStep };
  const frame = useRef<HTMLIFrameElement | null>(null);
  const title = t(WAREHOUSE_PRINT_TEXTS.title);

  useEffect(() => {
    const element = document.createElement("iframe");
    element.setAttribute("aria-hidden", "true");
    Object.assign(element.style, {
      position: HIDDEN_FRAME_STYLE.position,
      top: "0",
      left: `${HIDDEN_FRAME_STYLE.left}px`,
      width: `${FRAME_WIDTH_PX}px`,
      height: "1px",
      border: "0",
    });
    document.body.append(element);
    frame.current = element;
    // The content goes in on the next turn, once the frame's own empty document is in place.
    const turn = setTimeout(() => {
      const frameWindow = element.contentWindow;
      const body = element.contentDocument?.body;
      if (frameWindow && body) setTarget({ frameWindow, body });
    }, 0);
    // Clearing the turn keeps a component that unmounts at once from setting a target in a frame
    // already removed.
    return () => {
      clearTimeout(turn);
      frame.current = null;
      element.remove();
    };
  }, []);

  // Kept apart from the frame's creation so that a change of language renames the frame without
  // rebuilding it. On mount it runs after the effect above, so the ref is already filled.
  useEffect(() => {
    if (frame.current) frame.current.title = title;
  }, [title]);

  useEffect(() => {
    if (!target) return;
    const { frameWindow } = target;
    let finished = false;
    // Three ways lead here: the dialog closing, a failed opening and the time limit. The first one
    // wins and cancels the others. If opening throws at 100 ms, notOpened is reported and the
    // limit never adds notConfirmed. The timers are declared further down, which works because
    // done runs only from later callbacks.
    const done = (failure?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      clearTimeout(open);
      frameWindow.removeEventListener("afterprint", afterPrint);
      if (failure !== undefined) handlers.current.onError(failure);
      handlers.current.onDone();
    };
    // Browsers fire afterprint when the dialog closes, also when it was cancelled, so ending
    // without a failure does not prove that paper came out.
    const afterPrint = () => done();
    // Listening starts before the dialog opens, since print() may block and afterprint can fire
    // before it returns.
    frameWindow.addEventListener("afterprint", afterPrint);
    const limit = setTimeout(() => done(WAREHOUSE_PRINT_TEXTS.notConfirmed), WAREHOUSE_PRINT_LIMIT_MS);
    const open = setTimeout(() => {
      try {
        frameWindow.focus();
        (handlers.current.printStep ?? ((win: Window) => win.print()))(frameWindow);
      } catch {
        done(WAREHOUSE_PRINT_TEXTS.notOpened);
      }
    }, WAREHOUSE_PRINT_OPEN_DELAY_MS);
    return () => {
      // Marks the attempt as ended without reporting it, so an unmounted print calls neither
      // onError nor onDone.
      finished = true;
      clearTimeout(open);
      clearTimeout(limit);
      frameWindow.removeEventListener("afterprint", afterPrint);
    };
  }, [target]);

  if (!target) return null;
  // The portal puts the style sheet and the view in the frame's body while they stay in this React
  // tree, so contexts such as the translation still reach the view.
  return createPortal(
    <>
      <style>{warehouseDocumentSheet(paperSize, landscape)}</style>
      <WarehouseDocumentView document={shown} paper />
    </>,
    target.body,
  );
}
