/*
 * Exercises the step from a validated invoice and a station's settings to print jobs, and the
 * later check that a job may still print. Raw fixtures pass through `validateInvoice` and
 * `planJobs`; the resulting jobs are then compared with a raw sale by `assertJobAuthorized`,
 * either through their own invoice or through a stored digest. Jobs depend on kind, scope and
 * category, so the cases vary these against one two-category sale. Projections and digests are
 * checked last because they decide which sale changes invalidate a job. No state is shared between
 * cases beyond constant fixtures.
 */
import { describe, expect, it } from "vitest";
import { type PrinterSettings, validateSettings } from "../shell/station-settings.ts";
import { card, type Raw, sale, settings, tender, wholeLine } from "./__fixtures__/invoices.ts";
import { validateInvoice } from "./invoice-validation.ts";
import { defaultProfile } from "./paper-profile.ts";
import { storedAuthorizationDigest } from "./print-ledger-digest.ts";
import {
  assertJobAuthorized,
  authorizationDigest,
  CATEGORY_INVALID,
  CATEGORY_NOT_PERMITTED,
  CONTENT_CHANGED,
  categoryRoute,
  invoiceProjection,
  KIND_INVALID,
  KITCHEN_AS_RECEIPT,
  OTHER_STORE,
  type PlanKind,
  planJobs,
  SUBMITTED_CONTENT_CHANGED,
} from "./print-planning.ts";

/**
 * Months count from zero in `Date.UTC`, so 4 is May. The 5 milliseconds show that `createdAt`
 * keeps its fraction, giving `2024-05-01T12:30:00.005Z`.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 30, 0, 5);
/**
 * The default line belongs to category 7 and contributes 450; the Pica line adds 150 in category
 * 9, hence 600. `change` is spread last, so a test that replaces `items` must also supply matching
 * totals where they matter.
 */
const twoCategories = (change: Raw = {}) =>
  sale({
    subtotal: 600,
    total: 600,
    items: [
      wholeLine(),
      wholeLine({
        productId: 5,
        name: "Pica",
        categoryId: 9,
        categoryName: "Kuzhina",
        quantity: 1,
        unitPrice: 150,
        total: 150,
      }),
    ],
    ...change,
  });
/**
 * The validation mode follows the job kind, so each plan starts from an invoice validated the way
 * that kind needs.
 */
const mode = (kind: PlanKind) => (kind === "kitchen" ? "quantity" : kind === "table" ? "saved" : "precision");
const plan = (kind: PlanKind, station: Raw, source: Raw = twoCategories()) =>
  planJobs(validateInvoice(source, 42, mode(kind)), station, NOW, kind);

describe("planJobs", () => {
  it("plans the general receipt and the routed category of sale 42, nothing for an unrouted one", () => {
    const jobs = plan(
      "invoice",
      settings({
        categoryPrintingEnabled: true,
        categories: { "7": { enabled: true, printer: "Bar", copies: 2 } },
      }),
    );
    // Category 9 is on the sale but has no entry in `categories`, so it yields no job and no
    // error. The general receipt comes before the category tickets.
    expect(jobs.map((job) => job.key)).toEqual(["42:general", "42:category:7"]);
    expect(jobs[1]).toMatchObject({
      scope: "category",
      categoryId: 7,
      categoryName: "Bar",
      printer: "Bar",
      copies: 2,
    });
    // Comparing arrays of keys also pins their order, which an object comparison would ignore.
    // Adding, dropping or moving a job field fails here.
    expect(Object.keys(jobs[0]!)).toEqual([
      "kind",
      "invoiceId",
      "invoiceNumber",
      "invoice",
      "deviceNumber",
      "paperWidthMm",
      "createdAt",
      "updatedAt",
      "attempts",
      "status",
      "error",
      "key",
      "scope",
      "categoryId",
      "categoryName",
      "printer",
      "copies",
      "paperProfile",
    ]);
    expect(jobs[0]).toMatchObject({
      kind: "invoice",
      invoiceId: 42,
      invoiceNumber: "A-17",
      deviceNumber: 2,
      paperWidthMm: 80,
      createdAt: "2024-05-01T12:30:00.005Z",
      attempts: 0,
      status: "queued",
      error: "",
      categoryId: null,
      categoryName: "",
      paperProfile: defaultProfile("80mm"),
    });
  });

  it("gives each job the profile of its printer", () => {
    const a5 = defaultProfile("A5");
    const jobs = plan(
      "invoice",
      settings({
        paperWidthMm: 58,
        printerProfiles: { Bar: a5 },
        categoryPrintingEnabled: true,
        categories: { "7": { enabled: true, printer: "Bar", copies: 1 } },
      }),
    );
    // The general receipt takes its profile from the station's 58 mm width, while the ticket for
    // `Bar` takes the A5 entry stored under that printer's name.
    expect(jobs.map((job) => job.paperProfile)).toEqual([defaultProfile("58mm"), a5]);
  });

  it("names a category ticket after the last line of the category and keeps first-appearance order", () => {
    // Category 9 appears first and again last, with two different names. One ticket must result,
    // holding the later name but the earlier position.
    const source = sale({
      subtotal: 1350,
      total: 1350,
      items: [
        wholeLine({ categoryId: 9, categoryName: "Kuzhina e vjetër" }),
        wholeLine(),
        wholeLine({ categoryId: 9, categoryName: "Kuzhina" }),
      ],
    });
    // JavaScript iterates integer-like keys in ascending order, so walking this object would give
    // 7 before 9. The expected 9 before 7 proves that order comes from the invoice lines.
    const routes = {
      "7": { enabled: true, printer: "", copies: 1 },
      "9": { enabled: true, printer: "", copies: 1 },
    };
    const jobs = plan("invoice", settings({ categoryPrintingEnabled: true, categories: routes }), source);
    expect(jobs.map((job) => [job.key, job.categoryName])).toEqual([
      ["42:general", ""],
      ["42:category:9", "Kuzhina"],
      ["42:category:7", "Bar"],
    ]);
  });

  it("plans nothing when the general receipt is off and no category has an enabled route", () => {
    const station = settings({
      general: { enabled: false, printer: "", copies: 1 },
      categoryPrintingEnabled: true,
      categories: { "7": { enabled: false, printer: "Bar", copies: 1 } },
    });
    expect(plan("invoice", station)).toEqual([]);
  });

  it("keys kitchen tickets and table summaries in their own namespaces", () => {
    const kitchen = plan(
      "kitchen",
      settings({ kitchenDefault: { enabled: true, printer: "Kuzhina", copies: 1 } }),
    );
    // The kitchen default covers both categories without individual routes, and no general job is
    // planned. The prefix keeps `kitchen:42:category:7` distinct from the invoice ticket
    // `42:category:7`.
    expect(kitchen.map((job) => job.key)).toEqual(["kitchen:42:category:7", "kitchen:42:category:9"]);
    const table = plan(
      "table",
      settings({
        categoryPrintingEnabled: true,
        categories: { "7": { enabled: true, printer: "", copies: 1 } },
      }),
    );
    // An enabled route for category 7 doesn't split a table summary: it stays one general job.
    expect(table.map((job) => job.key)).toEqual(["table:42:general"]);
  });

  it("never lets a kitchen ticket's invoice carry money", () => {
    // Both payment forms are present so that their absence from the planned ticket shows removal,
    // not merely a sale that had none.
    const source = twoCategories({
      cashTender: tender({ total: "600.00", change: "400.00" }),
      cardPayment: card({ amountMinor: 60000 }),
    });
    const [job] = plan(
      "kitchen",
      settings({ kitchenDefault: { enabled: true, printer: "", copies: 1 } }),
      source,
    );
    // Amounts are zeroed while payment objects are dropped entirely, so code reading a kitchen job
    // must expect the keys to be missing.
    expect(job?.invoice).toMatchObject({ subtotal: 0, total: 0 });
    expect(job?.invoice).not.toHaveProperty("cashTender");
    expect(job?.invoice).not.toHaveProperty("cardPayment");
    expect(job?.invoice.items.every((item) => item.unitPrice === 0 && item.total === 0)).toBe(true);
  });

  it("refuses an unknown kind and settings that fail validation", () => {
    const invoice = validateInvoice(sale(), 42);
    expect(() => planJobs(invoice, settings(), NOW, "receipt")).toThrow(KIND_INVALID);
    // `planJobs` validates the settings itself, so a raw station with device number 0 is refused
    // before any job is returned.
    expect(() => planJobs(invoice, settings({ deviceNumber: 0 }), NOW, "invoice")).toThrow(
      "Numri i pajisjes i pavlefshëm.",
    );
  });

  it("refuses a category id that no route key can name instead of printing it nowhere", () => {
    // Ten to the fifteenth is still an exactly represented integer, so the refusal concerns what a
    // route key can name, not number precision.
    const id = 1_000_000_000_000_000;
    const source = sale({ items: [wholeLine({ categoryId: id })] });
    expect(() => plan("invoice", settings({ categoryPrintingEnabled: true }), source)).toThrow(
      CATEGORY_INVALID,
    );
    const kitchen = settings({
      categoryPrintingEnabled: true,
      kitchenDefault: { enabled: true, printer: "K", copies: 1 },
    });
    // The kitchen default needs no route key, so the same id still gets a ticket. With category
    // printing off, the invoice plan never needs a route for it either.
    expect(plan("kitchen", kitchen, source).map((job) => job.key)).toEqual([`kitchen:42:category:${id}`]);
    expect(plan("invoice", settings(), source).map((job) => job.key)).toEqual(["42:general"]);
  });
});

describe("categoryRoute", () => {
  // The three routes cover a blank printer (7), a named printer (8) and a disabled route (9).
  // Distinct copy counts reveal which setting supplied each result.
  const station = (categoryPrintingEnabled: boolean, kitchenDefault: boolean): PrinterSettings =>
    validateSettings(
      settings({
        general: { enabled: true, printer: "Arka", copies: 1 },
        kitchenDefault: { enabled: kitchenDefault, printer: "Kuzhina", copies: 3 },
        categoryPrintingEnabled,
        categories: {
          "7": { enabled: true, printer: "", copies: 2 },
          "8": { enabled: true, printer: "Bar", copies: 4 },
          "9": { enabled: false, printer: "Bar", copies: 1 },
        },
      }),
    );

  // Columns are kind, category printing, kitchen default, category id and expected route. A blank
  // invoice printer falls back to `Arka`; for a kitchen ticket the enabled default's `Kuzhina`
  // comes first. Thus kitchen category 7 with both switches on gives `Kuzhina` with the route's 2
  // copies, whereas disabled category 9 takes the default's 3. With category printing off, even
  // the route for 8 is ignored.
  it.each<[string, boolean, boolean, number, { printer: string; copies: number } | null]>([
    ["invoice", false, true, 7, null],
    ["invoice", true, true, 7, { printer: "Arka", copies: 2 }],
    ["invoice", true, false, 8, { printer: "Bar", copies: 4 }],
    ["invoice", true, true, 9, null],
    ["invoice", true, true, 0, null],
    ["kitchen", false, false, 7, null],
    ["kitchen", false, true, 8, { printer: "Kuzhina", copies: 3 }],
    ["kitchen", true, false, 7, { printer: "Arka", copies: 2 }],
    ["kitchen", true, false, 9, null],
    ["kitchen", true, true, 7, { printer: "Kuzhina", copies: 2 }],
    ["kitchen", true, true, 9, { printer: "Kuzhina", copies: 3 }],
    ["kitchen", true, true, 0, { printer: "Kuzhina", copies: 3 }],
  ])(
    "%s with category printing %s and kitchen default %s, category %i",
    (kind, categories, kitchen, id, route) => {
      expect(categoryRoute(station(categories, kitchen), id, kind)).toEqual(route);
    },
  );
});

describe("authorization", () => {
  // Both categories are routed, so `jobsOf` returns the general receipt, then category 7, then
  // category 9; the tests destructure in that order.
  const routed = settings({
    categoryPrintingEnabled: true,
    categories: {
      "7": { enabled: true, printer: "", copies: 1 },
      "9": { enabled: true, printer: "", copies: 1 },
    },
  });
  const jobsOf = (source: Raw = twoCategories()) => plan("invoice", routed, source);
  // Only the Pica price moves, from 150 to 250, lifting the total from 600 to 700. Names,
  // quantities and categories stay equal, which isolates the effect of money.
  const repriced = twoCategories({
    subtotal: 700,
    total: 700,
    items: [
      wholeLine(),
      wholeLine({
        productId: 5,
        name: "Pica",
        categoryId: 9,
        categoryName: "Kuzhina",
        quantity: 1,
        unitPrice: 250,
        total: 250,
      }),
    ],
  });

  it("keeps a category ticket authorized after a price change, but not the general receipt", () => {
    // Here `kitchen` is the invoice ticket for category 9, named after its category, and its kind
    // is still `invoice`.
    const [general, bar, kitchen] = jobsOf();
    expect(assertJobAuthorized(bar!, repriced)).toBe(true);
    expect(assertJobAuthorized(kitchen!, twoCategories())).toBe(true);
    expect(() => assertJobAuthorized(general!, repriced)).toThrow(CONTENT_CHANGED);
    // Category 9 is still present, but its line now differs in printed content, including the
    // note, so the ticket is refused as changed rather than as not permitted.
    expect(() =>
      assertJobAuthorized(
        kitchen!,
        twoCategories({
          items: [wholeLine(), wholeLine({ categoryId: 9, categoryName: "Kuzhina", note: "pa qepë" })],
        }),
      ),
    ).toThrow(CONTENT_CHANGED);
  });

  it("refuses a ticket whose category vanished, a source of another store and a kitchen receipt", () => {
    const [general, , kitchen] = jobsOf();
    // The default sale has only a category 7 line, so nothing remains for the category 9 ticket to
    // print.
    expect(() => assertJobAuthorized(kitchen!, sale())).toThrow(CATEGORY_NOT_PERMITTED);
    expect(() => assertJobAuthorized(general!, twoCategories({ storeId: 4 }))).toThrow(OTHER_STORE);
    expect(() =>
      assertJobAuthorized({ ...kitchen!, kind: "kitchen", scope: "general" }, twoCategories()),
    ).toThrow(KITCHEN_AS_RECEIPT);
  });

  it("recognises a submitted job by its digest", () => {
    const [general, bar] = jobsOf();
    for (const job of [general!, bar!]) {
      // The marker carries no invoice, so the digest is the only evidence of what was submitted.
      // `categoryId` is added for category scope alone, leaving the key absent on a general
      // marker.
      const marker = {
        compacted: 1,
        key: job.key,
        kind: job.kind,
        invoiceId: job.invoiceId,
        scope: job.scope,
        ...(job.scope === "category" ? { categoryId: job.categoryId } : {}),
        status: "submitted",
        attempts: 1,
        authorizationDigest: authorizationDigest(job, job.invoice),
      };
      expect(marker.authorizationDigest).toMatch(/^[0-9a-f]{64}$/);
      expect(assertJobAuthorized(marker, twoCategories())).toBe(true);
      if (job.scope === "general") {
        // The general digest covers prices, so 600 becoming 700 breaks it, with a different error
        // from a queued job's. The category 7 marker survives the same change because its
        // projection holds no money.
        expect(() => assertJobAuthorized(marker, repriced)).toThrow(SUBMITTED_CONTENT_CHANGED);
      } else {
        expect(assertJobAuthorized(marker, repriced)).toBe(true);
      }
    }
  });

  it("gives the digest that the ledger writes into the marker of a submitted job", () => {
    const source = twoCategories({
      cashTender: tender({ total: "600.00", change: "400.00" }),
      tableNumber: 3,
    });
    const kitchen = plan(
      "kitchen",
      settings({ kitchenDefault: { enabled: true, printer: "", copies: 1 } }),
      source,
    );
    // The ledger and the planner each compute this digest, and they must agree or submitted jobs
    // would stop being recognised. The loop covers invoice, kitchen and table jobs, with a tender
    // and table number filling optional fields.
    for (const job of [...jobsOf(source), ...kitchen, ...plan("table", routed, source)]) {
      expect(storedAuthorizationDigest(job)).toBe(authorizationDigest(job, job.invoice));
    }
  });

  it("projects only what the job prints, in a fixed order", () => {
    const [general, bar] = jobsOf(
      twoCategories({ cashTender: tender({ total: "600.00", change: "400.00" }), tableNumber: 3 }),
    );
    const whole = invoiceProjection(general!, general!.invoice);
    // Key order is part of the expectation here, as is the presence of `cashTender` on the general
    // receipt.
    expect(Object.keys(whole)).toEqual([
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
      "cashTender",
    ]);
    expect(Object.keys(whole.items[0]!)).toEqual([
      "productId",
      "name",
      "categoryId",
      "categoryName",
      "quantity",
      "note",
      "unitPrice",
      "total",
    ]);
    const ticket = invoiceProjection(bar!, bar!.invoice);
    expect(ticket).not.toHaveProperty("total");
    expect(ticket).not.toHaveProperty("cashTender");
    expect(ticket.items).toEqual([
      { productId: 1, name: "Kafe", categoryId: 7, categoryName: "Bar", quantity: 3, note: "" },
    ]);
    // A sale without a table number projects an explicit null, so the field stays present instead
    // of vanishing.
    expect(invoiceProjection(general!, sale({ id: 42 })).tableNumber).toBeNull();
  });

  it("leaves the reprint and document kinds to their own authorities", () => {
    const job = { kind: "document", invoiceId: 0, scope: "general" };
    // Without an authority passed as the last argument, the planner refuses the `document` kind
    // outright.
    expect(() => authorizationDigest(job, {})).toThrow(KIND_INVALID);
    const document = {
      digestSource: (_job: unknown, source: unknown) => source,
      authorize: () => true as const,
    };
    // The authority chooses what is hashed: this one returns the source unchanged, so the expected
    // digest depends on `{ a: 1 }` and not on the job's fields.
    expect(authorizationDigest(job, { a: 1 }, { document })).toBe(
      "015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862",
    );
    expect(assertJobAuthorized(job, {}, { document })).toBe(true);
  });
});
