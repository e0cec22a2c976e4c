// Table moves, table counts and table reservations through the page fake's journal double, and the
// journal's floor merged into the continuous record.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeDesktopCalls,
  type FakeLanConfig,
  fakeLanHub,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { ApiError } from "../core/api-client.ts";
import { type ContinuousRecord, emptyContinuousStore, FIRST_LOCAL_ID } from "./continuous-record.ts";
import { type LanBridge, type LanOwner, lanBridge } from "./contracts.ts";
import {
  LAN_TABLE_MESSAGES as M,
  refreshFromLanSnapshot,
  reserveLanTable,
  runLanTableAction,
} from "./lan-tables.ts";

/**
 * Two devices of one store, differing in the last digit only. The second appears just where
 * another device opens a table the first one has reserved.
 */
const DEVICE = "00000000-0000-4000-8000-00000000d001";
const OTHER_DEVICE = "00000000-0000-4000-8000-00000000d002";
const REQUEST = "c0000000-0000-4000-8000-000000000001";
const OTHER_REQUEST = "c0000000-0000-4000-8000-000000000002";
/**
 * Id of an earlier journal command that a session or revision can point to by reference. The count
 * test also borrows it as a third request id, where it only has to differ from REQUEST and
 * OTHER_REQUEST.
 */
const JOURNAL_COMMAND = "c0000000-0000-4000-8000-0000000000aa";
/**
 * Actor 2 is also the `ownerId` that `openSession` gives by default, so the waiter may move
 * session 501 without overrides. The admin is actor 1, so a test in which the admin moves a table
 * has to hand the session over with `ownerId: admin.actorId`.
 */
const waiter: LanOwner = { actorId: 2, storeId: 1, deviceId: DEVICE, role: "Kamarier" };
const admin: LanOwner = { ...waiter, actorId: 1, role: "Admin" };

/**
 * The journal's view at its most permissive: the version fields are present and the count may be
 * changed. A test withdraws an ability by passing `undefined` for its field, which works because
 * `over` is spread last. Its six tables are empty, even where `memoryRecord` shows session 501 on
 * table 2, so the view and the stored floor differ unless a test aligns them.
 */
const tablesView = (over: Record<string, unknown> = {}) => ({
  storeId: 1,
  tableManagementVersion: 1,
  canConfigureTableCount: true,
  continuationTransferVersion: 1,
  tableCount: 6,
  tables: Array.from({ length: 6 }, (_, index) => ({ number: index + 1, session: null })),
  ...over,
});

/**
 * Session 501 on table 2 at revision 3. `transfer` sends the same id and revision, so the default
 * pair fits together and a refusal test has to change just the one value it is about.
 */
const openSession = (over: Record<string, unknown> = {}) => ({
  id: 501,
  tableNumber: 2,
  state: "open",
  revision: 3,
  ownerId: 2,
  ownerName: "Arben",
  canEdit: true,
  total: 0,
  draftTotal: 0,
  draftLines: [],
  batches: [],
  ...over,
});

/** The owner's record kept in memory, written only through whole changes as the real store is. */
function memoryRecord(owner: LanOwner, session: Record<string, unknown> | null = openSession()) {
  let stored: ContinuousRecord = emptyContinuousStore(owner);
  // The stored floor mirrors `tablesView` in its six tables, but it also carries the session on
  // its own table. `canConfigure` follows the role, so it starts true for the admin and false for
  // the waiter.
  stored.floor = {
    storeId: 1,
    tableCount: 6,
    canConfigure: owner.role === "Admin",
    tables: Array.from({ length: 6 }, (_, index) => ({
      number: index + 1,
      session: session && session.tableNumber === index + 1 ? { ...session } : null,
      legacyOccupied: null,
    })),
  };
  // The session is held twice, on the floor and under its id, as separate shallow copies. An
  // assertion on one does not cover the other: a move has to show on the floor, while a held one
  // is checked here to still say table 2.
  if (session) stored.tables[String(session.id)] = { ...session };
  // Counts finished changes, so that a refusal can be shown to have stored nothing. Seeding
  // through `write` counts as well, so a seeded test cannot expect zero.
  let writes = 0;
  return {
    // Readers get a clone, so altering what was read cannot reach the stored record without going
    // through `write`.
    read: async () => structuredClone(stored),
    // The change gets a clone and may either alter and return it or build a new record. `stored`
    // is replaced only once the change has returned, so one that throws leaves both the record and
    // the count as they were. Nothing is awaited in between, so two writes cannot interleave.
    write: async (change: (record: ContinuousRecord) => ContinuousRecord) => {
      stored = change(structuredClone(stored));
      writes += 1;
      return structuredClone(stored);
    },
    // A getter, because `stored` is replaced at each write: a plain property would keep showing
    // the record as it was when the helper returned. It hands out the live record rather than a
    // clone, so tests should only read from it.
    get current() {
      return stored;
    },
    get writes() {
      return writes;
    },
  };
}

function journal(owner: LanOwner, lan: FakeLanConfig = {}): { bridge: LanBridge; calls: FakeDesktopCalls } {
  // The fake has to be installed before `lanBridge()` is called, since the bridge is looked up on
  // the page. `lan` is spread over the defaults one level deep: a test that passes `snapshots`
  // replaces the whole object and must supply `tables` itself.
  const calls = installFakeDesktop({ lan: { owner, snapshots: { tables: tablesView() }, ...lan } });
  return { bridge: lanBridge()!, calls };
}

/**
 * Counts requests by member name. This differs from the length of `captures`, which holds the
 * commands themselves with their bodies.
 */
const asked = (calls: FakeDesktopCalls, member: string) =>
  calls.lan!.asked.filter((call) => call.member === member).length;

async function failure(pending: Promise<unknown>): Promise<ApiError> {
  // Both outcomes are handled as soon as the helper is called, so a refusal that arrives while
  // fake timers are being advanced is not reported as an unhandled rejection. A promise that
  // fulfils becomes null and fails the test below, as does an error that is not an `ApiError`.
  const error = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/**
 * The request id is fixed, so calling this twice describes the same request sent again, even with
 * another table number. A second, separate move needs its own `requestId`.
 */
const transfer = (tableNumber: number, over: Record<string, unknown> = {}) => ({
  action: "transfer",
  requestId: REQUEST,
  sessionId: 501,
  revision: 3,
  tableNumber,
  ...over,
});

// Real timers come back first, because a later test would otherwise wait on a clock that nobody
// advances. Removing the fake desktop keeps one test's journal from answering the next.
afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
});

describe("moving an open table through the journal", () => {
  it("moves the session on the floor, and the same request again reuses the stored answer", async () => {
    const { bridge, calls } = journal(waiter);
    const record = memoryRecord(waiter);
    const answer = await runLanTableAction(waiter, bridge, transfer(5), record.read, record.write);
    expect(answer).toMatchObject({ sessionId: 501, revision: 4, tableNumber: 5 });
    const floor = record.current.floor!.tables as Array<{ number: number; session: { id: number } | null }>;
    expect(floor.find((table) => table.number === 2)!.session).toBeNull();
    expect(floor.find((table) => table.number === 5)!.session).toMatchObject({ id: 501, revision: 4 });
    // The move's request id becomes the session's head. Later commands refer to that command
    // instead of the server id.
    expect(record.current.tableNativeHeads["501"]).toBe(REQUEST);
    expect(record.current.drafts["table:501"]).toMatchObject({ tableNumber: 5, revision: 4 });
    // Compared whole, so an extra field in the body would fail too. Session and revision are plain
    // numbers here because the session had no head before this move.
    expect(JSON.parse(calls.lan!.captures[0]!.bodyRaw)).toEqual({
      action: "transfer",
      requestId: REQUEST,
      sessionId: 501,
      revision: 3,
      tableNumber: 5,
    });

    // This resend still carries revision 3 while the session is already at 4. It succeeds only
    // because the request is recognised by its id before its revision is judged; otherwise it
    // would be refused as stale.
    const again = await runLanTableAction(waiter, bridge, transfer(5), record.read, record.write);
    expect(again).toEqual(answer);
    expect(calls.lan!.captures).toHaveLength(1);
    expect(asked(calls, "lanCapture")).toBe(1);
  });

  it("answers a move to the table the session is on with the session unchanged", async () => {
    const { bridge } = journal(waiter);
    const record = memoryRecord(waiter);
    const answer = await runLanTableAction(waiter, bridge, transfer(2), record.read, record.write);
    expect(answer).toMatchObject({ sessionId: 501, revision: 3, tableNumber: 2 });
    // With nothing moved, no command becomes the head, so a later move would still use the server
    // id and revision 3.
    expect(record.current.tableNativeHeads).toEqual({});
  });

  it("refers to the command that last moved the session instead of its server id", async () => {
    const { bridge, calls } = journal(waiter);
    const record = memoryRecord(waiter);
    // Seeds a head as an earlier move would leave it. The caller still sends 501 and 3, and both
    // have to become references to that command, not the id alone.
    await record.write((current) => ({ ...current, tableNativeHeads: { "501": JOURNAL_COMMAND } }));
    await runLanTableAction(waiter, bridge, transfer(4), record.read, record.write);
    expect(JSON.parse(calls.lan!.captures[0]!.bodyRaw)).toMatchObject({
      sessionId: { $selvuRef: { commandId: JOURNAL_COMMAND, entity: "session" } },
      revision: { $selvuRef: { commandId: JOURNAL_COMMAND, entity: "tableRevision" } },
    });
  });

  // Each row breaks one condition. The stale row sends revision 2 against 3. The other waiter's
  // session keeps `canEdit: true`, so owner 9 against actor 2 is what refuses it. The local row
  // uses the same id and revision 1 on both sides, leaving the unconfirmed id as the reason.
  it.each([
    {
      name: "a stale revision",
      request: transfer(4, { revision: 2 }),
      session: openSession(),
      message: M.tableChanged,
    },
    {
      name: "another waiter's table",
      request: transfer(4),
      session: openSession({ ownerId: 9 }),
      message: M.tableChanged,
    },
    {
      name: "a local table not yet confirmed",
      request: transfer(4, { sessionId: FIRST_LOCAL_ID, revision: 1 }),
      session: openSession({ id: FIRST_LOCAL_ID, revision: 1 }),
      message: M.reservationPending,
    },
    {
      name: "an unknown action",
      request: { action: "merge", requestId: REQUEST },
      session: openSession(),
      message: M.actionUnverified,
    },
  ])("refuses $name before anything is sent or stored", async ({ request, session, message }) => {
    const { bridge, calls } = journal(waiter);
    const record = memoryRecord(waiter, session);
    const error = await failure(runLanTableAction(waiter, bridge, request, record.read, record.write));
    expect([error.status, error.code, error.message]).toEqual([422, "local_table_management", message]);
    // No write means no entry for the request either, so a refused request leaves nothing that
    // could hold back a later one.
    expect(record.writes).toBe(0);
    expect(asked(calls, "lanCapture")).toBe(0);
  });

  it("accepts the twentieth move of a continuing order and refuses the twenty-first", async () => {
    // The seeded source makes this a continuing order, which the desktop's status must declare it
    // can move. Without this field the refusal would be about the update and the limit would not
    // be reached.
    const { bridge } = journal(waiter, { status: { continuationTransferVersion: 1 } });
    const record = memoryRecord(waiter);
    // Numbering starts at 100, giving ids that end in 100, 101 and so on, so they stay clear of
    // the request ids used for the real moves.
    const moves = (count: number) =>
      Array.from({ length: count }, (_, index) => ({
        requestId: `c0000000-0000-4000-8000-${String(index + 100).padStart(12, "0")}`,
        fromTableNumber: 1,
        toTableNumber: 2,
      }));
    // Replaces the draft with one at table 2 and revision 3 that already holds `count` moves.
    // Seeding again after a successful move therefore puts the draft back at revision 3, the
    // revision `transfer` sends. The cast allows a draft with only the fields this test needs.
    const seed = (count: number) =>
      record.write((current) => {
        current.sources["table:501"] = { source: { revision: 3 } };
        current.drafts["table:501"] = {
          ...(current.drafts["table:501"] ?? {}),
          key: "table:501",
          orderId: OTHER_REQUEST,
          createdAt: "",
          revision: 3,
          cart: { context: { customerId: 0, callId: 0 }, revision: 3, lines: [] },
          lines: [],
          descriptor: { source: { revision: 3 } },
          table: openSession(),
          tableNumber: 2,
          baseTableRevision: 3,
          tableTransfers: moves(count),
        } as never;
        return current;
      });
    // Nineteen stored moves plus this one make twenty, which is still accepted. Seeding twenty
    // makes the next one the twenty-first.
    await seed(19);
    const answer = await runLanTableAction(waiter, bridge, transfer(5), record.read, record.write);
    expect(answer).toMatchObject({ tableNumber: 5 });
    expect(record.current.drafts["table:501"]!.tableTransfers).toHaveLength(20);
    await seed(20);
    // Needs another request id: REQUEST has already been answered, and sending it again would
    // return the stored answer instead of testing the limit.
    const error = await failure(
      runLanTableAction(waiter, bridge, transfer(6, { requestId: OTHER_REQUEST }), record.read, record.write),
    );
    expect(error.message).toBe(M.transferLimit);
  });

  // A held dependency may still go through, so it ends as status 0 and an `unknown` entry. The
  // other two are settled refusals with 409 and a `conflict` entry. Only the authorization row
  // brings text from the journal, and that text is shown in place of a built-in message.
  it.each([
    {
      state: "held_dependency",
      status: 0,
      code: "local_table_management_unknown",
      message: M.dependencyHeld,
      entry: "unknown",
    },
    {
      state: "held_conflict",
      status: 409,
      code: "local_table_management_conflict",
      message: M.otherPos,
      entry: "conflict",
    },
    {
      state: "held_authorization",
      status: 409,
      code: "local_table_management_conflict",
      message: "Kamarieri nuk ka leje.",
      error: "Kamarieri nuk ka leje.",
      entry: "conflict",
    },
  ] as const)(
    "a journal answer $state fails with status $status and leaves the entry $entry",
    async (row) => {
      // `error` exists on one row only, so the `in` check is needed before reading it. The other
      // rows send null, which makes the expected message come from the table module itself.
      const { bridge } = journal(waiter, {
        captureState: { state: row.state, error: "error" in row ? row.error : null },
      });
      const record = memoryRecord(waiter);
      const error = await failure(runLanTableAction(waiter, bridge, transfer(5), record.read, record.write));
      expect([error.status, error.code, error.message]).toEqual([row.status, row.code, row.message]);
      expect(record.current.tableManagement[REQUEST]!.state).toBe(row.entry);
      // The session stays on table 2 in all three cases: the record must not show a move the
      // journal has not accepted.
      expect(record.current.tables["501"]!.tableNumber).toBe(2);
    },
  );

  it("keeps a capture answered after six seconds unknown, and the next send asks its status", async () => {
    vi.useFakeTimers();
    // The answer takes 7,000 ms, longer than the six seconds a capture is given. Advancing by
    // 6,100 ms passes the limit but not the answer, so the send fails while the command may still
    // be captured.
    const { bridge, calls } = journal(waiter, { delays: { lanCapture: 7_000 } });
    const record = memoryRecord(waiter);
    const first = failure(runLanTableAction(waiter, bridge, transfer(5), record.read, record.write));
    await vi.advanceTimersByTimeAsync(6_100);
    const error = await first;
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "local_table_management_unknown",
      M.captureUnconfirmed,
    ]);
    expect(record.current.tableManagement[REQUEST]!.state).toBe("unknown");
    // Brings the clock to 7,100 ms, letting the late answer arrive before the delay is lifted and
    // the request is sent again.
    await vi.advanceTimersByTimeAsync(1_000);
    calls.lan!.setDelay("lanCapture", null);

    const second = await runLanTableAction(waiter, bridge, transfer(5), record.read, record.write);
    expect(second).toMatchObject({ tableNumber: 5 });
    // The count covers both sends: the second one settles the unknown entry by asking for the
    // command's status and does not capture the move a second time.
    expect(asked(calls, "lanCapture")).toBe(1);
    expect(asked(calls, "lanCommandStatus")).toBe(2);
  });

  // A move of a continuing order needs agreement from the tables view, the desktop and, when one
  // is configured, the hub. Each refused row withdraws one of them. The last row grants all three,
  // and its view relies on the default `continuationTransferVersion` of 1.
  it.each([
    {
      name: "a tables view that cannot move it",
      status: { continuationTransferVersion: 1 },
      view: tablesView({ continuationTransferVersion: undefined }),
      refused: true,
    },
    { name: "a desktop that cannot move it", status: {}, view: tablesView(), refused: true },
    {
      name: "a hub that cannot move it",
      status: { continuationTransferVersion: 1, hubConfigured: true, hubAvailable: true },
      view: tablesView(),
      refused: true,
    },
    {
      name: "a desktop and a hub that both can",
      status: {
        continuationTransferVersion: 1,
        hubConfigured: true,
        hubAvailable: true,
        hubContinuationTransferVersion: 1,
      },
      view: tablesView(),
      refused: false,
    },
  ])("a table continuing a server order, with $name", async ({ status, view, refused }) => {
    const { bridge, calls } = journal(waiter, { status, snapshots: { tables: view } });
    const record = memoryRecord(waiter);
    await record.write((current) => {
      // This source is what marks session 501 as continuing a server order. The first test moves
      // the same table without one, and needs no transfer version in the status.
      current.sources["table:501"] = { source: { kind: "table", sessionId: 501, revision: 3 } };
      return current;
    });
    const moving = runLanTableAction(waiter, bridge, transfer(5), record.read, record.write);
    if (refused) {
      const error = await failure(moving);
      expect([error.status, error.message]).toEqual([422, M.transferUpdateRequired]);
      // Checked on the entries rather than on `writes`, because the seeding above has already
      // written once. An entry left here would make the refused move look pending.
      expect(record.current.tableManagement).toEqual({});
      expect(asked(calls, "lanCapture")).toBe(0);
    } else {
      expect(await moving).toMatchObject({ tableNumber: 5 });
    }
  });

  it("holds back another move of the same session while an earlier one is unknown", async () => {
    const { bridge } = journal(waiter, { captureState: { state: "held_dependency" } });
    const record = memoryRecord(waiter);
    // Leaves REQUEST `unknown`. The next move of session 501 must wait for it, since its revision
    // depends on whether the first one went through.
    await failure(runLanTableAction(waiter, bridge, transfer(5), record.read, record.write));
    const error = await failure(
      runLanTableAction(waiter, bridge, transfer(6, { requestId: OTHER_REQUEST }), record.read, record.write),
    );
    expect([error.status, error.message]).toEqual([0, M.originalPending]);
  });

  it("with a hub configured, captures again on every send, bound to the hub", async () => {
    const { bridge, calls } = journal(waiter, { status: { hubConfigured: true, hubAvailable: true } });
    const record = memoryRecord(waiter);
    await runLanTableAction(waiter, bridge, transfer(5), record.read, record.write);
    expect(calls.lan!.captures[0]!.requireHub).toBe(true);
  });
});

describe("changing the table count through the journal", () => {
  // The expected count of 6 matches both the journal's view and the stored floor, so the refusals
  // below come from something other than a stale count.
  const count = (tableCount: number, requestId = REQUEST) => ({
    action: "setTableCount",
    requestId,
    expectedTableCount: 6,
    tableCount,
  });

  it("holds back another count change while an earlier one is unknown, but not a move", async () => {
    const { bridge, calls } = journal(admin, { captureState: { state: "held_dependency" } });
    // The admin has to own the session, or the move at the end would be refused for its owner and
    // say nothing about the pending count change.
    const record = memoryRecord(admin, openSession({ ownerId: admin.actorId }));
    await failure(runLanTableAction(admin, bridge, count(8), record.read, record.write));
    expect(record.current.tableManagement[REQUEST]!.state).toBe("unknown");
    const held = await failure(
      runLanTableAction(admin, bridge, count(9, OTHER_REQUEST), record.read, record.write),
    );
    expect([held.status, held.code, held.message]).toEqual([
      0,
      "local_table_management_unknown",
      M.originalPending,
    ]);
    // The held-back change leaves no entry of its own, so only the first one remains to be
    // settled.
    expect(record.current.tableManagement[OTHER_REQUEST]).toBeUndefined();
    const move = await failure(
      runLanTableAction(
        admin,
        bridge,
        transfer(5, { requestId: JOURNAL_COMMAND }),
        record.read,
        record.write,
      ),
    );
    // The journal double holds whatever it captures, so this message shows that the move did reach
    // it. Being held back here would have given `M.originalPending`. The two captures counted next
    // are the first count change and this move.
    expect(move.message).toBe(M.dependencyHeld);
    expect(asked(calls, "lanCapture")).toBe(2);
  });

  it("gives the floor the new tables once the journal applied it", async () => {
    const { bridge, calls } = journal(admin);
    const record = memoryRecord(admin, null);
    expect(await runLanTableAction(admin, bridge, count(8), record.read, record.write)).toEqual({
      tableCount: 8,
    });
    // The list of tables has to grow together with the number, from 6 entries to 8. Updating
    // `tableCount` alone would leave two tables that the floor cannot show.
    expect((record.current.floor!.tables as unknown[]).length).toBe(8);
    expect(record.current.floor!.tableCount).toBe(8);
    expect(calls.lan!.captures[0]!.kind).toBe("table.action");
  });

  // The waiter's view permits the change, so the role alone refuses it. The next two rows keep the
  // admin and withdraw one field of the view each. The last row has every permission and fails on
  // the count of 201.
  it.each([
    { name: "a waiter", owner: waiter, view: tablesView(), tableCount: 8, message: M.countForbidden },
    {
      name: "an administrator of a store that may not change it",
      owner: admin,
      view: tablesView({ canConfigureTableCount: false }),
      tableCount: 8,
      message: M.countForbidden,
    },
    {
      name: "an older journal",
      owner: admin,
      view: tablesView({ tableManagementVersion: undefined }),
      tableCount: 8,
      message: M.updateRequired,
    },
    {
      name: "a count of 201 the journal confirmed",
      owner: admin,
      view: tablesView(),
      tableCount: 201,
      message: M.countUnverified,
    },
  ])("refuses $name", async ({ owner, view, tableCount, message }) => {
    const { bridge } = journal(owner, { snapshots: { tables: view } });
    const record = memoryRecord(owner, null);
    const error = await failure(
      runLanTableAction(owner, bridge, count(tableCount), record.read, record.write),
    );
    expect([error.status, error.message]).toEqual([422, message]);
    // Also holds for the count of 201: a confirmed answer that fails verification must not reach
    // the floor.
    expect(record.current.floor!.tableCount).toBe(6);
  });
});

describe("reserving a table before it is opened here", () => {
  const open = (requestId = REQUEST, tableNumber = 3) => ({ tableNumber, action: "open", requestId });

  // In these cases the request comes back as it was, without a `localReservationId`. The last row
  // has the same hub status as the claiming test below and differs in the table: 2 already carries
  // session 501, while 3 is free.
  it.each([
    { name: "without a hub", status: { hubConfigured: false, hubAvailable: false }, table: 3 },
    { name: "with the hub away", status: { hubConfigured: true, hubAvailable: false }, table: 3 },
    {
      name: "when the floor already shows a session on it",
      status: { hubConfigured: true, hubAvailable: true, tableReservationVersion: 1 },
      table: 2,
    },
  ])("opens the table unchanged $name", async ({ status, table }) => {
    const { bridge, calls } = journal(waiter, { status });
    const record = memoryRecord(waiter);
    expect(await reserveLanTable(waiter, bridge, open(REQUEST, table), record.read, record.write)).toEqual(
      open(REQUEST, table),
    );
    expect(asked(calls, "lanCapture")).toBe(0);
    // No entry is kept, so nothing is left to settle for an open that needed no claim.
    expect(record.current.tableReservations).toEqual({});
  });

  it("claims the table through the hub, and a second device opening it meanwhile is refused", async () => {
    // One hub shared by both journals is what lets the second device run into the first one's
    // claim. Each device keeps its own record, so the conflict can only be learned through the
    // hub.
    const hub = fakeLanHub();
    const hubStatus = { hubConfigured: true, hubAvailable: true, tableReservationVersion: 1 };
    const first = journal(waiter, { hub, status: hubStatus });
    const here = memoryRecord(waiter);
    const reserved = await reserveLanTable(waiter, first.bridge, open(), here.read, here.write);
    // The reservation is known by the request id of the open, which is returned beside the
    // unchanged fields.
    expect(reserved).toEqual({ ...open(), localReservationId: REQUEST });
    expect(first.calls.lan!.captures[0]).toMatchObject({ kind: "table.action", requireHub: true });
    expect(here.current.tableReservations[REQUEST]!.state).toBe("accepted");

    const other: LanOwner = { ...waiter, actorId: 3, deviceId: OTHER_DEVICE };
    // Installs a second fake desktop. The first reservation has finished by now, so its bridge is
    // no longer needed.
    const second = journal(other, { hub, status: hubStatus });
    const there = memoryRecord(other);
    const error = await failure(
      reserveLanTable(other, second.bridge, open(OTHER_REQUEST), there.read, there.write),
    );
    expect([error.status, error.code, error.message]).toEqual([
      409,
      "local_reservation_conflict",
      M.tableManagedElsewhere,
    ]);
    // The hub gave a definite answer, so the entry is `rejected` with a 409. A timeout leaves
    // `unknown` instead, as the next test shows.
    expect(there.current.tableReservations[OTHER_REQUEST]!.state).toBe("rejected");
  });

  it("leaves a reservation that timed out unknown, so the same open asks again", async () => {
    vi.useFakeTimers();
    const status = { hubConfigured: true, hubAvailable: true, tableReservationVersion: 1 };
    // The capture gets no answer at all, so only the six-second limit can end the wait. Advancing
    // 6,100 ms passes it.
    const { bridge, calls } = journal(waiter, { status, delays: { lanCapture: "never" } });
    const record = memoryRecord(waiter);
    const pending = failure(reserveLanTable(waiter, bridge, open(), record.read, record.write));
    await vi.advanceTimersByTimeAsync(6_100);
    expect((await pending).code).toBe("local_reservation_unknown");
    expect(record.current.tableReservations[REQUEST]!.state).toBe("unknown");
    // With the delay lifted, the same request id is sent again. The `unknown` entry must let it
    // through and end in the reservation, not block the table.
    calls.lan!.setDelay("lanCapture", null);
    expect(await reserveLanTable(waiter, bridge, open(), record.read, record.write)).toMatchObject({
      localReservationId: REQUEST,
    });
  });
});

describe("the journal's floor in the record", () => {
  it("shows sessions the journal names by reference as this device's own ids, not editable here", async () => {
    // While the server has not numbered a session, the journal names it by the command that opened
    // it. Id and revision are both references then, and neither can be used as a number on the
    // floor.
    const reference = { $selvuRef: { commandId: JOURNAL_COMMAND, entity: "session" } };
    const revisionRef = { $selvuRef: { commandId: JOURNAL_COMMAND, entity: "tableRevision" } };
    const view = tablesView({
      tables: [
        {
          number: 1,
          session: { id: reference, revision: revisionRef, state: "open", ownerId: 2, total: "12.50" },
        },
        { number: 2, session: { id: 77, revision: 4, state: "open", ownerId: 2 } },
        { number: 3, session: { id: 78, revision: 1, state: "open", ownerId: 9 } },
      ],
    });
    const { bridge } = journal(waiter, {
      snapshots: { tables: view },
      status: { offlineCompletionVersion: 1 },
    });
    const record = memoryRecord(waiter, null);
    // The refresh only returns a change; the floor is updated when that change is passed to
    // `write`. This way it applies to the record as it stands at that moment.
    const merge = await refreshFromLanSnapshot(waiter, bridge, "/tables");
    await record.write(merge!);
    const sessions = (record.current.floor!.tables as Array<{ session: Record<string, unknown> }>).map(
      (table) => table.session,
    );
    // The referenced session gets the first local id, revision 0 and its total "12.50" as the
    // number 12.5. It is not editable even though owner 2 is this waiter, so the reference decides
    // here and not the owner.
    expect(sessions[0]).toMatchObject({
      id: FIRST_LOCAL_ID,
      localNativeRef: JOURNAL_COMMAND,
      revision: 0,
      total: 12.5,
      canEdit: false,
    });
    // Sessions with real ids follow the owner: 77 belongs to actor 2 and is editable, 78 belongs
    // to actor 9 and is not.
    expect(sessions.slice(1).map((session) => session.canEdit)).toEqual([true, false]);
    // The view says the count may be configured, but the waiter's role still turns it off.
    expect(record.current.floor!.canConfigure).toBe(false);

    // The same journal command keeps its local id at the next refresh.
    await record.write((await refreshFromLanSnapshot(waiter, bridge, "/tables"))!);
    expect((record.current.floor!.tables as Array<{ session: { id: unknown } }>)[0]!.session.id).toBe(
      FIRST_LOCAL_ID,
    );
  });

  it("keeps a session this device moved on its table over the journal's older view", async () => {
    const { bridge } = journal(waiter, { status: { offlineCompletionVersion: 1 } });
    const record = memoryRecord(waiter);
    // The head marks session 501 as moved by a command of this device. The journal's view shows
    // table 2 empty, and without this mark nothing in the test would speak for keeping the session
    // there.
    await record.write((current) => ({ ...current, tableNativeHeads: { "501": REQUEST } }));
    await record.write((await refreshFromLanSnapshot(waiter, bridge, "/tables"))!);
    const tables = record.current.floor!.tables as Array<{ number: number; session: { id: number } | null }>;
    expect(tables.find((table) => table.number === 2)!.session).toMatchObject({ id: 501 });
  });

  it.each([
    {
      name: "with a local draft here leaves the stored one",
      // A draft under the session's key is enough to protect the stored session, even an empty
      // one: its presence counts, not its content.
      mark: (r: ContinuousRecord) => {
        r.drafts["table:501"] = {} as never;
      },
      kept: true,
    },
    {
      name: "with a queued order here leaves the stored one",
      // The link from the session to a queued request protects it in the same way, without a
      // draft.
      mark: (r: ContinuousRecord) => {
        r.tableLinks["501"] = REQUEST;
      },
      kept: true,
    },
    { name: "without work of this device replaces the stored one", mark: () => {}, kept: false },
  ])("the journal's view of a session $name", async ({ mark, kept }) => {
    // Revision 7 against the stored 3 makes the outcome readable from one number: 3 means the
    // stored session was kept, 7 that the journal's view replaced it.
    const view = { session: openSession({ revision: 7, draftLines: [{ id: 1 }] }) };
    const { bridge } = journal(waiter, {
      status: { offlineCompletionVersion: 1 },
      views: [{ channel: "table", params: { sessionId: 501 }, dto: view }],
    });
    const record = memoryRecord(waiter);
    // The mark has to be in the record before the merge is applied, because the merge looks there
    // for this device's own work.
    await record.write((current) => {
      mark(current);
      return current;
    });
    await record.write((await refreshFromLanSnapshot(waiter, bridge, "/table-sessions/501"))!);
    expect(record.current.tables["501"]!.revision).toBe(kept ? 3 : 7);
  });

  // Null means there is nothing to apply, so a caller must check for it before writing. The first
  // row lacks `offlineCompletionVersion`, although its path has a view; the second has the version
  // but asks for a path without one.
  it.each([
    { name: "an older journal", status: {}, path: "/tables" },
    { name: "a path the journal has no view of", status: { offlineCompletionVersion: 1 }, path: "/pos/cart" },
  ])("gives nothing to merge for $name", async ({ status, path }) => {
    const { bridge } = journal(waiter, { status });
    expect(await refreshFromLanSnapshot(waiter, bridge, path)).toBeNull();
  });
});
