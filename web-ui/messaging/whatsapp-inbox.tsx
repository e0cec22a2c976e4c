// The store's WhatsApp conversations as the till shows them: the compact list on the Online tab and one
// conversation over the till, both within the till's WhatsApp scope.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  useWhatsAppConversations,
  WHATSAPP_BUSINESS,
  WhatsAppConversationList,
  WhatsAppConversationThread,
} from "./inbox-panel.tsx";
import { conversationsKey } from "./whatsapp-inbox-model.ts";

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

export function PosWhatsAppInbox({ scope, onOpen }: PosWhatsAppInboxProps) {
  const list = useWhatsAppConversations(scope);
  return (
    <div className="whatsapp-inbox" data-scope={`${scope.owner}:${scope.generation}`}>
      <WhatsAppConversationList
        list={list}
        selected={null}
        onSelect={(conversation) => onOpen(conversation.id, conversation.phone)}
        title={WHATSAPP_INBOX_TEXTS.inbox}
        compact
      />
    </div>
  );
}

export interface WhatsAppConversationDialogProps {
  scope: WhatsAppScope;
  conversationId: string;
  phone: string;
  onClose: () => void;
}

export function WhatsAppConversationDialog({
  scope,
  conversationId,
  phone,
  onClose,
}: WhatsAppConversationDialogProps) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // the dialog holds the conversation it was opened with for its whole life
  const [held] = useState({ conversationId, phone, scope });
  const refresh = useCallback(
    () =>
      void queryClient.invalidateQueries({
        queryKey: conversationsKey(held.scope.owner, held.scope.generation),
        exact: true,
      }),
    [queryClient, held],
  );
  return (
    <WorkspaceModal
      title={WHATSAPP_BUSINESS}
      onClose={onClose}
      footer={<WorkspaceButton onClick={onClose}>{t(WHATSAPP_INBOX_TEXTS.close)}</WorkspaceButton>}
    >
      <WhatsAppConversationThread
        owner={held.scope.owner}
        generation={held.scope.generation}
        conversationId={held.conversationId}
        phone={held.phone}
        refresh={refresh}
      />
    </WorkspaceModal>
  );
}
