// Print jobs of every drawn kind, planned the way the print queue plans them, for the page tests.
import { validateInvoice } from "../invoice-validation.ts";
import { defaultProfile, type PaperProfile } from "../paper-profile.ts";
import { type PrintJob, planJobs } from "../print-planning.ts";
import { details, fractionalLine, type Raw, sale, settings, tender, wholeLine } from "./invoices.ts";

/**
 * Months count from zero in `Date.UTC`, so 4 is May: the moment is 2024-05-01 12:30 UTC, the same
 * clock time as the date text of `sale`.
 */
export const NOW = Date.UTC(2024, 4, 1, 12, 30);

/**
 * Four lines that add up: 450 + 100 + 502.50 + 0.25 = 1052.75, paid with 1100.00 for 47.25 change.
 * The texts hold angle brackets, quotes, ampersands, accented letters and a line break, so a page
 * that fails to escape or wrap them shows it.
 */
export function richSale(change: Raw = {}): Raw {
  return sale({
    number: "A-17",
    storeName: "Bar Selvu <Qendra>",
    storeAddress: "Rruga e Durrësit 12, Tiranë",
    storePhone: "+355 69 123 4567",
    websiteUrl: "https://bar.selvu.al",
    contact: "Klienti: Arta & Co",
    address: "Blloku, Tiranë",
    notes: "Pa akull\nDorëzim te dera",
    tableNumber: 5,
    subtotal: "1052.75",
    total: "1052.75",
    items: [
      wholeLine({ name: 'Kafe "ekspres" <i>&</i>', note: "Pa sheqer" }),
      wholeLine({ productId: 3, name: "Ujë", quantity: 1, unitPrice: 100, total: 100 }),
      fractionalLine({
        name: "Djathë i bardhë",
        quantity: "1.500",
        unitPrice: 335,
        total: "502.50",
        quantityMilli: 1500,
        unitPriceMinor: 33_500,
        totalMinor: 50_250,
        note: "I prerë hollë",
      }),
      wholeLine({
        productId: 4,
        name: "Supë perimesh",
        categoryId: 9,
        categoryName: "Kuzhina",
        quantity: 1,
        unitPrice: 0.25,
        total: 0.25,
      }),
    ],
    cashTender: tender({ total: "1052.75", received: "1100.00", change: "47.25" }),
    receiptDetails: details({ businessUnit: "bu123ab456", businessInitials: "BS", paymentMethod: "cash" }),
    ...change,
  });
}

/**
 * Category 9 has its own printer, and category 7 is left out of the map. `richSale` has lines of
 * both, so one sale meets both cases.
 */
const routed = (paperWidthMm: 58 | 80) =>
  settings({
    paperWidthMm,
    categoryPrintingEnabled: true,
    categories: { "9": { enabled: true, printer: "Kuzhina", copies: 1 } },
  });

export function jobsFor(
  kind: "invoice" | "kitchen" | "table",
  paperWidthMm: 58 | 80,
  source: Raw = richSale(),
): PrintJob[] {
  // "invoice" is the last branch, so a kind added to the union would also get "precision" until it
  // has a branch of its own.
  const mode = kind === "kitchen" ? "quantity" : kind === "table" ? "saved" : "precision";
  return planJobs(validateInvoice(source, source.id, mode), routed(paperWidthMm), NOW, kind);
}

/**
 * Written by hand because there is no invoice to plan from; the loose return type lets page tests
 * alter or remove members freely.
 */
export function calibrationJob(profile: PaperProfile = defaultProfile("80mm")): Record<string, unknown> {
  return { kind: "calibration", paperProfile: profile, printer: "EPSON TM-T20III", copies: 1 };
}
