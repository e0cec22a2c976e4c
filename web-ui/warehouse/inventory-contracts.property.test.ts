// The stock operations' quantity and money schemas fed generated inputs: they refuse only with their own
// schema error, and what they accept is of their form with zero in one spelling (no sign before zero).
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import { moneyAmountSchema, quantitySchema, signedMoneySchema } from "./inventory-contracts.ts";

const RUNS = 4000;
const own = (error: unknown) => error instanceof z.ZodError;

/** A numeric text, often of money form (two decimals), or anything else. */
function input(inputs: Inputs): unknown {
  const roll = inputs.next();
  if (roll < 0.4) {
    const sign = inputs.pick(["", "", "-", "+"]);
    const whole = inputs.pick(["0", "00", inputs.digits(inputs.pick([1, 2, 3, 8, 10, 11, 22]))]);
    return `${sign}${whole}.${inputs.digits(inputs.pick([2, 2, 1, 3]))}`;
  }
  if (roll < 0.75) return inputs.numericText();
  return inputs.chance(0.5) ? inputs.number() : inputs.value();
}

const SCHEMAS = [
  { name: "stock quantities", schema: quantitySchema, form: /^-?(0|[1-9][0-9]{0,12})(\.[0-9]{1,6})?$/ },
  { name: "signed money", schema: signedMoneySchema, form: /^-?(0|[1-9][0-9]{0,18})\.[0-9]{2}$/ },
  { name: "money amounts", schema: moneyAmountSchema, form: /^(0|[1-9][0-9]{0,9})\.[0-9]{2}$/ },
] as const;

describe("stock-operation scalars, generated inputs (fixed seed)", () => {
  it.each(SCHEMAS.map((entry, index) => [entry.name, entry, index] as const))(
    "%s: refused only with the schema's error, accepted only in their form and with no signed zero",
    (_name, { schema, form }, index) => {
      const run = checkGuard({
        seed: 0x4104 + index,
        runs: RUNS,
        input,
        guard: (value: unknown) => (schema as z.ZodType).parse(value),
        ownRefusal: own,
        rule: (result, value) => {
          if (result !== value || typeof value !== "string") return "not the text given";
          if (!form.test(value)) return "not of the form";
          return value.startsWith("-") && !/[1-9]/.test(value) ? "a signed zero" : null;
        },
      });
      expect(run.failures).toEqual([]);
      expect(run.accepted).toBeGreaterThan(RUNS / 20);
      expect(run.refused).toBeGreaterThan(RUNS / 10);
    },
  );
});
