// The stand-in's catalogue images and product recipes: uploaded image bytes kept under the digest of their
// bytes, and each product's recipe with its version, its ingredients taken from the ingredients resource.
import { createHash } from "node:crypto";
import { z } from "zod";
import { consumesAtSale, recipeModeOf } from "../src/shared/recipe-mode.ts";
import { recordsOf, resourceSeed } from "./admin-resources.ts";
import type { DevServerContext } from "./context.ts";
import { ApiFailure, messages } from "./envelope.ts";

/**
 * The stale text goes out with status 409 and the size text with 413; the other texts accompany
 * 422.
 */
export const catalogMediaMessages = {
  invalidImage: "Zgjidh imazh JPEG, PNG ose WebP.",
  tooLarge: "Imazhi duhet të jetë deri në 512 KB.",
  stale: "Receptura ka ndryshuar. Ngarko versionin e fundit.",
  invalidRecipe: "Kontrollo përbërësit dhe sasitë pozitive, deri në gjashtë shifra dhjetore.",
  needsIngredient: "Receptura aktive kërkon të paktën një përbërës.",
} as const;

/**
 * 512 * 1024 bytes, measured after decoding. A file of exactly this size is 699052 base64
 * characters, within the 800000 that catalogImageBody accepts, so a slightly larger file still
 * reaches the 413 answer.
 */
export const CATALOG_IMAGE_LIMIT = 524_288;
/**
 * Whole groups of four characters, with padding only in the last one. The check is needed because
 * Buffer.from skips characters outside the alphabet instead of failing.
 */
export const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface StoredImage {
  bytes: Buffer;
  contentType: string;
  width: number;
  height: number;
}

export interface CatalogMediaState {
  images: Map<string, StoredImage>;
  /** How many of the next upload answers name an address other than the stored path. */
  unconfirmedAnswers: number;
}

export function catalogMedia(context: DevServerContext): CatalogMediaState {
  return context.state.slot("admin.catalog.media", () => ({ images: new Map(), unconfirmedAnswers: 0 }));
}

/** The image's type and size read from its first bytes (PNG, JPEG or WebP), or null for anything else. */
export function imageDimensions(
  bytes: Buffer,
): { contentType: string; width: number; height: number } | null {
  // The width occupies bytes 16 to 19 and the height bytes 20 to 23, hence the minimum of 24.
  if (
    bytes.length >= 24 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { contentType: "image/png", width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // Starts after the two-byte start marker and walks segment by segment until a frame header
    // gives the size.
    let at = 2;
    // The furthest read in the loop ends at byte at + 8, so this bound keeps every read inside the
    // buffer.
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1] as number;
      // The markers c0 to cf open a frame header, except c4, c8 and cc, whose segments hold no
      // dimensions.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return {
          contentType: "image/jpeg",
          height: bytes.readUInt16BE(at + 5),
          width: bytes.readUInt16BE(at + 7),
        };
      }
      // The segment length counts its own two bytes but not the two marker bytes. A segment at 2
      // with length 16 puts the next one at 20.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
    return null;
  }
  // The furthest field read below ends at byte 29, in both the "VP8 " and the "VP8X" form.
  if (
    bytes.length >= 30 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    const chunk = bytes.toString("latin1", 12, 16);
    if (chunk === "VP8 ") {
      // The low 14 bits are the size; the top two bits are a scaling hint and are masked off.
      return {
        contentType: "image/webp",
        width: bytes.readUInt16LE(26) & 0x3fff,
        height: bytes.readUInt16LE(28) & 0x3fff,
      };
    }
    if (chunk === "VP8L") {
      // Two 14-bit fields packed together, each holding the size minus one: 640 by 480 is stored
      // as 639 and 479. The mask after the shift also removes any sign bits the shift brings in.
      const bits = bytes.readUInt32LE(21);
      return { contentType: "image/webp", width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === "VP8X") {
      return {
        contentType: "image/webp",
        width: bytes.readUIntLE(24, 3) + 1,
        height: bytes.readUIntLE(27, 3) + 1,
      };
    }
  }
  return null;
}

export const catalogImageBody = z.object({
  requestId: z.string(),
  file: z.object({ name: z.string().min(1).max(255), base64: z.string().min(1).max(800_000) }),
});

/** Stores the upload's bytes (once per digest) and answers the stored image. */
export function storeCatalogImage(context: DevServerContext, base64: string) {
  if (!STRICT_BASE64.test(base64))
    throw new ApiFailure(422, "validation_failed", catalogMediaMessages.invalidImage);
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length > CATALOG_IMAGE_LIMIT)
    throw new ApiFailure(413, "too_large", catalogMediaMessages.tooLarge);
  const found = imageDimensions(bytes);
  // A recognised header can still declare a zero size, which is refused like an unknown format.
  if (!found || found.width < 1 || found.height < 1) {
    throw new ApiFailure(422, "validation_failed", catalogMediaMessages.invalidImage);
  }
  // Equal bytes give an equal digest, so a repeated upload replaces its own entry and gets the
  // same path.
  const digest = createHash("sha256").update(bytes).digest("hex");
  // The path ends in .webp for every format and the bytes are kept unconverted; the detected type
  // is in the stored contentType.
  const path = `/media/catalog/${digest}.webp`;
  catalogMedia(context).images.set(digest, { bytes, ...found });
  return { path, url: path, width: found.width, height: found.height };
}

// ---------------------------------------------------------------------------
// recipes

interface StoredRecipe {
  /**
   * Goes up by one with each accepted save; 0 stands for a product that has no stored recipe.
   */
  version: number;
  enabled: boolean;
  mode?: 0 | 1 | 2;
  items: { ingredientId: number; quantity: string }[];
}

function recipes(context: DevServerContext): Map<number, StoredRecipe> {
  // Product 1 keeps a recipe of the older form, without `mode`.
  return context.state.slot(
    "admin.recipes",
    () =>
      new Map<number, StoredRecipe>([
        [1, { version: 1, enabled: true, items: [{ ingredientId: 1, quantity: "0.018" }] }],
      ]),
  );
}

function ingredients(context: DevServerContext) {
  const resource = resourceSeed("ingredients");
  return resource ? recordsOf(context, resource) : [];
}

function productOf(context: DevServerContext, productId: number) {
  const product = context.state.products.find((candidate) => candidate.id === productId);
  if (!product) throw new ApiFailure(404, "not_found", messages.notFound);
  return product;
}

/**
 * The fallback is not put in the map. Its version 0 is what the first save must send, and that
 * save stores version 1.
 */
function storedRecipe(context: DevServerContext, productId: number): StoredRecipe {
  return recipes(context).get(productId) ?? { version: 0, enabled: false, mode: 0, items: [] };
}

export function readRecipe(context: DevServerContext, productId: number) {
  const product = productOf(context, productId);
  const recipe = storedRecipe(context, productId);
  const all = ingredients(context);
  // A recipe of the older form is answered without the mode key, so a reader can tell it from mode
  // 0.
  return {
    productId,
    name: product.name,
    version: recipe.version,
    enabled: recipe.enabled,
    ...(recipe.mode === undefined ? {} : { mode: recipe.mode }),
    items: recipe.items.map((item) => {
      // An item whose ingredient is gone stays listed: id 7 reads as "#7" with an empty unit and
      // available false. writeRecipe refuses such an item if it is sent back.
      const ingredient = all.find((candidate) => candidate.id === item.ingredientId);
      return {
        ingredientId: item.ingredientId,
        name: String(ingredient?.name ?? `#${item.ingredientId}`),
        unit: String(ingredient?.unit ?? ""),
        quantity: item.quantity,
        available: ingredient?.active === true,
      };
    }),
    ingredientsLookup: all
      .filter((ingredient) => ingredient.active === true)
      .map((ingredient) => ({
        id: ingredient.id,
        name: String(ingredient.name),
        unit: String(ingredient.unit),
      })),
  };
}

/**
 * The quantity stays text, so "0.018" keeps its exact digits. The pattern rules out signs but lets
 * "0" through, which writeRecipe refuses. The unit is accepted but not stored; reads take it from
 * the ingredient.
 */
export const recipeBody = z.object({
  requestId: z.string(),
  version: z.number().int().min(0),
  enabled: z.boolean(),
  mode: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  items: z
    .array(
      z.object({
        ingredientId: z.number().int().positive(),
        quantity: z.string().regex(/^\d{1,6}(?:\.\d{1,6})?$/),
        unit: z.string().max(20),
      }),
    )
    .max(300),
});

/**
 * All checks come before the map is changed, so a refused save leaves both recipe and version as
 * they were.
 */
export function writeRecipe(context: DevServerContext, productId: number, body: z.infer<typeof recipeBody>) {
  productOf(context, productId);
  const current = storedRecipe(context, productId);
  // The caller must send the version it read. If two callers both read version 1, the first save
  // stores 2 and the second gets a 409 carrying currentRevision 2.
  if (body.version !== current.version) {
    throw new ApiFailure(409, "revision_conflict", catalogMediaMessages.stale, {
      details: { field: "version", currentRevision: current.version },
    });
  }
  // The two fields must agree: enabled goes with mode 1 or 2, disabled with mode 0.
  if (body.enabled !== (body.mode !== 0)) throw new ApiFailure(422, "validation_failed", messages.validation);
  // Mode 0 may be saved with an empty list.
  if (body.mode !== 0 && body.items.length === 0) {
    throw new ApiFailure(422, "validation_failed", catalogMediaMessages.needsIngredient);
  }
  const active = new Set(
    ingredients(context)
      .filter((row) => row.active === true)
      .map((row) => row.id),
  );
  const seen = new Set<number>();
  for (const item of body.items) {
    // Refuses a repeated ingredient, one that is unknown or inactive, and a zero quantity: "0.000"
    // has no digit from 1 to 9.
    if (seen.has(item.ingredientId) || !active.has(item.ingredientId) || !/[1-9]/.test(item.quantity)) {
      throw new ApiFailure(422, "validation_failed", catalogMediaMessages.invalidRecipe);
    }
    seen.add(item.ingredientId);
  }
  const version = current.version + 1;
  recipes(context).set(productId, {
    version,
    enabled: body.enabled,
    mode: body.mode,
    items: body.items.map((item) => ({ ingredientId: item.ingredientId, quantity: item.quantity })),
  });
  return { productId, version };
}

/**
 * What one unit of a product takes out of stock when it is sold: each ingredient of a recipe that consumes
 * at sale, by its name, with its quantity per unit; empty for a product without one.
 */
export function recipeAtSale(
  context: DevServerContext,
  productId: number,
): { ingredientId: number; name: string; quantity: string }[] {
  // The product itself is not looked up, so an unknown id gets the empty fallback recipe and no
  // 404.
  const recipe = storedRecipe(context, productId);
  if (!consumesAtSale(recipeModeOf(recipe))) return [];
  const all = ingredients(context);
  // Items whose ingredient no longer exists are dropped, while inactive ingredients still count.
  return recipe.items.flatMap((item) => {
    const ingredient = all.find((candidate) => candidate.id === item.ingredientId);
    return ingredient
      ? [{ ingredientId: item.ingredientId, name: String(ingredient.name), quantity: item.quantity }]
      : [];
  });
}

/** The name of an ingredient of the ingredients resource, by which the stock rows know it; null when unknown. */
export function ingredientNameOf(context: DevServerContext, ingredientId: number): string | null {
  const ingredient = ingredients(context).find((candidate) => candidate.id === ingredientId);
  return ingredient ? String(ingredient.name) : null;
}

/** Every version a product's recipe went through, for tests that count applied saves. */
export function recipeVersion(context: DevServerContext, productId: number): number {
  // Compare the values before and after: the difference is the number of saves applied, since a
  // refused one does not raise it.
  return storedRecipe(context, productId).version;
}
