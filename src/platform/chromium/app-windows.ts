// The shown windows of one session partition: a chromium of its own whose every page is an application window
// (no tab strip, address bar or browser menu), and which closes at once any tab or window it did not open.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";

/** Browser preferences of a window profile: no translation, password, autofill or notification prompts. */
export const WINDOW_PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  download: { prompt_for_download: false },
} as const;

/**
 * Where a window waits until it is shown, well off any screen (every window of the browser is asked to start
 * there: a bare X server keeps it there, a window manager places it on the screen until the shell moves it).
 */
export const OFF_SCREEN = -32_000;

/**
 * Switches of every window's browser: the windows' class on the desktop is the program's ("selvu", what a
 * taskbar groups and names them by). Chromium's kiosk switch, the one that also drops the bubble with a
 * link's address at the bottom of a window, is not among them: it starts every window full screen, over
 * the others until the shell has placed or hidden it.
 */
export const APP_WINDOW_ARGS = ["--class=selvu"] as const;

/** How long a new window may take to appear. */
const WINDOW_APPEARS_MS = 15_000;

export interface AppWindowBrowserOptions {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly sandbox: boolean;
  /** The options of the partition's browser context (downloads, service workers). */
  readonly context: {
    readonly acceptDownloads: boolean;
    readonly serviceWorkers: "allow" | "block";
  };
  /** The profile folder of a persistent partition, kept after the browser; null for a throw-away one. */
  readonly profile?: string | null;
}

/**
 * The host of the blank document a window starts on. Chromium names an application window's class on the
 * desktop (WM_CLASS) after its first address's host and path: "selvu" and "/" make it "selvu". The browser
 * finds the host on this machine only (the start pages below); no name is ever looked up for it.
 */
export const START_HOST = "selvu";

/** The address of the blank document a new window starts on: its title is the window's until the shell loads its page. */
export function startPage(title: string, token: string): string {
  const url = new URL(`http://${START_HOST}/`);
  url.searchParams.set("window", token);
  url.searchParams.set("title", title);
  return url.href;
}

function tokenOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" || url.host !== START_HOST || url.pathname !== "/") return null;
    const token = url.searchParams.get("window");
    return token !== null && /^[0-9a-f]{32}$/.test(token) ? token : null;
  } catch {
    return null;
  }
}

/** The start pages, answered on the loopback address from their own address (nothing else is served). */
class StartPages {
  readonly #server: Server;
  #port: Promise<number> | null = null;

  constructor() {
    this.#server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", `http://${START_HOST}`);
      const title = url.searchParams.get("title") ?? "";
      if (request.method !== "GET" || url.pathname !== "/" || tokenOf(url.href) === null) {
        response.writeHead(404, { "content-type": "text/plain" }).end();
        return;
      }
      const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "content-security-policy": "default-src 'none'",
        })
        .end(`<!doctype html><title>${escaped}</title>`);
    });
  }

  /** The port the pages are answered on, once listening. */
  port(): Promise<number> {
    this.#port ??= new Promise<number>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolve((this.#server.address() as AddressInfo).port));
    });
    return this.#port;
  }

  close(): void {
    this.#server.close();
    this.#server.closeAllConnections();
  }
}

/**
 * A chromium started on a private profile folder (the partition's own, or a throw-away one) with its first
 * window in application mode; each further window is asked of the running browser the same way (a second
 * start on the same profile hands its application window to the first), so every window of the partition is
 * an application window.
 */
export class AppWindowBrowser {
  readonly #options: AppWindowBrowserOptions;
  readonly #profile: string;
  readonly #kept: boolean;
  readonly #waiting = new Map<string, (page: Page) => void>();
  /** Ends the wait for a window still expected: the browser did not start, or closed first. */
  readonly #giveUp = new Map<string, (error: Error) => void>();
  readonly #startPages = new StartPages();
  /** The browser's switch that finds the start pages' host on the loopback address. */
  #startHost: string | null = null;
  #context: Promise<BrowserContext> | null = null;
  #first: { readonly token: string; readonly page: Promise<Page> } | null = null;
  #closed = false;
  /** The relay starts of further windows that have not ended yet. */
  readonly #relays = new Set<ChildProcess>();

  constructor(options: AppWindowBrowserOptions) {
    this.#options = options;
    this.#kept = typeof options.profile === "string";
    this.#profile = this.#kept ? (options.profile as string) : mkdtempSync(join(tmpdir(), "selvu-windows-"));
    mkdirSync(join(this.#profile, "Default"), { recursive: true, mode: 0o700 });
    writeFileSync(join(this.#profile, "Default", "Preferences"), JSON.stringify(WINDOW_PROFILE_PREFERENCES), {
      mode: 0o600,
    });
  }

  /** The partition's browser context; the browser starts with the first window, titled `title`. */
  context(title: string): Promise<BrowserContext> {
    if (this.#closed) return Promise.reject(new Error("The session has ended."));
    this.#context ??= this.#launch(title);
    return this.#context;
  }

  async #launch(title: string): Promise<BrowserContext> {
    const token = randomBytes(16).toString("hex");
    const first = this.#expect(token);
    // A browser started for its context alone (its cookies, say) may never be asked for this window: its
    // failure to appear belongs to whoever asks for it, and is no error of the program's otherwise.
    first.page.catch(() => {});
    this.#first = { token, page: first.page };
    this.#startHost = `--host-resolver-rules=MAP ${START_HOST} 127.0.0.1:${await this.#startPages.port()}`;
    const launch: LaunchOptions & { viewport: null } = {
      executablePath: this.#options.executablePath,
      headless: false,
      chromiumSandbox: this.#options.sandbox,
      // The first window is the application window below, not a blank tab.
      ignoreDefaultArgs: ["about:blank"],
      args: [
        ...this.#options.args,
        ...APP_WINDOW_ARGS,
        this.#startHost,
        `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
        `--app=${startPage(title, token)}`,
      ],
      viewport: null,
    };
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.#profile, {
        ...launch,
        ...this.#options.context,
      });
    } catch (error) {
      first.giveUp(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    // The first window's time to appear counts from a running browser: a slow start (a busy machine) is
    // bounded by the launch's own limit, and must not use up the window's.
    first.arm();
    context.on("page", (page) => this.#arrived(page));
    for (const page of context.pages()) this.#arrived(page);
    context.on("close", () => {
      // The browser went away with its last window: the next window starts it again.
      if (this.#context !== null && !this.#closed) this.#context = null;
    });
    return context;
  }

  /** The window started with `token`, once its page arrives; `arm` starts the time it has to appear. */
  #expect(token: string): { page: Promise<Page>; arm: () => void; giveUp: (error: Error) => void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle: { resolve: (page: Page) => void; reject: (error: Error) => void } | undefined;
    const page = new Promise<Page>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const done = () => {
      clearTimeout(timer);
      this.#waiting.delete(token);
      this.#giveUp.delete(token);
    };
    const giveUp = (error: Error) => {
      done();
      settle?.reject(error);
    };
    this.#waiting.set(token, (arrived) => {
      done();
      settle?.resolve(arrived);
    });
    this.#giveUp.set(token, giveUp);
    const arm = () => {
      if (!this.#waiting.has(token) || timer !== undefined) return;
      timer = setTimeout(() => giveUp(new Error("The window did not open.")), WINDOW_APPEARS_MS);
      timer.unref?.();
    };
    return { page, arm, giveUp };
  }

  /** A page the browser opened: one of ours, a pop-up (the window refuses it), or anything else (closed). */
  #arrived(page: Page): void {
    const claim = (): boolean => {
      const token = tokenOf(page.url());
      const waiting = token === null ? undefined : this.#waiting.get(token);
      waiting?.(page);
      return waiting !== undefined;
    };
    if (claim()) return;
    void page.opener().then(async (opener) => {
      if (opener !== null) return;
      if (this.#waiting.size > 0) {
        await page.waitForURL((url) => tokenOf(url.href) !== null, { timeout: 2000 }).catch(() => {});
        if (claim()) return;
      }
      // A tab or window of the browser's own (a new-tab key, a link opened in a new window).
      await page.close().catch(() => {});
    });
  }

  /**
   * Lends the first window's page, before the shell has it, for work on a page of the partition; it is
   * back on its start page afterwards.
   */
  async lendFirstPage(work: (page: Page) => Promise<void>): Promise<void> {
    const first = this.#first;
    // Only a browser that has just started has a page no window of the shell's shows yet.
    if (first === null) return;
    const page = await first.page;
    const start = page.url();
    try {
      await work(page);
    } finally {
      await page.goto(start).catch(() => {});
    }
  }

  /** Opens a new application window in the partition and answers its page. */
  async openWindow(title: string): Promise<Page> {
    await this.context(title);
    const first = this.#first;
    if (first !== null) {
      this.#first = null;
      return first.page;
    }
    const token = randomBytes(16).toString("hex");
    const expected = this.#expect(token);
    expected.arm();
    const page = expected.page;
    // The running browser opens the window as this start would, switches included (its warning bars too).
    // It is asked to appear off the screen too, until the shell has given it its place.
    const args = [
      ...this.#options.args,
      ...APP_WINDOW_ARGS,
      ...(this.#startHost === null ? [] : [this.#startHost]),
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      `--user-data-dir=${this.#profile}`,
      ...(this.#options.sandbox ? [] : ["--no-sandbox"]),
      `--app=${startPage(title, token)}`,
    ];
    const relay = spawn(this.#options.executablePath, args, { stdio: "ignore" });
    this.#relays.add(relay);
    relay.on("error", () => this.#relays.delete(relay));
    relay.on("exit", () => this.#relays.delete(relay));
    relay.unref();
    return page;
  }

  async close(context: BrowserContext | null): Promise<void> {
    this.#closed = true;
    for (const giveUp of [...this.#giveUp.values()]) giveUp(new Error("The session has ended."));
    this.#first = null;
    await context?.close().catch(() => {});
    // A relay still starting when the browser has gone finds no browser to hand its window to and would
    // start one of its own on the profile, writing into it while it is removed and outliving the program:
    // each one still running is ended, and waited for, first.
    await Promise.all([...this.#relays].map(endRelay));
    this.#startPages.close();
    if (!this.#kept) rmSync(this.#profile, { recursive: true, force: true });
  }
}

/** Ends a relay start that is still running and waits until it has. */
function endRelay(relay: ChildProcess): Promise<void> {
  if (relay.exitCode !== null || relay.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    relay.once("exit", () => resolve());
    relay.once("error", () => resolve());
    if (!relay.kill("SIGKILL")) resolve();
  });
}
