// The shown windows of one session partition: a chromium of its own whose every page is an application window
// (no tab strip, address bar or browser menu), and which closes at once any tab or window it did not open.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

/** Where a window waits until it is shown, well off any screen (every window of the browser starts there). */
export const OFF_SCREEN = -32_000;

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
}

/** The blank document a new window starts on: its title is the window's until the shell loads its page. */
export function startPage(title: string, token: string): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escaped}</title><!--${token}-->`)}`;
}

function tokenOf(url: string): string | null {
  if (!url.startsWith("data:")) return null;
  try {
    return /<!--([0-9a-f]{32})-->/.exec(decodeURIComponent(url))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * A chromium started on a private, throw-away profile folder with its first window in application mode;
 * each further window is asked of the running browser the same way (a second start on the same profile hands
 * its application window to the first), so every window of the partition is an application window.
 */
export class AppWindowBrowser {
  readonly #options: AppWindowBrowserOptions;
  readonly #profile: string;
  readonly #waiting = new Map<string, (page: Page) => void>();
  #context: Promise<BrowserContext> | null = null;
  #first: { readonly token: string; readonly page: Promise<Page> } | null = null;
  #closed = false;

  constructor(options: AppWindowBrowserOptions) {
    this.#options = options;
    this.#profile = mkdtempSync(join(tmpdir(), "selvu-windows-"));
    mkdirSync(join(this.#profile, "Default"), { mode: 0o700 });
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
    this.#first = { token, page: first };
    const launch: LaunchOptions & { viewport: null } = {
      executablePath: this.#options.executablePath,
      headless: false,
      chromiumSandbox: this.#options.sandbox,
      // The first window is the application window below, not a blank tab.
      ignoreDefaultArgs: ["about:blank"],
      args: [
        ...this.#options.args,
        `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
        `--app=${startPage(title, token)}`,
      ],
      viewport: null,
    };
    const context = await chromium.launchPersistentContext(this.#profile, {
      ...launch,
      ...this.#options.context,
    });
    context.on("page", (page) => this.#arrived(page));
    for (const page of context.pages()) this.#arrived(page);
    context.on("close", () => {
      // The browser went away with its last window: the next window starts it again.
      if (this.#context !== null && !this.#closed) this.#context = null;
    });
    return context;
  }

  #expect(token: string): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(token);
        reject(new Error("The window did not open."));
      }, WINDOW_APPEARS_MS);
      timer.unref?.();
      this.#waiting.set(token, (page) => {
        clearTimeout(timer);
        this.#waiting.delete(token);
        resolve(page);
      });
    });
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

  /** Opens a new application window in the partition and answers its page. */
  async openWindow(title: string): Promise<Page> {
    await this.context(title);
    const first = this.#first;
    if (first !== null) {
      this.#first = null;
      return first.page;
    }
    const token = randomBytes(16).toString("hex");
    const page = this.#expect(token);
    // The running browser opens the window as this start would, switches included (its warning bars too).
    const args = [
      ...this.#options.args,
      `--user-data-dir=${this.#profile}`,
      ...(this.#options.sandbox ? [] : ["--no-sandbox"]),
      `--app=${startPage(title, token)}`,
    ];
    const relay = spawn(this.#options.executablePath, args, { stdio: "ignore" });
    relay.on("error", () => {});
    relay.unref();
    return page;
  }

  async close(context: BrowserContext | null): Promise<void> {
    this.#closed = true;
    await context?.close().catch(() => {});
    rmSync(this.#profile, { recursive: true, force: true });
  }
}
