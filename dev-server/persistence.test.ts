// How an area of the stand-in's state is written and read back: what older areas still hold comes back as
// it was, one object listed twice stays one object, and what cannot be kept is refused by its path.
import { describe, expect, it } from "vitest";
import { decodeArea, encodeArea, UnkeepableStateError } from "./persistence.ts";

describe("a kept area", () => {
  it.each([
    ["plain data", { a: [1, "two", null, true], b: { c: 3.5 } }],
    ["a Map with number keys", new Map([[1, { name: "Arka" }]])],
    ["a Set", { stores: new Set([1, 2]) }],
    ["a Date", { at: new Date(Date.UTC(2026, 2, 1)) }],
    ["bytes", { image: Buffer.from([0, 1, 255]) }],
    ["a big integer, undefined members and non-finite numbers", [10n ** 30n, undefined, Number.NaN]],
  ])("comes back equal: %s", (_name, value) => {
    expect(decodeArea(encodeArea(value, "area"))).toEqual(value);
  });

  it("keeps one object listed in two places as one object, cycles included", () => {
    const invoice: Record<string, unknown> = { id: 5001, total: "80.00" };
    const area = { invoices: [invoice], byId: new Map([[5001, { invoice }]]) };
    invoice.self = invoice;
    const back = decodeArea(encodeArea(area, "documents")) as typeof area;
    const kept = back.invoices[0]!;
    expect(back.byId.get(5001)!.invoice).toBe(kept);
    expect(kept.self).toBe(kept);
    kept.total = "0.00";
    expect(back.byId.get(5001)!.invoice.total).toBe("0.00");
  });

  it.each([
    ["a class instance", { ledger: new (class Ledger {})() }, "documents.ledger is an instance of Ledger"],
    ["a function", { find: () => undefined }, "documents.find is a function"],
  ])("refuses %s by its path", (_name, value, message) => {
    expect(() => encodeArea(value, "documents")).toThrow(new UnkeepableStateError(message));
  });
});
