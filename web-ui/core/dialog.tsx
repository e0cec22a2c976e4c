// The modal dialog of every screen. Escape and a click on the backdrop ask the
// owner to close (never while busy); the web view never closes it by itself.
// A click counts as the backdrop's only when the press began there too
// (`useBackdropPress`).
import { X } from "lucide-react";
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useBackdropPress } from "./backdrop-press.ts";
import { focusFellToPage, takeFallenFocus } from "./fallen-focus.ts";

// The element that had the focus before the dialog opened takes it back while the focus is on the page
// body. One that is held back right now (the list's buttons wait for the save that closed the dialog)
// takes it as soon as it is enabled again, unless the focus went somewhere else meanwhile.
function giveFocusBack(element: HTMLElement): void {
  if (!element.isConnected || !focusFellToPage()) return;
  if (!element.matches(":disabled")) {
    takeFallenFocus(element);
    return;
  }
  const stop = () => {
    watcher.disconnect();
    document.removeEventListener("focusin", stop);
  };
  const watcher = new MutationObserver(() => {
    if (element.matches(":disabled")) return;
    stop();
    if (element.isConnected) takeFallenFocus(element);
  });
  watcher.observe(element, { attributes: true, attributeFilter: ["disabled"] });
  document.addEventListener("focusin", stop);
}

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

  // Opened and closed in the layout phase: closing while the dialog is still in the page lets the web view
  // give the focus back to the element that had it before the dialog opened, which it does not do for a
  // dialog already taken out of the page. Where the focus had left the dialog for the page body (its
  // button was held back while it saved), that element is given the focus here.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const active = document.activeElement;
    const before = active instanceof HTMLElement && active !== document.body ? active : null;
    if (typeof element.showModal === "function") {
      if (!element.open) element.showModal();
    } else {
      element.setAttribute("open", "");
    }
    return () => {
      if (typeof element.close === "function") element.close();
      else element.removeAttribute("open");
      if (before) giveFocusBack(before);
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
