// The packaged desktop's own copy of the web client: the point-of-sale session's requests for its static
// files are answered from the bundle folder, each file verified against the manifest on every answer, and
// the manifest against the tree digest built into the program. Everything else goes to the network.

import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from "node:fs";
import path from "node:path";
import type { DesktopSession, LocalRequest, LocalResponse } from "../../platform/types.ts";

/** Every failed check of the bundle or of one of its files. */
export const BUNDLE_FAILURE = "bundled_web_integrity_required";

const MANIFEST_LIMIT = 262_144;
const FILE_LIMIT = 16_777_216;
const RANGE_TEXT_LIMIT = 80;
const HEX64 = /^[0-9a-f]{64}$/;
const OFFLINE_WORKER = "selvu-offline-sw.js";
const OFFLINE_SHELL = "selvu-offline-shell.json";

export const ROOT_FILES: readonly string[] = Object.freeze([
  "favicon.svg",
  "icons.svg",
  "selvu-offline-shell.html",
  OFFLINE_SHELL,
  OFFLINE_WORKER,
]);

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".mp3": "audio/mpeg",
});

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:; connect-src 'self'; frame-src 'self' https:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** The web client's entry paths answered with its start page (each named one also with one trailing "/"). */
export const NAVIGATION: readonly string[] = Object.freeze([
  "/",
  "/login",
  "/pos",
  "/tables",
  "/kitchen",
  "/cash-desk",
  "/kiosk",
  "/admin/warehouse",
  "/Arka.php",
  "/Kamarier.php",
  "/Perpunimi.php",
  "/Kasa.php",
  "/Magazinier.php",
]);

const LANGUAGE_QUERY = /^(?:\?lang=(?:sq|en|it|tr))?$/;

/** What the packing step builds into the program beside the bundle, from the same files. */
export interface BuiltWebTree {
  /** The tree digest of the manifest's rows. */
  readonly treeSha256: string;
  readonly files: number;
  readonly bytes: number;
  /**
   * The route patterns of the web client's route table ("/receipts/:id", "/admin/operations/:section?"),
   * so that a reload or a deep link on any page gets the verified start page too.
   */
  readonly routes: readonly string[];
}

export interface BundleRow {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

function need(): never {
  throw new Error(BUNDLE_FAILURE);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const slash = name.lastIndexOf("/");
  return dot > slash ? name.slice(dot) : "";
}

/** A member path of the bundle: plain characters, clean segments, a known place and a known extension. */
export function isMember(name: string): boolean {
  if (!/^[A-Za-z0-9_./-]+$/.test(name)) return false;
  if (name.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  if (name !== "index.html" && !ROOT_FILES.includes(name) && !name.startsWith("assets/")) return false;
  return Object.hasOwn(MIME, extensionOf(name));
}

/** The SHA-256 of the compact JSON text of the rows, each written path, bytes, sha256. */
export function treeDigest(rows: readonly BundleRow[]): string {
  const text = `[${rows
    .map(
      (row) =>
        `{"path":${JSON.stringify(row.path)},"bytes":${row.bytes},"sha256":${JSON.stringify(row.sha256)}}`,
    )
    .join(",")}]`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function isRow(value: unknown): value is BundleRow {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 3 || keys[0] !== "path" || keys[1] !== "bytes" || keys[2] !== "sha256") return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.path === "string" &&
    isMember(row.path) &&
    typeof row.bytes === "number" &&
    Number.isSafeInteger(row.bytes) &&
    row.bytes >= 1 &&
    row.bytes <= FILE_LIMIT &&
    typeof row.sha256 === "string" &&
    HEX64.test(row.sha256)
  );
}

/** Checks a parsed manifest against the built-in values; answers the table of entries by path. */
export function verifyManifest(manifest: unknown, expected: BuiltWebTree): ReadonlyMap<string, BundleRow> {
  if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) need();
  const { files, treeSha256, rows } = manifest as Record<string, unknown>;
  if (
    !HEX64.test(expected.treeSha256) ||
    !Number.isSafeInteger(expected.files) ||
    expected.files < 1 ||
    !Number.isSafeInteger(expected.bytes) ||
    expected.bytes < 1
  ) {
    need();
  }
  if (files !== expected.files || treeSha256 !== expected.treeSha256) need();
  if (!Array.isArray(rows) || rows.length !== expected.files) need();
  const table = new Map<string, BundleRow>();
  let previous = "";
  let total = 0;
  for (const row of rows) {
    // Code-unit order: ascending and unique at once.
    if (!isRow(row) || (table.size > 0 && !(row.path > previous))) need();
    previous = row.path;
    total += row.bytes;
    table.set(row.path, row);
  }
  if (treeDigest(rows as BundleRow[]) !== expected.treeSha256) need();
  if (total !== expected.bytes) need();
  for (const required of ["index.html", OFFLINE_WORKER, OFFLINE_SHELL]) if (!table.has(required)) need();
  return table;
}

function sameFile(before: Stats, after: Stats): boolean {
  return (
    after.isFile() &&
    after.size === before.size &&
    after.dev === before.dev &&
    after.ino === before.ino &&
    after.mtimeMs === before.mtimeMs
  );
}

/**
 * Reads one file of the bundle whole, refusing a symbolic link anywhere below the root and a file that
 * changed while it was read. Synchronous on purpose: the checks before, the read and the checks after form
 * one step that no other answer interleaves with.
 */
export function readBundleFile(root: string, name: string, limit: number): Buffer {
  if (name !== "manifest.json" && !isMember(name)) need();
  let current = root;
  try {
    if (!lstatSync(current).isDirectory()) need();
    for (const segment of name.split("/")) {
      current = path.join(current, segment);
      if (lstatSync(current).isSymbolicLink()) need();
    }
  } catch {
    need();
  }
  let fd: number;
  try {
    fd = openSync(current, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    need();
  }
  try {
    const before = fstatSync(fd);
    if (!before.isFile() || before.size > limit) need();
    const bytes = Buffer.alloc(before.size);
    let read = 0;
    while (read < bytes.length) {
      const count = readSync(fd, bytes, read, bytes.length - read, read);
      if (count === 0) break;
      read += count;
    }
    // One byte more would mean the file grew while it was read.
    const extra = readSync(fd, Buffer.alloc(1), 0, 1, read);
    const after = fstatSync(fd);
    const byName = lstatSync(current);
    if (read !== before.size || extra !== 0 || !sameFile(before, after) || !sameFile(before, byName)) need();
    return bytes;
  } catch {
    need();
  } finally {
    closeSync(fd);
  }
}

/** A served file: exactly its row's size and digest. */
function readVerified(root: string, row: BundleRow): Buffer {
  const bytes = readBundleFile(root, row.path, row.bytes);
  if (bytes.length !== row.bytes) need();
  if (createHash("sha256").update(bytes).digest("hex") !== row.sha256) need();
  return bytes;
}

export type MediaRange =
  | { readonly kind: "span"; readonly first: number; readonly last: number }
  | { readonly kind: "unsatisfiable" }
  | { readonly kind: "forward" };

/** One "bytes=" range of an audio file of `size` bytes; anything it cannot read is left to the network. */
export function mediaRange(value: string, size: number): MediaRange {
  if (value.length > RANGE_TEXT_LIMIT) return { kind: "forward" };
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(value);
  if (match === null || (match[1] === "" && match[2] === "")) return { kind: "forward" };
  const first = match[1] === "" ? null : Number(match[1]);
  const last = match[2] === "" ? null : Number(match[2]);
  if ((first !== null && !Number.isSafeInteger(first)) || (last !== null && !Number.isSafeInteger(last))) {
    return { kind: "forward" };
  }
  if (first === null) {
    if (last === 0 || last === null) return { kind: "unsatisfiable" };
    return { kind: "span", first: Math.max(0, size - last), last: size - 1 };
  }
  if (first >= size || (last !== null && last < first)) return { kind: "unsatisfiable" };
  return { kind: "span", first, last: last === null ? size - 1 : Math.min(last, size - 1) };
}

function patternExpression(pattern: string): RegExp | null {
  if (!pattern.startsWith("/") || pattern.includes("*")) return null;
  if (pattern === "/") return /^\/$/;
  let source = "";
  for (const segment of pattern.slice(1).split("/")) {
    if (segment === "") return null;
    if (segment.startsWith(":")) {
      // A parameter is one plain segment; an optional one may be left out.
      source += segment.endsWith("?") ? "(?:/[A-Za-z0-9_.~-]+)?" : "/[A-Za-z0-9_.~-]+";
    } else {
      source += `/${segment.replace(/[.+?^${}()|[\]\\]/g, "\\$&")}`;
    }
  }
  return new RegExp(`^${source}/?$`);
}

/** Whether a path is one the web client itself draws: the entry paths and every route of its table. */
export function entryPathMatcher(routes: readonly string[]): (pathname: string) => boolean {
  const expressions = [...NAVIGATION, ...routes]
    .map(patternExpression)
    .filter((expression): expression is RegExp => expression !== null);
  return (pathname) => expressions.some((expression) => expression.test(pathname));
}

export interface HandlerOptions {
  readonly origin: string;
  readonly root: string;
  /**
   * Sends a request on to the network; `send` is the session's own sending of that very request (its body,
   * cookies and policies, local answering bypassed).
   */
  readonly forward: (request: LocalRequest, send: () => Promise<LocalResponse>) => Promise<LocalResponse>;
  /** The values built into the program; a test gives its own bundle's. */
  readonly expected: BuiltWebTree;
}

function headerOf(request: LocalRequest, name: string): string | undefined {
  for (const [key, value] of Object.entries(request.headers)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value.join(", ") : String(value);
  }
  return undefined;
}

export type BundleHandler = (
  request: LocalRequest,
  send: () => Promise<LocalResponse>,
) => Promise<LocalResponse>;

/** Verifies the bundle at once and answers the handler of the session's https requests. */
export function createHandler(options: HandlerOptions): BundleHandler {
  const { root, forward, expected } = options;
  let origin: string;
  try {
    const parsed = new URL(options.origin);
    if (parsed.protocol !== "https:" || parsed.origin !== options.origin || typeof forward !== "function") {
      need();
    }
    origin = parsed.origin;
  } catch {
    need();
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(readBundleFile(root, "manifest.json", MANIFEST_LIMIT).toString("utf8"));
  } catch {
    need();
  }
  const table = verifyManifest(manifest, expected);
  const dist = path.join(root, "dist");
  const isEntryPath = entryPathMatcher(expected.routes);

  const nameOf = (request: LocalRequest): string | null => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    if (url.origin !== origin || url.username !== "" || url.password !== "" || request.url.includes("#")) {
      return null;
    }
    if (request.method !== "GET" && request.method !== "HEAD") return null;
    const direct = request.initiator === undefined || request.initiator === origin;
    if (direct && headerOf(request, "range") === undefined && LANGUAGE_QUERY.test(url.search)) {
      if (isEntryPath(url.pathname)) return "index.html";
    }
    if ((direct || request.initiator === "null") && url.search === "" && !url.pathname.includes("%")) {
      const name = url.pathname.slice(1);
      if (name !== "index.html" && table.has(name)) return name;
    }
    return null;
  };

  return async (request, send) => {
    const name = nameOf(request);
    if (name === null) return forward(request, send);
    const range = headerOf(request, "range");
    const audio = name.endsWith(".mp3");
    if (range !== undefined && !audio) return forward(request, send);
    const row = table.get(name);
    if (row === undefined) need();
    let span: MediaRange | null = null;
    const headers: Record<string, string> = {
      "Content-Type": MIME[extensionOf(name)] ?? need(),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    if (audio) {
      const etag = `"sha256-${row.sha256}"`;
      headers.ETag = etag;
      headers["Accept-Ranges"] = "bytes";
      const ifRange = headerOf(request, "if-range");
      if (range !== undefined && (ifRange === undefined || ifRange === etag)) {
        span = mediaRange(range, row.bytes);
        if (span.kind === "forward") return forward(request, send);
      }
    }
    if (name.endsWith(".html")) {
      headers["Content-Security-Policy"] = CSP;
      headers["Referrer-Policy"] = "same-origin";
    }
    // Every answer reads and verifies the whole file, a range and a HEAD included.
    const bytes = readVerified(dist, row);
    let status = 200;
    let body: Uint8Array = bytes;
    if (span?.kind === "span") {
      status = 206;
      body = bytes.subarray(span.first, span.last + 1);
      headers["Content-Range"] = `bytes ${span.first}-${span.last}/${row.bytes}`;
    } else if (span?.kind === "unsatisfiable") {
      status = 416;
      body = new Uint8Array(0);
      headers["Content-Range"] = `bytes */${row.bytes}`;
    }
    headers["Content-Length"] = String(body.length);
    return { status, headers, body: request.method === "HEAD" ? new Uint8Array(0) : body };
  };
}

export interface InstallOptions {
  readonly session: DesktopSession;
  readonly origin: string;
  readonly root: string;
  readonly expected: BuiltWebTree | null;
}

/**
 * Puts the bundle in front of the point-of-sale session: verified first, then the origin's service-worker
 * registrations removed (nothing else of its stored data), then every https request of the session asked.
 */
export async function install(options: InstallOptions): Promise<void> {
  const { session, origin, root, expected } = options;
  if (expected === null) need();
  const handler = createHandler({ origin, root, expected, forward: (_request, send) => send() });
  await session.clearStorageData({ origin, kinds: ["serviceworkers"] });
  session.handleRequests((request, send) => handler(request, send));
}
