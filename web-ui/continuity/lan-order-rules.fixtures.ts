// A small local menu for the order cart's tests: a coffee and a cheese sold by weight without options, and
// a pizza whose size is a required single choice.
import { CONFIGURATION_VERSION } from "./contracts.fixtures.ts";

/**
 * Each price here must equal the basePrice of the same product in MENU_OPTIONS, and both must
 * carry the same configuration version. lanConfigurationFor otherwise answers with a text instead
 * of a configuration, and the tests' helper throws.
 */
export const MENU_CATALOG = {
  storeId: 1,
  allowedCounterPaymentMethods: ["cash"],
  quantityProtocolVersion: 2,
  quantityPrecision: 3,
  allowDecimalQuantity: true,
  categories: [
    { id: 1, name: "Pije" },
    { id: 2, name: "Ushqime" },
  ],
  products: [
    {
      id: 41,
      name: "Kafe",
      categoryId: 1,
      price: 150,
      hasOptions: false,
      configurationVersion: CONFIGURATION_VERSION,
    },
    {
      id: 42,
      name: "Djathë",
      categoryId: 2,
      price: 800,
      hasOptions: false,
      configurationVersion: CONFIGURATION_VERSION,
    },
    {
      id: 43,
      name: "Pica",
      categoryId: 2,
      price: 600,
      hasOptions: true,
      configurationVersion: CONFIGURATION_VERSION,
    },
  ],
};

/**
 * With no groups, a line of such a product costs exactly its base price, and a selection under
 * whatever group id is refused as a price mismatch.
 */
const plain = (productId: number, productName: string, basePrice: number) => ({
  productId,
  configuration: {
    productId,
    productName,
    basePrice,
    configurationVersion: CONFIGURATION_VERSION,
    groups: [],
  },
});

/**
 * The pizza's two sizes give distinct prices: 600 + 0 = 600 for "m" and 600 + 200 = 800 for "l".
 * Being required and single, the group accepts exactly one choice.
 */
export const MENU_OPTIONS = [
  plain(41, "Kafe", 150),
  plain(42, "Djathë", 800),
  {
    productId: 43,
    configuration: {
      productId: 43,
      productName: "Pica",
      basePrice: 600,
      configurationVersion: CONFIGURATION_VERSION,
      groups: [
        {
          id: "size",
          name: "Madhësia",
          mode: "single" as const,
          required: true,
          options: [
            { id: "m", label: "Mesatare", deltaLek: 0 },
            { id: "l", label: "E madhe", deltaLek: 200 },
          ],
        },
      ],
    },
  },
];
