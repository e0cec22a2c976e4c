/*
 * Simulates the network, cookie, permission and download side of one browser partition in memory.
 * Requests from pages and from the main process meet in one path: an https address goes first to
 * the local handler, if one is set, and what is not answered there passes the request hook, takes
 * its cookies from the jar and reaches the network backend. Response cookies flow back into the
 * same jar, so a later request or a reader of the cookie store sees them. Permission questions and
 * download offers go to their own handlers, and without a handler the result is refusal or
 * cancellation.
 */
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
} from "../types.ts";
import { CookieJar } from "./cookie-jar.ts";

/** What a session needs of the shell it belongs to. */
export interface SessionContext {
  readonly now: () => number;
  /**
   * Called anew for each request that goes to the network, so a backend exchanged between two
   * requests takes effect on the second.
   */
  readonly network: () => NetworkBackend;
  readonly nextRequestId: () => number;
}

export interface PageRequest extends HttpRequest {
  /** The origin that started the request; absent for a direct load. */
  readonly initiator?: string;
}

export interface DownloadOffer {
  readonly url: string;
  readonly urlChain?: readonly string[];
  readonly suggestedFileName: string;
  readonly mimeType: string;
}

/** How a download offered by a test ended. */
export interface DownloadResult {
  /**
   * Null means cancelled, which includes a download that nobody decided.
   */
  readonly savedTo: string | null;
}

/**
 * A session partition of the in-memory shell: a cookie jar shared by its pages and the main process's requests,
 * the permission handlers, the one request hook, local answering and downloads.
 */
export class MemorySession implements DesktopSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly jar: CookieJar;
  readonly cookies: CookieStore;
  readonly #context: SessionContext;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #hook: RequestHook | null = null;
  #local: LocalRequestHandler | null = null;
  #downloads: DownloadHandler | null = null;
  /** Every `clearStorageData` call, in order. */
  readonly clearedStorage: { origin: string; kinds: string[] }[] = [];

  constructor(partition: string, context: SessionContext) {
    this.partition = partition;
    // "persist:main" gives true and "main" gives false. The flag is only reported; storage in this
    // class works the same either way.
    this.persistent = partition.startsWith("persist:");
    this.#context = context;
    this.jar = new CookieJar(context.now);
    const jar = this.jar;
    this.cookies = {
      // The async wrappers turn an exception from the jar into a rejected promise, so callers have
      // a single failure path.
      get: async (filter) => jar.get(filter),
      set: async (details) => jar.set(details),
      remove: async (url, name) => jar.remove(url, name),
      clear: async () => jar.clear(),
      onChanged: (listener) => jar.changes.add(listener),
    };
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
  }

  setRequestHook(hook: RequestHook | null): void {
    // Installing over an existing hook throws, even with the same hook; pass null first to replace
    // it.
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
    readonly kinds: readonly string[];
  }): Promise<void> {
    // The kinds are copied so that a caller who reuses its array cannot alter the record. The
    // cookie jar is left as it is.
    this.clearedStorage.push({ origin: options.origin, kinds: [...options.kinds] });
  }

  fetch(request: HttpRequest & { readonly bypassLocalAnswering?: boolean }): Promise<HttpResponse> {
    return this.dispatch(request, "main", null, request.bypassLocalAnswering ?? false);
  }

  /** Test driver: a cookie change event as the cookie store would report it, without changing the jar. */
  emitCookieChange(change: CookieChange): void {
    this.jar.changes.emit(change);
  }

  /** A permission request of a page (no handler: refused). */
  async requestPermission(
    permission: string,
    origin: string,
    window: DesktopWindow | null,
  ): Promise<boolean> {
    const handler = this.#permissionRequest;
    if (!handler) return false;
    // Only an exact true grants; undefined or another truthy value refuses. A handler that throws
    // rejects this promise.
    return (await handler({ permission, origin, window })) === true;
  }

  /** A permission check of a page (no handler: refused). */
  checkPermission(permission: string, origin: string, window: DesktopWindow | null): boolean {
    const handler = this.#permissionCheck;
    return handler ? handler({ permission, origin, window }) === true : false;
  }

  /** A download started by a page of `window`: the handler decides; undecided downloads are cancelled. */
  async offerDownload(offer: DownloadOffer, window: DesktopWindow | null): Promise<DownloadResult> {
    // The first decision wins: saveTo("/a") followed by cancel() still ends as "/a".
    let decision: { savedTo: string | null } | null = null;
    const download: Download = {
      url: offer.url,
      urlChain: [...(offer.urlChain ?? [offer.url])],
      suggestedFileName: offer.suggestedFileName,
      mimeType: offer.mimeType,
      window,
      saveTo(path) {
        decision ??= { savedTo: path };
      },
      cancel() {
        decision ??= { savedTo: null };
      },
    };
    const handler = this.#downloads;
    // The result is read as soon as the handler's promise settles, so a handler that decides later
    // must keep that promise pending until then.
    if (handler) await handler(download);
    return decision ?? { savedTo: null };
  }

  /** Sends one request of a page or of the main process through the session. */
  async dispatch(
    request: PageRequest,
    source: "page" | "main",
    window: DesktopWindow | null,
    bypassLocalAnswering: boolean,
  ): Promise<HttpResponse> {
    const url = request.url;
    const method = request.method ?? "GET";
    const headers: RequestHeaders = { ...(request.headers ?? {}) };
    const local = this.#local;
    if (local && !bypassLocalAnswering && url.startsWith("https:")) {
      // Forwarding dispatches the original request again with the bypass set, which keeps it from
      // coming back to this handler. Header changes the handler makes to its own copy do not
      // travel along, and each call sends a separate request with its own id.
      const forward = async (): Promise<LocalResponse> =>
        toLocalResponse(await this.dispatch(request, source, window, true));
      const answer = await local(
        {
          url,
          method,
          headers,
          ...(request.initiator === undefined ? {} : { initiator: request.initiator }),
        },
        forward,
      );
      // A local answer ends here: it takes no request id, skips the hook and stores no cookies.
      // Those steps happen only for requests the handler forwards.
      return new BufferedResponse(
        answer.status,
        url,
        normalizeResponseHeaders(answer.headers),
        toBytes(answer.body),
      );
    }

    const details: RequestDetails = { id: this.#context.nextRequestId(), url, method, source, window };
    // Held in a local so that one request reports to the same hook throughout, even if the
    // session's hook changes during an await.
    const hook = this.#hook;
    safely(hook?.beforeRequest && (() => hook.beforeRequest?.(details)));
    let sent: RequestHeaders = headers;
    if (hook) {
      const decided = await hookHeaders(hook, details, headers);
      // Thrown before the try block, so a cancelled request neither reaches the network nor
      // triggers the hook's failure callback.
      if (decided === null) throw cancelledByHook();
      sent = decided;
    }
    const includeCookies = (request.cookies ?? "include") === "include";
    // Remembers the cookies as they stood at sending, after the hook's wait, for comparison when
    // the answer's cookies are stored.
    const carried = includeCookies ? this.jar.get({ url }) : [];
    if (includeCookies) {
      const cookieHeader = this.jar.headerFor(url);
      if (cookieHeader !== null) sent = withCookieHeader(sent, cookieHeader);
    }

    let answer: Awaited<ReturnType<NetworkBackend>>;
    try {
      // Checked inside the try so that a request aborted before sending is still reported to the
      // hook as failed, without calling the backend.
      if (request.signal?.aborted) {
        throw new TransportFailure("The request was aborted.", { aborted: true, code: "ABORT_ERR" });
      }
      answer = await this.#context.network()({
        url,
        method,
        headers: sent,
        ...(request.body === undefined ? {} : { body: toBytes(request.body) }),
        ...(request.signal ? { signal: request.signal } : {}),
      });
      // A backend may answer despite the abort; this drops such an answer before its cookies reach
      // the jar.
      if (request.signal?.aborted) {
        throw new TransportFailure("The request was aborted.", { aborted: true, code: "ABORT_ERR" });
      }
    } catch (error) {
      const failure = asTransportFailure(error);
      safely(() => hook?.failed?.({ ...details, error: networkErrorName(failure) }));
      throw failure;
    }

    const responseHeaders = normalizeResponseHeaders(answer.headers);
    safely(() => hook?.responseStarted?.({ ...details, status: answer.status, responseHeaders }));
    if (includeCookies) {
      // An answer never replaces a cookie that changed while its request was out, as in the shell; a sign-in
      // or sign-out write's answer always stores its session.
      const kept = signInWrite(method, url) ? undefined : carried;
      for (const value of responseHeaders["set-cookie"] ?? []) this.jar.storeFromHeader(url, value, kept);
    }
    // Any status from the backend counts as a completed request: a 500 resolves like a 200, and
    // only transport failures reject.
    const response = new BufferedResponse(answer.status, url, responseHeaders, toBytes(answer.body));
    safely(() => hook?.completed?.({ ...details, status: answer.status, fromCache: false, responseHeaders }));
    return response;
  }
}
