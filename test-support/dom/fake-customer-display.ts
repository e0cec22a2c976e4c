// A desktop bridge that drives a customer display, for jsdom tests: it records every start, update
// and clear, answers starts when the test says so, and can send the desktop's reset.
import type { CustomerDisplaySnapshot } from "../../web-ui/core/customer-display.ts";

export type DisplayCall =
  | { kind: "start"; scope: unknown }
  | { kind: "update"; lease: string; sequence: number; snapshot: CustomerDisplaySnapshot }
  | { kind: "clear"; lease: string };

export interface FakeCustomerDisplay {
  readonly calls: DisplayCall[];
  /** Answers the oldest start still waiting: a granted lease id, or a refusal. */
  answerStart(outcome?: "grant" | "refuse"): Promise<string | null>;
  pendingStarts(): number;
  reset(): void;
  updates(): Array<Extract<DisplayCall, { kind: "update" }>>;
  install(): () => void;
}

export function fakeCustomerDisplay(
  options: { autoGrant?: boolean; failUpdates?: boolean } = {},
): FakeCustomerDisplay {
  const calls: DisplayCall[] = [];
  const waiting: Array<(answer: unknown) => void> = [];
  const resets = new Set<() => void>();
  let leases = 0;
  const newLease = () => {
    leases += 1;
    return `00000000-0000-4000-8000-${String(leases).padStart(12, "0")}`;
  };
  const bridge = {
    isDesktop: true,
    supportsCustomerDisplay: true,
    customerDisplayStart(scope: unknown) {
      calls.push({ kind: "start", scope });
      if (options.autoGrant) return Promise.resolve({ version: 1, lease: newLease() });
      return new Promise((resolve) => waiting.push(resolve));
    },
    customerDisplayUpdate(message: { lease: string; sequence: number; snapshot: CustomerDisplaySnapshot }) {
      calls.push({ kind: "update", ...structuredClone(message) });
      if (options.failUpdates) throw new Error("display gone");
    },
    customerDisplayClear(message: { lease: string }) {
      calls.push({ kind: "clear", lease: message.lease });
    },
    onCustomerDisplayReset(callback: () => void) {
      resets.add(callback);
      return () => resets.delete(callback);
    },
  };
  return {
    calls,
    async answerStart(outcome = "grant") {
      const resolve = waiting.shift();
      if (!resolve) throw new Error("no start is waiting");
      const lease = outcome === "grant" ? newLease() : null;
      resolve(lease === null ? { version: 1, refused: true } : { version: 1, lease });
      // let the page's promise handlers run
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
      return lease;
    },
    pendingStarts: () => waiting.length,
    reset() {
      for (const callback of [...resets]) callback();
    },
    updates: () =>
      calls.filter((call): call is Extract<DisplayCall, { kind: "update" }> => call.kind === "update"),
    install() {
      const previous = window.posDesktop;
      window.posDesktop = bridge;
      return () => {
        window.posDesktop = previous;
      };
    },
  };
}
