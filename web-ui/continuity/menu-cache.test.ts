// The menu copy refresh of the first-generation offline queue: when it reads, what it reuses, how it
// spaces the option reads and when it leaves the old copy in place.
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { describe, expect, test, vi } from "vitest";
import { fixtureUuid, owner } from "../../test-support/continuity/offline-bodies.ts";
import { type ContinuousRecord, emptyContinuousStore } from "./continuous-record.ts";
import { handleLocalRequest, observeServerResponse } from "./local-emulation.ts";
import {
  afterPageMenu,
  type HeldMenu,
  MENU_CACHE_MAX_AGE_MS,
  MENU_CHANGED,
  MENU_RECORD_BUDGET_BYTES,
  type MenuRefresh,
  PAGE_MENU_META,
  refreshMenuCache,
} from "./menu-cache.ts";
import type { OfflineMenuCopy, OfflineOrderQueue } from "./offline-queue.ts";

/**
 * Every age in these tests is counted back from this fixed instant, which the harness also gives
 * the refresh as its clock.
 */
const NOW = 1_800_000_000_000;
const SCOPE = "https://till.example:7:1:device";

type Json = Record<string, unknown>;

/**
 * The refresh asks for options only when hasOptions is true, and it compares configurationVersion
 * to decide whether kept options may be reused. The default of true therefore makes a product
 * cause a read unless matching options are already held.
 */
function product(id: number, configurationVersion: string, hasOptions = true): Json {
  return { id, categoryId: 1, name: `P${id}`, price: 100, hasOptions, configurationVersion };
}

/**
 * Store 1 is the store the harness refreshes for, so passing any other storeId makes the refresh
 * treat the catalog as foreign.
 */
function catalog(products: Json[], storeId = 1): Json {
  return { storeId, categories: [{ id: 1, name: "Kafe" }], products };
}

function options(productId: number, configurationVersion: string): Json {
  return { productId, configurationVersion, groups: [] };
}

/**
 * Builds a refresh run over an in-memory queue and logs each path read and each pause asked for.
 * The change argument is spread last, so a test can replace any part, such as the permissions or
 * the hooks of the continuous record. With neither held nor keep given, the refresh acts as on a
 * device without that record.
 */
function harness(
  answers: Record<string, unknown>,
  cache: OfflineMenuCopy | null,
  change: Partial<MenuRefresh> = {},
) {
  let queue: OfflineOrderQueue = { version: 1, scope: SCOPE, orders: [], cache };
  const reads: string[] = [];
  const waits: number[] = [];
  const controller = new AbortController();
  const run: MenuRefresh = {
    scope: SCOPE,
    storeId: 1,
    permissions: ["pos.write"],
    signal: controller.signal,
    now: () => NOW,
    read: async (path) => {
      reads.push(path);
      // A path the test did not list fails the run, so an unplanned request shows up as a
      // rejection instead of passing unnoticed.
      if (!(path in answers)) throw new Error(`unexpected ${path}`);
      // A fresh clone for each read keeps the refresh from sharing objects with the test's
      // expected answers.
      return structuredClone(answers[path]);
    },
    readQueue: async () => structuredClone(queue),
    updateQueue: async (_scope, apply) => {
      // The queue is replaced only after apply has returned. If apply throws, as it does on a
      // stopped signal, the old copy stays in place.
      queue = apply(structuredClone(queue));
      return queue;
    },
    // Logs the pause and resolves at once, so a run over 1,000 products does not spend 500 ms on
    // each.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...change,
  };
  // queue is handed out as a function because updateQueue reassigns the variable; a plain property
  // would keep showing the queue from before the refresh.
  return { run, reads, waits, controller, queue: () => queue };
}

/**
 * The single table number 4 acts as a marker: finding it after a refresh shows that the cached
 * tables were carried over.
 */
const oldCopy = (savedAt: number, kept: Json = {}, tables: unknown[] = [{ number: 4 }]): OfflineMenuCopy => ({
  savedAt,
  catalog: catalog([]) as OfflineMenuCopy["catalog"],
  options: kept,
  tables,
});

describe("refreshing the menu copy", () => {
  test("a copy younger than 30 minutes is left alone without a request", async () => {
    // The age comes to 1,799,999 ms, one below the limit, and the check is a strict less-than. The
    // next test uses an age of exactly 1,800,000 ms, which already counts as old.
    const copy = oldCopy(NOW - MENU_CACHE_MAX_AGE_MS + 1);
    const h = harness({}, copy);
    expect(await refreshMenuCache(h.run)).toBe("fresh");
    expect(h.reads).toEqual([]);
    expect(h.queue().cache).toEqual(copy);
  });

  test("reuses options of an unchanged configuration, reads the others 500 ms apart and keeps only these", async () => {
    // Each product takes another path. Product 1 has kept options of version a and is reused,
    // product 2 holds version "old" and is read again, product 3 has no options and is passed
    // over, and product 4 was never kept and is read. The kept entry 9 belongs to no product of
    // the new catalog, so it is not carried into the new copy.
    const h = harness(
      {
        "/catalog": catalog([product(1, "a"), product(2, "b"), product(3, "c", false), product(4, "d")]),
        "/products/2/options": options(2, "b"),
        "/products/4/options": options(4, "d"),
      },
      oldCopy(NOW - MENU_CACHE_MAX_AGE_MS, {
        "1": options(1, "a"),
        "2": options(2, "old"),
        "9": options(9, "z"),
      }),
    );
    expect(await refreshMenuCache(h.run)).toBe("written");
    expect(h.reads).toEqual(["/catalog", "/products/2/options", "/products/4/options"]);
    // A pause follows each options read, the last one included, while a reused product goes on
    // without one. Two reads therefore give two pauses.
    expect(h.waits).toEqual([500, 500]);
    const cache = h.queue().cache as OfflineMenuCopy;
    expect(Object.keys(cache.options).sort()).toEqual(["1", "2", "4"]);
    expect(cache.options["2"]).toEqual(options(2, "b"));
    expect(cache.savedAt).toBe(NOW);
    // Without tables.read the cached tables stay.
    expect(cache.tables).toEqual([{ number: 4 }]);
  });

  // Both answers fail the same check after the read: the first has the right product but version
  // "newer" instead of b, the second has the right version but product 3 instead of 2.
  test.each<[string, Json]>([
    ["a product whose configuration changed meanwhile", options(2, "newer")],
    ["an answer for another product", options(3, "b")],
  ])("%s abandons the refresh and leaves the old copy", async (_name, answer) => {
    const copy = oldCopy(NOW - MENU_CACHE_MAX_AGE_MS - 5);
    const h = harness({ "/catalog": catalog([product(2, "b")]), "/products/2/options": answer }, copy);
    await expect(refreshMenuCache(h.run)).rejects.toThrow(MENU_CHANGED);
    // The error leaves the loop before updateQueue is reached, so options read earlier in the run
    // are never stored in part.
    expect(h.queue().cache).toEqual(copy);
  });

  test("a catalog of another store writes nothing", async () => {
    // The catalog names store 2 while the run is for store 1. The refresh returns right after this
    // first read, before asking for options or tables.
    const h = harness({ "/catalog": catalog([], 2) }, null);
    expect(await refreshMenuCache(h.run)).toBe("skipped");
    expect(h.queue().cache).toBeNull();
  });

  test("reads at most the first 1,000 products with options", async () => {
    // All 1,005 products have options, so the cut leaves out the last five. The expected reads are
    // one catalog plus 1,000 options.
    const products = Array.from({ length: 1_005 }, (_, index) => product(index + 1, "v"));
    const answers: Record<string, unknown> = { "/catalog": catalog(products) };
    for (const item of products) answers[`/products/${item.id}/options`] = options(item.id as number, "v");
    const h = harness(answers, null);
    await refreshMenuCache(h.run);
    expect(h.reads).toHaveLength(1 + 1_000);
    expect(Object.keys((h.queue().cache as OfflineMenuCopy).options)).toHaveLength(1_000);
  });

  test.each<[string, unknown, unknown[]]>([
    ["the store's tables replace the cached ones", { storeId: 1, tables: [{ number: 1 }] }, [{ number: 1 }]],
    [
      "another store's tables leave the cached ones",
      { storeId: 2, tables: [{ number: 1 }] },
      [{ number: 4 }],
    ],
  ])("with tables.read, %s", async (_name, floor, tables) => {
    // A savedAt of 0 makes the copy far older than the limit, and the empty catalog needs no
    // option reads, which leaves the tables as the only part under test. They are requested only
    // because tables.read is among the permissions.
    const h = harness({ "/catalog": catalog([]), "/tables": floor }, oldCopy(0), {
      permissions: ["pos.write", "tables.read"],
    });
    await refreshMenuCache(h.run);
    expect((h.queue().cache as OfflineMenuCopy).tables).toEqual(tables);
  });

  test("a stop during the option reads writes nothing", async () => {
    const h = harness(
      { "/catalog": catalog([product(1, "a"), product(2, "b")]), "/products/1/options": options(1, "a") },
      null,
    );
    h.run.wait = async () => {
      h.controller.abort();
    };
    await expect(refreshMenuCache(h.run)).rejects.toThrow();
    expect(h.queue().cache).toBeNull();
  });
});

describe("handing the refresh's reads to the continuous record", () => {
  const TILL = owner();
  const at = { now: () => new Date(NOW) };
  // A version of 64 characters also sets the size of the catalog, which decides the outcome of the
  // test with 20,000 products below.
  const VERSION = "b2".repeat(32);
  const pizza = (id: number): Json => ({
    id,
    categoryId: 1,
    name: `Pica ${id}`,
    price: 600,
    hasOptions: true,
    configurationVersion: VERSION,
    offlineAvailable: true,
  });
  // The one option adds 150 to the base price of 600, which gives the unit price of 750 expected
  // of the offline sale.
  const pizzaOptions = (productId: number): Json => ({
    productId,
    productName: `Pica ${productId}`,
    basePrice: 600,
    configurationVersion: VERSION,
    groups: [
      {
        id: "3",
        name: "Madhësia",
        mode: "single",
        required: true,
        options: [{ id: "31", label: "E madhe", deltaLek: 150 }],
      },
    ],
  });
  const menu = catalog([pizza(6), pizza(7)]);
  // Counts UTF-8 bytes of the JSON text, as the refresh does itself. Characters would give another
  // number, since the ë in the group name takes two bytes.
  const size = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

  /** A record that saw the till's own reads: the catalog and the options of the one product opened. */
  function recordOfTheTill(): ContinuousRecord {
    const record = emptyContinuousStore(TILL);
    observeServerResponse(record, "/catalog", menu, TILL, at);
    observeServerResponse(record, "/products/6/options", pizzaOptions(6), TILL, at);
    return record;
  }

  // Connects a harness to a continuous record: what the refresh keeps is observed into that record
  // just like a direct server answer. Tests that need a certain fill level pass their own held
  // function.
  function wired(record: ContinuousRecord, cache: OfflineMenuCopy | null, held?: () => HeldMenu) {
    const h = harness(
      { "/catalog": menu, "/products/6/options": pizzaOptions(6), "/products/7/options": pizzaOptions(7) },
      cache,
      {
        // The clone is a snapshot taken when the refresh asks. Answers kept later in the same run
        // change the record but not this view, and the 1,000 bytes are a nominal size far below
        // the budget.
        held: async () => held?.() ?? { options: structuredClone(record.options), bytes: 1_000 },
        keep: (path, answer) => {
          observeServerResponse(record, path, answer, TILL, at);
        },
      },
    );
    return h;
  }

  // Adds one piece with option 31 of group 3 to the cart, answered from the record without a
  // server. Both ids are derived from the product id, so the request id and the generated id
  // differ from each other and between products.
  const sellOffline = (record: ContinuousRecord, productId: number) =>
    handleLocalRequest(
      record,
      TILL,
      "/pos/cart/lines",
      {
        method: "POST",
        body: {
          productId,
          quantity: 1,
          selections: { "3": ["31"] },
          note: "",
          expectedBasePrice: 600,
          configurationVersion: VERSION,
          expectedRevision: 0,
          requestId: fixtureUuid(0x7700 + productId),
        },
      },
      { ...at, randomId: () => fixtureUuid(0x7800 + productId) },
    ) as { cart: { lines: { productId: number; unitPrice: number }[] } };

  test("a product the till never opened can be sold offline after the refresh", async () => {
    const record = recordOfTheTill();
    // Shows the state before the refresh: the record has the catalog but no options of product 7,
    // so the local request is refused.
    expect(() => handleLocalRequest(record, TILL, "/products/7/options")).toThrow(
      "Specifikat nuk janë ruajtur ende në pajisje.",
    );
    const h = wired(record, null);
    expect(await refreshMenuCache(h.run)).toBe("written");
    // The record's own options of the opened product are reused; the other one is read once.
    expect(h.reads).toEqual(["/catalog", "/products/7/options"]);
    expect(handleLocalRequest(record, TILL, "/products/7/options")).toEqual(pizzaOptions(7));
    const sold = sellOffline(record, 7);
    expect(sold.cart.lines.map((line) => [line.productId, line.unitPrice])).toEqual([[7, 750]]);
    expect(Object.keys((h.queue().cache as OfflineMenuCopy).options).sort()).toEqual(["6", "7"]);
  });

  test("a recent first-generation copy does not keep the record without the options it lacks", async () => {
    const record = recordOfTheTill();
    // The copy is one second old and complete, so its age alone would end the run as "fresh". The
    // record lacks product 7 and has room left, and that is what forces a refresh.
    const recent: OfflineMenuCopy = {
      savedAt: NOW - 1_000,
      catalog: menu as OfflineMenuCopy["catalog"],
      options: { "6": pizzaOptions(6), "7": pizzaOptions(7) },
      tables: [],
    };
    const h = wired(record, recent);
    expect(await refreshMenuCache(h.run)).toBe("written");
    // The copy's options of product 7 are read again, so the record receives a server answer of its own.
    expect(h.reads).toEqual(["/catalog", "/products/7/options"]);
    expect(record.options["7"]).toEqual(pizzaOptions(7));
    // Once the record holds them as well, the recent copy is enough again.
    const again = wired(record, h.queue().cache);
    // The second harness takes its snapshot from the record as the first run left it. Products 6
    // and 7 now both match the catalog version, so no request is needed.
    expect(await refreshMenuCache(again.run)).toBe("fresh");
    expect(again.reads).toEqual([]);
  });

  test("the copy keeps its own options where the record holds the same version", async () => {
    const record = recordOfTheTill();
    // The extra field marks the record's version of the options. Both sources match the catalog's
    // version, so only this mark can tell which one ended up in the new copy.
    record.options["6"] = { ...pizzaOptions(6), pricingContext: "delivery" };
    const old: OfflineMenuCopy = {
      savedAt: NOW - MENU_CACHE_MAX_AGE_MS,
      catalog: menu as OfflineMenuCopy["catalog"],
      options: { "6": pizzaOptions(6) },
      tables: [],
    };
    const h = wired(record, old);
    expect(await refreshMenuCache(h.run)).toBe("written");
    // Product 7 is in neither the copy nor the record, so it is the only one read.
    expect(h.reads).toEqual(["/catalog", "/products/7/options"]);
    expect((h.queue().cache as OfflineMenuCopy).options["6"]).toEqual(pizzaOptions(6));
  });

  test("without a continuous record on the device nothing is handed over and the old rules hold", async () => {
    const record = recordOfTheTill();
    const kept: string[] = [];
    const h = harness(
      {},
      { savedAt: NOW - 1_000, catalog: menu as OfflineMenuCopy["catalog"], options: {}, tables: [] },
      {
        // A null record lifts the demand that it hold the options too. The copy is one second old
        // and therefore counts as fresh even though its own options are empty.
        held: async () => null,
        keep: (path) => kept.push(path),
      },
    );
    expect(await refreshMenuCache(h.run)).toBe("fresh");
    expect(kept).toEqual([]);
    expect(record.options["7"]).toBeUndefined();
  });

  test("a record near its size budget takes no more options, and the first-generation copy still gets them", async () => {
    const record = recordOfTheTill();
    const kept: string[] = [];
    // The held bytes plus the catalog end 200 bytes below the budget, so the catalog still fits.
    // The options of product 6 take more than 200 bytes; they are not handed over, and the refresh
    // then counts the record as full for the rest of the run.
    const h = wired(record, null, () => ({
      options: {},
      bytes: MENU_RECORD_BUDGET_BYTES - size(menu) - 200,
    }));
    // Replaces the hook that writes into the record, so this test only collects the paths offered
    // to it.
    h.run.keep = (path) => kept.push(path);
    expect(await refreshMenuCache(h.run)).toBe("written");
    expect(kept).toEqual(["/catalog"]);
    expect(Object.keys((h.queue().cache as OfflineMenuCopy).options).sort()).toEqual(["6", "7"]);
    // A full record does not make a recent copy refresh again and again.
    const again = wired(record, h.queue().cache, () => ({ options: {}, bytes: MENU_RECORD_BUDGET_BYTES }));
    // With no room left the refresh skips the comparison with the record's options, and the age of
    // the copy alone decides.
    expect(await refreshMenuCache(again.run)).toBe("fresh");
  });

  test.each<[string, string, number]>([
    ["a catalog beyond the budget leaves the record as it was", "b2".repeat(32), 0],
    ["a catalog within the budget takes the options of the first 1,000", "v1", 1_000],
  ])("at 20,000 products, %s", async (_name, version, expected) => {
    // With the version of 64 characters a product takes roughly 190 bytes, so 20,000 come to about
    // 3.8 million and exceed the budget of 3,000,000. With "v1" the catalog is about 2.6 million,
    // which leaves room for all 1,000 option answers.
    const products: Json[] = Array.from({ length: 20_000 }, (_, index) => ({
      ...pizza(index + 1),
      configurationVersion: version,
    }));
    const answers: Record<string, unknown> = { "/catalog": catalog(products) };
    for (const item of products)
      answers[`/products/${item.id}/options`] = {
        ...pizzaOptions(item.id as number),
        configurationVersion: version,
      };
    let keptBytes = 0;
    let keptOptions = 0;
    const h = harness(answers, null, {
      held: async () => ({ options: {}, bytes: 10_000 }),
      keep: (path, answer) => {
        keptBytes += size(answer);
        if (path !== "/catalog") keptOptions += 1;
      },
    });
    await refreshMenuCache(h.run);
    // The first-generation copy still takes its 1,000; the record never beyond its budget.
    expect(h.reads).toHaveLength(1 + 1_000);
    expect(Object.keys((h.queue().cache as OfflineMenuCopy).options)).toHaveLength(1_000);
    expect(keptOptions).toBe(expected);
    // The 10,000 are the bytes reported by held above. In the oversized case nothing is kept, so
    // the sum stays at that figure.
    expect(10_000 + keptBytes).toBeLessThanOrEqual(MENU_RECORD_BUDGET_BYTES);
  });
});

describe("waiting for the page's own menu read", () => {
  test("starts once the menu the page shows has been read, not while it waits for another read", async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const answers: Record<string, (value: unknown) => void> = {};
    const options = (name: string, enabled: boolean) => ({
      queryKey: ["catalog", name],
      meta: PAGE_MENU_META,
      enabled,
      // The read stays open until the test calls the stored resolver. The resolver's presence also
      // proves that the query function has started.
      queryFn: () => new Promise((resolve) => (answers[name] = resolve)),
    });
    let started = false;
    // No query exists yet, and an empty cache does not count as settled, so the wait subscribes to
    // the cache instead of resolving at once.
    const waited = afterPageMenu(client.getQueryCache(), new AbortController().signal).then(() => {
      started = true;
    });
    const delivery = client.fetchQuery(options("delivery", true));
    // the page shows the restaurant menu, whose read waits for the first one
    const shown = new QueryObserver(client, options("restaurant", false));
    // Subscribing gives the disabled query an observer. It is pending without being fetched, and
    // the observer is what makes it count as a menu still to be read.
    const stop = shown.subscribe(() => undefined);
    answers.delivery?.({ storeId: 1 });
    await delivery;
    await Promise.resolve();
    expect(started).toBe(false);
    shown.setOptions(options("restaurant", true));
    // Enabling the query starts its read, which is still pending here, so the wait must hold on
    // even though the delivery menu has long settled.
    await vi.waitFor(() => expect(answers.restaurant).toBeDefined());
    expect(started).toBe(false);
    answers.restaurant?.({ storeId: 1 });
    await waited;
    expect(started).toBe(true);
    stop();
  });

  test("a stop ends the wait", async () => {
    const client = new QueryClient();
    const controller = new AbortController();
    // The abort listener is attached during this call, before the abort below. With an empty cache
    // the wait would otherwise last until its 10-second limit.
    const waited = afterPageMenu(client.getQueryCache(), controller.signal);
    controller.abort();
    await expect(waited).rejects.toThrow();
  });
});
