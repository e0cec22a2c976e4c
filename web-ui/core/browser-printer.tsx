// The print frame of a screen without a desktop: the content goes into a
// hidden frame of its own, which opens the browser's print dialog once its
// fonts, images and layout are ready. One job at a time. The browser signals
// only that the dialog closed (printed or cancelled alike), so a finished job
// means "the dialog closed", never "the receipt was printed".
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

export const PRINT_BUSY = "Përfundoni printimin e hapur përpara vazhdimit.";
export const PRINT_NOT_PREPARED =
  "Fatura nuk u përgatit për printim. Kontrolloni shfletuesin dhe provoni përsëri.";
export const PRINT_NOT_OPENED = "Printimi nuk u hap. Kontrolloni lejet e shfletuesit.";
export const PRINT_NOT_CONFIRMED =
  "Printimi nuk konfirmoi përfundimin. Kontrolloni printerin përpara riprintimit.";
export const PRINT_INTERRUPTED = "Printimi u ndërpre. Kontrolloni printerin përpara riprintimit.";

/**
 * The first limit runs from the print call until the dialog is asked for; the second then starts
 * afresh. A job can therefore last up to about 15 + 120 = 135 s.
 */
export const PREPARE_LIMIT_MS = 15_000;
export const DIALOG_LIMIT_MS = 120_000;

/** Opens the print dialog of the frame's window; browser tests replace it. */
export type PrintStep = (frameWindow: Window) => void;

const openDialog: PrintStep = (frameWindow) => frameWindow.print();

/** Where the hidden frames of printing sit: out of sight, out of the accessibility tree. */
export const HIDDEN_FRAME_STYLE = {
  position: "fixed",
  top: 0,
  left: -10_000,
  width: 1,
  height: 1,
  border: 0,
} as const;

interface Job {
  id: number;
  title: string;
  content: ReactNode;
}

/**
 * The part of a job that changes without a render. It lives in a ref, so timers and listeners see
 * its present state rather than that of an old render.
 */
interface JobRecord {
  id: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  cleanup: (() => void) | null;
  /**
   * Set just before the print step runs. It decides whether an after-print event counts and which
   * text a thrown error gets.
   */
  opened: boolean;
  started: boolean;
}

export interface BrowserPrinter {
  /** Succeeds when the dialog closed after it was opened; fails with one of the texts above. */
  print: (title: string, content: ReactNode) => Promise<void>;
  printing: boolean;
  element: ReactNode;
}

/**
 * Resolves when the image is usable and rejects when it is broken. Only the listener path
 * registers in the abandon set; a pending decode runs on, and the caller's cancelled check stops
 * what follows.
 */
function waitForImage(image: HTMLImageElement, abandons: Set<() => void>): Promise<void> {
  if (typeof image.decode === "function") return image.decode();
  // A complete image of width 0 does not pass as loaded; it goes on to the listeners, and the
  // preparation limit bounds that wait.
  if (image.complete && image.naturalWidth > 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    // Called as an abandon, this removes the listeners but leaves the promise pending, so the
    // waiting job goes no further.
    const settle = () => {
      image.removeEventListener("load", onLoad);
      image.removeEventListener("error", onError);
      abandons.delete(settle);
    };
    const onLoad = () => {
      settle();
      resolve();
    };
    const onError = () => {
      settle();
      reject(new Error("image"));
    };
    image.addEventListener("load", onLoad);
    image.addEventListener("error", onError);
    abandons.add(settle);
  });
}

function nextFrame(frameWindow: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof frameWindow.requestAnimationFrame === "function")
      frameWindow.requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

export function useBrowserPrinter(options: { printStep?: PrintStep } = {}): BrowserPrinter {
  const printStep = useRef(options.printStep ?? openDialog);
  // Refreshed on each render, so an inline print step is current when the dialog opens without
  // being a dependency that reruns the effect.
  printStep.current = options.printStep ?? openDialog;
  const [job, setJob] = useState<Job | null>(null);
  const [frameDocument, setFrameDocument] = useState<Document | null>(null);
  // The lock for one job at a time: set synchronously in print and cleared in finish, so a second
  // call is refused even before React has rendered the first.
  const current = useRef<JobRecord | null>(null);
  const jobRef = useRef<Job | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const counter = useRef(0);
  const mounted = useRef(true);

  // Every accepted job ends here, and the first outcome wins. The record is cleared before
  // cleanup, and a late call with an old id does nothing: if job 2 is running, a call for job 1
  // returns at the id check.
  const finish = useCallback((id: number, failure?: string) => {
    const record = current.current;
    if (!record || record.id !== id) return;
    current.current = null;
    jobRef.current = null;
    clearTimeout(record.timer);
    record.cleanup?.();
    if (mounted.current) {
      setJob(null);
      setFrameDocument(null);
    }
    if (failure === undefined) record.resolve();
    else record.reject(new Error(failure));
  }, []);

  const print = useCallback(
    (title: string, content: ReactNode) => {
      if (current.current) return Promise.reject(new Error(PRINT_BUSY));
      counter.current += 1;
      const id = counter.current;
      return new Promise<void>((resolve, reject) => {
        // The record and the job ref must be in place before the state change, because the frame's
        // ref callback looks both up when the iframe mounts.
        current.current = {
          id,
          resolve,
          reject,
          timer: setTimeout(() => finish(id, PRINT_NOT_PREPARED), PREPARE_LIMIT_MS),
          cleanup: null,
          opened: false,
          started: false,
        };
        const next = { id, title, content };
        jobRef.current = next;
        setJob(next);
      });
    },
    [finish],
  );

  const frameMounted = useCallback(
    (element: HTMLIFrameElement | null) => {
      frame.current = element;
      const shown = jobRef.current;
      // React also calls this with null when the iframe goes away, and then there is nothing to
      // prepare.
      if (!element || !shown || current.current?.id !== shown.id) return;
      const document = element.contentDocument;
      if (!document?.body) {
        finish(shown.id, PRINT_NOT_PREPARED);
        return;
      }
      document.title = shown.title;
      // This causes a second render, which puts the content into the frame's body through the
      // portal. The effect below starts the waits only after that render.
      setFrameDocument(document);
    },
    [finish],
  );

  // Once the content is in the frame: fonts, images, two frames, then the dialog.
  useEffect(() => {
    const record = current.current;
    // The effect also runs while there is no job or no frame document yet. The started flag keeps
    // one job from opening two dialogs.
    if (!job || !frameDocument || !record || record.id !== job.id || record.started) return;
    record.started = true;
    const { id } = record;
    const frameWindow = frame.current?.contentWindow ?? null;
    if (!frameWindow) {
      finish(id, PRINT_NOT_PREPARED);
      return;
    }
    let cancelled = false;
    const abandons = new Set<() => void>();
    const afterPrint = () => {
      if (record.opened) finish(id);
    };
    frameWindow.addEventListener("afterprint", afterPrint);
    // Kept on the record instead of returned from the effect, so finish runs it whatever the
    // outcome: success, time limit, error or unmount.
    record.cleanup = () => {
      cancelled = true;
      frameWindow.removeEventListener("afterprint", afterPrint);
      for (const abandon of [...abandons]) abandon();
    };
    void (async () => {
      try {
        if (frameDocument.fonts?.ready) await frameDocument.fonts.ready;
        await Promise.all([...frameDocument.images].map((image) => waitForImage(image, abandons)));
        await nextFrame(frameWindow);
        await nextFrame(frameWindow);
        // The job may have ended during the waits above, and the dialog must not open for it then.
        if (cancelled || current.current !== record) return;
        clearTimeout(record.timer);
        record.timer = setTimeout(() => finish(id, PRINT_NOT_CONFIRMED), DIALOG_LIMIT_MS);
        // Must precede the print step: print can block until the dialog closes, so the after-print
        // event may arrive before the call returns.
        record.opened = true;
        frameWindow.focus();
        printStep.current(frameWindow);
      } catch {
        if (!cancelled) finish(id, record.opened ? PRINT_NOT_OPENED : PRINT_NOT_PREPARED);
      }
    })();
  }, [job, frameDocument, finish]);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs an effect, its cleanup and the
    // effect again in development.
    mounted.current = true;
    return () => {
      // Cleared before finish, which then skips the state updates but still clears the timer,
      // removes the listeners and rejects the promise.
      mounted.current = false;
      const record = current.current;
      if (record) finish(record.id, PRINT_INTERRUPTED);
    };
  }, [finish]);

  // The key ties the iframe to the job's id, so a new job never reuses the document of an earlier
  // one.
  const element = job ? (
    <>
      {/* The content leaves the frame's body before the frame itself goes. */}
      {frameDocument ? createPortal(job.content, frameDocument.body) : null}
      <iframe
        key={job.id}
        ref={frameMounted}
        title={job.title}
        aria-hidden="true"
        style={HIDDEN_FRAME_STYLE}
      />
    </>
  ) : null;

  return { print, printing: job !== null, element };
}
