// The administrator's courier map: every courier's last position and state from the server's snapshot,
// the selected courier's predicted route and return, and the recorded track of one courier over an
// interval of the last 30 days. The page only reads.
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { formatSqNumber } from "../../src/shared/sq-format.ts";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { COURIER_HISTORY_MESSAGES, HistoryCancelled, loadCourierHistory } from "./courier-history.ts";
import { historyItems, initialOf, liveItems, type MapItems } from "./courier-map-items.ts";
import { CourierMapView } from "./courier-map-view.ts";
import { CourierRouteSummary } from "./courier-route-summary.tsx";
import {
  buildHistoryRange,
  COURIER_STATE_TEXTS,
  COURIER_TRACKING_MESSAGES,
  type CourierTrackingSnapshot,
  captureTimeText,
  courierReturnOverdue,
  courierStatusLine,
  type HistoryLoadState,
  historyDateLimits,
  historyStatusLine,
  localDateText,
  mapViewKey,
  parseCourierTrackingSnapshot,
  SNAPSHOT_POLL_MS,
  serverCorrectedNow,
  shownCourierState,
  type TrackedCourier,
  type TrackPoint,
} from "./courier-tracking-rules.ts";
import { useServerClock } from "./use-server-clock.ts";
import "./courier-tracking.css";

/**
 * Each entry is passed through t where it is shown. A placeholder such as {value1} is filled from
 * the parameters given to t, so its name must match the one used in the call.
 */
export const COURIER_TRACKING_TEXTS = {
  kicker: "SELVU COURIER",
  title: "Deruravët në hartë",
  rhythm: "Çdo 30 sekonda gjatë dërgesave dhe pas tyre; çdo minutë kur deruravi është në pritje.",
  auto: "Përditësim automatik",
  metricCouriers: "Deruravë",
  metricActive: "Me dërgesë aktive",
  metricLive: "Lokacion i përditësuar",
  metricHistory: "Historiku",
  historyDays: "30 ditë",
  unverified: "Po shfaqen të dhënat e fundit. Gjendja aktuale nuk është verifikuar.",
  list: "Deruravët",
  search: "Kërko deruravin",
  searchPlaceholder: "Kërko deruravin…",
  loadingCouriers: "Duke ngarkuar deruravët…",
  noCouriers: "Nuk ka deruravë për t’u shfaqur.",
  tabs: "Pamja e gjurmimit",
  tabLive: "Lokacionet",
  tabHistory: "Historiku",
  mapLive: "Harta e deruravëve",
  mapHistory: "Harta e pozicioneve të regjistruara",
  tilesLate: "Harta po vonon. Pozicionet dhe historiku mbeten të disponueshme.",
  refit: "Përshtat hartën",
  allCouriers: "Të gjithë deruravët",
  historyNote:
    "Vijat lidhin mostrat GPS, jo rrugën e navigimit. Boshllëqet mbi ritmin e regjistrimit shfaqen të ndara.",
  lastPosition: "Pozicioni i fundit: {value1}",
  choose: "Zgjidh një derurav për pozicionin dhe historikun.",
  showAll: "Shfaq të gjithë",
  footNote:
    "Gjurmimi kërkon lejen e deruravit dhe lidhje me internetin. Një lokacion i vjetër nuk tregon domosdoshmërisht vendndodhjen aktuale. Shfaqen vetëm pozicionet ende brenda ruajtjes 30-ditore kur përfundon ngarkimi; historiku i skaduar fshihet automatikisht.",
  historyForm: "Filtrat e historikut",
  historyCourier: "Deruravi",
  historyCourierList: "Deruravi i historikut",
  historyChoose: "Zgjidh deruravin",
  from: "Nga data",
  to: "Deri më",
  show: "Shfaq itinerarin",
  cancel: "Anulo ngarkimin",
  historyStart: "Fillimi i intervalit",
  historyEnd: "Pozicioni i fundit i intervalit",
} as const;

const T = COURIER_TRACKING_TEXTS;
type Tab = "live" | "history";

/**
 * The server's time is meaningful only together with the local moment it arrived; the pair lets
 * later code work out the server's present time from the local clock.
 */
interface SnapshotRead {
  snapshot: CourierTrackingSnapshot;
  arrivedAt: number;
}

export function courierTrackingKey(userId: number, storeId: number) {
  return ["courier-tracking", userId, storeId] as const;
}

/**
 * The key remounts the workspace for another user or store, so a selected courier, a search or a
 * loaded track does not outlive the account it belongs to.
 */
export function CourierTrackingPage() {
  const { user, storeId } = useAuth();
  if (user === null) return null;
  return <CourierTrackingWorkspace key={`${user.id}:${storeId}`} userId={user.id} storeId={storeId} />;
}

/**
 * Used on both the typed text and the names, so the search ignores case by Albanian rules.
 */
const foldName = (text: string) => text.toLocaleLowerCase("sq");
const countText = (value: number) => formatSqNumber(value, 0);

/**
 * Reads the visibility once for the first render and then follows the browser's event, which is
 * removed again on unmount.
 */
function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(() => document.visibilityState === "hidden");
  useEffect(() => {
    const changed = () => setHidden(document.visibilityState === "hidden");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, []);
  return hidden;
}

/**
 * Joins three sources: the polled snapshot, the clock derived from it and the history load. The
 * selected courier is shared by the list, the map and the history form, so it is changed only
 * through select.
 */
export function CourierTrackingWorkspace({ userId, storeId }: { userId: number; storeId: number }) {
  const { t } = useTranslation();
  const hidden = usePageHidden();
  // Polling stops while the page is hidden and resumes with the interval when it is shown. A
  // failed read is not retried at once; the next poll takes its place.
  const read = useQuery({
    queryKey: courierTrackingKey(userId, storeId),
    // The order of the two members matters: the awaited answer is evaluated first, so arrivedAt is
    // the moment after it came and not the moment the request began.
    queryFn: async ({ signal }): Promise<SnapshotRead> => ({
      snapshot: parseCourierTrackingSnapshot(await apiRequest("/admin/courier-tracking", { signal })),
      arrivedAt: Date.now(),
    }),
    retry: false,
    refetchInterval: hidden ? false : SNAPSHOT_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // A failed poll keeps the previous data, so the last known couriers stay on screen beside the
  // error.
  const snapshot = read.data?.snapshot ?? null;
  const arrivedAt = read.data?.arrivedAt ?? null;
  const clock = useServerClock(snapshot?.serverTime ?? null, arrivedAt, read.isError);
  // A fixed stand-by time for as long as the clock has no answer. Taking Date.now() on each render
  // would give the memoised map items a new input every time.
  const [openedAt] = useState(() => Date.now());
  const now = clock.answered ? clock.now : openedAt;
  const verified = clock.verified;
  // Works out the time when it is called, unlike now, which is fixed for a render. A history load
  // keeps using this function while it runs, so it needs the current moment each time.
  const correctedNow = useCallback(
    () => serverCorrectedNow(snapshot?.serverTime ?? null, arrivedAt, Date.now()),
    [snapshot?.serverTime, arrivedAt],
  );

  const couriers = snapshot?.couriers ?? [];
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<Tab>("live");
  const history = useHistory(correctedNow);
  // Looked up afresh in every snapshot, so its position and route are the newest. If the courier
  // is no longer listed this is null, and the page shows all couriers again.
  const selected = couriers.find((courier) => courier.id === selectedId) ?? null;

  // A track belongs to one courier, so any change of selection drops it and aborts a load still
  // running.
  const select = (id: number | null) => {
    setSelectedId(id);
    history.reset();
  };

  // An empty or blank search returns the full list unchanged. Only the list is filtered; the map
  // and the counts keep working on all couriers.
  const shownCouriers = useMemo(() => {
    const needle = foldName(search.trim());
    return needle === "" ? couriers : couriers.filter((courier) => foldName(courier.name).includes(needle));
  }, [couriers, search]);

  // With a courier selected, the live map draws that one alone.
  const drawn = useMemo(() => (selected ? [selected] : couriers), [selected, couriers]);
  // select is a new function on every render. The map's click handler reaches it through this ref,
  // so the items need not depend on it and are not rebuilt each time, yet a click still runs the
  // latest one.
  const selectRef = useRef(select);
  selectRef.current = select;
  // In the history tab, a null track is passed on as null points, so the map is also redrawn when
  // a track is dropped.
  const items = useMemo(
    () =>
      tab === "live"
        ? liveItems(drawn, selectedId, now, verified, (id) => selectRef.current(id))
        : historyItems(
            history.track?.points ?? null,
            selected?.name ?? null,
            t(T.historyStart),
            t(T.historyEnd),
            t(T.historyCourier),
          ),
    [tab, drawn, selectedId, now, verified, history.track, selected?.name, t],
  );
  // The track's key counts only in the history tab.
  const viewKey = mapViewKey(tab, selectedId, tab === "history" ? (history.track?.key ?? null) : null);

  // Needs both an active delivery and an active account.
  const activeCount = couriers.filter((courier) => courier.hasActiveDelivery && courier.accountActive).length;
  // Without a verified clock no position can be called live, so the count is 0 whatever the
  // snapshot says.
  const liveCount = verified
    ? couriers.filter((courier) => shownCourierState(courier, now, true) === "live").length
    : 0;

  return (
    <div className="courier-tracking" data-screen="CourierTrackingPage">
      <header className="courier-tracking__head">
        <p className="courier-tracking__kicker">{t(T.kicker)}</p>
        <h1>{t(T.title)}</h1>
        <p>{t(T.rhythm)}</p>
        <span className="courier-tracking__auto">{t(T.auto)}</span>
      </header>
      <dl className="courier-tracking__metrics">
        <div>
          <dt>{t(T.metricCouriers)}</dt>
          <dd>{countText(couriers.length)}</dd>
        </div>
        <div>
          <dt>{t(T.metricActive)}</dt>
          <dd>{countText(activeCount)}</dd>
        </div>
        <div>
          <dt>{t(T.metricLive)}</dt>
          <dd>{countText(liveCount)}</dd>
        </div>
        <div>
          <dt>{t(T.metricHistory)}</dt>
          <dd>{t(T.historyDays)}</dd>
        </div>
      </dl>
      {snapshot !== null && !verified ? (
        <p role="status" className="courier-tracking__unverified">
          {t(T.unverified)}
        </p>
      ) : null}
      {read.error ? <p role="alert">{t(read.error.message)}</p> : null}
      <div className="courier-tracking__body">
        <aside className="courier-tracking__list" aria-label={t(T.list)}>
          <h2>{t(T.list)}</h2>
          <input
            type="search"
            aria-label={t(T.search)}
            placeholder={t(T.searchPlaceholder)}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {shownCouriers.length === 0 ? (
            <p role="status">{t(read.isPending ? T.loadingCouriers : T.noCouriers)}</p>
          ) : (
            <ul>
              {shownCouriers.map((courier) => (
                <li key={courier.id}>
                  <CourierButton
                    courier={courier}
                    now={now}
                    verified={verified}
                    selected={courier.id === selectedId}
                    onSelect={() => select(courier.id === selectedId ? null : courier.id)}
                  />
                </li>
              ))}
            </ul>
          )}
        </aside>
        <section className="courier-tracking__main">
          <div role="tablist" aria-label={t(T.tabs)} className="courier-tracking__tabs">
            <button
              type="button"
              role="tab"
              aria-selected={tab === "live"}
              onClick={() => {
                // Leaving the history tab discards its track and stops its load. Opening the tab
                // needs no reset, because nothing can have been loaded from the live tab.
                history.reset();
                setTab("live");
              }}
            >
              {t(T.tabLive)}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === "history"}
              onClick={() => setTab("history")}
            >
              {t(T.tabHistory)}
            </button>
          </div>
          {tab === "history" ? (
            <HistoryForm
              couriers={couriers}
              selectedId={selectedId}
              onSelect={select}
              history={history}
              now={correctedNow}
            />
          ) : null}
          <CourierMap
            items={items}
            viewKey={viewKey}
            label={t(tab === "history" ? T.mapHistory : T.mapLive)}
          />
          <div className="courier-tracking__below">
            <strong>{selected ? selected.name : t(T.allCouriers)}</strong>
            {tab === "history" ? (
              <p>{t(T.historyNote)}</p>
            ) : selected ? (
              <p>{t(T.lastPosition, { value1: captureTimeText(selected.lastLocation?.capturedAt) })}</p>
            ) : (
              <p>{t(T.choose)}</p>
            )}
            {selected ? (
              <button
                type="button"
                onClick={() => {
                  // select(null) also clears the history, so the return to the live tab starts
                  // with every courier and no track.
                  select(null);
                  setTab("live");
                }}
              >
                {t(T.showAll)}
              </button>
            ) : null}
          </div>
          {tab === "live" && selected ? (
            <CourierRouteSummary
              plan={selected.routePlan}
              journey={selected.returnJourney}
              now={now}
              storeId={storeId}
              verified={verified}
            />
          ) : null}
        </section>
      </div>
      <p className="courier-tracking__foot">{t(T.footNote)}</p>
    </div>
  );
}

function CourierButton({
  courier,
  now,
  verified,
  selected,
  onSelect,
}: {
  courier: TrackedCourier;
  now: number;
  verified: boolean;
  selected: boolean;
  onSelect: () => void;
}) {
  const { t } = useTranslation();
  // Serves both as the text shown and as the suffix of the CSS class, so a new state needs an
  // entry in the texts and a style.
  const state = shownCourierState(courier, now, verified);
  const line = courierStatusLine(courier, courierReturnOverdue(courier, now, verified));
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`courier-tracking__courier courier-tracking__courier--${state}`}
      onClick={onSelect}
    >
      <span className="courier-tracking__initial" aria-hidden="true">
        {initialOf(courier.name)}
      </span>
      <span className="courier-tracking__name">{courier.name}</span>
      <span className="courier-tracking__state">{t(COURIER_STATE_TEXTS[state])}</span>
      <span className="courier-tracking__line">{t(line.text, line.parameters)}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The map

function CourierMap({ items, viewKey, label }: { items: MapItems; viewKey: string; label: string }) {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement | null>(null);
  // The map object lives outside React. Keeping it in a ref lets the effects and the button reach
  // it without causing renders.
  const view = useRef<CourierMapView | null>(null);
  const [tilesLate, setTilesLate] = useState(false);

  // Must stay above the drawing effect: effects of one component run in the order they are
  // written, so on mount the view already exists when the first draw is asked for. The empty
  // dependency list keeps one map for the life of the component.
  useEffect(() => {
    if (!box.current) return;
    const created = new CourierMapView(box.current, { onTiles: (healthy) => setTilesLate(!healthy) });
    view.current = created;
    return () => {
      // Cleared before the map is destroyed, so a later draw or refit finds null and does nothing.
      view.current = null;
      created.destroy();
    };
  }, []);

  useEffect(() => {
    // Runs again only when the items or the view key change, which is why the items are memoised
    // by the workspace.
    view.current?.draw(items, viewKey);
  }, [items, viewKey]);

  return (
    <section className="courier-tracking__map" aria-label={label}>
      <div ref={box} className="courier-tracking__map-box" />
      {tilesLate ? (
        <p role="status" className="courier-tracking__tiles-late">
          {t(T.tilesLate)}
        </p>
      ) : null}
      <button type="button" onClick={() => view.current?.refit()}>
        {t(T.refit)}
      </button>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------------
// History

interface HistoryController {
  from: string;
  to: string;
  setFrom: (value: string) => void;
  setTo: (value: string) => void;
  /**
   * The key is new for each finished load, even for the same courier and dates.
   */
  track: { points: TrackPoint[]; key: string } | null;
  state: HistoryLoadState;
  progress: { points: number; pages: number };
  message: string;
  reset: () => void;
  start: (courierId: number | null) => void;
  cancel: () => void;
}

/**
 * Holds the date fields and a single load at a time. A load moves from idle to loading and ends as
 * complete, error or cancelled; reset brings every state back to idle but leaves the dates alone.
 */
function useHistory(correctedNow: () => number): HistoryController {
  // Computed on each render but used only for the first one, so the fields do not change by
  // themselves when midnight passes.
  const today = localDateText(correctedNow());
  const [from, setFromState] = useState(today);
  const [to, setToState] = useState(today);
  const [track, setTrack] = useState<{ points: TrackPoint[]; key: string } | null>(null);
  const [state, setState] = useState<HistoryLoadState>("idle");
  const [progress, setProgress] = useState({ points: 0, pages: 0 });
  const [message, setMessage] = useState("");
  // Each load owns a token; a reset or a newer load takes it, and a superseded load's results are dropped.
  const token = useRef(0);
  // The controller of the load in progress, or null when none runs.
  const running = useRef<AbortController | null>(null);

  // The token moves before the abort, so whatever the abort sets off already finds itself
  // superseded. The empty dependency list keeps this function the same across renders.
  const reset = useCallback(() => {
    token.current += 1;
    running.current?.abort();
    running.current = null;
    setTrack(null);
    setMessage("");
    setState("idle");
    setProgress({ points: 0, pages: 0 });
  }, []);

  useEffect(
    () => () => {
      // On unmount the load is cut off and its token retired without setting any state.
      token.current += 1;
      running.current?.abort();
    },
    [],
  );

  // Starts a load for the chosen courier and the dates in the fields. A missing courier and an
  // unusable range end in the same error, before any request is sent.
  const start = (courierId: number | null) => {
    // Comes first so that the previous track, message and request are gone even when the new range
    // is refused.
    reset();
    const range = buildHistoryRange(from, to, correctedNow());
    if (courierId === null || range === null) {
      setState("error");
      setMessage(COURIER_TRACKING_MESSAGES.invalidHistoryRange);
      return;
    }
    // Read after reset has raised it. If the token was 3, reset makes it 4 and this load owns 4;
    // choosing another courier makes it 5, and the late answer is dropped because 5 is not 4.
    const mine = token.current;
    const controller = new AbortController();
    running.current = controller;
    setState("loading");
    loadCourierHistory({
      courierId,
      range,
      signal: controller.signal,
      now: correctedNow,
      // Passing the signal on lets an abort stop the request itself, not just the use of its
      // answer.
      request: (path, signal) => apiRequest(path, { signal }),
      progress: (points, pages) => {
        // Without this check, a superseded load could write its page counts over those of a newer
        // one.
        if (token.current === mine) setProgress({ points, pages });
      },
    }).then(
      (points) => {
        if (token.current !== mine) return;
        running.current = null;
        // The time at the end makes a repeated load of the same courier and range count as a new
        // track, so the view key changes as well.
        setTrack({ points, key: `${courierId}:${range.start}:${range.end}:${Date.now()}` });
        setState("complete");
      },
      (failure: unknown) => {
        // A superseded or cancelled load ends silently, since reset or cancel has already set the
        // state to show.
        if (token.current !== mine || failure instanceof HistoryCancelled) return;
        running.current = null;
        setMessage(
          failure instanceof Error && failure.message !== ""
            ? failure.message
            : COURIER_HISTORY_MESSAGES.failed,
        );
        setState("error");
      },
    );
  };

  // Differs from reset in ending as cancelled instead of idle and in leaving the progress as it
  // stood. Outside a running load it does nothing, so a finished track cannot be lost through it.
  const cancel = () => {
    if (state !== "loading") return;
    token.current += 1;
    running.current?.abort();
    running.current = null;
    setTrack(null);
    setState("cancelled");
  };

  return {
    from,
    to,
    // Changing a date drops the track, which would otherwise stand under an interval it was not
    // loaded for. It also aborts a load begun with the old dates.
    setFrom: (value) => {
      setFromState(value);
      reset();
    },
    setTo: (value) => {
      setToState(value);
      reset();
    },
    track,
    state,
    progress,
    message,
    reset,
    start,
    cancel,
  };
}

/**
 * Keeps no state of its own: the courier comes from the workspace and everything else from the
 * history controller, so a choice made here also moves the list and the map.
 */
function HistoryForm({
  couriers,
  selectedId,
  onSelect,
  history,
  now,
}: {
  couriers: readonly TrackedCourier[];
  selectedId: number | null;
  onSelect: (id: number | null) => void;
  history: HistoryController;
  now: () => number;
}) {
  const { t } = useTranslation();
  // Taken from the corrected server time on each render, so the date limits move on with the day.
  const limits = historyDateLimits(now());
  const loading = history.state === "loading";
  // With no track the point count is 0.
  const status = historyStatusLine(
    history.state,
    history.progress,
    history.track?.points.length ?? 0,
    countText,
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's condition, so a submit that arrives while loading does not
    // restart the load.
    if (loading) return;
    history.start(selectedId);
  };
  // Option values are text, so the chosen id is turned back into a number, and the blank option
  // into null, before it reaches the workspace.
  return (
    <form className="courier-tracking__history" aria-label={t(T.historyForm)} onSubmit={submit}>
      <label>
        <span>{t(T.historyCourier)}</span>
        <select
          aria-label={t(T.historyCourierList)}
          value={selectedId === null ? "" : String(selectedId)}
          onChange={(event) => onSelect(event.target.value === "" ? null : Number(event.target.value))}
        >
          <option value="">{t(T.historyChoose)}</option>
          {couriers.map((courier) => (
            <option key={courier.id} value={String(courier.id)}>
              {courier.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>{t(T.from)}</span>
        <input
          type="date"
          min={limits.min}
          max={limits.max}
          value={history.from}
          onChange={(event) => history.setFrom(event.target.value)}
        />
      </label>
      <label>
        <span>{t(T.to)}</span>
        <input
          type="date"
          min={limits.min}
          max={limits.max}
          value={history.to}
          onChange={(event) => history.setTo(event.target.value)}
        />
      </label>
      <button type="submit" disabled={loading || selectedId === null}>
        {t(T.show)}
      </button>
      {loading ? (
        <button type="button" onClick={history.cancel}>
          {t(T.cancel)}
        </button>
      ) : null}
      {history.message !== "" ? <p role="alert">{t(history.message)}</p> : null}
      <p role="status">{t(status.text, status.parameters)}</p>
    </form>
  );
}
