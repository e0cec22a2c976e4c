// Warehouse documents on one store's projection: version-2 documents computed against signed facts and
// copied into the stock entries, version-1 documents moving quantities provisionally, what blocks a
// version-2 document until fresh figures arrive, and the warehouse-stock view after each step.

import { describe, expect, it } from "vitest";
import {
  COUNT_7,
  KEEPER,
  PURCHASE_12,
  STOCK_ITEMS,
  stock7,
  stock12,
  stockItem,
  warehouseWorld,
} from "./apply-inventory.fixtures.ts";
import { MINUTE, NOW } from "./protocol.fixtures.ts";

/**
 * Drives a warehouse store through inventory commands and checks the refusal code, the returned
 * document and the stock view after each step. Each test starts from a new warehouseWorld, seeds
 * signed facts where version 2 needs them, applies documents as the keeper, acknowledges them and
 * then seeds newer figures. The order of those steps is the subject: an acknowledgement clears the
 * pending command but not the need for fresh data. Issue times relative to NOW decide which seeded
 * figures count as fresh, so changing one offset can change what a test proves.
 */
type Fields = Record<string, unknown>;

/**
 * `extra` is merged into the single item, not into the document; the lot test uses it to add a lot
 * code and expiry.
 */
const purchase = (requestId: string, quantity: string, extra: Fields = {}) => ({
  requestId,
  kind: "purchase",
  productKind: "catalog",
  toLocation: "store:1",
  items: [{ productId: 12, quantity, unitPrice: "5", ...extra }],
});
/**
 * The quantity is the stock found, not a difference: counting 5 where 8 were held leaves 5.
 */
const count = (requestId: string, quantity: string) => ({
  requestId,
  kind: "count",
  productKind: "ingredient",
  toLocation: "store:1",
  note: "Numërim mujor",
  items: [{ productId: 7, quantity }],
});
const sale = (requestId: string, quantity: string) => ({
  requestId,
  kind: "sale",
  productKind: "ingredient",
  fromLocation: "store:1",
  items: [{ productId: 7, quantity, unitPrice: "120" }],
});

/**
 * Matches on the product id alone, so the list must already be narrowed by stockView to one kind
 * and location; ingredient 7 is stocked in three places. A missing entry gives undefined, which
 * fails toMatchObject.
 */
function entry(items: Fields[], id: number): Fields | undefined {
  return items.find((item) => item.id === id);
}

describe("a version-2 document", () => {
  // Starts at 10 and receives 4. The refusal is then expected three times: while the command is
  // pending, after facts that came too early, and after the acknowledgement alone.
  it("receives into a lot, and the stock takes no second document until fresh facts follow the acknowledgement", () => {
    const store = warehouseWorld();
    store.facts(PURCHASE_12, { stocks: [stock12(10)] });
    const first = crypto.randomUUID();
    const done = store.ok(
      "inventory.create",
      store.prepared(PURCHASE_12, purchase(first, "4", { lot: { code: "L-7", expiresOn: "2027-03-01" } })),
      KEEPER,
    );
    expect(done.localResult).toMatchObject({
      document: {
        localCommandId: first,
        warehouseVersion: 2,
        kind: "purchase",
        items: [{ productId: 12, quantity: "4", quantityBefore: "10.000000", quantityAfter: "14.000000" }],
        costAuthority: "signed_exact_provisional",
        canonical: false,
      },
    });
    // The document handed to the caller must equal the one kept in the projection, and be the only
    // one there.
    expect(store.state.inventoryDocuments).toEqual([(done.localResult as Fields).document]);
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      quantity: "14.000000",
      pendingCommands: [first],
      costAuthority: "signed_exact_provisional",
    });

    const second = crypto.randomUUID();
    // Prepares the body anew on each call, so it reflects the facts the view shows at that moment.
    // The request id stays the same, and the accepted attempt further down shows that refusals do
    // not use it up.
    const again = () =>
      store.refused("inventory.create", store.prepared(PURCHASE_12, purchase(second, "1")), KEEPER);
    expect(again()).toBe("warehouse_refresh_required");
    // Facts issued before the acknowledgement keep the local stock and its mark.
    store.facts(PURCHASE_12, { stocks: [stock12(14, "4")] }, NOW - 2 * MINUTE);
    expect(again()).toBe("warehouse_refresh_required");

    store.acknowledge(first, { result: { documentId: 501 } });
    // The acknowledgement empties the pending list but leaves the local 14 in place, now marked as
    // needing a refresh.
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      quantity: "14.000000",
      pendingCommands: [],
      costAuthority: "refresh_required",
    });
    expect(again()).toBe("warehouse_refresh_required");

    store.facts(PURCHASE_12, { stocks: [stock12(14, "4")] }, NOW - MINUTE);
    const next = store.ok("inventory.create", store.prepared(PURCHASE_12, purchase(second, "1")), KEEPER);
    // The starting quantity is 14 from the newer facts, and one more makes 15.
    expect(next.localResult).toMatchObject({
      document: { items: [{ quantityBefore: "14.000000", quantityAfter: "15.000000" }] },
    });
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      quantity: "15.000000",
      pendingCommands: [second],
      costAuthority: "signed_exact_provisional",
    });
  });

  // The purchase takes product 12 from 10 to 12 and is acknowledged. The later count touches only
  // ingredient 7, yet the catalog entry must still show 12 and must not return to a provisional or
  // pending mark.
  it("copies every stock the warehouse v2 state holds into the view, not only the document's", () => {
    const store = warehouseWorld();
    store.facts(PURCHASE_12, { stocks: [stock12(10)] });
    store.facts(COUNT_7, { stocks: [stock7(8)] });
    const first = crypto.randomUUID();
    store.ok("inventory.create", store.prepared(PURCHASE_12, purchase(first, "2")), KEEPER);
    store.acknowledge(first, { result: {} });
    const counted = crypto.randomUUID();
    store.ok("inventory.create", store.prepared(COUNT_7, count(counted, "5")), KEEPER);
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({
      quantity: "5.000000",
      pendingCommands: [counted],
      costAuthority: "signed_exact_provisional",
    });
    // Acknowledged and not yet read again, the purchased stock keeps waiting for the server's figures.
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      quantity: "12.000000",
      costAuthority: "refresh_required",
    });
  });
});

// These bodies go to the store as written, without store.prepared, so they carry nothing from
// signed facts. Their quantities come from the stock entries, and the cost is left pending.
describe("a version-1 document", () => {
  it("sells provisionally and holds a version-2 count back until the stock is read again", () => {
    const store = warehouseWorld();
    store.facts(COUNT_7, { stocks: [stock7(8)] });
    const sold = crypto.randomUUID();
    const done = store.ok("inventory.create", sale(sold, "1.500"), KEEPER);
    // toEqual pins the complete document, so an added field fails here. The sold quantity keeps
    // the caller's spelling "1.500", while the before and after figures have six decimals: 8 less
    // 1.5 is 6.5. Name and unit are not in the request; they match the stock entry.
    expect(done.localResult).toEqual({
      document: {
        localCommandId: sold,
        kind: "sale",
        productKind: "ingredient",
        fromLocation: "store:1",
        toLocation: null,
        items: [
          {
            productId: 7,
            name: "Artikulli 7",
            unit: "copë",
            quantity: "1.500",
            unitPrice: "120",
            quantityBefore: "8.000000",
            quantityAfter: "6.500000",
          },
        ],
        authority: "local_projection",
        costAuthority: "pending_cloud",
        canonical: false,
      },
    });
    // The entry keeps version "1": a local sale changes the quantity and the marks, not the
    // server's version.
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({
      quantity: "6.500000",
      version: "1",
      initialized: true,
      pendingCommands: [sold],
      costAuthority: "pending_cloud",
    });

    const counted = crypto.randomUUID();
    const countIt = () =>
      store.refused("inventory.create", store.prepared(COUNT_7, count(counted, "5")), KEEPER);
    expect(countIt()).toBe("warehouse_refresh_required");
    // An older stock snapshot never replaces the pending change.
    store.seed("warehouse-stock", { items: STOCK_ITEMS }, undefined, NOW - 3 * MINUTE);
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({ quantity: "6.500000" });

    store.acknowledge(sold, { result: { documentId: 601 } });
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({
      quantity: "6.500000",
      pendingCommands: [],
      costAuthority: "refresh_required",
    });
    // The acknowledgement alone does not release the count; both the stock entry and the signed
    // facts are renewed before it is accepted.
    expect(countIt()).toBe("warehouse_refresh_required");

    store.seed(
      "warehouse-stock",
      { items: [stockItem("ingredient", "store:1", 7, "6.500000")] },
      undefined,
      NOW - MINUTE,
    );
    store.facts(COUNT_7, { stocks: [stock7(6.5, "4")] }, NOW - MINUTE);
    // A null cost authority shows that the entry is back to the server's figures with no local
    // mark left.
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({ costAuthority: null });
    const next = store.ok("inventory.create", store.prepared(COUNT_7, count(counted, "5")), KEEPER);
    // The count replaces 6.5 with 5, whereas subtracting it would have given 1.5.
    expect(next.localResult).toMatchObject({
      document: { items: [{ quantityBefore: "6.500000", quantityAfter: "5.000000" }] },
    });
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({
      quantity: "5.000000",
      costAuthority: "signed_exact_provisional",
    });
  });

  // Mixes both versions on one stock: 10 plus 2 purchased by version 2, less 3 sold by version 1,
  // gives 9.
  it("marks a stock the v2 state holds for refreshing, and is refresh-required only after both acknowledgements", () => {
    const store = warehouseWorld();
    store.facts(PURCHASE_12, { stocks: [stock12(10)] });
    const bought = crypto.randomUUID();
    store.ok("inventory.create", store.prepared(PURCHASE_12, purchase(bought, "2")), KEEPER);
    const sold = crypto.randomUUID();
    store.ok(
      "inventory.create",
      {
        requestId: sold,
        kind: "sale",
        productKind: "catalog",
        fromLocation: "store:1",
        items: [{ productId: 12, quantity: 3 }],
      },
      KEEPER,
    );
    // Pending commands are listed in the order applied, and the sale's pending_cloud displaces the
    // signed mark the purchase had set.
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      quantity: "9.000000",
      pendingCommands: [bought, sold],
      costAuthority: "pending_cloud",
    });
    // The key joins product kind, location and product id, and the value is the command that made
    // the stock stale. The purchase leaves no entry here.
    expect((store.state.warehouseV2 as { refreshKeys: Fields }).refreshKeys).toEqual({
      "catalog|store:1|12": sold,
    });

    store.acknowledge(bought, { result: {} });
    // With the purchase acknowledged first, the sale still pending keeps the entry at
    // pending_cloud; refresh_required appears only once the list is empty.
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      pendingCommands: [sold],
      costAuthority: "pending_cloud",
    });
    store.acknowledge(sold, { result: {} });
    expect(entry(store.stockView("catalog", "store:1"), 12)).toMatchObject({
      pendingCommands: [],
      costAuthority: "refresh_required",
    });
    expect(
      store.refused(
        "inventory.create",
        store.prepared(PURCHASE_12, purchase(crypto.randomUUID(), "1")),
        KEEPER,
      ),
    ).toBe("warehouse_refresh_required");
    // Fresh facts lift the mark the sale left on the v2 state.
    store.facts(PURCHASE_12, { stocks: [stock12(9, "5")] }, NOW - MINUTE);
    expect((store.state.warehouseV2 as { refreshKeys: Fields }).refreshKeys).toEqual({});
  });

  // The version-2 purchase covers product 12 only. Ingredient 7 has cached facts but no version-2
  // document, and a version-1 sale must still leave a mark for it.
  it("marks a stock the v2 state never held, and fresh facts of that stock lift the mark", () => {
    const store = warehouseWorld();
    store.facts(PURCHASE_12, { stocks: [stock12(10)] });
    store.facts(COUNT_7, { stocks: [stock7(8)] });
    store.ok("inventory.create", store.prepared(PURCHASE_12, purchase(crypto.randomUUID(), "2")), KEEPER);
    const sold = crypto.randomUUID();
    store.ok("inventory.create", sale(sold, "1"), KEEPER);
    expect((store.state.warehouseV2 as { refreshKeys: Fields }).refreshKeys).toEqual({
      "ingredient|store:1|7": sold,
    });
    store.acknowledge(sold, { result: {} });
    // The new snapshot agrees with the local result, 8 less 1, but it renews only the stock entry
    // and not the signed facts.
    store.seed(
      "warehouse-stock",
      { items: [stockItem("ingredient", "store:1", 7, "7.000000")] },
      undefined,
      NOW - MINUTE,
    );
    const counted = crypto.randomUUID();
    const countIt = () =>
      store.refused("inventory.create", store.prepared(COUNT_7, count(counted, "5")), KEEPER);
    // The stock entry is the server's again, but the cached facts still predate the sale.
    expect(countIt()).toBe("warehouse_refresh_required");
    store.facts(COUNT_7, { stocks: [stock7(7, "4")] }, NOW - MINUTE);
    // The same request now yields no refusal code, because the facts issued later lifted the mark.
    expect(countIt()).toBeUndefined();
  });

  // No signed facts are seeded here, which shows that version-1 documents do not need them.
  it("transfers to a destination listed only for transfers, and purchases into a negative stock", () => {
    const store = warehouseWorld();
    const moved = crypto.randomUUID();
    store.ok(
      "inventory.create",
      {
        requestId: moved,
        kind: "transfer",
        productKind: "ingredient",
        fromLocation: "store:1",
        toLocation: "store:2",
        items: [{ productId: 7, quantity: 2.25 }],
      },
      KEEPER,
    );
    // One transfer changes two entries, 8 to 5.75 at the source and 0 to 2.25 at the destination,
    // and both list the same pending command.
    expect(entry(store.stockView("ingredient", "store:1"), 7)).toMatchObject({
      quantity: "5.750000",
      pendingCommands: [moved],
    });
    expect(entry(store.stockView("ingredient", "store:2"), 7)).toMatchObject({
      quantity: "2.250000",
      pendingCommands: [moved],
      costAuthority: "pending_cloud",
    });

    store.seed(
      "warehouse-stock",
      { items: [stockItem("catalog", "store:1", 13, "-2.000000")] },
      undefined,
      NOW - MINUTE,
    );
    const bought = crypto.randomUUID();
    const done = store.ok(
      "inventory.create",
      {
        requestId: bought,
        kind: "purchase",
        productKind: "catalog",
        toLocation: "store:1",
        items: [{ productId: 13, quantity: "1" }],
      },
      KEEPER,
    );
    // The item has no price, so the document records "0". Adding 1 to -2 gives -1: a purchase is
    // accepted even when the stock stays below zero.
    expect(done.localResult).toMatchObject({
      document: { items: [{ unitPrice: "0", quantityBefore: "-2.000000", quantityAfter: "-1.000000" }] },
    });
  });
});
