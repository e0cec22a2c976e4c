// The cross-store rule of ingredient transfers: which documents count as one, the rights the server's
// fresh metadata must grant, and that an outage or a changed session stops the write.
import { describe, expect, it, vi } from "vitest";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import type { InventoryDocumentRequest } from "./inventory-model.ts";
import { crossStoreDestination, guardCrossStoreTransfer, TRANSPORT_TEXTS } from "./warehouse-transport.ts";

/**
 * The starting point of both tables: store 1 manages its own ingredient store, and the
 * destinations cover the same store, another store's ingredients and another store's catalog.
 */
const metadata: WarehouseMetadata = {
  storeId: 1,
  locations: [
    {
      id: "ingredient-store:1",
      label: "Përbërësit",
      productKind: "ingredient",
      canManage: true,
      ownerStoreId: 1,
    },
    { id: "warehouse:7", label: "Depoja", productKind: "ingredient", ownerStoreId: 1 },
  ],
  transferDestinations: [
    { id: "warehouse:7", label: "Depoja", productKind: "ingredient", ownerStoreId: 1 },
    { id: "ingredient-store:3", label: "Durrës", productKind: "ingredient", ownerStoreId: 3 },
    { id: "store:3", label: "Durrës", productKind: "catalog", ownerStoreId: 3 },
  ],
  kinds: [],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

/**
 * The defaults describe a transfer from store 1 to store 3, so each case changes just the field
 * that decides its result.
 */
const transfer = (change: Partial<InventoryDocumentRequest> = {}): InventoryDocumentRequest => ({
  kind: "transfer",
  productKind: "ingredient",
  fromLocation: "ingredient-store:1",
  toLocation: "ingredient-store:3",
  items: [{ productId: 101, quantity: "1" }],
  ...change,
});

describe("cross-store ingredient transfers", () => {
  // The expected value is the owning store of the destination, or null when the cross-store rule
  // does not apply. The same request gives 3 for store 1 but null for store 3, since the
  // destination's owner is compared with the acting store.
  it.each([
    { name: "an ingredient transfer to another store", request: transfer(), store: 1, expected: 3 },
    {
      name: "a transfer within the store",
      request: transfer({ toLocation: "warehouse:7" }),
      store: 1,
      expected: null,
    },
    {
      name: "a catalog transfer",
      request: transfer({ productKind: "catalog", toLocation: "store:3" }),
      store: 1,
      expected: null,
    },
    { name: "a purchase", request: transfer({ kind: "purchase" }), store: 1, expected: null },
    { name: "a transfer seen from the destination store", request: transfer(), store: 3, expected: null },
    { name: "an unknown destination", request: transfer({ toLocation: "x:1" }), store: 1, expected: null },
  ])("$name → $expected", ({ request, store, expected }) => {
    expect(crossStoreDestination(metadata, request, store)).toBe(expected);
  });

  // Builds the reader that stands for the server's answer. The spread is shallow, so a changed
  // list replaces the whole list: the case with one destination leaves no others.
  const fresh = (change: Partial<WarehouseMetadata>) => async () => ({ ...metadata, ...change });
  const yes = () => true;
  const no = () => false;

  // An outcome of true means the transfer is granted; a text is the message of the expected
  // rejection. The outage and session cases keep metadata that would grant the transfer, so only
  // the changed check can reject it.
  it.each([
    { name: "granted by fresh metadata", read: fresh({}), owned: yes, outage: no, outcome: true },
    {
      name: "a fresh metadata of another store",
      read: fresh({ storeId: 2 }),
      owned: yes,
      outage: no,
      outcome: TRANSPORT_TEXTS.noRight,
    },
    {
      name: "a source this store cannot manage",
      read: fresh({ locations: [{ ...metadata.locations[0]!, canManage: false }] }),
      owned: yes,
      outage: no,
      outcome: TRANSPORT_TEXTS.noRight,
    },
    {
      name: "a destination that moved to another store",
      read: fresh({
        transferDestinations: [
          { id: "ingredient-store:3", label: "D", productKind: "ingredient", ownerStoreId: 4 },
        ],
      }),
      owned: yes,
      outage: no,
      outcome: TRANSPORT_TEXTS.noRight,
    },
    {
      name: "an outage",
      read: fresh({}),
      owned: yes,
      outage: yes,
      outcome: TRANSPORT_TEXTS.crossStoreOffline,
    },
    {
      name: "a changed session",
      read: fresh({}),
      owned: no,
      outage: no,
      outcome: TRANSPORT_TEXTS.sessionChanged,
    },
  ])("guards a cross-store transfer: $name", async ({ read, owned, outage, outcome }) => {
    // The first argument stays the unchanged page metadata, which still shows store 3 as the
    // destination's owner. A refusal for rights must therefore come from what the reader returns.
    const guarded = guardCrossStoreTransfer(metadata, transfer(), 1, owned, outage, read);
    if (outcome === true) await expect(guarded).resolves.toBe(true);
    else await expect(guarded).rejects.toThrow(outcome);
  });

  // False means the rule does not apply, which differs from a rejection: the hook's server lane
  // awaits the guard and ignores its value, so only a rejection stops the write. The outage flag
  // is on here as well, showing that a transfer within the store is not held back by it.
  it("asks the server nothing for a transfer within the store", async () => {
    const read = vi.fn(fresh({}));
    await expect(
      guardCrossStoreTransfer(metadata, transfer({ toLocation: "warehouse:7" }), 1, yes, yes, read),
    ).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});
