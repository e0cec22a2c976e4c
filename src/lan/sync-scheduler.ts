// When the desktop uploads its journal: a pass on start, soon after a change, at once when the server is
// reachable again, and on a steady timer that backs off while passes fail. One pass at a time; close stops it.

/** How one pass went, as the scheduler needs to know it. */
export type PassOutcome = "done" | "failed";

/** The wait after a change before the pass, so a burst of changes is one pass. */
export const SYNC_QUIET_MS = 200;
/** The steady timer between passes while they succeed. */
export const SYNC_INTERVAL_MS = 30_000;
/** The first wait after a failed pass; it doubles with every further failure, up to the longest. */
export const SYNC_BACKOFF_MS = 2_000;
export const SYNC_BACKOFF_MAX_MS = 120_000;

/** The wait before the next pass after `failures` failed passes in a row (0: the steady timer). */
export function nextDelay(failures: number): number {
  if (failures <= 0) return SYNC_INTERVAL_MS;
  return Math.min(SYNC_BACKOFF_MS * 2 ** Math.min(failures - 1, 30), SYNC_BACKOFF_MAX_MS);
}

export interface SyncSchedulerOptions {
  /** One upload pass; a rejection counts as a failed pass. */
  run: () => Promise<PassOutcome>;
  now?: () => number;
}

export class SyncScheduler {
  readonly #run: () => Promise<PassOutcome>;
  readonly #now: () => number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #dueAt = Number.POSITIVE_INFINITY;
  #flight: Promise<void> | null = null;
  /** What came while a pass ran: one more pass follows it (a reachable server also ends the back-off). */
  #again: "change" | "reachable" | null = null;
  #failures = 0;
  #closed = false;

  constructor(options: SyncSchedulerOptions) {
    this.#run = options.run;
    this.#now = options.now ?? Date.now;
  }

  /** Failed passes in a row since the last one that went through. */
  get failures(): number {
    return this.#failures;
  }

  /** The pass in flight, for callers that want to wait for it. */
  get flight(): Promise<void> | null {
    return this.#flight;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The first pass, right away. */
  start(): void {
    this.#schedule(0);
  }

  /**
   * Something new to upload: a pass soon. While passes fail the back-off holds, so an outage with many
   * captures costs one attempt per back-off step, not one per capture.
   */
  changed(): void {
    if (this.#closed) return;
    if (this.#flight !== null) {
      this.#again ??= "change";
      return;
    }
    if (this.#failures > 0) return;
    this.#schedule(SYNC_QUIET_MS);
  }

  /** The server answered again: the back-off ends and a pass follows soon. */
  reachable(): void {
    if (this.#closed) return;
    if (this.#flight !== null) {
      this.#again = "reachable";
      return;
    }
    this.#failures = 0;
    this.#schedule(SYNC_QUIET_MS);
  }

  /** Stops the timer and waits for the pass in flight; no pass starts afterwards. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#clear();
    await this.#flight;
  }

  /** Moves the next pass earlier when `delay` is sooner than the one already planned. */
  #schedule(delay: number): void {
    if (this.#closed) return;
    const dueAt = this.#now() + delay;
    if (this.#timer !== null && this.#dueAt <= dueAt) return;
    this.#clear();
    this.#dueAt = dueAt;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#dueAt = Number.POSITIVE_INFINITY;
      this.#pass();
    }, delay);
    // A planned pass never keeps the program alive on its own.
    this.#timer.unref?.();
  }

  #clear(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#dueAt = Number.POSITIVE_INFINITY;
  }

  #pass(): void {
    if (this.#closed || this.#flight !== null) return;
    this.#again = null;
    this.#flight = (async () => {
      let outcome: PassOutcome;
      try {
        outcome = await this.#run();
      } catch {
        outcome = "failed";
      }
      this.#failures = outcome === "failed" ? this.#failures + 1 : 0;
    })().finally(() => {
      this.#flight = null;
      if (this.#closed) return;
      const again = this.#again;
      this.#again = null;
      if (again === "reachable") this.#failures = 0;
      this.#schedule(again !== null && this.#failures === 0 ? SYNC_QUIET_MS : nextDelay(this.#failures));
    });
  }
}
