// The ready templates' choice of dishes, over small menus whose names and categories each case chooses.
import { describe, expect, it } from "vitest";
import type { ReadyTemplateItem } from "../site-pieces.tsx";
import {
  canvasPicks,
  cinemaFeatured,
  dinerFeatured,
  expressFeatured,
  findItemByPattern,
  gazetteFeatured,
  gazetteSideItems,
  marketFeatured,
  neonFeatured,
  neonShelf,
  panoramaFeatured,
  pickDistinctItems,
  pickShowcaseItems,
  sentenceCaseWithBrand,
  zenPanels,
} from "./picks.ts";
import { compileWordList, pizzaWords, sweetWords } from "./word-lists.ts";

// "name / category[ / no photo][ / photo:<name>]"; the category's id is its name in small letters.
function menu(...rows: string[]): ReadyTemplateItem[] {
  // The order of the rows is the menu's order, which the picks depend on whenever several dishes
  // match.
  return rows.map((row, index) => {
    // The separator includes its blanks, so a bare slash stays part of a name. Whatever follows
    // the category is a flag; a row without a category gets an empty one.
    const [name = "", category = "", ...flags] = row.split(" / ");
    const photo = flags.find((flag) => flag.startsWith("photo:"));
    // The second row gets the id d2 and the price 200. Its photo is /media/website/d2.svg unless a
    // flag says otherwise, so two dishes share a photo only where a case asks for it. "photo:p"
    // becomes "p", as slice(6) drops the six characters of the prefix; "no photo" wins over it and
    // leaves the image empty. Since the category's id comes from its name, a word in the category
    // can match through either.
    return {
      id: `d${index + 1}`,
      name,
      categoryName: category,
      categoryId: category.toLowerCase().replace(/\s+/g, "-"),
      image: flags.includes("no photo") ? "" : photo ? photo.slice(6) : `/media/website/d${index + 1}.svg`,
      price: 100 * (index + 1),
    };
  });
}

/**
 * Gives null for a missing dish, so an absent pick shows up in the comparison.
 */
const names = (items: readonly (ReadyTemplateItem | null)[]) => items.map((item) => item?.name ?? null);

describe("the word lists", () => {
  // The rows fix how far the notation reaches: ".?" spans one character at most, so "hot  dog"
  // with two blanks fails, while ".*" spans any number but keeps the order, so "karkalec grill"
  // fails. Capitals make no difference, and "[eë]" accepts either letter.
  it.each([
    [pizzaWords, "Pizza Napoli", true],
    [pizzaWords, "PICA", true],
    [sweetWords, "ice cream", true],
    [sweetWords, "icecream", true],
    [sweetWords, "ice-cream", true],
    [sweetWords, "sallatë", false],
    [compileWordList("hot.?dog"), "hot dog", true],
    [compileWordList("hot.?dog"), "hot  dog", false],
    [compileWordList("grill.*karkalec"), "grill me karkalec", true],
    [compileWordList("grill.*karkalec"), "karkalec grill", false],
    [compileWordList("tav[eë]"), "Tavë kosi", true],
    [compileWordList("tav[eë]"), "TAVE", true],
  ] as const)("%s finds %j: %s", (list, text, found) => {
    // Several rows share one compiled list, so a search must not remember where the last one
    // ended, as a regular expression with the g flag would.
    expect(list.test(text)).toBe(found);
  });

  // An empty alternative in a regular expression matches any text, so an empty notation or an
  // empty word between commas has to fail loudly instead of taking every dish.
  it.each(["", "a,,b", "a|b", "(a)", "a\\b"])("refuses %j as notation", (notation) => {
    // The call sits inside a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => compileWordList(notation)).toThrow();
  });
});

describe("family A: the featured dishes", () => {
  // Each row is a label, a picking function, a menu and the expected names in order. The two
  // burgers show that a list is used up before the next is tried: the first pass takes Burger
  // klasik, the second takes Cheeseburger despite the used category, and the pizza finds no place
  // left. With the hot dog's photo missing, one place stays open and Pica gets it.
  it.each([
    ["market takes no photographs as nothing", marketFeatured, ["A / X / no photo", "B / Y / no photo"], []],
    [
      "market takes one per category first",
      marketFeatured,
      ["A / X", "B / X", "C / Y", "D / Z"],
      ["A", "C", "D"],
    ],
    ["market fills from a used category", marketFeatured, ["A / X", "B / X", "C / Y"], ["A", "C", "B"]],
    [
      "express keeps two burgers of one category before a pizza",
      expressFeatured,
      ["Pica Margarita / Pica", "Burger klasik / Burgera", "Cheeseburger / Burgera"],
      ["Burger klasik", "Cheeseburger"],
    ],
    [
      "express takes a pizza when fewer than two fast-food dishes have photographs",
      expressFeatured,
      ["Sallatë / Sallata", "Burger / Burgera", "Hot dog / Burgera / no photo", "Pica / Pica"],
      ["Burger", "Pica"],
    ],
    [
      "express falls back on any photographed dish",
      expressFeatured,
      ["Sallatë / Sallata", "Supë / Supa", "Burger / Burgera / no photo"],
      ["Sallatë", "Supë"],
    ],
    [
      "diner finds Trileçe folded as trilece",
      dinerFeatured,
      ["Pica / Pica", "Trileçe / Oferta"],
      ["Trileçe", "Pica"],
    ],
    [
      "diner finds a category written Ëmbëlsira as embelsir",
      dinerFeatured,
      ["Pica / Pica", "Sallatë / Sallata", "Byrek / Ëmbëlsira"],
      ["Byrek", "Pica"],
    ],
  ] as const)("%s", (_, pick, rows, expected) => {
    // Compares the order too, since the templates give the first pick the first place.
    expect(names(pick(menu(...rows)))).toEqual(expected);
  });
});

describe("family B: distinct dishes", () => {
  // With A, B and C all in X, the pass by category takes A alone and the pass by id adds B and C.
  // A shared photo rules a dish out in both passes, so the third row ends with two dishes although
  // three places are open.
  it.each([
    ["one per category and photo first", ["A / X", "B / X", "C / Y", "D / Z"], ["A", "C", "D"]],
    ["then other dishes", ["A / X", "B / X", "C / X"], ["A", "B", "C"]],
    ["never the same photo twice", ["A / X / photo:p", "B / Y / photo:p", "C / Z"], ["A", "C"]],
    ["only photographed dishes", ["A / X / no photo", "B / Y"], ["B"]],
  ] as const)("%s", (_, rows, expected) => {
    expect(names(pickDistinctItems(menu(...rows)))).toEqual(expected);
  });

  // Margarita is found through its category Pica, as its own name holds no pizza word. Without a
  // photograph it is neither moved to the front nor kept, which leaves Burger alone.
  it.each([
    [
      "canvas moves the first photographed pizza to the front",
      ["Burger / Burgera", "Margarita / Pica"],
      ["Margarita", "Burger"],
    ],
    [
      "canvas reads pizzeria in the category",
      ["Burger / Burgera", "Speciale / Pizzeria"],
      ["Speciale", "Burger"],
    ],
    [
      "canvas ignores a pizza without a photograph",
      ["Burger / Burgera", "Margarita / Pica / no photo"],
      ["Burger"],
    ],
  ] as const)("%s", (_, rows, expected) => {
    expect(names(canvasPicks(menu(...rows)))).toEqual(expected);
  });

  // Biftek viçi stands third on purpose: the fallback takes the second distinct pick, so Sallatë
  // would come out if the steak were missed. A single dish shows the step down to the first pick.
  it.each([
    ["a steak by its name", ["Burger / Burgera", "Sallatë / Sallata", "Biftek viçi / Mish"], "Biftek viçi"],
    ["not a category named Steak", ["Burger / Burgera", "Pjatë / Steak", "Sallatë / Sallata"], "Pjatë"],
    ["a grill by its category", ["Burger / Burgera", "Qofte / Zgara", "Sallatë / Sallata"], "Qofte"],
    ["else the second distinct pick", ["Burger / Burgera", "Sallatë / Sallata"], "Sallatë"],
    ["else the first", ["Burger / Burgera"], "Burger"],
    ["else none", ["Burger / Burgera / no photo"], null],
  ] as const)("cinema features %s", (_, rows, expected) => {
    // An absent dish is turned into null so that the last row can compare it with toBe.
    expect(cinemaFeatured(menu(...rows))?.name ?? null).toBe(expected);
  });
});

describe("family C: the showcase", () => {
  it("takes the first of each category, then the rest, five at most", () => {
    // C has no photograph, so D counts as the first of Y. The firsts A, D, E, G and H already fill
    // the five places, and B and F, the later dishes of X, are cut.
    const items = menu("A / X", "B / X", "C / Y / no photo", "D / Y", "E / Z", "F / X", "G / W", "H / V");
    expect(names(pickShowcaseItems(items))).toEqual(["A", "D", "E", "G", "H"]);
    // Below five the rest is appended: B follows C although the menu lists it earlier, because the
    // first of each category goes ahead.
    expect(names(pickShowcaseItems(menu("A / X", "B / X", "C / Y")))).toEqual(["A", "C", "B"]);
  });

  it("finds a photographed dish by its list regardless of case, else the fallback", () => {
    // The first row would match by name but has no photograph and must be passed over; the second,
    // in capitals, must match a list written in small letters.
    const items = menu("Peshk / Deti / no photo", "PESHK I PJEKUR / Deti", "Burger / Burgera");
    expect(findItemByPattern(items, compileWordList("peshk"), null)?.name).toBe("PESHK I PJEKUR");
    expect(findItemByPattern(items, compileWordList("sushi"), null)).toBeNull();
    // The fallback comes back as it was given, without being tested against the list. The
    // exclamation mark tells the compiler that the third item exists.
    expect(findItemByPattern(items, compileWordList("sushi"), items[2]!)?.name).toBe("Burger");
  });

  // The panorama rows follow its steps: the sea words over the whole menu, then the shore words,
  // then the showcase. Where three dishes are photographed the fallback is the third, so Qofte and
  // Tavë kosi, both second, can come only from their lists. With two dishes there is no third, and
  // A is taken.
  it.each([
    [
      "panorama: grilled prawns before other prawns",
      panoramaFeatured,
      ["Burger / A", "Karkaleca / Deti", "Grill karkalec / Zgara"],
      "Grill karkalec",
    ],
    ["panorama: salmon before prawns", panoramaFeatured, ["Karkaleca / Oferta", "Salmon / Oferta"], "Salmon"],
    ["panorama: anything of the sea", panoramaFeatured, ["Burger / A", "Karkaleca / Oferta"], "Karkaleca"],
    ["panorama: the third showcase dish", panoramaFeatured, ["A / X", "B / Y", "C / Z"], "C"],
    ["panorama: the first when fewer", panoramaFeatured, ["A / X", "B / Y"], "A"],
    ["neon: grill and meat", neonFeatured, ["A / X", "Qofte / Y", "C / Z"], "Qofte"],
    ["neon: the accented viçi", neonFeatured, ["A / X", "Biftek / Y", "Tavë viçi / Z"], "Biftek"],
    ["gazette: traditional dishes", gazetteFeatured, ["A / X", "Tavë kosi / Y", "C / Z"], "Tavë kosi"],
    ["gazette: fërgesë spelled out", gazetteFeatured, ["A / X", "B / Y", "Fërgesë / Z", "D / W"], "Fërgesë"],
    ["gazette: else the third", gazetteFeatured, ["A / X", "B / Y", "C / Z"], "C"],
  ] as const)("%s", (_, featured, rows, expected) => {
    expect(featured(menu(...rows))?.name).toBe(expected);
  });

  it("fills the night shelf and the portal's side column with other showcase dishes", () => {
    // Five dishes in five categories, so the showcase keeps the menu's order. Qofte is taken out
    // as the featured one, and E is cut because the shelf ends at three.
    const items = menu("A / X", "Qofte / Y", "C / Z", "D / W", "E / V");
    const featured = neonFeatured(items);
    // The same items array serves both calls, as the featured dish is left out by identity; a
    // second call to menu would create new objects and Qofte would stay on the shelf.
    expect(names(neonShelf(items, featured))).toEqual(["A", "C", "D"]);
    const portal = menu("A / X", "B / Y", "Tavë / Z");
    expect(names(gazetteSideItems(portal, gazetteFeatured(portal)))).toEqual(["A", "B"]);
    // An empty showcase with no featured dish gives an empty shelf and not an error.
    expect(neonShelf(menu("A / X / no photo"), null)).toEqual([]);
  });

  // Krep is last in its menu yet first in the result, as the panels fill in their own order.
  // Dessert beats the earlier Burger through the second panel's words. Without matches B comes
  // first, being the second showcase dish, and A follows as the first other. A single dish is
  // removed by its id before the second search, so it cannot fill both panels.
  it.each([
    ["crêpes then salad", ["Burger / A", "Sallatë / Sallata", "Krep / Krepa"], ["Krep", "Sallatë"]],
    ["pasta first", ["Pasta / Pasta", "Burger / A", "Dessert / Ëmbëlsira"], ["Pasta", "Dessert"]],
    ["the second showcase dish, then the first other", ["A / X", "B / Y", "C / Z"], ["B", "A"]],
    ["one dish, one panel", ["A / X"], ["A"]],
    ["no photographs, no panels", ["A / X / no photo"], []],
    ["never the same dish twice", ["Krep / Krepa"], ["Krep"]],
  ] as const)("zen panels: %s", (_, rows, expected) => {
    expect(names(zenPanels(menu(...rows)))).toEqual(expected);
  });
});

describe("eyebrows in sentence case", () => {
  // A text all in capitals is lowered, its first letter raised and the brand put back: "KJO ËSHTË
  // ÇAJTORJA" becomes "Kjo është çajtorja", then "Kjo është ÇajTorja". One small letter anywhere
  // is enough to leave the text as it is, even with capitals at its end. An empty brand skips the
  // last step.
  it.each([
    ["MIRË SE VJEN NË KALMORA", "Kalmora", "Mirë se vjen në Kalmora"],
    ["MIRË SE VJEN NË SELVU QENDËR", "Selvu Qendër", "Mirë se vjen në Selvu Qendër"],
    ["KJO ËSHTË ÇAJTORJA", "ÇajTorja", "Kjo është ÇajTorja"],
    // Albanian rules, whatever the visitor's language: a Turkish one would make "i" into "İ".
    ["ILIRIA", "Iliria", "Iliria"],
    ["Mirë se vjen NË KALMORA", "Kalmora", "Mirë se vjen NË KALMORA"],
    ["", "Kalmora", ""],
    ["ËMBËLSIRA", "", "Ëmbëlsira"],
  ])("%j with the brand %j", (text, brand, expected) => {
    expect(sentenceCaseWithBrand(text, brand)).toBe(expected);
  });
});
