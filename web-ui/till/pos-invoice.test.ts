/*
 * Pins what the till accepts as a saved invoice and as a page of the invoice list. The builders
 * give a valid invoice and a valid row, and a case overrides the member it is about, so a refusal
 * points at that member. Accepted input is compared by identity, because both verifiers hand back
 * the object they were given, while refused input must throw the text that belongs to its
 * verifier. The pairs 2,000 and 2,001 items and 1,000 and 1,001 rows fix both size limits as
 * inclusive.
 */
import { describe, expect, test } from "vitest";
import { POS_INVOICE_TEXTS, verifyInvoicePage, verifyStoredInvoice } from "./pos-invoice.ts";

/**
 * The id 5001 and store 1 match what the tests ask for, so the defaults pass until an override
 * breaks them.
 */
const invoice = (over: Record<string, unknown> = {}) => ({
  id: 5001,
  number: "5001",
  storeId: 1,
  items: [{ id: 1, name: "Espresso", quantity: 1, total: 120, note: "" }],
  total: 120,
  currency: "ALL",
  ...over,
});

/**
 * `over` is spread last, so `contact: undefined` replaces the default text and fails the string
 * check like an absent member.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 7,
  number: "7",
  active: true,
  confirmation: 1,
  contact: "0691234567",
  address: "Rruga e Kavajës",
  date: "2026-03-01 11:30:00",
  source: "Web",
  total: 450,
  ...over,
});

describe("a saved invoice read by the till", () => {
  test("an invoice of the asked id and this store passes unchanged", () => {
    const answer = { invoice: invoice({ receiptDetails: null }) };
    expect(verifyStoredInvoice(answer, 5001, 1)).toBe(answer);
  });

  test.each([
    ["a list instead of an answer", [invoice()]],
    ["an invoice that is a list", { invoice: [invoice()] }],
    ["no invoice", {}],
    ["another invoice", { invoice: invoice({ id: 5002 }) }],
    ["another store's invoice", { invoice: invoice({ storeId: 2 }) }],
    ["a record kept only on this device", { invoice: invoice({ localOnly: true }) }],
    ["2,001 items", { invoice: invoice({ items: Array.from({ length: 2_001 }, (_, i) => ({ id: i })) }) }],
    ["items that are not a list", { invoice: invoice({ items: { 0: {} } }) }],
    ["a total in text", { invoice: invoice({ total: "120.00" }) }],
    ["a total that is not finite", { invoice: invoice({ total: Number.POSITIVE_INFINITY }) }],
    ["a number that is not text", { invoice: invoice({ number: 5001 }) }],
  ])("%s is refused", (_name, answer) => {
    // The asked id and store stay 5001 and 1, so id 5002 or store 2 fails the comparison even
    // though the rest of the invoice is whole.
    expect(() => verifyStoredInvoice(answer, 5001, 1)).toThrow(POS_INVOICE_TEXTS.storedNotVerified);
  });

  test("2,000 items are still an invoice", () => {
    const items = Array.from({ length: 2_000 }, (_, i) => ({ id: i + 1, name: "x", quantity: 1, total: 1 }));
    expect(() => verifyStoredInvoice({ invoice: invoice({ items }) }, 5001, 1)).not.toThrow();
  });
});

describe("a page of the invoice tabs", () => {
  test.each([
    ["a last page", { invoices: [row()], nextCursor: null }],
    ["a page with a next cursor and a waiting count", { invoices: [row()], nextCursor: 8, pendingCount: 2 }],
    ["a row without a total", { invoices: [row({ total: null })], nextCursor: null }],
    ["an empty page", { invoices: [], nextCursor: null }],
    ["1,000 rows", { invoices: Array.from({ length: 1_000 }, () => row()), nextCursor: null }],
  ])("%s passes", (_name, page) => {
    // The 1,000 rows share id 7 and still pass: rows are checked one by one, not against each
    // other.
    expect(verifyInvoicePage(page)).toBe(page);
  });

  test.each([
    ["not an object", null],
    ["rows that are not a list", { invoices: {}, nextCursor: null }],
    ["1,001 rows", { invoices: Array.from({ length: 1_001 }, () => row()), nextCursor: null }],
    ["a cursor of 0", { invoices: [row()], nextCursor: 0 }],
    ["a cursor of -1", { invoices: [row()], nextCursor: -1 }],
    ["a text cursor", { invoices: [row()], nextCursor: "8" }],
    ["a missing cursor", { invoices: [row()] }],
    ["a total in text", { invoices: [row({ total: "450" })], nextCursor: null }],
    ["an id of 0", { invoices: [row({ id: 0 })], nextCursor: null }],
    ["a confirmation that is not whole", { invoices: [row({ confirmation: 0.5 })], nextCursor: null }],
    ["an active flag in text", { invoices: [row({ active: "1" })], nextCursor: null }],
    ["a missing contact", { invoices: [row({ contact: undefined })], nextCursor: null }],
    ["a row that is a list", { invoices: [[1]], nextCursor: null }],
  ])("%s is refused", (_name, page) => {
    // Null is the sole mark of a last page, so a missing cursor, which reads as undefined, is
    // refused like 0 or "8".
    expect(() => verifyInvoicePage(page)).toThrow(POS_INVOICE_TEXTS.pageNotVerified);
  });
});
