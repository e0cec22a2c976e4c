// The self-service kiosk's pure rules: pricing a product's option choice, the cart (merging, limits, total),
// the checkout lines and the echo check, the kiosk's money text, image paths, theme and the idle clock.
// Nothing here touches the DOM or the network; the screen and the ordering session call in with values.
import { z } from "zod";
import { groupSqDigits, SQ_DECIMAL_SEPARATOR } from "../../src/shared/sq-format.ts";
import { canonicalCardJson } from "./card-contracts.ts";

export const KIOSK_UNKNOWN_OPTION = "Opsion i panjohur.";
export const KIOSK_INCOMPLETE_SELECTION = "Plotëso zgjedhjet e produktit.";
export const KIOSK_INVALID_OPTION = "Opsion i pavlefshëm.";
export const KIOSK_INVALID_PRICE = "Çmimi i produktit është i pavlefshëm.";
export const KIOSK_INVALID_QUANTITY = "Sasi e pavlefshme.";
export const KIOSK_LINE_LIMIT = "Maksimumi është 99 për çdo produkt.";
export const KIOSK_CART_FULL = "Shporta ka arritur numrin maksimal të produkteve.";
export const KIOSK_INVALID_LINE = "Rresht i pavlefshëm.";
export const KIOSK_INVALID_TOTAL = "Totali është i pavlefshëm.";
export const KIOSK_INVALID_AMOUNT = "Vlerë e pavlefshme.";

export const KIOSK_MAX_LINES = 100;
export const KIOSK_MAX_UNITS = 99;
const MAX_PRICE = 214_748_364_700;

/** A refusal of one of the kiosk's cart rules, carrying the text the customer sees. */
export class KioskRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KioskRuleError";
  }
}

const fingerprint = z.string().regex(/^[0-9a-f]{64}$/);
const plainText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !/[\u0000-\u001f\u007f]/.test(text));
const optionId = plainText(100).pipe(z.string().min(1));

export const kioskProductOptionsSchema = z
  .object({
    productId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    name: plainText(200),
    basePriceMinor: z.number().int().min(0).max(MAX_PRICE),
    configurationVersion: fingerprint,
    groups: z
      .array(
        z
          .object({
            id: optionId,
            name: z.string().max(200),
            mode: z.enum(["single", "multiple"]),
            required: z.boolean(),
            options: z
              .array(
                z
                  .object({
                    id: optionId,
                    label: z.string().max(200),
                    deltaMinor: z.number().int().min(-MAX_PRICE).max(MAX_PRICE),
                  })
                  .strict(),
              )
              .max(200),
          })
          .strict(),
      )
      .max(50),
  })
  .strict();
export type KioskProductOptions = z.infer<typeof kioskProductOptionsSchema>;

/** Group id to the option ids chosen in it, in the order chosen. */
export type KioskSelections = Readonly<Record<string, readonly string[]>>;

export interface KioskCartLine {
  readonly lineId: string;
  readonly productId: number;
  readonly name: string;
  readonly imageUrl: string | null;
  readonly quantity: number;
  readonly unitPriceMinor: number;
  readonly selections: KioskSelections;
  readonly optionSummary: readonly string[];
  readonly configurationVersion?: string;
}

export interface KioskOrderLine {
  readonly lineId: string;
  readonly productId: number;
  readonly quantity: number;
  readonly selections: KioskSelections;
  readonly configurationVersion?: string;
}

export type KioskRuleResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const fail = <T>(message: string): KioskRuleResult<T> => ({ ok: false, message });

/** What a selection costs and the labels it shows, or why it cannot be added yet. */
export function priceKioskSelection(
  options: KioskProductOptions,
  selections: KioskSelections,
): KioskRuleResult<{ amountMinor: number; optionSummary: string[] }> {
  const groupIds = new Set(options.groups.map((group) => group.id));
  if (Object.keys(selections).some((id) => !groupIds.has(id))) return fail(KIOSK_UNKNOWN_OPTION);
  let amount = options.basePriceMinor;
  const summary: string[] = [];
  for (const group of options.groups) {
    const chosen = Object.hasOwn(selections, group.id) ? (selections[group.id] ?? []) : [];
    if (new Set(chosen).size !== chosen.length) return fail(KIOSK_INCOMPLETE_SELECTION);
    if (group.required && chosen.length === 0) return fail(KIOSK_INCOMPLETE_SELECTION);
    if (group.mode === "single" && chosen.length > 1) return fail(KIOSK_INCOMPLETE_SELECTION);
    for (const id of chosen) {
      const option = group.options.find((candidate) => candidate.id === id);
      if (option === undefined || !Number.isSafeInteger(option.deltaMinor)) return fail(KIOSK_INVALID_OPTION);
      amount += option.deltaMinor;
      summary.push(option.label);
    }
  }
  if (!Number.isSafeInteger(amount) || amount < 0) return fail(KIOSK_INVALID_PRICE);
  return { ok: true, value: { amountMinor: amount, optionSummary: summary } };
}

/** The text two selections are compared by: order of choice and touched-but-empty groups do not count. */
export function kioskSelectionKey(selections: KioskSelections): string {
  const entries = Object.keys(selections)
    .filter((id) => (selections[id] ?? []).length > 0)
    .sort()
    .map((id) => [id, [...new Set(selections[id])].sort()] as const);
  return JSON.stringify(entries);
}

const isUnitCount = (quantity: number) =>
  Number.isInteger(quantity) && quantity >= 1 && quantity <= KIOSK_MAX_UNITS;

/** Adds a line, merging it into an equal one (same product, configuration and choice). */
export function addKioskCartLine(
  cart: readonly KioskCartLine[],
  line: KioskCartLine,
): KioskRuleResult<readonly KioskCartLine[]> {
  if (!isUnitCount(line.quantity)) return fail(KIOSK_INVALID_QUANTITY);
  const key = kioskSelectionKey(line.selections);
  const index = cart.findIndex(
    (existing) =>
      existing.productId === line.productId &&
      existing.configurationVersion === line.configurationVersion &&
      kioskSelectionKey(existing.selections) === key,
  );
  if (index >= 0) {
    const existing = cart[index] as KioskCartLine;
    const quantity = existing.quantity + line.quantity;
    if (quantity > KIOSK_MAX_UNITS) return fail(KIOSK_LINE_LIMIT);
    return { ok: true, value: cart.map((entry, at) => (at === index ? { ...existing, quantity } : entry)) };
  }
  if (cart.length >= KIOSK_MAX_LINES) return fail(KIOSK_CART_FULL);
  return { ok: true, value: [...cart, line] };
}

/** One unit more or less on a line; a line that reaches 0 leaves the cart, none goes above 99. */
export function changeKioskLineQuantity(
  cart: readonly KioskCartLine[],
  lineId: string,
  step: 1 | -1,
): readonly KioskCartLine[] {
  return cart.flatMap((line) => {
    if (line.lineId !== lineId) return [line];
    const quantity = line.quantity + step;
    if (quantity <= 0) return [];
    return [{ ...line, quantity: Math.min(quantity, KIOSK_MAX_UNITS) }];
  });
}

export function kioskCartTotal(cart: readonly KioskCartLine[]): KioskRuleResult<number> {
  let total = 0;
  for (const line of cart) {
    if (
      !isUnitCount(line.quantity) ||
      !Number.isSafeInteger(line.unitPriceMinor) ||
      line.unitPriceMinor < 0
    ) {
      return fail(KIOSK_INVALID_LINE);
    }
    total += line.quantity * line.unitPriceMinor;
  }
  if (!Number.isSafeInteger(total)) return fail(KIOSK_INVALID_TOTAL);
  return { ok: true, value: total };
}

/** The checkout lines, in cart order; the same cart always yields the same lines. */
export function kioskOrderLines(cart: readonly KioskCartLine[]): KioskOrderLine[] {
  return cart.map((line) => ({
    lineId: line.lineId,
    productId: line.productId,
    quantity: line.quantity,
    selections: Object.fromEntries(Object.entries(line.selections).map(([id, chosen]) => [id, [...chosen]])),
    ...(line.configurationVersion === undefined ? {} : { configurationVersion: line.configurationVersion }),
  }));
}

/**
 * Whether the server stored the lines exactly as sent. Only the order of option ids inside a group may
 * differ; any other field, missing or extra, is a difference.
 */
export function kioskLinesMatch(sent: readonly unknown[], stored: readonly unknown[]): boolean {
  const sortGroups = (line: unknown): unknown => {
    if (typeof line !== "object" || line === null || Array.isArray(line)) return line;
    const record = line as Record<string, unknown>;
    const selections = record.selections;
    if (typeof selections !== "object" || selections === null || Array.isArray(selections)) return line;
    const sorted = Object.fromEntries(
      Object.entries(selections as Record<string, unknown>).map(([id, chosen]) => [
        id,
        Array.isArray(chosen) ? [...chosen].sort() : chosen,
      ]),
    );
    return { ...record, selections: sorted };
  };
  return canonicalCardJson(sent.map(sortGroups)) === canonicalCardJson(stored.map(sortGroups));
}

/**
 * The kiosk's price text: the sq-AL number format (not the till's money text), two decimals only when there
 * are cents, then " L". Written out from the minor units, so that a browser without Albanian number data
 * shows 1250 L as "1250 L" (never "1,250 L", a lek and a quarter to an Albanian eye).
 */
export function formatKioskMoney(amountMinor: number): string {
  if (!Number.isSafeInteger(amountMinor) || amountMinor < 0) throw new KioskRuleError(KIOSK_INVALID_AMOUNT);
  const whole = groupSqDigits(String(Math.trunc(amountMinor / 100)));
  const cents = amountMinor % 100;
  return cents === 0 ? `${whole} L` : `${whole}${SQ_DECIMAL_SEPARATOR}${String(cents).padStart(2, "0")} L`;
}

/** An image or logo path the page may load: on the page's own origin, nothing that could leave it. */
export function isSameOriginPath(value: unknown, origin: string): value is string {
  if (typeof value !== "string" || value.length > 1024) return false;
  if (!value.startsWith("/") || value.startsWith("//")) return false;
  if (/[\\\s\u0000-\u001f\u007f]/.test(value)) return false;
  try {
    return new URL(value, origin).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

export interface KioskTheme {
  readonly accent: string;
  readonly background: string;
  readonly surface: string;
  readonly text: string;
  readonly radius: number;
}

export const defaultKioskTheme: KioskTheme = {
  accent: "#f45100",
  background: "#fcfaf8",
  surface: "#ffffff",
  text: "#271d18",
  radius: 12,
};

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The theme the screen draws with: each bad field falls back on its own. */
export function normalizeKioskTheme(
  theme: Partial<Record<keyof KioskTheme, unknown>> | null | undefined,
): KioskTheme {
  const colour = (value: unknown, fallback: string) =>
    typeof value === "string" && COLOUR.test(value) ? value : fallback;
  const radius = theme?.radius;
  return {
    accent: colour(theme?.accent, defaultKioskTheme.accent),
    background: colour(theme?.background, defaultKioskTheme.background),
    surface: colour(theme?.surface, defaultKioskTheme.surface),
    text: colour(theme?.text, defaultKioskTheme.text),
    radius:
      typeof radius === "number" && Number.isInteger(radius) && radius >= 0 && radius <= 32
        ? radius
        : defaultKioskTheme.radius,
  };
}

export type KioskCategoryIcon =
  "pizza" | "pasta" | "sandwich" | "soup" | "meat" | "iceCream" | "cocktail" | "general";

const CATEGORY_ICONS: readonly (readonly [RegExp, KioskCategoryIcon])[] = [
  [/piz|pic/, "pizza"],
  [/past|makaron/, "pasta"],
  [/sand|burger|fast/, "sandwich"],
  [/sup|soup/, "soup"],
  [/zgar|mish|grill|eskall/, "meat"],
  [/akull|ice.?cream|ëmbël|embel/u, "iceCream"],
  [/pije|cocktail|koktej|bar/, "cocktail"],
];

/** The picture a category button shows, guessed from words in its name. */
export function kioskCategoryIcon(name: string): KioskCategoryIcon {
  const lower = name.toLowerCase();
  return CATEGORY_ICONS.find(([pattern]) => pattern.test(lower))?.[1] ?? "general";
}

export const KIOSK_IDLE_WARNING_SECONDS = 20;

/** What the once-a-second idle check does: nothing, show the warning, or reset the screen. */
export function kioskIdleStep(input: {
  readonly nowMs: number;
  readonly lastActivityMs: number;
  readonly idleSeconds: number;
  readonly cartEmpty: boolean;
}): "none" | "warn" | "reset" {
  const limit =
    Math.min(600, Math.max(60, Number.isFinite(input.idleSeconds) ? input.idleSeconds : 60)) * 1000;
  const idle = input.nowMs - input.lastActivityMs;
  if (idle >= limit) return "reset";
  if (!input.cartEmpty && idle >= limit - KIOSK_IDLE_WARNING_SECONDS * 1000) return "warn";
  return "none";
}

export type KioskPaymentPhase =
  | "idle"
  | "preparing"
  | "awaiting_card"
  | "processing"
  | "unknown"
  | "approved"
  | "declined"
  | "cancelled"
  | "completed";

type CardState =
  "prepared" | "dispatching" | "processing" | "unknown" | "approved" | "declined" | "cancelled" | "applied";

/** The phase the kiosk shows: a kept completion first, then a running checkout, then the card's state. */
export function kioskPaymentPhase(input: {
  readonly completed: boolean;
  readonly checkoutRunning: boolean;
  readonly cardState: CardState | null;
}): KioskPaymentPhase {
  if (input.completed) return "completed";
  if (input.checkoutRunning) return "preparing";
  switch (input.cardState) {
    case null:
      return "idle";
    case "applied":
      return "approved";
    case "prepared":
      return "awaiting_card";
    case "dispatching":
      return "processing";
    default:
      return input.cardState;
  }
}

/**
 * Whether the payment screen offers "check the payment": an unclear result always, and a payment stuck
 * approved (applying failed) or processing after the automatic checks gave up, so the kiosk is never left
 * without a way forward.
 */
export function kioskOffersReconcile(input: {
  readonly phase: KioskPaymentPhase;
  readonly cardState: CardState | null;
  readonly operationRunning: boolean;
  readonly autoReconcileStopped: boolean;
}): boolean {
  if (input.operationRunning) return false;
  if (input.phase === "unknown") return true;
  if (input.cardState === "approved") return true;
  return input.phase === "processing" && input.autoReconcileStopped;
}
