import { readFile, realpath, stat } from "node:fs/promises";
import { extname, posix, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

// Serves the built web client (dist/web) with index.html for client routes.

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

async function sendFile(reply: FastifyReply, path: string, urlPath: string): Promise<FastifyReply> {
  const body = await readFile(path);
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const immutable = urlPath.startsWith("/assets/");
  return reply
    .code(200)
    .header("content-type", type)
    .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
    .header("x-content-type-options", "nosniff")
    .send(body);
}

export async function serveWebClient(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
): Promise<FastifyReply> {
  const urlPath = request.url.split("?")[0] ?? "/";
  const result = await resolveStaticPath(root, urlPath);
  if (result.kind === "file") return sendFile(reply, result.path, urlPath);
  if (result.kind === "bad-request")
    return reply.code(400).type("text/plain; charset=utf-8").send("Bad request");
  if (result.kind === "not-found") return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  const index = resolve(root, "index.html");
  try {
    return await sendFile(reply, await realpath(index), "/index.html");
  } catch {
    return reply
      .code(503)
      .type("text/plain; charset=utf-8")
      .send("The web client is not built yet: run `npm run build:web`.");
  }
}
