// The small pieces of the ready templates as their markup shows them: headings and links from the
// store's texts, with the empty cases each piece treats its own way.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { defaultWebsiteSettings, type WebsiteSettings } from "../website.ts";
import { HeroActions, HeroTitle } from "./family-b.tsx";
import { InlineTitle, ReadyLinks } from "./family-c.tsx";

/**
 * Settings with the defaults underneath and only the given texts replaced. The brand name is fixed
 * and holds an ampersand, so a title that falls back on it shows up in the markup as "&amp;".
 */
function settings(texts: Partial<WebsiteSettings["texts"]>): WebsiteSettings {
  return {
    ...defaultWebsiteSettings,
    branding: { ...defaultWebsiteSettings.branding, name: "Bukë & Kripë" },
    texts: { ...defaultWebsiteSettings.texts, ...texts },
  };
}

/**
 * Turns each tag into a bar and joins neighbouring bars into one, so nested or adjoining tags
 * leave a single bar: "<a><b>x</b></a>" gives "|x|". Entities stay escaped, and spaces inside the
 * texts are kept.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

describe("the hero title of the showcase templates", () => {
  it.each([
    ["Shije", "e mirë", "|Shije |e mirë|"],
    ["", "", "|Bukë &amp; Kripë|"],
    ["", "vetëm theksi", "|vetëm theksi|"],
    ["Vetëm titulli", "", "|Vetëm titulli|"],
  ])("%j with accent %j", (heroTitle, heroTitleAccent, shown) => {
    const markup = renderToStaticMarkup(<HeroTitle settings={settings({ heroTitle, heroTitleAccent })} />);
    // The helper above strips the tags together with their attributes, so the element and its id
    // are checked on the raw markup.
    expect(markup.startsWith('<h1 id="hero-title"')).toBe(true);
    expect(text(markup)).toBe(shown);
  });
});

describe("the hero links", () => {
  // The href values in the order of the markup. The pattern asks for at least one character, so an
  // empty href would not be listed.
  const links = (markup: string) => [...markup.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);

  it.each([
    ["Menu", "Historia", ["#menu", "#about"]],
    ["", "Historia", ["#about"]],
    ["Menu", "", ["#menu"]],
    ["", "", []],
  ])("HeroActions for %j and %j shows only links with a label", (primary, secondary, shown) => {
    const markup = renderToStaticMarkup(
      <HeroActions settings={settings({ heroPrimaryLabel: primary, heroSecondaryLabel: secondary })} />,
    );
    expect(links(markup)).toEqual(shown);
  });

  it("ReadyLinks shows both links even with empty labels", () => {
    const markup = renderToStaticMarkup(<ReadyLinks primaryLabel="" secondaryLabel="" />);
    expect(links(markup)).toEqual(["#menu", "#about"]);
    expect(text(markup)).toContain("↗");
    expect(text(markup)).toContain("→");
  });
});

describe("the inline title", () => {
  it.each([
    ["Ti zgjedh.\nNe", "gatuajmë.", "Ti zgjedh. Ne <em>gatuajmë.</em>"],
    ["Një vend për ", "oreksin.", "Një vend për  <em>oreksin.</em>"],
    ["Pa theks", "", "Pa theks"],
  ])("%j with accent %j", (title, accent, markup) => {
    // Compared as exact markup because the spacing matters: the line break in the first title
    // comes out as a space, a title that already ends in a space gets a second one before the
    // accent, and an empty accent leaves neither an em element nor a trailing space.
    expect(renderToStaticMarkup(<InlineTitle title={title} accent={accent} />)).toBe(markup);
  });
});
