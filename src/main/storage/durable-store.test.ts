/*
 * Checks the store from the protocol down to the bytes on disk. The first group drives a real
 * `DurableStore` against a `FakeWorker`, so the test decides when and how each command is
 * answered. The second runs the worker's own logic in this thread through `inProcessWorker` and
 * looks at its raw answers. The remaining groups open stores on real files in a temporary folder
 * that is made anew for each test. In the fake-worker tests a command has to be given time to go
 * out, by `settle` or by advancing the fake clock, before it can be answered.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { job } from "../printing/print-ledger.fixtures.ts";
import { EMPTY_LEDGER, LEDGER_TEXTS, type PrintJob, type PrintLedger } from "../printing/print-ledger.ts";
import { DurableStore, STORE_TEXTS, type StorageWorkerHandle, type StoreTiming } from "./durable-store.ts";
import { PRIVATE_FILE_TEXTS } from "./private-files.ts";
import { runStorageWorker, type StorageWorkerData, WORKER_TEXTS } from "./storage-worker.ts";

/**
 * The open index signature lets tests store members such as `list` without a cast.
 */
type Config = { version: number; n?: number; [member: string]: unknown };

/** A stand-in worker thread that records what it is sent and answers only when told. */
class FakeWorker extends EventEmitter implements StorageWorkerHandle {
  sent: Record<string, unknown>[] = [];
  terminations = 0;
  /**
   * A test can put a promise here that never settles, to act as a thread that does not stop.
   */
  terminateResult: Promise<number> = Promise.resolve(0);
  constructor(readonly data: StorageWorkerData) {
    super();
  }
  postMessage(message: unknown): void {
    // Cloning keeps each message as it was when posted, as a real thread boundary would, so later
    // changes to the sender's object do not show up in `sent`.
    this.sent.push(structuredClone(message) as Record<string, unknown>);
  }
  terminate(): Promise<number> {
    this.terminations++;
    return this.terminateResult;
  }
  unref(): void {}
  answer(message: unknown): void {
    this.emit("message", message);
  }
  /**
   * Acknowledges the newest sent command with the revision it should lead to: a command sent with
   * `expectedRevision` 2 is answered with revision 3. It needs at least one sent command. `extra`
   * is spread last, so it can add or override members of the answer.
   */
  commit(extra: Record<string, unknown> = {}): void {
    const last = this.sent.at(-1)!;
    this.answer({
      type: "committed",
      id: last.id,
      revision: (last.expectedRevision as number) + 1,
      durationMs: 1,
      ...extra,
    });
  }
}

async function fakeStore(
  options: { timeoutMs?: number; onTiming?: (t: StoreTiming) => void; kind?: "config" | "ledger" } = {},
  value: object = { version: 1 },
) {
  // `startWorker` assigns this while `open` is still in its synchronous part. The `ready` answer
  // below is emitted right after `open` returns its promise, so by then the worker must exist and
  // the store must be listening, or the event would be lost and the opening would hang.
  let fake!: FakeWorker;
  const opening = DurableStore.open<Config>("/x/y.json", value as Config, {
    kind: options.kind ?? "config",
    timeoutMs: options.timeoutMs,
    onTiming: options.onTiming,
    startWorker: (data) => {
      fake = new FakeWorker(data);
      return fake;
    },
  });
  fake.answer({ type: "ready", revision: 0, value, durationMs: 2 });
  const store = await opening;
  return { store, fake };
}

/**
 * An immediate runs after the pending promise callbacks, which is when a queued command has gone
 * out. Tests with fake timers cannot use this, because the immediate would be faked too; they
 * advance the clock instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the store's protocol", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends one command at a time with the revision it mirrors", async () => {
    const { store, fake } = await fakeStore();
    // All three are issued before any answer, so they queue up. On each pass exactly one more has
    // been sent: command 1 expects revision 0, command 2 expects 1 and command 3 expects 2.
    const results = [1, 2, 3].map((n) => store.replace({ version: 1, n }));
    expect(store.busy).toBe(true);
    for (let n = 1; n <= 3; n++) {
      await settle();
      expect(fake.sent).toHaveLength(n);
      expect(fake.sent[n - 1]).toMatchObject({
        id: n,
        type: "replace",
        expectedRevision: n - 1,
        value: { n },
      });
      // This acknowledgement is what releases the next command; without it the next pass would
      // still find n - 1 messages.
      fake.commit();
    }
    await Promise.all(results);
    expect(store.revision).toBe(3);
    expect(store.value).toEqual({ version: 1, n: 3 });
    expect(store.busy).toBe(false);
  });

  it("fails the commands queued behind a refused one without sending them", async () => {
    const { store, fake } = await fakeStore();
    // Rejections are turned into their texts at once, so the one that fails early is not reported
    // as unhandled while the test goes on.
    const results = [1, 2, 3].map((n) =>
      store.replace({ version: 1, n }).then(
        () => "ok",
        (e: Error) => e.message,
      ),
    );
    await settle();
    fake.commit();
    await settle();
    // Command 1 is already committed, command 2 is refused here and command 3 is still queued. The
    // refusal's text reaches the callers of both 2 and 3, and `sent` stays at two messages.
    fake.answer({
      type: "failed",
      id: 2,
      message: "Versioni lokal ndryshoi. Rinisni aplikacionin përpara printimit.",
    });
    expect(await Promise.all(results)).toEqual([
      "ok",
      WORKER_TEXTS.revisionChanged,
      WORKER_TEXTS.revisionChanged,
    ]);
    expect(fake.sent).toHaveLength(2);
    expect(store.failed).toBe(true);
    // The mirrored value stays at the last committed record, n 1, and from here on both
    // `assertHealthy` and new commands answer with the first failure's text.
    expect(store.value).toEqual({ version: 1, n: 1 });
    expect(() => store.assertHealthy()).toThrow(WORKER_TEXTS.revisionChanged);
    await expect(store.replace({ version: 1 })).rejects.toThrow(WORKER_TEXTS.revisionChanged);
  });

  it("copies the payload when the command is issued", async () => {
    const { store, fake } = await fakeStore();
    const value = { version: 1, list: [1] };
    const done = store.replace(value);
    // The list changes in the same tick as the call, so a copy taken any later than the call
    // itself would hold [1, 2].
    value.list.push(2);
    await settle();
    fake.commit();
    await done;
    expect(store.value).toEqual({ version: 1, list: [1] });
    expect(store.value).not.toBe(value);
  });

  it("ignores an acknowledgement that arrives after the time limit", async () => {
    // The clock is faked before the store is opened, so that the time limits it sets run on the
    // fake clock.
    vi.useFakeTimers();
    const { store, fake } = await fakeStore({ timeoutMs: 100 });
    const late = store.replace({ version: 1, n: 1 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await late).toBe(STORE_TEXTS.generic);
    // Apart from coming late this answer is correct, with the right id and revision 1. It must
    // still be ignored: the caller has already been told of a failure, so the mirror stays at
    // revision 0.
    fake.commit();
    expect(store.failed).toBe(true);
    expect(store.revision).toBe(0);
    expect(store.value).toEqual({ version: 1 });
  });

  it("starts a command's time limit only when it is sent", async () => {
    vi.useFakeTimers();
    const { store, fake } = await fakeStore({ timeoutMs: 100 });
    const first = store.replace({ version: 1, n: 1 });
    const second = store.replace({ version: 1, n: 2 });
    // The second command waits 90 ms in the queue and then another 90 ms for its answer. Counted
    // from the call that is 180 ms, past the limit of 100, but counted from its sending it is 90,
    // so it succeeds.
    await vi.advanceTimersByTimeAsync(90);
    fake.commit();
    await first;
    await vi.advanceTimersByTimeAsync(90);
    fake.commit();
    await second;
    expect(store.failed).toBe(false);
    expect(store.revision).toBe(2);
  });

  // Each row is one thing a worker may do while command 1 is waiting for revision 1, with the text
  // the caller should get. An error event passes its own message on; the other rows end in the
  // generic text.
  it.each<[string, (fake: FakeWorker) => void, string]>([
    ["a second ready", (f) => f.answer({ type: "ready", revision: 0, value: {} }), STORE_TEXTS.generic],
    [
      "an answer for another command",
      (f) => f.answer({ type: "committed", id: 9, revision: 1 }),
      STORE_TEXTS.generic,
    ],
    ["a skipped revision", (f) => f.answer({ type: "committed", id: 1, revision: 2 }), STORE_TEXTS.generic],
    ["an unknown message", (f) => f.answer({ type: "hello" }), STORE_TEXTS.generic],
    ["a failure without text", (f) => f.answer({ type: "failed", id: 1 }), STORE_TEXTS.generic],
    ["a worker error", (f) => f.emit("error", new Error("disk on fire")), "disk on fire"],
    ["a worker that exits", (f) => f.emit("exit", 1), STORE_TEXTS.generic],
  ])("fails for good on %s", async (_name, act, text) => {
    const { store, fake } = await fakeStore();
    const pending = store.replace({ version: 1, n: 1 }).catch((e: Error) => e.message);
    await settle();
    act(fake);
    expect(await pending).toBe(text);
    expect(store.failed).toBe(true);
    expect(store.failure?.message).toBe(text);
    // A correct acknowledgement for command 1 after the failure must not revive the store or move
    // its revision.
    fake.commit();
    expect(store.revision).toBe(0);
  });

  it("refuses a bad time limit before starting anything", async () => {
    const startWorker = vi.fn();
    // One value too low, one not whole, one too high and one not a number. The check has to come
    // before `startWorker`, so that a refused call leaves no thread behind.
    for (const timeoutMs of [0, 1.5, 120_001, Number.NaN]) {
      await expect(
        DurableStore.open("/x/y.json", { version: 1 }, { timeoutMs, startWorker }),
      ).rejects.toThrow(STORE_TEXTS.badTimeout);
    }
    expect(startWorker).not.toHaveBeenCalled();
  });

  it("fails the opening on time, stops the worker and reports it", async () => {
    vi.useFakeTimers();
    const timings: StoreTiming[] = [];
    let fake!: FakeWorker;
    const opening = DurableStore.open(
      "/x/y.json",
      { version: 1 },
      {
        timeoutMs: 50,
        onTiming: (t) => timings.push(t),
        startWorker: (data) => {
          fake = new FakeWorker(data);
          return fake;
        },
      },
    ).catch((e: Error) => e.message);
    // The worker never says it is ready, so the 50 ms limit ends the opening. No store reaches the
    // caller, who therefore could not stop the thread; `open` has to terminate it itself.
    await vi.advanceTimersByTimeAsync(50);
    expect(await opening).toBe(STORE_TEXTS.generic);
    expect(fake.terminations).toBe(1);
    // Operation 0 stands for the opening, and `workerMs` is 0 because no duration was ever
    // received from the worker.
    expect(timings).toEqual([{ operation: 0, elapsedMs: expect.any(Number), workerMs: 0, success: 0 }]);
  });

  it("reports timings, and an observer that throws changes nothing", async () => {
    const timings: StoreTiming[] = [];
    const { store, fake } = await fakeStore({
      onTiming: (t) => {
        timings.push(t);
        // This throws for the opening as well as for the command, so both paths have to hold the
        // error back.
        throw new Error("observer");
      },
    });
    const done = store.replace({ version: 1, n: 1 });
    await settle();
    // A duration that is not finite is reported as 0 and does not spoil the acknowledgement, so
    // the command still succeeds.
    fake.answer({ type: "committed", id: 1, revision: 1, durationMs: Number.POSITIVE_INFINITY });
    await done;
    expect(timings.map((t) => [t.operation, t.success])).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // The 2 is the `durationMs` that `fakeStore` puts into its `ready` answer.
    expect(timings[0]!.workerMs).toBe(2);
    expect(timings[1]!.workerMs).toBe(0);
    expect(store.failed).toBe(false);
  });

  it("closes after the queued commands, refuses new ones and does not wait long for the worker", async () => {
    vi.useFakeTimers();
    const { store, fake } = await fakeStore();
    // Termination never finishes here, so `close` has to stop waiting by itself; the 1000 ms
    // advanced below must be enough for that.
    fake.terminateResult = new Promise(() => undefined);
    const queued = store.replace({ version: 1, n: 1 });
    const closing = store.close();
    // A second call joins the closing already under way by returning the same promise, so the
    // worker is terminated once.
    expect(store.close()).toBe(closing);
    await expect(store.replace({ version: 1, n: 2 })).rejects.toThrow(STORE_TEXTS.generic);
    // Advancing by 0 lets promise callbacks run without using up any time limit. The queued
    // command is still unanswered at this point, so the worker must not have been terminated yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.terminations).toBe(0);
    fake.commit();
    await queued;
    await vi.advanceTimersByTimeAsync(1000);
    await closing;
    expect(fake.terminations).toBe(1);
    expect(store.revision).toBe(1);
    expect(() => store.assertHealthy()).toThrow(STORE_TEXTS.generic);
    // In the table above an exit during a command fails the store. After closing it is the
    // expected end and leaves `failed` false.
    fake.emit("exit", 0);
    expect(store.failed).toBe(false);
  });

  it("refuses to replace the ledger and checks every ledger acknowledgement", async () => {
    // The constant is cloned because other tests start from it too, and a store that changed it in
    // place would alter their initial value.
    const { store, fake } = await fakeStore({ kind: "ledger" }, structuredClone(EMPTY_LEDGER));
    await expect(store.replace({ version: 1 })).rejects.toThrow(STORE_TEXTS.ledgerReplace);
    const jobs = [job("table", 5)];
    // `fakeStore` opens its stores as `Config`, so the ledger methods need this cast; the object
    // is the same.
    const ledger = store as unknown as DurableStore<PrintLedger>;
    const appended = ledger.appendPlan("table:5", { createdAt: "x", keys: ["table:5:general"] }, jobs);
    await settle();
    fake.commit();
    await appended;
    // The index points at the very object in `value.jobs`, not at a copy, so a change seen through
    // one is seen through the other.
    expect(ledger.jobsByKey.get("table:5:general")).toBe(ledger.value.jobs[0]);
    const patched = ledger.patchJobs([
      { key: "table:5:general", patch: { status: "printing", attempts: 1 } },
    ]);
    await settle();
    // Marking a job as printing compacts nothing, so the empty lists are the right answer here.
    fake.commit({ compactedJobs: [], compactedInvoices: [] });
    await patched;
    const submitted = ledger
      .patchJobs([{ key: "table:5:general", patch: { status: "submitted" } }])
      .catch((e: Error) => e.message);
    await settle();
    // Submitting the sole job of `table:5` does compact something, so the same empty lists now
    // contradict what the store works out for itself. It fails rather than drift from the worker,
    // and its job stays at `printing`.
    fake.commit({ compactedJobs: [], compactedInvoices: [] });
    expect(await submitted).toBe(STORE_TEXTS.generic);
    expect(ledger.failed).toBe(true);
    expect(ledger.value.jobs[0]).toMatchObject({ status: "printing", attempts: 1 });
  });
});

/** Runs the worker's logic in this thread over a message port stand-in. */
function inProcessWorker(data: StorageWorkerData) {
  const answers: Record<string, unknown>[] = [];
  // Callers of `next` whose answer has not come yet. Counts start at 1, so `next(1)` is the answer
  // to the opening and `next(2)` the answer to the first command.
  const waiting: { count: number; arrived: () => void }[] = [];
  const port = new EventEmitter() as EventEmitter & { postMessage(m: unknown): void; close(): void };
  let closed = false;
  port.postMessage = (m) => {
    answers.push(structuredClone(m) as Record<string, unknown>);
    // `filter` makes a new array, so taking entries out of `waiting` inside the loop does not make
    // it skip one.
    for (const waiter of waiting.filter((entry) => entry.count <= answers.length)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.arrived();
    }
  };
  port.close = () => {
    closed = true;
  };
  // `postMessage` and `close` are put on the port before this call because the worker reports its
  // opening, or its refusal to start, through them.
  runStorageWorker(port as never, data);
  // The `count`th answer, once the worker has given it: its file work takes as long as the disk does.
  const next = async (count: number) => {
    if (answers.length < count) await new Promise<void>((arrived) => waiting.push({ count, arrived }));
    return answers[count - 1];
  };
  return { answers, send: (m: unknown) => port.emit("message", m), next, closed: () => closed };
}

let root: string;

// Registered outside the groups, so it runs before each test in this file, and no test finds files
// of another.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-store-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the storage worker", () => {
  // The worker is opened on a settings file at revision 0 holding version 1, and each command
  // breaks one rule against that state.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a malformed id",
      { id: 0, type: "replace", expectedRevision: 0, value: { version: 1 } },
      WORKER_TEXTS.badCommand,
    ],
    [
      "another revision",
      { id: 1, type: "replace", expectedRevision: 1, value: { version: 1 } },
      WORKER_TEXTS.revisionChanged,
    ],
    ["an unknown type", { id: 1, type: "delete", expectedRevision: 0 }, WORKER_TEXTS.unknownCommand],
    [
      "a record of another version",
      { id: 1, type: "replace", expectedRevision: 0, value: { version: 2 } },
      WORKER_TEXTS.badRecord,
    ],
    [
      "a ledger command on a settings file",
      { id: 1, type: "patchJobs", expectedRevision: 0, updates: [] },
      WORKER_TEXTS.badPatch,
    ],
  ])("refuses %s and answers nothing more", async (_name, command, text) => {
    const filename = path.join(root, "settings.json");
    const worker = inProcessWorker({ filename, initial: { version: 1, a: 1 }, kind: "settings" });
    expect(await worker.next(1)).toMatchObject({ type: "ready", revision: 0, value: { version: 1, a: 1 } });
    worker.send(command);
    // An id of 0 is not a valid id, so it is not echoed and the answer carries none; the other
    // rows get their id 1 back.
    expect(await worker.next(2)).toEqual({
      type: "failed",
      id: command.id === 0 ? undefined : 1,
      message: text,
    });
    // This command is correct for revision 0 and would succeed on a working worker. It shows that
    // one refusal ends the worker's service for good.
    worker.send({ id: 2, type: "replace", expectedRevision: 0, value: { version: 1, a: 2 } });
    // Silence cannot be awaited, so a short real delay gives a wrong answer the time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(worker.answers).toHaveLength(2);
    // The file still holds exactly what the opening wrote: two-space indentation and no newline at
    // the end.
    expect(fs.readFileSync(filename, "utf8")).toBe('{\n  "version": 1,\n  "a": 1\n}');
  });

  it("refuses to replace the ledger", async () => {
    const worker = inProcessWorker({
      filename: path.join(root, "print-jobs.json"),
      initial: structuredClone(EMPTY_LEDGER),
      kind: "ledger",
    });
    await worker.next(1);
    // The value is a well-formed empty ledger at the right revision, so the refusal comes from the
    // command's type alone.
    worker.send({
      id: 1,
      type: "replace",
      expectedRevision: 0,
      value: { version: 1, invoices: {}, jobs: [] },
    });
    expect(await worker.next(2)).toMatchObject({ type: "failed", message: WORKER_TEXTS.ledgerReplace });
  });

  it.each<[string, StorageWorkerData, string]>([
    [
      "a relative path",
      { filename: "x.json", initial: { version: 1 }, kind: "config" },
      PRIVATE_FILE_TEXTS.badPath,
    ],
    [
      "an unknown kind",
      { filename: "/tmp/x.json", initial: { version: 1 }, kind: "other" as never },
      PRIVATE_FILE_TEXTS.badPath,
    ],
  ])("does not start on %s", async (_name, data, text) => {
    const worker = inProcessWorker(data);
    // A refusal to start carries no id, since no command caused it, and the port is closed
    // afterwards.
    expect(await worker.next(1)).toEqual({ type: "failed", message: text });
    expect(worker.closed()).toBe(true);
  });
});

describe("stores on disk", () => {
  // Keeps the nine permission bits and masks off the file type that `mode` also contains.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it("creates a missing file with the initial value, then commits commands issued together in order", async () => {
    const filename = path.join(root, "profile", "deep", "app-config.json");
    const store = await DurableStore.open<Config>(filename, { version: 1, list: [] }, { kind: "config" });
    expect(store.revision).toBe(0);
    // The file is readable and writable by its owner alone, and both folders created on the way,
    // not just the innermost, are closed to others.
    expect(mode(filename)).toBe(0o600);
    expect(mode(path.dirname(filename))).toBe(0o700);
    expect(mode(path.join(root, "profile"))).toBe(0o700);
    expect(fs.readFileSync(filename, "utf8")).toBe('{\n  "version": 1,\n  "list": []\n}');

    const revisions: number[] = [];
    // Each callback reads the revision as soon as its own command resolves. Getting 1, 2, 3 shows
    // that a caller sees its own commit before the next one is applied.
    await Promise.all(
      [1, 2, 3].map((n) => store.replace({ version: 1, n }).then(() => revisions.push(store.revision))),
    );
    expect(revisions).toEqual([1, 2, 3]);
    expect(JSON.parse(fs.readFileSync(filename, "utf8"))).toEqual({ version: 1, n: 3 });

    // The middle record has the wrong version and is refused. The third is valid but was queued
    // behind it, so it fails with the same text, and both memory and disk stay at n 4.
    const results = await Promise.all(
      [{ version: 1, n: 4 }, { version: 2 }, { version: 1, n: 6 }].map((value) =>
        store.replace(value).then(
          () => "ok",
          (e: Error) => e.message,
        ),
      ),
    );
    expect(results).toEqual(["ok", WORKER_TEXTS.badRecord, WORKER_TEXTS.badRecord]);
    expect(store.value).toEqual({ version: 1, n: 4 });
    expect(store.failed).toBe(true);
    expect(JSON.parse(fs.readFileSync(filename, "utf8"))).toEqual({ version: 1, n: 4 });
    expect(fs.readdirSync(path.dirname(filename))).toEqual(["app-config.json"]);

    // The store has already failed here; closing it must still work, and quickly, so that the file
    // can be opened again.
    const started = performance.now();
    await store.close();
    expect(performance.now() - started).toBeLessThan(1000);
    const again = await DurableStore.open<Config>(filename, { version: 1 }, { kind: "config" });
    expect(again.value).toEqual({ version: 1, n: 4 });
    await again.close();
  });

  it("waits for pending commands when closing", async () => {
    const filename = path.join(root, "settings.json");
    const store = await DurableStore.open<Config>(filename, { version: 1 }, { kind: "settings" });
    // Neither write is awaited before `close`, so both are still pending when it is called.
    // Revision 2 shows that they were carried out and not dropped.
    const writes = [1, 2].map((n) => store.replace({ version: 1, n }));
    await store.close();
    await Promise.all(writes);
    expect(store.revision).toBe(2);
    expect(JSON.parse(fs.readFileSync(filename, "utf8"))).toEqual({ version: 1, n: 2 });
  });

  it("removes the temporary files a killed write of its own file left, and nothing else", async () => {
    const filename = path.join(root, "app-config.json");
    fs.writeFileSync(filename, '{"version": 1, "n": 4}');
    // Builds distinct lower-case identifiers that differ in their last two digits; 3 gives an
    // ending of `03`.
    const uuid = (n: number) => `0b6f4c1e-9d2a-4f3b-8c7d-1e2f3a4b5c${String(n).padStart(2, "0")}`;
    const own = [`app-config.json.${uuid(1)}.tmp`, `app-config.json.${uuid(2)}.tmp`];
    for (const name of own)
      fs.writeFileSync(path.join(root, name), '{"version": 1, "n": 5}', { mode: 0o600 });
    // Names and files that the cleanup must leave alone. The first four fail by name: another
    // store's file, upper-case letters, something after `.tmp`, and no identifier. The last three
    // have a matching name but are not plain files with a single link.
    const kept = [
      `settings.json.${uuid(3)}.tmp`,
      `app-config.json.${uuid(4).toUpperCase()}.tmp`,
      `app-config.json.${uuid(5)}.tmp.bak`,
      "app-config.json.tmp",
      `app-config.json.${uuid(6)}.tmp`,
      `app-config.json.${uuid(7)}.tmp`,
      `app-config.json.${uuid(8)}.tmp`,
    ];
    // The first four become ordinary files; entries 4, 5 and 6 are made below as a symbolic link,
    // a folder and a second hard link.
    for (const name of kept.slice(0, 4)) fs.writeFileSync(path.join(root, name), "x");
    fs.writeFileSync(path.join(root, "elsewhere.txt"), "x");
    fs.symlinkSync(path.join(root, "elsewhere.txt"), path.join(root, kept[4]!));
    fs.mkdirSync(path.join(root, kept[5]!));
    fs.linkSync(path.join(root, "elsewhere.txt"), path.join(root, kept[6]!));
    // Giving a file to another user takes root, so the case of a foreign owner is added just when
    // the tests run as root. `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      const foreign = `app-config.json.${uuid(9)}.tmp`;
      fs.writeFileSync(path.join(root, foreign), "x");
      fs.chownSync(path.join(root, foreign), 4321, 4321);
      kept.push(foreign);
    }
    const store = await DurableStore.open<Config>(filename, { version: 1 }, { kind: "config" });
    expect(store.value).toEqual({ version: 1, n: 4 });
    await store.close();
    expect(fs.readdirSync(root).sort()).toEqual(["app-config.json", "elsewhere.txt", ...kept].sort());
  });

  it("keeps its temporary files beside a file it cannot open", async () => {
    const filename = path.join(root, "app-config.json");
    fs.writeFileSync(filename, '{"version": 2}');
    const leftover = `app-config.json.0b6f4c1e-9d2a-4f3b-8c7d-1e2f3a4b5c6d.tmp`;
    // The name has the form that the test before this one saw removed. It stays here because the
    // main file is refused, so a leftover that may hold the better record is not thrown away.
    fs.writeFileSync(path.join(root, leftover), '{"version": 1}');
    await expect(DurableStore.open(filename, { version: 1 }, { kind: "config" })).rejects.toThrow(
      WORKER_TEXTS.badRecord,
    );
    expect(fs.readdirSync(root).sort()).toEqual(["app-config.json", leftover]);
  });

  it("refuses a symbolic link on the folder path", async () => {
    fs.mkdirSync(path.join(root, "real"));
    fs.symlinkSync(path.join(root, "real"), path.join(root, "link"));
    await expect(
      DurableStore.open(path.join(root, "link", "x.json"), { version: 1 }, { kind: "config" }),
    ).rejects.toThrow(PRIVATE_FILE_TEXTS.linkedFolder);
    // The refusal comes before anything is created, so nothing was written through the link into
    // the real folder.
    expect(fs.readdirSync(path.join(root, "real"))).toEqual([]);
  });

  // Each row prepares a file that must not be accepted and names the expected text. The last one
  // is valid JSON of the right version, but its job belongs to no entry in `invoices`.
  it.each<[string, (filename: string) => void, string | RegExp]>([
    ["invalid JSON", (f) => fs.writeFileSync(f, '{"version": 1,'), /JSON/],
    ["a record of another version", (f) => fs.writeFileSync(f, '{"version": 2}'), WORKER_TEXTS.badRecord],
    [
      "a second hard link",
      (f) => {
        // With a second hard link the same content can be reached under another name, so the file
        // does not count as private.
        fs.writeFileSync(f, '{"version": 1}');
        fs.linkSync(f, `${f}.copy`);
      },
      PRIVATE_FILE_TEXTS.notPrivateFile,
    ],
    [
      "a symbolic link",
      (f) => {
        fs.writeFileSync(`${f}.real`, '{"version": 1}');
        fs.symlinkSync(`${f}.real`, f);
      },
      PRIVATE_FILE_TEXTS.notPrivateFile,
    ],
    [
      "a broken ledger",
      (f) => fs.writeFileSync(f, JSON.stringify({ version: 1, invoices: {}, jobs: [job("table", 1)] })),
      LEDGER_TEXTS.unreservedJob,
    ],
  ])("reports %s and leaves the file untouched", async (_name, prepare, text) => {
    const filename = path.join(root, "print-jobs.json");
    prepare(filename);
    // Names and contents are both compared, so a repaired file, a replaced one or a temporary file
    // left behind would each show up.
    const before = fs.readdirSync(root).map((name) => [name, fs.readFileSync(path.join(root, name), "utf8")]);
    await expect(
      DurableStore.open(filename, structuredClone(EMPTY_LEDGER), { kind: "ledger" }),
    ).rejects.toThrow(text);
    const after = fs.readdirSync(root).map((name) => [name, fs.readFileSync(path.join(root, name), "utf8")]);
    expect(after).toEqual(before);
  });
});

describe("the ledger on disk", () => {
  function printJobs(invoiceId: number): PrintJob[] {
    // Two jobs per sale, for example `42:general` and `42:category:7`, so the tests also cover a
    // source with several keys.
    return [job("invoice", invoiceId), job("invoice", invoiceId, "category", 7)];
  }

  it("prints a sale once: reserve, mark, submit, compact, and refuse it again", async () => {
    const filename = path.join(root, "print-jobs.json");
    const store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      {
        kind: "ledger",
      },
    );
    const jobs = printJobs(42);
    // The keys are reserved on disk before anything is marked as printing; a later attempt to
    // print the same sale then meets the reservation.
    await store.appendPlan("42", { createdAt: jobs[0]!.createdAt, keys: jobs.map((j) => j.key) }, jobs);
    const record = store.jobsByKey.get("42:general")!;
    // Holds the object itself, to check below that patching and compaction change it in place.
    // Code that keeps a job from `jobsByKey` goes on seeing its current state.
    expect(record).toBe(store.value.jobs[0]);
    await store.patchJobs(jobs.map((j) => ({ key: j.key, patch: { status: "printing", attempts: 1 } })));
    const result = await store.patchJobs(jobs.map((j) => ({ key: j.key, patch: { status: "submitted" } })));
    // Both jobs are submitted in one patch, so the whole sale is finished: both are compacted, and
    // the invoice entry is reduced to its keys.
    expect(result.compactedJobs.map((m) => m.key)).toEqual(["42:general", "42:category:7"]);
    expect(result.compactedInvoices).toEqual([
      { key: "42", meta: { keys: ["42:general", "42:category:7"] } },
    ]);
    expect(store.jobsByKey.get("42:general")).toBe(record);
    expect(record).toMatchObject({ compacted: 1, status: "submitted" });
    // The bulky printing data is gone, while the key and status needed to refuse a repeat remain.
    expect(record).not.toHaveProperty("invoice");
    const onDisk = JSON.parse(fs.readFileSync(filename, "utf8"));
    // The round trip through JSON drops members that are undefined in memory, as writing the file
    // does. What is left must match, which shows that store and worker applied the same changes.
    expect(onDisk).toEqual(JSON.parse(JSON.stringify(store.value)));

    // A submitted job can no longer be changed, not even in its printer. As with other refusals,
    // the attempt fails the whole store.
    await expect(store.patchJobs([{ key: "42:general", patch: { printer: "P" } }])).rejects.toThrow(
      LEDGER_TEXTS.submittedFinal,
    );
    expect(store.failed).toBe(true);
    await store.close();
  });

  it("refuses a duplicate reservation and stays failed", async () => {
    const filename = path.join(root, "print-jobs.json");
    const store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      {
        kind: "ledger",
      },
    );
    const jobs = printJobs(7);
    await store.appendPlan("7", { createdAt: "x", keys: jobs.map((j) => j.key) }, jobs);
    // The key is already reserved by the first plan. The patch after it would be an ordinary one,
    // yet it gets the same text because the store has failed; the revision stays at 1 for the one
    // plan accepted.
    await expect(store.appendPlan("7", { createdAt: "x", keys: [jobs[0]!.key] }, [jobs[0]!])).rejects.toThrow(
      LEDGER_TEXTS.badAppend,
    );
    await expect(store.patchJobs([{ key: "7:general", patch: { status: "failed" } }])).rejects.toThrow(
      LEDGER_TEXTS.badAppend,
    );
    expect(store.revision).toBe(1);
    await store.close();
    expect(JSON.parse(fs.readFileSync(filename, "utf8")).jobs).toHaveLength(2);
  });

  it("compacts a ledger written with full submitted jobs once at opening, and drops sources past the horizon", async () => {
    const filename = path.join(root, "print-jobs.json");
    const ledger: PrintLedger = { version: 1, invoices: {}, jobs: [], note: "kept" };
    // Three finished sales are written in full form, with room for two. Opening should compact
    // them all and drop sale 1, keeping 2 and 3.
    for (const id of [1, 2, 3]) {
      const jobs = printJobs(id).map((j) => ({ ...j, status: "submitted" as const, attempts: 1 }));
      ledger.invoices[String(id)] = { createdAt: "x", keys: jobs.map((j) => j.key) };
      ledger.jobs.push(...jobs);
    }
    fs.writeFileSync(filename, JSON.stringify(ledger));
    const store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      {
        kind: "ledger",
        retainedSources: 2,
      },
    );
    expect(Object.keys(store.value.invoices)).toEqual(["2", "3"]);
    expect(store.value.dropped).toEqual({ invoice: [1] });
    // A member the ledger code has no use for survives the rewrite.
    expect(store.value.note).toBe("kept");
    expect(store.value.jobs.every((j) => j.compacted === 1)).toBe(true);
    // The compacted form was written during the opening, before any command was sent.
    expect(JSON.parse(fs.readFileSync(filename, "utf8"))).toEqual(store.value);
    const jobs = printJobs(1);
    // Sale 1 has no invoice entry or jobs left, so this refusal rests on the `dropped` list alone.
    await expect(
      store.appendPlan("1", { createdAt: "x", keys: jobs.map((j) => j.key) }, jobs),
    ).rejects.toThrow(LEDGER_TEXTS.retiredSource);
    await store.close();
  });

  it("keeps refusing a reprint request dropped past the horizon after the ledger is opened again", async () => {
    const filename = path.join(root, "print-jobs.json");
    const intent = "0b6f4c1e-9d2a-4f3b-8c7d-1e2f3a4b5c6d";
    const namespace = `saved-current:42:${intent}`;
    // A function, so that each use gets a fresh job and not one that an earlier store has worked
    // on.
    const reprint = () => [job("saved-current", 42, "general", null, intent)];
    const meta = {
      kind: "saved-current" as const,
      intentId: intent,
      createdAt: "x",
      keys: [`${namespace}:general`],
    };
    // With room for a single source, printing sale 9 pushes the finished reprint out.
    const options = { kind: "ledger" as const, retainedSources: 1 };
    // Takes a source through its full course: reserved, printing, submitted. `keys` is spread
    // last, so it replaces any keys in `metaOf` and always agrees with the jobs.
    const print = async (s: DurableStore<PrintLedger>, key: string, metaOf: object, jobs: PrintJob[]) => {
      const keys = jobs.map((j) => j.key);
      await s.appendPlan(key, { ...metaOf, keys } as never, jobs);
      await s.patchJobs(keys.map((k) => ({ key: k, patch: { status: "printing", attempts: 1 } })));
      await s.patchJobs(keys.map((k) => ({ key: k, patch: { status: "submitted" } })));
    };
    let store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      options,
    );
    await print(store, namespace, meta, reprint());
    await print(store, "9", { createdAt: "x" }, printJobs(9));
    await store.close();
    // The second store starts from the file alone, so what it refuses below must have been kept on
    // disk.
    store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      options,
    );
    expect(Object.keys(store.value.invoices)).toEqual(["9"]);
    expect(store.value.dropped).toEqual({ "saved-current": ["42:C29MHp0qTzuMfR4vOktcbQ"] });
    await expect(store.appendPlan(namespace, meta, reprint())).rejects.toThrow(LEDGER_TEXTS.retiredSource);
    await store.close();
  });

  it("opens a ledger with the earlier high-water mark, keeps refusing what it dropped and prints an older source it never printed", async () => {
    const filename = path.join(root, "print-jobs.json");
    const submitted = (id: number) =>
      printJobs(id).map((j) => ({ ...j, status: "submitted" as const, attempts: 1 }));
    // The older form keeps one number per kind, here 1, in place of a list of dropped sources.
    const earlier: PrintLedger = { version: 1, invoices: {}, jobs: [], retired: { invoice: 1 } };
    for (const id of [2, 6]) {
      const jobs = submitted(id);
      earlier.invoices[String(id)] = { createdAt: "x", keys: jobs.map((j) => j.key) };
      earlier.jobs.push(...jobs);
    }
    fs.writeFileSync(filename, JSON.stringify(earlier));
    const options = { kind: "ledger" as const, retainedSources: 1 };
    const print = async (s: DurableStore<PrintLedger>, id: number) => {
      const jobs = printJobs(id);
      const keys = jobs.map((j) => j.key);
      await s.appendPlan(String(id), { createdAt: "x", keys }, jobs);
      await s.patchJobs(keys.map((key) => ({ key, patch: { status: "printing", attempts: 1 } })));
      await s.patchJobs(keys.map((key) => ({ key, patch: { status: "submitted" } })));
    };
    let store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      options,
    );
    // The mark of 1 covers sale 1, and room for one source drops sale 2 and keeps 6. The
    // neighbours 1 and 2 are joined into the range [1, 2], and the old member disappears.
    expect(store.value.dropped).toEqual({ invoice: [[1, 2]] });
    expect(store.value.retired).toBeUndefined();
    // Printing 9 pushes out 6, and printing 4 then pushes out 9. Sale 4 is accepted although 6 is
    // already dropped, because a source is refused for being listed, not for having a lower
    // number. It is also the one kept, so the latest printed stays, not the highest.
    await print(store, 9);
    await print(store, 4);
    expect(Object.keys(store.value.invoices)).toEqual(["4"]);
    await store.close();

    store = await DurableStore.open<PrintLedger>(
      filename,
      structuredClone(EMPTY_LEDGER) as PrintLedger,
      options,
    );
    const onDisk = JSON.parse(fs.readFileSync(filename, "utf8")) as PrintLedger;
    // Sales 6 and 9 have no dropped neighbour, so they stand as single numbers beside the range.
    expect(onDisk.dropped).toEqual({ invoice: [[1, 2], 6, 9] });
    expect(onDisk).not.toHaveProperty("retired");
    // Number 8 is below the dropped 9 but was never printed, so after reopening it must still go
    // through.
    await print(store, 8);
    await store.close();
    // The store is opened again for each number because a refusal fails it for good; with one
    // store the later numbers would get the first refusal's text without being checked.
    for (const id of [1, 2, 6, 9]) {
      store = await DurableStore.open<PrintLedger>(
        filename,
        structuredClone(EMPTY_LEDGER) as PrintLedger,
        options,
      );
      const keys = printJobs(id).map((j) => j.key);
      await expect(store.appendPlan(String(id), { createdAt: "x", keys }, printJobs(id))).rejects.toThrow(
        LEDGER_TEXTS.retiredSource,
      );
      await store.close();
    }
  });
});
