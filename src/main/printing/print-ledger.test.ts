/*
 * Exercises the life of a print source in the ledger: it is reserved with its queued jobs, patched
 * through printing to submitted or failed, compacted to markers, and at last dropped but
 * remembered as printed. The ledger and its index of keys to job records travel together through
 * the calls, and both hold the same record objects. Refusals are checked by comparing the ledger's
 * JSON text before and after, so a partly applied command would show. Further cases replay the
 * worker's answers on a second copy and check stored ledgers at opening.
 */
import { describe, expect, it } from "vitest";
import { job, sampleInvoice } from "./print-ledger.fixtures.ts";
import {
  addDroppedId,
  applyAppendPlan,
  applyPatchJobs,
  checkLedger,
  compactLedger,
  compactPrintJob,
  type DroppedIds,
  type JobIndex,
  type JobPatch,
  LEDGER_TEXTS,
  type LedgerJob,
  migrateRetired,
  mirrorAppendPlan,
  mirrorPatchJobs,
  type PrintJob,
  type PrintLedger,
  pruneLedger,
  retiredSource,
  validateCompactPrintJob,
  validKey,
} from "./print-ledger.ts";
import { printProjection, sha256Hex, storedAuthorizationDigest } from "./print-ledger-digest.ts";

const INTENT = "0b6f4c1e-9d2a-4f3b-8c7d-1e2f3a4b5c6d";
const OTHER_INTENT = "ff6f4c1e-9d2a-4f3b-bc7d-1e2f3a4b5c6e";
/**
 * Differs from INTENT in its last digit alone, so a lookup that compared less than the whole id
 * would wrongly report it as dropped.
 */
const THIRD_INTENT = "0b6f4c1e-9d2a-4f3b-8c7d-1e2f3a4b5c6e";

/**
 * The index comes from checkLedger and must be passed on with this same ledger, since the append
 * and patch calls update both.
 */
function emptyLedger(): { ledger: PrintLedger; index: JobIndex } {
  const ledger: PrintLedger = { version: 1, invoices: {}, jobs: [] };
  return { ledger, index: checkLedger(ledger) };
}

/**
 * The reserved keys are taken from the jobs in their order and written after the meta members, so
 * a caller can replace createdAt but not the keys. A case that needs disagreeing keys calls
 * applyAppendPlan directly.
 */
function reserve(
  ledger: PrintLedger,
  index: JobIndex,
  namespace: string,
  jobs: PrintJob[],
  meta: object = {},
) {
  applyAppendPlan(ledger, index, namespace, { createdAt: "x", ...meta, keys: jobs.map((j) => j.key) }, jobs);
}

/**
 * Two jobs for one source, which lets a case leave the source half finished: the general receipt
 * may be submitted while the ticket of category 7 is still open.
 */
function sale(id: number) {
  return [job("invoice", id), job("invoice", id, "category", 7)];
}

describe("appendPlan", () => {
  // One reservation for each form of key. An invoice has no prefix, kitchen and table put their
  // kind in front, a reprint adds its request id, and a document's job key equals its namespace
  // without a scope at the end.
  it("reserves a source with its jobs in order", () => {
    const { ledger, index } = emptyLedger();
    reserve(ledger, index, "42", sale(42));
    reserve(ledger, index, "kitchen:42", [job("kitchen", 42, "category", 7)]);
    reserve(ledger, index, "table:42", [job("table", 42)]);
    reserve(
      ledger,
      index,
      `saved-current:42:${INTENT}`,
      [job("saved-current", 42, "general", null, INTENT)],
      {
        kind: "saved-current",
        intentId: INTENT,
      },
    );
    reserve(ledger, index, `document:${INTENT}`, [job("document", 0, "general", null, INTENT)], {
      kind: "document",
    });
    expect(ledger.jobs.map((j) => j.key)).toEqual([
      "42:general",
      "42:category:7",
      "kitchen:42:category:7",
      "table:42:general",
      `saved-current:42:${INTENT}:general`,
      `document:${INTENT}`,
    ]);
    expect(ledger.invoices["42"]!.keys).toEqual(["42:general", "42:category:7"]);
    // What an append leaves behind must also pass the check made at opening, or the ledger could
    // not be read again.
    expect(() => checkLedger(ledger)).not.toThrow();
  });

  // The ledger already holds source 42 when a case runs. Each row gives the act and the text of
  // the refusal, so a case that is refused for another reason fails too. The reservation and its
  // jobs must agree on namespace, key order, category and invoice id.
  it.each<[string, (ledger: PrintLedger, index: JobIndex) => void, string]>([
    [
      "a duplicate reservation key",
      (l, i) => reserve(l, i, "42", [job("invoice", 42, "category", 8)]),
      LEDGER_TEXTS.badAppend,
    ],
    ["an empty job list", (l, i) => applyAppendPlan(l, i, "43", { keys: [] }, []), LEDGER_TEXTS.badAppend],
    [
      "a refused object key",
      (l, i) => applyAppendPlan(l, i, "__proto__", { keys: [] }, [job("invoice", 1)]),
      LEDGER_TEXTS.badAppend,
    ],
    [
      "a job already in the ledger",
      (l, i) => reserve(l, i, "kitchen:42", [job("invoice", 42)]),
      LEDGER_TEXTS.badNewJob,
    ],
    [
      "a job not queued",
      (l, i) => reserve(l, i, "43", [{ ...job("invoice", 43), status: "printing", attempts: 1 }]),
      LEDGER_TEXTS.badNewJob,
    ],
    [
      "a job of another namespace",
      (l, i) => reserve(l, i, "kitchen:43", [job("invoice", 43)]),
      LEDGER_TEXTS.foreignJob,
    ],
    [
      "keys in another order",
      (l, i) => applyAppendPlan(l, i, "43", { keys: ["43:category:7", "43:general"] }, sale(43)),
      LEDGER_TEXTS.planMismatch,
    ],
    [
      "a key that disagrees with the category",
      (l, i) => reserve(l, i, "43", [{ ...job("invoice", 43, "category", 7), categoryId: 8 }]),
      LEDGER_TEXTS.keyMismatch,
    ],
    [
      "an invoice of another id",
      (l, i) => reserve(l, i, "43", [{ ...job("invoice", 43), invoice: sampleInvoice(44) }]),
      LEDGER_TEXTS.invoiceMismatch,
    ],
    [
      "a reprint without a version 4 id",
      (l, i) => reserve(l, i, "saved-current:43:x", [{ ...job("saved-current", 43, "general", null, "x") }]),
      LEDGER_TEXTS.badDocumentIdentity,
    ],
  ])("refuses %s and changes nothing", (_name, act, text) => {
    const { ledger, index } = emptyLedger();
    reserve(ledger, index, "42", sale(42));
    // The text is taken after source 42 is in place, and an append that wrote the reservation
    // before checking the jobs would change it.
    const before = JSON.stringify(ledger);
    expect(() => act(ledger, index)).toThrow(text);
    expect(JSON.stringify(ledger)).toBe(before);
  });

  it("accepts 2001 jobs and refuses 2002; accepts a key of 300 characters and refuses 301", () => {
    // The categories run from 0, so 2001 jobs have the categories 0 to 2000 and their keys are all
    // different. The limit on the count is then the one reason for a refusal.
    const many = (count: number) => Array.from({ length: count }, (_, c) => job("kitchen", 5, "category", c));
    const { ledger, index } = emptyLedger();
    reserve(ledger, index, "kitchen:5", many(2001));
    expect(ledger.jobs).toHaveLength(2001);
    // Uses a ledger and an index of its own, because in the first one kitchen:5 is already
    // reserved and would be refused as a duplicate.
    expect(() => reserve(emptyLedger().ledger, new Map(), "kitchen:5", many(2002))).toThrow(
      LEDGER_TEXTS.badAppend,
    );

    expect(validKey("k".repeat(300))).toBe(true);
    expect(validKey("k".repeat(301))).toBe(false);
    const fresh = emptyLedger();
    const one = job("invoice", 1);
    // Here the reservation key is too long while the job is valid, which shows that the length
    // rule covers the namespace and not just the job keys.
    expect(() =>
      applyAppendPlan(fresh.ledger, fresh.index, "x".repeat(301), { keys: [one.key] }, [one]),
    ).toThrow(LEDGER_TEXTS.badAppend);
    // A reservation key of 300 characters passes the key rule and is refused only as another namespace.
    expect(() =>
      applyAppendPlan(fresh.ledger, fresh.index, "x".repeat(300), { keys: [one.key] }, [one]),
    ).toThrow(LEDGER_TEXTS.foreignJob);
    // The text 1:general has 9 characters, so 292 more make 301, one past the limit. The
    // reservation key itself is valid here.
    expect(() =>
      reserve(fresh.ledger, fresh.index, "1", [{ ...one, key: `1:general${"x".repeat(292)}` }]),
    ).toThrow(LEDGER_TEXTS.badNewJob);
  });
});

describe("patchJobs", () => {
  // Sets status and attempts on the record directly, without the transitions that would lead
  // there. This works because the index holds the very object that stands in the job list, so the
  // ledger changes with it.
  function withJob(status: PrintJob["status"], attempts = 0) {
    const { ledger, index } = emptyLedger();
    reserve(ledger, index, "42", sale(42));
    const record = index.get("42:general") as PrintJob;
    record.status = status;
    record.attempts = attempts;
    return { ledger, index };
  }

  // Each row gives the starting status and attempts, the patch, and the expected refusal, or null
  // where the patch is accepted. Attempts change only together with the step to printing and by
  // exactly one: a failed job with 1 attempt needs 2. A job already printing cannot start again,
  // and queued cannot go straight to submitted.
  const cases: [string, PrintJob["status"], number, JobPatch, string | null][] = [
    ["queued → printing with attempts + 1", "queued", 0, { status: "printing", attempts: 1 }, null],
    ["failed → printing", "failed", 1, { status: "printing", attempts: 2 }, null],
    ["unknown → printing", "unknown", 2, { status: "printing", attempts: 3 }, null],
    ["printing without attempts", "queued", 0, { status: "printing" }, LEDGER_TEXTS.badAttempt],
    ["printing with attempts + 2", "queued", 0, { status: "printing", attempts: 2 }, LEDGER_TEXTS.badAttempt],
    ["printing again", "printing", 1, { status: "printing", attempts: 2 }, LEDGER_TEXTS.badAttempt],
    ["failed again with a new message", "failed", 1, { status: "failed", error: "x" }, null],
    [
      "printer, copies and profile of a failed job",
      "failed",
      1,
      { printer: "P", copies: 2, paperProfile: {} },
      null,
    ],
    ["printer of an unknown job", "unknown", 1, { printer: "P" }, null],
    ["queued → submitted", "queued", 0, { status: "submitted" }, LEDGER_TEXTS.badTransition],
    ["failed → unknown", "failed", 1, { status: "unknown" }, LEDGER_TEXTS.badTransition],
    ["attempts without printing", "failed", 1, { attempts: 2 }, LEDGER_TEXTS.attemptsFixed],
    ["an unknown member", "queued", 0, { note: "x" } as JobPatch, LEDGER_TEXTS.patchNotAllowed],
    ["an empty patch", "queued", 0, {}, LEDGER_TEXTS.patchNotAllowed],
    ["copies 11", "failed", 1, { copies: 11 }, LEDGER_TEXTS.badCopies],
    ["device 0", "failed", 1, { deviceNumber: 0 }, LEDGER_TEXTS.badDevice],
    ["paper 60", "failed", 1, { paperWidthMm: 60 as 58 }, LEDGER_TEXTS.badPaper],
    ["printer with NUL", "failed", 1, { printer: "a\0b" }, LEDGER_TEXTS.badPrinter],
    ["a long time text", "failed", 1, { updatedAt: "x".repeat(65) }, LEDGER_TEXTS.badUpdatedAt],
    ["a profile that is a list", "failed", 1, { paperProfile: [] as never }, LEDGER_TEXTS.badProfile],
    ["an error of 1001 characters", "failed", 1, { error: "e".repeat(1001) }, LEDGER_TEXTS.badError],
  ];

  it.each(cases)("%s", (_name, status, attempts, patch, text) => {
    const { ledger, index } = withJob(status, attempts);
    // Taken after withJob has forced the status, so the comparison covers the patch alone.
    const before = JSON.stringify(ledger);
    const act = () => applyPatchJobs(ledger, index, [{ key: "42:general", patch }]);
    if (text === null) {
      act();
      // Compares just the patched members; the rest of the record is not checked here.
      expect(index.get("42:general")).toMatchObject(patch);
    } else {
      expect(act).toThrow(text);
      expect(JSON.stringify(ledger)).toBe(before);
    }
  });

  it("refuses any change of a submitted job", () => {
    const { ledger, index } = withJob("printing", 1);
    applyPatchJobs(ledger, index, [{ key: "42:general", patch: { status: "submitted" } }]);
    // The record is a marker by now. A move to another status is refused as a transition, while
    // repeating submitted or changing the printer is refused because the job is final.
    for (const [patch, text] of [
      [{ status: "failed" }, LEDGER_TEXTS.badTransition],
      [{ status: "submitted" }, LEDGER_TEXTS.submittedFinal],
      [{ printer: "P" }, LEDGER_TEXTS.submittedFinal],
    ] as const) {
      expect(() => applyPatchJobs(ledger, index, [{ key: "42:general", patch }])).toThrow(text);
    }
  });

  it("writes all updates of a command or none", () => {
    const { ledger, index } = withJob("queued");
    const before = JSON.stringify(ledger);
    // The first update is valid by itself and the second lacks its attempts. If updates were
    // written as they are checked, the general job would be left printing although the command
    // failed.
    expect(() =>
      applyPatchJobs(ledger, index, [
        { key: "42:general", patch: { status: "printing", attempts: 1 } },
        { key: "42:category:7", patch: { status: "printing" } },
      ]),
    ).toThrow(LEDGER_TEXTS.badAttempt);
    expect(JSON.stringify(ledger)).toBe(before);
    // A queued job may become failed, so either update would pass alone. Naming one key twice in a
    // command is what gets refused.
    expect(() =>
      applyPatchJobs(ledger, index, [
        { key: "42:general", patch: { status: "failed" } },
        { key: "42:general", patch: { status: "failed" } },
      ]),
    ).toThrow(LEDGER_TEXTS.patchNotAllowed);
    expect(() => applyPatchJobs(ledger, index, [])).toThrow(LEDGER_TEXTS.badPatch);
  });

  it("compacts a submitted job in place and reduces the reservation once all its jobs are submitted", () => {
    const { ledger, index } = emptyLedger();
    reserve(ledger, index, "42", sale(42));
    // Holds on to the record from before the compaction, to compare its identity afterwards.
    const general = index.get("42:general")!;
    applyPatchJobs(ledger, index, [
      { key: "42:general", patch: { status: "printing", attempts: 1 } },
      { key: "42:category:7", patch: { status: "printing", attempts: 1 } },
    ]);
    // One job ends submitted and the other failed, so a marker is made for the first, but the
    // reservation keeps createdAt because the source is unfinished.
    const first = applyPatchJobs(ledger, index, [
      { key: "42:general", patch: { status: "submitted" } },
      { key: "42:category:7", patch: { status: "failed", error: "Letra mbaroi." } },
    ]);
    expect(first.compactedJobs).toHaveLength(1);
    expect(first.compactedInvoices).toEqual([]);
    // The record is rewritten in place, not replaced. The index and the job list would otherwise
    // point to different objects after a compaction.
    expect(index.get("42:general")).toBe(general);
    // Printer, times, error and the invoice itself are gone. The digest can be computed from a
    // fresh queued job because it covers the printable part of the invoice, not the job's status
    // or attempts.
    expect(general).toEqual({
      compacted: 1,
      key: "42:general",
      kind: "invoice",
      invoiceId: 42,
      scope: "general",
      status: "submitted",
      attempts: 1,
      authorizationDigest: storedAuthorizationDigest(job("invoice", 42)),
    });
    expect(ledger.invoices["42"]).toEqual({ createdAt: "x", keys: ["42:general", "42:category:7"] });

    // The failed job had 1 attempt, so the retry must state 2 before it can be submitted.
    applyPatchJobs(ledger, index, [{ key: "42:category:7", patch: { status: "printing", attempts: 2 } }]);
    const second = applyPatchJobs(ledger, index, [{ key: "42:category:7", patch: { status: "submitted" } }]);
    // With its last job submitted, the reservation is cut down to its keys, in their old order,
    // and the answer names it so that another copy can do the same.
    expect(second.compactedInvoices).toEqual([
      { key: "42", meta: { keys: ["42:general", "42:category:7"] } },
    ]);
    expect(ledger.invoices["42"]).toEqual({ keys: ["42:general", "42:category:7"] });
    expect(() => checkLedger(ledger)).not.toThrow();
  });
});

describe("the store's check of a patchJobs acknowledgement", () => {
  type Answer = ReturnType<typeof applyPatchJobs>;
  const submit = [
    { key: "42:general", patch: { status: "submitted" as const } },
    { key: "42:category:7", patch: { status: "submitted" as const } },
  ];

  /** The worker's ledger and the store's copy of it, both with sale 42 printing. */
  function pair() {
    const worker = emptyLedger();
    const copy = emptyLedger();
    // The jobs are built anew for each side. Compaction rewrites records in place, so a shared
    // record would change the copy together with the worker's ledger and hide a difference.
    reserve(worker.ledger, worker.index, "42", sale(42));
    reserve(copy.ledger, copy.index, "42", sale(42));
    // Both jobs must be printing with 1 attempt first, since a queued job cannot be submitted.
    const printing = sale(42).map((j) => ({
      key: j.key,
      patch: { status: "printing" as const, attempts: 1 },
    }));
    // The worker's patch runs first, as an argument, and its answer is then checked against the
    // copy. The updates are cloned for the worker so that neither side can change the other's
    // objects.
    mirrorPatchJobs(
      copy.ledger,
      copy.index,
      printing,
      applyPatchJobs(worker.ledger, worker.index, structuredClone(printing)),
    );
    return { worker, copy };
  }

  // Copies the markers of an answer and changes the one at position i. For the submitted updates,
  // position 0 is 42:general and position 1 is 42:category:7.
  const marker = (answer: Answer, i: number, change: object) =>
    answer.compactedJobs.map((m, at) => (at === i ? { ...m, ...change } : m));

  // Where a marker's category or kind is changed, its key is changed to match. The marker then
  // agrees with itself, and it takes a comparison with the job that was patched to notice it. The
  // other rows break the count of markers or the reduced reservation, including the order of its
  // keys.
  it.each<[string, (answer: Answer) => unknown]>([
    ["a marker with other attempts", (a) => ({ ...a, compactedJobs: marker(a, 0, { attempts: 2 }) })],
    [
      "a marker of another category",
      (a) => ({ ...a, compactedJobs: marker(a, 1, { categoryId: 8, key: "42:category:8" }) }),
    ],
    [
      "a marker of another kind",
      (a) => ({ ...a, compactedJobs: marker(a, 1, { kind: "kitchen", key: "kitchen:42:category:7" }) }),
    ],
    ["a marker short", (a) => ({ ...a, compactedJobs: a.compactedJobs.slice(0, 1) })],
    ["a marker twice", (a) => ({ ...a, compactedJobs: [a.compactedJobs[0], a.compactedJobs[0]] })],
    ["no reduced reservation", (a) => ({ ...a, compactedInvoices: [] })],
    [
      "a reduced reservation with another member",
      (a) => ({
        ...a,
        compactedInvoices: [{ key: "42", meta: { keys: ["42:general", "42:category:7"], x: 1 } }],
      }),
    ],
    [
      "a reduced reservation with its keys in another order",
      (a) => ({ ...a, compactedInvoices: [{ key: "42", meta: { keys: ["42:category:7", "42:general"] } }] }),
    ],
  ])("refuses %s and leaves the copy as it was", (_name, tamper) => {
    const { worker, copy } = pair();
    const answer = applyPatchJobs(worker.ledger, worker.index, structuredClone(submit));
    const before = JSON.stringify(copy.ledger);
    // The altered answer is made from a clone, because the untouched one is still needed below.
    expect(() =>
      mirrorPatchJobs(copy.ledger, copy.index, submit, tamper(structuredClone(answer)) as Answer),
    ).toThrow();
    expect(JSON.stringify(copy.ledger)).toBe(before);
    // After the refusal the same updates must still go through with the genuine answer, which
    // would fail if the refused call had already moved a job to submitted.
    mirrorPatchJobs(copy.ledger, copy.index, submit, answer);
    expect(copy.ledger).toEqual(worker.ledger);
  });
});

describe("markers", () => {
  it("digest the printable part of the source only", () => {
    const ticket = job("invoice", 42, "category", 7);
    // A category ticket prints no money, so a total of 999 leaves its digest alone. The same
    // change on the general receipt must give another digest, because the total is printed there.
    const priced = { ...ticket, invoice: { ...ticket.invoice!, total: 999 } };
    expect(storedAuthorizationDigest(priced)).toBe(storedAuthorizationDigest(ticket));
    const general = job("invoice", 42);
    expect(storedAuthorizationDigest({ ...general, invoice: { ...general.invoice!, total: 999 } })).not.toBe(
      storedAuthorizationDigest(general),
    );
    // The digest is taken over JSON text, so the order of members is part of it and moving one
    // would change stored digests. The sample has no tableNumber, yet the member appears, as null;
    // currency is not printed and stays out.
    expect(Object.keys(printProjection(sampleInvoice(1), "general", null))).toEqual([
      "id",
      "number",
      "date",
      "storeId",
      "storeName",
      "contact",
      "address",
      "tableNumber",
      "notes",
      "items",
      "subtotal",
      "total",
    ]);
  });

  it("keep the identity of every kind and pass their own check", () => {
    // Category 0 is a real category and must not be mistaken for a missing one. The reprint
    // carries its request id in capitals to show that the marker stores it in small letters.
    const kinds: PrintJob[] = [
      job("invoice", 1, "category", 0),
      job("kitchen", 1, "category", 7),
      job("table", 1),
      job("saved-archive", 1, "general", null, INTENT.toUpperCase()),
      job("document", 0, "general", null, INTENT),
    ];
    for (const record of kinds) {
      // The job builder would put the capitals into the key as well, so the key is given here in
      // its small-letter form.
      const key = record.kind === "saved-archive" ? `saved-archive:1:${INTENT}:general` : record.key;
      const marker = compactPrintJob({ ...record, key, status: "submitted", attempts: 3 });
      expect(validateCompactPrintJob(marker)).toBe(marker);
      expect(marker.attempts).toBe(3);
      if (record.kind === "saved-archive") expect(marker.intentId).toBe(INTENT);
      // A document's marker has a second digest, that of its request, as 64 hexadecimal digits.
      // The other kinds have no request and must not carry the member.
      if (record.kind === "document") expect(marker.intentDigest).toMatch(/^[0-9a-f]{64}$/);
      else expect(marker).not.toHaveProperty("intentDigest");
    }
  });

  it("refuse what is not submitted, a changed document and a foreign member", () => {
    expect(() => compactPrintJob(job("invoice", 1))).toThrow(LEDGER_TEXTS.onlySubmitted);
    // Submitted from the start, so that the digest that does not fit the document is the reason
    // for the refusal and not the status.
    const document = { ...job("document", 0, "general", null, INTENT), status: "submitted" as const };
    expect(() => compactPrintJob({ ...document, documentDigest: sha256Hex("other") })).toThrow(
      LEDGER_TEXTS.badDocument,
    );
    const marker = compactPrintJob({ ...job("table", 5), status: "submitted" });
    expect(() => validateCompactPrintJob({ ...marker, extra: 1 })).toThrow(LEDGER_TEXTS.badMarker);
    // The key still ends in general, so a scope of category contradicts it. A table job has no
    // request id either, which the next check covers.
    expect(() => validateCompactPrintJob({ ...marker, scope: "category", categoryId: 1 })).toThrow(
      LEDGER_TEXTS.badMarker,
    );
    expect(() => validateCompactPrintJob({ ...marker, intentId: INTENT })).toThrow(LEDGER_TEXTS.badMarker);
  });
});

describe("the file check and the compaction at opening", () => {
  // The extra member is unknown to the ledger's code and must survive the check and the
  // compaction.
  function stored(jobs: LedgerJob[], invoices: PrintLedger["invoices"]): PrintLedger {
    return { version: 1, invoices, jobs, extra: "kept" };
  }

  // Jobs and reservations have to cover each other: a job needs a reservation, and a reservation
  // lists at least one key, of its own namespace. In the case of the disagreeing key, job and
  // reservation both say 1:general, so the contradiction lies with the kind table alone.
  it.each<[string, () => PrintLedger, string]>([
    [
      "jobs that are not a list",
      () => ({ version: 1, invoices: {}, jobs: {} }) as never,
      LEDGER_TEXTS.badLedger,
    ],
    [
      "a repeated key",
      () => stored([job("table", 1), job("table", 1)], { "table:1": { keys: ["table:1:general"] } }),
      LEDGER_TEXTS.duplicateJobs,
    ],
    ["a job without reservation", () => stored([job("table", 1)], {}), LEDGER_TEXTS.unreservedJob],
    [
      "a reservation listing a job of another namespace",
      () => stored([job("table", 1)], { "table:2": { keys: ["table:1:general"] } }),
      LEDGER_TEXTS.reservationMismatch,
    ],
    [
      "a reservation without keys",
      () => stored([job("table", 1)], { "table:1": { keys: [] } }),
      LEDGER_TEXTS.badReservation,
    ],
    [
      "a key that disagrees with its kind",
      () => stored([{ ...job("table", 1), key: "1:general" }], { "table:1": { keys: ["1:general"] } }),
      LEDGER_TEXTS.keyMismatch,
    ],
    [
      "a bad status",
      () =>
        stored([{ ...job("table", 1), status: "done" as never }], {
          "table:1": { keys: ["table:1:general"] },
        }),
      LEDGER_TEXTS.badStoredJob,
    ],
    ["a bad retired member", () => ({ ...stored([], {}), retired: { invoice: -1 } }), LEDGER_TEXTS.badLedger],
  ])("refuses %s", (_name, make, text) => {
    expect(() => checkLedger(make())).toThrow(text);
  });

  it("counts a job without kind as an invoice and compacts earlier submitted jobs once", () => {
    const legacy = { ...job("invoice", 7), status: "submitted" as const, attempts: 1 };
    // A stored job may lack its kind; it then counts as an invoice, and its marker states the kind
    // outright.
    delete legacy.kind;
    const failed = { ...job("invoice", 7, "category", 7), status: "failed" as const, attempts: 1 };
    const ledger = stored([legacy, failed], { "7": { createdAt: "x", keys: [legacy.key, failed.key] } });
    const index = checkLedger(ledger);
    // The answer tells whether anything was changed. The second call finds the submitted job
    // already a marker and answers false, so compacting again at a later opening does nothing.
    expect(compactLedger(ledger, index)).toBe(true);
    expect(ledger.jobs[0]).toMatchObject({ compacted: 1, kind: "invoice", key: "7:general" });
    // The category job is failed, so the reservation is not reduced and keeps createdAt.
    expect(ledger.invoices["7"]).toEqual({ createdAt: "x", keys: [legacy.key, failed.key] });
    expect(compactLedger(ledger, index)).toBe(false);
    expect(ledger.extra).toBe("kept");
  });
});

describe("retention horizon", () => {
  // Takes a source from reservation to submitted, through printing because queued jobs cannot skip
  // it. The number retained is how many submitted sources may stay; the answer of the last patch
  // is returned because it names the sources that were dropped.
  function printed(
    ledger: PrintLedger,
    index: JobIndex,
    namespace: string,
    jobs: PrintJob[],
    retained: number,
    meta: object = {},
  ) {
    reserve(ledger, index, namespace, jobs, meta);
    applyPatchJobs(
      ledger,
      index,
      jobs.map((j) => ({ key: j.key, patch: { status: "printing" as const, attempts: 1 } })),
      retained,
    );
    return applyPatchJobs(
      ledger,
      index,
      jobs.map((j) => ({ key: j.key, patch: { status: "submitted" as const } })),
      retained,
    );
  }

  it("drops the oldest submitted sources, never an unfinished one, and never plans them again", () => {
    const { ledger, index } = emptyLedger();
    reserve(ledger, index, "1", sale(1));
    // Source 1 now has a failed and a queued job. It is unfinished, so it neither counts towards
    // the 2 retained sources nor can be dropped.
    applyPatchJobs(ledger, index, [{ key: "1:general", patch: { status: "failed" } }], 2);
    // Printing 4 makes three submitted sources and drops 2. The kitchen source after it makes
    // three again and drops 3, so the limit is shared by the kinds and not counted per kind.
    for (const id of [2, 3, 4]) printed(ledger, index, String(id), sale(id), 2);
    const last = printed(ledger, index, "kitchen:9", [job("kitchen", 9, "category", 7)], 2);
    expect(last.prunedInvoices).toEqual(["3"]);
    expect(Object.keys(ledger.invoices).sort()).toEqual(["1", "4", "kitchen:9"]);
    expect(ledger.jobs.map((j) => j.key)).toEqual([
      "1:general",
      "1:category:7",
      "4:general",
      "4:category:7",
      "kitchen:9:category:7",
    ]);
    // The neighbouring ids 2 and 3 are kept as one run, first and last included.
    expect(ledger.dropped).toEqual({ invoice: [[2, 3]] });
    expect(retiredSource(ledger, "2")).toBe(true);
    expect(retiredSource(ledger, "1")).toBe(false);
    expect(retiredSource(ledger, "5")).toBe(false);
    expect(retiredSource(ledger, "kitchen:2")).toBe(false);
    expect(() => reserve(ledger, index, "2", sale(2))).toThrow(LEDGER_TEXTS.retiredSource);
    expect(() => checkLedger(ledger)).not.toThrow();
  });

  it("refuses only the sources it dropped and plans an older one it never printed", () => {
    const { ledger, index } = emptyLedger();
    // With one source retained, each printed source pushes out the one before it, and kitchen:40
    // finally pushes out 50. The ids are recorded sorted, although 30 was printed before 20.
    for (const id of [10, 30, 20, 50]) printed(ledger, index, String(id), sale(id), 1);
    printed(ledger, index, "kitchen:40", [job("kitchen", 40, "category", 7)], 1);
    expect(ledger.dropped).toEqual({ invoice: [10, 20, 30, 50] });
    // The gaps count: 15 lies between dropped ids but was not printed, so it may still be planned.
    // Invoice 40 is free as well, because it was the kitchen ticket of 40 that was printed.
    for (const [namespace, refused] of [
      ["10", true],
      ["20", true],
      ["50", true],
      ["15", false],
      ["40", false],
      ["1", false],
      ["kitchen:10", false],
      ["table:20", false],
    ] as const) {
      expect(retiredSource(ledger, namespace), namespace).toBe(refused);
    }
    expect(() => reserve(ledger, index, "20", sale(20))).toThrow(LEDGER_TEXTS.retiredSource);
    reserve(ledger, index, "15", sale(15));
    reserve(ledger, index, "kitchen:10", [job("kitchen", 10, "category", 7)]);
    expect(() => checkLedger(ledger)).not.toThrow();
  });

  // A lone id is stored as a number and neighbours as a pair of first and last. After 1, 2, 4 and
  // 5 there are two runs, 1 to 2 and 4 to 5; adding 3 closes the gap and leaves one run, 1 to 5.
  // Adding an id again changes nothing.
  it.each<[string, number[], DroppedIds]>([
    ["rising ids in one run", [1, 2, 3, 4, 5], [[1, 5]]],
    ["scattered ids", [9, 3, 7, 5], [3, 5, 7, 9]],
    ["an id that joins two runs", [1, 2, 4, 5, 3], [[1, 5]]],
    ["an id before and after a run", [5, 6, 4, 7], [[4, 7]]],
    ["an id seen twice", [2, 2, 3, 3], [[2, 3]]],
    ["an id just past a single one", [8, 1, 9], [1, [8, 9]]],
  ])("records dropped ids exactly: %s", (_name, order, expected) => {
    const ids: DroppedIds = [];
    for (const id of order) addDroppedId(ids, id);
    expect(ids).toEqual(expected);
    // The list that addDroppedId builds has to be one that the check at opening accepts.
    expect(() =>
      checkLedger({ version: 1, invoices: {}, jobs: [], dropped: { invoice: ids } }),
    ).not.toThrow();
  });

  // Ids must be positive numbers in rising order, with runs that do not overlap: 1 to 4 followed
  // by 4 names one id twice. A document's record holds request ids as text, so a number is refused
  // there.
  it.each<[string, unknown]>([
    ["an unknown kind", { document: [1] }],
    ["unsorted ids", { invoice: [5, 3] }],
    ["overlapping runs", { invoice: [[1, 4], 4] }],
    ["a reversed run", { invoice: [[4, 1]] }],
    ["id zero", { kitchen: [0] }],
    ["a text id", { table: ["3"] }],
    ["a list of ids", { invoice: 3 }],
  ])("refuses a dropped record with %s", (_name, dropped) => {
    expect(() => checkLedger({ version: 1, invoices: {}, jobs: [], dropped })).toThrow(
      LEDGER_TEXTS.badLedger,
    );
  });

  it("reads the earlier high-water marks as everything at or below them dropped", () => {
    // A mark of 3 stands for the ids 1 to 3. Together with 2, 4 and 9 that gives the run 1 to 4
    // and the single 9. The mark 0 for tables covers no id, so no table entry appears.
    const ledger: PrintLedger = {
      version: 1,
      invoices: {},
      jobs: [],
      retired: { invoice: 3, table: 0, kitchen: 2 },
      dropped: { invoice: [2, 4, 9], kitchen: [[5, 6]] },
    };
    checkLedger(ledger);
    // The old marks are already respected before they are converted.
    expect(retiredSource(ledger, "1")).toBe(true);
    expect(migrateRetired(ledger)).toBe(true);
    expect(ledger).toEqual({
      version: 1,
      invoices: {},
      jobs: [],
      dropped: {
        invoice: [[1, 4], 9],
        kitchen: [
          [1, 2],
          [5, 6],
        ],
      },
    });
    // The retired member is gone after the first call, so a second one has nothing to convert.
    expect(migrateRetired(ledger)).toBe(false);
    expect([1, 3, 4, 9].map((id) => retiredSource(ledger, String(id)))).toEqual([true, true, true, true]);
    expect([5, 8].map((id) => retiredSource(ledger, String(id)))).toEqual([false, false]);
    expect(retiredSource(ledger, "table:1")).toBe(false);
  });

  it("is mirrored by the store's copy from the acknowledgement alone", () => {
    const worker = emptyLedger();
    const mirror = emptyLedger();
    // Updates and answers are cloned on the way, so the two ledgers share no objects and the
    // mirror can follow the worker through the answer alone. Both calls get the same limit of 1,
    // which the mirror needs to drop the same sources.
    const run = (updates: { key: string; patch: JobPatch }[]) => {
      const answer = applyPatchJobs(worker.ledger, worker.index, structuredClone(updates), 1);
      mirrorPatchJobs(mirror.ledger, mirror.index, updates, structuredClone(answer), 1);
      return answer;
    };
    for (const id of [1, 2, 3]) {
      const jobs = sale(id);
      applyAppendPlan(
        worker.ledger,
        worker.index,
        String(id),
        { keys: jobs.map((j) => j.key) },
        structuredClone(jobs),
      );
      mirrorAppendPlan(mirror.ledger, mirror.index, String(id), { keys: jobs.map((j) => j.key) }, jobs);
      run(jobs.map((j) => ({ key: j.key, patch: { status: "printing", attempts: 1 } })));
      run(jobs.map((j) => ({ key: j.key, patch: { status: "submitted" } })));
    }
    expect(mirror.ledger).toEqual(worker.ledger);
    // The order of the index is compared too, not just its content.
    expect([...mirror.index.keys()]).toEqual([...worker.index.keys()]);
    expect(Object.keys(worker.ledger.invoices)).toEqual(["3"]);

    const jobs = sale(4);
    applyAppendPlan(
      worker.ledger,
      worker.index,
      "4",
      { keys: jobs.map((j) => j.key) },
      structuredClone(jobs),
    );
    mirrorAppendPlan(mirror.ledger, mirror.index, "4", { keys: jobs.map((j) => j.key) }, jobs);
    const updates = jobs.map((j) => ({ key: j.key, patch: { status: "failed" as const } }));
    const answer = applyPatchJobs(worker.ledger, worker.index, updates, 1);
    // Both jobs failed, so nothing was compacted and a marker in the answer has no job to belong
    // to.
    expect(() =>
      mirrorPatchJobs(mirror.ledger, mirror.index, updates, { ...answer, compactedJobs: [{}] }, 1),
    ).toThrow();
  });

  it("records dropped reprints and documents by their request id, compactly, and never plans them again", () => {
    const { ledger, index } = emptyLedger();
    // The request id appears in the namespace, the job and the reservation's meta, and all three
    // must agree.
    const reprint = (kind: "saved-current" | "saved-archive", id: number, intent: string) =>
      printed(ledger, index, `${kind}:${id}:${intent}`, [job(kind, id, "general", null, intent)], 1, {
        kind,
        intentId: intent,
      });
    const document = (intent: string) =>
      printed(ledger, index, `document:${intent}`, [job("document", 0, "general", null, intent)], 1, {
        kind: "document",
      });
    reprint("saved-current", 42, INTENT);
    reprint("saved-archive", 7, INTENT);
    document(INTENT);
    document(OTHER_INTENT);
    reprint("saved-current", 42, OTHER_INTENT);
    // The limit is 1, so this sale pushes out the last reprint. All five reprints and documents
    // are dropped by now.
    printed(ledger, index, "43", sale(43), 1);
    // Without its dashes the id is 32 hexadecimal digits, which are 16 bytes; base64url writes
    // them in 22 characters without padding, instead of the 36 of the long form.
    const compact = (intent: string) => Buffer.from(intent.replaceAll("-", ""), "hex").toString("base64url");
    expect(ledger.dropped).toEqual({
      "saved-current": [`42:${compact(INTENT)}`, `42:${compact(OTHER_INTENT)}`].sort(),
      "saved-archive": [`7:${compact(INTENT)}`],
      document: [compact(INTENT), compact(OTHER_INTENT)].sort(),
    });
    expect(compact(INTENT)).toHaveLength(22);
    // A reprint is refused when kind, invoice id and request id all match. The same request id
    // with invoice 43, or with invoice 7 under the other kind, is a different source and stays
    // free.
    for (const [namespace, refused] of [
      [`saved-current:42:${INTENT}`, true],
      [`saved-current:42:${OTHER_INTENT}`, true],
      [`saved-archive:7:${INTENT}`, true],
      [`document:${INTENT}`, true],
      [`document:${OTHER_INTENT}`, true],
      [`saved-current:43:${INTENT}`, false],
      [`saved-archive:42:${INTENT}`, false],
      [`saved-current:7:${INTENT}`, false],
      [`document:${THIRD_INTENT}`, false],
      [`saved-current:42:${THIRD_INTENT}`, false],
      ["42", false],
    ] as const) {
      expect(retiredSource(ledger, namespace), namespace).toBe(refused);
    }
    expect(() =>
      reserve(ledger, index, `document:${INTENT}`, [job("document", 0, "general", null, INTENT)], {
        kind: "document",
      }),
    ).toThrow(LEDGER_TEXTS.retiredSource);
    const copy = structuredClone(ledger);
    expect(() => checkLedger(copy)).not.toThrow();
    expect(retiredSource(copy, `saved-current:42:${INTENT}`)).toBe(true);
  });

  it("reads a ledger written before reprints and documents were recorded as dropped", () => {
    // Lists for reprints and documents are absent here. That must read as nothing dropped, not as
    // a broken ledger.
    const earlier: PrintLedger = {
      version: 1,
      invoices: {},
      jobs: [],
      dropped: { invoice: [[1, 3]], kitchen: [2] },
    };
    expect(() => checkLedger(earlier)).not.toThrow();
    expect(retiredSource(earlier, `saved-current:2:${INTENT}`)).toBe(false);
    expect(retiredSource(earlier, `document:${INTENT}`)).toBe(false);
  });

  // An entry has one accepted spelling, so that comparing texts is enough to find it. 22
  // characters carry 132 bits for an id of 128, and a last character B sets one of the 4 spare
  // bits. The long invoice id is above Number.MAX_SAFE_INTEGER and could not be held exactly as a
  // number.
  it.each<[string, unknown]>([
    ["a request id in its long form", { document: [INTENT] }],
    ["a reprint without its invoice", { "saved-current": ["AAAAAAAAAAAAAAAAAAAAAA"] }],
    ["a document with an invoice", { document: ["4:AAAAAAAAAAAAAAAAAAAAAA"] }],
    ["unsorted entries", { document: ["BAAAAAAAAAAAAAAAAAAAAA", "AAAAAAAAAAAAAAAAAAAAAA"] }],
    ["an entry seen twice", { "saved-archive": ["4:AAAAAAAAAAAAAAAAAAAAAA", "4:AAAAAAAAAAAAAAAAAAAAAA"] }],
    ["bits past the id's 16 bytes", { document: ["AAAAAAAAAAAAAAAAAAAAAB"] }],
    [
      "an invoice id past the safe integers",
      { "saved-current": ["99999999999999999:AAAAAAAAAAAAAAAAAAAAAA"] },
    ],
    ["not a list", { document: "AAAAAAAAAAAAAAAAAAAAAA" }],
  ])("refuses dropped request ids with %s", (_name, dropped) => {
    expect(() => checkLedger({ version: 1, invoices: {}, jobs: [], dropped })).toThrow(
      LEDGER_TEXTS.badLedger,
    );
  });

  it("prunes at opening too", () => {
    const { ledger, index } = emptyLedger();
    // A limit of 10 keeps all three sources while printing, so the drop below comes from
    // pruneLedger alone.
    for (const id of [1, 2, 3]) printed(ledger, index, `table:${id}`, [job("table", id)], 10);
    // Answers the dropped namespaces, oldest first; table:3 is the one source that stays.
    expect(pruneLedger(ledger, index, 1)).toEqual(["table:1", "table:2"]);
    expect(ledger.dropped).toEqual({ table: [[1, 2]] });
  });
});
