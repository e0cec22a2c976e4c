// The history loader against a scripted server: pages joined in time order with progress, the checks that
// make it refuse a page, cancellation mid-way, and the retention applied when the last page is in.
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { HistoryCancelled, loadCourierHistory, COURIER_HISTORY_MESSAGES as M } from "./courier-history.ts";
import { DAY_MS, type HistoryRange } from "./courier-tracking-rules.ts";

/**
 * Every time in these tests is an offset from this fixed instant, which is also the loader's
 * clock, so results do not depend on the day they run.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const iso = (time: number) => new Date(time).toISOString();
const RANGE: HistoryRange = { start: iso(NOW - 2 * DAY_MS), end: iso(NOW) };

const point = (time: number) => ({ latitude: 41.3, longitude: 19.8, accuracy: 5, capturedAt: iso(time) });

type Page = Record<string, unknown>;
/**
 * Answers RANGE correctly by default. `change` is spread last, so a test can spoil one field and
 * leave the rest valid. `total` stays 3 whatever `points` holds, because the loader only compares
 * it with the limit.
 */
const page = (points: ReturnType<typeof point>[], nextCursor: string | null, change: Page = {}): Page => ({
  courierId: 7,
  from: RANGE.start,
  to: RANGE.end,
  total: 3,
  points,
  nextCursor,
  ...change,
});

/**
 * The nth request gets the nth entry, and an Error entry is thrown instead of returned. A request
 * past the end of the script throws too, so a loader that asks for too many pages fails the test.
 */
function server(pages: (Page | Error)[]) {
  const paths: string[] = [];
  const request = async (path: string) => {
    paths.push(path);
    const next = pages[paths.length - 1];
    if (next === undefined) throw new Error("no such page");
    if (next instanceof Error) throw next;
    return next;
  };
  return { paths, request };
}

/**
 * Starts the load at once. `extra` is spread last, so a test can replace the range, clock or
 * signal.
 */
function load(request: (path: string, signal: AbortSignal) => Promise<unknown>, extra = {}) {
  const progress: [number, number][] = [];
  const run = loadCourierHistory({
    courierId: 7,
    range: RANGE,
    signal: new AbortController().signal,
    now: () => NOW,
    request,
    progress: (points, pages) => progress.push([points, pages]),
    ...extra,
  });
  return { run, progress };
}

describe("loading a courier's history", () => {
  it("reads every page in turn and answers the positions in time order", async () => {
    // The samples lie 1, 3 and 2 minutes before NOW, out of order within the first page and across
    // both, so joining the pages without sorting would fail.
    const { paths, request } = server([
      page([point(NOW - 60_000), point(NOW - 180_000)], "2"),
      page([point(NOW - 120_000)], null),
    ]);
    const { run, progress } = load(request);
    const points = await run;
    expect(points.map((entry) => entry.capturedAt)).toEqual([
      iso(NOW - 180_000),
      iso(NOW - 120_000),
      iso(NOW - 60_000),
    ]);
    // Progress counts are cumulative: 2 points after page one, then 2 + 1 = 3 after page two.
    expect(progress).toEqual([
      [2, 1],
      [3, 2],
    ]);
    // The `$` right after `limit=500` also proves that the first request carries no cursor.
    expect(paths[0]).toMatch(/^\/admin\/courier-tracking\/couriers\/7\/history\?from=.*&to=.*&limit=500$/);
    expect(paths[1]).toMatch(/&cursor=2$/);
  });

  // The `total` row has no points at all, so the announced count alone must be enough to refuse
  // it.
  it.each([
    ["another courier's page", page([], null, { courierId: 8 }), M.mismatch],
    ["a page of another interval", page([], null, { from: iso(NOW - DAY_MS) }), M.mismatch],
    ["a position outside the interval", page([point(NOW + 60_000)], null), M.mismatch],
    ["more than 100000 positions", page([], null, { total: 100_001 }), M.tooMany],
    ["a page that does not check", { courierId: 7, points: "many" }, M.unreadable],
    ["a position out of range", page([{ ...point(NOW), latitude: 91 }], null), M.unreadable],
  ])("refuses %s", async (_name, answer, text) => {
    await expect(load(server([answer as Page]).request).run).rejects.toThrow(text);
  });

  it("refuses a server that hands back a cursor it gave before", async () => {
    // The repeat comes after a different cursor, so comparing only with the previous one would
    // miss it.
    const { request } = server([page([], "a"), page([], "b"), page([], "a")]);
    await expect(load(request).run).rejects.toThrow(M.unreadable);
  });

  it("passes on the server's own refusal and words a failure without one", async () => {
    const refusal = new ApiError("Faqja e historikut nuk u gjet.", 404, "history_page_not_found");
    await expect(load(server([refusal]).request).run).rejects.toThrow("Faqja e historikut nuk u gjet.");
    // Only an ApiError's message reaches the user; any other error gets the general text.
    await expect(load(server([new TypeError("")]).request).run).rejects.toThrow(M.failed);
  });

  it("refuses an interval it cannot load before asking the server", async () => {
    const { paths, request } = server([]);
    const backwards = { start: RANGE.end, end: RANGE.start };
    await expect(load(request, { range: backwards }).run).rejects.toThrow(M.invalidRange);
    // In the right order but 31 days old, so it passes the order check and fails on retention.
    const old = { start: iso(NOW - 31 * DAY_MS), end: iso(NOW - 30.5 * DAY_MS) };
    await expect(load(request, { range: old }).run).rejects.toThrow(M.outsideRetention);
    expect(paths).toEqual([]);
  });

  it("stops when cancelled and reports nothing more", async () => {
    const controller = new AbortController();
    const paths: string[] = [];
    const { run, progress } = load(
      async (path) => {
        paths.push(path);
        // The abort happens during the second request, which still resolves with a good page. The
        // loader has to notice after the await, so progress stays at page one.
        if (paths.length === 2) controller.abort();
        return page([point(NOW - paths.length * 60_000)], String(paths.length));
      },
      { signal: controller.signal },
    );
    await expect(run).rejects.toBeInstanceOf(HistoryCancelled);
    expect(paths).toHaveLength(2);
    expect(progress).toEqual([[1, 1]]);
  });

  it("keeps only what is still within 30 days when the last page has arrived", async () => {
    const range = { start: iso(NOW - 30 * DAY_MS + 60_000), end: iso(NOW) };
    let now = NOW;
    // After the load the cutoff is NOW - 30 days + 5 minutes, so this sample at + 2 minutes is 3
    // minutes too old.
    const early = point(NOW - 30 * DAY_MS + 120_000);
    const late = point(NOW - 60_000);
    const { run } = load(
      async () => {
        // The load takes five minutes: the earliest sample leaves the retention meanwhile.
        now += 5 * 60_000;
        return page([early, late], null, { from: range.start, to: range.end });
      },
      { range, now: () => now },
    );
    expect((await run).map((entry) => entry.capturedAt)).toEqual([late.capturedAt]);
  });
});
