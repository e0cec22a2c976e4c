// The local-network money value and quantity schemas fed generated inputs: they refuse only with their
// own schema error, and what they accept holds their bounds, with zero in one spelling.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import { lanQuantitySchema, moneyValueSchema, snapshotQuantitySchema } from "./contracts.ts";

/**
 * Inputs for each schema; the lower limits on accepted and refused inputs are fractions of it.
 */
const RUNS = 4000;
/**
 * Any other error, such as a TypeError from inside a check, does not count as a refusal.
 */
const own = (error: unknown) => error instanceof z.ZodError;
/**
 * About 45% numeric texts, 44% numbers (0.8 of the remaining 55%) and 11% arbitrary values.
 */
const numeric = (inputs: Inputs): unknown =>
  inputs.chance(0.45) ? inputs.numericText() : inputs.chance(0.8) ? inputs.number() : inputs.value();

/** What of a bound an accepted number breaks, or null: from `low`, below `above`. */
function numberRule(value: unknown, low: number, above: number, whole: boolean): string | null {
  if (typeof value !== "number") return null;
  // Needs `Object.is`: minus zero is not below 0, so the bounds check would let it pass.
  if (Object.is(value, -0)) return "minus zero";
  if (!Number.isFinite(value) || value < low || value >= above) return `${value} out of bounds`;
  return whole && !Number.isSafeInteger(value) ? "not a whole number" : null;
}

const SCHEMAS = [
  {
    name: "money values",
    schema: moneyValueSchema,
    rule: (value: unknown) =>
      typeof value === "string"
        ? /^[0-9]{1,12}(\.[0-9]{1,6})?$/.test(value)
          ? null
          : "not of the money form"
        : numberRule(value, 0, 1e12, false),
  },
  {
    name: "snapshot quantities",
    schema: snapshotQuantitySchema,
    rule: (value: unknown) => {
      if (typeof value !== "string") return numberRule(value, 1, 1_000_001, true);
      const match = /^(0|[1-9][0-9]{0,6})(?:\.([0-9]{1,3}))?$/.exec(value);
      if (!match) return "not of the quantity form";
      // Counts in whole thousandths to avoid rounding: "1.5" is padded to "500" and gives 1500,
      // "1000000.001" gives 1,000,000,001 and is too much.
      const thousandths = Number(match[1]) * 1000 + Number((match[2] ?? "").padEnd(3, "0"));
      return thousandths >= 1 && thousandths <= 1_000_000_000 ? null : `${thousandths} thousandths`;
    },
  },
  {
    name: "local-line quantities",
    schema: lanQuantitySchema,
    rule: (value: unknown) => {
      if (typeof value !== "string") return numberRule(value, 1, 10_000, true);
      const match = /^(0|[1-9][0-9]{0,3})(?:\.([0-9]{1,3}))?$/.exec(value);
      if (!match) return "not of the quantity form";
      // Only zero is left to exclude, since four integer digits already keep the value below
      // 10,000.
      return Number(match[1]) + Number(`0.${match[2] ?? "0"}`) > 0 ? null : "zero";
    },
  },
] as const;

describe("local-network scalars, generated inputs (fixed seed)", () => {
  it.each(SCHEMAS.map((entry, index) => [entry.name, entry, index] as const))(
    "%s: refused only with the schema's error, accepted only within their rule",
    (_name, { schema, rule }, index) => {
      // The seed depends on the position in `SCHEMAS`, so reordering the entries changes their
      // inputs.
      const run = checkGuard({
        seed: 0x9110 + index,
        runs: RUNS,
        input: numeric,
        guard: (input: unknown) => (schema as z.ZodType).parse(input),
        ownRefusal: own,
        // An accepted value has to come back unchanged before its rule is applied; a schema that
        // converts fails here.
        rule: (result, input) => (Object.is(result, input) ? rule(input) : "changed on the way"),
      });
      expect(run.failures).toEqual([]);
      // More than 200 accepted and 400 refused inputs are required, so that the run cannot pass by
      // exercising one side only.
      expect(run.accepted).toBeGreaterThan(RUNS / 20);
      expect(run.refused).toBeGreaterThan(RUNS / 10);
    },
  );
});
