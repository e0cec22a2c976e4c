// The waiter floor: the store's tables with their state, as a grid or on the floor plan, the table count
// dialog, the failed prints and the unconfirmed action's retry; the table workspace opens over it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Link } from "react-router";
import { useContinuationBlock } from "../continuity/continuation-registry.ts";
import {
  CONTINUOUS_NETWORK_MODE,
  continuousRequest,
  registerTableOriginalHandler,
} from "../continuity/continuous-api.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { takeFallenFocus } from "../core/fallen-focus.ts";
import { formatLekeText, RetryNotice, WorkspaceButton, WorkspaceEmptyState } from "../core/primitives.tsx";
import { WORKFLOW_TEXTS, type WorkflowOperation } from "../core/table-workflow.ts";
import { useToast } from "../core/toast.tsx";
import type { WorkflowOptions } from "../core/use-workflow.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useCardPayment } from "../till/card-payment.tsx";
import { FAILED_PRINT_TEXTS, type FailedPrint } from "./failed-prints.ts";
import {
  FLOOR_TEXTS,
  type FloorFilter,
  type FloorRow,
  floorQueryKey,
  floorStatistics,
  isFloorBlocked,
  isTableWorkBlocked,
  parseFloorState,
  sessionQueryKey,
  tableMatches,
  tileView,
} from "./floor-state.ts";
import { type FloorPlan, isFloorPlanUsable, planMinimumWidth } from "./floorPlan.ts";
import { useLanFloorTransport } from "./lan-floor-transport.ts";
import { type FloorViewControls, useFloorActions } from "./table-actions.tsx";
import { type CloseSurroundings, useTableClose } from "./table-close.ts";
import { TableCountDialog } from "./table-count-dialog.tsx";
import { handOverTableAction, tableOriginalFinisher } from "./table-handover.ts";
import { cachedTableSession } from "./table-session.ts";
import { TableWorkspace } from "./table-workspace.tsx";
import "./floor.css";

/**
 * Ten seconds between floor reads; the query below switches the interval off while `paused` holds.
 */
export const FLOOR_POLL_MS = 10_000;

/** What the workspace's card payment, tender tickets and add queue tell the floor; all quiet without them. */
export interface WorkspaceBlockers {
  /**
   * Joined with the floor's own card payment into one `cardBlocked`, which holds the page, the
   * table work and the polling.
   */
  cardBlocked: boolean;
  /**
   * Goes into the page block but not into the work block, so tender tickets alone do not report
   * table work as running.
   */
  tenderBlocked: boolean;
  addQueueBusy: boolean;
}

const QUIET: WorkspaceBlockers = { cardBlocked: false, tenderBlocked: false, addQueueBusy: false };

export interface TableFloorProps {
  userId: number;
  storeId: number;
  role: string;
  /** Told whether the page is blocked, and false when the floor goes away. */
  onBusyChange?(busy: boolean): void;
  blockers?: WorkspaceBlockers;
}

function errorText(error: unknown): string {
  // Anything thrown that is not an `Error`, or an `Error` with an empty message, gets the general
  // text, so an alert is not left blank.
  return error instanceof Error && error.message !== "" ? error.message : FLOOR_TEXTS.unreadable;
}

/**
 * Joins the floor's parts: the polled query supplies the rows, `useFloorActions` sends the writes
 * and prints, `useTableClose` keeps the tickets of a close, and `useCardPayment` runs a close by
 * card. They need each other, so the ones made early reach the later ones through refs that are
 * refilled on every render. Their busy states are folded into `blocked` and `workBlocked`, which
 * hold the tiles, the toolbar and the workspace and are reported outwards.
 */
export function TableFloor({ userId, storeId, role, onBusyChange, blockers = QUIET }: TableFloorProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const toast = useToast();
  const searchId = useId();
  const filterId = useId();

  // A session id, not a table number, while `returnTo` below holds a table number: a free table
  // has no session yet when its tile is pressed, so its number is the one thing known from the
  // start.
  const [selected, setSelected] = useState<number | null>(null);
  // The table whose tile opened the workspace: its tile has the focus again once the workspace is closed.
  const [returnTo, setReturnTo] = useState<number | null>(null);
  // Kept stable because the tile's focus effect lists it as a dependency.
  const focusReturned = useCallback(() => setReturnTo(null), []);
  const [dialog, setDialog] = useState<"configure" | null>(null);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<FloorFilter>("all");
  const [standard, setStandard] = useState(false);
  // Goes up whenever the workspace is opened from a tile or closed, and is passed to the
  // workspace. The updates use the function form, so two steps in one batch both count.
  const [generation, setGeneration] = useState(0);
  const [, setProductSearch] = useState("");
  const [queueBusy, setQueueBusy] = useState(false);
  // The workspace puts its own callbacks into this ref and the next one through `registerSettle`
  // and `registerDialogClose`. They are refs because nothing drawn here depends on them, and the
  // optional calls cover the time when no workspace has registered.
  const settle = useRef<(() => void) | null>(null);
  const closeWorkspaceDialog = useRef<(() => void) | null>(null);
  const payment = useTableClose();
  // Breaks a circle: `controls` has to exist before `useFloorActions` is called, yet a close
  // result needs the print function which that hook returns. The ref starts null and is filled
  // further down in the same render.
  const around = useRef<CloseSurroundings | null>(null);
  const queryClient = useQueryClient();
  // Lets callbacks that run later, such as the handover and the card retry, read the table open at
  // that moment instead of the one open when they were made.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // The hook that sends the actions changes this view through these functions alone. They are
  // rebuilt on each render, but they work through setters and refs, so an older copy still reaches
  // the current state.
  const controls: FloorViewControls = {
    nextGeneration: () => setGeneration((value) => value + 1),
    clearProductSearch: () => setProductSearch(""),
    selectSession: (sessionId) => setSelected(sessionId),
    // Closes the table count dialog as well as whatever dialog the workspace has registered; the
    // caller need not know which one is open.
    closeDialog: () => {
      setDialog(null);
      closeWorkspaceDialog.current?.();
    },
    // Closes without the checks of the `closeWorkspace` function below, which serves the user's
    // own closing and would refuse while the writer is still busy with the very action that closes
    // the table.
    closeWorkspace: () => setSelected(null),
    additionSettled: () => settle.current?.(),
    closeApplied: async (answer, body, before) => {
      if (around.current) await payment.closeApplied(around.current, answer, body, before);
    },
  };
  // Tells the continuity layer's finisher whether this floor is still mounted. The effect sets it
  // to true again because React's strict mode runs the cleanup and then the effect once more on
  // mount in development.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Used twice: its `router`, when there is one, goes into the workflow options, and its `floor()`
  // is asked first by the query.
  const lan = useLanFloorTransport(userId, storeId, role);
  // Once the continuity layer keeps an unclear submit or close, its table is read-only here.
  const handOver = useCallback(
    (operation: WorkflowOperation) =>
      handOverTableAction(
        {
          userId,
          storeId,
          queryClient,
          selected: () => selectedRef.current,
          // Clears the selection and closes both kinds of dialog, since the action now belongs to
          // the continuity layer and the workspace must not go on editing that table.
          closeSelected: () => {
            setGeneration((value) => value + 1);
            setSelected(null);
            setDialog(null);
            closeWorkspaceDialog.current?.();
          },
        },
        operation,
      ),
    [queryClient, storeId, userId],
  );
  // The close's `prepare` and `prepareFailed` come from `payment`; this adds the route and the
  // handover. `router` is spread in conditionally, so without one the key is absent rather than
  // undefined. The memo keeps the object the same until one of its three sources changes.
  const workflowOptions: WorkflowOptions = useMemo(
    () => ({
      ...payment.workflowOptions,
      ...(lan.router ? { router: lan.router } : {}),
      detached: handOver,
    }),
    [payment.workflowOptions, lan.router, handOver],
  );
  const { writer, printer, failedPrints, printTableDocument, dropFailedPrint, applyResult } = useFloorActions(
    userId,
    storeId,
    controls,
    workflowOptions,
  );
  // Replaced on every redraw, so that the continuity layer always finishes with the floor as shown now.
  useEffect(() =>
    registerTableOriginalHandler(
      tableOriginalFinisher({
        userId,
        storeId,
        queryClient,
        shown: () => shown.current,
        closeHandedOver: payment.closeHandedOver,
        // Prints through the printer directly, with the evidence that `closeHandedOver` has just
        // checked against the fresh summary.
        print: (kind, id, tender, details) => printer.print(kind, id, false, tender, details),
      }),
    ),
  );
  // The card close of the open table: applied as its close result, its cancel releases the tickets and
  // "Provo sërish" starts it again from the session as cached then.
  const card = useCardPayment({
    // `cardCloseResult` throws when the record is not a table payment or has no result object, so
    // `applyResult` is reached with a usable result alone. From there a paid close takes the same
    // path as a cash one, through `controls.closeApplied`.
    onApplied: async (record) => {
      const { result, body } = payment.cardCloseResult(record);
      await applyResult(result, body, "close");
    },
    onCancelled: (record) => payment.cardCancelled(record),
    // Does nothing when the user has moved to another table, or when no session is cached. The
    // cached session matters for its revision: `startCardClose` sends that revision with a new
    // request id, so the retry is a fresh close and not a repeat of the old one. `card` may be
    // named inside its own options because this runs after the hook has returned.
    onRetry: (record) => {
      const source = record.input.source;
      if (source.kind !== "table" || selectedRef.current !== source.sessionId) return;
      const cached = cachedTableSession(
        queryClient.getQueryData(sessionQueryKey(userId, storeId, source.sessionId)),
        source.sessionId,
      );
      if (cached) void payment.startCardClose(card, cached, toast);
    },
  });
  const cardBlocked = blockers.cardBlocked || card.blocked;
  // Refilled on every render, so a close result that arrives late still finds the current printer
  // and toast. `nativePrint` decides in `closeApplied` whether the print is awaited.
  around.current = {
    nextGeneration: controls.nextGeneration,
    closeWorkspace: controls.closeWorkspace,
    printTableDocument,
    nativePrint: printer.native,
    toast,
  };
  const addQueueBusy = blockers.addQueueBusy || queueBusy;

  // The wide block: it holds the tiles, the sign-out, the profile link and the count dialog's
  // button. Beyond the three inputs of `workBlocked` it also weighs tender tickets, an open
  // browser print and the number of failed prints.
  const blocked = isFloorBlocked({
    cardBlocked: cardBlocked,
    writerBlocked: writer.blocked,
    addQueueBusy,
    tenderBlocked: blockers.tenderBlocked,
    browserPrintOpen: printer.blocking,
    desktop: printer.native,
    failedPrints: failedPrints.length,
  });
  // The narrow block, for table work in progress alone. Prints and tender tickets are left out, so
  // a failed print by itself does not register as running work with the continuity layer.
  const workBlocked = isTableWorkBlocked({
    cardBlocked: cardBlocked,
    writerBlocked: writer.blocked,
    addQueueBusy,
  });
  useContinuationBlock("table", userId, storeId, workBlocked);

  const busyReport = useRef(onBusyChange);
  // With the callback in a ref the effect depends on `blocked` alone: a parent that passes a new
  // function on each render is not told the same value again.
  busyReport.current = onBusyChange;
  useEffect(() => {
    busyReport.current?.(blocked);
  }, [blocked]);
  // The empty dependency list makes this cleanup run at unmount, and it reads the ref then, so the
  // last callback given is the one told false. Without it a floor that goes away while blocked
  // would leave its parent held.
  useEffect(() => () => busyReport.current?.(false), []);

  // A poll never runs while a write could return a newer state than the one it would read.
  const paused = cardBlocked || writer.busy || addQueueBusy;
  // `paused` switches off both the timer and the refetch on window focus; stopping one alone would
  // still let a read cross a running write.
  const floorQuery = useQuery({
    queryKey: floorQueryKey(userId, storeId),
    // The LAN floor is asked first, and null or undefined from it falls through to `/tables`. Both
    // answers go through `parseFloorState`, so the rest of the component sees one shape whichever
    // source replied.
    queryFn: async ({ signal }) =>
      parseFloorState((await lan.floor()) ?? (await continuousRequest("/tables", { signal }))),
    retry: false,
    // An offline browser still reads: the continuity layer or the journal answers then.
    networkMode: CONTINUOUS_NETWORK_MODE,
    refetchInterval: paused ? false : FLOOR_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: !paused,
  });
  const floor = floorQuery.data ?? null;

  // A layout that does not fit the current table count counts as no plan at all: the grid is drawn
  // and the button that switches views is hidden.
  const usablePlan: FloorPlan | null =
    floor && isFloorPlanUsable(floor.layout, floor.tableCount) ? floor.layout : null;
  // `standard` is the user's choice of the grid, and it matters only while a usable plan exists.
  const showPlan = usablePlan !== null && !standard;
  const listed = useMemo(
    () => (floor ? floor.tables.filter((row) => tableMatches(row, search, filter)) : []),
    [floor, search, filter],
  );
  const statistics = floor ? floorStatistics(floor) : null;

  // A row with a session opens its workspace at once. A row without one sends an `open` action
  // with the table number, and its workspace appears later, when the action's result calls
  // `controls.selectSession` with the new session id.
  const press = useCallback(
    (row: FloorRow) => {
      // Set before the branch, so both ways of opening bring the focus back to the same tile.
      setReturnTo(row.number);
      if (row.session) {
        setGeneration((value) => value + 1);
        setSelected(row.session.id);
        setProductSearch("");
        return;
      }
      void writer.execute("open", { tableNumber: row.number }, "open");
    },
    [writer],
  );

  const signOut = async () => {
    try {
      await auth.logout();
    } catch (error) {
      toast(error instanceof Error && error.message !== "" ? error.message : FLOOR_TEXTS.signOutFailed, true);
    }
  };

  // The user's own way out of the workspace. The order of the checks matters: a running write,
  // card payment or browser print refuses silently, while an action that waits for its retry
  // explains itself with a toast. Letting the user leave at that point would hide the table whose
  // state is still unconfirmed.
  const closeWorkspace = () => {
    if (cardBlocked || writer.busy || printer.blocking) return;
    if (writer.pending !== null) {
      toast(FLOOR_TEXTS.finishRetryBeforeClosing, true);
      return;
    }
    setGeneration((value) => value + 1);
    setSelected(null);
  };

  // Prints again with the tender and receipt evidence kept in the failed entry, so the second
  // attempt is held to the same amounts as the first.
  const retryPrint = (entry: FailedPrint) => {
    printTableDocument(entry.kind, entry.id, entry.expectedTender, entry.expectedReceiptDetails).catch(
      (error: unknown) => toast(errorText(error), true),
    );
  };
  // The failed print's buttons have their own condition because the number of failed prints feeds
  // `blocked`; tied to that, the list could hold the very buttons that empty it.
  const printControlsHeld = cardBlocked || writer.blocked || addQueueBusy || printer.blocking;

  const dash = "—";
  // Zero is a real figure and stays 0; the dash stands for a value not known yet, as before the
  // first read.
  const figure = (value: number | null | undefined) => (value === null || value === undefined ? dash : value);
  // Stays null until a read of the floor lists the session, so the workspace of a table just
  // opened may first get a null table number.
  const selectedRow = floor?.tables.find((row) => row.session?.id === selected) ?? null;

  let area: ReactNode;
  if (floorQuery.isPending) {
    area = <WorkspaceEmptyState title={FLOOR_TEXTS.loading} />;
  } else if (floorQuery.isError) {
    // React Query keeps the earlier data when a refetch fails, so the band above can still show
    // its last figures while this error takes the place of the tiles.
    area = (
      <p role="alert" className="floor-error">
        {t(errorText(floorQuery.error))}
      </p>
    );
  } else if (floor && floor.tableCount === 0) {
    // Has to come before the empty-list case: a store with no tables also has nothing listed, and
    // would otherwise be told that its search matched nothing.
    area = (
      <WorkspaceEmptyState
        title={FLOOR_TEXTS.notConfigured}
        text={floor.canConfigure ? FLOOR_TEXTS.configureHint : FLOOR_TEXTS.askAdmin}
      />
    );
  } else if (listed.length === 0) {
    area = <WorkspaceEmptyState title={FLOOR_TEXTS.noMatch} text={FLOOR_TEXTS.noMatchHint} />;
  } else if (showPlan && usablePlan) {
    // Indexes the places by table number, so each listed row finds its own without a search
    // through the plan.
    const byNumber = new Map(usablePlan.tables.map((table) => [table.number, table]));
    area = (
      // Where the screen is too narrow for the plan at its least scale, the plan scrolls in its frame.
      <div className="floor-plan-frame">
        <section
          aria-label={t("Plani i sallës")}
          className="floor-plan"
          style={{
            aspectRatio: `${usablePlan.width} / ${usablePlan.height}`,
            minWidth: `${planMinimumWidth(usablePlan)}px`,
          }}
        >
          {listed.map((row) => {
            const place = byNumber.get(row.number);
            // A row without a place is left off the plan; it is still drawn in the grid.
            if (!place) return null;
            // Places are given in the plan's own units and turned into shares of its size, so
            // tiles scale with the frame. In a plan 1200 wide, a table at x 300 with width 120
            // gets left 25% and width 10%.
            const style: CSSProperties = {
              left: `${(place.x / usablePlan.width) * 100}%`,
              top: `${(place.y / usablePlan.height) * 100}%`,
              width: `${(place.width / usablePlan.width) * 100}%`,
              height: `${(place.height / usablePlan.height) * 100}%`,
            };
            return (
              <TableTile
                key={row.number}
                row={row}
                role={role}
                blocked={blocked}
                onPress={press}
                takeFocus={selected === null && returnTo === row.number}
                onFocusTaken={focusReturned}
                style={style}
                round={place.shape === "round"}
              />
            );
          })}
        </section>
      </div>
    );
  } else {
    // The grid gives its tiles no `style`, which also leaves them without a tooltip. `takeFocus`
    // is true for one tile at most: the one whose number is in `returnTo`, and then only after the
    // workspace has closed.
    area = (
      <div className="floor-grid">
        {listed.map((row) => (
          <TableTile
            key={row.number}
            row={row}
            role={role}
            blocked={blocked}
            onPress={press}
            takeFocus={selected === null && returnTo === row.number}
            onFocusTaken={focusReturned}
          />
        ))}
      </div>
    );
  }

  return (
    <div className="floor">
      <section aria-label={t("Gjendja e sallës")} className="floor-band">
        <dl>
          <div>
            <dt>{t("Tavolina gjithsej")}</dt>
            <dd>{figure(statistics?.tableCount)}</dd>
          </div>
          <div>
            <dt>{t("Të hapura")}</dt>
            <dd>{figure(statistics?.open)}</dd>
          </div>
          <div>
            <dt>{t("Të lira")}</dt>
            <dd>{figure(statistics?.free)}</dd>
          </div>
          <div>
            <dt>{t("Vlera e porosive të hapura")}</dt>
            <dd>
              {statistics && statistics.openValue !== null ? formatLekeText(statistics.openValue) : dash}
            </dd>
          </div>
        </dl>
        <div className="floor-band-links">
          <Link
            to="/profile"
            aria-disabled={blocked || undefined}
            onClick={(event) => {
              // A link has no disabled state of its own: `aria-disabled` merely announces it, so
              // the navigation has to be cancelled here.
              if (blocked) event.preventDefault();
            }}
          >
            {t("Profili")}
          </Link>
          <WorkspaceButton disabled={blocked} onClick={() => void signOut()}>
            {t("Dil ")}
          </WorkspaceButton>
        </div>
      </section>

      <div className="floor-toolbar">
        <label htmlFor={searchId} className="floor-visually-hidden">
          {t("Kërko tavolinë")}
        </label>
        <input
          id={searchId}
          type="search"
          value={search}
          placeholder={t("Kërko tavolinë ose kamarier")}
          onChange={(event) => setSearch(event.target.value)}
        />
        <label htmlFor={filterId} className="floor-visually-hidden">
          {t("Gjendja e tavolinës")}
        </label>
        <select
          id={filterId}
          value={filter}
          onChange={(event) => setFilter(event.target.value as FloorFilter)}
        >
          <option value="all">{t("Të gjitha tavolinat")}</option>
          <option value="open">{t("Të hapura")}</option>
          <option value="free">{t("Të lira")}</option>
        </select>
        {usablePlan ? (
          <WorkspaceButton onClick={() => setStandard((value) => !value)}>
            {showPlan ? t("Pamja standarde") : t("Plani i sallës")}
          </WorkspaceButton>
        ) : null}
        {floor?.canConfigure ? (
          <WorkspaceButton disabled={blocked} onClick={() => setDialog("configure")}>
            {t("Konfiguro tavolinat")}
          </WorkspaceButton>
        ) : null}
      </div>

      {failedPrints.map((entry) => (
        <div role="alert" key={`${entry.kind}:${entry.id}`} className="floor-failed-print">
          <span>
            {t(entry.kind === "summary" ? FAILED_PRINT_TEXTS.summary : FAILED_PRINT_TEXTS.kitchen, {
              value1: entry.id,
            })}
            {t(FAILED_PRINT_TEXTS.check)}
          </span>
          <WorkspaceButton variant="small" disabled={printControlsHeld} onClick={() => retryPrint(entry)}>
            {t(FAILED_PRINT_TEXTS.retry)}
          </WorkspaceButton>
          <WorkspaceButton
            variant="small"
            disabled={printControlsHeld}
            onClick={() => dropFailedPrint(entry)}
          >
            {t(FAILED_PRINT_TEXTS.drop)}
          </WorkspaceButton>
        </div>
      ))}
      <RetryNotice pending={writer.pending !== null} busy={writer.busy} retry={() => void writer.retry()} />
      {/* An unreadable stored action holds the floor for good in this tab: say why, not just grey it out. */}
      {writer.blocked && !writer.busy && writer.pending === null ? (
        <p role="alert" className="floor-error">
          {t(WORKFLOW_TEXTS.invalidRecord)}
        </p>
      ) : null}

      {area}

      {selected !== null ? (
        <TableWorkspace
          key={selected}
          userId={userId}
          storeId={storeId}
          sessionId={selected}
          tableNumber={selectedRow?.number ?? null}
          generation={generation}
          blocked={blocked}
          closeHeld={cardBlocked || writer.busy || printer.blocking}
          // While taps are being sent the running action is one of them: further taps join the queue.
          tilesHeld={
            ((writer.pending !== null || writer.blocked) && !queueBusy) || printer.blocking || cardBlocked
          }
          writer={writer}
          rows={floor?.tables ?? []}
          payment={payment}
          card={card}
          close={closeWorkspace}
          onQueueBusy={setQueueBusy}
          registerSettle={(done) => {
            // The stored callback is what `controls.additionSettled` calls, which is how the end
            // of an added line gets back to the workspace's queue.
            settle.current = done;
          }}
          registerDialogClose={(closeDialog) => {
            closeWorkspaceDialog.current = closeDialog;
          }}
        />
      ) : null}
      {dialog === "configure" && floor?.canConfigure ? (
        <TableCountDialog
          current={floor.tableCount}
          busy={writer.busy}
          onClose={() => setDialog(null)}
          onSave={(tableCount) =>
            void writer.execute("setTableCount", { expectedTableCount: floor.tableCount, tableCount })
          }
        />
      ) : null}
      {printer.element}
      {card.element}
    </div>
  );
}

interface TableTileProps {
  row: FloorRow;
  role: string;
  blocked: boolean;
  onPress(row: FloorRow): void;
  /** The workspace this tile opened has closed: the tile takes the focus back once it can. */
  takeFocus: boolean;
  onFocusTaken(): void;
  /**
   * Given by the plan alone. Its presence also switches the tooltip on, because a tile scaled down
   * to the plan may have little room for its text.
   */
  style?: CSSProperties;
  round?: boolean;
}

/**
 * Draws one table for both the grid and the plan. `tileView` decides whether it counts as
 * occupied, disabled, another waiter's or a legacy order; the tile turns those answers into
 * classes and words.
 */
function TableTile({
  row,
  role,
  blocked,
  onPress,
  takeFocus,
  onFocusTaken,
  style,
  round = false,
}: TableTileProps) {
  const { t } = useTranslation();
  const tile = tileView(row, role, blocked);
  const button = useRef<HTMLButtonElement>(null);
  // Opening a free table holds every tile back while the table is opened, so the focus had already fallen
  // to the page body when the workspace opened, and the workspace cannot give it back by itself.
  useLayoutEffect(() => {
    // A disabled button cannot take the focus, so the effect waits: `tile.disabled` is a
    // dependency, and the effect runs again once the tile is released.
    if (!takeFocus || tile.disabled) return;
    takeFallenFocus(button.current);
    // Clears `returnTo` in the floor, which makes `takeFocus` false. Otherwise every later release
    // of this tile would try for the focus again.
    onFocusTaken();
  }, [takeFocus, tile.disabled, onFocusTaken]);
  const session = row.session;
  // Lower case because it ends the spoken label, as in "Tavolina 4, e lirë"; the pill and the
  // tooltip use the capitalised forms.
  const stateWord = tile.occupied ? t("e hapur") : t("e lirë");
  // Three cases after the number: a session gives its owner and total, an occupied table without a
  // session gives the bare "E hapur", and a free one gives "E lirë". Free table 4 on the plan
  // reads "4 · E lirë".
  const tooltip = style
    ? t("{value1} · {value2}", {
        value1: row.number,
        value2: session
          ? t("E hapur · {value1} · {value2}", {
              value1: session.ownerName,
              value2: formatLekeText(session.total),
            })
          : tile.occupied
            ? t("E hapur")
            : t("E lirë"),
      })
    : undefined;
  // `filter(Boolean)` drops the empty entry of a tile that is not round, so no stray space ends up
  // in the class name.
  const classes = [
    "floor-tile",
    tile.occupied ? "floor-tile-open" : "floor-tile-free",
    round ? "floor-tile-round" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      ref={button}
      type="button"
      className={classes}
      style={style}
      title={tooltip}
      aria-label={t("Tavolina {value1}, {value2}", { value1: row.number, value2: stateWord })}
      disabled={tile.disabled}
      onClick={() => onPress(row)}
    >
      <span className="floor-tile-number">
        <span aria-hidden="true">{tile.occupied ? "◉" : "▦"}</span> {row.number}
      </span>
      <span className="floor-tile-pill">{tile.occupied ? t("E hapur") : t("E lirë")}</span>
      {session ? (
        <>
          <span>{session.ownerName}</span>
          <span>{formatLekeText(session.total)}</span>
          {session.draftCount > 0 ? (
            <span className="floor-tile-drafts">
              {"+ "}
              {t("{count} rreshta në përgatitje", { count: session.draftCount })}
            </span>
          ) : null}
          {tile.otherWaiter ? <span className="floor-tile-other">{t("Kamarier tjetër")}</span> : null}
        </>
      ) : null}
      {tile.legacy ? <span>{t("Porosi nga sistemi i mëparshëm")}</span> : null}
    </button>
  );
}
