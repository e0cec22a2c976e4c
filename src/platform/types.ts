/**
 * The desktop-shell layer: the narrow set of facilities that the main process's business modules (life cycle,
 * windows and their policies, bridges and channels, the server client, printing, devices, diagnostics) use of
 * the web-application shell they run in.
 *
 * Business modules receive a `DesktopPlatform` as an argument and never import a concrete shell. This file
 * holds types only. Two implementations stand behind it: the in-memory one in `./memory/` that tests drive,
 * and the real one over Chromium (pages as windows, exposed bindings as bridges, browser contexts as session
 * partitions, request interception, PDF printing to the system's print service).
 *
 * Worker threads, child processes and the event-loop delay measurement are plain Node and are not part of
 * this layer.
 *
 * Guarantees every implementation gives, without options to turn them off:
 * - every page runs sandboxed, isolated from its bridge script, without access to Node or the operating
 *   system, with same-origin security on, insecure content on secure pages refused, embedded web-view
 *   elements refused, and a file dropped on a window never navigating it;
 * - a page can never open a window by itself: each attempt is refused and reported as `open-window-requested`;
 * - a bridge request's failure reaches the page with the handler's message text unchanged, byte for byte;
 * - a silent print is answered exactly once, and a printer's failure reason reaches the caller unchanged;
 * - HTTP requests of the main process never follow a redirect: the redirect answer itself is returned.
 */

import type { BridgeScript, PageBridgeHost, Unsubscribe } from "../bridge/types.ts";

export type { BridgeScript, PageBridgeHost, Unsubscribe };

/** An event whose default outcome a listener can stop. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The whole shell, as handed to the main module at start-up. */
export interface DesktopPlatform {
  readonly app: AppLifecycle;
  readonly windows: WindowManager;
  readonly bridge: BridgeRegistry;
  readonly sessions: SessionRegistry;
  readonly menu: ApplicationMenu;
  readonly dialogs: Dialogs;
  readonly displays: Displays;
  readonly externalLinks: ExternalLinks;
  readonly secureStorage: SecureStorage;
}

// ---------------------------------------------------------------------------------------------------------
// Application life cycle

export type OperatingSystem = "darwin" | "win32" | "linux";

export interface AppPaths {
  /** The program's own per-user data folder. */
  readonly userData: string;
  /** The per-user folder that holds the data folders of all applications. */
  readonly appData: string;
  /** The program's own folder (its sources, assets and the bundled web client beside them). */
  readonly appRoot: string;
}

export interface SecondInstance {
  /** Command-line arguments of the second start. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

/** A request to end the program; preventing it keeps the program running (a later `quit()` asks again). */
export type QuitRequest = Preventable;

export interface AppLifecycle {
  /** The application name shown by the shell (about entry, dock, default titles). */
  name: string;
  readonly version: string;
  /** True for an installed build, false for a development run. */
  readonly isPackaged: boolean;
  readonly os: OperatingSystem;
  readonly paths: AppPaths;
  /** Asks for the single-instance lock of the operating-system user; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another start of the program happened while this one holds the lock. */
  onSecondInstance(listener: (start: SecondInstance) => void): Unsubscribe;
  /** Settles once the shell is ready for windows and sessions. */
  whenReady(): Promise<void>;
  /** Every quit request passes here first; a listener may prevent it (for a guard or a drain). */
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  /** The last window has closed. Nothing quits on its own: the listener decides. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): Unsubscribe;
  /** Requests a quit; it passes the before-quit listeners, then every window is destroyed and the process ends. */
  quit(): void;
  /** Ends the process at once: no before-quit listener runs. */
  exit(code?: number): void;
  /** Starts the program again once this process has ended (the next `quit()` or `exit()` ends it). */
  relaunch(): void;
}

// ---------------------------------------------------------------------------------------------------------
// Windows

export interface WindowBridge {
  /** Absolute path of the bridge script module (its default export is a `BridgeScript`). */
  readonly script: string;
  /** Start-up arguments the bridge script reads (`PageBridgeHost.arguments`), such as an origin to accept. */
  readonly arguments?: readonly string[];
}

export interface WindowOptions {
  readonly title?: string;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Outer bounds; when given they win over width and height. */
  readonly bounds?: Rect;
  /** Shown at once (default true); a hidden window is shown later with `show()` or `showInactive()`. */
  readonly show?: boolean;
  readonly resizable?: boolean;
  /** False: the window never takes the keyboard focus. */
  readonly focusable?: boolean;
  /** True: no taskbar or dock entry. */
  readonly skipTaskbar?: boolean;
  readonly fullScreen?: boolean;
  readonly parent?: DesktopWindow;
  /** With a parent: the parent cannot be used while this window is open. */
  readonly modal?: boolean;
  /** The menu bar is hidden until the user calls it (Alt). */
  readonly autoHideMenuBar?: boolean;
  /** CSS colour shown before the page paints, such as "#ffffff". */
  readonly backgroundColor?: string;
  /** Absolute path of the window icon image. */
  readonly icon?: string;
  /** The session of the window's pages; the default session when absent. */
  readonly session?: DesktopSession;
  /** The bridge script run before each loaded document of the window; no bridge when absent. */
  readonly bridge?: WindowBridge;
  readonly spellcheck?: boolean;
  /** False keeps timers and rendering at full speed while the window is hidden (default true). */
  readonly backgroundThrottling?: boolean;
}

/**
 * One frame of a window's page, as a live view: its fields are read when asked (a frame that goes away in the
 * middle of a navigation may throw). The shell may hand out distinct view objects for one frame, so a frame
 * is identified by the triple processId / routingId / frameTreeNodeId, never by object identity.
 */
export interface FrameView {
  readonly processId: number;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  /** The frame's current document address. */
  readonly url: string;
  /** True for the main frame of its page (it has no parent frame). */
  readonly isTop: boolean;
  /** True while the frame is attached to its page. */
  readonly attached: boolean;
  /** True once the frame's document has gone (navigated away or the page closed). */
  readonly destroyed: boolean;
}

export interface NavigationRequest extends Preventable {
  readonly url: string;
  /** "navigate": the page starts a navigation; "redirect": a navigation of the window is being redirected. */
  readonly kind: "navigate" | "redirect";
  readonly isMainFrame: boolean;
}

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for a route change inside the same document. */
  readonly isSameDocument: boolean;
}

export interface LoadFailure {
  /** The web view's error number (-3 is an aborted load). */
  readonly code: number;
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface KeyInput extends Preventable {
  readonly type: "keyDown" | "keyUp";
  /** The key's value as the web view names it ("Escape", "F5", "r", "Q"). */
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

export interface TitleChange extends Preventable {
  readonly title: string;
}

export interface OpenWindowRequest {
  /** The address the page asked to open; the request itself is always refused. */
  readonly url: string;
  readonly frame: FrameView | null;
}

export interface RendererGone {
  readonly reason: string;
  readonly exitCode: number;
}

/** Events of a window and of the page it shows. */
export interface WindowEvents {
  /** The user or `close()` asks to close the window; preventing keeps it open. `destroy()` does not ask. */
  "close-requested": (request: Preventable) => void;
  /** The window has gone; its handle reports `isDestroyed()`. */
  closed: () => void;
  "title-changed": (change: TitleChange) => void;
  "open-window-requested": (request: OpenWindowRequest) => void;
  /** Before a navigation that the page starts, and before every redirect; preventing stops it. */
  "navigation-requested": (request: NavigationRequest) => void;
  "navigation-started": (start: NavigationStart) => void;
  /** The main frame's document has finished loading. */
  loaded: () => void;
  /** A same-document route change of a frame. */
  "in-page-navigated": (navigation: { readonly url: string; readonly isMainFrame: boolean }) => void;
  "load-failed": (failure: LoadFailure) => void;
  /** A key press before the page sees it; preventing swallows it. */
  "key-input": (input: KeyInput) => void;
  unresponsive: () => void;
  responsive: () => void;
  "renderer-gone": (details: RendererGone) => void;
  focused: () => void;
  blurred: () => void;
  shown: () => void;
  hidden: () => void;
  minimized: () => void;
  restored: () => void;
}

export interface LoadOptions {
  /** Query parameters added to a local file's address. */
  readonly query?: Readonly<Record<string, string>>;
}

export interface DesktopWindow {
  /** A positive integer, unique for the life of the process. */
  readonly id: number;
  readonly session: DesktopSession;
  isDestroyed(): boolean;
  /** Loads an address (https, file or a UTF-8 data address); settles when the main frame has loaded or failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file by its absolute path. */
  loadFile(path: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  /** The main frame's current address; "" before the first load. */
  url(): string;
  mainFrame(): FrameView | null;
  title(): string;
  setTitle(title: string): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Brings a minimized window back. */
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  setContentSize(width: number, height: number): void;
  setFullScreen(on: boolean): void;
  /** Kiosk mode: full screen without window controls or a way for the user to switch away. */
  setKiosk(on: boolean): void;
  isKiosk(): boolean;
  setMenuBarVisible(visible: boolean): void;
  /** Asks to close: `close-requested` listeners may keep the window. */
  close(): void;
  /** Destroys the window at once, without asking. */
  destroy(): void;
  /** A one-way message to the page's bridge (`PageBridgeHost.subscribe`); throws when the window has gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the main frame's page and answers its (awaited) completion value. */
  executeScript(source: string): Promise<unknown>;
  /** The bottom edge of the page's body in CSS pixels (the page is laid out at its current content size). */
  measureBodyBottom(): Promise<number>;
  /** Prints the loaded page silently; answered exactly once. */
  print(options: SilentPrintOptions): Promise<PrintOutcome>;
  /** The printers known to the window's page. */
  printers(): Promise<readonly PlatformPrinter[]>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowManager {
  create(options: WindowOptions): DesktopWindow;
  /** Every window that has not been destroyed, in creation order. */
  all(): readonly DesktopWindow[];
  fromId(id: number): DesktopWindow | null;
}

// ---------------------------------------------------------------------------------------------------------
// Bridge messages between pages and the main process

/** What a channel handler learns about the message it receives. */
export interface BridgeEvent {
  readonly channel: string;
  /** The window whose page sent the message, or null when it has gone meanwhile. */
  readonly window: DesktopWindow | null;
  /** The frame that sent it; a frame embedded in the page reports `isTop` false. */
  readonly frame: FrameView | null;
}

export type BridgeRequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type BridgeMessageListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface BridgeRegistry {
  /**
   * The one handler of a request/answer channel; a second one for the same channel throws. The answer (or the
   * awaited promise's value) goes back to the page; a failure reaches the page as a failure whose message is
   * the thrown error's message exactly.
   */
  handle(channel: string, handler: BridgeRequestHandler): Unsubscribe;
  /** A listener of a one-way channel; the page is never answered. */
  on(channel: string, listener: BridgeMessageListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Sessions, cookies and requests

export interface SessionRegistry {
  /** The session of windows created without one. */
  defaultSession(): DesktopSession;
  /** The session of a partition: a name beginning "persist:" is kept on disk, any other lives in memory. */
  fromPartition(partition: string): DesktopSession;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** The host for a host-only cookie; "." followed by the domain for a domain cookie. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
  /** True for a cookie without expiry (it lives until the session ends). */
  readonly session: boolean;
  /** Expiry in seconds since 1970, absent for a session cookie. */
  readonly expirationDate?: number;
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookieChange {
  readonly cookie: Cookie;
  readonly cause: CookieChangeCause;
  /** True when the cookie was removed, false when it was added. A replacement reports both. */
  readonly removed: boolean;
}

export interface CookieFilter {
  /** Only cookies that would be sent to this address. */
  readonly url?: string;
  readonly name?: string;
  /** Cookies whose domain is this domain or one of its subdomains. */
  readonly domain?: string;
}

export interface CookieDetails {
  /** The address the cookie is set for; it gives the default domain and path. */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  /** A domain cookie when given; host-only otherwise. */
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: Cookie["sameSite"];
  /** Seconds since 1970; a session cookie when absent. */
  readonly expirationDate?: number;
}

export interface CookieStore {
  get(filter?: CookieFilter): Promise<readonly Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Removes every cookie of the session. */
  clear(): Promise<void>;
  /** Every change: added, replaced, removed or expired. */
  onChanged(listener: (change: CookieChange) => void): Unsubscribe;
}

export interface PermissionRequest {
  /** The web permission asked for ("media", "notifications", "geolocation", "clipboard-read" and the rest). */
  readonly permission: string;
  readonly origin: string;
  readonly window: DesktopWindow | null;
}

/** Answers a permission request (true grants it). */
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
/** Answers a synchronous permission check (true grants it). */
export type PermissionCheckHandler = (check: PermissionRequest) => boolean;

/** Request headers as the request carries them: names keep their letter case, and names that differ only in
 * letter case are kept apart. */
export type RequestHeaders = Readonly<Record<string, string>>;
/** Response headers: names in lowercase, each with its values in order. */
export type ResponseHeaders = Readonly<Record<string, readonly string[]>>;

export interface RequestDetails {
  /** The request number: a non-negative safe integer, the same at every notification of one request. */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** "page": a request of a window's page; "main": a request of the main process (`DesktopSession.fetch`). */
  readonly source: "page" | "main";
  /** The window whose page sent it; null for the main process's requests. */
  readonly window: DesktopWindow | null;
}

export type HeaderDecision =
  { readonly cancel: true } | { readonly cancel?: false; readonly headers: RequestHeaders };

/**
 * The one request dispatcher of a session. It sees every request of the session's pages and of the main
 * process's `fetch` through it. Only `beforeSendHeaders` decides (a decision that throws cancels the request);
 * the other notifications only observe, and an exception they raise is ignored. A cancelled request fails like
 * a network failure.
 */
export interface RequestHook {
  beforeRequest?(details: RequestDetails): void;
  beforeSendHeaders(
    details: RequestDetails & { readonly headers: RequestHeaders },
  ): HeaderDecision | Promise<HeaderDecision>;
  responseStarted?(
    details: RequestDetails & { readonly status: number; readonly responseHeaders: ResponseHeaders },
  ): void;
  completed?(
    details: RequestDetails & {
      readonly status: number;
      readonly fromCache: boolean;
      readonly responseHeaders: ResponseHeaders;
    },
  ): void;
  /** `error` is the web view's error name, such as "net::ERR_CONNECTION_REFUSED" or "net::ERR_ABORTED". */
  failed?(details: RequestDetails & { readonly error: string }): void;
}

/** A request of a session's page offered for a local answer. */
export interface LocalRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: RequestHeaders;
  /** The origin that started the request: absent for a direct load, "null" for an opaque initiator. */
  readonly initiator?: string;
}

export interface LocalResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Answers https requests of the session locally. `forward` sends the request to the network through the
 * session (its cookies and its request hook), without local answering.
 */
export type LocalRequestHandler = (
  request: LocalRequest,
  forward: () => Promise<LocalResponse>,
) => LocalResponse | Promise<LocalResponse>;

export interface Download {
  readonly url: string;
  /** The addresses of the download in order, the final one last (the address alone when there was no redirect). */
  readonly urlChain: readonly string[];
  readonly suggestedFileName: string;
  readonly mimeType: string;
  /** The window that started it, or null. */
  readonly window: DesktopWindow | null;
  /** Saves the file to this absolute path. */
  saveTo(path: string): void;
  cancel(): void;
}

/** Decides a download: call `saveTo` or `cancel`, at once or after awaiting (a dialog). A download left
 * undecided when the handler settles is cancelled. */
export type DownloadHandler = (download: Download) => void | Promise<void>;

export interface HttpRequest {
  readonly url: string;
  /** Default "GET". */
  readonly method?: string;
  readonly headers?: RequestHeaders;
  readonly body?: string | Uint8Array;
  /** "include" (default): the session's cookies are sent and the answer's cookies stored; "omit": neither. */
  readonly cookies?: "include" | "omit";
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: ResponseHeaders;
  /** The first value of a header (name in any case), or null. */
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

/**
 * A transport failure of `fetch`: the request got no HTTP answer. It has no status; `aborted` marks a request
 * cancelled by its signal or by the request hook, `code` a network error code such as "ECONNREFUSED".
 */
export interface HttpTransportFailure extends Error {
  readonly aborted: boolean;
  readonly code?: string;
}

export interface DesktopSession {
  /** "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** null restores the default, which refuses every request. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** null restores the default, which refuses every check. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Installs the session's one request dispatcher; throws when one is installed already (null removes it). */
  setRequestHook(hook: RequestHook | null): void;
  /** Installs the local answering of the session's https requests; throws when one is installed already. */
  handleRequests(handler: LocalRequestHandler | null): void;
  /** Decides each download that starts in the session; without a handler every download is cancelled. */
  setDownloadHandler(handler: DownloadHandler | null): void;
  /** Removes stored data of one origin, only of the kinds named. */
  clearStorageData(options: {
    readonly origin: string;
    readonly kinds: readonly ("serviceworkers" | "cachestorage" | "localstorage" | "indexdb")[];
  }): Promise<void>;
  /**
   * An HTTP request of the main process through this session: its cookies (unless omitted), its request hook
   * and its local answering (unless bypassed), no cache. A redirect answer is returned as it is, never followed.
   * The answer's cookies are stored, except one the session holds differently by the time the answer comes
   * (the page signed out or in meanwhile), and none while a sign-in or sign-out write of the session was out
   * since the request left: a late answer never replaces the newer cookie.
   * A request without an HTTP answer fails with an `HttpTransportFailure`.
   */
  fetch(request: HttpRequest & { readonly bypassLocalAnswering?: boolean }): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------------------
// Silent printing

export interface PlatformPrinter {
  /** The system name; the name a print is addressed to. */
  readonly name: string;
  /** The display name ("" when the system gives none). */
  readonly displayName: string;
  readonly isDefault: boolean;
  /** The system's status value, passed on unchanged. */
  readonly status: number | string | null;
}

export type PrintMargins =
  | { readonly kind: "none" }
  /** Margins in CSS pixels. */
  | {
      readonly kind: "custom";
      readonly top: number;
      readonly bottom: number;
      readonly left: number;
      readonly right: number;
    };

export type PrintPageSize =
  | { readonly kind: "driver-default" }
  | { readonly kind: "named"; readonly name: "A3" | "A4" | "A5" }
  | { readonly kind: "custom"; readonly widthMicrons: number; readonly heightMicrons: number };

/** A print without any dialog. */
export interface SilentPrintOptions {
  /** The system name of the printer. */
  readonly printer: string;
  readonly copies: number;
  readonly printBackground: boolean;
  /** False prints in black and white. */
  readonly color: boolean;
  readonly landscape: boolean;
  readonly scalePercent: number;
  readonly pagesPerSheet: number;
  readonly margins: PrintMargins;
  readonly pageSize: PrintPageSize;
}

/**
 * The one answer to a print. `submitted` false means the page never reached the printer (a repeat cannot
 * print twice); true means it was handed over and may have printed. `reason` is the system's text, unchanged,
 * or null when it gave none.
 */
export type PrintOutcome =
  { readonly ok: true } | { readonly ok: false; readonly submitted: boolean; readonly reason: string | null };

// ---------------------------------------------------------------------------------------------------------
// Menu, dialogs, displays, links, secure storage

/** The shell's standard actions on the focused window. */
export type StandardAction =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen";

export type MenuItem =
  | { readonly type: "separator" }
  | {
      readonly type?: "normal";
      readonly label: string;
      /** Such as "CmdOrCtrl+Shift+A", "Ctrl+,", "Cmd+R". */
      readonly accelerator?: string;
      readonly enabled?: boolean;
      /** A standard action; `click` is not called then. */
      readonly action?: StandardAction;
      readonly click?: () => void;
      readonly submenu?: readonly MenuItem[];
    };

export interface ApplicationMenu {
  /** Replaces the whole application menu; null removes it. */
  set(items: readonly MenuItem[] | null): void;
}

export interface MessageBoxOptions {
  /** Modal over this window when given. */
  readonly window?: DesktopWindow | null;
  readonly type?: "none" | "info" | "warning" | "error" | "question";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Buttons are shown as plain buttons, not as command links. */
  readonly noLink?: boolean;
}

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot. */
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly window?: DesktopWindow | null;
  readonly title?: string;
  /** A proposed file name or path. */
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly buttonLabel?: string;
}

export interface Dialogs {
  /** Answers the index of the button chosen (the cancel id when the box is dismissed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }>;
  /** Answers the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<{ readonly filePath: string | null }>;
}

export interface Display {
  /** The system's identifier (a safe integer). */
  readonly id: number;
  /** The monitor's own label; "" when it has none. */
  readonly label: string;
  readonly bounds: Rect;
  readonly primary: boolean;
}

export interface DisplayChange {
  readonly kind: "added" | "removed" | "metrics-changed";
  readonly display: Display;
}

export interface Displays {
  all(): readonly Display[];
  onChanged(listener: (change: DisplayChange) => void): Unsubscribe;
}

export interface ExternalLinks {
  /** Opens an address in the system's browser. */
  open(url: string): Promise<void>;
}

/** Encryption of short strings for the current operating-system user. */
export interface SecureStorage {
  /** False when nothing can be encrypted on this machine. */
  isAvailable(): boolean;
  /** True when the backend would keep the secret in plain text (no keyring); callers refuse such a backend. */
  storesInClear(): boolean;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}
