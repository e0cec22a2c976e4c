// The keys a locked kiosk swallows before the page sees them: the ones that would reload, close, print
// or leave the kiosk page. The main process and the page-side bridge both apply this one rule.

const KIOSK_KEYS: ReadonlySet<string> = new Set(["Escape", "F5", "F11", "F12"]);
const KIOSK_SHORTCUTS: ReadonlySet<string> = new Set(["r", "w", "q", "l", "n"]);

export interface KeyPress {
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
}

/** Whether the locked kiosk swallows this key. */
export function kioskSwallows(input: KeyPress): boolean {
  if (KIOSK_KEYS.has(input.key)) return true;
  return (input.control || input.meta) && KIOSK_SHORTCUTS.has(input.key.toLowerCase());
}
