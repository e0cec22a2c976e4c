// The settings window's number fields: text fields with their limits in `data-min`, `data-max` and
// `data-places`, read strictly. A number field would drop the "," of a typed "1,5" and keep 15 (15 mm of
// offset, device 15); here "1,5" is 1.5 where tenths are allowed, and refused, with a message, where a whole
// number is asked.
import { TYPED_WHOLE_NUMBER_REFUSED, typedDecimalText, wholeNumberIn } from "../../shared/typed-number.ts";
import type { PageI18n } from "../common/page-i18n.ts";

export const NUMBER_FIELD_TEXTS = {
  tenthsRefused: "Shkruaj një numër nga {value1} deri në {value2}, me deri në një shifër dhjetore.",
  wholeRefused: TYPED_WHOLE_NUMBER_REFUSED,
} as const;

/** Marks a made field as a whole-number field from `min` to `max`. */
export function wholeNumberField(field: HTMLInputElement, min: number, max: number): void {
  field.type = "text";
  field.inputMode = "numeric";
  field.autocomplete = "off";
  field.dataset.min = String(min);
  field.dataset.max = String(max);
  field.dataset.places = "0";
}

function limitsOf(field: HTMLInputElement): { min: number; max: number; places: number } | null {
  const min = Number(field.dataset.min);
  const max = Number(field.dataset.max);
  const places = Number(field.dataset.places ?? "0");
  return Number.isFinite(min) && Number.isFinite(max) && (places === 0 || places === 1)
    ? { min, max, places }
    : null;
}

/** The number a field's text stands for within its limits, or null (blank, unreadable or outside them). */
export function fieldNumber(field: HTMLInputElement): number | null {
  const limits = limitsOf(field);
  if (limits === null) return null;
  const { min, max, places } = limits;
  if (places === 0) return wholeNumberIn(field.value, min, max);
  const text = typedDecimalText(field.value, 4, places);
  if (text === null) return null;
  const value = Number(text);
  return value < min || value > max ? null : value;
}

/** The field's number for the settings it is collected into (not a number when it has none). */
export function numberOf(field: HTMLInputElement): number {
  return fieldNumber(field) ?? Number.NaN;
}

/**
 * Keeps each number field's validity with its text: a text that is not a number within the field's limits
 * carries the refusal (translated), which the form's limits check points out before anything is sent.
 */
export function checkNumberFields(root: ParentNode, i18n: PageI18n): void {
  for (const field of root.querySelectorAll<HTMLInputElement>("input[data-places]")) {
    const limits = limitsOf(field);
    const blank = field.value.trim() === "";
    const refused = limits !== null && !blank && fieldNumber(field) === null;
    const text = limits?.places === 1 ? NUMBER_FIELD_TEXTS.tenthsRefused : NUMBER_FIELD_TEXTS.wholeRefused;
    field.setCustomValidity(
      refused && limits !== null
        ? i18n.t(text, { value1: String(limits.min), value2: String(limits.max) })
        : "",
    );
  }
}
