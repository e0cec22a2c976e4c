// The warehouse's exact-integer and quantity readers fed generated inputs: they refuse only with their
// own error, an accepted integer is written back as the very text it was read from (zero has one
// spelling), and an accepted quantity is of the quantity form and within its bound.
import { describe, expect, it } from "vitest";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import { big, LIMIT, micro, SCALE, WarehouseV2Error } from "./warehouse-v2.ts";

const RUNS = 4000;
const own = (error: unknown) => error instanceof WarehouseV2Error;
/**
 * About 70 percent of inputs are numeric texts, 15 percent numbers and 15 percent other generated
 * values. Both readers refuse whatever is not a string, so a plain number must end in a refusal
 * too.
 */
const numeric = (inputs: Inputs): unknown =>
  inputs.chance(0.7) ? inputs.numericText() : inputs.chance(0.5) ? inputs.number() : inputs.value();

describe("exact integers, generated inputs (fixed seed)", () => {
  it.each([
    ["signed", true],
    ["unsigned", false],
  ])("%s: refused only with their own error, read back as the same text", (_name, signed) => {
    const run = checkGuard({
      seed: signed ? 0x7130 : 0x7131,
      runs: RUNS,
      input: numeric,
      guard: (input: unknown) => big(input, signed),
      ownRefusal: own,
      rule: (result, input) => {
        if (typeof input !== "string") return "not a text";
        // BigInt drops leading zeros and the sign of zero: "007" would come back as "7" and "-0"
        // as "0", so comparing texts exposes a reader that accepts either.
        if (result.toString() !== input) return `a second spelling of ${result}`;
        if (!signed && result < 0n) return "negative";
        // The minus sign does not count as a digit, so a negative text may be 39 characters long.
        return input.replace("-", "").length > 38 ? "more than 38 digits" : null;
      },
    });
    expect(run.failures).toEqual([]);
    // An empty failure list proves little if nearly every input was refused or accepted, so both
    // outcomes must occur more than 400 times in 4000 runs.
    expect(run.accepted).toBeGreaterThan(RUNS / 10);
    expect(run.refused).toBeGreaterThan(RUNS / 10);
  });
});

describe("quantities, generated inputs (fixed seed)", () => {
  it.each([
    ["zero allowed", false],
    ["positive", true],
  ])(
    "%s: refused only with their own error, within the bound and of the quantity form",
    (_name, positive) => {
      const run = checkGuard({
        seed: positive ? 0x7132 : 0x7133,
        runs: RUNS,
        input: numeric,
        guard: (input: unknown) => micro(input, positive),
        ownRefusal: own,
        rule: (result, input) => {
          const match = typeof input === "string" ? /^([0-9]{1,7})(?:\.([0-9]{1,6}))?$/.exec(input) : null;
          if (!match) return "not of the quantity form";
          // Seven integer digits can spell up to 9999999.999999 units, well past LIMIT, so
          // matching the form alone does not prove the bound.
          if (result < (positive ? 1n : 0n) || result > LIMIT) return `${result} out of bounds`;
          // For "1.5" the fraction "5" is padded to "500000", giving 1 × 1000000 + 500000 =
          // 1500000.
          const expected = BigInt(match[1]!) * SCALE + BigInt((match[2] ?? "").padEnd(6, "0"));
          return result === expected ? null : `read as ${result}`;
        },
      });
      expect(run.failures).toEqual([]);
      expect(run.accepted).toBeGreaterThan(RUNS / 20);
      expect(run.refused).toBeGreaterThan(RUNS / 10);
    },
  );
});
