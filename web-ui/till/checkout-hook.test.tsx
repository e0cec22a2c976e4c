/*
 * Runs the checkout hook with fake ticket controllers that append to a shared list of calls, and
 * compares that list, the desktop prints, the notices and the reminders. Receipt details are
 * unavailable in these tests, so a print needs no reread, while stored tender tickets are written
 * and read with the real ticket functions. The request mock has to be registered before
 * checkout.tsx is imported, hence the dynamic import.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import type {
  ReceiptDetailsIntentController,
  TenderIntentController,
} from "../core/document-ticket-controllers.ts";
import { prepareTenderTicket, tenderDraftKey, tenderIntentPrefix } from "../core/document-tickets.ts";
import type { CartWrites } from "./cart-writes.ts";

const requests = vi.hoisted(() => ({ answer: vi.fn<(path: string) => Promise<unknown>>() }));
// Replaces just the request, so a test can prove through requests.answer that the server was not
// asked.
vi.mock("../continuity/continuous-api.ts", async (original) => ({
  ...(await original<object>()),
  continuousRequest: (path: string) => requests.answer(path),
}));

const { CHECKOUT_TEXTS, useTillCheckout } = await import("./checkout.tsx");
type Options = Parameters<typeof useTillCheckout>[0];

// The checkout hook's edges the main road does not walk: a saved invoice printed while the history is
// offline, the detach step, and the finisher of an original the continuity layer reconciled.

const PREFIX = tenderIntentPrefix(2, 1);
/**
 * Used both in the original's body and in the stored ticket; finishOriginal refuses on exactly
 * this match.
 */
const REQUEST = "0b7c3f5e-2a4d-4c8e-9f1a-3b5c7d9e1f20";
const INVOICE = { id: 5001, number: "5001", storeId: 1, total: 80, items: [] };

/**
 * complete answers undefined, which lets a sale go on with nothing recorded to compare. accepted
 * notes the call but leaves a stored ticket where it is, and the refusal test depends on that.
 */
function fakeTender(calls: string[]): TenderIntentController {
  return {
    prefix: PREFIX,
    // The quotes around raw make an emptied amount visible in the list as "".
    change: (key: string, currency: string, raw: string) =>
      calls.push(`tender change ${key} ${currency} "${raw}"`),
    complete: async () => undefined,
    accepted: (id: string) => calls.push(`tender accepted ${id}`),
    defer: () => undefined,
  } as unknown as TenderIntentController;
}

/**
 * available being false makes printSavedInvoice skip the receipt details and finishOriginal skip
 * their tickets.
 */
function fakeDetails(calls: string[]): ReceiptDetailsIntentController {
  return {
    available: false,
    prefix: "selvu.receipt.intent:details:2:1:",
    discard: (key: string) => calls.push(`details discard ${key}`),
    complete: async () => undefined,
    accepted: () => undefined,
    defer: () => undefined,
    dirty: () => false,
  } as unknown as ReceiptDetailsIntentController;
}

/**
 * The change is spread last, so it wins over every default; historyOffline, for one, is absent
 * unless a test passes it.
 */
function setUp(change: Partial<Options> = {}) {
  const calls: string[] = [];
  const notify = vi.fn();
  const desktopPrint = vi.fn(async (_invoice: unknown) => undefined);
  const options: Options = {
    userId: 2,
    storeId: 1,
    context: { customerId: 0, callId: 0 },
    draftKey: "counter",
    cartKey: [],
    queryClient: new QueryClient(),
    writes: {} as CartWrites,
    tender: fakeTender(calls),
    details: fakeDetails(calls),
    allowedMethods: ["cash"],
    cardMethodGuard: true,
    changeCalculator: { scopes: undefined, enabled: false },
    notify,
    isSessionReady: () => true,
    resetContact: () => calls.push("reset contact"),
    closeDialog: () => calls.push("close dialog"),
    dropLocalDraft: () => calls.push("drop local draft"),
    desktopPrint,
    ...change,
  };
  const hook = renderHook(() => useTillCheckout(options), { wrapper: signedIn(authValue()) });
  return { hook, calls, notify, desktopPrint };
}

beforeEach(() => localStorage.clear());
afterEach(() => requests.answer.mockReset());

describe("printing a saved invoice", () => {
  // A refusal takes three things together: the history offline, a desktop printer present and an
  // invoice that is not local-only. Only the second row meets them all.
  it.each([
    ["online on the desktop", false, false, true],
    ["offline on the desktop", true, false, false],
    ["offline on the desktop, a local-only invoice", true, true, true],
  ])("%s", async (_name, offline, localOnly, prints) => {
    const { hook, notify, desktopPrint } = setUp({ historyOffline: () => offline });
    // The key is left out rather than set to false, as on an invoice that came from the server.
    const invoice = { ...INVOICE, ...(localOnly ? { localOnly: true } : {}) };
    await act(() => hook.result.current.printSavedInvoice(invoice));
    if (prints) {
      expect(desktopPrint).toHaveBeenCalledTimes(1);
      expect(desktopPrint.mock.calls[0]?.[0]).toMatchObject({ id: 5001 });
      expect(hook.result.current.reminders).toEqual([]);
      expect(notify).not.toHaveBeenCalled();
    } else {
      // Refused before anything is read again, with the reminder left for the cashier.
      expect(desktopPrint).not.toHaveBeenCalled();
      expect(requests.answer).not.toHaveBeenCalled();
      expect(notify).toHaveBeenCalledWith(CHECKOUT_TEXTS.historyOffline, true);
      // The refusal is thrown inside printSavedInvoice, whose error path both notifies and puts
      // the reminder up.
      expect(hook.result.current.reminders.map((entry) => entry.invoice.id)).toEqual([5001]);
    }
  });
});

describe("the detach step", () => {
  it("clears the cash typed, the payment-method draft, the contact and the dialog of the draft", () => {
    const { hook, calls } = setUp();
    act(() => hook.result.current.detach());
    // The exact list also fixes the order and shows what detaching leaves alone: a dropped local
    // draft would appear here as a fifth entry.
    expect(calls).toEqual([
      'tender change counter ALL ""',
      "details discard counter",
      "reset contact",
      "close dialog",
    ]);
  });
});

describe("finishing a reconciled checkout original", () => {
  // Only body.requestId is read from an original by the finisher, so the rest is cast away.
  const original = { body: { requestId: REQUEST } } as never;

  it("completes the original's sale and answers its result when no ticket of it stays open", async () => {
    const { hook, desktopPrint } = setUp();
    // The sale's id is taken from invoice, while what gets printed is printJob.invoice; both are
    // needed for this road.
    const result = { invoice: { id: 5001 }, printJob: { invoice: INVOICE }, duplicate: false };
    const markPrinting = vi.fn();
    // toBe demands the very same object back, not an equal copy.
    await expect(hook.result.current.finishOriginal(result, original, markPrinting)).resolves.toBe(result);
    // The before-print step runs first, then the print (not fresh: the step was given).
    expect(markPrinting).toHaveBeenCalledTimes(1);
    // The finisher resolves without waiting for the desktop's print, so the call is awaited
    // separately.
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
  });

  it("refuses while a tender ticket of the original's request is still open", async () => {
    // The prefix must be the one fakeTender carries, because the finisher looks for open tickets
    // under its controller's prefix.
    prepareTenderTicket({
      prefix: PREFIX,
      financialRequestId: REQUEST,
      currency: "ALL",
      draftKey: tenderDraftKey(PREFIX, "ALL", "counter"),
      raw: "100",
    });
    const { hook, calls } = setUp();
    await expect(
      hook.result.current.finishOriginal({ invoice: { id: 5001 } }, original, vi.fn()),
    ).rejects.toThrow(CHECKOUT_TEXTS.originalOpen);
    // Its tickets were closed as far as this till can: the stored one waits for its banner.
    expect(calls).toContain(`tender accepted ${REQUEST}`);
  });
});
