// The customer display of the one fake desktop (test-support/fake-desktop.ts), in the shape the display
// lease tests read: every start, update and clear, starts answered when the test says so, and the reset.
import type { CustomerDisplaySnapshot } from "../../web-ui/core/customer-display.ts";
import { installFakeDesktop, removeFakeDesktop } from "../fake-desktop.ts";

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
  let desktop: ReturnType<typeof installFakeDesktop> | null = null;
  const installed = () => {
    if (desktop === null) throw new Error("install the fake display first");
    return desktop;
  };
  return {
    calls,
    answerStart: (outcome) => installed().answerDisplayStart(outcome),
    pendingStarts: () => installed().pendingDisplayStarts(),
    reset: () => installed().resetDisplay(),
    updates: () =>
      calls.filter((call): call is Extract<DisplayCall, { kind: "update" }> => call.kind === "update"),
    install() {
      desktop = installFakeDesktop({ customerDisplay: options });
      // The test reads the desktop's record of display calls as its own list.
      desktop.display = calls as unknown as typeof desktop.display;
      return () => {
        removeFakeDesktop();
        desktop = null;
      };
    },
  };
}
