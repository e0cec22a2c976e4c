// The modal dialog of every screen. Escape and a click on the backdrop ask the
// owner to close (never while busy); the web view never closes it by itself.
// A click counts as the backdrop's only when the press began there too
// (`useBackdropPress`).
import { X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useBackdropPress } from "./backdrop-press.ts";

export interface DialogProps {
  title: ReactNode;
  busy?: boolean;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  className?: string;
}

export function Dialog({
  title,
  busy = false,
  onClose,
  children,
  footer,
  wide = false,
  className,
}: DialogProps) {
  const { t } = useTranslation();
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const escapeHandled = useRef(false);
  const latest = useRef({ busy, onClose });
  latest.current = { busy, onClose };

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof element.showModal === "function") {
      if (!element.open) element.showModal();
    } else {
      element.setAttribute("open", "");
    }
    return () => {
      if (typeof element.close === "function") element.close();
      else element.removeAttribute("open");
    };
  }, []);

  const requestClose = () => {
    if (!latest.current.busy) latest.current.onClose();
  };

  // A dialog opened from inside this one's content hands its events on to this one too (they travel up the
  // component tree): what belongs to the dialog above is that dialog's alone.
  const ownEvent = (event: React.SyntheticEvent<HTMLDialogElement>) => {
    const owner = event.target instanceof Element ? event.target.closest("dialog") : null;
    return owner === null || owner === event.currentTarget;
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape" || !ownEvent(event)) return;
    event.preventDefault();
    escapeHandled.current = true;
    setTimeout(() => {
      escapeHandled.current = false;
    }, 0);
    requestClose();
  };

  // The web view's own close request (Escape, a back gesture) is always refused.
  const onCancel = (event: React.SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    if (ownEvent(event) && !escapeHandled.current) requestClose();
  };

  const backdrop = useBackdropPress(requestClose);

  const classes = ["dialog", wide ? "wide" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <dialog
      ref={ref}
      className={classes}
      aria-labelledby={titleId}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onPointerDown={backdrop.press}
      onClick={backdrop.click}
    >
      <div className="dialog-content">
        <header className="dialog-header">
          <h2 id={titleId}>{title}</h2>
          <button
            type="button"
            className="dialog-close"
            aria-label={t("Mbyll dritaren")}
            disabled={busy}
            onClick={requestClose}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        <div className="dialog-body">{children}</div>
        {footer !== undefined ? <footer className="dialog-footer">{footer}</footer> : null}
      </div>
    </dialog>
  );
}
