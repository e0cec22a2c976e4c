// The rules of the marketplace section: the onboarding link's check, the marketplace request intent, the
// menu preview (whether it is current, its rows and pages) and the label rows of a command's result.
import { isRecord } from "../../src/shared/records.ts";
import {
  readTabJson,
  UUID_V4_ANY_CASE,
  type WoltVenueAction,
  woltVenueActionLabels,
  writeTabText,
} from "./wolt-commands.ts";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";
import { WOLT_OAUTH_CALLBACK_PATH, WOLT_ONBOARDING_PATH, WOLT_PORTAL_DEFAULT_HOSTS } from "./wolt-portal.ts";

/**
 * The cast is needed because the env property is not assumed on import.meta; the empty object lets
 * the reads below give undefined where nothing supplies it.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The developer portal's host of each environment, from the build when it names one. */
export const WOLT_PORTAL_HOSTS: Readonly<Record<"production" | "development", string>> = {
  production: env.VITE_WOLT_PORTAL_HOST_PRODUCTION || WOLT_PORTAL_DEFAULT_HOSTS.production,
  development: env.VITE_WOLT_PORTAL_HOST_DEVELOPMENT || WOLT_PORTAL_DEFAULT_HOSTS.development,
};

/**
 * Anchored at both ends, so exactly 64 lowercase hex characters pass and a longer text containing
 * such a run does not.
 */
const STATE = /^[0-9a-f]{64}$/;
const QUERY_KEYS = new Set(["client_id", "redirect_url", "state"]);

/** The onboarding link when it names the portal of the environment and our own callback; else null. */
export function checkWoltOnboardingUrl(
  link: unknown,
  environment: string,
  ownOrigin: string = globalThis.location?.origin ?? "",
): string | null {
  // The length is tested before parsing, so an oversized text is never parsed; exactly 8192
  // characters still pass.
  if (typeof link !== "string" || link.length > 8192) return null;
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as "integrate?state=1"; the catch
    // turns that into the same null as the other refusals.
    url = new URL(link);
  } catch {
    return null;
  }
  // Any environment other than "production" is held against the development host.
  const host = environment === "production" ? WOLT_PORTAL_HOSTS.production : WOLT_PORTAL_HOSTS.development;
  // The raw text is searched for "#" as well, because a link ending in a bare "#" parses to an
  // empty hash. An explicit :443 passes, since the parser drops the default port of https.
  if (
    url.protocol !== "https:" ||
    url.hostname !== host ||
    url.port !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== WOLT_ONBOARDING_PATH ||
    url.hash !== "" ||
    link.includes("#")
  ) {
    return null;
  }
  const keys = [...url.searchParams.keys()];
  // Three keys, three distinct keys and none outside the set together mean each expected key
  // occurs exactly once. For example, client_id, state, state has length 3 but only 2 distinct
  // keys, so it is refused.
  if (keys.length !== 3 || new Set(keys).size !== 3 || keys.some((key) => !QUERY_KEYS.has(key))) return null;
  let redirect: URL;
  try {
    // The parameter comes back percent-decoded, and a relative callback throws here and is
    // refused. The key check above already ensures the parameter exists, so the fallback only
    // satisfies the type.
    redirect = new URL(url.searchParams.get("redirect_url") ?? "");
  } catch {
    return null;
  }
  // A callback ending in a bare "?" or "#" parses to an empty search or hash, so the decoded text
  // is searched too. Where no location exists, ownOrigin defaults to an empty string, which equals
  // no parsed origin, and every link is refused.
  if (
    redirect.origin !== ownOrigin ||
    redirect.pathname !== WOLT_OAUTH_CALLBACK_PATH ||
    redirect.search !== "" ||
    redirect.hash !== "" ||
    (url.searchParams.get("redirect_url") ?? "").includes("?") ||
    (url.searchParams.get("redirect_url") ?? "").includes("#") ||
    redirect.username !== "" ||
    redirect.password !== ""
  ) {
    return null;
  }
  // The key check proves only that client_id is present; "client_id=" gets this far with an empty
  // value.
  if ((url.searchParams.get("client_id") ?? "") === "") return null;
  if (!STATE.test(url.searchParams.get("state") ?? "")) return null;
  // Callers should use this normalised form, since it is the parsed URL that was checked and its
  // spelling can differ from the input.
  return url.href;
}

// ---------------------------------------------------------------------------
// Marketplace actions and their intent

export const woltMarketplaceActionLabels = {
  "menu.read": "Lexo menunë në Wolt",
  "menu.export": "Dërgo menunë në Wolt",
  "venue.status": "Kontrollo gjendjen e lokalit",
  "venue.deliveryProvider": "Kontrollo shërbimin e dërgesës",
} as const;
/**
 * Derived from the label table, so adding a label there also makes the action valid for the guard
 * and the stored intent.
 */
export type WoltMarketplaceAction = keyof typeof woltMarketplaceActionLabels;
export const WOLT_READ_CHECKS = ["menu.read", "venue.status", "venue.deliveryProvider"] as const;
/**
 * Testing own keys keeps inherited names such as "toString" from passing as actions.
 */
export const isWoltMarketplaceAction = (value: unknown): value is WoltMarketplaceAction =>
  typeof value === "string" && Object.hasOwn(woltMarketplaceActionLabels, value);

export const WOLT_MARKETPLACE_TEXTS = {
  otherAction: "Veprim Wolt",
} as const;

/** The label of a listed command: a marketplace action's, else a venue action's, else the generic one. */
export function woltListedActionLabel(action: string): string {
  if (isWoltMarketplaceAction(action)) return woltMarketplaceActionLabels[action];
  if (Object.hasOwn(woltVenueActionLabels, action)) return woltVenueActionLabels[action as WoltVenueAction];
  return WOLT_MARKETPLACE_TEXTS.otherAction;
}

export interface WoltMarketplaceIntent {
  requestId: string;
  action: WoltMarketplaceAction;
}

/**
 * User, store and environment are all part of the key, so an intent stored for one combination is
 * not read back for another.
 */
export const woltMarketplaceIntentKey = (userId: number, storeId: number, environment: WoltEnvironment) =>
  `kmr-dispatch-wolt-admin:${userId}:${storeId}:${environment}`;

export function readWoltMarketplaceIntent(
  storage: Storage | null,
  key: string,
): WoltMarketplaceIntent | null {
  // 500 is the length limit for the stored text; a written intent stays far below it, at 86
  // characters with the longest action name.
  const value = readTabJson(storage, key, 500);
  if (
    !isRecord(value) ||
    typeof value.requestId !== "string" ||
    !UUID_V4_ANY_CASE.test(value.requestId) ||
    !isWoltMarketplaceAction(value.action)
  ) {
    return null;
  }
  // A new object is built so that extra stored fields are dropped; the id keeps the letter case it
  // was stored in.
  return { requestId: value.requestId, action: value.action };
}

export function writeWoltMarketplaceIntent(
  storage: Storage | null,
  key: string,
  intent: WoltMarketplaceIntent,
): boolean {
  // Only the two fields the reader accepts are written, even when the passed object carries more.
  return writeTabText(storage, key, JSON.stringify({ requestId: intent.requestId, action: intent.action }));
}

// ---------------------------------------------------------------------------
// The menu preview

export interface WoltPreviewRow {
  category: string;
  item: string;
  price: number;
}

/**
 * The fields typed unknown are copied from the answer unchecked. isWoltPreviewCurrent tests three
 * of them, while the counts must be checked by whoever shows them.
 */
export interface WoltMenuPreview {
  environment: unknown;
  revision: unknown;
  menuVersion: unknown;
  counts: { categories: unknown; products: unknown; options: unknown };
  currency: string;
  rows: WoltPreviewRow[];
}

/**
 * Entries without a text value are removed before choosing, so an "sq" entry with a broken value
 * does not hide a usable English one. An empty text is still a text and is kept, because ??
 * replaces only null and undefined.
 */
const nameOf = (value: unknown, fallback: string): string => {
  if (!Array.isArray(value)) return fallback;
  const entries = value.filter(
    (entry): entry is { lang: unknown; value: string } => isRecord(entry) && typeof entry.value === "string",
  );
  return (entries.find((entry) => entry.lang === "sq") ?? entries[0])?.value ?? fallback;
};

export const WOLT_PREVIEW_NAMES = { category: "Kategori", item: "Produkt" } as const;

/** The preview's fields the section shows; missing parts read as empty, never as a broken page. */
export function readWoltMenuPreview(answer: unknown): WoltMenuPreview {
  // Each level that is not a record becomes an empty one, so the reads further down need no checks
  // of their own and a null answer gives no rows.
  const value = isRecord(answer) ? answer : {};
  const counts = isRecord(value.counts) ? value.counts : {};
  const menu = isRecord(value.menu) ? value.menu : {};
  const rows: WoltPreviewRow[] = [];
  // A category that is not a record is skipped with its items, but one with an unreadable name
  // keeps them under the generic name. A category without items adds no row.
  for (const category of Array.isArray(menu.categories) ? menu.categories : []) {
    if (!isRecord(category)) continue;
    const categoryName = nameOf(category.name, WOLT_PREVIEW_NAMES.category);
    for (const item of Array.isArray(category.items) ? category.items : []) {
      if (!isRecord(item)) continue;
      // A price that is not a number becomes 0, so the item keeps its place in the list.
      rows.push({
        category: categoryName,
        item: nameOf(item.name, WOLT_PREVIEW_NAMES.item),
        price: typeof item.price === "number" ? item.price : 0,
      });
    }
  }
  return {
    environment: value.environment,
    revision: value.revision,
    menuVersion: value.menuVersion,
    counts: { categories: counts.categories, products: counts.products, options: counts.options },
    currency: typeof menu.currency === "string" ? menu.currency : "",
    rows,
  };
}

export function isWoltPreviewCurrent(
  preview: WoltMenuPreview,
  environment: WoltEnvironment,
  revision: number,
): boolean {
  // The comparisons are strict, so a revision sent as the text "3" does not match the number 3. A
  // preview read from an empty answer has no menuVersion and is never current.
  return (
    preview.environment === environment &&
    preview.revision === revision &&
    typeof preview.menuVersion === "string" &&
    /^[0-9a-f]{64}$/.test(preview.menuVersion)
  );
}

export const WOLT_PREVIEW_PAGE_SIZE = 100;

/** The page shown (one beyond the last shows the last) and the page buttons: first, last, two either side. */
export function woltPreviewPages(
  rowCount: number,
  asked: number,
): { page: number; last: number; buttons: number[] } {
  // 250 rows give ceil(2.5) = 3 pages; the lower bound of 1 keeps an empty menu on a valid page.
  const last = Math.max(1, Math.ceil(rowCount / WOLT_PREVIEW_PAGE_SIZE));
  const page = Math.min(Math.max(1, asked), last);
  const buttons: number[] = [];
  // Walking the pages in order yields ascending buttons without duplicates even when the current
  // page is near an end. With 10 pages and page 5 the result is 1, 3, 4, 5, 6, 7, 10, and the gaps
  // are left unmarked.
  for (let number = 1; number <= last; number += 1) {
    if (number === 1 || number === last || Math.abs(number - page) <= 2) buttons.push(number);
  }
  return { page, last, buttons };
}

// ---------------------------------------------------------------------------
// A command's result as label rows

export const WOLT_RESULT_TEXTS = { yes: "Po", no: "Jo" } as const;

/**
 * Pairs of result field and label for each action; their order here is the order of the rows
 * shown. menu.export has no entry, so its result gives none.
 */
const RESULT_FIELDS: Record<string, readonly (readonly [string, string])[]> = {
  "venue.status": [
    ["is_open", "Lokali i hapur"],
    ["is_online", "Online në Wolt"],
    ["is_ipad_free", "Pajisja e lirë"],
    ["order_api_enabled", "API e porosive"],
    ["menu_api_enabled", "API e menusë"],
    ["lastOrders", "Porositë e fundit"],
  ],
  "menu.read": [
    ["categories", "Kategori"],
    ["products", "Produkte"],
    ["optionGroups", "Grupe opsionesh"],
  ],
  "venue.deliveryProvider": [
    ["delivery_provider", "Shërbimi i dërgesës"],
    ["type", "Lloji"],
    ["provider", "Ofruesi"],
  ],
};

/**
 * Serves both as the translation and as the list of accepted states: a state without an entry is
 * left out of the last orders.
 */
export const WOLT_ORDER_STATES: Readonly<Record<string, string>> = {
  RECEIVED: "Marrë",
  FETCHED: "Lexuar",
  ACKNOWLEDGED: "Konfirmuar",
  PRODUCTION: "Në përgatitje",
  READY: "Gati",
  DELIVERED: "Dorëzuar",
  REJECTED: "Refuzuar",
  DEFERRED_PAYMENT_FAILED: "Pagesa dështoi",
  OTHER: "Tjetër",
};

export interface WoltResultRow {
  label: string;
  /** Each part is translated when shown, then joined by " · ". */
  value: string[];
}

/** The label rows of a command's result, in the action's table order; unreadable values give no row. */
export function readWoltCommandResult(action: string, result: unknown): WoltResultRow[] {
  if (!isRecord(result)) return [];
  const rows: WoltResultRow[] = [];
  for (const [field, label] of RESULT_FIELDS[action] ?? []) {
    const value = result[field];
    // The value's type decides the form, not the field's name, so is_ipad_free shows "Po" for true
    // and "3" for the number 3. Negative or fractional numbers match no branch and give no row.
    if (typeof value === "boolean")
      rows.push({ label, value: [value ? WOLT_RESULT_TEXTS.yes : WOLT_RESULT_TEXTS.no] });
    else if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0)
      rows.push({ label, value: [String(value)] });
    else if (field === "lastOrders" && Array.isArray(value)) {
      // The cut to three comes before the filter, so an unknown state uses up a place and no later
      // one moves up. READY, X, DELIVERED gives two labels, while X, Y, Z, READY gives none.
      const known = value
        .slice(0, 3)
        .filter(
          (state): state is string => typeof state === "string" && Object.hasOwn(WOLT_ORDER_STATES, state),
        )
        .map((state) => WOLT_ORDER_STATES[state] as string);
      // Without this test, a list of only unknown states would give a label with nothing beside
      // it.
      if (known.length > 0) rows.push({ label, value: known });
    } else if (action === "venue.deliveryProvider" && typeof value === "string" && value.length <= 100)
      rows.push({ label, value: [value] });
  }
  return rows;
}
