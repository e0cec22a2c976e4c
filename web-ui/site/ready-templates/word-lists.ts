// The word lists the ready templates feature dishes by. Each list is written as its alternatives in a
// small notation (a dot for any one character, a question mark making the character before it optional,
// ".*" for any run, [eë] for either letter) and compiled once to one case-blind regular expression.

// Letters, digits, blanks and the notation's own signs; anything else in a list is a mistake here.
const NOTATION = /^[\p{L}\p{N} .?*[\]]+$/u;

/** The alternatives "a, b, c" as one expression that finds any of them anywhere in a text. */
export function compileWordList(notation: string): RegExp {
  const alternatives = notation.split(",").map((alternative) => alternative.trim());
  for (const alternative of alternatives) {
    if (alternative === "" || !NOTATION.test(alternative)) {
      throw new Error(`The word list alternative ${JSON.stringify(alternative)} is not in the notation.`);
    }
  }
  return new RegExp(alternatives.join("|"), "i");
}

export const fastFoodWords = compileWordList(
  "burger, sandui, sandwich, panin, taco, wrap, sufllaq, hot.?dog, fast.?food, doner, kebab",
);
export const pizzaWords = compileWordList("pica, pizza");
export const sweetWords = compileWordList(
  "crep, krep, waff, wafl, pancak, pankek, petull, dessert, embelsir, cake, tort, akullore, ice.?cream, gelato, trilece, bakllav, tiramisu, sufle, churro, nutella",
);

// Family B: the pizza of the canvas, the steak and the grill of the cinema.
export const canvasPizzaWords = compileWordList("pizza, pica, pizzeria, picer");
export const cinemaSteakWords = compileWordList(
  "steak, biftek, tomahawk, entrecote, viçi, vici, bërxoll, berxoll",
);
export const cinemaGrillWords = compileWordList("grill, zgara, zgarë, zgare, mish");

// Family C: the featured dish of each layout.
export const panoramaSeaWords = compileWordList("grill.*karkalec, peshk, seafood, salmon, fruta deti");
export const panoramaShoreWords = compileWordList("karkalec, deti");
export const neonGrillWords = compileWordList("grill, zgare, zgarë, biftek, qofte, mish, vici, viçi");
export const gazetteTraditionWords = compileWordList("traditional, tav[eë], f[eë]rges[eë], gatime, shtëpi");
export const zenFirstPanelWords = compileWordList("krep, crep, dessert, [eë]mb[eë]ls, pasta");
export const zenSecondPanelWords = compileWordList("salad, sallat, krep, crep, dessert, [eë]mb[eë]ls");
