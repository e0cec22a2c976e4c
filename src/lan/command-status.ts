// The records every writer and reader of a command's fate shares: the status of one command and the
// snapshot of one channel view, and the one grammar of the codes the journal stores and answers.

import type { Ack, CommandWrapper } from "./protocol.ts";

/** A stored or answered failure code: lowercase, may carry digits after its first letter. */
export const ERROR_CODE: RegExp = /^[a-z][a-z0-9_]{0,79}$/;

export function isErrorCode(value: unknown): value is string {
  return typeof value === "string" && ERROR_CODE.test(value);
}

export type CommandRowState =
  "applied_local" | "held_conflict" | "held_dependency" | "held_authorization" | "canonical";

export const HUB_RESULT_STATES: readonly CommandRowState[] = Object.freeze([
  "applied_local",
  "held_conflict",
  "held_dependency",
  "canonical",
] as const);

export interface CommandStatus {
  commandId: string;
  state: CommandRowState;
  localRevision: number;
  localResult: unknown;
  canonicalAck: Ack | null;
  error: string | null;
}

/** What `capture` answers: the status with the command's wrapper. */
export interface CapturedStatus extends CommandStatus {
  wrapper: CommandWrapper;
}

export type LanSnapshotAuthority = "local_projection" | "cloud_snapshot";

export interface LanSnapshot {
  v: 1;
  deliveryPricingVersion: 1;
  historyVersion?: 1;
  offlineCompletionVersion: 1;
  localWarehousePrintVersion: 1;
  continuationTransferVersion: 1;
  warehouseProtocolVersion: 2;
  quantityProtocolVersion: 2;
  quantityPrecision: 3;
  channel: string;
  dto: unknown;
  authority: LanSnapshotAuthority;
  localRevision: number;
  canonical: false;
  sourceSnapshotIds: string[];
  pendingCommandIds: string[];
}

/** The status answer of the journal for one owner. */
export interface JournalStatus {
  epoch: number;
  pending: number;
  unknown: number;
  held: number;
  localRevision: number;
  grantState: "ready" | "expired";
}
