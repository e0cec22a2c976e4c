/*
 * Exercises `Journal` from the caller's side, then the operation table and the error filter of the
 * worker beneath it. The limit tests drive a `FakeThread`, which records posted requests and lets
 * the test emit answers, errors and exits by hand. The time-out test puts a real `JournalWorker`
 * behind that fake on the same thread, and the later ones start real worker threads. Journals made
 * through `open` share the one database file of the test's folder, so a test that reopens it must
 * first close the earlier journal or see its thread end.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  binding,
  grantFor,
  type JournalFolder,
  journalFolder,
  rootSigner,
  SCOPE,
} from "./journal.fixtures.ts";
import {
  bootWorker,
  CALL_TIMEOUT_MS,
  Journal,
  type JournalWorkerHandle,
  MAX_OUTSTANDING,
  type StartJournalWorker,
} from "./journal-client.ts";
import { changeOf, OPERATION_NAMES, OPERATIONS, type OperationRow } from "./journal-operations.ts";
import { errorCode, JournalWorker, type JournalWorkerData } from "./journal-worker.ts";

let folder: JournalFolder;
const journals: Journal[] = [];

beforeEach(() => {
  folder = journalFolder();
});

afterEach(async () => {
  // Real timers come back first: under a frozen clock, a `close` left unanswered would not reach
  // its time limit and the clean-up would hang.
  vi.useRealTimers();
  // `splice(0)` empties the shared list for the next test. A refused close is swallowed so that
  // the remaining journals are still closed before their folder goes.
  for (const journal of journals.splice(0)) await journal.close().catch(() => undefined);
  folder.remove();
});

function open(startWorker?: StartJournalWorker): Journal {
  const journal = new Journal({ file: folder.file, key: folder.key, startWorker });
  journals.push(journal);
  return journal;
}

/**
 * Turns a rejection into a comparable string. An unexpected success gives "completed", so the
 * comparison fails with a readable difference.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Reads `message`, not `code`: a thread's own error reaches the caller as a plain `Error`, and
    // only a `JournalError` has a `code`.
    return (error as Error).message;
  }
  return "completed";
}

/** A worker thread played by the test: it records requests and answers only when told. */
class FakeThread extends EventEmitter implements JournalWorkerHandle {
  /**
   * In posting order. `Journal` numbers its requests from 1, which is why tests can answer the
   * first one with a literal id 1.
   */
  readonly requests: { id: number; method: string; args: unknown }[] = [];
  postMessage(message: unknown): void {
    this.requests.push(message as { id: number; method: string; args: unknown });
  }
  terminate(): Promise<number> {
    // The exit comes after `terminate` has returned, and it is this event that runs the client's
    // handling of an ended thread.
    queueMicrotask(() => this.emit("exit", 1));
    return Promise.resolve(1);
  }
  reply(message: unknown): void {
    this.emit("message", message);
  }
  answerClose(): void {
    // The latest close is the one to answer: after a refused close and a retry, the older id is no
    // longer outstanding and its answer would be dropped.
    const close = this.requests.findLast((request) => request.method === "close");
    if (close) this.reply({ id: close.id, value: true });
  }
}

function withFake(): { journal: Journal; thread: FakeThread } {
  const thread = new FakeThread();
  // Answers `close` at once so that the test's clean-up can close it.
  const post = thread.postMessage.bind(thread);
  // An own property shadows the class method, so only this instance answers by itself; the bound
  // original still records the request.
  thread.postMessage = (message) => {
    post(message);
    if ((message as { method: string }).method === "close") queueMicrotask(() => thread.answerClose());
  };
  return { journal: open(() => thread), thread };
}

describe("the client's limits", () => {
  it("refuses the call after 512 outstanding until one of them completes or times out", async () => {
    vi.useFakeTimers();
    const { journal, thread } = withFake();
    // Ids 1 to 512 fill the limit. The `catch` is attached at once because 511 of these calls are
    // later rejected by the clock, with nobody else awaiting them.
    const calls = Array.from({ length: MAX_OUTSTANDING }, () => journal.call("identity").catch(() => "late"));
    expect(await codeOf(journal.call("identity"))).toBe("journal_busy");
    thread.reply({ id: 1, value: { publicKey: "k" } });
    await expect(calls[0]).resolves.toEqual({ publicKey: "k" });
    // Answering id 1 freed one place, and this call takes it as id 513, since a refused call uses
    // up no id. The count is back at 512, so the next call is refused.
    const accepted = codeOf(journal.call("context"));
    expect(await codeOf(journal.call("identity"))).toBe("journal_busy");
    // All 512 calls were made at the same fake instant, so this single step times them all out and
    // empties the map.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await accepted).toBe("journal_timeout_unknown");
    const afterTimeout = journal.call("identity");
    thread.reply({ id: thread.requests.at(-1)?.id, value: 1 });
    await expect(afterTimeout).resolves.toBe(1);
    expect(thread.requests[0]).toEqual({ id: 1, method: "identity", args: {} });
  });

  it("answers the caller before the change listeners see the operation's event", async () => {
    const { journal, thread } = withFake();
    const seen: string[] = [];
    journal.on("change", (change) => seen.push(`change ${JSON.stringify(change)}`));
    const done = journal.call("capture", { command: {} }).then(() => seen.push("answered"));
    thread.reply({ id: 1, value: { localRevision: 4, commandId: "c1" } });
    thread.reply({ event: { localRevision: 4, commandIds: ["c1"] } });
    await done;
    // A full turn of the event loop lets a late or repeated event show up before the order is
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["answered", 'change {"localRevision":4,"commandIds":["c1"]}']);
  });

  it("fails every outstanding call with the thread's error and with its exit code when it ends", async () => {
    const { journal, thread } = withFake();
    const first = journal.call("identity");
    // An error alone rejects what is outstanding but does not close the client, so the two calls
    // below are still accepted. Only the exit closes it.
    thread.emit("error", new Error("journal_already_open"));
    expect(await codeOf(first)).toBe("journal_already_open");
    const [a, b] = [journal.call("identity"), journal.call("context")];
    thread.emit("exit", 1);
    expect([await codeOf(a), await codeOf(b)]).toEqual([
      "journal_worker_closed_1",
      "journal_worker_closed_1",
    ]);
    expect(await codeOf(journal.call("identity"))).toBe("journal_closed");
    await journal.close();
  });

  it("stays open when its close is refused, and a second close returns at once", async () => {
    const thread = new FakeThread();
    const journal = open(() => thread);
    const closing = journal.close();
    // The refusal rejects `close` before it marks the client closed, which is what makes a second
    // attempt possible.
    thread.reply({ id: 1, error: "journal_operation_failed" });
    expect(await codeOf(closing)).toBe("journal_operation_failed");
    expect(journal.closed).toBe(false);
    const again = journal.close();
    // `close` runs synchronously as far as posting its request, so the second request, id 2, is
    // already recorded here.
    thread.answerClose();
    await again;
    expect(journal.closed).toBe(true);
    await journal.close();
    expect(thread.requests.map((request) => request.method)).toEqual(["close", "close"]);
  });

  it("keeps no copy of the key on the caller's thread and leaves the caller's key alone", () => {
    let given: Uint8Array | undefined;
    open((data) => {
      given = data.key;
      return new FakeThread();
    });
    // The fake starter does not detach the buffer, so this is the branch where the constructor has
    // to wipe the copy itself.
    expect(given?.every((byte) => byte === 0)).toBe(true);
    expect(folder.key.every((byte) => byte === 0x5c)).toBe(true);
    // This fake answers no `close`, so leaving the journal in the list would make the clean-up
    // wait out the whole call limit.
    journals.pop();
  });

  it("leaves another holder's lease alone when its thread ends uncleanly", async () => {
    const { journal, thread } = withFake();
    // Gives the client a token to release on exit. The lease file written below carries a
    // different one, so the release must leave it in place.
    thread.reply({ lease: "0d6e1c9a-2b3f-4a5c-8d7e-6f5a4b3c2d1e" });
    fs.mkdirSync(`${folder.root}/lan`, { recursive: true, mode: 0o700 });
    const other = JSON.stringify({ v: 1, pid: process.pid, token: "another-holder" });
    fs.writeFileSync(`${folder.file}.lease`, other, { mode: 0o600 });
    thread.emit("exit", 9);
    expect(journal.closed).toBe(true);
    expect(fs.readFileSync(`${folder.file}.lease`, "utf8")).toBe(other);
  });
});

describe("a timed-out operation", () => {
  it("is answered with an unknown outcome, its late answer is dropped and its effect is seen next", async () => {
    vi.useFakeTimers();
    // The operation really runs, at once and on this thread; only its answer is delayed.
    const core = new JournalWorker({ file: folder.file, key: folder.key.slice() });
    const held: unknown[] = [];
    const thread = new FakeThread();
    thread.postMessage = (message) => {
      // The first request's answer is held back past its time limit; the rest come at once.
      const replies = core.handle(message);
      if (held.length === 0 && (message as { id: number }).id === 1) held.push(...replies);
      else
        queueMicrotask(() => {
          for (const reply of replies) thread.reply(reply);
        });
    };
    const journal = open(() => thread);
    const scope = { origin: SCOPE.origin, storeId: 3, actorId: 7, deviceId: SCOPE.deviceId };
    const args = { scope, path: "/api/v1/enterprise/lan/hub", body: { port: 7443 } };
    const slow = codeOf(journal.call("adminIntent", args));
    // At 14,999 ms the call is still waiting although its operation has already run; the next
    // millisecond reaches the 15,000 limit.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBe("journal_timeout_unknown");
    // The id was forgotten at the time-out, so the client ignores this answer.
    for (const reply of held) thread.reply(reply);
    const stored = (held[0] as { value: { requestId: string } }).value;
    // Repeating the same arguments returns the intent stored by the timed-out call, and the
    // pending list holds just that one: a retry after an unknown outcome adds no second intent.
    await expect(journal.call("adminIntent", args)).resolves.toEqual(stored);
    await expect(journal.call("pendingAdminIntents", { scope })).resolves.toEqual([stored]);
  });
});

describe("the journal worker thread", () => {
  it("refuses names outside its own table and passes only codes as errors", async () => {
    const journal = open();
    // Most of these names exist on an ordinary object's prototype, so a plain lookup could find
    // something that is not an operation.
    for (const method of ["constructor", "__proto__", "toString", "hasOwnProperty", "nope"]) {
      expect(await codeOf(journal.call(method))).toBe("unknown_operation");
    }
    // Every operation of the table now has its handler; a reprint of no request passes the journal's code.
    expect(await codeOf(journal.call("historyPrintResolve"))).toBe("invalid_fields");
    // A print step without an owner passes the journal's own code.
    expect(await codeOf(journal.call("localPrintDocument"))).toBe("not_authenticated");
    await expect(journal.call("identity")).resolves.toMatchObject({ publicKey: expect.any(String) });
    await journal.close();
    expect(await codeOf(journal.call("identity"))).toBe("journal_closed");
  });

  it("activates, binds and restores the same owner in a new worker", async () => {
    const signer = rootSigner(Date.now);
    const first = open();
    const { publicKey } = (await first.call("identity")) as { publicKey: string };
    const grant = grantFor(signer, publicKey);
    const { epoch } = (await first.call("setContext", { grant, rootPublicKey: signer.publicKey })) as {
      epoch: number;
    };
    await first.call("bindSession", { epoch, binding: binding("9") });
    const other = rootSigner(Date.now);
    // Same device key, but a grant signed by another root: the root accepted by the first
    // `setContext` stays fixed for this journal.
    const moved = { grant: grantFor(other, publicKey), rootPublicKey: other.publicKey };
    expect(await codeOf(first.call("setContext", moved))).toBe("trust_root_changed");
    await first.close();

    const second = open();
    const args = { origin: SCOPE.origin, deviceId: SCOPE.deviceId };
    await expect(
      second.call("restoreBoundContext", { ...args, binding: binding("9") }),
    ).resolves.toMatchObject({
      epoch: 1,
      claims: grant.claims,
      rootPublicKey: signer.publicKey,
    });
    // Restoring again raises the epoch from 1 to 2, so the check below has to name epoch 2
    // together with the null binding used here.
    await expect(second.call("restoreBoundContext", { ...args, binding: null })).resolves.toMatchObject({
      epoch: 2,
    });
    await expect(second.call("verifySessionBinding", { epoch: 2, binding: null })).resolves.toMatchObject({
      actorId: SCOPE.actorId,
    });
  });

  it("keeps a settings intent across a restart with the same request id", async () => {
    const scope = { origin: SCOPE.origin, storeId: 3, actorId: 7, deviceId: SCOPE.deviceId };
    const args = { scope, path: "/api/v1/enterprise/lan/configuration", body: { enabled: true } };
    const first = open();
    const intent = await first.call("adminIntent", args);
    await first.close();
    await expect(open().call("adminIntent", args)).resolves.toEqual(intent);
  });

  it("refuses a second opener of the same file without touching the first one's lease", async () => {
    const first = open();
    // A completed call shows that the first worker has the file open, so its lease can be read.
    await first.call("identity");
    const lease = fs.readFileSync(`${folder.file}.lease`, "utf8");
    const second = open();
    expect(await codeOf(second.call("identity"))).toBe("journal_already_open");
    // The error arrives before the exit, and a lease would be removed on exit, so the comparison
    // has to wait for it.
    await vi.waitUntil(() => second.closed);
    expect(fs.readFileSync(`${folder.file}.lease`, "utf8")).toBe(lease);
    await expect(first.call("identity")).resolves.toMatchObject({ publicKey: expect.any(String) });
  });

  // An exit is reported by its code, while a thrown error reaches callers with its own text,
  // because the thread's `error` event does not pass through `errorCode`.
  it.each([
    { method: "crashExit", code: "journal_worker_closed_3" },
    { method: "crashThrow", code: "Worker Fell Over" },
  ])("after a thread that died by $method, the same file opens again", async ({ method, code }) => {
    const crashing = open((data: JournalWorkerData, transfer) =>
      bootWorker(new URL("./journal-worker.crash-child.ts", import.meta.url), data, transfer),
    );
    await crashing.call("identity");
    expect(fs.existsSync(`${folder.file}.lease`)).toBe(true);
    // The second call waits behind the fatal one and must fail with the same code instead of
    // running into its time limit.
    const [dying, queued] = [crashing.call(method), crashing.call("identity")];
    const codes = [await codeOf(dying), await codeOf(queued)];
    expect(codes).toEqual([code, code]);
    await vi.waitUntil(() => crashing.closed);
    // The dead thread could not clean up; the client removed the lease using the token that thread
    // had reported.
    expect(fs.existsSync(`${folder.file}.lease`)).toBe(false);
    await expect(open().call("identity")).resolves.toMatchObject({ publicKey: expect.any(String) });
  });
});

describe("the operation table", () => {
  it("holds the 55 operations once each, without a prototype", () => {
    expect(OPERATION_NAMES).toHaveLength(55);
    expect(new Set(OPERATION_NAMES).size).toBe(55);
    expect(Object.getPrototypeOf(OPERATIONS)).toBeNull();
    expect(Object.isFrozen(OPERATIONS)).toBe(true);
  });

  // A missing revision is reported as 0 and a missing command id as an empty list. The operation
  // alone does not decide: `cacheSnapshot` announces a change for revision 5, but none once the
  // value carries a `historyVersion`.
  it.each([
    {
      name: "capture",
      value: { localRevision: 3, commandId: "c1" },
      change: { localRevision: 3, commandIds: ["c1"] },
    },
    { name: "acceptAck", value: { commandId: "c1" }, change: { localRevision: 0, commandIds: ["c1"] } },
    { name: "cacheSnapshot", value: { localRevision: 5 }, change: { localRevision: 5, commandIds: [] } },
    { name: "cacheSnapshot", value: { historyVersion: 1, localRevision: 5 }, change: null },
    { name: "peerCache", value: { localRevision: 5 }, change: null },
    { name: "markAttempt", value: { commandId: "c1" }, change: null },
    { name: "setContext", value: { epoch: 1 }, change: null },
  ])("follows $name answering $value with the change $change", ({ name, value, change }) => {
    expect(changeOf((OPERATIONS[name] as { row: OperationRow }).row, value)).toEqual(change);
  });

  // Only an `Error` whose message already looks like a lower-case code passes through. A capital
  // letter, spaces, an empty message or a bare string all become the general code, so free text
  // stays out of the replies.
  it.each([
    { error: new Error("trust_root_changed"), code: "trust_root_changed" },
    { error: new Error("Disk I/O error"), code: "journal_operation_failed" },
    { error: new Error(""), code: "journal_operation_failed" },
    { error: new Error("Stale_owner"), code: "journal_operation_failed" },
    { error: "stale_owner", code: "journal_operation_failed" },
  ])("reports $error as $code", ({ error, code }) => {
    expect(errorCode(error)).toBe(code);
  });
});
