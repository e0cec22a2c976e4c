// A browser-test probe of the fiscal print dialog without a till: the dialog of one invoice for the
// signed-in session (from the real sign-in), its prints counted, as `window.selvuFiscal`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { AuthProvider, useAuth } from "../../web-ui/core/auth-provider.tsx";
import { ToastProvider } from "../../web-ui/core/toast.tsx";
import { FiscalPrintDialog, type PrintableInvoice } from "../../web-ui/till/fiscal-print-dialog.tsx";

let root: Root | null = null;

/** The dialog once the session is ready, made anew for each user and store as the till makes it. */
function SignedInDialog({ invoiceId }: { invoiceId: number }) {
  const auth = useAuth();
  if (!auth.user || !auth.sessionReady) return null;
  return createElement(FiscalPrintDialog, {
    key: `${auth.user.id}:${auth.storeId}:${invoiceId}`,
    invoiceId,
    onClose: () => root?.unmount(),
    onPrint: async (invoice: PrintableInvoice) => {
      probe.printed.push(invoice);
    },
  });
}

const probe = {
  printed: [] as PrintableInvoice[],
  open(invoiceId: number): void {
    root?.unmount();
    const host = document.createElement("main");
    document.body.replaceChildren(host);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    root = createRoot(host);
    root.render(
      createElement(
        QueryClientProvider,
        { client },
        createElement(
          AuthProvider,
          null,
          createElement(ToastProvider, null, createElement(SignedInDialog, { invoiceId })),
        ),
      ),
    );
  },
};

export type FiscalProbe = typeof probe;
(globalThis as unknown as { selvuFiscal: FiscalProbe }).selvuFiscal = probe;
