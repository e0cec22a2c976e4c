// Bundled into the core probe page by the WhatsApp browser tests: mounts the reply composer of one
// conversation and the decision controls of one order against the stand-in, as the conversation thread
// and the review dialog hold them, so that a test can send, verify, confirm and print in a real browser.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { apiRequest } from "../../web-ui/core/api-client.ts";
import { type ReplyContextRead, WhatsAppComposer } from "../../web-ui/messaging/whatsapp-composer.tsx";
import {
  type DecisionPreview,
  WhatsAppOrderDecision,
} from "../../web-ui/messaging/whatsapp-order-decision.tsx";
import { WhatsAppReplySlot, whatsAppReplyContextSchema } from "../../web-ui/messaging/whatsapp-reply.ts";

interface MountOptions {
  owner: string;
  generation: number;
  storeId: number;
  conversationId: string;
  orderId: string;
}

function Harness({ options }: { options: MountOptions }) {
  const { owner, generation, storeId, conversationId, orderId } = options;
  const live = useRef(true);
  const current = useCallback(() => live.current, []);
  const slot = useMemo(() => new WhatsAppReplySlot(owner, conversationId), [owner, conversationId]);
  const [context, setContext] = useState<ReplyContextRead>({ failed: false });
  const [preview, setPreview] = useState<DecisionPreview | null>(null);
  const [reads, setReads] = useState(0);
  const [reviewBusy] = useState(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads again whenever the count is raised
  useEffect(() => {
    apiRequest(`/whatsapp/conversations/${conversationId}/reply-context`)
      .then((data) => setContext({ data: whatsAppReplyContextSchema.parse(data), failed: false }))
      .catch(() => setContext({ failed: true }));
    apiRequest(`/whatsapp/orders/${orderId}/preview`)
      .then((data) => setPreview(data as DecisionPreview))
      .catch(() => setPreview(null));
  }, [conversationId, orderId, reads]);

  const refresh = useCallback(() => setReads((count) => count + 1), []);
  return (
    <main>
      <h1>WhatsApp</h1>
      <WhatsAppOrderDecision
        owner={owner}
        generation={generation}
        storeId={storeId}
        conversationId={conversationId}
        orderId={orderId}
        current={current}
        preview={preview}
        reviewBusy={reviewBusy}
        onBusy={() => undefined}
        onChanged={refresh}
        onReload={refresh}
        onConversation={() => undefined}
      >
        {(locked) => <p data-locked={String(locked)}>review form</p>}
      </WhatsAppOrderDecision>
      <WhatsAppComposer context={context} current={current} slot={slot} refresh={refresh} />
    </main>
  );
}

let root: Root | null = null;

(globalThis as unknown as { selvuWhatsApp: unknown }).selvuWhatsApp = {
  mount(options: MountOptions) {
    root?.unmount();
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    root = createRoot(host);
    root.render(<Harness options={options} />);
  },
};
