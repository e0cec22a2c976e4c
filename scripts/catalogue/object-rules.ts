// House rules of single objects of the web catalogue, beyond the conventions every entry follows:
// - the Wolt, website, WhatsApp and customer-report objects hold whole texts: no key or translation
//   begins or ends with a blank, holds two blanks in a row or a line break;
// - among them only two buttons join two actions with " & ", and only their English keeps it;
// - their keys write the typographic apostrophe, and each object's translations (and those of the courier
//   routing and order retry objects) the apostrophe it uses;
// - the English "catalog" or "catalogue", as each WhatsApp object spells it;
// - their Italian addresses the user in the singular ("Controlla i dati."), never with a plural
//   imperative opening a sentence ("Controllate i dati.");
// - the Wolt objects' English writes "synchronization" (the short "sync" in one label only) and their
//   Turkish "eşitleme", where the WhatsApp catalogue keeps "sync" and "senkronizasyon".
// Where in an object a rule's exceptions stand is reviewed by hand, not checked here.

import type { CatalogueObjectName } from "../../web-ui/i18n/catalogue-objects.ts";
import { ENTRY_MEMBERS, type EntryMember } from "./conventions.ts";

/** The objects that hold whole texts only (no fragments joined to other texts). */
export const WHOLE_TEXT_OBJECTS: readonly CatalogueObjectName[] = [
  "customerReportTexts",
  "whatsAppConnectionTexts",
  "collectionPaymentTexts",
  "whatsAppOrderTexts",
  "whatsAppCatalogTexts",
  "whatsAppConversationTexts",
  "websiteStoreTexts",
  "woltIntegrationTexts",
  "woltDriveTexts",
  "woltAftercareTexts",
  "woltSchedulingTexts",
];

/** The only keys of those objects that join two actions with " & " (kept in English alone). */
export const AMPERSAND_KEYS: readonly string[] = ["Arkëto & Printo", "Konfirmo & Printo"];

type Apostrophe = "straight" | "typographic" | "either";

/**
 * The apostrophe each object's translations write. "either" marks objects whose straight apostrophes
 * stand in named stretches or members only (the first entries of the connection settings; three Italian
 * texts of the order review): there the languages that may write it are listed.
 */
const APOSTROPHES: Readonly<Partial<Record<CatalogueObjectName, Apostrophe>>> = {
  whatsAppConversationTexts: "straight",
  whatsAppCatalogTexts: "straight",
  whatsAppConnectionTexts: "either",
  whatsAppOrderTexts: "either",
  courierRoutingTexts: "typographic",
  orderRetryTexts: "typographic",
};
const STRAIGHT_MEMBERS: Readonly<Partial<Record<CatalogueObjectName, readonly EntryMember[]>>> = {
  whatsAppOrderTexts: ["it"],
};

/** How each WhatsApp object's English spells the word. */
const CATALOG_SPELLING: Readonly<Partial<Record<CatalogueObjectName, "catalog" | "catalogue">>> = {
  whatsAppConnectionTexts: "catalog",
  whatsAppConversationTexts: "catalog",
  whatsAppCatalogTexts: "catalog",
  whatsAppOrderTexts: "catalogue",
};

/** The Wolt objects, whose synchronization is worded apart from the WhatsApp catalogue's. */
const WOLT_OBJECTS: readonly CatalogueObjectName[] = [
  "woltIntegrationTexts",
  "woltDriveTexts",
  "woltAftercareTexts",
  "woltSchedulingTexts",
];

/** The one Wolt label whose English keeps the short "sync". */
export const SHORT_SYNC_KEY = "Sinkronizo automatikisht produktet e lidhura";

export interface ObjectFinding {
  readonly key: string;
  readonly problem: string;
}

const shown = (text: string) => JSON.stringify(text);

function wholeTextProblems(where: string, text: string): string[] {
  const problems: string[] = [];
  if (/^\s|\s$/u.test(text)) problems.push(`${where} begins or ends with a blank`);
  if (/ {2}/.test(text)) problems.push(`${where} holds two blanks in a row`);
  if (/[\n\r\u2028\u2029]/.test(text)) problems.push(`${where} holds a line break`);
  return problems;
}

function apostropheProblems(
  name: CatalogueObjectName,
  member: EntryMember,
  where: string,
  text: string,
): string[] {
  const rule = APOSTROPHES[name] ?? "typographic";
  if (rule === "straight" && text.includes("’")) return [`${where} writes "’" where this object writes "'"`];
  const straightAllowed =
    rule === "straight" || (rule === "either" && (STRAIGHT_MEMBERS[name]?.includes(member) ?? true));
  if (!straightAllowed && text.includes("'")) return [`${where} writes "'" where this object writes "’"`];
  return [];
}

function spellingProblems(name: CatalogueObjectName, where: string, text: string): string[] {
  const spelling = CATALOG_SPELLING[name];
  if (spelling === undefined) return [];
  // "Catalog ID" is Meta's own term and stays as written in every object.
  const words = text.replace(/Catalog ID/g, "").match(/\bcatalog(?:ue)?\b/gi) ?? [];
  const wrong = words.filter((word) => word.toLowerCase() !== spelling);
  return wrong.length > 0
    ? [`${where} spells ${shown(wrong[0]!)} where this object spells "${spelling}"`]
    : [];
}

function synchronizationProblems(
  name: CatalogueObjectName,
  key: string,
  member: EntryMember,
  where: string,
  text: string,
): string[] {
  if (!WOLT_OBJECTS.includes(name)) return [];
  if (member === "en" && key !== SHORT_SYNC_KEY && /\bsync(?:s|ed|ing)?\b/i.test(text)) {
    return [`${where} says "sync" where the Wolt texts write "synchronization"`];
  }
  if (member === "tr" && /senkroniz/i.test(text)) {
    return [`${where} says "senkronizasyon" where the Wolt texts write "eşitleme"`];
  }
  return [];
}

/** Sentence openers of those objects' Italian that end like a plural imperative but are none. */
const ITALIAN_NOT_IMPERATIVE: readonly string[] = ["Limite"];

function italianAddressProblems(where: string, text: string): string[] {
  for (const sentence of text.split(/(?<=[.;:?!]) +/u)) {
    const verb = /^(?:Non )?(\p{Lu}?\p{Ll}+(?:ate|ete|ite))\b/u.exec(sentence)?.[1];
    if (verb !== undefined && !ITALIAN_NOT_IMPERATIVE.includes(verb)) {
      return [`${where} says ${shown(verb)}, a plural imperative, where these objects address one person`];
    }
  }
  return [];
}

/** What is wrong with the entries of one object under its own rules. */
export function objectRuleFindings(
  name: CatalogueObjectName,
  entries: ReadonlyMap<string, unknown>,
): ObjectFinding[] {
  const findings: ObjectFinding[] = [];
  const whole = WHOLE_TEXT_OBJECTS.includes(name);
  for (const [key, value] of entries) {
    const problems: string[] = [];
    if (whole) {
      problems.push(...wholeTextProblems("the key", key));
      if (key.includes("&") && !AMPERSAND_KEYS.includes(key)) {
        problems.push(`the key joins with "&"; only ${AMPERSAND_KEYS.map(shown).join(" and ")} do`);
      }
      if (key.includes("'")) problems.push(`the key writes "'" where the keys write "’"`);
    }
    const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    for (const member of ENTRY_MEMBERS) {
      const text = record[member];
      if (typeof text !== "string") continue;
      const where = `${member} ${shown(text)}`;
      if (whole) problems.push(...wholeTextProblems(where, text));
      if (whole && member === "it") problems.push(...italianAddressProblems(where, text));
      if (whole || Object.hasOwn(APOSTROPHES, name)) {
        problems.push(...apostropheProblems(name, member, where, text));
      }
      problems.push(...spellingProblems(name, where, text));
      problems.push(...synchronizationProblems(name, key, member, where, text));
    }
    for (const problem of problems) findings.push({ key, problem });
  }
  return findings;
}

/** The objects of the area catalogues, each the one home of its keys. */
export const AREA_OBJECTS: readonly CatalogueObjectName[] = [
  ...WHOLE_TEXT_OBJECTS,
  "phonePosTexts",
  "localNetworkTexts",
  "orderRetryTexts",
  "courierRoutingTexts",
  "financeStaffTexts",
];

/** Keys that two objects hold with the same entry on purpose, each serving a screen of both areas. */
export const HELD_TWICE_ALIKE: readonly string[] = ["Duke dërguar", "Hiq periudhën", "Rilexo porosinë"];

/**
 * The keys of an area object that another object holds too: a key has one object, except the keys whose
 * shown wording depends on the merge order and the few held twice alike.
 */
export function keysHeldTwice(
  objects: ReadonlyMap<CatalogueObjectName, ReadonlyMap<string, unknown>>,
  wordedByMergeOrder: readonly string[],
): { name: CatalogueObjectName; key: string; other: CatalogueObjectName }[] {
  const holders = new Map<string, CatalogueObjectName[]>();
  for (const [name, entries] of objects)
    for (const key of entries.keys()) holders.set(key, [...(holders.get(key) ?? []), name]);
  const found: { name: CatalogueObjectName; key: string; other: CatalogueObjectName }[] = [];
  for (const [key, names] of holders) {
    if (names.length < 2 || wordedByMergeOrder.includes(key) || HELD_TWICE_ALIKE.includes(key)) continue;
    const area = names.find((name) => AREA_OBJECTS.includes(name));
    if (area === undefined) continue;
    for (const other of names) if (other !== area) found.push({ name: other, key, other: area });
  }
  return found;
}
