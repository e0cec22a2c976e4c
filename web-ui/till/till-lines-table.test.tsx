/*
 * Draws the till's lines table with two fixed lines and checks what the cashier sees and what each
 * button hands back. The lines are opposites: one has options, a note and a quantity above one,
 * the other has none of these and stands at the quantity floor. A shared helper renders them in a
 * chosen language and state and returns the callback mocks with a row finder, so each test works
 * inside one row.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import type { LanguageCode } from "../i18n/languages.ts";
import type { FoldableLine } from "./line-add-queue.ts";
import { TillLinesTable } from "./till-lines-table.tsx";

/**
 * Quantity 2 keeps the minus button usable, and 2 × 450 gives the total of 900. The note has its
 * own field beside `comment`, and the table shows the note and the summary separately.
 */
const PIZZA: FoldableLine = {
  id: 7,
  productId: 4,
  name: "Pica Margarita",
  quantity: 2,
  unitPrice: 450,
  total: 900,
  optionSummary: "Madhësia: e madhe",
  note: "pa ullinj",
  comment: "Madhësia: e madhe — pa ullinj",
};
/**
 * Quantity 1 is the floor, so this line's minus button is disabled even when the table is not.
 */
const WATER: FoldableLine = { id: 8, productId: 2, name: "Ujë", quantity: 1, unitPrice: 80, total: 80 };

function drawTable(fields: { disabled?: boolean; steady?: boolean; locale?: LanguageCode } = {}) {
  const calls = { adjust: vi.fn(), edit: vi.fn(), remove: vi.fn() };
  render(
    <InLanguage locale={fields.locale ?? "sq"}>
      <TillLinesTable
        lines={[PIZZA, WATER]}
        disabled={fields.disabled ?? false}
        steady={fields.steady ?? false}
        {...calls}
        unitOf={(line) => (line.id === 7 ? null : "copë")}
      />
    </InLanguage>,
  );
  const row = (name: string) =>
    screen.getByRole("cell", { name: new RegExp(`^.*${name}`) }).closest("tr") as HTMLElement;
  return { calls, row };
}

describe("the till's lines table", () => {
  test("a line shows its remove button, name, option summary and note button, in the till's columns", () => {
    const { calls, row } = drawTable();
    const table = screen.getByRole("table", { name: "Produktet e faturës" });
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Emërtimi", "Sasia", "Çmimi", "Vlera"]);
    const pizza = row("Pica Margarita");
    const remove = within(pizza).getByRole("button", { name: "Hiq Pica Margarita" });
    expect(remove.getAttribute("title")).toBe("Hiq Pica Margarita");
    expect(within(pizza).getByText("Madhësia: e madhe")).toBeTruthy();
    // The note's own text is the button's name, so finding it by "pa ullinj" also proves that the
    // note is shown.
    fireEvent.click(within(pizza).getByRole("button", { name: "pa ullinj" }));
    expect(calls.edit).toHaveBeenCalledWith(PIZZA);
    fireEvent.click(remove);
    expect(calls.remove).toHaveBeenCalledWith(PIZZA);
    fireEvent.click(within(pizza).getByRole("button", { name: "Ul sasinë · Pica Margarita" }));
    fireEvent.click(within(pizza).getByRole("button", { name: "Rrit sasinë · Pica Margarita" }));
    // The step is passed as -1 or 1 with the line itself; the table never works out the new
    // quantity.
    expect(calls.adjust.mock.calls).toEqual([
      [PIZZA, -1],
      [PIZZA, 1],
    ]);
    // A line without a note offers one; without options it shows no summary.
    const water = row("Ujë");
    fireEvent.click(within(water).getByRole("button", { name: "Shto koment" }));
    expect(calls.edit).toHaveBeenLastCalledWith(WATER);
    expect(within(water).getByText("1 copë")).toBeTruthy();
    expect(within(water).queryByText(/Madhësia/)).toBeNull();
    // The table isn't disabled here, so this comes from the line's quantity of 1 alone.
    expect(within(water).getByRole("button", { name: "Ul sasinë · Ujë" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: /Ndrysho shënimin|Hiq produktin/ })).toBeNull();
  });

  test("held back while additions go out, every line button is disabled and keeps its look but the minus of one unit", () => {
    const { row } = drawTable({ disabled: true, steady: true });
    const water = row("Ujë");
    const buttons = within(water).getAllByRole("button") as HTMLButtonElement[];
    expect(buttons.every((button) => button.disabled)).toBe(true);
    // `ws-steady` marks a button that keeps its normal look while disabled.
    const faded = buttons.filter((button) => !button.className.includes("ws-steady"));
    // The minus would be disabled at quantity 1 anyway, so it must look disabled; the plus is held
    // back only by the table and stays steady.
    expect(faded.map((button) => button.getAttribute("aria-label"))).toEqual(["Ul sasinë · Ujë"]);
  });

  // The product name is data and stays "Ujë" in each language. Only its place moves: Turkish puts
  // it first, so the label has to be a template and not a prefix.
  test.each([
    ["en", "Remove Ujë", "Add a note"],
    ["it", "Rimuovi Ujë", "Aggiungi una nota"],
    ["tr", "Ujë ürününü kaldır", "Not ekle"],
  ] as const)("in %s the line's buttons speak the language", (locale, remove, note) => {
    const { row } = drawTable({ locale });
    const water = row("Ujë");
    expect(within(water).getByRole("button", { name: remove })).toBeTruthy();
    expect(within(water).getByRole("button", { name: note })).toBeTruthy();
  });
});
