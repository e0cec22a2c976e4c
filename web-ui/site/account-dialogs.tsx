// A signed-in customer's order history and notifications, each read a page at a time by the server's
// cursor. Cursors and ids from an answer are encoded before they reach an address.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type CustomerNotification,
  type CustomerOrder,
  countAfterRead,
  notificationTimeText,
  orderTimeText,
  readNotificationPage,
  readOrderPage,
} from "./account-rules.ts";
import { CustomerApiError, type CustomerSession, customerRequest, isTokenRefusal } from "./customer-api.ts";
import { formatSitePrice } from "./menu-rules.ts";
import { SiteDialog } from "./site-dialog.tsx";

/**
 * These texts are passed through t() when shown, and errors are kept untranslated in state until
 * then. The {value1} placeholder must keep the name that the caller passes to t().
 */
export const ACCOUNT_DIALOG_TEXTS = {
  eyebrow: "LLOGARIA JOTE",
  history: "Porositë e mia",
  pending: "Në pritje",
  pickup: "Marrje në restorant",
  delivery: "Dërgesë",
  ordersLoading: "Po ngarkohen porositë…",
  noOrders: "Nuk ke ende porosi të dërguara.",
  ordersFailed: "Porositë nuk u ngarkuan.",
  ordersUnreadable: "Porositë nuk u lexuan.",
  retry: "Provo përsëri",
  more: "Shiko më shumë",
  inbox: "Njoftimet e mia",
  unreadCount: "{value1} të palexuara",
  unread: "I palexuar",
  marking: "Po shënohet i lexuar…",
  markRead: "Shëno të lexuar",
  notificationsLoading: "Po ngarkohen njoftimet…",
  noNotifications: "Nuk ke ende njoftime.",
  notificationsFailed: "Njoftimet nuk u ngarkuan.",
  notificationsUnreadable: "Njoftimet nuk u lexuan.",
  signInToRead: "Hyr përsëri për të lexuar njoftimin.",
  notMarked: "Njoftimi nuk u shënua i lexuar.",
} as const;

/**
 * Anything thrown that is not an Error, or an Error without a message, gets the fallback, so a
 * failure always leaves some text to show.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * Only 401 means signed out. A refused token or an unreadable page, which is thrown with status 0,
 * must not send the customer to sign-in.
 */
const isExpired = (failure: unknown) => failure instanceof CustomerApiError && failure.status === 401;

/**
 * The first page has no query at all. A cursor such as faqe:5&x=1 becomes ?cursor=faqe%3A5%26x%3D1
 * and so stays a single parameter.
 */
function pageAddress(path: string, cursor: string | null): string {
  return cursor === null ? path : `${path}?cursor=${encodeURIComponent(cursor)}`;
}

/** One paged list: the first page on opening, the next on request; a closed dialog changes nothing. */
function usePagedRead<T, P extends { items: T[]; nextCursor: string | null }>(
  path: string,
  storeId: number,
  readPage: (answer: Record<string, unknown>) => P | null,
  texts: { unreadable: string; failed: string },
  onExpired: () => void,
  onPage?: (page: P) => void,
) {
  const [items, setItems] = useState<T[]>([]);
  // Null stands both for no page read yet and for no further page; either way there is no button
  // for more.
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // Serves as the lock against overlapping reads and as the handle to cancel one. It is a ref so
  // that a second call sees it at once, without waiting for a render.
  const running = useRef<AbortController | null>(null);
  // Holds the callbacks of the last render, so that load need not depend on them. An inline onPage
  // is new on each render and would otherwise change load, rerun the effect and read the first
  // page again and again.
  const latest = useRef({ onExpired, onPage, readPage });
  latest.current = { onExpired, onPage, readPage };

  const load = useCallback(
    async (cursor: string | null) => {
      // A call during a running read is dropped, not queued, so a double press cannot append the
      // same page twice.
      if (running.current) return;
      const controller = new AbortController();
      running.current = controller;
      setLoading(true);
      setError("");
      try {
        const answer = await customerRequest(pageAddress(path, cursor), {
          storeId,
          signal: controller.signal,
        });
        const page = latest.current.readPage(answer);
        // Turned into an error here so that an unreadable answer takes the same way as a failed
        // request and shows its own text.
        if (!page) throw new CustomerApiError(texts.unreadable, 0, "invalid_response");
        // The dialog may have closed, or the path changed, while the answer was under way. From
        // here on state is written, so this has to come first.
        if (controller.signal.aborted) return;
        // A null cursor means the first page and replaces the list; any other page is added at the
        // end. The cursor is moved on only after success, so a failed page can be asked for again.
        setItems((current) => (cursor === null ? page.items : [...current, ...page.items]));
        setNextCursor(page.nextCursor);
        latest.current.onPage?.(page);
      } catch (failure) {
        // Aborting makes the request reject too, and that is not an error to show.
        if (controller.signal.aborted) return;
        if (isExpired(failure)) latest.current.onExpired();
        else setError(messageOf(failure, texts.failed));
      } finally {
        // After a cleanup a newer read may already hold the lock. The old one must release only
        // its own, and must not switch off the loading state of its successor.
        if (running.current === controller) running.current = null;
        if (!controller.signal.aborted) setLoading(false);
      }
    },
    [path, storeId, texts],
  );

  // Reads the first page on opening and again if load changes. The cleanup clears the lock itself,
  // because the aborted read releases it only later and the new load(null) would be dropped until
  // then.
  useEffect(() => {
    void load(null);
    return () => {
      running.current?.abort();
      running.current = null;
    };
  }, [load]);

  return { items, setItems, nextCursor, loading, error, load };
}

export interface OrderHistoryDialogProps {
  onClose: () => void;
  onExpired: () => void;
  storeId: number;
}

/**
 * Kept outside the component because load depends on this object: one built during render would be
 * new each time and restart the reading.
 */
const ORDER_TEXTS = {
  unreadable: ACCOUNT_DIALOG_TEXTS.ordersUnreadable,
  failed: ACCOUNT_DIALOG_TEXTS.ordersFailed,
};

/**
 * Retry and the button for more both load list.nextCursor. If the first page failed it is still
 * null, so the retry starts from the beginning; after a later failure it is the cursor that
 * failed, and the orders already shown stay. An order without a number shows its id.
 */
export function OrderHistoryDialog({ onClose, onExpired, storeId }: OrderHistoryDialogProps) {
  const { t } = useTranslation();
  const list = usePagedRead<CustomerOrder, NonNullable<ReturnType<typeof readOrderPage>>>(
    "/customer/orders",
    storeId,
    readOrderPage,
    ORDER_TEXTS,
    onExpired,
  );
  return (
    <SiteDialog kind="legal" title={t(ACCOUNT_DIALOG_TEXTS.history)} onClose={onClose}>
      <div className="site-account-list">
        <p className="site-eyebrow">{t(ACCOUNT_DIALOG_TEXTS.eyebrow)}</p>
        <h3>{t(ACCOUNT_DIALOG_TEXTS.history)}</h3>
        <ul>
          {list.items.map((order) => (
            <li key={String(order.id)} className="site-account-card">
              <p>
                <strong>#{order.number || String(order.id)}</strong>{" "}
                <span>{formatSitePrice(order.total, t)}</span>
              </p>
              <p>
                {order.status || t(ACCOUNT_DIALOG_TEXTS.pending)} ·{" "}
                {t(
                  order.fulfillment === "pickup"
                    ? ACCOUNT_DIALOG_TEXTS.pickup
                    : ACCOUNT_DIALOG_TEXTS.delivery,
                )}
              </p>
              <p>{orderTimeText(order.createdAt)}</p>
            </li>
          ))}
        </ul>
        {list.loading && <p>{t(ACCOUNT_DIALOG_TEXTS.ordersLoading)}</p>}
        {!list.loading && !list.error && list.items.length === 0 && <p>{t(ACCOUNT_DIALOG_TEXTS.noOrders)}</p>}
        {list.error && (
          <div role="alert">
            {t(list.error)}{" "}
            <button
              type="button"
              className="site-link-button"
              onClick={() => void list.load(list.nextCursor)}
            >
              {t(ACCOUNT_DIALOG_TEXTS.retry)}
            </button>
          </div>
        )}
        {list.nextCursor !== null && !list.loading && (
          <button
            type="button"
            className="site-secondary-button"
            onClick={() => void list.load(list.nextCursor)}
          >
            {t(ACCOUNT_DIALOG_TEXTS.more)}
          </button>
        )}
      </div>
    </SiteDialog>
  );
}

/**
 * loadSession is called when the server refuses the token, onRead after a message has been marked,
 * and onExpired when the customer has to sign in again.
 */
export interface NotificationsDialogProps {
  session: CustomerSession;
  onClose: () => void;
  onExpired: () => void;
  onRead: () => void;
  loadSession: () => Promise<CustomerSession>;
  storeId: number;
}

const NOTIFICATION_TEXTS = {
  unreadable: ACCOUNT_DIALOG_TEXTS.notificationsUnreadable,
  failed: ACCOUNT_DIALOG_TEXTS.notificationsFailed,
};

/**
 * Listing is left to usePagedRead; this component adds the unread count, the one open message and
 * the marking as read.
 */
export function NotificationsDialog(props: NotificationsDialogProps) {
  const { t } = useTranslation();
  const { storeId } = props;
  // Null means unknown and hides the line. Each page sets it anew, so a page without a count takes
  // a known one away.
  const [unread, setUnread] = useState<number | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [marking, setMarking] = useState<string | null>(null);
  const [markError, setMarkError] = useState("");
  // State set by a click is visible only after the next render, so two quick clicks could both
  // pass a check on marking. The ref blocks the second at once.
  const markingRef = useRef(false);
  // markRead goes on after awaiting, when the props of the render it started in may be out of
  // date. It reads the session and the callbacks from here.
  const latest = useRef(props);
  latest.current = props;
  const list = usePagedRead<CustomerNotification, NonNullable<ReturnType<typeof readNotificationPage>>>(
    "/customer/notifications",
    storeId,
    readNotificationPage,
    NOTIFICATION_TEXTS,
    props.onExpired,
    (page) => setUnread(page.unreadCount),
  );

  // Sends at most twice: once with the session's token and, if that is refused, once with a fresh
  // one. The list and the count change only after the server has accepted.
  async function markRead(message: CustomerNotification) {
    // The lock covers all messages, not one each. A message opened while another is being marked
    // stays unread and offers the button to mark it.
    if (markingRef.current || message.read) return;
    markingRef.current = true;
    setMarking(message.id);
    setMarkError("");
    // Taken before the first request, so that the customer who opened the message is compared with
    // the one in the session read later.
    const customerId = latest.current.session.customer?.id;
    const address = `/customer/notifications/${encodeURIComponent(message.id)}/read`;
    const send = (csrfToken: string) => customerRequest(address, { body: {}, csrfToken, storeId });
    try {
      // The inner try covers the first send only. A refusal of the second goes to the outer catch
      // and is shown, so there is no third.
      try {
        await send(latest.current.session.csrfToken);
      } catch (failure) {
        if (!isTokenRefusal(failure)) throw failure;
        const fresh = await latest.current.loadSession();
        // Another tab may have signed out or changed accounts. The 401 thrown here makes the outer
        // catch call onExpired, and the message is not marked under the other customer.
        if (!fresh.customer || fresh.customer.id !== customerId) {
          throw new CustomerApiError(ACCOUNT_DIALOG_TEXTS.signInToRead, 401, "session_changed");
        }
        await send(fresh.csrfToken);
      }
      // Works on the current list and not the one from the click, so a page appended during the
      // request is kept.
      list.setItems((current) =>
        current.map((item) => (item.id === message.id ? { ...item, read: true } : item)),
      );
      // Passed as an updater, so it gets the latest count, which may be the unknown null.
      setUnread(countAfterRead);
      latest.current.onRead();
    } catch (failure) {
      if (isExpired(failure)) latest.current.onExpired();
      else setMarkError(messageOf(failure, ACCOUNT_DIALOG_TEXTS.notMarked));
    } finally {
      // Released after failures too, otherwise no message could be marked again while the dialog
      // stays open.
      markingRef.current = false;
      setMarking(null);
    }
  }

  // One message is open at a time, and opening another closes the first. Closing never marks;
  // reopening a message whose marking failed tries it once more.
  function toggle(message: CustomerNotification) {
    const opening = expanded !== message.id;
    setExpanded(opening ? message.id : null);
    if (opening && !message.read) void markRead(message);
  }

  // A list error hides a marking error. The alert offers a retry only when no item is shown; a
  // failed later page is asked for again with the button for more, and a failed marking with the
  // button in the message.
  const error = list.error || markError;
  return (
    <SiteDialog kind="legal" title={t(ACCOUNT_DIALOG_TEXTS.inbox)} onClose={props.onClose}>
      <div className="site-account-list">
        <p className="site-eyebrow">{t(ACCOUNT_DIALOG_TEXTS.eyebrow)}</p>
        <h3>{t(ACCOUNT_DIALOG_TEXTS.inbox)}</h3>
        {unread !== null && <p>{t(ACCOUNT_DIALOG_TEXTS.unreadCount, { value1: String(unread) })}</p>}
        <ul>
          {list.items.map((message) => (
            <li key={message.id} className="site-account-card">
              <button
                type="button"
                className="site-link-button"
                aria-expanded={expanded === message.id}
                aria-label={
                  message.read ? message.title : `${message.title} · ${t(ACCOUNT_DIALOG_TEXTS.unread)}`
                }
                onClick={() => toggle(message)}
              >
                {!message.read && (
                  <span
                    className="site-unread-dot"
                    title={t(ACCOUNT_DIALOG_TEXTS.unread)}
                    aria-hidden="true"
                  />
                )}
                {message.title}
              </button>
              <p>{notificationTimeText(message.createdAt)}</p>
              {expanded === message.id && (
                <div>
                  <p>{message.body}</p>
                  {marking === message.id ? (
                    <p>{t(ACCOUNT_DIALOG_TEXTS.marking)}</p>
                  ) : (
                    !message.read && (
                      <button
                        type="button"
                        className="site-link-button"
                        onClick={() => void markRead(message)}
                      >
                        {t(ACCOUNT_DIALOG_TEXTS.markRead)}
                      </button>
                    )
                  )}
                </div>
              )}
            </li>
          ))}
        </ul>
        {list.loading && <p>{t(ACCOUNT_DIALOG_TEXTS.notificationsLoading)}</p>}
        {!list.loading && !error && list.items.length === 0 && (
          <p>{t(ACCOUNT_DIALOG_TEXTS.noNotifications)}</p>
        )}
        {error && (
          <div role="alert">
            {t(error)}{" "}
            {list.items.length === 0 && list.error && (
              <button type="button" className="site-link-button" onClick={() => void list.load(null)}>
                {t(ACCOUNT_DIALOG_TEXTS.retry)}
              </button>
            )}
          </div>
        )}
        {list.nextCursor !== null && !list.loading && (
          <button
            type="button"
            className="site-secondary-button"
            onClick={() => void list.load(list.nextCursor)}
          >
            {t(ACCOUNT_DIALOG_TEXTS.more)}
          </button>
        )}
      </div>
    </SiteDialog>
  );
}
