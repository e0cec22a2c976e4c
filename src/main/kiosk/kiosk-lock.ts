// The self-service kiosk lock of the point-of-sale window: entered when a kiosk account shows /kiosk, held
// in memory only, and ended only by a store administrator's exit grant from the business server.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import type { DesktopWindow } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import { isRecord } from "../../shared/records.ts";
import {
  ACCESS_TEXTS,
  type AccessStamp,
  pagePath,
  SESSION_PATH,
  type SenderChecks,
} from "../ipc/sender-checks.ts";
import type { ApiJson } from "../server/server-client.ts";
import { APPLICATION_NAME, type DesktopShell } from "../shell/main.ts";

export const KIOSK_TEXTS = Object.freeze({
  notActive: "Kioska nuk është aktive.",
  sessionChanged: "Sesioni i kioskës ndryshoi.",
  sessionUnverified: "Sesioni i autorizimit nuk u verifikua.",
  grantUnverified: "Autorizimi nuk u verifikua.",
  exitUnconfirmed: "Dalja nuk u konfirmua.",
  windowTitleSuffix: " · Administratori",
  menuEntry: "Administratori…",
});

export const KIOSK_EXIT_PATH = "/api/v1/kiosk/admin-exit";
export const LOGOUT_PATH = "/api/v1/auth/logout";
const BOOTSTRAP_PATH = "/api/v1/bootstrap";
/** The pages a locked kiosk may show. */
export const KIOSK_PAGES: ReadonlySet<string> = new Set(["/kiosk", "/login"]);

/** The exit window's content size, fixed: both fields, the failure text and the button fit in every language. */
export const KIOSK_EXIT_WINDOW_SIZE = Object.freeze({ width: 480, height: 520 });
/** A grant valid for longer than this is not one the server would give for a single exit. */
const GRANT_MAX_AHEAD_MS = 31_000;
/** Reads of the kiosk check when the session keeps changing under it. */
const KIOSK_CHECK_ATTEMPTS = 3;
const CSRF_TOKEN = /^[A-Za-z0-9]{40,128}$/;

export interface KioskExitInput {
  readonly username: string;
  readonly password: string;
}

/** What the exit grant must name: this very request, store, installation and server. */
export interface GrantExpectation {
  readonly requestId: string;
  readonly storeId: number;
  readonly deviceId: string;
  readonly origin: string;
}

function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

function ignore(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Best effort only.
  }
}

/** Refuses, before anything is signed out, a grant that is not for exactly this exit or not current. */
export function verifyKioskExitGrant(answer: unknown, expected: GrantExpectation, nowMs: number): void {
  const refuse = (): never => {
    throw new Error(KIOSK_TEXTS.grantUnverified);
  };
  if (!isRecord(answer)) refuse();
  const grant = answer as Record<string, unknown>;
  const administratorId = grant.administratorId;
  if (
    grant.authorized !== true ||
    grant.authorizationOnly !== true ||
    grant.purpose !== "kiosk.exit" ||
    grant.requestId !== expected.requestId ||
    grant.storeId !== expected.storeId ||
    grant.deviceId !== expected.deviceId ||
    grant.origin !== expected.origin ||
    typeof administratorId !== "number" ||
    !Number.isSafeInteger(administratorId) ||
    administratorId < 1 ||
    typeof grant.expiresAt !== "string"
  ) {
    refuse();
  }
  const expires = Date.parse(grant.expiresAt as string);
  if (!Number.isFinite(expires) || expires <= nowMs || expires - nowMs > GRANT_MAX_AHEAD_MS) refuse();
}

/** The exit window's bridge script beside this module. */
export function defaultKioskExitBridgeScript(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return fileURLToPath(
    new URL(
      fromSource ? "../../bridge/kiosk-exit-bridge.ts" : "../../bridge/kiosk-exit-bridge.js",
      import.meta.url,
    ),
  );
}

export interface KioskLockServices {
  readonly shell: DesktopShell;
  readonly checks: SenderChecks;
  readonly apiJson: ApiJson;
  /** The local exit page's address. */
  readonly page: string;
  readonly bridgeScript?: string;
  deviceIdentity(): Promise<{ deviceId: string }>;
  /** Prepares the hidden print window again after the lock destroyed the print windows. */
  preparePrintWorker?(): unknown;
  now?(): number;
  randomUUID?(): string;
}

/** The one owner of the kiosk lock's store and exit window; the shell keeps the lock flag itself. */
export class KioskLock {
  readonly #services: KioskLockServices;
  #storeId: number | null = null;

  constructor(services: KioskLockServices) {
    this.#services = services;
  }

  /** The store of the kiosk session that entered the lock, null while unlocked. */
  get kioskStoreId(): number | null {
    return this.#storeId;
  }

  #origin(): string {
    return this.#services.shell.activeOrigin;
  }

  #posPath(window: DesktopWindow): string | null {
    try {
      return pagePath(window.url(), this.#origin());
    } catch {
      return null;
    }
  }

  /**
   * After every load and route change of the point-of-sale window; failures leave the lock as it was. A
   * session that changes while the check reads it (a sign-in's cookies arriving just after the kiosk page
   * loaded) makes the read stale without a page event to run it again, so the check reads again under the
   * new session, a few times at most, instead of leaving a kiosk account unlocked.
   */
  async updateKioskMode(): Promise<void> {
    const { checks } = this.#services;
    for (let attempt = 1; ; attempt += 1) {
      const before = checks.accessStamp();
      try {
        await this.#checkKioskMode();
        return;
      } catch (error) {
        const now = checks.accessStamp();
        const sessionMoved =
          now.authGeneration !== before.authGeneration || now.cookieRevision !== before.cookieRevision;
        if (!sessionMoved || attempt >= KIOSK_CHECK_ATTEMPTS) throw error;
      }
    }
  }

  async #checkKioskMode(): Promise<void> {
    const { shell, checks, apiJson } = this.#services;
    const pos = shell.windows.pos;
    if (!live(pos)) return;
    const page = this.#posPath(pos);
    if (page === null) return;
    if (shell.kioskLocked) {
      // Each new document's bridge starts unguarded: it hears again that the kiosk is locked.
      ignore(() => pos.send(DESKTOP_CHANNELS.pos.kioskLock, true));
      if (!KIOSK_PAGES.has(page)) pos.loadURL(new URL("/kiosk", this.#origin()).href).catch(() => {});
      return;
    }
    if (page !== "/kiosk") return;
    const access = await checks.staffAccess();
    if (access.role !== "SelfService") return;
    const bootstrap = await apiJson(BOOTSTRAP_PATH);
    checks.assertAccessStamp(access);
    if (shell.kioskLocked || !live(pos) || this.#posPath(pos) !== "/kiosk") return;
    if (!isRecord(bootstrap)) return;
    const { user, store, capabilities } = bootstrap;
    if (
      !isRecord(user) ||
      !isRecord(store) ||
      !isRecord(capabilities) ||
      user.id !== access.actorId ||
      user.role !== "SelfService" ||
      store.id !== access.storeId ||
      capabilities.selfServiceVersion !== 1
    ) {
      return;
    }
    this.#lock(pos, access.storeId);
  }

  #lock(pos: DesktopWindow, storeId: number): void {
    const { shell } = this.#services;
    this.#storeId = storeId;
    shell.setKioskLocked(true);
    pos.setKiosk(true);
    pos.setMenuBarVisible(false);
    ignore(() => pos.send(DESKTOP_CHANNELS.pos.kioskLock, true));
    for (const window of [...shell.trustedPopups, ...shell.receiptWindows]) {
      if (live(window)) ignore(() => window.destroy());
    }
    shell.trustedPopups.clear();
    shell.receiptWindows.clear();
    shell.menu();
    ignore(() => this.#services.preparePrintWorker?.());
  }

  /** Opens the administrator's exit window, or brings the open one to the front. */
  async openKioskExit(): Promise<{ opened: true }> {
    const { shell } = this.#services;
    const pos = shell.windows.pos;
    if (!shell.kioskLocked || !live(pos) || this.#posPath(pos) === null) {
      throw new Error(KIOSK_TEXTS.notActive);
    }
    const existing = shell.windows.kioskExit;
    if (live(existing)) {
      existing.show();
      existing.focus();
      return { opened: true };
    }
    const window = shell.platform.windows.create({
      title: `${APPLICATION_NAME}${shell.t(KIOSK_TEXTS.windowTitleSuffix)}`,
      ...KIOSK_EXIT_WINDOW_SIZE,
      resizable: false,
      parent: pos,
      modal: true,
      autoHideMenuBar: true,
      bridge: { script: this.#services.bridgeScript ?? defaultKioskExitBridgeScript() },
    });
    shell.windows.keep("kioskExit", window);
    // The page's own window-open requests are refused and open nothing; it never navigates.
    window.on("open-window-requested", () => {});
    window.on("navigation-requested", (request) => request.preventDefault());
    window.loadURL(this.#services.page).catch(() => {});
    return { opened: true };
  }

  /** Work of the kiosk exit stops unless the lock, the sign-in and the kiosk page are as when it began. */
  assertKioskStamp(stamp: AccessStamp): void {
    const { shell } = this.#services;
    const pos = shell.windows.pos;
    const page = live(pos) ? this.#posPath(pos) : null;
    if (
      !shell.kioskLocked ||
      shell.quitting ||
      stamp.authGeneration !== shell.authGeneration ||
      stamp.cookieRevision !== shell.nfcCookieRevision ||
      stamp.window !== pos ||
      page === null ||
      !KIOSK_PAGES.has(page)
    ) {
      throw new Error(KIOSK_TEXTS.sessionChanged);
    }
  }

  /** The exit: the server's grant for a store administrator, the kiosk's sign-out, then the unlock. */
  async authorize(input: KioskExitInput): Promise<{ exited: true }> {
    const { shell, checks, apiJson } = this.#services;
    if (!shell.kioskLocked) throw new Error(ACCESS_TEXTS.unauthorized);
    const pos = shell.windows.pos;
    const stamp = checks.accessStamp();
    const storeId = this.#storeId;
    this.assertKioskStamp(stamp);

    const session = await apiJson(SESSION_PATH);
    this.assertKioskStamp(stamp);
    const csrfToken = isRecord(session) ? session.csrfToken : undefined;
    if (
      typeof csrfToken !== "string" ||
      !CSRF_TOKEN.test(csrfToken) ||
      typeof storeId !== "number" ||
      !Number.isSafeInteger(storeId)
    ) {
      throw new Error(KIOSK_TEXTS.sessionUnverified);
    }
    const signedIn = isRecord(session) && session.user !== null && session.user !== undefined;

    const { deviceId } = await this.#services.deviceIdentity();
    const requestId = (this.#services.randomUUID ?? nodeRandomUUID)();
    const origin = this.#origin();
    const headers = { Origin: origin, "Content-Type": "application/json", "X-CSRF-Token": csrfToken };
    const grant = await apiJson(KIOSK_EXIT_PATH, {
      method: "POST",
      headers,
      body: JSON.stringify({ requestId, storeId, username: input.username, password: input.password }),
    });
    this.assertKioskStamp(stamp);
    const now = this.#services.now?.() ?? Date.now();
    verifyKioskExitGrant(grant, { requestId, storeId, deviceId, origin }, now);

    let signedOut = false;
    if (signedIn) {
      const answer = await apiJson(LOGOUT_PATH, { method: "POST", headers, body: "{}" });
      signedOut = isRecord(answer) && answer.user === null;
    } else {
      // A sign-out that went through before but was not confirmed: nothing is left to sign out of.
      const session = shell.posSession;
      if (session === null) throw new Error(KIOSK_TEXTS.exitUnconfirmed);
      await session.cookies.clear();
      signedOut = true;
    }
    const current = shell.windows.pos;
    const page = live(current) ? this.#posPath(current) : null;
    if (!signedOut || !live(current) || current !== pos || page === null || !KIOSK_PAGES.has(page)) {
      throw new Error(KIOSK_TEXTS.exitUnconfirmed);
    }
    this.#unlock(current);
    return { exited: true };
  }

  #unlock(pos: DesktopWindow): void {
    const { shell } = this.#services;
    shell.setKioskLocked(false);
    this.#storeId = null;
    ignore(() => pos.setKiosk(false));
    ignore(() => pos.setMenuBarVisible(true));
    ignore(() => pos.send(DESKTOP_CHANNELS.pos.kioskLock, false));
    shell.clearCardScope();
    shell.staffChanged();
    const exit = shell.windows.forget("kioskExit");
    if (live(exit)) ignore(() => exit.destroy());
    shell.invalidateConfigurationWindows();
    pos.loadURL(new URL("/login", this.#origin()).href).catch(() => {});
  }
}
