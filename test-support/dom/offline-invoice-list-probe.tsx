// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the till's offline
// invoice list inside the till's frame, with the till's style sheet, over a scripted device history of
// `count` invoices and a next page, as `window.selvuOfflineInvoices.mount(count)`.
import "../../web-ui/till/till.css";
import { createRoot } from "react-dom/client";
import {
  type HistoryPage,
  type HistoryReader,
  type HistoryServices,
  HistoryServicesProvider,
} from "../../web-ui/continuity/history-reader.tsx";
import { ToastProvider } from "../../web-ui/core/toast.tsx";
import { OfflineInvoiceHistory } from "../../web-ui/till/invoice-history.tsx";
import { signedIn } from "./signed-in.tsx";

/**
 * Ids count down from 4000 and the number repeats the id: a count of 3 gives 4000, 3999 and 3998.
 * The other header values are the same in each row, with a long address that puts the row's layout
 * to use.
 */
function listed(count: number): HistoryPage {
  return {
    historyVersion: 1,
    channel: "pos-history",
    selector: {},
    asOf: "2026-03-01T11:30:00Z",
    readOnly: true,
    items: Array.from({ length: count }, (_, index) => ({
      ref: { kind: "invoice", workspace: "pos", source: "current", id: 4000 - index },
      header: {
        number: String(4000 - index),
        source: "Arka",
        tableNumber: 0,
        date: "2026-02-28 11:30:00",
        contact: "0691234567",
        address: "Rruga e Durrësit 10, pallati 4, shkalla 2, Tiranë",
        notes: "Pa qepë",
        active: true,
        confirmation: 1,
        total: 1450,
        amountValid: true,
      },
      headerFingerprint: "a".repeat(64),
      eligibility: { printable: true, catering: false, closed: true },
    })),
    nextCursor: 3000,
    coverage: { kind: "cached_page", hasMore: false },
  } as unknown as HistoryPage;
}

function services(count: number): HistoryServices {
  // One reader object is made per call and `useReader` returns that same object on each render, so
  // effects that depend on it do not run again for a new identity.
  const reader: HistoryReader = {
    owner: { actorId: 2, storeId: 1, role: "Arka", deviceId: "d1d2d3d4-0000-4000-8000-000000000001" },
    scope: "owner-2-1",
    owned: () => true,
    // Ignores what it is asked for: a request for the next page gets the same invoices and the
    // same cursor again.
    page: async () => listed(count),
    detail: async () => null,
    // Throws instead of returning something empty, so a list that used this read would not pass
    // unnoticed.
    normal: async () => {
      throw new Error("not read here");
    },
    supported: true,
    offline: true,
  };
  return {
    useReader: () => reader,
    usePrint: () => ({ busy: false, pending: false, print: async () => null }),
  };
}

(window as unknown as Record<string, unknown>).selvuOfflineInvoices = {
  // Each call adds a container and a React root of its own, so a second call shows a second list
  // beside the first.
  mount(count: number) {
    const container = document.createElement("div");
    document.body.appendChild(container);
    // Made once, outside the rendered tree: a component type created anew on each render would
    // make React remount everything below it.
    const Wrapper = signedIn();
    createRoot(container).render(
      <Wrapper>
        <ToastProvider>
          <HistoryServicesProvider services={services(count)}>
            <main className="till" aria-label="Pika e shitjes">
              <OfflineInvoiceHistory workspace="pos" tab="closed" />
            </main>
          </HistoryServicesProvider>
        </ToastProvider>
      </Wrapper>,
    );
  },
};
