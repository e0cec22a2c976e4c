import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { type Browser, chromium, type Page } from "playwright-core";
import { acceleratedEntry } from "../shared/accelerators.ts";
import { BridgeChannels } from "../shared/bridge.ts";
import { deferred, Listeners, preventable } from "../shared/events.ts";
import { httpsNetwork, type NetworkBackend } from "../shared/network.ts";
import type {
  AppLifecycle,
  ApplicationMenu,
  AppPaths,
  DesktopPlatform,
  Dialogs,
  Display,
  DisplayChange,
  Displays,
  ExternalLinks,
  KeyInput,
  MenuItem,
  MessageBoxOptions,
  QuitRequest,
  SaveDialogOptions,
  SecondInstance,
  SecureStorage,
  SessionRegistry,
  Unsubscribe,
  WindowManager,
  WindowOptions,
} from "../types.ts";
import { AppWindowBrowser } from "./app-windows.ts";
import { findChromium, findOnPath } from "./find-chromium.ts";
import { contextRefusingPermissions, refusePermissionsOfDefaultContext } from "./permissions.ts";
import { type FolderPrinterOptions, PrintService } from "./printing.ts";
import { applySavedState, savedLocalStorageIsNewer } from "./saved-state.ts";
import { SecretServiceStorage } from "./secure-storage.ts";
import { ChromiumSession, type PartitionBrowser } from "./session.ts";
import { spkiDigest } from "./spki-digest.ts";
import { ChromiumWindow, type WindowManagerSeen } from "./window.ts";

export { findChromium, findOnPath } from "./find-chromium.ts";
export {
  type FolderPrinterOptions,
  PrintService,
  parseLpstatNames,
  parseLpstatStatus,
  pdfOptions,
} from "./printing.ts";
export { SecretServiceStorage } from "./secure-storage.ts";
export { ChromiumSession } from "./session.ts";
export { ChromiumWindow } from "./window.ts";

export interface ChromiumPlatformOptions {
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly paths: AppPaths;
  /** The chromium executable; `findChromium()` when absent. */
  readonly executablePath?: string;
  /**
   * Default true: no window is drawn. Shown windows need a display (DISPLAY or WAYLAND_DISPLAY; Xvfb will do)
   * and are application windows, with a browser of their own per session partition.
   */
  readonly headless?: boolean;
  /** Certificates (PEM) trusted beside the system's, such as the stand-in server's self-signed one. */
  readonly trustedCertificates?: readonly string[];
  /** The folder printer: each print to it is written as one PDF into its folder. */
  readonly folderPrinter?: FolderPrinterOptions | null;
  /** Further folder printers beside it, each with its own name and folder. */
  readonly folderPrinters?: readonly FolderPrinterOptions[];
  /** CUPS commands; found on PATH when absent, null turns CUPS off. */
  readonly lp?: string | null;
  readonly lpstat?: string | null;
  /** `secret-tool`; found on PATH when absent, null: no secure storage. */
  readonly secretTool?: string | null;
  /**
   * Default true: `quit()` and `exit()` end the process; false only closes the browser and a relaunch is
   * only recorded (tests).
   */
  readonly exitProcess?: boolean;
  /** Chromium's own sandbox; off by default only when running as root, where chromium refuses it. */
  readonly sandbox?: boolean;
  /** How often cookie stores are compared for changes without an HTTP answer; default 1000 ms. */
  readonly cookiePollMs?: number;
  /** A declared monitor layout (the browser reports one screen); tests change it through `displays`. */
  readonly displays?: readonly Display[];
  /** Where message boxes and save dialogs are written (they are answered without a person); stderr by default. */
  readonly log?: (line: string) => void;
  /** The folder a save dialog answers into (its proposed file name kept); cancelled without one. */
  readonly saveFolder?: string | null;
  /**
   * The local page (absolute path) that shows a message box as a small window with the box's buttons; the
   * answer is the button pressed. Absent or null: boxes are logged and answered with their default button.
   */
  readonly messageBoxPage?: string | null;
  readonly extraArgs?: readonly string[];
}

const BASE_ARGS = [
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter",
];

/** The request and one-way channels of the Chromium shell (answers reach the page serialized by its binding). */
export class ChromiumBridge extends BridgeChannels {}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The life cycle of the Chromium shell. */
class ChromiumApp implements AppLifecycle {
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly os = process.platform === "darwin" ? "darwin" : process.platform === "win32" ? "win32" : "linux";
  readonly paths: AppPaths;
  readonly ready = deferred<void>();
  readonly ended = deferred<number>();
  readonly #secondInstance = new Listeners<[SecondInstance]>();
  readonly #beforeQuit = new Listeners<[QuitRequest]>();
  readonly allClosed = new Listeners<[]>();
  readonly #activate = new Listeners<[]>();
  readonly #end: (code: number) => Promise<void>;
  readonly #exitProcess: boolean;
  #lockPath: string | null = null;
  #relaunch = false;
  #ending = false;

  constructor(options: ChromiumPlatformOptions, end: (code: number) => Promise<void>) {
    this.name = options.name ?? "Selvu";
    this.version = options.version ?? "0.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.paths = options.paths;
    this.#end = end;
    this.#exitProcess = options.exitProcess ?? true;
  }

  get isEnding(): boolean {
    return this.#ending;
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lockPath !== null) return true;
    mkdirSync(this.paths.userData, { recursive: true, mode: 0o700 });
    const path = join(this.paths.userData, "instance.lock");
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(path, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.#lockPath = path;
        return true;
      } catch {
        const holder = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
        if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder))
          return false;
        rmSync(path, { force: true });
      }
    }
    return false;
  }

  onSecondInstance(listener: (start: SecondInstance) => void): Unsubscribe {
    return this.#secondInstance.add(listener);
  }

  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe {
    return this.#beforeQuit.add(listener);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.#activate.add(listener);
  }

  quit(): void {
    if (this.#ending) return;
    const request = preventable({});
    this.#beforeQuit.emit(request);
    if (request.defaultPrevented || this.#ending) return;
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.#ending) return;
    this.#ending = true;
    void this.#end(code).finally(() => {
      if (this.#lockPath !== null) rmSync(this.#lockPath, { force: true });
      // A program that leaves the process to its caller (a test) only records the relaunch.
      if (this.#relaunch && this.#exitProcess) {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true,
          stdio: "ignore",
        }).unref();
      }
      this.ended.resolve(code);
      // The lock is gone and a relaunch started before the process ends.
      if (this.#exitProcess) process.exit(code);
    });
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  /** Whether a relaunch was asked for; a program that does not end its process starts none itself. */
  get relaunchRequested(): boolean {
    return this.#relaunch;
  }
}

class ChromiumWindows implements WindowManager {
  readonly #windows: ChromiumWindow[] = [];
  readonly #create: (options: WindowOptions) => ChromiumWindow;

  constructor(create: (options: WindowOptions) => ChromiumWindow) {
    this.#create = create;
  }

  create(options: WindowOptions): ChromiumWindow {
    const window = this.#create(options);
    this.#windows.push(window);
    return window;
  }

  all(): ChromiumWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | null {
    return this.all().find((window) => window.id === id) ?? null;
  }
}

/** Message boxes and save dialogs answered without a person: each one is logged with its answer. */
class LoggedDialogs implements Dialogs {
  readonly #log: (line: string) => void;
  readonly #saveFolder: string | null;

  constructor(log: (line: string) => void, saveFolder: string | null) {
    this.#log = log;
    this.#saveFolder = saveFolder;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }> {
    const response = options.defaultId ?? 0;
    const text = [options.title, options.message, options.detail].filter(Boolean).join(" | ");
    this.#log(`[dialog] ${options.type ?? "none"}: ${text} -> ${options.buttons[response] ?? response}`);
    return { response };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ readonly filePath: string | null }> {
    const name = (options.defaultPath ?? "").split(/[\\/]/).pop() ?? "";
    const filePath =
      this.#saveFolder !== null && name !== "" && name !== ".." ? join(this.#saveFolder, name) : null;
    this.#log(
      `[save dialog] ${options.title ?? ""} ${options.defaultPath ?? ""} -> ${filePath ?? "cancelled"}`,
    );
    return { filePath };
  }
}

/** The size of a message box's window. */
export const MESSAGE_BOX_WINDOW_SIZE = Object.freeze({ width: 480, height: 300 });

/**
 * Message boxes as small windows of a local page showing the box's buttons: the answer is the button the
 * person pressed, the cancel button's when the window closes first. Save dialogs stay as logged.
 */
class PageDialogs implements Dialogs {
  readonly #windows: () => ChromiumWindows;
  readonly #page: string;
  readonly #logged: LoggedDialogs;

  constructor(windows: () => ChromiumWindows, page: string, logged: LoggedDialogs) {
    this.#windows = windows;
    this.#page = page;
    this.#logged = logged;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }> {
    const count = options.buttons.length;
    const inRange = (value: number | undefined) =>
      value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : 0;
    const cancel = inRange(options.cancelId);
    const parent = options.window && !options.window.isDestroyed() ? options.window : undefined;
    const window = this.#windows().create({
      title: options.title ?? "",
      ...MESSAGE_BOX_WINDOW_SIZE,
      resizable: false,
      ...(parent ? { parent, modal: true } : {}),
    });
    const box = {
      type: options.type ?? "none",
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons: options.buttons,
      defaultId: inRange(options.defaultId),
      cancelId: cancel,
    };
    try {
      await window.loadFile(this.#page, { query: { box: JSON.stringify(box) } });
      const page = await window.page();
      // A function, not a text: the page's content policy refuses evaluated texts.
      const handle = await page.waitForFunction(
        () => {
          const answer = (globalThis as { selvuMessageBoxAnswer?: unknown }).selvuMessageBoxAnswer;
          return typeof answer === "number" && { response: answer };
        },
        undefined,
        { timeout: 0, polling: 100 },
      );
      const { response } = (await handle.jsonValue()) as { response: number };
      return {
        response: Number.isInteger(response) && response >= 0 && response < count ? response : cancel,
      };
    } catch {
      // A window closed without an answer is the cancel button.
      return { response: cancel };
    } finally {
      if (!window.isDestroyed()) window.destroy();
    }
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ readonly filePath: string | null }> {
    return this.#logged.showSaveDialog(options);
  }
}

class BrowserDisplays implements Displays {
  #displays: Display[] = [
    { id: 1, label: "", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  ];
  readonly #changes = new Listeners<[DisplayChange]>();
  /** A declared monitor layout is kept as declared: the browser only ever reports one screen. */
  readonly declared: boolean;

  constructor(declared?: readonly Display[]) {
    this.declared = declared !== undefined;
    if (declared !== undefined)
      this.#displays = declared.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  /** Declared layouts only: a monitor is plugged in. */
  add(display: Display): void {
    this.#displays.push({ ...display, bounds: { ...display.bounds } });
    this.#changes.emit({ kind: "added", display: { ...display, bounds: { ...display.bounds } } });
  }

  /** Declared layouts only: a monitor is unplugged. */
  remove(id: number): void {
    const display = this.#displays.find((entry) => entry.id === id);
    if (display === undefined) return;
    this.#displays = this.#displays.filter((entry) => entry.id !== id);
    this.#changes.emit({ kind: "removed", display });
  }

  /** Declared layouts only: a monitor's bounds or role changed. */
  change(display: Display): void {
    this.#displays = this.#displays.map((entry) =>
      entry.id === display.id ? { ...display, bounds: { ...display.bounds } } : entry,
    );
    this.#changes.emit({ kind: "metrics-changed", display: { ...display, bounds: { ...display.bounds } } });
  }

  all(): readonly Display[] {
    return this.#displays.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  onChanged(listener: (change: DisplayChange) => void): Unsubscribe {
    return this.#changes.add(listener);
  }

  /** The screen the browser reports (one monitor). */
  async read(browser: Browser): Promise<void> {
    if (this.declared) return;
    const context = await browser.newContext();
    try {
      await this.readFrom(await context.newPage());
    } finally {
      await context.close();
    }
  }

  /** The screen as a page of the browser sees it. */
  async readFrom(page: Page): Promise<void> {
    if (this.declared) return;
    const screen = (await page.evaluate(
      "({ x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height })",
    )) as Display["bounds"];
    this.#displays = [{ id: 1, label: "", bounds: screen, primary: true }];
  }
}

class StoredMenu implements ApplicationMenu {
  current: readonly MenuItem[] | null = null;

  set(items: readonly MenuItem[] | null): void {
    // Browser windows have no application menu: the entries are kept, never shown.
    this.current = items;
  }

  /** Runs the entry whose accelerator the key press of a window names, unless the window swallowed it. */
  keyPressed(input: KeyInput): void {
    if (input.type !== "keyDown" || input.defaultPrevented) return;
    const entry = acceleratedEntry(this.current, input, process.platform === "darwin");
    if (entry === null) return;
    try {
      entry.click?.();
    } catch {
      // A menu action reports its own failures.
    }
  }
}

class SystemLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    const protocol = new URL(url).protocol;
    if (!["https:", "http:", "mailto:", "tel:"].includes(protocol)) {
      throw new Error(`Addresses of the kind ${protocol} are not opened.`);
    }
    const opener = findOnPath(["xdg-open"]);
    if (opener === null) throw new Error("No program to open addresses with (xdg-open) was found.");
    await new Promise<void>((resolve, reject) =>
      execFile(opener, [url], { timeout: 15_000 }, (error) => (error ? reject(error) : resolve())),
    );
  }
}

/**
 * The desktop shell over the system's Chromium (playwright-core): each window a page, each session partition
 * a browser context, the bridge in a world of its own with a DevTools binding that names the sending frame,
 * silent printing as PDF to CUPS or a folder.
 */
export class ChromiumPlatform implements DesktopPlatform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly bridge = new ChromiumBridge();
  readonly sessions: SessionRegistry & { readonly all: ReadonlyMap<string, ChromiumSession> };
  readonly menu = new StoredMenu();
  readonly dialogs: Dialogs;
  readonly displays: BrowserDisplays;
  readonly externalLinks = new SystemLinks();
  readonly secureStorage: SecureStorage;
  readonly printService: PrintService;
  readonly headless: boolean;
  readonly #browser: Promise<Browser>;
  readonly #pages = new WeakMap<Page, ChromiumWindow>();

  constructor(options: ChromiumPlatformOptions) {
    this.displays = new BrowserDisplays(options.displays);
    this.headless = options.headless ?? true;
    const counters = { window: 0, process: 100, routing: 0, frameTreeNode: 0, request: 0 };
    const extra = options.trustedCertificates ?? [];
    const network: NetworkBackend = httpsNetwork(
      extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {},
    );
    const args = [...BASE_ARGS, ...(options.extraArgs ?? [])];
    if (extra.length > 0)
      args.push(`--ignore-certificate-errors-spki-list=${extra.map(spkiDigest).join(",")}`);
    if (this.headless) args.push("--disable-gpu");
    const sandbox = options.sandbox ?? process.getuid?.() !== 0;
    // Without the sandbox (as root) chromium would put a warning bar about the switch over every page.
    if (!sandbox && !this.headless) args.push("--test-type");
    const executablePath = options.executablePath ?? findChromium();
    const contextOptions = { acceptDownloads: true, serviceWorkers: "block" } as const;
    let partitionBrowser: () => PartitionBrowser;
    if (this.headless) {
      this.#browser = chromium.launch({ executablePath, headless: true, chromiumSandbox: sandbox, args });
      const browser = this.#browser;
      partitionBrowser = () => ({
        context: async (storageState, _title, profile) => {
          if (profile !== null) {
            const fresh = !existsSync(profile);
            const newer = savedLocalStorageIsNewer(storageState, profile);
            const context = await chromium.launchPersistentContext(profile, {
              executablePath,
              headless: true,
              chromiumSandbox: sandbox,
              args,
              ...contextOptions,
            });
            await refusePermissionsOfDefaultContext(context);
            await applySavedState(context, storageState, fresh, newer, async (work) => {
              const page = await context.newPage();
              try {
                await work(page);
              } finally {
                await page.close();
              }
            });
            return context;
          }
          const launched = await browser;
          return contextRefusingPermissions(launched, () =>
            launched.newContext({
              ...contextOptions,
              ...(storageState === undefined ? {} : { storageState }),
            }),
          );
        },
        newPage: (context) => context.newPage(),
        close: async (context) => context?.close(),
      });
    } else {
      // Shown windows are application windows, which chromium makes only in a browser's own default context:
      // each partition gets a browser of its own.
      this.#browser = Promise.reject(new Error("Shown windows have a browser per session partition."));
      partitionBrowser = () => {
        let windows: AppWindowBrowser | null = null;
        return {
          context: async (storageState, title, profile) => {
            const fresh = profile === null || !existsSync(profile);
            const newer = savedLocalStorageIsNewer(storageState, profile);
            windows ??= new AppWindowBrowser({
              executablePath,
              args,
              sandbox,
              context: contextOptions,
              profile,
            });
            const context = await windows.context(title);
            await refusePermissionsOfDefaultContext(context);
            // Also when started again after its last window: the browser keeps no session cookies itself.
            await applySavedState(context, storageState, fresh, newer, (work) =>
              (windows as AppWindowBrowser).lendFirstPage(work),
            );
            return context;
          },
          newPage: async (_context, title) => {
            if (windows === null) throw new Error("The session has no browser.");
            const page = await windows.openWindow(title);
            void this.displays.readFrom(page).catch(() => {});
            return page;
          },
          close: async (context) => {
            await windows?.close(context);
          },
        };
      };
    }
    this.#browser.catch(() => {});
    this.printService = new PrintService({
      folderPrinter: options.folderPrinter ?? null,
      ...(options.folderPrinters ? { folderPrinters: options.folderPrinters } : {}),
      ...(options.lp === undefined ? {} : { lp: options.lp }),
      ...(options.lpstat === undefined ? {} : { lpstat: options.lpstat }),
    });
    this.secureStorage = new SecretServiceStorage(
      options.secretTool === undefined ? findOnPath(["secret-tool"]) : options.secretTool,
    );
    const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    const logged = new LoggedDialogs(log, options.saveFolder ?? null);
    const boxPage = options.messageBoxPage ?? null;
    this.dialogs = boxPage === null ? logged : new PageDialogs(() => this.windows, boxPage, logged);

    const sessions = new Map<string, ChromiumSession>();
    const sessionOf = (partition: string): ChromiumSession => {
      let session = sessions.get(partition);
      if (!session) {
        session = new ChromiumSession(partition, {
          browser: partitionBrowser(),
          userData: options.paths.userData,
          network,
          now: Date.now,
          nextRequestId: () => counters.request++,
          windowOfPage: (page) => this.#pages.get(page) ?? null,
          navigationAllowed: (request) => {
            try {
              const window = this.#pages.get(request.frame().page());
              return window ? window.allowNavigation(request) : true;
            } catch {
              return true;
            }
          },
          cookiePollMs: options.cookiePollMs ?? 1000,
        });
        sessions.set(partition, session);
      }
      return session;
    };
    this.sessions = { defaultSession: () => sessionOf(""), fromPartition: sessionOf, all: sessions };

    const binding = `__selvu_${createHash("sha256").update(`${process.pid}:${Math.random()}`).digest("hex").slice(0, 16)}`;
    const windowManager: WindowManagerSeen = { minimizes: undefined };
    this.windows = new ChromiumWindows((windowOptions) => {
      const session = windowOptions.session ?? sessionOf("");
      if (!(session instanceof ChromiumSession)) throw new Error("A window needs a session of this shell.");
      return new ChromiumWindow(windowOptions, session, {
        headless: this.headless,
        windowManager,
        declaredDisplays: this.displays.declared,
        binding,
        bridge: this.bridge,
        nextId: (kind) => ++counters[kind],
        registerPage: (page, window) => this.#pages.set(page, window),
        keyPressed: (input) => this.menu.keyPressed(input),
        print: (page, printOptions) => this.printService.print(page, printOptions),
        printers: () => this.printService.list(),
        focusChanged: (window, focused) => {
          if (!focused) return;
          for (const other of this.windows.all()) if (other !== window) other.loseFocus();
        },
        destroying: (window) => {
          for (const child of this.windows.all()) if (child.options.parent === window) child.destroy();
        },
        closePage: (window, page) => {
          // A partition's browser ends with its last shown window: its storage is saved before.
          const last =
            !this.headless &&
            !this.windows.all().some((other) => other !== window && other.session === window.session);
          const saved = last ? window.session.saveStorage().catch(() => {}) : Promise.resolve();
          const closed = saved.then(() => page.close().catch(() => {}));
          if (last) window.session.endBrowserWith(closed);
        },
        destroyed: () => {
          if (!this.app.isEnding && this.windows.all().length === 0) this.app.allClosed.emit();
        },
      });
    });

    this.app = new ChromiumApp(options, async () => {
      // Storage first: closing the windows may end their browsers.
      await Promise.allSettled([...sessions.values()].map((session) => session.saveStorage()));
      for (const window of this.windows.all()) window.destroy();
      await Promise.allSettled([...sessions.values()].map((session) => session.close()));
      await (await this.#browser.catch(() => null))?.close().catch(() => {});
    });
    if (this.headless) {
      this.#browser.then(
        async (browser) => {
          await this.displays.read(browser).catch(() => {});
          this.app.ready.resolve();
        },
        (error: unknown) => this.app.ready.reject(error),
      );
    } else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
      // Each partition's browser starts with its first window; the screen is read from that window.
      this.app.ready.resolve();
    } else {
      this.app.ready.reject(
        new Error("Shown windows need a display (DISPLAY or WAYLAND_DISPLAY; Xvfb will do)."),
      );
    }
  }

  /** The one browser of a headless shell, once launched (shown windows have one per partition: rejected). */
  browser(): Promise<Browser> {
    return this.#browser;
  }

  /** Settles with the exit code once the program has ended (`quit()` passed or `exit()`). */
  whenEnded(): Promise<number> {
    return this.app.ended.promise;
  }
}

/** The default user folders of the desktop program on this system. */
export function defaultPaths(appRoot: string, name = "Selvu"): AppPaths {
  const appData = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return { appData, userData: join(appData, name), appRoot };
}

/** Starts the Chromium shell (the browser launches in the background; `app.whenReady()` settles after it). */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
