// Short notices over every screen: at most three, oldest first, each leaving
// after its time (8 s for an error, 4 s otherwise) or when closed. The live
// region sits in the topmost open modal dialog, so that it is not inert
// behind it, and moves back to the page when the dialog closes.
import { X } from "lucide-react";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "../i18n/translation-context.tsx";

export interface Toast {
  id: string;
  message: string;
  error: boolean;
}

export type ToastFunction = (message: string, isError?: boolean) => void;

export const TOAST_LIMIT = 3;
export const TOAST_MS = 4_000;
export const ERROR_TOAST_MS = 8_000;

export const ToastContext = createContext<ToastFunction | null>(null);

const ignore: ToastFunction = () => undefined;

/**
 * Outside a provider the no-op stands in for the missing context, so callers can notify without a
 * null check and the notice is dropped.
 */
export function useToast(): ToastFunction {
  return useContext(ToastContext) ?? ignore;
}

/**
 * The last match in document order wins, so a dialog nested in another, or placed after it, takes
 * the region. With none open, the page body does.
 */
function topmostDialog(): HTMLElement {
  const open = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return open.length > 0 ? (open[open.length - 1] as HTMLElement) : document.body;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Kept in a ref because timers are never rendered. A toast's entry lives until the toast is
  // closed, expires or is pushed out.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const [host, setHost] = useState<HTMLElement | null>(null);

  // Serves both the close button and the expiry timer. An id that is already gone changes nothing
  // in the list.
  const dismiss = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((list) => list.filter((toast) => toast.id !== id));
  }, []);

  const toast = useCallback<ToastFunction>(
    (message, isError = false) => {
      const entry: Toast = { id: crypto.randomUUID(), message, error: isError === true };
      setToasts((list) => {
        const next = [...list, entry];
        // With three toasts shown, a fourth makes the list 4 long, so slice(0, 1) picks the oldest
        // and its timer is cleared here, because dismiss won't run for it.
        for (const dropped of next.slice(0, Math.max(0, next.length - TOAST_LIMIT))) {
          const timer = timers.current.get(dropped.id);
          if (timer !== undefined) clearTimeout(timer);
          timers.current.delete(dropped.id);
        }
        return next.slice(-TOAST_LIMIT);
      });
      timers.current.set(
        entry.id,
        setTimeout(() => dismiss(entry.id), entry.error ? ERROR_TOAST_MS : TOAST_MS),
      );
    },
    [dismiss],
  );

  useEffect(() => {
    const place = () => setHost(topmostDialog());
    place();
    const observer = new MutationObserver(place);
    // Watching "open" catches a dialog opening or closing, and watching children catches one
    // removed while open. Moving the region itself triggers this again, but setting the same host
    // changes nothing.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["open"],
    });
    const owned = timers.current;
    return () => {
      observer.disconnect();
      for (const timer of owned.values()) clearTimeout(timer);
      owned.clear();
    };
  }, []);

  // Messages are stored untranslated and passed through t on each render. The list lives in state,
  // so shown toasts survive a move to another host.
  const region = (
    <div className="notifications" aria-live="polite">
      {toasts.map((entry) => (
        <div
          key={entry.id}
          role={entry.error ? "alert" : "status"}
          className={entry.error ? "notification error" : "notification"}
        >
          <span>{t(entry.message)}</span>
          <button
            type="button"
            className="notification-close"
            aria-label={t("Mbyll njoftimin")}
            onClick={() => dismiss(entry.id)}
          >
            <X aria-hidden="true" size={16} />
          </button>
        </div>
      ))}
    </div>
  );

  // The host is null until the first effect has run, so the first render has no region.
  return (
    <ToastContext.Provider value={toast}>
      {children}
      {host ? createPortal(region, host) : null}
    </ToastContext.Provider>
  );
}
