/*
 * Runs the same MODEL_CASES as the Node suite, comparing each result with the case's own expected
 * value.
 */
import { describe, expect, it } from "vitest";
import { MODEL_CASES } from "./inventory-model.cases.ts";
import * as model from "./inventory-model.ts";

describe("warehouse document model (browser environment)", () => {
  it.each(MODEL_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(c.run(model)).toEqual(c.expect);
  });
});
