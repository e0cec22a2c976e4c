import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { bumpSessionGeneration } from "../core/api-client.ts";
import { FiscalPrintDialog, type PrintableInvoice } from "./fiscal-print-dialog.tsx";

const server = vi.hoisted(() => ({
  printable: (): unknown => null as unknown,
  signals: [] as AbortSignal[],
  printableReads: 0,
}));

const FIC = "0b8f6c3e-2d1a-4c5b-9e7f-1a2b3c4d5e6f";
const IIC = "A1B2C3D4E5F60718293A4B5C6D7E8F90";

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string, options: { signal?: AbortSignal } = {}) => {
      if (path.startsWith("/printing/invoices/")) {
        server.printableReads += 1;
        if (options.signal) server.signals.push(options.signal);
        return server.printable();
      }
      return {
        operation: {
          operationId: "11111111-2222-4333-8444-555555555555",
          requestId: "6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f",
          invoiceId: 5001,
          environment: "live",
          provider: "fature",
          documentId: "5001",
          state: "fiscalized",
          isTest: false,
          fiscalized: true,
          canReconcile: false,
          canRetry: false,
          result: { fic: FIC, iic: IIC },
          createdAt: "2026-03-01T11:30:00Z",
          updatedAt: "2026-03-01T11:30:02Z",
        },
        capability: {
          available: false,
          configured: true,
          enabled: true,
          provider: "fature",
          revision: 1,
          outboundEnabled: true,
          liveEnabled: true,
          environmentSupported: true,
          reason: null,
        },
      };
    },
  };
});

const printable = (reference = FIC) => ({
  kind: "invoice",
  invoice: { id: 5001, storeId: 1, total: 120, items: [], fiscal: { issued: true, reference, iic: IIC } },
});

beforeEach(() => {
  server.signals = [];
  server.printableReads = 0;
});

function dialog() {
  const printed: PrintableInvoice[] = [];
  render(
    <FiscalPrintDialog
      invoiceId={5001}
      onClose={() => undefined}
      onPrint={async (invoice) => {
        printed.push(invoice);
      }}
    />,
    { wrapper: signedIn(authValue()) },
  );
  return printed;
}

describe("the fiscal print dialog", () => {
  test("prints a fiscalized invoice once by itself; another copy only from the button, read again", async () => {
    server.printable = () => printable();
    const printed = dialog();
    expect(await screen.findByText("Fatura e fiskalizuar u dërgua për printim.")).toBeTruthy();
    expect(printed).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Lexo gjendjen fiskale" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /Printo sërish/ })).toHaveProperty("disabled", false),
    );
    expect(printed).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /Printo sërish/ }));
    await waitFor(() => expect(printed).toHaveLength(2));
    expect(server.printableReads).toBe(2);
  });

  test("a printable invoice without the confirmed FIC is not printed", async () => {
    server.printable = () => printable("1001/2026");
    const printed = dialog();
    expect(
      await screen.findByText(
        "Konfirmimi fiskal dhe fatura për printim nuk përputhen. Lexoni gjendjen përpara printimit.",
      ),
    ).toBeTruthy();
    expect(printed).toEqual([]);
    expect(screen.getByRole("button", { name: /Printo faturën fiskale/ })).toBeTruthy();
  });

  test("a new session generation cancels the printable read at once and shows nothing of it", async () => {
    let answer: (value: unknown) => void = () => undefined;
    server.printable = () => new Promise((resolve) => (answer = resolve));
    const printed = dialog();
    await waitFor(() => expect(server.signals).toHaveLength(1));
    act(() => bumpSessionGeneration());
    expect(server.signals[0]!.aborted).toBe(true);
    await act(async () => answer(printable()));
    expect(printed).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Fatura e fiskalizuar u dërgua për printim.")).toBeNull();
  });
});
