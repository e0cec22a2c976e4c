/*
 * Checks `rawIntegersOnly` on small JSON texts, with numbers inside strings that must be ignored
 * and numbers outside them that must be bare integers, then with an upper bound.
 */
import { describe, expect, it } from "vitest";
import { rawIntegersOnly } from "./raw-integers.ts";

describe("the raw-integer rule of version-2 bodies", () => {
  it.each([
    ['{"a":0,"b":2,"c":[17]}', true],
    ['{"quantity":"1.500","n":3}', true],
    ['{"note":"-1 1.0 1e3 -0"}', true],
    ['{"note":"say \\"1.5\\" twice","n":1}', true],
    ['{"note":"ends with a backslash \\\\","n":4}', true],
    ["{}", true],
    ['{"n":-1}', false],
    ['{"n":-0}', false],
    ['{"n":1.0}', false],
    ['{"n":1e3}', false],
    ['{"n":1E+3}', false],
    ['{"n":0.5}', false],
    ['{"note":"\\"","n":2.5}', false],
  ])("%s passes: %s", (text, expected) => {
    expect(rawIntegersOnly(text)).toBe(expected);
  });

  it("with a bound, refuses a larger integer and keeps the bound itself", () => {
    // The bound is inclusive: 9007199254740991 passes and the next integer fails, yet that same
    // integer passes when no bound is given.
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    expect(rawIntegersOnly('{"n":9007199254740991}', max)).toBe(true);
    expect(rawIntegersOnly('{"n":9007199254740992}', max)).toBe(false);
    expect(rawIntegersOnly('{"n":9007199254740992}')).toBe(true);
  });
});
