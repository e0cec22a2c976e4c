// Rules of the desktop catalogue that no scan of the code can find: the texts the desktop composes
// before translating them (with the Italian form these refusals take), and the keys that the desktop
// and the web catalogue both hold, which read the same in both but for the wordings listed here.

import type { DesktopCatalogue, Finding, WebCatalogue } from "./catalogues.ts";
import { ENTRY_MEMBERS, type EntryMember, lineOfKey } from "./conventions.ts";
import { COMPOSED_VIA, type FoundText } from "./coverage.ts";

/**
 * Shared keys whose desktop wording differs from the web's on purpose, with the members that differ:
 * the desktop's own words for deliveries and its printed receipt labels, the desktop's technical refusal,
 * and the Turkish of the NFC sign-in notice.
 */
export const DESKTOP_WORDINGS: Readonly<Record<string, readonly EntryMember[]>> = {
  Dërgesa: ["en", "it", "tr"],
  "E pakonfirmuar": ["it", "tr"],
  "Emri i pajisjes": ["it", "tr"],
  "FATURË E ANULUAR": ["tr"],
  "Faturë e fiskalizuar": ["en", "tr"],
  "Hap faturën": ["en", "it", "tr"],
  "Kërkesa është e pavlefshme.": ["en"],
  "Marrë nga klienti": ["en"],
  "Një lexim NFC është në proces.": ["tr"],
  "Nuk keni leje për këtë raport.": ["en", "it", "tr"],
  Orari: ["it", "tr"],
};

const ITALIAN_INVALID = /^Valore non valido: (.+)\.$/;

interface Located {
  readonly file: string;
  readonly text: string;
  readonly value: Record<string, unknown>;
}

function desktopEntries(desktop: DesktopCatalogue): Map<string, Located[]> {
  const entries = new Map<string, Located[]>();
  for (const source of desktop.sources) {
    for (const [key, value] of source.entries ?? []) {
      const located = { file: source.file, text: source.text, value: value as Record<string, unknown> };
      entries.set(key, [...(entries.get(key) ?? []), located]);
    }
  }
  return entries;
}

/** Composed refusals whose Italian is not "Valore non valido: " and the label in lower case. */
export function composedFindings(desktop: DesktopCatalogue, found: readonly FoundText[]): Finding[] {
  const entries = desktopEntries(desktop);
  const composed = new Set(
    found.filter((text) => text.via.startsWith(COMPOSED_VIA)).map((text) => text.text),
  );
  const findings: Finding[] = [];
  for (const key of composed) {
    for (const entry of entries.get(key) ?? []) {
      const italian = entry.value?.it;
      const label = typeof italian === "string" ? ITALIAN_INVALID.exec(italian)?.[1] : undefined;
      if (label !== undefined && label === label.toLowerCase()) continue;
      findings.push({
        file: entry.file,
        line: lineOfKey(entry.text, key),
        key,
        problem: `a composed refusal reads in Italian "Valore non valido: " and the label in lower case, not ${JSON.stringify(italian)}`,
      });
    }
  }
  return findings;
}

/** Keys both catalogues hold whose wordings differ, beyond the desktop's own wordings. */
export function sharedKeyFindings(desktop: DesktopCatalogue, web: WebCatalogue): Finding[] {
  const webEntries = new Map<string, { file: string; value: Record<string, unknown> }>();
  for (const object of web.objects.values()) {
    for (const [key, value] of object.entries ?? []) {
      if (!webEntries.has(key))
        webEntries.set(key, { file: object.file, value: value as Record<string, unknown> });
    }
  }
  const findings: Finding[] = [];
  for (const [key, located] of desktopEntries(desktop)) {
    const other = webEntries.get(key);
    if (!other) continue;
    const allowed = Object.hasOwn(DESKTOP_WORDINGS, key) ? DESKTOP_WORDINGS[key]! : [];
    for (const entry of located) {
      const differing = ENTRY_MEMBERS.filter(
        (member) => !allowed.includes(member) && entry.value?.[member] !== other.value?.[member],
      );
      if (differing.length === 0) continue;
      findings.push({
        file: entry.file,
        line: lineOfKey(entry.text, key),
        key,
        problem: `worded differently in ${other.file} (${differing.join(", ")}); a key both catalogues hold reads the same in both`,
      });
    }
  }
  return findings;
}
