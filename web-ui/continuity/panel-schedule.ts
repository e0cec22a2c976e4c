// The timing the earlier-generation offline panels share: a first pass a little after their conditions
// start to hold, then one 15 s after each pass ends, all cancelled (requests included) when the
// conditions or the owner change or the panel unmounts.
import { useEffect, useRef } from "react";
import { ApiError } from "../core/api-client.ts";

export const PASS_INTERVAL_MS = 15_000;
export const ITEMS_PER_PASS = 5;

/**
 * Runs `pass` `firstDelayMs` after `enabled` turns true for `ownerKey`, then `PASS_INTERVAL_MS` after
 * each pass ends. A change of either aborts the pass's signal and cancels the timer.
 */
export function usePassSchedule(
  enabled: boolean,
  ownerKey: string,
  firstDelayMs: number,
  pass: (signal: AbortSignal) => Promise<void>,
): void {
  const passRef = useRef(pass);
  passRef.current = pass;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another owner starts its own schedule
  useEffect(() => {
    if (!enabled) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        await passRef.current(controller.signal);
      } catch {
        // a pass reports its own failures; the schedule goes on
      }
      if (!controller.signal.aborted) timer = setTimeout(run, PASS_INTERVAL_MS);
    };
    timer = setTimeout(run, firstDelayMs);
    return () => {
      controller.abort();
      clearTimeout(timer);
    };
  }, [enabled, ownerKey, firstDelayMs]);
}

/**
 * A refusal the server will give again: the item is kept for review instead of retried. This page's own
 * refusals (an answer it could not verify) are not the server's word and stay retryable.
 */
export function isConflictFailure(failure: unknown, timeoutIsConflict: boolean): boolean {
  if (!(failure instanceof ApiError) || failure.status < 400 || failure.status > 499) return false;
  if (failure.code.startsWith("local_")) return false;
  if (failure.status === 408) return timeoutIsConflict;
  return failure.status !== 401 && failure.status !== 419 && failure.status !== 429;
}
