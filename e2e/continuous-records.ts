// Test helpers over the continuous records a page's origin keeps (read in ./sealed-states.ts): what is
// queued, whether the menu and the floor are kept, and waits until a record holds what a test needs.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { continuousRecords, type StoredContinuousRecord } from "./sealed-states.ts";

export {
  continuousRecords,
  type StoredContinuousRecord,
  type StoredQueueEntry,
  sealedStates,
} from "./sealed-states.ts";

/** The order ids queued in the continuous records of the page's origin. */
export async function queuedOrders(on: Page): Promise<string[]> {
  return (await continuousRecords(on)).flatMap((record) => record.queue.map((entry) => entry.orderId));
}

/** Whether the till's menu is kept on the device: a record holds the catalog the till read. */
export async function menuKept(on: Page): Promise<boolean> {
  return (await continuousRecords(on)).some(
    (record) => record.catalog !== undefined && record.catalog !== null,
  );
}

/** Waits until one of the continuous records of the page's origin is as `holds` asks. */
export async function whenKept(on: Page, holds: (record: StoredContinuousRecord) => boolean): Promise<void> {
  await expect.poll(async () => (await continuousRecords(on)).some(holds), { timeout: 30_000 }).toBe(true);
}

/** Waits until the page's origin keeps the menu and the floor in its record, as work through an outage needs. */
export function whenMenuAndFloorKept(on: Page): Promise<void> {
  return whenKept(on, (record) => record.catalog != null && record.floor != null);
}
