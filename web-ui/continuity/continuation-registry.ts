// In-page registries the continuity layer reads: the active continuation
// source of each workspace kind, which workspaces are blocked, and the page
// element its offline notice goes into (the one registered last).
// The hook that registers a screen's source and keeps its snapshot is useContinuationSource in
// continuation-source.ts.
import { useEffect } from "react";
import type { ContinuationSource } from "./continuation-snapshots.ts";

export type { ContinuationSource } from "./continuation-snapshots.ts";

const sources = new Map<string, ContinuationSource>();
const blocks = new Map<string, boolean>();
const sourceListeners = new Set<() => void>();

function tell(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) listener();
}

function blockKey(kind: string, actorId: number, storeId: number): string {
  return `${kind}:${actorId}:${storeId}`;
}

export function activeContinuationSource(kind: string): ContinuationSource | null {
  return sources.get(kind) ?? null;
}

export function isContinuationBlocked(kind: string, actorId: number, storeId: number): boolean {
  return blocks.get(blockKey(kind, actorId, storeId)) === true;
}

export function subscribeContinuationSources(listener: () => void): () => void {
  sourceListeners.add(listener);
  return () => sourceListeners.delete(listener);
}

/** Registers whether a workspace kind is blocked for the actor and store while the caller is shown. */
export function useContinuationBlock(kind: string, actorId: number, storeId: number, blocked: boolean): void {
  useEffect(() => {
    const key = blockKey(kind, actorId, storeId);
    blocks.set(key, blocked);
    tell(sourceListeners);
    return () => {
      blocks.delete(key);
      tell(sourceListeners);
    };
  }, [kind, actorId, storeId, blocked]);
}

/** Registers the source (its JSON text, or null for none) as the active one of its kind while shown. */
export function useRegisteredContinuationSource(serial: string | null): void {
  useEffect(() => {
    if (serial === null) return;
    const registered = JSON.parse(serial) as ContinuationSource;
    sources.set(registered.kind, registered);
    tell(sourceListeners);
    return () => {
      if (
        sources.get(registered.kind) !== undefined &&
        JSON.stringify(sources.get(registered.kind)) === serial
      ) {
        sources.delete(registered.kind);
      }
      tell(sourceListeners);
    };
  }, [serial]);
}

const slots: HTMLElement[] = [];
const slotListeners = new Set<() => void>();

export function registerOfflineNoticeSlot(element: HTMLElement, present: boolean): void {
  const index = slots.indexOf(element);
  if (index !== -1) slots.splice(index, 1);
  if (present) slots.push(element);
  tell(slotListeners);
}

/** The latest slot outside a hidden subtree: a page the local-network workspace covers keeps its slot. */
export function currentOfflineNoticeSlot(): HTMLElement | null {
  return slots.findLast((slot) => slot.closest("[hidden]") === null) ?? null;
}

export function subscribeOfflineNoticeSlot(listener: () => void): () => void {
  slotListeners.add(listener);
  return () => slotListeners.delete(listener);
}
