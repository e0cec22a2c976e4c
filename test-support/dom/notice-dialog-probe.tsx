// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): a dialog of the
// visual system, short or tall, or a workspace dialog, whose save button raises a notice, as
// `window.selvuNoticeDialog.mount(kind)`.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { Dialog } from "../../web-ui/core/dialog.tsx";
import { WorkspaceModal } from "../../web-ui/core/primitives.tsx";
import { ToastProvider, useToast } from "../../web-ui/core/toast.tsx";

export type NoticeDialogKind = "short" | "tall" | "workspace";

function Lines({ count }: { count: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list that never reorders
        <p key={index}>Rreshti {index + 1} i recepturës</p>
      ))}
    </>
  );
}

function Frame({ kind }: { kind: NoticeDialogKind }) {
  const toast = useToast();
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  const footer: ReactNode = (
    <>
      <button type="button" onClick={close}>
        Anulo
      </button>
      <button type="button" onClick={() => toast("Receptura u ruajt.")}>
        Ruaj
      </button>
    </>
  );
  if (!open) return null;
  if (kind === "workspace")
    return (
      <WorkspaceModal title="Fatura" onClose={close} footer={footer}>
        <Lines count={40} />
      </WorkspaceModal>
    );
  return (
    <Dialog title="Receptura" onClose={close} footer={footer}>
      <Lines count={kind === "tall" ? 40 : 2} />
    </Dialog>
  );
}

(window as unknown as Record<string, unknown>).selvuNoticeDialog = {
  mount(kind: NoticeDialogKind) {
    const container = document.createElement("div");
    document.body.appendChild(container);
    createRoot(container).render(
      <ToastProvider>
        <Frame kind={kind} />
      </ToastProvider>,
    );
  },
};
