// Server answers used by the printing tests.

export const FINGERPRINT = "a".repeat(64);
export const INTENT_ID = "0b6c1f7e-8a1d-4c2e-9f3a-5d7e9b1c2a4f";
export const REQUEST_ID = "5f1e2d3c-4b5a-4978-8a6b-1c2d3e4f5a6b";

/**
 * Loose on purpose, so a test can put text where a number belongs or drop in a field of the wrong
 * type without a cast.
 */
export type Raw = Record<string, unknown>;

/**
 * The amounts agree with each other: 3 × 150 = 450. `change` is spread last, so its members win,
 * but nothing is recalculated; a test that changes `quantity` must pass a matching `total` too.
 */
export function wholeLine(change: Raw = {}): Raw {
  return {
    productId: 1,
    name: "Kafe",
    categoryId: 7,
    categoryName: "Bar",
    quantity: 3,
    unitPrice: 150,
    total: 450,
    note: "",
    ...change,
  };
}

/**
 * Carries the same amounts twice, as decimals and as whole numbers: 0.5 × 3 = 1.50, and 500
 * thousandths × 300 hundredths / 1000 = 150 hundredths. A test that overrides one form has to
 * override the other, or the two disagree.
 */
export function fractionalLine(change: Raw = {}): Raw {
  return {
    productId: 2,
    name: "Djathë",
    categoryId: 9,
    categoryName: "Kuzhina",
    quantity: "0.5",
    unitPrice: 3,
    total: "1.50",
    quantityProtocolVersion: 2,
    quantityMilli: 500,
    unitPriceMinor: 300,
    totalMinor: 150,
    note: "",
    ...change,
  };
}

/** Sale 42 of store 3: one whole line of category 7. */
export function sale(change: Raw = {}): Raw {
  return {
    id: 42,
    number: "A-17",
    date: "2024-05-01 12:30",
    storeId: 3,
    storeName: "Bar Selvu",
    contact: "",
    address: "",
    subtotal: 450,
    total: 450,
    currency: "ALL",
    items: [wholeLine()],
    ...change,
  };
}

/**
 * Fits the default `sale`: 1000.00 − 450.00 = 550.00 change, so nothing is short. Amounts are text
 * with two decimals, and `change` here is both the parameter and a member of the answer.
 */
export function tender(change: Raw = {}): Raw {
  return {
    currency: "ALL",
    total: "450.00",
    received: "1000.00",
    change: "550.00",
    shortfall: "0.00",
    revision: 3,
    recordedAt: "2024-05-01T12:30:00.000Z",
    documentFingerprint: FINGERPRINT,
    ...change,
  };
}

/**
 * 45000 hundredths is 450.00, the total of the default `sale`.
 */
export function card(change: Raw = {}): Raw {
  return {
    method: "bank_pos",
    intentId: INTENT_ID,
    requestId: REQUEST_ID,
    provider: "viva_cloud",
    reference: "VIVA-00017",
    amountMinor: 45000,
    currency: "ALL",
    verified: true,
    ...change,
  };
}

/**
 * Shares the fingerprint of `tender` but has its own revision, 2 against 3.
 */
export function details(change: Raw = {}): Raw {
  return { revision: 2, documentFingerprint: FINGERPRINT, nipt: "L12345678A", operatorCode: "17", ...change };
}

/**
 * Only general printing is on, with no printer named. The spread is shallow: passing `general`
 * replaces the whole object, so its `enabled` and `copies` must be given again.
 */
export function settings(change: Raw = {}): Raw {
  return {
    version: 1,
    deviceNumber: 2,
    paperWidthMm: 80,
    general: { enabled: true, printer: "", copies: 1 },
    kitchenDefault: { enabled: false, printer: "", copies: 1 },
    categoryPrintingEnabled: false,
    categories: {},
    ...change,
  };
}

/** A saved sale of two lines paid in cash, as the server answers it for printing. */
export function savedInvoice(overrides: Raw = {}): Raw {
  // The lines add up to the subtotal, 2 × 100 + 1 × 800 = 1000, while the total is 950; the cash
  // follows the total, 1000.00 − 950.00 = 50.00. Overriding `total` alone leaves `cashTender`
  // behind.
  return {
    id: 12,
    number: "0012",
    date: "2026-03-01 12:30",
    storeId: 1,
    storeName: "Selvu Qendër",
    contact: "",
    address: "",
    notes: "",
    items: [
      {
        productId: 1,
        name: "Espresso",
        categoryId: 1,
        categoryName: "Bar",
        quantity: 2,
        unitPrice: 100,
        total: 200,
        note: "",
      },
      {
        productId: 2,
        name: "Pica",
        categoryId: 2,
        categoryName: "Kuzhina",
        quantity: 1,
        unitPrice: 800,
        total: 800,
        note: "",
      },
    ],
    subtotal: 1000,
    total: 950,
    currency: "ALL",
    archived: false,
    showPrices: true,
    cancelled: false,
    cashier: "Arta",
    fiscal: { issued: false },
    cashTender: {
      currency: "ALL",
      total: "950.00",
      received: "1000.00",
      change: "50.00",
      shortfall: "0.00",
      revision: 3,
      recordedAt: "2026-03-01T11:30:05.000Z",
      documentFingerprint: FINGERPRINT,
    },
    ...overrides,
  };
}
