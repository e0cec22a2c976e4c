/*
 * Feeds validateInvoice sales with a few members overridden, and checks either the normalized
 * invoice or the text of the refusal. The second argument is the id the document must carry; the
 * optional third is the mode. Without a mode, fractional lines must bring their own evidence;
 * "saved" can derive it, and "quantity" returns zero amounts. The first group covers lines, sums
 * and bounds, the second the tender, card payment, business details and website. Refusals are
 * matched as part of the error message, so rewording a message breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { card, details, fractionalLine, type Raw, sale, tender, wholeLine } from "./__fixtures__/invoices.ts";
import { validateInvoice } from "./invoice-validation.ts";

/**
 * A sale of one fractional line worth 1.50. `line` alters that line, and `change` is spread last,
 * so it can replace even the amounts or the items.
 */
const fractionalSale = (line: Raw = {}, change: Raw = {}) =>
  sale({ subtotal: "1.50", total: "1.50", items: [fractionalLine(line)], ...change });

describe("validateInvoice: lines and quantities", () => {
  it("normalizes a fractional line and proves its total", () => {
    // The line total may come as a number or as text with one or two decimals; all three forms
    // come out as "1.50". The proof in whole units: 500 thousandths times 300 minor units, divided
    // by 1000, is 150 minor units.
    for (const total of [1.5, "1.5", "1.50"]) {
      const invoice = validateInvoice(fractionalSale({ total }), 42);
      expect(invoice.items[0]).toEqual({
        productId: 2,
        name: "Djathë",
        categoryId: 9,
        categoryName: "Kuzhina",
        quantity: "0.500",
        unitPrice: 3,
        total: "1.50",
        quantityProtocolVersion: 2,
        quantityMilli: 500,
        unitPriceMinor: 300,
        totalMinor: 150,
        note: "",
      });
      // With a fractional line present, the invoice amounts are texts with two decimals, unlike
      // the plain numbers of a whole invoice.
      expect([invoice.subtotal, invoice.total]).toEqual(["1.50", "1.50"]);
    }
  });

  it("asks a sale for the evidence of fractional lines but not a table summary", () => {
    // Explicit undefined values override the fixture's evidence, and the validator treats such
    // members as absent.
    const bare = {
      quantityProtocolVersion: undefined,
      quantityMilli: undefined,
      unitPriceMinor: undefined,
      totalMinor: undefined,
    };
    const input = fractionalSale(bare);
    expect(() => validateInvoice(input, 42)).toThrow("receipt_precision_evidence_required");
    // In "saved" mode the missing evidence is worked out from the line itself: 0.500 at a price of
    // 3 gives a totalMinor of 150.
    expect(validateInvoice(input, 42, "saved").items[0]).toMatchObject({
      quantity: "0.500",
      totalMinor: 150,
    });
    // Evidence is all or nothing: quantityMilli without the other members is refused even in
    // "saved" mode.
    expect(() => validateInvoice(fractionalSale({ ...bare, quantityMilli: 500 }), 42, "saved")).toThrow(
      "receipt_precision_evidence_required",
    );
  });

  it("accepts a whole quantity as a value but refuses it as a text on a line", () => {
    expect(validateInvoice(sale({ items: [wholeLine({ quantity: 2 })] }), 42).items[0]?.quantity).toBe(2);
    // These texts can be read as quantities, hence the line's own refusal and not
    // invalid_receipt_quantity: a whole quantity has to arrive as a number.
    for (const quantity of ["2", "2.000", "1000000.000"]) {
      expect(() => validateInvoice(sale({ items: [wholeLine({ quantity })] }), 42)).toThrow(
        "Sasia i pavlefshëm.",
      );
    }
    // These fail at reading the quantity: one above a million, a fraction given as a number
    // instead of text, zero, and a leading zero.
    for (const quantity of [1_000_001, 1.5, 0, "01.5"]) {
      expect(() => validateInvoice(sale({ items: [wholeLine({ quantity })] }), 42)).toThrow(
        "invalid_receipt_quantity",
      );
    }
  });

  // The bad name sits on the first line and the bad quantity, with four decimals, on the second.
  // The quantity is still reported, so the quantities of all lines are read before the other
  // members are checked.
  it("reads every quantity before any other fault of the lines", () => {
    const items = [wholeLine({ name: 5 }), wholeLine({ quantity: "1.5000" })];
    expect(() => validateInvoice(sale({ items }), 42)).toThrow("invalid_receipt_quantity");
  });

  // The lines add up to 450 + 1.50 = 451.50, which the subtotal must equal to the cent. The total
  // may differ: 400 is accepted and comes out as "400.00".
  it("sums fractional lines against the subtotal, but not the total", () => {
    const items = [wholeLine(), fractionalLine()];
    const ok = validateInvoice(sale({ items, subtotal: "451.50", total: "400" }), 42);
    expect([ok.subtotal, ok.total]).toEqual(["451.50", "400.00"]);
    expect(() => validateInvoice(sale({ items, subtotal: "451.51", total: "451.51" }), 42)).toThrow(
      "receipt_subtotal_mismatch",
    );
    // An amount beyond the limit is refused as money before it is compared with the sum of the
    // lines, so the mismatch text doesn't appear.
    expect(() => validateInvoice(sale({ items, subtotal: "1000000000000.01", total: 1 }), 42)).toThrow(
      "invalid_receipt_money",
    );
  });

  // Without a fractional line the subtotal isn't checked against the lines, and a negative total
  // passes. Amounts must be numbers here: the text "450" is refused, although fractional invoices
  // take texts.
  it("keeps whole invoices in plain money numbers", () => {
    const invoice = validateInvoice(sale({ subtotal: 449.99, total: -3 }), 42);
    expect([invoice.subtotal, invoice.total]).toEqual([449.99, -3]);
    expect(() => validateInvoice(sale({ total: 1e12 + 1 }), 42)).toThrow("Çmimi i pavlefshëm.");
    expect(() => validateInvoice(sale({ total: "450" }), 42)).toThrow("Çmimi i pavlefshëm.");
  });

  it("zeroes every amount of a kitchen ticket and still checks its extras", () => {
    // None of these unreadable amounts may cause a refusal, since "quantity" mode doesn't use line
    // prices or the subtotal.
    const items = [wholeLine(), fractionalLine({ unitPrice: "x", total: "y" })];
    const kitchen = validateInvoice(sale({ items, subtotal: "junk", total: 450 }), 42, "quantity");
    expect([kitchen.subtotal, kitchen.total]).toEqual([0, 0]);
    expect(kitchen.items.map(({ quantity, unitPrice, total }) => [quantity, unitPrice, total])).toEqual([
      [3, 0, 0],
      ["0.500", 0, 0],
    ]);
    // The evidence amounts are left out rather than set to zero.
    expect(kitchen.items[1]).not.toHaveProperty("totalMinor");
    // Zeroing the amounts doesn't switch off the extras: a tender that disagrees with the sale is
    // still refused.
    expect(() => validateInvoice(sale({ cashTender: tender({ total: "1.00" }) }), 42, "quantity")).toThrow(
      "Kusuri nuk përputhet me totalin e faturës.",
    );
  });

  // Several rows sit one step past a limit that the next test accepts, such as 2001 lines against
  // 2000. Notes are measured in UTF-8 bytes: "ë" takes two, so 32,768 of them make 65,536. An id
  // of 0 gets the number text and 43 the ownership text, because the id is read before it is
  // compared.
  it.each<[string, Raw, string]>([
    ["a null line", { items: [null] }, "Të dhënat e faturës janë të pavlefshme."],
    ["no lines", { items: [] }, "Fatura nuk ka rreshta të vlefshëm."],
    [
      "2001 lines",
      { items: Array.from({ length: 2001 }, () => wholeLine()) },
      "Fatura nuk ka rreshta të vlefshëm.",
    ],
    ["a product id 0", { items: [wholeLine({ productId: 0 })] }, "Numër i pavlefshëm."],
    ["a long name", { items: [wholeLine({ name: "x".repeat(1001) })] }, "Produkti i pavlefshëm."],
    ["a negative category", { items: [wholeLine({ categoryId: -1 })] }, "Kategoria i pavlefshëm."],
    ["a missing line note", { items: [wholeLine({ note: undefined })] }, "Shënimi i pavlefshëm."],
    ["a NUL in the number", { number: "A\u0000" }, "Numri i faturës i pavlefshëm."],
    ["another id", { id: 43 }, "Fatura nuk i përket këtij POS-i."],
    ["the id 0", { id: 0 }, "Numër i pavlefshëm."],
    ["another currency", { currency: "EUR" }, "Fatura nuk i përket këtij POS-i."],
    ["store 0", { storeId: 0 }, "Fatura nuk i përket këtij POS-i."],
    ["table 201", { tableNumber: 201 }, "Tavolina i pavlefshëm."],
    ["notes of 65,536 bytes", { notes: "ë".repeat(32_768) }, "Shënimi i pavlefshëm."],
    ["a session id text with a leading zero", { sessionId: "07" }, "Numër i pavlefshëm."],
  ])("refuses %s", (_name, change, message) => {
    expect(() => validateInvoice(sale(change), 42)).toThrow(message);
  });

  // The notes come to 32,767 × 2 + 1 = 65,535 bytes, the longest accepted. The ids given as texts
  // are valid because they have no leading zero.
  it("accepts the edges of the bounds", () => {
    const invoice = validateInvoice(
      sale({
        id: "42",
        items: Array.from({ length: 2000 }, () => wholeLine()),
        notes: `${"ë".repeat(32_767)}x`,
        tableNumber: 0,
        sessionId: "9",
      }),
      42,
    );
    expect(invoice.items).toHaveLength(2000);
    // Table 0 is accepted as input but leaves no member in the result.
    expect(invoice).not.toHaveProperty("tableNumber");
    expect(invoice.sessionId).toBe(9);
    expect(validateInvoice(sale({ tableNumber: 200 }), 42).tableNumber).toBe(200);
    // An unknown mode is refused instead of falling back to the default one.
    expect(() => validateInvoice(sale(), 42, "fast")).toThrow("invalid_receipt_precision_mode");
  });

  it("lists its members in their fixed order and drops unknown ones", () => {
    const invoice = validateInvoice(
      sale({ extra: 1, websiteUrl: "https://Shop.Example.al:443/", storePhone: "+355", tableNumber: 4 }),
      42,
    );
    // Comparing the key list checks the order, which toEqual on the objects themselves would
    // ignore. Optional members appear only when supplied, so sessionId is absent here.
    expect(Object.keys(invoice)).toEqual([
      "id",
      "number",
      "date",
      "storeId",
      "storeName",
      "contact",
      "address",
      "subtotal",
      "total",
      "currency",
      "notes",
      "storePhone",
      "websiteUrl",
      "items",
      "tableNumber",
    ]);
    // The host is lowercased, and the default port 443 and the lone trailing slash are dropped.
    expect(invoice.websiteUrl).toBe("https://shop.example.al");
  });
});

describe("validateInvoice: receipt extras", () => {
  // An unknown member of a tender is dropped, whereas one on a card payment is refused further
  // down. The method "bank_pos" agrees with a card payment; "cash" does not.
  it("keeps a consistent tender, card payment and receipt details", () => {
    const invoice = validateInvoice(
      sale({
        cashTender: tender({ extra: true }),
        cardPayment: card(),
        receiptDetails: details({ paymentMethod: "bank_pos" }),
      }),
      42,
    );
    expect(Object.keys(invoice.cashTender ?? {})).toEqual([
      "currency",
      "total",
      "received",
      "change",
      "shortfall",
      "revision",
      "recordedAt",
      "documentFingerprint",
    ]);
    expect(Object.keys(invoice.cardPayment ?? {})).toEqual([
      "amountMinor",
      "currency",
      "intentId",
      "method",
      "provider",
      "reference",
      "requestId",
      "verified",
    ]);
    expect(Object.keys(invoice.receiptDetails ?? {})).toEqual([
      "revision",
      "documentFingerprint",
      "nipt",
      "operatorCode",
      "paymentMethod",
    ]);
  });

  // The text shows which check refused. Tender amounts need exactly two decimals, so "450.5" fails
  // as a stored value before any comparison with the total. Over-long texts get the general
  // refusal: a NIPT of 33 characters does, while a blank one gets the business details text. The
  // same holds for the website, whose 13 + 2040 = 2053 characters are refused for length, not as a
  // bad address.
  it.each<[string, Raw, string]>([
    [
      "a tender of another revision form",
      { cashTender: tender({ revision: 0 }) },
      "Të dhënat e kusurit janë të pavlefshme.",
    ],
    [
      "a tender amount 450.5",
      { cashTender: tender({ total: "450.5" }) },
      "Vlera e ruajtur e kusurit është e pavlefshme.",
    ],
    [
      "a tender of another total",
      { cashTender: tender({ total: "451.00" }) },
      "Kusuri nuk përputhet me totalin e faturës.",
    ],
    [
      "a wrong change",
      { cashTender: tender({ change: "549.00" }) },
      "Kusuri nuk përputhet me totalin e faturës.",
    ],
    [
      "a tender without its time",
      { cashTender: tender({ recordedAt: undefined }) },
      "Të dhënat e faturës janë të pavlefshme.",
    ],
    [
      "an uppercase fingerprint",
      { cashTender: tender({ documentFingerprint: "A".repeat(64) }) },
      "Identiteti i kusurit është i pavlefshëm.",
    ],
    [
      "a card payment of another amount",
      { cardPayment: card({ amountMinor: 44_999 }) },
      "Pagesa e faturës nuk u verifikua.",
    ],
    [
      "an unverified card payment",
      { cardPayment: card({ verified: false }) },
      "Pagesa e faturës nuk u verifikua.",
    ],
    [
      "a card payment with a member more",
      { cardPayment: card({ extra: 1 }) },
      "Pagesa e faturës nuk u verifikua.",
    ],
    ["a null card payment", { cardPayment: null }, "Pagesa e faturës nuk u verifikua."],
    [
      "card paid but details say cash",
      { cardPayment: card(), receiptDetails: details({ paymentMethod: "cash" }) },
      "Mënyra e pagesës nuk përputhet me pagesën e verifikuar.",
    ],
    [
      "details without revision",
      { receiptDetails: details({ revision: undefined }) },
      "Të dhënat e biznesit në faturë janë të pavlefshme.",
    ],
    ["null details", { receiptDetails: null }, "Të dhënat e biznesit në faturë janë të pavlefshme."],
    [
      "an operator code 017",
      { receiptDetails: details({ operatorCode: "017" }) },
      "Të dhënat e biznesit në faturë janë të pavlefshme.",
    ],
    [
      "a blank NIPT",
      { receiptDetails: details({ nipt: "  " }) },
      "Të dhënat e biznesit në faturë janë të pavlefshme.",
    ],
    [
      "a NIPT of 33 characters",
      { receiptDetails: details({ nipt: "L".repeat(33) }) },
      "Të dhënat e faturës janë të pavlefshme.",
    ],
    [
      "an unknown payment method",
      { receiptDetails: details({ paymentMethod: "cheque" }) },
      "Mënyra e pagesës është e pavlefshme.",
    ],
    ["a store phone with NUL", { storePhone: "0\u0000" }, "Të dhënat e faturës janë të pavlefshme."],
    [
      "a website address too long",
      { websiteUrl: `https://a.al/${"x".repeat(2040)}` },
      "Të dhënat e faturës janë të pavlefshme.",
    ],
  ])("refuses %s", (_name, change, message) => {
    expect(() => validateInvoice(sale(change), 42)).toThrow(message);
  });

  it("compares a tender with a fractional invoice's exact total", () => {
    // The received 1.00 falls 0.50 short of the total 1.50, so the change must be 0.00 and the
    // shortfall 0.50.
    const input = fractionalSale(
      {},
      { cashTender: tender({ total: "1.50", received: "1.00", change: "0.00", shortfall: "0.50" }) },
    );
    expect(validateInvoice(input, 42).cashTender?.shortfall).toBe("0.50");
  });

  // A null expectation means refusal. Only the slash of a bare host is dropped; a path such as
  // /menu/ keeps its own. Refused are other schemes, user names, queries, fragments, ports other
  // than the default, IP addresses, single-label hosts and the reserved endings .test and
  // .example.
  it.each<[string, string | null]>([
    ["https://shop.example.al", "https://shop.example.al"],
    ["https://shop.example.al/menu/", "https://shop.example.al/menu/"],
    ["https://SHOP.Selvu.AL/", "https://shop.selvu.al"],
    ["", ""],
    ["http://shop.example.al", null],
    ["https://user@shop.example.al", null],
    ["https://shop.example.al/?q=1", null],
    ["https://shop.example.al/#top", null],
    ["https://shop.example.al:8443", null],
    ["https://localhost", null],
    ["https://shop.test", null],
    ["https://shop.example", null],
    ["https://192.168.1.4", null],
    ["https://shop", null],
    ["https://-shop.al", null],
    ["https://shop.al/a b", null],
    ["https://shop.al/<x>", null],
    ["//shop.example.al", null],
  ])("reads the website %j", (websiteUrl, expected) => {
    if (expected === null) {
      expect(() => validateInvoice(sale({ websiteUrl }), 42)).toThrow("Adresa publike është e pavlefshme.");
    } else {
      expect(validateInvoice(sale({ websiteUrl }), 42).websiteUrl).toBe(expected);
    }
  });

  // Null counts as absent for these two, while a null cardPayment or receiptDetails is refused.
  // The key itself must be missing, not merely undefined.
  it("leaves out a null website and tender", () => {
    const invoice = validateInvoice(sale({ websiteUrl: null, cashTender: null }), 42);
    expect(invoice).not.toHaveProperty("websiteUrl");
    expect(invoice).not.toHaveProperty("cashTender");
  });
});
