/*
 * Runs every shared case as its own named test, with the shared module also serving as the web
 * side.
 */
import { describe, expect, it } from "vitest";
import { PRICING_CASES, runPricingCase } from "./delivery-pricing.cases.ts";
import * as pricing from "./delivery-pricing.ts";

describe("delivery pricing, shared case table (journal module)", () => {
  it.each(PRICING_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(runPricingCase(pricing, c)).toEqual(c.expect);
  });
});
