// The employees section: the list of the store's employees, an employee's read-only card, the profile
// editor in three steps and the dialog of a new pay rate or a declared advance. Every write is reviewed,
// confirmed and sent through the staff command.
import { useQueryClient } from "@tanstack/react-query";
import { Pencil } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import { todayInTirane } from "../admin/formats.ts";
import { newRequestId } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { EmploymentPeriodsEditor, SpecialBandsTable, StepTabs } from "./employee-parts.tsx";
import {
  type AccountLink,
  currentSalaryRate,
  type EditorStep,
  type EmployeeForm,
  formatDailySeconds,
  reviewEmployeeProfile,
} from "./employee-rules.ts";
import {
  FinanceConfirmDialog,
  FinanceEmptyRow,
  FinanceEntryDialog,
  FinanceErrorLine,
  FinanceRecoveryNotice,
  type SummaryItem,
} from "./finance-parts.tsx";
import { FINANCE_ID, formatFinanceMoney, parseAmountInput } from "./finance-values.ts";
import { formatHoursMinutes, type HrCommand, useHrCommand } from "./hr-command.tsx";
import type { Employee, EmployeeProfile, HrBootstrap, HrCommandResult } from "./hr-records.ts";
import { type PayScheduleMode, payScheduleModeLabels, readPaySchedule, weekdayLabels } from "./work-rules.ts";

/**
 * The values are the Albanian source texts, which the components hand to t when they draw, so
 * rewording one changes the text that is looked up. The text for count must keep its {count} slot,
 * because EmployeesPanel passes the number of shown rows under that name. With "as const" each
 * value keeps its literal type.
 */
export const EMPLOYEE_TEXTS = {
  title: "Punonjësit",
  add: "Shto punonjës",
  edit: "Ndrysho punonjësin",
  search: "Kërko punonjësin",
  count: "{count} punonjës",
  employee: "Punonjësi",
  personalNumber: "Nr. Personal",
  basePay: "Paga bazë",
  payKind: "Lloji i pagës",
  workStart: "Fillimi i punës",
  state: "Gjendja",
  actions: "Veprimet",
  active: "Aktiv",
  inactive: "Joaktiv",
  yes: "Po",
  no: "Jo",
  monthly: "Mujore",
  hourly: "Për orë",
  gross: "Bruto",
  net: "Neto",
  cash: "Kesh",
  bank: "Bankë",
  close: "Mbyll",
  editProfile: "Ndrysho profilin",
  cardSteps: "Kartela e punonjësit",
  stepPersonal: "Personal",
  stepEmployment: "Punësimi",
  stepPay: "Paga",
  stepSchedule: "Orari",
  fullName: "Emri i plotë",
  insured: "I siguruar",
  insuranceCategory: "Kategoria e sigurimit",
  historyHeading: "Historiku i punësimit",
  start: "Fillimi",
  end: "Përfundimi",
  ongoing: "Në vazhdim",
  ratesHeading: "Normat e pagesës",
  addRate: "Shto normë",
  effectiveFrom: "Efektive nga",
  kind: "Lloji",
  basis: "Baza",
  amount: "Shuma (Lekë)",
  advancesHeading: "Paradhëniet",
  declareAdvance: "Deklaro paradhënie",
  date: "Data",
  reference: "Referenca",
  applied: "E aplikuar në bordero",
  waiting: "Në pritje të borderosë",
  workingDays: "Ditët e punës",
  hoursPerDay: "Orë në ditë",
  department: "Departamenti",
  timezone: "Zona kohore",
  schedule: "Orari",
  cancel: "Anulo",
  review: "Rishiko",
  profileSteps: "Profili i punonjësit",
  nameField: "Emri dhe mbiemri",
  employmentStart: "Fillimi i punësimit",
  employmentEnd: "Fundi i punësimit",
  account: "Llogaria në sistem",
  linkKind: "Lidhja me profilin ekzistues",
  noLink: "Pa lidhje",
  staffLink: "Staf",
  courierLink: "Derurav",
  profile: "Profili ekzistues",
  chooseProfile: "Zgjidh profilin",
  savedAccount: "Llogaria e ruajtur",
  insurance: "Sigurimi dhe deklarimet",
  statusDeclaration: "Deklarim statusi",
  plannedDays: "Ditët e planifikuara",
  paySchedule: "Orari i pagesës",
  chooseDepartment: "Zgjidh departamentin",
  notConfigured: "Pa orar të konfiguruar",
  normalNote: "Koha e punuar paguhet normalisht (1×), pa fasha shtesë.",
  confirmNormal: "Jashtë fashave të veçanta përdor pagën normale (1×).",
  advanced: "Rregulla të avancuara të orarit",
  employment: "Punësimi",
  newRate: "Normë e re pagese",
  rateNotice:
    "Norma ruhet sipas datës. Orët dhe ditët llogariten nga të dhënat e miratuara, pa orare të hamendësuara.",
  method: "Mënyra e pagesës",
  note: "Shënimi",
  advanceNotice: "Deklaroni vetëm një paradhënie të paguar më parë. Kjo nuk kryen pagesë të re.",
  amountRule: "Vendosni shuma pozitive me deri në dy shifra dhjetore.",
} as const;

const T = EMPLOYEE_TEXTS;
/**
 * Only the exact value "hourly" gets the hourly label; every other mode reads as monthly.
 */
const modeLabel = (mode: string) => (mode === "hourly" ? T.hourly : T.monthly);
/**
 * The same kind of two-way choice: "net" gets the net label and every other basis reads as gross.
 */
const basisLabel = (basis: string) => (basis === "net" ? T.net : T.gross);
/**
 * Weekdays are stored counting from 1 while the labels are an array counting from 0, so day 1
 * reads index 0. A number without a label is shown as its own digits: day 0 looks at index -1,
 * finds nothing and becomes "0". The names come back untranslated, and the callers pass each
 * through t.
 */
const dayNames = (days: readonly number[]) => days.map((day) => weekdayLabels[day - 1] ?? String(day));

/**
 * The keys must match those in CARD_STEPS, since EmployeeCard compares its current step with them
 * to choose the tab content.
 */
export type CardStep = "personal" | "employment" | "pay" | "schedule";
/**
 * Holds the employee record itself, not its id. The dialog therefore keeps working with the
 * record, and the revision, that it was opened with, even when the list is read again meanwhile.
 */
type Extra = { employee: Employee; kind: "rate" | "advance" };
/**
 * There are two levels of null here: a null Editor means that no editor is open, while an Editor
 * whose row is null means that a new employee is being entered.
 */
type Editor = { row: Employee | null };

/** The distinct department keys of the enabled policies, in policy order. */
export function offeredDepartmentKeys(bootstrap: HrBootstrap): string[] {
  // An array and not a set of flags, because the order is shown to the user in the department
  // list. Policies offering bar, kitchen and then kitchen, hall give bar, kitchen, hall.
  const keys: string[] = [];
  for (const policy of bootstrap.policies) {
    if (!policy.enabled) continue;
    // A policy without a workPolicy, or without department schedules, adds nothing and does not
    // stop the loop.
    for (const schedule of policy.workPolicy?.departmentSchedules ?? []) {
      // A key met again in a later policy is dropped, so it keeps the place of its first
      // appearance. The options in the editor use the key as their React key, which needs it to be
      // unique.
      if (!keys.includes(schedule.key)) keys.push(schedule.key);
    }
  }
  return keys;
}

/**
 * Three pieces of state decide what lies over the list: card, editor and extra. The card is drawn
 * only while no editor is open, and the rate or advance dialog can lie over the card. They share
 * one command, so a write in progress in one blocks the buttons of the others, and onSaved is the
 * common end of each successful write.
 */
export function EmployeesPanel({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t, locale } = useTranslation();
  const queryClient = useQueryClient();
  const [params] = useSearchParams();
  const [search, setSearch] = useState("");
  // The initialiser runs once, when the panel mounts, so a later change of the address does not
  // open another card. The id must match the expected pattern and also belong to a listed
  // employee; otherwise the panel starts with no card.
  const [card, setCard] = useState<{ id: string; step: CardStep } | null>(() => {
    const wanted = params.get("employeeId") ?? "";
    return FINANCE_ID.test(wanted) && bootstrap.employees.some((row) => row.id === wanted)
      ? { id: wanted, step: "personal" }
      : null;
  });
  const [editor, setEditor] = useState<Editor | null>(null);
  const [extra, setExtra] = useState<Extra | null>(null);
  // The ref is renewed on each render, so onSaved reads the editor that is open when the answer
  // arrives, even if the command still holds a callback from an earlier render.
  const editorRef = useRef(editor);
  editorRef.current = editor;

  // A card of an employee saved just now shows the saved record until the bootstrap is read again.
  const [saved, setSaved] = useState<Employee | null>(null);
  // Handed to the command as its success callback. It closes the dialog that sent the write,
  // chooses which card to show next and asks for fresh data. A failed write does not belong here:
  // the dialogs stay open until this function clears their state.
  const onSaved = (result: HrCommandResult) => {
    // These three results each carry a whole employee as their item, also when only a rate or an
    // advance was added, so the same state can hold any of them.
    if (result.resource === "employee" || result.resource === "rate" || result.resource === "advance") {
      setSaved(result.item);
    }
    if (result.resource === "employee") {
      // The test is strictly for null: with no editor open the optional chain yields undefined,
      // which is not taken for a new employee.
      const created = editorRef.current?.row === null;
      const employee = result.item;
      setEditor(null);
      // A new employee, or one without rates, lands on the pay tab, because the editor has no step
      // for pay and the rate is added from there. An edited employee with two rates lands on the
      // personal tab. A saved rate or advance does not come through here, so the open card stays
      // on its tab.
      setCard({
        id: employee.id,
        step: created || employee.rates.length === 0 ? "pay" : "personal",
      });
    }
    // Runs for every kind of result, so the rate or advance dialog closes whatever was saved.
    setExtra(null);
    // The reload is started but not awaited. Until it arrives a newly created employee is missing
    // from the list, and the card opened above depends on the saved copy.
    void queryClient.invalidateQueries({ queryKey: ["hr-bootstrap"] });
  };
  const command = useHrCommand(bootstrap.canWrite, onSaved);

  // The key list is worked out again only when the bootstrap changes, not on each letter typed in
  // the search box.
  const keys = useMemo(() => offeredDepartmentKeys(bootstrap), [bootstrap]);
  // Both sides of the comparison are lowered by the rules of the current locale, so they must stay
  // the same on both. The search text is not trimmed, so a space typed in it must occur in the
  // name as well. An empty search matches every row.
  const needle = search.toLocaleLowerCase(locale);
  const shown = bootstrap.employees.filter((row) =>
    row.profile.name.toLocaleLowerCase(locale).includes(needle),
  );
  // The list has precedence, and the saved copy is used only when the id is not in the list, as
  // happens right after an employee is created. An id found in neither place gives undefined, and
  // then no card is drawn.
  const find = (id: string) =>
    bootstrap.employees.find((row) => row.id === id) ?? (saved?.id === id ? saved : undefined);
  const cardEmployee = card ? find(card.id) : undefined;
  // Taken from the command and not from the bootstrap directly, so the buttons here follow the
  // same permission as the dialogs that receive the command.
  const canWrite = command.canWrite;

  // The recovery notice is drawn by the panel only when nothing is open. With a card or an editor
  // open it moves into that dialog, and with the rate or advance dialog open the lower dialog
  // hides its own through showNotice. This keeps the same notice from appearing twice.
  return (
    <section className="panel finance-panel">
      {editor === null && card === null && extra === null ? (
        <FinanceRecoveryNotice command={command} />
      ) : null}
      <header className="panel-heading finance-panel-heading">
        <h2>{t(T.title)}</h2>
        {canWrite ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => setEditor({ row: null })}
          >
            {t(T.add)}
          </button>
        ) : null}
      </header>
      <div className="cluster">
        <label>
          {t(T.search)}
          <input type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <span className="muted">{t(T.count, { count: shown.length })}</span>
      </div>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(T.employee)}</th>
              <th scope="col">{t(T.personalNumber)}</th>
              <th scope="col" className="finance-amount">
                {t(T.basePay)}
              </th>
              <th scope="col">{t(T.payKind)}</th>
              <th scope="col">{t(T.workStart)}</th>
              <th scope="col">{t(T.state)}</th>
              <th scope="col">
                <span className="visually-hidden">{t(T.actions)}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? <FinanceEmptyRow columns={7} /> : null}
            {shown.map((row) => {
              // The current rate is chosen against the server's time, so a wrong clock in the
              // browser does not change which rate counts as current. Without a rate both the base
              // pay and the pay kind show a dash.
              const rate = currentSalaryRate(row, bootstrap.serverTime);
              return (
                <tr
                  key={row.id}
                  onClick={(event) => {
                    // Clicks on the controls inside a row bubble up to it. Without this check the
                    // pencil button would open the editor and also set the card, which would then
                    // appear when the editor closes. Using closest matters because the click
                    // usually hits the icon within the button, not the button itself.
                    if ((event.target as HTMLElement).closest("button, a, input, select")) return;
                    setCard({ id: row.id, step: "personal" });
                  }}
                >
                  <td data-label={t(T.employee)}>
                    <a
                      href={`?employeeId=${row.id}`}
                      onClick={(event) => {
                        // A plain click opens the card in place instead of loading the page again.
                        // The href is still useful: opened in a new tab, it brings the id that the
                        // card state reads at its start.
                        event.preventDefault();
                        setCard({ id: row.id, step: "personal" });
                      }}
                    >
                      {row.profile.name}
                    </a>
                  </td>
                  <td data-label={t(T.personalNumber)}>{row.profile.personalNumber ?? "—"}</td>
                  <td className="finance-amount" data-label={t(T.basePay)}>
                    {rate ? formatFinanceMoney(rate.amount) : "—"}
                  </td>
                  <td data-label={t(T.payKind)}>
                    {rate ? (
                      <>
                        {t(modeLabel(rate.mode))} <small className="muted">{t(basisLabel(rate.basis))}</small>
                      </>
                    ) : (
                      "—"
                    )}
                  </td>
                  <td data-label={t(T.workStart)}>{row.profile.employmentStart}</td>
                  <td data-label={t(T.state)}>{t(row.profile.active ? T.active : T.inactive)}</td>
                  <td>
                    {canWrite ? (
                      <button
                        type="button"
                        disabled={command.blocked}
                        aria-label={`${t(T.edit)} ${row.profile.name}`}
                        title={t(T.edit)}
                        onClick={() => setEditor({ row })}
                      >
                        <Pencil size={16} aria-hidden="true" />
                      </button>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {card && cardEmployee && editor === null ? (
        <EmployeeCard
          employee={cardEmployee}
          initialStep={card.step}
          command={command}
          showNotice={extra === null}
          close={() => setCard(null)}
          edit={() => {
            // The card is cleared, not just covered. It is drawn whenever no editor is open, so if
            // its state were kept, cancelling the editor would bring it back; as it is, cancelling
            // returns to the list.
            setCard(null);
            setEditor({ row: cardEmployee });
          }}
          extra={(kind) => setExtra({ employee: cardEmployee, kind })}
        />
      ) : null}
      {editor ? (
        <EmployeeEditorDialog
          key={editor.row?.id ?? "new"}
          row={editor.row}
          staff={bootstrap.staff}
          departmentKeys={keys}
          command={command}
          showNotice={extra === null}
          close={() => setEditor(null)}
        />
      ) : null}
      {extra ? (
        <RateAdvanceDialog
          employee={extra.employee}
          kind={extra.kind}
          command={command}
          close={() => setExtra(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * The order here is the order of the tabs. The constant types keep each key a literal, so that
 * StepTabs can work with CardStep values and not with plain strings.
 */
const CARD_STEPS = [
  { key: "personal", label: T.stepPersonal },
  { key: "employment", label: T.stepEmployment },
  { key: "pay", label: T.stepPay },
  { key: "schedule", label: T.stepSchedule },
] as const;

/**
 * Shows one employee without changing anything itself. Edits leave through the edit and extra
 * callbacks, and the parent decides which dialog to open. Only the chosen tab is drawn, and the
 * buttons that lead to a write appear only when the command allows writing.
 */
export function EmployeeCard({
  employee,
  initialStep,
  command,
  showNotice,
  close,
  edit,
  extra,
}: {
  employee: Employee;
  /**
   * Used only as the first value of the step state. Passing another value to a card that is
   * already mounted does not move it to another tab; after an employee is saved the card is
   * mounted anew, which is why the step chosen in onSaved takes effect.
   */
  initialStep: CardStep;
  command: HrCommand;
  showNotice: boolean;
  close: () => void;
  edit: () => void;
  /**
   * Called with the kind only; the parent adds the employee that the card is showing.
   */
  extra: (kind: "rate" | "advance") => void;
}) {
  const { t } = useTranslation();
  const [step, setStep] = useState<CardStep>(initialStep);
  const profile = employee.profile;
  // A missing or empty list of periods falls back to one period made of the profile's own start
  // and end, so the table has at least one row. A start of 2024-03-01 with a null end gives a
  // single row from that day, marked as ongoing.
  const periods =
    profile.employmentPeriods && profile.employmentPeriods.length > 0
      ? profile.employmentPeriods
      : [{ from: profile.employmentStart, to: profile.employmentEnd }];
  // The array is copied first because sort works in place and would reorder the record shared with
  // the rest of the panel. The newest rate comes first: 2024-05-01 is placed above 2024-01-01.
  // Dates are compared as text, which agrees with calendar order for the form YYYY-MM-DD. Rates
  // with the same date keep their stored order.
  const rates = [...employee.rates].sort((a, b) =>
    a.effectiveFrom < b.effectiveFrom ? 1 : a.effectiveFrom > b.effectiveFrom ? -1 : 0,
  );
  // With no personal bands the table is left out altogether. Otherwise each band of each day gets
  // its own row, and its weight is divided by 10,000 to give the factor: 12500 is shown as 1.25×
  // and 10000 as 1×.
  const personal = profile.workSchedule?.personal ?? [];
  // A dash marks a missing value, but the tests differ by field. Daily seconds are tested for null
  // and undefined, so a stored 0 is still formatted as a time, while an empty department key
  // counts as missing and gives the dash.
  return (
    <Dialog
      title={profile.name}
      busy={command.busy}
      onClose={close}
      wide
      className="finance-dialog"
      footer={
        <>
          <button type="button" disabled={command.busy} onClick={close}>
            {t(T.close)}
          </button>
          {command.canWrite ? (
            <button type="button" className="primary-button" disabled={command.blocked} onClick={edit}>
              {t(T.editProfile)}
            </button>
          ) : null}
        </>
      }
    >
      <StepTabs items={CARD_STEPS} value={step} onChange={setStep} label={T.cardSteps} />
      <div role="tabpanel" className="stack">
        {step === "personal" ? (
          <dl className="finance-summary">
            <div>
              <dt>{t(T.fullName)}</dt>
              <dd>{profile.name}</dd>
            </div>
            <div>
              <dt>{t(T.personalNumber)}</dt>
              <dd>{profile.personalNumber ?? "—"}</dd>
            </div>
            <div>
              <dt>{t(T.state)}</dt>
              <dd>{t(profile.active ? T.active : T.inactive)}</dd>
            </div>
            <div>
              <dt>{t(T.insured)}</dt>
              <dd>{t(profile.insured ? T.yes : T.no)}</dd>
            </div>
            <div>
              <dt>{t(T.insuranceCategory)}</dt>
              <dd>{profile.insuranceCategory === "" ? "—" : profile.insuranceCategory}</dd>
            </div>
          </dl>
        ) : null}
        {step === "employment" ? (
          <>
            <h3>{t(T.historyHeading)}</h3>
            <table className="data-table finance-table">
              <thead>
                <tr>
                  <th scope="col">{t(T.start)}</th>
                  <th scope="col">{t(T.end)}</th>
                </tr>
              </thead>
              <tbody>
                {periods.map((period) => (
                  <tr key={period.from}>
                    <td>{period.from}</td>
                    <td>{period.to ?? t(T.ongoing)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        ) : null}
        {step === "pay" ? (
          <>
            <div className="split">
              <h3>{t(T.ratesHeading)}</h3>
              {command.canWrite ? (
                <button type="button" disabled={command.blocked} onClick={() => extra("rate")}>
                  {t(T.addRate)}
                </button>
              ) : null}
            </div>
            <div className="finance-table-wrap">
              <table className="data-table finance-table">
                <thead>
                  <tr>
                    <th scope="col">{t(T.effectiveFrom)}</th>
                    <th scope="col">{t(T.kind)}</th>
                    <th scope="col">{t(T.basis)}</th>
                    <th scope="col" className="finance-amount">
                      {t(T.amount)}
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {rates.length === 0 ? <FinanceEmptyRow columns={4} /> : null}
                  {rates.map((rate) => (
                    <tr key={rate.id}>
                      <td>{rate.effectiveFrom}</td>
                      <td>{t(modeLabel(rate.mode))}</td>
                      <td>{t(basisLabel(rate.basis))}</td>
                      <td className="finance-amount">{formatFinanceMoney(rate.amount)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <div className="split">
              <h3>{t(T.advancesHeading)}</h3>
              {command.canWrite ? (
                <button type="button" disabled={command.blocked} onClick={() => extra("advance")}>
                  {t(T.declareAdvance)}
                </button>
              ) : null}
            </div>
            <div className="finance-table-wrap">
              <table className="data-table finance-table">
                <thead>
                  <tr>
                    <th scope="col">{t(T.date)}</th>
                    <th scope="col">{t(T.reference)}</th>
                    <th scope="col">{t(T.state)}</th>
                    <th scope="col" className="finance-amount">
                      {t(T.amount)}
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {employee.advances.length === 0 ? <FinanceEmptyRow columns={4} /> : null}
                  {employee.advances.map((advance) => (
                    <tr key={advance.id}>
                      <td>{advance.date}</td>
                      <td>
                        {advance.reference}
                        <div>
                          <small className="muted">{advance.note}</small>
                        </div>
                      </td>
                      <td>{t(advance.appliedPayrollId ? T.applied : T.waiting)}</td>
                      <td className="finance-amount">{formatFinanceMoney(advance.amount)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </>
        ) : null}
        {step === "schedule" ? (
          <>
            <dl className="finance-summary">
              <div>
                <dt>{t(T.workingDays)}</dt>
                <dd>
                  {dayNames(profile.workingWeekdays)
                    .map((name) => t(name))
                    .join(", ")}
                </dd>
              </div>
              <div>
                <dt>{t(T.hoursPerDay)}</dt>
                <dd>
                  {profile.dailySeconds === null || profile.dailySeconds === undefined
                    ? "—"
                    : formatHoursMinutes(profile.dailySeconds)}
                </dd>
              </div>
              <div>
                <dt>{t(T.department)}</dt>
                <dd>{profile.workSchedule?.departmentKey || "—"}</dd>
              </div>
              <div>
                <dt>{t(T.timezone)}</dt>
                <dd>{profile.timezone}</dd>
              </div>
            </dl>
            {personal.length > 0 ? (
              <div className="finance-table-wrap">
                <table className="data-table finance-table">
                  <thead>
                    <tr>
                      <th scope="col">{t("Dita")}</th>
                      <th scope="col">{t(T.schedule)}</th>
                      <th scope="col">{t("Koeficienti i pagesës")}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {personal.flatMap((day) =>
                      day.bands.map((band) => (
                        <tr key={`${day.day}:${band.from}`}>
                          <td>{t(weekdayLabels[day.day - 1] ?? "")}</td>
                          <td>{`${band.from} — ${band.to}`}</td>
                          <td>{`${band.weightBps / 10_000}×`}</td>
                        </tr>
                      )),
                    )}
                  </tbody>
                </table>
              </div>
            ) : null}
          </>
        ) : null}
      </div>
      {showNotice ? <FinanceRecoveryNotice command={command} /> : null}
    </Dialog>
  );
}

/**
 * There is no step for pay: rates and advances are written separately through RateAdvanceDialog,
 * not as part of the profile. The keys must agree with EditorStep, because a failed review names
 * the step to open.
 */
const EDITOR_STEPS = [
  { key: "personal", label: T.stepPersonal },
  { key: "employment", label: T.stepEmployment },
  { key: "schedule", label: T.stepSchedule },
] as const;

/**
 * Gives a new employee a starting time zone that the user can change under the advanced rules. The
 * fallback covers both an empty answer and an environment where the Intl call throws, so opening
 * the editor cannot fail here.
 */
function browserTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "Europe/Tirane";
  } catch {
    return "Europe/Tirane";
  }
}

/**
 * Turns a stored profile into values that inputs can hold: null becomes an empty string and an
 * account id becomes text. It runs once for each mounted editor, and from then on the form state
 * is separate from the record.
 */
function startForm(row: Employee | null): EmployeeForm {
  if (row === null) {
    // The start date is today in Tirana, not in the browser's zone, so near midnight both may
    // differ. No weekday is ticked in advance. The schedule starts as normal pay with confirmed
    // already true, as the box for it is drawn only in personal mode.
    return {
      name: "",
      personalNumber: "",
      active: true,
      start: todayInTirane(),
      end: "",
      several: false,
      periods: [],
      link: "none",
      accountId: "",
      insuranceCategory: "",
      insured: false,
      statusDeclaration: false,
      weekdays: [],
      daily: "",
      timezone: browserTimeZone(),
      mode: "normal",
      departmentKey: "",
      confirmed: true,
      rows: [],
    };
  }
  const profile = row.profile;
  // The stored schedule is split here into the mode, the department key, the confirmation and the
  // band rows that the schedule step edits separately.
  const schedule = readPaySchedule(profile.workSchedule);
  const periods = profile.employmentPeriods ?? [];
  // The staff link wins when both ids are present, and accountId below follows the same order, so
  // the kind and the id belong together. With staffId null and courierId 7 the form gets "courier"
  // and "7". Change the order in one place and the other must follow.
  const link: AccountLink =
    profile.staffId !== null ? "staff" : profile.courierId !== null ? "courier" : "none";
  // One stored period is enough to open the form in the mode of several periods. Stored periods
  // get the keys "0", "1" and so on, which cannot clash with the "n1", "n2" that the dialog gives
  // to added rows. The weekdays are copied, so the form owns its array.
  return {
    name: profile.name,
    personalNumber: profile.personalNumber ?? "",
    active: profile.active,
    start: profile.employmentStart,
    end: profile.employmentEnd ?? "",
    several: periods.length > 0,
    periods: periods.map((period, index) => ({ key: String(index), from: period.from, to: period.to ?? "" })),
    link,
    accountId: String(profile.staffId ?? profile.courierId ?? ""),
    insuranceCategory: profile.insuranceCategory,
    insured: profile.insured,
    statusDeclaration: profile.statusDeclaration,
    weekdays: [...profile.workingWeekdays],
    daily: formatDailySeconds(profile.dailySeconds),
    timezone: profile.timezone,
    mode: schedule.mode,
    departmentKey: schedule.departmentKey,
    confirmed: schedule.confirmed,
    rows: schedule.rows,
  };
}

/**
 * A fixed picture of what the user is asked to confirm: the body that will be sent, the profile
 * that fills the summary and the id that goes with the request.
 */
type EmployeeReview = { requestId: string; body: Record<string, unknown>; profile: EmployeeProfile };

/**
 * Holds the whole form in one state object across the three steps. The review button and a submit
 * of the form both lead to toReview, which either returns the user to the step at fault or sets
 * review. While review is set the confirm dialog is drawn in place of the form, and confirming
 * sends the prepared body.
 */
export function EmployeeEditorDialog({
  row,
  staff,
  departmentKeys,
  command,
  showNotice,
  close,
}: {
  /**
   * Null for a new employee. This one value decides the title, whether the personal number is
   * required, and whether the write is a POST or a PUT.
   */
  row: Employee | null;
  staff: HrBootstrap["staff"];
  departmentKeys: readonly string[];
  command: HrCommand;
  showNotice: boolean;
  close: () => void;
}) {
  const { t } = useTranslation();
  // Needed because the review button stands in the dialog's footer, outside the form, and so has
  // to ask the form for its validity through this ref.
  const formRef = useRef<HTMLFormElement>(null);
  // The function form reads the record only on the first render, so a later render does not
  // overwrite what was typed. The parent keys the dialog by employee id, so another employee gets
  // a fresh form.
  const [form, setForm] = useState<EmployeeForm>(() => startForm(row));
  const [step, setStep] = useState<EditorStep>("personal");
  const [message, setMessage] = useState("");
  const [review, setReview] = useState<EmployeeReview | null>(null);
  // A ref, since a new number needs no render of its own. The periods and the special bands draw
  // from the same counter, and the number of a removed row is not used again, so React cannot
  // mistake a new row for an old one.
  const counter = useRef(0);
  const newKey = () => {
    counter.current += 1;
    return `n${counter.current}`;
  };
  // Merges into the latest state and not into the form of this render, so two changes made in the
  // same event are both kept.
  const change = (part: Partial<EmployeeForm>) => setForm((current) => ({ ...current, ...part }));
  // The account stored for the kind of link now chosen. It is null for a new employee and for a
  // record without an account of that kind.
  const savedAccount = row ? (form.link === "courier" ? row.profile.courierId : row.profile.staffId) : null;
  // The role separates the two lists: couriers are the accounts with the role "Motorrist", and the
  // staff list holds all the others. The result is also worked out when no link is chosen, but the
  // select is then not drawn.
  const candidates = staff.filter((account) =>
    form.link === "courier" ? account.role === "Motorrist" : account.role !== "Motorrist",
  );
  // Keeps a stored account visible when it is not among the candidates. With 42 stored and
  // selected but not listed, the select gets an extra option for "42"; without it the current
  // value would have no option to show. Once another account is picked the extra option goes away.
  const showSaved =
    savedAccount !== null &&
    form.accountId === String(savedAccount) &&
    !candidates.some((account) => account.id === savedAccount);
  // Serves the same purpose for departments: a stored key that no enabled policy offers is added
  // to the list with a remark that it is not configured, so the select can still show it.
  const storedKey = row?.profile.workSchedule?.departmentKey ?? "";

  const toReview = () => {
    setMessage("");
    // The review covers the whole form, including the steps that are not on screen. A personal
    // number is demanded for a new employee and for one who already has a number, so it cannot be
    // cleared, while an existing employee without one can still be saved. The input's required
    // attribute repeats this condition, and both must change together.
    const outcome = reviewEmployeeProfile(form, {
      personalNumberRequired: row === null || (row.profile.personalNumber ?? "") !== "",
      offeredKeys: departmentKeys,
    });
    if (!outcome.ok) {
      // The field at fault may be on a step that is not drawn, so the dialog moves there before
      // showing the message.
      setStep(outcome.step);
      setMessage(outcome.message);
      return;
    }
    // Writes the start and end found by the review back to the form, so that they are what the
    // user sees on returning from the confirm dialog.
    change({ start: outcome.start, end: outcome.end });
    const body: Record<string, unknown> = { profile: outcome.profile };
    // An existing employee is sent with the revision the editor was opened with; a new one has no
    // revision to send.
    if (row) body.revision = row.revision;
    // The request id is made once for each review. Confirming the same review again, for instance
    // after a failure, sends the same id with the same body, while going back and reviewing again
    // makes a new one. Creating the id in the confirm handler would lose this.
    setReview({ requestId: newRequestId(), body, profile: outcome.profile });
  };

  // Only the drawing changes here: the component stays mounted, so closing the confirm dialog
  // brings back the form with its values and its step. The form cannot be edited meanwhile, so the
  // summary can take the pay mode from it and still agree with the body.
  if (review) {
    const profile = review.profile;
    const summary: SummaryItem[] = [
      { label: T.employee, value: profile.name },
      { label: T.personalNumber, value: profile.personalNumber ?? "—" },
      {
        label: T.employment,
        value:
          profile.employmentEnd === null
            ? `${profile.employmentStart} — ${t(T.ongoing)}`
            : `${profile.employmentStart} — ${profile.employmentEnd}`,
      },
      {
        label: T.workingDays,
        value: dayNames(profile.workingWeekdays)
          .map((name) => t(name))
          .join(", "),
      },
      { label: T.paySchedule, value: t(payScheduleModeLabels[form.mode]) },
    ];
    // The same row test chooses both the path and the verb, so they cannot disagree. The promise
    // is dropped because this dialog does not close itself: the panel's onSaved clears the editor
    // after a successful write.
    return (
      <FinanceConfirmDialog
        title={T.profileSteps}
        summary={summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            row ? `/admin/hr/employees/${row.id}` : "/admin/hr/employees",
            row ? "PUT" : "POST",
            review.body,
            review.requestId,
          )
        }
      />
    );
  }

  // Only the fields of the current step exist in the page. Their values live in the form state, so
  // changing tabs loses nothing, but the browser can check a field only while its step is shown.
  return (
    <Dialog
      title={t(row ? T.edit : T.add)}
      busy={command.busy}
      onClose={close}
      wide
      className="finance-dialog"
      footer={
        <>
          <button type="button" disabled={command.busy} onClick={close}>
            {t(T.cancel)}
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked || !command.canWrite}
            onClick={() => {
              // The browser's own checks judge only the step on screen; the review judges the rest.
              if (formRef.current && !formRef.current.reportValidity()) return;
              toReview();
            }}
          >
            {t(T.review)}
          </button>
        </>
      }
    >
      <StepTabs items={EDITOR_STEPS} value={step} onChange={setStep} label={T.profileSteps} />
      <form
        ref={formRef}
        role="tabpanel"
        className="finance-form stack"
        onSubmit={(event) => {
          // A native submit, such as one by the Enter key, would load the page again and lose the
          // form. It is stopped and sent along the same path as the review button.
          event.preventDefault();
          // Comparing with false lets a missing form element count as valid, just as the review
          // button does.
          if (formRef.current?.reportValidity() !== false) toReview();
        }}
      >
        {step === "personal" ? (
          <>
            <label>
              {t(T.nameField)}
              <input
                required
                maxLength={160}
                value={form.name}
                onChange={(event) => change({ name: event.target.value })}
              />
            </label>
            <label>
              {t(T.personalNumber)}
              <input
                maxLength={120}
                autoComplete="off"
                required={row === null || (row.profile.personalNumber ?? "") !== ""}
                value={form.personalNumber}
                onChange={(event) => change({ personalNumber: event.target.value })}
              />
            </label>
            <label className="checkbox-row">
              <input
                type="checkbox"
                checked={form.active}
                onChange={(event) => change({ active: event.target.checked })}
              />
              {t(T.active)}
            </label>
          </>
        ) : null}
        {step === "employment" ? (
          <>
            <div className="cluster">
              <label>
                {t(T.employmentStart)}
                <input
                  type="date"
                  required={!form.several}
                  disabled={form.several}
                  max={form.end === "" ? undefined : form.end}
                  value={form.start}
                  onChange={(event) => change({ start: event.target.value })}
                />
              </label>
              <label>
                {t(T.employmentEnd)}
                <input
                  type="date"
                  disabled={form.several}
                  min={form.start === "" ? undefined : form.start}
                  value={form.end}
                  onChange={(event) => change({ end: event.target.value })}
                />
              </label>
            </div>
            <EmploymentPeriodsEditor
              enabled={form.several}
              onEnabled={(several) => change({ several })}
              rows={form.periods}
              onChange={(periods) => change({ periods })}
              newKey={newKey}
            />
            <details open>
              <summary>{t(T.account)}</summary>
              <div className="stack">
                <label>
                  {t(T.linkKind)}
                  <select
                    value={form.link}
                    onChange={(event) => {
                      const link = event.target.value as AccountLink;
                      // Choosing a kind brings back the account stored for that kind, or clears
                      // the choice. With courierId 7 and no staffId, switching to staff empties
                      // the account and switching back restores "7". Without this a staff id could
                      // remain selected under a courier link.
                      const saved = row
                        ? link === "courier"
                          ? row.profile.courierId
                          : link === "staff"
                            ? row.profile.staffId
                            : null
                        : null;
                      change({ link, accountId: saved === null ? "" : String(saved) });
                    }}
                  >
                    <option value="none">{t(T.noLink)}</option>
                    <option value="staff">{t(T.staffLink)}</option>
                    <option value="courier">{t(T.courierLink)}</option>
                  </select>
                </label>
                {form.link !== "none" ? (
                  <label>
                    {t(T.profile)}
                    <select
                      required
                      value={form.accountId}
                      onChange={(event) => change({ accountId: event.target.value })}
                    >
                      <option value="">{t(T.chooseProfile)}</option>
                      {showSaved ? <option value={String(savedAccount)}>{t(T.savedAccount)}</option> : null}
                      {candidates.map((account) => (
                        <option key={account.id} value={String(account.id)}>
                          {`${account.name} · ${t(account.role)}`}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
              </div>
            </details>
            <details>
              <summary>{t(T.insurance)}</summary>
              <div className="stack">
                <label>
                  {t(T.insuranceCategory)}
                  <input
                    maxLength={64}
                    value={form.insuranceCategory}
                    onChange={(event) => change({ insuranceCategory: event.target.value })}
                  />
                </label>
                <label className="checkbox-row">
                  <input
                    type="checkbox"
                    checked={form.insured}
                    onChange={(event) => change({ insured: event.target.checked })}
                  />
                  {t(T.insured)}
                </label>
                <label className="checkbox-row">
                  <input
                    type="checkbox"
                    checked={form.statusDeclaration}
                    onChange={(event) => change({ statusDeclaration: event.target.checked })}
                  />
                  {t(T.statusDeclaration)}
                </label>
              </div>
            </details>
          </>
        ) : null}
        {step === "schedule" ? (
          <>
            <fieldset>
              <legend>{t(T.plannedDays)}</legend>
              <div className="cluster">
                {weekdayLabels.map((name, index) => {
                  // Days count from 1 here as in dayNames, so the first label is day 1. Ticking
                  // builds a new sorted array, so the order of clicks does not matter: 1 and 5
                  // with 3 added become 1, 3, 5. Unticking filters the day out.
                  const day = index + 1;
                  return (
                    <label key={name} className="checkbox-row">
                      <input
                        type="checkbox"
                        checked={form.weekdays.includes(day)}
                        onChange={(event) =>
                          change({
                            weekdays: event.target.checked
                              ? [...form.weekdays, day].sort((a, b) => a - b)
                              : form.weekdays.filter((candidate) => candidate !== day),
                          })
                        }
                      />
                      {t(name)}
                    </label>
                  );
                })}
              </div>
            </fieldset>
            <label>
              {t(T.hoursPerDay)}
              <input
                placeholder="HH:MM:SS"
                pattern="[0-2][0-9]:[0-5][0-9](:[0-5][0-9])?"
                value={form.daily}
                onChange={(event) => change({ daily: event.target.value })}
              />
            </label>
            <label>
              {t(T.paySchedule)}
              <select
                value={form.mode}
                onChange={(event) => {
                  const mode = event.target.value as PayScheduleMode;
                  // The confirmation becomes true when normal mode is entered or left, and is
                  // carried over between department and personal. An unticked box in personal mode
                  // thus survives a visit to department mode, but passing through normal ticks it
                  // again. The condition reads form.mode before the change, so it still holds the
                  // old mode.
                  change({
                    mode,
                    confirmed: mode === "normal" || form.mode === "normal" ? true : form.confirmed,
                  });
                }}
              >
                {(["normal", "department", "personal"] as const).map((mode) => (
                  <option key={mode} value={mode}>
                    {t(payScheduleModeLabels[mode])}
                  </option>
                ))}
              </select>
            </label>
            {form.mode === "department" ? (
              <label>
                {t(T.department)}
                <select
                  required
                  value={form.departmentKey}
                  onChange={(event) => change({ departmentKey: event.target.value })}
                >
                  <option value="">{t(T.chooseDepartment)}</option>
                  {storedKey !== "" && !departmentKeys.includes(storedKey) ? (
                    <option value={storedKey}>{`${storedKey} · ${t(T.notConfigured)}`}</option>
                  ) : null}
                  {departmentKeys.map((key) => (
                    <option key={key} value={key}>
                      {key}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            {form.mode === "normal" ? <p className="muted">{t(T.normalNote)}</p> : null}
            {form.mode === "personal" ? (
              <>
                <label className="checkbox-row">
                  <input
                    type="checkbox"
                    checked={form.confirmed}
                    onChange={(event) => change({ confirmed: event.target.checked })}
                  />
                  {t(T.confirmNormal)}
                </label>
                <SpecialBandsTable rows={form.rows} onChange={(rows) => change({ rows })} newKey={newKey} />
              </>
            ) : null}
            <details>
              <summary>{t(T.advanced)}</summary>
              <label>
                {t(T.timezone)}
                <input
                  required
                  maxLength={64}
                  value={form.timezone}
                  onChange={(event) => change({ timezone: event.target.value })}
                />
              </label>
            </details>
          </>
        ) : null}
      </form>
      <FinanceErrorLine error={message} />
      {showNotice ? <FinanceRecoveryNotice command={command} /> : null}
    </Dialog>
  );
}

/**
 * The summary is stored next to the body because both are built from the same inputs at the same
 * moment, so the figures shown are those that will be sent.
 */
type AmountReview = { requestId: string; body: Record<string, unknown>; summary: SummaryItem[] };

/**
 * One dialog for two writes that share a date and an amount. The kind decides the extra fields,
 * the shape of the body and the end of the path. As in the profile editor, a valid entry is first
 * stored as a review and then confirmed.
 */
export function RateAdvanceDialog({
  employee,
  kind,
  command,
  close,
}: {
  /**
   * Supplies the id for the path and the revision for the body, both from the record that was
   * current when the dialog was opened.
   */
  employee: Employee;
  kind: "rate" | "advance";
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  // The function itself is passed, not its result, so the date is worked out only on the first
  // render and the user's own choice is not replaced.
  const [date, setDate] = useState(todayInTirane);
  // Kept as typed text until the review, so a half-written number is not changed under the user's
  // hands.
  const [amount, setAmount] = useState("");
  // The states for both kinds exist in every dialog, but only the fields of the current kind are
  // drawn and only their values enter the body.
  const [mode, setMode] = useState<"monthly" | "hourly">("monthly");
  const [basis, setBasis] = useState<"gross" | "net">("gross");
  const [method, setMethod] = useState<"cash" | "bank_pos">("cash");
  const [reference, setReference] = useState("");
  const [note, setNote] = useState("");
  const [message, setMessage] = useState("");
  const [review, setReview] = useState<AmountReview | null>(null);
  const title = kind === "rate" ? T.newRate : T.declareAdvance;

  const toReview = () => {
    setMessage("");
    const parsed = parseAmountInput(amount);
    // Text that cannot be read as an amount gives null and stops either kind. Zero stops only an
    // advance. The comparison is between strings, so it depends on parseAmountInput writing zero
    // as "0.00"; a change of that format would let a zero advance through.
    if (parsed === null || (kind === "advance" && parsed === "0.00")) {
      setMessage(T.amountRule);
      return;
    }
    // These are display values only: the amount is formatted for reading here, while the body
    // below takes the parsed string.
    const summary: SummaryItem[] = [
      { label: T.employee, value: employee.profile.name },
      { label: T.date, value: date },
      { label: T.amount, value: formatFinanceMoney(parsed) },
    ];
    let body: Record<string, unknown>;
    if (kind === "rate") {
      // The parsed amount goes out as a string, so it does not pass through a floating-point
      // number. The currency is fixed to the code of the Albanian lek and is not offered as a
      // choice.
      body = {
        revision: employee.revision,
        effectiveFrom: date,
        mode,
        basis,
        amount: parsed,
        currency: "ALL",
      };
      summary.push({ label: T.kind, value: `${t(modeLabel(mode))} · ${t(basisLabel(basis))}` });
    } else {
      // Here the day is sent as date, whereas a rate sends it as effectiveFrom. Spaces around the
      // reference and the note are removed, and the summary uses the same trimmed reference.
      body = {
        revision: employee.revision,
        amount: parsed,
        date,
        method,
        reference: reference.trim(),
        note: note.trim(),
      };
      summary.push({ label: T.reference, value: reference.trim() });
    }
    // Changing an input later cannot alter a prepared body, since the values were copied into it.
    // Going back and reviewing again builds a new body with a new request id.
    setReview({ requestId: newRequestId(), body, summary });
  };

  // The entered values stay in state while the confirm dialog is shown, so closing it returns to
  // the filled form. After a successful write the panel's onSaved removes the whole dialog by
  // clearing extra.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={title}
        summary={review.summary}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            `/admin/hr/employees/${employee.id}/${kind === "rate" ? "rates" : "advances"}`,
            "POST",
            review.body,
            review.requestId,
          )
        }
      />
    );
  }

  // The id differs by kind, for example employee-rate-form, and is given to the shared entry
  // dialog that holds the form.
  const formId = `employee-${kind}-form`;
  // The recovery notice has no condition here, unlike in the card and the editor, because those
  // hide theirs while this dialog is open. The reference and the note are required, but they are
  // drawn only for an advance, so they do not hold up a rate.
  return (
    <FinanceEntryDialog
      title={title}
      command={command}
      onClose={close}
      onReview={toReview}
      formId={formId}
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      <label>
        {t(kind === "rate" ? T.effectiveFrom : T.date)}
        <input type="date" required value={date} onChange={(event) => setDate(event.target.value)} />
      </label>
      <label>
        {t(T.amount)}
        <input
          required
          inputMode="decimal"
          maxLength={12}
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
        />
      </label>
      {kind === "rate" ? (
        <>
          <label>
            {t(T.kind)}
            <select value={mode} onChange={(event) => setMode(event.target.value as typeof mode)}>
              <option value="monthly">{t(T.monthly)}</option>
              <option value="hourly">{t(T.hourly)}</option>
            </select>
          </label>
          <label>
            {t(T.basis)}
            <select value={basis} onChange={(event) => setBasis(event.target.value as typeof basis)}>
              <option value="gross">{t(T.gross)}</option>
              <option value="net">{t(T.net)}</option>
            </select>
          </label>
          <p className="muted">{t(T.rateNotice)}</p>
        </>
      ) : (
        <>
          <label>
            {t(T.method)}
            <select value={method} onChange={(event) => setMethod(event.target.value as typeof method)}>
              <option value="cash">{t(T.cash)}</option>
              <option value="bank_pos">{t(T.bank)}</option>
            </select>
          </label>
          <label>
            {t(T.reference)}
            <input
              required
              maxLength={160}
              value={reference}
              onChange={(event) => setReference(event.target.value)}
            />
          </label>
          <label>
            {t(T.note)}
            <textarea
              required
              minLength={5}
              maxLength={500}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
          </label>
          <p className="muted">{t(T.advanceNotice)}</p>
        </>
      )}
    </FinanceEntryDialog>
  );
}
