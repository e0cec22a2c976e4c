// The display text of a typed value in lists and details.
import {
  formatSqMediumDateTime,
  formatSqMoney,
  formatSqNumber,
  readServerDateTime,
} from "../../src/shared/sq-format.ts";

export type ValueType = "boolean" | "money" | "number" | "integer" | "decimal" | "datetime" | string;

// A zoned instant is shown in the store's time zone; a wall-clock time as written.
function formatDateTime(value: unknown): string {
  const clock = readServerDateTime(String(value), "as-written", "tirane");
  return clock ? formatSqMediumDateTime(clock) : String(value);
}

export function formatValue(value: unknown, type?: ValueType | null): string {
  if (value === undefined || value === null || value === "") return "—";
  switch (type) {
    case "boolean":
      return value === true || value === 1 || value === "1" ? "Po" : "Jo";
    case "money":
      return formatSqMoney(value);
    case "number":
    case "integer":
    case "decimal": {
      const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
      return Number.isFinite(number) ? formatSqNumber(number, 6) : "—";
    }
    case "datetime":
      return formatDateTime(value);
  }
  if (Array.isArray(value)) return value.join(", ");
  if (typeof value === "object") return "—";
  return String(value);
}
