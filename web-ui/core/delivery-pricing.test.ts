/*
 * Runs the web client's pricing functions through the case table in src/shared, then tests two
 * rules directly. The first is that bad answers fail only with the published texts; the second is
 * that a malformed single price is refused when no delivery pricing applies. The functions come
 * through the web module's re-exports, so a wrong export there shows up here as well.
 */
import { describe, expect, it } from "vitest";
import {
  PRICING_CASES,
  runPricingCase,
  type WebPricingSide,
} from "../../src/shared/delivery-pricing.cases.ts";
import {
  applyMenuPricing,
  PRICING_MESSAGES,
  priceOptions,
  priceProduct,
  pricingContextFor,
  pricingQuery,
  productPriceForContext,
  verifyMenuPricing,
  verifyProductPricing,
} from "./delivery-pricing.ts";

/**
 * The typed object makes a function missing from the web module a type error before any case runs.
 */
const web: WebPricingSide = {
  applyMenuPricing,
  priceOptions,
  priceProduct,
  pricingContextFor,
  pricingQuery,
  productPriceForContext,
  verifyMenuPricing,
  verifyProductPricing,
};

describe("delivery pricing, shared case table (web client names)", () => {
  it.each(PRICING_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(runPricingCase(web, c)).toEqual(c.expect);
  });
});

describe("web pricing checks", () => {
  // Eight answers, two versions and four checks make 64 calls. A call that does not throw adds
  // nothing to the set.
  it("let only their three texts reach the caller, whatever the answer", () => {
    const answers: unknown[] = [
      undefined,
      null,
      0,
      "menu",
      [],
      {},
      { storeId: 1 },
      { storeId: 1, products: [1] },
    ];
    const texts = new Set<string>();
    for (const answer of answers) {
      for (const version of [0, 1]) {
        for (const check of [
          () => verifyMenuPricing(answer, 1, "delivery", version),
          () => verifyProductPricing(answer, 7, "delivery", version),
          () => productPriceForContext(answer as never, "delivery", version),
          () => applyMenuPricing(answer as never, "delivery"),
        ]) {
          try {
            check();
          } catch (error) {
            texts.add((error as Error).message);
          }
        }
      }
    }
    // Equality works both ways: a stray TypeError text would add an entry, and a message that no
    // answer provokes would leave one out.
    expect([...texts].sort()).toEqual(Object.values(PRICING_MESSAGES).sort());
  });
});

describe("a single price without delivery pricing", () => {
  it.each([
    ["a negative price", { price: -1 }],
    ["a fraction of a lek", { price: 10.5 }],
    ["a negative base price beside a good price", { basePrice: -1, price: 300 }],
    ["a price written as text", { price: "300" }],
  ])("refuses %s", (_name, product) => {
    // A missing version and version 0 must refuse alike.
    for (const version of [undefined, 0]) {
      expect(() => productPriceForContext(product as never, "restaurant", version)).toThrow(
        PRICING_MESSAGES.product,
      );
    }
  });
});
