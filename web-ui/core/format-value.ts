// The display text of a typed value in lists and details.
const TIME_ZONE = "Europe/Tirane";
const ZONED = /(?:Z|[+-]\d{2}:\d{2})$/;

const decimalFormat = new Intl.NumberFormat("sq-AL", { maximumFractionDigits: 6 });
const moneyFormat = new Intl.NumberFormat("sq-AL", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const zonedFormat = new Intl.DateTimeFormat("sq-AL", {
  dateStyle: "medium",
  timeStyle: "short",
  timeZone: TIME_ZONE,
});
const wallFormat = new Intl.DateTimeFormat("sq-AL", {
  dateStyle: "medium",
  timeStyle: "short",
  timeZone: "UTC",
});

export type ValueType = "boolean" | "money" | "number" | "integer" | "decimal" | "datetime" | string;

function formatDateTime(value: unknown): string {
  const text = String(value);
  const iso = text.replace(" ", "T");
  const zoned = ZONED.test(iso);
  const instant = new Date(zoned || !iso.includes("T") ? iso : `${iso}Z`);
  if (Number.isNaN(instant.getTime())) return text;
  return (zoned ? zonedFormat : wallFormat).format(instant);
}

export function formatValue(value: unknown, type?: ValueType | null): string {
  if (value === undefined || value === null || value === "") return "—";
  switch (type) {
    case "boolean":
      return value === true || value === 1 || value === "1" ? "Po" : "Jo";
    case "money": {
      const amount = Number(value);
      return `${moneyFormat.format(Number.isFinite(amount) ? amount : 0)} L`;
    }
    case "number":
    case "integer":
    case "decimal": {
      const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
      return Number.isFinite(number) ? decimalFormat.format(number) : "—";
    }
    case "datetime":
      return formatDateTime(value);
  }
  if (Array.isArray(value)) return value.join(", ");
  if (typeof value === "object") return "—";
  return String(value);
}
