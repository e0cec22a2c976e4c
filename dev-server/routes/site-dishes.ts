// The sample menus' dishes and their pictures: small drawings of our own (a plate seen from above with
// the dish on it), served by the stand-in as /media/website/<name>.svg, so the ready templates have real
// photographs to feature. Names and categories are written as an Albanian menu writes them.

type Motif = "burger" | "pizza" | "crepe" | "cake" | "steak" | "skewer" | "prawn" | "fish" | "bowl" | "salad";

/**
 * The values are placed in the SVG text as they stand, so a label has to be valid markup text: an
 * ampersand would need its entity. What food and detail colour depends on the motif; in the burger
 * they are the bun and the patty.
 */
type Drawing = { motif: Motif; background: string; food: string; detail: string; label: string };

/**
 * Returns the dish alone, in the 640 by 480 space that dishPicture sets up with the plate around
 * the middle. Later shapes are painted over earlier ones, so the order within each list matters.
 * There is no default case: with strict null checks, a new motif without its own case fails to
 * compile.
 */
function motifShapes(drawing: Drawing): string {
  const { food, detail } = drawing;
  switch (drawing.motif) {
    // Layers from top to bottom, each starting two units before the one above ends (the bun ends
    // at 220, the green layer starts at 218), so the plate does not show through between them. The
    // seeds come last to lie on the bun.
    case "burger":
      return [
        `<rect x="210" y="150" width="220" height="70" rx="60" fill="${food}"/>`,
        `<rect x="200" y="218" width="240" height="20" rx="10" fill="#7cb342"/>`,
        `<rect x="205" y="236" width="230" height="34" rx="14" fill="${detail}"/>`,
        `<rect x="200" y="268" width="240" height="14" rx="7" fill="#f6c343"/>`,
        `<rect x="210" y="280" width="220" height="50" rx="22" fill="${food}"/>`,
        '<circle cx="280" cy="175" r="5" fill="#fff6d8"/><circle cx="330" cy="165" r="5" fill="#fff6d8"/><circle cx="370" cy="180" r="5" fill="#fff6d8"/>',
      ].join("");
    // The red circle has a radius of 108 on a base of 125, which leaves a rim of 17 in the food
    // colour. The cuts are drawn after the toppings and reach from the centre to the edge of the
    // red.
    case "pizza":
      return [
        `<circle cx="320" cy="240" r="125" fill="${food}"/>`,
        '<circle cx="320" cy="240" r="108" fill="#e85a3c"/>',
        ...[
          [280, 200],
          [355, 190],
          [300, 270],
          [370, 260],
          [250, 250],
          [330, 315],
        ].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="16" fill="${detail}"/>`),
        '<path d="M320 240 L320 132 M320 240 L413 294 M320 240 L227 294" stroke="#f3d9a4" stroke-width="4"/>',
      ].join("");
    // The smaller triangle is slightly transparent, so the food colour shows through the filling
    // as well as around its edge.
    case "crepe":
      return [
        `<path d="M190 300 L320 140 L450 300 Z" fill="${food}"/>`,
        `<path d="M215 300 L320 175 L425 300 Z" fill="${detail}" opacity="0.85"/>`,
        '<circle cx="300" cy="330" r="12" fill="#c62828"/><circle cx="335" cy="335" r="10" fill="#c62828"/>',
        `<path d="M200 305 Q320 330 440 305" stroke="${detail}" stroke-width="10" fill="none"/>`,
      ].join("");
    // The red circle is centred on the triangle's tip at (320, 170) and is painted last so that it
    // covers the point.
    case "cake":
      return [
        `<path d="M210 300 L320 170 L430 300 Z" fill="${food}"/>`,
        `<rect x="210" y="250" width="220" height="16" fill="${detail}"/>`,
        `<rect x="210" y="286" width="220" height="16" fill="${detail}"/>`,
        '<circle cx="320" cy="170" r="14" fill="#d84343"/>',
      ].join("");
    // Four parallel grill marks, 45 units apart, each leaning 50 to the right: the first runs from
    // x 220 to 270, the last from 355 to 405.
    case "steak":
      return [
        `<ellipse cx="310" cy="245" rx="140" ry="95" fill="${food}"/>`,
        ...[0, 1, 2, 3].map(
          (line) =>
            `<path d="M${220 + line * 45} 175 L${270 + line * 45} 315" stroke="${detail}" stroke-width="12" stroke-linecap="round"/>`,
        ),
        '<circle cx="440" cy="320" r="22" fill="#7cb342"/>',
      ].join("");
    // Pieces are 46 wide and set 52 apart, which leaves a gap of 6 where the stick shows. Each
    // sits 20 higher than the one before, close to the slope of the stick. Even pieces take the
    // food colour, odd ones the detail colour.
    case "skewer":
      return [
        '<path d="M160 300 L480 180" stroke="#8d6e63" stroke-width="8"/>',
        ...[0, 1, 2, 3, 4].map(
          (piece) =>
            `<rect x="${200 + piece * 52}" y="${258 - piece * 20}" width="46" height="46" rx="14" fill="${piece % 2 ? detail : food}"/>`,
        ),
      ].join("");
    // The curve uses relative commands, so moving its starting x by 70 moves the whole prawn: they
    // start at 230, 300 and 370.
    case "prawn":
      return [0, 1, 2]
        .map(
          (prawn) =>
            `<path d="M${230 + prawn * 70} 300 q-40 -80 20 -120 q50 -20 60 30" stroke="${food}" stroke-width="30" fill="none" stroke-linecap="round"/>`,
        )
        .concat(`<circle cx="420" cy="170" r="20" fill="${detail}"/>`)
        .join("");
    // The tail starts at x 420 while the body reaches 430, so the two overlap and read as one
    // shape.
    case "fish":
      return [
        `<ellipse cx="300" cy="240" rx="130" ry="60" fill="${food}"/>`,
        `<path d="M420 240 L480 190 L480 290 Z" fill="${food}"/>`,
        '<circle cx="220" cy="228" r="9" fill="#263238"/>',
        `<path d="M270 205 Q300 240 270 275 M320 200 Q350 240 320 280" stroke="${detail}" stroke-width="6" fill="none"/>`,
        '<circle cx="420" cy="330" r="18" fill="#fdd835"/>',
      ].join("");
    // The outer circle is the bowl itself in the detail colour; the food, with a radius of 100
    // inside 120, leaves a rim of 20.
    case "bowl":
      return [
        `<circle cx="320" cy="240" r="120" fill="${detail}"/>`,
        `<circle cx="320" cy="240" r="100" fill="${food}"/>`,
        '<circle cx="290" cy="220" r="14" fill="#fff3e0" opacity="0.8"/><circle cx="350" cy="260" r="10" fill="#fff3e0" opacity="0.8"/>',
        '<path d="M280 270 q40 -20 80 0" stroke="#6d4c41" stroke-width="6" fill="none"/>',
      ].join("");
    // The leaves have fixed greens, so food and detail colour just the pieces lying on top of
    // them.
    case "salad":
      return [
        ...[
          [270, 210, "#66bb6a"],
          [350, 200, "#43a047"],
          [310, 270, "#81c784"],
          [380, 270, "#2e7d32"],
          [250, 280, "#a5d6a7"],
        ].map(([x, y, colour]) => `<circle cx="${x}" cy="${y}" r="48" fill="${colour}"/>`),
        `<circle cx="300" cy="230" r="18" fill="${food}"/><circle cx="360" cy="250" r="16" fill="${food}"/>`,
        `<rect x="320" y="290" width="40" height="24" rx="6" fill="${detail}"/>`,
      ].join("");
  }
}

/** The drawing of a dish: a plate on a coloured table, the dish on it. */
export function dishPicture(drawing: Drawing): string {
  // The order is the stacking order: table, shadow, plate, ring, dish. Shadow and plate both begin
  // at y 50, but the shadow ends at 430 and the plate at 420, so it shows as a strip of up to 10
  // units along the lower edge.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480" role="img">',
    `<title>${drawing.label}</title>`,
    `<rect width="640" height="480" fill="${drawing.background}"/>`,
    '<circle cx="320" cy="240" r="190" fill="#000000" opacity="0.08"/>',
    '<circle cx="320" cy="235" r="185" fill="#fbfaf7"/>',
    '<circle cx="320" cy="235" r="150" fill="none" stroke="#e7e2d8" stroke-width="3"/>',
    motifShapes(drawing),
    "</svg>",
  ].join("");
}

type SampleDish = {
  /**
   * Also the name of the picture file, so it has to be unique across categories and not just
   * within one: in the map of pictures a later dish with the same id would replace the earlier
   * one.
   */
  id: string;
  name: string;
  description: string;
  price: number;
  picture: Drawing;
  /**
   * Sizes with prices of their own. Pica Margarita has them, and its own price of 600 equals that
   * of the smaller size.
   */
  variants?: { id: string; name: string; price: number }[];
};
type SampleCategory = { id: string; name: string; dishes: SampleDish[] };

/**
 * Builds a dish from positional values and reuses its name as the picture's label, so the two
 * cannot drift apart. The last three are colours in the order background, food, detail; swapping
 * them still compiles and shows up only in the drawing. Variants are not a parameter: a dish that
 * has them spreads this result and adds them.
 */
const dish = (
  id: string,
  name: string,
  description: string,
  price: number,
  motif: Motif,
  background: string,
  food: string,
  detail: string,
): SampleDish => ({
  id,
  name,
  description,
  price,
  picture: { motif, background, food, detail, label: name },
});

// A restaurant that serves a little of everything, in menu order.
export const SAMPLE_CATEGORIES: readonly SampleCategory[] = [
  {
    id: "burgera",
    name: "Burgerë & sandviçe",
    dishes: [
      dish(
        "burger-klasik",
        "Burger klasik",
        "Mish viçi, sallatë, domate dhe salcë e shtëpisë.",
        650,
        "burger",
        "#f6d7b0",
        "#d9903d",
        "#6d3b1f",
      ),
      dish(
        "burger-djathe",
        "Burger me djathë çedar",
        "Dy shtresa djathë dhe qepë të karamelizuar.",
        750,
        "burger",
        "#fde2c8",
        "#c97b2c",
        "#5a2e16",
      ),
      dish(
        "sandvic-pule",
        "Sandviç pule",
        "Pulë e pjekur në zgarë me majonezë limoni.",
        450,
        "burger",
        "#f3e5c9",
        "#e0a458",
        "#f0e6d2",
      ),
    ],
  },
  {
    id: "pica",
    name: "Pica",
    dishes: [
      {
        ...dish(
          "pica-margarita",
          "Pica Margarita",
          "Salcë domatesh, mocarela dhe borzilok.",
          600,
          "pizza",
          "#fbe3d6",
          "#e9b872",
          "#fff4dc",
        ),
        variants: [
          { id: "e-vogel", name: "E vogël", price: 600 },
          { id: "e-madhe", name: "E madhe", price: 850 },
        ],
      },
      dish(
        "pica-kapricoza",
        "Pica Kapriçoza",
        "Proshutë, kërpudha, ullinj dhe mocarela.",
        800,
        "pizza",
        "#f9dccd",
        "#e3aa62",
        "#5d4037",
      ),
      dish(
        "pica-perime",
        "Pica me perime",
        "Speca, kungulleshka dhe patëllxhan.",
        700,
        "pizza",
        "#e7f0d8",
        "#e8b46a",
        "#7cb342",
      ),
    ],
  },
  {
    id: "embelsira",
    name: "Ëmbëlsira & krepa",
    dishes: [
      dish(
        "krep-nutella",
        "Krep me Nutella",
        "Krep i hollë me Nutella dhe lajthi.",
        400,
        "crepe",
        "#f4e1f0",
        "#e8c07d",
        "#6d3b1f",
      ),
      dish(
        "trilece",
        "Trileçe",
        "Ëmbëlsirë me tre lloje qumështi dhe karamel.",
        350,
        "cake",
        "#fdf1d6",
        "#f1d9a0",
        "#c98a2c",
      ),
      dish(
        "tiramisu",
        "Tiramisu",
        "Maskarpone, kafe dhe kakao.",
        450,
        "cake",
        "#efe3d3",
        "#e9d6b4",
        "#6d4c41",
      ),
    ],
  },
  {
    id: "zgara",
    name: "Zgara",
    dishes: [
      dish(
        "biftek-vici",
        "Biftek viçi",
        "Biftek 300 g me patate të pjekura.",
        1400,
        "steak",
        "#ead7c7",
        "#8d3b2a",
        "#4e1d12",
      ),
      dish(
        "qofte-zgare",
        "Qofte të zgarës",
        "Qofte shtëpie me sallatë dhe kos.",
        700,
        "skewer",
        "#f1e0cf",
        "#9c4a2f",
        "#7cb342",
      ),
    ],
  },
  {
    id: "fruta-deti",
    name: "Fruta deti",
    dishes: [
      dish(
        "karkaleca-zgare",
        "Karkaleca në zgarë",
        "Karkaleca me hudhër, limon dhe majdanoz.",
        1200,
        "prawn",
        "#d8ecf1",
        "#f08a5d",
        "#fdd835",
      ),
      dish(
        "levrek",
        "Levrek i pjekur",
        "Levrek i freskët me perime të stinës.",
        1300,
        "fish",
        "#dcebf0",
        "#90a4ae",
        "#eceff1",
      ),
    ],
  },
  {
    id: "tradicionale",
    name: "Gatime tradicionale",
    dishes: [
      dish(
        "tave-kosi",
        "Tavë kosi",
        "Qengj i pjekur me kos dhe vezë, si në Elbasan.",
        900,
        "bowl",
        "#f5e6cc",
        "#f3d9a4",
        "#a1673a",
      ),
      dish(
        "fergese",
        "Fërgesë",
        "Speca, domate dhe gjizë, e pjekur në tavë dheu.",
        650,
        "bowl",
        "#fbe0cf",
        "#e4572e",
        "#8d4b2a",
      ),
    ],
  },
  {
    id: "sallata",
    name: "Sallata",
    dishes: [
      dish(
        "sallate-greke",
        "Sallatë greke",
        "Domate, kastravec, ullinj dhe djathë i bardhë.",
        450,
        "salad",
        "#e4f1dc",
        "#e53935",
        "#fafafa",
      ),
      dish(
        "sallate-cezar",
        "Sallatë Çezar",
        "Marule, pulë, krutona dhe parmixhano.",
        550,
        "salad",
        "#edf3df",
        "#f6c343",
        "#e0c9a6",
      ),
    ],
  },
];

/** The pictures of the sample dishes by file name. */
export const SAMPLE_PICTURES: ReadonlyMap<string, Drawing> = new Map(
  SAMPLE_CATEGORIES.flatMap((category) => category.dishes.map((entry) => [`${entry.id}.svg`, entry.picture])),
);
