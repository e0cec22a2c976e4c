// The print preview's page: the paper's width (and, for a sheet, at least its height) in millimetres,
// turned on its side only where a sheet is, and shrunk to the width beside it when that is narrower.
import { render } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { PaperSheet } from "./paper-sheet.tsx";

/**
 * The assertion only quiets the type checker: if no sheet was rendered, the test fails at the
 * first property read.
 */
const sheetOf = (container: HTMLElement) => container.querySelector<HTMLElement>(".paper-sheet")!;

describe("the paper sheet", () => {
  test.each([
    ["roll", false, "80mm", ""],
    ["A4", false, "210mm", "297mm"],
    ["A4", true, "297mm", "210mm"],
    ["A5", true, "210mm", "148mm"],
    ["A3", false, "297mm", "420mm"],
  ] as const)("%s, turned %s: %s wide and %s tall at least", (paper, landscape, width, height) => {
    // Width and height are read from the inline style, so these cases need no layout from the test
    // DOM.
    const { container } = render(
      <PaperSheet paper={paper} landscape={landscape}>
        <p>Faturë</p>
      </PaperSheet>,
    );
    const sheet = sheetOf(container);
    expect(sheet.style.width).toBe(width);
    // The roll expects an empty string because the component leaves minHeight out of its style
    // altogether.
    expect(sheet.style.minHeight).toBe(height);
    expect(sheet.dataset.paper).toBe(paper);
    // The attribute's value is empty when present, so its presence is what tells a turned sheet.
    expect(sheet.hasAttribute("data-landscape")).toBe(landscape);
    expect(sheet.textContent).toBe("Faturë");
  });

  test("the roll never turns on its side", () => {
    const { container } = render(
      <PaperSheet paper="roll" landscape>
        <p>Faturë</p>
      </PaperSheet>,
    );
    expect(sheetOf(container).style.width).toBe("80mm");
    expect(sheetOf(container).hasAttribute("data-landscape")).toBe(false);
  });

  test("a page wider than the room beside it is shrunk to that width, and its desk to the shrunk height", () => {
    // The getters are replaced before rendering because the component measures in a layout effect.
    // With no desk padding, 397 / 794 gives 0.5, and 1123 * 0.5 gives the 561.5px desk.
    const width = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(794);
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(1123);
    const room = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(397);
    try {
      const { container } = render(
        <PaperSheet paper="A4">
          <p>Faturë</p>
        </PaperSheet>,
      );
      const sheet = sheetOf(container);
      expect(sheet.style.transform).toBe("scale(0.5)");
      expect((sheet.parentElement as HTMLElement).style.height).toBe("561.5px");
    } finally {
      // The stubs sit on the shared prototype, so a failed expectation must not leave them in
      // place for later tests.
      width.mockRestore();
      height.mockRestore();
      room.mockRestore();
    }
  });

  test("a page narrower than the room keeps its own size", () => {
    // 900 / 302 is nearly 3, which the component caps at 1, so it writes neither a transform nor a
    // desk height. That is why offsetHeight needs no stub here.
    const width = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(302);
    const room = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(900);
    try {
      const { container } = render(
        <PaperSheet paper="roll">
          <p>Faturë</p>
        </PaperSheet>,
      );
      expect(sheetOf(container).style.transform).toBe("");
      expect((sheetOf(container).parentElement as HTMLElement).style.height).toBe("");
    } finally {
      width.mockRestore();
      room.mockRestore();
    }
  });
});
