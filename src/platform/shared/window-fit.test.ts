/*
 * Runs tables of window wishes and work areas through `fitWindow` and `fittedMinimum`, which
 * compute from their arguments alone, so no shell or real display is needed. Each fitting case
 * pins the exact bounds and the maximized flag, then checks separately that the bounds stay inside
 * the area. The minimum has its own table, because it is capped by the work area without any
 * allowance for a window frame.
 */
import { describe, expect, test } from "vitest";
import { fittedMinimum, fitWindow } from "./window-fit.ts";

const POS = { width: 1440, height: 900, minWidth: 1024, minHeight: 680 };
/**
 * On a 1366 × 768 area the width passes (1060 + 16 = 1076), but the height of 800 is cut to 768,
 * and one failing dimension is enough to maximize.
 */
const SETTINGS = { width: 1060, height: 800, minWidth: 760, minHeight: 560 };
/**
 * The height of 750 is below 768, yet 750 + 48 for the frame gives 798, so this size reaches the
 * maximized branch through the frame's room alone.
 */
const QR = { width: 650, height: 750, minWidth: 400, minHeight: 560 };

describe("a window fitted into its display's work area", () => {
  const M = true;
  // Expected places include half the frame's room on each side, 8 across and 24 down. Centred on
  // 1920 × 1080, POS starts at 8 + (1904 - 1440) / 2 = 240 and 24 + (1032 - 900) / 2 = 90. A
  // stored x of 1000 with width 1060 is pulled back to 8 + 1904 - 1060 = 852, and a stored y of 10
  // is raised to 24.
  test.each([
    {
      name: "display larger: the window's own size, centred",
      wish: POS,
      area: { x: 0, y: 0, width: 1920, height: 1080 },
      fitted: { x: 240, y: 90, width: 1440, height: 900 },
      maximized: false,
    },
    {
      name: "display equal: the whole work area",
      wish: POS,
      area: { x: 0, y: 0, width: 1440, height: 900 },
      fitted: { x: 0, y: 0, width: 1440, height: 900 },
      maximized: M,
    },
    {
      name: "display smaller than the size, larger than the minimum: the work area",
      wish: POS,
      area: { x: 0, y: 0, width: 1366, height: 768 },
      fitted: { x: 0, y: 0, width: 1366, height: 768 },
      maximized: M,
    },
    {
      name: "only the height too large: the work area",
      wish: SETTINGS,
      area: { x: 0, y: 0, width: 1366, height: 768 },
      fitted: { x: 0, y: 0, width: 1366, height: 768 },
      maximized: M,
    },
    {
      name: "fits, but leaves no room for a title bar: the work area",
      wish: QR,
      area: { x: 0, y: 0, width: 1366, height: 768 },
      fitted: { x: 0, y: 0, width: 1366, height: 768 },
      maximized: M,
    },
    {
      name: "a panel on top: the work area below it",
      wish: SETTINGS,
      area: { x: 0, y: 30, width: 1366, height: 738 },
      fitted: { x: 0, y: 30, width: 1366, height: 738 },
      maximized: M,
    },
    {
      name: "display smaller than the minimum: the display, not the minimum",
      wish: POS,
      area: { x: 0, y: 0, width: 800, height: 600 },
      fitted: { x: 0, y: 0, width: 800, height: 600 },
      maximized: M,
    },
    {
      name: "a stored size larger than the display: fitted the same way",
      wish: { ...POS, width: 2560, height: 1440, x: -100, y: 50 },
      area: { x: 0, y: 0, width: 1366, height: 768 },
      fitted: { x: 0, y: 0, width: 1366, height: 768 },
      maximized: M,
    },
    {
      name: "a stored size smaller than the minimum: the minimum, its title bar on the screen",
      wish: { ...POS, width: 600, height: 400, x: 10, y: 10 },
      area: { x: 0, y: 0, width: 1920, height: 1080 },
      fitted: { x: 10, y: 24, width: 1024, height: 680 },
      maximized: false,
    },
    {
      name: "a stored place hanging off the right edge: moved inside",
      wish: { ...SETTINGS, x: 1000, y: 500 },
      area: { x: 0, y: 0, width: 1920, height: 1080 },
      fitted: { x: 852, y: 256, width: 1060, height: 800 },
      maximized: false,
    },
    {
      name: "on a second display to the right: inside that display",
      wish: { ...SETTINGS, x: 1950, y: 10 },
      area: { x: 1920, y: 0, width: 1920, height: 1080 },
      fitted: { x: 1950, y: 24, width: 1060, height: 800 },
      maximized: false,
    },
  ])("$name", ({ wish, area, fitted, maximized }) => {
    const window = fitWindow(wish, area);
    expect(window).toEqual({ bounds: fitted, maximized });
    const { bounds } = window;
    // These bounds checks also guard the table: an expected rectangle mistyped outside its area
    // would fail here even if `fitWindow` returned the same one.
    expect(bounds.x).toBeGreaterThanOrEqual(area.x);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    // The far edge is counted from the area's own origin, so on the second display 1950 + 1060 =
    // 3010 is compared with 3840, not 1920.
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
  });

  // The middle row keeps 1024 × 680 on an area of exactly that size, although `fitWindow` would
  // maximize there for lack of frame room.
  test.each([
    { area: { x: 0, y: 0, width: 1920, height: 1080 }, minimum: { width: 1024, height: 680 } },
    { area: { x: 0, y: 0, width: 1024, height: 680 }, minimum: { width: 1024, height: 680 } },
    { area: { x: 0, y: 0, width: 800, height: 600 }, minimum: { width: 800, height: 600 } },
  ])(
    "the minimum kept on $area.width × $area.height is $minimum.width × $minimum.height",
    ({ area, minimum }) => {
      expect(fittedMinimum(POS, area)).toEqual(minimum);
    },
  );
});
