// @vitest-environment jsdom
// The customer display page when the desktop changes language while an order is shown: its own texts follow,
// what the till sent (names, quantities, amounts) stays as sent.

import { waitFor } from "@testing-library/dom";
import { expect, it, vi } from "vitest";
import markup from "./customer-display.html?raw";

/**
 * Keyed by the Albanian source text that the page passes to `t`. Each translation repeats the
 * {count} placeholder, so that the number has a place in every language.
 */
const catalogue = {
  "POROSIA JUAJ": { en: "YOUR ORDER", it: "IL TUO ORDINE", tr: "SİPARİŞİNİZ" },
  "{count} produkte": { en: "{count} items", it: "{count} prodotti", tr: "{count} ürün" },
  "Pagesë kesh": { en: "Cash payment", it: "Pagamento in contanti", tr: "Nakit ödeme" },
  "Po përgatisim porosinë tuaj.": {
    en: "We are preparing your order.",
    it: "Stiamo preparando il tuo ordine.",
    tr: "Siparişinizi hazırlıyoruz.",
  },
  // A product may be called like a catalogue text: it is still shown as the till sent it.
  Kafe: { en: "Coffee", it: "Caffè", tr: "Kahve" },
};

it("redraws its bound texts in the new language and leaves names and amounts alone", async () => {
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    markup,
    "text/html",
  ).documentElement.innerHTML;
  // Holds the callback that the page side registers, so the test can announce a language change
  // itself by calling it.
  let changed: (record: unknown) => void = () => {};
  Object.assign(window, {
    selvuLanguageCatalog: catalogue,
    desktopLanguage: {
      getLanguage: async () => ({ language: "sq" }),
      setLanguage: async () => ({}),
      onLanguageChanged: (callback: (record: unknown) => void) => {
        changed = callback;
        return () => {};
      },
    },
  });
  // Drops cached modules, so both imports below run again against this markup and these window
  // objects.
  vi.resetModules();
  // Has to come before `render`, which asks `pageI18n` for the record on every call. With no
  // runtime on window it would get the untranslated record, which sets a bound text once and would
  // not follow the change.
  await import("../common/language-renderer.ts");
  const { render } = await import("./customer-display-renderer.ts");
  render({
    mode: "order",
    snapshot: {
      version: 1,
      lines: [
        { name: "Kafe", quantity: 1.5, unitPriceMinor: 12000, totalMinor: 18000 },
        { name: "Ujë", quantity: 1, unitPriceMinor: 5000, totalMinor: 5000 },
      ],
      totalMinor: 23000,
      receivedMinor: 30000,
      changeMinor: 7000,
      method: "cash",
      state: "shopping",
    },
  });
  const text = (id: string) => document.getElementById(id)?.textContent;
  // The count is the number of lines, not the sum of quantities: 1.5 and 1 still give 2.
  expect(text("count")).toBe("2 produkte");

  changed({ language: "en" });
  // The new texts may arrive later than the call, so the first check waits; the others then read
  // the same redraw.
  await waitFor(() => expect(text("count")).toBe("2 items"));
  expect(text("method")).toBe("Cash payment");
  expect(text("payment-state")).toBe("We are preparing your order.");
  expect(document.querySelector(".lines-side .eyebrow")?.textContent).toBe("YOUR ORDER");
  // Received and change are bound texts, but their resolvers use only the amount and "L", so
  // running them again in English gives the same result.
  expect([text("received"), text("change"), text("total")]).toEqual(["300,00 L", "70,00 L", "230,00"]);
  const cells = [...document.querySelectorAll("#lines td")].map((cell) => cell.textContent);
  // "Kafe" has a catalogue entry, yet its cell is filled through `textContent` without `t`, so it
  // must not become "Coffee".
  expect(cells).toEqual(["Kafe", "1,5", "120,00", "180,00", "Ujë", "1", "50,00", "50,00"]);
});
