// The customer's window on the second monitor (or the staff's preview of it): placement on the configured
// monitor, delivery of the display state to its page, and re-configuration after monitor or settings changes.

import type { DesktopPlatform, DesktopWindow, Display } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import type { CustomerDisplayState, ShownSnapshot } from "../devices/customer-display.ts";
import type { CustomerDisplaySetting } from "../shell/station-settings.ts";
import { customerDisplayConfig } from "../shell/station-settings.ts";

export const DISPLAY_PARTITION = "customer-display-ephemeral";
export const WINDOW_TITLE_SUFFIX = " · Ekrani i klientit";
const MONITOR_LABEL = "Ekrani ";

export interface DisplayMonitor {
  id: number;
  label: string;
  width: number;
  height: number;
}

export interface CustomerWindowServices {
  platform: Pick<DesktopPlatform, "windows" | "displays" | "sessions">;
  /** The `customerDisplay` station setting, or undefined when there is none. */
  setting(): unknown;
  posWindow(): DesktopWindow | null;
  settingsWindow(): DesktopWindow | null;
  /** The display page's address and its bridge script. */
  page: string;
  bridgeScript: string;
  appName: string;
  /** Translates a fixed text into the current language. */
  translate?(text: string): string;
  /** Tells the shell which window is the customer window (null when it has gone). */
  keep?(window: DesktopWindow | null): void;
  /** The engine's pause, run first by every re-configuration. */
  pause?(): void;
}

function usableId(id: unknown): id is number {
  return Number.isSafeInteger(id) && id !== -1 && id !== -10;
}

/** Every attached monitor but the primary one, as offered to the settings window. */
export function displayMonitors(platform: Pick<DesktopPlatform, "displays">): DisplayMonitor[] {
  try {
    return platform.displays
      .all()
      .filter((display) => !display.primary && usableId(display.id))
      .map((display) => ({
        id: display.id,
        label: display.label !== "" ? display.label : `${MONITOR_LABEL}${display.id}`,
        width: display.bounds.width,
        height: display.bounds.height,
      }));
  } catch {
    return [];
  }
}

function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  try {
    return window !== null && window !== undefined && !window.isDestroyed();
  } catch {
    return false;
  }
}

export class CustomerDisplayWindow {
  readonly #services: CustomerWindowServices;
  #window: DesktopWindow | null = null;
  #preview = false;
  #loaded = false;
  #state: CustomerDisplayState = { mode: "idle" };

  constructor(services: CustomerWindowServices) {
    this.#services = services;
  }

  get window(): DesktopWindow | null {
    return live(this.#window) ? this.#window : null;
  }

  get preview(): boolean {
    return this.#preview;
  }

  get state(): CustomerDisplayState {
    return this.#state;
  }

  #setting(): CustomerDisplaySetting {
    const value = this.#services.setting();
    return value === undefined || value === null
      ? { enabled: false, displayId: null }
      : customerDisplayConfig(value);
  }

  #target(setting: CustomerDisplaySetting): Display | null {
    if (!usableId(setting.displayId)) return null;
    try {
      return (
        this.#services.platform.displays
          .all()
          .find((display) => display.id === setting.displayId && !display.primary) ?? null
      );
    } catch {
      return null;
    }
  }

  /** Places, moves, opens or closes the customer window; answers the window or null. */
  ensureCustomerDisplay(preview = false): DesktopWindow | null {
    try {
      const setting = this.#setting();
      const target = setting.enabled ? this.#target(setting) : null;
      if (!preview && target === null) {
        this.closeCustomerDisplay();
        return null;
      }
      const current = this.window;
      if (current !== null && this.#preview === preview) {
        if (!preview && target !== null) current.setBounds({ ...target.bounds });
        return current;
      }
      this.closeCustomerDisplay();
      return this.#open(preview, target);
    } catch {
      this.closeCustomerDisplay();
      return null;
    }
  }

  #open(preview: boolean, target: Display | null): DesktopWindow {
    const services = this.#services;
    const title = `${services.appName}${services.translate?.(WINDOW_TITLE_SUFFIX) ?? WINDOW_TITLE_SUFFIX}`;
    const session = services.platform.sessions.fromPartition(DISPLAY_PARTITION);
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    const common = {
      title,
      show: false,
      backgroundColor: "#ffffff",
      autoHideMenuBar: true,
      session,
      bridge: { script: services.bridgeScript },
    };
    const parent = services.settingsWindow() ?? services.posWindow();
    const window = preview
      ? services.platform.windows.create({
          ...common,
          width: 1100,
          height: 720,
          resizable: true,
          ...(live(parent) ? { parent } : {}),
        })
      : services.platform.windows.create({
          ...common,
          ...(target !== null ? { bounds: { ...target.bounds } } : {}),
          fullScreen: true,
          focusable: false,
          skipTaskbar: true,
        });
    this.#window = window;
    this.#preview = preview;
    this.#loaded = false;
    services.keep?.(window);
    window.on("open-window-requested", () => {});
    window.on("navigation-requested", (request) => request.preventDefault());
    window.on("closed", () => {
      if (this.#window !== window) return;
      this.#window = null;
      this.#preview = false;
      this.#loaded = false;
      this.#state = { mode: "idle" };
      services.keep?.(null);
    });
    window.on("load-failed", () => {
      if (this.#window === window) this.closeCustomerDisplay();
    });
    window.on("loaded", () => {
      if (this.#window !== window || !live(window)) return;
      this.#loaded = true;
      this.#deliver();
      if (preview) window.show();
      else window.showInactive();
    });
    window.loadURL(services.page).catch(() => {
      if (this.#window === window) this.closeCustomerDisplay();
    });
    return window;
  }

  closeCustomerDisplay(): void {
    this.#state = { mode: "idle" };
    const window = this.#window;
    this.#window = null;
    this.#preview = false;
    this.#loaded = false;
    if (live(window)) {
      try {
        window.destroy();
      } catch {
        // Gone already.
      }
    }
    this.#services.keep?.(null);
  }

  #deliver(): void {
    const window = this.window;
    if (window === null || !this.#loaded) return;
    try {
      window.send(DESKTOP_CHANNELS.customerDisplay.state, this.#state);
    } catch {
      // The next state or the page's ready message delivers it.
    }
  }

  /** Remembers the state and sends it to a loaded page. */
  sendCustomerState(state: CustomerDisplayState): void {
    this.#state = state;
    this.#deliver();
  }

  /** The display page subscribed: it gets the current state. */
  ready(): void {
    if (this.window !== null) this.#loaded = true;
    this.#deliver();
  }

  /** Shows an order only while the point-of-sale window is visible, not minimized and focused. */
  present(snapshot: ShownSnapshot): void {
    const pos = this.#services.posWindow();
    if (!live(pos) || !pos.isVisible() || pos.isMinimized() || !pos.isFocused()) return;
    if (this.ensureCustomerDisplay(false) === null) return;
    this.sendCustomerState({ mode: "order", snapshot });
  }

  idle(): void {
    this.sendCustomerState({ mode: "idle" });
  }

  /** Re-applies the setting after a save or a monitor change. */
  configureCustomerDisplay(): void {
    try {
      this.#services.pause?.();
      const setting = this.#setting();
      const attached = displayMonitors(this.#services.platform).some(
        (monitor) => monitor.id === setting.displayId,
      );
      if (!setting.enabled || !attached) this.closeCustomerDisplay();
      else this.ensureCustomerDisplay(false);
    } catch {
      this.closeCustomerDisplay();
    }
  }
}
