// The waiter floor's data and its pure rules: the checked `GET /tables` answer, its cache keys, the
// statistics, search and filter, what a tile shows, when the page is blocked, and how a session that an
// action returned is merged into the cached floor.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";
import { sumMoney } from "../core/money.ts";
import { foldSearchText, TILL_SEARCH } from "../core/search-text.ts";
import type { FloorPlan } from "./floorPlan.ts";

export const FLOOR_TEXTS = {
  unreadable: "Gjendja e tavolinave nuk u verifikua.",
  loading: "Duke ngarkuar tavolinat…",
  notConfigured: "Salla ende nuk është konfiguruar",
  configureHint: "Cakto numrin e tavolinave nga butoni “Konfiguro tavolinat”.",
  askAdmin: "Administratori duhet të caktojë numrin e tavolinave.",
  noMatch: "Nuk ka tavolina për këtë filtër",
  noMatchHint: "Ndrysho kërkimin ose gjendjen e zgjedhur.",
  signOutFailed: "Dalja nuk u krye.",
  openNotConfirmed: "Hapja e tavolinës nuk u konfirmua.",
  orderSent: "Porosia #{id} u dërgua në përpunim.",
  finishRetryBeforeClosing: "Përfundo riprovimin e veprimit të pakonfirmuar përpara mbylljes.",
} as const;

export const MAX_TABLE_COUNT = 200;

/** The cache prefix of everything the floor reads for one user and store; the continuity layer reads it too. */
export function restaurantKey(userId: number, storeId: number): readonly unknown[] {
  return ["restaurant", userId, storeId];
}

export function floorQueryKey(userId: number, storeId: number): readonly unknown[] {
  return ["restaurant", userId, storeId, "floor"];
}

export function sessionQueryKey(userId: number, storeId: number, sessionId: number): readonly unknown[] {
  return ["restaurant", userId, storeId, "session", sessionId];
}

export function productOptionsKey(userId: number, storeId: number): readonly unknown[] {
  return ["product-options", userId, storeId];
}

const money = z.union([z.number().finite(), z.string().max(40)]);
const whole = z.number().int().min(0).max(2_147_483_647);

const floorSessionSchema = z
  .object({
    id: whole.min(1),
    tableNumber: whole.min(1),
    ownerName: z.string().max(200).catch(""),
    total: money.catch(0),
    draftCount: whole.catch(0),
    canEdit: z.boolean(),
    revision: whole,
    state: z.string().max(40),
  })
  .passthrough();

const floorTableSchema = z.object({
  number: whole,
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite(),
  height: z.number().finite(),
  shape: z.enum(["rectangle", "round"]).catch("rectangle"),
});

// Further fields of the stored layout are kept: a plan save sends them back as they came.
const floorPlanSchema = z
  .object({
    revision: whole,
    enabled: z.boolean(),
    width: z.number().finite(),
    height: z.number().finite(),
    tables: z.array(floorTableSchema).max(1_000),
  })
  .passthrough();

const floorStateSchema = z
  .object({
    tableCount: whole.max(MAX_TABLE_COUNT),
    canConfigure: z.boolean(),
    layout: floorPlanSchema.nullable().catch(null),
    tables: z
      .array(
        z.object({
          number: whole.min(1),
          session: floorSessionSchema.nullable(),
          legacyOccupied: z.object({ total: money }).passthrough().nullable(),
        }),
      )
      .max(MAX_TABLE_COUNT),
  })
  .passthrough();

export interface FloorSession {
  id: number;
  tableNumber: number;
  ownerName: string;
  /** Lek as the server sent it. */
  total: number | string;
  draftCount: number;
  canEdit: boolean;
  revision: number;
  state: string;
  [field: string]: unknown;
}

export interface FloorRow {
  number: number;
  session: FloorSession | null;
  legacyOccupied: { total: number | string; [field: string]: unknown } | null;
}

export interface FloorState {
  tableCount: number;
  canConfigure: boolean;
  layout: FloorPlan | null;
  tables: FloorRow[];
  [field: string]: unknown;
}

/** The `GET /tables` answer, or a failure shown in the tile area. A layout that cannot be read is no layout. */
export function parseFloorState(answer: unknown): FloorState {
  const parsed = floorStateSchema.safeParse(answer);
  if (!parsed.success) throw new ApiError(FLOOR_TEXTS.unreadable, 0, "invalid_response");
  const rows = parsed.data.tables;
  if (rows.some((row) => row.number > parsed.data.tableCount)) {
    throw new ApiError(FLOOR_TEXTS.unreadable, 0, "invalid_response");
  }
  return parsed.data as FloorState;
}

export function isOccupied(row: FloorRow): boolean {
  return row.session !== null || row.legacyOccupied !== null;
}

export interface FloorStatistics {
  tableCount: number;
  open: number;
  free: number;
  /** Null when an amount cannot be read or the sum passes what a document may hold. */
  openValue: number | null;
}

export function floorStatistics(floor: FloorState): FloorStatistics {
  const occupied = floor.tables.filter(isOccupied);
  let openValue: number | null;
  try {
    openValue = sumMoney(occupied.map((row) => row.session?.total ?? row.legacyOccupied?.total ?? 0));
  } catch {
    openValue = null;
  }
  return {
    tableCount: floor.tableCount,
    open: occupied.length,
    free: floor.tableCount - occupied.length,
    openValue,
  };
}

export type FloorFilter = "all" | "open" | "free";

export function tableMatches(row: FloorRow, search: string, filter: FloorFilter): boolean {
  const wanted = foldSearchText(search, TILL_SEARCH);
  const text = foldSearchText(`${row.number} ${row.session?.ownerName ?? ""}`, TILL_SEARCH);
  if (wanted !== "" && !text.includes(wanted)) return false;
  if (filter === "open") return isOccupied(row);
  if (filter === "free") return !isOccupied(row);
  return true;
}

export interface TileView {
  occupied: boolean;
  /** Another waiter's table, as a waiter sees it: marked and not pressable. */
  otherWaiter: boolean;
  legacy: boolean;
  disabled: boolean;
}

export function tileView(row: FloorRow, role: string, pageBlocked: boolean): TileView {
  const otherWaiter = row.session !== null && row.session.canEdit === false && role === "Kamarier";
  const legacy = row.session === null && row.legacyOccupied !== null;
  return {
    occupied: isOccupied(row),
    otherWaiter,
    legacy,
    disabled: pageBlocked || legacy || otherWaiter,
  };
}

/** What holds the floor still: nothing may be pressed while one of these is true. */
export interface FloorBlockers {
  cardBlocked: boolean;
  writerBlocked: boolean;
  addQueueBusy: boolean;
  /** Tender tickets of a close that are kept with an error and wait for a check. */
  tenderBlocked: boolean;
  browserPrintOpen: boolean;
  desktop: boolean;
  failedPrints: number;
}

export function isFloorBlocked(blockers: FloorBlockers): boolean {
  return (
    blockers.cardBlocked ||
    blockers.writerBlocked ||
    blockers.addQueueBusy ||
    blockers.tenderBlocked ||
    blockers.browserPrintOpen ||
    // A browser has no print ledger: a print that may have gone out must be settled by a person first.
    (!blockers.desktop && blockers.failedPrints > 0)
  );
}

/** What the continuity layer must not take over: a payment, an action or an addition in flight. */
export function isTableWorkBlocked(
  blockers: Pick<FloorBlockers, "cardBlocked" | "writerBlocked" | "addQueueBusy">,
) {
  return blockers.cardBlocked || blockers.writerBlocked || blockers.addQueueBusy;
}

/** A session as an action returned it, with the members the floor needs. */
export interface ReturnedSession {
  id: number;
  tableNumber: number;
  state: string;
  [field: string]: unknown;
}

export function returnedSession(value: unknown): ReturnedSession | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const session = value as Record<string, unknown>;
  const id = session.id;
  const tableNumber = session.tableNumber;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (!Number.isSafeInteger(tableNumber) || (tableNumber as number) < 1) return null;
  const state = typeof session.state === "string" ? session.state : session.status;
  return { ...session, id: id as number, tableNumber: tableNumber as number, state: String(state ?? "") };
}

function rowSession(session: ReturnedSession, previous: FloorSession | null): FloorSession {
  const drafts = Array.isArray(session.draftLines) ? session.draftLines.length : 0;
  const pick = <T>(value: unknown, check: (candidate: unknown) => boolean, fallback: T): T =>
    check(value) ? (value as T) : fallback;
  return {
    ...(previous ?? {}),
    id: session.id,
    tableNumber: session.tableNumber,
    ownerName: pick(session.ownerName, (v) => typeof v === "string", previous?.ownerName ?? ""),
    total: pick(session.total, (v) => typeof v === "number" || typeof v === "string", previous?.total ?? 0),
    draftCount: drafts,
    canEdit: pick(session.canEdit, (v) => typeof v === "boolean", previous?.canEdit ?? false),
    revision: pick(session.revision, (v) => Number.isSafeInteger(v), previous?.revision ?? 0),
    state: session.state,
  };
}

/**
 * The cached floor after an action returned `session`: its table's row holds it while it is open; any other
 * row that held it (a transfer) and its own row once it is no longer open become free.
 */
export function mergeSessionIntoFloor(floor: FloorState, session: ReturnedSession): FloorState {
  const open = session.state === "open";
  const tables = floor.tables.map((row): FloorRow => {
    if (row.number === session.tableNumber && open) {
      const previous = row.session?.id === session.id ? row.session : null;
      return { ...row, session: rowSession(session, previous) };
    }
    if (row.session?.id === session.id) return { ...row, session: null };
    return row;
  });
  return { ...floor, tables };
}

/**
 * The cached floor once a write handed to the continuity layer has been resolved: every row that holds the
 * session at a revision not newer than the returned one takes it, or becomes free when it is closed.
 */
export function mergeResolvedSession(floor: FloorState, session: ReturnedSession): FloorState {
  const revision = Number.isSafeInteger(session.revision) ? (session.revision as number) : -1;
  const tables = floor.tables.map((row): FloorRow => {
    if (row.session?.id !== session.id || row.session.revision > revision) return row;
    return { ...row, session: session.state === "closed" ? null : rowSession(session, row.session) };
  });
  return { ...floor, tables };
}

/** The cached floor while one of its sessions is held by the continuity layer: read-only, not configurable. */
export function floorWithHeldSession(floor: FloorState, sessionId: number): FloorState {
  return {
    ...floor,
    canConfigure: false,
    tables: floor.tables.map((row) =>
      row.session?.id === sessionId ? { ...row, session: { ...row.session, canEdit: false } } : row,
    ),
  };
}
