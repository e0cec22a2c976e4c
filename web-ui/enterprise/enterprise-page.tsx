// The operations page of the back office: the gate, the workspace with its catalogue-driven tabs, the
// overview of the enterprise controls and its sections: permissions, approvals, audit trail and monitoring.
import { useSyncExternalStore } from "react";
import { Link, NavLink, useLocation, useParams } from "react-router";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { AccessMatrixPanel, type AccessScope } from "./access-matrix.tsx";
import { ApprovalsPanel } from "./approvals-panel.tsx";
import { AuditTrailPanel } from "./audit-trail-panel.tsx";
import { useEnterpriseBootstrap } from "./enterprise-bootstrap.ts";
import type { EnterprisePolicyCatalog } from "./enterprise-contracts.ts";
import { MonitoringPanel } from "./monitoring-panel.tsx";
import "./enterprise-page.css";

/**
 * The modules that own a section here. The "offline" module has no tab and is asked for by name in
 * `EnterpriseOverview`.
 */
type ModuleKey = "access" | "audit" | "monitoring";
export type OperationsSectionKey = "permissions" | "approvals" | "audit" | "monitoring";

/**
 * `key` is also the last part of the section's URL, so renaming one changes its address. `module`
 * names the catalogue flag that decides whether the section is offered.
 */
export interface OperationsSection {
  key: OperationsSectionKey;
  title: string;
  tab: string;
  module: ModuleKey;
  description: string;
}

/**
 * The order here is the order of both the tabs and the overview cards. Permissions and approvals
 * share the "access" module, so they are offered together or not at all.
 */
export const operationsSections: readonly OperationsSection[] = [
  {
    key: "permissions",
    title: "Lejet sipas veprimit",
    tab: "Lejet",
    module: "access",
    description: "Kufij të qartë sipas rolit dhe miratim për veprimet e ndjeshme.",
  },
  {
    key: "approvals",
    title: "Miratimet e përgjegjësit",
    tab: "Miratimet",
    module: "access",
    description: "Shqyrtoni kërkesën, versionin dhe arsyen përpara vendimit.",
  },
  {
    key: "audit",
    title: "Historiku i veprimeve",
    tab: "Auditimi",
    module: "audit",
    description: "Kush veproi, kur dhe mbi cilin regjistrim, pa të dhëna sekrete.",
  },
  {
    key: "monitoring",
    title: "Pajisjet dhe shpejtësia",
    tab: "Monitorimi",
    module: "monitoring",
    description: "Raportimet e pajisjeve dhe mostra e kërkesave të ngadalta të shërbimit.",
  },
];

/**
 * Source texts that are passed through `t` when shown. `readFailed` ends in a space because the
 * error's own message follows it directly.
 */
export const OPERATIONS_TEXTS = {
  checking: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në administrimin e operacioneve.",
  eyebrow: "ADMINISTRIMI I BIZNESIT",
  title: "Operacionet",
  lead: "Lejet, gjurmimi i veprimeve dhe kontrolli i punës në dyqanin e zgjedhur.",
  overviewTab: "Përmbledhja",
  readFailed: "Operacionet nuk u lexuan. ",
  unavailable: "Ky modul nuk është i disponueshëm nga serveri i këtij dyqani.",
  loading: "Duke lexuar modulet e dyqanit…",
  toolsPanel: "Mjetet e administrimit",
  toolsLead: "Qasja e roleve në POS, Tavolina dhe Përpunim mbetet e ndarë.",
  open: "Hap modulin",
  notOffered: "Nuk ofrohet nga ky server",
  stockPanel: "Stoku dhe kostoja reale",
  stockLead: "Veprimet e stokut dhe raportet përdorin kufijtë e rolit, versionet dhe politikat përkatëse.",
  stockCard: "Operacionet e stokut",
  stockCardLead: "Humbje, inventar fizik, lote dhe pranime të porosive të furnizimit.",
  stockLink: "Hap magazinën",
  profitCard: "Fitimi real",
  profitCardLead: "Të ardhurat, receptura dhe kostot reale të ambalazhit, transportit e platformës.",
  profitLink: "Hap raportin",
  offlinePanel: "Porositë pa lidhje",
  offlineLead:
    "Radha e pajisjes gjendet në POS. Çdo porosi ruan identitetin e vet për rikuperim; nuk bllokon porositë e reja.",
  offlineLink: "Hap POS",
  closing:
    "Monitorimi dhe kjo përmbledhje nuk janë kusht për të shtuar produkte ose për të përfunduar një porosi. Vetëm veprimet e ndjeshme kërkojnë lejen ose miratimin përkatës.",
} as const;

const OPERATIONS_PATH = "/admin/operations";

/** A module counts only when the server says exactly true. */
export function offers(catalog: EnterprisePolicyCatalog | undefined, module: string): boolean {
  // The cast allows lookup by any string. An undefined catalogue, a missing flag and an inherited
  // name such as "toString" all differ from `true`, so each gives false.
  return (catalog?.modules as Record<string, unknown> | undefined)?.[module] === true;
}

function useSessionGeneration(): number {
  // Subscribing makes the component render again when the session generation changes; reading the
  // number once would leave the panels' scope stale.
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

/**
 * The gate stands apart from the workspace so that the workspace's hooks, the catalogue read among
 * them, do not run until the user has passed.
 */
export function EnterprisePage() {
  const { t } = useTranslation();
  const { sessionReady, user, has } = useAuth();
  // Must come before the role test: until the session is ready the user may not be known, and an
  // administrator would briefly see the refusal.
  if (!sessionReady) return <p role="status">{t(OPERATIONS_TEXTS.checking)}</p>;
  // Both are required: the permission without the "Admin" role is refused, and so is the role
  // without the permission.
  if (user?.role !== "Admin" || !has("enterprise.manage")) {
    return (
      <div role="alert" className="error-line">
        {t(OPERATIONS_TEXTS.noAccess)}
      </div>
    );
  }
  return <EnterpriseWorkspace />;
}

/**
 * Reads the catalogue once for tabs and body alike, then picks a single body: error, loading,
 * overview, unavailable notice or panel, in that order.
 */
export function EnterpriseWorkspace() {
  const { t } = useTranslation();
  const { section } = useParams();
  const { pathname } = useLocation();
  const { user, storeId } = useAuth();
  const generation = useSessionGeneration();
  const catalogue = useEnterpriseBootstrap();
  const catalog = catalogue.data;
  // An unknown section leaves `row` undefined, so the page keeps the general heading and, once the
  // catalogue is read, shows the unavailable notice.
  const row = operationsSections.find((candidate) => candidate.key === section);
  // Testing `row` inside this constant also lets TypeScript treat it as defined in the branches
  // after `!offered`, where `row.key` is read without another check.
  const offered = row !== undefined && catalog !== undefined && offers(catalog, row.module);
  const scope: AccessScope = { userId: user?.id ?? null, storeId, generation };
  // Used as the React key of each panel. User 1 in store 2 at generation 3 gives "1:2:3"; when any
  // part changes, the panel is mounted anew and its local state from the former scope is dropped.
  const fresh = `${scope.userId}:${String(storeId)}:${generation}`;

  let body: React.ReactNode;
  // Tested before the data, so a catalogue held alongside an error is not used; the tabs below
  // apply the same rule.
  if (catalogue.error) {
    const message = catalogue.error instanceof Error ? catalogue.error.message : "";
    body = (
      <div role="alert" className="error-line">
        {t(OPERATIONS_TEXTS.readFailed)}
        {t(message)}
      </div>
    );
  } else if (!catalog) {
    body = <p role="status">{t(OPERATIONS_TEXTS.loading)}</p>;
  } else if (section === undefined) {
    // No section in the URL means the overview, which needs the catalogue and so comes after the
    // loading branch.
    body = <EnterpriseOverview catalog={catalog} />;
  } else if (!offered) {
    // Also catches a direct link to a module the store lacks: the panel is not mounted, so none of
    // its reads start.
    body = <p role="status">{t(OPERATIONS_TEXTS.unavailable)}</p>;
  } else if (row.key === "audit") {
    body = <AuditTrailPanel key={fresh} scope={scope} />;
  } else if (row.key === "monitoring") {
    body = <MonitoringPanel key={fresh} scope={scope} />;
  } else if (row.key === "permissions") {
    body = <AccessMatrixPanel key={fresh} scope={scope} />;
  } else {
    // Takes whatever key is left, which is "approvals". A new section key needs its own branch
    // above, or it would open this panel.
    body = <ApprovalsPanel key={fresh} scope={scope} />;
  }

  // Heading and lead follow `row` even when the module is not offered, so the notice appears under
  // the section's own title.
  return (
    <section className="admin-page enterprise-operations">
      <header className="page-heading">
        <p className="eyebrow">{t(OPERATIONS_TEXTS.eyebrow)}</p>
        <h1>{t(row ? row.title : OPERATIONS_TEXTS.title)}</h1>
        <p className="muted">{t(row ? row.description : OPERATIONS_TEXTS.lead)}</p>
      </header>
      <nav aria-label={t(OPERATIONS_TEXTS.title)} className="tab-row">
        <NavLink
          to={OPERATIONS_PATH}
          end
          aria-current={pathname === OPERATIONS_PATH ? "page" : undefined}
          className={pathname === OPERATIONS_PATH ? "active" : undefined}
        >
          {t(OPERATIONS_TEXTS.overviewTab)}
        </NavLink>
        {catalog && !catalogue.error
          ? operationsSections
              .filter((candidate) => offers(catalog, candidate.module))
              .map((candidate) => (
                <NavLink key={candidate.key} to={`${OPERATIONS_PATH}/${candidate.key}`}>
                  {t(candidate.tab)}
                </NavLink>
              ))
          : null}
      </nav>
      {body}
    </section>
  );
}

/**
 * Shows a card for each section, with a plain note in place of the link when its module is not
 * offered, whereas the tabs leave such sections out.
 */
export function EnterpriseOverview({ catalog }: { catalog: EnterprisePolicyCatalog }) {
  const { t } = useTranslation();
  const { bootstrap, has } = useAuth();
  // These flags come from the sign-in bootstrap, not from the catalogue's `modules`. Without a
  // bootstrap the empty object makes both tests below false.
  const capabilities = (bootstrap?.capabilities ?? {}) as Record<string, unknown>;
  // The server capability and the user's permission are both needed, so a card does not link to a
  // screen for which either is missing. The surrounding panel appears when at least one card does.
  const stock = capabilities.inventoryAdvanced === true && has("warehouse.read");
  const profit = capabilities.productProfit === true && has("reports.read");
  return (
    <div className="enterprise-overview">
      <section className="panel" aria-label={t(OPERATIONS_TEXTS.toolsPanel)}>
        <h2>{t(OPERATIONS_TEXTS.toolsPanel)}</h2>
        <p className="muted">{t(OPERATIONS_TEXTS.toolsLead)}</p>
        <div className="grid enterprise-tools">
          {operationsSections.map((row) => (
            <article key={row.key} className="card enterprise-tool">
              <h3>{t(row.title)}</h3>
              <p>{t(row.description)}</p>
              {offers(catalog, row.module) ? (
                <Link to={`${OPERATIONS_PATH}/${row.key}`}>{t(OPERATIONS_TEXTS.open)}</Link>
              ) : (
                <span className="muted">{t(OPERATIONS_TEXTS.notOffered)}</span>
              )}
            </article>
          ))}
        </div>
      </section>
      {stock || profit ? (
        <section className="panel" aria-label={t(OPERATIONS_TEXTS.stockPanel)}>
          <h2>{t(OPERATIONS_TEXTS.stockPanel)}</h2>
          <p className="muted">{t(OPERATIONS_TEXTS.stockLead)}</p>
          <div className="grid enterprise-tools">
            {stock ? (
              <article className="card enterprise-tool">
                <h3>{t(OPERATIONS_TEXTS.stockCard)}</h3>
                <p>{t(OPERATIONS_TEXTS.stockCardLead)}</p>
                <Link to="/admin/warehouse/operations">{t(OPERATIONS_TEXTS.stockLink)}</Link>
              </article>
            ) : null}
            {profit ? (
              <article className="card enterprise-tool">
                <h3>{t(OPERATIONS_TEXTS.profitCard)}</h3>
                <p>{t(OPERATIONS_TEXTS.profitCardLead)}</p>
                <Link to="/admin/product-profit">{t(OPERATIONS_TEXTS.profitLink)}</Link>
              </article>
            ) : null}
          </div>
        </section>
      ) : null}
      {offers(catalog, "offline") ? (
        <section className="panel" aria-label={t(OPERATIONS_TEXTS.offlinePanel)}>
          <h2>{t(OPERATIONS_TEXTS.offlinePanel)}</h2>
          <p className="muted">{t(OPERATIONS_TEXTS.offlineLead)}</p>
          <Link to="/pos">{t(OPERATIONS_TEXTS.offlineLink)}</Link>
        </section>
      ) : null}
      <p className="enterprise-notice">{t(OPERATIONS_TEXTS.closing)}</p>
    </div>
  );
}
