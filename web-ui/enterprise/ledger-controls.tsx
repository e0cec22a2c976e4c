// The small controls of the ledger screens: the staff and category choices, the payment method, the
// balance strip and the payment status badge.
import { useId } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { ExpenseCategory } from "./expense-categories.ts";
import type { FinanceRegistry } from "./finance-registry.ts";
import { formatFinanceMoney } from "./finance-values.ts";
import type { PaymentMethod } from "./ledger-records.ts";
import { documentStatusLabels, labelOf, methodLabels, paymentStatusLabels } from "./ledger-rules.ts";

/**
 * Albanian wording that doubles as the key handed to t(), so editing a string here also changes
 * what gets looked up for translation. The strings stay untranslated in this object because t
 * comes from a hook and exists only while a component renders.
 */
export const CONTROL_TEXTS = {
  staff: "Përdoruesi përgjegjës",
  chooseStaff: "Zgjidh përdoruesin",
  allStaff: "Të gjithë përdoruesit",
  inactiveStaff: "Joaktiv",
  category: "Kategoria",
  chooseCategory: "Zgjidh kategorinë",
  allCategories: "Të gjitha kategoritë",
  inactiveCategory: "Joaktive",
  method: "Mënyra e pagesës",
  total: "Totali",
  paid: "Paguar",
  toPay: "Për t’u paguar",
} as const;

interface SelectProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * True turns the select into a list filter: inactive entries are offered too, and the blank
   * option reads as "everyone" or "everything" and is accepted. False, the default, makes it a
   * form field, where the blank option is a prompt and required makes the browser treat it as not
   * filled in.
   */
  all?: boolean;
  label?: string;
}

export function StaffSelect({
  registry,
  value,
  onChange,
  all = false,
  label = CONTROL_TEXTS.staff,
}: SelectProps & { registry: FinanceRegistry }) {
  const { t } = useTranslation();
  const id = useId();
  // The current value stays on offer even when that user is inactive; without this the select
  // would hold a value that matches no option. With all false and value "7", an inactive user 7 is
  // listed with the inactive suffix while other inactive users are left out. Ids are turned into
  // strings because option values are strings.
  const offered = registry.staff.filter((user) => all || user.active || String(user.id) === value);
  return (
    <label htmlFor={id}>
      {t(label)}
      <select id={id} required={!all} value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{t(all ? CONTROL_TEXTS.allStaff : CONTROL_TEXTS.chooseStaff)}</option>
        {offered.map((user) => (
          <option key={user.id} value={String(user.id)}>
            {user.active ? user.name : `${user.name} · ${t(CONTROL_TEXTS.inactiveStaff)}`}
          </option>
        ))}
      </select>
    </label>
  );
}

export function CategorySelect({
  categories,
  value,
  onChange,
  all = false,
  label = CONTROL_TEXTS.category,
}: SelectProps & { categories: readonly ExpenseCategory[] }) {
  const { t } = useTranslation();
  const id = useId();
  // A form field offers active categories whose systemKey is null. One with a systemKey, or an
  // inactive one, appears there only if it is already the value; filter mode shows them all.
  const offered = categories.filter(
    (category) => all || (category.active && category.systemKey === null) || category.id === value,
  );
  return (
    <label htmlFor={id}>
      {t(label)}
      <select id={id} required={!all} value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{t(all ? CONTROL_TEXTS.allCategories : CONTROL_TEXTS.chooseCategory)}</option>
        {offered.map((category) => (
          <option key={category.id} value={category.id}>
            {category.active ? category.name : `${category.name} · ${t(CONTROL_TEXTS.inactiveCategory)}`}
          </option>
        ))}
      </select>
    </label>
  );
}

export function PaymentMethodSelect({
  value,
  onChange,
}: {
  value: PaymentMethod;
  /**
   * The cast in the select's onChange holds because its two options are the literals "cash" and
   * "bank_pos". There is no blank option, so the caller must start with a real method.
   */
  onChange: (value: PaymentMethod) => void;
}) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <label htmlFor={id}>
      {t(CONTROL_TEXTS.method)}
      <select id={id} value={value} onChange={(event) => onChange(event.target.value as PaymentMethod)}>
        <option value="cash">{t(labelOf(methodLabels, "cash"))}</option>
        <option value="bank_pos">{t(labelOf(methodLabels, "bank_pos"))}</option>
      </select>
    </label>
  );
}

/**
 * Does no arithmetic: the outstanding amount is displayed as given, not worked out from total and
 * paid.
 */
export function BalanceStrip({
  total,
  paid,
  outstanding,
}: {
  total: string;
  paid: string;
  outstanding: string;
}) {
  const { t } = useTranslation();
  return (
    <dl className="finance-balance">
      <div>
        <dt>{t(CONTROL_TEXTS.total)}</dt>
        <dd>{formatFinanceMoney(total)}</dd>
      </div>
      <div>
        <dt>{t(CONTROL_TEXTS.paid)}</dt>
        <dd>{formatFinanceMoney(paid)}</dd>
      </div>
      <div>
        <dt>{t(CONTROL_TEXTS.toPay)}</dt>
        <dd>{formatFinanceMoney(outstanding)}</dd>
      </div>
    </dl>
  );
}

/** "Anuluar" for a cancelled document, else the payment status. */
export function paymentBadgeText(state: { status: string; paymentStatus: string }): string {
  return state.status === "cancelled"
    ? labelOf(documentStatusLabels, "cancelled")
    : labelOf(paymentStatusLabels, state.paymentStatus);
}

export function PaymentStatusBadge({ state }: { state: { status: string; paymentStatus: string } }) {
  const { t } = useTranslation();
  // Tests cancellation first, in the same order as paymentBadgeText, so that colour and words
  // agree: a cancelled document with paymentStatus "paid" is neutral, not good. Any other status
  // than "paid" falls through to warning.
  const tone = state.status === "cancelled" ? "neutral" : state.paymentStatus === "paid" ? "good" : "warning";
  return <span className={`badge ${tone}`}>{t(paymentBadgeText(state))}</span>;
}
