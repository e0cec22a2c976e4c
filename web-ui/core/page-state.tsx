// The full-page loading and failure state, and the progress bar.
import type { ReactNode } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

/**
 * The label is translated here, so callers pass the source text and not a translated one.
 */
export function LoadingBar({ label = "Duke ngarkuar…" }: { label?: string }) {
  const { t } = useTranslation();
  return <div className="loading-bar" role="progressbar" aria-label={t(label)} />;
}

/**
 * Without an error the state counts as loading, and then retry and notice are not shown even when
 * given.
 */
export interface PageStateProps {
  pos?: boolean;
  error?: { message: string } | null;
  retry?: () => void;
  notice?: ReactNode;
}

/**
 * A null and a missing error both mean loading: the bar is drawn and the region is marked busy.
 * With an error, its message goes through t as a source text, and the button appears only if there
 * is a retry, which is called without the click event.
 */
export function PageState({ pos = false, error, retry, notice }: PageStateProps) {
  const { t } = useTranslation();
  return (
    <main className="page-state" aria-label={pos ? t("Pika e shitjes") : "Selvu"} aria-busy={!error}>
      {error ? (
        <>
          <div role="alert" className="error-line">
            {t(error.message)}
          </div>
          {retry ? (
            <button type="button" className="primary-button" onClick={() => retry()}>
              {t("Riprovo")}
            </button>
          ) : null}
          {notice ?? null}
        </>
      ) : (
        <LoadingBar />
      )}
    </main>
  );
}
