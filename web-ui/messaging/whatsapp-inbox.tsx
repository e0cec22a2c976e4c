// The store's WhatsApp conversations as the till shows them: the compact list on the Online tab and
// one conversation over the till. Both take the till's WhatsApp scope; their content is still to come.
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

export const WHATSAPP_INBOX_TEXTS = {
  inbox: "Bisedat WhatsApp",
  conversation: "Biseda WhatsApp",
  close: "Mbyll",
} as const;

/** Whose conversations these are: "<userId>:<role>:<storeId>" and the session generation. */
export interface WhatsAppScope {
  owner: string;
  generation: number;
}

export interface PosWhatsAppInboxProps {
  scope: WhatsAppScope;
  onOpen: (conversationId: string, phone: string) => void;
}

export function PosWhatsAppInbox({ scope }: PosWhatsAppInboxProps) {
  const { t } = useTranslation();
  return (
    <section
      className="whatsapp-inbox"
      aria-label={t(WHATSAPP_INBOX_TEXTS.inbox)}
      data-scope={`${scope.owner}:${scope.generation}`}
    />
  );
}

export interface WhatsAppConversationDialogProps {
  scope: WhatsAppScope;
  conversationId: string;
  phone: string;
  onClose: () => void;
}

export function WhatsAppConversationDialog({ phone, onClose }: WhatsAppConversationDialogProps) {
  const { t } = useTranslation();
  return (
    <WorkspaceModal
      title={t(WHATSAPP_INBOX_TEXTS.conversation)}
      onClose={onClose}
      footer={<WorkspaceButton onClick={onClose}>{t(WHATSAPP_INBOX_TEXTS.close)}</WorkspaceButton>}
    >
      {phone !== "" ? <p>{phone}</p> : null}
    </WorkspaceModal>
  );
}
