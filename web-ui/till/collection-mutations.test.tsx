// The WhatsApp collection registry without a server: which steps it lets through, and which orders a
// stored marker holds back. Sending and recovery against the stand-in are browser tests.
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type CollectionMutations, useCollectionMutations } from "./collection-mutations.tsx";
import type { PosMutation } from "./pos-mutation.ts";
import { UNUSABLE_MARKER_MESSAGE } from "./pos-recovery-marker.ts";
import { cashCollectBody, collectPath } from "./whatsapp-collection.ts";

/**
 * Markers are stored under this prefix plus a colon and the order id. The last test swaps the
 * "2:1" for "3:1" to get a key that this owner must not count.
 */
const OWNER = "kalmora.whatsapp.collection.recovery:2:1";
const FIRST = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const SECOND = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c02";
const REQUEST = "5b2e3d4c-5a6b-4c7d-8e9f-000000000001";

let notices: string[];
/**
 * Reassigned on every render of Till, so an assertion has to read it after the render, rerender or
 * act it depends on; a copy taken earlier would hold the old flags.
 */
let current: CollectionMutations;

function Till({ orderId }: { orderId: string | null }) {
  current = useCollectionMutations({
    orderId,
    ownerKey: OWNER,
    notify: (message) => notices.push(message),
    onRecovered: vi.fn(),
  });
  return <>{current.element}</>;
}

/**
 * Writes straight to sessionStorage, so the test calls it before the first render and the hook
 * finds the marker already in place.
 */
function storeMarker(orderId: string, body: Record<string, unknown>) {
  sessionStorage.setItem(
    `${OWNER}:${orderId}`,
    JSON.stringify({
      version: 1,
      savedAt: Date.now(),
      path: collectPath(orderId),
      method: "POST",
      body,
      deviceId: null,
      localRoute: false,
    }),
  );
}

/**
 * The change is spread last and shallowly: a given body replaces the whole default body, which is
 * why the rows below rebuild it from cashCollectBody before altering one member.
 */
const cashStep = (orderId: string, change: Partial<PosMutation> = {}): PosMutation => ({
  path: collectPath(orderId),
  method: "POST",
  body: { ...cashCollectBody(REQUEST, orderId, 1) },
  apply: () => undefined,
  ...change,
});

beforeEach(() => {
  notices = [];
  sessionStorage.clear();
});
afterEach(() => {
  sessionStorage.clear();
});

describe("the collection registry", () => {
  test("without a selected order it sends nothing and says nothing", async () => {
    render(<Till orderId={null} />);
    expect(await act(() => current.run(cashStep(FIRST)))).toBeNull();
    expect(notices).toEqual([]);
    expect(current).toMatchObject({ anyPending: false, locked: false, busy: false, pending: false });
  });

  // Each row departs from the valid cash step in one respect, so a refusal can be put down to that
  // difference alone.
  test.each<[string, Partial<PosMutation>]>([
    ["a card collection", { body: { ...cashCollectBody(REQUEST, FIRST, 1), paymentMethod: "bank_pos" } }],
    ["another order's path", { path: collectPath(SECOND) }],
    ["a local route", { localRoute: true }],
    ["a fiscal intent", { intent: "fiscal-api" }],
    ["a body with a member more", { body: { ...cashCollectBody(REQUEST, FIRST, 1), total: 550 } }],
  ])("refuses %s for the selected order with the identity message", async (_name, change) => {
    render(<Till orderId={FIRST} />);
    expect(await act(() => current.run(cashStep(FIRST, change)))).toBeNull();
    expect(notices).toEqual([UNUSABLE_MARKER_MESSAGE]);
    // A refused step must leave no marker behind, or the order would count as pending though
    // nothing was sent.
    expect(sessionStorage.getItem(`${OWNER}:${FIRST}`)).toBeNull();
  });

  test("a stored marker of another shape blocks its own order only, and keeps it while others are open", async () => {
    // Path and order id match SECOND; only the payment method differs from a cash body.
    storeMarker(SECOND, { ...cashCollectBody(REQUEST, SECOND, 1), paymentMethod: "bank_pos" });
    const { rerender } = render(<Till orderId={FIRST} />);
    // With FIRST selected, the marker of SECOND shows in anyPending but does not lock FIRST.
    expect(current).toMatchObject({ anyPending: true, locked: false, pending: false });
    rerender(<Till orderId={SECOND} />);
    expect(current).toMatchObject({ anyPending: true, busy: false, pending: true, locked: true });
    expect(current.isLocked()).toBe(true);
    // Both the new step and the retry are refused, each adding one notice, hence two identical
    // messages below.
    await act(async () => {
      await current.run(cashStep(SECOND));
      current.retry();
    });
    expect(notices).toEqual([UNUSABLE_MARKER_MESSAGE, UNUSABLE_MARKER_MESSAGE]);
    rerender(<Till orderId={null} />);
    expect(current.anyPending).toBe(true);
  });

  test("keys that are not an order's are not retained", () => {
    // FIRST contains hex letters, so upper-casing it gives a different key, and the lookup has to
    // be case-sensitive to pass it over.
    sessionStorage.setItem(`${OWNER}:${FIRST.toUpperCase()}`, "{}");
    sessionStorage.setItem(`${OWNER}:not-an-order`, "{}");
    sessionStorage.setItem(`kalmora.whatsapp.collection.recovery:3:1:${FIRST}`, "{}");
    render(<Till orderId={null} />);
    expect(current.anyPending).toBe(false);
  });
});
