// The invoice print controller against the fake desktop bridge and the print frame: which road a print
// takes, how many arguments the desktop gets, one call per key in flight, and what a failure leaves.
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../continuity/continuous-api.ts", async (original) => {
  const actual = await original<typeof import("../continuity/continuous-api.ts")>();
  return { ...actual, printLocalCommand: vi.fn(actual.printLocalCommand) };
});

import { NO_LOCAL_PRINTER, printLocalCommand } from "../continuity/continuous-api.ts";
import { apiRequest } from "./api-client.ts";
import type { CashTender, ReceiptDetails } from "./document-records.ts";
import { ORIGINAL_NEEDS_CHECK } from "./legacy-delivery-print.ts";
import {
  type DesktopInvoicePrint,
  desktopInvoicePrint,
  invoicePrintKey,
  type PosPrinter,
  UPDATE_FOR_DETAILS,
  UPDATE_FOR_TENDER,
  usePosPrinter,
} from "./pos-printer.tsx";
import type { ReceiptInvoice } from "./pos-receipt.tsx";

const FP = "f".repeat(64);
const SESSION = { storeId: 1, userId: 2, role: "Arka" };
const tender = (revision: number): CashTender => ({
  total: "400.00",
  received: "500.00",
  change: "100.00",
  shortfall: "0.00",
  currency: "ALL",
  revision,
  recordedAt: "2026-12-28T08:00:00Z",
  documentFingerprint: FP,
});
const details: ReceiptDetails = { revision: 3, documentFingerprint: FP, paymentMethod: "cash" };
const invoice: ReceiptInvoice = {
  id: 1002,
  number: "1002",
  date: "2026-12-28 09:00",
  items: [{ id: 1, quantity: 1, name: "Kafe", unitPrice: 400, total: 400 }],
  subtotal: 400,
  total: 400,
  currency: "ALL",
};

let printer: PosPrinter;
function Screen({ print, scope }: { print?: DesktopInvoicePrint; scope: string }) {
  printer = usePosPrinter(print, scope, {
    printStep: (frame) => frame.dispatchEvent(new Event("afterprint")),
  });
  return <div>{printer.element}</div>;
}

afterEach(() => {
  removeFakeDesktop();
  vi.mocked(apiRequest).mockReset();
  vi.mocked(printLocalCommand).mockReset();
  localStorage.clear();
});

describe("the desktop road", () => {
  beforeEach(() => {
    vi.mocked(apiRequest).mockResolvedValue({ user: { id: 2, role: "Arka" }, storeId: 1 });
  });

  test.each([
    [
      "no evidence, store verified by the desktop",
      {},
      { supportsVerifiedStorePrint: true },
      [1002, undefined, undefined, 1],
    ],
    ["no evidence, session read here", {}, {}, [1002]],
    [
      "a tender only",
      { cashTender: tender(1) },
      { supportsTenderSnapshot: true },
      [1002, { revision: 1, documentFingerprint: FP }],
    ],
    [
      "details without a tender",
      { receiptDetails: details },
      { supportsReceiptDetailsSnapshot: true },
      [1002, undefined, { revision: 3, documentFingerprint: FP }],
    ],
  ])("%s", async (_name, extra, flags, args) => {
    const calls = installFakeDesktop({ flags, invoicePrint: {} });
    render(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="2:1" />);
    await act(() => printer.print({ ...invoice, ...extra }));
    expect(calls.invoicePrints).toEqual([args]);
    expect(calls.invoicePrints[0]).toHaveLength(args.length);
  });

  test.each([
    ["a tender on a desktop without tender snapshots", { cashTender: tender(1) }, {}, UPDATE_FOR_TENDER],
    ["details on a desktop without details snapshots", { receiptDetails: details }, {}, UPDATE_FOR_DETAILS],
    [
      "an invoice of another store",
      { storeId: 2 },
      { supportsVerifiedStorePrint: true },
      "Dyqani i printimit nuk u verifikua.",
    ],
    [
      "a tender whose change does not add up",
      { cashTender: { ...tender(1), change: "90.00" } },
      { supportsTenderSnapshot: true },
      "Kusuri i ruajtur nuk u verifikua.",
    ],
  ])("refused without a desktop call: %s", async (_name, extra, flags, message) => {
    const calls = installFakeDesktop({ flags, invoicePrint: {} });
    render(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="2:1" />);
    await expect(act(() => printer.print({ ...invoice, ...extra }))).rejects.toThrow(message);
    expect(calls.invoicePrints).toHaveLength(0);
  });

  test("the same invoice printed twice at once calls the desktop once; a new tender revision is a new key", async () => {
    const calls = installFakeDesktop({
      flags: { supportsTenderSnapshot: true, supportsVerifiedStorePrint: true },
      invoicePrint: {},
    });
    render(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="2:1" />);
    const first = { ...invoice, cashTender: tender(1) };
    let a: Promise<void> = Promise.resolve();
    let b: Promise<void> = Promise.resolve();
    act(() => {
      a = printer.print(first);
      b = printer.print(first);
    });
    expect(a).toBe(b);
    expect(printer.isPending(1002)).toBe(true);
    expect(printer.printing).toBe(true);
    await act(() => a);
    expect(calls.invoicePrints).toHaveLength(1);
    expect(printer.isPending(1002)).toBe(false);
    expect(invoicePrintKey("2:1", first)).toBe(`2:1:invoice:1002:1:${FP}`);
    await act(() => printer.print({ ...invoice, cashTender: tender(2) }));
    expect(calls.invoicePrints).toHaveLength(2);
  });

  test("a failed print frees its key and shows the desktop's message; the next attempt calls again", async () => {
    const calls = installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true },
      invoicePrint: {
        answers: [{ success: false, message: "Printeri nuk u gjet." }, { success: false }, { success: true }],
      },
    });
    render(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="2:1" />);
    await expect(act(() => printer.print(invoice))).rejects.toThrow("Printeri nuk u gjet.");
    await expect(act(() => printer.print(invoice))).rejects.toThrow(
      "Printimi nuk u krye. Kontrolloni printerët.",
    );
    await act(() => printer.print(invoice));
    expect(calls.invoicePrints).toHaveLength(3);
  });

  test("a local receipt on the desktop goes to the continuity service, which fails while none is installed", async () => {
    installFakeDesktop({ invoicePrint: {}, flags: { supportsWaiterDelivery: true } });
    render(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="2:1" />);
    await expect(
      act(() =>
        printer.print({
          ...invoice,
          localOnly: true,
          localCommandId: "3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b",
        }),
      ),
    ).rejects.toThrow(NO_LOCAL_PRINTER);
  });

  test.each([
    ["on a desktop that prints local delivery orders", { supportsWaiterDelivery: true }, 1, "continuity"],
    ["without the first delivery pricing", {}, undefined, "continuity"],
    ["of the first delivery pricing on an older desktop", {}, 1, "browser"],
    ["of the first delivery pricing in a plain browser", null, 1, "plain"],
  ] as const)("a local receipt %s", async (_name, flags, deliveryPricingVersion, road) => {
    vi.mocked(printLocalCommand).mockResolvedValue({ printed: true });
    const calls = flags ? installFakeDesktop({ invoicePrint: {}, flags }) : { invoicePrints: [] };
    const desktop = flags ? desktopInvoicePrint({ session: SESSION }) : undefined;
    const local: ReceiptInvoice = {
      ...invoice,
      localOnly: true,
      localCommandId: "3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b",
      ...(deliveryPricingVersion ? { deliveryPricingVersion } : {}),
    };
    const view = render(<Screen print={desktop} scope="2:1" />);
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = printer.print(local);
    });
    // The browser road opens its frame only after the cross-window lock was granted.
    await waitFor(() => expect(printer.blocking).toBe(false));
    await first;
    expect(calls.invoicePrints).toHaveLength(0);
    if (road === "continuity") {
      expect(printLocalCommand).toHaveBeenCalledWith(local.localCommandId);
      expect(localStorage.length).toBe(0);
    } else if (road === "plain") {
      // A plain browser prints a local receipt as any other, without the once-only mark.
      expect(printLocalCommand).not.toHaveBeenCalled();
      expect(localStorage.length).toBe(0);
    } else {
      expect(printLocalCommand).not.toHaveBeenCalled();
      expect(JSON.parse(localStorage.getItem(localStorage.key(0) ?? "") ?? "")).toMatchObject({
        state: "dialog_closed",
        reference: local.localCommandId,
      });
      // The mark outlives the screen: a fresh controller refuses the reprint too.
      view.unmount();
      render(<Screen print={desktop} scope="2:1" />);
      await expect(act(() => printer.print(local))).rejects.toThrow(ORIGINAL_NEEDS_CHECK);
    }
  });

  test("after unmounting, or under another scope, a print is interrupted", async () => {
    installFakeDesktop({ invoicePrint: {} });
    const view = render(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="2:1" />);
    const old = printer;
    view.rerender(<Screen print={desktopInvoicePrint({ session: SESSION })} scope="3:1" />);
    await expect(old.print(invoice)).rejects.toThrow("Printimi u ndërpre.");
    view.unmount();
    await expect(printer.print(invoice)).rejects.toThrow("Printimi u ndërpre.");
  });
});

describe("the browser road", () => {
  test("prints the receipt in the frame titled with its number; a second print while it is open is refused", async () => {
    render(<Screen scope="" />);
    expect(printer.native).toBe(false);
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = printer.print(invoice);
    });
    expect(printer.blocking).toBe(true);
    await expect(printer.print(invoice)).rejects.toThrow("Përfundoni printimin e hapur përpara vazhdimit.");
    await act(() => first);
    expect(printer.blocking).toBe(false);
  });

  test("card evidence that does not match the invoice stops the receipt before the frame opens", async () => {
    render(<Screen scope="" />);
    const card = {
      method: "bank_pos",
      intentId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      requestId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
      provider: "viva_cloud",
      reference: "V-1",
      amountMinor: 39_900,
      currency: "ALL",
      verified: true,
    };
    await expect(act(() => printer.print({ ...invoice, cardPayment: card }))).rejects.toThrow(
      "Pagesa nuk përputhet me faturën.",
    );
    expect(document.querySelector("iframe")).toBeNull();
  });

  test("on the desktop without a print function nothing is printed through the browser", async () => {
    installFakeDesktop({});
    render(<Screen scope="" />);
    expect(printer.native).toBe(true);
    await expect(act(() => printer.print(invoice))).rejects.toThrow("Lidhja me pajisjen nuk është aktive.");
  });
});
