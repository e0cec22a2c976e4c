// The end of a phone-sized report list: loads the next page once each time the marker comes into view, with
// buttons for a retry and for readers without a visibility watcher.
import { useEffect, useRef } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

export const LOAD_MORE_TEXTS = {
  loading: "Duke ngarkuar…",
  retry: "Riprovo ngarkimin",
  more: "Ngarko më shumë",
} as const;

export interface ReportLoadMoreProps {
  scope: string;
  hasNext: boolean;
  busy: boolean;
  error: boolean;
  disabled: boolean;
  onMore: () => void;
}

export function ReportLoadMore({ scope, hasNext, busy, error, disabled, onMore }: ReportLoadMoreProps) {
  const { t } = useTranslation();
  const marker = useRef<HTMLDivElement>(null);
  const latest = useRef({ hasNext, busy, error, disabled, onMore });
  latest.current = { hasNext, busy, error, disabled, onMore };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the watch starts again for each new list
  useEffect(() => {
    const element = marker.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    let armed = true;
    const observer = new IntersectionObserver(
      (entries) => {
        const visible = entries.some((entry) => entry.isIntersecting);
        if (!visible) {
          armed = true;
          return;
        }
        const now = latest.current;
        if (!armed || !now.hasNext || now.busy || now.error || now.disabled) return;
        armed = false;
        now.onMore();
      },
      { rootMargin: "120px 0px 120px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [scope]);

  return (
    <div ref={marker} className="report-load-more">
      {busy ? (
        <p>{t(LOAD_MORE_TEXTS.loading)}</p>
      ) : error ? (
        <button type="button" className="btn" disabled={disabled} onClick={onMore}>
          {t(LOAD_MORE_TEXTS.retry)}
        </button>
      ) : hasNext ? (
        <button type="button" className="btn" disabled={disabled} onClick={onMore}>
          {t(LOAD_MORE_TEXTS.more)}
        </button>
      ) : null}
    </div>
  );
}
