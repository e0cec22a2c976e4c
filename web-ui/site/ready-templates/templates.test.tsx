// The ten ready templates over a menu whose dishes have no photographs: each falls back on the page's own
// pictures, with no dish card, featured button, feature group or night shelf.
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { readyTemplateFor } from "../site-theme.tsx";
import { defaultWebsiteSettings, type WebsiteTemplateId } from "../website.ts";

const HERO = "/assets/site/hero.jpg";
const ABOUT = "/assets/site/about.jpg";
const BRAND = "Bukë & Kripë";
/**
 * The line break is deliberate input: the mosaic row expects this title as alternative text with
 * the break unchanged.
 */
const ABOUT_TITLE = "Historia\njonë";

/**
 * Covers both ways of having no photo: an empty image (d1, d3) and no image key at all (d2), which
 * hasPhoto treats alike. The names do match the fast food, pizza and sweet word lists, so a dish
 * is not left out merely because no list knows it.
 */
const unphotographed = [
  { id: "d1", name: "Burger", categoryId: "burgera", categoryName: "Burgera", image: "", price: 500 },
  { id: "d2", name: "Pica", categoryId: "pica", categoryName: "Pica", price: 700 },
  { id: "d3", name: "Krep", categoryId: "krepa", categoryName: "Krepa", image: "", price: 300 },
];

// [template, the pictures it shows as [address, alternative text]]
const FALLBACKS: ReadonlyArray<readonly [WebsiteTemplateId, ReadonlyArray<readonly [string, string]>]> = [
  ["market", []],
  ["express", []],
  ["diner", []],
  ["canvas", [[HERO, BRAND]]],
  ["cinema", [[HERO, BRAND]]],
  [
    "mosaic",
    [
      [HERO, BRAND],
      [ABOUT, ABOUT_TITLE],
    ],
  ],
  ["panorama", [[HERO, `Kuzhina ${BRAND}`]]],
  ["neon", [[HERO, `Kuzhina ${BRAND}`]]],
  ["gazette", [[HERO, `Kuzhina ${BRAND}`]]],
  [
    "zen",
    [
      [HERO, `Kuzhina ${BRAND}`],
      [ABOUT, `Nga tryeza ${BRAND}`],
    ],
  ],
];

describe("a ready template without photographed dishes", () => {
  it.each(FALLBACKS)("%s shows only the page's own pictures", (id, pictures) => {
    // The lookup may give no template as far as its type goes; the assertion relies on each id in
    // the table having one.
    const Template = readyTemplateFor(id)!;
    const settings = {
      ...defaultWebsiteSettings,
      templateId: id,
      branding: { ...defaultWebsiteSettings.branding, name: BRAND },
      texts: { ...defaultWebsiteSettings.texts, aboutTitle: ABOUT_TITLE },
    };
    const { container } = render(
      <Template
        settings={settings}
        heroImage={HERO}
        aboutImage={ABOUT}
        items={unphotographed}
        onOpenItem={() => undefined}
        header={null}
        menu={null}
        ordering={null}
        about={null}
        contact={null}
        footer={null}
      />,
    );
    // The pictures come in document order and the comparison keeps that order, so for mosaic and
    // zen the hero must stand before the about picture. The three templates with an empty list
    // must show no img element at all.
    const shown = [...container.querySelectorAll("img")].map((image) => [
      image.getAttribute("src"),
      image.getAttribute("alt"),
    ]);
    expect(shown).toEqual(pictures);
    // The slots for header, menu, ordering and the rest are null, so a button found here could
    // only come from the template itself.
    expect(container.querySelectorAll("button")).toHaveLength(0);
    expect(container.querySelector("[data-has-products]")).toBeNull();
    expect(container.querySelector("[role='group']")).toBeNull();
    expect(container.querySelector("#night-shelf-title")).toBeNull();
  });
});
