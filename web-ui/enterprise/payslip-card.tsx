// One employee's line of a payroll period inside the period dialog, and the reader of the line's
// calculation basis.
import { useTranslation } from "../i18n/translation-context.tsx";
import { formatFinanceMoney } from "./finance-values.ts";
import type { HrCommand } from "./hr-command.tsx";
import type { PayrollLine, PayrollPayment, PayrollPeriodDetail } from "./hr-records.ts";
import { PAYROLL_LABELS } from "./payroll-rules.ts";

export interface PayrollSnapshotView {
  personalNumber: string | null;
  rawSeconds: number | null;
  paidSeconds: number | null;
  monthlyScheduledDays: number | null;
  rates: { effectiveFrom: string; amount: string; mode: "monthly" | "hourly"; basis: "gross" | "net" }[];
}

export function readPayrollSnapshot(_line: PayrollLine): PayrollSnapshotView {
  return { personalNumber: null, rawSeconds: null, paidSeconds: null, monthlyScheduledDays: null, rates: [] };
}

export function PayslipCard({
  line,
}: {
  line: PayrollLine;
  period: PayrollPeriodDetail;
  command: HrCommand;
  reverse: (payment: PayrollPayment) => void;
}) {
  const { t } = useTranslation();
  return (
    <dl className="finance-summary">
      <div>
        <dt>{t(PAYROLL_LABELS.employee)}</dt>
        <dd>{line.employeeName}</dd>
      </div>
      <div>
        <dt>{t(PAYROLL_LABELS.outstanding)}</dt>
        <dd>{formatFinanceMoney(line.outstanding)}</dd>
      </div>
    </dl>
  );
}
