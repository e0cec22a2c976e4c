/*
 * Sends messages to a JournalWorker on a real encrypted file and checks its answers, its change
 * events and what it stored. A worker is made ready in a fixed order: its identity goes into a
 * signed grant, the grant sets the context, a session is bound and snapshots are cached; the epoch
 * from the context then goes with the later calls. The folder, clock, signer and worker list are
 * shared by the tests and made anew before each one. To see stored rows, a test closes its workers
 * and opens the same file through EncryptedDB, so such a look comes after the last message to
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { canonicalText } from "../shared/history.ts";
import { cashSaleBody, floor, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { CapturedStatus, CommandStatus, JournalStatus, LanSnapshot } from "./command-status.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import {
  binding,
  grantFor,
  HOUR,
  type JournalFolder,
  journalFolder,
  randomUUID,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { JournalWorker, type WorkerReply } from "./journal-worker.ts";
import { storeKey } from "./owner-context.ts";
import { KIND_EFFECTS, type ProjectionState } from "./projection.ts";
import type { Grant } from "./protocol.ts";

let folder: JournalFolder;
/**
 * The signer and the workers read this variable through closures, so assigning it in a test moves
 * the time for all of them at once.
 */
let now: number;
let signer: LanSigner;
/**
 * Workers are listed here as they are created so that the cleanup can close those a failed test
 * left open.
 */
let workers: JournalWorker[];

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  workers = [];
});

afterEach(() => {
  // Some tests close their worker themselves, hence the check. Closing comes before the folder is
  // removed because some systems refuse to delete a database file that is still open.
  for (const worker of workers) if (!worker.closed) worker.close();
  folder.remove();
});

let nextId = 0;
/**
 * Returns the whole list of replies: the answer comes first, and a call that changed the journal
 * can add an event after it. Tests that check the event use this directly.
 */
function replies(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): WorkerReply[] {
  return worker.handle({ id: ++nextId, method, args });
}

/**
 * Keeps only the first reply and throws on an error, so a refused setup step stops the test with
 * the method and code. The type T is the caller's claim and is not checked.
 */
function ask<T = unknown>(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): T {
  const [answer] = replies(worker, method, args);
  if (answer && "error" in answer) throw new Error(`${method} refused: ${answer.error}`);
  return (answer as { value: T }).value;
}

/**
 * Throws when the call succeeds, so a test that expects a refusal cannot pass on a normal answer.
 */
function refusal(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): string {
  const [answer] = replies(worker, method, args);
  if (!answer || !("error" in answer)) throw new Error(`${method} was not refused`);
  return answer.error;
}

/**
 * The grant is kept beside the epoch because later steps derive a refreshed grant from it or open
 * the journal again under the same owner.
 */
interface Owner {
  worker: JournalWorker;
  grant: Grant;
  epoch: number;
}

/** A worker whose online owner (a cashier bound to a present session) has cached the till's world. */
function cashier(grantOptions: Record<string, unknown> = {}): Owner {
  const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
  workers.push(worker);
  // The identity has to be asked first: the grant is issued for the worker's own public key, and
  // only setContext with that grant gives the epoch the next calls need.
  const { publicKey } = ask<{ publicKey: string }>(worker, "identity");
  const grant = grantFor(signer, publicKey, { role: "Arka", ...grantOptions });
  const { epoch } = ask<{ epoch: number }>(worker, "setContext", { grant, rootPublicKey: signer.publicKey });
  expect(ask(worker, "bindSession", { epoch, binding: binding("a") })).toBe(true);
  for (const [channel, data] of [
    ["catalog", STORE_CATALOG],
    ["options", STORE_OPTIONS],
  ] as const) {
    const envelope = signer.snapshot(SCOPE, {
      channel,
      snapshotRaw: JSON.stringify(data),
      issuedAt: now - 60_000,
    });
    ask(worker, "cacheSnapshot", { epoch, envelope });
  }
  return { worker, grant, epoch };
}

/**
 * The default order sells product 41 twice. A `lines` entry in `fields` takes the place of that
 * sale, which is how tests order an unknown product or nothing at all.
 */
function orderBody(id: string, fields: Record<string, unknown> = {}): string {
  return cashSaleBody(id, SCOPE.deviceId, now, [sale(41, 2)], fields);
}

function captureOrder(owner: Owner, id = randomUUID(), fields: Record<string, unknown> = {}) {
  const bodyRaw = orderBody(id, fields);
  const answer = ask<CapturedStatus>(owner.worker, "capture", {
    epoch: owner.epoch,
    kind: "offline.order",
    bodyRaw,
  });
  // The exact body text is returned too, since sending the same command again needs the same text
  // under the same id.
  return { id, bodyRaw, answer };
}

describe("capturing an offline order and uploading it", () => {
  it("applies the order locally, counts it pending and makes it canonical with the server's ack", () => {
    const owner = cashier();
    const { worker, epoch } = owner;
    const id = randomUUID();
    const bodyRaw = orderBody(id);
    // Uses replies because two messages matter here: the captured status and the event that tells
    // listeners which command moved the projection to which revision.
    const answered = replies(worker, "capture", { epoch, kind: "offline.order", bodyRaw });
    expect(answered).toHaveLength(2);
    const captured = (answered[0] as { value: CapturedStatus }).value;
    expect(captured).toMatchObject({
      commandId: id,
      state: "applied_local",
      error: null,
      canonicalAck: null,
    });
    expect(captured.wrapper.command).toMatchObject({ commandId: id, kind: "offline.order", bodyRaw });
    expect(answered[1]).toEqual({ event: { localRevision: captured.localRevision, commandIds: [id] } });

    const view = ask<LanSnapshot>(worker, "snapshot", { epoch, channel: "catalog" });
    // While the order is pending, the catalog view is marked as a local projection and names the
    // command, so a reader can tell it from the server's own data.
    expect(view).toMatchObject({ authority: "local_projection", canonical: false, pendingCommandIds: [id] });
    expect(view.localRevision).toBe(captured.localRevision);

    expect(ask<JournalStatus>(worker, "status", { epoch })).toMatchObject({
      pending: 1,
      unknown: 0,
      held: 0,
      grantState: "ready",
      localRevision: captured.localRevision,
    });
    // Marking an attempt leaves the command's state alone and only changes its attempt state: from
    // here until the ack the upload may or may not have arrived, which the status counts as
    // unknown.
    const marked = ask<CommandStatus>(worker, "markAttempt", { epoch, commandId: id });
    expect(marked.state).toBe("applied_local");
    expect(ask<JournalStatus>(worker, "status", { epoch }).unknown).toBe(1);
    // A command with an unknown outcome stays in the upload list, so that it can be sent again.
    expect(ask<unknown[]>(worker, "pending", { epoch })).toEqual([
      expect.objectContaining({ attemptState: "unknown", state: "applied_local" }),
    ]);

    const envelope = signer.ack(captured.wrapper, {
      nativeResultRaw: JSON.stringify({ result: { orderId: id, invoiceId: 9001 } }),
    });
    const done = ask<CommandStatus>(worker, "acceptAck", { epoch, envelope });
    expect(done).toMatchObject({ commandId: id, state: "canonical", canonicalAck: envelope, error: null });
    expect(ask<JournalStatus>(worker, "status", { epoch })).toMatchObject({ pending: 0, unknown: 0 });
    expect(ask<unknown[]>(worker, "pending", { epoch })).toEqual([]);
    expect(ask(worker, "snapshot", { epoch, channel: "catalog" })).toMatchObject({ pendingCommandIds: [] });
    // The same ack again is answered unchanged; another one for the canonical command is refused.
    expect(ask(worker, "acceptAck", { epoch, envelope })).toEqual(done);
    // This ack is signed for the same command but carries invoice 9002 instead of 9001. The first
    // accepted ack stands, and the status read after the refusal is still the earlier one.
    const other = signer.ack(captured.wrapper, {
      nativeResultRaw: JSON.stringify({ result: { invoiceId: 9002 } }),
    });
    expect(refusal(worker, "acceptAck", { epoch, envelope: other })).toBe("ack_conflict");
    expect(ask(worker, "commandStatus", { epoch, commandId: id })).toEqual(done);
    // An attempt announced for a canonical command changes nothing.
    expect(ask(worker, "markAttempt", { epoch, commandId: id })).toEqual(done);

    worker.close();
    const db = new EncryptedDB(folder.file, folder.key.slice());
    try {
      const projection = db.get("projection", storeKey(SCOPE)) as { invoices: Record<string, unknown> };
      // One invoice only, under the server's id 9001: the ack must replace the invoice the capture
      // made locally, not add a second one beside it.
      expect(Object.values(projection.invoices)).toEqual([expect.objectContaining({ id: 9001 })]);
      // The count is 1 although markAttempt was called twice, because the second call came after
      // the command was canonical.
      expect(db.commandLookup(`commands:${storeKey(SCOPE)}`, id)).toMatchObject({
        attempts: 1,
        attemptState: "completed",
      });
    } finally {
      db.close();
    }
  });

  it("answers the stored status and wrapper for the same body again and refuses another body under its id", () => {
    const owner = cashier();
    const first = captureOrder(owner);
    // The clock moves on so that a status built anew at the second capture could differ in its
    // times. Equality with the first answer then shows that the stored one came back.
    now += 1000;
    const again = ask<CapturedStatus>(owner.worker, "capture", {
      epoch: owner.epoch,
      kind: "offline.order",
      bodyRaw: first.bodyRaw,
    });
    expect(again).toEqual(first.answer);
    expect(ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch }).pending).toBe(1);
    // The id stays the same while the body gains a contact, so the id is found but its body does
    // not match.
    const changed = orderBody(first.id, { contact: "Ana" });
    expect(
      refusal(owner.worker, "capture", { epoch: owner.epoch, kind: "offline.order", bodyRaw: changed }),
    ).toBe("command_conflict");
  });

  it.each([
    { name: "another actor", grant: { actorId: SCOPE.actorId + 1 } },
    { name: "another role of the same actor", grant: { role: "Kamarier" } },
  ])("refuses an order id already used by $name", ({ grant }) => {
    const owner = cashier();
    const first = captureOrder(owner);
    const { publicKey } = ask<{ publicKey: string }>(owner.worker, "identity");
    // The device key is the same and only the actor or the role differs, which is enough to make
    // another owner.
    const other = grantFor(signer, publicKey, { role: "Arka", ...grant });
    const { epoch } = ask<{ epoch: number }>(owner.worker, "setContext", {
      grant: other,
      rootPublicKey: signer.publicKey,
    });
    ask(owner.worker, "bindSession", { epoch, binding: binding("b") });
    const args = { epoch, kind: "offline.order", bodyRaw: first.bodyRaw };
    expect(refusal(owner.worker, "capture", args)).toBe("owner_mismatch");
    expect(refusal(owner.worker, "commandStatus", { epoch, commandId: first.id })).toBe("owner_mismatch");
    // The count covers the current owner only: the first owner's order is still stored but is not
    // shown as pending to this one.
    expect(ask<JournalStatus>(owner.worker, "status", { epoch }).pending).toBe(0);
  });

  it("stores a refused order held with the code and leaves the projection as it was", () => {
    const owner = cashier();
    const before = ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch }).localRevision;
    // Product 99 is not in the cached catalog. The order is still answered and stored, as one
    // pending and held command, but the revision stays at its earlier value because nothing was
    // applied.
    const { answer } = captureOrder(owner, randomUUID(), { lines: [sale(99, 1)] });
    expect(answer).toMatchObject({ state: "held_conflict", error: "catalog_snapshot_missing" });
    expect(answer.localRevision).toBe(before);
    expect(ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch })).toMatchObject({
      pending: 1,
      held: 1,
      localRevision: before,
    });
  });

  it("holds a capture after the owner's offline window for refresh and still lists it for upload", () => {
    const owner = cashier({ offlineUntil: T0 + 2 * HOUR });
    const grantState = (at: number) => {
      now = at;
      return ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch }).grantState;
    };
    // The end of the window is exclusive: one millisecond before offlineUntil the grant is ready,
    // and at offlineUntil itself it is expired.
    expect([T0 + 2 * HOUR - 1, T0 + 2 * HOUR].map(grantState)).toEqual(["ready", "expired"]);
    now = T0 + 2 * HOUR + 1000;
    const before = ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch }).localRevision;
    const { answer } = captureOrder(owner);
    expect(answer).toMatchObject({ state: "held_authorization", error: "owner_refresh_required" });
    expect(ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch }).localRevision).toBe(before);
    // An order held for authorization stays in the upload list, unlike one held for a conflict,
    // which the list leaves out.
    expect(ask<unknown[]>(owner.worker, "pending", { epoch: owner.epoch })).toHaveLength(1);
  });

  it("refuses a capture under local authority once the offline window has passed, storing nothing", () => {
    const owner = cashier({ offlineUntil: T0 + 2 * HOUR });
    owner.worker.close();
    const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
    workers.push(worker);
    // The context is restored from the journal alone, with no binding and no new grant, while the
    // window is still open. The clock passes the end only afterwards, so the refusal comes from
    // the capture and not from the restore.
    const { epoch } = ask<{ epoch: number }>(worker, "restoreBoundContext", {
      origin: SCOPE.origin,
      deviceId: SCOPE.deviceId,
      binding: null,
    });
    expect(worker.state.active?.localOnly).toBe(true);
    now = T0 + 2 * HOUR + 1000;
    const bodyRaw = orderBody(randomUUID());
    expect(refusal(worker, "capture", { epoch, kind: "offline.order", bodyRaw })).toBe("grant_expired");
    worker.close();
    const db = new EncryptedDB(folder.file, folder.key.slice());
    try {
      // Sequence 0 as well as count 0: the refused order left no row and used up no sequence
      // number. An online owner's late order is stored and held instead, as the test before shows.
      expect(db.commandHead(`commands:${storeKey(SCOPE)}`)).toEqual({ count: 0, sequence: 0 });
    } finally {
      db.close();
    }
  });
});

describe("dependencies of a capture", () => {
  // Returns the error code of a refusal or the state of a stored command as one string, so the
  // test below can compare both outcomes in the same way.
  function kitchenMark(owner: Owner, id: string, invoiceOf: string): string {
    const bodyRaw = JSON.stringify({
      requestId: id,
      action: "readyInvoice",
      invoiceId: { $selvuRef: { commandId: invoiceOf, entity: "invoice" } },
    });
    const [answer] = replies(owner.worker, "capture", {
      epoch: owner.epoch,
      kind: "kitchen.action",
      bodyRaw,
    });
    return answer && "error" in answer ? answer.error : (answer as { value: CapturedStatus }).value.state;
  }

  it("holds a command whose placeholder names a command not yet stored, and refuses a cycle back to it", () => {
    const owner = cashier();
    const first = randomUUID();
    const second = randomUUID();
    // The second command does not exist yet, so the first is stored and waits for it. When the
    // second then names the first, each would wait for the other; it is refused and not stored,
    // which leaves one pending command.
    expect(kitchenMark(owner, first, second)).toBe("held_dependency");
    expect(kitchenMark(owner, second, first)).toBe("dependency_cycle");
    expect(ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch })).toMatchObject({
      pending: 1,
      held: 1,
    });
  });
});

describe("a waiter's table", () => {
  /** A waiter of the store who has cached the floor as well. */
  function waiter(): Owner {
    const owner = cashier({ role: "Kamarier" });
    const envelope = signer.snapshot(SCOPE, {
      channel: "tables",
      snapshotRaw: JSON.stringify(floor()),
      issuedAt: now - 60_000,
    });
    ask(owner.worker, "cacheSnapshot", { epoch: owner.epoch, envelope });
    return owner;
  }

  // The defaults describe table 4 with no session and no revision, which opens it. Later orders
  // pass previousOrderId, which links them to the order before.
  function tableOrder(owner: Owner, table: Record<string, unknown>, lines: unknown[], action: string) {
    return captureOrder(owner, randomUUID(), {
      kind: "table",
      table: { tableNumber: 4, sessionId: null, revision: null, ...table },
      lines,
      completion: { action, cashReceived: null },
    });
  }

  /** The closed flag the offline history keeps for the invoice entry of each command. */
  function historyClosed(): Record<string, unknown> {
    // The workers are closed before the file is opened directly, so nothing can be asked of them
    // after this call.
    for (const worker of workers) if (!worker.closed) worker.close();
    const db = new EncryptedDB(folder.file, folder.key.slice());
    try {
      const { origin, tenantId, storeId } = SCOPE;
      // The history key is made of origin, tenant and store without the actor, unlike the command
      // rows, which are looked up per owner.
      const page = db.historyPage(`history:${canonicalText({ origin, tenantId, storeId })}`, {
        bucket: "pos-header",
        limit: 100,
      });
      const closed: Record<string, unknown> = {};
      for (const item of page.items) {
        const value = item.value as { commandId: string; entry: { eligibility: { closed: unknown } } };
        closed[value.commandId] = value.entry.eligibility.closed;
      }
      return closed;
    } finally {
      db.close();
    }
  }

  // Builds the placeholder for a value the client does not know yet: it names the command that
  // will produce the value and which of its entities is meant.
  const ref = (commandId: string, entity: string) => ({ $selvuRef: { commandId, entity } });

  it.each([
    {
      name: "a closing order",
      // The closing order has no lines and names only the second order as its previous one, yet
      // the first must be shown closed as well.
      close: (owner: Owner, _first: string, second: string) =>
        tableOrder(owner, { previousOrderId: second }, [], "close").answer,
    },
    {
      name: "the close action",
      // The session comes from the first order, which opened the table, while the revision comes
      // from the second, the latest change to it. Both are placeholders because no server id
      // exists yet.
      close: (owner: Owner, first: string, second: string) =>
        ask<CapturedStatus>(owner.worker, "capture", {
          epoch: owner.epoch,
          kind: "table.action",
          bodyRaw: JSON.stringify({
            requestId: randomUUID(),
            action: "close",
            sessionId: ref(first, "session"),
            revision: ref(second, "tableRevision"),
            paymentMethod: "cash",
          }),
        }),
    },
  ])("shows every order of the table closed in the offline history after $name", ({ close }) => {
    const owner = waiter();
    const first = tableOrder(owner, {}, [sale(41, 1)], "submit");
    const second = tableOrder(owner, { previousOrderId: first.id }, [sale(42, 1)], "submit");
    expect([first.answer.state, second.answer.state]).toEqual(["applied_local", "applied_local"]);
    expect(close(owner, first.id, second.id)).toMatchObject({ state: "applied_local", error: null });
    expect(historyClosed()).toMatchObject({ [first.id]: true, [second.id]: true });
  });

  // A missing sessionId and a fractional one such as 1.5 give different codes. In both cases the
  // action is stored and held rather than refused, so the user's input is not lost.
  it.each([
    { name: "names no session", body: { action: "submit", revision: 1 }, error: "invalid_json_type" },
    {
      name: "names a session by a fraction",
      body: { action: "submit", sessionId: 1.5, revision: 1 },
      error: "unsafe_envelope_number",
    },
  ])("stores a table action that $name held with the id's code", ({ body, error }) => {
    const owner = waiter();
    const answer = ask<CapturedStatus>(owner.worker, "capture", {
      epoch: owner.epoch,
      kind: "table.action",
      bodyRaw: JSON.stringify({ requestId: randomUUID(), ...body }),
    });
    expect(answer).toMatchObject({ state: "held_conflict", error });
    // Revision 0 also shows that caching the catalog, options and floor does not raise the
    // revision; only applied commands do.
    expect(ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch })).toMatchObject({
      pending: 1,
      held: 1,
      localRevision: 0,
    });
  });

  it.each([
    { name: "the placeholder of a table opened here", session: "placeholder", answer: "table" },
    { name: "a server id", session: 501, answer: "snapshot_unavailable" },
  ])("views the table of $name while only the floor is cached: $answer", ({ session, answer }) => {
    const owner = waiter();
    const first = tableOrder(owner, {}, [sale(41, 1)], "submit");
    // The placeholder points at the order captured just above, whose session is in the local
    // projection. Session 501 was never opened here and has no cached table snapshot, so there is
    // nothing to build a view from.
    const sessionId = session === "placeholder" ? ref(first.id, "session") : session;
    const [reply] = replies(owner.worker, "snapshot", {
      epoch: owner.epoch,
      channel: "table",
      params: { sessionId },
    });
    // Reads the error code or the channel name, so the `answer` column of the cases can hold
    // either: "table" for a view, a code for a refusal.
    expect(reply && "error" in reply ? reply.error : (reply as { value: LanSnapshot }).value.channel).toBe(
      answer,
    );
  });
});

describe("upload bookkeeping", () => {
  it("leaves held conflicts out of the pending list and pages past a sequence", () => {
    const owner = cashier();
    // The held order is captured first, so it would head the list if held conflicts were included.
    const held = captureOrder(owner, randomUUID(), { lines: [sale(99, 1)] });
    const first = captureOrder(owner);
    const second = captureOrder(owner);
    const list = ask<{ wrapper: { command: { commandId: string } }; sequence: number }[]>(
      owner.worker,
      "pending",
      {
        epoch: owner.epoch,
      },
    );
    expect(list.map((entry) => entry.wrapper.command.commandId)).toEqual([first.id, second.id]);
    // `after` is exclusive: given the first order's sequence, the list starts with the second.
    const rest = ask<typeof list>(owner.worker, "pending", { epoch: owner.epoch, after: list[0]!.sequence });
    expect(rest.map((entry) => entry.wrapper.command.commandId)).toEqual([second.id]);
    expect(held.answer.state).toBe("held_conflict");
  });

  // The accepted codes are lower-case words joined by underscores, with digits allowed inside. A
  // capital, a leading digit, an empty text and 81 characters are each refused.
  it.each([
    ["warehouse_v2_server_required", true],
    ["cloud_conflict", true],
    ["Cloud", false],
    ["2fast", false],
    ["", false],
    ["a".repeat(81), false],
  ])("records the error code %j only when it is a code (%s)", (error, accepted) => {
    const owner = cashier();
    const { id } = captureOrder(owner);
    const args = { epoch: owner.epoch, commandId: id, error };
    if (accepted) {
      // Without `hold` the error is only noted beside the command, and its state stays
      // applied_local.
      expect(ask(owner.worker, "recordError", args)).toMatchObject({ state: "applied_local", error });
    } else {
      expect(refusal(owner.worker, "recordError", args)).toBe("invalid_error");
    }
  });

  it("holds a command on a recorded conflict, but never a canonical one", () => {
    const owner = cashier();
    const { id, answer } = captureOrder(owner);
    const args = { epoch: owner.epoch, commandId: id, error: "cloud_conflict", hold: true };
    expect(ask(owner.worker, "recordError", args)).toMatchObject({ state: "held_conflict" });
    // An ack is accepted for a held command too and makes it canonical. From then on the same
    // recordError call is refused, since a canonical command must not fall back to held.
    const envelope = signer.ack(answer.wrapper, { nativeResultRaw: JSON.stringify({ invoiceId: 9001 }) });
    expect(ask(owner.worker, "acceptAck", { epoch: owner.epoch, envelope })).toMatchObject({
      state: "canonical",
    });
    expect(refusal(owner.worker, "recordError", args)).toBe("invalid_command_transition");
  });

  // A malformed id and a well-formed id that is not stored get different codes. The last case asks
  // for the floor, which a plain cashier here has never cached.
  it.each([
    ["markAttempt", { commandId: "not-an-id" }, "invalid_command_id"],
    ["markAttempt", { commandId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3e" }, "command_missing"],
    ["recordError", { commandId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3e", error: "x" }, "command_missing"],
    ["snapshot", { channel: "tables" }, "snapshot_unavailable"],
  ])("%s refuses %j with %s", (method, args, code) => {
    const owner = cashier();
    expect(refusal(owner.worker, method, { epoch: owner.epoch, ...args })).toBe(code);
  });

  it("attaches a newer grant of the same owner to a held command and lists it with the wrapper", () => {
    const owner = cashier({ offlineUntil: T0 + 2 * HOUR });
    // Three hours is past the two-hour window, so the capture is held for a refreshed grant.
    now = T0 + 3 * HOUR;
    const { id } = captureOrder(owner);
    const refreshGrant = signer.refreshGrant(owner.grant);
    expect(ask(owner.worker, "refreshCommand", { epoch: owner.epoch, commandId: id, refreshGrant })).toBe(
      true,
    );
    const [entry] = ask<{ wrapper: { refreshGrant?: unknown } }[]>(owner.worker, "pending", {
      epoch: owner.epoch,
    });
    expect(entry?.wrapper.refreshGrant).toEqual(refreshGrant);
    // The same grant with another role belongs to another owner, so it cannot authorize the
    // command.
    const waiter = signer.refreshGrant(owner.grant, { role: "Kamarier" });
    expect(
      refusal(owner.worker, "refreshCommand", { epoch: owner.epoch, commandId: id, refreshGrant: waiter }),
    ).toBe("invalid_refresh");
  });
});

describe("the change after an acknowledgement", () => {
  it("carries the store's projection revision, while the answer keeps the command's own", () => {
    const owner = cashier();
    const first = captureOrder(owner);
    const second = captureOrder(owner);
    expect(second.answer.localRevision).toBeGreaterThan(first.answer.localRevision);
    const envelope = signer.ack(first.answer.wrapper, {
      nativeResultRaw: JSON.stringify({ result: { orderId: first.id, invoiceId: 9001 } }),
    });
    // The first order is acknowledged while the second has already raised the projection. The
    // answer repeats the first order's own revision; the event carries the second's, since
    // listeners follow the store and must not be sent back to an older number.
    const [answer, change] = replies(owner.worker, "acceptAck", { epoch: owner.epoch, envelope });
    expect((answer as { value: CommandStatus }).value).toMatchObject({
      state: "canonical",
      localRevision: first.answer.localRevision,
    });
    expect(change).toEqual({ event: { localRevision: second.answer.localRevision, commandIds: [first.id] } });
  });
});

describe("archived results and invoices", () => {
  const store = storeKey(SCOPE);

  /** An acknowledged order whose result and finished invoice were moved to the archive. */
  function archivedOrder(changeArchive: (archive: Record<string, unknown>) => void = () => {}) {
    const owner = cashier();
    // The kitchen snapshot lists no invoices, so an invoice that a later mark finds can only come
    // from the projection or the archive.
    const kitchen = signer.snapshot(SCOPE, {
      channel: "kitchen",
      snapshotRaw: JSON.stringify({ allowedCategoryIds: null, invoices: [] }),
      issuedAt: now - 60_000,
    });
    ask(owner.worker, "cacheSnapshot", { epoch: owner.epoch, envelope: kitchen });
    const order = captureOrder(owner);
    const envelope = signer.ack(order.answer.wrapper, {
      nativeResultRaw: JSON.stringify({ result: { orderId: order.id, invoiceId: 9001 } }),
    });
    ask(owner.worker, "acceptAck", { epoch: owner.epoch, envelope });
    owner.worker.close();

    const db = new EncryptedDB(folder.file, folder.key.slice());
    try {
      const projection = db.get("projection", store) as unknown as ProjectionState;
      const command = order.answer.wrapper.command;
      // These fields tie an archive entry to one command, its body and the ack that settled it.
      // Both archive entries below carry them, so a mismatch can be told.
      const binding = {
        v: 1,
        commandId: order.id,
        bodySha256: command.bodySha256,
        canonicalSha256: command.canonicalSha256,
        ackId: envelope.ack.ackId,
      };
      // The acknowledgement already moved the result out of the projection into its archive.
      expect(projection.results[order.id]).toBeUndefined();
      const archived = db.get(`projection-results:${store}`, order.id) as Record<string, unknown>;
      expect(archived).toMatchObject(binding);
      const resultArchive = { ...binding, projectionResult: archived.projectionResult };
      // The callback edits the result entry before it is written. The invoice entry gets the
      // unedited binding, so a test can make only the result disagree.
      changeArchive(resultArchive);
      db.put(`projection-results:${store}`, order.id, resultArchive);
      db.put(`projection-final-invoices:${store}`, "9001", {
        ...binding,
        localRevision: projection.revision,
        invoice: projection.invoices["9001"],
      });
      delete projection.results[order.id];
      // Taking the invoice out of the live projection leaves the archive as the only place that
      // has it.
      delete projection.invoices["9001"];
      db.put("projection", store, projection);
    } finally {
      db.close();
    }
    // The new worker is opened only after the file was rewritten, so it starts from the edited
    // projection and archives.
    return { order, owner: cashierAgain(owner.grant) };
  }

  // Opens the journal again with the grant the first worker used. No snapshot is cached here; the
  // new worker has just what the file holds.
  function cashierAgain(grant: Grant): Owner {
    const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
    workers.push(worker);
    const { epoch } = ask<{ epoch: number }>(worker, "setContext", {
      grant,
      rootPublicKey: signer.publicKey,
    });
    ask(worker, "bindSession", { epoch, binding: binding("a") });
    return { worker, grant, epoch };
  }

  // The invoice id is either a placeholder naming the order or the server's number, the two ways a
  // mark can lead to an archived invoice.
  function readyMark(owner: Owner, invoiceId: unknown): CapturedStatus {
    return ask<CapturedStatus>(owner.worker, "capture", {
      epoch: owner.epoch,
      kind: "kitchen.action",
      bodyRaw: JSON.stringify({ requestId: randomUUID(), action: "readyInvoice", invoiceId }),
    });
  }

  function storedProjection(): ProjectionState {
    for (const worker of workers) if (!worker.closed) worker.close();
    const db = new EncryptedDB(folder.file, folder.key.slice());
    try {
      return db.get("projection", store) as unknown as ProjectionState;
    } finally {
      db.close();
    }
  }

  it("brings back the result and invoice a dependent command needs, and keeps only the invoice", () => {
    const { order, owner } = archivedOrder();
    const mark = readyMark(owner, { $selvuRef: { commandId: order.id, entity: "invoice" } });
    expect(mark).toMatchObject({ state: "applied_local", error: null, localResult: { updated: 1 } });
    const projection = storedProjection();
    expect(projection.invoices["9001"]).toMatchObject({ id: 9001, localCommandId: order.id });
    // The order's result is needed only to turn the placeholder into invoice 9001, and it is not
    // kept afterwards: the mark's own result is the only one left, while the invoice it changed
    // stays live.
    expect(Object.keys(projection.results)).toEqual([mark.commandId]);
  });

  it("brings back the archived invoice a kitchen mark names by its server id", () => {
    const { owner } = archivedOrder();
    // No order is named here, so the archived invoice has to be found by its number alone.
    expect(readyMark(owner, 9001)).toMatchObject({ state: "applied_local", localResult: { updated: 1 } });
  });

  it("holds a command whose archive names another acknowledgement, and stores nothing of the archive", () => {
    const { order, owner } = archivedOrder((archive) => {
      // The result entry now names a different ack from the one the order was settled with, while
      // the invoice entry still names the right one.
      archive.ackId = randomUUID();
    });
    const before = ask<JournalStatus>(owner.worker, "status", { epoch: owner.epoch }).localRevision;
    const mark = readyMark(owner, { $selvuRef: { commandId: order.id, entity: "invoice" } });
    expect(mark).toMatchObject({ state: "held_conflict", error: "projection_archive_conflict" });
    expect(mark.localRevision).toBe(before);
    const projection = storedProjection();
    // Neither the invoice nor the result may be copied back when the check fails, even though the
    // invoice entry itself was left unedited.
    expect(projection.invoices["9001"]).toBeUndefined();
    expect(projection.results[order.id]).toBeUndefined();
  });
});

describe("the local document of an inventory command", () => {
  const DOCUMENT = { localCommandId: "", kind: "purchase", supplierId: 12, items: [{ productId: 5 }] };
  const original = KIND_EFFECTS["inventory.create"];
  afterEach(() => {
    if (original) KIND_EFFECTS["inventory.create"] = original;
    else delete KIND_EFFECTS["inventory.create"];
  });

  function inventoryCapture(owner: Owner, result: unknown): CapturedStatus {
    // The effect returns exactly the result given by the case and touches no entities, so what is
    // stored depends only on how the capture treats that result.
    KIND_EFFECTS["inventory.create"] = () => ({ result, entities: {} });
    return ask<CapturedStatus>(owner.worker, "capture", {
      epoch: owner.epoch,
      kind: "inventory.create",
      bodyRaw: JSON.stringify({ requestId: randomUUID(), kind: "purchase" }),
    });
  }

  function storedRow(commandId: string): Record<string, unknown> {
    for (const worker of workers) if (!worker.closed) worker.close();
    const db = new EncryptedDB(folder.file, folder.key.slice());
    try {
      return db.commandLookup(`commands:${storeKey(SCOPE)}`, commandId) as Record<string, unknown>;
    } finally {
      db.close();
    }
  }

  // The document's supplierId 12 selects the second counterparty, not the first in the list.
  // Without a cached warehouse snapshot both added fields are null, and a result without a
  // document stores null in place of the whole document.
  it.each([
    {
      name: "the document with the warehouse snapshot's profile and supplier",
      warehouse: {
        receiptProfile: { storeId: 3, name: "Dyqani" },
        counterparties: [
          { id: 11, name: "Tjetri" },
          { id: 12, name: "Furnitori", nipt: "K12345678L" },
        ],
      },
      result: { document: DOCUMENT },
      stored: {
        ...DOCUMENT,
        receiptProfile: { storeId: 3, name: "Dyqani" },
        counterparty: { id: 12, name: "Furnitori", nipt: "K12345678L" },
      },
    },
    {
      name: "the document alone when no warehouse snapshot is cached",
      warehouse: null,
      result: { document: DOCUMENT },
      stored: { ...DOCUMENT, receiptProfile: null, counterparty: null },
    },
    {
      name: "nothing for a result without a document",
      warehouse: null,
      result: { updated: 1 },
      stored: null,
    },
  ])("keeps $name", ({ warehouse, result, stored }) => {
    const owner = cashier({ role: "Magazinier" });
    if (warehouse) {
      const envelope = signer.snapshot(SCOPE, {
        channel: "warehouse",
        snapshotRaw: JSON.stringify({ locations: [], transferDestinations: [], ...warehouse }),
        issuedAt: now - 60_000,
      });
      ask(owner.worker, "cacheSnapshot", { epoch: owner.epoch, envelope });
    }
    const captured = inventoryCapture(owner, result);
    // The capture is applied in all three cases: a missing warehouse snapshot or document affects
    // only the stored copy, not the command's state.
    expect(captured.state).toBe("applied_local");
    expect(storedRow(captured.commandId).localDocument).toEqual(stored);
  });
});
