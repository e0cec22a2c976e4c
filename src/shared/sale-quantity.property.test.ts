// The sale-quantity guards fed generated inputs: option selections, money values and quantities refuse
// only with their own error, and what they accept holds their rule.
import { describe, expect, it } from "vitest";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import {
  MAX_SALE_QUANTITY_MILLI,
  MIN_SALE_QUANTITY_MILLI,
  milli,
  minor,
  SaleQuantityError,
  selections,
} from "./sale-quantity.ts";

const RUNS = 4000;
/**
 * Any other kind of error, such as a TypeError from reading a malformed input, is therefore not
 * taken as a refusal.
 */
const own = (error: unknown) => error instanceof SaleQuantityError;

/**
 * Gives 15% arbitrary values, 35% records of lists and 50% mutated copies of such records. A group
 * name drawn twice overwrites its earlier list, so a record may hold fewer groups than were drawn.
 * About half of the list members are replaced by integers from 1 to 50, and the rest stay
 * arbitrary.
 */
function selectionInput(inputs: Inputs): unknown {
  const roll = inputs.next();
  if (roll < 0.15) return inputs.value();
  const sound: Record<string, unknown[]> = {};
  for (let i = inputs.int(0, 4); i > 0; i--)
    sound[inputs.pick(["size", "milk", "extras", "b", "a"])] = inputs
      .list()
      .map((v) => (inputs.chance(0.5) ? v : inputs.int(1, 50)));
  return roll < 0.5 ? sound : inputs.mutate(sound);
}

describe("option selections, generated inputs (fixed seed)", () => {
  it("refuse only with their own error, and keep each non-empty list's members in text order", () => {
    const run = checkGuard({
      seed: 0x4105,
      runs: RUNS,
      input: selectionInput,
      guard: (input: unknown) => selections(input),
      ownRefusal: own,
      rule: (result, input) => {
        const groups = Object.keys(result);
        // Sorts a copy, since sorting in place would make both sides equal. The NUL separator
        // keeps neighbouring names from running together.
        if (groups.join("\u0000") !== [...groups].sort().join("\u0000")) return "groups out of order";
        for (const group of groups) {
          const list = result[group]!;
          const given = (input as Record<string, unknown[]>)[group];
          // A group left in the result must have members, so an empty list in the input may not
          // come back as an empty group.
          if (!Array.isArray(list) || list.length === 0) return `group ${group} empty`;
          // `includes` finds NaN where `===` would not, so a list holding NaN is not reported as
          // having lost it.
          if (!Array.isArray(given) || given.length !== list.length || !given.every((v) => list.includes(v)))
            return `group ${group} lost members`;
          // Undefined members are left out because a JavaScript sort puts them last whatever their
          // text. The others compare as text, so 10 comes before 9.
          const texts = list.filter((v) => v !== undefined).map((v) => `${v}`);
          if (texts.some((text, i) => i > 0 && texts[i - 1]! > text)) return `group ${group} out of order`;
        }
        return null;
      },
    });
    expect(run.failures).toEqual([]);
    expect(run.accepted).toBeGreaterThan(RUNS / 10);
    expect(run.refused).toBeGreaterThan(RUNS / 20);
  });
});

describe("money values, generated inputs (fixed seed)", () => {
  it("refuse only with their own error; an accepted one has no sign, no leading zero, two decimals at most", () => {
    // Accepts "0", "12" and "12.50", but not "012", "1.234" or "-1".
    const form = /^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/;
    const run = checkGuard({
      seed: 0x4106,
      runs: RUNS,
      input: (inputs: Inputs) =>
        inputs.chance(0.45) ? inputs.numericText() : inputs.chance(0.8) ? inputs.number() : inputs.value(),
      guard: (input: unknown) => minor(input),
      ownRefusal: own,
      rule: (result, input) => {
        // Tested on the input itself, because `String(-0)` is "0" and would satisfy the form
        // below.
        if (Object.is(input, -0)) return "minus zero";
        // Numbers are judged by their JavaScript text, so 1e21 reads as "1e+21" and may not be
        // accepted.
        const text = typeof input === "number" ? String(input) : input;
        if (typeof text !== "string" || !form.test(text)) return "not of the money form";
        if (result < 0n) return "negative";
        const [whole, part = ""] = text.split(".");
        // Recomputes the amount in hundredths: "12.5" splits into 12 and "5", padded to "50",
        // which gives 1,200 + 50 = 1,250. BigInt keeps long amounts exact.
        return result === BigInt(whole!) * 100n + BigInt(part.padEnd(2, "0")) ? null : `read as ${result}`;
      },
    });
    expect(run.failures).toEqual([]);
    expect(run.accepted).toBeGreaterThan(RUNS / 10);
    expect(run.refused).toBeGreaterThan(RUNS / 10);
  });
});

describe("quantities, generated inputs (fixed seed)", () => {
  it("refuse only with their own error; an accepted one is 0.001 to 9,999 in one spelling per value", () => {
    const run = checkGuard({
      seed: 0x4107,
      runs: RUNS,
      // Half of the inputs are numeric texts, 40% are numbers and the remaining 10% arbitrary
      // values.
      input: (inputs: Inputs) =>
        inputs.chance(0.5) ? inputs.numericText() : inputs.chance(0.8) ? inputs.number() : inputs.value(),
      guard: (input: unknown) => milli(input),
      ownRefusal: own,
      rule: (result, input) => {
        // The result counts thousandths, so it must be a whole number within both bounds, the
        // bounds included.
        if (
          !Number.isSafeInteger(result) ||
          result < MIN_SALE_QUANTITY_MILLI ||
          result > MAX_SALE_QUANTITY_MILLI
        )
          return `${result} thousandths`;
        // Only texts are held to the written form, with at most four whole digits and three
        // decimals; a number is held to the range above and must not be minus zero.
        if (
          Object.is(input, -0) ||
          (typeof input === "string" && !/^(0|[1-9][0-9]{0,3})(\.[0-9]{1,3})?$/.test(input))
        )
          return "not of the quantity form";
        return null;
      },
    });
    expect(run.failures).toEqual([]);
    // Both outcomes must exceed 400 runs, so neither the accepting nor the refusing side goes
    // nearly untested.
    expect(run.accepted).toBeGreaterThan(RUNS / 10);
    expect(run.refused).toBeGreaterThan(RUNS / 10);
  });
});
