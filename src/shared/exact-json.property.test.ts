// The exact-number JSON reader fed generated texts, sound and broken: it refuses only with its own error,
// and what it accepts is standard JSON within its depth bound, read again to the same canonical text.
import { describe, expect, it } from "vitest";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import { treeAsJson } from "./exact-json.cases.ts";
import {
  canonicalAst,
  ExactJsonError,
  isExactNumber,
  MAX_JSON_DEPTH,
  number,
  parse,
  utf8Bytes,
} from "./exact-json.ts";

const RUNS = 5000;
const own = (error: unknown) => error instanceof ExactJsonError;

function depthOf(tree: unknown): number {
  // Tokens are objects too, so they are singled out here; otherwise their own fields would count
  // as a level.
  if (tree === null || typeof tree !== "object" || isExactNumber(tree)) return 0;
  const members = Array.isArray(tree) ? tree : Object.values(tree);
  // The -1 floor puts an empty container level with a scalar: `[]` gives 1 + -1 = 0, `[1]` gives 1
  // and `[[1]]` gives 2. This matches the reader, which counts the top value as level 0.
  return 1 + Math.max(-1, ...members.map(depthOf));
}

function jsonText(inputs: Inputs): string {
  return inputs.jsonText();
}

describe("the exact-number reader, generated texts (fixed seed)", () => {
  it("throws only its own error, and accepts only standard JSON it reads again alike", () => {
    const run = checkGuard({
      seed: 0x7101,
      runs: RUNS,
      input: jsonText,
      guard: (text: string) => parse(text),
      ownRefusal: own,
      rule: (tree, text) => {
        try {
          // A second parser judges the grammar; only whether it throws matters, so its result is
          // dropped.
          JSON.parse(text);
        } catch {
          return "not standard JSON";
        }
        if (depthOf(tree) > MAX_JSON_DEPTH + 1) return "deeper than the bound";
        // Canonical texts are compared because `raw` may differ between spellings: 1.50 and 15e-1
        // both become N15e-1.
        const again = canonicalAst(parse(treeAsJson(tree)));
        return again === canonicalAst(tree) ? null : `read again as ${again}`;
      },
    });
    expect(run.failures).toEqual([]);
    // Both floors, over 500 of 5000 runs, keep the test from passing on inputs that are nearly all
    // refused or all accepted.
    expect(run.accepted).toBeGreaterThan(RUNS / 10);
    expect(run.refused).toBeGreaterThan(RUNS / 10);
  });

  it("reads number texts only of the JSON number form, and zero in every spelling as N0", () => {
    const form = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;
    const run = checkGuard({
      seed: 0x7102,
      runs: RUNS,
      input: (inputs: Inputs) => (inputs.chance(0.8) ? inputs.numericText() : inputs.text()),
      guard: (text: string) => number(text),
      ownRefusal: own,
      rule: (token, text) => {
        if (!form.test(text)) return "not of the number form";
        // The exponent is cut off first because its digits cannot make a number nonzero: 0e5
        // leaves 0 and counts as zero.
        const zero = !/[1-9]/.test(text.replace(/[eE].*$/, ""));
        if (zero !== (token.canonical === "N0")) return `canonical ${token.canonical}`;
        // Zero is exempt, since 0n % 10n is 0n as well.
        return token.coefficient % 10n === 0n && token.coefficient !== 0n ? "trailing zero kept" : null;
      },
    });
    expect(run.failures).toEqual([]);
    expect(run.accepted).toBeGreaterThan(RUNS / 10);
    expect(run.refused).toBeGreaterThan(RUNS / 10);
  });

  it("accepts a text only within the byte bound it is given", () => {
    const run = checkGuard({
      seed: 0x7103,
      runs: 2000,
      input: (inputs: Inputs) => ({ text: inputs.jsonText(), limit: inputs.int(0, 120) }),
      guard: ({ text, limit }) => parse(text, limit),
      ownRefusal: own,
      // `parse` skips the byte count when three times the length fits the limit, as with 40 units
      // under 120, so this recount covers that shortcut too.
      rule: (_tree, { text, limit }) =>
        utf8Bytes(text) <= limit ? null : `${utf8Bytes(text)} bytes over ${limit}`,
    });
    expect(run.failures).toEqual([]);
    expect(run.accepted).toBeGreaterThan(100);
  });
});
