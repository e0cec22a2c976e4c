// Notices to the store's customers: a title and a message for up to 100 chosen customers, sent once under
// one request id, and the notices sent so far with the outbox of deliveries, read again every 30 s while
// shown.
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useState } from "react";
import { z } from "zod";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { Dialog } from "../core/dialog.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { orderedQuery, type QueryEntry } from "../core/ordered-query.ts";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useAdminAction } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import "./notifications-page.css";

/**
 * The {count} marks are filled from the values passed along with the text. The limit of 100 is
 * written out in chosen, tooMany and pageTooMany, so these texts must be changed together with
 * MAX_RECIPIENTS.
 */
export const NOTIFICATIONS_TEXTS = {
  title: "Njoftimet",
  composerTab: "Njoftim i ri",
  historyTab: "Historiku dhe dërgimet",
  noticeTitle: "Titulli",
  titlePlaceholder: "Titulli i njoftimit",
  message: "Mesazhi",
  messagePlaceholder: "Shkruaj mesazhin për klientët e zgjedhur…",
  messageHelp:
    "Njoftimi regjistrohet për klientët e zgjedhur. Statusi i dërgimeve të jashtme shfaqet në historik pasi të përpunohet nga shërbimi.",
  search: "Kërko marrësit",
  searchPlaceholder: "Emër, telefon ose email",
  toolbar: "Marrësit në këtë faqe",
  clearPage: "Hiq përzgjedhjen",
  choosePage: "Zgjidhi të gjitha",
  pageNote: "Zgjedhja vlen vetëm për marrësit e shfaqur në këtë faqe.",
  list: "Marrësit e njoftimit",
  searching: "Duke kërkuar…",
  noRecipients: "Nuk ka marrës për këtë kërkim.",
  chosen: "/100 të zgjedhur",
  review: "Shiko dhe konfirmo",
  confirmTitle: "Konfirmo njoftimin",
  recipientsChosen: "{count} marrës të zgjedhur",
  cancel: "Anulo",
  sending: "Duke regjistruar…",
  retry: "Riprovo të njëjtin njoftim",
  send: "Po, dërgo njoftimin",
  sent: "Njoftimi u regjistrua për {count} marrës.",
  tooMany: "Një njoftim lejon deri në 100 marrës.",
  pageTooMany: "Një njoftim lejon deri në 100 marrës. Hiq disa zgjedhje përpara se të zgjedhësh këtë faqe.",
  none: "Zgjidh të paktën një marrës.",
  externalOff:
    "Dërgimi i jashtëm është i çaktivizuar. Njoftimet e regjistruara shfaqen në llogaritë e klientëve.",
  history: "Historiku i njoftimeve",
  date: "Data",
  recipients: "Marrës",
  loading: "Duke ngarkuar…",
  noNotices: "Nuk ka njoftime.",
  deliveries: "Dërgimet e fundit",
  kind: "Lloji",
  invoice: "Fatura",
  status: "Statusi",
  attempts: "Përpjekje",
  processed: "Përpunuar më",
  noDeliveries: "Nuk ka dërgime në pritje.",
  recipientsDot: "{count} marrës · ",
  deliveryTitle: "Dërgimi #",
  invoiceLine: "Fatura #",
  attemptsTail: "{count} përpjekje",
  unverified: "Të dhënat e serverit nuk u verifikuan.",
} as const;

const T = NOTIFICATIONS_TEXTS;

/**
 * Status codes mapped to their labels. The schema accepts any string as a status, so a code that
 * is not listed here is shown as it came.
 */
export const deliveryStatusLabels: Readonly<Record<string, string>> = {
  pending: "Në pritje",
  processing: "Duke përpunuar",
  sent: "Dërguar",
  processed: "Përpunuar",
  failed: "Dështuar",
  retry: "Në riprovim",
  disabled: "Dërgimi i jashtëm joaktiv",
  inbox: "Në llogari",
};

const eventTypeLabels: Readonly<Record<string, string>> = {
  "admin.notice": "Njoftim klienti",
  "order.created": "Porosi e re",
  "order.ready": "Porosi gati",
};

/**
 * Upper bound of a selection, enforced by toggleRecipient and togglePage. sendBody does not check
 * it again, so every change to the selection has to go through those two.
 */
export const MAX_RECIPIENTS = 100;
/**
 * Pause after the last keystroke before the search text is applied, so that a request is not sent
 * for each letter.
 */
const SEARCH_DELAY_MS = 250;
const SEARCH_MAX = 100;
const TITLE_MAX = 120;
const MESSAGE_MAX = 2000;
export const HISTORY_REFRESH_MS = 30_000;

/**
 * A cursor may be text or a number. Null and a missing field both mean that there is no next page,
 * and the hasNext tests below treat them alike.
 */
const cursorSchema = z.union([z.string(), z.number()]).nullable().optional();
/**
 * Only id and name are required. Loose objects let extra fields from the server through, so an
 * added field does not make the answer fail.
 */
const recipientSchema = z.looseObject({
  id: z.number().int(),
  name: z.string(),
  email: z.string().nullable().optional(),
  phone: z.string().nullable().optional(),
});
export type NotificationRecipient = z.infer<typeof recipientSchema>;
const recipientsSchema = z.looseObject({ contacts: z.array(recipientSchema), nextCursor: cursorSchema });
const messageSchema = z.looseObject({
  id: z.union([z.number(), z.string()]),
  title: z.string(),
  body: z.string(),
  recipientCount: z.number(),
  createdAt: z.string(),
});
const deliverySchema = z.looseObject({
  id: z.union([z.number(), z.string()]),
  status: z.string(),
  eventType: z.string(),
  invoiceId: z.union([z.number(), z.string()]).nullable().optional(),
  attempts: z.number(),
  createdAt: z.string(),
  processedAt: z.string().nullable().optional(),
});
/**
 * One answer carries both lists, each with its own cursor, so a malformed delivery also rejects
 * the notices that arrived with it.
 */
const historySchema = z.looseObject({
  messages: z.array(messageSchema),
  nextCursor: cursorSchema,
  outbox: z.array(deliverySchema),
  outboxNextCursor: cursorSchema,
  externalDeliveryEnabled: z.boolean(),
});
type NotificationMessage = z.infer<typeof messageSchema>;
type NotificationDelivery = z.infer<typeof deliverySchema>;
/**
 * Only the recipient count is read from the answer to a send, so nothing else in it is required.
 */
const sentSchema = z.looseObject({ message: z.looseObject({ recipientCount: z.number() }) });

/**
 * Raises the mismatch as an ApiError with status 0 and its own code, so it reaches the screen
 * through the same error path as a failed request. The never return type lets parsed treat the
 * result as successful after the call.
 */
function unverified(): never {
  throw new ApiError(T.unverified, 0, "invalid_response");
}

/**
 * Checks an answer against its schema and returns the typed data, or throws through unverified.
 * Thrown inside a queryFn, the error ends up in read.error.
 */
function parsed<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) unverified();
  return result.data;
}

/**
 * Keyed by contact id and holding the whole record, so the confirmation can name people chosen on
 * other pages or in earlier searches whose rows are no longer loaded.
 */
export type Selection = ReadonlyMap<number, NotificationRecipient>;
/**
 * An empty error means the change was accepted. On a refusal the selection is the very map that
 * was passed in, so the caller can store both fields without testing which case it got.
 */
export interface SelectionChange {
  selection: Selection;
  error: string;
}

/** Ticks or unticks one recipient; one more past 100 is refused with the short message. */
export function toggleRecipient(selection: Selection, recipient: NotificationRecipient): SelectionChange {
  // Works on a copy, because the selection is React state: changing the old map in place would
  // keep the same reference and the screen would not be drawn again.
  const next = new Map(selection);
  // Removal is tested before the limit, so with 100 chosen a click on a chosen contact still
  // unticks it and only a new one is refused.
  if (next.has(recipient.id)) next.delete(recipient.id);
  else if (next.size >= MAX_RECIPIENTS) return { selection, error: T.tooMany };
  else next.set(recipient.id, recipient);
  return { selection: next, error: "" };
}

/** Unticks a page whose contacts are all chosen, else ticks them all unless that would pass 100. */
export function togglePage(
  selection: Selection,
  contacts: readonly NotificationRecipient[],
): SelectionChange {
  // every() is true for an empty list, so without this test an empty page would count as wholly
  // chosen and take the clearing branch.
  if (contacts.length === 0) return { selection, error: "" };
  const next = new Map(selection);
  // Only this page's ids are removed: with 1, 2, 3 and 9 chosen and a page of 1, 2, 3, contact 9
  // remains.
  if (contacts.every((contact) => selection.has(contact.id))) {
    for (const contact of contacts) next.delete(contact.id);
    return { selection: next, error: "" };
  }
  // Contacts already chosen must not be counted twice. With 90 chosen and a page of 25 of which 20
  // are among them, only 5 are added and the total is 95.
  const adding = contacts.filter((contact) => !selection.has(contact.id));
  // The page is taken whole or not at all; a page that would pass the limit is not ticked in part.
  if (selection.size + adding.length > MAX_RECIPIENTS) return { selection, error: T.pageTooMany };
  for (const contact of adding) next.set(contact.id, contact);
  return { selection: next, error: "" };
}

/** The send body: trimmed texts and the ids in ascending order. */
export function sendBody(title: string, message: string, selection: Selection) {
  // The numeric comparator matters, since the default sort compares as text and would put 15
  // before 7. Sorting also makes the body independent of the order in which contacts were ticked.
  return {
    title: title.trim(),
    body: message.trim(),
    contactIds: [...selection.keys()].sort((a, b) => a - b),
  };
}

/**
 * Gives an empty text for a thrown value that is not an Error, so t always receives a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * The key joins user id and store, so a change of either mounts a new workspace. Title, message
 * and selection are then dropped, and a draft meant for one store's customers cannot be carried
 * over to another.
 */
export function NotificationsPage() {
  const { user, storeId } = useAuth();
  return <NotificationsWorkspace key={`${user?.id ?? ""}:${storeId}`} />;
}

function NotificationsWorkspace() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  // The draft and the selection are held here rather than in the composer, which is unmounted
  // while the history tab is shown. Switching tabs therefore keeps them.
  const [tab, setTab] = useState<"composer" | "history">("composer");
  const [title, setTitle] = useState("");
  const [message, setMessage] = useState("");
  const [selection, setSelection] = useState<Selection>(new Map());
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState("");

  // Runs with the answer to the send. The answer is parsed before anything is cleared, so one that
  // does not match the schema throws while the dialog, the texts and the selection are still in
  // place.
  const send = useAdminAction(async (answer) => {
    const sent = parsed(sentSchema, answer);
    setConfirming(false);
    setTitle("");
    setMessage("");
    setSelection(new Map());
    // Matches by the first part of the key, so it marks all cached pages of the history as stale
    // but leaves the recipient lists, which are stored under notification-recipients. The history
    // tab opened below then reads again instead of relying on old rows.
    await queryClient.invalidateQueries({ queryKey: ["notifications"] });
    // The count comes from the server's answer, not from the selection, which has just been
    // cleared.
    toast(t(uiMessage(T.sent, { count: sent.message.recipientCount })));
    setTab("history");
  });
  // While the action is blocked, the tabs, the draft, the selection and the cancel button are all
  // locked. The send button depends on send.busy instead, so that a pending notice can still be
  // retried from the dialog with the same content.
  const locked = send.blocked;

  // Sorted by id like the contactIds of the body, so the names in the confirmation stand in the
  // order in which the ids are sent.
  const chosen = [...selection.values()].sort((a, b) => a.id - b.id);
  // Tests the trimmed texts, because sendBody trims them as well: a title of spaces satisfies the
  // required attribute but would be sent empty.
  const canReview = !locked && selection.size > 0 && title.trim() !== "" && message.trim() !== "";

  return (
    <div className="stack" data-screen="NotificationsPage">
      <h1>{t(T.title)}</h1>
      <div role="tablist" aria-label={t(T.title)} className="tabs">
        {(["composer", "history"] as const).map((entry) => (
          <button
            key={entry}
            type="button"
            role="tab"
            aria-selected={tab === entry}
            disabled={locked}
            onClick={() => setTab(entry)}
          >
            {t(entry === "composer" ? T.composerTab : T.historyTab)}
          </button>
        ))}
      </div>
      {tab === "composer" ? (
        <NotificationComposer
          title={title}
          message={message}
          selection={selection}
          locked={locked}
          error={error}
          canReview={canReview}
          onTitle={setTitle}
          onMessage={setMessage}
          onSelection={(change) => {
            // Selection and error are stored together, so a refused change shows its message and
            // the next accepted one clears it.
            if (locked) return;
            setSelection(change.selection);
            setError(change.error);
          }}
          onReview={() => {
            if (locked) return;
            if (selection.size === 0) {
              setError(T.none);
              return;
            }
            // Removes an earlier message, such as the one about the limit, before the dialog
            // opens. Nothing is sent yet; only the dialog's own button starts the send.
            setError("");
            setConfirming(true);
          }}
        />
      ) : (
        <NotificationHistory />
      )}
      {confirming ? (
        <Dialog
          title={t(T.confirmTitle)}
          busy={locked}
          onClose={() => setConfirming(false)}
          footer={
            <>
              <button type="button" disabled={locked} onClick={() => setConfirming(false)}>
                {t(T.cancel)}
              </button>
              <button
                type="button"
                className="primary"
                disabled={send.busy}
                onClick={() => void send.run("/notifications/messages", sendBody(title, message, selection))}
              >
                {t(send.busy ? T.sending : send.pending ? T.retry : T.send)}
              </button>
            </>
          }
        >
          <p>{t(T.recipientsChosen, { count: selection.size })}</p>
          <h3>{title.trim()}</h3>
          <p style={{ whiteSpace: "pre-line" }}>{message.trim()}</p>
          <p>{chosen.map((entry) => entry.name).join(", ")}</p>
          {send.error !== "" ? <p role="alert">{t(send.error)}</p> : null}
        </Dialog>
      ) : null}
    </div>
  );
}

/**
 * The parent owns the draft and the selection. The composer receives them as values and reports
 * each change through a callback.
 */
interface ComposerProps {
  title: string;
  message: string;
  selection: Selection;
  locked: boolean;
  error: string;
  canReview: boolean;
  onTitle: (value: string) => void;
  onMessage: (value: string) => void;
  onSelection: (change: SelectionChange) => void;
  onReview: () => void;
}

/**
 * Keeps only the search text and the paging as its own state. Chosen contacts stay chosen when the
 * search or the page changes, because the selection lives in the parent.
 */
export function NotificationComposer(props: ComposerProps) {
  const { t } = useTranslation();
  const { user, storeId, sessionReady } = useAuth();
  // typed follows the input at once, while applied is the text the request uses. As long as the
  // two differ, the list on screen belongs to an older search.
  const [typed, setTyped] = useState("");
  const [applied, setApplied] = useState("");
  const paging = useCursorPagination();
  const { reset } = paging;

  // Each keystroke runs the cleanup, which cancels the waiting timer. Typing "a" and then "ab"
  // within 250 ms therefore applies only "ab". Typing back to the applied text cancels the timer
  // and starts no other.
  useEffect(() => {
    if (typed === applied) return;
    const timer = setTimeout(() => {
      // The paging is reset in the same step as the text, because a cursor obtained for the old
      // search does not fit the new one.
      setApplied(typed);
      reset();
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed, applied, reset]);

  // User, store, search text, cursor and page size are all part of the key, so a change in one of
  // them is a separate cache entry and an answer cannot be shown under another search.
  const read = useQuery({
    queryKey: ["notification-recipients", user?.id ?? null, storeId, applied, paging.cursor, paging.pageSize],
    queryFn: async ({ signal }) => {
      const query: QueryEntry[] = [
        ["search", applied],
        ["limit", paging.pageSize],
      ];
      // The first page has no cursor, and the parameter is then left out instead of being sent
      // empty.
      if (paging.cursor !== "" && paging.cursor !== null && paging.cursor !== undefined) {
        query.push(["cursor", paging.cursor]);
      }
      // Parsing inside the queryFn turns a malformed answer into a query error, so unchecked
      // contacts do not reach the list.
      return parsed(
        recipientsSchema,
        await apiRequest(`/notifications/recipients${orderedQuery(query)}`, { signal }),
      );
    },
    enabled: sessionReady && user !== null,
    retry: false,
    placeholderData: keepPreviousData,
  });
  // While a new key loads, keepPreviousData still supplies the previous answer. Its rows are
  // hidden here so that contacts from an earlier page or search cannot be ticked by mistake.
  const contacts = read.isPlaceholderData ? [] : (read.data?.contacts ?? []);
  const reading = read.isFetching;
  // The length test is needed because every() is true for an empty list, which would label the
  // button as clearing the page when there is nothing on it.
  const allChosen = contacts.length > 0 && contacts.every((contact) => props.selection.has(contact.id));
  // Also disabled between a keystroke and its delayed search, when the rows still belong to the
  // old text and the toggle would choose people the new search may not contain.
  const toggleDisabled = props.locked || contacts.length === 0 || reading || typed !== applied;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    props.onReview();
  };

  return (
    <form className="panel stack notifications-composer" onSubmit={submit}>
      <label className="field">
        <span>{t(T.noticeTitle)}</span>
        <input
          required
          maxLength={TITLE_MAX}
          placeholder={t(T.titlePlaceholder)}
          disabled={props.locked}
          value={props.title}
          onChange={(event) => props.onTitle(event.target.value)}
        />
      </label>
      <label className="field">
        <span>{t(T.message)}</span>
        <textarea
          required
          rows={8}
          maxLength={MESSAGE_MAX}
          placeholder={t(T.messagePlaceholder)}
          disabled={props.locked}
          value={props.message}
          onChange={(event) => props.onMessage(event.target.value)}
        />
      </label>
      <p className="field-hint notifications-composer__count">
        {props.message.length}/2000
        <br />
        {t(T.messageHelp)}
      </p>
      <label className="field">
        <span>{t(T.search)}</span>
        <input
          type="search"
          maxLength={SEARCH_MAX}
          placeholder={t(T.searchPlaceholder)}
          disabled={props.locked}
          value={typed}
          onChange={(event) => setTyped(event.target.value.slice(0, SEARCH_MAX))}
        />
      </label>
      <div role="toolbar" aria-label={t(T.toolbar)} className="cluster">
        <button
          type="button"
          disabled={toggleDisabled}
          onClick={() => {
            if (toggleDisabled) return;
            props.onSelection(togglePage(props.selection, contacts));
          }}
        >
          {t(allChosen ? T.clearPage : T.choosePage)}
        </button>
      </div>
      <p className="field-hint">{t(T.pageNote)}</p>
      {contacts.length > 0 ? (
        <ul aria-label={t(T.list)} className="notifications-recipients">
          {contacts.map((contact) => (
            <li key={contact.id}>
              <label className="notifications-recipients__choice">
                <input
                  type="checkbox"
                  checked={props.selection.has(contact.id)}
                  disabled={props.locked}
                  onChange={() => props.onSelection(toggleRecipient(props.selection, contact))}
                />
                <span>{contact.name}</span>
                <span className="muted">{contact.email || contact.phone || `#${contact.id}`}</span>
              </label>
            </li>
          ))}
        </ul>
      ) : read.error ? (
        <p>{t(messageOf(read.error))}</p>
      ) : (
        <p>{t(read.isFetching ? T.searching : T.noRecipients)}</p>
      )}
      <div className="split">
        <Pagination
          currentPage={paging.currentPage}
          knownPages={paging.knownPages}
          hasNext={read.data?.nextCursor !== null && read.data?.nextCursor !== undefined}
          disabled={reading}
          onPage={(next) => paging.go(next, read.data?.nextCursor ?? null)}
          pageSize={paging.pageSize}
          onPageSizeChange={paging.setPageSize}
        />
        <span>
          {props.selection.size}
          {t(T.chosen)}
        </span>
      </div>
      {props.error !== "" ? (
        <p role="alert" className="error-line">
          {t(props.error)}
        </p>
      ) : null}
      <p>
        <button type="submit" className="primary" disabled={!props.canReview}>
          {t(T.review)}
        </button>
      </p>
    </form>
  );
}

/**
 * The kind field tells the two records apart, so the dialog can read body only from a notice and
 * attempts only from a delivery.
 */
type Detail =
  { kind: "notice"; record: NotificationMessage } | { kind: "delivery"; record: NotificationDelivery };

/**
 * Shows two lists with separate paging that are fed by a single request. Turning the page in
 * either one changes the shared key and fetches both lists again.
 */
export function NotificationHistory() {
  const { t, locale } = useTranslation();
  const shownAt = (value: string) => formatShownValue(value, "datetime", t, locale);
  const { user, storeId, sessionReady } = useAuth();
  const notices = useCursorPagination();
  const outbox = useCursorPagination();
  // Holds the clicked record itself, not its id, so an open dialog keeps its content when the 30
  // second refresh replaces the rows or moves them to another page.
  const [detail, setDetail] = useState<Detail | null>(null);
  // The interval runs only while this component is mounted and stops while the browser tab is in
  // the background. A failed read is not retried at once; the next interval asks again.
  const read = useQuery({
    queryKey: [
      "notifications",
      user?.id ?? null,
      storeId,
      notices.cursor,
      notices.pageSize,
      outbox.cursor,
      outbox.pageSize,
    ],
    queryFn: async ({ signal }) => {
      const query: QueryEntry[] = [
        ["limit", notices.pageSize],
        ["outboxLimit", outbox.pageSize],
      ];
      // Each cursor is sent only once its list has moved past the first page, so one list can be
      // on page 3 while the other is still on page 1.
      if (outbox.cursor !== "" && outbox.cursor !== null && outbox.cursor !== undefined) {
        query.push(["outboxCursor", outbox.cursor]);
      }
      if (notices.cursor !== "" && notices.cursor !== null && notices.cursor !== undefined) {
        query.push(["cursor", notices.cursor]);
      }
      return parsed(historySchema, await apiRequest(`/notifications${orderedQuery(query)}`, { signal }));
    },
    enabled: sessionReady && user !== null,
    retry: false,
    refetchInterval: HISTORY_REFRESH_MS,
    refetchIntervalInBackground: false,
    placeholderData: keepPreviousData,
  });
  // Unlike the composer, this keeps showing the previous rows while another page loads, since they
  // are only read here. The paging buttons are disabled during the fetch, so an old cursor cannot
  // be used for the next step.
  const data = read.data;
  // An unlisted status goes through t as its raw code, whereas an unlisted event type in the next
  // helper is shown without translation.
  const statusLabel = (status: string) => t(deliveryStatusLabels[status] ?? status);
  const eventLabel = (type: string) => (eventTypeLabels[type] ? t(eventTypeLabels[type]) : type);
  // An error is shown above the tables instead of replacing them, so rows read earlier stay
  // visible when a refresh fails. The loading text appears only before the first answer; later
  // fetches leave the table or the empty text in place.
  return (
    <div className="stack">
      {read.error ? (
        <p role="alert" className="error-line">
          {t(messageOf(read.error))}
        </p>
      ) : null}
      {data && !data.externalDeliveryEnabled ? <p className="notice">{t(T.externalOff)}</p> : null}
      <section className="panel stack">
        <h2>{t(T.history)}</h2>
        <div className="table-scroll">
          <table>
            <thead>
              <tr>
                <th>{t(T.date)}</th>
                <th>{t(T.noticeTitle)}</th>
                <th>{t(T.message)}</th>
                <th className="numeric">{t(T.recipients)}</th>
              </tr>
            </thead>
            <tbody>
              {(data?.messages ?? []).map((entry) => (
                <tr key={entry.id} {...clickableRowProps(() => setDetail({ kind: "notice", record: entry }))}>
                  <td>{shownAt(entry.createdAt)}</td>
                  <td>{entry.title}</td>
                  <td>{entry.body}</td>
                  <td className="numeric">{entry.recipientCount}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {(data?.messages.length ?? 0) === 0 ? (
          <p>{t(!data && read.isFetching ? T.loading : T.noNotices)}</p>
        ) : null}
        <Pagination
          currentPage={notices.currentPage}
          knownPages={notices.knownPages}
          hasNext={data?.nextCursor !== null && data?.nextCursor !== undefined}
          disabled={read.isFetching}
          onPage={(next) => notices.go(next, data?.nextCursor ?? null)}
          pageSize={notices.pageSize}
          onPageSizeChange={notices.setPageSize}
        />
      </section>
      <section className="panel stack">
        <h2>{t(T.deliveries)}</h2>
        <div className="table-scroll">
          <table>
            <thead>
              <tr>
                <th>{t(T.date)}</th>
                <th>{t(T.kind)}</th>
                <th>{t(T.invoice)}</th>
                <th>{t(T.status)}</th>
                <th className="numeric">{t(T.attempts)}</th>
                <th>{t(T.processed)}</th>
              </tr>
            </thead>
            <tbody>
              {(data?.outbox ?? []).map((entry) => (
                <tr
                  key={entry.id}
                  {...clickableRowProps(() => setDetail({ kind: "delivery", record: entry }))}
                >
                  <td>{shownAt(entry.createdAt)}</td>
                  <td>{eventLabel(entry.eventType)}</td>
                  <td>
                    {entry.invoiceId !== null && entry.invoiceId !== undefined ? `#${entry.invoiceId}` : "—"}
                  </td>
                  <td>
                    {entry.status === "failed" ? (
                      <span className="badge badge-danger">{statusLabel(entry.status)}</span>
                    ) : (
                      statusLabel(entry.status)
                    )}
                  </td>
                  <td className="numeric">{entry.attempts}</td>
                  <td>{entry.processedAt ? shownAt(entry.processedAt) : "—"}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {(data?.outbox.length ?? 0) === 0 ? <p>{t(T.noDeliveries)}</p> : null}
        <Pagination
          currentPage={outbox.currentPage}
          knownPages={outbox.knownPages}
          hasNext={data?.outboxNextCursor !== null && data?.outboxNextCursor !== undefined}
          disabled={read.isFetching}
          onPage={(next) => outbox.go(next, data?.outboxNextCursor ?? null)}
          pageSize={outbox.pageSize}
          onPageSizeChange={outbox.setPageSize}
        />
      </section>
      {detail ? (
        <Dialog
          title={detail.kind === "notice" ? detail.record.title : `${t(T.deliveryTitle)}${detail.record.id}`}
          onClose={() => setDetail(null)}
        >
          <p style={{ whiteSpace: "pre-line" }}>
            {detail.kind === "notice"
              ? `${detail.record.body}\n\n${t(T.recipientsDot, { count: detail.record.recipientCount })}${shownAt(detail.record.createdAt)}`
              : [
                  statusLabel(detail.record.status),
                  detail.record.eventType,
                  detail.record.invoiceId !== null && detail.record.invoiceId !== undefined
                    ? `${t(T.invoiceLine)}${detail.record.invoiceId}`
                    : null,
                  t(T.attemptsTail, { count: detail.record.attempts }),
                  shownAt(detail.record.createdAt),
                ]
                  .filter((line) => line !== null)
                  .join("\n")}
          </p>
        </Dialog>
      ) : null}
    </div>
  );
}
