import { pathToFileURL } from "node:url";
import type { CDPSession, Page, Request } from "playwright-core";
import { deferred, Listeners, preventable } from "../shared/events.ts";
import { fittedMinimum, fitWindow } from "../shared/window-fit.ts";
import type {
  BridgeEvent,
  DesktopWindow,
  FrameView,
  KeyInput,
  LoadFailure,
  LoadOptions,
  PlatformPrinter,
  PrintOutcome,
  Rect,
  SilentPrintOptions,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../types.ts";
import { OFF_SCREEN } from "./app-windows.ts";
import { bundleBridgeScript } from "./bridge-bundle.ts";
import { isolatedRuntimeSource, mainWorldSource } from "./page-runtime.ts";
import type { ChromiumSession } from "./session.ts";

/** The bridge side a page delivers its messages to. */
export interface BridgeDelivery {
  invoke(event: BridgeEvent, args: unknown[]): Promise<unknown>;
  send(event: BridgeEvent, args: unknown[]): void;
}

/**
 * Whether the screen's window manager minimizes a window asked to: unknown until a hidden window asked it.
 * A manager answers in its own time (late on a busy machine); a bare X server never does.
 */
export interface WindowManagerSeen {
  minimizes: boolean | undefined;
}

/** What a window needs of the platform. */
export interface ChromiumWindowContext {
  readonly headless: boolean;
  /** What the shell has seen of the screen's window manager, shared by every window on the screen. */
  readonly windowManager: WindowManagerSeen;
  /** The monitors are a declared layout, not screens the browser knows. */
  readonly declaredDisplays?: boolean;
  readonly binding: string;
  readonly bridge: BridgeDelivery;
  readonly nextId: (kind: "window" | "process" | "routing" | "frameTreeNode") => number;
  readonly registerPage: (page: Page, window: ChromiumWindow) => void;
  /** A key press the window's listeners left alone: the menu's accelerators may act on it. */
  readonly keyPressed?: (input: KeyInput) => void;
  readonly print: (page: Page, options: SilentPrintOptions) => Promise<PrintOutcome>;
  readonly printers: () => Promise<readonly PlatformPrinter[]>;
  readonly focusChanged: (window: ChromiumWindow, focused: boolean) => void;
  readonly destroying: (window: ChromiumWindow) => void;
  /** Closes the page of a window being destroyed. */
  readonly closePage: (window: ChromiumWindow, page: Page) => void;
  readonly destroyed: (window: ChromiumWindow) => void;
}

/** How often, and how far apart, a window is asked for its normal state until a window manager granted it. */
const RESTORE_ATTEMPTS = 40;
const RESTORE_PAUSE_MS = 25;
/**
 * How often a hidden window's minimized state is looked for before it is taken as refused: once only on a
 * screen whose manager never granted it.
 */
const MINIMIZE_ATTEMPTS = 60;
/**
 * How many documents a read of the window's screen is tried in: a navigation (a kiosk's lock ending loads
 * the sign-in page at once) replaces the document the read was asked of.
 */
const SCREEN_READ_ATTEMPTS = 5;

/** The browser's error numbers of the failures a load reports. */
const ERROR_CODES: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FAILED": -2,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_EMPTY_RESPONSE": -324,
};

function errorCode(text: string): number {
  const name = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? "net::ERR_FAILED";
  return ERROR_CODES[name] ?? -2;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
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

/** One frame of the page as the DevTools protocol reports it. */
class FrameNode {
  readonly id: string;
  readonly parentId: string | null;
  url: string;
  detached = false;

  constructor(id: string, parentId: string | null, url: string) {
    this.id = id;
    this.parentId = parentId;
    this.url = url;
  }
}

interface ProtocolFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

interface ProtocolFrameTree {
  readonly frame: ProtocolFrame;
  readonly childFrames?: readonly ProtocolFrameTree[];
}

/** The address of a reported frame, with its fragment. */
function frameUrl(frame: ProtocolFrame): string {
  return `${frame.url}${frame.urlFragment ?? ""}`;
}

/** One document of one frame: what a bridge message and `mainFrame()` identify. */
interface FrameDocument {
  readonly frame: FrameNode;
  readonly token: string;
  readonly processId: number;
  readonly routingId: number;
  url: string;
  /** Messages for the bridge script's subscriptions (top documents only), and its waiting pull. */
  readonly queue: [string, unknown[]][];
  pull: ((batch: [string, unknown[]][]) => void) | null;
}

interface PageMessage {
  readonly k: string;
  readonly t: string;
  readonly c?: unknown;
  readonly a?: unknown;
  readonly u?: unknown;
  readonly v?: unknown;
  readonly key?: unknown;
  readonly type?: unknown;
  readonly control?: unknown;
  readonly meta?: unknown;
  readonly alt?: unknown;
  readonly shift?: unknown;
}

function isMessage(value: unknown): value is PageMessage {
  const message = value as PageMessage | null;
  return (
    typeof message === "object" &&
    message !== null &&
    typeof message.k === "string" &&
    typeof message.t === "string"
  );
}

/**
 * A window of the Chromium shell: one page of its session's browser context. The page is made in the
 * background; every operation waits for it.
 */
export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly options: WindowOptions;
  readonly #context: ChromiumWindowContext;
  readonly #events = new Map<keyof WindowEvents, Listeners<never[]>>();
  readonly #ready: Promise<Page>;
  readonly #frameIds = new Map<string, number>();
  readonly #frames = new Map<string, FrameNode>();
  /** The bridge world of each frame document, by execution context. */
  readonly #worlds = new Map<number, string>();
  #mainFrameId: string | null = null;
  readonly #documents = new Map<string, FrameDocument>();
  readonly #current = new WeakMap<FrameNode, FrameDocument>();
  readonly #processes = new Map<string, number>();
  #page: Page | null = null;
  #cdp: Promise<CDPSession> | null = null;
  #destroyed = false;
  #title: string;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #kiosk = false;
  #fullScreen: boolean;
  #bounds: Rect;
  /** Whether the window was given a place of its own; else it opens centred on its display. */
  #placed: boolean;
  /** The page of a hidden window has been given the window's size. */
  #sizedPage = false;
  #ownLoads: string[] = [];
  /** The window's size, place and state work, in the order asked. */
  #placing: Promise<unknown> = Promise.resolve();
  /** How many sizes or places the shell has asked of the window. */
  #asked = 0;

  constructor(options: WindowOptions, session: ChromiumSession, context: ChromiumWindowContext) {
    this.options = options;
    this.session = session;
    this.#context = context;
    this.id = context.nextId("window");
    this.#title = options.title ?? "";
    this.#visible = options.show ?? true;
    this.#fullScreen = options.fullScreen ?? false;
    this.#bounds = options.bounds ?? {
      x: 0,
      y: 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.#placed = options.bounds !== undefined;
    this.#ready = this.#open();
    this.#ready.catch(() => {});
  }

  async #open(): Promise<Page> {
    const bridge = this.options.bridge;
    const [page, bundle] = await Promise.all([
      this.session.openPage(this.#title),
      bridge ? bundleBridgeScript(bridge.script) : Promise.resolve(null),
    ]);
    this.#page = page;
    this.#context.registerPage(page, this);
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw new Error("The window has been destroyed.");
    }
    await this.#installRuntime(page, bridge?.arguments ?? [], bundle);
    page.on("load", () => this.#emit("loaded"));
    page.on("requestfailed", (request) => this.#requestFailed(request));
    page.on("crash", () => this.#emit("renderer-gone", { reason: "crashed", exitCode: -1 }));
    page.on("popup", (popup) => void this.#refusePopup(popup));
    page.on("download", (download) => void this.session.offerDownload(download, this).catch(() => {}));
    page.on("close", () => this.destroy());
    await this.#serially(async () => {
      await this.#applyBounds(page);
      if (this.#fullScreen && this.#visible) await this.#windowState("fullscreen");
    });
    if (this.#visible) this.#setFocus(true);
    return page;
  }

  /** The browser page of this window, once made (a test drives it as a person would). */
  page(): Promise<Page> {
    return this.#ready;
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

  #emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    try {
      this.#events.get(event)?.emit(...(args as never[]));
    } catch {
      // A listener's failure never reaches the browser's event loop.
    }
  }

  #alive(): void {
    if (this.#destroyed) throw new Error("The window has been destroyed.");
  }

  /** Runs browser work on the page once it exists; failures are dropped (best effort). */
  #later(work: (page: Page) => Promise<unknown>): void {
    this.#ready.then(work).catch(() => {});
  }

  /**
   * Runs work on the window's size, place or state after any such work asked before has ended: a resize heard
   * while a new size is being set would read the size in between, and put it back.
   */
  #serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#placing.then(work);
    this.#placing = next.catch(() => {});
    return next;
  }

  /** Work on the window's size, place or state once its page exists, one at a time; failures are dropped. */
  #laterPlaced(work: (page: Page) => Promise<unknown>): void {
    this.#ready.then((page) => this.#serially(() => work(page))).catch(() => {});
  }

  // -- frames

  /**
   * The page runtime in its own world of every document, the page's world's stand-ins, and the frame tree,
   * all through a DevTools session of the page: a bridge message names its frame by the world it came from.
   */
  async #installRuntime(page: Page, args: readonly string[], bundle: string | null): Promise<void> {
    const { binding } = this.#context;
    const world = `${binding}_world`;
    const deliver = `${binding}_deliver`;
    const hello = `${binding}_hello`;
    const cdp = await this.#cdpSession(page);
    const addFrame = (frame: ProtocolFrame): FrameNode => {
      const known = this.#frames.get(frame.id);
      if (known && !known.detached) {
        known.url = frameUrl(frame);
        return known;
      }
      const node = new FrameNode(frame.id, frame.parentId ?? null, frameUrl(frame));
      this.#frames.set(frame.id, node);
      if (node.parentId === null) this.#mainFrameId = node.id;
      return node;
    };
    cdp.on("Page.frameAttached", (event: { frameId: string; parentFrameId?: string }) => {
      addFrame({ id: event.frameId, parentId: event.parentFrameId ?? "", url: "" });
    });
    cdp.on("Page.frameNavigated", (event: { frame: ProtocolFrame }) => {
      addFrame(event.frame);
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      const node = this.#frames.get(event.frameId);
      if (!node) return;
      node.url = event.url;
      const document = this.#current.get(node);
      if (document) document.url = event.url;
      const isMainFrame = node.parentId === null;
      this.#emit("navigation-started", { url: event.url, isMainFrame, isSameDocument: true });
      this.#emit("in-page-navigated", { url: event.url, isMainFrame });
    });
    cdp.on("Page.frameDetached", (event: { frameId: string }) => {
      const node = this.#frames.get(event.frameId);
      if (!node) return;
      node.detached = true;
      this.#frames.delete(event.frameId);
      const document = this.#current.get(node);
      if (document) {
        this.#documents.delete(document.token);
        document.pull?.([]);
        document.pull = null;
      }
    });
    cdp.on(
      "Runtime.executionContextCreated",
      (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
        const frameId = event.context.auxData?.frameId;
        if (event.context.name === world && typeof frameId === "string")
          this.#worlds.set(event.context.id, frameId);
      },
    );
    cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
      this.#worlds.delete(event.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.#worlds.clear());
    cdp.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== binding) return;
        void this.#binding(cdp, deliver, event.executionContextId, event.payload);
      },
    );
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: ProtocolFrameTree };
    const walk = (tree: ProtocolFrameTree): void => {
      addFrame(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await cdp.send("Runtime.addBinding", { name: binding, executionContextName: world });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: isolatedRuntimeSource({ binding, deliver, hello, arguments: args, bridge: bundle }),
      worldName: world,
    });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: mainWorldSource({ hello }),
    });
  }

  /** A message from a document's bridge world; a request's answer goes back to that same world. */
  async #binding(cdp: CDPSession, deliver: string, contextId: number, payload: string): Promise<void> {
    const frameId = this.#worlds.get(contextId);
    const node = frameId === undefined ? undefined : this.#frames.get(frameId);
    if (!node || node.detached) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const answer = await this.#message(node, message);
    const sequence = (message as { s?: unknown }).s;
    if (typeof sequence !== "number" || this.#destroyed) return;
    const send = (value: unknown) =>
      cdp.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (s, a) { const d = globalThis[${JSON.stringify(deliver)}]; if (typeof d === "function") d(s, a); }`,
        executionContextId: contextId,
        arguments: [{ value: sequence }, { value }],
      });
    await send(answer).catch(async () => {
      // An answer the protocol cannot carry (not JSON) fails the request instead of leaving it waiting.
      await send({ ok: false, m: "" }).catch(() => {});
    });
  }

  #frameTreeNodeId(frame: FrameNode): number {
    let id = this.#frameIds.get(frame.id);
    if (id === undefined) {
      id = this.#context.nextId("frameTreeNode");
      this.#frameIds.set(frame.id, id);
    }
    return id;
  }

  #mainNode(): FrameNode | null {
    return this.#mainFrameId === null ? null : (this.#frames.get(this.#mainFrameId) ?? null);
  }

  #document(frame: FrameNode, token: string, url: string): FrameDocument {
    const known = this.#documents.get(token);
    if (known && known.frame === frame) return known;
    const origin = originOf(url);
    let processId = this.#processes.get(origin);
    if (processId === undefined) {
      processId = this.#context.nextId("process");
      this.#processes.set(origin, processId);
    }
    const previous = this.#current.get(frame);
    const document: FrameDocument = {
      frame,
      token,
      processId,
      routingId: this.#context.nextId("routing"),
      url,
      queue: [],
      pull: null,
    };
    this.#frameTreeNodeId(frame);
    this.#documents.set(token, document);
    this.#current.set(frame, document);
    if (previous) {
      this.#documents.delete(previous.token);
      previous.pull?.([]);
      previous.pull = null;
    }
    return document;
  }

  #view(document: FrameDocument): FrameView {
    const current = () => !this.#destroyed && this.#current.get(document.frame) === document;
    return {
      processId: document.processId,
      routingId: document.routingId,
      frameTreeNodeId: this.#frameTreeNodeId(document.frame),
      get url() {
        return current() ? document.frame.url : document.url;
      },
      get isTop() {
        return document.frame.parentId === null;
      },
      get attached() {
        return current() && !document.frame.detached;
      },
      get destroyed() {
        return !current() || document.frame.detached;
      },
    };
  }

  async #message(frame: FrameNode, message: unknown): Promise<unknown> {
    if (!isMessage(message) || this.#destroyed) return undefined;
    const known = this.#documents.get(message.t);
    const document = known && known.frame === frame ? known : this.#document(frame, message.t, frame.url);
    const isMain = frame.parentId === null;
    switch (message.k) {
      case "doc":
        return undefined;
      case "invoke": {
        const event: BridgeEvent = { channel: String(message.c), window: this, frame: this.#view(document) };
        try {
          const value = await this.#context.bridge.invoke(event, Array.isArray(message.a) ? message.a : []);
          return { ok: true, v: value };
        } catch (error) {
          return { ok: false, m: error instanceof Error ? error.message : String(error) };
        }
      }
      case "send": {
        const event: BridgeEvent = { channel: String(message.c), window: this, frame: this.#view(document) };
        this.#context.bridge.send(event, Array.isArray(message.a) ? message.a : []);
        return undefined;
      }
      case "pull": {
        if (!isMain || this.#current.get(frame) !== document) return [];
        if (document.queue.length > 0) return document.queue.splice(0);
        document.pull?.([]);
        return new Promise((resolve) => {
          document.pull = resolve;
        });
      }
      case "title": {
        if (!isMain) return undefined;
        const title = String(message.v);
        if (title === this.#title) return undefined;
        // A document without a title of its own (the print window's receipt, a blank page) leaves the
        // window's: a shown window's title bar would otherwise show the page's address.
        if (title === "") {
          if (!this.#context.headless) this.setTitle(this.#title);
          return undefined;
        }
        const change = preventable({ title });
        this.#emit("title-changed", change);
        if (!change.defaultPrevented) this.#title = title;
        // A shown window's title bar shows the document's title: a refused change is put back.
        else if (!this.#context.headless) this.setTitle(this.#title);
        return undefined;
      }
      case "open":
        this.#emit("open-window-requested", { url: String(message.u), frame: this.#view(document) });
        return undefined;
      case "size":
        if (isMain) {
          const asked = this.#asked;
          void this.#serially(() => this.#resized(asked)).catch(() => {});
        }
        return undefined;
      case "focus":
        this.#setFocus(true);
        return undefined;
      case "blur":
        this.#setFocus(false);
        return undefined;
      case "key": {
        const input: KeyInput = preventable({
          type: message.type === "keyUp" ? ("keyUp" as const) : ("keyDown" as const),
          key: String(message.key),
          control: message.control === true,
          meta: message.meta === true,
          alt: message.alt === true,
          shift: message.shift === true,
        });
        this.#emit("key-input", input);
        this.#context.keyPressed?.(input);
        return undefined;
      }
      default:
        return undefined;
    }
  }

  async #refusePopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (url === "" || url === "about:blank") {
      const request = await popup.waitForEvent("request", { timeout: 1000 }).catch(() => null);
      if (request) url = request.url();
    }
    await popup.close().catch(() => {});
    const opener = this.mainFrame();
    this.#emit("open-window-requested", { url, frame: opener });
  }

  /** Called by the session before a navigation request of this window's page goes out. */
  allowNavigation(request: Request): boolean {
    if (this.#destroyed) return false;
    const frame = request.frame();
    const isMainFrame = frame.parentFrame() === null;
    const url = request.url();
    const redirected = request.redirectedFrom() !== null;
    if (!redirected && isMainFrame) {
      const own = this.#ownLoads.indexOf(url);
      if (own >= 0) {
        this.#ownLoads.splice(own, 1);
        this.#emit("navigation-started", { url, isMainFrame, isSameDocument: false });
        return true;
      }
    }
    const navigation = preventable({
      url,
      kind: redirected ? ("redirect" as const) : ("navigate" as const),
      isMainFrame,
    });
    this.#emit("navigation-requested", navigation);
    if (navigation.defaultPrevented) return false;
    if (!redirected) this.#emit("navigation-started", { url, isMainFrame, isSameDocument: false });
    return true;
  }

  #requestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const text = request.failure()?.errorText ?? "net::ERR_FAILED";
    this.#emit("load-failed", {
      code: errorCode(text),
      description: text.replace(/^net::/, ""),
      url: request.url(),
      isMainFrame: request.frame().parentFrame() === null,
    });
  }

  // -- state

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  url(): string {
    const page = this.#page;
    if (!page || this.#destroyed) return "";
    const url = page.url();
    return url === "about:blank" ? "" : url;
  }

  mainFrame(): FrameView | null {
    const page = this.#page;
    if (!page || this.#destroyed) return null;
    const frame = this.#mainNode();
    const document = frame ? this.#current.get(frame) : undefined;
    return document ? this.#view(document) : null;
  }

  title(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
    // The page's own title is what a headed window shows.
    this.#later((page) => page.evaluate(`void (document.title = ${JSON.stringify(title)})`));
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

  bounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.#alive();
    this.#bounds = { ...bounds };
    this.#placed = true;
    this.#asked += 1;
    this.#laterPlaced((page) => this.#applyBounds(page));
  }

  setContentSize(width: number, height: number): void {
    this.#alive();
    this.#bounds = { ...this.#bounds, width, height };
    this.#asked += 1;
    this.#laterPlaced((page) => this.#applyBounds(page));
  }

  async #applyBounds(page: Page): Promise<void> {
    const { x, y } = this.#bounds;
    // A window is never made smaller than its minimum size.
    const width = Math.max(this.#bounds.width, this.options.minWidth ?? 1);
    const height = Math.max(this.#bounds.height, this.options.minHeight ?? 1);
    if (this.#context.headless) {
      await page.setViewportSize({
        width: Math.max(1, Math.round(width)),
        height: Math.max(1, Math.round(height)),
      });
      return;
    }
    const cdp = await this.#cdpSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // A shown browser window cannot be hidden: a hidden one waits minimized, or off the screen where no
    // window manager minimizes it.
    if (!this.#visible) {
      const size = { width: Math.round(width), height: Math.round(height) };
      const state = async () =>
        (
          (await cdp.send("Browser.getWindowBounds", { windowId })) as {
            bounds: { windowState: string };
          }
        ).bounds.windowState;
      // Minimized first: a window manager places every new window on the screen (wherever the browser
      // asked), and keeps a corner on it of a window asked to move off it, so that a move first would leave
      // the window or a piece of it over the others a moment.
      if ((await state()) !== "minimized")
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      // A manager that minimizes grants it in its own time: the window is not moved off the screen
      // meanwhile, where the manager would keep a corner of it in view until it minimized it.
      const manager = this.#context.windowManager;
      const attempts = manager.minimizes === false ? 1 : MINIMIZE_ATTEMPTS;
      let minimized = false;
      for (let attempt = 1; ; attempt++) {
        minimized = (await state()) === "minimized";
        if (minimized || attempt >= attempts) break;
        await new Promise((resolve) => setTimeout(resolve, RESTORE_PAUSE_MS));
      }
      if (minimized || manager.minimizes === undefined) manager.minimizes = minimized;
      if (minimized) {
        // Restored to be resized, it would show a moment: its page takes the size instead.
        await cdp.send("Emulation.setDeviceMetricsOverride", {
          ...size,
          deviceScaleFactor: 0,
          mobile: false,
        });
        this.#sizedPage = true;
        return;
      }
      // No window manager granted it (a bare X server): the window waits off the screen, which such a
      // server keeps it on, and is asked to minimize once more for a manager that answers late.
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN, ...size },
      });
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      return;
    }
    if (this.#sizedPage) {
      this.#sizedPage = false;
      await cdp.send("Emulation.clearDeviceMetricsOverride");
    }
    await this.#normal(cdp, windowId);
    // A window on a declared monitor takes that monitor's bounds as they are.
    const fitted = this.#onDeclaredMonitor()
      ? {
          bounds: {
            x: Math.round(x),
            y: Math.round(y),
            width: Math.round(width),
            height: Math.round(height),
          },
          maximized: false,
        }
      : fitWindow(this.#wish(), await this.#workArea(page));
    const { bounds } = fitted;
    this.#bounds = bounds;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    // Too large for its display: the window manager, where there is one, fits it with its frame.
    if (fitted.maximized)
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
  }

  /**
   * Asks for the window's normal state until the browser has it: a window manager restores a minimized
   * window to the state it had before (maximized, say), and a size asked for then would be dropped.
   */
  async #normal(cdp: CDPSession, windowId: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { windowState: string };
      };
      if (bounds.windowState === "normal" || attempt >= RESTORE_ATTEMPTS) return;
      await new Promise((resolve) => setTimeout(resolve, RESTORE_PAUSE_MS));
    }
  }

  /** The size and place this window asks for, with its minimum size. */
  #wish() {
    const { minWidth, minHeight } = this.options;
    return {
      width: this.#bounds.width,
      height: this.#bounds.height,
      ...(this.#placed ? { x: this.#bounds.x, y: this.#bounds.y } : {}),
      ...(minWidth === undefined ? {} : { minWidth }),
      ...(minHeight === undefined ? {} : { minHeight }),
    };
  }

  /** The work area of the display that holds the window (the screen less its panels), as its page sees it. */
  async #workArea(page: Page): Promise<Rect> {
    return this.#screenValue<Rect>(
      page,
      "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
    );
  }

  /**
   * A value of the window's screen as its page reads it, read again in the next document when a navigation
   * replaced the one it was asked of: a placement that stopped there would leave the window where the
   * browser last had it (after full screen, the whole screen with its frame above the top edge).
   */
  async #screenValue<T>(page: Page, expression: string): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await page.evaluate(expression)) as T;
      } catch (error) {
        if (this.#destroyed || page.isClosed() || attempt >= SCREEN_READ_ATTEMPTS) throw error;
        await page.waitForLoadState("domcontentloaded").catch(() => {});
      }
    }
  }

  /**
   * A shown window resized (by its user or the shell): its bounds are learnt, and its minimum size kept. A size
   * or place the shell asked for since (`asked` counts them) wins: the resize heard is older than it.
   */
  async #resized(asked: number): Promise<void> {
    const page = this.#page;
    if (this.#context.headless || !page || this.#destroyed || !this.#visible) return;
    if (asked !== this.#asked) return;
    if (this.#kiosk || this.#fullScreen) return;
    const cdp = await this.#cdpSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    if (bounds.windowState !== "normal" || !this.#visible) return;
    // The minimum size, or the whole work area when the display is smaller than that.
    const minimum = fittedMinimum(this.options, await this.#workArea(page));
    const width = Math.max(bounds.width, minimum.width);
    const height = Math.max(bounds.height, minimum.height);
    if (asked !== this.#asked) return;
    this.#bounds = { x: bounds.left, y: bounds.top, width, height };
    this.#placed = true;
    if (width === bounds.width && height === bounds.height) return;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  }

  #cdpSession(page: Page): Promise<CDPSession> {
    this.#cdp ??= page.context().newCDPSession(page);
    return this.#cdp;
  }

  /**
   * A window that faces the customer (full screen, never focused, no taskbar entry) on a declared monitor:
   * the browser knows only its one screen, so the monitor's full screen is the window at the monitor's
   * bounds, which the window was given.
   */
  #onDeclaredMonitor(): boolean {
    const { focusable, skipTaskbar } = this.options;
    return (
      this.#context.declaredDisplays === true && focusable === false && skipTaskbar === true && !this.#kiosk
    );
  }

  /** Full screen (kiosk too) or the window's own bounds; a hidden window stays where it waits. */
  async #windowState(state: "normal" | "fullscreen"): Promise<void> {
    const page = this.#page;
    if (this.#context.headless || !page) return;
    if (state === "normal" || !this.#visible || this.#onDeclaredMonitor()) return this.#applyBounds(page);
    const cdp = await this.#cdpSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // The window covers its screen first: full screen is the window manager's to grant, and without one
    // (a bare X server) the request alone does nothing.
    const screen = await this.#screenValue<{ left: number; top: number; width: number; height: number }>(
      page,
      "({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height })",
    );
    await this.#normal(cdp, windowId);
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: screen });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
  }

  setFullScreen(on: boolean): void {
    this.#alive();
    this.#fullScreen = on;
    this.#laterPlaced(() => this.#windowState(on || this.#kiosk ? "fullscreen" : "normal"));
  }

  setKiosk(on: boolean): void {
    this.#alive();
    this.#kiosk = on;
    this.#laterPlaced(() => this.#windowState(on || this.#fullScreen ? "fullscreen" : "normal"));
  }

  setMenuBarVisible(_visible: boolean): void {
    this.#alive();
    // Browser windows of this shell have no menu bar.
  }

  #setFocus(focused: boolean): void {
    if (this.#destroyed || this.#focused === focused) return;
    if (focused && this.options.focusable === false) return;
    this.#focused = focused;
    this.#context.focusChanged(this, focused);
    this.#emit(focused ? "focused" : "blurred");
  }

  /** Called by the window manager when another window takes the focus. */
  loseFocus(): void {
    this.#setFocus(false);
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    this.#alive();
    if (!this.#visible) {
      this.#visible = true;
      this.#emit("shown");
    }
    this.#laterPlaced(async (page) => {
      await this.#applyBounds(page);
      if (this.#kiosk || this.#fullScreen) await this.#windowState("fullscreen");
    });
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#setFocus(false);
    this.#emit("hidden");
    this.#laterPlaced((page) => this.#applyBounds(page));
  }

  focus(): void {
    this.#alive();
    // A window that never takes the focus is at most shown, and never raised over the focused one.
    if (this.options.focusable === false) {
      this.showInactive();
      return;
    }
    const hidden = !this.#visible;
    this.#visible = true;
    this.#setFocus(true);
    this.#laterPlaced(async (page) => {
      // A hidden window comes back from off the screen.
      if (hidden) await this.#applyBounds(page);
      await page.bringToFront();
    });
  }

  restore(): void {
    this.#alive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#emit("restored");
    this.#laterPlaced(() => this.#windowState("normal"));
  }

  close(): void {
    if (this.#destroyed) return;
    const request = preventable({});
    this.#emit("close-requested", request);
    if (!request.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#context.destroying(this);
    this.#destroyed = true;
    if (this.#focused) {
      this.#focused = false;
      this.#context.focusChanged(this, false);
    }
    for (const document of this.#documents.values()) document.pull?.([]);
    this.#documents.clear();
    if (this.#page) this.#context.closePage(this, this.#page);
    this.#emit("closed");
    this.#context.destroyed(this);
  }

  // -- loading

  async loadURL(url: string): Promise<void> {
    this.#alive();
    const page = await this.#ready;
    this.#ownLoads.push(url);
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      const own = this.#ownLoads.indexOf(url);
      if (own >= 0) this.#ownLoads.splice(own, 1);
      const text = error instanceof Error ? error.message : String(error);
      const name =
        /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? (this.#destroyed ? "net::ERR_ABORTED" : "net::ERR_FAILED");
      throw new LoadError({
        code: errorCode(name),
        description: name.replace(/^net::/, ""),
        url,
        isMainFrame: true,
      });
    }
  }

  loadFile(path: string, options?: LoadOptions): Promise<void> {
    const url = pathToFileURL(path);
    for (const [name, value] of Object.entries(options?.query ?? {})) url.searchParams.set(name, value);
    return this.loadURL(url.href);
  }

  reload(): void {
    this.#alive();
    const url = this.url();
    if (url)
      this.#later(async (page) => {
        this.#ownLoads.push(page.url());
        await page.reload();
      });
  }

  // -- page work

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const page = this.#page;
    const frame = page ? this.#mainNode() : null;
    const document = frame ? this.#current.get(frame) : undefined;
    if (!document) return;
    const copy = structuredClone(args);
    if (document.pull) {
      const pull = document.pull;
      document.pull = null;
      pull([[channel, copy]]);
    } else document.queue.push([channel, copy]);
  }

  async executeScript(source: string): Promise<unknown> {
    this.#alive();
    const page = await this.#ready;
    return page.evaluate(source);
  }

  async measureBodyBottom(): Promise<number> {
    this.#alive();
    const page = await this.#ready;
    return (await page.evaluate(
      "document.body ? document.body.getBoundingClientRect().bottom : 0",
    )) as number;
  }

  async print(options: SilentPrintOptions): Promise<PrintOutcome> {
    this.#alive();
    const answer = deferred<PrintOutcome>();
    this.#ready
      .then((page) => this.#context.print(page, options))
      .then(
        (outcome) => answer.resolve(outcome),
        (error: unknown) =>
          answer.resolve({
            ok: false,
            submitted: false,
            reason: error instanceof Error ? error.message : String(error),
          }),
      );
    return answer.promise;
  }

  async printers(): Promise<readonly PlatformPrinter[]> {
    this.#alive();
    return this.#context.printers();
  }
}
