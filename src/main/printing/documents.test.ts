/*
 * Follows a document request through its stages without a desktop or server: the form check, the
 * pages it may come from, the server answer turned into a printable document, the planned job and
 * the drawn page. Each stage takes the result of the one before, so later tests build their input
 * with `request`, `canonical` and `plan` and then look at the job or the page text. Refusals are
 * compared by their text, which also tells which rule spoke when several could. The shared
 * constants are cloned before a test alters them.
 */
import { describe, expect, it } from "vitest";
import { defaults, validateSettings } from "../shell/station-settings.ts";
import { FINGERPRINT, savedInvoice } from "./__fixtures__/invoices.ts";
import {
  allowedPage,
  authorize,
  canonical,
  createDocuments,
  intent,
  intentSnapshot,
  type PrintableDocument,
  plan,
  settingsPage,
  DOCUMENT_TEXTS as T,
} from "./documents.ts";
import { createSavedReceipts } from "./saved-receipts.ts";

// The document module on its own: which requests pass, how a server answer becomes a printable document,
// the one job of a request and what its pages show.

const ID = "7d2c4e1a-9b3f-4a6d-8e2c-1f0a9b8c7d6e";
const ORIGIN = "https://pos.example";
/**
 * Well formed but unrelated to the tender in `savedInvoice`, so it serves where only the form of
 * the evidence matters, not a match.
 */
const TENDER = { revision: 2, documentFingerprint: "b".repeat(64) };
const saved = createSavedReceipts({ origin: ORIGIN });
/**
 * The sale check is handed in from the saved receipts; the other document kinds do not need it in
 * these tests.
 */
const documents = createDocuments({ validateSale: saved.validate });

/**
 * A complete request that passes; `extra` is spread last, so it can replace a member or add one.
 */
function request(kind: string, endpoint: string, extra: Record<string, unknown> = {}) {
  return { requestId: ID, kind, endpoint, paperSize: "A4", landscape: false, ...extra };
}

/**
 * Gives null when nothing is thrown, so a test can expect null to say that the input passes.
 */
function refusal(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a document request", () => {
  // Each row spoils one thing in a request that would otherwise pass, and the expected text shows
  // which rule caught it. The dot segment, for example, resolves to the address of invoice 5, yet
  // it is refused: an endpoint must already be written in its standard form. A leading zero, as in
  // 05 or 0100, is refused for the same reason of having one spelling per document.
  it.each([
    ["an extra field", { ...request("report", "/api/v1/reports/sales"), copies: 2 }, T.requestInvalid],
    ["an upper-case kind", request("REPORT", "/api/v1/reports/sales"), T.requestInvalid],
    [
      "landscape as text",
      request("report", "/api/v1/reports/sales", { landscape: "true" }),
      T.requestInvalid,
    ],
    ["a blank in the endpoint", request("report", "/api/v1/reports/sales?x= 1"), T.requestInvalid],
    ["a fragment", request("sale", "/api/v1/printing/invoices/5#top"), T.requestInvalid],
    [
      "tender on a summary",
      request("summary", "/api/v1/shifts/3/receipt", { expectedTender: TENDER }),
      T.noTender,
    ],
    ["a dot segment", request("sale", "/api/v1/reports/../printing/invoices/5"), T.endpointInvalid],
    ["an empty query mark", request("sale", "/api/v1/printing/invoices/5?"), T.endpointInvalid],
    ["another origin", request("sale", "//evil.example/api/v1/printing/invoices/5"), T.endpointInvalid],
    ["a relative path", request("sale", "api/v1/printing/invoices/5"), T.endpointInvalid],
    [
      "a character the standard form encodes",
      request("report", "/api/v1/reports/sales?source=ë"),
      T.endpointInvalid,
    ],
    ["a query on a sale", request("sale", "/api/v1/printing/invoices/5?x=1"), T.noParameters],
    ["a leading zero", request("sale", "/api/v1/printing/invoices/05"), T.kindMismatch],
    ["a sale path as a summary", request("summary", "/api/v1/printing/invoices/5"), T.kindMismatch],
    ["limit 0", request("report", "/api/v1/reports/sales?limit=0"), T.reportInvalid],
    ["limit 1001", request("report", "/api/v1/reports/sales?limit=1001"), T.reportInvalid],
    ["limit 0100", request("report", "/api/v1/reports/sales?limit=0100"), T.reportInvalid],
    ["a repeated filter", request("report", "/api/v1/reports/sales?dateFrom=1&dateFrom=2"), T.reportInvalid],
    [
      "a key behind a second query mark",
      request("report", "/api/v1/reports/sales??limit=5"),
      T.reportInvalid,
    ],
    ["an unlisted filter", request("report", "/api/v1/reports/sales?store=1"), T.reportInvalid],
    [
      "a value of 101 characters",
      request("report", `/api/v1/reports/sales?source=${"a".repeat(101)}`),
      T.reportInvalid,
    ],
    [
      "customerId 2147483648",
      request("report", "/api/v1/reports/sales?customerId=2147483648"),
      T.reportInvalid,
    ],
    ["reportSourcesV1=2", request("report", "/api/v1/reports/sales?reportSourcesV1=2"), T.reportInvalid],
    ["an upper-case report key", request("report", "/api/v1/reports/Sales"), T.reportInvalid],
  ])("with %s is refused", (_case, input, text) => {
    expect(refusal(() => intent(input))).toBe(text);
  });

  // The largest values that pass, next to the refused ones above: limit 1000 against 1001, and
  // customer 2147483647, the highest signed 32-bit number, against 2147483648. Filters are stored
  // decoded, so a%20b becomes "a b".
  it.each([
    ["/api/v1/reports/sales?limit=1000", { reportKey: "sales", filters: { limit: "1000" } }],
    [
      "/api/v1/reports/sales?source=a%20b&customerId=2147483647",
      { filters: { source: "a b", customerId: "2147483647" } },
    ],
    [
      "/api/v1/warehouse/legacy-documents/transfer-catalog/9",
      { id: 9, source: "legacy", legacyKind: "transfer-catalog" },
    ],
    ["/api/v1/printing/archived-invoices/42", { id: 42, archived: true }],
  ])("%s passes and names its document", (endpoint, identity) => {
    // The kind is worked out from the address, since a request whose kind and path disagree is
    // refused; the archived invoice matches neither word and falls to "sale".
    const kind = endpoint.includes("reports")
      ? "report"
      : endpoint.includes("warehouse")
        ? "warehouse"
        : "sale";
    expect(intent(request(kind, endpoint))).toMatchObject(identity);
  });

  it("keeps an upper-case request id in lower case and stores only the page's members", () => {
    const input = request("sale", "/api/v1/printing/invoices/42", {
      requestId: ID.toUpperCase(),
      expectedStoreId: 1,
      expectedTender: TENDER,
    });
    // The id and the archived flag are not sent by the page; `intent` reads them from the
    // endpoint.
    expect(intent(input)).toMatchObject({ requestId: ID, id: 42, archived: false });
    // Compared exactly, so the derived id and archived flag must not slip into the stored form.
    // `readDocument` derives them again from this form, which is what lets a retry start from it.
    expect(intentSnapshot(input)).toEqual({
      requestId: ID,
      kind: "sale",
      endpoint: "/api/v1/printing/invoices/42",
      paperSize: "A4",
      landscape: false,
      expectedStoreId: 1,
      expectedTender: TENDER,
    });
  });

  // A receipt page may print only the invoice in its own address, and live and archived invoices
  // with the same number are different documents: 42 from the archive page passes only when the
  // request is for the archived one. The till and report pages name no invoice and accept this
  // sale, while the warehouse page does not.
  it.each([
    ["/receipts/42", 42, false, true],
    ["/pos", 42, false, true],
    ["/reports", 42, false, true],
    ["/receipts/43", 42, false, false],
    ["/receipts/archive/42", 42, false, false],
    ["/receipts/archive/42", 42, true, true],
    ["/admin/warehouse", 42, false, false],
  ])("a sale of invoice from %s (invoice %i, archived %s): allowed %s", (page, id, archived, allowed) => {
    const endpoint = `/api/v1/printing/${archived ? "archived-invoices" : "invoices"}/${id}`;
    expect(allowedPage(`${ORIGIN}${page}`, intent(request("sale", endpoint)), ORIGIN)).toBe(allowed);
  });

  // Differs from the rule for printing a sale: the till page may print one, as the table above
  // shows, but does not count here.
  it("counts back-office and receipt pages of the active origin as document pages", () => {
    expect(settingsPage(`${ORIGIN}/admin/shifts`, ORIGIN)).toBe(true);
    expect(settingsPage(`${ORIGIN}/receipts/archive/7`, ORIGIN)).toBe(true);
    expect(settingsPage(`${ORIGIN}/pos`, ORIGIN)).toBe(false);
    expect(settingsPage("https://other.example/reports", ORIGIN)).toBe(false);
  });
});

/**
 * Carries a start date and no end date, so that a later test can see one taken from the filters
 * and the other left empty.
 */
const REPORT = request("report", "/api/v1/reports/sales?dateFrom=2026-12-01");
/**
 * The registry's columns stand in when an answer brings none of its own; the tests below cover
 * both cases.
 */
const DEFINITION = {
  key: "sales",
  label: "Shitjet",
  columns: [
    { key: "number", label: "Fatura", type: "text" },
    { key: "paid", label: "Paguar", type: "boolean" },
  ],
};

/**
 * Wraps the number 1 in that many objects, from the inside out: `nested(2)` is an object holding
 * an object holding 1. Placed under a member of the answer, `nested(12)` puts its objects at
 * levels 1 to 12 and the number at level 13.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let index = 0; index < levels; index += 1) value = { a: value };
  return value;
}

describe("a server answer as a printable document", () => {
  // Counts sit one past the limit: 1001 rows, 41 columns. The field named `__proto__` has to come
  // from `JSON.parse`, which creates it as an ordinary member; in an object literal the same
  // spelling addresses the prototype and the field would not exist.
  it.each([
    ["1001 rows", { rows: Array.from({ length: 1001 }, () => ({})) }, T.reportNotConfirmed],
    [
      "41 columns",
      {
        rows: [],
        columns: Array.from({ length: 41 }, (_, i) => ({ key: `c${i}`, label: "x", type: "text" })),
      },
      T.columnsInvalid,
    ],
    [
      "a column of an unknown type",
      { rows: [], columns: [{ key: "a", label: "A", type: "percent" }] },
      T.columnsInvalid,
    ],
    ["a text with NUL", { rows: [{ number: "a\u0000" }] }, T.contentInvalid],
    ["a field named __proto__", JSON.parse('{"rows": [], "summary": {"__proto__": 1}}'), T.fieldInvalid],
    ["nesting 13 levels below the top", { rows: [], summary: nested(12) }, T.tooLarge],
    // The whole answer's bounds come first, whatever a kind would say of it.
    ["too deep and too many rows", { rows: Array.from({ length: 1001 }, () => nested(12)) }, T.tooLarge],
  ])("refuses a report answer with %s", (_case, answer, text) => {
    expect(refusal(() => canonical(REPORT, answer, DEFINITION, saved.validate))).toBe(text);
  });

  it("takes the whole numbers and decimals of the server's report format as columns", () => {
    // Neither column is in the registry entry, so finding them in the document shows that the
    // answer's own columns take precedence.
    const columns = [
      { key: "id", label: "Fatura", type: "integer" },
      { key: "weight", label: "Pesha", type: "decimal" },
    ];
    const document = canonical(
      REPORT,
      { rows: [{ id: 7, weight: 1.25 }], columns },
      DEFINITION,
      saved.validate,
    );
    expect(document).toMatchObject({ kind: "report", columns, rows: [{ id: 7, weight: 1.25 }] });
  });

  it("takes the registry's columns and label, and the filters' dates when the answer has none", () => {
    const document = canonical(
      REPORT,
      { rows: [{ number: "F-1", paid: true }], nextCursor: "20" },
      DEFINITION,
      saved.validate,
    );
    // Compared exactly: the missing summary becomes an empty object and the missing end date an
    // empty text, so the drawing code finds every member in place.
    expect(document).toEqual({
      kind: "report",
      title: "Shitjet",
      columns: DEFINITION.columns,
      rows: [{ number: "F-1", paid: true }],
      summary: {},
      dateFrom: "2026-12-01",
      dateTo: "",
      nextCursor: "20",
    });
  });

  // Each document differs from the requested legacy sale 601 in one respect, and all share one
  // refusal text.
  it.each([
    ["not printable", { id: 601, source: "legacy", legacyKind: "sale", printable: false, items: [] }],
    ["of another legacy kind", { id: 601, source: "legacy", legacyKind: "purchase", items: [] }],
    ["of another id", { id: 602, source: "legacy", legacyKind: "sale", items: [] }],
  ])("refuses a warehouse document %s", (_case, document) => {
    const input = request("warehouse", "/api/v1/warehouse/legacy-documents/sale/601");
    expect(refusal(() => canonical(input, { document }, null, saved.validate))).toBe(T.warehouseNotConfirmed);
  });

  it("refuses a summary of another shift and any answer that is not an object", () => {
    // The shift is named in the address, and the closure must carry the same id: 72 for a request
    // about 71 is refused. A bare array gets the same text, because it cannot name a shift.
    const input = request("summary", "/api/v1/shifts/71/receipt");
    expect(refusal(() => canonical(input, { closure: { id: 72, invoices: [] } }, null, saved.validate))).toBe(
      T.summaryNotConfirmed,
    );
    expect(refusal(() => canonical(input, [1], null, saved.validate))).toBe(T.summaryNotConfirmed);
  });
});

/**
 * A stock count loaded with facts its page must leave out: a selling price, a VAT rate, a payment
 * method and cash amounts. The line cost agrees with itself, 40 × 85.00 = 3400.00, while the
 * document's total cost is null with a status explaining that it is still open.
 */
const COUNT: PrintableDocument = {
  kind: "warehouse",
  title: "Selvu Qendër",
  document: {
    id: 502,
    source: "journal",
    kind: "count",
    number: "NUM-1",
    currency: "ALL",
    total: "0.00",
    metadata: { paymentMethod: "cash", currency: "ALL" },
    cashTender: {
      currency: "ALL",
      total: "0.00",
      received: "0.00",
      change: "0.00",
      shortfall: "0.00",
      revision: 1,
      recordedAt: "",
    },
    items: [
      {
        name: "Sheqer",
        quantity: "40",
        unit: "kg",
        unitPrice: "90.00",
        vatRate: "20",
        cost: { unitCost: "85.00", totalCost: "3400.00" },
      },
    ],
    cost: { totalCost: null, status: "opening_required" },
  },
};

describe("the job of a document request", () => {
  // The document printer is the name under which the profiles are stored, so a profile passed in
  // here applies to the planned job. Paper defaults are portrait, which leaves the turn to
  // landscape to the request.
  const settings = (profiles: Record<string, unknown> = {}) =>
    validateSettings({
      ...defaults(),
      documents: { printer: "Zyra", copies: 2, paperSize: "A4", landscape: false },
      printerProfiles: profiles,
    });
  const landscape = request("warehouse", "/api/v1/warehouse/documents/502", { landscape: true });

  // A4 is 210 mm wide in portrait: offset 10 and width 190 leave 10 on the right. Turned, the
  // width is 297 mm, and the same margins leave 297 − 10 − 10 = 277. The top offset is carried
  // over from the saved profile, 12 here, and is 10 when there is none.
  it.each([
    [
      "a saved portrait A4 profile with left offset 10 mm",
      {
        Zyra: {
          paperSize: "A4",
          printableWidthMm: 190,
          leftMm: 10,
          topMm: 12,
          landscape: false,
          driverPageSize: false,
        },
      },
      12,
    ],
    ["no saved profile", {}, 10],
  ])("turns %s to landscape with a printable width of 277 mm", (_case, profiles, top) => {
    const job = plan(
      COUNT,
      settings(profiles),
      landscape,
      validateSettings,
      new Date("2026-12-28T07:00:00Z"),
    );
    expect(job.paperProfile).toEqual({
      paperSize: "A4",
      printableWidthMm: 277,
      leftMm: 10,
      topMm: top,
      landscape: true,
      driverPageSize: false,
    });
    expect(job).toMatchObject({
      key: `document:${ID}`,
      intentId: ID,
      printer: "Zyra",
      copies: 2,
      invoiceId: 502,
      invoiceNumber: "NUM-1",
      status: "queued",
    });
  });

  // In landscape A5 is 210 mm wide, so 25 + 150 = 175 fits; in portrait it is 148 mm, and the same
  // figures do not. The plan is refused instead of drawing past the edge of the paper.
  it("refuses a landscape A5 profile whose offset leaves too little width in portrait", () => {
    const profiles = {
      Zyra: {
        paperSize: "A5",
        printableWidthMm: 150,
        leftMm: 25,
        topMm: 10,
        landscape: true,
        driverPageSize: false,
      },
    };
    // Replaces the A4 of the base request so that its paper matches the saved profile and only the
    // orientation differs.
    const portrait = request("warehouse", "/api/v1/warehouse/documents/502", { paperSize: "A5" });
    expect(refusal(() => plan(COUNT, settings(profiles), portrait, validateSettings, new Date()))).toBe(
      "Gjerësia dhe zhvendosja duhet të përshtaten brenda letrës.",
    );
  });

  it("authorizes its own document only, and never draws an altered one", () => {
    const job = plan(COUNT, settings(), landscape, validateSettings, new Date());
    // A clone passes, so the comparison goes by content and not by object identity.
    expect(authorize(job, structuredClone(COUNT))).toBe(true);
    const altered = structuredClone(COUNT) as unknown as { document: { number: string } };
    altered.document.number = "NUM-2";
    // A different document makes `authorize` throw; callers should not wait for a false result.
    expect(refusal(() => authorize(job, altered))).toBe(T.changed);
    // Only the document is swapped and the rest of the job is kept as planned. Drawing notices
    // that the two no longer belong together, so a document altered after planning does not reach
    // the page.
    const tampered = { ...job, document: altered };
    expect(refusal(() => documents.render(tampered))).toBe(T.changed);
  });

  it("draws a count without VAT columns, currency or payment facts, or cash rows, priced by unit cost", () => {
    const job = plan(COUNT, settings(), landscape, validateSettings, new Date());
    const page = documents.render(job, { language: "sq" });
    expect(page).toContain("Kosto/njësi ALL");
    expect(page).toContain("85.00");
    expect(page).toContain("Plotëso koston fillestare te inventari fizik.");
    expect(page).toContain("<h1>Selvu Qendër</h1>");
    // The selling price 90.00 must be missing while the unit cost 85.00 is shown, which proves
    // which amount fills the column. Some searches include the surrounding tag, so they match a
    // whole heading or label and not a longer text that contains the same word.
    for (const absent of [
      "TVSH %",
      "<th>TVSH</th>",
      "Pa TVSH<",
      "Monedha",
      "Mënyra e pagesës",
      "Lekë të dhëna",
      "Çmimi",
      "90.00",
    ]) {
      expect(page).not.toContain(absent);
    }
  });
});

describe("a report page", () => {
  // The cursor may arrive as text or as a number and is kept as text, so 20 becomes "20" and both
  // rows must lead to the same notice.
  it.each([
    ["a text", "20"],
    ["a whole number", 20],
  ])("says that further pages follow when the next cursor is %s", (_case, nextCursor) => {
    const document = canonical(
      REPORT,
      { rows: [{ number: "F-1", paid: true }], nextCursor },
      DEFINITION,
      saved.validate,
    );
    expect(document).toMatchObject({ nextCursor: "20" });
    const job = plan(document, validateSettings(defaults()), REPORT, validateSettings, new Date(0));
    expect(documents.render(job, { language: "sq" })).toContain(
      "Raporti përmban faqen e zgjedhur. Ka edhe rreshta në faqet pasuese.",
    );
  });
});

describe("a warehouse document page", () => {
  it.each([
    ["its number", "NUM-1", "NUM-1"],
    ["its id when the number is empty", "", "502"],
    ["its id when it has no number", null, "502"],
  ])("names the document by %s", (_case, number, shown) => {
    // Cloned before its number is changed, since the other tests share the constant.
    const document = structuredClone(COUNT);
    (document.document as Record<string, unknown>).number = number;
    const input = request("warehouse", "/api/v1/warehouse/documents/502");
    const job = plan(document, validateSettings(defaults()), input, validateSettings, new Date(0));
    const page = documents.render(job, { language: "sq" });
    // Searches for the label together with its value, because 502 on its own could match elsewhere
    // on the page. An empty number is treated like a missing one and gives way to the id.
    expect(page).toContain(
      `<div class="fact"><span class="label">Dokumenti</span><span class="value">${shown}</span></div>`,
    );
  });
});

describe("a sale document", () => {
  // Builds a request for invoice 42; `archived` only switches the address, as the request form has
  // no such member.
  const sale = (evidence: Record<string, unknown> = {}, archived = false) =>
    request("sale", `/api/v1/printing/${archived ? "archived-invoices" : "invoices"}/42`, evidence);

  const changed = "Shuma ose kusuri ka ndryshuar. Lexoni faturën përsëri përpara printimit.";
  // The re-read invoice has revision 3 and the shared fingerprint, and both have to match. One
  // that differs is enough for refusal, with the same text in either case, as the amounts shown to
  // the staff member may no longer hold.
  it.each([
    ["the tender the page showed", { revision: 3, documentFingerprint: FINGERPRINT }, null],
    ["an older revision", { revision: 2, documentFingerprint: FINGERPRINT }, changed],
    ["another fingerprint", { revision: 3, documentFingerprint: "d".repeat(64) }, changed],
  ])("checks the re-read invoice's tender against the evidence of %s", (_case, tender, refused) => {
    // The fixture's own id is 12, so it is set to 42 to agree with the address in the request.
    const answer = { kind: "invoice", invoice: savedInvoice({ id: 42 }) };
    expect(refusal(() => canonical(sale({ expectedTender: tender }), answer, null, saved.validate))).toBe(
      refused,
    );
  });

  // The second row changes only the archived flag, so it keeps the fixture's unissued fiscal state
  // and must show neither QR codes nor fiscal facts.
  it.each([
    [
      "a fiscalized sale",
      {
        fiscal: {
          issued: true,
          name: "Selvu shpk",
          nipt: "L91234567A",
          reference: "42/2026",
          iic: "A1B2C3",
          qrUrl: "https://efiskalizimi-app.tatime.gov.al/invoice-check/#/verify?iic=A1B2C3",
        },
      },
      false,
      { qrCodes: 2, fiscal: true },
    ],
    ["an archived sale", { archived: true }, true, { qrCodes: 0, fiscal: false }],
  ])("draws the QR codes and fiscal facts of %s", (_case, overrides, archived, expected) => {
    const input = sale({}, archived);
    const document = canonical(
      input,
      { kind: "invoice", invoice: savedInvoice({ id: 42, ...overrides }) },
      null,
      saved.validate,
    );
    const job = plan(document, validateSettings(defaults()), input, validateSettings, new Date(0));
    const page = documents.render(job, { language: "sq" });
    // `match` gives null when nothing is found; the empty list turns that into a count of 0 for
    // the archived sale.
    expect(page.match(/<div class="qr"><svg/g) ?? []).toHaveLength(expected.qrCodes);
    // Tests both directions with one line: the facts must be on the fiscalized page and must be
    // missing from the archived one.
    for (const fact of ["Subjekti", "Referenca", "IIC", "gjeneruar nga"]) {
      expect(page.includes(fact)).toBe(expected.fiscal);
    }
    if (expected.fiscal) {
      expect(page).toContain('<span class="label">IIC</span><span class="value">A1B2C3</span>');
      expect(page).toContain('<p class="generated">gjeneruar nga https://selvu.al</p>');
    }
  });
});
