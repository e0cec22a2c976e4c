// The day's plan, drawn from a seed: which counter sales the till rings up (their lines, options, notes,
// weighed quantities, a line put in and taken out again, cash or card), so that a run can be repeated.
// Pure: no browser, no server.

/** A small seeded generator (mulberry32): the same seed gives the same day. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A product of the seeded menu the till sells, as its grid shows it. */
export interface MenuProduct {
  id: number;
  name: string;
  category: string;
  // Price in lek for one unit (one kilogram for a weighed product).
  price: number;
  // The required sugar choice of the coffees.
  sugar: boolean;
  weighed: boolean;
  // Made to a recipe the device does not hold: the till does not sell it while the server is away.
  onlineOnly?: true;
}

export const MENU: readonly MenuProduct[] = [
  { id: 1, name: "Espresso", category: "Kafe", price: 100, sugar: true, weighed: false },
  { id: 2, name: "Kapuçino", category: "Kafe", price: 180, sugar: true, weighed: false },
  { id: 3, name: "Makiato", category: "Kafe", price: 120, sugar: true, weighed: false },
  { id: 4, name: "Ujë natyral 0.5 l", category: "Pije freskuese", price: 80, sugar: false, weighed: false },
  {
    id: 5,
    name: "Lëng portokalli",
    category: "Pije freskuese",
    price: 250,
    sugar: false,
    weighed: false,
    onlineOnly: true,
  },
  { id: 8, name: "Trileçe", category: "Ëmbëlsira", price: 300, sugar: false, weighed: true },
];

export const SUGAR_CHOICES = ["Pa sheqer", "Pak sheqer", "Me sheqer"] as const;

export interface PlannedLine {
  product: MenuProduct;
  // Pieces, or thousandths of a kilogram for a weighed product.
  quantity: number;
  sugar?: (typeof SUGAR_CHOICES)[number];
  note?: string;
}

export interface CounterSale {
  index: number;
  lines: PlannedLine[];
  // A line rung up and then taken off again before the checkout.
  removed?: MenuProduct;
  payment: "cash" | "card";
  // "Përfundo & Printo" (a receipt) or "Përfundo" (none).
  print: boolean;
}

const NOTES = ["pa akull", "shumë e nxehtë", "për të marrë me vete", "me pak qumësht"];

/** The lek of a line, in minor units (qindarka), as the server prices it. */
export function lineMinor(line: PlannedLine): number {
  return line.product.weighed
    ? (line.product.price * line.quantity) / 10
    : line.product.price * line.quantity * 100;
}

export function saleMinor(sale: CounterSale): number {
  return sale.lines.reduce((sum, line) => sum + lineMinor(line), 0);
}

/** The counter sales of the day: `count` of them, a few of each kind the till offers. */
export function counterSales(random: () => number, count: number, cardSales: boolean): CounterSale[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const sales: CounterSale[] = [];
  for (let index = 0; index < count; index += 1) {
    const lines: PlannedLine[] = [];
    const used = new Set<number>();
    const size = 1 + Math.floor(random() * 3);
    while (lines.length < size) {
      const product = pick(MENU);
      // One line per product: the till adds a second tap of a plain product to its line.
      if (used.has(product.id)) continue;
      used.add(product.id);
      const line: PlannedLine = {
        product,
        // A weighed line of 0.250 to 1.750 kg, in steps of 5 g.
        quantity: product.weighed ? 250 + 5 * Math.floor(random() * 301) : 1,
      };
      if (product.sugar) line.sugar = pick(SUGAR_CHOICES);
      if (!product.weighed && !product.sugar && random() < 0.15) line.note = pick(NOTES);
      lines.push(line);
    }
    const sale: CounterSale = {
      index,
      lines,
      payment: cardSales && random() < 0.3 ? "card" : "cash",
      print: random() < 0.8,
    };
    if (random() < 0.1) {
      const spare = MENU.filter((product) => !used.has(product.id) && !product.sugar && !product.weighed);
      if (spare.length > 0) sale.removed = pick(spare);
    }
    sales.push(sale);
  }
  return sales;
}

/** What identifies a sale among the server's invoices: its products and quantities, and its total. */
export function signatureOf(
  lines: Array<{ productId: number; quantity: number }>,
  totalMinor: number,
): string {
  const parts = lines.map((line) => `${line.productId}x${line.quantity}`).sort();
  return `${parts.join("+")}=${totalMinor}`;
}

/** The tables of the day: `count` orders over `tables` tables, of plain drinks and the juice. */
export function tableOrders(random: () => number, count: number, tables: number) {
  const plain = MENU.filter((product) => !product.sugar && !product.weighed);
  return Array.from({ length: count }, (_, index) => {
    const chosen = plain.filter(() => random() < 0.6);
    const products = chosen.length > 0 ? chosen : [plain[index % plain.length]!];
    return {
      index,
      table: 1 + Math.floor(random() * tables),
      lines: products.map((product) => ({ product, quantity: 1 + Math.floor(random() * 3) })),
    };
  });
}
