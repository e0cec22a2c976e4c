/*
 * Runs each shared case as its own named test, using Vitest's deep equality.
 */
import { describe, expect, test } from "vitest";
import { DOMAIN_CASES } from "./domain.cases.ts";

describe("till rules", () => {
  test.each(DOMAIN_CASES.map((item) => [item.name, item] as const))("%s", (_name, item) => {
    expect(item.run()).toEqual(item.expected);
  });
});
