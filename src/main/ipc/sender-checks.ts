// The three questions every privileged channel answers before it acts, and again after each wait: did the
// message come from the expected window's own top-level frame, is that frame on a page that allows the
// operation, and is the staff session still the one under which the work began. The staff session is
// read from the business server by the desktop itself; nothing a page says about its user is trusted.

import { createHash } from "node:crypto";
import type { BridgeEvent, Cookie, DesktopSession, DesktopWindow, FrameView } from "../../platform/types.ts";
import { isRecord } from "../../shared/records.ts";
import { STORE_MISMATCH } from "../printing/receipt-metadata.ts";
import type { ApiJson } from "../server/server-client.ts";
import { SERVER_CLIENT_TEXTS } from "../server/server-client.ts";
import { allowedRemote } from "../server/server-profile.ts";
import { TEXTS } from "../shell/main.ts";

export const ACCESS_TEXTS = Object.freeze({
  unauthorized: "Kërkesë e paautorizuar.",
  savedPageRefused: "Faqja nuk lejon këtë faturë për riprintim.",
  documentUnauthorized: "Kërkesë dokumenti e paautorizuar.",
  paymentUnauthorized: "Kërkesë pagese e paautorizuar.",
  nfcUnauthorized: "Kërkesë NFC e paautorizuar.",
  signInForSettings: "Hyni në llogarinë tuaj për të hapur cilësimet.",
  restartForAddress: "Rinisni aplikacionin për t’u lidhur me adresën e ruajtur.",
  initialConnectionUnavailable: "Zgjedhja fillestare e adresës nuk është e disponueshme.",
  staffSignIn: SERVER_CLIENT_TEXTS.signIn,
  otherStore: STORE_MISMATCH,
  accountChanged: "Llogaria ndryshoi. Hapni përsëri cilësimet.",
  noSettingPermission: "Nuk keni leje për këtë cilësim.",
  operationFailed: TEXTS.operationFailed,
});

export const SCALE_UNAUTHORIZED = "scale_unauthorized";
export const SCALE_OWNER_CHANGED = "scale_owner_changed";
export const LAN_UNAUTHORIZED = "lan_unauthorized";
export const LAN_OWNER_CHANGED = "lan_owner_changed";

export const STAFF_ROLES = Object.freeze([
  "Admin",
  "Arka",
  "Kamarier",
  "Perpunimi",
  "Kasa",
  "Motorrist",
  "Magazinier",
  "SelfService",
] as const);
export type StaffRole = (typeof STAFF_ROLES)[number];

const MAX_STORE_ID = 2_147_483_647;
const CSRF_TOKEN = /^[A-Za-z0-9]{40,128}$/;
export const SESSION_PATH = "/api/v1/auth/session";
const PERMISSIONS_PATH = "/api/v1/device-configuration/permissions";

// ---------------------------------------------------------------------------------------------------------
// Data

/** Captured before privileged work begins; compared later, never updated. */
export interface AccessStamp {
  readonly authGeneration: number;
  readonly cookieRevision: number;
  readonly window: DesktopWindow | null;
}

/** The staff session as the desktop accepts it for privileged work; other members pass through untested. */
export interface AuthSession {
  readonly user: {
    readonly id: number;
    readonly role: StaffRole;
    readonly storeIds: readonly number[];
    readonly [member: string]: unknown;
  };
  readonly csrfToken: string;
  readonly storeId: number;
  readonly [member: string]: unknown;
}

/** The desktop's own reading of the staff session. */
export interface StaffAccess extends AccessStamp {
  readonly auth: AuthSession;
  readonly actorId: number;
  readonly role: StaffRole;
  readonly storeId: number;
  /** SHA-256 of the session's CSRF token: names one server session without keeping the token. */
  readonly sessionRevision: string;
}

export interface ConfigurationAccess extends StaffAccess {
  readonly deviceId: string;
  readonly configurationAccess: { readonly effectiveGroups: readonly string[] };
}

/** {the message, the sender's page address, the cookie revision} handed to NFC work. */
export interface NfcContext {
  readonly event: BridgeEvent;
  readonly pageUrl: string;
  readonly cookieRevision: number;
}

/** The stamp's fields, the message and the sender's page address, handed to the scale and the display. */
export interface DeviceContext extends AccessStamp {
  readonly event: BridgeEvent;
  readonly pageUrl: string;
}

/** The process state the checks read; the main module's shell object has exactly these members. */
export interface AccessState {
  readonly activeOrigin: string;
  readonly authGeneration: number;
  readonly nfcCookieRevision: number;
  readonly quitting: boolean;
  readonly kioskLocked: boolean;
  readonly windows: {
    readonly pos: DesktopWindow | null;
    readonly settings: DesktopWindow | null;
    readonly qr: DesktopWindow | null;
    readonly initialConnection: DesktopWindow | null;
    readonly kioskExit: DesktopWindow | null;
    readonly customerDisplay: DesktopWindow | null;
  };
  /** The receipt pop-ups of the point-of-sale window. */
  readonly trustedPopups: ReadonlySet<DesktopWindow>;
  /** The configuration access read when the settings window was created, or null. */
  readonly settingsOwner: unknown;
}

/** The exact addresses of the local pages (file addresses in the application's own folder). */
export interface LocalPages {
  readonly settings: string;
  readonly qr: string;
  readonly initialConnection: string;
  readonly kioskExit: string;
  readonly customerDisplay: string;
}

/** Reduces the permissions answer to the groups this staff member may change (settings groups module). */
export type ParsePermissions = (
  answer: unknown,
  auth: AuthSession,
  deviceId: string,
) => { readonly effectiveGroups: readonly string[] };

export interface SenderCheckServices {
  readonly state: AccessState;
  readonly localPages?: Partial<LocalPages>;
  /** The desktop's server client (for the staff session and the permissions). */
  readonly apiJson?: ApiJson;
  /** The installation identity's single-flight resolution. */
  readonly deviceIdentity?: () => Promise<{ deviceId: string }>;
  readonly parsePermissions?: ParsePermissions;
  /** Whether the local-network adapter has an open runtime. */
  readonly localRuntimeAvailable?: () => boolean;
  /** The effect of a possible change of the signed-in staff member. */
  readonly invalidateConfigurationWindows?: () => void;
  /** The saved server address differs from the active one. */
  readonly restartRequired?: () => boolean;
  /** The first-run address window's state: a save committing, the choice still offered. */
  readonly initialConnection?: () => { readonly committing: boolean; readonly available: boolean };
  /** The point-of-sale session (its cookie store, for the session binding). */
  readonly posSession?: DesktopSession;
  /** Wall clock in milliseconds (cookie expiry); default `Date.now`. */
  readonly now?: () => number;
}

// ---------------------------------------------------------------------------------------------------------
// Page sets (pure)

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The path of a page address on the active origin, or null for any other address. */
export function pagePath(url: string, origin: string): string | null {
  if (!allowedRemote(url, origin)) return null;
  return parsed(url)?.pathname ?? null;
}

function pathIn(url: string, origin: string, paths: readonly string[]): boolean {
  const path = pagePath(url, origin);
  return path !== null && paths.includes(path);
}

function pathUnder(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => path === root || path.startsWith(`${root}/`));
}

/** The point-of-sale pages of the active origin. */
export const POS_PAGES = Object.freeze([
  "/Arka.php",
  "/Kamarier.php",
  "/Perpunimi.php",
  "/pos",
  "/tables",
  "/kitchen",
]);
export const CARD_PAGES = Object.freeze(["/pos", "/tables", "/kiosk"]);
export const SCALE_PAGES = Object.freeze(["/pos", "/tables", "/warehouse", "/admin/inventory"]);
export const WHATSAPP_PAGES = Object.freeze(["/pos", "/tables"]);
const DOCUMENT_SETTINGS_PATHS = [
  "/reports",
  "/admin/reports",
  "/admin/warehouse",
  "/admin/shifts",
  "/cash-desk",
];
const DOCUMENT_PRINT_PATHS: Readonly<Record<string, readonly string[]>> = {
  report: ["/reports", "/admin/reports", "/cash-desk"],
  warehouse: ["/admin/warehouse"],
  summary: ["/admin/shifts", "/cash-desk"],
  sale: ["/reports", "/admin/reports", "/pos"],
};
const REMEMBER_ROOTS = [
  "/pos",
  "/tables",
  "/kitchen",
  "/cash-desk",
  "/admin",
  "/profile",
  "/receipts",
  "/reports",
];
const RECEIPT_PATH = /^\/receipts\/(archive\/)?([1-9][0-9]{0,8})$/;

/** A point-of-sale page of the active origin. */
export function allowedPosPage(url: string, origin: string): boolean {
  return pathIn(url, origin, POS_PAGES);
}

/** The invoice of a saved-receipt path (query and fragment not looked at), or null. */
function receiptOfPath(path: string | null): { invoiceId: number; archived: boolean } | null {
  const match = path === null ? null : RECEIPT_PATH.exec(path);
  if (!match?.[2]) return null;
  return { invoiceId: Number(match[2]), archived: match[1] !== undefined };
}

/** The invoice shown by a saved-receipt page (no query, no fragment), or null. */
export function savedReceiptRoute(
  url: string,
  origin: string,
): { invoiceId: number; archived: boolean } | null {
  if (url.includes("?") || url.includes("#")) return null;
  return receiptOfPath(pagePath(url, origin));
}

/** A page that may ask for the document preferences (the saved-receipt paths with any query). */
export function documentSettingsPage(url: string, origin: string): boolean {
  const path = pagePath(url, origin);
  return path !== null && (DOCUMENT_SETTINGS_PATHS.includes(path) || receiptOfPath(path) !== null);
}

/** A page that may print a document of `kind`; a sale also from the saved-receipt page of its invoice. */
export function documentPrintPage(
  url: string,
  origin: string,
  intent: { readonly kind: unknown; readonly id?: unknown; readonly archived?: unknown },
): boolean {
  const path = pagePath(url, origin);
  if (path === null || typeof intent.kind !== "string" || !Object.hasOwn(DOCUMENT_PRINT_PATHS, intent.kind)) {
    return false;
  }
  if (DOCUMENT_PRINT_PATHS[intent.kind]?.includes(path)) return true;
  if (intent.kind !== "sale") return false;
  const receipt = receiptOfPath(path);
  return (
    receipt !== null && receipt.invoiceId === intent.id && receipt.archived === (intent.archived === true)
  );
}

/** A page of the recent users: /login for listing; for remembering also the staff workspaces. */
export function recentUserPage(url: string, origin: string, remembering: boolean): boolean {
  const path = pagePath(url, origin);
  if (path === null) return false;
  if (path === "/login") return true;
  return remembering && pathUnder(path, REMEMBER_ROOTS);
}

/**
 * True when a change of this cookie may change the server session: it is httpOnly and its domain (without a
 * leading ".") is the active origin's host or a parent domain of it.
 */
export function sessionCookieChange(cookie: Pick<Cookie, "domain" | "httpOnly">, origin: string): boolean {
  if (cookie.httpOnly !== true) return false;
  const host = parsed(origin)?.hostname.toLowerCase();
  if (!host) return false;
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  return domain.length > 0 && (host === domain || host.endsWith(`.${domain}`));
}

// ---------------------------------------------------------------------------------------------------------
// The staff session (pure)

function storeIdValid(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_STORE_ID;
}

/** Answers the session unchanged when it is a staff session (of the expected store, when one is given). */
export function requireStaffSession(session: unknown, expectedStore?: unknown): AuthSession {
  const user = isRecord(session) ? session.user : undefined;
  if (
    !isRecord(session) ||
    !isRecord(user) ||
    !Number.isSafeInteger(user.id) ||
    (user.id as number) < 1 ||
    !(STAFF_ROLES as readonly unknown[]).includes(user.role) ||
    typeof session.csrfToken !== "string" ||
    !CSRF_TOKEN.test(session.csrfToken)
  ) {
    throw new Error(ACCESS_TEXTS.staffSignIn);
  }
  const storeIds = user.storeIds;
  if (
    !storeIdValid(session.storeId) ||
    !Array.isArray(storeIds) ||
    !storeIds.every(storeIdValid) ||
    !storeIds.includes(session.storeId) ||
    (expectedStore !== undefined && session.storeId !== expectedStore)
  ) {
    throw new Error(ACCESS_TEXTS.otherStore);
  }
  return session as unknown as AuthSession;
}

/** SHA-256 of a CSRF token, in lowercase hexadecimal. */
export function sessionRevisionOf(csrfToken: string): string {
  return createHash("sha256").update(csrfToken, "utf8").digest("hex");
}

/**
 * The binding of offline work to the signed-in server session: the SHA-256 of the active origin and its
 * httpOnly, secure, unexpired cookies, or null without any. The entries are ordered by their JSON texts in
 * UTF-16 code units, so the hash is the same on every machine, locale and runtime.
 */
export function sessionBindingOf(origin: string, cookies: readonly Cookie[], nowMs: number): string | null {
  const nowSeconds = nowMs / 1000;
  const entries = cookies
    .filter(
      (cookie) =>
        cookie.httpOnly === true &&
        cookie.secure === true &&
        (cookie.expirationDate === undefined || cookie.expirationDate > nowSeconds),
    )
    .map((cookie) =>
      JSON.stringify({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
      }),
    );
  if (entries.length === 0) return null;
  entries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const text = `{"origin":${JSON.stringify(origin)},"cookies":[${entries.join(",")}]}`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// ---------------------------------------------------------------------------------------------------------
// The checks

function frameIdValid(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function sameWindow(a: DesktopWindow | null | undefined, b: DesktopWindow | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && a.id === b.id;
}

/** The sender's page address; "" when the frame cannot be read. */
function senderUrl(event: BridgeEvent): string {
  try {
    const url = event.frame?.url;
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** The sender, page and session checks over the process state. */
export class SenderChecks {
  readonly #services: SenderCheckServices;

  constructor(services: SenderCheckServices) {
    this.#services = services;
  }

  get #state(): AccessState {
    return this.#services.state;
  }

  #origin(): string {
    return this.#state.activeOrigin;
  }

  // -- sender

  /**
   * True when the message came from `window`'s own top-level frame showing `localPage` exactly, or (without
   * one) a page of the active origin. Frames are compared by their three identifiers, never by object.
   */
  trustedSender(event: BridgeEvent, window: DesktopWindow | null | undefined, localPage?: string): boolean {
    try {
      if (!window || window.isDestroyed() || !sameWindow(event.window, window)) return false;
      const sender: FrameView | null = event.frame;
      const main: FrameView | null = window.mainFrame();
      if (!sender || !main) return false;
      if (sender.attached !== true || main.attached !== true) return false;
      if (sender.isTop !== true || main.isTop !== true) return false;
      if (sender.destroyed === true || main.destroyed === true) return false;
      for (const key of ["processId", "routingId", "frameTreeNodeId"] as const) {
        const value = sender[key];
        if (!frameIdValid(value) || value !== main[key]) return false;
      }
      const url = sender.url;
      if (typeof url !== "string" || url !== main.url) return false;
      if (localPage !== undefined)
        return typeof localPage === "string" && localPage !== "" && url === localPage;
      return allowedRemote(url, this.#origin());
    } catch {
      return false;
    }
  }

  #posSender(event: BridgeEvent): boolean {
    return this.trustedSender(event, this.#state.windows.pos);
  }

  #localSender(event: BridgeEvent, page: keyof LocalPages): boolean {
    const address = this.#services.localPages?.[page];
    if (typeof address !== "string" || address === "") return false;
    const window = {
      settings: this.#state.windows.settings,
      qr: this.#state.windows.qr,
      initialConnection: this.#state.windows.initialConnection,
      kioskExit: this.#state.windows.kioskExit,
      customerDisplay: this.#state.windows.customerDisplay,
    }[page];
    return this.trustedSender(event, window, address);
  }

  /** The language channels: the point-of-sale window, or a local window on its own page. */
  ownLanguageSender(event: BridgeEvent): boolean {
    if (this.#posSender(event)) return true;
    const pages: (keyof LocalPages)[] = [
      "settings",
      "qr",
      "initialConnection",
      "kioskExit",
      "customerDisplay",
    ];
    return pages.some((page) => this.#localSender(event, page));
  }

  /** The point-of-sale window on a point-of-sale page. */
  assertRemote(event: BridgeEvent): void {
    if (!this.#posSender(event) || !allowedPosPage(senderUrl(event), this.#origin())) {
      throw new Error(ACCESS_TEXTS.unauthorized);
    }
  }

  /** The point-of-sale window on a point-of-sale page or a saved-receipt page. */
  assertInteractivePage(event: BridgeEvent): void {
    const url = senderUrl(event);
    const origin = this.#origin();
    if (
      !this.#posSender(event) ||
      !(allowedPosPage(url, origin) || savedReceiptRoute(url, origin) !== null)
    ) {
      throw new Error(ACCESS_TEXTS.unauthorized);
    }
  }

  /** The point-of-sale window on a document settings page. */
  assertDocumentSettingsPage(event: BridgeEvent): void {
    if (!this.#posSender(event) || !documentSettingsPage(senderUrl(event), this.#origin())) {
      throw new Error(ACCESS_TEXTS.unauthorized);
    }
  }

  /** Opening the settings: a point-of-sale, saved-receipt or document settings page. */
  assertOpenSettingsPage(event: BridgeEvent): void {
    const url = senderUrl(event);
    const origin = this.#origin();
    const page =
      allowedPosPage(url, origin) ||
      savedReceiptRoute(url, origin) !== null ||
      documentSettingsPage(url, origin);
    if (!this.#posSender(event) || !page) throw new Error(ACCESS_TEXTS.unauthorized);
  }

  /**
   * A reprint: the point-of-sale window, the request's form (`intent` refuses with its own text), then the
   * saved-receipt page of exactly that invoice and archive flag. Answers the normalized request.
   */
  assertSavedPage<R extends { readonly invoiceId: number; readonly archived: boolean }>(
    event: BridgeEvent,
    request: unknown,
    intent: (input: unknown) => R,
  ): R {
    if (!this.#posSender(event)) throw new Error(ACCESS_TEXTS.unauthorized);
    const normalized = intent(request);
    const route = savedReceiptRoute(senderUrl(event), this.#origin());
    if (
      route === null ||
      route.invoiceId !== normalized.invoiceId ||
      route.archived !== normalized.archived
    ) {
      throw new Error(ACCESS_TEXTS.savedPageRefused);
    }
    return normalized;
  }

  /**
   * A document print: the intent's form (`validate` refuses with its own texts), then the point-of-sale
   * window on a page allowed for the intent's kind. Answers the normalized intent.
   */
  assertDocumentPage<I extends { readonly kind: string; readonly id?: unknown; readonly archived?: unknown }>(
    event: BridgeEvent,
    intent: unknown,
    validate: (input: unknown) => I,
  ): I {
    const normalized = validate(intent);
    if (!this.#posSender(event) || !documentPrintPage(senderUrl(event), this.#origin(), normalized)) {
      throw new Error(ACCESS_TEXTS.documentUnauthorized);
    }
    return normalized;
  }

  /** Card work: the point-of-sale window on /pos, /tables or /kiosk. Answers the page's path. */
  cardPage(event: BridgeEvent): string {
    const path = pagePath(senderUrl(event), this.#origin());
    if (!this.#posSender(event) || path === null || !CARD_PAGES.includes(path)) {
      throw new Error(ACCESS_TEXTS.paymentUnauthorized);
    }
    return path;
  }

  /** NFC work: /login for reading, /profile for enrolment, either for the status. */
  assertNfcPage(event: BridgeEvent, enrolling: boolean | "either"): NfcContext {
    const url = senderUrl(event);
    const path = pagePath(url, this.#origin());
    const allowed = enrolling === "either" ? ["/login", "/profile"] : enrolling ? ["/profile"] : ["/login"];
    if (!this.#posSender(event) || path === null || !allowed.includes(path)) {
      throw new Error(ACCESS_TEXTS.nfcUnauthorized);
    }
    return { event, pageUrl: url, cookieRevision: this.#state.nfcCookieRevision };
  }

  /** Scale work: the point-of-sale window on a scale page while the kiosk lock is off. */
  scalePage(event: BridgeEvent): DeviceContext {
    const url = senderUrl(event);
    if (this.#state.kioskLocked || !this.#posSender(event) || !pathIn(url, this.#origin(), SCALE_PAGES)) {
      throw new Error(SCALE_UNAUTHORIZED);
    }
    return { ...this.accessStamp(), event, pageUrl: url };
  }

  /** The scale context is still current and the point-of-sale window is in front of the user. */
  scaleCurrent(context: DeviceContext): void {
    this.lanAccessStamp(context);
    const window = this.#state.windows.pos;
    let inFront = false;
    try {
      inFront = window?.isVisible() === true && !window.isMinimized() && window.isFocused();
    } catch {
      inFront = false;
    }
    if (!this.#posSender(context.event) || senderUrl(context.event) !== context.pageUrl || !inFront) {
      throw new Error(SCALE_OWNER_CHANGED);
    }
  }

  /** The context of a customer display message: the current stamp, the message and its page address. */
  displayContext(event: BridgeEvent): DeviceContext {
    return { ...this.accessStamp(), event, pageUrl: senderUrl(event) };
  }

  /** The recent users: /login for listing, the staff pages too for remembering. */
  assertRecentUserPage(event: BridgeEvent, remembering: boolean): void {
    if (!this.#posSender(event) || !recentUserPage(senderUrl(event), this.#origin(), remembering)) {
      throw new Error(ACCESS_TEXTS.unauthorized);
    }
  }

  /** The installation identity: the point-of-sale window, or one of its receipt pop-ups on the origin. */
  assertDeviceIdentitySender(event: BridgeEvent): void {
    if (this.#posSender(event)) return;
    for (const popup of this.#state.trustedPopups) if (this.trustedSender(event, popup)) return;
    throw new Error(ACCESS_TEXTS.unauthorized);
  }

  /** The settings window on its page, with an owner captured under the current counters. */
  assertSettings(event: BridgeEvent): void {
    const owner = this.#state.settingsOwner as Partial<AccessStamp> | null | undefined;
    const current =
      isRecord(owner) &&
      owner.authGeneration === this.#state.authGeneration &&
      owner.cookieRevision === this.#state.nfcCookieRevision;
    if (!this.#localSender(event, "settings") || !current) throw new Error(ACCESS_TEXTS.signInForSettings);
  }

  /** `assertSettings`, and no restart pending for a changed server address. */
  assertActiveSettings(event: BridgeEvent): void {
    this.assertSettings(event);
    let pending = true;
    try {
      pending = this.#services.restartRequired?.() ?? false;
    } catch {
      pending = true;
    }
    if (pending) throw new Error(ACCESS_TEXTS.restartForAddress);
  }

  /** The first-run address window on its page, while its choice is offered and no save is committing. */
  assertInitialConnection(event: BridgeEvent): void {
    let offered = false;
    try {
      const status = this.#services.initialConnection?.();
      offered = status !== undefined && status.committing === false && status.available === true;
    } catch {
      offered = false;
    }
    if (!offered || !this.#localSender(event, "initialConnection")) {
      throw new Error(ACCESS_TEXTS.initialConnectionUnavailable);
    }
  }

  /**
   * The local-network channels: the point-of-sale window on any page of the origin, kiosk lock off. Answers
   * the re-check to run after the adapter's work: same stamp, same sender frame, same page address.
   */
  lanPage(event: BridgeEvent): () => void {
    if (this.#state.kioskLocked || !this.#posSender(event)) throw new Error(LAN_UNAUTHORIZED);
    const stamp = this.lanAccessStamp();
    const pageUrl = senderUrl(event);
    return () => {
      this.lanAccessStamp(stamp);
      if (!this.#posSender(event) || senderUrl(event) !== pageUrl) throw new Error(LAN_OWNER_CHANGED);
    };
  }

  // -- stamps

  accessStamp(): AccessStamp {
    return {
      authGeneration: this.#state.authGeneration,
      cookieRevision: this.#state.nfcCookieRevision,
      window: this.#state.windows.pos,
    };
  }

  /** Not quitting, both counters and the point-of-sale window unchanged, its page on the origin. */
  #stampHolds(stamp: AccessStamp, allowLogin: boolean): boolean {
    const state = this.#state;
    const window = state.windows.pos;
    if (state.quitting) return false;
    if (stamp.authGeneration !== state.authGeneration || stamp.cookieRevision !== state.nfcCookieRevision) {
      return false;
    }
    try {
      if (!sameWindow(stamp.window, window) || !window || window.isDestroyed()) return false;
      const path = pagePath(window.url(), state.activeOrigin);
      return path !== null && (allowLogin || path !== "/login");
    } catch {
      return false;
    }
  }

  assertAccessStamp(stamp: AccessStamp): void {
    if (!this.#stampHolds(stamp, false)) throw new Error(ACCESS_TEXTS.signInForSettings);
  }

  /** As `assertAccessStamp` but /login is allowed and the kiosk lock must be off; answers the stamp. */
  lanAccessStamp(stamp?: AccessStamp): AccessStamp {
    const captured = stamp ?? this.accessStamp();
    if (this.#state.kioskLocked || !this.#stampHolds(captured, true)) throw new Error(LAN_OWNER_CHANGED);
    return captured;
  }

  /** Captures a stamp now; the answered re-check tests it, then the page check. */
  printAccessGuard(pageCheck: () => void): () => void {
    const stamp = this.accessStamp();
    return () => {
      this.assertAccessStamp(stamp);
      pageCheck();
    };
  }

  // -- session reads

  #apiJson(): ApiJson {
    const apiJson = this.#services.apiJson;
    if (!apiJson) throw new Error(ACCESS_TEXTS.operationFailed);
    return apiJson;
  }

  /** Reads the staff session from the server, testing the stamp before and after the read. */
  async staffAccess(): Promise<StaffAccess> {
    const stamp = this.accessStamp();
    this.assertAccessStamp(stamp);
    const session = await this.#apiJson()(SESSION_PATH);
    const auth = requireStaffSession(session);
    this.assertAccessStamp(stamp);
    return {
      ...stamp,
      auth,
      actorId: auth.user.id,
      role: auth.user.role,
      storeId: auth.storeId,
      sessionRevision: sessionRevisionOf(auth.csrfToken),
    };
  }

  /** The staff access with the installation identity and the settings groups the server permits. */
  async readConfigurationAccess(): Promise<ConfigurationAccess> {
    const { deviceIdentity, parsePermissions } = this.#services;
    if (!deviceIdentity || !parsePermissions) throw new Error(ACCESS_TEXTS.operationFailed);
    const access = await this.staffAccess();
    const { deviceId } = await deviceIdentity();
    this.assertAccessStamp(access);
    const answer = await this.#apiJson()(PERMISSIONS_PATH, { headers: { Origin: this.#origin() } });
    this.assertAccessStamp(access);
    const localRuntimeAvailable = this.#services.localRuntimeAvailable?.() === true;
    const completed = isRecord(answer) ? { ...answer, localRuntimeAvailable } : answer;
    const configurationAccess = parsePermissions(completed, access.auth, deviceId);
    return { ...access, deviceId, configurationAccess };
  }

  /** True when the settings owner is this same staff session under the same counters. */
  sameSettingsOwner(access: StaffAccess): boolean {
    const owner = this.#state.settingsOwner;
    if (!isRecord(owner)) return false;
    return (
      owner.actorId === access.actorId &&
      owner.role === access.role &&
      owner.storeId === access.storeId &&
      owner.sessionRevision === access.sessionRevision &&
      owner.authGeneration === access.authGeneration &&
      owner.cookieRevision === access.cookieRevision
    );
  }

  /** The settings owner's fresh configuration access, permitted for `group` when one is asked for. */
  async requireSettingsGroup(group?: string): Promise<ConfigurationAccess> {
    const access = await this.readConfigurationAccess();
    if (!this.sameSettingsOwner(access)) {
      try {
        this.#services.invalidateConfigurationWindows?.();
      } catch {
        // The refusal below stands whatever the invalidation did.
      }
      throw new Error(ACCESS_TEXTS.accountChanged);
    }
    const groups = access.configurationAccess.effectiveGroups;
    if (!Array.isArray(groups) || groups.length === 0 || (group !== undefined && !groups.includes(group))) {
      throw new Error(ACCESS_TEXTS.noSettingPermission);
    }
    return access;
  }

  /** Nothing without an expected store; else the staff access, which must be of that store. */
  async authorizePrintStore(expectedStore?: unknown): Promise<StaffAccess | undefined> {
    if (expectedStore === undefined) return undefined;
    if (!storeIdValid(expectedStore)) throw new Error(ACCESS_TEXTS.otherStore);
    const access = await this.staffAccess();
    if (access.storeId !== expectedStore) throw new Error(ACCESS_TEXTS.otherStore);
    return access;
  }

  /**
   * The session binding of offline work (64 lowercase hexadecimal digits, or null). `current` is the
   * caller's re-check, run after the cookie store has answered.
   */
  async lanSessionBinding(current?: () => void): Promise<string | null> {
    const session = this.#services.posSession;
    if (!session) return null;
    const origin = this.#origin();
    const cookies = await session.cookies.get({ url: `${origin}/` });
    current?.();
    return sessionBindingOf(origin, cookies, (this.#services.now ?? Date.now)());
  }
}
