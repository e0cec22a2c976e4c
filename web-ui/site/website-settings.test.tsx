// The site's settings read and tab icon: which answers the page may use, the 8-second limit and the late
// answer after it, the builder's preview record, and the icon that comes back when the site goes away.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultWebsiteSettings } from "./website.ts";
import {
  SITE_FALLBACK_ICON,
  useSiteTabIcon,
  useWebsiteSettings,
  WEBSITE_LOAD_MS,
  WEBSITE_SETTINGS_MESSAGES,
} from "./website-settings.ts";

type Reply = { status: number; body: unknown };

// One GET /website, answered when the test says so.
function websiteServer() {
  // Stays null until the hook calls fetch, so a reply given before that answers nothing.
  let answer: ((reply: Reply) => void) | null = null;
  const fetch = vi.fn(
    (_url: string, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real fetch does. The promise is settled from then on, so a reply
        // that comes later cannot resolve it.
        init.signal?.addEventListener("abort", () => reject(new DOMException("cancelled", "AbortError")));
        answer = ({ status, body }) =>
          resolve(
            new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }),
          );
      }),
  );
  vi.stubGlobal("fetch", fetch);
  return {
    fetch,
    // A status below 300 wraps the data as a success; from 300 up the same argument becomes the
    // error object with its code and message.
    async reply(data: unknown, status = 200) {
      await act(async () => {
        answer?.({ status, body: status < 300 ? { success: true, data } : { success: false, error: data } });
        // Moving the fake clock by 0 ms lets the waiting promise steps run inside act, so the hook
        // has its new state when reply returns.
        await vi.advanceTimersByTimeAsync(0);
      });
    },
  };
}

/**
 * An answer the hook accepts; the tests below spread it and change single fields.
 */
const live = { settings: defaultWebsiteSettings, storeId: 1, orderingAvailable: true };

// The load limit runs on setTimeout, so the fake clock lets the tests reach 8 seconds without
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The icon tests work on the shared document head; a link left there would be taken for the
  // page's own icon by the next test.
  document.head.innerHTML = "";
});

describe("the published settings", () => {
  // Store 3 and a false flag differ from the values in live, so the check shows that the hook
  // passes on what the answer says.
  it("reads GET /website once without a store header and keeps its store and ordering flag", async () => {
    const server = websiteServer();
    const { result } = renderHook(() => useWebsiteSettings());
    expect(result.current.loading).toBe(true);
    await server.reply({ ...live, storeId: 3, orderingAvailable: false });
    expect(result.current).toMatchObject({ storeId: 3, orderingAvailable: false, loading: false, error: "" });
    expect(result.current.settings?.branding.name).toBe("Kalmora");
    expect(server.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = server.fetch.mock.calls[0]!;
    expect(new URL(url).pathname).toBe("/api/v1/website");
    // Header names do not depend on case, so they are lowered before the comparison.
    expect(Object.keys(init?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain("x-store-id");
  });

  // Each case spoils one field of a good answer and expects the whole answer to be refused: no
  // settings, and the general failure text.
  it.each([
    ["store 0", { ...live, storeId: 0 }],
    ["a fractional store", { ...live, storeId: 1.5 }],
    ["the ordering flag as a text", { ...live, orderingAvailable: "true" }],
    ["no ordering flag", { settings: live.settings, storeId: 1 }],
    [
      "a record that fails the check",
      { ...live, settings: { ...live.settings, templateId: "nuk-ekziston" } },
    ],
  ])("refuses an answer with %s", async (_case, data) => {
    const server = websiteServer();
    const { result } = renderHook(() => useWebsiteSettings());
    await server.reply(data);
    expect(result.current).toMatchObject({
      settings: null,
      loading: false,
      error: WEBSITE_SETTINGS_MESSAGES.failed,
    });
  });

  // Tests both sides of the limit: after 7,999 ms the hook is still loading, and one more
  // millisecond ends it with the timeout text. The valid answer sent afterwards must change
  // neither the settings nor the error.
  it("gives up after 8 s and ignores the answer that comes later", async () => {
    const server = websiteServer();
    const { result } = renderHook(() => useWebsiteSettings());
    await act(() => vi.advanceTimersByTimeAsync(WEBSITE_LOAD_MS - 1));
    expect(result.current.loading).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toMatchObject({ loading: false, error: WEBSITE_SETTINGS_MESSAGES.timedOut });
    await server.reply(live);
    expect(result.current).toMatchObject({ settings: null, error: WEBSITE_SETTINGS_MESSAGES.timedOut });
  });

  // The message from the error body must reach the page in place of the general failure text.
  it("shows the server's refusal text", async () => {
    const server = websiteServer();
    const { result } = renderHook(() => useWebsiteSettings());
    await server.reply({ code: "unavailable", message: "Shërbimi nuk është në punë." }, 503);
    expect(result.current.error).toBe("Shërbimi nuk është në punë.");
  });
});

describe("the builder's preview", () => {
  // The last column is the expected error. An empty one also means that settings must be present,
  // which the comparison with null in the test body relies on.
  it.each([
    ["a valid record and store", defaultWebsiteSettings, 2, ""],
    ["a valid record without a store", defaultWebsiteSettings, undefined, WEBSITE_SETTINGS_MESSAGES.preview],
    [
      "an invalid record",
      { ...defaultWebsiteSettings, schemaVersion: 2 },
      2,
      WEBSITE_SETTINGS_MESSAGES.preview,
    ],
  ])("answers at once for %s and asks no server", (_case, record, storeId, error) => {
    // Stubbed although no reply is given, so that a request made by mistake would be counted.
    const server = websiteServer();
    const { result } = renderHook(() => useWebsiteSettings(record, storeId));
    expect(result.current).toMatchObject({ loading: false, error, orderingAvailable: false });
    expect(result.current.settings === null).toBe(error !== "");
    expect(server.fetch).not.toHaveBeenCalled();
  });
});

describe("the tab icon", () => {
  // The type has to go while the site's icon is shown, because image/x-icon would not describe an
  // SVG. The same link element is checked before and after, and the count of one shows that no
  // second link was left behind.
  it("puts the site's icon in place and gives the page's own icon back its address and type", () => {
    document.head.innerHTML = '<link rel="icon" href="/favicon.ico" type="image/x-icon">';
    const page = renderHook(() => useSiteTabIcon("/assets/site/kalmora-favicon.svg"));
    const link = document.head.querySelector("link")!;
    expect(link.getAttribute("href")).toBe("/assets/site/kalmora-favicon.svg");
    expect(link.hasAttribute("type")).toBe(false);
    page.unmount();
    expect(document.head.querySelectorAll("link")).toHaveLength(1);
    expect(link.getAttribute("href")).toBe("/favicon.ico");
    expect(link.getAttribute("type")).toBe("image/x-icon");
  });

  // The head starts empty here, so the hook has to create the link itself, and unmounting must
  // take it away again.
  it("removes the icon it created", () => {
    const page = renderHook(() => useSiteTabIcon(SITE_FALLBACK_ICON));
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute("href")).toBe(SITE_FALLBACK_ICON);
    page.unmount();
    expect(document.head.querySelector("link")).toBeNull();
  });
});
