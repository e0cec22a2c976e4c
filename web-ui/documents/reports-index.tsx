// The reports page: the store's report registry, a choice of report and the chosen report's view, started
// afresh for each owner so nothing of one user's or store's report survives into another's.
import { useState } from "react";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { usePhoneFeaturePolicy } from "../messaging/phone-action.ts";
import { PhoneOrderOrigins } from "../messaging/phone-order-origins.tsx";
import { canUsePhoneFeatures } from "../messaging/phone-rules.ts";
import { CourierTripsGate } from "./courier-trips-gate.tsx";
import { usePhoneLayout } from "./phone-layout.ts";
import {
  normalizeProductReportDefinition,
  reportTitleSource,
  stripArchivedPrefix,
} from "./report-definitions.ts";
import { offeredReports, useReportRegistry } from "./report-registry.ts";
import { ReportView } from "./report-view.tsx";
import { REPORTS_NAV_TEXTS } from "./reports-nav-group.tsx";

export const REPORTS_INDEX_TEXTS = {
  kind: "Lloji i raportit",
  phoneOrigins: "Telefonata → porosi",
  loading: "Duke ngarkuar…",
  none: "Nuk ka raporte të disponueshme.",
} as const;

/**
 * Shares one value space with registry keys: it is an option value, a possible pick in state and a
 * possible `chosen`. When phone origins are offered it is tested before the registry lookup, so it
 * takes precedence over a report with the same key.
 */
const PHONE_ORIGINS = "phone-origins";

export interface ReportsIndexProps {
  /** A report key; may be empty. */
  requested: string;
  /** Query parameter names to values. */
  initialFilters: Readonly<Record<string, string>>;
}

/**
 * Only the raw pick is kept in state; the shown report, the select's value and the view's key are
 * worked out again on each render. A registry, policy or version that arrives late therefore
 * changes the page without an effect to keep in step.
 */
export function ReportsIndex({ requested, initialFilters }: ReportsIndexProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const phone = usePhoneLayout();
  const registry = useReportRegistry({ enabled: true, checkGeneration: true });
  const version = registry.version;
  const policy = usePhoneFeaturePolicy();
  // While the policy has no data this is false, so the option can appear after the first paint. A
  // pick of `phone-origins` stays in state meanwhile: the first report, if there is one, is shown
  // until the policy allows the origins view.
  const originsOffered =
    canUsePhoneFeatures(auth, true) &&
    policy.data?.available === true &&
    policy.data.settings.callToOrderReporting;
  // `requested` only seeds the state on mount. A later change of the prop does not move the
  // selection unless the parent remounts this component.
  const [chosenByUser, setSelected] = useState(requested);
  // The sources version can become known after the first paint: an archived key shows its current twin.
  const selected = version === 1 ? stripArchivedPrefix(chosenByUser) : chosenByUser;

  const reports = offeredReports(registry.reports, version);
  // An empty or unknown key falls back to the first offered report, then to phone origins, then to
  // null. With `invoices` and `products` offered and no origins, a request of "" shows `invoices`
  // while the state still holds "".
  const chosen =
    originsOffered && selected === PHONE_ORIGINS
      ? PHONE_ORIGINS
      : (reports.find((report) => report.key === selected) ??
        reports[0] ??
        (originsOffered ? PHONE_ORIGINS : null));
  // Counts the options the select would hold; the phone layout drops the select when there are
  // fewer than two.
  const choices = reports.length + (originsOffered ? 1 : 0);
  // A change in any of these parts gives a new owner. User 1 with role Admin, store 4 and
  // generation 2 give `1:Admin:4:2`; without a user the first two parts are empty.
  const owner = [auth.user?.id ?? "", auth.user?.role ?? "", auth.storeId, registry.generation].join(":");
  const chosenKey = chosen === null ? "" : typeof chosen === "string" ? chosen : chosen.key;
  // Used as the React key of the view, so a new value unmounts the old view and discards its local
  // state. The version is part of it because the same report key can stay selected while the
  // sources version changes.
  const viewKey = `${chosenKey}:${owner}:${version}`;

  let body: React.ReactNode;
  if (chosen === PHONE_ORIGINS) body = <PhoneOrderOrigins key={viewKey} owner={owner} />;
  else if (chosen !== null && chosen.key === "courier-trips") {
    // This branch must precede the general one: the gate gets the definition as the registry
    // supplied it, without the normalising step applied for `ReportView`.
    body = (
      <CourierTripsGate
        key={viewKey}
        report={chosen}
        initialFilters={initialFilters}
        sourceVersion={version}
      />
    );
  } else if (chosen !== null) {
    body = (
      <ReportView
        key={viewKey}
        report={normalizeProductReportDefinition(chosen)}
        initialFilters={initialFilters}
        sourceVersion={version}
      />
    );
  } else if (registry.error) {
    // Reached only when nothing could be chosen, so a registry error does not replace a report or
    // the origins view that is still available. An error without a message shows the same text as
    // an empty registry.
    body = (
      <p className="error-line" role="alert">
        {t(
          registry.error instanceof Error && registry.error.message
            ? registry.error.message
            : REPORTS_INDEX_TEXTS.none,
        )}
      </p>
    );
  } else body = <p>{t(registry.loading ? REPORTS_INDEX_TEXTS.loading : REPORTS_INDEX_TEXTS.none)}</p>;

  // The select already names the report on screen; the heading names it for the page's outline.
  const title =
    chosen === PHONE_ORIGINS
      ? REPORTS_INDEX_TEXTS.phoneOrigins
      : chosen !== null
        ? reportTitleSource(chosen)
        : REPORTS_NAV_TEXTS.reports;
  // The select is bound to the resolved key, not the raw pick, so after a fallback it names the
  // report that is really drawn.
  return (
    <div className="reports-index">
      <h1 className="visually-hidden">{t(title)}</h1>
      {!phone || choices >= 2 ? (
        <label className="field">
          <span>{t(REPORTS_INDEX_TEXTS.kind)}</span>
          <select
            value={chosenKey}
            disabled={registry.loading}
            onChange={(event) => setSelected(event.target.value)}
          >
            {reports.map((report) => (
              <option key={report.key} value={report.key}>
                {t(reportTitleSource(report))}
              </option>
            ))}
            {originsOffered ? (
              <option value={PHONE_ORIGINS}>{t(REPORTS_INDEX_TEXTS.phoneOrigins)}</option>
            ) : null}
          </select>
        </label>
      ) : null}
      {body}
    </div>
  );
}
