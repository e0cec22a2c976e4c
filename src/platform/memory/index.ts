import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { BridgeChannels } from "../shared/bridge.ts";
import { deferred, Listeners, preventable } from "../shared/events.ts";
import { type NetworkBackend, unreachableNetwork } from "../shared/network.ts";
import type {
  AppLifecycle,
  ApplicationMenu,
  AppPaths,
  BridgeEvent,
  DesktopPlatform,
  Dialogs,
  Display,
  DisplayChange,
  Displays,
  ExternalLinks,
  MenuItem,
  MessageBoxOptions,
  OperatingSystem,
  QuitRequest,
  SaveDialogOptions,
  SecondInstance,
  SecureStorage,
  SessionRegistry,
  Unsubscribe,
  WindowManager,
  WindowOptions,
} from "../types.ts";
import { MemoryPrinters } from "./printers.ts";
import { MemorySession, type SessionContext } from "./session.ts";
import { type BridgeDelivery, MemoryWindow, type WindowContext } from "./window.ts";

export {
  type HttpsNetworkOptions,
  httpsNetwork,
  type NetworkBackend,
  type NetworkRequest,
  type NetworkResponse,
  scriptedNetwork,
  TransportFailure,
  unreachableNetwork,
} from "../shared/network.ts";
export type { CookieJar } from "./cookie-jar.ts";
export { MemoryPrinters, type PrinterListing, type PrintPlan, type PrintRecord } from "./printers.ts";
export { type DownloadOffer, type DownloadResult, MemorySession, type PageRequest } from "./session.ts";
export {
  MemoryFrame,
  MemoryPage,
  MemoryUser,
  MemoryWindow,
  type NavigationRecord,
  type ScriptRunner,
  type SentMessage,
} from "./window.ts";

export interface MemoryPlatformOptions {
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly os?: OperatingSystem;
  readonly paths?: Partial<AppPaths>;
  /** True: another copy of the program holds the single-instance lock. */
  readonly otherInstanceRunning?: boolean;
  /** Wall clock in milliseconds (cookie expiry); default `Date.now`. */
  readonly now?: () => number;
  /** Where requests go; default: nothing answers (connection refused). */
  readonly network?: NetworkBackend;
  readonly displays?: readonly Display[];
}

/** The life cycle of the in-memory shell, with drivers for the events the operating system would cause. */
export class MemoryApp implements AppLifecycle {
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly os: OperatingSystem;
  readonly paths: AppPaths;
  readonly #otherInstance: boolean;
  readonly #ready = deferred<void>();
  readonly #secondInstance = new Listeners<[SecondInstance]>();
  readonly #beforeQuit = new Listeners<[QuitRequest]>();
  readonly #allClosed = new Listeners<[]>();
  readonly #activate = new Listeners<[]>();
  readonly #endWindows: () => void;
  lockRequested = false;
  lockHeld = false;
  /** Every `quit()` call, prevented or not. */
  quitRequests = 0;
  ended = false;
  exitCode: number | null = null;
  relaunchRequested = false;

  constructor(options: MemoryPlatformOptions, endWindows: () => void) {
    this.name = options.name ?? "Selvu";
    this.version = options.version ?? "0.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.os = options.os ?? "linux";
    this.paths = {
      userData: options.paths?.userData ?? "/memory/user-data",
      appData: options.paths?.appData ?? "/memory/app-data",
      appRoot: options.paths?.appRoot ?? "/memory/app",
    };
    this.#otherInstance = options.otherInstanceRunning ?? false;
    this.#endWindows = endWindows;
  }

  /** True when the program ended and asked to be started again. */
  get relaunched(): boolean {
    return this.ended && this.relaunchRequested;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    this.lockHeld = !this.#otherInstance;
    return this.lockHeld;
  }

  onSecondInstance(listener: (start: SecondInstance) => void): Unsubscribe {
    return this.#secondInstance.add(listener);
  }

  whenReady(): Promise<void> {
    return this.#ready.promise;
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe {
    return this.#beforeQuit.add(listener);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.#allClosed.add(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.#activate.add(listener);
  }

  quit(): void {
    if (this.ended) return;
    this.quitRequests++;
    const request = preventable({});
    this.#beforeQuit.emit(request);
    if (request.defaultPrevented || this.ended) return;
    this.#end(0);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.#end(code);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  #end(code: number): void {
    this.ended = true;
    this.exitCode = code;
    this.#endWindows();
  }

  // -- drivers

  /** The shell has finished starting. */
  becomeReady(): void {
    this.#ready.resolve();
  }

  /** The program is started again while this copy holds the lock. */
  startSecondInstance(argv: readonly string[] = [], workingDirectory = "/"): void {
    if (this.lockHeld && !this.ended) this.#secondInstance.emit({ argv: [...argv], workingDirectory });
  }

  /** The dock icon is clicked (macOS). */
  activate(): void {
    if (!this.ended) this.#activate.emit();
  }

  /** Called by the window manager when its last window has gone. */
  allWindowsClosed(): void {
    if (!this.ended) this.#allClosed.emit();
  }
}

/**
 * The request and one-way channels of the in-memory shell. A page receives a structured copy of each answer,
 * as it would across the process boundary of a real shell, so a test never shares objects with the handler.
 */
export class MemoryBridge extends BridgeChannels implements BridgeDelivery {
  override async invoke(event: BridgeEvent, args: unknown[]): Promise<unknown> {
    return structuredClone(await super.invoke(event, args));
  }
}

/** Windows of the in-memory shell. */
export class MemoryWindows implements WindowManager {
  readonly #windows: MemoryWindow[] = [];
  readonly #create: (options: WindowOptions) => MemoryWindow;

  constructor(create: (options: WindowOptions) => MemoryWindow) {
    this.#create = create;
  }

  create(options: WindowOptions): MemoryWindow {
    const window = this.#create(options);
    this.#windows.push(window);
    window.takeInitialFocus();
    return window;
  }

  all(): MemoryWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  fromId(id: number): MemoryWindow | null {
    return this.all().find((window) => window.id === id) ?? null;
  }

  /** Every window ever created, destroyed ones included. */
  get history(): readonly MemoryWindow[] {
    return this.#windows;
  }

  focused(): MemoryWindow | null {
    return this.all().find((window) => window.isFocused()) ?? null;
  }
}

export interface ShownMessageBox {
  readonly options: MessageBoxOptions;
  /** The button chosen, or null while the box is open. */
  response: number | null;
  /** Chooses a button of an open box; answers false when it was answered already. */
  respond(index: number): boolean;
}

export interface ShownSaveDialog {
  readonly options: SaveDialogOptions;
  filePath: string | null | undefined;
  respond(filePath: string | null): boolean;
}

/** Message boxes and save dialogs: scripted answers, or open until a test answers them. */
export class MemoryDialogs implements Dialogs {
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly saveDialogs: ShownSaveDialog[] = [];
  readonly #boxAnswers: (number | ((options: MessageBoxOptions) => number))[] = [];
  readonly #saveAnswers: (string | null | ((options: SaveDialogOptions) => string | null))[] = [];

  /** The next message boxes are answered with these button indexes (or functions of their options). */
  answerMessageBoxes(...answers: (number | ((options: MessageBoxOptions) => number))[]): void {
    this.#boxAnswers.push(...answers);
  }

  /** The next save dialogs answer these paths (null: cancelled). */
  answerSaveDialogs(...answers: (string | null | ((options: SaveDialogOptions) => string | null))[]): void {
    this.#saveAnswers.push(...answers);
  }

  /** Message boxes still open. */
  get openMessageBoxes(): ShownMessageBox[] {
    return this.messageBoxes.filter((box) => box.response === null);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }> {
    const answer = deferred<{ response: number }>();
    const box: ShownMessageBox = {
      options,
      response: null,
      respond(index) {
        if (!answer.resolve({ response: index })) return false;
        box.response = index;
        return true;
      },
    };
    this.messageBoxes.push(box);
    const scripted = this.#boxAnswers.shift();
    if (scripted !== undefined) box.respond(typeof scripted === "number" ? scripted : scripted(options));
    return answer.promise;
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ readonly filePath: string | null }> {
    const answer = deferred<{ filePath: string | null }>();
    const dialog: ShownSaveDialog = {
      options,
      filePath: undefined,
      respond(filePath) {
        if (!answer.resolve({ filePath })) return false;
        dialog.filePath = filePath;
        return true;
      },
    };
    this.saveDialogs.push(dialog);
    const scripted = this.#saveAnswers.shift();
    if (scripted !== undefined) dialog.respond(typeof scripted === "function" ? scripted(options) : scripted);
    return answer.promise;
  }
}

/** Monitors of the in-memory shell; drivers add, remove and change them. */
export class MemoryDisplays implements Displays {
  #displays: Display[];
  readonly #changes = new Listeners<[DisplayChange]>();

  constructor(initial: readonly Display[]) {
    this.#displays = initial.map((display) => ({ ...display }));
  }

  all(): readonly Display[] {
    return this.#displays.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  onChanged(listener: (change: DisplayChange) => void): Unsubscribe {
    return this.#changes.add(listener);
  }

  add(display: Display): void {
    this.#displays.push({ ...display });
    this.#changes.emit({ kind: "added", display: { ...display } });
  }

  remove(id: number): void {
    const display = this.#displays.find((entry) => entry.id === id);
    if (!display) return;
    this.#displays = this.#displays.filter((entry) => entry.id !== id);
    this.#changes.emit({ kind: "removed", display });
  }

  change(display: Display): void {
    this.#displays = this.#displays.map((entry) => (entry.id === display.id ? { ...display } : entry));
    this.#changes.emit({ kind: "metrics-changed", display: { ...display } });
  }
}

/** The application menu as last set; `click` runs an entry's action by its labels. */
export class MemoryMenu implements ApplicationMenu {
  current: readonly MenuItem[] | null = null;
  /** How many times the menu was set. */
  builds = 0;

  set(items: readonly MenuItem[] | null): void {
    this.current = items;
    this.builds++;
  }

  /** The entry reached by these labels, top menu first, or null. */
  find(...labels: string[]): Exclude<MenuItem, { type: "separator" }> | null {
    let items: readonly MenuItem[] | undefined = this.current ?? undefined;
    let found: Exclude<MenuItem, { type: "separator" }> | null = null;
    for (const label of labels) {
      const item = items?.find((entry) => entry.type !== "separator" && entry.label === label);
      if (!item || item.type === "separator") return null;
      found = item;
      items = item.submenu;
    }
    return found;
  }

  /** Clicks an enabled entry; answers false when it is missing or disabled. */
  click(...labels: string[]): boolean {
    const item = this.find(...labels);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

/** Opening links: every address asked for is recorded. */
export class MemoryExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

const CLEAR_MARK = 0x00;
const SEALED_MARK = 0x01;

/**
 * A secure storage stand-in: AES-256-GCM under a key of this instance. `storesInClearText` makes it behave like
 * a backend without a keyring (it still "encrypts", in clear); `available` false makes it unusable.
 */
export class MemorySecureStorage implements SecureStorage {
  available = true;
  storesInClearText = false;
  readonly #key = randomBytes(32);

  isAvailable(): boolean {
    return this.available;
  }

  storesInClear(): boolean {
    return this.storesInClearText;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secure storage is not available.");
    const plain = Buffer.from(text, "utf8");
    if (this.storesInClearText) return new Uint8Array(Buffer.concat([Buffer.of(CLEAR_MARK), plain]));
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(SEALED_MARK), iv, cipher.getAuthTag(), sealed]));
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("Secure storage is not available.");
    const bytes = Buffer.from(data);
    if (bytes[0] === CLEAR_MARK) return bytes.subarray(1).toString("utf8");
    if (bytes[0] !== SEALED_MARK || bytes.length < 29) throw new Error("The data cannot be decrypted.");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(1, 13));
    decipher.setAuthTag(bytes.subarray(13, 29));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The data cannot be decrypted.");
    }
  }
}

/** Sessions by partition; each partition has one session for the life of the shell. */
export interface MemorySessions extends SessionRegistry {
  defaultSession(): MemorySession;
  fromPartition(partition: string): MemorySession;
  /** Every session made so far, by partition ("" for the default). */
  readonly all: ReadonlyMap<string, MemorySession>;
}

/** The in-memory shell that tests drive. It is a `DesktopPlatform`; its extra members are the drivers. */
export class MemoryPlatform implements DesktopPlatform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly bridge = new MemoryBridge();
  readonly sessions: MemorySessions;
  readonly menu = new MemoryMenu();
  readonly dialogs = new MemoryDialogs();
  readonly displays: MemoryDisplays;
  readonly externalLinks = new MemoryExternalLinks();
  readonly secureStorage = new MemorySecureStorage();
  readonly printers = new MemoryPrinters();
  /** Where requests of every session go; replace it at any time. */
  network: NetworkBackend;

  constructor(options: MemoryPlatformOptions = {}) {
    const counters = { window: 0, process: 100, routing: 0, frameTreeNode: 0, request: 0 };
    this.network = options.network ?? unreachableNetwork;
    const sessionContext: SessionContext = {
      now: options.now ?? Date.now,
      network: () => this.network,
      nextRequestId: () => counters.request++,
    };
    const sessions = new Map<string, MemorySession>();
    const sessionOf = (partition: string): MemorySession => {
      let session = sessions.get(partition);
      if (!session) {
        session = new MemorySession(partition, sessionContext);
        sessions.set(partition, session);
      }
      return session;
    };
    this.sessions = {
      defaultSession: () => sessionOf(""),
      fromPartition: (partition) => sessionOf(partition),
      all: sessions,
    };
    this.displays = new MemoryDisplays(
      options.displays ?? [
        { id: 1, label: "", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      ],
    );
    const windowContext: WindowContext = {
      nextId: (kind) => ++counters[kind],
      bridge: this.bridge,
      printers: this.printers,
      focusChanged: (window, focused) => {
        if (!focused) return;
        for (const other of this.windows.all()) if (other !== window) other.loseFocus();
      },
      destroying: (window) => {
        for (const child of this.windows.all()) if (child.options.parent === window) child.destroy();
      },
      destroyed: () => {
        if (!this.app.ended && this.windows.all().length === 0) this.app.allWindowsClosed();
      },
    };
    this.windows = new MemoryWindows((windowOptions) => {
      const session = (windowOptions.session as MemorySession | undefined) ?? sessionOf("");
      if (!(session instanceof MemorySession)) throw new Error("A window needs a session of this shell.");
      return new MemoryWindow(windowOptions, session, windowContext);
    });
    this.app = new MemoryApp(options, () => {
      for (const window of this.windows.all()) window.destroy();
    });
  }
}

/** Creates an in-memory shell for a test. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(options);
}
