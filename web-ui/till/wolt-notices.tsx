// The till's standing notices of its Wolt decisions: every decision stopped for a person to check the
// printer, each with the button that lets it go.
import { WorkspaceButton, workspaceClassNames } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { WOLT_TEXTS, type WoltDecisionTrackerApi } from "./wolt-decisions.ts";

export function WoltDecisionNotices({
  tracker,
}: {
  tracker: Pick<WoltDecisionTrackerApi, "attention" | "forget">;
}) {
  const { t } = useTranslation();
  if (tracker.attention.length === 0) return null;
  return (
    <>
      {tracker.attention.map((entry) => (
        <div key={entry.requestId} role="alert" className={workspaceClassNames("notice")}>
          <span>
            {t(WOLT_TEXTS.attention)}
            {` #${entry.invoiceId}`}
          </span>
          <WorkspaceButton variant="small" onClick={() => tracker.forget(entry.requestId)}>
            {t(WOLT_TEXTS.checked)}
          </WorkspaceButton>
        </div>
      ))}
    </>
  );
}
