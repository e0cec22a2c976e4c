// One employee's line of a payroll period inside the period dialog: the statement, the basis of the
// calculation as the server kept it, what is owed to the state and the payments; and the reader of that
// basis, which takes only the parts of the form it expects and never fails.
import { formatShownValue } from "../core/format-value.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { FinanceEmptyRow } from "./finance-parts.tsx";
import { FINANCE_AMOUNT, formatFinanceMoney } from "./finance-values.ts";
import { formatHoursMinutes, type HrCommand } from "./hr-command.tsx";
import type { PayrollLine, PayrollPayment, PayrollPeriodDetail } from "./hr-records.ts";
import { PAYROLL_LABELS, payrollLineGross, payrollRemaining } from "./payroll-rules.ts";

/**
 * The checked form of a snapshot. Null stands for a value that was absent or unusable, and a list
 * with nothing usable is empty rather than null, so the card can test lengths and nulls without
 * looking at the raw data again.
 */
export interface PayrollSnapshotView {
  personalNumber: string | null;
  rawSeconds: number | null;
  paidSeconds: number | null;
  /**
   * Null leaves the planned days out of the card entirely, whereas 0 is shown; the other nullable
   * totals turn into a dash.
   */
  monthlyScheduledDays: number | null;
  /**
   * No field is nullable here: a rate with one unusable field is dropped whole, since an amount
   * without its mode or basis could be misread.
   */
  rates: { effectiveFrom: string; amount: string; mode: "monthly" | "hourly"; basis: "gross" | "net" }[];
  /**
   * The two scan times are required for a row to exist. The counted times and the durations may
   * each be null on their own.
   */
  attendance: {
    checkInAt: string;
    checkOutAt: string;
    paidInAt: string | null;
    paidOutAt: string | null;
    rawSeconds: number | null;
    paidSeconds: number | null;
    breakSeconds: number | null;
  }[];
  /**
   * Payer, base and amount come from the calculated detail row; label and rate are looked up in
   * the policy by key, and so can be null while the amount is still shown.
   */
  contributions: {
    label: string | null;
    /**
     * Hundredths of a percent, from 0 to 10_000: 950 is 9.5% and 10_000 is 100%.
     */
    rateBps: number | null;
    payer: "employee" | "employer";
    /**
     * Money stays decimal text, as in the line's own amounts, and is formatted only when drawn.
     */
    base: string;
    amount: string;
  }[];
  tariffPieces: {
    from: string;
    to: string;
    paidSeconds: number;
    /**
     * Ten-thousandths of normal pay, from 0 to 50_000: 10_000 is 1× and 50_000 is 5×. The two
     * premiums below share the range but are shown as percentages, so 2500 there is 25%.
     */
    weightBps: number | null;
    weekendPremiumBps: number | null;
    holidayPremiumBps: number | null;
  }[];
}

/**
 * Values are unknown on purpose: the compiler then demands one of the guards below before a field
 * can enter the view.
 */
type Bag = Record<string, unknown>;
/**
 * The null and array checks are both needed because typeof gives "object" for each. Falling back
 * to an empty object means a nested read such as policy.contributions yields undefined instead of
 * throwing when the parent is absent.
 */
const objectOf = (value: unknown): Bag =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Bag) : {};
/**
 * A value that is not an array becomes an empty list. An element that is not an object becomes an
 * empty one, which keeps the callers' field reads from throwing; such an element then fails the
 * required-field checks of the row readers.
 */
const listOf = (value: unknown): Bag[] => (Array.isArray(value) ? value.map(objectOf) : []);
/**
 * Text made only of spaces counts as absent. Accepted text is passed on as it is, without
 * trimming.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);
/**
 * Accepts 0 and whole numbers up to the safe integer limit. Negative numbers, fractions, NaN,
 * infinities and numeric text such as "8" are all refused.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const countOrNull = (value: unknown): number | null => (isCount(value) ? value : null);
/**
 * Amounts must arrive as text in the finance form; a JSON number such as 1000 is refused even if
 * its value would be fine.
 */
const isAmount = (value: unknown): value is string => typeof value === "string" && FINANCE_AMOUNT.test(value);
/**
 * Both ends are included: with a top of 10_000, 0 and 10_000 pass while 10_001 gives null. An
 * excessive value is not clamped, since a clamped rate would look like a real one.
 */
const wholeIn = (value: unknown, top: number): number | null =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= top ? value : null;
/**
 * Goes further than isText by requiring that Date.parse can read the text. The original text is
 * kept, not a Date.
 */
const isInstant = (value: unknown): value is string => isText(value) && !Number.isNaN(Date.parse(value));

/** What the card and the period table show of a line's calculation basis. */
export function readPayrollSnapshot(line: Pick<PayrollLine, "snapshot">): PayrollSnapshotView {
  // A null, array or text snapshot is treated as an empty one here, so everything below runs
  // unchanged and ends in nulls and empty lists.
  const snapshot = objectOf(line.snapshot);
  const profile = objectOf(snapshot.profile);
  // flatMap filters and maps in one pass: a one-element array keeps the row, an empty one drops
  // it. The server's order is preserved, which the card relies on when it uses the index as the
  // row key.
  const rates = listOf(snapshot.rates).flatMap((rate) =>
    isText(rate.effectiveFrom) &&
    isAmount(rate.amount) &&
    (rate.mode === "monthly" || rate.mode === "hourly") &&
    (rate.basis === "gross" || rate.basis === "net")
      ? [
          {
            effectiveFrom: rate.effectiveFrom,
            amount: rate.amount,
            mode: rate.mode as "monthly" | "hourly",
            basis: rate.basis as "gross" | "net",
          },
        ]
      : [],
  );
  // A row lacking either scan is left out, even if it carries paid seconds. Once both are there,
  // an unusable optional field becomes null and costs just its own cell.
  const attendance = listOf(snapshot.attendance).flatMap((row) =>
    isText(row.checkInAt) && isText(row.checkOutAt)
      ? [
          {
            checkInAt: row.checkInAt,
            checkOutAt: row.checkOutAt,
            paidInAt: textOrNull(row.paidInAt),
            paidOutAt: textOrNull(row.paidOutAt),
            rawSeconds: countOrNull(row.rawSeconds),
            paidSeconds: countOrNull(row.paidSeconds),
            breakSeconds: countOrNull(row.breakSeconds),
          },
        ]
      : [],
  );
  // The policy's rules serve only as a lookup for names and rates; a rule that no detail row
  // refers to produces nothing in the view.
  const rules = listOf(objectOf(snapshot.policy).contributions);
  const contributions = listOf(snapshot.contributionDetails).flatMap((row) => {
    // Without a payer and both amounts the row cannot be read meaningfully, so it is dropped. The
    // explicit payer comparison also keeps an unfamiliar payer from being shown as the employer,
    // which is the card's other branch.
    if (
      !isAmount(row.base) ||
      !isAmount(row.amount) ||
      (row.payer !== "employee" && row.payer !== "employer")
    ) {
      return [];
    }
    // The first rule with the same key wins. Finding none does not drop the row: for the key
    // "unknown" with base 1000.00 and amount 1.00, label and rate become null and the amount still
    // appears.
    const rule = rules.find((candidate) => candidate.key === row.key);
    // A blank label is treated like an absent one, so the card uses its general word for a
    // contribution. The rate is checked separately: a rule with rate 10_001 keeps its label and
    // loses the rate.
    return [
      {
        label: rule && typeof rule.label === "string" ? textOrNull(rule.label) : null,
        rateBps: rule ? wholeIn(rule.rateBps, 10_000) : null,
        payer: row.payer as "employee" | "employer",
        base: row.base,
        amount: row.amount,
      },
    ];
  });
  // Both ends and the paid seconds must be usable for a piece to be kept. A weight or premium out
  // of range becomes null instead, so a piece weighted 50_001 still shows its times and hours with
  // a dash for the weight.
  const tariffPieces = listOf(snapshot.tariffPieces).flatMap((piece) =>
    isInstant(piece.from) && isInstant(piece.to) && isCount(piece.paidSeconds)
      ? [
          {
            from: piece.from,
            to: piece.to,
            paidSeconds: piece.paidSeconds,
            weightBps: wholeIn(piece.weightBps, 50_000),
            weekendPremiumBps: wholeIn(piece.weekendPremiumBps, 50_000),
            holidayPremiumBps: wholeIn(piece.holidayPremiumBps, 50_000),
          },
        ]
      : [],
  );
  // The total seconds are read from the snapshot's own fields and not summed from the attendance
  // or the pieces, so they stay known when rows were dropped, and stay null when only the rows are
  // there.
  return {
    personalNumber: textOrNull(profile.personalNumber),
    rawSeconds: countOrNull(snapshot.rawSeconds),
    paidSeconds: countOrNull(snapshot.paidSeconds),
    monthlyScheduledDays: countOrNull(snapshot.monthlyScheduledDays),
    rates,
    attendance,
    contributions,
    tariffPieces,
  };
}

/**
 * These texts are what the card passes to the translator, so each is both the Albanian wording and
 * the lookup text for the other languages. Rewording one here without its translations would break
 * that link, and the tests search for several of them literally.
 */
export const PAYSLIP_TEXTS = {
  personalNumber: "Nr. Personal",
  period: "Periudha",
  hours: "Orë pune",
  pay: "Paga",
  value: "Vlera (Lekë)",
  earnings: "Paga e periudhës",
  bonus: "Shtesë",
  employeeContributions: "Kontributet e punonjësit",
  incomeTax: "Tatimi mbi të ardhurat",
  afterTax: "Zbritje pas tatimit",
  advances: "Paradhënie të aplikuara",
  paidCompensated: "Paguar / Kompensuar",
  payable: "Për t’u paguar punonjësit",
  contract: "Kontrata dhe koha e punës",
  scheduleNote: "Shtesat nga orari përfshihen te paga e periudhës; nuk shtohen dy herë.",
  rawTime: "Koha nga skanimet",
  paidTime: "Koha e paguar",
  plannedDays: "Ditë të planifikuara",
  rates: "Normat e kontratës",
  effectiveFrom: "Efektive nga",
  kind: "Lloji",
  basis: "Baza",
  checkIn: "Hyrja",
  checkOut: "Dalja",
  paidIn: "Hyrja e llogaritur",
  paidOut: "Dalja e llogaritur",
  contributionDetails: "Detajet e kontributeve",
  contribution: "Kontributi",
  payer: "Për",
  employer: "Punëdhënësi",
  rate: "Norma",
  pieces: "Fashat e llogaritura të pagesës",
  from: "Nga",
  to: "Deri më",
  weight: "Koeficienti i pagesës",
  weekend: "Shtesë fundjave",
  holiday: "Shtesë feste",
  obligations: "Detyrimet e punëdhënësit",
  employerContributions: "Kontributet e punëdhënësit",
  government: "Detyrime shtetërore",
  governmentPaid: "Paguar shtetit",
  governmentRemaining: "Mbetja për shtetin",
  totalCost: "Kosto gjithsej",
  history: "Historiku i pagesave",
  beneficiary: "Përfituesi",
  payment: "Pagesa",
  cash: "Kesh",
  bank: "Bankë",
  reversal: "Anulim pagese",
  reference: "Referenca",
  actions: "Veprimet",
  reverse: "Anulo pagesën",
} as const;
/**
 * The payroll labels are spread last and would win over a text of the same name. They supply the
 * names used below that the list above lacks, such as gross, net, employee, amount and date.
 */
const S = { ...PAYSLIP_TEXTS, ...PAYROLL_LABELS };

/**
 * Hundredths of a percent to percent: 950 gives "9.5%" and 0 gives "0%". Comparing with null, not
 * truthiness, is what keeps a real zero from turning into a dash. The number is written with a
 * decimal point in every language.
 */
const percent = (bps: number | null) => (bps === null ? "—" : `${bps / 100}%`);
/**
 * Has a different divisor from percent although both take the same unit: 10_000 gives "1×" and
 * 15_000 gives "1.5×".
 */
const weight = (bps: number | null) => (bps === null ? "—" : `${bps / 10_000}×`);
/**
 * 28_800 seconds read "8:00"; the null check comes first because the formatter is meant to receive
 * a number.
 */
const hours = (seconds: number | null) => (seconds === null ? "—" : formatHoursMinutes(seconds));

/** Whether the card offers the payment's reversal: a payment that no entry of the line reverses. */
export function reversible(payment: PayrollPayment, payments: readonly PayrollPayment[]): boolean {
  // Needs the line's complete payment list: the link is stored on the reversal, not on the payment
  // it cancels. If payment A has an entry whose reversesId is A's id, A is refused by the second
  // test and that entry, being of kind "reversal", by the first.
  return payment.kind !== "reversal" && !payments.some((entry) => entry.reversesId === payment.id);
}

/**
 * Draws label and value pairs. Labels are translated here, so callers pass the untranslated text;
 * values are shown as given and must already be formatted. The label is also the React key, so it
 * may occur once per list.
 */
function Facts({ rows }: { rows: readonly (readonly [string, string])[] }) {
  const { t } = useTranslation();
  return (
    <dl className="finance-summary">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{t(label)}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Draws one line without holding state of its own. Money comes from the line, while hours, rates,
 * attendance, contributions and time pieces come from the checked snapshot, so an unusable
 * snapshot thins out the details but leaves the statement and the payments intact.
 */
export function PayslipCard({
  line,
  period,
  command,
  reverse,
}: {
  line: PayrollLine;
  period: PayrollPeriodDetail;
  /**
   * The two flags act differently: without canWrite the reversal buttons are not drawn at all,
   * while blocked keeps them visible but disabled.
   */
  command: HrCommand;
  /**
   * Receives the chosen payment and nothing else. The card does not alter the list itself, so a
   * reversal becomes visible when the parent passes a line that contains it.
   */
  reverse: (payment: PayrollPayment) => void;
}) {
  // The locale is needed beside the translator because scan and piece times are formatted for the
  // screen's language.
  const { t, locale } = useTranslation();
  // Read afresh on each render; the reader has no side effects, so repeating it changes nothing.
  const view = readPayrollSnapshot(line);
  // Each entry is label, amount and whether it is a total; a total gets a row header and its own
  // style. The order follows the calculation: 1000.00 and 50.00 lead to the gross 1050.00, then
  // 95.00 and 0.00 to the net 955.00. Labels serve as row keys and must differ from each other.
  const statement: [string, string, boolean][] = [
    [S.earnings, line.earnings, false],
    [S.bonus, line.bonus, false],
    [S.gross, payrollLineGross(line), true],
    [S.employeeContributions, line.employeeContributions, false],
    [S.incomeTax, line.incomeTax, false],
    [S.net, line.employeeNet, true],
    [S.afterTax, line.monetaryDeductionApplied, false],
    [S.advances, line.advanceApplied, false],
    [S.paidCompensated, line.employeePaid, false],
    [S.payable, line.employeePayable, true],
  ];
  // Both times keep their row when unknown and show a dash.
  const contract: [string, string][] = [
    [S.rawTime, hours(view.rawSeconds)],
    [S.paidTime, hours(view.paidSeconds)],
  ];
  // The comparison with null lets 0 planned days through as "0"; testing the number itself would
  // hide it.
  if (view.monthlyScheduledDays !== null) contract.push([S.plannedDays, String(view.monthlyScheduledDays)]);
  // The statement, the contract part, the employer's obligations and the payment history are drawn
  // for every line; the contribution and time piece parts appear only when they have rows. In the
  // detail tables each cell repeats its column's heading in data-label, so a renamed or moved
  // column must be changed in both places. Payments show the signed amount where there is one,
  // else the plain amount. Rows of the basis are keyed by index, payments by their id.
  return (
    <div className="payslip-card">
      <Facts
        rows={[
          [S.employee, line.employeeName],
          [S.personalNumber, view.personalNumber ?? "—"],
          [S.period, period.month],
          [S.hours, hours(view.paidSeconds)],
        ]}
      />
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(S.pay)}</th>
              <th scope="col" className="finance-amount">
                {t(S.value)}
              </th>
            </tr>
          </thead>
          <tbody>
            {statement.map(([label, amount, total]) => (
              <tr key={label} className={total ? "finance-total" : undefined}>
                {total ? <th scope="row">{t(label)}</th> : <td>{t(label)}</td>}
                <td className="finance-amount">{formatFinanceMoney(amount)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <details>
        <summary>{t(S.contract)}</summary>
        <p className="muted">{t(S.scheduleNote)}</p>
        <Facts rows={contract} />
        {view.rates.length > 0 ? (
          <>
            <h4>{t(S.rates)}</h4>
            <div className="finance-table-wrap">
              <table className="data-table finance-table">
                <thead>
                  <tr>
                    <th scope="col">{t(S.effectiveFrom)}</th>
                    <th scope="col">{t(S.kind)}</th>
                    <th scope="col">{t(S.basis)}</th>
                    <th scope="col" className="finance-amount">
                      {t(S.amount)}
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {view.rates.map((rate, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the basis has no ids; its order is fixed
                    <tr key={index}>
                      <td data-label={t(S.effectiveFrom)}>{rate.effectiveFrom}</td>
                      <td data-label={t(S.kind)}>{t(rate.mode === "monthly" ? S.monthly : S.hourly)}</td>
                      <td data-label={t(S.basis)}>{t(rate.basis === "gross" ? S.gross : S.net)}</td>
                      <td className="finance-amount" data-label={t(S.amount)}>
                        {formatFinanceMoney(rate.amount)}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </>
        ) : null}
        {view.attendance.length > 0 ? (
          <div className="finance-table-wrap">
            <table className="data-table finance-table">
              <thead>
                <tr>
                  <th scope="col">{t(S.checkIn)}</th>
                  <th scope="col">{t(S.checkOut)}</th>
                  <th scope="col">{t(S.paidIn)}</th>
                  <th scope="col">{t(S.paidOut)}</th>
                  <th scope="col">{t(S.hours)}</th>
                </tr>
              </thead>
              <tbody>
                {view.attendance.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the basis has no ids; its order is fixed
                  <tr key={index}>
                    <td data-label={t(S.checkIn)}>
                      {formatShownValue(row.checkInAt, "datetime", t, locale)}
                    </td>
                    <td data-label={t(S.checkOut)}>
                      {formatShownValue(row.checkOutAt, "datetime", t, locale)}
                    </td>
                    <td data-label={t(S.paidIn)}>
                      {row.paidInAt === null ? "—" : formatShownValue(row.paidInAt, "datetime", t, locale)}
                    </td>
                    <td data-label={t(S.paidOut)}>
                      {row.paidOutAt === null ? "—" : formatShownValue(row.paidOutAt, "datetime", t, locale)}
                    </td>
                    <td data-label={t(S.hours)}>{hours(row.paidSeconds)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : null}
      </details>
      {view.contributions.length > 0 ? (
        <details>
          <summary>{t(S.contributionDetails)}</summary>
          <div className="finance-table-wrap">
            <table className="data-table finance-table">
              <thead>
                <tr>
                  <th scope="col">{t(S.contribution)}</th>
                  <th scope="col">{t(S.payer)}</th>
                  <th scope="col" className="finance-amount">
                    {t(S.basis)}
                  </th>
                  <th scope="col" className="finance-amount">
                    {t(S.rate)}
                  </th>
                  <th scope="col" className="finance-amount">
                    {t(S.amount)}
                  </th>
                </tr>
              </thead>
              <tbody>
                {view.contributions.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the basis has no ids; its order is fixed
                  <tr key={index}>
                    <td data-label={t(S.contribution)}>{row.label ?? t(S.contribution)}</td>
                    <td data-label={t(S.payer)}>{t(row.payer === "employee" ? S.employee : S.employer)}</td>
                    <td className="finance-amount" data-label={t(S.basis)}>
                      {formatFinanceMoney(row.base)}
                    </td>
                    <td className="finance-amount" data-label={t(S.rate)}>
                      {percent(row.rateBps)}
                    </td>
                    <td className="finance-amount" data-label={t(S.amount)}>
                      {formatFinanceMoney(row.amount)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      ) : null}
      {view.tariffPieces.length > 0 ? (
        <details>
          <summary>{t(S.pieces)}</summary>
          <p className="muted">{t(S.scheduleNote)}</p>
          <div className="finance-table-wrap">
            <table className="data-table finance-table">
              <thead>
                <tr>
                  <th scope="col">{t(S.from)}</th>
                  <th scope="col">{t(S.to)}</th>
                  <th scope="col">{t(S.paidTime)}</th>
                  <th scope="col">{t(S.weight)}</th>
                  <th scope="col">{t(S.weekend)}</th>
                  <th scope="col">{t(S.holiday)}</th>
                </tr>
              </thead>
              <tbody>
                {view.tariffPieces.map((piece, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the basis has no ids; its order is fixed
                  <tr key={index}>
                    <td data-label={t(S.from)}>{formatShownValue(piece.from, "datetime", t, locale)}</td>
                    <td data-label={t(S.to)}>{formatShownValue(piece.to, "datetime", t, locale)}</td>
                    <td data-label={t(S.paidTime)}>{hours(piece.paidSeconds)}</td>
                    <td data-label={t(S.weight)}>{weight(piece.weightBps)}</td>
                    <td data-label={t(S.weekend)}>{percent(piece.weekendPremiumBps)}</td>
                    <td data-label={t(S.holiday)}>{percent(piece.holidayPremiumBps)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      ) : null}
      <details>
        <summary>{t(S.obligations)}</summary>
        <Facts
          rows={[
            [S.employerContributions, formatFinanceMoney(line.employerContributions)],
            [S.government, formatFinanceMoney(line.governmentPayable)],
            [S.governmentPaid, formatFinanceMoney(line.governmentPaid)],
            [S.governmentRemaining, formatFinanceMoney(payrollRemaining(line, "government"))],
            [S.totalCost, formatFinanceMoney(line.totalCost)],
          ]}
        />
      </details>
      <h4>{t(S.history)}</h4>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(S.date)}</th>
              <th scope="col">{t(S.beneficiary)}</th>
              <th scope="col">{t(S.payment)}</th>
              <th scope="col">{t(S.reference)}</th>
              <th scope="col" className="finance-amount">
                {t(S.amount)}
              </th>
              <th scope="col">{t(S.actions)}</th>
            </tr>
          </thead>
          <tbody>
            {line.payments.length === 0 ? <FinanceEmptyRow columns={6} /> : null}
            {line.payments.map((payment) => (
              <tr key={payment.id}>
                <td data-label={t(S.date)}>{payment.date}</td>
                <td data-label={t(S.beneficiary)}>
                  {t(payment.beneficiary === "government" ? S.government : S.employee)}
                </td>
                <td data-label={t(S.payment)}>
                  {t(payment.method === "cash" ? S.cash : S.bank)}
                  {payment.kind === "reversal" ? (
                    <>
                      {" "}
                      <small className="muted">{t(S.reversal)}</small>
                    </>
                  ) : null}
                </td>
                <td data-label={t(S.reference)}>{payment.reference}</td>
                <td className="finance-amount" data-label={t(S.amount)}>
                  {formatFinanceMoney(payment.signedAmount ?? payment.amount)}
                </td>
                <td>
                  {command.canWrite && reversible(payment, line.payments) ? (
                    <button type="button" disabled={command.blocked} onClick={() => reverse(payment)}>
                      {t(S.reverse)}
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
