// The contact section: which address, phones and hours a store's menu gives (with the legacy store's own),
// call links of digits and plus signs, a map search opened apart from the page, and the store's texts
// shown as written even when they look like markup.
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { PublicMenu } from "./menu-rules.ts";
import { ContactSection, mapSearchAddress, siteContact, telHref } from "./site-contact.tsx";
import { defaultWebsiteSettings } from "./website.ts";

/**
 * Fields are spread last, so a case can add contact or metadata and could also replace the empty
 * categories.
 */
const menu = (fields: Record<string, unknown>): PublicMenu => ({ categories: [], ...fields });

describe("the store's contact", () => {
  it.each([
    [
      "phones as a list",
      menu({ contact: { phones: ["+355 69 1", "04 2"], phone: "x" } }),
      1,
      ["+355 69 1", "04 2"],
    ],
    ["an empty list over a single phone", menu({ contact: { phones: [], phone: "+355 69 1" } }), 1, []],
    ["a single phone", menu({ contact: { phone: "+355 69 1" } }), 1, ["+355 69 1"]],
    ["the metadata's contact", menu({ metadata: { contact: { phone: "04 2" } } }), 1, ["04 2"]],
    ["no contact", menu({}), 1, []],
  ])("reads %s", (_case, source, storeId, phones) => {
    // A list wins even when it is empty: `phones: []` is an array, so siteContact never reads the
    // single phone beside it and the result is []. The metadata's contact is read only when the
    // menu itself has no contact record.
    expect(siteContact(source, storeId).phones).toEqual(phones);
  });

  it.each([
    ["another store without texts", 1, { address: "", hours: "" }],
    [
      "the legacy store without texts",
      3,
      { address: "Kalmora, Tiranë", hours: "09:00–23:00, e hënë–e shtunë. E diel: pushim." },
    ],
  ])("fills the address and hours of %s", (_case, storeId, expected) => {
    // An empty contact gives "" for both fields, and only the legacy id turns that into the
    // built-in texts, so the 3 above has to equal LEGACY_SITE_STORE.
    expect(siteContact(menu({ contact: {} }), storeId)).toMatchObject(expected);
  });

  it("takes the metadata's hours when the contact has none", () => {
    // The two fallbacks are separate: a contact record on the menu hides metadata.contact, yet
    // metadata.hours is still asked when contact.hours is empty.
    expect(
      siteContact(menu({ contact: { address: "Rruga 1" }, metadata: { hours: "08–22" } }), 1),
    ).toMatchObject({
      address: "Rruga 1",
      hours: "08–22",
    });
  });

  it.each([
    ["+355 (69) 555-1234", "tel:+355695551234"],
    ["04 222 1001", "tel:042221001"],
    ['"><script>', "tel:"],
  ])("calls %s at %s", (phone, href) => {
    // With no digit or plus sign in the input, nothing but the scheme is left.
    expect(telHref(phone)).toBe(href);
  });

  it("searches the map for the address and the brand, encoded", () => {
    // Reading the address back through URL proves the encoding: a bare "&" would end the query
    // after "5 " and start another parameter. The host is passed in so that the build setting
    // cannot change the result.
    const url = new URL(mapSearchAddress("Rruga e Kavajës 5 & 6", "Kalmora", "https://harta.example.com"));
    expect(url.origin + url.pathname).toBe("https://harta.example.com/maps/search/");
    expect(url.searchParams.get("api")).toBe("1");
    expect(url.searchParams.get("query")).toBe("Rruga e Kavajës 5 & 6 Kalmora");
  });
});

describe("the contact section", () => {
  it("opens the map apart from the page, links each phone, and shows markup-like texts as plain text", () => {
    const settings = {
      ...defaultWebsiteSettings,
      texts: { ...defaultWebsiteSettings.texts, contactEyebrow: "<img src=x onerror=alert(1)>" },
    };
    const { container } = render(
      <ContactSection
        settings={settings}
        contact={{ address: "<b>Rruga</b> 5", phones: ["+355 (69) 555-1234"], hours: "" }}
      />,
    );
    // The link's name is matched by a pattern because an arrow follows the translated text.
    const map = screen.getByRole("link", { name: /Hap hartën/ });
    expect(map.getAttribute("target")).toBe("_blank");
    expect(map.getAttribute("rel")?.split(" ").sort()).toEqual(["noopener", "noreferrer"]);
    expect(screen.getByRole("link", { name: "+355 (69) 555-1234" }).getAttribute("href")).toBe(
      "tel:+355695551234",
    );
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(screen.getByText("<b>Rruga</b> 5")).toBeTruthy();
    // The texts were found as text above; this checks that no element was made from them either.
    expect(container.querySelector("img, b")).toBeNull();
    expect(screen.getByRole("link", { name: "Shfleto menunë dhe porosit" }).getAttribute("href")).toBe(
      "#menu",
    );
  });

  it("says how to reach the store when it has no phone", () => {
    render(
      <ContactSection settings={defaultWebsiteSettings} contact={{ address: "", phones: [], hours: "" }} />,
    );
    expect(screen.getByText("Na kontakto për porosinë tënde.")).toBeTruthy();
  });
});
