// Instants shown in the user's language. Albanian is written by hand (a browser may lack its data); the
// other languages use the platform's short forms with a 24-hour clock.
import { clockOf, formatSqShortDateTime } from "../../src/shared/sq-format.ts";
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
