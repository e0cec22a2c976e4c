import type { DevState } from "./state.ts";

// The warehouse's action policy and lot projection, read by the warehouse routes and by the enterprise
// approvals alike (test controls steer both through `warehouseControls`).

export const INVENTORY_ACTIONS = ["inventory.adjust", "inventory.waste", "inventory.purchase_order"] as const;

export type WarehouseControls = {
  /** The effective policy of every user, or "unavailable" for a policy that cannot be read. */
  policy: Record<string, "deny" | "allow" | "approval"> | "unavailable";
  /** Movements not yet in the lot table. */
  projectionPending: number;
};

export function warehouseControls(state: DevState): WarehouseControls {
  return state.slot<WarehouseControls>("warehouse.controls", () => ({
    policy: {
      "inventory.adjust": "allow",
      "inventory.waste": "allow",
      "inventory.purchase_order": "allow",
    },
    projectionPending: 0,
  }));
}
