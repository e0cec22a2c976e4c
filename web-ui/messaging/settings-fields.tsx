// The labelled field and the switch of the WhatsApp settings forms.
import { type ReactNode, useId } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

/**
 * Wraps form controls with labels and translates the label and hint texts itself, so callers pass
 * them untranslated. Field makes a unique id and hands it to its children function, which must put
 * it on the control or the label points at nothing. Switch keeps no state and shows whatever
 * checked it is given.
 */
export function Field({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: string;
  children: (id: string) => ReactNode;
}) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        {t(label)}
      </label>
      {children(id)}
      {hint !== undefined ? <small className="field-hint">{t(hint)}</small> : null}
    </div>
  );
}

/**
 * The label encloses the input, so no id is needed to tie them together.
 */
export function Switch({
  label,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled: boolean;
}) {
  const { t } = useTranslation();
  return (
    <label className="whatsapp-switch">
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{t(label)}</span>
    </label>
  );
}
