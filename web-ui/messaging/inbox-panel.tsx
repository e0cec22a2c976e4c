// The WhatsApp inbox: the page of /whatsapp/inbox, the two-pane panel (conversation list and thread) and
// the thread with its timeline, its review section and the reply composer. Every read belongs to the
// inbox scope (owner and session generation); nothing is polled and nothing is retried by itself.
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { MessageCircle, MessagesSquare } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Link } from "react-router";
import { apiRequest, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { WorkspaceButton } from "../core/primitives.tsx";
import { useSessionGeneration } from "../documents/report-registry.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { WhatsAppComposer } from "./whatsapp-composer.tsx";
import {
  conversationPageSchema,
  conversationsKey,
  INBOX_TEXTS,
  mergePages,
  messagePageSchema,
  messageView,
  timelineOf,
  type WhatsAppConversation,
} from "./whatsapp-inbox-model.ts";
import { WhatsAppReplySlot, whatsAppReplyContextSchema } from "./whatsapp-reply.ts";
import { WhatsAppReviewOrders } from "./whatsapp-review.tsx";
import "./whatsapp.css";

export { useSessionGeneration };

/**
 * Each value is both the Albanian wording and the text that `t` looks up in the catalogue. If a
 * wording changes here without its catalogue entry, the other languages fall back to the Albanian
 * text.
 */
export const INBOX_PANEL_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këtë lidhje WhatsApp.",
  title: "Bisedat",
  back: "Kthehu",
  choose: "Zgjidh një bisedë",
  chooseHint: "Mesazhet dhe përgjigjet e këtij dyqani shfaqen këtu.",
  refreshList: "Përditëso bisedat",
  listFailed: "Bisedat nuk u ngarkuan.",
  empty: "Nuk ka ende biseda WhatsApp.",
  more: "Shfaq më shumë",
  refreshThread: "Përditëso bisedën",
  older: "Mesazhe më të vjetra",
  messagesFailed: "Mesazhet nuk u ngarkuan.",
  loading: "Duke ngarkuar…",
} as const;

/** The channel's own name, shown as it is in every language. */
export const WHATSAPP_BUSINESS = "WhatsApp Business";
/**
 * Compared with the exact role string of the signed-in user in `WhatsAppInboxPage`. A role added
 * here also needs a look at `backPath`, which sends whatever it does not name to /tables.
 */
const INBOX_ROLES = new Set(["Admin", "Arka", "Kamarier"]);
/**
 * Page size for both the conversation list and the messages of a thread.
 */
const PAGE = 25;

/**
 * Throwing turns an outdated read into a failed query, so its page never enters the cached list as
 * data. The `never` return type lets the caller go on as if the check had passed.
 */
function failCancelled(): never {
  throw new Error(INBOX_TEXTS.cancelled);
}

/** The paged conversation list of a scope. */
export function useWhatsAppConversations(scope: { owner: string; generation: number }) {
  const auth = useAuth();
  // The ref is refilled on each render, so a request that began earlier asks the newest
  // `isSessionReady` once its answer arrives, not the one captured when it started.
  const ready = useRef(auth.isSessionReady);
  ready.current = auth.isSessionReady;
  // Owner and generation go into the key, so after a session change the list starts from an entry
  // of its own instead of showing the previous session's conversations.
  return useInfiniteQuery({
    queryKey: conversationsKey(scope.owner, scope.generation),
    initialPageParam: null as string | null,
    // The first page has a null cursor and asks for `?limit=25`; later pages add `&cursor=` with
    // the `nextCursor` of the page before.
    queryFn: async ({ pageParam, signal }) => {
      const cursor = pageParam === null ? "" : `&cursor=${pageParam}`;
      const page = conversationPageSchema.parse(
        await apiRequest(`/whatsapp/conversations?limit=${PAGE}${cursor}`, { signal }),
      );
      // Checked after the await because the session can change while the request is under way.
      // With scope generation 3 and a current generation of 4, the page that just arrived is
      // thrown away.
      if (scope.generation !== sessionGeneration() || !ready.current()) failCancelled();
      return page;
    },
    // A null `nextCursor` tells the query that there is no further page; `hasNextPage` is then
    // false and the button for more disappears.
    getNextPageParam: (last) => last.nextCursor,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

export type ConversationList = ReturnType<typeof useWhatsAppConversations>;

export interface WhatsAppConversationListProps {
  list: ConversationList;
  selected: string | null;
  onSelect: (conversation: WhatsAppConversation) => void;
  title: string;
  /**
   * In compact form a row announces that it opens a dialog and `selected` has no effect; otherwise
   * the row is a toggle, pressed when its id equals `selected`.
   */
  compact?: boolean;
}

/**
 * The query comes in as a prop instead of being started here, so the owner of the list can also
 * refetch it, as `InboxPanel` does after a thread reloads.
 */
export function WhatsAppConversationList({
  list,
  selected,
  onSelect,
  title,
  compact = false,
}: WhatsAppConversationListProps) {
  const { t } = useTranslation();
  const conversations = useMemo(
    () => mergePages((list.data?.pages ?? []).map((page) => page.conversations)),
    [list.data],
  );
  // True for the first load, a refetch and a further page alike. It blocks both buttons during any
  // of them and holds back the empty text until an answer has come.
  const reading = list.isFetching;
  return (
    <section className="whatsapp-list" aria-label={t(title)}>
      <header className="whatsapp-list__header">
        <h2>{t(title)}</h2>
        <WorkspaceButton disabled={reading} onClick={() => void list.refetch()}>
          {t(INBOX_PANEL_TEXTS.refreshList)}
        </WorkspaceButton>
      </header>
      {list.isError ? <p role="alert">{t(INBOX_PANEL_TEXTS.listFailed)}</p> : null}
      {conversations.length === 0 && !reading && !list.isError ? <p>{t(INBOX_PANEL_TEXTS.empty)}</p> : null}
      <ul className="whatsapp-list__items">
        {conversations.map((conversation) => (
          <li key={conversation.id}>
            <button
              type="button"
              className="whatsapp-list__item"
              {...(compact
                ? { "aria-haspopup": "dialog" as const }
                : { "aria-pressed": selected === conversation.id })}
              onClick={() => onSelect(conversation)}
            >
              <MessageCircle aria-hidden="true" size={18} />
              <span className="whatsapp-list__phone">{conversation.phone}</span>
              <span className="whatsapp-list__time">{conversation.lastMessageAt}</span>
            </button>
          </li>
        ))}
      </ul>
      {list.hasNextPage ? (
        <WorkspaceButton disabled={reading} onClick={() => void list.fetchNextPage()}>
          {t(INBOX_PANEL_TEXTS.more)}
        </WorkspaceButton>
      ) : null}
    </section>
  );
}

export interface WhatsAppConversationThreadProps {
  owner: string;
  generation: number;
  conversationId: string;
  phone: string;
  refresh: () => void;
}

/**
 * Mount this with a key per conversation, as `InboxPanel` does: the reply slot is created once
 * from the first `conversationId`, so a changed prop alone would leave the slot on the previous
 * conversation.
 */
export function WhatsAppConversationThread({
  owner,
  generation,
  conversationId,
  phone,
  refresh,
}: WhatsAppConversationThreadProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const mounted = useRef(true);
  const ready = useRef(auth.isSessionReady);
  ready.current = auth.isSessionReady;
  // Setting the ref to true again inside the effect matters under StrictMode, which in development
  // runs setup, cleanup and setup. Without it the ref would stay false and `current` would reject
  // every answer.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Tells whether an answer may still be used: the thread is mounted, the session generation is
  // the one it was opened with, and the session is ready. Both reads call it after their await,
  // and the composer receives it too. The refs are read at call time, so the callback changes only
  // with `generation`.
  const current = useCallback(
    () => mounted.current && generation === sessionGeneration() && ready.current(),
    [generation],
  );
  // one slot for the thread's life: a thread belongs to one conversation
  const [slot] = useState(() => new WhatsAppReplySlot(owner, conversationId));
  // Part of both query keys below. Raising it from 0 to 1 starts two new queries, so a thread with
  // three message pages loaded goes back to its first page of 25 and reads the reply context
  // afresh.
  const [reloads, setReloads] = useState(0);
  // Set by the composer through `onBusy`; it keeps the refresh button disabled during a send, so
  // the keys do not change under a reply in progress.
  const [composing, setComposing] = useState(false);

  const messages = useInfiniteQuery({
    queryKey: ["whatsapp", owner, generation, conversationId, "messages", reloads],
    initialPageParam: null as string | null,
    queryFn: async ({ pageParam, signal }) => {
      const cursor = pageParam === null ? "" : `&cursor=${pageParam}`;
      const page = messagePageSchema.parse(
        await apiRequest(`/whatsapp/conversations/${conversationId}/messages?limit=${PAGE}${cursor}`, {
          signal,
        }),
      );
      // Besides the session check, the answer must name the conversation that was asked for;
      // otherwise the read fails and its messages are not shown under this phone number.
      if (!current() || page.conversationId !== conversationId) throw new Error(INBOX_TEXTS.threadUnverified);
      return page;
    },
    getNextPageParam: (last) => last.nextCursor,
    retry: false,
    refetchOnWindowFocus: false,
  });
  // Read separately from the messages, so a failure here reaches the composer as `failed` while
  // the timeline stays visible.
  const replyContext = useQuery({
    queryKey: ["whatsapp", owner, generation, conversationId, "reply-context", reloads],
    queryFn: async ({ signal }) => {
      const data = whatsAppReplyContextSchema.parse(
        await apiRequest(`/whatsapp/conversations/${conversationId}/reply-context`, { signal }),
      );
      if (!current() || data.conversationId !== conversationId) throw new Error(INBOX_TEXTS.threadUnverified);
      return data;
    },
    retry: false,
    refetchOnWindowFocus: false,
  });

  // Rereads the thread and then the parent's list through `refresh`. The header button and the
  // composer share it, so a reload from either also brings the conversation list up to date.
  const reload = useCallback(() => {
    setReloads((count) => count + 1);
    refresh();
  }, [refresh]);

  const pages = messages.data?.pages ?? [];
  const timeline = useMemo(() => timelineOf(pages.map((page) => page.messages)), [pages]);
  // The number from the first loaded page wins; the prop fills in until that page arrives, and
  // again after a reload while the new key has no data.
  const shownPhone = pages[0]?.phone ?? phone;
  const reading = messages.isFetching || replyContext.isFetching;

  return (
    <article className="whatsapp-thread" aria-label={shownPhone}>
      <header className="whatsapp-thread__header">
        <div>
          <h2>{shownPhone}</h2>
          <p>{WHATSAPP_BUSINESS}</p>
        </div>
        <WorkspaceButton disabled={reading || composing} onClick={reload}>
          {t(INBOX_PANEL_TEXTS.refreshThread)}
        </WorkspaceButton>
      </header>
      <section className="whatsapp-thread__timeline" aria-label={t(INBOX_PANEL_TEXTS.title)}>
        {messages.hasNextPage ? (
          <WorkspaceButton disabled={messages.isFetching} onClick={() => void messages.fetchNextPage()}>
            {t(INBOX_PANEL_TEXTS.older)}
          </WorkspaceButton>
        ) : null}
        {messages.isError ? <p role="alert">{t(INBOX_PANEL_TEXTS.messagesFailed)}</p> : null}
        <ol className="whatsapp-thread__messages">
          {timeline.map((message) => {
            // A verbatim body bypasses `t`: a message that happened to equal a catalogue text
            // would otherwise appear translated. Other bodies, state labels and reasons are
            // interface texts and do go through it.
            const view = messageView(message);
            return (
              <li
                key={message.id}
                className={view.outbound ? "whatsapp-message whatsapp-message--out" : "whatsapp-message"}
              >
                <p className="whatsapp-message__body">{view.verbatim ? view.body : t(view.body)}</p>
                <p className="whatsapp-message__footer">
                  <span>{view.receivedAt}</span>
                  {view.stateLabel !== null ? <span>{t(view.stateLabel)}</span> : null}
                </p>
                {view.reason !== null ? <p className="whatsapp-message__reason">{t(view.reason)}</p> : null}
              </li>
            );
          })}
        </ol>
        {messages.isPending ? <p role="status">{t(INBOX_PANEL_TEXTS.loading)}</p> : null}
      </section>
      <WhatsAppReviewOrders owner={owner} generation={generation} conversationId={conversationId} />
      <WhatsAppComposer
        context={{ data: replyContext.data, failed: replyContext.isError }}
        current={current}
        slot={slot}
        refresh={reload}
        onBusy={setComposing}
      />
    </article>
  );
}

export interface InboxPanelProps {
  owner: string;
  generation: number;
}

export function InboxPanel({ owner, generation }: InboxPanelProps) {
  const { t } = useTranslation();
  const list = useWhatsAppConversations({ owner, generation });
  // Holds the conversation as it was when clicked; a list refetch does not update it. The
  // selection ends when the panel is remounted.
  const [selected, setSelected] = useState<WhatsAppConversation | null>(null);
  // Taken out of `list` so that `refresh` depends on the function alone and not on the query
  // result, which changes with each fetch; a stable `refresh` keeps the thread's `reload` stable
  // too.
  const refetch = list.refetch;
  const refresh = useCallback(() => void refetch(), [refetch]);
  return (
    <div className="whatsapp-panel">
      <WhatsAppConversationList
        list={list}
        selected={selected?.id ?? null}
        onSelect={setSelected}
        title={INBOX_PANEL_TEXTS.title}
      />
      <div className="whatsapp-panel__thread">
        {selected ? (
          <WhatsAppConversationThread
            key={selected.id}
            owner={owner}
            generation={generation}
            conversationId={selected.id}
            phone={selected.phone}
            refresh={refresh}
          />
        ) : (
          <div className="whatsapp-panel__empty">
            <MessagesSquare aria-hidden="true" size={32} />
            <h2>{t(INBOX_PANEL_TEXTS.choose)}</h2>
            <p>{t(INBOX_PANEL_TEXTS.chooseHint)}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The last return serves Kamarier, the one role in `INBOX_ROLES` not named above it.
 */
function backPath(role: string): string {
  if (role === "Admin") return "/admin/settings/integrations/whatsapp";
  if (role === "Arka") return "/pos";
  return "/tables";
}

export function WhatsAppInboxPage() {
  const { t } = useTranslation();
  const auth = useAuth();
  const generation = useSessionGeneration();
  // This comes before the access check, so that a user whose session is still being verified sees
  // a status and not a refusal. The hooks stand above it because React needs them to run in the
  // same order on every render.
  if (!auth.sessionReady) return <p role="status">{t(INBOX_PANEL_TEXTS.checkingSession)}</p>;
  const user = auth.user;
  // Role and permission are both required: an Admin without catalog.read is refused, and so is a
  // Kuzhinier who has it.
  if (!user || !INBOX_ROLES.has(user.role) || !auth.has("catalog.read")) {
    return <p role="alert">{t(INBOX_PANEL_TEXTS.noAccess)}</p>;
  }
  // User 7 with role Kamarier in store 2 gives "7:Kamarier:2". Together with the generation it is
  // the panel's key, so a change of user, role, store or session remounts the panel and drops the
  // selected conversation.
  const owner = `${user.id}:${user.role}:${auth.storeId}`;
  return (
    <main className="whatsapp-page">
      <header className="whatsapp-page__header">
        <p className="whatsapp-page__kicker">
          <MessageCircle aria-hidden="true" size={16} />
          <span>{WHATSAPP_BUSINESS}</span>
        </p>
        <h1>{t(INBOX_PANEL_TEXTS.title)}</h1>
        <Link to={backPath(user.role)} className="back-link">
          {t(INBOX_PANEL_TEXTS.back)}
        </Link>
      </header>
      <InboxPanel key={`${owner}:${generation}`} owner={owner} generation={generation} />
    </main>
  );
}
