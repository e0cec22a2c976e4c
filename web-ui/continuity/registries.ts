// Page-wide registries through which screens tell the continuity layer they hold unfinished local work
// (a pending write, an open editor), the local-network gate's context and role tables, and the customer
// display's empty order and amount rule. Plain state of this page; other windows are protected by the
// per-tab keys read here and by the locks of the callers.
import { createContext, useContext, useLayoutEffect } from "react";
import { POS_RECOVERY_PREFIX } from "../till/recovery-prefixes.ts";
import type { LanChannel } from "./contracts.ts";
import {
  CustomerDisplaySuspended,
  displayAmountMinor,
  emptyCustomerDisplaySnapshot,
} from "./display-services.ts";

/** Per-tab keys of pending floor work, each followed by "-", user id, "-" and store id. */
export const TABLES_WORKFLOW_PREFIX = "kalmora-workflow-tables";
export const KITCHEN_WORKFLOW_PREFIX = "kalmora-workflow-kitchen";
export const DISPATCH_PREFIX = "kmr-dispatch-";

// ---------------------------------------------------------------------------
// Per-tab storage

/** Whether any of the keys is present; storage that cannot be read counts as holding work. */
function tabHoldsAny(keys: readonly string[]): boolean {
  try {
    const storage = window.sessionStorage;
    return keys.some((key) => storage.getItem(key) !== null);
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------
// Local recovery

type RecoveryProbe = () => Promise<boolean>;
const recoveryProbes = new Map<string, RecoveryProbe>();

const recoveryKey = (userId: number, storeId: number) => `${userId}:${storeId}`;

/** True when the till's marker or the tables page's pending action of the user and store is kept. */
export function hasPosRecoveryMarker(userId: number, storeId: number): boolean {
  return tabHoldsAny([
    `${POS_RECOVERY_PREFIX}${userId}:${storeId}`,
    `${TABLES_WORKFLOW_PREFIX}-${userId}-${storeId}`,
  ]);
}

/** Registers the one probe of the user and store; its unregister removes only this same probe. */
export function registerLocalRecoveryProbe(
  userId: number,
  storeId: number,
  probe: RecoveryProbe,
): () => void {
  const key = recoveryKey(userId, storeId);
  recoveryProbes.set(key, probe);
  return () => {
    if (recoveryProbes.get(key) === probe) recoveryProbes.delete(key);
  };
}

export async function hasPendingLocalRecovery(userId: number, storeId: number): Promise<boolean> {
  if (hasPosRecoveryMarker(userId, storeId)) return true;
  const probe = recoveryProbes.get(recoveryKey(userId, storeId));
  if (!probe) return false;
  try {
    return (await probe()) === true;
  } catch {
    // A probe that cannot answer must not let anyone think the work is done.
    return true;
  }
}

// ---------------------------------------------------------------------------
// Open editors

const editors = new Map<string, Set<object>>();
const editorListeners = new Set<() => void>();
let editorsVersion = 0;

const editorKey = (actorId: number, storeId: number, role: string) =>
  JSON.stringify([actorId, storeId, role]);

function editorsChanged(): void {
  editorsVersion += 1;
  for (const listener of [...editorListeners]) listener();
}

/**
 * While `active`, the calling screen counts as an open editor of the owner. It registers in the layout
 * phase, before the screen is painted, so the gate sees it in the same frame.
 */
export function useActiveEditor(
  actorId: number | null | undefined,
  storeId: number | null | undefined,
  role: string | null | undefined,
  active: boolean,
): void {
  useLayoutEffect(() => {
    if (!active || actorId == null || storeId == null || role == null) return;
    const key = editorKey(actorId, storeId, role);
    const token = {};
    const open = editors.get(key) ?? new Set<object>();
    open.add(token);
    editors.set(key, open);
    editorsChanged();
    return () => {
      const current = editors.get(key);
      current?.delete(token);
      if (current?.size === 0) editors.delete(key);
      editorsChanged();
    };
  }, [actorId, storeId, role, active]);
}

export function hasActiveEditor(actorId: number, storeId: number, role: string): boolean {
  return (editors.get(editorKey(actorId, storeId, role))?.size ?? 0) > 0;
}

export function subscribeActiveEditors(listener: () => void): () => void {
  editorListeners.add(listener);
  return () => {
    editorListeners.delete(listener);
  };
}

export function activeEditorsVersion(): number {
  return editorsVersion;
}

// ---------------------------------------------------------------------------
// The gate and the pages

export interface LanWorkOwner {
  actorId: number;
  storeId: number;
  role: string;
}

/** Whether leaving the pages now would abandon local work of the owner. */
export function hasLocalUnsavedWork(owner: LanWorkOwner): boolean {
  const { actorId, storeId, role } = owner;
  if (hasActiveEditor(actorId, storeId, role)) return true;
  if (hasPosRecoveryMarker(actorId, storeId)) return true;
  return tabHoldsAny([
    `${KITCHEN_WORKFLOW_PREFIX}-${actorId}-${storeId}`,
    `${DISPATCH_PREFIX}${actorId}-${storeId}`,
  ]);
}

/** The key of the gate's snapshot cache. */
export function lanSnapshotKey(channel: string, params: Record<string, unknown> = {}): string {
  return JSON.stringify([channel, params]);
}

/** Stock rows the gate prefetches and the storekeeper's section reads, per location. */
export const LAN_STOCK_LIMIT = 100;

/**
 * The parameters of one location's `warehouse-stock` read; the gate's prefetch and the section use the
 * same ones, so the section finds the stock already cached under the same key.
 */
export function lanStockParams(location: { productKind: string; id: string }): Record<string, unknown> {
  return { productKind: location.productKind, location: location.id, limit: LAN_STOCK_LIMIT };
}

export interface LanGateValue {
  suppressEditors: boolean;
  reportLegacyDirty: (dirty: boolean) => void;
}

export const LanGateContext = createContext<LanGateValue>({
  suppressEditors: false,
  reportLegacyDirty: () => {},
});

export function useLanGate(): LanGateValue {
  return useContext(LanGateContext);
}

/** True while the gate's local-network workspace covers the pages; one flag under both names. */
export const LanOverlayContext = CustomerDisplaySuspended;
export { CustomerDisplaySuspended };

export const lanRoleHomePaths: Readonly<Record<string, string>> = Object.freeze({
  Arka: "/pos",
  Kamarier: "/tables",
  Perpunimi: "/kitchen",
  Kasa: "/cash-desk",
  Magazinier: "/admin/warehouse",
});

export const lanRoleChannels: Readonly<Record<string, readonly LanChannel[]>> = Object.freeze({
  Arka: Object.freeze(["catalog", "options"] as const),
  Kamarier: Object.freeze(["catalog", "options", "tables"] as const),
  Perpunimi: Object.freeze(["kitchen"] as const),
  Kasa: Object.freeze(["settlements", "settlement-invoices"] as const),
  Magazinier: Object.freeze(["warehouse"] as const),
});

/** The channels the local-only session reads for the roles without a till or tables page. */
export const lanRoleChannelsOfStaff: Readonly<Record<string, readonly LanChannel[]>> = Object.freeze({
  Kasa: lanRoleChannels.Kasa!,
  Perpunimi: lanRoleChannels.Perpunimi!,
  Magazinier: lanRoleChannels.Magazinier!,
});

// ---------------------------------------------------------------------------
// Customer display

/** What the desktop display shows when the page has no order; the same object under both names. */
export const emptyDisplaySnapshot = emptyCustomerDisplaySnapshot;
export { emptyCustomerDisplaySnapshot };

/** A displayed amount in minor units; fails with "Shumë e pavlefshme." above 1,000,000,000.00 lek. */
export const parseDisplayMoney = displayAmountMinor;
export { displayAmountMinor };
