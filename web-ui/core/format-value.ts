// The display text of a typed value in lists and details.
import {
  formatLek,
  quantityNumberFormat,
  tiraneDateTimeFormat,
  writtenDateTimeFormat,
} from "../admin/formats.ts";
import { mediumDateTimeText } from "../i18n/date-format.ts";

export type ValueType = "boolean" | "money" | "number" | "integer" | "decimal" | "datetime" | string;

const ZONED = /(?:Z|[+-]\d{2}:\d{2})$/i;

// A zoned instant is shown in Tirana; a clock time without a zone is read as UTC so that it shows as written.
function instantOf(value: unknown): { instant: Date; zoned: boolean } | null {
  const iso = String(value).trim().replace(" ", "T");
  if (!/^\d{4}-\d{2}-\d{2}/.test(iso)) return null;
  const zoned = ZONED.test(iso);
  const instant = new Date(zoned ? iso : iso.includes("T") ? `${iso}Z` : `${iso}T00:00:00Z`);
  return Number.isNaN(instant.getTime()) ? null : { instant, zoned };
}

function formatDateTime(value: unknown): string {
  const read = instantOf(value);
  if (read === null) return String(value);
  return (read.zoned ? tiraneDateTimeFormat : writtenDateTimeFormat).format(read.instant);
}

/**
 * The text a screen shows for a typed value: `formatValue`, with a yes or no and a date and time in the
 * screen's language, since `formatValue` writes them in Albanian.
 */
export function formatShownValue(
  value: unknown,
  type: ValueType | null | undefined,
  translate: (text: string) => string,
  locale = "sq",
): string {
  if (type === "datetime") {
    const read = instantOf(value);
    if (read !== null) return mediumDateTimeText(read.instant, locale, read.zoned ? "tirane" : "utc");
  }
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
