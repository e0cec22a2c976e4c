// The table settings' rules: the typed count, the held plan save, and the editor's changes to the plan.
import { describe, expect, test } from "vitest";
import type { FloorPlan, FloorTable } from "./floorPlan.ts";
import {
  arrowMove,
  dragged,
  floorPlanSave,
  readPendingFloorPlan,
  samePlan,
  validTableCount,
  withRoomSize,
  withTable,
} from "./table-settings.ts";

/**
 * At 180 by 140 with its corner at 100, 100, the default table fits every room size these tests
 * accept, so clamping leaves it where it is.
 */
const table = (number: number, x = 100, y = 100): FloorTable => ({
  number,
  x,
  y,
  width: 180,
  height: 140,
  shape: "rectangle",
});
/**
 * Table 2's right edge is at 1200 + 180 = 1380: inside the 1600 room, but outside one narrowed to
 * 800.
 */
const plan = (tables: FloorTable[] = [table(1), table(2, 1200, 600)]): FloorPlan => ({
  revision: 3,
  enabled: true,
  width: 1600,
  height: 1000,
  tables,
});

describe("the typed table count", () => {
  test.each([
    ["0", 0],
    ["200", 200],
    ["12", 12],
    ["007", null],
    ["201", null],
    ["-1", null],
    ["12.5", null],
    ["", null],
  ])("%s → %s", (text, count) => {
    // A count of 0 is valid and must stay distinct from null, the refusal, so the comparison is
    // exact.
    expect(validTableCount(text)).toBe(count);
  });
});

describe("the editor's changes", () => {
  test("a room size outside the limits changes nothing; a narrower room re-clamps every table", () => {
    const before = plan();
    // A refused size returns the very same object, hence toBe rather than toEqual; 599 is one
    // below the minimum width.
    expect(withRoomSize(before, 599, 1000)).toBe(before);
    expect(withRoomSize(before, 3001, 1000)).toBe(before);
    expect(withRoomSize(before, 1600, 399)).toBe(before);
    const narrow = withRoomSize(before, 800, 1000);
    expect(narrow.width).toBe(800);
    // The right edge must fit in 800, so x becomes 800 - 180 = 620; y stays, as 600 + 140 is still
    // within 1000.
    expect(narrow.tables[1]).toMatchObject({ x: 620, y: 600 });
    expect(narrow.tables[0]).toMatchObject({ x: 100 });
  });

  test.each([
    ["ArrowRight", false, { x: 110, y: 100 }],
    ["ArrowLeft", true, { x: 99, y: 100 }],
    ["ArrowUp", false, { x: 100, y: 90 }],
    ["ArrowDown", true, { x: 100, y: 101 }],
  ])("%s (Shift %s) moves the table", (key, shift, change) => {
    expect(arrowMove(table(1), key, shift)).toEqual(change);
  });

  test("a table cannot leave the room", () => {
    const corner = plan([table(1, 0, 0)]);
    // arrowMove knows nothing of the room and answers x -10 here; withTable does the clamping. The
    // fallback only satisfies the null that other keys give.
    const left = arrowMove(corner.tables[0] as FloorTable, "ArrowLeft", false) ?? {};
    expect(withTable(corner, 1, left).tables[0]).toMatchObject({ x: 0, y: 0 });
    // The width is cut to 500 and x follows from that cut width: 1600 - 500 = 1100.
    expect(withTable(corner, 1, { x: 5000, width: 9000 }).tables[0]).toMatchObject({ x: 1100, width: 500 });
  });

  test("a drag on a board drawn at half the room's width moves the table twice the pointer's distance", () => {
    const drag = {
      number: 1,
      mode: "move" as const,
      startX: 10,
      startY: 10,
      table: table(1),
      scaleX: 2,
      scaleY: 2,
    };
    // Across, (60 - 10) * 2 = 100 is added to x 100; down, (30 - 10) * 2 = 40 is added to y 100.
    expect(dragged(drag, 60, 30)).toEqual({ x: 200, y: 140 });
    expect(dragged({ ...drag, mode: "resize" }, 60, 30)).toEqual({ width: 280, height: 180 });
  });

  test("two plans alike but for their revision are the same plan", () => {
    expect(samePlan(plan(), { ...plan(), revision: 9 })).toBe(true);
    expect(samePlan(plan(), withTable(plan(), 1, { shape: "round" }))).toBe(false);
  });
});

describe("the held plan save", () => {
  test("carries the plan without its revision, then what it expects and its request id", () => {
    const body = floorPlanSave(
      { ...plan(), note: "kept" } as FloorPlan,
      2,
      "0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b",
    );
    // Key order counts in this comparison: the plan's fields come first, the unknown note among
    // them, and a leftover revision would fail it.
    expect(Object.keys(body)).toEqual([
      "enabled",
      "width",
      "height",
      "tables",
      "note",
      "expectedRevision",
      "expectedTableCount",
      "requestId",
    ]);
    expect(body.expectedRevision).toBe(3);
    expect(readPendingFloorPlan(JSON.stringify(body))).toEqual(body);
  });

  // Each row fails a different check. The 201 tables carry a well-formed id, in capitals, so only
  // their number refuses them; the padding alone reaches 40,000 and the other fields push the text
  // past the limit.
  test.each([
    ["no JSON", "{"],
    ["a short request id", JSON.stringify({ requestId: "abc", tables: [] })],
    [
      "201 tables",
      JSON.stringify({ requestId: "0B7F3A52-1C2D-4E5F-8A9B-0C1D2E3F4A5B", tables: Array(201).fill(0) }),
    ],
    [
      "over 40,000 characters",
      JSON.stringify({
        requestId: "0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b",
        tables: [],
        pad: "x".repeat(40_000),
      }),
    ],
  ])("ignores %s", (_name, text) => {
    expect(readPendingFloorPlan(text)).toBeNull();
  });
});
