// The stand-in's till menu: the catalogue a pricing context asks for (colours,
// translated names, option facts, delivery prices, the store's quantity rule),
// a product's option configuration, and a generated large menu for benches.
import { createHash } from "node:crypto";
import {
  categoryActive,
  forgetSeededProducts,
  productActive,
  productDeliveryFacts,
  productNames,
  seededProduct,
} from "./admin-resources.ts";
import type { DevServerContext } from "./context.ts";
import { forgetOptionGroups, readServedGroups, servedGroups } from "./option-groups.ts";
import type { SeedData } from "./state.ts";
import { receiptProfileOf } from "./store-identity.ts";

type Product = SeedData["products"][number];
type PricingContext = "restaurant" | "delivery";

const COLORS = ["#c0392b", "#2e86de", "#27ae60", "#8e44ad", "#d35400", "#16a085", "#2c3e50", "#f39c12"];

// The seed's products sold by weight on the till.
const WEIGHED = new Set(["Trileçe"]);

/**
 * The unit a product is sold in when it is weighed ("kg"), or null for one sold by the piece. A product is
 * known by its id, not its name: one renamed in the product list is still sold as it was.
 */
export function productUnit(context: DevServerContext, productId: number): string | null {
  const seeded = seededProduct(context, productId);
  return seeded !== undefined && WEIGHED.has(seeded.name) ? "kg" : null;
}
// Made to a recipe the device does not hold, so never sold while the server is away.
const ONLINE_ONLY = new Set(["Lëng portokalli"]);

/** Whether a device may sell the product while the server is away; known by its id, as its unit is. */
function offlineAvailable(context: DevServerContext, productId: number): boolean {
  const seeded = seededProduct(context, productId);
  return seeded === undefined || !ONLINE_ONLY.has(seeded.name);
}

export function parsePricingContext(value: unknown): PricingContext {
  return value === "delivery" ? "delivery" : "restaurant";
}

function groupsOf(context: DevServerContext, product: Product) {
  return servedGroups(context, product);
}

// The versions already worked out, by the text they hash: a menu of thousands of products hashes each once.
const versions = new Map<string, string>();

function configurationVersion(product: Product, groups: unknown): string {
  const text = JSON.stringify([product.id, product.price, groups]);
  let version = versions.get(text);
  if (version === undefined) {
    version = createHash("sha256").update(text).digest("hex");
    if (versions.size >= 200_000) versions.clear();
    versions.set(text, version);
  }
  return version;
}

// The delivery price saved with the product (the seed's pizzas cost more delivered).
function deliveryFacts(context: DevServerContext, product: Product) {
  return { restaurantPrice: product.price, ...productDeliveryFacts(context, product) };
}

function priceIn(
  facts: ReturnType<typeof deliveryFacts>,
  product: Product,
  pricingContext: PricingContext,
): number {
  return pricingContext === "delivery" && facts.deliveryPriceEnabled
    ? (facts.deliveryPrice as number)
    : product.price;
}

function storeCapabilities(context: DevServerContext, storeId: number): Record<string, unknown> {
  return (context.state.store(storeId)?.capabilities ?? {}) as Record<string, unknown>;
}

function delivers(context: DevServerContext, storeId: number): boolean {
  return storeCapabilities(context, storeId).deliveryPricingVersion === 1;
}

/** The catalogue of a store for a pricing context. */
export function tillCatalog(context: DevServerContext, storeId: number, pricingContext: PricingContext) {
  const capabilities = storeCapabilities(context, storeId);
  const versioned = delivers(context, storeId);
  const categories = context.state.categories
    .filter((category) => categoryActive(context, category.id))
    .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
    .map((category) => ({
      id: category.id,
      name: category.name,
      sortOrder: category.sortOrder,
      color: COLORS[(category.id - 1) % COLORS.length],
    }));
  const products = context.state.products
    .filter((product) => product.storeIds.includes(storeId) && productActive(context, product))
    .map((product) => {
      const groups = readServedGroups(context, product);
      const facts = versioned ? deliveryFacts(context, product) : null;
      return {
        id: product.id,
        categoryId: product.categoryId,
        name: product.name,
        ...productNames(context, product),
        price: facts ? priceIn(facts, product, pricingContext) : product.price,
        hasOptions: groups.length > 0,
        optionsRequired: groups.some((group) => group.required),
        configurationVersion: configurationVersion(product, groups),
        unit: productUnit(context, product.id),
        offlineAvailable: offlineAvailable(context, product.id),
        ...(facts ? { ...facts, deliveryPricingVersion: 1, pricingContext } : {}),
      };
    });
  return {
    storeId,
    categories,
    products,
    ...(versioned ? { deliveryPricingVersion: 1, pricingContext } : {}),
    quantityProtocolVersion: capabilities.quantityProtocolVersion ?? 1,
    quantityPrecision: capabilities.quantityPrecision ?? 0,
    allowDecimalQuantity: capabilities.allowDecimalQuantity === true,
    receiptProfile: receiptProfileOf(context, storeId),
  };
}

/** A product's option configuration for a pricing context, or null when the store does not sell it. */
export function productOptions(
  context: DevServerContext,
  storeId: number,
  productId: number,
  pricingContext: PricingContext,
) {
  const product = context.state.products.find(
    (candidate) => candidate.id === productId && candidate.storeIds.includes(storeId),
  );
  if (!product) return null;
  const groups = groupsOf(context, product);
  const facts = delivers(context, storeId) ? deliveryFacts(context, product) : null;
  return {
    productId: product.id,
    productName: product.name,
    groups,
    basePrice: facts ? priceIn(facts, product, pricingContext) : product.price,
    configurationVersion: configurationVersion(product, groups),
    ...(facts ? { ...facts, deliveryPricingVersion: 1, pricingContext } : {}),
  };
}

/** Replaces the menu with `count` products in `categories` categories, a third with options. */
export function generateCatalog(context: DevServerContext, count: number, categories: number): void {
  const storeIds = context.state.stores.map((store) => store.id);
  const optionGroupIds = context.state.optionGroups.map((group) => group.id);
  forgetOptionGroups(context);
  forgetSeededProducts(context);
  context.state.categories = Array.from({ length: categories }, (_, index) => ({
    id: index + 1,
    name: `Kategoria ${index + 1}`,
    sortOrder: index + 1,
  }));
  context.state.products = Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    categoryId: (index % categories) + 1,
    name: `Produkti ${index + 1}`,
    price: 100 + (index % 50) * 10,
    vatRateBasisPoints: 2000,
    optionGroupIds: index % 3 === 0 ? optionGroupIds.slice(0, 1) : [],
    storeIds,
  }));
}

/**
 * One chosen option as a sold line keeps it: its label and price change under its group's name, with the
 * recipe impact it had when it was sold, which the sale's stock follows.
 */
export type SoldOption = {
  group: string;
  label: string;
  deltaLek: number;
  recipeAdjustments?: unknown;
  recipePortions?: unknown;
};

/**
 * The options a sale chose, as every sold line keeps them (the till, the tables, the kiosk, the online
 * orders and the synchronized ones alike): in the groups' order, each chosen id once and sorted; an id
 * the groups lack is left out, the caller having refused a selection that does not fit.
 */
export function soldOptions(
  groups: readonly {
    id: string;
    name: string;
    options: readonly {
      id: string;
      label: string;
      deltaLek: number;
      recipeAdjustments?: unknown;
      recipePortions?: unknown;
    }[];
  }[],
  chosen: Readonly<Record<string, readonly string[]>>,
): SoldOption[] {
  const sold: SoldOption[] = [];
  for (const group of groups) {
    for (const id of [...new Set(chosen[group.id] ?? [])].sort()) {
      const option = group.options.find((candidate) => candidate.id === id);
      if (!option) continue;
      const entry: SoldOption = { group: group.name, label: option.label, deltaLek: option.deltaLek };
      if (option.recipeAdjustments !== undefined)
        entry.recipeAdjustments = structuredClone(option.recipeAdjustments);
      if (option.recipePortions !== undefined) entry.recipePortions = structuredClone(option.recipePortions);
      sold.push(entry);
    }
  }
  return sold;
}

/**
 * The `options` a sold line of a product keeps, read from the product's configuration in the store as it
 * is sold; nothing when no option was chosen or the store does not sell the product. Spread onto the line.
 */
export function soldOptionsOfLine(
  context: DevServerContext,
  storeId: number,
  productId: number,
  chosen: Readonly<Record<string, readonly string[]>>,
  pricingContext: PricingContext = "restaurant",
): { options?: SoldOption[] } {
  const configuration = productOptions(context, storeId, productId, pricingContext);
  const sold = configuration ? soldOptions(configuration.groups, chosen) : [];
  return sold.length > 0 ? { options: sold } : {};
}

/**
 * The till's wording of a line's chosen options, which the receipt and the kitchen read from the invoice
 * line's note: each group with a choice, "Madhësia: E madhe; Shtesa për picën: Djathë shtesë, Kërpudha".
 */
export function chosenOptionsText(
  groups: readonly { id: string; name: string; options: readonly { id: string; label: string }[] }[],
  chosen: Readonly<Record<string, readonly string[]>>,
): string {
  const parts: string[] = [];
  for (const group of groups) {
    const labels = (chosen[group.id] ?? []).flatMap((id) => {
      const option = group.options.find((candidate) => candidate.id === id);
      return option ? [option.label] : [];
    });
    if (labels.length > 0) parts.push(`${group.name}: ${labels.join(", ")}`);
  }
  return parts.join("; ");
}
