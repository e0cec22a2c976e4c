// The point-of-sale window: the business server's web client on the active address, in the point-of-sale
// session, with the only point-of-sale bridge. Around it: navigation kept on the server's origin, the
// shell's own receipt pop-ups instead of page pop-ups, the keys swallowed under the kiosk lock, the work
// after each page load, and the three kinds of download a station may save.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopWindow, Download, RendererGone } from "../../platform/types.ts";
import { kioskSwallows } from "../../shared/kiosk-keys.ts";
import { POS_PAGES } from "../ipc/sender-checks.ts";
import { KIOSK_PAGES } from "../kiosk/kiosk-lock.ts";
import { allowedRemote } from "../server/server-profile.ts";
import { APPLICATION_NAME, type DesktopShell, type ShellComponents, TEXTS } from "../shell/main.ts";
import { installSessionPolicies, type SessionPolicyOptions } from "./session-policies.ts";

export const POS_TEXTS = Object.freeze({
  connectionTitle: "Lidhja me POS",
  pageNotLoaded: "Faqja POS nuk u hap. Kontrolloni internetin dhe përdorni POS → Rifresko faqen.",
  receiptTitle: "{value0} · Fatura",
  saveExport: "Ruaj eksportin",
  exportFilter: "Eksport",
  save: "Ruaj",
  saveFiscal: "Ruaj skedarin fiskal",
  fiscalFilter: "Skedar fiskal",
});

export const POS_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900, minWidth: 1024, minHeight: 680 });
export const RECEIPT_POPUP_SIZE = Object.freeze({ width: 850, height: 850 });

/** The web view's error number of an aborted load. */
const LOAD_ABORTED = -3;

/** The point-of-sale bridge script beside this module. */
export function defaultPosBridgeScript(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return fileURLToPath(
    new URL(fromSource ? "../../bridge/pos-bridge.ts" : "../../bridge/pos-bridge.js", import.meta.url),
  );
}

/** The start-up argument that tells the bridge script which origin it serves. */
export function posOriginArgument(origin: string): string {
  return `--pos-origin=${encodeURIComponent(origin)}`;
}

/** What the customer display does when the point-of-sale window changes (all optional). */
export interface CustomerDisplayHooks {
  /** Before every navigation or redirect of the window. */
  invalidateLease?(): void;
  /** Start of a main-frame navigation or a route change; `keepOwner` false forgets the verified owner. */
  reset?(keepOwner: boolean): void;
  /** The window lost the focus, was hidden or minimized. */
  pause?(): void;
  /** The renderer has gone or the window closed: invalidate the display and close its window. */
  invalidate?(): void;
}

/** The steps of `workspaceReady` that belong to other components (all optional). */
export interface WorkspaceHooks {
  kioskCheck?(shell: DesktopShell): unknown;
  refreshMenuAccess?(shell: DesktopShell): unknown;
  warmPrintWorker?(shell: DesktopShell): unknown;
  /** Whether the station is registered for the current session. */
  registeredForSession?(shell: DesktopShell): boolean;
  registerDevice?(shell: DesktopShell): unknown;
}

export interface PosWindowOptions {
  /** The point-of-sale bridge script; by default "pos-bridge" beside this module. */
  bridgeScript?: string;
  customerDisplay?: (shell: DesktopShell) => CustomerDisplayHooks | null | undefined;
  workspace?: WorkspaceHooks;
  /** Opens the kiosk administrator window (asked for when a locked kiosk's window is closed). */
  openKioskExit?: (shell: DesktopShell) => unknown;
}

/** The diagnostics operations a window reports to (duck-typed; each one is optional). */
interface WindowObservers {
  rendererUnresponsive?(label: string): void;
  rendererResponsive?(label: string): void;
  rendererGone?(details: RendererGone, label: string): void;
}

function ignore(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Best effort only.
  }
}

function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/** Reports a window's responsiveness and renderer loss to diagnostics under `label`. */
export function observeWindow(shell: DesktopShell, window: DesktopWindow, label: string): void {
  const observers = () => shell.diagnostics as WindowObservers | null;
  window.on("unresponsive", () => ignore(() => observers()?.rendererUnresponsive?.(label)));
  window.on("responsive", () => ignore(() => observers()?.rendererResponsive?.(label)));
  window.on("renderer-gone", (details) => ignore(() => observers()?.rendererGone?.(details, label)));
}

export { kioskSwallows } from "../../shared/kiosk-keys.ts";

/** Whether the point-of-sale window may go to `url`. */
export function navigationAllowed(url: string, origin: string, kioskLocked: boolean): boolean {
  if (!allowedRemote(url, origin)) return false;
  if (!kioskLocked) return true;
  const target = pathOf(url);
  return target !== null && KIOSK_PAGES.has(target);
}

/**
 * Runs a window-opening operation of the menu (the settings, QR or kiosk administrator window); a failure
 * is shown as an information box on the point-of-sale window.
 */
export async function settingsMenuAction(shell: DesktopShell, open: () => unknown): Promise<void> {
  try {
    await open();
  } catch (error) {
    const pos = shell.windows.pos;
    if (!live(pos)) return;
    await shell.platform.dialogs
      .showMessageBox({
        window: pos,
        type: "info",
        title: APPLICATION_NAME,
        message: shell.errorText(error),
        buttons: [shell.t(TEXTS.ok)],
      })
      .catch(() => {});
  }
}

/**
 * After every finished load and route change of the point-of-sale window; nothing here is waited for.
 * The print worker warms up and the device registration may start on the point-of-sale pages only.
 */
export function workspaceReady(shell: DesktopShell, hooks: WorkspaceHooks = {}): void {
  ignore(() => hooks.kioskCheck?.(shell));
  ignore(() => hooks.refreshMenuAccess?.(shell));
  const pos = shell.windows.pos;
  if (!live(pos)) return;
  const url = pos.url();
  const page = pathOf(url);
  if (!allowedRemote(url, shell.activeOrigin) || page === null || !POS_PAGES.includes(page)) return;
  ignore(() => hooks.warmPrintWorker?.(shell));
  if ((page === "/pos" || page === "/Arka.php") && hooks.registeredForSession?.(shell) !== true) {
    ignore(() => hooks.registerDevice?.(shell));
  }
}

/** Opens the shell's own receipt pop-up for a receipt address of the server's origin. */
export function openReceiptPopup(shell: DesktopShell, url: string): DesktopWindow | null {
  const origin = shell.activeOrigin;
  if (shell.quitting || shell.kioskLocked || !allowedRemote(url, origin)) return null;
  const session = shell.posSession;
  if (session === null) return null;
  const popup = shell.platform.windows.create({
    title: shell.t(POS_TEXTS.receiptTitle, { value0: APPLICATION_NAME }),
    width: RECEIPT_POPUP_SIZE.width,
    height: RECEIPT_POPUP_SIZE.height,
    autoHideMenuBar: true,
    session,
  });
  shell.trustedPopups.add(popup);
  popup.on("closed", () => shell.trustedPopups.delete(popup));
  // Its own window-open requests are refused by the platform and open nothing here.
  popup.on("navigation-requested", (request) => {
    if (!allowedRemote(request.url, origin)) request.preventDefault();
  });
  popup.loadURL(url).catch(() => {});
  return popup;
}

/** Creates the point-of-sale window with its policies and loads the active address (not waited for). */
export function createPosWindow(shell: DesktopShell, options: PosWindowOptions = {}): DesktopWindow | null {
  if (shell.quitting) return null;
  const session = shell.posSession;
  if (session === null) return null;
  const { app } = shell.platform;
  const display = (): CustomerDisplayHooks => {
    try {
      return options.customerDisplay?.(shell) ?? {};
    } catch {
      return {};
    }
  };
  const invalidateNfc = () => ignore(() => shell.components.invalidateNfc?.(shell));

  const window = shell.platform.windows.create({
    title: APPLICATION_NAME,
    ...POS_WINDOW_SIZE,
    icon: path.join(app.paths.appRoot, "assets", "icon.png"),
    session,
    bridge: {
      script: options.bridgeScript ?? defaultPosBridgeScript(),
      arguments: [posOriginArgument(shell.activeOrigin)],
    },
    spellcheck: false,
  });

  window.on("title-changed", (change) => change.preventDefault());
  window.on("open-window-requested", (request) => {
    if (!shell.kioskLocked && allowedRemote(request.url, shell.activeOrigin)) {
      ignore(() => openReceiptPopup(shell, request.url));
    }
  });
  window.on("navigation-requested", (request) => {
    ignore(() => display().invalidateLease?.());
    invalidateNfc();
    if (!navigationAllowed(request.url, shell.activeOrigin, shell.kioskLocked)) request.preventDefault();
  });
  window.on("key-input", (input) => {
    if (shell.kioskLocked && kioskSwallows(input)) input.preventDefault();
  });
  window.on("navigation-started", (start) => {
    if (start.isMainFrame) ignore(() => display().reset?.(start.isSameDocument));
  });
  window.on("loaded", () => workspaceReady(shell, options.workspace));
  window.on("in-page-navigated", (navigation) => {
    if (!navigation.isMainFrame) return;
    ignore(() => display().reset?.(true));
    invalidateNfc();
    workspaceReady(shell, options.workspace);
  });
  // Chromium's error page loads the address again by itself while the server stays away: one box stays
  // open for all those failures instead of a new one stacked on it at every attempt.
  let failureBoxOpen = false;
  window.on("load-failed", (failure) => {
    if (!failure.isMainFrame || failure.code === LOAD_ABORTED || shell.quitting || window.isDestroyed())
      return;
    if (failureBoxOpen) return;
    failureBoxOpen = true;
    shell.platform.dialogs
      .showMessageBox({
        window,
        type: "error",
        title: shell.t(POS_TEXTS.connectionTitle),
        message: shell.t(POS_TEXTS.pageNotLoaded),
        buttons: [shell.t(TEXTS.ok)],
      })
      .then(
        () => {
          failureBoxOpen = false;
        },
        () => {
          failureBoxOpen = false;
        },
      );
  });
  observeWindow(shell, window, "pos");
  window.on("close-requested", (request) => {
    if (shell.kioskLocked && !shell.quitting) {
      request.preventDefault();
      const openKioskExit = options.openKioskExit;
      if (openKioskExit) void settingsMenuAction(shell, () => openKioskExit(shell));
      return;
    }
    shell.guardQuit(request);
  });
  for (const event of ["blurred", "hidden", "minimized"] as const) {
    window.on(event, () => ignore(() => display().pause?.()));
  }
  window.on("renderer-gone", () => ignore(() => display().invalidate?.()));
  window.on("closed", () => {
    ignore(() => display().invalidate?.());
    invalidateNfc();
    shell.windows.forget("pos", window);
    ignore(() => shell.components.destroyPrintWorker?.(shell));
    for (const name of ["settings", "qr", "dialer"] as const) {
      const other = shell.windows.forget(name);
      if (live(other)) ignore(() => other.destroy());
    }
    for (const other of [...shell.trustedPopups, ...shell.receiptWindows]) {
      if (live(other)) ignore(() => other.destroy());
    }
    shell.trustedPopups.clear();
    shell.receiptWindows.clear();
  });

  window.loadURL(shell.activeServerUrl).catch(() => {});
  return window;
}

// ---------------------------------------------------------------------------------------------------------
// Downloads

export type DownloadKind = "older-fiscal" | "till-fiscal" | "export";

export interface AllowedDownload {
  kind: DownloadKind;
  /** The name proposed in the save dialog. */
  fileName: string;
  /** The extension of the dialog's filter. */
  extension: string;
}

const FISCAL_FILE = "Skedari.txt";
const OLDER_FISCAL_PATH = "/php_files/printo_fiskal.php";
const EXPORT_PAGES: ReadonlySet<string> = new Set(["/admin/imports", "/reports", "/admin/reports"]);
const EXPORT_NAME = /^(selvu|kalmora)-[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.(csv|xls|xlsx)$/;
const EXPORT_TYPES: Readonly<Record<string, readonly string[]>> = {
  csv: ["text/csv", "text/csv;charset=utf-8"],
  xls: ["application/vnd.ms-excel"],
  xlsx: ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
};

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A "blob:" address created by a page of the origin. */
function blobOf(url: URL, origin: string): boolean {
  return url.protocol === "blob:" && url.origin === origin;
}

/** Which allowed kind a download is, or null when it is refused. */
export function downloadKind(shell: DesktopShell, download: Download): AllowedDownload | null {
  const pos = shell.windows.pos;
  if (!live(pos)) return null;
  const url = parsed(download.url);
  if (url === null) return null;
  const starter = download.window;
  if (starter === null) return null;
  const fromPos = starter.id === pos.id;
  const fromPopup = [...shell.trustedPopups].some((popup) => popup.id === starter.id && live(popup));
  if (!fromPos && !fromPopup) return null;

  const origin = shell.activeOrigin;
  const chain = download.urlChain.length > 0 ? download.urlChain : [download.url];
  if (
    allowedRemote(download.url, origin) &&
    url.pathname === OLDER_FISCAL_PATH &&
    chain.every((entry) => allowedRemote(entry, origin))
  ) {
    return { kind: "older-fiscal", fileName: FISCAL_FILE, extension: "txt" };
  }
  if (!fromPos || !blobOf(url, origin)) return null;

  const pageUrl = pos.url();
  const page = allowedRemote(pageUrl, origin) ? pathOf(pageUrl) : null;
  if (page === null) return null;
  const name = download.suggestedFileName;
  const mime = download.mimeType;
  if (
    page === "/pos" &&
    chain.every((entry) => entry === download.url) &&
    name === FISCAL_FILE &&
    /^text\/plain(;.*)?$/is.test(mime)
  ) {
    return { kind: "till-fiscal", fileName: FISCAL_FILE, extension: "txt" };
  }
  const exportName = EXPORT_NAME.exec(name);
  if (
    EXPORT_PAGES.has(page) &&
    chain.length === 1 &&
    chain[0] === download.url &&
    exportName !== null &&
    EXPORT_TYPES[exportName[2] as string]?.includes(mime.toLowerCase()) === true
  ) {
    const fileName = name.startsWith("kalmora-") ? `selvu-${name.slice("kalmora-".length)}` : name;
    return { kind: "export", fileName, extension: exportName[2] as string };
  }
  return null;
}

/** Decides a download of the point-of-sale session: an allowed kind is offered for saving, any other is
 * cancelled without telling the page. */
export async function filterDownload(shell: DesktopShell, download: Download): Promise<void> {
  let allowed: AllowedDownload | null;
  try {
    allowed = downloadKind(shell, download);
  } catch {
    allowed = null;
  }
  if (allowed === null) {
    download.cancel();
    return;
  }
  const exporting = allowed.kind === "export";
  try {
    const { filePath } = await shell.platform.dialogs.showSaveDialog({
      window: download.window,
      title: shell.t(exporting ? POS_TEXTS.saveExport : POS_TEXTS.saveFiscal),
      defaultPath: allowed.fileName,
      filters: [
        {
          name: shell.t(exporting ? POS_TEXTS.exportFilter : POS_TEXTS.fiscalFilter),
          extensions: [allowed.extension],
        },
      ],
      buttonLabel: shell.t(POS_TEXTS.save),
    });
    if (typeof filePath === "string" && filePath.length > 0) download.saveTo(filePath);
    else download.cancel();
  } catch {
    download.cancel();
  }
}

export interface PosComponentOptions extends PosWindowOptions {
  /** Options of the session policies (the download filter is always this module's). */
  session?: Omit<SessionPolicyOptions, "downloads">;
}

/** The start-up plug points of this module: the point-of-sale window and the session's policies. */
export function posWindowComponents(
  options: PosComponentOptions = {},
): Required<Pick<ShellComponents, "openPosWindow" | "sessionPolicies">> {
  return {
    openPosWindow: (shell) => createPosWindow(shell, options),
    sessionPolicies: (shell, session) =>
      installSessionPolicies(shell, session, {
        ...options.session,
        downloads: (download) => filterDownload(shell, download),
      }),
  };
}
