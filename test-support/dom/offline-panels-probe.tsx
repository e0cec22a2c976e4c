// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): both
// earlier-generation offline panels mounted headless, and the store functions that fill their stores,
// as `window.selvuOfflinePanels`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import type { ContinuationSnapshot } from "../../web-ui/continuity/continuation.ts";
import {
  createLegacyContinuationDraft,
  legacyContinuationSourceKey,
  queueContinuationDraft,
  readContinuationStore,
  setActiveContinuationSource,
  updateContinuationStore,
  verifyContinuationSource,
} from "../../web-ui/continuity/continuation-store.ts";
import { ContinuationWorkPanel } from "../../web-ui/continuity/continuation-work-panel.tsx";
import { OfflineOrdersPanel } from "../../web-ui/continuity/offline-orders-panel.tsx";
import {
  appendOfflineOrder,
  type OfflineQueuedOrder,
  offlineScope,
  readOfflineQueue,
  updateOfflineQueue,
} from "../../web-ui/continuity/offline-queue.ts";

interface Owner {
  actorId: number;
  storeId: number;
  deviceId: string;
}

const always = () => true;

(window as unknown as { selvuOfflinePanels: unknown }).selvuOfflinePanels = {
  /** Queues first-generation orders of the user and store. */
  async queueOrders(userId: number, storeId: number, orders: OfflineQueuedOrder[]) {
    await updateOfflineQueue(offlineScope(userId, storeId), (queue) =>
      orders.reduce((next, entry) => appendOfflineOrder(next, entry), queue),
    );
  },
  async queuedOrders(userId: number, storeId: number) {
    return (await readOfflineQueue(offlineScope(userId, storeId))).orders;
  },
  /** Queues the continuation of a server snapshot with its first line set to `quantity`; its stored text. */
  async queueContinuation(owner: Owner, served: unknown, quantity: number, withPayment: boolean) {
    const snapshot = verifyContinuationSource(served, owner) as ContinuationSnapshot;
    const draft = createLegacyContinuationDraft(snapshot, "cash");
    draft.lines[0]!.quantity = quantity;
    const key = legacyContinuationSourceKey(snapshot.source);
    const record = await updateContinuationStore(
      owner,
      (current) =>
        queueContinuationDraft(
          setActiveContinuationSource(current, "pos", key, snapshot),
          draft,
          withPayment,
        ),
      always,
    );
    return record.queue.at(-1)!.raw;
  },
  async continuationQueue(owner: Owner) {
    return (await readContinuationStore(owner)).queue;
  },
  /** How many of the two mounted panels have read their stores (and so set their first timers). */
  loaded: 0,
  mount(userId: number, storeId: number, owner: Owner) {
    const panels = (window as unknown as { selvuOfflinePanels: { loaded: number } }).selvuOfflinePanels;
    const first = (report: () => void) => {
      let seen = false;
      return () => {
        if (!seen) report();
        seen = true;
      };
    };
    const offlineLoaded = first(() => {
      panels.loaded += 1;
    });
    const continuationLoaded = first(() => {
      panels.loaded += 1;
    });
    const root = createRoot(document.body.appendChild(document.createElement("div")));
    root.render(
      <QueryClientProvider client={new QueryClient()}>
        <OfflineOrdersPanel
          headless
          kind="pos"
          userId={userId}
          storeId={storeId}
          displayRole="Arka"
          receiptEnabled
          onDraftState={offlineLoaded}
        />
        <ContinuationWorkPanel
          headless
          owner={owner}
          kind="pos"
          displayRole="Arka"
          canSynchronize
          receiptEnabled
          onDraftState={continuationLoaded}
        />
      </QueryClientProvider>,
    );
  },
};
