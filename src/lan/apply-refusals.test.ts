// Every refusal of a continuation and of an inventory document, one row per code: the world it needs, the
// command, and the code the whole command is refused with.

import { describe, expect, it } from "vitest";
import { otherWaiter, owner, type RunOptions, STORE_CATALOG, type Store, sale } from "./apply.fixtures.ts";
import {
  add,
  continuation,
  counterBaseline,
  counterSource,
  LARGE_PIZZA,
  metadata,
  remove,
  serverLine,
  serverSession,
  tableBaseline,
  tableFloor,
  tableSource,
  transfer,
  update,
  world,
} from "./apply-continuation.fixtures.ts";
import {
  COUNT_7,
  KEEPER,
  PURCHASE_12,
  stock7,
  stock12,
  type WarehouseStore,
  warehouseWorld,
} from "./apply-inventory.fixtures.ts";
import { line, ref } from "./projection.ts";

/**
 * Members are unknown, so a row can send a member or value that a typed body would reject, such as
 * the stray note of the first row.
 */
type Body = Record<string, unknown>;

/**
 * Default role of the counter and version-2 continuations. The stock sale row reuses it as a role
 * that may not write inventory documents.
 */
const CASHIER: RunOptions = { role: "Arka" };
/**
 * Role of the table moves and of the continuations that table() sends. A counter row passes it to
 * be denied on the till's cart, while the waiter-delivery row passes it as the role that fits.
 */
const WAITER: RunOptions = { role: "Kamarier" };

/** A counter cart of an espresso (101) and a pasta (102), and the code of a continuation of it. */
function counter(
  changes: Body[],
  edit: (body: Body) => Body = (body) => body,
  options: {
    /**
     * Used for both the seeded baseline and the command, so the two agree on the source. A row
     * that needs them to disagree has to do it through edit or prepare.
     */
    source?: Body;
    /**
     * Replaces both default lines, so a change may then name only the ids given here; with the
     * defaults, remove(102) hits a line and remove(999) does not.
     */
    lines?: Body[];
    /**
     * Reaches the baseline only. The command does not see it, so a value the command must carry as
     * well belongs in edit.
     */
    cart?: Body;
    /**
     * Runs on the store after the baseline is seeded and before the command, so it can seed over
     * the baseline or apply an earlier command.
     */
    prepare?: (store: Store) => void;
    run?: RunOptions;
  } = {},
): string | undefined {
  const store = world();
  const source = options.source ?? counterSource();
  const lines = options.lines ?? [serverLine(101, 41, 2), serverLine(102, 42, 1)];
  store.seed("continuation", counterBaseline(source, lines, options.cart));
  // Must stay after the seed above: the unavailable row seeds the same source again, and the
  // consumed row applies a continuation that needs the baseline to be there.
  options.prepare?.(store);
  // The edit receives the finished body, so a row replaces one member and keeps the others as
  // continuation() built them, which leaves that member as the cause of the refusal.
  return store.refused("offline.continuation", edit(continuation(source, changes)), options.run ?? CASHIER);
}

/** Session 88 on table 4 with one draft (201), and the code of a continuation of it. */
function table(
  edit: (body: Body, moves: { t1: string; t2: string }) => Body,
  options: { floor?: Body; session?: Body; moves?: boolean; prepare?: (store: Store) => void } = {},
): string | undefined {
  const store = world();
  // The rows for a closed session and for another waiter's session pass a floor without tables, so
  // that only the baseline seeded below describes the session.
  store.seed("tables", options.floor ?? tableFloor());
  const source = tableSource();
  store.seed("continuation", tableBaseline(source, [serverLine(201, 41, 2)], options.session));
  // The ids are made even when no moves run, because edit takes them in either case. They are the
  // request ids of the transfers, which lets a row list those same moves in its tableTransfers.
  const moves = { t1: crypto.randomUUID(), t2: crypto.randomUUID() };
  if (options.moves) {
    // Moves the session from table 4 to table 6, on the revision 3 it starts with.
    store.ok("table.action", transfer(moves.t1, 3, 6), WAITER);
    // Moves it on from table 6 to table 2. The first move gave the session a new local revision,
    // so this one names that placeholder instead of 3; repeating 3 would refer to the state before
    // the first move.
    store.ok("table.action", transfer(moves.t2, ref(moves.t1, "tableRevision"), 2), WAITER);
  }
  options.prepare?.(store);
  // The list of changes is empty, so a refusal comes from the source, the floor, the moves or
  // whatever edit put into the body.
  return store.refused("offline.continuation", edit(continuation(source, []), moves), WAITER);
}

/** A line of quantity version 2 as the till priced it, with its variant and price evidence. */
function evidenced(store: Store, id: number): Body {
  // Priced by the same line() that orders use, from the catalog and options in this store, so
  // variantIdentity, unit price and total agree until a row alters one of them. The id is a plain
  // number like a server line's, not the localLine placeholder of an offline order.
  return line(store.state, sale(41, 1), owner, {
    id,
    quantityVersion: 2,
    pricing: { version: 0, catering: false },
  });
}

/**
 * Seeds a counter source with a single version-2 line after edit has altered its evidence, then
 * continues it without changes. With nothing added or updated, the refusal can only concern the
 * source line: 350.00 turned into 350.01, for example, breaks the price evidence and leaves the
 * variant alone.
 */
function version2(edit: (line: Body) => Body): string | undefined {
  const store = world();
  const source = counterSource();
  // The line is priced in the very store that receives the baseline, so its evidence is checked
  // against the facts it was made from.
  store.seed("continuation", counterBaseline(source, [edit(evidenced(store, 101))]));
  return store.refused("offline.continuation", continuation(source, [], { version: 2 }), CASHIER);
}

/**
 * Sends an inventory document as written, without preparing evidence for it. The default store is
 * built anew on every call, so no row sees the stock movements of another; passing world() instead
 * gives a store where the warehouse was never read.
 */
function inventory(
  body: Body,
  run: RunOptions = KEEPER,
  store: Store = warehouseWorld(),
): string | undefined {
  // The body is spread last, so a requestId of its own would win over the generated one.
  return store.refused("inventory.create", { requestId: crypto.randomUUID(), ...body }, run);
}

/**
 * A document without warehouse evidence. The places are spread into the body because a sale names
 * only fromLocation, a purchase or count only toLocation, and a transfer both.
 */
const v1 = (kind: string, productKind: string, places: Body, items: Body[]): Body => ({
  kind,
  productKind,
  ...places,
  items,
});
/**
 * The quantity is passed on untouched as a decimal string, which is how "8.000001" can exceed the
 * stock by a fraction that whole units could not express.
 */
const SALE_7 = (quantity: unknown, extra: Body = {}) =>
  v1("sale", "ingredient", { fromLocation: "store:1" }, [{ productId: 7, quantity, ...extra }]);

/**
 * The evidence is built from what the store holds at the time of the call, so facts and earlier
 * documents have to be in place before it. The scope should be the one the facts were stored
 * under.
 */
function prepared(store: WarehouseStore, scope: Body, body: Body): string | undefined {
  return store.refused("inventory.create", store.prepared(scope, body), KEEPER);
}

/**
 * Lists the moves that table() makes with moves: true, in the order they happened: 4 to 6, then 6
 * to 2. With second set, the first is left out, and the remaining list starts at table 6 although
 * the source was read at table 4.
 */
const movesOnly = (second: boolean) => (body: Body, moves: { t1: string; t2: string }) => ({
  ...body,
  tableTransfers: [
    ...(second ? [] : [{ requestId: moves.t1, fromTableNumber: 4, toTableNumber: 6 }]),
    { requestId: moves.t2, fromTableNumber: 6, toTableNumber: 2 },
  ],
});

/**
 * Title, expected code and a function that produces the actual code. The world is built inside the
 * function, so it exists only while its own test runs, and an error in one setup fails that row
 * instead of the loading of the whole table.
 */
const ROWS: [string, string, () => string | undefined][] = [
  // Continuations of server orders
  ["a member outside the body", "invalid_fields", () => counter([], (body) => ({ ...body, note: "" }))],
  [
    "delivery pricing version 0 written out",
    "invalid_delivery_pricing_version",
    () => counter([], (body) => ({ ...body, deliveryPricingVersion: 0 })),
  ],
  [
    "a counter cart sent to the kitchen as a table",
    "invalid_completion",
    () => counter([], (body) => ({ ...body, completion: { action: "submit", cashReceived: null } })),
  ],
  [
    "a table moved twice listing only the second move",
    "transfer_dependency_conflict",
    () => table(movesOnly(true), { moves: true }),
  ],
  [
    "a move listed to another table than the one it moved to",
    "transfer_dependency_conflict",
    () =>
      table(
        (body, moves) => ({
          ...body,
          tableTransfers: [
            { requestId: moves.t1, fromTableNumber: 4, toTableNumber: 6 },
            { requestId: moves.t2, fromTableNumber: 6, toTableNumber: 3 },
          ],
        }),
        { moves: true },
      ),
  ],
  [
    "a source of another user",
    "continuation_owner_mismatch",
    () => counter([], undefined, { source: counterSource("pos", { actorId: otherWaiter.actorId }) }),
  ],
  [
    "a source the server marked unavailable",
    "continuation_snapshot_required",
    () =>
      counter([], undefined, {
        // Seeds the default source a second time, now with a reason why it is unavailable; the
        // command still names that same source.
        prepare: (store) =>
          store.seed("continuation", {
            ...counterBaseline(counterSource(), [serverLine(101, 41, 2)]),
            unavailableReason: "cart_changed",
          }),
      }),
  ],
  [
    "a source already continued, under a new order id",
    "continuation_source_consumed",
    () =>
      counter([], undefined, {
        // The first continuation has to be accepted, since that is what uses up the source. The
        // command counter() sends afterwards names the same source under another order id.
        prepare: (store) => {
          store.ok("offline.continuation", continuation(counterSource(), []), CASHIER);
        },
      }),
  ],
  [
    "a cart revision one short of the source revision plus the changes",
    "invalid_continuation",
    () =>
      counter([remove(102)], (body) => ({
        ...body,
        financialBody: { ...(body.financialBody as Body), cartRevision: 5 },
      })),
  ],
  [
    "a counter without cash in the catalog",
    "cash_unavailable_offline",
    () =>
      counter([], undefined, {
        // Only the payment methods differ from the usual catalog, so products and prices remain
        // known and the missing cash method is what refuses the sale.
        prepare: (store) =>
          store.seed("catalog", { ...STORE_CATALOG, allowedCounterPaymentMethods: ["bank_pos"] }),
      }),
  ],
  ["a waiter continuing the till's cart", "role_denied", () => counter([], undefined, { run: WAITER })],
  [
    "a waiter's delivery without delivery pricing",
    "invalid_waiter_delivery",
    () =>
      counter([], undefined, {
        source: counterSource("waiter-delivery"),
        cart: { catering: true },
        run: WAITER,
      }),
  ],
  [
    "a table whose session is closed",
    "session_unavailable",
    () => table((body) => body, { floor: { ...tableFloor(), tables: [] }, session: { state: "closed" } }),
  ],
  [
    "another waiter's table",
    "session_owner_mismatch",
    () =>
      table((body) => body, {
        floor: { ...tableFloor(), tables: [] },
        session: { ownerId: otherWaiter.actorId },
      }),
  ],
  [
    "table moves where the floor does not continue them",
    "transfer_continuation_unavailable",
    () =>
      table(movesOnly(false), { moves: true, floor: { ...tableFloor(), continuationTransferVersion: 0 } }),
  ],
  [
    "a source line of no quantity",
    "invalid_business_input",
    () => counter([], undefined, { lines: [serverLine(101, 41, 0)] }),
  ],
  [
    "a table changed since the source was read",
    "revision_conflict",
    () =>
      table((body) => body, {
        floor: {
          ...tableFloor(),
          tables: (tableFloor().tables as Body[]).map((entry) =>
            entry.number === 4 ? { ...entry, session: serverSession({ revision: 4 }) } : entry,
          ),
        },
      }),
  ],
  [
    "a version-2 source line without its variant",
    "continuation_variant_evidence_required",
    () => version2(({ variantIdentity: _identity, ...rest }) => rest),
  ],
  [
    "a version-2 source line whose variant has another note",
    "source_variant_evidence_mismatch",
    () =>
      version2((entry) => ({ ...entry, variantIdentity: { ...(entry.variantIdentity as Body), note: "x" } })),
  ],
  [
    "a version-2 source line whose total is a minor unit off",
    "source_price_evidence_mismatch",
    () => version2((entry) => ({ ...entry, total: "350.01" })),
  ],
  [
    "a source line of a product the catalog does not know",
    "catalog_snapshot_missing",
    () =>
      counter([], undefined, {
        lines: [{ id: 101, productId: 99, name: "?", quantity: 1, unitPrice: 100, total: 100, note: "" }],
      }),
  ],
  ["removing a line the source does not have", "continuation_line_mismatch", () => counter([remove(999)])],
  ["removing every line of a counter cart", "empty_order", () => counter([remove(101), remove(102)])],
  [
    "closing a table another waiter still has drafts on",
    "draft_pending",
    () =>
      table((body) => ({ ...body, completion: { action: "close", cashReceived: null } }), {
        prepare: (store) =>
          store.seed(
            "table",
            { session: { ...serverSession(), draftLines: [serverLine(301, 41, 1)], batches: [] } },
            otherWaiter,
          ),
      }),
  ],
  [
    "switching a pizza to delivery without delivery pricing",
    "delivery_pricing_version_required",
    () => counter([metadata(true)], undefined, { lines: [serverLine(101, 41, 1), LARGE_PIZZA(103)] }),
  ],
  [
    "an add priced against another configuration",
    "catalog_changed",
    () => counter([add(sale(41, 1, { configurationVersion: "0".repeat(64) }))]),
  ],
  ["an update after an add", "invalid_continuation", () => counter([add(sale(41, 1)), update(101, 2)])],

  // Inventory documents
  [
    "version-2 facts covering more products than the document",
    "warehouse_v2_facts_required",
    () => {
      const store = warehouseWorld();
      // The scope covers products 12 and 13 while the document below has an item for 12 only. Body
      // and facts use the same scope, so the extra product is the difference that counts.
      store.facts({ ...PURCHASE_12, productIds: [12, 13] }, { stocks: [stock12(10)] });
      const body = store.prepared(
        { ...PURCHASE_12, productIds: [12, 13] },
        {
          requestId: crypto.randomUUID(),
          kind: "purchase",
          productKind: "catalog",
          toLocation: "store:1",
          items: [{ productId: 12, quantity: "1" }],
        },
      );
      return store.refused("inventory.create", body, KEEPER);
    },
  ],
  [
    "a version-2 count of a stock with a pending version-1 sale",
    "warehouse_refresh_required",
    () => {
      const store = warehouseWorld();
      store.facts(COUNT_7, { stocks: [stock7(8)] });
      // Has to come after the facts and before the count: the facts still say 8 while this pending
      // sale takes 1, so the count would rest on a stock figure older than the local one.
      store.ok("inventory.create", { requestId: crypto.randomUUID(), ...SALE_7("1") }, KEEPER);
      return prepared(store, COUNT_7, {
        requestId: crypto.randomUUID(),
        kind: "count",
        productKind: "ingredient",
        toLocation: "store:1",
        note: "Numërim mujor",
        items: [{ productId: 7, quantity: "5" }],
      });
    },
  ],
  [
    "a version-2 document that was not prepared from the facts",
    "warehouse_evidence_mismatch",
    () => {
      const store = warehouseWorld();
      // The facts must be stored first, so that the body is a properly prepared version-2 document
      // and the evidence swapped in below is its only deviation.
      store.facts(PURCHASE_12, { stocks: [stock12(10)] });
      const body = store.prepared(PURCHASE_12, {
        requestId: crypto.randomUUID(),
        kind: "purchase",
        productKind: "catalog",
        toLocation: "store:1",
        items: [{ productId: 12, quantity: "1" }],
      });
      return store.refused(
        "inventory.create",
        { ...body, warehouseEvidence: { policyHash: "", stocks: [], recipes: [], lots: [] } },
        KEEPER,
      );
    },
  ],
  ["a cashier's stock sale", "role_denied", () => inventory(SALE_7("1"), CASHIER)],
  [
    "a document before the warehouse was read",
    "warehouse_snapshot_missing",
    () => inventory(SALE_7("1"), KEEPER, world()),
  ],
  [
    "a version-1 count",
    "inventory_canonical_review_required",
    () => inventory(v1("count", "ingredient", { toLocation: "store:1" }, [{ productId: 7, quantity: "1" }])),
  ],
  [
    "a document without items",
    "invalid_inventory",
    () => inventory(v1("sale", "ingredient", { fromLocation: "store:1" }, [])),
  ],
  [
    "a transfer from a location listed only as a destination",
    "warehouse_location_forbidden",
    () =>
      inventory(
        v1("transfer", "ingredient", { fromLocation: "store:2", toLocation: "store:1" }, [
          { productId: 7, quantity: "1" },
        ]),
      ),
  ],
  [
    "an item of product 0",
    "invalid_business_input",
    () => inventory(v1("sale", "ingredient", { fromLocation: "store:1" }, [{ productId: 0, quantity: "1" }])),
  ],
  [
    "one product listed twice",
    "duplicate_inventory_product",
    () =>
      inventory(
        v1("sale", "ingredient", { fromLocation: "store:1" }, [
          { productId: 7, quantity: "1" },
          { productId: 7, quantity: "2" },
        ]),
      ),
  ],
  [
    "half a catalog product",
    "invalid_quantity",
    () =>
      inventory(v1("purchase", "catalog", { toLocation: "store:1" }, [{ productId: 12, quantity: "1.5" }])),
  ],
  [
    "a product the stock snapshot does not list",
    "warehouse_stock_snapshot_missing",
    () =>
      inventory(v1("sale", "ingredient", { fromLocation: "store:1" }, [{ productId: 99, quantity: "1" }])),
  ],
  ["selling more than the stock holds", "insufficient_stock", () => inventory(SALE_7("8.000001"))],
  [
    "a transfer with a price",
    "invalid_price",
    () =>
      inventory(
        v1("transfer", "ingredient", { fromLocation: "store:1", toLocation: "store:2" }, [
          { productId: 7, quantity: "1", unitPrice: "1" },
        ]),
      ),
  ],
];

describe("refusals of continuations and inventory documents", () => {
  // The two %s take the title and the code, so a failing test names both; the function itself does
  // not appear in the name.
  it.each(ROWS)("%s is refused with %s", (_name, code, run) => {
    // Compares the exact code, so a command refused for another reason fails the row, and so does
    // a result of undefined.
    expect(run()).toBe(code);
  });
});
