// The reprint queue over a real journal: a request id prints at most once, also after a stop mid-print,
// nothing is printed without the caller's access check, and the page carries what the receipt holds.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { qrSvg } from "../main/printing/qr-svg.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { CapturedStatus } from "./command-status.ts";
import { HistoryPrintQueue } from "./history-print.ts";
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
import { JournalWorker } from "./journal-worker.ts";
import { render } from "./local-print.ts";
import type { Grant } from "./protocol.ts";

/**
 * Drives `HistoryPrintQueue` against a real journal worker while settings, printers, planning and
 * printing are stubs. `signIn` opens a session and caches the snapshots, `ownReceipt` captures a
 * sale and reads its fingerprint, and `request` turns both into a reprint input for `run`. Because
 * the journal keeps the print state, tests build a new queue over the same worker to stand for a
 * later run. The last group leaves queue and journal aside and checks the HTML that `render`
 * returns for given jobs.
 */
type Fields = Record<string, unknown>;

/**
 * Cached with the catalog in `signIn`; its name is what the page test later looks for on the
 * rendered receipt.
 */
const PROFILE = { storeId: SCOPE.storeId, currency: "ALL", name: "Bar Drini", address: "Rruga e Kavajës 12" };

let folder: JournalFolder;
let now: number;
let signer: LanSigner;
let worker: JournalWorker;
let nextId = 0;

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
});
afterEach(() => {
  // The worker is closed first because its journal file lies in the folder being removed.
  if (!worker.closed) worker.close();
  folder.remove();
});

/**
 * Turns an error answer into a thrown Error with the code as its message. The queue's journal stub
 * calls this too, so journal refusals reach the queue as rejections.
 */
function ask<T = unknown>(method: string, args: Fields = {}): T {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) throw new Error(answer.error);
  return (answer as { value: T }).value;
}

function signIn(): { grant: Grant; epoch: number } {
  // The grant is made out to the worker's own public key, so the identity has to be read before it
  // can be signed. The epoch from `setContext` is then needed by all later calls.
  const { publicKey } = ask<{ publicKey: string }>("identity");
  const grant = grantFor(signer, publicKey, { role: "Arka" });
  const { epoch } = ask<{ epoch: number }>("setContext", { grant, rootPublicKey: signer.publicKey });
  ask("bindSession", { epoch, binding: binding("a") });
  for (const [channel, data] of [
    ["catalog", { ...STORE_CATALOG, receiptProfile: PROFILE }],
    ["options", STORE_OPTIONS],
  ] as const) {
    // Both snapshots are dated 60,000 ms before the clock, so neither comes from the worker's
    // future.
    const envelope = signer.snapshot(SCOPE, {
      channel,
      snapshotRaw: JSON.stringify(data),
      issuedAt: now - 60_000,
    });
    ask("cacheSnapshot", { epoch, envelope });
  }
  return { grant, epoch };
}

function captureSale(epoch: number): CapturedStatus {
  const orderId = randomUUID();
  const bodyRaw = cashSaleBody(orderId, SCOPE.deviceId, now, [sale(41, 2)]);
  return ask<CapturedStatus>("capture", { epoch, kind: "offline.order", bodyRaw });
}

interface ReceiptView {
  dto: { entry: Fields & { contentFingerprint: string; ref: Fields } };
}

/** A cashier's captured sale as the history shows it: its local reference and the fingerprint seen. */
function ownReceipt(epoch: number) {
  const captured = captureSale(epoch);
  // A local sale is named by its command id, where a receipt from the server is named by a numeric
  // id.
  const reference = { kind: "invoice", workspace: "pos", source: "local", commandId: captured.commandId };
  // The fingerprint is read back through the history channel, so a reprint quotes exactly what the
  // history showed.
  const view = ask<ReceiptView>("snapshot", { epoch, channel: "pos-receipt", params: { ref: reference } });
  return { reference, fingerprint: view.dto.entry.contentFingerprint, commandId: captured.commandId };
}

/**
 * `change` is spread last and overrides the defaults. A key overridden with undefined stays
 * present in the object.
 */
function request(reference: Fields, fingerprint: string, change: Fields = {}): Fields {
  return {
    ref: reference,
    expectedFingerprint: fingerprint,
    requestId: randomUUID(),
    format: { paperSize: "receipt", landscape: false },
    ...change,
  };
}

/**
 * Builds by hand the job the queue would reserve, for tests that talk to the journal directly. The
 * key has to follow the request id and scope, as begin looks the job up by it.
 */
function job(input: Fields, document: Fields, change: Fields = {}): Fields {
  return {
    kind: "lan-history",
    scope: "general",
    key: `history:${input.requestId}:general`,
    status: "queued",
    copies: 1,
    invoice: document,
    ...change,
  };
}

/**
 * Collects the printed jobs in the caller's array, so one array can count pages over several
 * queues. The default epoch 0 serves the cases that are refused before the journal is asked.
 */
function queue(printed: unknown[], printers: unknown[] = [{ name: "Kasa 1", isDefault: true }], epoch = 0) {
  const journal = { call: async (operation: string, args: unknown) => ask(operation, args as Fields) };
  return new HistoryPrintQueue({
    journal,
    current: () => ({ epoch }),
    settings: () => ({ paperWidthMm: 80 }),
    listPrinters: async () => printers,
    planJobs: () => [{ scope: "general", printer: "", copies: 1, paperWidthMm: 80 }],
    print: async (job, check) => {
      // The access check runs before the page is recorded, so a check that throws here leaves the
      // array untouched.
      check();
      printed.push(job);
    },
    notify: () => {},
  });
}

/**
 * A check refuses by throwing; returning normally lets the print go ahead.
 */
const allow = () => {};

describe("the history reprint queue", () => {
  it("prints a request once and answers the same request again from its stored result", async () => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const printed: unknown[] = [];
    const input = request(reference, fingerprint);
    const first = await queue(printed, undefined, epoch).run(input, null, allow);
    expect(first).toMatchObject({
      state: "submitted",
      retryable: false,
      requestId: input.requestId,
      scope: "invoice",
    });
    // A new queue has no memory of the first run, so an equal result must come from the journal.
    const again = await queue(printed, undefined, epoch).run(input, null, allow);
    expect(again).toEqual(first);
    expect(printed).toHaveLength(1);
    // Same request id, different format: the id is bound to its first input, so this is a conflict
    // rather than a second print.
    const other = { ...input, format: { paperSize: "A4", landscape: false } };
    await expect(queue(printed, undefined, epoch).run(other, null, allow)).rejects.toThrow(
      "history_print_conflict",
    );
    expect(printed).toHaveLength(1);
  });

  it("reports a job left printing by a stop as unknown and never prints it again", async () => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const input = request(reference, fingerprint);
    // These calls take the job as far as "printing" and never finish it, which is the state a
    // process leaves when it stops between handing over a page and recording the outcome.
    const document = ask<Fields>("historyPrintResolve", { epoch, input });
    ask("historyPrintReserve", { epoch, input, jobs: [job(input, document)] });
    ask("historyPrintBegin", { epoch, input, key: `history:${input.requestId}:general`, printer: "Kasa 1" });
    const printed: unknown[] = [];
    const result = await queue(printed, undefined, epoch).run(input, null, allow);
    // Whether paper came out cannot be known from the journal, so the answer is neither success
    // nor failure, and a retry is not offered because it could print twice.
    expect(result).toMatchObject({ state: "unknown", retryable: false, jobs: [{ status: "unknown" }] });
    expect(printed).toEqual([]);
  });

  it("prints nothing without the caller's access check, or when that check refuses", async () => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const printed: unknown[] = [];
    const input = request(reference, fingerprint);
    await expect(queue(printed, undefined, epoch).run(input, null, undefined as never)).rejects.toThrow(
      "print_forbidden",
    );
    const refuse = () => {
      throw new Error("role_denied");
    };
    await expect(queue(printed, undefined, epoch).run(input, null, refuse)).rejects.toThrow("role_denied");
    expect(printed).toEqual([]);
    // The null status shows that no plan was stored for the refused request, so the id is not used
    // up.
    expect(await queue(printed, undefined, epoch).status({ requestId: input.requestId }, null)).toBeNull();
  });

  it("fails a job without a printer, retryably, and lays an A4 request out landscape on an A4 sheet", async () => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    // The printer list is empty here. Nothing was submitted, so the failure may be retried, and
    // the A4 part below does so with a new request id.
    const none = await queue([], [], epoch).run(request(reference, fingerprint), null, allow);
    expect(none).toMatchObject({
      state: "failed",
      retryable: true,
      jobs: [{ error: "printer_unavailable" }],
    });
    const printed: Fields[] = [];
    const sheet = request(reference, fingerprint, { format: { paperSize: "A4", landscape: true } });
    await queue(printed, undefined, epoch).run(sheet, null, allow);
    expect(printed[0]).toMatchObject({
      kind: "lan-history",
      paperProfile: { paperSize: "A4", landscape: true },
    });
    // Writes special characters as numeric references, so an apostrophe becomes `&#39;`. The
    // expected policy text below goes through the same function, as its quotes are escaped in the
    // page as well.
    const escapeHtml = (value: unknown) =>
      String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const page = render(printed[0], {
      receiptCss: () => "",
      jobProfile: () => ({}),
      escapeHtml,
      language: "en",
    });
    expect(page).toContain(
      `content="${escapeHtml("default-src 'none';style-src 'unsafe-inline';base-uri 'none';form-action 'none'")}"`,
    );
    expect(page).toContain("Bar Drini");
    expect(page).toContain('class="receipt-qr"');
  });

  // A saved profile is kept only if its paper size fits the request. The A4 profile keeps its 180
  // mm width and its 15 and 12 mm margins and just turns landscape. The A5 measures are dropped
  // for an A4 layout with 10 mm margins: 210 mm less 10 on both sides gives 190.
  it.each<[string, Fields, Fields]>([
    [
      "an A4 profile saved for the printer",
      {
        paperSize: "A4",
        printableWidthMm: 180,
        leftMm: 15,
        topMm: 12,
        landscape: false,
        driverPageSize: false,
      },
      { paperSize: "A4", printableWidthMm: 180, leftMm: 15, topMm: 12, landscape: true },
    ],
    [
      "an A5 profile saved for the printer",
      {
        paperSize: "A5",
        printableWidthMm: 120,
        leftMm: 14,
        topMm: 12,
        landscape: false,
        driverPageSize: false,
      },
      { paperSize: "A4", printableWidthMm: 190, leftMm: 10, topMm: 10, landscape: true },
    ],
  ])("lays an A4 landscape request out with %s", async (_name, saved, profile) => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const printed: Fields[] = [];
    const journal = { call: async (operation: string, args: unknown) => ask(operation, args as Fields) };
    const reprints = new HistoryPrintQueue({
      journal,
      current: () => ({ epoch }),
      settings: () => ({ paperWidthMm: 80, printerProfiles: { "Kasa 1": saved } }),
      listPrinters: async () => [{ name: "Kasa 1", isDefault: true }],
      // The planned job names "Kasa 1", the key under which the settings hold the saved profile.
      planJobs: () => [{ scope: "general", printer: "Kasa 1", copies: 1, paperWidthMm: 80 }],
      print: async (job) => {
        printed.push(job as Fields);
      },
      notify: () => {},
    });
    const sheet = request(reference, fingerprint, { format: { paperSize: "A4", landscape: true } });
    expect(await reprints.run(sheet, null, allow)).toMatchObject({ state: "submitted" });
    expect(printed[0]!.paperProfile).toMatchObject(profile);
  });

  it.each<[string, Fields, string]>([
    [
      "a warehouse movement",
      {
        ref: {
          kind: "warehouse-movement",
          source: "journal",
          id: 1,
          ingredientId: 2,
          location: "warehouse:2",
          legacyKind: null,
        },
      },
      "history_print_input",
    ],
    ["a landscape roll", { format: { paperSize: "receipt", landscape: true } }, "history_print_input"],
    ["a missing format", { format: undefined }, "invalid_fields"],
  ])("refuses %s before it is queued", async (_name, change, code) => {
    const reprints = queue([]);
    const input: Fields = {
      ...request({ kind: "invoice", workspace: "pos", source: "current", id: 5 }, "a".repeat(64)),
      ...change,
    };
    // Spreading an undefined format leaves the key in place, so it is deleted to test an input
    // that truly lacks it.
    if (input.format === undefined) delete input.format;
    // `run` throws before it returns a promise, which is why the call is wrapped in a function and
    // not awaited. The queue must not be left busy afterwards, or later reprints would be blocked.
    expect(() => reprints.run(input, null, allow)).toThrow(code);
    expect(reprints.busy).toBe(false);
  });

  // What the printer error says decides the answer. With `safeBeforeSubmission` set, the page
  // surely did not go out, so the job failed and may be retried. A plain error leaves that open,
  // giving "unknown" without retry, and its empty message is replaced by "print_unknown".
  it.each<[string, { jobs?: unknown[]; fail?: Error }, Fields]>([
    ["with general printing switched off", { jobs: [] }, { state: "disabled", retryable: true, jobs: [] }],
    [
      "whose page never reached the printer",
      { fail: Object.assign(new Error("printer_offline"), { safeBeforeSubmission: true }) },
      { state: "failed", retryable: true, jobs: [{ status: "failed", error: "printer_offline" }] },
    ],
    [
      "whose printer failed after taking the page",
      { fail: new Error("") },
      { state: "unknown", retryable: false, jobs: [{ status: "unknown", error: "print_unknown" }] },
    ],
  ])("answers a reprint %s truly", async (_name, setup, expected) => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const journal = { call: async (operation: string, args: unknown) => ask(operation, args as Fields) };
    const tries: unknown[] = [];
    const reprints = new HistoryPrintQueue({
      journal,
      current: () => ({ epoch }),
      settings: () => ({ paperWidthMm: 80 }),
      listPrinters: async () => [{ name: "Kasa 1", isDefault: true }],
      // `??` keeps an empty array, so the first case really plans no jobs instead of falling back
      // to the general one.
      planJobs: () => setup.jobs ?? [{ scope: "general", printer: "", copies: 1 }],
      print: async (job) => {
        // Recorded before the throw, so `tries` counts attempts, including those that fail.
        tries.push(job);
        if (setup.fail) throw setup.fail;
      },
      notify: () => {},
    });
    const input = request(reference, fingerprint);
    const result = await reprints.run(input, null, allow);
    expect(result).toMatchObject(expected);
    // Asked again, whatever the outcome, nothing goes to the printer a second time.
    await expect(reprints.run(input, null, allow)).resolves.toEqual(result);
    // An empty array is truthy, so the case without jobs expects 0 attempts. The others expect 1,
    // although `run` was called twice.
    expect(tries).toHaveLength(setup.jobs ? 0 : 1);
  });
});

describe("the reprint page", () => {
  const escapeHtml = (value: unknown) =>
    String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const tools = { receiptCss: () => "", jobProfile: () => ({}), escapeHtml, language: "sq" };
  // The expected QR is compared as whole SVG text, so level, cell size and margin must equal those
  // the page uses; a different margin alone would make the match fail.
  const qr = (value: string) => qrSvg(value, { level: "M", cell: 3, margin: 12 });
  const page = (historyKind: string, invoice: Fields) =>
    render({ kind: "lan-history", scope: "general", historyKind, invoice }, tools);
  // Rows spread this first and may replace parts of it, as the journal document does with its
  // items.
  const base = {
    storeName: "Bar Drini",
    number: "A-7",
    total: "4.00",
    items: [{ quantity: 1, name: "Kafe" }],
  };
  const VERIFY = "https://verifiko.example.al/?iic=ABC";

  // Each row gives a title, the history kind, the invoice, texts that must appear and texts that
  // must not. The first two invoices carry both a local QR value and a verification address, and
  // `fiscal.issued` decides: true shows the address, false shows the local value even though the
  // address is there.
  it.each<[string, string, Fields, string[], string[]]>([
    [
      "a fiscalised invoice shows the QR of its verification address",
      "invoice",
      { ...base, id: 7, qrValue: "selvu-local:v1:x", fiscal: { issued: true, qrUrl: VERIFY, iic: "IIC-1" } },
      [qr(VERIFY), "IIC: IIC-1"],
      [qr("selvu-local:v1:x")],
    ],
    [
      "a local invoice shows its local QR value",
      "invoice",
      { ...base, id: 0, qrValue: "selvu-local:v1:2b3c", fiscal: { issued: false, qrUrl: VERIFY } },
      [qr("selvu-local:v1:2b3c")],
      [qr(VERIFY), "IIC"],
    ],
    [
      "a legacy warehouse document is marked historical and carries no QR",
      "warehouse-document",
      { ...base, source: "legacy", metadata: { serialNumber: "S-9" } },
      ["Dokument historik · Jo provë fiskalizimi", "Numri serial: S-9"],
      ["receipt-qr", "Dokument i brendshëm"],
    ],
    [
      "a journal warehouse document is marked internal",
      "warehouse-document",
      { ...base, source: "journal", items: [{ quantity: 2, name: "Miell", unitPrice: "1.00" }] },
      ["Dokument i brendshëm · Jo provë fiskalizimi", "Çmimi: 1.00"],
      ["Dokument historik"],
    ],
  ])("%s", (_name, historyKind, invoice, shown, absent) => {
    const html = page(historyKind, invoice);
    for (const text of shown) expect(html).toContain(text);
    // The absent texts matter as much as the shown ones, since a page with both QR codes or both
    // document marks would pass the first loop.
    for (const text of absent) expect(html).not.toContain(text);
  });

  it("refuses a job that is no history reprint", () => {
    // The job has the right kind and scope but no `historyKind` and an empty invoice; `render`
    // throws instead of returning a blank page.
    expect(() => render({ kind: "lan-history", scope: "general", invoice: {} }, tools)).toThrow(
      "history_print_document",
    );
  });
});
