// The POS settings list the calculator's modules by these labels, in the user's language.
import { expect, test } from "vitest";
import { translate } from "../i18n/translation-context.tsx";
import { changeCalculatorModules } from "./change-calculator-scopes.ts";

test.each(changeCalculatorModules.map(({ label }) => label))(
  "%j reads in English, Italian and Turkish",
  (label) => {
    for (const language of ["en", "it", "tr"])
      expect(translate(label, null, language), language).not.toBe(label);
  },
);
