// The document the local-network workspace prepares for the storekeeper: the draft's changes, the
// `inventory.create` body it becomes, the parameters of the journal's facts view its proof is read for,
// and the protocol-2 wrapping of that body.
import type { LanOwnerFields } from "../continuity/contracts.ts";
import { LAN_WAREHOUSE_DRAFT_ITEMS, type LanWarehouseDraft } from "./lan-warehouse-draft.ts";
import { withPoint } from "./stock-operations.ts";
import { isPricedKind, takesStockVersion, usesDestination, usesSource } from "./warehouse-editor.ts";
import { prepareWarehouseV2Request } from "./warehouse-v2.ts";

export type LanWarehouseKind = LanWarehouseDraft["kind"];
export type LanWarehouseItem = LanWarehouseDraft["items"][number];
export type LanWarehouseItemField =
  "quantity" | "unitPrice" | "openingCost" | "lotId" | "lotCode" | "expiresOn";

/** A location as the journal's warehouse view names it. */
export interface LanWarehouseLocation {
  id: string;
  productKind: "catalog" | "ingredient";
}

/** A stock row as the journal's stock view serves it; the draft keeps it whole. */
export interface LanWarehouseStockRow {
  id: number;
  name: string;
  unit: string;
  quantity: string | null;
  version: string;
  [member: string]: unknown;
}

/** The journal accepts these kinds only with the local proof, so only a protocol-2 server offers them. */
const PROOF_KINDS: ReadonlySet<string> = new Set(["production", "count", "waste"]);

export const isProtocolTwoKind = (kind: string) => PROOF_KINDS.has(kind);

/** Whether the document must carry the protocol-2 proof before the journal takes it. */
export function needsLanWarehouseProof(kind: string, serverWarehouseProtocol: number | undefined): boolean {
  return serverWarehouseProtocol === 2 || PROOF_KINDS.has(kind);
}

/** A new purchase at the location, under a new request id. */
export function freshLanWarehouseDraft(location: LanWarehouseLocation | null): LanWarehouseDraft {
  return {
    v: 1,
    requestId: crypto.randomUUID(),
    kind: "purchase",
    productKind: location?.productKind ?? "catalog",
    from: location?.id ?? "",
    to: location?.id ?? "",
    ingredient: "",
    note: "",
    items: [],
  };
}

/**
 * The draft with the row's product added at the chosen location; a product already in the draft, or a
 * draft already holding as many items as a stored one may, is left as it is.
 */
export function addLanWarehouseItem(
  draft: LanWarehouseDraft,
  row: LanWarehouseStockRow,
  location: LanWarehouseLocation,
): LanWarehouseDraft {
  if (draft.items.some((item) => item.stock.id === row.id)) return draft;
  if (draft.items.length >= LAN_WAREHOUSE_DRAFT_ITEMS) return draft;
  return {
    ...draft,
    productKind: location.productKind,
    from: location.id,
    to: location.id,
    items: [...draft.items, { stock: { ...row }, quantity: "1", unitPrice: "0" }],
  };
}

/** The draft with one item field as typed, its first comma read as the decimal point. */
export function editLanWarehouseItem(
  draft: LanWarehouseDraft,
  index: number,
  field: LanWarehouseItemField,
  typed: string,
): LanWarehouseDraft {
  const text = withPoint(typed);
  return {
    ...draft,
    items: draft.items.map((item, at) => (at === index ? { ...item, [field]: text } : item)),
  };
}

export function removeLanWarehouseItem(draft: LanWarehouseDraft, index: number): LanWarehouseDraft {
  return { ...draft, items: draft.items.filter((_item, at) => at !== index) };
}

const filled = (text: string | undefined): text is string => typeof text === "string" && text !== "";

const METADATA = { currency: "ALL", exchangeRate: "1", paymentMethod: "unspecified" } as const;

/** What names the facts view of a document's proof: its kind, locations and products. */
export interface WarehouseFactsScope {
  kind: string;
  productKind: string;
  location: string;
  productIds: readonly number[];
  toLocation?: string;
  ingredientLocation?: string;
  approvalIds?: string;
}

/**
 * The selector of the journal's "warehouse-v2" facts a document's proof is read from, in the journal's key
 * order: product ids ascending and comma-joined, the second location only for the kinds that have one.
 */
export function warehouseFactsSelector(scope: WarehouseFactsScope): Record<string, string> {
  return {
    kind: scope.kind,
    productKind: scope.productKind,
    location: scope.location,
    productIds: [...scope.productIds].sort((a, b) => a - b).join(","),
    ...(scope.kind === "production" ? { ingredientLocation: scope.ingredientLocation ?? "" } : {}),
    ...(scope.kind === "transfer" ? { toLocation: scope.toLocation ?? "" } : {}),
    ...(filled(scope.approvalIds) ? { approvalIds: scope.approvalIds } : {}),
  };
}

/** The parameters of the facts view a draft's proof is read from. */
export function lanWarehouseProofParams(draft: LanWarehouseDraft): Record<string, string> {
  return warehouseFactsSelector({
    kind: draft.kind,
    productKind: draft.productKind,
    location: usesSource(draft.kind) ? draft.from : draft.to,
    productIds: draft.items.map((item) => item.stock.id),
    toLocation: draft.to,
    ingredientLocation: draft.ingredient ?? "",
    approvalIds: draft.approvalId,
  });
}

function stockVersionOf(item: LanWarehouseItem): unknown {
  return (item.stock as Record<string, unknown>).version;
}

/** The `inventory.create` body of the draft, before any proof. */
export function buildLanWarehouseBody(draft: LanWarehouseDraft): Record<string, unknown> {
  const { kind } = draft;
  return {
    requestId: draft.requestId,
    kind,
    productKind: draft.productKind,
    note: draft.note ?? "",
    ...(usesSource(kind) ? { fromLocation: draft.from } : {}),
    ...(usesDestination(kind) ? { toLocation: draft.to } : {}),
    ...(kind === "production" ? { ingredientLocation: draft.ingredient ?? "" } : {}),
    ...(filled(draft.approvalId) ? { approvalId: draft.approvalId } : {}),
    metadata: { ...METADATA },
    items: draft.items.map((item) => ({
      productId: item.stock.id,
      quantity: item.quantity,
      unitPrice: isPricedKind(kind) ? item.unitPrice : "0",
      ...(takesStockVersion(kind) ? { version: stockVersionOf(item) } : {}),
      ...(filled(item.openingCost) ? { openingUnitCostALL: item.openingCost } : {}),
      ...(filled(item.lotId) ? { lotId: Number(item.lotId) } : {}),
      ...(filled(item.lotCode) ? { lot: { code: item.lotCode, expiresOn: item.expiresOn || null } } : {}),
    })),
  };
}

/** The body a manager's approval of a count or a waste is quoted for. */
export function buildLanWarehousePreviewBody(draft: LanWarehouseDraft): Record<string, unknown> {
  const waste = draft.kind === "waste";
  return {
    requestId: draft.requestId,
    kind: draft.kind,
    productKind: draft.productKind,
    ...(waste ? { fromLocation: draft.from } : { toLocation: draft.to }),
    note: draft.note ?? "",
    metadata: { ...METADATA },
    items: draft.items.map((item) => ({
      productId: item.stock.id,
      quantity: item.quantity,
      unitPrice: "0",
      ...(filled(item.openingCost) ? { openingUnitCostALL: item.openingCost } : {}),
      ...(filled(item.lotId) ? { lotId: Number(item.lotId) } : {}),
    })),
  };
}

const member = (facts: unknown, name: string): unknown =>
  typeof facts === "object" && facts !== null ? (facts as Record<string, unknown>)[name] : undefined;

/** The body with the protocol-2 proof of the facts view, checked against the owner and the view's grant. */
export function withLanWarehouseProof(
  facts: unknown,
  body: Record<string, unknown>,
  owner: LanOwnerFields,
  now: number,
): Record<string, unknown> {
  const claims = {
    actorId: owner.actorId,
    storeId: owner.storeId,
    deviceId: owner.deviceId,
    role: owner.role,
    grantId: member(facts, "grantId"),
    policyHash: member(facts, "policyHash"),
    offlineUntil: member(facts, "offlineUntil"),
  };
  return prepareWarehouseV2Request(facts, body, claims, now);
}

/** Trimmed length in code points, as a reason is counted. */
export const reasonLength = (note: string | undefined) => [...(note ?? "").trim()].length;
