// The warehouse document as a reader sees it: valuation amounts rounded half away from zero, cost
// locations and quantities, the movement window taken in Tirana, and the layout rules that keep a
// document moved at cost free of prices, VAT, payment and totals.
import { render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { groupSqDigits } from "../../src/shared/sq-format.ts";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { translate } from "../i18n/translation-context.tsx";
import {
  costLocationLabel,
  defaultMovementFilters,
  formatMicroLek,
  formatSignedQuantity,
  formatStockQuantity,
  validMovementRange,
} from "./document-view-format.ts";
import { type WarehouseDocument, WarehouseDocumentView } from "./warehouse-document-view.tsx";

/**
 * Digit groups are joined by a no-break space, which looks like a plain space in a failure message
 * but does not equal one.
 */
const NBSP = "\u00a0";

// The input is an integer string in millionths of a lek, so one shown hundredth is 10000. 15000 is
// 1.5 hundredths and gives 0,02, while 14999 gives 0,01; -15000 mirrors the first as -0,02. A
// value that rounds to zero loses its minus, as -4999 does. Up to 38 digits are accepted, far
// beyond what a Number holds exactly; decimals, spaces, a plus sign, an empty string and null read
// as undetermined.
describe("formatMicroLek", () => {
  test.each([
    ["-15000", "-0,02 L"],
    ["15000", "0,02 L"],
    ["14999", "0,01 L"],
    ["4999", "0,00 L"],
    ["5000", "0,01 L"],
    ["-4999", "0,00 L"],
    ["-0", "0,00 L"],
    ["1640000000", "1640,00 L"],
    ["123456789012345", `123${NBSP}456${NBSP}789,01 L`],
    // 38 nines round up to a whole 10^32 lek
    ["9".repeat(38), `${groupSqDigits(`1${"0".repeat(32)}`)},00 L`],
    ["9".repeat(39), "E papërcaktuar"],
    ["1.5", "E papërcaktuar"],
    [" 15000", "E papërcaktuar"],
    ["+15000", "E papërcaktuar"],
    ["", "E papërcaktuar"],
    [null, "E papërcaktuar"],
  ])("%j shows %j", (value, shown) => {
    expect(formatMicroLek(value)).toBe(shown);
  });
});

describe("cost locations and quantities", () => {
  // Only the exact prefixes "warehouse:" and "store:" are turned into words. "ingredient-store:1"
  // contains "store:1" but must come back untouched, so a match anywhere in the string would fail
  // here, and a ready-made name passes through as it is.
  test.each([
    ["warehouse:7", "Magazina #7"],
    ["store:12", "Dyqani #12"],
    ["ingredient-store:1", "ingredient-store:1"],
    ["Magazina qendrore", "Magazina qendrore"],
  ])("the location %s reads %s", (location, label) => {
    expect(costLocationLabel(location)).toBe(label);
  });

  // Quantities are rounded to six decimals: 0.1234567 becomes 0,123457. The signed form adds a
  // plus to gains, but 0.0000001 rounds to zero and then carries no sign. A missing value reads as
  // a dash in the plain form and as undetermined in the signed one.
  test.each([
    [formatStockQuantity, "20.5", "20,5"],
    [formatStockQuantity, "0.1234567", "0,123457"],
    [formatStockQuantity, null, "—"],
    [formatStockQuantity, "abc", "—"],
    [formatSignedQuantity, "20", "+20"],
    [formatSignedQuantity, "-1.5", "-1,5"],
    [formatSignedQuantity, "0", "0"],
    [formatSignedQuantity, "0.0000001", "0"],
    [formatSignedQuantity, null, "E papërcaktuar"],
  ])("%o of %j is %j", (format, value, shown) => {
    expect(format(value)).toBe(shown);
  });
});

describe("the movement window", () => {
  // Each row crosses a boundary where day arithmetic can slip. From 1 March 2026, thirty days back
  // passes the 28 days of February and lands on 30 January; 30 March 2024 lands on the leap day;
  // 15 January 2027 lands in the previous year.
  test.each([
    ["2026-03-01", "2026-01-30"],
    ["2024-03-30", "2024-02-29"],
    ["2027-01-15", "2026-12-16"],
  ])("today %s starts the window on %s, thirty days before it", (today, from) => {
    expect(defaultMovementFilters(today)).toEqual({
      source: "journal",
      legacyKind: "purchase",
      dateFrom: from,
      dateTo: today,
    });
  });

  test("without a date it takes both ends from Tirana's clock, also just after its midnight", () => {
    // Only Date is faked, so real timers keep working.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Tirana is one hour ahead of UTC in winter, so this instant is 00:30 on 1 March there.
      // Taking the UTC date would end the window on 28 February.
      vi.setSystemTime(new Date("2026-02-28T23:30:00Z"));
      expect(defaultMovementFilters()).toMatchObject({ dateFrom: "2026-01-30", dateTo: "2026-03-01" });
    } finally {
      // Restored in finally, so a failed assertion does not leave the frozen clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // Both ends may be the same day, and a span of 365 days is the longest accepted here: 1 January
  // 2026 to 1 January 2027 passes, one day more does not. Reversed ends, an empty end and a date
  // without zero padding are refused.
  test.each([
    ["2026-01-01", "2027-01-01", true],
    ["2026-01-01", "2027-01-02", false],
    ["2026-01-02", "2026-01-01", false],
    ["2026-01-01", "2026-01-01", true],
    ["2026-01-01", "", false],
    ["2026-1-1", "2026-02-01", false],
  ])("the range %s to %s may be asked: %s", (dateFrom, dateTo, valid) => {
    expect(validMovementRange({ dateFrom, dateTo })).toBe(valid);
  });
});

// ---------------------------------------------------------------------------
// Layout

const FINGERPRINT = "a".repeat(64);

/**
 * Builds a journal purchase whose amounts agree: 10 kg at 10.00 is 100.00, plus 20 % VAT is
 * 120.00. The change is spread over the top level only, so passing metadata or items replaces the
 * whole value; metadata: {} also removes the store, the payment method and the paid amount.
 */
function document(change: Partial<WarehouseDocument> = {}): WarehouseDocument {
  return {
    id: 41,
    source: "journal",
    kind: "purchase",
    number: "BLE-41",
    date: "2026-12-20T09:15:00Z",
    currency: "ALL",
    fromLocation: null,
    toLocation: "warehouse:7",
    note: "Furnizim javor",
    netTotal: "100.00",
    vatAmount: "20.00",
    total: "120.00",
    metadata: {
      store: { id: 1, name: "Selvu Qendër", address: "Rruga e Durrësit 12", phone: "+355 4 222" },
      paymentMethod: "cash",
      exchangeRate: "1",
      paidAmount: "120.00",
    },
    items: [
      {
        name: "Miell",
        quantity: "10",
        unit: "kg",
        unitPrice: "10.00",
        vatRate: "20",
        netTotal: "100.00",
        vatAmount: "20.00",
        grossTotal: "120.00",
        cost: { unitCost: "10", totalCost: "100.00", status: "determined" },
      },
    ],
    ...change,
  };
}

/**
 * Returns the column titles in screen order, so tests can check the position of a column as well
 * as its presence.
 */
function headings(): string[] {
  return screen.getAllByRole("columnheader").map((cell) => cell.textContent ?? "");
}

/**
 * Maps each label to its value. A label that is not rendered gives undefined on lookup, which the
 * tests use to assert that a field is absent.
 */
function fields(): Record<string, string> {
  const list = document_().querySelector(".warehouse-document__fields")!;
  return Object.fromEntries(
    [...list.querySelectorAll("div")].map((row) => [
      row.querySelector("dt")!.textContent,
      row.querySelector("dd")!.textContent,
    ]),
  );
}
/**
 * The trailing underscore keeps it apart from the builder above, which already shadows the
 * browser's global document in this module. getByRole also fails unless exactly one article is
 * rendered.
 */
const document_ = () => screen.getByRole("article");

describe("the document view", () => {
  // The map is keyed by the raw location string. Without it, "store:1" falls back to the kind and
  // number.
  test.each([
    ["by the store's own names", new Map([["store:1", "Lokali · Selvu Qendër"]]), "Lokali · Selvu Qendër"],
    ["by kind and number without them", undefined, "Dyqani #1"],
  ])("names its locations %s", (_case, locationLabels, shown) => {
    render(
      <WarehouseDocumentView
        document={document({ toLocation: "store:1" })}
        locationLabels={locationLabels}
      />,
    );
    expect(fields()["Tek vendndodhja"]).toBe(shown);
  });

  test.each(INSTANT_TEXTS)("writes the registration date in the screen's language (%s)", (locale, shown) => {
    render(
      <InLanguage locale={locale}>
        <WarehouseDocumentView document={document({ date: MORNING_INSTANT })} />
      </InLanguage>,
    );
    // The field's label is translated along with its value, so the lookup key has to go through
    // the same language.
    expect(fields()[translate("Data e regjistrimit", null, locale)]).toBe(shown);
  });

  test("a purchase shows its fields, VAT columns, totals and tender", () => {
    render(
      <WarehouseDocumentView
        document={document({
          cashTender: {
            total: "120.00",
            received: "150.00",
            change: "30.00",
            shortfall: "0.00",
            currency: "ALL",
            revision: 1,
            recordedAt: "2026-12-20T09:20:00Z",
            documentFingerprint: FINGERPRINT,
          },
        })}
      />,
    );
    expect(screen.getByRole("heading", { name: "Selvu Qendër · BLE-41" })).toBeTruthy();
    expect(screen.getByText("Faturë blerjeje · Dokument i brendshëm · Jo provë fiskalizimi")).toBeTruthy();
    // The full commercial layout: the stock cost comes last, after the price and VAT columns.
    expect(headings()).toEqual([
      "Produkti",
      "Sasia",
      "Njësia",
      "Çmimi pa TVSH",
      "Vlera pa TVSH",
      "TVSH %",
      "TVSH",
      "Vlera me TVSH",
      "Kosto stoku (ALL)",
    ]);
    expect(fields()).toMatchObject({
      "Kushtet e pagesës": "Para në dorë",
      Paguar: "120,00 L",
      Monedha: "ALL",
    });
    expect(screen.getByText("Totali").nextSibling?.textContent).toBe("120,00 L");
    expect(screen.getByText("Marrë: 150,00 L")).toBeTruthy();
    // The document is already in lek, so a separate lek total would only repeat the total.
    expect(screen.queryByText("Vlera në lekë")).toBeNull();
  });

  // The document is deliberately given prices, VAT, a tender and receipt details, and the builder
  // adds payment metadata. Their absence on screen therefore comes from the count layout and not
  // from missing data.
  test("a count shows costs in place of prices and none of the commercial parts", () => {
    render(
      <WarehouseDocumentView
        document={document({
          kind: "count",
          total: "0.00",
          cashTender: { total: "0.00" },
          receiptDetails: { revision: 1, documentFingerprint: FINGERPRINT, nipt: "L01234567K" },
          items: [
            {
              name: "Miell",
              quantity: "20",
              unit: "kg",
              unitPrice: "10.00",
              vatRate: "20",
              cost: { unitCost: "80.125", totalCost: "-400.00", status: "deficit_pending" },
            },
            { name: "Sheqer", quantity: "3", unit: "kg", cost: { unitCost: null, totalCost: null } },
          ],
          cost: { totalCost: null, status: "opening_required", entries: [] },
        })}
      />,
    );
    expect(headings()).toEqual([
      "Produkti",
      "Sasia",
      "Njësia",
      "Kosto / njësi (ALL)",
      "Vlera e lëvizjes (ALL)",
    ]);
    const labels = Object.keys(fields());
    for (const left of ["Monedha", "Kursi ALL / njësi", "Kushtet e pagesës", "Paguar", "Afati i pagesës"]) {
      expect(labels).not.toContain(left);
    }
    // The first row is the header, so slicing it off leaves the two items in their given order.
    const [flour, sugar] = screen.getAllByRole("row").slice(1);
    expect(within(flour!).getByText("80,125 L / kg")).toBeTruthy();
    expect(within(flour!).getByText("Stok negativ · për rakordim")).toBeTruthy();
    // a count keeps the sign of its outgoing cost
    expect(within(flour!).getByText("-400,00 L")).toBeTruthy();
    // Unit cost and movement value are both null for this item, hence two undetermined cells and
    // not a zero.
    expect(within(sugar!).getAllByText("E papërcaktuar")).toHaveLength(2);
    expect(screen.queryByText("Totali")).toBeNull();
    expect(screen.queryByText(/^NIPT: /)).toBeNull();
    expect(screen.queryByText(/Shuma e marrë/)).toBeNull();
    // This hint comes from the document's own cost status, opening_required, not from the status
    // of an item.
    expect(screen.getByText("Plotëso koston fillestare te inventari fizik.")).toBeTruthy();
  });

  // The kind alone does not decide the layout: a transfer from the journal is shown at cost, while
  // one from the legacy source keeps its prices.
  test.each([
    [
      "a legacy transfer keeps the price layout",
      { source: "legacy", kind: "transfer", legacyKind: "transfer-ingredient" },
      "Çmimi pa TVSH",
    ],
    ["a journal transfer is moved at cost", { kind: "transfer" }, "Kosto / njësi (ALL)"],
    ["a production is moved at cost", { kind: "production" }, "Kosto / njësi (ALL)"],
    ["a waste keeps prices", { kind: "waste" }, "Çmimi pa TVSH"],
  ] as const)("%s", (_case, change, priceColumn) => {
    render(<WarehouseDocumentView document={document(change as Partial<WarehouseDocument>)} />);
    // Index 3 is the first column after product, quantity and unit, where the two layouts part.
    expect(headings()[3]).toBe(priceColumn);
  });

  // The sign of an item's stock cost depends on the kind: sales and transfers show the plain
  // amount, while a purchase keeps the minus, so a negative cost on it stays visible.
  test.each([
    ["sale", "120,50 L"],
    ["transfer", "120,50 L"],
    ["purchase", "-120,50 L"],
  ])("a %s shows an item's stock cost of -120.50 as %s", (kind, shown) => {
    render(
      <WarehouseDocumentView
        document={document({
          kind,
          items: [{ name: "Ujë", quantity: "4", unitPrice: "3.00", cost: { totalCost: "-120.50" } }],
        })}
      />,
    );
    const row = screen.getAllByRole("row")[1]!;
    expect(within(row).getByText(shown)).toBeTruthy();
  });

  // The lek total needs a foreign currency as well as a value: both rows carry totalALL, but only
  // the one in EUR shows it.
  test.each([
    ["EUR", true],
    ["ALL", false],
  ])("a document in %s with its total in lek shows that total: %s", (currency, shown) => {
    render(
      <WarehouseDocumentView
        document={document({ currency, metadata: { currency, totalALL: "12000.00" }, total: "120.00" })}
      />,
    );
    expect(screen.queryByText("Vlera në lekë") !== null).toBe(shown);
    if (shown) expect(screen.getByText("Vlera në lekë").nextSibling?.textContent).toBe(`12${NBSP}000,00 L`);
  });

  // In the first row the builder's metadata still says cash, so the field disappears because the
  // receipt details already name the method. A method that is unknown or absent keeps the field
  // and shows a dash.
  test.each([
    [
      "named in the receipt details",
      { receiptDetails: { revision: 1, documentFingerprint: FINGERPRINT, paymentMethod: "cash" } },
      undefined,
    ],
    ["unknown", { metadata: { paymentMethod: "crypto" } }, "—"],
    ["a gift", { metadata: { paymentMethod: "gift" } }, "Dhuratë"],
    ["absent", { metadata: {} }, "—"],
  ] as const)("a payment method %s", (_case, change, shown) => {
    render(<WarehouseDocumentView document={document(change as Partial<WarehouseDocument>)} />);
    expect(fields()["Kushtet e pagesës"]).toBe(shown);
  });

  // Overriding metadata drops the store, and number is set to undefined, so the heading falls back
  // to a general title with the id. With no counterparty the supplier's id stands in as #11, and
  // 09:15 UTC reads as 10:15 in Tirana.
  test("a legacy document with warnings says so and leaves unknown fields empty", () => {
    render(
      <WarehouseDocumentView
        document={document({
          source: "legacy",
          legacyKind: "purchase",
          number: undefined,
          warnings: ["unknown_fields"],
          metadata: { imported: false, counterparty: null },
          supplierId: 11,
        })}
      />,
    );
    expect(screen.getByRole("heading", { name: "Dokument magazine · #41" })).toBeTruthy();
    expect(screen.getByText(/Dokument historik · Vetëm lexim/)).toBeTruthy();
    expect(screen.getByRole("note").textContent).toMatch(/nuk janë hamendësuar/);
    expect(fields()).toMatchObject({
      "Numri serial": "—",
      "Furnitor / Klient": "#11",
      "Mall i importuar": "Jo",
      "Data e regjistrimit": "20 dhj 2026, 10:15 p.d.",
    });
  });

  // Unlike the item rows of a transfer, the entries keep their signs, so the outgoing and the
  // incoming side can be told apart.
  test("the valuation block lists every entry with signed amounts", () => {
    render(
      <WarehouseDocumentView
        document={document({
          kind: "transfer",
          cost: {
            totalCost: "1600.00",
            status: "deficit_pending",
            entries: [
              {
                entryId: 1,
                location: "warehouse:7",
                quantityDelta: "-20",
                costValueMicro: "-1600000000",
                valuationAdjustmentMicro: "0",
                carryingValueAfterMicro: null,
              },
              {
                entryId: 2,
                location: "ingredient-store:1",
                quantityDelta: "20",
                costValueMicro: "1600000000",
                valuationAdjustmentMicro: "-15000",
                carryingValueAfterMicro: "5000",
              },
            ],
          },
        })}
      />,
    );
    const block = screen.getByRole("region", { name: "Kostoja e dokumentit" });
    expect(within(block).getByText("Detajet e vlerësimit · 2 lëvizje")).toBeTruthy();
    expect(within(block).getByText("Përfshin stok negativ që kërkon rakordim.")).toBeTruthy();
    const rows = within(block)
      .getAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      );
    // -1600000000 millionths is -1600,00 L, the adjustment of -15000 rounds to -0,02, and 5000
    // rounds up to 0,01. A null carrying value stays undetermined, whereas an adjustment of "0" is
    // a real zero.
    expect(rows).toEqual([
      ["Magazina #7", "-20", "-1600,00 L", "0,00 L", "E papërcaktuar"],
      ["ingredient-store:1", "+20", "1600,00 L", "-0,02 L", "0,01 L"],
    ]);
  });
});
