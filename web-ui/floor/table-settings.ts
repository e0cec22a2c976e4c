// The table settings' rules: a typed table count, the floor-plan save held in the tab until it is confirmed,
// and the editor's changes to the plan (room size, a table's move or resize, keys and pointer drags).

import { wholeNumberIn } from "../../src/shared/typed-number.ts";
import { MAX_TABLE_COUNT } from "./floor-state.ts";
import { clampFloorTable, type FloorPlan, type FloorTable } from "./floorPlan.ts";

export const MIN_ROOM_WIDTH = 600;
export const MAX_ROOM_WIDTH = 3000;
export const MIN_ROOM_HEIGHT = 400;
export const MAX_ROOM_HEIGHT = 2400;
const HELD_TEXT_LIMIT = 40_000;

/** Digits without a leading zero ("0", "7", never "007") up to 200; anything else is no count. The count field
 * reads its text by the same rule, so it marks what this refuses. */
export const TABLE_COUNT_FORM = { leadingZeros: false } as const;
export function validTableCount(text: string): number | null {
  return wholeNumberIn(text, 0, MAX_TABLE_COUNT, TABLE_COUNT_FORM);
}

export function floorPlanKey(userId: number, storeId: number): string {
  return `selvu.floor-plan:${userId}:${storeId}`;
}

export interface FloorPlanSave {
  enabled: boolean;
  width: number;
  height: number;
  tables: FloorTable[];
  expectedRevision: number;
  expectedTableCount: number;
  requestId: string;
  [field: string]: unknown;
}

/** The plan's fields without its revision (further stored fields kept), then what the save expects. */
export function floorPlanSave(plan: FloorPlan, tableCount: number, requestId: string): FloorPlanSave {
  const { revision, ...fields } = plan;
  return { ...fields, expectedRevision: revision, expectedTableCount: tableCount, requestId };
}

/** A held save taken up again at open, or null for anything that does not look like one. */
export function readPendingFloorPlan(text: string | null): FloorPlanSave | null {
  if (text === null || text.length > HELD_TEXT_LIMIT) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.requestId !== "string" || !/^[0-9a-fA-F-]{36}$/.test(record.requestId)) return null;
  if (!Array.isArray(record.tables) || record.tables.length > 200) return null;
  return record as FloorPlanSave;
}

/** Two plans alike in everything the editor shows (the revision aside). */
export function samePlan(a: FloorPlan, b: FloorPlan): boolean {
  return (
    a.enabled === b.enabled &&
    a.width === b.width &&
    a.height === b.height &&
    a.tables.length === b.tables.length &&
    a.tables.every((table, index) => {
      const other = b.tables[index];
      return (
        other !== undefined &&
        table.number === other.number &&
        table.x === other.x &&
        table.y === other.y &&
        table.width === other.width &&
        table.height === other.height &&
        table.shape === other.shape
      );
    })
  );
}

/** A new room size within the limits re-clamps every table; any other value leaves the plan as it is. */
export function withRoomSize(plan: FloorPlan, width: number, height: number): FloorPlan {
  if (!Number.isFinite(width) || width < MIN_ROOM_WIDTH || width > MAX_ROOM_WIDTH) return plan;
  if (!Number.isFinite(height) || height < MIN_ROOM_HEIGHT || height > MAX_ROOM_HEIGHT) return plan;
  return {
    ...plan,
    width,
    height,
    tables: plan.tables.map((table) => clampFloorTable(table, width, height)),
  };
}

/** One table changed and kept inside the room. */
export function withTable(plan: FloorPlan, number: number, change: Partial<FloorTable>): FloorPlan {
  return {
    ...plan,
    tables: plan.tables.map((table) =>
      table.number === number
        ? clampFloorTable({ ...table, ...change, number }, plan.width, plan.height)
        : table,
    ),
  };
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The change an arrow key makes: 10 units, 1 with Shift; null for any other key. */
export function arrowMove(table: FloorTable, key: string, shift: boolean): Partial<FloorTable> | null {
  const direction = ARROWS[key];
  if (direction === undefined) return null;
  const step = shift ? 1 : 10;
  return { x: table.x + direction[0] * step, y: table.y + direction[1] * step };
}

export interface Drag {
  number: number;
  mode: "move" | "resize";
  startX: number;
  startY: number;
  table: FloorTable;
  /** Plan units per displayed pixel, across and down. */
  scaleX: number;
  scaleY: number;
}

/** Where a drag has the table now, in plan units. */
export function dragged(drag: Drag, pointerX: number, pointerY: number): Partial<FloorTable> {
  const dx = (pointerX - drag.startX) * drag.scaleX;
  const dy = (pointerY - drag.startY) * drag.scaleY;
  return drag.mode === "move"
    ? { x: drag.table.x + dx, y: drag.table.y + dy }
    : { width: drag.table.width + dx, height: drag.table.height + dy };
}
