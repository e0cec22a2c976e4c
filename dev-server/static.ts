import { readFile, realpath, stat } from "node:fs/promises";
import { extname, posix, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip as gzipCompress } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

// Serves the built web client (dist/web) with index.html for client routes. Text files go out compressed
// (brotli, else gzip) when the browser accepts it: the build's compressed forms beside the files, else each file
// compressed here once per version.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
};

export type StaticResult =
  { kind: "file"; path: string } | { kind: "fallback" } | { kind: "bad-request" } | { kind: "not-found" };

// Maps a URL path to a file under root, refusing anything that could leave it.
export async function resolveStaticPath(root: string, urlPath: string): Promise<StaticResult> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: "bad-request" };
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\"))
    return { kind: "bad-request" };
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === ".." || segment === ".")) return { kind: "bad-request" };
  const normalized = posix.normalize(decoded);
  const rootReal = await realpath(root).catch(() => null);
  if (!rootReal) return { kind: "not-found" };
  const candidate = resolve(rootReal, `.${normalized}`);
  if (candidate !== rootReal && !candidate.startsWith(rootReal + sep)) return { kind: "bad-request" };
  const last = segments.at(-1) ?? "";
  // Hidden files are never served.
  if (segments.some((segment) => segment.startsWith("."))) return { kind: "not-found" };
  try {
    const real = await realpath(candidate);
    if (real === rootReal) return { kind: "fallback" };
    if (!real.startsWith(rootReal + sep)) return { kind: "not-found" };
    const info = await stat(real);
    if (info.isFile()) return { kind: "file", path: real };
  } catch {
    // missing: decided below
  }
  // A path naming a file (with an extension) that does not exist is a 404;
  // everything else is a route of the client, the older server pages (/Arka.php,
  // /printo_fature.php, ...) included: the client redirects them to their routes.
  return extname(last) && !last.endsWith(".php") ? { kind: "not-found" } : { kind: "fallback" };
}

export type Encoding = "br" | "gzip" | "identity";

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, each unless refused by q=0. */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...parameters] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weightOf("br") > 0) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return "identity";
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/;
const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);
const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

/** The build's own compressed form of the file (`<file>.br`, `<file>.gz`), when it is at least as new as the file. */
async function builtForm(path: string, encoding: Exclude<Encoding, "identity">, fileTime: number) {
  const built = `${path}.${encoding === "br" ? "br" : "gz"}`;
  const info = await stat(built).catch(() => null);
  return info?.isFile() && info.mtimeMs >= fileTime
    ? { path: built, version: `${info.mtimeMs}:${info.size}` }
    : null;
}

/**
 * The file compressed with `encoding`: the build's form beside it where there is one, else compressed here;
 * either is kept once per version of the file (its time and size) and of its form.
 */
async function encodedBody(path: string, encoding: Exclude<Encoding, "identity">): Promise<Buffer> {
  const info = await stat(path);
  const built = await builtForm(path, encoding, info.mtimeMs);
  const version = `${info.mtimeMs}:${info.size}:${built?.version ?? "here"}`;
  const key = `${encoding}:${path}`;
  let kept = compressed.get(key);
  if (kept?.version !== version) {
    const body = built
      ? readFile(built.path)
      : readFile(path).then((raw) =>
          encoding === "br"
            ? brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 9,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              })
            : gzip(raw, { level: 9 }),
        );
    kept = { version, body };
    compressed.set(key, kept);
    body.catch(() => compressed.delete(key));
  }
  return kept.body;
}

/**
 * Whether the address names a build output with its content's hash in the name (`/assets/<name>-<hash>.<ext>`,
 * as the bundler writes them): such a file never changes and may be kept a year. Fixed addresses under
 * /assets/ (the site's pictures, the icon) are asked again each time.
 */
export function isHashedAsset(urlPath: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(urlPath);
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  urlPath: string,
): Promise<FastifyReply> {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const immutable = isHashedAsset(urlPath);
  reply
    .code(200)
    .header("content-type", type)
    .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
    .header("x-content-type-options", "nosniff");
  if (!COMPRESSIBLE.test(type)) return reply.send(await readFile(path));
  reply.header("vary", "accept-encoding");
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (encoding === "identity") return reply.send(await readFile(path));
  return reply.header("content-encoding", encoding).send(await encodedBody(path, encoding));
}

export async function serveWebClient(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
): Promise<FastifyReply> {
  const urlPath = request.url.split("?")[0] ?? "/";
  const result = await resolveStaticPath(root, urlPath);
  if (result.kind === "file") return sendFile(request, reply, result.path, urlPath);
  if (result.kind === "bad-request")
    return reply.code(400).type("text/plain; charset=utf-8").send("Bad request");
  if (result.kind === "not-found") return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  const index = resolve(root, "index.html");
  try {
    return await sendFile(request, reply, await realpath(index), "/index.html");
  } catch {
    return reply
      .code(503)
      .type("text/plain; charset=utf-8")
      .send("The web client is not built yet: run `npm run build:web`.");
  }
}
