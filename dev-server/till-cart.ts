// The stand-in's till cart arithmetic: a line priced from the menu of the
// cart's pricing context, exact line and cart totals, identical lines merged,
// re-pricing when the catering flag changes, and the copy a reader may see
// (quantity evidence only under quantity protocol 2).
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { fixed, lineMinor, milli, minor, type Quantity, value } from "../src/shared/sale-quantity.ts";
import type { DevServerContext } from "./context.ts";
import { ApiFailure, messages } from "./envelope.ts";
import { chosenOptionsText, productOptions, type SoldOption, soldOptions } from "./till-menu.ts";

export const QUANTITY_HEADER = "x-selvu-quantity-version";
const EVIDENCE = ["quantityProtocolVersion", "quantityMilli", "unitPriceMinor", "totalMinor"] as const;

export const PRICE_CHANGED = "Çmimi i produktit ndryshoi. Menuja u rifreskua; provoni përsëri.";
export const CONFIGURATION_CHANGED = "Specifikat e produktit ndryshuan. Menuja u rifreskua; provoni përsëri.";
export const DECIMAL_REFUSED = "Sasitë dhjetore nuk janë aktivizuar për këtë dyqan.";
export const LINE_NOT_FOUND = "Rreshti nuk është më në faturë.";

export type CartLineRecord = {
  id: number;
  productId: number;
  name: string;
  quantity: Quantity;
  unitPrice: number;
  basePrice: number;
  total: number | string;
  optionSummary: string;
  note: string;
  comment: string;
  selections: Record<string, string[]>;
  /** The chosen options as they were when the line was rung up; the sale's stock follows them. */
  options?: SoldOption[];
  quantityProtocolVersion?: 2;
  quantityMilli?: number;
  unitPriceMinor?: number;
  totalMinor?: number;
};

export type { SoldOption };

export type CartRecord = {
  context: { customerId: number; callId: number };
  revision: number;
  lines: CartLineRecord[];
  total: number | string;
  contact: string;
  address: string;
  catering: boolean;
};

function lek(minorUnits: bigint): number | string {
  return minorUnits % 100n === 0n ? Number(minorUnits / 100n) : fixed(minorUnits);
}

/** The line with its quantity, total and evidence written again for `thousandths`. */
export function pricedLine(line: CartLineRecord, thousandths: number): CartLineRecord {
  const quantity = value(thousandths);
  const total = lineMinor(line.unitPrice, quantity);
  const next: CartLineRecord = { ...line, quantity, total: lek(total) };
  for (const member of EVIDENCE) delete next[member];
  if (thousandths % 1000 !== 0) {
    next.quantityProtocolVersion = 2;
    next.quantityMilli = thousandths;
    next.unitPriceMinor = line.unitPrice * 100;
    next.totalMinor = Number(total);
  }
  return next;
}

export function retotal(cart: CartRecord): void {
  let sum = 0n;
  for (const line of cart.lines) sum += minor(line.total);
  cart.total = lek(sum);
}

export function decimalsAllowed(context: DevServerContext, storeId: number): boolean {
  const capabilities = (context.state.store(storeId)?.capabilities ?? {}) as Record<string, unknown>;
  return (
    capabilities.quantityProtocolVersion === 2 &&
    capabilities.quantityPrecision === 3 &&
    capabilities.allowDecimalQuantity === true
  );
}

export type LineAddition = {
  productId: number;
  selections: Record<string, string[]>;
  note: string;
  expectedBasePrice: number;
  configurationVersion?: string | undefined;
};

type Configuration = NonNullable<ReturnType<typeof productOptions>>;

function pricingContextOf(cart: CartRecord) {
  return cart.catering ? "delivery" : "restaurant";
}

function resolvedChoice(configuration: Configuration, chosen: Record<string, string[]>) {
  let delta = 0;
  const kept: Record<string, string[]> = {};
  for (const group of configuration.groups) {
    const ids = [...new Set(chosen[group.id] ?? [])].sort();
    if (group.required && ids.length === 0) {
      throw new ApiFailure(422, "validation_failed", `Zgjidh një opsion te “${group.name}”.`);
    }
    if (group.mode === "single" && ids.length > 1) {
      throw new ApiFailure(422, "validation_failed", "Të dhënat e kërkesës janë të pavlefshme.");
    }
    for (const id of ids) {
      const option = group.options.find((candidate) => candidate.id === id);
      if (!option) throw new ApiFailure(409, "configuration_changed", CONFIGURATION_CHANGED);
      delta += option.deltaLek;
    }
    if (ids.length > 0) kept[group.id] = ids;
  }
  for (const groupId of Object.keys(chosen)) {
    if (!configuration.groups.some((group) => group.id === groupId) && chosen[groupId]!.length > 0) {
      throw new ApiFailure(409, "configuration_changed", CONFIGURATION_CHANGED);
    }
  }
  return {
    delta,
    summary: chosenOptionsText(configuration.groups, kept),
    selections: kept,
    sold: soldOptions(configuration.groups, kept),
  };
}

/** One unit of a product as the menu of a pricing context prices it; stale menus are refused with 409. */
export function pricedAddition(
  context: DevServerContext,
  storeId: number,
  addition: LineAddition,
  pricingContext: "delivery" | "restaurant",
): { unitPrice: number; summary: string; selections: Record<string, string[]>; sold: SoldOption[] } {
  const configuration = productOptions(context, storeId, addition.productId, pricingContext);
  if (!configuration) throw new ApiFailure(404, "not_found", "Produkti nuk u gjet.");
  if (
    addition.configurationVersion !== undefined &&
    addition.configurationVersion !== configuration.configurationVersion
  ) {
    throw new ApiFailure(409, "configuration_changed", CONFIGURATION_CHANGED);
  }
  if (addition.expectedBasePrice !== configuration.basePrice) {
    throw new ApiFailure(409, "price_changed", PRICE_CHANGED);
  }
  const choice = resolvedChoice(configuration, addition.selections);
  return {
    unitPrice: configuration.basePrice + choice.delta,
    summary: choice.summary,
    selections: choice.selections,
    sold: choice.sold,
  };
}

/** Adds a product to the cart (one unit unless `quantityMilli` says more), priced from the menu of the cart's context. */
export function addLine(
  context: DevServerContext,
  storeId: number,
  cart: CartRecord,
  addition: LineAddition,
  quantityMilli = 1000,
): void {
  const configuration = productOptions(context, storeId, addition.productId, pricingContextOf(cart));
  if (!configuration) throw new ApiFailure(404, "not_found", "Produkti nuk u gjet.");
  if (
    addition.configurationVersion !== undefined &&
    addition.configurationVersion !== configuration.configurationVersion
  ) {
    throw new ApiFailure(409, "configuration_changed", CONFIGURATION_CHANGED);
  }
  if (addition.expectedBasePrice !== configuration.basePrice) {
    throw new ApiFailure(409, "price_changed", PRICE_CHANGED);
  }
  const choice = resolvedChoice(configuration, addition.selections);
  const unitPrice = configuration.basePrice + choice.delta;
  const same = cart.lines.findIndex(
    (line) =>
      line.productId === addition.productId &&
      line.unitPrice === unitPrice &&
      line.note === addition.note &&
      line.optionSummary === choice.summary,
  );
  if (same !== -1) {
    const line = cart.lines[same]!;
    const next = milli(line.quantity) + quantityMilli;
    if (next > 9_999_000)
      throw new ApiFailure(422, "validation_failed", "Sasia e produktit është shumë e madhe.");
    cart.lines[same] = pricedLine(line, next);
  } else {
    const ids = context.state.slot("pos.cart.lineIds", () => ({ next: 1 }));
    const line: CartLineRecord = {
      id: ids.next++,
      productId: configuration.productId,
      name: configuration.productName,
      quantity: 1,
      unitPrice,
      basePrice: configuration.basePrice,
      total: unitPrice,
      optionSummary: choice.summary,
      note: addition.note,
      comment: [choice.summary, addition.note].filter((part) => part !== "").join(" — "),
      selections: choice.selections,
      ...(choice.sold.length > 0 ? { options: choice.sold } : {}),
    };
    cart.lines.push(pricedLine(line, quantityMilli));
  }
  retotal(cart);
}

/** The lines priced again for the cart's (new) pricing context; a product no longer sold keeps its price. */
export function repriceLines(context: DevServerContext, storeId: number, cart: CartRecord): void {
  cart.lines = cart.lines.map((line) => {
    const configuration = productOptions(context, storeId, line.productId, pricingContextOf(cart));
    if (!configuration) return line;
    const delta = line.unitPrice - line.basePrice;
    const repriced = {
      ...line,
      basePrice: configuration.basePrice,
      unitPrice: configuration.basePrice + delta,
    };
    return pricedLine(repriced, milli(line.quantity));
  });
  retotal(cart);
}

/** A copy as the reader may see it: evidence members only under quantity protocol 2. */
export function servedCart<T extends { lines: unknown[] }>(cart: T, request: FastifyRequest): T {
  const copy = structuredClone(cart);
  if (request.headers[QUANTITY_HEADER] !== "2") {
    for (const line of copy.lines as Record<string, unknown>[])
      for (const member of EVIDENCE) delete line[member];
  }
  return copy;
}

/** A typed note as a cart keeps it: trimmed, every run of blanks one space. */
export function cleanNote(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/**
 * A cart line's new quantity and note: a quantity that is not a sale quantity of at least one
 * thousandth is refused, a fraction only where the store sells in decimals or the line already holds it.
 */
export function changeCartLine(
  context: DevServerContext,
  storeId: number,
  cart: CartRecord,
  index: number,
  change: { quantity: number | string; note?: string | undefined },
): void {
  const line = cart.lines[index]!;
  let thousandths: number;
  try {
    thousandths = milli(change.quantity);
  } catch {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  if (thousandths < 1) throw new ApiFailure(422, "validation_failed", messages.validation);
  const fractional = thousandths % 1000 !== 0;
  if (fractional && !decimalsAllowed(context, storeId) && thousandths !== milli(line.quantity)) {
    throw new ApiFailure(422, "decimal_quantity_not_authorized", DECIMAL_REFUSED);
  }
  const note = change.note === undefined ? line.note : cleanNote(change.note);
  const noted = {
    ...line,
    note,
    comment: [line.optionSummary, note].filter((part) => part !== "").join(" — "),
  };
  cart.lines[index] = pricedLine(noted, thousandths);
  retotal(cart);
}

const lineIdParam = z.coerce.number().int().positive().max(2_147_483_647);

/** The index of the line a `/lines/:id` path names: 404 for an id that is no line id, 409 once it is gone. */
export function cartLineIndex(cart: CartRecord, request: FastifyRequest): number {
  const id = lineIdParam.safeParse((request.params as { id?: unknown }).id);
  if (!id.success) throw new ApiFailure(404, "not_found", LINE_NOT_FOUND);
  const index = cart.lines.findIndex((line) => line.id === id.data);
  if (index === -1) throw new ApiFailure(409, "line_not_found", LINE_NOT_FOUND);
  return index;
}
