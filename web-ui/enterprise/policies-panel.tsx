// The calculation policies section: the list of stored policies, the read-only view of one, and the
// dialog that adds a new policy (a stored policy is never changed here; a new one replaces it by date).
import { useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import { todayInTirane } from "../admin/formats.ts";
import { newRequestId } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  FinanceConfirmDialog,
  FinanceEmptyRow,
  FinanceEntryDialog,
  FinanceErrorLine,
  FinanceRecoveryNotice,
} from "./finance-parts.tsx";
import { formatFinanceMoney } from "./finance-values.ts";
import { type HrCommand, useHrCommand } from "./hr-command.tsx";
import { type CalculationPolicy, calculationPolicySchema, type HrBootstrap } from "./hr-records.ts";
import {
  type AllowanceRow,
  type BracketRow,
  buildPolicyBody,
  type ContributionRow,
  type PolicyBody,
} from "./policy-rules.ts";
import {
  emptyWorkPolicyForm,
  type PercentDay,
  type RoundingDirection,
  toPercentBands,
  type WorkPolicyForm,
  weekdayLabels,
} from "./work-rules.ts";

/**
 * Albanian texts of the section, passed to t() where they are shown, so the Albanian wording
 * itself is the lookup argument. The {count} in minutes is filled from the second argument of t():
 * a step of 15 is passed as count 15. The editor's tests find buttons and fields by literal
 * wording such as "Shto fashë", so a changed text must be changed there too.
 */
export const POLICY_TEXTS = {
  heading: "Politikat e llogaritjes",
  lead: "Rregulla sipas datës, të vendosura dhe të verifikuara nga administratori.",
  add: "Shto politikë",
  effectiveFrom: "Efektive nga",
  reference: "Referenca",
  contributionsCount: "Kontribute",
  bracketsCount: "Shkallë tatimore",
  state: "Gjendja",
  active: "Aktive",
  inactive: "Joaktive",
  unconfigured: "Llogaritje operative: politikat tatimore dhe të sigurimeve nuk janë konfiguruar.",
  configured:
    "Llogaritja përdor politikat e vendosura nga administratori; përputhshmëria ligjore nuk është verifikuar nga Selvu.",
  viewTitle: "Politika e llogaritjes",
  close: "Mbyll",
  legalReference: "Referenca ligjore / kontabël",
  contributions: "Kontributet",
  label: "Emërtimi",
  payer: "Paguesi",
  rate: "Norma %",
  minimumBase: "Baza minimale",
  maximumBase: "Baza maksimale",
  categories: "Kategoritë e sigurimit",
  onlyInsured: "Vetëm për të siguruarit",
  all: "Të gjitha",
  incomeTax: "Tatimi mbi të ardhurat",
  deduct: "Zbrit kontributet e punonjësit nga baza tatimore",
  declaration: "Lehtësimi kërkon deklarim statusi",
  kind: "Lloji",
  upTo: "Deri në",
  amountOrRate: "Shuma / Norma",
  allowances: "Lehtësimet",
  bracket: "Shkallë tatimore",
  noLimit: "Pa kufi",
  workTime: "Orari, festat dhe rrumbullakimi",
  saturdayView: "Shtesë të shtunën %",
  sundayView: "Shtesë të dielën %",
  holidayView: "Shtesë në festa %",
  holidays: "Festat",
  rounding: "Rrumbullakimi",
  minutes: "{count} minuta",
  checkIn: "Hyrja",
  checkOut: "Dalja",
  off: "Joaktiv",
  department: "Departamenti",
  day: "Dita",
  band: "Fasha",
  weight: "Pesha %",
  yes: "Po",
  no: "Jo",
  employee: "Punonjësi",
  employer: "Punëdhënësi",
  fixed: "Shumë fikse",
  gross: "Bruto e plotë",
  none: "Pa rrumbullakim",
  ceil: "Lart",
  floor: "Poshtë",
  cancel: "Anulo",
  review: "Rishiko",
  month: "Muaji efektiv",
  defineWorkTime: "Përcakto politikat e kohës së punës",
  code: "Kodi",
  categoriesPlaceholder: "Të gjitha nëse lihet bosh",
  removeRow: "Hiq rreshtin",
  addContribution: "Shto kontribut",
  grossUpTo: "Bruto deri në",
  amount: "Shuma (Lekë)",
  removeAllowance: "Hiq lehtësimin",
  addAllowance: "Shto lehtësim",
  brackets: "Shkallët tatimore",
  removeBracket: "Hiq shkallën",
  addBracket: "Shto shkallë",
  confirmTitle: "Politikë e re llogaritjeje",
  noDefaults:
    "Selvu nuk vendos norma ligjore të parazgjedhura. Administratori mban përgjegjësinë për rregullat dhe referencën e tyre.",
  saturday: "Shtesa të shtunën %",
  sunday: "Shtesa të dielën %",
  holiday: "Shtesa për festa %",
  holidayDates: "Datat e festave",
  removeDate: "Hiq datën",
  addDate: "Shto datë feste",
  roundingOn: "Aktivizo rrumbullakimin e orëve",
  step: "Hapi (minuta)",
  checkInRounding: "Rrumbullakimi i hyrjes",
  checkOutRounding: "Rrumbullakimi i daljes",
  departmentBands: "Fashat sipas departamentit",
  newDepartment: "Departament i ri",
  departmentCode: "Kodi i departamentit",
  removeDepartment: "Hiq departamentin",
  addDepartment: "Shto departament",
  bandsNotice:
    "Fashat përcaktojnë peshën e pagesës; nuk heqin punën reale jashtë një orari. Skanimet origjinale ruhen veçmas.",
  wholeDay: "Mbulo gjithë ditën",
  bandFrom: "Nga ora",
  bandTo: "Deri në orën",
  bandWeight: "Pesha e pagesës %",
  removeBand: "Hiq fashën",
  addBand: "Shto fashë",
} as const;

const P = POLICY_TEXTS;
/**
 * Returns the catalogue text, not the translated one, so callers wrap the result in t(). Anything
 * other than "employer" reads as the employee.
 */
const payerLabel = (payer: string) => (payer === "employer" ? P.employer : P.employee);
/**
 * Only "gross" gets its own text; every other mode reads as a fixed amount. The caller translates
 * the result.
 */
const allowanceLabel = (mode: string) => (mode === "gross" ? P.gross : P.fixed);
/**
 * "ceil" and "floor" are matched by name and any other value falls back to the text for no
 * rounding, so a new direction needs its own case here or it would be shown as none.
 */
const roundingLabel = (direction: string) =>
  direction === "ceil" ? P.ceil : direction === "floor" ? P.floor : P.none;

/** Basis points as a plain percent: 950 gives "9.5%". */
export function formatPercent(bps: number): string {
  // Splits whole, non-negative basis points into percent and hundredths: 950 gives 9 here and 50
  // below, 1000 gives 10 and 0.
  const whole = Math.floor(bps / 100);
  const rest = bps % 100;
  // The padding has to come before the zero is stripped. For 905 the rest is 5, padded to "05",
  // which gives "9.05%"; unpadded it would read "9.5%", the same as 950. Only one trailing zero
  // can need stripping, because a rest of 0 has already been turned into no decimals at all, so
  // 1000 reads "10%".
  const decimals = rest === 0 ? "" : `.${String(rest).padStart(2, "0").replace(/0$/, "")}`;
  return `${whole}${decimals}%`;
}

/**
 * Picks one of two sentences from the bootstrap's status. Only "unconfigured" selects the first;
 * any other status falls through to the configured text, so a further status would need its own
 * branch. No other bootstrap field is read.
 */
export function StatutoryNotice({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t } = useTranslation();
  return (
    <p className="enterprise-notice">
      {t(bootstrap.statutoryStatus === "unconfigured" ? P.unconfigured : P.configured)}
    </p>
  );
}

/**
 * Shows the stored policies straight from the bootstrap prop, without a local copy, and opens
 * either dialog from local state. One command object is shared by the recovery notice, the add
 * button and the add dialog, so they all react to the same pending or blocked request. Without
 * write permission the add button is left out entirely; with it, the button is disabled while the
 * command is blocked.
 */
export function PoliciesPanel({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // The add dialog is mounted only while this is true, so closing it throws away whatever was
  // typed and the next opening starts from an empty form.
  const [adding, setAdding] = useState(false);
  // Holds the policy object itself rather than its id, so an open view keeps showing the object
  // that was clicked even when a refreshed bootstrap brings a new list. Null means no view is
  // open.
  const [viewed, setViewed] = useState<CalculationPolicy | null>(null);
  // The callback closes the add dialog and marks the bootstrap query stale. Nothing is added to
  // the table by hand: a new policy appears once a fresh bootstrap comes in through the prop.
  // Without the invalidation the table would go on showing the list it had before.
  const command = useHrCommand(bootstrap.canWrite, () => {
    setAdding(false);
    // The key is matched as a prefix, so longer keys that begin with "hr-bootstrap" are
    // invalidated as well. The returned promise is deliberately not awaited; void marks that.
    void queryClient.invalidateQueries({ queryKey: ["hr-bootstrap"] });
  });
  return (
    <section className="panel finance-panel">
      <FinanceRecoveryNotice command={command} />
      <StatutoryNotice bootstrap={bootstrap} />
      <header className="panel-heading finance-panel-heading">
        <div>
          <h2>{t(P.heading)}</h2>
          <p className="muted">{t(P.lead)}</p>
        </div>
        {command.canWrite ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => setAdding(true)}
          >
            {t(P.add)}
          </button>
        ) : null}
      </header>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(P.effectiveFrom)}</th>
              <th scope="col">{t(P.reference)}</th>
              <th scope="col" className="finance-amount">
                {t(P.contributionsCount)}
              </th>
              <th scope="col" className="finance-amount">
                {t(P.bracketsCount)}
              </th>
              <th scope="col">{t(P.state)}</th>
            </tr>
          </thead>
          <tbody>
            {bootstrap.policies.length === 0 ? <FinanceEmptyRow columns={5} /> : null}
            {bootstrap.policies.map((policy) => (
              <tr key={policy.id}>
                <td data-label={t(P.effectiveFrom)}>
                  <a
                    href={`#${policy.id}`}
                    onClick={(event) => {
                      // The link carries a fragment address so that it is a real, focusable link,
                      // but following it would change the page's hash. Cancelling the default
                      // leaves the address alone and lets the click only open the view.
                      event.preventDefault();
                      setViewed(policy);
                    }}
                  >
                    {policy.effectiveFrom}
                  </a>
                </td>
                <td data-label={t(P.reference)}>{policy.reference}</td>
                <td className="finance-amount" data-label={t(P.contributionsCount)}>
                  {policy.contributions.length}
                </td>
                <td className="finance-amount" data-label={t(P.bracketsCount)}>
                  {policy.incomeTax.brackets.length}
                </td>
                <td data-label={t(P.state)}>{t(policy.enabled ? P.active : P.inactive)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {viewed ? <PolicyViewDialog policy={viewed} onClose={() => setViewed(null)} /> : null}
      {adding ? <PolicyDialog command={command} close={() => setAdding(false)} /> : null}
    </section>
  );
}

/**
 * Wraps the read-only view in a dialog whose title carries the effective date, which PolicyView
 * itself does not show. The dialog's own closing and the footer button share onClose, so the
 * parent has a single place where the viewed policy is cleared. The body is a separate component
 * because the review step of PolicyDialog shows the same tables inside a different dialog.
 */
export function PolicyViewDialog({ policy, onClose }: { policy: CalculationPolicy; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Dialog
      title={`${t(P.viewTitle)} · ${policy.effectiveFrom}`}
      onClose={onClose}
      wide
      className="finance-dialog"
      footer={
        <button type="button" onClick={onClose}>
          {t(P.close)}
        </button>
      }
    >
      <PolicyView policy={policy} />
    </Dialog>
  );
}

/**
 * Renders a policy in its stored form: rates are basis points and go through formatPercent,
 * amounts go through formatFinanceMoney. It serves both stored policies and the preview of a new
 * one, so it must not rely on anything that exists only after saving. An empty category list reads
 * as all categories, and a null upper limit on an allowance or bracket reads as no limit, not as
 * zero.
 */
export function PolicyView({ policy }: { policy: CalculationPolicy }) {
  const { t } = useTranslation();
  // The work policy is optional. When it is absent the whole working time part is left out, which
  // differs from a present policy with premiums of 0, shown as "0%". A present policy with
  // rounding switched off shows the text for off and ignores the stored step and directions.
  const work = policy.workPolicy;
  // Allowances and brackets share one table, allowances first, each in stored order. In the
  // department tables the days are flattened to one row per band, so a day without bands has no
  // row. Days count from 1 while the label list counts from 0, hence day 1 takes label 0. Those
  // rows are keyed by day and start time, which relies on two bands of the same day not starting
  // together.
  return (
    <div className="stack">
      <dl className="finance-summary">
        <div>
          <dt>{t(P.state)}</dt>
          <dd>{t(policy.enabled ? P.active : P.inactive)}</dd>
        </div>
        <div>
          <dt>{t(P.legalReference)}</dt>
          <dd>{policy.reference}</dd>
        </div>
      </dl>
      <h3>{t(P.contributions)}</h3>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(P.label)}</th>
              <th scope="col">{t(P.payer)}</th>
              <th scope="col" className="finance-amount">
                {t(P.rate)}
              </th>
              <th scope="col" className="finance-amount">
                {t(P.minimumBase)}
              </th>
              <th scope="col" className="finance-amount">
                {t(P.maximumBase)}
              </th>
              <th scope="col">{t(P.categories)}</th>
            </tr>
          </thead>
          <tbody>
            {policy.contributions.map((rule) => (
              <tr key={rule.key}>
                <td>
                  {rule.label}
                  <div>
                    <small className="muted">{rule.key}</small>
                  </div>
                </td>
                <td>
                  {t(payerLabel(rule.payer))}
                  {rule.requiresInsured ? (
                    <div>
                      <small className="muted">{t(P.onlyInsured)}</small>
                    </div>
                  ) : null}
                </td>
                <td className="finance-amount">{formatPercent(rule.rateBps)}</td>
                <td className="finance-amount">{formatFinanceMoney(rule.minimumBase)}</td>
                <td className="finance-amount">{formatFinanceMoney(rule.maximumBase)}</td>
                <td>{rule.categories.length > 0 ? rule.categories.join(", ") : t(P.all)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h3>{t(P.incomeTax)}</h3>
      <dl className="finance-summary">
        <div>
          <dt>{t(P.deduct)}</dt>
          <dd>{t(policy.incomeTax.deductEmployeeContributions ? P.yes : P.no)}</dd>
        </div>
        <div>
          <dt>{t(P.declaration)}</dt>
          <dd>{t(policy.incomeTax.allowanceRequiresDeclaration ? P.yes : P.no)}</dd>
        </div>
      </dl>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(P.kind)}</th>
              <th scope="col" className="finance-amount">
                {t(P.upTo)}
              </th>
              <th scope="col" className="finance-amount">
                {t(P.amountOrRate)}
              </th>
            </tr>
          </thead>
          <tbody>
            {policy.incomeTax.allowances.map((allowance, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: stored rows have no key of their own
              <tr key={`a${index}`}>
                <td>{`${t(P.allowances)} · ${t(allowanceLabel(allowance.mode))}`}</td>
                <td className="finance-amount">
                  {allowance.grossUpTo === null ? t(P.noLimit) : formatFinanceMoney(allowance.grossUpTo)}
                </td>
                <td className="finance-amount">{formatFinanceMoney(allowance.amount)}</td>
              </tr>
            ))}
            {policy.incomeTax.brackets.map((bracket, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: stored rows have no key of their own
              <tr key={`b${index}`}>
                <td>{t(P.bracket)}</td>
                <td className="finance-amount">
                  {bracket.upTo === null ? t(P.noLimit) : formatFinanceMoney(bracket.upTo)}
                </td>
                <td className="finance-amount">{formatPercent(bracket.rateBps)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {work ? (
        <>
          <h3>{t(P.workTime)}</h3>
          <dl className="finance-summary">
            <div>
              <dt>{t(P.saturdayView)}</dt>
              <dd>{formatPercent(work.weekendPremiumBps.saturday)}</dd>
            </div>
            <div>
              <dt>{t(P.sundayView)}</dt>
              <dd>{formatPercent(work.weekendPremiumBps.sunday)}</dd>
            </div>
            <div>
              <dt>{t(P.holidayView)}</dt>
              <dd>{formatPercent(work.holidayPremiumBps)}</dd>
            </div>
            <div>
              <dt>{t(P.holidays)}</dt>
              <dd>{work.holidays.length > 0 ? work.holidays.join(", ") : "—"}</dd>
            </div>
            <div>
              <dt>{t(P.rounding)}</dt>
              <dd>
                {work.rounding.enabled
                  ? `${t(P.minutes, { count: work.rounding.incrementMinutes })} · ${t(P.checkIn)}: ${t(
                      roundingLabel(work.rounding.checkIn),
                    )} · ${t(P.checkOut)}: ${t(roundingLabel(work.rounding.checkOut))}`
                  : t(P.off)}
              </dd>
            </div>
          </dl>
          {work.departmentSchedules.map((schedule) => (
            <details key={schedule.key}>
              <summary>{`${t(P.department)}: ${schedule.key}`}</summary>
              <table className="data-table finance-table">
                <thead>
                  <tr>
                    <th scope="col">{t(P.day)}</th>
                    <th scope="col">{t(P.band)}</th>
                    <th scope="col" className="finance-amount">
                      {t(P.weight)}
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {schedule.days.flatMap((day) =>
                    day.bands.map((band) => (
                      <tr key={`${day.day}:${band.from}`}>
                        <td>{t(weekdayLabels[day.day - 1] ?? "")}</td>
                        <td>{`${band.from} — ${band.to}`}</td>
                        <td className="finance-amount">{formatPercent(band.weightBps)}</td>
                      </tr>
                    )),
                  )}
                </tbody>
              </table>
            </details>
          ))}
        </>
      ) : null}
    </div>
  );
}

/**
 * The first seven characters of a year-month-day date are the year and month, so "2030-04-17"
 * gives "2030-04", the form a month input takes as its value. The date is the one in Tirana, so
 * near midnight the default month does not depend on the browser's time zone.
 */
const currentMonth = () => todayInTirane().slice(0, 7);
/**
 * Builds a fresh row on each call, so added rows do not share an object. Rates and bases are kept
 * as text while being edited: an empty field stays distinct from 0, and a half-typed decimal such
 * as "9." is not rewritten under the cursor. The payer starts with a real value because the select
 * has no empty option.
 */
const emptyContribution = (): ContributionRow => ({
  key: "",
  label: "",
  payer: "employee",
  rate: "",
  minimumBase: "",
  maximumBase: "",
  categories: "",
  requiresInsured: false,
});

/**
 * What the confirmation step works with: the body to send, the request id that goes with it, and a
 * parsed copy for display only. A non-null review means that the form passed buildPolicyBody;
 * shown is null when the body could not be read back as a stored policy.
 */
type PolicyReview = { requestId: string; body: PolicyBody; shown: CalculationPolicy | null };

/**
 * Collects a new policy in two steps. The form gathers text and switches, toReview turns them into
 * a body, and the confirmation then submits exactly that body. Both steps belong to this one
 * component, so returning from the confirmation finds the entries as they were, whereas close
 * unmounts the dialog and loses them. Nothing is sent before the confirmation.
 */
export function PolicyDialog({ command, close }: { command: HrCommand; close: () => void }) {
  const { t } = useTranslation();
  const formId = useId();
  // The function is passed, not called, so React runs it only for the first render and later
  // renders do not work out the date again.
  const [month, setMonth] = useState(currentMonth);
  // A new policy starts inactive; the user has to tick the box for it to be sent as active.
  const [enabled, setEnabled] = useState(false);
  const [reference, setReference] = useState("");
  // Decides whether the work policy editor is shown, and is handed to buildPolicyBody next to the
  // form itself. It is kept apart from workPolicy so that unticking the box hides the editor
  // without erasing what was entered; ticking it again brings the entries back.
  const [workTime, setWorkTime] = useState(false);
  const [workPolicy, setWorkPolicy] = useState<WorkPolicyForm>(emptyWorkPolicyForm);
  // Contributions, allowances and brackets each start with no rows, because the dialog offers no
  // default legal rates. Rows are identified by position only, and edits replace the array instead
  // of changing it, which is what makes React render again.
  const [contributions, setContributions] = useState<ContributionRow[]>([]);
  const [deduct, setDeduct] = useState(false);
  const [declaration, setDeclaration] = useState(false);
  const [allowances, setAllowances] = useState<AllowanceRow[]>([]);
  const [brackets, setBrackets] = useState<BracketRow[]>([]);
  // The error text of the last attempt to review, shown under the form; an empty string means
  // there is none.
  const [message, setMessage] = useState("");
  // Selects the step: null shows the form, a value shows the confirmation. It is a snapshot, so
  // the body on display and the body submitted are the same object.
  const [review, setReview] = useState<PolicyReview | null>(null);

  // Returns a copy of the rows with the given fields merged into one of them; the other rows stay
  // the same objects. For example, at(brackets, 1, { rate: "15" }) changes the rate of the second
  // bracket and keeps its upper limit. An index outside the list changes no row. The comma in the
  // type parameter is needed in a TSX file, where a bare <T> would be read as the start of an
  // element.
  const at = <T,>(rows: T[], index: number, part: Partial<T>) =>
    rows.map((row, position) => (position === index ? { ...row, ...part } : row));

  // Runs when the entry dialog asks for the review. It either leaves the user on the form with a
  // message or stores a review, which makes the next render show the confirmation.
  const toReview = () => {
    // Cleared first so that an error from an earlier attempt is not still there when the user
    // comes back from a successful review.
    setMessage("");
    // The text fields are interpreted here, not while typing. The builder reports failure through
    // its result, either ok with a body or not ok with a message, so bad input is handled by the
    // branch below and not by an exception.
    const outcome = buildPolicyBody({
      month,
      enabled,
      reference,
      contributions,
      deductEmployeeContributions: deduct,
      allowanceRequiresDeclaration: declaration,
      allowances,
      brackets,
      workTime,
      workPolicy,
    });
    // Review is still null at this point, so returning early keeps the form and all its rows on
    // screen for correction.
    if (!outcome.ok) {
      setMessage(outcome.message);
      return;
    }
    // One id is made per review and not per click on confirm, so confirming the same review again
    // sends the same id with the same body. Going back and reviewing again makes a new id, since
    // the body may have changed.
    const requestId = newRequestId();
    // The preview needs a complete stored policy, while the body lacks an id and a revision. The
    // request id and revision 1 fill those places for display only; the submitted body does not
    // contain the values added here. safeParse returns a failure instead of throwing, so a
    // mismatch cannot break the click handler.
    const read = calculationPolicySchema.safeParse({ ...outcome.body, id: requestId, revision: 1 });
    // If the read failed, the confirmation still opens with its summary lines and the notice, only
    // without the detailed tables.
    setReview({ requestId, body: outcome.body, shown: read.success ? read.data : null });
  };

  // This return sits below all the hooks of the component. A hook added after it would run in the
  // form step but not in the review step, and React requires the same hooks in the same order on
  // each render.
  if (review) {
    // Month, state and reference in the summary come from the form state, the two counts from the
    // built body. They agree because the form cannot be edited while this step is showing. Closing
    // only clears the review, which leads back to the form, not out of the dialog. The cast on
    // submit changes only the type, not the data sent.
    return (
      <FinanceConfirmDialog
        title={P.confirmTitle}
        summary={[
          { label: P.effectiveFrom, value: month },
          { label: P.state, value: t(enabled ? P.active : P.inactive) },
          { label: P.reference, value: reference },
          { label: P.contributionsCount, value: String(review.body.contributions.length) },
          { label: P.bracketsCount, value: String(review.body.incomeTax.brackets.length) },
        ]}
        command={command}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            "/admin/hr/policies",
            "POST",
            review.body as unknown as Record<string, unknown>,
            review.requestId,
          )
        }
      >
        {review.shown ? <PolicyView policy={review.shown} /> : null}
        <p className="enterprise-notice">{t(P.noDefaults)}</p>
      </FinanceConfirmDialog>
    );
  }

  // The inputs carry browser constraints such as required, pattern and length, which cover simple
  // shape; what the text means is left to buildPolicyBody. Rows are keyed by position, which works
  // because the inputs take their values from state: when row 0 of three is removed, the remaining
  // two render with their own values at positions 0 and 1. An empty upper limit shows the no-limit
  // placeholder. Categories are edited as one string, not as a list.
  return (
    <FinanceEntryDialog
      title={P.add}
      command={command}
      onClose={close}
      onReview={toReview}
      formId={formId}
      wide
      formClassName="finance-form stack"
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      <label>
        {t(P.month)}
        <input type="month" required value={month} onChange={(event) => setMonth(event.target.value)} />
      </label>
      <label className="checkbox-row">
        <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
        {t(P.active)}
      </label>
      <label>
        {t(P.legalReference)}
        <input
          required
          minLength={5}
          maxLength={500}
          value={reference}
          onChange={(event) => setReference(event.target.value)}
        />
      </label>
      <details>
        <summary>{t(P.workTime)}</summary>
        <div className="stack">
          <label className="checkbox-row">
            <input
              type="checkbox"
              checked={workTime}
              onChange={(event) => setWorkTime(event.target.checked)}
            />
            {t(P.defineWorkTime)}
          </label>
          {workTime ? <WorkPolicyEditor value={workPolicy} onChange={setWorkPolicy} /> : null}
        </div>
      </details>
      <h3>{t(P.contributions)}</h3>
      {contributions.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: form rows are kept by position
        <fieldset key={index} className="finance-line">
          <label>
            {t(P.code)}
            <input
              required
              pattern="[a-z][a-z0-9_]{0,63}"
              value={row.key}
              onChange={(event) => setContributions(at(contributions, index, { key: event.target.value }))}
            />
          </label>
          <label>
            {t(P.label)}
            <input
              required
              maxLength={120}
              value={row.label}
              onChange={(event) => setContributions(at(contributions, index, { label: event.target.value }))}
            />
          </label>
          <label>
            {t(P.payer)}
            <select
              value={row.payer}
              onChange={(event) =>
                setContributions(
                  at(contributions, index, { payer: event.target.value as ContributionRow["payer"] }),
                )
              }
            >
              <option value="employee">{t(P.employee)}</option>
              <option value="employer">{t(P.employer)}</option>
            </select>
          </label>
          <label>
            {t(P.rate)}
            <input
              required
              inputMode="decimal"
              value={row.rate}
              onChange={(event) => setContributions(at(contributions, index, { rate: event.target.value }))}
            />
          </label>
          <label>
            {t(P.minimumBase)}
            <input
              inputMode="decimal"
              value={row.minimumBase}
              onChange={(event) =>
                setContributions(at(contributions, index, { minimumBase: event.target.value }))
              }
            />
          </label>
          <label>
            {t(P.maximumBase)}
            <input
              inputMode="decimal"
              value={row.maximumBase}
              onChange={(event) =>
                setContributions(at(contributions, index, { maximumBase: event.target.value }))
              }
            />
          </label>
          <label>
            {t(P.categories)}
            <input
              placeholder={t(P.categoriesPlaceholder)}
              value={row.categories}
              onChange={(event) =>
                setContributions(at(contributions, index, { categories: event.target.value }))
              }
            />
          </label>
          <label className="checkbox-row">
            <input
              type="checkbox"
              checked={row.requiresInsured}
              onChange={(event) =>
                setContributions(at(contributions, index, { requiresInsured: event.target.checked }))
              }
            />
            {t(P.onlyInsured)}
          </label>
          <button
            type="button"
            onClick={() => setContributions(contributions.filter((_row, position) => position !== index))}
          >
            {t(P.removeRow)}
          </button>
        </fieldset>
      ))}
      <div className="cluster">
        <button type="button" onClick={() => setContributions([...contributions, emptyContribution()])}>
          {t(P.addContribution)}
        </button>
      </div>
      <h3>{t(P.incomeTax)}</h3>
      <label className="checkbox-row">
        <input type="checkbox" checked={deduct} onChange={(event) => setDeduct(event.target.checked)} />
        {t(P.deduct)}
      </label>
      <label className="checkbox-row">
        <input
          type="checkbox"
          checked={declaration}
          onChange={(event) => setDeclaration(event.target.checked)}
        />
        {t(P.declaration)}
      </label>
      <h4>{t(P.allowances)}</h4>
      {allowances.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: form rows are kept by position
        <div key={index} className="cluster">
          <label>
            {t(P.grossUpTo)}
            <input
              inputMode="decimal"
              placeholder={t(P.noLimit)}
              value={row.grossUpTo}
              onChange={(event) => setAllowances(at(allowances, index, { grossUpTo: event.target.value }))}
            />
          </label>
          <label>
            {t(P.kind)}
            <select
              value={row.mode}
              onChange={(event) =>
                setAllowances(at(allowances, index, { mode: event.target.value as AllowanceRow["mode"] }))
              }
            >
              <option value="fixed">{t(P.fixed)}</option>
              <option value="gross">{t(P.gross)}</option>
            </select>
          </label>
          <label>
            {t(P.amount)}
            <input
              required
              inputMode="decimal"
              value={row.amount}
              onChange={(event) => setAllowances(at(allowances, index, { amount: event.target.value }))}
            />
          </label>
          <button
            type="button"
            aria-label={t(P.removeAllowance)}
            onClick={() => setAllowances(allowances.filter((_row, position) => position !== index))}
          >
            ×
          </button>
        </div>
      ))}
      <div className="cluster">
        <button
          type="button"
          onClick={() => setAllowances([...allowances, { grossUpTo: "", mode: "fixed", amount: "" }])}
        >
          {t(P.addAllowance)}
        </button>
      </div>
      <h4>{t(P.brackets)}</h4>
      {brackets.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: form rows are kept by position
        <div key={index} className="cluster">
          <label>
            {t(P.upTo)}
            <input
              inputMode="decimal"
              placeholder={t(P.noLimit)}
              value={row.upTo}
              onChange={(event) => setBrackets(at(brackets, index, { upTo: event.target.value }))}
            />
          </label>
          <label>
            {t(P.rate)}
            <input
              required
              inputMode="decimal"
              value={row.rate}
              onChange={(event) => setBrackets(at(brackets, index, { rate: event.target.value }))}
            />
          </label>
          <button
            type="button"
            aria-label={t(P.removeBracket)}
            onClick={() => setBrackets(brackets.filter((_row, position) => position !== index))}
          >
            ×
          </button>
        </div>
      ))}
      <div className="cluster">
        <button type="button" onClick={() => setBrackets([...brackets, { upTo: "", rate: "" }])}>
          {t(P.addBracket)}
        </button>
      </div>
    </FinanceEntryDialog>
  );
}

/**
 * Edits the working time part of a policy: premiums, holidays, clock rounding and weighted bands
 * per department. It keeps no state, so each edit builds a new form object and passes it up, and
 * the screen changes only once the parent hands that object back. Unfinished entries, such as a
 * holiday with no date or a department with no code, are ordinary values here and are held back
 * only by the required inputs.
 */
export function WorkPolicyEditor({
  value,
  onChange,
}: {
  value: WorkPolicyForm;
  /**
   * Receives the complete form, not just the changed part, which is why PolicyDialog can pass its
   * state setter directly.
   */
  onChange: (value: WorkPolicyForm) => void;
}) {
  const { t } = useTranslation();
  // Merges at the top level only, so nested values such as rounding or the department list must be
  // given whole. It starts from the value of the current render: two calls in one event would both
  // build on the old form and the second would undo the first, so related changes belong in a
  // single call.
  const change = (part: Partial<WorkPolicyForm>) => onChange({ ...value, ...part });
  const rounding = value.rounding;
  // Adds the inner merge that change does not do. Unticking the rounding box therefore alters only
  // enabled, and the step and both directions are still there when it is ticked again.
  const setRounding = (part: Partial<WorkPolicyForm["rounding"]>) =>
    change({ rounding: { ...rounding, ...part } });
  // Departments are found by position, not by code, because the code is itself an editable field,
  // starts empty and may match another one while being typed. Using it as the React key would
  // rebuild the block at each keystroke and take the focus out of the input.
  const departments = value.departmentSchedules;
  // The three premium fields and the two rounding directions are drawn from short lists of field
  // names; as const keeps those names literal, so value[field] and rounding[field] stay
  // type-checked. The rounding step is limited to 1 through 60 minutes. Removing a holiday or a
  // department filters by position, so one of two equal dates can be removed alone. A new
  // department gets its days from toPercentBands with an empty list.
  return (
    <div className="stack">
      <div className="cluster">
        {(
          [
            ["saturday", P.saturday],
            ["sunday", P.sunday],
            ["holiday", P.holiday],
          ] as const
        ).map(([field, label]) => (
          <label key={field}>
            {t(label)}
            <input
              required
              inputMode="decimal"
              value={value[field]}
              onChange={(event) => change({ [field]: event.target.value })}
            />
          </label>
        ))}
      </div>
      <fieldset>
        <legend>{t(P.holidayDates)}</legend>
        {value.holidays.map((date, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: form rows are kept by position
          <div key={index} className="cluster">
            <input
              type="date"
              required
              aria-label={t(P.holidayDates)}
              value={date}
              onChange={(event) =>
                change({
                  holidays: value.holidays.map((old, position) =>
                    position === index ? event.target.value : old,
                  ),
                })
              }
            />
            <button
              type="button"
              onClick={() =>
                change({ holidays: value.holidays.filter((_date, position) => position !== index) })
              }
            >
              {t(P.removeDate)}
            </button>
          </div>
        ))}
        <button type="button" onClick={() => change({ holidays: [...value.holidays, ""] })}>
          {t(P.addDate)}
        </button>
      </fieldset>
      <label className="checkbox-row">
        <input
          type="checkbox"
          checked={rounding.enabled}
          onChange={(event) => setRounding({ enabled: event.target.checked })}
        />
        {t(P.roundingOn)}
      </label>
      {rounding.enabled ? (
        <div className="cluster">
          <label>
            {t(P.step)}
            <WholeNumberInput
              required
              min={1}
              max={60}
              value={rounding.incrementMinutes}
              onChange={(incrementMinutes) => setRounding({ incrementMinutes })}
            />
          </label>
          {(
            [
              ["checkIn", P.checkInRounding],
              ["checkOut", P.checkOutRounding],
            ] as const
          ).map(([field, label]) => (
            <label key={field}>
              {t(label)}
              <select
                value={rounding[field]}
                onChange={(event) => setRounding({ [field]: event.target.value as RoundingDirection })}
              >
                <option value="none">{t(P.none)}</option>
                <option value="ceil">{t(P.ceil)}</option>
                <option value="floor">{t(P.floor)}</option>
              </select>
            </label>
          ))}
        </div>
      ) : null}
      <h4>{t(P.departmentBands)}</h4>
      {departments.map((department, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: form rows are kept by position
        <details key={index} open>
          <summary>{department.key === "" ? t(P.newDepartment) : department.key}</summary>
          <div className="stack">
            <label>
              {t(P.departmentCode)}
              <input
                required
                maxLength={64}
                value={department.key}
                onChange={(event) =>
                  change({
                    departmentSchedules: departments.map((old, position) =>
                      position === index ? { ...old, key: event.target.value } : old,
                    ),
                  })
                }
              />
            </label>
            <DayBandsEditor
              value={department.days}
              onChange={(days) =>
                change({
                  departmentSchedules: departments.map((old, position) =>
                    position === index ? { ...old, days } : old,
                  ),
                })
              }
            />
            <div className="cluster">
              <button
                type="button"
                onClick={() =>
                  change({ departmentSchedules: departments.filter((_row, position) => position !== index) })
                }
              >
                {t(P.removeDepartment)}
              </button>
            </div>
          </div>
        </details>
      ))}
      <div className="cluster">
        <button
          type="button"
          onClick={() =>
            change({ departmentSchedules: [...departments, { key: "", days: toPercentBands([]) }] })
          }
        >
          {t(P.addDepartment)}
        </button>
      </div>
      <p className="muted">{t(P.bandsNotice)}</p>
    </div>
  );
}

/**
 * Upper limit of bands in one day, applied by the add button: with 47 bands it still works and
 * brings the day to 48, where it is disabled. Editing and removing bands stay possible at the
 * limit, and removing one enables the button again.
 */
const MAX_DAY_BANDS = 48;

/**
 * Shows each day as a group of time bands with a pay weight. Every button and input ends in
 * setDay, which passes the full list of days to the parent, so the caller must store it for the
 * edit to appear. Bands stay in the order they were added; they are not sorted or compared with
 * each other here.
 */
export function DayBandsEditor({
  value,
  onChange,
}: {
  /**
   * Readonly because the days belong to the parent: edits go out as new arrays through onChange
   * and leave this one untouched.
   */
  value: readonly PercentDay[];
  onChange: (value: PercentDay[]) => void;
}) {
  const { t } = useTranslation();
  // Replaces all the bands of one day and keeps the other days as the same objects. The index is
  // the position in value, not the day number, so the first day is index 0 even though its number
  // is 1. An empty list is a valid result and leaves the day without bands.
  const setDay = (index: number, bands: PercentDay["bands"]) =>
    onChange(value.map((day, position) => (position === index ? { ...day, bands } : day)));
  return (
    <div className="stack">
      {value.map((day, index) => {
        // Day numbers start at 1 and the labels at index 0, so day 7 reads label 6. A number
        // outside the list gives an empty name instead of a failure.
        const name = t(weekdayLabels[day.day - 1] ?? "");
        // The last band in list order, which need not be the latest in time; undefined when the
        // day has none. The add button uses it to continue the day: after a band that ends at
        // "08:00" the new one starts at "08:00". After "24:00" nothing of the day is left, and a
        // time input cannot hold that value, so the start is left empty, as it is for the first
        // band.
        const last = day.bands.at(-1);
        // The whole-day button puts a single band from 00:00 to 24:00 with weight 100 in place of
        // everything the day had; it does not add to it. The days are keyed by their number, which
        // stays the same through edits, so a day's inputs keep their focus while its bands change.
        return (
          <fieldset key={day.day}>
            <legend>{name}</legend>
            <button
              type="button"
              onClick={() => setDay(index, [{ from: "00:00", to: "24:00", weight: "100" }])}
            >
              {t(P.wholeDay)}
            </button>
            {day.bands.map((band, position) => {
              // Merges the changed fields into the band at this position and sends the day's whole
              // list through setDay. With bands ending at "08:00" and "16:00", setting the second
              // one's end to "17:00" leaves its start and weight and the first band as they were.
              // The start of a following band does not move along; it was copied only when that
              // band was added.
              const setBand = (part: Partial<typeof band>) =>
                setDay(
                  index,
                  day.bands.map((old, at) => (at === position ? { ...old, ...part } : old)),
                );
              // The start is a time input, but the end is a text input with a pattern, because a
              // browser's time input stops at 23:59 and the end of the day is written "24:00". The
              // position serves as the key since the times change as they are edited; a key made
              // from them would recreate the row and drop the focus.
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: form rows are kept by position
                <div key={position} className="cluster">
                  <label>
                    {t(P.bandFrom)}
                    <input
                      type="time"
                      required
                      value={band.from}
                      onChange={(event) => setBand({ from: event.target.value })}
                    />
                  </label>
                  <label>
                    {t(P.bandTo)}
                    <input
                      required
                      inputMode="numeric"
                      placeholder="24:00"
                      pattern="[0-2][0-9]:[0-5][0-9]"
                      value={band.to}
                      onChange={(event) => setBand({ to: event.target.value })}
                    />
                  </label>
                  <label>
                    {t(P.bandWeight)}
                    <input
                      required
                      inputMode="decimal"
                      value={band.weight}
                      onChange={(event) => setBand({ weight: event.target.value })}
                    />
                  </label>
                  <button
                    type="button"
                    aria-label={t(P.removeBand)}
                    onClick={() =>
                      setDay(
                        index,
                        day.bands.filter((_band, at) => at !== position),
                      )
                    }
                  >
                    ×
                  </button>
                </div>
              );
            })}
            <button
              type="button"
              disabled={day.bands.length >= MAX_DAY_BANDS}
              onClick={() =>
                setDay(index, [
                  ...day.bands,
                  { from: last === undefined || last.to === "24:00" ? "" : last.to, to: "", weight: "" },
                ])
              }
            >
              {t(P.addBand)}
            </button>
          </fieldset>
        );
      })}
    </div>
  );
}
