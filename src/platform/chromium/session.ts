import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type {
  BrowserContext,
  Cookie as BrowserCookie,
  Download as BrowserDownload,
  Page,
  Request,
  Response,
  Route,
} from "playwright-core";
import { Listeners } from "../shared/events.ts";
import {
  asTransportFailure,
  BufferedResponse,
  cancelledByHook,
  hookHeaders,
  normalizeResponseHeaders,
  safely,
  signInWrite,
  toBytes,
  toLocalResponse,
  withCookieHeader,
} from "../shared/http.ts";
import { type NetworkBackend, networkErrorName, TransportFailure } from "../shared/network.ts";
import type {
  Cookie,
  CookieChange,
  CookieStore,
  DesktopSession,
  DesktopWindow,
  Download,
  DownloadHandler,
  HttpRequest,
  HttpResponse,
  LocalRequestHandler,
  LocalResponse,
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestDetails,
  RequestHeaders,
  RequestHook,
  ResponseHeaders,
} from "../types.ts";
import { cookieChanges, fromBrowserCookie, parseSetCookie, toBrowserCookie } from "./cookies.ts";
import { writePrivateFileAtomic } from "./files.ts";

/** Where a partition's browser context and its windows' pages come from (one browser, or one per partition). */
export interface PartitionBrowser {
  /**
   * The partition's context with its saved state; `title` names the first window when it starts a browser.
   * `profile` is the browser profile folder of a persistent partition (null for one in memory).
   */
  context(storageState: string | undefined, title: string, profile: string | null): Promise<BrowserContext>;
  newPage(context: BrowserContext, title: string): Promise<Page>;
  close(context: BrowserContext | null): Promise<void>;
}

/** What a session needs of the platform it belongs to. */
export interface ChromiumSessionContext {
  readonly browser: PartitionBrowser;
  readonly userData: string;
  readonly network: NetworkBackend;
  readonly now: () => number;
  readonly nextRequestId: () => number;
  readonly windowOfPage: (page: Page) => DesktopWindow | null;
  /** Decides a page navigation request (false: stop it); null when no window of the shell owns the page. */
  readonly navigationAllowed: (request: Request) => boolean;
  /** How often the cookie store is compared for changes made without an HTTP answer (page scripts, expiry). */
  readonly cookiePollMs: number;
}

const STORAGE_SAVE_DELAY_MS = 300;

/** A till's checkout on its way to the server: the write the page keeps until its receipt printed. */
function leavesSale(request: Request): boolean {
  if (request.method() !== "POST") return false;
  try {
    return new URL(request.url()).pathname.endsWith("/api/v1/pos/checkout");
  } catch {
    return false;
  }
}
const STORAGE_KINDS: Record<string, string> = {
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  localstorage: "local_storage",
  indexdb: "indexeddb",
};

function headersOf(response: Response): Promise<ResponseHeaders> {
  return response.headersArray().then((entries) => {
    const result: Record<string, string[]> = {};
    for (const { name, value } of entries) {
      const key = name.toLowerCase();
      // The browser joins repeated Set-Cookie values with new lines.
      const values = key === "set-cookie" ? value.split("\n") : [value];
      result[key] = [...(result[key] ?? []), ...values];
    }
    return result;
  });
}

function partitionFolder(partition: string): string {
  const name = partition.slice("persist:".length);
  return /^[A-Za-z0-9_-]{1,64}$/.test(name) ? name : createHash("sha256").update(name).digest("hex");
}

const GUESSED_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  csv: "text/csv",
  json: "application/json",
  xml: "application/xml",
  txt: "text/plain",
  zip: "application/zip",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/**
 * A session partition over one browser context. A "persist:" partition's pages keep their storage in a
 * browser profile folder of the partition inside the user-data folder; its storage state (cookies, which the
 * browser does not keep for a session, with local storage and IndexedDB for a profile folder not made yet)
 * is also kept in a private file beside it, loaded when the context is made and written after every cookie
 * change and when the program ends.
 */
export class ChromiumSession implements DesktopSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly #context: ChromiumSessionContext;
  readonly #changes = new Listeners<[CookieChange]>();
  readonly #requestIds = new WeakMap<Request, number>();
  readonly #storagePath: string | null;
  #browserContext: Promise<BrowserContext> | null = null;
  /** The end of the partition's browser after its last shown window, while it is under way. */
  #ending: Promise<void> = Promise.resolve();
  #snapshot: Cookie[] = [];
  #check: Promise<void> = Promise.resolve();
  #cookieWrites: Promise<void> = Promise.resolve();
  // Sign-in and sign-out writes of the session: how many are out, and how many began in all. The page's own
  // go out through the browser, which stores their cookies itself, outside the order of `#cookieWrites`.
  #signInsOut = 0;
  #signInsBegun = 0;
  readonly #signInEnds = new WeakMap<Request, () => void>();
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #saveTimer: ReturnType<typeof setTimeout> | null = null;
  #hook: RequestHook | null = null;
  #local: LocalRequestHandler | null = null;
  #downloads: DownloadHandler | null = null;
  #closed = false;

  constructor(partition: string, context: ChromiumSessionContext) {
    this.partition = partition;
    this.persistent = partition.startsWith("persist:");
    this.#context = context;
    this.#storagePath = this.persistent
      ? join(context.userData, "Partitions", partitionFolder(partition), "storage-state.json")
      : null;
    this.cookies = {
      get: async (filter = {}) => {
        const context = await this.browserContext();
        let list = (await context.cookies(filter.url === undefined ? [] : [filter.url])).map(
          fromBrowserCookie,
        );
        if (filter.name !== undefined) list = list.filter((cookie) => cookie.name === filter.name);
        if (filter.domain !== undefined) {
          const wanted = filter.domain.replace(/^\./, "").toLowerCase();
          list = list.filter((cookie) => {
            const domain = cookie.domain.replace(/^\./, "").toLowerCase();
            return domain === wanted || domain.endsWith(`.${wanted}`);
          });
        }
        return list;
      },
      set: async (details) => {
        const context = await this.browserContext();
        await context.addCookies([toBrowserCookie(details)]);
        await this.checkCookies();
      },
      remove: async (url, name) => {
        const context = await this.browserContext();
        for (const cookie of await context.cookies([url])) {
          if (cookie.name !== name) continue;
          await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        }
        await this.checkCookies();
      },
      clear: async () => {
        const context = await this.browserContext();
        await context.clearCookies();
        await this.checkCookies();
      },
      onChanged: (listener) => {
        const remove = this.#changes.add(listener);
        this.#startPolling();
        return remove;
      },
    };
  }

  /** The browser context of this partition, made on first use. */
  browserContext(title = ""): Promise<BrowserContext> {
    if (this.#closed) return Promise.reject(new Error("The session has ended."));
    this.#browserContext ??= this.#ending.then(() => {
      if (this.#closed) throw new Error("The session has ended.");
      return this.#create(title);
    });
    return this.#browserContext;
  }

  /**
   * The partition's last shown window is closing, and the browser ends with it: it is closed once `closing`
   * (the window's page closing) has settled. A window asked for meanwhile waits for that end and starts the
   * browser again: asked of a browser that is ending, it would be handed to nothing, or start a browser of
   * its own on the same profile, outside the shell.
   */
  endBrowserWith(closing: Promise<unknown>): void {
    const current = this.#browserContext;
    if (current === null || this.#closed) return;
    this.#browserContext = null;
    this.#ending = closing
      .then(() => current)
      .then((context) => context.close())
      .catch(() => {});
  }

  /** A new page of this partition for a window titled `title`. */
  async openPage(title: string): Promise<Page> {
    const context = await this.browserContext(title);
    return this.#context.browser.newPage(context, title);
  }

  async #create(title: string): Promise<BrowserContext> {
    let storageState: string | undefined;
    if (this.#storagePath !== null) {
      try {
        JSON.parse(readFileSync(this.#storagePath, "utf8"));
        storageState = this.#storagePath;
      } catch {
        // No saved state yet (or an unreadable one): the partition starts empty.
      }
    }
    // A persistent partition's pages keep their storage in a browser profile folder of their own, so that
    // what they wrote (IndexedDB, with its encryption keys) is found again after the program ended.
    const profile = this.#storagePath === null ? null : join(this.#storagePath, "..", "profile");
    const context = await this.#context.browser.context(storageState, title, profile);
    const made = this.#browserContext;
    context.on("close", () => {
      // A browser that went away with its last window is started again for the next one.
      if (!this.#closed && this.#browserContext === made) this.#browserContext = null;
    });
    await context.route("**/*", (route, request) => this.#route(route, request));
    context.on("response", (response) => this.#responded(response));
    context.on("requestfinished", (request) => this.#finished(request));
    context.on("requestfailed", (request) => this.#failedRequest(request));
    this.#snapshot = (await context.cookies()).map(fromBrowserCookie);
    return context;
  }

  setPermissionRequestHandler(_handler: PermissionRequestHandler | null): void {
    // The browser refuses every permission of this context already (permissions.ts), which is the default
    // and the only answer the shell gives; there is no request left for a handler to decide.
  }

  setPermissionCheckHandler(_handler: PermissionCheckHandler | null): void {
    // As above: every check is answered "denied" by the browser.
  }

  setRequestHook(hook: RequestHook | null): void {
    if (hook && this.#hook) throw new Error("This session already has a request hook.");
    this.#hook = hook;
  }

  handleRequests(handler: LocalRequestHandler | null): void {
    if (handler && this.#local) throw new Error("This session already answers its requests locally.");
    this.#local = handler;
  }

  setDownloadHandler(handler: DownloadHandler | null): void {
    this.#downloads = handler;
  }

  async clearStorageData(options: {
    readonly origin: string;
    readonly kinds: readonly ("serviceworkers" | "cachestorage" | "localstorage" | "indexdb")[];
  }): Promise<void> {
    const storageTypes = options.kinds.map((kind) => STORAGE_KINDS[kind]).filter(Boolean);
    if (storageTypes.length === 0) return;
    const context = await this.browserContext();
    // A window's page serves when there is one: a page opened for this would flash a window on the screen.
    const existing = context.pages()[0];
    const page = existing ?? (await this.#context.browser.newPage(context, ""));
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Storage.clearDataForOrigin", {
        origin: new URL(options.origin).origin,
        storageTypes: storageTypes.join(","),
      });
      await cdp.detach();
    } finally {
      if (!existing) await page.close();
    }
  }

  fetch(request: HttpRequest & { readonly bypassLocalAnswering?: boolean }): Promise<HttpResponse> {
    return this.#dispatch(request, "main", null, request.bypassLocalAnswering ?? false);
  }

  /** Compares the cookie store with the last snapshot and reports every change (one comparison at a time). */
  checkCookies(): Promise<void> {
    const run = this.#check.then(async () => {
      if (this.#closed || this.#browserContext === null) return;
      const context = await this.#browserContext;
      const now = (await context.cookies()).map(fromBrowserCookie);
      const changes = cookieChanges(this.#snapshot, now, this.#context.now());
      this.#snapshot = now;
      if (changes.length > 0) this.#scheduleSave();
      for (const change of changes) {
        try {
          this.#changes.emit(change);
        } catch {
          // A listener's failure never stops the others or the store.
        }
      }
    });
    this.#check = run.catch(() => {});
    return this.#check;
  }

  #startPolling(): void {
    if (this.#pollTimer !== null || this.#context.cookiePollMs <= 0) return;
    this.#pollTimer = setInterval(() => void this.checkCookies(), this.#context.cookiePollMs);
    this.#pollTimer.unref?.();
  }

  #scheduleSave(): void {
    if (this.#storagePath === null || this.#saveTimer !== null) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      void this.saveStorage().catch(() => {});
    }, STORAGE_SAVE_DELAY_MS);
    this.#saveTimer.unref?.();
  }

  /** Writes the storage state of a persistent partition to its private file. */
  async saveStorage(): Promise<void> {
    if (this.#storagePath === null || this.#browserContext === null) return;
    const context = await this.#browserContext;
    const taken = new Date();
    const state = await context.storageState({ indexedDB: true });
    mkdirSync(join(this.#storagePath, ".."), { recursive: true, mode: 0o700 });
    writePrivateFileAtomic(this.#storagePath, JSON.stringify(state));
    // The file is as new as the state it holds (what the profile wrote since is newer): the next start
    // compares the two.
    utimesSync(this.#storagePath, taken, taken);
  }

  /** Saves the storage state and closes the context. */
  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#pollTimer = null;
    this.#saveTimer = null;
    try {
      await this.saveStorage();
    } catch {
      // The browser may already have gone.
    }
    this.#closed = true;
    await this.#ending;
    const context = this.#browserContext;
    await this.#context.browser.close(context ? await context.catch(() => null) : null).catch(() => {});
  }

  /** A download of a page of this session: the handler decides; an undecided one is cancelled. */
  async offerDownload(download: BrowserDownload, window: DesktopWindow | null): Promise<void> {
    let decided = false;
    const url = download.url();
    const name = download.suggestedFilename();
    const extension = name.includes(".") ? (name.split(".").pop() ?? "").toLowerCase() : "";
    const offered: Download = {
      url,
      urlChain: [url],
      suggestedFileName: name,
      mimeType: GUESSED_TYPES[extension] ?? "application/octet-stream",
      window,
      saveTo(path) {
        if (decided) return;
        decided = true;
        download.saveAs(path).catch(() => {});
      },
      cancel() {
        if (decided) return;
        decided = true;
        download.cancel().catch(() => {});
      },
    };
    try {
      await this.#downloads?.(offered);
    } finally {
      offered.cancel();
    }
  }

  // -- page requests

  #windowOf(request: Request): DesktopWindow | null {
    try {
      return this.#context.windowOfPage(request.frame().page());
    } catch {
      return null;
    }
  }

  /** What the request hook is told of a page request it saw go out as `id`. */
  #pageDetails(id: number, request: Request): RequestDetails {
    return {
      id,
      url: request.url(),
      method: request.method(),
      source: "page",
      window: this.#windowOf(request),
    };
  }

  async #route(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest() && !this.#context.navigationAllowed(request)) {
        await route.abort("aborted");
        return;
      }
      const url = request.url();
      const window = this.#windowOf(request);
      const local = this.#local;
      if (local && url.startsWith("https:")) {
        const answer = await this.#localAnswer(local, request, window);
        await route.fulfill({
          status: answer.status,
          headers: { ...answer.headers },
          body: Buffer.from(answer.body),
        });
        return;
      }
      // The page kept the sale in its storage before sending it: that storage reaches the disk before
      // the sale leaves, so that a program ended at any moment finds the sale again when it starts.
      if (leavesSale(request)) await this.saveStorage().catch(() => {});
      if (signInWrite(request.method(), url)) this.#pageSignIn(request);
      const hook = this.#hook;
      if (!hook || !/^https?:/.test(url)) {
        await route.continue();
        return;
      }
      const details: RequestDetails = {
        id: this.#context.nextRequestId(),
        url,
        method: request.method(),
        source: "page",
        window,
      };
      this.#requestIds.set(request, details.id);
      safely(() => hook.beforeRequest?.(details));
      const decided = await hookHeaders(hook, details, request.headers());
      if (decided === null) {
        this.#requestIds.delete(request);
        this.#endPageSignIn(request);
        await route.abort("blockedbyclient");
        return;
      }
      await route.continue({ headers: decided });
    } catch {
      this.#endPageSignIn(request);
      await route.abort("failed").catch(() => {});
    }
  }

  async #localAnswer(
    local: LocalRequestHandler,
    request: Request,
    window: DesktopWindow | null,
  ): Promise<LocalResponse> {
    const headers = await request.allHeaders();
    let initiator: string | undefined;
    const main = request.isNavigationRequest() && request.frame().parentFrame() === null;
    if (!main || request.frame().url() !== "about:blank") {
      try {
        initiator = headers.origin ?? new URL(request.frame().url()).origin;
      } catch {
        initiator = "null";
      }
    }
    const body = request.postDataBuffer();
    const forward = async (): Promise<LocalResponse> => {
      const answer = await this.#dispatch(
        {
          url: request.url(),
          method: request.method(),
          headers,
          ...(body ? { body: new Uint8Array(body) } : {}),
        },
        "page",
        window,
        true,
      );
      // The answer's cookies are in the store already, as the shell's cookie rule took them: a Set-Cookie
      // left in the page's answer would be stored again by the browser, a late answer's over a newer one.
      const forwarded = await toLocalResponse(answer);
      const { "set-cookie": _stored, ...kept } = forwarded.headers;
      return { ...forwarded, headers: kept };
    };
    return local(
      {
        url: request.url(),
        method: request.method(),
        headers,
        ...(initiator === undefined ? {} : { initiator }),
      },
      forward,
    );
  }

  #responded(response: Response): void {
    void headersOf(response)
      .then((responseHeaders) => {
        if (responseHeaders["set-cookie"]) void this.checkCookies();
        const request = response.request();
        const id = this.#requestIds.get(request);
        const hook = this.#hook;
        if (id === undefined || !hook) return;
        const details = this.#pageDetails(id, request);
        safely(() => hook.responseStarted?.({ ...details, status: response.status(), responseHeaders }));
      })
      .catch(() => {});
  }

  #finished(request: Request): void {
    this.#endPageSignIn(request);
    const id = this.#requestIds.get(request);
    const hook = this.#hook;
    if (id === undefined || !hook) return;
    this.#requestIds.delete(request);
    void request
      .response()
      .then(async (response) => {
        if (!response) return;
        const responseHeaders = await headersOf(response);
        const details = this.#pageDetails(id, request);
        safely(() =>
          hook.completed?.({
            ...details,
            status: response.status(),
            fromCache: response.fromServiceWorker(),
            responseHeaders,
          }),
        );
      })
      .catch(() => {});
  }

  #failedRequest(request: Request): void {
    this.#endPageSignIn(request);
    const id = this.#requestIds.get(request);
    const hook = this.#hook;
    if (id === undefined || !hook) return;
    this.#requestIds.delete(request);
    const details = this.#pageDetails(id, request);
    safely(() => hook.failed?.({ ...details, error: request.failure()?.errorText ?? "net::ERR_FAILED" }));
  }

  /** Counts a sign-in or sign-out write as out until the returned function is called (once). */
  #beginSignIn(): () => void {
    this.#signInsOut += 1;
    this.#signInsBegun += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#signInsOut -= 1;
    };
  }

  /** A page's sign-in write is out until the browser reports it finished or failed, or its page closes. */
  #pageSignIn(request: Request): void {
    const end = this.#beginSignIn();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A worker's request has no page; its end is reported all the same.
    }
    page?.once("close", end);
    this.#signInEnds.set(request, () => {
      end();
      page?.off("close", end);
    });
  }

  #endPageSignIn(request: Request): void {
    this.#signInEnds.get(request)?.();
    this.#signInEnds.delete(request);
  }

  // -- main-process requests

  /**
   * Stores the cookies of one answer; answers store theirs one at a time. With `carried` (the cookies the
   * request was sent with), a cookie the store holds differently by now is left as it is: the page signed out
   * or in while the request was out, and the late answer speaks for the session that ended (a server answers a
   * request of an ended session with a new empty one), so it never replaces the newer cookie. That holds for
   * the main process's own requests and for the page's requests the shell forwards alike: a read the page
   * sent before its sign-out, answered after it, would otherwise sign the station out of its store. Nor is
   * anything of an answer stored while a sign-in or sign-out write is out or once one began after the request
   * left (`overtaken`): the page's own go through the browser, which stores their cookie when it likes, so the
   * store may still hold the carried value when the late answer comes and take the newer one right after. A
   * sign-in or sign-out write's own answer (`sent` null) is stored as it comes: that read may have been
   * answered first.
   */
  #storeAnswerCookies(
    context: BrowserContext,
    url: string,
    values: readonly string[],
    sent: { carried: readonly BrowserCookie[]; overtaken: () => boolean } | null,
  ): Promise<void> {
    const carried = sent?.carried ?? null;
    const run = this.#cookieWrites.then(async () => {
      if (sent?.overtaken()) return;
      const held = carried === null ? null : await context.cookies([url]).catch(() => null);
      if (carried !== null && held === null) return;
      for (const value of values) {
        const parsed = parseSetCookie(url, value, this.#context.now());
        if (parsed === null) continue;
        const name = parsed.kind === "store" ? parsed.cookie.name : parsed.name;
        const domain = parsed.kind === "store" ? (parsed.cookie.domain as string) : parsed.domain;
        const path = parsed.kind === "store" ? (parsed.cookie.path as string) : parsed.path;
        if (carried !== null && held !== null) {
          const same = (cookie: BrowserCookie) =>
            cookie.name === name && cookie.domain === domain && cookie.path === path;
          if (carried.find(same)?.value !== held.find(same)?.value) continue;
        }
        if (parsed.kind === "store") await context.addCookies([parsed.cookie]).catch(() => {});
        else await context.clearCookies({ name, domain, path }).catch(() => {});
      }
    });
    this.#cookieWrites = run.catch(() => {});
    return this.#cookieWrites;
  }

  async #dispatch(
    request: HttpRequest,
    source: "page" | "main",
    window: DesktopWindow | null,
    bypassLocalAnswering: boolean,
  ): Promise<HttpResponse> {
    const url = request.url;
    const method = request.method ?? "GET";
    const headers: RequestHeaders = { ...(request.headers ?? {}) };
    const local = this.#local;
    if (local && !bypassLocalAnswering && url.startsWith("https:")) {
      const forward = async (): Promise<LocalResponse> =>
        toLocalResponse(await this.#dispatch(request, source, window, true));
      const answer = await local({ url, method, headers }, forward);
      return new BufferedResponse(
        answer.status,
        url,
        normalizeResponseHeaders(answer.headers),
        toBytes(answer.body),
      );
    }

    const details: RequestDetails = { id: this.#context.nextRequestId(), url, method, source, window };
    const hook = this.#hook;
    if (hook) safely(() => hook.beforeRequest?.(details));
    let sent: RequestHeaders = headers;
    if (hook) {
      const decided = await hookHeaders(hook, details, headers);
      if (decided === null) throw cancelledByHook();
      sent = decided;
    }
    // A sign-in or sign-out write counts as out until its own cookies are stored; any other request notes
    // the writes begun and out as it leaves, so that its answer can tell whether one overtook it.
    const endSignIn = signInWrite(method, url) ? this.#beginSignIn() : null;
    let answer: Awaited<ReturnType<NetworkBackend>>;
    let responseHeaders: ReturnType<typeof normalizeResponseHeaders>;
    try {
      const includeCookies = (request.cookies ?? "include") === "include";
      const context = includeCookies ? await this.browserContext() : null;
      let carried: readonly BrowserCookie[] = [];
      const signInsAtSend = { begun: this.#signInsBegun, out: this.#signInsOut > 0 };
      if (context) {
        const list = (await context.cookies([url])).sort((a, b) => b.path.length - a.path.length);
        carried = list;
        if (list.length > 0) {
          const cookieHeader = list.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
          sent = withCookieHeader(sent, cookieHeader);
        }
      }

      try {
        if (request.signal?.aborted)
          throw new TransportFailure("The request was aborted.", { aborted: true, code: "ABORT_ERR" });
        answer = await this.#context.network({
          url,
          method,
          headers: sent,
          ...(request.body === undefined ? {} : { body: toBytes(request.body) }),
          ...(request.signal ? { signal: request.signal } : {}),
        });
      } catch (error) {
        const failure = asTransportFailure(error);
        if (hook) safely(() => hook.failed?.({ ...details, error: networkErrorName(failure) }));
        throw failure;
      }
      responseHeaders = normalizeResponseHeaders(answer.headers);
      if (hook) safely(() => hook.responseStarted?.({ ...details, status: answer.status, responseHeaders }));
      if (context) {
        const setCookies = responseHeaders["set-cookie"] ?? [];
        if (setCookies.length > 0) {
          const overtaken = () =>
            signInsAtSend.out || this.#signInsOut > 0 || this.#signInsBegun !== signInsAtSend.begun;
          await this.#storeAnswerCookies(context, url, setCookies, endSignIn ? null : { carried, overtaken });
          await this.checkCookies();
        }
      }
    } finally {
      endSignIn?.();
    }
    const response = new BufferedResponse(answer.status, url, responseHeaders, toBytes(answer.body));
    if (hook)
      safely(() =>
        hook.completed?.({ ...details, status: answer.status, fromCache: false, responseHeaders }),
      );
    return response;
  }
}
