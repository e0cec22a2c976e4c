// Refusals that the desktop's checks compose from a field's label before translating them. The finished
// texts stand nowhere in the code, so each composer takes only the labels of its list; the catalogue
// check reads the lists through the label types and requires an entry for every text they compose. A
// failure whose text holds a value (a station number) keeps its source and the value apart instead.

import { fillPlaceholders } from "../../shared/desktop-translation.ts";

const INVALID_ENDING = " i pavlefshëm.";

/** Labels of the fields of a document to print (a sale, a ticket, a saved invoice). */
export const INVOICE_FIELD_LABELS = [
  "Adresa",
  "Data",
  "Dyqani",
  "Kategoria",
  "Kodi fiskal",
  "Kontakti",
  "Numri i faturës",
  "Produkti",
  "Sasia",
  "Tavolina",
  "Çmimi",
  "Fiskalizimi",
  // Members of a saved invoice.
  "Arkëtari",
  "Burimi",
  "Klienti",
  "Motorristi",
  "Numri i porosisë web",
] as const;

/** Labels of the fields of the station's printing and device configuration. */
export const STATION_FIELD_LABELS = [
  "Gjerësia",
  "Numri i kopjeve",
  "Numri i pajisjes",
  "Printeri",
  "Printeri i dokumenteve",
  "Printeri i përpunimit",
] as const;

export type InvoiceFieldLabel = (typeof INVOICE_FIELD_LABELS)[number];
export type StationFieldLabel = (typeof STATION_FIELD_LABELS)[number];

/** The refusal of a field's value: its label followed by " i pavlefshëm.". */
export function invalidFieldText(label: InvoiceFieldLabel | StationFieldLabel): string {
  return `${label}${INVALID_ENDING}`;
}

/**
 * A failure whose text holds a value, such as a station number: its message is the Albanian text with the
 * value filled in, and where it is shown the source is translated first and filled after, as the catalogue
 * holds the source only.
 */
export class ComposedTextError extends Error {
  readonly source: string;
  readonly parameters: Readonly<Record<string, string | number>>;

  constructor(source: string, parameters: Readonly<Record<string, string | number>>) {
    super(fillPlaceholders(source, parameters));
    this.name = "ComposedTextError";
    this.source = source;
    this.parameters = parameters;
  }
}
