// The administrator's table settings (/admin/settings/tables): the store's number of tables and its floor plan.
// Both writes are kept before they are sent and can be sent again unchanged while their outcome is unclear;
// each locks the other.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type FormEvent,
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { Link } from "react-router";
import { wholeNumberIn } from "../../src/shared/typed-number.ts";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { TABLE_ACTIONS_PATH, tableSettingsStorageKey } from "../core/table-workflow.ts";
import { useToast } from "../core/toast.tsx";
import { useWorkflow } from "../core/use-workflow.tsx";
import { WholeNumberInput, wholeNumberRefusal } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type FloorState, isOccupied, MAX_TABLE_COUNT, parseFloorState } from "./floor-state.ts";
import {
  autoArrangeTables,
  type FloorPlan,
  MAX_TABLE_SIDE,
  MIN_TABLE_HEIGHT,
  MIN_TABLE_WIDTH,
  mergeFloorPlan,
} from "./floorPlan.ts";
import {
  arrowMove,
  type Drag,
  dragged,
  type FloorPlanSave,
  floorPlanKey,
  floorPlanSave,
  MAX_ROOM_HEIGHT,
  MAX_ROOM_WIDTH,
  MIN_ROOM_HEIGHT,
  MIN_ROOM_WIDTH,
  readPendingFloorPlan,
  samePlan,
  TABLE_COUNT_FORM,
  validTableCount,
  withRoomSize,
  withTable,
} from "./table-settings.ts";
import "./floor.css";

/**
 * Page elements pass these through t, which fills {count} and {value1} from its second argument;
 * the page's own toasts hand them over as they are. The tests find elements by the same constants,
 * so a reworded text needs no change there unless a test spells it out.
 */
export const TABLE_SETTINGS_TEXTS = {
  heading: "Tavolinat",
  openFloor: "Hap sallën",
  countPending: "Ruajtja e numrit të tavolinave nuk u konfirmua.",
  retryCount: "Riprovo të njëjtin veprim",
  planHeld: "Ruajtja e planit të sallës nuk u konfirmua.",
  retryPlan: "Riprovo ruajtjen e planit",
  loading: "Duke ngarkuar…",
  totalTables: "{count} tavolina gjithsej · ",
  occupied: "{count} të zëna",
  countField: "Numri i tavolinave",
  countHint:
    "Mund të konfigurosh deri në 200 tavolina. Tavolinat e zëna duhet të mbyllen ose transferohen përpara se të ulet numri i tyre.",
  saveCount: "Ruaj tavolinat",
  saving: "Duke ruajtur…",
  countSaved: "Numri i tavolinave u ruajt.",
  plan: "Plani i sallës",
  planHint: "Zhvendos tavolinat dhe përshtat madhësinë e tyre me strukturën e lokalit.",
  usePlan: "Përdor planin te kamarieri",
  roomWidth: "Gjerësia e sallës",
  roomHeight: "Lartësia e sallës",
  arrange: "Rreshto automatikisht",
  keysHint: "Lëviz me maus ose me shigjetat e tastierës.",
  changedElsewhere: "Plani është ndryshuar në një pajisje tjetër. Ringarko versionin përpara ruajtjes.",
  reload: "Ringarko planin",
  board: "Editor i pozicionit të tavolinave",
  moveTable: "Tavolina {value1}, lëviz",
  resizeTable: "Ndrysho madhësinë e tavolinës {value1}",
  setCountFirst: "Cakto numrin e tavolinave më sipër.",
  properties: "Vetitë e tavolinës",
  tablePrefix: "Tavolina ",
  table: "Tavolina",
  chooseTable: "Zgjidh tavolinën në plan",
  positionX: "Pozicioni X",
  positionY: "Pozicioni Y",
  width: "Gjerësia",
  height: "Lartësia",
  shape: "Forma",
  rectangle: "Drejtkëndëshe",
  round: "E rrumbullakët",
  propertiesHelp: "Zgjidh një tavolinë, tërhiqe për ta lëvizur ose përdor këndin për të ndryshuar madhësinë.",
  noTables: "Nuk ka tavolina.",
  tablesFooter: "{count} tavolina · ",
  unsaved: "Ndryshime të paruajtura",
  saved: "Plani i ruajtur",
  standardView: " · Pamja standarde është aktive",
  revert: "Rivendos",
  savePlan: "Ruaj planin",
  planSaved: "Plani i sallës u ruajt.",
  planNotSaved: "Plani nuk u ruajt.",
} as const;

const T = TABLE_SETTINGS_TEXTS;

type TableField = "x" | "y" | "width" | "height";
type PlanField = "roomWidth" | "roomHeight" | TableField;
/**
 * These fields belong to whichever table is selected, so their typed texts are dropped together
 * when another table is chosen or the table is changed by dragging, by key or by arranging.
 */
const TABLE_FIELDS: readonly PlanField[] = ["x", "y", "width", "height"];
const PLAN_FIELDS: readonly PlanField[] = ["roomWidth", "roomHeight", ...TABLE_FIELDS];
const FIELD_LABELS: Record<PlanField, string> = {
  roomWidth: T.roomWidth,
  roomHeight: T.roomHeight,
  x: T.positionX,
  y: T.positionY,
  width: T.width,
  height: T.height,
};
const READ_INTERVAL_MS = 15_000;

/**
 * Reading the session storage can throw, for instance when the browser denies access to it. That
 * counts as nothing held, so the page still opens.
 */
function heldSave(key: string): FloorPlanSave | null {
  try {
    return readPendingFloorPlan(window.sessionStorage.getItem(key));
  } catch {
    return null;
  }
}

/**
 * The page owns the two writes and their locks. The count form is locked while a plan save is
 * under way or held, or the editor has unsaved changes; the editor is locked while the count
 * writer is blocked or a plan save is under way or held.
 */
export function TableSettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { user, storeId } = useAuth();
  const userId = user?.id ?? 0;
  const key = floorPlanKey(userId, storeId);
  // Read when the page mounts, so a save whose answer never came before a reload of the tab is
  // offered for retry at once.
  const [held, setHeld] = useState<FloorPlanSave | null>(() => heldSave(key));
  const [saving, setSaving] = useState(false);
  const [unsaved, setUnsaved] = useState(false);
  // The saving state only shows in the next render, so a second click before that would still see
  // false. The ref changes at once and stops a second send.
  const savingRef = useRef(false);

  // Each key matches every query whose key begins with it. The returned promise waits for the
  // refetch of those in use, which callers rely on when they act on the fresh data.
  const invalidateAll = useCallback(async () => {
    await Promise.all(
      [["table-settings", storeId], ["restaurant"], ["bootstrap"], ["admin"]].map((queryKey) =>
        queryClient.invalidateQueries({ queryKey }),
      ),
    );
  }, [queryClient, storeId]);

  const writer = useWorkflow(
    TABLE_ACTIONS_PATH,
    tableSettingsStorageKey(userId, storeId),
    toast,
    async () => {
      // The refresh comes before the message, so the new count has been read again by the time the
      // toast confirms it.
      await invalidateAll();
      toast(T.countSaved, false);
    },
    invalidateAll,
  );

  const floor = useQuery({
    queryKey: ["table-settings", storeId],
    // An answer that parseFloorState throws on becomes the query's error, just like a failed
    // request.
    queryFn: async ({ signal }) => parseFloorState(await apiRequest("/tables", { signal })),
    retry: false,
    refetchInterval: writer.blocked || saving || unsaved || held !== null ? false : READ_INTERVAL_MS,
  });

  /** Sends a plan save held in the tab from before the send until it is confirmed or refused. */
  const sendPlan = useCallback(
    async (body: FloorPlanSave): Promise<boolean> => {
      // Covers both directions of the lock: no second plan save beside a running one, and none
      // while the count writer is blocked. The false tells the editor to keep its changes.
      if (savingRef.current || writer.blocked) return false;
      savingRef.current = true;
      setSaving(true);
      try {
        // Stored before the request, so a reload in the middle of it still finds the body with its
        // request id. If storing throws, nothing is sent: the catch below reports it and the
        // result is false.
        window.sessionStorage.setItem(key, JSON.stringify(body));
        setHeld(body);
        await apiRequest("/tables/layout", { method: "PUT", body });
        window.sessionStorage.removeItem(key);
        setHeld(null);
        setUnsaved(false);
        // Waited for before returning true, because the editor drops its unsaved mark on that
        // result and then takes whatever layout it was last given. Without the wait it could show
        // the old stored plan until the read came back.
        await invalidateAll();
        toast(T.planSaved, false);
        return true;
      } catch (error) {
        // Every 4xx answer is the server's refusal (its time-out and rate limit too): the save goes and the
        // stored layout is read back. Only an unanswered save or a server failure stays held.
        if (error instanceof ApiError && error.status >= 400 && error.status <= 499) {
          // A 409 or 422 lands here and unlocks the page; a 503, or a network failure with status
          // 0, skips this and leaves the body for the retry notice.
          window.sessionStorage.removeItem(key);
          setHeld(null);
          // Not waited for: the refusal is shown at once, and the read decides afterwards. A newer
          // layout then raises the editor's alert, and another table count replaces the editor.
          void queryClient.invalidateQueries({ queryKey: ["table-settings", storeId] });
        }
        toast(error instanceof Error && error.message ? error.message : T.planNotSaved, true);
        return false;
      } finally {
        // Runs on success and failure alike; a ref left at true would turn down every later save
        // until the page is mounted again.
        savingRef.current = false;
        setSaving(false);
      }
    },
    [key, writer.blocked, invalidateAll, toast, queryClient, storeId],
  );

  // A later read that fails leaves the last good data in place, so the error line appears only
  // when no read has succeeded yet.
  const data = floor.data;
  return (
    <div className="table-settings">
      <header>
        <h1>{t(T.heading)}</h1>
        <Link to="/tables" className="button-link">
          {t(T.openFloor)}
        </Link>
      </header>
      {/* A stored action that failed its check blocks the writer without being pending: its retry says so. */}
      {writer.pending !== null || (writer.blocked && !writer.busy) ? (
        <div role="alert" className="notice notice-warning">
          <p>{t(T.countPending)}</p>
          <button
            type="button"
            disabled={writer.busy}
            onClick={() => void writer.retry().catch(() => undefined)}
          >
            {t(T.retryCount)}
          </button>
        </div>
      ) : null}
      {held !== null && !saving ? (
        <div role="alert" className="notice notice-warning">
          <p>{t(T.planHeld)}</p>
          <button type="button" disabled={saving || writer.blocked} onClick={() => void sendPlan(held)}>
            {t(T.retryPlan)}
          </button>
        </div>
      ) : null}
      {data === undefined ? (
        floor.error ? (
          <p className="error-line">{t(floor.error.message)}</p>
        ) : (
          <p role="status">{t(T.loading)}</p>
        )
      ) : (
        <>
          <TableCountForm
            key={`count:${data.tableCount}`}
            floor={data}
            busy={writer.busy}
            locked={writer.blocked || saving || held !== null || unsaved}
            onSave={(tableCount) =>
              void writer
                .execute("setTableCount", { expectedTableCount: data.tableCount, tableCount })
                .catch(() => undefined)
            }
          />
          <FloorPlanEditor
            key={`plan:${storeId}:${data.tableCount}`}
            floor={data}
            editable={data.canConfigure && !writer.blocked && !saving && held === null}
            busy={writer.blocked || saving}
            onUnsaved={setUnsaved}
            onSave={(plan) => sendPlan(floorPlanSave(plan, data.tableCount, newRequestId()))}
          />
        </>
      )}
    </div>
  );
}

/**
 * Both busy and locked disable the form; busy also changes the button's text, since it means that
 * this form's own write is being sent.
 */
interface TableCountFormProps {
  floor: FloorState;
  busy: boolean;
  locked: boolean;
  onSave(tableCount: number): void;
}

/**
 * The typed text starts from the stored count and does not follow it afterwards. The page keys the
 * form by that count, so a new stored count makes a new form with a fresh text.
 */
export function TableCountForm({ floor, busy, locked, onSave }: TableCountFormProps) {
  const { t } = useTranslation();
  const [text, setText] = useState(String(floor.tableCount));
  // Null for a text that is not an acceptable count, such as "007", "12.5", "201" or an empty one.
  // An empty text only disables the button; the others also show the refusal with its limits.
  const count = validTableCount(text);
  const countRefusal = wholeNumberRefusal(0, MAX_TABLE_COUNT);
  const occupied = floor.tables.filter(isOccupied).length;
  const disabled = busy || locked || !floor.canConfigure;
  // With 3 stored, typing "3" is a valid count but nothing to save, so the button stays disabled.
  const canSave = !disabled && count !== null && count !== floor.tableCount;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked again here because a submit event can reach the form without a click on the button.
    if (canSave && count !== null) onSave(count);
  };
  return (
    <form className="panel table-count-form" onSubmit={submit}>
      <p>
        {t(T.totalTables, { count: floor.tableCount })}
        {t(T.occupied, { count: occupied })}
      </p>
      <label>
        {t(T.countField)}
        <WholeNumberInput
          min={0}
          max={MAX_TABLE_COUNT}
          leadingZeros={TABLE_COUNT_FORM.leadingZeros}
          value={text}
          disabled={disabled}
          onChange={(next) => setText(next)}
        />
      </label>
      {count === null && text.trim() !== "" ? (
        <p role="alert" className="notice notice-danger">
          {t(countRefusal.text, countRefusal.values)}
        </p>
      ) : null}
      <p>{t(T.countHint)}</p>
      <button type="submit" disabled={!canSave}>
        {t(busy ? T.saving : T.saveCount)}
      </button>
    </form>
  );
}

/**
 * The flag editable governs whether the controls work, while busy only changes the save button's
 * text. onSave must resolve to true only once the plan is confirmed, as the editor then gives up
 * its unsaved mark.
 */
interface FloorPlanEditorProps {
  floor: FloorState;
  editable: boolean;
  busy: boolean;
  onUnsaved(unsaved: boolean): void;
  onSave(plan: FloorPlan): Promise<boolean>;
}

/**
 * Holds a working copy of the stored plan. Changes by key, drag, field or button go into that copy
 * and set the unsaved mark, which is also reported to the page. The copy carries the revision it
 * was taken from, and comparing that with the stored one shows whether the plan moved on
 * meanwhile.
 */
export function FloorPlanEditor({ floor, editable, busy, onUnsaved, onSave }: FloorPlanEditorProps) {
  const { t } = useTranslation();
  const count = floor.tableCount;
  // Worked out on every render from the latest read, so reload and revert go back to the newest
  // stored plan and not to the one the editor opened with.
  const stored = mergeFloorPlan(floor.layout, count);
  const [plan, setPlan] = useState<FloorPlan>(stored);
  const [selected, setSelected] = useState(1);
  const [unsaved, setUnsavedState] = useState(false);
  // Kept in a ref because starting or ending a drag changes nothing on screen by itself; the plan
  // updates during the move cause the renders.
  const drag = useRef<Drag | null>(null);
  const board = useRef<HTMLElement | null>(null);

  // Sets the editor's mark and the page's copy of it together. If they drifted apart, the count
  // form could stay locked or the regular reads could replace nothing while changes were open.
  const setUnsaved = useCallback(
    (value: boolean) => {
      setUnsavedState(value);
      onUnsaved(value);
    },
    [onUnsaved],
  );

  // An editor made anew (another count or store) starts without changes: those of the one it replaces
  // go with it and no longer lock the count form or hold back the reads.
  const reportUnsaved = useRef(onUnsaved);
  // Refreshed on each render so that the cleanup below, which is set up once, calls the latest
  // callback and not the first one.
  reportUnsaved.current = onUnsaved;
  useEffect(() => () => reportUnsaved.current(false), []);

  // A newer stored plan replaces the editor's while it has no changes, or when it is the same plan.
  const layout = floor.layout;
  // Also runs when the unsaved mark changes, so clearing it takes over the layout last given. With
  // no stored layout the working copy is left alone.
  useEffect(() => {
    if (layout === null) return;
    const next = mergeFloorPlan(layout, count);
    setPlan((current) => {
      if (!unsaved) return next;
      // After a successful save the read brings back the editor's own plan under a higher
      // revision. Taking it over moves the working copy to that revision, so the person's own save
      // raises no alert.
      if (samePlan(current, next)) {
        setUnsaved(false);
        return next;
      }
      // Differing changes are kept with their old revision, and that old revision is what marks
      // the plan as changed elsewhere.
      return current;
    });
  }, [layout, count, unsaved, setUnsaved]);

  const edit = (next: FloorPlan) => {
    setPlan(next);
    setUnsaved(true);
  };
  const storedRevision = floor.layout?.revision ?? 0;
  // With changes based on revision 1 and a stored revision 2, this is true and blocks the save
  // until a reload or revert. A plan without a stored layout counts as revision 0.
  const changedElsewhere = unsaved && plan.revision !== storedRevision;
  const table = plan.tables.find((entry) => entry.number === selected);
  const disabled = !editable;

  // A number field shows what is typed into it while it has the focus, so that a partly typed number (the
  // "8" of 800) is not put back at once; the plan takes every value within the field's limits on the way.
  // A text the field refuses stays, with the refusal under the fields, until it is corrected; meanwhile the
  // plan is as it was when the person entered the field (the "1" of a typed "1,5" does not stay applied)
  // and cannot be saved.
  const [typed, setTyped] = useState<Partial<Record<PlanField, string>>>({});
  // Holds the plan and its unsaved mark from the moment a field got the focus. It is the base for
  // every text typed in that visit and what a refused text returns to.
  const entered = useRef<{ field: PlanField; plan: FloorPlan; unsaved: boolean } | null>(null);
  // Returns the same object when there is nothing to drop, so React has no new state to render;
  // this is called on every pointer move of a drag.
  const forget = (fields: readonly PlanField[]) =>
    setTyped((current) => {
      if (fields.every((field) => current[field] === undefined)) return current;
      const rest = { ...current };
      for (const field of fields) delete rest[field];
      return rest;
    });
  // Choosing the table that is already selected keeps a refused text. Another table drops it,
  // because the text would otherwise appear as the new table's value.
  const choose = (number: number) => {
    if (number !== selected) forget(TABLE_FIELDS);
    setSelected(number);
  };
  // Worked out from the current plan, so they move with it: in a room of 1600 a table 130 wide may
  // have x from 0 to 1470. Position limits keep the table's far edge inside the room.
  const limits: Record<PlanField, readonly [number, number]> = {
    roomWidth: [MIN_ROOM_WIDTH, MAX_ROOM_WIDTH],
    roomHeight: [MIN_ROOM_HEIGHT, MAX_ROOM_HEIGHT],
    x: [0, plan.width - (table?.width ?? 0)],
    y: [0, plan.height - (table?.height ?? 0)],
    width: [MIN_TABLE_WIDTH, Math.min(MAX_TABLE_SIDE, plan.width)],
    height: [MIN_TABLE_HEIGHT, Math.min(MAX_TABLE_SIDE, plan.height)],
  };
  // Derived on each render from the typed texts and current limits, with no refusal stored
  // separately. Texts of table fields are ignored when no table is selected, since their refusal
  // could not be shown or corrected.
  const refusedFields = (Object.keys(typed) as PlanField[]).filter((field) => {
    const text = typed[field];
    const [min, max] = limits[field];
    return text !== undefined && (table !== undefined || !TABLE_FIELDS.includes(field))
      ? wholeNumberIn(text, min, max) === null
      : false;
  });
  const ids = useId();
  const refusalId = (field: PlanField) => `${ids}-${field}-refusal`;
  // Applies the number to the plan from when the field was entered, not to the one left by the
  // previous key. With a room of 1600, typing 800 pushes table 3 from x 1268 to 670; going on to
  // 1600 in the same visit starts from 1268 again.
  const numberProps = (
    field: PlanField,
    value: number,
    apply: (base: FloorPlan, value: number) => FloorPlan,
  ) => {
    const [min, max] = limits[field];
    const refused = refusedFields.includes(field);
    return {
      min,
      max,
      required: true,
      value: typed[field] ?? value,
      "aria-invalid": refused || undefined,
      "aria-describedby": refused ? refusalId(field) : undefined,
      onFocus: () => {
        entered.current = { field, plan, unsaved };
      },
      onChange: (text: string) => {
        setTyped((current) => ({ ...current, [field]: text }));
        // A change can arrive without a recorded focus on this field. The current plan is then the
        // base, and a refused text has nothing to undo.
        const start = entered.current?.field === field ? entered.current : null;
        const next = wholeNumberIn(text, min, max);
        if (next !== null) edit(apply(start?.plan ?? plan, next));
        else if (start !== null && start.plan !== plan) {
          // For "1,5" in a position field, the "1" had already moved the table to 1. The comma
          // makes the text unacceptable, so the plan from before the visit returns.
          setPlan(start.plan);
          // The mark returns to its earlier state too: a plan without changes reads as saved
          // again, while changes made before entering the field stay unsaved.
          setUnsaved(start.unsaved);
        }
      },
      onBlur: () => {
        // An accepted text is dropped so that the field follows the plan from here on, for example
        // when the table is dragged. A refused one stays for correction.
        if (!refused) forget([field]);
      },
    };
  };
  const refusals = (fields: readonly PlanField[]) =>
    fields
      .filter((field) => refusedFields.includes(field))
      .map((field) => {
        const [min, max] = limits[field];
        const refusal = wholeNumberRefusal(min, max);
        return (
          <p key={field} id={refusalId(field)} role="alert" className="notice notice-danger">
            {t(FIELD_LABELS[field])}: {t(refusal.text, refusal.values)}
          </p>
        );
      });
  const startDrag = (event: PointerEvent<HTMLElement>, number: number, mode: Drag["mode"]) => {
    // Only the main button starts a drag, so a right click leaves the table where it is.
    if (disabled || event.button !== 0) return;
    const current = plan.tables.find((entry) => entry.number === number);
    const area = board.current?.getBoundingClientRect();
    // A board without a size would make the scales below a division by zero.
    if (current === undefined || area === undefined || area.width === 0 || area.height === 0) return;
    event.stopPropagation();
    choose(number);
    // Keeps the table and pointer position as they were at the start. The scales turn screen
    // pixels into room units: a room 1600 wide drawn 800 pixels wide gives 2 units per pixel.
    drag.current = {
      number,
      mode,
      startX: event.clientX,
      startY: event.clientY,
      table: current,
      scaleX: plan.width / area.width,
      scaleY: plan.height / area.height,
    };
    // Keeps the pointer's events coming to this button when it leaves the button or the board;
    // they bubble up to the board, whose handlers move and end the drag. The call is optional
    // because not every DOM offers it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const moveDrag = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    // The board reports plain pointer movement as well; without a drag begun it must change
    // nothing.
    if (current === null) return;
    forget(TABLE_FIELDS);
    // The new place is computed from the table as it stood at the start and the pointer's present
    // position, so the steps do not add up errors. It is put into the current plan.
    edit(withTable(plan, current.number, dragged(current, event.clientX, event.clientY)));
  };
  const endDrag = () => {
    drag.current = null;
  };
  const onKey = (event: KeyboardEvent<HTMLButtonElement>, number: number) => {
    const current = plan.tables.find((entry) => entry.number === number);
    const change = current ? arrowMove(current, event.key, event.shiftKey) : null;
    // Keys that give no change, such as Tab, keep their normal effect.
    if (change === null || disabled) return;
    // Stops the arrow key from scrolling the page as well.
    event.preventDefault();
    forget(TABLE_FIELDS);
    edit(withTable(plan, number, change));
  };
  // Passes the one changed property to withTable under the field's own name. Without a selected
  // table the field is disabled and the plan comes back as it is.
  const numberField = (label: string, value: number, field: TableField) => (
    <label>
      {t(label)}
      <WholeNumberInput
        disabled={disabled || table === undefined}
        {...numberProps(field, value, (base, next) =>
          table ? withTable(base, table.number, { [field]: next }) : base,
        )}
      />
    </label>
  );

  return (
    <section className="panel floor-plan-editor" aria-label={t(T.plan)}>
      <h2>{t(T.plan)}</h2>
      <p>{t(T.planHint)}</p>
      <label>
        <input
          type="checkbox"
          checked={plan.enabled}
          disabled={disabled}
          onChange={(event) => edit({ ...plan, enabled: event.target.checked })}
        />
        {t(T.usePlan)}
      </label>
      <div className="floor-plan-tools">
        <label>
          {t(T.roomWidth)}
          <WholeNumberInput
            disabled={disabled}
            {...numberProps("roomWidth", plan.width, (base, width) => withRoomSize(base, width, base.height))}
          />
        </label>
        <label>
          {t(T.roomHeight)}
          <WholeNumberInput
            disabled={disabled}
            {...numberProps("roomHeight", plan.height, (base, height) =>
              withRoomSize(base, base.width, height),
            )}
          />
        </label>
        <button
          type="button"
          disabled={disabled || count === 0}
          onClick={() => {
            forget(TABLE_FIELDS);
            // The room size and the other settings stay and only the tables are laid out anew, so
            // typed texts for the selected table no longer apply and were dropped first.
            edit({ ...plan, tables: autoArrangeTables(count, plan.width, plan.height) });
          }}
        >
          {t(T.arrange)}
        </button>
        {refusals(["roomWidth", "roomHeight"])}
        <p>{t(T.keysHint)}</p>
      </div>
      {changedElsewhere ? (
        <div role="alert" className="notice notice-warning">
          <p>{t(T.changedElsewhere)}</p>
          <button
            type="button"
            onClick={() => {
              // Refused texts of the room fields go as well; kept, they would cover the reloaded
              // values and still hold back the save.
              forget(PLAN_FIELDS);
              setPlan(stored);
              setUnsaved(false);
            }}
          >
            {t(T.reload)}
          </button>
        </div>
      ) : null}
      <section
        ref={board}
        className="floor-plan-board"
        aria-label={t(T.board)}
        style={{ aspectRatio: `${plan.width} / ${plan.height}` }}
        onPointerMove={moveDrag}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        {count === 0 ? <p>{t(T.setCountFirst)}</p> : null}
        {plan.tables.map((entry) => (
          <div
            key={entry.number}
            className={`floor-plan-table${entry.number === selected ? " selected" : ""}${entry.shape === "round" ? " round" : ""}`}
            style={{
              left: `${(entry.x / plan.width) * 100}%`,
              top: `${(entry.y / plan.height) * 100}%`,
              width: `${(entry.width / plan.width) * 100}%`,
              height: `${(entry.height / plan.height) * 100}%`,
            }}
          >
            <button
              type="button"
              className="floor-plan-move"
              aria-label={t(T.moveTable, { value1: entry.number })}
              aria-pressed={entry.number === selected}
              disabled={disabled}
              onClick={() => choose(entry.number)}
              onPointerDown={(event) => startDrag(event, entry.number, "move")}
              onKeyDown={(event) => onKey(event, entry.number)}
            >
              {entry.number}
            </button>
            {entry.number === selected ? (
              <button
                type="button"
                className="floor-plan-resize"
                tabIndex={-1}
                disabled={disabled}
                aria-label={t(T.resizeTable, { value1: entry.number })}
                onPointerDown={(event) => startDrag(event, entry.number, "resize")}
              >
                ↘
              </button>
            ) : null}
          </div>
        ))}
      </section>
      <section aria-label={t(T.properties)} className="card floor-plan-properties">
        {table ? (
          <>
            <h3>
              {t(T.tablePrefix)}
              {table.number}
            </h3>
            <label>
              {t(T.table)}
              <select
                aria-label={t(T.chooseTable)}
                value={String(selected)}
                onChange={(event) => choose(Number(event.target.value))}
              >
                {plan.tables.map((entry) => (
                  <option key={entry.number} value={String(entry.number)}>
                    {entry.number}
                  </option>
                ))}
              </select>
            </label>
            {numberField(T.positionX, table.x, "x")}
            {numberField(T.positionY, table.y, "y")}
            {numberField(T.width, table.width, "width")}
            {numberField(T.height, table.height, "height")}
            <label>
              {t(T.shape)}
              <select
                value={table.shape}
                disabled={disabled}
                onChange={(event) =>
                  edit(
                    withTable(plan, table.number, {
                      shape: event.target.value === "round" ? "round" : "rectangle",
                    }),
                  )
                }
              >
                <option value="rectangle">{t(T.rectangle)}</option>
                <option value="round">{t(T.round)}</option>
              </select>
            </label>
            {refusals(TABLE_FIELDS)}
            <p>{t(T.propertiesHelp)}</p>
          </>
        ) : (
          <p>{t(T.noTables)}</p>
        )}
      </section>
      <footer className="floor-plan-footer">
        <p>
          {t(T.tablesFooter, { count })}
          {t(unsaved ? T.unsaved : T.saved)}
          {plan.enabled ? null : t(T.standardView)}
        </p>
        <button
          type="button"
          disabled={!unsaved || disabled}
          onClick={() => {
            forget(PLAN_FIELDS);
            // Takes the latest stored plan, so a revert also settles the alert about a plan
            // changed elsewhere.
            setPlan(stored);
            setUnsaved(false);
          }}
        >
          {t(T.revert)}
        </button>
        <button
          type="button"
          disabled={!unsaved || changedElsewhere || disabled || refusedFields.length > 0}
          onClick={() => {
            // The plan on screen is sent whole. A false result leaves the changes and the unsaved
            // mark in place, so after a refusal the person can go on from where they were.
            void onSave(plan).then((saved) => {
              if (saved) setUnsaved(false);
            });
          }}
        >
          {t(busy ? T.saving : T.savePlan)}
        </button>
      </footer>
    </section>
  );
}
