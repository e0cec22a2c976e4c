/*
 * Pins down the history rules through tables of cases, from the parts to the whole: selectors and
 * references, then the facts and policy that decide who may see an entry, then server payloads,
 * and last the views that join signed proofs with local entries. Most refusals start from a sound
 * record of the example world and change one thing, so they depend on the rest staying valid. The
 * outcome helpers turn a thrown error into its message, which lets accepted and refused inputs
 * share a table. Since codes are compared exactly, the cases also show which check speaks first.
 */
import { describe, expect, it } from "vitest";
import {
  claims,
  detailEntry,
  documentEligibility,
  documentRef,
  GRANT_ID,
  invoiceEligibility,
  invoiceHeader,
  invoiceRef,
  listEntry,
  MINUTE,
  movementEligibility,
  movementRef,
  NOW,
  owner,
  payload,
  policy,
  SELECTORS,
  signed,
  verifySnapshot,
  view,
} from "../../test-support/node/history-world.ts";
import { ExactJsonError, number as exactNumber, parse, sha } from "./exact-json.ts";
import {
  allows,
  assertPolicy,
  CHANNELS,
  coverage,
  eligibility,
  exact,
  HistoryError,
  isChannel,
  localFingerprint,
  matches,
  mergeAliases,
  parsePayload,
  ref,
  refKey,
  selector,
  selectorKey,
  validateView,
} from "./history.ts";
import { localEntries } from "./history-local.ts";

/**
 * A loose record type, so that the cases can build and change malformed values the real types
 * would not admit.
 */
type Fields = Record<string, unknown>;

/** The code a call fails with, or "ok". */
function outcome(work: () => unknown): string {
  try {
    work();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The asynchronous twin of outcome for whole views. The options are spread last, so a case can
 * replace the clock or a verifier, or take a verifier away by giving undefined.
 */
async function viewOutcome(value: unknown, options: Fields = {}, reader: Fields = claims): Promise<string> {
  try {
    // The await has to stay inside the try: validateView reports a refusal by rejecting, and a
    // promise returned without awaiting it would carry the error past the catch.
    await validateView(value, reader as typeof claims, {
      verifySnapshot,
      // By default the local journal is taken to vouch for an entry, so a case about local proofs
      // has to pass its own verifier to see a refusal.
      verifyLocal: () => true,
      now: NOW,
      ...options,
    });
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * A lowercase version 4 UUID that contains letters, so its upper-case form is a different text and
 * can serve as the malformed id in the reference cases.
 */
const COMMAND_ID = "c0ffee00-1234-4abc-8def-0123456789ab";

describe("history channels", () => {
  it("are the five history channels in table order", () => {
    expect(CHANNELS).toEqual([
      "pos-history",
      "pos-receipt",
      "warehouse-documents",
      "warehouse-document",
      "warehouse-movements",
    ]);
    expect([isChannel("warehouse-movements"), isChannel("kitchen"), isChannel(1)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("selector normalisation", () => {
  const pos = { workspace: "pos", tab: "online" };
  // The end date is left out on purpose: it is needed for a sound movements selector, and the
  // cases below supply it to probe the date range.
  const moves = { ingredientId: 9, location: "warehouse:2", source: "journal", dateFrom: "2024-01-01" };
  // A text in the last place is the refusal code; a record lists the members the normalised
  // selector must show. Numbers may arrive as text, but only in their plain spelling, so "50"
  // becomes 50 while "050" is refused. The date range is measured as the difference of its ends:
  // 2024-01-01 to 2024-12-31 is 365 days and passes, and one day later is refused. Keys that do
  // not belong to the channel give history_selector, while a bad value under a proper key gives
  // history_invalid.
  const cases: [string, string, unknown, string | Fields][] = [
    ["limit as the text 50", "pos-history", { ...pos, limit: "50" }, { limit: 50 }],
    ["limit 51", "pos-history", { ...pos, limit: "51" }, "history_invalid"],
    ["limit 050", "pos-history", { ...pos, limit: "050" }, "history_invalid"],
    ["limit 0", "pos-history", { ...pos, limit: 0 }, "history_invalid"],
    ["cursor as the text 0", "pos-history", { ...pos, cursor: "0" }, { cursor: 0 }],
    ["knownIds as the text 7,3", "pos-history", { ...pos, knownIds: "7,3" }, { knownIds: [3, 7] }],
    ["knownIds as a list", "pos-history", { ...pos, knownIds: [9, "2"] }, { knownIds: [2, 9] }],
    ["knownIds twice the same", "pos-history", { ...pos, knownIds: "7,7" }, "history_invalid"],
    ["knownIds as the empty text", "pos-history", { ...pos, knownIds: "" }, { knownIds: [] }],
    [
      "26 knownIds",
      "pos-history",
      { ...pos, knownIds: Array.from({ length: 26 }, (_, i) => i + 1) },
      "history_invalid",
    ],
    ["order asc", "pos-history", { ...pos, order: "asc" }, "history_invalid"],
    ["defaults", "pos-history", pos, { source: null, cursor: 0, limit: 25, order: "desc", knownIds: [] }],
    ["a source filter online", "pos-history", { ...pos, source: "Wolt" }, { source: "Wolt" }],
    ["a source with tab closed", "pos-history", { ...pos, tab: "closed", source: "Web" }, "history_invalid"],
    [
      "a source in workspace tables",
      "pos-history",
      { ...pos, workspace: "tables", source: "Web" },
      "history_invalid",
    ],
    ["an unknown source", "pos-history", { ...pos, source: "Fax" }, "history_invalid"],
    ["an unknown tab", "pos-history", { ...pos, tab: "open" }, "history_invalid"],
    ["a field of another channel", "pos-history", { ...pos, id: 3 }, "history_selector"],
    ["another channel named", "pos-history", { ...pos, channel: "pos-receipt" }, "history_selector"],
    [
      "another grant named",
      "pos-history",
      { ...pos, grantId: "7a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d" },
      "history_selector",
    ],
    ["not a record", "pos-history", [pos], "history_selector"],
    ["receipt by id", "pos-receipt", { workspace: "tables", id: "12" }, { workspace: "tables", id: 12 }],
    ["receipt id above the range", "pos-receipt", { workspace: "pos", id: 2_147_483_648 }, "history_invalid"],
    [
      "receipt with ref and workspace",
      "pos-receipt",
      {
        workspace: "pos",
        ref: { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID },
      },
      "history_selector",
    ],
    ["receipt by a current ref", "pos-receipt", { ref: invoiceRef }, "history_local_selector"],
    [
      "receipt by a document ref",
      "warehouse-document",
      { ref: { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID } },
      "history_local_selector",
    ],
    [
      "receipt by a local ref",
      "pos-receipt",
      { ref: { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID } },
      { ref: { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID } },
    ],
    [
      "documents of the journal",
      "warehouse-documents",
      { source: "journal" },
      { legacyKind: null, knownIds: [] },
    ],
    [
      "journal documents with a legacy kind",
      "warehouse-documents",
      { source: "journal", legacyKind: "sale" },
      "history_invalid",
    ],
    [
      "legacy documents of a kind",
      "warehouse-documents",
      { source: "legacy", legacyKind: "transfer-catalog" },
      { legacyKind: "transfer-catalog" },
    ],
    [
      "legacy documents of a movement kind",
      "warehouse-documents",
      { source: "legacy", legacyKind: "consumption" },
      "history_invalid",
    ],
    [
      "legacy movements of a movement kind",
      "warehouse-movements",
      { ...moves, dateTo: "2024-01-02", source: "legacy", legacyKind: "consumption" },
      { legacyKind: "consumption" },
    ],
    [
      "movements over 365 days of a leap year",
      "warehouse-movements",
      { ...moves, dateTo: "2024-12-31" },
      { dateTo: "2024-12-31" },
    ],
    ["movements over 366 days", "warehouse-movements", { ...moves, dateTo: "2025-01-01" }, "history_invalid"],
    [
      "movements ending before they start",
      "warehouse-movements",
      { ...moves, dateFrom: "2024-02-02", dateTo: "2024-02-01" },
      "history_invalid",
    ],
    [
      "movements up to 30 February",
      "warehouse-movements",
      { ...moves, dateTo: "2024-02-30" },
      "history_invalid",
    ],
    [
      "movements of a store location",
      "warehouse-movements",
      { ...moves, location: "store:1", dateTo: "2024-01-02" },
      "history_invalid",
    ],
    [
      "movements with knownIds",
      "warehouse-movements",
      { ...moves, dateTo: "2024-01-02", knownIds: [] },
      "history_selector",
    ],
    [
      "movements of a location with a leading zero",
      "warehouse-movements",
      { ...moves, location: "warehouse:02", dateTo: "2024-01-02" },
      "history_invalid",
    ],
  ];
  it.each(cases)("%s", (_name, channel, params, expected) => {
    let result: unknown;
    const code = outcome(() => {
      result = selector(channel, params, GRANT_ID);
    });
    // A refusal row compares the code alone; result stays undefined there because the assignment
    // is not reached.
    if (typeof expected === "string") expect(code).toBe(expected);
    else {
      // Checking for "ok" first makes an unexpected refusal show its code instead of a puzzling
      // mismatch against an undefined result.
      expect(code).toBe("ok");
      // The match covers a subset of the members, so a row names just what it is about. A list
      // inside it is compared whole, which is how the ascending order of knownIds, "7,3" becoming
      // [3, 7], is held.
      expect(result).toMatchObject({ channel, grantId: GRANT_ID, ...expected });
    }
  });

  // The grant id is compared as text elsewhere, so a second spelling of the same UUID must not get
  // through here.
  it("refuses an unknown channel and a grant id that is not a lowercase version 4 UUID", () => {
    expect(outcome(() => selector("kitchen", {}, GRANT_ID))).toBe("history_channel");
    expect(outcome(() => selector("pos-receipt", { workspace: "pos", id: 1 }, GRANT_ID.toUpperCase()))).toBe(
      "history_invalid",
    );
  });

  // The full key tells two pages apart; the membership key leaves out whatever does not decide
  // which entries belong to the filter. Here the two selectors differ in cursor, limit, knownIds
  // and grant, and still share the membership key.
  it("gives every page and every reader of one filter one membership key", () => {
    const first = selector("pos-history", { workspace: "pos", tab: "closed" }, GRANT_ID);
    const later = selector(
      "pos-history",
      { workspace: "pos", tab: "closed", cursor: 40, limit: "10", knownIds: "4" },
      "7a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d",
    );
    expect(selectorKey(first)).not.toBe(selectorKey(later));
    expect(selectorKey(first, { membership: true })).toBe(selectorKey(later, { membership: true }));
    // The exact text is fixed: members in alphabetical order, an absent source written as null,
    // and no order, cursor, limit, knownIds or grantId.
    expect(selectorKey(first, { membership: true })).toBe(
      '{"channel":"pos-history","source":null,"tab":"closed","workspace":"pos"}',
    );
    // Numbers in a key are written as coefficient and exponent, so the limit given as the text
    // "10" becomes 1 times ten to the first, N1e1.
    expect(selectorKey(later)).toContain('"limit":N1e1');
  });
});

describe("references", () => {
  const local = { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID };
  // Two codes are kept apart here. A wrong set of members for the kind and source, a missing one,
  // a foreign one, an inherited one or a computed one, gives history_reference. The right members
  // with a value out of range or form give history_invalid. Server references are named by id,
  // local ones by commandId, and a reference that mixes the two is refused.
  const cases: [string, unknown, string][] = [
    ["a current invoice", invoiceRef, "ok"],
    ["a current invoice with its id as text", { ...invoiceRef, id: "501" }, "ok"],
    ["a local invoice", local, "ok"],
    ["a local invoice of workspace bar", { ...local, workspace: "bar" }, "history_invalid"],
    [
      "a local invoice with an upper-case id",
      { ...local, commandId: COMMAND_ID.toUpperCase() },
      "history_invalid",
    ],
    ["an invoice with a foreign key", { ...invoiceRef, note: "x" }, "history_reference"],
    ["an invoice with a local key", { ...invoiceRef, commandId: COMMAND_ID }, "history_reference"],
    ["an invoice of source journal", { ...invoiceRef, source: "journal" }, "history_reference"],
    ["a journal document", documentRef, "ok"],
    [
      "a journal document without legacyKind",
      { kind: "warehouse-document", source: "journal", id: 61 },
      "history_reference",
    ],
    ["a journal document with a legacy kind", { ...documentRef, legacyKind: "sale" }, "history_invalid"],
    ["a legacy document", { ...documentRef, source: "legacy", legacyKind: "transfer-ingredient" }, "ok"],
    ["a local document", { kind: "warehouse-document", source: "local", commandId: COMMAND_ID }, "ok"],
    ["a journal movement", movementRef, "ok"],
    [
      "a movement at a location above the range",
      { ...movementRef, location: "warehouse:2147483648" },
      "history_invalid",
    ],
    [
      "a local movement",
      {
        kind: "warehouse-movement",
        source: "local",
        commandId: COMMAND_ID,
        productId: 9,
        location: "ingredient-store:4",
      },
      "ok",
    ],
    [
      "a local movement without its location",
      { kind: "warehouse-movement", source: "local", commandId: COMMAND_ID, productId: 9 },
      "history_reference",
    ],
    ["a reference of another kind", { kind: "table", source: "current", id: 1 }, "history_reference"],
    [
      "an inherited member",
      Object.assign(Object.create({ kind: "invoice" }), { source: "current", workspace: "pos", id: 1 }),
      "history_reference",
    ],
    [
      "a computed member",
      Object.defineProperty({ ...invoiceRef }, "id", { get: () => 501, enumerable: true }),
      "history_reference",
    ],
  ];
  it.each(cases)("%s", (_name, value, expected) => {
    expect(outcome(() => ref(value))).toBe(expected);
  });

  it("name the same item exactly when their keys are equal, whatever the key order or number spelling", () => {
    // The tree spells 501 as 5.01e2 and puts its keys in another order, so equal keys prove that
    // neither the spelling nor the order reaches the reference key.
    const tree = parse('{"id":5.01e2,"source":"current","workspace":"pos","kind":"invoice"}');
    expect(refKey(tree)).toBe(refKey(invoiceRef));
    // An id given as text is turned into a number before the key is made; otherwise "501" and 501
    // would name two items.
    expect(refKey({ ...invoiceRef, id: "501" })).toBe(refKey(invoiceRef));
    expect(refKey({ ...invoiceRef, id: 502 })).not.toBe(refKey(invoiceRef));
    // The N in front of the number keeps a numeric id distinct from quoted text, and 61 with no
    // trailing zero is written with exponent 0.
    expect(refKey(documentRef)).toBe(
      '{"id":N61e0,"kind":"warehouse-document","legacyKind":null,"source":"journal"}',
    );
  });

  it("compares records by canonical text", () => {
    // The comparison takes a plain value on one side and an exact-number tree on the other: 2.5
    // equals 2.50 and 1 equals 1.0, because both sides are written in the same canonical form
    // first.
    expect(exact({ a: 2.5, b: [1] }, parse('{"b":[1.0],"a":2.50}'))).toBe(true);
    expect(exact({ a: 2.5 }, { a: 2.51 })).toBe(false);
  });
});

describe("eligibility", () => {
  const localInvoice = { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID };
  const tablesInvoice = { ...invoiceRef, workspace: "tables" };
  // Facts are judged together with the reference they describe, so the same facts can pass for one
  // and fail for another. The invoice facts are printable: they pass for a pos invoice and are
  // refused for a tables one. A catering invoice cannot be marked shared at a table or while it is
  // local. Locations must be given, and in ascending order. For a movement, the ingredient and
  // location must agree with the reference.
  const cases: [string, unknown, unknown, string][] = [
    ["an invoice", invoiceEligibility, invoiceRef, "ok"],
    ["an invoice without an actor", { ...invoiceEligibility, actorId: null }, invoiceRef, "ok"],
    ["an invoice with its actor as text", { ...invoiceEligibility, actorId: "7" }, invoiceRef, "ok"],
    [
      "an invoice with a negative table",
      { ...invoiceEligibility, tableNumber: -1 },
      invoiceRef,
      "history_invalid",
    ],
    ["an invoice with closed as 1", { ...invoiceEligibility, closed: 1 }, invoiceRef, "history_invalid"],
    [
      "an invoice missing online",
      { ...invoiceEligibility, online: undefined },
      invoiceRef,
      "history_invalid",
    ],
    ["a printable table invoice", invoiceEligibility, tablesInvoice, "history_invalid"],
    [
      "a shared table invoice",
      { ...invoiceEligibility, printable: false, cateringShared: true },
      tablesInvoice,
      "history_invalid",
    ],
    [
      "a shared local invoice",
      { ...invoiceEligibility, cateringShared: true },
      localInvoice,
      "history_invalid",
    ],
    ["invoice facts of a document", invoiceEligibility, documentRef, "history_invalid"],
    ["a document", documentEligibility, documentRef, "ok"],
    [
      "a document of an unknown kind",
      { ...documentEligibility, documentKind: "gift" },
      documentRef,
      "history_invalid",
    ],
    [
      "a document without locations",
      { ...documentEligibility, locationIds: [] },
      documentRef,
      "history_invalid",
    ],
    [
      "a document with unsorted locations",
      { ...documentEligibility, locationIds: ["warehouse:2", "store:1"] },
      documentRef,
      "history_invalid",
    ],
    ["a document of store 0", { ...documentEligibility, storeId: 0 }, documentRef, "history_invalid"],
    ["a movement", movementEligibility, movementRef, "ok"],
    [
      "a movement at another location than its reference",
      { ...movementEligibility, location: "warehouse:3" },
      movementRef,
      "history_invalid",
    ],
    [
      "a local movement",
      { ...movementEligibility, ingredientId: 12 },
      {
        kind: "warehouse-movement",
        source: "local",
        commandId: COMMAND_ID,
        productId: 12,
        location: "warehouse:2",
      },
      "ok",
    ],
  ];
  it.each(cases)("%s", (_name, facts, reference, expected) => {
    const value = facts as Fields;
    // An undefined member in a row stands for a missing one, and it is removed here so that the
    // key itself is absent. The row holds its own spread copy, so the shared facts keep their
    // member.
    if (value && "online" in value && value.online === undefined) delete value.online;
    const before = JSON.stringify(value);
    expect(outcome(() => eligibility(value, reference))).toBe(expected);
    // The facts must come back as they went in. With actorId "7", for example, the check accepts
    // the text but may not turn it into a number inside the caller's record.
    expect(JSON.stringify(value)).toBe(before);
  });
});

describe("read policy", () => {
  // Changes a policy by callback and hands back the record, so that a row can show its single
  // difference in place.
  const lay = (change: (p: Fields) => void): Fields => {
    const p = policy();
    change(p);
    return p;
  };
  const inv = (p: Fields) => p.invoices as Fields;
  const wh = (p: Fields) => p.warehouse as Fields;
  // After the policy and the expected code a row may give changes to the reader's claims and
  // another clock. Where the role or the origin changes, the claims change with it; policy and
  // claims then agree, and the refusal must come from the rule on the value itself. The cashier
  // rows also clear the other right a cashier may not have, so one wrong right is left in each.
  // The last row moves the clock 73 hours on, past the end of the offline window.
  const cases: [string, Fields, string, Fields?, number?][] = [
    ["a current policy", policy(), "ok"],
    [
      "tablesPrint true",
      lay((p) => {
        // Tables invoices have no print right, and the policy is refused if it grants one, even
        // with the other rights left as they were in the accepted policy.
        inv(p).tablesPrint = true;
      }),
      "history_policy",
    ],
    [
      "posRead for a waiter",
      lay((p) => Object.assign(p, { role: "Kamarier" })),
      "history_policy",
      { role: "Kamarier" },
    ],
    [
      "tablesRead for a cashier",
      lay((p) =>
        Object.assign(p, { role: "Arka" }, { warehouse: { read: false, print: false, locationIds: [] } }),
      ),
      "history_policy",
      { role: "Arka" },
    ],
    ["posPrint without posRead", lay((p) => Object.assign(inv(p), { posRead: false })), "history_policy"],
    ["warehouse print without read", lay((p) => Object.assign(wh(p), { read: false })), "history_policy"],
    [
      "warehouse read for a cashier",
      lay((p) => Object.assign(p, { role: "Arka", invoices: { ...inv(p), tablesRead: false } })),
      "history_policy",
      { role: "Arka" },
    ],
    [
      "unsorted locations",
      lay((p) => {
        // Locations must stand in ascending order, so "store:1" belongs before "warehouse:2". With
        // one order, a set of locations has one spelling, and two policies can be compared as
        // texts.
        wh(p).locationIds = ["warehouse:2", "store:1"];
      }),
      "history_policy",
    ],
    [
      "a location twice",
      lay((p) => {
        // A repeated location is refused even though the list does not descend, so the order has
        // to be strict.
        wh(p).locationIds = ["store:1", "store:1"];
      }),
      "history_policy",
    ],
    [
      "a malformed location",
      lay((p) => {
        // The code differs from that of the order rules above: a location that cannot be read at
        // all fails as a bad value, before the list is judged as part of a policy.
        wh(p).locationIds = ["shop:1"];
      }),
      "history_invalid",
    ],
    [
      "another catering scope",
      lay((p) => {
        inv(p).cateringScope = "store";
      }),
      "history_policy",
    ],
    [
      "version 2",
      lay((p) => {
        p.v = 2;
      }),
      "history_policy",
    ],
    [
      "an http origin",
      lay((p) => {
        // The claims of this row carry the same http origin, so a mere difference from the claims
        // cannot explain the refusal.
        p.origin = "http://pos.selvu.test";
      }),
      "history_policy",
      { origin: "http://pos.selvu.test" },
    ],
    [
      "an origin with a path",
      lay((p) => {
        // Here the claims keep the plain origin, yet the code is history_policy and not
        // history_policy_changed, so the form of the origin is checked before it is compared.
        p.origin = "https://pos.selvu.test/x";
      }),
      "history_policy",
    ],
    [
      "an upper-case policy hash",
      lay((p) => {
        // The text has the right length, 64 characters, and is made of hexadecimal digits; the
        // upper case alone makes it invalid.
        p.policyHash = "AB".repeat(32);
      }),
      "history_policy",
    ],
    [
      "an unknown role",
      lay((p) => {
        p.role = "Shef";
      }),
      "history_policy",
    ],
    [
      "a store id as text",
      lay((p) => {
        // A store id may be spelled as text, as ids in selectors and references may. The boolean
        // in the next row has no such leniency.
        p.storeId = "1";
      }),
      "ok",
    ],
    [
      "a boolean as text",
      lay((p) => {
        inv(p).posRead = "true";
      }),
      "history_invalid",
    ],
    [
      "an extra key",
      lay((p) => {
        p.extra = 1;
      }),
      "history_invalid",
    ],
    [
      "issuedAt 0",
      lay((p) => {
        // An instant must be greater than zero. It fails as a bad value, before it is compared
        // with the clock or the grant.
        p.issuedAt = 0;
      }),
      "history_invalid",
    ],
    [
      "another grant",
      lay((p) => {
        // This id is well formed, so the check on form passes and the comparison with the claims
        // is what refuses it. The following two rows do the same with the hash and the offline
        // window.
        p.grantId = "7a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d";
      }),
      "history_policy_changed",
    ],
    [
      "another policy hash",
      lay((p) => {
        p.policyHash = "cd".repeat(32);
      }),
      "history_policy_changed",
    ],
    [
      "another offline window",
      lay((p) => {
        p.offlineUntil = NOW + HOUR_MS;
      }),
      "history_policy_changed",
    ],
    [
      "issued six minutes ahead of now",
      lay((p) => {
        // A little clock skew is allowed, but six minutes ahead of the reader's clock is too much.
        p.issuedAt = NOW + 6 * MINUTE;
      }),
      "history_policy_changed",
    ],
    [
      "issued six minutes before the grant",
      lay((p) => {
        // The grant is issued 60 minutes before NOW, so a policy from 66 minutes ago is six
        // minutes older than its grant and is refused. Four minutes older, 64 minutes before NOW,
        // is still accepted below; the tolerance lies between the two.
        p.issuedAt = NOW - 66 * MINUTE;
      }),
      "history_policy_changed",
    ],
    [
      "issued four minutes before the grant",
      lay((p) => {
        p.issuedAt = NOW - 64 * MINUTE;
      }),
      "ok",
    ],
    ["an offline window that closed", policy(), "history_policy_changed", {}, NOW + 73 * HOUR_MS],
  ];
  // The defaults leave a row on the unchanged claims and the common clock. Claim changes are
  // spread into a new record, so one row cannot alter the claims of the next.
  it.each(cases)("%s", (_name, value, expected, claimChanges = {}, now = NOW) => {
    expect(outcome(() => assertPolicy(value, { ...claims, ...claimChanges }, now))).toBe(expected);
  });
});

/**
 * It stands below the policy cases that use it. That works because vitest runs the body of a
 * describe once the module has been evaluated; code at the top level of the module could not use
 * it before this line.
 */
const HOUR_MS = 60 * MINUTE;

describe("who may see and print an entry", () => {
  const pos = (tab: string) => selector("pos-history", { workspace: "pos", tab }, GRANT_ID);
  const tables = (tab: string) => selector("pos-history", { workspace: "tables", tab }, GRANT_ID);
  // An open, offline catering order of actor 8. The reader is actor 7, so it belongs to somebody
  // else unless a row overrides the actor.
  const catering = { ...invoiceEligibility, closed: false, online: false, catering: true, actorId: 8 };
  const tableRef = { ...invoiceRef, workspace: "tables" };
  // The print flag has to go when the facts are used with a tables reference, because printable
  // facts on a tables invoice are malformed and would throw instead of giving a decision.
  const tableFacts = { ...catering, printable: false };
  // Narrows the warehouse locations the reader may use and leaves the other rights alone, which
  // separates documents that need one allowed location from those that need them all.
  const only = (locationIds: string[]) => {
    const p = policy();
    (p.warehouse as Fields).locationIds = locationIds;
    return p;
  };
  // The print right is taken away along with the read right. Left alone it would make the policy
  // malformed, and allows would throw history_policy instead of answering false.
  const noPos = () => {
    const p = policy();
    Object.assign(p.invoices as Fields, { posRead: false, posPrint: false });
    return p;
  };
  const purchase = { ...documentEligibility, documentKind: "purchase" };
  const moves = selector(
    "warehouse-movements",
    {
      ingredientId: 9,
      location: "warehouse:2",
      source: "journal",
      dateFrom: "2026-12-01",
      dateTo: "2026-12-28",
    },
    GRANT_ID,
  );
  // The last two values are the answers for reading and for printing. A null selector leaves the
  // decision to the policy and the facts. A transfer is readable with one of its locations
  // allowed, while a purchase that touches the same two locations needs both. An order of another
  // actor is visible under catering only if it is shared. Table invoices and movements can be read
  // here but not printed, and an entry that cannot be read is not printable either.
  const cases: [string, Fields, unknown, unknown, unknown, boolean, boolean][] = [
    [
      "a closed pos invoice, read and printed",
      policy(),
      invoiceRef,
      invoiceEligibility,
      pos("closed"),
      true,
      true,
    ],
    ["a pos invoice without posRead", noPos(), invoiceRef, invoiceEligibility, null, false, false],
    [
      "an invoice of another store",
      policy(),
      invoiceRef,
      { ...invoiceEligibility, storeId: 2 },
      null,
      false,
      false,
    ],
    [
      "a pos invoice under a tables selector",
      policy(),
      invoiceRef,
      invoiceEligibility,
      tables("closed"),
      false,
      false,
    ],
    ["an open invoice on the closed tab", policy(), invoiceRef, catering, pos("closed"), false, false],
    ["an offline invoice on the online tab", policy(), invoiceRef, catering, pos("online"), false, false],
    ["another actor's catering, not shared", policy(), invoiceRef, catering, pos("catering"), false, false],
    [
      "another actor's catering, shared at the counter",
      policy(),
      invoiceRef,
      { ...catering, cateringShared: true },
      pos("catering"),
      true,
      true,
    ],
    ["another actor's catering at a table", policy(), tableRef, tableFacts, tables("catering"), false, false],
    [
      "one's own catering at a table, never printed",
      policy(),
      tableRef,
      { ...tableFacts, actorId: 7 },
      tables("catering"),
      true,
      false,
    ],
    [
      "a pos invoice that is not printable",
      policy(),
      invoiceRef,
      { ...invoiceEligibility, printable: false },
      null,
      true,
      false,
    ],
    [
      "a transfer with one allowed location",
      only(["warehouse:2"]),
      documentRef,
      documentEligibility,
      null,
      true,
      true,
    ],
    [
      "a purchase with one allowed location",
      only(["warehouse:2"]),
      documentRef,
      purchase,
      null,
      false,
      false,
    ],
    ["a purchase with both locations allowed", policy(), documentRef, purchase, null, true, true],
    [
      "a document that is not printable",
      policy(),
      documentRef,
      { ...documentEligibility, printable: false },
      null,
      true,
      false,
    ],
    [
      "a movement at an allowed location, never printed",
      policy(),
      movementRef,
      movementEligibility,
      moves,
      true,
      false,
    ],
    [
      "a movement at a location not allowed",
      only(["store:1"]),
      movementRef,
      movementEligibility,
      moves,
      false,
      false,
    ],
    [
      "a movement of another ingredient than the selector's",
      policy(),
      { ...movementRef, ingredientId: 10 },
      { ...movementEligibility, ingredientId: 10 },
      moves,
      false,
      false,
    ],
  ];
  it.each(cases)("%s", (_name, p, reference, facts, selected, see, print) => {
    const chosen = selected as ReturnType<typeof selector> | null;
    // Both decisions are compared as one pair, so a failure shows at once whether reading,
    // printing or both went wrong.
    expect([
      allows(p, reference, facts, chosen),
      allows(p, reference, facts, chosen, { print: true }),
    ]).toEqual([see, print]);
  });

  // False means that a sound policy denies the entry. Malformed input must throw, so that a broken
  // policy is not taken for a refusal of rights.
  it("refuses a decision over a malformed policy or reference", () => {
    expect(outcome(() => allows({ ...policy(), v: 2 }, invoiceRef, invoiceEligibility, null))).toBe(
      "history_policy",
    );
    expect(outcome(() => allows(policy(), { ...invoiceRef, id: 0 }, invoiceEligibility, null))).toBe(
      "history_invalid",
    );
  });
});

describe("which entries a selector holds", () => {
  const localDoc = { kind: "warehouse-document", source: "local", commandId: COMMAND_ID };
  const localMove = {
    kind: "warehouse-movement",
    source: "local",
    commandId: COMMAND_ID,
    productId: 9,
    location: "warehouse:2",
  };
  // The online tab is the default and can be overridden by a row, since the extra members are
  // spread after it.
  const pos = (extra: Fields) =>
    selector("pos-history", { workspace: "pos", tab: "online", ...extra }, GRANT_ID);
  // The range ends on 20 December, and the rows below place movements on both sides of that day's
  // end.
  const moves = (extra: Fields = {}) =>
    selector(
      "warehouse-movements",
      {
        ingredientId: 9,
        location: "warehouse:2",
        source: "journal",
        dateFrom: "2026-12-01",
        dateTo: "2026-12-20",
        ...extra,
      },
      GRANT_ID,
    );
  // The header holds nothing but the source, because that is the member the source filter looks
  // at; the tab is judged from the facts.
  const invoice = (source: string) => ({
    ref: invoiceRef,
    header: { source },
    eligibility: invoiceEligibility,
  });
  // The "other" filter takes what no named filter covers, so Kiosk belongs to it and IOS does not.
  // The end date counts as a full day: 2026-12-20 23:59:59 is inside and the next second is not,
  // and a movement without a date is left out. Local documents and movements belong to the journal
  // and not to the legacy lists. A local receipt is found by its server id through canonicalRef,
  // or by its own local reference with the keys in any order.
  const cases: [string, Fields, ReturnType<typeof selector>, boolean][] = [
    ["an online invoice from Web under the Web filter", invoice("Web"), pos({ source: "Web" }), true],
    ["an online invoice from Wolt under the Web filter", invoice("Wolt"), pos({ source: "Web" }), false],
    ["an invoice from a kiosk under the other filter", invoice("Kiosk"), pos({ source: "other" }), true],
    ["an invoice from IOS under the other filter", invoice("IOS"), pos({ source: "other" }), false],
    ["a closed invoice under the catering tab", invoice("Web"), pos({ tab: "catering" }), false],
    [
      "a receipt by its id",
      invoice("Web"),
      selector("pos-receipt", { workspace: "pos", id: 501 }, GRANT_ID),
      true,
    ],
    [
      "a receipt of another id",
      invoice("Web"),
      selector("pos-receipt", { workspace: "pos", id: 500 }, GRANT_ID),
      false,
    ],
    [
      "an acknowledged local receipt by its server id",
      {
        ...invoice("Arka"),
        ref: { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID },
        canonicalRef: invoiceRef,
      },
      selector("pos-receipt", { workspace: "pos", id: 501 }, GRANT_ID),
      true,
    ],
    [
      "a local receipt by its local reference",
      {
        ...invoice("Arka"),
        ref: { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID },
      },
      selector(
        "pos-receipt",
        { ref: { commandId: COMMAND_ID, kind: "invoice", workspace: "pos", source: "local" } },
        GRANT_ID,
      ),
      true,
    ],
    [
      "a local document on the journal list",
      { ref: localDoc, eligibility: documentEligibility },
      selector("warehouse-documents", { source: "journal" }, GRANT_ID),
      true,
    ],
    [
      "a local document on the legacy list",
      { ref: localDoc, eligibility: documentEligibility },
      selector("warehouse-documents", { source: "legacy", legacyKind: "sale" }, GRANT_ID),
      false,
    ],
    [
      "a journal document by id",
      { ref: documentRef, eligibility: documentEligibility },
      selector("warehouse-document", { source: "journal", id: 61 }, GRANT_ID),
      true,
    ],
    [
      "a legacy document under the journal id",
      { ref: { ...documentRef, source: "legacy", legacyKind: "sale" }, eligibility: documentEligibility },
      selector("warehouse-document", { source: "journal", id: 61 }, GRANT_ID),
      false,
    ],
    [
      "a movement on its last day",
      { ref: movementRef, header: { date: "2026-12-20 23:59:59" }, eligibility: movementEligibility },
      moves(),
      true,
    ],
    [
      "a movement a day late",
      { ref: movementRef, header: { date: "2026-12-21 00:00:00" }, eligibility: movementEligibility },
      moves(),
      false,
    ],
    [
      "a movement without a date",
      { ref: movementRef, header: {}, eligibility: movementEligibility },
      moves(),
      false,
    ],
    [
      "a local movement on the journal",
      { ref: localMove, header: { date: "2026-12-05T10:00:00Z" }, eligibility: movementEligibility },
      moves(),
      true,
    ],
    [
      "a local movement on a legacy selector",
      { ref: localMove, header: { date: "2026-12-05T10:00:00Z" }, eligibility: movementEligibility },
      moves({ source: "legacy", legacyKind: "transfer" }),
      false,
    ],
    [
      "a movement at another location",
      { ref: movementRef, header: { date: "2026-12-05 10:00:00" }, eligibility: movementEligibility },
      moves({ location: "ingredient-store:4" }),
      false,
    ],
  ];
  it.each(cases)("%s", (_name, entry, selected, expected) => {
    // The cast lets a row leave out the members of an entry that the decision does not need.
    expect(matches(entry as never, selected)).toBe(expected);
  });
});

describe("server payloads", () => {
  it.each(CHANNELS)("a signed %s payload passes and comes back as plain values", (channel) => {
    const envelope = signed(payload(channel));
    const raw = (envelope.snapshot as Fields).snapshotRaw as string;
    expect(verifySnapshot(envelope)).toBe(true);
    const parsed = parsePayload(raw, SELECTORS[channel], claims, { now: NOW });
    // The reader works on exact numbers inside, but what it hands back must equal an ordinary
    // JSON.parse of the text, with plain numbers.
    expect(parsed).toEqual(JSON.parse(raw));
  });

  // Changes a payload and writes it as text. The text is not signed, as parsePayload checks the
  // content alone and leaves hash and signature to its caller.
  const edit = (channel: string, change: (p: Fields) => void) => {
    const p = payload(channel);
    change(p);
    return JSON.stringify(p);
  };
  const items = (p: Fields) => p.items as Fields[];
  const entry = (p: Fields) => p.entry as Fields;
  // A sound second item with an id of its own, so that the row about the page limit is wrong in
  // the number of items and in nothing else.
  const second = listEntry({ ...invoiceRef, id: 499 }, { ...invoiceHeader, id: 499 }, invoiceEligibility);
  // The fourth place, where given, is the selector the reader asked for. Errors in the text
  // itself, a repeated key or a cut-off record, keep the code of the JSON reader; the other
  // refusals carry history codes.
  const cases: [string, string, string, unknown?][] = [
    [
      "an extra top-level key",
      edit("pos-receipt", (p) => {
        p.extra = 1;
      }),
      "history_invalid",
    ],
    [
      "history version 2",
      edit("pos-receipt", (p) => {
        p.historyVersion = 2;
      }),
      "history_invalid",
    ],
    [
      "a payload that is not read-only",
      edit("pos-receipt", (p) => {
        p.readOnly = false;
      }),
      "history_invalid",
    ],
    [
      "a channel that is not history",
      edit("pos-receipt", (p) => {
        p.channel = "kitchen";
      }),
      "history_channel",
    ],
    ["a duplicate key in the text", '{"historyVersion":1,"historyVersion":1}', "duplicate_key"],
    ["a text that is not JSON", "{", "invalid_json"],
    [
      "a selector without the default limit",
      edit("pos-history", (p) => void delete (p.selector as Fields).limit),
      "history_selector",
    ],
    [
      "knownIds not in ascending order",
      edit("pos-history", (p) => {
        // The ids are the right kind of value but descend. A selector in a payload must already be
        // in normal form; it is not sorted here, as a caller's own parameters would be.
        (p.selector as Fields).knownIds = [502, 501];
      }),
      "history_selector",
    ],
    [
      "a selector of another reader",
      edit("pos-receipt", (p) => {
        // A well-formed grant id of another reader. The selector is checked against the claims, so
        // a page made for one grant is not taken under another.
        (p.selector as Fields).grantId = "7a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d";
      }),
      "history_selector",
    ],
    [
      "a selector other than the one asked",
      JSON.stringify(payload("pos-receipt")),
      "history_selector",
      { ...SELECTORS["pos-receipt"], id: 500 },
    ],
    [
      "asOf with milliseconds",
      edit("pos-receipt", (p) => {
        // One spelling of the instant is allowed, whole seconds with a Z, so an extra fraction is
        // refused although it names the same moment.
        p.asOf = "2026-12-28T08:59:00.000Z";
      }),
      "history_invalid",
    ],
    [
      "a policy of another grant hash",
      edit("pos-receipt", (p) => {
        (p.readPolicy as Fields).policyHash = "cd".repeat(32);
      }),
      "history_policy_changed",
    ],
    [
      "a policy with tablesPrint",
      edit("pos-receipt", (p) => {
        (p.readPolicy as Fields).invoices = {
          ...((p.readPolicy as Fields).invoices as Fields),
          tablesPrint: true,
        };
      }),
      "history_policy",
    ],
    [
      "a detail that also carries items",
      edit("pos-receipt", (p) => {
        // The presence of the list is what matters. Even an empty one is refused, because a detail
        // payload carries one entry and a list payload carries items, and the two shapes may not
        // mix.
        p.items = [];
      }),
      "history_invalid",
    ],
    ["a list without metadata", edit("pos-history", (p) => void delete p.metadata), "history_invalid"],
    [
      "a list that also carries an entry",
      edit("pos-history", (p) => {
        p.entry = {};
      }),
      "history_invalid",
    ],
    [
      "more items than the limit",
      edit("pos-history", (p) =>
        Object.assign(p, { selector: { ...(p.selector as Fields), limit: 1 }, items: [...items(p), second] }),
      ),
      "history_invalid",
    ],
    [
      "movements with one refreshed entry",
      edit("warehouse-movements", (p) => {
        // Refreshed entries answer the ids a reader says it already holds. Movement selectors take
        // no knownIds, so there is nothing a movement page could refresh.
        p.refreshed = [...items(p)];
      }),
      "history_invalid",
    ],
    [
      "a removed id not asked for",
      edit("pos-history", (p) => {
        // The server may report as removed just what was asked about. 503 is not among the known
        // ids of the selector, so the reference is refused although it is well formed.
        p.removed = [{ ...invoiceRef, id: 503 }];
      }),
      "history_reference",
    ],
    [
      "a removed local reference",
      edit("pos-history", (p) => {
        p.removed = [{ kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID }];
      }),
      "history_reference",
    ],
    [
      "a removed invoice of the tables workspace",
      edit("pos-history", (p) => {
        // The id 502 was asked for, but in the pos workspace. The same number at the tables names
        // another invoice, so the workspace has to agree as well.
        p.removed = [{ ...invoiceRef, workspace: "tables", id: 502 }];
      }),
      "history_reference",
    ],
    [
      "hasMore true with no next cursor",
      edit("pos-history", (p) => {
        // hasMore and nextCursor must agree: more pages need a cursor to reach them, and a later
        // row refuses a cursor when there is no further page.
        p.nextCursor = null;
      }),
      "history_invalid",
    ],
    [
      "26 removed references",
      edit("pos-history", (p) => {
        // Within the ids asked for, so only the count is wrong.
        p.removed = Array.from({ length: 26 }, () => ({ ...invoiceRef, id: 502 }));
      }),
      "history_invalid",
    ],
    [
      "a next cursor of 0",
      edit("pos-history", (p) => {
        // A next page cannot start at 0, which is where the first one starts; accepting it would
        // send a reader round in a circle.
        p.nextCursor = 0;
      }),
      "history_invalid",
    ],
    [
      "a next cursor with hasMore false",
      edit("warehouse-documents", (p) => {
        p.nextCursor = 40;
      }),
      "history_invalid",
    ],
    [
      "coverage with unseen history",
      edit("warehouse-documents", (p) => {
        // The payload may not claim that history the reader has not fetched is available offline;
        // coverage below writes this flag as false.
        (p.coverage as Fields).unseenHistoryAvailableOffline = true;
      }),
      "history_invalid",
    ],
    [
      "metadata that is a list",
      edit("warehouse-documents", (p) => {
        p.metadata = [];
      }),
      "history_invalid",
    ],
    [
      "an entry with an extra key",
      edit("warehouse-documents", (p) => {
        // sourceState is a member of entries in a view. In a server payload the set of keys is
        // fixed, so the extra one is refused whatever its value.
        items(p)[0]!.sourceState = "canonical";
      }),
      "history_invalid",
    ],
    [
      "a detail entry that is not read-only",
      edit("pos-receipt", (p) => {
        entry(p).readOnly = false;
      }),
      "history_invalid",
    ],
    [
      "an entry with a local reference",
      edit("warehouse-documents", (p) => {
        // A server page names its entries by server id. The reference itself would pass as a local
        // one, but not in this place.
        items(p)[0]!.ref = { kind: "warehouse-document", source: "local", commandId: COMMAND_ID };
      }),
      "history_reference",
    ],
    [
      "an entry of another kind than the channel's",
      edit("warehouse-documents", (p) => {
        p.items = [listEntry(movementRef, {}, movementEligibility)];
      }),
      "history_reference",
    ],
    [
      "an entry of another workspace",
      edit("pos-history", (p) => {
        // The print flag is cleared because facts of a tables invoice may not be printable.
        // Without that, the facts could be refused first and the workspace rule would not be
        // reached.
        p.items = [
          listEntry({ ...invoiceRef, workspace: "tables" }, invoiceHeader, {
            ...invoiceEligibility,
            printable: false,
          }),
        ];
      }),
      "history_reference",
    ],
    [
      "a legacy entry on the journal list",
      edit("warehouse-documents", (p) => {
        p.items = [
          listEntry({ ...documentRef, source: "legacy", legacyKind: "sale" }, {}, documentEligibility),
        ];
      }),
      "history_reference",
    ],
    [
      "a detail of another id",
      edit("pos-receipt", (p) => {
        // The entry is built anew instead of edited, so its fingerprints belong to id 500 and the
        // disagreement with the selected id is the one thing wrong.
        p.entry = detailEntry(
          { ...invoiceRef, id: 500 },
          invoiceHeader,
          { invoice: {}, canPrint: true },
          invoiceEligibility,
        );
      }),
      "history_reference",
    ],
    [
      "an entry of another store",
      edit("pos-history", (p) => {
        // The entry is sound and has a fitting reference, but its facts name store 2. That is a
        // question of rights, so the code is history_read_denied and not one for a malformed page.
        p.items = [listEntry(invoiceRef, invoiceHeader, { ...invoiceEligibility, storeId: 2 })];
      }),
      "history_read_denied",
    ],
    [
      "an entry not on the selected tab",
      edit("pos-history", (p) => {
        p.items = [listEntry(invoiceRef, invoiceHeader, { ...invoiceEligibility, online: false })];
      }),
      "history_read_denied",
    ],
    [
      "an entry whose header changed",
      edit("pos-history", (p) => {
        // The header is edited in place and the fingerprint stays that of the old total, so the
        // two no longer fit. Building the entry anew would hide the change.
        (items(p)[0]!.header as Fields).total = "13.50";
      }),
      "history_fingerprint",
    ],
    [
      "a detail whose content changed",
      edit("pos-receipt", (p) => {
        // The detail has its own fingerprint: here the header is untouched, and the changed
        // content must still be noticed.
        (entry(p).detail as Fields).canPrint = false;
      }),
      "history_fingerprint",
    ],
    [
      "a fingerprint in upper case",
      edit("pos-receipt", (p) => {
        entry(p).contentFingerprint = String(entry(p).contentFingerprint).toUpperCase();
      }),
      "history_invalid",
    ],
  ];
  // A null selector means that the payload is not compared with a request; the rules on the
  // payload's own selector apply all the same.
  it.each(cases)("%s is refused", (_name, raw, expected, expectedSelector = null) => {
    expect(outcome(() => parsePayload(raw, expectedSelector, claims, { now: NOW }))).toBe(expected);
  });

  it("gives one fingerprint however a number is written, and another when a header member changes", () => {
    const raw = JSON.stringify(payload("pos-history"));
    // Holds the replacements below to their target. If the text no longer contained this member,
    // replace would change nothing, and the two rows that expect "ok" would prove nothing.
    expect(raw).toContain('"amount":2.5,');
    expect(
      outcome(() => parsePayload(raw.replace('"amount":2.5,', '"amount":2.50,'), null, claims, { now: NOW })),
    ).toBe("ok");
    // 25e-1 is 25 times ten to the minus one, the same number as 2.5. The fingerprint is taken
    // over the canonical form, so it fits although the bytes differ.
    expect(
      outcome(() =>
        parsePayload(raw.replace('"amount":2.5,', '"amount":25e-1,'), null, claims, { now: NOW }),
      ),
    ).toBe("ok");
    // A real change of value, to 2.6, must break the fingerprint, which shows that the tolerance
    // above ends at the spelling.
    expect(
      outcome(() => parsePayload(raw.replace('"amount":2.5,', '"amount":2.6,'), null, claims, { now: NOW })),
    ).toBe("history_fingerprint");
  });

  // A payload text that is not sound JSON is refused by the reader's own errors, whatever is broken.
  const broken: [string, (raw: string) => string][] = [
    ["a bad escape in a value", (raw) => raw.replace('"amount":2.5,', '"amount":"\\x",')],
    ["a bad escape in a key", (raw) => raw.replace('"amount":', '"am\\qount":')],
    ["a short unicode escape", (raw) => raw.replace('"amount":2.5,', '"amount":"\\u12",')],
    ["a raw control character", (raw) => raw.replace('"amount":2.5,', '"amount":"a\u0001",')],
    ["a cut-off text", (raw) => raw.slice(0, raw.length - 3)],
    ["a duplicate key", (raw) => raw.replace('"amount":2.5,', '"amount":2.5,"amount":2.5,')],
  ];
  it.each(broken)("a payload with %s is refused by the reader's own error", (_name, respelled) => {
    const raw = respelled(JSON.stringify(payload("pos-history")));
    // It stays null when the payload is accepted, and null is an instance of neither error, so an
    // accepted broken text fails the test too.
    let thrown: unknown = null;
    try {
      parsePayload(raw, null, claims, { now: NOW });
    } catch (error) {
      thrown = error;
    }
    expect(thrown instanceof ExactJsonError || thrown instanceof HistoryError).toBe(true);
  });
});

describe("coverage and aliases", () => {
  it("writes the coverage record and refuses counts and flags out of their rules", () => {
    expect(coverage({ cachedCount: 3, hasMore: true, asOf: "2026-12-28T08:59:00Z" })).toEqual({
      kind: "cached_page",
      cachedCount: 3,
      hasMore: true,
      asOf: "2026-12-28T08:59:00Z",
      unseenHistoryAvailableOffline: false,
      partial: true,
      unavailable: false,
      indexing: false,
    });
    // Without arguments the record counts no cached entries, so a caller with an empty cache need
    // not pass anything.
    expect(coverage().cachedCount).toBe(0);
    // The four bad values break one rule each: a count below zero, a count that is not whole, a
    // number in place of a flag, and a day in place of an instant.
    for (const bad of [{ cachedCount: -1 }, { cachedCount: 1.5 }, { indexing: 1 }, { asOf: "2026-12-28" }]) {
      expect(outcome(() => coverage(bad as never))).toBe("history_invalid");
    }
  });

  const localRef = { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID };
  const owner6 = { ...owner, role: "Admin" };
  // A server entry as a view holds it: a page entry with its state and the id of the proof it came
  // from.
  const server = {
    ...listEntry(invoiceRef, invoiceHeader, invoiceEligibility),
    sourceState: "canonical",
    sourceProofId: "p",
  };
  // The local reference and canonicalRef name one item. The second is what links this entry to the
  // server entry above, since their own references differ.
  const local = {
    ref: localRef,
    canonicalRef: invoiceRef,
    header: { source: "Arka" },
    sourceState: "local",
    localOwner: owner6,
  };
  const other = { ...server, ref: documentRef, eligibility: documentEligibility };

  // The joined entry keeps the identity of the local one, its reference and owner, and takes
  // header, state and proof from the server. Three entries become two: the pair takes the place of
  // whichever came first.
  it("joins a local entry and the server entry of the same item at the first one's place", () => {
    const merged = mergeAliases([other, local, server]);
    expect(merged).toHaveLength(2);
    // Identity is checked, not just equality: an entry without a partner is passed on as the same
    // object.
    expect(merged[0]).toBe(other);
    expect(merged[1]).toMatchObject({
      ref: localRef,
      canonicalRef: invoiceRef,
      header: invoiceHeader,
      sourceState: "canonical",
      sourceProofId: "p",
      localOwner: owner6,
    });
    // With the server entry first the result has the same identity and header, so the order of the
    // input decides the place and not the content.
    expect(mergeAliases([server, local])[0]).toMatchObject({
      ref: localRef,
      canonicalRef: invoiceRef,
      header: invoiceHeader,
    });
  });

  // Two copies of one item can come from two pages. The later asOf wins from either side, so the
  // result does not depend on the order in which pages are joined.
  it("keeps the newer of two server entries of one item", () => {
    const older = { ...server, asOf: "2026-12-28T08:00:00Z" };
    const newer = { ...server, asOf: "2026-12-28T08:30:00Z" };
    expect(mergeAliases([newer, older])).toEqual([newer]);
    expect(mergeAliases([older, newer])).toEqual([newer]);
    expect(mergeAliases([server, newer])).toEqual([newer]);
  });

  // A canonical reference leads from a local entry to its server item. It may therefore stand on
  // local entries alone, must itself be a server reference, and has to keep the kind and workspace
  // of the entry.
  const aliasCases: [string, Fields][] = [
    ["a canonical reference on a server entry", { ...server, canonicalRef: invoiceRef }],
    ["a local canonical reference", { ...local, canonicalRef: localRef }],
    ["a canonical reference of another kind", { ...local, canonicalRef: documentRef }],
    [
      "a canonical reference of another workspace",
      { ...local, canonicalRef: { ...invoiceRef, workspace: "tables" } },
    ],
  ];
  it.each(aliasCases)("refuses %s", (_name, entry) => {
    expect(outcome(() => mergeAliases([entry]))).toBe("history_alias");
  });

  it("refuses more than 1,000 entries", () => {
    // The entries are identical and would merge into one, so the limit must apply to the number
    // passed in and not to the number left after merging.
    expect(outcome(() => mergeAliases(Array.from({ length: 1001 }, () => server)))).toBe(
      "history_page_limit",
    );
  });
});

// ---------------------------------------------------------------------------
// Views

function editView(channel: string, change: (dto: Fields, value: Fields) => void, data?: Fields): Fields {
  const value = view(channel, data);
  change(value.dto as Fields, value);
  return value;
}

/** A padding proof of the reader's store whose payload is `size` bytes long. */
function padding(size: number): Fields {
  // The letter x takes one byte in UTF-8, so the length of the text is also its size in the
  // budget. The size is also written into the last twelve digits of the id, so paddings of
  // different sizes have different ids, and the hash fits the text. A padding thus gets as far as
  // the signature check and fails there.
  const snapshotRaw = "x".repeat(size);
  return {
    snapshot: {
      ...owner,
      snapshotId: "d0d0d0d0-0000-4000-8000-000000000000".replace(/0{12}$/, String(size).padStart(12, "0")),
      snapshotRaw,
      sha256: sha(snapshotRaw),
      issuedAt: NOW,
      channel: "pos-history",
    },
    signature: "unchecked",
  };
}

/**
 * Runs a journal record through localEntries, so the entry has the fingerprints the program itself
 * would give it. Each call builds a new entry, which is why a row can alter the header without
 * touching another row.
 */
function localInvoiceEntry(): Fields {
  const [entry] = localEntries({
    state: "applied_local",
    wrapper: {
      command: {
        ...owner,
        commandId: COMMAND_ID,
        kind: "offline.order",
        createdAt: "2026-12-28T08:40:00.000Z",
      },
      grant: { claims: { role: "Admin" } },
    },
    localInvoice: { kind: "sale", source: "pos", tableNumber: 0, catering: false, total: "8.50", lines: [] },
  });
  return { ...entry };
}

describe("history views", () => {
  it.each(CHANNELS)("a %s view of signed server entries passes", async (channel) => {
    expect(await viewOutcome(view(channel))).toBe("ok");
  });

  it("a view of this desktop's own local entry passes, with or without a policy", async () => {
    const local = localInvoiceEntry();
    // The tab is changed to the one that holds this entry. The metadata and its proof id are
    // cleared with it, because they come from a page with another filter and would no longer fit
    // the selector.
    const withPolicy = editView("pos-history", (dto) => {
      const selector = { ...(dto.selector as Fields), tab: "closed" };
      Object.assign(dto, { selector, items: [local], metadata: {}, metadataProofId: null });
    });
    expect(await viewOutcome(withPolicy)).toBe("ok");
    // Without a policy no server proof is left to lean on, and the entry passes because its owner
    // is the reader.
    const withoutPolicy = editView("pos-history", (dto) => {
      Object.assign(dto, { selector: { ...(dto.selector as Fields), tab: "closed" }, items: [local] });
      Object.assign(dto, {
        readPolicy: null,
        policyProof: null,
        proofs: [],
        metadata: {},
        metadataProofId: null,
      });
    });
    expect(await viewOutcome(withoutPolicy)).toBe("ok");
  });

  // Puts the given items on the closed tab and clears the metadata, whose proof was made for a
  // different filter. Without that, the metadata check would refuse the view before the entries
  // are reached.
  const closedTab = (dto: Fields, items: Fields[]) => {
    const selector = { ...(dto.selector as Fields), tab: "closed" };
    Object.assign(dto, { selector, items, metadata: {}, metadataProofId: null });
  };
  // Policy, policy proof and metadata are cleared together: a policy proof without its policy is
  // refused, and so is metadata without a policy. The items are left for the row to decide.
  const noPolicy = (dto: Fields) =>
    Object.assign(dto, {
      readPolicy: null,
      policyProof: null,
      proofs: [],
      metadata: {},
      metadataProofId: null,
    });
  // Returns the live snapshot inside the view, so an assignment to a member changes the view and
  // leaves hash and signature as they were made.
  const proofOf = (dto: Fields) => (dto.proofs as Fields[])[0]!.snapshot as Fields;
  const firstItem = (dto: Fields) => (dto.items as Fields[])[0]!;
  // Makes a view whose proof is correctly signed but differs in its content or its signing
  // options. The rows that use it can then fail on what the proof says and not on a broken
  // signature.
  const resignedPolicy =
    (change: (p: Fields) => void, options: Parameters<typeof signed>[1] = {}) =>
    (dto: Fields) => {
      const data = payload("pos-history");
      change(data);
      const envelope = signed(data, options);
      Object.assign(dto, { policyProof: envelope, proofs: [envelope], readPolicy: data.readPolicy });
      const id = (envelope.snapshot as Fields).snapshotId;
      // The new proof has to be linked again from the metadata and from the entry. Without this a
      // view would be refused for pointing to the former id, and the row would pass for the wrong
      // reason.
      dto.metadataProofId = id;
      firstItem(dto).sourceProofId = id;
    };

  // After the expected code a row may give options for validateView and another reader. The wider
  // checks come first: version and channel, the reader, the number of proofs. Several faults of a
  // single proof share the code history_proof, so such a row has to keep everything but its own
  // fault sound.
  const cases: [string, Fields, string, Fields?, Fields?][] = [
    [
      "version 2",
      editView("pos-history", (_dto, value) => {
        value.v = 2;
      }),
      "history_view",
    ],
    [
      "a channel that is not history",
      editView("pos-history", (_dto, value) => {
        value.channel = "tables";
      }),
      "history_view",
    ],
    ["no signature check", view("pos-history"), "history_view", { verifySnapshot: undefined }],
    [
      "a reader with an extra key",
      editView("pos-history", (dto) => {
        (dto.reader as Fields).extra = 1;
      }),
      "history_invalid",
    ],
    [
      "a reader of another actor",
      editView("pos-history", (dto) => {
        // The reader in the view must be the one of the claims. An extra key in the row above is a
        // malformed record, while another actor is a sound record of the wrong person, and the
        // codes differ accordingly.
        (dto.reader as Fields).actorId = 8;
      }),
      "history_reader",
    ],
    [
      "a reader whose offline window closed",
      view("pos-history"),
      "history_reader",
      { now: NOW + 73 * HOUR_MS },
    ],
    [
      "a dto of another channel",
      editView("pos-history", (dto) => {
        dto.channel = "pos-receipt";
      }),
      "history_view",
    ],
    [
      "a dto that is not read-only",
      editView("pos-history", (dto) => {
        dto.readOnly = false;
      }),
      "history_view",
    ],
    [
      "51 proofs",
      editView("pos-history", (dto) => {
        // The sizes 1 to 51 give 51 different ids. The code is history_view and not history_proof,
        // so the count is checked before any proof is opened.
        dto.proofs = Array.from({ length: 51 }, (_, i) => padding(i + 1));
      }),
      "history_view",
    ],
    [
      "a selector not in normalised form",
      editView("pos-history", (dto) => void delete (dto.selector as Fields).order),
      "history_selector",
    ],
    [
      "asOf that is no instant",
      editView("pos-history", (dto) => {
        dto.asOf = "yesterday";
      }),
      "history_invalid",
    ],
    [
      "a proof whose hash is wrong",
      editView("pos-history", (dto) => {
        proofOf(dto).sha256 = "0".repeat(64);
      }),
      "history_proof",
    ],
    [
      "a proof of another store",
      editView("pos-history", (dto) => {
        proofOf(dto).storeId = 2;
      }),
      "history_proof",
    ],
    [
      "a proof with a malformed id",
      editView("pos-history", (dto) => {
        proofOf(dto).snapshotId = "p1";
      }),
      "history_proof",
    ],
    [
      "a proof whose signature fails",
      editView("pos-history", (dto) => {
        // The hash covers the payload text alone and still fits. The changed cursor lies outside
        // that text, so this row shows that the signature covers the members around it too.
        proofOf(dto).cursor = 5;
      }),
      "history_proof",
    ],
    [
      "proofs of 4,000,001 bytes",
      editView("pos-history", (dto) => {
        // The padding is sized so that both texts come to 4,000,001 bytes, one more than allowed.
        // The padding could not pass its signature check, so the different code shows that the
        // budget is checked first.
        dto.proofs = [
          (dto.proofs as Fields[])[0]!,
          padding(4_000_001 - (proofOf(dto).snapshotRaw as string).length),
        ];
      }),
      "history_proof_limit",
    ],
    [
      "a proof made for another device",
      editView(
        "pos-history",
        resignedPolicy(() => {}, { scope: { ...owner, deviceId: "1f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f" } }),
      ),
      "history_proof",
    ],
    [
      "a proof issued before its policy",
      editView(
        "pos-history",
        resignedPolicy(() => {}, { issuedAt: NOW - 2 * HOUR_MS }),
      ),
      "history_proof",
    ],
    [
      "a proof issued six minutes ahead",
      editView(
        "pos-history",
        resignedPolicy(() => {}, { issuedAt: NOW + 6 * MINUTE }),
      ),
      "history_proof",
    ],
    [
      "a proof whose payload fails its checks",
      editView(
        "pos-history",
        resignedPolicy((p) => {
          // The signature is good but the payload inside has another version. A failure within a
          // proof is reported as history_proof and not with the payload's own code.
          p.historyVersion = 2;
        }),
      ),
      "history_proof",
    ],
    [
      "a policy without its proof",
      editView("pos-history", (dto) => {
        dto.policyProof = null;
      }),
      "history_policy_unavailable",
    ],
    [
      "a policy other than its proof's",
      editView("pos-history", (dto) => {
        // The change takes a right away instead of adding one and is refused all the same: the
        // policy in the view must equal the signed one, not merely stay within it.
        ((dto.readPolicy as Fields).warehouse as Fields).print = false;
      }),
      "history_policy",
    ],
    [
      "a policy proof without a policy",
      editView("pos-history", (dto) => {
        dto.readPolicy = null;
      }),
      "history_policy",
    ],
    [
      "a channel the policy cannot read",
      editView("warehouse-documents", (dto) => {
        // The policy comes with a real proof of a pos page, so it is sound and properly signed; it
        // just gives no warehouse rights. The items are emptied so that no entry can be refused
        // first.
        const data = payload("pos-history");
        Object.assign(data.readPolicy as Fields, {
          warehouse: { read: false, print: false, locationIds: [] },
        });
        const envelope = signed(data);
        Object.assign(dto, { policyProof: envelope, readPolicy: data.readPolicy, items: [] });
      }),
      "history_policy_denied",
    ],
    [
      "the same proof twice",
      editView("pos-history", (dto) => {
        // The proof is good by itself, but an id may occur once, so that a reference to a proof
        // leads to a single payload.
        dto.proofs = [(dto.proofs as Fields[])[0], (dto.proofs as Fields[])[0]];
      }),
      "history_proof",
    ],
    [
      "metadata that is a list",
      editView("pos-history", (dto) => {
        dto.metadata = [];
      }),
      "history_metadata",
    ],
    [
      "metadata other than its proof's",
      editView("pos-history", (dto) => {
        dto.metadata = { sources: ["Web"] };
      }),
      "history_metadata",
    ],
    [
      "metadata of an unknown proof",
      editView("pos-history", (dto) => {
        // The id is well formed and belongs to none of the proofs, so the metadata has nothing to
        // be compared with.
        dto.metadataProofId = "e0e0e0e0-0000-4000-8000-000000000000";
      }),
      "history_metadata",
    ],
    [
      "metadata without a policy",
      editView("pos-history", (dto) => {
        // The order matters, since noPolicy clears the metadata and the next line sets it again.
        // Even an empty list of sources counts as metadata that needs a proof.
        noPolicy(dto);
        Object.assign(dto, { metadata: { sources: [] }, items: [] });
      }),
      "history_metadata",
    ],
    [
      "metadata of another filter",
      editView("warehouse-documents", (dto) => {
        // The added proof is sound and the metadata equals its own, yet it was made for a pos
        // filter and the view shows warehouse documents. Equal metadata is not enough; the filter
        // has to agree too.
        const data = payload("pos-history");
        const envelope = signed(data);
        Object.assign(dto, {
          proofs: [...(dto.proofs as Fields[]), envelope],
          metadata: data.metadata,
          metadataProofId: (envelope.snapshot as Fields).snapshotId,
        });
      }),
      "history_metadata",
    ],
    [
      "more items than the limit",
      editView("pos-history", (dto) => {
        (dto.selector as Fields).limit = 1;
        dto.items = [firstItem(dto), firstItem(dto)];
      }),
      "history_page_limit",
    ],
    [
      "a detail view without its entry",
      editView("pos-receipt", (dto) => void delete dto.entry),
      "history_view",
    ],
    [
      "an item that is not a record",
      editView("pos-history", (dto) => {
        dto.items = [null];
      }),
      "history_view",
    ],
    [
      "a local entry its journal does not hold",
      editView("pos-history", (dto) => closedTab(dto, [localInvoiceEntry()])),
      "history_local_proof",
      { verifyLocal: () => false },
    ],
    [
      "another author's local entry without a policy",
      editView("pos-history", (dto) => {
        // Without a policy the reader may see local entries of their own. This one names actor 8
        // as its owner, so it is refused although the journal vouches for it.
        noPolicy(dto);
        closedTab(dto, [{ ...localInvoiceEntry(), localOwner: { ...owner, actorId: 8, role: "Admin" } }]);
      }),
      "history_local_proof",
    ],
    [
      "a server entry without a policy",
      editView("pos-history", (dto) => {
        const items = dto.items;
        // The entries stay while policy and proofs go, and a server entry cannot be shown without
        // the policy that allows it.
        noPolicy(dto);
        dto.items = items;
      }),
      "history_policy_unavailable",
    ],
    [
      "an entry outside the selected tab",
      editView(
        "pos-history",
        (dto) =>
          Object.assign(dto.selector as Fields, { tab: "catering" }) &&
          Object.assign(dto, { metadata: {}, metadataProofId: null }),
      ),
      "history_membership",
    ],
    [
      "an entry whose proof is missing",
      editView("pos-history", (dto) => {
        firstItem(dto).sourceProofId = "e0e0e0e0-0000-4000-8000-000000000000";
      }),
      "history_proof",
    ],
    [
      "an entry whose header differs from its proof",
      editView("pos-history", (dto) => {
        // The proof's text still holds the old total. The entry is compared with it, so a changed
        // header is caught as a broken proof and not as a fingerprint.
        (firstItem(dto).header as Fields).total = "1.00";
      }),
      "history_proof",
    ],
    [
      "an entry with a member its proof lacks",
      editView("pos-history", (dto) => {
        // The detail is empty but its key is there. An entry must have the same members as in its
        // proof, so an added one is refused even without content.
        firstItem(dto).detail = {};
      }),
      "history_proof",
    ],
    [
      "an entry its proof does not hold",
      editView("pos-history", (dto) => {
        firstItem(dto).ref = { ...invoiceRef, id: 499 };
      }),
      "history_proof",
    ],
    [
      "a server entry without its proof",
      editView("pos-history", (dto) => void delete firstItem(dto).sourceProofId),
      "history_proof",
    ],
    [
      "a local entry whose header was altered",
      editView("pos-history", (dto) => {
        const local = localInvoiceEntry();
        // No server proof exists for a local entry, so its own fingerprint has to catch the change
        // from 8.50 to 9.50.
        (local.header as Fields).total = "9.50";
        closedTab(dto, [local]);
      }),
      "history_fingerprint",
    ],
  ];
  it.each(cases)("refuses %s", async (_name, value, expected, options = {}, reader = claims) => {
    expect(await viewOutcome(value, options, reader)).toBe(expected);
  });

  it("counts the UTF-8 bytes of every proof text against a budget of 4,000,000", async () => {
    const fits = editView("pos-history", (dto) => {
      const size = (proofOf(dto).snapshotRaw as string).length;
      // Three-byte letters: the budget counts bytes, not characters.
      const letters = Math.floor((4_000_000 - size) / 3);
      // The rest, 0 to 2 bytes, brings the total to exactly 4,000,000. With a first proof of 2,000
      // bytes, 3,998,000 are left: 1,332,666 letters of three bytes and 2 single ones.
      const rest = 4_000_000 - size - letters * 3;
      const filler = padding(0);
      const raw = "€".repeat(letters) + "x".repeat(rest);
      // Text and hash are replaced together. With a hash that does not fit, the filler would fail
      // before its signature, whatever its size.
      Object.assign(filler.snapshot as Fields, { snapshotRaw: raw, sha256: sha(raw) });
      dto.proofs = [(dto.proofs as Fields[])[0]!, filler];
    });
    // Within the budget the filler fails only where its signature is checked.
    expect(await viewOutcome(fits)).toBe("history_proof");
    const filler = (fits.dto as Fields).proofs as Fields[];
    // One more byte goes over the budget, and the hash is renewed again so that the size is the
    // only thing that has changed.
    const raw = `${(filler[1]!.snapshot as Fields).snapshotRaw}x`;
    Object.assign(filler[1]!.snapshot as Fields, { snapshotRaw: raw, sha256: sha(raw) });
    expect(await viewOutcome(fits)).toBe("history_proof_limit");
  });
});

describe("number spellings (fixed seed)", () => {
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays below about 7.2e15 and so under 2 to the 53rd, which keeps it exact in a
      // plain number; a much larger factor would round and make the sequence worse. The shift cuts
      // the state back to 32 bits.
      state = (state * 1_664_525 + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
  }

  /** Every number of a JSON text written another exact way. */
  function respell(text: string, next: () => number): string {
    // Texts are matched first and returned unchanged. Without that branch, digits inside a quoted
    // total or a date would be respelled too, and the value itself would change.
    return text.replace(/"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g, (token) => {
      if (token.startsWith('"')) return token;
      const n = exactNumber(token);
      // Zero has no digits to shift, so it gets spellings of its own, with a fraction, an exponent
      // or a negative exponent.
      if (n.coefficient === 0n) return ["0.0", "0e7", "0E-2"][Math.floor(next() * 3)]!;
      // 2.5 has coefficient 25 and exponent -1, so it becomes 25e-1 or 250E-2. The second form
      // adds a zero to the digits and lowers the exponent by one to make up for it.
      const forms = [`${n.coefficient}e${n.exponent}`, `${n.coefficient}0E${n.exponent - 1}`];
      // Whole numbers can also be written with a zero fraction, 7 as 7.000. This needs a token
      // without an exponent, which holds for whole numbers below 1e21 as JSON.stringify writes
      // them.
      if (n.exponent >= 0) forms.push(`${token.replace(/\.0*$/, "")}.000`);
      return forms[Math.floor(next() * forms.length)]!;
    });
  }

  // One sequence feeds the samples and then the respellings, so a changed draw anywhere alters
  // what follows, and a failing sample can be repeated only by running from the start.
  const next = random(20_261_228);
  // The ids run from 1 to 2,000,000,000, inside the accepted range, which ends below
  // 2,147,483,648. The total is text and so stays as it is when numbers are respelled, while
  // amount, quantity and price are numbers.
  const samples = Array.from({ length: 40 }, (_, i) => ({
    ref: {
      kind: "invoice",
      workspace: i % 2 ? "pos" : "tables",
      source: "current",
      id: 1 + Math.floor(next() * 2e9),
    },
    header: {
      id: i,
      total: (Math.floor(next() * 1e6) / 100).toFixed(2),
      amount: Math.floor(next() * 1e6) / 1000,
      lines: [{ quantity: Math.floor(next() * 50), price: Math.floor(next() * 1e4) / 10 }],
      note: `n${i}`,
    },
  }));

  it("leave every reference key and both fingerprints unchanged", () => {
    for (const sample of samples) {
      // Table invoices may not be printable, so the flag follows the workspace; otherwise half of
      // the samples would be refused for their facts.
      const facts = { ...invoiceEligibility, printable: sample.ref.workspace === "pos" };
      const entry = listEntry(sample.ref, sample.header, facts);
      expect(refKey(parse(respell(JSON.stringify(sample.ref), next)))).toBe(refKey(sample.ref));

      const localRef = {
        kind: "invoice",
        workspace: sample.ref.workspace,
        source: "local",
        commandId: COMMAND_ID,
      };
      // Without a fifth argument the result is the fingerprint of the header. Given that
      // fingerprint, as further down, the call covers the detail and ties it to the header.
      const header = localFingerprint(owner, localRef, sample.header, facts);
      expect(
        localFingerprint(owner, localRef, parse(respell(JSON.stringify(sample.header), next)), facts),
      ).toBe(header);
      const content = localFingerprint(owner, localRef, { invoice: sample.header }, facts, header);
      const respelt = parse(respell(JSON.stringify({ invoice: sample.header }), next));
      expect(localFingerprint(owner, localRef, respelt, facts, header)).toBe(content);

      const data = payload("pos-history");
      // The page is kept consistent around its single item: nothing removed, and no next cursor
      // together with hasMore false. The selector's workspace has to follow the sample as well, or
      // the entry would not belong to the page.
      Object.assign(data, { items: [entry], removed: [], nextCursor: null });
      (data.coverage as Fields).hasMore = false;
      (data.selector as Fields).workspace = sample.ref.workspace;
      expect(
        outcome(() => parsePayload(respell(JSON.stringify(data), next), null, claims, { now: NOW })),
      ).toBe("ok");
    }
  });

  it("change both fingerprints when any header value changes", () => {
    const localRef = { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND_ID };
    for (const sample of samples.slice(0, 10)) {
      const base = localFingerprint(owner, localRef, sample.header, invoiceEligibility);
      const contentBase = localFingerprint(
        owner,
        localRef,
        { invoice: sample.header },
        invoiceEligibility,
        base,
      );
      for (const key of Object.keys(sample.header)) {
        // Gives each member a value it does not have: the notes are n0 onwards, so "m" differs,
        // the list of lines is emptied, and the rest become the text "0.01".
        const changed = { ...sample.header, [key]: key === "note" ? "m" : key === "lines" ? [] : "0.01" };
        expect(localFingerprint(owner, localRef, changed, invoiceEligibility)).not.toBe(base);
        // The old header fingerprint is passed on purpose. The content fingerprint must then
        // change through the detail itself and not because the header's did.
        expect(localFingerprint(owner, localRef, { invoice: changed }, invoiceEligibility, base)).not.toBe(
          contentBase,
        );
        const data = payload("pos-history");
        const entry = listEntry(invoiceRef, sample.header, invoiceEligibility);
        // The header is replaced after listEntry has made its fingerprints, so the entry carries
        // those of the former header.
        entry.header = changed;
        data.items = [entry];
        expect(outcome(() => parsePayload(JSON.stringify(data), null, claims, { now: NOW }))).toBe(
          "history_fingerprint",
        );
      }
    }
  });

  // A local fingerprint includes the owner and is meant for items named by a command id, so a
  // server reference is refused instead of getting a second kind of fingerprint.
  it("refuses a local fingerprint of a server reference", () => {
    expect(outcome(() => localFingerprint(owner, invoiceRef, {}, invoiceEligibility))).toBe(
      "history_local_reference_required",
    );
  });
});

describe("the example world", () => {
  it("is signed for the reader's device and its selectors are normal", () => {
    for (const channel of CHANNELS) {
      // Normalising a normal selector must change nothing. Payloads and views refuse a selector
      // out of normal form, so the cases above rest on this.
      expect(selector(channel, SELECTORS[channel], GRANT_ID)).toEqual(SELECTORS[channel]);
    }
    expect(verifySnapshot(signed(payload("pos-history"), { issuedAt: NOW - MINUTE }))).toBe(true);
    // Identity is checked: the facts come back as the object that was passed in, not as a copy.
    expect(eligibility(documentEligibility, documentRef)).toBe(documentEligibility);
    expect(ref(movementRef)).toEqual(movementRef);
    expect(exact(movementEligibility, { ...movementEligibility })).toBe(true);
  });
});
