// What the payment blocks of a receipt show for tenders and details that do and do not belong to it.
import { render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import type { CashTender, ReceiptDetails } from "./document-records.ts";
import { CashTenderView, ReceiptDetailsView } from "./receipt-tender.tsx";

const FP = "d".repeat(64);
/**
 * The base record adds up: 20.00 received less 12.50 total is 7.50 change, with nothing short.
 * Each case overrides only what it is about.
 */
const tender = (overrides: Partial<CashTender>): CashTender => ({
  total: "12.50",
  received: "20.00",
  change: "7.50",
  shortfall: "0.00",
  currency: "ALL",
  revision: 1,
  recordedAt: "2026-12-28T08:00:00Z",
  documentFingerprint: FP,
  ...overrides,
});

/**
 * Returns the text of each paragraph, label and amount joined. The warning is itself a paragraph,
 * so it is caught too, and an empty list means that no line was shown.
 */
function shown(element: React.ReactElement): string[] {
  const { container, unmount } = render(element);
  const lines = [...container.querySelectorAll("p")].map((line) => line.textContent ?? "");
  unmount();
  return lines;
}

describe("the cash tender block", () => {
  // The warning stands alone: when a tender fails, none of its amounts may appear beside it.
  const WARNING = ["Shuma e marrë kërkon verifikim."];
  // Totals are compared as amounts, not as text, so 12.5, "12,50" and "12.50" all match a tender
  // of 12.50 while 12.51 does not. For 1,000.00 received on 1,250.00, change stays 0.00 and the
  // 250.00 goes to a third line, which appears only above zero.
  test.each([
    [
      "a text total 12.50 on a document of 12.5",
      tender({}),
      12.5,
      "ALL",
      ["Marrë: 20,00 L", "Kusuri: 7,50 L"],
    ],
    ["the same tender on a document of 12.51", tender({}), 12.51, "ALL", WARNING],
    [
      "a comma as the document's decimal mark",
      tender({}),
      "12,50",
      "ALL",
      ["Marrë: 20,00 L", "Kusuri: 7,50 L"],
    ],
    ["a tender in EUR on a lek document", tender({ currency: "EUR" }), 12.5, "ALL", WARNING],
    [
      "a tender in EUR on a EUR document",
      tender({ currency: "EUR" }),
      12.5,
      "EUR",
      ["Marrë: 20,00 EUR", "Kusuri: 7,50 EUR"],
    ],
    [
      "received equal to the total",
      tender({ received: "12.50", change: "0.00" }),
      "12.50",
      "ALL",
      ["Marrë: 12,50 L", "Kusuri: 0,00 L"],
    ],
    [
      "received short of the total",
      tender({ total: "1250.00", received: "1000.00", change: "0.00", shortfall: "250.00" }),
      1250,
      "ALL",
      ["Marrë: 1.000,00 L", "Kusuri: 0,00 L", "Mbetje: 250,00 L"],
    ],
    ["a stored change that does not add up", tender({ change: "7.00" }), 12.5, "ALL", WARNING],
    ["a document total that cannot be read", tender({}), "12.5.0", "ALL", WARNING],
  ])("%s", (_name, value, total, currency, expected) => {
    expect(shown(<CashTenderView value={value} total={total} currency={currency} />)).toEqual(expected);
  });

  // A missing tender is not a failed one, so not even the warning is shown.
  test("no tender shows nothing", () => {
    const { container } = render(<CashTenderView value={undefined} total={12.5} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("the receipt details block", () => {
  // The cast lets a case carry keys that the type does not allow, such as note.
  const details = (overrides: Record<string, unknown>) =>
    ({ revision: 1, documentFingerprint: FP, ...overrides }) as ReceiptDetails;
  // The first case lists its keys in another order than the expected lines, so the order must come
  // from the view. One bad field hides the whole block: the valid "cash" beside an extra key is
  // not shown either.
  test.each([
    [
      "every field, in order",
      details({
        paymentMethod: "bank_pos",
        operatorCode: "17",
        businessInitials: "AB",
        businessUnit: "ab123cd456",
        nipt: "L12345678A",
      }),
      [
        "NIPT: L12345678A",
        "Njësia e biznesit: ab123cd456",
        "Inicialet: AB",
        "Kodi i operatorit: 17",
        "Mënyra e pagesës: Bankë (POS)",
      ],
    ],
    ["only a payment method", details({ paymentMethod: "cash" }), ["Mënyra e pagesës: Kesh"]],
    ["an extra key", details({ paymentMethod: "cash", note: "x" }), []],
    ["an operator code with a leading zero", details({ operatorCode: "017" }), []],
    ["nothing declared", details({}), []],
  ])("%s", (_name, value, expected) => {
    // Unlike a tender, details that fail their check leave no warning, just an empty list.
    expect(shown(<ReceiptDetailsView value={value} />)).toEqual(expected);
  });
});
