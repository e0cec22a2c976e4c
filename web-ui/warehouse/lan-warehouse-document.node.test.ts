// The workspace's warehouse document as the journal receives it: the body members of every kind, the
// facts view its proof is read from, and the proof's item versions.
import { describe, expect, it } from "vitest";
import {
  addLanWarehouseItem,
  buildLanWarehouseBody,
  buildLanWarehousePreviewBody,
  editLanWarehouseItem,
  freshLanWarehouseDraft,
  type LanWarehouseKind,
  lanWarehouseProofParams,
  needsLanWarehouseProof,
  withLanWarehouseProof,
} from "./lan-warehouse-document.ts";
import {
  LAN_WAREHOUSE_DRAFT_TEXTS,
  type LanWarehouseDraft,
  parseLanWarehouseDraft,
} from "./lan-warehouse-draft.ts";
import { type StockFact, stockVersion } from "./warehouse-v2.ts";

/**
 * Must be a version 4 UUID, since the stored drafts built from it pass through `uuidV4Schema`.
 */
const REQUEST_ID = "c0000000-0000-4000-8000-000000000001";
const OWNER = {
  actorId: 9,
  storeId: 1,
  deviceId: "00000000-0000-4000-8000-00000000d001",
  role: "Magazinier",
};
/**
 * A fixed clock handed to the proof as `now`, so its expiry does not depend on when the test runs.
 */
const NOW = Date.UTC(2026, 11, 28, 12);
const VERSION_12 = "1".repeat(64);
const VERSION_3 = "3".repeat(64);

/**
 * A stock row as the draft keeps it. Members such as `name` and `initialized` are not named in the
 * draft schema, which lets the round-trip test show that they survive.
 */
const row = (id: number, version: string) => ({
  id,
  name: `Produkt ${id}`,
  unit: "kg",
  quantity: "4.5",
  initialized: true,
  version,
});

/**
 * Every place is filled in and both items have prices, whatever the kind, so the body builder has
 * to leave out what a kind does not use. The items stand as 12 then 3, out of number order on
 * purpose of the selector check.
 */
function draftOf(kind: LanWarehouseKind, extra: Partial<LanWarehouseDraft> = {}): LanWarehouseDraft {
  return {
    v: 1,
    requestId: REQUEST_ID,
    kind,
    productKind: "ingredient",
    from: "store:1",
    to: "store:2",
    ingredient: "store:7",
    note: "Arsye",
    items: [
      { stock: row(12, VERSION_12), quantity: "2.5", unitPrice: "120.50" },
      { stock: row(3, VERSION_3), quantity: "1", unitPrice: "80" },
    ],
    ...extra,
  };
}

/**
 * Ids run from 1 to `count`, so row 201 is never a duplicate of these items.
 */
const items = (count: number) =>
  Array.from({ length: count }, (_item, index) => ({
    stock: row(index + 1, VERSION_3),
    quantity: "1",
    unitPrice: "0",
  }));

const METADATA = { currency: "ALL", exchangeRate: "1", paymentMethod: "unspecified" };

describe("the inventory.create body of each kind", () => {
  // `places` and `params` differ for a reason: the body names source and destination separately,
  // while the facts view has one main `location`, the source if the kind uses one and the
  // destination otherwise. `versions` marks the kinds whose items carry the stock version.
  it.each([
    {
      kind: "purchase",
      places: { toLocation: "store:2" },
      prices: ["120.50", "80"],
      versions: false,
      params: { location: "store:2" },
    },
    {
      kind: "sale",
      places: { fromLocation: "store:1" },
      prices: ["120.50", "80"],
      versions: false,
      params: { location: "store:1" },
    },
    {
      kind: "transfer",
      places: { fromLocation: "store:1", toLocation: "store:2" },
      prices: ["0", "0"],
      versions: false,
      params: { location: "store:1", toLocation: "store:2" },
    },
    {
      kind: "production",
      places: { toLocation: "store:2", ingredientLocation: "store:7" },
      prices: ["0", "0"],
      versions: false,
      params: { location: "store:2", ingredientLocation: "store:7" },
    },
    {
      kind: "count",
      places: { toLocation: "store:2" },
      prices: ["0", "0"],
      versions: true,
      params: { location: "store:2" },
    },
    {
      kind: "waste",
      places: { fromLocation: "store:1" },
      prices: ["0", "0"],
      versions: true,
      params: { location: "store:1" },
    },
  ] as const)("$kind: locations $places, prices $prices", ({ kind, places, prices, versions, params }) => {
    const body = buildLanWarehouseBody(draftOf(kind));
    // Comparing serialized text also checks the order of the members, which `toEqual` would
    // ignore.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        requestId: REQUEST_ID,
        kind,
        productKind: "ingredient",
        note: "Arsye",
        ...places,
        metadata: METADATA,
        items: [
          {
            productId: 12,
            quantity: "2.5",
            unitPrice: prices[0],
            ...(versions ? { version: VERSION_12 } : {}),
          },
          { productId: 3, quantity: "1", unitPrice: prices[1], ...(versions ? { version: VERSION_3 } : {}) },
        ],
      }),
    );
    // The facts view: product ids in ascending number order, the kind's own members after them.
    const { location, ...after } = params as { location: string } & Record<string, string>;
    // Ids are sorted as numbers: 12 and 3 give "3,12", whereas a sort as text would give "12,3".
    // The body above keeps the draft's own order.
    expect(JSON.stringify(lanWarehouseProofParams(draftOf(kind)))).toBe(
      JSON.stringify({ kind, productKind: "ingredient", location, productIds: "3,12", ...after }),
    );
  });

  it("adds the optional members of an item and the approval only when they are set", () => {
    // Each optional field is set once. A count is not a priced kind, so the unit price "9" must
    // come out as "0"; the lot id "41" becomes the number 41, and the blank expiry becomes null.
    const draft = draftOf("count", {
      approvalId: "ap-77",
      items: [
        {
          stock: row(12, VERSION_12),
          quantity: "0",
          unitPrice: "9",
          openingCost: "150.25",
          lotId: "41",
          lotCode: "L-9",
          expiresOn: "",
        },
      ],
    });
    const body = buildLanWarehouseBody(draft);
    // The approval sits between the location and the metadata, and member order is part of what is
    // checked.
    expect(Object.keys(body)).toEqual([
      "requestId",
      "kind",
      "productKind",
      "note",
      "toLocation",
      "approvalId",
      "metadata",
      "items",
    ]);
    expect(JSON.stringify(body.items)).toBe(
      JSON.stringify([
        {
          productId: 12,
          quantity: "0",
          unitPrice: "0",
          version: VERSION_12,
          openingUnitCostALL: "150.25",
          lotId: 41,
          lot: { code: "L-9", expiresOn: null },
        },
      ]),
    );
    expect(lanWarehouseProofParams(draft).approvalIds).toBe("ap-77");
    // The preview leaves out the stock version, the lot's code and expiry, and the approval id
    // itself, and puts the note after the location. It keeps the lot id and the opening cost.
    expect(JSON.stringify(buildLanWarehousePreviewBody(draft))).toBe(
      JSON.stringify({
        requestId: REQUEST_ID,
        kind: "count",
        productKind: "ingredient",
        toLocation: "store:2",
        note: "Arsye",
        metadata: METADATA,
        items: [{ productId: 12, quantity: "0", unitPrice: "0", openingUnitCostALL: "150.25", lotId: 41 }],
      }),
    );
  });

  // Either condition is enough: protocol 2 asks for the proof even on a purchase, and production,
  // count and waste ask for it under protocol 1 or with no protocol known.
  it.each([
    ["purchase", 1, false],
    ["transfer", undefined, false],
    ["purchase", 2, true],
    ["production", 1, true],
    ["count", 1, true],
    ["waste", undefined, true],
  ] as const)("%s with the server at protocol %s needs the proof: %s", (kind, protocol, needed) => {
    expect(needsLanWarehouseProof(kind, protocol)).toBe(needed);
  });
});

describe("the draft's changes", () => {
  const store1 = { id: "store:1", productKind: "catalog" as const };
  const kitchen = { id: "kitchen:2", productKind: "ingredient" as const };

  it("keeps one item per product and moves the draft to the location of a new row", () => {
    const fresh = freshLanWarehouseDraft(store1);
    const once = addLanWarehouseItem(fresh, row(12, VERSION_12), store1);
    // `toBe` checks that the very same draft comes back. The duplicate test runs before the
    // location is applied, so the kitchen given here does not move the draft.
    expect(addLanWarehouseItem(once, row(12, VERSION_12), kitchen)).toBe(once);
    // A new product from another location moves the whole draft: both `from` and `to` become the
    // kitchen and the product kind follows, while the earlier item stays in the list.
    const moved = addLanWarehouseItem(once, row(3, VERSION_3), kitchen);
    expect(moved).toMatchObject({ productKind: "ingredient", from: "kitchen:2", to: "kitchen:2" });
    expect(moved.items.map((item) => [item.stock.id, item.quantity, item.unitPrice])).toEqual([
      [12, "1", "0"],
      [3, "1", "0"],
    ]);
    // Only the first comma becomes a point, and the text is otherwise kept as typed without being
    // checked as a number.
    expect(editLanWarehouseItem(moved, 1, "quantity", "2,5,1").items[1]?.quantity).toBe("2.5,1");
  });

  it("adds no item to a draft that holds as many as a stored draft may", () => {
    const full = { ...freshLanWarehouseDraft(store1), items: items(200) };
    // Row 201 is a new product, so it is the limit of 200 that refuses it. The draft comes back as
    // the same object, with its location unchanged.
    expect(addLanWarehouseItem(full, row(201, VERSION_3), kitchen)).toBe(full);
    // The fullest draft the section makes is still one it can continue after a reload.
    const last = addLanWarehouseItem({ ...full, items: items(199) }, row(201, VERSION_3), store1);
    // 199 items plus one reach exactly 200, which the schema still accepts. The JSON round trip
    // stands for storing and reloading the draft.
    expect(parseLanWarehouseDraft(JSON.parse(JSON.stringify(last))).items).toHaveLength(200);
  });
});

describe("a stored draft", () => {
  it.each([
    ["another version", { v: 2 }],
    ["a request id that is no text", { requestId: 7 }],
    ["201 items", { items: items(201) }],
  ])("with %s needs a check", (_case, change) => {
    // Each change is laid over a draft that is otherwise valid, so that change alone causes the
    // refusal. Whatever the schema objects to, the caller gets the same text.
    expect(() => parseLanWarehouseDraft({ ...draftOf("purchase"), ...change })).toThrow(
      LAN_WAREHOUSE_DRAFT_TEXTS.needsCheck,
    );
  });

  it("of 200 items is continued as stored", () => {
    const stored = { ...draftOf("waste"), items: items(200) };
    // Equality holds because the schema's objects are loose: a strict or stripping one would
    // reject or lose the row's name, unit and version.
    expect(parseLanWarehouseDraft(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });
});

describe("the proof", () => {
  // Builds a stock fact whose key is made of product kind, location and product id, for example
  // "ingredient|store:1|12".
  function fact(location: string, productId: number): StockFact {
    const made: StockFact = {
      key: `ingredient|${location}|${productId}`,
      productKind: "ingredient",
      location,
      productId,
      quantityIdToken: productId,
      initialized: true,
      quantityMicro: "4500000",
      costState: null,
      version: "",
    };
    // `stockVersion` takes a whole fact, so the record is made first and the version it yields is
    // set on a copy.
    return { ...made, version: stockVersion(made) };
  }
  // The grant in these facts runs out one minute after `NOW`, which the expiry check below depends
  // on.
  const facts = (stocks: StockFact[]) => ({
    warehouseVersion: 2,
    grantId: "grant-5",
    policyHash: "a".repeat(64),
    offlineUntil: NOW + 60_000,
    lotsCurrent: true,
    stocks,
    lots: [],
    recipes: [],
  });

  it("gives a waste the versions of its source's facts, and fails without a fact for an item", () => {
    const stocks = [fact("store:1", 12), fact("store:1", 3)];
    const body = buildLanWarehouseBody(draftOf("waste"));
    // The body enters with the versions of the draft's rows, such as `VERSION_12`; the expected
    // ones come from the facts, so the proof has to replace them.
    const proven = withLanWarehouseProof(facts(stocks), body, OWNER, NOW);
    expect((proven.items as Array<{ version: string }>).map((item) => item.version)).toEqual([
      stocks[0]!.version,
      stocks[1]!.version,
    ]);
    expect(proven).toMatchObject({ warehouseVersion: 2, warehouseEvidence: { policyHash: "a".repeat(64) } });
    // Same products, but at store:2, while the waste takes from store:1: a fact counts only for
    // the location the document uses.
    expect(() =>
      withLanWarehouseProof(facts([fact("store:2", 12), fact("store:2", 3)]), body, OWNER, NOW),
    ).toThrow("warehouse_v2_stock_evidence");
    // Facts and body are the ones that passed above; only the clock moves, to 120 seconds after
    // `NOW` against a limit of 60.
    expect(() => withLanWarehouseProof(facts(stocks), body, OWNER, NOW + 120_000)).toThrow(
      "warehouse_v2_facts_required",
    );
  });
});
