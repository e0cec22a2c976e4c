// A text field for a typed amount or decimal: the decimal keyboard on phones, the Albanian comma or the
// point as the decimal mark, the stored number shown back in the field once the person leaves it, and
// the form's own validity refusing what cannot be read.
import { type InputHTMLAttributes, useEffect, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { decimalPoint } from "./money.ts";

/** A number as it is typed back: no grouping, "," before the decimals (1234.5 → "1234,5"). */
export function typedForm(value: number | "" | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value).replace(".", ",") : "";
}

export interface DecimalInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "type" | "min" | "max"> {
  value: number | "" | null | undefined;
  /** Reads a typed text into the number to store, or null when it cannot be read. */
  read: (typed: string) => number | null;
  /** The text shown by the form when the typed text cannot be read or lies outside the limits. */
  refusal: string;
  min?: number;
  max?: number;
  /** Called with the number to store, or "" while the field is blank or cannot be read. */
  onValue: (value: number | "") => void;
}

export function DecimalInput({
  value,
  read,
  refusal,
  min,
  max,
  onValue,
  onBlur,
  ...input
}: DecimalInputProps) {
  const { t } = useTranslation();
  const [typed, setTyped] = useState(() => typedForm(value));
  const field = useRef<HTMLInputElement>(null);
  const parsed = typed.trim() === "" ? null : read(typed);
  const outside =
    parsed !== null && ((min !== undefined && parsed < min) || (max !== undefined && parsed > max));
  const refused = typed.trim() !== "" && (parsed === null || outside);

  // A value set from outside (a record loaded, a form reset) replaces what was typed.
  useEffect(() => {
    setTyped((current) => {
      // What cannot be read is stored as blank: it stays in the field for the person to mend.
      const shown = current.trim() === "" ? "" : (read(current) ?? "");
      return shown === (value ?? "") ? current : typedForm(value);
    });
  }, [value, read]);

  useEffect(() => {
    field.current?.setCustomValidity(refused ? t(refusal) : "");
  }, [refused, refusal, t]);

  return (
    <input
      {...input}
      ref={field}
      type="text"
      inputMode="decimal"
      value={typed}
      aria-invalid={refused || undefined}
      onChange={(event) => {
        const next = event.target.value;
        setTyped(next);
        const number = next.trim() === "" ? null : read(next);
        onValue(number === null ? "" : number);
      }}
      onBlur={(event) => {
        if (!refused && parsed !== null) setTyped(typedForm(parsed));
        onBlur?.(event);
      }}
    />
  );
}

/**
 * The text of a field that stores what is typed with its first comma as the decimal point ("12,5" is kept
 * as "12.5"). The point is written into the field itself, where the caret is, so the caret stays where the
 * person is typing instead of jumping to the end when the field is drawn again.
 */
export function typedWithPoint(field: HTMLInputElement): string {
  const typed = field.value;
  const next = decimalPoint(typed);
  if (next !== typed) {
    const { selectionStart, selectionEnd } = field;
    field.value = next;
    // The comma and the point are one character each: the caret's place is unchanged.
    if (selectionStart !== null && selectionEnd !== null)
      field.setSelectionRange(selectionStart, selectionEnd);
  }
  return next;
}
