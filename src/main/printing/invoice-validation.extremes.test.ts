// Every number field of a printable document, fed extreme and seeded random numbers in every mode: the
// validators refuse with their own text, never with a runtime error of the arithmetic under them.

import { describe, expect, it } from "vitest";
import {
  card,
  details,
  fractionalLine,
  INTENT_ID,
  type Raw,
  sale,
  tender,
  wholeLine,
} from "./__fixtures__/invoices.ts";
import { validateInvoice } from "./invoice-validation.ts";
import { adjustment } from "./receipt-precision.ts";
import { intent } from "./saved-receipts.ts";

/** Deterministic pseudo-random numbers, so a failure names the same value on every run. */
function seeded(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the step below keeps.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2 ** 53; >>> 0 wraps the sum back to unsigned.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1.
    return state / 2 ** 32;
  };
}

/**
 * Drawn from only while EXTREMES is built, three draws per number: sign, fraction, exponent. One
 * more draw before or between them changes the numbers that follow.
 */
const random = seeded(20_261_228);
/**
 * Each fixed value strains a different step: 1e307 is finite but overflows to Infinity when
 * multiplied by 100, 1e21 turns into text with an exponent, and 0.005 is half a cent. The random
 * exponents run from -307 to 308, and since the fraction stays below 1, those numbers remain
 * finite.
 */
const EXTREMES: number[] = [
  1e307,
  -1e307,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  -0,
  1e21,
  1e15 + 0.5,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  2 ** 63,
  1e12 + 0.01,
  0.005,
  -0.005,
  Number.POSITIVE_INFINITY,
  Number.NaN,
  ...Array.from(
    { length: 24 },
    () => (random() < 0.5 ? -1 : 1) * random() * 10 ** Math.floor(random() * 616 - 307),
  ),
];

/** What the arithmetic raises by itself; a refusal of ours is never one of them. */
const RUNTIME_ERRORS = [RangeError, TypeError, SyntaxError, ReferenceError];

/**
 * Factories rather than objects, because withValue writes into the document it is given and each
 * probe needs an unchanged one.
 */
const DOCUMENTS: [string, () => Raw][] = [
  ["a whole sale with a cash tender", () => sale({ cashTender: tender(), receiptDetails: details() })],
  ["a whole sale paid by card", () => sale({ cardPayment: card() })],
  [
    "a fractional sale with a cash tender",
    () =>
      sale({
        subtotal: "1.50",
        total: "1.50",
        items: [fractionalLine()],
        cashTender: tender({ total: "1.50", received: "1.50", change: "0.00" }),
      }),
  ],
  [
    "a table summary",
    () =>
      sale({
        tableNumber: 4,
        sessionId: 9,
        items: [wholeLine(), fractionalLine()],
        subtotal: "451.50",
        total: "451.50",
      }),
  ],
];

/**
 * The step "0" indexes the items array as a property key. Only the parent of the last step has to
 * exist, so tableNumber is also tried on sales that had none.
 */
const PATHS: string[][] = [
  ["id"],
  ["storeId"],
  ["subtotal"],
  ["total"],
  ["tableNumber"],
  ["sessionId"],
  ["items", "0", "productId"],
  ["items", "0", "categoryId"],
  ["items", "0", "quantity"],
  ["items", "0", "unitPrice"],
  ["items", "0", "total"],
  ["items", "0", "quantityMilli"],
  ["items", "0", "unitPriceMinor"],
  ["items", "0", "totalMinor"],
  ["cashTender", "revision"],
  ["cardPayment", "amountMinor"],
  ["receiptDetails", "revision"],
];

/**
 * Changes the document in place and hands it back, or returns null when a parent on the path is
 * missing, as for cardPayment.amountMinor on a cash sale. The path needs at least one step.
 */
function withValue(document: Raw, path: string[], value: number): Raw | null {
  let target: Raw = document;
  for (const step of path.slice(0, -1)) {
    const next = target[step];
    if (typeof next !== "object" || next === null) return null;
    target = next as Raw;
  }
  target[path.at(-1)!] = value;
  return document;
}

describe("validateInvoice over extreme numbers", () => {
  // The mode decides which check refuses first: "precision" stops at the price, while "quantity"
  // gets as far as comparing the tender.
  it.each([
    ["precision", "Çmimi i pavlefshëm."],
    ["quantity", "Kusuri nuk përputhet me totalin e faturës."],
  ])("refuses a sale total of 1e307 with its cash tender in mode %s", (mode, text) => {
    expect(() => validateInvoice(sale({ total: 1e307, cashTender: tender() }), 42, mode)).toThrow(text);
  });

  it("refuses a kitchen ticket whose card payment cannot match a total of 1e307", () => {
    expect(() => validateInvoice(sale({ total: 1e307, cardPayment: card() }), 42, "quantity")).toThrow(
      "Pagesa e faturës nuk u verifikua.",
    );
  });

  it.each(DOCUMENTS)("answers every number of %s with a result or its own refusal", (_name, make) => {
    // Collected instead of thrown, so one run lists every failing combination.
    const crashes: string[] = [];
    for (const mode of ["precision", "saved", "quantity"]) {
      for (const path of PATHS) {
        for (const value of EXTREMES) {
          const document = withValue(make(), path, value);
          if (!document) continue;
          try {
            const invoice = validateInvoice(document, 42, mode);
            // The receipt prints the difference of what was accepted.
            if (mode !== "quantity") adjustment(invoice.total, invoice.subtotal);
          } catch (error) {
            // A refusal counts as ours only if it is an Error outside the runtime kinds and
            // carries a text.
            if (
              !(error instanceof Error) ||
              RUNTIME_ERRORS.some((kind) => error instanceof kind) ||
              error.message === ""
            ) {
              crashes.push(`${mode} ${path.join(".")}=${value}: ${String(error)}`);
            }
          }
        }
      }
    }
    expect(crashes).toEqual([]);
  });

  it("answers a reprint request of any invoice number with a result or its own refusal", () => {
    const crashes: string[] = [];
    for (const value of EXTREMES) {
      // Each request puts the value into one number field and keeps the others ordinary, so a
      // crash points to that field.
      for (const request of [
        { invoiceId: value, archived: false, requestId: INTENT_ID },
        { invoiceId: 42, archived: true, requestId: INTENT_ID, expectedStoreId: value },
        { invoiceId: 42, archived: false, requestId: INTENT_ID, expectedTender: { revision: value } },
      ]) {
        try {
          intent(request);
        } catch (error) {
          if (!(error instanceof Error) || RUNTIME_ERRORS.some((kind) => error instanceof kind)) {
            // JSON.stringify writes NaN and Infinity as null, so a null here stands for one of
            // those two.
            crashes.push(`${JSON.stringify(request)}: ${String(error)}`);
          }
        }
      }
    }
    expect(crashes).toEqual([]);
  });
});
