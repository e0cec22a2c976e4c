// Earlier offline drafts carried into the continuous record: once per order, never over a draft already
// there, the old menu copy only where the record has none, and the earlier stores left as they were.
import { describe, expect, it } from "vitest";
import {
  addition,
  CONFIGURATION_VERSION,
  CREATED_AT,
  counterSnapshot,
  DEVICE_ID,
  fixtureUuid,
  OTHER_DEVICE_ID,
  owner,
  tableSnapshot,
} from "../../test-support/continuity/offline-bodies.ts";
import type { ContinuationDraft } from "./continuation.ts";
import type { ContinuationStore } from "./continuation-store.ts";
import { emptyContinuousStore, FIRST_LOCAL_ID } from "./continuous-record.ts";
import { importLegacyDrafts, LEGACY_IMPORT_MESSAGES as M } from "./import-legacy.ts";
import type { OfflineOrderQueue, OfflineQueuedOrder } from "./offline-queue.ts";

type Json = Record<string, unknown>;

const TILL = owner();
const WAITER = owner({ role: "Kamarier" });
const ORDER_ID = fixtureUuid(0x700);
let counter = 0;
/**
 * Predictable ids in place of random ones. The counter is raised before use and never reset, so
 * the first id is `fixtureUuid(0x901)` and no two tests get the same one.
 */
const seams = { randomId: () => fixtureUuid(0x900 + ++counter) };

/**
 * A continuation store holding one draft and an empty queue. The workspace and the source owner
 * come from `descriptor`, which is what the tests vary.
 */
function continuation(descriptor: Json, lines: Json[] = []): ContinuationStore {
  const draft = {
    version: 1,
    descriptor,
    orderId: ORDER_ID,
    createdAt: CREATED_AT,
    paymentId: fixtureUuid(0x701),
    paymentMethod: "cash",
    metadataId: fixtureUuid(0x702),
    sourceChangeIds: {},
    contact: "Arben",
    address: "",
    catering: false,
    lines,
  } as unknown as ContinuationDraft;
  return { version: 1, scope: "s", active: {}, sources: {}, draft, queue: [] };
}

/**
 * A queued order of the first generation. Its base price is 150, but the label carries 160 as the
 * unit price, so a test can tell which of them the total uses. `over` is spread last and can
 * replace any field, such as the device.
 */
function oldOrder(kind: "pos" | "table", over: Json = {}): OfflineQueuedOrder {
  return {
    order: {
      orderId: ORDER_ID,
      deviceId: DEVICE_ID,
      kind,
      catering: false,
      contact: "",
      address: "",
      createdAt: CREATED_AT,
      lines: [
        {
          productId: 3,
          quantity: 2,
          expectedBasePrice: 150,
          note: "pa sheqer",
          configurationVersion: CONFIGURATION_VERSION,
          selections: {},
        },
      ],
      table: kind === "table" ? { tableNumber: 4, sessionId: null, revision: null } : null,
      ...over,
    },
    labels: [{ name: "Kafe", unitPrice: 160, comment: "e madhe" }],
    state: "queued",
    error: null,
  };
}

function queueWith(
  drafts: OfflineOrderQueue["drafts"],
  cache: OfflineOrderQueue["cache"] = null,
): OfflineOrderQueue {
  return { version: 1, scope: "s", orders: [], drafts, cache };
}

/**
 * Product 3 is in category 6. Table 4 is free and table 5 has session 80, and the tests below
 * reach them as index 0 and 1.
 */
const CACHE = {
  savedAt: 1_000,
  catalog: { storeId: 1, categories: [], products: [{ id: 3, categoryId: 6, name: "Kafe" }] },
  options: { "3": { cached: true }, "5": { cached: true } },
  tables: [
    { number: 4, session: null, legacyOccupied: false },
    { number: 5, session: { id: 80, revision: 2 }, legacyOccupied: true },
  ],
};

describe("importing earlier drafts", () => {
  it("imports a continued till order once, even after its draft was completed and removed", () => {
    // Customer 2 and call 0 make up the draft's key, `pos:2:0`.
    const store = continuation(counterSnapshot({ context: { customerId: 2, callId: 0 } }), [
      {
        productId: 3,
        key: "source:11",
        sourceLineId: 11,
        name: "Kafe",
        quantity: 3,
        unitPrice: 150,
        note: "",
        comment: "",
        addition: null,
      },
      {
        productId: 9,
        key: "k-added",
        sourceLineId: null,
        name: "Çaj",
        quantity: 1,
        unitPrice: 200,
        note: "",
        comment: "",
        addition: addition(9, "Çaj", 200, { optionSummary: "Limon" }),
      },
    ]);
    const record = importLegacyDrafts(emptyContinuousStore(TILL), TILL, null, store, seams);
    const draft = record.drafts["pos:2:0"];
    expect(draft).toMatchObject({
      orderId: ORDER_ID,
      revision: 7,
      cart: { total: 650, context: { customerId: 2 } },
    });
    // The line that came from the source keeps its id 11, and the added one gets the first local
    // id. The totals are 3 × 150 = 450 and 1 × 200 = 200, which gives the cart's 650.
    expect(draft?.lines.map((line) => [line.id, line.localKey, line.total, line.optionSummary])).toEqual([
      [11, "source:11", 450, ""],
      [FIRST_LOCAL_ID, "k-added", 200, "Limon"],
    ]);
    expect(record.sources["pos:2:0"]).toEqual(store.draft?.descriptor);
    // The order id is remembered per workspace, apart from the draft itself.
    expect(record.legacyImports).toEqual({ pos: ORDER_ID });

    // Stands for a completed draft. `legacyImports` is still there, and it must be enough to keep
    // the same order from coming back.
    delete record.drafts["pos:2:0"];
    const again = importLegacyDrafts(record, TILL, null, store, seams);
    expect(again.drafts).toEqual({});
  });

  it("imports a first-generation till draft only while the record has no anonymous till draft", () => {
    const queue = queueWith({ pos: oldOrder("pos") });
    // A deep copy taken before the import, so the comparison below would show any write into the
    // old queue.
    const before = structuredClone(queue);
    const record = importLegacyDrafts(emptyContinuousStore(TILL), TILL, queue, null, seams);
    // The total uses the label's price: 2 × 160 = 320, with 150 kept as the base price. There is
    // no menu copy in this queue, and the category comes out as 0; the waiter's test has one and
    // gets 6.
    expect(record.drafts["pos:0:0"]?.lines[0]).toMatchObject({
      name: "Kafe",
      quantity: 2,
      total: 320,
      sourceLineId: null,
      addition: { basePrice: 150, unitPrice: 160, comment: "e madhe", note: "pa sheqer", categoryId: 0 },
    });
    expect(queue).toEqual(before);

    const busy = emptyContinuousStore(TILL);
    const opened = structuredClone(record.drafts["pos:0:0"]);
    if (!opened) throw new Error("no imported draft");
    // Another order id on the same key, so the assertion can tell the existing draft from the
    // imported one.
    busy.drafts["pos:0:0"] = { ...opened, orderId: fixtureUuid(0x7ff) };
    const kept = importLegacyDrafts(busy, TILL, queue, null, seams);
    expect(kept.drafts["pos:0:0"]?.orderId).toBe(fixtureUuid(0x7ff));
    // A draft that was passed over is not recorded as imported.
    expect(kept.legacyImports).toEqual({});
  });

  it("takes the old menu copy where the record has none, keeping the record's own product options", () => {
    const record = emptyContinuousStore(WAITER);
    // Marked differently from the copy's entry for product 3, to show which one survives.
    record.options = { "3": { stored: true } };
    const next = importLegacyDrafts(
      record,
      WAITER,
      queueWith(undefined, structuredClone(CACHE)),
      null,
      seams,
    );
    expect(next.catalog).toEqual(CACHE.catalog);
    expect(next.savedAt).toBe(1_000);
    // Merged per product: 3 keeps the record's own entry, and 5, which the record lacks, comes
    // from the old copy.
    expect(next.options).toEqual({ "3": { stored: true }, "5": { cached: true } });
    expect(next.floor).toMatchObject({ storeId: 1, tableCount: 2, canConfigure: false });
    // The old copy knows only id and revision. The table number is taken from the table around it,
    // the texts stay empty, and the session cannot be edited.
    expect(((next.floor as Json).tables as Json[])[1]?.session).toEqual({
      id: 80,
      revision: 2,
      tableNumber: 5,
      state: "open",
      ownerName: "",
      openedAt: "",
      closedAt: null,
      canEdit: false,
    });

    const stocked = emptyContinuousStore(TILL);
    // An empty catalog is still the record's own, so the old copy must not replace it.
    stocked.catalog = { products: [] };
    expect(importLegacyDrafts(stocked, TILL, queueWith(undefined, CACHE), null).catalog).toEqual({
      products: [],
    });
  });

  it("opens a waiter's old table draft as a local session shown on its table", () => {
    const record = importLegacyDrafts(
      emptyContinuousStore(WAITER),
      WAITER,
      queueWith({ table: oldOrder("table") }, structuredClone(CACHE)),
      null,
      seams,
    );
    // The key carries the local session id and not the table number, because the old draft had no
    // session.
    const key = `table:${FIRST_LOCAL_ID}`;
    expect(record.drafts[key]).toMatchObject({ tableNumber: 4, revision: 1, baseTableRevision: null });
    // The draft total is again 2 × 160 = 320, and category 6 comes from the cached catalog.
    expect(record.tables[String(FIRST_LOCAL_ID)]).toMatchObject({
      id: FIRST_LOCAL_ID,
      ownerId: 7,
      canEdit: true,
      draftTotal: 320,
      draftLines: [{ productId: 3, categoryId: 6 }],
    });
    // Table 4 was free in the copy; the imported draft now occupies it on the floor.
    expect(((record.floor as Json).tables as Json[])[0]?.session).toMatchObject({
      id: FIRST_LOCAL_ID,
      draftCount: 1,
    });
    expect(record.legacyImports).toEqual({ table: ORDER_ID });
  });

  it.each([
    ["another user", { actorId: 8 }],
    ["another store", { storeId: 2 }],
    ["another device", { deviceId: OTHER_DEVICE_ID }],
  ])("refuses a continued draft whose source is of %s", (_name, over) => {
    const snapshot = counterSnapshot();
    // One field of the source differs in each case, so the refusal can be put down to that field.
    snapshot.source = { ...(snapshot.source as Json), ...over };
    const record = emptyContinuousStore(TILL);
    expect(() => importLegacyDrafts(record, TILL, null, continuation(snapshot))).toThrow(M.sourceUnverified);
    // The record passed in is looked at after the throw: a refused import must not leave half a
    // draft behind.
    expect(record.drafts).toEqual({});
  });

  it("refuses a first-generation draft of another device and ignores a draft of the other workspace", () => {
    const foreign = queueWith({ pos: oldOrder("pos", { deviceId: OTHER_DEVICE_ID }) });
    expect(() => importLegacyDrafts(emptyContinuousStore(TILL), TILL, foreign, null)).toThrow(M.ownerChanged);
    // A table draft met by a till is no error: it is skipped without a throw and is not marked as
    // imported either.
    const tableDraft = continuation(tableSnapshot());
    const record = importLegacyDrafts(emptyContinuousStore(TILL), TILL, null, tableDraft);
    expect(record.drafts).toEqual({});
    expect(record.legacyImports).toEqual({});
  });
});
