// Offline warehouse documents of protocol 2: what each kind moves and records, every refusal, lots,
// approvals, replays and the local state across documents.

import { describe, expect, it } from "vitest";
import { seededRandom } from "../shared/exact-json.cases.ts";
import { type StockFact, stockVersion, type WarehouseV2Facts } from "../shared/warehouse-v2.ts";
import {
  claimsFor,
  cost,
  DIRECTORY,
  facts,
  lot,
  NOW,
  prepared,
  recipe,
  resign,
  stock,
  units,
} from "./warehouse-v2.fixtures.ts";
import {
  acknowledged,
  apply,
  approvalContext,
  currentFacts,
  emptyState,
  type Movement,
  refresh,
  type WarehouseV2State,
} from "./warehouse-v2.ts";

type Fields = Record<string, unknown>;

/**
 * A function, so each call builds a new row; tests change rows in place and must not affect one
 * another. The row holds 10 units worth 50 in total, with a last unit cost of 5, all in
 * millionths: "10000000", "50000000" and "5000000".
 */
const S12 = () => stock("catalog", "store:1", 12, units(10), cost(units(10), "50000000", "5000000"));
/**
 * One minute before NOW. The purchase case expects this time as the document's date, because its
 * body names no document date.
 */
const command = (id: string) => ({ commandId: id, createdAt: "2026-01-02T09:59:00.000Z" });

/**
 * Turns a run into one comparable string. An error without a code yields its text, so an
 * unexpected TypeError shows up in the failed comparison and is not mistaken for a refusal.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  return "accepted";
}

/** [key, before, delta, after, carrying value, last unit cost, entry value, adjustment] */
type MoveRow = [string, string, string, string, string | null, string | null, string | null, string | null];
/**
 * Flattens each movement into one tuple, so a case can state quantities and valuation on a single
 * row. The carrying value and last unit cost come from the movement's `state`, which the cases
 * below show to be the cost state after the movement.
 */
const moves = (movements: Movement[]): MoveRow[] =>
  movements.map((m) => [
    m.key,
    m.beforeMicro,
    m.deltaMicro,
    m.afterMicro,
    m.state.carryingValueMicro,
    m.state.lastUnitCostMicro,
    m.entryValueMicro,
    m.valuationAdjustmentMicro,
  ]);

/**
 * `facts` is a function because the refusal tests alter what it returns. Without a `role` the
 * claims are those of a "Magazinier"; `state` holds further checks that only some cases need.
 */
interface KindCase {
  name: string;
  facts: () => WarehouseV2Facts;
  body: Fields;
  role?: string;
  lines: Fields[];
  totals: [string, string, string];
  movements: MoveRow[];
  state?: (state: WarehouseV2State, document: Fields) => void;
}

/**
 * `extra` is spread after the default unitPrice "0", so a case can replace the price, and before
 * the two quantities, so it cannot replace those.
 */
const line = (productId: number, quantity: string, before: string, after: string, extra: Fields = {}) => ({
  productId,
  name: `Artikulli ${productId}`,
  unit: "copë",
  quantity,
  unitPrice: "0",
  ...extra,
  quantityBefore: before,
  quantityAfter: after,
});

/**
 * The order matters to other tests: baseCase takes the first entry of a kind, so "count" means the
 * plain count and not the Admin one, and the replay test picks the sale by its index 1.
 */
const KIND_CASES: KindCase[] = [
  {
    name: "purchase from a supplier with VAT and a part paid",
    // 2 × 3.33 = 6.66 net; 20 % VAT is 1.332, rounded to 1.33, which makes 7.99. Only the net
    // amount enters the stock value: 50 + 6.66 = 56.66, and divided by 12 units that gives
    // 4.721667 as the new unit cost.
    facts: () =>
      facts({ kind: "purchase", productKind: "catalog", location: "store:1" }, { stocks: [S12()] }),
    body: {
      requestId: "cmd-p",
      kind: "purchase",
      productKind: "catalog",
      toLocation: "store:1",
      supplierId: 7,
      metadata: { paymentMethod: "cash", paidAmount: "5", serialNumber: "  F-100  " },
      items: [{ productId: 12, quantity: "2", unitPrice: "3.33", vatRate: "20" }],
    },
    lines: [
      line(12, "2", "10.000000", "12.000000", {
        unitPrice: "3.33",
        vatRate: "20",
        netTotal: "6.66",
        vatAmount: "1.33",
        grossTotal: "7.99",
        total: "7.99",
      }),
    ],
    totals: ["6.66", "1.33", "7.99"],
    movements: [
      ["catalog|store:1|12", "10000000", "2000000", "12000000", "56660000", "4721667", "6660000", "0"],
    ],
    // The serial number is trimmed and the amounts are brought to two decimals. With 5 paid of
    // 7.99, 2.99 stays due.
    state: (_state, document) => {
      expect(document.metadata).toMatchObject({
        serialNumber: "F-100",
        paidAmount: "5.00",
        dueAmount: "2.99",
        exchangeRate: "1.000000",
        totalALL: "7.99",
        currency: "ALL",
        counterparty: { id: 7, name: "Furra e Qytetit", nipt: "L12345678A" },
      });
      expect(document).toMatchObject({ date: "2026-01-02T09:59:00.000Z", note: "", supplierId: 7 });
    },
  },
  {
    name: "sale without metadata",
    // The selling price and the stock value are separate: 4 × 8 = 32.00 is the document total,
    // while the stock loses 4 units at their cost of 5, so 20 of its 50 leave and 30 remain.
    facts: () => facts({ kind: "sale", productKind: "catalog", location: "store:1" }, { stocks: [S12()] }),
    body: {
      requestId: "cmd-s",
      kind: "sale",
      productKind: "catalog",
      fromLocation: "store:1",
      items: [{ productId: 12, quantity: "4", unitPrice: "8" }],
    },
    lines: [line(12, "4", "10.000000", "6.000000", { unitPrice: "8" })],
    totals: ["32.00", "0.00", "32.00"],
    movements: [
      ["catalog|store:1|12", "10000000", "-4000000", "6000000", "30000000", "5000000", "-20000000", "0"],
    ],
    // Metadata that was not sent must stay absent from the document, not appear as an empty
    // object. The stock row lists the command as pending.
    state: (state, document) => {
      expect(document).not.toHaveProperty("metadata");
      expect(state.stocks["catalog|store:1|12"]!.pendingCommands).toEqual(["cmd-s"]);
    },
  },
  {
    name: "transfer into an uninitialized stock carries the value that left",
    // The receiving stock has no known quantity, and its movement starts from "0". It takes over
    // exactly the 20 that left the source, so 20 over 4 units gives it a unit cost of 5.
    facts: () =>
      facts(
        { kind: "transfer", productKind: "catalog", location: "store:1", toLocation: "store:2" },
        { stocks: [S12(), stock("catalog", "store:2", 12, null)] },
      ),
    body: {
      requestId: "cmd-t",
      kind: "transfer",
      productKind: "catalog",
      fromLocation: "store:1",
      toLocation: "store:2",
      items: [{ productId: 12, quantity: "4" }],
    },
    lines: [line(12, "4", "10.000000", "6.000000")],
    totals: ["0.00", "0.00", "0.00"],
    movements: [
      ["catalog|store:1|12", "10000000", "-4000000", "6000000", "30000000", "5000000", "-20000000", "0"],
      ["catalog|store:2|12", "0", "4000000", "4000000", "20000000", "5000000", "20000000", "0"],
    ],
    // The receiving row had no cost state, so its revision starts at "1". No lots were involved,
    // so no refresh key is set; the transfer of lot stock further down shows the opposite.
    state: (state) => {
      const received = state.stocks["catalog|store:2|12"]!;
      expect(received).toMatchObject({
        initialized: true,
        quantityMicro: "4000000",
        pendingCommands: ["cmd-t"],
      });
      expect(received.costState?.revision).toBe("1");
      expect(state.refreshKeys).toEqual({});
    },
  },
  {
    name: "production from a recipe into a new lot",
    // Making 3 units uses 3 × 0.2 = 0.6 of ingredient 5 and 3 × 1 = 3 of ingredient 6, at 2 each:
    // 1.2 + 6 = 7.2. That sum becomes the value of the product made: 3 + 7.2 = 10.2, or 2.55 for
    // each of 4 units. The ingredient movements come before the product's.
    facts: () =>
      facts(
        { kind: "production", productKind: "catalog", location: "store:1", ingredientLocation: "kitchen:1" },
        {
          stocks: [
            stock("catalog", "store:1", 30, units(1), cost(units(1), "3000000", "3000000")),
            stock("ingredient", "kitchen:1", 5, units(2), cost(units(2), "4000000", "2000000")),
            stock("ingredient", "kitchen:1", 6, units(5), cost(units(5), "10000000", "2000000")),
          ],
          recipes: [
            recipe(30, [
              [5, "200000"],
              [6, "1000000"],
            ]),
          ],
        },
      ),
    body: {
      requestId: "cmd-m",
      kind: "production",
      productKind: "catalog",
      toLocation: "store:1",
      ingredientLocation: "kitchen:1",
      items: [{ productId: 30, quantity: "3", lot: { code: "B-2026", expiresOn: "2026-03-01" } }],
    },
    lines: [line(30, "3", "1.000000", "4.000000")],
    totals: ["0.00", "0.00", "0.00"],
    movements: [
      ["ingredient|kitchen:1|5", "2000000", "-600000", "1400000", "2800000", "2000000", "-1200000", "0"],
      ["ingredient|kitchen:1|6", "5000000", "-3000000", "2000000", "4000000", "2000000", "-6000000", "0"],
      ["catalog|store:1|30", "1000000", "3000000", "4000000", "10200000", "2550000", "7200000", "0"],
    ],
    // The new lot is kept under pendingLots and not among the lots, which stay empty. The refresh
    // key marks the product's stock as waiting on this command; the ingredients get no such key.
    state: (state) => {
      expect(state.refreshKeys).toEqual({ "catalog|store:1|30": "cmd-m" });
      expect(state.pendingLots).toEqual([
        {
          stockKey: "catalog|store:1|30",
          commandId: "cmd-m",
          quantityMicro: "3000000",
          lot: { code: "B-2026", expiresOn: "2026-03-01" },
          allocations: [],
        },
      ]);
      expect(state.lots).toEqual([]);
    },
  },
  {
    name: "count below the book quantity",
    // For a count, the quantity is what was found, not a change: 7 found against 10 in the books
    // gives a movement of -3, valued at the unit cost of 5.
    facts: () => facts({ kind: "count", productKind: "catalog", location: "store:1" }, { stocks: [S12()] }),
    body: {
      requestId: "cmd-c",
      kind: "count",
      productKind: "catalog",
      toLocation: "store:1",
      note: "Numërim mujor",
      items: [{ productId: 12, quantity: "7" }],
    },
    lines: [line(12, "7", "10.000000", "7.000000")],
    totals: ["0.00", "0.00", "0.00"],
    movements: [
      ["catalog|store:1|12", "10000000", "-3000000", "7000000", "35000000", "5000000", "-15000000", "0"],
    ],
  },
  {
    name: "count to zero with an opening cost by an Admin",
    role: "Admin",
    // The 5 missing units leave at the stated opening cost of 6, which takes out 30 although the
    // stock carries only 20. The adjustment of +10 brings the value of the empty stock back to 0:
    // 20 - 30 + 10.
    facts: () =>
      facts(
        { kind: "count", productKind: "catalog", location: "store:1" },
        { stocks: [stock("catalog", "store:1", 12, units(5), cost(units(5), "20000000", "4000000"))] },
      ),
    body: {
      requestId: "cmd-c0",
      kind: "count",
      productKind: "catalog",
      toLocation: "store:1",
      note: "Stoku bosh",
      items: [{ productId: 12, quantity: "0", openingUnitCostALL: "6" }],
    },
    lines: [line(12, "0", "5.000000", "0.000000")],
    totals: ["0.00", "0.00", "0.00"],
    movements: [["catalog|store:1|12", "5000000", "-5000000", "0", "0", "6000000", "-30000000", "10000000"]],
  },
  {
    name: "waste drawn from the lot that expires first",
    facts: () => wasteFacts(),
    body: wasteBody("cmd-w", "3"),
    lines: [line(12, "3", "20.000000", "17.000000")],
    totals: ["0.00", "0.00", "0.00"],
    movements: [
      ["catalog|store:1|12", "20000000", "-3000000", "17000000", "85000000", "5000000", "-15000000", "0"],
    ],
    // Lot 2 expires on 5 January, before lot 1, and goes from 5 units to 2. Its revision and
    // version tokens must move along with the quantity. Lot 1 was not touched, so it must not even
    // have a `pending` property.
    state: (state) => {
      const b = state.lots.find((l) => l.id === 2)!;
      expect(b).toMatchObject({ quantityMicro: "2000000", revision: "2", pending: true });
      expect(b.versionTokens).toEqual({ id: 2, revision: "2", quantityMicro: "2000000" });
      expect(state.lots.find((l) => l.id === 1)).not.toHaveProperty("pending");
    },
  },
];

/**
 * 20 units, of which the three lots in wasteFacts cover 2 + 5 + 4 = 11. The other 9 belong to no
 * lot, which is what lets the 13-unit case below succeed.
 */
function wasteStock(): StockFact {
  return stock("catalog", "store:1", 12, units(20), cost(units(20), "100000000", "5000000"));
}

/**
 * `extra` goes into the scope, which facts() spreads over its defaults. The approval tests use
 * this to replace the effective permissions.
 */
function wasteFacts(extra: Fields = {}): WarehouseV2Facts {
  const at = wasteStock();
  return facts(
    { kind: "waste", productKind: "catalog", location: "store:1", ...extra },
    {
      stocks: [at],
      lots: [
        lot(1, at, units(2), "2026-01-10"),
        lot(2, at, units(5), "2026-01-05"),
        lot(3, at, units(4), null),
      ],
    },
  );
}

/**
 * The note is needed: waste without a real reason is refused, as the inventory_reason_required
 * case shows. `item` adds members to the single line, such as a lotId.
 */
function wasteBody(requestId: string, quantity: string, item: Fields = {}): Fields {
  return {
    requestId,
    kind: "waste",
    productKind: "catalog",
    fromLocation: "store:1",
    note: "Mall i skaduar",
    items: [{ productId: 12, quantity, ...item }],
  };
}

describe("applying one document of each kind", () => {
  it.each(KIND_CASES)("$name", (c) => {
    const f = c.facts();
    // prepared() works with the default role's claims even when the case names another role;
    // c.role takes effect only in apply().
    const body = prepared(f, c.body);
    // Passing undefined as the state stands for a device with no earlier local documents.
    const result = apply(
      undefined,
      command(String(c.body.requestId)),
      body,
      claimsFor(c.role),
      f,
      NOW,
      DIRECTORY,
    );
    const document = result.document;
    expect(result.replayed).toBe(false);
    expect(document.items).toEqual(c.lines);
    expect([document.netTotal, document.vatAmount, document.grossTotal]).toEqual(c.totals);
    expect(moves(document.movements as Movement[])).toEqual(c.movements);
    // However complete the figures are, the document must keep calling itself a local, provisional
    // and non-fiscal projection.
    expect(document).toMatchObject({
      localCommandId: c.body.requestId,
      warehouseVersion: 2,
      kind: c.body.kind,
      fiscal: false,
      authority: "local_projection",
      costAuthority: "signed_exact_provisional",
      canonical: false,
    });
    // The row kept in the state has to agree with the movement, and its version must be the one
    // computed from its new content. A later document is checked against that version, so an old
    // one left in place would break the chain.
    for (const m of document.movements as Movement[]) {
      const held = result.state.stocks[m.key]!;
      expect(held.quantityMicro).toBe(m.afterMicro);
      expect(held.version).toBe(stockVersion(held));
    }
    // The document is stored under its command id, which is what a replay answers with.
    expect(result.state.commands[String(c.body.requestId)]?.document).toEqual(document);
    c.state?.(result.state, document);
  });
});

describe("lots on issue", () => {
  // `parts` lists the expected draw as pairs of lot id and quantity, with null for units that
  // belong to no lot. A string in its place is the refusal code the case expects.
  const cases: {
    name: string;
    quantity: string;
    item?: Fields;
    parts: [number | null, string][] | string;
  }[] = [
    { name: "3 units come from the earliest expiry", quantity: "3", parts: [[2, units(3)]] },
    {
      name: "8 units run through the lots by expiry, undated last",
      quantity: "8",
      parts: [
        [2, units(5)],
        [1, units(2)],
        [3, units(1)],
      ],
    },
    {
      name: "more than the lots hold leaves a part without a lot",
      quantity: "13",
      parts: [
        [2, units(5)],
        [1, units(2)],
        [3, units(4)],
        [null, units(2)],
      ],
    },
    {
      name: "a named lot covers the whole quantity",
      quantity: "4",
      item: { lotId: 3 },
      parts: [[3, units(4)]],
    },
    {
      name: "a named lot that holds less",
      quantity: "3",
      item: { lotId: 1 },
      parts: "selected_lot_insufficient",
    },
    {
      name: "a named lot that is missing",
      quantity: "1",
      item: { lotId: 9 },
      parts: "selected_lot_insufficient",
    },
  ];
  it.each(cases)("$name", ({ quantity, item, parts }) => {
    const f = wasteFacts();
    const body = prepared(f, wasteBody("cmd-l", quantity, item));
    // No directory is passed, because a waste document names no supplier or customer.
    const run = () => apply(undefined, command("cmd-l"), body, claimsFor(), f, NOW);
    if (typeof parts === "string") {
      expect(codeOf(run)).toBe(parts);
      return;
    }
    const { state } = run();
    // The part without a lot is left out here, since no lot row exists whose quantity could show
    // it.
    const taken = new Map(parts.filter(([id]) => id !== null) as [number, string][]);
    // Goes through every lot, not just the drawn ones; a lot missing from the map counts as 0
    // drawn and must have kept its quantity.
    for (const original of f.lots) {
      const now = state.lots.find((l) => l.id === original.id)!;
      const drawn = BigInt(taken.get(original.id as number) ?? "0");
      expect(BigInt(now.quantityMicro)).toBe(BigInt(original.quantityMicro as string) - drawn);
    }
    // The listed parts must add up to the quantity asked for, the part without a lot included: 5 +
    // 2 + 4 + 2 = 13.
    const sum = parts.reduce((total, [, q]) => total + BigInt(q), 0n);
    expect(sum).toBe(BigInt(units(quantity)));
  });

  it("a transfer of lot stock gives the receiving stock the source's allocations and a refresh key", () => {
    const at = S12();
    // The source holds 10 units, 3 of them in lot 4, and the transfer takes 5. So the lot is
    // emptied first and the other 2 units come from stock without a lot.
    const f = facts(
      { kind: "transfer", productKind: "catalog", location: "store:1", toLocation: "store:2" },
      {
        stocks: [at, stock("catalog", "store:2", 12, units(1), cost(units(1), "5000000", "5000000"))],
        lots: [lot(4, at, units(3), "2026-02-01")],
      },
    );
    const body = prepared(f, {
      requestId: "cmd-tl",
      kind: "transfer",
      productKind: "catalog",
      fromLocation: "store:1",
      toLocation: "store:2",
      items: [{ productId: 12, quantity: "5" }],
    });
    const { state } = apply(undefined, command("cmd-tl"), body, claimsFor(), f, NOW);
    // Only the receiving stock is marked; the source gets no refresh key although its lot was
    // drawn on.
    expect(state.refreshKeys).toEqual({ "catalog|store:2|12": "cmd-tl" });
    expect(state.pendingLots).toEqual([
      {
        stockKey: "catalog|store:2|12",
        commandId: "cmd-tl",
        quantityMicro: units(5),
        lot: null,
        allocations: [
          { lotId: 4, quantityMicro: units(3), code: "LOT-4", expiresOn: "2026-02-01" },
          { lotId: null, quantityMicro: units(2) },
        ],
      },
    ]);
  });
});

// ---------------------------------------------------------------------------
// Refusals

interface FailureCase {
  /**
   * One refusal: the expected code and the smallest change to a valid document that causes it. The
   * hooks differ in when they run: `facts` and `raw` before the body is prepared, `body` and
   * `late` after it.
   */
  code: string;
  base?: "purchase" | "waste" | "count" | "production" | "sale" | "transfer";
  body?: (body: Fields) => void;
  /** Changes made to the body before preparing, so the evidence still holds. */
  raw?: (body: Fields) => void;
  facts?: (f: WarehouseV2Facts) => void;
  /** Changes made to the facts after the body was prepared from them. */
  late?: (f: WarehouseV2Facts) => void;
  role?: string;
  now?: string | number;
  state?: () => unknown;
}

/**
 * Returns the line itself, not a copy, so a change made through it reaches the body.
 */
const item = (body: Fields): Fields => (body.items as Fields[])[0]!;
/**
 * Hands back the changed target, so a hook can be a single expression and resign() can wrap the
 * result.
 */
const set = <T extends object>(target: T, values: Fields): T => Object.assign(target, values);

/**
 * The body is cloned because the KIND_CASES bodies are shared by many tests and the hooks write
 * into them. The facts need no clone, as each call builds new ones.
 */
function baseCase(kind: FailureCase["base"]): { facts: WarehouseV2Facts; body: Fields } {
  const pick = KIND_CASES.find((c) => c.body.kind === (kind ?? "purchase"))!;
  return { facts: pick.facts(), body: structuredClone(pick.body) };
}

/**
 * Several codes appear more than once, each time reached in another way. Unless an entry names a
 * base, it starts from the purchase of 2 units at 3.33 with 20 % VAT.
 */
const FAILURES: FailureCase[] = [
  { code: "warehouse_invalid_time", now: "not a time" },
  {
    code: "warehouse_v2_facts_required",
    // The facts now name another grant than the claims do, so they no longer count as facts for
    // this device's grant.
    late: (f) => {
      f.grantId = "another-grant";
    },
  },
  { code: "warehouse_v2_facts_required", now: NOW + 73 * 3_600_000 },
  {
    code: "invalid_inventory",
    // The command is still "cmd-p", so the body's request id and the command id disagree.
    body: (b) => {
      b.requestId = "cmd-other";
    },
  },
  {
    code: "invalid_inventory",
    body: (b) => {
      b.items = [];
    },
  },
  { code: "role_denied", role: "Kamarier" },
  {
    code: "warehouse_unsupported_field",
    body: (b) => {
      b.discount = "1";
    },
  },
  {
    code: "warehouse_unsupported_field",
    // The same unknown member as in the case before, this time on a line and already there when
    // the body is prepared. Both levels have to refuse fields they do not know.
    raw: (b) => {
      item(b).discount = "1";
    },
  },
  {
    code: "invalid_inventory_note",
    body: (b) => {
      b.note = "x".repeat(2001);
    },
  },
  {
    code: "invalid_inventory_metadata",
    body: (b) => {
      b.metadata = { colour: "blu" };
    },
  },
  {
    code: "invalid_inventory_metadata",
    body: (b) => {
      b.metadata = { carrierName: "a\u0000b" };
    },
  },
  {
    code: "invalid_inventory_currency",
    body: (b) => {
      b.metadata = { currency: "CHF" };
    },
  },
  {
    code: "invalid_exchange_rate",
    // A foreign currency needs an exchange rate, and none is given.
    body: (b) => {
      b.metadata = { currency: "EUR" };
    },
  },
  {
    code: "invalid_exchange_rate",
    // Without a currency the document is in ALL, as the purchase case shows with its rate of
    // "1.000000"; a rate of 2 contradicts that.
    body: (b) => {
      b.metadata = { exchangeRate: "2" };
    },
  },
  {
    code: "invalid_inventory_payment",
    body: (b) => {
      b.metadata = { paymentMethod: "crypto" };
    },
  },
  {
    code: "invalid_paid_amount",
    // The document comes to 7.99, so a paid amount of 8 is just over it.
    body: (b) => {
      b.metadata = { paidAmount: "8" };
    },
  },
  {
    code: "invalid_paid_amount",
    body: (b) => {
      b.metadata = { paymentMethod: "gift", paidAmount: "1" };
    },
  },
  {
    code: "invalid_inventory_date",
    // Well formed, but February has no 30th day, so a check of the pattern alone would let it
    // through.
    body: (b) => {
      b.metadata = { documentDate: "2026-02-30" };
    },
  },
  {
    code: "invalid_due_date",
    // Both dates are valid; the refusal comes from the due date lying one day before the document
    // date.
    body: (b) => {
      b.metadata = { documentDate: "2026-01-10", dueDate: "2026-01-09" };
    },
  },
  {
    code: "warehouse_counterparty_snapshot_required",
    // Id 8 does exist in the directory, but as a customer ("Klient"), so it cannot serve as the
    // supplier of a purchase.
    body: (b) => {
      b.supplierId = 8;
    },
  },
  {
    code: "warehouse_invalid_integer",
    body: (b) => {
      b.supplierId = 0;
    },
  },
  {
    code: "inventory_reason_required",
    base: "waste",
    // Six characters as typed, but only "ok" after trimming, which is too short for a reason.
    body: (b) => {
      b.note = "  ok  ";
    },
  },
  {
    code: "warehouse_evidence_mismatch",
    body: (b) => {
      (b.warehouseEvidence as Fields).policyHash = "0".repeat(64);
    },
  },
  {
    code: "warehouse_facts_scope",
    // The facts speak of store:9 while the body receives goods into store:1.
    facts: (f) => {
      f.location = "store:9";
    },
  },
  {
    code: "warehouse_action_denied",
    base: "waste",
    facts: (f) => {
      f.effective = { "inventory.waste": "deny" };
    },
  },
  {
    code: "warehouse_approval_required",
    base: "waste",
    // The permission asks for an approval and the body carries no approvalId. Under "deny", the
    // case before, the code is a different one.
    facts: (f) => {
      f.effective = { "inventory.waste": "approval" };
    },
  },
  { code: "warehouse_invalid_integer", raw: (b) => set(item(b), { productId: 1.5 }) },
  {
    code: "duplicate_inventory_product",
    // A second line for product 12, which is already on the first line.
    raw: (b) => {
      (b.items as Fields[]).push({ productId: 12, quantity: "1" });
    },
  },
  { code: "invalid_quantity", raw: (b) => set(item(b), { quantity: "1.5" }) },
  { code: "invalid_quantity", raw: (b) => set(item(b), { quantity: "0" }) },
  { code: "invalid_price", raw: (b) => set(item(b), { unitPrice: "3.333" }) },
  { code: "invalid_price", raw: (b) => set(item(b), { vatRate: "100.01" }) },
  { code: "derived_inventory_price", base: "transfer", raw: (b) => set(item(b), { unitPrice: "1" }) },
  {
    code: "inventory_total_too_large",
    // 999999 × 9999999 is 9,999,989,000,001. Each figure is accepted on its own, so what is
    // refused is the total.
    raw: (b) => set(item(b), { quantity: "999999", unitPrice: "9999999" }),
  },
  { code: "opening_cost_forbidden", base: "count", raw: (b) => set(item(b), { openingUnitCostALL: "5" }) },
  { code: "lot_waste_only", raw: (b) => set(item(b), { lotId: 1 }) },
  { code: "invalid_lot", raw: (b) => set(item(b), { lot: { code: "L1", expiresOn: "2026-02-30" } }) },
  { code: "invalid_lot", raw: (b) => set(item(b), { lot: { code: " L1", expiresOn: null } }) },
  {
    code: "lot_receipt_only",
    base: "sale",
    // A sale takes goods out, and a new lot can be described only where goods come in.
    raw: (b) => set(item(b), { lot: { code: "L1", expiresOn: null } }),
  },
  { code: "warehouse_stock_snapshot_missing", raw: (b) => set(item(b), { productId: 13 }) },
  { code: "stock_changed", base: "count", body: (b) => set(item(b), { version: "f".repeat(64) }) },
  {
    code: "recipe_mode_conflict",
    base: "production",
    // resign() recomputes the row's version after the change, so the facts stay consistent and the
    // recipe mode is the thing refused.
    facts: (f) => resign(set(f.stocks[0]!, { recipeMode: 1 })),
  },
  { code: "recipe_unavailable", base: "production", facts: (f) => set(f, { recipes: [] }) },
  {
    code: "warehouse_stock_unknown",
    base: "sale",
    // A sale needs a known quantity to draw from, unlike the receiving side of a transfer, which
    // may start uninitialized.
    facts: (f) => resign(set(f.stocks[0]!, { initialized: false, quantityMicro: null, costState: null })),
  },
  { code: "insufficient_stock", base: "sale", raw: (b) => set(item(b), { quantity: "11" }) },
  {
    code: "warehouse_evidence_coverage",
    // The facts carry a stock row for product 99 that no line of the body uses. Facts and body
    // must cover the same rows, which is why the random test below narrows its facts to the chosen
    // products.
    facts: (f) => f.stocks.push(stock("catalog", "store:1", 99, units(1))),
  },
  {
    code: "warehouse_refresh_required",
    // An earlier command left a refresh key on this stock, so nothing more may be booked on it for
    // now.
    state: () => ({ ...emptyState(), refreshKeys: { "catalog|store:1|12": "cmd-earlier" } }),
  },
  {
    code: "command_identity_conflict",
    // The id "cmd-p" is already in the state with another digest: the same command id may not
    // stand for different content.
    state: () => ({ ...emptyState(), commands: { "cmd-p": { digest: "0".repeat(64), document: {} } } }),
  },
];
describe("refusals", () => {
  // The index keeps titles apart where a code occurs more than once.
  it.each(FAILURES.map((c, i) => ({ ...c, label: `${c.code} #${i}` })))("$label", (c) => {
    // The order of the next steps carries the meaning of the hooks: a change before prepared() is
    // covered by the evidence, a change after it is not. Swapping them would make many cases end
    // in an evidence mismatch and not in their own code.
    const base = baseCase(c.base);
    c.facts?.(base.facts);
    c.raw?.(base.body);
    const body = prepared(base.facts, base.body);
    c.body?.(body);
    c.late?.(base.facts);
    const before = c.state?.();
    // A deep copy, because a shallow one would share the nested maps and so hide a change made
    // inside them.
    const snapshot = structuredClone(before);
    const run = () =>
      apply(
        before,
        command(String(base.body.requestId)),
        body,
        claimsFor(c.role),
        base.facts,
        c.now ?? NOW,
        DIRECTORY,
      );
    expect(codeOf(run)).toBe(c.code);
    // The state handed in is never changed by a refused document.
    expect(before).toEqual(snapshot);
  });

  it("reports the paid amount only once every line is known", () => {
    const base = baseCase("purchase");
    base.body.metadata = { paidAmount: "9" };
    // 3 × 3.33 is 9.99, and its VAT of 1.998 is rounded to 2.00.
    (base.body.items as Fields[])[0]!.quantity = "3";
    // 3 × 3.33 + 20 % VAT = 11.99: a paid amount of 9 fits the whole document, not its first line alone.
    expect(
      codeOf(() =>
        apply(
          undefined,
          command("cmd-p"),
          prepared(base.facts, base.body),
          claimsFor(),
          base.facts,
          NOW,
          DIRECTORY,
        ),
      ),
    ).toBe("accepted");
  });
});

// ---------------------------------------------------------------------------
// Evidence, replays, refresh keys and approvals

describe("evidence and replays", () => {
  it("accepts a prepared body and refuses it once any one facts row changed", () => {
    const f = wasteFacts();
    const body = prepared(f, wasteBody("cmd-e", "1"));
    expect(codeOf(() => apply(undefined, command("cmd-e"), body, claimsFor(), f, NOW))).toBe("accepted");
    // Each change touches one row. The stock row gets a recomputed version; the lots get a foreign
    // version each. All three lots count as evidence, although one unit of waste draws on lot 2
    // alone.
    const changes: ((g: WarehouseV2Facts) => void)[] = [
      (g) => void resign(Object.assign(g.stocks[0]!, { quantityMicro: units(21) })),
      ...[0, 1, 2].map((i) => (g: WarehouseV2Facts) => {
        g.lots[i]!.version = "e".repeat(64);
      }),
    ];
    // Every change starts from a fresh copy of the accepted facts, so a refusal can be traced to
    // that one change.
    for (const change of changes) {
      const g = structuredClone(f);
      change(g);
      expect(codeOf(() => apply(undefined, command("cmd-e"), body, claimsFor(), g, NOW))).toBe(
        "warehouse_evidence_mismatch",
      );
    }
    // Recipes appear only in production facts, so they need a document of their own. The recipe's
    // version is changed after the body was prepared.
    const production = KIND_CASES.find((c) => c.body.kind === "production")!;
    const p = production.facts();
    const made = prepared(p, production.body);
    p.recipes[0]!.version = "d".repeat(64);
    expect(codeOf(() => apply(undefined, command("cmd-m"), made, claimsFor(), p, NOW))).toBe(
      "warehouse_evidence_mismatch",
    );
  });

  it("matches evidence whatever order the body's members came in", () => {
    const f = wasteFacts();
    const body = prepared(f, wasteBody("cmd-o", "1"));
    const evidence = body.warehouseEvidence as Fields;
    // Object.entries keeps insertion order, so this yields equal evidence with its top-level
    // members written backwards.
    body.warehouseEvidence = Object.fromEntries(Object.entries(evidence).reverse());
    expect(codeOf(() => apply(undefined, command("cmd-o"), body, claimsFor(), f, NOW))).toBe("accepted");
  });

  it("answers the first document on a replay and leaves the state as it was", () => {
    const c = KIND_CASES[1]!;
    const f = c.facts();
    const body = prepared(f, c.body);
    const first = apply(undefined, command("cmd-s"), body, claimsFor(), f, NOW);
    // A cloned body and a clock one second later: a replay is recognised by its command id and
    // content, not by object identity or time.
    const again = apply(first.state, command("cmd-s"), structuredClone(body), claimsFor(), f, NOW + 1000);
    expect(again.replayed).toBe(true);
    expect(again.document).toEqual(first.document);
    expect(again.state).toEqual(first.state);
    // Only the note differs, yet that is enough to make it another document under a used id.
    const changed = { ...body, note: "tjetër" };
    expect(codeOf(() => apply(first.state, command("cmd-s"), changed, claimsFor(), f, NOW))).toBe(
      "command_identity_conflict",
    );
  });

  it("keeps a stock received into a lot blocked until its acknowledgement and a fresh snapshot", () => {
    const at = S12();
    // Builds a purchase of one unit, with or without a lot, so the two documents differ in nothing
    // else but their id.
    const purchase = (id: string, f: WarehouseV2Facts, lotted: boolean) =>
      prepared(f, {
        requestId: id,
        kind: "purchase",
        productKind: "catalog",
        toLocation: "store:1",
        items: [
          { productId: 12, quantity: "1", ...(lotted ? { lot: { code: "L-7", expiresOn: null } } : {}) },
        ],
      });
    const f = facts({ kind: "purchase", productKind: "catalog", location: "store:1" }, { stocks: [at] });
    const first = apply(undefined, command("cmd-1"), purchase("cmd-1", f, true), claimsFor(), f, NOW);
    // `current` is declared two lines further down. That works because the function body runs only
    // when codeOf calls it, after the declaration.
    const second = () =>
      apply(first.state, command("cmd-2"), purchase("cmd-2", current, false), claimsFor(), f, NOW);
    // The second purchase is prepared from the stock as the first one left it, so its refusal
    // comes from the refresh key and not from outdated versions.
    const current = currentFacts(first.state, f) as WarehouseV2Facts;
    expect(codeOf(second)).toBe("warehouse_refresh_required");

    // A snapshot before the acknowledgement keeps the local stock and its key.
    const fresh = facts(
      {},
      { stocks: [stock("catalog", "store:1", 12, units(11), cost(units(11), "55000000", "5000000", "4"))] },
    );
    // The snapshot alone is not enough: while cmd-1 is unacknowledged, the server's figures may
    // not include it yet, and taking them over could lose the local receipt.
    const early = refresh(first.state, fresh);
    expect(early.refreshKeys).toEqual(first.state.refreshKeys);
    expect(early.stocks["catalog|store:1|12"]).toEqual(first.state.stocks["catalog|store:1|12"]);

    // Acknowledgement first, then the snapshot. Together they clear the key and the pending lot,
    // and the row takes the snapshot's version.
    const later = refresh(acknowledged(first.state, "cmd-1"), fresh);
    expect(later.refreshKeys).toEqual({});
    expect(later.pendingLots).toEqual([]);
    expect(later.stocks["catalog|store:1|12"]!.version).toBe(fresh.stocks[0]!.version);
    const g = facts(
      { kind: "purchase", productKind: "catalog", location: "store:1" },
      { stocks: fresh.stocks },
    );
    expect(
      codeOf(() => apply(later, command("cmd-2"), purchase("cmd-2", g, false), claimsFor(), g, NOW)),
    ).toBe("accepted");
  });
});

describe("manager approvals", () => {
  // A complete, valid approval for the body: requester 41, a different reviewer and one minute
  // left to run. `extra` is spread last, so a case can even replace the payload hash that came
  // from approvalContext.
  function approved(body: Fields, extra: Fields = {}, reviewer: Fields = {}): Fields {
    const context = approvalContext(body, 3);
    return {
      id: 501,
      state: "approved",
      consumed: false,
      requesterId: 41,
      storeId: 3,
      expiresAt: NOW + 60_000,
      reviewer: { id: 7, active: true, role: "Admin", managing: true, assigned: true, ...reviewer },
      ...context,
      ...extra,
    };
  }

  // Returns a function that applies the document, so a caller can either pass it to codeOf or call
  // it for its result.
  function attempt(approval: (body: Fields) => Fields, state?: unknown, requestId = "cmd-a") {
    const f = wasteFacts({ effective: { "inventory.waste": "approval" } });
    // The approval id is added after preparing. This does not disturb the approval, since the
    // payload hash leaves that id out.
    const body = { ...prepared(f, wasteBody(requestId, "1")), approvalId: 501 };
    f.approvals = [approval(body)];
    return () => apply(state, command(requestId), body, claimsFor(), f, NOW);
  }

  it.each([
    { name: "a valid approval", approval: (b: Fields) => approved(b), code: "accepted" },
    {
      name: "reviewed by the requester",
      // The reviewer has the requester's own id, 41, and nobody may approve their own request,
      // even with the Admin role.
      approval: (b: Fields) => approved(b, {}, { id: 41 }),
      code: "warehouse_approval_required",
    },
    {
      name: "a reviewer who is not an Admin",
      approval: (b: Fields) => approved(b, {}, { role: "Magazinier" }),
      code: "warehouse_approval_required",
    },
    {
      name: "expired",
      // Expiry equal to the current time already counts as expired; the approval must end later
      // than NOW.
      approval: (b: Fields) => approved(b, { expiresAt: NOW }),
      code: "warehouse_approval_required",
    },
    {
      name: "already consumed",
      approval: (b: Fields) => approved(b, { consumed: true }),
      code: "warehouse_approval_required",
    },
    {
      name: "for another payload",
      // Everything else is in order, but the hash belongs to different content, so the approval
      // does not cover this body.
      approval: (b: Fields) => approved(b, { payloadHash: "a".repeat(64) }),
      code: "warehouse_approval_required",
    },
  ])("waste under approval: $name", ({ approval, code }) => {
    expect(codeOf(attempt(approval))).toBe(code);
  });

  it("lets one approval serve one local document only", () => {
    const first = attempt((b) => approved(b))() as { state: WarehouseV2State };
    // The state remembers which command used the approval. The server's record still says
    // `consumed: false`, so this entry is what stops a second use on the device.
    expect(first.state.usedApprovals).toEqual({ "501": "cmd-a" });
    // The second document is prepared from the facts as they stand after the first.
    const f = wasteFacts({ effective: { "inventory.waste": "approval" } });
    const current = currentFacts(first.state, f) as WarehouseV2Facts;
    const body = { ...prepared(current, wasteBody("cmd-b", "1")), approvalId: 501 };
    // The approval is made to fit the second body exactly, hash included, so its earlier use by
    // cmd-a is the one thing left to refuse it.
    f.approvals = [approved(body)];
    expect(codeOf(() => apply(first.state, command("cmd-b"), body, claimsFor(), f, NOW))).toBe(
      "warehouse_approval_required",
    );
  });

  it("binds the payload hash to the body without its approval id, members sorted", () => {
    const body = { kind: "waste", requestId: "r", items: [{ quantity: "1", productId: 2, version: "v" }] };
    const a = approvalContext(body, 3);
    // Members are reordered on both levels, in the body and inside the line, and an approvalId is
    // added; the context must still come out equal.
    const b = approvalContext(
      {
        requestId: "r",
        approvalId: 9,
        items: [{ productId: 2, version: "v", quantity: "1" }],
        kind: "waste",
      },
      3,
    );
    expect(b).toEqual(a);
    // The action follows from the kind of document and the resource from its request id.
    expect(a.action).toBe("inventory.waste");
    expect(a.resource).toBe("inventory:r");
  });
});

describe("random sequences of documents", () => {
  it("keeps quantities equal to their movements, lots non-negative and versions true", () => {
    // A fixed seed gives the same sequence on every run, so a failure can be repeated.
    const random = seededRandom(20260102);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const ids = [11, 12, 13];
    const base = ids.map((id) =>
      stock("catalog", "store:1", id, units(20), cost(units(20), "100000000", "5000000")),
    );
    // Each product gets a dated lot of 4 and an undated one of 3, so 13 of its 20 units have no
    // lot and long runs of issues pass from lots to loose stock.
    const lots = base.flatMap((s, i) => [
      lot(10 + i, s, units(4), "2026-03-01"),
      lot(20 + i, s, units(3), null),
    ]);
    let state: unknown;
    // An independent tally: it starts at the opening quantities and adds up the reported deltas,
    // to be compared with the state at the end.
    const sums = new Map<string, bigint>(base.map((s) => [s.key, BigInt(s.quantityMicro!)]));
    for (let n = 0; n < 60; n++) {
      const kind = pick(["purchase", "sale", "waste", "count"] as const);
      // Each product is taken with a chance of 0.6, so the choice can be empty; one product is
      // then picked, because a document needs at least one line.
      const chosen = ids.filter(() => random() < 0.6);
      const products = chosen.length > 0 ? chosen : [pick(ids)];
      const scope = base.filter((s) => products.includes(s.productId as number));
      // The snapshot is always built from the opening rows and never moves on. currentFacts lays
      // the local documents over it, which is the situation of a device that stays offline.
      const f = facts(
        { kind, productKind: "catalog", location: "store:1" },
        { stocks: scope, lots: lots.filter((l) => products.includes(l.productId as number)) },
      );
      const current = currentFacts(state, f) as WarehouseV2Facts;
      const held = new Map(current.stocks.map((s) => [s.productId, BigInt(s.quantityMicro ?? "0")]));
      const items = products.map((productId) => {
        // BigInt division drops the fraction and gives whole units, the form in which these
        // catalogue lines are written.
        const have = held.get(productId)! / 1_000_000n;
        // A count finds 0 to 29 units. Other kinds move at least 1 and at most 8, or fewer if
        // fewer are held; with nothing held the result is still 1.
        const quantity =
          kind === "count"
            ? String(Math.floor(random() * 30))
            : String(1 + Math.floor(random() * Math.max(1, Math.min(Number(have), 8))));
        return {
          productId,
          quantity,
          ...(kind === "purchase" ? { unitPrice: String(1 + Math.floor(random() * 9)) } : {}),
        };
      });
      // Skips an issue that asks for more than is held, for example 1 unit of an empty stock,
      // since it would be refused as insufficient_stock.
      if (
        (kind === "sale" || kind === "waste") &&
        items.some((i) => BigInt(units(i.quantity)) > held.get(i.productId)!)
      )
        continue;
      const requestId = `cmd-${n}`;
      const body = prepared(current, {
        requestId,
        kind,
        productKind: "catalog",
        ...(kind === "sale" || kind === "waste" ? { fromLocation: "store:1" } : { toLocation: "store:1" }),
        ...(kind === "count" || kind === "waste" ? { note: "Kontroll i rastit" } : {}),
        items,
      });
      // apply gets the unchanged snapshot and the state; only the body was prepared from the
      // merged facts.
      const result = apply(state, command(requestId), body, claimsFor(), f, NOW);
      state = result.state;
      for (const m of result.document.movements as Movement[])
        sums.set(m.key, sums.get(m.key)! + BigInt(m.deltaMicro));
    }
    const final = state as WarehouseV2State;
    // Skipped rounds book nothing, so this makes sure that enough of the 60 really produced a
    // document.
    expect(Object.keys(final.commands).length).toBeGreaterThan(20);
    for (const [stockKey, total] of sums) {
      const held = final.stocks[stockKey];
      // A product that no document touched has no row in the local state and nothing to compare.
      if (!held) continue;
      expect(BigInt(held.quantityMicro!)).toBe(total);
      expect(held.version).toBe(stockVersion(held));
    }
    for (const l of final.lots) expect(BigInt(l.quantityMicro) >= 0n).toBe(true);
  });
});
