// The receipt's conditional lines, its QR codes and the once-only browser print of legacy delivery receipts.
import { render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import {
  guardLegacyDeliveryPrint,
  type LegacyGuardEnvironment,
  legacyDeliveryMarkKey,
} from "./legacy-delivery-print.ts";
import { invoiceQrValue, PosReceipt, type ReceiptInvoice, ReceiptQrCode } from "./pos-receipt.tsx";

/**
 * Sixty-four hexadecimal characters stand in the document fingerprint of the card test, where the
 * details have to be accepted for their payment method to print.
 */
const FP = "e".repeat(64);
/**
 * One id plays several parts: the local command id, the card's intent id and the reference kept in
 * the print mark. B differs from it, so the card's request id and intent id cannot be confused.
 */
const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * The base sale that the other cases spread and override. Its sums agree (2 × 150 + 100 = 400) and
 * its subtotal equals its total, so no subtotal line prints unless a case changes one of them. The
 * two quantities, 2 and 1, lie on either side of the rule for unit prices.
 */
const sale: ReceiptInvoice = {
  id: 1002,
  number: "1002",
  date: "2026-01-05 14:03:00",
  storeName: "Restorant Drini",
  storeAddress: "Rruga e Durrësit 5",
  storePhone: "+355 4 222 333",
  source: "Arka",
  items: [
    { id: 1, quantity: 2, name: "Byrek", unitPrice: 150, total: 300, note: "pa kripë" },
    { id: 2, quantity: 1, name: "Kafe", unitPrice: 100, total: 100 },
  ],
  subtotal: 400,
  total: 400,
  currency: "ALL",
  cashier: "Arta",
};

/**
 * Renders a receipt, joins the text of its headings, paragraphs, cells and captions with line
 * breaks, and unmounts it again, so repeated calls in one test leave nothing on the page. A line
 * break in an expected string therefore marks the border between two elements. Labels of the QR
 * drawings are attributes and do not appear in this text.
 */
function lines(invoice: ReceiptInvoice): string {
  const { container, unmount } = render(<PosReceipt invoice={invoice} printStyle={false} />);
  const text = [...container.querySelectorAll("h1, p, td, figcaption")]
    .map((node) => node.textContent)
    .join("\n");
  unmount();
  return text;
}

describe("the receipt's lines", () => {
  test("a counter sale: heading, number and source, date, items with unit prices above one, total, QR", () => {
    // This copy stays mounted for the role query at the end of the test; the copy that lines()
    // renders is already gone by then.
    render(<PosReceipt invoice={sale} printStyle={false} />);
    const text = lines(sale);
    expect(text).toContain("Restorant Drini\nRruga e Durrësit 5\n+355 4 222 333");
    expect(text).toContain("Fatura #1002 · Arka\n05.01, 14:03");
    // The note sits in a block inside the same table cell, so its text follows the unit price with
    // no separator: "copë" and "pa kripë" run together.
    expect(text).toMatch(/2 × Byrek · 150 L \/ copëpa kripë/);
    // With a quantity of one the name ends its cell, and the line break leads straight to the
    // amount cell. A unit price printed here would come between the two and break the match.
    expect(text).toContain("1 × Kafe\n100");
    expect(text).not.toContain("Nëntotali");
    expect(text).toContain("Totali 400");
    expect(text).toContain("Arka: Arta");
    expect(screen.getByRole("img", { name: "Fatura 1002" })).toBeTruthy();
  });

  // Each row gives overrides for the base sale, texts that must appear and texts that must not.
  // The total stays 400, so a subtotal of 450 gives 400 - 450 = -50, a discount, and 380 gives 20,
  // an adjustment. The row without prices uses a subtotal of 350 on purpose: with prices shown it
  // would print an adjustment of 50, so its absence proves that the switch covers that line too.
  test.each([
    ["an empty store name prints the product's", { storeName: "" }, ["Selvu"], []],
    ["a cancelled invoice", { cancelled: true }, ["FATURË E ANULUAR"], []],
    ["no prices", { showPrices: false, subtotal: 350 }, [], ["Totali", "150", "Nëntotali", "copë"]],
    ["a discount", { subtotal: 450 }, ["Nëntotali: 450", "Ulje: -50"], []],
    ["an adjustment", { subtotal: 380 }, ["Nëntotali: 380", "Rregullim: 20"], []],
    [
      "a table, web order and customer",
      { tableNumber: 4, webNumber: "W-17", customerName: "Ilir" },
      ["Tavolina: 4", "Porosia online: W-17", "Klienti: Ilir"],
      [],
    ],
    ["table zero is no table", { tableNumber: 0 }, [], ["Tavolina"]],
    [
      "delivery with contact, address and notes",
      { fulfillment: "delivery", contact: "069", address: "Rr. 2", notes: "Zile 2" },
      ["Dërgesë", "Kontakt: 069", "Adresa: Rr. 2", "Zile 2"],
      [],
    ],
    ["an unknown fulfilment as written", { fulfillment: "drive-in" }, ["drive-in"], []],
    ["a driver", { driver: "Besi" }, ["Motorristi: Besi"], []],
    ["a website passing the rule", { websiteUrl: "https://drini.al/" }, ["https://drini.al"], []],
    ["a website on a .local host", { websiteUrl: "https://drini.local" }, [], ["drini.local"]],
  ] as const)("%s", (_name, overrides, shown, hidden) => {
    const text = lines({ ...sale, ...overrides } as ReceiptInvoice);
    for (const line of shown) expect(text).toContain(line);
    for (const line of hidden) expect(text).not.toContain(line);
  });

  test("a weighed line reads in the receipt's number form with its unit, its options and its note", () => {
    // The quantity arrives as the string "1.500" with a unit. It is above one, yet the unit
    // decides the form of the price: "300 L / kg" and not the per-piece wording, and 1.5 × 300
    // gives the 450 of the line.
    const text = lines({
      ...sale,
      items: [
        {
          id: 1,
          quantity: "1.500",
          unit: "kg",
          name: "Trileçe",
          unitPrice: 300,
          total: 450,
          optionSummary: "Sheqeri: Me sheqer",
          note: "në gotë letre",
        },
      ],
      subtotal: 450,
      total: 450,
    });
    expect(text).toContain("1,5 kg × Trileçe · 300 L / kg");
    expect(text).toContain("Sheqeri: Me sheqer");
    expect(text).toContain("në gotë letre");
    expect(text).not.toContain("copë");
    // Rules out the raw string getting through beside the formatted one: the decimal point has to
    // become a comma, and the trailing zeros go.
    expect(text).not.toContain("1.5");
  });

  test("a local receipt prints cash, the operator identity and its payment, and no invoice QR", () => {
    // Both localOnly and a non-empty command id are needed for a receipt to count as local. The
    // payment fits the sale: 500 received for a total of 400 leaves 100 change.
    const local: ReceiptInvoice = {
      ...sale,
      localOnly: true,
      localCommandId: A,
      localIdentity: { operatorCode: "7", nipt: "L12345678A", businessUnit: "bu1" },
      localPayment: { received: "500.00", change: "100.00" },
    };
    const { container } = render(<PosReceipt invoice={local} printStyle={false} />);
    const text = container.textContent ?? "";
    expect(text).toContain("NIPT: L12345678A");
    expect(text).toContain("Njësia e biznesit: bu1");
    expect(text).toContain("Kodi i operatorit: 7");
    expect(text).toContain("Kesh");
    expect(text).toContain("Marrë: 500,00 L");
    expect(text).toContain("Kusuri: 100,00 L");
    // No drawing at all may be present: a local receipt leaves out the invoice QR, and this sale
    // carries no fiscal data that could bring the other one.
    expect(container.querySelector("svg")).toBeNull();
  });

  test("a local identity with a leading-zero code prints no identity, but still cash", () => {
    // The identity is dropped as a whole when its operator code is refused, while the cash line
    // depends only on the receipt being local and having no receipt details.
    const text = lines({
      ...sale,
      localOnly: true,
      localCommandId: A,
      localIdentity: { operatorCode: "07" },
    });
    expect(text).not.toContain("Kodi i operatorit");
    expect(text).toContain("Kesh");
  });

  // Evidence that matches the base sale: 40000 minor units are the total of 400 in hundredths, and
  // the currency is the same.
  const card = {
    method: "bank_pos",
    intentId: A,
    requestId: B,
    provider: "viva_cloud",
    reference: "V-1",
    amountMinor: 40000,
    currency: "ALL",
    verified: true,
  };
  test("card evidence that verifies prints the card method unless the details name one", () => {
    expect(lines({ ...sale, cardPayment: card })).toContain("Bankë (POS)");
    // The details name cash although card evidence is present. The method from the details wins,
    // and the separate card line must then be missing altogether.
    const withDetails = lines({
      ...sale,
      cardPayment: card,
      receiptDetails: { revision: 1, documentFingerprint: FP, paymentMethod: "cash" },
    });
    expect(withDetails).toContain("Mënyra e pagesës: Kesh");
    expect(withDetails.match(/Bankë \(POS\)/g)).toBeNull();
  });

  test("card evidence for another amount stops the receipt with its message", () => {
    // React reports errors thrown while rendering to the console, so the log is silenced around
    // the render that is expected to throw.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The amount is a single minor unit short, 39999 against 40000, which shows that the
    // comparison allows no rounding margin.
    expect(() =>
      render(<PosReceipt invoice={{ ...sale, cardPayment: { ...card, amountMinor: 39999 } }} />),
    ).toThrow("Pagesa nuk përputhet me faturën.");
    vi.mocked(console.error).mockRestore();
  });

  const fiscal = {
    issued: true,
    name: "Drini shpk",
    nipt: "L1",
    reference: "R-9",
    iic: "ABCDEF",
    qrUrl: "https://efiskalizimi-app.tatime.gov.al/invoice-check/#/verify?iic=ABCDEF",
  };
  // The last column says whether a fiscal QR is expected. Only https on the expected host without
  // a foreign port gets one; the fiscal text lines are asserted for every row, since a refused
  // address removes the drawing and not the statement that the invoice was fiscalised.
  test.each([
    ["the verification host", fiscal.qrUrl, true],
    ["another host", "https://example.al/verify?iic=1", false],
    ["plain http", "http://efiskalizimi-app.tatime.gov.al/v", false],
    ["port 8443", "https://efiskalizimi-app.tatime.gov.al:8443/v", false],
  ])("a fiscal receipt on %s", (_name, qrUrl, qr) => {
    render(<PosReceipt invoice={{ ...sale, fiscal: { ...fiscal, qrUrl } }} printStyle={false} />);
    const text = document.body.textContent ?? "";
    expect(text).toContain("Faturë e fiskalizuar");
    expect(text).toContain("Referenca: R-9");
    expect(text).toContain("IIC: ABCDEF");
    // The domain after these words is a build setting, so the pattern accepts any non-blank text
    // instead of a fixed name.
    expect(text).toMatch(/gjeneruar nga \S+/);
    // The sale is not local, so the invoice QR is on the page as well; the accessible name tells
    // the two drawings apart.
    expect(screen.queryAllByRole("img", { name: "Verifikimi fiskal" })).toHaveLength(qr ? 1 : 0);
  });

  // A value is taken over with or without its prefix as long as its number has at most nine digits
  // and no leading zero. "0123" breaks the second rule and ten digits break the first, so both
  // fall back to the id 1002, as null does.
  test.each([
    [{ qrValue: "Fiskal123" }, "Fiskal123"],
    [{ qrValue: "123456789" }, "123456789"],
    [{ qrValue: "0123" }, "1002"],
    [{ qrValue: "Fiskal1234567890" }, "1002"],
    [{ qrValue: null }, "1002"],
  ])("invoice QR value of %o", (overrides, value) => {
    expect(invoiceQrValue({ id: 1002, ...overrides })).toBe(value);
  });

  // The stored source is an Albanian word that also serves as the translation key, so the same
  // invoice reads differently under an English reader.
  test.each([
    ["Arka", "Invoice #1002 · POS"],
    ["Kamarier", "Invoice #1002 · Waiter"],
    ["Kioska", "Invoice #1002 · Kiosk"],
  ])("the source %s reads in the reader's language", (source, heading) => {
    const { container } = render(
      <InLanguage locale="en">
        <PosReceipt invoice={{ ...sale, source }} printStyle={false} />
      </InLanguage>,
    );
    // An array of whole paragraph texts makes the next check an exact match of one paragraph, not
    // a search within the joined text.
    const lines = [...container.querySelectorAll("p")].map((node) => node.textContent);
    expect(lines).toContain(heading);
  });

  test("the QR symbol is level M in its smallest version with a four-module quiet zone", () => {
    const value = "https://efiskalizimi-app.tatime.gov.al/invoice-check/#/verify?iic=ABCDEF";
    const { container } = render(<ReceiptQrCode value={value} label="Verifikimi fiskal" />);
    const svg = container.querySelector("svg");
    // The expected size comes from the same library and level, so the test follows the symbol's
    // real module count instead of fixing a number. The eight added units are four on each side.
    const size = QRCode.create(value, { errorCorrectionLevel: "M" }).modules.size;
    expect(svg?.getAttribute("viewBox")).toBe(`0 0 ${size + 8} ${size + 8}`);
    expect([svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual(["128", "128"]);
    expect(svg?.getAttribute("role")).toBe("img");
    // every dark cell lies inside the quiet zone
    const cells = [...(svg?.querySelector("path")?.getAttribute("d") ?? "").matchAll(/M(\d+) (\d+)/g)];
    // Without this check the loop below would pass on an empty path, having compared nothing.
    expect(cells.length).toBeGreaterThan(0);
    // The path starts each cell with "M", then x, then y, both already shifted by four. The last
    // row, size - 1, is therefore drawn at size + 3, just under the limit.
    for (const [, x, y] of cells) {
      expect(Number(x)).toBeGreaterThanOrEqual(4);
      expect(Number(y)).toBeLessThan(size + 4);
    }
  });
});

describe("the legacy delivery guard", () => {
  // Builds a fresh in-memory storage and lock queue on each call, so marks written in one case are
  // not seen by another. The map is exposed as well, which lets a test read the marks directly.
  function environment(): LegacyGuardEnvironment & { store: Map<string, string> } {
    const store = new Map<string, string>();
    let tail = Promise.resolve();
    return {
      store,
      origin: "https://pos.example.al",
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
      },
      locks: {
        request: ((_name: string, _options: unknown, callback: () => Promise<unknown>) => {
          // A request starts only once the one before it has settled, which imitates an exclusive
          // lock held for the length of the callback.
          const run = tail.then(callback);
          // The queue's tail swallows both result and error. If it kept a rejection, the next
          // callback would be skipped instead of run; the caller still receives the error through
          // the returned promise.
          tail = run.then(
            () => undefined,
            () => undefined,
          );
          return run;
        }) as unknown as LockManager["request"],
      },
    };
  }
  const delivery: ReceiptInvoice = { ...sale, localOnly: true, localCommandId: A, deliveryPricingVersion: 1 };

  test("prints once; the mark closes after the dialog and refuses every later attempt", async () => {
    const env = environment();
    const print = vi.fn(async () => {});
    await guardLegacyDeliveryPrint("2:1", delivery, () => true, print, env);
    const key = legacyDeliveryMarkKey(env.origin, "2:1", A);
    // The mark left by a completed print holds the state and the command id, here both as its
    // reference and as its financial request id.
    expect(JSON.parse(env.store.get(key) ?? "")).toEqual({
      v: 1,
      state: "dialog_closed",
      reference: A,
      financialRequestId: A,
    });
    await expect(guardLegacyDeliveryPrint("2:1", delivery, () => true, print, env)).rejects.toThrow(
      "Printimi origjinal kërkon verifikimin e printerit përpara një riprintimi.",
    );
    expect(print).toHaveBeenCalledTimes(1);
    // another scope is another mark
    await guardLegacyDeliveryPrint("3:1", delivery, () => true, print, env);
    expect(print).toHaveBeenCalledTimes(2);
  });

  test("a failed print leaves the unknown mark; two attempts at once print once", async () => {
    const env = environment();
    await expect(
      guardLegacyDeliveryPrint(
        "2:1",
        delivery,
        () => true,
        async () => Promise.reject(new Error("x")),
        env,
      ),
    ).rejects.toThrow("x");
    // Only one mark was written, so the first stored value is the one of the failed print. The
    // print's own error reaches the caller unchanged, and the state stays open because nobody can
    // tell whether paper came out.
    expect(JSON.parse([...env.store.values()][0] ?? "").state).toBe("unknown");

    const other = environment();
    const print = vi.fn(async () => {});
    // Both calls begin before either has finished, so the lock has to put them in order; the
    // second then finds the first one's mark. The outcomes are collected with allSettled because
    // one rejection is part of the expected result.
    const results = await Promise.allSettled([
      guardLegacyDeliveryPrint("2:1", delivery, () => true, print, other),
      guardLegacyDeliveryPrint("2:1", delivery, () => true, print, other),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(print).toHaveBeenCalledTimes(1);
  });

  // A null message means the attempt must succeed. These invoices are not local, so they have no
  // command id and the invoice id takes its place, which is why an id of 0 is refused.
  test.each([
    ["a caller no longer current", { ...sale, id: 5 }, () => false, "Printimi u ndërpre."],
    ["a server invoice keyed by its id", { ...sale, id: 5 }, () => true, null],
    ["an invalid invoice id", { ...sale, id: 0 }, () => true, "Fatura nuk u verifikua për printim."],
  ])("%s", async (_name, invoice, current, message) => {
    const attempt = guardLegacyDeliveryPrint("s", invoice, current, async () => {}, environment());
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).resolves.toBeUndefined();
  });

  // A missing lock manager is answered with the same message as a repeated print, and the refusal
  // comes before the print function is called.
  test("without cross-window locks nothing prints", async () => {
    const print = vi.fn(async () => {});
    await expect(
      guardLegacyDeliveryPrint("s", delivery, () => true, print, { ...environment(), locks: undefined }),
    ).rejects.toThrow("Printimi origjinal kërkon verifikimin e printerit përpara një riprintimi.");
    expect(print).not.toHaveBeenCalled();
  });
});
