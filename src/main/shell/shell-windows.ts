// The handles of the shell's own windows. One owner keeps them: a window is kept when the shell opens it
// and forgotten when it closes or the shell closes it, so no module holds a handle of a closed window.

import type { DesktopWindow } from "../../platform/types.ts";

export type WindowKind =
  "pos" | "settings" | "qr" | "dialer" | "initialConnection" | "kioskExit" | "customerDisplay";

function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export class ShellWindows {
  readonly #open = new Map<WindowKind, DesktopWindow>();

  get pos(): DesktopWindow | null {
    return this.get("pos");
  }
  get settings(): DesktopWindow | null {
    return this.get("settings");
  }
  get qr(): DesktopWindow | null {
    return this.get("qr");
  }
  get dialer(): DesktopWindow | null {
    return this.get("dialer");
  }
  get initialConnection(): DesktopWindow | null {
    return this.get("initialConnection");
  }
  get kioskExit(): DesktopWindow | null {
    return this.get("kioskExit");
  }
  get customerDisplay(): DesktopWindow | null {
    return this.get("customerDisplay");
  }

  get(kind: WindowKind): DesktopWindow | null {
    return this.#open.get(kind) ?? null;
  }

  /** Keeps a window the shell opened as its `kind`; it is forgotten when it closes. A closed one is ignored. */
  keep(kind: WindowKind, window: DesktopWindow | null | undefined): void {
    if (!live(window)) return;
    this.#open.set(kind, window);
    window.on("closed", () => this.forget(kind, window));
  }

  /** Forgets the window of `kind` (only while it is `window`, when one is given); answers what was kept. */
  forget(kind: WindowKind, window?: DesktopWindow): DesktopWindow | null {
    const kept = this.get(kind);
    if (kept === null || (window !== undefined && kept !== window)) return null;
    this.#open.delete(kind);
    return kept;
  }
}
