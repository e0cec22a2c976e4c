// The display text of a typed value in lists and details.
import {
  formatLek,
  quantityNumberFormat,
  tiraneDateTimeFormat,
  writtenDateTimeFormat,
} from "../admin/formats.ts";

export type ValueType = "boolean" | "money" | "number" | "integer" | "decimal" | "datetime" | string;

const ZONED = /(?:Z|[+-]\d{2}:\d{2})$/i;

// A zoned instant is shown in Tirana; a clock time without a zone is read as UTC so that it shows as written.
function formatDateTime(value: unknown): string {
  const text = String(value);
  const iso = text.trim().replace(" ", "T");
  if (!/^\d{4}-\d{2}-\d{2}/.test(iso)) return text;
  const zoned = ZONED.test(iso);
  const instant = new Date(zoned ? iso : iso.includes("T") ? `${iso}Z` : `${iso}T00:00:00Z`);
  if (Number.isNaN(instant.getTime())) return text;
  return (zoned ? tiraneDateTimeFormat : writtenDateTimeFormat).format(instant);
}

/**
 * The text a screen shows for a typed value: `formatValue`, with a yes or no in the screen's language, since
 * `formatValue` writes it in Albanian.
 */
export function formatShownValue(
  value: unknown,
  type: ValueType | null | undefined,
  translate: (text: string) => string,
): string {
  const text = formatValue(value, type);
  return type === "boolean" && text !== "—" ? translate(text) : text;
}

export function formatValue(value: unknown, type?: ValueType | null): string {
  if (value === undefined || value === null || value === "") return "—";
  switch (type) {
    case "boolean":
      return value === true || value === 1 || value === "1" ? "Po" : "Jo";
    case "money":
      return formatLek(value);
    case "number":
    case "integer":
    case "decimal": {
      const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
      return Number.isFinite(number) ? quantityNumberFormat.format(number) : "—";
    }
    case "datetime":
      return formatDateTime(value);
  }
  if (Array.isArray(value)) return value.join(", ");
  if (typeof value === "object") return "—";
  return String(value);
}
