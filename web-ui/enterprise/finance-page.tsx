// The finance ledger and staff administration: the page gate, and the workspace with its section tabs,
// which reads the finance registry for the finance half and shows each section's panel.
import type { ReactNode } from "react";
import { Navigate, NavLink, useParams } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { ScreenPlaceholder } from "../core/screen-placeholder.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { AttendancePanel } from "./attendance-panel.tsx";
import { CategoriesPanel } from "./categories-panel.tsx";
import { DevicesPanel } from "./devices-panel.tsx";
import { EmployeesPanel } from "./employees-panel.tsx";
import { FinanceErrorLine } from "./finance-parts.tsx";
import { useFinanceRegistry } from "./finance-registry.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { useHrBootstrap } from "./hr-command.tsx";
import { LedgerPanel } from "./ledger-panel.tsx";
import { PayrollPanel } from "./payroll-panel.tsx";
import { PoliciesPanel } from "./policies-panel.tsx";
import { ProfitLossPanel } from "./profit-loss.tsx";
import { SalaryReportPanel } from "./salary-report.tsx";
import "./finance-page.css";

/**
 * The half of a section picks its permission, its heading, the tabs shown beside it and which of
 * the two reads runs.
 */
export type FinanceHalf = "finance" | "staff";

export interface FinanceSection {
  /**
   * Compared as it stands with the section part of the route and written back into the tab links,
   * so a changed key also changes the address.
   */
  key: string;
  label: string;
  half: FinanceHalf;
}

/**
 * The order here is the order of the tabs. The keys expenses and employees are also written out in
 * the workspace's redirect, and keys are compared one by one where the panel is chosen, so
 * renaming one means changing those places too.
 */
export const financeSections: readonly FinanceSection[] = [
  { key: "expenses", label: "Shpenzimet", half: "finance" },
  { key: "debts", label: "Detyrimet", half: "finance" },
  { key: "profit-loss", label: "Fitim / Humbje", half: "finance" },
  { key: "categories", label: "Kategoritë", half: "finance" },
  { key: "payroll", label: "Bordero", half: "staff" },
  { key: "salary-report", label: "Raporti i pagave", half: "staff" },
  { key: "employees", label: "Punonjësit", half: "staff" },
  { key: "attendance", label: "Check-in/Check-out", half: "staff" },
  { key: "devices", label: "Paisjet", half: "staff" },
  { key: "policies", label: "Politikat", half: "staff" },
];

export const FINANCE_PAGE_TEXTS = {
  checking: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këtë modul.",
  eyebrow: "ADMINISTRIMI I BIZNESIT",
  financeTitle: "Financa",
  financeLead: "Shpenzimet, detyrimet dhe rezultati financiar i biznesit.",
  staffTitle: "Burime Njerëzore",
  staffLead: "Punonjësit, borderotë dhe koha e punës.",
  loading: "Duke lexuar…",
  unavailable: "Ky modul nuk ofrohet nga serveri i këtij dyqani.",
} as const;

// The staff sections' screens, each given the bootstrap once it is built.
const STAFF_SCREENS: Readonly<Record<string, string>> = {
  payroll: "PayrollPanel",
  "salary-report": "SalaryReportPanel",
  employees: "EmployeesPanel",
  attendance: "AttendancePanel",
  devices: "DevicesPanel",
  policies: "PoliciesPanel",
};

/**
 * Read both for the open section and for the tabs, so a tab is offered by the same rule that
 * admits its section.
 */
const HALF_PERMISSION: Readonly<Record<FinanceHalf, string>> = {
  finance: "reports.read",
  staff: "enterprise.manage",
};

export function FinancePage() {
  const { t } = useTranslation();
  const { sessionReady, user, has } = useAuth();
  const { userId, storeId, generation } = useFinanceScope();
  // The wait comes before the role test, since a session still being checked could otherwise be
  // answered with the refusal.
  if (!sessionReady) return <p role="status">{t(FINANCE_PAGE_TEXTS.checking)}</p>;
  // Either permission opens the page, but the Admin role is needed with both. Which half is open
  // is settled in the workspace: an Admin with only enterprise.manage passes here and is still
  // refused at expenses.
  if (user?.role !== "Admin" || !(has("reports.read") || has("enterprise.manage"))) {
    return (
      <div role="alert" className="error-line">
        {t(FINANCE_PAGE_TEXTS.noAccess)}
      </div>
    );
  }
  // The key ties the workspace to one user, store and session generation. Going from store 2 to
  // store 3 turns 7:2:1 into 7:3:1, and React then mounts a new workspace, so local state of the
  // old one does not carry over.
  return <FinanceWorkspace key={`${userId}:${storeId}:${generation}`} />;
}

export function FinanceWorkspace() {
  const { t } = useTranslation();
  const { section } = useParams();
  const { has } = useAuth();
  // An unknown section leaves row undefined, which makes allowed false and ends in the same
  // refusal as a missing permission.
  const row = financeSections.find((candidate) => candidate.key === section);
  const allowed = row !== undefined && has(HALF_PERMISSION[row.half]);
  const financeRead = allowed && row.half === "finance";
  // Both hooks are called on every render, as React requires, each with its own flag. At most one
  // flag is true, since a section has one half, and for a refused section both are false.
  const registry = useFinanceRegistry(financeRead && section !== undefined);
  const bootstrap = useHrBootstrap(allowed && row.half === "staff");

  // This return has to stay below the hooks, because leaving earlier would change the number of
  // hooks between renders.
  if (section === undefined) {
    // Someone without reports.read goes to employees, because expenses would refuse them.
    // Replacing the history entry keeps Back from landing on the bare address and being sent
    // forward again.
    return (
      <Navigate replace to={has("reports.read") ? "/admin/finance/expenses" : "/admin/finance/employees"} />
    );
  }

  const staff = row?.half === "staff";
  const title = staff ? FINANCE_PAGE_TEXTS.staffTitle : FINANCE_PAGE_TEXTS.financeTitle;
  // Empty for an unknown section or a half the user may not open, and the tab row is then left
  // out. The registry's capabilities play no part here, so a tab can lead to the unavailable
  // notice.
  const tabs = row
    ? financeSections.filter(
        (candidate) => candidate.half === row.half && has(HALF_PERMISSION[candidate.half]),
      )
    : [];

  let body: ReactNode;
  // Past this branch row is known to be defined, which is what lets the later ones read row.key
  // without another check.
  if (!allowed) {
    body = (
      <div role="alert" className="error-line">
        {t(FINANCE_PAGE_TEXTS.noAccess)}
      </div>
    );
  } else if (staff) {
    if (bootstrap.error) body = <FinanceErrorLine error={bootstrap.error} />;
    else if (!bootstrap.data) body = <p role="status">{t(FINANCE_PAGE_TEXTS.loading)}</p>;
    else if (!bootstrap.data.available) {
      body = <p className="enterprise-notice">{t(FINANCE_PAGE_TEXTS.unavailable)}</p>;
    } else if (row.key === "employees") body = <EmployeesPanel bootstrap={bootstrap.data} />;
    else if (row.key === "policies") body = <PoliciesPanel bootstrap={bootstrap.data} />;
    else if (row.key === "devices") body = <DevicesPanel bootstrap={bootstrap.data} />;
    else if (row.key === "payroll") body = <PayrollPanel bootstrap={bootstrap.data} />;
    else if (row.key === "salary-report") body = <SalaryReportPanel bootstrap={bootstrap.data} />;
    else if (row.key === "attendance") body = <AttendancePanel bootstrap={bootstrap.data} />;
    else body = <ScreenPlaceholder screen={STAFF_SCREENS[row.key] ?? row.key} />;
  } else if (registry.error) {
    // The error is tested before the missing data, because a first read that failed has no data
    // either and would go on showing the loading text.
    body = <FinanceErrorLine error={registry.error} />;
  } else if (!registry.data) {
    body = <p role="status">{t(FINANCE_PAGE_TEXTS.loading)}</p>;
  } else if (!registry.data.canRead) {
    // The server has its own say: canRead can be false even though the local reports.read check
    // has passed.
    body = <p className="enterprise-notice">{t(FINANCE_PAGE_TEXTS.noAccess)}</p>;
  } else if (row.key === "categories") {
    body = <CategoriesPanel canWrite={registry.data.canWrite} />;
  } else if (row.key === "profit-loss") {
    body = <ProfitLossPanel />;
  } else if (
    (row.key === "expenses" && registry.data.capabilities.expenses) ||
    (row.key === "debts" && registry.data.capabilities.debts)
  ) {
    // Expenses and debts render the same component in the same place, so without the key React
    // would keep the state of one ledger when the user switches to the other.
    body = <LedgerPanel key={row.key} kind={row.key} registry={registry.data} />;
  } else {
    // Reached for expenses or debts when the matching capability is off, for instance debts with
    // capabilities.debts false.
    body = <p className="enterprise-notice">{t(FINANCE_PAGE_TEXTS.unavailable)}</p>;
  }

  return (
    <section className="admin-page finance-page">
      <header className="page-heading">
        <p className="eyebrow">{t(FINANCE_PAGE_TEXTS.eyebrow)}</p>
        <h1>{t(title)}</h1>
        <p className="muted">{t(staff ? FINANCE_PAGE_TEXTS.staffLead : FINANCE_PAGE_TEXTS.financeLead)}</p>
      </header>
      {tabs.length > 0 ? (
        <nav aria-label={t(title)} className="tab-row finance-tabs">
          {tabs.map((tab) => (
            <NavLink key={tab.key} to={`/admin/finance/${tab.key}`}>
              {t(tab.label)}
            </NavLink>
          ))}
        </nav>
      ) : null}
      {body}
    </section>
  );
}
