// Where an API path goes: the business server's API on this page's own origin, and nowhere else. The staff
// client and the public site's client both resolve their paths here.

export const API_PREFIX = "/api/v1";

// A path part with a backslash or an encoded dot, slash or backslash, which a server might decode into a way
// out of the API; the public site's client refuses such paths.
const ENCODED_SEPARATOR = /\\|%(?:2e|2f|5c)/i;

/**
 * The address of an API path on this page's origin, or null when the path would leave `/api/v1/` once
 * resolved (or, with `refuseEncodedSeparators`, when its path part carries an encoded separator).
 */
export function resolveApiAddress(path: unknown, refuseEncodedSeparators = false): URL | null {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) return null;
  if (refuseEncodedSeparators && ENCODED_SEPARATOR.test(path.split(/[?#]/, 1)[0] ?? "")) return null;
  const origin = window.location.origin;
  let url: URL;
  try {
    url = new URL(`${origin}${API_PREFIX}${path}`);
  } catch {
    return null;
  }
  if (url.origin !== origin || !url.pathname.startsWith(`${API_PREFIX}/`)) return null;
  return url;
}
