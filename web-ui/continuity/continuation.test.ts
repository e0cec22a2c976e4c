// The continuation of a server order: which snapshots may be continued, which bodies a draft gives, and
// every rule the writer enforces before a continuation body is stored.
import { describe, expect, it } from "vitest";
import {
  addition,
  CREATED_AT,
  counterSnapshot,
  fixtureUuid,
  fractionalLine,
  OTHER_DEVICE_ID,
  owner,
  TILL_CONTINUATION,
  tableSnapshot,
  wholeLine,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import {
  buildContinuationCommand,
  type ContinuationDraft,
  type ContinuationDraftLine,
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  continuationSourceKey,
  createContinuationDraft,
  CONTINUATION_MESSAGES as M,
  resolveContinuationLines,
  validateContinuationCommand,
} from "./continuation.ts";

type Json = Record<string, unknown>;
const OWNER = owner();

/**
 * Returns the refusal's message, or null when the call succeeds. An error of another type is
 * thrown again, so a plain TypeError fails the test instead of passing for a refusal. Each refusal
 * must also carry status 422.
 */
function refusalOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    if (!(failure instanceof ApiError)) throw failure;
    expect(failure.status).toBe(422);
    return failure.message;
  }
}

/**
 * Each call starts a new sequence at 0x1000, so every draft gets the same ids in the same order,
 * whichever tests ran before it.
 */
function counter(): () => string {
  let next = 0x1000;
  return () => fixtureUuid(next++);
}

/**
 * Takes a snapshot through the check and then into a draft, with fixed ids and a fixed time so
 * that bodies can be compared exactly. It suits only snapshots that can be continued: a refused
 * one throws here, and the cast hides a null result.
 */
function draftOf(snapshot: Json): ContinuationDraft {
  const checked = checkContinuationSnapshot(snapshot, OWNER) as ContinuationSnapshot;
  return createContinuationDraft(checked, "cash", { newId: counter(), now: () => new Date(CREATED_AT) });
}

/**
 * Makes a draft line for a product that has no source line. The number given as key is used for
 * the line key and the next number for the change id, so callers adding several lines must step by
 * two, as 0x10000 + i * 2 does.
 */
function added(
  key: number,
  productId: number,
  name: string,
  unitPrice: number,
  quantity: number | string = 1,
) {
  // A null source line id together with an addition marks the line as new. The price is given to
  // both the line and its addition, because the builder refuses an added line whose price differs
  // from its configuration.
  const line: ContinuationDraftLine = {
    productId,
    key: fixtureUuid(key),
    sourceLineId: null,
    changeId: fixtureUuid(key + 1),
    name,
    quantity,
    unitPrice,
    note: "",
    comment: "",
    addition: addition(productId, name, unitPrice) as ContinuationDraftLine["addition"],
  };
  return line;
}

/** A changed deep copy. */
function edited<T>(value: T, change: (copy: Json) => void): Json {
  // Only the copy is changed, so a fixture passed in keeps its values for other tests. The
  // callback's return value is ignored, which lets rows use a bare assignment or delete as the
  // edit.
  const copy = structuredClone(value) as Json;
  change(copy);
  return copy;
}

// ---------------------------------------------------------------------------

describe("checkContinuationSnapshot", () => {
  // Each row holds a name, a maker, the expected result and, in a few rows, the source key the
  // caller expects. "same" means the snapshot is accepted and handed back, null means it validly
  // says there is nothing to continue, and other text is the refusal message. Sums are checked to
  // the lek: two at 150 make 300, so a line total of 299 is refused. An empty cart passes when it
  // has a customer or a call, and an empty table when it has batches.
  const rows: Array<[string, () => unknown, string | null | "same", string?]> = [
    ["a till cart", () => counterSnapshot(), "same"],
    [
      "a customer cart without lines",
      () => counterSnapshot({ context: { customerId: 4, callId: 0 }, lines: [] }),
      "same",
    ],
    [
      "a call cart without lines",
      () => counterSnapshot({ context: { customerId: 0, callId: 9 }, lines: [] }),
      "same",
    ],
    ["the waiter's catering cart", () => counterSnapshot({ kind: "waiter-delivery" }), "same"],
    ["a table with draft lines", () => tableSnapshot(), "same"],
    ["a table with batches only", () => tableSnapshot({ lines: [], batches: [{ invoiceId: 5 }] }), "same"],
    [
      "a fractional line with its evidence",
      () => counterSnapshot({ lines: [fractionalLine(21, 5, "Djathë", 1500, 801)] }),
      "same",
    ],
    [
      "nothing to continue",
      () => ({ version: 1, source: null, workspace: null, unavailableReason: "draft_empty" }),
      null,
    ],
    [
      "an unknown reason",
      () => ({ version: 1, source: null, workspace: null, unavailableReason: "busy" }),
      M.reasonUnverified,
    ],
    ["a list", () => [], M.snapshotUnverified],
    ["an extra member", () => ({ ...counterSnapshot(), extra: 1 }), M.snapshotInvalid],
    ["version 2", () => ({ ...counterSnapshot(), version: 2 }), M.snapshotInvalid],
    ["pricing version 2", () => ({ ...counterSnapshot(), deliveryPricingVersion: 2 }), M.snapshotInvalid],
    ["no workspace", () => edited(counterSnapshot(), (s) => delete s.workspace), M.snapshotInvalid],
    ["no reason", () => edited(counterSnapshot(), (s) => delete s.unavailableReason), M.snapshotInvalid],
    [
      "a source of an unknown kind",
      () => edited(counterSnapshot(), (s) => ((s.source as Json).kind = "kiosk")),
      M.snapshotUnverified,
    ],
    [
      "a short fingerprint",
      () => edited(counterSnapshot(), (s) => ((s.source as Json).fingerprint = "c3")),
      M.snapshotUnverified,
    ],
    [
      "a table source of revision 0",
      () => edited(tableSnapshot(), (s) => ((s.source as Json).revision = 0)),
      M.snapshotUnverified,
    ],
    [
      "a catering source without pricing version",
      () => edited(counterSnapshot({ kind: "waiter-delivery" }), (s) => delete s.deliveryPricingVersion),
      M.snapshotUnverified,
    ],
    [
      "a reason beside a source",
      () => ({ ...counterSnapshot(), unavailableReason: "unavailable" }),
      M.draftOwnerChanged,
    ],
    [
      "another actor",
      () => edited(counterSnapshot(), (s) => ((s.source as Json).actorId = 8)),
      M.draftOwnerChanged,
    ],
    [
      "another store",
      () => edited(counterSnapshot(), (s) => ((s.source as Json).storeId = 2)),
      M.draftOwnerChanged,
    ],
    [
      "another device",
      () => edited(counterSnapshot(), (s) => ((s.source as Json).deviceId = OTHER_DEVICE_ID)),
      M.draftOwnerChanged,
    ],
    ["another cart than expected", () => counterSnapshot(), M.draftOwnerChanged, "pos:0:1"],
    ["the expected cart", () => counterSnapshot(), "same", "pos:0:0"],
    ["a workspace list", () => ({ ...counterSnapshot(), workspace: [] }), M.draftMissing],
    [
      "a catering cart with catering off",
      () => counterSnapshot({ kind: "waiter-delivery", catering: false }),
      M.snapshotUnverified,
    ],
    [
      "a cart of another revision",
      () => edited(counterSnapshot(), (s) => (((s.workspace as Json).cart as Json).revision = 6)),
      M.orderRevisionChanged,
    ],
    [
      "a cart of another context",
      () =>
        edited(
          counterSnapshot(),
          (s) => (((s.workspace as Json).cart as Json).context = { customerId: 0, callId: 1 }),
        ),
      M.orderRevisionChanged,
    ],
    [
      "a cart without settings",
      () => edited(counterSnapshot(), (s) => delete (s.workspace as Json).settings),
      M.orderRevisionChanged,
    ],
    ["an anonymous cart without lines", () => counterSnapshot({ lines: [] }), M.counterSourceEmpty],
    [
      "a session of another revision",
      () => edited(tableSnapshot(), (s) => (((s.workspace as Json).session as Json).revision = 5)),
      M.tableRevisionChanged,
    ],
    [
      "another session",
      () => edited(tableSnapshot(), (s) => (((s.workspace as Json).session as Json).id = 56)),
      M.tableRevisionChanged,
    ],
    ["a table without lines or batches", () => tableSnapshot({ lines: [], batches: [] }), M.tableSourceEmpty],
    [
      "a closed session",
      () => edited(tableSnapshot(), (s) => (((s.workspace as Json).session as Json).state = "closed")),
      M.snapshotUnverified,
    ],
    [
      "two lines of one id",
      () => counterSnapshot({ lines: [wholeLine(11, 3, "Kafe", 1, 150), wholeLine(11, 3, "Kafe", 1, 150)] }),
      M.draftSumsUnverified,
    ],
    [
      "a line total off by a lek",
      () => counterSnapshot({ lines: [{ ...wholeLine(11, 3, "Kafe", 2, 150), total: 299 }] }),
      M.draftSumsUnverified,
    ],
    [
      "a cart total off by a lek",
      () => edited(counterSnapshot(), (s) => (((s.workspace as Json).cart as Json).total = 549)),
      M.draftSumsUnverified,
    ],
    [
      "a fractional line without evidence",
      () =>
        counterSnapshot({
          lines: [{ ...fractionalLine(21, 5, "Djathë", 1500, 801), quantityMilli: undefined }],
        }),
      M.draftSumsUnverified,
    ],
    [
      "a line name with a control character",
      () => counterSnapshot({ lines: [wholeLine(11, 3, "Kafe\u0007", 1, 150)] }),
      M.snapshotUnverified,
    ],
  ];

  it.each(rows)("%s", (_name, make, expected, key) => {
    // The round trip through JSON gives the check plain parsed data and drops members set to
    // undefined. The row that sets quantityMilli to undefined relies on this: the member is then
    // absent, not present with an empty value.
    const snapshot = JSON.parse(JSON.stringify(make()));
    let result: unknown;
    const message = refusalOf(() => {
      // The key is undefined in most rows, and then the source is not compared with an expected
      // cart. With "pos:0:1" the default till cart, whose key is "pos:0:0", is refused.
      result = checkContinuationSnapshot(snapshot, OWNER, key);
    });
    if (expected === "same") {
      expect(message).toBeNull();
      // Identity is compared, not content: the check must return the very object it was given and
      // not a rebuilt copy.
      expect(result).toBe(snapshot);
    } else if (expected === null) {
      // Both assertions are needed, because a refusal would leave the result undefined and a null
      // message alone would not show that null was returned.
      expect(message).toBeNull();
      expect(result).toBeNull();
    } else {
      expect(message).toBe(expected);
    }
  });

  // A till key holds the customer id and then the call id, a table key holds the session id, and
  // the waiter's cart has a fixed key without a number.
  it("names each source by its cart or session", () => {
    const keys = [
      counterSnapshot({ context: { customerId: 4, callId: 2 } }),
      counterSnapshot({ kind: "waiter-delivery" }),
      tableSnapshot({ sessionId: 77 }),
    ].map((snapshot) => continuationSourceKey((snapshot as ContinuationSnapshot).source));
    expect(keys).toEqual(["pos:4:2", "waiter-delivery", "table:77"]);
  });
});

// ---------------------------------------------------------------------------

describe("buildContinuationCommand", () => {
  it("gives the worked till example byte for byte, and the same text on a second build", () => {
    const example = TILL_CONTINUATION;
    const checked = checkContinuationSnapshot(
      structuredClone(example.snapshot),
      OWNER,
    ) as ContinuationSnapshot;
    // The ids are handed out in the order the draft asks for them: order, payment, metadata, then
    // one for each source line. An added or moved request for an id would shift the later ones and
    // break the byte comparison. Keys that are whole numbers are listed in ascending order, so the
    // last group follows the source line ids.
    const ids = [
      example.draft.orderId,
      example.draft.paymentId,
      example.draft.metadataId,
      ...Object.values(example.draft.sourceChangeIds),
    ];
    const draft = createContinuationDraft(checked, "cash", {
      // Takes ids from the front of the list; once it is empty, further requests would get
      // undefined.
      newId: () => ids.shift() as string,
      now: () => new Date(CREATED_AT),
    });
    // Four changes come from these edits: the first line gets a new quantity, the second is left
    // out and so removed, the contact changes, and a product is added. With a source revision of
    // 7, the financial step carries 11.
    const kept = draft.lines[0] as ContinuationDraftLine;
    kept.quantity = 3;
    // The change id is replaced after the line is made, because the example fixes its own id for
    // the added product and the helper would derive a different one.
    draft.lines = [kept, { ...added(0x120, 9, "Çaj", 200), changeId: example.draft.addedChangeId }];
    draft.contact = example.draft.contact;
    expect(JSON.stringify(buildContinuationCommand(draft))).toBe(example.bodyRaw);
    // The draft has already been built once here, so this also shows that the first build left
    // nothing behind in the draft that alters the text.
    expect(JSON.stringify(buildContinuationCommand(structuredClone(draft)))).toBe(example.bodyRaw);
  });

  type Edit = (draft: ContinuationDraft) => void;
  const first = (draft: ContinuationDraft) => draft.lines[0] as ContinuationDraftLine;
  // Each row gives a snapshot, an edit of its draft and what should follow. Members left out of
  // the expectation are not checked, and a refusal ends the row. The default till cart has
  // revision 7 and the default table revision 4, so the expected revision is that number plus the
  // count of changes. Edits that set a note or quantity act on source lines, while those that push
  // a line test additions or broken links between draft and source.
  const rows: Array<
    [
      string,
      () => Json,
      Edit,
      { operations?: string[]; revision?: number; version?: number; refusal?: string },
    ]
  > = [
    ["no edit", () => counterSnapshot(), () => {}, { operations: [], revision: 7, version: 1 }],
    ["a table without edits", () => tableSnapshot(), () => {}, { operations: [], revision: 4, version: 1 }],
    [
      "a remove and an update in source order, then an add",
      () => counterSnapshot(),
      (d) => {
        // The second line is picked out before the list is replaced. Dropping the first gives a
        // remove and the new note an update. The added line stands first in the draft yet comes
        // last in the changes, and 7 plus three changes gives 10.
        const second = d.lines[1] as ContinuationDraftLine;
        second.note = "pa sheqer";
        d.lines = [added(0x50, 9, "Çaj", 200), second];
      },
      { operations: ["remove", "update", "add"], revision: 10 },
    ],
    [
      "only the contact",
      () => counterSnapshot(),
      (d) => (d.contact = "Ana"),
      { operations: ["metadata"], revision: 8 },
    ],
    [
      "catering off on the waiter's cart",
      () => counterSnapshot({ kind: "waiter-delivery" }),
      (d) => (d.catering = false),
      { refusal: M.metadataUnverified },
    ],
    [
      "a contact on a table is no change",
      () => tableSnapshot(),
      (d) => (d.contact = "Ana"),
      { operations: [], revision: 4 },
    ],
    [
      "a typed fractional quantity",
      () => counterSnapshot(),
      (d) => (first(d).quantity = "1.500"),
      { refusal: "source_variant_evidence_missing" },
    ],
    [
      "a fractional source line",
      () => counterSnapshot({ lines: [fractionalLine(21, 5, "Djathë", 1500, 801)] }),
      () => {},
      { operations: [], version: 2, revision: 7 },
    ],
    [
      "a note normalised under version 2",
      () => counterSnapshot({ lines: [fractionalLine(21, 5, "Djathë", 1500, 801)] }),
      (d) => (first(d).note = "  pa   kripë "),
      { operations: ["update"], version: 2, revision: 8 },
    ],
    [
      "a note with a bracket under version 2",
      () => counterSnapshot({ lines: [fractionalLine(21, 5, "Djathë", 1500, 801)] }),
      (d) => (first(d).note = "<b>"),
      { refusal: "invalid_note" },
    ],
    [
      "a source identity with another note",
      () => counterSnapshot({ lines: [{ ...fractionalLine(21, 5, "Djathë", 1500, 801), note: "x" }] }),
      () => {},
      { refusal: "source_variant_evidence_mismatch" },
    ],
    [
      "a draft that lost its snapshot",
      () => counterSnapshot(),
      (d) => (d.descriptor = null as unknown as ContinuationSnapshot),
      { refusal: M.draftMissing },
    ],
    [
      "a bad order id",
      () => counterSnapshot(),
      (d) => (d.orderId = "not-a-uuid"),
      { refusal: M.draftIdentityInvalid },
    ],
    [
      "a date without milliseconds",
      () => counterSnapshot(),
      (d) => (d.createdAt = "2026-12-28T09:15:00Z"),
      { refusal: M.draftIdentityInvalid },
    ],
    [
      "a date that cannot be",
      () => counterSnapshot(),
      (d) => (d.createdAt = "2026-13-45T09:15:00.000Z"),
      { refusal: M.draftIdentityInvalid },
    ],
    [
      "two lines of one key",
      () => counterSnapshot(),
      (d) => d.lines.push({ ...added(0x50, 9, "Çaj", 200), key: first(d).key }),
      { refusal: M.draftLinesChanged },
    ],
    [
      "a line of an unknown source line",
      () => counterSnapshot(),
      (d) => (first(d).sourceLineId = 99),
      { refusal: M.draftLinesChanged },
    ],
    [
      "a source line twice",
      () => counterSnapshot(),
      (d) => d.lines.push({ ...first(d), key: "source:11" }),
      { refusal: M.draftLinesChanged },
    ],
    [
      "a source line with an addition",
      () => counterSnapshot(),
      (d) => (first(d).addition = added(1, 3, "Kafe", 150).addition),
      { refusal: M.draftLinesChanged },
    ],
    [
      "a source line at another price",
      () => counterSnapshot(),
      (d) => (first(d).unitPrice = 140),
      { refusal: M.sourceLineUnbuildable },
    ],
    [
      "a source line renamed",
      () => counterSnapshot(),
      (d) => (first(d).name = "Kapuçino"),
      { refusal: M.sourceLineUnbuildable },
    ],
    [
      "an added line without configuration",
      () => counterSnapshot(),
      (d) => d.lines.push({ ...added(0x50, 9, "Çaj", 200), addition: null }),
      { refusal: M.productConfigurationMissing },
    ],
    [
      "an added line at another price",
      () => counterSnapshot(),
      (d) => d.lines.push({ ...added(0x50, 9, "Çaj", 200), unitPrice: 190 }),
      { refusal: M.productConfigurationMissing },
    ],
    [
      "201 changes",
      () => counterSnapshot(),
      (d) => {
        // 199 added lines, the contact and the new quantity make 201 changes, one over the limit
        // of 200.
        for (let i = 0; i < 199; i += 1) d.lines.push(added(0x10000 + i * 2, 9, "Çaj", 200));
        d.contact = "Ana";
        first(d).quantity = 5;
      },
      { refusal: M.tooManyChanges },
    ],
    [
      "200 changes",
      () => counterSnapshot(),
      (d) => {
        // 198 added lines plus the same two edits make exactly 200 changes, which is still
        // accepted; the revision becomes 7 + 200 = 207.
        for (let i = 0; i < 198; i += 1) d.lines.push(added(0x10000 + i * 2, 9, "Çaj", 200));
        d.contact = "Ana";
        first(d).quantity = 5;
      },
      { revision: 207 },
    ],
  ];

  it.each(rows)("%s", (_name, snapshot, edit, expected) => {
    // The draft is made outside the refusal helper, so a snapshot that fails its own check breaks
    // the test and is not mistaken for a refusal by the builder.
    const draft = draftOf(snapshot());
    edit(draft);
    let body: Json | undefined;
    const message = refusalOf(() => {
      body = buildContinuationCommand(draft) as unknown as Json;
    });
    // No body exists after a refusal, so the checks below must not run.
    if (expected.refusal) {
      expect(message).toBe(expected.refusal);
      return;
    }
    expect(message).toBeNull();
    const built = body as Json;
    const financial = built.financialBody as Json;
    if (expected.operations) {
      expect((built.changes as Json[]).map((change) => change.operation)).toEqual(expected.operations);
    }
    // Compared with undefined so that a number is checked whenever a row gives one, whatever its
    // value.
    if (expected.revision !== undefined) {
      // Counter orders name the member cartRevision and tables name it revision; whichever is
      // present is compared.
      expect(financial.cartRevision ?? financial.revision).toBe(expected.revision);
    }
    if (expected.version !== undefined) expect(built.version).toBe(expected.version);
    // The financial step reuses the order id as its request id, and the validator refuses a body
    // in which the two differ.
    expect(financial.requestId).toBe(draft.orderId);
  });

  it("writes a normalised note in the update", () => {
    const draft = draftOf(counterSnapshot({ lines: [fractionalLine(21, 5, "Djathë", 1500, 801)] }));
    // The spaces at the ends are dropped and the run of three inside becomes one, leaving "pa
    // kripë".
    (draft.lines[0] as ContinuationDraftLine).note = "  pa   kripë ";
    const change = buildContinuationCommand(draft).changes[0] as Json;
    expect(change).toEqual({
      id: draft.sourceChangeIds["21"],
      operation: "update",
      target: { sourceLineId: 21 },
      quantity: "1.500",
      note: "pa kripë",
    });
  });

  it("submits a table at the session with the source revision plus the changes", () => {
    const draft = draftOf(tableSnapshot({ revision: 4, sessionId: 55 }));
    // One added product is one change, so table revision 4 becomes 5 in the financial step.
    draft.lines.push(added(0x50, 9, "Çaj", 200));
    const body = buildContinuationCommand(draft);
    // Comparing text and not objects also fixes the order of the members, which the validator
    // insists on for the financial step.
    expect(JSON.stringify(body.financialBody)).toBe(
      `{"action":"submit","requestId":"${draft.orderId}","sessionId":55,"revision":5}`,
    );
    expect(body).not.toHaveProperty("deliveryPricingVersion");
  });

  it("leads the catering body with its pricing version", () => {
    const body = buildContinuationCommand(draftOf(counterSnapshot({ kind: "waiter-delivery" })));
    // Text keys keep the order in which they were added, so the first key shows what the
    // serialised body starts with.
    expect(Object.keys(body)[0]).toBe("deliveryPricingVersion");
  });

  it("prices resolved lines by the source line's product and identity", () => {
    const draft = draftOf(counterSnapshot({ lines: [fractionalLine(21, 5, "Djathë", 1500, 801)] }));
    const line = draft.lines[0] as ContinuationDraftLine;
    // The draft line is given another product and a made-up identity. Resolving must ignore both
    // and take product 5 and its identity from the source line.
    line.productId = 99;
    line.variantIdentity = { forged: true };
    // For an added line the configuration plays that part: the line says product 98, but the
    // addition was made for product 9, so 9 is the answer. Resolved lines come back in draft
    // order.
    draft.lines.push({ ...added(0x50, 9, "Çaj", 200), productId: 98 });
    const resolved = resolveContinuationLines(draft);
    expect(resolved.map((entry) => [entry.productId, entry.variantIdentity])).toEqual([
      [5, fractionalLine(21, 5, "Djathë", 1500, 801).variantIdentity],
      [9, addition(9, "Çaj", 200).variantIdentity],
    ]);
  });
});

// ---------------------------------------------------------------------------

describe("validateContinuationCommand", () => {
  const tillBody = () => JSON.parse(TILL_CONTINUATION.bodyRaw) as Json;
  // One product is added at session 55, so the body has a single change and its financial step
  // carries revision 5. The JSON round trip leaves plain data, as a body read back from storage
  // would be.
  const tableBody = (): Json => {
    const draft = draftOf(tableSnapshot());
    draft.lines.push(added(0x50, 9, "Çaj", 200));
    return JSON.parse(JSON.stringify(buildContinuationCommand(draft)));
  };
  const deliveryBody = (): Json => {
    const draft = draftOf(counterSnapshot({ kind: "waiter-delivery" }));
    // The contact is the only edit, so the metadata change is at position 0, where the catering
    // row expects it.
    draft.contact = "Ana";
    return JSON.parse(JSON.stringify(buildContinuationCommand(draft)));
  };
  // Returns the body's own array, so pushing, splicing or assigning through it alters the body
  // itself.
  const changes = (body: Json) => body.changes as Json[];
  // Each move gives the number for its request id, the table it leaves and the table it reaches.
  // Moves must chain: 3 to 5 and then 5 to 9 is accepted, while 3 to 5 and then 6 to 9 is refused.
  const transfers = (...moves: Array<[number, number, number]>) =>
    moves.map(([id, from, to]) => ({ requestId: fixtureUuid(id), fromTableNumber: from, toTableNumber: to }));
  const SHAPE = M.bodyUnverified;
  // Each row makes a valid body, breaks one thing in it and names the message expected, or null
  // when the body should still pass. Shape faults share one message, while faults between members
  // have their own. Dates show the split: one without milliseconds has the wrong form, while one
  // with hour 25 has the right form and is refused by the later rule. Ids and prices stop below
  // 2147483648, and several length rows sit one step past their limit, such as a note of 501
  // characters.
  const rows: Array<[string, () => Json, (body: Json) => void, string | null]> = [
    ["the worked till body", tillBody, () => {}, null],
    [
      "a table body with chained transfers",
      tableBody,
      (b) => (b.tableTransfers = transfers([0x70, 3, 5], [0x71, 5, 9])),
      null,
    ],
    [
      "a completion that closes a table",
      tableBody,
      (b) => (b.completion = { action: "close", cashReceived: "1100.00" }),
      null,
    ],
    [
      "a version-2 body with a text quantity",
      tillBody,
      (b) => {
        // Both edits are needed together, since a quantity written as text is refused while the
        // body still says version 1.
        b.version = 2;
        changes(b)[0]!.quantity = "3.250";
      },
      null,
    ],
    // Shape rules: refused without a message of their own.
    ["an unknown member", tillBody, (b) => (b.paymentId = fixtureUuid(1)), SHAPE],
    ["version 3", tillBody, (b) => (b.version = 3), SHAPE],
    ["an upper-case order id", tillBody, (b) => (b.orderId = "0000000A-0000-4000-8000-000000000100"), SHAPE],
    ["a date without milliseconds", tillBody, (b) => (b.createdAt = "2026-12-28T09:15:00Z"), SHAPE],
    ["a source id beyond the range", tillBody, (b) => ((b.source as Json).actorId = 2_147_483_648), SHAPE],
    ["a negative source revision", tillBody, (b) => ((b.source as Json).revision = -1), SHAPE],
    ["a short fingerprint", tillBody, (b) => ((b.source as Json).fingerprint = "ab"), SHAPE],
    ["a table source of revision 0", tableBody, (b) => ((b.source as Json).revision = 0), SHAPE],
    ["a change of an unknown operation", tillBody, (b) => (changes(b)[1]!.operation = "delete"), SHAPE],
    ["a change with an extra member", tillBody, (b) => (changes(b)[1]!.quantity = 1), SHAPE],
    [
      "a target with an extra member",
      tillBody,
      (b) => (changes(b)[1]!.target = { sourceLineId: 12, x: 1 }),
      SHAPE,
    ],
    ["a note with a control character", tillBody, (b) => (changes(b)[0]!.note = "a\u0001"), SHAPE],
    ["a note of 501 characters", tillBody, (b) => (changes(b)[0]!.note = "a".repeat(501)), SHAPE],
    ["a contact of 101 characters", tillBody, (b) => (changes(b)[2]!.contact = "a".repeat(101)), SHAPE],
    ["an address with DEL", tillBody, (b) => (changes(b)[2]!.address = "Rr.\u007f"), SHAPE],
    ["a quantity of 0", tillBody, (b) => (changes(b)[0]!.quantity = 0), SHAPE],
    [
      "49 option groups",
      tillBody,
      (b) =>
        (changes(b)[3]!.selections = Object.fromEntries(
          Array.from({ length: 49 }, (_, i) => [`g${i}`, ["a"]]),
        )),
      SHAPE,
    ],
    [
      "an option group named with a space",
      tillBody,
      (b) => (changes(b)[3]!.selections = { "g 1": ["a"] }),
      SHAPE,
    ],
    ["an option chosen twice", tillBody, (b) => (changes(b)[3]!.selections = { g1: ["a", "a"] }), SHAPE],
    [
      "an option id of 81 characters",
      tillBody,
      (b) => (changes(b)[3]!.selections = { g1: ["a".repeat(81)] }),
      SHAPE,
    ],
    ["a short configuration version", tillBody, (b) => (changes(b)[3]!.configurationVersion = "ab"), SHAPE],
    [
      "a base price beyond the range",
      tillBody,
      (b) => (changes(b)[3]!.expectedBasePrice = 2_147_483_648),
      SHAPE,
    ],
    ["a local line key that is no UUID", tillBody, (b) => (changes(b)[3]!.localLineKey = "line-1"), SHAPE],
    [
      "201 changes",
      tillBody,
      (b) => {
        // Each copy of the add gets its own change id and local line key. Otherwise the body would
        // also break the rules against repeated ids, and the row would not show the limit on the
        // count alone.
        const add = changes(b)[3]!;
        b.changes = Array.from({ length: 201 }, (_, i) => ({
          ...add,
          id: fixtureUuid(0x5000 + i),
          localLineKey: fixtureUuid(0x6000 + i),
        }));
      },
      SHAPE,
    ],
    ["a transfer to table 201", tableBody, (b) => (b.tableTransfers = transfers([0x70, 3, 201])), SHAPE],
    ["an empty transfer list", tableBody, (b) => (b.tableTransfers = []), SHAPE],
    [
      "a submit that carries cash",
      tableBody,
      (b) => (b.completion = { action: "submit", cashReceived: "5.00" }),
      SHAPE,
    ],
    [
      "a till completion that closes",
      tillBody,
      (b) => (b.completion = { action: "close", cashReceived: null }),
      SHAPE,
    ],
    [
      "cash with a leading zero",
      tillBody,
      (b) => (b.completion = { action: "finish", cashReceived: "07.00" }),
      SHAPE,
    ],
    [
      "a financial step with a payment method",
      tillBody,
      (b) => ((b.financialBody as Json).paymentMethod = "cash"),
      SHAPE,
    ],
    // Rules with their own message.
    [
      "a catering body without pricing version",
      deliveryBody,
      (b) => delete b.deliveryPricingVersion,
      M.snapshotUnverified,
    ],
    ["another actor", tillBody, (b) => ((b.source as Json).actorId = 8), M.continuationOwnerChanged],
    ["another store", tillBody, (b) => ((b.source as Json).storeId = 2), M.continuationOwnerChanged],
    [
      "a source of another device",
      tillBody,
      (b) => ((b.source as Json).deviceId = OTHER_DEVICE_ID),
      M.continuationOwnerChanged,
    ],
    ["a body of another device", tillBody, (b) => (b.deviceId = OTHER_DEVICE_ID), M.continuationOwnerChanged],
    [
      "a financial request id of its own",
      tillBody,
      (b) => ((b.financialBody as Json).requestId = fixtureUuid(0x77)),
      M.continuationOwnerChanged,
    ],
    [
      "a date that cannot be",
      tillBody,
      (b) => (b.createdAt = "2026-02-30T25:61:00.000Z"),
      M.continuationOwnerChanged,
    ],
    [
      "transfers of a till order",
      tillBody,
      (b) => (b.tableTransfers = transfers([0x70, 3, 5])),
      M.transfersUnverified,
    ],
    [
      "a transfer reusing the order id",
      tableBody,
      (b) => (b.tableTransfers = [{ ...transfers([0, 3, 5])[0], requestId: b.orderId }]),
      M.transfersUnverified,
    ],
    [
      "two transfers of one request",
      tableBody,
      (b) => (b.tableTransfers = transfers([0x70, 3, 5], [0x70, 5, 9])),
      M.transfersUnverified,
    ],
    [
      "a transfer to the same table",
      tableBody,
      (b) => (b.tableTransfers = transfers([0x70, 3, 3])),
      M.transfersUnverified,
    ],
    [
      "transfers that do not chain",
      tableBody,
      (b) => (b.tableTransfers = transfers([0x70, 3, 5], [0x71, 6, 9])),
      M.transfersUnverified,
    ],
    [
      "a text quantity under version 1",
      tillBody,
      (b) => (changes(b)[0]!.quantity = "3"),
      M.quantityVersionUnsupported,
    ],
    [
      "a text quantity added under version 1",
      tillBody,
      (b) => (changes(b)[3]!.quantity = "1.500"),
      M.quantityVersionUnsupported,
    ],
    ["two changes of one id", tillBody, (b) => (changes(b)[1]!.id = changes(b)[0]!.id), M.changeIdRepeated],
    ["a change with the order id", tillBody, (b) => (changes(b)[0]!.id = b.orderId), M.changeIdRepeated],
    [
      "a change with a transfer's id",
      tableBody,
      (b) => (b.tableTransfers = [{ ...transfers([0, 3, 5])[0], requestId: changes(b)[0]!.id }]),
      M.changeIdRepeated,
    ],
    [
      "two adds of one local line",
      tillBody,
      (b) => changes(b).push({ ...changes(b)[3]!, id: fixtureUuid(0x88) }),
      M.localProductRepeated,
    ],
    [
      "a remove after an add",
      tillBody,
      (b) => (b.changes = [changes(b)[0], changes(b)[3], changes(b)[1]]),
      M.changesNotNormalized,
    ],
    [
      "two metadata changes",
      tillBody,
      (b) => changes(b).splice(3, 0, { ...changes(b)[2]!, id: fixtureUuid(0x89) }),
      M.metadataUnverified,
    ],
    [
      "a metadata change of a table",
      tableBody,
      (b) =>
        changes(b).unshift({
          id: fixtureUuid(0x89),
          operation: "metadata",
          contact: "",
          address: "",
          catering: false,
        }),
      M.metadataUnverified,
    ],
    [
      "catering off on the waiter's cart",
      deliveryBody,
      (b) => (changes(b)[0]!.catering = false),
      M.metadataUnverified,
    ],
    [
      "one source line changed twice",
      tillBody,
      (b) => (changes(b)[1]!.target = { sourceLineId: 11 }),
      M.sourceLineChangedTwice,
    ],
    [
      "financial members in another order",
      tillBody,
      (b) => {
        // The same four members and values are put back with requestId first. Nothing but their
        // order differs, so the refusal shows that the order itself is checked.
        const { context, requestId, mode, cartRevision } = b.financialBody as Json;
        b.financialBody = { requestId, context, mode, cartRevision };
      },
      M.financialOrderChanged,
    ],
    [
      "a finish that also prints",
      tillBody,
      (b) => ((b.financialBody as Json).mode = "finishPrint"),
      M.financialOrderChanged,
    ],
    [
      "a table step on a till order",
      tillBody,
      (b) => (b.financialBody = { action: "submit", requestId: b.orderId, sessionId: 1, revision: 11 }),
      M.financialOrderChanged,
    ],
    [
      "a table step that closes",
      tableBody,
      (b) => ((b.financialBody as Json).action = "close"),
      M.financialOrderChanged,
    ],
    [
      "a financial step of another cart",
      tillBody,
      (b) => ((b.financialBody as Json).context = { customerId: 0, callId: 1 }),
      M.financialRevisionChanged,
    ],
    [
      "a cart revision one short",
      tillBody,
      (b) => ((b.financialBody as Json).cartRevision = 10),
      M.financialRevisionChanged,
    ],
    [
      "a step at another session",
      tableBody,
      (b) => ((b.financialBody as Json).sessionId = 56),
      M.tableRevisionChanged,
    ],
    [
      "a table revision one too many",
      tableBody,
      (b) => ((b.financialBody as Json).revision = 6),
      M.tableRevisionChanged,
    ],
  ];

  it.each(rows)("%s", (_name, make, change, expected) => {
    const body = make();
    // The change is made before validation and outside the refusal helper, so an error in the
    // row's own edit fails the test directly.
    change(body);
    let result: unknown;
    const message = refusalOf(() => {
      result = validateContinuationCommand(body, OWNER);
    });
    // For accepted rows this compares with null, the helper's answer when nothing was thrown, so
    // one assertion serves both kinds of row.
    expect(message).toBe(expected);
    // The validator must hand back the object it was given. A copy with equal content would fail
    // here.
    if (expected === null) expect(result).toBe(body);
  });

  it("keeps the body's key order", () => {
    const body = tillBody();
    const { changes: list, ...rest } = body;
    // Moves changes to the front and keeps the other members in their former order. A validator
    // that rebuilt the body in an order of its own would not return changes as the first key, and
    // the text serialised from it would differ from the one passed in.
    const reordered = { changes: list, ...rest };
    expect(Object.keys(validateContinuationCommand(reordered, OWNER))[0]).toBe("changes");
  });
});
