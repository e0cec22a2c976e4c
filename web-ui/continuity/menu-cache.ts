// Keeps the first-generation offline queue's menu copy fresh while the till or tables page is online:
// the catalog, the options of its products read one by one and the tables, at most every 30 minutes.
// When the device also keeps the continuous record the till sells from offline, the same reads are
// handed to it, so every product of the menu can be sold offline without having been opened online.

import { isRecord } from "../../src/shared/records.ts";
import { MESSAGES } from "../core/api-client.ts";
import type { OfflineMenuCopy, OfflineOrderQueue } from "./offline-queue.ts";

export const MENU_CACHE_MAX_AGE_MS = 1_800_000;
export const MENU_OPTION_READS = 1_000;
export const MENU_OPTION_STEP_MS = 500;
export const MENU_CHANGED = "Menuja ndryshoi gjatë ruajtjes.";
/**
 * The size up to which the refresh hands option answers to the continuous record: well below the
 * record's own write limit, so that the orders of an outage always find room beside the menu.
 */
export const MENU_RECORD_BUDGET_BYTES = 3_000_000;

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
  /**
   * What the device's continuous record holds: its product options and the size in bytes of its JSON
   * text without its catalog (which a new catalog replaces); null when the device keeps no such record for this user (nothing is then handed over).
   */
  held?: (signal: AbortSignal) => Promise<HeldMenu | null>;
  /** Hands one server answer (the catalog or a product's options) to the continuous record. */
  keep?: (path: string, answer: unknown) => void;
}

export interface HeldMenu {
  options: Record<string, unknown>;
  bytes: number;
}

const utf8 = new TextEncoder();
const byteLength = (value: unknown): number => utf8.encode(JSON.stringify(value)).length;

/** The products whose options the copies keep: those with options, the first 1,000 of the catalog. */
function productsWithOptions(products: unknown): Json[] {
  if (!Array.isArray(products)) return [];
  return products
    .filter((product): product is Json => isRecord(product) && product.hasOptions === true)
    .slice(0, MENU_OPTION_READS);
}

const sameVersion = (kept: unknown, product: Json): kept is Json =>
  isRecord(kept) && kept.configurationVersion === product.configurationVersion;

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
  const held = run.held ? await run.held(signal) : null;
  stopped();
  let bytes = (held?.bytes ?? 0) + (cached ? byteLength(cached.catalog) : 0);
  const roomy = () => bytes < MENU_RECORD_BUDGET_BYTES;
  // A recent copy is enough only when the continuous record holds the same options as well (or has no
  // room for more); otherwise the record would stay without them until the copy grows old.
  const recordHolds = (product: Json) =>
    held === null || sameVersion(held.options[String(product.id)], product);
  if (
    cached &&
    run.now() - cached.savedAt < MENU_CACHE_MAX_AGE_MS &&
    (!roomy() || productsWithOptions(cached.catalog.products).every(recordHolds))
  ) {
    return "fresh";
  }

  const catalog = await run.read("/catalog", signal);
  stopped();
  if (!isRecord(catalog) || catalog.storeId !== run.storeId || !Array.isArray(catalog.products))
    return "skipped";

  if (held !== null) {
    // The catalog the options are checked against goes first; a catalog beyond the budget leaves no room.
    bytes = held.bytes + byteLength(catalog);
    if (roomy()) run.keep?.("/catalog", catalog);
    else bytes = MENU_RECORD_BUDGET_BYTES;
  }

  const options: Record<string, unknown> = {};
  for (const product of productsWithOptions(catalog.products)) {
    const id = String(product.id);
    // Kept options are reused only when the continuous record holds them too (or cannot take more);
    // otherwise they are read again, so that the record receives a server answer of its own. The copy's
    // own options go first; the record's serve when the copy has none of this version.
    const fromCopy = cached?.options[id];
    const fromRecord = held?.options[id];
    const recordHas = held === null || !roomy() || sameVersion(fromRecord, product);
    if (recordHas && sameVersion(fromCopy, product)) {
      options[id] = fromCopy;
      continue;
    }
    if (held !== null && sameVersion(fromRecord, product)) {
      options[id] = fromRecord;
      continue;
    }
    const path = `/products/${product.id}/options`;
    const answer = await run.read(path, signal);
    stopped();
    if (
      !isRecord(answer) ||
      answer.productId !== product.id ||
      answer.configurationVersion !== product.configurationVersion
    ) {
      throw new Error(MENU_CHANGED);
    }
    options[id] = answer;
    if (held !== null && roomy()) {
      // the answer takes the place of the record's older options of the product
      const size = byteLength(answer) - (isRecord(held.options[id]) ? byteLength(held.options[id]) : 0);
      if (bytes + size <= MENU_RECORD_BUDGET_BYTES) {
        run.keep?.(path, answer);
        bytes += size;
      } else {
        bytes = MENU_RECORD_BUDGET_BYTES;
      }
    }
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

/** Marks the query of the menu a till or tables page shows; the copy's refresh waits for its first read. */
export const PAGE_MENU_META = { pageMenu: true } as const;
/** The longest the refresh waits for the page's own menu read before it reads on its own. */
export const PAGE_MENU_WAIT_MS = 10_000;

interface MenuQueryView {
  meta?: Record<string, unknown>;
  state: { status: string; fetchStatus: string };
  getObserversCount(): number;
}

/**
 * True once a page menu read has settled and none is still to be read: none on its first read, and none
 * a page shows that waits to be read.
 */
export function pageMenuSettled(queries: readonly MenuQueryView[]): boolean {
  const menus = queries.filter((query) => query.meta?.pageMenu === true);
  const waiting = (query: MenuQueryView) =>
    query.state.status === "pending" &&
    (query.state.fetchStatus === "fetching" || query.getObserversCount() > 0);
  return menus.some((query) => query.state.status !== "pending") && !menus.some(waiting);
}

/**
 * Waits until the page's own menu read has settled, so that the copy's read of the same large catalog
 * does not compete with the menu on screen; after `PAGE_MENU_WAIT_MS` without one it goes on anyway.
 */
export function afterPageMenu(
  cache: { getAll(): readonly MenuQueryView[]; subscribe(listener: () => void): () => void },
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error(MESSAGES.cancelled));
    if (pageMenuSettled(cache.getAll())) return resolve();
    const finish = (fault?: Error) => {
      unsubscribe();
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (fault) reject(fault);
      else resolve();
    };
    const unsubscribe = cache.subscribe(() => {
      if (pageMenuSettled(cache.getAll())) finish();
    });
    const timer = setTimeout(() => finish(), PAGE_MENU_WAIT_MS);
    const onAbort = () => finish(new Error(MESSAGES.cancelled));
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
