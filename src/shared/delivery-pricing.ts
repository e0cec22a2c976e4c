// Delivery pricing: the price of a product or option configuration in context
// "restaurant" or "delivery", the journal's repricing of draft lines when an
// order changes context, and the web client's checks of catalogue and options
// answers asked for a context. One reading of the pricing facts serves both
// halves; they differ only in how strictly a price is read (`PricingSide`).
// Pure: no Node or DOM API.

import { isRecord } from "./records.ts";
import {
  type OptionConfiguration,
  type PricedLine,
  priced,
  type SaleLine,
  type Selections,
  selections,
  stable,
  type VariantIdentity,
  variant,
} from "./sale-quantity.ts";

export type DeliveryPricingCode =
  | "invalid_delivery_pricing_version"
  | "delivery_pricing_facts_required"
  | "invalid_price"
  | "invalid_delivery_pricing_facts"
  | "delivery_pricing_version_required"
  | "catalog_snapshot_missing"
  | "invalid_options"
  | "catalog_changed";

/** A failure of the journal's delivery-pricing rules; `message` is the code itself. */
export class DeliveryPricingError extends Error {
  readonly code: DeliveryPricingCode;
  constructor(code: DeliveryPricingCode) {
    super(code);
    this.name = "DeliveryPricingError";
    this.code = code;
  }
}

function fail(code: DeliveryPricingCode): never {
  throw new DeliveryPricingError(code);
}

/** Highest price the journal accepts, in whole lek. */
export const MAX_PRICE_LEK = 1_000_000_000;

export type PricingContext = "restaurant" | "delivery";

/**
 * Which half reads the facts. The journal ("desktop") bounds prices at
 * 1,000,000,000 lek, takes only versions 0 and 1, never gives a delivery price
 * under version 0 and reads only `basePrice`; the web client ("web") takes any
 * non-negative safe integer, reads `basePrice` else `price`, and gives the
 * context's price from delivery facts whatever version was asked.
 */
export type PricingSide = "desktop" | "web";

/** The pricing members of a catalogue entry or an option configuration. */
export interface PricingFacts {
  deliveryPricingVersion?: unknown;
  restaurantPrice?: unknown;
  deliveryPriceEnabled?: unknown;
  deliveryPrice?: unknown;
  basePrice?: unknown;
  price?: unknown;
  pricingContext?: unknown;
  [key: string]: unknown;
}

function isPrice(value: unknown, side: PricingSide): value is number {
  if (side === "web") return Number.isSafeInteger(value) && (value as number) >= 0;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_PRICE_LEK;
}

function hasDeliveryFacts(facts: PricingFacts | null | undefined): boolean {
  return facts?.deliveryPricingVersion === 1;
}

/** The effective price of an entry for a catering flag, under a version, read by one side. */
export function effectivePrice(
  facts: PricingFacts | null | undefined,
  catering: unknown,
  version: unknown,
  side: PricingSide,
): number {
  if (side === "desktop" && version !== 0 && version !== 1) fail("invalid_delivery_pricing_version");
  const entry = facts ?? {};
  if (!hasDeliveryFacts(entry)) {
    if (side === "desktop") {
      if (version === 1) fail("delivery_pricing_facts_required");
      if (!isPrice(entry.basePrice, side)) fail("invalid_price");
      return entry.basePrice;
    }
    if (version !== 1) {
      const single = entry.basePrice ?? entry.price;
      if (!isPrice(single, side)) fail("invalid_price");
      return single;
    }
  }
  const { restaurantPrice, deliveryPriceEnabled, deliveryPrice } = entry;
  if (!isPrice(restaurantPrice, side)) fail("invalid_price");
  if (
    typeof deliveryPriceEnabled !== "boolean" ||
    (deliveryPrice !== null && !Number.isInteger(deliveryPrice))
  ) {
    fail("invalid_delivery_pricing_facts");
  }
  if (deliveryPrice !== null && !isPrice(deliveryPrice, side)) fail("invalid_price");
  if (deliveryPriceEnabled && deliveryPrice === null) fail("invalid_delivery_pricing_facts");
  const price = catering === true && deliveryPriceEnabled ? (deliveryPrice as number) : restaurantPrice;
  // A command that does not declare delivery pricing is never priced at a
  // delivery price, however the catalogue's facts change later.
  if (side === "desktop" && version === 0 && price !== restaurantPrice)
    fail("delivery_pricing_version_required");
  return price;
}

// ---------------------------------------------------------------------------
// The journal's operations

/** "delivery" for a catering order (the flag exactly true), else "restaurant". */
export function context(catering: unknown): PricingContext {
  return catering === true ? "delivery" : "restaurant";
}

/** The effective base price of an entry for the catering flag under a version (0 or 1). */
export function base(
  facts: PricingFacts | null | undefined,
  catering: unknown = false,
  version: unknown = 0,
): number {
  return effectivePrice(facts, catering, version, "desktop");
}

/** A copy of an option configuration whose `basePrice` is its effective base price. */
export function configured<T extends OptionConfiguration>(
  configuration: T,
  catering: unknown = false,
  version: unknown = 1,
): T & { basePrice: number } {
  return { ...configuration, basePrice: base(configuration as PricingFacts, catering, version) };
}

/** The option configurations of a catalogue: a map from product id, or a lookup by product id. */
export type ConfigurationSource =
  | ReadonlyMap<unknown, OptionConfiguration>
  | ((productId: unknown) => OptionConfiguration | null | undefined);

/** A draft line as repricing reads it. */
export interface DraftLine extends SaleLine {
  selections?: unknown;
}

export interface RepriceOptions {
  version?: unknown;
}

function lookUp(source: ConfigurationSource, productId: unknown): OptionConfiguration | null | undefined {
  return typeof source === "function" ? source(productId) : source.get(productId);
}

function chosenOf(line: DraftLine): unknown {
  if (line.selections !== undefined && line.selections !== null) return line.selections;
  const identity = line.variantIdentity;
  return isRecord(identity) ? identity.selected : undefined;
}

/** Base price plus the price change of every chosen option, after the group rules. */
function unitPriceOf(configuration: OptionConfiguration & { basePrice: number }, chosen: Selections): number {
  const groups = configuration.groups ?? [];
  if (!Array.isArray(groups)) fail("invalid_options");
  for (const group of groups) if (!isRecord(group)) fail("invalid_options");
  const known = new Set(groups.map((group) => String(group.id)));
  for (const groupId of Object.keys(chosen)) if (!known.has(groupId)) fail("invalid_options");
  let unit = configuration.basePrice;
  for (const group of groups) {
    const groupId = String(group.id);
    const ids = Object.hasOwn(chosen, groupId) ? chosen[groupId]! : [];
    if (new Set(ids).size !== ids.length) fail("invalid_options");
    if (group.required === true && ids.length === 0) fail("invalid_options");
    if (group.mode === "single" && ids.length > 1) fail("invalid_options");
    const options = Array.isArray(group.options) ? group.options : [];
    for (const id of ids) {
      const option = options.find((o) => isRecord(o) && o.id === id);
      if (!option || !Number.isInteger(option.deltaLek)) fail("invalid_options");
      unit += option.deltaLek as number;
    }
  }
  if (!isPrice(unit, "desktop")) fail("invalid_price");
  return unit;
}

/**
 * Draft lines priced again for a catering flag: each gets its context's base
 * price, while the option facts it was first priced with must still hold
 * (`catalog_changed` otherwise), so a switch of context moves only the base.
 */
export function reprice<T extends DraftLine>(
  lines: readonly T[],
  configurations: ConfigurationSource,
  catering: unknown,
  options: RepriceOptions = { version: 1 },
): PricedLine<T & { unitPrice: number; selections: Selections; variantIdentity: VariantIdentity }>[] {
  const version = options.version ?? 1;
  return lines.map((line) => {
    const found = lookUp(configurations, line.productId);
    if (found === undefined || found === null) fail("catalog_snapshot_missing");
    const configuration = configured(found, catering, version);
    const chosen = selections(chosenOf(line));
    const unitPrice = unitPriceOf(configuration, chosen);
    const identity = variant(line.productId, configuration, chosen, line.note ?? "", unitPrice);
    const before = line.variantIdentity;
    if (before !== undefined && before !== null) {
      const resolved = isRecord(before) ? before.resolved : undefined;
      if (stable(resolved) !== stable(identity.resolved)) fail("catalog_changed");
    }
    const next = { ...line, unitPrice, selections: chosen, variantIdentity: identity };
    return priced(next, line.quantity, true);
  });
}

// ---------------------------------------------------------------------------
// The web client's operations

/** The texts of the web client's pricing checks, thrown before an answer is used. */
export const PRICING_MESSAGES = {
  product: "Çmimi i produktit nuk u verifikua.",
  menu: "Menuja e dyqanit nuk u verifikua.",
  options: "Specifikat e produktit nuk u verifikuan.",
} as const;

export type PricingMessage = (typeof PRICING_MESSAGES)[keyof typeof PRICING_MESSAGES];

/** A catalogue or options answer that failed its pricing check; `message` is one of the three texts. */
export class PricingVerificationError extends Error {
  constructor(message: PricingMessage) {
    super(message);
    this.name = "PricingVerificationError";
  }
}

function refuse(message: PricingMessage): never {
  throw new PricingVerificationError(message);
}

/** Runs a check so that only its own texts reach the caller: any other fault becomes `fallback`. */
function guarded<T>(fallback: PricingMessage, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof PricingVerificationError) throw error;
    refuse(fallback);
  }
}

/** "delivery" for a true catering flag, else "restaurant". */
export function pricingContextFor(catering: unknown): PricingContext {
  return context(catering);
}

/** A catalogue or options path asking for a context under version 1; any other version leaves it. */
export function pricingQuery(path: string, pricingContext: PricingContext, version: unknown): string {
  if (version !== 1) return path;
  const joiner = path.includes("?") ? "&" : "?";
  return `${path}${joiner}pricingContext=${encodeURIComponent(pricingContext)}&deliveryPricingVersion=1`;
}

/** The price of an entry in a context; any fault is "Çmimi i produktit nuk u verifikua.". */
export function productPriceForContext(
  entry: PricingFacts | null | undefined,
  pricingContext: PricingContext,
  version: unknown,
): number {
  return guarded(PRICING_MESSAGES.product, () => {
    if (!isRecord(entry)) refuse(PRICING_MESSAGES.product);
    return effectivePrice(entry, pricingContext === "delivery", version, "web");
  });
}

/** A copy of a catalogue entry with its price for the context. */
export function priceProduct<T extends PricingFacts>(
  entry: T,
  pricingContext: PricingContext,
  version: unknown,
): T & { price: number; pricingContext: PricingContext } {
  return { ...entry, price: productPriceForContext(entry, pricingContext, version), pricingContext };
}

/** A copy of an option configuration with its base price for the context. */
export function priceOptions<T extends PricingFacts>(
  configuration: T,
  pricingContext: PricingContext,
  version: unknown,
): T & { basePrice: number; pricingContext: PricingContext } {
  return {
    ...configuration,
    basePrice: productPriceForContext(configuration, pricingContext, version),
    pricingContext,
  };
}

/** A catalogue answer as these checks read it. */
export interface MenuAnswer {
  storeId: unknown;
  products: PricingFacts[];
  deliveryPricingVersion?: unknown;
  pricingContext?: unknown;
  [key: string]: unknown;
}

/** A product's options answer as these checks read it. */
export interface OptionsAnswer extends PricingFacts {
  productId: unknown;
}

/** A catalogue already shown in one context, priced for another by its own version. */
export function applyMenuPricing<T extends MenuAnswer>(answer: T, pricingContext: PricingContext): T {
  return guarded(PRICING_MESSAGES.menu, () => {
    if (!isRecord(answer) || !Array.isArray(answer.products)) refuse(PRICING_MESSAGES.menu);
    const version = answer.deliveryPricingVersion;
    return {
      ...answer,
      pricingContext,
      products: answer.products.map((product) => priceProduct(product, pricingContext, version)),
    };
  });
}

/** The catalogue answer of a store, once its pricing fits the context asked. */
export function verifyMenuPricing(
  answer: unknown,
  storeId: unknown,
  pricingContext: PricingContext,
  version: unknown,
): MenuAnswer {
  return guarded(PRICING_MESSAGES.menu, () => checkMenu(answer, storeId, pricingContext, version));
}

function checkMenu(
  answer: unknown,
  storeId: unknown,
  pricingContext: PricingContext,
  version: unknown,
): MenuAnswer {
  if (!isRecord(answer) || answer.storeId !== storeId || !Array.isArray(answer.products)) {
    refuse(PRICING_MESSAGES.menu);
  }
  const asked = version === 1;
  if (asked && (answer.deliveryPricingVersion !== 1 || answer.pricingContext !== pricingContext)) {
    refuse(PRICING_MESSAGES.menu);
  }
  if (asked || answer.deliveryPricingVersion === 1) {
    for (const product of answer.products as unknown[]) {
      const fits = guarded(
        PRICING_MESSAGES.product,
        () =>
          isRecord(product) &&
          product.deliveryPricingVersion === 1 &&
          product.pricingContext === pricingContext &&
          product.price === productPriceForContext(product, pricingContext, version),
      );
      if (!fits) refuse(PRICING_MESSAGES.product);
    }
  }
  return answer as MenuAnswer;
}

/** A product's options answer, once it is that product's and its base price fits the context. */
export function verifyProductPricing(
  answer: unknown,
  productId: unknown,
  pricingContext: PricingContext,
  version: unknown,
): OptionsAnswer {
  return guarded(PRICING_MESSAGES.options, () => checkOptions(answer, productId, pricingContext, version));
}

function checkOptions(
  answer: unknown,
  productId: unknown,
  pricingContext: PricingContext,
  version: unknown,
): OptionsAnswer {
  if (!isRecord(answer) || answer.productId !== productId) refuse(PRICING_MESSAGES.options);
  const asked = version === 1;
  if (asked && (answer.deliveryPricingVersion !== 1 || answer.pricingContext !== pricingContext)) {
    refuse(PRICING_MESSAGES.options);
  }
  if (
    (asked || answer.deliveryPricingVersion === 1) &&
    answer.basePrice !== productPriceForContext(answer, pricingContext, version)
  ) {
    refuse(PRICING_MESSAGES.product);
  }
  return answer as OptionsAnswer;
}
