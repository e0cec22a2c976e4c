// A store's floor plan: numbered tables placed in a rectangular room, and the pure rules the
// waiter floor and the table settings share (default room, clamping, the automatic grid, merge, use).

export type FloorTableShape = "rectangle" | "round";

export interface FloorTable {
  number: number;
  x: number;
  y: number;
  width: number;
  height: number;
  shape: FloorTableShape;
}

export interface FloorPlan {
  /** The server's revision of the stored plan; 0 when the store has none. */
  revision: number;
  enabled: boolean;
  width: number;
  height: number;
  tables: FloorTable[];
}

export const MIN_TABLE_WIDTH = 80;
export const MIN_TABLE_HEIGHT = 72;
export const MAX_TABLE_SIDE = 500;
export const MIN_USABLE_ROOM_WIDTH = 600;
export const MIN_USABLE_ROOM_HEIGHT = 400;

const GRID_TABLE_WIDTH = 130;
const GRID_TABLE_HEIGHT = 100;
const GRID_MARGIN = 4;
const GRID_GUTTER = 12;

export const defaultFloorPlan: Readonly<FloorPlan> = Object.freeze({
  revision: 0,
  enabled: false,
  width: 1600,
  height: 1000,
  tables: Object.freeze([]) as unknown as FloorTable[],
});

/** Nearest whole number, halves upwards (so -2.5 gives -2), as every plan figure is rounded. */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

/** The table made whole and kept inside the room: never smaller than 80 × 72, never larger than 500. */
export function clampFloorTable(table: FloorTable, roomWidth: number, roomHeight: number): FloorTable {
  const width = Math.max(MIN_TABLE_WIDTH, Math.min(MAX_TABLE_SIDE, roomWidth, roundHalfUp(table.width)));
  const height = Math.max(MIN_TABLE_HEIGHT, Math.min(MAX_TABLE_SIDE, roomHeight, roundHalfUp(table.height)));
  const x = Math.max(0, Math.min(roomWidth - width, roundHalfUp(table.x)));
  const y = Math.max(0, Math.min(roomHeight - height, roundHalfUp(table.y)));
  return { number: table.number, x, y, width, height, shape: table.shape };
}

/** `count` tables numbered from 1, row by row on a grid as square as the room allows, each centred in its cell. */
export function autoArrangeTables(count: number, roomWidth: number, roomHeight: number): FloorTable[] {
  if (count <= 0) return [];
  const columns = Math.ceil(Math.sqrt((count * roomWidth) / roomHeight));
  const rows = Math.ceil(count / columns);
  const cellWidth = roomWidth / columns;
  const cellHeight = roomHeight / rows;
  const width = Math.min(GRID_TABLE_WIDTH, Math.max(MIN_TABLE_WIDTH, Math.floor(cellWidth - GRID_GUTTER)));
  const height = Math.min(
    GRID_TABLE_HEIGHT,
    Math.max(MIN_TABLE_HEIGHT, Math.floor(cellHeight - GRID_GUTTER)),
  );
  const tables: FloorTable[] = [];
  for (let k = 0; k < count; k += 1) {
    const x = roundHalfUp(
      (k % columns) * cellWidth + Math.max(GRID_MARGIN, (cellWidth - GRID_TABLE_WIDTH) / 2),
    );
    const y = roundHalfUp(
      Math.floor(k / columns) * cellHeight + Math.max(GRID_MARGIN, (cellHeight - GRID_TABLE_HEIGHT) / 2),
    );
    tables.push(
      clampFloorTable({ number: k + 1, x, y, width, height, shape: "rectangle" }, roomWidth, roomHeight),
    );
  }
  return tables;
}

/** The plan with exactly the tables 1 to `count`: stored tables keep their place, missing ones take their grid place. */
export function mergeFloorPlan(plan: FloorPlan | null | undefined, count: number): FloorPlan {
  const base = plan ?? defaultFloorPlan;
  const tables = autoArrangeTables(count, base.width, base.height).map(
    (grid) => base.tables.find((table) => table.number === grid.number) ?? grid,
  );
  return { ...base, tables };
}

/** Whether the waiter floor may draw the plan for a store of `count` tables. */
export function isFloorPlanUsable(plan: FloorPlan | null | undefined, count: number): boolean {
  if (!plan?.enabled) return false;
  if (!(plan.width >= MIN_USABLE_ROOM_WIDTH) || !(plan.height >= MIN_USABLE_ROOM_HEIGHT)) return false;
  if (plan.tables.length !== count) return false;
  const numbers = new Set<number>();
  for (const table of plan.tables) {
    if (!Number.isInteger(table.number) || table.number < 1 || table.number > count) return false;
    if (numbers.has(table.number)) return false;
    numbers.add(table.number);
    if (!(table.x >= 0) || !(table.y >= 0)) return false;
    if (!(table.width >= MIN_TABLE_WIDTH) || !(table.height >= MIN_TABLE_HEIGHT)) return false;
    if (!(table.x + table.width <= plan.width) || !(table.y + table.height <= plan.height)) return false;
  }
  return true;
}

/** The smallest side, in screen pixels, a table keeps on the waiter floor's plan: its number and owner fit. */
export const SHOWN_TABLE_LEAST_SIDE = 80;

/**
 * The narrowest the plan may be drawn, in pixels, so that its smallest table keeps `leastSide` on each side
 * (the plan keeps its proportions, so both sides scale with the width). Narrower screens scroll the plan.
 */
export function planMinimumWidth(plan: FloorPlan, leastSide = SHOWN_TABLE_LEAST_SIDE): number {
  const smallest = Math.min(...plan.tables.map((table) => Math.min(table.width, table.height)));
  if (!Number.isFinite(smallest) || smallest <= 0) return 0;
  return Math.ceil((plan.width * leastSide) / smallest);
}
