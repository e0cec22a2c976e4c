/*
 * Parses Set-Cookie values and direct cookie details into entries of one map, and picks from it
 * the cookies that apply to a URL. Both ways in end at `#store`, which replaces, adds or deletes
 * by key, while lookups go through `get`, which first drops expired entries. Removals and
 * additions are announced through `changes`, after the map has been updated. Callers receive
 * copies, so editing a returned cookie does not alter the jar.
 */
import { Listeners } from "../shared/events.ts";
import type { Cookie, CookieChange, CookieDetails, CookieFilter } from "../types.ts";

interface StoredCookie extends Cookie {
  /**
   * A sequence number rather than a time; it breaks ties when `get` sorts.
   */
  readonly created: number;
}

function keyOf(cookie: Cookie): string {
  // The NUL separators keep the three parts from running together, so `ab` + `c` and `a` + `bc`
  // give different keys. A host-only `example.com` and a domain-wide `.example.com` also stay
  // separate entries.
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function bareDomain(domain: string): string {
  return domain.replace(/^\./, "").toLowerCase();
}

function domainMatches(host: string, cookie: Cookie): boolean {
  const domain = bareDomain(cookie.domain);
  if (cookie.hostOnly) return host === domain;
  // The added dot makes the suffix match whole labels: `shop.example.com` matches `example.com`,
  // but `myexample.com` does not.
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A prefix counts only at a segment boundary: cookie path `/app` covers `/app/x`, but not
  // `/apple`, where the character at index 4 is `l`.
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  // `/a/b/c` gives `/a/b`; `/login` has its last slash at 0 and gives `/`.
  return last <= 0 ? "/" : path.slice(0, last);
}

function publicCookie(cookie: StoredCookie): Cookie {
  const { created: _created, ...rest } = cookie;
  return { ...rest };
}

/**
 * The cookies of one session partition: what its pages and the main process's requests through it send and
 * store. Times come from the injected clock (milliseconds); expiry dates are seconds as the shell reports them.
 */
export class CookieJar {
  readonly #cookies = new Map<string, StoredCookie>();
  readonly changes = new Listeners<[CookieChange]>();
  readonly #now: () => number;
  #sequence = 0;

  constructor(now: () => number) {
    this.#now = now;
  }

  #expired(cookie: Cookie): boolean {
    // A cookie without an expiry date never expires here. The date is in seconds and the clock in
    // milliseconds, hence the factor; a cookie expiring exactly now is already expired.
    return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.#now();
  }

  #purge(): void {
    for (const [key, cookie] of this.#cookies) {
      if (this.#expired(cookie)) {
        this.#cookies.delete(key);
        this.changes.emit({ cookie: publicCookie(cookie), cause: "expired", removed: true });
      }
    }
  }

  #store(cookie: Cookie): void {
    const key = keyOf(cookie);
    const existing = this.#cookies.get(key);
    // An already expired cookie is a deletion request: it removes the entry with the same key, if
    // there is one, and is itself never stored.
    if (this.#expired(cookie)) {
      if (existing) {
        this.#cookies.delete(key);
        this.changes.emit({ cookie: publicCookie(existing), cause: "expired-overwrite", removed: true });
      }
      return;
    }
    if (existing) {
      this.#cookies.delete(key);
      this.changes.emit({ cookie: publicCookie(existing), cause: "overwrite", removed: true });
    }
    // A replacement inherits the old number, so updating a value does not move the cookie behind
    // others with equally long paths.
    const stored: StoredCookie = { ...cookie, created: existing?.created ?? this.#sequence++ };
    this.#cookies.set(key, stored);
    this.changes.emit({ cookie: publicCookie(stored), cause: "explicit", removed: false });
  }

  /**
   * Stores the cookie of one Set-Cookie header value received from `url`; a value the jar refuses is ignored.
   * With `carried` (the cookies the request was sent with), a cookie the jar holds differently by now is left
   * as it is: the answer speaks for a session that has changed since it was sent.
   */
  storeFromHeader(url: string, header: string, carried?: readonly Cookie[]): void {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    const [pair = "", ...attributes] = header.split(";");
    // Only the first `=` separates name from value, so `a=b=c` stores `b=c` under `a`.
    const equals = pair.indexOf("=");
    if (equals <= 0) return;
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    if (!name) return;
    const host = target.hostname.toLowerCase();
    let domain: string | undefined;
    let path: string | undefined;
    let secure = false;
    let httpOnly = false;
    let sameSite: Cookie["sameSite"] = "unspecified";
    let maxAge: number | undefined;
    let expires: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const raw = at < 0 ? "" : attribute.slice(at + 1).trim();
      // An empty Domain is ignored, leaving the cookie host-only. When an attribute is repeated,
      // the last usable value wins.
      if (key === "domain" && raw) domain = bareDomain(raw);
      else if (key === "path" && raw.startsWith("/")) path = raw;
      else if (key === "secure") secure = true;
      else if (key === "httponly") httpOnly = true;
      else if (key === "samesite") {
        const mode = raw.toLowerCase();
        sameSite =
          mode === "strict"
            ? "strict"
            : mode === "lax"
              ? "lax"
              : mode === "none"
                ? "no_restriction"
                : sameSite;
      } else if (key === "max-age" && /^-?\d+$/.test(raw)) maxAge = Number(raw);
      else if (key === "expires") {
        const time = Date.parse(raw);
        // An unreadable date is dropped; without a Max-Age the cookie then becomes a session
        // cookie.
        if (Number.isFinite(time)) expires = time;
      }
    }
    // A host may set cookies for itself or a parent domain: `shop.example.com` may name
    // `example.com`, but not `other.com`.
    if (domain !== undefined && !(host === domain || host.endsWith(`.${domain}`))) return;
    if (secure && target.protocol !== "https:") return;
    // Max-Age beats Expires whatever their order in the header. With the clock at 5500 ms,
    // Max-Age=2 gives 7500, stored below as 7 seconds; Max-Age=0 gives 5, which `#store` treats as
    // expired and so deletes the cookie.
    const expiryMs = maxAge !== undefined ? this.#now() + maxAge * 1000 : expires;
    const cookieDomain = domain === undefined ? host : `.${domain}`;
    const cookiePath = path ?? defaultPath(target);
    if (carried !== undefined) {
      // Must be built exactly as `keyOf` builds it, or the lookups below would find nothing.
      const key = `${name}\u0000${cookieDomain}\u0000${cookiePath}`;
      const same = (cookie: Cookie) => keyOf(cookie) === key;
      // Absence counts as a value too: missing on both sides lets the new cookie in, while one
      // deleted or added since the request was sent blocks it.
      if (carried.find(same)?.value !== this.get({ url }).find(same)?.value) return;
    }
    this.#store({
      name,
      value,
      domain: cookieDomain,
      hostOnly: domain === undefined,
      path: cookiePath,
      secure,
      httpOnly,
      sameSite,
      session: expiryMs === undefined,
      ...(expiryMs === undefined ? {} : { expirationDate: Math.floor(expiryMs / 1000) }),
    });
  }

  /** The Cookie header value for a request to `url`, or null when no cookie applies. */
  headerFor(url: string): string | null {
    const list = this.get({ url });
    if (list.length === 0) return null;
    return list.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  get(filter: CookieFilter = {}): Cookie[] {
    // Purging first means expired cookies are never returned, but also that a plain read can emit
    // `expired` changes.
    this.#purge();
    let target: URL | undefined;
    if (filter.url !== undefined) {
      try {
        target = new URL(filter.url);
      } catch {
        return [];
      }
    }
    const wantedDomain = filter.domain === undefined ? undefined : bareDomain(filter.domain);
    const result: StoredCookie[] = [];
    for (const cookie of this.#cookies.values()) {
      if (filter.name !== undefined && cookie.name !== filter.name) continue;
      if (wantedDomain !== undefined) {
        const domain = bareDomain(cookie.domain);
        // The filter also accepts subdomains: asking for `example.com` includes cookies of
        // `shop.example.com`.
        if (domain !== wantedDomain && !domain.endsWith(`.${wantedDomain}`)) continue;
      }
      if (target) {
        if (!domainMatches(target.hostname.toLowerCase(), cookie)) continue;
        if (!pathMatches(target.pathname || "/", cookie.path)) continue;
        if (cookie.secure && target.protocol !== "https:") continue;
      }
      result.push(cookie);
    }
    // Longer paths come first, then older entries: `/app/docs` precedes `/app`, which precedes
    // `/`. `headerFor` sends them in this order.
    result.sort((a, b) => b.path.length - a.path.length || a.created - b.created);
    return result.map(publicCookie);
  }

  set(details: CookieDetails): void {
    // An invalid URL throws here, whereas `storeFromHeader` ignores it and `get` returns an empty
    // list.
    const target = new URL(details.url);
    const domain = details.domain === undefined ? undefined : bareDomain(details.domain);
    this.#store({
      name: details.name,
      value: details.value,
      domain: domain === undefined ? target.hostname.toLowerCase() : `.${domain}`,
      hostOnly: domain === undefined,
      path: details.path ?? defaultPath(target),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? "unspecified",
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    });
  }

  remove(url: string, name: string): void {
    // Uses the same matching as a request, so a secure cookie is not removed through an `http:`
    // URL. The results are copies, so each entry is looked up again by key.
    for (const cookie of this.get({ url, name })) {
      const key = keyOf(cookie);
      const stored = this.#cookies.get(key);
      if (!stored) continue;
      this.#cookies.delete(key);
      this.changes.emit({ cookie: publicCookie(stored), cause: "explicit", removed: true });
    }
  }

  clear(): void {
    // Iterates over a snapshot, because a live Map iteration would also visit entries added while
    // the loop runs.
    for (const [key, cookie] of [...this.#cookies]) {
      this.#cookies.delete(key);
      this.changes.emit({ cookie: publicCookie(cookie), cause: "explicit", removed: true });
    }
  }
}
