// Delivery pricing in the web client: the catalogue and options of a sale are
// asked for and checked in its pricing context ("restaurant" or "delivery") by
// the same rules the desktop's journal prices lines with (src/shared).

export {
  applyMenuPricing,
  type MenuAnswer,
  type OptionsAnswer,
  PRICING_MESSAGES,
  type PricingContext,
  type PricingFacts,
  type PricingMessage,
  PricingVerificationError,
  priceOptions,
  priceProduct,
  pricingContextFor,
  pricingQuery,
  productPriceForContext,
  verifyMenuPricing,
  verifyProductPricing,
} from "../../src/shared/delivery-pricing.ts";
