/*
 * Runs the web client's exact-number JSON functions through the case table and the generated-value
 * check kept in src/shared, handing them over as one adapter object, then checks the number tokens
 * themselves.
 */
import { describe, expect, it } from "vitest";
import {
  EXACT_JSON_CASES,
  type ExactJsonSide,
  exactJsonPropertyFailures,
  runExactJsonCase,
} from "../../src/shared/exact-json.cases.ts";
import { canonicalExactJson, parseExactJson, parseExactNumber } from "./exact-json.ts";

const web: ExactJsonSide = {
  token: (text) => parseExactNumber(text).canonical,
  text: (text, byteLimit) => canonicalExactJson(parseExactJson(text, byteLimit)),
  strict: (value) => canonicalExactJson(value, true),
  loose: (value) => canonicalExactJson(value),
  tree: (text) => parseExactJson(text),
};

describe("exact-number JSON, shared case table (web client names)", () => {
  it.each(EXACT_JSON_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(runExactJsonCase(web, c)).toEqual(c.expect);
  });
});

describe("web client exact-number JSON", () => {
  it("gives the same texts as the desktop for generated values (fixed seed)", () => {
    expect(exactJsonPropertyFailures(web, 20_240_601, 3000)).toEqual([]);
  });

  // 1.50 drops its trailing zero and becomes 15 times ten to the -1, hence N15e-1, while raw keeps
  // the text as written. An object that merely has the same field names is still written as an
  // object.
  it("marks tokens so that no parsed object passes for one", () => {
    const token = parseExactNumber("1.50");
    expect(token).toMatchObject({ raw: "1.50", coefficient: 15n, exponent: -1, canonical: "N15e-1" });
    expect(canonicalExactJson(parseExactJson('{"raw":"1","canonical":"N1e0"}'))).toBe(
      '{"canonical":"N1e0","raw":"1"}',
    );
  });
});
