// The first-run address window of a fresh installation: the person setting the station up types the
// business's address once; it is written to the application configuration and the program restarts on it.

import { fileURLToPath } from "node:url";
import type { BridgeEvent, DesktopWindow } from "../../platform/types.ts";
import type { SenderChecks } from "../ipc/sender-checks.ts";
import { ADDRESS_INVALID, assertStartableConfig, normalizeServerUrl } from "../server/server-profile.ts";
import { APPLICATION_NAME, type DesktopShell, TEXTS } from "./main.ts";

export const INITIAL_CONNECTION_TEXTS = {
  windowTitleSuffix: " · Adresa e biznesit",
  addressOnly: "Kërkohet vetëm adresa e sistemit.",
  address: ADDRESS_INVALID,
} as const;

/** A scheme as written at the start of an address ("https:", "http:", "localhost:" reads as one too). */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The address the person typed, with "https://" in front when it names no scheme, normalized or refused. */
export function chosenServerUrl(typed: unknown): string {
  if (typeof typed !== "string") throw new Error(ADDRESS_INVALID);
  return normalizeServerUrl(HAS_SCHEME.test(typed) ? typed : `https://${typed}`);
}

/** The first-run window's bridge script beside this module. */
export function defaultInitialConnectionBridgeScript(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return fileURLToPath(
    new URL(
      fromSource ? "../../bridge/initial-connection-bridge.ts" : "../../bridge/initial-connection-bridge.js",
      import.meta.url,
    ),
  );
}

export interface InitialConnectionServices {
  readonly shell: DesktopShell;
  readonly checks: Pick<SenderChecks, "assertInitialConnection">;
  /** The `initial-connection` page's address. */
  readonly page: string;
  readonly bridgeScript?: string;
}

/** The window's content size: its texts, a two-line refusal and the button fit unscrolled in every language. */
export const INITIAL_CONNECTION_WINDOW_SIZE = Object.freeze({ width: 560, height: 600 });

export class InitialConnection {
  readonly #services: InitialConnectionServices;
  #committing = false;

  constructor(services: InitialConnectionServices) {
    this.#services = services;
  }

  /** True while the chosen address is being written: the bridge refuses and the session's writes stop. */
  get committing(): boolean {
    return this.#committing;
  }

  /** Opens the window; the window is forgotten by the shell when it closes. */
  open(): DesktopWindow {
    const { shell } = this.#services;
    const window = shell.platform.windows.create({
      title: `${APPLICATION_NAME}${shell.t(INITIAL_CONNECTION_TEXTS.windowTitleSuffix)}`,
      ...INITIAL_CONNECTION_WINDOW_SIZE,
      minWidth: 420,
      minHeight: 470,
      autoHideMenuBar: true,
      bridge: { script: this.#services.bridgeScript ?? defaultInitialConnectionBridgeScript() },
    });
    // The page opens nothing and never leaves itself.
    window.on("open-window-requested", () => {});
    window.on("navigation-requested", (request) => request.preventDefault());
    window.loadURL(this.#services.page).catch((error: unknown) => {
      if (!window.isDestroyed()) window.destroy();
      shell.platform.dialogs
        .showMessageBox({
          type: "error",
          title: APPLICATION_NAME,
          message: shell.errorText(error),
          buttons: [shell.t(TEXTS.ok)],
        })
        .catch(() => {});
    });
    return window;
  }

  /**
   * Writes the chosen address after every configuration write queued before it, then restarts. The sender
   * and the offer are checked again on the chain: a second save queued behind the first is refused there.
   */
  async save(
    event: BridgeEvent,
    input: { readonly serverUrl?: unknown },
  ): Promise<{ success: true; restarting: true }> {
    const { shell, checks } = this.#services;
    const serverUrl = chosenServerUrl(input.serverUrl);
    return shell.saveSettings(async () => {
      checks.assertInitialConnection(event);
      this.#committing = true;
      try {
        const store = shell.appConfigStore;
        if (store === null) throw new Error(ADDRESS_INVALID);
        const next = {
          ...structuredClone(store.value),
          serverUrl,
          initialConnectionAvailable: false,
          initialConnectionSelected: true,
          pairingState: "unpaired" as const,
        };
        assertStartableConfig(next);
        await store.replace(next);
        shell.relaunchThroughDrain();
        return { success: true, restarting: true } as const;
      } finally {
        this.#committing = false;
      }
    });
  }
}
