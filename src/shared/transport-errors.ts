// Which failures mean that the business server cannot be reached: the one condition under which the desktop
// may fall back to local authority. Any answer the server gave, however unwelcome, is not an outage.

const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
const GATEWAY_CODES: ReadonlySet<string> = new Set(["bad_gateway", "service_unavailable", "gateway_timeout"]);
const SYSTEM_CODES: ReadonlySet<string> = new Set([
  "ENOTFOUND",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
]);
const NETWORK_MESSAGE =
  /^(?:fetch failed|Failed to fetch|net::ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|ADDRESS_UNREACHABLE|TIMED_OUT|(?:CONNECTION|NETWORK)_[A-Z_]+))/;

/** True when the failure is an outage (no answer, or a gateway's) rather than a refusal by the server. */
export function transportFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { status, code, name, message } = error as Record<string, unknown>;
  if (status !== undefined && status !== null) {
    return (
      typeof status === "number" &&
      GATEWAY_STATUSES.has(status) &&
      (code === undefined || code === null || (typeof code === "string" && GATEWAY_CODES.has(code)))
    );
  }
  if (name === "AbortError") return true;
  if (typeof code === "string" && SYSTEM_CODES.has(code)) return true;
  return typeof message === "string" && NETWORK_MESSAGE.test(message);
}
