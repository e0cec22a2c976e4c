/*
 * Checks the way from a warehouse command's data or a receipt to a printed HTML page.
 * `warehouseDocument` turns a source and its context into a printable invoice or throws a code,
 * and `render` draws a job that wraps such an invoice. Builder functions supply valid input, and
 * the cases change a small part of it. Document jobs are built through `warehouseDocument`, so a
 * change there also reaches the page tests, while receipt jobs carry a handwritten invoice. Four
 * pages are compared whole with saved files; the other page tests look for fragments.
 */
import { describe, expect, it } from "vitest";
import { defaultProfile, jobProfile } from "../main/printing/paper-profile.ts";
import { receiptCss } from "../main/printing/receipt-layout.ts";
import { escapeHtml } from "../main/printing/receipt-metadata.ts";
import { RECEIPT_QR_PREFIX, render } from "./local-print.ts";
import { DOCUMENT_TYPES, LOCAL_PRINT_POLICY, warehouseDocument } from "./warehouse-print.ts";

/**
 * The third group starts with 4, the version digit that the receipt QR depends on. The source, the
 * context and the receipts share this id, because a source of another command is refused.
 */
const COMMAND_ID = "5b3f0c2e-9d41-4a7b-8c2d-1e6f7a8b9c0d";
/**
 * The store id must equal the context's and the currency the source's; a profile that differs in
 * either counts as missing.
 */
const PROFILE = {
  storeId: 3,
  currency: "ALL",
  name: "Bar Drini",
  address: "Rruga e Kavajës 12, Tiranë",
  phone: "+355 4 222 333",
  nipt: "L91234567A",
};

function tools(language = "sq") {
  return { receiptCss, jobProfile, escapeHtml, language };
}

/**
 * The amounts agree with each other: 2.5 at 1200 is 3000 net, 20 percent VAT adds 600, and the
 * gross 3600 equals the total, on the line and on the document. `changes` replaces whole top-level
 * members, so a change inside a line goes through `line`.
 */
function source(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    localCommandId: COMMAND_ID,
    canonical: false,
    warehouseVersion: 2,
    kind: "purchase",
    items: [
      {
        productId: 41,
        name: "Kafe në kokrra",
        quantity: "2.5",
        unit: "kg",
        unitPrice: "1200",
        vatRate: "20",
        netTotal: "3000",
        vatAmount: "600",
        grossTotal: "3600",
        total: "3600",
      },
    ],
    metadata: { serialNumber: "FB-2026-0042" },
    netTotal: "3000",
    vatAmount: "600",
    grossTotal: "3600",
    total: "3600",
    currency: "ALL",
    date: "2026-12-28T09:00:00.000Z",
    counterparty: { name: "Kafja Shpk" },
    fromLocation: null,
    toLocation: "Magazina qendrore",
    note: "Dorëzuar në mëngjes",
    ...changes,
  };
}

/**
 * `createdAt` is five minutes before the source's own date, so a test can tell which of the two
 * was printed.
 */
const CONTEXT = {
  commandId: COMMAND_ID,
  actorId: 7,
  storeId: 3,
  profile: PROFILE,
  createdAt: "2026-12-28T08:55:00.000Z",
};

/**
 * Gives a complete one-line `items` list, taken from a new source on each call so that cases share
 * no objects.
 */
function line(changes: Record<string, unknown>) {
  return [{ ...(source().items as Record<string, unknown>[])[0], ...changes }];
}

describe("the printable warehouse document", () => {
  it("carries the local number, the printed name, the profile and no fiscal marks", () => {
    // `toMatchObject` ignores members not named here. The operator code is the actor id 7 as text,
    // and the subtotal is the net total 3000, not the gross.
    expect(warehouseDocument(source(), CONTEXT)).toMatchObject({
      id: `MAG-${COMMAND_ID}`,
      number: `MAG-${COMMAND_ID}`,
      documentType: "Faturë blerjeje",
      storeName: "Bar Drini",
      storeAddress: "Rruga e Kavajës 12, Tiranë",
      businessUnit: "",
      operatorCode: "7",
      subtotal: "3000",
      qrValue: null,
      fiscal: { issued: false, qrUrl: null },
      canonical: false,
      items: [{ categoryId: 0, categoryName: "", note: "", quantity: "2.5" }],
    });
  });

  it("prints the command's creation time for a document without its own date", () => {
    expect(warehouseDocument(source({ date: undefined }), CONTEXT).date).toBe(CONTEXT.createdAt);
  });

  it("reads a quantity given as a number through its text", () => {
    expect(warehouseDocument(source({ items: line({ quantity: 2.5 }) }), CONTEXT).items).toMatchObject([
      { quantity: "2.5" },
    ]);
  });

  // These refusals all share one code, so a failing row cannot say which check it met. Keep each
  // row to a single deviation from the valid source.
  it.each([
    ["201 lines", { items: Array.from({ length: 201 }, () => line({})[0]) }],
    ["no lines", { items: [] }],
    ["a total other than the gross total", { total: "3601" }],
    ["a currency outside the four", { currency: "CHF" }],
    ["a canonical document", { canonical: true }],
    ["warehouse version 1", { warehouseVersion: 1 }],
    ["an unknown kind", { kind: "gift" }],
    ["another command's document", { localCommandId: "6b3f0c2e-9d41-4a7b-8c2d-1e6f7a8b9c0d" }],
    ["a unit price with seven decimals", { items: line({ unitPrice: "1.1234567" }) }],
    ["a line without a name", { items: line({ name: "" }) }],
    ["a line total other than its gross total", { items: line({ total: "1" }) }],
  ])("refuses %s", (_name, changes) => {
    expect(() => warehouseDocument(source(changes), CONTEXT)).toThrow("local_document_unavailable");
  });

  // Two codes are told apart: a profile that is absent or belongs to another store or currency is
  // missing, while one that matches but holds an unacceptable text is invalid.
  it.each([
    ["no profile", null, "signed_receipt_profile_missing"],
    ["a profile of another store", { ...PROFILE, storeId: 4 }, "signed_receipt_profile_missing"],
    ["a profile in euro", { ...PROFILE, currency: "EUR" }, "signed_receipt_profile_missing"],
    ["a phone with a line feed", { ...PROFILE, phone: "+355\n4 222" }, "signed_receipt_profile_invalid"],
    ["a NIPT of 33 characters", { ...PROFILE, nipt: "L".repeat(33) }, "signed_receipt_profile_invalid"],
  ])("refuses %s", (_name, profile, code) => {
    expect(() => warehouseDocument(source(), { ...CONTEXT, profile })).toThrow(code);
  });
});

/**
 * The lines add up, 700 + 900 = 1600, and 2000 received leaves 400 change. The angle brackets in
 * the store name serve the escaping test, and the two categories serve the kitchen ticket. Each
 * call returns a new object, which lets the QR test modify its copy.
 */
function receipt(): Record<string, unknown> {
  return {
    id: `L-${COMMAND_ID}`,
    number: `L-${COMMAND_ID}`,
    date: "2026-12-28T09:00:00.000Z",
    storeId: 3,
    storeName: "Bar <Drini>",
    storeAddress: PROFILE.address,
    storePhone: PROFILE.phone,
    operatorCode: "7",
    nipt: PROFILE.nipt,
    businessUnit: "",
    businessInitials: "",
    websiteUrl: "",
    contact: "",
    address: "",
    tableNumber: 0,
    total: "1600.00",
    subtotal: "1600.00",
    currency: "ALL",
    localCommandId: COMMAND_ID,
    items: [
      {
        name: "Espresso",
        quantity: 2,
        total: "700.00",
        categoryId: 1,
        categoryName: "Pije",
        note: "pa sheqer",
      },
      { name: "Makarona", quantity: 1, total: "900.00", categoryId: 2, categoryName: "Pjata", note: "" },
    ],
    receiptDetails: { paymentMethod: "cash", operatorCode: "7" },
    cashTender: { total: "1600.00", received: "2000.00", change: "400.00" },
    qrValue: null,
    fiscal: { issued: false, qrUrl: null },
    canonical: false,
  };
}

/**
 * Category scope picks category 1, which is the Espresso line. The invoice still holds both lines,
 * so leaving out the other one is up to `render`.
 */
function receiptJob(scope: "general" | "category", size: "58mm" | "80mm", kind = "lan-invoice") {
  return {
    kind,
    scope,
    categoryId: scope === "category" ? 1 : null,
    categoryName: scope === "category" ? "Pije" : "",
    localCommandId: COMMAND_ID,
    paperProfile: defaultProfile(size),
    invoice: receipt(),
  };
}

function documentJob(kind: keyof typeof DOCUMENT_TYPES) {
  return {
    kind: "lan-document",
    scope: "general",
    categoryId: null,
    localCommandId: COMMAND_ID,
    paperProfile: defaultProfile("A4"),
    invoice: warehouseDocument(source({ kind }), CONTEXT),
  };
}

describe("the pages of local prints", () => {
  it.each([
    ["receipt-80mm", receiptJob("general", "80mm")],
    ["receipt-58mm", receiptJob("general", "58mm")],
    ["kitchen-80mm", receiptJob("category", "80mm", "lan-kitchen")],
    ["warehouse-a4", documentJob("purchase")],
  ])("draws the %s page as it was approved", async (name, job) => {
    // The matcher works on a file and returns a promise, so it must be awaited. An intended layout
    // change needs the saved pages updated with it.
    await expect(render(job, tools())).toMatchFileSnapshot(`./__fixtures__/local-print-pages/${name}.html`);
  });

  it("escapes every value, allows nothing but inline style and loads nothing", () => {
    // The policy stands in an attribute with its single quotes escaped, so the expected text is
    // escaped the same way before comparing.
    const page = render(receiptJob("general", "80mm"), tools());
    expect(page).toContain("Bar &lt;Drini&gt;");
    expect(page).not.toContain("<Drini>");
    expect(page).toContain(`content="${LOCAL_PRINT_POLICY.replaceAll("'", "&#39;")}"`);
    expect(page).not.toMatch(/<script|<img|<link|src=|href=/);
  });

  it("puts the receipt QR only on receipts of a version-4 command id", () => {
    // The prefix is compared with literal text so that changing the constant fails here. For the
    // other id, whose version digit is 1, the job and its invoice are changed together so that the
    // two still agree.
    const receiptPage = render(receiptJob("general", "80mm"), tools());
    expect(receiptPage).toContain('<div class="receipt-qr"><svg');
    expect(RECEIPT_QR_PREFIX).toBe("selvu-local:v1:");
    expect(render(receiptJob("category", "80mm", "lan-kitchen"), tools())).not.toContain("receipt-qr");
    const other = receiptJob("general", "80mm");
    other.localCommandId = "5b3f0c2e-9d41-1a7b-8c2d-1e6f7a8b9c0d";
    other.invoice.localCommandId = other.localCommandId;
    expect(render(other, tools())).not.toContain("receipt-qr");
  });

  it("prints only the ticket's category on a kitchen ticket, without money", () => {
    // The leading space in the currency check matches a code printed after an amount.
    const page = render(receiptJob("category", "80mm", "lan-kitchen"), tools());
    expect(page).toContain("Espresso");
    expect(page).not.toContain("Makarona");
    expect(page).not.toContain(" ALL");
  });

  // Cases come from the table itself, so a new document type is covered without an edit here.
  // `Object.entries` types its keys as plain strings, hence the cast.
  it.each(Object.entries(DOCUMENT_TYPES))("names a %s document %s", (kind, name) => {
    const page = render(documentJob(kind as keyof typeof DOCUMENT_TYPES), tools());
    expect(page).toContain(`<h2 class="center">${escapeHtml(name)}</h2>`);
    expect(page).toContain("Dokument i brendshëm · Jo fiskal");
    expect(page).not.toContain("receipt-qr");
  });

  it("translates the labels and the document type", () => {
    // The unknown language "xx" falls back to "sq" instead of failing.
    const page = render(documentJob("waste"), tools("en"));
    expect(page).toContain('<html lang="en">');
    expect(page).toContain("Waste");
    expect(page).toContain("Internal document");
    expect(render(documentJob("waste"), tools("xx"))).toContain('<html lang="sq">');
  });

  it.each([
    ["a fiscal document", { fiscal: { issued: true, qrUrl: null } }],
    ["a document with a QR value", { qrValue: "https://efiskalizimi.example" }],
    ["a canonical document", { canonical: true }],
  ])("refuses to draw %s", (_name, changes) => {
    // The changes are made after `warehouseDocument` has accepted the source, which shows that
    // `render` checks the invoice again by itself and refuses with its own code.
    const job = documentJob("sale");
    job.invoice = { ...job.invoice, ...changes };
    expect(() => render(job, tools())).toThrow("invalid_local_document_print");
  });
});
