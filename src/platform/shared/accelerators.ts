// Menu accelerators run from key presses, for a shell whose windows show no menu of their own: the entry
// whose accelerator names exactly the pressed key and modifiers runs as if it had been chosen.

import type { KeyInput, MenuItem } from "../types.ts";

type Entry = Exclude<MenuItem, { type: "separator" }>;

/** Whether an accelerator such as "Ctrl+Shift+A", "Cmd+," or "CmdOrCtrl+R" names this key press. */
export function acceleratorMatches(accelerator: string, input: KeyInput, mac: boolean): boolean {
  const parts = accelerator.split("+");
  // "Ctrl++" names the plus key itself.
  const key = accelerator.endsWith("++") ? "+" : (parts.pop() ?? "");
  const wanted = { control: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "ctrl":
      case "control":
        wanted.control = true;
        break;
      case "cmd":
      case "command":
        wanted.meta = true;
        break;
      case "cmdorctrl":
      case "commandorcontrol":
        if (mac) wanted.meta = true;
        else wanted.control = true;
        break;
      case "shift":
        wanted.shift = true;
        break;
      case "alt":
      case "option":
        wanted.alt = true;
        break;
      case "":
        break;
      default:
        return false;
    }
  }
  return (
    key !== "" &&
    input.key.toLowerCase() === key.toLowerCase() &&
    input.control === wanted.control &&
    input.meta === wanted.meta &&
    input.shift === wanted.shift &&
    input.alt === wanted.alt
  );
}

/** The enabled entry with a click that this key press names, searched through every submenu. */
export function acceleratedEntry(
  items: readonly MenuItem[] | null,
  input: KeyInput,
  mac: boolean,
): Entry | null {
  for (const item of items ?? []) {
    if (item.type === "separator") continue;
    if (item.submenu) {
      const found = acceleratedEntry(item.submenu, input, mac);
      if (found !== null) return found;
      continue;
    }
    if (
      item.enabled !== false &&
      typeof item.click === "function" &&
      typeof item.accelerator === "string" &&
      acceleratorMatches(item.accelerator, input, mac)
    ) {
      return item;
    }
  }
  return null;
}
