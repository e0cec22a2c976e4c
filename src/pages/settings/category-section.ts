// The category rows of the settings window: each catalogue category's own kitchen printer and copies,
// beside the kitchen ticket's switch.

import { isRecord } from "../../shared/records.ts";
import { wholeNumberField } from "./number-fields.ts";
import {
  type Category,
  type Choice,
  element,
  input,
  NO_SEPARATE_PRINT,
  type PrinterInfo,
  printerChoices,
  route,
  type SectionView,
  type Settings,
  select,
} from "./settings-model.ts";
import { SETTINGS_PAGE_TEXTS as T } from "./settings-texts.ts";

export function categorySection(
  view: SectionView,
  fillChoices: (target: HTMLSelectElement, choices: readonly Choice[], selected: string) => void,
) {
  const { i18n, has, bind } = view;

  // Works from the controls' present values, not from the saved settings. Since draw does not call
  // it and builds its rows enabled, it has to run after each draw.
  const applyRules = () => {
    const on = has("printers") && input("category-enabled").checked;
    for (const row of element("category-list").querySelectorAll<HTMLElement>(".category-row")) {
      const choice = row.querySelector("select") as HTMLSelectElement;
      const copies = row.querySelector("input") as HTMLInputElement;
      choice.disabled = !on;
      // Copies need both the category switch and a chosen printer. With the switch on and no
      // separate print selected, the printer list stays usable while the copies field is disabled
      // and the row dimmed.
      copies.disabled = !on || choice.value === NO_SEPARATE_PRINT;
      row.classList.toggle("dimmed", copies.disabled);
    }
    const kitchenOn = input("kitchen-enabled").checked;
    select("kitchen-printer").disabled = !kitchenOn;
    input("kitchen-copies").disabled = !kitchenOn;
  };

  const draw = (
    categories: readonly Category[],
    editable: Settings | null,
    printers: readonly PrinterInfo[],
  ) => {
    const list = element("category-list");
    if (categories.length === 0) {
      const empty = document.createElement("p");
      empty.className = "hint";
      bind(empty, () => i18n.t(T.noCategories));
      list.replaceChildren(empty);
      return;
    }
    // The general route's copies are handed to each category's route as its second argument.
    const generalCopies = route(editable?.general).copies;
    const routes = editable !== null && isRecord(editable.categories) ? editable.categories : {};
    // Replacing the rows discards whatever was typed in them, so a draw returns each category to
    // the values in `editable`.
    list.replaceChildren(
      ...categories.map((category) => {
        const key = String(category.id);
        // Ids are turned into text to match the object's keys, and the own-property test keeps an
        // inherited name such as `constructor` from being taken for a saved route.
        const saved = route(Object.hasOwn(routes, key) ? routes[key] : undefined, generalCopies);
        const row = document.createElement("div");
        row.className = "category-row";
        row.dataset.category = key;
        const name = document.createElement("span");
        name.textContent = category.name;
        const choice = document.createElement("select");
        // A route that is switched off selects no separate print, yet its saved printer still goes
        // into the making of the choices.
        const selected = saved.enabled ? saved.printer : NO_SEPARATE_PRINT;
        fillChoices(choice, printerChoices(printers, saved.printer, "category"), selected);
        i18n.bindAttribute(choice, "aria-label", () => i18n.t(T.categoryPrinter, { value0: category.name }));
        const copies = document.createElement("input");
        wholeNumberField(copies, 1, 10);
        copies.required = true;
        copies.value = String(saved.copies);
        i18n.bindAttribute(copies, "aria-label", () => i18n.t(T.categoryCopies, { value0: category.name }));
        // Without this, choosing a printer would leave the copies field disabled.
        choice.addEventListener("change", applyRules);
        row.append(name, choice, copies);
        return row;
      }),
    );
  };

  return { applyRules, draw };
}
