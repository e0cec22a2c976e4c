// The kitchen's journal source against a small in-memory journal: which side serves a read, the board's
// snapshot made of the journal's view, ready marks sent once with a body that never changes, and prints.
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import type { LanBridge } from "../continuity/contracts.ts";
import { ApiError } from "../core/api-client.ts";
import type { WorkflowOperation } from "../core/table-workflow.ts";
import type { KitchenBoardSnapshot } from "./kitchen-board.ts";
import {
  FIRST_KITCHEN_DISPLAY_ID,
  KITCHEN_LAN_TEXTS,
  KITCHEN_SNAPSHOT_INVALID,
  KitchenDisplayProjector,
  KitchenLanSource,
  type KitchenWireRecord,
} from "./kitchen-lan-source.ts";

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const LOCAL_ORDER = "0b7d2c4e-1f3a-4b5c-8d6e-7f8091a2b3c4";
const REQUEST = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * The status answers carry this owner, and the harness builds its source for it, so both sides
 * agree until a test replaces one of them.
 */
const OWNER = { actorId: 4, storeId: 1, role: "Perpunimi", deviceId: DEVICE };
/**
 * The clock the source sees. The local invoice below was created at 11:55:00Z, five minutes
 * earlier, which is where the expected age of 300 seconds comes from.
 */
const NOW = Date.parse("2026-12-28T12:00:00Z");

/**
 * Builds the form an invoice id takes while there is no server number: an object that names the
 * creating command. The projector reads the command id out of it.
 */
const ref = (commandId: string) => ({ $selvuRef: { commandId, entity: "invoice" } });
const line = (fields: Record<string, unknown> = {}) => ({
  productId: 7,
  name: "Pica",
  quantity: 1,
  ready: false,
  ...fields,
});

/**
 * A healthy cloud status with nothing pending, so a test passes just the fields that should push
 * the source to the journal or make it refuse.
 */
function status(fields: Record<string, unknown> = {}) {
  return {
    v: 1,
    owner: OWNER,
    mode: "cloud",
    hubAvailable: false,
    grantState: "ready",
    pending: 0,
    unknown: 0,
    ...fields,
  };
}

/**
 * A journal answer for one command. The acknowledgement is filled in for the canonical state
 * alone; other states carry null there.
 */
function commandStatus(commandId: string, state = "applied_local") {
  return {
    commandId,
    state,
    localResult: null,
    canonicalAck: state === "canonical" ? { ok: true } : null,
  };
}

interface Harness {
  source: KitchenLanSource;
  bridge: Record<
    "lanStatus" | "lanSnapshot" | "lanCommandStatus" | "lanCapture" | "lanPrint" | "onLanChanged",
    Mock
  >;
  records: Map<string, unknown>;
  /**
   * Mutable switches. The fakes read them at the moment of a call, so a test can change the world
   * between two reads of the same source.
   */
  env: { outage: boolean; owned: boolean; status: unknown; view: unknown; locks: boolean };
  readServer: ReturnType<typeof vi.fn>;
}

/**
 * Builds one source with its fakes. The defaults describe an outage with an independent journal
 * and one pending command, so reads go to the journal unless a test changes `env`.
 */
function harness(): Harness {
  const env = {
    outage: true,
    owned: true,
    status: status({ mode: "independent", pending: 1 }) as unknown,
    view: { invoices: [], counts: { pending: 0, ready: 0 } } as unknown,
    locks: true,
  };
  const records = new Map<string, unknown>();
  // Commands the fake journal has accepted. A capture fills it and the status question looks here,
  // so a second send of the same request finds its command.
  const commands = new Map<string, unknown>();
  const bridge = {
    lanStatus: vi.fn(async () => env.status),
    lanSnapshot: vi.fn(async () => ({
      v: 1,
      channel: "kitchen",
      dto: env.view,
      authority: "local_projection",
      localRevision: 3,
      canonical: false,
      sourceSnapshotIds: [LOCAL_ORDER],
      pendingCommandIds: [],
    })),
    lanCommandStatus: vi.fn(async ({ commandId }: { commandId: string }) => commands.get(commandId) ?? null),
    lanCapture: vi.fn(async ({ bodyRaw }: { bodyRaw: string }) => {
      // The command id is taken from the body text itself, which ties an answer to the request id
      // that was really sent rather than to one the test supplies.
      const commandId = (JSON.parse(bodyRaw) as { requestId: string }).requestId;
      const answer = commandStatus(commandId);
      commands.set(commandId, answer);
      return answer;
    }),
    lanPrint: vi.fn(async ({ commandId }: { commandId: string }) => ({
      commandId,
      scope: "kitchen",
      state: "submitted",
      retryable: false,
      jobs: [],
    })),
    onLanChanged: vi.fn(() => () => undefined),
  } as Harness["bridge"];
  const readServer = vi.fn(async (): Promise<KitchenBoardSnapshot> => ({ invoices: [] }));
  const source = new KitchenLanSource({
    bridge: bridge as unknown as LanBridge,
    owner: OWNER,
    // These are closures over `env`, not copied values; `owned` can turn false in the middle of a
    // read and the source sees it at its next check.
    owned: () => env.owned,
    outage: () => env.outage,
    readServer,
    readRecord: async (key) => records.get(key) ?? null,
    // Checks ownership at the moment of writing and stores a clone, so later changes to the passed
    // object can't alter what a retry reads back.
    writeRecord: async (key: string, value: KitchenWireRecord, owned: () => boolean) => {
      if (owned()) records.set(key, structuredClone(value));
    },
    // A getter, so `env.locks` is consulted on each access. The fake lock just runs the work: it
    // shows that a lock is required, not that it excludes a second caller.
    get lock() {
      return env.locks ? <T>(_name: string, work: () => Promise<T>) => work() : null;
    },
    now: () => NOW,
  });
  return { source, bridge, records, env, readServer };
}

/**
 * A view with one locally made invoice. `localCommandId` stays the same whatever `id` is passed,
 * which lets a test swap the reference for a server number. The second line has no id, to exercise
 * the negative placeholder.
 */
const localView = (id: unknown, fields: Record<string, unknown> = {}) => ({
  invoices: [
    {
      id,
      localCommandId: LOCAL_ORDER,
      createdAt: "2026-12-28T11:55:00Z",
      total: 0,
      items: [line({ id: 31 }), line({ id: null, name: "Sallatë" })],
      ...fields,
    },
  ],
  counts: { pending: 1, ready: 0 },
});

/**
 * Puts the request id last, after the given fields. That order shows up in the stored and captured
 * text, so the exact string expected further down depends on it.
 */
function operation(body: Record<string, unknown>, deviceId: string = DEVICE): WorkflowOperation {
  return {
    body: { ...body, requestId: REQUEST } as WorkflowOperation["body"],
    intent: "x",
    deviceId,
    localRoute: true,
  };
}

/**
 * Turns an expected rejection into plain fields for comparison. A promise that resolves fails the
 * test instead of passing unnoticed, and an error that is not an `ApiError` yields its message
 * alone.
 */
async function refusal(
  pending: Promise<unknown>,
): Promise<{ message: string; status?: number; code?: string }> {
  const error = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof Error)) throw new Error("expected a refusal");
  return error instanceof ApiError
    ? { message: error.message, status: error.status, code: error.code }
    : { message: error.message };
}

afterEach(() => {
  // Restores the real clock even when the test with fake timers fails halfway; otherwise the tests
  // after it would wait on timers that nobody advances.
  vi.useRealTimers();
});

describe("the kitchen's snapshot made of the journal's view", () => {
  it("gives a local invoice one display id across reads, also once the journal names its server id", () => {
    const projector = new KitchenDisplayProjector();
    const first = projector.project(localView(ref(LOCAL_ORDER)), NOW);
    const again = projector.project(localView(ref(LOCAL_ORDER)), NOW);
    // The same invoice after its upload: the id is now 912, but the local command is unchanged,
    // and the projector keys on the command.
    const uploaded = projector.project(localView(912), NOW);
    expect([first, again, uploaded].map((snapshot) => snapshot.invoices[0]?.id)).toEqual([
      FIRST_KITCHEN_DISPLAY_ID,
      FIRST_KITCHEN_DISPLAY_ID,
      FIRST_KITCHEN_DISPLAY_ID,
    ]);
    // The display id stays stable while the journal id behind it moves on, so a ready mark made
    // now would name 912 and a print would still use the command.
    expect(projector.journalIdOf(FIRST_KITCHEN_DISPLAY_ID)).toBe(912);
    expect(projector.commandOf(FIRST_KITCHEN_DISPLAY_ID)).toBe(LOCAL_ORDER);
  });

  it("ages local lines from the invoice's creation and leaves server lines at their own age", () => {
    const projector = new KitchenDisplayProjector();
    const snapshot = projector.project(
      {
        generatedAtUnix: NOW / 1000 - 20,
        invoices: [
          localView(ref(LOCAL_ORDER)).invoices[0],
          { id: 55, number: "F-55", items: [line({ id: 8, ageSeconds: 40 }), line({ id: 9 })] },
          { id: 56, items: [] },
        ],
      },
      NOW,
    );
    const [local, server, empty] = snapshot.invoices;
    // Both lines have no age of their own and get 12:00 minus 11:55, 300 seconds. The line without
    // an id sits at position 1 and so becomes -(1 + 1) = -2.
    expect(local?.items.map((item) => [item.id, item.ageSeconds])).toEqual([
      [31, 300],
      [-2, 300],
    ]);
    // With neither a number nor a numeric id, the ticket shows the first eight characters of the
    // command id.
    expect(local?.number).toBe(LOCAL_ORDER.slice(0, 8));
    expect(server?.id).toBe(55);
    expect(server?.items.map((item) => item.ageSeconds)).toEqual([60, 0]);
    // An invoice with no lines counts as ready, because a check over all of zero lines holds. That
    // gives two pending and one ready below.
    expect([local?.status, server?.status, empty?.status]).toEqual(["pending", "pending", "ready"]);
    expect(snapshot.counts).toEqual({ pending: 2, ready: 1 });
    expect(snapshot.generatedAtUnix).toBe(NOW / 1000);
  });

  it("shows a line's chosen options with its note, and a note alone where the line has no comment", () => {
    // The first line has both texts and must show the comment, which already contains the note;
    // showing both would repeat "pa qepë".
    const snapshot = new KitchenDisplayProjector().project(
      localView(ref(LOCAL_ORDER), {
        items: [
          line({ id: 31, note: "pa qepë", comment: "Madhësia: E madhe — pa qepë" }),
          line({ id: 32, note: "pa sheqer" }),
        ],
      }),
      NOW,
    );
    expect(snapshot.invoices[0]?.items.map((item) => item.note)).toEqual([
      "Madhësia: E madhe — pa qepë",
      "pa sheqer",
    ]);
  });

  it.each([
    ["no invoice list", { counts: {} }],
    ["an invoice without an id", { invoices: [{ items: [] }] }],
    ["a reference without a command", { invoices: [{ id: { $selvuRef: {} }, items: [] }] }],
    ["items that are not a list", { invoices: [{ id: 3, items: null }] }],
  ])("refuses a view with %s", (_case, dto) => {
    // One malformed invoice makes the whole view fail, so the board never gets a snapshot with an
    // order silently left out.
    expect(() => new KitchenDisplayProjector().project(dto, NOW)).toThrow(KITCHEN_SNAPSHOT_INVALID);
  });
});

describe("which side serves a read", () => {
  it.each([
    ["a hub journal", { mode: "hub" }],
    ["an independent journal", { mode: "independent" }],
    ["pending commands", { pending: 2 }],
    ["commands of unknown outcome", { unknown: 1 }],
  ])(
    "stays on the journal with %s, and returns to the server once it is empty and in the cloud",
    async (_case, fields) => {
      const { source, env, readServer, bridge } = harness();
      // The first read happens during an outage and marks the source as local. The outage then
      // ends, but the status still gives a reason to stay, so the second read goes to the journal
      // too.
      env.status = status(fields);
      await source.read(new AbortController().signal);
      env.outage = false;
      await source.read(new AbortController().signal);
      expect(bridge.lanSnapshot).toHaveBeenCalledTimes(2);
      expect(readServer).not.toHaveBeenCalled();

      // A cloud status with no pending or unknown commands clears the local mark while the server
      // is reachable. It is cleared before the side is chosen, so this very read already goes to
      // the server.
      env.status = status();
      await source.read(new AbortController().signal);
      expect(source.local()).toBe(false);
      await source.read(new AbortController().signal);
      expect(readServer).toHaveBeenCalledTimes(2);
      // Still the two journal reads from before, which proves that neither of the last two reads
      // touched the journal's snapshot.
      expect(bridge.lanSnapshot).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ["an expired grant", { grantState: "expired" }],
    ["another owner", { owner: { ...OWNER, role: "Admin" } }],
  ])(
    "ignores a status with %s while the server answers, and fails with it in an outage",
    async (_case, fields) => {
      const { source, env, readServer } = harness();
      // The status step fails for both cases. With the server reachable that failure is swallowed
      // and the server serves the read; in an outage there is no other side, so the same failure
      // reaches the caller.
      env.status = status(fields);
      env.outage = false;
      await source.read(new AbortController().signal);
      expect(readServer).toHaveBeenCalledTimes(1);
      env.outage = true;
      expect(await refusal(source.read(new AbortController().signal))).toEqual({
        message: KITCHEN_LAN_TEXTS.authorization,
        status: 0,
        code: "local_authorization_required",
      });
    },
  );

  it("fails the read when the sign-in changed while the journal was read", async () => {
    const { source, env, bridge } = harness();
    // Ownership is lost after the status checks have passed and before the snapshot returns. Only
    // the check after the snapshot can catch this, and without it one user's orders would be shown
    // under another's sign-in.
    bridge.lanSnapshot.mockImplementationOnce(async () => {
      env.owned = false;
      return {
        v: 1,
        channel: "kitchen",
        dto: env.view,
        authority: "local_projection",
        localRevision: 1,
        canonical: false,
        sourceSnapshotIds: [LOCAL_ORDER],
        pendingCommandIds: [],
      };
    });
    expect(await refusal(source.read(new AbortController().signal))).toMatchObject({
      message: KITCHEN_LAN_TEXTS.ownerChanged,
      status: 422,
    });
  });
});

describe("a ready mark through the journal", () => {
  it("hands the journal the local invoice's reference, in the board's key order, and asks before capturing", async () => {
    const { source, env, bridge } = harness();
    env.view = localView(ref(LOCAL_ORDER));
    // The read has to come first: it is what teaches the projector which reference stands behind
    // the display id used in the mark.
    await source.read(new AbortController().signal);
    await expect(
      source.send(operation({ invoiceId: FIRST_KITCHEN_DISPLAY_ID, action: "readyInvoice" })),
    ).resolves.toEqual({
      updated: true,
    });
    expect(bridge.lanCommandStatus).toHaveBeenCalledWith({ commandId: REQUEST });
    // The display id is replaced by the reference, while the keys keep the order invoiceId,
    // action, requestId. The comparison is on text, so a reordered body would fail here.
    expect(bridge.lanCapture).toHaveBeenCalledWith({
      kind: "kitchen.action",
      bodyRaw: `{"invoiceId":${JSON.stringify(ref(LOCAL_ORDER))},"action":"readyInvoice","requestId":"${REQUEST}"}`,
    });
  });

  it("re-sends the stored body character for character after the display ids changed", async () => {
    const { source, env, bridge, records } = harness();
    env.view = localView(ref(LOCAL_ORDER));
    await source.read(new AbortController().signal);
    // The capture fails after the body was stored. "busy" is not one of the body refusals, so it
    // passes through unchanged and the mark can be tried again.
    bridge.lanCapture.mockRejectedValueOnce(new Error("busy"));
    const mark = operation({ invoiceId: FIRST_KITCHEN_DISPLAY_ID, action: "readyInvoice" });
    await expect(source.send(mark)).rejects.toThrow("busy");
    const stored = [...records.values()][0] as KitchenWireRecord;

    // A fresh source knows nothing of the display id: only the stored text can say what it meant.
    const { source: later, bridge: laterBridge, records: laterRecords } = harness();
    // Both harnesses share the owner and the request id, so the copied record is found under the
    // same key. Without it, the new source would send the number 1800000000 as the invoice id.
    for (const [key, value] of records) laterRecords.set(key, value);
    await later.send(mark);
    expect(laterBridge.lanCapture).toHaveBeenCalledWith({ kind: "kitchen.action", bodyRaw: stored.bodyRaw });
    expect([...records.keys()]).toEqual([`selvu.kitchen.normal.wire.v1:${source.ownerKey}:${REQUEST}`]);
  });

  it("leaves an unanswered capture pending, and the retry finds the command without a second capture", async () => {
    vi.useFakeTimers();
    const { source, bridge } = harness();
    let answer: ((value: unknown) => void) | undefined;
    // This one-time capture answers when the test says so and, unlike the default fake, does not
    // record the command. The later status question therefore needs its own prepared answer.
    bridge.lanCapture.mockImplementationOnce(
      ({ bodyRaw }: { bodyRaw: string }) =>
        new Promise((resolve) => {
          answer = () => resolve(commandStatus(JSON.parse(bodyRaw).requestId));
        }),
    );
    const mark = operation({ lineId: 31, action: "readyLine" });
    // The rejection is handled from the start, so it doesn't surface as unhandled while the timers
    // are being advanced.
    const first = refusal(source.send(mark));
    // One millisecond short of the 6,000 ms capture limit the call is still open; the next step
    // crosses it and the send ends as not confirmed.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(bridge.lanCapture).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ message: KITCHEN_LAN_TEXTS.notConfirmed, status: 0, code: "timeout" });
    // The journal did take the command although its answer came too late. The retry asks for the
    // status first, finds it and skips the capture.
    bridge.lanCommandStatus.mockResolvedValueOnce(commandStatus(REQUEST));
    // The late answer belongs to a call that was already given up, so it must change nothing.
    answer?.(null);
    await expect(source.send(mark)).resolves.toEqual({ updated: true });
    expect(bridge.lanCapture).toHaveBeenCalledTimes(1);
    // One status question per send, against a single capture for both.
    expect(bridge.lanCommandStatus).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a line id below 1", operation({ lineId: -2, action: "readyLine" }), 422, "invalid_invoice"],
    ["another action", operation({ invoiceId: 5, action: "openTable" }), 422, "local_owner_changed"],
    [
      "another device",
      operation({ invoiceId: 5, action: "readyInvoice" }, LOCAL_ORDER),
      422,
      "local_owner_changed",
    ],
  ])("refuses %s before anything is captured", async (_case, mark, httpStatus, code) => {
    // The action and the device are checked before the body is built, and the line id before the
    // body is stored, so none of the three leaves a record behind. An id of -2 is what the
    // projector gives a second line without an id.
    const { source, bridge, records } = harness();
    expect(await refusal(source.send(mark))).toMatchObject({ status: httpStatus, code });
    expect(bridge.lanCapture).not.toHaveBeenCalled();
    expect(records.size).toBe(0);
  });

  it("refuses without named locks, and a stored record that another mark left under the same request", async () => {
    const { source, env, records } = harness();
    // Without locks the send stops before storage is touched, which is why the same request id is
    // still free for the mark that follows.
    env.locks = false;
    expect(await refusal(source.send(operation({ invoiceId: 5, action: "readyInvoice" })))).toMatchObject({
      status: 422,
      code: "local_storage_unavailable",
    });
    env.locks = true;
    await source.send(operation({ invoiceId: 5, action: "readyInvoice" }));
    // Same request id, but invoice 6 instead of 5. The stored source text differs, so the send is
    // refused rather than reusing the body for invoice 5 or overwriting it.
    expect(await refusal(source.send(operation({ invoiceId: 6, action: "readyInvoice" })))).toEqual({
      message: KITCHEN_LAN_TEXTS.requestConflict,
      status: 409,
      code: "request_conflict",
    });
    expect(records.size).toBe(1);
  });

  it.each([
    ["of another owner", (record: KitchenWireRecord) => ({ ...record, owner: "[]" })],
    ["without a body text", (record: KitchenWireRecord) => ({ ...record, bodyRaw: 5 })],
  ])("refuses a stored record %s under the same request", async (_case, alter) => {
    const { source, bridge, records } = harness();
    const mark = operation({ invoiceId: 5, action: "readyInvoice" });
    // The failed capture leaves a stored record behind, which the test then damages to see whether
    // the retry still accepts it.
    bridge.lanCapture.mockRejectedValueOnce(new Error("busy"));
    await expect(source.send(mark)).rejects.toThrow("busy");
    const [key, record] = [...records.entries()][0] as [string, KitchenWireRecord];
    records.set(key, alter(record));
    expect(await refusal(source.send(mark))).toEqual({
      message: KITCHEN_LAN_TEXTS.requestConflict,
      status: 409,
      code: "request_conflict",
    });
    // The single capture is the one from the first attempt; the damaged record stopped the retry
    // before it reached the journal.
    expect(bridge.lanCapture).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["held as a conflict", commandStatus(REQUEST, "held_conflict"), 409, "revision_conflict"],
    ["held for a dependency", commandStatus(REQUEST, "held_dependency"), 0, "local_confirmation_unknown"],
    ["of another command", commandStatus(LOCAL_ORDER), 0, "invalid_response"],
  ])("judges a journal answer %s", async (_case, answer, httpStatus, code) => {
    const { source, bridge } = harness();
    // The fake knows no command yet, so the status question gives null and this capture answer is
    // the one being judged.
    bridge.lanCapture.mockResolvedValueOnce(answer);
    expect(await refusal(source.send(operation({ lineId: 31, action: "readyLine" })))).toMatchObject({
      status: httpStatus,
      code,
    });
  });

  it.each(["invalid_dependency", "invalid_fields", "body_conflict", "owner_mismatch"])(
    "makes the journal's %s refusal final, so the board drops the mark",
    async (code) => {
      const { source, bridge } = harness();
      // The journal's code arrives as the bare message of an error. The source must recognise it,
      // answer with status 422 and keep the code for the caller.
      bridge.lanCapture.mockRejectedValueOnce(new Error(code));
      expect(await refusal(source.send(operation({ lineId: 31, action: "readyLine" })))).toEqual({
        message: KITCHEN_LAN_TEXTS.invoiceCheck,
        status: 422,
        code,
      });
    },
  );
});

describe("printing a ticket through the journal", () => {
  it("prints a local invoice by its command and refuses a server invoice", async () => {
    const { source, env, bridge } = harness();
    // One local invoice and one with the server number 55 and no command. The counts carried over
    // from the spread don't matter, as the projector counts for itself.
    env.view = {
      ...localView(ref(LOCAL_ORDER)),
      invoices: [...localView(ref(LOCAL_ORDER)).invoices, { id: 55, items: [] }],
    };
    await source.read(new AbortController().signal);
    await source.print(FIRST_KITCHEN_DISPLAY_ID);
    expect(bridge.lanPrint).toHaveBeenCalledWith({ commandId: LOCAL_ORDER, scope: "kitchen" });
    // Invoice 55 was shown by the same read, but it has no command behind it, so the print is
    // refused before the bridge is called.
    await expect(source.print(55)).rejects.toThrow(KITCHEN_LAN_TEXTS.printNeedsServer);
  });

  it.each([
    ["not submitted", { state: "failed", retryable: true }],
    ["for another command", { commandId: REQUEST }],
  ])("asks for a check when the print answer is %s", async (_case, fields) => {
    const { source, env, bridge } = harness();
    env.view = localView(ref(LOCAL_ORDER));
    await source.read(new AbortController().signal);
    // The given fields come last and override a good answer, so each case differs from success in
    // just the point its title names.
    bridge.lanPrint.mockResolvedValueOnce({
      commandId: LOCAL_ORDER,
      scope: "kitchen",
      state: "submitted",
      retryable: false,
      jobs: [],
      ...fields,
    });
    await expect(source.print(FIRST_KITCHEN_DISPLAY_ID)).rejects.toThrow(KITCHEN_LAN_TEXTS.printNeedsCheck);
  });
});
