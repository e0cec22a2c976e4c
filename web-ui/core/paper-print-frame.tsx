// The browser print of a document on paper (A3, A4, A5) without a desktop: the content in a hidden frame of
// its own with the paper's style sheet, the frame's print dialog opened once, and one answer: done when the
// dialog closed, or a failure when it did not open or did not close in time.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { HIDDEN_FRAME_STYLE, type PrintStep } from "./browser-printer.tsx";

export interface PaperPrintFrameProps {
  /** The frame's title, already translated. */
  title: string;
  /** The style sheet the content is printed with. */
  sheet: string;
  texts: { notOpened: string; notConfirmed: string };
  /** From the content's placement until the dialog must have closed. */
  limitMs: number;
  /** From the content's placement until the dialog opens. */
  openDelayMs: number;
  /** The frame's layout width in CSS pixels; without it the frame takes the hidden frames' own size. */
  width?: number;
  /** The content goes in on the next turn, once the frame's own empty document is in place. */
  nextTurn?: boolean;
  onDone: () => void;
  onError: (message: string) => void;
  /** Opens the dialog of the frame's window; browser tests replace it. */
  printStep?: PrintStep | undefined;
  children: ReactNode;
}

export function PaperPrintFrame({
  title,
  sheet,
  texts,
  limitMs,
  openDelayMs,
  width,
  nextTurn = false,
  onDone,
  onError,
  printStep,
  children,
}: PaperPrintFrameProps) {
  const [target, setTarget] = useState<{ frameWindow: Window; body: HTMLElement } | null>(null);
  const handlers = useRef({ onDone, onError, printStep, texts });
  handlers.current = { onDone, onError, printStep, texts };
  const frame = useRef<HTMLIFrameElement | null>(null);
  const timing = useRef({ limitMs, openDelayMs, width, nextTurn });

  useEffect(() => {
    const { width: frameWidth, nextTurn: deferred } = timing.current;
    const element = document.createElement("iframe");
    element.setAttribute("aria-hidden", "true");
    Object.assign(
      element.style,
      frameWidth === undefined
        ? {
            position: HIDDEN_FRAME_STYLE.position,
            top: `${HIDDEN_FRAME_STYLE.top}px`,
            left: `${HIDDEN_FRAME_STYLE.left}px`,
            width: `${HIDDEN_FRAME_STYLE.width}px`,
            height: `${HIDDEN_FRAME_STYLE.height}px`,
            border: "0",
          }
        : {
            position: HIDDEN_FRAME_STYLE.position,
            top: "0",
            left: `${HIDDEN_FRAME_STYLE.left}px`,
            width: `${frameWidth}px`,
            height: "1px",
            border: "0",
          },
    );
    document.body.append(element);
    frame.current = element;
    const place = () => {
      const frameWindow = element.contentWindow;
      const body = element.contentDocument?.body;
      if (frameWindow && body) setTarget({ frameWindow, body });
      else {
        // A frame without a document cannot print: say so rather than wait for ever.
        handlers.current.onError(handlers.current.texts.notOpened);
        handlers.current.onDone();
      }
    };
    const turn = deferred ? setTimeout(place, 0) : undefined;
    if (!deferred) place();
    return () => {
      clearTimeout(turn);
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
    const done = (failure?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(open);
      clearTimeout(limit);
      frameWindow.removeEventListener("afterprint", afterPrint);
      if (failure !== undefined) handlers.current.onError(failure);
      handlers.current.onDone();
    };
    const afterPrint = () => done();
    frameWindow.addEventListener("afterprint", afterPrint);
    const limit = setTimeout(() => done(handlers.current.texts.notConfirmed), timing.current.limitMs);
    const open = setTimeout(() => {
      try {
        frameWindow.focus();
        (handlers.current.printStep ?? ((win: Window) => win.print()))(frameWindow);
      } catch {
        done(handlers.current.texts.notOpened);
      }
    }, timing.current.openDelayMs);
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
      <style>{sheet}</style>
      {children}
    </>,
    target.body,
  );
}
