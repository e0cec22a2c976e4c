// The stand-in's option groups: each product's and each category's own groups with their revision, the
// one source that the till's menu, the option reads and the back-office editor share.
import { z } from "zod";
import {
  groupListPasses,
  OPTION_LIMITS,
  type OptionEntry,
  type OptionGroupEntry,
} from "../src/shared/option-groups.ts";
import { resourceSeed } from "./admin-resources.ts";
import type { DevServerContext } from "./context.ts";
import { ApiFailure, messages } from "./envelope.ts";
import { expectRevision, nextRevision } from "./replay.ts";
import type { SeedData } from "./state.ts";

export type OptionOwnerKind = "products" | "categories";
type Product = SeedData["products"][number];

interface OwnGroups {
  revision: number;
  groups: OptionGroupEntry[];
}

interface OptionBook {
  products: Map<number, OwnGroups>;
  categories: Map<number, OwnGroups>;
  recipeModes: Map<number, number>;
}

const book = (context: DevServerContext) =>
  context.state.slot(
    "option-groups",
    (): OptionBook => ({ products: new Map(), categories: new Map(), recipeModes: new Map() }),
  );

function seededGroups(context: DevServerContext, product: Product): OptionGroupEntry[] {
  return product.optionGroupIds.flatMap((id) => {
    const group = context.state.optionGroups.find((candidate) => candidate.id === id);
    if (!group) return [];
    return [
      {
        id: String(group.id),
        name: group.name,
        mode: group.selection,
        required: group.required,
        options: group.options.map((option) => ({
          id: String(option.id),
          label: option.label,
          deltaLek: option.priceChange,
        })),
      },
    ];
  });
}

/** Drops every saved group list, for a menu made anew. */
export function forgetOptionGroups(context: DevServerContext): void {
  const records = book(context);
  records.products.clear();
  records.categories.clear();
}

/**
 * The groups a product or category holds itself; a product starts from the menu it was seeded with (`seed`,
 * the product when the caller holds it, spares looking it up in the whole menu).
 */
export function ownGroups(
  context: DevServerContext,
  kind: OptionOwnerKind,
  id: number,
  seed?: Product,
): OwnGroups {
  const records = book(context)[kind];
  let record = records.get(id);
  if (record === undefined) {
    const product =
      kind === "products"
        ? seed?.id === id
          ? seed
          : context.state.products.find((candidate) => candidate.id === id)
        : undefined;
    record = { revision: 0, groups: product ? seededGroups(context, product) : [] };
    records.set(id, record);
  }
  return record;
}

/** A category's group as a product serves it: an id of its own, and where it is edited. */
function inherited(categoryId: number, group: OptionGroupEntry) {
  return {
    ...structuredClone(group),
    id: `c${categoryId}_${group.id}`,
    source: { type: "category" as const, groupId: group.id },
  };
}

/** What a product sells with: its own groups, then those of its category. */
export function servedGroups(context: DevServerContext, product: Product) {
  return [
    ...structuredClone(ownGroups(context, "products", product.id, product).groups),
    ...ownGroups(context, "categories", product.categoryId).groups.map((group) =>
      inherited(product.categoryId, group),
    ),
  ];
}

/**
 * The same groups for a caller that only reads them (the menu, once per product): the product's own are
 * not copied, and a product without any gets one shared empty list.
 */
export function readServedGroups(
  context: DevServerContext,
  product: Product,
): readonly (OptionGroupEntry | ReturnType<typeof inherited>)[] {
  const own = ownGroups(context, "products", product.id, product).groups;
  const category = ownGroups(context, "categories", product.categoryId).groups;
  if (category.length === 0) return own.length === 0 ? NO_GROUPS : own;
  return [...own, ...category.map((group) => inherited(product.categoryId, group))];
}

const NO_GROUPS: readonly OptionGroupEntry[] = Object.freeze([]);

// Recipe modes: 0 without automatic consumption, 1 consumed while sold, 2 made ahead. Sweets are made ahead.
const SWEETS_CATEGORY = 4;
export function recipeModeOf(context: DevServerContext, product: Product): number {
  return book(context).recipeModes.get(product.id) ?? (product.categoryId === SWEETS_CATEGORY ? 2 : 1);
}

export function setRecipeMode(context: DevServerContext, productId: number, mode: number): void {
  book(context).recipeModes.set(productId, mode);
}

function lookups(context: DevServerContext) {
  const ingredients = resourceSeed("ingredients")?.store.list(context) ?? [];
  return {
    ingredientsLookup: ingredients
      .filter((row) => row.active !== false)
      .map((row) => ({ id: row.id as number, name: String(row.name), unit: String(row.unit ?? "") })),
    recipeProductsLookup: context.state.products.map((product) => ({ id: product.id, name: product.name })),
  };
}

/**
 * The editor's reading of a product's groups (beside the till's pricing facts) or a category's. The lookups
 * name every ingredient and product, so only the back office's roles get them.
 */
export function editorFacts(
  context: DevServerContext,
  kind: OptionOwnerKind,
  id: number,
  backOffice: boolean,
) {
  const own = ownGroups(context, kind, id);
  const named = backOffice ? lookups(context) : {};
  if (kind === "categories") {
    return { revision: own.revision, groups: structuredClone(own.groups), ...named };
  }
  const product = context.state.products.find((candidate) => candidate.id === id);
  const categoryId = product?.categoryId ?? 0;
  return {
    revision: own.revision,
    hasCategoryOptions: ownGroups(context, "categories", categoryId).groups.length > 0,
    recipeMode: product ? recipeModeOf(context, product) : 1,
    ...named,
  };
}

/** Whether a role works in the back office, where the option editor is. */
export const backOfficeRole = (role: string) => role === "Admin" || role === "Magazinier";

const decimalText = z.string().max(20);
const optionSchema = z
  .object({
    id: z.string().min(1).max(64),
    label: z.string().max(OPTION_LIMITS.nameLength),
    deltaLek: z.number().int(),
    recipeAdjustments: z
      .array(
        z.object({
          ingredientId: z.number(),
          operation: z.enum(["add", "subtract", "remove"]),
          quantity: decimalText,
        }),
      )
      .optional(),
    recipePortions: z.array(z.object({ productId: z.number(), portion: decimalText })).optional(),
  })
  .passthrough();
const groupSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.string().max(OPTION_LIMITS.nameLength),
  mode: z.enum(["single", "multiple"]),
  required: z.boolean(),
  options: z.array(optionSchema),
});
const writeSchema = z.object({
  revision: z.number(),
  groups: z.array(groupSchema).max(OPTION_LIMITS.groups),
});

const unique = (ids: string[]) => new Set(ids).size === ids.length;

/** Replaces the own groups of a product or category; a stale revision is refused with 409. */
export function writeGroups(context: DevServerContext, kind: OptionOwnerKind, id: number, body: unknown) {
  const parsed = writeSchema.safeParse(body);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  const own = ownGroups(context, kind, id);
  expectRevision(own.revision, parsed.data.revision, "revision");
  // Further fields of a group are not kept; further fields of an option are.
  const groups: OptionGroupEntry[] = parsed.data.groups.map((group) => ({
    id: group.id,
    name: group.name,
    mode: group.mode,
    required: group.required,
    options: group.options as OptionEntry[],
  }));
  const fits =
    groupListPasses(groups) &&
    unique(groups.map((group) => group.id)) &&
    groups.every((group) => unique(group.options.map((option) => option.id)));
  if (!fits) throw new ApiFailure(422, "validation_failed", messages.validation);
  own.groups = groups;
  own.revision = nextRevision(own.revision);
  return { revision: own.revision };
}

/** Moves a revision on, as another editor's save would. */
export function touchRevision(context: DevServerContext, kind: OptionOwnerKind, id: number): number {
  const own = ownGroups(context, kind, id);
  own.revision = nextRevision(own.revision);
  return own.revision;
}

/** A category with the most groups and options a list may hold, for benches. */
export function fillCategory(context: DevServerContext, categoryId: number): void {
  const groups = Array.from({ length: OPTION_LIMITS.groups }, (_, g) => ({
    id: `g_bench${String(g).padStart(2, "0")}`,
    name: `Grupi ${g + 1}`,
    mode: (g % 2 === 0 ? "single" : "multiple") as OptionGroupEntry["mode"],
    required: false,
    options: Array.from({ length: OPTION_LIMITS.options / OPTION_LIMITS.groups }, (_, o) => ({
      id: `o_bench${g}_${o}`,
      label: `Opsioni ${g + 1}.${o + 1}`,
      deltaLek: (o % 5) * 10,
    })),
  }));
  const own = ownGroups(context, "categories", categoryId);
  own.groups = groups;
  own.revision = nextRevision(own.revision);
}
