// The till's orders as a test hands them to the desktop's journal directly: lines priced from the journal's
// options view, and a finished cash sale's capture.

type Fields = Record<string, unknown>;

/** An order line of a product with options, priced as the cached options snapshot prices it. */
export function journalOrderLine(options: { items: Fields[] }, productId: number): Fields {
  const item = options.items.find((entry) => entry.productId === productId);
  if (!item) throw new Error(`no options for product ${productId}`);
  const configuration = item.configuration as {
    configurationVersion: string;
    basePrice: number;
    groups: { id: number; required?: boolean; options: { id: number }[] }[];
  };
  const selections: Record<string, number[]> = {};
  for (const group of configuration.groups) {
    if (group.required && group.options[0]) selections[String(group.id)] = [group.options[0].id];
  }
  return {
    productId,
    quantity: 1,
    selections,
    note: "",
    configurationVersion: configuration.configurationVersion,
    expectedBasePrice: configuration.basePrice,
  };
}

/** The argument of `lanCapture` for a till sale finished without printing, made now on this device. */
export function finishedTillOrder(order: {
  orderId: string;
  deviceId: string;
  lines: Fields[];
  contact?: string;
  address?: string;
}): string {
  const body = {
    orderId: order.orderId,
    deviceId: order.deviceId,
    kind: "pos",
    createdAt: new Date().toISOString(),
    contact: order.contact ?? "",
    address: order.address ?? "",
    catering: false,
    table: null,
    lines: order.lines,
    completion: { action: "finish", cashReceived: null },
  };
  return JSON.stringify({ kind: "offline.order", bodyRaw: JSON.stringify(body) });
}
