// What a receipt may print about the business and about the operator of a local sale, and the two address
// rules of a receipt (the public website line and the fiscal verification link). Lengths count code points:
// a name with emoji or accented letters is bounded as a person reads it, not by UTF-16 units.

export interface ReceiptBusinessProfile {
  name: string;
  address?: string;
  phone?: string;
  nipt?: string;
  businessUnit?: string;
  businessInitials?: string;
  website?: string;
}

export interface LocalOperatorIdentity {
  operatorCode: string;
  nipt?: string;
  businessUnit?: string;
  businessInitials?: string;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const FALLBACK_NAME = "Selvu";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The trimmed text when the value is a string of at most `bound` code points without a control
 * character (and, when required, not blank); undefined otherwise. The bound applies before trimming.
 */
function text(value: unknown, bound: number, required = false): string | undefined {
  if (typeof value !== "string" || CONTROL.test(value)) return undefined;
  let points = 0;
  for (const _ of value) {
    points += 1;
    if (points > bound) return undefined;
  }
  const trimmed = value.trim();
  if (required && trimmed === "") return undefined;
  return trimmed;
}

/** Optional members: absent passes; present must pass the rule; non-empty values are kept. */
function optionalMembers<K extends string>(
  source: Record<string, unknown>,
  bounds: Readonly<Record<K, number>>,
): Partial<Record<K, string>> | undefined {
  const result: Partial<Record<K, string>> = {};
  for (const key of Object.keys(bounds) as K[]) {
    if (!Object.hasOwn(source, key)) continue;
    const value = text(source[key], bounds[key]);
    if (value === undefined) return undefined;
    if (value !== "") result[key] = value;
  }
  return result;
}

const IDENTITY_BOUNDS = { nipt: 32, businessUnit: 64, businessInitials: 32 } as const;

/**
 * The business profile a local receipt prints. One field that does not pass reduces the whole profile to
 * the name alone, so a receipt never prints a half-trusted identity.
 */
export function sanitizeReceiptProfile(
  profile: unknown,
  storeId: unknown,
  fallbackName: unknown,
): ReceiptBusinessProfile {
  const fallback: ReceiptBusinessProfile = { name: text(fallbackName, 160, true) ?? FALLBACK_NAME };
  if (!isPlainObject(profile)) return fallback;
  if (typeof storeId !== "number" || !Number.isSafeInteger(storeId) || storeId < 1) return fallback;
  if (profile.storeId !== storeId || profile.currency !== "ALL") return fallback;
  const name = text(profile.name, 160, true);
  const address = text(profile.address, 500);
  const phone = text(profile.phone, 100);
  if (name === undefined || address === undefined || phone === undefined) return fallback;
  const identity = optionalMembers(profile, IDENTITY_BOUNDS);
  if (!identity) return fallback;
  const result: ReceiptBusinessProfile = { name };
  if (address !== "") result.address = address;
  if (phone !== "") result.phone = phone;
  Object.assign(result, identity);
  if (Object.hasOwn(profile, "websiteUrl")) {
    const website = text(profile.websiteUrl, 240);
    if (website === undefined) return fallback;
    if (website !== "") {
      const normalised = publicReceiptAddress(website);
      if (normalised === null) return fallback;
      result.website = normalised;
    }
  }
  return result;
}

const OPERATOR_CODE = /^[1-9][0-9]{0,15}$/;

/** The operator identity of a local receipt, or nothing when any part of it does not pass. */
export function sanitizeLocalIdentity(identity: unknown): LocalOperatorIdentity | undefined {
  if (!isPlainObject(identity)) return undefined;
  const code = identity.operatorCode;
  if (typeof code !== "string" || !OPERATOR_CODE.test(code) || !Number.isSafeInteger(Number(code)))
    return undefined;
  const members = optionalMembers(identity, IDENTITY_BOUNDS);
  if (!members) return undefined;
  return { operatorCode: code, ...members };
}

const ADDRESS_FORBIDDEN = /[\\\s<>"'\u0000-\u001f\u007f]/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const RESERVED_HOSTS = ["localhost", "local", "internal", "invalid", "test", "example"];

function isDefaultHttpsPort(url: URL): boolean {
  return url.port === "" || url.port === "443";
}

/**
 * The normalised public address a receipt may print (origin, then the path unless it is "/"), or null. Only
 * plain https addresses of a public-looking host pass: nothing that could carry markup, credentials, a query
 * or a private name.
 */
export function publicReceiptAddress(address: unknown): string | null {
  if (typeof address !== "string" || ADDRESS_FORBIDDEN.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // The parser drops an empty "?" or "#"; the raw text must not carry one either.
  if (url.search !== "" || url.hash !== "" || address.includes("?") || address.includes("#")) return null;
  if (!isDefaultHttpsPort(url)) return null;
  const labels = url.hostname.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  if (!/^[a-z]/i.test(labels.at(-1) ?? "")) return null;
  const host = url.hostname.toLowerCase();
  if (RESERVED_HOSTS.some((reserved) => host === reserved || host.endsWith(`.${reserved}`))) return null;
  return url.pathname === "/" ? url.origin : `${url.origin}${url.pathname}`;
}

/** The tax authority's verification host, a build setting; the Albanian service by default. */
export const FISCAL_VERIFICATION_HOST: string =
  (import.meta.env?.VITE_FISCAL_VERIFICATION_HOST as string | undefined)?.trim().toLowerCase() ||
  "efiskalizimi-app.tatime.gov.al";

/** The fiscal link a receipt may turn into a QR code: https on the verification host or below it, port 443. */
export function fiscalVerificationAddress(address: unknown, host = FISCAL_VERIFICATION_HOST): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !isDefaultHttpsPort(url))
    return null;
  const hostname = url.hostname.toLowerCase();
  if (hostname !== host && !hostname.endsWith(`.${host}`)) return null;
  return address;
}
