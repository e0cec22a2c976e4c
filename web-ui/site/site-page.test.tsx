// The site page's language owner: the visitor's language choice is kept for the signed-in customer or for
// anonymous visitors, set only once the site's session has answered, and never by the builder's preview;
// and in the builder's preview, the tab icon a store without a favicon gets and the coming-soon page.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedServer } from "../../test-support/dom/site-account-server.ts";
import { TranslationContext, type TranslationValue, translate } from "../i18n/translation-context.tsx";
import { SitePage } from "./site-page.tsx";
import { defaultWebsiteSettings } from "./website.ts";

const MENU = {
  categories: [{ id: "c", name: "Pjata", items: [{ id: "p1", name: "Tavë kosi", price: 900 }] }],
};

function withOwnerSpy() {
  const setOwner = vi.fn();
  const value: TranslationValue = {
    locale: "sq",
    t: (text, parameters) => translate(text, parameters, "sq"),
    setLocale: () => undefined,
    setOwner,
  };
  return {
    setOwner,
    wrapper: ({ children }: { children: React.ReactNode }) => (
      <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>
    ),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.head.innerHTML = "";
});

describe("the site's language owner", () => {
  it("is left alone by the builder's preview", async () => {
    const server = scriptedServer();
    const { setOwner, wrapper } = withOwnerSpy();
    render(<SitePage previewSettings={defaultWebsiteSettings} previewStoreId={1} previewMenu={MENU} />, {
      wrapper,
    });
    // The menu comes in the same render that settles the preview's session: once it shows and that
    // render's effects have run, the owner would have been set.
    await screen.findByText("Tavë kosi");
    await act(async () => undefined);
    expect(setOwner).not.toHaveBeenCalled();
    expect(server.calls.map((call) => call.route)).not.toContain("GET /website");
  });

  it.each([
    [
      "a signed-in customer",
      { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" },
      "customer:7",
    ],
    ["nobody signed in", null, "anonymous"],
  ])("is %s once the session has answered", async (_case, customer, owner) => {
    const server = scriptedServer();
    server.answer("GET /website", {
      status: 200,
      data: { settings: defaultWebsiteSettings, storeId: 1, orderingAvailable: true },
    });
    server.answer("GET /menu", { status: 200, data: { storeId: 1, menu: MENU } });
    server.answer("GET /customer/session", { status: 200, data: { customer, csrfToken: "token-1" } });
    const { setOwner, wrapper } = withOwnerSpy();
    render(<SitePage />, { wrapper });
    await screen.findByText("Tavë kosi");
    await waitFor(() => expect(setOwner).toHaveBeenCalled());
    expect(new Set(setOwner.mock.calls.map(([value]) => value))).toEqual(new Set([owner]));
  });
});

describe("the builder's preview of the site page", () => {
  const withFavicon = (favicon: string) => ({
    ...defaultWebsiteSettings,
    branding: { ...defaultWebsiteSettings.branding, favicon },
  });

  it.each([
    ["the store's own favicon", withFavicon("/assets/site/eget.svg"), 1, "/assets/site/eget.svg"],
    ["no favicon, the legacy store", withFavicon(""), 3, defaultWebsiteSettings.branding.favicon],
    ["no favicon, any other store", withFavicon(""), 1, "/assets/selvu-icon.png"],
  ])("puts %s on the tab", async (_case, settings, storeId, icon) => {
    scriptedServer();
    const page = render(<SitePage previewSettings={settings} previewStoreId={storeId} previewMenu={MENU} />);
    await screen.findByText("Tavë kosi");
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute("href")).toBe(icon);
    page.unmount();
    expect(document.head.querySelector('link[rel="icon"]')).toBeNull();
  });

  it("in coming-soon mode shows the coming-soon page marked as a preview, never the site", async () => {
    const server = scriptedServer();
    render(
      <SitePage
        previewSettings={{ ...defaultWebsiteSettings, publicationMode: "coming-soon" }}
        previewStoreId={1}
        previewMenu={MENU}
      />,
    );
    expect((await screen.findByRole("status")).textContent).toBe("Parapamje · Coming soon");
    expect(
      document.querySelector("[data-publication-mode='coming-soon']")?.hasAttribute("data-website-preview"),
    ).toBe(true);
    expect(screen.queryByText("Tavë kosi")).toBeNull();
    expect(document.querySelector("[data-template]")).toBeNull();
    expect(server.calls).toEqual([]);
  });
});
