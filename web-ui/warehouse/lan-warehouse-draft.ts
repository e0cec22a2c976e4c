// The local-network workspace's warehouse draft: the one form both the workspace section and the
// warehouse editor read, so a document begun in one continues in the other.
import { z } from "zod";
import { uuidV4Schema } from "../continuity/contracts.ts";

export const LAN_WAREHOUSE_DRAFT_TEXTS = {
  needsCheck: "Dokumenti i ruajtur kërkon kontroll.",
} as const;

export const LAN_WAREHOUSE_DRAFT_ITEMS = 200;

const text = z.string().max(2_000);

export const lanWarehouseDraftItemSchema = z.looseObject({
  stock: z.looseObject({ id: z.number().int().min(1) }),
  quantity: z.string().max(40),
  unitPrice: z.string().max(40),
  openingCost: z.string().max(40).optional(),
  lotId: z.string().max(40).optional(),
  lotCode: z.string().max(200).optional(),
  expiresOn: z.string().max(40).optional(),
});

export const lanWarehouseDraftSchema = z.looseObject({
  v: z.literal(1),
  requestId: uuidV4Schema,
  kind: z.enum(["purchase", "sale", "transfer", "production", "count", "waste"]),
  productKind: z.enum(["catalog", "ingredient"]),
  from: z.string().max(100),
  to: z.string().max(100),
  ingredient: z.string().max(100).optional(),
  note: text.optional(),
  items: z.array(lanWarehouseDraftItemSchema).max(LAN_WAREHOUSE_DRAFT_ITEMS),
  approvalId: z.string().max(36).optional(),
});
export type LanWarehouseDraft = z.infer<typeof lanWarehouseDraftSchema>;

/** A stored workspace draft, or the refusal the workspace shows for one of another form. */
export function parseLanWarehouseDraft(stored: unknown): LanWarehouseDraft {
  const parsed = lanWarehouseDraftSchema.safeParse(stored);
  if (!parsed.success) throw new Error(LAN_WAREHOUSE_DRAFT_TEXTS.needsCheck);
  return parsed.data;
}
