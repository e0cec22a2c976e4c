// Instants shown in the user's language. Albanian is written by hand (a browser may lack its data); the
// other languages use the platform's short forms with a 24-hour clock.
import { clockOf, formatSqMediumDateTime, formatSqShortDateTime } from "../../src/shared/sq-format.ts";
import { dateLocaleOf } from "./languages.ts";

/** Short date and time of an instant, on Tirana's clock or the viewer's own. */
export function shortDateTimeText(instant: Date, locale: string, zone: "tirane" | "local"): string {
  const language = dateLocaleOf(locale);
  if (language === undefined) return formatSqShortDateTime(clockOf(instant, zone));
  return new Intl.DateTimeFormat(language, {
    dateStyle: "short",
    timeStyle: "short",
    hourCycle: "h23",
    ...(zone === "tirane" ? { timeZone: "Europe/Tirane" } : {}),
  }).format(instant);
}

/**
 * Medium date and time of an instant, on Tirana's clock or as written (read in UTC): Albanian as the lists
 * write it ("1 maj 2024, 10:00 p.d."), the other languages with their own month names and a 24-hour clock.
 */
export function mediumDateTimeText(instant: Date, locale: string, zone: "tirane" | "utc"): string {
  const language = dateLocaleOf(locale);
  if (language === undefined) return formatSqMediumDateTime(clockOf(instant, zone));
  return new Intl.DateTimeFormat(language, {
    dateStyle: "medium",
    timeStyle: "short",
    hourCycle: "h23",
    timeZone: zone === "tirane" ? "Europe/Tirane" : "UTC",
  }).format(instant);
}
