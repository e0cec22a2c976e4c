// @vitest-environment jsdom
// The customer display page as the customer sees it: the order's lines, amounts, method and payment state.

import { beforeEach, describe, expect, it } from "vitest";
import markup from "./customer-display.html?raw";
import { amountText, quantityText, render } from "./customer-display-renderer.ts";

/**
 * Builds a full order state; `over` is spread last and replaces fields of the snapshot, not of the
 * outer state. The default total is the sum of the lines: 18000 + 123456789 = 123474789.
 */
const order = (over: Record<string, unknown> = {}) => ({
  mode: "order",
  snapshot: {
    version: 1,
    lines: [
      { name: "Kafe", quantity: 1.5, unitPriceMinor: 12000, totalMinor: 18000 },
      { name: "<b>Ujë</b>", quantity: 1, unitPriceMinor: 123456789, totalMinor: 123456789 },
    ],
    totalMinor: 123474789,
    receivedMinor: null,
    method: "cash",
    state: "shopping",
    changeMinor: null,
    ...over,
  },
});

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
/**
 * Reads the `hidden` attribute, which is what `render` sets and removes; styles play no part.
 */
const shown = (id: string) => !document.getElementById(id)?.hasAttribute("hidden");

// Gives each test untouched markup. The renderer was imported before this runs, when its page
// element was not there yet, so it did not start itself and the tests call `render` directly.
beforeEach(() => {
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    markup,
    "text/html",
  ).documentElement.innerHTML;
});

describe("customer display page", () => {
  // The small values exercise the padding: 5 becomes "005", which splits into "0" and "05". 100000
  // splits into "1000" and "00", and the whole part then gets its dot.
  it.each([
    [123456789, "1.234.567,89"],
    [5, "0,05"],
    [0, "0,00"],
    [100000, "1.000,00"],
  ])("writes %d minor units as %s", (minor, written) => {
    expect(amountText(minor)).toBe(written);
  });

  it("writes quantities with a decimal comma", () => {
    expect(quantityText(1.5)).toBe("1,5");
    expect(quantityText(2)).toBe("2");
  });

  it("shows the lines as text, the total, the method and the state label", () => {
    render(order());
    expect(shown("order")).toBe(true);
    expect(shown("welcome")).toBe(false);
    const rows = [...document.querySelectorAll("#lines tr")].map((row) =>
      [...row.querySelectorAll("td")].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ["Kafe", "1,5", "120,00", "180,00"],
      ["<b>Ujë</b>", "1", "1.234.567,89", "1.234.567,89"],
    ]);
    // The second product name contains markup; it must appear as characters in the cell and create
    // no element.
    expect(document.querySelector("#lines b")).toBeNull();
    expect(text("total")).toBe("1.234.747,89");
    expect(text("method")).toBe("Pagesë kesh");
    expect(text("count")).toBe("2 produkte");
    expect(text("payment-state")).toBe("Po përgatisim porosinë tuaj.");
    // The method is cash, but `receivedMinor` is null, and the block needs both the method and a
    // received amount.
    expect(shown("cash")).toBe(false);
  });

  // "paid" is not a key of the renderer's state texts, so its row covers the fallback to the text
  // of "shopping".
  it.each([
    ["declined", "Pagesa nuk u krye."],
    ["awaiting_card", "Afro kartën ose telefonin."],
    ["paid", "Po përgatisim porosinë tuaj."],
  ])("labels the state %s", (state, label) => {
    render(order({ state, method: "bank_pos" }));
    expect(text("payment-state")).toBe(label);
    expect(text("method")).toBe("Pagesë me kartë");
  });

  it("shows the cash block with the change, or a dash when the cash falls short", () => {
    // The change matches the order: 123500000 - 123474789 = 25211, written as 252,11 L.
    render(order({ receivedMinor: 123500000, changeMinor: 25211 }));
    expect(shown("cash")).toBe(true);
    expect([text("received"), text("change")]).toEqual(["1.235.000,00 L", "252,11 L"]);
    // Drawn over the previous order without new markup, so the dash also shows that the earlier
    // change was replaced.
    render(order({ receivedMinor: 100, changeMinor: null }));
    expect(text("change")).toBe("—");
  });

  // Each value fails a different check in `orderOf`: the mode, the non-empty list of lines, and
  // the null test.
  it.each([[{ mode: "idle" }], [order({ lines: [] })], [null]])(
    "returns to the welcome screen for %j",
    (state) => {
      // A complete cash order is drawn first, so the empty fields and hidden blocks below are the
      // result of clearing and not just the initial markup.
      render(order({ receivedMinor: 123500000, changeMinor: 25211 }));
      render(state);
      expect(shown("welcome")).toBe(true);
      expect(shown("order")).toBe(false);
      expect(shown("cash")).toBe(false);
      expect(document.querySelectorAll("#lines tr")).toHaveLength(0);
      expect(text("total")).toBe("");
    },
  );
});
