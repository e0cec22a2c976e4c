// The rules of a text message that the SMS campaigns page and the stand-in's simulated providers both
// apply: how many segments a text takes, which recipient lists are accepted, and how a store's local
// start time becomes an instant.

export const SMS_TEXT_MESSAGES = {
  recipients: "Vendos numra ndërkombëtarë, p.sh. +35569…, nga një në çdo rresht.",
  tooManyRecipients: "Një fushatë pranon deri në 10 000 marrës.",
  pickStart: "Zgjidh datën dhe orën e fillimit.",
  invalidStart: "Data e fillimit është e pavlefshme.",
  missingLocalTime: "Kjo orë nuk ekziston në zonën orare të zgjedhur. Zgjidh një orar tjetër.",
  unknownZone: "Zona orare e dyqanit nuk njihet. Kontrollo cilësimet SMS.",
} as const;

export const MAX_CAMPAIGN_RECIPIENTS = 10_000;
export const DEFAULT_SMS_TIME_ZONE = "Europe/Tirane";

export type SmsTextResult<T> = { ok: true; value: T } | { ok: false; message: string };

// The GSM 03.38 default alphabet without its escape position; its cedilla letter is the capital only.
const GSM_DEFAULT = new Set(
  Array.from(
    "@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !\"#¤%&'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà",
  ),
);
const GSM_EXTENSION = new Set(Array.from("\f^{}\\[~]|€"));

/** The SMS segments a text takes: GSM 7-bit at 160/153 characters, otherwise UTF-16 at 70/67 units. */
export function countSmsSegments(text: string): number {
  let septets = 0;
  for (const character of text) {
    if (GSM_DEFAULT.has(character)) septets += 1;
    else if (GSM_EXTENSION.has(character)) septets += 2;
    else {
      const units = text.length;
      return units <= 70 ? Math.ceil(units / 70) : Math.ceil(units / 67);
    }
  }
  return septets <= 160 ? Math.ceil(septets / 160) : Math.ceil(septets / 153);
}

const E164 = /^\+[1-9]\d{7,14}$/;

/** The distinct international numbers of a list written one per line (or with commas and semicolons). */
export function parseRecipientNumbers(text: string): SmsTextResult<string[]> {
  const seen = new Set<string>();
  for (const piece of text.split(/[\n,;]+/)) {
    const number = piece.trim().replace(/\s+/g, "");
    if (number === "") continue;
    if (!E164.test(number)) return { ok: false, message: SMS_TEXT_MESSAGES.recipients };
    seen.add(number);
  }
  if (seen.size === 0) return { ok: false, message: SMS_TEXT_MESSAGES.recipients };
  if (seen.size > MAX_CAMPAIGN_RECIPIENTS) return { ok: false, message: SMS_TEXT_MESSAGES.tooManyRecipients };
  return { ok: true, value: [...seen] };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  const known = zoneFormats.get(zone);
  if (known) return known;
  try {
    const format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      hourCycle: "h23",
    });
    zoneFormats.set(zone, format);
    return format;
  } catch {
    return null;
  }
}

/** What the clock of the zone shows at an instant, read back as if it were UTC. */
function wallClock(format: Intl.DateTimeFormat, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    (parts.hour ?? 0) % 24,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
}

/**
 * The UTC instant (ISO text) of a local date and time in a named zone. A local time that a forward
 * clock change skips is refused; one that a backward change repeats gives its second occurrence.
 */
export function zonedLocalTimeToUtc(
  date: string,
  time: string,
  zone: string = DEFAULT_SMS_TIME_ZONE,
): SmsTextResult<string> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) {
    return { ok: false, message: SMS_TEXT_MESSAGES.pickStart };
  }
  const wanted = Date.parse(`${date}T${time}:00.000Z`);
  if (Number.isNaN(wanted) || new Date(wanted).toISOString().slice(0, 16) !== `${date}T${time}`) {
    return { ok: false, message: SMS_TEXT_MESSAGES.invalidStart };
  }
  const format = zoneFormat(zone);
  if (format === null) return { ok: false, message: SMS_TEXT_MESSAGES.unknownZone };
  let guess = wanted;
  for (let step = 0; step < 4; step += 1) {
    const difference = wanted - wallClock(format, guess);
    if (difference === 0) return { ok: true, value: new Date(guess).toISOString() };
    guess += difference;
  }
  return { ok: false, message: SMS_TEXT_MESSAGES.missingLocalTime };
}
