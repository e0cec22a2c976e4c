// The 24 objects of the web catalogue, in merge order: each is one JSON file
// web-ui/i18n/catalogue/<name>.json, and for a key that several objects hold
// the entry of the object later in this list is the one shown. Pure data, read
// by the catalogue module and by the catalogue checks.

export const catalogueObjectNames = [
  "siteAndStockTexts",
  "deliveryPriceAndCateringTexts",
  "courierRunsTexts",
  "generalTexts",
  "commonWords",
  "additionalTexts",
  "phonePosTexts",
  "localNetworkTexts",
  "customerReportTexts",
  "whatsAppConnectionTexts",
  "collectionPaymentTexts",
  "whatsAppOrderTexts",
  "whatsAppCatalogTexts",
  "whatsAppConversationTexts",
  "websiteStoreTexts",
  "woltIntegrationTexts",
  "woltDriveTexts",
  "woltAftercareTexts",
  "woltSchedulingTexts",
  "orderRetryTexts",
  "courierRoutingTexts",
  "financeStaffTexts",
  "autoprintLimitTexts",
  "historyPrintTexts",
] as const;

export type CatalogueObjectName = (typeof catalogueObjectNames)[number];

/** Objects kept sorted by key in UTF-16 code-unit order throughout. */
export const sortedCatalogueObjects: readonly CatalogueObjectName[] = [
  "historyPrintTexts",
  "whatsAppOrderTexts",
  "additionalTexts",
];

/**
 * Keys that two objects word differently on purpose: the later object's wording
 * is the one in force. Every other key held by several objects is worded alike
 * in all of them.
 */
export const wordedByMergeOrder: readonly string[] = [
  "Dorëzimi",
  "Bisedat WhatsApp",
  "Bisedat",
  "Nuk ka ende biseda WhatsApp.",
  "Zgjidh një bisedë",
  "Verifiko ruajtjen",
];
