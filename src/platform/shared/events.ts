/*
 * Small building blocks for events and promises, each keeping its state private in a class field
 * or closure. Callers get back only functions to change that state and getters to read it.
 */
import type { Preventable, Unsubscribe } from "../types.ts";

/** A set of listeners called in registration order; a listener's exception reaches the emitter's caller. */
export class Listeners<A extends unknown[]> {
  readonly #listeners = new Set<{ fn: (...args: A) => void }>();

  add(fn: (...args: A) => void): Unsubscribe {
    // A fresh wrapper per call lets the same function be added twice, and each unsubscribe removes
    // only its own registration.
    const entry = { fn };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(...args: A): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next emit. A throw skips the remaining listeners.
    for (const entry of [...this.#listeners]) entry.fn(...args);
  }

  get size(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** Adds `preventDefault` and `defaultPrevented` to an event's fields. */
export function preventable<T extends object>(fields: T): T & Preventable {
  let prevented = false;
  const event = { ...fields } as T & Preventable;
  // The getter reads the flag live, so an emitter can check it after its listeners have run.
  Object.defineProperties(event, {
    preventDefault: {
      value: (): void => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  });
  return event;
}

/** A promise with its settling functions, settled at most once. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => boolean;
  reject: (error: unknown) => boolean;
  readonly settled: boolean;
} {
  // The Promise constructor runs its callback synchronously, so both are assigned before the
  // object is returned.
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return {
    promise,
    resolve(value) {
      if (settled) return false;
      settled = true;
      settle(value);
      return true;
    },
    reject(error) {
      if (settled) return false;
      settled = true;
      fail(error);
      return true;
    },
    get settled() {
      return settled;
    },
  };
}
