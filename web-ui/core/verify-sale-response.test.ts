/*
 * Feeds hand-built server answers to verifySaleResponse and checks whether each is converted,
 * refused or handed back as it came. half() and third() build fractional lines whose computed
 * fields agree, and a test then breaks one field or one total, so that an exact amount decides the
 * outcome. The path picks the documents that are checked and how strictly, and the last argument
 * says whether the request declared fractional quantities. Refusals go through refused(), which
 * expects one error class and one text whatever the cause. The two exported steps are also called
 * directly at the end.
 */
import { describe, expect, it } from "vitest";
import { applyLineQuantity, SALE_NOT_VERIFIED, SaleVerificationError } from "./money.ts";
import { normalizeLineQuantities, verifyDocumentTotals, verifySaleResponse } from "./verify-sale-response.ts";

// A fractional line as the server sends it under quantity protocol 2.
function wireLine(unitPrice: number, quantity: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so a field given there replaces the one applyLineQuantity worked out.
  return {
    id: 1,
    productId: 8,
    name: "Djathë",
    note: "",
    ...applyLineQuantity({ unitPrice }, quantity),
    ...extra,
  };
}

/**
 * Deletes the keys from a copy instead of setting them to undefined. The verifier asks
 * Object.hasOwn, so a key holding undefined would still count as evidence that is present and
 * wrong.
 */
function omit(line: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  const copy = { ...line };
  for (const key of keys) delete copy[key];
  return copy;
}

const half = () => wireLine(7, "0.5"); // 3.50 lek, 350 minor units
/**
 * 335 thousandths of 100 minor units is 33.5, which rounds up to 34. Together with half() the
 * exact sum is 350 + 34 = 384 minor units, the 3.84 used as a good cart total below.
 */
const third = () => wireLine(1, "0.335"); // 0.34 lek

/**
 * Calls run twice, once for the class and once for the text, so the closure passed in must give
 * the same result when repeated.
 */
function refused(run: () => unknown): void {
  expect(run).toThrow(SaleVerificationError);
  expect(run).toThrow(SALE_NOT_VERIFIED);
}

describe("carts", () => {
  it("converts money texts and leaves whole lines unchecked", () => {
    // 2 × 5 is 10, which matches neither the line's "999" nor the cart's 12.50. It still passes,
    // because an integer quantity returns the line early and a cart without a decimal quantity is
    // never summed. The line total even stays a text, since only the document's own money fields
    // are converted.
    const data = {
      cart: { total: "12.50", subtotal: "12.50", lines: [{ quantity: 2, unitPrice: 5, total: "999" }] },
    };
    expect(verifySaleResponse("/pos/cart", data, false)).toEqual({
      cart: { total: 12.5, subtotal: 12.5, lines: [{ quantity: 2, unitPrice: 5, total: "999" }] },
    });
  });

  it("accepts a fractional line only under the declaration, as numbers", () => {
    const data = { cart: { total: "3.84", lines: [half(), third()] } };
    // The line itself is correct here; the missing declaration alone refuses it.
    refused(() => verifySaleResponse("/pos/cart", data, false));
    // The query is cut off before the path is matched, so ?context=counter changes nothing.
    const verified = verifySaleResponse("/pos/cart?context=counter", data, true) as {
      cart: { total: number; lines: Record<string, unknown>[] };
    };
    expect(verified.cart.total).toBe(3.84);
    // quantity is rebuilt as 500 / 1000 and total becomes a number, while quantityMilli and
    // totalMinor are carried over from the wire line.
    expect(verified.cart.lines[0]).toMatchObject({
      quantity: 0.5,
      total: 3.5,
      quantityMilli: 500,
      totalMinor: 350,
    });
    expect(verified.cart.lines[1]).toMatchObject({ quantity: 0.335, total: 0.34 });
  });

  it("refuses a cart whose fractional lines do not add up to its total", () => {
    // The lines sum to 384 minor units, so totals one unit below and one above are both refused;
    // there is no rounding tolerance.
    refused(() =>
      verifySaleResponse("/pos/cart", { cart: { total: "3.83", lines: [half(), third()] } }, true),
    );
    refused(() =>
      verifySaleResponse("/pos/cart", { cart: { total: "3.85", lines: [half(), third()] } }, true),
    );
    refused(() => verifySaleResponse("/pos/cart", { cart: { total: "x", lines: [half()] } }, true));
    // Whole lines count in the sum as soon as one line is fractional.
    const whole = { quantity: 1, unitPrice: 2, total: 2 };
    // 350 + 200 = 550 minor units. The whole line passes unchecked by itself but is added to the
    // sum, so a total of 3.50 that leaves it out is refused below.
    expect(() =>
      verifySaleResponse("/pos/cart", { cart: { total: "5.50", lines: [half(), whole] } }, true),
    ).not.toThrow();
    refused(() => verifySaleResponse("/pos/cart", { cart: { total: "3.50", lines: [half(), whole] } }, true));
  });

  it.each([
    ["number quantity with a fraction", { quantity: 0.5 }],
    ["wrong total", { total: "3.51" }],
    ["missing evidence", { unitPriceMinor: undefined }],
    ["wrong quantityMilli", { quantityMilli: 501 }],
    ["text totalMinor", { totalMinor: "350" }],
    ["bad quantity text", { quantity: "0.5000" }],
  ])("refuses a precision line with %s", (_name, change) => {
    // The cart total stays at 3.50, which an untouched half() satisfies, so the changed field is
    // what causes the refusal. Setting unitPriceMinor to undefined keeps the key but takes away
    // its value.
    const line = { ...half(), ...change };
    refused(() => verifySaleResponse("/pos/cart/lines/4", { cart: { total: "3.50", lines: [line] } }, true));
  });

  it("refuses a whole quantity written as text without the declaration and converts it with it", () => {
    // "2" reads as 2000 thousandths, a whole quantity, so the evidence fields this line lacks are
    // not asked for. Being a text it still needs the declaration, and it also switches on the sum
    // check: "10.00" and "10" are both 1000 minor units.
    const line = { quantity: "2", unitPrice: 5, total: "10.00" };
    refused(() => verifySaleResponse("/pos/cart", { cart: { total: "10", lines: [line] } }, false));
    expect(verifySaleResponse("/pos/cart", { cart: { total: "10", lines: [line] } }, true)).toEqual({
      cart: { total: 10, lines: [{ quantity: 2, unitPrice: 5, total: 10 }] },
    });
  });

  it("refuses amounts above the document bound", () => {
    // With no lines there is nothing to sum, so the refusal comes from converting the total
    // itself. The bound is inclusive: 2147483647.00 passes and one minor unit more does not.
    refused(() => verifySaleResponse("/pos/cart", { cart: { total: "2147483647.01", lines: [] } }, true));
    expect(verifySaleResponse("/pos/cart", { cart: { total: "2147483647.00", lines: [] } }, true)).toEqual({
      cart: { total: 2_147_483_647, lines: [] },
    });
  });

  it("never changes the answer it reads", () => {
    const data = { cart: { total: "3.50", lines: [half()] } };
    // The snapshot must be taken before the call, or a change made in place would show up on both
    // sides of the comparison.
    const before = JSON.stringify(data);
    verifySaleResponse("/pos/cart", data, true);
    expect(JSON.stringify(data)).toBe(before);
  });
});

describe("table sessions and invoices", () => {
  it("checks draft lines against the draft total and batches as saved invoices", () => {
    const session = {
      draftTotal: "3.50",
      draftLines: [half()],
      batches: [{ items: [omit(half(), "unitPriceMinor", "totalMinor")], total: "3.50" }],
    };
    const verified = verifySaleResponse("/table-sessions/12", { session }, true) as {
      session: { draftTotal: number; batches: { total: number; items: Record<string, unknown>[] }[] };
    };
    expect(verified.session.draftTotal).toBe(3.5);
    expect(verified.session.batches[0]!.total).toBe(3.5);
    expect(verified.session.batches[0]!.items[0]).toMatchObject({ quantity: 0.5, total: 3.5 });
    refused(() =>
      verifySaleResponse("/table-sessions/12", { session: { ...session, draftTotal: "3.49" } }, true),
    );
    // totalMinor is removed so that no evidence field contradicts the total; only the price rule,
    // 3.50 against 3.49, can refuse this batch.
    const wrongBatch = {
      ...session,
      batches: [{ items: [{ ...omit(half(), "totalMinor"), total: "3.49" }] }],
    };
    refused(() => verifySaleResponse("/table-sessions/12/summary", { session: wrongBatch }, true));
    // 7 lek is 700 minor units, so an optional field that is present but says 701 refuses the
    // answer even though the total is right.
    const badEvidence = { ...session, batches: [{ items: [{ ...half(), unitPriceMinor: 701 }] }] };
    refused(() => verifySaleResponse("/table-sessions/12", { session: badEvidence }, true));
  });

  it("checks the sessions of a table list", () => {
    // One wrong draft refuses the whole list. A table without a session, or an entry that is no
    // object, is passed along as it is.
    const tables = [{ number: 1, session: { draftTotal: "3.49", draftLines: [half()] } }, { number: 2 }, "x"];
    refused(() => verifySaleResponse("/tables", { tables }, true));
    const good = [{ number: 1, session: { draftTotal: "3.50", draftLines: [half()] } }, { number: 2 }];
    const verified = verifySaleResponse("/tables", { tables: good }, true) as {
      tables: Record<string, unknown>[];
    };
    expect(verified.tables[1]).toEqual({ number: 2 });
    expect(verified.tables[0]).toMatchObject({ session: { draftTotal: 3.5 } });
  });

  it("checks a kitchen ticket without prices but a printed invoice with them", () => {
    // The line claims 1.00 where 7 × 0.5 gives 3.50. The invoice's own 9.99 plays no part, because
    // an invoice total is converted but not compared with its lines.
    const invoice = { total: "9.99", items: [{ ...half(), total: "1.00", totalMinor: 100 }] };
    const ticket = verifySaleResponse("/kitchen/invoices/7/receipt", { invoice }, true) as {
      invoice: { items: Record<string, unknown>[] };
    };
    // An unpriced line gets its quantity as a number but keeps total as the text it came with.
    expect(ticket.invoice.items[0]).toMatchObject({ quantity: 0.5, total: "1.00" });
    refused(() => verifySaleResponse("/printing/invoices/7", { invoice }, true));
    expect(() => verifySaleResponse("/table-invoices/7/receipt", { invoice }, true)).not.toThrow();
    // kind "kitchen" in the answer makes the invoice unpriced on a path that would otherwise check
    // its prices.
    expect(() => verifySaleResponse("/pos/invoices/7", { invoice, kind: "kitchen" }, true)).not.toThrow();
    // Even unpriced, the quantity fields a line carries must hold.
    const wrongMilli = { items: [{ ...half(), quantityMilli: 5 }] };
    refused(() => verifySaleResponse("/kitchen/invoices/7/receipt", { invoice: wrongMilli }, true));
    refused(() => verifySaleResponse("/kitchen/invoices/7/receipt", { invoice }, false));
  });

  it("treats a document shown without prices as unpriced", () => {
    // This path is priced, so showPrices: false on the document is what lets the wrong 1.00
    // through.
    const invoice = { showPrices: false, items: [{ ...half(), total: "1.00" }] };
    expect(() => verifySaleResponse("/pos/invoices/3/receipt", { invoice }, true)).not.toThrow();
  });

  it("converts the kitchen board's items without prices", () => {
    const data = { invoices: [{ id: 1, items: [{ ...half(), total: "7" }] }, null] };
    // quantity comes after the spread so that 0.5 replaces the text "0.5". The price text "7" and
    // the null invoice come back as they were.
    expect(verifySaleResponse("/kitchen", data, true)).toEqual({
      invoices: [{ id: 1, items: [{ ...half(), total: "7", quantity: 0.5 }] }, null],
    });
    refused(() => verifySaleResponse("/kitchen", data, false));
  });

  it("verifies the result of a write with the same path", () => {
    // An answer may wrap its documents in result. That part is verified again under the same path,
    // so a cart of 3.49 over a 3.50 line is found one level down.
    const bad = { result: { cart: { total: "3.49", lines: [half()] } } };
    refused(() => verifySaleResponse("/pos/checkout", bad, true));
    refused(() => verifySaleResponse("/pos/operations/4f2a-9b", bad, true));
    refused(() => verifySaleResponse("/whatsapp/orders/ab12/collection-operations/cd-34", bad, true));
  });
});

describe("paths", () => {
  // A priced check refuses this item, as 1.00 is not 3.50. The same object therefore shows for
  // each path whether it is verified at all.
  const bad = { invoice: { items: [{ ...half(), total: "1.00" }] } };

  it.each([
    "/pos/invoices/5/confirm",
    "/pos/invoices/abc",
    "/pos/operations/XYZ",
    "/catalog",
    "/pos/cart/lines/x",
    "/kitchen/actions",
  ])("leaves %s unchanged", (path) => {
    // toBe asks for the very same object: an unlisted path returns its data without even copying
    // it. "abc" fails because invoice numbers must be digits, and "XYZ" because operation ids
    // allow only 0-9, a-f and "-".
    expect(verifySaleResponse(path, bad, true)).toBe(bad);
  });

  it.each([
    "/pos/invoices/5/receipt",
    "/pos/invoices/5",
    "/pos/invoices",
    "/printing/archived-invoices/5",
    "/phone/calls/3/repeat-direct",
    "/whatsapp/orders/ab-12/collect",
    "/tables/operations/0c1d",
  ])("verifies %s", (path) => {
    // The path pattern is anchored at its end, so ?x=1 would prevent a match if it were not
    // removed first. None of these paths begins with /kitchen/ or /table-invoices/, where the
    // invoice would count as unpriced and pass.
    refused(() => verifySaleResponse(`${path}?x=1`, bad, true));
  });

  it("returns data that is not a plain object unchanged", () => {
    expect(verifySaleResponse("/pos/cart", null, true)).toBeNull();
    // A list is not searched for documents, so even one holding a bad invoice is handed back as
    // the same object.
    const list = [bad];
    expect(verifySaleResponse("/pos/cart", list, true)).toBe(list);
  });
});

describe("card payments", () => {
  // Both results are one minor unit short, 3.49 against a 3.50 line, so a refusal proves that the
  // result inside the intent was opened and checked.
  const badTable = { session: { draftTotal: "3.49", draftLines: [half()] } };
  const badCheckout = { cart: { total: "3.49", lines: [half()] } };

  it("verifies the result of an applied intent by its source", () => {
    // The intent's source kind chooses the sale path for its result: table uses the table actions
    // path, pos and whatsapp the checkout path. Intents are found both under intent and in the
    // pending list.
    const tableIntent = { id: "a1", state: "applied", source: { kind: "table" }, result: badTable };
    refused(() => verifySaleResponse("/payments/intents/a1", { intent: tableIntent }, true));
    const posIntent = { id: "a2", state: "applied", source: { kind: "pos" }, result: badCheckout };
    refused(() => verifySaleResponse("/payments/intents/a2/apply", { intent: posIntent }, true));
    const whatsapp = { id: "a3", state: "applied", source: { kind: "whatsapp" }, result: badCheckout };
    refused(() => verifySaleResponse("/payments/workspace", { pending: [whatsapp] }, true));
  });

  it("converts a good result and leaves other intents alone", () => {
    const good = {
      id: "a1",
      state: "applied",
      source: { kind: "table" },
      result: { session: { draftTotal: "3.50", draftLines: [half()] } },
    };
    const verified = verifySaleResponse("/payments/intents", { pending: [good, "x"] }, true) as {
      pending: [{ result: { session: { draftTotal: number } } }, string];
    };
    expect(verified.pending[0].result.session.draftTotal).toBe(3.5);
    expect(verified.pending[1]).toBe("x");
    // Each of these holds a bad result that must stay unread: the first is not applied, the second
    // has an unlisted source kind and the third has no source object.
    for (const intent of [
      { state: "cancelled", source: { kind: "table" }, result: badTable },
      { state: "applied", source: { kind: "kiosk" }, result: badTable },
      { state: "applied", source: null, result: badTable },
    ]) {
      expect(verifySaleResponse("/payments/intents/a1/cancel", { intent }, true)).toEqual({ intent });
    }
  });
});

describe("exported steps", () => {
  it("normalizeLineQuantities passes what is not a list and refuses with the one text", () => {
    expect(normalizeLineQuantities("x", true, "precision")).toBe("x");
    // Entries that are no object or have no quantity need no declaration; the undeclared "0.5"
    // below does, even in unpriced mode.
    expect(normalizeLineQuantities([{ name: "a" }, 3], false, "precision")).toEqual([{ name: "a" }, 3]);
    refused(() => normalizeLineQuantities([half()], false, "unpriced"));
  });

  it("verifyDocumentTotals passes what is not a document", () => {
    expect(verifyDocumentTotals(undefined, true, "cart")).toBeUndefined();
    // Without a list of lines there is nothing to compare the total with, so 4 stands as given.
    expect(verifyDocumentTotals({ total: 4, lines: "none" }, true, "cart")).toEqual({
      total: 4,
      lines: "none",
    });
  });
});
