// The site document's two large pictures: where each is taken from in the store's menu record, the legacy
// store's own photo, and an empty text that stops at the placeholder instead of reading further.
import { describe, expect, it } from "vitest";
import { flattenMenuItems, type PublicMenu, SITE_PLACEHOLDER_IMAGE } from "./menu-rules.ts";
import { siteAboutImage, siteHeroImage } from "./site-images.ts";

const LEGACY_PHOTO = "/assets/site/hero-kalmora.jpg";
const dishes = [
  { id: "p1", name: "Sallatë", price: 500, image: "/media/website/sallate.svg" },
  { id: "p2", name: "Tavë kosi", price: 900, image: "/media/website/tave.svg" },
];

function menuWith(fields: Partial<PublicMenu>, categoryId = "sallata"): PublicMenu {
  return {
    categories: [
      { id: categoryId, name: "Pjata", items: [dishes[0]!] },
      { id: "traditional-food", name: "Tradicionale", items: [dishes[1]!] },
    ],
    ...fields,
  };
}

describe("the hero image", () => {
  it.each([
    ["the menu's own", menuWith({ heroImage: "/media/website/hero.svg" }), 1, "/media/website/hero.svg"],
    [
      "the metadata's when the menu's is null",
      menuWith({ heroImage: null, metadata: { heroImage: "/media/website/meta.svg" } }),
      1,
      "/media/website/meta.svg",
    ],
    [
      "the placeholder for an empty text, the metadata unread",
      menuWith({ heroImage: "", metadata: { heroImage: "/media/website/meta.svg" } }),
      1,
      SITE_PLACEHOLDER_IMAGE,
    ],
    ["the legacy store's photo", menuWith({}), 3, LEGACY_PHOTO],
    ["the placeholder for any other store", menuWith({}), 1, SITE_PLACEHOLDER_IMAGE],
    ["the placeholder before the menu has come", null, 1, SITE_PLACEHOLDER_IMAGE],
  ])("is %s", (_case, menu, storeId, image) => {
    expect(siteHeroImage(menu, storeId)).toBe(image);
  });
});

describe("the about image", () => {
  it.each([
    ["the menu's own", menuWith({ aboutImage: "/media/website/about.svg" }), 3, "/media/website/about.svg"],
    [
      "the metadata's when the menu has none",
      menuWith({ metadata: { aboutImage: "/media/website/meta.svg" } }),
      3,
      "/media/website/meta.svg",
    ],
    [
      "the placeholder for an empty metadata text, no dish read",
      menuWith({ metadata: { aboutImage: "" } }),
      3,
      SITE_PLACEHOLDER_IMAGE,
    ],
    ["the first dish of a traditional category", menuWith({}), 1, "/media/website/tave.svg"],
    [
      "the first dish of a pasta category, in menu order",
      menuWith({}, "pasta-fresh"),
      1,
      "/media/website/sallate.svg",
    ],
    ["not a category written Pasta", menuWith({}, "Pasta"), 1, "/media/website/tave.svg"],
  ])("is %s", (_case, menu, storeId, image) => {
    expect(siteAboutImage(menu, flattenMenuItems(menu), storeId)).toBe(image);
  });

  it.each([
    [3, LEGACY_PHOTO],
    [1, SITE_PLACEHOLDER_IMAGE],
  ])("without such a dish is, for store %i, %s", (storeId, image) => {
    const menu = { categories: [{ id: "pica", name: "Pica", items: [dishes[0]!] }] };
    expect(siteAboutImage(menu, flattenMenuItems(menu), storeId)).toBe(image);
  });
});
