// Bundled into the core probe page by e2e/pos-receipt.test.ts: draws a receipt from an invoice given as JSON,
// or a kitchen ticket or table summary from its printout, and offers the legacy delivery guard, so that the
// browser test can look at the layout and print once.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { guardLegacyDeliveryPrint } from "../../web-ui/core/legacy-delivery-print.ts";
import { PosReceipt, type ReceiptInvoice } from "../../web-ui/core/pos-receipt.tsx";
import { type TicketKind, type TicketPrintout, TicketReceipt } from "../../web-ui/core/ticket-printer.tsx";

let root: Root | null = null;

function freshRoot(): Root {
  root?.unmount();
  const host = document.createElement("div");
  host.id = "receipt";
  document.body.replaceChildren(host);
  root = createRoot(host);
  return root;
}

(globalThis as unknown as { selvuReceipt: unknown }).selvuReceipt = {
  draw(invoice: ReceiptInvoice) {
    freshRoot().render(createElement(PosReceipt, { invoice }));
  },
  drawTicket(kind: TicketKind, printout: TicketPrintout) {
    freshRoot().render(createElement(TicketReceipt, { kind, printout }));
  },
  async printOnce(scope: string, invoice: ReceiptInvoice): Promise<string> {
    try {
      await guardLegacyDeliveryPrint(
        scope,
        invoice,
        () => true,
        async () => {},
      );
      return "printed";
    } catch (error) {
      return (error as Error).message;
    }
  },
};
