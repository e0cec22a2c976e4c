// The site's menu rules: reading the menu, prices, image addresses, search and the stable sorts.
import { describe, expect, it } from "vitest";
import {
  cartLineUnitPrice,
  filterMenuItems,
  flattenMenuItems,
  foldMenuSearchText,
  formatSitePrice,
  indexMenuItems,
  lowestItemPrice,
  type MenuFilter,
  type MenuItem,
  type PublicMenu,
  resolveSiteImage,
  SITE_PLACEHOLDER_IMAGE,
} from "./menu-rules.ts";

/**
 * Passed to resolveSiteImage explicitly, so the results don't depend on whether the test
 * environment has a location.
 */
const ORIGIN = "https://kalmora.example";

/**
 * The price is unknown rather than a number so that cases can pass texts such as "450" or "falas",
 * as a stored menu might hold them.
 */
function item(id: string, name: string, price: unknown, extra: Partial<MenuItem> = {}): MenuItem {
  return { id, name, price, ...extra };
}

/**
 * The data is built for the cases below: the first pizza's own 600 differs from its variants,
 * which list the dearer one first; two drinks tie at 150; one price is a numeric text and one is
 * no number at all.
 */
const MENU: PublicMenu = {
  categories: [
    {
      id: "pica",
      name: "Pica",
      items: [
        item("margarita", "Picë Margarita", 600, {
          nameEn: "Margherita pizza",
          description: "Me borzilok",
          variants: [
            { id: "e-madhe", name: "E madhe", price: 700 },
            { id: "e-vogel", name: "E vogël", price: 500 },
          ],
        }),
        item("proshute", "Picë Proshutë", 600, { ingredients: ["proshutë", "kërpudha"] }),
        item("cmim-tekst", "Zonja", "450"),
      ],
    },
    {
      id: "pije",
      name: "Pije",
      items: [
        item("caj", "Çaj mali", 150, { nameEn: "Mountain tea", sourceIngredients: ["sherebelë"] }),
        item("uje", "Ujë", 150),
        item("ere", "Ëmbëlsirë", "falas"),
      ],
    },
  ],
};

/**
 * Indexed in Albanian, so the search text holds no English names. Cases that need those build
 * their own index.
 */
const INDEXED = indexMenuItems(flattenMenuItems(MENU), "sq");

/**
 * Runs the filter with neutral settings and returns ids in result order. The filter's locale
 * matters only for sorting by name; the language searched is fixed when the index is built, so a
 * test in another language must pass both.
 */
function ids(filter: Partial<MenuFilter>, indexed = INDEXED): string[] {
  return filterMenuItems(indexed, {
    category: "all",
    search: "",
    sort: "default",
    locale: "sq",
    ...filter,
  }).map((entry) => entry.id);
}

describe("reading the menu", () => {
  it("lists an item of two categories once, at its first place, with its last data and category", () => {
    const items = flattenMenuItems({
      categories: [
        { id: "a", name: "A", items: [item("x", "X", 100), item("y", "Y", 1)] },
        { id: "b", name: "B", items: [item("x", "X oferta", 80)] },
      ],
    });
    // Setting an existing key of a Map replaces its value but keeps its position, so "x" stays
    // ahead of "y" although its data comes from the second category.
    expect([...items.keys()]).toEqual(["x", "y"]);
    expect(items.get("x")).toMatchObject({ name: "X oferta", price: 80, categoryId: "b", categoryName: "B" });
  });
});

describe("prices", () => {
  // Grouping starts at five digits: 1234 stays whole while 12500 is split, and the separator is a
  // no-break space, which a plain space in the expected text would not match. Half a lek rounds
  // up, and unreadable prices count as 0 instead of showing NaN.
  it.each([
    [0, "0 Lekë"],
    [500, "500 Lekë"],
    [1234, "1234 Lekë"],
    [12_500, "12\u00a0500 Lekë"],
    [1_234_567, "1\u00a0234\u00a0567 Lekë"],
    [499.5, "500 Lekë"],
    ["450", "450 Lekë"],
    ["falas", "0 Lekë"],
    [null, "0 Lekë"],
    [-50, "-50 Lekë"],
  ])("%j is written %j", (value, text) => {
    expect(formatSitePrice(value)).toBe(text);
  });

  // The first row has variants of 700 and 500 and an own price of 600, so taking the first variant
  // or the item's price would both fail.
  it.each([
    ["the lowest variant", "margarita", 500],
    ["the item's own price without variants", "proshute", 600],
    ["a numeric text", "cmim-tekst", 450],
    ["0 for a price that is not a number", "ere", 0],
  ])("the card price is %s", (_what, id, price) => {
    expect(lowestItemPrice(flattenMenuItems(MENU).get(id)!)).toBe(price);
  });

  it("a line's unit price is its variant's plus each chosen choice's adjustment", () => {
    // Holds a variant whose price is null and one adjustment of each sign, so the fallback and the
    // sum can be checked apart.
    const items = flattenMenuItems({
      categories: [
        {
          id: "p",
          name: "P",
          items: [
            item("m", "M", 600, {
              variants: [
                { id: "v1", name: "E vogël", price: 500 },
                { id: "v2", name: "Pa çmim", price: null },
              ],
              choiceGroups: [
                {
                  id: "g1",
                  name: "Brumi",
                  required: true,
                  choices: [{ id: "c1", name: "I trashë", priceAdjustment: 100 }],
                },
                {
                  id: "g2",
                  name: "Djathi",
                  choices: [{ id: "c2", name: "Pa djathë", priceAdjustment: -50 }],
                },
              ],
            }),
          ],
        },
      ],
    });
    const price = (variantId: string | null, choices: Record<string, string>, id = "m") =>
      cartLineUnitPrice({ id, variantId, choices }, items);
    // 500 for the variant, plus 100, minus 50.
    expect(price("v1", { g1: "c1", g2: "c2" })).toBe(550);
    // A required group left without a choice adds nothing; the pricing does not enforce required.
    expect(price("v1", {})).toBe(500);
    // A null variant price falls back to the item's 600 instead of counting as 0, then 100 is
    // added.
    expect(price("v2", { g1: "c1" })).toBe(700);
    // An unknown variant also falls back to 600, less 50. The "other" entry is ignored because the
    // item's groups are walked, not the line's choices.
    expect(price("gone", { g2: "c2", other: "c1" })).toBe(550);
    // A line whose item has left the menu costs 0 rather than throwing, so a cart sum stays a
    // number.
    expect(price("v1", {}, "absent")).toBe(0);
  });
});

describe("image addresses", () => {
  // An address that is accepted comes back as written, hence the capital HTTPS. Exactly one
  // leading "site/" is dropped before the prefix is added, so a doubled one survives. The row with
  // "/assets/..\\" needs the backslash test to run before the assets branch, which would otherwise
  // return a rewritten path.
  it.each([
    ["/assets/pica.jpg", "/assets/site/pica.jpg"],
    ["/assets/site/pica.jpg", "/assets/site/pica.jpg"],
    ["/assets/site/site/pica.jpg", "/assets/site/site/pica.jpg"],
    ["/media/website/pica.jpg", "/media/website/pica.jpg"],
    ["https://images.example.com/pica.jpg", "https://images.example.com/pica.jpg"],
    ["HTTPS://images.example.com/pica.jpg", "HTTPS://images.example.com/pica.jpg"],
    ["http://images.example.com/pica.jpg", SITE_PLACEHOLDER_IMAGE],
    ["//images.example.com/pica.jpg", SITE_PLACEHOLDER_IMAGE],
    ["/\\images.example.com/pica.jpg", SITE_PLACEHOLDER_IMAGE],
    ["/media/a\\b.jpg", SITE_PLACEHOLDER_IMAGE],
    ["https:\\\\images.example.com/pica.jpg", SITE_PLACEHOLDER_IMAGE],
    ["/assets/..\\x.svg", SITE_PLACEHOLDER_IMAGE],
    ["pica.jpg", SITE_PLACEHOLDER_IMAGE],
    ["javascript:alert(1)", SITE_PLACEHOLDER_IMAGE],
    ["data:image/png;base64,AAAA", SITE_PLACEHOLDER_IMAGE],
    ["", SITE_PLACEHOLDER_IMAGE],
    [42, SITE_PLACEHOLDER_IMAGE],
    [null, SITE_PLACEHOLDER_IMAGE],
  ])("%j is shown from %j", (value, address) => {
    expect(resolveSiteImage(value, ORIGIN)).toBe(address);
  });
});

describe("menu search", () => {
  // Folding splits letters into base and mark and drops the marks, so the cedilla of Ç and Ş goes
  // the same way as the dots of ë.
  it.each([
    ["Picë", "pice"],
    ["Çaj", "caj"],
    ["ËMBËLSIRË", "embelsire"],
    ["Şiş Köfte", "sis kofte"],
    ["", ""],
  ])("%j folds to %j", (text, folded) => {
    expect(foldMenuSearchText(text)).toBe(folded);
  });

  // Each word is looked for in one joined text, so "pice" can match the name and "borzilok" the
  // description. With "a" in the pizza category all three items match, since the category name
  // "Pica" is part of their text. Blanks leave no words, and a test over no words keeps
  // everything.
  it.each([
    ["an accent-free word", { search: "pice" }, ["margarita", "proshute"]],
    ["Ç written as c", { search: "caj" }, ["caj"]],
    ["two words, both needed, in different fields", { search: "pice borzilok" }, ["margarita"]],
    ["a word from the ingredients", { search: "kerpudha" }, ["proshute"]],
    ["a word from the source ingredients", { search: "sherebele" }, ["caj"]],
    ["a word from the category name", { search: "pije" }, ["caj", "uje", "ere"]],
    ["blank around and between words", { search: "  pice   margarita " }, ["margarita"]],
    ["a category with a search", { category: "pica", search: "a" }, ["margarita", "proshute", "cmim-tekst"]],
    ["a category the search misses", { category: "pije", search: "pice" }, []],
    ["only blanks", { search: "   " }, ["margarita", "proshute", "cmim-tekst", "caj", "uje", "ere"]],
  ])("%s", (_what, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it("finds the visitor's language's name as well as the Albanian one", () => {
    // The English index still carries the Albanian names, so both spellings find the item; the
    // last check shows the Albanian index lacks the English one.
    const english = indexMenuItems(flattenMenuItems(MENU), "en");
    expect(ids({ search: "margherita", locale: "en" }, english)).toEqual(["margarita"]);
    expect(ids({ search: "margarita", locale: "en" }, english)).toEqual(["margarita"]);
    expect(ids({ search: "margherita" })).toEqual([]);
  });
});

describe("sorting keeps menu order among equal keys", () => {
  // The card prices are 500, 600, 450, 150, 150 and 0 in menu order. The two drinks at 150 keep
  // tea before water in both directions, so price-high is not simply price-low reversed.
  it.each([
    ["default", ["margarita", "proshute", "cmim-tekst", "caj", "uje", "ere"]],
    ["price-low", ["ere", "caj", "uje", "cmim-tekst", "margarita", "proshute"]],
    ["price-high", ["proshute", "margarita", "cmim-tekst", "caj", "uje", "ere"]],
  ] as const)("%s", (sort, expected) => {
    expect(ids({ sort })).toEqual(expected);
  });

  // The last item has no translated name and sorts as "Zonja" in each language. In Turkish, "Su"
  // comes before "Şiş" only because Ş is a letter of its own; compared as a plain S, "Şiş" would
  // come first.
  it.each([
    ["en", ["ere", "proshute", "margarita", "caj", "uje", "cmim-tekst"]],
    ["it", ["uje", "ere", "margarita", "proshute", "caj", "cmim-tekst"]],
    // Ç after C, Ş after S.
    ["tr", ["caj", "ere", "margarita", "uje", "proshute", "cmim-tekst"]],
  ])("by name in %s", (locale, expected) => {
    const indexed = indexMenuItems(
      flattenMenuItems({
        categories: [
          {
            id: "c",
            name: "C",
            items: [
              item("margarita", "Picë Margarita", 1, {
                nameEn: "Margherita pizza",
                nameIt: "Pizza",
                nameTr: "Pizza",
              }),
              item("ere", "Ëmbëlsirë", 1, { nameEn: "Dessert", nameIt: "Dolce", nameTr: "Çikolata" }),
              item("caj", "Çaj", 1, { nameEn: "Tea", nameIt: "Tè", nameTr: "Çay" }),
              item("proshute", "Proshutë", 1, { nameEn: "Ham", nameIt: "Prosciutto", nameTr: "Şiş" }),
              item("uje", "Ujë", 1, { nameEn: "Water", nameIt: "Acqua", nameTr: "Su" }),
              item("cmim-tekst", "Zonja", 1),
            ],
          },
        ],
      }),
      locale,
    );
    // The locale has to be given here too, because the name sort takes its collation and its names
    // from the filter, not from the index.
    const sorted = ids({ sort: "name", locale }, indexed);
    // Names under the visitor's language; those without one keep their Albanian name.
    expect(sorted).toEqual(expected);
  });
});
