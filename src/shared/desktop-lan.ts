// The local-network adapter as the desktop shell and its channels see it: the operations they may call,
// the status it reports and the code of a station without a running journal. The adapter itself lives in
// src/lan/; the main process holds only this interface, so it never imports the journal.

export const RUNTIME_UNAVAILABLE = "local_runtime_unavailable";

export type LanMode = "cloud" | "hub" | "independent";

export interface LanStatus {
  v: 1;
  available: boolean;
  owner: unknown;
  mode: LanMode;
  hubAvailable: boolean;
  grantState: "ready" | "expired" | "missing";
  pending: number;
  unknown: number;
  held: number;
  localRevision: number;
  lastSyncAt: string | null;
  error: string | null;
  [capability: string]: unknown;
}

/** The status of a station whose local network is not running. */
export function unavailableLanStatus(error: string | null): LanStatus {
  return {
    v: 1,
    available: false,
    owner: null,
    mode: "cloud",
    hubAvailable: false,
    grantState: "missing",
    pending: 0,
    unknown: 0,
    held: 0,
    localRevision: 0,
    lastSyncAt: null,
    error,
  };
}

export interface LocalPrintAlias {
  scope: "general" | "category";
  categoryId: number | null;
  allCategories: boolean;
  status: "unknown" | "submitted" | "unattempted";
  reason?: string;
  commandId?: string;
}

/** One of the adapter's print queues, as the quit guard reads it. */
export interface LanPrintQueue {
  readonly busy: boolean;
}

/** The opened journal runtime; its members belong to the local network. */
export interface LanRuntime {
  readonly owner: { readonly epoch: number } | null;
  readonly journal: { call(operation: string, args: unknown): Promise<unknown> };
  close(): Promise<void>;
}

/** A check supplied by a caller that raises once the caller's access has changed. */
export type AccessCheck = () => void;

export interface InvalidateOptions {
  keepLast?: boolean;
}

export interface DesktopLanAdapter {
  /** Settles when the initialization has finished or failed; never fails. */
  readonly ready: Promise<void>;
  /** The initialization failure code, or null. */
  readonly failed: string | null;
  readonly runtime: LanRuntime | undefined;
  readonly printQueue: LanPrintQueue | undefined;
  readonly hubPrintQueue: LanPrintQueue | undefined;
  readonly historyPrintQueue: LanPrintQueue | undefined;
  readonly hubHistoryPrintQueue: LanPrintQueue | undefined;
  status(): Promise<LanStatus>;
  snapshot(input: unknown): Promise<unknown>;
  capture(input: unknown): Promise<unknown>;
  commandStatus(input: unknown): Promise<unknown>;
  print(input: unknown, guard: AccessCheck): Promise<unknown>;
  printOnly(input: unknown, guard: AccessCheck): Promise<unknown>;
  historyPrint(input: unknown, guard: AccessCheck): Promise<unknown>;
  historyPrintStatus(input: unknown): Promise<unknown>;
  /**
   * Drops the owner. Only the shell's own cookie-change invalidation asks to keep the last owner (a rotated
   * cookie of the same sign-in); every other one forgets it, so a signed-out station vouches for no one.
   */
  invalidate(options?: InvalidateOptions): Promise<true>;
  configuration(): Promise<unknown>;
  configure(input: unknown): Promise<unknown>;
  close(): Promise<void>;
  canonicalPrintState(invoice: unknown, kind: unknown, current: AccessCheck): Promise<LocalPrintAlias[]>;
  observeCanonicalOrigin(invoiceId: unknown, value: unknown): void;
}
