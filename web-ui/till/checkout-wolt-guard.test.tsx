// A saved invoice is not printed from the till while the tab's Wolt tracker follows a decision of it:
// that print belongs to the tracker once Wolt has accepted.
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { signedIn } from "../../test-support/dom/signed-in.tsx";
import { type TillCheckoutOptions, useTillCheckout } from "./checkout.tsx";

const INVOICE = { id: 4002, number: "4002", storeId: 1, total: 900, items: [] };

/**
 * Renders the real hook with receipt details unavailable: printing then needs no server read, and
 * the Wolt guard alone decides whether the printer is reached.
 */
function checkout(pending: (invoiceId: number) => boolean) {
  const desktopPrint = vi.fn(async () => undefined);
  // The two controllers are bare objects, enough because this road reads no more than
  // details.available; a test that completes a sale would need real fakes.
  const options = {
    userId: 2,
    storeId: 1,
    context: { customerId: 0, callId: 0 },
    draftKey: "cart:0:0",
    cartKey: ["pos-cart", 2, 1],
    queryClient: new QueryClient(),
    details: { available: false },
    tender: { available: false },
    allowedMethods: ["cash"],
    cardMethodGuard: false,
    changeCalculator: { scopes: null, enabled: false },
    notify: vi.fn(),
    isSessionReady: () => true,
    resetContact: () => undefined,
    closeDialog: () => undefined,
    dropLocalDraft: () => undefined,
    desktopPrint,
    woltDecisionPending: pending,
  } as unknown as TillCheckoutOptions;
  const { result } = renderHook(() => useTillCheckout(options), { wrapper: signedIn() });
  return { result, desktopPrint };
}

describe("printing a saved invoice", () => {
  test.each([
    ["waits while a Wolt decision of the invoice is followed", true, 0],
    ["prints once nothing is followed for it", false, 1],
  ])("%s", async (_name, pending, prints) => {
    // Comparing the id as well checks that the hook asks about the invoice it is going to print.
    const { result, desktopPrint } = checkout((invoiceId) => pending && invoiceId === INVOICE.id);
    await act(() => result.current.printSavedInvoice(INVOICE));
    // No waitFor is needed, since printSavedInvoice itself waits for the printer before it
    // resolves.
    expect(desktopPrint).toHaveBeenCalledTimes(prints);
  });
});
