// The offline history store over a real journal file: signed pages from the stand-in's root are cached
// within their limits, the desktop's own receipts join them, and views page, authorise and prove.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  claims,
  detailEntry,
  GRANT_ID,
  invoiceEligibility,
  invoiceHeader,
  listEntry,
  MINUTE,
  NOW,
  owner,
  policy,
  root,
} from "../../test-support/node/history-world.ts";
import { canonicalText } from "../shared/history.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import { type HistoryCommandRow, HistoryStore, type ReaderContext } from "./history-store.ts";
import { type JournalFolder, journalFolder } from "./journal.fixtures.ts";

type Fields = Record<string, unknown>;

/**
 * The namespace of this owner's records, keyed by origin, tenant and store together. The tests use
 * it to look into the database behind the store's back, so it has to equal the one the store
 * builds.
 */
const NS = `history:${canonicalText({ origin: owner.origin, tenantId: owner.tenantId, storeId: owner.storeId })}`;
/**
 * The reader whose grant the signed pages below are issued for, so ingesting one gives this reader
 * a current policy.
 */
const admin: ReaderContext = { claims, rootPublicKey: root.publicKey };
/** A cashier of the same device under a grant no stored policy is current for. */
const cashier: ReaderContext = {
  claims: { ...claims, role: "Arka", grantId: "7a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d" },
  rootPublicKey: root.publicKey,
};
/**
 * Serves twice: as the filter inside a signed page's selector and as the parameters of the
 * matching ingest or read. The two have to agree.
 */
const CLOSED = { workspace: "pos", tab: "closed", source: null };

/**
 * The number follows from the id, so id 501 shows as A-501 and an assertion on numbers tells which
 * rows came back.
 */
function serverInvoice(id: number, date: string): Fields {
  return listEntry(
    { kind: "invoice", workspace: "pos", source: "current", id },
    { ...invoiceHeader, id, number: `A-${id}`, date },
    invoiceEligibility,
  );
}

/**
 * The params are overridden by the fixed cursor, limit and order that follow them. To change one
 * of those a test passes a whole selector through `more`, which is spread last and replaces the
 * default selector entirely.
 */
function listPage(items: Fields[], params: Fields = CLOSED, more: Fields = {}): Fields {
  return {
    historyVersion: 1,
    channel: "pos-history",
    selector: {
      channel: "pos-history",
      grantId: GRANT_ID,
      ...params,
      cursor: 0,
      limit: 25,
      order: "desc",
      knownIds: [],
    },
    asOf: "2026-12-28T08:59:00Z",
    readPolicy: policy(),
    readOnly: true,
    items,
    refreshed: [],
    removed: [],
    nextCursor: null,
    coverage: { kind: "cached_page", hasMore: false, unseenHistoryAvailableOffline: false },
    metadata: {},
    ...more,
  };
}

/**
 * The entry's header is built like that of serverInvoice, so a list page carrying the same id and
 * the shared date agrees with it.
 */
function receiptPage(id: number): Fields {
  const reference = { kind: "invoice", workspace: "pos", source: "current", id };
  const header = { ...invoiceHeader, id, number: `A-${id}` };
  return {
    historyVersion: 1,
    channel: "pos-receipt",
    selector: { channel: "pos-receipt", grantId: GRANT_ID, workspace: "pos", id },
    asOf: "2026-12-28T08:59:00Z",
    readPolicy: policy(),
    readOnly: true,
    entry: detailEntry(
      reference,
      header,
      { invoice: { ...header, lines: [] }, canPrint: true },
      invoiceEligibility,
    ),
  };
}

/**
 * A page without an items array is taken as a detail page and signed with cursor 0 and no next
 * cursor. The default time is one minute before NOW; tests that depend on age pass their own, and
 * one passes a snapshotId to reuse it.
 */
function sign(data: Fields, issuedAt = NOW - MINUTE, snapshotId?: string): Fields {
  const detail = !Array.isArray(data.items);
  return root.snapshot(owner, {
    channel: data.channel as string,
    snapshotRaw: JSON.stringify(data),
    issuedAt,
    cursor: detail ? 0 : ((data.selector as Fields).cursor as number),
    nextCursor: detail ? null : (data.nextCursor as number | null),
    ...(snapshotId ? { snapshotId } : {}),
  }) as unknown as Fields;
}

const COMMAND_ID = "a1000000-0000-4000-8000-000000000001";

/** A stored command row of a counter sale made on this desktop by the cashier. */
function counterSale(members: Partial<HistoryCommandRow> = {}, role = "Arka"): HistoryCommandRow {
  // The members are spread last and replace whole top-level fields, so a test changing one field
  // of localInvoice has to pass the complete object.
  return {
    state: "applied_local",
    wrapper: {
      command: {
        ...owner,
        commandId: COMMAND_ID,
        kind: "offline.order",
        createdAt: "2026-12-28T08:30:00.000Z",
      },
      grant: { claims: { role } },
    },
    canonicalResult: null,
    localInvoice: {
      kind: "sale",
      source: "pos",
      localCommandId: COMMAND_ID,
      tableNumber: 0,
      catering: false,
      closed: true,
      courierId: null,
      date: "2026-12-28 09:30:00",
      total: "12.50",
      lines: [],
    },
    ...members,
  } as HistoryCommandRow;
}

/**
 * The same sale after the server accepted it: its command is now tied to server invoice 900.
 */
const acknowledged = () => counterSale({ state: "canonical", canonicalResult: { invoiceId: 900 } });

/**
 * Turns a throw into its message and a normal return into "ok", so a refusal can be compared by
 * its exact code.
 */
function outcome(work: () => unknown): string {
  try {
    work();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

let folder: JournalFolder;
let db: EncryptedDB;
let store: HistoryStore;
let rows: Map<string, HistoryCommandRow>;
/**
 * Reads the variable at call time, so it sees the new map that beforeEach assigns for each test.
 */
const lookupCommand = (id: string) => rows.get(id) ?? null;
/**
 * Every read happens at the same fixed NOW, so ages depend solely on the issue times given when
 * signing.
 */
const read = (c: ReaderContext, channel: string, params: Fields) =>
  store.read(c, channel as never, params, { now: NOW, lookupCommand }) as {
    dto: Fields & { items: Fields[]; entry: Fields; coverage: Fields; nextCursor: string | null };
    sourceSnapshotIds: string[];
  };

/**
 * The row goes into the map as well as the index, because reads are handed lookupCommand to fetch
 * the command behind an indexed receipt.
 */
function local(row: HistoryCommandRow): void {
  rows.set(row.wrapper.command.commandId, row);
  store.indexLocal(row, null);
}

/**
 * Gives the raw stored reference record of a proof, or null once the proof has been released.
 */
function proofCount(id: string): unknown {
  return db.get(`${NS}:proof-refs`, id);
}

beforeEach(() => {
  folder = journalFolder();
  db = new EncryptedDB(folder.file, folder.key);
  store = new HistoryStore(db);
  rows = new Map();
});
// The database is closed before its folder is removed, since some systems refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  folder.remove();
});

describe("a history list read", () => {
  it("pages newest first through cached server receipts and own local receipts", () => {
    store.ingest(
      admin,
      sign(
        listPage([
          serverInvoice(503, "2026-12-27 20:00:00"),
          serverInvoice(502, "2026-12-27 19:00:00"),
          serverInvoice(501, "2026-12-27 18:00:00"),
        ]),
      ),
      CLOSED,
      NOW,
    );
    local(counterSale());
    // Four rows exist and the limit is 2. The local sale of 28 December is newer than the three
    // server receipts of the 27th, so it comes first, followed by A-503.
    const first = read(admin, "pos-history", { ...CLOSED, limit: 2 });
    expect(first.dto.items.map((item) => item.header && (item.header as Fields).number)).toEqual([
      `L-${COMMAND_ID}`,
      "A-503",
    ]);
    expect(first.dto.items.map((item) => item.sourceState)).toEqual(["local", "canonical"]);
    expect(first.dto.coverage).toMatchObject({ unavailable: false, hasMore: true, cachedCount: 2 });
    // One proof for two rows: the local receipt has no signed page behind it, and A-503 rests on
    // the single ingested one.
    expect(first.dto.proofs).toHaveLength(1);
    const next = first.dto.nextCursor!;
    const second = read(admin, "pos-history", { ...CLOSED, limit: 2, historyCursor: next });
    expect(second.dto.items.map((item) => (item.header as Fields).number)).toEqual(["A-502", "A-501"]);
    expect(second.dto.nextCursor).toBeNull();

    const otherGrant = { ...admin, claims: { ...claims, grantId: "7a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d" } };
    // Swaps the last character for another digit, so the cursor keeps its length and form and is
    // refused for its content.
    const changed = `${next.slice(0, -1)}${next.endsWith("0") ? "1" : "0"}`;
    // The cursor is tied to the filter and grant it was issued for. The last case is 1500
    // characters, a dot and 64 zeros, so it is refused although it has the two-part form.
    const cases: [string, ReaderContext, Fields][] = [
      ["another filter", admin, { ...CLOSED, tab: "online", limit: 2, historyCursor: next }],
      ["another grant", otherGrant, { ...CLOSED, limit: 2, historyCursor: next }],
      ["one character changed", admin, { ...CLOSED, limit: 2, historyCursor: changed }],
      ["too long", admin, { ...CLOSED, limit: 2, historyCursor: `${"a".repeat(1500)}.${"0".repeat(64)}` }],
    ];
    for (const [, reader, params] of cases) {
      expect(outcome(() => read(reader, "pos-history", params))).toBe("history_cursor");
    }
  });

  it("shows a reader without a current policy only its own local entries", () => {
    store.ingest(admin, sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")])), CLOSED, NOW);
    local(counterSale());
    // The cached server receipt is left out because this grant has no current policy. The local
    // sale remains, as the coverage reports the server part unavailable.
    const view = read(cashier, "pos-history", CLOSED);
    expect(view.dto.items.map((item) => item.sourceState)).toEqual(["local"]);
    expect(view.dto).toMatchObject({ readPolicy: null, policyProof: null, proofs: [] });
    expect(view.dto.coverage.unavailable).toBe(true);

    // A stored policy that no longer holds for the reader is ignored, not a failure; the cashier's
    // receipt is not the administrator's own. A withdrawn one refuses the reader.
    const changedPolicy = { ...admin, claims: { ...claims, policyHash: "cd".repeat(32) } };
    expect(read(changedPolicy, "pos-history", CLOSED).dto).toMatchObject({
      items: [],
      coverage: { unavailable: true },
    });
    // From here the same administrator is refused outright, unlike the reader with another policy
    // hash above, who got an empty list.
    store.invalidatePolicy(claims);
    expect(outcome(() => read(admin, "pos-history", CLOSED))).toBe("history_policy_revoked");
    expect(store.currentPolicy(admin, NOW)).toBeNull();
    // Same device and grant as the cashier, with the role alone changed, so the refusal can only
    // come from the role.
    const waiter = { ...cashier, claims: { ...cashier.claims, role: "Kamarier" } };
    expect(outcome(() => read(waiter, "pos-history", CLOSED))).toBe("role_denied");
  });
});

describe("a receipt read", () => {
  it("finds by server id the local receipt whose command became that invoice", () => {
    // Gives the administrator a policy through an unrelated receipt. No signed page carries 900,
    // so the answer has to come from the local sale.
    store.ingest(admin, sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")])), CLOSED, NOW);
    local(acknowledged());
    const view = read(admin, "pos-receipt", { workspace: "pos", id: 900 });
    expect(view.dto.entry).toMatchObject({
      ref: { kind: "invoice", source: "local", commandId: COMMAND_ID },
      canonicalRef: { kind: "invoice", source: "current", id: 900 },
      sourceState: "local",
    });
    // Neither a cached page nor a local command leads to 901, so the read fails instead of
    // returning an empty entry.
    expect(outcome(() => read(admin, "pos-receipt", { workspace: "pos", id: 901 }))).toBe(
      "history_detail_unavailable",
    );
  });

  it("shows the server's header under the local reference once a list has carried it", () => {
    // The local receipt is indexed before the server page arrives, so the page has to join an
    // entry that already exists.
    local(acknowledged());
    store.ingest(admin, sign(listPage([serverInvoice(900, "2026-12-28 09:31:00")])), CLOSED, NOW);
    const view = read(admin, "pos-history", CLOSED);
    // One item, not two: the local sale and server invoice 900 are the same receipt. It keeps the
    // local reference but takes the server's number A-900.
    expect(view.dto.items).toHaveLength(1);
    expect(view.dto.items[0]).toMatchObject({
      ref: { source: "local", commandId: COMMAND_ID },
      canonicalRef: { source: "current", id: 900 },
      header: { number: "A-900" },
      sourceState: "canonical",
    });
    // Carried by a list but its detail not cached: no local stand-in for a reader with a policy.
    expect(outcome(() => read(admin, "pos-receipt", { workspace: "pos", id: 900 }))).toBe(
      "history_detail_unavailable",
    );
  });
});

describe("the cache of signed pages", () => {
  it("changes nothing when the same envelope is ingested twice", () => {
    const envelope = sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")]));
    const id = (envelope.snapshot as Fields).snapshotId as string;
    store.ingest(admin, envelope, CLOSED, NOW);
    // Taken after the first ingest, so a second one that counted its references twice would show
    // as a difference.
    const count = proofCount(id);
    const budget = db.get(`${NS}:cache-budget`, "v1");
    store.ingest(admin, envelope, CLOSED, NOW);
    expect(proofCount(id)).toEqual(count);
    expect(db.get(`${NS}:cache-budget`, "v1")).toEqual(budget);
    // Properly signed but with different content under an id already used, so it is the reuse that
    // is refused and not the signature.
    const resigned = sign(listPage([serverInvoice(502, "2026-12-27 18:00:00")]), NOW - MINUTE, id);
    expect(outcome(() => store.ingest(admin, resigned, CLOSED, NOW))).toBe("history_snapshot_conflict");
  });

  it("releases an older proof once a newer snapshot of the page holds everything it held", () => {
    // Both pages hold the same receipt and differ in issue time, two minutes old against one.
    // After the second ingest nothing rests on the first any more.
    const older = sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")]), NOW - 2 * MINUTE);
    const newer = sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")]), NOW - MINUTE);
    const olderId = (older.snapshot as Fields).snapshotId as string;
    store.ingest(admin, older, CLOSED, NOW);
    store.ingest(admin, newer, CLOSED, NOW);
    expect(proofCount(olderId)).toBeNull();
    expect(db.get(`${NS}:proofs`, olderId)).toBeNull();
    // The budget must drop the released proof as well, or it would go on counting against the
    // cache limit.
    const budget = db.get(`${NS}:cache-budget`, "v1") as Fields[];
    expect(budget.map((row) => row.id)).toEqual([(newer.snapshot as Fields).snapshotId]);
  });

  it("keeps caching viewed receipts after 64 of them by giving up the oldest unneeded ones", () => {
    // Higher ids are newer: receipt 1 is issued 99 minutes before NOW and receipt 70 just 30
    // minutes before, so the first ones are the oldest when room is needed.
    for (let id = 1; id <= 70; id += 1) {
      store.ingest(admin, sign(receiptPage(id), NOW - (100 - id) * MINUTE), { workspace: "pos", id }, NOW);
    }
    const budget = db.get(`${NS}:cache-budget`, "v1") as Fields[];
    expect(budget.length).toBeLessThanOrEqual(64);
    expect(read(admin, "pos-receipt", { workspace: "pos", id: 70 }).dto.entry).toMatchObject({
      ref: { id: 70 },
    });
    // The price of the limit: receipt 1 was given up, and reading it reports that its detail is
    // not available.
    expect(outcome(() => read(admin, "pos-receipt", { workspace: "pos", id: 1 }))).toBe(
      "history_detail_unavailable",
    );
  });

  it("refuses a snapshot when every cached proof is still needed", () => {
    // Each page has its own cursor and its own invoice, so no page replaces another and all 64
    // proofs still carry a visible row. That is the difference from the viewed receipts above,
    // which may be given up.
    for (let id = 1; id <= 64; id += 1) {
      const params = { workspace: "pos", tab: "closed", source: null };
      const page = listPage([serverInvoice(id, "2026-12-27 18:00:00")], params, {
        selector: {
          channel: "pos-history",
          grantId: GRANT_ID,
          ...params,
          cursor: id,
          limit: 25,
          order: "desc",
          knownIds: [],
        },
      });
      store.ingest(admin, sign(page, NOW - (100 - id) * MINUTE), { ...params, cursor: id }, NOW);
    }
    const before = db.get(`${NS}:cache-budget`, "v1");
    const params = { workspace: "pos", tab: "closed", source: null, cursor: 65 };
    const page = listPage([serverInvoice(65, "2026-12-27 18:00:00")], CLOSED, {
      selector: {
        channel: "pos-history",
        grantId: GRANT_ID,
        ...params,
        limit: 25,
        order: "desc",
        knownIds: [],
      },
    });
    // This page is newer than all the cached ones, yet it is refused. Being newest does not
    // entitle it to push out proofs that are still needed.
    expect(outcome(() => store.ingest(admin, sign(page, NOW - 10 * MINUTE), params, NOW))).toBe(
      "history_cache_capacity",
    );
    // The refusal must leave the budget as it was, with no trace of the page that did not fit.
    expect(db.get(`${NS}:cache-budget`, "v1")).toEqual(before);
  });
});

describe("a damaged cache", () => {
  it("fails the read with its code and deletes nothing", () => {
    const envelope = sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")]), NOW - 2 * MINUTE);
    const id = (envelope.snapshot as Fields).snapshotId as string;
    store.ingest(admin, envelope, CLOSED, NOW);
    // The reader's policy now rests on a later receipt page, so the list's own proof is what is damaged.
    store.ingest(admin, sign(receiptPage(7)), { workspace: "pos", id: 7 }, NOW);
    const stored = db.get(`${NS}:proofs`, id) as Fields;
    const damaged = structuredClone(stored);
    // The page was signed as two minutes old and now claims three. The signature no longer covers
    // what is stored, so the read fails with invalid_signature.
    (damaged.snapshot as Fields).issuedAt = NOW - 3 * MINUTE;
    db.put(`${NS}:proofs`, id, damaged);
    expect(outcome(() => read(admin, "pos-history", CLOSED))).toBe("invalid_signature");
    // The damaged proof is still there exactly as written, so a failed read does not quietly clean
    // up.
    expect(db.get(`${NS}:proofs`, id)).toEqual(damaged);
    expect(proofCount(id)).not.toBeNull();
  });

  it("fails when a stored entry no longer equals its proof", () => {
    const envelope = sign(listPage([serverInvoice(501, "2026-12-27 18:00:00")]));
    store.ingest(admin, envelope, CLOSED, NOW);
    const page = db.historyPage(NS, { bucket: "pos-header", limit: 10 });
    const record = page.items[0]!;
    const value = structuredClone(record.value) as Fields;
    // Here the proof stays intact and the entry beside it is altered, so the code is history_proof
    // and not invalid_signature.
    ((value.entry as Fields).header as Fields).total = "99.00";
    // Written back under the same id and index, so the record is found as before and differs in
    // its value alone.
    db.historyPut(NS, record.id, value as never, record.index);
    expect(outcome(() => read(admin, "pos-history", CLOSED))).toBe("history_proof");
    expect(db.historyGet(NS, record.id)).not.toBeNull();
  });
});

describe("known ids", () => {
  it("walks every cached row of the filter, 25 at a time, then starts again", () => {
    // The ids 1000 to 1059 are unique while the dates repeat after 27 days, so index 0 and index
    // 27 both fall on 1 December. The walk has to cope with rows of equal date.
    const items = Array.from({ length: 60 }, (_, index) =>
      serverInvoice(1000 + index, `2026-12-${String(1 + (index % 27)).padStart(2, "0")} 10:00:00`),
    );
    // Split into 25, 25 and 10 to stay within the page limit of 25 in the selector.
    for (const slice of [items.slice(0, 25), items.slice(25, 50), items.slice(50)]) {
      store.ingest(admin, sign(listPage(slice)), CLOSED, NOW);
    }
    const calls = [1, 2, 3, 4].map(() => store.knownIds(admin, "pos-history", CLOSED).length);
    // 25 + 25 + 10 covers all 60 rows, and the fourth call begins again at the start. The store
    // therefore keeps its place between calls.
    expect(calls).toEqual([25, 25, 10, 25]);
    expect(store.knownIds(admin, "warehouse-movements", {})).toEqual([]);
  });
});

describe("local indexing", () => {
  it("keeps the closed state and courier stored at its last indexing", () => {
    // The row itself names no courier, so the 12 expected below can only come from the state
    // stored at the first indexing.
    const row = counterSale({
      localInvoice: { ...counterSale().localInvoice!, catering: true, courierId: null },
    });
    rows.set(COMMAND_ID, row);
    store.indexLocal(row, { localCommandId: COMMAND_ID, closed: true, courierId: 12 });
    // Indexing again with null means no newer state is known; it must not wipe the closed flag and
    // the courier stored just before.
    store.indexLocal(row, null);
    const view = read(cashier, "pos-history", CLOSED);
    expect(view.dto.items).toHaveLength(1);
    expect(view.dto.items[0]).toMatchObject({
      eligibility: { closed: true },
      detail: { invoice: { courierId: 12 } },
    });
  });
});

describe("the story of one item across snapshots", () => {
  const headerOf = (view: { dto: { items: Fields[] } }) =>
    view.dto.items.map((item) => `${(item.header as Fields).number} ${(item.header as Fields).total}`);
  // The same receipt 501 with a chosen total, so two snapshots can disagree about one item.
  const repriced = (total: string) =>
    listEntry(
      { kind: "invoice", workspace: "pos", source: "current", id: 501 },
      { ...invoiceHeader, total },
      invoiceEligibility,
    );

  it("hides an item two snapshots of one time tell apart, until a later snapshot", () => {
    store.ingest(admin, sign(receiptPage(501), NOW - 5 * MINUTE), { workspace: "pos", id: 501 }, NOW);
    expect(read(admin, "pos-receipt", { workspace: "pos", id: 501 }).dto.entry).toMatchObject({
      ref: { id: 501 },
    });
    // The receipt page's header is the list header of the same item, so the first list page agrees.
    store.ingest(
      admin,
      sign(listPage([serverInvoice(501, invoiceHeader.date)]), NOW - 3 * MINUTE),
      CLOSED,
      NOW,
    );
    expect(read(admin, "pos-receipt", { workspace: "pos", id: 501 }).dto.entry).toMatchObject({
      ref: { id: 501 },
    });
    // Same issue time as the page before but another total. Neither is newer, so there is no
    // ground to prefer one, and the item disappears from both the list and the detail.
    store.ingest(admin, sign(listPage([repriced("99.00")]), NOW - 3 * MINUTE), CLOSED, NOW);
    expect(read(admin, "pos-history", CLOSED).dto.items).toEqual([]);
    expect(outcome(() => read(admin, "pos-receipt", { workspace: "pos", id: 501 }))).toBe(
      "history_detail_unavailable",
    );
    // One minute later than the two that disagree, so its total of 99.00 settles the matter and
    // the item shows again.
    store.ingest(admin, sign(listPage([repriced("99.00")]), NOW - 2 * MINUTE), CLOSED, NOW);
    expect(headerOf(read(admin, "pos-history", CLOSED))).toEqual(["A-501 99.00"]);
  });

  it("hides a receipt whose two details of one time differ under the same header", () => {
    const params = { workspace: "pos", id: 501 };
    // Header and reference stay equal to the first page and just the lines differ, so the conflict
    // lies in the detail alone.
    const other = receiptPage(501);
    const header = { ...invoiceHeader, id: 501, number: "A-501" };
    other.entry = detailEntry(
      { kind: "invoice", workspace: "pos", source: "current", id: 501 },
      header,
      { invoice: { ...header, lines: [{ name: "Kafe" }] }, canPrint: true },
      invoiceEligibility,
    );
    store.ingest(admin, sign(receiptPage(501), NOW - 3 * MINUTE), params, NOW);
    store.ingest(admin, sign(other, NOW - 3 * MINUTE), params, NOW);
    expect(outcome(() => read(admin, "pos-receipt", params))).toBe("history_detail_unavailable");
    // The same differing detail, now issued a minute later, is accepted and replaces the conflict.
    store.ingest(admin, sign(other, NOW - 2 * MINUTE), params, NOW);
    expect(read(admin, "pos-receipt", params).dto.entry).toMatchObject({
      detail: { invoice: { lines: [{ name: "Kafe" }] } },
    });
  });

  it("keeps a record newer than the snapshot that would replace it", () => {
    // Ingested in reverse order of age: the page that arrives second is the older one. Issue time
    // decides, not arrival, so 12.50 stays.
    store.ingest(admin, sign(listPage([repriced("12.50")]), NOW - 2 * MINUTE), CLOSED, NOW);
    store.ingest(admin, sign(listPage([repriced("99.00")]), NOW - 3 * MINUTE), CLOSED, NOW);
    expect(headerOf(read(admin, "pos-history", CLOSED))).toEqual(["A-501 12.50"]);
  });

  it("removes a listed id only from its own filter, and only by a snapshot not older than the record", () => {
    const ONLINE = { workspace: "pos", tab: "online", source: null };
    store.ingest(admin, sign(listPage([repriced("12.50")]), NOW - 3 * MINUTE), CLOSED, NOW);
    // The same receipt now sits under two filters, so a removal from one can be seen not to touch
    // the other.
    store.ingest(admin, sign(listPage([repriced("12.50")], ONLINE), NOW - 3 * MINUTE), ONLINE, NOW);
    // A page without items whose selector names 501 as known and which lists it as removed. The
    // ingest parameters carry the known ids as text, the selector as an array.
    const removal = (issuedAt: number) =>
      sign(
        listPage([], CLOSED, {
          selector: { ...(listPage([]).selector as Fields), knownIds: [501] },
          removed: [{ kind: "invoice", workspace: "pos", source: "current", id: 501 }],
        }),
        issuedAt,
      );
    // Issued four minutes before NOW while the record dates from three, so the removal is older
    // than what it would remove and has no effect.
    store.ingest(admin, removal(NOW - 4 * MINUTE), { ...CLOSED, knownIds: "501" }, NOW);
    expect(headerOf(read(admin, "pos-history", CLOSED))).toEqual(["A-501 12.50"]);
    store.ingest(admin, removal(NOW - MINUTE), { ...CLOSED, knownIds: "501" }, NOW);
    expect(read(admin, "pos-history", CLOSED).dto.items).toEqual([]);
    // The removal came through the closed filter, so the online list still shows the receipt.
    expect(headerOf(read(admin, "pos-history", ONLINE))).toEqual(["A-501 12.50"]);
  });

  it("refuses a withdrawn reader's own snapshot until its policy hash changes", () => {
    store.ingest(admin, sign(listPage([repriced("12.50")])), CLOSED, NOW);
    store.invalidatePolicy(claims);
    // The page is freshly signed but carries the policy hash that was withdrawn, so it cannot
    // bring the reader back.
    expect(outcome(() => store.ingest(admin, sign(listPage([repriced("12.50")])), CLOSED, NOW))).toBe(
      "history_policy_revoked",
    );
    const rehashed: ReaderContext = { ...admin, claims: { ...claims, policyHash: "cd".repeat(32) } };
    // The page's policy has to carry the new hash as well, matching the claims of the reader who
    // ingests it.
    const page = listPage([repriced("12.50")], CLOSED, {
      readPolicy: { ...policy(), policyHash: "cd".repeat(32) },
    });
    expect(outcome(() => store.ingest(rehashed, sign(page), CLOSED, NOW))).toBe("ok");
    expect(store.currentPolicy(rehashed, NOW)).not.toBeNull();
  });
});

describe("a list read within its limits", () => {
  it("skips cached server entries at and above the business cursor, while local entries still show", () => {
    store.ingest(
      admin,
      sign(listPage([serverInvoice(501, "2026-12-27 20:00:00"), serverInvoice(499, "2026-12-27 19:00:00")])),
      CLOSED,
      NOW,
    );
    local(counterSale());
    // With the cursor at 500, invoice 501 is skipped and 499 shown. The local sale has no server
    // id to compare, so the cursor does not hide it.
    const view = read(admin, "pos-history", { ...CLOSED, cursor: 500 });
    expect(view.dto.items.map((item) => (item.header as Fields).number)).toEqual([
      `L-${COMMAND_ID}`,
      "A-499",
    ]);
  });

  it("does not show another desktop's local entries to a reader without a policy", () => {
    local(counterSale());
    // Differs from the cashier in the device alone, so the empty list shows that local entries are
    // bound to the desktop that made them.
    const otherDesk: ReaderContext = {
      ...cashier,
      claims: { ...cashier.claims, deviceId: "1f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f" },
    };
    expect(read(otherDesk, "pos-history", CLOSED).dto).toMatchObject({
      items: [],
      coverage: { unavailable: true },
    });
    expect(read(cashier, "pos-history", CLOSED).dto.items).toHaveLength(1);
  });

  // Page texts padded with quotes, which the envelope's JSON escapes twice: ~1.0 MB or ~1.5 MB each.
  const padded = (items: Fields[], cursor: number, pad = 250_000): Fields =>
    listPage(items, CLOSED, {
      selector: { ...(listPage([]).selector as Fields), cursor },
      metadata: { pad: '"'.repeat(pad) },
    });
  const numbers = (view: { dto: { items: Fields[] } }) =>
    view.dto.items.map((item) => (item.header as Fields).number);

  it("drops the later rows whose proofs no longer fit and reports more", () => {
    // Each row is invoice id, page cursor and age in minutes, so the page with 501 is the latest.
    // Subtracting 483 from the id gives the hour: 503 is dated 20:00 and 501 is dated 18:00.
    const pages: [number, number, number][] = [
      [503, 0, 3],
      [502, 503, 2],
      [501, 502, 1],
    ];
    for (const [id, cursor, age] of pages) {
      const date = `2026-12-27 ${id - 483}:00:00`;
      store.ingest(
        admin,
        sign(padded([serverInvoice(id, date)], cursor), NOW - age * MINUTE),
        { ...CLOSED, cursor },
        NOW,
      );
    }
    // The reader's policy and the filter's coverage rest on the last page; one more page fits beside it.
    const view = read(admin, "pos-history", CLOSED);
    // A-503 takes the one free place. A-502 would need a third page and is dropped, while A-501
    // costs nothing extra because its page is already included for the policy.
    expect(numbers(view)).toEqual(["A-503", "A-501"]);
    expect(view.dto.coverage.hasMore).toBe(true);
    expect(view.dto.proofs).toHaveLength(2);
  });

  it("fails a list of which no row fits beside the reader's policy", () => {
    store.ingest(
      admin,
      sign(padded([serverInvoice(503, "2026-12-27 20:00:00")], 0, 380_000), NOW - 2 * MINUTE),
      CLOSED,
      NOW,
    );
    // Alone it fits, because the row and the reader's policy rest on the same page.
    expect(numbers(read(admin, "pos-history", CLOSED))).toEqual(["A-503"]);
    const receipt = receiptPage(7);
    receipt.entry = detailEntry(
      { kind: "invoice", workspace: "pos", source: "current", id: 7 },
      { ...invoiceHeader, id: 7, number: "A-7" },
      { invoice: { pad: '"'.repeat(380_000) }, canPrint: true },
      invoiceEligibility,
    );
    // Issued a minute later than the list page, so the policy now rests on this large receipt page
    // and the list page no longer fits beside it.
    store.ingest(admin, sign(receipt), { workspace: "pos", id: 7 }, NOW);
    // An error and not an empty list, which would look as if there were no receipts.
    expect(outcome(() => read(admin, "pos-history", CLOSED))).toBe("history_proof_limit");
  });
});
