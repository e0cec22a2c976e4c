// How one value of an admin record reads in the list and in the read-only view.
import type { ReactNode } from "react";
import { formatShownValue, formatValue } from "../core/format-value.ts";
import type { ResourceOption } from "./resource-rules.ts";
import "./resource-cell.css";

/**
 * Turns one field of a record into a React node according to its type. Booleans and colours get
 * their own markup, fields with options read as lookup labels, and the rest goes to the shared
 * formatters. The order of the checks decides the result, so options win over the money format of
 * `price`.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The lookup label of each value, else "#" and the value; several joined by ", ". */
export function lookupLabels(value: unknown, options: readonly ResourceOption[]): string {
  const values = Array.isArray(value) ? value : [value];
  return values
    .map(
      (item) => options.find((option) => String(option.value) === String(item))?.label ?? `#${String(item)}`,
    )
    .join(", ");
}

export function formatResourceCell(
  record: Record<string, unknown>,
  key: string,
  type: string,
  options: readonly ResourceOption[] | null,
  t: (text: string) => string,
  locale = "sq",
): ReactNode {
  const value = record[key];
  if (type === "boolean") {
    return value === true ? t("Po") : <span className="resource-inactive">{t("Jo")}</span>;
  }
  if (type === "color" && typeof value === "string") {
    return (
      <span className="resource-color">
        <span
          className="resource-swatch"
          aria-hidden="true"
          style={HEX_COLOR.test(value) ? { backgroundColor: value } : undefined}
        />
        {value}
      </span>
    );
  }
  // An absent, null or empty value and an empty list pass on to the shared formatters, because
  // lookupLabels would turn null into "#null" and [] into an empty text.
  if (options && value !== undefined && value !== null && value !== "") {
    if (!Array.isArray(value) || value.length > 0) return lookupLabels(value, options);
  }
  if (key === "price") return formatValue(value, "money");
  return formatShownValue(value, type, t, locale);
}
