// The small panel of an empty list or a failed read: a spinner while loading
// (else an optional symbol), a bold title, an optional text and an optional
// "Riprovo". Titles and texts are translated here.
import type { ReactNode } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

export function EmptyState({
  title,
  text,
  loading = false,
  symbol,
  retry,
  alert = false,
}: {
  title: string;
  text?: string | undefined;
  loading?: boolean;
  symbol?: ReactNode;
  retry?: (() => void) | undefined;
  /** A failure: announced as an alert. */
  alert?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div className="empty-state" role={alert ? "alert" : undefined}>
      {loading ? <span className="spinner" aria-hidden="true" /> : (symbol ?? null)}
      <strong>{t(title)}</strong>
      {text ? (
        <>
          {" "}
          <span>{t(text)}</span>
        </>
      ) : null}
      {retry ? (
        <>
          {" "}
          <button type="button" onClick={retry}>
            {t("Riprovo")}
          </button>
        </>
      ) : null}
    </div>
  );
}
