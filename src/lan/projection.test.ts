// What the journal sees of a store's projection: what each verified snapshot changes, what every channel
// view answers, the order maps are visited in, and the frame every command passes before its effect.

import { describe, expect, it } from "vitest";
import { seededRandom } from "../shared/exact-json.cases.ts";
import {
  CATALOG,
  CONFIGURATION,
  line,
  NOW,
  OPTIONS,
  otherStore,
  otherWaiter,
  owner,
  page,
  row,
  secondDevice,
  viewer,
} from "./projection.fixtures.ts";
import {
  apply,
  cashAllowed,
  checkRevision,
  type DependencyRow,
  empty,
  integer,
  KIND_EFFECTS,
  key,
  latestSnapshot,
  money,
  orderedKeys,
  type ProjectionState,
  ref,
  resolveDependencies,
  seed,
  session,
  storedProjection,
  tag,
  total,
  view,
} from "./projection.ts";
import { device, EARLIER, HOUR, MINUTE, ownerGrant, root } from "./protocol.fixtures.ts";
import { command, create, type Kind } from "./protocol.ts";

/**
 * Turns a failure into something comparable: the error's code, or its message when it carries
 * none, and undefined when nothing is thrown. The return value of run is discarded, so a test that
 * also needs the answer has to call the function again, and an expected undefined means that the
 * check passed.
 */
function code(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  return undefined;
}

/**
 * The key under which the owner's own entries sit in a session's drafts and in the settlement
 * carts. The actor and device are both part of it, so the same user on a second device gets
 * separate entries.
 */
const OWNER_TAG = tag(owner);

describe("identity of entities", () => {
  // The number 12 and the text "12" get different keys, because the text keeps its quotes. An id
  // of the wrong type therefore misses its entity instead of matching by accident, which the
  // session lookup further down depends on.
  it.each([
    [12, "12"],
    ["12", '"12"'],
    [ref(EARLIER.a, "session"), `{"$selvuRef":{"commandId":"${EARLIER.a}","entity":"session"}}`],
  ])("the key of %j is its strict canonical text", (id, expected) => {
    expect(key(id)).toBe(expected);
  });

  // 2 ** 53 is the first whole number a double cannot tell from its successor, so it is refused
  // like a fraction. Refusing it here keeps two different ids from ending up under one key.
  it.each([
    [undefined, "invalid_json_type"],
    [1.5, "unsafe_envelope_number"],
    [2 ** 53, "unsafe_envelope_number"],
  ])("an id %j without a strict text fails with the encoder's code %s", (id, expected) => {
    expect(code(() => key(id))).toBe(expected);
  });

  it("names owners by actor and device and local entities by placeholder", () => {
    expect(tag(owner)).toBe(`7:${owner.deviceId}`);
    expect(ref(EARLIER.b, "invoice")).toEqual({ $selvuRef: { commandId: EARLIER.b, entity: "invoice" } });
  });
});

describe("order of the maps", () => {
  it("visits decimal ids ascending, then placeholders in the order they were added", () => {
    const invoices: Record<string, unknown> = {};
    const a = key(ref(EARLIER.a, "invoice"));
    const b = key(ref(EARLIER.b, "invoice"));
    // Placeholder a goes in first and still comes out after the numbers: JavaScript lists
    // index-like keys in ascending order before other strings, and those strings in insertion
    // order.
    for (const k of [a, "30", b, "4", "100"]) invoices[k] = {};
    // Plain objects already keep this order; the projection relies on it.
    expect(Object.keys(invoices)).toEqual(["4", "30", "100", a, b]);
    expect(orderedKeys(invoices)).toEqual(["4", "30", "100", a, b]);
    // Beyond the index range of plain objects the numeric order still holds.
    const large: Record<string, unknown> = { "9007199254740991": {}, "4294967296": {}, "7": {} };
    // 4294967296 is 2 ** 32 and no longer an array index, so a plain object would list these two
    // large ids as inserted, with 9007199254740991 first. This case fails if orderedKeys merely
    // returns Object.keys.
    expect(orderedKeys(large)).toEqual(["7", "4294967296", "9007199254740991"]);
  });

  it("keeps a slot seeded again in place and moves one removed and filled again to the end", () => {
    const state = empty();
    seed(state, page("catalog", CATALOG, { cursor: 1, issuedAt: NOW - 3 * MINUTE }), { cursor: 1 });
    seed(state, page("options", OPTIONS, { issuedAt: NOW - 3 * MINUTE }));
    // The same parameters address the same slot, so this newer page replaces the content without
    // changing the slot's place ahead of options. Place matters because lookups settle equal
    // instants by slot order.
    seed(state, page("catalog", CATALOG, { cursor: 1, issuedAt: NOW - 2 * MINUTE }), { cursor: 1 });
    expect(Object.values(state.snapshots).map((s) => s.channel)).toEqual(["catalog", "options"]);
    // A first page of a fresh read drops the older page; the second page then comes back last.
    seed(state, page("catalog", CATALOG, { cursor: 0, issuedAt: NOW - MINUTE }), { cursor: 0 });
    seed(state, page("catalog", CATALOG, { cursor: 1, issuedAt: NOW - MINUTE }), { cursor: 1 });
    expect(Object.values(state.snapshots).map((s) => [s.channel, s.cursor])).toEqual([
      ["options", null],
      ["catalog", 0],
      ["catalog", 1],
    ]);
    // A fresh first page behind a later second page: the second page is kept and comes first.
    seed(state, page("catalog", CATALOG, { cursor: 1, issuedAt: NOW }), { cursor: 1 });
    // This first page is older than the second page seeded just before it (half a minute against
    // NOW), so that one survives. The first page's own earlier slot is a minute old, is dropped
    // with the outdated pages and filled anew, and so moves behind the second page.
    seed(state, page("catalog", CATALOG, { cursor: 0, issuedAt: NOW - MINUTE / 2 }), { cursor: 0 });
    expect(Object.values(state.snapshots).map((s) => [s.channel, s.cursor])).toEqual([
      ["options", null],
      ["catalog", 1],
      ["catalog", 0],
    ]);
  });
});

describe("seeding a verified snapshot", () => {
  it("ignores a snapshot older than its slot's, sources included, and seeds an equal one again", () => {
    const state = empty();
    seed(state, page("catalog", CATALOG, { issuedAt: NOW - MINUTE, snapshotId: EARLIER.a }));
    const older = { ...CATALOG, products: [{ id: 41, name: "Kafe e vjetër", categoryId: 1 }] };
    // The older page must leave no trace at all: neither its product name nor its snapshot id may
    // reach the state. Recording the id would claim a source whose data was never used.
    seed(state, page("catalog", older, { issuedAt: NOW - 2 * MINUTE, snapshotId: EARLIER.b }));
    expect(state.sources).toEqual([EARLIER.a]);
    expect(state.products["41"]?.name).toBe("Espresso");

    const same = { ...CATALOG, products: [{ id: 41, name: "Kafe", categoryId: 1 }] };
    // Equal instants count as not older, so the later call wins. Many tests here rely on this,
    // since pages default to the same instant of NOW minus one minute and would otherwise be
    // ignored when seeded twice into a slot.
    seed(state, page("catalog", same, { issuedAt: NOW - MINUTE, snapshotId: EARLIER.c }));
    expect(state.products["41"]?.name).toBe("Kafe");
    expect(state.sources).toEqual([EARLIER.a, EARLIER.c]);
  });

  it("drops earlier pages of the channel and scope on a first page, not later ones nor other owners'", () => {
    const state = empty();
    seed(state, page("catalog", CATALOG, { cursor: 1, issuedAt: NOW - 3 * MINUTE }), { cursor: 1 });
    seed(state, page("catalog", CATALOG, { cursor: 2, issuedAt: NOW }), { cursor: 2 });
    seed(state, page("catalog", CATALOG, { scope: secondDevice, issuedAt: NOW - 3 * MINUTE }));
    seed(state, page("kitchen", { invoices: [], allowedCategoryIds: null }, { issuedAt: NOW - 3 * MINUTE }));
    // Of the four held pages only the owner's catalog page with cursor 1 goes. Cursor 2 was issued
    // later than this first page, one catalog belongs to another device, and the kitchen page is
    // of another channel.
    seed(state, page("catalog", CATALOG, { cursor: 0, issuedAt: NOW - MINUTE }), { cursor: 0 });
    expect(Object.values(state.snapshots).map((s) => [s.channel, s.deviceId, s.cursor])).toEqual([
      ["catalog", owner.deviceId, 2],
      ["catalog", secondDevice.deviceId, null],
      ["kitchen", owner.deviceId, null],
      ["catalog", owner.deviceId, 0],
    ]);
    // A page without a cursor takes only its own slot.
    seed(state, page("catalog", CATALOG, { issuedAt: NOW }));
    // The four slots left above stay and the page without a cursor adds a fifth. A null cursor is
    // thus not treated as the start of a fresh read, although the page is newer than the others.
    expect(Object.keys(state.snapshots)).toHaveLength(5);
  });

  // Each row gives the channel, the parameters of the fresh first page, those of an older page of
  // the same read, and those of a page of another read. The second differs from the first only in
  // cursor and limit, the third in a parameter that names what was read.
  it.each([
    ["table", { sessionId: 5, cursor: 0 }, { sessionId: 5, cursor: 3, limit: 20 }, { sessionId: 6 }],
    ["continuation", { fingerprint: "f1", cursor: 0 }, { fingerprint: "f1" }, { fingerprint: "f2" }],
    [
      "warehouse-stock",
      { productKind: "catalog", location: 1, cursor: 0 },
      { productKind: "catalog", location: 1, cursor: 1 },
      { productKind: "catalog", location: 2 },
    ],
    ["warehouse-v2", { kind: "sale", cursor: 0, limit: 5 }, { kind: "sale" }, { kind: "purchase" }],
  ])(
    "a first %s page drops only pages of the same parameters, cursor and limit left out",
    (channel, first, same, other) => {
      const state = empty();
      const data = channel === "table" ? { session: { id: 5 } } : {};
      // Both older pages carry the same signed cursor and instant, so the parameters alone decide
      // which one the first page drops. What remains is the page of the other read, followed by
      // the new first page.
      seed(state, page(channel, data, { cursor: 2, issuedAt: NOW - 2 * MINUTE }), same);
      seed(state, page(channel, data, { cursor: 2, issuedAt: NOW - 2 * MINUTE }), other);
      seed(state, page(channel, data, { cursor: 0, issuedAt: NOW - MINUTE }), first);
      expect(Object.values(state.snapshots).map((s) => s.params)).toEqual([other, first]);
    },
  );

  it("keeps only the last 1000 snapshot ids", () => {
    const state = empty();
    // The list starts exactly full, so a single seed forces out one id. The oldest, old-0, leaves
    // at the front and the new one is appended, which keeps the list bounded and in order of
    // arrival.
    state.sources = Array.from({ length: 1000 }, (_, i) => `old-${i}`);
    seed(state, page("warehouse", {}, { snapshotId: EARLIER.a }));
    expect(state.sources).toHaveLength(1000);
    expect(state.sources[0]).toBe("old-1");
    expect(state.sources.at(-1)).toBe(EARLIER.a);
  });

  it("folds each channel's data into the state", () => {
    const state = empty();
    seed(state, page("catalog", CATALOG));
    seed(state, page("options", OPTIONS));
    expect(Object.keys(state.products)).toEqual(["41", "42", "43"]);
    expect(state.categories["2"]).toEqual({ id: 2, name: "Pjata" });
    // Options are filed by product id and hold the configuration itself, without the productId
    // wrapper of the page's items.
    expect(state.options["42"]).toEqual({ ...CONFIGURATION, basePrice: 900 });

    seed(
      state,
      page("tables", {
        tableCount: 6,
        tableManagementVersion: 1,
        tables: [
          { number: 1, session: null, legacyOccupied: false },
          { number: 2, session: { id: 501, tableNumber: 2, state: "open", revision: 4, ownerId: 7 } },
        ],
      }),
    );
    expect(state.tableCount).toBe(6);
    // The table row keeps only the session's id, while the details go to the sessions map. With a
    // single copy of the details, a later table snapshot or a local change has one place to
    // update.
    expect(state.tables["2"]?.session).toEqual({ id: 501 });
    expect(state.sessions["501"]).toMatchObject({ id: 501, revision: 4, drafts: {}, batches: [] });

    seed(
      state,
      page("table", {
        session: {
          id: 501,
          tableNumber: 2,
          state: "open",
          revision: 5,
          ownerId: 7,
          draftLines: [line(9, 1)],
        },
      }),
      { sessionId: 501 },
    );
    // The server's draftLines are the drafts of the scope the page was signed for, so they are
    // filed under that owner's tag and the original member is removed. Other owners' drafts can
    // then sit beside them in the same session.
    expect(state.sessions["501"]).toMatchObject({
      revision: 5,
      drafts: { [OWNER_TAG]: [line(9, 1)] },
      batches: [],
    });
    expect(state.sessions["501"]).not.toHaveProperty("draftLines");

    seed(state, page("kitchen", { allowedCategoryIds: [2], invoices: [{ id: 77, items: [line(1, 2)] }] }));
    expect(state.invoices["77"]).toMatchObject({ id: 77, canonical: true });

    seed(
      state,
      page("settlement-invoices", {
        items: [
          { invoiceId: 78, total: "12.00" },
          { id: 77, contact: "Ana" },
        ],
      }),
    );
    // The two items show two spellings of the id: 78 arrives as invoiceId and 77 as id, and both
    // become the map's key. Invoices from this channel are marked closed.
    expect(state.invoices["78"]).toMatchObject({ invoiceId: 78, closed: true, canonical: true });
    // Invoice 77 was first seen in the kitchen page. The settlement item is merged into it, so the
    // lines survive and the contact is added; replacing the entry would lose what the kitchen
    // needs.
    expect(state.invoices["77"]).toMatchObject({ items: [line(1, 2)], contact: "Ana", closed: true });

    seed(state, page("settlements", { cart: { revision: 3, invoices: [] }, couriers: [{ id: 12 }] }));
    expect(state.settlements[OWNER_TAG]).toEqual({ revision: 3, invoices: [] });
    // This page is the bare cart, whereas the one before wraps it in a cart member beside the
    // couriers. Both forms must end up as the plain cart under the tag of the scope that the page
    // was signed for.
    seed(state, page("settlements", { revision: 4, invoices: [] }, { scope: secondDevice }));
    expect(state.settlements[tag(secondDevice)]).toEqual({ revision: 4, invoices: [] });

    seed(
      state,
      page("warehouse-stock", {
        items: [{ id: 41, productKind: "catalog", location: 1, quantity: "5.000000" }],
      }),
      { productKind: "catalog", location: 1 },
    );
    // The key joins product kind, location and id, because the same product id may be stocked in
    // several places and kinds. The empty pendingCommands list marks a line no local command has
    // touched, so later snapshots may replace it.
    expect(state.stock["catalog:1:41"]).toMatchObject({ quantity: "5.000000", pendingCommands: [] });

    // The clone is needed because seed changes the state in place, so a plain reference would
    // compare the state with itself. Snapshots and sources are blanked on both sides since every
    // accepted page alters them; the three channels below may change nothing else.
    const before = structuredClone({ ...state, snapshots: {}, sources: [] });
    seed(state, page("warehouse", { locations: [{ id: 1, productKind: "catalog" }] }));
    seed(state, page("continuation", { source: { fingerprint: "f" }, unavailableReason: null }), {
      fingerprint: "f",
    });
    seed(state, page("warehouse-v2", { kind: "sale" }), { kind: "sale" });
    expect({ ...state, snapshots: {}, sources: [] }).toEqual(before);
    // Twelve slots come from eleven channels, as settlements was seeded for two devices. The
    // repeated use of one channel by another scope therefore does not overwrite the first.
    expect(Object.keys(state.snapshots)).toHaveLength(12);
  });

  it("reads cached data as ordinary JSON from the text the server signed", () => {
    const state = empty();
    // The raw text is passed because building it with JSON.stringify would already have lost the
    // trailing zero of 1.10 and the digits of the large number. Ordinary parsing gives 1.1 and the
    // nearest double.
    seed(state, page("warehouse", null, { raw: '{"rate": 1.10, "big": 12345678901234567890}' }));
    expect(latestSnapshot(state, "warehouse", owner)).toEqual({
      rate: 1.1,
      big: Number("12345678901234567890"),
    });
  });
});

describe("snapshots never overwrite local changes", () => {
  // A revision that is a placeholder means that a local command has changed the session and the
  // server has not yet numbered that change. Snapshots have to leave such a session alone.
  const placeholderRevision = ref(EARLIER.a, "tableRevision");

  // Starts from a session the server knows with revision 1, then puts the placeholder in by hand,
  // as if a command had been applied. Further pages carry the same default instant and are thus
  // not older, so it is the placeholder and not the page's age that holds them off.
  function withLocalSession(): ProjectionState {
    const state = empty();
    seed(state, page("tables", { tableCount: 4, tables: [{ number: 3, session: { id: 9, revision: 1 } }] }));
    state.sessions["9"]!.revision = placeholderRevision;
    state.sessions["9"]!.state = "open";
    return state;
  }

  it("leaves a table whose session has a placeholder revision, in a tables or a table snapshot", () => {
    const state = withLocalSession();
    seed(state, page("tables", { tableCount: 4, tables: [{ number: 3, session: null, note: "new" }] }));
    seed(state, page("table", { session: { id: 9, revision: 2 } }), { sessionId: 9 });
    // The missing note shows that the whole row was skipped, not just its session. Clearing the
    // session alone would detach the table from work that exists only on this side.
    expect(state.tables["3"]).toEqual({ number: 3, session: { id: 9 } });
    expect(state.sessions["9"]?.revision).toEqual(placeholderRevision);
  });

  it("leaves a locally moved session where the server still shows it on its old table", () => {
    const state = withLocalSession();
    // The session was moved locally from table 3 to table 1.
    state.tables["3"] = { number: 3, session: null };
    // After the move the server's page still lists session 9 on table 3. Taking that row would
    // seat the session at two tables at once, so the check has to follow the session's own
    // revision and not only what table 3 holds locally.
    state.tables["1"] = { number: 1, session: { id: 9 } };
    state.sessions["9"]!.tableNumber = 1;
    seed(
      state,
      page("tables", {
        tableCount: 4,
        tables: [{ number: 3, session: { id: 9, tableNumber: 3, revision: 2 } }],
      }),
    );
    expect(state.tables["3"]).toEqual({ number: 3, session: null });
    expect(state.sessions["9"]).toMatchObject({ tableNumber: 1, revision: placeholderRevision });
  });

  it("while a table count is pending changes no count and adds no table above it", () => {
    const state = empty();
    seed(state, page("tables", { tableCount: 4, tables: [] }, { issuedAt: NOW - 5 * MINUTE }));
    state.tableCount = 2;
    // The pending command has lowered the count to 2, and the page still says 6. Table 2 lies
    // within the local count and is added; table 5 would bring back a table the command removed,
    // so it is left out.
    state.pendingTableCounts = [EARLIER.b];
    seed(
      state,
      page("tables", {
        tableCount: 6,
        tables: [
          { number: 2, session: null },
          { number: 5, session: null },
        ],
      }),
    );
    expect(state.tableCount).toBe(2);
    expect(Object.keys(state.tables)).toEqual(["2"]);
  });

  it("takes a table count only from a snapshot not older than the count it has", () => {
    const state = empty();
    seed(state, page("tables", { tableCount: 8, tables: [] }, { issuedAt: NOW - MINUTE }));
    // The extra parameter puts this older page in a slot of its own. In the same slot it would be
    // ignored for its age alone, and the separate rule for the count would go untested.
    seed(state, page("tables", { tableCount: 5, tables: [] }, { issuedAt: NOW - 2 * MINUTE }), { other: 1 });
    expect(state.tableCount).toBe(8);
  });

  // Two stages of one ready mark. At first the command is pending; later it is acknowledged, but
  // at NOW, while the page was issued a minute earlier and cannot know of it. In both stages the
  // page's unready line would take the mark back.
  it.each([
    ["a pending ready mark", { pendingKitchen: EARLIER.c }],
    ["an acknowledgement after the snapshot", { pendingKitchen: null, lastCanonicalAt: NOW }],
  ])("a kitchen snapshot does not undo %s", (_name, marks) => {
    const state = empty();
    state.invoices["77"] = { id: 77, items: [line(1, 2, true)], ...marks };
    seed(state, page("kitchen", { allowedCategoryIds: null, invoices: [{ id: 77, items: [line(1, 2)] }] }));
    expect(state.invoices["77"]?.items).toEqual([line(1, 2, true)]);
  });

  it("keeps stock with pending commands and a cart with a placeholder revision", () => {
    const state = empty();
    // The quantity already reflects a command the server may not have counted yet. Replacing 3
    // with the page's 9.0 would undo that command locally, so a non-empty pendingCommands list
    // blocks the line.
    state.stock["catalog:1:41"] = {
      id: 41,
      quantity: "3.000000",
      pendingCommands: [EARLIER.d],
      costAuthority: "pending_cloud",
    };
    state.settlements[OWNER_TAG] = { revision: ref(EARLIER.d, "settlementRevision"), invoices: [] };
    seed(
      state,
      page("warehouse-stock", { items: [{ id: 41, productKind: "catalog", location: 1, quantity: "9.0" }] }),
    );
    seed(state, page("settlements", { cart: { revision: 8 } }));
    expect(state.stock["catalog:1:41"]?.quantity).toBe("3.000000");
    expect(state.settlements[OWNER_TAG]?.revision).toEqual(ref(EARLIER.d, "settlementRevision"));
  });
});

describe("snapshot lookups", () => {
  it("answers the newest snapshot of the owner, the first slot among equal instants", () => {
    const state = empty();
    seed(state, page("catalog", { n: 1 }, { issuedAt: NOW - MINUTE }), { cursor: 1 });
    seed(state, page("catalog", { n: 2 }, { issuedAt: NOW - MINUTE }), { cursor: 2 });
    seed(state, page("catalog", { n: 3 }, { issuedAt: NOW, scope: secondDevice }));
    // Slots 1 and 2 share an instant and the first one wins, so the answer does not change from
    // call to call. The newest page of all belongs to the second device and must not be
    // considered, even though the user is the same.
    expect(latestSnapshot(state, "catalog", owner)).toEqual({ n: 1 });
    // Parameters narrow the search to the slot seeded with them, which is how the other page of
    // the same instant is reached.
    expect(latestSnapshot(state, "catalog", owner, { cursor: 2 })).toEqual({ n: 2 });
    expect(latestSnapshot(state, "catalog", otherStore)).toBeNull();
  });
});

describe("channel views", () => {
  // Product 42 is on both catalog pages under different names, and 44 only on the second. Options
  // are split over two pages as well, so the views have to combine slots instead of answering from
  // one.
  function store(): ProjectionState {
    const state = empty();
    seed(state, page("catalog", CATALOG, { cursor: 0 }), { cursor: 0 });
    seed(
      state,
      page(
        "catalog",
        {
          products: [
            { id: 42, name: "Pasta" },
            { id: 44, name: "Ujë" },
          ],
        },
        { cursor: 1 },
      ),
      { cursor: 1 },
    );
    seed(state, page("options", OPTIONS));
    seed(state, page("options", { items: [{ productId: 44, configuration: CONFIGURATION }] }), { cursor: 1 });
    return state;
  }

  it("unites the owner's catalog and options pages, an entry in its first place with its last value", () => {
    const state = store();
    const catalog = view(state, "catalog", viewer("Arka")) as { products: { id: number; name: string }[] };
    // Product 42 keeps the second place it had on the first page but shows the name Pasta from the
    // second. Callers see a steady order together with the value read last.
    expect(catalog.products.map((p) => [p.id, p.name])).toEqual([
      [41, "Espresso"],
      [42, "Pasta"],
      [43, "Sallatë"],
      [44, "Ujë"],
    ]);
    expect(catalog).toMatchObject({ allowedCounterPaymentMethods: ["cash", "bank_pos"] });
    const options = view(state, "options", viewer("Arka")) as { items: { productId: number }[] };
    expect(options.items.map((i) => i.productId)).toEqual([41, 42, 44]);
    // An empty store answers empty lists here, while the tables, kitchen and warehouse views throw
    // snapshot_unavailable. Callers cannot use this answer to tell an empty catalog from one that
    // was never loaded.
    expect(view(empty(), "catalog", viewer("Arka"))).toEqual({ categories: [], products: [] });
  });

  // The rows are given out of order on purpose, and the sessions cover three cases: the viewer's
  // own, another waiter's, and the viewer's with a placeholder id. Table 1 also holds drafts of
  // two owners, so a view that mixes them up is noticed.
  function floor(): ProjectionState {
    const state = empty();
    seed(
      state,
      page("tables", {
        tableCount: 3,
        canConfigureTableCount: true,
        tables: [
          { number: 2, session: { id: 502, state: "open", revision: 2, ownerId: otherWaiter.actorId } },
          { number: 1, session: { id: 501, state: "open", revision: 1, ownerId: owner.actorId } },
          { number: 3, session: { id: ref(EARLIER.a, "session"), state: "open", revision: 1, ownerId: 7 } },
        ],
      }),
    );
    state.sessions["501"]!.drafts = {
      [OWNER_TAG]: [
        { id: 1, quantity: 2, total: 700 },
        { id: 2, quantity: 1, total: 350 },
      ],
      [tag(otherWaiter)]: [{ id: 3, quantity: 1, total: 900 }],
    };
    return state;
  }

  it("lists every table in ascending number with its session, what the viewer may edit and their drafts", () => {
    const state = floor();
    // A table the newest snapshot no longer lists stays until a table count removes it.
    seed(state, page("tables", { tableCount: 3, tables: [] }, { issuedAt: NOW }));
    const tables = view(state, "tables", viewer("Kamarier")) as {
      tableCount: number;
      tables: { number: number; session: Record<string, unknown> | null }[];
    };
    expect(tables.tableCount).toBe(3);
    // A Kamarier with actor id 7 may edit tables 1 and 3, but not table 2 of actor 8. The draft
    // count on table 1 is the number of the viewer's own lines: two, not the three items their
    // quantities add up to, nor the other waiter's line.
    expect(tables.tables.map((t) => [t.number, t.session?.canEdit, t.session?.draftCount])).toEqual([
      [1, true, 2],
      [2, false, 0],
      [3, true, 0],
    ]);
    // The raw drafts map holds the lines of every owner, so it must not leave the projection with
    // the session.
    expect(tables.tables[0]?.session).not.toHaveProperty("drafts");
    expect(tables.tables[0]?.session).not.toHaveProperty("batches");
    const admin = view(state, "tables", viewer("Admin")) as typeof tables;
    expect(admin.tables.map((t) => t.session?.canEdit)).toEqual([true, true, true]);
    expect(code(() => view(empty(), "tables", viewer("Kamarier")))).toBe("snapshot_unavailable");
  });

  it("answers a table's session by its id, a placeholder id from the tables snapshot too", () => {
    const state = floor();
    const mine = view(state, "table", viewer("Kamarier"), { sessionId: 501 }) as {
      session: Record<string, unknown>;
    };
    // The total covers the viewer's lines only, 700 + 350 = 1050, and leaves out the other
    // waiter's 900. Here it is a number, since the lines carry plain numbers.
    expect(mine.session).toMatchObject({ id: 501, draftTotal: 1050, canEdit: true, batches: [] });
    expect(mine.session.draftLines).toHaveLength(2);
    expect(mine.session).not.toHaveProperty("drafts");
    const local = view(state, "table", viewer("Kamarier"), { sessionId: ref(EARLIER.a, "session") }) as {
      session: Record<string, unknown>;
    };
    expect(local.session).toMatchObject({ id: ref(EARLIER.a, "session"), draftLines: [], draftTotal: 0 });

    // Totals as decimal text or in minor units make the draft total a text too: "1.25" plus 35000
    // minor units, or 350.00, gives "351.25". Code that reads draftTotal must accept both forms.
    state.sessions["501"]!.drafts[OWNER_TAG] = [
      { quantity: "0.250", total: "1.25" },
      { quantity: 1, totalMinor: "35000" },
    ];
    expect(view(state, "table", viewer("Kamarier"), { sessionId: 501 })).toMatchObject({
      session: { draftTotal: "351.25" },
    });
  });

  // The first two rows fail on the session: 502 belongs to actor 8, and 999 does not exist even
  // for an Admin. The last two fail earlier, while the id is turned into a key, so the encoder's
  // codes come through unchanged.
  it.each([
    [{ sessionId: 502 }, "Kamarier", "session_owner_mismatch"],
    [{ sessionId: 999 }, "Admin", "session_unavailable"],
    [{ sessionId: 1.5 }, "Admin", "unsafe_envelope_number"],
    [{}, "Admin", "invalid_json_type"],
  ] as const)("a table view of %j by %s fails with %s", (params, role, expected) => {
    expect(code(() => view(floor(), "table", viewer(role), params))).toBe(expected);
  });

  // The allowed category is 2, and each invoice tests one case: 30 mixes an allowed and a hidden
  // line, 4 has one line ready and one not, 12 has nothing allowed. The placeholder for b is added
  // before that for a, so sorting local invoices by id would show.
  function kitchen(): ProjectionState {
    const state = empty();
    seed(
      state,
      page("kitchen", {
        allowedCategoryIds: [2],
        station: "Kuzhina",
        invoices: [
          { id: 30, items: [line(1, 2, true), line(2, 1)] },
          { id: 4, items: [line(3, 2), line(4, 2, true)] },
          { id: 12, items: [line(5, 1)] },
        ],
      }),
    );
    state.invoices[key(ref(EARLIER.b, "invoice"))] = {
      id: ref(EARLIER.b, "invoice"),
      items: [line(6, 2, true)],
    };
    state.invoices[key(ref(EARLIER.a, "invoice"))] = { id: ref(EARLIER.a, "invoice"), items: [line(7, 2)] };
    return state;
  }

  it("shows the kitchen its categories only, server invoices ascending then local ones as made", () => {
    const all = view(kitchen(), "kitchen", viewer("Perpunimi")) as {
      station: string;
      invoices: { id: unknown; status: string; items: unknown[] }[];
      counts: unknown;
    };
    expect(all.station).toBe("Kuzhina");
    // Status is judged on the visible lines alone. Invoice 30 is ready because its unready line is
    // of hidden category 1, invoice 4 still waits for one line, and 12 is missing because no line
    // of it remains.
    expect(all.invoices.map((i) => [i.id, i.status, i.items.length])).toEqual([
      [4, "pending", 2],
      [30, "ready", 1],
      [ref(EARLIER.b, "invoice"), "ready", 1],
      [ref(EARLIER.a, "invoice"), "pending", 1],
    ]);
    expect(all.counts).toEqual({ pending: 2, ready: 2 });
    const ready = view(kitchen(), "kitchen", viewer("Perpunimi"), { state: "ready" }) as typeof all;
    expect(ready.invoices.map((i) => i.id)).toEqual([30, ref(EARLIER.b, "invoice")]);
    // The filter shortens the list but not the counts, so a screen that shows only ready invoices
    // can still display how many are pending.
    expect(ready.counts).toEqual({ pending: 2, ready: 2 });
  });

  it("shows every category when the kitchen's scope is null, and needs the scope field", () => {
    const state = kitchen();
    // Null lifts the restriction. The page's empty invoice list removes nothing, so all five
    // invoices are shown with all their lines, in the order 4, 12, 30 and then the two local ones.
    seed(state, page("kitchen", { allowedCategoryIds: null, invoices: [] }, { issuedAt: NOW }));
    const all = view(state, "kitchen", viewer("Perpunimi"), { state: "all" }) as {
      invoices: { items: unknown[] }[];
    };
    expect(all.invoices.map((i) => i.items.length)).toEqual([2, 1, 2, 1, 1]);
    // A scope that is neither null nor a list allows nothing. Treating it like null would show a
    // kitchen every category on malformed data.
    seed(state, page("kitchen", { allowedCategoryIds: 2, invoices: [] }, { issuedAt: NOW + MINUTE }));
    expect(view(state, "kitchen", viewer("Perpunimi"))).toMatchObject({
      invoices: [],
      counts: { pending: 0, ready: 0 },
    });
    seed(state, page("kitchen", { invoices: [] }, { issuedAt: NOW + 2 * MINUTE }));
    expect(code(() => view(state, "kitchen", viewer("Perpunimi")))).toBe("snapshot_unavailable");
    expect(code(() => view(empty(), "kitchen", viewer("Perpunimi")))).toBe("snapshot_unavailable");
  });

  it("shows the courier desk its own cart and the closed invoices without a courier, to Kasa only", () => {
    const state = empty();
    seed(state, page("settlements", { cart: { revision: 1, invoices: [] }, couriers: [{ id: 12 }] }));
    // Invoice 3 already has a courier, and invoice 6 below is not closed, so each is left out for
    // its own reason. The remaining 5 and 4 come back in ascending order, not as the page lists
    // them.
    seed(state, page("settlement-invoices", { items: [{ id: 5 }, { id: 3, courierId: 12 }, { id: 4 }] }));
    state.invoices["6"] = { id: 6, closed: false };
    expect(view(state, "settlements", viewer("Kasa"))).toEqual({
      cart: { revision: 1, invoices: [] },
      couriers: [{ id: 12 }],
    });
    // Another device of the same user sees neither the cart nor the couriers, as both were signed
    // for the first device. The answer is a null cart and not an error.
    expect(view(state, "settlements", viewer("Kasa", secondDevice))).toEqual({ cart: null });
    const invoices = view(state, "settlement-invoices", viewer("Kasa")) as { items: { id: number }[] };
    expect(invoices.items.map((i) => i.id)).toEqual([4, 5]);
    expect(code(() => view(state, "settlements", viewer("Arka")))).toBe("role_denied");
    expect(code(() => view(state, "settlement-invoices", viewer("Admin")))).toBe("role_denied");
  });

  it("answers warehouse stock of the asked kind and location, over the newest stock page", () => {
    const state = empty();
    const items = [
      { id: 41, productKind: "catalog", location: 1, quantity: "2.000000" },
      { id: 41, productKind: "catalog", location: 2, quantity: "1.000000" },
      { id: 7, productKind: "ingredient", location: 1, quantity: "0.500000" },
    ];
    // The page is seeded for location 1 and asked for location 2. The surrounding members come
    // from the newest stock page whatever its parameters, while the items are picked from the
    // stock map by kind and location.
    seed(state, page("warehouse-stock", { items, page: "a" }), { productKind: "catalog", location: 1 });
    const stock = view(state, "warehouse-stock", viewer("Magazinier"), {
      productKind: "catalog",
      location: 2,
    }) as {
      page: string;
      items: { location: number }[];
    };
    expect(stock.page).toBe("a");
    expect(stock.items.map((i) => i.location)).toEqual([2]);
    expect(code(() => view(empty(), "warehouse-stock", viewer("Magazinier"), {}))).toBe(
      "snapshot_unavailable",
    );
  });

  it("answers the warehouse, continuation and warehouse v2 bases, the last two by their parameters", () => {
    const state = empty();
    seed(state, page("warehouse", { locations: [] }));
    seed(state, page("continuation", { source: "a" }), { fingerprint: "a" });
    // Fingerprint b is newer, yet asking for a must still give a. Falling back to the newest page
    // would hand out the base of a different continuation, so an unknown parameter is refused
    // instead.
    seed(state, page("continuation", { source: "b" }, { issuedAt: NOW }), { fingerprint: "b" });
    seed(state, page("warehouse-v2", { kind: "sale" }), { kind: "sale" });
    const who = viewer("Admin");
    expect(view(state, "warehouse", who)).toEqual({ locations: [] });
    expect(view(state, "continuation", who, { fingerprint: "a" })).toEqual({ source: "a" });
    expect(view(state, "warehouse-v2", who, { kind: "sale" })).toEqual({ kind: "sale" });
    expect(code(() => view(state, "warehouse-v2", who, { kind: "purchase" }))).toBe("snapshot_unavailable");
    expect(code(() => view(state, "continuation", who, { fingerprint: "c" }))).toBe("snapshot_unavailable");
    expect(code(() => view(empty(), "warehouse", who))).toBe("snapshot_unavailable");
    expect(code(() => view(state, "pos-history", who))).toBe("unsupported_channel");
  });
});

describe("checks shared by the kinds", () => {
  // Without bounds the range runs from 0 to the largest signed 32-bit integer, and both ends are
  // included. The text "3" is refused and not converted.
  it.each([
    [0, undefined, undefined, 0],
    [2_147_483_647, undefined, undefined, 2_147_483_647],
    [2_147_483_648, undefined, undefined, "invalid_business_input"],
    [-1, undefined, undefined, "invalid_business_input"],
    [1.5, undefined, undefined, "invalid_business_input"],
    ["3", undefined, undefined, "invalid_business_input"],
    [200, 0, 200, 200],
    [201, 0, 200, "invalid_business_input"],
    [0, 1, 9999, "invalid_business_input"],
  ])("integer(%j, %j, %j) answers %j", (value, low, high, expected) => {
    const answer = code(() => integer(value, low, high)) ?? integer(value, low, high);
    expect(answer).toBe(expected);
  });

  it("allows cash only when the owner's newest catalog lists it", () => {
    const state = empty();
    expect(code(() => cashAllowed(state, owner))).toBe("cash_unavailable_offline");
    seed(state, page("catalog", CATALOG, { issuedAt: NOW - 2 * MINUTE }));
    expect(code(() => cashAllowed(state, owner))).toBeUndefined();
    expect(code(() => cashAllowed(state, secondDevice))).toBe("cash_unavailable_offline");
    // The older page that lists cash is still held, since this one went to another slot. Only the
    // newest counts, so the withdrawal of cash takes effect at once.
    seed(state, page("catalog", { allowedCounterPaymentMethods: ["bank_pos"] }), { cursor: 1 });
    expect(code(() => cashAllowed(state, owner))).toBe("cash_unavailable_offline");
  });

  it("finds an open session and lets a waiter use only their own", () => {
    const state = empty();
    state.sessions["5"] = { id: 5, state: "open", ownerId: 8, drafts: {}, batches: [] };
    state.sessions["6"] = { id: 6, state: "closed", ownerId: 7, drafts: {}, batches: [] };
    expect(session(state, 5, { role: "Admin", actorId: 7 }).id).toBe(5);
    expect(code(() => session(state, 5, { role: "Kamarier", actorId: 7 }))).toBe("session_owner_mismatch");
    expect(code(() => session(state, 6, { role: "Admin", actorId: 7 }))).toBe("session_unavailable");
    // The text "5" is looked up under a quoted key and finds nothing, though session 5 is open.
    // Ids must be passed in the type the server gave them.
    expect(code(() => session(state, "5", { role: "Admin", actorId: 7 }))).toBe("session_unavailable");
  });

  // Equality is strict: no conversion between text and number, and a missing revision is a
  // conflict. Two placeholders agree when their contents do, even as separate objects, so a
  // command can build on a local change that has no number yet.
  it.each([
    [3, 3, undefined],
    [3, 4, "revision_conflict"],
    ["3", 3, "revision_conflict"],
    [ref(EARLIER.a, "tableRevision"), ref(EARLIER.a, "tableRevision"), undefined],
    [ref(EARLIER.a, "tableRevision"), ref(EARLIER.b, "tableRevision"), "revision_conflict"],
    [ref(EARLIER.a, "tableRevision"), 3, "revision_conflict"],
    [undefined, 3, "revision_conflict"],
  ])("expected revision %j against %j: %s", (expected, current, outcome) => {
    expect(code(() => checkRevision(expected, current))).toBe(outcome);
  });

  // In the second row 1.25 + 0.005 + 2 is 3.255 and comes out as 3.26. The last row starts from 2
  // ** 53 + 1, which a double cannot hold, so it passes only if minor units are added exactly. No
  // lines at all give "0.00".
  it.each([
    [[{ totalMinor: "150000" }], "1500.00"],
    [[{ totalMinor: 125 }, { total: "0.005" }, { total: 2 }], "3.26"],
    [[{ total: "19.994" }, { total: -1 }], "18.99"],
    [[], "0.00"],
    [[{ totalMinor: "9007199254740993" }, { totalMinor: "1" }], "90071992547409.94"],
  ])("the sum of %j is %s", (lines, expected) => {
    expect(money(lines)).toBe(expected);
  });

  it("refuses a line whose amount is not a number", () => {
    expect(code(() => total([{ totalMinor: "1.5" }]))).toBe("invalid_business_input");
    expect(code(() => total([{ total: "abc" }]))).toBe("invalid_business_input");
    expect(code(() => total([{}]))).toBe("invalid_business_input");
  });
});

describe("the stored record", () => {
  it("reads back a record as stored and reports one of another shape as corrupt", () => {
    const state = empty();
    seed(state, page("catalog", CATALOG));
    // The trip through JSON stands for storage: whatever the state holds must survive it, since a
    // value JSON drops or changes would make the comparison fail.
    expect(storedProjection(JSON.parse(JSON.stringify(state)))).toEqual(state);
    // An unknown extra member counts as corrupt just like a wrong version or an array in place of
    // a map, so a field added to the state must be added to this check as well.
    for (const broken of [null, { ...state, v: 2 }, { ...state, sessions: [] }, { ...state, extra: 1 }]) {
      expect(code(() => storedProjection(broken))).toBe("record_corrupt");
    }
  });
});

// ---------------------------------------------------------------------------
// The frame of apply

function verified(kind: Kind, body: object | string, role = "Arka") {
  const grant = ownerGrant({ issuedAt: NOW - HOUR, role });
  // A body given as text is signed exactly as written. Stringifying it would turn 1.0 into 1 and
  // 1e2 into 100, and the tests of number tokens would no longer see the spelling they are about.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return command(create(kind, text, grant, device.seed, { now: NOW - MINUTE }), root.publicKey, { now: NOW });
}

const KITCHEN_ID = "b0000000-0000-4000-8000-000000000001";
const kitchenBody = { action: "readyInvoice", requestId: KITCHEN_ID, invoiceId: ref(EARLIER.a, "invoice") };

/**
 * Stands in for an earlier command having run, by recording what its placeholders resolve to. A
 * second call for the same id replaces the entry, which is how a later test plays the server's
 * acknowledgement.
 */
function withResult(state: ProjectionState, commandId: string, entities: Record<string, unknown>): void {
  state.results[commandId] = { result: {}, entities };
}

describe("resolving a body's placeholders", () => {
  // Each row gives the dependency's stored row, the role of the acting user and the expected code.
  // Perpunimi and Kasa may act on another owner's invoice, Arka may not, and a different store is
  // refused before any of that matters.
  it.each<[string, DependencyRow | undefined, string, string | undefined]>([
    ["no row", undefined, "Arka", "dependency_pending"],
    ["a held command", row("held_dependency"), "Arka", "dependency_pending"],
    ["another store", row("applied_local", otherStore), "Arka", "dependency_scope"],
    ["another owner's invoice for a till", row("applied_local", otherWaiter), "Arka", "dependency_owner"],
    ["another owner's invoice for the kitchen", row("applied_local", otherWaiter), "Perpunimi", undefined],
    ["another owner's invoice for the courier desk", row("applied_local", otherWaiter), "Kasa", undefined],
    ["a canonical command of the owner", row("canonical"), "Arka", undefined],
  ])("a dependency on %s", (_name, dependencyRow, role, expected) => {
    const state = empty();
    // The result is present in every case, so the outcome depends only on the stored row and the
    // role.
    withResult(state, EARLIER.a, { invoice: ref(EARLIER.a, "invoice") });
    const records = new Map(dependencyRow ? [[EARLIER.a, dependencyRow]] : []);
    expect(
      code(() => resolveDependencies(state, verified("kitchen.action", kitchenBody, role), records)),
    ).toBe(expected);
  });

  it("refuses another owner's session even for the kitchen roles", () => {
    const state = empty();
    withResult(state, EARLIER.a, { session: 1, tableRevision: 1 });
    const body = {
      action: "submit",
      requestId: KITCHEN_ID,
      sessionId: ref(EARLIER.a, "session"),
      revision: 1,
    };
    // Kasa was let through for another owner's invoice in the table above. The same row fails here
    // because the placeholder names a session, so the exception is tied to the entity and not to
    // the role alone.
    const records = new Map([[EARLIER.a, row("applied_local", otherWaiter)]]);
    expect(code(() => resolveDependencies(state, verified("table.action", body, "Kasa"), records))).toBe(
      "dependency_owner",
    );
  });

  it("resolves to the placeholder while unacknowledged and to the server's id after", () => {
    const state = empty();
    const records = new Map([[EARLIER.a, row("applied_local")]]);
    const command = verified("kitchen.action", kitchenBody);
    // The stored row says the command was applied, but no result is recorded yet, so there is
    // nothing to put in the placeholder's place. Both the row and the result are required.
    expect(code(() => resolveDependencies(state, command, records))).toBe("dependency_pending");
    withResult(state, EARLIER.a, { invoice: ref(EARLIER.a, "invoice") });
    expect(resolveDependencies(state, command, records).invoiceId).toEqual(ref(EARLIER.a, "invoice"));
    withResult(state, EARLIER.a, { invoice: 9001 });
    const resolved = resolveDependencies(state, command, records);
    expect(resolved.invoiceId).toBe(9001);
    // The body of the verified command must keep its placeholder: it is what was signed, and it
    // may have to be resolved again once the server's id is known. Resolution therefore works on a
    // copy.
    expect(command.body.invoiceId).toEqual(ref(EARLIER.a, "invoice"));
  });

  it("puts two-name paths in place and leaves ordering-only links as written", () => {
    const state = empty();
    withResult(state, EARLIER.a, { session: 501, tableRevision: 6 });
    const body = {
      orderId: "b0000000-0000-4000-8000-000000000002",
      kind: "table",
      table: {
        tableNumber: 2,
        sessionId: ref(EARLIER.a, "session"),
        revision: ref(EARLIER.a, "tableRevision"),
        previousOrderId: EARLIER.b,
      },
    };
    // The second command has a row but no recorded result. That is enough, because previousOrderId
    // only states an order between commands and is a plain id, with no placeholder to replace.
    const records = new Map([
      [EARLIER.a, row("applied_local")],
      [EARLIER.b, row("canonical", owner, "offline.order")],
    ]);
    const resolved = resolveDependencies(state, verified("offline.order", body, "Kamarier"), records);
    expect(resolved.table).toEqual({
      tableNumber: 2,
      sessionId: 501,
      revision: 6,
      previousOrderId: EARLIER.b,
    });
  });
});

describe("applying a command", () => {
  const ORDER_ID = "b0000000-0000-4000-8000-000000000003";
  // The JSON is assembled by hand so that the quantity reaches the signature with its exact
  // spelling. An empty version argument leaves quantityVersion out altogether.
  const order = (quantity: string, version = ', "quantityVersion": 2') =>
    `{"orderId":"${ORDER_ID}","kind":"pos"${version},"lines":[{"productId":41,"quantity":${quantity}}]}`;

  it("answers unsupported_kind for a kind without an effect", () => {
    // The table of effects is shared by the whole module, so the entry is put back in a finally
    // block. Otherwise a failed expectation here would break the later tests that use this kind.
    const kept = KIND_EFFECTS["kitchen.action"];
    delete KIND_EFFECTS["kitchen.action"];
    try {
      expect(
        code(() => apply(empty(), verified("kitchen.action", { ...kitchenBody, invoiceId: 5 }), new Map())),
      ).toBe("unsupported_kind");
    } finally {
      KIND_EFFECTS["kitchen.action"] = kept;
    }
  });

  // The spelling decides, not the value: 1.0 and 1e2 are whole numbers and still refused. Zero and
  // 2 ** 53 - 1 pass, one more is too large, and a quoted "1.5" is no number token and so is left
  // to the order's own checks.
  it.each([
    ["1.5", "invalid_v2_numeric_token"],
    ["-1", "invalid_v2_numeric_token"],
    ["1e2", "invalid_v2_numeric_token"],
    ["1.0", "invalid_v2_numeric_token"],
    ["9007199254740992", "invalid_v2_numeric_token"],
    // A token that passes reaches the order's own checks: this bare body lacks members.
    ['"1.5"', "invalid_fields"],
    ["9007199254740991", "invalid_fields"],
    ["0", "invalid_fields"],
  ])("under quantity version 2 the token %s as written gives %s", (quantity, expected) => {
    expect(code(() => apply(empty(), verified("offline.order", order(quantity)), new Map()))).toBe(expected);
  });

  it("applies the token rule to continuations of version 2 and to nothing of version 1", () => {
    expect(code(() => apply(empty(), verified("offline.order", order("1.5", "")), new Map()))).toBe(
      "invalid_fields",
    );
    // A continuation names its version in version and its amounts under changes, unlike an order,
    // so the token rule has to recognise both layouts. The token 2.50 is refused under version 2
    // only.
    const continuation = (version: number) =>
      `{"orderId":"${ORDER_ID}","version":${version},"changes":[{"quantity":2.50}]}`;
    expect(code(() => apply(empty(), verified("offline.continuation", continuation(2)), new Map()))).toBe(
      "invalid_v2_numeric_token",
    );
    // Version 1 passes the token rule and reaches the continuation's own checks: this bare body lacks members.
    expect(code(() => apply(empty(), verified("offline.continuation", continuation(1)), new Map()))).toBe(
      "invalid_fields",
    );
  });

  it("records the result and entities of an applied command and raises the revision", () => {
    const state = empty();
    const kept = KIND_EFFECTS["kitchen.action"];
    // A stub effect that returns the invoice id it was given shows that placeholders are resolved
    // before the effect runs: it must see 77, not the reference in the signed body.
    KIND_EFFECTS["kitchen.action"] = (_state, input) => ({
      result: { updated: 1, seen: input.body.invoiceId },
      entities: {},
    });
    try {
      withResult(state, EARLIER.a, { invoice: 77 });
      const answer = apply(
        state,
        verified("kitchen.action", kitchenBody),
        new Map([[EARLIER.a, row("canonical")]]),
      );
      expect(answer).toEqual({ localResult: { updated: 1, seen: 77 }, entities: {}, localRevision: 1 });
      // The result is filed under the command's request id, which is where later commands find the
      // entities their placeholders refer to.
      expect(state.results[KITCHEN_ID]).toEqual({ result: { updated: 1, seen: 77 }, entities: {} });
      expect(state.revision).toBe(1);
    } finally {
      KIND_EFFECTS["kitchen.action"] = kept;
    }
  });
});

// ---------------------------------------------------------------------------
// Property: the stored state is that of the newest page of each slot

describe("seeding any sequence of pages", () => {
  // Each slot carries entities of its own, so the fold of one slot never meets another's.
  const SLOTS = [
    {
      channel: "catalog",
      params: { cursor: 1 },
      // The number n is the step's position in the sequence, so the name stored in the end tells
      // which step won.
      data: (n: number) => ({ products: [{ id: 41, name: `p${n}` }] }),
    },
    {
      channel: "catalog",
      params: { cursor: 2 },
      data: (n: number) => ({ categories: [{ id: 2, name: `c${n}` }] }),
    },
    {
      channel: "options",
      params: {},
      data: (n: number) => ({ items: [{ productId: 41, configuration: { n } }] }),
    },
    {
      channel: "kitchen",
      params: {},
      data: (n: number) => ({ allowedCategoryIds: null, invoices: [{ id: 70, items: [line(n, 1)] }] }),
    },
    {
      channel: "settlement-invoices",
      params: {},
      data: (n: number) => ({ items: [{ id: 71, total: `${n}.00` }] }),
    },
    {
      channel: "warehouse-stock",
      params: { productKind: "catalog", location: 1 },
      data: (n: number) => ({
        items: [{ id: 41, productKind: "catalog", location: 1, quantity: `${n}.000000` }],
      }),
    },
    { channel: "continuation", params: { fingerprint: "f" }, data: (n: number) => ({ n }) },
  ] as const;

  // Slots are compared as a list and not as an object, because toEqual ignores the order of an
  // object's keys and the order of slots is part of what is tested. The sources are left out for
  // the same reason as the snapshot ids.
  function comparable(state: ProjectionState) {
    const { sources: _sources, snapshots, ...rest } = state;
    // The snapshot ids differ per run; what a slot holds is its data and instant.
    const slots = Object.entries(snapshots).map(([where, s]) => [where, s.issuedAt, s.snapshotRaw]);
    return { ...rest, slots };
  }

  it("equals seeding only the newest page of each slot, slots in the order first seen", () => {
    // The fixed seed makes a failing sequence repeat on the next run.
    const random = seededRandom(20261228);
    for (let run = 0; run < 60; run++) {
      const sequence = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) => ({
        slot: Math.floor(random() * SLOTS.length),
        issuedAt: NOW - Math.floor(random() * 5) * MINUTE,
        n: i,
      }));
      const full = empty();
      for (const step of sequence) {
        const slot = SLOTS[step.slot]!;
        seed(full, page(slot.channel, slot.data(step.n), { issuedAt: step.issuedAt }), { ...slot.params });
      }
      const newestOf = new Map<number, (typeof sequence)[number]>();
      for (const step of sequence) {
        const held = newestOf.get(step.slot);
        // Ties go to the later step, as in seed itself. With steps at minus 2, minus 2 and minus 3
        // minutes for one slot, the second is kept: it equals the first, and the third is older.
        if (!held || step.issuedAt >= held.issuedAt) newestOf.set(step.slot, step);
      }
      // A Set keeps the order of first insertion, which is the order the slots have in the full
      // run, where a slot seeded again stays in place.
      const firstSeen = [...new Set(sequence.map((step) => step.slot))];
      const reduced = empty();
      for (const slotIndex of firstSeen) {
        const step = newestOf.get(slotIndex)!;
        const slot = SLOTS[slotIndex]!;
        seed(reduced, page(slot.channel, slot.data(step.n), { issuedAt: step.issuedAt }), { ...slot.params });
      }
      expect(comparable(full)).toEqual(comparable(reduced));
      // However often pages replace one another, no snapshot id may be recorded twice.
      expect(new Set(full.sources).size).toBe(full.sources.length);
    }
  });
});
