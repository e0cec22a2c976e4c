// Server orders for the continuation tests: a counter cart and a table session as the server's signed
// continuation snapshots describe them, options with delivery prices, and continuation bodies and changes.

import { BEANS_CONFIGURATION, floor, MADE_AT, owner, PIZZA_CONFIGURATION, Store } from "./apply.fixtures.ts";
import { FINGERPRINT } from "./command-bodies.fixtures.ts";
import { CONFIGURATION } from "./projection.fixtures.ts";

type Body = Record<string, unknown>;

export { FINGERPRINT };

const restaurantOnly = { deliveryPricingVersion: 1, deliveryPriceEnabled: false, deliveryPrice: null };

/** Espresso and pasta cost the same delivered; a pizza costs 100 more delivered. */
export const DELIVERY_OPTIONS = {
  items: [
    { productId: 41, configuration: { ...CONFIGURATION, ...restaurantOnly, restaurantPrice: 350 } },
    {
      productId: 42,
      configuration: { ...CONFIGURATION, basePrice: 900, ...restaurantOnly, restaurantPrice: 900 },
    },
    {
      productId: 44,
      configuration: {
        ...PIZZA_CONFIGURATION,
        deliveryPricingVersion: 1,
        restaurantPrice: 600,
        deliveryPriceEnabled: true,
        deliveryPrice: 700,
      },
    },
    { productId: 45, configuration: BEANS_CONFIGURATION },
  ],
};

/** The store's world with delivery-priced options for the owner. */
export function world(): Store {
  const store = Store.open();
  store.seed("options", DELIVERY_OPTIONS);
  return store;
}

/** A whole-unit line of a server order. */
export function serverLine(id: number, productId: number, quantity: number, extra: Body = {}): Body {
  const known: Record<number, [string, number, number]> = {
    41: ["Espresso", 1, 350],
    42: ["Makarona", 2, 900],
    44: ["Pica", 2, 800],
  };
  const [name, categoryId, unitPrice] = known[productId]!;
  return {
    id,
    productId,
    name,
    categoryId,
    quantity,
    unitPrice,
    total: unitPrice * quantity,
    note: "",
    comment: "",
    optionSummary: "",
    ...extra,
  };
}

/** A large pizza as the server's cart holds it. */
export const LARGE_PIZZA = (id: number) =>
  serverLine(id, 44, 1, {
    selections: { size: ["l"] },
    optionSummary: "Madhësia: E madhe",
    comment: "Madhësia: E madhe",
  });

export function counterSource(kind = "pos", extra: Body = {}): Body {
  return {
    kind,
    actorId: owner.actorId,
    storeId: owner.storeId,
    deviceId: owner.deviceId,
    revision: 5,
    fingerprint: FINGERPRINT,
    context: { customerId: 0, callId: 0 },
    ...extra,
  };
}

export function counterBaseline(source: Body, lines: Body[], cart: Body = {}): Body {
  return {
    source,
    workspace: { cart: { lines, contact: "", address: "", catering: false, ...cart } },
    unavailableReason: null,
  };
}

export const SESSION_ID = 88;

/** Session 88 of the owner on table 4, as the floor and the continuation snapshot show it. */
export function serverSession(extra: Body = {}): Body {
  return { id: SESSION_ID, tableNumber: 4, state: "open", revision: 3, ownerId: owner.actorId, ...extra };
}

export function tableSource(extra: Body = {}): Body {
  return {
    kind: "table",
    actorId: owner.actorId,
    storeId: owner.storeId,
    deviceId: owner.deviceId,
    revision: 3,
    fingerprint: FINGERPRINT,
    sessionId: SESSION_ID,
    ...extra,
  };
}

export function tableBaseline(source: Body, draftLines: Body[], session: Body = {}): Body {
  return {
    source,
    workspace: { session: { ...serverSession(), draftLines, batches: [], ...session } },
    unavailableReason: null,
  };
}

/** The floor with session 88 on table 4 and table moves of continuations allowed. */
export function tableFloor(extra: Body = {}): Body {
  const base = floor();
  return {
    ...base,
    continuationTransferVersion: 1,
    tables: (base.tables as Body[]).map((table) =>
      table.number === 4 ? { ...table, session: serverSession() } : table,
    ),
    ...extra,
  };
}

/** A continuation of the source with these changes, its financial body after them. */
export function continuation(source: Body, changes: Body[], extra: Body = {}): Body {
  const orderId = crypto.randomUUID();
  const revision = (source.revision as number) + changes.length;
  const financialBody =
    source.kind === "table"
      ? { action: "submit", requestId: orderId, sessionId: source.sessionId, revision }
      : { context: source.context, requestId: orderId, mode: "finish", cartRevision: revision };
  return {
    version: 1,
    orderId,
    deviceId: owner.deviceId,
    createdAt: MADE_AT,
    source,
    changes,
    financialBody,
    ...extra,
  };
}

export const update = (sourceLineId: number, quantity: unknown, note = ""): Body => ({
  id: crypto.randomUUID(),
  operation: "update",
  target: { sourceLineId },
  quantity,
  note,
});
export const remove = (sourceLineId: number): Body => ({
  id: crypto.randomUUID(),
  operation: "remove",
  target: { sourceLineId },
});
export const metadata = (catering: boolean, contact = "Ana Hoxha", address = "Rruga e Kavajës 10"): Body => ({
  id: crypto.randomUUID(),
  operation: "metadata",
  contact,
  address,
  catering,
});
export const add = (line: Body): Body => ({
  id: crypto.randomUUID(),
  operation: "add",
  localLineKey: crypto.randomUUID(),
  ...line,
});

/** A table move of the session, as the floor's local table management writes it. */
export function transfer(requestId: string, revision: unknown, tableNumber: number): Body {
  return { action: "transfer", requestId, sessionId: SESSION_ID, revision, tableNumber };
}
