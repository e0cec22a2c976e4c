// The modal frame of every dialog of the public site, and the site's image with its one fallback.
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useBackdropPress } from "../core/backdrop-press.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { resolveSiteImage, SITE_PLACEHOLDER_IMAGE } from "./menu-rules.ts";
import { SiteIcon } from "./site-pieces.tsx";

export const SITE_DIALOG_TEXTS = { close: "Mbyll" } as const;

export type SiteDialogKind = "auth" | "cart" | "item" | "legal";

const FIRST_FOCUS = "button, input, select, textarea";
const TABBABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

export interface SiteDialogProps {
  kind: SiteDialogKind;
  title: string;
  onClose: () => void;
  busy?: boolean;
  children: ReactNode;
}

export function SiteDialog({ kind, title, onClose, busy = false, children }: SiteDialogProps) {
  const { t } = useTranslation();
  const dialog = useRef<HTMLDivElement>(null);
  const headingId = useId();

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    const frame = requestAnimationFrame(() => {
      const target = dialog.current?.querySelector<HTMLElement>(FIRST_FOCUS) ?? dialog.current;
      target?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      document.body.style.overflow = overflow;
      if (before?.isConnected) before.focus();
    };
  }, []);

  // A button that turns disabled while it works (a save, a sign-in) drops the focus to the page's body,
  // out of the dialog's own keys: Escape pressed there still closes the dialog, unless another one above it
  // keeps it inert.
  const closing = useRef({ busy, onClose });
  closing.current = { busy, onClose };
  useEffect(() => {
    const onPageKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      if (!dialog.current || dialog.current.closest("[inert]")) return;
      event.preventDefault();
      if (!closing.current.busy) closing.current.onClose();
    };
    document.addEventListener("keydown", onPageKeyDown);
    return () => document.removeEventListener("keydown", onPageKeyDown);
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      event.stopPropagation();
      event.preventDefault();
      if (!busy) onClose();
      return;
    }
    if (event.key !== "Tab" || !dialog.current) return;
    const stops = [...dialog.current.querySelectorAll<HTMLElement>(TABBABLE)];
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialog.current.contains(active))) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && (active === last || !dialog.current.contains(active))) {
      event.preventDefault();
      first?.focus();
    }
  }

  // Only a press that both starts and ends on the backdrop closes the dialog.
  const backdrop = useBackdropPress(() => {
    if (!busy) onClose();
  });

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press, the keyboard has Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape inside the dialog is the keyboard's way out
    <div className="site-dialog-backdrop" onMouseDown={backdrop.press} onClick={backdrop.click}>
      <div
        ref={dialog}
        className={`site-dialog site-dialog-${kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        data-site-dialog={kind}
        onKeyDown={onKeyDown}
      >
        <h2 id={headingId} className="site-visually-hidden">
          {title}
        </h2>
        {kind !== "cart" && (
          <button
            type="button"
            className="site-dialog-close"
            aria-label={t(SITE_DIALOG_TEXTS.close)}
            disabled={busy}
            onClick={onClose}
          >
            <SiteIcon name="close" />
          </button>
        )}
        {children}
      </div>
    </div>
  );
}

export interface SiteImageProps {
  src: unknown;
  alt: string;
  eager?: boolean;
  className?: string;
}

/** An image of the site; a broken one turns into the placeholder once. */
export function SiteImage({ src, alt, eager = false, className }: SiteImageProps) {
  const resolved = resolveSiteImage(src);
  // Remembered per address, so that another picture in the same place gets its own chance.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const shown = failedAddress === resolved ? SITE_PLACEHOLDER_IMAGE : resolved;
  return (
    <img
      className={className}
      src={shown}
      alt={alt}
      loading={eager ? "eager" : "lazy"}
      onError={() => {
        if (shown !== SITE_PLACEHOLDER_IMAGE) setFailedAddress(resolved);
      }}
    />
  );
}
