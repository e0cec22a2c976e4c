// The rules of a count and a waste: what a preview refuses, what a result must echo, how a lost
// result is read back, who may type an opening cost, and the grouped re-read of the rows.
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import type { StockItem } from "./inventory-contracts.ts";
import {
  manageableLocations,
  type OperationRow,
  openingCostOffered,
  operationBody,
  operationCommand,
  previewProblem,
  recoveredCount,
  recoveredWaste,
  rereadRows,
  STOCK_OPERATION_TEXTS as T,
  verifyOperationEcho,
} from "./stock-operations.ts";

/**
 * Stands as the version of all default fixture rows, so whole bodies can be compared. The re-read
 * test answers 64 times "b" instead, which shows whether a version was replaced.
 */
const V = "a".repeat(64);
const REQUEST = "2b3c4d5e-6f70-4a81-9b2c-3d4e5f607182";
const OTHER = "9b3c4d5e-6f70-4a81-9b2c-3d4e5f607182";

/**
 * `extra` is spread last and wins over the defaults. Without it the item has no `cost` at all,
 * which `openingCostOffered` treats as a cost not known.
 */
const item = (id: number, extra: Partial<StockItem> = {}): StockItem => ({
  id,
  name: `Produkt ${id}`,
  unit: "kg",
  quantity: "5",
  initialized: true,
  version: V,
  ...extra,
});
/**
 * The typed `quantity` is separate from the stock's own "5". An empty `openingCost` means nothing
 * was typed, not a cost of zero.
 */
const row = (quantity: string, openingCost = "", id = 1): OperationRow => ({
  stock: item(id),
  quantity,
  openingCost,
});

describe("the checks before a preview", () => {
  // The last column is the exact message, and "" lets the preview go ahead. Rows and reason are
  // checked before quantities: "  ab  " trims to two letters, below the three needed. Quantities
  // are compared in millionths: "1.5" is 1,500,000, which leaves 500,000 after division by
  // 1,000,000, so a catalog product refuses it, while "0.125" passes for an ingredient.
  const cases: [string, "count" | "waste", "catalog" | "ingredient", OperationRow[], string, string][] = [
    ["count of zero is a declared stock", "count", "ingredient", [row("0")], "numërim", ""],
    ["waste of zero is refused", "waste", "ingredient", [row("0")], "prishur", T.quantities],
    ["empty quantity in a count", "count", "ingredient", [row("")], "numërim", T.quantities],
    ["empty quantity in a waste", "waste", "ingredient", [row("")], "prishur", T.quantities],
    ["catalog refuses a fraction", "count", "catalog", [row("1.5")], "numërim", T.quantities],
    ["catalog takes whole units", "count", "catalog", [row("2")], "numërim", ""],
    ["ingredient takes thousandths", "waste", "ingredient", [row("0.125")], "prishur", ""],
    ["negative quantity", "count", "ingredient", [row("-1")], "numërim", T.quantities],
    ["opening cost with a comma", "count", "ingredient", [row("3", "12,5")], "numërim", ""],
    ["opening cost with a leading zero", "count", "ingredient", [row("3", "012")], "numërim", T.quantities],
    ["opening cost with three decimals", "count", "ingredient", [row("3", "1.234")], "numërim", T.quantities],
    ["opening cost of zero", "count", "ingredient", [row("3", "0")], "numërim", ""],
    ["no rows", "count", "ingredient", [], "numërim", T.rowsAndReason],
    ["reason of two letters after trimming", "waste", "ingredient", [row("1")], "  ab  ", T.rowsAndReason],
    ["second row wrong", "count", "ingredient", [row("1"), row("x", "", 2)], "numërim", T.quantities],
  ];
  it.each(cases)("%s", (_name, kind, productKind, rows, reason, expected) => {
    expect(previewProblem(kind, productKind, rows, reason)).toBe(expected);
  });
});

describe("the bodies sent", () => {
  it("a count carries the versions, a zero price and the opening cost with a point only when typed", () => {
    const body = operationBody(
      "count",
      REQUEST,
      "ingredient",
      "ingredient-store:1",
      [row("3", "12,5"), row("0", "", 2)],
      "  numërim mujor ",
    );
    // The first row's "12,5" goes out as "12.5"; the second typed no cost, so its item carries no
    // `openingUnitCostALL`. The version comes from the row's stock, the quantity from what was
    // typed.
    expect(body).toEqual({
      requestId: REQUEST,
      kind: "count",
      productKind: "ingredient",
      toLocation: "ingredient-store:1",
      note: "numërim mujor",
      items: [
        { productId: 1, quantity: "3", version: V, unitPrice: "0", openingUnitCostALL: "12.5" },
        { productId: 2, quantity: "0", version: V, unitPrice: "0" },
      ],
    });
  });

  it("a waste names its location and a lot only when one was chosen, and recovers by request id", () => {
    const body = operationBody(
      "waste",
      REQUEST,
      "ingredient",
      "ingredient-store:1",
      [{ ...row("1"), lotId: 7 }, row("2", "", 2)],
      "u prish",
    );
    // A waste body has no `kind`; the echo check later gets the kind as an argument. An opening
    // cost held in a row would not be sent here.
    expect(body).toEqual({
      requestId: REQUEST,
      productKind: "ingredient",
      location: "ingredient-store:1",
      reason: "u prish",
      items: [
        { productId: 1, quantity: "1", version: V, lotId: 7 },
        { productId: 2, quantity: "2", version: V },
      ],
    });
    // The approval is added to a copy, so `body` can still be compared below without it. The fixed
    // date makes `createdAt` exact.
    const command = operationCommand("waste", body, "approval-1", new Date("2026-01-02T03:04:05.000Z"));
    expect(command).toMatchObject({
      path: "/warehouse/waste",
      recoveryPath: `/warehouse/waste?requestId=${REQUEST}`,
      requestId: REQUEST,
      body: { ...body, approvalId: "approval-1" },
      createdAt: "2026-01-02T03:04:05.000Z",
    });
    // The kind argument alone picks the recovery path, and the request id is all that path takes
    // from the body, so a waste-shaped body under a cast is enough.
    expect(
      operationCommand("count", { ...body, kind: "count" } as never, undefined, new Date()).recoveryPath,
    ).toBe(`/warehouse/operations/${REQUEST}`);
  });
});

/**
 * Shared by the echo and recovery tests. Its "2" and "0.5" must stay equal in value to the
 * "2.000000" and "0.500" that `documentOf` answers.
 */
const countBody = operationBody(
  "count",
  REQUEST,
  "ingredient",
  "ingredient-store:1",
  [row("2"), row("0.5", "", 2)],
  "numërim",
);
/**
 * One row, while `documentOf` answers two lines by default, so a waste document that should pass
 * has to replace `items`, the kind and both locations.
 */
const wasteBody = operationBody("waste", REQUEST, "ingredient", "ingredient-store:1", [row("2")], "u prish");

/**
 * The default is a correct echo of `countBody`. `change` replaces whole fields: a given `items`
 * list is not merged with the default one, and an explicit undefined removes the value.
 */
function documentOf(change: Record<string, unknown> = {}) {
  return {
    document: {
      id: 501,
      kind: "count",
      productKind: "ingredient",
      date: "2026-01-02T03:04:05.000Z",
      toLocation: "ingredient-store:1",
      fromLocation: null,
      items: [
        { productId: 1, name: "A", quantity: "2.000000" },
        { productId: 2, name: "B", quantity: "0.500" },
      ],
      ...change,
    },
  };
}

describe("the echo a result must carry", () => {
  // Every entry spoils one aspect of a good echo. A missing or extra product fails on the number
  // of lines. A swapped product keeps that number, so the lookup by product id has to catch it.
  // "2.000001" is 2,000,001 millionths against 2,000,000 sent, so the smallest step counts as a
  // difference.
  const bad: [string, Record<string, unknown>][] = [
    ["a missing product", { items: [{ productId: 1, name: "A", quantity: "2" }] }],
    [
      "an extra product",
      {
        items: [
          { productId: 1, name: "A", quantity: "2" },
          { productId: 2, name: "B", quantity: "0.5" },
          { productId: 3, name: "C", quantity: "1" },
        ],
      },
    ],
    [
      "another product in place of one",
      {
        items: [
          { productId: 1, name: "A", quantity: "2" },
          { productId: 9, name: "B", quantity: "0.5" },
        ],
      },
    ],
    [
      "another quantity",
      {
        items: [
          { productId: 1, name: "A", quantity: "2.000001" },
          { productId: 2, name: "B", quantity: "0.5" },
        ],
      },
    ],
    ["another location", { toLocation: "warehouse:7" }],
    ["the location on the wrong side", { toLocation: null, fromLocation: "ingredient-store:1" }],
    ["another kind", { kind: "waste" }],
    ["another product kind", { productKind: "catalog" }],
    ["no items", { items: undefined }],
  ];

  // Both sides are parsed before comparing: "2" and "2.000000" are each 2,000,000 millionths.
  // Comparing the strings would refuse a correct document.
  it("passes the same products with quantities written differently", () => {
    expect(verifyOperationEcho("count", countBody as never, documentOf()).document.id).toBe(501);
  });

  it.each(bad)("refuses %s as an unconfirmed document, status 0", (_name, change) => {
    // Caught by hand so that class, message, status and code can all be checked on the same error.
    // If nothing is thrown, `failure` stays undefined and the class check fails.
    let failure: unknown;
    try {
      verifyOperationEcho("count", countBody as never, documentOf(change));
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: T.echoFailed, status: 0, code: "invalid_response" });
  });

  it("reads a waste's location from the side the stock leaves", () => {
    const waste = documentOf({
      kind: "waste",
      toLocation: null,
      fromLocation: "ingredient-store:1",
      items: [{ productId: 1, name: "A", quantity: "2" }],
    });
    expect(verifyOperationEcho("waste", wasteBody as never, waste).document.kind).toBe("waste");
    // Everything but `fromLocation` is kept from the document that just passed, so the location
    // alone causes the refusal.
    expect(() =>
      verifyOperationEcho("waste", wasteBody as never, {
        document: { ...waste.document, fromLocation: "warehouse:7" },
      }),
    ).toThrow(T.echoFailed);
  });
});

describe("reading back a lost result", () => {
  // Recovery compares the answer with the body stored in the command, so the command must hold the
  // body as it was sent. The creation time plays no part.
  const countCommand = operationCommand("count", countBody, undefined, new Date());
  const wasteCommand = operationCommand("waste", wasteBody, undefined, new Date());
  const wasteResult = documentOf({
    kind: "waste",
    toLocation: null,
    fromLocation: "ingredient-store:1",
    items: [{ productId: 1, name: "A", quantity: "2" }],
  });

  // The third column decides the check: a string is the message of an expected error, a number is
  // the recovered document's id, and null means there is no result yet.
  it.each([
    ["completed with a result", { state: "completed", result: documentOf() }, 501],
    ["pending", { state: "pending" }, null],
    ["completed without a result", { state: "completed" }, T.countStateUnverified],
    ["another state", { state: "unknown" }, T.countStateUnverified],
    ["a list", [{ state: "completed" }], T.countStateUnverified],
    ["nothing", null, T.countStateUnverified],
  ] as const)("a count %s", (_name, answer, expected) => {
    // The call sits in an arrow function because `recoveredCount` throws at once rather than
    // returning a rejected promise.
    if (typeof expected === "string") expect(() => recoveredCount(answer, countCommand)).toThrow(expected);
    else expect(recoveredCount(answer, countCommand)?.document.id ?? null).toBe(expected);
  });

  // Varies just the `request` part of an otherwise empty history page, since recovery reads
  // nothing else from it.
  const page = (request: unknown) => ({ wastes: [], nextCursor: null, request });
  // The page for another request holds a perfectly good waste, so the differing id is what refuses
  // it. "Not found" gives null and not an error, as the server answered clearly about this
  // request.
  it.each([
    ["found", page({ requestId: REQUEST, found: true, result: wasteResult }), 501],
    ["not found", page({ requestId: REQUEST, found: false, result: null }), null],
    [
      "for another request",
      page({ requestId: OTHER, found: true, result: wasteResult }),
      T.wasteRequestUnverified,
    ],
    ["without its request", page(null), T.wasteRequestUnverified],
    ["not a history page", { request: { requestId: REQUEST, found: "yes" } }, T.wasteRequestUnverified],
  ] as const)("a waste %s", (_name, answer, expected) => {
    if (typeof expected === "string") expect(() => recoveredWaste(answer, wasteCommand)).toThrow(expected);
    else expect(recoveredWaste(answer, wasteCommand)?.document.id ?? null).toBe(expected);
  });

  it("a found waste whose document does not echo the body stays unconfirmed", () => {
    // The request id matches but the document is the default count, so the failure comes from the
    // echo check and carries its message instead of the one about the request.
    const wrong = page({ requestId: REQUEST, found: true, result: documentOf() });
    expect(() => recoveredWaste(wrong, wasteCommand)).toThrow(T.echoFailed);
  });
});

describe("who may type an opening cost", () => {
  // The role is checked first, so a missing cost does not help a Magazinier. For an Admin, a
  // status of "known" without a `unitCost` still offers the input, and "deficit_pending" offers it
  // even beside a cost of "80.00".
  it.each([
    ["Admin", undefined, true],
    ["Admin", { status: "known" }, true],
    ["Admin", { unitCost: null, status: "known" }, true],
    ["Admin", { unitCost: "80.00", status: "deficit_pending" }, true],
    ["Admin", { unitCost: "80.00", status: "known" }, false],
    ["Magazinier", undefined, false],
    ["Magazinier", { unitCost: null, status: "deficit_pending" }, false],
  ] as const)("%s on a cost of %j: %s", (role, cost, offered) => {
    expect(openingCostOffered(role, item(1, cost === undefined ? {} : { cost: { ...cost } }))).toBe(offered);
  });
});

describe("the re-read of the rows", () => {
  // Six rows make one full group of four and a rest of two, so the tests cross a group boundary.
  const rows = [1, 2, 3, 4, 5, 6].map((id) => row("1", "", id));

  it("reads four at a time, keeps what was typed and takes the fresh versions", async () => {
    let running = 0;
    let most = 0;
    const asked: number[] = [];
    const fresh = await rereadRows(
      rows,
      async (productId) => {
        asked.push(productId);
        running += 1;
        most = Math.max(most, running);
        // The wait makes the reads of a group overlap. Without it each read would finish before
        // the next began, and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return [item(productId, { version: "b".repeat(64), quantity: "9" })];
      },
      () => true,
    );
    // Four shows both halves of the rule: reading one by one would give 1, and reading without
    // groups would give 6.
    expect(most).toBe(4);
    expect(asked).toEqual([1, 2, 3, 4, 5, 6]);
    // "9" is the fresh stock and "1" the typed count. Mixing them up would overwrite what the user
    // entered.
    expect(fresh?.map((r) => [r.stock.version, r.stock.quantity, r.quantity])).toEqual(
      rows.map(() => ["b".repeat(64), "9", "1"]),
    );
  });

  it("fails whole with the name of a product no longer at the location", async () => {
    // Product 5 is in the second group, so four rows were already read and are dropped with the
    // failure. Its page holds product 6 rather than nothing, which shows that the match is by id
    // and not by position. The name in the message comes from the old row.
    await expect(
      rereadRows(
        rows,
        async (productId) => (productId === 5 ? [item(6)] : [item(productId)]),
        () => true,
      ),
    ).rejects.toThrow("Produkti Produkt 5 nuk gjendet më. Hiqeni dhe zgjidheni përsëri.");
  });

  it("changes nothing once the dialog is no longer current between groups", async () => {
    let current = true;
    const fresh = await rereadRows(
      rows,
      async (productId) => {
        // Turns false during the first group, after the check that let it start. The check before
        // the second group then returns null, so no partly refreshed rows come back.
        current = false;
        return [item(productId)];
      },
      () => current,
    );
    expect(fresh).toBeNull();
  });

  it("offers only manageable locations for writes", () => {
    // "store:1" has no `canManage` and is still offered: an explicit false excludes a location, a
    // missing flag does not.
    const locations = [
      { id: "store:1", label: "A", productKind: "catalog" as const },
      { id: "store:2", label: "B", productKind: "catalog" as const, canManage: false },
      { id: "warehouse:7", label: "C", productKind: "ingredient" as const, canManage: true },
    ];
    expect(manageableLocations(locations).map((l) => l.id)).toEqual(["store:1", "warehouse:7"]);
  });
});
