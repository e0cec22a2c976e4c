// The emulated reads: the cart, the products, the floor, the receipts and the settings the till and the
// waiter ask for, answered from the continuous record.

import { priceOptions, priceProduct } from "../../src/shared/delivery-pricing.ts";
import { type ContinuousRecord, cartKey, emptyLocalCart, parseCartContext } from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";
import { localFloorView, lockedTableSession } from "./local-emulation-drafts.ts";
import {
  C,
  type Json,
  localCartView,
  M,
  pricingVersion,
  productsOf,
  queryContext,
  refuse,
} from "./local-emulation-frame.ts";

// ---------------------------------------------------------------------------
// Reads

export function defaultSettings(owner: LanOwnerFields): Json {
  // Used by the cart read only while the record holds no settings. Finishing with or without a
  // print is offered, and the fiscal action is switched off.
  return { storeId: owner.storeId, actions: { finish: true, finishPrint: true, fiscal: false } };
}

/**
 * The fixed fields follow the spread, so they override fields of the same name on the receipt. The
 * copy is shallow, which is why answerRead clones the list before handing it out.
 */
export function receiptsOf(record: ContinuousRecord): Json[] {
  return record.queue.map((entry) => ({
    ...(entry.receipt as Json),
    active: true,
    confirmation: 1,
    tableNumber: 0,
  }));
}

/**
 * Routes are matched on the bare path, while the cart helpers receive the full one. Stored data is
 * cloned on its way out so that a screen changing its answer does not change the record.
 */
export function answerRead(
  record: ContinuousRecord,
  owner: LanOwnerFields,
  path: string,
  bare: string,
  query: URLSearchParams,
): unknown {
  if (bare === "/catalog") {
    const catalog = record.catalog;
    if (!catalog) refuse(M.noMenu);
    const pricingContext = queryContext(query);
    if (pricingContext === null) return structuredClone(catalog);
    const version = catalog.deliveryPricingVersion;
    // The priced products come after the spread and replace the stored list; the other catalog
    // fields stay as they are.
    return {
      ...structuredClone(catalog),
      pricingContext,
      products: productsOf(record).map((product) => priceProduct(product, pricingContext, version)),
    };
  }
  const options = /^\/products\/([^/]+)\/options$/.exec(bare);
  if (options) {
    // The id arrives percent-encoded in the path, so "a%20b" has to be looked up as "a b".
    const stored = record.options[decodeURIComponent(options[1] as string)];
    if (!stored) refuse(M.noOptions);
    const pricingContext = queryContext(query);
    return pricingContext === null
      ? structuredClone(stored)
      : priceOptions(structuredClone(stored), pricingContext, pricingVersion(record));
  }
  if (bare === "/pos/cart") {
    const context = parseCartContext(path, undefined);
    const key = cartKey(path, undefined);
    const draft = record.drafts[key];
    // An open draft wins over the stored cart, since it holds the local changes. With neither, the
    // answer is an empty cart rather than a refusal.
    const cart = draft ? localCartView(draft) : (record.carts[key]?.cart ?? emptyLocalCart(context));
    return {
      cart: structuredClone(cart),
      settings: structuredClone(record.settings ?? defaultSettings(owner)),
    };
  }
  if (bare === "/tables") {
    const floor = localFloorView(record);
    if (!floor) refuse(M.noFloor);
    return structuredClone(floor);
  }
  const session = /^\/table-sessions\/([0-9]+)$/.exec(bare);
  if (session) {
    const stored = record.tables[session[1] as string];
    if (!stored) refuse(M.noSession);
    return { session: structuredClone(lockedTableSession(record, stored)) };
  }
  // Only the closed tab lists the queued completions; another tab gets an empty list. The null
  // cursor marks the list as complete in one page.
  if (bare === "/pos/invoices") {
    return {
      invoices: query.get("tab") === "closed" ? structuredClone(receiptsOf(record)) : [],
      nextCursor: null,
      pendingCount: 0,
    };
  }
  const receipt = /^\/pos\/invoices\/([0-9]+)\/receipt$/.exec(bare);
  if (receipt) {
    // The path gives the id as text while localId is compared as a number, so without the
    // conversion no entry would match.
    const entry = record.queue.find((candidate) => candidate.localId === Number(receipt[1]));
    if (!entry) refuse(M.noInvoice);
    return { invoice: structuredClone(entry.receipt) };
  }
  // Reached by a path that no route above has matched. Those routes return or refuse before this
  // point.
  refuse(M.onlineRequired, C.onlineRequired);
}
