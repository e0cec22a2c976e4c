// Which reported fiscalizations the fiscal print dialog leaves unprinted: a test fiscalization, one not
// fiscalized and one of another invoice neither print by themselves nor from the print button.
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import type { FiscalOperation } from "../documents/fiscal-operation.ts";
import { FiscalPrintDialog } from "./fiscal-print-dialog.tsx";

const server = vi.hoisted(() => ({ reads: 0, report: null as unknown }));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async () => {
      server.reads += 1;
      return {};
    },
  };
});

// The panel stands in as a button that reports the operation the case gives.
vi.mock("../documents/invoice-fiscalization.tsx", () => ({
  InvoiceFiscalization: ({ onFiscalized }: { onFiscalized?: (operation: FiscalOperation) => void }) => (
    <button type="button" onClick={() => onFiscalized?.(server.report as FiscalOperation)}>
      Raporto
    </button>
  ),
}));

const FIC = "0b8f6c3e-2d1a-4c5b-9e7f-1a2b3c4d5e6f";
const IIC = "A1B2C3D4E5F60718293A4B5C6D7E8F90";
const operation = (over: Partial<FiscalOperation>) => ({
  operationId: "11111111-2222-4333-8444-555555555555",
  invoiceId: 5001,
  environment: "live",
  fiscalized: true,
  result: { fic: FIC, iic: IIC },
  ...over,
});

beforeEach(() => {
  server.reads = 0;
});

describe("a reported fiscalization the dialog does not print", () => {
  test.each([
    ["a fiscalization in the test environment", operation({ environment: "test" })],
    ["an operation not fiscalized", operation({ fiscalized: false })],
    ["an operation of another invoice", operation({ invoiceId: 5002 })],
  ])("%s reads and prints nothing, neither at once nor from the button", (_name, reported) => {
    server.report = reported;
    const printed: unknown[] = [];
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
    fireEvent.click(screen.getByRole("button", { name: "Raporto" }));
    const button = screen.getByRole("button", { name: /Printo faturën fiskale/ });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(server.reads).toBe(0);
    expect(printed).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
