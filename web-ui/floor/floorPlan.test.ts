// The floor plan's rules: the grid every store without a plan gets, clamping into the room, the merge of a
// stored plan with a changed table count, and which plans the waiter floor may draw.
import { describe, expect, it } from "vitest";
import {
  autoArrangeTables,
  clampFloorTable,
  defaultFloorPlan,
  type FloorPlan,
  type FloorTable,
  isFloorPlanUsable,
  mergeFloorPlan,
  planMinimumWidth,
} from "./floorPlan.ts";

/**
 * The defaults fit the room and exceed the smallest size of 80 × 72, so in each case the
 * overridden field alone decides the result.
 */
const table = (number: number, fields: Partial<FloorTable> = {}): FloorTable => ({
  number,
  x: 10,
  y: 10,
  width: 100,
  height: 80,
  shape: "rectangle",
  ...fields,
});

/**
 * Revision 3 and `enabled: true` differ from the default plan's 0 and false, which lets the merge
 * tests see that stored values were kept.
 */
const plan = (tables: FloorTable[], fields: Partial<FloorPlan> = {}): FloorPlan => ({
  revision: 3,
  enabled: true,
  width: 1600,
  height: 1000,
  tables,
  ...fields,
});

/** A stored plan of round tables 1..n, side by side. */
const storedPlan = (count: number): FloorPlan =>
  plan(Array.from({ length: count }, (_, index) => table(index + 1, { x: index * 120, shape: "round" })));

describe("autoArrangeTables", () => {
  it("centres ten tables in a 4 × 3 grid of the default room", () => {
    const tables = autoArrangeTables(10, 1600, 1000);
    expect(tables.map((entry) => entry.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Four columns give cells 400 wide, and a table of 130 centred in the first starts at (400 -
    // 130) / 2 = 135; each further column adds 400.
    expect([...new Set(tables.map((entry) => entry.x))]).toEqual([135, 535, 935, 1335]);
    // Three rows give cells 333.3 high: (333.3 - 100) / 2 = 116.7 rounds to 117, and the next rows
    // follow at 450 and 783.3.
    expect([...new Set(tables.map((entry) => entry.y))]).toEqual([117, 450, 783]);
    for (const entry of tables) expect(entry).toMatchObject({ width: 130, height: 100, shape: "rectangle" });
  });

  it.each([
    ["no tables for a count of 0", 0, 1600, 1000, []],
    ["one table in the middle of the default room", 1, 1600, 1000, [{ x: 335, y: 450 }]],
    // Cells of 109 × 109 put the tables at 4.5 and 113.5, which round upwards.
    ["halves upwards", 4, 218, 218, [{ x: 4, y: 5 }, { x: 113, y: 5 }, { x: 4, y: 114 }, { y: 114 }]],
  ])("gives %s", (_name, count, width, height, expected) => {
    // Arrays must agree in length here, so the empty expectation really means no tables, while
    // fields left out of an entry go unchecked. The rounding case shows in y: 4.5 becomes 5 and
    // 113.5 becomes 114.
    expect(autoArrangeTables(count, width, height)).toMatchObject(expected);
  });

  it("crowds 200 tables into 18 columns and 12 rows of the smallest size, still usable", () => {
    const tables = autoArrangeTables(200, 600, 400);
    // A row is recognised by its shared y, a column further down by its shared x.
    const firstRow = tables.filter((entry) => entry.y === tables[0]?.y);
    expect(firstRow.map((entry) => entry.number)).toEqual(Array.from({ length: 18 }, (_, k) => k + 1));
    // Table 200 starts the twelfth row: 11 full rows of 18 and two more.
    expect(tables.filter((entry) => entry.x === tables[0]?.x)).toHaveLength(12);
    for (const entry of tables) {
      expect(entry).toMatchObject({ width: 80, height: 72 });
      // Cells are only 600 / 18 = 33.3 wide, so a table of 80 centred in the last one would end at
      // about 623. It has to be pushed back inside the wall.
      expect(entry.x + entry.width).toBeLessThanOrEqual(600);
      expect(entry.y + entry.height).toBeLessThanOrEqual(400);
    }
    // Tables of 80 × 72 in cells of about 33 × 33 overlap, and the plan still counts as usable:
    // overlap is no ground for refusal.
    expect(isFloorPlanUsable(plan(tables, { width: 600, height: 400 }), 200)).toBe(true);
  });
});

describe("clampFloorTable", () => {
  it.each([
    ["widens a table 40 wide to 80", table(1, { width: 40 }), { x: 10, width: 80 }],
    ["raises a height of 10 to 72", table(1, { height: 10 }), { height: 72 }],
    ["caps a side at 500", table(1, { width: 900, height: 700 }), { width: 500, height: 500 }],
    ["moves a table over the right wall back to touch it", table(1, { x: 1550, width: 130 }), { x: 1470 }],
    ["moves a table above the room down to 0", table(1, { x: -20, y: -5 }), { x: 0, y: 0 }],
    ["rounds halves upwards", table(1, { x: 10.5, y: 20.49, width: 99.5 }), { x: 11, y: 20, width: 100 }],
    ["keeps number and shape", table(7, { shape: "round" }), { number: 7, shape: "round" }],
  ])("%s", (_name, given, expected) => {
    // Position depends on the final size: a table 130 wide at 1550 would end at 1680, so it moves
    // to 1600 - 130 = 1470. Only the fields named in a case are compared.
    expect(clampFloorTable(given, 1600, 1000)).toMatchObject(expected);
  });

  it("never makes a table wider than a room narrower than 500", () => {
    // The upper limit for the width is the smaller of 500 and the room. At the full 300 the only
    // place left is x = 0, so the given x of 10 is lost as well.
    expect(clampFloorTable(table(1, { width: 480 }), 300, 1000)).toMatchObject({ x: 0, width: 300 });
  });
});

describe("mergeFloorPlan", () => {
  it("keeps stored tables 1 to 10 when the count drops from 12 to 10", () => {
    const stored = storedPlan(12);
    const merged = mergeFloorPlan(stored, 10);
    // Stored tables are round and grid tables are rectangles, so this equality also proves that
    // none was arranged anew.
    expect(merged.tables).toEqual(stored.tables.slice(0, 10));
    expect(merged).toMatchObject({ revision: 3, enabled: true, width: 1600, height: 1000 });
  });

  it("adds tables 13 and 14 at their grid places when the count grows to 14", () => {
    const merged = mergeFloorPlan(storedPlan(12), 14);
    const grid = autoArrangeTables(14, 1600, 1000);
    expect(merged.tables.slice(0, 12)).toEqual(storedPlan(12).tables);
    // The grid is the one for all 14 tables, not for the two new ones; the new tables take its
    // places 13 and 14 while the stored twelve stay where they were.
    expect(merged.tables.slice(12)).toEqual(grid.slice(12));
  });

  it("keeps the first of two stored tables with one number, in number order", () => {
    // The x values tell the copies apart: of the two entries for table 1, the one at x 1 comes
    // first and stays, the one at 2 is dropped. Table 2 is stored first yet comes out second.
    const merged = mergeFloorPlan(plan([table(2, { x: 500 }), table(1, { x: 1 }), table(1, { x: 2 })]), 2);
    expect(merged.tables.map((entry) => [entry.number, entry.x])).toEqual([
      [1, 1],
      [2, 500],
    ]);
  });

  it("starts from the default room without a plan and gives no tables for 0", () => {
    expect(mergeFloorPlan(null, 0)).toEqual({ ...defaultFloorPlan, tables: [] });
    // Undefined is treated like null. The result stays disabled, so `isFloorPlanUsable` refuses it
    // until a plan is enabled.
    expect(mergeFloorPlan(undefined, 3)).toMatchObject({
      revision: 0,
      enabled: false,
      tables: autoArrangeTables(3, 1600, 1000),
    });
  });
});

describe("isFloorPlanUsable", () => {
  // Shared by several cases, which override fields on a spread copy and leave this plan unchanged.
  const three = storedPlan(3);
  it.each<[string, FloorPlan | null, number, boolean]>([
    ["a sound enabled plan", three, 3, true],
    ["no plan", null, 3, false],
    ["the default plan, disabled", mergeFloorPlan(defaultFloorPlan, 3), 3, false],
    ["a disabled plan", { ...three, enabled: false }, 3, false],
    ["an empty enabled plan for 0 tables", plan([]), 0, true],
    ["a plan for another count", three, 4, false],
    ["a plan 599 wide", { ...three, width: 599 }, 3, false],
    ["a plan 399 high", { ...three, height: 399 }, 3, false],
    ["two tables with one number", plan([table(1), table(1), table(3)]), 3, false],
    ["a number above the count", plan([table(1), table(2), table(4)]), 3, false],
    ["a table left of the room", plan([table(1, { x: -1 }), table(2), table(3)]), 3, false],
    ["a table 79 wide", plan([table(1, { width: 79 }), table(2), table(3)]), 3, false],
    ["a table 71 high", plan([table(1, { height: 71 }), table(2), table(3)]), 3, false],
    ["a table over the bottom wall", plan([table(1, { y: 921 }), table(2), table(3)]), 3, false],
    ["a table touching the right wall", plan([table(1, { x: 1500 }), table(2), table(3)]), 3, true],
    ["a table 600 wide (no upper limit)", plan([table(1, { width: 600 }), table(2), table(3)]), 3, true],
  ])("%s → %s", (_name, given, count, usable) => {
    // Each refused plan breaks one rule by the smallest step where a limit is involved. Walls are
    // inclusive: 1500 + 100 = 1600 passes, while 921 + 80 = 1001 exceeds the height of 1000. The
    // plan with a repeated number has three entries for a count of 3, so the duplicate itself is
    // the reason.
    expect(isFloorPlanUsable(given, count)).toBe(usable);
  });
});

describe("planMinimumWidth", () => {
  // Hides the outer `plan` within this block and takes tables only. The width of 1600 is the
  // figure the expected results scale from.
  const plan = (tables: FloorTable[]): FloorPlan => ({
    revision: 1,
    enabled: true,
    width: 1600,
    height: 800,
    tables,
  });
  it.each([
    // The smallest side of any table decides: 140 plan units must show as 80 px.
    { tables: [table(1, { width: 180, height: 140 })], least: 80, width: 915 },
    {
      tables: [table(1, { width: 180, height: 140 }), table(2, { width: 90, height: 200 })],
      least: 80,
      width: 1423,
    },
    { tables: [table(1, { width: 400, height: 400 })], least: 64, width: 256 },
    { tables: [], least: 80, width: 0 },
  ])(
    "a plan whose smallest side is held at $least px is at least $width px wide",
    ({ tables, least, width }) => {
      // The width is 1600 × least / smallest side, rounded up: 1600 × 80 / 140 = 914.3 gives 915,
      // since at 914 the side would show just under 80 px. In the second case the side of 90
      // decides, giving 1422.2 and so 1423. Without tables there is no side to hold, hence 0.
      expect(planMinimumWidth(plan(tables), least)).toBe(width);
    },
  );
});
