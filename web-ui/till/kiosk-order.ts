// The kiosk's menu and prepared order as they cross the boundary: the checked shapes of the menu, the order
// kept on the device before anything is sent, the server's answer, and the rules that make a retry reuse
// the same order (and request id) instead of creating a second one.
import { z } from "zod";
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { canonicalCardJson, cardPaymentsAvailabilitySchema } from "./card-contracts.ts";
import {
  isSameOriginPath,
  type KioskOrderLine,
  type KioskProductOptions,
  KioskRuleError,
  kioskLinesMatch,
  kioskProductOptionsSchema,
} from "./kiosk-rules.ts";

export const KIOSK_MENU_DUPLICATE_IDS = "Menuja ka identifikues të përsëritur.";
export const KIOSK_MENU_OTHER_STORE = "Menuja i përket një dyqani tjetër.";
export const KIOSK_OPTIONS_DUPLICATE_IDS = "Opsionet kanë identifikues të përsëritur.";
export const KIOSK_PREPARED_ORDER_DIFFERS = "Verifiko porosinë e përgatitur përpara ndryshimeve.";
export const KIOSK_LOOKUP_NOT_VERIFIED = "Kërkesa e porosisë nuk u verifikua.";
export const KIOSK_STORED_ORDER_CHANGED = "Porosia e ruajtur ndryshoi.";
export const KIOSK_PRODUCT_CHANGED = "Produkti ndryshoi. Zgjidhe përsëri.";
export const KIOSK_OPTIONS_FAILED = "Opsionet nuk u ngarkuan.";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const safeId = (min: number) => z.number().int().min(min).max(Number.MAX_SAFE_INTEGER);
const fingerprint = z.string().regex(/^[0-9a-f]{64}$/);
const plainText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !/[\u0000-\u001f\u007f]/.test(text), "Teksti nuk duhet të ketë karaktere kontrolli.");

/** Builds the image-path check for one page origin. */
function sameOriginPath(origin: string) {
  return z
    .string()
    .nullable()
    .refine((value) => value === null || isSameOriginPath(value, origin));
}

const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/);

export const kioskSettingsSchema = z.strictObject({
  revision: safeId(0),
  enabled: z.boolean(),
  theme: z.strictObject({
    accent: colour,
    background: colour,
    surface: colour,
    text: colour,
    radius: z.number().int().min(0).max(32),
  }),
  layout: z.enum(["signature", "minimal", "editorial"]),
  title: plainText(100),
  subtitle: plainText(180),
  idleSeconds: z.number().int().min(60).max(600),
  fulfillment: z
    .strictObject({ dineIn: z.boolean(), takeaway: z.boolean() })
    .refine((choice) => choice.dineIn || choice.takeaway, "Zgjidh të paktën një mënyrë marrjeje."),
});
export type KioskSettings = z.infer<typeof kioskSettingsSchema>;

export function kioskWorkspaceSchema(origin: string) {
  const path = sameOriginPath(origin);
  return z.strictObject({
    store: z.strictObject({ id: safeId(1), name: plainText(200), logoUrl: path }),
    settings: kioskSettingsSchema,
    catalogVersion: fingerprint,
    currency: z.literal("ALL"),
    categories: z
      .array(z.strictObject({ id: safeId(0), name: plainText(200), imageUrl: path.optional() }))
      .max(2_000),
    products: z
      .array(
        z.strictObject({
          id: safeId(1),
          name: plainText(200),
          description: plainText(2_000),
          imageUrl: path,
          categoryId: safeId(0),
          priceMinor: z.number().int().min(0).max(214_748_364_700),
          hasOptions: z.boolean(),
          configurationVersion: fingerprint.optional(),
        }),
      )
      .max(10_000),
    payments: cardPaymentsAvailabilitySchema,
  });
}
export type KioskWorkspace = z.infer<ReturnType<typeof kioskWorkspaceSchema>>;

const unique = (ids: readonly unknown[]) => new Set(ids).size === ids.length;

/** Reads the menu answer for the session's store, or refuses it with the customer's text. */
export function parseKioskWorkspace(value: unknown, origin: string, storeId: number): KioskWorkspace {
  const parsed = kioskWorkspaceSchema(origin).safeParse(value);
  if (!parsed.success) throw new KioskRuleError("Menuja nuk u ngarkua.");
  const menu = parsed.data;
  if (
    !unique(menu.categories.map((category) => category.id)) ||
    !unique(menu.products.map((product) => product.id))
  ) {
    throw new KioskRuleError(KIOSK_MENU_DUPLICATE_IDS);
  }
  if (menu.store.id !== storeId) throw new KioskRuleError(KIOSK_MENU_OTHER_STORE);
  return menu;
}

/** Reads a product's options answer for the product asked for, or refuses it with the customer's text. */
export function parseKioskProductOptions(value: unknown, productId: number): KioskProductOptions {
  const parsed = kioskProductOptionsSchema.safeParse(value);
  if (!parsed.success) throw new KioskRuleError(KIOSK_OPTIONS_FAILED);
  const options = parsed.data;
  if (options.productId !== productId) throw new KioskRuleError(KIOSK_PRODUCT_CHANGED);
  const groupsUnique = unique(options.groups.map((group) => group.id));
  const optionsUnique = options.groups.every((group) => unique(group.options.map((option) => option.id)));
  if (!groupsUnique || !optionsUnique) throw new KioskRuleError(KIOSK_OPTIONS_DUPLICATE_IDS);
  return options;
}

const orderLineSchema = z.strictObject({
  lineId: z.string().regex(UUID),
  productId: safeId(1),
  quantity: safeId(1),
  selections: z.record(z.string(), z.array(z.string())),
  configurationVersion: fingerprint,
});

export const kioskOrderSchema = z.strictObject({
  requestId: z.string().regex(UUID),
  fulfillment: z.enum(["dineIn", "takeaway"]),
  lines: z.array(orderLineSchema).min(1).max(200),
});
export type KioskOrder = z.infer<typeof kioskOrderSchema>;
export type KioskFulfillment = KioskOrder["fulfillment"];

/** Where the prepared order is kept in the device's encrypted store. */
export function kioskOrderKey(origin: string, userId: number, storeId: number, deviceId: string): string {
  return JSON.stringify(["selvu.kiosk.order.v1", origin, userId, storeId, deviceId]);
}

/**
 * The order a checkout sends: the one already prepared when there is one (same request id, so a retry finds
 * what an unanswered attempt may have created), else a new one. A prepared order for another cart is
 * refused: it may already exist on the server and must be settled first.
 */
export function prepareKioskOrder(
  stored: unknown,
  lines: readonly KioskOrderLine[],
  fulfillment: KioskFulfillment,
  newRequestId: () => string,
): KioskOrder {
  if (stored === null || stored === undefined) {
    const made = kioskOrderSchema.safeParse({ requestId: newRequestId(), fulfillment, lines });
    if (!made.success) throw new KioskRuleError("Porosia nuk është e plotë.");
    return made.data;
  }
  const prepared = kioskOrderSchema.safeParse(stored);
  if (!prepared.success) throw new KioskRuleError(KIOSK_PREPARED_ORDER_DIFFERS);
  if (
    prepared.data.fulfillment !== fulfillment ||
    canonicalCardJson(prepared.data.lines) !== canonicalCardJson(lines)
  ) {
    throw new KioskRuleError(KIOSK_PREPARED_ORDER_DIFFERS);
  }
  return prepared.data;
}

const kioskSessionSchema = z.looseObject({
  id: z.string().regex(UUID_V4),
  revision: z.number().int().min(1).max(2_147_483_646),
  state: z.literal("active"),
  lines: z.array(z.unknown()),
  fulfillment: z.enum(["dineIn", "takeaway"]),
});
export type KioskSession = z.infer<typeof kioskSessionSchema>;

const kioskOrderResultSchema = z.looseObject({ requestId: z.string(), session: kioskSessionSchema });

export const kioskOrderLookupSchema = z.looseObject({
  request: z.looseObject({ requestId: z.string(), found: z.boolean(), result: z.unknown().optional() }),
});

/** The server's kiosk session for this order, refused unless it holds exactly what was sent. */
export function verifyKioskOrderResult(value: unknown, order: KioskOrder): KioskSession {
  const parsed = kioskOrderResultSchema.safeParse(value);
  if (!parsed.success || parsed.data.requestId !== order.requestId)
    throw new KioskRuleError(KIOSK_STORED_ORDER_CHANGED);
  const session = parsed.data.session;
  if (session.fulfillment !== order.fulfillment || !kioskLinesMatch(order.lines, session.lines)) {
    throw new KioskRuleError(KIOSK_STORED_ORDER_CHANGED);
  }
  return session;
}
