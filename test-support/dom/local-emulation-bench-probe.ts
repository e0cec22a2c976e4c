// A probe module for the local-emulation bench (bundled by e2e/web-core-probe.ts): builds an owner's
// continuous record with a generated menu and queued orders, stores it, and times the local add-line
// answer through the record write (read, emulate, encrypt, strictly durable put), as
// `window.selvuLocalEmulationBench`.

import {
  CONTINUOUS_JSON_BOUND,
  CONTINUOUS_MENU_JSON_BOUND,
  type ContinuousRecord,
  emptyContinuousStore,
  updateContinuousStore,
} from "../../web-ui/continuity/continuous-record.ts";
import { handleLocalRequest, observeServerResponse } from "../../web-ui/continuity/local-emulation.ts";

type Json = Record<string, unknown>;

export interface BenchCase {
  products: number;
  queued: number;
  rounds: number;
}

export interface BenchResult extends BenchCase {
  /** JSON bytes of the whole record. */
  bytes: number;
  /** JSON bytes of its menu, kept and bounded apart from the rest. */
  menuBytes: number;
  /**
   * This and `worstMs` stay null when a store write or a timed round throws, and also when
   * `rounds` is 0.
   */
  medianMs: number | null;
  worstMs: number | null;
  /**
   * Message of the error that stopped the stored write or a timed round, or null when they
   * finished.
   */
  refused: string | null;
  /** The bound of the record apart from its menu. */
  bound: number;
  menuBound: number;
}

const VERSION = "ab".repeat(32);

/**
 * Ids run from 1 to `count` and prices repeat after 50 products: id 1 costs 100, id 50 costs 590
 * and id 51 costs 100 again. `addBody` works the price out from the id alone, so the two formulas
 * must change together.
 */
function menu(count: number): Json {
  const products = Array.from({ length: count }, (_, index) => {
    const price = 100 + (index % 50) * 10;
    return {
      id: index + 1,
      categoryId: (index % 40) + 1,
      name: `Produkti ${index + 1}`,
      nameEn: `Product ${index + 1}`,
      nameIt: `Prodotto ${index + 1}`,
      nameTr: `Ürün ${index + 1}`,
      price,
      hasOptions: false,
      optionsRequired: false,
      configurationVersion: VERSION,
      unit: null,
      offlineAvailable: true,
      restaurantPrice: price,
      deliveryPriceEnabled: false,
      deliveryPrice: null,
      deliveryPricingVersion: 1,
      pricingContext: "restaurant",
    };
  });
  return {
    storeId: 1,
    categories: Array.from({ length: 40 }, (_, index) => ({ id: index + 1, name: `Kategoria ${index + 1}` })),
    products,
    deliveryPricingVersion: 1,
    pricingContext: "restaurant",
    quantityProtocolVersion: 2,
    quantityPrecision: 3,
    allowDecimalQuantity: true,
    receiptProfile: {
      storeId: 1,
      currency: "ALL",
      name: "Selvu Qendër",
      address: "Rruga e Durrësit 10",
      phone: "",
    },
  };
}

/**
 * The expected price is recomputed from the id: product 21 gives 100 + 20 * 10 = 300, the price
 * `menu` gave to index 20.
 */
function addBody(productId: number, revision: number): Json {
  return {
    context: { customerId: 0, callId: 0 },
    productId,
    quantity: 1,
    selections: {},
    note: "",
    expectedBasePrice: 100 + ((productId - 1) % 50) * 10,
    configurationVersion: VERSION,
    expectedRevision: revision,
    requestId: crypto.randomUUID(),
  };
}

function cartRevision(answer: unknown): number {
  return ((answer as Json).cart as Json).revision as number;
}

/** A typical counter order: three products, paid in cash. */
function queueOrder(record: ContinuousRecord, owner: Parameters<typeof emptyContinuousStore>[0], n: number) {
  // The revision is threaded through the order: the answer to one request supplies the revision
  // that the next one sends, up to the checkout.
  let revision = cartRevision(handleLocalRequest(record, owner, "/pos/cart"));
  // The three ranges, 1 to 7, 11 to 15 and 21, do not overlap, so an order has three different
  // products; n = 9 gives 3, 15 and 21. Queued orders therefore need a menu of at least 21
  // products.
  for (const productId of [1 + (n % 7), 11 + (n % 5), 21]) {
    revision = cartRevision(
      handleLocalRequest(record, owner, "/pos/cart/lines", {
        method: "POST",
        body: addBody(productId, revision),
      }),
    );
  }
  handleLocalRequest(record, owner, "/pos/checkout", {
    method: "POST",
    body: {
      context: { customerId: 0, callId: 0 },
      mode: "finish",
      cartRevision: revision,
      requestId: crypto.randomUUID(),
    },
  });
}

/**
 * Counts encoded bytes, not string length: the "ë" in "Qendër" takes two bytes but is one
 * character.
 */
function utf8Bytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

async function measure(bench: BenchCase, actorId: number): Promise<BenchResult> {
  // A new device id on each run gives the run an owner of its own.
  const owner = { actorId, storeId: 1, role: "Arka", deviceId: crypto.randomUUID() };
  const record = emptyContinuousStore(owner);
  observeServerResponse(record, "/catalog", menu(bench.products), owner);
  observeServerResponse(
    record,
    "/pos/cart",
    {
      cart: {
        context: { customerId: 0, callId: 0 },
        revision: 1,
        lines: [],
        total: 0,
        contact: "",
        address: "",
        catering: false,
      },
      settings: { storeId: 1, actions: { finish: true, finishPrint: true, fiscal: false } },
    },
    owner,
  );
  for (let n = 0; n < bench.queued; n += 1) queueOrder(record, owner, n);
  // Taken after the queued orders and before the timed rounds, so the lines added while timing are
  // not counted.
  const bytes = utf8Bytes(record);
  const result: BenchResult = {
    ...bench,
    bytes,
    menuBytes: utf8Bytes(record.catalog),
    medianMs: null,
    worstMs: null,
    refused: null,
    bound: CONTINUOUS_JSON_BOUND,
    menuBound: CONTINUOUS_MENU_JSON_BOUND,
  };
  // Errors from here on end up in `refused`; one thrown while seeding or queueing rejects
  // `measure` itself.
  try {
    // This untimed write puts the prepared record in the store, so the rounds below work on a
    // stored record.
    await updateContinuousStore(
      owner,
      () => true,
      () => record,
    );
    let revision = cartRevision(handleLocalRequest(record, owner, "/pos/cart"));
    const times: number[] = [];
    for (let round = 0; round < bench.rounds; round += 1) {
      // The body is built before the clock starts, which keeps its cost out of the time. Ids go
      // from 1 to 30 and then repeat, so 30 or more rounds need 30 products.
      const body = addBody(1 + (round % 30), revision);
      const start = performance.now();
      await updateContinuousStore(
        owner,
        () => true,
        (current) => {
          // The new revision leaves the callback through the outer variable, because the next
          // round's body must carry it. No round checks out.
          revision = cartRevision(
            handleLocalRequest(current, owner, "/pos/cart/lines", { method: "POST", body }),
          );
          return current;
        },
      );
      times.push(performance.now() - start);
    }
    // The comparator is needed because the default sort compares text and would put 10 before 9.
    times.sort((a, b) => a - b);
    // With an even count this is the upper of the two middle times: 4 rounds give index 2.
    result.medianMs = times[Math.floor(times.length / 2)] ?? null;
    result.worstMs = times.at(-1) ?? null;
  } catch (failure) {
    result.refused = failure instanceof Error ? failure.message : String(failure);
  }
  return result;
}

(window as unknown as { selvuLocalEmulationBench: unknown }).selvuLocalEmulationBench = { measure };
