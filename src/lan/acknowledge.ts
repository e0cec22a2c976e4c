// The server's acknowledgement of one local command: the placeholders that command gave its own entities
// become the server's ids and revisions, and the marks that kept older snapshots off its changes lift.
// Placeholders of other commands stay until their own acknowledgement.

import { isRecord } from "../shared/records.ts";
import { isPlaceholder, key, type ProjectionState, type ResultRecord } from "./projection-frame.ts";
import type { AckRecord, Entity } from "./protocol.ts";
import { acknowledged as v2Acknowledged } from "./warehouse-v2.ts";

type Fields = Record<string, unknown>;

function keyOf(id: unknown): string | null {
  try {
    return key(id);
  } catch {
    return null;
  }
}

/** What the acknowledgement reads of the stored command row. */
export interface AcknowledgedRow {
  wrapper: { command: { commandId: string } };
}

/** A verified acknowledgement and the server's native result. */
export interface VerifiedAck {
  ack: Pick<AckRecord, "acknowledgedAt">;
  result: unknown;
}

// Which member of the server's result gives the canonical value of each entity.
const SERVER_IDS: readonly [Entity, (result: Fields) => unknown][] = [
  ["invoice", (result) => result.invoiceId],
  ["session", (result) => result.sessionId],
  ["tableRevision", (result) => result.revision],
  ["draftLine", (result) => result.lineId],
  ["settlementRevision", (result) => (isRecord(result.cart) ? result.cart.revision : undefined)],
];

function ownPlaceholder(value: unknown, commandId: string): boolean {
  return isPlaceholder(value) && value.$selvuRef.commandId === commandId;
}

/** The command's result as the server gives it: the native result's `result`, or the whole answer. */
export function serverResult(native: unknown): unknown {
  return isRecord(native) && Object.hasOwn(native, "result") ? native.result : native;
}

/** Makes the projection agree with the server for what this command made or changed. */
export function acknowledge(state: ProjectionState, row: AcknowledgedRow, verified: VerifiedAck): void {
  const commandId = row.wrapper.command.commandId;
  const at = Date.parse(verified.ack.acknowledgedAt);
  const result = serverResult(verified.result);
  const given = isRecord(result) ? result : {};
  const local: ResultRecord["entities"] = state.results[commandId]?.entities ?? {};
  const entities: ResultRecord["entities"] = structuredClone(local);
  for (const [entity, read] of SERVER_IDS) {
    const value = read(given);
    if (Number.isSafeInteger(value)) entities[entity] = value;
  }

  // 1. The invoice the command made moves under the server's id.
  if (Object.hasOwn(local, "invoice") && Object.hasOwn(entities, "invoice")) {
    const before = keyOf(local.invoice);
    const after = keyOf(entities.invoice);
    if (before !== null && after !== null && before !== after) {
      const held = state.invoices[before];
      if (held) {
        delete state.invoices[before];
        state.invoices[after] = {
          ...held,
          id: entities.invoice,
          invoiceId: entities.invoice,
          number: String(entities.invoice),
          canonical: true,
          lastCanonicalAt: at,
        };
      }
      for (const record of Object.values(state.sessions)) {
        for (const batch of record.batches) {
          if (keyOf(batch.invoiceId) === before) batch.invoiceId = entities.invoice;
        }
      }
    }
  }

  // 2. The session it opened takes the server's id, in the tables that name it too.
  if (Object.hasOwn(local, "session") && Object.hasOwn(entities, "session")) {
    const before = keyOf(local.session);
    const after = keyOf(entities.session);
    const held = before === null ? undefined : state.sessions[before];
    if (held && after !== null && before !== after) {
      for (const table of Object.values(state.tables)) {
        if (table.session && keyOf(table.session.id) === before) table.session = { id: entities.session };
      }
      delete state.sessions[before!];
      state.sessions[after] = { ...held, id: entities.session };
    }
  }

  // 3, 4. Revisions and draft lines this command set become canonical.
  for (const record of Object.values(state.sessions)) {
    if (ownPlaceholder(record.revision, commandId) && Object.hasOwn(entities, "tableRevision")) {
      record.revision = structuredClone(entities.tableRevision);
    }
    if (!Object.hasOwn(entities, "draftLine")) continue;
    for (const lines of Object.values(record.drafts)) {
      for (const draft of lines) {
        if (ownPlaceholder(draft.id, commandId)) draft.id = structuredClone(entities.draftLine);
      }
    }
  }
  for (const cart of Object.values(state.settlements)) {
    if (cart && ownPlaceholder(cart.revision, commandId) && Object.hasOwn(entities, "settlementRevision")) {
      cart.revision = structuredClone(entities.settlementRevision);
    }
  }

  // 5. A table count set locally is the server's once no other count is pending.
  const pending = state.pendingTableCounts.indexOf(commandId);
  if (pending >= 0) {
    state.pendingTableCounts.splice(pending, 1);
    if (state.pendingTableCounts.length === 0) {
      if (Number.isSafeInteger(given.tableCount)) state.tableCount = given.tableCount as number;
      state.tableCountAt = at;
    }
  }

  // 6. Ready marks: older kitchen snapshots still may not undo them.
  for (const invoice of Object.values(state.invoices)) {
    if (invoice.pendingKitchen !== commandId) continue;
    delete invoice.pendingKitchen;
    invoice.lastCanonicalAt = at;
  }

  // 7. Later commands resolve their references to these ids.
  state.results[commandId] = { result: structuredClone(result), entities };

  // 8. Stock this command held is read again from the server.
  for (const entry of Object.values(state.stock)) {
    const index = entry.pendingCommands.indexOf(commandId);
    if (index < 0) continue;
    entry.pendingCommands.splice(index, 1);
    if (entry.pendingCommands.length === 0) entry.costAuthority = "refresh_required";
  }
  if (state.warehouseV2 !== undefined) {
    state.warehouseV2 = v2Acknowledged(state.warehouseV2, commandId);
  }
}
