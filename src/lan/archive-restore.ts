// Bringing back what an acknowledged command left in the archive: its projection result and the finished
// invoice it made, each checked against the command's verified acknowledgement before it re-enters the
// projection for one apply.

import type { EncryptedDB } from "./encrypted-db.ts";
import { type InvoiceRecord, key, type ProjectionState, type ResultRecord, refuse } from "./projection.ts";
import { type Ack, type CommandWrapper, type VerifiedCommand, ack as verifyAck } from "./protocol.ts";

/** The namespaces of the two archives of a store. */
export function resultArchive(store: string): string {
  return `projection-results:${store}`;
}

export function invoiceArchive(store: string): string {
  return `projection-final-invoices:${store}`;
}

/** What an archive needs of a stored command row. */
export interface ArchivedRow {
  wrapper: CommandWrapper;
  state: string;
  ack: Ack | null;
}

export interface ArchiveBinding {
  v: 1;
  commandId: string;
  bodySha256: string;
  canonicalSha256: string;
  ackId: string;
}

const BINDING_FIELDS = ["v", "commandId", "bodySha256", "canonicalSha256", "ackId"] as const;
const INVOICE_CODE = /^[1-9][0-9]{0,9}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The binding of a canonical command to its acknowledgement, verified again under the root key. */
export function archiveBinding(row: ArchivedRow, rootPublicKey: string): ArchiveBinding {
  if (row.state !== "canonical" || !isObject(row.ack)) refuse("projection_archive_unavailable");
  const verified = verifyAck(row.ack, row.wrapper, rootPublicKey);
  const command = row.wrapper.command;
  return {
    v: 1,
    commandId: command.commandId,
    bodySha256: command.bodySha256,
    canonicalSha256: command.canonicalSha256,
    ackId: verified.ack.ackId,
  };
}

function sameBinding(archive: Record<string, unknown>, binding: ArchiveBinding): boolean {
  return BINDING_FIELDS.every((field) => archive[field] === binding[field]);
}

/** A copy of the archived projection result of a canonical command, or null when none was archived. */
export function readArchivedResult(
  db: EncryptedDB,
  store: string,
  row: ArchivedRow,
  rootPublicKey: string,
): ResultRecord | null {
  const archive = db.get(resultArchive(store), row.wrapper.command.commandId);
  if (archive === null) return null;
  if (
    !isObject(archive) ||
    !sameBinding(archive, archiveBinding(row, rootPublicKey)) ||
    !isObject(archive.projectionResult)
  ) {
    refuse("projection_archive_conflict");
  }
  return structuredClone(archive.projectionResult) as unknown as ResultRecord;
}

/**
 * Puts an archived finished invoice back into the projection; false when the id names no archived invoice
 * or the projection still holds it. `lookup` reads a stored command row of the store by id.
 */
export function restoreInvoice(
  db: EncryptedDB,
  store: string,
  state: ProjectionState,
  invoiceId: unknown,
  lookup: (commandId: string) => ArchivedRow | null,
  rootPublicKey: string,
): boolean {
  if (!Number.isSafeInteger(invoiceId) || (invoiceId as number) < 1) return false;
  const slot = key(invoiceId);
  if (Object.hasOwn(state.invoices, slot)) return false;
  const archive = db.get(invoiceArchive(store), String(invoiceId));
  if (archive === null) return false;
  if (!isObject(archive) || typeof archive.commandId !== "string") refuse("projection_archive_conflict");
  const maker = lookup(archive.commandId);
  if (!maker) refuse("projection_archive_unavailable");
  const invoice = archive.invoice;
  if (
    !sameBinding(archive, archiveBinding(maker, rootPublicKey)) ||
    !isObject(invoice) ||
    invoice.id !== invoiceId ||
    invoice.localCommandId !== archive.commandId ||
    invoice.tableNumber !== 0
  ) {
    refuse("projection_archive_conflict");
  }
  state.invoices[slot] = structuredClone(invoice) as InvoiceRecord;
  return true;
}

/**
 * Restores into `state` the archived results and invoices the command needs before it is applied. Answers
 * the ids of the results put back only for this apply, which the caller removes again before storing.
 */
export function hydrate(
  db: EncryptedDB,
  store: string,
  state: ProjectionState,
  dependencies: ReadonlyMap<string, ArchivedRow>,
  verified: VerifiedCommand,
  lookup: (commandId: string) => ArchivedRow | null,
  rootPublicKey: string,
): string[] {
  const restored: string[] = [];
  const invoice = (id: unknown) => restoreInvoice(db, store, state, id, lookup, rootPublicKey);
  for (const [commandId, row] of dependencies) {
    if (row.state !== "canonical") continue;
    if (!Object.hasOwn(state.results, commandId)) {
      const result = readArchivedResult(db, store, row, rootPublicKey);
      if (result === null) continue;
      state.results[commandId] = result;
      restored.push(commandId);
    }
    const entities = state.results[commandId]?.entities;
    if (isObject(entities)) invoice(entities.invoice);
  }
  const { kind } = verified.command;
  const body = verified.body;
  if (kind === "kitchen.action") invoice(body.invoiceId);
  if (
    kind === "settlement.addInvoice" &&
    typeof body.invoiceCode === "string" &&
    INVOICE_CODE.test(body.invoiceCode)
  ) {
    invoice(Number(body.invoiceCode));
  }
  return restored;
}
