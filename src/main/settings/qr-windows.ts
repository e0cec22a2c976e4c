// The connection-QR window (the saved address as a code for the companion phone apps) and the dialer
// management window, the server's own phone administration page held to exactly that page.

import { fileURLToPath } from "node:url";
import type { DesktopWindow } from "../../platform/types.ts";
import type { SenderChecks } from "../ipc/sender-checks.ts";
import type { ApiJson } from "../server/server-client.ts";
import { allowedRemote } from "../server/server-profile.ts";
import { APPLICATION_NAME, type DesktopShell } from "../shell/main.ts";
import { buildConnectionQr, type ConnectionQr, type DialerAccess, dialerAccess } from "./connection-qr.ts";

export const QR_WINDOW_TEXTS = Object.freeze({
  qrTitleSuffix: " · QR kod",
  dialerTitleSuffix: " · Lidh Dialer-in",
  restartPending: "Rinisni aplikacionin për t’u lidhur me adresën e ruajtur.",
  dialerNotAllowed: "Lidhja e Dialer-it kërkon administratorin e autorizuar.",
  dialerClosed: "Dritarja e Dialer-it u mbyll.",
});

export const DIALER_PATH = "/admin/phones";

export interface QrLoadAnswer extends ConnectionQr {
  readonly canManageDialer: boolean;
}

/** The dialer window may show the server's phone administration page only, with no query or fragment. */
export function dialerUrlAllowed(url: string, origin: string): boolean {
  if (!allowedRemote(url, origin)) return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.origin === origin && parsed.pathname === DIALER_PATH && !url.includes("?") && !url.includes("#")
    );
  } catch {
    return false;
  }
}

/** The QR window's bridge script beside this module. */
export function defaultQrBridgeScript(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return fileURLToPath(
    new URL(fromSource ? "../../bridge/qr-bridge.ts" : "../../bridge/qr-bridge.js", import.meta.url),
  );
}

function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export interface QrWindowServices {
  readonly shell: DesktopShell;
  readonly checks: SenderChecks;
  readonly apiJson: ApiJson;
  /** The local QR page's address. */
  readonly page: string;
  readonly bridgeScript?: string;
}

export class QrWindows {
  readonly #services: QrWindowServices;
  #dialerOpening: Promise<{ success: true }> | null = null;

  constructor(services: QrWindowServices) {
    this.#services = services;
  }

  #restartPending(): boolean {
    try {
      return this.#services.shell.restartRequired();
    } catch {
      return true;
    }
  }

  dialerAccess(): Promise<DialerAccess> {
    const { checks, apiJson } = this.#services;
    return dialerAccess({
      staffAccess: () => checks.staffAccess(),
      assertAccessStamp: (stamp) => checks.assertAccessStamp(stamp),
      apiJson,
      restartRequired: () => this.#restartPending(),
    });
  }

  /** The code of the saved address (not the one in force: a saved change shows before the restart). */
  systemQr(): ConnectionQr {
    return buildConnectionQr(this.#services.shell.appConfigStore?.value?.serverUrl);
  }

  /** Opens the QR window for a signed-in staff member, or brings the open one to the front. */
  async openQr(): Promise<{ success: true }> {
    const { shell, checks } = this.#services;
    await checks.staffAccess();
    const existing = shell.windows.qr;
    if (live(existing)) {
      existing.show();
      existing.focus();
      return { success: true };
    }
    const window = shell.platform.windows.create({
      title: `${APPLICATION_NAME}${shell.t(QR_WINDOW_TEXTS.qrTitleSuffix)}`,
      width: 650,
      height: 750,
      minWidth: 400,
      minHeight: 560,
      autoHideMenuBar: true,
      bridge: { script: this.#services.bridgeScript ?? defaultQrBridgeScript() },
    });
    shell.windows.keep("qr", window);
    window.on("open-window-requested", () => {});
    window.on("navigation-requested", (request) => request.preventDefault());
    window.loadURL(this.#services.page).catch(() => {});
    return { success: true };
  }

  /** The QR window's `load`: the code, and whether this staff member may connect a dialer phone. */
  async load(): Promise<QrLoadAnswer> {
    const access = await this.dialerAccess();
    const { baseUrl, payload, svgDataUrl } = this.systemQr();
    return { baseUrl, payload, svgDataUrl, canManageDialer: access.canManageDialer };
  }

  /** Opens the dialer management window or brings it to the front; one opening at a time. */
  openDialerManagement(): Promise<{ success: true }> {
    if (this.#dialerOpening !== null) return this.#dialerOpening;
    const opening = this.#openDialer();
    this.#dialerOpening = opening;
    const forget = () => {
      if (this.#dialerOpening === opening) this.#dialerOpening = null;
    };
    opening.then(forget, forget);
    return opening;
  }

  async #openDialer(): Promise<{ success: true }> {
    const { shell, checks } = this.#services;
    if (this.#restartPending()) throw new Error(QR_WINDOW_TEXTS.restartPending);
    const access = await this.dialerAccess();
    checks.assertAccessStamp(access);
    if (this.#restartPending()) throw new Error(QR_WINDOW_TEXTS.restartPending);
    if (!access.canManageDialer) throw new Error(QR_WINDOW_TEXTS.dialerNotAllowed);
    const existing = shell.windows.dialer;
    if (live(existing)) {
      existing.show();
      existing.focus();
      return { success: true };
    }
    const pos = shell.windows.pos;
    const session = shell.posSession;
    if (!live(pos) || session === null) throw new Error(QR_WINDOW_TEXTS.dialerClosed);
    const origin = shell.activeOrigin;
    const window = shell.platform.windows.create({
      title: `${APPLICATION_NAME}${shell.t(QR_WINDOW_TEXTS.dialerTitleSuffix)}`,
      width: 1040,
      height: 780,
      minWidth: 760,
      minHeight: 560,
      parent: pos,
      modal: true,
      autoHideMenuBar: true,
      session,
    });
    shell.windows.keep("dialer", window);
    const strayed = () => {
      if (!window.isDestroyed() && !dialerUrlAllowed(window.url(), origin)) window.destroy();
    };
    window.on("open-window-requested", () => {});
    window.on("navigation-requested", (request) => {
      if (!dialerUrlAllowed(request.url, origin)) request.preventDefault();
    });
    window.on("loaded", strayed);
    window.on("in-page-navigated", (navigation) => {
      if (navigation.isMainFrame) strayed();
    });
    try {
      await window.loadURL(new URL(DIALER_PATH, origin).href);
      checks.assertAccessStamp(access);
      if (window.isDestroyed()) throw new Error(QR_WINDOW_TEXTS.dialerClosed);
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    return { success: true };
  }
}
