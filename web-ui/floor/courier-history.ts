// Reads one courier's recorded positions of an interval, page after page, and keeps only what is still
// inside the 30-day retention when the last page has arrived.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";
import {
  HISTORY_RETENTION_MS,
  type HistoryRange,
  instantOf,
  type TrackPoint,
} from "./courier-tracking-rules.ts";

/**
 * `tooMany` spells out 100000 itself, so it has to change together with HISTORY_POINT_LIMIT.
 */
export const COURIER_HISTORY_MESSAGES = {
  outsideRetention: "Historiku lejon vetëm 30 ditët e fundit.",
  invalidRange: "Intervali nuk është i vlefshëm.",
  expired: "Intervali ka dalë jashtë ruajtjes.",
  tooMany: "Historiku ka mbi 100000 pozicione; zgjidh më pak ditë.",
  mismatch: "Historiku nuk përputhet me deruravin/periudhën.",
  unreadable: "Historiku nuk u lexua.",
  failed: "Historiku nuk u ngarkua. Provoni përsëri.",
} as const;

const M = COURIER_HISTORY_MESSAGES;

/**
 * Sent as `limit` and also enforced on the answer: a page with 501 points is refused as
 * unreadable.
 */
export const HISTORY_PAGE_SIZE = 500;
export const HISTORY_POINT_LIMIT = 100_000;
// A page this far outside the retention edge is an interval the server no longer keeps.
const RETENTION_TOLERANCE_MS = 5 * 60_000;

/**
 * Checks shape and ranges only; the time strings are parsed later in the loader. `nextCursor` must
 * be present, with null meaning the last page, and an empty string is refused.
 */
const pageSchema = z.object({
  courierId: z.number().int(),
  from: z.string(),
  to: z.string(),
  total: z.number().int().nonnegative(),
  points: z
    .array(
      z.object({
        latitude: z.number().min(-90).max(90),
        longitude: z.number().min(-180).max(180),
        accuracy: z.number().nonnegative().nullable().optional(),
        capturedAt: z.string(),
      }),
    )
    .max(HISTORY_PAGE_SIZE),
  nextCursor: z.string().min(1).max(200).nullable(),
});

export function courierHistoryPath(courierId: number, range: HistoryRange, cursor: string | null): string {
  const query = new URLSearchParams({ from: range.start, to: range.end, limit: String(HISTORY_PAGE_SIZE) });
  if (cursor !== null) query.set("cursor", cursor);
  return `/admin/courier-tracking/couriers/${courierId}/history?${query.toString()}`;
}

/**
 * A class of its own lets callers tell a cancelled load from a failed one with `instanceof`.
 */
export class HistoryCancelled extends Error {
  override readonly name = "HistoryCancelled";
}

export interface CourierHistoryLoad {
  courierId: number;
  range: HistoryRange;
  signal: AbortSignal;
  /** The server-corrected time, read again when the last page has arrived. */
  now: () => number;
  request: (path: string, signal: AbortSignal) => Promise<unknown>;
  progress: (points: number, pages: number) => void;
}

function failure(text: string): Error {
  return new Error(text);
}

/** Every position of the interval in time order, or a failure whose message is meant for the user. */
export async function loadCourierHistory(load: CourierHistoryLoad): Promise<TrackPoint[]> {
  const { courierId, range, signal } = load;
  const start = instantOf(range.start);
  const end = instantOf(range.end);
  // An interval of zero length is refused as well.
  if (start === null || end === null || start >= end) throw failure(M.invalidRange);
  // A start 30 days and 4 minutes old still passes, one 30 days and 6 minutes old does not.
  // Samples let in by the tolerance are dropped by the final cutoff.
  if (start < load.now() - HISTORY_RETENTION_MS - RETENTION_TOLERANCE_MS) throw failure(M.outsideRetention);

  const points: TrackPoint[] = [];
  const seenCursors = new Set<string>();
  let cursor: string | null = null;
  let pages = 0;
  do {
    if (signal.aborted) throw new HistoryCancelled();
    let answer: unknown;
    try {
      answer = await load.request(courierHistoryPath(courierId, range, cursor), signal);
    } catch (error) {
      // Must come before the error is worded, or a request rejected because of the abort would be
      // shown as a failed load.
      if (signal.aborted) throw new HistoryCancelled();
      throw failure(error instanceof ApiError && error.message !== "" ? error.message : M.failed);
    }
    // A request may resolve despite the abort; without this check its page would still be added
    // and reported.
    if (signal.aborted) throw new HistoryCancelled();
    const page = pageSchema.safeParse(answer);
    if (!page.success) throw failure(M.unreadable);
    const { data } = page;
    if (data.courierId !== courierId || instantOf(data.from) !== start || instantOf(data.to) !== end) {
      throw failure(M.mismatch);
    }
    // `total` stops an oversized load at its first page. The running sum covers a total that is
    // too low: 99,800 points plus a page of 500 is refused.
    if (data.total > HISTORY_POINT_LIMIT || points.length + data.points.length > HISTORY_POINT_LIMIT) {
      throw failure(M.tooMany);
    }
    for (const point of data.points) {
      const time = instantOf(point.capturedAt);
      // Both ends of the interval are inclusive.
      if (time === null || time < start || time > end) throw failure(M.mismatch);
      points.push({
        latitude: point.latitude,
        longitude: point.longitude,
        capturedAt: point.capturedAt,
        accuracy: point.accuracy ?? null,
      });
    }
    pages += 1;
    load.progress(points.length, pages);
    cursor = data.nextCursor;
    if (cursor !== null) {
      // A server that hands back a cursor it gave before would page forever.
      if (seenCursors.has(cursor)) throw failure(M.unreadable);
      seenCursors.add(cursor);
    }
  } while (cursor !== null);

  // The clock is read again because samples can expire while the pages load.
  const cutoff = load.now() - HISTORY_RETENTION_MS;
  // Reports an interval that has wholly expired instead of returning an empty track. If only part
  // has expired, the result may still be empty.
  if (end <= cutoff) throw failure(M.expired);
  // `?? 0` just satisfies the type: each time here was already parsed when its page was accepted.
  const kept = points.filter((point) => (instantOf(point.capturedAt) ?? 0) >= cutoff);
  // Pages may arrive in any order. `filter` made a new array, so sorting in place leaves `points`
  // alone, and samples with equal times keep their arrival order.
  kept.sort((a, b) => (instantOf(a.capturedAt) ?? 0) - (instantOf(b.capturedAt) ?? 0));
  return kept;
}
