// Waiting by real time in a test whose timers are faked: the encrypted store's IndexedDB and crypto work run
// on real tasks (the encryption off the main thread), so a loaded machine needs more turns of the loop for
// them. This waits for the state, not for a count of turns.
import { act } from "@testing-library/react";
import { expect } from "vitest";

/** Turns the event loop (inside `act`) until `done()` holds, for at most `timeoutMs` of real time. */
export async function untilReal(done: () => boolean, timeoutMs = 15_000): Promise<void> {
  const giveUp = performance.now() + timeoutMs;
  while (!done() && performance.now() < giveUp) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(done()).toBe(true);
}
