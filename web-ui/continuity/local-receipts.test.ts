// Local completions in the owner's record: the queue and its bound, the cash rule, the local receipt, the
// chaining of a table's orders, and what an acknowledgement removes and keeps.
import { describe, expect, it } from "vitest";
import {
  addedLocalLine,
  fixtureUuid,
  LOCAL_TABLE_ORDERS,
  localDraft,
  owner,
  RESERVED_TABLE_ORDER,
  sourceLocalLine,
  tableSession,
  tableSnapshot,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import {
  type ContinuousQueueEntry,
  type ContinuousRecord,
  emptyContinuousStore,
  FIRST_LOCAL_ID,
  type LocalDraft,
} from "./continuous-record.ts";
import {
  acknowledgeQueued,
  buildLocalReceipt,
  enqueueLocalCompletion,
  isDetachedPosOrder,
  LOCAL_RECEIPT_MESSAGES as M,
  MAX_ACKS,
  parseCanonicalAckResult,
} from "./local-receipts.ts";

type Json = Record<string, unknown>;
const TILL = owner();
const WAITER = owner({ role: "Kamarier" });
const NOW = { now: () => new Date("2026-12-28T10:00:00.000Z") };

/**
 * Gives a fresh record on each call, so it also serves as the expected value where a refusal must
 * leave nothing behind.
 */
function record(): ContinuousRecord {
  return emptyContinuousStore(TILL);
}

/**
 * Gives the refusal's message, or null when the call went through. It also checks that the refusal
 * is a 422 with the local validation code, so each case using it covers the kind of error too.
 */
function refusalOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    // Any other error is a real failure of the test and must not pass for a refusal.
    if (!(failure instanceof ApiError)) throw failure;
    expect([failure.status, failure.code]).toEqual([422, "local_validation"]);
    return failure.message;
  }
}

/** A till draft of one line of `lek`. */
function tillDraft(orderId: string, lek = 100): LocalDraft {
  // One piece at `lek`, so the draft's total equals that amount, 100 by default.
  return localDraft({
    orderId,
    lines: [addedLocalLine(FIRST_LOCAL_ID + 1, fixtureUuid(0x31), 3, "Kafe", 1, lek)],
  }) as unknown as LocalDraft;
}

/**
 * A draft of one 900 lek line on table 6. `over` is spread last, so a case can replace any field,
 * including the session and the lines.
 */
function tableDraft(orderId: string, sessionId: number, over: Json = {}): LocalDraft {
  return localDraft({
    key: `table:${sessionId}`,
    orderId,
    table: tableSession(sessionId, 6),
    tableNumber: 6,
    baseTableRevision: 1,
    lines: [addedLocalLine(FIRST_LOCAL_ID + 2, fixtureUuid(0x33), 8, "Pizza", 1, 900)],
    ...over,
  }) as unknown as LocalDraft;
}

/**
 * Puts entries straight into the queue, without the checks of a completion and without moving the
 * next local id. Their bodies are empty objects because only the queue's length matters to the
 * bound.
 */
function filledQueue(target: ContinuousRecord, count: number): void {
  for (let i = 0; i < count; i += 1) {
    target.queue.push({
      orderId: fixtureUuid(0x10000 + i),
      kind: "offline.order",
      raw: "{}",
      state: "queued",
      localId: FIRST_LOCAL_ID + i,
      receipt: null,
      error: null,
    });
  }
}

describe("enqueueLocalCompletion", () => {
  // The bound is tested before the new entry is added: with 999 waiting the new one becomes the
  // 1,000th and is taken, with 1,000 waiting it is refused.
  it.each([
    ["the 1,000th completion", 999, null],
    ["the 1,001st completion", 1000, M.queueFull],
  ])("%s", (_name, queued, expected) => {
    const target = record();
    filledQueue(target, queued);
    // A deep copy, since the record is edited in place and a plain reference would follow the
    // changes the test wants to rule out.
    const before = structuredClone(target);
    const message = refusalOf(() =>
      enqueueLocalCompletion(target, tillDraft(fixtureUuid(0x50)), TILL, "finish", null),
    );
    expect(message).toBe(expected);
    if (expected) expect(target).toEqual(before);
    else expect(target.queue).toHaveLength(1000);
  });

  // The draft costs 100.00. Cash has to be written with a point and two decimals, so "100" is
  // refused although the amount would do. The last amount has fourteen integer digits, which the
  // text pattern still lets through; the money parser is what turns it down.
  it.each([
    ["exactly the total", "100.00", "0.00"],
    ["more than the total", "150.50", "50.50"],
    ["a penny short", "99.99", M.cashBelowTotal],
    ["no decimals", "100", M.cashBelowTotal],
    ["one decimal", "100.0", M.cashBelowTotal],
    ["a comma", "100,00", M.cashBelowTotal],
    ["a leading zero", "0100.00", M.cashBelowTotal],
    ["more than twelve integer digits", "10000000000000.00", M.cashBelowTotal],
  ])("takes cash of %s", (_name, cash, expected) => {
    const target = record();
    let entry: ContinuousQueueEntry | undefined;
    const message = refusalOf(() => {
      entry = enqueueLocalCompletion(target, tillDraft(fixtureUuid(0x50)), TILL, "finish", cash);
    });
    if (expected === M.cashBelowTotal) {
      expect(message).toBe(expected);
      // A refused payment must not use up a local id, add an entry or touch a link.
      expect(target).toEqual(record());
      return;
    }
    expect(message).toBeNull();
    // The received text is kept as typed and the change is worked out from it: 150.50 against
    // 100.00 leaves 50.50.
    expect(((entry as ContinuousQueueEntry).receipt as Json).localPayment).toEqual({
      received: cash,
      change: expected,
      paymentMethod: "cash",
    });
  });

  it("queues the body text, a local invoice id and a receipt", () => {
    const target = record();
    const entry = enqueueLocalCompletion(
      target,
      tillDraft("3f2a9c1e-4e5a-4b6c-8d7e-9f0a1b2c3d4e"),
      TILL,
      "finish",
      null,
      NOW,
    );
    // The entry takes the id the record was holding ready, and the record moves on by one for the
    // next completion.
    expect(target.nextId).toBe(FIRST_LOCAL_ID + 1);
    expect(target.queue).toEqual([entry]);
    // The receipt's number is "L-" and the first eight characters of the order id, while its
    // numeric id is the entry's local id. The body is matched by its start alone, which also fixes
    // the order id as its first key.
    expect(entry).toEqual({
      orderId: "3f2a9c1e-4e5a-4b6c-8d7e-9f0a1b2c3d4e",
      kind: "offline.order",
      raw: expect.stringMatching(/^\{"orderId":"3f2a9c1e-/),
      state: "queued",
      localId: FIRST_LOCAL_ID,
      receipt: expect.objectContaining({
        id: FIRST_LOCAL_ID,
        number: "L-3f2a9c1e",
        date: "2026-12-28T10:00:00.000Z",
        source: "Arka",
        total: 100,
        localOnly: true,
        localCommandId: "3f2a9c1e-4e5a-4b6c-8d7e-9f0a1b2c3d4e",
      }),
      error: null,
    });
  });

  it("chains a local table's orders: the second names the first as its previous order", () => {
    const example = LOCAL_TABLE_ORDERS;
    const target = record();
    // A head set beforehand shows that queueing a local order for the session removes it.
    target.tableNativeHeads[String(example.sessionId)] = fixtureUuid(0x77);
    const first = enqueueLocalCompletion(
      target,
      tableDraft(example.firstOrderId, example.sessionId),
      example.owner,
      "submit",
      null,
    );
    expect(first.raw).toBe(example.firstBodyRaw);
    // The session has no link yet, so the first order has nothing to wait for.
    expect(first).not.toHaveProperty("dependsOn");
    const session = String(example.sessionId);
    // After the first order the link names it, the baseline is the draft's base revision 1, and
    // the head set above is gone.
    expect([
      target.tableLinks[session],
      target.tableBaselines[session],
      target.tableNativeHeads[session],
    ]).toEqual([example.firstOrderId, 1, undefined]);

    // The session already holds 900 and the new line adds 2 × 150, so closing it takes exactly
    // 1200.00.
    const closing = tableDraft(example.secondOrderId, example.sessionId, {
      baseTableRevision: 3,
      table: tableSession(example.sessionId, 6, { revision: 2, total: 900 }),
      lines: [addedLocalLine(FIRST_LOCAL_ID + 3, fixtureUuid(0x34), 3, "Kafe", 2, 150)],
    });
    const second = enqueueLocalCompletion(target, closing, example.owner, "close", "1200.00");
    expect(second.raw).toBe(example.secondBodyRaw);
    expect(second.dependsOn).toBe(example.firstOrderId);
    // The link moves on to the second order, but the baseline stays at 1 although this draft says
    // 3: it is written for the first order of a chain and then left alone.
    expect([target.tableLinks[session], target.tableBaselines[session]]).toEqual([example.secondOrderId, 1]);
  });

  it("does not chain a reserved table's order to an earlier one", () => {
    const target = record();
    // An earlier link under the same session id would normally chain the order. The reservation id
    // on the draft is what prevents it.
    target.tableLinks["1800000009"] = fixtureUuid(0x99);
    const draft = tableDraft(RESERVED_TABLE_ORDER.orderId, 1_800_000_009, {
      reservationId: RESERVED_TABLE_ORDER.reservationId,
      tableNumber: 4,
      lines: [addedLocalLine(FIRST_LOCAL_ID + 2, fixtureUuid(0x33), 8, "Pizza", 1, 900)],
    });
    const entry = enqueueLocalCompletion(target, draft, WAITER, "submit", null);
    expect(entry.raw).toBe(RESERVED_TABLE_ORDER.bodyRaw);
    expect(entry).not.toHaveProperty("dependsOn");
  });

  // The dependency has two places: `dependsOn` on the entry, which holds for both kinds, and
  // `previousOrderId` in the body, which is written for plain offline orders alone.
  it("makes a continued table depend on its earlier order without writing it into the body", () => {
    const target = record();
    target.tableLinks["55"] = fixtureUuid(0x99);
    const snapshot = tableSnapshot();
    const draft = tableDraft(fixtureUuid(0x51), 55, {
      descriptor: snapshot,
      table: tableSession(55, 3, { revision: 4 }),
      baseTableRevision: null,
      lines: [
        sourceLocalLine((((snapshot.workspace as Json).session as Json).draftLines as Json[])[0] as Json),
      ],
    });
    const entry = enqueueLocalCompletion(target, draft, WAITER, "submit", null);
    expect([entry.kind, entry.dependsOn]).toEqual(["offline.continuation", fixtureUuid(0x99)]);
    expect(entry.raw).not.toContain("previousOrderId");
    // With no base revision on the draft, the baseline falls back to the session's own revision,
    // 4.
    expect(target.tableBaselines["55"]).toBe(4);
  });

  it("closes a table with the earlier batches in the receipt's total and first among its items", () => {
    const batchItem = (id: number, name: string, total: number) => ({
      id,
      productId: 8,
      name,
      quantity: 1,
      unitPrice: total,
      total,
    });
    // The session's total of 500 covers the first batch, 300 + 200. The cancelled and the changed
    // batch stay out of the receipt's items.
    const session = tableSession(321, 2, {
      total: 500,
      batches: [
        {
          invoiceId: 11,
          cancelled: false,
          changed: false,
          items: [batchItem(1, "Pizza", 300), batchItem(2, "Sallatë", 200)],
        },
        { invoiceId: 12, cancelled: true, changed: false, items: [batchItem(3, "Anuluar", 50)] },
        { invoiceId: 13, cancelled: false, changed: true, items: [batchItem(4, "Ndryshuar", 70)] },
      ],
    });
    const draft = tableDraft(fixtureUuid(0x52), 321, {
      table: session,
      lines: [
        addedLocalLine(FIRST_LOCAL_ID + 5, fixtureUuid(0x35), 3, "Verë", 1, 200, { comment: "e ftohtë" }),
      ],
    });
    const target = record();
    const entry = enqueueLocalCompletion(target, draft, WAITER, "close", "700.00");
    const receipt = entry.receipt as Json;
    // The session's 500 and the new line's 200 make 700. The source says "Kamarier" because the
    // draft belongs to a table; the owner's role is not consulted for it.
    expect([receipt.subtotal, receipt.total, receipt.source]).toEqual([700, 700, "Kamarier"]);
    // The batch items have neither comment nor note and print an empty one, while the new line's
    // comment becomes its note.
    expect((receipt.items as Json[]).map((item) => [item.name, item.note])).toEqual([
      ["Pizza", ""],
      ["Sallatë", ""],
      ["Verë", "e ftohtë"],
    ]);
    expect((receipt.localPayment as Json).change).toBe("0.00");
    // One hundredth below the 700 due is refused, which shows that the earlier batches count
    // towards the cash as well. A fresh record keeps the first close out of this check.
    expect(refusalOf(() => enqueueLocalCompletion(record(), draft, WAITER, "close", "699.99"))).toBe(
      M.cashBelowTotal,
    );
  });
});

describe("buildLocalReceipt", () => {
  it("takes the store identity from the record's business and the categories from its catalog", () => {
    const target = record();
    target.business = {
      name: "Bar Tirana",
      address: "Rr. Myslym Shyri",
      phone: "069 000 0000",
      website: "https://bar.al",
      nipt: "L12345678A",
    };
    // Product 3 alone is in the catalog, so the line of product 77 shows the fallback to category
    // 0.
    target.catalog = { products: [{ id: 3, categoryId: 14 }] };
    const draft = tillDraft(fixtureUuid(0x53));
    draft.lines.push(addedLocalLine(FIRST_LOCAL_ID + 9, fixtureUuid(0x36), 77, "Ujë", 1, 60) as never);
    const receipt = buildLocalReceipt(target, draft, TILL, FIRST_LOCAL_ID + 40, false, null, NOW);
    expect([
      receipt.storeName,
      receipt.storeAddress,
      receipt.storePhone,
      receipt.websiteUrl,
      receipt.storeId,
    ]).toEqual(["Bar Tirana", "Rr. Myslym Shyri", "069 000 0000", "https://bar.al", 1]);
    expect(receipt.items.map((item) => [item.productId, item.categoryId, item.categoryName])).toEqual([
      [3, 14, ""],
      [77, 0, ""],
    ]);
    // The operator code is the owner's actor id as text, and the tax number comes from the
    // record's business.
    expect(receipt.localIdentity).toEqual({ operatorCode: "7", nipt: "L12345678A" });
    // No cash was stated, so the key is missing altogether and not merely null.
    expect(receipt).not.toHaveProperty("localPayment");
    expect(receipt.total).toBe(160);
  });
});

// ---------------------------------------------------------------------------

describe("parseCanonicalAckResult", () => {
  // Wraps a raw result the way the parser expects to find it, one level down under `ack`.
  const ack = (nativeResultRaw: unknown) => ({ ack: { nativeResultRaw } });
  // The two messages mark two stages. A result that is absent, not text or too long fails before
  // parsing. One that is text but not JSON, not completed or without an object as its result fails
  // after it.
  it.each([
    ["a completed result", ack('{"state":"completed","result":{"invoiceId":5}}'), { invoiceId: 5 }],
    ["no ack", {}, M.signedAckUnverified],
    ["a result that is not text", ack({ state: "completed" }), M.signedAckUnverified],
    [
      "a result over a million characters",
      ack(`{"state":"completed","result":{"x":"${"a".repeat(1_000_000)}"}}`),
      M.signedAckUnverified,
    ],
    ["a result that is not JSON", ack("{"), M.invoiceAckUnverified],
    ["a pending result", ack('{"state":"pending","result":{}}'), M.invoiceAckUnverified],
    ["a list as result", ack('{"state":"completed","result":[]}'), M.invoiceAckUnverified],
  ])("%s", (_name, input, expected) => {
    let result: unknown;
    const message = refusalOf(() => {
      result = parseCanonicalAckResult(input);
    });
    // A string in the last column is the expected refusal, an object the expected result.
    if (typeof expected === "string") expect(message).toBe(expected);
    else expect(result).toEqual(expected);
  });
});

describe("acknowledgeQueued", () => {
  // Queues without stated cash, so the acknowledgement tests do not depend on the cash rule.
  function queued(
    target: ContinuousRecord,
    draft: LocalDraft,
    who = TILL,
    action: "finish" | "submit" | "close" = "finish",
  ) {
    return enqueueLocalCompletion(target, draft, who, action, null);
  }

  it("removes the sent entry and keeps its acknowledgement with its print state and session", () => {
    const target = record();
    const entry = queued(target, tableDraft(fixtureUuid(0x60), 321), WAITER, "submit");
    // Queueing sets no print state, so the test writes one on the entry to see it carried over.
    target.queue[0]!.printState = "submitted";
    acknowledgeQueued(target, entry, { invoiceId: 900, sessionId: 321, revision: 8 });
    expect(target.queue).toEqual([]);
    expect(target.acks[entry.orderId]).toEqual({
      invoiceId: 900,
      printState: "submitted",
      sessionId: 321,
      revision: 8,
    });
  });

  it("leaves an entry alone whose text was replaced after it was sent", () => {
    const target = record();
    // The copy matters: the queue holds the very object that was returned, so without it the edit
    // on the next line would change the sent text too and the two would still match.
    const sent = { ...queued(target, tillDraft(fixtureUuid(0x61))) };
    target.queue[0]!.raw = sent.raw.replace('"note":""', '"note":"x"');
    const before = structuredClone(target);
    // The order id still matches but the text does not, so the newer entry stays queued and no
    // acknowledgement is written.
    expect(acknowledgeQueued(target, sent, { invoiceId: 1 })).toEqual(before);
  });

  const LINKED = fixtureUuid(0x62);
  // Each arrangement runs after the first order is queued and gives one reason to keep the link.
  // The last one queues a second order for the same session, which then depends on the first.
  const rows: Array<[string, (target: ContinuousRecord) => void, boolean]> = [
    ["a closed session without a draft", () => {}, false],
    ["a session still open", (t) => (t.tables["321"] = tableSession(321, 6)), true],
    ["a session with a draft", (t) => (t.drafts["table:321"] = tableDraft(fixtureUuid(0x63), 321)), true],
    [
      "an order that another entry depends on",
      (t) => queued(t, tableDraft(fixtureUuid(0x64), 321), WAITER, "submit"),
      true,
    ],
  ];
  it.each(rows)("keeps the table link after the acknowledgement for %s: %s", (_name, arrange, kept) => {
    const target = record();
    const entry = queued(target, tableDraft(LINKED, 321), WAITER, "submit");
    arrange(target);
    // Copied after the arrangement, because queueing another order for the session has already
    // moved the link to that order.
    const links = { ...target.tableLinks };
    acknowledgeQueued(target, entry, { invoiceId: 900 });
    if (kept) {
      expect(target.tableLinks).toEqual(links);
      expect(target.tableBaselines["321"]).toBe(1);
    } else {
      // With nothing left that needs the session, its link and its baseline go together.
      expect(target.tableLinks).toEqual({});
      expect(target.tableBaselines).toEqual({});
    }
  });

  it("keeps 2,000 acknowledgements, dropping the oldest first but never a linked one or an unknown print", () => {
    const target = record();
    // Fills the store exactly to its limit. The keys are not integer-like, so an object lists them
    // in the order they were added, and that order stands for their age.
    for (let i = 0; i < MAX_ACKS; i += 1) target.acks[fixtureUuid(0x20000 + i)] = { invoiceId: i + 1 };
    const oldest = fixtureUuid(0x20000);
    const unknownPrint = fixtureUuid(0x20001);
    const linked = fixtureUuid(0x20002);
    // Writing to an existing key keeps its place, so this one is still the second oldest and the
    // linked one the third.
    target.acks[unknownPrint] = { invoiceId: 2, printState: "unknown" };
    target.tableLinks["40"] = linked;
    target.acks[oldest] = { invoiceId: 1 };

    // The new acknowledgement makes 2,001, so one has to go, and the very oldest has nothing to
    // protect it.
    const first = queued(target, tillDraft(fixtureUuid(0x65)));
    acknowledgeQueued(target, first, { invoiceId: 5001 });
    expect(Object.keys(target.acks)).toHaveLength(MAX_ACKS);
    expect(target.acks).not.toHaveProperty(oldest);

    // The two oldest left are the unknown print and the linked order. Both are passed over, and
    // the fourth one written is dropped in their place.
    const second = queued(target, tillDraft(fixtureUuid(0x66)));
    acknowledgeQueued(target, second, { invoiceId: 5002 });
    expect(Object.keys(target.acks)).toHaveLength(MAX_ACKS);
    expect(target.acks).toHaveProperty(unknownPrint);
    expect(target.acks).toHaveProperty(linked);
    expect(target.acks).not.toHaveProperty(fixtureUuid(0x20003));
    expect(target.acks[second.orderId]).toEqual({ invoiceId: 5002 });
  });
});

// ---------------------------------------------------------------------------

describe("isDetachedPosOrder", () => {
  // Starts from an order that was really queued and edits its parsed body, so a row differs from
  // an accepted order in the one thing it names. The entry given back is a copy with the edited
  // text.
  function tillEntry(edit: (body: Json) => void = () => {}): [ContinuousQueueEntry, ContinuousRecord] {
    const target = record();
    const entry = enqueueLocalCompletion(target, tillDraft(fixtureUuid(0x70)), TILL, "finish", null);
    const body = JSON.parse(entry.raw) as Json;
    edit(body);
    return [{ ...entry, raw: JSON.stringify(body) }, target];
  }
  // Stands for a value that points to another command's result. Such an order cannot travel before
  // that command is settled.
  const reference = { $selvuRef: { commandId: fixtureUuid(0x71), entity: "invoice" } };
  // The quantity version is the one extra key an order may carry. Any other extra key, such as the
  // delivery pricing version, and any absent one make the answer false.
  const rows: Array<[string, () => [ContinuousQueueEntry, ContinuousRecord], boolean]> = [
    ["a plain till order", () => tillEntry(), true],
    ["a fractional till order", () => tillEntry((b) => Object.assign(b, { quantityVersion: 2 })), true],
    [
      "an order with a delivery pricing version",
      () => tillEntry((b) => Object.assign(b, { deliveryPricingVersion: 1 })),
      false,
    ],
    ["an order without completion", () => tillEntry((b) => delete b.completion), false],
    ["an order of another device", () => tillEntry((b) => (b.deviceId = fixtureUuid(0x72))), false],
    ["a table order", () => tillEntry((b) => (b.kind = "table")), false],
    [
      "an order with a table",
      () => tillEntry((b) => (b.table = { tableNumber: 1, sessionId: null, revision: null })),
      false,
    ],
    ["an order without lines", () => tillEntry((b) => (b.lines = [])), false],
    [
      "a reference deep inside",
      () => tillEntry((b) => ((b.lines as Json[])[0]!.selections = { g: [reference] })),
      false,
    ],
    [
      "an entry that depends on another",
      () => {
        // The body is left as it was: the dependency on the entry is enough to hold it back.
        const [entry, target] = tillEntry();
        return [{ ...entry, dependsOn: fixtureUuid(0x73) }, target];
      },
      false,
    ],
    [
      "an order with an unresolved checkout original",
      () => {
        const [entry, target] = tillEntry();
        // An empty object will do, since the check asks whether the order id is present and does
        // not look at the value.
        target.cloudPending[entry.orderId] = {} as never;
        return [entry, target];
      },
      false,
    ],
    [
      "a continuation",
      () => {
        const [entry, target] = tillEntry();
        return [{ ...entry, kind: "offline.continuation" }, target];
      },
      false,
    ],
    [
      "a body that does not parse",
      () => {
        // Unreadable text must give false and not throw.
        const [entry, target] = tillEntry();
        return [{ ...entry, raw: "{" }, target];
      },
      false,
    ],
  ];
  it.each(rows)("%s: %s", (_name, make, detached) => {
    const [entry, target] = make();
    expect(isDetachedPosOrder(entry, TILL, target)).toBe(detached);
  });
});
