/*
 * Exercises reprints of saved invoices from the page's request to the finished HTML page. Requests
 * and invoices are validated, planned into a job, authorised against a second copy of the invoice
 * and drawn, through one shared `saved` object bound to ORIGIN. Fixture builders supply the
 * invoices, and their overrides make one case differ from the next. The last group runs
 * printSavedReceipt on stub services that count server reads, queued reprints and openings of the
 * settings, so a refusal shows by where it stopped as well as by its text.
 */
import { describe, expect, it } from "vitest";
import type { BridgeEvent } from "../../platform/types.ts";
import { defaults } from "../shell/station-settings.ts";
import { FINGERPRINT, fractionalLine, savedInvoice } from "./__fixtures__/invoices.ts";
import { compactPrintJob } from "./print-ledger.ts";
import { compactJson } from "./print-ledger-digest.ts";
import { assertJobAuthorized, SUBMITTED_CONTENT_CHANGED } from "./print-planning.ts";
import type { PrintSummary } from "./print-queue.ts";
import {
  createSavedReceipts,
  intent,
  namespace,
  printSavedReceipt,
  SAVED_TEXTS,
  type SavedPrintServices,
} from "./saved-receipts.ts";

const ORIGIN = "https://shop.example.com";
/**
 * A version 4 UUID in upper case, so the expectations on toLowerCase prove a conversion. A
 * lower-case constant would let them pass without one.
 */
const REQUEST = "5A0C8A4E-7B1F-4C2A-9E3D-1F2A3B4C5D6E";
const saved = createSavedReceipts({ origin: ORIGIN });

function settings() {
  return { ...defaults(), general: { enabled: true, printer: "Kasa", copies: 1 } };
}

function job(invoice = savedInvoice(), request: Record<string, unknown> = {}) {
  // The plan holds at most one job, so taking its first element loses nothing. The caller's
  // members are spread last and can add evidence or replace a default.
  const [planned] = saved.plan(invoice, settings(), new Date(0), {
    invoiceId: 12,
    archived: false,
    requestId: REQUEST,
    ...request,
  });
  // An empty plan would otherwise reach the expectations as undefined and fail there with a less
  // telling message.
  if (!planned) throw new Error("no job");
  return planned as unknown as Record<string, unknown>;
}

describe("reprint requests", () => {
  it("validates the request into its fixed order with the request id in lower case", () => {
    expect(
      intent({
        requestId: REQUEST,
        expectedReceiptDetails: { documentFingerprint: FINGERPRINT, revision: 2 },
        archived: true,
        expectedStoreId: 4,
        invoiceId: 12,
      }),
    ).toEqual({
      expectedStoreId: 4,
      invoiceId: 12,
      archived: true,
      requestId: REQUEST.toLowerCase(),
      expectedReceiptDetails: { revision: 2, documentFingerprint: FINGERPRINT },
    });
    // The raw upper-case id goes in here: namespace does its own lower-casing and does not rely on
    // intent having run first.
    expect(namespace(12, "saved-current", REQUEST)).toBe(`saved-current:12:${REQUEST.toLowerCase()}`);
  });

  // The first four rows fail the form checks of intent and share one text. The others have the
  // right form and are refused by the check of the single value, so they carry that check's own
  // text: 1,000,000,000 is a number but one digit too long, and store 0 is not a positive id.
  it.each([
    [
      "an extra member",
      { invoiceId: 12, archived: false, requestId: REQUEST, extra: 1 },
      SAVED_TEXTS.requestInvalid,
    ],
    ["a text id", { invoiceId: "12", archived: false, requestId: REQUEST }, SAVED_TEXTS.requestInvalid],
    ["no request id", { invoiceId: 12, archived: false }, SAVED_TEXTS.requestInvalid],
    [
      "a version 1 id",
      { invoiceId: 12, archived: false, requestId: "5a0c8a4e-7b1f-1c2a-9e3d-1f2a3b4c5d6e" },
      SAVED_TEXTS.requestInvalid,
    ],
    [
      "an id of ten digits",
      { invoiceId: 1_000_000_000, archived: false, requestId: REQUEST },
      "Numër i pavlefshëm.",
    ],
    [
      "a store of 0",
      { invoiceId: 12, archived: false, requestId: REQUEST, expectedStoreId: 0 },
      "Ky POS nuk i përket dyqanit të zgjedhur.",
    ],
    [
      "tender evidence with a member more",
      {
        invoiceId: 12,
        archived: false,
        requestId: REQUEST,
        expectedTender: { revision: 1, documentFingerprint: FINGERPRINT, x: 1 },
      },
      "Konfirmimi i kusurit është i pavlefshëm.",
    ],
  ])("refuses %s", (_name, input, message) => {
    expect(() => intent(input)).toThrow(message);
  });

  // A null in the last column means the page and the request agree. The refused rows each differ
  // in one thing: the id, the archive flag, a query string, a leading zero or the host. The row
  // with 012 shows that the path is compared as written, not by its numeric value.
  it.each([
    [`${ORIGIN}/receipts/12`, { invoiceId: 12, archived: false }, null],
    [`${ORIGIN}/receipts/archive/12`, { invoiceId: 12, archived: true }, null],
    [`${ORIGIN}/receipts/12`, { invoiceId: 13, archived: false }, SAVED_TEXTS.pageRefused],
    [`${ORIGIN}/receipts/12`, { invoiceId: 12, archived: true }, SAVED_TEXTS.pageRefused],
    [`${ORIGIN}/receipts/12?x=1`, { invoiceId: 12, archived: false }, SAVED_TEXTS.pageRefused],
    [`${ORIGIN}/receipts/012`, { invoiceId: 12, archived: false }, SAVED_TEXTS.pageRefused],
    ["https://other.example.com/receipts/12", { invoiceId: 12, archived: false }, SAVED_TEXTS.pageRefused],
  ])("a request from %s for %o", (address, request, refusal) => {
    // The call is wrapped so that one row can look at its result and another at what it throws.
    const run = () => saved.authorizeRoute(address, { ...request, requestId: REQUEST });
    if (refusal === null) expect(run()).toMatchObject(request);
    else expect(run).toThrow(refusal);
  });
});

describe("saved invoices", () => {
  it("validate to one text whatever optional members the input had, and again to the same text", () => {
    const bare = saved.validate(savedInvoice(), 12, false);
    // These optional members are given as empty, null or the default service, while the bare
    // invoice is the plain fixture. Both must end as the same text, because a reprint is stopped
    // by any difference between two validated texts.
    const filled = saved.validate(
      savedInvoice({ storeAddress: "", customerName: null, fulfillment: "counter", websiteUrl: null }),
      12,
      false,
    );
    expect(compactJson(filled)).toBe(compactJson(bare));
    // A job stores the validated invoice, and authorizeJob validates that stored copy again. If a
    // second pass changed the text, an unchanged invoice would be refused as changed.
    expect(compactJson(saved.validate(bare, 12, false))).toBe(compactJson(bare));
    expect(Object.keys(bare).at(-1)).toBe("cashTender");
    expect(bare).toMatchObject({
      fulfillment: "counter",
      websiteUrl: "",
      fiscal: { issued: false, qrUrl: null },
    });
  });

  // The first four addresses parse as URLs and are refused for their host, scheme, port or user
  // name. The last does not parse, which gives the other text.
  it.each([
    ["another host", "https://tatime.example.com/verify?iic=1", SAVED_TEXTS.fiscalForeign],
    ["an unencrypted scheme", "http://efiskalizimi-app.tatime.gov.al/verify", SAVED_TEXTS.fiscalForeign],
    ["another port", "https://efiskalizimi-app.tatime.gov.al:8443/verify", SAVED_TEXTS.fiscalForeign],
    ["a user name", "https://me@efiskalizimi-app.tatime.gov.al/verify", SAVED_TEXTS.fiscalForeign],
    ["no address at all", "not an address", SAVED_TEXTS.fiscalInvalid],
  ])("refuse a fiscal address with %s", (_name, qrUrl, message) => {
    expect(() => saved.validate(savedInvoice({ fiscal: { issued: true, qrUrl } }), 12, false)).toThrow(
      message,
    );
    // Not fiscalised: the address is not looked at.
    expect(
      saved.validate(savedInvoice({ fiscal: { issued: false, qrUrl } }), 12, false).fiscal.qrUrl,
    ).toBeNull();
  });

  // The first three rows fail the opening check of validate, which has one text for every fault it
  // finds. The last two show that numbers are not turned into text, and that the refusal names the
  // member by its label rather than its field name.
  it.each([
    ["the other archive flag", { archived: true }, SAVED_TEXTS.kindNotConfirmed],
    ["a text showPrices", { showPrices: "yes" }, SAVED_TEXTS.kindNotConfirmed],
    ["no fiscal record", { fiscal: undefined }, SAVED_TEXTS.kindNotConfirmed],
    ["an unknown service", { fulfillment: "drive-in" }, SAVED_TEXTS.fulfillmentInvalid],
    ["a numeric cashier", { cashier: 7 }, "Arkëtari i pavlefshëm."],
    ["a numeric web order number", { webNumber: 12 }, "Numri i porosisë web i pavlefshëm."],
  ])("refuse %s", (_name, overrides, message) => {
    expect(() => saved.validate(savedInvoice(overrides), 12, false)).toThrow(message);
  });
});

describe("reprint jobs", () => {
  it("plan one general job under the request's key, nothing with the general printer off", () => {
    const planned = job();
    // Member order is part of the expectation, so moving a member in the job literal of plan
    // breaks this test even when the values stay the same.
    expect(Object.keys(planned).slice(0, 8)).toEqual([
      "kind",
      "intentId",
      "invoiceId",
      "invoiceNumber",
      "invoice",
      "key",
      "scope",
      "categoryId",
    ]);
    expect(planned).toMatchObject({
      kind: "saved-current",
      intentId: REQUEST.toLowerCase(),
      key: `saved-current:12:${REQUEST.toLowerCase()}:general`,
      printer: "Kasa",
      status: "queued",
    });
    // With the general printer off the plan is empty rather than an error, although the request
    // and the invoice are still checked before that.
    const off = { ...settings(), general: { enabled: false, printer: "Kasa", copies: 1 } };
    expect(
      saved.plan(savedInvoice(), off, new Date(0), { invoiceId: 12, archived: false, requestId: REQUEST }),
    ).toEqual([]);
    // The evidence names what the page saw of the tender. It does not fit the fixture's tender, so
    // planning stops before a job exists.
    expect(() =>
      job(savedInvoice(), { expectedTender: { revision: 4, documentFingerprint: FINGERPRINT } }),
    ).toThrow("Shuma ose kusuri ka ndryshuar. Lexoni faturën përsëri përpara printimit.");
  });

  it("are refused once anything of the saved invoice changed, before and after submission", () => {
    const planned = job();
    const authorities = { saved };
    expect(assertJobAuthorized(planned as never, savedInvoice(), authorities)).toBe(true);
    // The job holds the invoice as planned, and the second argument plays the copy read later. One
    // changed flag is enough to stop the reprint.
    expect(() =>
      assertJobAuthorized(planned as never, savedInvoice({ cancelled: true }), authorities),
    ).toThrow(SAVED_TEXTS.changed);
    // The key is recomputed from the job's kind, invoice id and intent id, so a key with x in
    // place of the request id cannot match, whatever the invoice says.
    expect(() =>
      saved.authorizeJob({ ...planned, key: "saved-current:12:x:general" } as never, savedInvoice()),
    ).toThrow(SAVED_TEXTS.notGeneralReprint);
    // A submitted job is compacted to a marker before it is authorised again. An unchanged invoice
    // still passes, while a changed note is refused with the ledger's text for submitted content
    // instead of SAVED_TEXTS.changed.
    const marker = compactPrintJob({ ...planned, status: "submitted" } as never);
    expect(assertJobAuthorized(marker as never, savedInvoice(), authorities)).toBe(true);
    expect(() => assertJobAuthorized(marker as never, savedInvoice({ notes: "x" }), authorities)).toThrow(
      SUBMITTED_CONTENT_CHANGED,
    );
  });
});

describe("the reprint page", () => {
  it("prints the discount, the service, the cashier and the order code; no table for table 0", () => {
    // The page prints a table number whenever the member is present, even a 0. The absence of the
    // table row below therefore rests on validation leaving table 0 out of the saved invoice.
    const page = saved.render(job(savedInvoice({ tableNumber: 0 })));
    expect(page).toContain("<title>Fatura 0012</title>");
    expect(page).toContain('<span class="label">Ulje</span><span class="value">-50 ALL</span>');
    expect(page).toContain("<p>Në lokal</p>");
    expect(page).toContain("<p>Arka: Arta</p>");
    expect(page).toContain("Kodi i porosisë");
    expect(page).toContain("200 ALL");
    // The unit price appears only beside a numeric quantity above 1: here 100 ALL apiece next to a
    // line total of 200 ALL.
    expect(page).toContain(" · 100 ALL / copë");
    expect(page).not.toContain("Tavolina");
    expect(page).not.toContain("FATURË E ANULUAR");
    expect(page).not.toContain("gjeneruar nga");
  });

  it("shows no money without prices, and the marks of a cancelled, archived, fiscalised invoice", () => {
    // The archive flag must be set in both the invoice and the request. If they disagreed,
    // validate would refuse the invoice and no job would be planned.
    const archivedJob = (() => {
      const [planned] = saved.plan(
        savedInvoice({
          archived: true,
          cancelled: true,
          showPrices: false,
          fulfillment: "delivery",
          customerName: "<Klodi>",
          receiptDetails: {
            revision: 1,
            documentFingerprint: FINGERPRINT,
            nipt: "L1",
            paymentMethod: "cash",
          },
          fiscal: {
            issued: true,
            name: "Selvu shpk",
            iic: "ABC",
            qrUrl: "https://efiskalizimi-app.tatime.gov.al/invoice-check/#/verify?iic=ABC",
          },
        }),
        settings(),
        new Date(0),
        { invoiceId: 12, archived: true, requestId: REQUEST },
      );
      return planned!;
    })();
    const page = saved.render(archivedJob, { language: "en" });
    expect(page).toContain('<html lang="en">');
    // The cash payment method is given in the details above, so its absence shows that hiding
    // prices also reaches the detail rows, not just the lines and totals.
    for (const money of ["ALL", "Subtotal", "Total", "Cash", "Payment method"])
      expect(page).not.toContain(money);
    expect(page).toContain("Tax number (NIPT): L1");
    expect(page).toContain("&lt;Klodi&gt;");
    // Archived invoices carry no order code. The text is looked for in both languages so that a
    // failed translation cannot hide a printed one.
    expect(page).not.toContain("Kodi i porosisë");
    expect(page).not.toContain("Order code");
    expect(page).toContain('class="fiscal-qr"');
    expect(page).toContain("https://selvu.al");
  });

  it("draws nothing for a damaged job", () => {
    const planned = job();
    // Both the stored total and the key are altered. The key is checked before the invoice is
    // validated, so its refusal is the one thrown.
    (planned.invoice as Record<string, unknown>).total = 10;
    expect(() => saved.render({ ...planned, key: "saved-current:12:other:general" })).toThrow(
      SAVED_TEXTS.notGeneralReprint,
    );
  });
});

describe("the reprint page's marks and amounts", () => {
  const page = (overrides: Record<string, unknown>, archived = false) => {
    const [planned] = saved.plan(savedInvoice({ archived, ...overrides }), settings(), new Date(0), {
      invoiceId: 12,
      archived,
      requestId: REQUEST,
    });
    const html = saved.render(planned);
    // The head is cut off so that the title and the styles cannot satisfy or spoil a search for a
    // mark.
    return html.slice(html.indexOf("<body>"));
  };

  it.each([
    [
      "a cancelled current invoice",
      { cancelled: true },
      false,
      ["<h2>FATURË E ANULUAR</h2>", "Kodi i porosisë"],
    ],
    ["an archived invoice", {}, true, ['<p class="center">Faturë nga arkivi</p>']],
  ])("marks %s", (_name, overrides, archived, shown) => {
    const html = page(overrides, archived);
    for (const text of shown) expect(html).toContain(text);
    if (!archived) expect(html).not.toContain("Faturë nga arkivi");
    else expect(html).not.toContain("Kodi i porosisë");
  });

  // The expected row is total minus subtotal: 950 - 1000 gives a discount of -50, 1010 - 1000 a
  // surcharge of 10. For credit notes the sign works the same way, as -1050 - (-1000) is -50. The
  // fractional invoice carries its amounts as texts and takes the exact path: 1.00 - 1.50 prints
  // as -0,5.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a discount", { subtotal: 1000, total: 950 }, 'Ulje</span><span class="value">-50 ALL'],
    ["a surcharge", { subtotal: 1000, total: 1010 }, 'Rregullim</span><span class="value">10 ALL'],
    ["a credit note without a discount", { subtotal: -1000, total: -1000 }, null],
    ["a discounted credit note", { subtotal: -1000, total: -1050 }, 'Ulje</span><span class="value">-50 ALL'],
    [
      "an invoice with a fractional line",
      { items: [fractionalLine()], subtotal: "1.50", total: "1.00" },
      'Ulje</span><span class="value">-0,5 ALL',
    ],
  ])("prints %s between the subtotal and the total", (_name, overrides, row) => {
    const html = page({ cashTender: undefined, ...overrides });
    // The search starts at the totals block, so an amount printed on an item line cannot stand in
    // for the expected row.
    const totals = html.slice(html.indexOf('<div class="totals">'));
    expect(totals).toContain("Nëntotali");
    expect(totals).toContain("Totali");
    if (row === null) expect(totals).not.toMatch(/Ulje|Rregullim/);
    else expect(totals).toContain(row);
  });
});

describe("the reprint request", () => {
  const EVENT = { channel: "pos:print-saved-receipt", window: null, frame: null } as BridgeEvent;
  const summary: PrintSummary = {
    success: true,
    invoiceId: 12,
    kind: "saved-current",
    requestId: REQUEST.toLowerCase(),
    jobs: [],
    message: "ok",
  };

  // `answer` is what the server returns for the invoice, and `store` is the store the staff
  // session works for. The returned state records how far a request got.
  function rig(answer: unknown, store = 1) {
    const state = { reads: [] as string[], queued: 0, opened: 0 };
    const services: SavedPrintServices = {
      saved,
      checks: {
        assertRemote: () => undefined,
        cardPage: () => "/receipts/12",
        // Handing the check back unwrapped makes every current() in the handler run the page check
        // again.
        printAccessGuard: (check) => check,
        authorizePrintStore: async (expected) => {
          if (expected !== store) throw new Error("Ky POS nuk i përket dyqanit të zgjedhur.");
          return undefined;
        },
        staffAccess: async () => ({}) as never,
        assertAccessStamp: () => undefined,
        // The window shows the reprint page of current invoice 12.
        assertSavedPage: (_event, request, validate) => {
          // The page check uses the real route rule with a fixed page, so a request for another
          // invoice fails here just as it would on a page showing invoice 12.
          saved.authorizeRoute(`${ORIGIN}/receipts/12`, request);
          return validate(request);
        },
      },
      apiJson: async <T>(path: string) => {
        state.reads.push(path);
        // The copy keeps a run from changing the answer object of the test case.
        return structuredClone(answer) as T;
      },
      enterpriseMode: () => true,
      currentPage: () => `${ORIGIN}/receipts/12`,
      queue: () => ({
        enqueue: async () => summary,
        enqueueSaved: async () => {
          // Only enqueueSaved counts. A handler that used the plain enqueue would leave the
          // counter at 0 and fail the first test below.
          state.queued += 1;
          return summary;
        },
      }),
      printerSettings: () => settings(),
      lanAdapter: () => null,
      openSettings: () => {
        state.opened += 1;
      },
      errorText: (error) => (error as Error).message,
    };
    return { services, state };
  }

  const request = (change: Record<string, unknown> = {}) => ({
    invoiceId: 12,
    archived: false,
    requestId: REQUEST,
    ...change,
  });

  it("reads the current invoice and hands it to the queue", async () => {
    const { services, state } = rig({ kind: "invoice", invoice: savedInvoice() });
    await expect(printSavedReceipt(services, EVENT, request({ expectedStoreId: 1 }))).resolves.toEqual(
      summary,
    );
    expect(state).toEqual({ reads: ["/api/v1/printing/invoices/12"], queued: 1, opened: 0 });
  });

  // The last column is the number of server reads. With a session of store 2, an expected store 2
  // passes the session check and fails after one read, because the invoice belongs to store 1. An
  // expected store 1 fails at the session check, before any read. The first three rows name no
  // store and skip both checks.
  it.each<[string, unknown, Record<string, unknown>, string, number]>([
    [
      "an answer that is not an invoice",
      { kind: "kitchen", invoice: savedInvoice() },
      {},
      SAVED_TEXTS.savedNotConfirmed,
      1,
    ],
    ["an answer without a kind", { invoice: savedInvoice() }, {}, SAVED_TEXTS.savedNotConfirmed, 1],
    [
      "an archived copy for a current reprint",
      { kind: "invoice", invoice: savedInvoice({ archived: true }) },
      {},
      SAVED_TEXTS.kindNotConfirmed,
      1,
    ],
    [
      "an invoice of another store than the expected one",
      { kind: "invoice", invoice: savedInvoice() },
      { expectedStoreId: 2 },
      "Ky POS nuk i përket dyqanit të zgjedhur.",
      1,
    ],
    [
      "a staff session of another store",
      { kind: "invoice", invoice: savedInvoice() },
      { expectedStoreId: 1 },
      "Ky POS nuk i përket dyqanit të zgjedhur.",
      0,
    ],
  ])("answers %s, opens the settings and queues nothing", async (_name, answer, change, message, reads) => {
    // The session works for store 2: the invoice (store 1) or the session fails the store check.
    const { services, state } = rig(answer, 2);
    // These failures happen inside the handler's try block, so the promise resolves with an answer
    // the page can show instead of rejecting.
    await expect(printSavedReceipt(services, EVENT, request(change))).resolves.toEqual({
      success: false,
      message,
      jobs: [],
    });
    expect(state.reads).toHaveLength(reads);
    expect(state.queued).toBe(0);
    expect(state.opened).toBe(1);
  });

  it("rejects a request for another invoice than the page's without reading anything", async () => {
    const { services, state } = rig({ kind: "invoice", invoice: savedInvoice() });
    // The page check runs before the try block, so this one rejects. The settings stay closed too,
    // as a refused page has nothing to do with the printer setup.
    await expect(printSavedReceipt(services, EVENT, request({ invoiceId: 13 }))).rejects.toThrow(
      SAVED_TEXTS.pageRefused,
    );
    expect(state).toEqual({ reads: [], queued: 0, opened: 0 });
  });
});
