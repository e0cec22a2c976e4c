// The cart line that a product with its chosen options and kitchen note makes,
// and the rule by which two such lines are one: the till folds a queued
// addition into an earlier one of the same line instead of adding a second.
import {
  chosenOptions,
  type OptionSelections,
  optionsUnitPrice,
  type ProductConfiguration,
} from "./workspace-rules.ts";

/** What the preview reads of a menu product. */
export interface PreviewProduct {
  id: number;
  name: string;
  categoryId: number;
  price: number;
  configurationVersion?: string;
  deliveryPricingVersion?: unknown;
}

export interface CartLinePreview {
  deliveryPricingVersion?: 1;
  productId: number;
  name: string;
  categoryId: number;
  basePrice: number;
  unitPrice: number;
  configurationVersion?: string;
  selections: OptionSelections;
  optionSummary: string;
  note: string;
  comment: string;
}

/** The members of a cart line the sameness rule compares. */
export interface ComparableLine {
  productId?: unknown;
  unitPrice?: unknown;
  note?: unknown;
  optionSummary?: unknown;
}

function optionSummary(
  configuration: ProductConfiguration | undefined,
  selections: OptionSelections,
): string {
  if (!configuration) return "";
  return chosenOptions(configuration, selections)
    .map(({ group, options }) => `${group.name}: ${options.map((option) => option.label).join(", ")}`)
    .join("; ");
}

/** A typed kitchen note as a cart line carries it: trimmed, every run of blanks and line breaks one space. */
export function cleanKitchenNote(note: string): string {
  return note.trim().replace(/\s+/g, " ");
}

export function buildCartLinePreview(
  product: PreviewProduct,
  configuration?: ProductConfiguration,
  selections: OptionSelections = {},
  note = "",
): CartLinePreview {
  const summary = optionSummary(configuration, selections);
  const kitchenNote = cleanKitchenNote(note);
  const configurationVersion = configuration?.configurationVersion ?? product.configurationVersion;
  const preview: CartLinePreview = {
    productId: product.id,
    name: product.name,
    categoryId: product.categoryId,
    basePrice: configuration?.basePrice ?? product.price,
    unitPrice: configuration ? optionsUnitPrice(configuration, selections) : product.price,
    ...(configurationVersion !== undefined ? { configurationVersion } : {}),
    selections,
    optionSummary: summary,
    note: kitchenNote,
    comment: [summary, kitchenNote].filter((part) => part !== "").join(" — "),
  };
  return product.deliveryPricingVersion === 1 || configuration?.deliveryPricingVersion === 1
    ? { deliveryPricingVersion: 1, ...preview }
    : preview;
}

function text(value: unknown): unknown {
  return value === undefined || value === null ? "" : value;
}

export function isSameCartLine(line: ComparableLine, preview: ComparableLine): boolean {
  return (
    line.productId === preview.productId &&
    line.unitPrice === preview.unitPrice &&
    text(line.note) === text(preview.note) &&
    text(line.optionSummary) === text(preview.optionSummary)
  );
}
