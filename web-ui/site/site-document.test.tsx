// The site document as a visitor meets it: a ready template's slots and search hint, the page behind an
// open dialog out of reach, the cart bar, a cart opened before the menu has come, and the next opening of a
// shop closed for online orders in the visitor's language.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedServer } from "../../test-support/dom/site-account-server.ts";
import {
  type LanguageCode,
  TranslationContext,
  type TranslationValue,
  translate,
} from "../i18n/translation-context.tsx";
import { SitePage } from "./site-page.tsx";
import { defaultWebsiteSettings, type WebsiteTemplateId } from "./website.ts";

/**
 * The price of 900 comes back as "900 Lekë" in the cart bar's text.
 */
const MENU = {
  categories: [{ id: "pasta", name: "Pasta", items: [{ id: "p1", name: "Tavë kosi", price: 900 }] }],
};

const ANA = { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" };

/**
 * Scripts the server's answers first and renders afterwards, so that the page's opening requests
 * find them. The count is typed unknown because a case also sends a word in place of a number. The
 * server is returned for tests that look at the calls made.
 */
function openStore(
  templateId: WebsiteTemplateId,
  menu: "answer" | "hang" = "answer",
  customer: typeof ANA | null = null,
  unreadCount?: unknown,
) {
  const server = scriptedServer();
  server.answer("GET /website", {
    status: 200,
    data: { settings: { ...defaultWebsiteSettings, templateId }, storeId: 1, orderingAvailable: true },
  });
  // With "hang" no menu answer is scripted, so the page stays in the state where its menu is still
  // null.
  if (menu === "answer") server.answer("GET /menu", { status: 200, data: { storeId: 1, menu: MENU } });
  server.answer("GET /customer/session", { status: 200, data: { customer, csrfToken: "t" } });
  // Compared with undefined rather than tested for truth, so that a count of 0 is still sent.
  if (unreadCount !== undefined) {
    server.answer("GET /customer/notifications", { status: 200, data: { items: [], unreadCount } });
  }
  render(<SitePage />);
  return server;
}

/**
 * Names come in document order, so comparing the arrays checks the order of the sections as well
 * as their presence.
 */
const sectionNames = () =>
  [...document.querySelectorAll("[data-website-section]")].map((element) =>
    element.getAttribute("data-website-section"),
  );

// Storage and the address hash outlive a render. A hash left at "#privacy", for example, would
// make the next SiteDocument start with the legal dialog open.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  window.location.hash = "";
});

describe("the site document", () => {
  it("gives a ready template its slots, without the classic hero, ribbon or announcement bar", async () => {
    openStore("market");
    // Waiting for an item of the menu first keeps the checks for absent parts below from passing
    // merely because the page has not been drawn yet.
    await screen.findByText("Tavë kosi");
    expect(sectionNames()).toEqual(["menu", "ordering", "about", "contact"]);
    expect(document.querySelector("[data-ready-template='market']")).not.toBeNull();
    expect(screen.queryByText("Një shije për çdo dëshirë.")).toBeNull();
    expect(document.querySelector("#hero-title")).toBeNull();
    expect(screen.getByRole("searchbox", { name: "Kërko në menu" }).getAttribute("placeholder")).toBe(
      "Kërko në menu…",
    );
    expect(screen.getByRole("navigation", { name: "Navigimi kryesor" })).toBeTruthy();
  });

  it("draws a classic template's sections in its order, under the announcement bar", async () => {
    openStore("bistro");
    await screen.findByText("Tavë kosi");
    // No ready template takes over here, so the order comes from siteSectionOrderFor, and the hero
    // and ribbon are among the sections.
    expect(sectionNames()).toEqual(["hero", "about", "ribbon", "menu", "ordering", "contact"]);
    expect(screen.getByText("Një shije për çdo dëshirë.")).toBeTruthy();
    expect(screen.getByRole("searchbox", { name: "Kërko në menu" }).getAttribute("placeholder")).toBe(
      "Kërko pica, pasta, sallata…",
    );
  });

  it("puts the page out of reach while a dialog is open, and the cart bar opens the cart", async () => {
    openStore("classic");
    await screen.findByText("Tavë kosi");
    const content = document.querySelector(".site-content") as HTMLElement;
    expect(content.hasAttribute("inert")).toBe(false);

    // This button opens the item's dialog, while "Shto Tavë kosi në shportë" further down adds the
    // item without opening it.
    fireEvent.click(screen.getByRole("button", { name: "Shiko Tavë kosi" }));
    await screen.findByRole("dialog", { name: "Tavë kosi" });
    expect(content.hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getAllByRole("button", { name: /^Mbyll/ })[0] as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(content.hasAttribute("inert")).toBe(false);

    // The bar is drawn only while the cart's count is above 0. The header's cart button is named
    // "Hap shportën", so this pattern does not catch it.
    expect(screen.queryByRole("button", { name: /Shiko shportën/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Shto Tavë kosi në shportë" }));
    const bar = await screen.findByRole("button", { name: /Shiko shportën/ });
    // The text is three parts joined as they stand: the count "1", the label with its own leading
    // space, and the price, which has no space before it.
    expect(bar.textContent).toBe("1 Shiko shportën900 Lekë");
    expect(document.querySelector(".site-page")?.classList.contains("has-cart")).toBe(true);
    fireEvent.click(bar);
    await screen.findByRole("dialog", { name: "Shporta jote" });
    expect(content.hasAttribute("inert")).toBe(true);
  });

  it("asks to wait when the cart is opened before the menu has come", async () => {
    openStore("classic", "hang");
    const cart = await screen.findByRole("button", { name: "Hap shportën" });
    fireEvent.click(cart);
    await screen.findByText("Menuja po ngarkohet. Provo pas pak.");
    // openCart returns after the announcement, before it sets the modal, so no dialog may appear.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The badge needs a count that is a number above 0: 3 is shown, while 0 and a word both leave
  // the label bare.
  it.each([
    [3, "3"],
    [0, ""],
    ["shumë", ""],
  ])("an unread count of %j puts the badge %j after Njoftimet", async (unreadCount, badge) => {
    const server = openStore("classic", "answer", ANA, unreadCount);
    const account = await screen.findByRole("button", { name: "Llogaria e Ana Hoxha" });
    // The button shows the first name only; the full name is in its accessible label.
    expect(account.textContent).toBe("Ana");
    await waitFor(() => expect(server.callsTo("GET /customer/notifications")).toHaveLength(1));
    fireEvent.click(account);
    const inbox = await screen.findByRole("button", { name: /^Njoftimet/ });
    if (badge !== "") await waitFor(() => expect(inbox.textContent).toBe(`Njoftimet${badge}`));
    else {
      // A badge that must not appear cannot be waited for, so a late answer gets 30 ms to draw one
      // before the text is compared.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(inbox.textContent).toBe("Njoftimet");
    }
    // Fired on the document because the open account menu listens there, wherever the focus is.
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Njoftimet/ })).toBeNull());
    expect(account.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("the notice of a shop closed for online orders", () => {
  // Built from the wall clock, so the instant reads 09:30 on 4 January in whatever zone the test runs.
  const opensAt = new Date(2027, 0, 4, 9, 30);

  it.each([
    ["sq", "Dyqani është i mbyllur për porosi online. Hapja e ardhshme: 04.01, 09:30"],
    ["en", "The shop is closed for online orders. Next opening: 04/01/2027, 09:30"],
  ] as const)("in %s names the next opening in that language's own form", async (locale, notice) => {
    const server = scriptedServer();
    server.answer("GET /website", {
      status: 200,
      data: { settings: defaultWebsiteSettings, storeId: 1, orderingAvailable: true },
    });
    server.answer("GET /menu", { status: 200, data: { storeId: 1, menu: MENU } });
    server.answer("GET /customer/session", { status: 200, data: { customer: null, csrfToken: "t" } });
    // The server's time is 08:00 on the opening day, an hour and a half before the shop opens.
    server.answer("GET /site/availability", {
      status: 200,
      data: {
        storeId: 1,
        isOpenNow: false,
        nextOpensAt: opensAt.toISOString(),
        reason: "closed",
        serverTime: new Date(2027, 0, 4, 8, 0).toISOString(),
      },
    });
    // A fixed language value stands in for the real provider. Its setOwner does nothing, so the
    // effect in SiteDocument that reports the session's owner cannot switch the language during
    // the test.
    const language: TranslationValue = {
      locale: locale as LanguageCode,
      t: (text, parameters) => translate(text, parameters, locale),
      setLocale: () => undefined,
      setOwner: () => undefined,
    };
    render(<SitePage />, {
      wrapper: ({ children }) => (
        <TranslationContext.Provider value={language}>{children}</TranslationContext.Provider>
      ),
    });
    // The Albanian sentence is itself the key, so the same call gives the start of the notice in
    // either language.
    const closed = translate("Dyqani është i mbyllur për porosi online.", null, locale);
    // Only the start is matched, because the opening time follows in the same paragraph. The
    // elements around the notice do not match, since the skip link's text comes first in them.
    const status = await screen.findByText((_, element) => element?.textContent?.startsWith(closed) ?? false);
    expect(status.textContent).toBe(notice);
  });
});
