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
  ResponseHeaders,
} from "../types.ts";
import { CookieJar } from "./cookie-jar.ts";
import { type NetworkBackend, networkErrorName, TransportFailure } from "../shared/network.ts";

/** What a session needs of the shell it belongs to. */
export interface SessionContext {
  readonly now: () => number;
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
  readonly savedTo: string | null;
}

class MemoryResponse implements HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: ResponseHeaders;
  readonly #body: Uint8Array;

  constructor(status: number, url: string, headers: ResponseHeaders, body: Uint8Array) {
    this.status = status;
    this.url = url;
    this.headers = headers;
    this.#body = body;
  }

  header(name: string): string | null {
    return this.headers[name.toLowerCase()]?.[0] ?? null;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(this.#body);
  }

  async bytes(): Promise<Uint8Array> {
    return this.#body.slice();
  }
}

function normalizeResponseHeaders(
  headers: Readonly<Record<string, string | readonly string[]>> = {},
): ResponseHeaders {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    const values = typeof value === "string" ? [value] : [...value];
    result[key] = [...(result[key] ?? []), ...values];
  }
  return result;
}

function toBytes(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array();
  return typeof body === "string" ? new TextEncoder().encode(body) : body.slice();
}

function safely(observer: (() => void) | undefined): void {
  try {
    observer?.();
  } catch {
    // Observers never change a request.
  }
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
    this.persistent = partition.startsWith("persist:");
    this.#context = context;
    this.jar = new CookieJar(context.now);
    const jar = this.jar;
    this.cookies = {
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
    return (await handler({ permission, origin, window })) === true;
  }

  /** A permission check of a page (no handler: refused). */
  checkPermission(permission: string, origin: string, window: DesktopWindow | null): boolean {
    const handler = this.#permissionCheck;
    return handler ? handler({ permission, origin, window }) === true : false;
  }

  /** A download started by a page of `window`: the handler decides; undecided downloads are cancelled. */
  async offerDownload(offer: DownloadOffer, window: DesktopWindow | null): Promise<DownloadResult> {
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
      const forward = async (): Promise<LocalResponse> => {
        const answer = await this.dispatch(request, source, window, true);
        const flat: Record<string, string> = {};
        for (const [name, values] of Object.entries(answer.headers)) flat[name] = values.join(", ");
        return { status: answer.status, headers: flat, body: await answer.bytes() };
      };
      const answer = await local(
        {
          url,
          method,
          headers,
          ...(request.initiator === undefined ? {} : { initiator: request.initiator }),
        },
        forward,
      );
      return new MemoryResponse(
        answer.status,
        url,
        normalizeResponseHeaders(answer.headers),
        toBytes(answer.body),
      );
    }

    const details: RequestDetails = { id: this.#context.nextRequestId(), url, method, source, window };
    const hook = this.#hook;
    safely(hook?.beforeRequest && (() => hook.beforeRequest?.(details)));
    let sent: RequestHeaders = headers;
    if (hook) {
      let decision: Awaited<ReturnType<RequestHook["beforeSendHeaders"]>>;
      try {
        decision = await hook.beforeSendHeaders({ ...details, headers: { ...headers } });
      } catch {
        // A decision that cannot be made never lets the request through.
        decision = { cancel: true };
      }
      if (decision.cancel === true) {
        const failure = new TransportFailure("The request was cancelled.", {
          aborted: true,
          code: "ERR_BLOCKED_BY_CLIENT",
        });
        safely(() => hook.failed?.({ ...details, error: "net::ERR_BLOCKED_BY_CLIENT" }));
        throw failure;
      }
      sent = { ...decision.headers };
    }
    const includeCookies = (request.cookies ?? "include") === "include";
    if (includeCookies) {
      const cookieHeader = this.jar.headerFor(url);
      if (cookieHeader !== null) {
        const existing = Object.keys(sent).find((name) => name.toLowerCase() === "cookie");
        if (existing) sent = { ...sent, [existing]: `${sent[existing]}; ${cookieHeader}` };
        else sent = { ...sent, Cookie: cookieHeader };
      }
    }

    let answer: Awaited<ReturnType<NetworkBackend>>;
    try {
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
      if (request.signal?.aborted) {
        throw new TransportFailure("The request was aborted.", { aborted: true, code: "ABORT_ERR" });
      }
    } catch (error) {
      const failure =
        error instanceof TransportFailure
          ? error
          : new TransportFailure(error instanceof Error ? error.message : String(error), { cause: error });
      safely(() => hook?.failed?.({ ...details, error: networkErrorName(failure) }));
      throw failure;
    }

    const responseHeaders = normalizeResponseHeaders(answer.headers);
    safely(() => hook?.responseStarted?.({ ...details, status: answer.status, responseHeaders }));
    if (includeCookies) {
      for (const value of responseHeaders["set-cookie"] ?? []) this.jar.storeFromHeader(url, value);
    }
    const response = new MemoryResponse(answer.status, url, responseHeaders, toBytes(answer.body));
    safely(() => hook?.completed?.({ ...details, status: answer.status, fromCache: false, responseHeaders }));
    return response;
  }
}
