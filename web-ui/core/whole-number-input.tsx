// A text field for a typed whole number (a count, minutes, seconds, a whole lek change): the numeric
// keyboard on phones (one with a minus where negatives are allowed), one strict reading of the digits,
// and the form's own validity refusing what cannot be read or lies outside the field's limits. A number
// field would drop the "," of a typed "1,5" and take 15 without a word; this field refuses it.
import { type InputHTMLAttributes, useEffect, useRef, useState } from "react";
import {
  readWholeNumber,
  TYPED_WHOLE_NUMBER_FROM_REFUSED,
  TYPED_WHOLE_NUMBER_REFUSED,
  type WholeNumberForm,
} from "../../src/shared/typed-number.ts";
import { useTranslation } from "../i18n/translation-context.tsx";

type Stored = string | number | null | undefined;

export interface WholeNumberInputProps
  extends Omit<
    InputHTMLAttributes<HTMLInputElement>,
    "value" | "onChange" | "type" | "min" | "max" | "step" | "inputMode" | "pattern"
  > {
  /** What the form keeps: the typed text itself, or a number (null, "" or NaN while nothing is read). */
  value: Stored;
  min: number;
  max?: number;
  /** False where the form's own check refuses "007": the field then refuses it too. */
  leadingZeros?: boolean;
  /** Called with the typed text and its whole number, or null when it is blank or cannot be read. */
  onChange: (text: string, value: number | null) => void;
}

const textOf = (value: Stored) =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/** Whether a stored value is what the typed text stands for, so the typed text stays as it is. */
function stands(typed: string, value: Stored, negative: boolean, form: WholeNumberForm): boolean {
  if (typeof value === "string") return value === typed;
  const reading = readWholeNumber(typed, negative, form);
  if (reading === null) return value === null || value === undefined || Number.isNaN(value);
  return reading === value;
}

/** The refusal of a whole-number field from `min` to `max` (no `max`: any number from `min`), untranslated. */
export function wholeNumberRefusal(
  min: number,
  max?: number,
): { text: string; values: Record<string, string> } {
  return max === undefined
    ? { text: TYPED_WHOLE_NUMBER_FROM_REFUSED, values: { value1: String(min) } }
    : { text: TYPED_WHOLE_NUMBER_REFUSED, values: { value1: String(min), value2: String(max) } };
}

export function WholeNumberInput({
  value,
  min,
  max,
  leadingZeros = true,
  onChange,
  ...input
}: WholeNumberInputProps) {
  const { t } = useTranslation();
  const negative = min < 0;
  const form: WholeNumberForm = { leadingZeros };
  const [typed, setTyped] = useState(() => textOf(value));
  const field = useRef<HTMLInputElement>(null);
  const text = typeof value === "string" ? value : typed;
  const reading = text.trim() === "" ? null : readWholeNumber(text, negative, form);
  const refused =
    text.trim() !== "" && (reading === null || reading < min || (max !== undefined && reading > max));
  const { text: refusalText, values } = wholeNumberRefusal(min, max);
  const refusal = t(refusalText, values);

  // A number set from outside (a record loaded, a form reset) replaces what was typed; the number a form
  // keeps for a field the person has just emptied (often 0) leaves it empty for the next digits.
  const emptied = useRef(false);
  useEffect(() => {
    if (typeof value === "string") return;
    if (emptied.current) return;
    setTyped((current) => (stands(current, value, negative, { leadingZeros }) ? current : textOf(value)));
  }, [value, negative, leadingZeros]);
  useEffect(() => {
    emptied.current = false;
  });

  useEffect(() => {
    field.current?.setCustomValidity(refused ? refusal : "");
  }, [refused, refusal]);

  return (
    <input
      {...input}
      ref={field}
      type="text"
      inputMode={negative ? "text" : "numeric"}
      autoComplete="off"
      data-whole-number=""
      value={text}
      aria-invalid={refused || input["aria-invalid"] || undefined}
      onChange={(event) => {
        const next = event.target.value;
        emptied.current = next.trim() === "";
        setTyped(next);
        onChange(next, next.trim() === "" ? null : readWholeNumber(next, negative, form));
      }}
    />
  );
}
