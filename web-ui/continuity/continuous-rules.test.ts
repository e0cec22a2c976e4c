// Which requests the device answers itself, and which counter drafts are spent: the cases a till meets
// when the connection goes and comes back.
import { describe, expect, it } from "vitest";
import { fixtureUuid, owner } from "../../test-support/continuity/offline-bodies.ts";
import {
  type ContinuousRecord,
  emptyContinuousStore,
  emptyLocalCart,
  type LocalDraft,
} from "./continuous-record.ts";
import { decideLocal, isContinuityPath, isSpentDraft, pruneSpentDrafts } from "./continuous-rules.ts";

type Json = Record<string, unknown>;
/**
 * One owner for the whole suite: records are built for it, and the sources below repeat its ids.
 */
const TILL = owner();
/**
 * The facts of a healthy connection. Each case overrides only what it is about, so a true result
 * comes from that override or from the record.
 */
const ONLINE = { localOnly: false, reachability: "available", browserOnline: true, ready: true };

/**
 * `over` replaces whole members of the draft, while `cart` is merged into an empty cart, so a case
 * can change one cart member and keep the rest at their defaults.
 */
function draft(key: string, over: Partial<LocalDraft> = {}, cart: Json = {}): LocalDraft {
  // Takes the ids from the key: "pos:0:2" gives customer 0 and call 2, and so an order id built
  // from 0x902. A key without numbers falls back to 0 for both.
  const [customerId = 0, callId = 0] = key.split(":").slice(1).map(Number);
  return {
    key,
    orderId: fixtureUuid(0x900 + customerId * 10 + callId),
    createdAt: "2026-12-28T09:00:00.000Z",
    revision: 3,
    cart: { ...emptyLocalCart({ customerId, callId }, 3), ...cart },
    lines: [],
    descriptor: null,
    table: null,
    tableNumber: null,
    baseTableRevision: null,
    ...over,
  } as LocalDraft;
}

/**
 * Builds a new record on each call, so what one case changes cannot reach another.
 */
function record(change: (r: ContinuousRecord) => void = () => {}): ContinuousRecord {
  const r = emptyContinuousStore(TILL);
  change(r);
  return r;
}

describe("the paths the device may answer", () => {
  // The false rows sit right beside the true ones: a longer word with the same start, an id that
  // is not a number, one segment too many, a missing leading slash. A query string makes no
  // difference.
  it.each([
    ["/catalog", true],
    ["/catalog?x=1", true],
    ["/catalogue", false],
    ["/products/12/options", true],
    ["/products/12/options?pricingContext=counter&deliveryPricingVersion=1", true],
    ["/products/12/options/x", false],
    ["/products/abc/options", false],
    ["/pos/cart", true],
    ["/pos/cart?customerId=0&callId=0", true],
    ["/pos/cart/lines/4", true],
    ["/pos/carts", false],
    ["/pos/checkout", true],
    ["/pos/invoices/5", true],
    ["/waiter/catering/cart", true],
    ["/waiter/catering/checkout", true],
    ["/tables", true],
    ["/tables?x=1", true],
    ["/tables/actions", true],
    ["/tables/other", false],
    ["/table-sessions/9", true],
    ["/table-sessions/9/x", false],
    ["/reports", false],
    ["catalog", false],
  ])("%s → %s", (path, expected) => {
    expect(isContinuityPath(path)).toBe(expected);
  });
});

describe("whether a request is answered on the device", () => {
  // A function, so each case gets its own draft. Without lines, contact, address or descriptor and
  // with catering still on, this draft counts as spent.
  const spentAnonymous = () => ({ "pos:0:0": draft("pos:0:0") });
  // Each row holds a name, path, body, change to the empty record, facts laid over `ONLINE`, and
  // the expected answer.
  it.each<[string, string, Json | undefined, (r: ContinuousRecord) => void, Partial<typeof ONLINE>, boolean]>(
    [
      ["server unreachable", "/pos/cart", undefined, () => {}, { reachability: "unreachable" }, true],
      ["browser offline", "/tables", undefined, () => {}, { browserOnline: false }, true],
      ["blocked is not an outage", "/pos/cart", undefined, () => {}, { reachability: "blocked" }, false],
      ["unknown is not an outage", "/pos/cart", undefined, () => {}, { reachability: "unknown" }, false],
      [
        "a path outside the set while unreachable",
        "/reports",
        undefined,
        () => {},
        { reachability: "unreachable" },
        false,
      ],
      [
        "anonymous draft keeps the cart local",
        "/pos/cart",
        undefined,
        (r) => {
          // The flag is enough by itself; no draft is stored here.
          r.anonymousDraft = true;
        },
        {},
        true,
      ],
      [
        "anonymous draft keeps checkout local",
        "/pos/checkout",
        {},
        (r) => {
          r.anonymousDraft = true;
        },
        {},
        true,
      ],
      [
        "anonymous draft does not take the tables",
        "/tables",
        undefined,
        (r) => {
          r.anonymousDraft = true;
        },
        {},
        false,
      ],
      [
        "unspent draft of the cart",
        "/pos/cart?customerId=0&callId=2",
        undefined,
        (r) => {
          // The contact is what keeps this draft from being spent, and the query's ids lead to its
          // key "pos:0:2".
          r.drafts["pos:0:2"] = draft("pos:0:2", {}, { contact: "Ana" });
        },
        {},
        true,
      ],
      [
        "spent draft online goes to the server",
        "/pos/cart",
        undefined,
        (r) => {
          r.drafts = spentAnonymous();
        },
        {},
        false,
      ],
      [
        "spent draft while local-only",
        "/pos/cart",
        undefined,
        (r) => {
          // The same spent draft as in the case before; `localOnly` alone turns the answer.
          r.drafts = spentAnonymous();
        },
        { localOnly: true },
        true,
      ],
      [
        "spent draft with an unresolved checkout original",
        "/pos/cart",
        undefined,
        (r) => {
          r.drafts = spentAnonymous();
          // While a checkout's outcome is unknown, the cart stays on the device even though its
          // draft is spent. The cast lets the case give only the member it is about.
          r.cloudPending.x = { state: "unknown" } as never;
        },
        {},
        true,
      ],
      [
        "the table of a pending table original",
        "/table-sessions/44",
        undefined,
        (r) => {
          // The session id in the path, 44, matches the baseline's id.
          r.tablePending.x = { state: "unknown", baseline: { id: 44, tableNumber: 3 } } as never;
        },
        {},
        true,
      ],
      [
        "opening the table of a pending table original",
        "/tables/actions",
        { action: "open", tableNumber: 3 },
        (r) => {
          // An open request names no session, so the match is on table number 3 instead.
          r.tablePending.x = { state: "unknown", baseline: { id: 44, tableNumber: 3 } } as never;
        },
        {},
        true,
      ],
      [
        "another table beside a pending table original",
        "/tables/actions",
        { action: "open", tableNumber: 5 },
        (r) => {
          // The same pending original, but the request is for table 5, so it goes to the server.
          r.tablePending.x = { state: "unknown", baseline: { id: 44, tableNumber: 3 } } as never;
        },
        {},
        false,
      ],
      [
        "a completed table original no longer counts",
        "/table-sessions/44",
        undefined,
        (r) => {
          // Differs from the pending case in its state alone.
          r.tablePending.x = { state: "completed", baseline: { id: 44, tableNumber: 3 } } as never;
        },
        {},
        false,
      ],
      [
        "the menu is never local work online",
        "/catalog",
        undefined,
        (r) => {
          // This draft makes its own cart local, yet the menu still comes from the server.
          r.drafts["pos:0:2"] = draft("pos:0:2", {}, { contact: "Ana" });
        },
        {},
        false,
      ],
    ],
  )("%s", (_name, path, body, change, facts, expected) => {
    expect(decideLocal(record(change), TILL, path, body, { ...ONLINE, ...facts })).toBe(expected);
  });

  it("leaves local work to the server until the record is read", () => {
    const r = record((x) => {
      x.drafts["pos:0:2"] = draft("pos:0:2", {}, { contact: "Ana" });
    });
    // The draft and path are those of the unspent case above, which answers true. With `ready`
    // false the answer turns to false.
    expect(
      decideLocal(r, TILL, "/pos/cart?customerId=0&callId=2", undefined, { ...ONLINE, ready: false }),
    ).toBe(false);
  });
});

describe("spent counter drafts", () => {
  const requestId = fixtureUuid(0x77);
  // Repeats the owner's ids and the draft's context, customer 0 and call 2. The same object serves
  // the draft's descriptor and the queued order's text, so the two agree.
  const source = {
    kind: "pos",
    actorId: TILL.actorId,
    storeId: TILL.storeId,
    deviceId: TILL.deviceId,
    revision: 5,
    fingerprint: "c3".repeat(32),
    context: { customerId: 0, callId: 2 },
  };
  // Builds a draft whose source was finished by a local checkout. By default the checkout is
  // acknowledged; `conflict` queues its order as a conflict, and `answer` replaces whole members
  // of the result.
  const finished = (over: { ack?: boolean; conflict?: boolean; answer?: Json } = {}) =>
    record((r) => {
      r.drafts["pos:0:2"] = draft("pos:0:2", { descriptor: { source } });
      // `raw` holds path, method and body as one JSON array. The numbers line up: the request was
      // sent at cart revision 2, its answer carries revision 3, and the draft stands at revision
      // 3.
      r.requests[requestId] = {
        raw: JSON.stringify([
          "/pos/checkout",
          "POST",
          { requestId, cartRevision: 2, context: { customerId: 0, callId: 2 } },
        ]),
        result: {
          cart: { lines: [], total: 0, revision: 3, context: { customerId: 0, callId: 2 } },
          invoice: { localOnly: true, localCommandId: requestId },
          localCompletion: { kind: "offline.continuation", orderId: requestId },
          ...over.answer,
        },
      };
      // Left out, `ack` counts as given; a case must pass false to go without it.
      if (over.ack !== false) r.acks[requestId] = { invoiceId: 31 };
      if (over.conflict) {
        r.queue.push({
          orderId: requestId,
          kind: "offline.continuation",
          state: "conflict",
          raw: JSON.stringify({ source }),
        } as never);
      }
    });
  // The records are built while the table is set up, one for each row, so no row shares its record
  // with another.
  it.each<[string, ContinuousRecord, boolean]>([
    [
      "empty draft without a source",
      record((r) => {
        r.drafts["pos:0:2"] = draft("pos:0:2");
      }),
      true,
    ],
    [
      "a contact keeps it",
      record((r) => {
        r.drafts["pos:0:2"] = draft("pos:0:2", {}, { contact: "Ana" });
      }),
      false,
    ],
    [
      "catering off keeps it",
      record((r) => {
        // The cart is empty, but catering was switched off from its default of true, and that
        // choice is worth keeping.
        r.drafts["pos:0:2"] = draft("pos:0:2", {}, { catering: false });
      }),
      false,
    ],
    [
      "a server source not finished here keeps it",
      record((r) => {
        // The draft came from a server cart, and no stored request shows that cart finished on
        // this device.
        r.drafts["pos:0:2"] = draft("pos:0:2", { descriptor: { source } });
      }),
      false,
    ],
    ["finished locally and acknowledged", finished(), true],
    ["finished locally, held as conflict", finished({ ack: false, conflict: true }), true],
    ["finished locally but neither acknowledged nor in conflict", finished({ ack: false }), false],
    [
      "an answer of another invoice",
      finished({ answer: { invoice: { localOnly: true, localCommandId: fixtureUuid(1) } } }),
      false,
    ],
  ])("%s", (_name, r, expected) => {
    expect(isSpentDraft(r, TILL, r.drafts["pos:0:2"] as LocalDraft)).toBe(expected);
  });

  // Draft "pos:0:0" is empty and so spent; "pos:0:2" has a contact and must survive.
  it("prunes only online, and clears the anonymous flag with its draft", () => {
    const r = record((x) => {
      x.drafts["pos:0:0"] = draft("pos:0:0");
      x.drafts["pos:0:2"] = draft("pos:0:2", {}, { contact: "Ana" });
      x.anonymousDraft = true;
    });
    // Given a clone because pruning edits the record it receives, and the online call below has to
    // start from the full one.
    expect(pruneSpentDrafts(structuredClone(r), TILL, false)).toBe(false);
    pruneSpentDrafts(r, TILL, true);
    expect(Object.keys(r.drafts)).toEqual(["pos:0:2"]);
    // The flag goes together with "pos:0:0"; left set, it would keep the counter cart local with
    // no draft behind it.
    expect(r.anonymousDraft).toBe(false);
  });
});
