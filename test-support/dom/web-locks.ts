// A small stand-in for the Web Locks API (navigator.locks) for jsdom tests.
// Exclusive and shared modes, ifAvailable and signal, one queue per name.
type Mode = "exclusive" | "shared";
/**
 * One queued request. Calling grant takes the lock and starts the callback; abort exists only when
 * the request came with a signal.
 */
interface Holder {
  mode: Mode;
  grant: () => void;
  abort?: () => void;
}
interface LockOptions {
  mode?: Mode;
  ifAvailable?: boolean;
  steal?: boolean;
  signal?: AbortSignal;
}
type Callback<T> = (lock: { name: string; mode: Mode } | null) => T | Promise<T>;

export class LockManagerStandIn {
  /**
   * A name is present only while someone holds it. The count rises above 1 for shared holders
   * only.
   */
  private readonly held = new Map<string, { mode: Mode; count: number }>();
  /**
   * Requests in arrival order. An emptied queue may stay in the map, so code checks its length and
   * not its presence.
   */
  private readonly waiting = new Map<string, Holder[]>();

  request<T>(
    name: string,
    optionsOrCallback: LockOptions | Callback<T>,
    maybeCallback?: Callback<T>,
  ): Promise<T> {
    const options: LockOptions = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
    const callback = (
      typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback
    ) as Callback<T>;
    const mode: Mode = options.mode ?? "exclusive";
    if (options.signal?.aborted)
      return Promise.reject(options.signal.reason ?? new DOMException("Aborted", "AbortError"));
    // Expects the lock to be taken already, since the finally block gives back one hold whether
    // the callback returns, throws or rejects.
    const run = async (): Promise<T> => {
      try {
        return await callback({ name, mode });
      } finally {
        this.release(name);
      }
    };
    // Taking the lock before the callback starts, with no await between, makes a second request in
    // the same tick see it as held.
    if (this.canGrant(name, mode)) {
      this.take(name, mode);
      return run();
    }
    // The callback gets null and no hold was taken, so this path must not go through run, which
    // would release someone else's lock.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise<T>((resolve, reject) => {
      const holder: Holder = {
        mode,
        grant: () => {
          this.take(name, mode);
          run().then(resolve, reject);
        },
      };
      if (options.signal) {
        const signal = options.signal;
        // Leaving the queue keeps a later release from granting a request that was given up.
        holder.abort = () => {
          const queue = this.waiting.get(name) ?? [];
          const index = queue.indexOf(holder);
          if (index >= 0) queue.splice(index, 1);
          reject(signal.reason ?? new DOMException("Aborted", "AbortError"));
        };
        signal.addEventListener("abort", holder.abort, { once: true });
      }
      const queue = this.waiting.get(name) ?? [];
      queue.push(holder);
      this.waiting.set(name, queue);
    });
  }

  query(): Promise<{ held: { name: string; mode: Mode }[]; pending: { name: string; mode: Mode }[] }> {
    const held = [...this.held].map(([name, h]) => ({ name, mode: h.mode }));
    const pending = [...this.waiting].flatMap(([name, q]) => q.map((h) => ({ name, mode: h.mode })));
    return Promise.resolve({ held, pending });
  }

  /**
   * A non-empty queue blocks newcomers even in shared mode. With a shared holder and an exclusive
   * request waiting, another shared request queues behind it, so readers cannot starve the writer.
   */
  private canGrant(name: string, mode: Mode): boolean {
    const current = this.held.get(name);
    if (!current) return (this.waiting.get(name)?.length ?? 0) === 0;
    return current.mode === "shared" && mode === "shared" && (this.waiting.get(name)?.length ?? 0) === 0;
  }

  private take(name: string, mode: Mode): void {
    const current = this.held.get(name);
    if (current) current.count += 1;
    else this.held.set(name, { mode, count: 1 });
  }

  /**
   * Only the last holder hands the lock on. The old entry is deleted before the grant, because
   * take would otherwise add to it and keep the old mode.
   */
  private release(name: string): void {
    const current = this.held.get(name);
    if (!current) return;
    current.count -= 1;
    if (current.count > 0) return;
    this.held.delete(name);
    const queue = this.waiting.get(name) ?? [];
    const next = queue.shift();
    if (!next) return;
    next.grant();
    if (next.mode === "shared") {
      // Grants the whole run of shared requests at the front: after a first shared grant, a queue
      // of shared, exclusive, shared lets in one more and stops at the exclusive one.
      while (queue[0]?.mode === "shared") queue.shift()?.grant();
    }
  }
}
