// The form of one Wolt after-sale request, its per-line choices, the strict readers of what the
// administrator typed and the builder of the exact payload that Wolt's after-sale interface takes.
// Field names inside a payload are Wolt's own; amounts are integers of minor units and are never rounded.

export const WOLT_AFTERCARE_ACTIONS = [
  "order.aftercareRead",
  "order.refundItems",
  "order.refundBasket",
  "order.replaceItems",
  "order.returnDeposits",
  "order.eta",
  "order.location",
  "order.pickupCompleted",
  "order.courierAtCustomer",
  "order.documentLinks",
] as const;
export type WoltAftercareAction = (typeof WOLT_AFTERCARE_ACTIONS)[number];

export const woltAftercareActionLabels: Readonly<Record<WoltAftercareAction, string>> = {
  "order.aftercareRead": "Rifresko rreshtat nga Wolt",
  "order.refundItems": "Rimburso produkte",
  "order.refundBasket": "Kredit për porosinë",
  "order.replaceItems": "Ndrysho përmbajtjen",
  "order.returnDeposits": "Kthe depozitat",
  "order.eta": "Koha e mbërritjes",
  "order.location": "Vendndodhja e deruravit",
  "order.pickupCompleted": "Porosia u mor nga deruravi",
  "order.courierAtCustomer": "Deruravi mbërriti te klienti",
  "order.documentLinks": "Dërgo dokument PDF",
};

export const WOLT_AFTERCARE_PAYLOAD_TEXTS = {
  amountFormat: "Vendosni shumën në Lekë me deri në dy shifra dhjetore.",
  amountPositive: "Shuma duhet të jetë më e madhe se zero.",
  count: "Kontrolloni sasinë e zgjedhur.",
  decimal: "Kontrolloni vlerën e vendosur.",
  noLine: "Zgjidhni të paktën një produkt.",
  noDeposit: "Produkti nuk ka depozitë të verifikuar.",
  noReplacement: "Plotësoni produktin zëvendësues.",
  noSubstitution: "Klienti nuk ka lejuar zëvendësimin.",
} as const;
const T = WOLT_AFTERCARE_PAYLOAD_TEXTS;

export type WoltMoneyAction =
  "order.refundItems" | "order.refundBasket" | "order.replaceItems" | "order.returnDeposits";
/**
 * The basket refund is left out because its payload carries one amount for the whole order and
 * reads no rows, while the other three money actions are built from per-line choices.
 */
export type WoltLineAction = Exclude<WoltMoneyAction, "order.refundBasket">;

export function isWoltMoneyAction(action: WoltAftercareAction): action is WoltMoneyAction {
  return (
    action === "order.refundItems" ||
    action === "order.refundBasket" ||
    action === "order.replaceItems" ||
    action === "order.returnDeposits"
  );
}

/**
 * Shares the money check and then removes the basket refund, so a money action added to the guard
 * above also counts as a line action unless it is excluded here.
 */
export function isWoltLineAction(action: WoltAftercareAction): action is WoltLineAction {
  return isWoltMoneyAction(action) && action !== "order.refundBasket";
}

/**
 * Amounts are integers of minor units. totalMinor covers the whole line, while depositMinor is the
 * deposit of a single unit, since the builder multiplies it by the chosen count. A null
 * weightGrams or depositVat means that the value is not known.
 */
export interface WoltAftercareLine {
  rowNumber: number;
  name: string;
  count: number;
  totalMinor: number;
  weightGrams: number | null;
  posId: string;
  substitutionAllowed: boolean;
  depositMinor: number;
  depositVat: number | null;
}

/** What the payload builder needs of an order: its lines as the server last read them from Wolt. */
export interface WoltAftercareLines {
  lines: readonly WoltAftercareLine[];
}

/**
 * "none" keeps a line out of the payload. The modes from "count" to "adhoc" select a branch of
 * replacementItems, while "refund" and "deposit" have no branch there.
 */
export type WoltLineMode = "none" | "refund" | "deposit" | "count" | "weight" | "price" | "menu" | "adhoc";

/**
 * Fields hold the text as typed, so a half-written number can stay in the form. Parsing waits
 * until the payload is built.
 */
export interface WoltAftercareLineChoice {
  mode: WoltLineMode;
  count: string;
  amount: string;
  barcode: string;
  name: string;
  weight: string;
  keep: string;
}

export type WoltDocumentType =
  "INVOICE" | "RECEIPT" | "REFUND" | "RETURN" | "INVOICE_CORRECTION" | "DELIVERY_NOTE";

/**
 * rows is keyed by rowNumber and has entries just for lines that were changed, so a missing key
 * means the default choice. amount and vat belong to the basket refund; per-line amounts live in
 * rows.
 */
export interface WoltAftercareForm {
  rows: Readonly<Record<number, WoltAftercareLineChoice>>;
  amount: string;
  vat: string;
  reason: "PRICE_DIFFERENCE" | "QUALITY_ISSUES";
  eta: string;
  lat: string;
  lon: string;
  heading: string;
  delivering: boolean;
  note: string;
  physicalReturn: boolean;
  adjustment: string;
  documentType: WoltDocumentType;
  file: File | null;
}

export function emptyWoltAftercareForm(documentType: WoltDocumentType = "RECEIPT"): WoltAftercareForm {
  return {
    rows: {},
    amount: "",
    vat: "",
    reason: "PRICE_DIFFERENCE",
    eta: "",
    lat: "",
    lon: "",
    heading: "",
    delivering: true,
    note: "",
    physicalReturn: false,
    adjustment: "",
    documentType,
    file: null,
  };
}

/** Minor units written in lek with two decimals after a point: 333 reads "3.33". */
export function formatWoltMinor(minor: number): string {
  // The sign is taken before the split into whole and decimals, because a small negative would
  // lose it: -5 gives 0 lek and "05", and only the prefix makes it read "-0.05".
  const sign = minor < 0 ? "-" : "";
  const whole = Math.abs(Math.trunc(minor));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

export function defaultWoltLineChoice(line: WoltAftercareLine): WoltAftercareLineChoice {
  // The lower bound of 1 keeps the division below from dividing by zero. The unit amount is
  // rounded down, so the suggested refund for all units cannot exceed the line total: 1000 over 3
  // units gives 333, shown as "3.33", or 999 in all.
  const count = Math.max(1, line.count);
  return {
    mode: "none",
    count: String(line.count),
    amount: formatWoltMinor(Math.floor(line.totalMinor / count)),
    barcode: "",
    name: "",
    weight: String(line.weightGrams ?? 0),
    keep: "0",
  };
}

/**
 * The default is computed on each call and is not stored, so looking at a line leaves the form
 * unchanged.
 */
export function woltLineChoice(form: WoltAftercareForm, line: WoltAftercareLine): WoltAftercareLineChoice {
  return form.rows[line.rowNumber] ?? defaultWoltLineChoice(line);
}

/** The form with one line's full choice stored, the default filled in under the change. */
export function withWoltLineChoice(
  form: WoltAftercareForm,
  line: WoltAftercareLine,
  change: Partial<WoltAftercareLineChoice>,
): WoltAftercareForm {
  // The spread order matters: the change comes last and wins over the stored or default choice.
  // Form and rows are copied, not mutated, so other lines keep their choices.
  return { ...form, rows: { ...form.rows, [line.rowNumber]: { ...woltLineChoice(form, line), ...change } } };
}

export function parseWoltLekAmount(text: string): number {
  // Accepts one to seven digits with an optional point or comma and one or two decimals. Signs,
  // spaces and thousands separators fail, because the text is not trimmed first.
  const match = /^(\d{1,7})(?:[.,](\d{1,2}))?$/.exec(text);
  if (!match) throw new Error(T.amountFormat);
  const decimals = match[2] ?? "";
  // Padding on the right gives a single decimal its proper value: "12,5" becomes 1200 + 50 = 1250,
  // and "12" becomes 1200 + 0. Whole and decimal digits are converted apart, so no binary fraction
  // enters the result.
  const minor = Number(match[1]) * 100 + Number(decimals.padEnd(2, "0"));
  if (minor < 1) throw new Error(T.amountPositive);
  return minor;
}

export function parseWoltCount(text: string, lowest = 1, highest = 9999): number {
  // The digit test comes before Number, which would otherwise read an empty text as 0 and accept
  // forms such as "1e3". Both bounds checked afterwards are inclusive.
  if (!/^\d{1,7}$/.test(text)) throw new Error(T.count);
  const value = Number(text);
  if (value < lowest || value > highest) throw new Error(T.count);
  return value;
}

export function parseWoltDecimal(text: string, lowest: number, highest: number): number {
  if (!/^-?\d+(?:[.,]\d+)?$/.test(text)) throw new Error(T.decimal);
  // One replacement is enough, since the pattern above allows a single separator. The finite check
  // that follows matters for very long digit strings, which Number turns into Infinity.
  const value = Number(text.replace(",", "."));
  if (!Number.isFinite(value) || value < lowest || value > highest) throw new Error(T.decimal);
  return value;
}

export interface WoltReplacementProduct {
  externalId: string;
  name: string;
}

type Payload = Record<string, unknown>;

function chosenLines(form: WoltAftercareForm, order: WoltAftercareLines) {
  // Walks the order's lines and not the form's rows, so a choice kept for a line that the order no
  // longer has is ignored and the payload follows the order's sequence. Any mode other than "none"
  // counts as chosen, whatever the action.
  const chosen = order.lines.flatMap((line) => {
    const choice = form.rows[line.rowNumber];
    return choice && choice.mode !== "none" ? [{ line, choice }] : [];
  });
  if (chosen.length === 0) throw new Error(T.noLine);
  return chosen;
}

function price(amount: string) {
  return { amount: parseWoltLekAmount(amount), currency: "ALL" };
}

/**
 * Turns one chosen line into its replacement entries. The switch checks the mode against the order
 * line as well as the typed text, so limits come from what the server last read.
 */
function replacementItems(line: WoltAftercareLine, choice: WoltAftercareLineChoice): Payload[] {
  switch (choice.mode) {
    // Zero is accepted here, and the ordered count is the ceiling, so this mode can lower a
    // quantity but not raise it.
    case "count":
      return [
        { replacement_type: "count-change-replacement", count: parseWoltCount(choice.count, 0, line.count) },
      ];
    // A line without a known weight gets the range 0 to 0, so any other typed weight is refused.
    case "weight":
      return [
        {
          replacement_type: "weight-change-replacement",
          weight: parseWoltCount(choice.weight, 0, line.weightGrams ?? 0),
        },
      ];
    // The barcode is the line's own posId, since the product stays the same and just its price
    // changes. At least one unit must be named, unlike in the count mode.
    case "price":
      return [
        {
          replacement_type: "reduced-price",
          count: parseWoltCount(choice.count, 1, line.count),
          barcode: line.posId,
          price: price(choice.amount),
        },
      ];
    case "menu":
    case "adhoc": {
      if (!line.substitutionAllowed) throw new Error(T.noSubstitution);
      // keep is how many of the original units remain and count is how many of the new product are
      // added. With 3 ordered, keep "1" and count "2" give a count change to 1 followed by a
      // replacement entry of 2.
      const keep = parseWoltCount(choice.keep, 0, line.count);
      const count = parseWoltCount(choice.count, 1, 9999);
      const amount = price(choice.amount);
      const name = choice.name.trim();
      // A menu replacement is identified by its barcode and an ad hoc one by its trimmed name.
      // This test runs after the numbers are parsed, so a bad count or price is reported first.
      if (choice.mode === "menu" ? choice.barcode === "" : name === "") throw new Error(T.noReplacement);
      return [
        { replacement_type: "count-change-replacement", count: keep },
        choice.mode === "menu"
          ? { replacement_type: "menu-item-replacement", count, barcode: choice.barcode, price: amount }
          : { replacement_type: "adhoc-replacement", count, name, price: amount },
      ];
    }
    default:
      throw new Error(T.noSubstitution);
  }
}

/** The `payload` of the action's command; fails with the first message met, in line and field order. */
export function buildWoltAftercarePayload(
  action: WoltAftercareAction,
  form: WoltAftercareForm,
  order: WoltAftercareLines,
): Payload {
  // There is no default branch, so under strict null checks the compiler reports an action that is
  // added to the list without a payload here.
  switch (action) {
    case "order.aftercareRead":
    case "order.documentLinks":
    case "order.pickupCompleted":
    case "order.courierAtCustomer":
      return {};
    case "order.eta":
      return { eta_minutes: parseWoltCount(form.eta, 1, 1440) };
    case "order.location": {
      const lat = parseWoltDecimal(form.lat, -90, 90);
      const lon = parseWoltDecimal(form.lon, -180, 180);
      const payload: Payload = { location: { lat, lon } };
      // An empty heading leaves the key out altogether. Parsing it regardless would throw, because
      // the decimal reader refuses empty text.
      if (form.heading !== "") payload.heading = parseWoltDecimal(form.heading, 0, 360);
      payload.is_delivering_this_order = form.delivering;
      return payload;
    }
    case "order.refundBasket":
      return {
        basket_refunds: [
          {
            refund_incl_vat: parseWoltLekAmount(form.amount),
            vat_percentage: parseWoltDecimal(form.vat, 0, 100),
            reason: form.reason,
          },
        ],
      };
    case "order.refundItems": {
      const note = form.note.trim();
      return {
        reason: form.reason,
        item_refunds: chosenLines(form, order).map(({ line, choice }) => {
          const refund: Payload = {
            row_number: line.rowNumber,
            unit_count: parseWoltCount(choice.count, 1, line.count),
            refund_per_unit_incl_vat: parseWoltLekAmount(choice.amount),
            action: "REFUND_MONEY",
          };
          if (note !== "") refund.optional_comment = note;
          return refund;
        }),
      };
    }
    case "order.returnDeposits":
      return {
        action: "REFUND_USER_CREDITS",
        items: chosenLines(form, order).map(({ line, choice }) => {
          const count = parseWoltCount(choice.count, 1, line.count);
          // Checked before the multiplication, so a line without a deposit amount or VAT rate
          // stops the whole payload. With a deposit of 5000 and a count of 2, the total sent is
          // 10000.
          if (line.depositMinor < 1 || line.depositVat === null) throw new Error(T.noDeposit);
          return {
            deposit_description: line.name,
            unit_count: count,
            total_price_incl_vat: line.depositMinor * count,
            vat_percentage: line.depositVat,
          };
        }),
      };
    case "order.replaceItems":
      return {
        item_changes: chosenLines(form, order).map(({ line, choice }) => ({
          row_number: line.rowNumber,
          replacement_items: replacementItems(line, choice),
        })),
      };
  }
}
