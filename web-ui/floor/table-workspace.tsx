// The table workspace the floor opens over itself while a session is selected. Until the workspace with the
// invoice and menu replaces it, it names the table and closes again.
import type { ReactNode } from "react";
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

export interface TableWorkspaceProps {
  sessionId: number;
  tableNumber: number | null;
  /** The floor's workspace generation: an answer started under another one is dropped. */
  generation: number;
  blocked: boolean;
  /** Closing is refused while these hold (an action, a payment or a browser print running). */
  closeHeld: boolean;
  close(): void;
}

export function TableWorkspace({ tableNumber, closeHeld, close }: TableWorkspaceProps): ReactNode {
  const { t } = useTranslation();
  return (
    <WorkspaceModal
      wide
      title={tableNumber === null ? "…" : t("Tavolina {value1}", { value1: tableNumber })}
      busy={closeHeld}
      onClose={close}
      footer={
        <WorkspaceButton disabled={closeHeld} onClick={close}>
          {t("Mbyll dritaren")}
        </WorkspaceButton>
      }
    />
  );
}
