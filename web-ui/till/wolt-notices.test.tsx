// The tracker as the till holds it: a stopped decision shown until a person checked the printer, and a
// ledger this tab cannot read kept and shown until a new session clears it.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sessionGeneration } from "../core/api-client.ts";
import { useWoltDecisionTracker, type WoltCallbacks, woltLedgerKey } from "./wolt-decisions.ts";
import { WoltDecisionNotices } from "./wolt-notices.tsx";

/**
 * The same "2:1" is passed to the tracker in Till, so what a test seeds or reads under this key is
 * the ledger the rendered tracker uses. Change both together.
 */
const KEY = woltLedgerKey("2:1");
const CONSUMER = "c0000000-0000-4000-8000-000000000001";
const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";

const callbacks: WoltCallbacks = {
  ready: () => true,
  print: async () => true,
  canPrint: () => true,
  changed: () => undefined,
  error: () => undefined,
};

/**
 * Till puts the tracker's prepare here on each render, so a test can start a decision from outside
 * the component. It is null until the first render, hence the optional call below.
 */
let prepare: ((invoiceId: number, requestId: string, action: "confirm" | "reject") => void) | null = null;

function Till({ generation }: { generation: number }) {
  const tracker = useWoltDecisionTracker("2:1", callbacks, generation);
  prepare = tracker.prepare;
  return <WoltDecisionNotices tracker={tracker} />;
}

beforeEach(() => {
  sessionStorage.clear();
});
afterEach(() => {
  sessionStorage.clear();
});

describe("the till's Wolt notices", () => {
  test("a decision stopped for a check is shown until the cashier says the printer was checked", () => {
    // The ledger has to be in storage before the render, because the alert is expected straight
    // after it, with no waiting.
    sessionStorage.setItem(
      KEY,
      JSON.stringify({
        version: 1,
        consumerId: CONSUMER,
        requests: [{ invoiceId: 4002, requestId: REQUEST, action: "confirm", stage: "attention" }],
      }),
    );
    render(<Till generation={sessionGeneration()} />);
    expect(screen.getByRole("alert").textContent).toContain(
      "Printimi Wolt kërkon verifikim të printerit. #4002",
    );
    fireEvent.click(screen.getByRole("button", { name: "E verifikova" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Forgetting also empties the stored list, not just the screen, while the ledger itself stays
    // under its key.
    expect(JSON.parse(sessionStorage.getItem(KEY)!).requests).toEqual([]);
  });

  test("a ledger that cannot be read shows nothing and takes new decisions into a fresh ledger", () => {
    // This is well-formed JSON with the same version and an empty list. What sets it apart from
    // the ledger above is the consumer id, "x" instead of a UUID.
    sessionStorage.setItem(KEY, '{"version":1,"consumerId":"x","requests":[]}');
    render(<Till generation={sessionGeneration()} />);
    expect(screen.queryByRole("alert")).toBeNull();
    // The call comes from outside a React event, so act applies its state updates before storage
    // is read.
    act(() => prepare?.(4002, REQUEST, "confirm"));
    const written = JSON.parse(sessionStorage.getItem(KEY)!);
    expect(written.requests).toHaveLength(1);
    // A different consumer id shows that the ledger was replaced and the request was not appended
    // to the old one.
    expect(written.consumerId).not.toBe("x");
  });
});
