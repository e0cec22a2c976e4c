import { Listeners, preventable } from "../shared/events.ts";
import type {
  BridgeEvent,
  DesktopWindow,
  FrameView,
  HttpResponse,
  KeyInput,
  LoadFailure,
  LoadOptions,
  PageBridgeHost,
  PlatformPrinter,
  PrintOutcome,
  Rect,
  SilentPrintOptions,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../types.ts";
import type { MemoryPrinters } from "./printers.ts";
import type { DownloadOffer, DownloadResult, MemorySession, PageRequest } from "./session.ts";

/** What a window needs of the in-memory shell. */
export interface WindowContext {
  readonly nextId: (kind: "window" | "process" | "routing" | "frameTreeNode") => number;
  readonly bridge: BridgeDelivery;
  readonly printers: MemoryPrinters;
  readonly focusChanged: (window: MemoryWindow, focused: boolean) => void;
  /** Before a window goes: its child windows go first. */
  readonly destroying: (window: MemoryWindow) => void;
  readonly destroyed: (window: MemoryWindow) => void;
}

/** The bridge side a page delivers its messages to. */
export interface BridgeDelivery {
  invoke(event: BridgeEvent, args: unknown[]): Promise<unknown>;
  send(event: BridgeEvent, args: unknown[]): void;
}

/** One frame document of a page (test handle). A full navigation of a frame replaces its document. */
export class MemoryFrame {
  readonly window: MemoryWindow;
  readonly processId: number;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly isTop: boolean;
  url: string;
  attached = true;
  destroyed = false;
  /** Test switch: reading the frame's fields throws, as a frame going away mid-navigation may. */
  unreadable = false;
  readonly children: MemoryFrame[] = [];

  constructor(
    window: MemoryWindow,
    ids: { processId: number; routingId: number; frameTreeNodeId: number },
    url: string,
    isTop: boolean,
  ) {
    this.window = window;
    this.processId = ids.processId;
    this.routingId = ids.routingId;
    this.frameTreeNodeId = ids.frameTreeNodeId;
    this.url = url;
    this.isTop = isTop;
  }

  /** A fresh view object, as the shell hands out for each message and each query. */
  view(): FrameView {
    const frame = this;
    const read = <T>(value: () => T): T => {
      if (frame.unreadable) throw new Error("The frame is not available.");
      return value();
    };
    return {
      get processId() {
        return read(() => frame.processId);
      },
      get routingId() {
        return read(() => frame.routingId);
      },
      get frameTreeNodeId() {
        return read(() => frame.frameTreeNodeId);
      },
      get url() {
        return read(() => frame.url);
      },
      get isTop() {
        return read(() => frame.isTop);
      },
      get attached() {
        return read(() => frame.attached);
      },
      get destroyed() {
        return read(() => frame.destroyed);
      },
    };
  }

  /** Ends this document (and its children). */
  discard(): void {
    for (const child of this.children) child.discard();
    this.attached = false;
    this.destroyed = true;
  }
}

export interface SentMessage {
  readonly channel: string;
  readonly args: unknown[];
  /** The page address the message was sent to. */
  readonly url: string;
}

export interface NavigationRecord {
  readonly url: string;
  readonly how: "load" | "navigate" | "redirect" | "in-page" | "reload";
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function fileUrl(path: string, query?: Readonly<Record<string, string>>): string {
  const url = new URL(`file://${path.startsWith("/") ? "" : "/"}${path.replaceAll("\\", "/")}`);
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
  return url.href;
}

class LoadError extends Error {
  readonly code: number;
  readonly url: string;
  constructor(failure: LoadFailure) {
    super(`${failure.description} (${failure.code}) loading '${failure.url}'`);
    this.name = "LoadError";
    this.code = failure.code;
    this.url = failure.url;
  }
}

/**
 * A window of the in-memory shell. Its `DesktopWindow` side is what business modules use; `page` and `user`
 * are the test drivers: what the page and the person in front of the screen do.
 */
export class MemoryWindow implements DesktopWindow {
  readonly id: number;
  readonly session: MemorySession;
  readonly options: WindowOptions;
  readonly #context: WindowContext;
  readonly #events = new Map<keyof WindowEvents, Listeners<never[]>>();
  #destroyed = false;
  #title: string;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #kiosk = false;
  #fullScreen: boolean;
  #menuBarVisible: boolean;
  #bounds: Rect;
  #contentSize: { width: number; height: number };
  #main: MemoryFrame | null = null;
  readonly #processByOrigin = new Map<string, number>();
  readonly #mainFrameTreeNodeId: number;
  #loadGeneration = 0;
  readonly page: MemoryPage;
  readonly user: MemoryUser;
  /** Every `send` to this window, in order. */
  readonly sent: SentMessage[] = [];
  /** Every document change of the main frame, in order. */
  readonly navigations: NavigationRecord[] = [];

  constructor(options: WindowOptions, session: MemorySession, context: WindowContext) {
    this.options = options;
    this.session = session;
    this.#context = context;
    this.id = context.nextId("window");
    this.#mainFrameTreeNodeId = context.nextId("frameTreeNode");
    this.#title = options.title ?? "";
    this.#visible = options.show ?? true;
    this.#fullScreen = options.fullScreen ?? false;
    this.#menuBarVisible = !(options.autoHideMenuBar ?? false);
    this.#bounds = options.bounds ?? {
      x: 0,
      y: 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.#contentSize = { width: this.#bounds.width, height: this.#bounds.height };
    this.page = new MemoryPage(this, context);
    this.user = new MemoryUser(this);
  }

  /** Called by the window manager once the window is registered: a window shown at creation takes the focus. */
  takeInitialFocus(): void {
    if (this.#visible) this.#setFocus(true);
  }

  // -- events

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    let listeners = this.#events.get(event);
    if (!listeners) {
      listeners = new Listeners<never[]>();
      this.#events.set(event, listeners);
    }
    return listeners.add(listener as (...args: never[]) => void);
  }

  /** Emits a window event to its listeners (test drivers use it for events without a helper). */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.#events.get(event)?.emit(...(args as never[]));
  }

  #alive(): void {
    if (this.#destroyed) throw new Error("The window has been destroyed.");
  }

  // -- state

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  url(): string {
    return this.#main?.url ?? "";
  }

  mainFrame(): FrameView | null {
    if (this.#destroyed || !this.#main) return null;
    return this.#main.view();
  }

  /** Test handle of the current main frame document. */
  get mainFrameHandle(): MemoryFrame | null {
    return this.#main;
  }

  title(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible && !this.#minimized;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#focused;
  }

  isKiosk(): boolean {
    return this.#kiosk;
  }

  isFullScreen(): boolean {
    return this.#fullScreen || this.#kiosk;
  }

  isMenuBarVisible(): boolean {
    return this.#menuBarVisible;
  }

  bounds(): Rect {
    return { ...this.#bounds };
  }

  contentSize(): { width: number; height: number } {
    return { ...this.#contentSize };
  }

  setBounds(bounds: Rect): void {
    this.#alive();
    this.#bounds = { ...bounds };
    this.#contentSize = { width: bounds.width, height: bounds.height };
  }

  setContentSize(width: number, height: number): void {
    this.#alive();
    this.#contentSize = { width, height };
    this.#bounds = { ...this.#bounds, width, height };
  }

  setFullScreen(on: boolean): void {
    this.#alive();
    this.#fullScreen = on;
  }

  setKiosk(on: boolean): void {
    this.#alive();
    this.#kiosk = on;
  }

  setMenuBarVisible(visible: boolean): void {
    this.#alive();
    this.#menuBarVisible = visible;
  }

  #setFocus(focused: boolean): void {
    if (this.#destroyed || this.#focused === focused) return;
    if (focused && this.options.focusable === false) return;
    this.#focused = focused;
    this.#context.focusChanged(this, focused);
    this.emit(focused ? "focused" : "blurred");
  }

  /** Called by the window manager when another window takes the focus. */
  loseFocus(): void {
    this.#setFocus(false);
  }

  show(): void {
    this.#alive();
    if (!this.#visible) {
      this.#visible = true;
      this.emit("shown");
    }
    this.#setFocus(true);
  }

  showInactive(): void {
    this.#alive();
    if (!this.#visible) {
      this.#visible = true;
      this.emit("shown");
    }
  }

  hide(): void {
    this.#alive();
    if (this.#visible) {
      this.#visible = false;
      this.#setFocus(false);
      this.emit("hidden");
    }
  }

  focus(): void {
    this.#alive();
    this.#visible = true;
    this.#setFocus(true);
  }

  /** Minimizes the window (what the user's minimize button does). */
  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#setFocus(false);
    this.emit("minimized");
  }

  restore(): void {
    this.#alive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.emit("restored");
  }

  close(): void {
    if (this.#destroyed) return;
    const request = preventable({});
    this.emit("close-requested", request);
    if (!request.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#context.destroying(this);
    this.#destroyed = true;
    this.#setFocusOnDestroy();
    this.#loadGeneration++;
    this.#main?.discard();
    this.emit("closed");
    this.#context.destroyed(this);
  }

  #setFocusOnDestroy(): void {
    if (this.#focused) {
      this.#focused = false;
      this.#context.focusChanged(this, false);
    }
  }

  // -- loading

  loadURL(url: string): Promise<void> {
    return this.#load(url, "load");
  }

  loadFile(path: string, options?: LoadOptions): Promise<void> {
    return this.#load(fileUrl(path, options?.query), "load");
  }

  reload(): void {
    this.#alive();
    const url = this.url();
    if (url) this.#load(url, "reload").catch(() => {});
  }

  /** Replaces the main frame's document with a new one at `url` and reports the load. */
  async #load(url: string, how: NavigationRecord["how"]): Promise<void> {
    this.#alive();
    const generation = ++this.#loadGeneration;
    this.navigations.push({ url, how });
    this.emit("navigation-started", { url, isMainFrame: true, isSameDocument: false });
    const origin = originOf(url);
    let processId = this.#processByOrigin.get(origin);
    if (processId === undefined) {
      processId = this.#context.nextId("process");
      this.#processByOrigin.set(origin, processId);
    }
    this.#main?.discard();
    this.#main = new MemoryFrame(
      this,
      { processId, routingId: this.#context.nextId("routing"), frameTreeNodeId: this.#mainFrameTreeNodeId },
      url,
      true,
    );
    this.page.documentReplaced();
    await Promise.resolve();
    if (this.#destroyed || generation !== this.#loadGeneration) {
      const failure: LoadFailure = { code: -3, description: "ERR_ABORTED", url, isMainFrame: true };
      if (!this.#destroyed) this.emit("load-failed", failure);
      throw new LoadError(failure);
    }
    const failure = this.page.takeLoadFailure(url);
    if (failure) {
      this.emit("load-failed", failure);
      throw new LoadError(failure);
    }
    this.emit("loaded");
  }

  /** Used by the page driver: a navigation the page started, after the navigation request was allowed. */
  navigateFromPage(url: string, how: "navigate" | "redirect"): Promise<void> {
    return this.#load(url, how);
  }

  /** Used by the page driver: a same-document route change of the main frame. */
  changeRoute(url: string): void {
    this.#alive();
    const main = this.#main;
    if (!main) throw new Error("The window shows no page.");
    main.url = url;
    this.navigations.push({ url, how: "in-page" });
    this.emit("navigation-started", { url, isMainFrame: true, isSameDocument: true });
    this.emit("in-page-navigated", { url, isMainFrame: true });
  }

  // -- page work

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy, url: this.url() });
    this.page.deliver(channel, copy);
  }

  async executeScript(source: string): Promise<unknown> {
    this.#alive();
    const main = this.#main;
    if (!main) throw new Error("The window shows no page.");
    return this.page.runScript(source, main.view());
  }

  async measureBodyBottom(): Promise<number> {
    this.#alive();
    return this.page.measure();
  }

  async print(options: SilentPrintOptions): Promise<PrintOutcome> {
    this.#alive();
    return this.#context.printers.print(this.id, this.url(), options);
  }

  async printers(): Promise<readonly PlatformPrinter[]> {
    this.#alive();
    return this.#context.printers.list();
  }
}

/** What the person at the screen does to a window. */
export class MemoryUser {
  readonly #window: MemoryWindow;

  constructor(window: MemoryWindow) {
    this.#window = window;
  }

  /** Clicks the window's close button; answers whether it closed. */
  close(): boolean {
    this.#window.close();
    return this.#window.isDestroyed();
  }

  minimize(): void {
    this.#window.minimize();
  }

  restore(): void {
    this.#window.restore();
  }

  focus(): void {
    this.#window.focus();
  }

  /** Moves the focus away from the window. */
  blur(): void {
    this.#window.loseFocus();
  }

  hide(): void {
    this.#window.hide();
  }

  /** Presses a key in the page; answers whether the shell swallowed it. */
  pressKey(
    key: string,
    modifiers: { control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {},
  ): boolean {
    const input: KeyInput = preventable({
      type: "keyDown" as const,
      key,
      control: modifiers.control ?? false,
      meta: modifiers.meta ?? false,
      alt: modifiers.alt ?? false,
      shift: modifiers.shift ?? false,
    });
    this.#window.emit("key-input", input);
    return input.defaultPrevented;
  }
}

export type ScriptRunner = (source: string, frame: FrameView) => unknown;

/** What the page shown in a window does: its bridge messages, navigations, requests and answers to scripts. */
export class MemoryPage {
  readonly #window: MemoryWindow;
  readonly #context: WindowContext;
  readonly #loadFailures: { failure: Omit<LoadFailure, "url" | "isMainFrame">; url?: string }[] = [];
  #subscriptions = new Map<string, Listeners<unknown[]>>();
  #globals: Record<string, unknown> = {};
  /** Answers scripts run in the page; without it a script fails. */
  scriptRunner: ScriptRunner | null = null;
  /** Every script run in the page, in order. */
  readonly scripts: string[] = [];
  /** The bottom edge of the body in CSS pixels, or a function of the page address giving it (it may throw). */
  bodyBottom: number | ((url: string) => number) = 100;

  constructor(window: MemoryWindow, context: WindowContext) {
    this.#window = window;
    this.#context = context;
  }

  /** The current main frame document. */
  get mainFrame(): MemoryFrame {
    const frame = this.#window.mainFrameHandle;
    if (!frame) throw new Error("The window shows no page.");
    return frame;
  }

  /** The page globals that bridge scripts exposed for the current document. */
  get globals(): Readonly<Record<string, unknown>> {
    return this.#globals;
  }

  /** Called by the window when the main frame's document is replaced. */
  documentReplaced(): void {
    this.#subscriptions = new Map();
    this.#globals = {};
  }

  /** The next load (of `url`, or of any address) fails with this failure. */
  failNextLoad(failure: { code: number; description: string }, url?: string): void {
    this.#loadFailures.push({ failure, ...(url === undefined ? {} : { url }) });
  }

  takeLoadFailure(url: string): LoadFailure | null {
    const index = this.#loadFailures.findIndex((entry) => entry.url === undefined || entry.url === url);
    if (index < 0) return null;
    const [entry] = this.#loadFailures.splice(index, 1);
    return entry ? { ...entry.failure, url, isMainFrame: true } : null;
  }

  /** Embeds a frame in the main frame (or in `parent`) showing `url`. */
  embedFrame(url: string, parent?: MemoryFrame): MemoryFrame {
    const host = parent ?? this.mainFrame;
    const frame = new MemoryFrame(
      this.#window,
      {
        processId: originOf(url) === originOf(host.url) ? host.processId : this.#context.nextId("process"),
        routingId: this.#context.nextId("routing"),
        frameTreeNodeId: this.#context.nextId("frameTreeNode"),
      },
      url,
      false,
    );
    host.children.push(frame);
    return frame;
  }

  #event(channel: string, frame: MemoryFrame | undefined): BridgeEvent {
    const sender = frame ?? this.mainFrame;
    return {
      channel,
      window: this.#window.isDestroyed() ? null : this.#window,
      frame: sender.view(),
    };
  }

  /** A bridge request from a frame of this page (the main frame by default). */
  invoke(channel: string, args: unknown[] = [], options: { frame?: MemoryFrame } = {}): Promise<unknown> {
    return this.#context.bridge.invoke(this.#event(channel, options.frame), structuredClone(args));
  }

  /** A one-way bridge message from a frame of this page (the main frame by default). */
  send(channel: string, args: unknown[] = [], options: { frame?: MemoryFrame } = {}): void {
    this.#context.bridge.send(this.#event(channel, options.frame), structuredClone(args));
  }

  /**
   * The page side a bridge script receives for the current document of `frame` (the main frame by default):
   * run a `BridgeScript` with it, then read what it exposed from `globals`.
   */
  bridgeHost(frame?: MemoryFrame): PageBridgeHost {
    const sender = frame ?? this.mainFrame;
    const subscriptions = this.#subscriptions;
    const globals = this.#globals;
    return {
      arguments: [...(this.#window.options.bridge?.arguments ?? [])],
      documentOrigin: originOf(sender.url),
      invoke: (channel, ...args) => this.invoke(channel, args, { frame: sender }),
      send: (channel, ...args) => this.send(channel, args, { frame: sender }),
      subscribe: (channel, listener) => {
        if (!sender.isTop) return () => {};
        let listeners = subscriptions.get(channel);
        if (!listeners) {
          listeners = new Listeners<unknown[]>();
          subscriptions.set(channel, listeners);
        }
        return listeners.add(listener);
      },
      expose: (name, value) => {
        Object.defineProperty(globals, name, {
          value: Object.freeze(value),
          writable: false,
          configurable: false,
          enumerable: true,
        });
      },
    };
  }

  /** Called by the window's `send`: hands a message to the current document's subscribers. */
  deliver(channel: string, args: unknown[]): void {
    this.#subscriptions.get(channel)?.emit(...structuredClone(args));
  }

  runScript(source: string, frame: FrameView): unknown {
    this.scripts.push(source);
    const runner = this.scriptRunner;
    if (!runner) throw new Error("The page cannot run this script.");
    return runner(source, frame);
  }

  measure(): number {
    const bottom = this.bodyBottom;
    return typeof bottom === "number" ? bottom : bottom(this.#window.url());
  }

  /** The page starts a navigation of its main frame; answers whether it happened (the shell may prevent it). */
  async navigate(url: string, kind: "navigate" | "redirect" = "navigate"): Promise<boolean> {
    const request = preventable({ url, kind, isMainFrame: true });
    this.#window.emit("navigation-requested", request);
    if (request.defaultPrevented) return false;
    await this.#window.navigateFromPage(url, kind).catch(() => {});
    return true;
  }

  /** The main frame's navigation is redirected to `url`; answers whether the redirect was followed. */
  redirect(url: string): Promise<boolean> {
    return this.navigate(url, "redirect");
  }

  /** A route change inside the current document (the frame keeps its identity). */
  navigateInPage(url: string): void {
    this.#window.changeRoute(url);
  }

  /** The page asks to open a window (always refused by the shell; listeners may open their own). */
  openWindow(url: string, frame?: MemoryFrame): void {
    this.#window.emit("open-window-requested", { url, frame: (frame ?? this.mainFrame).view() });
  }

  /** The page changes its title; answers whether the shell kept the window's title instead. */
  changeTitle(title: string): boolean {
    const change = preventable({ title });
    this.#window.emit("title-changed", change);
    if (!change.defaultPrevented) this.#window.setTitle(title);
    return change.defaultPrevented;
  }

  /** A request of the page: the session's local answering, request hook and cookie jar apply. */
  request(request: PageRequest): Promise<HttpResponse> {
    return this.#window.session.dispatch(
      { ...request, initiator: request.initiator ?? originOf(this.#window.url()) },
      "page",
      this.#window,
      false,
    );
  }

  requestPermission(permission: string): Promise<boolean> {
    return this.#window.session.requestPermission(permission, originOf(this.#window.url()), this.#window);
  }

  checkPermission(permission: string): boolean {
    return this.#window.session.checkPermission(permission, originOf(this.#window.url()), this.#window);
  }

  /** The page starts a download. */
  download(offer: DownloadOffer): Promise<DownloadResult> {
    return this.#window.session.offerDownload(offer, this.#window);
  }

  /** The renderer stops responding, or responds again. */
  hang(): void {
    this.#window.emit("unresponsive");
  }

  recover(): void {
    this.#window.emit("responsive");
  }

  /** The renderer process ends. */
  crash(reason = "crashed", exitCode = 1): void {
    this.#window.mainFrameHandle?.discard();
    this.#window.emit("renderer-gone", { reason, exitCode });
  }
}
