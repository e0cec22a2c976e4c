/*
 * Checks the pure matching logic with hand-built key events, with no window or shell involved. The
 * first test feeds single accelerators straight to the matcher, on and off mac. The second
 * searches a small nested menu, where an entry must match the key and also be runnable.
 */
import { describe, expect, it, vi } from "vitest";
import type { KeyInput, MenuItem } from "../types.ts";
import { acceleratedEntry, acceleratorMatches } from "./accelerators.ts";

// A shell without a visible menu runs an entry from the key press its accelerator names, and only then.

const key = (value: string, modifiers: Partial<Pick<KeyInput, "control" | "meta" | "shift" | "alt">> = {}) =>
  ({
    type: "keyDown",
    key: value,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...modifiers,
    defaultPrevented: false,
    // Does nothing, since matching reads only the key name and the four modifier flags.
    preventDefault() {},
  }) as KeyInput;

describe("menu accelerators from key presses", () => {
  // Each row holds accelerator, key press, mac flag and expected result. Modifiers must be equal,
  // not merely included: an extra Alt fails Ctrl+Shift+A. Hyper+R fails on its unknown modifier
  // before the key is compared.
  it.each([
    ["Ctrl+Shift+A", key("A", { control: true, shift: true }), false, true],
    ["Ctrl+Shift+A", key("a", { control: true, shift: true }), false, true],
    ["Ctrl+Shift+A", key("A", { control: true }), false, false],
    ["Ctrl+Shift+A", key("A", { control: true, shift: true, alt: true }), false, false],
    ["Cmd+Shift+A", key("A", { meta: true, shift: true }), true, true],
    ["Cmd+Shift+A", key("A", { control: true, shift: true }), true, false],
    ["Ctrl+,", key(",", { control: true }), false, true],
    ["Ctrl+R", key("r", { control: true }), false, true],
    ["Ctrl+R", key("r"), false, false],
    ["CmdOrCtrl+R", key("r", { meta: true }), true, true],
    ["CmdOrCtrl+R", key("r", { control: true }), true, false],
    ["Hyper+R", key("r"), false, false],
  ])("%s against %o (mac %s) matches: %s", (accelerator, input, mac, matches) => {
    expect(acceleratorMatches(accelerator, input, mac)).toBe(matches);
  });

  it("finds the enabled entry with an action in any submenu, never a disabled one or a standard action", () => {
    const settings = vi.fn();
    const reload = vi.fn();
    const menu: MenuItem[] = [
      {
        label: "POS",
        submenu: [
          { label: "Cilësimet…", accelerator: "Ctrl+,", enabled: false, click: settings },
          { type: "separator" },
          { label: "Rifresko faqen", accelerator: "Ctrl+R", click: reload },
        ],
      },
      {
        label: "Pamja",
        submenu: [{ label: "Ekran i plotë", accelerator: "F11", action: "toggleFullScreen" }],
      },
    ];
    expect(acceleratedEntry(menu, key("r", { control: true }), false)?.label).toBe("Rifresko faqen");
    // The key press does match "Ctrl+,", but `enabled: false` rules the entry out.
    expect(acceleratedEntry(menu, key(",", { control: true }), false)).toBeNull();
    // F11 matches too, yet this entry carries an `action` and no `click`, so there is nothing to
    // run.
    expect(acceleratedEntry(menu, key("F11"), false)).toBeNull();
    expect(acceleratedEntry(null, key("r", { control: true }), false)).toBeNull();
  });
});
