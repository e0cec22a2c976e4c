// A till sale paid by card after the cashier had typed the cash received: the card sale carries no cash
// tender, and the typed cash does not wait in the cart for the next sale.
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import type {
  ReceiptDetailsIntentController,
  TenderIntentController,
} from "../core/document-ticket-controllers.ts";
import { tenderIntentPrefix } from "../core/document-tickets.ts";
import type { CardIntentRecord } from "./card-intent-journal.ts";
import type { CartWrites } from "./cart-writes.ts";

type Applied = (record: CardIntentRecord, info: { recovered: boolean }) => void;
/**
 * Created through vi.hoisted because the vi.mock factory below is lifted above ordinary
 * declarations and could not reach a plain const. `onApplied` stays null until the hook has
 * rendered once.
 */
const card = vi.hoisted(() => ({
  start: vi.fn(async (_source: unknown, _body: unknown) => true),
  onApplied: null as unknown as Applied,
}));
vi.mock("./card-payment.tsx", () => ({
  useCardPayment: (options: { onApplied: Applied }) => {
    // Each render stores the newest callback, so a test can finish the card payment by hand at the
    // moment it chooses, with no terminal involved.
    card.onApplied = options.onApplied;
    return {
      enabled: true,
      blocked: false,
      state: null,
      element: null,
      start: card.start,
      shownRequestId: () => null,
    };
  },
}));

/**
 * Loaded with a dynamic import after the mock is registered, so the checkout picks up the stubbed
 * card hook.
 */
const { useTillCheckout } = await import("./checkout.tsx");
type Options = Parameters<typeof useTillCheckout>[0];

const CONTEXT = { customerId: 0, callId: 0 };
/**
 * Same shape as the key `cartKeyOf` builds in cart-writes.ts: user 2, store 1, then the call
 * context as "0:0".
 */
const CART_KEY = ["pos", 2, 1, "cart", "0:0"];
const INVOICE = { id: 5001, number: "5001", storeId: 1, total: 80, items: [] };

/**
 * Renders the checkout with `typed` as the cash already entered. Tender changes, preparations,
 * failures and notices go into one `calls` log, fresh for each setup, which the tests search by
 * text prefix.
 */
function setUp(typed: string) {
  const calls: string[] = [];
  const desktopPrint = vi.fn(async (_invoice: unknown) => undefined);
  const tender = {
    prefix: tenderIntentPrefix(2, 1),
    received: () => typed,
    // The raw text is logged in quotes so that clearing the field shows up as "" and can be told
    // apart from a typed amount.
    change: (key: string, currency: string, raw: string) =>
      calls.push(`tender change ${key} ${currency} "${raw}"`),
    // Works like a usable tender if called, so a card sale that wrongly prepared cash would leave
    // a log entry instead of crashing.
    prepare: (id: string, key: string) => {
      calls.push(`tender prepare ${key}`);
      return { financialRequestId: id, received: typed };
    },
    complete: async () => undefined,
    accepted: () => undefined,
    failed: (id: string) => calls.push(`tender failed ${id}`),
    defer: () => undefined,
  } as unknown as TenderIntentController;
  const details = {
    available: false,
    prefix: "selvu.receipt.intent:details:2:1:",
    paymentMethod: () => "bank_pos",
    discard: () => undefined,
    complete: async () => undefined,
    accepted: () => undefined,
    failed: () => undefined,
    defer: () => undefined,
    dirty: () => false,
  } as unknown as ReceiptDetailsIntentController;
  const queryClient = new QueryClient();
  // Seeds the cached cart directly, so nothing is fetched. Revision 7 is the number the card body
  // must carry later.
  queryClient.setQueryData(CART_KEY, { cart: { context: CONTEXT, revision: 7, lines: [{ id: 1 }] } });
  const options: Options = {
    userId: 2,
    storeId: 1,
    context: CONTEXT,
    draftKey: "0:0",
    cartKey: CART_KEY,
    queryClient,
    writes: { applyAnswer: () => undefined } as unknown as CartWrites,
    tender,
    details,
    allowedMethods: ["cash", "bank_pos"],
    cardMethodGuard: true,
    // The change calculator is on: the cashier could type the cash before choosing the card.
    changeCalculator: { scopes: undefined, enabled: true },
    notify: (message: string) => calls.push(`notify ${message}`),
    isSessionReady: () => true,
    resetContact: () => undefined,
    closeDialog: () => undefined,
    dropLocalDraft: () => undefined,
    desktopPrint,
  };
  const hook = renderHook(() => useTillCheckout(options), { wrapper: signedIn(authValue()) });
  return { hook, calls, desktopPrint };
}

beforeEach(() => {
  localStorage.clear();
  // Clears the recorded calls but keeps the implementation that resolves to true. Without it the
  // call count and `mock.calls[0]` would still include the previous test's sale.
  card.start.mockClear();
});

describe("a card sale after cash was typed", () => {
  it.each([
    ["cash typed before the switch", "1000"],
    ["nothing typed", ""],
  ])("%s: the card is started without a cash tender of the sale", async (_name, typed) => {
    const { hook, calls } = setUp(typed);
    await act(() => hook.result.current.checkoutCart("finishPrint"));
    expect(card.start).toHaveBeenCalledTimes(1);
    expect(card.start.mock.calls[0]?.[1]).toMatchObject({ paymentMethod: "bank_pos", cartRevision: 7 });
    expect(calls.filter((call) => call.startsWith("tender prepare"))).toEqual([]);
    // No notice may appear either: a checkout that stopped with a message would be a different
    // outcome from a started card payment.
    expect(calls.filter((call) => call.startsWith("notify"))).toEqual([]);
  });

  it("clears the typed cash of the cart once the card payment is applied, and prints the invoice", async () => {
    const { hook, calls, desktopPrint } = setUp("1000");
    await act(() => hook.result.current.checkoutCart("finishPrint"));
    // The body the checkout really sent is reused in the record below, so its request id matches
    // the sale just started.
    const body = card.start.mock.calls[0]?.[1] as { requestId: string; mode: string };
    act(() =>
      card.onApplied(
        {
          input: {
            source: { kind: "pos", context: CONTEXT },
            requestId: body.requestId,
            financialBody: body,
          },
          intent: { result: { invoice: INVOICE, printJob: { invoice: INVOICE }, duplicate: false } },
        } as unknown as CardIntentRecord,
        { recovered: false },
      ),
    );
    // Checked right after the callback, so the clearing must happen within it; "0:0" is the draft
    // key given in the setup.
    expect(calls).toContain('tender change 0:0 ALL ""');
    // Polled because printing may start only after the callback has returned.
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
    expect(desktopPrint.mock.calls[0]?.[0]).toMatchObject({ id: 5001 });
  });
});
