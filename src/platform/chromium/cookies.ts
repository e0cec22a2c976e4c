import type { Cookie as BrowserCookie } from "playwright-core";
import type { Cookie, CookieChange, CookieDetails } from "../types.ts";

type SetCookie = Parameters<import("playwright-core").BrowserContext["addCookies"]>[0][number];

const SAME_SITE_IN: Record<string, Cookie["sameSite"]> = {
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
};
const SAME_SITE_OUT: Record<Cookie["sameSite"], SetCookie["sameSite"] | undefined> = {
  unspecified: undefined,
  lax: "Lax",
  strict: "Strict",
  no_restriction: "None",
};

/** A browser cookie as the shell layer reports it. */
export function fromBrowserCookie(cookie: BrowserCookie): Cookie {
  const hostOnly = !cookie.domain.startsWith(".");
  const session = cookie.expires === -1 || cookie.expires === undefined;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? "unspecified",
    session,
    ...(session ? {} : { expirationDate: Math.floor(cookie.expires) }),
  };
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

/** The browser's form of a cookie to set. */
export function toBrowserCookie(details: CookieDetails): SetCookie {
  const target = new URL(details.url);
  const sameSite = SAME_SITE_OUT[details.sameSite ?? "unspecified"];
  const domain = details.domain === undefined ? undefined : details.domain.replace(/^\./, "").toLowerCase();
  return {
    name: details.name,
    value: details.value,
    // A host-only cookie is set by its address; a domain cookie by its domain with the leading dot.
    ...(domain === undefined
      ? details.path === undefined
        ? { url: `${target.origin}${defaultPath(target)}` }
        : { domain: target.hostname.toLowerCase(), path: details.path }
      : { domain: `.${domain}`, path: details.path ?? defaultPath(target) }),
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    ...(sameSite ? { sameSite } : {}),
    ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
  };
}

function keyOf(cookie: Cookie): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function same(a: Cookie, b: Cookie): boolean {
  return (
    a.value === b.value &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.expirationDate === b.expirationDate
  );
}

/**
 * The changes between two snapshots of a cookie store: a replaced cookie reports its removal ("overwrite")
 * and then the new one; a cookie gone past its expiry reports "expired".
 */
export function cookieChanges(
  before: readonly Cookie[],
  after: readonly Cookie[],
  nowMs: number,
): CookieChange[] {
  const old = new Map(before.map((cookie) => [keyOf(cookie), cookie]));
  const changes: CookieChange[] = [];
  for (const cookie of after) {
    const previous = old.get(keyOf(cookie));
    old.delete(keyOf(cookie));
    if (previous && same(previous, cookie)) continue;
    if (previous) changes.push({ cookie: previous, cause: "overwrite", removed: true });
    changes.push({ cookie, cause: "explicit", removed: false });
  }
  for (const cookie of old.values()) {
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= nowMs;
    changes.push({ cookie, cause: expired ? "expired" : "explicit", removed: true });
  }
  return changes;
}

/** One Set-Cookie value received from `url`: the cookie to store, or the cookie to delete (expired). */
export type ParsedSetCookie =
  | { readonly kind: "store"; readonly cookie: SetCookie }
  | { readonly kind: "delete"; readonly name: string; readonly domain: string; readonly path: string };

/** Parses one Set-Cookie header value; null for a value a browser would refuse. */
export function parseSetCookie(url: string, header: string, nowMs: number): ParsedSetCookie | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const [pair = "", ...attributes] = header.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!name) return null;
  const host = target.hostname.toLowerCase();
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SetCookie["sameSite"] | undefined;
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const raw = at < 0 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && raw) domain = raw.replace(/^\./, "").toLowerCase();
    else if (key === "path" && raw.startsWith("/")) path = raw;
    else if (key === "secure") secure = true;
    else if (key === "httponly") httpOnly = true;
    else if (key === "samesite") {
      const mode = raw.toLowerCase();
      sameSite = mode === "strict" ? "Strict" : mode === "lax" ? "Lax" : mode === "none" ? "None" : sameSite;
    } else if (key === "max-age" && /^-?\d+$/.test(raw)) maxAge = Number(raw);
    else if (key === "expires") {
      const time = Date.parse(raw);
      if (Number.isFinite(time)) expires = time;
    }
  }
  if (domain !== undefined && !(host === domain || host.endsWith(`.${domain}`))) return null;
  if (secure && target.protocol !== "https:") return null;
  if (name.startsWith("__Host-") && (!secure || domain !== undefined || (path ?? "/") !== "/")) return null;
  if (name.startsWith("__Secure-") && !secure) return null;
  const cookiePath = path ?? defaultPath(target);
  const cookieDomain = domain === undefined ? host : `.${domain}`;
  const expiryMs = maxAge !== undefined ? nowMs + maxAge * 1000 : expires;
  if (expiryMs !== undefined && expiryMs <= nowMs) {
    return { kind: "delete", name, domain: cookieDomain, path: cookiePath };
  }
  return {
    kind: "store",
    cookie: {
      name,
      value,
      domain: cookieDomain,
      path: cookiePath,
      secure,
      httpOnly,
      ...(sameSite ? { sameSite } : {}),
      ...(expiryMs === undefined ? {} : { expires: Math.floor(expiryMs / 1000) }),
    },
  };
}
