/*
 * Checks which receipt details a print carries, and when a new record is made before it. In setUp
 * the fake details controller and the receipt route share one revision counter: complete raises
 * it, and a reread returns the invoice with the revision reached so far, as a server keeping its
 * records would. A test may set the counter with hold, chooses what the details state answers,
 * prints through recover or printSavedInvoice, and then compares the noted calls with the printed
 * invoice.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import type { ReceiptDetails, ReceiptDetailsState } from "../core/document-records.ts";
import type {
  ReceiptDetailsIntentController,
  TenderIntentController,
} from "../core/document-ticket-controllers.ts";
import type { CartWrites } from "./cart-writes.ts";

// A checkout recovered after the desktop restarted completes from the server's first answer, whose invoice
// carries no receipt details although they were recorded before the restart: the till prints the details
// the server holds, so the desktop sees the very print it already handed to the printer.

const server = vi.hoisted(() => ({
  receipt: vi.fn<(path: string) => Promise<unknown>>(),
  state: vi.fn<() => Promise<unknown>>(),
}));
vi.mock("../continuity/continuous-api.ts", async (original) => ({
  ...(await original<object>()),
  continuousRequest: (path: string) => server.receipt(path),
}));
// Only the reading of the state is replaced. The comparison of reread and expected details stays
// real, so a wrong revision would end in a reminder instead of a print.
vi.mock("../core/document-records.ts", async (original) => ({
  ...(await original<object>()),
  fetchReceiptDetails: () => server.state(),
}));

const { useTillCheckout } = await import("./checkout.tsx");
type Options = Parameters<typeof useTillCheckout>[0];

const REQUEST = "0b7c3f5e-2a4d-4c8e-9f1a-3b5c7d9e1f20";
const FINGERPRINT = "a".repeat(64);
/**
 * Differs from the fingerprint that state() reports for the document, so held details carrying it
 * count as those of another version.
 */
const CHANGED = "b".repeat(64);
/**
 * Without receipt details and without a card payment the hook treats this invoice as bare, which
 * makes it look at what the server holds.
 */
const ANSWERED = { id: 6001, number: "6001", storeId: 1, total: 80, currency: "ALL", items: [] };

const details = (revision: number, documentFingerprint = FINGERPRINT): ReceiptDetails => ({
  revision,
  documentFingerprint,
  nipt: "L12345678A",
  businessUnit: "ab123cd456",
  operatorCode: "2",
  paymentMethod: "cash",
});

/**
 * state(null) reports revision 0 and no details, state(details(1)) reports revision 1. The
 * document's own fingerprint stays the same whatever is passed in, which lets a test hold details
 * of a different one.
 */
function state(held: ReceiptDetails | null): ReceiptDetailsState {
  return {
    resource: { type: "invoice", id: 6001 },
    total: "80.00",
    currency: "ALL",
    documentFingerprint: FINGERPRINT,
    detailsRevision: held?.revision ?? 0,
    settingsRevision: 0,
    canRecord: true,
    allowedPaymentMethods: ["cash", "bank_pos"],
    previewDetails: {},
    receiptDetails: held,
    history: [],
    historyHasMore: false,
    historyNextRevision: null,
    request: null,
  };
}

/**
 * printing decides how the desktop's print ends, and changed makes the payment method count as
 * edited for every key.
 */
function setUp(printing: () => Promise<void> = async () => undefined, changed = false) {
  const calls: string[] = [];
  // What the server holds: each record the till makes is one revision more.
  let revision = 0;
  // A function, so each reread sees the counter as it stands at that moment and not as it was at
  // setup.
  const recorded = () => details(revision);
  const detailsController = {
    available: true,
    prefix: "selvu.receipt.intent:details:2:1:",
    dirty: () => changed,
    prepare: (_id: string, key: string) => calls.push(`details prepare ${key}`),
    complete: async (id: string) => {
      // The sale's own request records nothing here. Any other id was made by printSavedInvoice
      // for a new record, and that one raises the revision.
      if (id === REQUEST) return undefined;
      revision++;
      calls.push(`details recorded ${revision}`);
      return recorded();
    },
    accepted: () => undefined,
    defer: () => undefined,
    discard: () => undefined,
  } as unknown as ReceiptDetailsIntentController;
  const tender = {
    prefix: "selvu.tender.intent:2:1:",
    complete: async () => undefined,
    accepted: () => undefined,
    defer: () => undefined,
    change: () => undefined,
  } as unknown as TenderIntentController;
  const desktopPrint = vi.fn(async (_invoice: { receiptDetails?: unknown }) => printing());
  const options: Options = {
    userId: 2,
    storeId: 1,
    context: { customerId: 0, callId: 0 },
    draftKey: "counter",
    cartKey: [],
    queryClient: new QueryClient(),
    writes: {} as CartWrites,
    tender,
    details: detailsController,
    allowedMethods: ["cash"],
    cardMethodGuard: true,
    changeCalculator: { scopes: undefined, enabled: false },
    notify: vi.fn(),
    isSessionReady: () => true,
    resetContact: () => undefined,
    closeDialog: () => undefined,
    dropLocalDraft: () => undefined,
    desktopPrint,
  };
  // Built at request time: after a record has raised the counter from 1 to 2, the reread invoice
  // carries revision 2 and matches what complete returned.
  server.receipt.mockImplementation(async () => ({
    invoice: { ...ANSWERED, receiptDetails: recorded() },
  }));
  const hook = renderHook(() => useTillCheckout(options), { wrapper: signedIn(authValue()) });
  // The answer has no duplicate field, so the sale does not count as fresh and the details state
  // is read before printing.
  const recover = () =>
    act(() =>
      hook.result.current.completeCheckout(
        { invoice: ANSWERED, invoiceId: 6001, printJob: { kind: "invoice", invoice: ANSWERED } },
        REQUEST,
      ),
    );
  return {
    hook,
    calls,
    desktopPrint,
    recover,
    client: options.queryClient,
    // Sets what the server already holds without passing the controller, so the list of calls
    // stays empty.
    hold: (value: number) => {
      revision = value;
    },
  };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  server.receipt.mockReset();
  server.state.mockReset();
});

describe("a recovered checkout's receipt", () => {
  // The held details have the document's fingerprint, so they stand: the invoice is only reread,
  // compared with revision 1 and printed.
  it("prints the details the server already holds, without recording them again", async () => {
    const { hook, calls, desktopPrint, recover, hold } = setUp();
    hold(1);
    server.state.mockResolvedValue(state(details(1)));
    await recover();
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
    expect(calls).toEqual([]);
    expect(desktopPrint.mock.calls[0]?.[0].receiptDetails).toEqual(details(1));
    expect(hook.result.current.reminders).toEqual([]);
  });

  // Nothing is held and the invoice is bare, so a record is made under the key invoice:6001 and
  // the counter goes from 0 to 1 before the print.
  it("records the details first when the server holds none", async () => {
    const { calls, desktopPrint, recover } = setUp();
    server.state.mockResolvedValue(state(null));
    await recover();
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(["details prepare invoice:6001", "details recorded 1"]);
    expect(desktopPrint.mock.calls[0]?.[0].receiptDetails).toEqual(details(1));
  });

  it("records them again when the held ones describe an older version of the document", async () => {
    const { calls, desktopPrint, recover, hold } = setUp();
    hold(1);
    // Held under the changed fingerprint, revision 1 does not stand for the document, so the hook
    // records revision 2.
    server.state.mockResolvedValue(state(details(1, CHANGED)));
    await recover();
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(["details prepare invoice:6001", "details recorded 2"]);
  });

  it("leaves the reminder when the desktop refuses the print", async () => {
    const { hook, desktopPrint, recover, hold } = setUp(async () => {
      throw new Error("Printimi kërkon vëmendje te cilësimet.");
    });
    hold(1);
    server.state.mockResolvedValue(state(details(1)));
    await recover();
    await vi.waitFor(() =>
      expect(hook.result.current.reminders.map((entry) => entry.invoice.id)).toEqual([6001]),
    );
    // One call shows that the reminder came from the printer's refusal and not from a failure
    // before it.
    expect(desktopPrint).toHaveBeenCalledTimes(1);
  });
});

describe("a reprint with a changed payment method", () => {
  it("records it and has the invoice open in a list read again, so its dialog shows the new method", async () => {
    // The invoice handed in below has its details, so it is the edited payment method alone that
    // leads to the new record.
    const { hook, calls, desktopPrint, client, hold } = setUp(async () => undefined, true);
    hold(1);
    server.state.mockResolvedValue(state(details(1)));
    // The hook invalidates by the first four parts of this key; the invoice id behind them is
    // covered as a prefix match.
    const opened = ["pos", 2, 1, "receipt", 6001];
    client.setQueryData(opened, { invoice: { ...ANSWERED, receiptDetails: details(1) } });
    await act(() => hook.result.current.printSavedInvoice({ ...ANSWERED, receiptDetails: details(1) }));
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(["details prepare invoice:6001", "details recorded 2"]);
    // No component observes this query, so it is not fetched at once and the invalidated mark can
    // still be read.
    expect(client.getQueryState(opened)?.isInvalidated).toBe(true);
  });
});
