// The floor's print controller against the fake desktop and the print frame: the arguments the desktop
// gets, one call per key in flight, the refusals, and the browser road's checks before anything is drawn.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

import { apiRequest } from "./api-client.ts";
import { type CashTender, type Evidence, RECORD_MESSAGES } from "./document-records.ts";
import { UPDATE_FOR_TENDER } from "./pos-printer.tsx";
import {
  TICKET_PRINT_TEXTS,
  type TicketPrinter,
  type TicketPrintout,
  TicketReceipt,
  ticketPrintKey,
  usePrinter,
} from "./ticket-printer.tsx";

const FP = "f".repeat(64);
const TENDER: Evidence = { revision: 1, documentFingerprint: FP };
const DETAILS: Evidence = { revision: 3, documentFingerprint: FP };
const SESSION_ANSWER = { user: { id: 2, role: "Arka" }, storeId: 1 };
const read = vi.mocked(apiRequest);

const tender = (revision: number): CashTender => ({
  total: "1200.00",
  received: "1500.00",
  change: "300.00",
  shortfall: "0.00",
  currency: "ALL",
  revision,
  recordedAt: "2026-12-28T08:00:00Z",
  documentFingerprint: FP,
});
const summary: TicketPrintout = {
  number: "T12-501",
  tableNumber: 12,
  date: "2026-12-28T09:15:30+01:00",
  items: [
    { quantity: 3, name: "Espresso", categoryName: "Bar", note: "", comment: "pa sheqer", total: 300 },
    { quantity: 2, name: "Pica Margherita", categoryName: "Kuzhina", note: "e madhe", total: 900 },
  ],
  total: 1200,
  currency: "ALL",
};
const card = {
  method: "bank_pos",
  intentId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  requestId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  provider: "viva_cloud",
  reference: "V-1",
  amountMinor: 120_000,
  currency: "ALL",
  verified: true,
};

let printer: TicketPrinter;
function Screen({ scope }: { scope: string }) {
  printer = usePrinter(scope, { printStep: (frame) => frame.dispatchEvent(new Event("afterprint")) });
  return <div>{printer.element}</div>;
}
const show = (scope = "2:1") => render(<Screen scope={scope} />, { wrapper: signedIn() });

afterEach(() => {
  removeFakeDesktop();
  read.mockReset();
});

describe("the desktop road", () => {
  beforeEach(() => {
    read.mockResolvedValue(SESSION_ANSWER);
  });

  test.each<[string, Parameters<TicketPrinter["print"]>, Record<string, unknown>, string, unknown[]]>([
    [
      "a summary, store verified by the desktop",
      ["summary", 501],
      { supportsVerifiedStorePrint: true },
      "printTableSummary",
      [501, undefined, undefined, 1],
    ],
    ["a summary, session read here", ["summary", 501], {}, "printTableSummary", [501]],
    [
      "a summary with a tender",
      ["summary", 501, false, TENDER],
      { supportsTenderSnapshot: true },
      "printTableSummary",
      [501, TENDER],
    ],
    [
      "a summary with details but no tender",
      ["summary", 501, false, undefined, DETAILS],
      { supportsReceiptDetailsSnapshot: true },
      "printTableSummary",
      [501, undefined, DETAILS],
    ],
    ["a kitchen ticket", ["kitchen", 1001, true], {}, "printKitchenBatch", [1001]],
    [
      "a kitchen ticket, store verified by the desktop",
      ["kitchen", 1001],
      { supportsVerifiedStorePrint: true },
      "printKitchenBatch",
      [1001, 1],
    ],
  ])("%s", async (_name, request, flags, operation, args) => {
    const calls = installFakeDesktop({ flags, ticketPrint: {} });
    show();
    await act(() => printer.print(...request));
    expect(calls.ticketPrints).toEqual([{ operation, args }]);
    expect(calls.ticketPrints[0]?.args).toHaveLength(args.length);
  });

  test.each<[string, Parameters<TicketPrinter["print"]>, Parameters<typeof installFakeDesktop>[0], string]>([
    ["number 0", ["summary", 0], { ticketPrint: {} }, TICKET_PRINT_TEXTS.invalidNumber],
    ["number 1.5", ["kitchen", 1.5], { ticketPrint: {} }, TICKET_PRINT_TEXTS.invalidNumber],
    [
      "a desktop without summaries",
      ["summary", 501],
      { ticketPrint: { operations: ["printKitchenBatch"] } },
      TICKET_PRINT_TEXTS.updateApp,
    ],
    [
      "a tender on a desktop without tender snapshots",
      ["summary", 501, false, TENDER],
      { ticketPrint: {} },
      UPDATE_FOR_TENDER,
    ],
    [
      "an inactive bridge",
      ["kitchen", 1001],
      { flags: { isDesktop: false }, ticketPrint: {} },
      "Lidhja me pajisjen nuk është aktive.",
    ],
  ])("refused before the desktop is called: %s", async (_name, request, config, message) => {
    const calls = installFakeDesktop(config);
    if (config?.flags?.isDesktop === false)
      Object.defineProperty(navigator, "userAgent", { value: "SelvuDesktop/1.3", configurable: true });
    show();
    try {
      await expect(act(() => printer.print(...request))).rejects.toThrow(message);
    } finally {
      Reflect.deleteProperty(navigator, "userAgent");
    }
    expect(calls.ticketPrints).toHaveLength(0);
  });

  test("two quick presses call the desktop once; a failure shows the floor's own text and frees the key", async () => {
    const calls = installFakeDesktop({
      flags: { supportsTenderSnapshot: true, supportsVerifiedStorePrint: true },
      ticketPrint: {
        answers: [{ success: true }, { success: false }, { success: false, message: "Printeri nuk u gjet." }],
      },
    });
    show();
    let a: Promise<void> = Promise.resolve();
    let b: Promise<void> = Promise.resolve();
    act(() => {
      a = printer.print("summary", 501, false, TENDER);
      b = printer.print("summary", 501, false, TENDER);
    });
    expect(a).toBe(b);
    expect(printer.printing).toBe(true);
    expect(printer.blocking).toBe(false);
    await act(() => a);
    expect(calls.ticketPrints).toHaveLength(1);
    expect(printer.printing).toBe(false);
    await expect(act(() => printer.print("summary", 501, false, TENDER))).rejects.toThrow(
      TICKET_PRINT_TEXTS.failed,
    );
    await expect(act(() => printer.print("summary", 501, false, TENDER))).rejects.toThrow(
      "Printeri nuk u gjet.",
    );
    expect(ticketPrintKey("2:1", "summary", 501, false, TENDER, DETAILS)).toBe(
      `2:1:summary:501:false:1:${FP}:details:3:${FP}`,
    );
  });

  test("after unmounting, or under another scope, a print is interrupted", async () => {
    installFakeDesktop({ ticketPrint: {} });
    const view = show("2:1");
    const old = printer;
    view.rerender(<Screen scope="3:1" />);
    await expect(old.print("kitchen", 1001)).rejects.toThrow("Printimi u ndërpre.");
    view.unmount();
    await expect(printer.print("kitchen", 1001)).rejects.toThrow("Printimi u ndërpre.");
  });
});

describe("the browser road", () => {
  test("reads the summary, prints it in the frame titled with its number, and refuses a second print meanwhile", async () => {
    read.mockResolvedValue({ invoice: { ...summary, cashTender: tender(1) } });
    show();
    expect(printer.native).toBe(false);
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = printer.print("summary", 501, false, TENDER);
    });
    expect(printer.blocking).toBe(true);
    await expect(printer.print("summary", 501)).rejects.toThrow(
      "Përfundoni printimin e hapur përpara vazhdimit.",
    );
    await act(() => first);
    expect(read).toHaveBeenCalledWith("/table-sessions/501/summary");
    expect(printer.blocking).toBe(false);
  });

  test.each<[string, Parameters<TicketPrinter["print"]>, unknown, string]>([
    [
      "a tender changed since the page read it",
      ["summary", 501, false, TENDER],
      { invoice: { ...summary, cashTender: tender(2) } },
      RECORD_MESSAGES.tenderChanged,
    ],
    [
      "details gone since the page read them",
      ["summary", 501, false, undefined, DETAILS],
      { invoice: summary },
      RECORD_MESSAGES.detailsChanged,
    ],
    [
      "card evidence that does not match the total",
      ["summary", 501],
      { invoice: { ...summary, cardPayment: { ...card, amountMinor: 1 } } },
      "Pagesa nuk përputhet me faturën.",
    ],
    ["an answer without an invoice", ["kitchen", 1001, true], {}, TICKET_PRINT_TEXTS.unreadable],
    [
      "an invoice without items",
      ["kitchen", 1001],
      { invoice: { number: "1001" } },
      TICKET_PRINT_TEXTS.unreadable,
    ],
  ])("prints nothing for %s", async (_name, request, answer, message) => {
    read.mockResolvedValue(answer);
    show();
    await expect(act(() => printer.print(...request))).rejects.toThrow(message);
    expect(document.querySelector("iframe")).toBeNull();
    expect(printer.blocking).toBe(false);
  });

  test.each([
    ["kitchen", true, "/kitchen/invoices/1001/receipt"],
    ["kitchen", false, "/table-invoices/1001/receipt"],
  ] as const)("a %s ticket with the kitchen-copy flag %s reads %s", async (kind, copy, path) => {
    read.mockResolvedValue({ invoice: { ...summary, number: "1001" } });
    show();
    let done = false;
    act(() => {
      void printer.print(kind, 1001, copy).then(() => {
        done = true;
      });
    });
    // The frame renders between the steps of the print, so the wait polls rather than holds one act.
    await waitFor(() => expect(done).toBe(true));
    expect(read).toHaveBeenCalledWith(path);
  });
});

describe("the printout", () => {
  test("a summary shows its table, amounts, the card line and the tender", () => {
    render(
      <TicketReceipt kind="summary" printout={{ ...summary, cardPayment: card, cashTender: tender(1) }} />,
    );
    expect(screen.getByText("Tavolina 12 · T12-501")).toBeTruthy();
    expect(screen.getByText("2026-12-28 09:15")).toBeTruthy();
    expect(screen.getByText("Bankë (POS)")).toBeTruthy();
    expect(screen.getByText("3 × Espresso")).toBeTruthy();
    expect(screen.getByText("pa sheqer")).toBeTruthy();
    expect(screen.getByText("e madhe")).toBeTruthy();
    expect(screen.queryByText("Bar")).toBeNull();
    expect(screen.getByText(/^Totali /)).toBeTruthy();
  });

  test.each([
    ["kitchen", { optionSummary: "Sheqeri: Me sheqer", note: "në gotë letre" }],
    ["summary", { optionSummary: "Sheqeri: Me sheqer", note: "në gotë letre" }],
    ["summary", { comment: "Sheqeri: Me sheqer — në gotë letre", note: "në gotë letre" }],
  ] as const)("a %s prints a weighed line with its unit, its options and its note", (kind, written) => {
    const { container } = render(
      <TicketReceipt
        kind={kind}
        printout={{
          ...summary,
          date: "2026-03-29T01:30:00Z",
          items: [
            {
              quantity: "1.500",
              unit: "kg",
              name: "Trileçe",
              categoryName: "Ëmbëlsira",
              total: 450,
              ...written,
            },
          ],
          total: 450,
        }}
      />,
    );
    const text = container.textContent ?? "";
    expect(text).toContain("1,5 kg × Trileçe");
    expect(text).toContain("Sheqeri: Me sheqer");
    expect(text).toContain("në gotë letre");
    // Tirana time, an hour after its change to summer time
    expect(text).toContain("2026-03-29 03:30");
  });

  test.each([
    ["with a table number", 12, true],
    ["without one", null, false],
  ])("a kitchen ticket %s shows no amounts", (_name, tableNumber, tableLine) => {
    const { container } = render(
      <TicketReceipt kind="kitchen" printout={{ ...summary, number: "1001", tableNumber }} />,
    );
    expect(screen.getByText("Porosia #1001")).toBeTruthy();
    expect(screen.queryByText("Tavolina 12") !== null).toBe(tableLine);
    expect(screen.getByText("Kuzhina")).toBeTruthy();
    expect(container.textContent).not.toMatch(/Totali|L\b|lekë/);
  });

  // An order from the till or a delivery has table number 0: the kitchen's screen names no table for it.
  test.each([0, "0"])("a kitchen ticket of table number %j prints no table line", (tableNumber) => {
    const { container } = render(
      <TicketReceipt kind="kitchen" printout={{ ...summary, number: "1002", tableNumber }} />,
    );
    expect(screen.getByText("Porosia #1002")).toBeTruthy();
    expect(container.textContent).not.toContain("Tavolina");
  });
});
