// The classic sections and the brand mark as a visitor reads them: titles per template, the stamp's
// capitals and its ring closed for a long name, the numbered steps, markup-like store texts shown as text,
// the coming-soon title's lines, and which logo a background takes.
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ComingSoonPage } from "./coming-soon-page.tsx";
import { SiteBrand, siteBrandLogo } from "./site-document.tsx";
import { SITE_ICON_NAMES } from "./site-icons.tsx";
import { AboutSection, FlavourRibbon, OrderingStepsBand, SiteHero, STAMP_RING } from "./site-sections.tsx";
import { defaultWebsiteSettings, type WebsiteSettings, type WebsiteTemplateId } from "./website.ts";

/**
 * Builds on a deep clone, so a case never writes into the shared defaults. The `??` fallbacks let
 * an empty string through, so `logo: ""` really means no logo, while a field left out keeps its
 * default. `texts` is merged one level deep: a given `orderingSteps` replaces the whole array.
 */
function settingsWith(
  texts: Partial<WebsiteSettings["texts"]> = {},
  more: {
    templateId?: WebsiteTemplateId;
    name?: string;
    background?: string;
    logo?: string;
    logoDark?: string;
  } = {},
): WebsiteSettings {
  const base = structuredClone(defaultWebsiteSettings) as WebsiteSettings;
  return {
    ...base,
    templateId: more.templateId ?? base.templateId,
    branding: {
      ...base.branding,
      name: more.name ?? base.branding.name,
      logo: more.logo ?? base.branding.logo,
      logoDark: more.logoDark ?? base.branding.logoDark,
    },
    colors: { ...base.colors, background: more.background ?? base.colors.background },
    texts: { ...base.texts, ...texts },
  };
}

/**
 * Empties each string but keeps each array at its length, with blank entries. OrderingStepsBand
 * maps over `orderingSteps`, so an empty array there would draw no list items at all.
 */
const emptyTexts = Object.fromEntries(
  Object.entries(defaultWebsiteSettings.texts).map(([key, value]) => [
    key,
    Array.isArray(value) ? value.map(() => ({ title: "", description: "" })) : "",
  ]),
) as unknown as WebsiteSettings["texts"];

describe("the hero", () => {
  it.each([
    ["classic", 1],
    ["bistro", 1],
    ["urban", 0],
    ["minimal", 0],
    ["catering", 0],
  ] as const)("of %s breaks the title %i times", (templateId, breaks) => {
    render(
      <SiteHero
        settings={settingsWith({ heroTitle: "Shije të\nvërteta", heroTitleAccent: "sot." }, { templateId })}
        heroImage="/a.jpg"
      />,
    );
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.querySelectorAll("br")).toHaveLength(breaks);
    // A `<br>` adds nothing to textContent, so the two lines join without a blank ("tëvërteta").
    // On the one-line templates heroTitleFor has turned the line break into a real blank, and no
    // `<br>` is left.
    expect(heading.textContent).toBe(breaks ? "Shije tëvërteta sot." : "Shije të vërteta sot.");
  });

  it("shows a title without accent alone, with no trailing blank or empty emphasis", () => {
    render(
      <SiteHero
        settings={settingsWith({ heroTitle: "Mirë se vjen", heroTitleAccent: "" })}
        heroImage="/a.jpg"
      />,
    );
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.textContent).toBe("Mirë se vjen");
    expect(heading.querySelector("em")).toBeNull();
  });

  it.each([
    ["Çajtorja e Ëndrrës", "ÇAJTORJA E ËNDRRËS"],
    ["bar i vogël", "BAR I VOGËL"],
  ])("writes %s in the stamp as %s", (name, capitals) => {
    const { container } = render(<SiteHero settings={settingsWith({}, { name })} heroImage="/a.jpg" />);
    // Selects the textPath because StampRing holds the same text twice, the first time in a hidden
    // element used for measuring. The closing " · " parts the end of the ring from its start.
    expect(container.querySelector("textPath")?.textContent).toBe(`PËR MOMENTET E MIRA · ${capitals} · `);
    expect(screen.getByRole("img", { name: `Një tavolinë plot shije nga ${name}` }).getAttribute("src")).toBe(
      "/a.jpg",
    );
  });
});

describe("the hero's stamp", () => {
  // The stub sits on a prototype shared by the whole test file. Left there, the last length would
  // be measured in later renders too.
  afterEach(() => {
    delete (SVGElement.prototype as { getComputedTextLength?: unknown }).getComputedTextLength;
  });

  // The ring is 2π·48, about 301.6 units. A length of 200 fits, and so does exactly the ring's
  // length, because StampRing compares with `<=`; one unit more is already drawn to fit.
  it.each([
    // the unbent text's measured length, whether the ring is drawn to its length
    [200, false],
    [STAMP_RING, false],
    [STAMP_RING + 1, true],
    [640, true],
  ])("with a text %d long draws it to the ring's length: %s", async (length, fitted) => {
    // Must be in place before the render: StampRing measures in its layout effect and gives up
    // when the method is not a function. `configurable` is what allows the later delete.
    Object.defineProperty(SVGElement.prototype, "getComputedTextLength", {
      configurable: true,
      value: () => length,
    });
    const { container } = render(<SiteHero settings={settingsWith({})} heroImage="/a.jpg" />);
    const ring = container.querySelector("textPath")!;
    // Waits because StampRing may measure a second time once the fonts are ready. When the text
    // fits, neither attribute is written at all, hence null rather than an empty string.
    await waitFor(() => expect(ring.getAttribute("textLength")).toBe(fitted ? String(STAMP_RING) : null));
    expect(ring.getAttribute("lengthAdjust")).toBe(fitted ? "spacingAndGlyphs" : null);
  });
});

describe("the sections with every store text empty", () => {
  it("still show their fixed texts, three numbered steps, the pictures and the links", () => {
    const settings = settingsWith(emptyTexts);
    const { container } = render(
      <>
        <SiteHero settings={settings} heroImage="/hero.jpg" />
        <FlavourRibbon />
        <OrderingStepsBand settings={settings} />
        <AboutSection settings={settings} aboutImage="/about.jpg" />
      </>,
    );
    expect(screen.getByText("Nga kuzhina jonë, në tavolinën tënde.")).toBeTruthy();
    expect(screen.getByText("Me një klik, më pranë shijes.")).toBeTruthy();
    expect(screen.getByText("Gjej shijen tënde")).toBeTruthy();
    // Each item's text is its number alone, since the step's title and description are blank. The
    // number comes from the position, padded to two digits: index 0 gives "01".
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["01", "02", "03"]);
    expect(container.querySelector("#hero-image")?.getAttribute("src")).toBe("/hero.jpg");
    expect(container.querySelector("#about-image")?.getAttribute("src")).toBe("/about.jpg");
    // In document order: the hero's two links, then the one in the about section. Their targets
    // are fixed in the code, so empty labels leave them unchanged.
    expect([...container.querySelectorAll("a")].map((link) => link.getAttribute("href"))).toEqual([
      "#menu",
      "#about",
      "#menu",
    ]);
    expect(container.querySelector(".site-ribbon")?.getAttribute("aria-hidden")).toBe("true");
    // The sections point at their headings by id, so the ids must stay in step with the h2
    // elements even when the titles are blank.
    for (const [name, id] of [
      ["ordering", "site-ordering-title"],
      ["about", "about-title"],
    ]) {
      expect(container.querySelector(`#${name}`)?.getAttribute("aria-labelledby")).toBe(id);
    }
  });

  it("show store texts that look like markup as plain text", () => {
    const markup = '<img src=x onerror="alert(1)"><b>Pica</b>';
    const settings = settingsWith({
      heroTitle: markup,
      heroDescription: markup,
      orderingSteps: [
        { title: markup, description: markup },
        { title: "", description: "" },
        { title: "", description: "" },
      ],
      aboutBody: markup,
    });
    const { container } = render(
      <>
        <SiteHero settings={settings} heroImage="/a.jpg" />
        <OrderingStepsBand settings={settings} />
        <AboutSection settings={settings} aboutImage="/b.jpg" />
      </>,
    );
    expect(container.querySelector("b")).toBeNull();
    // The hero and about pictures only; a store text parsed as HTML would add an `img` of its own.
    expect(container.querySelectorAll("img")).toHaveLength(2);
    // Matches by substring, because an element may hold the markup beside other text. The markup
    // is set in five places, and four is the floor.
    expect(screen.getAllByText(markup, { exact: false }).length).toBeGreaterThanOrEqual(4);
  });
});

describe("the coming-soon page", () => {
  // Both `\n` and `\r\n` count as one break, and a title without either stays a single line.
  it.each([
    ["Hapemi më\n15 janar", ["Hapemi më", "15 janar"]],
    ["Hapemi më\r\n15 janar", ["Hapemi më", "15 janar"]],
    ["Së shpejti.", ["Së shpejti."]],
  ])("breaks the title %j where its text breaks", (comingSoonTitle, lines) => {
    render(<ComingSoonPage settings={settingsWith({ comingSoonTitle })} preview={false} />);
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.querySelectorAll("br")).toHaveLength(lines.length - 1);
    // Compares the nodes between the breaks exactly, so a leftover `\r` or an additional empty
    // node fails the case.
    expect(
      [...heading.childNodes].filter((node) => node.nodeName !== "BR").map((node) => node.textContent),
    ).toEqual(lines);
  });
});

describe("the brand mark", () => {
  // The mid-grey row shows that the two places decide differently: the header keeps the normal
  // logo where the coming-soon page already takes the light one. The last row covers a dark
  // background with no light logo, where both fall back to the normal one.
  it.each([
    // background, logoDark, header logo, coming-soon logo
    ["#808080", "/light.svg", "/logo.svg", "/light.svg"],
    ["#171B19", "/light.svg", "/light.svg", "/light.svg"],
    ["#FFFFFF", "/light.svg", "/logo.svg", "/logo.svg"],
    ["#171B19", "", "/logo.svg", "/logo.svg"],
  ])("on %s with the light logo %j shows %s in the header", (background, logoDark, header, soon) => {
    const settings = settingsWith({}, { background, logo: "/logo.svg", logoDark });
    expect(siteBrandLogo(settings)).toBe(header);
    render(<ComingSoonPage settings={settings} preview={false} />);
    expect(screen.getByRole("img", { name: "Kalmora" }).getAttribute("src")).toBe(soon);
  });

  it("links to the top, named for the home page in the header and by the name in the footer", () => {
    const settings = settingsWith({}, { logo: "", logoDark: "" });
    render(
      <>
        <SiteBrand settings={settings} footer={false} />
        <SiteBrand settings={settings} footer />
      </>,
    );
    // A string name has to match the whole accessible name, so the shorter query below finds the
    // footer's link alone and not this one.
    expect(screen.getByRole("link", { name: "Kalmora, faqja kryesore" }).getAttribute("href")).toBe("#top");
    expect(screen.getByRole("link", { name: "Kalmora" }).textContent).toBe("Kalmora");
  });
});

describe("the icon sheet", () => {
  it("draws every icon the site's pages ask for", () => {
    // Loads the sources as raw text, so icons are found without rendering a page. The pattern sees
    // only names written as literals directly after the tag; a name passed as an expression goes
    // unchecked.
    const sources = import.meta.glob("./*.tsx", { query: "?raw", import: "default", eager: true });
    const asked = new Set(
      Object.values(sources).flatMap((source) =>
        [...String(source).matchAll(/<SiteIcon name="([^"]+)"/g)].map((match) => match[1]),
      ),
    );
    // Guards the check below, which would pass on an empty set if the pattern stopped matching.
    expect(asked.size).toBeGreaterThan(10);
    // Comparing the filtered list with an empty one makes a failure print the missing names.
    expect([...asked].filter((name) => !SITE_ICON_NAMES.includes(name as never))).toEqual([]);
  });
});
