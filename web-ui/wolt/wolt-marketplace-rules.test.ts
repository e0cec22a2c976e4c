// The onboarding link's check, the stored marketplace intent, the preview's pages and whether it is
// current, and the label rows of a command's result.
import { describe, expect, test } from "vitest";
import {
  checkWoltOnboardingUrl,
  isWoltPreviewCurrent,
  readWoltCommandResult,
  readWoltMarketplaceIntent,
  readWoltMenuPreview,
  WOLT_PORTAL_HOSTS,
  woltPreviewPages,
} from "./wolt-marketplace-rules.ts";

/**
 * The port belongs to the origin, so a callback matches only when scheme, host and port 8443 all
 * agree.
 */
const ORIGIN = "https://selvu.example:8443";
/**
 * Repeating "ab" 32 times gives 64 lowercase hex characters, exactly the length the state check
 * demands.
 */
const STATE = "ab".repeat(32);
const CALLBACK = `${ORIGIN}/api/v1/integrations/wolt/oauth/callback`;

/**
 * Builds a link that passes the check, with single parts replaceable, so a refused case differs
 * from a good link only by its change. A given query replaces the whole default query, while the
 * tail is appended raw after it, which is how a fragment gets in.
 */
function link(change: { host?: string; path?: string; query?: string; tail?: string } = {}): string {
  const query = change.query ?? `client_id=c-1&redirect_url=${encodeURIComponent(CALLBACK)}&state=${STATE}`;
  return `https://${change.host ?? WOLT_PORTAL_HOSTS.production}${change.path ?? "/integrate"}?${query}${change.tail ?? ""}`;
}

describe("the onboarding link", () => {
  test("a link on the environment's portal naming our callback is kept in its normal form", () => {
    // The expected value goes through URL as well, because the check returns the parsed href and
    // not the text it was given.
    expect(checkWoltOnboardingUrl(link(), "production", ORIGIN)).toBe(new URL(link()).href);
    const development = link({ host: WOLT_PORTAL_HOSTS.development });
    expect(checkWoltOnboardingUrl(development, "development", ORIGIN)).toBe(new URL(development).href);
  });

  // Encoding the callback keeps a "?" or "#" inside the redirect_url value. Unencoded, a "#" would
  // start the outer link's fragment and the case would be refused for a different reason.
  const redirect = (value: string) =>
    `client_id=c-1&redirect_url=${encodeURIComponent(value)}&state=${STATE}`;
  // Some rows reach one specific condition. Port 444 is used because the URL parser drops 443 for
  // https. A bare "#" parses to an empty hash, so only the search of the raw text finds it. The
  // 8192 extra ampersands add no query keys, which leaves the length limit as the reason for
  // refusal.
  test.each([
    ["the other environment's portal", link({ host: WOLT_PORTAL_HOSTS.development })],
    ["plain http", link().replace("https:", "http:")],
    ["a port", link({ host: `${WOLT_PORTAL_HOSTS.production}:444` })],
    ["a user name", link({ host: `me@${WOLT_PORTAL_HOSTS.production}` })],
    ["another path", link({ path: "/integrate/" })],
    ["a fragment", link({ tail: "#x" })],
    ["an empty fragment", link({ tail: "#" })],
    ["a fourth query key", link({ query: `${redirect(CALLBACK)}&scope=all` })],
    ["a repeated key", link({ query: `${redirect(CALLBACK)}&state=${STATE}` })],
    ["a missing key", link({ query: `client_id=c-1&redirect_url=${encodeURIComponent(CALLBACK)}` })],
    ["an empty client id", link({ query: redirect(CALLBACK).replace("c-1", "") })],
    ["a state in capitals", link({ query: redirect(CALLBACK).replace(STATE, STATE.toUpperCase()) })],
    ["a short state", link({ query: redirect(CALLBACK).replace(STATE, "ab") })],
    ["a callback with a query", link({ query: redirect(`${CALLBACK}?next=1`) })],
    ["a callback with a fragment", link({ query: redirect(`${CALLBACK}#x`) })],
    [
      "a callback on another origin",
      link({ query: redirect("https://evil.example/api/v1/integrations/wolt/oauth/callback") }),
    ],
    ["a callback on another path", link({ query: redirect(`${ORIGIN}/api/v1/integrations/wolt/callback`) })],
    ["a callback with a user name", link({ query: redirect(CALLBACK.replace("https://", "https://me@")) })],
    ["a link over 8192 characters", `${link()}${"&".repeat(8192)}`],
    ["text that is no link", "integrate?state=1"],
  ])("refuses %s", (_name, value) => {
    // Each refusal gives the same null, so a passing row does not tell which condition refused the
    // link.
    expect(checkWoltOnboardingUrl(value, "production", ORIGIN)).toBeNull();
  });

  test("a value that is not text is refused", () => {
    expect(checkWoltOnboardingUrl(42, "production", ORIGIN)).toBeNull();
  });
});

describe("the stored marketplace intent", () => {
  // The third group starts with 4, the version digit of a UUID; the refused id below differs only
  // in having 1 there.
  const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";
  // Returns the same text for whatever key is asked, so the key "k" used below has no meaning.
  // Only getItem exists, hence the cast through unknown.
  const storage = (text: string) => ({ getItem: () => text }) as unknown as Storage;
  // The uppercase id shows that case does not matter. In the last row the 480 padding characters
  // and the 36 of the id already exceed 500, so the length refuses it and not the extra field.
  test.each([
    ["a read check", { requestId: REQUEST, action: "venue.status" }, true],
    ["the export", { requestId: REQUEST.toUpperCase(), action: "menu.export" }, true],
    ["a venue action", { requestId: REQUEST, action: "venue.online" }, false],
    [
      "a version-1 request id",
      { requestId: "7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01", action: "menu.read" },
      false,
    ],
    ["over 500 characters", { requestId: REQUEST, action: "menu.read", pad: "x".repeat(480) }, false],
  ])("%s", (_name, value, kept) => {
    // Only kept or refused is compared here; the fields of the returned intent are not checked.
    expect(readWoltMarketplaceIntent(storage(JSON.stringify(value)), "k") !== null).toBe(kept);
  });
});

describe("the menu preview", () => {
  // With 1000 rows there are 10 pages, and page 5 gives buttons 3 to 7 plus the two ends. Asking
  // for page 9 of 3 lands on 3, and zero rows still have one page.
  test.each([
    [1, 1, { page: 1, last: 1, buttons: [1] }],
    [250, 1, { page: 1, last: 3, buttons: [1, 2, 3] }],
    [250, 9, { page: 3, last: 3, buttons: [1, 2, 3] }],
    [1000, 5, { page: 5, last: 10, buttons: [1, 3, 4, 5, 6, 7, 10] }],
    [1000, 1, { page: 1, last: 10, buttons: [1, 2, 3, 10] }],
    [0, 1, { page: 1, last: 1, buttons: [1] }],
  ])("%i rows asked at page %i", (rows, asked, expected) => {
    expect(woltPreviewPages(rows, asked)).toEqual(expected);
  });

  test("names in Albanian, else the first, else the generic name; menu order kept", () => {
    // The second category's name is a string where a list is expected, so it falls back to the
    // generic name but keeps its item. The empty name list does the same for a product.
    const preview = readWoltMenuPreview({
      environment: "production",
      revision: 3,
      menuVersion: "f".repeat(64),
      counts: { categories: 2, products: 3, options: 0 },
      menu: {
        currency: "ALL",
        categories: [
          {
            name: [
              { lang: "en", value: "Pizza" },
              { lang: "sq", value: "Pica" },
            ],
            items: [
              { name: [{ lang: "en", value: "Margherita" }], price: 700 },
              { name: [], price: 650 },
            ],
          },
          { name: "broken", items: [{ name: [{ lang: "sq", value: "Ujë" }], price: 100 }] },
        ],
      },
    });
    expect(preview.rows).toEqual([
      { category: "Pica", item: "Margherita", price: 700 },
      { category: "Pica", item: "Produkt", price: 650 },
      { category: "Kategori", item: "Ujë", price: 100 },
    ]);
    expect(isWoltPreviewCurrent(preview, "production", 3)).toBe(true);
    expect(isWoltPreviewCurrent(preview, "production", 4)).toBe(false);
    expect(isWoltPreviewCurrent(preview, "development", 3)).toBe(false);
    // Only the letter case of the version changes here, so this expectation pins the lowercase
    // rule by itself.
    expect(isWoltPreviewCurrent({ ...preview, menuVersion: "F".repeat(64) }, "production", 3)).toBe(false);
  });

  // Covers two depths of missing data: no answer at all, and a menu whose categories are not a
  // list.
  test("an answer without the named fields reads as an empty preview", () => {
    expect(readWoltMenuPreview(null).rows).toEqual([]);
    expect(readWoltMenuPreview({ menu: { categories: "x" } }).currency).toBe("");
  });
});

describe("a command's result as label rows", () => {
  // The four last orders whose only known state comes fourth give no row, since just the first
  // three are looked at. The menu.read input lists its fields in another order than the expected
  // rows, which shows that the table decides the order. A type of 101 characters is one over the
  // limit, and menu.export has no table entry.
  test.each([
    [
      "venue.status",
      {
        is_open: true,
        is_online: false,
        is_ipad_free: 3,
        order_api_enabled: "yes",
        lastOrders: ["READY", "X", "DELIVERED"],
      },
      [
        { label: "Lokali i hapur", value: ["Po"] },
        { label: "Online në Wolt", value: ["Jo"] },
        { label: "Pajisja e lirë", value: ["3"] },
        { label: "Porositë e fundit", value: ["Gati", "Dorëzuar"] },
      ],
    ],
    ["venue.status", { lastOrders: ["X", "Y", "Z", "READY"] }, []],
    ["venue.status", { is_open: -1, menu_api_enabled: 1.5 }, []],
    [
      "menu.read",
      { optionGroups: 2, categories: 4, products: 12 },
      [
        { label: "Kategori", value: ["4"] },
        { label: "Produkte", value: ["12"] },
        { label: "Grupe opsionesh", value: ["2"] },
      ],
    ],
    ["menu.read", { categories: "4" }, []],
    [
      "venue.deliveryProvider",
      { delivery_provider: "WOLT", type: "x".repeat(101), provider: "Wolt" },
      [
        { label: "Shërbimi i dërgesës", value: ["WOLT"] },
        { label: "Ofruesi", value: ["Wolt"] },
      ],
    ],
    ["menu.export", { categories: 4 }, []],
    ["venue.status", ["is_open"], []],
  ])("%s of %j", (action, result, rows) => {
    expect(readWoltCommandResult(action, result)).toEqual(rows);
  });
});
