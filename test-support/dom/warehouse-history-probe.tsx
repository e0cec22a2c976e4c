// A browser-test probe of the warehouse history without its page: the document list, the document
// dialog and an ingredient's movements, mounted for the signed-in session as `window.selvuWarehouse`.
// A print's frame is kept (title and markup) instead of opening the browser's dialog.
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { apiRequest } from "../../web-ui/core/api-client.ts";
import { AuthProvider, useAuth } from "../../web-ui/core/auth-provider.tsx";
import { ToastProvider } from "../../web-ui/core/toast.tsx";
import { WarehouseItemDialog } from "../../web-ui/warehouse/ingredient-movements-dialog.tsx";
import {
  parseEnterpriseResponse,
  warehouseMetadataSchema,
} from "../../web-ui/warehouse/inventory-contracts.ts";
import { WarehouseDocumentList } from "../../web-ui/warehouse/warehouse-document-list.tsx";
import { WarehouseDocumentModal } from "../../web-ui/warehouse/warehouse-document-modal.tsx";
import type { DocumentReference } from "../../web-ui/warehouse/warehouse-history.ts";

/**
 * Mounts the warehouse list and dialogs for the signed-in session and lets the page switch between
 * them through a shared object. Mounting renders the providers; the inner component publishes its
 * view setter on each render, loads the metadata, and draws once that has arrived, which is also
 * when the ready flag is set. Prints from the document dialog are stored as title, markup and text
 * on the same object.
 */
export interface PrintedFrame {
  title: string;
  html: string;
  text: string;
}

type View = { kind: "list" } | { kind: "document"; reference: DocumentReference } | { kind: "movements" };

const probe = {
  ready: false,
  printed: [] as PrintedFrame[],
  show: null as ((view: View) => void) | null,
  mount(): void {
    const host = document.createElement("main");
    document.body.append(host);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    createRoot(host).render(
      <QueryClientProvider client={client}>
        <MemoryRouter>
          <AuthProvider>
            <ToastProvider>
              <Warehouse />
            </ToastProvider>
          </AuthProvider>
        </MemoryRouter>
      </QueryClientProvider>,
    );
  },
};

export type WarehouseProbe = typeof probe;

/**
 * The title is taken from the iframe element, which the window does not give directly, so the
 * element is found by comparing windows. With no match the title is empty. The content is stored
 * before the event below, as a listener may remove the frame.
 */
const keepFrame = (frame: Window) => {
  const element = [...document.querySelectorAll("iframe")].find(
    (candidate) => candidate.contentWindow === frame,
  );
  probe.printed.push({
    title: element?.title ?? "",
    html: frame.document.documentElement.outerHTML,
    text: frame.document.body.textContent ?? "",
  });
  frame.dispatchEvent(new Event("afterprint"));
};

function Warehouse() {
  const auth = useAuth();
  const [view, setView] = useState<View>({ kind: "list" });
  const [opened, setOpened] = useState<DocumentReference | null>(null);
  probe.show = setView;
  // User and store are part of the key, so another session does not get this one's cached
  // metadata. The 0 is used only while there is no user, when the query is disabled.
  const metadata = useQuery({
    queryKey: ["probe-warehouse-metadata", auth.user?.id ?? 0, auth.storeId],
    queryFn: async () => parseEnterpriseResponse(warehouseMetadataSchema, await apiRequest("/warehouse")),
    enabled: auth.sessionReady && auth.user !== null,
  });
  // Covers both waiting and failure: with retries off, a first request that rejects leaves no
  // data, so nothing is drawn and the ready flag stays false.
  if (!metadata.data) return null;
  probe.ready = true;
  // Closing here returns to the list. A document opened from the list is separate state and
  // survives a change of view: open one, show the movements, close them, and that document is
  // drawn over the list again.
  if (view.kind === "document") {
    return (
      <WarehouseDocumentModal
        reference={view.reference}
        printStep={keepFrame}
        onClose={() => setView({ kind: "list" })}
      />
    );
  }
  // The item and location are fixed values, not looked up in the metadata, so the dialog is handed
  // the same ingredient whatever the server lists.
  if (view.kind === "movements") {
    return (
      <WarehouseItemDialog
        item={{
          id: 101,
          name: "Miell",
          unit: "kg",
          quantity: "400",
          initialized: true,
          version: "0".repeat(64),
        }}
        location="warehouse:7"
        kind="ingredient"
        metadata={metadata.data}
        onClose={() => setView({ kind: "list" })}
      />
    );
  }
  return (
    <>
      <WarehouseDocumentList metadata={metadata.data} onOpen={setOpened} />
      {opened ? (
        <WarehouseDocumentModal reference={opened} printStep={keepFrame} onClose={() => setOpened(null)} />
      ) : null}
    </>
  );
}

(window as unknown as Record<string, unknown>).selvuWarehouse = probe;
