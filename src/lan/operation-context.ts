// What every journal operation is handed: the owner scope of the open journal and its offline history
// store. The operation modules (journal-commands, hub-authority, the print plans) take this, and the
// operation table (journal-operations) that dispatches to them builds on them, never the reverse.

import type { HistoryStore } from "./history-store.ts";
import type { OperationScope } from "./owner-context.ts";

/** The offline history store as the operations see it; the worker builds one per open journal. */
export interface HistoryStoreSeam {
  /** Refuses while the history store cannot serve (no store built yet). */
  require(): void;
  readonly store?: HistoryStore;
}

export interface OperationContext extends OperationScope {
  history: HistoryStoreSeam;
}
