// Bundled into the core probe page by e2e/whatsapp-collection.test.ts: mounts the till's WhatsApp
// collection registry with one selected order, and lets the browser test select orders, collect one in
// cash and read what the registry reports, the notices it gave and the collections it recovered.
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { newRequestId } from "../../web-ui/core/api-client.ts";
import { type CollectionMutations, useCollectionMutations } from "../../web-ui/till/collection-mutations.tsx";
import { cashCollectBody, collectPath } from "../../web-ui/till/whatsapp-collection.ts";

interface ProbeState {
  notices: Array<{ message: string; isError: boolean }>;
  recovered: unknown[];
  applied: unknown[];
  mutations: CollectionMutations | null;
  select: (orderId: string | null) => void;
}

const probe: ProbeState = {
  notices: [],
  recovered: [],
  applied: [],
  mutations: null,
  select: () => undefined,
};
let root: Root | null = null;

function Harness({ ownerKey, initial }: { ownerKey: string; initial: string | null }) {
  const [orderId, setOrderId] = useState<string | null>(initial);
  const mutations = useCollectionMutations({
    orderId,
    ownerKey,
    notify: (message, isError) => probe.notices.push({ message, isError: isError === true }),
    onRecovered: (result) => {
      probe.recovered.push(result);
    },
  });
  probe.mutations = mutations;
  useEffect(() => {
    probe.select = setOrderId;
  }, []);
  return <div data-selected={orderId ?? ""}>{mutations.element}</div>;
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

(globalThis as unknown as { selvuCollection: unknown }).selvuCollection = {
  async mount(ownerKey: string, orderId: string | null) {
    root?.unmount();
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    root = createRoot(host);
    root.render(<Harness ownerKey={ownerKey} initial={orderId} />);
    await settle();
  },
  async select(orderId: string | null) {
    probe.select(orderId);
    await settle();
  },
  snapshot() {
    const m = probe.mutations;
    return m
      ? {
          anyPending: m.anyPending,
          busy: m.busy,
          pending: m.pending,
          locked: m.locked,
          isLocked: m.isLocked(),
        }
      : null;
  },
  /** Collects the selected order in cash; gives the runner's answer (null when kept or refused). */
  async collect(orderId: string, revision: number, body?: Record<string, unknown>) {
    const result = await probe.mutations?.run({
      path: collectPath(orderId),
      method: "POST",
      body: body ?? { ...cashCollectBody(newRequestId(), orderId, revision) },
      apply: (answer) => probe.applied.push(answer),
    });
    await settle();
    return result ?? null;
  },
  read() {
    return { notices: probe.notices, recovered: probe.recovered, applied: probe.applied };
  },
};
