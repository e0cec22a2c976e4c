// The offline static shell: one verified copy of the release's scripts, styles
// and shell page in a cache of the web view, so that the operational entry
// points still open while the business server cannot be reached. These are the
// rules and the event handlers of the worker; selvu-offline-sw.ts binds them to
// the worker's global scope. No DOM API beyond fetch, caches and crypto.subtle.

export const PREFIX = "selvu-static-shell-v1:";
export const SHELL = "/selvu-offline-shell.html";
export const MANIFEST_PATH = "/selvu-offline-shell.json";
export const WORKER_PATH = "/selvu-offline-sw.js";

export const MAX_ENTRIES = 500;
export const MAX_ENTRY_BYTES = 15_000_000;
export const MAX_TOTAL_BYTES = 25_000_000;

export const SHELL_FAILURES = {
  invalidManifest: "Invalid shell manifest.",
  invalidMember: "Invalid static member.",
  incomplete: "Incomplete or oversized shell.",
  manifestUnavailable: "Shell manifest unavailable.",
  memberUnavailable: "Static shell member unavailable.",
  bytesDiffer: "Static shell bytes differ.",
} as const;

export const NO_SHELL_TEXT = "Selvu needs one online session to prepare this device.";

export interface OfflineShellEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface OfflineShellManifest {
  version: 1;
  release: string;
  entries: OfflineShellEntry[];
}

// Kept here rather than imported: the worker is built as one file with no imports, and a module it shares
// with the page would be split into a chunk of its own.
const HEX64 = /^[0-9a-f]{64}$/;
const STATIC_FILE = /^\/assets\/[A-Za-z0-9_.-]+\.(?:js|css|woff|woff2)$/;
const NAVIGATION_PATHS: readonly string[] = [
  "/login",
  "/pos",
  "/tables",
  "/kitchen",
  "/cash-desk",
  "/admin/warehouse",
  "/Arka.php",
  "/Kamarier.php",
  "/Perpunimi.php",
  "/Kasa.php",
  "/Magazinier.php",
];
const NAVIGATION_SEARCH = /^(?:|\?lang=(?:sq|en|it|tr))$/;

export function isReleaseDigest(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/** A path the shell may hold: the shell page, or one script, style or font file. */
export function allowed(path: string): boolean {
  return path === SHELL || STATIC_FILE.test(path);
}

/** An operational entry point that opens from the shell while the server is away. */
export function navigation(path: string): boolean {
  if (path === "/") return true;
  const bare = path.endsWith("/") ? path.slice(0, -1) : path;
  return NAVIGATION_PATHS.includes(bare);
}

export function navigationSearch(query: string): boolean {
  return NAVIGATION_SEARCH.test(query);
}

// Its own copy of the shared guard: the worker's script must stand alone, and an import shared with the
// pages would come into it as a chunk of its own.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The manifest of the release, checked; fails with the first reason that applies. */
export function manifest(value: unknown, release: string): OfflineShellManifest {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !isReleaseDigest(value.release) ||
    value.release !== release ||
    !Array.isArray(value.entries) ||
    value.entries.length < 1 ||
    value.entries.length > MAX_ENTRIES
  ) {
    throw new Error(SHELL_FAILURES.invalidManifest);
  }
  const seen = new Set<string>();
  const entries: OfflineShellEntry[] = [];
  let total = 0;
  for (const member of value.entries as unknown[]) {
    if (
      !isRecord(member) ||
      typeof member.path !== "string" ||
      !allowed(member.path) ||
      seen.has(member.path) ||
      typeof member.bytes !== "number" ||
      !Number.isSafeInteger(member.bytes) ||
      member.bytes < 1 ||
      member.bytes > MAX_ENTRY_BYTES ||
      !isReleaseDigest(member.sha256)
    ) {
      throw new Error(SHELL_FAILURES.invalidMember);
    }
    seen.add(member.path);
    total += member.bytes;
    entries.push({ path: member.path, bytes: member.bytes, sha256: member.sha256 });
  }
  if (!seen.has(SHELL) || total > MAX_TOTAL_BYTES) throw new Error(SHELL_FAILURES.incomplete);
  return { version: 1, release: value.release, entries };
}

export async function digest(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<string> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", view));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** What the worker needs of its global scope; a stand-in in tests. */
export interface ShellWorkerScope {
  origin: string;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  caches: CacheStorage;
  /** Takes control of every open page of the scope. */
  claimClients(): Promise<void>;
}

const FETCH_INIT: RequestInit = { cache: "no-store", credentials: "same-origin", redirect: "error" };

async function fetchChecked(scope: ShellWorkerScope, path: string, failure: string): Promise<Response> {
  let response: Response;
  try {
    response = await scope.fetch(new URL(path, scope.origin).href, FETCH_INIT);
  } catch {
    throw new Error(failure);
  }
  if (!response.ok || response.redirected || response.type === "opaqueredirect") throw new Error(failure);
  return response;
}

/**
 * Install: reads the manifest, then each member one after another, checked
 * against its size and digest before it is stored. Any failure deletes the
 * release's cache and fails with its reason.
 */
export async function installShell(scope: ShellWorkerScope, release: string): Promise<void> {
  const answer = await fetchChecked(scope, MANIFEST_PATH, SHELL_FAILURES.manifestUnavailable);
  let value: unknown;
  try {
    value = await answer.json();
  } catch {
    throw new Error(SHELL_FAILURES.invalidManifest);
  }
  const checked = manifest(value, release);
  const name = PREFIX + checked.release;
  const cache = await scope.caches.open(name);
  try {
    for (const member of checked.entries) {
      const response = await fetchChecked(scope, member.path, SHELL_FAILURES.memberUnavailable);
      let body: ArrayBuffer;
      try {
        body = await response.arrayBuffer();
      } catch {
        throw new Error(SHELL_FAILURES.memberUnavailable);
      }
      if (body.byteLength !== member.bytes || (await digest(body)) !== member.sha256) {
        throw new Error(SHELL_FAILURES.bytesDiffer);
      }
      const headers = new Headers(response.headers);
      await cache.put(
        new URL(member.path, scope.origin).href,
        new Response(body, { status: response.status, statusText: response.statusText, headers }),
      );
    }
  } catch (failure) {
    await scope.caches.delete(name).catch(() => false);
    throw failure;
  }
}

/** Activate: drops the caches of other releases and takes the open pages. */
export async function activateShell(scope: ShellWorkerScope, release: string): Promise<void> {
  const active = PREFIX + release;
  for (const name of await scope.caches.keys()) {
    if (name.startsWith(PREFIX) && name !== active) await scope.caches.delete(name);
  }
  await scope.claimClients();
}

async function cached(scope: ShellWorkerScope, release: string, path: string): Promise<Response | undefined> {
  try {
    const cache = await scope.caches.open(PREFIX + release);
    return await cache.match(new URL(path, scope.origin).href);
  } catch {
    return undefined;
  }
}

function noShell(): Response {
  return new Response(NO_SHELL_TEXT, {
    status: 503,
    headers: { "content-type": "text/plain;charset=utf-8" },
  });
}

/**
 * The answer for one request of a page, or null to leave the request to the
 * network untouched.
 */
export function shellAnswer(
  scope: ShellWorkerScope,
  release: string,
  request: Request,
): Promise<Response> | null {
  if (request.method !== "GET") return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== scope.origin || url.hash !== "" || request.url.includes("#")) return null;
  if (allowed(url.pathname)) {
    if (url.search !== "") return null;
    return cached(scope, release, url.pathname).then((answer) => answer ?? scope.fetch(request));
  }
  if (request.mode === "navigate" && navigation(url.pathname) && navigationSearch(url.search)) {
    return (async () => {
      try {
        const answer = await scope.fetch(request);
        if (answer.status !== 502 && answer.status !== 503 && answer.status !== 504) return answer;
      } catch {
        // the server cannot be reached: the shell below
      }
      return (await cached(scope, release, SHELL)) ?? noShell();
    })();
  }
  return null;
}
