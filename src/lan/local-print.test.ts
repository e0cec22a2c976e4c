/*
 * Exercises LocalPrintQueue and the print operations of JournalWorker on a journal file, with an
 * in-memory list standing for the printer. Before each test open starts a worker and signIn sets
 * its owner, which yields the epoch that later calls send along. ask and refusal talk to the
 * worker directly, and the queue's journal calls go through the same ask, so both work on one
 * stored state. A typical test captures an order, prints it or reserves its jobs by hand, then
 * compares the answer, the stored plan and the recorded pages. Tests steer the run by changing
 * now, settings, printers and printer.fail, which the queue reaches through closures.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { planJobs } from "../main/printing/print-planning.ts";
import { stationSettings } from "../main/printing/print-queue.fixtures.ts";
import { PrintFailure } from "../main/printing/receipt-worker.ts";
import type { PrinterSettings } from "../main/shell/station-settings.ts";
import { STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { CapturedStatus } from "./command-status.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import {
  binding,
  grantFor,
  type JournalFolder,
  journalFolder,
  randomUUID,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { commandNamespace } from "./journal-commands.ts";
import { JournalWorker } from "./journal-worker.ts";
import { JOB_ERRORS, LAN_PRINT_MESSAGES, type LanPrintResult, LocalPrintQueue } from "./local-print.ts";
import { documentSha, type PrintPlan } from "./local-print-plans.ts";
import { KIND_EFFECTS } from "./projection.ts";

/**
 * The storeId has to be that of the signed-in scope: a profile with another store's id is refused
 * as signed_receipt_profile_missing in a later test.
 */
const PROFILE = {
  storeId: SCOPE.storeId,
  currency: "ALL",
  name: "Bar Drini",
  address: "Rruga e Kavajës 12",
  phone: "+355 4 222 333",
  nipt: "L91234567A",
};

let folder: JournalFolder;
/**
 * One clock in milliseconds for the worker, the signer and the queue. Moving it by hand ages
 * grants and snapshots together with everything else.
 */
let now: number;
let signer: LanSigner;
let worker: JournalWorker;
/**
 * Assigned by signIn from the answer of setContext. Closures read it at call time, so a queue
 * built by queue() follows a later change of owner.
 */
let epoch: number;
let nextId = 0;

/**
 * The worker answers with a list, of which the first entry belongs to this request. An answer with
 * an error field becomes a thrown Error whose message is the bare code, and refusal relies on
 * that. The cast to T is not checked at run time.
 */
function ask<T = unknown>(method: string, args: Record<string, unknown> = {}): T {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) throw new Error(answer.error);
  return (answer as { value: T }).value;
}

function refusal(method: string, args: Record<string, unknown>): string {
  try {
    ask(method, args);
  } catch (error) {
    return (error as Error).message;
  }
  // This throw stands after the try block on purpose of the result: inside it, the catch would
  // return its text as if it were a refusal code.
  throw new Error(`${method} was not refused`);
}

/**
 * Signs the data for the given scope and stores it under the current epoch. The issue time is
 * 60,000 ms before now, so a test that replaces a snapshot moves the clock first to give the new
 * one a later time.
 */
function cache(channel: string, data: unknown, scope: Parameters<LanSigner["snapshot"]>[0] = SCOPE): void {
  const envelope = signer.snapshot(scope, {
    channel,
    snapshotRaw: JSON.stringify(data),
    issuedAt: now - 60_000,
  });
  ask("cacheSnapshot", { epoch, envelope });
}

/**
 * Also used in the middle of a test after worker.close(), to read the same file again once another
 * connection has changed it. That second opening signs in afresh and replaces epoch.
 */
function open(): void {
  worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
  signIn({});
}

/** Makes the owner of the open journal the one these claims describe, with the till's world cached. */
function signIn(request: Record<string, unknown>): void {
  const { publicKey } = ask<{ publicKey: string }>("identity");
  // The grant carries the public key that identity returned, so the worker has to be asked for it
  // first. The request is spread after the role and can replace "Arka", as { role: "Magazinier" }
  // does.
  const grant = grantFor(signer, publicKey, { role: "Arka", ...request } as never);
  ({ epoch } = ask<{ epoch: number }>("setContext", { grant, rootPublicKey: signer.publicKey }));
  ask("bindSession", { epoch, binding: binding("a") });
  // The snapshots are signed for the same claims as the grant. With { actorId: 8 } the catalog and
  // options belong to actor 8, not to the actor in SCOPE.
  const scope = { ...SCOPE, ...request } as Parameters<LanSigner["snapshot"]>[0];
  for (const [channel, data] of [
    ["catalog", { ...STORE_CATALOG, receiptProfile: PROFILE }],
    ["options", STORE_OPTIONS],
  ] as const) {
    cache(channel, data, scope);
  }
}

/** A counter sale of an espresso (category 1) and pasta (category 2), paid in cash. */
function captureOrder(): string {
  // The order id doubles as the command id: the value returned here is what tests later pass as
  // commandId.
  const id = randomUUID();
  const bodyRaw = orderBody(id);
  const answer = ask<CapturedStatus>("capture", { epoch, kind: "offline.order", bodyRaw });
  expect(answer.state).toBe("applied_local");
  return id;
}

/**
 * The same id, clock and cash give the same text. Calling it with the same id but "3000.00" yields
 * a rival body for one command, which is how the print source conflicts are provoked.
 */
function orderBody(id: string, cashReceived = "2000.00"): string {
  return JSON.stringify({
    orderId: id,
    deviceId: SCOPE.deviceId,
    kind: "pos",
    createdAt: new Date(now).toISOString(),
    contact: "",
    address: "",
    catering: false,
    table: null,
    lines: [sale(41, 2, { note: "pa sheqer" }), sale(42, 1)],
    completion: { action: "finish", cashReceived },
  });
}

interface Printer {
  /**
   * A job gets in here after authorize and fail have let it through, so the length is the number
   * of jobs handed over.
   */
  printed: { key: string; printer: string; invoice: unknown }[];
  /**
   * Returns the error to throw in place of recording the job, or null to let the job print.
   */
  fail: ((job: { key: string }) => Error | null) | null;
}

let printer: Printer;
let settings: PrinterSettings;
let printers: unknown;

/**
 * Each call builds a new queue. When a test prints twice through queue(), the second run has
 * nothing but the journal to tell it what the first one did.
 */
function queue(): LocalPrintQueue {
  return new LocalPrintQueue({
    journal: { call: async (operation, args) => ask(operation, args as Record<string, unknown>) },
    current: () => ({ epoch }),
    settings: () => settings,
    listPrinters: async () => printers,
    planJobs: (document, station, at, kind) => planJobs(document as never, station, at, kind),
    print: async (job, authorize) => {
      // Authorization runs before the failure hook and the record, so a throw from it leaves the
      // list of printed jobs as it was.
      authorize();
      const record = job as { key: string; printer: string; invoice: unknown };
      const failure = printer.fail?.(record) ?? null;
      if (failure) throw failure;
      printer.printed.push(record);
    },
    notify: () => {},
    now: () => now,
  });
}

/**
 * The third argument of run. It returns without throwing, so authorization does not stop a print
 * in these tests.
 */
const allowed = () => {};

// open comes last because it signs in with the signer, the clock and the folder prepared above it.
// The kitchen default is switched on here, so a test that wants no kitchen printer has to turn it
// off again.
beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  printer = { printed: [], fail: null };
  settings = stationSettings((station) => {
    station.kitchenDefault = { enabled: true, printer: "Kuzhina", copies: 1 };
  });
  printers = [
    { name: "Kasa", isDefault: true },
    { name: "Kuzhina", isDefault: false },
  ];
  open();
});

afterEach(() => {
  // A test may have closed the worker itself. The journal has to be closed before its folder is
  // removed, since some systems refuse to delete an open file.
  if (!worker.closed) worker.close();
  folder.remove();
});

describe("printing a local receipt", () => {
  it("prints the receipt once and answers submitted again without printing", async () => {
    const commandId = captureOrder();
    const first = await queue().run({ commandId, scope: "invoice" }, null, allowed);
    // The job key is built from the command, the scope and the route within the scope; a receipt
    // has the single route "general".
    expect(first).toEqual<LanPrintResult>({
      commandId,
      scope: "invoice",
      state: "submitted",
      retryable: false,
      jobs: [{ key: `lan:${commandId}:invoice:general`, status: "submitted", error: "" }],
      message: LAN_PRINT_MESSAGES.submitted,
    });
    expect(printer.printed).toHaveLength(1);
    // The receipt shows that it is a local one: its number is "L-" plus the command id, it has no
    // fiscal data or QR value, and canonical is false.
    expect(printer.printed[0]?.invoice).toMatchObject({
      id: `L-${commandId}`,
      number: `L-${commandId}`,
      storeName: "Bar Drini",
      operatorCode: String(SCOPE.actorId),
      nipt: "L91234567A",
      qrValue: null,
      fiscal: { issued: false, qrUrl: null },
      canonical: false,
    });
    // This is another queue object, so "submitted" comes from the stored plan, and the page count
    // stays at 1.
    const again = await queue().run({ commandId, scope: "invoice" }, null, allowed);
    expect(again.state).toBe("submitted");
    expect(printer.printed).toHaveLength(1);
    expect(ask("hasPrintHistory")).toBe(true);
  });

  it("prints one kitchen ticket per routed category, without money", async () => {
    const commandId = captureOrder();
    const result = await queue().run({ commandId, scope: "kitchen" }, null, allowed);
    expect(result.state).toBe("submitted");
    // The two order lines fall into categories 1 and 2, which gives one job for each. Neither has
    // a printer of its own here, so both end at the kitchen default "Kuzhina".
    expect(result.jobs.map((job) => job.key)).toEqual([
      `lan:${commandId}:kitchen:category:1`,
      `lan:${commandId}:kitchen:category:2`,
    ]);
    expect(printer.printed.map((job) => job.printer)).toEqual(["Kuzhina", "Kuzhina"]);
  });

  it.each([
    [
      "every printer switched off",
      "invoice",
      (s: PrinterSettings): void => {
        s.general.enabled = false;
      },
    ],
    [
      "no kitchen printer nor category route",
      "kitchen",
      (s: PrinterSettings): void => {
        s.kitchenDefault.enabled = false;
      },
    ],
  ] as const)("answers disabled with %s, again on a second print", async (_name, scope, change) => {
    change(settings);
    const commandId = captureOrder();
    // With no jobs there is no job status to sum up, yet the answer must be disabled and not
    // submitted or failed. The second round asks a new queue and must get the same answer.
    for (let round = 0; round < 2; round += 1) {
      const result = await queue().run({ commandId, scope }, null, allowed);
      expect(result).toMatchObject({ state: "disabled", jobs: [], retryable: false });
      expect(result.message).toBe(LAN_PRINT_MESSAGES.disabled);
    }
    expect(printer.printed).toHaveLength(0);
  });

  // Three runs on one plan: the printer is missing and the job fails, the printer is back but the
  // job stays failed, and a run with retry prints it. A failed job is thus started again on
  // explicit request.
  it("fails a job whose printer is missing, keeps it failed without retry and prints it on retry", async () => {
    printers = [{ name: "Kuzhina", isDefault: false }];
    const commandId = captureOrder();
    const missing = await queue().run({ commandId, scope: "invoice" }, null, allowed);
    expect(missing).toMatchObject({ state: "failed", retryable: true, message: LAN_PRINT_MESSAGES.failed });
    expect(missing.jobs[0]?.error).toBe(JOB_ERRORS.printerMissing);
    // From here the printer exists, so the next failed answer comes from the stored job and not
    // from the printer list.
    printers = [{ name: "Kasa", isDefault: true }];
    const plain = await queue().run({ commandId, scope: "invoice" }, null, allowed);
    expect(plain.state).toBe("failed");
    expect(printer.printed).toHaveLength(0);
    const retried = await queue().run({ commandId, scope: "invoice", retry: true }, null, allowed);
    expect(retried.state).toBe("submitted");
    expect(printer.printed).toHaveLength(1);
  });

  // The flag safeBeforeSubmission decides the outcome. When true, no paper can have come out, so
  // the job is failed and a retry prints 1 page. When false, a page may be out already, so the job
  // is unknown and the same retry prints 0.
  it.each([
    ["before hand-over", "failed", true, true],
    ["after hand-over", "unknown", false, false],
  ] as const)("a printer failure %s leaves the job %s", async (_when, state, safe, retryable) => {
    const commandId = captureOrder();
    printer.fail = () =>
      new PrintFailure("Printeri refuzoi.", { safeBeforeSubmission: safe, cancelledBeforeSubmission: false });
    const result = await queue().run({ commandId, scope: "invoice" }, null, allowed);
    expect(result).toMatchObject({ state, retryable });
    expect(result.jobs[0]).toMatchObject({ status: state, error: "Printeri refuzoi." });
    // The printer works again for the second run, so a count of 0 is due to the job's state.
    printer.fail = null;
    await queue().run({ commandId, scope: "invoice", retry: true }, null, allowed);
    expect(printer.printed).toHaveLength(safe ? 1 : 0);
  });

  it("finishes a job left printing as unknown at the next print, never printing it again", async () => {
    const commandId = captureOrder();
    const target = { epoch, commandId, scope: "invoice" };
    const document = ask("localPrintDocument", target);
    // The plan is built by hand so that the journal can be brought to "printing" without a queue.
    // Key and kind are replaced because the journal checks both against the scope of the plan.
    const jobs = planJobs(document as never, settings, now, "invoice").map((job) => ({
      ...job,
      invoice: document,
      key: `lan:${commandId}:invoice:general`,
      kind: "lan-invoice",
    }));
    ask("localPrintReserve", { ...target, jobs });
    // A begin without a finish is what a process leaves when it dies in the middle of a print. The
    // journal cannot tell whether the page came out, so even retry: true must not print it.
    ask("localPrintBegin", { ...target, key: jobs[0]?.key, printer: "Kasa" });
    const result = await queue().run({ commandId, scope: "invoice", retry: true }, null, allowed);
    expect(result).toMatchObject({ state: "unknown", retryable: false, message: LAN_PRINT_MESSAGES.unknown });
    expect(result.jobs[0]).toMatchObject({ status: "unknown", error: JOB_ERRORS.interrupted });
    expect(printer.printed).toHaveLength(0);
  });

  it("stops with stale_owner when the owner changes before the job is marked", async () => {
    const commandId = captureOrder();
    const local = new LocalPrintQueue({
      journal: { call: async (operation, args) => ask(operation, args as Record<string, unknown>) },
      current: (() => {
        // The comparison uses the value before the increment: the first call sees 0 and answers
        // epoch, the second sees 1 and answers epoch + 1.
        let calls = 0;
        return () => ({ epoch: calls++ === 0 ? epoch : epoch + 1 });
      })(),
      settings: () => settings,
      listPrinters: async () => printers,
      planJobs: (document, station, at, kind) => planJobs(document as never, station, at, kind),
      print: async () => {
        throw new Error("printed");
      },
      notify: () => {},
    });
    // The worker's own epoch is unchanged; what changes is the owner the queue sees. That is why
    // the next line can still read the plan with epoch.
    await expect(local.run({ commandId, scope: "invoice" }, null, allowed)).rejects.toThrow("stale_owner");
    const plan = ask<PrintPlan>("localPrintGet", { epoch, commandId, scope: "invoice" });
    // The plan was reserved before the check failed, but the job was not marked, so it is still
    // queued and can be started later.
    expect(plan.jobs[0]?.status).toBe("queued");
  });

  it("leaves a job marked before an owner change printing, and the next print reports it unknown", async () => {
    const commandId = captureOrder();
    // Counts the calls of current. The values 0 and 1 pass the test below, and the third call sees
    // 2 and gets the changed epoch.
    let seen = 0;
    const local = new LocalPrintQueue({
      journal: { call: async (operation, args) => ask(operation, args as Record<string, unknown>) },
      // The owner is the same for the start of the print and the check before the mark, then changes.
      current: () => ({ epoch: seen++ < 2 ? epoch : epoch + 1 }),
      settings: () => settings,
      listPrinters: async () => printers,
      planJobs: (document, station, at, kind) => planJobs(document as never, station, at, kind),
      print: async () => {
        throw new Error("printed");
      },
      notify: () => {},
    });
    await expect(local.run({ commandId, scope: "invoice" }, null, allowed)).rejects.toThrow("stale_owner");
    const target = { epoch, commandId, scope: "invoice" };
    // The mark was written, with its attempt counted, before the owner check failed. The job is
    // left as it is, since no finish was sent for it.
    expect(ask<PrintPlan>("localPrintGet", target).jobs[0]).toMatchObject({
      status: "printing",
      attempts: 1,
    });
    const next = await queue().run({ commandId, scope: "invoice", retry: true }, null, allowed);
    expect(next).toMatchObject({ state: "unknown", retryable: false });
    expect(next.jobs[0]).toMatchObject({ status: "unknown", error: JOB_ERRORS.interrupted });
    expect(printer.printed).toHaveLength(0);
  });

  // A wrong set of fields gives invalid_fields, and a right set with a bad value gives
  // invalid_print_input. retry may be left out or true; an explicit false is refused as a bad
  // value.
  it.each([
    [{ commandId: "x", scope: "invoice" }, "invalid_print_input"],
    [{ commandId: randomUUID(), scope: "receipt" }, "invalid_print_input"],
    [{ commandId: randomUUID(), scope: "invoice", retry: false }, "invalid_print_input"],
    [{ commandId: randomUUID(), scope: "invoice", copies: 2 }, "invalid_fields"],
    [{ commandId: randomUUID() }, "invalid_fields"],
  ])("refuses the input %j with %s", async (input, code) => {
    await expect(queue().run(input, null, allowed)).rejects.toThrow(code);
  });

  it("keeps going after a failed print", async () => {
    const commandId = captureOrder();
    const local = queue();
    // Both runs are started without waiting, so the second is already pending when the first is
    // refused for an unknown command. The refusal must not keep the second from printing.
    const refused = local.run({ commandId: randomUUID(), scope: "invoice" }, null, allowed);
    const printed = local.run({ commandId, scope: "invoice" }, null, allowed);
    // Checked before the first await, while neither run can have finished.
    expect(local.busy).toBe(true);
    await expect(refused).rejects.toThrow("local_invoice_unavailable");
    expect((await printed).state).toBe("submitted");
    await local.close();
    expect(local.busy).toBe(false);
  });
});

describe("who prints what", () => {
  // The order holds categories 1 and 2. An allowed list of [2] leaves one ticket, and null stands
  // for no restriction and leaves both.
  it.each([
    ["only its allowed categories", [2], [2]],
    ["every category when all are allowed", null, [1, 2]],
  ])("a kitchen viewer without its own command sees %s", async (_name, allowedCategoryIds, categories) => {
    const commandId = captureOrder();
    // The order was captured under the previous sign-in. Actor 8 now owns the same journal under a
    // new context, so the ticket can be reached through the store's kitchen and not through a
    // command of its own.
    signIn({ actorId: 8, role: "Perpunimi" });
    const kitchen = { ...SCOPE, actorId: 8 };
    // The allowed categories come from this signed snapshot. It has to be signed for actor 8, and
    // without it the kitchen request is refused with kitchen_scope_missing.
    cache("kitchen", { allowedCategoryIds, invoices: [] }, kitchen);
    const result = await queue().run({ commandId, scope: "kitchen" }, null, allowed);
    expect(result.jobs.map((job) => job.key)).toEqual(
      categories.map((id) => `lan:${commandId}:kitchen:category:${id}`),
    );
  });

  // The order is captured by the default cashier before the request changes the claims. A role
  // that may not print the scope at all gets role_denied, while a role that may, but for another's
  // order, gets local_invoice_unavailable. The empty request signs the cashier in again unchanged.
  it.each([
    [
      "a kitchen viewer without a kitchen snapshot",
      { actorId: 8, role: "Perpunimi" },
      "kitchen",
      "kitchen_scope_missing",
    ],
    [
      "a waiter asking for another's receipt",
      { actorId: 8, role: "Kamarier" },
      "invoice",
      "local_invoice_unavailable",
    ],
    ["a storekeeper asking for a receipt", { role: "Magazinier" }, "invoice", "role_denied"],
    ["a cashier asking for a warehouse document", {}, "document", "role_denied"],
  ])("refuses %s", (_name, request, scope, code) => {
    const commandId = captureOrder();
    signIn(request);
    expect(refusal("localPrintDocument", { epoch, commandId, scope })).toBe(code);
  });

  it("stops every local print once the grant's offline window has passed", () => {
    const commandId = captureOrder();
    // 400 days of 86,400,000 ms each. The clock moves after the capture, so the order itself is
    // stored and it is the grant that has run out.
    now += 400 * 86_400_000;
    expect(refusal("localPrintDocument", { epoch, commandId, scope: "invoice" })).toBe("grant_expired");
  });
});

describe("printing an order before its capture", () => {
  it("prints the frozen order once, and the capture must carry the same body", async () => {
    const id = randomUUID();
    // Kept as one string for all calls below, because the journal compares the capture with the
    // body frozen here.
    const bodyRaw = orderBody(id);
    const frozen = { commandId: id, scope: "invoice" };
    expect(ask("localPrintPrepareSource", { epoch, bodyRaw })).toEqual(frozen);
    // Freezing the same body again is accepted and gives the same answer; another body for the
    // same id is a conflict.
    expect(ask("localPrintPrepareSource", { epoch, bodyRaw })).toEqual(frozen);
    expect(refusal("localPrintPrepareSource", { epoch, bodyRaw: orderBody(id, "3000.00") })).toBe(
      "print_source_conflict",
    );
    // A frozen order is not a captured command yet, so nothing is pending.
    expect(ask<CapturedStatus>("status", { epoch })).toMatchObject({ pending: 0 });
    const printed = await queue().run(frozen, null, allowed);
    expect(printed.state).toBe("submitted");
    expect(printer.printed[0]?.invoice).toMatchObject({ number: `L-${id}`, storeName: "Bar Drini" });
    // A page with these amounts is already out. A capture with other cash would record an order
    // that differs from the paper, so it is refused and the original body is still accepted
    // afterwards.
    expect(refusal("capture", { epoch, kind: "offline.order", bodyRaw: orderBody(id, "3000.00") })).toBe(
      "print_source_conflict",
    );
    expect(ask<CapturedStatus>("capture", { epoch, kind: "offline.order", bodyRaw }).state).toBe(
      "applied_local",
    );
    // The plan made before the capture still holds after it: the answer is submitted and no second
    // page is printed.
    expect((await queue().run(frozen, null, allowed)).state).toBe("submitted");
    expect(printer.printed).toHaveLength(1);
  });

  // The times in this table are built from T0 and not from now, because the table is evaluated
  // while tests are collected, before beforeEach has set the clock.
  it.each([
    ["more fields than the epoch and the body", { extra: 1 }, "invalid_fields"],
    ["a table order", { table: 4 }, "invalid_print_source"],
    [
      "an order of another device",
      { deviceId: "1a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d" },
      "invalid_print_source",
    ],
    ["an order that is not finished", { completion: { action: "submit" } }, "invalid_print_source"],
    [
      "an order made 31 days ago",
      { createdAt: new Date(T0 - 31 * 86_400_000).toISOString() },
      "invalid_time",
    ],
    ["an order made ten minutes ahead", { createdAt: new Date(T0 + 600_000).toISOString() }, "invalid_time"],
  ])("refuses %s", (_name, change, code) => {
    // extra is taken out so that it lands beside epoch and bodyRaw, where it breaks the argument
    // shape. The remaining fields replace those of the order body; the merge is shallow, so
    // completion is replaced as a whole.
    const { extra, ...fields } = change as Record<string, unknown>;
    const bodyRaw = JSON.stringify({ ...JSON.parse(orderBody(randomUUID())), ...fields });
    const args = extra === undefined ? { epoch, bodyRaw } : { epoch, bodyRaw, extra };
    expect(refusal("localPrintPrepareSource", args)).toBe(code);
  });
});

describe("printing a local warehouse document", () => {
  // KIND_EFFECTS is a table shared by the whole module, so the entry is saved here and put back
  // after each test. If there was none, the key is deleted, which leaves it absent and not set to
  // undefined.
  const original = KIND_EFFECTS["inventory.create"];
  afterEach(() => {
    if (original) KIND_EFFECTS["inventory.create"] = original;
    else delete KIND_EFFECTS["inventory.create"];
  });

  // Puts a fixed document in place of the real effect, so the print can be tested without a
  // warehouse calculation. localCommandId has the same id as the captured command. The amounts
  // agree: 3 kg at 1000 is 3000 net, 20 percent VAT adds 600, and the total is 3600.
  function captureDocument(): string {
    const requestId = randomUUID();
    const document = {
      localCommandId: requestId,
      canonical: false,
      warehouseVersion: 2,
      kind: "transfer",
      items: [
        {
          productId: 41,
          name: "Kafe",
          quantity: "3",
          unit: "kg",
          unitPrice: "1000",
          vatRate: "20",
          netTotal: "3000",
          vatAmount: "600",
          grossTotal: "3600",
          total: "3600",
        },
      ],
      metadata: { serialNumber: "TR-7" },
      netTotal: "3000",
      vatAmount: "600",
      grossTotal: "3600",
      total: "3600",
      currency: "ALL",
      fromLocation: "store:1",
      toLocation: "store:2",
    };
    // Has to be in place before the capture below, which applies the command locally and stores
    // this result.
    KIND_EFFECTS["inventory.create"] = () => ({ result: { document }, entities: {} });
    const answer = ask<CapturedStatus>("capture", {
      epoch,
      kind: "inventory.create",
      bodyRaw: JSON.stringify({ requestId, kind: "transfer" }),
    });
    expect(answer.state).toBe("applied_local");
    return requestId;
  }

  it("prints the internal document once and keeps no copy of it after it was submitted", async () => {
    // The role matters: a cashier asking for a document gets role_denied.
    signIn({ role: "Magazinier" });
    // The document takes its letterhead from the warehouse snapshot. The profile in the catalog,
    // which signIn has cached, does not stand in for it, as the next test shows.
    cache("warehouse", { receiptProfile: PROFILE, counterparties: [] });
    const commandId = captureDocument();
    const result = await queue().run({ commandId, scope: "document" }, null, allowed);
    expect(result).toMatchObject({
      state: "submitted",
      jobs: [{ key: `lan:${commandId}:document:general` }],
    });
    expect(printer.printed[0]?.invoice).toMatchObject({
      number: `MAG-${commandId}`,
      documentType: "Transferim",
      storeName: "Bar Drini",
      date: new Date(now).toISOString(),
    });
    const plan = ask<PrintPlan>("localPrintGet", { epoch, commandId, scope: "document" });
    // Once the job is submitted, its copy of the document is gone from the plan. The status alone
    // is enough for the repeated print below to answer submitted.
    expect(plan.jobs[0]).not.toHaveProperty("invoice");
    expect((await queue().run({ commandId, scope: "document" }, null, allowed)).state).toBe("submitted");
    expect(printer.printed).toHaveLength(1);
  });

  it("refuses a document without a warehouse receipt profile", () => {
    signIn({ role: "Magazinier" });
    const commandId = captureDocument();
    expect(refusal("localPrintDocument", { epoch, commandId, scope: "document" })).toBe(
      "signed_receipt_profile_missing",
    );
  });
});

describe("an online print of an invoice that came from a local order", () => {
  it("takes over a queued local job and reports a submitted one as submitted", () => {
    const commandId = captureOrder();
    const kitchen = { epoch, commandId, scope: "kitchen" };
    const document = ask("localPrintDocument", kitchen);
    // Two kitchen jobs, of which only the first is begun and finished. This gives one plan with a
    // submitted job and a queued one for the online side to ask about.
    const jobs = [1, 2].map((categoryId) => ({
      key: `lan:${commandId}:kitchen:category:${categoryId}`,
      kind: "lan-kitchen",
      scope: "category",
      categoryId,
      copies: 1,
      status: "queued",
      printer: "Kuzhina",
      invoice: document,
    }));
    ask("localPrintReserve", { ...kitchen, jobs });
    ask("localPrintBegin", { ...kitchen, key: jobs[0]?.key, printer: "Kuzhina" });
    ask("localPrintFinish", { ...kitchen, key: jobs[0]?.key, status: "submitted" });

    const wrapper = ask<CapturedStatus["wrapper"]>("ownPrintWrapper", { epoch, commandId });
    expect(wrapper?.command).toMatchObject({ commandId, kind: "offline.order" });
    expect(ask("ownPrintWrapper", { epoch, commandId: randomUUID() })).toBeNull();
    // The signed origin ties this command to invoice 90. Offering the same envelope for invoice 91
    // is therefore refused.
    const envelope = signer.printOrigin({ command: wrapper.command, ackId: randomUUID(), invoiceId: 90 });
    expect(refusal("acceptPrintOrigin", { epoch, invoiceId: 91, envelope })).toBe("invalid_print_origin");
    expect(ask("acceptPrintOrigin", { epoch, invoiceId: 90, envelope })).toMatchObject({
      commandId,
      invoiceId: 90,
    });

    // The submitted ticket is reported as such, so it need not be printed online; the queued one
    // reads unattempted, which leaves it to the online print.
    expect(ask("canonicalPrintState", { epoch, invoiceId: 90, kind: "kitchen" })).toEqual([
      { scope: "category", categoryId: 1, status: "submitted", commandId },
      { scope: "category", categoryId: 2, status: "unattempted", commandId },
    ]);
    const taken = ask<PrintPlan>("localPrintGet", kitchen).jobs[1];
    // Asking for the state has a side effect: the job reported as unattempted is now delegated.
    // Its status still says queued, but the flag alone makes a local begin fail, so the two sides
    // cannot both print it.
    expect(taken).toMatchObject({ status: "queued", delegated: true });
    expect(refusal("localPrintBegin", { ...kitchen, key: taken?.key, printer: "Kuzhina" })).toBe(
      "print_not_retryable",
    );
    // The id as a string finds no jobs, though the number 90 does.
    expect(ask("canonicalPrintState", { epoch, invoiceId: "90", kind: "kitchen" })).toEqual([]);
  });

  it("refuses an origin whose command is not stored", () => {
    captureOrder();
    const stranger = ask<CapturedStatus>("capture", {
      epoch,
      kind: "offline.order",
      bodyRaw: orderBody(randomUUID()),
    }).wrapper;
    // The envelope is properly signed, but its command id is new and so has no command in the
    // journal. A signature alone is not enough to link an invoice.
    const envelope = signer.printOrigin({
      command: { ...stranger.command, commandId: randomUUID() },
      ackId: randomUUID(),
      invoiceId: 92,
    });
    expect(refusal("acceptPrintOrigin", { epoch, invoiceId: 92, envelope })).toBe(
      "print_origin_command_missing",
    );
  });

  /** Links online invoice 90 to the local order, as the server's print data does. */
  function linkInvoice(commandId: string): void {
    // The command is taken from the journal's own wrapper, so the origin matches what is stored.
    const wrapper = ask<CapturedStatus["wrapper"]>("ownPrintWrapper", { epoch, commandId });
    const envelope = signer.printOrigin({ command: wrapper.command, ackId: randomUUID(), invoiceId: 90 });
    ask("acceptPrintOrigin", { epoch, invoiceId: 90, envelope });
  }

  // Reserves a plan with a single job, the general one for a receipt or category 1 for the
  // kitchen, and returns its key. The document is fetched from the journal because a reserve with
  // an invoice that differs from it is refused.
  function reserveJob(commandId: string, scope: "invoice" | "kitchen"): string {
    const target = { epoch, commandId, scope };
    const key = `lan:${commandId}:${scope}:${scope === "invoice" ? "general" : "category:1"}`;
    const job = {
      key,
      kind: `lan-${scope}`,
      scope: scope === "invoice" ? "general" : "category",
      categoryId: scope === "invoice" ? null : 1,
      copies: 1,
      status: "queued",
      printer: scope === "invoice" ? "Kasa" : "Kuzhina",
      invoice: ask("localPrintDocument", target),
    };
    ask("localPrintReserve", { ...target, jobs: [job] });
    return key;
  }

  // The columns are the state the job is left in, the status shown online, the steps that lead
  // there, whether the job is delegated, and the state a later local run reports. A queued job,
  // for example, reads unattempted online, is delegated, and then counts as failed and not
  // retryable here.
  it.each([
    ["queued", "unattempted", [], true, "failed"],
    ["failed", "unattempted", ["failed"], true, "failed"],
    ["printing", "unknown", ["begin"], false, "unknown"],
    ["submitted", "submitted", ["begin", "submitted"], false, "submitted"],
    ["unknown", "unknown", ["begin", "unknown"], false, "unknown"],
  ] as const)(
    "reports a local job left %s as %s and never prints it locally afterwards",
    async (_left, alias, steps, delegated, local) => {
      const commandId = captureOrder();
      const target = { epoch, commandId, scope: "invoice" };
      const key = reserveJob(commandId, "invoice");
      // "begin" is an operation of its own; the other step names are passed on as the finish
      // status. An empty list leaves the job queued.
      for (const step of steps) {
        if (step === "begin") ask("localPrintBegin", { ...target, key, printer: "Kasa" });
        else ask("localPrintFinish", { ...target, key, status: step });
      }
      linkInvoice(commandId);
      expect(ask("canonicalPrintState", { epoch, invoiceId: 90, kind: "invoice" })).toEqual([
        { scope: "general", categoryId: null, status: alias, commandId },
      ]);
      // The comparison with true turns an absent flag into false, so it can be compared with the
      // table.
      expect(ask<PrintPlan>("localPrintGet", target).jobs[0]?.delegated === true).toBe(delegated);
      // Not even an explicit retry prints here what the online print took over or may have printed.
      const result = await queue().run({ commandId, scope: "invoice", retry: true }, null, allowed);
      expect(result).toMatchObject({ state: local, retryable: false });
      expect(printer.printed).toHaveLength(0);
    },
  );

  // A cashier gets the receipt job, a kitchen worker the kitchen job, and a storekeeper neither of
  // them. An empty list means that the asker learns of no job and takes none over.
  it.each([
    ["a cashier", "Arka", "invoice", ["general"]],
    ["a kitchen worker", "Perpunimi", "invoice", []],
    ["a kitchen worker", "Perpunimi", "kitchen", ["category"]],
    ["a storekeeper", "Magazinier", "invoice", []],
    ["a storekeeper", "Magazinier", "kitchen", []],
  ] as const)(
    "answers %s (%s) asking of the %s print only the jobs that role prints",
    (_who, role, kind, scopes) => {
      const commandId = captureOrder();
      const key = reserveJob(commandId, kind);
      linkInvoice(commandId);
      const asker = {
        origin: SCOPE.origin,
        storeId: SCOPE.storeId,
        actorId: 9,
        deviceId: SCOPE.deviceId,
        role,
      };
      // No epoch is sent: the question is asked in the name of authorizedScope, and its role
      // decides which jobs appear.
      const aliases = ask<{ scope: string }[]>("canonicalPrintState", {
        invoiceId: 90,
        kind,
        authorizedScope: asker,
      });
      expect(aliases.map((entry) => entry.scope)).toEqual(scopes);
      // A job the asker may not print is not handed over to its online print.
      const plan = ask<PrintPlan>("localPrintGet", { epoch, commandId, scope: kind });
      // The link to invoice 90 is the same in all cases, so the difference in delegation comes
      // from who asked.
      expect(plan.jobs.find((job) => job.key === key)?.delegated === true).toBe(scopes.length > 0);
    },
  );
});

describe("the journal's print plans", () => {
  // Builds a target and one job that the journal accepts, but does not reserve it. The tests send
  // it themselves, as it is or with one thing changed.
  function reserved(commandId: string) {
    const target = { epoch, commandId, scope: "invoice" };
    const document = ask("localPrintDocument", target);
    const job = {
      key: `lan:${commandId}:invoice:general`,
      kind: "lan-invoice",
      scope: "general",
      categoryId: null,
      copies: 1,
      status: "queued",
      printer: "Kasa",
      invoice: document,
    };
    return { target, document, job };
  }

  it("never resets a job on a second reserve", () => {
    const { target, job } = reserved(captureOrder());
    ask("localPrintReserve", { ...target, jobs: [job] });
    ask("localPrintBegin", { ...target, key: job.key, printer: "Kasa" });
    ask("localPrintFinish", { ...target, key: job.key, status: "submitted" });
    // The job sent again says queued, yet the stored one wins with its status and its 1 attempt.
    // Otherwise a repeated reserve would make a printed page printable again.
    const again = ask<PrintPlan>("localPrintReserve", { ...target, jobs: [job] });
    expect(again.jobs.map((entry) => [entry.status, entry.attempts])).toEqual([["submitted", 1]]);
  });

  // Each change spoils one property of a job that is valid as built, so the refusal can be put
  // down to that property. The first case shows that the invoice is compared with the journal's
  // own document.
  it.each([
    [
      "a document differing by one field",
      (job: Record<string, unknown>) => ({
        ...job,
        invoice: { ...(job.invoice as object), storeName: "Tjetër" },
      }),
    ],
    [
      "a key of another scope",
      (job: Record<string, unknown>) => ({ ...job, key: String(job.key).replace(":invoice:", ":kitchen:") }),
    ],
    ["eleven copies", (job: Record<string, unknown>) => ({ ...job, copies: 11 })],
    ["a job not queued", (job: Record<string, unknown>) => ({ ...job, status: "submitted" })],
    ["a kind of another scope", (job: Record<string, unknown>) => ({ ...job, kind: "lan-kitchen" })],
  ])("refuses a reserve with %s", (_name, change) => {
    const { target, job } = reserved(captureOrder());
    expect(refusal("localPrintReserve", { ...target, jobs: [change(job)] })).toBe("invalid_print_plan");
  });

  it("takes 100 jobs and refuses 101", () => {
    const { target, job } = reserved(captureOrder());
    // The index keeps the keys distinct while they still begin with the proper command and scope.
    const many = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ ...job, key: `${job.key}:${index}` }));
    // The refused plan goes first. Had any of it been stored, the accepted reserve after it could
    // not be relied on to return just its own 100 jobs.
    expect(refusal("localPrintReserve", { ...target, jobs: many(101) })).toBe("invalid_print_plan");
    expect(ask<PrintPlan>("localPrintReserve", { ...target, jobs: many(100) }).jobs).toHaveLength(100);
  });

  it("hashes the job document with its field order", () => {
    const { document } = reserved(captureOrder());
    // The same fields and values in reverse order. The hash differs, so a document has to keep its
    // field order wherever its hash is compared.
    const reordered = Object.fromEntries(Object.entries(document as object).reverse());
    expect(documentSha(reordered)).not.toBe(documentSha(document));
  });

  it("starts only queued jobs, or failed ones on retry, and finishes only allowed transitions", () => {
    const { target, job } = reserved(captureOrder());
    ask("localPrintReserve", { ...target, jobs: [job] });
    const key = job.key;
    // A queued job cannot become submitted without a begin, but it may go straight to failed, as a
    // job with a missing printer does.
    expect(refusal("localPrintFinish", { ...target, key, status: "submitted" })).toBe(
      "invalid_print_transition",
    );
    expect(ask("localPrintFinish", { ...target, key, status: "failed", error: "x".repeat(600) })).toBe(true);
    const plan = ask<PrintPlan>("localPrintGet", target);
    // The error text of 600 characters is cut to 500 and not refused.
    expect(plan.jobs[0]?.error).toHaveLength(500);
    expect(refusal("localPrintBegin", { ...target, key, printer: "Kasa" })).toBe("print_not_retryable");
    // Retry alone does not start the job; an empty printer name is refused with the same code.
    expect(refusal("localPrintBegin", { ...target, key, printer: "", retry: true })).toBe(
      "print_not_retryable",
    );
    // attempts is 1 and not 2, because the earlier failure came without a begin and begin is what
    // counts an attempt.
    expect(ask("localPrintBegin", { ...target, key, printer: "Kasa", retry: true })).toMatchObject({
      status: "printing",
      attempts: 1,
    });
    ask("localPrintFinish", { ...target, key, status: "submitted" });
    // Submitted is final: retry reopens a failed job but not this one.
    expect(refusal("localPrintBegin", { ...target, key, printer: "Kasa", retry: true })).toBe(
      "print_not_retryable",
    );
  });

  it("refuses a receipt profile of another store and a website that is not plain https", () => {
    const commandId = captureOrder();
    const target = { epoch, commandId, scope: "invoice" };
    // A profile of another store counts as none at all, hence "missing". The two websites make the
    // profile invalid, one for using http and the other for carrying a user name before the host.
    for (const [profile, code] of [
      [{ ...PROFILE, storeId: 4 }, "signed_receipt_profile_missing"],
      [{ ...PROFILE, websiteUrl: "http://bar.example.al" }, "signed_receipt_profile_invalid"],
      [{ ...PROFILE, websiteUrl: "https://ana@bar.example.al" }, "signed_receipt_profile_invalid"],
    ] as const) {
      // The order's own profile is the one it was sold under; the catalogue's stands in when it has none.
      now += 1000;
      // The clock has moved on by a second, so this snapshot is issued later than the one it
      // replaces.
      cache("catalog", { ...STORE_CATALOG, receiptProfile: profile });
      // Captured after the change, so this order is sold under the altered profile.
      const fresh = captureOrder();
      expect(refusal("localPrintDocument", { epoch, commandId: fresh, scope: "invoice" })).toBe(code);
    }
    // The first order still prints under its old name, although the cached profile has been
    // replaced three times since.
    expect(ask("localPrintDocument", target)).toMatchObject({ storeName: "Bar Drini" });
  });

  it("holds online kitchen prints for an unmatched local kitchen print, but not for a refused command", () => {
    const commandId = captureOrder();
    const target = { epoch, commandId, scope: "kitchen" };
    const document = ask("localPrintDocument", target);
    const job = {
      key: `lan:${commandId}:kitchen:category:1`,
      kind: "lan-kitchen",
      scope: "category",
      categoryId: 1,
      copies: 1,
      status: "queued",
      printer: "Kuzhina",
      invoice: document,
    };
    ask("localPrintReserve", { ...target, jobs: [job] });
    ask("localPrintBegin", { ...target, key: job.key, printer: "Kuzhina" });
    ask("localPrintFinish", { ...target, key: job.key, status: "submitted" });
    // No origin links the local ticket to an online invoice, so the journal cannot tell whether
    // invoice 90 is the same order. It answers with one entry that covers all categories and says
    // unknown, to avoid a second ticket.
    const hold = { scope: "category", allCategories: true, categoryId: null, status: "unknown" };
    expect(ask("canonicalPrintState", { epoch, invoiceId: 90, kind: "kitchen" })).toEqual([
      { ...hold, reason: "unmatched_local_print" },
    ]);
    // The hold concerns kitchen prints; a receipt question for the same invoice gets nothing.
    expect(ask("canonicalPrintState", { epoch, invoiceId: 90, kind: "invoice" })).toEqual([]);
    // forceHold gives the same hold with a reason of its own, for the time in which the origin is
    // still being looked up.
    expect(ask("canonicalPrintState", { epoch, invoiceId: 90, kind: "kitchen", forceHold: true })).toEqual([
      { ...hold, reason: "origin_lookup_pending" },
    ]);
    // The server refused the command for good: it will never come back as an online invoice.
    worker.close();
    // The worker is closed first because this helper opens the same file through a connection of
    // its own. open then loads the changed command and signs in again.
    holdConflict(commandId);
    open();
    expect(ask("canonicalPrintState", { epoch, invoiceId: 90, kind: "kitchen" })).toEqual([]);
  });

  it("answers the signed-in user's question from the store's saved owners, without an owner epoch", () => {
    const commandId = captureOrder();
    const target = { epoch, commandId, scope: "kitchen" };
    const job = {
      key: `lan:${commandId}:kitchen:category:1`,
      kind: "lan-kitchen",
      scope: "category",
      categoryId: 1,
      copies: 1,
      status: "queued",
      printer: "Kuzhina",
      invoice: ask("localPrintDocument", target),
    };
    ask("localPrintReserve", { ...target, jobs: [job] });
    ask("localPrintBegin", { ...target, key: job.key, printer: "Kuzhina" });
    ask("localPrintFinish", { ...target, key: job.key, status: "submitted" });
    const cook = {
      origin: SCOPE.origin,
      storeId: SCOPE.storeId,
      actorId: 9,
      deviceId: SCOPE.deviceId,
      role: "Perpunimi",
    };
    // The cook is matched to the saved plans by origin and store, so the unmatched ticket holds
    // this print although no epoch is given.
    expect(ask("canonicalPrintState", { invoiceId: 90, kind: "kitchen", authorizedScope: cook })).toEqual([
      {
        scope: "category",
        allCategories: true,
        categoryId: null,
        status: "unknown",
        reason: "unmatched_local_print",
      },
    ]);
    // Another valid origin has no plans here and gets an empty list, whereas the malformed one in
    // the next check is refused outright.
    expect(
      ask("canonicalPrintState", {
        invoiceId: 90,
        kind: "kitchen",
        authorizedScope: { ...cook, origin: "https://other.example.al" },
      }),
    ).toEqual([]);
    expect(
      refusal("canonicalPrintState", {
        invoiceId: 90,
        kind: "kitchen",
        authorizedScope: { ...cook, origin: "http://x" },
      }),
    ).toBe("invalid_origin");
    // Owners of two tenants at one origin and store: whose plans these are cannot be told.
    signIn({ tenantId: "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a6b" });
    // The scope names no tenant. With two tenants saved for the same origin and store, the journal
    // refuses to answer, since picking one could hide a print or reveal another tenant's.
    expect(refusal("canonicalPrintState", { invoiceId: 90, kind: "kitchen", authorizedScope: cook })).toBe(
      "print_tenant_ambiguous",
    );
  });
});

/** Marks the stored command as refused by the server, as the sync engine leaves it. */
function holdConflict(commandId: string): void {
  const db = new EncryptedDB(folder.file, folder.key.slice());
  try {
    // Commands are stored by namespace, so it is derived from SCOPE, under which the order was
    // captured.
    const namespace = commandNamespace(SCOPE);
    const row = db.commandLookup(namespace, commandId) as Record<string, unknown>;
    // The row is spread first, so the other stored fields are written back unchanged and only
    // state and error are replaced.
    db.commandSave(namespace, commandId, { ...row, state: "held_conflict", error: "conflict" } as never);
  } finally {
    // Closes the connection even if the lookup or the save throws, so the file is free when it is
    // opened again or its folder is removed.
    db.close();
  }
}
