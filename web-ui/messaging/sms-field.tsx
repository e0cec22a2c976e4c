// A labelled field of the SMS page: the label names only its control; hints and counters sit beneath it.
import { type ReactNode, useId } from "react";

export function SmsField({
  label,
  children,
  hint,
}: {
  label: ReactNode;
  children: (id: string) => ReactNode;
  hint?: ReactNode;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      {children(id)}
      {hint !== undefined ? <small className="field-hint">{hint}</small> : null}
    </div>
  );
}
