// The journal worker's operations: one row per operation with the parts of the main process that call it,
// whether its answer is followed by a change event, and its handler. An operation still without a handler
// refuses with "journal_operation_unavailable"; filling one in is editing its row, not the dispatch.

import { CHANNELS as HISTORY_CHANNELS, type HistoryChannel, HistoryError } from "../shared/history.ts";
import type { Json } from "./encrypted-db.ts";
import * as historyPlans from "./history-print-plans.ts";
import { HistoryStore } from "./history-store.ts";
import * as hub from "./hub-authority.ts";
import * as commands from "./journal-commands.ts";
import * as plans from "./local-print-plans.ts";
import type { OperationContext } from "./operation-context.ts";
import {
  adminIntent,
  bindSession,
  context,
  currentOwner,
  deviceIdentityAnswer,
  deviceProof,
  finishAdminIntent,
  onlineOwner,
  pendingAdminIntents,
  restoreBoundContext,
  restoreContext,
  setContext,
  verifiedOwner,
  verifySessionBinding,
} from "./owner-context.ts";
import { retainAcknowledged } from "./projection-retention.ts";

export type { HistoryStoreSeam, OperationContext } from "./operation-context.ts";

export type Caller =
  | "lan-runtime"
  | "history-reprint-queue"
  | "hub-server"
  | "adapter-print-routing"
  | "local-print-queue"
  | "adapter-lan-configuration"
  | "desktop-lan-adapter"
  | "desktop-devices"
  | "sync-engine"
  | "hub-request-signer"
  | "journal-client";

export type Handler = (scope: OperationContext, args: Record<string, unknown>) => unknown;

export interface OperationRow {
  name: string;
  callers: readonly Caller[];
  /** The answer is followed by a change event (see `changeOf`). */
  emits?: true;
  /**
   * The revision that change carries when it is not the answer's own: read inside the operation's
   * transaction, after it ran.
   */
  changeRevision?: Handler;
  /** Served by the offline history store. */
  history?: true;
  run?: Handler;
}

// A later capture of an order printed before it was captured must carry exactly the frozen body.
commands.seams.frozenPrintSource = plans.frozenBody;
// Every stored or acknowledged command row is indexed into the offline history in the same transaction.
// A row the history rules cannot show (a document without a location, say) stays out of the history
// rather than costing the sale or document its capture.
commands.seams.indexHistory = (db, row) => {
  try {
    new HistoryStore(db).indexLocal(row as unknown as Parameters<HistoryStore["indexLocal"]>[0], null);
  } catch (error) {
    if (!(error instanceof HistoryError)) throw error;
  }
};

// An acknowledged command's result and its finished delivery invoices leave the live projection; each
// invoice moved out is indexed once more with its last state, so the history keeps its closed state and
// courier.
commands.seams.retain = (db, state, row, place) => {
  retainAcknowledged(
    {
      db,
      store: place.store,
      commands: place.namespace,
      rootPublicKey: place.rootPublicKey,
      lookup: (commandId) => commands.lookupCommand(db, place.namespace, commandId, null),
      onArchive: (maker, invoice) => {
        try {
          new HistoryStore(db).indexLocal(
            maker as unknown as Parameters<HistoryStore["indexLocal"]>[0],
            invoice,
          );
        } catch (error) {
          if (!(error instanceof HistoryError)) throw error;
        }
      },
    },
    state,
    row,
  );
};

function historyKnownIds(scope: OperationContext, args: Record<string, unknown>): number[] {
  const owner = verifiedOwner(scope, args);
  const channel = args.channel;
  if (typeof channel !== "string" || !(HISTORY_CHANNELS as readonly string[]).includes(channel))
    throw new Error("unsupported_channel");
  return commands
    .historyStore(scope)
    .knownIds(
      commands.readerOf(owner.claims, owner.rootPublicKey),
      channel as HistoryChannel,
      args.params ?? {},
    );
}

function historyMaintenance(scope: OperationContext, args: Record<string, unknown>): true {
  const owner = verifiedOwner(scope, args);
  commands.historyBackfill(scope, owner.claims, owner.rootPublicKey);
  return true;
}

function historyInvalidatePolicy(scope: OperationContext, args: Record<string, unknown>): true {
  const owner = currentOwner(scope, args);
  return commands
    .historyStore(scope)
    .invalidatePolicy(commands.readerOf(owner.claims, owner.rootPublicKey).claims);
}

function historyImportFacts(scope: OperationContext, args: Record<string, unknown>): true {
  const owner = verifiedOwner(scope, args);
  return commands
    .historyStore(scope)
    .importFacts(commands.readerOf(owner.claims, owner.rootPublicKey), args.value, scope.now());
}

const OPERATION_LIST: readonly OperationRow[] = [
  { name: "historyMaintenance", callers: ["lan-runtime"], history: true, run: historyMaintenance },
  { name: "historyInvalidatePolicy", callers: ["lan-runtime"], history: true, run: historyInvalidatePolicy },
  { name: "historyImportFacts", callers: ["lan-runtime"], history: true, run: historyImportFacts },
  { name: "historyKnownIds", callers: ["lan-runtime"], history: true, run: historyKnownIds },
  {
    name: "historyPrintResolve",
    callers: ["history-reprint-queue"],
    history: true,
    run: historyPlans.historyPrintResolve,
  },
  {
    name: "historyPrintStatus",
    callers: ["history-reprint-queue", "hub-server"],
    history: true,
    run: historyPlans.historyPrintStatus,
  },
  {
    name: "historyPrintReserve",
    callers: ["history-reprint-queue"],
    history: true,
    run: historyPlans.historyPrintReserve,
  },
  {
    name: "historyPrintBegin",
    callers: ["history-reprint-queue"],
    history: true,
    run: historyPlans.historyPrintBegin,
  },
  {
    name: "historyPrintFinish",
    callers: ["history-reprint-queue"],
    history: true,
    run: historyPlans.historyPrintFinish,
  },
  { name: "hasPrintHistory", callers: ["adapter-print-routing"], run: plans.hasPrintHistory },
  {
    name: "acceptPrintOrigin",
    callers: ["adapter-print-routing", "hub-server"],
    run: plans.acceptPrintOrigin,
  },
  {
    name: "canonicalPrintState",
    callers: ["adapter-print-routing", "hub-server"],
    run: plans.canonicalPrintState,
  },
  { name: "ownPrintWrapper", callers: ["adapter-print-routing"], run: plans.ownPrintWrapper },
  { name: "localPrintPrepareSource", callers: ["adapter-print-routing"], run: plans.localPrintPrepareSource },
  { name: "localPrintDocument", callers: ["local-print-queue"], run: plans.localPrintDocument },
  { name: "localPrintGet", callers: ["local-print-queue"], run: plans.localPrintGet },
  { name: "localPrintReserve", callers: ["local-print-queue"], run: plans.localPrintReserve },
  { name: "localPrintBegin", callers: ["local-print-queue"], run: plans.localPrintBegin },
  { name: "localPrintFinish", callers: ["local-print-queue"], run: plans.localPrintFinish },
  { name: "pendingAdminIntents", callers: ["adapter-lan-configuration"], run: pendingAdminIntents },
  { name: "adminIntent", callers: ["adapter-lan-configuration"], run: adminIntent },
  { name: "finishAdminIntent", callers: ["adapter-lan-configuration"], run: finishAdminIntent },
  { name: "identity", callers: ["adapter-lan-configuration"], run: deviceIdentityAnswer },
  { name: "deviceProof", callers: ["lan-runtime"], run: deviceProof },
  { name: "setContext", callers: ["lan-runtime"], run: setContext },
  { name: "restoreContext", callers: ["lan-runtime"], run: restoreContext },
  {
    name: "verifySessionBinding",
    callers: ["desktop-lan-adapter", "desktop-devices"],
    run: verifySessionBinding,
  },
  { name: "onlineOwner", callers: ["desktop-lan-adapter"], run: onlineOwner },
  { name: "bindSession", callers: ["desktop-lan-adapter"], run: bindSession },
  { name: "restoreBoundContext", callers: ["lan-runtime"], run: restoreBoundContext },
  { name: "context", callers: ["lan-runtime"], run: context },
  { name: "configureHub", callers: ["lan-runtime"], run: hub.configureHub },
  { name: "stageHubIdentity", callers: ["lan-runtime"], run: hub.stageHubIdentity },
  { name: "clearHubAuthority", callers: ["lan-runtime"], run: hub.clearHubAuthority },
  { name: "hubContext", callers: ["lan-runtime"], run: hub.hubContext },
  { name: "privateGet", callers: ["lan-runtime"], run: hub.privateGet },
  { name: "privatePut", callers: ["lan-runtime"], run: hub.privatePut },
  { name: "cacheSnapshot", callers: ["lan-runtime"], emits: true, run: commands.cacheSnapshot },
  { name: "capture", callers: ["lan-runtime"], emits: true, run: commands.capture },
  { name: "applyRemote", callers: ["hub-server"], emits: true, run: hub.applyRemote },
  { name: "peerCache", callers: ["hub-server"], run: hub.peerCache },
  { name: "acceptHubResult", callers: ["lan-runtime"], run: hub.acceptHubResult },
  { name: "peerSnapshot", callers: ["hub-server"], run: hub.peerSnapshot },
  { name: "peerStatus", callers: ["hub-server"], run: hub.peerStatus },
  { name: "snapshot", callers: ["lan-runtime"], run: commands.snapshot },
  { name: "status", callers: ["lan-runtime"], run: commands.status },
  { name: "commandStatus", callers: ["lan-runtime"], run: commands.commandStatus },
  { name: "refreshCommand", callers: ["sync-engine"], run: commands.refreshCommand },
  { name: "pending", callers: ["sync-engine"], run: commands.pending },
  { name: "markAttempt", callers: ["sync-engine"], run: commands.markAttempt },
  {
    name: "acceptAck",
    callers: ["sync-engine", "lan-runtime"],
    emits: true,
    // The answer is the command's status, whose revision is the command's; listeners want the store's.
    changeRevision: commands.projectionRevisionOf,
    run: commands.acceptAck,
  },
  { name: "recordError", callers: ["sync-engine"], run: commands.recordError },
  { name: "peerSign", callers: ["hub-request-signer"], run: hub.peerSign },
  { name: "localSign", callers: ["hub-server"], run: hub.localSign },
  // Closing the store happens after this operation's commit, in the worker's loop.
  { name: "close", callers: ["journal-client"], run: () => true },
];

function unavailable(): never {
  throw new Error("journal_operation_unavailable");
}

function handlerOf(row: OperationRow): Handler {
  const run = row.run;
  if (row.history) {
    return (scope, args) => {
      scope.history.require();
      return run ? run(scope, args) : unavailable();
    };
  }
  return run ?? unavailable;
}

export interface Operation {
  readonly row: OperationRow;
  readonly run: Handler;
}

/** Operations by name: a frozen table without a prototype, so only its own names are operations. */
export const OPERATIONS: Readonly<Record<string, Operation>> = Object.freeze(
  OPERATION_LIST.reduce<Record<string, Operation>>(
    (table, row) => {
      table[row.name] = Object.freeze({ row, run: handlerOf(row) });
      return table;
    },
    Object.create(null) as Record<string, Operation>,
  ),
);

export function operation(method: unknown): Operation | null {
  if (typeof method !== "string" || !Object.hasOwn(OPERATIONS, method)) return null;
  return OPERATIONS[method] ?? null;
}

/** A change as the journal emits it to the main process. */
export interface LanChange {
  localRevision: number;
  commandIds: string[];
}

/**
 * The change event that follows an operation's answer, or null when none does. `revision` is what the
 * row's `changeRevision` read, when it has one.
 */
export function changeOf(row: OperationRow, value: unknown, revision?: unknown): LanChange | null {
  if (!row.emits) return null;
  const record = typeof value === "object" && value !== null ? (value as Record<string, Json>) : {};
  if (row.name === "cacheSnapshot" && record.historyVersion === 1) return null;
  if (revision === undefined) revision = record.localRevision;
  const commandId = record.commandId;
  return {
    localRevision: Number.isSafeInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0,
    commandIds: typeof commandId === "string" ? [commandId] : [],
  };
}

/** Every operation name, in table order. */
export const OPERATION_NAMES: readonly string[] = Object.freeze(OPERATION_LIST.map((row) => row.name));
