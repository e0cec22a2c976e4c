/*
 * Drives the print queue over an in-memory ledger store with scripted print results, from start-up
 * recovery through requests, retries, acknowledgement, listing, reprints and documents. A request
 * is checked, reserved in the ledger, marked printing, handed to the stub printer and marked with
 * its result; tests read the stored jobs, the command count and the printed list to see how far it
 * came. The central rule is that a job which may have reached paper becomes unknown, while one
 * that surely did not becomes failed. Several cases count access checks or store commands, so they
 * depend on the order of those calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import {
  acknowledgeJobHandler,
  type JobHandlerServices,
  retryJobHandler,
  visibleJobs,
} from "./print-job-handlers.ts";
import { job as ledgerJob } from "./print-ledger.fixtures.ts";
import { applyPatchJobs, checkLedger, EMPTY_LEDGER, LEDGER_TEXTS, type PrintLedger } from "./print-ledger.ts";
import { sha256Hex } from "./print-ledger-digest.ts";
import { CONTENT_CHANGED } from "./print-planning.ts";
import {
  MemoryLedgerStore,
  PRINTERS,
  saleInvoice,
  stationSettings,
  steppingClock,
} from "./print-queue.fixtures.ts";
import {
  type DocumentPrinting,
  type DocumentRequest,
  type LocalPrintAlias,
  PrintQueue,
  type PrintQueueOptions,
  QUEUE_TEXTS,
  type SavedPrinting,
  type SavedRequest,
} from "./print-queue.ts";

type Outcome = "ok" | { message?: string; safe?: boolean; cancelled?: boolean };

/**
 * Builds the error a print rejects with. The queue reads its flags: safeBeforeSubmission says
 * nothing reached the printer, so a first attempt ends as failed, and without it the job ends as
 * unknown. cancelledBeforeSubmission marks a stop by the owner check, after which a retried job
 * keeps the status it had before.
 */
function printFailure(outcome: Exclude<Outcome, "ok">): Error {
  const error = new Error(outcome.message ?? "") as Error & Record<string, boolean>;
  if (outcome.safe) error.safeBeforeSubmission = true;
  if (outcome.cancelled) error.cancelledBeforeSubmission = true;
  return error;
}

/**
 * Builds a queue whose print takes one entry from outcomes per call and succeeds once the list is
 * empty. A failing call is counted by the print mock but leaves no entry in printed, so the two
 * can differ: one failure followed by one success gives 2 calls and 1 entry. The options are
 * spread last, so a test can replace a default such as the printer list.
 */
function makeQueue(store = new MemoryLedgerStore(), options: Partial<PrintQueueOptions> = {}) {
  const outcomes: Outcome[] = [];
  const printed: { key: string; printer: string; copies: number }[] = [];
  const print = vi.fn(async (job: { key: string; printer: string; copies: number }) => {
    const outcome = outcomes.shift() ?? "ok";
    if (outcome !== "ok") throw printFailure(outcome);
    printed.push({ key: job.key, printer: job.printer, copies: job.copies });
  });
  const notify = vi.fn();
  const queue = new PrintQueue(store, {
    print,
    listPrinters: async () => PRINTERS,
    notify,
    clock: steppingClock(),
    ...options,
  });
  return { queue, store, print, printed, outcomes, notify };
}

/**
 * An access check that lets every step pass. The queue calls the check several times in one
 * request, and a check refuses by throwing.
 */
const allow = () => undefined;

/**
 * Builds a ledger in which each job is also listed under its source, in the order given. The jobs
 * and the source entries must agree, so the result goes through checkLedger here and a bad fixture
 * fails before the test proper starts.
 */
function ledgerWith(...jobs: ReturnType<typeof ledgerJob>[]): PrintLedger {
  const ledger = structuredClone(EMPTY_LEDGER) as PrintLedger;
  for (const job of jobs) {
    // The source's name is the job key without its last part: "1:general" gives "1" and
    // "kitchen:60:category:7" gives "kitchen:60". Jobs of one source therefore share one entry.
    const namespace = job.key.replace(/:(general|category:\d+)$/, "");
    ledger.invoices[namespace] ??= { createdAt: job.createdAt, keys: [] };
    ledger.invoices[namespace]!.keys.push(job.key);
    ledger.jobs.push(job);
  }
  checkLedger(ledger);
  return ledger;
}

describe("start-up recovery", () => {
  it("turns printing into unknown and queued into failed in one command, printing nothing", async () => {
    const printing = { ...ledgerJob("invoice", 1), status: "printing" as const, attempts: 1 };
    const queued = ledgerJob("invoice", 2);
    const done = { ...ledgerJob("invoice", 3), status: "failed" as const, attempts: 1, error: "x" };
    const store = new MemoryLedgerStore(ledgerWith(printing, queued, done));
    const { queue, print } = makeQueue(store);
    await queue.ready;
    // Both changes travel in a single patchJobs command, so a crash cannot leave one job recovered
    // and the other not.
    expect(store.commands).toHaveLength(1);
    const [first, second, third] = store.value.jobs as { status: string; error: string }[];
    expect(first).toMatchObject({ status: "unknown", error: QUEUE_TEXTS.closedWhilePrinting });
    expect(second).toMatchObject({ status: "failed", error: QUEUE_TEXTS.closedBeforeSending });
    // A job that was already settled keeps its own error text; recovery touches just the printing
    // and queued ones.
    expect(third).toMatchObject({ status: "failed", error: "x" });
    expect(print).not.toHaveBeenCalled();
    expect(queue.busy).toBe(false);
  });

  it("is ready at once with nothing to recover, and refuses a ledger it cannot use", async () => {
    const { queue, store } = makeQueue();
    await queue.ready;
    expect(store.commands).toHaveLength(0);
    // The cast lets an unsupported version through the type check. The refusal comes from the
    // constructor itself, not from ready, which is why the test wraps the construction in a
    // function.
    const broken = { value: { version: 2, jobs: [], invoices: {} } } as never;
    expect(
      () => new PrintQueue(broken, { print: async () => undefined, listPrinters: async () => [] }),
    ).toThrow(QUEUE_TEXTS.badLedger);
  });

  it("fails the queue when the recovery is not stored", async () => {
    const store = new MemoryLedgerStore(ledgerWith({ ...ledgerJob("invoice", 1), status: "queued" }));
    // The recovery patch is the store's first command, so number 1 makes exactly that write fail.
    // The store then stays failed, and the later sale is refused with the same error although
    // nothing is wrong with the sale.
    store.failCommand = 1;
    const { queue } = makeQueue(store);
    await expect(queue.ready).rejects.toThrow("Ruajtja lokale dështoi.");
    expect(queue.failed).toBe(true);
    await expect(queue.enqueue(saleInvoice(5), stationSettings(), "invoice", allow)).rejects.toThrow(
      "Ruajtja lokale dështoi.",
    );
  });
});

describe("print requests", () => {
  it("prints a request once and answers the same summary when it is asked again", async () => {
    const { queue, store, printed, notify } = makeQueue();
    const settings = stationSettings((s) => {
      s.categoryPrintingEnabled = true;
      s.categories = { "7": { enabled: true, printer: "Kuzhina", copies: 2 } };
    });
    const first = await queue.enqueue(saleInvoice(42), settings, "invoice", allow);
    expect(first).toMatchObject({
      success: true,
      invoiceId: 42,
      kind: "invoice",
      message: QUEUE_TEXTS.printed,
    });
    expect(first.jobs.map((job) => [job.key, job.status, job.printer, job.copies])).toEqual([
      ["42:general", "submitted", "Kasa", 1],
      ["42:category:7", "submitted", "Kuzhina", 2],
    ]);
    expect(printed.map((p) => p.key)).toEqual(["42:general", "42:category:7"]);
    expect(store.value.invoices["42"]).toEqual({ keys: ["42:general", "42:category:7"] });
    // Each of the two jobs is announced twice, as it goes through its printing mark and its
    // completion mark, which makes 4.
    expect(notify).toHaveBeenCalledTimes(4);
    // The count is taken after the first request so that the repeat can be shown to write nothing:
    // its answer comes from the stored jobs, without a new reservation or mark.
    const commands = store.commands.length;

    const second = await queue.enqueue(saleInvoice(42), settings, "invoice", allow);
    expect(second).toEqual(first);
    expect(printed).toHaveLength(2);
    expect(store.commands).toHaveLength(commands);
  });

  it("answers the switched-off summary without a reservation, and plans once printing is on", async () => {
    const { queue, store, printed } = makeQueue();
    const off = stationSettings((s) => {
      s.general.enabled = false;
      s.categoryPrintingEnabled = false;
    });
    expect(await queue.enqueue(saleInvoice(8), off, "invoice", allow)).toEqual({
      success: false,
      disabled: true,
      invoiceId: 8,
      jobs: [],
      message: QUEUE_TEXTS.invoiceDisabled,
    });
    // No command means that the id is still free. If the switched-off answer had reserved sale 8
    // with an empty plan, the repeat below would answer that plan and print nothing once printing
    // is on.
    expect(store.commands).toHaveLength(0);
    expect(store.value.invoices).toEqual({});
    const on = await queue.enqueue(saleInvoice(8), stationSettings(), "invoice", allow);
    expect(on.success).toBe(true);
    expect(printed).toHaveLength(1);
  });

  it("does not print again a job whose first attempt failed; the request answers its state", async () => {
    const { queue, printed, outcomes } = makeQueue();
    outcomes.push({ message: "Dritarja e printimit u mbyll para dërgimit.", safe: true });
    const first = await queue.enqueue(saleInvoice(9), stationSettings(), "invoice", allow);
    expect(first).toMatchObject({ success: false, message: QUEUE_TEXTS.needsAttention });
    expect(first.jobs[0]).toMatchObject({ status: "failed", attempts: 1 });
    // The outcome list is empty by now, so a second print call would succeed and appear in
    // printed. The unchanged attempt count and the empty list show that asking again does not act
    // as a retry; that takes an explicit call to retry.
    const again = await queue.enqueue(saleInvoice(9), stationSettings(), "invoice", allow);
    expect(again.jobs[0]).toMatchObject({ status: "failed", attempts: 1 });
    expect(printed).toHaveLength(0);
  });

  it("refuses a repeated request whose printed content changed, printing nothing", async () => {
    const { queue, printed } = makeQueue();
    await queue.enqueue(saleInvoice(10), stationSettings(), "invoice", allow);
    // The same sale id now has a second line in category 7's neighbour, 8, so its content no
    // longer matches what was reserved. Answering the old summary would report the changed sale as
    // printed, hence the refusal.
    const changed = saleInvoice(10, [7, 8]);
    await expect(queue.enqueue(changed, stationSettings(), "invoice", allow)).rejects.toThrow(
      "Përmbajtja e këtij printimi të konfirmuar ka ndryshuar.",
    );
    expect(printed).toHaveLength(1);
  });

  // The safe flag alone decides the status of a first attempt: with it the job is failed, without
  // it unknown, since the printer may have taken the page. The cancelled flag changes nothing
  // here, because there is no earlier status to go back to. An empty message is replaced by the
  // queue's own text, which is why the expectation uses || and not ??.
  it.each<[string, { message?: string; safe?: boolean; cancelled?: boolean }, string]>([
    [
      "a failure before the hand-over",
      { message: "Fatura nuk u përgatit për printim.", safe: true },
      "failed",
    ],
    ["a failure after the hand-over", { message: "Printeri nuk konfirmoi kërkesën." }, "unknown"],
    [
      "an owner check that stopped the print",
      { message: "Sesioni ndryshoi.", safe: true, cancelled: true },
      "failed",
    ],
    ["a failure without a message", {}, "unknown"],
  ])("records %s", async (_name, outcome, status) => {
    const { queue, outcomes } = makeQueue();
    outcomes.push(outcome);
    const summary = await queue.enqueue(saleInvoice(11), stationSettings(), "invoice", allow);
    expect(summary.jobs[0]).toMatchObject({
      status,
      attempts: 1,
      error: outcome.message || QUEUE_TEXTS.unconfirmed,
    });
  });

  it("records failed without printing when no printer is found or the list cannot be read", async () => {
    const missing = makeQueue();
    const settings = stationSettings((s) => {
      s.general.printer = "Zyra";
    });
    const one = await missing.queue.enqueue(saleInvoice(12), settings, "invoice", allow);
    // The attempt count stays 0 because the printer is resolved before the printing mark, and it
    // is that mark which counts an attempt. The unreadable list below stops at the same place with
    // a different text.
    expect(one.jobs[0]).toMatchObject({ status: "failed", attempts: 0, error: QUEUE_TEXTS.noPrinter });

    const unreadable = makeQueue(undefined, {
      listPrinters: async () => {
        throw new Error("Lista e printerëve nuk u kthye brenda afatit.");
      },
    });
    const two = await unreadable.queue.enqueue(saleInvoice(12), stationSettings(), "invoice", allow);
    expect(two.jobs[0]).toMatchObject({ status: "failed", attempts: 0, error: QUEUE_TEXTS.noPrinterList });
    expect(missing.print).not.toHaveBeenCalled();
    expect(unreadable.print).not.toHaveBeenCalled();
  });

  it("resolves an empty printer to the system default and records the name it used", async () => {
    const { queue, printed } = makeQueue();
    const settings = stationSettings((s) => {
      s.general.printer = "";
    });
    const summary = await queue.enqueue(saleInvoice(13), settings, "invoice", allow);
    // The stored job also takes the resolved name, so a later reader sees where the page went even
    // if the system default changes afterwards.
    expect(printed[0]?.printer).toBe("Kasa");
    expect(summary.jobs[0]).toMatchObject({ status: "submitted", printer: "Kasa" });
  });

  it("records failed when the sign-in changes between the printing mark and the hand-over", async () => {
    let calls = 0;
    const current = () => {
      calls++;
      // The fifth check comes after the printing mark is stored, so the attempt counts as 1. The
      // print function has not been called yet, so it is certain that no page came out and the job
      // can be failed and not unknown.
      if (calls === 5) throw new Error("Hyni përsëri.");
    };
    // current: unit start, after reconciliation, attempt start, after the printer list, before hand-over.
    const { queue, print } = makeQueue();
    const summary = await queue.enqueue(saleInvoice(14), stationSettings(), "invoice", current);
    expect(summary.jobs[0]).toMatchObject({ status: "failed", attempts: 1, error: "Hyni përsëri." });
    expect(print).not.toHaveBeenCalled();
  });

  it("stops all printing when a completion mark is not stored", async () => {
    const { queue, store, printed } = makeQueue();
    const settings = stationSettings((s) => {
      s.categoryPrintingEnabled = true;
      s.categories = { "7": { enabled: true, printer: "Kuzhina", copies: 1 } };
    });
    store.failCommand = 3; // append, printing mark, then the "submitted" mark of the first job
    await expect(queue.enqueue(saleInvoice(15), settings, "invoice", allow)).rejects.toThrow(
      "Ruajtja lokale dështoi.",
    );
    // The general page is already out when its completion mark is refused. The category ticket is
    // not started, because its progress could no longer be recorded.
    expect(printed.map((p) => p.key)).toEqual(["15:general"]);
    expect(queue.failed).toBe(true);
    await expect(queue.enqueue(saleInvoice(16), settings, "invoice", allow)).rejects.toThrow(
      "Ruajtja lokale dështoi.",
    );
    expect(printed).toHaveLength(1);
    // The refused mark leaves the first job as printing and the second as queued. These are the
    // two states that start-up recovery turns into unknown and failed, so the next start tells the
    // truth about both.
    expect(store.value.jobs.map((job) => job.status)).toEqual(["printing", "queued"]);
  });

  // The notification only informs a listener, so its error must not change the result of a print
  // that succeeded.
  it("ignores an error of the jobs notification", async () => {
    const { queue } = makeQueue(undefined, {
      notify: () => {
        throw new Error("closed");
      },
    });
    expect((await queue.enqueue(saleInvoice(17), stationSettings(), "invoice", allow)).success).toBe(true);
  });

  it.each([
    ["an unknown kind", stationSettings(), "receipt", "Lloj printimi i pavlefshëm."],
    [
      "settings that fail their check",
      stationSettings((s) => {
        s.deviceNumber = 0;
      }),
      "invoice",
      "Numri i pajisjes i pavlefshëm.",
    ],
  ])(
    "refuses %s before the request is queued, asking the local network nothing",
    async (_name, settings, kind, refusal) => {
      // The mock would record any question to the local network. An invalid request has to be
      // refused before that question, before any ledger command and before any print, so all three
      // counts are zero.
      const localReconcile = vi.fn(async () => []);
      const { queue, store, print } = makeQueue(undefined, { localReconcile });
      await expect(queue.enqueue(saleInvoice(22), settings, kind as "invoice", allow)).rejects.toThrow(
        refusal,
      );
      expect(localReconcile).not.toHaveBeenCalled();
      expect(store.commands).toHaveLength(0);
      expect(print).not.toHaveBeenCalled();
    },
  );

  it("keeps the plan a source got when it was reserved, whatever the settings say later", async () => {
    const { queue, store, printed } = makeQueue();
    // The sale has lines in categories 7 and 9, but only 7 has a route here, so the reserved plan
    // is the general page and one ticket. The second settings add a route for 9; planning again
    // would give a third job, and the repeat must not print a ticket that the first request did
    // not include.
    const only7 = stationSettings((s) => {
      s.categoryPrintingEnabled = true;
      s.categories = { "7": { enabled: true, printer: "Kuzhina", copies: 1 } };
    });
    const first = await queue.enqueue(saleInvoice(23, [7, 9]), only7, "invoice", allow);
    const commands = store.commands.length;
    const both = stationSettings((s) => {
      s.categoryPrintingEnabled = true;
      s.categories = {
        "7": { enabled: true, printer: "Kuzhina", copies: 1 },
        "9": { enabled: true, printer: "Kuzhina", copies: 1 },
      };
    });
    const again = await queue.enqueue(saleInvoice(23, [7, 9]), both, "invoice", allow);
    expect(again.jobs.map((job) => job.key)).toEqual(["23:general", "23:category:7"]);
    expect(again).toEqual(first);
    expect(printed).toHaveLength(2);
    expect(store.commands).toHaveLength(commands);
  });

  it("forgets the printer data of the oldest jobs once more than 500 were submitted in one run", async () => {
    const { queue, store } = makeQueue();
    // Printer data of submitted jobs is remembered for the last 500. The 501st submission pushes
    // out job 1 and leaves jobs 2 to 501, so 1 has lost its printer while 2 still has it. The
    // ledger itself still holds all 501 compacted jobs, so the two limits are separate.
    for (let id = 1; id <= 501; id++)
      await queue.enqueue(saleInvoice(id), stationSettings(), "invoice", allow);
    expect(queue.job("1:general")).not.toHaveProperty("printer");
    expect(queue.job("2:general")).toMatchObject({ compacted: 1, printer: "Kasa", copies: 1 });
    expect(store.value.jobs).toHaveLength(501);
  });

  it("runs requests one after another and is busy until the last has ended", async () => {
    const { queue, printed } = makeQueue();
    // Neither call is awaited here, so both requests are waiting when busy is read. It must
    // already be true before any asynchronous step has run, or a caller could close the stores
    // between the call and the first write.
    const one = queue.enqueue(saleInvoice(18), stationSettings(), "invoice", allow);
    const two = queue.enqueue(saleInvoice(19), stationSettings(), "invoice", allow);
    expect(queue.busy).toBe(true);
    await Promise.all([one, two]);
    expect(queue.busy).toBe(false);
    expect(printed.map((p) => p.key)).toEqual(["18:general", "19:general"]);
  });
});

describe("sources past the retention horizon", () => {
  const kitchenSettings = stationSettings((s) => {
    s.kitchenDefault = { enabled: true, printer: "Kuzhina", copies: 1 };
  });

  it.each([
    ["a ledger of this version", { dropped: { invoice: [[1, 20], 40], kitchen: [40] } }],
    ["an earlier ledger, not yet opened by this version", { retired: { invoice: 20 } }],
  ])("prints older sources never printed and refuses dropped ones, in %s", async (_name, record) => {
    // The store copies the record and runs the ledger check over it, which is where both forms
    // become usable. In the first form an entry is a range or a single id: [1, 20] includes 20,
    // and 30 lies in the gap before 40. In the second, 20 is the highest refused sale id.
    const { queue, printed } = makeQueue(
      new MemoryLedgerStore({ ...structuredClone(EMPTY_LEDGER), ...record }),
    );
    await queue.enqueue(saleInvoice(30, [7]), stationSettings(), "invoice", allow);
    await queue.enqueue(saleInvoice(30, [7], "quantity"), kitchenSettings, "kitchen", allow);
    expect(printed.map((p) => p.key)).toEqual(["30:general", "kitchen:30:category:7"]);
    // A dropped source has no jobs left to answer from, so the queue cannot tell how it ended. It
    // refuses the request, since printing again could give a second copy.
    await expect(queue.enqueue(saleInvoice(20, [7]), stationSettings(), "invoice", allow)).rejects.toThrow(
      LEDGER_TEXTS.retiredSource,
    );
    expect(printed).toHaveLength(2);
  });
});

describe("local reconciliation", () => {
  const kitchenSettings = stationSettings((s) => {
    s.kitchenDefault = { enabled: true, printer: "Kuzhina", copies: 1 };
  });
  // Describes what another place on the local network reports about a category ticket. The
  // category defaults to 7, the one in the sample sale; a null category is used together with
  // allCategories to cover the whole sale.
  const alias = (status: LocalPrintAlias["status"], categoryId: number | null = 7): LocalPrintAlias => ({
    scope: "category",
    categoryId,
    allCategories: false,
    status,
  });

  // A ticket printed elsewhere is stored as submitted with one attempt, and an uncertain one as
  // unknown, both without a local print. Only unattempted leaves the job to this station. Its
  // expected status and attempt count equal those of the first row, so the print mock is what
  // tells the two apart.
  it.each([
    ["printed there", [alias("submitted")], { status: "submitted", attempts: 1 }],
    [
      "uncertain there",
      [alias("unknown")],
      { status: "unknown", attempts: 1, error: QUEUE_TEXTS.localUnconfirmed },
    ],
    [
      "uncertain for every category",
      [{ ...alias("unknown", null), allCategories: true }],
      { status: "unknown" },
    ],
    ["not attempted there", [alias("unattempted")], { status: "submitted", attempts: 1 }],
  ])("marks a kitchen ticket %s without printing it locally", async (name, aliases, expected) => {
    const { queue, print, notify } = makeQueue(undefined, { localReconcile: async () => aliases });
    const summary = await queue.enqueue(saleInvoice(20, [7], "quantity"), kitchenSettings, "kitchen", allow);
    expect(summary.jobs[0]).toMatchObject(expected);
    if (name === "not attempted there") {
      // Nothing was printed elsewhere: the job prints here.
      expect(print).toHaveBeenCalledTimes(1);
    } else {
      expect(print).not.toHaveBeenCalled();
      expect(notify).not.toHaveBeenCalled();
    }
  });

  // Reconciliation runs before the reservation. When it fails, the whole request is rejected with
  // no command stored, so the same sale can be asked for again later with nothing to undo.
  it("gives the reconciliation the access check and stops when it refuses", async () => {
    const { queue, store } = makeQueue(undefined, {
      localReconcile: async (_invoice, _kind, current) => {
        current();
        throw new Error("hub_unavailable");
      },
    });
    await expect(
      queue.enqueue(saleInvoice(21, [7], "quantity"), kitchenSettings, "kitchen", allow),
    ).rejects.toThrow("hub_unavailable");
    expect(store.commands).toHaveLength(0);
  });
});

describe("retry", () => {
  // Prints one sale whose first job meets the given outcome and returns the queue with its
  // helpers. The outcome is used up by then, so a retry succeeds unless the test pushes another
  // one.
  async function failedSale(id: number, outcome: Outcome, settings = stationSettings()) {
    const made = makeQueue();
    made.outcomes.push(outcome);
    await made.queue.enqueue(saleInvoice(id, [7]), settings, "invoice", allow);
    return made;
  }

  it("prints a failed job again with the current settings", async () => {
    const { queue, printed } = await failedSale(30, { message: "x", safe: true });
    // The general route is switched off here, yet the retry prints. The switch governs planning of
    // new sales, while a retry is an explicit wish for a job that exists, so only the printer and
    // the 3 copies are taken from the current settings.
    const now = stationSettings((s) => {
      s.general = { enabled: false, printer: "Kuzhina", copies: 3 };
    });
    const summary = await queue.retry("30:general", now, saleInvoice(30), allow);
    expect(summary).toMatchObject({ success: true, invoiceId: 30 });
    expect(printed).toEqual([{ key: "30:general", printer: "Kuzhina", copies: 3 }]);
    expect(summary.jobs[0]).toMatchObject({ attempts: 2, status: "submitted" });
  });

  it("prints a category ticket whose route was removed on the general printer", async () => {
    // With the general page off, the category ticket is the sale's only job, so it is the one that
    // meets the failure. The retry's settings have no route for category 7, and the ticket falls
    // back to the general printer with its 1 copy in place of the earlier 2.
    const first = stationSettings((s) => {
      s.general.enabled = false;
      s.categoryPrintingEnabled = true;
      s.categories = { "7": { enabled: true, printer: "Kuzhina", copies: 2 } };
    });
    const { queue, printed } = await failedSale(31, { message: "x" }, first);
    const summary = await queue.retry("31:category:7", stationSettings(), saleInvoice(31), allow);
    expect(summary.success).toBe(true);
    expect(printed).toEqual([{ key: "31:category:7", printer: "Kasa", copies: 1 }]);
  });

  it.each([
    ["failed", { message: "x", safe: true }],
    ["unknown", { message: "x" }],
  ] as const)("keeps a %s job as it was when the printer list cannot be read", async (status, outcome) => {
    const made = makeQueue();
    made.outcomes.push(outcome);
    let listing = true;
    // A second queue runs over the same store, because this test needs a printer list that can be
    // switched to fail after the first print. It shares the print stub, so the outcome pushed
    // above is used by its first sale.
    const queue = new PrintQueue(made.store, {
      print: made.print,
      listPrinters: async () => {
        if (!listing) throw new Error("no list");
        return PRINTERS;
      },
      clock: steppingClock(),
    });
    await queue.enqueue(saleInvoice(32), stationSettings(), "invoice", allow);
    listing = false;
    const summary = await queue.retry("32:general", stationSettings(), saleInvoice(32), allow);
    // The retry ends before its printing mark, so the attempt count stays 1 and the earlier status
    // remains. Turning an unknown job into failed here would claim that its first attempt left no
    // page; only the error text is replaced.
    expect(summary.jobs[0]).toMatchObject({ status, attempts: 1, error: QUEUE_TEXTS.noPrinterList });
  });

  // Each row gives the check that refuses and the attempt count afterwards. Checks 2 and 3 come
  // before the printing mark and leave the count at 1, while check 4 comes after it and makes it
  // 2. The earlier status comes back in all rows, since the stopped attempt says nothing new about
  // the first one.
  it.each([
    ["failed", 2, 1, { message: "x", safe: true }],
    ["failed", 3, 1, { message: "x", safe: true }],
    ["failed", 4, 2, { message: "x", safe: true }],
    ["unknown", 2, 1, { message: "x" }],
    ["unknown", 3, 1, { message: "x" }],
    ["unknown", 4, 2, { message: "x" }],
  ] as const)(
    "keeps a retried %s job as it was when the sign-in changes at access check %i",
    async (status, refusedCall, attempts, outcome) => {
      const { queue, print } = await failedSale(36, outcome);
      let calls = 0;
      // current: unit start, attempt start, after the printer list, after the printing mark.
      const current = () => {
        calls++;
        if (calls === refusedCall) throw new Error("Hyni përsëri.");
      };
      const summary = await queue.retry("36:general", stationSettings(), saleInvoice(36), current);
      expect(summary.jobs[0]).toMatchObject({ status, attempts, error: "Hyni përsëri." });
      // The single call is the first attempt made by failedSale; the stopped retry adds none.
      expect(print).toHaveBeenCalledTimes(1);
    },
  );

  it("refuses a retry with settings that fail their check, and the queue goes on", async () => {
    const { queue, store, printed } = await failedSale(37, { message: "x", safe: true });
    const broken = stationSettings((s) => {
      // The settings check refuses 11 copies before the job is touched, so the stored job still
      // has 1 copy and 1 attempt. A refusal of this kind must not count as a storage failure,
      // which would stop the queue for good; the valid retry that follows shows it did not.
      s.general.copies = 11;
    });
    await expect(queue.retry("37:general", broken, saleInvoice(37), allow)).rejects.toThrow(
      "Numri i kopjeve i pavlefshëm.",
    );
    expect(queue.failed).toBe(false);
    expect(store.failed).toBe(false);
    expect(queue.job("37:general")).toMatchObject({ status: "failed", attempts: 1, copies: 1 });
    expect((await queue.retry("37:general", stationSettings(), saleInvoice(37), allow)).success).toBe(true);
    expect(printed).toHaveLength(1);
  });

  it("keeps unknown when the owner check stops a retried unknown job before the hand-over", async () => {
    const { queue, outcomes } = await failedSale(33, { message: "x" });
    // On a first attempt these flags give failed, but this job was already unknown. The second
    // attempt surely printed nothing, the first may have, so the job has to remain unknown. The
    // attempt count is 2 because the print function was reached.
    outcomes.push({ message: "Sesioni ndryshoi.", safe: true, cancelled: true });
    const summary = await queue.retry("33:general", stationSettings(), saleInvoice(33), allow);
    expect(summary.jobs[0]).toMatchObject({ status: "unknown", attempts: 2, error: "Sesioni ndryshoi." });
  });

  it("refuses a job that is not failed or unknown, and a source that changed", async () => {
    const { queue } = makeQueue();
    await queue.enqueue(saleInvoice(34), stationSettings(), "invoice", allow);
    await expect(queue.retry("34:general", stationSettings(), saleInvoice(34), allow)).rejects.toThrow(
      QUEUE_TEXTS.onlyFailedRetry,
    );
    const failed = await failedSale(35, { message: "x", safe: true });
    // The source handed to a retry is compared with what the job was planned from. Sale 35 was
    // reserved with category 7 only, so a version that also has category 8 is refused and not
    // printed under the old job.
    await expect(
      failed.queue.retry("35:general", stationSettings(), saleInvoice(35, [7, 8]), allow),
    ).rejects.toThrow(CONTENT_CHANGED);
    expect(failed.printed).toHaveLength(0);
  });
});

describe("the settings window's handlers", () => {
  // Prepares the services that the window's handlers use, after one sale with id 40 has been
  // through the queue. Without an outcome that sale is submitted, with one it needs attention.
  // Each source read is recorded in reads, so a test can show whether a handler got as far as
  // fetching the invoice.
  async function handlerSetup(outcome?: Outcome) {
    const made = makeQueue();
    if (outcome) made.outcomes.push(outcome);
    await made.queue.enqueue(saleInvoice(40), stationSettings(), "invoice", allow);
    const platform = createMemoryPlatform();
    const reads: unknown[] = [];
    const services: JobHandlerServices = {
      queue: made.queue,
      assertActiveSettings: () => undefined,
      accessGuard: () => allow,
      requireSettingsGroup: async () => undefined,
      showMessageBox: (options) => platform.dialogs.showMessageBox(options),
      t: (text, parameters) => text.replace("{value0}", String(parameters?.value0 ?? "")),
      printerSettings: () => stationSettings(),
      readPrintSource: async (kind, id) => {
        reads.push([kind, id]);
        return { invoice: saleInvoice(id) };
      },
    };
    return { ...made, platform, services, reads };
  }

  it("refuses to retry a submitted job and a key that is too long", async () => {
    const { services } = await handlerSetup();
    await expect(retryJobHandler(services, "40:general")).rejects.toThrow("Kjo punë nuk mund të riprovohet.");
    // A key comes from the window as an unchecked value, so a text of 101 characters and a number
    // are both refused as invalid before a job is looked up.
    await expect(retryJobHandler(services, "x".repeat(101))).rejects.toThrow("Punë e pavlefshme.");
    await expect(retryJobHandler(services, 40)).rejects.toThrow("Punë e pavlefshme.");
  });

  it("answers cancelled when the warning is answered Anulo, reading and printing nothing", async () => {
    const { services, platform, reads, print } = await handlerSetup({ message: "x" });
    // The number is the index of the pressed button, so 0 is Anulo. The answer has to be queued
    // before the handler opens the box.
    platform.dialogs.answerMessageBoxes(0);
    expect(await retryJobHandler(services, "40:general")).toEqual({ cancelled: true });
    const [box] = platform.dialogs.messageBoxes;
    expect(box?.options).toMatchObject({
      title: "Riprovim printimi",
      message: "Riprovo faturën #F-40?",
      buttons: ["Anulo", "E kontrollova — riprovo"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(reads).toEqual([]);
    // The one call belongs to the setup's own print. The source is read only after the warning is
    // confirmed, so a cancelled retry does not ask for it.
    expect(print).toHaveBeenCalledTimes(1);
  });

  it("reads the source again and retries after the second button", async () => {
    const { services, platform, reads, printed } = await handlerSetup({ message: "x" });
    platform.dialogs.answerMessageBoxes(1);
    const summary = await retryJobHandler(services, "40:general");
    expect(summary).toMatchObject({ success: true, invoiceId: 40 });
    expect(reads).toEqual([["invoice", 40]]);
    expect(printed).toHaveLength(1);
  });

  it("acknowledges a failed job out of attention without printing it", async () => {
    const { services, platform, queue, store, print } = await handlerSetup({ message: "x", safe: true });
    expect(visibleJobs(queue).total).toBe(1);
    // Two answers for the two calls below: the first call is cancelled, the second confirms.
    platform.dialogs.answerMessageBoxes(0, 1);
    expect(await acknowledgeJobHandler(services, "40:general")).toEqual({ cancelled: true });
    const answer = await acknowledgeJobHandler(services, "40:general");
    // Acknowledging leaves the status as failed and only takes the job off the attention list.
    // That is why the same job can still be retried further down.
    expect(answer).toMatchObject({ success: true, job: { status: "failed" } });
    expect(visibleJobs(queue)).toMatchObject({ jobs: [], total: 0 });
    expect(print).toHaveBeenCalledTimes(1);
    expect(() => checkLedger(structuredClone(store.value))).not.toThrow();
    // It can still be retried; a new failure brings it back into attention.
    platform.dialogs.answerMessageBoxes(1);
    const outcomes = [{ message: "y", safe: true }];
    // A new queue over the same store stands for a later run whose print fails again. The
    // acknowledgement is read back from the ledger, not from the memory of the first queue.
    const retried = new PrintQueue(store, {
      print: async () => {
        throw printFailure(outcomes[0]!);
      },
      listPrinters: async () => PRINTERS,
      clock: steppingClock(),
    });
    await retried.ready;
    await retried.retry("40:general", stationSettings(), saleInvoice(40), allow);
    // The new attempt clears acknowledgedAt before it prints. If the old mark stayed, the second
    // failure would be hidden from the attention list.
    expect(retried.job("40:general")).toMatchObject({ status: "failed", acknowledgedAt: "", attempts: 2 });
    expect(visibleJobs(retried).total).toBe(1);
  });
});

describe("the attention list", () => {
  it("shows the newest jobs first and pages back to the oldest, past 1000 stale failures", async () => {
    const jobs = Array.from({ length: 1205 }, (_, i) => ({
      ...ledgerJob("invoice", i + 1),
      status: "failed" as const,
      attempts: 1,
    }));
    // Job numbers 1 to 1205 are stored from oldest to newest and are already failed, so recovery
    // has nothing to change. The sale 5000 added below becomes number 1206 and the newest.
    const store = new MemoryLedgerStore(ledgerWith(...jobs));
    const { queue, outcomes } = makeQueue(store);
    await queue.ready;
    outcomes.push({ message: "Printeri nuk konfirmoi.", safe: false });
    await queue.enqueue(saleInvoice(5000), stationSettings(), "invoice", allow);

    const first = visibleJobs(queue);
    expect(first.total).toBe(1206);
    expect(first.jobs).toHaveLength(500);
    expect(first.jobs[0]).toMatchObject({ key: "5000:general", status: "unknown" });
    expect(first.nextOffset).toBe(500);
    const keys: string[] = first.jobs.map((job) => job.key);
    // The loop has no step of its own; each page gives the next offset and null ends it. The pages
    // hold 500, 500 and 206 jobs.
    for (let offset = first.nextOffset; offset !== null; ) {
      const page = visibleJobs(queue, { offset, limit: 500 });
      keys.push(...page.jobs.map((job) => job.key));
      offset = page.nextOffset;
    }
    expect(keys).toHaveLength(1206);
    expect(keys.at(-1)).toBe("1:general");
    // The length shows that no job is missing and the set shows that none came twice, which
    // together prove that the pages meet exactly at their borders.
    expect(new Set(keys).size).toBe(1206);
    expect(() => visibleJobs(queue, { offset: -1 })).toThrow(QUEUE_TEXTS.badPage);

    // The general list also takes jobs needing attention from the newest backwards.
    const listed = queue.list({ limit: 500, includeAttention: true, includeSubmitted: false });
    // The result exceeds the limit of 500 because attention jobs are added up to 1000 in total.
    // Sale 5000 takes one place and the other 999 run from 1205 down to 207, since 1205 - 207 + 1
    // = 999.
    expect(listed).toHaveLength(1000);
    expect(listed[0]?.key).toBe("5000:general");
    expect(listed.at(-1)?.key).toBe("207:general");
  });

  it("lists submitted jobs with the printer data remembered from this run", async () => {
    // The submitted job is compacted in the ledger and no longer carries its invoice. The printer,
    // copies and device number come from what this queue remembers, so they are there only for
    // jobs printed in the same run.
    const { queue } = makeQueue();
    await queue.enqueue(saleInvoice(50), stationSettings(), "invoice", allow);
    const [job] = queue.list();
    expect(job).toMatchObject({
      compacted: 1,
      key: "50:general",
      printer: "Kasa",
      copies: 1,
      deviceNumber: 1,
    });
    expect(job).not.toHaveProperty("invoice");
  });
});

describe("the ledger's acknowledgement rule", () => {
  // Each row has a starting state, a patch and either null or a part of the refusal text. An
  // acknowledgement is allowed on failed and unknown jobs, not on a queued one, and a text of 65
  // characters is too long. An acknowledged job may start printing only if the same patch empties
  // the mark.
  it.each([
    ["a failed job", "failed", { acknowledgedAt: "2026-03-01T10:00:00.000Z" }, null],
    ["an unknown job", "unknown", { acknowledgedAt: "2026-03-01T10:00:00.000Z" }, null],
    ["a queued job", "queued", { acknowledgedAt: "2026-03-01T10:00:00.000Z" }, "Konfirmimi"],
    ["a text that is too long", "failed", { acknowledgedAt: "x".repeat(65) }, "Konfirmimi"],
    ["an attempt that keeps it", "acknowledged", { status: "printing", attempts: 2 }, "Konfirmimi"],
    [
      "an attempt that clears it",
      "acknowledged",
      { status: "printing", attempts: 2, acknowledgedAt: "" },
      null,
    ],
  ] as const)("%s", (_name, state, patch, refusal) => {
    // The acknowledged state is not a status of its own: it is a failed job with the mark already
    // set. A queued job has 0 attempts because it has not been started; the other states have 1.
    const job =
      state === "acknowledged"
        ? { ...ledgerJob("invoice", 1), status: "failed" as const, attempts: 1, acknowledgedAt: "t" }
        : { ...ledgerJob("invoice", 1), status: state, attempts: state === "queued" ? 0 : 1 };
    const ledger = ledgerWith(job);
    const index = checkLedger(ledger);
    const apply = () => applyPatchJobs(ledger, index, [{ key: "1:general", patch }]);
    if (refusal === null) expect(apply).not.toThrow();
    else expect(apply).toThrow(refusal);
  });
});

describe("reprints and documents", () => {
  const REQUEST = "6f1c2d3e-4a5b-4c6d-8e7f-a1b2c3d4e5f6";
  const OTHER = "7a1c2d3e-4a5b-4c6d-8e7f-a1b2c3d4e5f6";
  const THIRD = "8b1c2d3e-4a5b-4c6d-8e7f-a1b2c3d4e5f6";
  // Compares by JSON text, which also depends on the order of the keys. That is enough here,
  // because the tests pass the same objects again.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

  const saved: SavedPrinting = {
    intent: (input) => input as SavedRequest,
    assertEvidence: () => undefined,
    plan: (invoice, settings, now, request) => {
      if (!settings.general.enabled) return [];
      const kind = request.archived ? "saved-archive" : "saved-current";
      const job = ledgerJob(kind, request.invoiceId, "general", null, request.requestId);
      return [{ ...job, invoice: invoice as Record<string, unknown>, createdAt: now.toISOString() }];
    },
    digestSource: (_job, source) => source,
    authorize: (job, source) => {
      if (!same(job.invoice, source)) throw new Error("Fatura ose leja ka ndryshuar.");
      return true;
    },
  };
  // The same idea for documents, with one job per request. The job stores the request beside the
  // document and its digest, so a repeated request id can be compared in both its options and its
  // content. Invoice id 0 is passed because a document belongs to no sale.
  const documents: DocumentPrinting = {
    intent: (input) => input as DocumentRequest,
    intentSnapshot: (input) => ({ ...(input as Record<string, unknown>) }),
    plan: (document, _settings, input) => {
      const request = input as DocumentRequest;
      const job = ledgerJob("document", 0, "general", null, request.requestId);
      return {
        ...job,
        document: document as Record<string, unknown>,
        documentDigest: sha256Hex(JSON.stringify(document)),
        request: { ...request },
      };
    },
    digestSource: (_job, source) => source,
    authorize: (job, source) => {
      if (!same((job as { document?: unknown }).document, source))
        throw new Error("Dokumenti ose leja ka ndryshuar.");
      return true;
    },
  };

  it("prints a reprint once per request id and answers its summary again", async () => {
    const { queue, printed } = makeQueue(undefined, { saved });
    const invoice = { id: 42, number: "F-42", total: 100 };
    const request = { invoiceId: 42, archived: false, requestId: REQUEST };
    const first = await queue.enqueueSaved(invoice, stationSettings(), request, allow);
    expect(first).toMatchObject({ success: true, kind: "saved-current", requestId: REQUEST, invoiceId: 42 });
    expect(await queue.enqueueSaved(invoice, stationSettings(), request, allow)).toEqual(first);
    expect(printed).toHaveLength(1);
    const off = stationSettings((s) => {
      s.general.enabled = false;
    });
    // Another request id is needed to see the disabled answer, because the first one already has a
    // stored job and would be answered from it.
    expect(await queue.enqueueSaved(invoice, off, { ...request, requestId: OTHER }, allow)).toMatchObject({
      disabled: true,
      message: QUEUE_TEXTS.reprintDisabled,
    });
  });

  it("prints a document once and refuses its request id for another document", async () => {
    const { queue, printed } = makeQueue(undefined, { documents });
    const request = { requestId: REQUEST, kind: "report", endpoint: "x", paperSize: "A4", landscape: false };
    const document = { title: "Raport", rows: [1, 2] };
    const first = await queue.enqueueDocument(document, stationSettings(), request, allow);
    expect(first).toMatchObject({ success: true, requestId: REQUEST, message: QUEUE_TEXTS.documentPrinted });
    expect(await queue.enqueueDocument(document, stationSettings(), request, allow)).toEqual(first);
    await expect(
      queue.enqueueDocument(document, stationSettings(), { ...request, landscape: true }, allow),
    ).rejects.toThrow(QUEUE_TEXTS.documentReused);
    expect(printed).toHaveLength(1);
  });

  it("prints nothing again for a reprint or document request id replayed after it was dropped", async () => {
    // A horizon of one source: each new print drops the one before it.
    const store = new MemoryLedgerStore(undefined, 1);
    const { queue, printed } = makeQueue(store, { saved, documents });
    const invoice = { id: 42, number: "F-42", total: 100 };
    const reprint = { invoiceId: 42, archived: false, requestId: REQUEST };
    const report = { requestId: OTHER, kind: "report", endpoint: "x", paperSize: "A4", landscape: false };
    const document = { title: "Raport", rows: [1, 2] };
    await queue.enqueueSaved(invoice, stationSettings(), reprint, allow);
    await queue.enqueueDocument(document, stationSettings(), report, allow);
    await queue.enqueue(saleInvoice(30), stationSettings(), "invoice", allow);
    // With room for one submitted source, the document pushed out the reprint and the sale pushed
    // out the document. Both request ids are now remembered only as dropped.
    expect(Object.keys(store.value.invoices)).toEqual(["30"]);
    expect(printed).toHaveLength(3);

    await expect(queue.enqueueSaved(invoice, stationSettings(), reprint, allow)).rejects.toThrow(
      LEDGER_TEXTS.retiredSource,
    );
    await expect(queue.enqueueDocument(document, stationSettings(), report, allow)).rejects.toThrow(
      LEDGER_TEXTS.retiredSource,
    );
    expect(printed).toHaveLength(3);
    // An error inside a store command would set this flag and stop all printing. That it is still
    // false shows that the replays were refused before any command was sent.
    expect(store.failed).toBe(false);
    // The same invoice reprinted under a new request id, and the archive's reprint, print as usual.
    await queue.enqueueSaved(invoice, stationSettings(), { ...reprint, requestId: THIRD }, allow);
    // The archive's reprint may use the dropped id, since its kind gives its source another name:
    // saved-archive in place of saved-current. With the new id above that makes 2 more pages, 3 +
    // 2 = 5.
    await queue.enqueueSaved(invoice, stationSettings(), { ...reprint, archived: true }, allow);
    expect(printed).toHaveLength(5);
    expect(() => checkLedger(structuredClone(store.value))).not.toThrow();
  });

  it("refuses reprints and documents while their support is not installed", async () => {
    // Neither option is passed, so both calls have to be refused with their own text before the
    // empty invoice, document or request is looked at.
    const { queue } = makeQueue();
    await expect(queue.enqueueSaved({}, stationSettings(), {}, allow)).rejects.toThrow(
      QUEUE_TEXTS.savedUnavailable,
    );
    await expect(queue.enqueueDocument({}, stationSettings(), {}, allow)).rejects.toThrow(
      QUEUE_TEXTS.documentsUnavailable,
    );
  });
});

describe("the retry's source read", () => {
  const REQUEST = "6f1c2d3e-4a5b-4c6d-8e7f-a1b2c3d4e5f6";
  const failed = <T extends { status: string }>(job: T) => ({
    ...job,
    status: "failed" as const,
    attempts: 1,
  });

  // Each row answers the read with something that does not fit the job: an invoice for a kitchen
  // ticket, an answer without a kind for a table, and a kitchen ticket for a reprint. Printing
  // such an answer would put another document's content on the job's paper.
  it.each([
    [
      "kitchen",
      "kitchen:60:category:7",
      { kind: "invoice", invoice: saleInvoice(60) },
      "Serveri nuk konfirmoi fletën e kuzhinës.",
    ],
    [
      "table",
      "table:61:general",
      { invoice: saleInvoice(61) },
      "Serveri nuk konfirmoi përmbledhjen e tavolinës.",
    ],
    [
      "reprint",
      `saved-current:62:${REQUEST}:general`,
      { kind: "kitchen", invoice: {} },
      "Serveri nuk konfirmoi faturën e ruajtur.",
    ],
  ])("refuses a %s answer of the wrong kind before retrying", async (_name, key, answer, refusal) => {
    // All rows use the same ledger with three failed jobs, and the key picks one of them. Being
    // failed, they pass the handler's check on the status and are left alone by start-up recovery.
    const store = new MemoryLedgerStore(
      ledgerWith(
        failed(ledgerJob("kitchen", 60, "category", 7)),
        failed(ledgerJob("table", 61)),
        failed(ledgerJob("saved-current", 62, "general", null, REQUEST)),
      ),
    );
    const { queue, print } = makeQueue(store);
    const platform = createMemoryPlatform();
    // The warning is confirmed with the second button, otherwise the handler would end as
    // cancelled before it reads the source.
    platform.dialogs.answerMessageBoxes(1);
    const services: JobHandlerServices = {
      queue,
      assertActiveSettings: () => undefined,
      accessGuard: () => allow,
      requireSettingsGroup: async () => undefined,
      showMessageBox: (options) => platform.dialogs.showMessageBox(options),
      t: (text) => text,
      printerSettings: () => stationSettings(),
      readPrintSource: async () => answer,
      // Returns the invoice unchanged, so the refusal in the reprint row comes from the check of
      // the answer's kind and not from this validation.
      validateSaved: (invoice) => invoice,
    };
    await expect(retryJobHandler(services, key)).rejects.toThrow(refusal);
    expect(print).not.toHaveBeenCalled();
  });
});
