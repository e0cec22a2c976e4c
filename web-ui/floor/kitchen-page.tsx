// The kitchen display at /kitchen: the store's kitchen tickets by invoice or by product, kept current by
// polling, with ready marks, the late marks and their alarm, and autoprint of new tickets.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { Link } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { isDesktopRuntime } from "../core/desktop-bridge.ts";
import {
  formatSqNumber,
  groupKitchenItems,
  RetryNotice,
  shortDateTime,
  WorkspaceButton,
  WorkspaceEmptyState,
} from "../core/primitives.tsx";
import { KITCHEN_ACTIONS_PATH, workflowStorageKey } from "../core/table-workflow.ts";
import { usePrinter } from "../core/ticket-printer.tsx";
import { useToast } from "../core/toast.tsx";
import { useWorkflow } from "../core/use-workflow.tsx";
import { isKitchenItemLate } from "../core/workspace-rules.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useLateOrderAlarm } from "./kitchen-alarm.ts";
import { type KitchenPrint, useKitchenAutoprint } from "./kitchen-autoprint.ts";
import {
  elapsedSince,
  isBoardFresh,
  KITCHEN_POLL_MS,
  KITCHEN_TEXTS,
  KITCHEN_TICK_MS,
  type KitchenBoardItem,
  type KitchenBoardQuery,
  type KitchenBoardTicket,
  type KitchenFilter,
  type KitchenSource,
  type KitchenView,
  kitchenQueryKey,
  kitchenStatistics,
  lateAnnouncement,
  lateSet,
  listedTickets,
  monotonicNow,
  productEntryLabel,
  serverKitchenSource,
  ticketSourceLine,
} from "./kitchen-board.ts";
import "./kitchen.css";
import { useKitchenSource } from "./use-kitchen-source.ts";

/**
 * Hooks run before the early return so that their order stays the same whether or not a user is
 * present; without a user nothing renders. The key on the inner board joins user and store id, so
 * for user 4 in store 1 it is "4:1", and a change of either half remounts everything below.
 */
export function KitchenPage() {
  const auth = useAuth();
  const { t } = useTranslation();
  const user = auth.user;
  if (!user) return null;
  return (
    <main data-screen="KitchenPage" className="kitchen-page">
      <h1 className="visually-hidden">{t("Përpunimi")}</h1>
      {/* Another user or store starts from nothing: no timer, state or pending action carries over. */}
      <SourcedKitchenBoard key={`${user.id}:${auth.storeId}`} userId={user.id} storeId={auth.storeId} />
    </main>
  );
}

/**
 * Sits between the page and the board so that useKitchenSource runs only with a known user id and
 * below the key, which resets its state together with the board's. The board takes its source as a
 * prop and can therefore be rendered with another one.
 */
function SourcedKitchenBoard({ userId, storeId }: { userId: number; storeId: number }) {
  const source = useKitchenSource(userId, storeId);
  return <KitchenBoard userId={userId} storeId={storeId} source={source} />;
}

/**
 * Without a source the board reads through serverKitchenSource. The user and store ids go into the
 * query key, the stored-mark key and the printer key, so they must belong to the signed-in
 * session.
 */
export interface KitchenBoardProps {
  userId: number;
  storeId: number;
  source?: KitchenSource;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so a
 * toast or heading is never blank for lack of a message.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Numbers are formatted with the precision argument 3; any other value is shown as it came, and a
 * missing one as nothing.
 */
function quantityText(value: unknown): string {
  return typeof value === "number" ? formatSqNumber(value, 3) : text(value);
}

/**
 * Each answer is stored with its arrival time. Together with the ticking clock that yields fresh
 * and elapsed, which decide the late set, and the late set feeds the marks, the announcement and
 * the alarm. Ready marks go out through the writer and change nothing on screen themselves; they
 * show once a reread brings them back.
 */
export function KitchenBoard({ userId, storeId, source = serverKitchenSource }: KitchenBoardProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const toast = useToast();
  const queryClient = useQueryClient();
  const searchId = useId();
  // The memo keeps one array identity per user and store. A new array on each render would change
  // reread and make the visibility effect remove and add its listener every time.
  const queryKey = useMemo(() => kitchenQueryKey(userId, storeId), [userId, storeId]);

  const [filter, setFilter] = useState<KitchenFilter>("pending");
  const [search, setSearch] = useState("");
  const [view, setView] = useState<KitchenView>("invoices");
  // Holds a monotonicNow reading, not a count. It stays 0 until the first interval or visibility
  // change.
  const [tick, setTick] = useState(0);
  // Time of the last visibility change. isBoardFresh receives it so that an answer from before the
  // page was hidden does not count as current after the return.
  const [visibilityMark, setVisibilityMark] = useState(0);
  // Read once at mount, so a board opened in a background tab starts with polling off.
  const [hidden, setHidden] = useState(() => document.visibilityState === "hidden");
  // A ref, because remembering what was announced must not cause another render.
  const lastAnnounced = useRef("");

  // Passed to the writer for both of its callbacks, so a confirmed mark and a refused one (422 or
  // 409, for example) both lead to a new read.
  const reread = useCallback(async () => {
    await queryClient.invalidateQueries({ queryKey });
  }, [queryClient, queryKey]);

  // The storage key carries user and store, so an unconfirmed mark survives an unmount and blocks
  // the reopened board until it is sent again with the same body, request id included.
  const writer = useWorkflow(
    KITCHEN_ACTIONS_PATH,
    workflowStorageKey("kitchen", userId, storeId),
    toast,
    reread,
    reread,
    source.workflow ? { router: source.workflow } : {},
  );

  // The timer is off while a mark is being sent or the page is hidden. A mark that merely waits
  // for a retry does not stop it. Failed reads are not retried at once; the next period serves as
  // the retry.
  const board = useQuery({
    queryKey,
    // Properties are evaluated in order, so receivedAt is taken after the read has finished.
    // Putting it first would count the network time as age. When a read throws, the query keeps
    // its earlier data, and the tickets stay on screen while the board counts as stale.
    queryFn: async ({ signal }): Promise<KitchenBoardQuery> => ({
      snapshot: await source.read(signal),
      receivedAt: monotonicNow(),
    }),
    retry: false,
    // Every opening of the board starts from nothing and reads at once: an answer kept from its last
    // opening would be shown, and taken as fresh, until the next period.
    staleTime: 0,
    gcTime: 0,
    refetchInterval: writer.busy || hidden ? false : KITCHEN_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: false,
  });

  // Rerenders the board between reads so that lines can turn late without a new answer: one aged
  // 598 s with a 10-minute limit becomes late about 2 s after it arrives.
  useEffect(() => {
    const timer = window.setInterval(() => setTick(monotonicNow()), KITCHEN_TICK_MS);
    return () => window.clearInterval(timer);
  }, []);

  // Lets the visibility listener see the current busy state without being registered again
  // whenever a write starts or ends.
  const busyRef = useRef(writer.busy);
  busyRef.current = writer.busy;
  useEffect(() => {
    const changed = () => {
      // One reading serves both states, so the tick is never behind the visibility mark.
      const now = monotonicNow();
      setVisibilityMark(now);
      setTick(now);
      const isHidden = document.visibilityState === "hidden";
      setHidden(isHidden);
      // The timer was off while hidden and focus refetching is disabled, so coming back has to
      // start a read itself. During a write this is skipped.
      if (!isHidden && !busyRef.current) void queryClient.refetchQueries({ queryKey });
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, [queryClient, queryKey]);

  const printer = usePrinter(`${userId}:${storeId}`);
  // The ref gives printTicket the latest printer while its own identity changes only with the
  // source.
  const printerRef = useRef(printer);
  printerRef.current = printer;
  // A local source prints by invoice id alone and ignores kind and kitchenCopy; otherwise all
  // three go to the page's printer.
  const printTicket: KitchenPrint = useCallback(
    (kind, invoiceId, kitchenCopy) =>
      source.local() ? source.print(invoiceId) : printerRef.current.print(kind, invoiceId, kitchenCopy),
    [source],
  );

  const query = board.data;
  const snapshot = query?.snapshot;
  // False after a failed read, after a visibility change until a newer answer arrives, and when no
  // answer has come for 25 s. Late marks, announcements and the alarm all depend on it.
  const fresh = isBoardFresh({ query, failed: board.isError, visibilityMark, tick });
  const elapsed = elapsedSince(query, tick);
  // Covers both an unsettled mark and a print that blocks. It disables the ready buttons and the
  // profile link, and holds back announcements and the alarm.
  const blocked = writer.blocked || printer.blocking;
  // elapsed moves with the clock, so this object is rebuilt often even when the same lines are
  // late. Compare sets by signature, not by identity.
  const late = useMemo(() => lateSet(snapshot, elapsed, fresh), [snapshot, elapsed, fresh]);

  useEffect(() => {
    // Returning before the signature is recorded means a set that appears while the board is stale
    // or blocked is announced later instead of being lost.
    if (!fresh || blocked) return;
    if (late.signature === lastAnnounced.current) return;
    // Recorded for an empty set too. If three lines are late, then none, then two, the empty step
    // in between makes the last set count as new.
    lastAnnounced.current = late.signature;
    if (late.tickets > 0) toast(lateAnnouncement(late.tickets, late.items), true);
  }, [blocked, fresh, late, toast]);

  // The second argument silences the alarm on a stale or blocked board even though lines were late
  // before.
  const alarm = useLateOrderAlarm(late.tickets > 0, fresh && !blocked, toast);
  const autoprint = useKitchenAutoprint({
    userId,
    storeId,
    snapshot,
    fresh,
    blocked,
    print: printTicket,
    toast,
  });

  const desktop = isDesktopRuntime();
  // A missing settings function, an answer with success false and a thrown error all end in the
  // same toast. An answer of null or undefined counts as opened.
  const openSettings = async () => {
    try {
      if (!autoprint.settings) throw new Error(KITCHEN_TEXTS.settingsFailed);
      const answer = (await autoprint.settings()) as { success?: unknown } | null | undefined;
      if (answer?.success === false) throw new Error(KITCHEN_TEXTS.settingsFailed);
    } catch {
      toast(KITCHEN_TEXTS.settingsFailed, true);
    }
  };

  // The button for this is disabled only while a write is running, so a cook can still sign out
  // with an unconfirmed mark waiting.
  const signOut = async () => {
    try {
      await auth.logout();
    } catch (error) {
      toast(messageOf(error, KITCHEN_TEXTS.signOutFailed), true);
    }
  };

  // The promise is dropped on purpose: the outcome reaches the board through the writer's state,
  // its toasts and the reread.
  const readyLine = (item: KitchenBoardItem) => {
    void writer.execute("readyLine", { lineId: item.id }, "readyLine");
  };
  // Sends only the ticket's id, so it also works when single lines have no usable id.
  const readyInvoice = (ticket: KitchenBoardTicket) => {
    void writer.execute("readyInvoice", { invoiceId: ticket.id }, "readyInvoice");
  };

  // Counted from the whole snapshot, not from the listed tickets, so filter and search leave the
  // figures unchanged.
  const statistics = snapshot ? kitchenStatistics(snapshot) : null;
  // A dash means unknown, while a real zero is shown as a number.
  const figure = (value: unknown) =>
    value === undefined || value === null
      ? "—"
      : typeof value === "number"
        ? formatSqNumber(value, 3)
        : text(value);
  // Independent of the tick, so the clock does not filter the tickets again.
  const listed = useMemo(
    () => (snapshot ? listedTickets(snapshot, filter, search) : []),
    [snapshot, filter, search],
  );
  // Uses the same elapsed and fresh values as lateSet, so all late marks vanish when the board
  // goes stale.
  const isLate = (item: KitchenBoardItem) => isKitchenItemLate(item, elapsed, fresh);
  const local = source.local();

  // Shared by both views. By invoice the label is the product name and the note is shown; by
  // product the label names the ticket, and the note is left to the group's heading area.
  const line = (item: KitchenBoardItem, ticket: KitchenBoardTicket, label: string, showNote: boolean) => {
    const overdue = isLate(item);
    // With a local source a line needs a numeric id of at least 1 to be marked: ids 0 and -2 stay
    // disabled, 9 is enabled. The ticket's own button does not have this condition.
    const lineDisabled = blocked || (local && !(typeof item.id === "number" && item.id >= 1));
    return (
      <li
        key={`${text(ticket.id)}:${text(item.id)}`}
        className="kitchen-line"
        data-overdue={overdue || undefined}
      >
        <span className="kitchen-quantity">{quantityText(item.quantity)}</span>
        <span className="kitchen-name">{label}</span>
        <span className="kitchen-category">{text(item.categoryName)}</span>
        {showNote && text(item.note) !== "" ? <span className="kitchen-note">{text(item.note)}</span> : null}
        {item.ready === true ? (
          <span className="kitchen-ready-mark">{t(KITCHEN_TEXTS.itemReady)}</span>
        ) : (
          <WorkspaceButton variant="small" disabled={lineDisabled} onClick={() => readyLine(item)}>
            {t(KITCHEN_TEXTS.readyLine, { value1: text(item.name), value2: text(ticket.number) })}
          </WorkspaceButton>
        )}
      </li>
    );
  };

  let grid: ReactNode;
  // Reached only before the first successful read. Later failures keep the old snapshot, and so
  // the cards.
  if (!snapshot) {
    grid = (
      <WorkspaceEmptyState
        title={board.isError ? messageOf(board.error, KITCHEN_TEXTS.loading) : KITCHEN_TEXTS.loading}
      />
    );
  } else if (listed.length === 0) {
    grid = (
      <WorkspaceEmptyState
        title={KITCHEN_TEXTS.empty}
        text={filter === "pending" ? KITCHEN_TEXTS.emptyPending : KITCHEN_TEXTS.emptyOther}
      />
    );
  } else if (view === "invoices") {
    grid = listed.map((ticket) => {
      const overdue = ticket.items.some(isLate);
      // Taken from the ticket's status as delivered, not worked out from its lines.
      const ready = ticket.status === "ready";
      return (
        <article
          key={text(ticket.id)}
          className="kitchen-card"
          data-ready={ready || undefined}
          data-overdue={overdue || undefined}
          aria-label={`#${text(ticket.number)}`}
        >
          <header>
            <h3>#{text(ticket.number)}</h3>
            <span>{shortDateTime(text(ticket.date))}</span>
            {overdue ? <span className="kitchen-badge">{t(KITCHEN_TEXTS.overdue)}</span> : null}
            <span className="kitchen-pill" data-highlight={!ready || undefined}>
              {t(ready ? KITCHEN_TEXTS.filterReady : KITCHEN_TEXTS.filterPending)}
            </span>
          </header>
          <p className="kitchen-source">{t(ticketSourceLine(ticket))}</p>
          <ul>{ticket.items.map((item) => line(item, ticket, text(item.name), true))}</ul>
          <footer>
            {ready ? (
              <span>{t(KITCHEN_TEXTS.sectorReady)}</span>
            ) : (
              <WorkspaceButton variant="primary" disabled={blocked} onClick={() => readyInvoice(ticket)}>
                {t(KITCHEN_TEXTS.readyInvoice)}
              </WorkspaceButton>
            )}
          </footer>
        </article>
      );
    });
  } else {
    // Lines are grouped by product, note and readiness. Pica × 1 and Pica × 2 without a note
    // become one card, Pica × 3, while a Pica with the note "pa qepë" gets its own.
    grid = groupKitchenItems(listed, filter === "pending").map((group) => {
      const ready = group.entries.every((entry) => entry.item.ready === true);
      const overdue = group.entries.some((entry) => isLate(entry.item));
      return (
        <article
          key={group.key}
          className="kitchen-card"
          data-ready={ready || undefined}
          data-overdue={overdue || undefined}
        >
          <header>
            <h3>
              {text(group.name)} × {formatSqNumber(group.quantity, 3)}
            </h3>
          </header>
          {text(group.note) !== "" ? <p className="kitchen-note">{text(group.note)}</p> : null}
          <ul>
            {group.entries.map((entry) =>
              line(entry.item, entry.invoice, t(productEntryLabel(entry.invoice, t)), false),
            )}
          </ul>
        </article>
      );
    });
  }

  // Filter, search and view stay usable while the board is blocked, since they change only what is
  // shown.
  return (
    <div className="kitchen-board">
      <div className="kitchen-top">
        <dl aria-label={t(KITCHEN_TEXTS.statistics)} className="kitchen-statistics">
          <div>
            <dt>{t(KITCHEN_TEXTS.pendingOrders)}</dt>
            <dd>{statistics ? figure(statistics.pending) : "—"}</dd>
          </div>
          <div>
            <dt>{t(KITCHEN_TEXTS.readyOrders)}</dt>
            <dd>{statistics ? figure(statistics.ready) : "—"}</dd>
          </div>
          <div>
            <dt>{t(KITCHEN_TEXTS.pendingProducts)}</dt>
            <dd>{statistics ? figure(statistics.products) : "—"}</dd>
          </div>
        </dl>
        <div className="kitchen-autoprint" data-paused={autoprint.capacityLimited || undefined}>
          <WorkspaceButton
            variant={autoprint.active ? "primary" : "secondary"}
            aria-pressed={autoprint.active}
            disabled={autoprint.disabled}
            title={t(autoprint.status)}
            onClick={autoprint.toggle}
          >
            {t(autoprint.active ? KITCHEN_TEXTS.autoprintOn : KITCHEN_TEXTS.autoprintOff)}
          </WorkspaceButton>
          <span role="status" className={autoprint.capacityLimited ? "kitchen-status" : "kitchen-sr-only"}>
            {t(autoprint.status)}
          </span>
        </div>
        {desktop ? (
          <WorkspaceButton
            title={t(KITCHEN_TEXTS.printersHint)}
            disabled={printer.blocking}
            onClick={() => void openSettings()}
          >
            {t(KITCHEN_TEXTS.printers)}
          </WorkspaceButton>
        ) : null}
        <WorkspaceButton
          aria-pressed={alarm.active}
          title={t(alarm.active ? KITCHEN_TEXTS.soundOnHint : KITCHEN_TEXTS.soundOffHint)}
          onClick={() => void alarm.toggle()}
        >
          {t(alarm.active ? KITCHEN_TEXTS.soundOn : KITCHEN_TEXTS.soundOff)}
        </WorkspaceButton>
        <Link
          to="/profile"
          tabIndex={blocked ? -1 : undefined}
          aria-disabled={blocked || undefined}
          onClick={(event) => {
            // aria-disabled and tabIndex do not stop a mouse click on a link, so the navigation is
            // cancelled here.
            if (blocked) event.preventDefault();
          }}
        >
          {t(KITCHEN_TEXTS.profile)}
        </Link>
        <WorkspaceButton disabled={writer.busy} onClick={() => void signOut()}>
          {t(KITCHEN_TEXTS.signOut)}
        </WorkspaceButton>
      </div>
      <p className="kitchen-caption">{t(KITCHEN_TEXTS.caption)}</p>
      <div className="kitchen-toolbar">
        <fieldset>
          <legend>{t(KITCHEN_TEXTS.statusFilter)}</legend>
          {(
            [
              ["pending", KITCHEN_TEXTS.filterPending],
              ["ready", KITCHEN_TEXTS.filterReady],
              ["all", KITCHEN_TEXTS.filterAll],
            ] as const
          ).map(([value, label]) => (
            <WorkspaceButton
              key={value}
              variant="small"
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {t(label)}
            </WorkspaceButton>
          ))}
        </fieldset>
        <label htmlFor={searchId}>{t(KITCHEN_TEXTS.search)}</label>
        <input
          id={searchId}
          type="search"
          value={search}
          placeholder={t(KITCHEN_TEXTS.searchPlaceholder)}
          onChange={(event) => setSearch(event.target.value)}
        />
        <fieldset>
          <legend>{t(KITCHEN_TEXTS.viewChoice)}</legend>
          {(
            [
              ["invoices", KITCHEN_TEXTS.byInvoices],
              ["products", KITCHEN_TEXTS.byProducts],
            ] as const
          ).map(([value, label]) => (
            <WorkspaceButton
              key={value}
              variant="small"
              aria-pressed={view === value}
              onClick={() => setView(value)}
            >
              {t(label)}
            </WorkspaceButton>
          ))}
        </fieldset>
      </div>
      <div className="kitchen-grid" aria-live="polite">
        {grid}
      </div>
      <RetryNotice
        pending={writer.pending !== null || writer.blocked}
        busy={writer.busy}
        retry={() => void writer.retry()}
      />
      {printer.element}
    </div>
  );
}
