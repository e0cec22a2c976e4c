/*
 * Drives the checkout hook with hand-made server answers and checks what reaches the downloads,
 * the desktop printer, the fiscal print and the reminders. setUp renders the hook around fake
 * ticket controllers that note their accepted and defer calls in one list, while two hoisted mocks
 * answer the receipt route and the receipt-details state. The module mocks must be registered
 * before checkout.tsx loads, which is why the hook is imported dynamically after them. Prints are
 * awaited with waitFor where completeCheckout starts them, since with a desktop printer it
 * resolves without waiting for the print.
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

// The completion every sale ends in: what it downloads, prints or opens, what it holds back when a
// ticket could not be completed, and the reminder a failed print leaves.

const server = vi.hoisted(() => ({
  receipt: vi.fn<(path: string) => Promise<unknown>>(),
  state: vi.fn<() => Promise<unknown>>(),
}));
// The arrow looks server.receipt up when it is called, so an implementation set inside a test
// takes effect although the mock was registered earlier.
vi.mock("../continuity/continuous-api.ts", async (original) => ({
  ...(await original<object>()),
  continuousRequest: (path: string) => server.receipt(path),
}));
// The rest of the module stays real, including the comparisons of receipt details, so a reread
// invoice with other details would still fail the print.
vi.mock("../core/document-records.ts", async (original) => ({
  ...(await original<object>()),
  fetchReceiptDetails: () => server.state(),
}));

const { useTillCheckout } = await import("./checkout.tsx");
type Options = Parameters<typeof useTillCheckout>[0];

const REQUEST = "0b7c3f5e-2a4d-4c8e-9f1a-3b5c7d9e1f20";
/**
 * Shared by DETAILS and held(), so the hook finds the held details standing for the current
 * document and has no reason to record new ones.
 */
const FINGERPRINT = "a".repeat(64);
const DETAILS: ReceiptDetails = {
  revision: 1,
  documentFingerprint: FINGERPRINT,
  nipt: "L12345678A",
  businessUnit: "ab123cd456",
  operatorCode: "2",
  paymentMethod: "cash",
};
/**
 * Has its receipt details on it, so the hook does not count it as bare and a fresh sale can print
 * without reading them.
 */
const INVOICE = {
  id: 7001,
  number: "A-7001",
  storeId: 1,
  total: 80,
  currency: "ALL",
  items: [],
  receiptDetails: DETAILS,
};
const EXPORT = { filename: "fatura-7001.txt", content: "Fatura 7001\n", contentType: "text/plain" };

function held(): ReceiptDetailsState {
  return {
    resource: { type: "invoice", id: 7001 },
    total: "80.00",
    currency: "ALL",
    documentFingerprint: FINGERPRINT,
    detailsRevision: 1,
    settingsRevision: 0,
    canRecord: true,
    allowedPaymentMethods: ["cash"],
    previewDetails: {},
    receiptDetails: DETAILS,
    history: [],
    historyHasMore: false,
    historyNextRevision: null,
    request: null,
  };
}

function setUp(
  change: {
    /**
     * Typed as false alone because that is the answer which holds a sale back; left undefined, the
     * sale goes on with no tender to compare.
     */
    tenderRecorded?: false;
    detailsOn?: boolean;
    printFails?: boolean;
    /**
     * A function rather than a flag, because the hook asks more than once and the answer may
     * change between two awaits.
     */
    woltPending?: () => boolean;
  } = {},
) {
  const calls: string[] = [];
  const tender = {
    prefix: "selvu.tender.intent:2:1:",
    complete: async () => change.tenderRecorded,
    accepted: (id: string) => calls.push(`tender accepted ${id}`),
    defer: () => calls.push("tender defer"),
    change: () => undefined,
  } as unknown as TenderIntentController;
  const details = {
    available: change.detailsOn ?? false,
    prefix: "selvu.receipt.intent:details:2:1:",
    dirty: () => false,
    prepare: () => undefined,
    complete: async () => undefined,
    accepted: (id: string) => calls.push(`details accepted ${id}`),
    defer: () => calls.push("details defer"),
    discard: () => undefined,
  } as unknown as ReceiptDetailsIntentController;
  // Kept in the closure so that printerFixed can turn a failing printer into a working one between
  // the first print and the retry, without rendering the hook again.
  let failing = change.printFails ?? false;
  const desktopPrint = vi.fn(async (_invoice: { id?: number }) => {
    if (failing) throw new Error("Printeri nuk u gjet.");
  });
  const openFiscalPrint = vi.fn();
  const notify = vi.fn();
  const options: Options = {
    userId: 2,
    storeId: 1,
    context: { customerId: 0, callId: 0 },
    draftKey: "counter",
    cartKey: [],
    queryClient: new QueryClient(),
    writes: {} as CartWrites,
    tender,
    details,
    allowedMethods: ["cash"],
    cardMethodGuard: true,
    changeCalculator: { scopes: undefined, enabled: false },
    notify,
    isSessionReady: () => true,
    resetContact: () => undefined,
    closeDialog: () => undefined,
    dropLocalDraft: () => undefined,
    desktopPrint,
    openFiscalPrint,
    ...(change.woltPending ? { woltDecisionPending: change.woltPending } : {}),
  };
  // Set on every setUp, so a test that needs another answer has to replace the implementation
  // after calling it.
  server.receipt.mockImplementation(async () => ({ invoice: INVOICE }));
  server.state.mockImplementation(async () => held());
  const hook = renderHook(() => useTillCheckout(options), { wrapper: signedIn(authValue()) });
  return {
    hook,
    calls,
    notify,
    desktopPrint,
    openFiscalPrint,
    printerFixed: () => {
      failing = false;
    },
  };
}

/**
 * Leaves duplicate out on purpose of the caller: the hook takes a sale as fresh only when
 * duplicate is exactly false, so each test states it.
 */
const saved = (extra: Record<string, unknown> = {}) => ({
  invoice: INVOICE,
  invoiceId: 7001,
  printJob: { kind: "invoice", invoice: INVOICE },
  ...extra,
});

let downloads: string[];
beforeEach(() => {
  localStorage.clear();
  downloads = [];
  URL.createObjectURL = vi.fn(() => "blob:fatura");
  URL.revokeObjectURL = vi.fn();
  // A regular function is needed here, since `this` is the link being clicked and its download
  // attribute is the file name under test.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The hoisted mocks outlive a test; without the reset their call counts would leak into the next
  // toHaveBeenCalledTimes.
  server.receipt.mockReset();
  server.state.mockReset();
});

describe("completing a sale", () => {
  // With duplicate false the sale is fresh and its invoice has details, so the state is read 0
  // times; with duplicate true it is not fresh and the state is read once.
  it.each([
    ["a fresh answer prints without reading the receipt details", false, 0],
    ["a replayed answer reads the receipt details before it prints", true, 1],
  ])("%s", async (_name, duplicate, reads) => {
    const { hook, desktopPrint } = setUp({ detailsOn: true });
    await act(() => hook.result.current.completeCheckout(saved({ duplicate }), REQUEST));
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(1));
    expect(desktopPrint.mock.calls[0]?.[0]).toMatchObject({ id: 7001 });
    expect(server.state).toHaveBeenCalledTimes(reads);
  });

  it.each([
    ["a sale printed at the counter downloads the file and prints", false, ["fatura-7001.txt"], 1, 0],
    ["a fiscal sale opens the fiscal print without the file", true, [], 0, 1],
  ])("%s", async (_name, fiscal, files, prints, dialogs) => {
    const { hook, desktopPrint, openFiscalPrint } = setUp();
    await act(() =>
      hook.result.current.completeCheckout(
        saved({ duplicate: false, fiscalExport: EXPORT }),
        REQUEST,
        fiscal,
      ),
    );
    // For the fiscal row this expects 0 calls and passes at once, which is enough: the act above
    // has awaited a completion that returns before it starts a print.
    await vi.waitFor(() => expect(desktopPrint).toHaveBeenCalledTimes(prints));
    expect(downloads).toEqual(files);
    expect(openFiscalPrint).toHaveBeenCalledTimes(dialogs);
    if (dialogs) expect(openFiscalPrint).toHaveBeenCalledWith(7001);
  });

  // A tender answering false ends the completion before the details are tried and before either
  // ticket is closed, so no accepted call may appear in the list.
  it("prints nothing and keeps the tickets when the cash tender could not be completed", async () => {
    const { hook, calls, desktopPrint } = setUp({ tenderRecorded: false });
    await act(() => hook.result.current.completeCheckout(saved({ duplicate: false }), REQUEST));
    expect(desktopPrint).not.toHaveBeenCalled();
    expect(server.receipt).not.toHaveBeenCalled();
    expect(calls.filter((call) => call.includes("accepted"))).toEqual([]);
  });

  it("leaves a reminder with the number after a failed print, and its retry prints the same invoice", async () => {
    const { hook, notify, desktopPrint, printerFixed } = setUp({ printFails: true });
    await act(() => hook.result.current.completeCheckout(saved({ duplicate: false }), REQUEST));
    // The reminder is added in the print's own error path, which may run after completeCheckout
    // has resolved.
    await vi.waitFor(() => expect(hook.result.current.reminders).toHaveLength(1));
    expect(hook.result.current.reminders[0]?.invoice).toMatchObject({ id: 7001, number: "A-7001" });
    expect(notify).toHaveBeenCalledWith("Printeri nuk u gjet.", true);
    printerFixed();
    const reminder = hook.result.current.reminders[0]!;
    await act(() => hook.result.current.printSavedInvoice(reminder.invoice));
    expect(desktopPrint).toHaveBeenCalledTimes(2);
    expect(desktopPrint.mock.calls[1]?.[0]).toMatchObject({ id: 7001 });
    // The retry removes the reminder before it prints and would add it again only on another
    // failure, so an empty list proves the second print went through.
    expect(hook.result.current.reminders).toEqual([]);
  });

  // The guard is asked twice: at the start it answers false, then the read of the details turns it
  // true, and the second question just before the printer stops the print.
  it("does not print when a Wolt decision of the invoice began while its records were read", async () => {
    let pending = false;
    const { hook, desktopPrint } = setUp({ detailsOn: true, woltPending: () => pending });
    server.state.mockImplementation(async () => {
      pending = true;
      return held();
    });
    await act(() => hook.result.current.printSavedInvoice(INVOICE));
    // Proves that the print got past the first guard, so it was the later one that stopped it.
    expect(server.state).toHaveBeenCalledTimes(1);
    expect(desktopPrint).not.toHaveBeenCalled();
  });
});
