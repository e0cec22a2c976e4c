// The site page's language owner: the visitor's language choice is kept for the signed-in customer or for
// anonymous visitors, set only once the site's session has answered, and never by the builder's preview.
import { render, screen, waitFor } from "@testing-library/react";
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
});

describe("the site's language owner", () => {
  it("is left alone by the builder's preview", async () => {
    const server = scriptedServer();
    const { setOwner, wrapper } = withOwnerSpy();
    render(<SitePage previewSettings={defaultWebsiteSettings} previewStoreId={1} previewMenu={MENU} />, {
      wrapper,
    });
    await screen.findByText("Tavë kosi");
    await new Promise((resolve) => setTimeout(resolve, 50));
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
