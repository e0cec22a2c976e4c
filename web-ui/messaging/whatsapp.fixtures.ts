// What a confirmed WhatsApp order's invoice carries in the decision and review tests: its reference to the
// order (a pickup, nothing collected) and its one line of two pizzas.
export function whatsAppOrderRef(orderId: string, conversationId: string) {
  return {
    version: 1,
    source: "WhatsApp",
    orderId,
    conversationId,
    fulfillment: "pickup",
    acceptancePaymentState: "not_collected",
  };
}

export function pizzaLine() {
  return {
    id: 1,
    productId: 6,
    name: "Pica Margarita",
    categoryId: 3,
    categoryName: "Pica",
    note: "",
    quantity: 2,
    unitPrice: 600,
    total: 1200,
  };
}

/** The options of the pizza (product 1) the catalog tests choose a size of: one required single choice. */
export function pizzaSizeOptions() {
  return {
    productId: 1,
    configurationVersion: "a".repeat(64),
    groups: [
      {
        id: "size",
        name: "Madhësia",
        mode: "single",
        required: true,
        options: [
          { id: "s", label: "E vogël" },
          { id: "l", label: "E madhe" },
        ],
      },
    ],
  };
}
