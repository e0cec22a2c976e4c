// Instants shown in the user's language. Albanian is written by hand (a browser may lack its data); the
// other languages use the platform's forms with a 24-hour clock.
import { clockOf, formatSqMediumDateTime, formatSqShortDateTime } from "../../src/shared/sq-format.ts";
import { dateLocaleOf } from "./languages.ts";

type Zone = "tirane" | "local" | "utc";

/** An instant on the chosen clock in the language's own words: Albanian by hand, the others by the platform. */
function dateTimeText(instant: Date, locale: string, zone: Zone, style: "short" | "medium"): string {
  const language = dateLocaleOf(locale);
  if (language === undefined) {
    const clock = clockOf(instant, zone);
    return style === "short" ? formatSqShortDateTime(clock) : formatSqMediumDateTime(clock);
  }
  return platformFormat(language, zone, style).format(instant);
}

// Lists write many dates at a time: each language, clock and style makes its formatter once.
const formats = new Map<string, Intl.DateTimeFormat>();

function platformFormat(language: string, zone: Zone, style: "short" | "medium"): Intl.DateTimeFormat {
  const key = `${language}|${zone}|${style}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, {
      dateStyle: style,
      timeStyle: "short",
      hourCycle: "h23",
      ...(zone === "local" ? {} : { timeZone: zone === "tirane" ? "Europe/Tirane" : "UTC" }),
    });
    formats.set(key, format);
  }
  return format;
}

/** Short date and time of an instant, on Tirana's clock or the viewer's own. */
export function shortDateTimeText(instant: Date, locale: string, zone: "tirane" | "local"): string {
  return dateTimeText(instant, locale, zone, "short");
}

/**
 * Medium date and time of an instant, on Tirana's clock or as written (read in UTC): Albanian as the lists
 * write it ("1 maj 2024, 10:00 p.d."), the other languages with their own month names and a 24-hour clock.
 */
export function mediumDateTimeText(instant: Date, locale: string, zone: "tirane" | "utc"): string {
  return dateTimeText(instant, locale, zone, "medium");
}
