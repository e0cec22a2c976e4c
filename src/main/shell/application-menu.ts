// The application menu: the one administrator entry while the kiosk is locked, else the station's menus
// with the settings and QR entries enabled by what the signed-in staff may do. Every label is translated.

import type { MenuItem } from "../../platform/types.ts";
import { settingsMenuAction } from "../windows/pos-window.ts";
import { APPLICATION_NAME, type DesktopShell } from "./main.ts";

export const MENU_TEXTS = Object.freeze({
  kioskAdministrator: "Administratori…",
  about: "Rreth Selvu",
  printersAndDevice: "Printerët dhe pajisja…",
  hide: "Fshih Selvu",
  hideOthers: "Fshih të tjerat",
  showAll: "Shfaq të gjitha",
  quit: "Mbyll aplikacionin",
  pos: "POS",
  settings: "Cilësimet…",
  reload: "Rifresko faqen",
  qr: "QR kod",
  connection: "Lidhja me sistemin",
  edit: "Redakto",
  undo: "Zhbëj",
  redo: "Ribëj",
  cut: "Prit",
  copy: "Kopjo",
  paste: "Ngjit",
  pasteAndMatchStyle: "Ngjit duke përshtatur stilin",
  delete: "Fshi",
  selectAll: "Përzgjidh të gjitha",
  view: "Pamja",
  resetZoom: "Madhësia aktuale",
  zoomIn: "Zmadho",
  zoomOut: "Zvogëlo",
  fullScreen: "Ekran i plotë",
});

/** The windows the menu opens; each one runs through `settingsMenuAction`. */
export interface MenuActions {
  openSettings(shell: DesktopShell): unknown;
  openQr(shell: DesktopShell): unknown;
  openKioskExit(shell: DesktopShell): unknown;
}

const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

/** The menu for the shell's current state, language and platform. */
export function applicationMenu(shell: DesktopShell, actions: MenuActions): MenuItem[] {
  const t = (source: string) => shell.t(source);
  const mac = shell.platform.app.os === "darwin";
  const open = (action: (owner: DesktopShell) => unknown) => () => {
    void settingsMenuAction(shell, () => action(shell));
  };
  if (shell.kioskLocked) {
    return [
      {
        label: APPLICATION_NAME,
        submenu: [
          {
            label: t(MENU_TEXTS.kioskAdministrator),
            accelerator: mac ? "Cmd+Shift+A" : "Ctrl+Shift+A",
            click: open(actions.openKioskExit),
          },
        ],
      },
    ];
  }
  const access = shell.menuAccess;
  const quit: MenuItem = { label: t(MENU_TEXTS.quit), action: "quit" };
  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({
      label: APPLICATION_NAME,
      submenu: [
        { label: t(MENU_TEXTS.about), action: "about" },
        SEPARATOR,
        {
          label: t(MENU_TEXTS.printersAndDevice),
          accelerator: "Cmd+,",
          enabled: access.settings,
          click: open(actions.openSettings),
        },
        SEPARATOR,
        { label: t(MENU_TEXTS.hide), action: "hide" },
        { label: t(MENU_TEXTS.hideOthers), action: "hideOthers" },
        { label: t(MENU_TEXTS.showAll), action: "unhide" },
        SEPARATOR,
        quit,
      ],
    });
  }
  menus.push(
    {
      label: t(MENU_TEXTS.pos),
      submenu: [
        {
          label: t(MENU_TEXTS.settings),
          ...(mac ? {} : { accelerator: "Ctrl+," }),
          enabled: access.settings,
          click: open(actions.openSettings),
        },
        {
          label: t(MENU_TEXTS.reload),
          accelerator: mac ? "Cmd+R" : "Ctrl+R",
          click: () => {
            const pos = shell.windows.pos;
            if (pos !== null && !pos.isDestroyed()) pos.reload();
          },
        },
        SEPARATOR,
        quit,
      ],
    },
    {
      label: t(MENU_TEXTS.qr),
      submenu: [
        { label: t(MENU_TEXTS.connection), enabled: access.authenticated, click: open(actions.openQr) },
      ],
    },
    {
      label: t(MENU_TEXTS.edit),
      submenu: [
        { label: t(MENU_TEXTS.undo), action: "undo" },
        { label: t(MENU_TEXTS.redo), action: "redo" },
        SEPARATOR,
        { label: t(MENU_TEXTS.cut), action: "cut" },
        { label: t(MENU_TEXTS.copy), action: "copy" },
        { label: t(MENU_TEXTS.paste), action: "paste" },
        { label: t(MENU_TEXTS.pasteAndMatchStyle), action: "pasteAndMatchStyle" },
        { label: t(MENU_TEXTS.delete), action: "delete" },
        SEPARATOR,
        { label: t(MENU_TEXTS.selectAll), action: "selectAll" },
      ],
    },
    {
      label: t(MENU_TEXTS.view),
      submenu: [
        { label: t(MENU_TEXTS.resetZoom), action: "resetZoom" },
        { label: t(MENU_TEXTS.zoomIn), action: "zoomIn" },
        { label: t(MENU_TEXTS.zoomOut), action: "zoomOut" },
        SEPARATOR,
        { label: t(MENU_TEXTS.fullScreen), action: "toggleFullScreen" },
      ],
    },
  );
  return menus;
}

/** How many times a read is made again because the session changed while it was on its way. */
const SESSION_CHANGE_RETRIES = 3;

/**
 * Reads what the signed-in staff may configure and rebuilds the menu: the QR entry for anyone signed in,
 * the settings entries for a permitted settings group. Any failure disables both. A read refused because the
 * session changed on its way (a sign-in's cookies seen just after the page moved on) is made again for the
 * new session: nothing else would read it until the page moves on again.
 */
export async function refreshMenuAccess(
  shell: DesktopShell,
  readConfigurationAccess: () => Promise<{ configurationAccess: { effectiveGroups: readonly string[] } }>,
): Promise<void> {
  for (let retries = SESSION_CHANGE_RETRIES; ; retries--) {
    const session = [shell.authGeneration, shell.nfcCookieRevision];
    try {
      const access = await readConfigurationAccess();
      shell.setMenuAccess({
        authenticated: true,
        settings: access.configurationAccess.effectiveGroups.length > 0,
      });
      break;
    } catch {
      const changed = shell.authGeneration !== session[0] || shell.nfcCookieRevision !== session[1];
      if (changed && retries > 0) continue;
      shell.setMenuAccess({ authenticated: false, settings: false });
      break;
    }
  }
  shell.menu();
}
