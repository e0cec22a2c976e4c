// The declared monitor layout of the desktop program, and the Chromium shell keeping it as declared.

import { describe, expect, it } from "vitest";
import { desktopSettings } from "./desktop.ts";
import { createChromiumPlatform } from "./platform/chromium/index.ts";
import type { DisplayChange } from "./platform/types.ts";

/**
 * PRIMARY has no label and SECOND no `primary`, so parsing the pair shows both defaults. SECOND
 * starts at x 1600, where PRIMARY's width ends.
 */
const PRIMARY = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, primary: true };
const SECOND = { id: 2, label: "Klienti", bounds: { x: 1600, y: 0, width: 1280, height: 800 } };

describe("SELVU_DISPLAYS", () => {
  it("reads the monitors, unlabelled and secondary by default", () => {
    const { displays } = desktopSettings({ SELVU_DISPLAYS: JSON.stringify([PRIMARY, SECOND]) });
    expect(displays).toEqual([
      { ...PRIMARY, label: "" },
      { ...SECOND, primary: false },
    ]);
    // An unset variable gives undefined, not an empty list.
    expect(desktopSettings({}).displays).toBeUndefined();
  });

  // Apart from the first, the values are well-formed JSON and break a rule of the layout: one
  // primary, distinct ids, a real size, known keys. A width of 0 is enough to refuse a monitor,
  // even with height 10.
  it.each([
    ["not JSON", "monitors"],
    ["no primary", JSON.stringify([SECOND])],
    ["two primaries", JSON.stringify([PRIMARY, { ...SECOND, primary: true }])],
    ["a repeated id", JSON.stringify([PRIMARY, { ...SECOND, id: 1 }])],
    ["an empty size", JSON.stringify([{ ...PRIMARY, bounds: { x: 0, y: 0, width: 0, height: 10 } }])],
    ["an unknown key", JSON.stringify([{ ...PRIMARY, scale: 2 }])],
  ])("refuses %s", (_name, value) => {
    expect(() => desktopSettings({ SELVU_DISPLAYS: value })).toThrow("SELVU_DISPLAYS");
  });

  it("lets a test plug, change and unplug a declared monitor", async () => {
    const platform = createChromiumPlatform({
      paths: { userData: "/tmp/x", appData: "/tmp", appRoot: "/tmp" },
      displays: [{ ...PRIMARY, label: "" }],
      exitProcess: false,
    });
    const changes: DisplayChange["kind"][] = [];
    // Subscribed before the three calls, so the list holds just their changes and nothing for the
    // monitor declared at the start.
    platform.displays.onChanged((change) => changes.push(change.kind));
    platform.displays.add({ ...SECOND, primary: false });
    // Id 2 is already present, so this counts as a change of metrics, not as another monitor.
    platform.displays.change({ ...SECOND, primary: true });
    platform.displays.remove(2);
    expect(changes).toEqual(["added", "metrics-changed", "removed"]);
    expect(platform.displays.all().map((display) => display.id)).toEqual([1]);
    // The shell launched its browser: it goes with its temporary folders.
    platform.app.exit(0);
    // Waiting here keeps the test from finishing while the shell is still closing.
    await platform.whenEnded();
  });
});
