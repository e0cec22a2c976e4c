// The A3, A4 or A5 print of a saved invoice in a plain browser: the receipt layout in a hidden frame with a
// paper style sheet, and the frame's print dialog opened once. Nothing is recorded: it can be repeated freely.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { HIDDEN_FRAME_STYLE, type PrintStep } from "../core/browser-printer.tsx";
import type { PaperSize } from "../core/document-print.tsx";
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

export function documentSheet(paperSize: PaperSize, landscape: boolean): string {
  return `@page { size: ${paperSize} ${landscape ? "landscape" : "portrait"}; margin: 12mm; }
body { margin: 0; font: 12px sans-serif; }
table { width: 100%; border-collapse: collapse; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
td:last-child, th:last-child, .pos-receipt__money { text-align: right; }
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
  const [target, setTarget] = useState<{ frameWindow: Window; body: HTMLElement } | null>(null);
  const handlers = useRef({ onDone, onError, printStep });
  handlers.current = { onDone, onError, printStep };
  const title = t(FRAME_TEXTS.title);
  const frame = useRef<HTMLIFrameElement | null>(null);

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
    const frameWindow = element.contentWindow;
    const body = element.contentDocument?.body;
    if (frameWindow && body) setTarget({ frameWindow, body });
    return () => {
      frame.current = null;
      element.remove();
    };
  }, []);

  useEffect(() => {
    if (frame.current) frame.current.title = title;
  }, [title]);

  useEffect(() => {
    if (!target) return;
    const { frameWindow } = target;
    let finished = false;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const done = (failure?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      frameWindow.removeEventListener("afterprint", afterPrint);
      if (failure !== undefined) handlers.current.onError(failure);
      handlers.current.onDone();
    };
    const afterPrint = () => done();
    frameWindow.addEventListener("afterprint", afterPrint);
    limit = setTimeout(() => done(FRAME_TEXTS.notConfirmed), FRAME_DIALOG_LIMIT_MS + OPEN_DELAY_MS);
    const open = setTimeout(() => {
      try {
        frameWindow.focus();
        (handlers.current.printStep ?? ((win: Window) => win.print()))(frameWindow);
      } catch {
        done(FRAME_TEXTS.notOpened);
      }
    }, OPEN_DELAY_MS);
    return () => {
      finished = true;
      clearTimeout(open);
      clearTimeout(limit);
      frameWindow.removeEventListener("afterprint", afterPrint);
    };
  }, [target]);

  if (!target) return null;
  return createPortal(
    <>
      <style>{documentSheet(paperSize, landscape)}</style>
      <PosReceipt invoice={invoice} printStyle={false} />
    </>,
    target.body,
  );
}
