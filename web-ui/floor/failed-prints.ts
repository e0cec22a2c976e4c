// The floor's list of kitchen tickets and table summaries whose print was not confirmed: kept in memory
// only, one entry per kind and id, each retried with the evidence it was first printed from.
import type { Evidence } from "../core/document-records.ts";
import type { TicketKind } from "../core/ticket-printer.tsx";

export const FAILED_PRINT_TEXTS = {
  summary: "Tavolina u mbyll. Përmbledhja #{value1}",
  kitchen: "Porosia #{value1} u ruajt.",
  check: " Printimi kërkon verifikim. Kontrolloni daljen fizike përpara riprovimit.",
  retry: "Riprovo printimin",
  drop: "Mbyll",
  invalidId: "Numri i faturës së ruajtur nuk u konfirmua.",
  notConfirmed: "Printimi nuk u konfirmua. Kontrolloni printerin përpara riprovimit.",
} as const;

export interface FailedPrint {
  kind: TicketKind;
  /** The invoice id of a kitchen ticket, the session id of a summary. */
  id: number;
  expectedTender?: Evidence;
  expectedReceiptDetails?: Evidence;
}

const same = (entry: FailedPrint, kind: TicketKind, id: number) => entry.kind === kind && entry.id === id;

export function withoutFailedPrint(
  list: readonly FailedPrint[],
  kind: TicketKind,
  id: number,
): FailedPrint[] {
  return list.filter((entry) => !same(entry, kind, id));
}

export function withFailedPrint(list: readonly FailedPrint[], entry: FailedPrint): FailedPrint[] {
  return [...withoutFailedPrint(list, entry.kind, entry.id), entry];
}
