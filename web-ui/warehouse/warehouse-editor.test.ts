// The document request each editor kind sends: only the members its kind uses, prices only where they
// are paid, stock versions on counts and wastes, and the metadata check against the gross total.
import { describe, expect, it } from "vitest";
import {
  type EditorForm,
  editorDocumentBody,
  editorLine,
  editorProblem,
  emptyEditorForm,
} from "./warehouse-editor.ts";

/**
 * Sixty-four characters long. Count and waste must return exactly this text on their lines, which
 * shows it was taken from the stock row.
 */
const VERSION = "a".repeat(64);
/**
 * The stock quantity of 25.5 differs from the 2 entered on the line, so a request that sent the
 * stock level by mistake would fail the comparison.
 */
const flour = { id: 101, name: "Miell", unit: "kg", quantity: "25.5", version: VERSION };

/**
 * Builds a filled form for a kind. The line holds a price and a VAT rate even for kinds that have
 * none, so the tests can see them replaced by "0" or left out. The change is spread last and
 * shallowly: passing lines replaces the whole list.
 */
function formOf(kind: EditorForm["kind"], change: Partial<EditorForm> = {}): EditorForm {
  const form = emptyEditorForm(kind, "ingredient-store:1", "ingredient", "2026-12-28");
  return {
    ...form,
    to: kind === "transfer" ? "warehouse:7" : form.to,
    ingredient: kind === "production" ? "ingredient-store:1" : "",
    productKind: kind === "production" ? "catalog" : "ingredient",
    note: "Numërim mujor",
    lines: [{ ...editorLine(flour), quantity: "2", unitPrice: "80", vatRate: "20" }],
    ...change,
  };
}

// Each case lists the exact locations and line members expected, so a member leaking in from
// another kind fails the test just as a missing one does.
describe("the editor's document request per kind", () => {
  it.each([
    {
      kind: "purchase",
      locations: { toLocation: "ingredient-store:1" },
      item: { productId: 101, quantity: "2", unitPrice: "80", vatRate: "20" },
      metadata: true,
    },
    {
      kind: "sale",
      locations: { fromLocation: "ingredient-store:1" },
      item: { productId: 101, quantity: "2", unitPrice: "80", vatRate: "20" },
      metadata: true,
    },
    {
      kind: "transfer",
      locations: { fromLocation: "ingredient-store:1", toLocation: "warehouse:7" },
      item: { productId: 101, quantity: "2", unitPrice: "0" },
      metadata: false,
    },
    {
      kind: "production",
      locations: { toLocation: "ingredient-store:1", ingredientLocation: "ingredient-store:1" },
      item: { productId: 101, quantity: "2", unitPrice: "0" },
      metadata: false,
    },
    {
      kind: "count",
      locations: { toLocation: "ingredient-store:1" },
      item: { productId: 101, quantity: "2", unitPrice: "0", version: VERSION },
      metadata: false,
    },
    {
      kind: "waste",
      locations: { fromLocation: "ingredient-store:1" },
      item: { productId: 101, quantity: "2", unitPrice: "0", version: VERSION },
      metadata: false,
    },
  ] as const)("a $kind carries only its own members", ({ kind, locations, item, metadata }) => {
    const body = editorDocumentBody(formOf(kind), "req-1");
    // Known members are taken out by name and whatever is left must equal the locations. A stray
    // ingredientLocation on a sale, for instance, would remain in rest and be noticed.
    const { requestId, items, metadata: details, note, productKind, kind: sent, ...rest } = body;
    expect({ requestId, sent, note }).toEqual({ requestId: "req-1", sent: kind, note: "Numërim mujor" });
    expect(productKind).toBe(kind === "production" ? "catalog" : "ingredient");
    expect(rest).toEqual(locations);
    expect(items).toEqual([item]);
    if (metadata) {
      // Exactly the four details that a new form fills by default. The empty ones, and imported
      // while false, must not appear.
      expect(details).toEqual({
        documentDate: "2026-12-28",
        currency: "ALL",
        exchangeRate: "1",
        paymentMethod: "unspecified",
      });
    } else {
      expect(details).toBeUndefined();
    }
  });

  it("sends a lot only where the kind takes one, with a missing expiry as null", () => {
    // The same line is used for both kinds, so the difference in the result comes from the kind
    // alone.
    const line = { ...editorLine(flour), lotCode: "MIE-1", expiresOn: "" };
    expect(editorDocumentBody(formOf("purchase", { lines: [line] }), "r").items[0]!.lot).toEqual({
      code: "MIE-1",
      expiresOn: null,
    });
    expect(editorDocumentBody(formOf("sale", { lines: [line] }), "r").items[0]!.lot).toBeUndefined();
  });

  it.each([
    // 2 × 80 + 20 % VAT = 192.00 gross: the paid amount is measured against the gross, not the net.
    { paid: "192", problem: "" },
    { paid: "192.01", problem: "Shuma e paguar duhet të jetë midis zeros dhe totalit." },
    { paid: "", problem: "" },
  ])("checks a paid amount of '$paid' against the gross total", ({ paid, problem }) => {
    // The details are copied before the paid amount is set, which leaves the other defaults as
    // they were. The case with "" passes because an empty amount is never put into the request.
    const form = formOf("purchase");
    form.details = { ...form.details, paidAmount: paid };
    expect(editorProblem(editorDocumentBody(form, "r"))).toBe(problem);
  });

  it("refuses a document without lines and a count without a reason", () => {
    expect(editorProblem(editorDocumentBody(formOf("purchase", { lines: [] }), "r"))).toBe(
      "Shto të paktën një produkt.",
    );
    // The note here is "ok", not empty: a count needs more of a reason than just some text.
    expect(editorProblem(editorDocumentBody(formOf("count", { note: "ok" }), "r"))).toBe(
      "Shkruaj arsyen e inventarit fizik.",
    );
  });
});
