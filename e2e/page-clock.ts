// A page whose clock is faked (`page.clock.install()`, the clock then running on from now) waits out its
// timers on that clock: a test that would otherwise sit through a page's wait between two reads moves the
// clock on to the next read instead. The clock moves only while none of the context's requests is on its
// way, so that no request's own time limit runs on the moved clock.
import type { BrowserContext, Locator, Page, Request } from "playwright-core";
import { expect } from "vitest";
import { PATIENT_MS } from "./harness.ts";

/** Counts the context's requests sent from now on and not yet answered or failed. */
export function requestsOnTheirWay(context: BrowserContext): () => number {
  const open = new Set<Request>();
  context.on("request", (request) => open.add(request));
  context.on("requestfinished", (request) => open.delete(request));
  context.on("requestfailed", (request) => open.delete(request));
  return () => open.size;
}

/**
 * Waits until `done` holds, moving the page's clock on by `stepMs` (the page's wait between two reads)
 * whenever nothing is on its way (`onTheirWay`: the page's requests, and whatever else the test counts).
 * `done` looks without waiting (a count, not a locator's wait for its element), or it would sit through
 * the page's wait itself. With `pageLimitMs` the clock moves no further than that in all, so that what
 * should happen within that page time must have happened by then.
 */
export async function movingClockUntil(
  page: Page,
  onTheirWay: () => number,
  stepMs: number,
  done: () => Promise<boolean>,
  { pageLimitMs = Number.POSITIVE_INFINITY }: { pageLimitMs?: number } = {},
): Promise<void> {
  let moved = 0;
  let held = 0;
  try {
    await expect
      .poll(
        async () => {
          if (await done()) return true;
          if (onTheirWay() === 0 && moved + stepMs <= pageLimitMs) {
            await page.clock.runFor(stepMs);
            moved += stepMs;
          } else held += 1;
          return false;
        },
        { timeout: PATIENT_MS },
      )
      .toBe(true);
  } catch (error) {
    // Which of the two kept it: the page's time ran out, or requests on their way held the clock.
    const limit = Number.isFinite(pageLimitMs) ? ` of ${pageLimitMs}` : "";
    const account = `the page clock moved ${moved} ms${limit}; ${held} looks found it held, and ${onTheirWay()} request(s) are on their way`;
    if (error instanceof Error) error.message = `${error.message} (${account})`;
    throw error;
  }
}

/** A message channel as the page has it (the tests are compiled without the DOM's types). */
interface PageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(message: null): void };
}

/**
 * Waits until the page has run the tasks its timers queued in the clock's last move: a timer's state change
 * is drawn in a task of its own after the move has returned, which the page clock does not hold back (a
 * message on a channel). Two turns, as a drawing queues its effects in one more task.
 */
export async function pageTasksRun(page: Page): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel() as unknown as PageChannel;
          channel.port1.onmessage = () => resolve(null);
          channel.port2.postMessage(null);
        }),
    );
  }
}

/**
 * Stops the page clock now, so that only `runFor` moves it from here on. The page clock keeps running
 * between reading it and pausing it; on a loaded machine that can take longer than the margin, so a
 * pause that would lie in the past is tried again from a fresh reading.
 */
export async function pausePageClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 200);
      return;
    } catch (error) {
      if (attempt >= 4 || !String(error).includes("to the past")) throw error;
    }
  }
}

/**
 * Types `text` into `field` while the page's clock stands still, then moves it on by `waitMs` and lets it run
 * on: a field that waits for a pause in the typing before it reads sees the whole text typed at once, however
 * slowly the keys come on a busy machine. The page's context has its clock installed.
 */
export async function typeWhileClockStill(
  page: Page,
  field: Locator,
  text: string,
  waitMs: number,
): Promise<void> {
  await pausePageClock(page);
  await field.pressSequentially(text);
  await page.clock.runFor(waitMs);
  await page.clock.resume();
}
