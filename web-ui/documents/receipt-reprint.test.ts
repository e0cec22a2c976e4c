// The saved-receipt reprint against the fake desktop bridge: the intent is stored before the desktop is
// asked, survives every failure so the next press repeats the same request id, and leaves on success.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import type { CashTender } from "../core/document-records.ts";
import {
  printSavedReceiptThroughDesktop,
  REPRINT_TEXTS,
  type ReprintContext,
  readReprintRequestId,
  readReprintStoreId,
  reprintIntentKey,
} from "./receipt-reprint.ts";

/**
 * Built from the same values the tests pass on: user 2 as in `context()`, store 1 and invoice 1002
 * as in `plain`. The text ends in `2:1:current:1002`.
 */
const KEY = reprintIntentKey(2, 1, false, 1002);
/**
 * The third group starts with 4, the version digit. The version-1 row below differs from this id
 * in that digit alone.
 */
const ID = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const FP = "a".repeat(64);
const TENDER: CashTender = {
  total: "600.00",
  received: "1000.00",
  change: "400.00",
  shortfall: "0.00",
  currency: "ALL",
  revision: 2,
  recordedAt: "2026-12-28T08:00:00Z",
  documentFingerprint: FP,
};
/**
 * Carries neither a tender nor receipt details, so a reprint of it needs no snapshot support from
 * the desktop.
 */
const plain = { id: 1002, storeId: 1, total: "600.00", items: [] };

/**
 * The `flags` array returned is the one `onVerification` pushes to, so a test can check both the
 * values and their order across several prints with one context.
 */
function context(overrides: Partial<ReprintContext> = {}): ReprintContext & { flags: boolean[] } {
  const flags: boolean[] = [];
  return {
    key: KEY,
    archived: false,
    user: { id: 2, role: "Arka" },
    owned: () => true,
    onVerification: (needed) => flags.push(needed),
    flags,
    ...overrides,
  };
}

// The tests share one key, so an intent left by an earlier test would be picked up as a reprint to
// repeat.
beforeEach(() => sessionStorage.clear());
afterEach(() => removeFakeDesktop());

describe("stored reprint intents", () => {
  // The last two columns are the request id and the store. "fails" marks values where the two
  // readers part: the id reader answers null while the store reader throws, which keeps an
  // unreadable intent from passing for an absent one.
  it.each([
    ["nothing", null, null, undefined],
    ["a bare id", ID, ID, undefined],
    ["a bare id in capitals", ID.toUpperCase(), ID.toUpperCase(), undefined],
    ["an intent with its store", JSON.stringify({ requestId: ID, expectedStoreId: 4 }), ID, 4],
    ["an intent without a store", JSON.stringify({ requestId: ID }), null, "fails"],
    ["an intent with store 0", JSON.stringify({ requestId: ID, expectedStoreId: 0 }), null, "fails"],
    ["a store as text", JSON.stringify({ requestId: ID, expectedStoreId: "4" }), null, "fails"],
    ["a version-1 id", "5f0c3a1e-8b2d-1c7e-9a6f-1d2e3f4a5b6c", null, "fails"],
    ["broken text", "{", null, "fails"],
    ["a quoted id", JSON.stringify(ID), null, "fails"],
  ])("%s", (_name, stored, requestId, store) => {
    // A null row leaves the key unset, which is different from storing a text that cannot be read.
    if (stored !== null) sessionStorage.setItem(KEY, stored);
    expect(readReprintRequestId(KEY)).toBe(requestId);
    if (store === "fails") expect(() => readReprintStoreId(KEY)).toThrow(REPRINT_TEXTS.unreadable);
    else expect(readReprintStoreId(KEY)).toBe(store);
  });
});

describe("printSavedReceiptThroughDesktop", () => {
  it("repeats a failed reprint under the same request id and store, then forgets it", async () => {
    const calls = installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true },
      savedReceiptPrint: { answers: [{ success: false, message: "Letra mbaroi." }, { success: true }] },
    });
    // One context serves both presses, so its flags show the verification mark being set by the
    // failure and cleared by the success.
    const page = context();
    await expect(printSavedReceiptThroughDesktop(plain, page)).rejects.toThrow("Letra mbaroi.");
    const first = calls.savedReceiptPrints[0]!;
    expect(first.request).toEqual({
      invoiceId: 1002,
      archived: false,
      requestId: expect.any(String),
      expectedStoreId: 1,
    });
    // written before the desktop was asked
    expect(JSON.parse(first.stored[KEY]!)).toEqual({
      requestId: first.request.requestId,
      expectedStoreId: 1,
    });
    // A refusal keeps the intent in storage, which is where the second press finds its request id.
    expect(readReprintRequestId(KEY)).toBe(first.request.requestId);

    await printSavedReceiptThroughDesktop(plain, page);
    // The whole request is compared, so the repeat must keep the store as well as the id.
    expect(calls.savedReceiptPrints[1]!.request).toEqual(first.request);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(page.flags).toEqual([true, false]);
  });

  // A bare id carries no store, so the repeat must not gain one even though this desktop supports
  // verified stores. The tender still travels with it, reduced to its revision and fingerprint.
  it("reuses a stored bare id as it is, without a store, carrying the tender evidence", async () => {
    const calls = installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true, supportsTenderSnapshot: true },
      savedReceiptPrint: {},
    });
    sessionStorage.setItem(KEY, ID);
    await printSavedReceiptThroughDesktop({ ...plain, cashTender: TENDER }, context());
    expect(calls.savedReceiptPrints.map((call) => call.request)).toEqual([
      {
        invoiceId: 1002,
        archived: false,
        requestId: ID,
        expectedTender: { revision: 2, documentFingerprint: FP },
      },
    ]);
    // The intent is written again before the desktop is asked, and must stay a bare id instead of
    // becoming the JSON form.
    expect(calls.savedReceiptPrints[0]!.stored[KEY]).toBe(ID);
  });

  const DETAILS = { revision: 1, documentFingerprint: FP, paymentMethod: "cash" as const };
  // Store 1 matches the invoice, so in its case only the missing `supportsVerifiedStorePrint` can
  // cause the refusal. `otherStore` is the reverse: the desktop supports it and the store differs.
  const ownStore = JSON.stringify({ requestId: ID, expectedStoreId: 1 });
  const otherStore = JSON.stringify({ requestId: ID, expectedStoreId: 2 });
  // The columns after the name are the desktop's flags, the stored text, the extra invoice fields,
  // the message and the expected verification marks.
  it.each([
    [
      "a stored intent for another store",
      { supportsVerifiedStorePrint: true },
      otherStore,
      {},
      REPRINT_TEXTS.storeMismatch,
      [true],
    ],
    [
      "a stored intent for this store on a desktop that cannot vouch for it",
      {},
      ownStore,
      {},
      REPRINT_TEXTS.storeMismatch,
      [true],
    ],
    [
      "a tender on a desktop without its snapshot",
      {},
      null,
      { cashTender: TENDER },
      REPRINT_TEXTS.needsTender,
      [true],
    ],
    [
      "receipt details on a desktop without their snapshot",
      { supportsTenderSnapshot: true },
      null,
      { receiptDetails: DETAILS },
      REPRINT_TEXTS.needsDetails,
      [true],
    ],
    // Read before anything is checked: nothing to verify again, so the page's flag is left alone.
    ["an unreadable stored intent", {}, "{", {}, REPRINT_TEXTS.unreadable, []],
  ] as const)(
    "refuses %s before the desktop is asked",
    async (_name, flags, before, extra, message, marks) => {
      // `savedReceiptPrint: {}` gives the desktop a reprint function; without one each case would
      // stop earlier with `needsDesktop`.
      const calls = installFakeDesktop({ flags, savedReceiptPrint: {} });
      if (before !== null) sessionStorage.setItem(KEY, before);
      const page = context();
      await expect(printSavedReceiptThroughDesktop({ ...plain, ...extra }, page)).rejects.toThrow(message);
      expect(calls.savedReceiptPrints).toHaveLength(0);
      // A refusal neither rewrites nor drops the intent; where nothing was stored, nothing is
      // added.
      expect(sessionStorage.getItem(KEY)).toBe(before);
      expect(page.flags).toEqual(marks);
    },
  );

  it("asks nothing of the desktop when the tab cannot keep the request id", async () => {
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, savedReceiptPrint: {} });
    // Only writing fails, so the stored intent can still be looked up and the run gets as far as
    // saving the new id. The storage error is then replaced by the `storageOff` text.
    const write = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const page = context();
    try {
      await expect(printSavedReceiptThroughDesktop(plain, page)).rejects.toThrow(REPRINT_TEXTS.storageOff);
    } finally {
      // Restored even when the assertion fails, or later tests could not store anything.
      write.mockRestore();
    }
    expect(calls.savedReceiptPrints).toHaveLength(0);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(page.flags).toEqual([true]);
  });

  it("repeats a reprint whose answer never arrived under the same id, and forgets it once confirmed", async () => {
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, savedReceiptPrint: {} });
    const desktop = (globalThis as unknown as { posDesktop: Record<string, unknown> }).posDesktop;
    const print = desktop.printSavedReceipt as (request: unknown) => Promise<unknown>;
    let lost = true;
    // The fake is called first, so the request is counted as received, and only then is the answer
    // lost. The caller cannot tell this from a print that never happened.
    desktop.printSavedReceipt = async (request: unknown) => {
      const answer = await print(request);
      if (lost) {
        lost = false;
        throw new Error("Lidhja me aplikacionin desktop u ndërpre.");
      }
      return answer;
    };
    const page = context();
    await expect(printSavedReceiptThroughDesktop(plain, page)).rejects.toThrow(
      "Lidhja me aplikacionin desktop u ndërpre.",
    );
    const first = calls.savedReceiptPrints[0]!.request;
    expect(readReprintRequestId(KEY)).toBe(first.requestId);

    await printSavedReceiptThroughDesktop(plain, page);
    // Two requests reach the desktop, both with the first one's id, which is what marks the second
    // as a repeat.
    expect(calls.savedReceiptPrints.map((call) => call.request)).toEqual([first, first]);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(page.flags).toEqual([true, false]);
  });

  it("stops without a desktop reprint, and once the page no longer owns the work", async () => {
    // This desktop is present but has no reprint function, so the refusal does not depend on the
    // bridge being absent.
    installFakeDesktop({});
    await expect(printSavedReceiptThroughDesktop(plain, context())).rejects.toThrow(
      REPRINT_TEXTS.needsDesktop,
    );
    removeFakeDesktop();
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, savedReceiptPrint: {} });
    // Ownership is checked before anything else, so even a fully able desktop is not asked.
    await expect(printSavedReceiptThroughDesktop(plain, context({ owned: () => false }))).rejects.toThrow(
      REPRINT_TEXTS.interrupted,
    );
    expect(calls.savedReceiptPrints).toHaveLength(0);
  });
});
