// The corrections a save or print records first, over scripted intents: what is prepared for which invoice,
// when the step gives up, and that the caller only ever gets the invoice as read again afterwards.
import { describe, expect, it, vi } from "vitest";
import type { CashTender, ReceiptDetails } from "../core/document-records.ts";
import {
  PAYMENT_EDIT_TEXTS,
  type PaymentEditsContext,
  saveReceiptPaymentEdits,
} from "./receipt-payment-edits.ts";

/**
 * Shared by the tenders and the receipt details, so a mismatch in these tests comes from the
 * revision, the amount or the method, not from the fingerprint.
 */
const FP = "b".repeat(64);
/**
 * Only the revision and the received amount vary. The change is fixed text, so `tender(3,
 * "800.00")` still says 400.00 although 800.00 - 600.00 is 200.00; nothing here recalculates it.
 */
const tender = (revision: number, received = "1000.00"): CashTender => ({
  total: "600.00",
  received,
  change: "400.00",
  shortfall: "0.00",
  currency: "ALL",
  revision,
  recordedAt: "2026-12-28T08:00:00Z",
  documentFingerprint: FP,
});
const details: ReceiptDetails = { revision: 1, documentFingerprint: FP, paymentMethod: "bank_pos" };
/**
 * The scripted fields are spread last and win over the defaults: `{ storeId: 2 }` turns the answer
 * into another store's invoice, which `requestedInvoice` turns down.
 */
const answer = (invoice: Record<string, unknown>) => ({
  kind: "invoice",
  invoice: { id: 1002, storeId: 1, total: "600.00", items: [], ...invoice },
});

/**
 * Leaving a field out has a meaning of its own. No `canRecord` makes the details intent
 * unavailable, while false keeps it available with the server refusing. An undefined result stands
 * for nothing recorded, so no comparison follows; false stands for a correction that was not
 * confirmed.
 */
interface Script {
  archived?: boolean;
  reads: Record<string, unknown>[];
  canRecord?: boolean;
  dirty?: boolean;
  tenderResult?: CashTender | false;
  detailsResult?: ReceiptDetails | false;
  owned?: () => boolean;
}

function scripted(script: Script) {
  // Copied because each read shifts an entry off, which would otherwise empty the array of the
  // test's own script.
  const reads = [...script.reads];
  const tenderIntent = {
    prepare: vi.fn(),
    complete: vi.fn(async () => script.tenderResult),
    accepted: vi.fn(),
    failed: vi.fn(),
    defer: vi.fn(),
  };
  const detailsIntent = {
    available: script.canRecord !== undefined,
    dirty: vi.fn(() => script.dirty === true),
    prepare: vi.fn(),
    complete: vi.fn(async () => script.detailsResult),
    accepted: vi.fn(),
    failed: vi.fn(),
    defer: vi.fn(),
  };
  // Each call takes the next scripted read. Once they run out, `shift()` gives undefined, whose
  // spread adds nothing, and the plain invoice is answered.
  const readInvoice = vi.fn(async () => answer({ archived: script.archived === true, ...reads.shift() }));
  const context: PaymentEditsContext = {
    id: 1002,
    archived: script.archived === true,
    storeId: 1,
    scope: `receipt:${script.archived === true}:1002`,
    calculatorEnabled: true,
    owned: script.owned ?? (() => true),
    readInvoice,
    readCanRecordDetails: async () => script.canRecord === true,
    tender: tenderIntent as unknown as PaymentEditsContext["tender"],
    details: detailsIntent as unknown as PaymentEditsContext["details"],
  };
  return { context, tenderIntent, detailsIntent, readInvoice };
}

describe("saveReceiptPaymentEdits", () => {
  it("returns the invoice read after a recorded tender, and settles the attempt", async () => {
    const run = scripted({ reads: [{}, { cashTender: tender(2) }], tenderResult: tender(2) });
    const invoice = await saveReceiptPaymentEdits(run.context);
    expect(invoice).toMatchObject({ id: 1002, cashTender: tender(2) });
    // The request id is made inside the call, so it is taken from the first `prepare` and then
    // required of both `accepted` calls.
    const id = run.tenderIntent.prepare.mock.calls[0]![0];
    expect(run.tenderIntent.prepare).toHaveBeenCalledWith(id, "receipt:false:1002", "ALL");
    expect(run.tenderIntent.accepted).toHaveBeenCalledWith(id);
    // Both intents are settled on success, even though the receipt details were unavailable in
    // this run and never prepared.
    expect(run.detailsIntent.accepted).toHaveBeenCalledWith(id);
    expect(run.readInvoice).toHaveBeenCalledTimes(2);
  });

  // Each case fails only after the corrections were completed, at the second read. In the first,
  // revision 2 with 1000.00 was recorded but the invoice comes back with revision 3 and 800.00.
  it.each([
    [
      "a tender overtaken by another writer in between",
      { reads: [{}, { cashTender: tender(3, "800.00") }], tenderResult: tender(2) },
      "Pagesa në dokument ndryshoi. Lexo faturën e fundit përpara printimit.",
    ],
    [
      "receipt details changed after they were recorded",
      {
        reads: [{}, { receiptDetails: { ...details, paymentMethod: "cash" } }],
        canRecord: true,
        detailsResult: details,
      },
      "Të dhënat e faturës ndryshuan. Rilexo dokumentin përpara printimit.",
    ],
    [
      "a re-read answering another store's invoice",
      { reads: [{}, { storeId: 2 }], tenderResult: tender(2) },
      PAYMENT_EDIT_TEXTS.notVerified,
    ],
  ] as const)("defers both tickets and gives nothing to print for %s", async (_name, script, message) => {
    const run = scripted(script as unknown as Script);
    await expect(saveReceiptPaymentEdits(run.context)).rejects.toThrow(message);
    // A failure from the completing step onwards defers the tickets instead of failing them, since
    // the corrections may already be recorded.
    expect(run.tenderIntent.defer).toHaveBeenCalled();
    expect(run.detailsIntent.defer).toHaveBeenCalled();
    expect(run.tenderIntent.accepted).not.toHaveBeenCalled();
  });

  it("answers false when the tender is not confirmed, freeing the unsent receipt-details ticket", async () => {
    const run = scripted({ reads: [{}], canRecord: true, tenderResult: false });
    expect(await saveReceiptPaymentEdits(run.context)).toBe(false);
    expect(run.detailsIntent.complete).not.toHaveBeenCalled();
    expect(run.detailsIntent.failed).toHaveBeenCalled();
    // The single read is the one made before preparing; an unconfirmed tender returns before the
    // re-read.
    expect(run.readInvoice).toHaveBeenCalledTimes(1);
  });

  // The last column is the third argument of `prepare`, true exactly when the first read already
  // carries receipt details.
  it.each([
    ["without receipt details yet", {}, false],
    ["that already has receipt details", { receiptDetails: details }, true],
  ])(
    "prepares receipt details for an invoice %s (only when drafted: %s)",
    async (_name, first, onlyIfDrafted) => {
      const run = scripted({ reads: [first, first], canRecord: true });
      await saveReceiptPaymentEdits(run.context);
      expect(run.detailsIntent.prepare).toHaveBeenCalledWith(
        expect.any(String),
        "receipt:false:1002",
        onlyIfDrafted,
      );
    },
  );

  it("refuses a drafted method on an invoice the server keeps read-only, before anything is sent", async () => {
    // `canRecord` must be false rather than left out: without it the details intent is unavailable
    // and the drafted method is never looked at.
    const run = scripted({ reads: [{}], canRecord: false, dirty: true });
    await expect(saveReceiptPaymentEdits(run.context)).rejects.toThrow(PAYMENT_EDIT_TEXTS.readOnly);
    expect(run.tenderIntent.failed).toHaveBeenCalled();
    expect(run.detailsIntent.failed).toHaveBeenCalled();
    expect(run.tenderIntent.complete).not.toHaveBeenCalled();
  });

  it("records nothing for an archived invoice and returns it as read again", async () => {
    // The totals tell the reads apart: the first answers the default 600.00, the second 601.00, so
    // a result built from the first read would fail here.
    const run = scripted({ archived: true, reads: [{}, { total: "601.00" }], canRecord: true });
    expect(await saveReceiptPaymentEdits(run.context)).toMatchObject({ total: "601.00", archived: true });
    expect(run.tenderIntent.prepare).not.toHaveBeenCalled();
    expect(run.detailsIntent.prepare).not.toHaveBeenCalled();
  });

  it("stops with the session text once the page no longer owns the work", async () => {
    let owned = true;
    const run = scripted({ reads: [{}, {}], tenderResult: tender(2), owned: () => owned });
    // Ownership is lost while the tender is being completed. The tender itself succeeds, and the
    // next ownership check stops the run before the second read.
    run.tenderIntent.complete.mockImplementation(async () => {
      owned = false;
      return tender(2);
    });
    await expect(saveReceiptPaymentEdits(run.context)).rejects.toThrow(PAYMENT_EDIT_TEXTS.sessionChanged);
    expect(run.readInvoice).toHaveBeenCalledTimes(1);
  });
});
