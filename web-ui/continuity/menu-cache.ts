// Keeps the first-generation offline queue's menu copy fresh while the till or tables page is online:
// the catalog, the options of its products read one by one and the tables, at most every 30 minutes.

import { isRecord } from "../../src/shared/records.ts";
import { MESSAGES } from "../core/api-client.ts";
import type { OfflineMenuCopy, OfflineOrderQueue } from "./offline-queue.ts";

export const MENU_CACHE_MAX_AGE_MS = 1_800_000;
export const MENU_OPTION_READS = 1_000;
export const MENU_OPTION_STEP_MS = 500;
export const MENU_CHANGED = "Menuja ndryshoi gjatë ruajtjes.";

type Json = Record<string, unknown>;

export interface MenuRefresh {
  scope: string;
  storeId: number;
  permissions: readonly string[];
  signal: AbortSignal;
  now: () => number;
  read: (path: string, signal: AbortSignal) => Promise<unknown>;
  readQueue: (scope: string) => Promise<OfflineOrderQueue>;
  updateQueue: (scope: string, change: (queue: OfflineOrderQueue) => OfflineOrderQueue) => Promise<unknown>;
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Waits, and fails as cancelled when the signal ends the wait. */
export function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error(MESSAGES.cancelled));
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(MESSAGES.cancelled));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * One refresh run. Resolves "fresh" when the copy was recent enough, "written" when a new copy was
 * stored, "skipped" when the server's answers were of another store; fails (nothing written) on any
 * failure, a stop, or a product whose configuration changed meanwhile.
 */
export async function refreshMenuCache(run: MenuRefresh): Promise<"fresh" | "written" | "skipped"> {
  const { signal } = run;
  const stopped = () => {
    if (signal.aborted) throw new Error(MESSAGES.cancelled);
  };
  const queue = await run.readQueue(run.scope);
  stopped();
  const cached = queue.cache;
  if (cached && run.now() - cached.savedAt < MENU_CACHE_MAX_AGE_MS) return "fresh";

  const catalog = await run.read("/catalog", signal);
  stopped();
  if (!isRecord(catalog) || catalog.storeId !== run.storeId || !Array.isArray(catalog.products))
    return "skipped";

  const options: Record<string, unknown> = {};
  const withOptions = catalog.products.filter((product) => isRecord(product) && product.hasOptions === true);
  for (const product of withOptions.slice(0, MENU_OPTION_READS) as Json[]) {
    const id = String(product.id);
    const kept = cached?.options[id];
    if (isRecord(kept) && kept.configurationVersion === product.configurationVersion) {
      options[id] = kept;
      continue;
    }
    const answer = await run.read(`/products/${product.id}/options`, signal);
    stopped();
    if (
      !isRecord(answer) ||
      answer.productId !== product.id ||
      answer.configurationVersion !== product.configurationVersion
    ) {
      throw new Error(MENU_CHANGED);
    }
    options[id] = answer;
    await run.wait(MENU_OPTION_STEP_MS, signal);
  }

  let tables: unknown[] = cached?.tables ?? [];
  if (run.permissions.includes("tables.read")) {
    const floor = await run.read("/tables", signal);
    stopped();
    if (isRecord(floor) && floor.storeId === run.storeId && Array.isArray(floor.tables))
      tables = floor.tables;
  }

  stopped();
  const copy: OfflineMenuCopy = {
    catalog: catalog as OfflineMenuCopy["catalog"],
    options,
    tables,
    savedAt: run.now(),
  };
  await run.updateQueue(run.scope, (current) => {
    stopped();
    return { ...current, cache: copy };
  });
  return "written";
}
